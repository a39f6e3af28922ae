/*
 * Checks the file format from outside: the service writes a database, and a separate SQLCipher
 * build reads it with the key taken from the key store. The key exists only after `initialize` has
 * generated it, so each test starts the service first.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_KEY_ENTRY } from '../../src/service/database/database_key.ts';
import { openEncrypted } from '../../src/service/database/sqlite.ts';
import { makeTestHome, readWithSqlcipher, type TestHome } from './database_support.ts';

let home: TestHome;

beforeEach(async () => {
  home = await makeTestHome();
});

afterEach(() => home.cleanup());

describe('the database file format', () => {
  it('is SQLCipher 4: an independent implementation reads a row with the stored key', async () => {
    const service = home.service();
    await service.initialize();
    service.database.prepare('INSERT INTO Blocklist (jid, accountJid) VALUES (?, ?)').run('spam@example.org', 'user@example.org');
    service.close();
    const key = (await home.store.get(DATABASE_KEY_ENTRY))!;

    expect(await readWithSqlcipher(home.databasePath, key, 'SELECT jid, accountJid FROM Blocklist')).toEqual([
      { jid: 'spam@example.org', accountJid: 'user@example.org' },
    ]);
    expect(await readWithSqlcipher(home.databasePath, key, 'PRAGMA user_version')).toEqual([{ user_version: 66 }]);
  });

  it('keeps its write-ahead log in the same format: the independent build reads rows not yet written back', async () => {
    const service = home.service();
    await service.initialize();
    expect(service.database.pragma('journal_mode', { simple: true })).toBe('wal');
    // Turns off automatic checkpoints, so the row inserted next stays in the `-wal` file and the
    // main file does not receive it.
    service.database.pragma('wal_autocheckpoint = 0');
    service.database.prepare('INSERT INTO Blocklist (jid, accountJid) VALUES (?, ?)').run('late@example.org', 'user@example.org');
    expect(existsSync(`${home.databasePath}-wal`)).toBe(true);
    const key = (await home.store.get(DATABASE_KEY_ENTRY))!;

    // Read while the service is still open: closing the last connection would write the log back
    // into the main file, and the row would no longer prove anything about the log's format.
    expect(await readWithSqlcipher(home.databasePath, key, 'SELECT jid FROM Blocklist')).toEqual([{ jid: 'late@example.org' }]);
    service.close();
  });

  it('is refused by both implementations under a wrong key', async () => {
    const service = home.service();
    await service.initialize();
    service.close();
    const wrong = 'WrongKey000000000000000000000000000000000';

    await expect(readWithSqlcipher(home.databasePath, wrong, 'SELECT COUNT(*) FROM Preferences')).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
    const db = openEncrypted(home.databasePath, wrong);
    expect(() => db.pragma('user_version')).toThrow(/not a database/);
    db.close();
  });
});
