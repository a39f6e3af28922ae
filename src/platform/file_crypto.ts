/*
 * Encrypts, decrypts and hashes files as streams, so that a file is never held in memory whole.
 * Arguments and paths are checked first, and a violation rejects the call; once streaming has
 * begun, a failure is logged and answered with null. Encryption and decryption share one shape:
 * the source passes through a hash, the cipher and a second hash into a temporary file, which is
 * renamed over the target only when the stream has ended well. The two digests are taken after
 * that, when both hashes have seen all their bytes.
 */
import { createCipheriv, createDecipheriv, createHash, type Hash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ApiImplementation } from '../native_bridge/api_definitions.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { type CipherAlgorithm, CryptographyResult } from '../shared/channels/records.ts';
import { Logger } from '../shared/logging.ts';
import type { AppPathGuard } from './app_path_guard.ts';
import { checkedPath } from './paths.ts';

/**
 * Encryption appends the tag to the ciphertext and decryption cuts it off again, so this length is
 * part of the file format.
 */
const GCM_TAG_BYTES = 16;

/** Hash names of the API and their names in node:crypto. */
export const HASH_ALGORITHMS: Readonly<Record<string, string>> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-512': 'sha512',
  'SHA3-256': 'sha3-256',
  'SHA3-512': 'sha3-512',
  'BLAKE2b-512': 'blake2b512',
};

interface CipherParams {
  readonly name: 'aes-128-gcm' | 'aes-256-gcm' | 'aes-256-cbc';
  readonly keyBytes: number;
  /**
   * The accepted lengths; a 12-byte vector passes for GCM but not for CBC, which takes 16 only.
   */
  readonly ivBytes: readonly number[];
  readonly gcm: boolean;
}

const CIPHERS: Readonly<Record<CipherAlgorithm, CipherParams>> = {
  aes128GcmNoPadding: { name: 'aes-128-gcm', keyBytes: 16, ivBytes: [12, 16], gcm: true },
  aes256GcmNoPadding: { name: 'aes-256-gcm', keyBytes: 32, ivBytes: [12, 16], gcm: true },
  aes256CbcPkcs7: { name: 'aes-256-cbc', keyBytes: 32, ivBytes: [16], gcm: false },
};

const log = Logger.get('FileCryptography');

function hashFor(hashName: string): Hash {
  const algorithm = HASH_ALGORITHMS[hashName];
  if (algorithm === undefined) throw new PlatformError('invalid-argument', `Unsupported hash ${hashName}`);
  return createHash(algorithm);
}

function cipherFor(algorithm: CipherAlgorithm, key: Uint8Array, iv: Uint8Array): CipherParams {
  const params = CIPHERS[algorithm];
  if (key.length !== params.keyBytes) throw new PlatformError('invalid-argument', `${algorithm} takes a ${params.keyBytes}-byte key`);
  if (!params.ivBytes.includes(iv.length)) {
    throw new PlatformError('invalid-argument', `${algorithm} takes an initialisation vector of ${params.ivBytes.join(' or ')} bytes`);
  }
  return params;
}

/**
 * Passes chunks on unchanged and hashes each one first. The hash is complete only once the
 * consumer has read to the end, so a digest must not be taken earlier.
 */
async function* tap(source: AsyncIterable<Buffer>, hash: Hash): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    hash.update(chunk);
    yield chunk;
  }
}

function temporaryBeside(target: string): string {
  // In the target's own directory, so that the rename stays within one file system and can replace
  // the target in one step. For `out.bin` the name is `.out.bin.`, 12 hex digits and `.tmp`.
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Streams `source` through `transform` into a fresh file that replaces `target` only on success. */
async function writeReplacing(
  source: string,
  target: string,
  transform: (input: AsyncIterable<Buffer>) => AsyncIterable<Buffer>,
): Promise<void> {
  const temporary = temporaryBeside(target);
  try {
    // The flag `wx` refuses a name that already exists. An existing target keeps its old content
    // until the rename below, which has to wait for the pipeline to finish writing.
    await pipeline(createReadStream(source), transform, createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
    await rename(temporary, target);
  } catch (error) {
    // `force` keeps this quiet when the temporary file was never created, so the original error is
    // the one thrown.
    await rm(temporary, { force: true });
    throw error;
  }
}

interface Transfer {
  readonly params: CipherParams;
  readonly plainHash: Hash;
  readonly cipherHash: Hash;
  readonly source: string;
  readonly target: string;
}

/** Checks the cipher, hash and both paths of an encryption or decryption before any file is touched. */
async function prepareTransfer(
  guard: AppPathGuard,
  src: string,
  dst: string,
  key: Uint8Array,
  iv: Uint8Array,
  algorithm: CipherAlgorithm,
  hashName: string,
): Promise<Transfer> {
  const params = cipherFor(algorithm, key, iv);
  const plainHash = hashFor(hashName);
  // A second object, not the same one again: each hash gathers the bytes of one side.
  const cipherHash = hashFor(hashName);
  const source = await checkedPath(guard.resolveExisting(src));
  const target = await checkedPath(guard.resolveForWrite(dst));
  // Compared after the guard has resolved both, so two spellings of one file are caught. Otherwise
  // the rename would replace the source with the output.
  if (source === target) throw new PlatformError('invalid-argument', 'Source and destination are the same file');
  return { params, plainHash, cipherHash, source, target };
}

/** File encryption, decryption and hashing with node:crypto streams, inside the app's directories. */
export function fileCryptographyApi(guard: AppPathGuard): ApiImplementation<'PirraCryptographyApi'> {
  return {
    async encryptFile(src: string, dst: string, key: Uint8Array, iv: Uint8Array, algorithm: CipherAlgorithm, hashName: string) {
      const { params, plainHash, cipherHash, source, target } = await prepareTransfer(guard, src, dst, key, iv, algorithm, hashName);
      const cipher = createCipheriv(params.name, key, iv);
      try {
        await writeReplacing(source, target, (input) =>
          tap(
            (async function* () {
              // The inner `tap` sees the plaintext; the outer one sees whatever this generator
              // yields, so the ciphertext hash also covers the last block and the tag.
              for await (const chunk of tap(input, plainHash)) yield cipher.update(chunk);
              yield cipher.final();
              // The tag exists only after `final()`, so it has to be the last thing yielded.
              if (params.gcm) yield (cipher as ReturnType<typeof createCipheriv> & { getAuthTag(): Buffer }).getAuthTag();
            })(),
            cipherHash,
          ),
        );
      } catch (error) {
        log.warning(`Encrypting ${source} failed`, error);
        return null;
      }
      return new CryptographyResult(new Uint8Array(plainHash.digest()), new Uint8Array(cipherHash.digest()));
    },

    async decryptFile(src: string, dst: string, key: Uint8Array, iv: Uint8Array, algorithm: CipherAlgorithm, hashName: string) {
      const { params, plainHash, cipherHash, source, target } = await prepareTransfer(guard, src, dst, key, iv, algorithm, hashName);
      const decipher = createDecipheriv(params.name, key, iv);
      try {
        await writeReplacing(source, target, (input) =>
          tap(
            (async function* () {
              // Holds back the latest 16 bytes, because a stream does not tell in advance which
              // chunk is the last and those bytes may be the tag. With chunks of 65,536 and 10
              // bytes, the first round decrypts 65,520 and keeps 16; the second joins 16 + 10 =
              // 26, decrypts 10 and keeps the 16 that are the tag.
              let tail = Buffer.alloc(0);
              for await (const chunk of tap(input, cipherHash)) {
                if (!params.gcm) {
                  yield decipher.update(chunk);
                  continue;
                }
                const joined = Buffer.concat([tail, chunk]);
                if (joined.length <= GCM_TAG_BYTES) {
                  tail = joined;
                  continue;
                }
                tail = joined.subarray(joined.length - GCM_TAG_BYTES);
                // These bytes are not yet authenticated. They go only to the temporary file, which
                // is deleted if `final()` fails.
                yield decipher.update(joined.subarray(0, joined.length - GCM_TAG_BYTES));
              }
              if (params.gcm) {
                // Exactly 16 bytes are accepted: that is the tag of an empty plaintext.
                if (tail.length !== GCM_TAG_BYTES) throw new Error('The file is shorter than its authentication tag');
                (decipher as ReturnType<typeof createDecipheriv> & { setAuthTag(tag: Buffer): void }).setAuthTag(tail);
              }
              // For GCM this throws unless the tag set above matches; for CBC it checks and
              // removes the padding.
              yield decipher.final();
            })(),
            plainHash,
          ),
        );
      } catch (error) {
        // A wrong key or a damaged file: nothing of the plaintext is left behind.
        log.warning(`Decrypting ${source} failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
      return new CryptographyResult(new Uint8Array(plainHash.digest()), new Uint8Array(cipherHash.digest()));
    },

    async hashFile(path: string, hashName: string) {
      // Looked up before the path, so an unsupported name rejects without touching the file
      // system; a read error further down gives null instead.
      const hash = hashFor(hashName);
      const source = await checkedPath(guard.resolveExisting(path));
      try {
        for await (const chunk of createReadStream(source)) hash.update(chunk as Buffer);
      } catch (error) {
        log.warning(`Hashing ${source} failed`, error);
        return null;
      }
      return new Uint8Array(hash.digest());
    },
  };
}
