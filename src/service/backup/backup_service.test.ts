/*
 * Exercises backup export and import end to end, with real encryption and an OMEMO session made
 * over an in-memory network. The usual path is to fill installation A, export it to bytes, stage
 * those bytes in the data folder of an installation B, import them there and compare the two.
 * Files that must be refused are checked against a snapshot taken before the import. The temporary
 * folder and the list of open databases are module state, renewed before each test and cleared up
 * after it, so installations have to be made through `install`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryNetwork } from '../../../test/peers/omemo_memory_network.ts';
import { BTBVTrustState, OmemoDevice } from '../../omemo/index.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { commitDevice, commitDeviceList, commitRatchets, commitTrust, exportAllOmemoData, loadOmemoDevice, loadRatchets } from '../omemo/omemo_persistence.ts';
import { captureAllLogs, memoryDatabase } from '../stores/store_fixtures.ts';
import { BACKUP_MAGIC, encryptBackup, HEADER_LENGTH } from './backup_file.ts';
import { installation, type Installation } from './backup_fixture.ts';
import { importProblems } from './backup_service.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';
const CAROL = 'carol@example.net';
const DAVE = 'dave@example.com';
const PASSWORD = 'correct horse battery staple';
const ACCOUNT_PASSWORD = 'alice-s3cret-pw';
/**
 * Anchored at both ends, so the whole message must be this one. A wrong password and a damaged
 * file have to look the same.
 */
const AUTH_ERROR = /^Wrong password or damaged backup file$/;

let root: string;
let dbs: SqliteDatabase[];
/**
 * Not reset between tests. It only keeps folder names apart, so two installations in one test
 * become, say, install-0 and install-1.
 */
let count = 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvo-backup-'));
  dbs = [];
});

afterEach(() => {
  for (const db of dbs) db.close();
  rmSync(root, { recursive: true, force: true });
});

async function install(activeJid: string | null, now?: () => Date, deviceReplaced?: (jid: string, previous: number) => Promise<void>): Promise<Installation> {
  const db = memoryDatabase();
  // Listed before the installation is set up, so the database is closed even if that setup fails.
  dbs.push(db);
  return installation(join(root, `install-${count++}`), db, activeJid, now, deviceReplaced);
}

/** Installation A: Alice signed in with an OMEMO session with Bob, Carol listed without a password. */
async function installationA(): Promise<Installation> {
  const a = await install(ALICE);
  // `srid` and `askedNotificationPermission` are not carried by a backup. They are set so that
  // tests can see them missing after a restore, or still in place after a refused import.
  await a.state.modifyXmppState((s) =>
    s.copyWith({ jid: ALICE, password: ACCOUNT_PASSWORD, resource: 'orvo.r1', customHost: 'xmpp.example.org', customPort: 5223, useDirectTls: true, askedNotificationPermission: true, srid: 'resume-me' }),
  );
  await a.state.addAccountToList(ALICE);
  // Carol is listed but has no stored password, so an export should name her among the JIDs and
  // leave her out of the credentials.
  await a.state.addAccountToList(CAROL);
  // The values differ from the defaults, or a restored preference could not be told from an
  // untouched one: `maximumAutoDownloadSize` is 15 by default and 99 here.
  await a.preferences.modifyPreferences((p) => p.copyWith({ sendChatMarkers: false, maximumAutoDownloadSize: 99, fontScale: 1.25, languageLocaleCode: 'de' }));
  const network = new MemoryNetwork();
  const alice = await network.addDevice(ALICE);
  const bob = await network.addDevice(BOB);
  // A message has to be sent first, since encrypting for Bob's device is what creates the ratchet
  // stored below.
  await alice.send([BOB], 'hello');
  await network.deliverAll();
  // These four commits put at least one row into each kind of OMEMO data, so no part of an export
  // is empty for Alice.
  commitDevice(a.db, alice.store.device);
  commitRatchets(a.db, ALICE, [{ jid: BOB, id: bob.id, ratchet: alice.manager.getRatchet(BOB, bob.id)! }]);
  commitDeviceList(a.db, ALICE, BOB, [bob.id]);
  commitTrust(a.db, ALICE, { jid: BOB, device: bob.id, state: BTBVTrustState.verified, enabled: true, trusted: true });
  return a;
}

function stage(target: Installation, bytes: Uint8Array, name = 'staged.obk'): string {
  // Imports accept only paths below `data`. A second file for the same installation needs another
  // name, or it overwrites the first.
  const path = join(target.root, 'data', name);
  writeFileSync(path, bytes);
  return path;
}

/** Everything an import may change. */
function snapshot(target: Installation): unknown {
  // Reads the tables directly, so a cache in a service cannot hide a write. The fixed row order
  // makes two snapshots comparable.
  const all = (sql: string) => target.db.prepare(sql).all();
  return {
    preferences: all('SELECT * FROM Preferences ORDER BY "key"'),
    state: all('SELECT * FROM XmppState ORDER BY accountJid, "key"'),
    omemo: ['OmemoDevices', 'OmemoRatchets', 'OmemoTrustTable', 'OmemoDeviceList'].map((t) => all(`SELECT * FROM ${t} ORDER BY rowid`)),
  };
}

type OmemoMember = Record<string, Record<string, unknown>[]>;

/** A's export without credentials, Alice's OMEMO member changed by `change`. */
async function withAliceOmemo(a: Installation, change: (alice: OmemoMember) => unknown): Promise<Buffer> {
  // The change is made to the decrypted object, which is then encrypted again. The file therefore
  // passes the tag check, and the import gets as far as examining the rows.
  const exported = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, false), PASSWORD);
  const alice = (exported['omemo'] as Record<string, OmemoMember>)[ALICE]!;
  return contentFile({ ...exported, omemo: { [ALICE]: change(alice) } });
}

/**
 * Encrypts any JSON value with the right password, even one that no export would write, to reach
 * the checks that come after decryption.
 */
const contentFile = (content: unknown): Promise<Buffer> => encryptBackup(Buffer.from(JSON.stringify(content), 'utf8'), PASSWORD);

describe('export', () => {
  it('writes the content object in its order, with credentials only for accounts that have a password', async () => {
    const a = await installationA();
    const content = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, true), PASSWORD);
    // Compares the keys as a list because `toEqual` on objects ignores their order.
    expect(Object.keys(content)).toEqual(['version', 'createdAt', 'preferences', 'accountJids', 'accounts', 'omemo']);
    expect(content['version']).toBe(3);
    expect(content['createdAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only four preferences were changed, yet 40 keys are expected: those still at their defaults
    // are written too.
    expect(Object.keys(content['preferences'] as object)).toHaveLength(40);
    expect(content['preferences']).toMatchObject({ sendChatMarkers: false, maximumAutoDownloadSize: 99, fontScale: 1.25 });
    expect(content['accountJids']).toEqual([ALICE, CAROL]);
    expect(content['accounts']).toEqual([
      { jid: ALICE, password: ACCOUNT_PASSWORD, displayName: null, resource: 'orvo.r1', customHost: 'xmpp.example.org', customPort: 5223, useDirectTls: true },
    ]);
    // The comparison above accepts any key order, so the order inside an account is checked
    // separately.
    expect(Object.keys((content['accounts'] as object[])[0]!)).toEqual(['jid', 'password', 'displayName', 'resource', 'customHost', 'customPort', 'useDirectTls']);
    const omemo = content['omemo'] as Record<string, Record<string, unknown>>;
    expect(Object.keys(omemo)).toEqual([ALICE, CAROL]);
    expect(Object.keys(omemo[ALICE]!)).toEqual(['device', 'ratchets', 'trust', 'deviceList']);
    // The JSON round trip gives the database rows the form they have after passing through a file.
    expect(omemo[ALICE]).toEqual(JSON.parse(JSON.stringify(exportAllOmemoData(a.db, ALICE))));
    // An account without OMEMO data still gets a full entry with empty members, which is different
    // from being left out.
    expect(omemo[CAROL]).toEqual({ device: null, ratchets: [], trust: [], deviceList: [] });

    const without = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, false), PASSWORD);
    // Leaving out credentials empties `accounts` only; the list of JIDs stays complete.
    expect([without['accounts'], without['accountJids']]).toEqual([[], [ALICE, CAROL]]);
  });

  it('leaves out, with a warning, an account whose OMEMO rows cannot be read', async () => {
    const a = await installationA();
    // With one table gone, reading OMEMO rows fails for both accounts, while the rest of the
    // export can still be written.
    a.db.exec('ALTER TABLE OmemoTrustTable RENAME TO OmemoTrustGone');
    const logs = captureAllLogs();
    let content;
    try {
      content = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, true), PASSWORD);
    } finally {
      logs.stop();
    }
    expect([content['omemo'], content['accountJids']]).toEqual([{}, [ALICE, CAROL]]);
    // Cutting at the first colon keeps the account and drops the rest of the message, so the test
    // does not depend on the wording of the database error.
    expect(logs.records.filter((r) => r.message.startsWith('Skipping OMEMO export for ')).map((r) => r.message.split(':')[0])).toEqual([
      `Skipping OMEMO export for ${ALICE}`,
      `Skipping OMEMO export for ${CAROL}`,
    ]);
  });

  it('lays the file out as magic, salt, nonce, tag and ciphertext of the plaintext length, fresh salt and nonce each time', async () => {
    const a = await installationA();
    const [one, two] = [await a.backup.exportBytes(PASSWORD, true), await a.backup.exportBytes(PASSWORD, true)];
    expect(one.subarray(0, 8).toString('ascii')).toBe('ORVOBKP1');
    // Salt and nonce fill bytes 8 to 35, as 8 + 16 + 12 = 36. They are compared as one block, so
    // this shows that the pair differs, not each part.
    expect(one.subarray(8, 36).equals(two.subarray(8, 36))).toBe(false);
    const content = await a.backup.decodeBytes(one, PASSWORD);
    // GCM adds no padding, so what follows the 52-byte header is as long as the plaintext. Parsing
    // and writing the JSON again keeps its key order and therefore its length.
    expect(one.length - HEADER_LENGTH).toBe(Buffer.byteLength(JSON.stringify(content), 'utf8'));
  });

  it('writes a 0600 file named by the local time into the backups folder, and logs no secret', async () => {
    // Months count from 0, so 4 is May and the expected name begins with 2024-05-01.
    const when = new Date(2024, 4, 1, 9, 30, 12, 345);
    const a = await installationA();
    const logs = captureAllLogs();
    try {
      const path = await a.backup.exportToFile(PASSWORD, true);
      expect(path.startsWith(join(a.root, 'data', 'backups'))).toBe(true);
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(join(a.root, 'data', 'backups')).mode & 0o777).toBe(0o700);
      expect(basename(path)).toMatch(/^orvo-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}\.obk$/);
      const b = await install(null, () => when);
      const named = await b.backup.exportToFile(PASSWORD, false);
      expect(basename(named)).toBe('orvo-backup-2024-05-01T09-30-12.345.obk');
      expect(logs.records.map((r) => r.message)).toContain(`Backup written: ${path} (${readFileSync(path).length} bytes)`);
      // Imports while logs are still being captured, so the messages of the import are searched
      // for secrets too.
      await b.backup.importFromFile(stage(b, readFileSync(path)), PASSWORD);
    } finally {
      logs.stop();
    }
    // Includes the attached errors, since a secret could also leak through an error's text.
    const text = logs.records.map((r) => `${r.message} ${String(r.error ?? '')}`).join('\n');
    for (const secret of [PASSWORD, ACCOUNT_PASSWORD]) expect(text).not.toContain(secret);
  });
});

describe('import', () => {
  it('makes a fresh installation take over preferences, the account and its OMEMO rows; Carol without a device is named', async () => {
    const a = await installationA();
    const b = await install(null);
    const result = await b.backup.importFromFile(stage(b, await a.backup.exportBytes(PASSWORD, true)), PASSWORD);
    // Both listed JIDs count, but only Alice has credentials and a device. Carol's entry holds a
    // null device, which is reported as a failure although nothing was lost.
    expect(result).toEqual({ accountJidCount: 2, credentialsRestored: [ALICE], omemoRestored: [ALICE], omemoReplaced: [], omemoFailed: [CAROL] });
    expect(importProblems(result)).toBe(`OMEMO identity not restored for ${CAROL}`);

    expect((await b.preferences.getPreferences()).toJson()).toEqual((await a.preferences.getPreferences()).toJson());
    // Carol is counted but not added: an account joins the list here only when its credentials are
    // restored.
    expect(await b.state.getAccountJidList()).toEqual([ALICE]);
    expect(await b.state.getAccountJid()).toBe(ALICE);
    const state = await b.state.state;
    // Built without `srid` and `askedNotificationPermission`, so the comparison fails if either of
    // them came along from A.
    expect(state).toEqual(
      new XmppState({ jid: ALICE, password: ACCOUNT_PASSWORD, resource: 'orvo.r1', customHost: 'xmpp.example.org', customPort: 5223, useDirectTls: true }),
    );
    // The state in memory was checked above; this reads the stored copy.
    expect(await b.state._loadXmppState(ALICE)).toEqual(state);
    expect(exportAllOmemoData(b.db, ALICE)).toEqual(exportAllOmemoData(a.db, ALICE));
    const device = loadOmemoDevice(b.db, ALICE)!;
    // Compares the identity through the loaded device, which shows that the copied row can be
    // turned back into a working key.
    expect(await device.getFingerprint()).toBe(await loadOmemoDevice(a.db, ALICE)!.getFingerprint());
    expect(loadRatchets(b.db, ALICE, BOB)).toBeDefined();
  });

  // A row holds the name, a maker that gets installation A, and the expected error. A string must
  // occur in the message, a regular expression must match it, and a class such as `SyntaxError`
  // checks the type. The cases go from the outside in: length, magic, tag, UTF-8, JSON, version,
  // the members and finally single OMEMO rows. The 52 bytes are 8 + 16 + 12 + 16, so a file of
  // exactly that size passes the length check and fails at the tag.
  it.each([
    ['under 52 bytes', async () => Buffer.alloc(HEADER_LENGTH - 1), 'Backup file too short'],
    ['exactly 52 bytes with the magic', async () => Buffer.concat([BACKUP_MAGIC, Buffer.alloc(HEADER_LENGTH - 8)]), AUTH_ERROR],
    ['a wrong magic', async (a: Installation) => Buffer.concat([Buffer.from('ORVOBKP2'), (await a.backup.exportBytes(PASSWORD, true)).subarray(8)]), 'Not a Orvo backup (magic mismatch)'],
    ['a wrong password', async (a: Installation) => a.backup.exportBytes('another password', true), AUTH_ERROR],
    [
      'one flipped byte',
      async (a: Installation) => {
        const bytes = await a.backup.exportBytes(PASSWORD, true);
        // Changes one bit of the ciphertext, 10 bytes past the header, so that the magic still
        // matches and only the tag check can notice.
        bytes[HEADER_LENGTH + 10]! ^= 0x01;
        return bytes;
      },
      AUTH_ERROR,
    ],
    ['a truncated file', async (a: Installation) => (await a.backup.exportBytes(PASSWORD, true)).subarray(0, -1), AUTH_ERROR],
    ['a non-UTF-8 plaintext', async () => encryptBackup(Buffer.from([0x7b, 0xff, 0x7d]), PASSWORD), /not valid/],
    ['a plaintext that is no JSON', async () => encryptBackup(Buffer.from('{"version": 3', 'utf8'), PASSWORD), SyntaxError],
    ['a JSON array', async () => contentFile([{ version: 3 }]), 'Backup content is not a JSON object'],
    ['version 0', async () => contentFile({ version: 0, preferences: {} }), 'Unsupported backup version: 0'],
    ['version 4', async () => contentFile({ version: 4, preferences: {} }), 'Unsupported backup version: 4'],
    ['version "3"', async () => contentFile({ version: '3', preferences: {} }), 'Unsupported backup version: "3"'],
    ['no version', async () => contentFile({ preferences: {} }), 'Unsupported backup version: null'],
    ['no preferences', async () => contentFile({ version: 3, accountJids: [] }), '"preferences" is not an object'],
    ['preferences as an array', async () => contentFile({ version: 3, preferences: [] }), '"preferences" is not an object'],
    ['"accountJids" not an array', async () => contentFile({ version: 3, preferences: {}, accountJids: ALICE }), '"accountJids" is not an array'],
    ['"accounts" not an array', async () => contentFile({ version: 3, preferences: {}, accounts: {} }), '"accounts" is not an array'],
    ['"omemo" not an object', async () => contentFile({ version: 3, preferences: {}, omemo: [] }), '"omemo" is not an object'],
    [
      'an OMEMO row of another account',
      async (a: Installation) => withAliceOmemo(a, (alice) => ({ ...alice, ratchets: [{ ...alice['ratchets']![0]!, accountJid: DAVE }] })),
      'a row of OmemoRatchets belongs to another account',
    ],
    [
      'an OMEMO row with an unknown column',
      async (a: Installation) => withAliceOmemo(a, (alice) => ({ ...alice, trust: [{ ...alice['trust']![0]!, 'enabled) VALUES (1); --': 1 }] })),
      'unknown column',
    ],
    ['an OMEMO member not an object', async () => contentFile({ version: 3, preferences: {}, omemo: { [ALICE]: { device: null }, [CAROL]: 5 } }), 'is not an object'],
  ] as const)('refuses %s and changes nothing', async (_name, make, error) => {
    const a = await installationA();
    // The target is filled as well, so there are preferences, account state and OMEMO rows that a
    // half-done import would alter.
    const b = await installationA();
    const before = snapshot(b);
    const path = stage(b, await make(a));
    await expect(b.backup.importFromFile(path, PASSWORD)).rejects.toThrow(error as string | RegExp);
    expect(snapshot(b)).toEqual(before);
    // The snapshot covers the database only; this shows that the running state in memory was not
    // replaced either.
    expect((await b.state.state).srid).toBe('resume-me');
  });

  it('refuses a path outside the app folders', async () => {
    const b = await install(null);
    const outside = join(root, 'outside.obk');
    // The content is a valid backup, so its location is the only reason left to refuse it.
    writeFileSync(outside, await contentFile({ version: 1, preferences: {} }));
    await expect(b.backup.importFromFile(outside, PASSWORD)).rejects.toThrow(/Outside the app directories/);
    await expect(b.backup.importFromFile(join(b.root, 'data', '..', '..', 'outside.obk'), PASSWORD)).rejects.toThrow(/Outside the app directories/);
  });

  it('restores only the preferences of a version 1 file: count 0, no account', async () => {
    const b = await install(null);
    const result = await b.backup.importFromFile(stage(b, await contentFile({ version: 1, preferences: { sendChatStates: false } })), PASSWORD);
    expect(result).toEqual({ accountJidCount: 0, credentialsRestored: [], omemoRestored: [], omemoReplaced: [], omemoFailed: [] });
    expect((await b.preferences.getPreferences()).sendChatStates).toBe(false);
    // Missing keys take their defaults.
    expect((await b.preferences.getPreferences()).maximumAutoDownloadSize).toBe(15);
    expect([await b.state.getAccountJidList(), await b.state.getAccountJid()]).toEqual([[], null]);
  });

  it('skips credentials without a text JID and password, or with a JID that is no bare JID; counts listed JIDs', async () => {
    const b = await install(null);
    // Only the last entry is usable. The fourth has both texts, but the line break keeps its JID
    // from being a bare JID.
    const accounts = [
      { jid: ALICE },
      { password: 'x' },
      { jid: 7, password: 'x' },
      { jid: `${DAVE}\nmallory@evil.example`, password: 'x' },
      'not an object',
      { jid: CAROL, password: 'pw', useDirectTls: 'yes', customPort: 'five' },
    ];
    const result = await b.backup.importFromFile(
      stage(b, await contentFile({ version: 2, preferences: {}, accountJids: [ALICE, 5, CAROL, DAVE], accounts })),
      PASSWORD,
    );
    // Three of the four listed values are texts. Dave counts although his credentials were
    // skipped, because the count looks at the list alone.
    expect(result.accountJidCount).toBe(3);
    expect(await b.state.getAccountJidList()).toEqual([CAROL]);
    // The wrongly typed `useDirectTls` and `customPort` fall back to their defaults and do not
    // cost Carol her account.
    expect(await b.state._loadXmppState(CAROL)).toEqual(new XmppState({ jid: CAROL, password: 'pw' }));
  });

  it('leaves the running account active and its state in memory alone when restoring another account', async () => {
    const b = await install(DAVE);
    // The `srid` marks Dave's running state; it would be gone if the import reloaded or replaced
    // that state.
    await b.state.modifyXmppState((s) => s.copyWith({ jid: DAVE, password: 'dave-pw', srid: 'dave-stream' }));
    await b.state.addAccountToList(DAVE);
    const a = await installationA();
    await b.backup.importFromFile(stage(b, await a.backup.exportBytes(PASSWORD, true)), PASSWORD);
    expect(await b.state.getAccountJid()).toBe(DAVE);
    expect((await b.state.state).srid).toBe('dave-stream');
    // The restored account is appended, so the order of the accounts already here stays.
    expect(await b.state.getAccountJidList()).toEqual([DAVE, ALICE]);
    expect((await b.state._loadXmppState(ALICE))?.password).toBe(ACCOUNT_PASSWORD);
    expect((await b.state._loadXmppState(DAVE))?.srid).toBe('dave-stream');
  });

  it('replaces the own OMEMO device of a fresh sign-in, with its sessions, and reports the device it replaced', async () => {
    const a = await installationA();
    const replaced: [string, number][] = [];
    const b = await install(ALICE, undefined, async (jid, previous) => void replaced.push([jid, previous]));
    const fresh = await OmemoDevice.generateNewDevice(ALICE, 1);
    commitDevice(b.db, fresh);
    // These rows for Dave do not occur in the backup. The comparison with A's rows below therefore
    // shows that old sessions are removed and not merged with the new ones.
    commitDeviceList(b.db, ALICE, DAVE, [77]);
    commitTrust(b.db, ALICE, { jid: DAVE, device: 77, state: BTBVTrustState.blindTrust, enabled: true, trusted: true });
    const result = await b.backup.importFromFile(stage(b, await a.backup.exportBytes(PASSWORD, false)), PASSWORD);
    // The file holds no credentials, yet the OMEMO data is restored: the two do not depend on each
    // other.
    expect(result).toEqual({ accountJidCount: 2, credentialsRestored: [], omemoRestored: [ALICE], omemoReplaced: [ALICE], omemoFailed: [CAROL] });
    expect(exportAllOmemoData(b.db, ALICE)).toEqual(exportAllOmemoData(a.db, ALICE));
    expect(replaced).toEqual([[ALICE, fresh.id]]);

    // The same file again: the device is its own, no change of device, but the running state is read anew.
    const again = await b.backup.importFromFile(stage(b, await a.backup.exportBytes(PASSWORD, false), 'again.obk'), PASSWORD);
    expect([again.omemoRestored, again.omemoReplaced]).toEqual([[ALICE], []]);
    // The second call reports the restored device itself, since that was the device in place
    // before the second import.
    expect(replaced).toEqual([[ALICE, fresh.id], [ALICE, loadOmemoDevice(a.db, ALICE)!.id]]);
  });

  it('keeps the device here when the backup holds none for the account, or its rows do not go in', async () => {
    const a = await installationA();
    const exported = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, false), PASSWORD);
    const alice = (exported['omemo'] as Record<string, Record<string, unknown[]>>)[ALICE]!;
    // The first member has no device. The second has one, but its ratchet row lacks a value that
    // the database requires.
    for (const member of [{ ...alice, device: null }, { ...alice, ratchets: [{ ...(alice['ratchets']![0] as object), rk: null }] }]) {
      const replaced: number[] = [];
      const b = await install(ALICE, undefined, async (_jid, previous) => void replaced.push(previous));
      commitDevice(b.db, await OmemoDevice.generateNewDevice(ALICE, 1));
      const before = exportAllOmemoData(b.db, ALICE);
      const logs = captureAllLogs();
      let result;
      try {
        result = await b.backup.importFromFile(stage(b, await contentFile({ ...exported, omemo: { [ALICE]: member } })), PASSWORD);
      } finally {
        logs.stop();
      }
      expect(result.omemoFailed).toEqual([ALICE]);
      expect(exportAllOmemoData(b.db, ALICE)).toEqual(before);
      // The callback must stay silent, because the device in use did not change.
      expect(replaced).toEqual([]);
    }
  });

  it('writes one account\'s OMEMO rows all or none: a bad row rolls back the others and names the account', async () => {
    const a = await installationA();
    const exported = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, false), PASSWORD);
    const alice = (exported['omemo'] as Record<string, Record<string, unknown[]>>)[ALICE]!;
    // Both rows pass the checks that refuse a whole file and fail only when inserted. The import
    // therefore carries on and reports the account as failed.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['a device-list row without its list', { ...alice, deviceList: [{ jid: BOB, accountJid: ALICE }] }, /NOT NULL/],
      ['a ratchet without its root key', { ...alice, ratchets: [{ ...(alice['ratchets']![0] as object), rk: null }] }, /NOT NULL/],
    ];
    for (const [name, member, reason] of cases) {
      const b = await install(null);
      const logs = captureAllLogs();
      let result;
      try {
        result = await b.backup.importFromFile(stage(b, await contentFile({ ...exported, omemo: { [ALICE]: member } })), PASSWORD);
      } finally {
        logs.stop();
      }
      expect(result, name).toEqual({ accountJidCount: 2, credentialsRestored: [], omemoRestored: [], omemoReplaced: [], omemoFailed: [ALICE] });
      // The device and the intact rows of the same account must be gone too, or ratchets could be
      // left without the device they belong to.
      expect(exportAllOmemoData(b.db, ALICE), name).toEqual({ device: null, ratchets: [], trust: [], deviceList: [] });
      const severe = logs.records.find((r) => r.message === `OMEMO restore failed for ${ALICE}`);
      // The log message names just the account; the cause is in the attached error.
      expect(String((severe?.error as Error | undefined)?.message), name).toMatch(reason);
      // The preferences were restored before.
      expect((await b.preferences.getPreferences()).maximumAutoDownloadSize).toBe(99);
    }
  });

  it('writes the rows of an account without a device but does not count it', async () => {
    const a = await installationA();
    const exported = await a.backup.decodeBytes(await a.backup.exportBytes(PASSWORD, false), PASSWORD);
    const alice = (exported['omemo'] as Record<string, Record<string, unknown>>)[ALICE]!;
    // This installation has no device of its own for Alice, unlike the earlier test in which an
    // existing device keeps such rows out.
    const b = await install(null);
    const result = await b.backup.importFromFile(stage(b, await contentFile({ ...exported, omemo: { [ALICE]: { ...alice, device: null } } })), PASSWORD);
    expect(result.omemoFailed).toEqual([ALICE]);
    // The ratchet is stored even though Alice is listed as failed, so a failed account does not
    // always mean that nothing was written.
    expect(exportAllOmemoData(b.db, ALICE).ratchets).toHaveLength(1);
  });
});
