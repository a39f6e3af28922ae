import { Mutex } from 'async-mutex';
import { randomInt } from 'node:crypto';
import type { SecureKeyStore } from '../platform/secure_key_store.ts';
import type { Logger } from './logger.ts';

export const DATABASE_KEY_ENTRY = 'database_encryption_password';
export const DATABASE_KEY_LENGTH = 40;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Supplies the database pass phrase. */
export interface DatabaseKeySource {
  getOrCreateDatabaseKey(): Promise<string>;
}

/** `length` characters drawn uniformly from [A-Za-z0-9] with a secure random source. */
export function generateAlphanumericKey(length = DATABASE_KEY_LENGTH): string {
  let key = '';
  for (let i = 0; i < length; i++) key += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return key;
}

/**
 * The pass phrase kept in the secure key store, created on first use. The
 * key itself is never logged. Errors of the store reach the caller.
 */
export class SecureStoreDatabaseKeySource implements DatabaseKeySource {
  private readonly lock = new Mutex();

  constructor(
    private readonly store: SecureKeyStore,
    private readonly logger: Logger,
  ) {}

  getOrCreateDatabaseKey(): Promise<string> {
    return this.lock.runExclusive(async () => {
      const stored = await this.store.get(DATABASE_KEY_ENTRY);
      if (stored !== null) return stored;
      this.logger.info('Found no database encryption password. Generating a new one...');
      const key = generateAlphanumericKey();
      await this.store.set(DATABASE_KEY_ENTRY, key);
      this.logger.info('Key generation done');
      return key;
    });
  }
}
