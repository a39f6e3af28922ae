/**
 * The database layout at every old schema version, written down table by
 * table from the list of schema changes, so that tests can build a file at
 * any version and fill it with rows. It shares no code with the migrations.
 */
import type { SqliteDatabase } from '../../../src/service/database/sqlite.ts';

/**
 * Derived from `prepare` itself, so the type of the cached statements follows the database handle
 * without naming a driver type here.
 */
type Statement = ReturnType<SqliteDatabase['prepare']>;

/**
 * `columns` holds whole column definitions that start with the column's name; `constraints` holds
 * the table-level clauses, kept apart because SQL wants them after the last column even when a
 * column is added later.
 */
interface TableShape {
  columns: string[];
  constraints: string[];
}

/**
 * An in-memory model of one schema version that the entries of `CHANGES` edit in turn. Table edits
 * throw when the table or column isn't as expected, so a wrong entry fails at once instead of
 * yielding a wrong file.
 */
class Layout {
  /**
   * The Map keeps insertion order, which becomes the order of the CREATE TABLE statements.
   */
  readonly tables = new Map<string, TableShape>();
  /**
   * Each entry records its table next to the SQL text, so that `dropTable` can find the indexes
   * that go with a table.
   */
  readonly indexes = new Map<string, { table: string; sql: string }>();

  /**
   * Copies both arrays, because constants such as `FILE_METADATA` are passed in directly while
   * `add`, `drop` and `rename` edit in place; without the copies an edit could leak into the next
   * layout built.
   */
  create(table: string, columns: string[], constraints: string[] = []): void {
    if (this.tables.has(table)) throw new Error(`table ${table} exists`);
    this.tables.set(table, { columns: [...columns], constraints: [...constraints] });
  }

  /**
   * Stands for a table rebuild. The table's indexes go with the old table, so an entry that wants
   * to keep one must declare it again after this call.
   */
  replace(table: string, columns: string[], constraints: string[] = []): void {
    this.dropTable(table);
    this.create(table, columns, constraints);
  }

  /**
   * Removes the table's indexes too, as SQLite does on DROP TABLE; otherwise `statements` would
   * emit an index on a table that no longer exists. Deleting from a Map while iterating over it is
   * well defined.
   */
  dropTable(table: string): void {
    if (!this.tables.delete(table)) throw new Error(`no table ${table}`);
    for (const [name, index] of this.indexes) if (index.table === table) this.indexes.delete(name);
  }

  /**
   * Appends at the end, where ALTER TABLE ADD COLUMN also puts a new column, so the column order
   * matches that of a file altered step by step.
   */
  add(table: string, column: string): void {
    this.shape(table).columns.push(column);
  }

  /**
   * Touches only the column list. Constraints and index SQL that name the column stay as they are,
   * so the caller must first be sure there are none.
   */
  drop(table: string, column: string): void {
    const shape = this.shape(table);
    const at = shape.columns.findIndex((c) => columnName(c) === column);
    if (at === -1) throw new Error(`no column ${table}.${column}`);
    shape.columns.splice(at, 1);
  }

  /**
   * Keeps the column's position, type and default; constraints and index SQL are not rewritten.
   */
  rename(table: string, from: string, to: string): void {
    const shape = this.shape(table);
    const at = shape.columns.findIndex((c) => columnName(c) === from);
    if (at === -1) throw new Error(`no column ${table}.${from}`);
    // Swaps just the leading name: for `avatarUrl TEXT NOT NULL`, cutting 9 characters leaves `
    // TEXT NOT NULL`, which gives `avatarPath TEXT NOT NULL`. The definition must begin with the
    // unquoted name.
    shape.columns[at] = to + shape.columns[at]!.slice(from.length);
  }

  /**
   * `table` must be the table named in `sql`, since nothing compares the two and `dropTable`
   * relies on it. A name already present is overwritten.
   */
  index(name: string, table: string, sql: string): void {
    this.indexes.set(name, { table, sql });
  }

  /**
   * Unlike `dropTable`, this accepts a name that isn't there. Version 64 depends on it: it drops
   * `idx_messages_id`, which went when version 46 replaced Messages.
   */
  dropIndex(name: string): void {
    this.indexes.delete(name);
  }

  /**
   * Tables come before indexes because an index needs its table to exist. Among tables the order
   * is free: SQLite doesn't look up the target of a foreign key on CREATE TABLE.
   */
  statements(): string[] {
    const tables = [...this.tables].map(
      ([name, { columns, constraints }]) => `CREATE TABLE ${name} (${[...columns, ...constraints].join(', ')})`,
    );
    return [...tables, ...[...this.indexes.values()].map((i) => i.sql)];
  }

  /**
   * Gives bare names in table order, as a new array, and throws for a table the version doesn't
   * have.
   */
  columns(table: string): string[] {
    return this.shape(table).columns.map(columnName);
  }

  /**
   * Returns the stored object, not a copy, so what the callers change in it changes the layout.
   */
  private shape(table: string): TableShape {
    const shape = this.tables.get(table);
    if (shape === undefined) throw new Error(`no table ${table}`);
    return shape;
  }
}

/**
 * Takes the text before the first space and strips quotes, so `"desc" TEXT NOT NULL` gives `desc`.
 * This lets changes and fixture rows name quoted columns plainly.
 */
function columnName(definition: string): string {
  return definition.split(' ')[0]!.replaceAll('"', '');
}

/**
 * The clause names no column type, so it serves both the INTEGER message ids and the TEXT ids that
 * start at version 46.
 */
const FK_QUOTE = 'CONSTRAINT fk_quote FOREIGN KEY (quote_id) REFERENCES Messages (id)';
const FK_FILE_METADATA = 'CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id)';
/**
 * Without an ON DELETE action, SQLite refuses, while foreign keys are enforced, to delete a
 * message that a conversation still points to.
 */
const FK_LAST_MESSAGE = 'CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id)';
/**
 * Deleting a contact keeps the row and only clears its `contactId`, which therefore must stay
 * nullable wherever this clause is used.
 */
const FK_CONTACT = 'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL';
const FK_STICKER_PACK = 'CONSTRAINT fk_sticker_pack FOREIGN KEY (stickerPackId) REFERENCES StickerPacks (id) ON DELETE CASCADE';

/**
 * Version 14 reuses this list with `contactId` appended, so an edit here changes both versions.
 */
const CONVERSATIONS_V9 = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT', 'jid TEXT NOT NULL', 'title TEXT NOT NULL', 'avatarUrl TEXT NOT NULL',
  'lastChangeTimestamp INTEGER NOT NULL', 'unreadCounter INTEGER NOT NULL', 'open INTEGER NOT NULL', 'muted INTEGER NOT NULL',
  'encrypted INTEGER NOT NULL', 'lastMessageId INTEGER',
];
/**
 * The sticker columns after the key, shared by versions 17 and 18, which differ in the key column.
 * `"desc"` is quoted because DESC is an SQL keyword.
 */
const STICKER_TAIL = [
  'mediaType TEXT NOT NULL', '"desc" TEXT NOT NULL', 'size INTEGER NOT NULL', 'width INTEGER', 'height INTEGER',
  'hashes TEXT NOT NULL', 'urlSources TEXT NOT NULL', 'path TEXT NOT NULL', 'stickerPackId TEXT NOT NULL',
];
const STICKER_PACK_COLUMNS = [
  'id TEXT PRIMARY KEY', 'name TEXT NOT NULL', 'description TEXT NOT NULL', 'hashAlgorithm TEXT NOT NULL', 'hashValue TEXT NOT NULL',
];
/**
 * The columns after the key; version 40 puts `jid, device` in front and version 46 `jid,
 * accountJid, device`.
 */
const RATCHET_COLUMNS = [
  'dhsPub TEXT NOT NULL', 'dhs TEXT NOT NULL', 'dhrPub TEXT', 'rk TEXT NOT NULL', 'cks TEXT', 'ckr TEXT', 'ns INTEGER NOT NULL',
  'nr INTEGER NOT NULL', 'pn INTEGER NOT NULL', 'ik TEXT NOT NULL', 'ad TEXT NOT NULL', 'skipped TEXT NOT NULL', 'kex TEXT NOT NULL',
  'acked INTEGER NOT NULL',
];
/**
 * Keyed by `jid` alone. Version 46 leaves this table as it is, so it has no `accountJid` column
 * there or later.
 */
const OMEMO_DEVICES = [
  'jid TEXT NOT NULL PRIMARY KEY', 'id INTEGER NOT NULL', 'ikPub TEXT NOT NULL', 'ik TEXT NOT NULL', 'spkPub TEXT NOT NULL',
  'spk TEXT NOT NULL', 'spkId INTEGER NOT NULL', 'spkSig TEXT NOT NULL', 'oldSpkPub TEXT', 'oldSpk TEXT', 'oldSpkId INTEGER',
  'opks TEXT NOT NULL',
];
const FILE_METADATA = [
  'id TEXT NOT NULL PRIMARY KEY', 'path TEXT', 'sourceUrls TEXT', 'mimeType TEXT', 'thumbnailType TEXT', 'thumbnailData TEXT',
  'width INTEGER', 'height INTEGER', 'plaintextHashes TEXT', 'encryptionKey TEXT', 'encryptionIv TEXT', 'encryptionScheme TEXT',
  'cipherTextHashes TEXT', 'filename TEXT NOT NULL', 'size INTEGER',
];
/**
 * `senderJid` is nullable although it is part of the primary key of Notifications. SQLite allows
 * that in an ordinary table and treats NULLs as distinct, so two rows without a sender don't
 * collide.
 */
const NOTIFICATION_COLUMNS = [
  'sender TEXT', 'senderJid TEXT', 'avatarPath TEXT', 'body TEXT NOT NULL', 'mime TEXT', 'path TEXT', 'timestamp INTEGER NOT NULL',
];
/**
 * Version 46 derives its stricter roster from this list by comparing whole strings, so rewording
 * the avatar definitions here would silently change version 46 as well.
 */
const ROSTER_V48 = [
  'jid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'title TEXT NOT NULL', 'avatarPath TEXT', 'avatarHash TEXT',
  'subscription TEXT NOT NULL', 'ask TEXT NOT NULL', 'contactId TEXT', 'contactAvatarPath TEXT', 'contactDisplayName TEXT',
  'pseudoRosterItem INTEGER NOT NULL',
];
/**
 * `avatarPath` is the type part of that column's definition, not a path: version 46 passes `TEXT
 * NOT NULL`, version 48 just `TEXT`.
 */
const conversationsScoped = (avatarPath: string): string[] => [
  'jid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'title TEXT NOT NULL', `avatarPath ${avatarPath}`, 'avatarHash TEXT',
  'type TEXT NOT NULL', 'lastChangeTimestamp INTEGER NOT NULL', 'unreadCounter INTEGER NOT NULL', 'open INTEGER NOT NULL',
  'muted INTEGER NOT NULL', 'encrypted INTEGER NOT NULL', 'lastMessageId TEXT', 'contactId TEXT', 'contactAvatarPath TEXT',
  'contactDisplayName TEXT',
];

/** What each version changed in the layout of the one before. */
const CHANGES: Record<number, (l: Layout) => void> = {
  // Starts from an empty layout; all later entries assume that those below them have already run.
  1: (l) => {
    l.create('Messages', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'sender TEXT NOT NULL', 'body TEXT', 'timestamp INTEGER NOT NULL',
      'sid TEXT NOT NULL', 'conversationJid TEXT NOT NULL', 'isMedia INTEGER NOT NULL', 'isFileUploadNotification INTEGER NOT NULL',
      'encrypted INTEGER NOT NULL', 'errorType INTEGER', 'warningType INTEGER', 'mediaUrl TEXT', 'mediaType TEXT',
      'thumbnailData TEXT', 'mediaWidth INTEGER', 'mediaHeight INTEGER', 'srcUrl TEXT', 'key TEXT', 'iv TEXT',
      'encryptionScheme TEXT', 'received INTEGER', 'displayed INTEGER', 'acked INTEGER', 'originId TEXT', 'quote_id INTEGER',
      'filename TEXT', 'plaintextHashes TEXT', 'ciphertextHashes TEXT', 'isDownloading INTEGER NOT NULL',
      'isUploading INTEGER NOT NULL', 'mediaSize INTEGER',
    ], [FK_QUOTE]);
    l.create('Conversations', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'jid TEXT NOT NULL', 'title TEXT NOT NULL', 'avatarUrl TEXT NOT NULL',
      'lastChangeTimestamp INTEGER NOT NULL', 'lastMessageBody TEXT NOT NULL', 'unreadCounter INTEGER NOT NULL',
      'open INTEGER NOT NULL', 'muted INTEGER NOT NULL', 'encrypted INTEGER NOT NULL',
    ]);
    l.create('RosterItems', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'jid TEXT NOT NULL', 'title TEXT NOT NULL', 'avatarUrl TEXT NOT NULL',
      'avatarHash TEXT NOT NULL', 'subscription TEXT NOT NULL', 'ask TEXT NOT NULL',
    ]);
    l.create('Preferences', ['key TEXT PRIMARY KEY', 'type INTEGER NOT NULL', 'value TEXT NOT NULL']);
    // Refers to conversations by their integer id, which is why version 28 has to rebuild this
    // table when that id disappears.
    l.create('SharedMedia', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'path TEXT NOT NULL', 'mime TEXT', 'timestamp INTEGER NOT NULL',
      'conversation_id INTEGER NOT NULL',
    ], ['CONSTRAINT fk_conversation FOREIGN KEY (conversation_id) REFERENCES Conversations (id) ON DELETE CASCADE']);
    l.create('OmemoDevices', ['jid TEXT NOT NULL PRIMARY KEY', 'id INTEGER NOT NULL', 'data TEXT NOT NULL']);
    l.create('OmemoDeviceList', ['jid TEXT NOT NULL', 'id INTEGER NOT NULL'], ['PRIMARY KEY (jid, id)']);
    l.create('OmemoTrustCacheList', ['jid TEXT NOT NULL PRIMARY KEY', 'trust TEXT NOT NULL']);
    l.create('OmemoTrustDeviceList', ['jid TEXT NOT NULL', 'device INTEGER NOT NULL', 'trust INTEGER NOT NULL'], ['PRIMARY KEY (jid, device)']);
    l.create('OmemoTrustEnableList', ['jid TEXT NOT NULL', 'device INTEGER NOT NULL', 'enabled INTEGER NOT NULL'], ['PRIMARY KEY (jid, device)']);
  },
  // `"key"` is quoted as an SQL keyword; fixture rows still write it as `key`.
  2: (l) => l.create('XmppState', ['"key" TEXT PRIMARY KEY', 'value TEXT']),
  4: (l) => l.add('Messages', 'isRetracted INTEGER DEFAULT 0'),
  // Here `lastMessageId` is a plain number with 0 as its default; it becomes nullable and a real
  // foreign key only at version 9.
  5: (l) => {
    l.add('Conversations', 'lastMessageId INTEGER NOT NULL DEFAULT 0');
    l.add('Conversations', 'lastMessageRetracted INTEGER NOT NULL DEFAULT 0');
  },
  // The reference is written inside the column definition because an added column can't bring a
  // table-level constraint with it.
  6: (l) => l.add('SharedMedia', 'message_id INTEGER REFERENCES Messages (id)'),
  7: (l) => {
    l.add('Conversations', 'lastMessageState INTEGER NOT NULL DEFAULT 0');
    l.add('Conversations', "lastMessageSender TEXT NOT NULL DEFAULT ''");
  },
  8: (l) => {
    for (const c of ['lastMessageState', 'lastMessageSender', 'lastMessageBody', 'lastMessageRetracted']) l.drop('Conversations', c);
  },
  // A rebuild, since adding columns can neither lift the NOT NULL from `lastMessageId` nor attach
  // the foreign key.
  9: (l) => l.replace('Conversations', CONVERSATIONS_V9, [FK_LAST_MESSAGE]),
  10: (l) => l.add('Messages', 'isEdited INTEGER NOT NULL DEFAULT 0'),
  11: (l) => l.add('Messages', "reactions TEXT NOT NULL DEFAULT '[]'"),
  12: (l) => l.add('Messages', 'containsNoStore INTEGER NOT NULL DEFAULT 0'),
  13: (l) => l.create('OmemoFingerprintCache', ['jid TEXT NOT NULL', 'id INTEGER NOT NULL', 'fingerprint TEXT NOT NULL'], ['PRIMARY KEY (jid, id)']),
  // Conversations and RosterItems are rebuilt rather than extended because `FK_CONTACT` is a
  // table-level constraint.
  14: (l) => {
    l.create('Contacts', ['id TEXT PRIMARY KEY', 'jid TEXT NOT NULL']);
    l.replace('Conversations', [...CONVERSATIONS_V9, 'contactId TEXT'], [FK_LAST_MESSAGE, FK_CONTACT]);
    l.replace('RosterItems', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'jid TEXT NOT NULL', 'title TEXT NOT NULL', 'avatarUrl TEXT NOT NULL',
      'avatarHash TEXT NOT NULL', 'subscription TEXT NOT NULL', 'ask TEXT NOT NULL', 'contactId TEXT',
    ], [FK_CONTACT]);
  },
  15: (l) => {
    // The pairs alternate between tables, but within each table `contactAvatarPath` still comes
    // before `contactDisplayName`, and that is the order that counts.
    for (const [t, c] of [['Conversations', 'contactAvatarPath'], ['RosterItems', 'contactAvatarPath'], ['Conversations', 'contactDisplayName'], ['RosterItems', 'contactDisplayName']]) {
      l.add(t!, `${c} TEXT DEFAULT NULL`);
    }
  },
  16: (l) => l.add('RosterItems', 'pseudoRosterItem INTEGER NOT NULL DEFAULT 0'),
  17: (l) => {
    l.create('Stickers', ['id INTEGER PRIMARY KEY AUTOINCREMENT', ...STICKER_TAIL], [FK_STICKER_PACK]);
    l.create('StickerPacks', STICKER_PACK_COLUMNS);
    l.add('Messages', 'stickerPackId TEXT');
    l.add('Messages', 'stickerId INTEGER');
  },
  // The sticker key changes from an integer to a text hash, so the reference in Messages changes
  // with it; the new column lands at the end, after `stickerPackId`.
  18: (l) => {
    l.drop('Messages', 'stickerId');
    l.add('Messages', 'stickerHashKey TEXT');
    l.replace('Stickers', ['hashKey TEXT PRIMARY KEY', ...STICKER_TAIL], [FK_STICKER_PACK]);
    l.replace('StickerPacks', [...STICKER_PACK_COLUMNS, 'stickerHashKey TEXT NOT NULL']);
  },
  19: (l) => l.drop('StickerPacks', 'stickerHashKey'),
  // Both columns are declared without a type, so SQLite stores values as given instead of
  // converting them; version 21 replaces them with typed ones.
  20: (l) => {
    l.add('StickerPacks', 'restricted DEFAULT 0');
    l.add('Stickers', "suggests DEFAULT ''");
  },
  21: (l) => {
    l.drop('StickerPacks', 'restricted');
    l.drop('Stickers', 'suggests');
    l.add('StickerPacks', 'restricted INTEGER NOT NULL DEFAULT 0');
    l.add('Stickers', "suggests TEXT NOT NULL DEFAULT ''");
  },
  // Only the default changes, from an empty string to `{}`. It shows when a fixture row leaves
  // `suggests` out.
  22: (l) => {
    l.drop('Stickers', 'suggests');
    l.add('Stickers', "suggests TEXT NOT NULL DEFAULT '{}'");
  },
  23: (l) => l.create('Blocklist', ['jid TEXT PRIMARY KEY']),
  24: (l) => {
    l.add('Messages', 'pseudoMessageType INTEGER');
    l.add('Messages', 'pseudoMessageData TEXT');
  },
  27: (l) => l.create('SubscriptionRequests', ['jid TEXT PRIMARY KEY']),
  // Conversations loses its integer id and is keyed by `jid`, so SharedMedia has to switch from
  // `conversation_id` to `conversation_jid` in the same version.
  28: (l) => {
    l.replace('Conversations', [
      'jid TEXT NOT NULL PRIMARY KEY', 'title TEXT NOT NULL', 'avatarUrl TEXT NOT NULL', 'lastChangeTimestamp INTEGER NOT NULL',
      'unreadCounter INTEGER NOT NULL', 'open INTEGER NOT NULL', 'muted INTEGER NOT NULL', 'encrypted INTEGER NOT NULL',
      'lastMessageId INTEGER', 'contactId TEXT', 'contactAvatarPath TEXT', 'contactDisplayName TEXT',
    ], [FK_LAST_MESSAGE, FK_CONTACT]);
    l.replace('SharedMedia', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'path TEXT NOT NULL', 'mime TEXT', 'timestamp INTEGER NOT NULL',
      'conversation_jid TEXT NOT NULL', 'message_id INTEGER',
    ], ['FOREIGN KEY (conversation_jid) REFERENCES Conversations (jid)', 'FOREIGN KEY (message_id) REFERENCES Messages (id)']);
  },
  30: (l) => l.add('Conversations', 'sharedMediaAmount INTEGER NOT NULL DEFAULT 0'),
  31: (l) => l.add('Conversations', "type TEXT NOT NULL DEFAULT 'chat'"),
  // Moves the file columns out of Messages into FileMetadata. The rebuilt Messages also loses its
  // defaults: a row may omit `isEdited` at version 31 and get 0, but at version 32 the same insert
  // breaks NOT NULL.
  32: (l) => {
    l.create('FileMetadata', FILE_METADATA);
    // With `(algorithm, value)` as the key, one hash can belong to only one file, while a file may
    // have several hashes.
    l.create('FileMetadataHashes', ['algorithm TEXT NOT NULL', 'value TEXT NOT NULL', 'id TEXT NOT NULL'], [
      'CONSTRAINT f_primarykey PRIMARY KEY (algorithm, value)',
      'CONSTRAINT fk_id FOREIGN KEY (id) REFERENCES FileMetadata (id) ON DELETE CASCADE',
    ]);
    l.replace('Messages', [
      'id INTEGER PRIMARY KEY AUTOINCREMENT', 'sender TEXT NOT NULL', 'body TEXT', 'timestamp INTEGER NOT NULL', 'sid TEXT NOT NULL',
      'conversationJid TEXT NOT NULL', 'isFileUploadNotification INTEGER NOT NULL', 'encrypted INTEGER NOT NULL', 'errorType INTEGER',
      'warningType INTEGER', 'received INTEGER', 'displayed INTEGER', 'acked INTEGER', 'originId TEXT', 'quote_id INTEGER',
      'file_metadata_id TEXT', 'isDownloading INTEGER NOT NULL', 'isUploading INTEGER NOT NULL', 'isRetracted INTEGER',
      'isEdited INTEGER NOT NULL', 'reactions TEXT NOT NULL', 'containsNoStore INTEGER NOT NULL', 'stickerPackId TEXT',
      'stickerHashKey TEXT', 'pseudoMessageType INTEGER', 'pseudoMessageData TEXT',
    ], [FK_QUOTE, FK_FILE_METADATA]);
  },
  // Stickers now point to FileMetadata, and `suggests` has no default any more, so rows must
  // supply it. Messages keeps `stickerPackId` but loses the hash.
  33: (l) => {
    l.replace('Stickers', [
      'id TEXT PRIMARY KEY', '"desc" TEXT NOT NULL', 'suggests TEXT NOT NULL', 'file_metadata_id TEXT NOT NULL', 'stickerPackId TEXT NOT NULL',
    ], [FK_STICKER_PACK, FK_FILE_METADATA]);
    l.drop('Messages', 'stickerHashKey');
  },
  34: (l) => {
    l.drop('Conversations', 'sharedMediaAmount');
    l.dropTable('SharedMedia');
  },
  // Reactions move from a text column in Messages to rows of their own; the key stops a sender
  // from having the same emoji twice on one message.
  35: (l) => {
    l.create('Reactions', ['senderJid TEXT NOT NULL', 'emoji TEXT NOT NULL', 'message_id INTEGER NOT NULL'], [
      'CONSTRAINT pk_sender PRIMARY KEY (senderJid, emoji, message_id)',
      'CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE',
    ]);
    l.drop('Messages', 'reactions');
  },
  // Of these four, only `idx_file_metadata_message_id` lasts to version 66; the others go when
  // their tables are replaced at versions 46 and 48 or, for Reactions, at 46.
  37: (l) => {
    l.index('idx_messages_id', 'Messages', 'CREATE INDEX idx_messages_id ON Messages (id, sid, originId)');
    l.index('idx_conversation_id', 'Conversations', 'CREATE INDEX idx_conversation_id ON Conversations (jid)');
    l.index('idx_reactions_message_id', 'Reactions', 'CREATE INDEX idx_reactions_message_id ON Reactions (message_id, senderJid)');
    l.index('idx_file_metadata_message_id', 'FileMetadata', 'CREATE INDEX idx_file_metadata_message_id ON FileMetadata (id)');
  },
  // The renamed columns keep their place, while `avatarHash` goes to the end of Conversations.
  // RosterItems has had its own `avatarHash` since version 1.
  38: (l) => {
    l.add('Conversations', 'avatarHash TEXT');
    l.rename('Conversations', 'avatarUrl', 'avatarPath');
    l.rename('RosterItems', 'avatarUrl', 'avatarPath');
  },
  39: (l) => l.dropTable('SubscriptionRequests'),
  // The old tables must go first, because `create` throws on a name in use and `OmemoDevices` and
  // `OmemoDeviceList` come back with other columns.
  40: (l) => {
    for (const t of ['OmemoDevices', 'OmemoDeviceList', 'OmemoTrustCacheList', 'OmemoTrustDeviceList', 'OmemoTrustEnableList', 'OmemoFingerprintCache']) {
      l.dropTable(t);
    }
    l.create('OmemoDevices', OMEMO_DEVICES);
    l.create('OmemoDeviceList', ['jid TEXT NOT NULL PRIMARY KEY', 'devices TEXT NOT NULL']);
    l.create('OmemoRatchets', ['jid TEXT NOT NULL', 'device INTEGER NOT NULL', ...RATCHET_COLUMNS], ['PRIMARY KEY (jid, device)']);
    l.create('OmemoTrustTable', ['jid TEXT NOT NULL', 'device INTEGER NOT NULL', 'trust INTEGER NOT NULL', 'enabled INTEGER NOT NULL'], [
      'PRIMARY KEY (jid, device)',
    ]);
  },
  42: (l) => l.add('StickerPacks', 'addedTimestamp INTEGER NOT NULL DEFAULT 0'),
  43: (l) => l.create('Groupchat', ['jid TEXT PRIMARY KEY', 'nick TEXT NOT NULL']),
  44: (l) => {
    l.create('Notifications', ['id INTEGER NOT NULL', 'conversationJid TEXT NOT NULL', ...NOTIFICATION_COLUMNS], [
      'PRIMARY KEY (id, conversationJid, senderJid, timestamp)',
    ]);
    l.index('idx_notifications', 'Notifications', 'CREATE INDEX idx_notifications ON Notifications (conversationJid)');
  },
  // Scopes these tables by account and turns message ids into text. Each `replace` also drops the
  // table's indexes, so `idx_conversation_id` is declared anew, whereas `idx_notifications` and
  // `idx_reactions_message_id` end here.
  46: (l) => {
    l.replace('XmppState', ['"key" TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'value TEXT'], ['PRIMARY KEY ("key", accountJid)']);
    l.replace('Messages', [
      'id TEXT NOT NULL PRIMARY KEY', 'accountJid TEXT NOT NULL', 'sender TEXT NOT NULL', 'body TEXT', 'timestamp INTEGER NOT NULL',
      'sid TEXT NOT NULL', 'conversationJid TEXT NOT NULL', 'isFileUploadNotification INTEGER NOT NULL', 'encrypted INTEGER NOT NULL',
      'errorType INTEGER', 'warningType INTEGER', 'received INTEGER', 'displayed INTEGER', 'acked INTEGER', 'originId TEXT',
      'quote_id TEXT', 'file_metadata_id TEXT', 'isDownloading INTEGER NOT NULL', 'isUploading INTEGER NOT NULL',
      'isRetracted INTEGER', 'isEdited INTEGER NOT NULL', 'containsNoStore INTEGER NOT NULL', 'stickerPackId TEXT',
      'pseudoMessageType INTEGER', 'pseudoMessageData TEXT',
    ], [FK_QUOTE, FK_FILE_METADATA]);
    l.index('idx_messages_sid', 'Messages', 'CREATE INDEX idx_messages_sid ON Messages (accountJid, sid)');
    l.index('idx_messages_origin_sid', 'Messages', 'CREATE INDEX idx_messages_origin_sid ON Messages (accountJid, originId, sid)');
    l.replace('Conversations', conversationsScoped('TEXT NOT NULL'), ['PRIMARY KEY (jid, accountJid)', FK_LAST_MESSAGE, FK_CONTACT]);
    l.index('idx_conversation_id', 'Conversations', 'CREATE INDEX idx_conversation_id ON Conversations (accountJid, jid)');
    // A foreign key over two columns needs a unique key over the same two in the parent; the
    // primary key `(jid, accountJid)` of Conversations provides it.
    l.replace('Groupchat', ['jid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'nick TEXT NOT NULL'], [
      'PRIMARY KEY (jid, accountJid)',
      'CONSTRAINT fk_groupchat FOREIGN KEY (jid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE',
    ]);
    l.replace('Reactions', ['accountJid TEXT NOT NULL', 'message_id TEXT NOT NULL', 'senderJid TEXT NOT NULL', 'emoji TEXT NOT NULL'], [
      'PRIMARY KEY (accountJid, senderJid, emoji, message_id)',
      'CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE',
    ]);
    // The test is for the whole definition, so `avatarPath TEXT` gains NOT NULL while
    // `contactAvatarPath TEXT` stays nullable.
    l.replace('RosterItems', ROSTER_V48.map((c) => (c === 'avatarPath TEXT' || c === 'avatarHash TEXT' ? `${c} NOT NULL` : c)), [FK_CONTACT]);
    l.replace('Blocklist', ['jid TEXT NOT NULL', 'accountJid TEXT NOT NULL'], ['PRIMARY KEY (accountJid, jid)']);
    l.replace('Notifications', ['id INTEGER NOT NULL', 'conversationJid TEXT NOT NULL', 'accountJid TEXT NOT NULL', ...NOTIFICATION_COLUMNS], [
      'PRIMARY KEY (id, conversationJid, senderJid, timestamp, accountJid)',
    ]);
    l.replace('OmemoDeviceList', ['jid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'devices TEXT NOT NULL'], ['PRIMARY KEY (accountJid, jid)']);
    l.replace('OmemoTrustTable', [
      'jid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'device INTEGER NOT NULL', 'trust INTEGER NOT NULL', 'enabled INTEGER NOT NULL',
    ], ['PRIMARY KEY (accountJid, jid, device)']);
    l.replace('OmemoRatchets', ['jid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'device INTEGER NOT NULL', ...RATCHET_COLUMNS], [
      'PRIMARY KEY (accountJid, jid, device)',
    ]);
  },
  47: (l) => l.add('Messages', 'occupantId TEXT'),
  // Loosens the avatar columns and the preference value to nullable. Replacing Conversations
  // removes `idx_conversation_id`, and nothing declares it again, so layouts from here on lack it.
  48: (l) => {
    l.replace('RosterItems', ROSTER_V48, [FK_CONTACT]);
    l.replace('Conversations', conversationsScoped('TEXT'), ['PRIMARY KEY (jid, accountJid)', FK_LAST_MESSAGE, FK_CONTACT]);
    l.replace('Preferences', ['"key" TEXT NOT NULL PRIMARY KEY', 'type INTEGER NOT NULL', 'value TEXT']);
  },
  49: (l) => {
    // Members are keyed by nick within a room and account, so the same nick may recur in another
    // room; `realJid` may be absent.
    l.create('GroupchatMembers', [
      'roomJid TEXT NOT NULL', 'accountJid TEXT NOT NULL', 'nick TEXT NOT NULL', 'role TEXT NOT NULL', 'affiliation TEXT NOT NULL',
      'avatarPath TEXT', 'avatarHash TEXT', 'realJid TEXT', 'isSelf INTEGER NOT NULL',
    ], [
      'PRIMARY KEY (roomJid, accountJid, nick)',
      'CONSTRAINT fk_muc FOREIGN KEY (roomJid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE',
    ]);
    l.index('idx_members', 'GroupchatMembers', 'CREATE INDEX idx_members ON GroupchatMembers (roomJid, accountJid)');
  },
  50: (l) => l.add('Conversations', 'favourite DEFAULT 0'),
  51: (l) => l.add('OmemoRatchets', 'isLegacy INTEGER DEFAULT 0'),
  53: (l) => l.add('Messages', 'stanzaId TEXT'),
  54: (l) => l.add('Messages', 'extensions TEXT'),
  55: (l) => {
    l.add('Conversations', 'mutedTill INTEGER NOT NULL DEFAULT 0');
    l.add('Conversations', 'alwaysNotify INTEGER NOT NULL DEFAULT 0');
    l.add('Conversations', "notificationMode TEXT NOT NULL DEFAULT 'all'");
  },
  56: (l) => l.add('Conversations', 'hidden INTEGER NOT NULL DEFAULT 0'),
  57: (l) => l.add('Conversations', 'thread TEXT'),
  // The index is partial, so any number of messages may lack an `originId`, but two in the same
  // conversation and account can't share one. Fixture rows that do so insert at version 57 and
  // fail at 58.
  58: (l) =>
    l.index(
      'ux_messages_account_conversation_origin',
      'Messages',
      'CREATE UNIQUE INDEX ux_messages_account_conversation_origin ON Messages (accountJid, conversationJid, originId) WHERE originId IS NOT NULL',
    ),
  // A ratchet row that omits `isInitiator` gets 1, not 0 as with `isLegacy`.
  59: (l) => l.add('OmemoRatchets', 'isInitiator INTEGER DEFAULT 1'),
  // The same rule for `stanzaId`: NULL may repeat, a value may not within one account and
  // conversation.
  62: (l) =>
    l.index(
      'ux_messages_account_conversation_stanza',
      'Messages',
      'CREATE UNIQUE INDEX ux_messages_account_conversation_stanza ON Messages (accountJid, conversationJid, stanzaId) WHERE stanzaId IS NOT NULL',
    ),
  63: (l) => l.create('MucLeft', ['jid TEXT NOT NULL', 'accountJid TEXT NOT NULL'], ['PRIMARY KEY (jid, accountJid)']),
  // Swaps the general message indexes for narrower ones. Those with a WHERE clause hold only
  // matching rows, so `idx_messages_downloading` contains just the messages with `isDownloading =
  // 1`.
  64: (l) => {
    for (const index of ['idx_messages_id', 'idx_messages_sid', 'idx_messages_origin_sid']) l.dropIndex(index);
    l.index('idx_messages_conversation', 'Messages', 'CREATE INDEX idx_messages_conversation ON Messages (conversationJid, accountJid, timestamp)');
    l.index(
      'idx_messages_conversation_media',
      'Messages',
      'CREATE INDEX idx_messages_conversation_media ON Messages (conversationJid, accountJid, timestamp) WHERE file_metadata_id IS NOT NULL',
    );
    l.index(
      'idx_messages_account_media',
      'Messages',
      'CREATE INDEX idx_messages_account_media ON Messages (accountJid, timestamp) WHERE file_metadata_id IS NOT NULL',
    );
    l.index('idx_messages_timestamp', 'Messages', 'CREATE INDEX idx_messages_timestamp ON Messages (timestamp)');
    l.index('idx_messages_file', 'Messages', 'CREATE INDEX idx_messages_file ON Messages (file_metadata_id) WHERE file_metadata_id IS NOT NULL');
    l.index('idx_messages_quote', 'Messages', 'CREATE INDEX idx_messages_quote ON Messages (quote_id) WHERE quote_id IS NOT NULL');
    l.index(
      'idx_messages_downloading',
      'Messages',
      'CREATE INDEX idx_messages_downloading ON Messages (file_metadata_id) WHERE isDownloading = 1',
    );
    l.index('idx_messages_uploading', 'Messages', 'CREATE INDEX idx_messages_uploading ON Messages (isUploading) WHERE isUploading = 1');
    l.index(
      'idx_messages_sid_conversation',
      'Messages',
      'CREATE INDEX idx_messages_sid_conversation ON Messages (sid, accountJid, conversationJid)',
    );
    l.index('idx_reactions_message', 'Reactions', 'CREATE INDEX idx_reactions_message ON Reactions (message_id, accountJid, senderJid, emoji)');
  },
  65: (l) => l.add('OmemoTrustTable', 'pinnedIk TEXT'),
  // The new index has no WHERE clause, so it also holds messages without a file, and it orders the
  // messages of one file by time.
  66: (l) => {
    l.dropIndex('idx_messages_file');
    l.index(
      'idx_messages_file_timestamp',
      'Messages',
      'CREATE INDEX idx_messages_file_timestamp ON Messages (file_metadata_id, timestamp)',
    );
    l.index('idx_stickers_file', 'Stickers', 'CREATE INDEX idx_stickers_file ON Stickers (file_metadata_id)');
  },
};

/**
 * Replays the changes on a new `Layout` at each call, so callers can't disturb one another. The
 * upper bound 66 must rise together with `CHANGES`, or a newly added version is rejected.
 */
function layoutAt(version: number): Layout {
  if (!Number.isInteger(version) || version < 1 || version > 66) throw new RangeError(`No layout for version ${version}`);
  const layout = new Layout();
  // Order matters, as each change edits the result of the one before. A number without an entry
  // changes nothing: version 3 has the layout of version 2.
  for (let v = 1; v <= version; v++) CHANGES[v]?.(layout);
  return layout;
}

/** The CREATE statements of every table and index at `version`. */
export function schemaAt(version: number): string[] {
  // Tables first, then indexes, ready to be executed one by one on an empty database.
  return layoutAt(version).statements();
}

/** The column names of `table` at `version`, in table order. */
export function columnsAt(version: number, table: string): string[] {
  // Throws when the table doesn't exist at that version, for instance `SharedMedia` at 34, where
  // it was dropped.
  return layoutAt(version).columns(table);
}

/**
 * Maps a table name to its rows, each a record from column name to value. Rows of one table may
 * name different columns; those left out get their default or NULL.
 */
export type FixtureRows = Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;

/**
 * Builds a file at `version` on an empty handle: the layout of that version,
 * the given rows (each table's rows by column name, in order) and
 * `user_version`.
 */
export function buildFixture(db: SqliteDatabase, version: number, rows: FixtureRows = {}): void {
  // Comes before any write, so a version out of range throws while the handle is still untouched.
  const layout = layoutAt(version);
  // Old files may hold references that name nothing; they are written as they are.
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    // Indexes exist before the rows go in, so the unique ones check each fixture row as it is
    // inserted.
    for (const statement of layout.statements()) db.exec(statement);
    // Tables are filled in the order the caller lists them; with foreign keys off, a child may
    // come before its parent.
    for (const [table, tableRows] of Object.entries(rows)) {
      const known = new Set(layout.columns(table));
      // One prepared statement for each distinct column list of this table, so a long run of
      // similar rows is prepared once.
      const inserts = new Map<string, Statement>();
      for (const row of tableRows) {
        const columns = Object.keys(row);
        // The key keeps the row's own property order. Rows with the same columns in another order
        // get a second statement, which keeps placeholders and values aligned.
        const key = columns.join(',');
        let insert = inserts.get(key);
        if (insert === undefined) {
          // Checked only when a column list first appears, since a cached one has passed. A
          // Conversations row with `avatarUrl` is accepted at version 37 and rejected at 38, where
          // the column is `avatarPath`.
          for (const column of columns) if (!known.has(column)) throw new Error(`${table} has no column ${column} at version ${version}`);
          // Column names are quoted because some, like `desc` and `key`, are SQL keywords. Two
          // columns `jid` and `nick` give `("jid", "nick") VALUES (?, ?)`.
          insert = db.prepare(`INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
          inserts.set(key, insert);
        }
        // Reads the values in the order of `columns`, which is the order of the placeholders. The
        // cast switches off type checking, so callers must pass values SQLite can bind.
        insert.run(columns.map((c) => row[c]) as never);
      }
    }
    db.pragma(`user_version = ${version}`);
  })();
}
