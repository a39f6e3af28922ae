// Room join benchmark: a room of 200 occupants on plain connections. Our join (GroupchatService.joinRoom:
// room information, the join, the member rows written) beside a bare join on a plain connection (the join
// presence, then waiting for the own presence), alternating in the same run.
import { pathToFileURL } from 'node:url';
import { ConversationType } from '../src/shared/models/conversation.ts';
import { GroupchatDetails } from '../src/shared/models/groupchat.ts';
import { Level, setRootLevel } from '../src/shared/logging.ts';
import { JID } from '../src/xmpp/jid.ts';
import { XmppManagerBase } from '../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../src/xmpp/managers/handlers.ts';
import { Stanza } from '../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { XMLNode } from '../src/xmpp/xml_node.ts';
import { registryWith } from '../test/support/groupchat_fixture.ts';
import { GroupchatService } from '../src/service/groupchat/groupchat_service.ts';
import { storeFixture } from '../src/service/stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../src/service/stores/store_services.ts';
import { mucClient, PASSWORD } from '../test/integration/muc_support.ts';
import { startProsody, type ProsodyServer } from '../test/support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../test/support/xmpp_client.ts';

const OCCUPANTS = Number(process.env['GROUPCHAT_BENCH_OCCUPANTS'] ?? 200);
const RUNS = Number(process.env['GROUPCHAT_BENCH_RUNS'] ?? 5);

/**
 * Asking for zero history stanzas keeps old room messages out of the join, so the bare figure is
 * about presences alone.
 */
const mucJoin = (to: string): Stanza =>
  Stanza.presence({ to, children: [XMLNode.xmlns({ tag: 'x', xmlns: 'http://jabber.org/protocol/muc', children: [new XMLNode({ tag: 'history', attributes: { maxstanzas: '0' } })] })] });

/** Resolves when the own presence of the room (status 110) arrives. */
class SelfPresenceWaiter extends XmppManagerBase {
  /**
   * Holds one pending resolver. A second `next()` before the presence arrives replaces it, and the
   * first promise then never settles.
   */
  private waiter: (() => void) | null = null;
  constructor() {
    super('bench.selfpresence');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  next(): Promise<void> {
    // Must be called before the join is sent; a presence that arrives earlier finds no resolver
    // and is lost to the caller.
    return new Promise((resolve) => (this.waiter = resolve));
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'presence',
        priority: 1000,
        callback: async (stanza, data) => {
          const x = stanza.firstTag('x', 'http://jabber.org/protocol/muc#user');
          // A room also puts status 110 on the occupant's own leave presence. Without the
          // `unavailable` test, a late leave from the previous run could end the next measurement
          // at once.
          if (x?.findTags('status').some((s) => s.attributes.get('code') === '110') === true && stanza.attributes.get('type') !== 'unavailable') this.waiter?.();
          // Set for every presence, including those of the other occupants, not just for the one
          // that resolves the waiter.
          data.done = true;
          return data;
        },
      }),
    ];
  }
}

/**
 * Managers are registered before connecting, so their handlers are in place when the first stanzas
 * arrive. A failed sign-in throws and ends the benchmark.
 */
async function connect(server: ProsodyServer, user: string, managers: XmppManagerBase[] = []): Promise<SessionClient> {
  const client = await buildSessionClient({ jid: `${user}@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem, keepAliveMs: null });
  if (managers.length > 0) await client.connection.registerManagers(managers);
  const result = await client.connect();
  if (result.isError()) throw new Error(`sign-in of ${user} failed`);
  return client;
}

/**
 * Does not wait for a reply stanza, so a resolved promise says nothing about the room having
 * accepted a join. That is why the bare path needs `SelfPresenceWaiter`.
 */
const send = (client: SessionClient, stanza: Stanza) =>
  client.connection.sendStanza({ stanza, addId: true, awaitable: false, encrypted: false, forceEncryption: false, shouldEncrypt: false, bypassQueue: false });

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.SEVERE, write: () => undefined });
  setRootLevel(Level.SEVERE);
  const server = await startProsody({ offline: false });
  const clients: SessionClient[] = [];
  try {
    const users = Array.from({ length: OCCUPANTS }, (_, i) => `occupant${i}`);
    // Accounts are created 20 at a time, which limits how many requests reach the server at once;
    // 200 occupants take ten rounds.
    for (let i = 0; i < users.length; i += 20) await Promise.all(users.slice(i, i + 20).map((u) => server.createUser(u, PASSWORD)));
    await server.createUser('ours', PASSWORD);
    await server.createUser('bare', PASSWORD);
    const room = `big@${server.mucDomain}`;
    for (let i = 0; i < users.length; i += 20) {
      const batch = await Promise.all(users.slice(i, i + 20).map((u) => connect(server, u)));
      // Added before the joins are sent, so the `finally` block closes these clients even if a
      // send fails.
      clients.push(...batch);
      // `Promise.all` keeps the order of its input, so client `j` of the batch belongs to user `i
      // + j` and joins under that user's name.
      for (const [j, c] of batch.entries()) await send(c, mucJoin(`${room}/${users[i + j]!}`));
    }
    // The occupants' joins were sent without waiting for an answer. This fixed pause gives the
    // room time to process them and the flood of presences to settle before anything is timed.
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const waiter = new SelfPresenceWaiter();
    // A second account with its own nickname, so the bare join and ours never compete for the same
    // place in the room.
    const bare = await connect(server, 'bare', [waiter]);
    clients.push(bare);
    const ours = await mucClient(server, 'ours');
    const stores = storeFixture();
    const account = `ours@${server.domain}`;
    stores.accountState.accountJid = account;
    const services = registryWith(stores, ours.client.connection, [], ['GroupchatService']);
    const rooms = new GroupchatService(services);
    services.register(GroupchatServiceKey, rooms);
    // The conversation with its room details is stored once, before the loop, so creating it does
    // not count towards any join.
    await stores.conversations.addConversationFromData(account, 'big', null, ConversationType.groupchat, null, room, 0, 0, false, false, null, null, null, new GroupchatDetails({ jid: room, accountJid: account, nick: 'ours' }));

    const oursMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      // The promise is created before the presence is sent, so a fast answer cannot slip past. The
      // time runs until the own presence arrives, which a room sends after those of the other
      // occupants.
      const own = waiter.next();
      await send(bare, mucJoin(`${room}/bare`));
      await own;
      bareMs.push(performance.now() - start);

      start = performance.now();
      // Starts while the bare client is still in the room, so our join meets one more occupant
      // than the bare one did.
      const result = await rooms.joinRoom(JID.fromString(room), account, 'ours');
      oursMs.push(performance.now() - start);
      // A failed or incomplete join is only reported. Its time has already been recorded and still
      // counts in the median, so such a message puts the summary in doubt.
      if (result.isError()) console.log(`  our join failed: ${String(result.error)}`);
      const written = stores.db.prepare('SELECT COUNT(*) FROM GroupchatMembers WHERE roomJid = ?').pluck().get(room) as number;
      if (written < OCCUPANTS) console.log(`  our join wrote ${written} rows`);

      // Both clients leave so that the next run is a full join again. The pause after it gives the
      // leave presences time to arrive outside the timed parts.
      await send(bare, Stanza.presence({ to: `${room}/bare`, type: 'unavailable' }));
      await ours.muc.leaveRoom(JID.fromString(room));
      await new Promise((resolve) => setTimeout(resolve, 500));
      console.log(`  run ${run + 1}: ours ${oursMs.at(-1)!.toFixed(0)} ms, bare ${bareMs.at(-1)!.toFixed(0)} ms`);
    }
    // Sorts a copy, because the runs are printed afterwards in their original order. Five values
    // give the third smallest; an even count takes the upper of the two middle ones, so four also
    // give the third.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`a room of ${OCCUPANTS} occupants, ${RUNS} alternating joins (in-memory database)`);
    console.log(`  ours (joinRoom to member rows written)   median ${median(oursMs).toFixed(0)} ms   runs: ${oursMs.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`  bare (join presence to own presence)     median ${median(bareMs).toFixed(0)} ms   runs: ${bareMs.map((v) => v.toFixed(0)).join(', ')}`);
    // Bare time over our time, so higher is better for us: 40 ms against 50 ms gives 0.80, just
    // meeting the goal.
    console.log(`  ratio bare/ours (speed of ours)          ${(median(bareMs) / median(oursMs)).toFixed(2)} (goal: at least 0.8)`);
    await ours.close();
    stores.cleanup();
  } finally {
    // A client that fails to close is ignored, so the remaining ones are still closed and the
    // server is still stopped.
    for (const c of clients) await c.close().catch(() => undefined);
    await server.stop();
    setLogSink(null);
  }
}

const invokedPath = process.argv[1];
// Starts the benchmark only when this module is the script being run; an import just provides
// `main`.
if (invokedPath !== undefined && import.meta.url === pathToFileURL(invokedPath).href) {
  main().catch((error: unknown) => {
    console.error('groupchat benchmark failed', error);
  });
}
