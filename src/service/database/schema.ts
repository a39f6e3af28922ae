import { insertPreference, Preference, PreferenceType } from './preference.ts';
import type { SqliteDatabase } from './sqlite.ts';

/** The statements of the version-63 schema, in the order they run (later versions add to them). */
export const SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE TABLE XmppState ("key" TEXT NOT NULL, accountJid TEXT NOT NULL, value TEXT, PRIMARY KEY ("key", accountJid))',
  'CREATE TABLE Messages (id TEXT NOT NULL PRIMARY KEY, accountJid TEXT NOT NULL, sender TEXT NOT NULL, body TEXT, ' +
    'timestamp INTEGER NOT NULL, sid TEXT NOT NULL, conversationJid TEXT NOT NULL, isFileUploadNotification INTEGER NOT NULL, ' +
    'encrypted INTEGER NOT NULL, errorType INTEGER, warningType INTEGER, received INTEGER, displayed INTEGER, acked INTEGER, ' +
    'originId TEXT, stanzaId TEXT, quote_id TEXT, file_metadata_id TEXT, isDownloading INTEGER NOT NULL, ' +
    'isUploading INTEGER NOT NULL, isRetracted INTEGER, isEdited INTEGER NOT NULL, containsNoStore INTEGER NOT NULL, ' +
    'stickerPackId TEXT, occupantId TEXT, pseudoMessageType INTEGER, pseudoMessageData TEXT, extensions TEXT, ' +
    'CONSTRAINT fk_quote FOREIGN KEY (quote_id) REFERENCES Messages (id), ' +
    'CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id))',
  'CREATE INDEX idx_messages_id ON Messages (id, sid, originId, stanzaId)',
  'CREATE UNIQUE INDEX ux_messages_account_conversation_origin ON Messages (accountJid, conversationJid, originId) ' +
    'WHERE originId IS NOT NULL',
  'CREATE UNIQUE INDEX ux_messages_account_conversation_stanza ON Messages (accountJid, conversationJid, stanzaId) ' +
    'WHERE stanzaId IS NOT NULL',
  'CREATE TABLE Reactions (accountJid TEXT NOT NULL, message_id TEXT NOT NULL, senderJid TEXT NOT NULL, emoji TEXT NOT NULL, ' +
    'PRIMARY KEY (accountJid, senderJid, emoji, message_id), ' +
    'CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE)',
  'CREATE INDEX idx_reactions_message_id ON Reactions (message_id, accountJid, senderJid)',
  'CREATE TABLE Notifications (id INTEGER NOT NULL, conversationJid TEXT NOT NULL, accountJid TEXT NOT NULL, sender TEXT, ' +
    'senderJid TEXT, avatarPath TEXT, body TEXT NOT NULL, mime TEXT, path TEXT, timestamp INTEGER NOT NULL, ' +
    'PRIMARY KEY (id, conversationJid, senderJid, timestamp, accountJid))',
  'CREATE INDEX idx_notifications ON Notifications (conversationJid, accountJid)',
  'CREATE TABLE FileMetadata (id TEXT NOT NULL PRIMARY KEY, path TEXT, sourceUrls TEXT, mimeType TEXT, thumbnailType TEXT, ' +
    'thumbnailData TEXT, width INTEGER, height INTEGER, plaintextHashes TEXT, encryptionKey TEXT, encryptionIv TEXT, ' +
    'encryptionScheme TEXT, cipherTextHashes TEXT, filename TEXT NOT NULL, size INTEGER)',
  'CREATE TABLE FileMetadataHashes (algorithm TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL, ' +
    'CONSTRAINT f_primarykey PRIMARY KEY (algorithm, value), ' +
    'CONSTRAINT fk_id FOREIGN KEY (id) REFERENCES FileMetadata (id) ON DELETE CASCADE)',
  'CREATE INDEX idx_file_metadata_message_id ON FileMetadata (id)',
  'CREATE TABLE Conversations (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, ' +
    'avatarHash TEXT, type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, ' +
    'open INTEGER NOT NULL, muted INTEGER NOT NULL, encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, ' +
    'contactAvatarPath TEXT, contactDisplayName TEXT, favourite INTEGER NOT NULL, mutedTill INTEGER NOT NULL DEFAULT 0, ' +
    "alwaysNotify INTEGER NOT NULL DEFAULT 0, notificationMode TEXT NOT NULL DEFAULT 'all', hidden INTEGER NOT NULL DEFAULT 0, " +
    'thread TEXT, PRIMARY KEY (jid, accountJid), ' +
    'CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), ' +
    'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL)',
  'CREATE INDEX idx_conversation_id ON Conversations (jid, accountJid)',
  'CREATE TABLE Contacts (id TEXT PRIMARY KEY, jid TEXT NOT NULL)',
  'CREATE TABLE RosterItems (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, ' +
    'avatarHash TEXT, subscription TEXT NOT NULL, ask TEXT NOT NULL, contactId TEXT, contactAvatarPath TEXT, ' +
    'contactDisplayName TEXT, pseudoRosterItem INTEGER NOT NULL, ' +
    'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL)',
  'CREATE TABLE Stickers (id TEXT PRIMARY KEY, "desc" TEXT NOT NULL, suggests TEXT NOT NULL, file_metadata_id TEXT NOT NULL, ' +
    'stickerPackId TEXT NOT NULL, ' +
    'CONSTRAINT fk_sticker_pack FOREIGN KEY (stickerPackId) REFERENCES StickerPacks (id) ON DELETE CASCADE, ' +
    'CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id))',
  'CREATE TABLE StickerPacks (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, hashAlgorithm TEXT NOT NULL, ' +
    'hashValue TEXT NOT NULL, restricted INTEGER NOT NULL, addedTimestamp INTEGER NOT NULL)',
  'CREATE TABLE Blocklist (jid TEXT NOT NULL, accountJid TEXT NOT NULL, PRIMARY KEY (accountJid, jid))',
  'CREATE TABLE OmemoDevices (jid TEXT NOT NULL PRIMARY KEY, id INTEGER NOT NULL, ikPub TEXT NOT NULL, ik TEXT NOT NULL, ' +
    'spkPub TEXT NOT NULL, spk TEXT NOT NULL, spkId INTEGER NOT NULL, spkSig TEXT NOT NULL, oldSpkPub TEXT, oldSpk TEXT, ' +
    'oldSpkId INTEGER, opks TEXT NOT NULL)',
  'CREATE TABLE OmemoDeviceList (jid TEXT NOT NULL, accountJid TEXT NOT NULL, devices TEXT NOT NULL, PRIMARY KEY (accountJid, jid))',
  'CREATE TABLE OmemoRatchets (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, dhsPub TEXT NOT NULL, ' +
    'dhs TEXT NOT NULL, dhrPub TEXT, rk TEXT NOT NULL, cks TEXT, ckr TEXT, ns INTEGER NOT NULL, nr INTEGER NOT NULL, ' +
    'pn INTEGER NOT NULL, ik TEXT NOT NULL, ad TEXT NOT NULL, skipped TEXT NOT NULL, kex TEXT NOT NULL, acked INTEGER NOT NULL, ' +
    'isLegacy INTEGER DEFAULT 0, isInitiator INTEGER DEFAULT 1, PRIMARY KEY (accountJid, jid, device))',
  'CREATE TABLE OmemoTrustTable (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, trust INTEGER NOT NULL, ' +
    'enabled INTEGER NOT NULL, PRIMARY KEY (accountJid, jid, device))',
  'CREATE TABLE Preferences ("key" TEXT NOT NULL PRIMARY KEY, type INTEGER NOT NULL, value TEXT)',
  'CREATE TABLE Groupchat (jid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, PRIMARY KEY (jid, accountJid), ' +
    'CONSTRAINT fk_groupchat FOREIGN KEY (jid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE)',
  'CREATE TABLE GroupchatMembers (roomJid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, role TEXT NOT NULL, ' +
    'affiliation TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, realJid TEXT, isSelf INTEGER NOT NULL, ' +
    'PRIMARY KEY (roomJid, accountJid, nick), ' +
    'CONSTRAINT fk_muc FOREIGN KEY (roomJid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE)',
  'CREATE INDEX idx_members ON GroupchatMembers (roomJid, accountJid)',
  'CREATE TABLE MucLeft (jid TEXT NOT NULL, accountJid TEXT NOT NULL, PRIMARY KEY (jid, accountJid))',
];

/**
 * The fresh definition of `table`, optionally under another name (`Foo_new`
 * for a rebuild) or guarded with IF NOT EXISTS.
 */
export function tableStatement(table: string, options: { as?: string; ifNotExists?: boolean } = {}): string {
  const prefix = `CREATE TABLE ${table} (`;
  const statement = SCHEMA_STATEMENTS.find((s) => s.startsWith(prefix));
  if (statement === undefined) throw new Error(`No table ${table} in the schema`);
  const head = `CREATE TABLE ${options.ifNotExists === true ? 'IF NOT EXISTS ' : ''}${options.as ?? table} (`;
  return head + statement.slice(prefix.length);
}

/** The fresh definition of an index, optionally guarded with IF NOT EXISTS. */
export function indexStatement(index: string, options: { ifNotExists?: boolean } = {}): string {
  const statement = SCHEMA_STATEMENTS.find((s) => s.startsWith(`CREATE INDEX ${index} `) || s.startsWith(`CREATE UNIQUE INDEX ${index} `));
  if (statement === undefined) throw new Error(`No index ${index} in the schema`);
  return options.ifNotExists === true ? statement.replace(/^CREATE (UNIQUE )?INDEX /, 'CREATE $1INDEX IF NOT EXISTS ') : statement;
}

/**
 * What version 65 changes: the identity key (Base64 of its Curve25519 form) that a trust
 * decision belongs to, so that a decision made before any session survives a restart.
 */
export const OMEMO_TRUST_PIN_STATEMENTS: readonly string[] = ['ALTER TABLE OmemoTrustTable ADD COLUMN pinnedIk TEXT'];

/**
 * What version 66 changes: the indexes of the storage usage and the deletion of old media, which
 * look up the messages and stickers of each file.
 */
export const STORAGE_INDEX_STATEMENTS: readonly string[] = [
  // The newest message of a file; replaces the file index of version 64, which it covers. Not partial:
  // a partial one would draw the planner away from the index of the downloads in flight.
  'DROP INDEX IF EXISTS idx_messages_file',
  'CREATE INDEX idx_messages_file_timestamp ON Messages (file_metadata_id, timestamp)',
  'CREATE INDEX idx_stickers_file ON Stickers (file_metadata_id)',
];

/** The 22 preference rows of a fresh database, in insertion order. */
export const DEFAULT_PREFERENCES: readonly Preference[] = (
  [
    ['sendChatMarkers', PreferenceType.boolean, 'true'],
    ['sendChatStates', PreferenceType.boolean, 'true'],
    ['showSubscriptionRequests', PreferenceType.boolean, 'true'],
    ['autoDownloadWifi', PreferenceType.boolean, 'true'],
    ['autoDownloadMobile', PreferenceType.boolean, 'false'],
    ['maximumAutoDownloadSize', PreferenceType.integer, '15'],
    ['backgroundPath', PreferenceType.text, null],
    ['isAvatarPublic', PreferenceType.boolean, 'true'],
    ['debugEnabled', PreferenceType.boolean, 'false'],
    ['debugPassphrase', PreferenceType.text, ''],
    ['debugIp', PreferenceType.text, ''],
    ['debugPort', PreferenceType.integer, '-1'],
    ['twitterRedirect', PreferenceType.text, ''],
    ['youtubeRedirect', PreferenceType.text, ''],
    ['enableTwitterRedirect', PreferenceType.boolean, 'false'],
    ['enableYoutubeRedirect', PreferenceType.boolean, 'false'],
    ['defaultMuteState', PreferenceType.boolean, 'false'],
    ['enableOmemoByDefault', PreferenceType.boolean, 'false'],
    ['languageLocaleCode', PreferenceType.text, 'default'],
    ['enableContactIntegration', PreferenceType.boolean, 'false'],
    ['isStickersNodePublic', PreferenceType.boolean, 'true'],
    ['showDebugMenu', PreferenceType.boolean, 'false'],
  ] as const
).map(([key, type, value]) => new Preference({ key, type, value }));

/**
 * What version 64 changes in the version-63 schema: the indexes of the
 * message store's pages, searches, duplicate checks and deletions. A fresh
 * file runs them too, after its rows, so that it equals an upgraded one.
 */
export const MESSAGE_INDEX_STATEMENTS: readonly string[] = [
  // Leads with the primary key, so it serves no lookup, and costs every insert a page at a random place.
  'DROP INDEX IF EXISTS idx_messages_id',
  // Left by version 46. Leading with the account, which all rows share, they
  // draw the planner away from the selective indexes below.
  'DROP INDEX IF EXISTS idx_messages_sid',
  'DROP INDEX IF EXISTS idx_messages_origin_sid',
  // The conversation page in both directions, the search in a conversation,
  // the duplicate checks within a time window and the newest or oldest of a conversation.
  'CREATE INDEX idx_messages_conversation ON Messages (conversationJid, accountJid, timestamp)',
  // The media pages, of one conversation and of the account; only messages with a file are in them.
  'CREATE INDEX idx_messages_conversation_media ON Messages (conversationJid, accountJid, timestamp) ' +
    'WHERE file_metadata_id IS NOT NULL',
  'CREATE INDEX idx_messages_account_media ON Messages (accountJid, timestamp) WHERE file_metadata_id IS NOT NULL',
  // The account's messages newest first: the body search stops at its 50th
  // hit, the unacknowledged messages since a time are a range.
  'CREATE INDEX idx_messages_timestamp ON Messages (timestamp)',
  // Whether a file is still used, and the foreign-key check when file metadata goes.
  'CREATE INDEX idx_messages_file ON Messages (file_metadata_id) WHERE file_metadata_id IS NOT NULL',
  // The quotes of a deleted message, and the foreign-key check of every deleted message.
  'CREATE INDEX idx_messages_quote ON Messages (quote_id) WHERE quote_id IS NOT NULL',
  // The transfers left unfinished, read at every start; only the rows in flight are in them.
  'CREATE INDEX idx_messages_downloading ON Messages (file_metadata_id) WHERE isDownloading = 1',
  'CREATE INDEX idx_messages_uploading ON Messages (isUploading) WHERE isUploading = 1',
  // Lookups by the stanza's id attribute, in a conversation or in the account.
  'CREATE INDEX idx_messages_sid_conversation ON Messages (sid, accountJid, conversationJid)',
  // The reactions of one message (the preview of every message on a page), covering.
  'CREATE INDEX idx_reactions_message ON Reactions (message_id, accountJid, senderJid, emoji)',
];

/**
 * Builds the current schema and its default preference rows. Runs inside
 * the caller's creation transaction; `version` is not used.
 */
export function createDatabase(db: SqliteDatabase, version: number): void {
  void version;
  for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
  for (const preference of DEFAULT_PREFERENCES) insertPreference(db, preference);
  for (const statement of MESSAGE_INDEX_STATEMENTS) db.exec(statement);
  for (const statement of OMEMO_TRUST_PIN_STATEMENTS) db.exec(statement);
  for (const statement of STORAGE_INDEX_STATEMENTS) db.exec(statement);
}
