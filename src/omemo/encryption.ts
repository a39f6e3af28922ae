// Symmetric cryptography of OMEMO:2: HKDF key sets, AES-256-CBC and the truncated HMAC.
import { concat, constantTimeEqual } from './bytes.ts';
import { InvalidMessageHMACError, MalformedCiphertextError } from './errors.ts';
import { aes256CbcDecrypt as cbcDecrypt, aes256CbcEncrypt as cbcEncrypt, hkdfSha256, hmacSha256, randomBytes } from './primitives.ts';
import { err, ok, type Result } from './result.ts';

export const OMEMO_PAYLOAD_INFO = 'OMEMO Payload';
export const OMEMO_MESSAGE_KEY_INFO = 'OMEMO Message Key Material';
export const LEGACY_MESSAGE_KEY_INFO = 'WhisperMessageKeys';

const ZERO_SALT = new Uint8Array(32);
const TRUNCATED_MAC_LENGTH = 16;
const PAYLOAD_KEY_LENGTH = 32;

export interface HkdfKeyResult {
  readonly encryptionKey: Uint8Array;
  readonly authenticationKey: Uint8Array;
  readonly iv: Uint8Array;
}

export function deriveEncryptionKeysSync(key: Uint8Array, info: string): HkdfKeyResult {
  const out = hkdfSha256(key, ZERO_SALT, info, 80);
  return { encryptionKey: out.subarray(0, 32), authenticationKey: out.subarray(32, 64), iv: out.subarray(64, 80) };
}

/** HKDF-SHA-256 with a zero salt to 80 bytes: encryption key, authentication key, IV. */
export async function deriveEncryptionKeys(key: Uint8Array, info: string): Promise<HkdfKeyResult> {
  return deriveEncryptionKeysSync(key, info);
}

export async function aes256CbcEncrypt(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  return cbcEncrypt(plaintext, key, iv);
}

export function aes256CbcDecryptSync(
  ciphertext: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
): Result<Uint8Array, MalformedCiphertextError> {
  try {
    return ok(cbcDecrypt(ciphertext, key, iv));
  } catch {
    return err(new MalformedCiphertextError());
  }
}

/** Any failure (wrong length, bad padding, wrong key or IV length) is `MalformedCiphertextError`. */
export async function aes256CbcDecrypt(
  ciphertext: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
): Promise<Result<Uint8Array, MalformedCiphertextError>> {
  return aes256CbcDecryptSync(ciphertext, key, iv);
}

export function truncatedHmacSync(data: Uint8Array, key: Uint8Array): Uint8Array {
  return hmacSha256(key, data).subarray(0, TRUNCATED_MAC_LENGTH);
}

/** The first 16 bytes of HMAC-SHA-256 of `data` under `key`. */
export async function truncatedHmac(data: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return truncatedHmacSync(data, key);
}

export interface EncryptedPayload {
  readonly ciphertext: Uint8Array;
  /** The 32-byte payload key followed by the 16-byte code of the ciphertext. */
  readonly keyMaterial: Uint8Array;
}

/** Encrypts an OMEMO:2 payload under a fresh key. */
export async function encryptPayload(plaintext: string): Promise<EncryptedPayload> {
  const key = randomBytes(PAYLOAD_KEY_LENGTH);
  const keys = deriveEncryptionKeysSync(key, OMEMO_PAYLOAD_INFO);
  const ciphertext = cbcEncrypt(new TextEncoder().encode(plaintext), keys.encryptionKey, keys.iv);
  const mac = truncatedHmacSync(ciphertext, keys.authenticationKey);
  return { ciphertext, keyMaterial: concat([key, mac]) };
}

/**
 * Decrypts an OMEMO:2 payload with the 48 bytes of key material; the code is checked before any
 * decryption. Key material too short to hold a code cannot match it.
 */
export async function decryptPayload(
  ciphertext: Uint8Array,
  keyMaterial: Uint8Array,
): Promise<Result<string, InvalidMessageHMACError | MalformedCiphertextError>> {
  const key = keyMaterial.subarray(0, PAYLOAD_KEY_LENGTH);
  const mac = keyMaterial.subarray(PAYLOAD_KEY_LENGTH, PAYLOAD_KEY_LENGTH + TRUNCATED_MAC_LENGTH);
  if (key.length !== PAYLOAD_KEY_LENGTH) return err(new InvalidMessageHMACError());
  const keys = deriveEncryptionKeysSync(key, OMEMO_PAYLOAD_INFO);
  if (!constantTimeEqual(truncatedHmacSync(ciphertext, keys.authenticationKey), mac)) {
    return err(new InvalidMessageHMACError());
  }
  const plaintext = aes256CbcDecryptSync(ciphertext, keys.encryptionKey, keys.iv);
  if (!plaintext.isOk) return plaintext;
  return decodeUtf8(plaintext.value);
}

/** Strict UTF-8; invalid text counts as an undecryptable ciphertext. */
export function decodeUtf8(bytes: Uint8Array): Result<string, MalformedCiphertextError> {
  try {
    return ok(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return err(new MalformedCiphertextError());
  }
}
