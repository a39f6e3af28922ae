/*
 * Tests catching up with a message archive and paging back through it, without a network. Scripted
 * archives answer the queries, and an in-memory cursor records what runMamCatchup writes back. The
 * main rule checked is that the stored cursor moves after a run has completed and its results are
 * stored, not page by page. The batcher tests cover one notification per conversation. The
 * MamCatchupService tests join these parts through a fake registry and connection, with state rows
 * kept in a map under "jid|key".
 */
import { describe, expect, it, vi } from 'vitest';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { DiscoInfo } from '../../xmpp/xeps/xep_0030/types.ts';
import type { MamQuery } from '../../xmpp/xeps/xep_0313/mam.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { XmppStateServiceKey } from '../stores/store_services.ts';
import { MamNotificationBatcherKey } from '../xmpp/service_access.ts';
import { ArchivedMessageStorageKey, MAM_QUERY_TIMEOUT_MS, MamCatchupService, runMamCatchup } from './mam_catchup.ts';
import { MamNotificationBatcher } from './mam_notification_batcher.ts';

const NOW = new Date('2026-12-27T12:00:00.000Z');
const ACCOUNT = 'user@example.org';
const ROOM = 'room@muc.example.org';

/** An archive of ids A1..An answering pages of `max` after a cursor; `unknown` cursors give item-not-found. */
function archive(count: number) {
  const ids = Array.from({ length: count }, (_, i) => `A${i + 1}`);
  const queries: MamQuery[] = [];
  const answer = async (q: MamQuery): Promise<XMLNode | undefined> => {
    queries.push(q);
    let from = 0;
    if (q.rsm.after !== null) {
      // indexOf gives -1 for an unknown id, so adding 1 yields 0 just in that case. A known cursor
      // gives the index after it: 'A50' sits at 49, so the next page starts at 50.
      from = ids.indexOf(q.rsm.after) + 1;
      if (from === 0) return XMLNode.fromString("<iq type='error'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>");
    }
    const page = ids.slice(from, from + (q.rsm.max ?? 50));
    // With 120 ids and pages of 50, the third page starts at 100 and holds 20 ids; 100 + 20
    // reaches 120, so that fin is complete.
    const complete = from + page.length >= ids.length;
    const set = page.length === 0 ? '' : `<first index='${from}'>${page[0]}</first><last>${page.at(-1)}</last>`;
    return XMLNode.fromString(`<iq type='result'><fin xmlns='urn:xmpp:mam:2'${complete ? " complete='true'" : ''}><set xmlns='http://jabber.org/protocol/rsm'>${set}</set></fin></iq>`);
  };
  // ids is the live array, so a test can push an id later to make the archive grow between runs.
  return { ids, queries, answer };
}

/**
 * Builds one fin answer by hand, for combinations archive() does not produce, such as an
 * incomplete fin without a last id.
 */
function fin(complete: boolean, last: string | null): XMLNode {
  return XMLNode.fromString(
    `<iq type='result'><fin xmlns='urn:xmpp:mam:2'${complete ? " complete='true'" : ''}><set xmlns='http://jabber.org/protocol/rsm'>${last === null ? '' : `<last>${last}</last>`}</set></fin></iq>`,
  );
}

/**
 * Keeps the list of writes beside the value, so a test can tell a repeated write of the same id
 * from no write at all.
 */
function cursorStore(initial: string | null) {
  const store = { value: initial, writes: [] as string[] };
  return {
    store,
    read: async () => store.value,
    write: async (id: string) => {
      store.value = id;
      store.writes.push(id);
    },
  };
}

/**
 * A fixed clock makes the look-back start and the query ids exact values that the tests can
 * compare.
 */
const clock = { now: () => NOW, nowMicros: () => 1_700_000_000_000_123 };

describe('runMamCatchup', () => {
  it('pages from the look-back start on the first run, then after the stored cursor', async () => {
    const a = archive(120);
    const c = cursorStore(null);
    // A null cursor means a first run: fourteen days before 27 December is the 13 December start
    // expected below. That start stays on the later pages, next to the after cursor, and the query
    // id ends in the page number.
    const first = await runMamCatchup(14, a.answer, c.read, c.write, clock);
    expect(first).toEqual({ pages: 3, complete: true, lastUid: 'A120' });
    expect(a.queries.map((q) => [q.queryId, q.start?.date.toISOString() ?? null, q.rsm.after, q.rsm.max])).toEqual([
      ['orvo-mam-1700000000000123-1', '2026-12-13T12:00:00.000Z', null, 50],
      ['orvo-mam-1700000000000123-2', '2026-12-13T12:00:00.000Z', 'A50', 50],
      ['orvo-mam-1700000000000123-3', '2026-12-13T12:00:00.000Z', 'A100', 50],
    ]);
    // Three pages lead to one write, with the last id of the whole run.
    expect(c.store.writes).toEqual(['A120']);

    a.ids.push('A121');
    a.queries.length = 0;
    expect(await runMamCatchup(14, a.answer, c.read, c.write, clock)).toEqual({ pages: 1, complete: true, lastUid: 'A121' });
    // With a stored cursor the query has no start date, and the single page after 'A120' holds
    // just the id added above.
    expect(a.queries.map((q) => [q.start, q.rsm.after])).toEqual([[null, 'A120']]);
  });

  // Each row gives the stored cursor, the answers in order, the expected outcome and the expected
  // writes. A cursor is written just for a complete fin that names a different id. The other rows
  // end the run without a write, even where lastUid has already advanced to 'L1'.
  it.each([
    ['a complete fin naming a new last id', 'S', [fin(true, 'L1')], { pages: 1, complete: true, lastUid: 'L1' }, ['L1']],
    ['a complete fin repeating the stored id', 'S', [fin(true, 'S')], { pages: 1, complete: true, lastUid: 'S' }, []],
    ['a complete fin without last', 'S', [fin(true, null)], { pages: 1, complete: true, lastUid: 'S' }, []],
    ['an incomplete fin repeating the cursor', null, [fin(false, 'L1'), fin(false, 'L1')], { pages: 2, complete: false, lastUid: 'L1' }, []],
    ['an incomplete fin without last', 'S', [fin(false, null)], { pages: 1, complete: false, lastUid: 'S' }, []],
    ['no answer on page 2', 'S', [fin(false, 'L1'), undefined], { pages: 2, complete: false, lastUid: 'L1' }, []],
    ['an answer without fin', null, [XMLNode.fromString("<iq type='result'/>")], { pages: 1, complete: false, lastUid: null }, []],
  ])('%s', async (_name, stored, answers, expected, writes) => {
    const c = cursorStore(stored);
    // Copied because shift empties the queue, and the rows' arrays should stay as they are. An
    // exhausted queue yields undefined, which the run takes as no answer.
    const queue = [...answers];
    expect(await runMamCatchup(14, async () => queue.shift(), c.read, c.write, clock)).toEqual(expected);
    expect(c.store.writes).toEqual(writes);
  });

  it('fails on a fin whose result set does not parse, storing nothing', async () => {
    const c = cursorStore('S');
    // The empty count element is what fails to parse. The fin is otherwise complete and names a
    // last id, so a lenient reader would have moved the cursor to 'L'.
    const bad = XMLNode.fromString("<iq type='result'><fin xmlns='urn:xmpp:mam:2' complete='true'><set xmlns='http://jabber.org/protocol/rsm'><count/><last>L</last></set></fin></iq>");
    await expect(runMamCatchup(14, async () => bad, c.read, c.write, clock)).rejects.toThrow(/decimal integer/);
    expect(c.store.writes).toEqual([]);
  });

  it('moves the cursor only after the results of the run are stored; a run that dies before loses none', async () => {
    const a = archive(3);
    const c = cursorStore(null);
    const order: string[] = [];
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is set before it is used
    // below, although the type checker cannot see that.
    const settled = new Promise<void>((r) => (release = r));
    const run = runMamCatchup(14, a.answer, c.read, async (id) => void (order.push(`cursor ${id}`), await c.write(id)), {
      ...clock,
      settle: async () => {
        order.push('settle');
        await settled;
        order.push('stored');
      },
    });
    // Lets the pending promise steps finish, so the run has passed its query and is waiting in
    // settle when the cursor is checked.
    await new Promise((r) => setImmediate(r));
    // The fin is in, the page is not yet stored: the process could die here.
    expect(c.store.value).toBeNull();
    release();
    await run;
    expect(order).toEqual(['settle', 'stored', 'cursor A3']);

    const dying = cursorStore('A1');
    // The rejected settle stands for a process that dies before the results are stored. The cursor
    // stays at 'A1', so a later run would ask for the same messages again.
    const failing = runMamCatchup(14, archive(5).answer, dying.read, dying.write, { ...clock, settle: () => Promise.reject(new Error('killed')) });
    await expect(failing).rejects.toThrow('killed');
    expect(dying.store.value).toBe('A1');
  });

  it('starts again from the look-back when the archive no longer knows the stored cursor', async () => {
    const a = archive(60);
    const c = cursorStore('expired');
    // The refused query counts as a page: one for 'expired', then two for 60 ids at 50 a page,
    // makes 3. Seven days before 27 December is the 20 December start below.
    expect(await runMamCatchup(7, a.answer, c.read, c.write, clock)).toEqual({ pages: 3, complete: true, lastUid: 'A60' });
    expect(a.queries.map((q) => [q.start?.date.toISOString() ?? null, q.rsm.after])).toEqual([
      [null, 'expired'],
      ['2026-12-20T12:00:00.000Z', null],
      ['2026-12-20T12:00:00.000Z', 'A50'],
    ]);
    expect(c.store.writes).toEqual(['A60']);
  });
});

describe('MamNotificationBatcher', () => {
  it('notifies once per conversation until reset; a room in catch-up keeps its count across reset', () => {
    const b = new MamNotificationBatcher();
    expect(['a', 'a', 'a', 'b'].map((jid) => b.shouldNotify(jid))).toEqual([true, false, false, true]);
    b.beginRoomCatchup(ROOM);
    // This first call uses up the room's notification. The reset below frees 'a' again but not the
    // room, which is still in catch-up.
    expect(b.shouldNotify(ROOM)).toBe(true);
    b.reset();
    expect([b.shouldNotify('a'), b.shouldNotify(ROOM)]).toEqual([true, false]);
    // Clears the room's mark and also ends its catch-up, which is why the plain reset after the
    // next notification frees the room too.
    b.resetFor(ROOM);
    expect(b.shouldNotify(ROOM)).toBe(true);
    b.reset();
    expect(b.shouldNotify(ROOM)).toBe(true);
  });
});

describe('MamCatchupService', () => {
  // Builds the service around fakes. The options preset state rows, choose the room's disco
  // features, and take away the MAM manager, the answers or the message store.
  function setup(options: { rows?: Record<string, string>; roomFeatures?: string[]; mam?: boolean; silent?: boolean; noStore?: boolean } = {}) {
    const rows = new Map(Object.entries(options.rows ?? {}));
    const registry = new ServiceRegistry();
    registry.register(XmppStateServiceKey, {
      getAccountJid: async () => ACCOUNT,
      getArbitraryXmppState: async (jid: string, key: string) => rows.get(`${jid}|${key}`) ?? null,
      setArbitraryXmppState: async (jid: string, key: string, value: string | null) => void (value === null ? rows.delete(`${jid}|${key}`) : rows.set(`${jid}|${key}`, value)),
    } as never);
    const batcher = new MamNotificationBatcher();
    registry.register(MamNotificationBatcherKey, batcher);
    let stored = 0;
    // whenStored counts its calls, so a test can see that the service waited for the store. With
    // noStore the key stays unregistered.
    if (options.noStore !== true) registry.register(ArchivedMessageStorageKey, { whenStored: async () => void stored++ });
    const a = archive(3);
    const sent: { archive: string; query: MamQuery }[] = [];
    const mam = {
      isSupported: async () => true,
      resultsDelivered: async () => {},
      queryArchive: async (query: MamQuery, to: JID) => {
        sent.push({ archive: to.toString(), query });
        // A promise that never settles plays the lost link, leaving the timeout as the way out of
        // the query.
        if (options.silent === true) return new Promise<undefined>(() => undefined);
        // A query with a before cursor gets an answer naming that cursor, so parallel backfills
        // can be told apart by their results.
        if (query.rsm.before !== null) return fin(false, `before-${query.rsm.before}`);
        return a.answer(query);
      },
    };
    const disco = { discoInfoQuery: async () => Result.ok(new DiscoInfo({ features: options.roomFeatures ?? [], identities: [] })) };
    const connection = {
      getManagerById: (id: string) => (id === 'org.pirxmpp.mammanager' ? (options.mam === false ? undefined : mam) : id === 'org.pirxmpp.discomanager' ? disco : undefined),
    } as unknown as XmppConnection;
    const service = new MamCatchupService(registry, clock);
    return { service, connection, rows, sent, batcher, storedCalls: () => stored };
  }

  // A positive whole number is used as stored; zero, negative, non-numeric, empty and missing
  // values all fall back to 14.
  it.each([
    ['7', 7],
    ['0', 14],
    ['-3', 14],
    ['seven', 14],
    ['', 14],
    [null, 14],
  ])('resolves a stored look-back of %s to %s days', async (stored, days) => {
    const { service } = setup({ rows: stored === null ? {} : { [`${ACCOUNT}|mam_lookback_days`]: stored } });
    expect(await service._resolveLookbackDays(ACCOUNT, 'mam_lookback_days')).toBe(days);
  });

  it('keeps the personal cursor under the account, after the results are stored', async () => {
    const { service, connection, rows, sent, storedCalls } = setup();
    await service.catchUp(connection);
    expect(sent.map((s) => s.archive)).toEqual([ACCOUNT]);
    expect(rows.get(`${ACCOUNT}|mam_last_uid`)).toBe('A3');
    expect(storedCalls()).toBe(1);
  });

  it('moves no cursor while no store for archived messages is registered', async () => {
    const { service, connection, rows, sent } = setup({ noStore: true });
    await service.catchUp(connection);
    // The archive is still queried; it is the cursor write that does not happen.
    expect(sent).toHaveLength(1);
    expect([...rows.keys()]).toEqual([]);
  });

  it('keeps a room cursor under the account with the room in its key, and clears the room\'s batcher mark', async () => {
    const { service, connection, rows, sent, batcher } = setup({ roomFeatures: ['urn:xmpp:mam:2'], rows: { [`${ROOM}|mam_last_uid`]: 'A2' } });
    // Uses up the room's notification beforehand, so the true at the end of the test shows that
    // the catch-up cleared the mark.
    batcher.shouldNotify(ROOM);
    // The JID carries a nickname, yet the archive address and the cursor key below use the bare
    // room JID.
    await service.catchUpRoom(connection, JID.fromString(`${ROOM}/nick`));
    // The old row under the room JID is ignored: the run starts from the look-back.
    expect(sent.map((s) => [s.archive, s.query.rsm.after, s.query.start !== null])).toEqual([[ROOM, null, true]]);
    expect(rows.get(`${ACCOUNT}|mam_last_uid/${ROOM}`)).toBe('A3');
    expect(rows.get(`${ROOM}|mam_last_uid`)).toBe('A2');
    expect(batcher.shouldNotify(ROOM)).toBe(true);
  });

  it('leaves a room without the archive feature and its batcher state alone', async () => {
    const { service, connection, sent, batcher } = setup({ roomFeatures: ['http://jabber.org/protocol/muc'] });
    batcher.beginRoomCatchup(ROOM);
    batcher.shouldNotify(ROOM);
    await service.catchUpRoom(connection, JID.fromString(ROOM));
    expect(sent).toEqual([]);
    // A plain reset keeps the count of a room in catch-up, so the false below shows that the mark
    // set by the test is still there.
    batcher.reset();
    expect(batcher.shouldNotify(ROOM)).toBe(false);
  });

  it('ends a run whose page is never answered (a lost link) as incomplete, and clears the room mark', async () => {
    vi.useFakeTimers();
    try {
      const { service, connection, rows, sent, batcher } = setup({ silent: true, roomFeatures: ['urn:xmpp:mam:2'] });
      const personal = service.catchUp(connection);
      const inRoom = service.catchUpRoom(connection, JID.fromString(ROOM));
      // Stops one millisecond short of the limit, when both queries have been sent and neither has
      // timed out.
      await vi.advanceTimersByTimeAsync(MAM_QUERY_TIMEOUT_MS - 1);
      expect(sent).toHaveLength(2);
      let done = false;
      void Promise.all([personal, inRoom]).then(() => (done = true));
      // Advancing by zero runs the pending promise callbacks, so done would be true by now if both
      // runs had ended early.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([personal, inRoom]);
      // Still two queries: a timed-out page is not asked for again, and the empty map below shows
      // that no cursor was written.
      expect(sent).toHaveLength(2);
      expect([...rows.keys()]).toEqual([]);
      // Notifying and then resetting tells the two states apart: a room still in catch-up would
      // answer false afterwards.
      batcher.shouldNotify(ROOM);
      batcher.reset();
      expect(batcher.shouldNotify(ROOM)).toBe(true);
    } finally {
      // Real timers come back even when an expectation fails, so later tests do not run on the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('backfills a room without with, a chat from the own archive with the peer, each with its own query id', async () => {
    const { service, connection, sent } = setup();
    // The last argument marks a room. The room is queried at its own address without a with
    // filter, while the chat goes to the account's archive with the peer's resource '/b' dropped.
    const [room, chat] = await Promise.all([service.backfill('X9', connection, ROOM, true), service.backfill('Y9', connection, 'juliet@example.org/b', false)]);
    expect([room, chat]).toEqual([
      { pages: 1, lastId: 'before-X9' },
      { pages: 1, lastId: 'before-Y9' },
    ]);
    expect(sent.map((s) => [s.archive, s.query.withJid?.toString() ?? null, s.query.rsm.before, s.query.rsm.max])).toEqual([
      [ROOM, null, 'X9', 50],
      [ACCOUNT, 'juliet@example.org', 'Y9', 50],
    ]);
    // The fixed clock gives both calls the same time, so the ids have to differ by something other
    // than the time.
    expect(new Set(sent.map((s) => s.query.queryId)).size).toBe(2);
    const missing = setup({ mam: false });
    // Without a MAM manager the backfill resolves to zero pages and a null id instead of failing.
    expect(await missing.service.backfill('X9', missing.connection, ROOM, true)).toEqual({ pages: 0, lastId: null });
  });
});
