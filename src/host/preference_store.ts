// The host's side of the preference store: one JSON object in the configuration directory, written
// atomically, served to the page and the service; and the page's one secure-store entry.
import { Mutex } from 'async-mutex';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { errorReply } from '../native_bridge/method_channel.ts';
import { writeFileAtomically } from '../platform/atomic_file.ts';
import { type Encoded, PlatformError } from '../shared/channels/codec.ts';
import { Logger } from '../shared/logging.ts';
import { MIGRATION_VERSION_CHANNEL, PREFERENCE_CHANNEL, type PreferenceValue } from '../shared/preference_store.ts';
import type { SecureKeyStore } from '../platform/secure_key_store.ts';

export const PREFERENCES_FILE_NAME = 'preferences.json';
export const MIGRATION_VERSION_ENTRY = 'non_database_migrations_version';
const MAX_KEY_LENGTH = 256;
const MAX_VALUE_LENGTH = 65_536;

const log = Logger.get('HostPreferences');

/** The preference file; an unreadable file is kept aside and the store starts empty. */
export class PreferenceFile {
  private readonly lock = new Mutex();

  constructor(readonly path: string) {}

  static inConfigDirectory(configDirectory: string): PreferenceFile {
    return new PreferenceFile(join(configDirectory, PREFERENCES_FILE_NAME));
  }

  all(): Promise<Record<string, PreferenceValue>> {
    return this.lock.runExclusive(() => this.read());
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.lock.runExclusive(async () => {
      const values = await this.read();
      values[key] = value;
      await this.write(values);
    });
  }

  remove(key: string): Promise<void> {
    return this.lock.runExclusive(async () => {
      const values = await this.read();
      if (!Object.prototype.hasOwnProperty.call(values, key)) return;
      delete values[key];
      await this.write(values);
    });
  }

  private async read(): Promise<Record<string, PreferenceValue>> {
    const values = Object.create(null) as Record<string, PreferenceValue>;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return values;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      const aside = `${this.path}.unreadable-${Date.now()}`;
      log.warning(`The preference file is unreadable; kept as ${aside}, starting empty`);
      await rename(this.path, aside);
      return values;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values[key] = value;
    }
    return values;
  }

  private write(values: Record<string, PreferenceValue>): Promise<void> {
    return writeFileAtomically(this.path, JSON.stringify(values));
  }
}

function validKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key.length <= MAX_KEY_LENGTH;
}

function validValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string') return value.length <= MAX_VALUE_LENGTH;
  return typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function reply(work: () => Promise<Encoded>): Promise<Encoded> {
  return work().then((value) => [value], (error: unknown) => errorReply(error));
}

/** Answers the preference channel on `messenger` from `file`. */
export function servePreferences(messenger: BinaryMessenger, file: PreferenceFile): void {
  messenger.setMessageHandler(PREFERENCE_CHANNEL, (message) =>
    reply(async () => {
      if (!Array.isArray(message)) throw new PlatformError('invalid-argument', 'A request is a list');
      const [op, key, value] = message;
      switch (op) {
        case 'all':
          return { ...(await file.all()) };
        case 'set':
          if (!validKey(key) || !validValue(value)) throw new PlatformError('invalid-argument', 'A key is text; a value is text, a number or a flag');
          await file.set(key, value);
          return null;
        case 'remove':
          if (!validKey(key)) throw new PlatformError('invalid-argument', 'A key is text');
          await file.remove(key);
          return null;
        default:
          throw new PlatformError('invalid-argument', `Unknown request ${String(op)}`);
      }
    }),
  );
}

/**
 * Answers the page's requests for its one secure-store entry. Writes are
 * refused while the service runs: the service owns the store then.
 */
export function serveMigrationVersion(messenger: BinaryMessenger, store: SecureKeyStore, serviceRunning: () => boolean): void {
  messenger.setMessageHandler(MIGRATION_VERSION_CHANNEL, (message) =>
    reply(async () => {
      if (!Array.isArray(message)) throw new PlatformError('invalid-argument', 'A request is a list');
      const [op, value] = message;
      if (op === 'get') return store.get(MIGRATION_VERSION_ENTRY);
      if (op !== 'set' || typeof value !== 'string' || !/^\d{1,9}$/.test(value)) {
        throw new PlatformError('invalid-argument', 'Only a decimal version can be stored');
      }
      if (serviceRunning()) throw new PlatformError('service-running', 'The service owns the secure store while it runs');
      await store.set(MIGRATION_VERSION_ENTRY, value);
      return null;
    }),
  );
}
