// The current locale of this execution context, its choice from the preference
// or the device, and `t`, the translations of the current locale.
import { AppLocale, AppLocaleUtils, type PlatformLocale } from './app_locale.ts';
import type { Translations } from './tree.ts';

/** The preference value that makes a context follow the device's locale. */
export const DEFAULT_LANGUAGE_CODE = 'default';

type Listener<T> = (value: T) => void;

/** The process-wide current locale; undefined ("und") until the first selection, read as `en`. */
export class LocaleState {
  private current: AppLocale | undefined;
  private readonly listeners = new Set<Listener<AppLocale>>();

  get locale(): AppLocale {
    return this.current ?? AppLocale.en;
  }

  /** Whether a locale has been selected yet. */
  get isDefined(): boolean {
    return this.current !== undefined;
  }

  /** Sets the locale; announces it only when it differs from the one held. */
  set(locale: AppLocale): boolean {
    if (this.current === locale) return false;
    this.current = locale;
    for (const listener of [...this.listeners]) listener(locale);
    return true;
  }

  /** The locale stream: called with every newly set locale. */
  subscribe(listener: Listener<AppLocale>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const localeState = new LocaleState();

/** Where the device's locales come from: language tags, primary first. */
export interface DeviceLocaleSource {
  locales(): readonly string[];
  /** Called whenever the device's locale list changes; returns an unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

interface BrowserLike {
  readonly navigator?: { readonly languages?: readonly string[]; readonly language?: string };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/** The browser's language list where there is one, else the runtime's default locale. */
export function defaultDeviceLocaleSource(): DeviceLocaleSource {
  const scope = globalThis as BrowserLike;
  return {
    locales() {
      const navigator = scope.navigator;
      if (navigator?.languages !== undefined && navigator.languages.length > 0) return [...navigator.languages];
      if (navigator?.language) return [navigator.language];
      return [new Intl.DateTimeFormat().resolvedOptions().locale];
    },
    subscribe(listener) {
      if (typeof scope.addEventListener !== 'function') return () => {};
      scope.addEventListener('languagechange', listener);
      return () => scope.removeEventListener?.('languagechange', listener);
    },
  };
}

export interface LocaleSettingsOptions {
  readonly state?: LocaleState;
  readonly device?: DeviceLocaleSource;
}

export class LocaleSettings {
  private static shared: LocaleSettings | undefined;

  /** The single instance of this execution context. */
  static get instance(): LocaleSettings {
    LocaleSettings.shared ??= new LocaleSettings();
    return LocaleSettings.shared;
  }

  readonly utils = AppLocaleUtils;
  /** One root per locale, built once in enumeration order. */
  readonly translationMap: ReadonlyMap<AppLocale, Translations>;
  readonly state: LocaleState;
  private device: DeviceLocaleSource;
  private deviceFollowing = false;
  private readonly providers = new Set<TranslationProvider>();
  private readonly deviceListeners = new Set<() => void>();
  private unsubscribeDevice: (() => void) | undefined;

  constructor(options: LocaleSettingsOptions = {}) {
    this.state = options.state ?? localeState;
    this.device = options.device ?? defaultDeviceLocaleSource();
    this.translationMap = new Map(AppLocale.values.map((locale) => [locale, locale.build()]));
  }

  get currentLocale(): AppLocale {
    return this.state.locale;
  }

  /** The translations of the current locale. */
  get translations(): Translations {
    return this.translationMap.get(this.state.locale)!;
  }

  get isFollowingDevice(): boolean {
    return this.deviceFollowing;
  }

  /** Selects the best match for a raw tag (de, de-DE, pt_BR); a text that is no tag selects `en`. */
  setLocaleRaw(raw: string): AppLocale {
    return this.makeCurrent(AppLocaleUtils.parse(raw), false);
  }

  /** Selects the best match for the device's primary locale and follows the device from now on. */
  useDeviceLocale(): AppLocale {
    const primary = this.device.locales()[0];
    const parts = primary === undefined ? undefined : AppLocaleUtils.platformLocaleOf(primary);
    const locale = parts === undefined ? AppLocale.en : AppLocaleUtils.parseLocaleParts(parts);
    return this.makeCurrent(locale, true);
  }

  /**
   * Applies the preference `languageLocaleCode`: "default" follows the device (or, where given,
   * the device locale tag another context reported); anything else names the locale.
   */
  applyLanguagePreference(languageLocaleCode: string, systemLocaleTag?: string): AppLocale {
    if (languageLocaleCode !== DEFAULT_LANGUAGE_CODE) return this.setLocaleRaw(languageLocaleCode);
    return systemLocaleTag === undefined ? this.useDeviceLocale() : this.setLocaleRaw(systemLocaleTag);
  }

  /** Replaces the platform's source of device locales. */
  setDeviceLocaleSource(source: DeviceLocaleSource): void {
    this.device = source;
    if (this.unsubscribeDevice !== undefined) {
      this.unsubscribeDevice();
      this.unsubscribeDevice = source.subscribe(() => this.deviceLocalesChanged());
    }
  }

  /** @internal Registers a live provider; returns its removal. */
  register(provider: TranslationProvider): () => void {
    this.providers.add(provider);
    return () => this.providers.delete(provider);
  }

  /** @internal Observes device locale changes on behalf of a provider. */
  observeDevice(listener: () => void): () => void {
    this.deviceListeners.add(listener);
    this.unsubscribeDevice ??= this.device.subscribe(() => this.deviceLocalesChanged());
    return () => {
      this.deviceListeners.delete(listener);
      if (this.deviceListeners.size === 0) {
        this.unsubscribeDevice?.();
        this.unsubscribeDevice = undefined;
      }
    };
  }

  /** @internal A device change seen by a provider: followed only while the flag is set. */
  followDeviceChange(): void {
    if (!this.deviceFollowing) return;
    const primary = this.device.locales()[0];
    if (primary === undefined) {
      this.makeCurrent(AppLocale.en, true);
      return;
    }
    const parts = AppLocaleUtils.platformLocaleOf(primary);
    const tag = parts === undefined ? primary : languageTagOf(parts);
    this.makeCurrent(AppLocaleUtils.parse(tag), true);
  }

  private deviceLocalesChanged(): void {
    for (const listener of [...this.deviceListeners]) listener();
  }

  private makeCurrent(locale: AppLocale, followDevice: boolean): AppLocale {
    this.state.set(locale);
    const translations = this.translationMap.get(locale)!;
    for (const provider of [...this.providers]) provider.rebuild(translations);
    this.deviceFollowing = followDevice;
    return locale;
  }
}

export interface TranslationData {
  readonly locale: AppLocale;
  readonly translations: Translations;
  /** The platform locale of the current locale: its language code only. */
  readonly platformLocale: PlatformLocale;
}

/**
 * Sits around the interface's root view: holds the current translations, hears
 * locale changes and device locale changes, and tells its dependents (the root
 * view) when the translations object changes.
 */
export class TranslationProvider {
  private current: Translations;
  private readonly listeners = new Set<Listener<TranslationData>>();
  private readonly unregister: () => void;
  private readonly unobserve: () => void;
  private disposed = false;

  constructor(readonly settings: LocaleSettings = LocaleSettings.instance) {
    this.current = settings.translations;
    this.unregister = settings.register(this);
    this.unobserve = settings.observeDevice(() => settings.followDeviceChange());
  }

  get data(): TranslationData {
    const locale = this.current.$meta.locale;
    return { locale, translations: this.current, platformLocale: locale.platformLocale };
  }

  /** Dependents are told only when the translations object differs from the previous one. */
  subscribe(listener: Listener<TranslationData>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  rebuild(translations: Translations): void {
    if (this.disposed || translations === this.current) return;
    this.current = translations;
    const data = this.data;
    for (const listener of [...this.listeners]) listener(data);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unregister();
    this.unobserve();
    this.listeners.clear();
  }
}

function languageTagOf(parts: PlatformLocale): string {
  return [parts.languageCode, parts.scriptCode, parts.countryCode].filter((part) => part).join('-');
}

/** The translations of the current locale; read it at the moment a text is needed. */
export let t: Translations = LocaleSettings.instance.translations;

localeState.subscribe((locale) => {
  t = LocaleSettings.instance.translationMap.get(locale)!;
});
