// The encrypted backup file: "ORVOBKP1", a 16-byte salt, a 12-byte nonce, the 16-byte tag of
// AES-256-GCM and the ciphertext of one JSON object; the key is PBKDF2-HMAC-SHA-256 of the password.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { isoLocalTime } from '../../shared/logging.ts';

export const BACKUP_MAGIC = Buffer.from('ORVOBKP1', 'ascii');
export const SALT_LENGTH = 16;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = BACKUP_MAGIC.length + SALT_LENGTH + NONCE_LENGTH + TAG_LENGTH;
export const PBKDF2_ITERATIONS = 100_000;
export const BACKUP_VERSION = 3;
const KEY_LENGTH = 32;

const pbkdf2Async = promisify(pbkdf2);

/** A file that is no backup of this kind, or of a version that is not read. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function deriveKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(password, 'utf8'), salt, PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
}

/** The bytes of a backup file holding `plaintext`, with a fresh salt and nonce. */
export async function encryptBackup(plaintext: Uint8Array, password: string): Promise<Buffer> {
  const salt = randomBytes(SALT_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  const key = await deriveKey(password, salt);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([BACKUP_MAGIC, salt, nonce, cipher.getAuthTag(), ciphertext]);
}

/** The plaintext of a backup file; a wrong password or a damaged file fails the tag check. */
export async function decryptBackup(bytes: Uint8Array, password: string): Promise<Buffer> {
  if (bytes.length < HEADER_LENGTH) throw new BackupFormatError('Backup file too short');
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!file.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) throw new BackupFormatError('Not a Orvo backup (magic mismatch)');
  let at = BACKUP_MAGIC.length;
  const salt = file.subarray(at, (at += SALT_LENGTH));
  const nonce = file.subarray(at, (at += NONCE_LENGTH));
  const tag = file.subarray(at, (at += TAG_LENGTH));
  const ciphertext = file.subarray(at);
  const key = await deriveKey(password, salt);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    // The tag check cannot tell the two apart.
    throw new BackupFormatError('Wrong password or damaged backup file');
  }
}

/** The content object of a decrypted backup: strict UTF-8, JSON, an object of version 1 to 3. */
export function parseBackupContent(plaintext: Uint8Array): Record<string, unknown> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  const content: unknown = JSON.parse(text);
  if (content === null || typeof content !== 'object' || Array.isArray(content)) throw new TypeError('Backup content is not a JSON object');
  const record = content as Record<string, unknown>;
  const version = record['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > BACKUP_VERSION) {
    throw new BackupFormatError(`Unsupported backup version: ${JSON.stringify(version ?? null)}`);
  }
  return record;
}

/** "orvo-backup-" and the local time as ISO-8601 without zone, ":" replaced by "-", and ".obk". */
export function backupFileName(date: Date): string {
  return `orvo-backup-${isoLocalTime(date).replaceAll(':', '-')}.obk`;
}
