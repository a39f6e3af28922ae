// The one preferences record, held in memory and stored one row per key in `Preferences`.
import { Mutex } from 'async-mutex';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { Logger } from '../../shared/logging.ts';
import { PreferenceType } from '../database/preference.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { DatabaseServiceKey, type PreferencesAccess } from '../stores/store_services.ts';

/** Keys whose value is a real number (stored as text, read back as a number). */
const REAL_KEYS: ReadonlySet<string> = new Set(['fontScale']);

export class PreferenceRowError extends Error {
  constructor(key: string, problem: string) {
    super(`Preference row "${key}": ${problem}`);
    this.name = 'PreferenceRowError';
  }
}

type StoredValue = string | number | boolean | null;

interface PreferenceRow {
  readonly key: string;
  readonly type: number;
  readonly value: string | null;
}

/** The text of a real number that reads back as the same number; whole numbers keep ".0". */
export function realNumberText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The row value of one stored preference; a row of type 1 or 2 without a usable value fails. */
export function readPreferenceRow(row: PreferenceRow): StoredValue {
  switch (row.type) {
    case PreferenceType.integer: {
      if (row.value === null || !/^-?\d+$/.test(row.value.trim())) {
        throw new PreferenceRowError(row.key, `not a decimal integer: ${row.value === null ? 'NULL' : JSON.stringify(row.value)}`);
      }
      return Number.parseInt(row.value, 10);
    }
    case PreferenceType.boolean:
      if (row.value === null) throw new PreferenceRowError(row.key, 'NULL flag');
      return row.value === 'true';
    default:
      return row.value;
  }
}

/** The row for one key of the record's JSON map. */
export function preferenceRow(key: string, value: unknown): PreferenceRow {
  if (typeof value === 'boolean') return { key, type: PreferenceType.boolean, value: value ? 'true' : 'false' };
  if (typeof value === 'number') {
    if (REAL_KEYS.has(key) || !Number.isInteger(value)) return { key, type: PreferenceType.text, value: realNumberText(value) };
    return { key, type: PreferenceType.integer, value: String(value) };
  }
  if (value === null || value === undefined) return { key, type: PreferenceType.text, value: null };
  return { key, type: PreferenceType.text, value: String(value) };
}

/**
 * The only reader and writer of `Preferences`. The record is loaded once;
 * after that the held record is the truth and every change rewrites the rows.
 * Changes run one at a time, so the stored rows always end equal to the held record.
 */
export class PreferencesService implements PreferencesAccess {
  private readonly log = Logger.get('PreferencesService');
  private preferences: PreferencesState | null = null;
  private readonly writeLock = new Mutex();

  constructor(private readonly services: ServiceRegistry) {}

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  async getPreferences(): Promise<PreferencesState> {
    // The table is read synchronously, so overlapping first calls cannot load twice.
    this.preferences ??= this.readTable();
    return this.preferences;
  }

  private readTable(): PreferencesState {
    const rows = this.db.prepare('SELECT "key", type, value FROM Preferences').all() as PreferenceRow[];
    const map: Record<string, StoredValue> = {};
    for (const row of rows) map[row.key] = readPreferenceRow(row);
    for (const key of REAL_KEYS) {
      const value = map[key];
      if (typeof value === 'string') {
        const parsed = Number(value.trim());
        map[key] = value.trim() !== '' && Number.isFinite(parsed) ? parsed : 1.0;
      } else if (value !== undefined && typeof value !== 'number') {
        map[key] = 1.0;
      }
    }
    return PreferencesState.fromJson(map);
  }

  /**
   * Replaces the record by `change(record)`. The new record is visible at once;
   * its rows are written after every earlier change's rows.
   */
  async modifyPreferences(change: (preferences: PreferencesState) => PreferencesState): Promise<void> {
    const current = await this.getPreferences();
    const next = change(this.preferences ?? current);
    this.preferences = next;
    await this.writeLock.runExclusive(() => {
      // The newest record, so a batch that waited never writes an older state over a newer one.
      const latest = this.preferences ?? next;
      const json = latest.toJson();
      const rows = Object.entries(json).map(([key, value]) => preferenceRow(key, value));
      const db = this.db;
      const statement = db.prepare('INSERT OR REPLACE INTO Preferences ("key", type, value) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (const row of rows) statement.run(row.key, row.type, row.value);
      })();
    });
    this.log.finest('Preferences written');
  }
}
