// Whole-file encryption, decryption and hashing through the native host's cryptography API.
import { randomBytes } from 'node:crypto';
import type { PirraCryptographyApi } from '../../native_bridge/api_clients.ts';
import type { CipherAlgorithm } from '../../shared/channels/records.ts';
import { Logger } from '../../shared/logging.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import type { SFSEncryptionType } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { ServiceKey } from '../../shared/service_registry.ts';

/**
 * Digests are held as base64 text, keyed by hash function.
 */
export type HashMap = ReadonlyMap<HashFunction, string>;

/**
 * The service keeps neither key nor IV. The caller has to store both, since decryptFile needs the
 * same pair to read the file again.
 */
export interface EncryptionResult {
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
  readonly plaintextHashes: HashMap;
  readonly ciphertextHashes: HashMap;
}

/**
 * When the native call gives no result, decrypted is false while both hash flags are true, as no
 * digest was there to compare. Read the flags together with decrypted.
 */
export interface DecryptionResult {
  readonly decrypted: boolean;
  readonly plaintextHashesOkay: boolean;
  readonly ciphertextHashesOkay: boolean;
}

/** The native API's hash names. */
const NATIVE_HASH_NAMES = new Map<HashFunction, string>([
  [HashFunction.sha256, 'SHA-256'],
  [HashFunction.sha512, 'SHA-512'],
]);

/**
 * Narrows the native API to the three calls used here, so a small substitute can be passed in.
 */
type CryptographyApi = Pick<PirraCryptographyApi, 'encryptFile' | 'decryptFile' | 'hashFile'>;

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Gives false only when a sha256 value is expected, a digest exists and the two differ. A map
 * holding just a sha512 entry therefore gives true.
 */
function sha256Okay(expected: HashMap, digest: Uint8Array | null): boolean {
  const wanted = expected.get(HashFunction.sha256);
  return wanted === undefined || digest === null || wanted === base64(digest);
}

export class CryptographyService {
  private readonly log = Logger.get('CryptographyService');

  constructor(private readonly api: CryptographyApi) {}

  async encryptFile(source: string, destination: string): Promise<EncryptionResult> {
    this.log.finest(`Beginning encryption routine for ${source}`);
    // Both values are drawn anew for each file, because using a GCM key and IV pair twice breaks
    // the encryption. The sizes are 256 bits for the key and 96 bits for the IV.
    const key = new Uint8Array(randomBytes(32));
    const iv = new Uint8Array(randomBytes(12));
    const result = await this.api.encryptFile(source, destination, key, iv, 'aes256GcmNoPadding', 'SHA-256');
    // Throws rather than returning a key for a file that was not encrypted.
    if (result === null) throw new Error(`Encryption of ${source} gave no result`);
    // The key and IV stay out of the log.
    this.log.finest(`Encryption done for ${source} (${base64(result.plaintextHash)}, ${base64(result.ciphertextHash)})`);
    return {
      key,
      iv,
      plaintextHashes: new Map([[HashFunction.sha256, base64(result.plaintextHash)]]),
      ciphertextHashes: new Map([[HashFunction.sha256, base64(result.ciphertextHash)]]),
    };
  }

  async decryptFile(
    source: string,
    destination: string,
    encryption: SFSEncryptionType,
    key: Uint8Array,
    iv: Uint8Array,
    plaintextHashes: HashMap,
    ciphertextHashes: HashMap,
  ): Promise<DecryptionResult> {
    this.log.finest(`Beginning decryption for ${source}`);
    // The cast is not checked at run time, so the name of the encryption type must be one the
    // native API knows. SHA-256 is the one digest asked for, which is why other expected hashes
    // are not compared.
    const result = await this.api.decryptFile(source, destination, key, iv, encryption.name as CipherAlgorithm, 'SHA-256');
    this.log.finest(`Decryption done for ${source} (${result !== null})`);
    return {
      decrypted: result !== null,
      plaintextHashesOkay: sha256Okay(plaintextHashes, result?.plaintextHash ?? null),
      ciphertextHashesOkay: sha256Okay(ciphertextHashes, result?.ciphertextHash ?? null),
    };
  }

  async hashFile(path: string, hash: HashFunction): Promise<string> {
    // The table doubles as the list of supported functions: sha256 becomes SHA-256, while sha1 has
    // no entry and is refused before the native call.
    const name = NATIVE_HASH_NAMES.get(hash);
    if (name === undefined) throw new Error(`Unsupported hash function ${hash.toName()}`);
    this.log.finest(`Beginning hash generation of ${path}`);
    const digest = await this.api.hashFile(path, name);
    // A missing digest is an error here, unlike in decryptFile, which reports it through its
    // result.
    if (digest === null) throw new Error(`Hashing ${path} gave no result`);
    this.log.finest(`Hash generation done for ${path}`);
    // Encoded like the values in the hash maps, so the two can be compared as strings.
    return base64(digest);
  }
}

export const CryptographyServiceKey = new ServiceKey<CryptographyService>('CryptographyService');
