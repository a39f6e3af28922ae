/*
 * Runs the file cryptography API on real files in a temporary directory whose `data` folder is the
 * guard's only root. Results are compared with independent tools, a decipher set up by hand and
 * the system's checksum commands, so that a mistake shared by encryption and decryption would
 * still show. The tests share one plaintext file, key and vector; `plain.bin` must stay unchanged
 * throughout, since later tests read it again.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../shared/channels/codec.ts';
import type { CryptographyResult } from '../shared/channels/records.ts';
import { AppPathGuard } from './app_path_guard.ts';
import { fileCryptographyApi } from './file_crypto.ts';

let home: string;
let data: string;
let api: ReturnType<typeof fileCryptographyApi>;
type Fn = (...args: unknown[]) => Promise<unknown>;
/**
 * Takes loosely typed arguments so that tests can also pass values the API must refuse; results
 * come back as unknown and are cast where they are used.
 */
const call = (name: 'encryptFile' | 'decryptFile' | 'hashFile', ...args: unknown[]): Promise<unknown> => (api[name] as Fn)(...args);

/**
 * 200,007 bytes span several stream chunks and are no multiple of the 16-byte block (12,500 blocks
 * and 7 bytes), so chunk borders and CBC padding are both exercised.
 */
const plaintext = randomBytes(200_000 + 7);
const key = randomBytes(32);
const iv = randomBytes(12);

beforeAll(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-crypto-')));
  data = join(home, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'plain.bin'), plaintext);
  api = fileCryptographyApi(new AppPathGuard([data]));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The command prints the digest, then the file name; the text before the first space is the
 * digest.
 */
const sha = (bits: 256 | 512, path: string): string => execFileSync(`sha${bits}sum`, [path], { encoding: 'utf8' }).split(' ')[0]!;
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('file encryption', () => {
  it('writes AES-256-GCM ciphertext followed by its tag, with the hashes of both sides', async () => {
    const result = (await call('encryptFile', join(data, 'plain.bin'), join(data, 'cipher.bin'), key, iv, 'aes256GcmNoPadding', 'SHA-256')) as CryptographyResult;
    const file = readFileSync(join(data, 'cipher.bin'));
    // GCM adds no padding: 200,007 bytes of ciphertext and 16 of tag make 200,023.
    expect(file.length).toBe(plaintext.length + 16);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(file.subarray(file.length - 16));
    expect(Buffer.concat([decipher.update(file.subarray(0, file.length - 16)), decipher.final()]).equals(plaintext)).toBe(true);
    expect(hex(result.plaintextHash)).toBe(sha(256, join(data, 'plain.bin')));
    expect(hex(result.ciphertextHash)).toBe(sha(256, join(data, 'cipher.bin')));
  });

  it.each([
    ['aes256GcmNoPadding', 32, 12],
    ['aes128GcmNoPadding', 16, 12],
    ['aes256CbcPkcs7', 32, 16],
  ] as const)('decrypts what it encrypted with %s', async (algorithm, keyBytes, ivBytes) => {
    const k = randomBytes(keyBytes);
    const v = randomBytes(ivBytes);
    const enc = (await call('encryptFile', join(data, 'plain.bin'), join(data, `${algorithm}.enc`), k, v, algorithm, 'SHA-512')) as CryptographyResult;
    const dec = (await call('decryptFile', join(data, `${algorithm}.enc`), join(data, `${algorithm}.dec`), k, v, algorithm, 'SHA-512')) as CryptographyResult;
    expect(readFileSync(join(data, `${algorithm}.dec`)).equals(plaintext)).toBe(true);
    expect(hex(dec.plaintextHash)).toBe(hex(enc.plaintextHash));
    // Encryption hashes the ciphertext as it is written, decryption as it is read, tag included;
    // equal values show that both cover the whole file.
    expect(hex(dec.ciphertextHash)).toBe(hex(enc.ciphertextHash));
    expect(hex(enc.plaintextHash)).toBe(sha(512, join(data, 'plain.bin')));
  });

  it('answers none for a damaged file and leaves no plaintext behind', async () => {
    await call('encryptFile', join(data, 'plain.bin'), join(data, 'damaged.bin'), key, iv, 'aes256GcmNoPadding', 'SHA-256');
    const file = readFileSync(join(data, 'damaged.bin'));
    // Byte 100 lies in the ciphertext, not in the tag, which starts at 200,007. One flipped bit is
    // enough for the tag check to fail.
    file[100] = file[100]! ^ 1;
    writeFileSync(join(data, 'damaged.bin'), file);
    // Five bytes cannot even hold a tag, so this takes the length check and not the tag check.
    writeFileSync(join(data, 'tiny.bin'), Buffer.alloc(5));
    expect(await call('decryptFile', join(data, 'damaged.bin'), join(data, 'out.bin'), key, iv, 'aes256GcmNoPadding', 'SHA-256')).toBeNull();
    expect(await call('decryptFile', join(data, 'tiny.bin'), join(data, 'out.bin'), key, iv, 'aes256GcmNoPadding', 'SHA-256')).toBeNull();
    // The second prefix matches the hidden temporary file, which holds decrypted bytes until the
    // failure removes it.
    expect(readdirSync(data).filter((n) => n.startsWith('out.bin') || n.startsWith('.out.bin'))).toEqual([]);
  });

  it('hashes a file as sha256sum and sha512sum do', async () => {
    expect(hex((await call('hashFile', join(data, 'plain.bin'), 'SHA-256')) as Uint8Array)).toBe(sha(256, join(data, 'plain.bin')));
    expect(hex((await call('hashFile', join(data, 'plain.bin'), 'SHA-512')) as Uint8Array)).toBe(sha(512, join(data, 'plain.bin')));
  });

  // Each case breaks one rule and keeps the others, and is refused before streaming starts. That
  // is why the call rejects, whereas a failure during streaming would answer null.
  it.each([
    ['a short key', () => call('encryptFile', join(data, 'plain.bin'), join(data, 'x'), randomBytes(16), iv, 'aes256GcmNoPadding', 'SHA-256')],
    ['a CBC vector of 12 bytes', () => call('encryptFile', join(data, 'plain.bin'), join(data, 'x'), key, iv, 'aes256CbcPkcs7', 'SHA-256')],
    ['an unknown hash', () => call('hashFile', join(data, 'plain.bin'), 'MD5')],
    ['the same file twice', () => call('encryptFile', join(data, 'plain.bin'), join(data, 'plain.bin'), key, iv, 'aes256GcmNoPadding', 'SHA-256')],
  ])('refuses %s with a clear error', async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(PlatformError);
    expect(readFileSync(join(data, 'plain.bin')).equals(plaintext)).toBe(true);
  });
});
