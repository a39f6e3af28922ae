/*
 * Runs the session manager end to end between devices on an in-memory network and checks results,
 * in-memory ratchets and storage together. Sent messages wait on network.wire; a test takes them
 * off, then delivers, drops, reorders or alters them before handing them to a receiver. Most tests
 * start from `parties`, which adds devices without traffic, or from `established`, which leaves
 * one acknowledged session per side and an empty wire. The first suite runs once for each wire
 * form and the second covers behaviour tested once. Log records go to a shared array that is
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryNetwork, withKey, type MemoryDevice, type Version, type WireMessage } from '../../test/peers/omemo_memory_network.ts';
import { OmemoLogLevel, setOmemoLogSink, type OmemoLogRecord } from './log.ts';
import { OmemoBundle } from './bundle.ts';
import { concat, fromBase64, toBase64, toHex } from './bytes.ts';
import { OmemoDevice } from './device.ts';
import {
  InvalidKeyExchangeSignatureError,
  InvalidMessageHMACError,
  MalformedBundleError,
  MalformedCiphertextError,
  MalformedEncryptedKeyError,
  NoKeyMaterialAvailableError,
  NoSessionWithDeviceError,
  NotEncryptedForDeviceError,
  UnknownOnetimePrekeyError,
  UnknownSignedPrekeyError,
  type OmemoError,
} from './errors.ts';
import { OmemoKeyPair, OmemoKeyType } from './keys.ts';
import { LegacyPreKeyWhisperMessage, legacyPreKeyToOmemoKex, LEGACY_VERSION_BYTE } from './legacy.ts';
import { OMEMOAuthenticatedMessage, OMEMOKeyExchange } from './messages.ts';
import { HEARTBEAT_THRESHOLD } from './omemo_manager.ts';
import { BTBVTrustState } from './trust_manager.ts';
import { sig } from './x3dh.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';
const CAROL = 'carol@example.org';

let records: OmemoLogRecord[] = [];

beforeEach(() => {
  records = [];
  // The closure looks up `records` at each write, so replacing the array before a test is enough
  // to start with an empty log.
  setOmemoLogSink({ level: OmemoLogLevel.FINEST, write: (record) => records.push(record) });
});

afterEach(() => {
  // The sink stays installed until it is replaced, so without this it would go on collecting after
  // the test.
  setOmemoLogSink(null);
});

/**
 * Gives undefined on success, so that a failed comparison prints the name of the unexpected error.
 */
function errorName(result: { error?: OmemoError | undefined }): string | undefined {
  return result.error?.name;
}

/**
 * Turns the map into a plain object, which lets expectations be written as { jid: [ids] }. The
 * order of ids within a list still counts.
 */
function ids(map: Map<string, number[]>): Record<string, number[]> {
  return Object.fromEntries(map);
}

/**
 * Looks at messages still waiting on the wire. Whatever a test has taken off no longer counts, so
 * the result depends on where take was called before.
 */
function heartbeatsFrom(network: MemoryNetwork, device: MemoryDevice): WireMessage[] {
  return network.wire.filter((m) => m.heartbeat && m.from === device.jid && m.sid === device.id);
}

/** The ratchet state that a failed operation must leave as it was. */
function snapshot(device: MemoryDevice, jid: string, id: number): string {
  // Memory and storage are read separately because a failed operation could alter one and not the
  // other.
  const r = device.manager.getRatchet(jid, id);
  const stored = device.store.ratchets.get(`${jid}:${id}`)?.ratchet;
  // A missing session becomes '-', so "no session before and after" compares equal too. Of the
  // skipped keys only the number is recorded, not their values.
  const text = (x: typeof r) =>
    x === undefined ? '-' : JSON.stringify([toHex(x.rk), x.ns, x.nr, x.pn, x.acked, x.skipped.size, toHex(x.dhs.pk.getBytes())]);
  return `${text(r)} | ${text(stored)}`;
}

/** Changes fields of the key exchange addressed to (jid, rid), in either wire form. */
function changeKex(message: WireMessage, jid: string, rid: number, change: { spkId?: number; pkId?: number }): WireMessage {
  return withKey(message, jid, rid, (bytes) => {
    if (message.isLegacy) {
      // The version byte stands in front of the protobuf; it is cut off here and put back after
      // the change.
      const legacy = LegacyPreKeyWhisperMessage.parse(bytes.subarray(1));
      // An id that was not given must not appear in the spread at all: a property holding
      // undefined would erase the original value.
      const fields = {
        ...legacy.fields,
        ...(change.spkId !== undefined ? { signedPreKeyId: change.spkId } : {}),
        ...(change.pkId !== undefined ? { preKeyId: change.pkId } : {}),
      };
      return concat([Uint8Array.of(LEGACY_VERSION_BYTE), new LegacyPreKeyWhisperMessage(fields).serialize()]);
    }
    const kex = OMEMOKeyExchange.parse(bytes);
    // The names in `change` are those of the OMEMO:2 fields, so they can be spread directly. No
    // authentication code is recomputed in either form.
    return new OMEMOKeyExchange({ ...kex.fields, ...change }).serialize();
  });
}

async function parties(version: Version, aliceDevices = 1, bobDevices = 1) {
  const network = new MemoryNetwork();
  const alice: MemoryDevice[] = [];
  const bob: MemoryDevice[] = [];
  // Devices are added one after the other, so device lists follow creation order, and later
  // expectations compare that order.
  for (let i = 0; i < aliceDevices; i++) alice.push(await network.addDevice(ALICE, version));
  for (let i = 0; i < bobDevices; i++) bob.push(await network.addDevice(BOB, version));
  return { network, alice, bob, legacy: version === 'legacy' };
}

/** Alice has sent a first message, Bob has answered it with his heartbeat, and Alice has read that. */
async function established(version: Version) {
  const p = await parties(version);
  const [a] = p.alice;
  const [b] = p.bob;
  // This first message carries a key exchange. Bob's answer to it is what turns Alice's session
  // into an acknowledged one.
  await a!.send([BOB], 'hello', p.legacy);
  await p.network.deliverAll();
  return { ...p, a: a!, b: b! };
}

// `legacy` serves both as the argument for sending and as the expected value of many checks, so
// each test states its expectation for both forms at once.
describe.each(['v2', 'legacy'] as const)('session manager, %s', (version) => {
  const legacy = version === 'legacy';

  it('first contact: the key exchange repeats until acknowledged; the heartbeat acknowledges it', async () => {
    const { network, alice, bob } = await parties(version);
    const [a, b] = [alice[0]!, bob[0]!];
    const first = await a.send([BOB], 'one', legacy);
    expect(ids(first.result.newRatchets)).toEqual({ [BOB]: [b.id] });
    expect(first.result.encryptedKeys.get(BOB)!.map((k) => k.kex)).toEqual([true]);
    expect(first.result.isLegacy).toBe(legacy);
    // With a payload, the legacy form has an iv next to the ciphertext and the OMEMO:2 form has
    // none.
    expect(first.result.iv !== undefined).toBe(legacy);
    expect(a.store.deviceLists.get(BOB)).toEqual([b.id]);
    expect(a.subscribed.has(BOB)).toBe(true);
    // Nothing has been delivered yet. The session exists, so no ratchet is new, but without an
    // acknowledgement the key exchange has to be sent again in case the first one was lost.
    const second = await a.send([BOB], 'two', legacy);
    expect(second.result.newRatchets.size).toBe(0);
    expect(second.result.encryptedKeys.get(BOB)![0]!.kex).toBe(true);

    // Copied before receiving, because reading the key exchange changes the set of one-time
    // prekeys.
    const opksBefore = [...b.store.device.opks.keys()];
    const [m1, m2] = network.take();
    const r1 = await b.receive(m1!);
    expect([r1.payload, errorName(r1)]).toEqual(['one', undefined]);
    expect(ids(r1.newRatchets)).toEqual({ [ALICE]: [a.id] });
    expect(r1.replacedRatchets.size).toBe(0);
    // The published bundle is inspected below, so background work has to finish first.
    await network.settle();
    // The used one-time prekey is replaced, stored and published.
    const kexBytes = fromBase64(m1!.keys.get(BOB)![0]!.value);
    // The prekey was chosen by the sender, so its id has to be read from the message. The two wire
    // forms need different decoders for that.
    const usedPk = (legacy ? legacyPreKeyToOmemoKex(kexBytes) : OMEMOKeyExchange.parse(kexBytes)).pkId;
    expect(opksBefore).toContain(usedPk);
    expect(b.store.device.opks.size).toBe(opksBefore.length);
    expect(b.store.device.opks.has(usedPk)).toBe(false);
    // Together with the unchanged size and the missing old id, one unknown id proves that exactly
    // one key was exchanged for a new one.
    expect([...b.store.device.opks.keys()].filter((id) => !opksBefore.includes(id))).toHaveLength(1);
    expect(network.fetchBundle(BOB, b.id)!.opks.size).toBe(opksBefore.length);
    expect(b.manager.deviceLists.get(ALICE)).toEqual([a.id]);

    // The repeated key exchange decrypts on the session it built.
    const r2 = await b.receive(m2!);
    expect([r2.payload, r2.newRatchets.size, r2.replacedRatchets.size]).toEqual(['two', 0, 0]);
    const heartbeats = heartbeatsFrom(network, b);
    // Bob has read two messages with a key exchange but answered once: the repeated one calls for
    // no further heartbeat.
    expect(heartbeats).toHaveLength(1);
    expect(heartbeats[0]!.isLegacy).toBe(legacy);
    expect(heartbeats[0]!.payload).toBeUndefined();

    // The heartbeat is already on the wire, yet Alice has not read it. Her session changes on
    // reading, not on Bob's sending.
    expect(a.manager.getRatchet(BOB, b.id)!.acked).toBe(false);
    const hb = await a.receive(network.take()[0]!);
    expect([hb.payload, errorName(hb)]).toEqual([undefined, undefined]);
    expect(a.manager.getRatchet(BOB, b.id)!.acked).toBe(true);
    // The flag has to be stored as well; otherwise a restart would bring the key exchange back.
    expect(a.store.ratchets.get(`${BOB}:${b.id}`)!.ratchet.acked).toBe(true);
    // No acknowledgement heartbeat for an empty message.
    expect(network.wire).toEqual([]);
    const third = await a.send([BOB], 'three', legacy);
    // After the acknowledgement the key is a plain ratchet message.
    expect(third.result.encryptedKeys.get(BOB)![0]!.kex).toBe(false);
    expect((await b.receive(network.take()[0]!)).payload).toBe('three');
  });

  it('first contact from the other side: a message on a session not yet acknowledged is answered once', async () => {
    const { network, a, b } = await established(version);
    // Bob starts talking on the session Alice built; Alice has acknowledged it already.
    await b.send([ALICE], 'reply', legacy);
    expect((await a.receive(network.take()[0]!)).payload).toBe('reply');
    // An ordinary message on an acknowledged session triggers no heartbeat, so the two sides do
    // not keep answering each other.
    expect(network.wire).toEqual([]);
    // Carol writes to Alice first: Alice's session with her is created by Carol's key exchange.
    const c = await network.addDevice(CAROL, version);
    await c.send([ALICE], 'hi from carol', legacy);
    const r = await a.receive(network.take()[0]!);
    expect([r.payload, ids(r.newRatchets)]).toEqual(['hi from carol', { [CAROL]: [c.id] }]);
    // The side that received the key exchange has none to repeat, so its session counts as
    // acknowledged from the start. Carol's own session does so only after she reads the heartbeat.
    expect(a.manager.getRatchet(CAROL, c.id)!.acked).toBe(true);
    // Alice's heartbeat carries no key exchange: her session was opened by Carol.
    const [heartbeat] = network.take();
    expect(heartbeat!.keys.get(CAROL)!.map((k) => k.kex)).toEqual([false]);
    expect(heartbeat!.isLegacy).toBe(legacy);
    await c.receive(heartbeat!);
    expect(c.manager.getRatchet(ALICE, a.id)!.acked).toBe(true);
  });

  it('several devices per JID, the own other devices, a new device and a removed one', async () => {
    const { network, alice, bob } = await parties(version, 2, 2);
    const [a1, a2] = alice as [MemoryDevice, MemoryDevice];
    const [b1, b2] = bob as [MemoryDevice, MemoryDevice];
    // Alice names her own JID as well, so that her other device gets a copy of what she sent.
    const { result } = await a1.send([BOB, ALICE], 'to all', legacy);
    // For her own JID the result lists a2 alone: the sending device is left out and builds no
    // session with itself.
    expect(ids(result.newRatchets)).toEqual({ [BOB]: [b1.id, b2.id], [ALICE]: [a2.id] });
    expect(result.deviceEncryptionErrors.size).toBe(0);
    expect(result.canSend).toBe(true);
    await network.deliverAll();
    // A device may also have received heartbeats, so the first message that is not one is looked
    // up.
    for (const d of [a2, b1, b2]) expect(d.received.find((r) => !r.message.heartbeat)!.result.payload).toBe('to all');
    expect(a1.manager.getRatchet(ALICE, a1.id)).toBeUndefined();

    const b3 = await network.addDevice(BOB, version);
    await network.pushDeviceList(BOB, [b1.id, b2.id, b3.id]);
    expect(a1.manager.deviceLists.get(BOB)).toEqual([b1.id, b2.id, b3.id]);
    expect(a1.store.deviceLists.get(BOB)).toEqual([b1.id, b2.id, b3.id]);
    // The pushed list replaces the stored one, so the next send must not fetch it again.
    const fetches = network.fetches;
    const next = await a1.send([BOB], 'with the new one', legacy);
    expect(network.fetches).toBe(fetches);
    expect(ids(next.result.newRatchets)).toEqual({ [BOB]: [b3.id] });
    // Sessions in different states mix within one message: b1 and b2 have acknowledged theirs,
    // while b3 is new and needs the key exchange.
    expect(next.result.encryptedKeys.get(BOB)!.map((k) => [k.rid, k.kex])).toEqual([
      [b1.id, false],
      [b2.id, false],
      [b3.id, true],
    ]);
    await network.deliverAll();
    expect(b3.received[0]!.result.payload).toBe('with the new one');

    await network.pushDeviceList(BOB, [b1.id, b3.id]);
    const after = await a1.send([BOB], 'without b2', legacy);
    expect(after.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([b1.id, b3.id]);
    // Leaving the list stops encryption for b2 but does not delete its session.
    expect(a1.manager.getRatchet(BOB, b2.id)).toBeDefined();
    await network.deliverAll();
    // b2 still receives the message from the network and finds no key for itself in it.
    expect(b2.received.at(-1)!.result.error).toBeInstanceOf(NotEncryptedForDeviceError);
  });

  it('keeps every message readable under loss and reordering in both directions', async () => {
    const { network, a, b } = await established(version);
    // A fixed seed makes every run repeat the same losses and reorderings, so a failure can be
    // reproduced.
    let seed = 7;
    const random = () => {
      // The remainder keeps the seed below 2 ** 31 and the quotient in [0, 1). From seed 7 the
      // first call gives 1282168116 / 2147483648, about 0.597, so Bob is the sender of round 0.
      // Large products are rounded as doubles, but in the same way on each run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Keyed by message object. Heartbeats are never entered, which is how the checks below tell
    // them from text messages.
    const expected = new Map<WireMessage, string>();
    let sent = 0;
    let lost = 0;
    for (let round = 0; round < 30; round++) {
      const sender = random() < 0.5 ? a : b;
      // The count, 1 to 4, is drawn once in the initialiser; drawing it in the condition would
      // give a new limit on each pass.
      for (let i = 0, n = 1 + Math.floor(random() * 4); i < n; i++) {
        const text = `#${sent++} from ${sender.jid}`;
        const { message } = await sender.send([sender === a ? BOB : ALICE], text, legacy);
        expected.set(message, text);
      }
      const batch = network.take();
      // A Fisher-Yates shuffle from the end. The batch also holds heartbeats and messages kept
      // back in the round before.
      for (let i = batch.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [batch[i], batch[j]] = [batch[j]!, batch[i]!];
      }
      // About three rounds in ten keep one message back. It returns to the wire after this batch,
      // so it arrives later than messages sent after it and has to be read with a skipped key.
      const held = random() < 0.3 ? batch.splice(0, 1) : [];
      for (const message of batch) {
        if (random() < 0.15) {
          // Dropped heartbeats are not counted, because the final sum compares text messages only.
          if (expected.has(message)) lost++;
          continue;
        }
        for (const device of network.recipientsOf(message)) {
          const result = await device.receive(message);
          expect(errorName(result)).toBeUndefined();
          // For a heartbeat the map has no entry, so undefined is expected and is also its
          // payload.
          expect(result.payload).toBe(expected.get(message));
        }
      }
      network.wire.unshift(...held);
    }
    // The last held message and the outstanding heartbeats are delivered without loss, so the
    // counted losses are the only texts missing.
    await network.deliverAll();
    const read = [...a.received, ...b.received].filter((r) => expected.has(r.message));
    expect(read.length).toBe(expected.size - lost);
    // Guards against a seed or probability that loses next to nothing and would make the test
    // meaningless.
    expect(lost).toBeGreaterThan(3);
    for (const r of [...a.received, ...b.received]) expect(errorName(r.result)).toBeUndefined();
  });

  it(`sends a heartbeat while the receiving chain stands at ${HEARTBEAT_THRESHOLD} or more`, async () => {
    const { network, a, b } = await established(version);
    for (let i = 1; i <= HEARTBEAT_THRESHOLD + 1; i++) {
      await a.send([BOB], `m${i}`, legacy);
      // Takes the text message and leaves the heartbeats on the wire. If Alice read one, her next
      // message would start a new chain and nr would fall back to 1 instead of growing.
      await b.receive(network.take((m) => !m.heartbeat)[0]!);
      expect(b.manager.getRatchet(ALICE, a.id)!.nr).toBe(i);
      // With threshold T there is no heartbeat after message T - 1, one after T and two after T +
      // 1: past the threshold each further message adds one until the chain is renewed.
      expect(heartbeatsFrom(network, b).length, `after message ${i}`).toBe(i < HEARTBEAT_THRESHOLD ? 0 : i - HEARTBEAT_THRESHOLD + 1);
    }
    const heartbeats = network.take();
    expect(heartbeats.every((m) => m.isLegacy === legacy && m.payload === undefined)).toBe(true);
    for (const m of heartbeats) await a.receive(m);
    // Alice's next message starts a new receiving chain for Bob.
    await a.send([BOB], 'again', legacy);
    await b.receive(network.take()[0]!);
    // Reading Bob's heartbeats made Alice turn her ratchet, so his count starts over and stays
    // below the threshold.
    expect(b.manager.getRatchet(ALICE, a.id)!.nr).toBe(1);
    expect(network.wire).toEqual([]);
  });

  it('heartbeats take the wire form of their session', async () => {
    const { network, a, b } = await established(version);
    await a.manager.sendOmemoHeartbeat(BOB);
    const [heartbeat] = network.take();
    const key = fromBase64(heartbeat!.keys.get(BOB)![0]!.value);
    expect(heartbeat!.isLegacy).toBe(legacy);
    // A legacy heartbeat has a 12-byte iv even though there is no payload to go with it.
    expect(heartbeat!.iv?.length).toBe(legacy ? 12 : undefined);
    // A legacy key starts with the version byte, an OMEMO:2 key with a protobuf tag, so the first
    // byte tells them apart.
    expect(key[0] === LEGACY_VERSION_BYTE).toBe(legacy);
    expect(errorName(await b.receive(heartbeat!))).toBeUndefined();
  });

  it('the answer to a message is for the device that sent it alone, not for the other devices of its JID', async () => {
    const { network, alice, bob } = await parties(version, 2, 1);
    const [a1, a2] = alice as [MemoryDevice, MemoryDevice];
    const b = bob[0]!;
    await a1.send([BOB, ALICE], 'to bob, copied to the other own device', legacy);
    // One message holds keys for Bob's device and for a2, so the same object is handed to both.
    const [message] = network.take();
    await b.receive(message!);
    await a2.receive(message!);
    const answers = network.take();
    // Flattens each answer to sender, device, payload and recipient ids. Bob knows only JID and
    // device id of the writer, and his answer names a1.id although Alice has two devices. The
    // order is that of the two receive calls.
    expect(answers.map((m) => [m.from, m.sid, m.payload, ids(new Map([...m.keys].map(([jid, keys]) => [jid, keys.map((k) => k.rid)])))])).toEqual([
      [BOB, b.id, undefined, { [ALICE]: [a1.id] }],
      [ALICE, a2.id, undefined, { [ALICE]: [a1.id] }],
    ]);
    expect(answers.flatMap((m) => [...m.keys.values()].flat().map((k) => k.kex))).toEqual([false, false]);
    // Neither opened a session with a device that did not write to it.
    expect(b.manager.getRatchet(ALICE, a2.id)).toBeUndefined();
    expect(a2.manager.getRatchet(BOB, b.id)).toBeUndefined();
    // The answers were taken off for inspection and have to go back on the wire before they can be
    // delivered.
    for (const m of answers) network.post(m);
    await network.deliverAll();
    expect(a1.received.map((r) => [r.message.from, r.message.sid, errorName(r.result)])).toEqual([
      [BOB, b.id, undefined],
      [ALICE, a2.id, undefined],
    ]);
    expect([a1.manager.getRatchet(BOB, b.id)!.acked, a1.manager.getRatchet(ALICE, a2.id)!.acked]).toEqual([true, true]);
    expect(network.wire).toEqual([]);
  });

  it('a message without key exchange from a device without session is answered with a new session', async () => {
    const { network, a, b } = await established(version);
    // Bob loses his session and keeps writing on the one Alice has: Alice lost hers.
    const fresh = await network.addDevice(ALICE, version, a.store.device);
    // `fresh` has the same id and keys but no session. The old instance is removed so that one
    // device remains under that id.
    network.devices.splice(network.devices.indexOf(a), 1);
    // Bob's session is acknowledged, so his message has no key exchange from which the receiver
    // could rebuild anything.
    await b.send([ALICE], 'are you there', legacy);
    const r = await fresh.receive(network.take()[0]!);
    // The text is lost, but the result carries both the error and the session that was built in
    // response.
    expect(r.error).toBeInstanceOf(NoSessionWithDeviceError);
    expect(ids(r.newRatchets)).toEqual({ [BOB]: [b.id] });
    expect(fresh.manager.deviceLists.get(BOB)).toEqual([b.id]);
    const [heartbeat] = network.take();
    expect(heartbeat!.keys.get(BOB)!.map((k) => k.kex)).toEqual([true]);
    expect(heartbeat!.isLegacy).toBe(legacy);
    const answer = await b.receive(heartbeat!);
    // Bob still held a session for this id, so the incoming key exchange counts as a replacement
    // and not as a new session.
    expect([errorName(answer), ids(answer.replacedRatchets)]).toEqual([undefined, { [ALICE]: [a.id] }]);
  });

  it('refused messages change nothing: no key, empty key, unknown prekeys, tampered key exchange or payload', async () => {
    const { network, alice, bob } = await parties(version);
    const [a, b] = [alice[0]!, bob[0]!];
    const { message } = await a.send([BOB], 'secret', legacy);
    // Clears the wire for the check at the end; the message object stays available for making the
    // altered copies.
    network.take();
    const device = b.store.device;
    const opks = [...device.opks.keys()];
    // Each case alters a copy, so the original can still be delivered afterwards. One expected
    // error depends on the form: a changed payload bit gives MalformedCiphertextError on the
    // legacy wire and InvalidMessageHMACError in OMEMO:2.
    const cases: [string, WireMessage, new () => OmemoError][] = [
      ['no key for the device', { ...message, keys: new Map() }, NotEncryptedForDeviceError],
      ['empty key', withKey(message, BOB, b.id, () => new Uint8Array()), MalformedEncryptedKeyError],
      ['not a key message', withKey(message, BOB, b.id, () => Uint8Array.of(LEGACY_VERSION_BYTE, 0xff, 0xff)), MalformedEncryptedKeyError],
      ['unknown signed prekey', changeKex(message, BOB, b.id, { spkId: device.spkId + 1 }), UnknownSignedPrekeyError],
      ['unknown one-time prekey', changeKex(message, BOB, b.id, { pkId: 0x7ffffff0 }), UnknownOnetimePrekeyError],
      ['tampered ratchet message', tamperInnerMac(message, BOB, b.id), InvalidMessageHMACError],
      ['tampered payload', { ...message, payload: toBase64(flip(fromBase64(message.payload!), 0)) }, legacy ? MalformedCiphertextError : InvalidMessageHMACError],
      ['payload not Base64', { ...message, payload: '*' }, MalformedCiphertextError],
    ];
    for (const [name, input, error] of cases) {
      const calls = b.store.calls.length;
      const result = await b.receive(input);
      expect(result.error, name).toBeInstanceOf(error);
      expect([result.payload, result.newRatchets.size, result.replacedRatchets.size], name).toEqual([undefined, 0, 0]);
      // Reading from storage is allowed; any other storage call during a refused message fails the
      // case.
      expect(b.store.calls.slice(calls).filter((c) => !c.startsWith('load')), name).toEqual([]);
    }
    // A prekey replaced in the background would otherwise show up only after the comparison.
    await network.settle();
    expect([...b.store.device.opks.keys()]).toEqual(opks);
    expect(b.manager.getRatchet(ALICE, a.id)).toBeUndefined();
    // A refused message must not make its sender's device known either.
    expect(b.manager.deviceLists.has(ALICE)).toBe(false);
    expect(network.wire).toEqual([]);
    // The untouched message still builds the session.
    expect((await b.receive(message)).payload).toBe('secret');
  });

  it('a failed decryption leaves the stored session exactly as it was', async () => {
    const { network, a, b } = await established(version);
    const { message } = await a.send([BOB], 'late', legacy);
    network.take();
    const before = snapshot(b, ALICE, a.id);
    // Damages the key part, so decryption fails within the ratchet message.
    const bad = withKey(message, BOB, b.id, (x) => flip(x, x.length - 1));
    expect((await b.receive(bad)).error).toBeDefined();
    // Here the key part is intact and the fault shows only at the payload, after the ratchet has
    // yielded its key. Any ratchet step made by then must not remain.
    expect((await b.receive({ ...message, payload: toBase64(flip(fromBase64(message.payload!), 3)) })).error).toBeDefined();
    expect(snapshot(b, ALICE, a.id)).toBe(before);
    // The genuine message still decrypts, so its message key was not used up by the two failures.
    expect((await b.receive(message)).payload).toBe('late');
    // A replay is refused and changes nothing either.
    const after = snapshot(b, ALICE, a.id);
    // The key of this message is spent now, so a second delivery is refused.
    expect((await b.receive(message)).error).toBeDefined();
    expect(snapshot(b, ALICE, a.id)).toBe(after);
  });

  it('a key exchange naming the previous signed prekey is accepted', async () => {
    const network = new MemoryNetwork();
    const a = await network.addDevice(ALICE, version);
    const old = await OmemoDevice.generateNewDevice(BOB, 3);
    const spk = await OmemoKeyPair.generateNewPair(OmemoKeyType.x25519);
    // Keeps identity and one-time prekeys, moves the current signed prekey to the old slot and
    // installs a new one under the next id. The signature has to come from the same identity key
    // and cover the new public key.
    const rotated = new OmemoDevice({
      ...old,
      spk,
      spkId: old.spkId + 1,
      spkSignature: await sig(old.ik, spk.pk.getBytes()),
      oldSpk: old.spk,
      oldSpkId: old.spkId,
    });
    const b = await network.addDevice(BOB, version, rotated);
    // Has to follow addDevice, so that the outdated bundle is the one Alice finds.
    await network.publish(BOB, old, version); // Alice fetches the bundle from before the rotation.
    await a.send([BOB], 'old spk', legacy);
    // Alice's key exchange names old.spkId, which Bob now knows only as oldSpkId.
    expect((await b.receive(network.take()[0]!)).payload).toBe('old spk');
  });

  it('a new key exchange replaces the session; a changed identity key loses "verified"', async () => {
    const { network, a, b } = await established(version);
    const verify = await a.manager.withTrustManager(BOB, (tm) => tm.setDeviceTrust(BOB, b.id));
    expect(verify.isOk).toBe(true);

    // Bob's device starts over with the same keys: same identity, new session.
    const again = await network.addDevice(BOB, version, b.store.device);
    // The new instance shares id and keys with the old one but has no sessions, so its first
    // message opens with a key exchange.
    network.devices.splice(network.devices.indexOf(b), 1);
    await again.send([ALICE], 'same identity, new session', legacy);
    const opks = [...a.store.device.opks.keys()];
    const same = await a.receive(network.take()[0]!);
    // Alice had a session for this id, so it is reported as replaced and the list of new ones
    // stays empty.
    expect([same.payload, ids(same.replacedRatchets), same.newRatchets.size]).toEqual(['same identity, new session', { [BOB]: [b.id] }, 0]);
    // Replacing a session uses up a one-time prekey just as first contact does.
    expect([...a.store.device.opks.keys()]).not.toEqual(opks);
    expect(heartbeatsFrom(network, a)).toHaveLength(1);
    // Trust belongs to the identity key, which did not change, so the verification survives the
    // new session.
    expect((await a.manager.readTrustManager((tm) => tm.getDevicesTrust(BOB))).get(b.id)!.state).toBe(BTBVTrustState.verified);
    expect(a.manager.deviceLists.get(BOB)).toEqual([b.id]);
    // Delivers Alice's heartbeat, so that the next take finds the new message first.
    await network.deliverAll();

    // Someone answers under Bob's device id with another identity key.
    const impostor = await OmemoDevice.generateNewDevice(BOB, 3);
    // Combines a different set of keys with Bob's device id, which is how a changed identity looks
    // to Alice.
    const other = await network.addDevice(BOB, version, new OmemoDevice({ ...impostor, id: b.id }));
    network.devices.splice(network.devices.indexOf(again), 1);
    await other.send([ALICE], 'new identity', legacy);
    const changed = await a.receive(network.take()[0]!);
    // The message is still decrypted and the session replaced; the changed key costs the device
    // its trust, not the text.
    expect([changed.payload, ids(changed.replacedRatchets)]).toEqual(['new identity', { [BOB]: [b.id] }]);
    const trust = (await a.manager.readTrustManager((tm) => tm.getDevicesTrust(BOB))).get(b.id)!;
    expect([trust.state, trust.enabled, trust.trusted]).toEqual([BTBVTrustState.notTrusted, false, false]);
    // The downgrade is stored too, so a restart cannot bring the verified state back.
    expect(a.store.trust.get(`${BOB}:${b.id}`)!.state).toBe(BTBVTrustState.notTrusted);
    // Nothing with a payload goes to it now, and it cannot be verified under the old key.
    const next = await a.send([BOB], 'for verified devices only', legacy);
    expect([next.result.canSend, next.result.encryptedKeys.size]).toEqual([false, 0]);
    const oldKey = b.store.device.ik.pk;
    // The third argument names the key the caller means to verify. It no longer matches the key on
    // record, so the call reports failure and does not verify the new key by mistake.
    const refused = await a.manager.withTrustManager(BOB, (tm) => tm.setDeviceTrust(BOB, b.id, oldKey));
    expect(refused.isOk).toBe(false);
  });

  it('empty messages ignore trust; untrusted and disabled devices get neither key nor error', async () => {
    const { network, alice, bob } = await parties(version, 1, 3);
    const a = alice[0]!;
    const [b1, b2, b3] = bob as [MemoryDevice, MemoryDevice, MemoryDevice];
    await a.send([BOB], 'first', legacy);
    await network.deliverAll();
    // Verifying b1 also affects b2: a device that was merely accepted without verification no
    // longer counts once one device of the JID is verified. b3 is switched off explicitly.
    await a.manager.withTrustManager(BOB, async (tm) => {
      await tm.setDeviceTrust(BOB, b1.id);
      await tm.setEnabled(BOB, b3.id, false);
    });
    const payload = await a.send([BOB], 'second', legacy);
    expect(payload.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([b1.id]);
    expect(payload.result.deviceEncryptionErrors.size).toBe(0);
    // Disables the last eligible device. A device skipped for trust is no error, so canSend is the
    // only sign that nobody would get the message.
    await a.manager.withTrustManager(BOB, (tm) => tm.setEnabled(BOB, b1.id, false));
    const none = await a.send([BOB], 'third', legacy);
    expect([none.result.canSend, none.result.encryptedKeys.size, none.result.deviceEncryptionErrors.size]).toEqual([false, 0, 0]);
    const empty = await a.send([BOB], undefined, legacy);
    expect(empty.result.ciphertext).toBeUndefined();
    expect(empty.result.iv).toBeUndefined();
    // A message without payload reveals no content and serves to maintain sessions, so all three
    // devices get a key.
    expect(empty.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([b1.id, b2.id, b3.id]);
  });

  it('recipients without device list, bundles that fail, duplicate ids and the legacy registration id', async () => {
    const network = new MemoryNetwork();
    const own = await OmemoDevice.generateNewDevice(ALICE, 1);
    // 16384 + 5 lies beyond the range of a legacy registration id, so the number sent has to
    // differ from the device id.
    const a = await network.addDevice(ALICE, version, new OmemoDevice({ ...own, id: 16384 + 5 }));
    const b1 = await network.addDevice(BOB, version);
    const b2 = await network.addDevice(BOB, version);
    const b3 = await network.addDevice(BOB, version);
    const b4 = await network.addDevice(BOB, version);
    const good = network.fetchBundle(BOB, b2.id)!;
    // Three kinds of unusable bundle: b2 has a signature with one changed bit, b3 has no bundle
    // and b4 has a key that is not Base64. b1 stays intact and is listed twice below.
    network.setBundle(BOB, b2.id, new OmemoBundle({ ...good, spkSignature: toBase64(flip(fromBase64(good.spkSignature), 5)) }));
    network.setBundle(BOB, b3.id, undefined);
    network.setBundle(BOB, b4.id, new OmemoBundle({ ...network.fetchBundle(BOB, b4.id)!, spk: '!!' }));
    await network.pushDeviceList(BOB, [b1.id, b2.id, b3.id, b4.id, b1.id]);
    const { result } = await a.send([BOB, CAROL], 'hi', legacy);
    // Bob's b1 gets a key, but Carol has no device at all, and one recipient without any key is
    // enough to make this false.
    expect(result.canSend).toBe(false);
    // The error concerns the JID as a whole, so it names no device.
    expect(result.deviceEncryptionErrors.get(CAROL)!.map((e) => [e.device, e.error.name])).toEqual([[undefined, new NoKeyMaterialAvailableError().name]]);
    // Devices left without a session have no trust decision yet, so a payload skips them.
    expect(result.deviceEncryptionErrors.get(BOB)!.map((e) => [e.device, e.error.name])).toEqual([
      [b2.id, new InvalidKeyExchangeSignatureError().name],
      [b4.id, new MalformedBundleError().name],
    ]);
    // Without a payload trust is not asked, so the devices without a session are reported as well.
    // b2 and b4 appear twice, for the bundle and then for the session; b3, whose bundle is
    // missing, appears only for the session.
    const empty = await a.send([BOB], undefined, legacy);
    expect(empty.result.deviceEncryptionErrors.get(BOB)!.map((e) => [e.device, e.error.name])).toEqual([
      [b2.id, new InvalidKeyExchangeSignatureError().name],
      [b4.id, new MalformedBundleError().name],
      [b2.id, new NoSessionWithDeviceError().name],
      [b3.id, new NoSessionWithDeviceError().name],
      [b4.id, new NoSessionWithDeviceError().name],
    ]);
    // Device errors do not prevent sending as long as the recipient has one device with a key.
    expect(empty.result.canSend).toBe(true);
    // The id listed twice: the second bundle's session replaces the first one's.
    expect(ids(result.newRatchets)).toEqual({ [BOB]: [b1.id] });
    // The same id is both new and replaced: the first entry builds the session, the second builds
    // it again.
    expect(ids(result.replacedRatchets)).toEqual({ [BOB]: [b1.id] });
    const keys = result.encryptedKeys.get(BOB)!;
    expect(keys.map((k) => k.rid)).toEqual([b1.id, b1.id]);
    if (legacy) {
      const prekey = LegacyPreKeyWhisperMessage.parse(fromBase64(keys[0]!.value).subarray(1));
      // 16389 modulo 16384 leaves 5.
      expect(prekey.registrationId).toBe(5);
    }
    // The pairs fit the id modulo 16384 with 0 raised to 1: 16384 leaves 0 and becomes 1, 16385
    // leaves 1, and 5 is unchanged.
    for (const [id, expected] of [
      [16384, 1],
      [16385, 1],
      [5, 5],
    ]) {
      const n = new MemoryNetwork();
      const sender = await n.addDevice(ALICE, version, new OmemoDevice({ ...own, id: id! }));
      await n.addDevice(BOB, version);
      // Sent in the legacy form in both runs of the suite, because the registration id appears
      // only there.
      const sent = await sender.send([BOB], 'x', true);
      const key = fromBase64(sent.result.encryptedKeys.get(BOB)![0]!.value);
      expect(LegacyPreKeyWhisperMessage.parse(key.subarray(1)).registrationId, `id ${id}`).toBe(expected);
    }
  });

  it('restart: sessions, lists and pinned trust come back from storage', async () => {
    const { network, a, b } = await established(version);
    await a.manager.withTrustManager(BOB, (tm) => tm.setDeviceTrust(BOB, b.id));
    // The restarted manager works on the same store but holds no session in memory until the JID
    // is used.
    a.start();
    expect(a.manager.getRatchet(BOB, b.id)).toBeUndefined();
    const fetches = network.fetches;
    const sent = await a.send([BOB], 'after restart', legacy);
    // The acknowledged flag was loaded with the ratchet, so the key exchange is not repeated.
    expect(sent.result.encryptedKeys.get(BOB)!.map((k) => k.kex)).toEqual([false]);
    expect(network.fetches).toBe(fetches + 1); // the list is fetched once per connection
    expect((await b.receive(network.take()[0]!)).payload).toBe('after restart');
    expect(await a.manager.readTrustManager((tm) => tm.isTrusted(BOB, b.id))).toBe(true);
    expect((await a.manager.withTrustManager(BOB, (tm) => tm.setDeviceTrust(BOB, b.id))).isOk).toBe(true);
  });
});

describe('session manager', () => {
  it('a request naming a legacy and an OMEMO:2 JID: legacy payload, keys in each JID’s form', async () => {
    const network = new MemoryNetwork();
    const a = await network.addDevice(ALICE, 'v2');
    const b = await network.addDevice(BOB, 'v2');
    const c = await network.addDevice(CAROL, 'legacy');
    // Calls the manager directly, so nothing is put on the network and the result can be inspected
    // for both recipients.
    const result = await a.manager.onOutgoingStanza({ recipientJids: [BOB, CAROL], payload: 'mixed', legacyJids: new Set([CAROL]) });
    // One legacy recipient is enough to give the shared payload the legacy form with its 12-byte
    // iv.
    expect([result.isLegacy, result.iv?.length, result.canSend]).toEqual([true, 12, true]);
    // Bob's key keeps the OMEMO:2 encoding despite the legacy payload; its ek has 32 bytes and no
    // prefix.
    expect(OMEMOKeyExchange.parse(fromBase64(result.encryptedKeys.get(BOB)![0]!.value)).ek).toHaveLength(32);
    expect(fromBase64(result.encryptedKeys.get(CAROL)![0]!.value)[0]).toBe(LEGACY_VERSION_BYTE);
    expect((await c.receive(a.wire(result, [CAROL], false))).payload).toBe('mixed');
    expect(b.manager.getRatchet(ALICE, a.id)).toBeUndefined();
  });

  it('requests sharing a JID run one after the other; disjoint ones run alongside', async () => {
    const network = new MemoryNetwork();
    const a = await network.addDevice(ALICE);
    await network.addDevice(BOB);
    await network.addDevice(CAROL);
    // Stops requests that need Bob's device list until release is called, which makes the order
    // below independent of timing.
    const release = network.holdFetches(BOB);
    const order: string[] = [];
    const first = a.send([BOB], 'first').then(() => order.push('bob 1'));
    const second = a.send([BOB, CAROL], 'second').then(() => order.push('bob+carol'));
    const third = a.send([CAROL], 'third').then(() => order.push('carol'));
    // `second` was queued earlier and also names Carol, yet it waits for Bob. If it already held
    // Carol while waiting, this line would never finish.
    await third;
    expect(order).toEqual(['carol']);
    // Decryption shares the queue of its JID with sending. This call has no keys and fails
    // quickly, but may do so only after both sends to Bob.
    const incoming = a.manager.onIncomingStanza({ bareSenderJid: BOB, senderDeviceId: 1, keys: [], isLegacy: false }).then((r) => {
      order.push(`decrypt ${errorName(r)}`);
    });
    release();
    await Promise.all([first, second, incoming]);
    expect(order).toEqual(['carol', 'bob 1', 'bob+carol', 'decrypt NotEncryptedForDeviceError']);
  });

  it('a failing storage callback reaches the caller and releases the JIDs', async () => {
    const network = new MemoryNetwork();
    const a = await network.addDevice(ALICE);
    const b = await network.addDevice(BOB);
    // Makes the next call of this storage function fail once.
    a.store.failNext = 'commitRatchets';
    await expect(a.send([BOB], 'lost')).rejects.toThrow('commitRatchets failed');
    // The session stays in memory although storing it failed, so the retry can continue from it.
    expect(a.manager.getRatchet(BOB, b.id)).toBeDefined();
    const retry = await a.send([BOB], 'kept');
    expect(retry.result.canSend).toBe(true);
    // The failed send put nothing on the wire, so the first message found is the retry.
    expect((await b.receive(network.take()[0]!)).payload).toBe('kept');
  });

  it('a failing heartbeat does not cost the decrypted message', async () => {
    const network = new MemoryNetwork();
    const a = await network.addDevice(ALICE);
    const b = await network.addDevice(BOB);
    await a.send([BOB], 'kept');
    // The answer goes out after decryption, so its failure comes when the text has already been
    // recovered.
    b.store.failNext = 'sendEmptyMessage';
    const result = await b.receive(network.take()[0]!);
    expect([result.payload, errorName(result)]).toEqual(['kept', undefined]);
    // Receiver state was stored despite the failed answer, so the session survives.
    expect(b.store.ratchets.has(`${ALICE}:${a.id}`)).toBe(true);
  });

  it('onNewConnection refetches device lists, keeps sessions; debugStateSnapshot counts the maps', async () => {
    const { network, a, b } = await established('v2');
    expect(a.manager.debugStateSnapshot()).toBe('omemo state: deviceLists=1, deviceListRequested=1, subscriptions=1, ratchets=1');
    await a.manager.onNewConnection();
    // Lists and sessions stay, while the marks for requested lists and subscriptions are cleared,
    // since those hold for one connection.
    expect(a.manager.debugStateSnapshot()).toBe('omemo state: deviceLists=1, deviceListRequested=0, subscriptions=0, ratchets=1');
    const fetches = network.fetches;
    // Empties the test device's own record, so that finding Bob in it below proves a new
    // subscription.
    a.subscribed.clear();
    const { result } = await a.send([BOB], 'new connection');
    expect(network.fetches).toBe(fetches + 1);
    expect(a.subscribed.has(BOB)).toBe(true);
    expect([result.newRatchets.size, result.encryptedKeys.get(BOB)![0]!.kex]).toEqual([0, false]);
    expect((await b.receive(network.take()[0]!)).payload).toBe('new connection');
  });

  it('removeAllRatchets drops every session, the list and the trust of the JID, also before first use', async () => {
    const { network, alice, bob } = await parties('v2', 1, 2);
    const a = alice[0]!;
    const [b1, b2] = bob as [MemoryDevice, MemoryDevice];
    await a.send([BOB], 'hi');
    await network.deliverAll();
    await network.pushDeviceList(BOB, [b1.id]); // b2's session stays after this
    a.start(); // nothing of Bob is loaded yet
    await a.manager.removeAllRatchets(BOB);
    // b2 is no longer on the list but still has a stored session. Going by the device list would
    // miss it, so both ids are checked.
    for (const id of [b1.id, b2.id]) {
      expect(a.manager.getRatchet(BOB, id)).toBeUndefined();
      expect(a.store.ratchets.has(`${BOB}:${id}`)).toBe(false);
    }
    expect(a.manager.deviceLists.has(BOB)).toBe(false);
    // Storage receives an empty list, while the in-memory map loses the entry altogether.
    expect(a.store.deviceLists.get(BOB)).toEqual([]);
    expect([...a.store.trust.values()].filter((t) => t.jid === BOB)).toEqual([]);
    expect((await a.manager.readTrustManager((tm) => tm.getDevicesTrust(BOB))).size).toBe(0);
    expect(await a.manager.getFingerprintsForJid(BOB)).toBeUndefined();
    // Recreating the sessions: a heartbeat builds them from the bundles again.
    await a.manager.sendOmemoHeartbeat(BOB);
    const [heartbeat] = network.take();
    // b2 gets nothing, as the list fetched again names b1 alone.
    expect(heartbeat!.keys.get(BOB)!.map((k) => [k.rid, k.kex])).toEqual([[b1.id, true]]);
    // b1 was not told of the removal and still has its old session, which the new key exchange
    // replaces.
    expect(ids((await b1.receive(heartbeat!)).replacedRatchets)).toEqual({ [ALICE]: [a.id] });
  });

  it('fingerprints, regeneration and the own device', async () => {
    const { network, a, b } = await established('v2');
    expect(await a.manager.getFingerprintsForJid(CAROL)).toBeUndefined();
    expect(await a.manager.getFingerprintsForJid(BOB)).toEqual([{ deviceId: b.id, fingerprint: await b.store.device.getFingerprint() }]);
    const before = await a.manager.getDevice();
    const regenerated = await a.manager.regenerateDevice();
    // The new bundle is looked up below, so its publication has to be finished.
    await network.settle();
    expect(regenerated.id).not.toBe(before.id);
    expect(regenerated.opks.size).toBe(before.opks.size);
    expect(await a.manager.getDeviceId()).toBe(regenerated.id);
    expect(a.store.device).toBe(regenerated);
    expect(network.fetchBundle(ALICE, regenerated.id)).toBeDefined();
    // Regenerating the own device does not delete sessions with others.
    expect(a.manager.getRatchet(BOB, b.id)).toBeDefined();
  });

  it('log lines carry no key material, no plaintext and no full JID', async () => {
    const { network, a, b } = await established('legacy');
    await a.send([BOB], 'the secret words', true);
    await b.send([ALICE], 'more secret words', true);
    await network.deliverAll();
    await a.manager.onDeviceListUpdate(BOB, [b.id, 42]);
    // Without enough captured lines the checks for absent secrets would pass on an empty text.
    expect(records.length).toBeGreaterThan(10);
    const secrets: string[] = [];
    for (const d of [a, b]) {
      const dev = d.store.device;
      // Private keys are searched for in hex and in Base64, the two encodings a log line would
      // plausibly use.
      for (const pair of [dev.ik, dev.spk, ...dev.opks.values()]) secrets.push(toHex(pair.sk.getBytes()), toBase64(pair.sk.getBytes()));
      const r = d.manager.getRatchet(d === a ? BOB : ALICE, (d === a ? b : a).id)!;
      secrets.push(toHex(r.rk), toBase64(r.rk), toHex(r.dhs.sk.getBytes()));
    }
    // Error texts are searched along with the messages, as a secret could also slip out through an
    // exception.
    const text = records.map((r) => `${r.message} ${String(r.error ?? '')}`).join('\n');
    for (const secret of [...secrets, 'secret words', ALICE, BOB]) expect(text).not.toContain(secret);
    // Shows the shortened form of a JID that is allowed to appear.
    expect(text).toContain('[omemo trace=-] devicelist b...@e...:');
  });
});

/** The key for (jid, rid) with one bit of the ratchet message's authentication code changed. */
function tamperInnerMac(message: WireMessage, jid: string, rid: number): WireMessage {
  return withKey(message, jid, rid, (bytes) => {
    if (message.isLegacy) {
      const legacy = LegacyPreKeyWhisperMessage.parse(bytes.subarray(1));
      // In the legacy form the code is the 8-byte trailer of the inner message, so changing the
      // last byte hits it.
      const fields = { ...legacy.fields, message: flip(legacy.message, -1) };
      return concat([Uint8Array.of(LEGACY_VERSION_BYTE), new LegacyPreKeyWhisperMessage(fields).serialize()]);
    }
    const kex = OMEMOKeyExchange.parse(bytes);
    // In OMEMO:2 the code is a field of its own. The message bytes stay the same, so the mismatch
    // comes from the code alone.
    const inner = new OMEMOAuthenticatedMessage({ mac: flip(kex.message.mac, 0), message: kex.message.message });
    return kex.withMessage(inner).serialize();
  });
}

function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  // Adding the length lets a negative index count from the end: -1 in 8 bytes gives 7 % 8 = 7,
  // while 3 gives 11 % 8 = 3. The input array is left unchanged, as tests reuse the original
  // message.
  copy[(index + copy.length) % copy.length]! ^= 0x01;
  return copy;
}
