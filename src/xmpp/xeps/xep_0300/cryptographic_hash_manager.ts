import { createHash, timingSafeEqual } from 'node:crypto';
import { blake2b } from '@noble/hashes/blake2.js';
import { XmppManagerBase } from '../../managers/base.ts';
import { HashFunction } from './hashes.ts';

export const CRYPTOGRAPHIC_HASH_MANAGER_ID = 'org.pirxmpp.cryptographichashmanager';

/** OpenSSL's names; BLAKE2b-256 is not among them. */
export const OPENSSL_NAMES: ReadonlyMap<HashFunction, string> = new Map([
  [HashFunction.sha1, 'sha1'],
  [HashFunction.sha256, 'sha256'],
  [HashFunction.sha512, 'sha512'],
  [HashFunction.sha3_256, 'sha3-256'],
  [HashFunction.sha3_512, 'sha3-512'],
  [HashFunction.blake2b512, 'blake2b512'],
]);

/** Digest length in bytes per algorithm. */
export const DIGEST_LENGTHS: ReadonlyMap<HashFunction, number> = new Map([
  [HashFunction.sha1, 20],
  [HashFunction.sha256, 32],
  [HashFunction.sha512, 64],
  [HashFunction.sha3_256, 32],
  [HashFunction.sha3_512, 64],
  [HashFunction.blake2b256, 32],
  [HashFunction.blake2b512, 64],
]);

const BASE64 = /^[A-Za-z0-9+/]*$/;

/** The digest that a XEP-0300 hash value names, or null when it is not base64 of a digest of that length. */
export function decodeHashValue(hash: HashFunction, value: string): Uint8Array | null {
  const unpadded = value.replace(/={1,2}$/, '');
  if (!BASE64.test(unpadded) || unpadded.length % 4 === 1) return null;
  const bytes = Buffer.from(unpadded, 'base64');
  if (bytes.length !== DIGEST_LENGTHS.get(hash)) return null;
  return new Uint8Array(bytes);
}

/** The digest of `data` under `hash`, computed at once. */
export function digestOf(hash: HashFunction, data: Uint8Array): Uint8Array {
  if (hash === HashFunction.blake2b256) return blake2b(data, { dkLen: 32 });
  const name = OPENSSL_NAMES.get(hash);
  if (name === undefined) throw new Error(`No digest for ${hash.toString()}`);
  return new Uint8Array(createHash(name).update(data).digest());
}

/** XEP-0300 hashes: the digests of files, sticker packs and capabilities. */
export class CryptographicHashManager extends XmppManagerBase {
  constructor() {
    super(CRYPTOGRAPHIC_HASH_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getDiscoFeatures(): string[] {
    return [
      'urn:xmpp:hash-function-text-names:sha-256',
      'urn:xmpp:hash-function-text-names:sha-512',
      'urn:xmpp:hash-function-text-names:blake2b-512',
    ];
  }

  /** The digest of `data` under `hash`. */
  static async hashFromData(hash: HashFunction, data: Uint8Array): Promise<Uint8Array> {
    return digestOf(hash, data);
  }

  /**
   * Whether `value`, a hash as a sender gave it, is the digest of `data`.
   * A value that is not base64 of a digest of the right length never matches.
   */
  static async verifyHash(hash: HashFunction, value: string, data: Uint8Array): Promise<boolean> {
    const expected = decodeHashValue(hash, value);
    if (expected === null) return false;
    return timingSafeEqual(expected, await CryptographicHashManager.hashFromData(hash, data));
  }
}
