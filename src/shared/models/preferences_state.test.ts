/*
 * Checks the preferences record from decoding through copying to its text form. Every field has a
 * default, so a partial or empty object is valid input and the failures tested here come from
 * values of the wrong type. JSON key names, their order and their number are pinned, so adding or
 * renaming a preference means updating these expectations.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesState } from './preferences_state.ts';
import { RecordDecodeError } from './record.ts';

describe('PreferencesState', () => {
  it('reads an empty object as the defaults and writes all 40 keys in order', () => {
    const defaults = PreferencesState.fromJson({});
    expect(defaults.equals(new PreferencesState())).toBe(true);
    const json = defaults.toJson();
    expect(Object.keys(json)).toHaveLength(40);
    expect(Object.keys(json).slice(0, 3)).toEqual(['sendChatMarkers', 'sendChatStates', 'showSubscriptionRequests']);
    // Zero-based positions 33 and 34 hold the two fields whose JSON key differs from the property
    // name.
    expect(Object.keys(json).slice(33, 35)).toEqual(['muc_misclassification_migration_v1_done', 'enable_muc_misclassification_migration']);
    expect(json).toMatchObject({
      maximumAutoDownloadSize: 15,
      backgroundPath: null,
      debugPort: -1,
      enableOmemoByDefault: true,
      languageLocaleCode: 'default',
      themeMode: 'system',
      fontScale: 1,
      quietHoursStart: 1320,
      quietHoursEnd: 420,
      enable_muc_misclassification_migration: true,
      defaultStickerPackInstalled: false,
    });
  });

  // Each row gives the JSON, the property to read and the expected value. Integers are cut toward
  // zero, so -16777216.9 gives -16777216 where rounding down would give -16777217. A preference
  // with its own JSON key is not found under its property name and stays at false. Text such as
  // 'purple' passes because string fields are not checked against the values their comments list.
  it.each([
    [{ maximumAutoDownloadSize: 25.7 }, 'maximumAutoDownloadSize', 25],
    [{ accentColor: -16777216.9 }, 'accentColor', -16777216],
    [{ fontScale: 2 }, 'fontScale', 2],
    [{ fontScale: 1.25 }, 'fontScale', 1.25],
    [{ backgroundPath: null }, 'backgroundPath', null],
    [{ muc_misclassification_migration_v1_done: true }, 'mucMisclassificationMigrationV1Done', true],
    [{ mucMisclassificationMigrationV1Done: true }, 'mucMisclassificationMigrationV1Done', false],
    [{ themeMode: 'purple' }, 'themeMode', 'purple'],
  ] as const)('reads %j', (json, field, expected) => {
    expect(PreferencesState.fromJson(json)[field]).toBe(expected);
  });

  // Nothing is coerced: 'true' and '5000' are refused although they look like a boolean and a
  // number. An array is refused as well, even though JavaScript counts it as an object.
  it.each([
    [{ sendChatMarkers: 'true' }, /sendChatMarkers: expected a boolean, got string/],
    [{ languageLocaleCode: 3 }, /languageLocaleCode: expected a string/],
    [{ debugPort: '5000' }, /debugPort: expected a number/],
    [[], /expected a JSON object/],
  ])('rejects %j', (json, message) => {
    expect(() => PreferencesState.fromJson(json)).toThrow(RecordDecodeError);
    expect(() => PreferencesState.fromJson(json)).toThrow(message);
  });

  it('round-trips through JSON with equal value and hash, and copies with changes', () => {
    const changed = new PreferencesState().copyWith({ backgroundPath: '/bg.png', fontScale: 1.5, enableLinkPreviews: true });
    // Going through real JSON text proves that the output holds nothing JSON would lose; equal
    // records must also share a hash.
    const back = PreferencesState.fromJson(JSON.parse(JSON.stringify(changed.toJson())));
    expect(back.equals(changed)).toBe(true);
    expect(back.hashCode()).toBe(changed.hashCode());
    expect(changed.equals(new PreferencesState())).toBe(false);
    // Null is a real change that clears the field, whereas a key left out keeps the current value.
    expect(changed.copyWith({ backgroundPath: null }).backgroundPath).toBeNull();
    expect(changed.copyWith({}).backgroundPath).toBe('/bg.png');
    expect(Object.isFrozen(changed)).toBe(true);
  });

  it('masks a non-empty debug pass phrase in its text form', () => {
    const text = new PreferencesState({ debugPassphrase: 'hunter2' }).toString();
    expect(text.startsWith('PreferencesState(sendChatMarkers: true, sendChatStates: true,')).toBe(true);
    expect(text).toContain('debugPassphrase: *******,');
    expect(text).not.toContain('hunter2');
    expect(text).toContain('backgroundPath: null');
    expect(text).toContain('fontScale: 1.0');
    // An empty pass phrase prints as empty, so the text form still tells whether one is set.
    expect(new PreferencesState().toString()).toContain('debugPassphrase: ,');
  });
});
