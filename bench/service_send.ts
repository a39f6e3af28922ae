// Sending through the XMPP service against sending with the bare library, to a
// peer on the test harness's Prosody, over the same connection (the service's,
// with all its managers). The service stores each message in the encrypted
// database, updates the conversation, sends its events and then the stanza;
// the bare path hands the same kind of extensions straight to the connection's
// message manager.
// Both sides send the same count in alternating turns (a shared machine drifts
// between phases); the rate is messages per second from the first send of a
// turn to the peer's receipt of its last message, summed over the turns.
//
// Run: npm run bench -- service_send  (ORVO_BENCH_SERVICE_MESSAGES overrides the count)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { conversationRecord, insertConversation } from '../src/service/stores/store_fixtures.ts';
import { Level, setRootLevel } from '../src/shared/logging.ts';
import { uuidV4 } from '../src/shared/uuid.ts';
import { MessageBodyData, MessageEvent, MessageIdData } from '../src/xmpp/message.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { TypedMap, type StanzaHandlerExtension } from '../src/xmpp/util/typed_map.ts';
import { MarkableData } from '../src/xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { startProsody } from '../test/support/prosody.ts';
import { benchService } from './support/service_bench.ts';
import { buildSessionClient } from '../test/support/xmpp_client.ts';

const MESSAGES = Number(process.env['ORVO_BENCH_SERVICE_MESSAGES'] ?? 2_000);
const TURNS = 8;
const PASSWORD = 'bench password';
const TURN_TIMEOUT_MS = 120_000;

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
  setRootLevel(Level.WARNING);
  const server = await startProsody();
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-send-'));
  try {
    for (const user of ['sender', 'peer']) await server.createUser(user, PASSWORD);
    const peer = await buildSessionClient({ jid: `peer@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
    if (!(await peer.connect()).isOk()) throw new Error('peer login failed');

    const account = `sender@${server.domain}`;
    const { f, db } = await benchService(server, dir, account, PASSWORD, (_f, db) => {
      insertConversation(db, conversationRecord({ jid: peer.jid.toString(), accountJid: account }));
    });

    const arrivals = new Map<string, () => void>();
    peer.connection.asBroadcastStream().listen((event) => {
      if (!(event instanceof MessageEvent)) return;
      const body = event.get(MessageBodyData)?.body;
      if (body !== undefined) arrivals.get(body)?.();
    });
    /** Sends `count` messages with `send` and resolves when the peer has the last one; ms. */
    const turn = async (label: string, count: number, send: (body: string) => Promise<unknown>): Promise<number> => {
      const last = `${label} ${count - 1}`;
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${last} did not arrive`)), TURN_TIMEOUT_MS);
        arrivals.set(last, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      const start = performance.now();
      for (let i = 0; i < count; i++) await send(`${label} ${i}`);
      await arrived;
      return performance.now() - start;
    };

    const perTurn = Math.ceil(MESSAGES / TURNS);
    let serviceMs = 0;
    let bareMs = 0;
    for (let t = 0; t < TURNS; t++) {
      serviceMs += await turn(`service-${t}`, perTurn, (body) => f.service.sendMessage(account, body, [peer.jid.toString()]));
      bareMs += await turn(`bare-${t}`, perTurn, (body) =>
        f.service.messageManager().sendMessage(
          peer.jid,
          TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(body), MarkableData.markable, new MessageIdData(uuidV4()), new StableIdData(uuidV4(), null)]),
        ),
      );
    }
    const total = perTurn * TURNS;
    const serviceRate = (total / serviceMs) * 1000;
    const bareRate = (total / bareMs) * 1000;
    console.log(`messages per side: ${total} (${TURNS} alternating turns), encrypted database, SM on`);
    console.log(`XmppService.sendMessage:      ${serviceRate.toFixed(0)} msg/s (${(serviceMs / total).toFixed(3)} ms per message)`);
    console.log(`MessageManager.sendMessage:   ${bareRate.toFixed(0)} msg/s (${(bareMs / total).toFixed(3)} ms per message)`);
    console.log(`ratio service/bare: ${(serviceRate / bareRate).toFixed(2)} (goal >= 0.5)`);
    await f.cleanup();
    db.close();
    await peer.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    setLogSink(null);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
