// Which hash values may name a file, and in-process hashing of a file with any supported algorithm.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { blake2b } from '@noble/hashes/blake2.js';
import { HashFunction } from '../../xmpp/xeps/xep_0300.ts';

/** Digest length in bytes per algorithm. */
export const DIGEST_BYTES = new Map<HashFunction, number>([
  [HashFunction.sha1, 20],
  [HashFunction.sha256, 32],
  [HashFunction.sha512, 64],
  [HashFunction.sha3_256, 32],
  [HashFunction.sha3_512, 64],
  [HashFunction.blake2b256, 32],
  [HashFunction.blake2b512, 64],
]);

const NODE_NAMES = new Map<HashFunction, string>([
  [HashFunction.sha1, 'sha1'],
  [HashFunction.sha256, 'sha256'],
  [HashFunction.sha512, 'sha512'],
  [HashFunction.sha3_256, 'sha3-256'],
  [HashFunction.sha3_512, 'sha3-512'],
  [HashFunction.blake2b512, 'blake2b512'],
]);

/** Whether `value` is the canonical Base64 text of a digest of `hash`'s length. */
export function isCanonicalDigest(hash: HashFunction, value: string): boolean {
  const length = DIGEST_BYTES.get(hash);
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
  const nodeName = NODE_NAMES.get(hash);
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
