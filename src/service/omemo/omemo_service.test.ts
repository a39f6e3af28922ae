/*
 * Runs the OMEMO service against a simulated world with a real SQL database, a network of peers
 * and a recorded XMPP side. The tests follow the life of an account: creating its device,
 * publishing it, cleaning up old ones, discovering peers, deciding trust, and restarting or
 * switching accounts. Each test signs in first where it needs a device, then checks results
 * together with table rows, recorded server calls and log lines. The world and the log records are
 * new for each test, and the global log level is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BTBVTrustState, OmemoBundle, OmemoDevice, toBase64, toHex } from '../../omemo/index.ts';
import { OmemoDevicesChangedEvent } from '../../shared/events/index.ts';
import { addRecordListener, getRootLevel, Level, setRootLevel, type LogRecord } from '../../shared/logging.ts';
import { Result } from '../../xmpp/util/result.ts';
import { PubSubItem } from '../../xmpp/xeps/xep_0060/types.ts';
import { UnknownPubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { hasDeviceListChanged, runOmemoPeerDiscovery } from './omemo_service.ts';
import { deviceWithSignBit, ServiceWorld } from './omemo_service_fixture.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';
const CAROL = 'carol@example.net';

let world: ServiceWorld;
let records: LogRecord[];
let removeListener: () => void;
let level: Level;

// The old root level is read before it is set to ALL, since `afterEach` restores it; without ALL,
// the assertions on low-level messages could find nothing.
beforeEach(() => {
  world = new ServiceWorld();
  records = [];
  level = getRootLevel();
  setRootLevel(Level.ALL);
  removeListener = addRecordListener((record) => void records.push(record));
});

afterEach(() => {
  removeListener();
  setRootLevel(level);
  world.close();
  vi.restoreAllMocks();
});

/**
 * Matches part of a message at any level, so it suits texts that contain ids which differ from run
 * to run.
 */
const logged = (text: string) => records.some((r) => String(r.message).includes(text));

describe('initialisation', () => {
  it('runs one initialisation for concurrent calls, and callers that waited before any start resume after it', async () => {
    let generations = 0;
    let release!: () => void;
    // The gate holds key generation open, so the calls below arrive while the first initialisation
    // is still running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.generate = async (jid) => {
      generations++;
      await gate;
      return deviceWithSignBit(jid, false);
    };
    // Called before any initialisation has begun: it must wait for one to come rather than fail.
    const early = world.service.ensureInitialized().then(() => 'early');
    const first = world.service.initializeIfNeeded(ALICE);
    const second = world.service.initializeIfNeeded(ALICE).then(() => 'second returned');
    // The gate is still closed here, so this resolves only if the second call returns without
    // waiting for the running initialisation. If it waited, the test would hang, as `release`
    // comes later.
    expect(await second).toBe('second returned');
    const waiting = world.service.ensureInitialized().then(() => 'waiting');
    release();
    await first;
    expect(await Promise.all([early, waiting])).toEqual(['early', 'waiting']);
    // Two calls to initialise, one generated device: the second call started nothing.
    expect(generations).toBe(1);
    expect(world.service.initialized).toBe(true);
    const row = world.db.prepare('SELECT jid, id FROM OmemoDevices').all();
    expect(row).toEqual([{ jid: ALICE, id: (await world.service.getDevice()).id }]);
  });

  it('fails the waiters with the error, fails later calls at once, and a later call tries again', async () => {
    world.generate = async () => {
      throw new Error('no entropy');
    };
    // Taken before the failure, so this promise is rejected with the original error, while
    // `getDevice` afterwards fails with the prefixed message.
    const waiter = world.service.ensureInitialized();
    // The call itself resolves even though generation throws; the failure reaches callers through
    // the waiting promises and the log.
    await world.service.initializeIfNeeded(ALICE);
    await expect(waiter).rejects.toThrow('no entropy');
    await expect(world.service.getDevice()).rejects.toThrow('OMEMO initialization failed: Error: no entropy');
    expect(records.some((r) => r.level === Level.SEVERE && r.message === 'OMEMO initialization failed')).toBe(true);

    // A failed state is not final: with a working generator the next call initialises the same
    // account.
    world.generate = async (jid) => deviceWithSignBit(jid, false);
    await world.service.initializeIfNeeded(ALICE);
    expect((await world.service.getDevice()).jid).toBe(ALICE);
  });

  it('fails without the XMPP OMEMO manager', async () => {
    // Wraps the registry so that the connection knows no managers, while other keys resolve as
    // before. `original.call` keeps the registry as `this`.
    world.registry.get = ((original) =>
      function (this: unknown, key: { name: string }) {
        const value = original.call(world.registry, key as never) as { getManagerById?: unknown };
        if (key.name === 'XmppConnection') return { getManagerById: () => undefined };
        return value;
      })(world.registry.get) as typeof world.registry.get;
    await world.service.initializeIfNeeded(ALICE);
    await expect(world.service.ensureInitialized()).rejects.toThrow('OmemoManager not registered in XmppConnection');
  });

  it('generates the identity on a worker thread with 100 one-time prekeys', async () => {
    // Uses the real worker generator instead of `world.generate`, hence the longer time limit of
    // 30 seconds.
    const { generateIdentityOnWorker } = await import('./identity.ts');
    const device = await generateIdentityOnWorker(ALICE);
    expect([device.jid, device.opks.size]).toEqual([ALICE, 100]);
    expect(await device.toBundle()).toBeInstanceOf(OmemoBundle);
  }, 30_000);
});

describe('publishing', () => {
  it('regenerates a device whose identity key has the sign bit set until it is clear; only the kept one is stored and announced', async () => {
    const first = await deviceWithSignBit(ALICE, true);
    const unfit = await deviceWithSignBit(ALICE, true);
    // The first regeneration takes the unfit device and the second the fit one, which gives the
    // two calls expected below.
    const queue = [unfit, await deviceWithSignBit(ALICE, false)];
    // The initial device comes from `world.generate`, regenerated ones from
    // `OmemoDevice.generateNewDevice`, so the test controls each source on its own.
    world.generate = async () => first;
    const generate = vi.spyOn(OmemoDevice, 'generateNewDevice').mockImplementation(async () => queue.shift()!);
    const announced = vi.spyOn(world.xmpp, 'publishDeviceImpl');
    const stored: unknown[] = [];
    const pluck = () => world.db.prepare('SELECT id FROM OmemoDevices WHERE jid = ?').pluck().get(ALICE);
    const deleteDevice = world.xmpp.deleteDevice.bind(world.xmpp);
    // Records which device id the database holds at the moment the old device is deleted from the
    // server.
    vi.spyOn(world.xmpp, 'deleteDevice').mockImplementation(async (id) => {
      stored.push(pluck());
      return deleteDevice(id);
    });
    await world.signIn(ALICE);
    // Undefined means success; a publish failure comes back as a value and is not thrown.
    expect(await world.service.publishDeviceIfNeeded()).toBeUndefined();
    expect(generate).toHaveBeenCalledTimes(2);
    const final = await world.service.getDevice();
    // The unfit candidate was never the own device: a peer reading the server could not learn it.
    expect(world.xmpp.deleted).toEqual([first.id]);
    // The final id was already stored when the deletion ran, so an interruption between the two
    // steps leaves a usable own device in the database.
    expect(stored).toEqual([final.id]);
    expect(announced.mock.calls.map(([device]) => device.id)).toEqual([final.id]);
    expect(world.xmpp.published.map((p) => p.bundle.id)).toEqual([final.id]);
    expect(final.id).not.toBe(unfit.id);
    expect(world.db.prepare('SELECT id FROM OmemoDevices WHERE jid = ?').pluck().get(ALICE)).toBe(final.id);
    expect(logged(`Device regenerated: old=${first.id} new=`)).toBe(true);
  });

  it('publishes anyway after 10 regenerations that keep the sign bit', async () => {
    world.generate = async (jid) => deviceWithSignBit(jid, true);
    // Each regeneration gets this same unfit device, so the loop can end only at its limit.
    const bad = await deviceWithSignBit(ALICE, true);
    await world.signIn(ALICE);
    const generate = vi.spyOn(OmemoDevice, 'generateNewDevice').mockImplementation(async () => bad);
    await world.service.publishDeviceIfNeeded();
    expect(generate).toHaveBeenCalledTimes(10);
    // Ten attempts but a single deletion: the rejected candidates were not announced, so just the
    // first device has to go.
    expect(world.xmpp.deleted).toHaveLength(1);
    expect(logged('OMEMO IK sign bit still 1 after 10 attempts')).toBe(true);
    expect(world.xmpp.published).toHaveLength(1);
  });

  it('returns the publish error', async () => {
    await world.signIn(ALICE);
    world.xmpp.publishError = new Error('forbidden');
    expect(String(await world.service.publishDeviceIfNeeded())).toBe('Error: forbidden');
    expect(logged('publishDeviceIfNeeded: Failed to publish bundle')).toBe(true);
  });

  it('checks the legacy signed-prekey signature (table)', async () => {
    await world.signIn(ALICE);
    const device = await world.service.getDevice();
    const bundle = await device.toBundle();
    const legacy = await device.toLegacyBundle();
    const sig = Uint8Array.from(Buffer.from(legacy.legacySpkSignature!, 'base64'));
    const tampered = Uint8Array.from(sig);
    // Flipping one bit keeps the length at 64 bytes, so a length check alone would let this
    // signature through.
    tampered[5]! ^= 1;
    const withSig = (signature: Uint8Array) => new OmemoBundle({ ...legacy, legacySpkSignature: toBase64(signature) });
    const withIk = (ik: Uint8Array) => new OmemoBundle({ ...bundle, ik: toBase64(ik) });
    // Each case lists the name, the v2 bundle, the legacy bundle and the expected result. The
    // wrong sizes sit one byte beside the valid ones: 63 and 65 around 64 for the signature, 31
    // and 33 around 32 for the keys. Malformed input must give false and not throw.
    const cases: [string, OmemoBundle, OmemoBundle, boolean][] = [
      ['good signature', bundle, legacy, true],
      ['the signature in the plain field', bundle, new OmemoBundle({ ...legacy, spkSignature: legacy.legacySpkSignature!, legacySpkSignature: undefined }), true],
      ['63-byte signature', bundle, withSig(sig.subarray(0, 63)), false],
      ['65-byte signature', bundle, withSig(Uint8Array.of(...sig, 0)), false],
      ['tampered signature', bundle, withSig(tampered), false],
      ['31-byte identity key', withIk(new Uint8Array(31)), legacy, false],
      ['33-byte signed prekey', new OmemoBundle({ ...bundle, spk: toBase64(new Uint8Array(33)) }), legacy, false],
      ['not Base64', withIk(new Uint8Array(0)), new OmemoBundle({ ...legacy, legacySpkSignature: '***' }), false],
    ];
    // The name is part of the compared value, so a failure shows which case broke.
    for (const [name, v2, old, expected] of cases) {
      expect([name, await world.service._verifyLegacySpkSignature(v2, old)]).toEqual([name, expected]);
    }
  });
});

describe('stale-device cleanup', () => {
  // Legacy bundles have one node per device, while v2 bundles are items of one shared node. The
  // stubs below therefore fill `items` for the former and `item` for the latter.
  const LEGACY_BUNDLE = (id: number) => `eu.siacs.conversations.axolotl.bundles:${id}`;
  const item = (payload: XMLNode) => new PubSubItem('current', 'node', payload);
  const devices = (ids: number[], tag = 'devices', xmlns = 'urn:xmpp:omemo:2') =>
    XMLNode.xmlns({ tag, xmlns, children: ids.map((id) => new XMLNode({ tag: 'device', attributes: { id: String(id) } })) });

  it('removes orphans only and keeps what it cannot confirm gone (table)', async () => {
    await world.signIn(ALICE);
    const own = (await world.service.getDevice()).id;
    // Four foreign ids, one per outcome: no bundle anywhere, an error on the v2 lookup, a legacy
    // bundle only, and a v2 bundle. Just the first may be removed.
    const [orphan, iqError, legacyOnly, v2Present] = [11, 22, 33, 44];
    world.network.setRemote(ALICE, [own, orphan, iqError, legacyOnly, v2Present]);
    const pubsub = world.pubsub;
    pubsub.items.set(LEGACY_BUNDLE(legacyOnly), Result.ok([item(new XMLNode({ tag: 'bundle' }))]));
    // An unclear error is no proof that the bundle is gone, so this device must stay listed.
    pubsub.item.set(`urn:xmpp:omemo:2:bundles/${iqError}`, Result.error(new UnknownPubSubError('item-not-found')));
    pubsub.item.set(`urn:xmpp:omemo:2:bundles/${v2Present}`, Result.ok(item(new XMLNode({ tag: 'bundle' }))));
    pubsub.items.set('urn:xmpp:omemo:2:devices', Result.ok([item(devices([own, orphan, iqError, legacyOnly, v2Present]))]));
    // The legacy list names just the own device and the orphan, plus a foreign element that must
    // not appear in the republished list.
    pubsub.items.set(
      'eu.siacs.conversations.axolotl.devicelist',
      Result.ok([item(XMLNode.xmlns({ tag: 'list', xmlns: 'eu.siacs.conversations.axolotl', children: [...devices([own, orphan]).children, new XMLNode({ tag: 'other' })] }))]),
    );
    await world.service._cleanupStaleDevices(world.xmpp as never, own);

    // No lookup or retraction may mention the own id; it appears in the published lists alone.
    expect(pubsub.calls.filter((c) => c.includes(String(own)) && !c.startsWith('publish'))).toEqual([]);
    // The orphan is retracted in both versions, v2 first.
    expect(pubsub.calls.filter((c) => c.startsWith('retract'))).toEqual([
      `retract urn:xmpp:omemo:2:bundles ${orphan}`,
      `retract ${LEGACY_BUNDLE(orphan)} current`,
    ]);
    const publishes = pubsub.calls.filter((c) => c.startsWith('publish'));
    expect(publishes).toHaveLength(2);
    const v2Ids = (id: number) => `<device id='${id}' />`;
    // The new v2 list keeps the order of the old one and leaves out 11, the orphan.
    expect(publishes[0]).toBe(`publish urn:xmpp:omemo:2:devices current <devices xmlns='urn:xmpp:omemo:2'>${[own, iqError, legacyOnly, v2Present].map(v2Ids).join('')}</devices>`);
    expect(publishes[1]).toBe(`publish eu.siacs.conversations.axolotl.devicelist current <list xmlns='eu.siacs.conversations.axolotl'>${v2Ids(own)}</list>`);
    expect(logged(`Keeping device ${iqError} — cannot confirm bundle absence (legacy=Ok(empty), v2=UnknownPubSubError)`)).toBe(true);
    expect(logged('Removed 1 orphaned devices in batch')).toBe(true);
  });

  it('asks nothing when the own id is the only one listed, and never fails on an unreadable list', async () => {
    await world.signIn(ALICE);
    const own = (await world.service.getDevice()).id;
    world.network.setRemote(ALICE, [own]);
    await world.service._cleanupStaleDevices(world.xmpp as never, own);
    // With nothing but the own id listed there is no candidate, so no pubsub request is made.
    expect(world.pubsub.calls).toEqual([]);
    world.network.unreachable.add(ALICE);
    // Cleanup resolves even when the list cannot be fetched; the failure is only logged.
    await expect(world.service._cleanupStaleDevices(world.xmpp as never, own)).resolves.toBeUndefined();
    expect(logged('_cleanupStaleDevices: Failed to get device list')).toBe(true);
  });
});

describe('discovery before sending', () => {
  it('decides by the list and its bundles (table)', async () => {
    // Each case lists the name, the fetched list, the ids with a reachable bundle and the expected
    // result.
    const cases: [string, readonly number[] | undefined, number[], boolean][] = [
      ['no list', undefined, [], false],
      ['an empty list', [], [], false],
      ['three devices, one bundle reachable', [1, 2, 3], [2], true],
      ['no bundle reachable', [1, 2], [], false],
    ];
    for (const [name, list, reachable, expected] of cases) {
      const accepted: (readonly number[])[] = [];
      // The three callbacks fetch the list, test one bundle and accept the list. In the third case
      // [1, 2, 3] is accepted whole although only 2 is reachable; in the failing cases nothing is
      // accepted.
      const result = await runOmemoPeerDiscovery(
        async () => list,
        async (id) => reachable.includes(id),
        async (devices) => void accepted.push(devices),
      );
      expect([name, result, accepted]).toEqual([name, expected, expected ? [list] : []]);
    }
  });

  it('blocks a send to a JID without devices, allows one with one reachable bundle, and hands all ids to the library', async () => {
    await world.signIn(ALICE);
    // The list exists but is empty, which blocks the send in the same way as an unknown JID would.
    world.network.setRemote(CAROL, []);
    expect(await world.service.prepareForEncryptedSend(ALICE, CAROL)).toBe(false);
    expect(logged('prepareForEncryptedSend: blocked')).toBe(true);

    const bob = await world.network.addDevice(BOB);
    // Only `bob.id` belongs to a real device; 7 and 8 are listed without one. One reachable bundle
    // is enough to allow the send.
    world.network.setRemote(BOB, [bob.id, 7, 8]);
    // The address carries a resource, yet the list is filed under the bare JID, as the next
    // assertions show.
    expect(await world.service.prepareForEncryptedSend(ALICE, `${BOB}/phone`)).toBe(true);
    const sessions = await world.service.getOmemoManager();
    expect(sessions.deviceLists.get(BOB)).toEqual([bob.id, 7, 8]);
    expect(world.db.prepare('SELECT devices FROM OmemoDeviceList WHERE jid = ? AND accountJid = ?').pluck().get(BOB, ALICE)).toBe(
      JSON.stringify([bob.id, 7, 8]),
    );
    expect(world.events.some((e) => e instanceof OmemoDevicesChangedEvent && e.jid === BOB)).toBe(true);
  });

  it('never blocks on the own JID, and discovers the own JID once for a note to self', async () => {
    await world.signIn(ALICE);
    const bob = await world.network.addDevice(BOB);
    // The own list cannot be fetched from here on, yet the send to Bob must still go ahead.
    world.network.unreachable.add(ALICE);
    world.xmpp.listFetches.length = 0;
    expect(await world.service.prepareForEncryptedSend(ALICE, BOB)).toBe(true);
    // The peer's list is asked for first and the own one second, so a failure on the own side
    // comes after the peer's result is known.
    expect(world.xmpp.listFetches).toEqual([BOB, ALICE]);
    expect(logged('(best-effort, send proceeds)')).toBe(true);
    world.network.unreachable.delete(ALICE);
    await world.service.publishDeviceIfNeeded();
    world.xmpp.listFetches.length = 0;
    await world.service.prepareForEncryptedSend(ALICE, ALICE);
    // Peer and own account are the same here, so the list is fetched once and not twice.
    expect(world.xmpp.listFetches).toEqual([ALICE]);
    void bob;
  });

  it('prepares each roster JID once, counts failures and skips a blank roster', async () => {
    await world.signIn(ALICE);
    // Entries made of spaces count as no entry, so this roster is empty.
    await world.service.syncRosterDevices(['  ', '']);
    expect(logged('syncRosterDevices skipped: roster is empty')).toBe(true);
    await world.network.addDevice(BOB);
    world.network.setRemote(CAROL, []);
    world.xmpp.listFetches.length = 0;
    // Bob appears twice and one entry is blank, which leaves two JIDs. Carol has no devices, so
    // one of two is prepared and one counts as failed.
    await world.service.syncRosterDevices([BOB, CAROL, BOB, ' ']);
    expect(world.xmpp.listFetches).toEqual([BOB, CAROL]);
    expect(records.some((r) => r.level === Level.WARNING && r.message === 'syncRosterDevices prepared 1/2 roster jids; failed=1')).toBe(true);
  });

  it('tells a changed device list (table)', () => {
    // The lists compare as sets: [1, 2] and [2, 1] are equal, while an id added, removed or
    // swapped is a change. An undefined previous list counts as changed, even though two empty
    // lists do not.
    const cases: [readonly number[] | undefined, number[], boolean][] = [
      [undefined, [1], true],
      [[1, 2], [2, 1], false],
      [[1, 2], [1, 3], true],
      [[1, 2], [1, 2, 3], true],
      [[1, 2, 3], [1, 2], true],
      [[], [], false],
    ];
    for (const [previous, current, expected] of cases) expect([previous, current, hasDeviceListChanged(previous, current)]).toEqual([previous, current, expected]);
  });
});

describe('fingerprints and trust', () => {
  it('takes fingerprints from the server without sessions, equal to the session fingerprints after the first message', async () => {
    await world.signIn(ALICE);
    const bob = await world.network.addDevice(BOB);
    const fromServer = await world.service.getFingerprintsForJid(BOB);
    // The fingerprint is the hex form of the identity key converted to Curve25519, not of the
    // Ed25519 key itself. Sessions and server bundles must both end at this form to be comparable.
    const expected = toHex(bob.store.device.ik.pk.toCurve25519Sync().getBytes());
    expect(fromServer.map(({ fingerprint, deviceId, trusted, verified, enabled }) => ({ fingerprint, deviceId, trusted, verified, enabled }))).toEqual([{ fingerprint: expected, deviceId: bob.id, trusted: true, verified: false, enabled: true }]);
    expect(logged('fetching from server...')).toBe(true);

    world.network.setRemote(BOB, [bob.id]);
    // The first message creates a session, so the next lookup can take the key from there instead
    // of the server.
    await world.send([BOB], 'hello');
    const fromSession = await world.service.getFingerprintsForJid(BOB);
    expect(fromSession.map((d) => [d.fingerprint, d.deviceId, d.trusted, d.enabled])).toEqual([[expected, bob.id, true, true]]);
  });

  it('shows a device without a decision as its first session gets it: on while none is verified, off once one is', async () => {
    await world.signIn(ALICE);
    const first = await world.network.addDevice(BOB);
    await world.service.getFingerprintsForJid(BOB);
    // Once one device of Bob's is verified, a device that appears later no longer gets blind
    // trust.
    await world.service.setDeviceVerified(BOB, first.id);
    const second = await world.network.addDevice(BOB);
    // Sorts by device id, because the ids are not known in advance and the two lookups may list
    // them in different orders.
    const shown = (list: { deviceId: number; verified: boolean; trusted: boolean; enabled: boolean }[]) =>
      list.map((d) => [d.deviceId, d.verified, d.trusted, d.enabled]).sort((a, b) => Number(a[0]) - Number(b[0]));
    const before = shown(await world.service.getFingerprintsForJid(BOB));
    expect(before).toEqual(shown([
      { deviceId: first.id, verified: true, trusted: true, enabled: true },
      { deviceId: second.id, verified: false, trusted: false, enabled: false },
    ]));
    world.network.setRemote(BOB, [first.id, second.id]);
    await world.send([BOB], 'hello');
    // The preview shown before the session must equal the decision made when the session is
    // created.
    expect(shown(await world.service.getFingerprintsForJid(BOB))).toEqual(before);
  });

  it('calls the library again only when the server list changed', async () => {
    await world.signIn(ALICE);
    const bob = await world.network.addDevice(BOB);
    const second = await world.network.addDevice(BOB);
    const sessions = await world.service.getOmemoManager();
    const update = vi.spyOn(sessions, 'onDeviceListUpdate');
    await world.service._fetchFingerprintsFromServer(BOB);
    // The same ids in another order, so no update may follow. Removing `bob.id` below is a real
    // change and accounts for the second recorded call.
    world.network.setRemote(BOB, [second.id, bob.id]);
    await world.service._fetchFingerprintsFromServer(BOB);
    world.network.setRemote(BOB, [second.id]);
    await world.service._fetchFingerprintsFromServer(BOB);
    expect(update.mock.calls).toEqual([[BOB, [bob.id, second.id]], [BOB, [second.id]]]);
  });

  it('sets trust defaults for devices without a decision (table)', async () => {
    await world.signIn(ALICE);
    // Device 5 has no earlier decision: switching it off creates one that is disabled but still in
    // the blind-trust state, as the two settings are separate.
    await world.service.setDeviceEnablement(BOB, 5, false);
    const trust = await (await world.service.getOmemoManager()).readTrustManager((t) => t.getDevicesTrust(BOB));
    expect([trust.get(5)?.state, trust.get(5)?.enabled]).toEqual([BTBVTrustState.blindTrust, false]);

    const bob = await world.network.addDevice(BOB);
    await world.service.getFingerprintsForJid(BOB);
    await world.service.setDeviceVerified(BOB, bob.id);
    const after = await (await world.service.getOmemoManager()).readTrustManager((t) => t.getDevicesTrust(BOB));
    // Verifying also leaves the device enabled, although no enablement call was made for it.
    expect([after.get(bob.id)?.state, after.get(bob.id)?.enabled]).toEqual([BTBVTrustState.verified, true]);
  });

  it('does not verify a device whose key it cannot learn', async () => {
    await world.signIn(ALICE);
    // Nobody added a device 99, so there is no key to tie a verification to, and no trust row may
    // be written.
    await world.service.setDeviceVerified(BOB, 99);
    expect(world.db.prepare('SELECT COUNT(*) FROM OmemoTrustTable').pluck().get()).toBe(0);
    expect(logged('Not verifying')).toBe(true);
  });

  it('keeps a verification given before any session across a restart, for that key only', async () => {
    await world.signIn(ALICE);
    const bob = await world.network.addDevice(BOB);
    await world.service.getFingerprintsForJid(BOB);
    await world.service.setDeviceVerified(BOB, bob.id);
    // The pinned key is stored before any session exists, in its Curve25519 form as Base64.
    expect(world.db.prepare('SELECT pinnedIk FROM OmemoTrustTable').pluck().get()).toBe(toBase64(bob.store.device.ik.pk.toCurve25519Sync().getBytes()));

    world.restart();
    await world.signIn(ALICE);
    expect((await world.service.getFingerprintsForJid(BOB)).map((d) => d.verified)).toEqual([true]);
    // Sending creates the first session after the restart; the stored verification must carry over
    // to it because the key is the same.
    await world.send([BOB], 'hello');
    const withSession = await world.service.getFingerprintsForJid(BOB);
    expect(withSession.map((d) => [d.deviceId, d.verified, d.trusted])).toEqual([[bob.id, true, true]]);

    // The same device id with a new identity key: untrusted, never verified, and a notice of the change.
    world.restart();
    await world.signIn(ALICE);
    // Puts Alice's bundle on the server, which a peer needs to start a session with her.
    await world.service.publishDeviceIfNeeded();
    const impostor = await OmemoDevice.generateNewDevice(BOB, 3);
    // Keeps the device id but has different keys, like a peer who set up the account anew or
    // someone posing as him.
    const replaced = new OmemoDevice({ ...impostor, id: bob.id });
    const peer = await world.network.addDevice(BOB, 'v2', replaced);
    const { message } = await peer.send([ALICE], 'it is me');
    const result = await world.receive(message);
    // The message is still decrypted and shown; the changed key affects trust and is reported
    // through `replacedRatchets`.
    expect(result.payload).toBe('it is me');
    expect([...result.replacedRatchets.entries()]).toEqual([[BOB, [bob.id]]]);
    const trust = await (await world.service.getOmemoManager()).readTrustManager((t) => t.getDevicesTrust(BOB));
    // The verification belonged to the old key, so the device falls to not trusted instead of
    // keeping the verified state.
    expect([trust.get(bob.id)?.state, trust.get(bob.id)?.trusted]).toEqual([BTBVTrustState.notTrusted, false]);
  });
});

describe('restarts and accounts', () => {
  it('keeps sessions, device lists, trust and the own device across a kill and restart', async () => {
    await world.signIn(ALICE);
    const bob = await world.network.addDevice(BOB);
    const first = await world.send([BOB], 'one');
    expect(first.result.encryptedKeys.get(BOB)!.map((k) => k.kex)).toEqual([true]);
    expect((await bob.receive(first.message)).payload).toBe('one');
    // The answer matters: an OMEMO sender repeats the key exchange until the peer has replied, and
    // the third message below is expected without one.
    const answer = await bob.send([ALICE], 'two');
    expect((await world.receive(answer.message)).payload).toBe('two');
    const device = await world.service.getDevice();
    const before = snapshot();

    world.restart();
    await world.signIn(ALICE);
    expect((await world.service.getDevice()).id).toBe(device.id);
    // Restart and sign-in must leave all four tables as they were.
    expect(snapshot()).toEqual(before);
    const third = await world.send([BOB], 'three');
    // No key exchange and no new session: the stored session is continued rather than replaced.
    expect(third.result.encryptedKeys.get(BOB)!.map((k) => k.kex)).toEqual([false]);
    expect(third.result.newRatchets.size).toBe(0);
    expect((await bob.receive(third.message)).payload).toBe('three');
    const fourth = await bob.send([ALICE], 'four');
    const received = await world.receive(fourth.message);
    expect([received.payload, received.newRatchets.size, received.error]).toEqual(['four', 0, undefined]);
  });

  it('removes a one-time prekey consumed by a key exchange from the stored and republished device', async () => {
    await world.signIn(ALICE);
    // The bundle must be published before Bob can choose one of its one-time prekeys.
    await world.service.publishDeviceIfNeeded();
    const bob = await world.network.addDevice(BOB);
    const own = await world.service.getDevice();
    const first = await bob.send([ALICE], 'hi');
    const kex = first.result.encryptedKeys.get(ALICE)![0]!;
    expect(kex.kex).toBe(true);
    const opksBefore = new Set(own.opks.keys());
    expect((await world.receive(first.message)).payload).toBe('hi');
    const after = new Set((await world.service.getDevice()).opks.keys());
    const consumed = [...opksBefore].filter((id) => !after.has(id));
    // One key exchange uses up exactly one prekey; the comparison by id also finds out which.
    expect(consumed).toHaveLength(1);

    world.restart();
    await world.signIn(ALICE);
    // Checked after a restart, so the removal must have reached the database and not just the
    // device in memory.
    expect([...(await world.service.getDevice()).opks.keys()]).not.toContain(consumed[0]);
    await world.service.publishDeviceIfNeeded();
    // Looks at the last published bundle, so that no other peer is offered the used prekey.
    expect([...world.xmpp.published.at(-1)!.bundle.opks.keys()]).not.toContain(consumed[0]);
  });

  it('keeps each account its own device, sessions and trust when switching back and forth', async () => {
    await world.signIn(ALICE);
    const bob = await world.network.addDevice(BOB);
    await world.send([BOB], 'from alice');
    const aliceDevice = (await world.service.getDevice()).id;

    await world.signIn(CAROL);
    const carolDevice = (await world.service.getDevice()).id;
    expect(carolDevice).not.toBe(aliceDevice);
    // Carol has no decision of her own for Bob's device: it shows what its first session will get.
    expect(await world.service.getFingerprintsForJid(BOB).then((list) => list.map((d) => d.enabled))).toEqual([true]);
    // Carol's choice for Bob's device must not reach Alice, whose view is checked further down.
    await world.service.setDeviceEnablement(BOB, bob.id, false);
    expect(await world.service.getFingerprintsForJid(BOB).then((list) => list.map((d) => d.enabled))).toEqual([false]);

    await world.signIn(ALICE);
    expect((await world.service.getDevice()).id).toBe(aliceDevice);
    const again = await world.send([BOB], 'alice again');
    // Bob has not answered Alice, so her restored session still sends its key exchange. The single
    // session row below shows that it is the same session.
    expect(again.result.encryptedKeys.get(BOB)!.map((k) => k.kex)).toEqual([true]);
    expect((await world.service.getFingerprintsForJid(BOB)).map((d) => d.enabled)).toEqual([true]);

    const rows = (table: string) => world.db.prepare(`SELECT accountJid, jid FROM ${table} ORDER BY accountJid`).all();
    // Carol sent nothing, so she has no session row; her trust row comes from the enablement call
    // alone.
    expect(rows('OmemoRatchets')).toEqual([{ accountJid: ALICE, jid: BOB }]);
    expect(rows('OmemoTrustTable')).toEqual([
      { accountJid: ALICE, jid: BOB },
      { accountJid: CAROL, jid: BOB },
    ]);
    expect(world.db.prepare('SELECT jid FROM OmemoDevices ORDER BY jid').pluck().all()).toEqual([ALICE, CAROL]);
  });

  it('never logs private keys or message bodies', async () => {
    await world.signIn(ALICE);
    await world.service.publishDeviceIfNeeded();
    const bob = await world.network.addDevice(BOB);
    const sent = await world.send([BOB], 'secret body one');
    await bob.receive(sent.message);
    await world.receive((await bob.send([ALICE], 'secret body two')).message);
    const device = await world.service.getDevice();
    // The identity key is searched for in Base64 and in hex. Both messages begin with "secret
    // body", so one entry covers them; of the one-time prekeys the first five are checked.
    const secrets = [
      toBase64(device.ik.sk.getBytes()),
      toHex(device.ik.sk.getBytes()),
      toBase64(device.spk.sk.getBytes()),
      ...[...device.opks.values()].slice(0, 5).map((pair) => toBase64(pair.sk.getBytes())),
      'secret body',
    ];
    // Error objects are searched along with the messages, as a thrown error could carry key
    // material into the log.
    const text = records.map((r) => `${String(r.message)} ${String(r.error ?? '')}`).join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

/**
 * Reads all four tables whole, so any changed column shows up. The tables that may hold several
 * rows are sorted so that the comparison does not depend on storage order.
 */
function snapshot() {
  const all = (sql: string) => world.db.prepare(sql).all();
  return {
    device: all('SELECT * FROM OmemoDevices'),
    ratchets: all('SELECT * FROM OmemoRatchets ORDER BY jid, device'),
    lists: all('SELECT * FROM OmemoDeviceList ORDER BY jid'),
    trust: all('SELECT * FROM OmemoTrustTable ORDER BY jid, device'),
  };
}
