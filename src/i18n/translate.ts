// Lookup of a text by a key path held as data (such as a form field's name).
// The tree (`t.a.b.c`) is the normal way to read texts; this never shows a raw key.
import { t } from './locale_settings.ts';
import type { Translations } from './tree.ts';

/** Shown when neither the locale, nor English, nor the caller has a text. */
export const MISSING_TEXT = '(missing text)';

export interface TranslateOptions {
  /** The caller's own text for a path no table holds. */
  readonly fallback?: string;
  /** The root to read; the current locale's by default. */
  readonly translations?: Translations;
}

/** The current locale's text at `path`, else the English one, else the fallback, else MISSING_TEXT. */
export function translate(
  path: string,
  args: Readonly<Record<string, unknown>> = {},
  options: TranslateOptions = {},
): string {
  const entry = (options.translations ?? t).$meta.lookup(path);
  const text = entry === undefined ? '' : typeof entry === 'string' ? entry : entry(args);
  if (text.trim() !== '') return text;
  return options.fallback !== undefined && options.fallback.trim() !== '' ? options.fallback : MISSING_TEXT;
}
