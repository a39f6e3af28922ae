// The host-owned preference store as both contexts see it: a cached copy of one JSON object that the
// host keeps in its configuration directory, read with `reload` and written through the host.
import { type Encoded, PlatformError } from './channels/codec.ts';

/** A value the store keeps. */
export type PreferenceValue = string | number | boolean;

/** Requests: ["all"] → object; ["set", key, value] → null; ["remove", key] → null. */
export const PREFERENCE_CHANNEL = 'im.orvo.host.preferences';
/**
 * The page's only secure-store entry, "non_database_migrations_version":
 * ["get"] → text or null; ["set", text] → null (refused while the service runs).
 */
export const MIGRATION_VERSION_CHANNEL = 'im.orvo.host.migrationVersion';

/** What sends requests to the host (a context's messenger). */
export interface PreferenceTransport {
  send(channel: string, message: Encoded): Promise<Encoded | null>;
}

function checkedReply(reply: Encoded | null, channel: string): Encoded {
  if (reply === null) throw new PlatformError('channel-error', `Nobody answers on ${channel}`);
  if (!Array.isArray(reply)) throw new PlatformError('invalid-reply', `Malformed reply on ${channel}`);
  if (reply.length === 1) return reply[0] ?? null;
  throw new PlatformError(typeof reply[0] === 'string' ? reply[0] : 'error', typeof reply[1] === 'string' ? reply[1] : null);
}

/**
 * The preferences of this installation. Reads come from the copy that the
 * last `reload` fetched (call it once before the first read); writes go to
 * the host and into the copy.
 */
export class HostPreferences {
  private values: Map<string, PreferenceValue> = new Map();

  constructor(private readonly transport: PreferenceTransport) {}

  /** Fetches the host's current values, for changes the other context made. */
  async reload(): Promise<void> {
    const all = checkedReply(await this.transport.send(PREFERENCE_CHANNEL, ['all']), PREFERENCE_CHANNEL);
    const values = new Map<string, PreferenceValue>();
    if (all !== null && typeof all === 'object' && !Array.isArray(all)) {
      for (const [key, value] of Object.entries(all)) {
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values.set(key, value);
      }
    }
    this.values = values;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.set(key, value);
  }

  async remove(key: string): Promise<void> {
    checkedReply(await this.transport.send(PREFERENCE_CHANNEL, ['remove', key]), PREFERENCE_CHANNEL);
    this.values.delete(key);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    checkedReply(await this.transport.send(PREFERENCE_CHANNEL, ['set', key, value]), PREFERENCE_CHANNEL);
    this.values.set(key, value);
  }
}

/** The page's access to the secure-store entry of the non-database migrations. */
export class MigrationVersionEntry {
  constructor(private readonly transport: PreferenceTransport) {}

  async get(): Promise<string | null> {
    const value = checkedReply(await this.transport.send(MIGRATION_VERSION_CHANNEL, ['get']), MIGRATION_VERSION_CHANNEL);
    return typeof value === 'string' ? value : null;
  }

  async set(version: string): Promise<void> {
    checkedReply(await this.transport.send(MIGRATION_VERSION_CHANNEL, ['set', version]), MIGRATION_VERSION_CHANNEL);
  }
}
