import { Mutex } from 'async-mutex';
import { randomBytes } from 'node:crypto';
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../shared/logging.ts';
import { FileSecureKeyStore, SECURE_STORE_FILE_NAME } from './file_secure_key_store.ts';
import type { SecureKeyStore } from './secure_key_store.ts';

/** How long the keyring may take to answer the start-up check before the file is used. */
export const KEYRING_CHECK_TIMEOUT_MS = 10_000;
/** The entry the start-up check writes, reads back and deletes. */
const CHECK_ENTRY = 'orvo.keyring_check';
/**
 * Left beside the store file once the keyring has served this directory: without the keyring
 * the file then holds none of the secrets, and a start must not make new ones there.
 */
export const KEYRING_MARKER_FILE_NAME = 'secure_store.in_keyring';
/** `ORVO_SECURE_STORE=file` keeps the secrets in the 0600 file without asking the keyring. */
export const SECURE_STORE_ENVIRONMENT = 'ORVO_SECURE_STORE';

const log = Logger.get('SecureKeyStore');
let warnedNoKeyring = false;

type KeyringBinding = typeof import('@napi-rs/keyring');
let binding: Promise<KeyringBinding> | undefined;
/** The native binding, loaded on first use: where it cannot load there is no keyring, and the file serves. */
const loadBinding = (): Promise<KeyringBinding> => (binding ??= import('@napi-rs/keyring'));

/** The texts of one keyring service: one entry per key. */
export interface Keyring {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** True when an entry was deleted. */
  delete(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** The keyring service name of the store in `configDirectory`, so that two homes never share entries. */
export function keyringServiceName(configDirectory: string): string {
  return `orvo:${configDirectory}`;
}

/** The system keyring through `@napi-rs/keyring`; on Linux only the Secret Service, never the volatile kernel keyring. */
export class SystemKeyring implements Keyring {
  constructor(readonly service: string) {}

  private async entry(key: string): Promise<InstanceType<KeyringBinding['AsyncEntry']>> {
    const { AsyncEntry } = await loadBinding();
    return new AsyncEntry(this.service, key, { linux: { store: 'secret-service' } });
  }

  async get(key: string, signal?: AbortSignal): Promise<string | null> {
    return (await this.entry(key)).getPassword(signal);
  }

  async set(key: string, value: string, signal?: AbortSignal): Promise<void> {
    return (await this.entry(key)).setPassword(value, signal);
  }

  async delete(key: string, signal?: AbortSignal): Promise<boolean> {
    return (await this.entry(key)).deleteCredential(signal);
  }

  async keys(): Promise<string[]> {
    const { findCredentialsAsync } = await loadBinding();
    return (await findCredentialsAsync(this.service)).map((credential) => credential.account);
  }

  /** Whether the keyring stores and returns a value now: a throw-away entry is written, read back and deleted. */
  async answers(timeoutMs = KEYRING_CHECK_TIMEOUT_MS): Promise<{ ok: true } | { ok: false; error: unknown }> {
    const signal = AbortSignal.timeout(timeoutMs);
    const probe = randomBytes(16).toString('hex');
    try {
      await this.set(CHECK_ENTRY, probe, signal);
      const read = await this.get(CHECK_ENTRY, signal);
      await this.delete(CHECK_ENTRY, signal);
      return read === probe ? { ok: true } : { ok: false, error: new Error('the keyring returned another value') };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

/**
 * The secure store in the system keyring. Entries left in the old 0600 file
 * move into the keyring when the store opens, each leaving the file only
 * once the keyring reads it back equal; an entry the keyring already holds
 * with another value is not replaced and stays in the file. Reads fall back
 * to the file for what it still holds.
 */
export class KeyringSecureKeyStore implements SecureKeyStore {
  private readonly lock = new Mutex();

  private constructor(
    readonly keyring: Keyring,
    readonly file: FileSecureKeyStore,
  ) {}

  static async open(keyring: Keyring, file: FileSecureKeyStore): Promise<KeyringSecureKeyStore> {
    const store = new KeyringSecureKeyStore(keyring, file);
    await store.lock.runExclusive(() => store.moveFileEntries());
    return store;
  }

  get(key: string): Promise<string | null> {
    return this.lock.runExclusive(async () => (await this.keyring.get(key)) ?? (await this.file.get(key)));
  }

  set(key: string, value: string): Promise<void> {
    return this.lock.runExclusive(async () => {
      await this.keyring.set(key, value);
      if ((await this.keyring.get(key)) !== value) throw new Error('The system keyring did not keep the value it was given');
      // The caller's value replaces whatever the file still held.
      await this.file.deleteMany([key]);
    });
  }

  delete(key: string): Promise<void> {
    return this.lock.runExclusive(async () => {
      await this.keyring.delete(key);
      await this.file.deleteMany([key]);
    });
  }

  keys(): Promise<string[]> {
    return this.lock.runExclusive(async () => [...new Set([...(await this.keyring.keys()), ...(await this.file.keys())])]);
  }

  private async moveFileEntries(): Promise<void> {
    const entries = await this.file.entries();
    const moved: string[] = [];
    let kept = 0;
    for (const [key, value] of Object.entries(entries)) {
      const existing = await this.keyring.get(key);
      if (existing === value) {
        moved.push(key);
        continue;
      }
      if (existing !== null) {
        kept++;
        continue;
      }
      await this.keyring.set(key, value);
      if ((await this.keyring.get(key)) === value) {
        moved.push(key);
      } else {
        // The keyring holds something else than it was given: it must not shadow the file's value.
        await this.keyring.delete(key);
        kept++;
      }
    }
    await this.file.deleteMany(moved);
    if (moved.length > 0) log.info(`Moved ${moved.length} secure store entries from ${this.file.path} into the system keyring`);
    if (kept > 0) log.warning(`${kept} secure store entries stay in ${this.file.path}: the system keyring holds another value or did not keep them`);
  }
}

export interface OpenSecureKeyStoreOptions {
  readonly environment?: NodeJS.ProcessEnv;
  readonly keyring?: Keyring & Pick<SystemKeyring, 'answers'>;
  /**
   * Whether a missing keyring is this opener's warning to give. The host
   * leaves it to the service beside it, which keeps the secrets.
   */
  readonly warnWithoutKeyring?: boolean;
}

/**
 * The secure store of the configuration directory: the system keyring when
 * it answers, otherwise the 0600 file (with one warning per process).
 */
export async function openSecureKeyStore(configDirectory: string, options: OpenSecureKeyStoreOptions = {}): Promise<SecureKeyStore> {
  const file = new FileSecureKeyStore(join(configDirectory, SECURE_STORE_FILE_NAME));
  if ((options.environment ?? process.env)[SECURE_STORE_ENVIRONMENT] === 'file') return file;
  const keyring = options.keyring ?? new SystemKeyring(keyringServiceName(configDirectory));
  const check = await keyring.answers();
  const marker = join(configDirectory, KEYRING_MARKER_FILE_NAME);
  if (check.ok) {
    const store = await KeyringSecureKeyStore.open(keyring, file);
    if (!(await exists(marker))) await writeFile(marker, 'The secure store of this directory is in the system keyring.\n', { mode: 0o600 });
    return store;
  }
  if (await exists(marker)) {
    const error = new KeyringUnavailableError(reason(check.error));
    log.severe(error.message);
    return new UnavailableSecureKeyStore(error);
  }
  const message = `No system keyring found (${reason(check.error)}); the secure store stays in ${file.path} (mode 0600)`;
  if (options.warnWithoutKeyring === false) {
    log.fine(message);
  } else if (!warnedNoKeyring) {
    warnedNoKeyring = true;
    log.warning(message);
  }
  return file;
}

/** The keyring that holds this directory's secrets does not answer. */
export class KeyringUnavailableError extends Error {
  constructor(reason: string) {
    super(`The system keyring that holds the secure store does not answer (${reason}); nothing was read or written`);
    this.name = 'KeyringUnavailableError';
  }
}

/** Refuses every use, so that nothing is made anew in place of secrets that are only out of reach. */
class UnavailableSecureKeyStore implements SecureKeyStore {
  constructor(private readonly error: KeyringUnavailableError) {}

  get(): Promise<string | null> {
    return Promise.reject(this.error);
  }

  set(): Promise<void> {
    return Promise.reject(this.error);
  }

  delete(): Promise<void> {
    return Promise.reject(this.error);
  }

  keys(): Promise<string[]> {
    return Promise.reject(this.error);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A store opened on its first use. */
export function lazySecureKeyStore(open: () => Promise<SecureKeyStore>): SecureKeyStore {
  let opened: Promise<SecureKeyStore> | undefined;
  const store = (): Promise<SecureKeyStore> => {
    if (opened === undefined) {
      const opening = open();
      opened = opening;
      // A failed open is tried again on the next use.
      opening.catch(() => {
        if (opened === opening) opened = undefined;
      });
    }
    return opened;
  };
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    delete: async (key) => (await store()).delete(key),
    keys: async () => (await store()).keys(),
  };
}
