// Both OMEMO versions against Debian's independent implementation (python3-twomemo, python3-oldmemo,
// python3-xeddsa) through the test peer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  concat,
  fromBase64,
  InvalidMessageHMACError,
  LegacyPreKeyWhisperMessage,
  MalformedCiphertextError,
  MalformedEncryptedKeyError,
  OmemoDevice,
  OMEMOKeyExchange,
  toBase64,
  UnknownOnetimePrekeyError,
  signalLegacySignWithNonce,
  signalLegacySignedPreKeySignature,
  verifySignalLegacySignature,
  type OmemoError,
  type Result,
} from '../../src/omemo/index.ts';
import { edwardsToMontgomery } from '../../src/omemo/curve.ts';
import { LocalOmemoAccount } from '../peers/omemo_local.ts';
import { fromPeerBundle, OmemoPeer, PeerError, type PeerKeyElement, type PeerVersion } from '../peers/omemo_peer.ts';

const MESSAGES_EACH_WAY = 50;
/**
 * Loss is decided after encryption, so a dropped message has still advanced the sender's ratchet
 * and the receiver has to skip its key.
 */
const LOSS_RATE = 0.15;

let peer: OmemoPeer;
/**
 * Shared by the tests in this file because they all talk to one peer process; counting up keeps
 * account names, JIDs and device ids from colliding there.
 */
let nextDeviceId = 1000;

beforeAll(async () => {
  peer = await OmemoPeer.start();
});

afterAll(async () => {
  await peer.stop();
});

/** A small seeded generator, so that a failing schedule can be replayed. */
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer here and after each addition, so a seed
  // gives the same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which `Math.floor(random()
    // * n)` needs to stay below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Throws before the comparison when decryption failed, so the test output shows the OMEMO error
 * and not a mere mismatch. An expected value of null stands for a message without payload.
 */
function expectPlaintext(result: Result<string | null, OmemoError>, expected: string | null): void {
  if (!result.isOk) throw new Error(`decryption failed: ${result.error.toString()} (expected ${String(expected)})`);
  expect(result.value).toBe(expected);
}

/**
 * Gives undefined for a success, so a `toBeInstanceOf` check on it also fails when a message that
 * should be refused was accepted.
 */
function errorOf(result: Result<unknown, OmemoError>): OmemoError | undefined {
  return result.isOk ? undefined : result.error;
}

interface Party {
  readonly name: string;
  readonly jid: string;
  readonly deviceId: number;
}

interface Setup {
  readonly us: LocalOmemoAccount;
  readonly ours: Party;
  readonly them: Party;
}

/**
 * Creates our device and a peer account, then hands our bundle to the peer; the peer's bundle is
 * not given to us. A test in which we open the session must fetch it first. With `opkAmount` 1 the
 * bundle has a single one-time prekey.
 */
async function newParties(version: PeerVersion, opkAmount = 10): Promise<Setup & { device: OmemoDevice }> {
  const legacy = version === 'oldmemo';
  const deviceId = nextDeviceId++;
  const device = await OmemoDevice.generateNewDevice(`us${deviceId}@example.org`, opkAmount);
  // The offset keeps the two ids apart: our 1000 is paired with 51000, our 1001 with 51001.
  const them: Party = { name: `them${deviceId}`, jid: `them${deviceId}@example.org`, deviceId: deviceId + 50000 };
  await peer.create(them.name, version, them.jid, them.deviceId);
  // The name stays empty because names address accounts inside the peer process, and ours does not
  // live there.
  const ours: Party = { name: '', jid: device.jid, deviceId: device.id };
  // The peer fetches our bundle, as its session manager would.
  await peer.learn(them.name, ours.jid, ours.deviceId, legacy ? await device.toLegacyBundle() : await device.toBundle());
  return { us: new LocalOmemoAccount(device, legacy), ours, them, device };
}

/** 50 messages each way in bursts; some are lost, the others arrive shuffled, some only after later bursts. */
async function converse({ us, ours, them }: Setup, seed: number): Promise<void> {
  const random = prng(seed);
  const toThem: [PeerKeyElement, string][] = [];
  const toUs: [PeerKeyElement, string][] = [];
  let sentByUs = 0;
  let sentByThem = 0;
  let delivered = 0;

  // Shuffles the pool in place and delivers it, save for what is held back for a later call.
  // `ourTurn` means that we sent these messages, so the peer decrypts them. Every delivered text
  // is compared with the one that was encrypted.
  const deliver = async (pool: [PeerKeyElement, string][], all: boolean, ourTurn: boolean) => {
    // Fisher-Yates shuffle: j runs from 0 to i inclusive, so an entry may also stay where it is.
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [pool[i], pool[j]] = [pool[j]!, pool[i]!];
    }
    // Holds back at most one message: a pool of 0 or 1 gives 0, a pool of 2 or more gives 0 or 1.
    // It then mixes with later bursts and arrives after newer messages.
    const keep = all ? 0 : Math.floor(random() * Math.min(2, pool.length));
    // `splice` removes the delivered entries from the caller's array, so nothing is decrypted
    // twice and the held-back entry remains for the next call.
    for (const [element, text] of pool.splice(0, pool.length - keep)) {
      if (ourTurn) {
        expect((await peer.decrypt(them.name, ours.jid, ours.deviceId, element)).plaintext).toBe(text);
      } else {
        expectPlaintext(await us.decrypt(them.jid, them.deviceId, element), text);
      }
      delivered++;
    }
  };

  while (sentByUs < MESSAGES_EACH_WAY || sentByThem < MESSAGES_EACH_WAY) {
    // Once one side has sent its 50, the other sends until it is done too; before that a draw
    // decides. Without the first condition the loop could keep choosing a side that has nothing
    // left to send.
    const weSend = sentByThem >= MESSAGES_EACH_WAY || (sentByUs < MESSAGES_EACH_WAY && random() < 0.5);
    // One to four messages from the same side. If the limit is reached inside a burst, the
    // remaining rounds do nothing.
    const burst = 1 + Math.floor(random() * 4);
    for (let i = 0; i < burst; i++) {
      if (weSend && sentByUs < MESSAGES_EACH_WAY) {
        // The tail of 0 to 39 dots varies the plaintext length, and each dot takes two bytes in
        // UTF-8, so byte and character lengths differ.
        const text = `us #${sentByUs++} ${'·'.repeat(Math.floor(random() * 40))}`;
        const element = await us.encrypt(them.jid, them.deviceId, text);
        if (random() >= LOSS_RATE) toThem.push([element, text]);
      } else if (!weSend && sentByThem < MESSAGES_EACH_WAY) {
        const text = `them #${sentByThem++} ✓`;
        const element = await peer.encrypt(them.name, ours.jid, ours.deviceId, text);
        if (random() >= LOSS_RATE) toUs.push([element, text]);
      }
    }
    await deliver(weSend ? toThem : toUs, false, weSend);
  }
  // Drains both pools, so that messages held back by the last bursts are checked as well.
  await deliver(toThem, true, true);
  await deliver(toUs, true, false);
  // Each side sends 50, so more than 50 deliveries prove that messages arrived in both directions
  // and that the losses did not empty the run.
  expect(delivered).toBeGreaterThan(MESSAGES_EACH_WAY);
}

function flipLastByte(base64: string): string {
  const bytes = fromBase64(base64);
  bytes[bytes.length - 1]! ^= 0x01;
  return toBase64(bytes);
}

/**
 * Works on decoded bytes and returns a new string, so the original element stays intact for a
 * later decryption. The index must lie inside the data: a write past the end of a typed array is
 * ignored and the message would come back unchanged.
 */
function flipByte(base64: string, index: number): string {
  const bytes = fromBase64(base64);
  bytes[index]! ^= 0x01;
  return toBase64(bytes);
}

/** A key exchange with one bit of its identity or ephemeral key changed. */
function tamperKex(element: PeerKeyElement, legacy: boolean, field: 'ik' | 'ek'): PeerKeyElement {
  const bytes = fromBase64(element.key);
  if (legacy) {
    // The first byte is the version prefix and not part of the protobuf message; it is put back in
    // front after serialising.
    const message = LegacyPreKeyWhisperMessage.parse(bytes.subarray(1));
    // `Uint8Array.from` copies the key, so the flip does not reach into the parsed message.
    const key = Uint8Array.from(field === 'ik' ? message.identityKey : message.baseKey);
    key[5]! ^= 0x01;
    const changed = new LegacyPreKeyWhisperMessage({ ...message.fields, [field === 'ik' ? 'identityKey' : 'baseKey']: key });
    return { ...element, key: toBase64(concat([Uint8Array.of(0x33), changed.serialize()])) };
  }
  const kex = OMEMOKeyExchange.parse(bytes);
  const key = Uint8Array.from(kex[field]);
  key[5]! ^= 0x01;
  return { ...element, key: toBase64(new OMEMOKeyExchange({ ...kex.fields, [field]: key }).serialize()) };
}

describe.each(['twomemo', 'oldmemo'] as const)('OMEMO with python3-%s', (version) => {
  const legacy = version === 'oldmemo';

  it('our bundle → their session → their first message → our reply → 50 more each way with loss and reordering', async () => {
    const setup = await newParties(version);
    const { us, ours, them } = setup;
    const first = await peer.buildSession(them.name, ours.jid, ours.deviceId, 'first from them');
    expect(first.kex).toBe(true);
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, first), 'first from them');
    const reply = await us.encrypt(them.jid, them.deviceId, 'our reply');
    // Their first message has been decrypted, so the session is known to both sides and our reply
    // carries no key exchange.
    expect(reply.kex).toBe(false);
    // `built: false` shows that the peer used the session it had opened itself and did not make a
    // second one.
    expect(await peer.decrypt(them.name, ours.jid, ours.deviceId, reply)).toEqual({ plaintext: 'our reply', built: false });
    await converse(setup, 1);
  });

  it('their bundle → our session → our first message → their reply → 50 more each way with loss and reordering', async () => {
    const setup = await newParties(version);
    const { us, ours, them } = setup;
    const bundle = fromPeerBundle(await peer.bundle(them.name), legacy);
    const first = await us.buildSession(them.jid, them.deviceId, bundle, 'first from us');
    expect(first.kex).toBe(true);
    expect(await peer.decrypt(them.name, ours.jid, ours.deviceId, first)).toEqual({ plaintext: 'first from us', built: true });
    // Until they answer, our messages repeat the key exchange; they decrypt them on the same session.
    const again = await us.encrypt(them.jid, them.deviceId, 'second from us');
    expect(again.kex).toBe(true);
    expect(await peer.decrypt(them.name, ours.jid, ours.deviceId, again)).toEqual({ plaintext: 'second from us', built: false });
    const reply = await peer.encrypt(them.name, ours.jid, ours.deviceId, 'their reply');
    expect(reply.kex).toBe(false);
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, reply), 'their reply');
    // Their reply ends the repetition of the key exchange. This message is never delivered, so the
    // peer starts the conversation below with one of our messages already missing.
    expect((await us.encrypt(them.jid, them.deviceId, 'acknowledged')).kex).toBe(false);
    await converse(setup, 2);
  });

  it('empty messages (no payload) pass both ways', async () => {
    const setup = await newParties(version);
    const { us, ours, them } = setup;
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, await peer.buildSession(them.name, ours.jid, ours.deviceId, null)), null);
    const heartbeat = await us.encrypt(them.jid, them.deviceId, null);
    expect(heartbeat.payload).toBeNull();
    expect((await peer.decrypt(them.name, ours.jid, ours.deviceId, heartbeat)).plaintext).toBeNull();
  });

  it('tampered messages are refused in both directions and leave the session usable', async () => {
    const { us, ours, them } = await newParties(version);
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, await peer.buildSession(them.name, ours.jid, ours.deviceId, 'kex')), 'kex');
    // Answering their key exchange first lets the next message be a plain ratchet message, on
    // which the byte positions below rely.
    await peer.decrypt(them.name, ours.jid, ours.deviceId, await us.encrypt(them.jid, them.deviceId, 'ack'));

    // Theirs, refused by us.
    const theirs = await peer.encrypt(them.name, ours.jid, ours.deviceId, 'untouched');
    // The legacy message ends in an 8-byte MAC, so its last byte belongs to the MAC and the ninth
    // from the end is ciphertext. In OMEMO:2 the MAC is the first protobuf field: tag and length
    // take bytes 0 and 1, and the MAC starts at 2.
    const macIndex = legacy ? fromBase64(theirs.key).length - 1 : 2;
    // The changed payload leaves the ratchet part valid, so it fails in a later step than the
    // other two, and the error class depends on the version.
    const cases: [string, PeerKeyElement, new () => OmemoError][] = [
      ['payload ciphertext', { ...theirs, payload: flipLastByte(theirs.payload!) }, legacy ? MalformedCiphertextError : InvalidMessageHMACError],
      ['ratchet MAC', { ...theirs, key: flipByte(theirs.key, macIndex) }, InvalidMessageHMACError],
      ['ratchet ciphertext', { ...theirs, key: flipByte(theirs.key, fromBase64(theirs.key).length - (legacy ? 9 : 1)) }, InvalidMessageHMACError],
    ];
    for (const [name, element, error] of cases) {
      expect(errorOf(await us.decrypt(them.jid, them.deviceId, element)), name).toBeInstanceOf(error);
    }
    // The same message still decrypts after three refusals, so none of them used up its message
    // key or moved the stored ratchet.
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, theirs), 'untouched');

    // Ours, refused by them.
    const mine = await us.encrypt(them.jid, them.deviceId, 'mine');
    for (const element of [{ ...mine, key: flipByte(mine.key, macIndex) }, { ...mine, key: flipLastByte(mine.key) }]) {
      await expect(peer.decrypt(them.name, ours.jid, ours.deviceId, element)).rejects.toThrow(PeerError);
    }
    expect((await peer.decrypt(them.name, ours.jid, ours.deviceId, mine)).plaintext).toBe('mine');
  });

  it('a key exchange with a changed identity or ephemeral key is refused; the untouched one still builds the session', async () => {
    const { us, ours, them, device } = await newParties(version);
    const kex = await peer.buildSession(them.name, ours.jid, ours.deviceId, 'hello');
    // Copied into an array, since the map itself may change before the comparison.
    const opksBefore = [...device.opks.keys()];
    for (const field of ['ik', 'ek'] as const) {
      const result = await us.decrypt(them.jid, them.deviceId, tamperKex(kex, legacy, field));
      // Either error is right: a changed key may be rejected while it is decoded, or it may decode
      // and lead to another shared secret, under which the MAC does not match.
      expect(errorOf(result), field).toSatisfy((e: unknown) => e instanceof InvalidMessageHMACError || e instanceof MalformedEncryptedKeyError);
    }
    expect(us.session(them.jid, them.deviceId)).toBeUndefined();
    // A refused key exchange must not consume the one-time prekey; otherwise the untouched message
    // below could no longer build its session.
    expect([...device.opks.keys()]).toEqual(opksBefore);
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, kex), 'hello');
  });

  it('a key exchange naming a one-time prekey we no longer hold is an error result', async () => {
    // With a single one-time prekey, both peer devices must name the same one in their key
    // exchanges.
    const { us, ours, them, device } = await newParties(version, 1);
    const bundle = legacy ? await device.toLegacyBundle() : await device.toBundle();
    // Another device of the same JID, so it gets its own session and its message cannot be taken
    // for part of the first one.
    const second: Party = { name: `${them.name}-b`, jid: `${them.jid}`, deviceId: them.deviceId + 1 };
    await peer.create(second.name, version, second.jid, second.deviceId);
    // The second device learns the bundle before the prekey is used, which is how its later key
    // exchange comes to name a spent key.
    await peer.learn(second.name, ours.jid, ours.deviceId, bundle);
    expectPlaintext(await us.decrypt(them.jid, them.deviceId, await peer.buildSession(them.name, ours.jid, ours.deviceId, 'takes the prekey')), 'takes the prekey');
    const stale = await peer.buildSession(second.name, ours.jid, ours.deviceId, 'names the used prekey');
    expect(errorOf(await us.decrypt(second.jid, second.deviceId, stale))).toBeInstanceOf(UnknownOnetimePrekeyError);
    expect(us.session(second.jid, second.deviceId)).toBeUndefined();
  });
});

describe('XEdDSA with python3-xeddsa', () => {
  it('their signatures verify with us, for both Edwards sign bits', async () => {
    const seen = new Set<number>();
    // Has the form of a serialised Curve25519 public key, a 0x05 type byte and 32 key bytes, as
    // signed in a legacy bundle.
    const message = concat([Uint8Array.of(0x05), new Uint8Array(32).fill(7)]);
    // Repeats until both sign bits have turned up, with 64 attempts as the limit.
    for (let i = 0; i < 64 && seen.size < 2; i++) {
      const signed = await peer.request<{ signature: string; curvePub: string; edPub: string }>('xeddsa_sign', { message: toBase64(message) });
      const signature = fromBase64(signed.signature);
      const edPub = fromBase64(signed.edPub);
      // The top bit of the last byte of an Ed25519 public key is the sign of x: 0x9c gives 1, 0x1c
      // gives 0. The Montgomery form loses this bit, so verification has to cope with both cases.
      seen.add(edPub[31]! >> 7);
      expect(toBase64(edwardsToMontgomery(edPub))).toBe(signed.curvePub);
      expect(verifySignalLegacySignature(fromBase64(signed.curvePub), message, signature)).toBe(true);
      // Changes the array in place, so the check of the intact signature has to come first.
      signature[10]! ^= 0x01;
      expect(verifySignalLegacySignature(fromBase64(signed.curvePub), message, signature)).toBe(false);
    }
    expect(seen.size).toBe(2);
  });

  it('our legacy bundle signature verifies with them; with a fixed nonce both make the same bytes', async () => {
    for (let i = 0; i < 4; i++) {
      // No one-time prekeys are needed, as the signature covers the signed prekey alone.
      const device = await OmemoDevice.generateNewDevice('me@example.org', 0);
      const bundle = await device.toLegacyBundle();
      const message = concat([Uint8Array.of(0x05), device.spk.pk.getBytes()]);
      const verify = (signature: string) =>
        peer.request<{ valid: boolean }>('xeddsa_verify', { curvePub: bundle.ik, message: toBase64(message), signature });
      expect((await verify(bundle.legacySpkSignature!)).valid).toBe(true);
      // Index 63 is the last byte of the 64-byte signature.
      expect((await verify(flipByte(bundle.legacySpkSignature!, 63))).valid).toBe(false);

      // The legacy functions sign with the Curve25519 form of the identity key, so the private key
      // is converted first.
      const priv = device.ik.sk.toCurve25519Sync().getBytes();
      const nonce = new Uint8Array(64).fill(i + 1);
      const theirs = await peer.request<{ signature: string }>('xeddsa_sign', { priv: toBase64(priv), message: toBase64(message), nonce: toBase64(nonce) });
      // XEdDSA mixes 64 random bytes into each signature, so equal bytes can be expected only when
      // both sides get the same nonce.
      expect(toBase64(signalLegacySignWithNonce(priv, message, nonce))).toBe(theirs.signature);
      // This call takes no nonce from the test, so it is checked for validity and not against
      // fixed bytes.
      expect((await verify(toBase64(await signalLegacySignedPreKeySignature(priv, message)))).valid).toBe(true);
    }
  });
});
