/*
 * Exercises the double ratchet end to end, once with OMEMO:2 messages and once with legacy ones.
 * Two generated devices go through a real key exchange to give a pair of sessions, which the tests
 * then drive by delivering, reordering, replaying or altering messages. Success and failure are
 * read from the result objects, and a text dump of the session state shows whether a refused
 * message left anything behind. Order matters throughout: a responder has to decrypt once before
 * it can send, and messages encrypted in one batch share a sending chain until a reply is
 * decrypted.
 */
import { describe, expect, it } from 'vitest';
import { bytesEqual, concat, toHex } from './bytes.ts';
import { OmemoDevice } from './device.ts';
import { MAX_SKIPPED_KEYS_PER_SESSION, OmemoDoubleRatchet } from './double_ratchet.ts';
import { InvalidMessageHMACError, MalformedEncryptedKeyError, SkippingTooManyKeysError, type OmemoError } from './errors.ts';
import { OmemoBundle } from './bundle.ts';
import { legacyMacOverBody, legacyWhisperToOmemo, omemoToLegacyWhisper } from './legacy.ts';
import { deriveEncryptionKeysSync, LEGACY_MESSAGE_KEY_INFO } from './encryption.ts';
import { aes256CbcEncrypt, hmacSha256 } from './primitives.ts';
import { ProtobufWriter } from './protobuf.ts';
import { OMEMOAuthenticatedMessage, OMEMOMessage } from './messages.ts';
import { x3dhFromBundle, x3dhFromInitialMessage } from './x3dh.ts';

const VERSIONS = [
  ['OMEMO:2', false],
  ['legacy', true],
] as const;

const text = (s: string) => new TextEncoder().encode(s);

/**
 * Unwraps a result, or throws with the error's text so that a failed setup step stops the test at
 * once. Typed by shape, so it takes key exchange results as well as decryption results.
 */
function ok<T>(result: { isOk: true; value: T } | { isOk: false; error: OmemoError }): T {
  if (!result.isOk) throw new Error(`expected success, got ${result.error.toString()}`);
  return result.value;
}

/**
 * Gives undefined on success, so a `toBeInstanceOf` check on it also fails when a message was
 * wrongly accepted.
 */
function errorOf(result: { isOk: true } | { isOk: false; error: OmemoError }): OmemoError | undefined {
  return result.isOk ? undefined : result.error;
}

/** The legacy wire in between, as a legacy peer would send it. */
function wire(message: OMEMOAuthenticatedMessage, legacy: boolean): OMEMOAuthenticatedMessage {
  return legacy ? legacyWhisperToOmemo(omemoToLegacyWhisper(message)) : message;
}

/** Alice has initiated a session with Bob; Bob has not seen a message yet. */
async function sessions(legacy: boolean) {
  // Alice needs no one-time prekeys because she initiates; only Bob's are drawn on, and `x.opkId`
  // tells which one.
  const aliceDevice = await OmemoDevice.generateNewDevice('alice@example.org', 0);
  const bobDevice = await OmemoDevice.generateNewDevice('bob@example.org', 2);
  let bundle = legacy ? await bobDevice.toLegacyBundle() : await bobDevice.toBundle();
  // `toLegacyBundle` leaves the Ed25519 signature in `spkSignature` and puts the XEdDSA one beside
  // it, so the legacy exchange gets its own signature moved into the main field.
  if (legacy) bundle = new OmemoBundle({ ...bundle, spkSignature: bundle.legacySpkSignature! });
  const x = ok(await x3dhFromBundle(bundle, aliceDevice.ik));
  const alice = await OmemoDoubleRatchet.initiateNewSession(
    bundle.getSpk(), bundle.spkId, bundle.getIk(), aliceDevice.ik.pk, x.ek.pk, x.sk, x.ad, x.opkId, legacy,
  );
  // Has to be the same form on Bob's side as in the legacy exchange: his session keeps this key as
  // the peer identity.
  const aliceIk = legacy ? aliceDevice.ik.pk.toCurve25519Sync() : aliceDevice.ik.pk;
  const y = ok(await x3dhFromInitialMessage({ ik: aliceIk, ek: x.ek.pk }, bobDevice.spk, bobDevice.opks.get(x.opkId), bobDevice.ik));
  // Bob's signed prekey pair becomes his first ratchet pair. Alice ran her first root step against
  // its public half, so Bob's first DH step arrives at her sending chain.
  const bob = await OmemoDoubleRatchet.acceptNewSession(bobDevice.spk, bobDevice.spkId, aliceIk, x.opkId, x.ek.pk, y.sk, y.ad, legacy);
  return { alice, bob, aliceDevice, bobDevice };
}

/** Sessions after one message each way: both have both chains. */
async function established(legacy: boolean) {
  const s = await sessions(legacy);
  // Decrypting 'hi' gives Bob his receiving and sending chains; only then can he answer.
  // Decrypting the answer gives Alice a new ratchet key, so her next message has n = 0 and pn = 1,
  // while Bob's `nr` still stands at 1.
  ok(await s.bob.ratchetDecrypt(wire(await s.alice.ratchetEncrypt(text('hi')), legacy)));
  ok(await s.alice.ratchetDecrypt(wire(await s.bob.ratchetEncrypt(text('hello')), legacy)));
  return s;
}

/**
 * Encrypts one at a time, since each call advances the chain. On a fresh sending chain, message i
 * has n = i and the text `m` followed by i.
 */
async function encryptMany(r: OmemoDoubleRatchet, count: number, legacy: boolean): Promise<OMEMOAuthenticatedMessage[]> {
  const out: OMEMOAuthenticatedMessage[] = [];
  for (let i = 0; i < count; i++) out.push(wire(await r.ratchetEncrypt(text(`m${i}`)), legacy));
  return out;
}

/**
 * Covers the eight fields a successful decryption assigns, plus the skipped keys in insertion
 * order. New ratchet pairs are random, so even a DH step committed by mistake would show.
 */
function snapshot(r: OmemoDoubleRatchet): string {
  const hex = (b: Uint8Array | undefined) => (b === undefined ? '-' : toHex(b));
  const skipped = [...r.skipped.entries()].map(([k, mk]) => `${k.hashKey()}=${toHex(mk)}`);
  return JSON.stringify([hex(r.dhs.pk.getBytes()), hex(r.dhr?.getBytes()), hex(r.rk), hex(r.cks), hex(r.ckr), r.ns, r.nr, r.pn, skipped]);
}

function tamper(message: OMEMOAuthenticatedMessage, legacy: boolean, part: 'mac' | 'ciphertext' | 'header'): OMEMOAuthenticatedMessage {
  if (legacy) {
    const bytes = omemoToLegacyWhisper(message);
    // The MAC is the last 8 bytes, so length - 9 is the last ciphertext byte. The version byte,
    // the tag and length of field 1, and the 33-byte prefixed key fill indexes 0 to 35; the
    // counter's tag is at 36.
    const index = part === 'mac' ? bytes.length - 1 : part === 'ciphertext' ? bytes.length - 9 : 37; // 37: the counter
    bytes[index]! ^= 0x01;
    return legacyWhisperToOmemo(bytes);
  }
  if (part === 'mac') {
    // Copied before the flip, because the caller decrypts the untouched message afterwards.
    const mac = Uint8Array.from(message.mac);
    mac[0]! ^= 0x01;
    return new OMEMOAuthenticatedMessage({ mac, message: message.message });
  }
  const body = Uint8Array.from(message.message);
  body[part === 'ciphertext' ? body.length - 1 : 1]! ^= 0x01; // byte 1: the value of n
  return new OMEMOAuthenticatedMessage({ mac: message.mac, message: body });
}

describe.each(VERSIONS)('double ratchet, %s', (_name, legacy) => {
  it('edge cases of skipping, replay and the DH step', async () => {
    const cases: [string, () => Promise<void>][] = [
      [
        'a late message decrypts with its stored key, once',
        async () => {
          const { alice, bob } = await established(legacy);
          const [m0, m1, m2] = await encryptMany(alice, 3, legacy);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(m2!)))).toBe('m2');
          expect(bob.skipped.size).toBe(2);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(m0!)))).toBe('m0');
          // The stored key was deleted on first use, so the replay falls through to the live
          // chain, which offers the key for n = 3, and the MAC does not match.
          expect(errorOf(await bob.ratchetDecrypt(m0!))).toBeInstanceOf(InvalidMessageHMACError);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(m1!)))).toBe('m1');
          expect(bob.skipped.size).toBe(0);
        },
      ],
      [
        'a replayed in-order message is refused and changes nothing',
        async () => {
          const { alice, bob } = await established(legacy);
          const [m0] = await encryptMany(alice, 1, legacy);
          ok(await bob.ratchetDecrypt(m0!));
          const before = snapshot(bob);
          expect(errorOf(await bob.ratchetDecrypt(m0!))).toBeInstanceOf(InvalidMessageHMACError);
          expect(snapshot(bob)).toBe(before);
        },
      ],
      [
        'n = 1000 on a fresh chain is accepted after storing keys 0 to 999',
        async () => {
          const { alice, bob } = await established(legacy);
          const messages = await encryptMany(alice, 1001, legacy);
          // This 1 is left from 'hi' on the old chain. The DH step resets it to 0, so the limit
          // check is 0 + 1000 < 1000, which is false, and the message passes.
          expect(bob.nr).toBe(1);
          ok(await bob.ratchetDecrypt(messages[1000]!));
          expect(bob.skipped.size).toBe(1000);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(messages[0]!)))).toBe('m0');
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(messages[999]!)))).toBe('m999');
        },
      ],
      [
        'n = 1001 is refused, the session is unchanged and still usable',
        async () => {
          const { alice, bob } = await established(legacy);
          const messages = await encryptMany(alice, 1002, legacy);
          const before = snapshot(bob);
          // Here 0 + 1000 < 1001 holds. The refusal comes after the DH step was worked out on the
          // draft, so the snapshot also proves that step was dropped.
          expect(errorOf(await bob.ratchetDecrypt(messages[1001]!))).toBeInstanceOf(SkippingTooManyKeysError);
          expect(snapshot(bob)).toBe(before);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(messages[0]!)))).toBe('m0');
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(messages[1000]!)))).toBe('m1000');
        },
      ],
      [
        'keys missing on the old chain are stored before the DH step and used later',
        async () => {
          const { alice, bob } = await established(legacy);
          const [a0, a1, a2] = await encryptMany(alice, 3, legacy);
          ok(await bob.ratchetDecrypt(a0!));
          ok(await alice.ratchetDecrypt(wire(await bob.ratchetEncrypt(text('reply')), legacy)));
          const [b0] = await encryptMany(alice, 1, legacy);
          expect(OMEMOMessage.parse(b0!.message).pn).toBe(3);
          ok(await bob.ratchetDecrypt(b0!));
          // Bob had read only a0, so `nr` was 1; pn = 3 makes him store keys 1 and 2 under Alice's
          // old ratchet key.
          expect(bob.skipped.size).toBe(2);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(a2!)))).toBe('m2');
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(a1!)))).toBe('m1');
        },
      ],
      [
        'a responder stores no keys for the pn of the first message',
        async () => {
          const { alice, bob } = await sessions(legacy);
          // Set by hand to claim five earlier messages. Bob has no receiving chain yet, so there
          // is nothing to derive skipped keys from.
          alice.pn = 5;
          ok(await bob.ratchetDecrypt(wire(await alice.ratchetEncrypt(text('first')), legacy)));
          expect(bob.skipped.size).toBe(0);
        },
      ],
      [
        'messages are numbered per sending chain and pn carries the previous length',
        async () => {
          const { alice, bob } = await sessions(legacy);
          const first = await encryptMany(alice, 3, legacy);
          expect(first.map((m) => [OMEMOMessage.parse(m.message).n, OMEMOMessage.parse(m.message).pn])).toEqual([[0, 0], [1, 0], [2, 0]]);
          ok(await bob.ratchetDecrypt(first[0]!));
          ok(await alice.ratchetDecrypt(wire(await bob.ratchetEncrypt(text('r')), legacy)));
          const second = await encryptMany(alice, 2, legacy);
          // pn is 3 although Bob received only one of the three: it counts messages sent.
          expect(second.map((m) => [OMEMOMessage.parse(m.message).n, OMEMOMessage.parse(m.message).pn])).toEqual([[0, 3], [1, 3]]);
        },
      ],
      [
        'the skipped-key store keeps at most its bound, dropping the oldest',
        async () => {
          const { alice, bob } = await established(legacy);
          const messages = await encryptMany(alice, 1501, legacy);
          ok(await bob.ratchetDecrypt(messages[800]!));
          ok(await bob.ratchetDecrypt(messages[1500]!));
          // Message 800 stores keys 0 to 799 and message 1500 stores 801 to 1499, 1499 in all.
          // Trimming drops the oldest 499, so key 0 is gone and key 600 remains.
          expect(bob.skipped.size).toBe(MAX_SKIPPED_KEYS_PER_SESSION);
          expect(errorOf(await bob.ratchetDecrypt(messages[0]!))).toBeInstanceOf(InvalidMessageHMACError);
          expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(messages[600]!)))).toBe('m600');
        },
      ],
    ];
    for (const [name, run] of cases) {
      // The cases share one test, so the name is put in front of the error to show which one
      // failed.
      await run().catch((error: unknown) => {
        throw new Error(`${name}: ${String(error)}`);
      });
    }
  });

  it.each(['mac', 'ciphertext', 'header'] as const)('a changed bit in the %s is refused and leaves the session as it was', async (part) => {
    const { alice, bob } = await established(legacy);
    const [m0] = await encryptMany(alice, 1, legacy);
    const before = snapshot(bob);
    // The MAC is checked before decryption, so a changed ciphertext also gives the MAC error. The
    // header flip turns n = 0 into 1, which makes Bob derive the wrong message key.
    expect(errorOf(await bob.ratchetDecrypt(tamper(m0!, legacy, part)))).toBeInstanceOf(InvalidMessageHMACError);
    expect(snapshot(bob)).toBe(before);
    expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(m0!)))).toBe('m0');
  });

  it('malformed messages are error results', async () => {
    const { bob } = await established(legacy);
    // Each message fails before any MAC is compared, so the blank MACs don't matter: `shortKey` at
    // the length check, `garbage` in parsing, `lowOrder` in the DH step.
    const shortKey = new OMEMOAuthenticatedMessage({ mac: new Uint8Array(16), message: new OMEMOMessage({ n: 0, pn: 0, dhPub: new Uint8Array(31) }).serialize() });
    const garbage = new OMEMOAuthenticatedMessage({ mac: new Uint8Array(16), message: Uint8Array.of(0x0b) });
    const lowOrder = new OMEMOAuthenticatedMessage({ mac: new Uint8Array(16), message: new OMEMOMessage({ n: 0, pn: 0, dhPub: new Uint8Array(32) }).serialize() });
    for (const message of [shortKey, garbage, lowOrder]) {
      expect(errorOf(await bob.ratchetDecrypt(message))).toBeInstanceOf(MalformedEncryptedKeyError);
    }
  });

  it('a responder cannot encrypt before its first message; clones are independent', async () => {
    const { alice, bob } = await sessions(legacy);
    await expect(bob.ratchetEncrypt(text('too early'))).rejects.toThrow(/no sending chain/);
    const m0 = wire(await alice.ratchetEncrypt(text('m0')), legacy);
    const copy = bob.clone();
    ok(await copy.ratchetDecrypt(m0));
    // The copy's DH step must not reach the original, which then decrypts the same message itself.
    expect(bob.cks).toBeUndefined();
    expect(copy.cks).toBeDefined();
    ok(await bob.ratchetDecrypt(m0));
  });

  it('the fingerprint is the Curve25519 form of the peer identity on both sides', async () => {
    const { alice, bob, aliceDevice, bobDevice } = await sessions(legacy);
    // The OMEMO:2 session holds the peer's Ed25519 key and converts it; the legacy one already
    // holds the Curve25519 form. Both must give the same text.
    expect(await alice.fingerprint()).toBe(await bobDevice.getFingerprint());
    expect(await bob.fingerprint()).toBe(await aliceDevice.getFingerprint());
  });
});

describe('double ratchet, version specifics', () => {
  it('OMEMO:2 keeps root key and chain key apart', async () => {
    const { alice } = await sessions(false);
    expect(bytesEqual(alice.rk, alice.cks!)).toBe(false);
  });

  it('a legacy session whose ad holds Ed25519 identity keys accepts codes over the Curve25519 forms', async () => {
    const { alice, bob, aliceDevice, bobDevice } = await sessions(true);
    // Initiator first, then responder. The first MAC comparison fails with these bytes; the
    // second, which converts the identity keys, matches.
    bob.ad = concat([aliceDevice.ik.pk.getBytes(), bobDevice.ik.pk.getBytes()]);
    expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(wire(await alice.ratchetEncrypt(text('x')), true))))).toBe('x');
  });

  it('a legacy message whose fields come in another order or hold unknown fields authenticates over the bytes received', async () => {
    const { alice, bob } = await established(true);
    // Play a legacy sender that writes counter first, then an unknown field, then the rest.
    const mk = hmacSha256(alice.cks!, Uint8Array.of(1));
    // Derived by hand from Alice's current chain key, as `ratchetEncrypt` would do, because that
    // method can't write fields in another order.
    const keys = deriveEncryptionKeysSync(mk, LEGACY_MESSAGE_KEY_INFO);
    const ciphertext = aes256CbcEncrypt(text('reordered'), keys.encryptionKey, keys.iv);
    const body = concat([
      Uint8Array.of(0x33),
      new ProtobufWriter()
        .uint32(2, alice.ns)
        .uint32(7, 99)
        .bytes(4, ciphertext)
        .uint32(3, alice.pn)
        .bytes(1, Uint8Array.of(5, ...alice.dhs.pk.getBytes()))
        .finish(),
    ]);
    // Computed from Alice's side, as sender and initiator; Bob checks it with both flags false.
    const mac = legacyMacOverBody({ ad: alice.ad, isInitiator: true, authenticationKey: keys.authenticationKey, sending: true }, body);
    // The received body must be kept for the MAC check: serializing the parsed fields again would
    // lose field 7 and the order, and the code would no longer match.
    const received = legacyWhisperToOmemo(concat([body, mac]));
    expect(new TextDecoder().decode(ok(await bob.ratchetDecrypt(received)))).toBe('reordered');
  });
});
