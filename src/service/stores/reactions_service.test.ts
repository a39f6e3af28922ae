/*
 * Runs the reaction store against a SQLite fixture that is built anew, with one stored message,
 * for each test. Rows are mostly planted and read back with plain SQL, so the store's methods are
 * checked against the table and not just against each other. Own reactions are judged by the
 * message the call returns, a peer's set by its rows and by the `MessageUpdatedEvent` sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageUpdatedEvent } from '../../shared/events/index.ts';
import { Reaction } from '../../shared/models/reaction.ts';
import type { Message } from '../../shared/models/message.ts';
import { ACCOUNT, countRows, storeFixture, storeMessage, type StoreFixture, wireEntries } from './store_fixtures.ts';

const BOB = 'bob@example.net';
const EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🙏', '🎉', '🔥'];

let f: StoreFixture;
let message: Message;

beforeEach(async () => {
  f = storeFixture();
  message = await storeMessage(f);
});

afterEach(() => {
  f.cleanup();
});

/**
 * Writes past the service, so no event is sent and event checks see just what the service did. The
 * default `message.id` is evaluated at each call and so names the current test's message.
 */
function react(sender: string, emoji: string, messageId = message.id): void {
  f.db.prepare('INSERT INTO Reactions (accountJid, message_id, senderJid, emoji) VALUES (?, ?, ?, ?)').run(ACCOUNT, messageId, sender, emoji);
}

/**
 * Covers all messages, and sorts so that the result does not depend on insertion order; expected
 * lists of two emojis are sorted for the same reason.
 */
function emojisOf(sender: string): string[] {
  return f.db.prepare('SELECT emoji FROM Reactions WHERE senderJid = ? ORDER BY emoji').pluck().all(sender) as string[];
}

describe('Reaction record', () => {
  // The JSON key equals the column name because the store inserts `toJson()` as a row and builds
  // records from rows with `fromJson`. Renaming one side alone would break both paths.
  it('uses "message_id" in JSON and messageId in its text form', () => {
    const reaction = new Reaction({ messageId: 'm', accountJid: ACCOUNT, senderJid: BOB, emoji: '👍' });
    expect(reaction.toJson()).toEqual({ message_id: 'm', accountJid: ACCOUNT, senderJid: BOB, emoji: '👍' });
    expect(String(reaction)).toBe(`Reaction(messageId: m, accountJid: ${ACCOUNT}, senderJid: ${BOB}, emoji: 👍)`);
    expect(Reaction.fromJson(reaction.toJson()).equals(reaction)).toBe(true);
    expect(() => Reaction.fromJson({ accountJid: ACCOUNT, senderJid: BOB, emoji: '👍' })).toThrow(/messageId/);
  });
});

describe('own reactions', () => {
  it('keeps the returned preview at six while the seventh emoji is stored', async () => {
    for (const emoji of EMOJIS.slice(0, 6)) react(BOB, emoji);
    // Six emojis from Bob fill the preview, so the seventh is stored but the returned preview
    // stays as it was. With the eighth emoji added below, the query still stops at six.
    const result = await f.reactions.addNewReaction(message.id, ACCOUNT, ACCOUNT, EMOJIS[6]!);
    expect(result?.reactionsPreview).toHaveLength(6);
    expect(result?.reactionsPreview).not.toContain(EMOJIS[6]);
    expect(emojisOf(ACCOUNT)).toEqual([EMOJIS[6]]);
    react(BOB, EMOJIS[7]!);
    expect(await f.reactions.getPreviewReactionsForMessage(message.id, ACCOUNT)).toHaveLength(6);
  });

  it('adds a new emoji to the preview once, and not one that another sender used', async () => {
    react(BOB, '👍');
    // The message is read with Bob's 👍 already in its preview, so the same emoji from another
    // sender is stored as a row but not listed twice.
    expect((await f.reactions.addNewReaction(message.id, ACCOUNT, ACCOUNT, '👍'))?.reactionsPreview).toEqual(['👍']);
    expect((await f.reactions.addNewReaction(message.id, ACCOUNT, ACCOUNT, '🎉'))?.reactionsPreview).toEqual(['👍', '🎉']);
    // Twice the same emoji leaves one row.
    await f.reactions.addNewReaction(message.id, ACCOUNT, ACCOUNT, '🎉');
    expect(emojisOf(ACCOUNT)).toEqual(['🎉', '👍'].sort());
  });

  it('keeps an emoji in the preview while a peer still uses it, and drops its last occurrence', async () => {
    react(ACCOUNT, '👍');
    react(BOB, '👍');
    react(ACCOUNT, '🎉');
    // After the delete Bob's 👍 still counts as one, so the preview keeps it. Removing 🎉 next
    // leaves a count of zero, and that emoji goes.
    expect([...(await f.reactions.removeReaction(message.id, ACCOUNT, '👍'))!.reactionsPreview].sort()).toEqual(['👍', '🎉'].sort());
    expect(emojisOf(BOB)).toEqual(['👍']);
    const after = await f.reactions.removeReaction(message.id, ACCOUNT, '🎉');
    expect(after?.reactionsPreview).toEqual(['👍']);
    expect(emojisOf(ACCOUNT)).toEqual([]);
  });

  // Both calls stop before they touch the table, so not even a row without a message is left
  // behind.
  it('answers null for a missing message', async () => {
    expect(await f.reactions.addNewReaction('missing', ACCOUNT, ACCOUNT, '👍')).toBeNull();
    expect(await f.reactions.removeReaction('missing', ACCOUNT, '👍')).toBeNull();
    expect(countRows(f.db, 'Reactions')).toBe(0);
  });
});

describe('a peer’s reaction set', () => {
  it('changes no row for the same set and still tells the interface', async () => {
    react(BOB, '👍');
    react(BOB, '🎉');
    // The set arrives in another order than the rows were written. Comparison is by membership, so
    // nothing is deleted or inserted, yet one event goes out.
    await f.reactions.processNewReactions(message, ACCOUNT, BOB, ['🎉', '👍']);
    expect(emojisOf(BOB)).toEqual(['🎉', '👍'].sort());
    expect(f.eventsOf(MessageUpdatedEvent).map((e) => [...e.message.reactionsPreview].sort())).toEqual([['🎉', '👍'].sort()]);
  });

  it('replaces the sender’s set only; an empty set removes it, a repeated emoji counts once', async () => {
    react(BOB, '👍');
    react(BOB, '🎉');
    react('dave@example.net', '👍');
    // From 👍 and 🎉 to 🔥 and 👍: 🎉 is deleted, 🔥 is inserted once despite being named twice, and 👍
    // keeps its row.
    await f.reactions.processNewReactions(message, ACCOUNT, BOB, ['🔥', '🔥', '👍']);
    expect(emojisOf(BOB)).toEqual(['👍', '🔥'].sort());
    await f.reactions.processNewReactions(message, ACCOUNT, BOB, []);
    expect(emojisOf(BOB)).toEqual([]);
    expect(emojisOf('dave@example.net')).toEqual(['👍']);
    // Bob has no reactions left, but the preview spans all senders and so still shows Dave's 👍.
    expect(f.eventsOf(MessageUpdatedEvent).at(-1)?.message.reactionsPreview).toEqual(['👍']);
    expect(wireEntries(f.eventsOf(MessageUpdatedEvent).at(-1)!.toJson())).toEqual(
      wireEntries({ message: message.copyWith({ reactionsPreview: ['👍'] }).toJson(), type: 'MessageUpdatedEvent' }),
    );
  });

  it('leaves the old set whole when a write fails midway', async () => {
    react(BOB, '👍');
    // The trigger refuses 💥 after 🎉 has been inserted, so the test shows that the earlier insert
    // is rolled back too. The error also leaves the method before the event is sent.
    f.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON Reactions WHEN NEW.emoji = '💥' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(f.reactions.processNewReactions(message, ACCOUNT, BOB, ['🎉', '💥'])).rejects.toThrow('refused');
    expect(emojisOf(BOB)).toEqual(['👍']);
    expect(f.eventsOf(MessageUpdatedEvent)).toEqual([]);
  });

  it('lists the rows of a message and one sender’s emojis', async () => {
    react(BOB, '👍');
    react(ACCOUNT, '🎉');
    // A second message with its own emoji proves that the queries filter by message: 🔥 must be
    // missing from the first one's lists.
    const other = await storeMessage(f);
    react(BOB, '🔥', other.id);
    expect((await f.reactions.getReactionsForMessage(message.id, ACCOUNT)).map((r) => r.emoji).sort()).toEqual(['👍', '🎉'].sort());
    expect(await f.reactions.getReactionsForMessageByJid(message.id, ACCOUNT, BOB)).toEqual(['👍']);
    expect(await f.reactions._countReactions(other.id, ACCOUNT, '🔥')).toBe(1);
  });
});
