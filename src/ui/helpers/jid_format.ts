/** The form test of a typed JID. */
export enum JidFormatError {
  none = 'none',
  empty = 'empty',
  noLocalpart = 'noLocalpart',
  noSeparator = 'noSeparator',
  tooManySeparators = 'tooManySeparators',
  noDomain = 'noDomain',
}

/** Only the shape around the "@" is tested. */
export function validateJid(text: string): JidFormatError {
  if (text === '') return JidFormatError.empty;
  if (!text.includes('@')) return JidFormatError.noSeparator;
  const parts = text.split('@');
  if (parts.length !== 2) return JidFormatError.tooManySeparators;
  if (parts[0] === '') return JidFormatError.noLocalpart;
  if (parts[1] === '') return JidFormatError.noDomain;
  return JidFormatError.none;
}

const TEXTS: Readonly<Record<JidFormatError, string | null>> = {
  [JidFormatError.none]: null,
  [JidFormatError.empty]: 'XMPP address cannot be empty',
  [JidFormatError.noLocalpart]: 'Your username must precede the @',
  [JidFormatError.noSeparator]: 'XMPP address must contain exactly one @',
  [JidFormatError.tooManySeparators]: 'XMPP address must contain exactly one @',
  [JidFormatError.noDomain]: 'A domain must follow the @',
};

/** The error text of a typed JID, or null when its form is fine. */
export function validateJidString(text: string): string | null {
  return TEXTS[validateJid(text)];
}

export function jidFormatErrorText(error: JidFormatError): string {
  return `JidFormatError.${error}`;
}
