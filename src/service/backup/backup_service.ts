// Writes and restores the encrypted backup: the preferences, the account list, optionally each
// account's credentials, and each account's OMEMO identity, sessions, trust and device lists.
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import {
  exportAllOmemoData,
  importOmemoDevice,
  importOmemoDeviceList,
  importOmemoRatchets,
  importOmemoTrust,
  type OmemoBackupData,
  verifyOmemoRestore,
} from '../omemo/omemo_persistence.ts';
import { prepared, type Row } from '../stores/store_support.ts';
import { DatabaseServiceKey, PreferencesServiceKey } from '../stores/store_services.ts';
import { BACKUP_VERSION, backupFileName, decryptBackup, encryptBackup, parseBackupContent } from './backup_file.ts';

/** What the backup needs of the account-state service. */
export interface BackupAccounts {
  getAccountJidList(): Promise<string[]>;
  _loadXmppState(jid: string): Promise<XmppState | null>;
  storeAccountState(state: XmppState, jid: string): Promise<void>;
  addAccountToList(jid: string): Promise<void>;
  activateIfNoneActive(jid: string): Promise<boolean>;
}

export interface BackupServiceOptions {
  readonly services: ServiceRegistry;
  readonly accounts: () => BackupAccounts;
  /** Where exports are written (created 0700, files 0600). */
  readonly documentsDirectory: () => Promise<string>;
  /** The real path of an existing file inside the app's folders; refuses any other. */
  readonly resolveImportPath: (path: string) => Promise<string>;
  /**
   * Told when a restored identity replaced the account's own device here (its id before), so the
   * running encryption takes the restored device and announces the change.
   */
  readonly deviceReplaced?: (jid: string, previousDeviceId: number) => Promise<void>;
  readonly now?: () => Date;
}

export interface BackupImportResult {
  /** The entries of the file's "accountJids". */
  readonly accountJidCount: number;
  /** Accounts whose sign-in details were restored. */
  readonly credentialsRestored: readonly string[];
  /** Accounts whose OMEMO identity and sessions were restored. */
  readonly omemoRestored: readonly string[];
  /** Of those, the accounts whose own device here the restored identity replaced. */
  readonly omemoReplaced: readonly string[];
  /** Accounts whose OMEMO rows could not be written or did not read back. */
  readonly omemoFailed: readonly string[];
}

/** The reply's error text for what an import could not restore, or null when it restored whole. */
export function importProblems(result: BackupImportResult): string | null {
  return result.omemoFailed.length === 0 ? null : `OMEMO identity not restored for ${result.omemoFailed.join(', ')}`;
}

/** The columns of each OMEMO table that a backup row may carry. */
const OMEMO_COLUMNS = {
  OmemoDevices: ['jid', 'id', 'ikPub', 'ik', 'spkPub', 'spk', 'spkId', 'spkSig', 'oldSpkPub', 'oldSpk', 'oldSpkId', 'opks'],
  OmemoRatchets: ['jid', 'accountJid', 'device', 'dhsPub', 'dhs', 'dhrPub', 'rk', 'cks', 'ckr', 'ns', 'nr', 'pn', 'ik', 'ad', 'skipped', 'kex', 'acked', 'isLegacy', 'isInitiator'],
  OmemoTrustTable: ['jid', 'accountJid', 'device', 'trust', 'enabled', 'pinnedIk'],
  OmemoDeviceList: ['jid', 'accountJid', 'devices'],
} as const;
type OmemoTable = keyof typeof OMEMO_COLUMNS;

// A bare JID as the account list keeps it (one per line).
const BARE_JID = /^[^\s/@]+@[^\s/@]+$/u;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function optionalArray(content: Record<string, unknown>, key: string, where = 'Backup'): unknown[] {
  const value = content[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${where}: "${key}" is not an array`);
  return value;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A credentials object of the file as a fresh account state, or null when it lacks a usable JID or password. */
function restoredState(entry: Record<string, unknown>): { jid: string; state: XmppState } | null {
  const { jid, password } = entry;
  if (typeof jid !== 'string' || typeof password !== 'string' || !BARE_JID.test(jid)) return null;
  const port = entry['customPort'];
  const state = new XmppState({
    jid,
    password,
    displayName: textOrNull(entry['displayName']),
    resource: textOrNull(entry['resource']),
    customHost: textOrNull(entry['customHost']),
    customPort: typeof port === 'number' && Number.isInteger(port) ? port : null,
    useDirectTls: entry['useDirectTls'] === true,
  });
  return { jid, state };
}

/** One OMEMO member of the file, checked: rows of known columns with plain values, all of this account. */
function omemoMember(jid: string, value: unknown): OmemoBackupData {
  const where = `Backup: OMEMO data of ${jid}`;
  if (!isObject(value)) throw new TypeError(`${where} is not an object`);
  const rows = (key: string, table: OmemoTable): Row[] =>
    optionalArray(value, key, where)
      .filter(isObject)
      .map((row) => checkedRow(row, table, jid, where));
  const device = value['device'];
  if (device !== undefined && device !== null && !isObject(device)) throw new TypeError(`${where}: "device" is not an object`);
  return {
    device: isObject(device) ? checkedRow(device, 'OmemoDevices', jid, where) : null,
    ratchets: rows('ratchets', 'OmemoRatchets'),
    trust: rows('trust', 'OmemoTrustTable'),
    deviceList: rows('deviceList', 'OmemoDeviceList'),
  };
}

function checkedRow(row: Record<string, unknown>, table: OmemoTable, jid: string, where: string): Row {
  const allowed: readonly string[] = OMEMO_COLUMNS[table];
  for (const [column, value] of Object.entries(row)) {
    if (!allowed.includes(column)) throw new TypeError(`${where}: a row of ${table} has the unknown column "${column}"`);
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
      throw new TypeError(`${where}: column "${column}" of ${table} holds no plain value`);
    }
  }
  // Rows are filed under the member's account only, never under another one.
  const owner = table === 'OmemoDevices' ? row['jid'] : row['accountJid'];
  if (owner !== jid) throw new TypeError(`${where}: a row of ${table} belongs to another account`);
  return row as Row;
}

const plainValues = (row: Row): Row =>
  Object.fromEntries(Object.entries(row).map(([column, value]) => [column, typeof value === 'bigint' ? Number(value) : value]));

function plainData(data: OmemoBackupData): OmemoBackupData {
  return {
    device: data.device === null ? null : plainValues(data.device),
    ratchets: data.ratchets.map(plainValues),
    trust: data.trust.map(plainValues),
    deviceList: data.deviceList.map(plainValues),
  };
}

class RestoreMismatch extends Error {}

export class BackupService {
  private readonly log = Logger.get('BackupService');
  private readonly now: () => Date;

  constructor(private readonly options: BackupServiceOptions) {
    this.now = options.now ?? (() => new Date());
  }

  private get db(): SqliteDatabase {
    return this.options.services.get(DatabaseServiceKey).database;
  }

  async exportBytes(password: string, includeAccountCredentials: boolean): Promise<Buffer> {
    const preferences = await this.options.services.get(PreferencesServiceKey).getPreferences();
    const accounts = this.options.accounts();
    const jids = await accounts.getAccountJidList();
    const credentials: Record<string, unknown>[] = [];
    if (includeAccountCredentials) {
      for (const jid of jids) {
        const state = await accounts._loadXmppState(jid);
        if (state === null || state.password === null) continue;
        credentials.push({
          jid: state.jid ?? jid,
          password: state.password,
          displayName: state.displayName,
          resource: state.resource,
          customHost: state.customHost,
          customPort: state.customPort,
          useDirectTls: state.useDirectTls,
        });
      }
    }
    const omemo: Record<string, OmemoBackupData> = {};
    for (const jid of jids) {
      try {
        omemo[jid] = plainData(exportAllOmemoData(this.db, jid));
      } catch (error) {
        this.log.warning(`Skipping OMEMO export for ${jid}: ${String(error)}`);
      }
    }
    const content = {
      version: BACKUP_VERSION,
      createdAt: this.now().toISOString(),
      preferences: preferences.toJson(),
      accountJids: jids,
      accounts: credentials,
      omemo,
    };
    return encryptBackup(Buffer.from(JSON.stringify(content), 'utf8'), password);
  }

  /** Writes a new backup file into the documents folder and returns its path. */
  async exportToFile(password: string, includeAccountCredentials: boolean): Promise<string> {
    const bytes = await this.exportBytes(password, includeAccountCredentials);
    const directory = await this.options.documentsDirectory();
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const path = join(directory, backupFileName(this.now()));
    const file = await open(path, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    this.log.info(`Backup written: ${path} (${bytes.length} bytes)`);
    return path;
  }

  /** Checks, decrypts and parses a backup file's bytes; its content object. */
  async decodeBytes(bytes: Uint8Array, password: string): Promise<Record<string, unknown>> {
    return parseBackupContent(await decryptBackup(bytes, password));
  }

  /**
   * Restores a backup file. The whole file is checked before anything is written; then the
   * preferences, the accounts and each account's OMEMO rows (one transaction per account).
   */
  async importFromFile(path: string, password: string): Promise<BackupImportResult> {
    const real = await this.options.resolveImportPath(path);
    const content = await this.decodeBytes(await readFile(real), password);

    if (!isObject(content['preferences'])) throw new TypeError('Backup: "preferences" is not an object');
    const preferences = PreferencesState.fromJson(content['preferences']);
    const accountJids = optionalArray(content, 'accountJids').filter((jid): jid is string => typeof jid === 'string');
    const credentialObjects = optionalArray(content, 'accounts').filter(isObject);
    const omemoValue = content['omemo'];
    if (omemoValue !== undefined && !isObject(omemoValue)) throw new TypeError('Backup: "omemo" is not an object');
    const omemo = Object.entries(omemoValue ?? {}).map(([jid, value]) => [jid, omemoMember(jid, value)] as const);

    await this.options.services.get(PreferencesServiceKey).modifyPreferences(() => preferences);

    const accounts = this.options.accounts();
    const restored: string[] = [];
    for (const entry of credentialObjects) {
      const account = restoredState(entry);
      if (account === null) continue;
      await accounts.storeAccountState(account.state, account.jid);
      await accounts.addAccountToList(account.jid);
      restored.push(account.jid);
    }
    if (restored.length > 0) await accounts.activateIfNoneActive(restored[0]!);

    const omemoFailed: string[] = [];
    const omemoRestored: string[] = [];
    const omemoReplaced: string[] = [];
    for (const [jid, data] of omemo) {
      const outcome = this.restoreOmemo(jid, data);
      if (outcome === 'failed') {
        omemoFailed.push(jid);
        continue;
      }
      omemoRestored.push(jid);
      if (outcome === 'restored') continue;
      // The same device restored over itself is no change of device; the running state is read anew all the same.
      if (outcome.replaced !== Number(data.device?.['id'])) omemoReplaced.push(jid);
      try {
        await this.options.deviceReplaced?.(jid, outcome.replaced);
      } catch (error) {
        this.log.warning(`Announcing the restored OMEMO device of ${jid} failed`, error);
      }
    }

    this.log.info(
      `Backup imported from ${path} — preferences restored, ${accountJids.length} JIDs, ${restored.length} credentials, ` +
        `${omemoRestored.length} OMEMO identities (${omemoReplaced.length} replacing a device here)`,
    );
    return { accountJidCount: accountJids.length, credentialsRestored: restored, omemoRestored, omemoReplaced, omemoFailed };
  }

  /**
   * Writes one account's OMEMO rows, all or none. The backup's identity replaces a device of the
   * account here, together with that device's sessions, trust and device lists.
   */
  private restoreOmemo(jid: string, data: OmemoBackupData): 'restored' | 'failed' | { replaced: number } {
    const own = prepared(this.db, 'SELECT id FROM OmemoDevices WHERE jid = ?', { pluck: true }).get(jid) as number | bigint | undefined;
    const previous = own === undefined ? null : Number(own);
    if (data.device === null) {
      this.log.warning(`Not restoring the OMEMO identity of ${jid}: the backup holds no device for it`);
      // Without a device here its sessions are still written: they are the only copy.
      if (previous === null) this.writeOmemoRows(jid, data, null);
      return 'failed';
    }
    if (!this.writeOmemoRows(jid, data, previous)) return 'failed';
    if (previous === null) return 'restored';
    this.log.warning(`The restored OMEMO device of ${jid} replaces the device ${previous} here`);
    return { replaced: previous };
  }

  /** Writes the rows in one transaction, first dropping those of the device `previous`; false when nothing was kept. */
  private writeOmemoRows(jid: string, data: OmemoBackupData, previous: number | null): boolean {
    const db = this.db;
    try {
      db.transaction(() => {
        if (previous !== null) {
          for (const table of ['OmemoRatchets', 'OmemoTrustTable', 'OmemoDeviceList']) prepared(db, `DELETE FROM ${table} WHERE accountJid = ?`).run(jid);
          prepared(db, 'DELETE FROM OmemoDevices WHERE jid = ?').run(jid);
        }
        if (data.device !== null) importOmemoDevice(db, data.device);
        importOmemoRatchets(db, data.ratchets);
        importOmemoTrust(db, data.trust);
        importOmemoDeviceList(db, data.deviceList);
        // A mismatch rolls everything back, the device here included.
        if (data.device !== null && !verifyOmemoRestore(db, jid, data)) throw new RestoreMismatch();
      })();
      return true;
    } catch (error) {
      if (error instanceof RestoreMismatch) this.log.severe(`OMEMO restore verification failed for ${jid} — read-back mismatch, nothing kept`);
      else this.log.severe(`OMEMO restore failed for ${jid}`, error, error instanceof Error ? error.stack : undefined);
      return false;
    }
  }
}
