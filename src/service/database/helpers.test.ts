/*
 * Exercises the row helpers, the account wipe and the small conversion helpers against a real
 * in-memory SQLite database and a temporary directory. Each test gets a fresh pair of the two,
 * shared through `db` and `dir` and thrown away afterwards. `conversation` and `message` fill in
 * the columns that a test does not care about, and themselves go through `insertAndReturn`. The
 * wipe tests compare rows and files before and after, including a failing statement and a failing
 * file removal.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from '../../platform/node_app_directories.ts';
import {
  count,
  getContactProfilePicturePath,
  getPrefixedSubMap,
  insertAndReturn,
  NoRowError,
  StringJsonHelper,
  updateAndReturn,
  wipeLocalDataForAccount,
} from './helpers.ts';
import { MemoryLogger } from './logger.ts';
import { Preference, preferenceFromValue, preferenceValue } from './preference.ts';
import { createDatabase } from './schema.ts';
import { openPlain, type SqliteDatabase } from './sqlite.ts';

let db: SqliteDatabase;
let dir: string;

beforeEach(() => {
  db = openPlain(':memory:');
  createDatabase(db, 64);
  // SQLite keeps this setting per connection. With it on, a wipe that deletes rows in the wrong
  // order fails here instead of leaving dangling references.
  db.pragma('foreign_keys = ON');
  dir = mkdtempSync(join(tmpdir(), 'orvo-helpers-'));
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Callers that pass a last message insert that message first, so the reference has a target.
 */
function conversation(jid: string, account: string, lastMessageId: string | null = null): void {
  insertAndReturn(db, 'Conversations', {
    jid, accountJid: account, title: jid, type: 'chat', lastChangeTimestamp: 1, unreadCounter: 0, open: true, muted: false,
    encrypted: false, lastMessageId, favourite: false,
  });
}

function message(id: string, account: string, conversationJid: string, fileId: string | null = null): void {
  insertAndReturn(db, 'Messages', {
    id, accountJid: account, sender: conversationJid, timestamp: 1, sid: id, conversationJid, isFileUploadNotification: 0,
    encrypted: 0, isDownloading: 0, isUploading: 0, isEdited: 0, containsNoStore: 0, file_metadata_id: fileId,
  });
}

describe('updateAndReturn and insertAndReturn', () => {
  it('sets exactly the given columns and returns the whole stored row', () => {
    const inserted = insertAndReturn(db, 'Conversations', {
      jid: 'a@x', accountJid: 'me@x', title: 'A', type: 'chat', lastChangeTimestamp: 1, unreadCounter: 0, open: 1, muted: 0,
      encrypted: 0, favourite: 0, avatarPath: '/a.png',
    });
    // Neither column was given a value; both come from the table's defaults, which the returned
    // row includes.
    expect(inserted).toMatchObject({ jid: 'a@x', notificationMode: 'all', mutedTill: 0 });

    // The bound values are 3, 1, 'a@x', 'me@x' in that order: the null becomes a literal and takes
    // no placeholder, and true becomes 1.
    const updated = updateAndReturn(db, 'Conversations', { unreadCounter: 3, avatarPath: null, muted: true }, 'jid = ? AND accountJid = ?', ['a@x', 'me@x']);
    expect(updated).toMatchObject({ jid: 'a@x', title: 'A', unreadCounter: 3, avatarPath: null, muted: 1, lastChangeTimestamp: 1 });
    expect(Object.keys(updated)).toHaveLength(21);
  });

  it('quotes keyword columns and refuses names that are not plain identifiers', () => {
    insertAndReturn(db, 'XmppState', { key: 'jid', accountJid: 'me@x', value: 'me@x' });
    // The WHERE text goes into the statement as it is, so the caller quotes the keyword column
    // there; names in `values` are quoted by the helper.
    expect(updateAndReturn(db, 'XmppState', { value: 'new' }, '"key" = ? AND accountJid = ?', ['jid', 'me@x'])).toEqual({
      key: 'jid', accountJid: 'me@x', value: 'new',
    });
    expect(() => updateAndReturn(db, 'XmppState', { 'value = 1; --': 'x' }, '1')).toThrow(/Invalid SQL identifier/);
    expect(() => insertAndReturn(db, 'XmppState; DROP TABLE Messages', { key: 'a' })).toThrow(/Invalid SQL identifier/);
  });

  it('fails with "Empty values" before running, and with a no-row error when nothing matched', () => {
    // An empty SET list would be invalid SQL, so the check comes before the statement is built.
    expect(() => updateAndReturn(db, 'Conversations', {}, 'jid = ?', ['a'])).toThrow(new RangeError('Empty values'));
    expect(() => updateAndReturn(db, 'Conversations', { title: 'B' }, 'jid = ?', ['missing'])).toThrow(NoRowError);
  });

  it('counts the matching rows', () => {
    message('m1', 'me@x', 'a@x');
    message('m2', 'me@x', 'b@x');
    expect(count(db, 'Messages', 'accountJid = ?', ['me@x'])).toBe(2);
    expect(count(db, 'Messages', 'conversationJid = ?', ['c@x'])).toBe(0);
  });
});

describe('wipeLocalDataForAccount', () => {
  it("removes the account's rows, OMEMO keys and unshared files, and leaves the other account alone", async () => {
    const shared = join(dir, 'shared.bin');
    const own = join(dir, 'own.bin');
    writeFileSync(shared, 'shared');
    writeFileSync(own, 'own');
    db.exec(`INSERT INTO FileMetadata (id, path, filename) VALUES ('f-own', '${own}', 'own.bin'), ('f-shared', '${shared}', 'shared.bin')`);
    db.exec("INSERT INTO FileMetadataHashes VALUES ('sha-256', 'h1', 'f-own')");
    for (const account of ['gone@x', 'kept@x']) {
      // Only the account to be wiped uses f-own, while f-shared is used by a message of each
      // account. That makes one file record removable and the other not.
      message(`${account}-m1`, account, 'peer@x', account === 'gone@x' ? 'f-own' : null);
      message(`${account}-m2`, account, 'peer@x', 'f-shared');
      conversation('peer@x', account, `${account}-m1`);
      db.prepare('INSERT INTO Reactions VALUES (?, ?, ?, ?)').run(account, `${account}-m1`, 'peer@x', '👍');
      db.prepare('INSERT INTO Blocklist VALUES (?, ?)').run('spam@x', account);
      // This table names the account in `jid`, not `accountJid`, so it needs its own check below
      // and is missing from the counted tables.
      db.prepare("INSERT INTO OmemoDevices VALUES (?, 1, 'pub', 'priv', 'sp', 's', 1, 'sig', NULL, NULL, NULL, '{}')").run(account);
      db.prepare("INSERT INTO OmemoRatchets (jid, accountJid, device, dhsPub, dhs, rk, ns, nr, pn, ik, ad, skipped, kex, acked) VALUES ('peer@x', ?, 1, 'a', 'b', 'rk', 0, 0, 0, 'ik', 'ad', '[]', '{}', 1)").run(account);
      db.prepare("INSERT INTO XmppState VALUES ('jid', ?, ?)").run(account, account);
    }
    db.exec("INSERT INTO MucLeft VALUES ('room@x', 'gone@x')");
    // Counts at the time of the call, so the same function also serves after the wipe. For each
    // account it first gives [2, 1, 1, 1, 1, 1].
    const before = (account: string) =>
      ['Messages', 'Conversations', 'Reactions', 'Blocklist', 'OmemoRatchets', 'XmppState'].map((t) => count(db, t, 'accountJid = ?', [account]));

    const kept = before('kept@x');
    await wipeLocalDataForAccount(db, 'gone@x', { logger: new MemoryLogger() });

    expect(before('gone@x')).toEqual([0, 0, 0, 0, 0, 0]);
    expect(before('kept@x')).toEqual(kept);
    expect(db.prepare('SELECT jid FROM OmemoDevices').pluck().all()).toEqual(['kept@x']);
    // After the messages are gone f-own has 0 uses left and f-shared still has 1, from the kept
    // account.
    expect(db.prepare('SELECT id FROM FileMetadata').pluck().all()).toEqual(['f-shared']);
    expect(count(db, 'FileMetadataHashes', '1')).toBe(0);
    expect(existsSync(own)).toBe(false);
    expect(existsSync(shared)).toBe(true);
    expect(count(db, 'MucLeft', '1')).toBe(1);
  });

  it('rolls everything back when a statement fails', async () => {
    message('m1', 'gone@x', 'peer@x');
    conversation('peer@x', 'gone@x', 'm1');
    // The wipe reaches Blocklist after it has cleared lastMessageId and deleted the messages and
    // conversations, so both checks below prove that earlier work is undone. The trigger runs per
    // deleted row, hence the row inserted next.
    db.exec("CREATE TRIGGER refuse BEFORE DELETE ON Blocklist BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.prepare('INSERT INTO Blocklist VALUES (?, ?)').run('spam@x', 'gone@x');
    await expect(wipeLocalDataForAccount(db, 'gone@x')).rejects.toThrow('refused');
    expect(count(db, 'Messages', '1')).toBe(1);
    expect(db.prepare('SELECT lastMessageId FROM Conversations').pluck().get()).toBe('m1');
  });

  it('logs a file that cannot be removed and goes on', async () => {
    db.exec("INSERT INTO FileMetadata (id, path, filename) VALUES ('f1', '/nonexistent/a', 'a'), ('f2', '/nonexistent/b', 'b')");
    message('m1', 'gone@x', 'peer@x', 'f1');
    message('m2', 'gone@x', 'peer@x', 'f2');
    const logger = new MemoryLogger();
    const removed: string[] = [];
    // Both records lose their last message, so both paths are handed to `removeFile`. The rows are
    // committed by then; a failed removal leaves only a warning.
    await wipeLocalDataForAccount(db, 'gone@x', {
      logger,
      removeFile: async (path) => {
        if (path.endsWith('a')) throw new Error('busy');
        removed.push(path);
      },
    });
    expect(removed).toEqual(['/nonexistent/b']);
    expect(logger.messages('WARNING')).toEqual(['Failed to remove file /nonexistent/a: Error: busy']);
  });
});

describe('small helpers', () => {
  it('splits prefixed columns off a joined row', () => {
    const row = { id: 'm1', fm_id: 'f1', fm_path: '/a', quote_id: 'q' };
    // The prefix is cut by length: 'fm_id' becomes 'id'. The row's own `id` has no prefix and does
    // not end up in the result.
    expect(getPrefixedSubMap(row, 'fm_')).toEqual({ id: 'f1', path: '/a' });
    expect(Object.keys(getPrefixedSubMap(row, 'fm_'))).toEqual(['id', 'path']);
    expect(getPrefixedSubMap(row, 'zz_')).toEqual({});
    expect(row).toEqual({ id: 'm1', fm_id: 'f1', fm_path: '/a', quote_id: 'q' });
  });

  // An array and null are valid JSON that the helper itself refuses; the cut-off object already
  // fails in `JSON.parse`. Callers see a SyntaxError either way.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', SyntaxError],
    ['null', SyntaxError],
    ['{oops', SyntaxError],
  ] as const)('decodes %s as a JSON object', (text, expected) => {
    if (expected === SyntaxError) expect(() => StringJsonHelper.fromJson(text)).toThrow(SyntaxError);
    else expect(StringJsonHelper.fromJson(text)).toEqual(expected);
  });

  it('places contact pictures under the temporary directory and refuses ids that are not file names', async () => {
    const directories = NodeAppDirectories.fromEnvironment({ ORVO_HOME: dir });
    const first = await getContactProfilePicturePath(directories, '42');
    expect(first).toBe(join(dir, 'tmp', 'contacts', 'avatars', '42'));
    expect(existsSync(join(dir, 'tmp', 'contacts', 'avatars'))).toBe(true);
    expect(existsSync(first)).toBe(false);
    expect(await getContactProfilePicturePath(directories, '42')).toBe(first);
    // Each of these is refused before a directory is made. An id such as '../x' would otherwise be
    // joined into a path outside the avatars directory.
    for (const id of ['', '..', '../x', 'a/b', 'a\\b']) {
      await expect(getContactProfilePicturePath(directories, id)).rejects.toThrow(RangeError);
    }
  });

  it('encodes preference rows by value type', () => {
    // A whole number is stored as type 1 text, while 1.5 and null below get type 0.
    const row = preferenceFromValue('debugPort', -1);
    expect(row.toJson()).toEqual({ key: 'debugPort', type: 1, value: '-1' });
    expect(Object.keys(row.toJson())).toEqual(['key', 'type', 'value']);
    expect(row.toString()).toBe('Preference(key: debugPort, type: 1, value: -1)');
    expect(preferenceFromValue('fontScale', 1.5).toJson()).toEqual({ key: 'fontScale', type: 0, value: '1.5' });
    expect(preferenceFromValue('backgroundPath', null).toJson()).toEqual({ key: 'backgroundPath', type: 0, value: null });
    expect(preferenceValue(preferenceFromValue('sendChatStates', false))).toBe(false);
    // The comparison is exact about case: 'TRUE' does not count as true.
    expect(preferenceValue(new Preference({ key: 'x', type: 2, value: 'TRUE' }))).toBe(false);
    expect(preferenceValue(new Preference({ key: 'x', type: 1, value: '15' }))).toBe(15);
    expect(new Preference({ key: 'a', type: 0, value: 'b' }).equals(Preference.fromJson({ key: 'a', type: 0, value: 'b' }))).toBe(true);
  });
});
