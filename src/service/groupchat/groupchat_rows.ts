// The `Groupchat` table: one row of details per room of an account.
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { roomKey } from './room_queries.ts';

export function readGroupchatDetails(db: SqliteDatabase, roomJid: string, accountJid: string): GroupchatDetails | null {
  const row = db.prepare('SELECT * FROM Groupchat WHERE jid = ? AND accountJid = ?').get(roomJid, accountJid);
  return row === undefined ? null : GroupchatDetails.fromJson(row);
}

/** The row of the room whatever the letter case of its stored JID; the exact JID first. */
export function readGroupchatDetailsOfRoom(db: SqliteDatabase, roomJid: string, accountJid: string): GroupchatDetails | null {
  const exact = readGroupchatDetails(db, roomJid, accountJid);
  if (exact !== null) return exact;
  const key = roomKey(roomJid);
  const rows = db.prepare('SELECT * FROM Groupchat WHERE accountJid = ?').all(accountJid) as { jid: string }[];
  const row = rows.find((candidate) => roomKey(candidate.jid) === key);
  return row === undefined ? null : GroupchatDetails.fromJson(row);
}

export function insertGroupchatDetails(db: SqliteDatabase, roomJid: string, accountJid: string, nick: string): GroupchatDetails {
  db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(roomJid, accountJid, nick);
  return new GroupchatDetails({ jid: roomJid, accountJid, nick });
}
