/*
 * Turns the user's appearance preferences into the colours and text scale that the interface draws
 * with. `resolveTheme` picks a brightness and a seed, generates a colour scheme from them, and
 * pairs it with a fixed palette for the message input; `themeVariables` then flattens the result
 * into CSS variables. Colours are unsigned 32-bit ARGB numbers until `argbToCss` makes text of
 * them. The chat bubble colours at the end depend only on brightness and, for some, on whose
 * message it is, not on the seed.
 */
import { type DynamicColor, type DynamicScheme, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';

/** The seed when no accent colour was chosen. */
export const DEFAULT_SEED = 0xffcf4aff;

export type Brightness = 'light' | 'dark';

/** The appearance preferences the root view renders from. */
export type Appearance = Pick<PreferencesState, 'themeMode' | 'accentColor' | 'fontScale' | 'enableOledDarkMode'>;

/**
 * 0 stands for "none chosen". `>>> 0` maps a signed 32-bit value to the unsigned form used here:
 * -14575885 becomes 0xff2196f3.
 */
export function seedColor(accentColor: number): number {
  return accentColor === 0 ? DEFAULT_SEED : accentColor >>> 0;
}

/** "light" and "dark" choose; anything else follows the system. */
export function resolveBrightness(themeMode: string, systemDark: boolean): Brightness {
  // The match is exact, so "Light" or an empty string falls through to the system's choice.
  if (themeMode === 'light') return 'light';
  if (themeMode === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

/** The colours of the message input area. */
export interface PirraThemeData {
  readonly inputFieldColor: number;
  readonly inputFieldTextColor: number;
  readonly inputFieldHintColor: number;
  readonly inputQuoteColor: number;
  readonly inputQuoteTextColor: number;
}

export const PIRRA_THEME_LIGHT: PirraThemeData = {
  inputFieldColor: 0xffe6e6e6,
  inputQuoteColor: 0xffc7c7c7,
  inputQuoteTextColor: 0xff373737,
  inputFieldHintColor: 0xff4a4a4a,
  inputFieldTextColor: 0xff000000,
};
export const PIRRA_THEME_DARK: PirraThemeData = {
  inputFieldColor: 0xff414141,
  inputQuoteColor: 0xff2f2f2f,
  inputQuoteTextColor: 0xffdadada,
  inputFieldHintColor: 0xffd6d6d6,
  inputFieldTextColor: 0xffffffff,
};
export const PIRRA_THEME_OLED: PirraThemeData = {
  inputFieldColor: 0xff1a1a1a,
  inputQuoteColor: 0xff1a1a1a,
  inputQuoteTextColor: 0xffdadada,
  inputFieldHintColor: 0xffd6d6d6,
  inputFieldTextColor: 0xffffffff,
};

/** Black at alpha 150 of 255: the disc behind transfer buttons and spinners. */
export const backdropBlack = 0x96000000;
export const sharedMediaItemBackgroundColor = 0xff9e9e9e;

/**
 * The keys serve twice: they form the `SchemeColor` type and, through `kebab`, the names of the
 * CSS variables. Renaming one therefore renames a variable that style sheets may use. `satisfies`
 * checks the values while keeping the literal keys.
 */
const SCHEME_COLORS = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceTint: MaterialDynamicColors.surfaceTint,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
} satisfies Record<string, DynamicColor>;

export type SchemeColor = keyof typeof SCHEME_COLORS;
export type ColorScheme = Readonly<Record<SchemeColor, number>>;

/** A full scheme from one seed colour. */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  // The package's declarations type the scheme classes apart from DynamicScheme; they are one at run time.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0) as unknown as DynamicScheme;
  // Starts empty under a cast; the loop below fills it from `SCHEME_COLORS`, the same table the
  // key type comes from, so no key stays unset.
  const colors = {} as Record<SchemeColor, number>;
  // `>>> 0` keeps the result unsigned, so it can be compared with literals such as 0xff000000; a
  // signed value with the same bits would not be equal.
  for (const [name, color] of Object.entries(SCHEME_COLORS) as [SchemeColor, DynamicColor][]) colors[name] = color.getArgb(scheme) >>> 0;
  return colors;
}

/**
 * Laid over a generated dark scheme. Roles not listed, such as `primary`, keep the colour from the
 * seed, so the accent still shows. The container surfaces rise in small steps from black to 0x1a
 * grey, which keeps layers distinguishable. `surfaceTint` and `shadow` have alpha 0 and so paint
 * nothing.
 */
const OLED_OVERRIDES: Partial<Record<SchemeColor, number>> = {
  surface: 0xff000000,
  onSurface: 0xffffffff,
  surfaceTint: 0x00000000,
  surfaceContainerLowest: 0xff000000,
  surfaceContainerLow: 0xff0a0a0a,
  surfaceContainer: 0xff0f0f0f,
  surfaceContainerHigh: 0xff141414,
  surfaceContainerHighest: 0xff1a1a1a,
  onSurfaceVariant: 0xffe0e0e0,
  outline: 0xff333333,
  outlineVariant: 0xff222222,
  shadow: 0x00000000,
};

/** The theme the root view shows. */
export interface ResolvedTheme {
  readonly brightness: Brightness;
  readonly scheme: ColorScheme;
  readonly pirra: PirraThemeData;
  /** None: the scheme's surface. */
  readonly pageBackground: number;
  /**
   * The user's font scale, passed on without clamping.
   */
  readonly textScale: number;
}

/**
 * Light returns before the OLED flag is looked at, so the flag matters only once the brightness is
 * dark, whether chosen or taken from the system.
 */
export function resolveTheme(appearance: Appearance, systemDark: boolean): ResolvedTheme {
  const brightness = resolveBrightness(appearance.themeMode, systemDark);
  const seed = seedColor(appearance.accentColor);
  const base = colorSchemeFromSeed(seed, brightness);
  if (brightness === 'light') return { brightness, scheme: base, pirra: PIRRA_THEME_LIGHT, pageBackground: base.surface, textScale: appearance.fontScale };
  if (!appearance.enableOledDarkMode) return { brightness, scheme: base, pirra: PIRRA_THEME_DARK, pageBackground: base.surface, textScale: appearance.fontScale };
  // The overrides must be spread after `base` to win. The page background repeats the overridden
  // surface, because `base.surface` still holds the generated colour.
  return { brightness, scheme: { ...base, ...OLED_OVERRIDES }, pirra: PIRRA_THEME_OLED, pageBackground: 0xff000000, textScale: appearance.fontScale };
}

/** "#rrggbb" when opaque, else "rgba(…)". */
export function argbToCss(argb: number): string {
  // Example: 0x96000000 has alpha 150, and 150 / 255 rounds to 0.588, giving "rgba(0, 0, 0,
  // 0.588)".
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Padding keeps two digits per channel: 0x0a must become "0a", or the string would be too short
  // for a colour.
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  // `Number` drops the trailing zeros of `toFixed`, so alpha 0 prints as "0", not "0.000".
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * "surfaceContainerHigh" becomes "surface-container-high". Names must start in lower case, or the
 * result would begin with a hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS variables of a theme: "--color-…", "--pirra-…", "--page-background", "--text-scale". */
export function themeVariables(theme: ResolvedTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  // Walks the theme's own entries, so a colour added to the scheme or the input palette gets its
  // variable without a change here.
  for (const [name, value] of Object.entries(theme.scheme)) vars[`--color-${kebab(name)}`] = argbToCss(value);
  for (const [name, value] of Object.entries(theme.pirra)) vars[`--pirra-${kebab(name)}`] = argbToCss(value);
  vars['--page-background'] = argbToCss(theme.pageBackground);
  vars['--text-scale'] = String(theme.textScale);
  // A real CSS property, not a custom one: it makes the browser draw its own parts, such as
  // scrollbars and form controls, to match.
  vars['color-scheme'] = theme.brightness;
  return vars;
}

/** Whether two preference records differ in what the root view renders. */
export function appearanceChanged(a: Appearance, b: Appearance): boolean {
  // Plain `===` suffices, as these are strings, numbers and booleans. A field added to
  // `Appearance` must be compared here as well, or its change goes unnoticed.
  return a.themeMode !== b.themeMode || a.accentColor !== b.accentColor || a.fontScale !== b.fontScale || a.enableOledDarkMode !== b.enableOledDarkMode;
}

// Colours of the chat message views.
export const getReceivedBubbleColor = (b: Brightness): number => (b === 'light' ? 0xffe5e5ea : 0xff222222);
/**
 * Own messages get white text even in light mode; only received ones there use the dark colour.
 */
export const getBubbleTextColor = (b: Brightness, own: boolean): number => (b === 'dark' || own ? 0xffffffff : 0xff1c1c1e);
/**
 * Same choice as the body text, in softer shades.
 */
export const getBubbleBottomTextColor = (b: Brightness, own: boolean): number => (b === 'dark' || own ? 0xffddfdfd : 0xff636366);
export const getDateBubbleTextColor = (b: Brightness): number => (b === 'light' ? 0xff3a3a3c : 0xffffffff);
/**
 * The dark values here and in the next line equal the quote colours of `PIRRA_THEME_DARK`.
 */
export const getReceivedQuoteColor = (b: Brightness): number => (b === 'light' ? 0xffd1d1d6 : 0xff2f2f2f);
export const getReceivedQuoteTextColor = (b: Brightness): number => (b === 'light' ? 0xff3a3a3c : 0xffdadada);
