/*
 * Follows a language choice from a raw tag, a stored preference or the device through to the
 * translations that dependents receive. Most tests build their own LocaleState and fake device
 * with `setup`, so their selections never reach the shared localeState. Each selection sets the
 * state, then hands the new root to the registered providers, and last records whether the device
 * is followed; the tests observe these effects through `announced`, `seen` and isFollowingDevice.
 * The tests of `t` and `translate` concern the shared state instead, so the former loads a fresh
 * copy of the module and the latter relies on nothing having been selected in the original copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocale, AppLocaleUtils } from './app_locale.ts';
import {
  LocaleSettings,
  LocaleState,
  TranslationProvider,
  type DeviceLocaleSource,
  type TranslationData,
} from './locale_settings.ts';
import { createTranslations } from './tree.ts';
import { MISSING_TEXT, translate } from './translate.ts';

function fakeDevice(initial: readonly string[]) {
  let locales = initial;
  const listeners = new Set<() => void>();
  const source: DeviceLocaleSource = {
    locales: () => locales,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    // The list is replaced before the listeners run, because a following LocaleSettings reads
    // locales() again from inside the callback.
    change(next: readonly string[]) {
      locales = next;
      // Iterates over a copy so that a listener may unsubscribe while it is being called.
      for (const listener of [...listeners]) listener();
    },
    // Lets a test see whether the subscription to the device has really been given up.
    listenerCount: () => listeners.size,
  };
}

function setup(deviceLocales: readonly string[] = ['en-US']) {
  const device = fakeDevice(deviceLocales);
  const state = new LocaleState();
  const announced: string[] = [];
  // Subscribed before any selection, so `announced` holds every change in order. Names are stored
  // because they read well in a failure.
  state.subscribe((locale) => announced.push(locale.name));
  const settings = new LocaleSettings({ state, device: device.source });
  return { device, state, settings, announced };
}

describe('AppLocale', () => {
  it('has the eight members in order with their codes and own names', () => {
    // The order matters beyond this test: LocaleSettings builds its roots by walking
    // AppLocale.values.
    expect(AppLocale.values.map((l) => [l.index, l.languageCode, l.build().language])).toEqual([
      [0, 'en', 'English'],
      [1, 'de', 'Deutsch'],
      [2, 'fr', 'Français'],
      [3, 'gl', 'Galego'],
      [4, 'ja', '日本語'],
      [5, 'nl', 'Nederlands'],
      [6, 'pl', 'Polski'],
      [7, 'ru', 'Русский'],
    ]);
    expect(AppLocale.values.every((l) => l.scriptCode === undefined && l.countryCode === undefined)).toBe(true);
  });

  it('lists the supported platform locales by language code only', () => {
    expect(AppLocaleUtils.baseLocale).toBe(AppLocale.en);
    expect(AppLocaleUtils.locales).toBe(AppLocale.values);
    expect(AppLocaleUtils.supportedLocales).toEqual(AppLocale.values.map((l) => ({ languageCode: l.languageCode })));
  });
});

// The first group of tags shows that script and region are accepted but do not matter when only
// the language is offered. From 'pt-BR' on, English is the answer, either because the language is
// not offered or because the text is not accepted as a tag: wrong case, a leading blank, a variant
// at the end. 'default' has no special meaning here; only applyLanguagePreference interprets it.
describe('setLocaleRaw', () => {
  it.each<[string, AppLocale]>([
    ['de', AppLocale.de],
    ['de-DE', AppLocale.de],
    ['de_AT', AppLocale.de],
    ['de-Latn', AppLocale.de],
    ['de-Latn-CH', AppLocale.de],
    ['de-419', AppLocale.de],
    ['fr-FR', AppLocale.fr],
    ['gl_ES', AppLocale.gl],
    ['ja-JP', AppLocale.ja],
    ['nl-BE', AppLocale.nl],
    ['pl', AppLocale.pl],
    ['ru-RU', AppLocale.ru],
    ['en-GB', AppLocale.en],
    ['pt-BR', AppLocale.en],
    ['zh-Hans-CN', AppLocale.en],
    ['es', AppLocale.en],
    ['DE', AppLocale.en],
    ['', AppLocale.en],
    ['default', AppLocale.en],
    ['de-DE-1996', AppLocale.en],
    ['de-de', AppLocale.en],
    [' de', AppLocale.en],
    ['deu', AppLocale.en],
  ])('%j selects %s', (raw, expected) => {
    const { settings, state } = setup();
    expect(settings.setLocaleRaw(raw)).toBe(expected);
    expect(state.locale).toBe(expected);
    expect(settings.currentLocale).toBe(expected);
    // Identity matters, not just equal texts: providers decide whether to notify by comparing root
    // objects.
    expect(settings.translations).toBe(settings.translationMap.get(expected));
    expect(settings.isFollowingDevice).toBe(false);
  });
});

describe('useDeviceLocale', () => {
  // Only the first device locale counts: ['pt-BR', 'de-DE'] selects English although German comes
  // second.
  it.each<[readonly string[], AppLocale]>([
    [['pl-PL', 'de-DE'], AppLocale.pl],
    [['ja'], AppLocale.ja],
    [['de-CH'], AppLocale.de],
    [['zh-Hans-CN'], AppLocale.en],
    [['pt-BR', 'de-DE'], AppLocale.en],
    [[], AppLocale.en],
    [['not a tag'], AppLocale.en],
  ])('with device locales %j selects %s and follows the device', (locales, expected) => {
    const { settings } = setup(locales);
    expect(settings.useDeviceLocale()).toBe(expected);
    expect(settings.currentLocale).toBe(expected);
    // The flag is set even when the result is the English default, so a later device change can
    // still move away from it.
    expect(settings.isFollowingDevice).toBe(true);
  });
});

describe('the current locale', () => {
  it('reads as English before any selection', () => {
    const { settings, state } = setup();
    // `locale` reads as English while nothing is held. A first explicit selection of English would
    // still be announced, since undefined differs from `en`.
    expect(state.isDefined).toBe(false);
    expect(settings.currentLocale).toBe(AppLocale.en);
    expect(settings.translations.global.appSubtitle).toBe('A secure XMPP messenger.\nEncrypted with OMEMO.');
  });

  it('keeps one root per locale for the life of the settings', () => {
    const { settings } = setup();
    expect([...settings.translationMap.keys()]).toEqual(AppLocale.values);
    const german = settings.translationMap.get(AppLocale.de)!;
    settings.setLocaleRaw('de');
    settings.setLocaleRaw('fr');
    settings.setLocaleRaw('de');
    expect(settings.translations).toBe(german);
    // build() makes a new root on each call, which is why the map has to keep one per locale;
    // rebuilding would make providers see a change where there is none.
    expect(AppLocale.de.build()).not.toBe(german);
  });

  // Five selections make two changes: 'de' is new, 'de-AT' and the device's 'de-DE' resolve to
  // German again, 'xx-invalid' falls to English, and 'en' is then already held.
  it('is announced only when it changes', () => {
    const { settings, announced } = setup(['de-DE']);
    settings.setLocaleRaw('de');
    settings.setLocaleRaw('de-AT');
    settings.useDeviceLocale();
    settings.setLocaleRaw('xx-invalid');
    settings.setLocaleRaw('en');
    expect(announced).toEqual(['de', 'en']);
  });

  // The system tag counts only together with 'default', so 'pl' with 'fr-FR' stays Polish. When a
  // tag is given, it is applied as a fixed choice and the device is not followed, even though the
  // preference says 'default'.
  it.each<[string, string | undefined, AppLocale, boolean]>([
    ['default', undefined, AppLocale.ja, true],
    ['default', 'fr-FR', AppLocale.fr, false],
    ['nl', undefined, AppLocale.nl, false],
    ['pl', 'fr-FR', AppLocale.pl, false],
    ['garbage', undefined, AppLocale.en, false],
  ])('preference %j with system tag %j selects %s', (code, systemTag, expected, following) => {
    const { settings } = setup(['ja-JP']);
    expect(settings.applyLanguagePreference(code, systemTag)).toBe(expected);
    expect(settings.isFollowingDevice).toBe(following);
  });
});

describe('TranslationProvider', () => {
  // The provider subscribes to the device as soon as it is constructed. `seen` collects later
  // changes only, as subscribing does not replay the current data.
  function withProvider(deviceLocales: readonly string[] = ['en-US']) {
    const context = setup(deviceLocales);
    const provider = new TranslationProvider(context.settings);
    const seen: TranslationData[] = [];
    provider.subscribe((data) => seen.push(data));
    return { ...context, provider, seen };
  }

  it('starts with the current translations and follows selections', () => {
    const { settings, provider, seen } = withProvider();
    expect(provider.data.locale).toBe(AppLocale.en);
    settings.setLocaleRaw('ru');
    expect(seen.map((d) => d.locale)).toEqual([AppLocale.ru]);
    expect(provider.data.translations).toBe(settings.translationMap.get(AppLocale.ru));
    expect(provider.data.platformLocale).toEqual({ languageCode: 'ru' });
    expect(provider.data.translations.language).toBe('Русский');
  });

  it('follows a device change while the device is followed, and only then', () => {
    // Following a device that already reports English keeps the same root, so this step adds
    // nothing to `seen`. The change to Japanese is followed; choosing 'de' clears the flag, and
    // the later French report is ignored.
    const { settings, device, seen } = withProvider(['en-US']);
    settings.useDeviceLocale();
    device.change(['ja-JP', 'en-US']);
    expect(settings.currentLocale).toBe(AppLocale.ja);
    expect(settings.isFollowingDevice).toBe(true);
    settings.setLocaleRaw('de');
    device.change(['fr-FR']);
    expect(settings.currentLocale).toBe(AppLocale.de);
    expect(seen.map((d) => d.locale.name)).toEqual(['ja', 'de']);
  });

  it('selects English when the followed device reports no locale', () => {
    const { settings, device } = withProvider(['nl-NL']);
    expect(settings.useDeviceLocale()).toBe(AppLocale.nl);
    // An empty list while following selects English and keeps the flag, so the next report from
    // the device is still heard.
    device.change([]);
    expect(settings.currentLocale).toBe(AppLocale.en);
    expect(settings.isFollowingDevice).toBe(true);
  });

  it('notifies nobody when the same locale is selected again', () => {
    const { settings, announced, seen } = withProvider();
    settings.setLocaleRaw('gl');
    // Two separate guards are at work: the state does not announce a locale it already holds, and
    // the provider, which is still handed the root, ignores it because the object is the same.
    settings.setLocaleRaw('gl-ES');
    expect(announced).toEqual(['gl']);
    expect(seen).toHaveLength(1);
  });

  it('stops listening when disposed', () => {
    const { settings, device, provider, seen } = withProvider(['en-US']);
    expect(device.listenerCount()).toBe(1);
    // This was the only device listener, so disposing it also ends the subscription to the device
    // source.
    provider.dispose();
    expect(device.listenerCount()).toBe(0);
    // The settings remain usable after the provider is gone: the flag is set and French is
    // selected, but neither the device change nor the selection reaches the disposed provider.
    settings.useDeviceLocale();
    device.change(['de-DE']);
    settings.setLocaleRaw('fr');
    expect(seen).toEqual([]);
  });

  it('keeps following after the device source is replaced', () => {
    const { settings, device } = withProvider(['en-US']);
    const other = fakeDevice(['de-DE']);
    // Replacing the source while it is being observed moves the subscription: the old device is
    // released and the new one is heard without the provider registering again.
    settings.setDeviceLocaleSource(other.source);
    expect(device.listenerCount()).toBe(0);
    expect(settings.useDeviceLocale()).toBe(AppLocale.de);
    other.change(['ru-RU']);
    expect(settings.currentLocale).toBe(AppLocale.ru);
  });
});

describe('t', () => {
  it('is English before any selection and then the current locale root', async () => {
    // Clearing the module cache makes the import below evaluate the module anew, with its own
    // localeState, shared instance and `t`. The selections made here therefore do not touch the
    // copy imported at the top.
    vi.resetModules();
    const fresh = await import('./locale_settings.ts');
    expect(fresh.localeState.isDefined).toBe(false);
    // `t` is reassigned on each change, so it is read through the module object every time; a
    // destructured copy would keep the first root.
    expect(fresh.t.language).toBe('English');
    expect(fresh.t.notifications.permanent.connecting).toBe('Connecting…');
    const settings = fresh.LocaleSettings.instance;
    settings.setLocaleRaw('de-DE');
    expect(fresh.t.language).toBe('Deutsch');
    expect(fresh.t).toBe(settings.translations);
    expect(fresh.t.global.title).toBe('Orvo');
    settings.setLocaleRaw('en');
    expect(fresh.t.language).toBe('English');
  });
});

describe('translate', () => {
  // A table with a single key, so every other path in the rows below has to come from English.
  const japanese = createTranslations(AppLocale.ja, 'ja', { global: { yes: 'はい' } });

  // The fallback is used only where no text exists: 'roomname' ignores it and 'unknownfield' takes
  // it. An empty fallback counts as none, and a path that names a group is not a text. In the last
  // row the singular is expected although Japanese has only the category 'other', so a text
  // borrowed from English follows the English plural rule.
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string]>([
    ['global.yes', undefined, undefined, 'はい'],
    ['global.no', undefined, undefined, 'No'],
    ['pages.mucRoomConfig.fields.roomname', undefined, 'Room title', 'Room name'],
    ['pages.mucRoomConfig.fields.unknownfield', undefined, 'Room title', 'Room title'],
    ['pages.mucRoomConfig.fields.unknownfield', undefined, '', MISSING_TEXT],
    ['pages.mucRoomConfig.fields.unknownfield', undefined, undefined, MISSING_TEXT],
    ['pages.mucRoomConfig', undefined, undefined, MISSING_TEXT],
    ['errors.message.fileTooLarge', { limit: '—' }, undefined, 'The file is too large (limit: —)'],
    ['pages.home.archiveHits', { n: 1 }, undefined, 'Found 1 match in server archive.'],
  ])('%s', (path, args, fallback, expected) => {
    // Tests for undefined, not for falsiness, so that the row with an empty fallback really passes
    // the empty string on.
    const options = fallback === undefined ? { translations: japanese } : { translations: japanese, fallback };
    expect(translate(path, args, options)).toBe(expected);
  });

  it('reads the current locale by default', () => {
    // Reads English because no test in this file selects a locale on the shared state of the copy
    // imported at the top.
    expect(translate('global.dialogCancel')).toBe('Cancel');
  });
});
