import BetterSqlite3 from 'better-sqlite3-multiple-ciphers';

/** The synchronous SQLite handle the service works on. */
export type SqliteDatabase = BetterSqlite3.Database;
export type SqlValue = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

export const SqliteError = BetterSqlite3.SqliteError;

/**
 * Opens (or creates) an SQLCipher 4 file keyed with `passphrase`. The key is
 * handed over as bytes, never as SQL text. Nothing is read yet: a wrong key
 * shows at the first statement.
 */
export function openEncrypted(path: string, passphrase: string): SqliteDatabase {
  // An empty key would silently give an unencrypted file.
  if (passphrase === '') throw new Error('The database pass phrase is empty');
  const db = new BetterSqlite3(path);
  try {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.key(Buffer.from(passphrase, 'utf8'));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** An unencrypted handle (benchmarks and test fixtures). */
export function openPlain(path: string): SqliteDatabase {
  return new BetterSqlite3(path);
}

/** Quotes an identifier of ours; anything but a plain name is refused. */
export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}
