import { basename } from 'node:path';
import type { SqliteDatabase, SqlValue } from '../sqlite.ts';

/** The XEP-0300 names of the hash functions the file records know, as stored. */
export const HASH_FUNCTION_NAMES = [
  'sha-1',
  'sha-256',
  'sha-512',
  'sha3-256',
  'sha3-512',
  'blake2b-256',
  'blake2b-512',
] as const;

const STRONGEST_FIRST = ['blake2b-512', 'blake2b-256', 'sha3-512', 'sha3-256', 'sha-512', 'sha-256'] as const;

/** Algorithm name to digest text, in stored order. */
export type HashMap = ReadonlyMap<string, string>;

/** Decodes a stored hash object; an unknown algorithm name or a value that is no text fails. */
export function decodeHashMap(text: string): HashMap {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError(`Hash map is not a JSON object: ${text}`);
  }
  const map = new Map<string, string>();
  for (const [name, digest] of Object.entries(value as Record<string, unknown>)) {
    if (!(HASH_FUNCTION_NAMES as readonly string[]).includes(name)) throw new Error(`Invalid hash function ${name}`);
    if (typeof digest !== 'string') throw new TypeError(`Hash value of ${name} is not text`);
    map.set(name, digest);
  }
  return map;
}

export function encodeHashMap(map: HashMap): string {
  return JSON.stringify(Object.fromEntries(map));
}

/** The value of the strongest hash present ("sha-1" is never chosen), or null. */
export function strongestHash(map: HashMap): string | null {
  for (const name of STRONGEST_FIRST) {
    const value = map.get(name);
    if (value !== undefined) return value;
  }
  return null;
}

/** One `FileMetadata` row in its column form. */
export interface FileMetadataRow {
  readonly id: string;
  readonly path: string | null;
  readonly sourceUrls: string | null;
  readonly mimeType: string | null;
  readonly thumbnailType: string | null;
  readonly thumbnailData: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly plaintextHashes: string | null;
  readonly encryptionKey: string | null;
  readonly encryptionIv: string | null;
  readonly encryptionScheme: string | null;
  readonly cipherTextHashes: string | null;
  readonly filename: string;
  readonly size: number | null;
}

const FILE_METADATA_COLUMNS = [
  'id',
  'path',
  'sourceUrls',
  'mimeType',
  'thumbnailType',
  'thumbnailData',
  'width',
  'height',
  'plaintextHashes',
  'encryptionKey',
  'encryptionIv',
  'encryptionScheme',
  'cipherTextHashes',
  'filename',
  'size',
] as const satisfies readonly (keyof FileMetadataRow)[];

/** Reads, writes and numbers `FileMetadata` rows during one step. */
export class FileMetadataWriter {
  private readonly insert;
  private readonly select;
  private lastMillis = 0;
  private lastMicros = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(
      `INSERT INTO FileMetadata (${FILE_METADATA_COLUMNS.join(', ')}) VALUES (${FILE_METADATA_COLUMNS.map(() => '?').join(', ')})`,
    );
    this.select = db.prepare('SELECT * FROM FileMetadata WHERE id = ?');
  }

  find(id: string): FileMetadataRow | undefined {
    return this.select.get(id) as FileMetadataRow | undefined;
  }

  write(row: FileMetadataRow): void {
    this.insert.run(...FILE_METADATA_COLUMNS.map((column) => row[column] as SqlValue));
  }

  /**
   * The current time in milliseconds as text, moved on past the ids this
   * step already gave out and those in the table, so two files made in the
   * same millisecond do not collide.
   */
  millisecondId(): string {
    let candidate = Math.max(Math.trunc(this.now()), this.lastMillis + 1);
    while (this.find(String(candidate)) !== undefined) candidate++;
    this.lastMillis = candidate;
    return String(candidate);
  }

  /**
   * The current local date and time as text ("2023-04-05 06:07:08.009" and
   * three more digits of microseconds unless they are zero), moved on by a
   * microsecond past the ids already given out or stored.
   */
  localDateTimeId(): string {
    let micros = Math.max(Math.trunc(this.now()) * 1000, this.lastMicros + 1);
    while (this.find(formatLocalDateTime(micros)) !== undefined) micros++;
    this.lastMicros = micros;
    return formatLocalDateTime(micros);
  }
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function formatLocalDateTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const t = new Date(millis);
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}` +
    (extra === 0 ? '' : pad(extra, 3))
  );
}

/** Equal apart from the id. */
export function sameFile(a: FileMetadataRow, b: FileMetadataRow): boolean {
  return FILE_METADATA_COLUMNS.every((column) => column === 'id' || a[column] === b[column]);
}

/**
 * A file name for a file that has none: the base name of its local path,
 * else the last segment of its URL's path, else "".
 */
export function fallbackFilename(path: string | null, url: string | null): string {
  if (path !== null && basename(path) !== '') return basename(path);
  if (url !== null) {
    try {
      const segment = basename(new URL(url).pathname);
      if (segment !== '') return decodeURIComponent(segment);
    } catch {
      // Not a URL, or a malformed escape: no name from it.
    }
  }
  return '';
}
