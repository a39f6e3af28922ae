/*
 * Checks the path from stored appearance preferences to a resolved theme and on to CSS variables.
 * The table-driven cases cover the choice of seed, brightness and input palette, and the rest
 * compare whole themes or single colours. Generated scheme colours are compared with each other or
 * by format rather than with fixed values, so the tests do not pin the colour library's exact
 * output.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import {
  appearanceChanged,
  argbToCss,
  getBubbleTextColor,
  PIRRA_THEME_DARK,
  PIRRA_THEME_LIGHT,
  PIRRA_THEME_OLED,
  resolveTheme,
  seedColor,
  themeVariables,
} from './theme.ts';

/**
 * Fields left out of the patch take the defaults of `PreferencesState`.
 */
const appearance = (patch: Partial<{ themeMode: string; accentColor: number; fontScale: number; enableOledDarkMode: boolean }>) =>
  new PreferencesState(patch);

describe('theme', () => {
  // Only 0 is replaced by the default seed. The last row shows that a translucent accent keeps its
  // alpha of 0x80.
  it.each([
    [0, 0xffcf4aff],
    [0xff2196f3, 0xff2196f3],
    [0x802196f3, 0x802196f3],
  ])('accent %s seeds %s', (accent, seed) => {
    expect(seedColor(accent)).toBe(seed);
  });

  // Light ignores both the system and the OLED flag, and an empty mode follows the system like
  // "system" does.
  it.each([
    ['light', false, false, 'light', PIRRA_THEME_LIGHT],
    ['light', true, true, 'light', PIRRA_THEME_LIGHT],
    ['dark', false, false, 'dark', PIRRA_THEME_DARK],
    ['dark', false, true, 'dark', PIRRA_THEME_OLED],
    ['system', true, false, 'dark', PIRRA_THEME_DARK],
    ['system', false, true, 'light', PIRRA_THEME_LIGHT],
    ['', true, true, 'dark', PIRRA_THEME_OLED],
  ] as const)('mode %j, system dark %s, OLED %s gives %s', (themeMode, systemDark, oled, brightness, pirra) => {
    const theme = resolveTheme(appearance({ themeMode, enableOledDarkMode: oled }), systemDark);
    expect(theme.brightness).toBe(brightness);
    // Compares identity: the theme must carry the shared palette constant itself.
    expect(theme.pirra).toBe(pirra);
  });

  it('OLED black replaces the dark surfaces and leaves the light theme as it is', () => {
    const oled = themeVariables(resolveTheme(appearance({ themeMode: 'dark', enableOledDarkMode: true }), false));
    expect(oled).toMatchObject({
      '--color-surface': '#000000',
      '--color-on-surface': '#ffffff',
      '--color-surface-tint': 'rgba(0, 0, 0, 0)',
      '--color-surface-container-high': '#141414',
      '--color-outline': '#333333',
      '--page-background': '#000000',
      '--pirra-input-field-color': '#1a1a1a',
    });
    const light = resolveTheme(appearance({ themeMode: 'light' }), false);
    expect(resolveTheme(appearance({ themeMode: 'light', enableOledDarkMode: true }), false)).toEqual(light);
    const dark = resolveTheme(appearance({ themeMode: 'dark' }), false);
    // Shows that plain dark is not already black, so the black surface above must come from the
    // OLED overrides.
    expect(dark.scheme.surface).not.toBe(0xff000000);
  });

  it('the seed shapes the scheme', () => {
    const purple = resolveTheme(appearance({ accentColor: 0 }), false).scheme.primary;
    const blue = resolveTheme(appearance({ accentColor: 0xff2196f3 }), false).scheme.primary;
    expect(purple).not.toBe(blue);
    expect(argbToCss(purple)).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('only the four appearance keys count as a change', () => {
    const base = new PreferencesState();
    expect(appearanceChanged(base, base.copyWith({ enableStickers: false, sendChatMarkers: false }))).toBe(false);
    // Each value must differ from its default, or the copy would equal `base`.
    for (const patch of [{ themeMode: 'dark' }, { accentColor: 1 }, { fontScale: 1.5 }, { enableOledDarkMode: true }]) {
      expect(appearanceChanged(base, base.copyWith(patch))).toBe(true);
    }
  });

  it('own bubbles have white text in both brightnesses', () => {
    expect([getBubbleTextColor('light', true), getBubbleTextColor('dark', true), getBubbleTextColor('light', false)]).toEqual([0xffffffff, 0xffffffff, 0xff1c1c1e]);
  });
});
