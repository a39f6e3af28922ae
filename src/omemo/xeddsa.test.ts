/*
 * Exercises XEdDSA signing and verification with random identity keys converted to Curve25519. A
 * Curve25519 public key has no Edwards sign bit, so the signature carries it in byte 63, and the
 * tests follow that bit from the Ed25519 key through signing to both verification functions. They
 * also cover the role of the randomness `z`, and the split between signing, which raises on bad
 * arguments, and verification, which answers false.
 */
import { describe, expect, it } from 'vitest';
import { bytesEqual } from './bytes.ts';
import { OmemoKeyPair, OmemoKeyType } from './keys.ts';
import { ed25519Verify, randomBytes } from './primitives.ts';
import {
  ArgumentError,
  signalLegacySignWithNonce,
  signalLegacySignedPreKeySignature,
  verifySignalLegacySignature,
  verifySignalLegacySignatureWithEd25519Key,
} from './xeddsa.ts';

/** An identity pair whose Ed25519 public key has the wanted sign bit. */
async function identityWithSign(signBit: 0 | 1): Promise<OmemoKeyPair> {
  // About half of all keys have the wanted bit, so this takes two rounds on average.
  for (;;) {
    const pair = await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519);
    // Byte 31 is the last of the little-endian encoding and its top bit is the sign: 0x9c >> 7 is
    // 1, 0x1c >> 7 is 0.
    if (pair.pk.getBytes()[31]! >> 7 === signBit) return pair;
  }
}

describe('XEdDSA signatures of legacy signed prekeys', () => {
  const message = Uint8Array.of(0x05, ...randomBytes(32));

  it.each([0, 1] as const)('Ed25519 sign bit %i: carried in byte 63, verifies as Curve25519 and as Ed25519', async (signBit) => {
    const ik = await identityWithSign(signBit);
    const curve = ik.toCurve25519Sync();
    const signature = await signalLegacySignedPreKeySignature(curve.sk.getBytes(), message);
    expect(signature).toHaveLength(64);
    // The bit is free for this use because the scalar in bytes 32 to 63 is reduced below the group
    // order, which is under 2^253.
    expect(signature[63]! >> 7).toBe(signBit);
    expect(verifySignalLegacySignature(curve.pk.getBytes(), message, signature)).toBe(true);
    expect(verifySignalLegacySignatureWithEd25519Key(ik.pk.getBytes(), message, signature)).toBe(true);
    const cleared = Uint8Array.from(signature);
    cleared[63]! &= 0x7f;
    // With the bit cleared, the signature is a plain Ed25519 signature under the original identity
    // key.
    expect(ed25519Verify(ik.pk.getBytes(), message, cleared)).toBe(true);
    const flipped = Uint8Array.from(signature);
    // The flipped bit makes the verifier rebuild the public key with the opposite sign, which is a
    // different key.
    flipped[63]! ^= 0x80;
    expect(verifySignalLegacySignature(curve.pk.getBytes(), message, flipped)).toBe(false);
  });

  it('is deterministic for a fixed Z and differs with fresh randomness', async () => {
    const key = (await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519)).toCurve25519Sync();
    const z = randomBytes(64);
    const a = signalLegacySignWithNonce(key.sk.getBytes(), message, z);
    expect(bytesEqual(a, signalLegacySignWithNonce(key.sk.getBytes(), message, z))).toBe(true);
    const b = await signalLegacySignedPreKeySignature(key.sk.getBytes(), message);
    const c = await signalLegacySignedPreKeySignature(key.sk.getBytes(), message);
    // Fresh randomness changes the nonce scalar and with it both halves of the signature, yet both
    // signatures verify.
    expect(bytesEqual(b, c)).toBe(false);
    expect(verifySignalLegacySignature(key.pk.getBytes(), message, b)).toBe(true);
    expect(verifySignalLegacySignature(key.pk.getBytes(), message, c)).toBe(true);
  });

  it('refuses a private key of the wrong length by name', async () => {
    await expect(signalLegacySignedPreKeySignature(new Uint8Array(31), message)).rejects.toThrow(ArgumentError);
    await expect(signalLegacySignedPreKeySignature(new Uint8Array(31), message)).rejects.toThrow(
      'curve25519PrivateKey: expected 32 bytes',
    );
  });

  it('verification answers false, never raises, for malformed input', async () => {
    const key = (await OmemoKeyPair.generateNewPair(OmemoKeyType.ed25519)).toCurve25519Sync();
    const signature = await signalLegacySignedPreKeySignature(key.sk.getBytes(), message);
    const other = Uint8Array.from(message);
    // Changes one bit after the prefix byte, so the length and prefix stay as signed.
    other[1]! ^= 1;
    // The short key and the short signature stop at the length checks. The two 0xff entries have
    // the right lengths and must be refused by the curve arithmetic without an exception.
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [key.pk.getBytes(), other, signature],
      [key.pk.getBytes().subarray(0, 31), message, signature],
      [key.pk.getBytes(), message, signature.subarray(0, 63)],
      [new Uint8Array(32).fill(0xff), message, signature],
      [key.pk.getBytes(), message, new Uint8Array(64).fill(0xff)],
    ];
    for (const [pub, msg, sig] of cases) expect(verifySignalLegacySignature(pub, msg, sig)).toBe(false);
  });
});
