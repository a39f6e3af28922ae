// A burst of small messages from one peer to the host as `npm start` runs it, with the interface
// open on its home page in Chromium: the host's memory growth over its idle figure (RSS of the
// host process, its service thread included), the rate at which the burst is stored, and another
// peer's latency (send to stored) during the burst beside the same without it.
// The stored messages are read from the service's database by a reader of the bench's own.
//
// Run: npm run bench -- incoming_burst  (ORVO_BENCH_BURST_MESSAGES overrides the count;
// ORVO_BENCH_BURST_PAGE=none leaves the page before the burst)
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import sqlcipher from '@journeyapps/sqlcipher';
import { resolveDirectoryRoots } from '../src/platform/node_app_directories.ts';
import { launchChromium } from '../test/e2e/support/browser.ts';
import { secureStore, startServiceHost } from '../test/e2e/support/service_host.ts';
import { buildTestInterface, reloadToHome } from '../test/e2e/support/signed_in_page.ts';
import { startProsody } from '../test/support/prosody.ts';
import { startStanzaPeer, type StanzaPeer } from '../test/support/xmpp_client.ts';

const MESSAGES = Number(process.env['ORVO_BENCH_BURST_MESSAGES'] ?? 5_000);
const PASSWORDS = { alice: 'burst-alice-2231', mallory: 'burst-mallory-8812', bob: 'burst-bob-4410' };
const PROBES = 8;
const PROBE_GAP_MS = 400;
const BURST_TIMEOUT_MS = 150_000;
const GOALS = { growthMb: 150, rate: 300, latencyRatio: 2 };

/** Ms from bob's send until his message is stored, and until the page shows it. */
interface Latency {
  readonly stored: number;
  readonly shown: number;
}

/** A read-only connection of the bench's own to the service's database. */
interface Reader {
  count(sql: string, params: readonly string[]): Promise<number>;
  close(): void;
}

function openReader(home: string): Promise<Reader> {
  const path = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'databases', 'pirra.db');
  const key = secureStore(home).database_encryption_password!;
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(path, sqlcipher.OPEN_READONLY, (error) => {
      if (error) return reject(error);
      db.run(`PRAGMA key = '${key.replaceAll("'", "''")}'`, (keyError: Error | null) => {
        if (keyError) return reject(keyError);
        resolve({
          count: (sql, params) =>
            new Promise((done, fail) =>
              db.get(sql, params, (e: Error | null, row: { n: number } | undefined) => (e ? fail(e) : done(row?.n ?? 0))),
            ),
          close: () => db.close(),
        });
      });
    });
  });
}

/** The resident memory of process `pid` in MB (its threads included). */
function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line === null ? 0 : Number(line[1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};

/** Prosody, the host with the interface's test build, and Chromium on it signed in as alice. */
async function startInterface() {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bench-burst-')));
  const prosody = await startProsody();
  for (const [name, password] of Object.entries(PASSWORDS)) await prosody.createUser(name, password);
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  // ORVO_BENCH_HOST_NODE_OPTIONS: the host's Node options (a profiler, say).
  const nodeOptions = process.env['ORVO_BENCH_HOST_NODE_OPTIONS'];
  const running = await startServiceHost(home, prosody.caFile, uiDirectory, nodeOptions === undefined ? {} : { NODE_OPTIONS: nodeOptions });
  const browser = await launchChromium();
  const context = await browser.newContext();
  // The bench's functions run in the page as tsx compiled them.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(running.url);
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
  const jid = (name: string): string => `${name}@${prosody.domain}`;
  const login = { jid: jid('alice'), password: PASSWORDS.alice, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort, type: 'LoginCommand' };
  const reply = await page.evaluate(async (command) => {
    const test = (window as unknown as { orvoTest: { service: { dataSender: { sendData(c: unknown, a: boolean): Promise<{ toJson(): { type?: string } } | null> } } } }).orvoTest;
    return (await test.service.dataSender.sendData({ toJson: () => command }, true))?.toJson();
  }, login);
  if (reply?.type !== 'LoginSuccessfulEvent') throw new Error(`The sign-in ended with ${JSON.stringify(reply)}`);
  await reloadToHome(page);
  const stop = async (): Promise<void> => {
    await browser.close();
    await running.stop();
    await prosody.stop();
    rmSync(home, { recursive: true, force: true });
  };
  return { home, prosody, running, page, jid, stop };
}

export async function main(): Promise<void> {
  const ui = await startInterface();
  const peers: StanzaPeer[] = [];
  let reader: Reader | undefined;
  try {
    const skip = ui.page.locator('.dialog [data-answer="skip"]');
    if ((await skip.count()) > 0) await skip.first().click();
    const alice = ui.jid('alice');
    const mallory = await startStanzaPeer(ui.prosody, 'mallory', PASSWORDS.mallory);
    const bob = await startStanzaPeer(ui.prosody, 'bob', PASSWORDS.bob);
    peers.push(mallory, bob);
    const pid = ui.running.child.pid!;
    const db = await openReader(ui.home);
    reader = db;
    const stored = (from: string, id?: string): Promise<number> =>
      id === undefined
        ? db.count('SELECT COUNT(*) AS n FROM Messages WHERE conversationJid = ?', [from])
        : db.count('SELECT COUNT(*) AS n FROM Messages WHERE conversationJid = ? AND sid = ?', [from, id]);
    const message = (id: string, body: string) => `<message to="${alice}" type="chat" id="${id}"><body>${body}</body></message>`;

    const bobRow = ui.page.locator(`section.route[data-route="/home"] .conversation-row[data-jid="${ui.jid('bob')}"]`);
    /** Sends one message from bob; ms until it is stored, and until the page shows it in bob's row. */
    let probeNumber = 0;
    const probe = async (): Promise<Latency> => {
      const id = `bob-${++probeNumber}`;
      const body = `probe ${probeNumber}`;
      const start = performance.now();
      await bob.send(message(id, body));
      let storedMs: number | undefined;
      let shownMs: number | undefined;
      while (storedMs === undefined || shownMs === undefined) {
        if (performance.now() - start > 30_000) return { stored: storedMs ?? Number.POSITIVE_INFINITY, shown: shownMs ?? Number.POSITIVE_INFINITY };
        if (storedMs === undefined && (await stored(ui.jid('bob'), id)) > 0) storedMs = performance.now() - start;
        if (shownMs === undefined && (await bobRow.filter({ hasText: body }).count()) > 0) shownMs = performance.now() - start;
        await sleep(10);
      }
      return { stored: storedMs, shown: shownMs };
    };

    // Both chats exist before anything is measured.
    await mallory.send(message('mallory-warm', 'hello'));
    await probe();
    while ((await stored(ui.jid('mallory'))) === 0) await sleep(50);
    await sleep(3_000);
    const idleSamples: number[] = [];
    for (let i = 0; i < 10; i++) {
      idleSamples.push(rssMb(pid));
      await sleep(200);
    }
    const idle = median(idleSamples);

    const quiet: Latency[] = [];
    for (let i = 0; i < PROBES; i++) {
      quiet.push(await probe());
      await sleep(PROBE_GAP_MS);
    }

    if (process.env['ORVO_BENCH_BURST_PAGE'] === 'none') await ui.page.goto('about:blank');
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
    const before = await stored(ui.jid('mallory'));
    const start = performance.now();
    let sent = 0;
    let sentMs = 0;
    const sending = (async () => {
      for (; sent < MESSAGES; sent++) await mallory.send(message(`mallory-${sent}`, `burst ${sent}`));
      sentMs = performance.now() - start;
    })();
    const during: Latency[] = [];
    let burstDone = false;
    // Probes over the whole burst, at least PROBES of them.
    const probing = (async () => {
      await sleep(300);
      while (during.length < PROBES || (!burstDone && during.length < 100)) {
        during.push(await probe());
        await sleep(PROBE_GAP_MS);
      }
    })();
    let done = 0;
    let elapsed = 0;
    while (true) {
      done = (await stored(ui.jid('mallory'))) - before;
      elapsed = performance.now() - start;
      if (done >= MESSAGES || elapsed > BURST_TIMEOUT_MS) break;
      await sleep(100);
    }
    burstDone = true;
    await sending;
    await probing;
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(pid));

    const growth = peak - idle;
    const rate = (done / elapsed) * 1000;
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(`burst: ${MESSAGES} messages from one peer, interface open on the home page`);
    console.log(`host RSS idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB: growth ${growth.toFixed(0)} MB (goal <= ${GOALS.growthMb} MB: ${verdict(growth <= GOALS.growthMb)})`);
    console.log(
      `stored ${done} of ${MESSAGES} in ${(elapsed / 1000).toFixed(1)} s (the peer sent them in ${(sentMs / 1000).toFixed(1)} s): ` +
        `${rate.toFixed(0)} msg/s (goal >= ${GOALS.rate}: ${verdict(done >= MESSAGES && rate >= GOALS.rate)})`,
    );
    for (const kind of ['stored', 'shown'] as const) {
      const calm = quiet.map((l) => l[kind]);
      const busy = during.map((l) => l[kind]);
      console.log(`other peer's message ${kind}, without the burst: median ${median(calm).toFixed(0)} ms, worst ${Math.max(...calm).toFixed(0)} ms`);
      console.log(
        `other peer's message ${kind}, during the burst:  median ${median(busy).toFixed(0)} ms, worst ${Math.max(...busy).toFixed(0)} ms ` +
          `(${busy.length} messages; goal median <= ${GOALS.latencyRatio}x quiet: ${verdict(median(busy) <= GOALS.latencyRatio * median(calm))})`,
      );
    }
  } finally {
    reader?.close();
    for (const peer of peers) await peer.stop();
    await ui.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
