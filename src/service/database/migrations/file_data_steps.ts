/*
 * Upgrades an existing database in place, one exported step per schema version, mostly by moving
 * file, sticker and reaction data out of wide rows into tables of their own. The steps build on
 * each other: the media count relies on the `conversation_jid` column added two versions earlier,
 * and the sticker step relies on `stickerHashKey`, which the file step before it deliberately
 * keeps. Where old columns or tables go away, their rows are read and their links written first,
 * and only then is the old structure dropped. Unreadable file hashes or sticker URLs stop the
 * upgrade with an error, while unreadable reactions are skipped.
 */
import { basename } from 'node:path';
import { tableStatement } from '../schema.ts';
import {
  decodeHashMap,
  encodeHashMap,
  fallbackFilename,
  FileMetadataWriter,
  sameFile,
  strongestHash,
  type FileMetadataRow,
} from './file_rows.ts';
import { REACTIONS_V35_TABLE } from './schema_steps.ts';
import { rebuildTable, type MigrationStep } from './support.ts';

/** Conversations keyed by JID; shared media follow them by JID. */
export const upgradeFromV27ToV28: MigrationStep = ({ db }) => {
  // Read before the rebuild, because the new `Conversations` table has no `id` left to translate
  // `conversation_id` with. Both ids of a doubled JID are in this list, so media of the row that
  // is not kept still find their JID.
  const jidById = db.prepare('SELECT id, jid FROM Conversations ORDER BY id').all() as { id: number; jid: string }[];

  // Two rows of one JID cannot both stay under the new key: the most recently
  // changed one is kept with the unread counts of both. Their messages and
  // shared media are keyed by the JID, so none of them is lost.
  rebuildTable(
    db,
    'Conversations',
    (name) =>
      `CREATE TABLE ${name} (jid TEXT NOT NULL PRIMARY KEY, title TEXT NOT NULL, avatarUrl TEXT NOT NULL, ` +
      'lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, open INTEGER NOT NULL, muted INTEGER NOT NULL, ' +
      'encrypted INTEGER NOT NULL, lastMessageId INTEGER, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, ' +
      'CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), ' +
      'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL)',
    [
      'jid',
      'title',
      'avatarUrl',
      'lastChangeTimestamp',
      ['unreadCounter', '(SELECT SUM(d.unreadCounter) FROM Conversations d WHERE d.jid = c.jid)'],
      'open',
      'muted',
      'encrypted',
      'lastMessageId',
      'contactId',
      'contactAvatarPath',
      'contactDisplayName',
    ],
    {
      from:
        'Conversations c WHERE c.id = (SELECT d.id FROM Conversations d WHERE d.jid = c.jid ' +
        'ORDER BY d.lastChangeTimestamp DESC, d.id DESC LIMIT 1) ORDER BY c.id',
    },
  );

  // SQLite accepts a new NOT NULL column on existing rows only with a default, so the empty text
  // fills the column until the loop below sets the JIDs.
  db.exec("ALTER TABLE SharedMedia ADD COLUMN conversation_jid TEXT NOT NULL DEFAULT ''");
  const link = db.prepare('UPDATE SharedMedia SET conversation_jid = ? WHERE conversation_id = ?');
  for (const { id, jid } of jidById) link.run(jid, id);

  // Comes after the links are written: the copy takes over `conversation_jid` and leaves
  // `conversation_id` behind. The rebuild also gives the column its foreign key and removes the
  // temporary default.
  rebuildTable(
    db,
    'SharedMedia',
    (name) =>
      `CREATE TABLE ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, mime TEXT, timestamp INTEGER NOT NULL, ` +
      'conversation_jid TEXT NOT NULL, message_id INTEGER, ' +
      'FOREIGN KEY (conversation_jid) REFERENCES Conversations (jid), FOREIGN KEY (message_id) REFERENCES Messages (id))',
    ['id', 'path', 'mime', 'timestamp', 'conversation_jid', 'message_id'],
  );
};

/**
 * Stores the number of shared media on each conversation. The count matches on `conversation_jid`,
 * and COUNT yields 0 rather than NULL for a conversation without media, which the NOT NULL column
 * needs.
 */
export const upgradeFromV29ToV30: MigrationStep = ({ db }) => {
  db.exec('ALTER TABLE Conversations ADD COLUMN sharedMediaAmount INTEGER NOT NULL DEFAULT 0');
  db.exec(
    'UPDATE Conversations SET sharedMediaAmount = ' +
      '(SELECT COUNT(*) FROM SharedMedia WHERE SharedMedia.conversation_jid = Conversations.jid)',
  );
};

/**
 * A media message as the query in `upgradeFromV31ToV32` selects it. The rows are cast to this type
 * without a check, so the fields must stay in step with that column list.
 */
interface MediaMessageV31 {
  readonly id: number;
  readonly mediaUrl: string | null;
  readonly mediaType: string | null;
  readonly mediaSize: number | null;
  readonly mediaWidth: number | null;
  readonly mediaHeight: number | null;
  readonly srcUrl: string | null;
  readonly thumbnailData: string | null;
  readonly key: string | null;
  readonly iv: string | null;
  readonly encryptionScheme: string | null;
  readonly filename: string | null;
  readonly plaintextHashes: string | null;
  readonly ciphertextHashes: string | null;
  readonly stickerPackId: string | null;
  readonly stickerHashKey: string | null;
}

/**
 * A sticker row before its file data moved out. Both sticker lookups use `SELECT *` and a cast;
 * `hashes` and `urlSources` are JSON text that is parsed only where it is needed.
 */
interface StickerV31 {
  readonly hashKey: string;
  readonly mediaType: string;
  readonly desc: string;
  readonly size: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly hashes: string;
  readonly urlSources: string;
  readonly path: string;
  readonly stickerPackId: string;
  readonly suggests: string;
}

/**
 * Parses a stored JSON list of URLs and throws unless every element is text, so a damaged list
 * ends the upgrade instead of losing a source unnoticed. An empty list is valid.
 */
function urlList(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((url): url is string => typeof url === 'string')) {
    throw new TypeError(`URL sources are not a JSON list of text: ${text}`);
  }
  return value;
}

/**
 * Wraps a single URL in the JSON list form that `sourceUrls` holds: `u` becomes `["u"]`. Null
 * stays null, so "no source" is not stored as an empty list.
 */
const oneSource = (url: string | null): string | null => (url === null ? null : JSON.stringify([url]));

/**
 * Decodes and encodes again, so that stored hashes take the form `encodeHashMap` writes, whatever
 * their earlier spelling. Null means no hashes and is passed through.
 */
const hashText = (text: string | null): string | null => (text === null ? null : encodeHashMap(decodeHashMap(text)));

/**
 * The columns carried into the rebuilt `Messages` table; what is missing here, such as `mediaUrl`
 * or `key`, is dropped with the old table. `stickerHashKey` must stay, since `upgradeFromV32ToV33`
 * finds sticker messages by it.
 */
const MESSAGES_V32_COLUMNS = [
  'id', 'sender', 'body', 'timestamp', 'sid', 'conversationJid', 'isFileUploadNotification', 'encrypted', 'errorType',
  'warningType', 'received', 'displayed', 'acked', 'originId', 'quote_id', 'file_metadata_id', 'isDownloading',
  'isUploading', 'isRetracted', 'isEdited', 'reactions', 'containsNoStore', 'stickerPackId', 'stickerHashKey',
  'pseudoMessageType', 'pseudoMessageData',
] as const;

/** File data moves from the message rows into `FileMetadata`. */
export const upgradeFromV31ToV32: MigrationStep = ({ db }) => {
  db.exec(tableStatement('FileMetadata'));
  db.exec(tableStatement('FileMetadataHashes'));
  // Added to the old table already, so the loop can store each link before the rebuild copies the
  // column and puts the foreign key on it.
  db.exec('ALTER TABLE Messages ADD COLUMN file_metadata_id TEXT DEFAULT NULL');

  const files = new FileMetadataWriter(db);
  const findSticker = db.prepare('SELECT * FROM Stickers WHERE stickerPackId = ? AND hashKey = ?');
  const findHash = db.prepare('SELECT id FROM FileMetadataHashes WHERE algorithm = ? AND value = ? LIMIT 1').pluck();
  const linkMessage = db.prepare('UPDATE Messages SET file_metadata_id = ? WHERE id = ?');
  const media = db
    .prepare(
      'SELECT id, mediaUrl, mediaType, mediaSize, mediaWidth, mediaHeight, srcUrl, thumbnailData, key, iv, encryptionScheme, ' +
        'filename, plaintextHashes, ciphertextHashes, stickerPackId, stickerHashKey FROM Messages ' +
        'WHERE isMedia IS NOT NULL AND isMedia != 0 ORDER BY id',
    )
    .all() as MediaMessageV31[];

  for (const message of media) {
    // Thumbnail and encryption always come from the message; the ciphertext
    // hashes too, whenever it has them.
    const fromMessage = {
      thumbnailType: message.thumbnailData === null ? null : 'blurhash',
      thumbnailData: message.thumbnailData,
      encryptionKey: message.key,
      encryptionIv: message.iv,
      encryptionScheme: message.encryptionScheme,
      cipherTextHashes: hashText(message.ciphertextHashes),
    };
    // Builds the file row from the message's own columns. The id is left out because each branch
    // below chooses it differently, and the hashes are a parameter because one caller has none.
    const ownFile = (plaintextHashes: string | null): Omit<FileMetadataRow, 'id'> => ({
      path: message.mediaUrl,
      sourceUrls: oneSource(message.srcUrl),
      mimeType: message.mediaType,
      size: message.mediaSize,
      width: message.mediaWidth,
      height: message.mediaHeight,
      plaintextHashes,
      filename: message.filename ?? fallbackFilename(message.mediaUrl, message.srcUrl),
      ...fromMessage,
    });

    let id: string;
    if (message.plaintextHashes === null) {
      // A sticker message has no file name; its file data is the sticker's.
      // Without the sticker row the message keeps what it has itself.
      const sticker =
        message.filename === null
          ? (findSticker.get(message.stickerPackId, message.stickerHashKey) as StickerV31 | undefined)
          : undefined;
      // Of the sticker's URLs only the first is kept: `["a","b"]` becomes `["a"]`, and an empty
      // list becomes null. The encryption fields belong to the message, so each sticker message
      // gets a row of its own here, even when two show the same sticker.
      const file: Omit<FileMetadataRow, 'id'> =
        sticker === undefined
          ? ownFile(null)
          : {
              path: sticker.path,
              sourceUrls: oneSource(urlList(sticker.urlSources)[0] ?? null),
              mimeType: sticker.mediaType,
              size: sticker.size,
              width: sticker.width,
              height: sticker.height,
              plaintextHashes: hashText(sticker.hashes),
              filename: basename(sticker.path),
              ...fromMessage,
            };
      id = files.millisecondId();
      files.write({ id, ...file });
    } else {
      const plaintext = decodeHashMap(message.plaintextHashes);
      // Only the first pair of the map is looked up. An empty map has no such pair, so the lookup
      // is skipped and the message goes on to the choice below.
      const first = [...plaintext][0];
      const known = first === undefined ? undefined : (findHash.get(first[0], first[1]) as string | undefined);
      if (known !== undefined) {
        id = known;
      } else {
        const file = ownFile(encodeHashMap(plaintext));
        // The strongest hash serves as the row's id, so equal content meets at one id. For three
        // messages with hash H, the first writes row H, a second that `sameFile` accepts links to
        // H, and a third that it rejects gets a separate row. Without a strongest hash the last
        // branch applies too.
        const strongest = strongestHash(plaintext);
        const existing = strongest === null ? undefined : files.find(strongest);
        if (strongest !== null && existing === undefined) {
          id = strongest;
          files.write({ id, ...file });
        } else if (strongest !== null && existing !== undefined && sameFile(existing, { id: strongest, ...file })) {
          id = strongest;
        } else {
          // Another copy of the same content with its own source or key: a row of its own.
          id = files.millisecondId();
          files.write({ id, ...file });
        }
      }
    }
    linkMessage.run(id, message.id);
  }

  // Must follow the loop, which reads the file columns that this copy leaves out and fills the
  // `file_metadata_id` values that it carries over.
  rebuildTable(
    db,
    'Messages',
    (name) =>
      `CREATE TABLE ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT NOT NULL, body TEXT, timestamp INTEGER NOT NULL, ` +
      'sid TEXT NOT NULL, conversationJid TEXT NOT NULL, isFileUploadNotification INTEGER NOT NULL, encrypted INTEGER NOT NULL, ' +
      'errorType INTEGER, warningType INTEGER, received INTEGER, displayed INTEGER, acked INTEGER, originId TEXT, ' +
      'quote_id INTEGER, file_metadata_id TEXT, isDownloading INTEGER NOT NULL, isUploading INTEGER NOT NULL, ' +
      'isRetracted INTEGER, isEdited INTEGER NOT NULL, reactions TEXT NOT NULL, containsNoStore INTEGER NOT NULL, ' +
      'stickerPackId TEXT, stickerHashKey TEXT, pseudoMessageType INTEGER, pseudoMessageData TEXT, ' +
      'CONSTRAINT fk_quote FOREIGN KEY (quote_id) REFERENCES Messages (id), ' +
      'CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id))',
    MESSAGES_V32_COLUMNS,
    { from: 'Messages ORDER BY id' },
  );
};

/** Sticker files move into `FileMetadata`. */
export const upgradeFromV32ToV33: MigrationStep = ({ db }) => {
  // Loaded completely before anything changes, since the old table is dropped further down. The
  // new one is filled beside it under a temporary name.
  const stickers = db.prepare('SELECT * FROM Stickers').all() as StickerV31[];
  db.exec(tableStatement('Stickers', { as: 'Stickers_new' }));

  const files = new FileMetadataWriter(db);
  const addHash = db.prepare('INSERT INTO FileMetadataHashes (algorithm, value, id) VALUES (?, ?, ?)');
  const addSticker = db.prepare(
    'INSERT INTO Stickers_new (id, "desc", suggests, file_metadata_id, stickerPackId) VALUES (?, ?, ?, ?, ?)',
  );
  const fileOfSticker = new Map<string, string>();
  for (const sticker of stickers) {
    const pairs = hashPairs(sticker.hashes);
    // A sticker shares an existing file row if any one of its hashes is registered. The statement
    // is built per sticker because its length varies: two pairs give two conditions joined by OR
    // and four bound values. Without pairs the WHERE clause would be empty and invalid, hence the
    // separate case.
    const known =
      pairs.length === 0
        ? undefined
        : (db
            .prepare(`SELECT id FROM FileMetadataHashes WHERE ${pairs.map(() => '(algorithm = ? AND value = ?)').join(' OR ')} LIMIT 1`)
            .pluck()
            .get(...pairs.flat()) as string | undefined);
    let id: string;
    if (known !== undefined) {
      id = known;
    } else {
      id = files.localDateTimeId();
      files.write({
        id,
        path: sticker.path,
        sourceUrls: sticker.urlSources,
        mimeType: sticker.mediaType,
        thumbnailType: null,
        thumbnailData: null,
        width: sticker.width,
        height: sticker.height,
        plaintextHashes: sticker.hashes,
        encryptionKey: null,
        encryptionIv: null,
        encryptionScheme: null,
        cipherTextHashes: null,
        filename: basename(sticker.path),
        size: sticker.size,
      });
      // Hashes are registered only along with a new file row, so a later sticker in this loop with
      // one of the same hashes finds this row and reuses it.
      for (const [algorithm, value] of pairs) addHash.run(algorithm, value, id);
    }
    fileOfSticker.set(sticker.hashKey, id);
    addSticker.run(sticker.hashKey, sticker.desc, sticker.suggests, id, sticker.stickerPackId);
  }
  db.exec('DROP TABLE Stickers');
  db.exec('ALTER TABLE Stickers_new RENAME TO Stickers');

  // Sticker messages now point at the sticker's file row, replacing the link set by
  // `upgradeFromV31ToV32`. Messages whose key matches no sticker keep that earlier link. The
  // column can be dropped only afterwards, as the WHERE clause reads it.
  const linkMessages = db.prepare('UPDATE Messages SET file_metadata_id = ? WHERE stickerHashKey = ?');
  for (const [hashKey, id] of fileOfSticker) linkMessages.run(id, hashKey);
  db.exec('ALTER TABLE Messages DROP COLUMN stickerHashKey');
};

/** The (algorithm, value) pairs of a stored hash object, in order. */
function hashPairs(text: string): [string, string][] {
  const value: unknown = JSON.parse(text);
  // Arrays are refused explicitly because `typeof` calls them objects too, and their indexes would
  // pass as algorithm names. An empty object is fine and gives no pairs.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError(`Sticker hashes are not a JSON object: ${text}`);
  }
  return Object.entries(value as Record<string, unknown>).map(([algorithm, digest]) => {
    if (typeof digest !== 'string') throw new TypeError(`Sticker hash value of ${algorithm} is not text`);
    return [algorithm, digest];
  });
}

/**
 * One entry of a message's reaction list. It comes from parsed JSON, so every field is optional
 * and unknown until the loop below has checked it.
 */
interface ReactionV34 {
  readonly emoji?: unknown;
  readonly senders?: unknown;
  readonly reactedBySelf?: unknown;
}

/** Reactions move from the messages' JSON lists into their own table. */
export const upgradeFromV34ToV35: MigrationStep = ({ db }) => {
  db.exec(REACTIONS_V35_TABLE);
  const own = db.prepare('SELECT value FROM XmppState WHERE "key" = ? LIMIT 1').pluck().get('jid');
  // Without a stored own JID, a reaction that is only flagged as the user's own has no sender to
  // record and is left out.
  const ownJid = typeof own === 'string' ? own : null;
  // A sender named twice for one emoji (or the own JID listed and flagged) is one reaction.
  const insert = db.prepare('INSERT OR IGNORE INTO Reactions (senderJid, emoji, message_id) VALUES (?, ?, ?)');
  const messages = db.prepare("SELECT id, reactions FROM Messages WHERE reactions != '[]'").all() as {
    id: number;
    reactions: string;
  }[];
  for (const message of messages) {
    let list: unknown;
    try {
      list = JSON.parse(message.reactions);
    } catch {
      // Text that is not JSON costs only this message its reactions; the upgrade goes on. The same
      // holds for a single malformed entry in a good list.
      continue;
    }
    if (!Array.isArray(list)) continue;
    for (const entry of list as ReactionV34[]) {
      if (entry === null || typeof entry !== 'object' || typeof entry.emoji !== 'string' || !Array.isArray(entry.senders)) continue;
      const senders = entry.senders.filter((sender): sender is string => typeof sender === 'string');
      // The flag may be a boolean or a number, so both `true` and `1` count as set. With senders
      // `a` and `me`, the flag set and `me` as own JID, three inserts run and two rows remain.
      const bySelf = entry.reactedBySelf !== undefined && entry.reactedBySelf !== null && entry.reactedBySelf !== 0 && entry.reactedBySelf !== false;
      if (bySelf && ownJid !== null) senders.push(ownJid);
      for (const sender of senders) insert.run(sender, entry.emoji, message.id);
    }
  }
  db.exec('ALTER TABLE Messages DROP COLUMN reactions');
};

/**
 * Gives existing sticker packs an order by numbering them in rowid order: three packs get 0, 1 and
 * 2. These values are positions rather than real times, but they sort the packs as they were
 * inserted into the table.
 */
export const upgradeFromV41ToV42: MigrationStep = ({ db }) => {
  db.exec('ALTER TABLE StickerPacks ADD COLUMN addedTimestamp INTEGER NOT NULL DEFAULT 0');
  const ids = db.prepare('SELECT id FROM StickerPacks ORDER BY rowid').pluck().all() as unknown[];
  const update = db.prepare('UPDATE StickerPacks SET addedTimestamp = ? WHERE id = ?');
  ids.forEach((id, position) => update.run(position, id));
};
