/*
 * Drives the database service against real files in a temporary home: a fresh install, a second
 * opening, files it must refuse and an upgrade that fails. Each test gets a new home, so the
 * database file, the stored key and the captured logs start empty. A test that needs an existing
 * file writes it and stores the key before it calls `initialize`. What a refusal or a failed
 * upgrade leaves on disk is judged from outside the service, by a digest of the bytes or through a
 * second connection.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_KEY_ENTRY } from '../../src/service/database/database_key.ts';
import {
  DatabaseDamagedError,
  DatabaseNotEncryptedError,
  type DatabaseOpenError,
  DatabaseUndecryptableError,
  DatabaseVersionTooNewError,
  readUserVersion,
} from '../../src/service/database/database_service.ts';
import { DEFAULT_PREFERENCES } from '../../src/service/database/schema.ts';
import { openEncrypted, openPlain } from '../../src/service/database/sqlite.ts';
import {
  fileDigest,
  fixtureStatements,
  installAtVersion,
  makeTestHome,
  masterAsSql,
  TEST_PASSPHRASE,
  type TestHome,
} from './database_support.ts';

/**
 * Set anew before each test, so closures such as `writeEncrypted` and the entries of `broken` must
 * read it when they run; while the tests are being declared it is still undefined.
 */
let home: TestHome;

beforeEach(async () => {
  home = await makeTestHome();
});

afterEach(() => home.cleanup());

/**
 * Joins the message and the error text of all three loggers, because a key could leak through the
 * error attached to a record as well as through its message. A record without an error adds an
 * empty string.
 */
function allLogText(): string {
  return [home.serviceLog, home.migrationLog, home.keyLog]
    .flatMap((log) => log.records.map((r) => `${r.message} ${String(r.error ?? '')}`))
    .join('\n');
}

describe('DatabaseService on a fresh install', () => {
  it('creates pirra.db at version 66 with the fixture schema, the preference rows and foreign keys on', async () => {
    const service = home.service();
    await service.initialize();
    const db = service.database;

    expect(readUserVersion(db)).toBe(66);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Compared as text and in creation order, so a statement that is reworded or moved in the
    // schema fails here even when the resulting tables are the same.
    expect(masterAsSql(db)).toEqual(fixtureStatements('schema_v66.sql'));
    // The filter drops the indexes SQLite makes itself for PRIMARY KEY and UNIQUE constraints,
    // which have no SQL text, so 18 counts just the indexes created by a statement.
    const counts = db.prepare("SELECT type, COUNT(*) AS n FROM sqlite_master WHERE sql IS NOT NULL GROUP BY type").all();
    expect(counts).toEqual([
      { type: 'index', n: 18 },
      { type: 'table', n: 20 },
    ]);

    const preferences = db.prepare('SELECT "key", type, value FROM Preferences ORDER BY rowid').all();
    expect(preferences).toEqual(DEFAULT_PREFERENCES.map((p) => p.toJson()));
    expect(preferences).toHaveLength(22);
    expect(preferences).toContainEqual({ key: 'backgroundPath', type: 0, value: null });

    // A fresh file is built at version 66 directly. Any record here would mean that it went
    // through the upgrade steps.
    expect(home.migrationLog.records).toEqual([]);
    expect(home.serviceLog.messages().filter((m) => m.startsWith('Running'))).toEqual([]);
    expect(home.serviceLog.messages('FINEST')).toEqual(['Database setup done']);
    service.close();
  });

  it('generates a 40-character key, stores it 0600 outside the data directory, and never logs it', async () => {
    const service = home.service();
    await service.initialize();
    service.close();

    const key = await home.store.get(DATABASE_KEY_ENTRY);
    expect(key).toMatch(/^[A-Za-z0-9]{40}$/);
    // Stripping the file name leaves the database directory with its trailing slash, so the check
    // fails when the key store lies anywhere below that directory.
    expect(home.store.path.startsWith(home.databasePath.replace(/pirra\.db$/, ''))).toBe(false);
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 gives 0o600.
    expect(statSync(home.store.path).mode & 0o777).toBe(0o600);
    expect(home.keyLog.messages('INFO')).toEqual(['Found no database encryption password. Generating a new one...', 'Key generation done']);
    expect(allLogText()).not.toContain(key!);
    // The file itself is encrypted: no plain SQLite header and no schema text.
    const bytes = readFileSync(home.databasePath);
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('CREATE TABLE'))).toBe(false);
  });

  it('reopens a version-66 file without creating or migrating anything', async () => {
    const first = home.service();
    await first.initialize();
    first.database.prepare('INSERT INTO Blocklist (jid, accountJid) VALUES (?, ?)').run('spam@example.org', 'user@example.org');
    first.close();
    // Emptied in place, because the second service writes to the same logger and the check below
    // expects the lines of the second opening alone.
    home.serviceLog.records.length = 0;

    const second = home.service();
    await second.initialize();
    expect(second.database.prepare('SELECT jid FROM Blocklist').pluck().all()).toEqual(['spam@example.org']);
    expect(second.database.prepare('SELECT COUNT(*) FROM Preferences').pluck().get()).toBe(22);
    // SQLite keeps this setting per connection and not in the file, so it has to be switched on
    // again at each opening.
    expect(second.database.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(home.serviceLog.messages()).toEqual(['Database setup done']);
    second.close();
  });

  it('enforces the cascades and restrictions of the schema once open', async () => {
    const service = home.service();
    await service.initialize();
    const db = service.database;
    const account = 'user@example.org';
    const message = (id: string, extra: Record<string, string | null> = {}) => {
      const row = {
        id, accountJid: account, sender: 'peer@example.org', timestamp: 1, sid: id, conversationJid: 'peer@example.org',
        isFileUploadNotification: 0, encrypted: 0, isDownloading: 0, isUploading: 0, isEdited: 0, containsNoStore: 0, ...extra,
      };
      const keys = Object.keys(row);
      db.prepare(`INSERT INTO Messages (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row));
    };
    message('m1', { originId: 'o1' });
    expect(() => message('m2', { originId: 'o1' })).toThrow(/UNIQUE/);
    message('m3');
    message('m4', { quote_id: 'm3' });
    db.prepare('INSERT INTO Reactions VALUES (?, ?, ?, ?)').run(account, 'm1', 'peer@example.org', '👍');
    db.exec("INSERT INTO Contacts VALUES ('c1', 'peer@example.org')");
    db.prepare(
      "INSERT INTO Conversations (jid, accountJid, title, type, lastChangeTimestamp, unreadCounter, open, muted, encrypted, lastMessageId, contactId, favourite) VALUES ('room@muc.example.org', ?, 'Room', 'groupchat', 1, 0, 1, 0, 0, 'm3', 'c1', 0)",
    ).run(account);
    db.prepare("INSERT INTO Groupchat VALUES ('room@muc.example.org', ?, 'me')").run(account);
    db.prepare("INSERT INTO GroupchatMembers (roomJid, accountJid, nick, role, affiliation, isSelf) VALUES ('room@muc.example.org', ?, 'me', 'participant', 'member', 1)").run(account);

    // Quoted and last messages cannot go while they are named.
    expect(() => db.prepare("DELETE FROM Messages WHERE id = 'm3'").run()).toThrow(/FOREIGN KEY/);
    // Nothing quotes m1 and no conversation names it as its last message, so it can go, and its
    // reaction goes with it. Deleting the contact below sets `contactId` to null instead and keeps
    // the conversation.
    db.prepare("DELETE FROM Messages WHERE id = 'm1'").run();
    expect(db.prepare('SELECT COUNT(*) FROM Reactions').pluck().get()).toBe(0);
    db.prepare("DELETE FROM Contacts WHERE id = 'c1'").run();
    expect(db.prepare('SELECT contactId FROM Conversations').pluck().get()).toBeNull();
    db.prepare('UPDATE Conversations SET lastMessageId = NULL').run();
    db.prepare('DELETE FROM Conversations').run();
    // Counts cannot be negative, so a sum of 0 shows that both tables were emptied along with the
    // conversation.
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM Groupchat) + (SELECT COUNT(*) FROM GroupchatMembers)').pluck().get()).toBe(0);
    service.close();
  });
});

describe('DatabaseService refusing a file', () => {
  // Has 40 letters and digits like a generated key, so nothing but its value is wrong.
  const WRONG_KEY = 'SomeOtherKeyThatDoesNotFit0123456789abcd';
  /** An encrypted file at `version` with a few hundred rows, under the test key. */
  const writeEncrypted = (version: number): void => {
    const db = openEncrypted(home.databasePath, TEST_PASSPHRASE);
    db.exec(`CREATE TABLE Future (x); PRAGMA user_version = ${version}`);
    const insert = db.prepare('INSERT INTO Future VALUES (?)');
    db.transaction(() => {
      // The rows hold 120 to 160 characters each, about 78 KB in total, so the file has many pages
      // and a cut at half its length loses stored data while the first pages remain.
      for (let i = 0; i < 500; i++) insert.run(`row ${i} `.repeat(20));
    })();
    db.close();
  };
  // One entry per kind of file: its label, how to write it, the key to store, the expected error
  // class and its message. Writing is wrapped in a function because it needs the `home` of the
  // running test.
  const broken: [string, () => void, string, new (...args: never[]) => DatabaseOpenError, RegExp][] = [
    ['under another key', () => writeEncrypted(66), WRONG_KEY, DatabaseUndecryptableError, /cannot be decrypted with the stored key, or it is not a database/],
    ['of random bytes', () => writeFileSync(home.databasePath, randomBytes(3 * 4096)), TEST_PASSPHRASE, DatabaseUndecryptableError, /cannot be decrypted/],
    [
      'cut to half its length',
      () => {
        writeEncrypted(66);
        // A database file is a whole number of pages, so half its size plus 100 bytes ends inside
        // a page: 81920 bytes would become 41060. The start still decrypts, which sets damage
        // apart from a wrong key.
        truncateSync(home.databasePath, Math.floor(statSync(home.databasePath).size / 2) + 100);
      },
      TEST_PASSPHRASE,
      DatabaseDamagedError,
      /is damaged/,
    ],
    [
      'of plain SQLite',
      () => {
        const db = openPlain(home.databasePath);
        // Carries the current version number, so the missing encryption is what gets the file
        // refused and not its version.
        db.exec('CREATE TABLE Messages (id); PRAGMA user_version = 66');
        db.close();
      },
      TEST_PASSPHRASE,
      DatabaseNotEncryptedError,
      /is an unencrypted SQLite database/,
    ],
    ['written by a newer version', () => writeEncrypted(67), TEST_PASSPHRASE, DatabaseVersionTooNewError, /has schema version 67, newer than version 66/],
  ];

  it.each(broken)('refuses a file %s with its own error naming the file, and leaves it byte for byte', async (_name, write, key, type, message) => {
    write();
    await home.store.set(DATABASE_KEY_ENTRY, key);
    const before = fileDigest(home.databasePath);

    const service = home.service();
    // `initialize` runs once and its promise is checked several times. A second call would log a
    // second SEVERE line and break the exact comparison below.
    const failure = service.initialize();
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ path: home.databasePath });
    const error = (await failure.catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(home.databasePath);
    expect(error.message).not.toContain(key);
    expect(service.isOpen).toBe(false);
    expect(() => service.database).toThrow(/before initialize/);
    expect(fileDigest(home.databasePath)).toBe(before);
    // The digest covers the main file alone, so side files that an opening might leave next to it
    // are looked for separately.
    for (const suffix of ['-journal', '-wal', '-shm']) expect(existsSync(home.databasePath + suffix), suffix).toBe(false);
    expect(home.serviceLog.messages('SEVERE')).toEqual([`error ${String(error)} during open, closing...`]);
    expect(allLogText()).not.toContain(key);
  });

  it('rolls a failed upgrade back completely, so the file keeps its old version and content', async () => {
    // Version 59 cannot read a key exchange that is not a JSON object.
    const ratchet = {
      jid: 'peer@example.org', accountJid: 'user@example.org', device: 1, dhsPub: 'a', dhs: 'b', rk: 'rk', ns: 0, nr: 0, pn: 0,
      ik: 'ik', ad: 'ad', skipped: '[]', kex: '[1]', acked: 1,
    };
    const device = {
      jid: 'user@example.org', id: 1, ikPub: 'OWN', ik: 'own', spkPub: 'p', spk: 's', spkId: 1, spkSig: 'sig', opks: '{}',
    };
    // The ratchet's `kex` is valid JSON but an array, which stops the step to 59. The Blocklist
    // row has no part in the failure and shows that other content survives too.
    await installAtVersion(home, 58, { OmemoDevices: [device], OmemoRatchets: [ratchet], Blocklist: [{ jid: 'spam@example.org', accountJid: 'user@example.org' }] });
    const before = openEncrypted(home.databasePath, TEST_PASSPHRASE);
    const schemaBefore = masterAsSql(before);
    before.close();

    const service = home.service();
    await expect(service.initialize()).rejects.toThrow(/kex is not a JSON object/);
    expect(service.isOpen).toBe(false);
    expect(home.serviceLog.messages('INFO')).toEqual(['Running database migration 58 -> 59']);

    // A new connection reads what was really committed to the file, independent of the service
    // that failed.
    const check = openEncrypted(home.databasePath, TEST_PASSPHRASE);
    expect(readUserVersion(check)).toBe(58);
    expect(masterAsSql(check)).toEqual(schemaBefore);
    expect(check.prepare('SELECT kex FROM OmemoRatchets').pluck().all()).toEqual(['[1]']);
    expect(check.prepare('SELECT jid FROM Blocklist').pluck().all()).toEqual(['spam@example.org']);
    check.close();
  });

  it('passes an error of the key store on without opening anything', async () => {
    const service = home.service();
    // `home.service()` hands this same store object to the key source, so replacing `get` on it
    // also reaches the service created one line earlier.
    (home.store as unknown as { get: () => Promise<never> }).get = () => Promise.reject(new Error('store unavailable'));
    await expect(service.initialize()).rejects.toThrow('store unavailable');
    // The key has to be fetched before the database is opened, since opening first would already
    // have created the file.
    expect(existsSync(home.databasePath)).toBe(false);
  });
});
