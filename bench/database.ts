/**
 * The message store on the encrypted database against the same store on an
 * unencrypted copy of the schema, both with 1,000,000 messages: bulk inserts,
 * `addMessage` with its duplicate check, and each page the interface reads.
 * The seeded pair is then reopened under other connection settings, to show
 * what each costs or saves; the first row is the service's own settings.
 * Run: node --import tsx bench/database.ts  (ORVO_BENCH_ROWS overrides the row count,
 * ORVO_BENCH_VARIANTS=service,cache-16m,... picks the settings to compare)
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateAlphanumericKey } from '../src/service/database/database_key.ts';
import {
  applyConnectionSettings,
  openEncrypted,
  openPlain,
  useWriteAheadLog,
  type SqliteDatabase,
} from '../src/service/database/sqlite.ts';
import { storeFixture, type StoreFixture } from '../src/service/stores/store_fixtures.ts';
import { ACCOUNT, conversationJid, CONVERSATIONS, createCurrentSchema, median, seed, START } from './stores.ts';

const DEFAULT_ROWS = 1_000_000;
const ADDS = 1_000;
const PAGE_READS = 25;

/**
 * `name` is matched exactly against ORVO_BENCH_VARIANTS and `what` is only printed. `apply` runs
 * on the plain handle as well as the encrypted one, so a ratio compares two sides under the same
 * settings.
 */
interface Variant {
  readonly name: string;
  readonly what: string;
  /** Applied after the service's settings. */
  readonly apply: (db: SqliteDatabase) => void;
}

/**
 * A negative `cache_size` counts KiB and a positive one counts pages, so -16384 is 16 MiB and
 * -262144 is 256 MiB. `wal_autocheckpoint` counts pages of log. Variants run in the order listed
 * here, whatever order the environment variable names them in.
 */
const VARIANTS: readonly Variant[] = [
  { name: 'service', what: "the service's settings", apply: () => undefined },
  { name: 'cache-16m', what: 'page cache 16 MiB (the binding default)', apply: (db) => db.pragma('cache_size = -16384') },
  { name: 'cache-256m', what: 'page cache 256 MiB', apply: (db) => db.pragma('cache_size = -262144') },
  { name: 'checkpoint-10k', what: 'checkpoint every 10,000 pages of log', apply: (db) => db.pragma('wal_autocheckpoint = 10000') },
  { name: 'checkpoint-100', what: 'checkpoint every 100 pages of log', apply: (db) => db.pragma('wal_autocheckpoint = 100') },
  { name: 'checkpoint-50k', what: 'checkpoint every 50,000 pages of log', apply: (db) => db.pragma('wal_autocheckpoint = 50000') },
  {
    name: 'cache-256m-checkpoint-10k',
    what: 'page cache 256 MiB and checkpoint every 10,000 pages of log',
    apply: (db) => {
      db.pragma('cache_size = -262144');
      db.pragma('wal_autocheckpoint = 10000');
    },
  },
  {
    name: 'hmac-check-off',
    what: 'reads skip the HMAC check (to see its share only: it would let altered pages through, so never for the service)',
    apply: (db) => db.pragma('hmac_check = 0'),
  },
  {
    name: 'with-idx-id',
    what: 'with idx_messages_id of version 63 made again (the index version 64 drops)',
    // The index is built while the copy is being set up, before any timing starts. The figures
    // therefore show what adds and deletes pay to maintain it, not what it costs to create.
    apply: (db) => db.exec('CREATE INDEX IF NOT EXISTS idx_messages_id ON Messages (id, sid, originId, stanzaId)'),
  },
];

/**
 * `open` serves both the seeded file and its copies. For the encrypted side it closes over the
 * key, so a byte-for-byte copy opens with the same key.
 */
interface Side {
  readonly name: 'plain' | 'encrypted';
  readonly path: string;
  readonly open: (path: string) => SqliteDatabase;
}

/** A handle on `path` with the service's connection settings. */
function configure(db: SqliteDatabase): SqliteDatabase {
  applyConnectionSettings(db);
  // SQLite keeps foreign key enforcement per connection, not in the file, so each new handle has
  // to set it again.
  db.pragma('foreign_keys = ON');
  useWriteAheadLog(db);
  return db;
}

/**
 * Returns rows per second. Creating the schema stays outside the clock, and the handle is closed
 * before returning so that nothing holds or writes the files when `copyDatabase` reads them later.
 */
function seeded(side: Side, rows: number): number {
  const db = side.open(side.path);
  createCurrentSchema(db);
  const started = performance.now();
  seed(db, rows);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return rows / seconds;
}

/**
 * In write-ahead mode the main file, its log and its shared-memory file belong together. Both
 * helpers below go through this list so that no log is left beside a main file it was not written
 * for.
 */
const DATABASE_FILES = ['', '-wal', '-shm'];

function removeDatabase(path: string): void {
  for (const suffix of DATABASE_FILES) rmSync(path + suffix, { force: true });
}

/**
 * The target is cleared first because a suffix missing at the source is skipped, which would
 * otherwise leave an old log next to the new main file. The source must have no open connection
 * during the copy.
 */
function copyDatabase(from: string, to: string): void {
  removeDatabase(to);
  for (const suffix of DATABASE_FILES) if (existsSync(from + suffix)) copyFileSync(from + suffix, to + suffix);
}

/**
 * Maps an operation's name to its median in milliseconds. `runVariant` adds one entry that is not
 * a time, under PAGES_PER_ADD, so no operation may use that name.
 */
type Figures = Record<string, number>;

const PAGES_PER_ADD = 'pages written per add';
/**
 * A log file is one 32-byte header followed by frames, each a 24-byte header and a page. With
 * 4096-byte pages a frame takes 4120 bytes; PAGE_BYTES has to match the database's page size or
 * `pagesPerAdd` miscounts.
 */
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
const PAGE_BYTES = 4096;

interface Operation {
  readonly name: string;
  readonly runs: number;
  /** Run `k` of the operation on one side; both sides get the same `k`. */
  readonly call: (f: StoreFixture, k: number) => Promise<unknown>;
}

/**
 * Called afresh by `measure`, which runs the calls, and by `main`, which only reads the names for
 * its table. The names must therefore be the same on every call.
 */
function operations(rows: number): Operation[] {
  // Steps 37 conversations per run, while `salt` shifts the starting point by 101 so that
  // operations do not all begin on the same ones. Run 2 with salt 1 gives 74 + 101 = 175 before
  // the modulo.
  const conversation = (k: number, salt: number) => conversationJid((k * 37 + salt * 101) % CONVERSATIONS);
  // Halfway through a span of one second per row: with 1,000,000 rows it lies 500,000 seconds
  // after START.
  const middle = START + (rows / 2) * 1000;
  // Counts adds per fixture rather than overall, so both sides get the same timestamps whichever
  // of them goes first in a run.
  const added = new Map<StoreFixture, number>();
  return [
    {
      name: 'addMessage + duplicate check',
      runs: ADDS,
      call: async (f, k) => {
        const n = (added.get(f) ?? 0) + 1;
        added.set(f, n);
        const jid = conversation(k, 0);
        const originId = randomUUID();
        const sid = randomUUID();
        // Later than the whole span of one second per row, and one millisecond later with every
        // add on that side, so each added message is the newest so far.
        const stamp = START + rows * 1000 + n;
        const duplicate = await f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'hello', jid, false, originId, jid, sid, null, stamp);
        if (duplicate !== null) throw new Error('unexpected duplicate');
        return f.messages.addMessageFromData(ACCOUNT, 'hello', stamp, jid, jid, sid, false, false, false, { originId });
      },
    },
    { name: 'page of 30 (newest)', runs: PAGE_READS, call: (f, k) => f.messages.getPaginatedMessagesForJid(conversation(k, 1), ACCOUNT, true, null) },
    {
      name: 'page of 30 (newest, again)',
      runs: PAGE_READS,
      // The pages of the first newest-page run, now in the page cache.
      call: (f, k) => f.messages.getPaginatedMessagesForJid(conversation(k, 1), ACCOUNT, true, null),
    },
    { name: 'page of 30 (older than)', runs: PAGE_READS, call: (f, k) => f.messages.getPaginatedMessagesForJid(conversation(k, 2), ACCOUNT, true, middle) },
    {
      name: 'media page (conversation)',
      runs: PAGE_READS,
      // Files are seeded on every 20th message, so they fall into every 20th conversation.
      call: (f, k) => f.messages.getPaginatedSharedMediaMessagesForJid(conversationJid(((k * 7 + 3) % 50) * 20), ACCOUNT, true, null),
    },
    {
      name: 'media page (account)',
      runs: PAGE_READS,
      // Each run begins an hour further back, so run 24 starts a day before `middle`. That stays
      // after START only with more than 172,800 rows.
      call: (f, k) => f.messages.getPaginatedSharedMediaMessagesForJid(null, ACCOUNT, true, middle - k * 3_600_000),
    },
    {
      name: 'deleteMessage',
      runs: PAGE_READS,
      // The lookup of the oldest message is inside the timed call, so the figure covers the SELECT
      // as well as the delete. The rows are really gone afterwards, and the search that follows
      // runs on the reduced store.
      call: (f, k) => {
        const oldest = f.db.prepare('SELECT id FROM Messages WHERE conversationJid = ? ORDER BY timestamp LIMIT 1').pluck().get(conversation(k, 5));
        return f.messages.deleteMessage(String(oldest), ACCOUNT);
      },
    },
    {
      name: 'search in a conversation',
      runs: PAGE_READS,
      call: (f, k) => f.messages.searchMessagesInConversation(conversation(k, 4), ACCOUNT, 'needle', 50),
    },
  ];
}

/**
 * Median ms of each operation on each side. The sides take turns run by run
 * (and swap who goes first), so that both see the same machine; each run
 * reads a conversation that run did not read before.
 */
async function measure(fixtures: Record<string, StoreFixture>, rows: number): Promise<Record<string, Figures>> {
  const names = Object.keys(fixtures);
  const result: Record<string, Figures> = Object.fromEntries(names.map((name) => [name, {}]));
  for (const operation of operations(rows)) {
    const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let k = 0; k < operation.runs; k++) {
      // `reverse` works in place, so it gets a copy; reversing `names` itself would upset the
      // order of every later run.
      for (const name of k % 2 === 0 ? names : [...names].reverse()) {
        const started = performance.now();
        await operation.call(fixtures[name]!, k);
        times[name]!.push(performance.now() - started);
      }
    }
    // A median keeps a few slow runs, such as an add whose commit triggers a checkpoint, from
    // moving the figure.
    for (const name of names) result[name]![operation.name] = median(times[name]!);
  }
  return result;
}

/** Pages an add writes to the log: the log's frames after `count` adds with no checkpoint in between. */
async function pagesPerAdd(f: StoreFixture, db: SqliteDatabase, path: string, count: number): Promise<number> {
  // Empties the log file first, so that its size at the end comes from the adds below alone.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const automatic = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  // An automatic checkpoint would let SQLite write again from the start of the log, and the file
  // size would then miss frames. The previous value is put back after the count.
  db.pragma('wal_autocheckpoint = 0');
  for (let k = 0; k < count; k++) {
    const jid = conversationJid((k * 37) % CONVERSATIONS);
    await f.messages.addMessageFromData(ACCOUNT, 'hello', START + k, jid, jid, `count-${randomUUID()}`, false, false, false, { originId: randomUUID() });
  }
  // For example, 200 adds that leave a log of 8,240,032 bytes give (8,240,032 - 32) / 4120 = 2,000
  // frames, or 10 pages per add.
  const frames = (statSync(`${path}-wal`).size - WAL_HEADER_BYTES) / (WAL_FRAME_HEADER_BYTES + PAGE_BYTES);
  db.pragma(`wal_autocheckpoint = ${automatic}`);
  return frames / count;
}

/**
 * Works on new copies of the seeded files, so the adds and deletes of one variant never reach the
 * next. Both sides stay open together because `measure` alternates between them.
 */
async function runVariant(variant: Variant, sides: readonly Side[], directory: string, rows: number): Promise<Record<string, Figures>> {
  const open: { side: Side; copy: string; db: SqliteDatabase; f: StoreFixture }[] = [];
  try {
    for (const side of sides) {
      const copy = join(directory, `copy-${side.name}.db`);
      copyDatabase(side.path, copy);
      const db = configure(side.open(copy));
      // Has to come after `configure`, which would otherwise overwrite the variant's values with
      // the service's.
      variant.apply(db);
      const f = storeFixture(db);
      f.accountState.accountJid = ACCOUNT;
      open.push({ side, copy, db, f });
    }
    const result = await measure(Object.fromEntries(open.map(({ side, f }) => [side.name, f])), rows);
    // Runs after the timings because it adds 200 messages and checkpoints the log, which would
    // change the store being measured.
    for (const { side, copy, db, f } of open) result[side.name]![PAGES_PER_ADD] = await pagesPerAdd(f, db, copy, 200);
    return result;
  } finally {
    // Holds just the sides that were fully set up, so a failure on the second still closes the
    // first. Files are removed after their handle is closed.
    for (const { copy, db, f } of open) {
      f.cleanup();
      db.close();
      removeDatabase(copy);
    }
  }
}

export async function main(rows = Number(process.env.ORVO_BENCH_ROWS ?? DEFAULT_ROWS)): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'orvo-bench-db-'));
  try {
    const key = generateAlphanumericKey();
    const sides: Side[] = [
      { name: 'plain', path: join(directory, 'plain.db'), open: openPlain },
      { name: 'encrypted', path: join(directory, 'pirra.db'), open: (path) => openEncrypted(path, key) },
    ];
    // A throwaway in-memory database, opened only to read back the settings that the heading
    // prints. A negative `cache_size` is already in KiB; a positive one is pages, taken as 4 KiB
    // each, so 2,000 pages print as 8,000 KiB.
    const probe = configure(openPlain(':memory:'));
    const cache = Number(probe.pragma('cache_size', { simple: true }));
    const checkpoint = Number(probe.pragma('wal_autocheckpoint', { simple: true }));
    probe.close();
    console.log(
      `database: ${rows.toLocaleString('en-US')} messages in ${CONVERSATIONS.toLocaleString('en-US')} conversations; service settings: ` +
        `page cache ${cache < 0 ? -cache : cache * 4} KiB, write-ahead log (checkpoint every ${checkpoint} pages), synchronous=NORMAL`,
    );
    // Follows the order of `sides`, so index 0 is plain and index 1 is encrypted. Rates of 200,000
    // and 160,000 rows/s print as 1.25x slower.
    const bulk = sides.map((side) => seeded(side, rows));
    console.log(
      `  bulk seeding (100,000 rows per transaction): plain ${Math.round(bulk[0]!).toLocaleString('en-US')} rows/s, ` +
        `encrypted ${Math.round(bulk[1]!).toLocaleString('en-US')} rows/s, ${(bulk[0]! / bulk[1]!).toFixed(2)}x slower encrypted`,
    );
    // Unset or empty selects every variant. Names are not trimmed, and unknown ones are skipped
    // silently, so a list of only unknown names measures nothing after the seeding.
    const wanted = (process.env.ORVO_BENCH_VARIANTS ?? '').split(',').filter((name) => name !== '');
    const variants = VARIANTS.filter((v) => wanted.length === 0 || wanted.includes(v.name));
    for (const variant of variants) {
      const figures = await runVariant(variant, sides, directory, rows);
      console.log(`  ${variant.name}: ${variant.what} (median ms of ${ADDS} adds, of ${PAGE_READS} reads each)`);
      console.log(`    ${'operation'.padEnd(30)} ${'plain'.padStart(8)} ${'encrypted'.padStart(10)} ${'ratio'.padStart(6)}`);
      console.log(`    ${PAGES_PER_ADD}: ${figures.plain![PAGES_PER_ADD]!.toFixed(1)} plain, ${figures.encrypted![PAGES_PER_ADD]!.toFixed(1)} encrypted`);
      for (const { name } of operations(rows)) {
        const plain = figures.plain![name]!;
        const encrypted = figures.encrypted![name]!;
        console.log(
          `    ${name.padEnd(30)} ${plain.toFixed(3).padStart(8)} ${encrypted.toFixed(3).padStart(10)} ${(encrypted / plain).toFixed(2).padStart(6)}`,
        );
      }
    }
    console.log('  goals at 1,000,000 encrypted: newest page < 5 ms, add < 2 ms; encrypted/plain <= 1.15 on pages, <= 1.5 on adds');
  } catch (error) {
    // The error is printed and not thrown again, so a caller of `main` sees a normal return even
    // when the benchmark failed.
    console.log(`database benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing it for `main` does not start
// the benchmark. The path is turned into a file URL because that is the form of `import.meta.url`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => console.log(`database benchmark failed: ${String(error)}`));
}
