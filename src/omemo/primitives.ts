// Thin wrappers over node:crypto: raw-byte keys in, raw bytes out.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes as nodeRandomBytes,
  randomInt,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';

const KEY_LENGTH = 32;
const ZERO_X = Buffer.alloc(KEY_LENGTH).toString('base64url');

function buf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u8(buffer: Buffer | ArrayBuffer): Uint8Array {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new RangeError(`${what}: expected ${length} bytes, got ${bytes.length}`);
}

export function randomBytes(n: number): Uint8Array {
  return u8(nodeRandomBytes(n));
}

/** An integer uniform in 0 … bound − 1 (bound at most 2^48). */
export function randomIntBelow(bound: number): number {
  return randomInt(0, bound);
}

export function sha512(data: Uint8Array): Uint8Array {
  return u8(createHash('sha512').update(data).digest());
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return u8(createHmac('sha256', key).update(data).digest());
}

/** HKDF with HMAC-SHA-256 (RFC 5869); the salt is the key of the extract step. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array | string, length: number): Uint8Array {
  return u8(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info, 'utf8') : info, length));
}

/** AES-256-CBC with PKCS#7 padding. */
export function aes256CbcEncrypt(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return u8(Buffer.concat([cipher.update(plaintext), cipher.final()]));
}

/** Raises on a wrong key or IV length, a bad length or bad padding. */
export function aes256CbcDecrypt(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return u8(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
}

export function aes128GcmEncrypt(
  plaintext: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
): { ciphertext: Uint8Array; tag: Uint8Array } {
  const cipher = createCipheriv('aes-128-gcm', key, iv, { authTagLength: 16 });
  const ciphertext = u8(Buffer.concat([cipher.update(plaintext), cipher.final()]));
  return { ciphertext, tag: u8(cipher.getAuthTag()) };
}

/** Raises when the tag does not verify or a length is wrong. */
export function aes128GcmDecrypt(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array, tag: Uint8Array): Uint8Array {
  requireLength(tag, 16, 'GCM tag');
  const decipher = createDecipheriv('aes-128-gcm', key, iv, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  return u8(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
}

// X25519 (RFC 7748) and Ed25519 (RFC 8032). Keys enter OpenSSL through JWK, the fastest import path.

export type OkpCurve = 'X25519' | 'Ed25519';

/** A private KeyObject from raw private bytes; `publicKey` may be omitted (OpenSSL derives it). */
export function importPrivateKey(curve: OkpCurve, privateKey: Uint8Array, publicKey?: Uint8Array): KeyObject {
  requireLength(privateKey, KEY_LENGTH, `${curve} private key`);
  return createPrivateKey({
    key: {
      kty: 'OKP',
      crv: curve,
      d: buf(privateKey).toString('base64url'),
      x: publicKey === undefined ? ZERO_X : buf(publicKey).toString('base64url'),
    },
    format: 'jwk',
  });
}

export function importPublicKey(curve: OkpCurve, publicKey: Uint8Array): KeyObject {
  requireLength(publicKey, KEY_LENGTH, `${curve} public key`);
  return createPublicKey({ key: { kty: 'OKP', crv: curve, x: buf(publicKey).toString('base64url') }, format: 'jwk' });
}

export function publicKeyOf(privateKey: KeyObject): Uint8Array {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return u8(Buffer.from(jwk.x as string, 'base64url'));
}

/**
 * A fresh pair: raw private bytes (Ed25519: the seed), raw public bytes and the private KeyObject.
 * The private half is random bytes imported like a stored key: OpenSSL's key-generation jobs can
 * deadlock against the garbage collector in this Node line, so they are never used.
 */
export function generateOkpKeyPair(curve: OkpCurve): { privateKey: Uint8Array; publicKey: Uint8Array; keyObject: KeyObject } {
  const privateKey = randomBytes(KEY_LENGTH);
  // Clamped like the keys OpenSSL generates, so stored keys keep their form.
  if (curve === 'X25519') clampX25519(privateKey);
  const keyObject = importPrivateKey(curve, privateKey);
  return { privateKey, publicKey: publicKeyOf(keyObject), keyObject };
}

/** RFC 7748 clamping of an X25519 scalar, in place. */
export function clampX25519(scalar: Uint8Array): void {
  scalar[0]! &= 0xf8;
  scalar[31]! &= 0x7f;
  scalar[31]! |= 0x40;
}

/** The X25519 shared secret; raises for a low-order public key (all-zero result). */
export function x25519(privateKey: KeyObject, publicKey: Uint8Array): Uint8Array {
  return u8(diffieHellman({ privateKey, publicKey: importPublicKey('X25519', publicKey) }));
}

export function ed25519Sign(privateKey: KeyObject, message: Uint8Array): Uint8Array {
  return u8(nodeSign(null, message, privateKey));
}

/** Never raises: keys or signatures of the wrong size or that do not decode answer false. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY_LENGTH || signature.length !== 64) return false;
  try {
    return nodeVerify(null, message, importPublicKey('Ed25519', publicKey), signature);
  } catch {
    return false;
  }
}
