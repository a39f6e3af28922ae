/**
 * Message rows in the encrypted database against the same schema without
 * encryption: inserts per second and the median time of one 30-message page.
 * Run: node --import tsx bench/database.ts  (ORVO_BENCH_ROWS overrides the row count,
 * ORVO_BENCH_CACHE_KIB the page cache of both databases)
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateAlphanumericKey } from '../src/service/database/database_key.ts';
import { createDatabase } from '../src/service/database/schema.ts';
import { openEncrypted, openPlain, type SqliteDatabase } from '../src/service/database/sqlite.ts';

const DEFAULT_ROWS = 1_000_000;
const CONVERSATIONS = 200;
const ROWS_PER_TRANSACTION = 10_000;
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

function insertMessages(db: SqliteDatabase, rows: number): number {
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
  for (let start = 0; start < rows; start += ROWS_PER_TRANSACTION) batch(start, Math.min(rows, start + ROWS_PER_TRANSACTION));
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

function measure(db: SqliteDatabase, rows: number, cacheKiB: number | undefined): Figures {
  if (cacheKiB !== undefined) db.pragma(`cache_size = -${Math.trunc(cacheKiB)}`);
  db.pragma('foreign_keys = OFF');
  createDatabase(db, 63);
  db.pragma('foreign_keys = ON');
  const seconds = insertMessages(db, rows);
  const median = medianPageMs(db);
  db.close();
  return { insertsPerSecond: rows / seconds, medianPageMs: median };
}

export async function main(
  rows = Number(process.env.ORVO_BENCH_ROWS ?? DEFAULT_ROWS),
  cacheKiB = process.env.ORVO_BENCH_CACHE_KIB === undefined ? undefined : Number(process.env.ORVO_BENCH_CACHE_KIB),
): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'orvo-bench-db-'));
  try {
    console.log(
      `database: ${rows} message rows in ${CONVERSATIONS} conversations, ${ROWS_PER_TRANSACTION} rows per transaction, ` +
        `page cache ${cacheKiB === undefined ? 'default (2000 KiB)' : `${cacheKiB} KiB`}`,
    );
    const plain = measure(openPlain(join(directory, 'plain.db')), rows, cacheKiB);
    const encrypted = measure(openEncrypted(join(directory, 'pirra.db'), generateAlphanumericKey()), rows, cacheKiB);
    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(10)} ${Math.round(f.insertsPerSecond).toLocaleString('en-US').padStart(10)} inserts/s   ` +
      `median 30-message page ${f.medianPageMs.toFixed(2)} ms`;
    console.log(line('plain', plain));
    console.log(line('encrypted', encrypted));
    console.log(
      `  ratio      inserts ${(plain.insertsPerSecond / encrypted.insertsPerSecond).toFixed(2)}x slower encrypted, ` +
        `page ${(encrypted.medianPageMs / plain.medianPageMs).toFixed(2)}x (target: within 1.3x for both)`,
    );
  } catch (error) {
    console.log(`database benchmark failed: ${String(error)}`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => console.log(`database benchmark failed: ${String(error)}`));
}
