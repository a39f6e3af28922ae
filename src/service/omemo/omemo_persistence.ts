// The OMEMO tables: the own device, sessions, device lists and trust decisions of one account,
// and their backup form. Keys and bytes are standard Base64; every batch is one transaction.
import {
  BTBVTrustState,
  fromBase64,
  fromHex,
  OmemoDevice,
  OmemoDoubleRatchet,
  OmemoKeyPair,
  OmemoKeyType,
  OmemoPublicKey,
  RatchetMapKey,
  SkippedKey,
  SkippedKeys,
  toBase64,
  toHex,
  type BTBVTrustData,
  type OmemoDataPackage,
  type OmemoRatchetData,
} from '../../omemo/index.ts';
import { OmemoDevicesChangedEvent } from '../../shared/events/index.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { EventSender } from '../stores/store_events.ts';
import { insertRow, prepared, type Row } from '../stores/store_support.ts';

/** One account's OMEMO rows as a backup carries them, each row a column-to-value object. */
export interface OmemoBackupData {
  /**
   * Null when the account has no `OmemoDevices` row; `verifyOmemoRestore` then skips comparing the
   * device but still needs one in the database.
   */
  readonly device: Row | null;
  readonly ratchets: readonly Row[];
  readonly trust: readonly Row[];
  readonly deviceList: readonly Row[];
}

const b64 = (bytes: Uint8Array): string => toBase64(bytes);
/**
 * Undefined becomes SQL null, which `optionalText` turns back into undefined, so an absent key
 * survives the round trip.
 */
const optionalB64 = (bytes: Uint8Array | undefined): string | null => (bytes === undefined ? null : toBase64(bytes));

/**
 * Throws on null and on a missing column too, so a damaged required field stops the load instead
 * of yielding a broken key.
 */
function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`OMEMO row: column ${column} is not text`);
  return value;
}

/**
 * Null and a missing column both read as undefined; a value of another type still throws.
 */
function optionalText(row: Row, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`OMEMO row: column ${column} is not text`);
  return value;
}

/**
 * Accepts bigint because a database driver may return integers that way. The conversion is exact
 * up to 2^53 - 1.
 */
function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' && typeof value !== 'bigint') throw new TypeError(`OMEMO row: column ${column} is not a number`);
  return Number(value);
}

/**
 * Booleans are stored as 1 or 0, and the readers treat every number other than 0 as true.
 */
const flag = (value: boolean): number => (value ? 1 : 0);

// ---------------------------------------------------------------- own device

/** The `OmemoDevices` row of a device. */
export function deviceToRow(device: OmemoDevice): Row {
  // Written by hand: a JavaScript object would put its integer keys in ascending order.
  const entries = [...device.opks].map(
    ([id, pair]) => `${JSON.stringify(String(id))}:${JSON.stringify({ public: b64(pair.pk.getBytes()), private: b64(pair.sk.getBytes()) })}`,
  );
  return {
    jid: device.jid,
    id: device.id,
    ikPub: b64(device.ik.pk.getBytes()),
    ik: b64(device.ik.sk.getBytes()),
    spkPub: b64(device.spk.pk.getBytes()),
    spk: b64(device.spk.sk.getBytes()),
    spkId: device.spkId,
    spkSig: b64(device.spkSignature),
    oldSpkPub: optionalB64(device.oldSpk?.pk.getBytes()),
    oldSpk: optionalB64(device.oldSpk?.sk.getBytes()),
    oldSpkId: device.oldSpkId ?? null,
    opks: `{${entries.join(',')}}`,
  };
}

/** The device of an `OmemoDevices` row, for `jid`. */
export function deviceFromRow(row: Row, jid: string): OmemoDevice {
  // The previous signed prekey needs both halves: if either column is null, the device is built
  // without `oldSpk`.
  const oldSpkPub = optionalText(row, 'oldSpkPub');
  const oldSpk = optionalText(row, 'oldSpk');
  const opks = new Map<number, OmemoKeyPair>();
  const json = text(row, 'opks');
  // Parsing gives the values but loses the order, since a JavaScript object lists integer keys
  // ascending. The text is therefore scanned as well, and each id found there is looked up in this
  // object.
  const stored = JSON.parse(json) as Record<string, { public: string; private: string }>;
  // The keys in the order of the text (the values hold no braces, so only top-level keys match).
  for (const [, id] of json.matchAll(/"(\d+)"\s*:\s*\{/g)) {
    const pair = stored[id!]!;
    opks.set(Number.parseInt(id!, 10), OmemoKeyPair.fromBytes(fromBase64(pair.public), fromBase64(pair.private), OmemoKeyType.x25519));
  }
  // Catches keys the scan did not turn into entries of their own. A key "a" is parsed but not
  // matched, and "7" beside "07" gives two parsed keys but one map entry, so both cases throw. An
  // empty object passes with 0 on each side.
  if (opks.size !== Object.keys(stored).length) throw new TypeError('OMEMO row: unreadable one-time prekeys');
  const oldSpkId = row['oldSpkId'];
  // The identity key pair is Ed25519 while all prekeys are X25519. The row does not record this,
  // so the types here must stay in step with what `deviceToRow` is given.
  return new OmemoDevice({
    jid,
    id: integer(row, 'id'),
    ik: OmemoKeyPair.fromBytes(fromBase64(text(row, 'ikPub')), fromBase64(text(row, 'ik')), OmemoKeyType.ed25519),
    spk: OmemoKeyPair.fromBytes(fromBase64(text(row, 'spkPub')), fromBase64(text(row, 'spk')), OmemoKeyType.x25519),
    spkId: integer(row, 'spkId'),
    spkSignature: fromBase64(text(row, 'spkSig')),
    oldSpk:
      oldSpkPub !== undefined && oldSpk !== undefined
        ? OmemoKeyPair.fromBytes(fromBase64(oldSpkPub), fromBase64(oldSpk), OmemoKeyType.x25519)
        : undefined,
    oldSpkId: oldSpkId === null || oldSpkId === undefined ? undefined : Number(oldSpkId),
    opks,
  });
}

/**
 * The own device is looked up by `jid` alone; the other tables of this module use `accountJid` for
 * the owner.
 */
export function loadOmemoDevice(db: SqliteDatabase, jid: string): OmemoDevice | undefined {
  const row = prepared(db, 'SELECT * FROM OmemoDevices WHERE jid = ? LIMIT 1').get(jid) as Row | undefined;
  return row === undefined ? undefined : deviceFromRow(row, jid);
}

/**
 * Rewrites the whole row, including the full `opks` text, so a one-time prekey dropped from the
 * device in memory is gone from the table after the next commit.
 */
export function commitDevice(db: SqliteDatabase, device: OmemoDevice): void {
  insertRow(db, 'OmemoDevices', deviceToRow(device), 'REPLACE');
}

// ---------------------------------------------------------------- sessions

interface StoredSkippedKey {
  /**
   * `dhPub` and `n` together rebuild the `SkippedKey` under which `ratchetFromRow` files `mk`.
   */
  dhPub: string;
  n: number;
  mk: string;
}

/**
 * The JSON of the `kex` column. Both keys are bare Base64 without their type, which
 * `ratchetFromRow` works out from the row's flags.
 */
interface StoredKex {
  pkId: number;
  spkId: number;
  ek: string;
  ik: string;
}

/**
 * Flattens a session into one row per account, JID and device. Key types are not written, so
 * `isLegacy` and `isInitiator` are needed to read the keys back correctly; a change here needs the
 * matching change in `ratchetFromRow`.
 */
export function ratchetToRow(accountJid: string, data: OmemoRatchetData): Row {
  const r = data.ratchet;
  const skipped: StoredSkippedKey[] = [];
  // An array keeps the iteration order, and `ratchetFromRow` sets the entries again in that same
  // order.
  for (const [key, mk] of r.skipped.entries()) skipped.push({ dhPub: b64(key.dhPub.getBytes()), n: key.n, mk: b64(mk) });
  const kex: StoredKex = { pkId: r.kex.pkId, spkId: r.kex.spkId, ek: b64(r.kex.ek.getBytes()), ik: b64(r.kex.ik.getBytes()) };
  // `dhr`, `cks` and `ckr` may be undefined in a session, so their columns hold null then; the
  // other keys are required and make the read fail when absent.
  return {
    jid: data.jid,
    device: data.id,
    accountJid,
    dhsPub: b64(r.dhs.pk.getBytes()),
    dhs: b64(r.dhs.sk.getBytes()),
    dhrPub: optionalB64(r.dhr?.getBytes()),
    rk: b64(r.rk),
    cks: optionalB64(r.cks),
    ckr: optionalB64(r.ckr),
    ns: r.ns,
    nr: r.nr,
    pn: r.pn,
    ik: b64(r.ik.getBytes()),
    ad: b64(r.ad),
    skipped: JSON.stringify(skipped),
    kex: JSON.stringify(kex),
    acked: flag(r.acked),
    isLegacy: flag(r.isLegacy),
    isInitiator: flag(r.isInitiator),
  };
}

const x25519 = (value: string): OmemoPublicKey => OmemoPublicKey.fromBytes(fromBase64(value), OmemoKeyType.x25519);

/**
 * The reverse of `ratchetToRow`. The flags are read first because the types of two keys depend on
 * them.
 */
export function ratchetFromRow(row: Row): OmemoDoubleRatchet {
  const legacyValue = row['isLegacy'];
  const initiatorValue = row['isInitiator'];
  // The two flags have opposite defaults: a null or missing `isLegacy` means false, while a null
  // or missing `isInitiator` means true. A row with neither is read as a session of the current
  // version that this side started.
  const isLegacy = legacyValue !== null && legacyValue !== undefined && Number(legacyValue) !== 0;
  const isInitiator = initiatorValue === null || initiatorValue === undefined || Number(initiatorValue) !== 0;
  const skipped = new SkippedKeys();
  for (const entry of JSON.parse(text(row, 'skipped')) as StoredSkippedKey[]) {
    skipped.set(new SkippedKey(x25519(entry.dhPub), entry.n), fromBase64(entry.mk));
  }
  const kex = JSON.parse(text(row, 'kex')) as StoredKex;
  const dhrPub = optionalText(row, 'dhrPub');
  const cks = optionalText(row, 'cks');
  const ckr = optionalText(row, 'ckr');
  // Key types by flags: a session that is not legacy uses Ed25519 for both `ik` and `kex.ik`. A
  // legacy one uses X25519 for `ik`, and for `kex.ik` X25519 if the other side started it, Ed25519
  // if this side did.
  return new OmemoDoubleRatchet({
    dhs: OmemoKeyPair.fromBytes(fromBase64(text(row, 'dhsPub')), fromBase64(text(row, 'dhs')), OmemoKeyType.x25519),
    dhr: dhrPub === undefined ? undefined : x25519(dhrPub),
    rk: fromBase64(text(row, 'rk')),
    cks: cks === undefined ? undefined : fromBase64(cks),
    ckr: ckr === undefined ? undefined : fromBase64(ckr),
    ns: integer(row, 'ns'),
    nr: integer(row, 'nr'),
    pn: integer(row, 'pn'),
    ik: OmemoPublicKey.fromBytes(fromBase64(text(row, 'ik')), isLegacy ? OmemoKeyType.x25519 : OmemoKeyType.ed25519),
    ad: fromBase64(text(row, 'ad')),
    skipped,
    kex: {
      pkId: kex.pkId,
      spkId: kex.spkId,
      ek: x25519(kex.ek),
      ik: OmemoPublicKey.fromBytes(fromBase64(kex.ik), isLegacy && !isInitiator ? OmemoKeyType.x25519 : OmemoKeyType.ed25519),
    },
    acked: integer(row, 'acked') !== 0,
    isLegacy,
    isInitiator,
  });
}

/**
 * Accepts an array of integers, the empty one included. Text such as `[1,"2"]` or `{"1":2}`
 * throws, which makes the whole `loadRatchets` call fail.
 */
function parseDeviceList(value: string): number[] {
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed) || !parsed.every((id) => Number.isInteger(id))) throw new TypeError('OMEMO device list is not a list of ids');
  return parsed as number[];
}

/**
 * The JID's sessions and device list under the account. Sessions without a device-list row
 * (a key exchange from a JID whose list was never fetched) come with their device ids as the
 * list; a list without sessions, or nothing stored, gives undefined.
 */
export function loadRatchets(db: SqliteDatabase, accountJid: string, jid: string): OmemoDataPackage | undefined {
  const rows = prepared(db, 'SELECT * FROM OmemoRatchets WHERE jid = ? AND accountJid = ?').all(jid, accountJid) as Row[];
  if (rows.length === 0) return undefined;
  // With `pluck` the query gives the bare column value, so undefined here means that no list row
  // exists, as opposed to a stored empty list.
  const list = prepared(db, 'SELECT devices FROM OmemoDeviceList WHERE jid = ? AND accountJid = ? LIMIT 1', { pluck: true }).get(
    jid,
    accountJid,
  ) as string | undefined;
  const ratchets = new Map<RatchetMapKey, OmemoDoubleRatchet>();
  for (const row of rows) ratchets.set(new RatchetMapKey(jid, integer(row, 'device')), ratchetFromRow(row));
  // A stored list wins over the session rows and may name devices without a session: with the list
  // [5, 8] and one session for 5, `devices` is [5, 8] and `ratchets` has one entry.
  const devices = list === undefined ? rows.map((row) => integer(row, 'device')) : parseDeviceList(list);
  return { devices, ratchets };
}

/**
 * All rows are built before the transaction starts, so a session that cannot be converted throws
 * before anything is written.
 */
export function commitRatchets(db: SqliteDatabase, accountJid: string, ratchets: readonly OmemoRatchetData[]): void {
  const rows = ratchets.map((data) => ratchetToRow(accountJid, data));
  // `db.transaction` returns a function and the trailing call runs it. An exception inside rolls
  // the whole batch back, so either all sessions are stored or none.
  db.transaction(() => {
    for (const row of rows) insertRow(db, 'OmemoRatchets', row, 'REPLACE');
  })();
}

/**
 * The account is part of the condition, so another account's session with the same device stays. A
 * key without a row deletes nothing.
 */
export function removeRatchets(db: SqliteDatabase, accountJid: string, keys: readonly RatchetMapKey[]): void {
  const remove = prepared(db, 'DELETE FROM OmemoRatchets WHERE jid = ? AND device = ? AND accountJid = ?');
  db.transaction(() => {
    for (const key of keys) remove.run(key.jid, key.deviceId, accountJid);
  })();
}

// ---------------------------------------------------------------- device lists and trust

export function commitDeviceList(db: SqliteDatabase, accountJid: string, jid: string, devices: readonly number[]): void {
  // Replaces the JID's list rather than merging into it. An empty list is stored as the exact text
  // `[]`, which `jidHasKnownOmemoDevices` compares against.
  insertRow(db, 'OmemoDeviceList', { jid, devices: JSON.stringify([...devices]), accountJid }, 'REPLACE');
}

/**
 * The identity key is hex in memory and Base64 in the `pinnedIk` column; `loadTrust` converts it
 * back. A decision without a known key stores null. The `trusted` field has no column.
 */
export function commitTrust(db: SqliteDatabase, accountJid: string, data: BTBVTrustData): void {
  insertRow(
    db,
    'OmemoTrustTable',
    {
      jid: data.jid,
      device: data.device,
      trust: data.state.value,
      enabled: flag(data.enabled),
      accountJid,
      pinnedIk: data.identityKey === undefined ? null : b64(fromHex(data.identityKey)),
    },
    'REPLACE',
  );
}

/**
 * A number that matches neither blind trust nor verified falls back to not trusted, so an unknown
 * stored value cannot grant trust.
 */
function trustStateOf(value: number): BTBVTrustState {
  if (value === BTBVTrustState.blindTrust.value) return BTBVTrustState.blindTrust;
  if (value === BTBVTrustState.verified.value) return BTBVTrustState.verified;
  return BTBVTrustState.notTrusted;
}

export function loadTrust(db: SqliteDatabase, accountJid: string, jid: string): BTBVTrustData[] {
  const rows = prepared(db, 'SELECT * FROM OmemoTrustTable WHERE jid = ? AND accountJid = ?').all(jid, accountJid) as Row[];
  return rows.map((row) => {
    const pinned = optionalText(row, 'pinnedIk');
    // `trusted` is a fixed false because it is not stored; the saved decision is in `state`,
    // `enabled` and `identityKey`.
    return {
      jid,
      device: integer(row, 'device'),
      state: trustStateOf(integer(row, 'trust')),
      enabled: integer(row, 'enabled') !== 0,
      trusted: false,
      identityKey: pinned === undefined ? undefined : toHex(fromBase64(pinned)),
    };
  });
}

/**
 * Drops the decisions for all devices of the JID at once, under this account alone.
 */
export function removeTrust(db: SqliteDatabase, accountJid: string, jid: string): void {
  prepared(db, 'DELETE FROM OmemoTrustTable WHERE jid = ? AND accountJid = ?').run(jid, accountJid);
}

/**
 * The order of the two JIDs is the reverse of the other functions here. Both are strings, so the
 * compiler does not notice a swap.
 */
export function jidHasKnownOmemoDevices(db: SqliteDatabase, jid: string, accountJid: string): boolean {
  // A row holding an empty list does not count, so a JID whose list was fetched and found empty
  // gives false, just like one that was never fetched.
  const count = prepared(db, "SELECT COUNT(*) FROM OmemoDeviceList WHERE jid = ? AND accountJid = ? AND devices != '[]'", {
    pluck: true,
  }).get(jid, accountJid);
  return count !== undefined && Number(count) >= 1;
}

/** Whether a chat created now starts encrypted; never fails. */
export function defaultEncryptedForNewChat(
  db: () => SqliteDatabase,
  accountJid: string,
  preferenceDefault: boolean,
  incomingEncrypted: boolean,
  jid: string,
  isGroupchat: boolean,
): boolean {
  // Group chats follow the preference alone, before the incoming flag or the database is looked
  // at.
  if (isGroupchat) return preferenceDefault;
  if (incomingEncrypted) return true;
  try {
    // `db` is called inside the `try`, so a failure to open the database ends in the preference
    // just as a failed query does.
    return jidHasKnownOmemoDevices(db(), jid, accountJid) || preferenceDefault;
  } catch {
    return preferenceDefault;
  }
}

// ---------------------------------------------------------------- backup

export function exportAllOmemoData(db: SqliteDatabase, accountJid: string): OmemoBackupData {
  const device = (prepared(db, 'SELECT * FROM OmemoDevices WHERE jid = ? LIMIT 1').get(accountJid) as Row | undefined) ?? null;
  // A table name cannot be a bound parameter, so it goes into the SQL text; it must stay one of
  // the fixed names passed below.
  const rowsOf = (table: string): Row[] => prepared(db, `SELECT * FROM ${table} WHERE accountJid = ?`).all(accountJid) as Row[];
  return { device, ratchets: rowsOf('OmemoRatchets'), trust: rowsOf('OmemoTrustTable'), deviceList: rowsOf('OmemoDeviceList') };
}

/**
 * The backup row goes to `insertRow` without passing through `deviceFromRow`, so unreadable key
 * text in it shows up only when the device is loaded.
 */
export function importOmemoDevice(db: SqliteDatabase, row: Row): void {
  insertRow(db, 'OmemoDevices', row, 'REPLACE');
}

/**
 * Each row keeps the `accountJid` it carries and is not filed under the current account;
 * `verifyOmemoRestore` checks that match afterwards. An empty list returns before a transaction is
 * opened.
 */
function importRows(db: SqliteDatabase, table: string, rows: readonly Row[]): void {
  if (rows.length === 0) return;
  db.transaction(() => {
    for (const row of rows) insertRow(db, table, row, 'REPLACE');
  })();
}

export const importOmemoRatchets = (db: SqliteDatabase, rows: readonly Row[]): void => importRows(db, 'OmemoRatchets', rows);
export const importOmemoTrust = (db: SqliteDatabase, rows: readonly Row[]): void => importRows(db, 'OmemoTrustTable', rows);
export const importOmemoDeviceList = (db: SqliteDatabase, rows: readonly Row[]): void => importRows(db, 'OmemoDeviceList', rows);

/**
 * `rowStored` builds its WHERE clause from these columns, so they must identify one row per table.
 * A table that is to be verified needs an entry here.
 */
const PRIMARY_KEYS: Readonly<Record<string, readonly string[]>> = {
  OmemoDevices: ['jid'],
  OmemoRatchets: ['accountJid', 'jid', 'device'],
  OmemoTrustTable: ['accountJid', 'jid', 'device'],
  OmemoDeviceList: ['accountJid', 'jid'],
};

/** Whether the stored row with the key of `row` holds the same value in each of `row`'s columns. */
function rowStored(db: SqliteDatabase, table: string, row: Row): boolean {
  const keys = PRIMARY_KEYS[table]!;
  // Placeholders and bound values come from the same `keys` array, so they line up: for
  // `OmemoDeviceList` the condition is `accountJid = ? AND jid = ?`.
  const stored = prepared(db, `SELECT * FROM ${table} WHERE ${keys.map((k) => `${k} = ?`).join(' AND ')} LIMIT 1`).get(
    ...keys.map((k) => row[k] as string | number),
  ) as Row | undefined;
  if (stored === undefined) return false;
  // The columns of the backup row decide: extra stored columns are ignored, while a backup column
  // the table does not have makes the check fail.
  return Object.entries(row).every(([column, value]) => column in stored && sameValue(stored[column], value));
}

/**
 * Evens out type differences between a backup value and the database value. As text, 5n equals 5,
 * which `===` would deny; a backup true equals a stored 1; null and undefined count as the same.
 */
function sameValue(stored: unknown, value: unknown): boolean {
  if (typeof stored === 'bigint' || typeof value === 'bigint') return String(stored) === String(value);
  if (typeof value === 'boolean') return Number(stored) === (value ? 1 : 0);
  return (stored ?? null) === (value ?? null);
}

/**
 * Whether the database holds the account's device and every row of `data` with its values.
 * Rows compare by key and value, so other rows stored before neither hide a missing one nor
 * fail a good restore.
 */
export function verifyOmemoRestore(db: SqliteDatabase, accountJid: string, data: OmemoBackupData): boolean {
  // An own device must exist even when the backup carries none, so a restore that leaves the
  // account without a device fails.
  const device = prepared(db, 'SELECT COUNT(*) FROM OmemoDevices WHERE jid = ?', { pluck: true }).get(accountJid);
  if (Number(device ?? 0) === 0) return false;
  if (data.device !== null && !rowStored(db, 'OmemoDevices', data.device)) return false;
  const tables: [string, readonly Row[]][] = [
    ['OmemoRatchets', data.ratchets],
    ['OmemoTrustTable', data.trust],
    ['OmemoDeviceList', data.deviceList],
  ];
  // A row of another account fails the check even if it is stored. An empty table list passes,
  // because `every` is true for no rows.
  return tables.every(([table, rows]) => rows.every((row) => row['accountJid'] === accountJid && rowStored(db, table, row)));
}

// ---------------------------------------------------------------- one account's callbacks

/** The storage callbacks of the session and trust managers, every row filed under one account. */
export class OmemoAccountStore {
  /**
   * `db` is a function called anew by each callback, so the store keeps no handle of its own.
   */
  constructor(
    private readonly db: () => SqliteDatabase,
    readonly accountJid: string,
    private readonly events: EventSender,
  ) {}

  /**
   * Arrow-function properties keep `this` bound when handed over as bare callbacks, and `async`
   * turns a synchronous database error into a rejected promise.
   */
  readonly loadRatchets = async (jid: string): Promise<OmemoDataPackage | undefined> => loadRatchets(this.db(), this.accountJid, jid);
  readonly commitRatchets = async (ratchets: readonly OmemoRatchetData[]): Promise<void> =>
    commitRatchets(this.db(), this.accountJid, ratchets);
  readonly removeRatchets = async (keys: readonly RatchetMapKey[]): Promise<void> => removeRatchets(this.db(), this.accountJid, keys);
  /**
   * Filed under `device.jid` and not `accountJid`, so the caller must pass this account's own
   * device.
   */
  readonly commitDevice = async (device: OmemoDevice): Promise<void> => commitDevice(this.db(), device);
  readonly commitDeviceList = async (jid: string, devices: readonly number[]): Promise<void> =>
    commitDeviceList(this.db(), this.accountJid, jid, devices);
  readonly commitTrust = async (data: BTBVTrustData): Promise<void> => commitTrust(this.db(), this.accountJid, data);
  readonly loadTrust = async (jid: string): Promise<BTBVTrustData[]> => loadTrust(this.db(), this.accountJid, jid);
  readonly removeTrust = async (jid: string): Promise<void> => removeTrust(this.db(), this.accountJid, jid);

  /**
   * The event goes out after the write, so a listener that reads the table finds the new list. If
   * the write fails, the call rejects and no event is sent.
   */
  readonly _commitDeviceListWithNotify = async (jid: string, devices: readonly number[]): Promise<void> => {
    await this.commitDeviceList(jid, devices);
    this.events.sendEvent(new OmemoDevicesChangedEvent({ jid }));
  };

  /**
   * Trust changes send the same event as list changes, with the JID of the decision, again after
   * the write has succeeded.
   */
  readonly _commitTrustWithNotify = async (data: BTBVTrustData): Promise<void> => {
    await this.commitTrust(data);
    this.events.sendEvent(new OmemoDevicesChangedEvent({ jid: data.jid }));
  };
}
