/*
 * Runs the block list service against a fake blocking manager and the fixture's database,
 * comparing its in-memory list, its table rows, the events it sends and its log. A fresh fixture,
 * fake server and log capture are set up before each test, so no state carries over. Reading the
 * list starts the reconciliation in the background, so a test has to let that work finish before
 * it looks at rows or events. Nested setup in the last group starts from an already reconciled
 * list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocklistPushEvent, BlocklistUnblockAllEvent } from '../../shared/events/index.ts';
import { Level, type LogRecord } from '../../shared/logging.ts';
import { BLOCKING_MANAGER_ID } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { BlockPushType } from './blocklist_service.ts';
import { ACCOUNT, captureAllLogs, storeFixture, type StoreFixture, wireEntries } from './store_fixtures.ts';

let f: StoreFixture;
let logs: LogRecord[];
let stopLogs: () => void;

/** A blocking manager with a server-side list. */
class FakeBlocking {
  supported = true;
  /**
   * When false, requests resolve to false and leave the server's list as it was, which is how a
   * refusal looks to the service.
   */
  accept = true;
  server: string[] = [];
  /**
   * Requests are noted before acceptance is checked, so refused ones appear too. Support queries
   * and list fetches are not recorded.
   */
  requests: string[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async getBlocklist(): Promise<string[]> {
    // Hands out a copy because `block` appends to the same array in place; an answer already given
    // must not change afterwards.
    return [...this.server];
  }
  async block(jids: string[]): Promise<boolean> {
    this.requests.push(`block ${jids.join(',')}`);
    if (this.accept) this.server.push(...jids);
    return this.accept;
  }
  async unblock(jids: string[]): Promise<boolean> {
    this.requests.push(`unblock ${jids.join(',')}`);
    if (this.accept) this.server = this.server.filter((jid) => !jids.includes(jid));
    return this.accept;
  }
  async unblockAll(): Promise<boolean> {
    this.requests.push('unblockAll');
    if (this.accept) this.server = [];
    return this.accept;
  }
}

let server: FakeBlocking;

beforeEach(() => {
  f = storeFixture();
  server = new FakeBlocking();
  // The service looks its manager up by this id at each use and throws when there is none, so the
  // fake has to be registered before the first call.
  f.managers.set(BLOCKING_MANAGER_ID, server);
  ({ records: logs, stop: stopLogs } = captureAllLogs());
});

afterEach(() => {
  stopLogs();
  f.cleanup();
});

/**
 * Reads the table directly, past the service's cached list, because the two can differ. Sorting
 * makes the result independent of insertion order.
 */
function rows(): string[] {
  return f.db.prepare('SELECT jid FROM Blocklist WHERE accountJid = ? ORDER BY jid').pluck().all(ACCOUNT) as string[];
}

/**
 * Writes rows behind the service's back. Call it before the first `getBlocklist`, since a list
 * already cached is not read again from the table.
 */
function store(...jids: string[]): void {
  for (const jid of jids) f.db.prepare('INSERT INTO Blocklist (jid, accountJid) VALUES (?, ?)').run(jid, ACCOUNT);
}

function pushes(): [string[], string[]][] {
  return f.eventsOf(BlocklistPushEvent).map((e) => [[...e.added], [...e.removed]]);
}

/** Lets the work started in the background run to its end (it waits only on answered promises). */
function settle(): Promise<void> {
  // `setImmediate` fires only after the queue of promise callbacks has drained, so a whole chain
  // of already answered awaits finishes first.
  return new Promise((resolve) => setImmediate(resolve));
}

/** `getBlocklist` and the reconciliation it starts. */
async function reconcile(): Promise<string[]> {
  // This is the list as it stood before the server answered: `getBlocklist` returns a copy without
  // waiting for the reconciliation.
  const list = await f.blocklist.getBlocklist(ACCOUNT);
  await settle();
  return list;
}

describe('reconciliation', () => {
  it('takes the server’s list in one event and makes the table match', async () => {
    store('a@x', 'gone@x');
    server.server = ['a@x', 'b@x', 'c@x'];
    expect(await reconcile()).toEqual(['a@x', 'gone@x']);
    expect(pushes()).toEqual([[['b@x', 'c@x'], ['gone@x']]]);
    expect(wireEntries(f.eventsOf(BlocklistPushEvent)[0]!.toJson())).toEqual(
      wireEntries({ added: ['b@x', 'c@x'], removed: ['gone@x'], type: 'BlocklistPushEvent' }),
    );
    expect(rows()).toEqual(['a@x', 'b@x', 'c@x']);
    // The fetch is now marked as done, so this call only reads the cache: "gone@x" was cut out and
    // the new JIDs were appended in the server's order.
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['a@x', 'b@x', 'c@x']);
  });

  it('sends no event when both lists agree, and starts over on a new stream', async () => {
    store('a@x');
    server.server = ['a@x'];
    await reconcile();
    expect(pushes()).toEqual([]);
    server.server = [];
    // Without this reset the finished fetch would still count, and the server's emptied list would
    // never be asked for.
    f.blocklist.onNewConnection();
    await reconcile();
    expect(pushes()).toEqual([[[], ['a@x']]]);
  });

  it('keeps what changed here while the server’s list was on its way, and drops an answer of an earlier stream', async () => {
    // Each fetch parks its resolver here, so the test decides when, and in which order, the
    // answers arrive.
    const answers: ((list: string[]) => void)[] = [];
    server.getBlocklist = () => new Promise((resolve) => answers.push(resolve));
    await f.blocklist.getBlocklist(ACCOUNT);
    // The fetch must be under way before the next changes; only then does the service note the
    // JIDs they touch.
    await settle();
    expect(await f.blocklist.blockJid('b@x')).toBe(true);
    // This push counts although no list has arrived yet, because a fetch is on its way.
    await f.blocklist.onBlocklistPush(BlockPushType.block, ['c@x']);
    // The answer predates both changes.
    answers[0]!([]);
    // Taken alone, the empty answer would remove both JIDs. Both were noted as changed during the
    // fetch, so they are skipped.
    await settle();
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['b@x', 'c@x']);
    expect(rows()).toEqual(['b@x', 'c@x']);

    f.blocklist.onNewConnection();
    await f.blocklist.getBlocklist(ACCOUNT);
    await settle();
    // The second fetch belongs to the stream before this call. Its answer finds a higher stream
    // count and is dropped, so "z@x" never reaches the table.
    f.blocklist.onNewConnection();
    answers[1]!(['z@x']);
    await settle();
    expect(rows()).toEqual(['b@x', 'c@x']);
  });

  it('without server support keeps the stored list, warns each time and refuses changes', async () => {
    store('a@x');
    server.supported = false;
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['a@x']);
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['a@x']);
    await settle();
    // Without support the fetch is never marked as done, so each of the two reads tries again and
    // warns again.
    expect(logs.filter((r) => r.message === 'Blocklist requested but server does not support it.')).toHaveLength(2);
    expect(await f.blocklist.blockJid('b@x')).toBe(false);
    expect(await f.blocklist.unblockJid('a@x')).toBe(false);
    expect(await f.blocklist.unblockAll()).toBe(false);
    expect(rows()).toEqual(['a@x']);
    // Support is checked before anything else, so the refused calls neither changed the rows nor
    // reached the server.
    expect(server.requests).toEqual([]);
    expect(logs.some((r) => r.message === 'Blocking b...@x... requested but server does not support it.')).toBe(true);
  });
});

describe('pushes', () => {
  it('are ignored before the server’s list was fetched', async () => {
    await f.blocklist.onBlocklistPush(BlockPushType.block, ['a@x']);
    expect(rows()).toEqual([]);
    expect(pushes()).toEqual([]);
  });

  it('report an unblock of an unlisted JID, and an empty event for a block of a listed one', async () => {
    server.server = ['a@x'];
    await reconcile();
    // An unblock reports its JID as removed without checking that it was listed; a block reports
    // only JIDs that were not listed yet.
    await f.blocklist.onBlocklistPush(BlockPushType.unblock, ['never@x']);
    await f.blocklist.onBlocklistPush(BlockPushType.block, ['a@x']);
    // The first "b@x" enters the list at once, so the second one finds it there and is not
    // reported again.
    await f.blocklist.onBlocklistPush(BlockPushType.block, ['b@x', 'b@x']);
    // The reconciliation already sent one event for "a@x", so only the last three belong to the
    // pushes.
    expect(pushes().slice(-3)).toEqual([
      [[], ['never@x']],
      [[], []],
      [['b@x'], []],
    ]);
    expect(f.eventsOf(BlocklistPushEvent).slice(-2).map((e) => wireEntries(e.toJson()))).toEqual([
      wireEntries({ added: [], removed: [], type: 'BlocklistPushEvent' }),
      wireEntries({ added: ['b@x'], removed: [], type: 'BlocklistPushEvent' }),
    ]);
    expect(rows()).toEqual(['a@x', 'b@x']);
  });

  it('empty the list on unblock-all but leave the rows for the next reconciliation', async () => {
    server.server = ['a@x'];
    await reconcile();
    f.blocklist.onUnblockAllPush();
    expect(f.eventsOf(BlocklistUnblockAllEvent)).toHaveLength(1);
    expect(wireEntries(f.eventsOf(BlocklistUnblockAllEvent)[0]!.toJson())).toEqual([['type', 'BlocklistUnblockAllEvent']]);
    // The cached list is empty but present, so it is not reloaded from the table, where the row
    // still stands.
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual([]);
    expect(rows()).toEqual(['a@x']);
    expect(BlockPushType.unblock.toString()).toBe('BlockPushType.unblock');
  });
});

describe('the user’s requests', () => {
  beforeEach(async () => {
    server.server = ['a@x'];
    await reconcile();
  });

  it('block, unblock and unblock all when the server accepts', async () => {
    expect(await f.blocklist.blockJid('b@x')).toBe(true);
    expect(rows()).toEqual(['a@x', 'b@x']);
    expect(await f.blocklist.unblockJid('a@x')).toBe(true);
    expect(rows()).toEqual(['b@x']);
    expect(await f.blocklist.unblockAll()).toBe(true);
    expect(rows()).toEqual([]);
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual([]);
    expect(server.requests).toEqual(['block b@x', 'unblock a@x', 'unblockAll']);
  });

  it('undo the local change when the server refuses, and say so', async () => {
    server.accept = false;
    expect(await f.blocklist.blockJid('b@x')).toBe(false);
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['a@x']);
    expect(await f.blocklist.unblockJid('a@x')).toBe(false);
    // The local list and rows are emptied before the server answers; the refusal puts both back
    // from copies taken beforehand.
    expect(await f.blocklist.unblockAll()).toBe(false);
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['a@x']);
    expect(rows()).toEqual(['a@x']);
    expect(logs.some((r) => r.level === Level.WARNING && r.message === 'The server refused to block b...@x...')).toBe(true);
  });

  it('undo the local change when the request fails', async () => {
    // Replaces the method on this one fake. The rejection must undo the local block first and then
    // still reach the caller.
    server.block = async () => {
      throw new Error('stream closed');
    };
    await expect(f.blocklist.blockJid('b@x')).rejects.toThrow('stream closed');
    expect(rows()).toEqual(['a@x']);
  });

  it('block an already listed JID once', async () => {
    // A listed JID is not added again locally, yet the request still goes to the server.
    expect(await f.blocklist.blockJid('a@x')).toBe(true);
    expect(await f.blocklist.getBlocklist(ACCOUNT)).toEqual(['a@x']);
    expect(server.requests).toEqual(['block a@x']);
    server.accept = false;
    expect(await f.blocklist.blockJid('a@x')).toBe(false);
    // Undoing a refused block must not remove a JID that was listed before the call, so the row
    // stays.
    expect(rows()).toEqual(['a@x']);
  });
});
