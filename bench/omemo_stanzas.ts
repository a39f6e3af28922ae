// OMEMO messages A → B through Prosody on established sessions, for each version, beside the same
// exchange unencrypted over the same connections in the same run.
// Run: npm run bench -- omemo_stanzas  (ORVO_BENCH_OMEMO_MESSAGES overrides the count)
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MessageBodyData, MessageEvent } from '../src/xmpp/message.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { IqRecorder } from '../test/support/iq_recorder.ts';
import { buildOmemoClient, V2OnlyOmemoManager, type OmemoClient } from '../test/support/omemo_xmpp_client.ts';
import { startProsody, type ProsodyServer } from '../test/support/prosody.ts';

/**
 * Read once when the module loads, so the variable has to be set before the import.
 */
const MESSAGES = Number(process.env.ORVO_BENCH_OMEMO_MESSAGES ?? 2000);
/** Messages in flight at once. */
const WINDOW = 20;
const PASSWORD = 'bench-pw';
/**
 * Applies to each message on its own, counted from just before it is sent, and not to the whole
 * run.
 */
const ARRIVAL_TIMEOUT_MS = 120_000;

/** Counts the iqs a client sends. */

interface Figures {
  /**
   * The rate is in messages per second over the whole run, while the median is the time of single
   * messages with up to WINDOW of them competing, so one is not the inverse of the other.
   */
  readonly rate: number;
  readonly medianMs: number;
  readonly iqsPerMessage: number;
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives index 2 and so 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Sends `count` bodies, `WINDOW` of them on the way at once (sent and not yet arrived at B). */
async function run(a: OmemoClient, b: OmemoClient, counter: IqRecorder, tag: string, count: number): Promise<Figures> {
  // Links the two sides of the run: a worker stores a callback under its message's index, and the
  // listener on B calls it when that index arrives.
  const arrivals = new Map<number, () => void>();
  const latencies: number[] = [];
  // The tag separates runs that share a connection. A late `legacy-warm#7` does not start with
  // `legacy#`, so it cannot complete message 7 of the next run.
  const prefix = `${tag}#`;
  const subscription = b.session.connection.asBroadcastStream().listen((event) => {
    if (!(event instanceof MessageEvent)) return;
    const body = event.get(MessageBodyData)?.body;
    if (body === undefined || !body.startsWith(prefix)) return;
    arrivals.get(Number(body.slice(prefix.length)))?.();
  });
  const iqsBefore = counter.count;
  const begin = performance.now();
  let next = 0;
  // All workers draw from the shared `next`. There is no await between the check and the
  // increment, so no index is handed out twice.
  const worker = async (): Promise<void> => {
    while (next < count) {
      const index = next++;
      const start = performance.now();
      // The callback is registered before sending, because the message can reach B before
      // `sendBody` itself has resolved.
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${tag}: message ${index} did not arrive`)), ARRIVAL_TIMEOUT_MS);
        arrivals.set(index, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await a.sendBody(b.fullJid().toBare(), `${prefix}${index}`);
      await arrived;
      latencies.push(performance.now() - start);
      arrivals.delete(index);
    }
  };
  try {
    // Each worker holds one message at a time, so the number of workers is the window. The first
    // message that times out fails the whole run.
    await Promise.all(Array.from({ length: WINDOW }, worker));
  } finally {
    subscription.cancel();
    // Empties B's list of received messages, so one run's messages are not carried into the next.
    b.received.length = 0;
  }
  const elapsed = performance.now() - begin;
  // 2000 messages in 4000 ms give 500 per second. The iq difference covers only the client that
  // the counter is registered on, which is the sender.
  return { rate: (count / elapsed) * 1000, medianMs: median(latencies), iqsPerMessage: (counter.count - iqsBefore) / count };
}

async function version(server: ProsodyServer, name: 'OMEMO:2' | 'legacy', users: [string, string]): Promise<void> {
  // The sender's client reads this through a closure, so changing it switches the same connection
  // to plain messages without a new login.
  let encrypt = true;
  const counter = new IqRecorder('bench.iqcounter');
  const a = await buildOmemoClient(server, users[0], PASSWORD, { encrypt: () => encrypt });
  await a.session.connection.registerManagers([counter]);
  const b = await buildOmemoClient(server, users[1], PASSWORD, name === 'OMEMO:2' ? { manager: V2OnlyOmemoManager } : {});
  try {
    // Establish the sessions both ways, so that no key exchange is left.
    await a.sendBody(b.fullJid().toBare(), 'hello');
    await b.nextMessage((e) => e.get(MessageBodyData) !== null);
    await b.sendBody(a.fullJid().toBare(), 'hello back');
    await a.nextMessage((e) => e.get(MessageBodyData) !== null);
    await run(a, b, counter, `${name}-warm`, 50);

    const encrypted = await run(a, b, counter, name, MESSAGES);
    // Changed only after the encrypted run has seen its last message arrive, so no message in
    // flight is affected.
    encrypt = false;
    const plain = await run(a, b, counter, `${name}-plain`, MESSAGES);
    const format = (f: Figures): string => `${f.rate.toFixed(0)} msg/s, median ${f.medianMs.toFixed(1)} ms, ${f.iqsPerMessage.toFixed(2)} iq/msg`;
    console.log(`${name.padEnd(8)} encrypted: ${format(encrypted)}`);
    console.log(`${name.padEnd(8)} plain:     ${format(plain)}`);
    console.log(`${name.padEnd(8)} ratio encrypted/plain rate: ${(encrypted.rate / plain.rate).toFixed(3)} (goal ≥ 0.25)`);
  } finally {
    // Close errors are dropped so that the second client is still closed and an error from the
    // measurement is not replaced.
    await a.session.close().catch(() => undefined);
    await b.session.close().catch(() => undefined);
  }
}

export async function main(): Promise<void> {
  // Discards log output during the run, so that writing it does not add to the timings; the sink
  // is reset at the end.
  setLogSink({ level: LogLevel.SEVERE, write: () => undefined });
  const server = await startProsody({ logLevel: 'warn' });
  try {
    // Each version gets its own two accounts, so the second one does not start with devices or
    // sessions left by the first.
    for (const user of ['a2', 'b2', 'a1', 'b1']) await server.createUser(user, PASSWORD);
    console.log(`${MESSAGES} messages A → B through Prosody, ${WINDOW} in flight`);
    await version(server, 'OMEMO:2', ['a2', 'b2']);
    await version(server, 'legacy', ['a1', 'b1']);
  } finally {
    await server.stop();
    setLogSink(null);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
