// @vitest-environment jsdom
// The translation tests again, in a browser environment.
import { afterEach, describe, expect, it } from 'vitest';
import './english_texts.test.ts';
import './locale_settings.test.ts';
import './tree.test.ts';
import { AppLocale } from './app_locale.ts';
import { LocaleSettings, LocaleState, TranslationProvider, defaultDeviceLocaleSource } from './locale_settings.ts';

/**
 * Puts an own property on the navigator object that shadows the inherited one. It must be
 * configurable, or the second call and the later delete would throw.
 */
function setLanguages(languages: readonly string[]): void {
  Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => languages });
}

describe('in the browser', () => {
  afterEach(() => {
    // Removing the own property uncovers the inherited getter again, so no faked language list
    // leaks into later tests.
    delete (window.navigator as { languages?: unknown }).languages;
  });

  it('runs in a DOM without Node globals in the way', () => {
    expect(typeof window).toBe('object');
    expect(typeof document.createElement).toBe('function');
  });

  it('reads the device locales from navigator.languages and follows languagechange', () => {
    // The app's locales carry no country code, so pl-PL is expected to match on its language
    // alone.
    setLanguages(['pl-PL', 'en-US']);
    const settings = new LocaleSettings({ state: new LocaleState(), device: defaultDeviceLocaleSource() });
    const provider = new TranslationProvider(settings);
    expect(settings.useDeviceLocale()).toBe(AppLocale.pl);
    setLanguages(['ja-JP']);
    window.dispatchEvent(new Event('languagechange'));
    expect(settings.currentLocale).toBe(AppLocale.ja);
    expect(provider.data.translations.language).toBe('日本語');
    provider.dispose();
    // After dispose, the change to Russian must have no effect: the locale stays Japanese.
    setLanguages(['ru-RU']);
    window.dispatchEvent(new Event('languagechange'));
    expect(settings.currentLocale).toBe(AppLocale.ja);
  });
});
