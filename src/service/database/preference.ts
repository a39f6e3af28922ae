import type { SqliteDatabase as Database } from './sqlite.ts';
import { defineRecord, field } from '../../shared/models/record.ts';

/** Value type codes of the `Preferences` table. */
export const PreferenceType = { text: 0, integer: 1, boolean: 2 } as const;

/** One row of `Preferences`. */
export const Preference = defineRecord('Preference', {
  key: field.string(''),
  type: field.integer(PreferenceType.text),
  value: field.nullableString(),
});

export type Preference = InstanceType<typeof Preference>;

export type PreferenceValue = string | number | boolean | null;

/** The row for a value: booleans as "true"/"false", integers in decimal, everything else as text. */
export function preferenceFromValue(key: string, value: PreferenceValue): Preference {
  if (typeof value === 'boolean') return new Preference({ key, type: PreferenceType.boolean, value: value ? 'true' : 'false' });
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return new Preference({ key, type: PreferenceType.integer, value: String(value) });
    return new Preference({ key, type: PreferenceType.text, value: String(value) });
  }
  return new Preference({ key, type: PreferenceType.text, value });
}

/** The value a row stands for; an integer row whose text is no integer reads as null. */
export function preferenceValue(preference: Preference): PreferenceValue {
  if (preference.value === null) return null;
  switch (preference.type) {
    case PreferenceType.boolean:
      return preference.value === 'true';
    case PreferenceType.integer: {
      const parsed = Number.parseInt(preference.value, 10);
      return Number.isNaN(parsed) ? null : parsed;
    }
    default:
      return preference.value;
  }
}

/** Plain insert of one preference row (no conflict clause). */
export function insertPreference(db: Database, preference: Preference): void {
  db.prepare('INSERT INTO Preferences ("key", type, value) VALUES (?, ?, ?)').run(
    preference.key,
    preference.type,
    preference.value,
  );
}
