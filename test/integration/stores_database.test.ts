/**
 * The stores on the real encrypted database (SQLCipher through the database
 * service, key in the file key store) with thousands of seeded rows.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStoreDatabaseKeySource } from '../../src/service/database/database_key.ts';
import { DATABASE_FILE_NAME, DatabaseService } from '../../src/service/database/database_service.ts';
import { MemoryLogger } from '../../src/service/database/logger.ts';
import { FileSecureKeyStore } from '../../src/platform/file_secure_key_store.ts';
import { NodeAppDirectories } from '../../src/platform/node_app_directories.ts';
import { ACCOUNT, OTHER_ACCOUNT, storeFixture, storeMessage, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { FileMetadata } from '../../src/shared/models/file_metadata.ts';
import type { Message } from '../../src/shared/models/message.ts';

const BOB = 'bob@example.net';
const ROOM = 'room@conference.example.org';
const CONVERSATIONS = [BOB, 'dave@example.net', ROOM];
/**
 * Literal expectations further down rest on this count, such as the 11 hits for "a_1", the match
 * at message 1940 and the first page of 40.
 */
const PER_CONVERSATION = 2000;

let home: string;
let service: DatabaseService;
/**
 * Bound to the currently open database. The restart test replaces it together with `service`, so
 * tests have to read both variables afresh.
 */
let f: StoreFixture;
/** Every seeded message of BOB's chat. */
const bobMessages: Message[] = [];
/**
 * Files of Bob's chat that count as shared media, meaning they have a path and are not stickers.
 * The seeding yields 107 of them, which is more than one page.
 */
const mediaIds: string[] = [];

/**
 * Runs once before the tests and again for the restart, both times on the same home. The second
 * run therefore has to find the key that the first one left in the key store, or the existing file
 * could not be read.
 */
async function openDatabase(): Promise<DatabaseService> {
  const directories = NodeAppDirectories.fromEnvironment({ ORVO_HOME: home });
  const store = await FileSecureKeyStore.inConfigDirectory(directories);
  const database = new DatabaseService({
    directories,
    keySource: new SecureStoreDatabaseKeySource(store, new MemoryLogger()),
    logger: new MemoryLogger(),
    migrationLogger: new MemoryLogger(),
  });
  await database.initialize();
  return database;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'orvo-stores-db-'));
  service = await openDatabase();
  f = storeFixture(service.database);
  const db = service.database;
  db.exec("INSERT INTO StickerPacks VALUES ('pack', 'Pack', '', 'sha-256', 'h', 0, 0)");
  const addFile = db.prepare('INSERT INTO FileMetadata (id, path, filename, mimeType) VALUES (?, ?, ?, ?)');
  // The index becomes part of the ids, so Bob's chat, being first, gets `origin-0-…` and
  // `file-0-…`.
  for (const [c, conversationJid] of CONVERSATIONS.entries()) {
    for (let i = 0; i < PER_CONVERSATION; i++) {
      let fileMetadata: FileMetadata | null = null;
      // Every tenth message carries a file. Among those, multiples of 30 have no path and
      // multiples of 50 are stickers, so messages 10, 20 and 40 count as shared media while 0, 30
      // and 50 do not.
      if (i % 10 === 0) {
        const id = `file-${c}-${i}`;
        const path = i % 30 === 0 ? null : `/media/${id}.jpg`;
        // The file row goes in ahead of the sticker and the message that refer to it.
        addFile.run(id, path, `${id}.jpg`, 'image/jpeg');
        if (i % 50 === 0) db.prepare("INSERT INTO Stickers VALUES (?, 's', '{}', ?, 'pack')").run(`sticker-${id}`, id);
        fileMetadata = new FileMetadata({ id, path, filename: `${id}.jpg`, mimeType: 'image/jpeg' });
        if (conversationJid === BOB && path !== null && i % 50 !== 0) mediaIds.push(id);
      }
      // Traced for the timestamp: message 459 is stamped 459 seconds after the base, messages 460
      // to 499 all get 460 seconds, and message 500 gets 500 again. The last such run, 1960 to
      // 1999, is also the newest part of each conversation. The runs exist to put equal stamps in
      // the way of paging that uses a timestamp as its cursor.
      const message = await storeMessage(f, {
        conversationJid,
        sender: conversationJid === ROOM ? `${ROOM}/nick${i % 5}` : i % 2 === 0 ? ACCOUNT : conversationJid,
        // Every 500 messages, 40 stamped alike.
        timestamp: 1_700_000_000_000 + (i % 500 >= 460 ? i - (i % 500) + 460 : i) * 1000,
        body: i % 97 === 0 ? `deal: ${i}% off, code a_${i}` : `message ${i} in ${conversationJid}`,
        originId: `origin-${c}-${i}`,
        ...(conversationJid === ROOM ? { stanzaId: `room-${i}` } : {}),
        fileMetadata,
      });
      // Pushed in seeding order, so the position in the array equals the message number; a later
      // test relies on `bobMessages[5]` being `origin-0-5`.
      if (conversationJid === BOB) bobMessages.push(message);
    }
  }
  // The same contact under another account, with a body that the searches below would match. It
  // must not turn up in any result for ACCOUNT.
  await storeMessage(f, { accountJid: OTHER_ACCOUNT, conversationJid: BOB, body: 'deal: 100% off, code a_0' });
}, 120_000);

afterAll(() => {
  // The database is closed before its directory is removed. The optional call covers a set-up that
  // failed before the service existed.
  service?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the stores on the encrypted database', () => {
  it('writes an encrypted file', () => {
    // An unencrypted SQLite file starts with this fixed 16-byte text. Reading the bytes as latin1
    // maps each one to a single character, so the comparison is exact.
    const header = readFileSync(join(home, 'data', 'databases', DATABASE_FILE_NAME)).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\0');
    // Three conversations of 2000 plus the other account's message give 6001. This holds only
    // before the later tests store more messages, so the order of the tests matters.
    expect(service.database.prepare('SELECT COUNT(*) FROM Messages').pluck().get()).toBe(3 * PER_CONVERSATION + 1);
  });

  it('pages through a conversation in both directions without gaps or repeats', async () => {
    // Only the stamps are compared in order, because messages with equal stamps have no defined
    // order among themselves. Gaps and repeats within such a run are caught by counting distinct
    // ids.
    const expected = [...bobMessages].sort((a, b) => b.timestamp - a.timestamp).map((m) => m.timestamp);
    const back: Message[] = [];
    // A null cursor asks for the newest page. Pages come newest first, so the last row is the
    // oldest seen and its stamp is the next cursor; an empty page ends the loop. If a page broke
    // off inside a run of 40 equal stamps, the next one would lose or repeat the rest of it.
    for (let page = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, null); page.length > 0; ) {
      back.push(...page);
      page = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, page.at(-1)!.timestamp);
    }
    expect(new Set(back.map((m) => m.id)).size).toBe(PER_CONVERSATION);
    expect(back.map((m) => m.timestamp)).toEqual(expected);

    const forward: Message[] = [];
    // Zero lies before every seeded stamp, so the walk starts at the oldest message.
    let cursor = 0;
    for (let page = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, false, cursor); page.length > 0; ) {
      // Going forward, a page is still ordered newest first. It is reversed before being appended,
      // and its first row, the newest, supplies the next cursor.
      forward.push(...page.slice().reverse());
      cursor = page[0]!.timestamp;
      page = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, false, cursor);
    }
    expect(new Set(forward.map((m) => m.id)).size).toBe(PER_CONVERSATION);
    expect(forward.map((m) => m.timestamp)).toEqual([...expected].reverse());
  });

  it('pages through shared media, skipping stickers and files without a path', async () => {
    const seen: Message[] = [];
    for (let page = await f.messages.getPaginatedSharedMediaMessagesForJid(BOB, ACCOUNT, true, null); page.length > 0; ) {
      // With 107 matching files and at most 60 messages to a page, the loop has to cross at least
      // one page boundary.
      expect(page.length).toBeLessThanOrEqual(60);
      seen.push(...page);
      page = await f.messages.getPaginatedSharedMediaMessagesForJid(BOB, ACCOUNT, true, page.at(-1)!.timestamp);
    }
    expect(seen.map((m) => m.fileMetadata!.id).sort()).toEqual([...mediaIds].sort());
    // Equal neighbours are allowed: messages 460 and 470 both carry shared media and have the same
    // stamp.
    expect(seen.every((m, i) => i === 0 || seen[i - 1]!.timestamp >= m.timestamp)).toBe(true);
    // A null JID widens the query to all conversations of the account. They were seeded with the
    // same stamps, so the newest page mixes them.
    const everywhere = await f.messages.getPaginatedSharedMediaMessagesForJid(null, ACCOUNT, true, null);
    expect(new Set(everywhere.map((m) => m.conversationJid)).size).toBeGreaterThan(1);
  });

  it('searches with "%" and "_" in the term taken literally', async () => {
    // Bodies that the terms would match if "%" and "_" were wildcards.
    await storeMessage(f, { conversationJid: BOB, body: 'plan ax1 for 50 off', timestamp: 1 });
    // The term is in capitals to show that case is ignored. Of the multiples of 97 below 2000,
    // only 0, 970 and 1940 end in 0, hence three hits. As a wildcard, "%" would also let "50 off"
    // match.
    const inChat = await f.messages.searchMessagesInConversation(BOB, ACCOUNT, '0% OFF', 100);
    expect(inChat.map((m) => m.body).sort()).toEqual(['deal: 0% off, code a_0', 'deal: 1940% off, code a_1940', 'deal: 970% off, code a_970']);
    const underscore = await f.messages.searchMessagesInConversation(BOB, ACCOUNT, 'a_1', 100);
    // The multiples of 97 that begin with 1 are 194 and the ten from 1067 to 1940.
    expect(underscore).toHaveLength(11);
    expect(underscore.every((m) => m.body.includes('a_1'))).toBe(true);
    const global = await f.messages.searchMessages(ACCOUNT, '%');
    // Each conversation has 21 bodies with "%", which makes 63 in the account, so 50 is the cap of
    // the search and not the number of matches.
    expect(global).toHaveLength(50);
    expect(global.every((m) => m.body.includes('%') && m.accountJid === ACCOUNT)).toBe(true);
    expect(await f.conversations.searchConversations(ACCOUNT, '%')).toEqual([]);
  });

  it('detects copies of incoming messages and keeps distinct ones', async () => {
    // Later than every seeded stamp, and used only in the room, so Bob's newest page stays as
    // seeded for the restart test.
    const stamp = 1_800_000_000_000;
    const first = await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/eve`, sid: '1', body: 'hello', stanzaId: 'room-x', timestamp: stamp });
    // The same message again from the archive: found by the room's stanza id.
    const copy = await f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'hello', ROOM, true, null, `${ROOM}/eve`, '1', 'room-x', stamp, {
      stanzaIdBy: ROOM,
    });
    expect(copy?.id).toBe(first.id);
    // Another occupant whose client also counts its ids from 1.
    expect(
      await f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'hi', ROOM, true, null, `${ROOM}/frank`, '1', 'room-y', stamp, { stanzaIdBy: ROOM }),
    ).toBeNull();
    // Sender, sid and body equal the first message, but the stamp is just over 30 seconds later
    // and there is no stanza id, so it has to become a row of its own.
    const later = await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/eve`, sid: '1', body: 'hello', timestamp: stamp + 30_001 });
    expect(later.id).not.toBe(first.id);
    // Storing the archive copy by its origin id leaves one row.
    const again = await storeMessage(f, { conversationJid: BOB, originId: 'origin-0-5' });
    expect(again.id).toBe(bobMessages[5]!.id);
    expect(f.db.prepare("SELECT COUNT(*) FROM Messages WHERE originId = 'origin-0-5'").pluck().get()).toBe(1);
  });

  it('serves the pages, the searches, the lookups and the deletions from indexes', async () => {
    const db = service.database;
    const stamp = 1_700_000_000_000 + 1000 * 1000;
    // Has a conversation to itself, because the deletion case really runs and must not remove a
    // seeded message.
    const deletable = await storeMessage(f, { conversationJid: 'plans@example.net' });
    /** The plan of each statement on Messages that `call` runs, one line per step. */
    const plansOf = async (call: () => Promise<unknown>): Promise<string[]> => {
      // Calls are recorded while they run and explained afterwards with the same arguments, so the
      // plans belong to the SQL that the stores really issue.
      const statements: [string, unknown[]][] = [];
      const recorded = (sql: string, statement: object): object =>
        new Proxy(statement, {
          // Reads go to the real statement as receiver, because a native object's accessors and
          // methods do not work with a proxy as `this`.
          get(target, property) {
            const value = Reflect.get(target, property, target) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              // Only calls that execute the statement are recorded; mode switches such as pluck()
              // are passed through.
              if (property === 'get' || property === 'all' || property === 'run') statements.push([sql, args]);
              const result = (value as (...a: unknown[]) => unknown).apply(target, args);
              // Chainable methods return the statement itself. Without wrapping it again, the
              // get() in `prepare(…).pluck().get()` would run on the bare object and go
              // unrecorded.
              return result === target ? recorded(sql, target) : result;
            };
          },
        });
      // The stores take their database from this shared object, so swapping it here reaches their
      // queries without changing them. Only statements prepared while the proxy is in place are
      // seen.
      f.databaseAccess.database = new Proxy(db, {
        get(target, property) {
          if (property === 'prepare') return (sql: string) => recorded(sql, target.prepare(sql));
          const value = Reflect.get(target, property, target) as unknown;
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
      try {
        await call();
      } finally {
        // Restored even when the call fails, or later tests would go on running through the
        // recorder.
        f.databaseAccess.database = db;
      }
      // Inserts and statements on other tables are dropped. The " | " between the steps is what
      // the scan pattern below uses to find where a step starts.
      return statements
        .filter(([sql]) => /\b(FROM|UPDATE) (Messages|Reactions)\b/.test(sql))
        .map(([sql, args]) =>
          (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((step) => step.detail).join(' | '),
        );
    };
    // Each case has a label for failures, the store call, and a pattern that at least one of the
    // recorded plans must match.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['newest page', () => f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, null), /SEARCH m USING INDEX idx_messages_conversation \(/],
      ['older page', () => f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, stamp), /SEARCH m USING INDEX idx_messages_conversation \(.*timestamp[<=]\?/],
      ['newer page', () => f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, false, stamp), /SEARCH m USING INDEX idx_messages_conversation \(.*timestamp[>=]\?/],
      ['media page', () => f.messages.getPaginatedSharedMediaMessagesForJid(BOB, ACCOUNT, true, stamp), /SEARCH m USING INDEX idx_messages_conversation_media /],
      ['media of the account', () => f.messages.getPaginatedSharedMediaMessagesForJid(null, ACCOUNT, true, null), /SEARCH m USING INDEX idx_messages_account_media /],
      ['search in a conversation', () => f.messages.searchMessagesInConversation(BOB, ACCOUNT, 'deal', 10), /SEARCH m USING INDEX idx_messages_conversation \(/],
      ['search in the account', () => f.messages.searchMessages(ACCOUNT, 'deal'), /^SCAN Messages USING INDEX idx_messages_timestamp$/],
      ['unacknowledged messages', () => f.messages.getUnackedOutgoingMessages(ACCOUNT, stamp), /SEARCH Messages USING INDEX idx_messages_timestamp \(timestamp>\?\)/],
      ['stale downloads', () => f.messages.getStaleDownloads(), /SEARCH Messages USING INDEX idx_messages_downloading /],
      ['stale uploads', () => f.messages.getStaleUploads(), /SEARCH Messages USING INDEX idx_messages_uploading /],
      ['lookup by stanza id attribute', () => f.messages.getMessageBySid('no-such-sid', ACCOUNT, { conversationJid: BOB }), /SEARCH Messages USING INDEX idx_messages_sid_conversation \(sid=\? AND accountJid=\? AND conversationJid=\?\)/],
      ['deletion of a message', () => f.messages.deleteMessage(deletable.id, ACCOUNT), /SEARCH Messages USING INDEX idx_messages_quote \(quote_id=\?\)/],
      [
        'duplicate check by origin id, stanza id attribute and stanza id',
        () => f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'x', ROOM, true, 'no-such-origin', `${ROOM}/eve`, 'no-such-sid', 'no-such-stanza', stamp, { stanzaIdBy: ROOM }),
        /SEARCH Messages USING INDEX (ux_messages_account_conversation_origin|idx_messages_sid_conversation|ux_messages_account_conversation_stanza|idx_messages_conversation) \(/,
      ],
    ];
    for (const [name, call, expected] of cases) {
      const plans = await plansOf(call);
      // One call may run several statements, so a single matching plan is enough here; the loop
      // below then holds every plan to the general rules.
      expect(plans.filter((plan) => expected.test(plan)), `${name}: ${plans.join('\n')}`).not.toEqual([]);
      for (const plan of plans) {
        // No step walks the whole of Messages or Reactions, or all of the account's rows in one of their
        // indexes, but in time order up to a limit; a scan of a subquery's few rows is fine.
        const subqueries = [...plan.matchAll(/(?:CO-ROUTINE|MATERIALIZE) (\w+)/g)].map((match) => match[1]);
        const scans = [...plan.matchAll(/(?:^|\| )SCAN (m|q|Messages|Reactions)\b(?! USING INDEX idx_messages_timestamp)/g)].map((match) => match[1]);
        expect(scans.filter((scanned) => !subqueries.includes(scanned)), `${name}: ${plan}`).toEqual([]);
        // A search on accountJid alone would read all rows of the account. The account's media
        // index is exempt because the media page across conversations is expected to use it.
        expect(plan, name).not.toMatch(/SEARCH (m|q|Messages|Reactions) USING (COVERING )?INDEX (?!idx_messages_account_media)\w+ \(accountJid=\?\)/);
        if (/ Reactions /.test(plan)) expect(plan, name).toMatch(/SEARCH Reactions USING COVERING INDEX idx_reactions_message \(message_id=\?/);
      }
    }
  });

  it('creates one conversation for concurrent calls about one JID', async () => {
    const jid = 'new@example.net';
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        f.conversations.createOrUpdateConversation(jid, ACCOUNT, {
          // The first call finds no conversation and creates it with an unread count of 1; the
          // other seven go through `update`.
          create: () =>
            f.conversations.addConversationFromData(ACCOUNT, 'New', null, ConversationType.chat, null, jid, 1, 1, false, false, null, null, null, null),
          // This reads the count and writes it back plus one. If two calls overlapped between
          // reading and writing, both would store the same number and an increment would be lost.
          update: (c) => f.conversations.updateConversation(jid, ACCOUNT, { unreadCounter: c.unreadCounter + 1 }),
        }),
      ),
    );
    // The results line up with the order of the calls, so the numbers 1 to 8 show that the calls
    // ran one after another.
    expect(results.map((c) => c?.unreadCounter)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(f.db.prepare('SELECT COUNT(*), MAX(unreadCounter) FROM Conversations WHERE jid = ?').raw().get(jid)).toEqual([1, 8]);
  });

  it('reads everything back after a restart', async () => {
    const before = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, null);
    service.close();
    // Both shared variables are replaced, so afterAll closes the reopened service and not the one
    // closed above.
    service = await openDatabase();
    f = storeFixture(service.database);
    const after = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, null);
    // Sorted by id because messages with equal stamps may come back in any order.
    expect(after.map((m) => m.id).sort()).toEqual(before.map((m) => m.id).sort());
    // The newest 40 share one stamp: the first page holds them all.
    expect(after).toHaveLength(40);
    // Left by the concurrency test above, which has to have run first.
    expect((await f.conversations.getConversationByJid('new@example.net', ACCOUNT))?.unreadCounter).toBe(8);
  });
});
