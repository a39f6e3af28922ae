/*
 * Exercises the conversation store through its public methods and checks the results against both
 * the returned records and the database rows. Every test starts from a new fixture and a new log
 * capture, so neither rows nor cached entries carry over. Rows written straight into the table
 * have to be there before the store's first look-up for that account, because the cache is read
 * from the table once and later direct inserts go unseen. Where a test needs a cold cache over
 * existing rows, it builds a second fixture on the same database. The last group wraps the
 * registry to hide one service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, type LogRecord } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { ServiceKey, ServiceNotRegisteredError, ServiceRegistry } from '../../shared/service_registry.ts';
import { ConversationService } from './conversation_service.ts';
import { GroupchatServiceKey } from './store_services.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { CHAT_STATE_MANAGER_ID } from '../../xmpp/xeps/xep_0085/chat_state_manager.ts';
import {
  captureAllLogs,
  ACCOUNT,
  conversationRecord,
  countRows,
  insertConversation,
  OTHER_ACCOUNT,
  storeFixture,
  storeMessage,
  type StoreFixture,
} from './store_fixtures.ts';

const BOB = 'bob@example.net';
const ROOM = 'room@conference.example.org';

/**
 * Shared by all tests and replaced before each one. Tests change its `preferences`, `connected`
 * and `managers` in place, which is why it can't be built once for the whole run.
 */
let f: StoreFixture;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  f = storeFixture();
  ({ records: logs, stop: stopLogs } = captureAllLogs());
});

afterEach(() => {
  stopLogs();
  f.cleanup();
});

/** Adds a conversation through the store (the cache is loaded first). */
function add(jid: string, patch: { type?: ConversationType; title?: string; account?: string; details?: GroupchatDetails | null } = {}) {
  // The fixed positional values are unread counter 0, last change 1000, not muted and encrypted.
  // The called method takes no lock, so this helper can also serve as a `create` callback, which
  // runs while the lock is held.
  return f.conversations.addConversationFromData(
    patch.account ?? ACCOUNT,
    patch.title ?? jid,
    null,
    patch.type ?? ConversationType.chat,
    null,
    jid,
    0,
    1000,
    false,
    true,
    null,
    null,
    null,
    patch.details ?? null,
  );
}

describe('the locked look-up', () => {
  it('creates nothing without create, and changes nothing without update', async () => {
    // Only `update` is given and nothing is cached, so neither branch runs and the answer is null.
    // The call also loads the account's cache as empty.
    expect(await f.conversations.createOrUpdateConversation(BOB, ACCOUNT, { update: async (c) => c })).toBeNull();
    expect(countRows(f.db, 'Conversations')).toBe(0);
    insertConversation(f.db, conversationRecord({ jid: BOB, title: 'Bob' }));
    // The first store has already cached this account as empty and would not notice the row
    // inserted above. A second fixture over the same database starts with no cache and reads it.
    const fresh = storeFixture(f.db);
    expect(await fresh.conversations.createOrUpdateConversation(BOB, ACCOUNT, { create: async () => conversationRecord({ title: 'x' }) })).toBeNull();
    expect((await fresh.conversations.getConversationByJid(BOB, ACCOUNT))?.title).toBe('Bob');
    fresh.cleanup();
  });

  it('lets concurrent callers for a new chat create it once', async () => {
    // All five calls start before any has finished, so they queue on the lock. The first finds
    // nothing and creates; the other four find its cached result and take the update branch.
    const calls = Array.from({ length: 5 }, (_, i) =>
      f.conversations.createOrUpdateConversation(BOB, ACCOUNT, {
        create: () => add(BOB, { title: `created by ${i}` }),
        // Reading the counter and adding to it is only correct because the lock is held around the
        // callback. `updateConversation` takes no lock itself; calling `getConversationByJid` here
        // would wait for ever.
        update: (c) => f.conversations.updateConversation(BOB, ACCOUNT, { unreadCounter: c.unreadCounter + 1 }),
      }),
    );
    const results = await Promise.all(calls);
    expect(countRows(f.db, 'Conversations')).toBe(1);
    // The lock is granted in call order: the creator returns 0, and the four updates that follow
    // return 1, 2, 3 and 4. A lost update would show as a repeated number.
    expect(results.map((c) => c?.unreadCounter)).toEqual([0, 1, 2, 3, 4]);
    expect(results.every((c) => c?.title === 'created by 0')).toBe(true);
  });

  it('releases the lock when a callback fails and leaves the cache alone', async () => {
    await f.conversations.createOrUpdateConversation(BOB, ACCOUNT, { create: () => add(BOB) });
    await expect(
      f.conversations.createOrUpdateConversation(BOB, ACCOUNT, {
        update: async () => {
          throw new Error('broken update');
        },
      }),
    ).rejects.toThrow('broken update');
    // This look-up needs the same lock, so it would never settle if the failed callback had kept
    // it. The counter is still 0 because the cache is only replaced after a callback has returned.
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.unreadCounter).toBe(0);
  });

  it('never answers with a conversation of another account', async () => {
    insertConversation(f.db, conversationRecord({ jid: BOB, accountJid: ACCOUNT, title: 'Bob for Alice' }));
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.title).toBe('Bob for Alice');
    // Carol has no chat with Bob: Alice's cached one is not hers.
    expect(await f.conversations.getConversationByJid(BOB, OTHER_ACCOUNT)).toBeNull();
    // Carol's cache is separate from Alice's, so the same JID counts as missing and `create` runs.
    // The throwing `update` makes the test fail if Alice's conversation is ever handed over
    // instead.
    const created = await f.conversations.createOrUpdateConversation(BOB, OTHER_ACCOUNT, {
      create: () => add(BOB, { account: OTHER_ACCOUNT, title: 'Bob for Carol' }),
      update: async () => {
        throw new Error('Carol has no conversation to update');
      },
    });
    expect(created).toMatchObject({ title: 'Bob for Carol', accountJid: OTHER_ACCOUNT });
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.title).toBe('Bob for Alice');
    expect((await f.conversations.getConversationByJid(BOB, OTHER_ACCOUNT))?.title).toBe('Bob for Carol');
  });

  it('purges the account’s hidden conversations and their messages on the first look-up', async () => {
    insertConversation(f.db, conversationRecord({ jid: 'hidden@example.net', hidden: true }));
    insertConversation(f.db, conversationRecord({ jid: 'hidden@example.net', hidden: true, accountJid: OTHER_ACCOUNT }));
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    const hiddenMessage = await storeMessage(f, { conversationJid: 'hidden@example.net' });
    // Gives the hidden row a last message, so the purge meets a conversation whose `lastMessageId`
    // names one of the messages being removed.
    f.db.prepare("UPDATE Conversations SET lastMessageId = ? WHERE jid = 'hidden@example.net' AND accountJid = ?").run(hiddenMessage.id, ACCOUNT);
    await storeMessage(f, { conversationJid: BOB });

    expect(await f.conversations.getConversationByJid('hidden@example.net', ACCOUNT)).toBeNull();
    // Of Alice's two rows only Bob's is left. The other account keeps its hidden row, since its
    // own cache has not been loaded, and the one remaining message is Bob's.
    expect(countRows(f.db, 'Conversations WHERE accountJid = ?', ACCOUNT)).toBe(1);
    expect(countRows(f.db, 'Conversations WHERE accountJid = ?', OTHER_ACCOUNT)).toBe(1);
    expect(countRows(f.db, 'Messages')).toBe(1);
    expect(logs.some((r) => r.level === Level.INFO && r.message === `Purged 1 stranded hidden conversation(s) for ${ACCOUNT}`)).toBe(true);
  });
});

describe('updating', () => {
  // The conversation is added without a last message and receives it through the update. That
  // update also loads the cache, so the tests start from a cached entry that holds the whole
  // message and not just its id.
  async function cachedWithLastMessage(): Promise<Conversation> {
    const last = await storeMessage(f, { body: 'last one' });
    await add(BOB);
    return f.conversations.updateConversation(BOB, ACCOUNT, { lastMessage: last, contactId: null });
  }

  it('keeps the cached last message, reads as gone and recomputes the roster flag', async () => {
    const before = await cachedWithLastMessage();
    // No roster item exists yet, and a missing item counts as "offer to add". Adding the item
    // below does not touch the cached conversation; the flag changes only when the next update
    // asks the roster again.
    expect(before.showAddToRoster).toBe(true);
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, null, null, null);
    const after = await f.conversations.updateConversation(BOB, ACCOUNT, { unreadCounter: 3 });
    expect(after).toMatchObject({ unreadCounter: 3, showAddToRoster: false, chatState: ChatState.gone });
    // The update named no last message, so the store has to carry the cached one over to the
    // record it builds from the returned row.
    expect(after.lastMessage?.body).toBe('last one');
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.unreadCounter).toBe(3);
  });

  it('writes NULL for a cleared contact id and keeps the title given as null', async () => {
    f.db.exec("INSERT INTO Contacts VALUES ('c-1', 'bob@example.net')");
    await add(BOB, { title: 'Bob' });
    await f.conversations.updateConversation(BOB, ACCOUNT, { contactId: 'c-1', avatarHash: 'h' });
    // The two nulls mean different things: `contactId` is clearable, so null is written as NULL,
    // while a null `title` counts as not given. `avatarHash` is left out altogether and keeps 'h'.
    const cleared = await f.conversations.updateConversation(BOB, ACCOUNT, { contactId: null, title: null });
    expect(cleared).toMatchObject({ contactId: null, title: 'Bob', avatarHash: 'h' });
    expect(f.db.prepare('SELECT contactId, title FROM Conversations').get()).toEqual({ contactId: null, title: 'Bob' });
  });

  it('fails without a cached conversation or without a change', async () => {
    await expect(f.conversations.updateConversation(BOB, ACCOUNT, { unreadCounter: 1 })).rejects.toThrow(/No cached conversation/);
    // The failed update above has already loaded the cache as empty, so the new chat becomes
    // visible only because adding it also stores it there. Otherwise the next call would fail with
    // the missing-conversation error and not with the one expected.
    await add(BOB);
    // A null title adds no column, which leaves the update with nothing to write.
    await expect(f.conversations.updateConversation(BOB, ACCOUNT, { title: null })).rejects.toThrow('Empty values');
  });

  it('stores a group chat with its details and refuses a second row for the pair', async () => {
    const details = new GroupchatDetails({ jid: ROOM, accountJid: ACCOUNT, nick: 'alice' });
    const room = await add(ROOM, { type: ConversationType.groupchat, details });
    expect(room.groupchatDetails?.nick).toBe('alice');
    expect(f.db.prepare('SELECT nick FROM Groupchat').pluck().get()).toBe('alice');
    // Either constraint name is accepted in the message. The insert throws before the cache is
    // touched and before the group chat details are added a second time.
    await expect(add(ROOM, { type: ConversationType.groupchat, details, title: 'again' })).rejects.toThrow(/UNIQUE|PRIMARY/);
    // Starts with empty caches, so the nick can only come from the stored details and not from the
    // object passed to `add`.
    const restarted = storeFixture(f.db);
    expect((await restarted.conversations.getConversationByJid(ROOM, ACCOUNT))?.groupchatDetails?.nick).toBe('alice');
    restarted.cleanup();
    // The title defaulted to the JID in the first `add`; seeing it here shows that the refused
    // second row, titled 'again', left the first one unchanged.
    expect((await f.conversations.getConversationByJid(ROOM, ACCOUNT))?.title).toBe(ROOM);
  });
});

describe('loading the list', () => {
  it('reads the visible conversations newest first, each with its roster flag, last message and group chat details', async () => {
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, null, null, null);
    // The roster cache holds another account when the list is loaded: Bob's item comes from the table.
    expect(await f.roster.getRoster(OTHER_ACCOUNT)).toEqual([]);
    f.db.prepare("INSERT INTO FileMetadata (id, path, filename, mimeType) VALUES ('f-1', '/media/f-1.png', 'f-1.png', 'image/png')").run();
    const last = await storeMessage(f, {
      conversationJid: BOB,
      fileMetadata: new FileMetadata({ id: 'f-1', path: '/media/f-1.png', filename: 'f-1.png', mimeType: 'image/png' }),
    });
    // The message really has a reaction, so the empty `reactionsPreview` expected below shows that
    // the list load leaves previews out, not that there was nothing to find.
    await f.reactions.addNewReaction(last.id, ACCOUNT, BOB, '👍');
    // Rows go in out of order, with timestamps 1, 3 and 2, so the expected order 3, 2, 1 must come
    // from the query. The hidden row at 4 and the other account's row at 5 would come first if
    // they were not filtered out.
    insertConversation(f.db, conversationRecord({ jid: 'dave@example.net', lastChangeTimestamp: 1 }));
    insertConversation(f.db, conversationRecord({ jid: BOB, lastChangeTimestamp: 3, lastMessage: last }));
    insertConversation(f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat, lastChangeTimestamp: 2 }));
    f.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ACCOUNT, 'alice');
    insertConversation(f.db, conversationRecord({ jid: 'hidden@example.net', lastChangeTimestamp: 4, hidden: true }));
    insertConversation(f.db, conversationRecord({ jid: 'erin@example.net', lastChangeTimestamp: 5, accountJid: OTHER_ACCOUNT }));

    const list = await f.conversations.loadConversations(ACCOUNT);
    // Only Bob has a roster item, so only his flag is false. The room's nick comes from the
    // `Groupchat` row inserted directly above.
    expect(list.map((c) => [c.jid, c.showAddToRoster, c.lastMessage?.id ?? null, c.groupchatDetails?.nick ?? null])).toEqual([
      [BOB, false, last.id, null],
      [ROOM, true, null, 'alice'],
      ['dave@example.net', true, null, null],
    ]);
    const [bob] = list;
    expect(bob!.lastMessage!.equals(await f.messages.getMessageById(last.id, ACCOUNT, { queryReactionPreview: false }))).toBe(true);
    expect(bob!.lastMessage).toMatchObject({ reactionsPreview: [], fileMetadata: { id: 'f-1', path: '/media/f-1.png' } });
    expect(list.every((c) => c.chatState === ChatState.gone)).toBe(true);
  });
});

describe('deleting and searching', () => {
  it('clears the open conversation when it is deleted, and only then', async () => {
    await add(BOB);
    await add('dave@example.net');
    await storeMessage(f, { conversationJid: BOB });
    f.conversations.activeConversationJid = BOB;
    // Deleting a different chat must leave the open one alone; the second deletion matches the
    // open JID and clears it.
    await f.conversations.deleteConversation('dave@example.net', ACCOUNT);
    expect(f.conversations.activeConversationJid).toBe(BOB);
    await f.conversations.deleteConversation(BOB, ACCOUNT);
    expect(f.conversations.activeConversationJid).toBeNull();
    expect(await f.conversations.getConversationByJid(BOB, ACCOUNT)).toBeNull();
    expect(countRows(f.db, 'Messages')).toBe(0);
    expect(logs.some((r) => r.message === `Deleted conversation ${BOB} (${ACCOUNT}): 1 conversation row(s), 1 message(s)`)).toBe(true);
  });

  it('finds titles and last-message bodies, hidden and closed ones too, with "%" and "_" taken literally', async () => {
    insertConversation(f.db, conversationRecord({ jid: 'a@x', title: 'Team 100%', lastChangeTimestamp: 1 }));
    insertConversation(f.db, conversationRecord({ jid: 'b@x', title: 'Team 1000', lastChangeTimestamp: 2, open: false }));
    insertConversation(f.db, conversationRecord({ jid: 'c@x', title: 'Quiet', lastChangeTimestamp: 3, hidden: true }));
    insertConversation(f.db, conversationRecord({ jid: 'd@x', title: 'Team 100%', accountJid: OTHER_ACCOUNT }));
    const last = await storeMessage(f, { conversationJid: 'c@x', body: 'see snake_case' });
    f.db.prepare("UPDATE Conversations SET lastMessageId = ? WHERE jid = 'c@x'").run(last.id);

    const search = async (text: string) => (await f.conversations.searchConversations(ACCOUNT, text)).map((c) => c.jid);
    // Matching ignores case, and 'b@x' comes first with timestamp 2 against 1. It is closed and
    // still found, while 'd@x' belongs to the other account.
    expect(await search('team')).toEqual(['b@x', 'a@x']);
    // As a wildcard, "%" would match every title of the account. Taken literally it matches just
    // 'Team 100%'.
    expect(await search('%')).toEqual(['a@x']);
    expect(await search('e_c')).toEqual(['c@x']);
    expect(await search('ekc')).toEqual([]);
    expect((await f.conversations.searchConversations(ACCOUNT, 'snake'))[0]?.lastMessage?.id).toBe(last.id);
  });
});

describe('encryption default and chat states', () => {
  it('answers the stored flag, and the preference for a JID without a conversation', async () => {
    insertConversation(f.db, conversationRecord({ jid: BOB, encrypted: false }));
    f.preferences = new PreferencesState({ enableOmemoByDefault: true });
    // The stored false must win over a preference of true. Only a JID with no conversation falls
    // through to the preference, which the next lines check with both values.
    expect(await f.conversations.shouldEncryptForConversation(BOB, ACCOUNT)).toBe(false);
    expect(await f.conversations.shouldEncryptForConversation('new@example.net', ACCOUNT)).toBe(true);
    f.preferences = new PreferencesState({ enableOmemoByDefault: false });
    expect(await f.conversations.shouldEncryptForConversation('new@example.net', ACCOUNT)).toBe(false);
  });

  it('sends chat states only in one-to-one chats, with the preference on and a connection', async () => {
    const sent: [string, string, string][] = [];
    // Records what reaches the manager. The calls below each fail one condition: two wrong types,
    // no connection, then the preference turned off. The last call meets them all, so exactly one
    // entry is expected.
    f.managers.set(CHAT_STATE_MANAGER_ID, {
      sendChatState: async (state: ChatState, to: string, type: string) => {
        sent.push([state.name, to, type]);
      },
    });
    await f.conversations.sendChatState(ConversationType.groupchat, ROOM, ChatState.composing);
    await f.conversations.sendChatState(ConversationType.note, ACCOUNT, ChatState.composing);
    f.connected = false;
    await f.conversations.sendChatState(ConversationType.chat, BOB, ChatState.composing);
    f.connected = true;
    f.preferences = new PreferencesState({ sendChatStates: false });
    await f.conversations.sendChatState(ConversationType.chat, BOB, ChatState.paused);
    f.preferences = new PreferencesState();
    await f.conversations.sendChatState(ConversationType.chat, BOB, ChatState.active);
    expect(sent).toEqual([['active', BOB, 'chat']]);
    expect(logs.some((r) => r.message === 'Not sending chat state because chat type is ConversationType.groupchat')).toBe(true);
  });
});

describe('a build without the group-chat service', () => {
  /** The fixture's services less the group-chat one. */
  class WithoutGroupchats extends ServiceRegistry {
    constructor(private readonly base: ServiceRegistry) {
      super();
    }
    override has(key: ServiceKey<unknown>): boolean {
      return key.name !== GroupchatServiceKey.name && this.base.has(key);
    }
    override get<T>(key: ServiceKey<T>): T {
      // Throws for the hidden key even though the wrapped registry has it, so code that fetches
      // the group chat service without asking `has` first makes the test fail.
      if (!this.has(key)) throw new ServiceNotRegisteredError(key);
      return this.base.get(key);
    }
  }

  it('lists a stored room conversation and adds one, without room details', async () => {
    insertConversation(f.db, conversationRecord({ jid: ROOM, title: 'Room', type: ConversationType.groupchat }));
    // A new store with its own cache and lock, working on the fixture's database through the
    // reduced registry.
    const conversations = new ConversationService(new WithoutGroupchats(f.registry));
    const listed = await conversations.loadConversations(ACCOUNT);
    expect(listed.map((c) => [c.jid, c.groupchatDetails])).toEqual([[ROOM, null]]);
    const other = 'other@conference.example.org';
    // Details are passed although nothing can store them. The conversation row must still be
    // written, and the call must not reject.
    await conversations.addConversationFromData(ACCOUNT, 'Other', null, ConversationType.groupchat, null, other, 0, 1000, false, false, null, null, null, new GroupchatDetails({ jid: other, accountJid: ACCOUNT, nick: 'me' }));
    expect(countRows(f.db, 'Conversations WHERE jid = ?', other)).toBe(1);
  });
});
