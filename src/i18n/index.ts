export { AppLocale, AppLocaleUtils, type PlatformLocale } from './app_locale.ts';
export {
  DEFAULT_LANGUAGE_CODE,
  LocaleSettings,
  LocaleState,
  TranslationProvider,
  defaultDeviceLocaleSource,
  localeState,
  t,
  type DeviceLocaleSource,
  type LocaleSettingsOptions,
  type TranslationData,
} from './locale_settings.ts';
export { MISSING_TEXT, translate } from './translate.ts';
export type {
  BuildOptions,
  CardinalResolver,
  TextEntry,
  TextFunction,
  Translations,
  TranslationsMeta,
} from './tree.ts';
export type { PluralCategory, PluralNode, TextArg } from './schema.ts';
export type { TranslationTree } from './translation_types.ts';
