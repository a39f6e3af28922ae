// The locales the app speaks and the matching of locale tags to them.
import { localeTables } from './locales/index.ts';
import { createTranslations, type BuildOptions, type Translations } from './tree.ts';

/** A platform locale as the view toolkit sees it. */
export interface PlatformLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

export class AppLocale {
  static readonly en = new AppLocale(0, 'en', 'en');
  static readonly de = new AppLocale(1, 'de', 'de');
  static readonly fr = new AppLocale(2, 'fr', 'fr');
  static readonly gl = new AppLocale(3, 'gl', 'gl');
  static readonly ja = new AppLocale(4, 'ja', 'ja');
  static readonly nl = new AppLocale(5, 'nl', 'nl');
  static readonly pl = new AppLocale(6, 'pl', 'pl');
  static readonly ru = new AppLocale(7, 'ru', 'ru');

  /** All members in enumeration order. */
  static readonly values: readonly AppLocale[] = Object.freeze([
    AppLocale.en,
    AppLocale.de,
    AppLocale.fr,
    AppLocale.gl,
    AppLocale.ja,
    AppLocale.nl,
    AppLocale.pl,
    AppLocale.ru,
  ]);

  readonly scriptCode: string | undefined = undefined;
  readonly countryCode: string | undefined = undefined;

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly languageCode: string,
  ) {
    Object.freeze(this);
  }

  /** A fresh, independent translations root of this locale. */
  build(options: BuildOptions = {}): Translations {
    return createTranslations<AppLocale>(this, this.languageCode, localeTables[this.languageCode], options);
  }

  get platformLocale(): PlatformLocale {
    return { languageCode: this.languageCode };
  }

  /** Language, script and country joined by hyphens. */
  get languageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== undefined).join('-');
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

// Language subtag of 2-3 lower-case letters, optional script, optional region; "-" or "_".
const RAW_TAG_PATTERN = /^([a-z]{2,3})(?:[_-]([A-Za-z]{4}))?(?:[_-]([A-Z]{2}|[0-9]{3}))?$/;

function parseLocaleParts(parts: PlatformLocale): AppLocale {
  const { languageCode, scriptCode, countryCode } = parts;
  const locales = AppLocale.values;
  const exact = locales.find(
    (l) => l.languageCode === languageCode && l.scriptCode === scriptCode && l.countryCode === countryCode,
  );
  if (exact !== undefined) return exact;
  const sameLanguage = locales.filter((l) => l.languageCode === languageCode);
  if (sameLanguage.length === 1) return sameLanguage[0]!;
  if (sameLanguage.length > 1) {
    if (countryCode === undefined) return sameLanguage[0]!;
    return sameLanguage.find((l) => l.countryCode === countryCode) ?? sameLanguage[0]!;
  }
  return locales.find((l) => l.countryCode === countryCode) ?? AppLocale.en;
}

/** Best match for a raw tag such as "de", "de-DE" or "pt_BR"; anything that is not such a tag gives `en`. */
function parse(raw: string): AppLocale {
  const match = RAW_TAG_PATTERN.exec(raw);
  if (match === null) return AppLocale.en;
  return parseLocaleParts({ languageCode: match[1]!, scriptCode: match[2], countryCode: match[3] });
}

/** Splits a BCP 47 tag as a platform reports it; undefined when it is no valid tag. */
function platformLocaleOf(tag: string): PlatformLocale | undefined {
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return { languageCode: locale.language, scriptCode: locale.script, countryCode: locale.region };
  } catch {
    return undefined;
  }
}

export const AppLocaleUtils = Object.freeze({
  baseLocale: AppLocale.en,
  locales: AppLocale.values,
  /** The platform locales of all members, language code only. */
  supportedLocales: Object.freeze(AppLocale.values.map((l) => Object.freeze(l.platformLocale))),
  parse,
  parseLocaleParts,
  platformLocaleOf,
});
