// Curve25519 signatures of the Signal protocol (XEdDSA with the Edwards sign bit carried in byte 63).
import { ed25519 } from '@noble/curves/ed25519.js';
import { bigIntToBytesLE, bytesToBigIntLE, concat } from './bytes.ts';
import { montgomeryToEdwards } from './curve.ts';
import { ed25519Verify, randomBytes, sha512 } from './primitives.ts';

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const NONCE_LENGTH = 64;
/** hash_1 prefix: 2^256 − 1 − 1 as 32 little-endian bytes. */
const HASH1_PREFIX = Uint8Array.from([0xfe, ...new Array<number>(31).fill(0xff)]);

/** A malformed argument; `argumentName` names it. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`${argumentName}: ${message}`);
    this.name = 'ArgumentError';
  }
}

function reduce(bytes: Uint8Array): bigint {
  return bytesToBigIntLE(bytes) % L;
}

function baseMultiply(scalar: bigint): Uint8Array {
  // A zero scalar has no point encoding worth signing with; its probability is 2^-252.
  if (scalar === 0n) throw new Error('zero scalar');
  return Point.BASE.multiply(scalar).toBytes();
}

/** The signing step with caller-supplied randomness `z` (64 bytes). */
export function signalLegacySignWithNonce(curve25519PrivateKey: Uint8Array, message: Uint8Array, z: Uint8Array): Uint8Array {
  if (curve25519PrivateKey.length !== 32) throw new ArgumentError('curve25519PrivateKey', 'expected 32 bytes');
  if (z.length !== NONCE_LENGTH) throw new ArgumentError('z', `expected ${NONCE_LENGTH} bytes`);
  const a = reduce(curve25519PrivateKey);
  const publicKey = baseMultiply(a);
  const signBit = publicKey[31]! & 0x80;
  const r = reduce(sha512(concat([HASH1_PREFIX, curve25519PrivateKey, message, z])));
  const bigR = baseMultiply(r);
  const h = reduce(sha512(concat([bigR, publicKey, message])));
  const s = (h * a + r) % L;
  const signature = concat([bigR, bigIntToBytesLE(s, 32)]);
  signature[63]! |= signBit;
  return signature;
}

/** The 64-byte signature of `message` with a Curve25519 private key, with fresh randomness. */
export async function signalLegacySignedPreKeySignature(
  curve25519PrivateKey: Uint8Array,
  message: Uint8Array,
): Promise<Uint8Array> {
  return signalLegacySignWithNonce(curve25519PrivateKey, message, randomBytes(NONCE_LENGTH));
}

function withoutSignBit(signature: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(signature);
  copy[63]! &= 0x7f;
  return copy;
}

/** Verification against a Curve25519 public key; never raises. */
export function verifySignalLegacySignature(
  curve25519PublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (curve25519PublicKey.length !== 32 || signature.length !== 64) return false;
  const edPublicKey = montgomeryToEdwards(curve25519PublicKey);
  edPublicKey[31]! |= signature[63]! & 0x80;
  return ed25519Verify(edPublicKey, message, withoutSignBit(signature));
}

/** Verification of a signature made with the own key, against its Ed25519 public key. */
export function verifySignalLegacySignatureWithEd25519Key(
  ed25519PublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (ed25519PublicKey.length !== 32 || signature.length !== 64) return false;
  return ed25519Verify(ed25519PublicKey, message, withoutSignBit(signature));
}
