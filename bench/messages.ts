// Message throughput between two accounts on the test harness's Prosody, with
// stream management on: A sends 10,000 messages to B, keeping at most WINDOW
// of them on the way. Prints messages per second from the first send to the
// last receive and the median latency, for this library and for @xmpp/client
// as a reference, and the ratio ours/theirs.
//
// Run: node --import tsx bench/messages.ts  (ORVO_BENCH_MESSAGES overrides the count)
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MessageBodyData, MessageEvent, MessageIdData } from '../src/xmpp/message.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { TypedMap, type StanzaHandlerExtension } from '../src/xmpp/util/typed_map.ts';
import { startProsody, type ProsodyServer } from '../test/support/prosody.ts';
import { buildSessionClient } from '../test/support/xmpp_client.ts';

const MESSAGES = Number(process.env['ORVO_BENCH_MESSAGES'] ?? 10_000);
/** Messages sent and not yet received, at most. */
const WINDOW = 100;
const RUN_TIMEOUT_MS = 300_000;
const PASSWORD = 'bench password';

interface Figures {
  perSecond: number;
  medianMs: number;
  elapsedMs: number;
}

/** Drives one exchange: `send(i)` sends message i; the caller reports arrivals through `received`. */
class Exchange {
  private readonly sentAt = new Float64Array(MESSAGES);
  private readonly latencies: number[] = [];
  private nextToSend = 0;
  private inFlight = 0;
  private firstSend = 0;
  private lastReceive = 0;
  private readonly done: Promise<void>;
  private finish!: () => void;
  private fail!: (e: unknown) => void;

  constructor(private readonly send: (i: number) => Promise<void>) {
    this.done = new Promise<void>((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  received(id: string | null | undefined): void {
    if (id === null || id === undefined || !id.startsWith('bench-')) return;
    const i = Number(id.slice(6));
    const now = performance.now();
    this.latencies.push(now - this.sentAt[i]!);
    this.lastReceive = now;
    this.inFlight--;
    if (this.latencies.length === MESSAGES) this.finish();
    else this.pump();
  }

  private pump(): void {
    while (this.inFlight < WINDOW && this.nextToSend < MESSAGES) {
      const i = this.nextToSend++;
      this.inFlight++;
      this.sentAt[i] = performance.now();
      this.send(i).catch((e: unknown) => this.fail(e));
    }
  }

  async run(): Promise<Figures> {
    const timer = setTimeout(() => this.fail(new Error(`only ${this.latencies.length} of ${MESSAGES} arrived`)), RUN_TIMEOUT_MS);
    this.firstSend = performance.now();
    this.pump();
    try {
      await this.done;
    } finally {
      clearTimeout(timer);
    }
    const sorted = [...this.latencies].sort((a, b) => a - b);
    const elapsedMs = this.lastReceive - this.firstSend;
    return { perSecond: (MESSAGES / elapsedMs) * 1000, medianMs: sorted[Math.floor(sorted.length / 2)]!, elapsedMs };
  }
}

async function ours(server: ProsodyServer): Promise<Figures> {
  const options = { password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem };
  const a = await buildSessionClient({ ...options, jid: `ours-a@${server.domain}` });
  const b = await buildSessionClient({ ...options, jid: `ours-b@${server.domain}` });
  for (const c of [a, b]) {
    const result = await c.connect();
    if (!result.isOk() || !result.value) throw new Error('login failed');
    if (!c.sm.streamManagementEnabled) throw new Error('stream management is off');
  }
  const exchange = new Exchange((i) =>
    a.messages.sendMessage(
      b.jid,
      TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(`message ${i}`), new MessageIdData(`bench-${i}`)]),
    ).then(() => undefined),
  );
  b.connection.asBroadcastStream().listen((event) => {
    if (event instanceof MessageEvent) exchange.received(event.id);
  });
  try {
    return await exchange.run();
  } finally {
    await a.close();
    await b.close();
  }
}

/** The little of @xmpp/client that is used here. */
interface XmlElement {
  is(name: string): boolean;
  attrs: Record<string, string | undefined>;
}
interface XmppJsClient {
  on(event: 'stanza', listener: (stanza: XmlElement) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  send(element: unknown): Promise<void>;
  streamManagement: { enabled: boolean };
}
interface XmppJsModule {
  client(options: Record<string, unknown>): XmppJsClient;
  xml(name: string, attrs?: Record<string, string>, ...children: unknown[]): unknown;
}

async function theirs(server: ProsodyServer): Promise<Figures> {
  const { client, xml } = (await import('@xmpp/client' as string)) as XmppJsModule;
  // Their TLS socket takes no CA: trust the harness's CA for connections to it, verification stays on.
  const connect = tls.connect;
  tls.connect = ((options: tls.ConnectionOptions, ...rest: unknown[]) =>
    (connect as (...args: unknown[]) => tls.TLSSocket)(
      { ...options, ca: [server.caPem], servername: server.domain },
      ...rest,
    )) as typeof tls.connect;
  const make = (user: string): XmppJsClient => {
    const c = client({ service: `xmpps://${server.host}:${server.directTlsPort}`, domain: server.domain, username: user, password: PASSWORD });
    c.on('error', () => undefined);
    return c;
  };
  const a = make('theirs-a');
  const b = make('theirs-b');
  try {
    await a.start();
    await b.start();
    await b.send(xml('presence'));
    const exchange = new Exchange((i) =>
      a.send(xml('message', { to: `theirs-b@${server.domain}`, type: 'chat', id: `bench-${i}` }, xml('body', {}, `message ${i}`))),
    );
    b.on('stanza', (stanza) => {
      if (stanza.is('message')) exchange.received(stanza.attrs['id']);
    });
    // Let stream management settle before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (!a.streamManagement.enabled || !b.streamManagement.enabled) throw new Error('stream management is off for @xmpp/client');
    return await exchange.run();
  } finally {
    await a.stop().catch(() => undefined);
    await b.stop().catch(() => undefined);
    tls.connect = connect;
  }
}

function show(label: string, f: Figures): void {
  console.log(
    `${label}: ${MESSAGES} messages in ${f.elapsedMs.toFixed(0)} ms, ${f.perSecond.toFixed(0)} messages/s, median latency ${f.medianMs.toFixed(2)} ms`,
  );
}

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.SEVERE, write: () => undefined });
  const server = await startProsody({ extraGlobalConfig: 'smacks_max_queue_size = 20000' });
  try {
    for (const user of ['ours-a', 'ours-b', 'theirs-a', 'theirs-b']) await server.createUser(user, PASSWORD);
    const mine = await ours(server);
    show('orvo', mine);
    const reference = await theirs(server);
    show('@xmpp/client', reference);
    console.log(
      `ratio ours/theirs: throughput ${(mine.perSecond / reference.perSecond).toFixed(2)}, median latency ${(mine.medianMs / reference.medianMs).toFixed(2)}`,
    );
  } finally {
    setLogSink(null);
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.log(`benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  });
}
