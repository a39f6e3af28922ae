/*
 * Keeps emoji reactions as rows and derives from them the short preview a message carries. An own
 * reaction is added or removed singly, and the changed message is returned to the caller without
 * an event. A peer's reactions arrive as a complete set, which is compared with the stored rows in
 * one transaction and then announced by an event. The database and the other services are looked
 * up in the registry at each use, so this class can be built before they are registered.
 */
import { MessageUpdatedEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { Message } from '../../shared/models/message.ts';
import { Reaction } from '../../shared/models/reaction.ts';
import { count } from '../database/helpers.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { DatabaseServiceKey, EventSenderKey, MessageServiceKey, XmppStateServiceKey } from './store_services.ts';
import { insertRow, type Row, prepared } from './store_support.ts';

/** The most emojis a message's preview shows. */
export const REACTIONS_PREVIEW_SIZE = 6;

/** Up to six distinct emojis anybody put on the message. */
export function readReactionsPreview(db: SqliteDatabase, messageId: string, accountJid: string): string[] {
  // `DISTINCT` applies before `LIMIT`, so ten people with 👍 take one of the six places. The query
  // sets no order: callers can rely on the number and the distinctness of the emojis, not on their
  // position.
  return prepared(db, 'SELECT DISTINCT emoji FROM Reactions WHERE message_id = ? AND accountJid = ? LIMIT ?', { pluck: true })
    .all(messageId, accountJid, REACTIONS_PREVIEW_SIZE) as string[];
}

/** The store of emoji reactions over the `Reactions` table. */
export class ReactionsService {
  private readonly log = Logger.get('ReactionsService');

  constructor(private readonly services: ServiceRegistry) {}

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  async getPreviewReactionsForMessage(messageId: string, accountJid: string): Promise<string[]> {
    return readReactionsPreview(this.db, messageId, accountJid);
  }

  async getReactionsForMessage(messageId: string, accountJid: string): Promise<Reaction[]> {
    const rows = prepared(this.db, 'SELECT * FROM Reactions WHERE message_id = ? AND accountJid = ?').all(messageId, accountJid) as Row[];
    return rows.map((row) => Reaction.fromJson(row));
  }

  async getReactionsForMessageByJid(messageId: string, accountJid: string, senderJid: string): Promise<string[]> {
    return prepared(this.db, 'SELECT emoji FROM Reactions WHERE message_id = ? AND accountJid = ? AND senderJid = ?', { pluck: true })
      .all(messageId, accountJid, senderJid) as string[];
  }

  /**
   * Counts over all senders, which is what `removeReaction` needs to learn whether anybody still
   * uses the emoji.
   */
  async _countReactions(messageId: string, accountJid: string, emoji: string): Promise<number> {
    return count(this.db, 'Reactions', 'message_id = ? AND accountJid = ? AND emoji = ?', [messageId, accountJid, emoji]);
  }

  private async readMessage(messageId: string, accountJid: string): Promise<Message | null> {
    const message = await this.services.get(MessageServiceKey).getMessageById(messageId, accountJid);
    if (message === null) this.log.warning(`Failed to get message (${messageId}, ${accountJid})`);
    return message;
  }

  /** Stores an own reaction; the message with its preview as it now reads, or null without message. */
  async addNewReaction(messageId: string, accountJid: string, senderJid: string, emoji: string): Promise<Message | null> {
    const message = await this.readMessage(messageId, accountJid);
    if (message === null) return null;
    this.log.finest(`Message reaction preview: [${message.reactionsPreview.join(', ')}]`);
    // `REPLACE` makes a repeated reaction harmless: a second 🎉 from the same sender leaves one
    // row.
    insertRow(this.db, 'Reactions', new Reaction({ messageId, accountJid, senderJid, emoji }).toJson(), 'REPLACE');
    const preview = message.reactionsPreview;
    // The message was read before the insert, so the emoji is appended by hand: 👍 becomes 👍, 🎉. If
    // the preview is full or already has the emoji, the message is returned as read, though the
    // row is stored.
    if (preview.length < REACTIONS_PREVIEW_SIZE && !preview.includes(emoji)) {
      return message.copyWith({ reactionsPreview: [...preview, emoji] });
    }
    return message;
  }

  /** Removes an own reaction; the message with its preview as it now reads, or null without message. */
  async removeReaction(messageId: string, accountJid: string, emoji: string): Promise<Message | null> {
    const message = await this.readMessage(messageId, accountJid);
    if (message === null) return null;
    // The sender is the JID of the current state, so a peer's row with the same emoji stays.
    const own = (await this.services.get(XmppStateServiceKey).state).jid;
    prepared(this.db, 'DELETE FROM Reactions WHERE message_id = ? AND accountJid = ? AND emoji = ? AND senderJid = ?')
      .run(messageId, accountJid, emoji, own);
    // This must follow the delete. Counted earlier, the own row would be included and the emoji
    // would never leave the preview.
    if ((await this._countReactions(messageId, accountJid, emoji)) > 0) return message;
    const preview = [...message.reactionsPreview];
    const index = preview.indexOf(emoji);
    // An emoji beyond the six shown is not in the preview; without this check `splice(-1, 1)`
    // would drop the last emoji instead.
    if (index !== -1) preview.splice(index, 1);
    return message.copyWith({ reactionsPreview: preview });
  }

  /**
   * Replaces the sender's reactions on the message by `emojis` (the sender's
   * complete set; an emoji named twice counts once) in one transaction, and
   * tells the interface.
   */
  async processNewReactions(message: Message, accountJid: string, senderJid: string, emojis: readonly string[]): Promise<void> {
    const wanted = [...new Set(emojis)];
    const db = this.db;
    // Reading, deleting, inserting and the final preview form one unit: an error in any step
    // restores the old set and, since it leaves the method, also skips the event.
    const preview = db.transaction((): string[] => {
      const old = prepared(db, 'SELECT emoji FROM Reactions WHERE message_id = ? AND accountJid = ? AND senderJid = ?', {
        pluck: true,
      }).all(message.id, accountJid, senderJid) as string[];
      const remove = prepared(db, 'DELETE FROM Reactions WHERE message_id = ? AND accountJid = ? AND senderJid = ? AND emoji = ?');
      // Just the difference is written: from 👍, 🎉 to 🔥, 👍 one row goes and one comes. With an
      // empty `wanted` each old row is deleted.
      for (const emoji of old) if (!wanted.includes(emoji)) remove.run(message.id, accountJid, senderJid, emoji);
      for (const emoji of wanted) {
        if (old.includes(emoji)) continue;
        insertRow(db, 'Reactions', new Reaction({ messageId: message.id, accountJid, senderJid, emoji }).toJson());
      }
      // Read after the writes and over all senders, so the event carries the new state.
      return readReactionsPreview(db, message.id, accountJid);
    })();
    // Sent once the transaction is done, so a listener that reads the table finds the new set. It
    // goes out even when no row changed.
    this.services.get(EventSenderKey).sendEvent(new MessageUpdatedEvent({ message: message.copyWith({ reactionsPreview: preview }) }));
  }
}
