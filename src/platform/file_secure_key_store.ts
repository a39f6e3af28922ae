import { Mutex } from 'async-mutex';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppDirectories } from './app_directories.ts';
import { writeFileAtomically } from './atomic_file.ts';
import type { SecureKeyStore } from './secure_key_store.ts';

export const SECURE_STORE_FILE_NAME = 'secure_store.json';
const FILE_MODE = 0o600;

/** The store file exists but cannot be read as a JSON object of texts; it is never overwritten. */
export class SecureKeyStoreCorruptError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`The secure key store ${path} is unreadable (${reason}); it was left unchanged`);
    this.name = 'SecureKeyStoreCorruptError';
  }
}

/**
 * The secure key store as a JSON object in one file of mode 0600. Writes
 * replace the file atomically (temporary file, fsync, rename); operations
 * are serialised by a lock.
 */
export class FileSecureKeyStore implements SecureKeyStore {
  private readonly lock = new Mutex();

  constructor(readonly path: string) {}

  /** The store in the app's configuration directory. */
  static async inConfigDirectory(directories: AppDirectories): Promise<FileSecureKeyStore> {
    return new FileSecureKeyStore(join(await directories.configDirectory(), SECURE_STORE_FILE_NAME));
  }

  get(key: string): Promise<string | null> {
    return this.lock.runExclusive(async () => (await this.read())[key] ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.lock.runExclusive(async () => {
      const entries = await this.read();
      entries[key] = value;
      await this.write(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.lock.runExclusive(async () => {
      const entries = await this.read();
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return;
      delete entries[key];
      await this.write(entries);
    });
  }

  keys(): Promise<string[]> {
    return this.lock.runExclusive(async () => Object.keys(await this.read()));
  }

  /** Every entry of the file; none when it does not exist. */
  entries(): Promise<Record<string, string>> {
    return this.lock.runExclusive(() => this.read());
  }

  /** Removes the named entries; the file goes when no entry is left. */
  deleteMany(keys: readonly string[]): Promise<void> {
    return this.lock.runExclusive(async () => {
      const entries = await this.read();
      const present = keys.filter((key) => Object.prototype.hasOwnProperty.call(entries, key));
      if (present.length === 0) return;
      for (const key of present) delete entries[key];
      if (Object.keys(entries).length === 0) await rm(this.path, { force: true });
      else await this.write(entries);
    });
  }

  private async read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureKeyStoreCorruptError(this.path, 'not JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SecureKeyStoreCorruptError(this.path, 'not a JSON object');
    }
    const entries = Object.create(null) as Record<string, string>;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new SecureKeyStoreCorruptError(this.path, `entry ${JSON.stringify(key)} is not text`);
      entries[key] = value;
    }
    return entries;
  }

  private write(entries: Record<string, string>): Promise<void> {
    return writeFileAtomically(this.path, JSON.stringify(entries), FILE_MODE);
  }
}
