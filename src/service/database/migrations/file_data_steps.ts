import { notAvailable, type MigrationStep } from './support.ts';

// Conversations keyed by JID; shared media follow them.
export const upgradeFromV27ToV28 = notAvailable(28);

export const upgradeFromV29ToV30: MigrationStep = ({ db }) => {
  db.exec('ALTER TABLE Conversations ADD COLUMN sharedMediaAmount INTEGER NOT NULL DEFAULT 0');
  db.exec(
    'UPDATE Conversations SET sharedMediaAmount = ' +
      '(SELECT COUNT(*) FROM SharedMedia WHERE SharedMedia.conversation_jid = Conversations.jid)',
  );
};

// File data moves from Messages into FileMetadata.
export const upgradeFromV31ToV32 = notAvailable(32);

// Sticker files move into FileMetadata.
export const upgradeFromV32ToV33 = notAvailable(33);

// Reactions move from the messages' JSON lists into their own table.
export const upgradeFromV34ToV35 = notAvailable(35);

export const upgradeFromV41ToV42: MigrationStep = ({ db }) => {
  db.exec('ALTER TABLE StickerPacks ADD COLUMN addedTimestamp INTEGER NOT NULL DEFAULT 0');
  const ids = db.prepare('SELECT id FROM StickerPacks ORDER BY rowid').pluck().all() as unknown[];
  const update = db.prepare('UPDATE StickerPacks SET addedTimestamp = ? WHERE id = ?');
  ids.forEach((id, position) => update.run(position, id));
};
