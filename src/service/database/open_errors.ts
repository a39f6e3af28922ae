import { closeSync, openSync, readSync } from 'node:fs';
import { SqliteError } from './sqlite.ts';

/**
 * Why the database file could not be opened. Every kind names the file and
 * never the key; the file itself is left as it was.
 */
export abstract class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    message: string,
    options?: ErrorOptions & { readonly advice?: string },
  ) {
    super(`${message}; it was left unchanged.${options?.advice === undefined ? '' : ` ${options.advice}`}`, options);
  }
}

/** The stored key does not decrypt the file, or the file is no database at all: the two look alike. */
export class DatabaseUndecryptableError extends DatabaseOpenError {
  constructor(path: string, options?: ErrorOptions) {
    super(path, `The database file ${path} cannot be decrypted with the stored key, or it is not a database`, options);
    this.name = 'DatabaseUndecryptableError';
  }
}

/** The file is an unencrypted SQLite database, not the encrypted one the service writes. */
export class DatabaseNotEncryptedError extends DatabaseOpenError {
  constructor(path: string, options?: ErrorOptions) {
    super(path, `The database file ${path} is an unencrypted SQLite database, not an encrypted one`, options);
    this.name = 'DatabaseNotEncryptedError';
  }
}

/** The key fits, but the content is damaged (cut short, or pages overwritten). */
export class DatabaseDamagedError extends DatabaseOpenError {
  constructor(path: string, options?: ErrorOptions) {
    super(path, `The database file ${path} is damaged`, options);
    this.name = 'DatabaseDamagedError';
  }
}

/** The file was written by a newer version of the application. */
export class DatabaseVersionTooNewError extends DatabaseOpenError {
  constructor(
    path: string,
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super(path, `The database file ${path} has schema version ${fileVersion}, newer than version ${supportedVersion} that this build supports`, {
      advice: 'Use a newer version of the application.',
    });
    this.name = 'DatabaseVersionTooNewError';
  }
}

const PLAIN_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the file starts like an unencrypted SQLite database. */
function hasPlainHeader(path: string): boolean {
  const head = Buffer.alloc(PLAIN_HEADER.length);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(PLAIN_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The typed error for a failure to read the file at `path`: SQLite's "not a
 * database" and "malformed" become the kinds above; anything else is
 * returned as it is.
 */
export function describeOpenFailure(path: string, error: unknown): unknown {
  if (!(error instanceof SqliteError)) return error;
  if (error.code.startsWith('SQLITE_NOTADB')) {
    return hasPlainHeader(path) ? new DatabaseNotEncryptedError(path, { cause: error }) : new DatabaseUndecryptableError(path, { cause: error });
  }
  if (error.code.startsWith('SQLITE_CORRUPT')) return new DatabaseDamagedError(path, { cause: error });
  return error;
}
