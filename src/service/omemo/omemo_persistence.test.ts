/*
 * Checks that OMEMO state survives the way into an encrypted SQLite database and back: the own
 * device, ratchet sessions, trust, device lists and the backup of them all. Each test gets a new
 * database in its own temporary folder, and the sessions come from real message exchanges over an
 * in-memory network. Most checks write with one function and read with its counterpart, while raw
 * SQL sets up or inspects rows that those functions would not produce. Queries are also repeated
 * for a second account, since rows of several accounts share the tables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryNetwork } from '../../../test/peers/omemo_memory_network.ts';
import { BTBVTrustState, identityKeyText, OmemoDevice, OmemoKeyType, RatchetMapKey, toBase64 } from '../../omemo/index.ts';
import { OmemoDevicesChangedEvent, type BackgroundEvent } from '../../shared/events/index.ts';
import { createDatabase } from '../database/schema.ts';
import { openEncrypted, type SqliteDatabase } from '../database/sqlite.ts';
import {
  commitDevice,
  commitRatchets,
  commitTrust,
  defaultEncryptedForNewChat,
  exportAllOmemoData,
  importOmemoDevice,
  importOmemoDeviceList,
  importOmemoRatchets,
  importOmemoTrust,
  jidHasKnownOmemoDevices,
  loadOmemoDevice,
  loadRatchets,
  loadTrust,
  OmemoAccountStore,
  ratchetFromRow,
  ratchetToRow,
  removeRatchets,
  verifyOmemoRestore,
} from './omemo_persistence.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';
const CAROL = 'carol@example.net';

let dir: string;
/**
 * Not reset between tests; it keeps file names distinct when one test opens a second database in
 * the same folder.
 */
let files = 0;
let db: SqliteDatabase;

function freshDatabase(): SqliteDatabase {
  const handle = openEncrypted(join(dir, `omemo-${files++}.db`), 'persistence-test-key');
  createDatabase(handle, 65);
  return handle;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-omemo-store-'));
  db = freshDatabase();
});

afterEach(() => {
  // The handle is closed before the folder is removed, because some platforms refuse to delete an
  // open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Two session managers that exchanged a message each way: Alice's session with Bob has skipped keys. */
async function sessionWithBob() {
  const network = new MemoryNetwork();
  const alice = await network.addDevice(ALICE);
  const bob = await network.addDevice(BOB);
  await alice.send([BOB], 'one');
  await network.deliverAll();
  await bob.send([ALICE], 'skipped');
  // Takes Bob's first reply off the network so that Alice does not get it. When "late" reaches her
  // first, her ratchet has to keep the key of the message she missed, which gives the session its
  // one skipped key.
  network.take();
  const late = await bob.send([ALICE], 'late');
  await alice.receive(late.message);
  return { alice, bob, ratchet: alice.manager.getRatchet(BOB, bob.id)! };
}

describe('the own device', () => {
  it('round trips with and without a previous signed prekey, keeping the prekey order', async () => {
    const device = await OmemoDevice.generateNewDevice(ALICE, 4);
    // Generated only for its signed prekey, which serves as the previous one in `withOld`.
    const older = await OmemoDevice.generateNewDevice(ALICE, 1);
    const withOld = new OmemoDevice({ ...device, oldSpk: older.spk, oldSpkId: 77 });
    for (const original of [device, withOld]) {
      // The second pass saves over the first, as both devices have the same jid and id. Loading
      // `withOld` afterwards shows that the previous prekey is written on an update too.
      commitDevice(db, original);
      const loaded = loadOmemoDevice(db, ALICE)!;
      expect(loaded.id).toBe(original.id);
      // Compared as arrays, because the order of the one-time prekeys has to survive as well as
      // their ids.
      expect([...loaded.opks.keys()]).toEqual([...original.opks.keys()]);
      expect([...loaded.opks.values()].map((p) => toBase64(p.sk.getBytes()))).toEqual([...original.opks.values()].map((p) => toBase64(p.sk.getBytes())));
      expect(toBase64(loaded.ik.sk.getBytes())).toBe(toBase64(original.ik.sk.getBytes()));
      expect([loaded.ik.type, loaded.spk.type]).toEqual([OmemoKeyType.ed25519, OmemoKeyType.x25519]);
      expect(loaded.oldSpkId).toBe(original.oldSpkId);
      expect(loaded.oldSpk === undefined).toBe(original.oldSpk === undefined);
      expect(await loaded.getFingerprint()).toBe(await original.getFingerprint());
      expect((await loaded.toBundle()).spkSignature).toBe((await original.toBundle()).spkSignature);
    }
    expect(loadOmemoDevice(db, BOB)).toBeUndefined();
    // Pins the stored format itself: an object keyed by prekey id with a public and a private text
    // for each. A round trip alone would still pass if writer and reader changed together.
    const row = db.prepare('SELECT opks FROM OmemoDevices').pluck().get() as string;
    expect(Object.values(JSON.parse(row) as Record<string, object>)[0]).toEqual({ public: expect.any(String), private: expect.any(String) });
  });
});

describe('sessions', () => {
  it('round trip every field, skipped keys and the key exchange included', async () => {
    const { alice, bob, ratchet } = await sessionWithBob();
    // Guards the setup: without a skipped key, the comparison below would not cover that field.
    expect(ratchet.skipped.size).toBe(1);
    commitRatchets(db, ALICE, [{ jid: BOB, id: bob.id, ratchet }]);
    db.prepare('INSERT INTO OmemoDeviceList (jid, accountJid, devices) VALUES (?, ?, ?)').run(BOB, ALICE, JSON.stringify([bob.id]));
    const loaded = loadRatchets(db, ALICE, BOB)!;
    const restored = loaded.ratchets.get([...loaded.ratchets.keys()][0]!)!;
    // Compares the sessions in row form, which covers every stored column without comparing key
    // objects.
    expect(ratchetToRow(ALICE, { jid: BOB, id: bob.id, ratchet: restored })).toEqual(ratchetToRow(ALICE, { jid: BOB, id: bob.id, ratchet }));
    expect(loaded.devices).toEqual([bob.id]);
    expect(alice.manager.getRatchet(BOB, bob.id)).toBe(ratchet);
  });

  it('reads the legacy and initiator flags, NULL included (table)', async () => {
    const { bob, ratchet } = await sessionWithBob();
    const base = ratchetToRow(ALICE, { jid: BOB, id: bob.id, ratchet });
    // Columns: stored legacy flag, stored initiator flag, then the expected legacy flag, initiator
    // flag, identity key type and key exchange identity key type. NULL reads as not legacy but as
    // initiator. The identity key is x25519 for legacy sessions; the key exchange one only when
    // the session is legacy and not the initiator's, as in the row 1, 0.
    const cases: [unknown, unknown, boolean, boolean, string, string][] = [
      [null, null, false, true, 'ed25519', 'ed25519'],
      [0, 1, false, true, 'ed25519', 'ed25519'],
      [1, 1, true, true, 'x25519', 'ed25519'],
      [1, 0, true, false, 'x25519', 'x25519'],
      [0, 0, false, false, 'ed25519', 'ed25519'],
    ];
    for (const [isLegacy, isInitiator, legacy, initiator, ikType, kexIkType] of cases) {
      const r = ratchetFromRow({ ...base, isLegacy, isInitiator });
      // The inputs are part of the compared array, so a failure shows which row of the table
      // broke.
      expect([isLegacy, isInitiator, r.isLegacy, r.isInitiator, r.ik.type, r.kex.ik.type]).toEqual([isLegacy, isInitiator, legacy, initiator, ikType, kexIkType]);
    }
  });

  it('loads sessions without a device-list row with their ids as the list; a list alone or another account gives nothing', async () => {
    const { ratchet } = await sessionWithBob();
    commitRatchets(db, ALICE, [
      { jid: BOB, id: 5, ratchet },
      { jid: BOB, id: 6, ratchet },
    ]);
    // No list row exists yet, so the ids 5 and 6 come from the sessions themselves.
    expect(loadRatchets(db, ALICE, BOB)!.devices).toEqual([5, 6]);
    expect(loadRatchets(db, CAROL, BOB)).toBeUndefined();
    db.prepare('INSERT INTO OmemoDeviceList (jid, accountJid, devices) VALUES (?, ?, ?)').run(CAROL, ALICE, '[1]');
    // Carol now has a list but no session, and that counts as nothing to load.
    expect(loadRatchets(db, ALICE, CAROL)).toBeUndefined();
    removeRatchets(db, ALICE, [new RatchetMapKey(BOB, 5)]);
    expect([...loadRatchets(db, ALICE, BOB)!.ratchets.keys()].map((k) => k.deviceId)).toEqual([6]);
  });

  it('rolls a batch back whole when one row fails', async () => {
    const { ratchet } = await sessionWithBob();
    // The null jid makes the second write fail. The good row stands first in the batch, so a count
    // of 0 shows that it was undone and not merely never reached.
    const broken = { jid: null as unknown as string, id: 2, ratchet };
    expect(() => commitRatchets(db, ALICE, [{ jid: BOB, id: 1, ratchet }, broken])).toThrow();
    expect(db.prepare('SELECT COUNT(*) FROM OmemoRatchets').pluck().get()).toBe(0);
  });
});

describe('trust and device lists', () => {
  it('maps stored trust values, keeps the pinned key, and announces after writing (table)', async () => {
    const events: BackgroundEvent[] = [];
    const store = new OmemoAccountStore(() => db, ALICE, { sendEvent: (event) => void events.push(event) });
    // No one-time prekeys are needed, as only the identity key is used for the pin.
    const device = await OmemoDevice.generateNewDevice(BOB, 0);
    const pin = identityKeyText(device.ik.pk);
    await store._commitTrustWithNotify({ jid: BOB, device: 3, state: BTBVTrustState.verified, enabled: true, trusted: false, identityKey: pin });
    expect(events).toEqual([new OmemoDevicesChangedEvent({ jid: BOB })]);
    // The column holds the key in its Curve25519 form, although the device's own key is Ed25519.
    expect(db.prepare('SELECT pinnedIk FROM OmemoTrustTable').pluck().get()).toBe(toBase64(device.ik.pk.toCurve25519Sync().getBytes()));
    const insert = db.prepare('INSERT INTO OmemoTrustTable (jid, accountJid, device, trust, enabled) VALUES (?, ?, ?, ?, ?)');
    // Written with raw SQL to store numbers that the enum does not cover. Only 2 loads as blind
    // trust here; 0, 1, 4 and the unknown 99 all load as not trusted. The enabled flag is the
    // parity of the device id, so 11 is enabled and 10 is not, and a row without a pin loads with
    // no identity key.
    for (const [device, trust] of [[10, 0], [11, 1], [12, 2], [13, 4], [14, 99]]) insert.run(BOB, ALICE, device, trust, device % 2);
    const loaded = loadTrust(db, ALICE, BOB).map((t) => [t.device, t.state.name, t.enabled, t.identityKey]);
    expect(loaded).toEqual([
      [3, 'verified', true, pin],
      [10, 'notTrusted', false, undefined],
      [11, 'notTrusted', true, undefined],
      [12, 'blindTrust', false, undefined],
      [13, 'notTrusted', true, undefined],
      [14, 'notTrusted', false, undefined],
    ]);
    expect(loadTrust(db, CAROL, BOB)).toEqual([]);

    // An empty list is announced as well, which brings the events to two.
    await store._commitDeviceListWithNotify(BOB, []);
    expect(events).toHaveLength(2);
  });

  it('decides the encryption of a new chat (table)', () => {
    const list = db.prepare('INSERT OR REPLACE INTO OmemoDeviceList (jid, accountJid, devices) VALUES (?, ?, ?)');
    // Bob has a row with an empty list and Carol one with a device: a row alone does not count as
    // known devices.
    list.run(BOB, ALICE, '[]');
    list.run(CAROL, ALICE, '[4]');
    expect([jidHasKnownOmemoDevices(db, BOB, ALICE), jidHasKnownOmemoDevices(db, CAROL, ALICE), jidHasKnownOmemoDevices(db, CAROL, BOB)]).toEqual([false, true, false]);
    const failing = () => {
      throw new Error('closed');
    };
    // Columns: name, database, default preference, encrypted incoming message, jid, group chat,
    // expected result. A group chat follows the preference alone, even though Carol has devices
    // and the message was encrypted. In a direct chat the preference, an encrypted message or
    // known devices are each enough. A failing query does not throw, and the answer falls back to
    // the preference.
    const cases: [string, () => SqliteDatabase, boolean, boolean, string, boolean, boolean][] = [
      ['group chat, encrypted message', () => db, false, true, CAROL, true, false],
      ['group chat, default on', () => db, true, false, BOB, true, true],
      ['encrypted message', () => db, false, true, BOB, false, true],
      ['known devices', () => db, false, false, CAROL, false, true],
      ['empty list', () => db, false, false, BOB, false, false],
      ['empty list, default on', () => db, true, false, BOB, false, true],
      ['failing query', failing, true, false, CAROL, false, true],
      ['failing query, default off', failing, false, false, CAROL, false, false],
    ];
    for (const [name, handle, preference, incoming, jid, group, expected] of cases) {
      expect([name, defaultEncryptedForNewChat(handle, ALICE, preference, incoming, jid, group)]).toEqual([name, expected]);
    }
  });
});

describe('backup', () => {
  async function filled(target: SqliteDatabase) {
    const { ratchet } = await sessionWithBob();
    commitDevice(target, await OmemoDevice.generateNewDevice(ALICE, 2));
    commitRatchets(target, ALICE, [{ jid: BOB, id: 1, ratchet }]);
    commitTrust(target, ALICE, { jid: BOB, device: 1, state: BTBVTrustState.blindTrust, enabled: true, trusted: false });
    target.prepare('INSERT INTO OmemoDeviceList (jid, accountJid, devices) VALUES (?, ?, ?)').run(BOB, ALICE, '[1]');
    // Another account's rows stay out of the export.
    commitTrust(target, CAROL, { jid: BOB, device: 1, state: BTBVTrustState.verified, enabled: true, trusted: false });
  }

  it('exports, imports into a fresh database and verifies by rows', async () => {
    await filled(db);
    const data = exportAllOmemoData(db, ALICE);
    expect([data.ratchets.length, data.trust.length, data.deviceList.length, data.device?.['jid']]).toEqual([1, 1, 1, ALICE]);
    expect(exportAllOmemoData(db, BOB)).toEqual({ device: null, ratchets: [], trust: [], deviceList: [] });

    const target = freshDatabase();
    try {
      // An empty database has to fail first; otherwise the later success would prove nothing.
      expect(verifyOmemoRestore(target, ALICE, data)).toBe(false);
      importOmemoDevice(target, data.device!);
      importOmemoRatchets(target, data.ratchets);
      importOmemoTrust(target, data.trust);
      importOmemoDeviceList(target, data.deviceList);
      // Importing nothing must leave the existing rows alone. If it cleared the table, the check
      // below would fail.
      importOmemoRatchets(target, []);
      expect(verifyOmemoRestore(target, ALICE, data)).toBe(true);
      expect(exportAllOmemoData(target, ALICE)).toEqual(data);
      expect(loadRatchets(target, ALICE, BOB)!.devices).toEqual([1]);

      // Rows stored before the import do not fail a good restore; a changed value does.
      target.prepare('INSERT INTO OmemoDeviceList (jid, accountJid, devices) VALUES (?, ?, ?)').run(CAROL, ALICE, '[9]');
      expect(verifyOmemoRestore(target, ALICE, data)).toBe(true);
      // Changes the value but not the number of rows, so a check that only counted them would miss
      // it.
      target.prepare("UPDATE OmemoTrustTable SET trust = 3 WHERE accountJid = ?").run(ALICE);
      expect(verifyOmemoRestore(target, ALICE, data)).toBe(false);
    } finally {
      // Closed even when an expectation fails, since `afterEach` closes only `db` before it
      // deletes the folder.
      target.close();
    }
  });

  it('fails the check without the own device row, even with every other row present', async () => {
    await filled(db);
    const data = exportAllOmemoData(db, ALICE);
    db.prepare('DELETE FROM OmemoDevices').run();
    // The device is missing from both the database and the data, so the two agree, and the check
    // still has to fail: without the own device a restore is not complete.
    expect(verifyOmemoRestore(db, ALICE, { ...data, device: null })).toBe(false);
  });
});
