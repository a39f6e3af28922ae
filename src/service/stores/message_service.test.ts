/*
 * Checks the write side of the message store: adding, updating, spotting duplicates, retracting,
 * marking as read and deleting. Results are judged from the returned message, from the table row
 * read with raw SQL, and from what the fixture records on the side, namely events, released files
 * and read markers. Log lines are captured too, because some refusals show only there.
 * storeMessage creates no conversation row, so tests that depend on one insert it themselves
 * before calling the method under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationUpdatedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { Level, type LogRecord } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { MessageErrorType, MessageWarningType } from '../../shared/models/message_codes.ts';
import {
  captureAllLogs,
  ACCOUNT,
  conversationRecord,
  countRows,
  insertConversation,
  storeFixture,
  storeMessage,
  type StoreFixture,
  wireEntries,
} from './store_fixtures.ts';

const BOB = 'bob@example.net';
const ROOM = 'room@conference.example.org';

let f: StoreFixture;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  f = storeFixture();
  // The parentheses are required, since a statement that starts with a brace would be parsed as a
  // block. The array keeps growing while capture runs, which lets a test look into it after the
  // call it examines.
  ({ records: logs, stop: stopLogs } = captureAllLogs());
});

afterEach(() => {
  // Torn down in the reverse order of the setup.
  stopLogs();
  f.cleanup();
});

/**
 * Compares the whole text and the level, so rewording a log message in the store breaks the tests
 * that look for it.
 */
function logged(level: Level, text: string): boolean {
  return logs.some((record) => record.level === level && record.message === text);
}

/**
 * The default path applies only when the argument is left out; an explicit null is kept as null.
 */
function file(id: string, path: string | null = `/media/${id}.png`): FileMetadata {
  const metadata = new FileMetadata({ id, path, filename: `${id}.png`, mimeType: 'image/png' });
  f.db.prepare('INSERT INTO FileMetadata (id, path, filename, mimeType) VALUES (?, ?, ?, ?)').run(id, path, `${id}.png`, 'image/png');
  return metadata;
}

describe('adding messages', () => {
  it('returns the stored message for a repeated origin id and keeps one row', async () => {
    const first = await storeMessage(f, { originId: 'o-1', body: 'first' });
    // A repeat neither overwrites the stored row nor fails: the caller gets the first message
    // back, with its first body.
    const again = await storeMessage(f, { originId: 'o-1', body: 'second' });
    expect(again.id).toBe(first.id);
    expect(again.body).toBe('first');
    // countRows takes whatever follows FROM, so a condition can ride along with the table name.
    expect(countRows(f.db, "Messages WHERE originId = 'o-1'")).toBe(1);
    // The same origin id in another conversation is another message.
    const elsewhere = await storeMessage(f, { originId: 'o-1', conversationJid: 'dave@example.net' });
    expect(elsewhere.id).not.toBe(first.id);
  });

  it('returns the stored message for a repeated stanza id', async () => {
    const first = await storeMessage(f, { stanzaId: 'st-1' });
    const again = await storeMessage(f, { stanzaId: 'st-1' });
    expect(again.id).toBe(first.id);
    expect(countRows(f.db, 'Messages')).toBe(1);
  });

  it('returns the conflicting stored message, never an unstored one, when a new origin id meets a stored stanza id', async () => {
    const stored = await storeMessage(f, { originId: 'o-1', stanzaId: 'st-1' });
    // A lookup by the origin id o-2 alone finds nothing, yet st-1 is already taken. The caller
    // must receive the row that is really in the table, because the id of an unstored message
    // would lead nowhere in later updates.
    const again = await storeMessage(f, { originId: 'o-2', stanzaId: 'st-1' });
    expect(again.id).toBe(stored.id);
    expect(countRows(f.db, 'Messages')).toBe(1);
  });

  it('inserts plainly without origin and stanza id, with a fresh UUID', async () => {
    // Both share the stanza id attribute as well, which shows that sid alone does not make two
    // messages one.
    const a = await storeMessage(f, { originId: '', sid: 'same' });
    const b = await storeMessage(f, { originId: '', sid: 'same' });
    // The pattern is that of a random, version 4 UUID: a 4 opens the third group, and 8, 9, a or b
    // the fourth.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(countRows(f.db, 'Messages')).toBe(2);
    // An empty origin id is stored as none, so it collides with nothing.
    expect(countRows(f.db, 'Messages WHERE originId IS NULL')).toBe(2);
    expect(a.isDownloading).toBe(false);
    expect(a.warningType).toBeNull();
  });

  it('stores a reply with its quote, and without quote when the quoted message is missing', async () => {
    const quoted = await storeMessage(f, { body: 'question' });
    const reply = await storeMessage(f, { originId: 'o-r', quoteId: quoted.id, body: 'answer' });
    expect(reply.quotes?.id).toBe(quoted.id);
    expect(f.db.prepare('SELECT quote_id FROM Messages WHERE id = ?').pluck().get(reply.id)).toBe(quoted.id);

    // A missing quoted message does not stop the reply from being stored. It only loses the link,
    // which leaves quote_id null and a warning in the log.
    const orphan = await storeMessage(f, { quoteId: 'no-such-id' });
    expect(orphan.quotes).toBeNull();
    expect(f.db.prepare('SELECT quote_id FROM Messages WHERE id = ?').pluck().get(orphan.id)).toBeNull();
    expect(logged(Level.WARNING, 'Failed to add quote for message with id no-such-id')).toBe(true);
  });
});

describe('updating messages', () => {
  it('changes only the given columns; null clears only the clearable ones', async () => {
    const attachment = file('f-1');
    const message = await storeMessage(f, { body: 'hello', originId: 'o-1', sid: 's-1', fileMetadata: attachment });
    // Sets both codes directly in the row, so that clearing one can be told apart from leaving the
    // other alone.
    await f.db.prepare('UPDATE Messages SET errorType = 1, warningType = 1 WHERE id = ?').run(message.id);

    // Three nulls with two meanings: for sid null counts as not given and s-1 stays, while
    // originId and errorType are really emptied. warningType is not mentioned and keeps its value.
    const updated = await f.messages.updateMessage(message.id, ACCOUNT, { received: true, sid: null, originId: null, errorType: null });
    expect(updated.body).toBe('hello');
    expect(updated.received).toBe(true);
    expect(updated.sid).toBe('s-1');
    expect(updated.originId).toBeNull();
    expect(updated.errorType).toBeNull();
    expect(updated.warningType).toBe(MessageWarningType.fromInt(1));
    expect(updated.fileMetadata?.id).toBe('f-1');

    const detached = await f.messages.updateMessage(message.id, ACCOUNT, { fileMetadata: null, errorType: MessageErrorType.fileUploadFailed });
    expect(detached.fileMetadata).toBeNull();
    // The row is read as well as the returned object, which shows that the error type is stored as
    // its number.
    expect(f.db.prepare('SELECT file_metadata_id, errorType FROM Messages WHERE id = ?').get(message.id)).toEqual({
      file_metadata_id: null,
      errorType: MessageErrorType.fileUploadFailed.value,
    });
  });

  it('fails for a message of another account and for an empty change', async () => {
    const message = await storeMessage(f);
    // The account is part of the lookup, so a valid id under the wrong account behaves like an
    // unknown one and rejects.
    await expect(f.messages.updateMessage(message.id, 'mallory@example.com', { displayed: true })).rejects.toThrow(/No element/);
    // With no columns to set there is no update to run, and the call rejects instead of returning
    // the message unchanged.
    await expect(f.messages.updateMessage(message.id, ACCOUNT, {})).rejects.toThrow('Empty values');
  });
});

describe('duplicates of incoming messages', () => {
  // A base time in milliseconds, large enough that stepping back by the 30 s window stays
  // positive.
  const T = 5_000_000;

  it('matches the same sender and body within 30 s, not one millisecond more', async () => {
    // Stored exactly 30 000 ms before T, so a check at T just matches, and one at T + 1, a
    // distance of 30 001, does not.
    await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/bob`, body: 'hi', timestamp: T - 30_000 });
    const found = await f.messages.getMessageByContentMatch(ACCOUNT, 'hi', ROOM, `${ROOM}/bob`, T);
    expect(found?.body).toBe('hi');
    expect(await f.messages.getMessageByContentMatch(ACCOUNT, 'hi', ROOM, `${ROOM}/bob`, T + 1)).toBeNull();
    expect(await f.messages.getMessageByContentMatch(ACCOUNT, '', ROOM, `${ROOM}/bob`, T)).toBeNull();
  });

  it('counts a repeated stanza id attribute only from the same sender within the window', async () => {
    const stored = await storeMessage(f, { sid: 'abc', sender: BOB, timestamp: T, body: 'one' });
    // The incoming body "two" differs from the stored "one", and neither an origin id nor a stanza
    // id is given, so a match can come only from the sid abc.
    const check = (sender: string, timestamp: number) =>
      f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'two', BOB, false, null, sender, 'abc', null, timestamp);
    expect((await check(BOB, T + 5_000))?.id).toBe(stored.id);
    // Clients that count their ids from 1 again, or another sender's id.
    expect(await check(BOB, T + 3_600_000)).toBeNull();
    expect(await check('mallory@example.com', T)).toBeNull();
  });

  it('looks a stanza id attribute up by its index, not through every row of the chat within the window', async () => {
    // All 20 lie within 19 ms of T, so the time window narrows nothing and only the sid can single
    // out a row.
    for (let i = 0; i < 20; i++) await storeMessage(f, { sid: `burst-${i}`, sender: BOB, timestamp: T + i });
    const statements: string[] = [];
    // Bound to the database, because the wrapper below calls it as a plain function and it would
    // otherwise lose its receiver.
    const prepare = f.db.prepare.bind(f.db);
    // Records the SQL text and passes the call on, so the lookup still runs against the real
    // table.
    f.db.prepare = ((sql: string) => (statements.push(sql), prepare(sql))) as typeof f.db.prepare;
    const found = await f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'x', BOB, false, null, BOB, 'burst-7', null, T);
    // Put back before the plans are read, so that the EXPLAIN statements are not recorded too.
    f.db.prepare = prepare;
    expect(found?.sid).toBe('burst-7');
    // EXPLAIN QUERY PLAN reports how SQLite would run a statement without running it, so the bound
    // values are fillers. Their number does matter: it has to equal the number of placeholders in
    // the recorded query, and a query with more or fewer parameters needs this list adjusted.
    const plans = statements.map((sql) => (f.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('', '', '', '', 0, 0) as { detail: string }[]).map((r) => r.detail).join('; '));
    // One entry is expected, so the lookup may prepare only a single statement. The text stops
    // after the first index column, which leaves room for further columns in the plan.
    expect(plans).toEqual([expect.stringContaining('USING INDEX idx_messages_sid_conversation (sid=?')]);
  });

  it('counts a stanza id only when the room or the own server assigned it', async () => {
    const stored = await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/bob`, stanzaId: 'room-1', timestamp: T });
    // The sender, the sid and a time far outside the 30 s window all differ from the stored
    // message, so only room-1 can match. A stanza id is thus bound neither to the sender nor to
    // the window.
    const check = (stanzaIdBy: string | undefined) =>
      f.messages.getDuplicateMessageForIncoming(ACCOUNT, '', ROOM, true, null, `${ROOM}/eve`, 'x', 'room-1', T + 999_999, {
        ...(stanzaIdBy === undefined ? {} : { stanzaIdBy }),
      });
    expect((await check(ROOM))?.id).toBe(stored.id);
    expect(await check('evil@example.com')).toBeNull();
    // The own account may vouch for ids in a one-to-one chat, as below, but not in a room, where
    // only the room's JID counts.
    expect(await check(ACCOUNT)).toBeNull();
    expect(await check(undefined)).toBeNull();

    const chat = await storeMessage(f, { stanzaId: 'mam-1' });
    const found = await f.messages.getDuplicateMessageForIncoming(ACCOUNT, '', BOB, false, null, BOB, null, 'mam-1', 0, {
      stanzaIdBy: ACCOUNT,
    });
    expect(found?.id).toBe(chat.id);
  });

  it('tries the origin id first and the content only in group chats', async () => {
    const stored = await storeMessage(f, { originId: 'o-9', timestamp: T, body: 'same', sender: BOB });
    // Body, sender and time all disagree with the stored message, so the origin id is enough by
    // itself.
    expect((await f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'x', BOB, false, 'o-9', 'z@x', null, null, 0))?.id).toBe(stored.id);
    // Content, sender and time agree completely, but the chat is one-to-one, and there the same
    // text sent twice counts as two messages.
    expect(await f.messages.getDuplicateMessageForIncoming(ACCOUNT, 'same', BOB, false, null, BOB, null, null, T)).toBeNull();
  });
});

describe('retractions', () => {
  // The last-message link is set in a second step, by JID alone, and only when an id is given.
  // Callers that pass one store the message first.
  async function conversationWith(jid: string, type: ConversationType, lastMessageId: string | null): Promise<void> {
    insertConversation(f.db, conversationRecord({ jid, type, title: jid }));
    if (lastMessageId !== null) f.db.prepare('UPDATE Conversations SET lastMessageId = ? WHERE jid = ?').run(lastMessageId, jid);
  }

  it('accepts the bare form of a one-to-one sender and refuses any other JID', async () => {
    const message = await storeMessage(f, { sender: `${BOB}/phone`, originId: 'o-1', body: 'oops' });
    await conversationWith(BOB, ConversationType.chat, null);
    // Refused without an exception: the message stays as it was and the warning names both JIDs.
    await f.messages.retractMessage(BOB, ACCOUNT, 'o-1', 'mallory@example.com', false);
    expect((await f.messages.getMessageById(message.id, ACCOUNT))?.isRetracted).toBe(false);
    expect(logged(Level.WARNING, `Received invalid message retraction from mallory@example.com but its original sender is ${BOB}/phone`)).toBe(true);

    // The message came from the JID with a resource, while the retraction names the bare JID; for
    // a one-to-one chat these count as the same sender.
    await f.messages.retractMessage(BOB, ACCOUNT, 'o-1', BOB, false);
    const retracted = await f.messages.getMessageById(message.id, ACCOUNT);
    // The row survives a retraction. Only its body and file are emptied and the flag is set, so
    // its id stays valid for quotes and for the conversation.
    expect(retracted).toMatchObject({ isRetracted: true, body: '', fileMetadata: null });
    expect(f.eventsOf(MessageUpdatedEvent).at(-1)?.message.id).toBe(message.id);
    expect(wireEntries(f.eventsOf(MessageUpdatedEvent).at(-1)!.toJson())).toEqual(
      wireEntries({ message: retracted!.toJson(), type: 'MessageUpdatedEvent' }),
    );
  });

  it('in a group chat decides by the occupant id when the message has one', async () => {
    await conversationWith(ROOM, ConversationType.groupchat, null);
    const withId = await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/bob`, originId: 'o-1', occupantId: 'occ-bob' });
    // A later occupant took the nick "bob".
    await f.messages.retractMessage(ROOM, ACCOUNT, 'o-1', `${ROOM}/bob`, false, { isGroupchat: true, occupantId: 'occ-other' });
    // The nick matches, but the stored message has an occupant id and the retraction brings none,
    // so it is refused as well. One check after both calls is enough, since either of them would
    // have set the flag.
    await f.messages.retractMessage(ROOM, ACCOUNT, 'o-1', `${ROOM}/bob`, false, { isGroupchat: true });
    expect((await f.messages.getMessageById(withId.id, ACCOUNT))?.isRetracted).toBe(false);
    // The same occupant under a new nick.
    await f.messages.retractMessage(ROOM, ACCOUNT, 'o-1', `${ROOM}/robert`, false, { isGroupchat: true, occupantId: 'occ-bob' });
    expect((await f.messages.getMessageById(withId.id, ACCOUNT))?.isRetracted).toBe(true);

    const withoutId = await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/dave`, originId: 'o-2' });
    // Without a stored occupant id the full room JID decides, so eve is refused and dave accepted.
    await f.messages.retractMessage(ROOM, ACCOUNT, 'o-2', `${ROOM}/eve`, false, { isGroupchat: true });
    expect((await f.messages.getMessageById(withoutId.id, ACCOUNT))?.isRetracted).toBe(false);
    await f.messages.retractMessage(ROOM, ACCOUNT, 'o-2', `${ROOM}/dave`, false, { isGroupchat: true });
    expect((await f.messages.getMessageById(withoutId.id, ACCOUNT))?.isRetracted).toBe(true);
  });

  it('updates the conversation and releases the file only when the last message is retracted', async () => {
    await storeMessage(f, { originId: 'o-old', fileMetadata: file('f-old'), sender: ACCOUNT });
    const last = await storeMessage(f, { originId: 'o-last', fileMetadata: file('f-last'), sender: ACCOUNT });
    await conversationWith(BOB, ConversationType.chat, last.id);

    // An older message is retracted here, so the conversation still shows the same last message:
    // no conversation event is sent and the file is not handed over for release.
    await f.messages.retractMessage(BOB, ACCOUNT, 'o-old', ACCOUNT, true);
    expect(f.releasedFiles).toEqual([]);
    expect(f.eventsOf(ConversationUpdatedEvent)).toEqual([]);

    await f.messages.retractMessage(BOB, ACCOUNT, 'o-last', ACCOUNT, true);
    expect(f.releasedFiles.map((r) => r.id)).toEqual(['f-last']);
    const update = f.eventsOf(ConversationUpdatedEvent).at(-1)!;
    // The conversation in the event must already carry the retracted form of its last message. A
    // copy taken before the update would still show the old text.
    expect(update.conversation.lastMessage).toMatchObject({ id: last.id, isRetracted: true });
    // The event has to agree with a conversation freshly read from the store, so the sent state
    // and the stored state cannot drift apart.
    expect(wireEntries(update.toJson())).toEqual(
      wireEntries({ conversation: (await f.conversations.getConversationByJid(BOB, ACCOUNT))!.toJson(), type: 'ConversationUpdatedEvent' }),
    );
    expect((await f.conversations.getConversationByJid(BOB, ACCOUNT))?.lastMessage?.isRetracted).toBe(true);
  });

  it('logs a missing message or conversation', async () => {
    // No message exists yet, so this call ends with a log line at the finest level and changes
    // nothing.
    await f.messages.retractMessage(BOB, ACCOUNT, 'nope', BOB, false);
    expect(logged(Level.FINEST, 'Got message retraction for origin Id nope, but did not find the message')).toBe(true);
    const message = await storeMessage(f, { originId: 'o-1' });
    await f.messages.retractMessage(BOB, ACCOUNT, 'o-1', BOB, false);
    // The missing conversation is noticed without undoing the retraction: the message is already
    // changed, and only a warning follows.
    expect((await f.messages.getMessageById(message.id, ACCOUNT))?.isRetracted).toBe(true);
    expect(logged(Level.WARNING, `Failed to find conversation with conversationJid ${BOB}`)).toBe(true);
  });
});

describe('read markers', () => {
  // Put into a message's extensions to say that its sender wants read markers; a message stored
  // without it gets none.
  const MARKABLE = { markable: true };

  it('marks a group-chat message without stanza id as displayed and sends no marker', async () => {
    insertConversation(f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat }));
    // It has an origin id but no stanza id. In a room the origin id is not used as a substitute,
    // so no marker can be addressed.
    const message = await storeMessage(f, { conversationJid: ROOM, sender: `${ROOM}/bob`, originId: 'o-1', extensions: MARKABLE });
    const read = await f.messages.markMessageAsRead(message.id, ACCOUNT, true);
    expect(read.displayed).toBe(true);
    expect(f.readMarkers).toEqual([]);
    expect(logged(Level.FINEST, `Not sending a read marker for ${message.id}: no stable id`)).toBe(true);
    // The display state changes whether or not a marker goes out, and exactly one event reports
    // it.
    expect(f.eventsOf(MessageUpdatedEvent).map((e) => e.message.id)).toEqual([message.id]);
    expect(wireEntries(f.eventsOf(MessageUpdatedEvent)[0]!.toJson())).toEqual(
      wireEntries({ message: read.toJson(), type: 'MessageUpdatedEvent' }),
    );
  });

  it('uses the origin id in a chat, else the stanza id attribute, and the stanza id in a group chat', async () => {
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    insertConversation(f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat }));
    // Carries both ids, so the expected o-1 shows that the origin id takes precedence over the
    // sid.
    const withOrigin = await storeMessage(f, { originId: 'o-1', sid: 's-1', extensions: MARKABLE });
    const withSid = await storeMessage(f, { sid: 's-2', extensions: MARKABLE });
    // Has an origin id too, but in a room the stanza id st-3 is the one sent.
    const inRoom = await storeMessage(f, { conversationJid: ROOM, originId: 'o-3', stanzaId: 'st-3', extensions: MARKABLE });
    await f.messages.markMessageAsRead(withOrigin.id, ACCOUNT, true);
    await f.messages.markMessageAsRead(withSid.id, ACCOUNT, true);
    await f.messages.markMessageAsRead(inRoom.id, ACCOUNT, true);
    // With false as the last argument nothing is sent, which is why s-2 appears once in the list
    // and not twice.
    await f.messages.markMessageAsRead(withSid.id, ACCOUNT, false);
    expect(f.readMarkers).toEqual([
      [BOB, 'o-1'],
      [BOB, 's-2'],
      [ROOM, 'st-3'],
    ]);
  });

  it('marks a message that asked for no markers as displayed and sends it none', async () => {
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    const plain = await storeMessage(f, { originId: 'o-plain' });
    // The message has a usable origin id and markers are requested by the call, so the missing
    // extension alone holds the marker back.
    const read = await f.messages.markMessageAsRead(plain.id, ACCOUNT, true);
    expect(read.displayed).toBe(true);
    expect(f.readMarkers).toEqual([]);
    expect(logged(Level.FINEST, `Not sending a read marker for ${plain.id}: the message asked for none`)).toBe(true);
  });
});

describe('deleting', () => {
  it('clears quotes of the message and the last-message link of its conversation', async () => {
    const quoted = await storeMessage(f);
    const reply = await storeMessage(f, { quoteId: quoted.id });
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    // No condition is needed, as the table holds just this one conversation.
    f.db.prepare('UPDATE Conversations SET lastMessageId = ?').run(quoted.id);
    f.db.prepare("INSERT INTO Reactions VALUES (?, ?, 'x@y', '👍')").run(ACCOUNT, quoted.id);

    // Three things point at the message: a reply, the conversation and a reaction. The reply and
    // the conversation remain with an empty link, while the reaction goes with the message.
    await f.messages.deleteMessage(quoted.id, ACCOUNT);
    expect(await f.messages.getMessageById(quoted.id, ACCOUNT)).toBeNull();
    expect(f.db.prepare('SELECT quote_id FROM Messages WHERE id = ?').pluck().get(reply.id)).toBeNull();
    expect(f.db.prepare('SELECT lastMessageId FROM Conversations').pluck().get()).toBeNull();
    expect(countRows(f.db, 'Reactions')).toBe(0);
  });

  it('deletes a whole conversation of one account and counts it', async () => {
    const kept = await storeMessage(f, { conversationJid: 'dave@example.net' });
    const inOther = await storeMessage(f, { conversationJid: BOB, accountJid: 'carol@example.net' });
    const a = await storeMessage(f);
    await storeMessage(f, { quoteId: a.id });
    // Lies in another conversation but quotes a message about to be deleted, so it must stay and
    // lose only its quote.
    const quoting = await storeMessage(f, { conversationJid: 'dave@example.net', quoteId: a.id });
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    // Makes the conversation point at one of the messages being deleted, so the deletion has to
    // cope with that link.
    f.db.prepare('UPDATE Conversations SET lastMessageId = ?').run(a.id);

    // Only a and the reply to it match both the JID and the account. Of the five messages three
    // remain: kept, inOther, which has the same JID under another account, and quoting.
    expect(await f.messages.deleteAllMessagesForConversation(BOB, ACCOUNT)).toBe(2);
    expect(countRows(f.db, 'Messages')).toBe(3);
    expect(f.db.prepare('SELECT quote_id FROM Messages WHERE id = ?').pluck().get(quoting.id)).toBeNull();
    expect(await f.messages.getMessageById(kept.id, ACCOUNT)).not.toBeNull();
    expect(await f.messages.getMessageById(inOther.id, 'carol@example.net')).not.toBeNull();
  });
});
