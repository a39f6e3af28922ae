/**
 * A sends 1,000 messages to B through the real server while a proxy cuts or
 * blackholes A's or B's link 20 times. The moments are drawn from a fixed
 * seed, every wait is bounded, and the outcome does not depend on timing:
 * nothing may be lost or overtaken, and a duplicate is allowed only for a
 * stanza that was sent again after a refused resumption.
 */
import { mulberry32 } from '../support/random.ts';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { ConnectionStateChangedEvent } from '../../src/xmpp/events.ts';
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { NonzaHandler } from '../../src/xmpp/managers/handlers.ts';
import { MessageBodyData, MessageEvent, MessageIdData } from '../../src/xmpp/message.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { SM_XMLNS, StreamResumedEvent, StreamResumeFailedEvent } from '../../src/xmpp/xeps/xep_0198/types.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const SEED = 0x5eed_0198;
const MESSAGES = 1_000;
const FAULTS = 20;
/** Short, so that a blackhole is noticed quickly. */
const ACK_TIMEOUT_MS = 1_500;
const KEEP_ALIVE_MS = 400;
/** Messages between two pauses of the sender, and the pause. */
const BURST = 10;
const PAUSE_MS = 15;
const HEAL_TIMEOUT_MS = 20_000;
const DELIVERY_TIMEOUT_MS = 60_000;
const SETTLE_MS = 1_000;
const POLL_MS = 20;
const TEST_TIMEOUT_MS = 240_000;
const PASSWORD = 'fault tolerant';


interface Fault {
  at: number;
  side: 'A' | 'B';
  kind: 'cut' | 'blackhole';
}

function planFaults(): Fault[] {
  const next = mulberry32(SEED);
  const moments = new Set<number>();
  while (moments.size < FAULTS) moments.add(20 + Math.floor(next() * (MESSAGES - 40)));
  return [...moments]
    .sort((x, y) => x - y)
    .map((at) => ({ at, side: next() < 0.5 ? 'A' : 'B', kind: next() < 0.5 ? 'cut' : 'blackhole' }));
}

/** Keeps the h of every <a/> the server sends. */
class AckObserver extends XmppManagerBase {
  lastH = -1;
  answers = 0;
  private readonly handlers = [
    new NonzaHandler({
      nonzaName: 'a',
      nonzaNamespace: SM_XMLNS,
      callback: async (nonza) => {
        this.lastH = Number(nonza.attributes.get('h'));
        this.answers++;
      },
    }),
  ];
  constructor() {
    super('test.ack-observer');
  }
  override getNonzaHandlers(): NonzaHandler[] {
    return this.handlers;
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

interface Side {
  name: 'A' | 'B';
  client: SessionClient;
  proxy: TcpProxy;
  observer: AckObserver;
  connected: boolean;
  linksAtLastFault: number;
  resumed: number;
  refused: number;
}

async function until(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('message delivery through link faults', () => {
  let server: ProsodyServer;
  const sides: Side[] = [];

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    // Room for everything sent to B while its link is blackholed.
    server = await startProsody({ extraGlobalConfig: 'smacks_max_queue_size = 5000' });
    await server.createUser('sender', PASSWORD);
    await server.createUser('receiver', PASSWORD);
  });

  afterAll(async () => {
    for (const side of sides) {
      await side.client.close().catch(() => undefined);
      await side.proxy.stop();
    }
    setLogSink(null);
    await server?.stop();
  });

  async function side(name: 'A' | 'B', user: string): Promise<Side> {
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    const client = await buildSessionClient({
      jid: `${user}@${server.domain}`,
      password: PASSWORD,
      host: proxy.host,
      port: proxy.port,
      caPem: server.caPem,
      ackTimeoutMs: ACK_TIMEOUT_MS,
      keepAliveMs: KEEP_ALIVE_MS,
      reconnect: true,
    });
    const observer = new AckObserver();
    await client.connection.registerManagers([observer]);
    const s: Side = { name, client, proxy, observer, connected: false, linksAtLastFault: 0, resumed: 0, refused: 0 };
    client.connection.asBroadcastStream().listen((event) => {
      if (event instanceof ConnectionStateChangedEvent) s.connected = event.state === XmppConnectionState.connected;
      if (event instanceof StreamResumedEvent) s.resumed++;
      if (event instanceof StreamResumeFailedEvent) s.refused++;
    });
    sides.push(s);
    const result = await client.connect();
    expect(result.isOk() && result.value).toBe(true);
    return s;
  }

  it(
    'loses nothing and doubles nothing that a resumption covered',
    async () => {
      const a = await side('A', 'sender');
      const b = await side('B', 'receiver');
      const plan = planFaults();

      // What A sends again after a refused resumption: the only allowed duplicates.
      const resentAfterRefusal = new Set<string>();
      a.client.connection.asBroadcastStream().listen((event) => {
        if (!(event instanceof StreamResumeFailedEvent)) return;
        for (const entry of a.client.sm.unackedStanzas.values()) resentAfterRefusal.add(String(entry.stanza.attributes.get('id')));
      });
      // Arrivals at B, each with the number of refused resumptions of B before it.
      const arrivals = new Map<string, number[]>();
      b.client.connection.asBroadcastStream().listen((event) => {
        if (!(event instanceof MessageEvent) || event.id === null || !event.id.startsWith('fault-')) return;
        const list = arrivals.get(event.id) ?? [];
        list.push(b.refused);
        arrivals.set(event.id, list);
      });

      const byName = { A: a, B: b };
      let next = 0;
      for (let i = 0; i < MESSAGES; i++) {
        const fault = plan[next];
        if (fault !== undefined && fault.at === i) {
          next++;
          const target = byName[fault.side];
          // One fault at a time per side: the previous one must have healed.
          await until(
            () => target.connected && target.proxy.accepted > target.linksAtLastFault && target.proxy.links.some((l) => l.state === 'open'),
            `${fault.side} to heal before fault ${next}`,
            HEAL_TIMEOUT_MS,
          );
          target.linksAtLastFault = target.proxy.accepted;
          if (fault.kind === 'cut') target.proxy.cut();
          else target.proxy.blackhole();
        }
        const id = `fault-${String(i).padStart(4, '0')}`;
        await a.client.messages.sendMessage(
          b.client.jid,
          TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(`message ${i}`), new MessageIdData(id)]),
        );
        if (i % BURST === BURST - 1) await sleep(PAUSE_MS);
      }

      await until(() => arrivals.size === MESSAGES, 'every message at B', DELIVERY_TIMEOUT_MS).catch(() => undefined);
      await sleep(SETTLE_MS);
      for (const s of [a, b]) await until(() => s.connected, `${s.name} connected at the end`, HEAL_TIMEOUT_MS);

      const duplicates = [...arrivals].filter(([, list]) => list.length > 1);
      const explained = duplicates.filter(([id, list]) => resentAfterRefusal.has(id) || list[0] !== list.at(-1));
      const lost = MESSAGES - arrivals.size;
      // Map keys keep the order of first arrival; ids sort in the order sent.
      const firstArrivals = [...arrivals.keys()];
      const outOfOrder = firstArrivals.filter((id, i) => i > 0 && id < firstArrivals[i - 1]!);
      console.log(
        `sent ${MESSAGES}, received ${arrivals.size}, duplicates ${duplicates.length} ` +
          `(${explained.length} after a refused resumption), lost ${lost}, out of order ${outOfOrder.length}; ` +
          `faults ${plan.map((f) => `${f.side}:${f.kind}@${f.at}`).join(' ')}; ` +
          `A resumed ${a.resumed}/refused ${a.refused}, B resumed ${b.resumed}/refused ${b.refused}`,
      );
      if (duplicates.length > 0) console.log(`duplicates: ${duplicates.map(([id]) => id).join(', ')}`);

      expect(lost).toBe(0);
      expect(outOfOrder).toEqual([]);
      if (a.refused + b.refused === 0) expect(duplicates).toEqual([]);
      expect(explained.length).toBe(duplicates.length);
      expect(a.resumed + a.refused + b.resumed + b.refused).toBeGreaterThanOrEqual(FAULTS);

      // The server's count of each client's stanzas is the client's own.
      for (const s of [a, b]) {
        const answers = s.observer.answers;
        await s.client.sm.requestAck();
        await until(() => s.observer.answers > answers, `${s.name}'s last acknowledgement`, HEAL_TIMEOUT_MS);
        expect(s.observer.lastH).toBe(s.client.sm.state.c2s);
        expect(s.client.sm.unackedStanzas.size).toBe(0);
      }
      // Prosody closes a stream whose acknowledgements do not match what it sent.
      expect(readFileSync(server.logFile, 'utf8')).not.toContain('The client says it handled');
    },
    TEST_TIMEOUT_MS,
  );
});
