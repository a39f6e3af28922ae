/*
 * Runs selected migration steps directly on a SQLite database in memory and checks the rows,
 * indexes and log warnings they leave. The hooks give every test a new database, temporary
 * directory and logger, bundled in `context`, which is the argument a step takes. A step test
 * creates by hand the tables its step touches, calls the step, then reads the result back with
 * plain SQL. The remaining tests check the numbering of the migration list and the file-row
 * helpers for ids, file names and hash maps.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../logger.ts';
import { latestVersion } from '../../../shared/migration_runner.ts';
import { openPlain, type SqliteDatabase } from '../sqlite.ts';
import { upgradeFromV47ToV48, upgradeFromV58ToV59 } from './account_data_steps.ts';
import { upgradeFromV57ToV58 } from './duplicate_steps.ts';
import { upgradeFromV29ToV30, upgradeFromV41ToV42 } from './file_data_steps.ts';
import { decodeHashMap, fallbackFilename, FileMetadataWriter, formatLocalDateTime, strongestHash } from './file_rows.ts';
import { DATABASE_MIGRATIONS } from './migration_list.ts';
import { tableStatement } from '../schema.ts';
import { dropStanzaUniqueIndex, upgradeFromV44ToV45, upgradeFromV56ToV57 } from './schema_steps.ts';
import type { DatabaseMigrationContext } from './support.ts';

/**
 * Reassigned before each test, so helpers and tests must read these when they run and not copy
 * them while the suites are being defined.
 */
let db: SqliteDatabase;
let dir: string;
let logger: MemoryLogger;
let context: DatabaseMigrationContext;

beforeEach(() => {
  // Every ':memory:' connection is its own empty database, so tables with the same name can be
  // created again in the next test.
  db = openPlain(':memory:');
  // As in the upgrade transaction.
  db.pragma('foreign_keys = OFF');
  // Version 48 deals with avatar files, so it needs a real directory. `join` only forms the cache
  // path below; the setup does not create that directory.
  dir = mkdtempSync(join(tmpdir(), 'orvo-migrations-'));
  logger = new MemoryLogger();
  context = { db, logger, avatarCacheDirectory: join(dir, 'cache', 'avatars'), appDirectories: [dir] };
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Prepares the query anew on each call, because the steps change the schema between reads. Rows
 * come back as objects keyed by column name, so `toEqual` checks the names as well as the values.
 */
const all = (sql: string): unknown[] => db.prepare(sql).all();

describe('the migration list', () => {
  it('has 65 steps for the versions 2 to 66, with 60 and 61 sharing one function', () => {
    // Index 0 gives version 2 and index 64 gives 66. Comparing the whole sequence makes a skipped,
    // repeated or misplaced version fail, which a check of the length alone would miss.
    expect(DATABASE_MIGRATIONS.map((m) => m.version)).toEqual(Array.from({ length: 65 }, (_, i) => i + 2));
    expect(latestVersion(DATABASE_MIGRATIONS)).toBe(66);
    const byVersion = new Map(DATABASE_MIGRATIONS.map((m) => [m.version, m.run]));
    expect(byVersion.get(60)).toBe(dropStanzaUniqueIndex);
    expect(byVersion.get(61)).toBe(dropStanzaUniqueIndex);
  });
});

describe('schema steps', () => {
  it('leaves a table that already has the column alone, and drops the stanza index only when present', () => {
    const definition = 'CREATE TABLE Conversations (jid TEXT, thread TEXT)';
    db.exec(definition);
    upgradeFromV56ToV57(context);
    // `sqlite_master` holds the text of the CREATE statement, and adding a column would rewrite
    // it. Getting the identical text back therefore shows that the table was not altered.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'Conversations'").pluck().get()).toBe(definition);

    db.exec('CREATE TABLE Messages (accountJid, conversationJid, stanzaId)');
    db.exec('CREATE UNIQUE INDEX ux_messages_account_conversation_stanza ON Messages (accountJid, conversationJid, stanzaId)');
    dropStanzaUniqueIndex(context);
    // The second call finds no index and must still succeed, as happens when versions 60 and 61
    // run one after the other.
    dropStanzaUniqueIndex(context);
    expect(all("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([]);
  });

  it('turns the plaintext-file error into the warning', () => {
    db.exec('CREATE TABLE Messages (id, errorType, warningType)');
    // Row 1 has the error code the step looks for, 10, and ends with warning 2. Row 2 has code 3
    // and must stay as it is.
    db.exec('INSERT INTO Messages VALUES (1, 10, NULL), (2, 3, NULL)');
    upgradeFromV44ToV45(context);
    expect(all('SELECT id, errorType, warningType FROM Messages ORDER BY id')).toEqual([
      { id: 1, errorType: null, warningType: 2 },
      { id: 2, errorType: 3, warningType: null },
    ]);
  });
});

describe('duplicate removal', () => {
  // 'a', 'b' and 'c1' share account, conversation and origin id, so only 'a', inserted first,
  // survives. 'n1' quoted the removed 'c1' and must now quote 'a'. 'x' has the same origin id
  // under another account and is no duplicate; 'n1' and 'n2' have no origin id and both stay.
  it('keeps the lowest rowid of each origin id and every message without one', () => {
    db.exec('CREATE TABLE Messages (id TEXT PRIMARY KEY, accountJid, conversationJid, originId, quote_id)');
    db.exec('CREATE TABLE Conversations (jid, accountJid, lastMessageId)');
    db.exec('CREATE TABLE Reactions (accountJid, message_id, senderJid, emoji, PRIMARY KEY (accountJid, senderJid, emoji, message_id))');
    db.exec(`INSERT INTO Messages VALUES ('a', 'me', 'c', 'o', NULL), ('b', 'me', 'c', 'o', 'c1'), ('c1', 'me', 'c', 'o', 'b'),
      ('n1', 'me', 'c', NULL, 'c1'), ('n2', 'me', 'c', NULL, NULL), ('x', 'other', 'c', 'o', NULL)`);
    db.exec("INSERT INTO Conversations VALUES ('c', 'me', 'c1'), ('c', 'other', 'x')");
    // Once 'b' becomes 'a', the first two reactions have the same primary key, so one of them has
    // to go instead of failing the update. The reaction by 't' simply moves from 'c1' to 'a'.
    db.exec("INSERT INTO Reactions VALUES ('me', 'a', 's', '👍'), ('me', 'b', 's', '👍'), ('me', 'c1', 't', '👍')");
    upgradeFromV57ToV58(context);
    expect(all('SELECT id, quote_id FROM Messages ORDER BY rowid')).toEqual([
      { id: 'a', quote_id: null },
      { id: 'n1', quote_id: 'a' },
      { id: 'n2', quote_id: null },
      { id: 'x', quote_id: null },
    ]);
    expect(all('SELECT lastMessageId FROM Conversations')).toEqual([{ lastMessageId: 'a' }, { lastMessageId: 'x' }]);
    expect(all('SELECT message_id, senderJid FROM Reactions ORDER BY senderJid')).toEqual([
      { message_id: 'a', senderJid: 's' },
      { message_id: 'a', senderJid: 't' },
    ]);
    // Indexes that SQLite creates by itself for primary keys have a NULL `sql`, so this condition
    // leaves just the explicitly created ones.
    expect(all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
      { name: 'ux_messages_account_conversation_origin' },
    ]);
  });
});

describe('data steps', () => {
  it('numbers sticker packs in table order and counts shared media', () => {
    db.exec('CREATE TABLE StickerPacks (id TEXT PRIMARY KEY)');
    // The ids are deliberately out of alphabetical order: numbering by id would give 'a' the 0,
    // while numbering by rowid gives it to 'z'.
    db.exec("INSERT INTO StickerPacks VALUES ('z'), ('a'), ('m')");
    upgradeFromV41ToV42(context);
    expect(all('SELECT id, addedTimestamp FROM StickerPacks ORDER BY rowid')).toEqual([
      { id: 'z', addedTimestamp: 0 },
      { id: 'a', addedTimestamp: 1 },
      { id: 'm', addedTimestamp: 2 },
    ]);

    db.exec('CREATE TABLE Conversations (jid TEXT PRIMARY KEY)');
    db.exec('CREATE TABLE SharedMedia (id INTEGER PRIMARY KEY, conversation_jid TEXT)');
    // 'b' has no shared media, which checks that a conversation without any gets 0 and not NULL.
    db.exec("INSERT INTO Conversations VALUES ('a'), ('b'); INSERT INTO SharedMedia (conversation_jid) VALUES ('a'), ('a')");
    upgradeFromV29ToV30(context);
    expect(all('SELECT jid, sharedMediaAmount FROM Conversations ORDER BY jid')).toEqual([
      { jid: 'a', sharedMediaAmount: 2 },
      { jid: 'b', sharedMediaAmount: 0 },
    ]);
  });

  describe('version 59', () => {
    // Runs after the outer hook, so `db` is already the new database. `OmemoRatchets` starts
    // without `isInitiator`, the column the step adds.
    beforeEach(() => {
      db.exec('CREATE TABLE OmemoDevices (jid TEXT PRIMARY KEY, ikPub TEXT)');
      db.exec('CREATE TABLE OmemoRatchets (jid, accountJid, device, kex, PRIMARY KEY (accountJid, jid, device))');
    });

    // Device 1 carries its own account's key and gets 1; device 2 carries another key and gets 0.
    // Account 'me3' of device 3 has no row in `OmemoDevices`, and with two own devices there is no
    // single one to fall back on, so it gets 1. Device 4 carries 'OWN', but its account 'me2' owns
    // 'OWN2', so it counts as a foreign key and gets 0.
    it('marks only the sessions whose key exchange carries the contact key as not started here', () => {
      db.exec("INSERT INTO OmemoDevices VALUES ('me', 'OWN'), ('me2', 'OWN2')");
      db.exec(`INSERT INTO OmemoRatchets VALUES ('p', 'me', 1, '{"ik":"OWN"}'), ('p', 'me', 2, '{"ik":"PEER"}'),
        ('p', 'me3', 3, '{"ik":"PEER"}'), ('p', 'me2', 4, '{"ik":"OWN"}')`);
      upgradeFromV58ToV59(context);
      expect(all('SELECT device, isInitiator FROM OmemoRatchets ORDER BY device')).toEqual([
        { device: 1, isInitiator: 1 },
        { device: 2, isInitiator: 0 },
        { device: 3, isInitiator: 1 },
        { device: 4, isInitiator: 0 },
      ]);
    });

    // 'old' has no device row, but there is exactly one own device, so 'PEER' is compared with
    // 'OWN' and the result is 0, unlike device 3 in the test above.
    it('uses the only own device for a session of an unknown account, and fails on a kex that is not an object', () => {
      db.exec("INSERT INTO OmemoDevices VALUES ('me', 'OWN')");
      db.exec(`INSERT INTO OmemoRatchets VALUES ('p', 'old', 1, '{"ik":"PEER"}')`);
      upgradeFromV58ToV59(context);
      expect(all('SELECT isInitiator FROM OmemoRatchets')).toEqual([{ isInitiator: 0 }]);

      // An array is valid JSON, so this reaches the check for an object and not merely a parse
      // error. Dropping the column next puts the table back into its form before the step.
      db.exec("UPDATE OmemoRatchets SET kex = '[1]'");
      db.exec('ALTER TABLE OmemoRatchets DROP COLUMN isInitiator');
      expect(() => upgradeFromV58ToV59(context)).toThrow(/not a JSON object/);
    });
  });

  describe('version 48', () => {
    beforeEach(() => {
      db.exec('CREATE TABLE Contacts (id TEXT PRIMARY KEY, jid TEXT NOT NULL)');
      db.exec('CREATE TABLE XmppState ("key" TEXT NOT NULL, accountJid TEXT NOT NULL, value TEXT, PRIMARY KEY ("key", accountJid))');
      db.exec('CREATE TABLE Preferences (key TEXT PRIMARY KEY, type INTEGER NOT NULL, value TEXT NOT NULL)');
      db.exec(
        'CREATE TABLE Conversations (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT NOT NULL, avatarHash TEXT, ' +
          'type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, open INTEGER NOT NULL, muted INTEGER NOT NULL, ' +
          'encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, PRIMARY KEY (jid, accountJid))',
      );
      db.exec(
        'CREATE TABLE RosterItems (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT NOT NULL, avatarHash TEXT NOT NULL, ' +
          'subscription TEXT NOT NULL, ask TEXT NOT NULL, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, pseudoRosterItem INTEGER NOT NULL)',
      );
    });

    // Fills the columns that do not matter here with fixed values. The statement is prepared
    // inside the call because the table exists only once the hook has run.
    const conversationRow = (jid: string, path: string, hash: string) =>
      db.prepare("INSERT INTO Conversations VALUES (?, 'me', 't', ?, ?, 'chat', 1, 0, 1, 0, 0, NULL, NULL, NULL, NULL)").run(jid, path, hash);

    // 'hash-only' has a hash but no path, 'traversal' has a file but a hash that would lead out of
    // the cache directory, and the state entry names a file that was never written. These three
    // keep their old values. 'fine' is inserted last, so its new path shows that earlier failures
    // do not stop the step.
    it('keeps a path-backed background, and logs the avatars it cannot move while moving on', () => {
      db.exec("INSERT INTO Preferences VALUES ('backgroundPath', 0, '/bg.png')");
      db.prepare("INSERT INTO XmppState VALUES ('avatarUrl', 'me', ?)").run(join(dir, 'missing.png'));
      conversationRow('hash-only', '', 'h1');
      conversationRow('traversal', join(dir, 'a.png'), '../../escape');
      writeFileSync(join(dir, 'a.png'), 'a');
      conversationRow('fine', join(dir, 'b.png'), 'h2');
      writeFileSync(join(dir, 'b.png'), 'b');

      upgradeFromV47ToV48(context);

      expect(all('SELECT value FROM Preferences')).toEqual([{ value: '/bg.png' }]);
      expect(all('SELECT value FROM XmppState')).toEqual([{ value: join(dir, 'missing.png') }]);
      expect(all('SELECT jid, avatarPath FROM Conversations ORDER BY jid')).toEqual([
        { jid: 'fine', avatarPath: join(context.avatarCacheDirectory, 'h2') },
        { jid: 'hash-only', avatarPath: '' },
        { jid: 'traversal', avatarPath: join(dir, 'a.png') },
      ]);
      // The order of the warnings is part of the check: the state avatar comes first, then the
      // conversations as inserted. The second pattern has nothing between "avatar" and the colon
      // because that path is empty.
      const warnings = logger.messages('WARNING');
      expect(warnings).toHaveLength(3);
      expect(warnings[0]).toMatch(/^Failed to migrate avatar .*missing\.png: /);
      expect(warnings[1]).toMatch(/^Failed to migrate avatar : /);
      expect(warnings[2]).toMatch(/unusable avatar hash/);
    });
  });
});

describe('file rows of the data steps', () => {
  // With the clock standing still, the second id is the last one plus 1. The third would end in
  // 002, which the table already holds, so it moves on to 003.
  it('numbers files by the clock without reusing an id given out or stored', () => {
    db.exec(tableStatement('FileMetadata'));
    db.exec("INSERT INTO FileMetadata (id, filename) VALUES ('1700000000002', 'taken')");
    const files = new FileMetadataWriter(db, () => 1_700_000_000_000);
    expect([files.millisecondId(), files.millisecondId(), files.millisecondId()]).toEqual([
      '1700000000000',
      '1700000000001',
      '1700000000003',
    ]);
    // Formatting the same instant gives the expected text in whatever time zone the test runs.
    // With that id stored, the first free one is a microsecond later, hence the suffix 001. The
    // millisecond ids given out above do not count here, as the two methods keep separate
    // counters.
    const local = formatLocalDateTime(1_700_000_000_000 * 1000);
    db.prepare('INSERT INTO FileMetadata (id, filename) VALUES (?, ?)').run(local, 'taken');
    expect(files.localDateTimeId()).toBe(`${local}001`);
    expect(files.localDateTimeId()).toBe(`${local}002`);
  });

  it('writes local date-times with microseconds only when there are any', () => {
    // Months count from 0 in `Date`, so 3 is April. The 42 added below is padded to three digits,
    // giving 009042.
    const at = new Date(2023, 3, 5, 6, 7, 8, 9).getTime() * 1000;
    expect(formatLocalDateTime(at)).toBe('2023-04-05 06:07:08.009');
    expect(formatLocalDateTime(at + 42)).toBe('2023-04-05 06:07:08.009042');
  });

  // In the second case the escape %20 becomes a space, and the query and fragment are left out
  // because only the URL's path is used. The third URL has the path "/", whose base name is empty.
  // The fourth makes the `URL` constructor throw, which the function turns into an empty name.
  it.each([
    ['/files/a b.png', null, 'a b.png'],
    [null, 'https://h.example/dir/report%202.txt?x=1#y', 'report 2.txt'],
    [null, 'https://h.example/', ''],
    [null, 'not a url', ''],
    [null, null, ''],
  ])('names a nameless file after its path or URL (%s, %s)', (path, url, name) => {
    expect(fallbackFilename(path, url)).toBe(name);
  });

  // 'sha3-512' stands last in the text yet wins, so the choice follows strength and not stored
  // order. A map with nothing but 'sha-1' gives null. An unknown algorithm name and a digest that
  // is a number both throw.
  it('reads stored hash maps in order, picks the strongest, and refuses unknown names', () => {
    const map = decodeHashMap('{"sha-1":"a","sha-256":"b","sha3-512":"c"}');
    expect([...map.keys()]).toEqual(['sha-1', 'sha-256', 'sha3-512']);
    expect(strongestHash(map)).toBe('c');
    expect(strongestHash(decodeHashMap('{"sha-1":"a"}'))).toBeNull();
    expect(() => decodeHashMap('{"md5":"a"}')).toThrow('Invalid hash function md5');
    expect(() => decodeHashMap('{"sha-256":1}')).toThrow(/not text/);
  });
});
