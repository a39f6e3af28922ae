/*
 * Takes files of versions 47, 58, 62, 63 and 65 through the real service to version 66 and checks
 * the schema, the rows and the logged steps. A test plants its file and key first and then opens
 * it, mostly through `upgrade`, which also makes the checks common to migrated files. The expected
 * schema is not written out here: it is read from a fresh in-memory database before each test, and
 * `expectedMigratedShape` derives from it what an upgraded file looks like.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { readUserVersion } from '../../src/service/database/database_service.ts';
import { insertPreference } from '../../src/service/database/preference.ts';
import { createDatabase, DEFAULT_PREFERENCES, SCHEMA_STATEMENTS } from '../../src/service/database/schema.ts';
import { openEncrypted, openPlain, type SqliteDatabase } from '../../src/service/database/sqlite.ts';
import { DATABASE_KEY_ENTRY } from '../../src/service/database/database_key.ts';
import { messageRow } from './database_fixtures/migration_support.ts';
import { MEDIA_USAGE_SQL, OLD_MEDIA_SQL, STICKER_USAGE_SQL } from '../../src/service/storage/storage_service.ts';
import {
  describeSchema,
  expectedMigratedShape,
  installAtVersion,
  installFixture,
  makeDirectory,
  makeTestHome,
  masterAsSql,
  readWithSqlcipher,
  type SchemaShape,
  TEST_PASSPHRASE,
  type TestHome,
} from './database_support.ts';

let home: TestHome;
/**
 * Filled by `beforeEach`, after the tests have been declared. The `layouts` table therefore holds
 * functions that return a shape, not the shapes themselves.
 */
let freshShape: SchemaShape;

beforeEach(async () => {
  home = await makeTestHome();
  // A plain database in memory is enough, because just its layout is compared and encryption has
  // no influence on that.
  const fresh = openPlain(':memory:');
  createDatabase(fresh, 66);
  freshShape = describeSchema(fresh);
  fresh.close();
});

afterEach(() => home.cleanup());

/**
 * Gives one line per single step in ascending order: from 63 the steps are 63 -> 64, 64 -> 65 and
 * 65 -> 66. Comparing the whole list also catches a step that is skipped or run twice.
 */
function migrationLines(from: number): string[] {
  const lines: string[] = [];
  for (let version = from; version < 66; version++) lines.push(`Running database migration ${version} -> ${version + 1}`);
  return lines;
}

/**
 * Expects the file and its key to be installed already. The returned connection belongs to the
 * service and is closed when the test ends, so callers do not close it.
 */
async function upgrade(): Promise<SqliteDatabase> {
  const service = home.service();
  await service.initialize();
  // Registered before the checks below, so the service is closed even when one of them fails.
  onTestFinished(() => service.close());
  const db = service.database;
  expect(readUserVersion(db)).toBe(66);
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  expect(describeSchema(db)).toEqual(expectedMigratedShape(freshShape));
  expect(db.pragma('foreign_key_check')).toEqual([]);
  return db;
}

const rows = (db: SqliteDatabase, sql: string, ...args: unknown[]): unknown[] => db.prepare(sql).all(...args);

describe('upgrading hand-built files', () => {
  it('takes a version-47 file to the version-66 schema, keeping and transforming its rows', async () => {
    // Lies inside the temporary home, so it is removed with it. As that path differs in each run,
    // the fixture holds a placeholder that is replaced on installing.
    const avatars = makeDirectory(join(home.home, 'data', 'old-avatars'));
    writeFileSync(join(avatars, 'own.avatar.png'), 'own avatar');
    writeFileSync(join(avatars, 'peer.jpg'), 'peer avatar');
    await installFixture(home, 'v47.sql', { '@AVATARS@': avatars });

    const db = await upgrade();
    expect(home.serviceLog.messages('INFO')).toEqual(migrationLines(47));

    // Version 58 kept the oldest of the repeated origin ids and moved what named the others onto it.
    expect(rows(db, 'SELECT id FROM Messages ORDER BY rowid')).toEqual([{ id: 'm1' }, { id: 'm4' }, { id: 'm5' }, { id: 'm6' }]);
    expect(rows(db, "SELECT quote_id FROM Messages WHERE id = 'm4'")).toEqual([{ quote_id: 'm1' }]);
    expect(rows(db, "SELECT file_metadata_id, encrypted FROM Messages WHERE id = 'm5'")).toEqual([{ file_metadata_id: 'file1', encrypted: 1 }]);
    expect(rows(db, "SELECT occupantId, stanzaId, extensions FROM Messages WHERE id = 'm6'")).toEqual([
      { occupantId: 'occ1', stanzaId: null, extensions: null },
    ]);
    expect(rows(db, 'SELECT jid, lastMessageId, favourite, mutedTill, notificationMode, hidden FROM Conversations ORDER BY jid')).toEqual([
      { jid: 'friend@example.org', lastMessageId: 'm6', favourite: 0, mutedTill: 0, notificationMode: 'all', hidden: 0 },
      { jid: 'peer@example.org', lastMessageId: 'm1', favourite: 0, mutedTill: 0, notificationMode: 'all', hidden: 0 },
    ]);
    expect(rows(db, 'SELECT message_id, senderJid, emoji FROM Reactions ORDER BY senderJid')).toEqual([
      { message_id: 'm1', senderJid: 'friend@example.org', emoji: '👍' },
      { message_id: 'm1', senderJid: 'peer@example.org', emoji: '❤' },
    ]);

    // Version 48: preferences and avatars.
    expect(rows(db, 'SELECT "key", value FROM Preferences WHERE "key" IN (?, ?, ?) ORDER BY "key"', 'backgroundPath', 'languageLocaleCode', 'enableStickers')).toEqual([
      { key: 'backgroundPath', value: null },
      { key: 'enableStickers', value: 'true' },
      { key: 'languageLocaleCode', value: 'de' },
    ]);
    const cachedPeer = join(home.avatarCache, 'peerhash');
    // The peer's picture is moved: the cache holds its content under the avatar hash as file name,
    // and the old path no longer exists.
    expect(readFileSync(cachedPeer, 'utf8')).toBe('peer avatar');
    expect(existsSync(join(avatars, 'peer.jpg'))).toBe(false);
    // The own picture is copied instead. It appears in the cache as `own`, the old file stays
    // where it was, and the stored `avatarUrl` points to the copy.
    expect(readFileSync(join(home.avatarCache, 'own'), 'utf8')).toBe('own avatar');
    expect(existsSync(join(avatars, 'own.avatar.png'))).toBe(true);
    expect(rows(db, 'SELECT value FROM XmppState WHERE "key" = ?', 'avatarUrl')).toEqual([{ value: join(home.avatarCache, 'own') }]);
    // Both tables have to end up with the cached path, although the file can be moved just once.
    // The log line checked after the loop shows that the roster step found the work already done.
    for (const table of ['Conversations', 'RosterItems']) {
      expect(rows(db, `SELECT jid, avatarPath, avatarHash FROM ${table} ORDER BY jid`)).toEqual([
        { jid: 'friend@example.org', avatarPath: null, avatarHash: null },
        { jid: 'peer@example.org', avatarPath: cachedPeer, avatarHash: 'peerhash' },
      ]);
    }
    expect(home.migrationLog.messages('FINEST')).toContain(`Skipping roster avatar ${join(avatars, 'peer.jpg')} because it is already migrated`);

    // Version 59: only the session whose key exchange carries the own identity key was started here.
    expect(rows(db, 'SELECT device, isInitiator, isLegacy FROM OmemoRatchets ORDER BY device')).toEqual([
      { device: 11, isInitiator: 1, isLegacy: 0 },
      { device: 22, isInitiator: 0, isLegacy: 0 },
    ]);
    // Both columns come out as 0, the default that `expectedMigratedShape` lists for them in a
    // migrated file.
    expect(rows(db, 'SELECT addedTimestamp, restricted FROM StickerPacks')).toEqual([{ addedTimestamp: 0, restricted: 0 }]);
  });

  it('takes a version-58 file to 66, removing repeated stanza ids without leaving dangling references', async () => {
    await installFixture(home, 'v58.sql');

    const db = await upgrade();
    expect(home.serviceLog.messages('INFO')).toEqual(migrationLines(58));

    // Of the messages left, m1 alone holds `st1`. The quote, the last message and the reaction
    // checked below all name m1, so none of them points to a removed row.
    expect(rows(db, 'SELECT id, stanzaId FROM Messages ORDER BY rowid')).toEqual([
      { id: 'm1', stanzaId: 'st1' },
      { id: 'm4', stanzaId: null },
      { id: 'm5', stanzaId: null },
      { id: 'm6', stanzaId: null },
    ]);
    expect(rows(db, "SELECT quote_id FROM Messages WHERE id = 'm4'")).toEqual([{ quote_id: 'm1' }]);
    expect(rows(db, 'SELECT lastMessageId, favourite, thread FROM Conversations')).toEqual([
      { lastMessageId: 'm1', favourite: 1, thread: 'thread-1' },
    ]);
    expect(rows(db, 'SELECT message_id FROM Reactions')).toEqual([{ message_id: 'm1' }]);
    expect(rows(db, 'SELECT nick FROM Groupchat')).toEqual([{ nick: 'me' }]);
    expect(rows(db, 'SELECT isInitiator, isLegacy FROM OmemoRatchets')).toEqual([{ isInitiator: 0, isLegacy: 1 }]);
    // A second message with a stanza id already stored in that conversation is now refused.
    expect(() =>
      db
        .prepare(
          'INSERT INTO Messages (id, accountJid, sender, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, stanzaId, isDownloading, isUploading, isEdited, containsNoStore) ' +
            "VALUES ('m9', 'user@example.org', 'a', 9, 'x9', 'room@muc.example.org', 0, 0, 'st1', 0, 0, 0, 0)",
        )
        .run(),
    ).toThrow(/UNIQUE/);
  });

  it('takes a version-62 file to 66 by creating MucLeft, the message indexes and the trust pin column and the storage indexes only', async () => {
    await installFixture(home, 'v62.sql');

    const db = await upgrade();
    expect(home.serviceLog.messages('INFO')).toEqual(migrationLines(62));
    expect(rows(db, 'SELECT id, extensions FROM Messages')).toEqual([{ id: 'm1', extensions: '{"a":1}' }]);
    // A single row also shows that these steps do not fill in the preferences a fresh install
    // would get; a file keeps the ones it has.
    expect(rows(db, 'SELECT "key", type, value FROM Preferences')).toEqual([{ key: 'sendChatMarkers', type: 2, value: 'true' }]);
    // The query would throw if the table had not been created, so a count of 0 proves both that it
    // exists and that it is empty.
    expect(rows(db, 'SELECT COUNT(*) AS n FROM MucLeft')).toEqual([{ n: 0 }]);
  });
});

describe('upgrading a version-63 file to 66', () => {
  // Spreads 200 rows over the cases the indexes have to deal with: 100 in each conversation, 67
  // with an origin id (0, 3, up to 198), 40 with a stanza id and 20 with a file. The ids contain
  // the row number, so none of them repeats.
  const messages = Array.from({ length: 200 }, (_, i) =>
    messageRow(63, {
      id: `m${i}`,
      sid: `sid-${i}`,
      body: `message ${i}`,
      timestamp: 1000 * i,
      conversationJid: i % 2 === 0 ? 'peer@example.org' : 'room@muc.example.org',
      originId: i % 3 === 0 ? `origin-${i}` : null,
      stanzaId: i % 5 === 0 ? `stanza-${i}` : null,
      file_metadata_id: i % 10 === 0 ? `file-${i}` : null,
    }),
  );
  // Makes the file record for each of the 20 messages that name one, beginning with `file-0` at
  // `/media/m0`. Without these records the messages would refer to files that do not exist.
  const files = messages.flatMap((m) => (m['file_metadata_id'] === null ? [] : [{ id: m['file_metadata_id'], path: `/media/${String(m['id'])}`, filename: 'a.jpg' }]));

  /** Every row of every table, in rowid order. */
  const content = (db: SqliteDatabase): Record<string, unknown[]> => {
    // Table names become keys of the result, so an added or lost table is noticed as well as a
    // changed row. A new column in an empty table is not visible here and is left to the
    // comparison of schemas.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(tables.map((table) => [table, rows(db, `SELECT * FROM "${table}" ORDER BY rowid`)]));
  };

  // As version 63 created a file on a fresh install, and as its migrations left one.
  const layouts: [string, () => Promise<void>, () => SchemaShape][] = [
    [
      'created fresh at 63',
      async () => {
        const db = openEncrypted(home.databasePath, TEST_PASSPHRASE);
        db.transaction(() => {
          for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
          for (const preference of DEFAULT_PREFERENCES) insertPreference(db, preference);
          const insert = (table: string, row: Record<string, unknown>) =>
            db.prepare(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`).run(...Object.values(row));
          // File records go in before the messages that refer to them.
          for (const file of files) insert('FileMetadata', file);
          for (const message of messages) insert('Messages', message);
          // Marks the file as version 63, so the service runs the later steps on it. SQLite stores
          // this number in the database itself, and it is committed together with the rows.
          db.pragma('user_version = 63');
        })();
        db.close();
        await home.store.set(DATABASE_KEY_ENTRY, TEST_PASSPHRASE);
      },
      () => freshShape,
    ],
    ['migrated to 63', () => installAtVersion(home, 63, { FileMetadata: files, Messages: messages }), () => expectedMigratedShape(freshShape)],
  ];

  it.each(layouts)('takes a file %s to 66 in place, its rows intact, readable by the independent build', async (_name, install, shape) => {
    await install();
    const before = openEncrypted(home.databasePath, TEST_PASSPHRASE);
    const contentBefore = content(before);
    before.close();
    // Replacing the file by a new one would give it another inode number, so an equal number after
    // the upgrade shows that the same file was changed in place.
    const inode = statSync(home.databasePath).ino;

    const service = home.service();
    await service.initialize();
    const db = service.database;
    expect(home.serviceLog.messages('INFO')).toEqual(migrationLines(63));
    expect(readUserVersion(db)).toBe(66);
    expect(describeSchema(db)).toEqual(shape());
    expect(content(db)).toEqual(contentBefore);
    // Goes through the pages and also compares the indexes with their tables, which the comparison
    // of rows above cannot do.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    service.close();

    expect(statSync(home.databasePath).ino).toBe(inode);
    expect(await readWithSqlcipher(home.databasePath, TEST_PASSPHRASE, 'PRAGMA user_version')).toEqual([{ user_version: 66 }]);
    // INDEXED BY makes the statement fail when the named index is missing or cannot serve it, so
    // the other build really reads the new index. The 100 rows are the even numbers among the 200
    // messages.
    expect(
      await readWithSqlcipher(home.databasePath, TEST_PASSPHRASE, "SELECT COUNT(*) AS n FROM Messages INDEXED BY idx_messages_conversation WHERE conversationJid = 'peer@example.org' AND accountJid = 'user@example.org'"),
    ).toEqual([{ n: 100 }]);
  });

  it('gives the file created fresh at 63 exactly the schema of a file created fresh at 66', async () => {
    await layouts[0]![1]();
    const service = home.service();
    await service.initialize();
    // Stricter than the comparison of shapes: the text of the statements and the order in which
    // they were run must agree too.
    const upgraded = masterAsSql(service.database);
    service.close();
    const fresh = openPlain(':memory:');
    createDatabase(fresh, 66);
    expect(upgraded).toEqual(masterAsSql(fresh));
    fresh.close();
  });
});

describe('upgrading a version-65 file to 66', () => {
  it('adds the storage indexes only, keeps the rows, and the usage and deletion queries use them', async () => {
    const files = [
      { id: 'f1', path: '/media/f1', filename: 'a.jpg', size: 10 },
      { id: 'f2', path: '/media/f2', filename: 'b.png', size: 20 },
    ];
    // The timestamp of 5 is the boundary that the deletion query is tested against at the end. The
    // message uses f1, while f2 belongs to the sticker below.
    const messages = [messageRow(65, { id: 'm1', sid: 's1', timestamp: 5, file_metadata_id: 'f1' })];
    const packs = [{ id: 'p', name: 'p', description: '', hashAlgorithm: 'sha-256', hashValue: 'h', restricted: 0, addedTimestamp: 0 }];
    const stickers = [{ id: 's', desc: '', suggests: '', file_metadata_id: 'f2', stickerPackId: 'p' }];
    await installAtVersion(home, 65, { FileMetadata: files, Messages: messages, StickerPacks: packs, Stickers: stickers });

    const db = await upgrade();
    expect(home.serviceLog.messages('INFO')).toEqual(['Running database migration 65 -> 66']);
    expect(rows(db, 'SELECT id, size FROM FileMetadata ORDER BY id')).toEqual([
      { id: 'f1', size: 10 },
      { id: 'f2', size: 20 },
    ]);
    // Joins the steps SQLite reports for a statement without running it. Each step names the index
    // it uses, which is what the checks below look for.
    const plan = (sql: string, ...args: unknown[]): string =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail).join('\n');
    expect(plan(MEDIA_USAGE_SQL)).toContain('idx_stickers_file');
    expect(plan(STICKER_USAGE_SQL)).toContain('idx_stickers_file');
    // Both columns have to take part in the search: the file by equality and the timestamp as a
    // range. The index name alone would also match a search by file only.
    expect(plan(OLD_MEDIA_SQL, 0)).toMatch(/idx_messages_file_timestamp \(file_metadata_id=\? AND timestamp>\?\)/);
    expect(plan('SELECT COUNT(*) FROM Messages WHERE file_metadata_id = ?', 'f1')).toContain('idx_messages_file_timestamp');
    // The downloads left in flight keep their own index.
    expect(plan('SELECT * FROM Messages WHERE isDownloading = 1 AND file_metadata_id IS NOT NULL')).toContain('idx_messages_downloading');
    // The message of f1 has timestamp 5. With a limit of 4 it counts as newer, since 5 > 4, and
    // keeps the file out of the result; with 5 it no longer does, and f1 is returned. The
    // sticker's file f2 appears in neither result.
    expect(rows(db, OLD_MEDIA_SQL, 4)).toEqual([]);
    expect(rows(db, OLD_MEDIA_SQL, 5)).toEqual([{ path: '/media/f1', id: 'f1' }]);
    // The foreign-key check of a deleted file record still finds its messages.
    expect(() => db.prepare("DELETE FROM FileMetadata WHERE id = 'f1'").run()).toThrow(/FOREIGN KEY/);
  });
});
