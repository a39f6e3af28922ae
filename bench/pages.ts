/**
 * `GetPagedMessagesCommand` from a page through the host to the service's
 * dispatch table and back, on the stores benchmark's seeded database of
 * 1,000,000 messages, beside a bare bridge round trip (a command the table
 * answers without touching the database) and the bare page query on the same
 * file, all measured in one run.
 * Run: node --import tsx bench/pages.ts  (ORVO_BENCH_STORE_FIXTURE=<directory> names the kept
 * seeded database of bench/stores.ts; without it a fixture is made in the temporary directory)
 * This file is also the service module of the benchmark's host.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { OrvoHost } from '../src/host/host.ts';
import { ManualNetworkSource } from '../src/host/network_monitor.ts';
import { getBackgroundService } from '../src/native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../src/native_bridge/callback_handles.ts';
import type { JsonMap } from '../src/shared/json.ts';
import { Level, reportUncaughtError, setRootLevel } from '../src/shared/logging.ts';
import { ServiceReadyEvent } from '../src/shared/events/index.ts';
import { resolveDirectoryRoots } from '../src/platform/node_app_directories.ts';
import { applyConnectionSettings, openEncrypted, type SqliteDatabase, useWriteAheadLog } from '../src/service/database/sqlite.ts';
import { setupBackgroundEventHandler } from '../src/service/events/dispatch_table.ts';
import { PreferencesService } from '../src/service/preferences/preferences_service.ts';
import { ServiceRegistry } from '../src/shared/service_registry.ts';
import { MessageService } from '../src/service/stores/message_service.ts';
import { FakeAccountState } from '../src/service/stores/store_fixtures.ts';
import { DATABASE_FILE_NAME } from '../src/service/database/database_service.ts';
import { MESSAGE_INDEX_STATEMENTS } from '../src/service/database/schema.ts';
import { DatabaseServiceKey, MessageServiceKey, PreferencesServiceKey, XmppStateServiceKey } from '../src/service/stores/store_services.ts';
import { type BridgePage, openBridgePage } from './support/bridge_page.ts';

const ACCOUNT = 'user@example.org';
const CONVERSATIONS = 1_000;
const ROUND_TRIPS = 2_000;
const WARM_UP = 200;
/** Round trips of one kind before the next kind takes its turn. */
const TURN = 200;
/** Without the page index a page read scans the table: the counts shrink to keep the run within this. */
const TIME_BUDGET_MS = 90_000;
const DB_ENV = 'ORVO_BENCH_PAGES_DB';
const KEY_ENV = 'ORVO_BENCH_PAGES_KEY';

const conversationOf = (k: number): string => `contact${(k * 37 + 11) % CONVERSATIONS}@example.org`;

/** The copy of the seeded file, opened as the service opens its database. */
function openDatabase(path: string, key: string): SqliteDatabase {
  const db = openEncrypted(path, key);
  applyConnectionSettings(db);
  useWriteAheadLog(db);
  return db;
}

/** What a page read needs: the database, the signed-in account, the preferences and the message store. */
function pageServices(db: SqliteDatabase): { registry: ServiceRegistry; messages: MessageService } {
  const registry = new ServiceRegistry();
  registry.register(DatabaseServiceKey, { database: db });
  registry.register(XmppStateServiceKey, new FakeAccountState(ACCOUNT));
  registry.register(PreferencesServiceKey, new PreferencesService(registry));
  const messages = new MessageService(registry);
  registry.register(MessageServiceKey, messages);
  return { registry, messages };
}

// The service side: the real dispatch table and message store over the copy of the seeded database.
async function entrypoint(): Promise<void> {
  setRootLevel(Level.INFO);
  const { registry } = pageServices(openDatabase(process.env[DB_ENV]!, process.env[KEY_ENV]!));
  const { intake } = setupBackgroundEventHandler(registry, { host: getBackgroundService });
  receive = (envelope) => intake.receiveUIEvent(envelope);
  intake.queue.removeQueueLock().catch(reportUncaughtError);
  intake.sendEvent(new ServiceReadyEvent({}));
}

let receive: (envelope: JsonMap) => Promise<void> = async () => undefined;

if (!isMainThread && process.env[DB_ENV] !== undefined) {
  registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
  registerCallback(CALLBACK_NAMES.receiveUIEvent, (envelope: JsonMap) => receive(envelope));
}

interface Figures {
  readonly median: number;
  readonly p99: number;
}

function figures(label: string, micros: number[]): Figures {
  const sorted = [...micros].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const result = { median: at(0.5), p99: at(0.99) };
  console.log(`${label.padEnd(34)} median ${result.median.toFixed(0).padStart(7)} µs   p99 ${result.p99.toFixed(0).padStart(7)} µs`);
  return result;
}

/** The kept fixture of the stores benchmark, made by it when missing. */
async function storeFixtureDirectory(): Promise<{ directory: string; key: string }> {
  const directory = process.env.ORVO_BENCH_STORE_FIXTURE || join(tmpdir(), 'orvo-bench-store-fixture');
  if (!existsSync(join(directory, 'fixture.json'))) {
    console.log(`no seeded database in ${directory}; the stores benchmark makes it first`);
    process.env.ORVO_BENCH_STORE_FIXTURE = directory;
    await (await import('./stores.ts')).main();
  }
  return { directory, key: readFileSync(join(directory, 'key'), 'utf8') };
}

export async function main(): Promise<void> {
  const { directory, key } = await storeFixtureDirectory();
  const home = mkdtempSync(join(tmpdir(), 'orvo-bench-pages-'));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const databases = join(home, 'databases');
  mkdirSync(databases);
  const dbPath = join(databases, DATABASE_FILE_NAME);
  copyFileSync(join(directory, 'pirra.db'), dbPath);
  // A fixture seeded before the message indexes existed gets them, as a fresh database of this build has them.
  const copy = openDatabase(dbPath, key);
  const indexed = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_messages_conversation'").get() !== undefined;
  if (!indexed) {
    const started = performance.now();
    copy.transaction(() => {
      for (const statement of MESSAGE_INDEX_STATEMENTS) copy.exec(statement);
    })();
    console.log(`the fixture had no message indexes; added them to the copy in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  copy.close();
  process.env[DB_ENV] = dbPath;
  process.env[KEY_ENV] = key;
  let bridge: BridgePage | undefined;
  const bare = openDatabase(dbPath, key);
  try {
    bridge = await openBridgePage(new URL(import.meta.url), roots, home);
    const { page, call } = bridge;
    type Api = Record<string, (...args: unknown[]) => unknown>;
    await call('waitForEvent', 'ServiceReadyEvent');
    // Times `count` awaited commands inside the page: chat pages, the bare command, or pages of chats without messages.
    type Kind = 'page' | 'bare' | 'empty';
    const time = (kind: Kind, from: number, count: number): Promise<number[]> =>
      page.evaluate(
        async ([which, start, n, chats]) => {
          const api = (window as unknown as { bridgeTest: Api }).bridgeTest;
          const times: number[] = [];
          for (let i = 0; i < n; i++) {
            const k = start + i;
            const chat = which === 'empty' ? `nobody${k}@example.org` : `contact${(k * 37 + 11) % chats}@example.org`;
            const began = performance.now();
            if (which === 'bare') await api.send!('ChangeGroupchatNicknameCommand', { jid: 'room@muc.example.org', newNick: 'n' });
            else await api.send!('GetPagedMessagesCommand', { conversationJid: chat, olderThan: true, timestamp: null });
            times.push((performance.now() - began) * 1000);
          }
          return times;
        },
        [kind, from, count, CONVERSATIONS] as const,
      );
    // The fastest of a few reads decides the counts: the first one pays for a cold cache.
    let first: JsonMap = {};
    let firstMs = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 5; k++) {
      const started = performance.now();
      first = await call<JsonMap>('send', 'GetPagedMessagesCommand', { conversationJid: conversationOf(k), olderThan: true, timestamp: null });
      firstMs = Math.min(firstMs, performance.now() - started);
    }
    const firstPage = (first['messages'] as unknown[] | undefined)?.length ?? 0;
    // Timed kinds per round; a slow page read (no page index yet) gets fewer rounds.
    const turn = Math.max(1, Math.min(TURN, Math.floor(TIME_BUDGET_MS / 10 / (4 * Math.max(firstMs, 0.01)))));
    const total = Math.min(ROUND_TRIPS, turn * 10);
    const warmUp = Math.min(WARM_UP, turn);
    if (total < ROUND_TRIPS) console.log(`a page read takes ${firstMs.toFixed(0)} ms: ${total} round trips of each kind instead of ${ROUND_TRIPS}`);
    for (const kind of ['page', 'bare', 'empty'] as const) await time(kind, 0, warmUp);

    const { messages } = pageServices(bare);
    const pageTimes: number[] = [];
    const bridgeTimes: number[] = [];
    const queryTimes: number[] = [];
    const emptyTimes: number[] = [];
    const spacedQueryTimes: number[] = [];
    const timeQuery = async (k: number, into: number[]): Promise<void> => {
      const began = process.hrtime.bigint();
      await messages.getPaginatedMessagesForJid(conversationOf(k), ACCOUNT, true, null);
      into.push(Number(process.hrtime.bigint() - began) / 1000);
    };
    for (let done = 0; done < total; done += turn) {
      pageTimes.push(...(await time('page', done, turn)));
      bridgeTimes.push(...(await time('bare', done, turn)));
      emptyTimes.push(...(await time('empty', done, turn)));
      for (let i = 0; i < turn; i++) await timeQuery(done + i, queryTimes);
      // The same reads one at a time between bridge round trips, as the service meets them: not back to back.
      for (let i = 0; i < turn; i++) {
        await time('bare', done + i, 1);
        await timeQuery(done + i, spacedQueryTimes);
      }
    }
    const plan = bare
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM Messages AS m WHERE m.conversationJid = ? AND m.accountJid = ? ORDER BY m.timestamp DESC LIMIT 30')
      .all(conversationOf(0), ACCOUNT) as { detail: string }[];
    console.log(`page query plan: ${plan.map((step) => step.detail).join('; ')}`);
    const rows = (bare.prepare('SELECT COUNT(*) FROM Messages').pluck().get() as number).toLocaleString('en-US');
    console.log(`${rows} messages; ${total} round trips of each kind in turns of ${turn}; a page holds ${firstPage} messages`);
    const p = figures('GetPagedMessagesCommand via host', pageTimes);
    const b = figures('bare bridge round trip', bridgeTimes);
    const q = figures('bare page query', queryTimes);
    figures('empty page via host (no payload)', emptyTimes);
    const spaced = figures('bare page query, one at a time', spacedQueryTimes);
    const limit = b.median + q.median;
    console.log(`page median / (bridge + query) = ${(p.median / limit).toFixed(2)} (goal ≤ 1.5); p99 ratio ${(p.p99 / (b.p99 + q.p99)).toFixed(2)}`);
    console.log(`page median / (bridge + query one at a time) = ${(p.median / (b.median + spaced.median)).toFixed(2)}`);
  } finally {
    bare.close();
    await bridge?.close();
    rmSync(home, { recursive: true, force: true });
  }
}

if (isMainThread && import.meta.url === `file://${process.argv[1]}`) await main();
