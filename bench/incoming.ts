// Receiving through the XMPP service against receiving with the bare library,
// from a peer on the test harness's Prosody. The service classifies each
// message, checks for duplicates, stores it in the encrypted database, updates
// the conversation and sends `MessageAddedEvent`; the bare client only parses
// the stanza into a `MessageEvent`.
// The peer sends the same messages in alternating turns to the service's
// account and to the bare client's (a shared machine drifts between phases);
// the rate is messages per second from the first send of a turn to the
// receiver's handling of its last message, summed over the turns.
//
// Run: npm run bench -- incoming  (ORVO_BENCH_INCOMING_MESSAGES overrides the count)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { conversationRecord, insertConversation } from '../src/service/stores/store_fixtures.ts';
import { MessageAddedEvent } from '../src/shared/events/index.ts';
import { conversationPreferences } from '../src/shared/models/conversation.ts';
import { Level, setRootLevel } from '../src/shared/logging.ts';
import { uuidV4 } from '../src/shared/uuid.ts';
import { MessageBodyData, MessageEvent } from '../src/xmpp/message.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { TypedMap, type StanzaHandlerExtension } from '../src/xmpp/util/typed_map.ts';
import { MarkableData } from '../src/xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData, StableIdManager } from '../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { startProsody } from '../test/support/prosody.ts';
import { benchService } from './support/service_bench.ts';
import { buildSessionClient } from '../test/support/xmpp_client.ts';

const MESSAGES = Number(process.env['ORVO_BENCH_INCOMING_MESSAGES'] ?? 5_000);
const TURNS = 5;
const PASSWORD = 'bench password';
const TURN_TIMEOUT_MS = 180_000;

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
  setRootLevel(Level.WARNING);
  const server = await startProsody();
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-incoming-'));
  try {
    for (const user of ['service', 'bare', 'peer']) await server.createUser(user, PASSWORD);
    const client = (user: string) =>
      buildSessionClient({ jid: `${user}@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
    const peer = await client('peer');
    await peer.connection.registerManagers([new StableIdManager()]);
    if (!(await peer.connect()).isOk()) throw new Error('peer login failed');
    const bare = await client('bare');
    if (!(await bare.connect()).isOk()) throw new Error('bare client login failed');

    const account = `service@${server.domain}`;
    const { f, db } = await benchService(server, dir, account, PASSWORD, (f, db) => {
      f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
      conversationPreferences.store = { getPreferences: async () => f.stores.preferences };
      insertConversation(db, conversationRecord({ jid: peer.jid.toString(), accountJid: account }));
    });

    const arrivals = new Map<string, () => void>();
    const arrived = (body: string | undefined) => {
      if (body !== undefined) arrivals.get(body)?.();
    };
    // The service's events are recorded by the fixture; watch them for the last body of a turn.
    const record = f.sent.push.bind(f.sent);
    f.sent.push = (...items) => {
      for (const item of items) if (item.event instanceof MessageAddedEvent) arrived(item.event.message.body);
      return record(...items);
    };
    bare.connection.asBroadcastStream().listen((event) => {
      if (event instanceof MessageEvent) arrived(event.get(MessageBodyData)?.body);
    });

    /** The peer sends `count` messages to `to`; resolves when the receiver handled the last one; ms. */
    const turn = async (label: string, count: number, to: MessageEvent['to']): Promise<number> => {
      const last = `${label} ${count - 1}`;
      const done = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${last} was not handled`)), TURN_TIMEOUT_MS);
        arrivals.set(last, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        await peer.messages.sendMessage(
          to,
          TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(`${label} ${i}`), MarkableData.markable, new StableIdData(uuidV4(), null)]),
          'chat',
        );
      }
      await done;
      return performance.now() - start;
    };

    const serviceJid = f.connection.connectionSettings.jid.toBare();
    const perTurn = Math.ceil(MESSAGES / TURNS);
    let serviceMs = 0;
    let bareMs = 0;
    for (let t = 0; t < TURNS; t++) {
      serviceMs += await turn(`service-${t}`, perTurn, serviceJid);
      bareMs += await turn(`bare-${t}`, perTurn, bare.jid);
    }
    const total = perTurn * TURNS;
    const serviceRate = (total / serviceMs) * 1000;
    const bareRate = (total / bareMs) * 1000;
    console.log(`messages per side: ${total} (${TURNS} alternating turns), encrypted database, SM on`);
    console.log(`XmppService (MessageAddedEvent): ${serviceRate.toFixed(0)} msg/s (${(serviceMs / total).toFixed(3)} ms per message)`);
    console.log(`bare library (MessageEvent):     ${bareRate.toFixed(0)} msg/s (${(bareMs / total).toFixed(3)} ms per message)`);
    console.log(`ratio service/bare: ${(serviceRate / bareRate).toFixed(2)} (goal >= 0.25)`);
    await f.cleanup();
    db.close();
    await peer.close();
    await bare.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    setLogSink(null);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
