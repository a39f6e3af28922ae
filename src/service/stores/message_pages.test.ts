/*
 * Checks the read side of the message store: paging through a conversation or its shared media,
 * text searches, and the lists of unacknowledged messages and stale transfers. Tests put rows in
 * through storeMessage, or through raw SQL for tables it does not fill, and read them back through
 * f.messages. Pages come newest first in both directions and a timestamp is the cursor, so a walk
 * back continues from the last entry of a page and a walk forward from the first. The fixture is
 * replaced before each test, so timestamps and ids may repeat between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { MessageErrorType, PseudoMessageType } from '../../shared/models/message_codes.ts';
import type { Message } from '../../shared/models/message.ts';
import { ACCOUNT, OTHER_ACCOUNT, storeFixture, storeMessage, type StoreFixture } from './store_fixtures.ts';

/**
 * storeMessage files a message under this JID when no conversationJid is given; several tests read
 * BOB's pages after such calls.
 */
const BOB = 'bob@example.net';
const DAVE = 'dave@example.net';

/**
 * Helpers read this variable when they run, so they work only inside a test, after beforeEach has
 * filled it.
 */
let f: StoreFixture;

beforeEach(() => {
  f = storeFixture();
});

afterEach(() => {
  f.cleanup();
});

/**
 * Writes the row and returns an object with the same values, so what a query joins from the table
 * can be compared with what was handed to storeMessage. A null path stands for a file with no
 * local copy.
 */
function file(id: string, path: string | null): FileMetadata {
  f.db.prepare('INSERT INTO FileMetadata (id, path, filename, mimeType) VALUES (?, ?, ?, ?)').run(id, path, `${id}.jpg`, 'image/jpeg');
  return new FileMetadata({ id, path, filename: `${id}.jpg`, mimeType: 'image/jpeg' });
}

/** Messages of BOB stamped 1000, 2000, … (or as `stamps` says). */
async function seed(stamps: readonly number[], conversationJid = BOB): Promise<Message[]> {
  const stored: Message[] = [];
  // Awaited one at a time, so the returned array has the order of the stamps.
  for (const timestamp of stamps) stored.push(await storeMessage(f, { timestamp, conversationJid, body: `at ${timestamp}` }));
  return stored;
}

const stampsOf = (messages: readonly Message[]) => messages.map((m) => m.timestamp);
/**
 * Both ends are included and scaled to thousands: range(46, 75) yields the 30 stamps 46 000 to 75
 * 000.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => (from + i) * 1000);

/** Every page from the newest back to the oldest. */
async function walkBack(conversationJid = BOB): Promise<Message[]> {
  const seen: Message[] = [];
  let page = await f.messages.getPaginatedMessagesForJid(conversationJid, ACCOUNT, true, null);
  while (page.length > 0) {
    seen.push(...page);
    // The last entry is the oldest of the page, and the cursor itself is excluded from the next
    // page. The loop ends only on an empty page, so the cursor has to move back with every round.
    page = await f.messages.getPaginatedMessagesForJid(conversationJid, ACCOUNT, true, page.at(-1)!.timestamp);
  }
  return seen;
}

describe('conversation pages', () => {
  it('gives the newest 30, then older ones, newest first, and the 30 that follow a timestamp', async () => {
    await seed(range(1, 75));
    // Newer than anything of BOB's, so it would head the first page if the conversation filter
    // were lost.
    await seed([500_000], DAVE);
    expect(stampsOf(await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, null))).toEqual(range(46, 75).reverse());
    // The cursor is exclusive: 46 000 was the last stamp of the first page, and this page starts
    // at 45 000.
    expect(stampsOf(await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, 46_000))).toEqual(range(16, 45).reverse());
    // 45 messages are newer than 30 000: the page holds the 30 right after it.
    expect(stampsOf(await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, false, 30_000))).toEqual(range(31, 60).reverse());
    expect(await f.messages.getPaginatedMessagesForJid(BOB, OTHER_ACCOUNT, true, null)).toEqual([]);
  });

  it('misses and repeats nothing when messages share the timestamp at a page boundary', async () => {
    // 25 distinct stamps, then 20 messages stamped alike, then 40 more.
    const stamps = [...range(1, 25), ...Array<number>(20).fill(26_000), ...range(27, 66)];
    // Walking back, the 40 newer stamps and the 20 equal ones fill two pages of 30. Walking
    // forward, 25 single stamps leave room for only 5 of the 20. A page cut there would hand on
    // the cursor 26 000, and since the next page holds strictly newer messages, the other 15 would
    // be lost.
    const stored = await seed(stamps);
    const back = await walkBack();
    // Distinct ids rule out repeats, and the next comparison rules out gaps. Ids are sorted
    // because the order among equal timestamps is left open; only the order of the stamps is
    // checked.
    expect(new Set(back.map((m) => m.id)).size).toBe(back.length);
    expect(back.map((m) => m.id).sort()).toEqual(stored.map((m) => m.id).sort());
    expect(stampsOf(back)).toEqual([...stamps].sort((a, b) => b - a));

    const forward: Message[] = [];
    let cursor = 0;
    // The update part stays empty because the body fetches the next page after moving the cursor.
    for (let page = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, false, cursor); page.length > 0; ) {
      forward.push(...page);
      // Pages are newest first here too, so the first entry, not the last, carries the cursor
      // onward.
      cursor = page[0]!.timestamp;
      page = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, false, cursor);
    }
    expect(forward.map((m) => m.id).sort()).toEqual(stored.map((m) => m.id).sort());
  });

  it('joins the quoted message, the file and the reactions preview', async () => {
    const attachment = file('f-q', '/media/q.jpg');
    const quoted = await storeMessage(f, { timestamp: 1, body: 'quoted', originId: 'o-q', stanzaId: 'st-q', fileMetadata: attachment });
    const own = file('f-own', '/media/own.jpg');
    const reply = await storeMessage(f, { timestamp: 2, body: 'reply', quoteId: quoted.id, fileMetadata: own });
    f.db.prepare("INSERT INTO Reactions VALUES (?, ?, 'x@y', '🎉')").run(ACCOUNT, reply.id);

    const [first, second] = await f.messages.getPaginatedMessagesForJid(BOB, ACCOUNT, true, null);
    expect(first!.id).toBe(reply.id);
    expect(first!.fileMetadata?.path).toBe('/media/own.jpg');
    expect(first!.reactionsPreview).toEqual(['🎉']);
    // The quoted message was stored with the stanza id st-q, yet the joined quote reports null
    // while keeping its origin id and file. Code that needs the stanza id must load the quoted
    // message itself.
    expect(first!.quotes).toMatchObject({ id: quoted.id, body: 'quoted', originId: 'o-q', stanzaId: null, fileMetadata: { id: 'f-q' } });
    expect(second!.quotes).toBeNull();
  });
});

describe('shared media pages', () => {
  it('skips stickers and files without a local path, and fills a page of 60', async () => {
    // Inserts without a column list must give a value for every column, so a change to either
    // sticker table has to be followed here.
    f.db.exec("INSERT INTO StickerPacks VALUES ('pack', 'Pack', '', 'sha-256', 'h', 0, 0)");
    const sticker = file('sticker-file', '/media/sticker.png');
    // This row is what marks the file as a sticker. The file has a local path, so the path
    // condition alone would let it through.
    f.db.exec("INSERT INTO Stickers VALUES ('s1', 'smile', '{}', 'sticker-file', 'pack')");
    // The sticker, the remote file and the plain text carry the newest stamps, so any of them
    // would lead the page if it were not filtered out.
    await storeMessage(f, { timestamp: 999_999, fileMetadata: sticker });
    await storeMessage(f, { timestamp: 999_998, fileMetadata: file('remote', null) });
    await storeMessage(f, { timestamp: 999_997, body: 'text only' });
    for (let i = 0; i < 70; i++) await storeMessage(f, { timestamp: 1000 + i, fileMetadata: file(`f-${i}`, `/media/${i}.jpg`) });

    const page = await f.messages.getPaginatedSharedMediaMessagesForJid(BOB, ACCOUNT, true, null);
    expect(page).toHaveLength(60);
    expect(page[0]!.fileMetadata?.id).toBe('f-69');
    expect(page.every((m) => m.fileMetadata?.path?.startsWith('/media/') === true && m.fileMetadata.id !== 'sticker-file')).toBe(true);
    // The first page took f-69 down to f-10, so the cursor is 1010 and the ten files f-9 to f-0
    // remain.
    const rest = await f.messages.getPaginatedSharedMediaMessagesForJid(BOB, ACCOUNT, true, page.at(-1)!.timestamp);
    expect(rest.map((m) => m.fileMetadata?.id)).toEqual(Array.from({ length: 10 }, (_, i) => `f-${9 - i}`));
  });

  it('covers every conversation of the account when no conversation is given', async () => {
    await storeMessage(f, { timestamp: 1, fileMetadata: file('a', '/a') });
    await storeMessage(f, { timestamp: 2, conversationJid: DAVE, fileMetadata: file('b', '/b') });
    await storeMessage(f, { timestamp: 3, accountJid: OTHER_ACCOUNT, fileMetadata: file('c', '/c') });
    const all = await f.messages.getPaginatedSharedMediaMessagesForJid(null, ACCOUNT, true, null);
    expect(all.map((m) => m.fileMetadata?.id)).toEqual(['b', 'a']);
    // Forward from 1 leaves out file a, stamped exactly 1; file c is newer but belongs to the
    // other account.
    expect((await f.messages.getPaginatedSharedMediaMessagesForJid(null, ACCOUNT, false, 1)).map((m) => m.fileMetadata?.id)).toEqual(['b']);
  });
});

describe('searches', () => {
  it('takes "%", "_" and "\\" in a conversation search literally, case-insensitively', async () => {
    // The bodies come with near misses. Read as wildcards, "0%" would also find "1000 sure" and
    // "e_c" would find "snakeXcase"; a backslash taken as an escape would turn "k\s" into "ks" and
    // find "backslash".
    const bodies = ['100% sure', '1000 sure', 'snake_case', 'snakeXcase', 'back\\slash', 'BACK\\SLASH', 'backslash'];
    for (const [i, body] of bodies.entries()) await storeMessage(f, { body, timestamp: i });
    const search = async (query: string) =>
      (await f.messages.searchMessagesInConversation(BOB, ACCOUNT, query, 10)).map((m) => m.body).sort();
    expect(await search('0%')).toEqual(['100% sure']);
    expect(await search('e_c')).toEqual(['snake_case']);
    // The default sort compares character codes, which puts upper case before lower case.
    expect(await search('k\\s')).toEqual(['BACK\\SLASH', 'back\\slash']);
    expect(await search('   ')).toEqual([]);
    // The body ends in "sure" without a space, so this matches only because the query is trimmed.
    // A query of spaces alone, as above, finds nothing.
    expect(await search(' SURE ')).toEqual(['100% sure', '1000 sure']);
  });

  it('leaves retracted, failed and pseudo messages out of a conversation search and keeps the limit', async () => {
    const retracted = await storeMessage(f, { body: 'needle 1', timestamp: 1 });
    await f.messages.updateMessage(retracted.id, ACCOUNT, { isRetracted: true });
    await storeMessage(f, { body: 'needle 2', timestamp: 2, errorType: MessageErrorType.fileUploadFailed });
    await storeMessage(f, { body: 'needle 3', timestamp: 3, pseudoMessageType: PseudoMessageType.values[0]!, pseudoMessageData: {} });
    for (let i = 4; i <= 8; i++) await storeMessage(f, { body: `needle ${i}`, timestamp: i });
    // Five plain needles, 4 to 8, compete for three places, and the newest win.
    const found = await f.messages.searchMessagesInConversation(BOB, ACCOUNT, 'needle', 3);
    expect(found.map((m) => m.body)).toEqual(['needle 8', 'needle 7', 'needle 6']);
  });

  it('matches a percent sign in the account-wide search only where the body has one', async () => {
    await storeMessage(f, { body: '50% off', timestamp: 1 });
    await storeMessage(f, { body: 'plain', timestamp: 2, conversationJid: DAVE });
    await storeMessage(f, { body: '', timestamp: 3 });
    await storeMessage(f, { body: 'also 5%', timestamp: 4, accountJid: OTHER_ACCOUNT });
    expect((await f.messages.searchMessages(ACCOUNT, '%')).map((m) => m.body)).toEqual(['50% off']);
    expect((await f.messages.searchMessages(ACCOUNT, 'PLA')).map((m) => m.body)).toEqual(['plain']);
    // Unlike the conversation search, an empty query here lists the account's messages, except
    // those whose body is empty.
    expect((await f.messages.searchMessages(ACCOUNT, '')).map((m) => m.body)).toEqual(['plain', '50% off']);
  });
});

describe('lists for the service', () => {
  it('finds own unacknowledged messages whatever resource the sender carries', async () => {
    const bare = await storeMessage(f, { sender: ACCOUNT, timestamp: 10 });
    const full = await storeMessage(f, { sender: `${ACCOUNT}/phone`, timestamp: 20 });
    // Begins with the account's JID but belongs to someone else; comparing by bare prefix would
    // wrongly count it as own.
    await storeMessage(f, { sender: `${ACCOUNT}x/phone`, timestamp: 25 });
    await storeMessage(f, { sender: BOB, timestamp: 30 });
    await storeMessage(f, { sender: ACCOUNT, timestamp: 5 });
    const acked = await storeMessage(f, { sender: ACCOUNT, timestamp: 40 });
    await f.messages.updateMessage(acked.id, ACCOUNT, { acked: true });
    await storeMessage(f, { sender: ACCOUNT, timestamp: 50, errorType: MessageErrorType.fileUploadFailed });

    // The lower bound is inclusive: the message stamped 10 is listed and the one stamped 5 is not.
    // The result runs oldest first.
    const unacked = await f.messages.getUnackedOutgoingMessages(ACCOUNT, 10);
    expect(unacked.map((m) => m.id)).toEqual([bare.id, full.id]);
  });

  it('lists stale transfers of every account and answers the conversation bounds', async () => {
    const download = await storeMessage(f, { fileMetadata: file('d', '/d') });
    await f.messages.updateMessage(download.id, ACCOUNT, { isDownloading: true });
    const other = await storeMessage(f, { accountJid: OTHER_ACCOUNT, isUploading: true });
    // A download flag without a file does not make a stale download, whereas the upload above is
    // listed although it has no file.
    const withoutFile = await storeMessage(f);
    await f.messages.updateMessage(withoutFile.id, ACCOUNT, { isDownloading: true });
    expect((await f.messages.getStaleDownloads()).map((m) => m.id)).toEqual([download.id]);
    expect((await f.messages.getStaleUploads()).map((m) => [m.id, m.accountJid])).toEqual([[other.id, OTHER_ACCOUNT]]);

    expect(await f.messages.getLatestTimestampForConversation(ACCOUNT, DAVE)).toBeNull();
    await storeMessage(f, { conversationJid: DAVE, timestamp: 7, stanzaId: 'late' });
    await storeMessage(f, { conversationJid: DAVE, timestamp: 3 });
    await storeMessage(f, { conversationJid: DAVE, timestamp: 5, stanzaId: 'early' });
    expect(await f.messages.getLatestTimestampForConversation(ACCOUNT, DAVE)).toBe(7);
    // Stamp 3 is older but has no stanza id, so the answer comes from stamp 5. Insertion order
    // plays no part, as "late" was stored first.
    expect(await f.messages.getOldestStanzaIdForJid(DAVE, ACCOUNT)).toBe('early');
  });
});
