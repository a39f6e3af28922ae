// Field arithmetic of the birational map between Edwards25519 and Curve25519 (RFC 7748, section 4.1).
import { ed25519 } from '@noble/curves/ed25519.js';
import { bigIntToBytesLE, bytesToBigIntLE } from './bytes.ts';
import { clampX25519, sha512 } from './primitives.ts';

const Fp = ed25519.Point.Fp;
const P = Fp.ORDER;

function decodeCoordinate(bytes: Uint8Array): bigint {
  if (bytes.length !== 32) throw new RangeError(`expected a 32-byte key, got ${bytes.length} bytes`);
  const clean = Uint8Array.from(bytes);
  clean[31]! &= 0x7f;
  return bytesToBigIntLE(clean) % P;
}

/** num / den mod p, with 0 for a zero denominator (as the reference code's inversion gives). */
function divide(num: bigint, den: bigint): bigint {
  const d = ((den % P) + P) % P;
  if (d === 0n) return 0n;
  return Fp.mul(((num % P) + P) % P, Fp.inv(d));
}

/** Montgomery u = (1 + y) / (1 − y) of an Ed25519 public key, 32 bytes little-endian. */
export function edwardsToMontgomery(edPublicKey: Uint8Array): Uint8Array {
  const y = decodeCoordinate(edPublicKey);
  return bigIntToBytesLE(divide(1n + y, 1n - y), 32);
}

/** Edwards y = (u − 1) / (u + 1) of a Curve25519 public key, sign bit clear. */
export function montgomeryToEdwards(montPublicKey: Uint8Array): Uint8Array {
  const u = decodeCoordinate(montPublicKey);
  return bigIntToBytesLE(divide(u - 1n, u + 1n), 32);
}

/** The X25519 private scalar of an Ed25519 seed: SHA-512 of the seed, first half, clamped. */
export function edSeedToMontgomeryPrivate(seed: Uint8Array): Uint8Array {
  if (seed.length !== 32) throw new RangeError(`expected a 32-byte seed, got ${seed.length} bytes`);
  const scalar = sha512(seed).slice(0, 32);
  clampX25519(scalar);
  return scalar;
}
