/*
 * Runs both sides of the X3DH key agreement against each other with freshly generated devices.
 * `agree` builds the two devices and the responder's bundle, `x3dhFromBundle` computes the
 * initiator's result from it, and `respond` feeds the ephemeral key and one-time prekey id of that
 * result into the responder's side. The two secrets and associated data are compared with each
 * other, so no fixed vectors are needed. The remaining cases damage one input at a time and
 * separate failures returned as error results from those that throw.
 */
import { describe, expect, it } from 'vitest';
import { OmemoBundle } from './bundle.ts';
import { bytesEqual, concat, toBase64, toHex } from './bytes.ts';
import { OmemoDevice } from './device.ts';
import {
  InvalidKeyExchangeSignatureError,
  MalformedEncryptedKeyError,
  NoOnetimePrekeyError,
  UnknownOnetimePrekeyError,
} from './errors.ts';
import { OmemoKeyPair, OmemoKeyType, OmemoPublicKey, type OmemoKeyType as KeyType } from './keys.ts';
import { importPrivateKey, publicKeyOf } from './primitives.ts';
import { sig, x3dhFromBundle, x3dhFromInitialMessage, type X3DHAliceResult } from './x3dh.ts';
import { signalLegacySignedPreKeySignature } from './xeddsa.ts';

/**
 * `opkAmount` is the number of one-time prekeys in the responder's bundle, and 0 produces the
 * empty case. The initiator's own prekeys play no part in the agreement, so one is enough for that
 * device.
 */
async function agree(legacy: boolean, opkAmount = 3) {
  const alice = await OmemoDevice.generateNewDevice('alice@example.org', 1);
  const bob = await OmemoDevice.generateNewDevice('bob@example.org', opkAmount);
  return { alice, bob, bundle: legacy ? asReceived(await bob.toLegacyBundle()) : await bob.toBundle() };
}

/** A legacy bundle as the network delivers it: the XEdDSA signature in the signature field. */
function asReceived(bundle: OmemoBundle): OmemoBundle {
  // The overrides follow the spread and so win over the copied fields; `x3dhFromBundle` reads the
  // signature only through `getSpkSignature`, for both kinds of bundle.
  return new OmemoBundle({ ...bundle, spkSignature: bundle.legacySpkSignature!, legacySpkSignature: undefined });
}

/**
 * Throws instead of asserting, so the compiler narrows the result and callers get a plain `T`; the
 * error text ends up in the test failure.
 */
function expectOk<T>(result: { isOk: true; value: T } | { isOk: false; error: unknown }): T {
  if (!result.isOk) throw new Error(`expected success, got ${String(result.error)}`);
  return result.value;
}

async function respond(alice: OmemoDevice, bob: OmemoDevice, result: X3DHAliceResult, legacy: boolean) {
  // The responder picks the variant from the type of this key alone: an `x25519` key selects the
  // legacy KDF info and skips the public key conversion. Passing the Ed25519 key in a legacy run
  // would give a different secret.
  const ik = legacy ? alice.ik.pk.toCurve25519Sync() : alice.ik.pk;
  return x3dhFromInitialMessage({ ik, ek: result.ek.pk }, bob.spk, bob.opks.get(result.opkId), bob.ik);
}

describe('Ed25519 to X25519 conversion', () => {
  it('the converted private key belongs to the converted public key', async () => {
    for (let i = 0; i < 16; i++) {
      const pair = await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519);
      const curve = await pair.toCurve25519();
      expect(curve.type).toBe(OmemoKeyType.x25519);
      // Derives the public key anew from the converted private key, so the two converted halves
      // are checked against each other.
      expect(toHex(publicKeyOf(importPrivateKey('X25519', curve.sk.getBytes())))).toBe(toHex(curve.pk.getBytes()));
    }
  });

  it('refuses unknown key types', async () => {
    await expect(OmemoKeyPair.generateNewPair('rsa' as KeyType)).rejects.toThrow(/unknown OMEMO key type/);
  });
});

describe('X3DH', () => {
  it.each([
    ['OMEMO:2', false],
    ['legacy', true],
  ])('%s: both sides derive the same secret and associated data', async (_name, legacy) => {
    const { alice, bob, bundle } = await agree(legacy);
    const result = expectOk(await x3dhFromBundle(bundle, alice.ik));
    // The secrets can match because each side computes the same four DH values in the same order.
    // For example, dh1 is the initiator's identity key with the signed prekey here, and the signed
    // prekey with the initiator's identity key there.
    const bobResult = expectOk(await respond(alice, bob, result, legacy));
    expect(toHex(bobResult.sk)).toBe(toHex(result.sk));
    expect(toHex(bobResult.ad)).toBe(toHex(result.ad));
    // Equal associated data on both sides would not reveal a swapped order, so the bytes are also
    // pinned: initiator first, then responder, both in Curve25519 form for legacy and Ed25519 form
    // otherwise.
    const form = (key: OmemoPublicKey) => (legacy ? key.toCurve25519Sync() : key).getBytes();
    expect(toHex(result.ad)).toBe(toHex(concat([form(alice.ik.pk), form(bob.ik.pk)])));
  });

  it('each agreement uses a fresh ephemeral key; a single one-time prekey is always the one used', async () => {
    const { alice, bundle } = await agree(false);
    const a = expectOk(await x3dhFromBundle(bundle, alice.ik));
    const b = expectOk(await x3dhFromBundle(bundle, alice.ik));
    expect(bytesEqual(a.ek.pk.getBytes(), b.ek.pk.getBytes())).toBe(false);
    // Holds even if both runs draw the same one-time prekey, since dh2, dh3 and dh4 all depend on
    // the ephemeral key.
    expect(bytesEqual(a.sk, b.sk)).toBe(false);
    const single = await agree(false, 1);
    const onlyId = [...single.bob.opks.keys()][0];
    // The prekey index is drawn below the number of ids, so with one id it is 0 on each run.
    for (let i = 0; i < 5; i++) expect(expectOk(await x3dhFromBundle(single.bundle, alice.ik)).opkId).toBe(onlyId);
  });

  it('refuses bundles whose signed prekey signature does not verify', async () => {
    const { alice, bob, bundle } = await agree(false);
    const other = await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519);
    const legacyBundle = await bob.toLegacyBundle();
    // Each entry changes one field of a valid bundle. Keys or signatures that cannot be decoded
    // must give the same error as a wrong signature, because `bundleSignatureValid` catches what
    // the getters throw and answers false.
    const cases: [string, OmemoBundle][] = [
      ['signature over the prefixed 33 bytes', new OmemoBundle({ ...bundle, spkSignature: toBase64(await sig(bob.ik, concat([Uint8Array.of(5), bob.spk.pk.getBytes()]))) })],
      ['signature by another identity key', new OmemoBundle({ ...bundle, spkSignature: toBase64(await sig(other, bob.spk.pk.getBytes())) })],
      ['signature of 63 bytes', new OmemoBundle({ ...bundle, spkSignature: toBase64(bob.spkSignature.subarray(0, 63)) })],
      ['identity key of 31 bytes', new OmemoBundle({ ...bundle, ik: toBase64(bob.ik.pk.getBytes().subarray(0, 31)) })],
      ['identity key that is no Base64', new OmemoBundle({ ...bundle, ik: '*not base64*' })],
      ['legacy bundle with the Ed25519 signature', new OmemoBundle({ ...legacyBundle, spkSignature: legacyBundle.spkSignature })],
      [
        'legacy signature over the bare key',
        new OmemoBundle({
          ...legacyBundle,
          spkSignature: toBase64(await signalLegacySignedPreKeySignature(bob.ik.sk.toCurve25519Sync().getBytes(), bob.spk.pk.getBytes())),
        }),
      ],
    ];
    for (const [name, tampered] of cases) {
      const result = await x3dhFromBundle(tampered, alice.ik);
      expect(result.isOk, name).toBe(false);
      // The condition narrows the type for the compiler; a successful result has already failed on
      // the line before.
      if (!result.isOk) expect(result.error, name).toBeInstanceOf(InvalidKeyExchangeSignatureError);
    }
    // The legacy bundle with its XEdDSA signature is accepted.
    expect((await x3dhFromBundle(asReceived(legacyBundle), alice.ik)).isOk).toBe(true);
  });

  it('a bundle without one-time prekeys is an error result', async () => {
    const { alice, bundle } = await agree(false, 0);
    const result = await x3dhFromBundle(bundle, alice.ik);
    // A success maps to undefined, which is no instance of the error class, so it fails the
    // assertion too.
    expect(result.isOk ? undefined : result.error).toBeInstanceOf(NoOnetimePrekeyError);
  });

  it('a bundle key of the wrong length raises', async () => {
    const { alice, bob, bundle } = await agree(false);
    const [id] = bob.opks.keys();
    // The signature covers just the signed prekey, so the bundle still passes that check and
    // reaches the length check. The map holds a single entry so that the random choice must hit
    // the short key.
    const short = new OmemoBundle({ ...bundle, opks: new Map([[id!, toBase64(new Uint8Array(31))]]) });
    await expect(x3dhFromBundle(short, alice.ik)).rejects.toThrow(/one-time prekey: expected 32 bytes/);
  });

  it('the responder answers error results for a missing one-time prekey or malformed keys', async () => {
    const { alice, bob, bundle } = await agree(false);
    const result = expectOk(await x3dhFromBundle(bundle, alice.ik));
    // An undefined prekey is answered before any DH is computed, so valid message keys make no
    // difference here.
    const missing = await x3dhFromInitialMessage({ ik: alice.ik.pk, ek: result.ek.pk }, bob.spk, undefined, bob.ik);
    expect(missing.isOk ? undefined : missing.error).toBeInstanceOf(UnknownOnetimePrekeyError);
    const opk = bob.opks.get(result.opkId);
    // One key has the wrong length, the other the right length. `fromBytes` is called outside the
    // responder and has to accept both, so that the refusal comes from the DH steps, whose
    // exceptions become `MalformedEncryptedKeyError`.
    for (const ek of [new Uint8Array(31), new Uint8Array(32)]) {
      const bad = await x3dhFromInitialMessage(
        { ik: alice.ik.pk, ek: OmemoPublicKey.fromBytes(ek, OmemoKeyType.x25519) },
        bob.spk,
        opk,
        bob.ik,
      );
      expect(bad.isOk ? undefined : bad.error).toBeInstanceOf(MalformedEncryptedKeyError);
    }
  });
});
