/*
 * Picks a pure JavaScript digest by the hash function's name and offers Base64 encoding for bytes;
 * both are plain functions without changing state.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { sha3_256, sha3_512 } from '@noble/hashes/sha3.js';
import type { HashFunction } from '../xep_0300.ts';

type Digest = (data: Uint8Array) => Uint8Array;

/**
 * The keys must equal what toName() returns, as hashFromData throws for a name without an entry.
 * dkLen counts bytes, so 32 gives 256 bits.
 */
const DIGESTS: ReadonlyMap<string, Digest> = new Map<string, Digest>([
  ['sha-1', (d) => sha1(d)],
  ['sha-256', (d) => sha256(d)],
  ['sha-512', (d) => sha512(d)],
  ['sha3-256', (d) => sha3_256(d)],
  ['sha3-512', (d) => sha3_512(d)],
  ['blake2b-256', (d) => blake2b(d, { dkLen: 32 })],
  ['blake2b-512', (d) => blake2b(d, { dkLen: 64 })],
]);

/** The digest of `data`; pure JS, so that the capability hash needs no platform crypto. */
export function hashFromData(hash: HashFunction, data: Uint8Array): Uint8Array {
  const digest = DIGESTS.get(hash.toName());
  if (digest === undefined) throw new Error(`no digest for ${hash.toString()}`);
  return digest(data);
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // One character per byte, with codes 0 to 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary);
}
