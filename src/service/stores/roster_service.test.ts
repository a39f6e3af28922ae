/*
 * Tests how roster data from the server reaches the local store, and how local requests reach the
 * server. The state manager commits fetches and pushes, and the stores of the fixture are then
 * asked for the result; both work on one registry and so share database, account state and events.
 * Checks look at the rows, at the account state and at the events sent, since the three must
 * agree. The last group puts recording fakes in place of the network managers, so the order of
 * server calls can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationUpdatedEvent, RosterDiffEvent } from '../../shared/events/index.ts';
import { Level, type LogRecord } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { JID } from '../../xmpp/jid.ts';
import { presenceManager, rosterManager } from '../../xmpp/managers/ids.ts';
import { RosterRemovalResult } from '../../xmpp/roster/roster.ts';
import { RosterPushResult, RosterRequestResult, XmppRosterItem } from '../../xmpp/roster/state.ts';
import { PirraRosterStateManager, ROSTER_VERSION_KEY } from './roster_service.ts';
import {
  captureAllLogs,
  ACCOUNT,
  conversationRecord,
  countRows,
  insertConversation,
  OTHER_ACCOUNT,
  storeFixture,
  type StoreFixture,
  wireEntries,
} from './store_fixtures.ts';

const BOB = 'bob@example.net';
const DAVE = 'dave@example.net';

let f: StoreFixture;
let state: PirraRosterStateManager;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  f = storeFixture();
  // Built on the registry of the fixture, so what it commits is visible through `f.roster`,
  // `f.conversations` and `f.events`.
  state = new PirraRosterStateManager(f.registry);
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  ({ records: logs, stop: stopLogs } = captureAllLogs());
});

afterEach(() => {
  stopLogs();
  f.cleanup();
});

/**
 * Reads the row itself, so that the stored version can be compared with the one held in
 * `f.accountState`.
 */
function storedVersion(account = ACCOUNT): unknown {
  return f.db.prepare('SELECT value FROM XmppState WHERE "key" = ? AND accountJid = ?').pluck().get(ROSTER_VERSION_KEY, account);
}

/**
 * Reduces each event to JIDs, in sending order. An event with three empty lists still counts as an
 * entry, which several tests rely on.
 */
function diffs(): { added: string[]; modified: string[]; removed: string[] }[] {
  return f.eventsOf(RosterDiffEvent).map((e) => ({
    added: e.added.map((i) => i.jid),
    modified: e.modified.map((i) => i.jid),
    removed: [...e.removed],
  }));
}

describe('committing fetches and pushes', () => {
  it('stores a fetch with its version, naming items without a name by their local part', async () => {
    await state.handleRosterFetch(
      new RosterRequestResult([new XmppRosterItem(BOB, 'both', 'Bob'), new XmppRosterItem(DAVE, 'none', null, 'subscribe')], 'v1'),
    );
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toMatchObject({ title: 'Bob', subscription: 'both', ask: '' });
    expect(await f.roster.getRosterItemByJid(DAVE, ACCOUNT)).toMatchObject({ title: 'dave', ask: 'subscribe', pseudoRosterItem: false });
    expect(storedVersion()).toBe('v1');
    expect(f.accountState.current.lastRosterVersion).toBe('v1');
    // The version is in the table and in the account state although the state counted no commit of
    // its own: it is stored together with the items.
    expect(f.accountState.commits).toBe(0);
    expect(diffs()).toEqual([{ added: [BOB, DAVE], modified: [], removed: [] }]);
    // The event has to carry the items in full, just as the store returns them afterwards, and not
    // merely the right JIDs.
    const [diff] = f.eventsOf(RosterDiffEvent);
    const stored = await f.roster.getRoster(ACCOUNT);
    expect(wireEntries(diff!.toJson())).toEqual(
      wireEntries({ added: stored.map((i) => i.toJson()), modified: [], removed: [], type: 'RosterDiffEvent' }),
    );

    // After a restart the stored roster and version come back.
    const restarted = storeFixture(f.db);
    // The second fixture shares the database but has its own account state. That state is handed
    // over because `loadRosterCache` takes the last version from it.
    restarted.accountState.current = f.accountState.current;
    const reloaded = await new PirraRosterStateManager(restarted.registry).loadRosterCache();
    expect(reloaded.version).toBe('v1');
    // Going back, an empty `ask` becomes null again, while the title `dave` made from the JID now
    // comes back as the name.
    expect(reloaded.items.map((i) => [i.jid, i.name, i.ask])).toEqual([
      [BOB, 'Bob', null],
      [DAVE, 'dave', 'subscribe'],
    ]);
    restarted.cleanup();
  });

  it('keeps the stored title when a modifying push has none, and clears a pending ask the push no longer carries', async () => {
    // The flag marks a pseudo item; the three values after it are contact data, absent here.
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bobby', 'none', 'subscribe', false, null, null, null);
    // The pushed item has neither name nor `ask`, and the two gaps are treated differently: the
    // missing name keeps `Bobby`, the missing `ask` clears `subscribe`, because a push describes
    // the current state of the subscription.
    await state.handleRosterPush(new RosterPushResult(new XmppRosterItem(BOB, 'to'), 'v2'));
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toMatchObject({ title: 'Bobby', subscription: 'to', ask: '' });
    expect(diffs()).toEqual([{ added: [], modified: [BOB], removed: [] }]);
  });

  it('leaves a pseudo item alone when a push adds its JID, and reports nothing added', async () => {
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'bob', 'none', 'none', true, null, null, null);
    // JIDs to remove come first and items to add last. Bob is passed as an addition although a
    // pseudo item already holds his JID.
    await state.commitRoster('v3', [], [], [new XmppRosterItem(BOB, 'both', 'Bob')]);
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toMatchObject({ pseudoRosterItem: true, title: 'bob' });
    expect(countRows(f.db, 'RosterItems')).toBe(1);
    // The skipped item is not reported as added, but the event is still sent, with empty lists.
    expect(diffs()).toEqual([{ added: [], modified: [], removed: [] }]);
  });

  it('offers the add-to-roster action again in the chat of a removed JID', async () => {
    // The chat has to exist before the fetch, so that both changes of its flag can be seen: off
    // when Bob enters the roster, on again when he leaves.
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    await state.handleRosterFetch(new RosterRequestResult([new XmppRosterItem(BOB, 'both', 'Bob')], 'v1'));
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.showAddToRoster).toBe(false);
    // In a roster push the subscription value `remove` stands for the deletion of the contact, not
    // for a state to be stored.
    await state.handleRosterPush(new RosterPushResult(new XmppRosterItem(BOB, 'remove'), 'v2'));
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.showAddToRoster).toBe(true);
    expect(f.eventsOf(ConversationUpdatedEvent).map((e) => e.conversation.showAddToRoster)).toEqual([false, true]);
    // Read again after the removal, since the event must match the conversation as it is now
    // stored.
    const conversation = await f.conversations.getConversationByJid(BOB, ACCOUNT);
    expect(wireEntries(f.eventsOf(ConversationUpdatedEvent).at(-1)!.toJson())).toEqual(
      wireEntries({ conversation: conversation!.toJson(), type: 'ConversationUpdatedEvent' }),
    );
    expect(wireEntries(f.eventsOf(RosterDiffEvent).at(-1)!.toJson())).toEqual(
      wireEntries({ added: [], modified: [], removed: [BOB], type: 'RosterDiffEvent' }),
    );
    expect(await f.roster.isInRoster(BOB, ACCOUNT)).toBe(false);
    expect(diffs().at(-1)).toEqual({ added: [], modified: [], removed: [BOB] });
  });

  it('stores neither items nor version when a write fails midway', async () => {
    await state.handleRosterFetch(new RosterRequestResult([new XmppRosterItem(BOB, 'both', 'Bob')], 'v1'));
    // The trigger lets Dave's insert pass and refuses the one after it, so the commit fails with
    // part of its work done.
    f.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON RosterItems WHEN NEW.jid = 'broken@example.net' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(
      state.commitRoster('v2', [BOB], [], [new XmppRosterItem(DAVE, 'both'), new XmppRosterItem('broken@example.net', 'both')]),
    ).rejects.toThrow('refused');
    // Everything is back to `v1`: Bob, who was to be removed, is still there, and Dave is not. A
    // newer version kept with the old items would make the server leave out changes that were
    // never stored.
    expect(storedVersion()).toBe('v1');
    expect(f.accountState.current.lastRosterVersion).toBe('v1');
    // The store's answer and the number of rows are checked separately, so a difference between
    // the two would show.
    expect((await f.roster.getRoster(ACCOUNT)).map((i) => i.jid)).toEqual([BOB]);
    expect(countRows(f.db, 'RosterItems')).toBe(1);
  });

  it('forces a full fetch when the local roster is empty but a version is stored', async () => {
    // Sets a version without any item. Sent to the server, `v9` could be answered with no items at
    // all and the roster would stay empty; a null version asks for the whole roster.
    f.accountState.current = f.accountState.current.copyWith({ lastRosterVersion: 'v9' });
    const result = await state.loadRosterCache();
    expect(result.version).toBeNull();
    expect(result.items).toEqual([]);
    expect(logs.some((r) => r.level === Level.WARNING && r.message.includes('local roster is empty but lastRosterVersion is set (v9)'))).toBe(true);
  });
});

describe('the roster cache', () => {
  // The two accounts are asked in turn, so an answer kept for one must not be given for the other.
  it('reads another account’s rows when asked for that account', async () => {
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, null, null, null);
    await f.roster.addRosterItemFromData(OTHER_ACCOUNT, DAVE, 'Dave', 'both', '', false, null, null, null);
    expect(await f.roster.isInRoster(BOB, OTHER_ACCOUNT)).toBe(false);
    expect(await f.roster.isInRoster(DAVE, OTHER_ACCOUNT)).toBe(true);
    expect((await f.roster.getRoster(ACCOUNT)).map((i) => i.jid)).toEqual([BOB]);
  });

  it('clears contact values given as null and keeps the others', async () => {
    // Gives the id `c-1` used below a contact to point to.
    f.db.exec("INSERT INTO Contacts VALUES ('c-1', 'bob@example.net')");
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, 'c-1', '/pic', 'Bobby');
    // Null and absent mean different things here. The null display name is cleared and the absent
    // `contactId` keeps `c-1`, but a null title does not clear: `Bob` stays.
    const updated = await f.roster.updateRosterItem(BOB, ACCOUNT, { title: null, avatarHash: 'h', contactDisplayName: null });
    expect(updated).toMatchObject({ title: 'Bob', avatarHash: 'h', contactId: 'c-1', contactDisplayName: null });
    // A call that names no field is refused instead of passing as an update without effect.
    await expect(f.roster.updateRosterItem(BOB, ACCOUNT, {})).rejects.toThrow('Empty values');
  });

  it('removes pseudo items and reports them, with an event also when there are none', async () => {
    // Called on an empty roster first, which accounts for the empty event at the head of the list
    // below. The second call finds two items and takes just the pseudo one.
    await f.roster.removePseudoRosterItems(ACCOUNT);
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'bob', 'none', 'none', true, null, null, null);
    await f.roster.addRosterItemFromData(ACCOUNT, DAVE, 'Dave', 'both', '', false, null, null, null);
    await f.roster.removePseudoRosterItems(ACCOUNT);
    expect(diffs()).toEqual([
      { added: [], modified: [], removed: [] },
      { added: [], modified: [], removed: [BOB] },
    ]);
    expect(f.eventsOf(RosterDiffEvent).map((e) => wireEntries(e.toJson()))).toEqual([
      wireEntries({ added: [], modified: [], removed: [], type: 'RosterDiffEvent' }),
      wireEntries({ added: [], modified: [], removed: [BOB], type: 'RosterDiffEvent' }),
    ]);
    expect((await f.roster.getRoster(ACCOUNT)).map((i) => i.jid)).toEqual([DAVE]);
  });
});

describe('adding and removing contacts on the server', () => {
  // Both fakes write to one list, so the order of calls across the two managers can be checked.
  const calls: string[] = [];
  // The fakes read these variables when they are called, so a test can change an answer after they
  // are installed.
  let removal = RosterRemovalResult.okay;
  let preApproval = true;

  // Runs after the outer setup, which has just created a new `f`; the fakes must therefore be
  // installed again for each test, and the shared list emptied.
  beforeEach(() => {
    calls.length = 0;
    removal = RosterRemovalResult.okay;
    preApproval = true;
    f.managers.set(rosterManager, {
      addToRoster: async (jid: string, title: string) => {
        calls.push(`add ${jid} ${title}`);
        return true;
      },
      removeFromRoster: async (jid: string) => {
        calls.push(`remove ${jid}`);
        return removal;
      },
    });
    f.managers.set(presenceManager, {
      preApproveSubscription: async (to: JID) => {
        calls.push(`preapprove ${to.toString()}`);
        return preApproval;
      },
      requestSubscription: async (to: JID) => {
        calls.push(`subscribe ${to.toString()}`);
      },
      unsubscribe: async (to: JID) => {
        calls.push(`unsubscribe ${to.toString()}`);
      },
    });
  });

  it('stores the new contact with its phone-contact data and asks for a subscription', async () => {
    // Set before the scan, which links the phone contact to Bob through its `jabber` entry.
    f.preferences = new PreferencesState({ enableContactIntegration: true });
    f.phone.contacts = [{ id: 'c-7', displayName: 'Bob B.', socialMedias: [{ label: 'jabber', userName: BOB }], thumbnail: null }];
    await f.contacts.scanContacts();
    // Clears any item the scan may have left for Bob, so that the call below really adds one. The
    // events are emptied for the same reason: one diff is expected, from that call alone.
    await f.roster.removeRosterItem(BOB, ACCOUNT);
    f.events.length = 0;

    // Even without a pre-approval the subscription is requested and the contact is stored.
    preApproval = false;
    const item = await f.roster.addToRosterWrapper(ACCOUNT, BOB, 'Bob');
    // The item is stored with `none` and `subscribe`, the state of a request nobody has answered
    // yet. The contact id and display name come from the scanned phone contact.
    expect(item).toMatchObject({ subscription: 'none', ask: 'subscribe', pseudoRosterItem: false, contactId: 'c-7', contactDisplayName: 'Bob B.' });
    expect(calls).toEqual([`add ${BOB} Bob`, `preapprove ${BOB}`, `subscribe ${BOB}`]);
    expect(diffs()).toEqual([{ added: [BOB], modified: [], removed: [] }]);
    expect(wireEntries(f.eventsOf(RosterDiffEvent)[0]!.toJson())).toEqual(
      wireEntries({ added: [item.toJson()], modified: [], removed: [], type: 'RosterDiffEvent' }),
    );
  });

  // A pre-approval lets the contact see this account's presence; seeing theirs takes a request of
  // its own. The calls are therefore the same three as when the pre-approval is refused.
  it('asks for the subscription also when the server has taken a pre-approval', async () => {
    await f.roster.addToRosterWrapper(ACCOUNT, BOB, 'Bob');
    expect(calls).toEqual([`add ${BOB} Bob`, `preapprove ${BOB}`, `subscribe ${BOB}`]);
  });

  it('removes locally only what the server removed', async () => {
    await f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, null, null, null);
    // On an error the result is false, the contact stays in the local roster and no unsubscribe is
    // sent.
    removal = RosterRemovalResult.error;
    expect(await f.roster.removeFromRosterWrapper(BOB, ACCOUNT)).toBe(false);
    expect(await f.roster.isInRoster(BOB, ACCOUNT)).toBe(true);
    // An item the server does not know counts as removed, so the local copy goes as well;
    // otherwise it could never be deleted.
    removal = RosterRemovalResult.itemNotFound;
    expect(await f.roster.removeFromRosterWrapper(BOB, ACCOUNT)).toBe(true);
    expect(await f.roster.isInRoster(BOB, ACCOUNT)).toBe(false);
    // Two attempts but one unsubscribe: it follows the removal and is sent just for the attempt
    // that succeeded.
    expect(calls).toEqual([`remove ${BOB}`, `remove ${BOB}`, `unsubscribe ${BOB}`]);
    // The local removal sends no diff, unlike `addToRosterWrapper`, so the caller has to act on
    // the returned value.
    expect(f.eventsOf(RosterDiffEvent)).toEqual([]);
  });
});
