/*
 * These tests drive the handlers for stanzas that alter a message already stored: corrections,
 * reactions, retractions and the file that replaces an upload announcement. Most cases store a
 * message, pass a built event straight to one handler of the changes service, then read the
 * message back and compare. The handlers are given the conversation JID and the account separately
 * from the event, so a case can present a foreign sender within a known conversation. One case
 * instead enters through the general message handler, because it is about two stanzas overlapping.
 * The fixture is rebuilt for each test, so sent events, read markers and rows start fresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationUpdatedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { MessageErrorType, PseudoMessageType } from '../../shared/models/message_codes.ts';
import { FileUploadNotificationData, FileUploadNotificationReplacementData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { LastMessageCorrectionData } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import type { StanzaHandlerExtension } from '../../xmpp/util/typed_map.ts';
import { MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { MessageRetractionData } from '../../xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData } from '../../xmpp/xeps/xep_0444/message_reactions.ts';
import { StatelessFileSharingData, StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { conversationRecord, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { DownloadKey, IncomingFilesKey, type IncomingDownloadJob } from './incoming_access.ts';
import { BOB, incomingDoubles, ME, messageEvent, namedExtension, ROOM } from './incoming_fixture.ts';
import { xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

describe('changes to stored messages', () => {
  let f: XmppServiceFixture;

  // The service fixture comes first, because the doubles and both conversation rows are installed
  // into it. The one-to-one chat and the room must exist before a test stores messages under them;
  // only the room is given an explicit type here.
  beforeEach(async () => {
    f = await xmppServiceFixture({ accountJid: ME });
    incomingDoubles(f);
    insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME }));
    insertConversation(f.stores.db, conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat }));
  });

  afterEach(async () => {
    await f.cleanup();
  });

  // The account is filled in before the spread, so a case names only the fields it is about and
  // could still override the account.
  const store = (fields: Parameters<typeof storeMessage>[1]) => storeMessage(f.stores, { accountJid: ME, ...fields });
  // Asks the message store again, so assertions see what the handler saved and not the object
  // returned at insertion. A missing row makes the property access or match fail.
  const reread = async (id: string) => (await f.stores.messages.getMessageById(id, ME))!;
  // A function and not a constant, because `f` is unset while the suite is being described and is
  // replaced before each test.
  const changes = () => f.service.changes;

  describe('corrections', () => {
    // Who may correct depends on the conversation. In a chat the bare JID decides, so the laptop
    // may correct what the phone sent. In a room the full occupant JID must match, and once the
    // stored message has an occupant id the correction must carry the same one: `occ-1` against
    // `occ-2`, or against none at all, is refused although the nick is equal.
    it.each([
      // name, stored sender, stored occupant id, correction from, its type, its occupant id → accepted
      ['another resource in a chat', `${BOB}/phone`, null, `${BOB}/laptop`, 'chat', null, true],
      ['another contact in a chat', `${BOB}/phone`, null, 'eve@example.net/phone', 'chat', null, false],
      ['the same nick in a room', `${ROOM}/carol`, null, `${ROOM}/carol`, 'groupchat', null, true],
      ['another nick in a room', `${ROOM}/carol`, null, `${ROOM}/dave`, 'groupchat', null, false],
      ['the same nick with the same occupant id', `${ROOM}/carol`, 'occ-1', `${ROOM}/carol`, 'groupchat', 'occ-1', true],
      ['the same nick with another occupant id', `${ROOM}/carol`, 'occ-1', `${ROOM}/carol`, 'groupchat', 'occ-2', false],
      ['the same nick without an occupant id', `${ROOM}/carol`, 'occ-1', `${ROOM}/carol`, 'groupchat', null, false],
    ] as const)('from %s', async (_name, sender, occupantId, from, type, eventOccupant, accepted) => {
      const conversationJid = type === 'groupchat' ? ROOM : BOB;
      const target = await store({ sender, conversationJid, body: 'teh', originId: 'o-1', occupantId });
      // With a null occupant id the extension is left out entirely, which is how the last row
      // tests a missing id as distinct from a differing one.
      const extensions = [new LastMessageCorrectionData('o-1'), ...(eventOccupant !== null ? [namedExtension('OccupantIdData', { id: eventOccupant })] : [])];
      await changes()._handleMessageCorrection(messageEvent({ from, type, body: 'the' }, ...extensions), conversationJid, ME);
      expect((await reread(target.id)).body).toBe(accepted ? 'the' : 'teh');
    });

    // The id in the correction is matched against the stanza id here, while the table above
    // matches it against the origin id.
    it('a room correction names the message by its stanza id', async () => {
      const target = await store({ sender: `${ROOM}/carol`, conversationJid: ROOM, body: 'old', stanzaId: 'st-7' });
      await changes()._handleMessageCorrection(messageEvent({ from: `${ROOM}/carol`, type: 'groupchat', body: 'new' }, new LastMessageCorrectionData('st-7')), ROOM, ME);
      expect(await reread(target.id)).toMatchObject({ body: 'new', isEdited: true });
    });

    // Id and sender fit in both rows: the default sender of the event is accepted for the same
    // stored sender further down. Only the error or the notice on the stored message can therefore
    // cause the refusal.
    it.each([
      ['an error', { errorType: MessageErrorType.serviceUnavailable }],
      ['a notice', { pseudoMessageType: PseudoMessageType.newDevice, pseudoMessageData: {} }],
    ])('a message with %s cannot be corrected', async (_name, fields) => {
      const target = await store({ sender: `${BOB}/phone`, body: 'kept', originId: 'o-2', ...fields });
      await changes()._handleMessageCorrection(messageEvent({ body: 'changed' }, new LastMessageCorrectionData('o-2')), BOB, ME);
      expect((await reread(target.id)).body).toBe('kept');
    });

    // An absent body must not be taken as an empty one, which would blank the message. The empty
    // event list also shows that nothing is announced for a correction that was ignored.
    it('a correction without a body changes nothing', async () => {
      const target = await store({ sender: `${BOB}/phone`, body: 'kept', originId: 'o-3' });
      await changes()._handleMessageCorrection(messageEvent({}, new LastMessageCorrectionData('o-3')), BOB, ME);
      expect(await reread(target.id)).toMatchObject({ body: 'kept', isEdited: false });
      expect(f.sent).toEqual([]);
    });

    it('correcting the last message also updates the conversation; an earlier one only the message', async () => {
      const earlier = await store({ sender: `${BOB}/phone`, body: 'one', originId: 'o-a' });
      const last = await store({ sender: `${BOB}/phone`, body: 'two', originId: 'o-b' });
      // Makes the second message the conversation's last one, so the two corrections below take
      // different paths.
      await f.stores.conversations.createOrUpdateConversation(BOB, ME, {
        update: (c) => f.stores.conversations.updateConversation(c.jid, ME, { lastMessage: last }),
      });
      await changes()._handleMessageCorrection(messageEvent({ body: 'One' }, new LastMessageCorrectionData('o-a')), BOB, ME);
      // Compares the complete list of events, so an additional conversation update for the earlier
      // message would fail. It has to run before the second correction, which sends more.
      expect(f.sent.map((s) => s.event.constructor.name)).toEqual(['MessageUpdatedEvent']);
      await changes()._handleMessageCorrection(messageEvent({ body: 'Two' }, new LastMessageCorrectionData('o-b')), BOB, ME);
      expect(f.sentOf(ConversationUpdatedEvent)[0]!.conversation.lastMessage!.body).toBe('Two');
      expect((await reread(earlier.id)).body).toBe('One');
    });
  });

  describe('reactions', () => {
    // The defaults react from the contact's phone to the message with id `sid-r`. Room cases pass
    // a stanza id instead, and the type also selects the conversation JID handed to the handler.
    const react = (emojis: string[], from = `${BOB}/phone`, type = 'chat', id = 'sid-r') =>
      changes()._handleMessageReactions(messageEvent({ from, type }, new MessageReactionsData(id, emojis)), type === 'groupchat' ? ROOM : BOB, ME);

    // A reaction stanza carries the sender's full set, not a change to it. After [a, b], receiving
    // [b, c] removes a, keeps b and adds c; an empty list removes the rest. The result is sorted
    // because the order of rows does not matter.
    it('the latest list of a JID is what stays: [a, b], then [b, c], then []', async () => {
      const target = await store({ sid: 'sid-r' });
      await react(['a', 'b']);
      await react(['b', 'c']);
      expect((await f.stores.reactions.getReactionsForMessageByJid(target.id, ME, BOB)).sort()).toEqual(['b', 'c']);
      await react([]);
      expect(await f.stores.reactions.getReactionsForMessageByJid(target.id, ME, BOB)).toEqual([]);
    });

    // Chat reactions are stored under the bare JID, so the laptop's b replaces the phone's a. Room
    // reactions are stored under the full occupant JID, as the bare one is shared by everybody in
    // the room.
    it('two resources of a contact replace each other; two occupants of a room stay apart', async () => {
      const chat = await store({ sid: 'sid-r' });
      await react(['a'], `${BOB}/phone`);
      await react(['b'], `${BOB}/laptop`);
      expect(await f.stores.reactions.getReactionsForMessageByJid(chat.id, ME, BOB)).toEqual(['b']);
      const room = await store({ conversationJid: ROOM, sender: `${ROOM}/x`, stanzaId: 'st-r' });
      await react(['a'], `${ROOM}/carol`, 'groupchat', 'st-r');
      await react(['b'], `${ROOM}/dave`, 'groupchat', 'st-r');
      expect(await f.stores.reactions.getReactionsForMessageByJid(room.id, ME, `${ROOM}/carol`)).toEqual(['a']);
      expect(await f.stores.reactions.getReactionsForMessageByJid(room.id, ME, `${ROOM}/dave`)).toEqual(['b']);
    });
  });

  describe('retractions', () => {
    const retract = (id: string, from: string, occupant: string | null = null) =>
      changes()._handleMessageRetraction(
        messageEvent({ from, type: 'groupchat' }, new MessageRetractionData(null, id), ...(occupant !== null ? [namedExtension('OccupantIdData', { id: occupant })] : [])),
        ROOM,
        ME,
      );

    // An equal nick is not enough once an occupant id is stored, since a nick can pass to someone
    // else: `occ-9` cannot retract what `occ-1` wrote. Without a stored id the full occupant JID
    // decides. A retraction that is honoured keeps the row, marks it and empties its body.
    it.each([
      // name, retracted by, stored occupant id, retraction's occupant id → honoured
      ['the author, by stanza id', `${ROOM}/carol`, null, null, true],
      ['another occupant', `${ROOM}/dave`, null, null, false],
      ['a later occupant with the nick', `${ROOM}/carol`, 'occ-1', 'occ-9', false],
      ['the author with its occupant id', `${ROOM}/carol`, 'occ-1', 'occ-1', true],
    ] as const)('a room retraction by %s', async (_name, from, storedOccupant, occupant, honoured) => {
      const target = await store({ conversationJid: ROOM, sender: `${ROOM}/carol`, body: 'oops', stanzaId: 'st-1', occupantId: storedOccupant });
      await retract('st-1', from, occupant);
      expect(await reread(target.id)).toMatchObject(honoured ? { isRetracted: true, body: '' } : { isRetracted: false, body: 'oops' });
    });

    it('a room retraction by origin id still works, and an unknown id changes nothing', async () => {
      const target = await store({ conversationJid: ROOM, sender: `${ROOM}/carol`, body: 'oops', originId: 'o-9' });
      await retract('unknown', `${ROOM}/carol`);
      // Checked before the second retraction, whose own update would otherwise be counted.
      expect(f.sentOf(MessageUpdatedEvent)).toHaveLength(0);
      await retract('o-9', `${ROOM}/carol`);
      expect((await reread(target.id)).isRetracted).toBe(true);
    });
  });

  describe('retractions in a chat', () => {
    const retract = (id: string, from: string) => changes()._handleMessageRetraction(messageEvent({ from }, new MessageRetractionData(null, id)), BOB, ME);

    // The second row has no origin id, so the lookup must fall back to the id attribute, and it
    // comes from another resource of the same contact. The third finds its message the same way
    // but is refused for its bare JID.
    it.each([
      // name, stored ids, id named, retracted by → honoured
      ['by origin id', { sid: 's-1', originId: 'o-1' }, 'o-1', `${BOB}/phone`, true],
      ['by the id attribute of a message without origin id', { sid: 's-2' }, 's-2', `${BOB}/laptop`, true],
      ['by the id attribute, from another contact', { sid: 's-3' }, 's-3', 'mallory@example.net/x', false],
    ] as const)('a retraction %s', async (_name, ids, id, from, honoured) => {
      const target = await store({ sender: `${BOB}/phone`, body: 'oops', ...ids });
      await retract(id, from);
      expect(await reread(target.id)).toMatchObject(honoured ? { isRetracted: true, body: '' } : { isRetracted: false, body: 'oops' });
    });
  });

  describe('upload replacements', () => {
    // Shared with the download double, which pushes into this very array. It is emptied before
    // each test, not replaced, so that an empty list proves no download was started in that test.
    const jobs: IncomingDownloadJob[] = [];
    const knownFile = { id: 'fm-known', path: '/data/known.jpg' };

    beforeEach(() => {
      jobs.length = 0;
      f.registry.put(DownloadKey, { downloadFile: async (job) => void jobs.push(job), peekFile: async () => ({ mime: null, size: 10 }) });
      // The hash lookup finds the known file whatever it is asked, and that file counts as
      // present. Any use of the sender's claimed hash would thus surface as `fm-known` in place of
      // `fm-new`.
      f.registry.put(IncomingFilesKey, {
        createFileMetadataIfRequired: async () => ({ fileMetadata: { id: 'fm-new', path: null } as never, retrieved: false }),
        getFileMetadataFromHash: async () => knownFile as never,
        removeFileMetadata: async () => undefined,
        fileExists: async () => true,
      });
      // Both ids get a stored row, so a message read back can carry its metadata and a wrong
      // choice shows as the other id.
      f.stores.db.prepare("INSERT INTO FileMetadata (id, filename) VALUES ('fm-new', 'x')").run();
      f.stores.db.prepare("INSERT INTO FileMetadata (id, filename) VALUES ('fm-known', 'known.jpg')").run();
    });

    // Names the announcement by `o-up` but brings ids of its own, `sid-new` and `o-final`.
    // Additional extensions go in front of the fixed ones.
    const replacement = (from: string, type = 'chat', ...extra: StanzaHandlerExtension[]) =>
      messageEvent(
        { from, type, id: 'sid-new' },
        ...extra,
        new FileUploadNotificationReplacementData('o-up'),
        new StableIdData('o-final', null),
        new StatelessFileSharingData({
          metadata: new FileMetadataData({ name: 'cat.jpg', mediaType: 'image/jpeg', size: 10, hashes: new Map([[HashFunction.sha256, 'claimed']]) }),
          sources: [new StatelessFileSharingUrlSource('https://files.example.net/cat.jpg')],
        }),
      );

    it('the real file replaces the announcement; a claimed hash of a stored file is not trusted', async () => {
      await f.stores.roster.addRosterItemFromData(ME, BOB, 'Bob', 'both', 'none', false, null, null, null);
      const target = await store({ sender: `${BOB}/phone`, originId: 'o-up', body: '' });
      await f.stores.messages.updateMessage(target.id, ME, { isFileUploadNotification: true });
      await changes()._handleFileUploadNotificationReplacement(replacement(`${BOB}/laptop`), BOB, ME);
      const updated = await reread(target.id);
      // The row takes over both ids of the replacement, so later stanzas that refer to the file
      // message can find it.
      expect(updated).toMatchObject({ isFileUploadNotification: false, isDownloading: true, sid: 'sid-new', originId: 'o-final' });
      expect(updated.fileMetadata!.id).toBe('fm-new');
      // The limit is 15 * 1024 * 1024 = 15728640 bytes, far above the announced 10, so the
      // download is started and still capped.
      expect(jobs.map((j) => [j.metadataId, j.location.filename, j.sizeLimit])).toEqual([['fm-new', 'cat.jpg', 15 * 1024 * 1024]]);
    });

    // The seen state survives the replacement. If the announcement was already displayed, a marker
    // goes out at once and must name `o-final`, the id the message now has, not `o-up`.
    it.each([
      ['seen while announced: it is marked read under the file message\'s id', true, ['o-final']],
      ['not seen yet: no marker goes', false, []],
    ])('a replacement that asks for markers makes the file markable; %s', async (_name, seen, markers) => {
      const target = await store({ sender: `${BOB}/phone`, originId: 'o-up', body: '', displayed: seen });
      await f.stores.messages.updateMessage(target.id, ME, { isFileUploadNotification: true });
      await changes()._handleFileUploadNotificationReplacement(replacement(`${BOB}/phone`, 'chat', MarkableData.markable), BOB, ME);
      expect(await reread(target.id)).toMatchObject({ isMarkable: true, displayed: seen, originId: 'o-final' });
      expect(f.stores.readMarkers).toEqual(markers.map((id) => [BOB, id]));
    });

    it('a replacement that comes while its announcement is still being handled waits for it', async () => {
      await f.stores.roster.addRosterItemFromData(ME, BOB, 'Bob', 'both', 'none', false, null, null, null);
      // The announcement is held inside its handling until the replacement has come in too.
      let release!: () => void;
      // The promise executor runs synchronously, so `release` is assigned before anything can call
      // it.
      const held = new Promise<void>((resolve) => (release = resolve));
      const roster = f.stores.roster;
      const read = roster.getRosterItemByJid.bind(roster);
      let first = true;
      // Holds only the first roster read, made while the announcement is handled. Later reads pass
      // straight through, so a replacement that did not wait would overtake it and find nothing to
      // replace.
      roster.getRosterItemByJid = async (...args: Parameters<typeof read>) => {
        if (first) {
          first = false;
          await held;
        }
        return read(...args);
      };
      const announcement = messageEvent(
        { from: `${BOB}/phone`, type: 'chat', id: 'sid-up' },
        new StableIdData('o-up', null),
        new FileUploadNotificationData(new FileMetadataData({ name: 'cat.jpg', mediaType: 'image/jpeg', size: 10 })),
      );
      // Both stanzas are handed in without awaiting the first, so they overlap as they can on a
      // live stream.
      const handled = Promise.all([f.service.incoming._onMessage(announcement), f.service.incoming._onMessage(replacement(`${BOB}/phone`))]);
      // Lets pending promise callbacks run, giving the replacement the chance to go ahead before
      // the announcement is released.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await handled;
      const rows = f.stores.db.prepare('SELECT originId, isFileUploadNotification, file_metadata_id FROM Messages WHERE conversationJid = ?').all(BOB);
      // Exactly one row is expected: a replacement stored as a message of its own would add a
      // second, and a lost one would leave `o-up` with the flag still set.
      expect(rows).toEqual([{ originId: 'o-final', isFileUploadNotification: 0, file_metadata_id: 'fm-new' }]);
    });

    // The sender rule is that of corrections: bare JID in a chat, full occupant JID in a room. The
    // announcement must stay as it was, and no download may begin for a refused file.
    it.each([
      ['another contact', 'eve@example.net/phone', 'chat', `${BOB}/phone`, BOB],
      ['another nick in a room', `${ROOM}/dave`, 'groupchat', `${ROOM}/carol`, ROOM],
    ])('one from %s is refused', async (_name, from, type, sender, conversationJid) => {
      const target = await store({ sender, conversationJid, originId: 'o-up', body: '' });
      await f.stores.messages.updateMessage(target.id, ME, { isFileUploadNotification: true });
      await changes()._handleFileUploadNotificationReplacement(replacement(from, type), conversationJid, ME);
      expect((await reread(target.id)).isFileUploadNotification).toBe(true);
      expect(jobs).toEqual([]);
    });
  });
});
