/*
 * Holds the steps that can be expressed as SQL or as a few helper calls on the database. Each step
 * is a function that takes the migration context; `statements` and `preferenceRows` build such
 * functions from fixed data, and the others are written out where they need bound values, a table
 * rebuild or a check for an existing column. A step relies on the schema its predecessors left, so
 * the steps work only in version order. Definitions with a version in their name describe a table
 * as it was at that point and must not follow later schema changes.
 */
import { PreferenceType } from '../preference.ts';
import { indexStatement, MESSAGE_INDEX_STATEMENTS, STORAGE_INDEX_STATEMENTS, tableStatement } from '../schema.ts';
import {
  addColumnUnlessPresent,
  execAll,
  insertPreferenceRow,
  rebuildTable,
  statements,
  type MigrationStep,
} from './support.ts';

const { text: TEXT_TYPE, boolean: BOOLEAN_TYPE } = PreferenceType;

/**
 * Builds a step that inserts one preference per tuple. Values are stored as text whatever their
 * type, so a boolean is written as 'true' or 'false'.
 */
const preferenceRows =
  (...rows: [key: string, type: number, value: string][]): MigrationStep =>
  ({ db }) => {
    for (const [key, type, value] of rows) insertPreferenceRow(db, key, type, value);
  };

/**
 * Shared by versions 9 and 14, so an edit here changes both. It ends with a column, not a
 * constraint, so that version 14 can append `contactId`.
 */
const CONVERSATIONS_V9_COLUMNS =
  'id INTEGER PRIMARY KEY AUTOINCREMENT, jid TEXT NOT NULL, title TEXT NOT NULL, avatarUrl TEXT NOT NULL, ' +
  'lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, open INTEGER NOT NULL, muted INTEGER NOT NULL, ' +
  'encrypted INTEGER NOT NULL, lastMessageId INTEGER';
/**
 * Kept apart from the columns because SQLite accepts table constraints only after the last column
 * definition.
 */
const FK_LAST_MESSAGE_INTEGER = 'CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id)';
/**
 * Deleting a contact clears the reference and keeps the conversation or roster item. SQLite
 * carries this out only while foreign key enforcement is on.
 */
const FK_CONTACT_ID = 'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL';
/**
 * Columns copied unchanged in a rebuild; each must exist in both the old and the new table.
 * Copying `id` keeps the row numbers.
 */
const CONVERSATIONS_V9_COPY = [
  'id', 'jid', 'title', 'avatarUrl', 'lastChangeTimestamp', 'unreadCounter', 'open', 'muted', 'encrypted', 'lastMessageId',
] as const;

/**
 * Everything after the primary key, which differs between version 17 (a number) and version 18
 * (the hash key). It ends with a constraint, so no column can be appended. `desc` is quoted
 * because it is an SQL keyword.
 */
const STICKERS_V17_TAIL =
  'mediaType TEXT NOT NULL, "desc" TEXT NOT NULL, size INTEGER NOT NULL, width INTEGER, height INTEGER, ' +
  'hashes TEXT NOT NULL, urlSources TEXT NOT NULL, path TEXT NOT NULL, stickerPackId TEXT NOT NULL, ' +
  'CONSTRAINT fk_sticker_pack FOREIGN KEY (stickerPackId) REFERENCES StickerPacks (id) ON DELETE CASCADE';
const STICKER_PACKS_V17_COLUMNS =
  'id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, hashAlgorithm TEXT NOT NULL, hashValue TEXT NOT NULL';

/** The version-35 definition of `Reactions`, also recreated by version 36. */
export const REACTIONS_V35_TABLE =
  'CREATE TABLE Reactions (senderJid TEXT NOT NULL, emoji TEXT NOT NULL, message_id INTEGER NOT NULL, ' +
  'CONSTRAINT pk_sender PRIMARY KEY (senderJid, emoji, message_id), ' +
  'CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE)';

/**
 * Leaves out the primary key, which version 40 adds after it as a table constraint on `jid` and
 * `device`.
 */
const OMEMO_RATCHET_COLUMNS_V40 =
  'jid TEXT NOT NULL, device INTEGER NOT NULL, dhsPub TEXT NOT NULL, dhs TEXT NOT NULL, dhrPub TEXT, rk TEXT NOT NULL, ' +
  'cks TEXT, ckr TEXT, ns INTEGER NOT NULL, nr INTEGER NOT NULL, pn INTEGER NOT NULL, ik TEXT NOT NULL, ad TEXT NOT NULL, ' +
  'skipped TEXT NOT NULL, kex TEXT NOT NULL, acked INTEGER NOT NULL';

export const upgradeFromV1ToV2 = statements('CREATE TABLE XmppState ("key" TEXT PRIMARY KEY, value TEXT)');

export const upgradeFromV2ToV3 = preferenceRows(['languageLocaleCode', TEXT_TYPE, 'default']);

export const upgradeFromV3ToV4 = statements('ALTER TABLE Messages ADD COLUMN isRetracted INTEGER DEFAULT 0');

/**
 * SQLite adds a NOT NULL column only with a default that is not NULL, so existing conversations
 * get 0 in both columns. Version 9 makes `lastMessageId` nullable again.
 */
export const upgradeFromV4ToV5 = statements(
  'ALTER TABLE Conversations ADD COLUMN lastMessageId INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE Conversations ADD COLUMN lastMessageRetracted INTEGER NOT NULL DEFAULT 0',
);

/**
 * Existing media rows get NULL, that is, no message. With foreign keys on, SQLite would refuse any
 * other default for an added column with a reference.
 */
export const upgradeFromV5ToV6 = statements('ALTER TABLE SharedMedia ADD COLUMN message_id INTEGER REFERENCES Messages (id)');

export const upgradeFromV6ToV7 = statements(
  'ALTER TABLE Conversations ADD COLUMN lastMessageState INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE Conversations ADD COLUMN lastMessageSender TEXT NOT NULL DEFAULT ''",
);

/**
 * Removes what version 7 added, along with `lastMessageRetracted` from version 5 and
 * `lastMessageBody`, which dates from version 1. `lastMessageId` stays. DROP COLUMN fails on a
 * missing column, so the steps before must have run.
 */
export const upgradeFromV7ToV8 = statements(
  'ALTER TABLE Conversations DROP COLUMN lastMessageState',
  'ALTER TABLE Conversations DROP COLUMN lastMessageSender',
  'ALTER TABLE Conversations DROP COLUMN lastMessageBody',
  'ALTER TABLE Conversations DROP COLUMN lastMessageRetracted',
);

/**
 * SQLite's ALTER TABLE can neither lift NOT NULL from `lastMessageId` nor add a named table
 * constraint, so the table is built anew and its rows copied. The definition takes the name as a
 * parameter because the rebuild decides what the new table is called when it is created.
 */
export const upgradeFromV8ToV9: MigrationStep = ({ db }) =>
  rebuildTable(
    db,
    'Conversations',
    (name) => `CREATE TABLE ${name} (${CONVERSATIONS_V9_COLUMNS}, ${FK_LAST_MESSAGE_INTEGER})`,
    CONVERSATIONS_V9_COPY,
  );

export const upgradeFromV9ToV10 = statements('ALTER TABLE Messages ADD COLUMN isEdited INTEGER NOT NULL DEFAULT 0');

export const upgradeFromV10ToV11 = statements("ALTER TABLE Messages ADD COLUMN reactions TEXT NOT NULL DEFAULT '[]'");

export const upgradeFromV11ToV12 = statements('ALTER TABLE Messages ADD COLUMN containsNoStore INTEGER NOT NULL DEFAULT 0');

export const upgradeFromV12ToV13 = statements(
  'CREATE TABLE OmemoFingerprintCache (jid TEXT NOT NULL, id INTEGER NOT NULL, fingerprint TEXT NOT NULL, PRIMARY KEY (jid, id))',
);

export const upgradeFromV13ToV14: MigrationStep = ({ db }) => {
  // Uses the definition in the schema module, so a change to `Contacts` there also changes what
  // this step creates.
  db.exec(tableStatement('Contacts'));
  // A pair in the copy list gives a new column and the SQL expression that fills it. The old table
  // has no `contactId`, so every copied conversation starts with NULL, no contact. The roster
  // items below are treated the same way.
  rebuildTable(
    db,
    'Conversations',
    (name) => `CREATE TABLE ${name} (${CONVERSATIONS_V9_COLUMNS}, contactId TEXT, ${FK_LAST_MESSAGE_INTEGER}, ${FK_CONTACT_ID})`,
    [...CONVERSATIONS_V9_COPY, ['contactId', 'NULL']],
  );
  rebuildTable(
    db,
    'RosterItems',
    (name) =>
      `CREATE TABLE ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, jid TEXT NOT NULL, title TEXT NOT NULL, ` +
      'avatarUrl TEXT NOT NULL, avatarHash TEXT NOT NULL, subscription TEXT NOT NULL, ask TEXT NOT NULL, contactId TEXT, ' +
      `${FK_CONTACT_ID})`,
    ['id', 'jid', 'title', 'avatarUrl', 'avatarHash', 'subscription', 'ask', ['contactId', 'NULL']],
  );
  insertPreferenceRow(db, 'enableContactIntegration', BOOLEAN_TYPE, 'false');
};

export const upgradeFromV14ToV15 = statements(
  'ALTER TABLE Conversations ADD COLUMN contactAvatarPath TEXT DEFAULT NULL',
  'ALTER TABLE RosterItems ADD COLUMN contactAvatarPath TEXT DEFAULT NULL',
  'ALTER TABLE Conversations ADD COLUMN contactDisplayName TEXT DEFAULT NULL',
  'ALTER TABLE RosterItems ADD COLUMN contactDisplayName TEXT DEFAULT NULL',
);

export const upgradeFromV15ToV16 = statements('ALTER TABLE RosterItems ADD COLUMN pseudoRosterItem INTEGER NOT NULL DEFAULT 0');

export const upgradeFromV16ToV17: MigrationStep = ({ db }) => {
  // `Stickers` refers to `StickerPacks` before that table exists. SQLite allows this, as it looks
  // up the referenced table only when rows are changed.
  execAll(db, [
    `CREATE TABLE Stickers (id INTEGER PRIMARY KEY AUTOINCREMENT, ${STICKERS_V17_TAIL})`,
    `CREATE TABLE StickerPacks (${STICKER_PACKS_V17_COLUMNS})`,
    'ALTER TABLE Messages ADD COLUMN stickerPackId TEXT',
    'ALTER TABLE Messages ADD COLUMN stickerId INTEGER',
  ]);
  insertPreferenceRow(db, 'enableStickers', BOOLEAN_TYPE, 'true');
  insertPreferenceRow(db, 'autoDownloadStickersFromContacts', BOOLEAN_TYPE, 'true');
};

/**
 * The primary key of `Stickers` changes from a number to the hash key, which ALTER TABLE cannot
 * do, so both tables are dropped and created anew. Their rows are not carried over, nor are the
 * `stickerId` values of messages.
 */
export const upgradeFromV17ToV18 = statements(
  'ALTER TABLE Messages DROP COLUMN stickerId',
  'ALTER TABLE Messages ADD COLUMN stickerHashKey TEXT',
  'DROP TABLE StickerPacks',
  'DROP TABLE Stickers',
  `CREATE TABLE Stickers (hashKey TEXT PRIMARY KEY, ${STICKERS_V17_TAIL})`,
  `CREATE TABLE StickerPacks (${STICKER_PACKS_V17_COLUMNS}, stickerHashKey TEXT NOT NULL)`,
);

export const upgradeFromV18ToV19 = statements('ALTER TABLE StickerPacks DROP COLUMN stickerHashKey');

export const upgradeFromV19ToV20 = statements(
  'ALTER TABLE StickerPacks ADD COLUMN restricted DEFAULT 0',
  "ALTER TABLE Stickers ADD COLUMN suggests DEFAULT ''",
);

/**
 * Gives the two columns of version 20 a type and NOT NULL. ALTER TABLE cannot change a column in
 * place, so each is dropped and added again, in that order because the name is the same. Values
 * stored meanwhile fall back to the defaults.
 */
export const upgradeFromV20ToV21 = statements(
  'ALTER TABLE StickerPacks DROP COLUMN restricted',
  'ALTER TABLE Stickers DROP COLUMN suggests',
  'ALTER TABLE StickerPacks ADD COLUMN restricted INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE Stickers ADD COLUMN suggests TEXT NOT NULL DEFAULT ''",
);

/**
 * Changing a default also means dropping and adding the column, after which every existing sticker
 * has '{}'.
 */
export const upgradeFromV21ToV22 = statements(
  'ALTER TABLE Stickers DROP COLUMN suggests',
  "ALTER TABLE Stickers ADD COLUMN suggests TEXT NOT NULL DEFAULT '{}'",
);

export const upgradeFromV22ToV23 = statements('CREATE TABLE Blocklist (jid TEXT PRIMARY KEY)');

/**
 * Both columns are nullable and existing messages get NULL; version 41 relies on this to tell
 * pseudo messages from the others.
 */
export const upgradeFromV23ToV24 = statements(
  'ALTER TABLE Messages ADD COLUMN pseudoMessageType INTEGER',
  'ALTER TABLE Messages ADD COLUMN pseudoMessageData TEXT',
);

export const upgradeFromV24ToV25 = preferenceRows(['isStickersNodePublic', BOOLEAN_TYPE, 'true']);

export const upgradeFromV25ToV26 = preferenceRows(['showDebugMenu', BOOLEAN_TYPE, 'false']);

export const upgradeFromV26ToV27 = statements('CREATE TABLE SubscriptionRequests (jid TEXT PRIMARY KEY)');

/**
 * Deleting a key that is not there changes no row and is no error, so the step also works where
 * the preference was never stored.
 */
export const upgradeFromV28ToV29: MigrationStep = ({ db }) => {
  db.prepare('DELETE FROM Preferences WHERE "key" = ?').run('autoAcceptSubscriptionRequests');
};

export const upgradeFromV30ToV31 = statements("ALTER TABLE Conversations ADD COLUMN type TEXT NOT NULL DEFAULT 'chat'");

export const upgradeFromV33ToV34 = statements('ALTER TABLE Conversations DROP COLUMN sharedMediaAmount', 'DROP TABLE SharedMedia');

/**
 * Empties the table by making it again from the same definition, so all stored reactions are lost.
 * Dropping a table also drops its indexes, which is why the index on `Reactions` has to come
 * later, in version 37.
 */
export const upgradeFromV35ToV36 = statements('DROP TABLE Reactions', REACTIONS_V35_TABLE);

/**
 * SQLite searches a combined index from its first column on, so `idx_messages_id` helps a lookup
 * by `id`, but not a search by `sid` or `originId` alone.
 */
export const upgradeFromV36ToV37 = statements(
  'CREATE INDEX idx_messages_id ON Messages (id, sid, originId)',
  'CREATE INDEX idx_conversation_id ON Conversations (jid)',
  'CREATE INDEX idx_reactions_message_id ON Reactions (message_id, senderJid)',
  'CREATE INDEX idx_file_metadata_message_id ON FileMetadata (id)',
);

/**
 * Renaming keeps the stored values, so `avatarPath` begins with whatever `avatarUrl` held.
 * `RosterItems` needs no new hash column, as it has had one since version 14 at the latest.
 */
export const upgradeFromV37ToV38 = statements(
  'ALTER TABLE Conversations ADD COLUMN avatarHash TEXT',
  'ALTER TABLE Conversations RENAME COLUMN avatarUrl TO avatarPath',
  'ALTER TABLE RosterItems RENAME COLUMN avatarUrl TO avatarPath',
);

export const upgradeFromV38ToV39 = statements('DROP TABLE SubscriptionRequests');

/**
 * Discards the old OMEMO tables with their contents; nothing is copied. `OmemoDevices` and
 * `OmemoDeviceList` return under the same names, so the drops must come first.
 */
export const upgradeFromV39ToV40 = statements(
  'DROP TABLE OmemoDevices',
  'DROP TABLE OmemoDeviceList',
  'DROP TABLE OmemoTrustCacheList',
  'DROP TABLE OmemoTrustDeviceList',
  'DROP TABLE OmemoTrustEnableList',
  'DROP TABLE OmemoFingerprintCache',
  tableStatement('OmemoDevices'),
  'CREATE TABLE OmemoDeviceList (jid TEXT NOT NULL PRIMARY KEY, devices TEXT NOT NULL)',
  `CREATE TABLE OmemoRatchets (${OMEMO_RATCHET_COLUMNS_V40}, PRIMARY KEY (jid, device))`,
  'CREATE TABLE OmemoTrustTable (jid TEXT NOT NULL, device INTEGER NOT NULL, trust INTEGER NOT NULL, enabled INTEGER NOT NULL, ' +
    'PRIMARY KEY (jid, device))',
);

/**
 * Overwrites the data of every message that has a pseudo type, whatever the type and the earlier
 * data, with one ratchet added and none replaced. Ordinary messages have a NULL type and are left
 * out.
 */
export const upgradeFromV40ToV41: MigrationStep = ({ db }) => {
  db.prepare('UPDATE Messages SET pseudoMessageData = ? WHERE pseudoMessageType IS NOT NULL').run(
    JSON.stringify({ ratchetsAdded: 1, ratchetsReplaced: 0 }),
  );
};

export const upgradeFromV42ToV43 = statements('CREATE TABLE Groupchat (jid TEXT PRIMARY KEY, nick TEXT NOT NULL)');

/**
 * `senderJid` may be NULL although it belongs to the primary key. SQLite treats NULLs in such a
 * key as distinct, so rows without a sender JID are not held unique by it.
 */
export const upgradeFromV43ToV44 = statements(
  'CREATE TABLE Notifications (id INTEGER NOT NULL, conversationJid TEXT NOT NULL, sender TEXT, senderJid TEXT, ' +
    'avatarPath TEXT, body TEXT NOT NULL, mime TEXT, path TEXT, timestamp INTEGER NOT NULL, ' +
    'PRIMARY KEY (id, conversationJid, senderJid, timestamp))',
  'CREATE INDEX idx_notifications ON Notifications (conversationJid)',
);

export const upgradeFromV44ToV45: MigrationStep = ({ db }) => {
  // The bound values follow the order of the question marks: 2 is the new warning, 10 the error to
  // look for. A message with error 10 ends with no error and warning 2.
  db.prepare('UPDATE Messages SET errorType = NULL, warningType = ? WHERE errorType = ?').run(2, 10);
};

export const upgradeFromV46ToV47 = statements('ALTER TABLE Messages ADD COLUMN occupantId TEXT');

export const upgradeFromV48ToV49 = statements(tableStatement('GroupchatMembers'), indexStatement('idx_members'));

export const upgradeFromV49ToV50 = statements('ALTER TABLE Conversations ADD COLUMN favourite DEFAULT 0');

export const upgradeFromV50ToV51 = statements('ALTER TABLE OmemoRatchets ADD COLUMN isLegacy INTEGER DEFAULT 0');

/**
 * Repeats version 49 for databases that lack the table or its index. IF NOT EXISTS compares names
 * only, so an existing table keeps its columns even if they differ.
 */
export const upgradeFromV51ToV52 = statements(
  tableStatement('GroupchatMembers', { ifNotExists: true }),
  indexStatement('idx_members', { ifNotExists: true }),
);

/**
 * SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a duplicate name, so the helper checks
 * first and leaves a table that has the column untouched.
 */
export const upgradeFromV52ToV53: MigrationStep = ({ db }) => addColumnUnlessPresent(db, 'Messages', 'stanzaId', 'TEXT');

export const upgradeFromV53ToV54: MigrationStep = ({ db }) => addColumnUnlessPresent(db, 'Messages', 'extensions', 'TEXT');

/**
 * Each column is checked by itself, so a table that already has one of them still gets the other
 * two. The defaults are required because the columns are NOT NULL.
 */
export const upgradeFromV54ToV55: MigrationStep = ({ db }) => {
  addColumnUnlessPresent(db, 'Conversations', 'mutedTill', 'INTEGER NOT NULL DEFAULT 0');
  addColumnUnlessPresent(db, 'Conversations', 'alwaysNotify', 'INTEGER NOT NULL DEFAULT 0');
  addColumnUnlessPresent(db, 'Conversations', 'notificationMode', "TEXT NOT NULL DEFAULT 'all'");
};

export const upgradeFromV55ToV56: MigrationStep = ({ db }) =>
  addColumnUnlessPresent(db, 'Conversations', 'hidden', 'INTEGER NOT NULL DEFAULT 0');

export const upgradeFromV56ToV57: MigrationStep = ({ db }) => addColumnUnlessPresent(db, 'Conversations', 'thread', 'TEXT');

/**
 * Serves versions 60 and 61 alike. IF EXISTS lets the second run, or a database without the index,
 * pass with no change.
 */
export const dropStanzaUniqueIndex = statements('DROP INDEX IF EXISTS ux_messages_account_conversation_stanza');

export const upgradeFromV62ToV63 = statements(tableStatement('MucLeft', { ifNotExists: true }));

/**
 * The statements come from the schema module. An index added to that list reaches only databases
 * still below version 64; those already past it need a new step. The same holds for version 66 and
 * its own list.
 */
export const upgradeFromV63ToV64 = statements(...MESSAGE_INDEX_STATEMENTS);

/**
 * Existing trust rows get NULL in the new column, as no default is given.
 */
export const upgradeFromV64ToV65: MigrationStep = ({ db }) => addColumnUnlessPresent(db, 'OmemoTrustTable', 'pinnedIk', 'TEXT');

export const upgradeFromV65ToV66 = statements(...STORAGE_INDEX_STATEMENTS);
