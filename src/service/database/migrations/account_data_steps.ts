/*
 * Upgrades the account data of older database files: it scopes rows by account and gives messages
 * text ids, moves avatar files into the cache directory, and marks the OMEMO ratchets that the
 * other side started. `recordSingleAccount` does the one asynchronous part and has to finish
 * before the upgrade transaction; the steps themselves run synchronously inside it. A step that
 * throws rolls the database back, but files that were copied or deleted and the recorded account
 * stay changed, so a repeated attempt has to cope with them. Old table forms are kept here as
 * text, partly derived from the current schema.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { Logger } from '../logger.ts';
import { tableStatement } from '../schema.ts';
import type { SqliteDatabase } from '../sqlite.ts';
import { hasTable, rebuildTable, type DatabaseMigrationPreparation, type MigrationStep } from './support.ts';

/** `statement` with `from` replaced by `to`; the text must be there. */
function edited(statement: string, from: string, to: string): string {
  // A plain replace would hand back the text unchanged when nothing matches, and the old table
  // would silently get the current form. Only the first match is replaced.
  if (!statement.includes(from)) throw new Error(`Schema text not found: ${from}`);
  return statement.replace(from, to);
}

/**
 * For tables whose form of that version equals the current schema text. Once such a table changes
 * in the schema, its older text has to be kept here, as `messagesV46` does.
 */
const asNamed = (table: string) => (name: string) => tableStatement(table, { as: name });

const messagesV46 = (name: string): string =>
  `CREATE TABLE ${name} (id TEXT NOT NULL PRIMARY KEY, accountJid TEXT NOT NULL, sender TEXT NOT NULL, body TEXT, ` +
  'timestamp INTEGER NOT NULL, sid TEXT NOT NULL, conversationJid TEXT NOT NULL, isFileUploadNotification INTEGER NOT NULL, ' +
  'encrypted INTEGER NOT NULL, errorType INTEGER, warningType INTEGER, received INTEGER, displayed INTEGER, acked INTEGER, ' +
  'originId TEXT, quote_id TEXT, file_metadata_id TEXT, isDownloading INTEGER NOT NULL, isUploading INTEGER NOT NULL, ' +
  'isRetracted INTEGER, isEdited INTEGER NOT NULL, containsNoStore INTEGER NOT NULL, stickerPackId TEXT, ' +
  'pseudoMessageType INTEGER, pseudoMessageData TEXT, ' +
  'CONSTRAINT fk_quote FOREIGN KEY (quote_id) REFERENCES Messages (id), ' +
  'CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id))';

/** The first fifteen conversation columns; version 46 still requires an avatar path, version 48 does not. */
const conversationsScoped =
  (avatarPath: 'TEXT NOT NULL' | 'TEXT') =>
  (name: string): string =>
    `CREATE TABLE ${name} (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath ${avatarPath}, ` +
    'avatarHash TEXT, type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, ' +
    'open INTEGER NOT NULL, muted INTEGER NOT NULL, encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, ' +
    'contactAvatarPath TEXT, contactDisplayName TEXT, PRIMARY KEY (jid, accountJid), ' +
    'CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), ' +
    'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL)';

const rosterItemsV46 = (name: string): string =>
  edited(tableStatement('RosterItems', { as: name }), 'avatarPath TEXT, avatarHash TEXT,', 'avatarPath TEXT NOT NULL, avatarHash TEXT NOT NULL,');

/**
 * Leaves out two later columns. `upgradeFromV58ToV59` adds isInitiator with ALTER TABLE, which
 * fails when the column is already there.
 */
const omemoRatchetsV46 = (name: string): string =>
  edited(tableStatement('OmemoRatchets', { as: name }), 'isLegacy INTEGER DEFAULT 0, isInitiator INTEGER DEFAULT 1, ', '');

const ACCOUNT = ['accountJid', '?'] as const;
/**
 * Gives NULL for an id that is not in the map: with messages 1 and 2, a reference to message 7 is
 * dropped rather than left pointing at nothing.
 */
const newIdOf = (column: string): string => `(SELECT ids.new_id FROM temp.message_ids ids WHERE ids.old_id = ${column})`;

/** The tables of version 45 in the order they are rebuilt, with their new form and how rows are copied. */
const SCOPED_TABLES: readonly {
  readonly table: string;
  readonly create: (name: string) => string;
  /**
   * A plain string copies the column of that name; a pair fills the first name from the second, an
   * SQL expression. The '?' in `ACCOUNT` is bound to the account.
   */
  readonly columns: readonly (string | readonly [string, string])[];
  readonly from?: string;
}[] = [
  { table: 'XmppState', create: asNamed('XmppState'), columns: ['"key"', ACCOUNT, 'value'] },
  {
    table: 'Messages',
    create: messagesV46,
    columns: [
      ['id', 'ids.new_id'], ACCOUNT, 'sender', 'body', 'timestamp', 'sid', 'conversationJid', 'isFileUploadNotification',
      'encrypted', 'errorType', 'warningType', 'received', 'displayed', 'acked', 'originId', ['quote_id', newIdOf('m.quote_id')],
      'file_metadata_id', 'isDownloading', 'isUploading', 'isRetracted', 'isEdited', 'containsNoStore', 'stickerPackId',
      'pseudoMessageType', 'pseudoMessageData',
    ],
    // In the old order, which later steps read as the age of a row.
    from: 'Messages m JOIN temp.message_ids ids ON ids.old_id = m.id ORDER BY m.id',
  },
  {
    table: 'Conversations',
    create: conversationsScoped('TEXT NOT NULL'),
    columns: [
      'jid', ACCOUNT, 'title', 'avatarPath', 'avatarHash', 'type', 'lastChangeTimestamp', 'unreadCounter', 'open', 'muted',
      'encrypted', ['lastMessageId', newIdOf('c.lastMessageId')], 'contactId', 'contactAvatarPath', 'contactDisplayName',
    ],
    from: 'Conversations c ORDER BY c.rowid',
  },
  { table: 'Groupchat', create: asNamed('Groupchat'), columns: ['jid', ACCOUNT, 'nick'] },
  {
    table: 'Reactions',
    create: asNamed('Reactions'),
    columns: [ACCOUNT, ['message_id', 'ids.new_id'], 'senderJid', 'emoji'],
    // A reaction to a message that no longer exists has nothing to point at and is dropped.
    from: 'Reactions r JOIN temp.message_ids ids ON ids.old_id = r.message_id ORDER BY r.rowid',
  },
  {
    table: 'RosterItems',
    create: rosterItemsV46,
    columns: [
      'jid', ACCOUNT, 'title', 'avatarPath', 'avatarHash', 'subscription', 'ask', 'contactId', 'contactAvatarPath',
      'contactDisplayName', 'pseudoRosterItem',
    ],
    from: 'RosterItems ORDER BY id',
  },
  { table: 'Blocklist', create: asNamed('Blocklist'), columns: ['jid', ACCOUNT] },
  {
    table: 'Notifications',
    create: asNamed('Notifications'),
    columns: ['id', 'conversationJid', ACCOUNT, 'sender', 'senderJid', 'avatarPath', 'body', 'mime', 'path', 'timestamp'],
  },
  { table: 'OmemoDeviceList', create: asNamed('OmemoDeviceList'), columns: ['jid', ACCOUNT, 'devices'] },
  { table: 'OmemoTrustTable', create: asNamed('OmemoTrustTable'), columns: ['jid', ACCOUNT, 'device', 'trust', 'enabled'] },
  {
    table: 'OmemoRatchets',
    create: omemoRatchetsV46,
    columns: [
      'jid', ACCOUNT, 'device', 'dhsPub', 'dhs', 'dhrPub', 'rk', 'cks', 'ckr', 'ns', 'nr', 'pn', 'ik', 'ad', 'skipped', 'kex', 'acked',
    ],
  },
];

/** The account of a file from before version 46: the value of its first "jid" state row. */
function singleAccount(db: SqliteDatabase): { readonly found: boolean; readonly value: unknown } {
  const row = db.prepare('SELECT value FROM XmppState WHERE "key" = ? LIMIT 1').get('jid') as { value: unknown } | undefined;
  // `found` tells a missing row from a row whose value is NULL. The first means that there is no
  // account yet, the second makes the upgrade fail.
  return row === undefined ? { found: false, value: undefined } : { found: true, value: row.value };
}

/**
 * Before the upgrade transaction: the account of a single-account file
 * becomes the current account and is written to the secure key store. It
 * stays written when the upgrade fails later.
 */
export async function recordSingleAccount({ db, accountJidStore }: DatabaseMigrationPreparation): Promise<void> {
  // Preparation runs before the first pending step, so in a very old file this table may not exist
  // yet.
  if (!hasTable(db, 'XmppState')) return;
  const account = singleAccount(db);
  // No account, or one the step itself refuses.
  if (!account.found || typeof account.value !== 'string') return;
  if (accountJidStore === undefined) {
    throw new Error('The database holds an account from before accounts were stored separately, and there is nowhere to record it');
  }
  await accountJidStore.setAccountJid(account.value, true);
}

/** Every row scoped by its account; messages get text ids. */
export const upgradeFromV45ToV46: MigrationStep = ({ db }) => {
  const account = singleAccount(db);
  if (account.found && typeof account.value !== 'string') {
    throw new TypeError(`The account JID of this database is not text (${account.value === null ? 'null' : typeof account.value})`);
  }
  // Without an account there is nobody to assign rows to: the tables get their new form and no
  // rows are copied.
  const accountJid = account.found ? (account.value as string) : null;

  if (accountJid !== null) {
    // One map serves messages, quotes, last messages and reactions, so all of them agree on the
    // new id. Being a temporary table, it is not written to the database file.
    db.exec('CREATE TEMP TABLE message_ids (old_id INTEGER PRIMARY KEY, new_id TEXT NOT NULL)');
    const add = db.prepare('INSERT INTO temp.message_ids (old_id, new_id) VALUES (?, ?)');
    for (const oldId of db.prepare('SELECT id FROM Messages').pluck().all()) add.run(oldId, randomUUID());
  }
  for (const { table, create, columns, from } of SCOPED_TABLES) {
    rebuildTable(db, table, create, columns, accountJid === null ? { skip: true } : { from, params: [accountJid] });
  }
  // Dropped only after the loop, since Conversations and Reactions look ids up after Messages has
  // been rebuilt.
  if (accountJid !== null) db.exec('DROP TABLE temp.message_ids');

  // Each index begins with accountJid, since rows are now looked up within one account. They come
  // after the copy, which then does not have to maintain them.
  db.exec('CREATE INDEX idx_messages_sid ON Messages (accountJid, sid)');
  db.exec('CREATE INDEX idx_messages_origin_sid ON Messages (accountJid, originId, sid)');
  db.exec('CREATE INDEX idx_conversation_id ON Conversations (accountJid, jid)');
};

const CONVERSATION_V46_COLUMNS = [
  'jid', 'accountJid', 'title', 'avatarPath', 'avatarHash', 'type', 'lastChangeTimestamp', 'unreadCounter', 'open', 'muted',
  'encrypted', 'lastMessageId', 'contactId', 'contactAvatarPath', 'contactDisplayName',
] as const;

const ROSTER_ITEM_COLUMNS = [
  'jid', 'accountJid', 'title', 'avatarPath', 'avatarHash', 'subscription', 'ask', 'contactId', 'contactAvatarPath',
  'contactDisplayName', 'pseudoRosterItem',
] as const;

interface AvatarRow {
  readonly jid: string;
  readonly accountJid: string;
  readonly avatarPath: string;
  readonly avatarHash: string;
}

/** A hash names a cache file; anything that could leave the directory is refused. */
function cacheFileName(hash: string): string {
  // Joined as it is, a hash such as '../x' would name a file outside the cache. Callers catch the
  // error and log a warning, so one bad hash does not stop the upgrade.
  if (hash === '' || hash === '.' || hash === '..' || /[/\\\0]/.test(hash)) {
    throw new Error(`unusable avatar hash ${JSON.stringify(hash)}`);
  }
  return hash;
}

function isSameFile(a: string, b: string): boolean {
  if (!existsSync(a) || !existsSync(b)) return false;
  // Device and inode identify a file whatever path leads to it. Without this test `moveAvatarFile`
  // could delete the very file it should keep when both paths name the same one.
  const [x, y] = [statSync(a), statSync(b)];
  return x.dev === y.dev && x.ino === y.ino;
}

/** Whether `path` lies below one of `roots`, after resolving links in its directory. */
function isInside(path: string, roots: readonly string[]): boolean {
  let resolved: string;
  try {
    // Only the directory is resolved: if the file itself is a link, removing it removes the link,
    // so the link's own place counts.
    resolved = join(realpathSync(dirname(path)), basename(path));
  } catch {
    // Cannot be placed, so it counts as outside and will not be deleted.
    return false;
  }
  return roots.some((root) => {
    let base: string;
    try {
      base = realpathSync(root);
    } catch {
      return false;
    }
    const rest = relative(base, resolved);
    // With base /data/app, /data/app/files/a gives 'files/a' and is inside; /data/other/a gives
    // '../other/a' and is not. The separator keeps a name such as '..a' inside. An absolute result
    // occurs on Windows for another drive.
    return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
  });
}

interface AvatarMove {
  readonly cacheDirectory: string;
  readonly appDirectories: readonly string[];
  readonly migrated: string[];
  readonly logger: Logger;
}

/**
 * Copies an avatar file into the cache and removes the original. A file
 * outside the app's directories is copied but left where it is; a file
 * already in place, or moved there by an earlier attempt whose upgrade was
 * rolled back, is not copied again.
 */
function moveAvatarFile(from: string, to: string, { appDirectories, logger }: AvatarMove): void {
  if (isSameFile(from, to)) return;
  if (!existsSync(from) && existsSync(to)) return;
  // Copying first means that a failed copy throws while the original is still there. An existing
  // target is overwritten.
  copyFileSync(from, to);
  if (isInside(from, appDirectories)) unlinkSync(from);
  else logger.finest(`Not removing ${from} as it lies outside the app's directories`);
}

function migrateAvatars(
  db: SqliteDatabase,
  rows: readonly AvatarRow[],
  kind: 'conversation' | 'roster',
  table: 'Conversations' | 'RosterItems',
  move: AvatarMove,
): void {
  const { cacheDirectory, migrated, logger } = move;
  // A conversation and a roster item can share one avatar file. Since the file moves once, the
  // rows of both tables with that path and hash are changed together.
  const repoint = [
    db.prepare('UPDATE Conversations SET avatarPath = ? WHERE avatarPath = ? AND avatarHash = ?'),
    db.prepare('UPDATE RosterItems SET avatarPath = ? WHERE avatarPath = ? AND avatarHash = ?'),
  ];
  const clear = db.prepare(`UPDATE ${table} SET avatarPath = NULL, avatarHash = NULL WHERE jid = ? AND accountJid = ?`);
  for (const { jid, accountJid, avatarPath: path, avatarHash: hash } of rows) {
    // The rows were read before any update, so they still show the old path even when an earlier
    // row has already moved the file and repointed this one.
    if (migrated.includes(path)) {
      logger.finest(`Skipping ${kind} avatar ${path} because it is already migrated`);
    } else if (path !== '' || hash !== '') {
      try {
        const newPath = join(cacheDirectory, cacheFileName(hash));
        logger.finest(`Migrating ${kind} avatar ${path}`);
        moveAvatarFile(path, newPath, move);
        migrated.push(path);
        for (const statement of repoint) statement.run(newPath, path, hash);
      } catch (error) {
        logger.warning(`Failed to migrate avatar ${path}: ${String(error)}`);
      }
    } else {
      logger.finest(`Migrating ${kind === 'conversation' ? 'conversation' : 'roster item'} ${jid}'s empty avatar data to null`);
      clear.run(jid, accountJid);
    }
  }
}

/**
 * Rebuilds the tables first, because only the new forms let avatar columns be NULL. Then come the
 * avatars of accounts, conversations and roster items, in that order.
 */
export const upgradeFromV47ToV48: MigrationStep = ({ db, logger, avatarCacheDirectory, appDirectories }) => {
  rebuildTable(db, 'RosterItems', asNamed('RosterItems'), ROSTER_ITEM_COLUMNS);
  rebuildTable(db, 'Conversations', conversationsScoped('TEXT'), CONVERSATION_V46_COLUMNS);
  rebuildTable(db, 'Preferences', asNamed('Preferences'), ['"key"', 'type', 'value']);
  db.prepare('UPDATE Preferences SET value = NULL WHERE "key" = ? AND value = ?').run('backgroundPath', '');

  const withAvatar = 'SELECT jid, accountJid, avatarPath, avatarHash FROM %s WHERE avatarPath IS NOT NULL AND avatarHash IS NOT NULL';
  const conversations = db.prepare(withAvatar.replace('%s', 'Conversations')).all() as AvatarRow[];
  const rosterItems = db.prepare(withAvatar.replace('%s', 'RosterItems')).all() as AvatarRow[];

  if (!existsSync(avatarCacheDirectory)) mkdirSync(avatarCacheDirectory, { recursive: true });
  const migrated: string[] = [];

  const accountAvatars = db
    .prepare('SELECT value FROM XmppState WHERE "key" = ? AND value IS NOT NULL')
    .pluck()
    .all('avatarUrl') as string[];
  const updateAccountAvatar = db.prepare('UPDATE XmppState SET value = ? WHERE "key" = ? AND value = ?');
  for (const oldPath of accountAvatars) {
    const name = basename(oldPath);
    const dot = name.indexOf('.');
    // Cut at the first dot: 'me.png' and 'me.tar.png' both become 'me', a name without a dot stays
    // whole.
    const stem = dot === -1 ? name : name.slice(0, dot);
    logger.finest(`Migrating account avatar ${oldPath}`);
    // A missing file must not fail the whole upgrade at every start: keep the old value.
    try {
      const newPath = join(avatarCacheDirectory, cacheFileName(stem));
      // The account's own file is copied; the original stays.
      if (!isSameFile(oldPath, newPath)) copyFileSync(oldPath, newPath);
    } catch (error) {
      logger.warning(`Failed to migrate avatar ${oldPath}: ${String(error)}`);
      continue;
    }
    // Matches on the old value, so accounts that share a path are changed together; a later round
    // for the same path finds no row.
    updateAccountAvatar.run(join(avatarCacheDirectory, stem), 'avatarUrl', oldPath);
    migrated.push(stem);
  }

  const move = { cacheDirectory: avatarCacheDirectory, appDirectories, migrated, logger };
  migrateAvatars(db, conversations, 'conversation', 'Conversations', move);
  migrateAvatars(db, rosterItems, 'roster', 'RosterItems', move);
};

export const upgradeFromV58ToV59: MigrationStep = ({ db }) => {
  // Existing ratchets get 1 from the default, so the loop below only has to mark those with 0.
  db.exec('ALTER TABLE OmemoRatchets ADD COLUMN isInitiator INTEGER DEFAULT 1');
  const ownKeys = new Map<string, string>();
  for (const row of db.prepare('SELECT jid, ikPub FROM OmemoDevices').all() as { jid: string; ikPub: string }[]) {
    ownKeys.set(row.jid, row.ikPub);
  }
  // With one own device its key also serves ratchets whose account has no device row. With two or
  // more the owner cannot be told, so those ratchets keep 1.
  const onlyKey = ownKeys.size === 1 ? [...ownKeys.values()][0] : undefined;
  const markResponder = db.prepare('UPDATE OmemoRatchets SET isInitiator = 0 WHERE accountJid = ? AND jid = ? AND device = ?');
  const ratchets = db.prepare('SELECT accountJid, jid, device, kex FROM OmemoRatchets').all() as {
    accountJid: string;
    jid: string;
    device: number;
    kex: string;
  }[];
  for (const ratchet of ratchets) {
    const ownKey = ownKeys.get(ratchet.accountJid) ?? onlyKey;
    if (ownKey === undefined) continue;
    const kex: unknown = JSON.parse(ratchet.kex);
    if (kex === null || typeof kex !== 'object' || Array.isArray(kex)) {
      throw new Error(`OmemoRatchets row of device ${ratchet.device}: kex is not a JSON object`);
    }
    // The key exchange carries the identity key of the side that began it. Equal to the own key
    // means that this side did, which the default already says.
    if ((kex as Record<string, unknown>).ik === ownKey) continue;
    markResponder.run(ratchet.accountJid, ratchet.jid, ratchet.device);
  }
};
