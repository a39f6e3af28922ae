/*
 * Checks how the database pass phrase is created, reused and kept out of the log, using an
 * in-memory key store and a logger that keeps its records.
 */
import { describe, expect, it } from 'vitest';
import { InMemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { DATABASE_KEY_ENTRY, generateAlphanumericKey, SecureStoreDatabaseKeySource } from './database_key.ts';
import { MemoryLogger } from './logger.ts';

describe('SecureStoreDatabaseKeySource', () => {
  it('creates the key once, stores it and returns the stored one afterwards, without logging it', async () => {
    const store = new InMemorySecureKeyStore();
    const logger = new MemoryLogger();
    const source = new SecureStoreDatabaseKeySource(store, logger);
    // Both calls start before a key is stored. The lock makes the second wait and read the first
    // one's key instead of generating its own.
    const [first, concurrent] = await Promise.all([source.getOrCreateDatabaseKey(), source.getOrCreateDatabaseKey()]);
    expect(first).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(concurrent).toBe(first);
    expect(await store.get(DATABASE_KEY_ENTRY)).toBe(first);
    expect(logger.messages()).toEqual(['Found no database encryption password. Generating a new one...', 'Key generation done']);
    expect(logger.messages().join(' ')).not.toContain(first);
  });

  it('returns an existing key unchanged and passes store errors on', async () => {
    const source = new SecureStoreDatabaseKeySource(new InMemorySecureKeyStore({ [DATABASE_KEY_ENTRY]: 'stored' }), new MemoryLogger());
    expect(await source.getOrCreateDatabaseKey()).toBe('stored');
    const broken = new InMemorySecureKeyStore();
    // Reading still works and finds nothing, so the rejection comes from the attempt to store the
    // new key.
    broken.set = () => Promise.reject(new Error('locked'));
    await expect(new SecureStoreDatabaseKeySource(broken, new MemoryLogger()).getOrCreateDatabaseKey()).rejects.toThrow('locked');
  });

  it('draws keys that differ and use the whole alphabet', () => {
    const keys = Array.from({ length: 50 }, () => generateAlphanumericKey());
    expect(new Set(keys).size).toBe(50);
    const characters = new Set(keys.join(''));
    // Without the ten digits at most 52 of the 62 characters could appear; 2000 draws normally
    // show nearly all.
    expect(characters.size).toBeGreaterThan(55);
  });
});
