/*
 * Checks the database migrations by filling a database in an old layout with rows, running
 * migration steps on it and comparing what comes out. Most version groups pair two kinds of test:
 * one runs a single step on a plain database and reads the tables with SQL, the other installs the
 * same rows as the home's file, upgrades it to the latest layout and decodes the records. The row
 * builders are shared by both kinds, so a changed fixture row shifts the expectations of each.
 * Tests on a home's file rely on a fresh home made before the test and removed after it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { HashFunction } from '../../src/xmpp/xeps/xep_0300/hashes.ts';
import type { StatelessFileSharingUrlSource } from '../../src/xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { ACCOUNT_JID_ENTRY } from '../../src/service/database/account_jid_store.ts';
import { DATABASE_MIGRATIONS } from '../../src/service/database/migrations/migration_list.ts';
import { MemoryLogger } from '../../src/service/database/logger.ts';
import { runMigrationsSync } from '../../src/shared/migration_runner.ts';
import { openEncrypted, openPlain, type SqliteDatabase } from '../../src/service/database/sqlite.ts';
import { buildFixture, columnsAt, type FixtureRows } from './database_fixtures/old_schema.ts';
import { describeSchema, installAtVersion, makeTestHome, TEST_PASSPHRASE, type TestHome } from './database_support.ts';
import { ACCOUNT, messageRow, migratedShape, migrateStepwise, plainAt, rows, upgradeHome } from './database_fixtures/migration_support.ts';
import { conversationsByJid, messagesBySid, stickerPacks, UUID_V4 } from './database_fixtures/records.ts';

/**
 * Reassigned before each test, so a file installed by one test is not seen by the next.
 */
let home: TestHome;

beforeEach(async () => {
  home = await makeTestHome();
});

// The arrow hands back the result of cleanup, so if that is a promise the runner waits for it
// before going on.
afterEach(() => home.cleanup());

describe('the old layouts', () => {
  it('are what the steps produce: from an empty version-1 file, every step gives the layout of its version', () => {
    // One database is carried through the whole loop, so a step works on what the step before it
    // really produced, not on a fixture. An error in one step's layout therefore shows up at that
    // step.
    const db = openPlain(':memory:');
    db.pragma('foreign_keys = OFF');
    buildFixture(db, 1);
    const context = { db, logger: new MemoryLogger(), avatarCacheDirectory: join(home.home, 'avatars'), appDirectories: [] };
    for (const step of DATABASE_MIGRATIONS) {
      // The start version is passed by hand as one below the step, so the loop relies on the list
      // being in order and free of gaps, beginning with the step to version 2.
      runMigrationsSync(new MemoryLogger(), context, [step], step.version - 1, 'database');
      const reference = openPlain(':memory:');
      // The reference is built directly in the layout of that version, with no rows, and holds
      // nothing from earlier rounds.
      buildFixture(reference, step.version);
      expect(describeSchema(db), `layout after step ${step.version}`).toEqual(describeSchema(reference));
      reference.close();
    }
    // After the last step the same database must also match the shape the other helpers treat as
    // fully migrated.
    expect(describeSchema(db)).toEqual(migratedShape());
    db.close();
  });
});

/**
 * The three conversations stand for three cases: PEER has a contact and one row, DUP has two rows
 * for one JID, and QUIET has no message.
 */
const PEER = 'peer@example.org';
const DUP = 'dup@example.org';
const QUIET = 'quiet@example.org';

/**
 * In this layout shared media refer to a conversation by its number, while messages already use
 * the JID. Items 11 and 12 hang on the two different DUP rows, and message 3 quotes message 2, so
 * the links can be followed through the merge.
 */
function v27Rows(): FixtureRows {
  return {
    XmppState: [{ key: 'jid', value: ACCOUNT }],
    Contacts: [{ id: 'c1', jid: PEER }],
    Messages: [
      messageRow(27, { id: 1, sid: 's1', conversationJid: PEER, body: 'hello', timestamp: 1000 }),
      messageRow(27, { id: 2, sid: 's2', conversationJid: DUP, body: 'old chat', timestamp: 2000 }),
      messageRow(27, { id: 3, sid: 's3', conversationJid: DUP, body: 'new chat', timestamp: 3000, quote_id: 2 }),
    ],
    Conversations: [
      { id: 1, jid: PEER, title: 'Peer', avatarUrl: '', lastChangeTimestamp: 1000, unreadCounter: 2, open: 1, muted: 0, encrypted: 1,
        lastMessageId: 1, contactId: 'c1', contactAvatarPath: '/contacts/c1', contactDisplayName: 'Peer Contact' },
      // Two rows of one JID: the older one and the one changed last.
      { id: 2, jid: DUP, title: 'Dup (old)', avatarUrl: '', lastChangeTimestamp: 2000, unreadCounter: 1, open: 0, muted: 1, encrypted: 0,
        lastMessageId: 2 },
      { id: 3, jid: DUP, title: 'Dup', avatarUrl: '', lastChangeTimestamp: 3000, unreadCounter: 4, open: 1, muted: 0, encrypted: 0,
        lastMessageId: 3 },
      { id: 4, jid: QUIET, title: 'Quiet', avatarUrl: '', lastChangeTimestamp: 500, unreadCounter: 0, open: 1, muted: 0, encrypted: 0,
        lastMessageId: null },
    ],
    SharedMedia: [
      { id: 10, path: '/media/a.jpg', mime: 'image/jpeg', timestamp: 1000, conversation_id: 1, message_id: 1 },
      { id: 11, path: '/media/b.jpg', mime: 'image/jpeg', timestamp: 2000, conversation_id: 2, message_id: 2 },
      { id: 12, path: '/media/c.jpg', mime: null, timestamp: 3000, conversation_id: 3, message_id: null },
      { id: 13, path: '/media/d.jpg', mime: 'image/png', timestamp: 4000, conversation_id: 1, message_id: null },
    ],
  };
}

describe('version 28: conversations keyed by JID', () => {
  it('keeps every shared-media item with its conversation and merges two rows of one JID', () => {
    const db = plainAt(27, v27Rows());
    migrateStepwise(db, 27, 28);

    // The numbers are translated through the old rows: 1 becomes PEER, while 2 and 3 both become
    // DUP. Item 11 belonged to the older DUP row, so it would be lost if that row were dropped
    // before its number had been resolved.
    expect(rows(db, 'SELECT * FROM SharedMedia ORDER BY id')).toEqual([
      { id: 10, path: '/media/a.jpg', mime: 'image/jpeg', timestamp: 1000, conversation_jid: PEER, message_id: 1 },
      { id: 11, path: '/media/b.jpg', mime: 'image/jpeg', timestamp: 2000, conversation_jid: DUP, message_id: 2 },
      { id: 12, path: '/media/c.jpg', mime: null, timestamp: 3000, conversation_jid: DUP, message_id: null },
      { id: 13, path: '/media/d.jpg', mime: 'image/png', timestamp: 4000, conversation_jid: PEER, message_id: null },
    ]);
    // For DUP the row changed last wins, 3000 over 2000, and supplies title, flags and last
    // message. The unread counters are added instead: 1 + 4 = 5. QUIET keeps its null last
    // message, so the step must not require one.
    expect(rows(db, 'SELECT * FROM Conversations ORDER BY jid')).toEqual([
      { jid: DUP, title: 'Dup', avatarUrl: '', lastChangeTimestamp: 3000, unreadCounter: 5, open: 1, muted: 0, encrypted: 0,
        lastMessageId: 3, contactId: null, contactAvatarPath: null, contactDisplayName: null },
      { jid: PEER, title: 'Peer', avatarUrl: '', lastChangeTimestamp: 1000, unreadCounter: 2, open: 1, muted: 0, encrypted: 1,
        lastMessageId: 1, contactId: 'c1', contactAvatarPath: '/contacts/c1', contactDisplayName: 'Peer Contact' },
      { jid: QUIET, title: 'Quiet', avatarUrl: '', lastChangeTimestamp: 500, unreadCounter: 0, open: 1, muted: 0, encrypted: 0,
        lastMessageId: null, contactId: null, contactAvatarPath: null, contactDisplayName: null },
    ]);
  });

  it('upgrades a version-27 file to 66, where the conversations decode with their last messages', async () => {
    await installAtVersion(home, 27, v27Rows());
    const db = await upgradeHome(home);

    const conversations = conversationsByJid(db);
    // Sorted because the order in which conversations are read is not what this test is about.
    expect([...conversations.keys()].sort()).toEqual([DUP, PEER, QUIET]);
    const peer = conversations.get(PEER)!;
    // The version-27 rows carry no favourite, mutedTill, notificationMode, hidden or thread, so
    // these expected values are the defaults an old conversation ends up with.
    expect(peer.toJson()).toMatchObject({
      accountJid: ACCOUNT, title: 'Peer', avatarPath: '', avatarHash: null, type: 'chat', unreadCounter: 2, open: true, muted: false,
      encrypted: true, contactId: 'c1', contactAvatarPath: '/contacts/c1', contactDisplayName: 'Peer Contact', favourite: false,
      mutedTill: 0, notificationMode: 'all', hidden: false, thread: null,
    });
    expect(peer.lastMessage?.body).toBe('hello');
    // Messages had whole numbers as ids in version 27 and have UUIDs at the end. References to
    // them must be rewritten along with the ids, which the next checks follow for DUP: its last
    // message was 3, and that message quoted 2.
    expect(peer.lastMessage?.id).toMatch(UUID_V4);
    const dup = conversations.get(DUP)!;
    expect([dup.title, dup.unreadCounter, dup.lastMessage?.sid]).toEqual(['Dup', 5, 's3']);
    expect(dup.lastMessage?.quotes?.sid).toBe('s2');
    expect(conversations.get(QUIET)!.lastMessage).toBeNull();
    // A Map keeps insertion order, so this also pins the order in which the messages are read
    // back.
    expect([...messagesBySid(db).keys()]).toEqual(['s1', 's2', 's3']);
  });
});

describe('version 30: shared-media amounts', () => {
  it('counts each conversation\'s shared media, 0 for one without', () => {
    // The unread counters, 0 and 3, differ from the media counts, 2 and 0, so a mix-up of the two
    // columns would be noticed.
    const db = plainAt(29, {
      Conversations: [
        { jid: PEER, title: 'Peer', avatarUrl: '', lastChangeTimestamp: 1, unreadCounter: 0, open: 1, muted: 0, encrypted: 0 },
        { jid: QUIET, title: 'Quiet', avatarUrl: '', lastChangeTimestamp: 1, unreadCounter: 3, open: 1, muted: 0, encrypted: 0 },
      ],
      SharedMedia: [
        { path: '/a', timestamp: 1, conversation_jid: PEER },
        { path: '/b', timestamp: 2, conversation_jid: PEER },
      ],
    });
    migrateStepwise(db, 29, 30);
    // QUIET has no media rows and must get 0, not null.
    expect(rows(db, 'SELECT jid, unreadCounter, sharedMediaAmount FROM Conversations ORDER BY jid')).toEqual([
      { jid: PEER, unreadCounter: 0, sharedMediaAmount: 2 },
      { jid: QUIET, unreadCounter: 3, sharedMediaAmount: 0 },
    ]);
  });
});

const sha = (name: string, value: string): Record<string, string> => ({ [name]: value });

/** Media messages of every kind the file-data step meets, in a version-31 file. */
function v31Rows(): FixtureRows {
  // The explicit fields are spread last and so override the defaults. The timestamp follows the
  // id, for instance 1004 for message 4, which keeps the messages in id order by time too.
  const media = (id: number, sid: string, fields: Record<string, unknown>) =>
    messageRow(31, { id, sid, isMedia: 1, timestamp: 1000 + id, ...fields });
  // Used by three messages. It lists sha-256 before blake2b-512 on purpose for the id check: the
  // file row is expected to take its id from the second one, so the order in the JSON does not
  // decide.
  const encryptedImage = {
    mediaUrl: '/files/photo.jpg', mediaType: 'image/jpeg', mediaSize: 2048, mediaWidth: 640, mediaHeight: 480,
    srcUrl: 'https://upload.example.org/photo.jpg', thumbnailData: 'LKO2?U%2Tw=w', key: 'a2V5', iv: 'aXY=',
    encryptionScheme: 'urn:xmpp:ciphers:aes-256-gcm-nopadding:0', filename: 'photo.jpg',
    plaintextHashes: JSON.stringify({ 'sha-256': 'P256', 'blake2b-512': 'PB512' }),
    ciphertextHashes: JSON.stringify(sha('sha-256', 'C256')),
  };
  return {
    XmppState: [{ key: 'jid', value: ACCOUNT }],
    StickerPacks: [{ id: 'pack1', name: 'Cats', description: 'Some cats', hashAlgorithm: 'sha-256', hashValue: 'packhash' }],
    Stickers: [
      { hashKey: 'hk1', mediaType: 'image/webp', desc: 'A cat', size: 300, width: 96, height: 96,
        hashes: JSON.stringify(sha('sha-256', 'CAT')), urlSources: JSON.stringify(['https://s.example.org/cat.webp', 'https://mirror/cat.webp']),
        path: '/stickers/pack1/cat.webp', stickerPackId: 'pack1', suggests: '{}' },
      { hashKey: 'hk2', mediaType: 'image/png', desc: 'No source', size: 10, width: null, height: null,
        hashes: JSON.stringify(sha('sha-256', 'DOG')), urlSources: '[]', path: '/stickers/pack1/dog.png', stickerPackId: 'pack1', suggests: '{}' },
    ],
    Messages: [
      messageRow(31, { id: 1, sid: 'text', body: 'just text' }),
      media(2, 'plain-file', { mediaUrl: '/files/doc.pdf', mediaType: 'application/pdf', mediaSize: 1000, srcUrl: 'https://upload.example.org/doc.pdf', filename: 'doc.pdf' }),
      media(3, 'no-source', { mediaUrl: '/files/local.png', mediaType: 'image/png', thumbnailData: 'BLUR', filename: 'local.png' }),
      media(4, 'hashed', encryptedImage),
      media(5, 'plaintext-hashes-only', { mediaUrl: '/files/song.ogg', mediaType: 'audio/ogg', filename: 'song.ogg',
        plaintextHashes: JSON.stringify({ 'sha-1': 'S1', 'sha-256': 'Q256' }) }),
      // The same file once more, identical, and once with its own upload and key.
      media(6, 'same-file', encryptedImage),
      media(7, 'same-content', { ...encryptedImage, srcUrl: 'https://upload.example.org/again.jpg', key: 'b3RoZXI=' }),
      media(8, 'sticker', { stickerPackId: 'pack1', stickerHashKey: 'hk1', thumbnailData: 'STICKERBLUR' }),
      media(9, 'sticker-without-source', { stickerPackId: 'pack1', stickerHashKey: 'hk2' }),
      // A sticker of a pack that is gone, and a file without a name.
      media(10, 'sticker-gone', { stickerPackId: 'gone', stickerHashKey: 'hk-gone', mediaUrl: '/stickers/gone/x.webp', mediaType: 'image/webp',
        srcUrl: 'https://s.example.org/x.webp' }),
      media(11, 'nameless', { mediaUrl: null, srcUrl: 'https://upload.example.org/dir/report%202.txt?token=1', mediaType: 'text/plain',
        plaintextHashes: JSON.stringify(sha('sha-512', 'NAMELESS512')) }),
      media(12, 'sha1-only', { mediaUrl: '/files/old.bin', filename: 'old.bin', plaintextHashes: JSON.stringify(sha('sha-1', 'OLD1')) }),
    ],
  };
}

describe('version 32: file data moves into FileMetadata', () => {
  it('makes one file row per file, shares only identical ones, and keeps every hash, source and key', () => {
    const db = plainAt(31, v31Rows());
    migrateStepwise(db, 31, 32);

    expect(columnsAt(32, 'Messages')).toHaveLength(26);
    // Text messages map to null here, and two messages may map to the same id.
    const fileOf = new Map(rows(db, 'SELECT sid, file_metadata_id FROM Messages').map((r) => [r.sid, r.file_metadata_id as string | null]));
    // Gives undefined when no row has that id, so a message pointing at a missing file fails its
    // comparison.
    const file = (sid: string) => rows(db, 'SELECT * FROM FileMetadata WHERE id = ?', fileOf.get(sid))[0];
    // Thirteen digits are a time in milliseconds. Files get such an id when no usable hash is free
    // to serve as one.
    const timeId = /^\d{13}$/;

    expect(fileOf.get('text')).toBeNull();
    expect(file('plain-file')).toEqual({
      id: expect.stringMatching(timeId), path: '/files/doc.pdf', sourceUrls: '["https://upload.example.org/doc.pdf"]',
      mimeType: 'application/pdf', thumbnailType: null, thumbnailData: null, width: null, height: null, plaintextHashes: null,
      encryptionKey: null, encryptionIv: null, encryptionScheme: null, cipherTextHashes: null, filename: 'doc.pdf', size: 1000,
    });
    expect(file('no-source')).toMatchObject({ sourceUrls: null, thumbnailType: 'blurhash', thumbnailData: 'BLUR', filename: 'local.png' });
    // The id is the blake2b-512 value, preferred over sha-256. Further down sha-256 is preferred
    // over sha-1, sha-512 is accepted, and a file with sha-1 alone gets a time id.
    expect(file('hashed')).toEqual({
      id: 'PB512', path: '/files/photo.jpg', sourceUrls: '["https://upload.example.org/photo.jpg"]', mimeType: 'image/jpeg',
      thumbnailType: 'blurhash', thumbnailData: 'LKO2?U%2Tw=w', width: 640, height: 480,
      plaintextHashes: '{"sha-256":"P256","blake2b-512":"PB512"}', encryptionKey: 'a2V5', encryptionIv: 'aXY=',
      encryptionScheme: 'urn:xmpp:ciphers:aes-256-gcm-nopadding:0', cipherTextHashes: '{"sha-256":"C256"}', filename: 'photo.jpg', size: 2048,
    });
    expect(file('plaintext-hashes-only')).toMatchObject({ id: 'Q256', plaintextHashes: '{"sha-1":"S1","sha-256":"Q256"}', cipherTextHashes: null });
    expect(fileOf.get('same-file')).toBe('PB512');
    // The plaintext hashes equal those of the first photo, but the source and key differ. Sharing
    // the row would lose the key that fits this upload, so the message gets a row of its own, and
    // because PB512 is already taken that row has a time id.
    expect(file('same-content')).toMatchObject({
      id: expect.stringMatching(timeId), sourceUrls: '["https://upload.example.org/again.jpg"]', encryptionKey: 'b3RoZXI=',
      plaintextHashes: '{"sha-256":"P256","blake2b-512":"PB512"}',
    });
    // Path, size, type and hashes come from the sticker row, the thumbnail from the message. Of
    // the sticker's two URLs just the first is stored at this version.
    expect(file('sticker')).toMatchObject({
      path: '/stickers/pack1/cat.webp', sourceUrls: '["https://s.example.org/cat.webp"]', mimeType: 'image/webp', size: 300, width: 96,
      height: 96, plaintextHashes: '{"sha-256":"CAT"}', filename: 'cat.webp', thumbnailType: 'blurhash', thumbnailData: 'STICKERBLUR',
    });
    // An empty URL list becomes null, not '[]', and the file name is the last part of the
    // sticker's path.
    expect(file('sticker-without-source')).toMatchObject({ sourceUrls: null, filename: 'dog.png', plaintextHashes: '{"sha-256":"DOG"}' });
    // With no sticker row to look up, the step falls back on the message's own media columns.
    expect(file('sticker-gone')).toMatchObject({
      path: '/stickers/gone/x.webp', sourceUrls: '["https://s.example.org/x.webp"]', filename: 'x.webp', plaintextHashes: null,
    });
    // With neither a name nor a path, the name comes from the URL: the last path segment
    // 'report%202.txt', with the query cut off and the escape decoded, gives 'report 2.txt'.
    expect(file('nameless')).toMatchObject({ id: 'NAMELESS512', path: null, filename: 'report 2.txt' });
    expect(file('sha1-only')).toMatchObject({ id: expect.stringMatching(timeId), plaintextHashes: '{"sha-1":"OLD1"}' });

    // Files made in the same millisecond still got ids of their own.
    const ids = [...fileOf.values()].filter((id) => id !== null);
    // Eleven of the twelve messages have a file, and 'hashed' and 'same-file' share one, which
    // leaves ten different ids.
    expect(new Set(ids).size).toBe(ids.length - 1);
    // The same ten again, counted in the table, so the step left no file row that no message uses.
    expect(rows(db, 'SELECT COUNT(*) AS n FROM FileMetadata')).toEqual([{ n: ids.length - 1 }]);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM FileMetadataHashes')).toEqual([{ n: 0 }]);
    expect(rows(db, "SELECT COUNT(*) AS n FROM pragma_table_info('Messages') WHERE name IN ('isMedia', 'mediaUrl', 'srcUrl', 'key')")).toEqual([{ n: 0 }]);
  });

  it('fails on a hash algorithm it does not know, and the upgrade leaves the file as it was', async () => {
    const fixture = v31Rows();
    // The bad message is added to the twelve valid ones, so the test covers a step that has good
    // data to convert as well as the row it must reject.
    await installAtVersion(home, 31, {
      ...fixture,
      Messages: [...fixture.Messages!, messageRow(31, { id: 99, sid: 'md5', isMedia: 1, filename: 'x', plaintextHashes: '{"md5":"abc"}' })],
    });
    const service = home.service();
    await expect(service.initialize()).rejects.toThrow('Invalid hash function md5');
    // The account was recorded before the upgrade began, and stays recorded.
    expect(await home.store.get(ACCOUNT_JID_ENTRY)).toBe(ACCOUNT);

    const db = openHomeFile();
    // The version number, the thirteen messages and the missing FileMetadata table together show
    // that nothing of the failed upgrade was kept. A half-applied layout with the old number would
    // make the next attempt fail.
    expect(db.pragma('user_version', { simple: true })).toBe(31);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM Messages')).toEqual([{ n: 13 }]);
    expect(rows(db, "SELECT name FROM sqlite_master WHERE name = 'FileMetadata'")).toEqual([]);
  });

  it('upgrades a version-31 file to 66, where every file message decodes with its file', async () => {
    await installAtVersion(home, 31, v31Rows());
    const db = await upgradeHome(home);
    const messages = messagesBySid(db);
    expect(messages.size).toBe(12);

    const hashed = messages.get('hashed')!.fileMetadata!;
    // The algorithm names of the stored JSON come back as HashFunction members, in the order they
    // were stored.
    expect([...hashed.plaintextHashes!]).toEqual([[HashFunction.sha256, 'P256'], [HashFunction.blake2b512, 'PB512']]);
    expect([...hashed.ciphertextHashes!]).toEqual([[HashFunction.sha256, 'C256']]);
    expect(hashed.sourceUrls).toEqual(['https://upload.example.org/photo.jpg']);
    // The two messages share one file row, so the decoded files must be equal in value.
    expect(messages.get('same-file')!.fileMetadata!.equals(hashed)).toBe(true);
    expect(messages.get('same-content')!.fileMetadata!.sourceUrls).toEqual(['https://upload.example.org/again.jpg']);
    expect(messages.get('plain-file')!.fileMetadata!.toJson()).toMatchObject({
      path: '/files/doc.pdf', sourceUrls: ['https://upload.example.org/doc.pdf'], mimeType: 'application/pdf', size: 1000,
      plaintextHashes: null, ciphertextHashes: null, filename: 'doc.pdf',
    });
    expect(messages.get('no-source')!.fileMetadata!.sourceUrls).toBeNull();
    expect(messages.get('text')!.fileMetadata).toBeNull();
    // Version 33 points sticker messages at their sticker's file.
    const sticker = messages.get('sticker')!;
    expect(sticker.stickerPackId).toBe('pack1');
    // Both URLs are back, although version 32 stored one for this message: version 33 builds the
    // file from the sticker row and points the message to it.
    expect(sticker.fileMetadata!.toJson()).toMatchObject({
      path: '/stickers/pack1/cat.webp', sourceUrls: ['https://s.example.org/cat.webp', 'https://mirror/cat.webp'],
      plaintextHashes: { sha256: 'CAT' }, filename: 'cat.webp',
    });
    const [pack] = stickerPacks(db);
    // A sticker's id is its former hash key. Comparing file ids shows that stickers and their
    // messages refer to the same rows, not to equal copies.
    expect(pack!.stickers.map((s) => [s.id, s.fileMetadata.id])).toEqual([
      ['hk1', sticker.fileMetadata!.id],
      ['hk2', messages.get('sticker-without-source')!.fileMetadata!.id],
    ]);
    // No sticker exists to point to, so this message keeps the file made for it in version 32.
    expect(messages.get('sticker-gone')!.fileMetadata!.filename).toBe('x.webp');
  });
});

/**
 * Files made by version 33 get a date and time as id, with three or six decimals of a second,
 * unlike the plain digits of version 32.
 */
const DATE_TIME_ID = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** Stickers of a version-32 file: two with the same image, one whose image is already known, one without hashes. */
function v32Rows(): FixtureRows {
  // The URL is derived from the hash key, so it tells which sticker a file row was built from: 'b'
  // gives b.webp.
  const sticker = (hashKey: string, pack: string, hashes: Record<string, string>, path: string) => ({
    hashKey, mediaType: 'image/webp', desc: `sticker ${hashKey}`, size: 100, width: 64, height: 64, hashes: JSON.stringify(hashes),
    urlSources: JSON.stringify([`https://s.example.org/${hashKey}.webp`]), path, stickerPackId: pack, suggests: '{"en":"cat"}',
  });
  // Sticker 'c' lists an unknown sha-512 first and a known sha-256 second, so a lookup that
  // stopped at the first hash would miss the file. The message starts out pointing at
  // 'known-file', which is not its sticker's image, so the step has to overwrite the link.
  return {
    XmppState: [{ key: 'jid', value: ACCOUNT }],
    StickerPacks: [
      { id: 'cats', name: 'Cats', description: 'd', hashAlgorithm: 'sha-256', hashValue: 'h1', restricted: 0 },
      { id: 'more-cats', name: 'More cats', description: 'd', hashAlgorithm: 'sha-256', hashValue: 'h2', restricted: 1 },
    ],
    FileMetadata: [{ id: 'known-file', path: '/files/known.webp', filename: 'known.webp', mimeType: 'image/webp' }],
    FileMetadataHashes: [{ algorithm: 'sha-256', value: 'KNOWN', id: 'known-file' }],
    Stickers: [
      sticker('a', 'cats', { 'sha-256': 'SAME' }, '/stickers/cats/a.webp'),
      sticker('b', 'more-cats', { 'sha-256': 'SAME' }, '/stickers/more-cats/b.webp'),
      sticker('c', 'cats', { 'sha-512': 'NEW512', 'sha-256': 'KNOWN' }, '/stickers/cats/c.webp'),
      sticker('d', 'cats', {}, '/stickers/cats/d.webp'),
    ],
    Messages: [
      messageRow(32, { id: 1, sid: 'sticker-b', stickerPackId: 'more-cats', stickerHashKey: 'b', file_metadata_id: 'known-file' }),
      messageRow(32, { id: 2, sid: 'text', body: 'hi' }),
    ],
  };
}

describe('version 33: sticker files move into FileMetadata', () => {
  it('gives stickers of one image one file row, reuses a known file, and points sticker messages at it', () => {
    const db = plainAt(32, v32Rows());
    migrateStepwise(db, 32, 33);

    const stickers = rows(db, 'SELECT * FROM Stickers ORDER BY id');
    expect(stickers.map((s) => [s.id, s.desc, s.suggests, s.stickerPackId])).toEqual([
      ['a', 'sticker a', '{"en":"cat"}', 'cats'],
      ['b', 'sticker b', '{"en":"cat"}', 'more-cats'],
      ['c', 'sticker c', '{"en":"cat"}', 'cats'],
      ['d', 'sticker d', '{"en":"cat"}', 'cats'],
    ]);
    // Relies on the query's order by id: the four names stand for the stickers with the same
    // letters.
    const [a, b, c, d] = stickers.map((s) => s.file_metadata_id as string);
    expect(b).toBe(a);
    expect(c).toBe('known-file');
    expect([a, d]).toEqual([expect.stringMatching(DATE_TIME_ID), expect.stringMatching(DATE_TIME_ID)]);
    // A sticker without hashes cannot be matched with another one and gets its own row, with an id
    // that must not collide with the one just made for 'a'.
    expect(d).not.toBe(a);
    // The first sticker with the image supplies the whole row. Path, URL and name are those of
    // 'a', and those of 'b' are not kept.
    expect(rows(db, 'SELECT * FROM FileMetadata WHERE id = ?', a)).toEqual([{
      id: a, path: '/stickers/cats/a.webp', sourceUrls: '["https://s.example.org/a.webp"]', mimeType: 'image/webp', thumbnailType: null,
      thumbnailData: null, width: 64, height: 64, plaintextHashes: '{"sha-256":"SAME"}', encryptionKey: null, encryptionIv: null,
      encryptionScheme: null, cipherTextHashes: null, filename: 'a.webp', size: 100,
    }]);
    // SAME is registered once for the new file. NEW512 of sticker 'c' is not added to the known
    // file, and 'd' has nothing to register.
    expect(rows(db, 'SELECT * FROM FileMetadataHashes ORDER BY value')).toEqual([
      { algorithm: 'sha-256', value: 'KNOWN', id: 'known-file' },
      { algorithm: 'sha-256', value: 'SAME', id: a },
    ]);
    // The message went from 'known-file' to the file shared by 'a' and 'b', found through its pack
    // and hash key. The step must use that key before the column goes away.
    expect(rows(db, 'SELECT sid, file_metadata_id FROM Messages ORDER BY id')).toEqual([
      { sid: 'sticker-b', file_metadata_id: a },
      { sid: 'text', file_metadata_id: null },
    ]);
    expect(columnsAt(33, 'Messages')).not.toContain('stickerHashKey');
    expect(rows(db, "SELECT name FROM pragma_table_info('Messages') WHERE name = 'stickerHashKey'")).toEqual([]);
  });

  it('upgrades a version-32 file to 66, where the packs decode with their stickers and files', async () => {
    await installAtVersion(home, 32, v32Rows());
    const db = await upgradeHome(home);
    const packs = stickerPacks(db);
    // Packs are read with the highest addedTimestamp first. The numbers follow table order, 0 for
    // 'cats' and 1 for 'more-cats', so the result is the reverse of the fixture.
    expect(packs.map((p) => [p.id, p.restricted, p.local, p.addedTimestamp, p.stickers.map((s) => s.id)])).toEqual([
      ['more-cats', true, true, 1, ['b']],
      ['cats', false, true, 0, ['a', 'c', 'd']],
    ]);
    const b = packs[0]!.stickers[0]!;
    expect(b.toJson()).toMatchObject({ desc: 'sticker b', suggests: { en: 'cat' }, fileMetadata: { path: '/stickers/cats/a.webp', filename: 'a.webp' } });
    // The one source is the URL of 'a', since the shared row was built from that sticker. The cast
    // is there because the target belongs to the URL kind of source.
    expect(b.toPirxmpp().sources.map((source) => (source as StatelessFileSharingUrlSource).target)).toEqual(['https://s.example.org/a.webp']);
    expect(messagesBySid(db).get('sticker-b')!.fileMetadata!.equals(b.fileMetadata)).toBe(true);
  });
});

/**
 * Without the account row the step cannot learn the own JID. In 'liked' the own reaction exists
 * just as a flag, in 'own' the JID is in the sender list as well, so the two messages react
 * differently to the missing row.
 */
function v34Rows(withAccount: boolean): FixtureRows {
  return {
    XmppState: withAccount ? [{ key: 'jid', value: ACCOUNT }] : [],
    Messages: [
      messageRow(34, {
        id: 1, sid: 'liked',
        reactions: JSON.stringify([{ emoji: '👍', senders: ['a@example.org', 'b@example.org'], reactedBySelf: 1 }, { emoji: '❤', senders: ['a@example.org'], reactedBySelf: 0 }]),
      }),
      // The own JID listed and flagged as well: one reaction.
      messageRow(34, { id: 2, sid: 'own', reactions: JSON.stringify([{ emoji: '😂', senders: [ACCOUNT], reactedBySelf: 1 }]) }),
      messageRow(34, { id: 3, sid: 'plain' }),
    ],
  };
}

describe('version 35: reactions move into their own table', () => {
  // With a known JID, 'liked' gives two senders plus the own JID for the thumb and one sender for
  // the heart, and 'own' gives one row instead of two: 3 + 1 + 1 = 5. Without it the flag on
  // 'liked' adds nothing, while the listed sender of 'own' still counts, which leaves 4.
  it.each([
    [true, [['a@example.org', '👍', 1], ['b@example.org', '👍', 1], [ACCOUNT, '👍', 1], ['a@example.org', '❤', 1], [ACCOUNT, '😂', 2]]],
    [false, [['a@example.org', '👍', 1], ['b@example.org', '👍', 1], ['a@example.org', '❤', 1], [ACCOUNT, '😂', 2]]],
  ])('adds the own JID for own reactions when it is known (known: %s)', (withAccount, expected) => {
    const db = plainAt(34, v34Rows(withAccount));
    migrateStepwise(db, 34, 35);
    // Ordering by rowid shows the order of insertion: by message, then by emoji, with the own JID
    // after the listed senders.
    expect(rows(db, 'SELECT senderJid, emoji, message_id FROM Reactions ORDER BY rowid').map((r) => [r.senderJid, r.emoji, r.message_id])).toEqual(
      expected,
    );
    expect(rows(db, "SELECT name FROM pragma_table_info('Messages') WHERE name = 'reactions'")).toEqual([]);
  });

  it('upgrades a version-34 file to 66: version 36 empties the reactions again, the messages stay', async () => {
    await installAtVersion(home, 34, v34Rows(true));
    const db = await upgradeHome(home);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM Reactions')).toEqual([{ n: 0 }]);
    const messages = messagesBySid(db);
    expect([...messages.keys()]).toEqual(['liked', 'own', 'plain']);
    // The preview must not bring back reactions from the old column either.
    expect(messages.get('liked')!.reactionsPreview).toEqual([]);
  });
});

describe('version 42: sticker pack order', () => {
  it('numbers three packs 0, 1 and 2 in table order, so the last one read is the newest', async () => {
    // The id doubles as name and hash value, so the packs differ in those and the test can follow
    // them by id alone.
    const pack = (id: string) => ({ id, name: id, description: '', hashAlgorithm: 'sha-256', hashValue: id, restricted: 0 });
    await installAtVersion(home, 41, { StickerPacks: [pack('first'), pack('second'), pack('third')] });
    const db = await upgradeHome(home);
    expect(rows(db, 'SELECT id, addedTimestamp FROM StickerPacks ORDER BY rowid')).toEqual([
      { id: 'first', addedTimestamp: 0 },
      { id: 'second', addedTimestamp: 1 },
      { id: 'third', addedTimestamp: 2 },
    ]);
    // Reading goes from the highest number down, so distinct numbers are what keeps the order
    // stable. Had the three packs shared one value, their order would be undefined.
    expect(stickerPacks(db).map((p) => p.id)).toEqual(['third', 'second', 'first']);
  });
});

/** The home's file, opened with the test key. */
function openHomeFile(): SqliteDatabase {
  const db = openEncrypted(home.databasePath, TEST_PASSPHRASE);
  // Closing is tied to the end of the running test, so the handle is released even when an
  // expectation throws. The function must therefore be called from within a test, and callers do
  // not close the database themselves.
  onTestFinished(() => {
    db.close();
  });
  return db;
}
