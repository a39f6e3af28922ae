// Short texts of the interface: clock digits, conversation ages, language names.
import { t } from '../../i18n/index.ts';
import { localeTables } from '../../i18n/locales/index.ts';

/** Two digits at least: 7 → "07". */
export function padInt(value: number): string {
  return value <= 9 ? `0${value}` : `${value}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** From this age on (364.5 days) a date carries its year. */
const WITH_YEAR_MS = 31_492_800_000;

/** The age of a conversation's last change as the list shows it; `now` is injected. */
export function formatConversationTimestamp(timestamp: number, now: number): string {
  const d = now - timestamp;
  if (d < HOUR_MS) return d > MINUTE_MS ? `${Math.floor(d / MINUTE_MS)}min` : t.dateTime.justNow;
  const hours = Math.floor(d / HOUR_MS);
  if (hours < 24) return `${hours}h`;
  const date = new Date(timestamp);
  const dayMonth = `${date.getDate()}.${date.getMonth() + 1}.`;
  return d >= WITH_YEAR_MS ? `${dayMonth}${date.getFullYear()}` : dayMonth;
}

/** The codes the language picker offers, besides "default". */
const PICKER_LANGUAGES = ['de', 'en', 'fr', 'gl', 'nl', 'ja', 'ru'] as const;

/** A language's name in that language; "default" in the current one; anything else "". */
export function localeCodeToLanguageName(code: string): string {
  if (code === 'default') return t.pages.settings.appearance.systemLanguage;
  if (!(PICKER_LANGUAGES as readonly string[]).includes(code)) return '';
  const name = (localeTables[code] as { language?: unknown } | undefined)?.language;
  return typeof name === 'string' ? name : '';
}

/** The kinds of service error codes the interface tells apart. */
export enum ErrorType {
  unknown = -1,
  remoteServerNotFound = 0,
  remoteServerTimeout = 1,
  selfJidNotAllowed = 2,
}

export function errorTypeFromCode(code: number): ErrorType {
  return Object.values(ErrorType).includes(code) ? (code as ErrorType) : ErrorType.unknown;
}

/** The new-chat forms' text for a service error code. */
export function newChatErrorText(code: number): string {
  const errors = t.errors.newChat;
  switch (errorTypeFromCode(code)) {
    case ErrorType.remoteServerNotFound:
    case ErrorType.remoteServerTimeout:
      return errors.remoteServerError;
    case ErrorType.selfJidNotAllowed:
      return errors.selfJidNotAllowed;
    default:
      return errors.unknown;
  }
}

export function errorTypeText(type: ErrorType): string {
  return `ErrorType.${ErrorType[type]}`;
}
