/*
 * Checks the German table both as raw data and as the root built from it serves it. The shape of
 * the English table is the yardstick: it gives every path, its kind and its parameters, and taking
 * out the paths in UNTRANSLATED leaves the exact key set German must hold. The handwritten lists
 * are compared with the table in both directions, so a key added on either side, a reworded fixed
 * text or a new parameterised text fails until the lists agree again. The derived values between
 * the lists and the tests are computed once at load, each from those above it, and the tests only
 * read them.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from './app_locale.ts';
import { baseTable, localeTables } from './locales/index.ts';
import {
  isPluralNode,
  leafAt,
  leafPaths,
  nodeAt,
  placeholders,
  type LocaleData,
  type PluralCategory,
  type PluralNode,
} from './schema.ts';
import { baseShape, type TextFunction, type Translations } from './tree.ts';

/**
 * The raw table, before any fallback: a key German lacks is absent here, whereas the built root
 * `de` answers it in English. The tests need both views to tell a German text from a borrowed one.
 */
const table: LocaleData = localeTables.de!;
const de = AppLocale.de.build();
const en = AppLocale.en.build();

// The English keys German leaves to the English fallback, by group.
const UNTRANSLATED: Readonly<Record<string, readonly string[]>> = {
  'pages.conversation': ['continueInGroup', 'continueInGroupFailed'],
  'pages.newconversation': ['nullNickname', 'roomJid', 'roomJidHint', 'roomJidError'],
  'pages.profile.conversation': [
    'capabilities',
    'peerIdentity',
    'peerCapabilitiesUnknown',
    'peerCapabilitiesUnknownHint',
    'peerNotSubscribed',
    'peerNotSubscribedHint',
    'peerOffline',
    'peerOfflineHint',
    'peerNetworkError',
    'peerNetworkErrorHint',
  ],
  'pages.profile.serverInfo': ['title'],
};

// Texts with parameters and texts naming the product, exactly as they must read.
const FIXED_TEXTS: readonly [string, string][] = [
  ['notifications.warnings.blockingError.body', 'Nutzer {jid} konnte nicht blockiert werden, weil dein Server das Blockieren nicht unterstützt.'],
  ['notifications.errors.messageError.body', 'Nachricht konnte nicht an {conversationTitle} zugestellt werden'],
  ['notifications.updateAvailable.body', 'Orvo v{version} ist verfügbar. Öffne Einstellungen → Über zum Installieren.'],
  ['dateTime.nMinutesAgo', 'vor {min} Min.'],
  ['errors.login.tlsCertificateFailed', 'Das TLS-Zertifikat des Servers konnte nicht verifiziert werden (Fingerprint: {fingerprint})'],
  ['errors.message.fileTooLarge', 'Die Datei ist zu groß (Limit: {limit})'],
  ['errors.message.deliveryFailed', 'Die Nachricht konnte nicht zugestellt werden ({condition})'],
  ['errors.conditions.serverInfo', 'Server: {serverText}'],
  ['errors.conditions.fallback', 'Zustellfehler: {condition}'],
  ['pages.conversations.closeChatBody', 'Bist du dir sicher, dass du den Chat mit {conversationTitle} schließen möchtest?'],
  ['pages.conversation.shareRoomSubject', 'Raum {roomName}'],
  ['pages.conversation.addToContactsTitle', '{jid} zu Kontakten hinzufügen'],
  ['pages.conversation.addToContactsBody', 'Bist du dir sicher, dass du {jid} zu deinen Kontakten hinzufügen möchtest?'],
  ['pages.conversation.callIncomingAudio', 'Eingehender Anruf · {duration}'],
  ['pages.conversation.callIncomingVideo', 'Eingehender Videoanruf · {duration}'],
  ['pages.conversation.callOutgoingAudio', 'Ausgehender Anruf · {duration}'],
  ['pages.conversation.callOutgoingVideo', 'Ausgehender Videoanruf · {duration}'],
  ['pages.conversation.mucLinkCardParticipants', '{count} Teilnehmer'],
  ['pages.conversation.transferProgress', '{done} / {total} · {rate}/s'],
  ['pages.sendFiles.showFile', '{name} anzeigen'],
  ['pages.sendFiles.removeFile', '{name} entfernen'],
  ['pages.profile.conversation.peerRawCallFeatures', '{count} anrufbezogene XMPP-Features erkannt'],
  ['pages.profile.groupchat.shareSystemBody', 'Tritt dem Raum {room} bei: {uri}'],
  ['pages.profile.groupchat.shareSystemSubject', 'Einladung zu {room}'],
  ['pages.profile.groupchat.memberActions', 'Aktionen für {nick}'],
  ['pages.mucRoomConfig.parseFailed', 'Das Konfigurationsformular konnte nicht gelesen werden: {error}'],
  ['pages.blocklist.unblockJidConfirmTitle', '{jid} entblocken?'],
  ['pages.blocklist.unblockJidConfirmBody', 'Bist du dir sicher, dass du {jid} entblocken möchtest? Du wirst wieder Nachrichten von dieser Person erhalten können.'],
  ['pages.blocklist.unblockLabel', '{jid} entblocken'],
  ['pages.stickerPack.sticker', 'Sticker Nr. {index}'],
  ['pages.home.removeAccountLabel', '{jid} entfernen'],
  ['pages.home.pendingSubscriptionApproveJid', '{jid} annehmen'],
  ['pages.home.pendingSubscriptionDenyJid', '{jid} ablehnen'],
  ['pages.browseRooms.joinRoom', '{room} beitreten'],
  ['pages.browseRooms.mucResolvedSuggestion', 'Gefunden: {jid}'],
  ['pages.browseRooms.publicSearchInfo', 'Suche über {host} · sortiert nach Teilnehmerzahl'],
  ['pages.settings.appearance.accentColorValue', 'Akzentfarbe {color}'],
  ['pages.settings.about.version', 'Version {version}'],
  ['global.shareDownloadFile', '{name} herunterladen'],
  ['pages.hostLink.lost', "Diese Seite hat die Verbindung zu Orvo verloren. Orvo wird erneut gesucht…"],
  ['pages.hostLink.lostHint', "Wenn Orvo neu gestartet wurde, öffne die Adresse, die es ausgegeben hat, oder lade diese Seite neu."],
  ['pages.hostLink.replacedTitle', "Orvo ist in einem anderen Tab geöffnet"],
  ['pages.hostLink.replacedBody', "Dieser Tab empfängt keine Nachrichten mehr. Nutze Orvo stattdessen hier, dann hält der andere Tab an."],
  ['pages.hostLink.notSent', "Nicht gesendet: Diese Seite hat keine Verbindung zu Orvo. Dein Text bleibt erhalten."],
  ['pages.settings.account.pushServerNote', 'Push über {host} ist aktiv. Ohne Distributor-App werden keine Benachrichtigungen zugestellt.'],
  ['pages.settings.about.nMoreToGo', 'Noch {n}...'],
  ['pages.settings.about.updateAvailable', 'Neue Version {version} verfügbar'],
  ['pages.settings.about.updatePillUpToDate', 'Aktuell · v{version}'],
  ['pages.settings.about.updatePillAvailable', 'Update verfügbar · v{version}'],
  ['pages.settings.appearance.languageSubtext', 'Aktuell ausgewählt: {selectedLanguage}'],
  ['pages.settings.licenses.licensedUnder', 'Lizensiert unter {license}'],
  ['pages.settings.account.connectionTruth.deadTimeMinutes', '{minutes} Min. tot'],
  ['pages.settings.account.connectionTruth.deadTimeHoursMinutes', '{hours} Std {minutes} Min. tot'],
  ['pages.settings.account.connectionTruth.reconnectedSince', '{deadDuration}, seit {time} wieder da'],
  ['pages.settings.account.connectionTruth.currentlyDead', 'Getrennt ({deadDuration})'],
  ['pages.settings.account.connectionTruth.axisHoursAgo', 'vor {hours} Std'],
  ['pages.settings.privacy.redirectText', 'Dies leitet Links von {serviceName}, die du öffnest, an einen Proxydienst weiter, wie zum Beispiel {exampleProxy}'],
  ['pages.settings.privacy.currentlySelected', 'Aktuell ausgewählt: {proxy}'],
  ['pages.settings.privacy.redirectsTitle', '{serviceName}weiterleitung'],
  ['pages.settings.privacy.cannotEnableRedirect', 'Kann {serviceName}weiterleitung nicht aktivieren'],
  ['pages.settings.privacy.redirectDialogTitle', '{serviceName}weiterleitung'],
  ['pages.settings.stickers.stickerPackSize', '({size})'],
  ['pages.settings.backup.importDoneBody', 'Einstellungen wiederhergestellt. Im Backup enthaltene Konten: {count}.'],
  ['pages.settings.backup.importRestoredCredentials', 'Anmeldedaten wiederhergestellt: {jids}.'],
  ['pages.settings.backup.importRestoredOmemo', 'Verschlüsselungsidentität und Sitzungen wiederhergestellt: {jids}.'],
  ['pages.settings.backup.importReplacedDevice', 'Die wiederhergestellte Identität ersetzt das Verschlüsselungsgerät dieser Installation für {jids}; deine Kontakte werden über die Änderung informiert.'],
  ['pages.settings.backup.importNotRestoredOmemo', 'Verschlüsselungsidentität nicht wiederhergestellt: {jids}.'],
  ['pages.settings.storage.storageUsed', 'Speicherplatz verbraucht: {size}'],
  ['global.title', 'Orvo'],
  ['notifications.channels.warningChannelDescription', 'Warnungen im Bezug auf Orvo'],
  ['notifications.channels.updatesChannelDescription', 'Benachrichtigungen über neue Orvo-Versionen'],
  ['permissions.requests.notification.reason', 'Damit Orvo dich über eingehende Nachrichten informieren kann, benötigt es die Berechtigung für Benachrichtigungen.'],
  ['permissions.requests.batterySaving.reason', 'Damit Orvo Nachrichten im Hintergrund empfangen kann, sollte es von der Akku-Optimierung von Android ausgenommen sein.'],
  ['pages.profile.conversation.thisClientCallState', 'Dieser Orvo-Build'],
  ['pages.settings.about.complianceSubtitle', 'Welche XEPs Orvo spricht — antippen, um den Standard zu lesen'],
  ['pages.settings.debugging.logExportSubject', 'Orvo Log-Auszug'],
  ['pages.settings.network.automaticDownloadsText', 'Orvo läd Dateien automatisch herunter, wenn verbunden mit...'],
  ['pages.settings.backup.includeCredentialsHint', 'Bequemes Restore ohne erneute Passworteingabe. Die .obk-Datei bleibt verschlüsselt — wähle ein starkes Backup-Passwort.'],
  ['pages.settings.backup.exportShareSubject', 'Orvo Backup'],
  ['pages.settings.backup.exportShareText', 'Verschlüsseltes Orvo Backup'],
  ['pages.settings.backup.importDescription', 'Wählt eine .obk-Datei und gebt das Passwort ein. Aktuelle Einstellungen werden überschrieben. Kontodaten und OMEMO-Verschlüsselungsstatus werden aus dem Backup wiederhergestellt.'],
  ['pages.settings.backup.importRestartHint', 'Bitte starte Orvo neu, damit die wiederhergestellten Konten verbunden werden.'],
];

/**
 * One row per path and category, compared with the raw table, so {n} stands as written. A form may
 * spell the number out or drop it, as the 'one' form of selectedMessages does with '1 ausgewählt',
 * provided the English form of that category has no {n} either.
 */
const FIXED_PLURALS: readonly [string, PluralCategory, string][] = [
  ['pages.home.archiveHits', 'one', '1 Treffer im Server-Archiv gefunden.'],
  ['pages.home.archiveHits', 'other', '{n} Treffer im Server-Archiv gefunden.'],
  ['pages.home.pendingSubscriptionsMore', 'one', '{n} weitere Kontaktanfrage'],
  ['pages.home.pendingSubscriptionsMore', 'other', '{n} weitere Kontaktanfragen'],
  ['pages.conversation.selectedMessages', 'one', '1 ausgewählt'],
  ['pages.conversation.selectedMessages', 'other', '{n} ausgewählt'],
  ['pages.conversation.newDeviceMessage', 'one', 'Ein neues Gerät wurde hinzugefügt'],
  ['pages.conversation.newDeviceMessage', 'other', 'Mehrere neue Geräte wurden hinzugefügt'],
  ['pages.conversation.replacedDeviceMessage', 'one', 'Ein Gerät hat sich verändert'],
  ['pages.conversation.replacedDeviceMessage', 'other', 'Mehrere Geräte haben sich verändert'],
  ['pages.conversation.decryptionFailedMessage', 'one', 'Eine Nachricht konnte nicht entschlüsselt werden'],
  ['pages.conversation.decryptionFailedMessage', 'other', '{n} Nachrichten konnten nicht entschlüsselt werden'],
];

// Plain texts that are the same word in German as in English.
const SAME_AS_ENGLISH: readonly string[] = [
  'notifications.channels.updatesChannelName',
  'dateTime.april',
  'dateTime.august',
  'dateTime.september',
  'dateTime.november',
  'messages.video',
  'messages.audio',
  'messages.sticker',
  'pages.home.chatList',
  'pages.conversation.online',
  'pages.mediaViewer.position',
  'pages.profile.groupchat.admin',
  'pages.profile.groupchat.shareTabLink',
  'pages.browseRooms.server',
  'pages.call.video',
  'pages.settings.settings.debuggingSection',
  'pages.settings.about.updateSectionTitle',
  'pages.settings.appearance.themeModeSystem',
  'pages.settings.appearance.fontSizeNormal',
  'pages.settings.appearance.typingIndicatorText',
  'pages.settings.conversation.title',
  'pages.settings.connection.tlsModeStartTls',
  'pages.settings.stickers.stickerSection',
  'pages.settings.backup.title',
];

/**
 * Joins group and key into full paths: 'pages.conversation' with 'continueInGroup' becomes
 * 'pages.conversation.continueInGroup'.
 */
const untranslated = Object.entries(UNTRANSLATED).flatMap(([group, keys]) => keys.map((key) => `${group}.${key}`));
/**
 * leafPaths yields pairs that start with the path; the shape beside it is dropped and looked up
 * again with leafAt where a test needs it.
 */
const englishPaths = leafPaths(baseShape).map(([path]) => path);
/**
 * The paths German must translate. Most tests below walk this list, so a key wrongly put in
 * UNTRANSLATED would also drop out of their checks; the key set test guards against that by
 * comparing with the real table.
 */
const expectedPaths = englishPaths.filter((path) => !untranslated.includes(path));
/**
 * The `!` holds because each path was read from this same shape.
 */
const pluralPaths = expectedPaths.filter((path) => leafAt(baseShape, path)!.kind === 'plural');

/** Every leaf of a locale table (a text or a plural object) with its dotted path. */
function tableLeaves(data: LocaleData, path = ''): [string, string | PluralNode][] {
  // The callback's return type is spelled out so that the pairs are typed as tuples; left to
  // inference, a literal like [childPath, node] would widen to an array of mixed elements.
  return Object.entries(data).flatMap(([key, node]): [string, string | PluralNode][] => {
    // The top level has no prefix, so its keys get no leading dot: 'pages' first, then
    // 'pages.home', then 'pages.home.archiveHits'.
    const childPath = path === '' ? key : `${path}.${key}`;
    // The plural test has to come before the recursion, because a plural is an object as well.
    // Descending into it would report 'pages.home.archiveHits.one' and '.other' as two leaves that
    // match no English path.
    if (typeof node === 'string' || isPluralNode(node)) return [[childPath, node]];
    return tableLeaves(node, childPath);
  });
}

/**
 * Holds a string for a plain or parameterised text and the whole object for a plural, keyed by
 * dotted path. A lookup that yields undefined means German lacks the key.
 */
const germanLeaves = new Map(tableLeaves(table));

/** What a root serves at `path`, each parameter shown as its own {name}; a plural for the count n. */
function served(root: Translations, path: string, n = 2): string {
  // Both lookups assume that the path is a leaf of the English shape. A group or an unknown path
  // gives no shape, and the call then throws instead of returning a text.
  const shape = leafAt(baseShape, path)!;
  const entry = root.$meta.lookup(path)!;
  if (typeof entry === 'string') return entry;
  // Passing each parameter its own placeholder makes the result equal to the template: 'vor {min}
  // Min.' called with min = '{min}' comes back unchanged, so it can be compared directly with the
  // table.
  const args: Record<string, unknown> = Object.fromEntries(shape.params.map((name) => [name, `{${name}}`]));
  // A plural needs a real number to choose its category, so the count replaces the '{n}' string
  // set just before. A served plural therefore shows digits, unlike the other parameterised texts.
  if (shape.kind === 'plural') args.n = n;
  return (entry as TextFunction)(args);
}

/**
 * German puts 1 in 'one' and whole numbers such as 0, 2 and 21 in 'other'. The cast narrows the
 * type that Intl declares to the table's own category type.
 */
const germanCategory = (n: number) => new Intl.PluralRules('de').select(n) as PluralCategory;

describe('German key set', () => {
  it('holds every English key except the 17 left to English', () => {
    // The groups add up as 2 + 4 + 10 + 1 = 17. Translating one of these keys means removing it
    // from UNTRANSLATED and adjusting this number, the test's title and the total below.
    expect(untranslated).toHaveLength(17);
    // A misspelt path would filter nothing out of the English paths, so each entry must be a real
    // English leaf.
    expect(untranslated.filter((path) => leafAt(baseShape, path) === undefined)).toEqual([]);
    // With the 17 left to English, this puts the English table at 1007 + 17 = 1024 leaves. Adding
    // an English key changes the number even if German translates it at once.
    expect(expectedPaths).toHaveLength(1007);
    // Compares in both directions: a missing German key and a surplus one both fail. Sorting
    // removes the order of the two tables from the comparison.
    expect([...germanLeaves.keys()].sort()).toEqual([...expectedPaths].sort());
  });

  it('has no German group for the server information page', () => {
    // Looks at the group itself, because an empty group has no leaves and would pass the key set
    // test unnoticed.
    expect(nodeAt(table, 'pages.profile.serverInfo')).toBeUndefined();
  });

  it('gives each text the kind of its English key and keeps every English parameter', () => {
    // Faults are gathered and compared once at the end, so a single run names each offending path
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const path of expectedPaths) {
      const shape = leafAt(baseShape, path)!;
      const english = nodeAt(baseTable, path) as string | PluralNode;
      const german = germanLeaves.get(path)!;
      // On a mismatch of kind the casts below would not hold, so the path is reported and its
      // parameters are not examined.
      if ((shape.kind === 'plural') !== isPluralNode(german)) {
        faults.push(`${path}: wrong kind`);
        continue;
      }
      // A single text is compared with the English text, a plural form by form. Where English
      // lacks a category that German has, its 'other' form stands in, since that is the one every
      // plural must have.
      const pairs: [string, string, string][] =
        typeof german === 'string'
          ? [[path, english as string, german]]
          : Object.entries(german).map(([category, text]) => [
              `${path}.${category}`,
              (english as PluralNode)[category as PluralCategory] ?? (english as PluralNode).other,
              text!,
            ]);
      // The two directions use different yardsticks. A German form must keep what its English
      // counterpart uses, but it may use any parameter the key declares, so a 'one' form may show
      // {n} even where the English 'one' form does not. If nMinutesAgo lost its {min}, the fault
      // would read 'dateTime.nMinutesAgo: lacks min'.
      for (const [where, englishText, germanText] of pairs) {
        const missing = placeholders(englishText).filter((name) => !placeholders(germanText).includes(name));
        const unknown = placeholders(germanText).filter((name) => !shape.params.includes(name));
        if (missing.length > 0) faults.push(`${where}: lacks ${missing.join(', ')}`);
        if (unknown.length > 0) faults.push(`${where}: unknown ${unknown.join(', ')}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('gives every plural text the categories the German plural rule uses', () => {
    // Asks Intl for the categories instead of writing them down; for German they are 'one' and
    // 'other'. Both sides are sorted because the order of keys in a plural object has no meaning.
    const categories = [...new Intl.PluralRules('de').resolvedOptions().pluralCategories].sort();
    expect(pluralPaths).toHaveLength(6);
    // The path given as second argument labels the failure, since the category lists alone would
    // not show which plural is wrong.
    for (const path of pluralPaths) expect(Object.keys(germanLeaves.get(path)!).sort(), path).toEqual(categories);
  });

  it('is served by the runtime text by text, never replaced by the English fallback', () => {
    const faults: string[] = [];
    for (const path of expectedPaths) {
      const german = germanLeaves.get(path)!;
      // The counts 1 and 2 reach both German categories. Other texts ignore the count, so one call
      // is enough for them.
      const counts = typeof german === 'string' ? [2] : [1, 2];
      for (const n of counts) {
        // Repeats the choice expected of the runtime: the form for the count's German category, or
        // 'other' where that form is absent.
        const wording = typeof german === 'string' ? german : german[germanCategory(n)] ?? german.other;
        // Only plurals are served with a number, so only there is {n} filled in before comparing:
        // with n = 2, '{n} ausgewählt' becomes '2 ausgewählt'. A parameterised text keeps its
        // braces on both sides, even if one of its parameters is called n, as in nMoreToGo.
        const expected = leafAt(baseShape, path)!.kind === 'plural' ? wording.replaceAll('{n}', String(n)) : wording;
        if (served(de, path, n) !== expected) faults.push(path);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('German fixed texts', () => {
  // Each wording is checked in the table and again through the root. The same string serves for
  // both because the list holds no plurals and `served` gives each parameter back as its
  // placeholder.
  it.each(FIXED_TEXTS)('%s reads as given', (path, text) => {
    expect(germanLeaves.get(path)).toBe(text);
    expect(served(de, path)).toBe(text);
  });

  it.each(FIXED_PLURALS)('%s (%s) reads as given', (path, category, text) => {
    // Reads the table, not the root, because serving a plural would put a number in place of {n}.
    expect((germanLeaves.get(path) as PluralNode)[category]).toBe(text);
  });

  // Keeps the handwritten lists complete: a new parameterised text, or a plain one that starts to
  // name the product, must be added to FIXED_TEXTS, and a new plural to FIXED_PLURALS.
  it('lists every German text with parameters, and every plain one naming the product or its backup file', () => {
    const fixed = new Set(FIXED_TEXTS.map(([path]) => path));
    const parameterised = expectedPaths.filter((path) => leafAt(baseShape, path)!.kind === 'parameterised');
    // The kind is tested first, so the cast to string is only reached for plain texts. The '.obk'
    // alternative catches texts such as includeCredentialsHint, which mention the backup file
    // without the product name.
    const naming = expectedPaths.filter((path) => {
      const text = germanLeaves.get(path);
      return leafAt(baseShape, path)!.kind === 'plain' && /Orvo|\.obk/.test(text as string);
    });
    // A path has one kind, so the two groups cannot overlap. Equality also works the other way: a
    // plain text without either name does not belong in FIXED_TEXTS and fails here.
    expect([...parameterised, ...naming].sort()).toEqual([...fixed].sort());
    // Sets are used because each plural path has one row per category: twelve rows reduce to six
    // paths.
    expect(new Set(FIXED_PLURALS.map(([path]) => path))).toEqual(new Set(pluralPaths));
  });
});

describe('German texts equal to English', () => {
  it('are only the fixed texts that read so and the words German shares', () => {
    // Fixed texts that read the same in English are worked out here, so SAME_AS_ENGLISH must not
    // repeat them; a path in both would occur twice in the expected list and fail.
    const fixedSame = FIXED_TEXTS.filter(([path, text]) => nodeAt(baseTable, path) === text).map(([path]) => path);
    // Serialising lets plurals be compared by content, since `===` on two plural objects would
    // only compare identity.
    const same = expectedPaths.filter(
      (path) => JSON.stringify(germanLeaves.get(path)) === JSON.stringify(nodeAt(baseTable, path)),
    );
    // Fails when a German text is newly identical to English, which usually means it was copied
    // and not translated, and also when a listed word no longer matches.
    expect(same.sort()).toEqual([...fixedSame, ...SAME_AS_ENGLISH].sort());
  });
});

// The word patterns use \p{L} with the u flag instead of \b, which treats ä, ö, ü and ß as
// non-letters. 'Benutzer' is therefore refused as a word of its own but allowed inside
// 'Benutzername'. The formal forms are matched with their capital only, so 'ihr' passes, while a
// sentence that begins with 'Sie' or 'Ihr' in any sense is a hit and has to be reworded.
describe('German wording', () => {
  // One word per thing, and the informal address throughout.
  it.each([
    ['Konversation', /Konversation/],
    ['Zimmer', /Zimmer/],
    ['Nickname', /Nickname/],
    ['Benutzer as a word', /(^|[^\p{L}])Benutzer([^\p{L}]|$)/u],
    ['the formal address', /(^|[^\p{L}])(Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres)([^\p{L}]|$)/u],
  ])('uses no %s', (_, pattern) => {
    // A plural counts as a hit if any of its forms matches, and its path is reported once. The
    // patterns carry no g flag, so `test` keeps no position from one text to the next.
    const hits = [...germanLeaves].filter(([, node]) =>
      (typeof node === 'string' ? [node] : Object.values(node)).some((text) => pattern.test(text!)),
    );
    expect(hits.map(([path]) => path)).toEqual([]);
  });
});

describe('German through the runtime', () => {
  // The literal checks show the kinds of access, nested and by dotted key, and the loop then
  // covers all untranslated paths.
  it('falls back to English for the untranslated keys only', () => {
    expect(de.pages.conversation.continueInGroup).toBe('Continue in group');
    // German has no serverInfo group at all, so the fallback has to supply the whole group for
    // this nested read to work.
    expect(de.pages.profile.serverInfo.title).toBe('Server Information');
    expect(de['pages.profile.serverInfo.title']).toBe('Server Information');
    // closeChat sits in the same group as continueInGroup, which shows that the fallback works key
    // by key and does not hand a whole group to English.
    expect(de.pages.conversation.closeChat).toBe('Chat schließen');
    expect(de['pages.conversation.closeChat']).toBe('Chat schließen');
    expect(de.language).toBe('Deutsch');
    for (const path of untranslated) expect(served(de, path), path).toBe(served(en, path));
  });

  // Zero takes the plural wording in German, and so does 21, which some languages, such as
  // Russian, treat like 1. The replaced-device text never shows its number, so there the chosen
  // category is visible in the wording alone.
  it.each([
    [1, '1 ausgewählt', '1 Treffer im Server-Archiv gefunden.', 'Ein Gerät hat sich verändert'],
    [0, '0 ausgewählt', '0 Treffer im Server-Archiv gefunden.', 'Mehrere Geräte haben sich verändert'],
    [2, '2 ausgewählt', '2 Treffer im Server-Archiv gefunden.', 'Mehrere Geräte haben sich verändert'],
    [3, '3 ausgewählt', '3 Treffer im Server-Archiv gefunden.', 'Mehrere Geräte haben sich verändert'],
    [17, '17 ausgewählt', '17 Treffer im Server-Archiv gefunden.', 'Mehrere Geräte haben sich verändert'],
    [21, '21 ausgewählt', '21 Treffer im Server-Archiv gefunden.', 'Mehrere Geräte haben sich verändert'],
  ])('with n = %i chooses the German plural wording', (n, selected, hits, replaced) => {
    expect(de.pages.conversation.selectedMessages({ n })).toBe(selected);
    expect(de.pages.home.archiveHits({ n })).toBe(hits);
    expect(de.pages.conversation.replacedDeviceMessage({ n })).toBe(replaced);
  });

  it('inserts parameter values where the German texts put them', () => {
    expect(de.dateTime.nMinutesAgo({ min: 5 })).toBe('vor 5 Min.');
    const truth = de.pages.settings.account.connectionTruth;
    // Two parameters in one text: hours = 2 and minutes = 5 must each land at their own
    // placeholder.
    expect(truth.deadTimeHoursMinutes({ hours: 2, minutes: 5 })).toBe('2 Std 5 Min. tot');
    // deadDuration is a finished text of the form deadTimeMinutes produces, not a number, so the
    // sentence is put together from two translated parts.
    expect(truth.reconnectedSince({ deadDuration: '3 Min. tot', time: '14:05' })).toBe('3 Min. tot, seit 14:05 wieder da');
    const privacy = de.pages.settings.privacy;
    // The service name is joined to the German word without space or hyphen, so the value has to
    // be passed without trailing blanks.
    expect(privacy.redirectsTitle({ serviceName: 'YouTube' })).toBe('YouTubeweiterleitung');
    expect(privacy.redirectDialogTitle({ serviceName: 'YouTube' })).toBe('YouTubeweiterleitung');
    expect(privacy.cannotEnableRedirect({ serviceName: 'YouTube' })).toBe('Kann YouTubeweiterleitung nicht aktivieren');
    // The '/s' belongs to the text, so the rate is passed as a plain size: '200 KB' is shown as
    // '200 KB/s'.
    expect(de.pages.conversation.transferProgress({ done: '1 MB', total: '4 MB', rate: '200 KB' })).toBe(
      '1 MB / 4 MB · 200 KB/s',
    );
  });

  it('words the failed-upload question in each language, the German as it always read', () => {
    // Typing the parameter as `typeof en` works for both roots because every locale is built to
    // the same Translations type.
    const pick = (texts: typeof en) => {
      const m = texts.pages.conversation.media;
      return [m.retry, m.removeUploadTitle, m.removeUploadBody, m.removeUploadCancel, m.removeUploadConfirm];
    };
    expect(pick(de)).toEqual(['Erneut', 'Upload entfernen?', 'Die fehlgeschlagene Nachricht wird gelöscht.', 'Abbrechen', 'Entfernen']);
    expect(pick(en)).toEqual(['Retry', 'Remove upload?', 'The failed message will be deleted.', 'Cancel', 'Remove']);
  });
});
