/*
 * Runs CryptographyService on real files in a temporary directory and compares its digests with
 * those from Node's own SHA-256. The tests encrypt first and feed the returned key, IV and hash
 * maps back into decryption. They also cover which expected hashes are compared and which hash
 * functions are refused.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fileCryptographyApi } from '../../platform/file_crypto.ts';
import type { PirraCryptographyApi } from '../../native_bridge/api_clients.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { addRecordListener, type LogRecord } from '../../shared/logging.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { SFSEncryptionType } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { CryptographyService } from './cryptography_service.ts';

let root: string;
let crypto: CryptographyService;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvo-crypto-'));
  crypto = new CryptographyService(fileCryptographyApi(new AppPathGuard([root])) as unknown as PirraCryptographyApi);
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the directory
  // goes away even when the test fails.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Uses base64 because the service's hash maps hold their digests in that form.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('base64');

describe('CryptographyService', () => {
  it('encrypts with a fresh key and IV, decrypts back, and never logs the key', async () => {
    const plain = randomBytes(3000);
    const [source, encrypted, decrypted] = ['p', 'e', 'd'].map((name) => join(root, name)) as [string, string, string];
    writeFileSync(source, plain);
    const records: LogRecord[] = [];
    // Listens during the two encryptions only; the decryption below is not recorded.
    const stop = addRecordListener((record) => records.push(record));
    const result = await crypto.encryptFile(source, encrypted);
    // Encrypts the same source again, so a differing key can only come from fresh random bytes,
    // not from the input.
    const again = await crypto.encryptFile(source, join(root, 'e2'));
    stop();
    // AES-256 takes a 32-byte key, and 12 bytes is the usual IV length for GCM.
    expect([result.key.length, result.iv.length]).toEqual([32, 12]);
    expect(Buffer.from(again.key).equals(Buffer.from(result.key))).toBe(false);
    expect(result.plaintextHashes.get(HashFunction.sha256)).toBe(sha256(plain));
    expect(result.ciphertextHashes.get(HashFunction.sha256)).toBe(sha256(readFileSync(encrypted)));
    const key = Buffer.from(result.key).toString('base64');
    // Looks for the base64 form of the first key in the text of each record.
    expect(records.some((r) => String(r.message).includes(key))).toBe(false);
    const back = await crypto.decryptFile(encrypted, decrypted, SFSEncryptionType.aes256GcmNoPadding, result.key, result.iv, result.plaintextHashes, result.ciphertextHashes);
    expect(back).toEqual({ decrypted: true, plaintextHashesOkay: true, ciphertextHashesOkay: true });
    expect(readFileSync(decrypted).equals(plain)).toBe(true);
  });

  // Only a sha256 entry is compared. Without one the flag stays true, whatever the sha512 entry
  // says; with a differing one it turns false.
  it.each([
    ['only a sha512 plaintext hash', new Map([[HashFunction.sha512, 'whatever']]), true],
    ['a wrong sha256 plaintext hash', new Map([[HashFunction.sha256, sha256(Buffer.from('other'))]]), false],
  ])('decryption with %s', async (_name, plaintextHashes, okay) => {
    writeFileSync(join(root, 'p'), 'content');
    const result = await crypto.encryptFile(join(root, 'p'), join(root, 'e'));
    const back = await crypto.decryptFile(join(root, 'e'), join(root, 'd'), SFSEncryptionType.aes256GcmNoPadding, result.key, result.iv, plaintextHashes, new Map());
    expect(back.plaintextHashesOkay).toBe(okay);
  });

  it('hashes with SHA-256 and SHA-512 only', async () => {
    writeFileSync(join(root, 'p'), 'content');
    expect(await crypto.hashFile(join(root, 'p'), HashFunction.sha256)).toBe(sha256(Buffer.from('content')));
    // The name is looked up before the file is read, so an unsupported function rejects with its
    // own message.
    await expect(crypto.hashFile(join(root, 'p'), HashFunction.sha1)).rejects.toThrow('Unsupported hash function sha-1');
  });
});
