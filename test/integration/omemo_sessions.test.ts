// The session manager against Debian's python3-twomemo and python3-oldmemo through the test peer:
// first contact both ways, acknowledgement, heartbeats, device-list changes, loss and reordering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEARTBEAT_THRESHOLD, LEGACY_VERSION_BYTE, fromBase64, type DecryptionResult } from '../../src/omemo/index.ts';
import { MemoryNetwork, type MemoryDevice, type WireMessage } from '../peers/omemo_memory_network.ts';
import { fromPeerBundle, OmemoPeer, type PeerKeyElement, type PeerVersion } from '../peers/omemo_peer.ts';
import { fromPeerElement, toPeerElement } from '../peers/omemo_session_bridge.ts';

const US = 'us@example.org';

let peer: OmemoPeer;
/**
 * Shared by both versions' runs, since one peer process serves the whole file. The number makes
 * the contact's JID and device ids new for every setup: with n = 3 the JID starts with them3 and
 * the first device is 70030. The step of 10 leaves room for the ids + 1 and + 2 that the
 * device-list test adds.
 */
let counter = 0;

beforeAll(async () => {
  peer = await OmemoPeer.start();
});

afterAll(async () => {
  await peer.stop();
});

/**
 * Fisher-Yates in place, from the end down. random must stay below 1, so that j is at most k: with
 * k = 3 and a draw of 0.5, j is floor(0.5 * 4) = 2. An empty or one-element array is left as it
 * is.
 */
function shuffle<T>(items: T[], random: () => number): void {
  for (let k = items.length - 1; k > 0; k--) {
    const j = Math.floor(random() * (k + 1));
    [items[k], items[j]] = [items[j]!, items[k]!];
  }
}

/**
 * The name is the handle under which the peer process keeps the device. It joins JID and device
 * id, so several devices of one JID stay apart.
 */
interface PeerDevice {
  readonly name: string;
  readonly jid: string;
  readonly deviceId: number;
}

describe.each(['twomemo', 'oldmemo'] as const)('session manager with python3-%s', (version: PeerVersion) => {
  const legacy = version === 'oldmemo';

  async function setup() {
    const n = ++counter;
    const network = new MemoryNetwork();
    const us = await network.addDevice(US, legacy ? 'legacy' : 'v2');
    const jid = `them${n}-${version}@example.org`;
    const them = await addPeerDevice(network, us, jid, 70000 + n * 10);
    return { network, us, them, jid };
  }

  /** A new peer device of `jid`: its bundle and the JID's list published, our bundle known to it. */
  async function addPeerDevice(network: MemoryNetwork, us: MemoryDevice, jid: string, deviceId: number): Promise<PeerDevice> {
    const device: PeerDevice = { name: `${jid}/${deviceId}`, jid, deviceId };
    const bundle = fromPeerBundle(await peer.create(device.name, version, jid, deviceId, 20), legacy);
    // The new id is appended to the list already published for the JID, so a second or third
    // device does not push out the earlier ones.
    network.setRemote(jid, [...network.deviceList(jid), deviceId], new Map([[deviceId, bundle]]));
    const own = legacy ? await us.store.device.toLegacyBundle() : await us.store.device.toBundle();
    await peer.learn(device.name, US, us.id, own);
    return device;
  }

  /** Hands one of our messages to a peer device and returns what it read. */
  async function toPeer(message: WireMessage, them: PeerDevice) {
    // The result is undefined when the message holds no key for this device. Throwing here makes a
    // forgotten recipient fail with its name; the test of a removed device therefore calls
    // toPeerElement directly.
    const element = toPeerElement(message, them.jid, them.deviceId);
    if (element === undefined) throw new Error(`no key for ${them.name}`);
    return { element, read: await peer.decrypt(them.name, US, message.sid, element) };
  }

  async function fromPeer(element: PeerKeyElement, them: PeerDevice, us: MemoryDevice): Promise<DecryptionResult> {
    return us.receive(fromPeerElement(element, them, { jid: US, deviceId: us.id }, legacy));
  }

  async function send(us: MemoryDevice, to: string, text: string | undefined) {
    return us.send([to], text, legacy);
  }

  it('they write first: we answer the key exchange with a heartbeat, then talk', async () => {
    const { network, us, them, jid } = await setup();
    // Counted before the key exchange, which uses up one of our one-time pre keys. The same count
    // after settle(), together with the publishDevice call, shows that the key was replaced and
    // the bundle published again.
    const opks = us.store.device.opks.size;
    const first = await peer.buildSession(them.name, US, us.id, 'hello from them');
    expect(first.kex).toBe(true);
    const result = await fromPeer(first, them, us);
    expect([result.payload, result.error, Object.fromEntries(result.newRatchets)]).toEqual([
      'hello from them',
      undefined,
      { [jid]: [them.deviceId] },
    ]);
    await network.settle();
    expect(us.store.device.opks.size).toBe(opks);
    expect(us.store.calls).toContain('publishDevice');

    const [heartbeat] = network.take();
    expect([heartbeat!.heartbeat, heartbeat!.payload, heartbeat!.isLegacy]).toEqual([true, undefined, legacy]);
    const hb = await toPeer(heartbeat!, them);
    expect(hb.element.kex).toBe(false);
    // Only the plain legacy form is checked for the leading version byte, which is why kex is
    // asserted to be false first.
    if (legacy) expect(fromBase64(hb.element.key)[0]).toBe(LEGACY_VERSION_BYTE);
    // A null plaintext means that the message had no payload, and built false that the peer read
    // it with the session it already had.
    expect(hb.read).toEqual({ plaintext: null, built: false });

    // Our heartbeat confirmed their session: no more key exchanges from them.
    const second = await peer.encrypt(them.name, US, us.id, 'second from them');
    expect(second.kex).toBe(false);
    expect((await fromPeer(second, them, us)).payload).toBe('second from them');
    const { result: reply } = await send(us, jid, 'our answer');
    // They began this session, so our own answer needs no key exchange, even though it is the
    // first text we send.
    expect(reply.encryptedKeys.get(jid)!.map((k) => k.kex)).toEqual([false]);
    expect((await toPeer(network.take()[0]!, them)).read).toEqual({ plaintext: 'our answer', built: false });
  });

  it('we write first: the key exchange repeats until their reply acknowledges it', async () => {
    const { network, us, them, jid } = await setup();
    const { result } = await send(us, jid, 'hello from us');
    expect(Object.fromEntries(result.newRatchets)).toEqual({ [jid]: [them.deviceId] });
    expect((await toPeer(network.take()[0]!, them)).read).toEqual({ plaintext: 'hello from us', built: true });
    // Nothing has come back yet, so this second message must repeat the key exchange. The peer
    // still reports built false, because it recognises the session it made from the first one.
    await send(us, jid, 'still waiting');
    const again = await toPeer(network.take()[0]!, them);
    expect([again.element.kex, again.read]).toEqual([true, { plaintext: 'still waiting', built: false }]);

    const reply = await peer.encrypt(them.name, US, us.id, 'their reply');
    expect(reply.kex).toBe(false);
    expect((await fromPeer(reply, them, us)).payload).toBe('their reply');
    // The reply acknowledged our session; we tell them with an empty message.
    expect(us.manager.getRatchet(jid, them.deviceId)!.acked).toBe(true);
    const [ack] = network.take();
    expect(ack!.heartbeat).toBe(true);
    expect((await toPeer(ack!, them)).read.plaintext).toBeNull();
    await send(us, jid, 'acknowledged');
    const plain = await toPeer(network.take()[0]!, them);
    expect([plain.element.kex, plain.read.plaintext]).toEqual([false, 'acknowledged']);
  });

  it('a device-list change: a new device gets a key exchange, a removed one no key', async () => {
    const { network, us, them, jid } = await setup();
    await send(us, jid, 'one device');
    await toPeer(network.take()[0]!, them);
    // Their reply acknowledges our session, without which the later message to this device would
    // still be a key exchange. The take() after it throws away the heartbeat sent in return, so
    // that the next take()[0] is the text under test.
    await fromPeer(await peer.encrypt(them.name, US, us.id, 'ack'), them, us);
    network.take();

    const second = await addPeerDevice(network, us, jid, them.deviceId + 1);
    // Publishing the second device only changed what the network holds; the push is what tells our
    // manager about it.
    await network.pushDeviceList(jid, [them.deviceId, second.deviceId]);
    expect(us.manager.deviceLists.get(jid)).toEqual([them.deviceId, second.deviceId]);
    const { result } = await send(us, jid, 'two devices');
    expect(Object.fromEntries(result.newRatchets)).toEqual({ [jid]: [second.deviceId] });
    const message = network.take()[0]!;
    // One wire message carries a key for both devices. The old one reads it in its running
    // session, while the new one has to build a session from the same message.
    const [a, b] = [await toPeer(message, them), await toPeer(message, second)];
    expect([a.element.kex, a.read]).toEqual([false, { plaintext: 'two devices', built: false }]);
    expect([b.element.kex, b.read]).toEqual([true, { plaintext: 'two devices', built: true }]);
    // The new device answers; its session with us is confirmed by our next message.
    expect((await fromPeer(await peer.encrypt(second.name, US, us.id, 'from the new one'), second, us)).payload).toBe('from the new one');
    network.take();

    await network.pushDeviceList(jid, [second.deviceId]);
    await send(us, jid, 'only the new one');
    const last = network.take()[0]!;
    // The removed device keeps its session with us, but being off the list is enough for it to get
    // no key.
    expect(toPeerElement(last, jid, them.deviceId)).toBeUndefined();
    expect((await toPeer(last, second)).read.plaintext).toBe('only the new one');

    // A device of theirs we have never seen writes first.
    const third = await addPeerDevice(network, us, jid, them.deviceId + 2);
    // No list is pushed for this third device, so its id can only enter the manager's list through
    // the handling of its first message.
    const r = await fromPeer(await peer.buildSession(third.name, US, us.id, 'a third one'), third, us);
    expect([r.payload, Object.fromEntries(r.newRatchets)]).toEqual(['a third one', { [jid]: [third.deviceId] }]);
    expect(us.manager.deviceLists.get(jid)).toContain(third.deviceId);
  });

  it(`their ${HEARTBEAT_THRESHOLD}th message in a row gets a heartbeat, which they read`, async () => {
    const { network, us, them, jid } = await setup();
    // The opening key exchange draws a heartbeat at once. It is taken and delivered here, so that
    // the loop starts with an empty wire and a confirmed session.
    await fromPeer(await peer.buildSession(them.name, US, us.id, 'start'), them, us);
    await toPeer(network.take()[0]!, them);
    for (let i = 1; i <= HEARTBEAT_THRESHOLD; i++) {
      await fromPeer(await peer.encrypt(them.name, US, us.id, `m${i}`), them, us);
      // The wire is looked at without take(), so a heartbeat sent too early would stay and fail
      // the check. It must be empty up to the message before the threshold and hold exactly one
      // entry after the last.
      expect(network.wire.length, `after message ${i}`).toBe(i < HEARTBEAT_THRESHOLD ? 0 : 1);
    }
    // The message that opened the session is not in this count: our heartbeat made the peer start
    // a new sending chain, and nr counts what was received in that chain.
    expect(us.manager.getRatchet(jid, them.deviceId)!.nr).toBe(HEARTBEAT_THRESHOLD);
    expect((await toPeer(network.take()[0]!, them)).read.plaintext).toBeNull();
  });

  it('keeps reading under loss and reordering both ways', async () => {
    const { network, us, them, jid } = await setup();
    // The first message is delivered without loss, so that the peer has a session to encrypt with
    // before messages start to go missing.
    await send(us, jid, 'first');
    await toPeer(network.take()[0]!, them);
    // A fixed seed makes the same losses and orders come back in every run, so a failure can be
    // repeated. From 11 the next seed is 1401261800, which gives a draw of about 0.65, so round 0
    // sends from our side. The remainder is below 2 ** 31, which keeps draws under 1.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const toUs: [PeerKeyElement, string][] = [];
    const toThem: [WireMessage, string | undefined][] = [];
    for (let i = 0; i < 40; i++) {
      if (random() < 0.5) {
        const text = `them ${i}`;
        const element = await peer.encrypt(them.name, US, us.id, text);
        // The loss comes after encryption: the sender's chain has already moved on, so the
        // receiver must cope with a gap in the numbers.
        if (random() > 0.15) toUs.push([element, text]);
      } else {
        await send(us, jid, `us ${i}`);
      }
      // Taken in every round, so a text is always labelled with the round that sent it. Heartbeats
      // triggered by deliveries of the round before also turn up here; they have no payload and
      // are kept with undefined.
      for (const m of network.take()) if (random() > 0.15) toThem.push([m, m.payload === undefined ? undefined : `us ${i}`]);
      if (random() < 0.3) {
        shuffle(toUs, random);
        shuffle(toThem, random);
        // splice(0) empties the queue while handing over its content, so no message is delivered
        // twice. Until a draw below 0.3 comes, messages pile up, which is what gives the shuffle
        // something to reorder.
        for (const [element, text] of toUs.splice(0)) {
          const r = await fromPeer(element, them, us);
          expect([r.payload, r.error]).toEqual([text, undefined]);
        }
        for (const [message, text] of toThem.splice(0)) {
          expect((await toPeer(message, them)).read.plaintext).toBe(text ?? null);
        }
      }
    }
  });
});
