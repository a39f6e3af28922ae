import { copyFileSync, existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tableStatement } from '../schema.ts';
import type { SqliteDatabase } from '../sqlite.ts';
import { notAvailable, rebuildTable, type MigrationStep } from './support.ts';

// Rows scoped by account, text message ids.
export const upgradeFromV45ToV46 = notAvailable(46);

const CONVERSATION_V46_COLUMNS = [
  'jid', 'accountJid', 'title', 'avatarPath', 'avatarHash', 'type', 'lastChangeTimestamp', 'unreadCounter', 'open', 'muted',
  'encrypted', 'lastMessageId', 'contactId', 'contactAvatarPath', 'contactDisplayName',
] as const;

const ROSTER_ITEM_COLUMNS = [
  'jid', 'accountJid', 'title', 'avatarPath', 'avatarHash', 'subscription', 'ask', 'contactId', 'contactAvatarPath',
  'contactDisplayName', 'pseudoRosterItem',
] as const;

/** The conversation table of version 46 with a nullable avatar path. */
const conversationsV48 = (name: string): string =>
  `CREATE TABLE ${name} (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, ` +
  'avatarHash TEXT, type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, ' +
  'open INTEGER NOT NULL, muted INTEGER NOT NULL, encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, ' +
  'contactAvatarPath TEXT, contactDisplayName TEXT, PRIMARY KEY (jid, accountJid), ' +
  'CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), ' +
  'CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL)';

interface AvatarRow {
  readonly jid: string;
  readonly accountJid: string;
  readonly avatarPath: string;
  readonly avatarHash: string;
}

/** A hash names a cache file; anything that could leave the directory is refused. */
function cacheFileName(hash: string): string {
  if (hash === '' || hash === '.' || hash === '..' || /[/\\\0]/.test(hash)) {
    throw new Error(`unusable avatar hash ${JSON.stringify(hash)}`);
  }
  return hash;
}

function migrateAvatars(
  db: SqliteDatabase,
  rows: readonly AvatarRow[],
  kind: 'conversation' | 'roster',
  table: 'Conversations' | 'RosterItems',
  context: { cacheDirectory: string; migrated: string[]; logger: { finest(m: string): void; warning(m: string): void } },
): void {
  const { cacheDirectory, migrated, logger } = context;
  const repoint = [
    db.prepare('UPDATE Conversations SET avatarPath = ? WHERE avatarPath = ? AND avatarHash = ?'),
    db.prepare('UPDATE RosterItems SET avatarPath = ? WHERE avatarPath = ? AND avatarHash = ?'),
  ];
  const clear = db.prepare(`UPDATE ${table} SET avatarPath = NULL, avatarHash = NULL WHERE jid = ? AND accountJid = ?`);
  for (const { jid, accountJid, avatarPath: path, avatarHash: hash } of rows) {
    if (migrated.includes(path)) {
      logger.finest(`Skipping ${kind} avatar ${path} because it is already migrated`);
    } else if (path !== '' || hash !== '') {
      try {
        const newPath = join(cacheDirectory, cacheFileName(hash));
        logger.finest(`Migrating ${kind} avatar ${path}`);
        copyFileSync(path, newPath);
        unlinkSync(path);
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

export const upgradeFromV47ToV48: MigrationStep = ({ db, logger, avatarCacheDirectory }) => {
  rebuildTable(db, 'RosterItems', (name) => tableStatement('RosterItems', { as: name }), ROSTER_ITEM_COLUMNS);
  rebuildTable(db, 'Conversations', conversationsV48, CONVERSATION_V46_COLUMNS);
  rebuildTable(db, 'Preferences', (name) => tableStatement('Preferences', { as: name }), ['"key"', 'type', 'value']);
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
    const stem = dot === -1 ? name : name.slice(0, dot);
    logger.finest(`Migrating account avatar ${oldPath}`);
    // A missing file must not fail the whole upgrade at every start: keep the old value.
    try {
      copyFileSync(oldPath, join(avatarCacheDirectory, cacheFileName(stem)));
    } catch (error) {
      logger.warning(`Failed to migrate avatar ${oldPath}: ${String(error)}`);
      continue;
    }
    updateAccountAvatar.run(join(avatarCacheDirectory, stem), 'avatarUrl', oldPath);
    migrated.push(stem);
  }

  const context = { cacheDirectory: avatarCacheDirectory, migrated, logger };
  migrateAvatars(db, conversations, 'conversation', 'Conversations', context);
  migrateAvatars(db, rosterItems, 'roster', 'RosterItems', context);
};

export const upgradeFromV58ToV59: MigrationStep = ({ db }) => {
  db.exec('ALTER TABLE OmemoRatchets ADD COLUMN isInitiator INTEGER DEFAULT 1');
  const ownKeys = new Map<string, string>();
  for (const row of db.prepare('SELECT jid, ikPub FROM OmemoDevices').all() as { jid: string; ikPub: string }[]) {
    ownKeys.set(row.jid, row.ikPub);
  }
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
    if ((kex as Record<string, unknown>).ik === ownKey) continue;
    markResponder.run(ratchet.accountJid, ratchet.jid, ratchet.device);
  }
};
