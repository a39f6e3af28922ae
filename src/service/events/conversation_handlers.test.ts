/*
 * Runs the conversation, contact and block-list handlers against a fixture whose XMPP managers are
 * replaced by small fakes. The fakes append a text line to `wire` instead of sending anything, so
 * a test can compare both what was requested and in which order. Replies are looked up by the id
 * passed to the handler, while broadcasts are read separately from the fixture. Everything is
 * rebuilt before each test, so a test changes `disco`, the stores or a manager first and calls the
 * handler afterwards. The block-list tests add a fake server list, to compare the local list with
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AddContactCommand,
  AddConversationCommand,
  BlockJidCommand,
  CloseConversationCommand,
  ConversationSetFavourite,
  DeleteConversationCommand,
  GetRosterCommand,
  RefreshRosterCommand,
  RemoveContactCommand,
  RespondPendingSubscriptionCommand,
  SetConversationHiddenCommand,
  SetOpenConversationCommand,
  UnblockAllCommand,
  UnblockJidCommand,
} from '../../shared/commands/index.ts';
import {
  AddContactResultEvent,
  BlocklistPushEvent,
  BlocklistUnblockAllEvent,
  CloseConversationEvent,
  ConversationAddedEvent,
  ConversationDeletedEvent,
  ConversationUpdatedEvent,
  ErrorEvent,
  GetRosterResultEvent,
  JidIsGroupchatEvent,
  NoConversationModifiedEvent,
  RosterDiffEvent,
} from '../../shared/events/index.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { JID } from '../../xmpp/jid.ts';
import { discoManager, presenceManager, rosterManager } from '../../xmpp/managers/ids.ts';
import { RosterRemovalResult } from '../../xmpp/roster/roster.ts';
import { RemoteServerNotFoundError, RemoteServerTimeoutError, ServiceUnavailableError } from '../../xmpp/stanza.ts';
import { Result } from '../../xmpp/util/result.ts';
import { DiscoInfo, Identity } from '../../xmpp/xeps/xep_0030/types.ts';
import { BLOCKING_MANAGER_ID } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { ACCOUNT, conversationRecord, insertConversation } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import type { GroupchatService } from '../groupchat/groupchat_service.ts';
import {
  performAddContact,
  performAddConversation,
  performBlockJid,
  performCloseConversation,
  performDeleteConversation,
  performGetRoster,
  performRefreshRoster,
  performRemoveContact,
  performRespondPendingSubscription,
  performSetConversationFavourite,
  performSetConversationHidden,
  performSetOpenConversation,
  performUnblockAll,
  performUnblockJid,
} from './conversation_handlers.ts';
import { handlerFixture, type HandlerFixture } from './handler_fixtures.ts';

const BOB = 'bob@example.net';
const ROOM = 'room@muc.example.org';

/**
 * Assigned anew before each test and shared by the helpers below, so the helpers must be called
 * from inside a test.
 */
let h: HandlerFixture;
let wire: string[];
/**
 * The answer of the fake disco manager. A test reassigns it to simulate a room or a failing
 * server.
 */
let disco: Result<DiscoInfo, unknown>;

beforeEach(() => {
  h = handlerFixture();
  wire = [];
  // By default the JID looks like an ordinary client: no room feature and no conference identity,
  // so adding it as a contact gets past the probe.
  disco = Result.ok(new DiscoInfo({ features: ['urn:xmpp:receipts'], identities: [new Identity('client', 'pc')] }));
  // The closure reads `disco` when the query runs, not when the fake is registered, so a value
  // assigned later in a test still takes effect.
  h.f.managers.set(discoManager, { discoInfoQuery: async () => disco });
  h.f.managers.set(rosterManager, {
    // `void` drops the number returned by `push`, so the promise resolves to undefined.
    addToRoster: async (jid: string) => void wire.push(`roster add ${jid}`),
    removeFromRoster: async (jid: string) => {
      wire.push(`roster remove ${jid}`);
      return RosterRemovalResult.okay;
    },
    // Writes the flag into the line, which lets the refresh test see that the roster was requested
    // with `false`.
    requestRoster: async (useVersion: boolean) => {
      wire.push(`roster get ${String(useVersion)}`);
      return Result.ok(null);
    },
  });
  h.f.managers.set(presenceManager, {
    // Returns true, so the roster code goes on as if pre-approval had worked, and a "preapprove"
    // line appears in `wire`.
    preApproveSubscription: async (to: JID) => {
      wire.push(`preapprove ${to.toString()}`);
      return true;
    },
    requestSubscription: async (to: JID) => void wire.push(`subscribe ${to.toString()}`),
    acceptSubscriptionRequest: async (to: JID) => void wire.push(`subscribed ${to.toString()}`),
    rejectSubscriptionRequest: async (to: JID) => void wire.push(`unsubscribed ${to.toString()}`),
    unsubscribe: async (to: JID) => void wire.push(`unsubscribe ${to.toString()}`),
  });
  // Overwrites just these two methods on the service already registered by the fixture. Tests that
  // need the room check assign further methods in the same way.
  Object.assign(h.f.registry.get(GroupchatServiceKey), {
    joinRoom: async (room: JID, _account: string, nick: string) => void wire.push(`join ${room.toString()} ${nick}`),
    leaveRoom: async (room: JID) => void wire.push(`leave ${room.toString()}`),
  });
});

afterEach(() => h.cleanup());

/**
 * Fetches the reply for one id and fails unless there is exactly one, so a handler that answers
 * twice is caught as well as one that stays silent. The cast to `T` is not checked at run time;
 * tests that care about the class use `toBeInstanceOf` or `toEqual`.
 */
const only = <T,>(id = 'e1'): T => {
  const replies = h.replies(id);
  expect(replies).toHaveLength(1);
  return replies[0] as T;
};

/**
 * Reads the chat back through the conversation service, to compare the stored state with what an
 * event claimed.
 */
const stored = (jid: string): Promise<Conversation | null> => h.f.conversations.getConversationByJid(jid, ACCOUNT);

describe('performAddConversation', () => {
  it('answers an open chat with "nothing changed" and leaves its time alone; reopens a closed one', async () => {
    // A timestamp of 5 is far below the current time in milliseconds, so a handler that touched it
    // would be noticed: it stays 5 for the open chat and must exceed 5 for the reopened one.
    insertConversation(h.f.db, conversationRecord({ jid: BOB, open: true, lastChangeTimestamp: 5 }));
    insertConversation(h.f.db, conversationRecord({ jid: 'carol@example.net', open: false, lastChangeTimestamp: 5 }));
    const add = (jid: string, id: string): Promise<void> =>
      performAddConversation(new AddConversationCommand({ title: 'x', lastMessageBody: '', avatarUrl: null, jid, conversationType: 'chat' }), id, h.f.registry);
    // Different ids keep the two replies apart, because `only` accepts a single reply per id.
    await add(BOB, 'e1');
    await add('carol@example.net', 'e2');
    expect(only('e1')).toBeInstanceOf(NoConversationModifiedEvent);
    expect((await stored(BOB))?.lastChangeTimestamp).toBe(5);
    const reopened = only<ConversationAddedEvent>('e2').conversation;
    expect(reopened.open).toBe(true);
    expect(reopened.lastChangeTimestamp).toBeGreaterThan(5);
  });

  it('creates a room chat and joins it with the local part when no nickname is stored', async () => {
    await performAddConversation(
      new AddConversationCommand({ title: 'Room', lastMessageBody: '', avatarUrl: null, jid: ROOM, conversationType: 'groupchat' }),
      'e1',
      h.f.registry,
    );
    expect(only<ConversationAddedEvent>().conversation.type).toBe(ConversationType.groupchat);
    // The command carries no nickname, so the new chat has no group details and the join falls
    // back to "alice", the part of the account's JID before the "@".
    expect(wire).toEqual([`join ${ROOM} alice`]);
  });
});

describe('performAddContact', () => {
  // The second column is a function because the table is built before `beforeEach` assigns
  // `disco`; a value set directly here would be overwritten.
  it.each<[string, () => void, unknown]>([
    ['a room', () => (disco = Result.ok(new DiscoInfo({ features: ['http://jabber.org/protocol/muc'], identities: [] }))), new JidIsGroupchatEvent({ jid: BOB })],
    ['a conference identity', () => (disco = Result.ok(new DiscoInfo({ features: [], identities: [new Identity('conference', 'text')] }))), new JidIsGroupchatEvent({ jid: BOB })],
    ['an unknown server', () => (disco = Result.error(new RemoteServerNotFoundError())), new ErrorEvent({ errorId: 0 })],
    ['a silent server', () => (disco = Result.error(new RemoteServerTimeoutError())), new ErrorEvent({ errorId: 1 })],
  ])('answers %s and creates nothing', async (_label, arrange, expected) => {
    // Must come before the handler call, which queries disco while it runs.
    arrange();
    await performAddContact(new AddContactCommand({ jid: BOB }), 'e1', h.f.registry);
    expect(only()).toEqual(expected);
    expect(await stored(BOB)).toBeNull();
    // An empty `wire` shows that the handler returned before the subscription step, which would
    // have added a roster entry.
    expect(wire).toEqual([]);
  });

  it('refuses the own JID', async () => {
    await performAddContact(new AddContactCommand({ jid: ACCOUNT }), 'e1', h.f.registry);
    // The id 2 is the one for the own JID; 0 and 1 in the table above are the two server failures.
    expect(only()).toEqual(new ErrorEvent({ errorId: 2 }));
  });

  it('adds a new contact on any other disco failure, puts it on the roster and asks for the subscription', async () => {
    // This error is neither of the two that stop the command, so the probe gives null and the
    // contact is added anyway.
    disco = Result.error(new ServiceUnavailableError());
    await performAddContact(new AddContactCommand({ jid: BOB }), 'e1', h.f.registry);
    const answer = only<AddContactResultEvent>();
    expect(answer.added).toBe(true);
    expect(answer.conversation).toMatchObject({ jid: BOB, title: 'bob', type: ConversationType.chat });
    // The order is part of the expectation: the roster entry comes first, then the pre-approval,
    // then the request for the other side's presence.
    expect(wire).toEqual([`roster add ${BOB}`, `preapprove ${BOB}`, `subscribe ${BOB}`]);
    // The handler broadcasts no diff itself when the roster item was missing, so this single event
    // comes from the roster service that added the item.
    expect(h.broadcasts().filter((event) => event instanceof RosterDiffEvent)).toHaveLength(1);
    // Asked for: the hint to add the contact goes away.
    expect((await stored(BOB))?.showAddToRoster).toBe(false);
  });

  // The last column is the subscription expected in the broadcast diff; null means that no diff is
  // broadcast at all.
  it.each<[string, string | null, string[], string | null]>([
    ['"to" is approved and stored as "both"', 'to', [`subscribed ${BOB}`], 'both'],
    ['"none" is asked for once', 'none', [`subscribe ${BOB}`], 'none'],
    ['"from" with a pending ask sends nothing', 'from', [], null],
  ])('for an existing chat, subscription %s', async (_label, subscription, sent, storedSubscription) => {
    // Stored as closed, so the check for `open` below proves that adding an existing contact
    // reopens the chat.
    insertConversation(h.f.db, conversationRecord({ jid: BOB, open: false }));
    // Only the "from" row gets a pending ask. Without it that row would send a request just like
    // "none".
    await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', subscription!, subscription === 'from' ? 'subscribe' : '', false, null, null, null);
    await performAddContact(new AddContactCommand({ jid: BOB }), 'e1', h.f.registry);
    const answer = only<AddContactResultEvent>();
    // False because the JID was on the roster before the command ran, whatever its subscription
    // was.
    expect(answer.added).toBe(false);
    expect(answer.conversation?.open).toBe(true);
    expect(wire).toEqual(sent);
    const diffs = h.broadcasts().filter((event) => event instanceof RosterDiffEvent) as RosterDiffEvent[];
    // Comparing the whole mapped list checks number and content at once. For "none" the
    // subscription stays "none", since only the ask changes, and yet one diff is expected.
    expect(diffs.map((diff) => diff.modified[0]?.subscription)).toEqual(storedSubscription === null ? [] : [storedSubscription]);
  });
});

describe('contacts and chats', () => {
  // For an unknown JID the acceptance comes first, followed by the same three lines that adding a
  // contact produces. A JID already listed gets the acceptance alone, even though its subscription
  // is "to".
  it.each<[string, boolean, boolean, string[]]>([
    ['accepts and adds an unknown JID to the roster', true, false, [`subscribed ${BOB}`, `roster add ${BOB}`, `preapprove ${BOB}`, `subscribe ${BOB}`]],
    ['accepts a JID already in the roster without adding it again', true, true, [`subscribed ${BOB}`]],
    ['refuses', false, false, [`unsubscribed ${BOB}`]],
  ])('answering a subscription request %s', async (_label, accept, listed, expected) => {
    if (listed) await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'to', '', false, null, null, null);
    await performRespondPendingSubscription(new RespondPendingSubscriptionCommand({ jid: BOB, accept }), 'e1', h.f.registry);
    expect(wire).toEqual(expected);
    // The handler answers only through its effects; the id is never used for a reply.
    expect(h.replies('e1')).toEqual([]);
  });

  it('removing a contact broadcasts the chat with the hint to add it again, storing nothing', async () => {
    // Starts with the hint off, so the true value in the event can only come from the removal.
    insertConversation(h.f.db, conversationRecord({ jid: BOB, showAddToRoster: false }));
    await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, null, null, null);
    await performRemoveContact(new RemoveContactCommand({ jid: BOB }), 'e1', h.f.registry);
    const event = h.broadcasts().find((e) => e instanceof ConversationUpdatedEvent) as ConversationUpdatedEvent;
    expect(event.conversation.showAddToRoster).toBe(true);
    // The roster entry is removed before the subscription is cancelled.
    expect(wire).toEqual([`roster remove ${BOB}`, `unsubscribe ${BOB}`]);
  });

  it('tells the XMPP service an empty text when no chat is on screen and dismisses nothing', async () => {
    await performSetOpenConversation(new SetOpenConversationCommand({ jid: null }), 'e1', h.f.registry);
    // The blank after "open" is followed by the empty JID, which is how a null JID reaches the
    // service.
    expect(h.calls).toEqual(['open ']);
    expect(h.sent).toEqual([]);
  });

  // False and null must be told apart: false is a definite answer that the JID is no room, null
  // means that nothing could be learned.
  it.each<[string, boolean | null, ConversationType]>([
    ['downgrades a misfiled room on a definite "no"', false, ConversationType.chat],
    ['keeps it as a room when the answer is unknown', null, ConversationType.groupchat],
  ])('%s', async (_label, isRoom, expected) => {
    insertConversation(h.f.db, conversationRecord({ jid: BOB, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: BOB, accountJid: ACCOUNT, nick: 'al' }) }));
    const removed: string[] = [];
    // `Pick` ties the fake to the real method signatures, so a renamed method fails type checking
    // here.
    const rooms: Pick<GroupchatService, 'queryBareJidDiscoIsMuc' | 'removeLocalGroupchatData'> = {
      queryBareJidDiscoIsMuc: async () => isRoom,
      removeLocalGroupchatData: async (jid: string) => void removed.push(jid),
    };
    Object.assign(h.f.registry.get(GroupchatServiceKey), rooms);
    await performSetOpenConversation(new SetOpenConversationCommand({ jid: BOB }), 'e1', h.f.registry);
    expect((await stored(BOB))?.type).toBe(expected);
    // With false there is one broadcast for the downgraded chat and one removal of local room
    // data; with null neither happens and the type stays a group chat.
    expect(h.broadcasts()).toHaveLength(isRoom === false ? 1 : 0);
    expect(removed).toEqual(isRoom === false ? [BOB] : []);
  });

  it('closes a chat that does not exist with an answer, and leaves the room of a room chat', async () => {
    insertConversation(h.f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat }));
    // The JID has no stored chat, so nothing is updated, but the caller still gets its closing
    // event.
    await performCloseConversation(new CloseConversationCommand({ jid: 'ghost@example.net', accountJid: ACCOUNT }), 'e1', h.f.registry);
    await performCloseConversation(new CloseConversationCommand({ jid: ROOM, accountJid: ACCOUNT }), 'e2', h.f.registry);
    expect(only('e1')).toBeInstanceOf(CloseConversationEvent);
    expect(only('e2')).toBeInstanceOf(CloseConversationEvent);
    expect((await stored(ROOM))?.open).toBe(false);
    // A single line proves that the chat that does not exist caused no attempt to leave a room.
    expect(wire).toEqual([`leave ${ROOM}`]);
  });

  it('deletes a room chat after leaving the room and answers with its JID', async () => {
    insertConversation(h.f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat }));
    await performDeleteConversation(new DeleteConversationCommand({ jid: ROOM, accountJid: ACCOUNT }), 'e1', h.f.registry);
    expect(wire).toEqual([`leave ${ROOM}`]);
    expect(only()).toEqual(new ConversationDeletedEvent({ jid: ROOM, accountJid: ACCOUNT }));
    expect(await stored(ROOM)).toBeNull();
  });

  it('broadcasts a favourite, not a hidden chat, and nothing for a chat that does not exist', async () => {
    insertConversation(h.f.db, conversationRecord({ jid: BOB }));
    await performSetConversationHidden(new SetConversationHiddenCommand({ jid: BOB, accountJid: ACCOUNT, state: true }), 'e1', h.f.registry);
    // The flag is stored silently: neither a reply nor a broadcast goes out.
    expect(h.sent).toEqual([]);
    await performSetConversationFavourite(new ConversationSetFavourite({ jid: BOB, accountJid: ACCOUNT, state: true }), 'e2', h.f.registry);
    expect((h.broadcasts()[0] as ConversationUpdatedEvent).conversation.favourite).toBe(true);
    await performSetConversationFavourite(new ConversationSetFavourite({ jid: 'ghost@example.net', accountJid: ACCOUNT, state: true }), 'e3', h.f.registry);
    // Still one event, the earlier favourite broadcast; the chat that does not exist added none.
    expect(h.sent).toHaveLength(1);
  });

  it('refreshes the roster without a version before answering, and answers at once without a roster manager', async () => {
    await performRefreshRoster(new RefreshRosterCommand({}), 'e1', h.f.registry);
    expect(wire).toEqual(['roster get false']);
    expect(only('e1')).toBeInstanceOf(NoConversationModifiedEvent);
    // Without the manager the handler skips the request and goes straight to the same reply.
    h.f.managers.delete(rosterManager);
    await performRefreshRoster(new RefreshRosterCommand({}), 'e2', h.f.registry);
    expect(only('e2')).toBeInstanceOf(NoConversationModifiedEvent);
  });

  it('answers the roster of no account with an empty list', async () => {
    // Clears the account, which sends the handler down its branch for a null account instead of to
    // the roster store.
    await h.accounts.resetAccountJid();
    await performGetRoster(new GetRosterCommand({}), 'e1', h.f.registry);
    expect(only()).toEqual(new GetRosterResultEvent({ roster: [] }));
  });
});

describe('the block list', () => {
  let server: string[];
  let accept: boolean;

  // Runs after the outer `beforeEach`, so the fixture already exists when the blocking manager is
  // added to it.
  beforeEach(() => {
    server = ['spam@example.net'];
    accept = true;
    h.f.managers.set(BLOCKING_MANAGER_ID, {
      isSupported: async () => true,
      // Hands out a copy, so a caller that keeps or alters the array cannot change the server's
      // list.
      getBlocklist: async () => [...server],
      // With `accept` false the list stays as it was and false is returned, which stands for a
      // server that refuses the request.
      block: async (jids: string[]) => {
        if (accept) server.push(...jids);
        return accept;
      },
      unblock: async (jids: string[]) => {
        if (accept) server = server.filter((jid) => !jids.includes(jid));
        return accept;
      },
      unblockAll: async () => {
        if (accept) server = [];
        return accept;
      },
    });
  });

  const local = (): Promise<string[]> => h.f.blocklist.getBlocklist(ACCOUNT);

  // Each refused row expects the opposite event of its accepted row. A refused block of BOB, for
  // example, reports BOB as removed, so an interface that had already shown him as blocked takes
  // him off again.
  it.each<[string, boolean, () => Promise<void>, unknown, string[]]>([
    ['a block', true, () => performBlockJid(new BlockJidCommand({ jid: BOB }), 'e1', h.f.registry), new BlocklistPushEvent({ added: [BOB], removed: [] }), ['spam@example.net', BOB]],
    ['a refused block', false, () => performBlockJid(new BlockJidCommand({ jid: BOB }), 'e1', h.f.registry), new BlocklistPushEvent({ added: [], removed: [BOB] }), ['spam@example.net']],
    ['an unblock', true, () => performUnblockJid(new UnblockJidCommand({ jid: 'spam@example.net' }), 'e1', h.f.registry), new BlocklistPushEvent({ added: [], removed: ['spam@example.net'] }), []],
    ['a refused unblock', false, () => performUnblockJid(new UnblockJidCommand({ jid: 'spam@example.net' }), 'e1', h.f.registry), new BlocklistPushEvent({ added: ['spam@example.net'], removed: [] }), ['spam@example.net']],
    ['an unblock-all', true, () => performUnblockAll(new UnblockAllCommand({}), 'e1', h.f.registry), new BlocklistUnblockAllEvent({}), []],
    ['a refused unblock-all', false, () => performUnblockAll(new UnblockAllCommand({}), 'e1', h.f.registry), new BlocklistPushEvent({ added: ['spam@example.net'], removed: [] }), ['spam@example.net']],
  ])('answers %s with the list as the server has it', async (_label, accepting, run, expected, after) => {
    // The list is read once before the command, so the command is not the first use of the
    // block-list service.
    await local();
    accept = accepting;
    await run();
    expect(only()).toEqual(expected);
    expect(await local()).toEqual(after);
    // The same expected list is compared with the service and with the server, so the two cannot
    // drift apart unnoticed.
    expect(server).toEqual(after);
  });
});
