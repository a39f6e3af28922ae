// The active account's XMPP state, its rows in the XmppState table, and the secure-store entries around it.
import { Mutex } from 'async-mutex';
import { Logger } from '../shared/logging.ts';
import { StreamManagementStateConverter, type UserAgent, UserAgentJson, XmppState } from '../shared/models/xmpp_state.ts';
import { uuidV4 } from '../shared/uuid.ts';
import { JID } from '../xmpp/jid.ts';
import { ACCOUNT_JID_ENTRY, type AccountJidStore } from './database/account_jid_store.ts';
import { type DatabaseKeySource, SecureStoreDatabaseKeySource } from './database/database_key.ts';
import type { SqliteDatabase } from './database/sqlite.ts';
import type { SecureKeyStore } from './platform/secure_key_store.ts';
import type { ServiceRegistry } from '../shared/service_registry.ts';
import { prepared } from './stores/store_support.ts';
import { DatabaseServiceKey } from './stores/store_services.ts';

export const ACCOUNT_JID_LIST_ENTRY = 'account_jid_list';
export const USER_AGENT_KEY = 'userAgent';
export const MAM_LAST_UID_KEY = 'mam_last_uid';
export const USER_AGENT_SOFTWARE = 'Orvo';

const FLAG_KEYS = ['useDirectTls', 'askedStoragePermission', 'askedNotificationPermission', 'askedBatteryOptimizationExcemption'] as const;
const TEXT_KEYS = [
  'srid',
  'resource',
  'jid',
  'displayName',
  'password',
  'lastRosterVersion',
  'fastToken',
  'avatarUrl',
  'avatarHash',
  'customHost',
] as const;

/** The sixteen keys of a record's rows, in field order. */
export const XMPP_STATE_KEYS: readonly string[] = Object.freeze(['smState', ...TEXT_KEYS, 'customPort', ...FLAG_KEYS]);

/** A record from its rows (key to value); rows of other keys are ignored. A bad "smState" fails. */
export function xmppStateFromDatabaseTuples(tuples: ReadonlyMap<string, string | null>): XmppState {
  const smText = tuples.get('smState');
  const smState =
    smText === undefined || smText === null || smText === 'null'
      ? null
      : StreamManagementStateConverter.fromJson(JSON.parse(smText) as unknown, 'XmppState.smState');
  const portText = tuples.get('customPort');
  const customPort = portText !== undefined && portText !== null && /^[+-]?\d+$/.test(portText.trim()) ? Number.parseInt(portText, 10) : null;
  const values: Record<string, unknown> = { smState, customPort };
  for (const key of TEXT_KEYS) values[key] = tuples.get(key) ?? null;
  for (const key of FLAG_KEYS) values[key] = tuples.get(key) === 'true';
  return new XmppState(values as ConstructorParameters<typeof XmppState>[0]);
}

/** The record's sixteen rows (key, value); keys of the record are always written, NULL for absent texts. */
export function xmppStateToDatabaseTuples(state: XmppState): Map<string, string | null> {
  const tuples = new Map<string, string | null>();
  tuples.set('smState', state.smState === null ? 'null' : JSON.stringify(StreamManagementStateConverter.toJson(state.smState)));
  for (const key of TEXT_KEYS) tuples.set(key, state[key]);
  tuples.set('customPort', state.customPort === null ? null : String(state.customPort));
  for (const key of FLAG_KEYS) tuples.set(key, state[key] ? 'true' : 'false');
  return tuples;
}

export class XmppStateNotLoadedError extends Error {
  constructor() {
    super('The XMPP state was read before it was loaded');
    this.name = 'XmppStateNotLoadedError';
  }
}

export class NoActiveAccountError extends Error {
  constructor() {
    super('The XMPP state cannot be written: no account is active');
    this.name = 'NoActiveAccountError';
  }
}

/**
 * Owns the active account's `XmppState`: kept in memory, written as rows of
 * the XmppState table, guarded by the state lock. Also keeps the secure-store
 * entries of the active account, the account list and the database key, and
 * the installation's SASL2 user agent.
 *
 * The active JID that a commit writes for is read under the state lock, and
 * an account switch runs whole under it, so a change never lands in the rows
 * of an account that is no longer (or not yet) active.
 */
export class XmppStateService implements AccountJidStore, DatabaseKeySource {
  private readonly log = Logger.get('XmppStateService');
  private readonly stateLock = new Mutex();
  private readonly userAgentLock = new Mutex();
  private readonly databaseKey: SecureStoreDatabaseKeySource;
  private readonly beforeSwitch: (() => Promise<void>)[] = [];
  private accountJid: string | null | undefined = undefined;
  private cachedUserAgent: UserAgent | undefined;
  private current: XmppState | undefined;
  // Accounts being removed: work still in flight for them (a roster result, an archive cursor) must not
  // write rows back after the wipe.
  private readonly removedAccounts = new Set<string>();

  constructor(
    private readonly services: ServiceRegistry,
    private readonly store: SecureKeyStore,
  ) {
    this.databaseKey = new SecureStoreDatabaseKeySource(store, this.log);
  }

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  private get loaded(): XmppState {
    if (this.current === undefined) throw new XmppStateNotLoadedError();
    return this.current;
  }

  /** Work to finish before the active account changes (pending saves of the old account). */
  addBeforeSwitchHook(hook: () => Promise<void>): void {
    this.beforeSwitch.push(hook);
  }

  async initializeXmppState(): Promise<void> {
    const jid = await this.getAccountJid();
    const stored = await this._loadXmppState(jid);
    await this.stateLock.runExclusive(() => {
      if (stored === null) {
        this.log.info('No account JID or account state available. Creating default value');
        this.current = new XmppState({ jid });
      } else {
        this.current = stored;
      }
    });
  }

  get state(): Promise<XmppState> {
    return this.stateLock.runExclusive(() => this.loaded);
  }

  async modifyXmppState(change: (state: XmppState) => XmppState, commit = true): Promise<void> {
    await this.stateLock.runExclusive(async () => {
      const jid = await this.getAccountJid();
      this.current = change(this.loaded);
      if (!commit) return;
      if (jid === null) throw new NoActiveAccountError();
      this.write(this.current, jid);
    });
  }

  async setXmppState(state: XmppState, jid: string): Promise<void> {
    await this.stateLock.runExclusive(() => {
      this.current = state;
      this.write(state, jid);
    });
  }

  /**
   * Stores `state` as the rows of `jid`. The state in memory is replaced only when `jid` is the
   * active account, so storing another account leaves the running one alone.
   */
  async storeAccountState(state: XmppState, jid: string): Promise<void> {
    await this.stateLock.runExclusive(async () => {
      this.write(state, jid);
      if ((await this.getAccountJid()) === jid) this.current = state;
    });
  }

  /** Makes `jid` the active account, with its stored state, when no account is active; says whether it did. */
  async activateIfNoneActive(jid: string): Promise<boolean> {
    return this.stateLock.runExclusive(async () => {
      if ((await this.getAccountJid()) !== null) return false;
      await this.setAccountJid(jid);
      this.current = (await this._loadXmppState(jid)) ?? new XmppState({ jid });
      return true;
    });
  }

  async commitXmppState(jid: string): Promise<void> {
    await this.stateLock.runExclusive(() => this.write(this.loaded, jid));
  }

  async clearLocalStateForLogout(): Promise<void> {
    await this.stateLock.runExclusive(() => {
      this.current = new XmppState();
    });
  }

  async getAccountJid(): Promise<string | null> {
    if (this.accountJid === undefined) this.accountJid = await this.store.get(ACCOUNT_JID_ENTRY);
    return this.accountJid;
  }

  /** From now on no state is written for `jid`, until it is signed in again. */
  markAccountRemoved(jid: string): void {
    this.removedAccounts.add(jid);
  }

  isAccountRemoved(jid: string): boolean {
    return this.removedAccounts.has(jid);
  }

  async setAccountJid(jid: string, commit = true): Promise<void> {
    this.removedAccounts.delete(jid);
    this.accountJid = jid;
    if (commit) await this.store.set(ACCOUNT_JID_ENTRY, jid);
  }

  async resetAccountJid(): Promise<void> {
    this.accountJid = null;
    await this.store.delete(ACCOUNT_JID_ENTRY);
  }

  async switchToAccount(jid: string): Promise<void> {
    for (const hook of this.beforeSwitch) await hook();
    await this.stateLock.runExclusive(async () => {
      const previous = await this.getAccountJid();
      if (previous !== null && this.current !== undefined) this.write(this.current, previous);
      await this.setAccountJid(jid);
      const stored = await this._loadXmppState(jid);
      this.current = stored ?? new XmppState({ jid });
    });
  }

  async getAccountJidList(): Promise<string[]> {
    const stored = await this.store.get(ACCOUNT_JID_LIST_ENTRY);
    if (stored !== null && stored !== '') return stored.split('\n').filter((jid) => jid !== '');
    const active = await this.getAccountJid();
    if (active === null) return [];
    await this.store.set(ACCOUNT_JID_LIST_ENTRY, active);
    return [active];
  }

  async addAccountToList(jid: string): Promise<void> {
    const list = await this.getAccountJidList();
    if (list.includes(jid)) return;
    list.push(jid);
    await this.store.set(ACCOUNT_JID_LIST_ENTRY, list.join('\n'));
  }

  async removeAccountFromList(jid: string): Promise<void> {
    const list = await this.getAccountJidList();
    await this.store.set(ACCOUNT_JID_LIST_ENTRY, list.filter((item) => item !== jid).join('\n'));
  }

  async getArbitraryXmppState(accountJid: string, key: string): Promise<string | null> {
    const value = prepared(this.db, 'SELECT value FROM XmppState WHERE accountJid = ? AND "key" = ? LIMIT 1', { pluck: true }).get(
      accountJid,
      key,
    ) as string | null | undefined;
    if (value === undefined || value === null || value === '' || value === 'null') return null;
    return value;
  }

  async setArbitraryXmppState(accountJid: string, key: string, value: string | null): Promise<void> {
    if (this.skipRemoved(accountJid, key)) return;
    if (value === null) {
      prepared(this.db, 'DELETE FROM XmppState WHERE accountJid = ? AND "key" = ?').run(accountJid, key);
    } else {
      prepared(this.db, 'INSERT OR REPLACE INTO XmppState ("key", accountJid, value) VALUES (?, ?, ?)').run(key, accountJid, value);
    }
  }

  getMamLastUid(accountJid: string): Promise<string | null> {
    return this.getArbitraryXmppState(accountJid, MAM_LAST_UID_KEY);
  }

  setMamLastUid(accountJid: string, value: string | null): Promise<void> {
    return this.setArbitraryXmppState(accountJid, MAM_LAST_UID_KEY, value);
  }

  /** One agent for the whole installation; created and stored on first use. */
  get userAgent(): Promise<UserAgent> {
    return this.userAgentLock.runExclusive(async () => {
      if (this.cachedUserAgent !== undefined) return this.cachedUserAgent;
      const stored = prepared(this.db, 'SELECT value FROM XmppState WHERE "key" = ?', { pluck: true }).get(USER_AGENT_KEY) as
        | string
        | null
        | undefined;
      if (stored !== undefined && stored !== null) {
        this.cachedUserAgent = UserAgentJson.fromJson(JSON.parse(stored) as unknown);
        return this.cachedUserAgent;
      }
      const agent: UserAgent = { id: uuidV4(), software: USER_AGENT_SOFTWARE, device: null };
      this.cachedUserAgent = agent;
      // The row needs an account; before any sign-in it is kept under the empty JID.
      const owner = (await this.getAccountJid()) ?? '';
      prepared(this.db, 'INSERT INTO XmppState ("key", accountJid, value) VALUES (?, ?, ?)').run(
        USER_AGENT_KEY,
        owner,
        JSON.stringify(UserAgentJson.toJson(agent)),
      );
      return agent;
    });
  }

  getOrCreateDatabaseKey(): Promise<string> {
    return this.databaseKey.getOrCreateDatabaseKey();
  }

  /** Whether `jid` names a signed-in account: the record has a JID and a password that settings can be built from. */
  async isLoggedIn(jid: string | null): Promise<boolean> {
    if (jid === null) return false;
    const state = await this.state;
    if (state.jid === null || state.password === null) return false;
    const parsed = JID.fromString(state.jid);
    return parsed.local !== '' && parsed.domain !== '';
  }

  /** The stored record of `jid` without making it current; null when the account has no rows. */
  async _loadXmppState(jid: string | null): Promise<XmppState | null> {
    if (jid === null) return null;
    const rows = prepared(this.db, 'SELECT "key", value FROM XmppState WHERE accountJid = ?').all(jid) as {
      key: string;
      value: string | null;
    }[];
    // Rows of the generic keys alone (such as a keep-alive setting) are no record.
    if (!rows.some((row) => XMPP_STATE_KEYS.includes(row.key))) return null;
    return xmppStateFromDatabaseTuples(new Map(rows.map((row) => [row.key, row.value])));
  }

  private skipRemoved(jid: string, what: string): boolean {
    if (!this.removedAccounts.has(jid)) return false;
    this.log.fine(`Not writing ${what} of a removed account`);
    return true;
  }

  private write(state: XmppState, jid: string): void {
    if (this.skipRemoved(jid, 'the state')) return;
    const insert = prepared(this.db, 'INSERT OR REPLACE INTO XmppState ("key", value, accountJid) VALUES (?, ?, ?)');
    const tuples = xmppStateToDatabaseTuples(state);
    this.db.transaction(() => {
      for (const [key, value] of tuples) insert.run(key, value, jid);
    })();
  }
}
