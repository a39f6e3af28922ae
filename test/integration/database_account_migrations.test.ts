/*
 * Upgrades database files written in old layouts and checks what became of their rows. Fixture
 * rows are installed at an old version, then either one step is run on a bare database or
 * `upgradeHome` takes the encrypted file of a test home to version 66. Results are read with SQL
 * and, for several tables, through the model decoders, so a row that survives but no longer
 * decodes is noticed too. The account in the state rows decides much of the outcome: version 46
 * stamps its JID on the scoped tables, and without an account those tables end up empty.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ACCOUNT_JID_ENTRY } from '../../src/service/database/account_jid_store.ts';
import { readUserVersion } from '../../src/service/database/database_service.ts';
import { DATABASE_MIGRATIONS } from '../../src/service/database/migrations/migration_list.ts';
import { databaseMigration } from '../../src/service/database/migrations/support.ts';
import { openEncrypted } from '../../src/service/database/sqlite.ts';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { PseudoMessageType } from '../../src/shared/models/message_codes.ts';
import type { FixtureRows } from './database_fixtures/old_schema.ts';
import { installAtVersion, makeDirectory, makeTestHome, TEST_PASSPHRASE, type TestHome } from './database_support.ts';
import { ACCOUNT, messageRow, migrateStepwise, plainAt, rows, upgradeHome } from './database_fixtures/migration_support.ts';
import { conversationsByJid, fileMetadataById, messagesBySid, UUID_V4 } from './database_fixtures/records.ts';

/**
 * Made anew for each test, so that no database file, stored account entry or log carries over.
 */
let home: TestHome;

beforeEach(async () => {
  home = await makeTestHome();
});

afterEach(() => home.cleanup());

const PEER = 'peer@example.org';
const FRIEND = 'friend@example.org';
const ROOM = 'room@muc.example.org';

/**
 * `kexKey` ends up as `ik` inside the `kex` text, where version 59 looks to tell which side
 * started the session. `accountJid` is left out of the row altogether when not given, because the
 * column does not exist before version 46.
 */
const ratchet = (jid: string, device: number, kexKey: string, accountJid?: string) => ({
  jid, ...(accountJid === undefined ? {} : { accountJid }), device, dhsPub: 'dhsPub', dhs: 'dhs', dhrPub: null, rk: 'rk', cks: null,
  ckr: null, ns: 0, nr: 0, pn: 0, ik: 'PEERKEY', ad: 'ad', skipped: '[]', kex: JSON.stringify({ pkId: 1, spkId: 1, ek: 'ek', ik: kexKey }),
  acked: 1,
});
/**
 * `ikPub` is the account's own key, the value that a ratchet's `kexKey` is compared with.
 */
const ownDevice = (jid: string, ikPub: string) => ({
  jid, id: 1234, ikPub, ik: 'private', spkPub: 'spkPub', spk: 'spk', spkId: 1, spkSig: 'sig', oldSpkPub: null, oldSpk: null,
  oldSpkId: null, opks: '{}',
});

/** One account's data in a version-45 file, where nothing is scoped by account yet. */
function v45Rows(state: readonly Record<string, unknown>[] = [{ key: 'jid', value: ACCOUNT }]): FixtureRows {
  // The timestamp follows from the id, so message 2 gets 2000. `fields` is spread last and may
  // override any default, such as the conversation or the body.
  const message = (id: number, sid: string, fields: Record<string, unknown> = {}) =>
    messageRow(45, { id, sid, body: sid, timestamp: id * 1000, conversationJid: PEER, ...fields });
  // The rows refer to each other by integer ids, which version 46 has to rewrite together. Some
  // references lead nowhere on purpose: a quote and a reaction name message 999, and one
  // conversation has the last message 0.
  return {
    XmppState: [...state, { key: 'resource', value: 'orvo.abc' }],
    FileMetadata: [{ id: 'file1', path: '/files/a.png', filename: 'a.png', mimeType: 'image/png', size: 10 }],
    Messages: [
      message(1, 'first', { originId: 'o1' }),
      message(2, 'reply', { quote_id: 1, file_metadata_id: 'file1', sender: ACCOUNT }),
      message(3, 'orphan-reply', { quote_id: 999 }),
      message(4, 'in-room', { conversationJid: ROOM, sender: `${ROOM}/nick` }),
      message(5, 'notice', { pseudoMessageType: 1, pseudoMessageData: JSON.stringify({ ratchetsAdded: 1, ratchetsReplaced: 0 }) }),
    ],
    Conversations: [
      { jid: PEER, title: 'Peer', avatarPath: '', lastChangeTimestamp: 5000, unreadCounter: 1, open: 1, muted: 0, encrypted: 1,
        lastMessageId: 5, type: 'chat', avatarHash: null },
      { jid: ROOM, title: 'Room', avatarPath: '', lastChangeTimestamp: 4000, unreadCounter: 0, open: 1, muted: 0, encrypted: 0,
        lastMessageId: 4, type: 'groupchat', avatarHash: null },
      { jid: FRIEND, title: 'Friend', avatarPath: '', lastChangeTimestamp: 100, unreadCounter: 0, open: 0, muted: 0, encrypted: 0,
        lastMessageId: 0, type: 'chat', avatarHash: null },
    ],
    Groupchat: [{ jid: ROOM, nick: 'nick' }],
    Reactions: [
      { senderJid: PEER, emoji: '👍', message_id: 1 },
      { senderJid: ACCOUNT, emoji: '👍', message_id: 1 },
      { senderJid: PEER, emoji: '❤', message_id: 2 },
      { senderJid: PEER, emoji: '😮', message_id: 999 },
    ],
    RosterItems: [
      { id: 7, jid: PEER, title: 'Peer', avatarPath: '', avatarHash: '', subscription: 'both', ask: '', pseudoRosterItem: 0 },
    ],
    Blocklist: [{ jid: 'spam@example.org' }],
    Notifications: [{ id: 3, conversationJid: PEER, sender: 'Peer', senderJid: PEER, body: 'first', timestamp: 1000 }],
    OmemoDevices: [ownDevice(ACCOUNT, 'OWNKEY')],
    OmemoDeviceList: [{ jid: PEER, devices: '[11,22]' }],
    OmemoTrustTable: [{ jid: PEER, device: 11, trust: 3, enabled: 1 }],
    OmemoRatchets: [ratchet(PEER, 11, 'OWNKEY'), ratchet(PEER, 22, 'PEERKEY')],
  };
}

/**
 * The tables in which each row belongs to an account from version 46 on. `FileMetadata` and
 * `OmemoDevices` are not among them, and their rows survive that step even when no account is
 * known.
 */
const SCOPED_TABLES = [
  'XmppState', 'Messages', 'Conversations', 'Groupchat', 'Reactions', 'RosterItems', 'Blocklist', 'Notifications',
  'OmemoDeviceList', 'OmemoTrustTable', 'OmemoRatchets',
];

describe('version 46: rows scoped by account, text message ids', () => {
  it('gives every message a new UUID and keeps quotes, last messages and reactions pointing at the same message', () => {
    const db = plainAt(45, v45Rows());
    // Runs this one step alone, so the checks below see its result before later versions change
    // the tables again.
    migrateStepwise(db, 45, 46);

    // The new ids are random and give no order; `rowid` still follows the order in which the
    // messages were inserted.
    const messages = rows(db, 'SELECT id, sid, quote_id, accountJid FROM Messages ORDER BY rowid');
    expect(messages.map((m) => m.sid)).toEqual(['first', 'reply', 'orphan-reply', 'in-room', 'notice']);
    // The `sid` is untouched by the migration, so it links each old integer id to the new UUID in
    // the checks that follow.
    const id = new Map(messages.map((m) => [m.sid as string, m.id as string]));
    for (const m of messages) expect(m.id).toMatch(UUID_V4);
    expect(new Set(id.values()).size).toBe(5);
    // Quote 1 becomes the new id of `first`, while quote 999 becomes null because no such message
    // exists.
    expect(messages.map((m) => m.quote_id)).toEqual([null, id.get('first'), null, null, null]);
    // Last message 5 was `notice` and 4 was `in-room`. The 0 of the third conversation names no
    // message and becomes null.
    expect(rows(db, 'SELECT jid, lastMessageId FROM Conversations ORDER BY jid')).toEqual([
      { jid: FRIEND, lastMessageId: null },
      { jid: PEER, lastMessageId: id.get('notice') },
      { jid: ROOM, lastMessageId: id.get('in-room') },
    ]);
    // The reaction to a message that is gone had nothing to point at.
    expect(rows(db, 'SELECT message_id, senderJid, emoji FROM Reactions ORDER BY rowid')).toEqual([
      { message_id: id.get('first'), senderJid: PEER, emoji: '👍' },
      { message_id: id.get('first'), senderJid: ACCOUNT, emoji: '👍' },
      { message_id: id.get('reply'), senderJid: PEER, emoji: '❤' },
    ]);
    // `DISTINCT` gives exactly one row only if the table still has rows and all of them carry this
    // account. An emptied table would give none and fail, and the second argument names the table
    // in that case.
    for (const table of SCOPED_TABLES) {
      expect(rows(db, `SELECT DISTINCT accountJid FROM ${table}`), table).toEqual([{ accountJid: ACCOUNT }]);
    }
    expect(rows(db, "SELECT name FROM pragma_table_info('RosterItems') WHERE name = 'id'")).toEqual([]);
    expect(rows(db, 'SELECT * FROM FileMetadata')).toHaveLength(1);
  });

  it('upgrades a version-45 file to 66, records its account, and every row decodes', async () => {
    await installAtVersion(home, 45, v45Rows());
    const db = await upgradeHome(home);

    // The upgrade also stores the account outside the database, in the store of the test home, and
    // the account object has to know it as well.
    expect(await home.store.get(ACCOUNT_JID_ENTRY)).toBe(ACCOUNT);
    expect(home.accounts.accountJid).toBe(ACCOUNT);
    const messages = messagesBySid(db);
    expect(messages.get('reply')!.quotes!.sid).toBe('first');
    expect(messages.get('reply')!.quotes!.id).toBe(messages.get('first')!.id);
    // Compared by value, since the message and the direct query each decode their own object.
    expect(messages.get('reply')!.fileMetadata!.equals(fileMetadataById(db, 'file1')!)).toBe(true);
    expect(messages.get('orphan-reply')!.quotes).toBeNull();
    // Two people reacted to this message with the same emoji, and the preview lists it once.
    expect(messages.get('first')!.reactionsPreview).toEqual(['👍']);
    expect(messages.get('notice')!.pseudoMessageType).toBe(PseudoMessageType.newDevice);
    expect(messages.get('notice')!.isPseudoMessage).toBe(true);
    // The version-45 row has no values for the occupant, stanza and extension fields, so they have
    // to decode as null.
    expect(messages.get('in-room')!.toJson()).toMatchObject({
      accountJid: ACCOUNT, sender: `${ROOM}/nick`, conversationJid: ROOM, occupantId: null, stanzaId: null, extensions: null,
    });

    const conversations = conversationsByJid(db);
    expect(conversations.get(ROOM)!.type).toBe(ConversationType.groupchat);
    expect(conversations.get(PEER)!.lastMessage!.equals(messages.get('notice'))).toBe(true);
    expect(conversations.get(FRIEND)!.lastMessage).toBeNull();
    expect(rows(db, 'SELECT jid, accountJid, nick FROM Groupchat')).toEqual([{ jid: ROOM, accountJid: ACCOUNT, nick: 'nick' }]);
    expect(rows(db, 'SELECT "key", accountJid, value FROM XmppState ORDER BY "key"')).toEqual([
      { key: 'jid', accountJid: ACCOUNT, value: ACCOUNT },
      { key: 'resource', accountJid: ACCOUNT, value: 'orvo.abc' },
    ]);
    // Device 11's key exchange carries `OWNKEY`, the account's own key, so this side started the
    // session. Device 22 carries the peer's key and gets 0.
    expect(rows(db, 'SELECT device, accountJid, isLegacy, isInitiator FROM OmemoRatchets ORDER BY device')).toEqual([
      { device: 11, accountJid: ACCOUNT, isLegacy: 0, isInitiator: 1 },
      { device: 22, accountJid: ACCOUNT, isLegacy: 0, isInitiator: 0 },
    ]);
    expect(rows(db, 'SELECT * FROM OmemoTrustTable')).toEqual([{ jid: PEER, accountJid: ACCOUNT, device: 11, trust: 3, enabled: 1, pinnedIk: null }]);
    expect(rows(db, 'SELECT jid, accountJid FROM Blocklist')).toEqual([{ jid: 'spam@example.org', accountJid: ACCOUNT }]);
    expect(rows(db, 'SELECT id, accountJid, body FROM Notifications')).toEqual([{ id: 3, accountJid: ACCOUNT, body: 'first' }]);
  });

  it('empties every scoped table of a file without an account, and writes no account', async () => {
    // Only the `jid` entry is missing; the `resource` entry is still written, so the state table
    // has a row to lose as well.
    await installAtVersion(home, 45, v45Rows([]));
    const db = await upgradeHome(home);
    for (const table of SCOPED_TABLES) expect(rows(db, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    expect(rows(db, 'SELECT id FROM FileMetadata')).toEqual([{ id: 'file1' }]);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM OmemoDevices')).toEqual([{ n: 1 }]);
    expect(await home.store.get(ACCOUNT_JID_ENTRY)).toBeNull();
  });

  it('refuses an account JID that is not text, leaving the file at 45', async () => {
    // An entry that exists but holds null is not treated like a missing one: the upgrade stops
    // instead of emptying the tables.
    await installAtVersion(home, 45, v45Rows([{ key: 'jid', value: null }]));
    await expect(home.service().initialize()).rejects.toThrow(/account JID of this database is not text/);
    // Opened directly and not through the service, which would start the migrations again.
    const db = openEncrypted(home.databasePath, TEST_PASSPHRASE);
    onTestFinished(() => {
    db.close();
  });
    // Version and rows are checked together, because a half-applied step could leave either one
    // changed.
    expect(readUserVersion(db)).toBe(45);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM Messages')).toEqual([{ n: 5 }]);
    expect(await home.store.get(ACCOUNT_JID_ENTRY)).toBeNull();
  });

  it('keeps every one of 100,000 messages and their quotes', async () => {
    const count = 100_000;
    // Every tenth message quotes the one before it: at i = 9, message 10 quotes message 9. That
    // makes 10,000 quotes among the 100,000 messages.
    const messages = Array.from({ length: count }, (_, i) =>
      messageRow(45, {
        id: i + 1, sid: `m${i + 1}`, body: `message ${i + 1}`, timestamp: 1_600_000_000_000 + i, conversationJid: `c${i % 50}@example.org`,
        originId: `origin-${i + 1}`, quote_id: i % 10 === 9 ? i : null,
      }),
    );
    // The reactions go to messages 1, 101, 201 and so on up to 99,901, a pattern that can still be
    // recognised from the `sid` once the ids have changed.
    await installAtVersion(home, 45, {
      XmppState: [{ key: 'jid', value: ACCOUNT }],
      Messages: messages,
      Reactions: Array.from({ length: 1000 }, (_, i) => ({ senderJid: PEER, emoji: '👍', message_id: i * 100 + 1 })),
    });

    let stepMs = 0;
    // Wraps only step 46 to measure it and leaves the other steps as they are. Its `prepare` is
    // handed on, so the wrapped step gets the same preparation as the real one.
    const timed = DATABASE_MIGRATIONS.map((m) =>
      m.version !== 46
        ? m
        : databaseMigration(46, (context) => {
            const started = performance.now();
            m.run(context);
            stepMs = performance.now() - started;
          }, m.prepare),
    );
    const started = performance.now();
    const db = await upgradeHome(home, { migrations: timed });
    const totalMs = performance.now() - started;
    // The times are printed for information; no assertion depends on them.
    console.log(`version 46 on ${count.toLocaleString('en-US')} messages: ${stepMs.toFixed(0)} ms (whole upgrade 45 -> 66 with opening: ${totalMs.toFixed(0)} ms)`);

    // `COUNT(quote_id)` skips nulls, so it counts the quotes that survived, and equal `n` and
    // `ids` mean that no two messages share a new id.
    expect(rows(db, 'SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids, COUNT(quote_id) AS quotes FROM Messages')).toEqual([
      { n: count, ids: count, quotes: count / 10 },
    ]);
    // Every quote still names the message before it.
    expect(
      rows(db, 'SELECT COUNT(*) AS n FROM Messages m JOIN Messages q ON q.id = m.quote_id WHERE CAST(substr(m.sid, 2) AS INTEGER) = CAST(substr(q.sid, 2) AS INTEGER) + 1'),
    ).toEqual([{ n: count / 10 }]);
    // A quick pattern check over all rows: the third group of a version 4 UUID starts with 4, so
    // each id must contain a hyphen followed by 4. It is looser than `UUID_V4`.
    expect(rows(db, "SELECT COUNT(*) AS n FROM Messages WHERE id NOT GLOB '*-4*'")).toEqual([{ n: 0 }]);
    // Message m101 gives (101 - 1) % 100 = 0. A reaction moved to a neighbouring message would
    // drop out of the count, as would one whose message can't be found.
    expect(
      rows(db, "SELECT COUNT(*) AS n FROM Reactions r JOIN Messages m ON m.id = r.message_id WHERE (CAST(substr(m.sid, 2) AS INTEGER) - 1) % 100 = 0"),
    ).toEqual([{ n: 1000 }]);
    expect(rows(db, 'SELECT sid, body, conversationJid, originId FROM Messages ORDER BY rowid LIMIT 2')).toEqual([
      { sid: 'm1', body: 'message 1', conversationJid: 'c0@example.org', originId: 'origin-1' },
      { sid: 'm2', body: 'message 2', conversationJid: 'c1@example.org', originId: 'origin-2' },
    ]);
  }, 120_000);
});

/**
 * The modification time is part of the entry so that rewriting a file with the same content counts
 * as a change.
 */
interface Entry {
  readonly size: number;
  readonly mtimeMs: number;
  readonly content: string;
}

/** Every file below `root` with its size, time and content. */
function snapshot(root: string): Record<string, Entry> {
  const result: Record<string, Entry> = {};
  // Names are relative to `root`, so a file directly inside it is keyed by its bare name.
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const path = join(root, name);
    const stat = statSync(path);
    // The recursive listing includes directories, which have no content to read and are skipped.
    if (stat.isFile()) result[name] = { size: stat.size, mtimeMs: stat.mtimeMs, content: readFileSync(path, 'utf8') };
  }
  return result;
}

describe('version 48: avatar files move into the avatar cache', () => {
  it('moves the files of the app directory into the cache, and touches nothing outside it', async () => {
    // This directory lies inside the app's home, the other one outside it. Version 48 may remove
    // files only from the first.
    const old = makeDirectory(join(home.home, 'data', 'avatars-old'));
    const outside = mkdtempSync(join(tmpdir(), 'orvo-outside-'));
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }));
    const files: Record<string, string> = {
      [join(old, 'own.avatar.png')]: 'own',
      [join(old, 'peer.jpg')]: 'peer',
      [join(old, 'shared.png')]: 'shared',
      [join(old, 'roster.png')]: 'roster',
      [join(outside, 'elsewhere.png')]: 'elsewhere',
      [join(outside, 'unrelated.txt')]: 'unrelated',
    };
    for (const [path, content] of Object.entries(files)) writeFileSync(path, content);
    // Taken after the files are written and before the upgrade, to prove later that nothing
    // outside was touched.
    const outsideBefore = snapshot(outside);

    const conversation = (jid: string, avatarPath: string, avatarHash: string) => ({
      jid, accountJid: ACCOUNT, title: jid, avatarPath, avatarHash, type: 'chat', lastChangeTimestamp: 1, unreadCounter: 0, open: 1,
      muted: 0, encrypted: 0,
    });
    const rosterItem = (jid: string, avatarPath: string, avatarHash: string) => ({
      jid, accountJid: ACCOUNT, title: jid, avatarPath, avatarHash, subscription: 'both', ask: '', pseudoRosterItem: 0,
    });
    // The rows cover one file named by both a conversation and a roster item, a file outside the
    // app's home, a hash without a path and a row with neither. The shared file is the delicate
    // one: once it has been moved for the conversation, the roster step no longer finds it at the
    // old path.
    await installAtVersion(home, 47, {
      XmppState: [
        { key: 'jid', accountJid: ACCOUNT, value: ACCOUNT },
        { key: 'avatarUrl', accountJid: ACCOUNT, value: join(old, 'own.avatar.png') },
      ],
      Preferences: [{ key: 'backgroundPath', type: 0, value: '' }, { key: 'sendChatMarkers', type: 2, value: 'true' }],
      Conversations: [
        conversation(PEER, join(old, 'peer.jpg'), 'peerhash'),
        conversation(FRIEND, join(old, 'shared.png'), 'sharedhash'),
        conversation('empty@example.org', '', ''),
        conversation('hash-only@example.org', '', 'lost-hash'),
        conversation('far@example.org', join(outside, 'elsewhere.png'), 'farhash'),
      ],
      RosterItems: [rosterItem(FRIEND, join(old, 'shared.png'), 'sharedhash'), rosterItem('contact@example.org', join(old, 'roster.png'), 'rosterhash')],
    });

    const db = await upgradeHome(home);
    const cache = home.avatarCache;

    expect(snapshot(outside)).toEqual(outsideBefore);
    // The cached files are named after the avatar hash. The account's own entry has no hash beside
    // it, and its file `own.avatar.png` ends up as `own`. The outside file is present too, so it
    // was copied and not moved.
    expect(Object.fromEntries(Object.entries(snapshot(cache)).map(([name, entry]) => [name, entry.content]))).toEqual({
      own: 'own', peerhash: 'peer', sharedhash: 'shared', rosterhash: 'roster', farhash: 'elsewhere',
    });
    // The account's own file is copied; the others are moved.
    expect(Object.keys(snapshot(old))).toEqual(['own.avatar.png']);

    // The stored path has to follow the file into the cache, or the account would go on pointing
    // at the old directory.
    expect(rows(db, 'SELECT value FROM XmppState WHERE "key" = ?', 'avatarUrl')).toEqual([{ value: join(cache, 'own') }]);
    const conversations = conversationsByJid(db);
    expect(Object.fromEntries([...conversations].map(([jid, c]) => [jid, [c.avatarPath, c.avatarHash]]))).toEqual({
      [PEER]: [join(cache, 'peerhash'), 'peerhash'],
      [FRIEND]: [join(cache, 'sharedhash'), 'sharedhash'],
      'empty@example.org': [null, null],
      'hash-only@example.org': ['', 'lost-hash'],
      'far@example.org': [join(cache, 'farhash'), 'farhash'],
    });
    // The roster row for the shared file gets the new path although its move was skipped as
    // already done.
    expect(rows(db, 'SELECT jid, avatarPath FROM RosterItems ORDER BY jid')).toEqual([
      { jid: 'contact@example.org', avatarPath: join(cache, 'rosterhash') },
      { jid: FRIEND, avatarPath: join(cache, 'sharedhash') },
    ]);
    expect(rows(db, 'SELECT "key", value FROM Preferences ORDER BY "key"')).toEqual([
      { key: 'backgroundPath', value: null },
      { key: 'sendChatMarkers', value: 'true' },
    ]);
    // Other messages may be logged as well; these three must be among them.
    expect(home.migrationLog.messages('FINEST')).toEqual(expect.arrayContaining([
      `Skipping roster avatar ${join(old, 'shared.png')} because it is already migrated`,
      "Migrating conversation empty@example.org's empty avatar data to null",
      `Not removing ${join(outside, 'elsewhere.png')} as it lies outside the app's directories`,
    ]));
    // Compares the full list, so a warning about any further row would fail the test.
    expect(home.migrationLog.messages('WARNING')).toEqual([expect.stringMatching(/^Failed to migrate avatar : /)]);
  });
});

describe('version 59: which side started each OMEMO session', () => {
  it('upgrades a version-58 file: the own key marks the starter; an account without its own device keeps 1', async () => {
    // The key is compared within each account. Device 1 carries a's own key and gets 1, and device
    // 2 the peer's key and gets 0. Account c has no device row to compare with, so device 3 keeps
    // 1. Device 4 carries a's key but belongs to b, whose own key is `KEY-B`, and gets 0.
    await installAtVersion(home, 58, {
      OmemoDevices: [ownDevice('a@example.org', 'KEY-A'), ownDevice('b@example.org', 'KEY-B')],
      OmemoRatchets: [
        ratchet(PEER, 1, 'KEY-A', 'a@example.org'),
        ratchet(PEER, 2, 'PEERKEY', 'a@example.org'),
        ratchet(PEER, 3, 'PEERKEY', 'c@example.org'),
        ratchet(PEER, 4, 'KEY-A', 'b@example.org'),
      ],
    });
    const db = await upgradeHome(home);
    expect(rows(db, 'SELECT accountJid, device, isInitiator, kex FROM OmemoRatchets ORDER BY device').map((r) => [r.accountJid, r.device, r.isInitiator])).toEqual([
      ['a@example.org', 1, 1],
      ['a@example.org', 2, 0],
      ['c@example.org', 3, 1],
      ['b@example.org', 4, 0],
    ]);
  });
});

describe('the whole chain', () => {
  // Without an account the state table is left out entirely, since version 1 has no such table to
  // insert into. The remaining rows fit both version 1 and version 2.
  const oldFileRows = (withAccount: boolean): FixtureRows => ({
    ...(withAccount ? { XmppState: [{ key: 'jid', value: ACCOUNT }] } : {}),
    Preferences: [{ key: 'sendChatMarkers', type: 2, value: 'false' }, { key: 'autoAcceptSubscriptionRequests', type: 2, value: 'true' }],
    Conversations: [
      { id: 1, jid: PEER, title: 'Peer', avatarUrl: '', lastChangeTimestamp: 3000, lastMessageBody: 'see this', unreadCounter: 2, open: 1,
        muted: 0, encrypted: 0 },
    ],
    Messages: [
      messageRow(1, { id: 1, sid: 'hello', body: 'hello', timestamp: 1000, originId: 'o1' }),
      messageRow(1, { id: 2, sid: 'file', timestamp: 2000, isMedia: 1, mediaUrl: '/files/cat.jpg', mediaType: 'image/jpeg', mediaSize: 99,
        srcUrl: 'https://upload.example.org/cat.jpg', filename: 'cat.jpg', plaintextHashes: '{"sha-256":"CATHASH"}' }),
      messageRow(1, { id: 3, sid: 'reply', body: 'see this', timestamp: 3000, quote_id: 2, sender: ACCOUNT }),
    ],
    SharedMedia: [{ id: 1, path: '/files/cat.jpg', mime: 'image/jpeg', timestamp: 2000, conversation_id: 1 }],
    RosterItems: [{ id: 1, jid: PEER, title: 'Peer', avatarUrl: '', avatarHash: '', subscription: 'both', ask: '' }],
    OmemoDevices: [{ jid: ACCOUNT, id: 1, data: 'old format' }],
  });

  it('takes a version-1 file, the oldest layout, through all 65 steps', async () => {
    await installAtVersion(home, 1, oldFileRows(false));
    const db = await upgradeHome(home);

    // The service logs one line at this level for each step, and 66 - 1 = 65.
    expect(home.serviceLog.messages('INFO')).toHaveLength(65);
    // Without an account (a version-1 file has no state table) the account's rows cannot be kept.
    for (const table of SCOPED_TABLES) expect(rows(db, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    expect(await home.store.get(ACCOUNT_JID_ENTRY)).toBeNull();
    // The user's `sendChatMarkers` keeps its value, `autoAcceptSubscriptionRequests` is gone, and
    // the settings introduced along the way follow with their defaults.
    expect(rows(db, 'SELECT "key", type, value FROM Preferences ORDER BY rowid')).toEqual([
      { key: 'sendChatMarkers', type: 2, value: 'false' },
      { key: 'languageLocaleCode', type: 0, value: 'default' },
      { key: 'enableContactIntegration', type: 2, value: 'false' },
      { key: 'enableStickers', type: 2, value: 'true' },
      { key: 'autoDownloadStickersFromContacts', type: 2, value: 'true' },
      { key: 'isStickersNodePublic', type: 2, value: 'true' },
      { key: 'showDebugMenu', type: 2, value: 'false' },
    ]);
    // The file record takes the SHA-256 hash of the media message as its id and outlives that
    // message, because file records belong to no account. The single source URL has become a list.
    expect(fileMetadataById(db, 'CATHASH')!.sourceUrls).toEqual(['https://upload.example.org/cat.jpg']);
    // The device row in the old data format is not carried over, whereas the version-45 row in the
    // newer layout survives.
    expect(rows(db, 'SELECT COUNT(*) AS n FROM OmemoDevices')).toEqual([{ n: 0 }]);
  });

  it('takes a version-2 file with an account through 64 steps, keeping every message, conversation and contact', async () => {
    await installAtVersion(home, 2, oldFileRows(true));
    const db = await upgradeHome(home);

    // One step fewer than from version 1: 66 - 2 = 64.
    expect(home.serviceLog.messages('INFO')).toHaveLength(64);
    expect(await home.store.get(ACCOUNT_JID_ENTRY)).toBe(ACCOUNT);
    const messages = messagesBySid(db);
    // Spreading the keys checks the order as well as the number of the messages.
    expect([...messages.keys()]).toEqual(['hello', 'file', 'reply']);
    expect(messages.get('hello')!.toJson()).toMatchObject({
      accountJid: ACCOUNT, body: 'hello', timestamp: 1000, originId: 'o1', isRetracted: false, isEdited: false, fileMetadata: null,
    });
    // The media columns of the old message now live in a record of their own, and the hash name
    // `sha-256` appears as `sha256` in its JSON form.
    const file = messages.get('file')!.fileMetadata!;
    expect(file.toJson()).toMatchObject({
      id: 'CATHASH', path: '/files/cat.jpg', sourceUrls: ['https://upload.example.org/cat.jpg'], mimeType: 'image/jpeg', size: 99,
      filename: 'cat.jpg', plaintextHashes: { sha256: 'CATHASH' },
    });
    // Follows the quote from `reply` to the message with old id 2 and on to its file, so both
    // links survived the change of ids.
    expect(messages.get('reply')!.quotes!.fileMetadata!.equals(file)).toBe(true);
    const peer = conversationsByJid(db).get(PEER)!;
    // The old layout has no type and no favourite flag; both decode to the values the migrations
    // fill in.
    expect(peer.toJson()).toMatchObject({ title: 'Peer', type: 'chat', unreadCounter: 2, open: true, favourite: false });
    // Version 5 gave old conversations the last message 0, which names no message.
    expect(peer.lastMessage).toBeNull();
    expect(rows(db, 'SELECT jid, accountJid, subscription, pseudoRosterItem FROM RosterItems')).toEqual([
      { jid: PEER, accountJid: ACCOUNT, subscription: 'both', pseudoRosterItem: 0 },
    ]);
    // A setting that the user had changed must not be reset by a later step that adds defaults.
    expect(rows(db, 'SELECT value FROM Preferences WHERE "key" = ?', 'sendChatMarkers')).toEqual([{ value: 'false' }]);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM Preferences WHERE "key" = ?', 'autoAcceptSubscriptionRequests')).toEqual([{ n: 0 }]);
  });
});

