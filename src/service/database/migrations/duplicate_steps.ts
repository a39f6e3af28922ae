import { indexStatement } from '../schema.ts';
import type { SqliteDatabase } from '../sqlite.ts';
import type { MigrationStep } from './support.ts';

type KeyColumn = 'originId' | 'stanzaId';

/**
 * Removes every message whose `column` repeats within (account,
 * conversation), keeping the lowest rowid of each group. What referred to a
 * removed row (a conversation's last message, quotes, reactions) is
 * re-pointed at the kept row first, so no reference dangles.
 */
export function removeDuplicateMessages(db: SqliteDatabase, column: KeyColumn): void {
  // Inside the upgrade transaction: on an error the temporary table goes with the rollback.
  db.exec('CREATE TEMP TABLE duplicate_messages (duplicate_id TEXT PRIMARY KEY, kept_id TEXT NOT NULL)');
  db.exec(
    'INSERT OR IGNORE INTO temp.duplicate_messages (duplicate_id, kept_id) ' +
      `SELECT id, kept_id FROM (SELECT id, FIRST_VALUE(id) OVER (PARTITION BY accountJid, conversationJid, ${column} ` +
      `ORDER BY rowid) AS kept_id, ROW_NUMBER() OVER (PARTITION BY accountJid, conversationJid, ${column} ` +
      `ORDER BY rowid) AS position FROM Messages WHERE ${column} IS NOT NULL) WHERE position > 1 AND id IS NOT kept_id`,
  );
  const keptFor = (reference: string): string =>
    `(SELECT kept_id FROM temp.duplicate_messages WHERE duplicate_id = ${reference})`;
  const isDuplicate = (reference: string): string => `${reference} IN (SELECT duplicate_id FROM temp.duplicate_messages)`;
  db.exec(`UPDATE Conversations SET lastMessageId = ${keptFor('lastMessageId')} WHERE ${isDuplicate('lastMessageId')}`);
  db.exec(`UPDATE Messages SET quote_id = ${keptFor('quote_id')} WHERE ${isDuplicate('quote_id')}`);
  // A reaction the kept message already has stays once.
  db.exec(`UPDATE OR IGNORE Reactions SET message_id = ${keptFor('message_id')} WHERE ${isDuplicate('message_id')}`);
  db.exec(`DELETE FROM Reactions WHERE ${isDuplicate('message_id')}`);
  db.exec(
    `DELETE FROM Messages WHERE ${column} IS NOT NULL AND rowid NOT IN ` +
      `(SELECT MIN(rowid) FROM Messages WHERE ${column} IS NOT NULL GROUP BY accountJid, conversationJid, ${column})`,
  );
  db.exec('DROP TABLE temp.duplicate_messages');
}

export const upgradeFromV57ToV58: MigrationStep = ({ db }) => {
  removeDuplicateMessages(db, 'originId');
  db.exec(indexStatement('ux_messages_account_conversation_origin'));
};

export const upgradeFromV61ToV62: MigrationStep = ({ db }) => {
  removeDuplicateMessages(db, 'stanzaId');
  db.exec(indexStatement('ux_messages_account_conversation_stanza', { ifNotExists: true }));
};
