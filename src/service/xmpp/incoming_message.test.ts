/*
 * Checks how incoming messages are classified, stored, announced and notified. The first block
 * feeds tables of plain values to the classification functions. The second sends message events
 * through a service fixture built anew for each test, with doubles for rooms, notifications and
 * foreground state. A test there usually seeds the stores or preferences first, then delivers
 * events, then compares the database rows, the events the service sent and the notifications
 * shown. Those records are shared within a test and grow with each delivery, so a check on the
 * latest message takes the last entry or empties the list beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationUpdatedEvent, MessageAddedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { MessageErrorType, PseudoMessageType } from '../../shared/models/message_codes.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { FileUploadNotificationData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { MessageDeliveryReceiptData } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import { DelayedDeliveryData } from '../../xmpp/xeps/xep_0203/delayed_delivery.ts';
import { CarbonsData } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import { LastMessageCorrectionData } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import { MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData, StanzaId } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { ReplyData } from '../../xmpp/xeps/xep_0461/message_replies.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { captureAllLogs, conversationRecord, countRows, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { IncomingBookmarkKey, IncomingOmemoKey, MessageNotifierKey } from './incoming_access.ts';
import { _isWithinQuietHours, liveTimestamp, pickedStanzaId, storedStanzaId, trustedStanzaId } from './incoming_classify.ts';
import { BOB, FakeRooms, incomingDoubles, ME, messageEvent, namedExtension, ROOM, type ShownNotification } from './incoming_fixture.ts';
import { xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

/**
 * Month index 11 is December, so this is noon local time. The quiet-hours cases also build their
 * times from local parts, which keeps the expected results independent of the machine's time zone.
 */
const NOW = new Date(2026, 11, 27, 12, 0).getTime();
const stanzaId = (id: string, by: string) => new StanzaId(id, JID.fromString(by));

describe('classification', () => {
  // The same list is read in three ways. With one id from Bob, the pick takes it, a one-to-one
  // chat gives null because the own account did not assign it, and a room takes it because the
  // assigner is the conversation itself. The third row shows the reverse: an id from the own
  // account counts in a one-to-one chat but not in a room, and one from an unrelated JID counts
  // nowhere.
  it.each([
    // ids, conversation, own → picked (either assigner), trusted one-to-one, trusted in a room
    [[['p', BOB]], BOB, ME, 'p', null, 'p'],
    [[['p', BOB], ['s', ME]], BOB, ME, 'p', 's', 'p'],
    [[['x', 'other@example.org'], ['s', ME]], BOB, ME, 's', 's', null],
    [[], BOB, ME, null, null, null],
  ] as const)('stanza ids %j in %s', (ids, conversation, own, picked, oneToOne, room) => {
    const list = ids.map(([id, by]) => stanzaId(id, by));
    expect(pickedStanzaId(list, conversation, own)).toBe(picked);
    expect(trustedStanzaId(list, false, conversation, own).id).toBe(oneToOne);
    expect(trustedStanzaId(list, true, conversation, own).id).toBe(room);
  });

  // An id from the element wins over the archive's, as s1 does over r1 in the last row. Without an
  // element, the archive result's id is used if its archive is the expected assigner: the room for
  // a group chat, the own account otherwise. An archive of null matches neither, so r1 is not
  // stored.
  it.each([
    // trusted element, archive result (id, archive), group chat → stored id
    [null, ['r1', ROOM], true, 'r1'],
    [null, ['r1', ME], true, null],
    [null, ['p1', ME], false, 'p1'],
    [null, ['p1', ROOM], false, null],
    [null, ['r1', null], true, null],
    [null, null, true, null],
    ['s1', ['r1', ROOM], true, 's1'],
  ] as const)('stored stanza id with element %s and archive result %j (room: %s)', (element, result, groupchat, stored) => {
    // The element and the assigner travel as one object, so the function needs no separate group
    // chat flag: the expected assigner in `by` already carries that difference.
    const trusted = { id: element, by: groupchat ? ROOM : ME };
    expect(storedStanzaId(trusted, result === null ? null : { id: result[0], archive: result[1] })).toBe(stored);
  });

  // Start and end are minutes since midnight: 1320 is 22:00 and 420 is 7:00, a window that wraps
  // past midnight. The start is included and the end is not, so 6:59 (419) is quiet and 7:00 (420)
  // is not. Equal start and end make an empty window, not a whole day.
  it.each([
    // start, end, hour, minute → quiet
    [1320, 420, 23, 30, true],
    [1320, 420, 6, 59, true],
    [1320, 420, 7, 0, false],
    [1320, 420, 21, 59, false],
    [600, 600, 10, 0, false],
    [540, 1020, 9, 0, true],
    [540, 1020, 17, 0, false],
  ])('quiet hours %i–%i at %i:%i → %s', (start, end, hour, minute, quiet) => {
    const prefs = new PreferencesState({ quietHoursStart: start, quietHoursEnd: end });
    expect(_isWithinQuietHours(prefs, new Date(2026, 0, 1, hour, minute))).toBe(quiet);
  });

  // The stamp is first capped at the current time, then moved to one past the newest stored
  // message if it is not already later. A stamp of 9000 at 5000 becomes 5000, and with a newest of
  // 6000 it becomes 6001: keeping the order outranks the cap, so a result may lie ahead of the
  // clock.
  it.each([
    // stamp, now, newest → stored
    [1000, 5000, null, 1000],
    [1000, 5000, 3000, 3001],
    [1000, 5000, 1000, 1001],
    [9000, 5000, null, 5000],
    [9000, 5000, 6000, 6001],
  ])('a live stamp %i at %i after newest %s is stored at %i', (stamp, now, newest, stored) => {
    expect(liveTimestamp(stamp, now, newest)).toBe(stored);
  });
});

describe('the message pipeline', () => {
  let f: XmppServiceFixture;
  let rooms: FakeRooms;
  let shown: ShownNotification[];
  // Tests change `isActive` on this object in place. Assigning a new object to the variable would
  // leave the doubles holding the old one.
  let foreground: { isActive: boolean };
  // The fixture receives a function that reads this variable, so a test can move the service's
  // clock after setup by assigning to it.
  let now = NOW;

  beforeEach(async () => {
    now = NOW;
    f = await xmppServiceFixture({ accountJid: ME, now: () => now });
    // The doubles are attached to an existing fixture, so the fixture has to be built first. The
    // parentheses let the statement assign to the outer variables instead of opening a block.
    ({ rooms, shown, foreground } = incomingDoubles(f));
    // Bob is a roster contact by default. The receipt cases depend on this and remove him to show
    // that a request from someone outside the roster gets no answer.
    await f.stores.roster.addRosterItemFromData(ME, BOB, 'Bob', 'both', 'none', false, null, null, null);
  });

  afterEach(async () => {
    await f.cleanup();
  });

  // Comparing constructor names checks both which events were sent and their order, without
  // spelling out their contents.
  const names = () => f.sent.map((s) => s.event.constructor.name);
  const rows = (jid = BOB) => countRows(f.stores.db, 'Messages WHERE conversationJid = ?', jid);
  const conversation = (jid = BOB) => f.stores.conversations.getConversationByJid(jid, ME);
  // The notification of a stored message follows it; the peer's next message does not wait for it.
  const receive = async (...args: Parameters<typeof messageEvent>) => {
    await f.service.incoming._onMessage(messageEvent(...args));
    // Waiting for the remaining work lets a test check `shown` right after `receive`, including
    // the cases that expect it to be empty.
    await f.service.incoming.afterWorkDone();
  };

  // An `unread` of null means that no conversation exists afterwards, while 0 means that one was
  // opened without counting the message. The rows are counted under Bob's JID throughout, so the
  // two own messages must be filed under their recipient, not their sender.
  it.each([
    {
      name: 'a chat message from a contact',
      event: () => messageEvent({ body: 'hello' }),
      rows: 1,
      unread: 1,
      events: ['ConversationAddedEvent', 'MessageAddedEvent'],
      notified: 1,
    },
    {
      name: 'a sent carbon',
      event: () => messageEvent({ from: `${ME}/phone`, to: BOB, body: 'sent elsewhere' }, new CarbonsData(true)),
      rows: 1,
      unread: 0,
      events: ['ConversationAddedEvent', 'MessageAddedEvent'],
      notified: 0,
    },
    {
      name: 'an archived message from the own JID',
      // There is no carbon here: being archived and coming from the own JID is enough to make the
      // message one of the user's own, so it adds no unread and shows nothing.
      event: () => messageEvent({ from: `${ME}/phone`, to: BOB, body: 'archived' }, namedExtension('MamResultData', { id: 'mam-1' })),
      rows: 1,
      unread: 0,
      events: ['ConversationAddedEvent', 'MessageAddedEvent'],
      notified: 0,
    },
    {
      name: 'a chat state alone',
      event: () => messageEvent({}, ChatState.composing),
      rows: 0,
      unread: null,
      events: [],
      notified: 0,
    },
  ])('$name', async (row) => {
    await f.service.incoming._onMessage(row.event());
    expect(rows()).toBe(row.rows);
    expect((await conversation())?.unreadCounter ?? null).toBe(row.unread);
    expect(names()).toEqual(row.events);
    expect(shown).toHaveLength(row.notified);
  });

  it('reports archived messages stored only once their handling through the event table has finished', async () => {
    // The cast reaches a private member so that the events pass through the event table itself.
    // Calling `_onMessage` directly would bypass the tracking that `whenArchivedStored` is tested
    // for.
    const table = (f.service as unknown as { _eventHandler: { run(event: unknown, extra: undefined): Promise<boolean> } })._eventHandler;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced. The replacement holds each event at the
    // gate and then calls the original, which needs its own `this`.
    const store = f.service.incoming._onMessage.bind(f.service.incoming);
    f.service.incoming._onMessage = async (event) => {
      await held;
      await store(event);
    };
    // The runs are not awaited, because none can finish before `release` is called and awaiting
    // one here would hang the test.
    for (const id of ['1', '2', '3']) void table.run(messageEvent({ id: `a${id}`, body: `archived ${id}` }, namedExtension('MamResultData', { id })), undefined);
    let reported = false;
    const stored = f.service.whenArchivedStored().then(() => (reported = true));
    // The pause gives a report that comes too early time to arrive. Without it the check for false
    // would pass before any pending promise had a chance to settle.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reported).toBe(false);
    release();
    await stored;
    expect(rows()).toBe(3);
  });

  it('stores a message that opens a new chat and one in an existing chat when the build has no group chat service', async () => {
    f.registry.hide(GroupchatServiceKey);
    await receive({ id: 'sid-1', body: 'first' });
    await receive({ id: 'sid-2', body: 'second' });
    expect(rows()).toBe(2);
    // The first message adds the conversation and the second updates it. In both cases the
    // conversation event comes before the message event.
    expect(names()).toEqual(['ConversationAddedEvent', 'MessageAddedEvent', 'ConversationUpdatedEvent', 'MessageAddedEvent']);
    expect((await conversation())?.lastMessage?.body).toBe('second');
  });

  it('drops a self-chat message without origin id and keeps one with it', async () => {
    await receive({ from: `${ME}/phone`, to: `${ME}/desk`, body: 'note' });
    expect(rows(ME)).toBe(0);
    // The origin id is the single difference from the dropped delivery above, so it alone decides
    // whether the note to oneself is kept.
    await receive({ from: `${ME}/phone`, to: `${ME}/desk`, body: 'note' }, new StableIdData('o-self', null));
    expect(rows(ME)).toBe(1);
  });

  it('a live message from another own resource that is no carbon is not sent by self', async () => {
    await receive({ from: `${ME}/phone`, to: `${ME}/desk`, body: 'to myself' }, new StableIdData('o-own', null));
    // Coming from the own JID does not by itself make a message sent by self. This one has neither
    // a carbon nor an archive result, so it counts as received and raises the unread counter to 1.
    expect((await conversation(ME))!.unreadCounter).toBe(1);
  });

  it('a chat state updates an existing conversation without storing; notes, the own JID and the user’s own other device are left alone', async () => {
    insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME }));
    insertConversation(f.stores.db, conversationRecord({ jid: 'notes@example.org', accountJid: ME, type: ConversationType.note }));
    await receive({}, ChatState.composing);
    await receive({ from: 'notes@example.org/x' }, ChatState.composing);
    await receive({ from: `${ME}/phone`, to: BOB }, ChatState.paused, new CarbonsData(true));
    await receive({ body: 'typed' }, ChatState.active);
    const updates = f.sentOf(ConversationUpdatedEvent);
    expect(updates.slice(0, 2).map((u) => u.conversation.chatState)).toEqual([ChatState.composing, ChatState.active]);
    // The three updates are the composing state, the active state that came with the text, and the
    // update for the stored message. The note and the carbon of the user's own typing add none.
    expect(updates).toHaveLength(3);
    expect(rows()).toBe(1);
  });

  it('a correction with a body only corrects', async () => {
    insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME }));
    // The correction names this message by its origin id and comes from the same sender. The row
    // is changed in place, which is why the count stays at 1 and the old row id still finds it.
    const old = await storeMessage(f.stores, { accountJid: ME, sender: `${BOB}/phone`, body: 'helo', originId: 'o-1' });
    await receive({ body: 'hello' }, new LastMessageCorrectionData('o-1'));
    expect(rows()).toBe(1);
    expect((await f.stores.messages.getMessageById(old.id, ME))).toMatchObject({ body: 'hello', isEdited: true });
  });

  it('an encrypted sticker link is stored as a sticker of its pack with its description as body; a plain link stays a link', async () => {
    await receive({ id: 'st-1', body: 'https://files.example.net/share/a.png#sticker-pack=pack-1&desc=Smiling+sun' });
    // This link has a description but no pack, which shows that the pack in the fragment is what
    // makes a sticker. The whole link then stays the body, while the sticker's description is
    // decoded, with its plus turned into a space.
    await receive({ id: 'st-2', body: 'https://files.example.net/share/b.png#desc=Smiling+sun' });
    expect(f.sentOf(MessageAddedEvent).map((e) => [e.message.body, e.message.stickerPackId])).toEqual([
      ['Smiling sun', 'pack-1'],
      ['https://files.example.net/share/b.png#desc=Smiling+sun', null],
    ]);
  });

  it('remembers that a received message asked for chat markers, never for the user’s own from another device', async () => {
    await receive({ id: 'm-1', body: 'markable' }, MarkableData.markable, new StableIdData('m-1', null));
    await receive({ id: 'm-2', body: 'plain' }, new StableIdData('m-2', null));
    // The stanza carries the same marker request as the first one, yet the flag stays false
    // because the carbon shows that the user sent it.
    await receive({ from: `${ME}/phone`, to: BOB, id: 'm-3', body: 'own' }, MarkableData.markable, new CarbonsData(true), new StableIdData('m-3', null));
    expect(f.sentOf(MessageAddedEvent).map((e) => [e.message.body, e.message.isMarkable])).toEqual([
      ['markable', true],
      ['plain', false],
      ['own', false],
    ]);
  });

  describe('replies', () => {
    // Stored in the chat with Bob and in another chat; a reply finds its quote only by an id it was sent with, in its own chat.
    const quotedIn = async () => {
      insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME }));
      const chat = await storeMessage(f.stores, { accountJid: ME, sender: ME, body: 'ours', sid: 'c-sid', originId: 'c-origin' });
      // This message has no origin id, so its id attribute is the one id from the wire by which a
      // reply can name it.
      const older = await storeMessage(f.stores, { accountJid: ME, sender: `${BOB}/phone`, body: 'theirs', sid: 'c-only-sid' });
      const elsewhere = await storeMessage(f.stores, { accountJid: ME, sender: 'carol@example.org', conversationJid: 'carol@example.org', body: 'other chat', sid: 'x-sid', originId: 'x-origin' });
      return { chat, older, elsewhere };
    };
    // The range 0 to 7 covers the quoted prefix: the six characters of "> ours" and the line
    // break. Cutting it from the body leaves "answer", which is the text expected in the stored
    // message.
    const reply = (id: string) => new ReplyData({ id, to: JID.fromString(ME), start: 0, end: 7, body: '> ours\nanswer' });

    // The last two rows find no quote for different reasons: a row id is local and was never sent
    // with the message, and an origin id from Carol's chat does not count in Bob's.
    it.each([
      ['the origin id', () => 'c-origin', 'ours'],
      ['the id attribute of a message without origin id', () => 'c-only-sid', 'theirs'],
      ['the id attribute of a message sent with an origin id', () => 'c-sid', 'ours'],
      ['our own row id', (q: Awaited<ReturnType<typeof quotedIn>>) => q.chat.id, null],
      ['a message of another chat', () => 'x-origin', null],
    ])('in a chat, a reply naming %s', async (_name, idOf, quotedBody) => {
      const quoted = await quotedIn();
      const id = idOf(quoted);
      const logs = captureAllLogs();
      await receive({ id: 'r-1', body: '> ours\nanswer' }, new StableIdData('r-1', null), reply(id));
      const added = f.sentOf(MessageAddedEvent).at(-1)!.message;
      expect(added.body).toBe('answer');
      expect(added.quotes?.body ?? null).toBe(quotedBody);
      // The chat window's page carries the same quote.
      const page = await f.stores.messages.getPaginatedMessagesForJid(BOB, ME, true, null);
      expect(page.find((m) => m.id === added.id)!.quotes?.body ?? null).toBe(quotedBody);
      // A quote that cannot be found is logged but does not stop the reply, which is still stored
      // with its shortened body. The log must appear in exactly those cases.
      expect(logs.records.some((l) => l.message === `Failed to add quote for message with id ${id}`)).toBe(quotedBody === null);
      logs.stop();
    });
  });

  it('a repeated origin id is skipped and backfills the stanza id the own server gave', async () => {
    await receive({ body: 'once' }, new StableIdData('o-2', null));
    // Emptying the list limits the checks below to what the second delivery causes: an update of
    // the stored message, with no new message and no conversation event.
    f.sent.length = 0;
    await receive({ body: 'once' }, new StableIdData('o-2', [stanzaId('s-9', ME)]));
    expect(rows()).toBe(1);
    expect(f.sentOf(MessageUpdatedEvent).map((e) => e.message.stanzaId)).toEqual(['s-9']);
    expect(names()).toEqual(['MessageUpdatedEvent']);
  });

  it('stores only a stanza id the own server assigned in a chat, never one the peer put in', async () => {
    await receive({ id: 'a', body: 'first' }, new StableIdData('o-a', [stanzaId('peer-chosen', BOB)]));
    // This follows the one-to-one rule from the classification table: Bob's id is left out and the
    // message stored with null, while the id assigned by the own account is kept.
    await receive({ id: 'b', body: 'second' }, new StableIdData('o-b', [stanzaId('server-given', ME)]));
    const stored = f.sentOf(MessageAddedEvent).map((e) => e.message.stanzaId);
    expect(stored).toEqual([null, 'server-given']);
    // The peer's id does not make a later message with that id a duplicate.
    await receive({ id: 'c', body: 'third' }, new StableIdData('o-c', [stanzaId('peer-chosen', BOB)]));
    expect(rows()).toBe(3);
  });

  it.each([
    ['live', false, NOW],
    ['archived', true, NOW + 3_600_000],
  ])('a %s message stamped an hour ahead is stored at %s', async (_label, archived, expected) => {
    const extensions = [new DelayedDeliveryData(new Date(NOW + 3_600_000))];
    // The array's type comes from its first element, so the archive double needs the cast to be
    // pushed onto it.
    if (archived) extensions.push(namedExtension('MamResultData', { id: 'm' }) as never);
    await receive({ body: 'from the future' }, ...extensions);
    await receive({ id: 'sid-2', body: 'next' });
    const [first, second] = f.sentOf(MessageAddedEvent).map((e) => e.message.timestamp);
    expect(first).toBe(expected);
    // The first message was capped to NOW. The second arrives at the same clock reading and has to
    // sort after it, so it gets NOW + 1.
    if (!archived) expect(second).toBe(NOW + 1);
  });

  it('a live message stamped before the newest stored one is stored after it; an archived one keeps its stamp', async () => {
    await storeMessage(f.stores, { accountJid: ME, conversationJid: BOB, timestamp: NOW - 10 });
    await receive({ body: 'late' }, new DelayedDeliveryData(new Date(NOW - 60_000)));
    await receive({ id: 'm2', body: 'old' }, new DelayedDeliveryData(new Date(NOW - 60_000)), namedExtension('MamResultData', { id: 'x' }));
    // The newest stored stamp is NOW - 10, so the live message moves from a minute ago to NOW - 9.
    // The archived one stays a minute back, because it belongs at its old place in the history.
    expect(f.sentOf(MessageAddedEvent).map((e) => e.message.timestamp)).toEqual([NOW - 9, NOW - 60_000]);
  });

  it.each([
    ['with a name', 'photo.jpg', 1],
    ['without a name', null, 0],
  ])('an upload notification %s', async (_label, name, stored) => {
    // A nameless upload leaves nothing stored. A named one becomes a message already marked as
    // downloading, although the notification itself holds no link to a file.
    await receive({}, new FileUploadNotificationData(new FileMetadataData({ name, mediaType: 'image/jpeg', size: 10, hashes: new Map() })));
    expect(rows()).toBe(stored);
    const added = f.sentOf(MessageAddedEvent);
    if (stored === 1) expect(added[0]!.message).toMatchObject({ isFileUploadNotification: true, isDownloading: true });
  });

  it('ignores a sent carbon of an upload notification', async () => {
    const upload = new FileUploadNotificationData(new FileMetadataData({ name: 'a.png', hashes: new Map() }));
    await receive({ from: `${ME}/phone`, to: BOB }, upload, new CarbonsData(true));
    expect(rows()).toBe(0);
  });

  it('a plaintext message in an encrypted chat is followed by a warning notice that reaches the interface first', async () => {
    insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME, encrypted: true }));
    await receive({ body: 'in the clear' });
    expect(names()).toEqual(['ConversationUpdatedEvent', 'MessageAddedEvent', 'MessageAddedEvent']);
    // The event names alone cannot tell the two messages apart. Taking them in sending order shows
    // that the notice goes out before the text it warns about.
    const [notice, message] = f.sentOf(MessageAddedEvent).map((e) => e.message);
    expect(notice!.pseudoMessageType).toBe(PseudoMessageType.plaintextWarning);
    expect(message!.body).toBe('in the clear');
  });

  it('new and replaced OMEMO sessions give device notices before the conversation and the message', async () => {
    const notices: string[] = [];
    // The double sends a message event of its own for each notice, which makes the notices visible
    // in the event order checked below.
    f.registry.put(IncomingOmemoKey, {
      addPseudoMessage: async (jid, _account, type, added, replaced) => {
        notices.push(`${jid} ${type.name} ${added} ${replaced}`);
        f.service.sendEvent(new MessageAddedEvent({ message: await storeMessage(f.stores, { accountJid: ME, body: '' }) }));
      },
    });
    const sessions = namedExtension('OmemoData', { newRatchets: new Map([[BOB, [1, 2]]]), replacedRatchets: new Map([[BOB, [3]]]) });
    await receive({ body: 'hello', encrypted: true }, sessions);
    // Each notice receives both counts, two new sessions and one replaced, whichever kind it is.
    // One stanza with both kinds therefore gives two calls with the same numbers.
    expect(notices).toEqual([`${BOB} newDevice 2 1`, `${BOB} changedDevice 2 1`]);
    expect(names()).toEqual(['MessageAddedEvent', 'MessageAddedEvent', 'ConversationAddedEvent', 'MessageAddedEvent']);
  });

  it('an undecryptable message leaves only a notice: no conversation, no notification', async () => {
    // An anonymous class takes the name of the property it is assigned to, so this error's
    // constructor carries the expected name without importing the real class.
    const error = new ({ NoSessionWithDeviceError: class {} }).NoSessionWithDeviceError();
    await receive({ encrypted: true, encryptionError: error });
    expect(names()).toEqual(['MessageAddedEvent']);
    expect(f.sentOf(MessageAddedEvent)[0]!.message.pseudoMessageType).toBe(PseudoMessageType.decryptionFailed);
    expect(await conversation()).toBeNull();
    expect(shown).toHaveLength(0);
  });

  it('a chat message with no key for this device opens its chat and says it was not encrypted for this device', async () => {
    const error = new ({ NotEncryptedForDeviceError: class {} }).NotEncryptedForDeviceError();
    await receive({ id: 'sid-n', body: 'I sent you an encrypted message', encrypted: true, encryptionError: error });
    expect(names()).toEqual(['ConversationAddedEvent', 'MessageAddedEvent']);
    const added = f.sentOf(MessageAddedEvent)[0]!.message;
    // The readable text sent along with the encrypted payload is not kept: the body is stored
    // empty and the error type carries the meaning. Unlike the missing session above, this is an
    // ordinary message and not a pseudo message.
    expect([added.errorType, added.pseudoMessageType, added.body, added.encrypted]).toEqual([MessageErrorType.notEncryptedForDevice, null, '', true]);
    expect((await conversation())?.lastMessage?.id).toBe(added.id);
  });

  it('an event without a stored account is logged and dropped', async () => {
    f.stores.accountState.accountJid = null;
    const logs = captureAllLogs();
    await receive({ body: 'nobody home' });
    logs.stop();
    expect(rows()).toBe(0);
    expect(logs.records.some((r) => r.message === 'Dropping a message event: no account JID is stored')).toBe(true);
  });

  it('a failure after storing is logged and ends the event, the message stays stored', async () => {
    // The message row is written before the conversation is updated, so a failure here leaves one
    // row behind. The message event would come later and is therefore never sent.
    vi.spyOn(f.stores.conversations, 'createOrUpdateConversation').mockRejectedValue(new Error('cache broken'));
    const logs = captureAllLogs();
    await receive({ body: 'kept' });
    logs.stop();
    expect(rows()).toBe(1);
    expect(logs.records.some((r) => r.message === 'Exception in message processing: Error: cache broken')).toBe(true);
    expect(f.sentOf(MessageAddedEvent)).toHaveLength(0);
  });

  // Each row after the first changes one condition, and each change alone is enough to stop the
  // answer: the roster entry, the preference, the request itself and the carbon.
  it.each([
    // receipt requested, in roster, sendChatMarkers, a sent carbon → answered
    [true, true, true, false, 1],
    [true, false, true, false, 0],
    [true, true, false, false, 0],
    [false, true, true, false, 0],
    [true, true, true, true, 0],
  ])('a receipt request (requested %s, in roster %s, markers on %s, carbon %s) is answered %i times', async (requested, inRoster, markers, carbon, answers) => {
    if (!inRoster) await f.stores.roster.removeRosterItem(BOB, ME);
    f.stores.preferences = f.stores.preferences.copyWith({ sendChatMarkers: markers });
    const acknowledge = vi.spyOn(f.service.delivery, '_acknowledgeMessage').mockResolvedValue();
    const extensions = [...(requested ? [MessageDeliveryReceiptData.requested] : []), ...(carbon ? [new CarbonsData(true)] : [])];
    await receive(carbon ? { from: `${ME}/phone`, to: BOB, body: 'ping' } : { body: 'ping' }, ...extensions);
    expect(acknowledge).toHaveBeenCalledTimes(answers);
  });

  it("stores one peer's messages in the order they came, without holding another peer's behind them", async () => {
    const carol = 'carol@example.net';
    // The calls start in one go without being awaited, so Bob's messages queue up behind each
    // other before Carol's is handed over.
    const burst = Array.from({ length: 200 }, (_, i) => f.service.incoming._onMessage(messageEvent({ body: `burst ${i}`, id: `b-${i}` })));
    let burstDone = 0;
    for (const handled of burst) void handled.then(() => burstDone++);
    await f.service.incoming._onMessage(messageEvent({ from: `${carol}/phone`, body: 'from carol', id: 'c-1' }));
    // Carol's message is stored while most of the burst still waits.
    expect(rows(carol)).toBe(1);
    // If all peers shared one queue, Carol's message would finish after the 200 before it. Fewer
    // than 100 finished shows that Bob's backlog did not hold it.
    expect(burstDone).toBeLessThan(100);
    await Promise.all(burst);
    const bodies = f.stores.db.prepare('SELECT body FROM Messages WHERE conversationJid = ? ORDER BY timestamp, rowid').all(BOB) as { body: string }[];
    expect(bodies.map((row) => row.body)).toEqual(Array.from({ length: 200 }, (_, i) => `burst ${i}`));
  });

  it("reads on while one peer's backlog is stored: a message that comes in a later turn is not held behind it", async () => {
    const carol = 'carol@example.net';
    const burst = Array.from({ length: 400 }, (_, i) => f.service.incoming._onMessage(messageEvent({ body: `burst ${i}`, id: `b-${i}` })));
    let burstDone = 0;
    for (const handled of burst) void handled.then(() => burstDone++);
    // The stream hands over what it read in a turn of its own.
    await new Promise<void>((resolve, reject) =>
      setImmediate(() => f.service.incoming._onMessage(messageEvent({ from: `${carol}/phone`, body: 'from carol', id: 'c-1' })).then(resolve, reject)),
    );
    expect(rows(carol)).toBe(1);
    expect(burstDone).toBeLessThan(400);
    await Promise.all(burst);
    expect(rows(BOB)).toBe(400);
  });

  it("adds every line of a burst to bob's notification and shows it far fewer times, the last line always", async () => {
    // Showing takes the host a while; storing a line does not.
    const notifier = f.registry.get(MessageNotifierKey);
    const show = notifier.showNotification!;
    notifier.showNotification = async (...args) => {
      await show(...args);
      // The delay applies to calls that display something and skips those that merely add a line.
      // While one display is pending further lines pile up, which is the situation in which
      // displays can be combined.
      if (args[5] !== false) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const burst = Array.from({ length: 100 }, (_, i) => f.service.incoming._onMessage(messageEvent({ body: `line ${i}`, id: `l-${i}` })));
    await Promise.all(burst);
    await f.service.incoming.afterWorkDone();
    expect(shown.map((n) => n.body)).toEqual(Array.from({ length: 100 }, (_, i) => `line ${i}`));
    const displayed = shown.filter((n) => n.lineOnly === undefined);
    expect(displayed.length).toBeLessThan(50);
    expect(displayed.at(-1)!.body).toBe('line 99');
  });

  describe('notification and unread', () => {
    const at = (hour: number, minute: number) => new Date(2026, 11, 27, hour, minute).getTime();
    // The unread count is 1 in all rows: quiet hours, mutes and the notification mode silence the
    // notification but do not mark the message as read. The two timed mutes are set from the real
    // clock, not from `now`, with margins of an hour ahead and a second back.
    it.each([
      // name, prefs, conversation patch, time → notified, unread after
      ['plain', {}, {}, at(12, 0), true, 1],
      ['quiet hours', { quietHoursEnabled: true }, {}, at(23, 30), false, 1],
      ['quiet hours, always notify', { quietHoursEnabled: true }, { alwaysNotify: true }, at(23, 30), true, 1],
      ['quiet hours over', { quietHoursEnabled: true }, {}, at(7, 0), true, 1],
      ['muted', {}, { muted: true }, at(12, 0), false, 1],
      ['muted forever', {}, { mutedTill: -1 }, at(12, 0), false, 1],
      ['muted until later', {}, { mutedTill: Date.now() + 3_600_000 }, at(12, 0), false, 1],
      ['mute ended', {}, { mutedTill: Date.now() - 1000 }, at(12, 0), true, 1],
      ['mode none', {}, { notificationMode: 'none' }, at(12, 0), false, 1],
    ] as const)('%s', async (_name, prefs, patch, time, notified, unread) => {
      now = time;
      f.stores.preferences = f.stores.preferences.copyWith(prefs);
      insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME, unreadCounter: 0, ...patch }));
      await receive({ body: 'hi' });
      expect(shown.length > 0).toBe(notified);
      expect((await conversation())!.unreadCounter).toBe(unread);
    });

    // An open conversation keeps its count of 2 in both cases, so being open decides the unread
    // counter. Whether the application is in the foreground decides the notification alone.
    it.each([
      [true, 0],
      [false, 1],
    ])('an open conversation gains no unread; in the foreground %s it notifies %i times', async (active, notifications) => {
      insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME, unreadCounter: 2 }));
      f.stores.conversations.activeConversationJid = BOB;
      foreground.isActive = active;
      await receive({ body: 'seen at once' });
      expect((await conversation())!.unreadCounter).toBe(2);
      expect(shown).toHaveLength(notifications);
    });

    it('during an archive catch-up only the first archived message of a conversation notifies', async () => {
      const seen = new Set<string>();
      // The batcher is replaced by a double that remembers the JIDs it has seen: the first
      // question for a JID records it and answers true, later ones answer false until `reset`.
      Object.assign(f.service, {
        _mamBatcher: { reset: () => seen.clear(), shouldNotify: (jid: string) => (seen.has(jid) ? false : (seen.add(jid), true)) },
      });
      for (const id of ['1', '2', '3']) await receive({ id, body: `archived ${id}` }, namedExtension('MamResultData', { id }));
      expect(shown.map((s) => s.body)).toEqual(['archived 1']);
    });
  });

  describe('rooms', () => {
    const STRANGER_ROOM = 'elsewhere@conference.example.org';

    beforeEach(async () => {
      // Both JIDs are known to be rooms, but only the first gets a conversation and a group chat
      // row below. The other stands for a room with which the user has no tie.
      rooms.rooms.add(ROOM).add(STRANGER_ROOM);
      insertConversation(
        f.stores.db,
        conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: ROOM, accountJid: ME, nick: 'alice' }) }),
      );
      f.stores.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ME, 'alice');
    });

    // Without an id by default, and with no stable id attached, a repeat can be recognised by its
    // content and time alone.
    const roomMessage = (body: string, stamp: number, sid: string | null = null) =>
      receive({ from: `${ROOM}/carol`, type: 'groupchat', id: sid, body }, new DelayedDeliveryData(new Date(stamp)));

    it.each([
      [29_999, 1],
      [30_001, 2],
    ])('a repeat of a room message without ids %i ms later leaves %i rows', async (gap, stored) => {
      // The clock is set two minutes ahead because live stamps are capped at the current time. At
      // NOW, both messages would lose the gap that this test measures.
      now = NOW + 120_000;
      await roomMessage('same words', NOW);
      await roomMessage('same words', NOW + gap);
      expect(rows(ROOM)).toBe(stored);
    });

    it('the content match never applies to one-to-one messages', async () => {
      now = NOW + 120_000;
      await receive({ id: null, body: 'same words' }, new DelayedDeliveryData(new Date(NOW)));
      // Five milliseconds apart is well within the gap that merges a repeat in a room, yet both
      // rows stay, since someone may send the same words twice in a chat.
      await receive({ id: null, body: 'same words' }, new DelayedDeliveryData(new Date(NOW + 5)));
      expect(rows()).toBe(2);
    });

    it('a group chat message from a room that is not the user’s is dropped: no conversation, no join, no presence', async () => {
      await receive({ from: `${STRANGER_ROOM}/mallory`, type: 'groupchat', body: 'join us' });
      expect(rows(STRANGER_ROOM)).toBe(0);
      expect(await conversation(STRANGER_ROOM)).toBeNull();
      expect(rooms.calls).toEqual([]);
      expect(f.sent).toEqual([]);
    });

    // In a room a reply must use the id the room assigned. The message below also has an origin
    // id, but naming that finds no quote, unlike in a one-to-one chat where the origin id works.
    it.each([
      ['the stanza id the room gave', 'r-stanza', 'said in the room'],
      ['the origin id', 'r-origin', null],
    ])('a room reply naming %s', async (_name, id, quotedBody) => {
      await storeMessage(f.stores, { accountJid: ME, sender: `${ROOM}/alice`, conversationJid: ROOM, body: 'said in the room', sid: 'r-origin', originId: 'r-origin', stanzaId: 'r-stanza' });
      const reply = new ReplyData({ id, to: JID.fromString(`${ROOM}/alice`), body: 'answer' });
      await receive({ from: `${ROOM}/carol`, type: 'groupchat', body: 'answer' }, new StableIdData('o-answer', [stanzaId('r-2', ROOM)]), reply);
      expect(f.sentOf(MessageAddedEvent).at(-1)!.message.quotes?.body ?? null).toBe(quotedBody);
    });

    it('a room message stores the room’s stanza id and notes the traffic', async () => {
      // Two assigners are present. The room's id is stored and the own account's is ignored, the
      // reverse of the choice made in a one-to-one chat.
      await receive({ from: `${ROOM}/carol`, type: 'groupchat', body: 'hi' }, new StableIdData('o-r', [stanzaId('r-1', ROOM), stanzaId('x', ME)]));
      expect(f.sentOf(MessageAddedEvent)[0]!.message.stanzaId).toBe('r-1');
      expect(rooms.calls).toContain(`traffic ${ROOM}`);
    });

    it('a left room gets one unavailable presence per stream, however many messages arrive', async () => {
      rooms.left.add(ROOM);
      await roomMessage('one', NOW);
      await roomMessage('two', NOW + 1);
      expect(rooms.calls.filter((c) => c.startsWith('unavailable'))).toEqual([`unavailable ${ROOM}`]);
      expect(rows(ROOM)).toBe(0);
      // The set remembers which left rooms were already answered. Clearing it stands for the start
      // of a new stream, after which one more presence may go out, making two in total.
      f.service.incoming._unavailableSentToLeftRooms.clear();
      await roomMessage('three', NOW + 2);
      expect(rooms.calls.filter((c) => c.startsWith('unavailable'))).toHaveLength(2);
    });

    it('a private message from an occupant is a chat with the full JID titled with the nick', async () => {
      await receive({ from: `${ROOM}/carol`, type: 'chat', body: 'psst' });
      const pm = await conversation(`${ROOM}/carol`);
      expect(pm).toMatchObject({ type: ConversationType.chat, title: 'carol', groupchatDetails: null });
    });

    it.each([
      ['a failed query keeps the room', null, ConversationType.groupchat, 1],
      ['a definite "not a room" downgrades it', false, ConversationType.chat, 0],
    ] as const)('a stored room receiving a chat message: %s', async (_label, answer, type, details) => {
      // The room is removed from the known ones so that the query's answer decides. Null means the
      // query failed and false means a definite no. Just the definite answer may turn the
      // conversation into a chat and delete its group chat row, so a network failure costs the
      // user nothing.
      rooms.rooms.delete(ROOM);
      rooms.discoAnswer = answer;
      await receive({ from: `${ROOM}/carol`, type: 'chat', body: 'hi' });
      expect((await conversation(ROOM))!.type).toBe(type);
      expect(countRows(f.stores.db, 'Groupchat WHERE jid = ?', ROOM)).toBe(details);
    });

    it.each([
      ['with a bookmark it is upgraded and joined', true, ConversationType.groupchat, ['upsert', 'join']],
      ['without anything of the user’s it is dropped', false, ConversationType.chat, []],
    ] as const)('a stored chat receiving a group chat message: %s', async (_label, bookmarked, type, calls) => {
      const other = 'club@conference.example.org';
      rooms.rooms.add(other);
      insertConversation(f.stores.db, conversationRecord({ jid: other, accountJid: ME, title: 'Club' }));
      // The bookmark is the user's tie to the room here, since the stored conversation is a plain
      // chat. Its second function records a call, so the bookmark step shows up in the order
      // checked below.
      f.registry.put(IncomingBookmarkKey, { hasBookmark: async () => bookmarked, onJoinedMuc: async () => void rooms.calls.push('bookmark') });
      await receive({ from: `${other}/dave`, type: 'groupchat', body: 'welcome' });
      // The check is repeated until it holds, which allows for joining work that goes on after
      // `receive` returns. Traffic notes are filtered out, leaving the order upsert, join,
      // bookmark, or an empty list when the message is dropped.
      await vi.waitFor(() => expect(rooms.calls.filter((c) => !c.startsWith('traffic')).map((c) => c.split(' ')[0])).toEqual(bookmarked ? [...calls, 'bookmark'] : calls));
      expect((await conversation(other))!.type).toBe(type);
      if (bookmarked) expect(rooms.calls).toContain(`join ${other} alice`);
    });
  });
});
