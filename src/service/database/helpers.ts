import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppDirectories } from '../../platform/app_directories.ts';
import { consoleLogger, type Logger } from './logger.ts';
import { prepared, quoteIdentifier, type Row, type SqliteDatabase, type SqlValue } from './sqlite.ts';

export type ColumnValue = SqlValue | boolean | undefined;
export type ColumnValues = Readonly<Record<string, ColumnValue>>;

/** A write that should have returned a row returned none. */
export class NoRowError extends Error {
  constructor(statement: string) {
    super(`No element: the statement returned no row (${statement})`);
    this.name = 'NoRowError';
  }
}

function bindable(value: ColumnValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * Updates the rows matching `where` and returns the first of them as stored.
 * Null values are written as NULL literals, the others as bound parameters.
 */
export function updateAndReturn(
  db: SqliteDatabase,
  table: string,
  values: ColumnValues,
  where: string,
  whereArgs: readonly SqlValue[] = [],
): Row {
  const entries = Object.entries(values);
  if (entries.length === 0) throw new RangeError('Empty values');
  const parameters: SqlValue[] = [];
  const assignments = entries.map(([column, value]) => {
    const bound = bindable(value);
    if (bound === null) return `${quoteIdentifier(column)} = NULL`;
    parameters.push(bound);
    return `${quoteIdentifier(column)} = ?`;
  });
  const sql = `UPDATE ${quoteIdentifier(table)} SET ${assignments.join(', ')} WHERE ${where} RETURNING *`;
  const row = prepared(db, sql).get(...parameters, ...whereArgs) as Row | undefined;
  if (row === undefined) throw new NoRowError(`UPDATE ${table}`);
  return row;
}

/** Inserts one row (no conflict clause) and returns it as stored. */
export function insertAndReturn(db: SqliteDatabase, table: string, values: ColumnValues): Row {
  const entries = Object.entries(values);
  const sql =
    entries.length === 0
      ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES RETURNING *`
      : `INSERT INTO ${quoteIdentifier(table)} (${entries.map(([c]) => quoteIdentifier(c)).join(', ')}) ` +
        `VALUES (${entries.map(() => '?').join(', ')}) RETURNING *`;
  const row = prepared(db, sql).get(...entries.map(([, v]) => bindable(v))) as Row | undefined;
  if (row === undefined) throw new NoRowError(`INSERT INTO ${table}`);
  return row;
}

/** The number of rows of `table` matching `where`. */
export function count(db: SqliteDatabase, table: string, where: string, whereArgs: readonly SqlValue[] = []): number {
  const value = prepared(db, `SELECT COUNT(*) FROM ${quoteIdentifier(table)} WHERE ${where}`, { pluck: true }).get(...whereArgs);
  return Math.trunc(Number(value));
}

/** The tables cleared by account, in the order that keeps foreign keys satisfied. */
const ACCOUNT_TABLES_BEFORE_MESSAGES = ['Reactions', 'Notifications', 'GroupchatMembers', 'Groupchat'] as const;
const ACCOUNT_TABLES_AFTER_MESSAGES = [
  'Conversations',
  'RosterItems',
  'Blocklist',
  'OmemoDeviceList',
  'OmemoRatchets',
  'OmemoTrustTable',
  'XmppState',
] as const;

export interface WipeOptions {
  readonly logger?: Logger;
  /** Removes one file; the default deletes it and ignores a missing one. */
  readonly removeFile?: (path: string) => Promise<void>;
}

/**
 * Deletes everything the account owns in one transaction: its rows, its own
 * OMEMO device (identity and private keys), and the file records that only
 * its messages used. The files of those records are deleted after the commit.
 */
export async function wipeLocalDataForAccount(
  db: SqliteDatabase,
  accountJid: string,
  options: WipeOptions = {},
): Promise<void> {
  const logger = options.logger ?? consoleLogger('DatabaseService');
  const removeFile = options.removeFile ?? ((path: string) => rm(path, { force: true }));

  const orphanedPaths = db.transaction((): string[] => {
    const files = db
      .prepare(
        'SELECT DISTINCT f.id AS id, f.path AS path FROM FileMetadata f JOIN Messages m ON m.file_metadata_id = f.id ' +
          'WHERE m.accountJid = ?',
      )
      .all(accountJid) as { id: string; path: string | null }[];

    for (const table of ACCOUNT_TABLES_BEFORE_MESSAGES) {
      db.prepare(`DELETE FROM ${table} WHERE accountJid = ?`).run(accountJid);
    }
    db.prepare('UPDATE Conversations SET lastMessageId = NULL WHERE accountJid = ?').run(accountJid);
    db.prepare('DELETE FROM Messages WHERE accountJid = ?').run(accountJid);
    for (const table of ACCOUNT_TABLES_AFTER_MESSAGES) {
      db.prepare(`DELETE FROM ${table} WHERE accountJid = ?`).run(accountJid);
    }
    db.prepare('DELETE FROM OmemoDevices WHERE jid = ?').run(accountJid);

    const paths: string[] = [];
    const stillUsed = db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM Messages WHERE file_metadata_id = ?) + ' +
          '(SELECT COUNT(*) FROM Stickers WHERE file_metadata_id = ?)',
      )
      .pluck();
    for (const file of files) {
      if (Number(stillUsed.get(file.id, file.id)) > 0) continue;
      db.prepare('DELETE FROM FileMetadataHashes WHERE id = ?').run(file.id);
      db.prepare('DELETE FROM FileMetadata WHERE id = ?').run(file.id);
      if (file.path !== null) paths.push(file.path);
    }
    return paths;
  }).immediate();

  for (const path of orphanedPaths) {
    try {
      await removeFile(path);
    } catch (error) {
      logger.warning(`Failed to remove file ${path}: ${String(error)}`);
    }
  }
}

/** The entries whose key starts with `prefix`, with the prefix cut off. */
export function getPrefixedSubMap<V>(map: Readonly<Record<string, V>>, prefix: string): Record<string, V> {
  const result: Record<string, V> = {};
  // Runs for every row of a page: no entry arrays. Rows are plain objects, so nothing is inherited.
  for (const key in map) {
    if (key.startsWith(prefix)) result[key.slice(prefix.length)] = map[key]!;
  }
  return result;
}

export const StringJsonHelper = {
  /** Decodes a JSON text that must hold an object. */
  fromJson(text: string): Record<string, unknown> {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new SyntaxError('JSON text is not an object');
    }
    return value as Record<string, unknown>;
  },
};

/**
 * Where a phone contact's picture is kept: <temp>/contacts/avatars/<id>.
 * Creates the directory, not the file. An id that is not a plain file name
 * is refused, so it cannot point outside that directory.
 */
export async function getContactProfilePicturePath(directories: AppDirectories, id: string): Promise<string> {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    throw new RangeError(`Invalid contact id ${JSON.stringify(id)}`);
  }
  const directory = join(await directories.temporaryDirectory(), 'contacts', 'avatars');
  if (!existsSync(directory)) mkdirSync(directory, { recursive: true });
  return join(directory, id);
}
