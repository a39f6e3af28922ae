import { createHash, createHmac, pbkdf2, randomInt, timingSafeEqual } from 'node:crypto';

export enum ScramHashType {
  sha1 = 'sha1',
  sha256 = 'sha256',
  sha512 = 'sha512',
}

export function scramHashTypeText(type: ScramHashType): string {
  return `ScramHashType.${type}`;
}

export interface ScramHash {
  /** The digest name of node:crypto. */
  readonly name: 'sha1' | 'sha256' | 'sha512';
  /** Output length in bytes, also the salted password length. */
  readonly length: number;
}

const HASHES: Readonly<Record<ScramHashType, ScramHash>> = {
  [ScramHashType.sha1]: { name: 'sha1', length: 20 },
  [ScramHashType.sha256]: { name: 'sha256', length: 32 },
  [ScramHashType.sha512]: { name: 'sha512', length: 64 },
};

export function hashFromType(type: ScramHashType): ScramHash {
  return HASHES[type];
}

/** RFC 7677 section 4: fewer iterations than this are refused. */
export const MIN_SCRAM_ITERATIONS = 4096;

/** Length of the client nonce. */
export const SCRAM_NONCE_LENGTH = 40;

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits from a cryptographically secure source. */
export function generateNonce(length = SCRAM_NONCE_LENGTH): string {
  let out = '';
  for (let i = 0; i < length; i++) out += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  return out;
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

export function hmac(hash: ScramHash, key: Uint8Array, data: Uint8Array | string): Buffer {
  return createHmac(hash.name, key).update(typeof data === 'string' ? utf8(data) : data).digest();
}

export function digest(hash: ScramHash, data: Uint8Array): Buffer {
  return createHash(hash.name).update(data).digest();
}

/**
 * PBKDF2 with HMAC over `hash`; runs on the thread pool so the event loop is
 * never blocked, whatever the iteration count.
 */
export function pbkdf2Async(hash: ScramHash, password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, hash.length, hash.name, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function xorBytes(a: Uint8Array, b: Uint8Array): Buffer {
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ (b[i] ?? 0);
  return out;
}

/** Constant-time comparison of two texts. */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = utf8(a);
  const y = utf8(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Strict standard Base64 (whitespace ignored); null when the text is not Base64. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

export function encodeBase64(data: Uint8Array | string): string {
  return (typeof data === 'string' ? utf8(data) : Buffer.from(data)).toString('base64');
}

/** Decodes Base64 and then strict UTF-8; null on either failure. */
export function decodeBase64Utf8(text: string): string | null {
  const bytes = decodeBase64(text);
  if (bytes === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** RFC 5802 "saslname": "=" as "=3D" and "," as "=2C". */
export function escapeSaslName(name: string): string {
  return name.replace(/=/g, '=3D').replace(/,/g, '=2C');
}

export interface ScramKeys {
  readonly clientKey: Buffer;
  readonly storedKey: Buffer;
  readonly serverKey: Buffer;
}

export function scramKeys(hash: ScramHash, saltedPassword: Uint8Array): ScramKeys {
  const clientKey = hmac(hash, saltedPassword, 'Client Key');
  return {
    clientKey,
    storedKey: digest(hash, clientKey),
    serverKey: hmac(hash, saltedPassword, 'Server Key'),
  };
}

export interface ScramProof {
  /** Base64 ClientProof. */
  readonly clientProof: string;
  /** Base64 ServerSignature the server must answer with. */
  readonly serverSignature: string;
}

/** ClientProof and ServerSignature of RFC 5802 section 3 for one AuthMessage. */
export function scramProof(hash: ScramHash, saltedPassword: Uint8Array, authMessage: string): ScramProof {
  const keys = scramKeys(hash, saltedPassword);
  const clientSignature = hmac(hash, keys.storedKey, authMessage);
  return {
    clientProof: encodeBase64(xorBytes(keys.clientKey, clientSignature)),
    serverSignature: encodeBase64(hmac(hash, keys.serverKey, authMessage)),
  };
}
