/**
 * Reads the rows of an upgraded file back as the application's records, the
 * way the stores do, so a test sees what the interface would be given.
 */
import { expect } from 'vitest';
import type { Row, SqliteDatabase } from '../../../src/service/database/sqlite.ts';
import { Conversation } from '../../../src/shared/models/conversation.ts';
import { FileMetadata } from '../../../src/shared/models/file_metadata.ts';
import { Message } from '../../../src/shared/models/message.ts';
import { Sticker, StickerPack } from '../../../src/shared/models/sticker.ts';

export function fileMetadataById(db: SqliteDatabase, id: string | null): FileMetadata | null {
  if (id === null) return null;
  const row = db.prepare('SELECT * FROM FileMetadata WHERE id = ? LIMIT 1').get(id) as Row | undefined;
  if (row === undefined) throw new Error(`No FileMetadata row ${id}`);
  return FileMetadata.fromDatabaseJson(row);
}

function previewOf(db: SqliteDatabase, messageId: string, accountJid: string): string[] {
  return db
    .prepare('SELECT DISTINCT emoji FROM Reactions WHERE message_id = ? AND accountJid = ? LIMIT 6')
    .pluck()
    .all(messageId, accountJid) as string[];
}

function decodeMessage(db: SqliteDatabase, row: Row, withQuote: boolean): Message {
  const quoteId = row.quote_id as string | null;
  let quote: Message | null = null;
  if (withQuote && quoteId !== null) {
    const quoted = db.prepare('SELECT * FROM Messages WHERE id = ?').get(quoteId) as Row | undefined;
    if (quoted === undefined) throw new Error(`Message ${String(row.id)} quotes the missing message ${quoteId}`);
    quote = decodeMessage(db, quoted, false);
  }
  const file = fileMetadataById(db, row.file_metadata_id as string | null);
  const preview = withQuote ? previewOf(db, row.id as string, row.accountJid as string) : [];
  return Message.fromDatabaseJson(row, quote, file, preview);
}

/** Every message of the file, each with its quote, file and reaction preview, keyed by `sid`. */
export function messagesBySid(db: SqliteDatabase): Map<string, Message> {
  const rows = db.prepare('SELECT * FROM Messages ORDER BY rowid').all() as Row[];
  const messages = new Map<string, Message>();
  for (const row of rows) {
    const message = decodeMessage(db, row, true);
    expect(messages.has(message.sid), `sid ${message.sid} is not unique`).toBe(false);
    messages.set(message.sid, message);
  }
  return messages;
}

export function messageById(db: SqliteDatabase, id: string): Message {
  const row = db.prepare('SELECT * FROM Messages WHERE id = ?').get(id) as Row | undefined;
  if (row === undefined) throw new Error(`No message ${id}`);
  return decodeMessage(db, row, true);
}

/** Every conversation with its last message, keyed by JID. */
export function conversationsByJid(db: SqliteDatabase): Map<string, Conversation> {
  const rows = db.prepare('SELECT * FROM Conversations ORDER BY rowid').all() as Row[];
  return new Map(
    rows.map((row) => {
      const lastId = row.lastMessageId as string | null;
      const last = lastId === null ? null : messageById(db, lastId);
      return [row.jid as string, Conversation.fromDatabaseJson(row, false, last, null)];
    }),
  );
}

/** The installed packs with their stickers, in the order of the pack list (newest first). */
export function stickerPacks(db: SqliteDatabase): StickerPack[] {
  const packs = db.prepare('SELECT * FROM StickerPacks ORDER BY addedTimestamp DESC').all() as Row[];
  return packs.map((pack) => {
    const rows = db.prepare('SELECT * FROM Stickers WHERE stickerPackId = ? ORDER BY rowid').all(pack.id) as Row[];
    const stickers = rows.map((row) => Sticker.fromDatabaseJson(row, fileMetadataById(db, row.file_metadata_id as string)!));
    return StickerPack.fromDatabaseJson(pack, stickers);
  });
}

/** A UUID of version 4 in text form. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
