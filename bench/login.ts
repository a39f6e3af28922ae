// Sign-in benchmark: median time and round trips from TCP connect to a bound resource,
// against the test harness's Prosody (legacy SASL, and SASL2 with the community modules) and ejabberd.
import { pathToFileURL } from 'node:url';
import { buildClient, type TestClient, type TestClientOptions } from '../test/integration/auth_client.ts';
import { startEjabberd, type EjabberdServer } from '../test/support/ejabberd.ts';
import { startProsody, type ProsodyServer } from '../test/support/prosody.ts';
import { startProsodyWithSasl2 } from '../test/support/sasl2_server.ts';
import { LogLevel, setLogSink } from '../src/xmpp/util/logger.ts';
import { NewFASTTokenReceivedEvent } from '../src/xmpp/xeps/xep_0484/fast.ts';

const RUNS = 50;
const PASSWORD = 'bench password';

interface Row {
  name: string;
  medianMs: number;
  /** XMPP exchanges: a write (or run of writes) answered by the server. */
  xmppTurns: number;
  /** TCP connect and TLS handshakes (TLS 1.3: one round trip each). */
  handshakes: number;
  /** What the protocol needs at least, counted the same way. */
  minimum: number;
  failures: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function measure(
  name: string,
  minimum: number,
  options: () => TestClientOptions,
  prepare?: (c: TestClient) => void,
): Promise<Row> {
  const times: number[] = [];
  let turns = 0;
  let handshakes = 0;
  let failures = 0;
  for (let i = 0; i < RUNS; i++) {
    const c = await buildClient(options());
    prepare?.(c);
    const start = performance.now();
    const result = await c.connect();
    const elapsed = performance.now() - start;
    if (result.isOk()) {
      times.push(elapsed);
      turns = c.socket.roundTrips();
      // The TCP connect, and one TLS 1.3 handshake (direct TLS, or after <proceed/> for STARTTLS).
      handshakes = 2;
    } else {
      failures++;
    }
    await c.close();
  }
  return { name, medianMs: median(times), xmppTurns: turns, handshakes, minimum, failures };
}

function print(rows: Row[]): void {
  const pad = (s: string, n: number): string => s.padEnd(n);
  console.log(`${RUNS} sign-ins each; round trips from TCP connect to a bound resource (TCP + TLS handshake + XMPP turns)`);
  console.log(`  ${pad('login', 52)} ${pad('median', 10)} ${pad('round trips', 24)} ${pad('minimum', 8)} failures`);
  for (const r of rows) {
    const total = r.xmppTurns + r.handshakes;
    console.log(
      `  ${pad(r.name, 52)} ${pad(`${r.medianMs.toFixed(1)} ms`, 10)} ${pad(`${total} (${r.handshakes} + ${r.xmppTurns})`, 24)} ${pad(String(r.minimum), 8)} ${r.failures}`,
    );
  }
}

export async function main(): Promise<void> {
  setLogSink({ level: LogLevel.SEVERE, write: () => undefined });
  const rows: Row[] = [];
  let prosody: ProsodyServer | undefined;
  let sasl2: ProsodyServer | undefined;
  let ejabberd: EjabberdServer | undefined;
  try {
    prosody = await startProsody();
    await prosody.createUser('bench', PASSWORD);
    const p = prosody;
    const legacy = (directTls: boolean) => (): TestClientOptions => ({
      jid: `bench@${p.domain}`,
      password: PASSWORD,
      host: p.host,
      port: directTls ? p.directTlsPort : p.starttlsPort,
      directTls,
      caPem: p.caPem,
    });
    // STARTTLS: header, starttls, header, auth, response, header, bind = 7 turns, + TCP + TLS.
    rows.push(await measure('Prosody SCRAM-SHA-1, STARTTLS', 9, legacy(false)));
    // Direct TLS: header, auth, response, header, bind = 5 turns, + TCP + TLS.
    rows.push(await measure('Prosody SCRAM-SHA-1, direct TLS', 7, legacy(true)));

    try {
      ejabberd = await startEjabberd({ scramHash: 'sha256' });
      await ejabberd.createUser('bench', PASSWORD);
      const e = ejabberd;
      const options = (directTls: boolean) => (): TestClientOptions => ({
        jid: `bench@${e.domain}`,
        password: PASSWORD,
        host: e.host,
        port: directTls ? e.directTlsPort : e.starttlsPort,
        directTls,
        caPem: e.caPem,
      });
      rows.push(await measure('ejabberd SCRAM-SHA-256, STARTTLS', 9, options(false)));
      rows.push(await measure('ejabberd SCRAM-SHA-256, direct TLS', 7, options(true)));
    } catch (error) {
      console.log(`ejabberd rows skipped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }

    sasl2 = await startProsodyWithSasl2();
    await sasl2.createUser('bench', PASSWORD);
    const s = sasl2;
    const modern = (token: string | null) => (): TestClientOptions => ({
      jid: `bench@${s.domain}`,
      password: PASSWORD,
      host: s.host,
      port: s.directTlsPort,
      directTls: true,
      caPem: s.caPem,
      fastToken: token,
    });
    // SASL2 + Bind 2: header, authenticate, response = 3 turns, + TCP + TLS.
    rows.push(await measure('Prosody SASL2 SCRAM-SHA-1 + Bind 2, direct TLS', 5, modern(null)));

    const seed = await buildClient(modern(null)());
    await seed.connect();
    let token = seed.events.find((ev): ev is NewFASTTokenReceivedEvent => ev instanceof NewFASTTokenReceivedEvent)?.token.token ?? null;
    await seed.close();
    // FAST: header, authenticate = 2 turns, + TCP + TLS. Each login may rotate the token.
    rows.push(
      await measure('Prosody FAST HT-SHA-256-ENDP + Bind 2, direct TLS', 4, () => modern(token)(), (c) => {
        c.connection.asBroadcastStream().listen((ev) => {
          if (ev instanceof NewFASTTokenReceivedEvent) token = ev.token.token;
        });
      }),
    );
    print(rows);
  } finally {
    await prosody?.stop().catch(() => undefined);
    await sasl2?.stop().catch(() => undefined);
    await ejabberd?.stop().catch(() => undefined);
    setLogSink(null);
  }
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(invokedPath).href) {
  main().catch((error: unknown) => {
    console.error('login benchmark failed', error);
  });
}
