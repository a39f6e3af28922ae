/*
 * Compares the English translations with expectations written out by hand: how many texts each
 * group holds, which texts take parameters or a plural count, and how chosen texts read. The
 * suites share one built English root, which turns a path into a finished text or a function, and
 * a leaf list derived from the base shape, which gives each path its kind and parameter names. Two
 * tests walk the raw base table instead, because they need the wordings before anything is filled
 * in. Adding or removing a text means adjusting the total and the count of each listed group above
 * it, and a new parameterised or plural text also needs an entry in the matching list. The last
 * suite ties the generated types to the current shape.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from './app_locale.ts';
import { baseTable } from './locales/index.ts';
import { leafPaths, placeholders, shapeSignature, type LeafShape } from './schema.ts';
import { baseShape, type TextFunction } from './tree.ts';
import { translationShapeSignature } from './translation_types.ts';

/**
 * Built once and shared by the suites below. They only read from it, so their order does not
 * matter.
 */
const en = AppLocale.en.build();
/**
 * Pairs of a dotted path and its leaf. A plural text is one leaf here, although the table holds
 * two wordings for it, so it counts as one key.
 */
const leaves = leafPaths(baseShape);
const leafMap = new Map<string, LeafShape>(leaves);

/**
 * Counts the leaves at or below a path by comparing path strings. A group counts everything nested
 * in it; with directOnly it counts just the texts that sit in the group itself. An unknown path
 * gives 0 rather than an error.
 */
function countUnder(path: string, directOnly = false): number {
  return leaves.filter(([p]) => {
    // A path that is itself a leaf counts as one, which is how the row for language comes to 1.
    if (p === path) return true;
    // The added dot keeps groups apart whose names begin alike: without it, pages.conversation
    // would also take in pages.conversations.closeChatBody.
    if (!p.startsWith(`${path}.`)) return false;
    // The slice drops the group and its dot, and a dot in the rest means a deeper group. For
    // permissions (11 characters) the slice starts at 12, so
    // permissions.requests.batterySaving.reason leaves requests.batterySaving.reason, which is not
    // a direct text.
    return !directOnly || !p.slice(path.length + 1).includes('.');
  }).length;
}

/**
 * Fills in a text by its path, with the arguments keyed by parameter name. The path must lead to a
 * parameterised or plural text: the cast hides the difference from the compiler, and calling a
 * plain string would throw a TypeError.
 */
function call(path: string, args: Record<string, unknown>): string {
  return (en.$meta.lookup(path) as TextFunction)(args);
}

describe('English key tree', () => {
  it('holds 1024 distinct key paths', () => {
    expect(leaves).toHaveLength(1024);
    // The length alone would still be right if one path appeared twice and another were missing;
    // the set rules that out.
    expect(new Set(leaves.map(([p]) => p)).size).toBe(1024);
  });

  // Each count includes nested groups, so rows overlap and a new text can change several of them.
  // The ten root entries add up to the total: 1 + 14 + 25 + 4 + 1 + 23 + 9 + 77 + 9 + 861 = 1024.
  // Some groups below the root have no row of their own; their texts show up only in the count of
  // a parent.
  it.each([
    ['language', 1],
    ['global', 14],
    ['notifications', 25],
    ['notifications.permanent', 5],
    ['notifications.incomingCall', 3],
    ['notifications.message', 2],
    ['notifications.channels', 8],
    ['notifications.titles', 1],
    ['notifications.warnings.blockingError', 2],
    ['notifications.errors.messageError', 2],
    ['notifications.updateAvailable', 2],
    ['permissions', 4],
    ['permissions.requests.notification', 1],
    ['permissions.requests.batterySaving', 1],
    ['emojiPicker', 1],
    ['dateTime', 23],
    ['messages', 9],
    ['errors', 77],
    ['errors.general', 1],
    ['errors.filePicker', 1],
    ['errors.omemo', 10],
    ['errors.connection', 4],
    ['errors.login', 7],
    ['errors.message', 21],
    ['errors.conversation', 6],
    ['errors.newChat', 16],
    ['errors.conditions', 11],
    ['warnings', 9],
    ['warnings.message', 2],
    ['warnings.conversation', 7],
    ['pages', 861],
    ['pages.intro', 3],
    ['pages.login', 18],
    ['pages.home', 36],
    ['pages.conversations', 9],
    ['pages.conversation', 162],
    ['pages.conversation.media', 16],
    ['pages.conversation.mentionPicker', 2],
    ['pages.conversation.voiceRecording', 6],
    ['pages.conversation.voiceRecording.leaveConfirmation', 4],
    ['pages.conversation.inputControls', 10],
    ['pages.startchat', 4],
    ['pages.newconversation', 28],
    ['pages.crop', 3],
    ['pages.shareselection', 3],
    ['pages.sendFiles', 6],
    ['pages.mucRoomConfig', 39],
    ['pages.mucRoomConfig.fields', 20],
    ['pages.mucRoomConfig.options', 12],
    ['pages.profile', 148],
    ['pages.profile.general', 9],
    ['pages.profile.conversation', 34],
    ['pages.profile.owndevices', 11],
    ['pages.profile.devices', 18],
    ['pages.profile.groupchat', 75],
    ['pages.profile.serverInfo', 1],
    ['pages.blocklist', 10],
    ['pages.cropbackground', 2],
    ['pages.stickerPack', 13],
    ['pages.qrScanner', 8],
    ['pages.sharedMedia', 2],
    ['pages.sharedMedia.empty', 2],
    ['pages.mediaViewer', 8],
    ['pages.browseRooms', 18],
    ['pages.connectionBanner', 8],
    ['pages.call', 28],
    ['pages.settings', 297],
    ['pages.settings.settings', 9],
    ['pages.settings.about', 31],
    ['pages.settings.appearance', 32],
    ['pages.settings.licenses', 2],
    ['pages.settings.conversation', 25],
    ['pages.settings.debugging', 16],
    ['pages.settings.network', 35],
    ['pages.settings.account', 38],
    ['pages.settings.account.connectionTruth', 8],
    ['pages.settings.connection', 23],
    ['pages.settings.privacy', 27],
    ['pages.settings.stickers', 10],
    ['pages.settings.stickerPacks', 1],
    ['pages.settings.backup', 31],
    ['pages.settings.storage', 17],
    ['pages.settings.storage.removeOldMedia', 2],
    ['pages.settings.storage.removeOldMediaDialog', 6],
    ['pages.settings.storage.removeOldMediaDialog.options', 3],
    ['pages.settings.storage.removeOldMediaDialog.confirmation', 1],
    ['pages.settings.storage.types', 2],
  ])('%s holds %i keys', (path, count) => {
    expect(countUnder(path)).toBe(count);
  });

  // Direct counts complete the inclusive ones above. For pages.conversation, 128 direct texts plus
  // media 16, mentionPicker 2, voiceRecording 6 and inputControls 10 give the 162 of the full
  // count; the 4 texts of leaveConfirmation are already within the 6. A text moved between a group
  // and its subgroup changes the direct count even though the full count stays the same.
  it.each([
    ['permissions', 2],
    ['pages.conversation', 128],
    ['pages.mucRoomConfig', 7],
    ['pages.settings.account', 30],
    ['pages.settings.storage', 7],
    ['pages.settings.storage.removeOldMediaDialog', 2],
  ])('%s holds %i texts directly', (path, count) => {
    expect(countUnder(path, true)).toBe(count);
  });

  it('has the root groups in order, with language the only text on the root', () => {
    // Array comparison makes the order of the groups count as well as their names. Since $meta is
    // reachable on the same root but absent from this list, it must stay non-enumerable or
    // inherited.
    expect(Object.keys(en)).toEqual([
      'language',
      'global',
      'notifications',
      'permissions',
      'emojiPicker',
      'dateTime',
      'messages',
      'errors',
      'warnings',
      'pages',
    ]);
    // A path without a dot is a text on the root itself, so a second one placed there by mistake
    // would show up here.
    expect(leaves.filter(([p]) => !p.includes('.')).map(([p]) => p)).toEqual(['language']);
  });

  // Reads the raw table, where placeholders are still in braces and both wordings of a plural can
  // be seen.
  it('has no empty text and no text with a stray brace', () => {
    for (const [path] of leaves) {
      // Follows the path one key at a time from the table's root. This relies on the table being
      // nested in the same way as the shape the paths come from.
      const node = path.split('.').reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], baseTable);
      // A string is a single wording; an object holds the wordings of a plural, and each of them
      // is checked. Both cases become a list so that the loop below serves them alike.
      const texts = typeof node === 'string' ? [node] : Object.values(node as Record<string, string>);
      for (const text of texts) {
        // Trimming first makes a text of nothing but spaces or line breaks fail too. The path is
        // passed as the message, since otherwise a failure inside the loop would not say which
        // text it was.
        expect(text.trim(), path).not.toBe('');
        // Well-formed placeholders are removed first, so a brace that is left over belongs to
        // none. From "{min} min ago" remains " min ago", which passes; "{min min ago" keeps its
        // brace and fails, and so does a name with a space or a leading digit.
        expect(text.replace(/\{[A-Za-z_][A-Za-z0-9_]*\}/g, ''), path).not.toMatch(/[{}]/);
      }
    }
  });
});

describe('English parameters and plurals', () => {
  // The complete list of texts with named parameters, used both to check the names and to fill in
  // each text. The rows may stand in any order, but the names within a row must follow the order
  // that the leaf reports.
  const parameterised: [string, string[]][] = [
    ['notifications.warnings.blockingError.body', ['jid']],
    ['notifications.errors.messageError.body', ['conversationTitle']],
    ['notifications.updateAvailable.body', ['version']],
    ['dateTime.nMinutesAgo', ['min']],
    ['errors.login.tlsCertificateFailed', ['fingerprint']],
    ['errors.message.fileTooLarge', ['limit']],
    ['errors.message.deliveryFailed', ['condition']],
    ['errors.conditions.serverInfo', ['serverText']],
    ['errors.conditions.fallback', ['condition']],
    ['pages.conversations.closeChatBody', ['conversationTitle']],
    ['pages.blocklist.unblockJidConfirmTitle', ['jid']],
    ['pages.blocklist.unblockJidConfirmBody', ['jid']],
    ['pages.blocklist.unblockLabel', ['jid']],
    ['pages.home.removeAccountLabel', ['jid']],
    ['pages.home.pendingSubscriptionApproveJid', ['jid']],
    ['pages.home.pendingSubscriptionDenyJid', ['jid']],
    ['pages.browseRooms.joinRoom', ['room']],
    ['pages.browseRooms.mucResolvedSuggestion', ['jid']],
    ['pages.browseRooms.publicSearchInfo', ['host']],
    ['pages.conversation.shareRoomSubject', ['roomName']],
    ['pages.conversation.addToContactsTitle', ['jid']],
    ['pages.conversation.addToContactsBody', ['jid']],
    ['pages.conversation.callIncomingAudio', ['duration']],
    ['pages.conversation.callIncomingVideo', ['duration']],
    ['pages.conversation.callOutgoingAudio', ['duration']],
    ['pages.conversation.callOutgoingVideo', ['duration']],
    ['pages.conversation.mucLinkCardParticipants', ['count']],
    ['pages.conversation.transferProgress', ['done', 'total', 'rate']],
    ['pages.sendFiles.showFile', ['name']],
    ['pages.mucRoomConfig.parseFailed', ['error']],
    ['pages.sendFiles.removeFile', ['name']],
    ['pages.profile.conversation.peerRawCallFeatures', ['count']],
    ['pages.profile.groupchat.shareSystemBody', ['room', 'uri']],
    ['pages.profile.groupchat.shareSystemSubject', ['room']],
    ['pages.stickerPack.sticker', ['index']],
    ['pages.profile.groupchat.memberActions', ['nick']],
    ['pages.settings.about.version', ['version']],
    ['global.shareDownloadFile', ['name']],
    ['pages.settings.account.pushServerNote', ['host']],
    ['pages.settings.about.nMoreToGo', ['n']],
    ['pages.settings.about.updateAvailable', ['version']],
    ['pages.settings.about.updatePillUpToDate', ['version']],
    ['pages.settings.about.updatePillAvailable', ['version']],
    ['pages.settings.appearance.languageSubtext', ['selectedLanguage']],
    ['pages.settings.appearance.accentColorValue', ['color']],
    ['pages.settings.licenses.licensedUnder', ['license']],
    ['pages.settings.account.connectionTruth.deadTimeMinutes', ['minutes']],
    ['pages.settings.account.connectionTruth.deadTimeHoursMinutes', ['hours', 'minutes']],
    ['pages.settings.account.connectionTruth.reconnectedSince', ['deadDuration', 'time']],
    ['pages.settings.account.connectionTruth.currentlyDead', ['deadDuration']],
    ['pages.settings.account.connectionTruth.axisHoursAgo', ['hours']],
    ['pages.settings.privacy.redirectText', ['serviceName', 'exampleProxy']],
    ['pages.settings.privacy.currentlySelected', ['proxy']],
    ['pages.settings.privacy.redirectsTitle', ['serviceName']],
    ['pages.settings.privacy.cannotEnableRedirect', ['serviceName']],
    ['pages.settings.privacy.redirectDialogTitle', ['serviceName']],
    ['pages.settings.stickers.stickerPackSize', ['size']],
    ['pages.settings.backup.importDoneBody', ['count']],
    ['pages.settings.backup.importRestoredCredentials', ['jids']],
    ['pages.settings.backup.importRestoredOmemo', ['jids']],
    ['pages.settings.backup.importReplacedDevice', ['jids']],
    ['pages.settings.backup.importNotRestoredOmemo', ['jids']],
    ['pages.settings.storage.storageUsed', ['size']],
  ];
  // Compared as an array with the leaves found, so a new plural has to be entered at its place in
  // the key tree and not simply at the end.
  const plurals = [
    'pages.home.archiveHits',
    'pages.home.pendingSubscriptionsMore',
    'pages.conversation.selectedMessages',
    'pages.conversation.newDeviceMessage',
    'pages.conversation.replacedDeviceMessage',
    'pages.conversation.decryptionFailedMessage',
  ];

  it('names every parameter as the interface tables do, and no other text takes any', () => {
    // Picks the leaves by kind, which keeps plurals out although they take a parameter as well;
    // the next test covers those.
    const actual = leaves.filter(([, leaf]) => leaf.kind === 'parameterised').map(([p, leaf]) => [p, leaf.params]);
    // Turning both sides into objects keyed by path makes the order of the rows irrelevant, while
    // a missing path, an extra one or a different parameter name still fails.
    expect(Object.fromEntries(actual)).toEqual(Object.fromEntries(parameterised));
  });

  it('has exactly the six plural texts, counted by n, with one and other wordings', () => {
    expect(leaves.filter(([, leaf]) => leaf.kind === 'plural').map(([p]) => p)).toEqual(plurals);
    for (const path of plurals) {
      // The count is a parameter even where the wording does not show it: newDeviceMessage with n
      // = 7 reads "Multiple new devices have been added". The optional access turns an unknown
      // path into a failed comparison instead of a TypeError.
      expect(leafMap.get(path)?.params).toEqual(['n']);
      const node = path.split('.').reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], baseTable);
      // Exactly these two forms, in this order. A further form such as zero would fail, in line
      // with the samples below, where 0 takes the other wording.
      expect(Object.keys(node as object)).toEqual(['one', 'other']);
    }
  });

  // Callers depend on this split: a plain text is used as it is, the others have to be called.
  // Giving a plain text its first parameter therefore changes its type from string to function for
  // the code that uses it.
  it('gives functions for parameterised and plural texts and constants for the rest', () => {
    for (const [path, leaf] of leaves) {
      expect(typeof en.$meta.lookup(path), path).toBe(leaf.kind === 'plain' ? 'string' : 'function');
    }
  });

  it('inserts every parameter where its name stands', () => {
    for (const [path, params] of parameterised) {
      // Each parameter gets its own name in angle brackets as its value, so the inserted value
      // cannot be confused with the same word in the sentence. For transferProgress the result is
      // "<done> / <total> · <rate>/s".
      const args = Object.fromEntries(params.map((p) => [p, `<${p}>`]));
      const text = call(path, args);
      // Looks for each marker separately, so a text that used one parameter twice and dropped
      // another would fail on the dropped one.
      for (const p of params) expect(text, path).toContain(`<${p}>`);
      // The finished text is scanned once more for placeholders; one that was not replaced would
      // still be listed here.
      expect(placeholders(text), path).toEqual([]);
    }
  });
});

describe('English texts', () => {
  // Each row holds a path, its arguments (undefined for a constant) and the exact text. The plural
  // rows cover the boundaries: archiveHits gives "1 match" for 1 but "0 matches" for 0. By
  // contrast, peerRawCallFeatures takes an ordinary count and so reads "1 call-related XMPP
  // features detected". Some keys share a wording yet stay separate, such as the two for a wrong
  // OMEMO:2 device, and the two ways of writing an ellipsis are compared as they stand.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['language', undefined, 'English'],
    ['global.title', undefined, 'Orvo'],
    ['global.appSubtitle', undefined, 'A secure XMPP messenger.\nEncrypted with OMEMO.'],
    ['notifications.permanent.connecting', undefined, 'Connecting…'],
    ['dateTime.nMinutesAgo', { min: 5 }, '5 min ago'],
    ['dateTime.wednessdayAbbrev', undefined, 'Wed'],
    [
      'notifications.updateAvailable.body',
      { version: '1.2.0' },
      'Orvo v1.2.0 is available. Open Settings → About to install.',
    ],
    [
      'permissions.requests.batterySaving.reason',
      undefined,
      "In order to receive messages in the background, Orvo should be exempt from the system's battery saving.",
    ],
    ['warnings.conversation.microphoneDenied', undefined, 'Microphone access denied'],
    ['errors.message.fileTooLarge', { limit: '—' }, 'The file is too large (limit: —)'],
    ['errors.omemo.verificationWrongDevice', undefined, 'Wrong OMEMO:2 device'],
    ['errors.omemo.verificationNotInList', undefined, 'Wrong OMEMO:2 device'],
    ['errors.message.notAcceptable', undefined, 'The message was not accepted by the server'],
    ['errors.conditions.notAcceptable', undefined, 'The message was not accepted by the server'],
    ['errors.conditions.fallback', { condition: 'undefined-condition' }, 'Delivery error: undefined-condition'],
    ['pages.home.archiveHits', { n: 1 }, 'Found 1 match in server archive.'],
    ['pages.home.archiveHits', { n: 0 }, 'Found 0 matches in server archive.'],
    ['pages.home.archiveHits', { n: 12 }, 'Found 12 matches in server archive.'],
    ['pages.home.pendingSubscriptionsMore', { n: 1 }, '1 more contact request'],
    ['pages.home.pendingSubscriptionsMore', { n: 198 }, '198 more contact requests'],
    ['pages.browseRooms.joinRoom', { room: 'Tea Room' }, 'Join Tea Room'],
    [
      'pages.conversations.closeChatBody',
      { conversationTitle: 'Alice' },
      'Are you sure you want to close the chat with Alice?',
    ],
    ['pages.browseRooms.mucResolvedSuggestion', { jid: 'room@muc.example.org' }, 'Found: room@muc.example.org'],
    ['pages.browseRooms.publicSearchInfo', { host: 'rooms.example.org' }, 'Search via rooms.example.org · sorted by participant count'],
    ['pages.login.title', undefined, 'Login'],
    ['pages.intro.loginButton', undefined, 'Login'],
    ['pages.login.register', undefined, 'Create Account'],
    ['pages.login.createAccount', undefined, 'Create account on server'],
    ['pages.shareselection.shareWith', undefined, 'Share with…'],
    ['pages.home.searchNoResults', undefined, 'No search results...'],
    ['pages.connectionBanner.connecting', undefined, 'Connecting...'],
    ['pages.conversation.selectedMessages', { n: 1 }, '1 selected'],
    ['pages.conversation.selectedMessages', { n: 0 }, '0 selected'],
    ['pages.conversation.selectedMessages', { n: 40 }, '40 selected'],
    ['pages.conversation.decryptionFailedMessage', { n: 1 }, 'A message could not be decrypted'],
    ['pages.conversation.decryptionFailedMessage', { n: 3 }, '3 messages could not be decrypted'],
    ['pages.conversation.newDeviceMessage', { n: 0 }, 'Multiple new devices have been added'],
    ['pages.conversation.newDeviceMessage', { n: 7 }, 'Multiple new devices have been added'],
    ['pages.conversation.replacedDeviceMessage', { n: 2 }, 'Multiple devices have been changed'],
    [
      'pages.conversation.transferProgress',
      { done: '1.5 MB', total: '3 MB', rate: '200 KB' },
      '1.5 MB / 3 MB · 200 KB/s',
    ],
    ['pages.conversation.callIncomingAudio', { duration: '1:05' }, 'Incoming call · 1:05'],
    ['pages.conversation.callOutgoingVideo', { duration: '0:42' }, 'Outgoing video call · 0:42'],
    [
      'pages.profile.groupchat.shareSystemBody',
      { room: 'Team', uri: 'xmpp:team@muc.example.org?join' },
      'Join the room Team: xmpp:team@muc.example.org?join',
    ],
    ['pages.profile.groupchat.shareSystemSubject', { room: 'Team' }, 'Invitation to Team'],
    ['pages.profile.conversation.peerRawCallFeatures', { count: 1 }, '1 call-related XMPP features detected'],
    ['pages.profile.groupchat.reasonOptional', undefined, 'Reason (optional)'],
    ['pages.profile.groupchat.destroyRoomReason', undefined, 'Reason (optional)'],
    ['pages.profile.groupchat.inviteReasonLabel', undefined, 'Reason (optional)'],
    ['pages.mucRoomConfig.options.none', undefined, 'Nobody'],
    ['pages.mucRoomConfig.options.nobody', undefined, 'Nobody'],
    ['pages.mucRoomConfig.options.participant', undefined, 'Participants'],
    ['pages.mucRoomConfig.options.moderator', undefined, 'Moderators'],
    ['pages.mucRoomConfig.options.visitor', undefined, 'Visitors'],
    ['pages.mucRoomConfig.options.member', undefined, 'Members'],
    ['pages.call.reconnecting', undefined, 'Reconnecting...'],
    ['pages.settings.about.version', { version: '0.7.239+15434' }, 'Version 0.7.239+15434'],
    ['pages.settings.about.updatePillUpToDate', { version: '1.0' }, 'Up to date · v1.0'],
    ['pages.settings.about.updatePillAvailable', { version: '1.1' }, 'Update available · v1.1'],
    ['pages.settings.about.updateAvailable', { version: '1.1' }, 'New version 1.1 available'],
    ['pages.settings.about.nMoreToGo', { n: 3 }, '3 more to go…'],
    [
      'pages.settings.conversation.messageStylingBody',
      undefined,
      'Render *bold*, _italic_, ~strike~ and `code` spans in sent and received messages (XEP-0393).',
    ],
    ['pages.settings.debugging.generalLoggingIpSubtext', undefined, 'The IP the logs should be sent to'],
    ['pages.settings.debugging.generalLoggingPortSubtext', undefined, 'The port the logs should be sent to'],
    ['pages.settings.account.connectionTruth.deadTimeMinutes', { minutes: 5 }, '5 min dead'],
    ['pages.settings.account.connectionTruth.deadTimeHoursMinutes', { hours: 2, minutes: 5 }, '2h 5min dead'],
    ['pages.settings.account.connectionTruth.axisHoursAgo', { hours: 24 }, '24h ago'],
    [
      'pages.settings.account.connectionTruth.reconnectedSince',
      { deadDuration: '5 min dead', time: '14:02' },
      '5 min dead, back since 14:02',
    ],
    [
      'pages.settings.account.pushServerNote',
      { host: 'push.example.org' },
      'Push via push.example.org is active. Without a distributor app, no notifications will be delivered.',
    ],
    ['global.shareDownloadFile', { name: 'orvo.log' }, 'Download orvo.log'],
    ['pages.settings.account.pushYes', undefined, 'yes'],
    ['pages.settings.account.pushNo', undefined, 'no'],
    [
      'pages.settings.privacy.redirectText',
      { serviceName: 'YouTube', exampleProxy: 'piped.example.org' },
      'This will redirect YouTube links that you tap to a proxy service, e.g. piped.example.org',
    ],
    ['pages.settings.privacy.redirectsTitle', { serviceName: 'Twitter' }, 'Twitter Redirect'],
    ['pages.settings.privacy.redirectDialogTitle', { serviceName: 'Twitter' }, 'Twitter Redirect'],
    ['pages.settings.privacy.profilePictureVisibilitSubtext', undefined, expect.stringMatching(/^If enabled, everyone/)],
    ['pages.settings.stickers.stickerPackSize', { size: '2 MB' }, '(2 MB)'],
    ['pages.settings.backup.importDoneBody', { count: 2 }, 'Preferences restored. Accounts in the backup: 2.'],
  ])('%s %j', (path, args, expected) => {
    // Either the text itself or a function, depending on the kind; the row's arguments decide
    // which is expected.
    const entry = en.$meta.lookup(path);
    // With undefined arguments the entry is compared uncalled, so a text that has gained a
    // parameter fails as a function. toEqual is needed because one row expects a pattern matcher
    // instead of a string, which toBe would compare by identity.
    expect(args === undefined ? entry : (entry as TextFunction)(args)).toEqual(expected);
  });

  // Texts that name a host or an example address.
  it.each<[string, RegExp]>([
    ['pages.newconversation.roomJidHint', /^myroom@conference\.[a-z0-9.-]+\.[a-z]+$/],
    ['pages.profile.groupchat.inviteJidLabel', /^JID \(e\.g\. [^@\s]+@[a-z0-9.-]+\.[a-z]+\)$/],
    ['pages.settings.about.licensed', /^Licensed under \S+$/],
    ['pages.settings.connection.customHostHint', /^e\.g\. [a-z0-9.-]+\.[a-z]+$/],
  ])('%s is filled in', (path, pattern) => {
    // These patterns pin the wording but leave the host or address open, so changing an example
    // host needs no change here. They are anchored at both ends, so extra words fail. In the three
    // rows with a host, a placeholder left in braces fails as well, because the character classes
    // allow no braces.
    expect(en.$meta.lookup(path)).toMatch(pattern);
  });
});

describe('generated types', () => {
  // The stored signature travels with the generated types, while the other is computed from the
  // current table's shape at run time. Vitest does not check types when it runs tests, so without
  // this comparison outdated types could go unnoticed in a test run.
  it('match the English table', () => {
    // On failure: npx tsx src/i18n/generate_types.ts > src/i18n/translation_types.ts
    expect(translationShapeSignature).toBe(shapeSignature(baseShape));
  });
});
