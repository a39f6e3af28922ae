import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { memoryDatabase } from '../stores/store_fixtures.ts';
import { DatabaseServiceKey } from '../stores/store_services.ts';
import { PreferencesService } from './preferences_service.ts';

let db: SqliteDatabase;

function service(database: SqliteDatabase = db): PreferencesService {
  const registry = new ServiceRegistry();
  registry.register(DatabaseServiceKey, { database });
  return new PreferencesService(registry);
}

function rows(): Record<string, [number, string | null]> {
  const result: Record<string, [number, string | null]> = {};
  for (const row of db.prepare('SELECT "key", type, value FROM Preferences').all() as {
    key: string;
    type: number;
    value: string | null;
  }[]) {
    result[row.key] = [row.type, row.value];
  }
  return result;
}

afterEach(() => db?.close());

describe('PreferencesService', () => {
  it('loads a fresh database as the defaults', async () => {
    db = memoryDatabase();
    const loaded = await service().getPreferences();
    // The creation rows differ from the record's defaults only where they say so.
    expect(loaded.equals(new PreferencesState().copyWith({ enableOmemoByDefault: false }))).toBe(true);
  });

  it('round-trips every key through the table with its type code', async () => {
    db = memoryDatabase();
    const changed = new PreferencesState().copyWith({
      sendChatMarkers: false,
      maximumAutoDownloadSize: -1,
      backgroundPath: '/media/bg.png',
      debugPassphrase: 'p',
      debugPort: 5000,
      accentColor: -16_777_216,
      fontScale: 1.25,
      languageLocaleCode: 'de',
      mucMisclassificationMigrationV1Done: true,
      quietHoursStart: 0,
      typingIndicatorStyle: 'wave',
    });
    await service().modifyPreferences(() => changed);
    const stored = rows();
    const json = changed.toJson();
    expect(Object.keys(json)).toHaveLength(40);
    for (const [key, value] of Object.entries(json)) {
      const expectedType = typeof value === 'boolean' ? 2 : key !== 'fontScale' && typeof value === 'number' ? 1 : 0;
      expect(stored[key]?.[0], key).toBe(expectedType);
    }
    expect(stored.maximumAutoDownloadSize).toEqual([1, '-1']);
    expect(stored.fontScale).toEqual([0, '1.25']);
    expect(stored.muc_misclassification_migration_v1_done).toEqual([2, 'true']);
    const reread = await service().getPreferences();
    expect(reread.equals(changed)).toBe(true);
    expect(reread.fontScale).toBe(1.25);
  });

  it.each([
    ['1.0', 1.0],
    ['1.25', 1.25],
    ['-1', -1],
    ['large', 1.0],
    ['', 1.0],
  ])('reads a stored fontScale text %j as %d', async (text, expected) => {
    db = memoryDatabase();
    db.prepare('INSERT OR REPLACE INTO Preferences VALUES (?, 0, ?)').run('fontScale', text);
    expect((await service().getPreferences()).fontScale).toBe(expected);
  });

  it('stores a whole real number with its decimal point', async () => {
    db = memoryDatabase();
    await service().modifyPreferences((p) => p.copyWith({ fontScale: 2 }));
    expect(rows().fontScale).toEqual([0, '2.0']);
  });

  it('stores a cleared background path as NULL so it stays cleared after a restart', async () => {
    db = memoryDatabase();
    const first = service();
    await first.modifyPreferences((p) => p.copyWith({ backgroundPath: '/bg.png' }));
    await first.modifyPreferences((p) => p.copyWith({ backgroundPath: null }));
    expect(rows().backgroundPath).toEqual([0, null]);
    expect((await service().getPreferences()).backgroundPath).toBeNull();
  });

  it.each([
    ['an integer row that is no number', 'debugPort', 1, 'x'],
    ['an integer row that is NULL', 'debugPort', 1, null],
    ['a flag row that is NULL', 'debugEnabled', 2, null],
  ])('fails to load on %s and tries again on the next call', async (_label, key, type, value) => {
    db = memoryDatabase();
    db.prepare('INSERT OR REPLACE INTO Preferences VALUES (?, ?, ?)').run(key, type, value);
    const preferences = service();
    await expect(preferences.getPreferences()).rejects.toThrow(key);
    db.prepare('DELETE FROM Preferences WHERE "key" = ?').run(key);
    await expect(preferences.getPreferences()).resolves.toBeInstanceOf(PreferencesState);
  });

  it('ignores rows of unknown keys and reads other flag texts as false', async () => {
    db = memoryDatabase();
    db.prepare('INSERT INTO Preferences VALUES (?, 2, ?)').run('somethingOld', 'true');
    db.prepare('INSERT OR REPLACE INTO Preferences VALUES (?, 2, ?)').run('sendChatMarkers', 'TRUE');
    expect((await service().getPreferences()).sendChatMarkers).toBe(false);
  });

  it('leaves rows equal to the held record when modifications overlap', async () => {
    db = memoryDatabase();
    const preferences = service();
    const changes = Array.from({ length: 5 }, (_, i) =>
      preferences.modifyPreferences((p) => p.copyWith({ debugPort: i, themeMode: `t${i}` })),
    );
    await Promise.all(changes);
    const held = await preferences.getPreferences();
    expect(held.debugPort).toBe(4);
    expect((await service().getPreferences()).equals(held)).toBe(true);
  });

  it('keeps the new record in memory when the write fails', async () => {
    db = memoryDatabase();
    const preferences = service();
    await preferences.getPreferences();
    db.exec('CREATE TRIGGER no_writes BEFORE INSERT ON Preferences BEGIN SELECT RAISE(ABORT, "read only"); END');
    await expect(preferences.modifyPreferences((p) => p.copyWith({ debugPort: 7 }))).rejects.toThrow('read only');
    expect((await preferences.getPreferences()).debugPort).toBe(7);
    expect(rows().debugPort).toEqual([1, '-1']);
  });
});
