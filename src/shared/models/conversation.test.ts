/*
 * Fixes the behaviour of the conversation record: its JSON form, its database row, the values
 * derived from it, and its ordering, equality and copying. A factory builds one complete
 * conversation and each test patches just the fields it is about. The JSON form and the row are
 * tested apart because they carry different fields: the row keeps only the id of the last message
 * and needs the rest supplied on reading. Title and avatar also depend on a shared preferences
 * object, which has to be set before use and is cleared after each test of derived values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { Conversation, ConversationType, conversationPreferences } from './conversation.ts';
import { GroupchatDetails } from './groupchat.ts';
import { Message } from './message.ts';
import { PreferencesState } from './preferences_state.ts';
import { RecordDecodeError } from './record.ts';

const lastMessage = new Message({
  id: 'm-9',
  accountJid: 'alice@example.org',
  sender: 'bob@example.net',
  body: 'bye',
  timestamp: 5,
  sid: 's',
  conversationJid: 'bob@example.net',
  isFileUploadNotification: false,
  encrypted: false,
  containsNoStore: false,
});

/**
 * The patch is spread last and so overrides the defaults. Favourite, mutedTill, alwaysNotify,
 * notificationMode, hidden and thread are left out on purpose of the test: the record's own
 * defaults for them show up in the expectations below.
 */
const conversation = (patch: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    accountJid: 'alice@example.org',
    title: 'Bob',
    lastMessage: null,
    avatarPath: '/avatars/bob.png',
    avatarHash: null,
    jid: 'bob@example.net',
    groupchatDetails: null,
    unreadCounter: 0,
    type: ConversationType.chat,
    lastChangeTimestamp: 1000,
    open: true,
    showAddToRoster: true,
    muted: false,
    encrypted: true,
    chatState: ChatState.active,
    contactId: null,
    contactAvatarPath: null,
    contactDisplayName: null,
    ...patch,
  });

/**
 * These are the 24 JSON keys without lastMessage, groupchatDetails, showAddToRoster and chatState,
 * plus lastMessageId, which makes 21. A field added to the row has to be added here too.
 */
const ROW_COLUMNS = [
  'accountJid', 'title', 'avatarPath', 'avatarHash', 'jid', 'unreadCounter', 'type', 'lastChangeTimestamp', 'open', 'muted',
  'encrypted', 'contactId', 'contactAvatarPath', 'contactDisplayName', 'favourite', 'mutedTill', 'alwaysNotify',
  'notificationMode', 'hidden', 'thread', 'lastMessageId',
];

describe('ConversationType', () => {
  it('maps its three texts and refuses any other', () => {
    expect(ConversationType.values.map((type) => [type.value, type.index])).toEqual([['chat', 0], ['note', 1], ['groupchat', 2]]);
    expect(ConversationType.fromString('note')).toBe(ConversationType.note);
    // Matching is case-sensitive, so 'Chat' is refused although 'chat' is valid.
    expect(() => ConversationType.fromString('Chat')).toThrow(Error);
    expect(String(ConversationType.groupchat)).toBe('ConversationType.groupchat');
  });
});

describe('Conversation JSON', () => {
  it('writes 24 keys, the last message wrapped even when absent and null group chat details', () => {
    const json = conversation().toJson();
    // The 18 fields set by the factory and the 6 defaulted ones make 24, so defaults are written
    // out and not skipped.
    expect(Object.keys(json)).toHaveLength(24);
    expect(json.lastMessage).toEqual({ message: null });
    expect(json.groupchatDetails).toBeNull();
    expect(json.chatState).toEqual({ chatState: 'active' });
    expect(json.type).toBe('chat');
    expect(json).toMatchObject({ favourite: false, mutedTill: 0, alwaysNotify: false, notificationMode: 'all', hidden: false, thread: null });
  });

  it('reads back what it wrote and applies the defaults of absent keys', () => {
    const full = conversation({ lastMessage, groupchatDetails: new GroupchatDetails({ jid: 'r@m', accountJid: 'a@b', nick: 'n' }) });
    // Going through real JSON text proves that the nested message and group chat details are
    // written as plain data and not kept as objects.
    expect(Conversation.fromJson(JSON.parse(JSON.stringify(full.toJson()))).equals(full)).toBe(true);

    const json = conversation().toJson();
    for (const key of ['favourite', 'mutedTill', 'alwaysNotify', 'notificationMode', 'hidden', 'thread', 'avatarPath', 'contactId']) {
      delete json[key];
    }
    // The last message may be null itself as well as a wrapper around null. A fractional counter
    // is cut, not rounded, so 4.8 reads as 4, and an unknown key is ignored.
    const read = Conversation.fromJson({ ...json, lastMessage: null, unreadCounter: 4.8, unknownKey: true });
    expect(read.equals(conversation({ avatarPath: null, unreadCounter: 4 }))).toBe(true);
    expect(Conversation.fromJson({ ...json, lastMessage: {} }).lastMessage).toBeNull();
  });

  // Each patch breaks one field of a valid object, and the expected text names the record and
  // field at fault. A key set to undefined counts as missing. Nested errors carry the name of the
  // inner record, as with GroupchatDetails.nick.
  it.each([
    [{ type: 'channel' }, 'Conversation.type: unknown conversation type "channel"'],
    [{ chatState: { chatState: 'typing' } }, 'Invalid chat state typing'],
    [{ chatState: 'active' }, 'Conversation.chatState: expected a JSON object'],
    [{ chatState: undefined }, 'Conversation.chatState: missing'],
    [{ groupchatDetails: { jid: 'r@m', accountJid: 'a@b' } }, 'GroupchatDetails.nick: missing'],
    [{ open: 'yes' }, 'Conversation.open: expected a boolean'],
    [{ unreadCounter: undefined }, 'Conversation.unreadCounter: missing'],
    [{ lastMessage: { message: 'm-9' } }, 'Conversation.lastMessage.message: expected a JSON object'],
  ])('refuses %j', (patch, error) => {
    expect(() => Conversation.fromJson({ ...conversation().toJson(), ...patch })).toThrow(error);
  });
});

describe('Conversation rows', () => {
  it('has exactly the table columns', () => {
    const row = conversation({ lastMessage, favourite: true }).toDatabaseJson();
    // Both sides are sorted because only the set of columns matters, not their order. Booleans are
    // stored as 1 and 0.
    expect(Object.keys(row).sort()).toEqual([...ROW_COLUMNS].sort());
    expect(row).toMatchObject({ lastMessageId: 'm-9', open: 1, muted: 0, encrypted: 1, favourite: 1, hidden: 0, type: 'chat' });
  });

  it('reads with the given roster flag, message and details, and the chat state gone', () => {
    const stored = conversation({ lastMessage, chatState: ChatState.composing });
    // The row has no column for the roster flag, the full message or the group chat details, so
    // the caller passes them in. The chat state is not stored either: composing goes in and gone
    // comes out.
    const back = Conversation.fromDatabaseJson(stored.toDatabaseJson(), false, lastMessage, null);
    expect(back.equals(stored.copyWith({ chatState: ChatState.gone, showAddToRoster: false }))).toBe(true);
  });

  // Hidden, alwaysNotify, mutedTill and notificationMode fall back to their defaults when the
  // column is null. Flags are not compared with 1, since 2 and -1 both read as true.
  it.each([
    [{ hidden: null, alwaysNotify: null }, { hidden: false, alwaysNotify: false }],
    [{ hidden: undefined, alwaysNotify: undefined, mutedTill: null, notificationMode: null }, { mutedTill: 0, notificationMode: 'all' }],
    [{ muted: 2, favourite: -1 }, { muted: true, favourite: true }],
  ])('reads the row patch %j', (patch, expected) => {
    const row = { ...conversation().toDatabaseJson(), ...patch };
    expect(Conversation.fromDatabaseJson(row, true, null, null)).toMatchObject(expected);
  });

  // Unlike hidden and alwaysNotify, these four flags have no fallback, so a null in the column is
  // a decode error.
  it.each(['muted', 'open', 'encrypted', 'favourite'])('refuses a row without %s', (column) => {
    const row = { ...conversation().toDatabaseJson(), [column]: null };
    expect(() => Conversation.fromDatabaseJson(row, true, null, null)).toThrow(RecordDecodeError);
  });
});

describe('Conversation derived values', () => {
  // The preferences holder and store are shared by all conversations, and one test below expects
  // both to be unset at its start. Real timers are restored here for the nested mute tests as
  // well.
  afterEach(() => {
    conversationPreferences.holder = null;
    conversationPreferences.store = null;
    vi.useRealTimers();
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i unread messages show as %s', (count, text) => {
    expect(conversation({ unreadCounter: count }).unreadsString).toBe(text);
  });

  describe('isEffectivelyMuted', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(50_000);
    });

    // The clock stands at 50000. A mute end is exclusive: 50000 is already over, while 50001 still
    // mutes. Zero means no timed mute, and -1 mutes although it lies before the current time. The
    // muted flag wins whatever mutedTill holds.
    it.each([
      [true, 0, true],
      [false, -1, true],
      [false, 0, false],
      [false, 49_999, false],
      [false, 50_000, false],
      [false, 50_001, true],
      [true, 10, true],
    ])('muted %s, mutedTill %i: %s', (muted, mutedTill, expected) => {
      expect(conversation({ muted, mutedTill }).isEffectivelyMuted).toBe(expected);
    });
  });

  // The contact name replaces the title only when integration is on and a name exists. A note
  // ignores both and keeps its fixed title.
  it.each([
    // type, integration, contact name, title
    [ConversationType.chat, true, 'Bobby', 'Bobby'],
    [ConversationType.chat, false, 'Bobby', 'Bob'],
    [ConversationType.chat, true, null, 'Bob'],
    [ConversationType.note, true, 'Bobby', 'Note to self'],
    [ConversationType.note, false, null, 'Note to self'],
    [ConversationType.groupchat, true, 'Bobby', 'Bobby'],
  ])('the title of a %s with integration %s and contact name %j is %j', (type, integration, contactDisplayName, title) => {
    expect(conversation({ type, contactDisplayName }).getTitleWithOptionalContact(integration)).toBe(title);
  });

  it('reads the interface holder in the interface and the store in the service', async () => {
    const withContact = conversation({ type: ConversationType.note, contactDisplayName: 'Me', contactAvatarPath: '/contacts/1' });
    // Without a holder the getter throws at once, so the call is wrapped in a function. The
    // service variant is asynchronous and reports the missing store as a rejected promise.
    expect(() => withContact.titleWithOptionalContact).toThrow('No preferences holder');
    await expect(withContact.titleWithOptionalContactService()).rejects.toThrow('No preferences store');

    // Holder and store deliberately disagree: integration is on in the holder, while the store
    // returns default preferences. The same conversation thus gives different results on the two
    // paths, which shows which source each one reads.
    conversationPreferences.holder = { state: new PreferencesState({ enableContactIntegration: true }) };
    conversationPreferences.store = { getPreferences: () => Promise.resolve(new PreferencesState()) };
    expect(withContact.titleWithOptionalContact).toBe('Note to self');
    // The note type has no special case for the avatar.
    expect(withContact.avatarPathWithOptionalContact).toBe('/contacts/1');
    await expect(withContact.avatarPathWithOptionalContactService()).resolves.toBe('/avatars/bob.png');
    await expect(conversation({ contactDisplayName: 'Bobby' }).titleWithOptionalContactService()).resolves.toBe('Bob');
    expect(conversation({ contactDisplayName: 'Bobby' }).titleWithOptionalContact).toBe('Bobby');
    expect(conversation().avatarPathWithOptionalContact).toBe('/avatars/bob.png');
  });

  it('sorts the most recently changed conversation first and leaves ties to the sort', () => {
    const a = conversation({ jid: 'a', lastChangeTimestamp: 10 });
    const b = conversation({ jid: 'b', lastChangeTimestamp: 30 });
    const c = conversation({ jid: 'c', lastChangeTimestamp: 30 });
    // A positive result places the first argument later, so the older a (10) comes after b (30).
    expect(Conversation.compareConversation(a, b)).toBeGreaterThan(0);
    expect(Conversation.compareConversation(b, a)).toBeLessThan(0);
    expect(Conversation.compareConversation(b, c)).toBe(0);
    // Array sort is stable, so b and c, both at 30, keep the order they had in the input. The
    // second list swaps them and the result swaps too.
    expect([a, b, c].sort(Conversation.compareConversation).map((x) => x.jid)).toEqual(['b', 'c', 'a']);
    expect([a, c, b].sort(Conversation.compareConversation).map((x) => x.jid)).toEqual(['c', 'b', 'a']);
  });

  it('compares and copies by value, nested records included', () => {
    const one = conversation({ lastMessage });
    expect(one.equals(conversation({ lastMessage: lastMessage.copyWith({}) }))).toBe(true);
    expect(one.equals(conversation({ lastMessage: lastMessage.copyWith({ body: 'other' }) }))).toBe(false);
    // An explicit null in the patch clears the field, whereas an absent key keeps the old value,
    // down to the same message instance.
    expect(one.copyWith({ lastMessage: null }).lastMessage).toBeNull();
    expect(one.copyWith({ avatarPath: null }).avatarPath).toBeNull();
    expect(one.copyWith({}).lastMessage).toBe(lastMessage);
    expect(one.toString()).toMatch(/^Conversation\(accountJid: alice@example\.org, title: Bob, lastMessage: Message\(id: m-9, /);
    expect(one.toString()).toContain('chatState: ChatState.active');
  });
});
