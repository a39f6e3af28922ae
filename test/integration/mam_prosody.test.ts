/*
 * Runs the archive catch-up against a live Prosody server and checks which messages get stored, in
 * what order, and where the saved cursor ends up. Messages are sent while the receiving account is
 * away; the account then signs in, a rig from catchupRig runs the service on its connection, and
 * the store, queries and state rows are compared with what was sent. Sharing one StateRows between
 * rigs plays the part of a database that outlives a sign-in. The tests share one server and its
 * archives, and the last one relies on the client and messages that the first one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { catchupRig, StateRows } from './mam_support.ts';
import { mucClient, PASSWORD, type MucClient } from './muc_support.ts';

/**
 * Numbered bodies let one list comparison reveal a gap, a repeat or a wrong order.
 */
const body = (i: number): string => `m${i}`;

describe('archive catch-up against Prosody', () => {
  let server: ProsodyServer;
  // Besides cleanup, this list is how the room test finds the ben client that the first test
  // opened.
  const clients: MucClient[] = [];
  const proxies: TcpProxy[] = [];

  beforeAll(async () => {
    // Without offline storage only the archive delivers what was sent while an account was away.
    server = await startProsody({ offline: false });
    for (const user of ['amy', 'ben', 'cara', 'dan', 'eve', 'fay', 'gus']) await server.createUser(user, PASSWORD);
  }, 60_000);

  afterAll(async () => {
    // Some tests have closed their clients already, so a rejection here is swallowed and the
    // remaining clients, the proxies and the server still get stopped.
    for (const c of clients) await c.close().catch(() => undefined);
    for (const p of proxies) await p.stop();
    await server?.stop();
  });

  async function client(user: string, via: { host: string; port: number; reconnect: boolean } | null = null): Promise<MucClient> {
    const c = await mucClient(server, user, via);
    clients.push(c);
    return c;
  }

  const jid = (user: string): string => `${user}@${server.domain}`;

  /** Sends `count` chat messages and waits until the server has handled them all. */
  async function sendChats(from: MucClient, to: string, count: number, offset = 0): Promise<void> {
    // The offset continues an earlier numbering: count 3 with offset 537 sends m538, m539 and
    // m540.
    for (let i = 1; i <= count; i++) {
      await from.send(new Stanza({ tag: 'message', to, type: 'chat', children: [new XMLNode({ tag: 'body', text: body(offset + i) })] }));
    }
    // A server handles the stanzas of one stream in order, so the answer to this ping means that
    // the messages sent before it have been processed.
    await from.iq('get', server.domain, XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' }));
  }

  it('delivers 537 messages sent while offline exactly once, in order, with one notification; the next sign-in starts after the cursor', async () => {
    const ben = await client('ben');
    await sendChats(ben, jid('amy'), 537);
    const rows = new StateRows();
    const amy = await client('amy');
    // Prosody announces the archive on the account's bare JID only, not on the domain.
    expect((await amy.disco.discoInfoQuery(JID.fromString(jid('amy')))).value.features).toContain('urn:xmpp:mam:2');
    expect((await amy.disco.discoInfoQuery(JID.fromString(server.domain))).value.features).not.toContain('urn:xmpp:mam:2');
    expect(await amy.mam.isSupported()).toBe(true);
    const rig = catchupRig(jid('amy'), amy.client.connection, amy.mam, rows);
    await rig.service.catchUp(amy.client.connection);
    rig.batcher.reset();
    expect(rig.store.stored.map((m) => m.body)).toEqual(Array.from({ length: 537 }, (_, i) => body(i + 1)));
    expect(rig.store.duplicates).toBe(0);
    // The cursor is the archive id of the last stored message, which is where the next sign-in
    // resumes.
    expect(rows.get(jid('amy'), 'mam_last_uid')).toBe(rig.store.stored.at(-1)!.archiveId);
    expect(rig.store.notifications).toEqual([jid('ben')]);
    // A page holds 50 messages, so 537 take ten full pages and one of 37: eleven queries.
    expect(rig.queries).toHaveLength(11);
    // With the prefix removed, the query ids count 1 to 11, so each page is asked for under an id
    // of its own and its results can be told from those of another page.
    expect(rig.queries.map((q) => q.query.queryId.replace(/^orvo-mam-\d+-/, ''))).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 1)));
    // With empty state rows there is no cursor, so the first query is bounded by a start time
    // instead.
    expect(rig.queries[0]!.query.start).not.toBeNull();

    await amy.close();
    await sendChats(ben, jid('amy'), 3, 537);
    const again = await client('amy');
    const next = catchupRig(jid('amy'), again.client.connection, again.mam, rows);
    await next.service.catchUp(again.client.connection);
    // The same rows are passed in again, so the run finds the cursor: a single query with no start
    // time that asks for what comes after the last stored id.
    expect(next.queries.map((q) => [q.query.start, q.query.rsm.after])).toEqual([[null, rig.store.stored.at(-1)!.archiveId]]);
    expect(next.store.stored.map((m) => m.body)).toEqual(['m538', 'm539', 'm540']);
    // This rig has a new batcher, so the conversation notifies once more for the new run.
    expect(next.store.notifications).toEqual([jid('ben')]);
  }, 120_000);

  it('a link cut at page 5 and a fresh reconnect still give every message once', async () => {
    const dan = await client('dan');
    await sendChats(dan, jid('cara'), 537);
    const rows = new StateRows();
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    proxies.push(proxy);
    // Automatic reconnecting is off, so the client stays down after the cut and the first run has
    // to end on a dead link.
    const cara = await client('cara', { host: proxy.host, port: proxy.port, reconnect: false });
    const rig = catchupRig(jid('cara'), cara.client.connection, cara.mam, rows, {
      queryTimeoutMs: 2_000,
      onQuery: (page) => {
        // The callback runs before the query is sent, so page 5 gets no answer while pages 1 to 4
        // have been delivered in full.
        if (page === 5) proxy.cut();
      },
    });
    await rig.service.catchUp(cara.client.connection);
    // An interrupted run ends without rejecting and saves no cursor. Had it saved one, the next
    // run might skip messages that were never fetched.
    expect(rows.get(jid('cara'), 'mam_last_uid')).toBeNull();
    const before = rig.store.stored.length;
    // Four answered pages of 50 messages each.
    expect(before).toBe(200);

    // Dropping the stream management state makes the next connect open a new session instead of
    // resuming the cut one.
    await cara.client.sm.resetState();
    const result = await cara.client.connect();
    expect(result.isOk()).toBe(true);
    const rerun = catchupRig(jid('cara'), cara.client.connection, cara.mam, rows);
    await rerun.service.catchUp(cara.client.connection);
    // The first store was attached to this same connection, so its pending writes are awaited
    // before the two lists are merged.
    await rig.store.whenStored();
    // One database: what the first run stored stays; the second run's copies of it are dropped.
    const all = [...rig.store.stored, ...rerun.store.stored.filter((m) => !rig.store.stored.some((s) => s.archiveId === m.archiveId))];
    expect(all.map((m) => m.body)).toEqual(Array.from({ length: 537 }, (_, i) => body(i + 1)));
    expect(rows.get(jid('cara'), 'mam_last_uid')).toBe(all.at(-1)!.archiveId);
  }, 120_000);

  it('loses nothing when the process dies between a fin and the storage of its page, and recovers from a bogus cursor', async () => {
    const gus = await client('gus');
    const rows = new StateRows();
    const fay = await client('fay');
    const first = catchupRig(jid('fay'), fay.client.connection, fay.mam, rows);
    // This run happens before anything is sent to fay, so whatever cursor it leaves marks the
    // point from which all 120 messages are still to come.
    await first.service.catchUp(fay.client.connection);
    const cursor = rows.get(jid('fay'), 'mam_last_uid');
    await fay.close();

    await sendChats(gus, jid('fay'), 120);
    const dying = await client('fay');
    const rig = catchupRig(jid('fay'), dying.client.connection, dying.mam, rows);
    // The final fin is in; the store dies before it has written the page.
    const original = rig.store.whenStored.bind(rig.store);
    // The service reaches this same store object through the registry, so replacing the method
    // here intercepts its wait. The kill makes entries still queued drop out, and the error passes
    // up through catchUp.
    rig.store.whenStored = async () => {
      rig.store.kill();
      throw new Error('killed');
    };
    await expect(rig.service.catchUp(dying.client.connection)).rejects.toThrow('killed');
    // The cursor moves only once storage is confirmed. Moving it at the fin would make the next
    // run start after messages that were never written.
    expect(rows.get(jid('fay'), 'mam_last_uid')).toBe(cursor);
    rig.store.whenStored = original;
    await dying.close();

    const revived = await client('fay');
    const next = catchupRig(jid('fay'), revived.client.connection, revived.mam, rows);
    await next.service.catchUp(revived.client.connection);
    expect(next.store.stored.map((m) => m.body)).toEqual(Array.from({ length: 120 }, (_, i) => body(i + 1)));

    // A cursor the archive does not know: the run starts again from the look-back.
    rows.set(jid('fay'), 'mam_last_uid', 'bogus-cursor');
    const bogus = catchupRig(jid('fay'), revived.client.connection, revived.mam, rows);
    await bogus.service.catchUp(revived.client.connection);
    // The first query still tries the unknown id. After the archive has refused it, the second
    // query falls back to a start time.
    expect(bogus.queries[0]!.query.rsm.after).toBe('bogus-cursor');
    expect(bogus.queries[1]!.query.start).not.toBeNull();
    // The useless cursor is replaced by the id of the newest real message, so the fallback is not
    // repeated at the next sign-in.
    expect(rows.get(jid('fay'), 'mam_last_uid')).toBe(next.store.stored.at(-1)!.archiveId);
  }, 120_000);

  it('two of our accounts in one room each store every room message, and concurrent backfills both fill', async () => {
    const rows = new StateRows();
    const [amyNow, eve, ben] = [await client('amy'), await client('eve'), clients.find((c) => c.client.jid.local === 'ben')!];
    const room = JID.fromString(`archive@${server.mucDomain}`);
    expect((await eve.muc.joinRoom(room, 'eve', null)).value).toBe(true);
    // The room is filled before amy and ben join. Any history the room replays on joining carries
    // no archive result and is ignored by the store, so what it records has come from the archive.
    for (let i = 1; i <= 60; i++) await eve.send(new Stanza({ tag: 'message', to: room.toString(), type: 'groupchat', children: [new XMLNode({ tag: 'body', text: body(i) })] }));
    await eve.iq('get', server.domain, XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' }));

    for (const [user, c] of [['amy', amyNow], ['ben', ben]] as const) {
      expect((await c.muc.joinRoom(room, user, null)).value).toBe(true);
      const rig = catchupRig(jid(user), c.client.connection, c.mam, rows);
      await rig.service.catchUpRoom(c.client.connection, room);
      await rig.store.whenStored();
      expect(rig.store.stored.map((m) => m.body)).toEqual(Array.from({ length: 60 }, (_, i) => body(i + 1)));
      expect(rig.store.notifications).toEqual([room.toString()]);
      // The cursor key holds the room and the row belongs to one account. If the two accounts
      // shared a cursor, ben would start after amy's last message and store nothing.
      expect(rows.get(jid(user), `mam_last_uid/${room.toString()}`)).toBe(rig.store.stored.at(-1)!.archiveId);
    }

    // Older history of two chats at once: each backfill gets its own results.
    const rig = catchupRig(jid('amy'), amyNow.client.connection, amyNow.mam, new StateRows());
    // Run with empty rows to learn the archive id of ben's newest chat message, from which the
    // backfill below goes back.
    await rig.service.catchUp(amyNow.client.connection);
    const newestFromBen = rig.store.stored.filter((m) => m.conversation === jid('ben')).at(-1)!.archiveId;
    const newestInRoom = rows.get(jid('amy'), `mam_last_uid/${room.toString()}`)!;
    // A separate rig starts with an empty store, so the counts at the end hold the backfilled
    // messages alone.
    const backfills = catchupRig(jid('amy'), amyNow.client.connection, amyNow.mam, new StateRows());
    const [chat, group] = await Promise.all([
      backfills.service.backfill(newestFromBen, amyNow.client.connection, jid('ben'), false),
      backfills.service.backfill(newestInRoom, amyNow.client.connection, room.toString(), true),
    ]);
    await backfills.store.whenStored();
    expect([chat.pages, group.pages]).toEqual([1, 1]);
    expect(chat.lastId).not.toBeNull();
    expect(group.lastId).not.toBeNull();
    const counts = new Map<string, number>();
    for (const m of backfills.store.stored) counts.set(m.conversation, (counts.get(m.conversation) ?? 0) + 1);
    // Each backfill brought one page of 50, although the chat has 539 messages before its newest
    // and the room 59.
    expect(Object.fromEntries(counts)).toEqual({ [jid('ben')]: 50, [room.toString()]: 50 });
  }, 120_000);
});
