// Small pieces the stores share: the not-specified marker, row writes, LIKE patterns and JID redaction.
import { prepared, quoteIdentifier, type SqliteDatabase, type SqlValue } from '../database/sqlite.ts';

/**
 * The default of a clearable store argument: the column is left alone,
 * while an explicit null writes NULL. An absent argument means the same.
 */
export const _NotSpecifiedValue: unique symbol = Symbol('_NotSpecifiedValue');
export type NotSpecified = typeof _NotSpecifiedValue;
export type Clearable<T> = T | null | NotSpecified;

/** Whether a clearable argument was given (null included). */
export function isSpecified<T>(value: Clearable<T> | undefined): value is T | null {
  return value !== undefined && value !== _NotSpecifiedValue;
}

export type Row = Record<string, unknown>;

function bindable(value: unknown, column: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  throw new TypeError(`Column ${column}: cannot store a value of type ${typeof value}`);
}

export { prepared } from '../database/sqlite.ts';

export type ConflictRule = 'IGNORE' | 'REPLACE';

/** Inserts one row map; the result tells whether a row was written. */
export function insertRow(db: SqliteDatabase, table: string, row: Readonly<Row>, conflict?: ConflictRule): boolean {
  const columns = Object.keys(row);
  const verb = conflict === undefined ? 'INSERT' : `INSERT OR ${conflict}`;
  const sql =
    `${verb} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  const result = prepared(db, sql).run(...columns.map((column) => bindable(row[column], column)));
  return result.changes > 0;
}

/**
 * A LIKE pattern that matches `text` anywhere, with "\" as the escape
 * character: "%", "_" and "\" in the text match only themselves.
 */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

export function escapeLike(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

