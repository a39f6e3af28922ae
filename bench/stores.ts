/**
 * The stores on the encrypted database with 1,000,000 messages in 1,000
 * conversations: the median time of a store operation beside the median time
 * of the very statements it ran, replayed directly on the same handle, and
 * the query plan of each statement.
 * Run: node --import tsx bench/stores.ts  (ORVO_BENCH_STORE_ROWS overrides the message count;
 * ORVO_BENCH_STORE_FIXTURE=<directory> keeps the seeded database there and later runs start from a copy of it)
 */
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { generateAlphanumericKey } from '../src/service/database/database_key.ts';
import { DATABASE_FILE_NAME, DatabaseService, readUserVersion } from '../src/service/database/database_service.ts';
import { MemoryLogger } from '../src/service/database/logger.ts';
import { latestVersion } from '../src/shared/migration_runner.ts';
import { DATABASE_MIGRATIONS } from '../src/service/database/migrations/migration_list.ts';
import { createDatabase } from '../src/service/database/schema.ts';
import { applyConnectionSettings, openEncrypted, type SqliteDatabase, useWriteAheadLog } from '../src/service/database/sqlite.ts';
import { storeFixture, type StoreFixture } from '../src/service/stores/store_fixtures.ts';

const DEFAULT_ROWS = 1_000_000;
export const CONVERSATIONS = 1_000;
const ROWS_PER_TRANSACTION = 100_000;
export const ACCOUNT = 'user@example.org';
export const START = 1_700_000_000_000;
const RUNS = { page: 25, list: 11, search: 7, add: 101 } as const;

type Mode = 'get' | 'all' | 'run' | 'iterate';
type Recorded =
  | { readonly kind: 'statement'; readonly sql: string; readonly mode: Mode; readonly pluck: boolean; readonly raw: boolean; readonly args: unknown[] }
  | { readonly kind: 'begin' }
  | { readonly kind: 'commit' };

export function conversationJid(index: number): string {
  return `contact${index}@example.org`;
}

/** A handle that runs everything on `db` and writes down each statement with its arguments. */
function recording(db: SqliteDatabase, log: Recorded[]): SqliteDatabase {
  const wrap = (statement: object, sql: string): object => {
    let pluck = false;
    let raw = false;
    const proxy: object = new Proxy(statement, {
      get(target, property) {
        const value = Reflect.get(target, property, target) as unknown;
        if (property === 'pluck' || property === 'raw') {
          return (on = true) => {
            (value as (on: boolean) => unknown).call(target, on);
            if (property === 'pluck') pluck = on;
            else raw = on;
            return proxy;
          };
        }
        if (property === 'get' || property === 'all' || property === 'run' || property === 'iterate') {
          return (...args: unknown[]) => {
            log.push({ kind: 'statement', sql, mode: property, pluck, raw, args });
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    return proxy;
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      if (property === 'transaction') {
        return (fn: (...args: unknown[]) => unknown) => {
          const transaction = target.transaction(fn);
          return (...args: unknown[]) => {
            log.push({ kind: 'begin' });
            const result = transaction(...args);
            log.push({ kind: 'commit' });
            return result;
          };
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Makes ready to run the recorded statements again on `db`: statements
 * prepared, arguments bound and transactions made beforehand, so that the
 * timed run does nothing but the statements.
 */
function replayer(db: SqliteDatabase, log: readonly Recorded[]): (substitute?: (value: unknown) => unknown) => () => void {
  const prepared = new Map<string, BetterSqlite3.Statement<unknown[], unknown>>();
  const keyOf = (entry: Recorded & { kind: 'statement' }): string => `${entry.pluck ? 'p' : ''}${entry.raw ? 'r' : ''}:${entry.sql}`;
  for (const entry of log) {
    if (entry.kind !== 'statement') continue;
    const key = keyOf(entry);
    if (prepared.has(key)) continue;
    const statement = db.prepare<unknown[], unknown>(entry.sql);
    if (entry.pluck) statement.pluck();
    if (entry.raw) statement.raw();
    prepared.set(key, statement);
  }
  const compile = (entries: readonly Recorded[], substitute: (value: unknown) => unknown): (() => void)[] => {
    const steps: (() => void)[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (entry.kind === 'begin') {
        let depth = 1;
        let end = i + 1;
        for (; end < entries.length && depth > 0; end++) {
          const kind = entries[end]!.kind;
          if (kind === 'begin') depth++;
          if (kind === 'commit') depth--;
        }
        const inner = compile(entries.slice(i + 1, end - 1), substitute);
        const transaction = db.transaction(() => {
          for (const step of inner) step();
        });
        steps.push(() => transaction());
        i = end - 1;
        continue;
      }
      if (entry.kind !== 'statement') continue;
      const statement = prepared.get(keyOf(entry))!;
      const args = entry.args.map(substitute) as unknown[];
      if (entry.mode === 'iterate') {
        steps.push(() => {
          for (const row of statement.iterate(...args)) void row;
        });
      } else if (entry.mode === 'get') {
        steps.push(() => statement.get(...args));
      } else if (entry.mode === 'all') {
        steps.push(() => statement.all(...args));
      } else {
        steps.push(() => statement.run(...args));
      }
    }
    return steps;
  };
  return (substitute = (value) => value) => {
    const steps = compile(log, substitute);
    return () => {
      for (const step of steps) step();
    };
  };
}

/** Messages in every conversation in turn: a file on every 20th, a quote on every 25th, a reaction on every 100th. */
export function seed(db: SqliteDatabase, rows: number): void {
  const insert = db.prepare(
    'INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, ' +
      'errorType, warningType, received, displayed, acked, originId, stanzaId, quote_id, file_metadata_id, isDownloading, isUploading, ' +
      'isRetracted, isEdited, containsNoStore, stickerPackId, occupantId, pseudoMessageType, pseudoMessageData, extensions) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, NULL, NULL, 1, 1, 1, ?, NULL, ?, ?, 0, 0, 0, 0, 0, NULL, NULL, NULL, NULL, NULL)',
  );
  const file = db.prepare("INSERT INTO FileMetadata (id, path, filename, mimeType, size) VALUES (?, ?, ?, 'image/jpeg', 1000)");
  const reaction = db.prepare("INSERT INTO Reactions (accountJid, message_id, senderJid, emoji) VALUES (?, ?, ?, '👍')");
  const conversation = db.prepare(
    'INSERT INTO Conversations (jid, accountJid, title, type, lastChangeTimestamp, unreadCounter, open, muted, encrypted, ' +
      "lastMessageId, favourite) VALUES (?, ?, ?, 'chat', ?, 0, 1, 0, 0, ?, 0)",
  );
  const last = new Map<number, string>();
  const previous = new Map<number, string>();
  const batch = db.transaction((start: number, end: number) => {
    for (let i = start; i < end; i++) {
      const c = i % CONVERSATIONS;
      const jid = conversationJid(c);
      const id = randomUUID();
      let fileId: string | null = null;
      if (i % 20 === 0) {
        fileId = `file-${i}`;
        file.run(fileId, `/media/${fileId}.jpg`, `${fileId}.jpg`);
      }
      const quote = i % 25 === 0 ? (previous.get(c) ?? null) : null;
      const body = i % 1000 === 7 ? `the needle number ${i}` : `Message number ${i}: a line of ordinary chat text of some length.`;
      insert.run(id, ACCOUNT, i % 2 === 0 ? ACCOUNT : jid, body, START + i * 1000, `sid-${i}`, jid, id, quote, fileId);
      if (i % 100 === 0) reaction.run(ACCOUNT, id, jid);
      previous.set(c, id);
      last.set(c, id);
    }
  });
  for (let start = 0; start < rows; start += ROWS_PER_TRANSACTION) batch(start, Math.min(rows, start + ROWS_PER_TRANSACTION));
  db.transaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) conversation.run(conversationJid(c), ACCOUNT, `Contact ${c}`, START + c, last.get(c) ?? null);
  })();
}

/** An encrypted handle on `path` as the service opens it. */
function openDatabase(path: string, key: string): SqliteDatabase {
  const db = openEncrypted(path, key);
  applyConnectionSettings(db);
  db.pragma('foreign_keys = ON');
  useWriteAheadLog(db);
  return db;
}

/** The current schema on an empty handle, which gets the service's connection settings. */
export function createCurrentSchema(db: SqliteDatabase): void {
  const version = latestVersion(DATABASE_MIGRATIONS);
  applyConnectionSettings(db);
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    createDatabase(db, version);
    db.pragma(`user_version = ${version}`);
  })();
  db.pragma('foreign_keys = ON');
  useWriteAheadLog(db);
}

/** A new database of the current schema at `path`, seeded with `rows` messages. */
async function seededDatabase(path: string, key: string, rows: number): Promise<{ db: SqliteDatabase; seedMs: number }> {
  const db = openEncrypted(path, key);
  createCurrentSchema(db);
  const seedMs = await timed(() => seed(db, rows));
  return { db, seedMs };
}

/**
 * Brings a fixture kept by an older build to the current schema, through the
 * service's own open, as an installed file would be upgraded.
 */
async function upgradeKept(directory: string, key: string, noted: number | undefined): Promise<void> {
  const probe = openEncrypted(join(directory, DATABASE_FILE_NAME), key);
  // Fixtures kept before the note had a version were seeded at 63 and left user_version at 0.
  const version = noted ?? 63;
  if (readUserVersion(probe) !== version) probe.pragma(`user_version = ${version}`);
  probe.close();
  const target = latestVersion(DATABASE_MIGRATIONS);
  if (version >= target) return;
  const service = new DatabaseService({
    directories: { configDirectory: async () => directory, databasesDirectory: async () => directory, cacheDirectory: async () => directory, temporaryDirectory: async () => directory },
    keySource: { getOrCreateDatabaseKey: async () => key },
    logger: new MemoryLogger(),
    migrationLogger: new MemoryLogger(),
  });
  const ms = await timed(() => service.initialize());
  service.close();
  writeFileSync(join(directory, 'fixture.json'), `${JSON.stringify({ ...(JSON.parse(readFileSync(join(directory, 'fixture.json'), 'utf8')) as FixtureNote), version: target })}\n`);
  console.log(`stores: kept fixture upgraded from version ${version} to ${target} in ${(ms / 1000).toFixed(1)} s`);
}

/** What a kept fixture holds; written once its seeding is complete. */
interface FixtureNote {
  readonly rows: number;
  readonly conversations: number;
  /** The schema version the rows were written at. */
  readonly version?: number;
}

/**
 * The seeded database kept in `directory` (ORVO_BENCH_STORE_FIXTURE), made
 * there when it is missing or holds another number of rows. Its key, which
 * guards nothing but these generated rows, lies beside it with mode 0600.
 */
async function keptFixture(directory: string, rows: number): Promise<{ key: string; seedMs: number | null }> {
  const notePath = join(directory, 'fixture.json');
  const keyPath = join(directory, 'key');
  if (existsSync(notePath) && existsSync(keyPath)) {
    const note = JSON.parse(readFileSync(notePath, 'utf8')) as Partial<FixtureNote>;
    if (note.rows === rows && note.conversations === CONVERSATIONS) {
      const key = readFileSync(keyPath, 'utf8');
      await upgradeKept(directory, key, note.version);
      return { key, seedMs: null };
    }
  }
  mkdirSync(directory, { recursive: true });
  for (const file of ['fixture.json', 'pirra.db', 'pirra.db-wal', 'pirra.db-shm']) rmSync(join(directory, file), { force: true });
  const key = generateAlphanumericKey();
  writeFileSync(keyPath, key, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  const { db, seedMs } = await seededDatabase(join(directory, 'pirra.db'), key, rows);
  db.close();
  const note: FixtureNote = { rows, conversations: CONVERSATIONS, version: latestVersion(DATABASE_MIGRATIONS) };
  writeFileSync(notePath, `${JSON.stringify(note)}\n`);
  return { key, seedMs };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A full collection. Each timed run starts after one, so that neither side
 * pays for garbage that the other side or the untimed recording left.
 */
const collectGarbage: () => void = (() => {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as unknown;
  return typeof gc === 'function' ? (gc as () => void) : () => undefined;
})();

async function timed(action: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

interface Operation {
  readonly name: string;
  readonly runs: number;
  /** The store call of run `k`. */
  readonly call: (k: number) => Promise<unknown>;
  /** Replaces values of the recorded arguments that must be fresh in each run (ids of inserted rows). */
  readonly fresh?: (k: number) => (value: unknown) => unknown;
}

interface Figure {
  readonly name: string;
  readonly storeMs: number;
  readonly bareMs: number;
  readonly statements: number;
  readonly plans: Map<string, string[]>;
}

async function measure(f: StoreFixture, access: { database: SqliteDatabase }, db: SqliteDatabase, operation: Operation): Promise<Figure> {
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  const plans = new Map<string, string[]>();
  let statements = 0;
  // A warm-up of both, untimed.
  await operation.call(-1);
  for (let k = 0; k < operation.runs; k++) {
    const log: Recorded[] = [];
    // The untimed recording reads the same rows first, so that the store call and its replay both find them cached.
    access.database = recording(db, log);
    await operation.call(k);
    access.database = db;
    const replay = replayer(db, log)(operation.fresh?.(k));
    statements = log.filter((entry) => entry.kind === 'statement').length;
    for (const entry of log) {
      if (entry.kind !== 'statement' || plans.has(entry.sql)) continue;
      const steps = db.prepare(`EXPLAIN QUERY PLAN ${entry.sql}`).all(...(entry.args as never[])) as { detail: string }[];
      plans.set(entry.sql, steps.map((step) => step.detail));
    }
    // The two take turns going first, so that neither always finds what the other left cached.
    const sides = [async () => storeTimes.push(await timed(() => operation.call(k))), async () => bareTimes.push(await timed(replay))];
    for (const side of k % 2 === 0 ? sides : sides.reverse()) {
      collectGarbage();
      await side();
    }
  }
  return { name: operation.name, storeMs: median(storeTimes), bareMs: median(bareTimes), statements, plans };
}

export async function main(rows = Number(process.env.ORVO_BENCH_STORE_ROWS ?? DEFAULT_ROWS)): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'orvo-bench-stores-'));
  let f: StoreFixture | null = null;
  let db: SqliteDatabase | null = null;
  try {
    const kept = process.env.ORVO_BENCH_STORE_FIXTURE;
    let origin: string;
    if (kept === undefined || kept === '') {
      const seeded = await seededDatabase(join(directory, 'pirra.db'), generateAlphanumericKey(), rows);
      db = seeded.db;
      origin = `seeded in ${(seeded.seedMs / 1000).toFixed(1)} s`;
    } else {
      const fixture = await keptFixture(kept, rows);
      // Each run works on a copy: the kept file never takes the rows a run adds.
      copyFileSync(join(kept, 'pirra.db'), join(directory, 'pirra.db'));
      db = openDatabase(join(directory, 'pirra.db'), fixture.key);
      origin = fixture.seedMs === null ? `kept fixture of ${kept}` : `seeded in ${(fixture.seedMs / 1000).toFixed(1)} s, kept in ${kept}`;
    }
    console.log(
      `stores: ${rows.toLocaleString('en-US')} messages in ${CONVERSATIONS.toLocaleString('en-US')} conversations, ` +
        `encrypted, write-ahead log; ${origin}`,
    );

    f = storeFixture(db);
    f.accountState.accountJid = ACCOUNT;
    // The stores take the handle at the moment of use: a recording handle put in writes down their statements.
    const access = f.databaseAccess;
    const conversationOf = (k: number) => conversationJid((k * 37 + 11) % CONVERSATIONS);
    let added = 0;
    const operations: Operation[] = [
      {
        name: 'page of 30 (newest)',
        runs: RUNS.page,
        call: (k) => f!.messages.getPaginatedMessagesForJid(conversationOf(k), ACCOUNT, true, null),
      },
      {
        name: 'page of 30 (older than)',
        runs: RUNS.page,
        call: (k) => f!.messages.getPaginatedMessagesForJid(conversationOf(k), ACCOUNT, true, START + (rows / 2) * 1000),
      },
      {
        name: 'media page (conversation)',
        runs: RUNS.page,
        // Files are seeded on every 20th message, so they fall into every 20th conversation.
        call: (k) => f!.messages.getPaginatedSharedMediaMessagesForJid(conversationJid(((k * 37) % 50) * 20), ACCOUNT, true, null),
      },
      {
        name: 'media page (account)',
        runs: RUNS.page,
        call: (k) => f!.messages.getPaginatedSharedMediaMessagesForJid(null, ACCOUNT, true, START + (rows - k * 5000) * 1000),
      },
      {
        name: 'conversation list load',
        runs: RUNS.list,
        call: () => f!.conversations.loadConversations(ACCOUNT),
      },
      {
        name: 'search in a conversation',
        runs: RUNS.search,
        call: (k) => f!.messages.searchMessagesInConversation(conversationOf(k), ACCOUNT, 'needle', 50),
      },
      {
        name: 'search in the account',
        runs: RUNS.search,
        call: () => f!.messages.searchMessages(ACCOUNT, 'needle number 4'),
      },
      {
        name: 'addMessage + duplicate check',
        runs: RUNS.add,
        call: async (k) => {
          const jid = conversationOf(k);
          const originId = `bench-origin-${k}-${added++}`;
          const sid = `bench-sid-${added}`;
          const stamp = START + rows * 1000 + added;
          const duplicate = await f!.messages.getDuplicateMessageForIncoming(ACCOUNT, 'hello', jid, false, originId, jid, sid, null, stamp);
          if (duplicate !== null) throw new Error('unexpected duplicate');
          return f!.messages.addMessageFromData(ACCOUNT, 'hello', stamp, jid, jid, sid, false, false, false, { originId });
        },
        // The replayed insert needs ids of its own, as random as the store's: an id beside the recorded one
        // would find its index pages already cached.
        fresh: () => {
          const replaced = new Map<string, string>();
          return (value) => {
            if (typeof value !== 'string' || !/^(bench-|[0-9a-f]{8}-)/.test(value)) return value;
            let fresh = replaced.get(value);
            if (fresh === undefined) {
              fresh = value.startsWith('bench-') ? `bench-${randomUUID()}` : randomUUID();
              replaced.set(value, fresh);
            }
            return fresh;
          };
        },
      },
    ];

    const figures: Figure[] = [];
    for (const operation of operations) figures.push(await measure(f, access, db, operation));

    console.log(`  ${'operation'.padEnd(30)} ${'store ms'.padStart(9)} ${'bare ms'.padStart(9)} ${'ratio'.padStart(6)}  statements`);
    for (const figure of figures) {
      console.log(
        `  ${figure.name.padEnd(30)} ${figure.storeMs.toFixed(2).padStart(9)} ${figure.bareMs.toFixed(2).padStart(9)} ` +
          `${(figure.storeMs / figure.bareMs).toFixed(2).padStart(6)}  ${figure.statements}`,
      );
    }
    console.log('  (ratio = store / bare statements on the same handle, both on cached rows; target: within 1.5)');
    console.log('  EXPLAIN QUERY PLAN of each distinct statement:');
    for (const figure of figures) {
      console.log(`    ${figure.name}:`);
      for (const [sql, steps] of figure.plans) {
        // A scan of a subquery's rows (the page's 30) is no scan of the table.
        const subqueries = steps.flatMap((step) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(step)?.[1] ?? []);
        const scanned = (step: string) => /^SCAN (Messages|m|q)\b/.exec(step)?.[1];
        const scans = steps.filter((step) => scanned(step) !== undefined && !subqueries.includes(scanned(step)!));
        const ordered = scans.length > 0 && scans.every((step) => step.endsWith('USING INDEX idx_messages_timestamp'));
        const scansIndex = scans.some((step) => / USING (COVERING )?INDEX /.test(step));
        const note = ordered
          ? '   <- walks the time index newest first, up to the limit'
          : scans.length === 0
            ? ''
            : scansIndex
              ? '   <- scans a whole index of Messages'
              : '   <- scans the whole Messages table';
        console.log(`      ${sql.length > 110 ? `${sql.slice(0, 107)}...` : sql}`);
        console.log(`        ${steps.join(' | ')}${note}`);
      }
    }
  } catch (error) {
    console.log(`stores benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    if (f !== null) f.cleanup();
    db?.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => console.log(`stores benchmark failed: ${String(error)}`));
}
