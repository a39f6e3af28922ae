// Which hash values may name a file, and in-process hashing of a file with any supported algorithm.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { blake2b } from '@noble/hashes/blake2.js';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { DIGEST_LENGTHS, OPENSSL_NAMES } from '../../xmpp/xeps/xep_0300/cryptographic_hash_manager.ts';

/** Whether `value` is the canonical Base64 text of a digest of `hash`'s length. */
export function isCanonicalDigest(hash: HashFunction, value: string): boolean {
  const length = DIGEST_LENGTHS.get(hash);
  if (length === undefined || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === length && bytes.toString('base64') === value;
}

export interface Hasher {
  update(chunk: Uint8Array): void;
  /** The Base64 digest. */
  digest(): string;
}

export function createHasher(hash: HashFunction): Hasher {
  const nodeName = OPENSSL_NAMES.get(hash);
  if (nodeName !== undefined) {
    const digest = createHash(nodeName);
    return { update: (chunk) => void digest.update(chunk), digest: () => digest.digest('base64') };
  }
  if (hash === HashFunction.blake2b256) {
    const digest = blake2b.create({ dkLen: 32 });
    return { update: (chunk) => void digest.update(chunk), digest: () => Buffer.from(digest.digest()).toString('base64') };
  }
  throw new Error(`Unsupported hash function ${hash.toName()}`);
}

/** The Base64 digest of the file, streamed. */
export async function hashFileLocally(path: string, hash: HashFunction): Promise<string> {
  const hasher = createHasher(hash);
  for await (const chunk of createReadStream(path)) hasher.update(chunk as Buffer);
  return hasher.digest();
}
