import type { LocaleSettings } from '../../i18n/index.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';

/** The device locale's primary tag, e.g. "de-DE" from `navigator.languages`. */
export function browserLocaleTag(scope: { readonly navigator?: Navigator } = globalThis): string {
  return scope.navigator?.languages?.[0] ?? scope.navigator?.language ?? 'en';
}

/** The device locale for "default", else the preferred one. */
export function applyLocalePreference(localeSettings: LocaleSettings, preferences: PreferencesState): void {
  if (preferences.languageLocaleCode === 'default') localeSettings.useDeviceLocale();
  else localeSettings.setLocaleRaw(preferences.languageLocaleCode);
}
