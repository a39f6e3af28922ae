/*
 * Exercises MessageSender through the service: sends, corrections, read markers and the opening of
 * a chat. Before each test a new fixture supplies the stores, the registry and an event log, and
 * the message manager's sendMessage is replaced by a recorder, so nothing goes out on a
 * connection. A test then compares three places: `sent` for what would leave the client, the
 * stores for what was kept, and the fixture's events for what the interface is told. Conversations
 * have to exist before a send, so the setup inserts three chats, and the room and note tests add
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketWrapper } from '../../../test/support/fake_socket.ts';
import { ConversationUpdatedEvent, MessageAddedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { MessageErrorType, MessageWarningType } from '../../shared/models/message_codes.ts';
import { Sticker } from '../../shared/models/sticker.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageBodyData, MessageIdData } from '../../xmpp/message.ts';
import { ConnectionSettings } from '../../xmpp/settings.ts';
import { Result } from '../../xmpp/util/result.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';
import { MUC_MANAGER_ID, type MUCManager } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import { RoomState } from '../../xmpp/xeps/xep_0045/types.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { LastMessageCorrectionData } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import { ChatMarkerData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { StickersData } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { ReplyData } from '../../xmpp/xeps/xep_0461/message_replies.ts';
import { MessageThreadData } from '../pirxmpp/message_thread.ts';
import { conversationRecord, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { OmemoServiceKey, type OmemoAccess } from './service_access.ts';
import { queuedMessage, xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

const ACCOUNT = 'alice@example.org';
const BOB = 'bob@example.net';
const CAROL = 'carol@example.net';
const DAVE = 'dave@example.net';
const ROOM = 'room@muc.example.org';
/**
 * The fixture's clock returns this one value, so stored timestamps can be compared for equality.
 */
const NOW = 1_700_000_000_000;

/**
 * One recorded call to the message manager. The extensions map is kept as it was passed, so tests
 * look entries up by class, as in `extensions.get(ReplyData)`.
 */
interface Sent {
  readonly to: string;
  readonly type: string;
  readonly extensions: TypedMap<StanzaHandlerExtension>;
}

describe('sending messages', () => {
  let f: XmppServiceFixture;
  let sent: Sent[];

  beforeEach(async () => {
    f = await xmppServiceFixture({ accountJid: ACCOUNT, socket: new FakeSocketWrapper(), now: () => NOW });
    // The sender stored with a message is this full JID, resource included, while the stores are
    // queried with the bare ACCOUNT.
    f.connection.connectionSettings = new ConnectionSettings({ jid: JID.fromString(`${ACCOUNT}/phone`), password: 'pw' });
    sent = [];
    // Calls are recorded in the order they are made, which the tests on several recipients rely
    // on. An omitted type is recorded as "chat".
    vi.spyOn(f.service.messageManager(), 'sendMessage').mockImplementation(async (to, extensions, type) => {
      sent.push({ to: to.toString(), type: type ?? 'chat', extensions });
      return queuedMessage(extensions);
    });
    // sendTo throws for a recipient without a conversation, so each chat partner needs a row
    // before the first send.
    for (const jid of [BOB, CAROL, DAVE]) insertConversation(f.stores.db, conversationRecord({ jid, accountJid: ACCOUNT, title: jid }));
  });

  afterEach(() => f.cleanup());

  // The command id belongs to the single MessageAddedEvent of the open chat. The other two
  // recipients are reported through ConversationUpdatedEvent alone.
  it('sends to three recipients with one time stamp and answers the command only for the open chat', async () => {
    await f.service.sendMessage(ACCOUNT, 'hello', [BOB, CAROL, DAVE], { currentConversationJid: CAROL, commandId: 'cmd-1', chatState: ChatState.active });
    const added = f.sent.filter((s) => s.event instanceof MessageAddedEvent);
    expect(added.map((s) => [(s.event as MessageAddedEvent).message.conversationJid, s.id])).toEqual([[CAROL, 'cmd-1']]);
    // This event comes once per message that went out, in recipient order, because sendMessage
    // finishes one recipient before it starts the next.
    expect(f.sentOf(ConversationUpdatedEvent).map((e) => e.conversation.jid)).toEqual([BOB, CAROL, DAVE]);
    expect(sent.map((s) => [s.to, s.type])).toEqual([[BOB, 'chat'], [CAROL, 'chat'], [DAVE, 'chat']]);

    // Reading the conversations back shows that each one points to its own new message through
    // lastMessage.
    const stored = await Promise.all([BOB, CAROL, DAVE].map((jid) => f.stores.conversations.getConversationByJid(jid, ACCOUNT)));
    const messages = stored.map((c) => c!.lastMessage!);
    expect(new Set(messages.map((m) => m.timestamp))).toEqual(new Set([NOW]));
    // Each message goes out with its origin id as its id attribute; the three differ.
    for (const m of messages) expect(m.originId).toBe(m.sid);
    // A Set drops duplicates, so a size of 3 proves that no two recipients share an id.
    expect(new Set(messages.map((m) => m.sid)).size).toBe(3);
    expect(messages.map((m) => m.sender)).toEqual([`${ACCOUNT}/phone`, `${ACCOUNT}/phone`, `${ACCOUNT}/phone`]);
    // Recorded sends and stored messages are both in recipient order, so index `i` pairs each
    // stanza with its own message.
    for (const [i, s] of sent.entries()) {
      expect(s.extensions.get(MessageIdData)!.id).toBe(messages[i]!.sid);
      expect(s.extensions.get(StableIdData)!.originId).toBe(messages[i]!.originId);
      expect(s.extensions.get(ChatState)).toBe(ChatState.active);
    }
    // The conversation's change time is the shared timestamp of the send, not a later reading of
    // the clock.
    expect(stored.every((c) => c!.lastChangeTimestamp === NOW)).toBe(true);
  });

  // The first send generates the thread and stores it in the conversation; the second finds it
  // there.
  it('gives a chat a thread once and reuses it', async () => {
    await f.service.sendMessage(ACCOUNT, 'one', [BOB]);
    const thread = (await f.stores.conversations.getConversationByJid(BOB, ACCOUNT))!.thread;
    expect(thread).toMatch(/^[0-9a-f-]{36}$/);
    // The spy is placed after the first send, so `calls[0]` belongs to the second one. Index 2 is
    // the third argument, the changes to write.
    const update = vi.spyOn(f.stores.conversations, 'updateConversation');
    await f.service.sendMessage(ACCOUNT, 'two', [BOB]);
    expect(sent.map((s) => s.extensions.get(MessageThreadData)?.id)).toEqual([thread, thread]);
    // An unchanged thread is left out of the changes altogether, not written again with the same
    // value.
    expect(update.mock.calls[0]![2]).not.toHaveProperty('thread');
  });

  it('stores a note to self as read and unencrypted, without a thread, sent as "chat"', async () => {
    // The conversation is flagged as encrypted on purpose: the note type has to win over that
    // flag.
    insertConversation(f.stores.db, conversationRecord({ jid: ACCOUNT, accountJid: ACCOUNT, type: ConversationType.note, encrypted: true }));
    await f.service.sendMessage(ACCOUNT, 'remember', [ACCOUNT]);
    const note = (await f.stores.conversations.getConversationByJid(ACCOUNT, ACCOUNT))!;
    // The account is its own recipient here, so the message counts as received and displayed from
    // the moment it is stored.
    expect(note.lastMessage).toMatchObject({ received: true, displayed: true, encrypted: false });
    expect(note.thread).toBeNull();
    expect(sent[0]).toMatchObject({ to: ACCOUNT, type: 'chat' });
    expect(sent[0]!.extensions.has(MessageThreadData)).toBe(false);
  });

  // The reply data carries quote and answer together, while the message body extension carries the
  // answer alone.
  it('quotes a two-line message as "> " lines and marks the quote in the reply range', async () => {
    const quoted = await storeMessage(f.stores, { body: 'first line\nsecond line', sender: BOB, sid: 'quoted-sid' });
    await f.service.sendMessage(ACCOUNT, 'my answer', [BOB], { quotedMessage: quoted });
    const reply = sent[0]!.extensions.get(ReplyData)!;
    // The two quoted lines take 13 and 14 characters including "> " and the line break, so the
    // range runs from 0 to 27. All characters are plain ASCII, so `length` equals the number of
    // code points.
    const quote = '> first line\n> second line\n';
    expect(reply).toMatchObject({ id: 'quoted-sid', start: 0, end: quote.length, body: `${quote}my answer` });
    expect(reply.to!.toString()).toBe(BOB);
    // Cutting the range 0 to 27 out of the combined body has to leave exactly the typed text.
    expect(reply.withoutFallback).toBe('my answer');
    expect(sent[0]!.extensions.get(MessageBodyData)!.body).toBe('my answer');
  });

  // The first quoted message has both ids and the origin id wins; the second was stored with a sid
  // only, so that one is used.
  it('names the quoted message of a chat by its origin id, else by its id attribute', async () => {
    const withOrigin = await storeMessage(f.stores, { sender: BOB, sid: 'their-sid', originId: 'their-origin' });
    const withSid = await storeMessage(f.stores, { sender: BOB, sid: 'only-sid' });
    await f.service.sendMessage(ACCOUNT, 'one', [BOB], { quotedMessage: withOrigin });
    await f.service.sendMessage(ACCOUNT, 'two', [BOB], { quotedMessage: withSid });
    expect(sent.map((s) => s.extensions.get(ReplyData)!.id)).toEqual(['their-origin', 'only-sid']);
  });

  it('stores mentions in the extensions map', async () => {
    await f.service.sendMessage(ACCOUNT, 'hi @bob', [BOB], { mentions: [{ begin: 3, end: 7, type: 'mention', uri: `xmpp:${BOB}` }] });
    const message = (await f.stores.conversations.getConversationByJid(BOB, ACCOUNT))!.lastMessage!;
    expect(message.extensions).toEqual({ mentions: [{ begin: 3, end: 7, type: 'mention', uri: `xmpp:${BOB}` }] });
  });

  describe('stickers', () => {
    // The plain http source stands first in the list, so the encrypted case below shows that the
    // https one is picked by scheme and not by position.
    const file = new FileMetadata({
      id: 'sticker-file',
      filename: 'cat.webp',
      mimeType: 'image/webp',
      size: 10,
      sourceUrls: ['http://plain.example/cat.webp', 'https://secure.example/cat.webp'],
    });
    const sticker = new Sticker({ id: 'st-1', stickerPackId: 'pack-1', desc: 'A cat', suggests: new Map(), fileMetadata: file });

    beforeEach(() => {
      // The sticker's file metadata gets its own row with the same id as `file`. The source list
      // is stored as JSON text.
      f.stores.db.prepare("INSERT INTO FileMetadata (id, filename, mimeType, size, sourceUrls) VALUES ('sticker-file', 'cat.webp', 'image/webp', 10, ?)").run(JSON.stringify(file.sourceUrls));
    });

    it('sends an unencrypted sticker as a sticker', async () => {
      await f.service.sendMessage(ACCOUNT, 'A cat', [BOB], { sticker });
      expect(sent[0]!.extensions.get(StickersData)!.stickerPackId).toBe('pack-1');
    });

    it('sends an encrypted sticker as its https link naming pack and description, without sticker data', async () => {
      // The send reads the encryption flag from the stored conversation, so setting it in the
      // table is enough to switch this chat.
      f.stores.db.prepare('UPDATE Conversations SET encrypted = 1 WHERE jid = ?').run(BOB);
      // Only prepareForEncryptedSend is called on this path, so a partial object that answers true
      // lets the message pass the encryption check.
      const omemo: Partial<OmemoAccess> = { prepareForEncryptedSend: async () => true };
      f.registry.put(OmemoServiceKey, omemo as OmemoAccess);
      await f.service.sendMessage(ACCOUNT, 'A cat', [BOB], { sticker });
      expect(sent[0]!.extensions.has(StickersData)).toBe(false);
      // Pack id and description travel in the link's fragment in form encoding, where the space in
      // "A cat" becomes "+".
      expect(sent[0]!.extensions.get(MessageBodyData)!.body).toBe('https://secure.example/cat.webp#sticker-pack=pack-1&desc=A+cat');
    });
  });

  // No OMEMO service is put into the registry in this test, and BOB is the only encrypted
  // recipient.
  it('marks an encrypted message failedToEncrypt when peer discovery fails, and goes on with the next recipient', async () => {
    f.stores.db.prepare('UPDATE Conversations SET encrypted = 1 WHERE jid = ?').run(BOB);
    await f.service.sendMessage(ACCOUNT, 'secret', [BOB, CAROL]);
    expect(f.sentOf(MessageUpdatedEvent).map((e) => [e.message.conversationJid, e.message.errorType])).toEqual([[BOB, MessageErrorType.failedToEncrypt]]);
    // BOB's send returns early without throwing, so the loop still reaches CAROL.
    expect(sent.map((s) => s.to)).toEqual([CAROL]);
    // The failed recipient gets a MessageUpdatedEvent in place of the ConversationUpdatedEvent
    // that closes a successful send.
    expect(f.sentOf(ConversationUpdatedEvent).map((e) => e.conversation.jid)).toEqual([CAROL]);
  });

  describe('rooms', () => {
    beforeEach(() => {
      insertConversation(f.stores.db, conversationRecord({ jid: ROOM, accountJid: ACCOUNT, type: ConversationType.groupchat }));
    });

    // Neither a joined room state nor a working rejoin is set up here. The message is stored all
    // the same, and the update event carries the join error.
    it('does not send to a room it cannot rejoin', async () => {
      await f.service.sendMessage(ACCOUNT, 'hello room', [ROOM]);
      expect(sent).toEqual([]);
      expect(f.sentOf(MessageUpdatedEvent).map((e) => e.message.errorType)).toEqual([MessageErrorType.mucJoinFailed]);
    });

    it('warns on an encrypted room message when the room service says the recipient lists were incomplete', async () => {
      f.stores.db.prepare('UPDATE Conversations SET encrypted = 1 WHERE jid = ?').run(ROOM);
      f.registry.put(OmemoServiceKey, { prepareForEncryptedSend: async () => true } as Partial<OmemoAccess> as OmemoAccess);
      // With `joined` true, ensureJoined returns at its first check and the joinRoom stub below is
      // not needed.
      const joined = Object.assign(new RoomState('me'), { joined: true });
      vi.spyOn(f.connection.getManagerById<MUCManager>(MUC_MANAGER_ID)!, 'getRoomState').mockResolvedValue(joined);
      // The stub reads this variable at each call, so changing it between the two sends changes
      // the answer for the second one only.
      let incomplete = false;
      f.registry.put(GroupchatServiceKey, { affiliatedJidsIncomplete: () => incomplete, joinRoom: async () => Result.error('unused') } as never);
      await f.service.sendMessage(ACCOUNT, 'secret false', [ROOM]);
      incomplete = true;
      await f.service.sendMessage(ACCOUNT, 'secret true', [ROOM]);
      // Both messages go out: incomplete recipient lists lead to a warning on the message, not to
      // a refusal.
      expect(sent.map((s) => s.to)).toEqual([ROOM, ROOM]);
      expect(f.sentOf(MessageUpdatedEvent).map((e) => [e.message.body, e.message.warningType])).toEqual([
        ['secret true', MessageWarningType.omemoGroupchatRecipientsMayBeIncomplete],
      ]);
    });

    it('sends corrections and read markers to a room as "groupchat"', async () => {
      const original = await storeMessage(f.stores, { sender: ACCOUNT, conversationJid: ROOM, sid: 'room-sid', originId: 'room-origin' });
      // The arguments are the sid to look up, its conversation, the account, the new body, the
      // fallback id, the recipient and the chat state.
      await f.service.sendMessageCorrection('room-sid', ROOM, ACCOUNT, 'fixed', 'room-sid', ROOM, null);
      await f.service.sendReadMarker(ROOM, 'stanza-id-1');
      // The marker to BOB is the counterpart: same method, but his conversation is a chat, so the
      // type differs.
      await f.service.sendReadMarker(BOB, 'origin-1');
      expect(sent.map((s) => [s.to, s.type])).toEqual([[ROOM, 'groupchat'], [ROOM, 'groupchat'], [BOB, 'chat']]);
      // The correction names the id attribute the message was sent with, not its origin id.
      expect(sent[0]!.extensions.get(LastMessageCorrectionData)!.id).toBe('room-sid');
      expect(sent[1]!.extensions.get(ChatMarkerData)).toMatchObject({ id: 'stanza-id-1' });
      // The edit has to reach the stored message too, not just the stanza.
      expect((await f.stores.messages.getMessageById(original.id, ACCOUNT))!).toMatchObject({ body: 'fixed', isEdited: true });
    });

    it('names a quoted room message by the stanza id the room gave it', async () => {
      const joined = Object.assign(new RoomState('me'), { joined: true });
      vi.spyOn(f.connection.getManagerById<MUCManager>(MUC_MANAGER_ID)!, 'getRoomState').mockResolvedValue(joined);
      // All three ids are set and distinct, so the result shows which one takes precedence in a
      // room.
      const quoted = await storeMessage(f.stores, { sender: `${ROOM}/bob`, conversationJid: ROOM, sid: 'r-sid', originId: 'r-origin', stanzaId: 'r-stanza' });
      await f.service.sendMessage(ACCOUNT, 'answer', [ROOM], { quotedMessage: quoted });
      expect(sent[0]!.extensions.get(ReplyData)).toMatchObject({ id: 'r-stanza' });
    });
  });

  it('sends no read marker when markers are off', async () => {
    // The preferences are replaced by a changed copy. sendReadMarker asks for them on each call,
    // so the new value applies at once.
    f.stores.preferences = f.stores.preferences.copyWith({ sendChatMarkers: false });
    await f.service.sendReadMarker(BOB, 'x');
    expect(sent).toEqual([]);
  });

  // The message is stored without being made the conversation's lastMessage, which is the case
  // where the conversation must stay as it was.
  it('corrects a message that is not the last one without changing the conversation, and tells the interface', async () => {
    await storeMessage(f.stores, { sender: ACCOUNT, sid: 'old-sid' });
    const before = await f.stores.conversations.getConversationByJid(BOB, ACCOUNT);
    const updated = await f.service.sendMessageCorrection('old-sid', BOB, ACCOUNT, 'new text', 'old-sid', BOB, ChatState.active);
    expect(updated).toMatchObject({ body: 'new text', isEdited: true });
    // The event is still sent, and it carries the conversation exactly as read before the
    // correction.
    expect(f.sentOf(ConversationUpdatedEvent).map((e) => e.conversation)).toEqual([before]);
    expect(sent[0]!.extensions.get(LastMessageCorrectionData)!.id).toBe('old-sid');
    // An unknown sid gives null instead of an error, and nothing further is sent: the single entry
    // checked next is the first correction.
    expect(await f.service.sendMessageCorrection('missing', '', ACCOUNT, 'x', 'missing', BOB, null)).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it('neither stores nor sends a correction whose conversation is gone', async () => {
    const gone = 'erin@example.net';
    // The message is stored for a JID that has no conversation row, so the lookup of the message
    // succeeds and the one of the conversation fails.
    const original = await storeMessage(f.stores, { sender: ACCOUNT, conversationJid: gone, sid: 'orphan-sid', body: 'old text' });
    await expect(f.service.sendMessageCorrection('orphan-sid', gone, ACCOUNT, 'new text', 'orphan-sid', gone, null)).rejects.toThrow(/no conversation/);
    expect(sent).toEqual([]);
    expect(f.sentOf(MessageUpdatedEvent)).toEqual([]);
    // The old text proves that the conversation check comes before the write to the message.
    expect(await f.stores.messages.getMessageById(original.id, ACCOUNT)).toMatchObject({ body: 'old text', isEdited: false });
  });

  it('clears the unread count of the opened chat, writing only when there is one', async () => {
    // CAROL has three unread messages and BOB has none, so one opening needs a write and the other
    // does not.
    f.stores.db.prepare('UPDATE Conversations SET unreadCounter = 3 WHERE jid = ?').run(CAROL);
    const update = vi.spyOn(f.stores.conversations, 'updateConversation');
    await f.service.setCurrentlyOpenedChatJid(BOB);
    expect(update).not.toHaveBeenCalled();
    await f.service.setCurrentlyOpenedChatJid(CAROL);
    expect(update).toHaveBeenCalledTimes(1);
    // Both openings are reported, with or without a write, and both events show a count of 0.
    expect(f.sentOf(ConversationUpdatedEvent).map((e) => [e.conversation.jid, e.conversation.unreadCounter])).toEqual([[BOB, 0], [CAROL, 0]]);
    expect(f.stores.conversations.activeConversationJid).toBe(CAROL);
    // No conversation is found for this value, so the number of events stays at two.
    await f.service.setCurrentlyOpenedChatJid('');
    expect(f.sentOf(ConversationUpdatedEvent)).toHaveLength(2);
  });
});
