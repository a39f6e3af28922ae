/**
 * Message rows in the encrypted database against the same schema without
 * encryption: inserts per second and the median time of one 30-message page.
 * Both files get the service's connection settings (page cache, write-ahead
 * log, synchronous=NORMAL).
 * Run: node --import tsx bench/database.ts  (ORVO_BENCH_ROWS overrides the row count,
 * ORVO_BENCH_BATCH the rows per transaction, ORVO_BENCH_CACHE_KIB the page cache of both databases)
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateAlphanumericKey } from '../src/service/database/database_key.ts';
import { createDatabase } from '../src/service/database/schema.ts';
import {
  applyConnectionSettings,
  openEncrypted,
  openPlain,
  useWriteAheadLog,
  type SqliteDatabase,
} from '../src/service/database/sqlite.ts';

const DEFAULT_ROWS = 1_000_000;
const CONVERSATIONS = 200;
const DEFAULT_ROWS_PER_TRANSACTION = 100_000;
const PAGE_READS = 25;
const ACCOUNT = 'user@example.org';

// The conversation page of the message store: newest 30 with the quoted message and the file joined in.
const PAGE_QUERY =
  'SELECT m.*, q.sender AS quote_sender, q.body AS quote_body, q.timestamp AS quote_timestamp, ' +
  'f.id AS fm_id, f.path AS fm_path, f.mimeType AS fm_mimeType, f.filename AS fm_filename ' +
  'FROM (SELECT * FROM Messages WHERE conversationJid = ? AND accountJid = ? ORDER BY timestamp DESC LIMIT 30) AS m ' +
  'LEFT JOIN FileMetadata f ON m.file_metadata_id = f.id LEFT JOIN Messages q ON m.quote_id = q.id ' +
  'ORDER BY m.timestamp DESC';

interface Figures {
  readonly insertsPerSecond: number;
  readonly medianPageMs: number;
}

function conversationJid(index: number): string {
  return `contact${index}@example.org`;
}

function insertMessages(db: SqliteDatabase, rows: number, perTransaction: number): number {
  const insert = db.prepare(
    'INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, ' +
      'encrypted, received, displayed, acked, originId, stanzaId, isDownloading, isUploading, isRetracted, isEdited, ' +
      'containsNoStore) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 1, 1, 1, ?, ?, 0, 0, 0, 0, 0)',
  );
  const batch = db.transaction((start: number, end: number) => {
    for (let i = start; i < end; i++) {
      const jid = conversationJid(i % CONVERSATIONS);
      const id = randomUUID();
      insert.run(
        id,
        ACCOUNT,
        i % 2 === 0 ? ACCOUNT : jid,
        `Message number ${i}: a line of ordinary chat text of some length.`,
        1_700_000_000_000 + i * 1000,
        `sid-${i}`,
        jid,
        id,
        `stanza-${i}`,
      );
    }
  });
  const started = process.hrtime.bigint();
  for (let start = 0; start < rows; start += perTransaction) batch(start, Math.min(rows, start + perTransaction));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function medianPageMs(db: SqliteDatabase): number {
  const page = db.prepare(PAGE_QUERY);
  const times: number[] = [];
  for (let i = 0; i < PAGE_READS; i++) {
    const started = process.hrtime.bigint();
    const result = page.all(conversationJid((i * 37) % CONVERSATIONS), ACCOUNT);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (result.length !== 30 && result.length !== 0) throw new Error(`unexpected page size ${result.length}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

interface Settings {
  readonly rows: number;
  readonly perTransaction: number;
  readonly cacheKiB: number | undefined;
}

function measure(db: SqliteDatabase, { rows, perTransaction, cacheKiB }: Settings): Figures & { readonly plan: string } {
  applyConnectionSettings(db);
  if (cacheKiB !== undefined) db.pragma(`cache_size = -${Math.trunc(cacheKiB)}`);
  db.pragma('foreign_keys = OFF');
  db.transaction(() => createDatabase(db, 64))();
  db.pragma('foreign_keys = ON');
  useWriteAheadLog(db);
  const seconds = insertMessages(db, rows, perTransaction);
  const median = medianPageMs(db);
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${PAGE_QUERY}`).all(conversationJid(0), ACCOUNT) as { detail: string }[])
    .map((step) => step.detail)
    .join('; ');
  db.close();
  return { insertsPerSecond: rows / seconds, medianPageMs: median, plan };
}

function describeConnection(db: SqliteDatabase, cacheKiB: number | undefined): string {
  applyConnectionSettings(db);
  if (cacheKiB !== undefined) db.pragma(`cache_size = -${Math.trunc(cacheKiB)}`);
  const cache = Number(db.pragma('cache_size', { simple: true }));
  return `page cache ${cache < 0 ? -cache : cache * 4} KiB`;
}

export async function main(
  rows = Number(process.env.ORVO_BENCH_ROWS ?? DEFAULT_ROWS),
  perTransaction = Number(process.env.ORVO_BENCH_BATCH ?? DEFAULT_ROWS_PER_TRANSACTION),
  cacheKiB = process.env.ORVO_BENCH_CACHE_KIB === undefined ? undefined : Number(process.env.ORVO_BENCH_CACHE_KIB),
): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'orvo-bench-db-'));
  try {
    const settings = { rows, perTransaction, cacheKiB };
    const probe = openPlain(':memory:');
    console.log(
      `database: ${rows} message rows in ${CONVERSATIONS} conversations, ${perTransaction} rows per transaction, ` +
        `${describeConnection(probe, cacheKiB)}, write-ahead log, synchronous=NORMAL`,
    );
    probe.close();
    const plain = measure(openPlain(join(directory, 'plain.db')), settings);
    const encrypted = measure(openEncrypted(join(directory, 'pirra.db'), generateAlphanumericKey()), settings);
    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(10)} ${Math.round(f.insertsPerSecond).toLocaleString('en-US').padStart(10)} inserts/s   ` +
      `median 30-message page ${f.medianPageMs.toFixed(2)} ms`;
    console.log(line('plain', plain));
    console.log(line('encrypted', encrypted));
    console.log(
      `  ratio      inserts ${(plain.insertsPerSecond / encrypted.insertsPerSecond).toFixed(2)}x slower encrypted, ` +
        `page ${(encrypted.medianPageMs / plain.medianPageMs).toFixed(2)}x (target: within 1.3x for both)`,
    );
    console.log(`  page query plan: ${encrypted.plan}`);
  } catch (error) {
    console.log(`database benchmark failed: ${String(error)}`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => console.log(`database benchmark failed: ${String(error)}`));
}
