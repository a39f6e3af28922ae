// Small stateless helpers of both contexts: MIME labels, log redaction, file names and URLs, sizes,
// the quote text of replies and the user-facing texts of connection and sign-in errors.
import { t } from '../../i18n/index.ts';
import { ConnectionRefusedError, DnsResolutionError, NoConnectionPossibleError, TlsCertificateError } from '../../xmpp/errors.ts';
import type { NonRecoverableErrorEvent } from '../../xmpp/events.ts';
import { SaslAccountDisabledError, SaslCredentialsExpiredError, SaslError, SaslNotAuthorizedError } from '../../xmpp/rfcs/sasl/errors.ts';
import { StartTLSCertificateError, StartTLSFailedError } from '../../xmpp/rfcs/starttls.ts';
import { ServiceKey, type ServiceRegistry } from '../service_registry.ts';
import type { Message } from '../models/message.ts';
import { isDrawnPicture } from './mime_types.ts';

export { redactJid } from '../../xmpp/util/redact.ts';

type MimeKind = 'image' | 'audio' | 'video' | 'file';

function mimeKind(mime: string | null): MimeKind {
  if (mime === null) return 'file';
  if (isDrawnPicture(mime)) return 'image';
  if (mime.startsWith('audio')) return 'audio';
  if (mime.startsWith('video')) return 'video';
  return 'file';
}

const EMOJI: Readonly<Record<MimeKind, string>> = { image: '\u{1F5BC}\u{FE0F}', audio: '\u{1F399}', video: '\u{1F3AC}', file: '\u{1F4C1}' };

/** The translated label of a MIME type: Image, Audio, Video, or File (also for none). */
export function mimeTypeToName(mime: string | null): string {
  return t.messages[mimeKind(mime)];
}

/** The emoji of a MIME type (by its prefix), with a blank and the label when `addTypeName` (the default). */
export function mimeTypeToEmoji(mime: string | null, options: { readonly addTypeName?: boolean } = {}): string {
  const emoji = EMOJI[mimeKind(mime)];
  return (options.addTypeName ?? true) ? `${emoji} ${mimeTypeToName(mime)}` : emoji;
}

/** The first value that is not null. */
export function firstNotNull<T>(values: readonly (T | null)[]): T | null {
  for (const value of values) if (value !== null) return value;
  return null;
}

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['mp4', 'video/mp4'],
]);

/** The MIME type of a few extensions (without dot, case-sensitive); null for the rest. */
export function guessMimeTypeFromExtension(extension: string): string | null {
  return MIME_BY_EXTENSION.get(extension) ?? null;
}

/** The URL's last path segment, percent-decoded; empty when there is none or the URL cannot be read. */
export function filenameFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const segments = path.split('/').slice(1);
  if (segments.length === 0) return '';
  const last = segments[segments.length - 1]!;
  try {
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

/** "/" as %2F and "\" as %5C; nothing else changes (so ".." stays ".."). */
export function escapeFilename(name: string): string {
  return name.replaceAll('/', '%2F').replaceAll('\\', '%5C');
}

export class UnsafeFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`Not a plain file name: ${JSON.stringify(fileName)}`);
    this.name = 'UnsafeFileNameError';
  }
}

/** Whether `name` is a plain base name: not empty, not "." or "..", no separator and no NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * `name` joined to `directory`, for names that come from outside (a URL, a
 * peer): only a plain base name is taken, so the result stays directly inside
 * `directory`. Anything else throws `UnsafeFileNameError`.
 */
export function confinedFilePath(directory: string, name: string): string {
  if (!isPlainFileName(name)) throw new UnsafeFileNameError(name);
  const separator = directory.includes('/') || !directory.includes('\\') ? '/' : '\\';
  const base = directory.endsWith(separator) ? directory.slice(0, -1) : directory;
  const path = `${base}${separator}${name}`;
  // The join of a plain name cannot leave the directory; checked anyway so that a later change cannot slip.
  if (path.slice(0, base.length + 1) !== `${base}${separator}` || path.slice(base.length + 1) !== name) throw new UnsafeFileNameError(name);
  return path;
}

const SAFE_NAME_LIMIT = 200;
/** The most UTF-8 bytes a file system takes in one name. */
export const NAME_MAX_BYTES = 255;
/** The longest tail after the last dot that shortening keeps as the extension. */
const KEPT_EXTENSION_CHARACTERS = 16;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * `name` within `maxBytes` UTF-8 bytes and `maxCharacters` characters, cut between
 * characters, with its extension kept.
 */
export function shortenFileName(name: string, maxBytes: number = NAME_MAX_BYTES, maxCharacters = Number.POSITIVE_INFINITY): string {
  const characters = Array.from(name);
  if (characters.length <= maxCharacters && utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const tail = dot > 0 ? Array.from(name.slice(dot)) : [];
  const extension = tail.length <= KEPT_EXTENSION_CHARACTERS ? tail : [];
  let bytes = maxBytes - utf8Length(extension.join(''));
  let count = maxCharacters - extension.length;
  const kept: string[] = [];
  for (const character of characters.slice(0, characters.length - extension.length)) {
    bytes -= utf8Length(character);
    count -= 1;
    if (bytes < 0 || count < 0) break;
    kept.push(character);
  }
  return kept.join('') + extension.join('');
}

/** A file name without directories, control characters or leading dots, short enough for any file system. */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = shortenFileName(base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '').trim(), NAME_MAX_BYTES, SAFE_NAME_LIMIT);
  return cleaned === '' ? 'file' : cleaned;
}

/** True exactly for the text "true". */
export function stringToBool(text: string | null | undefined): boolean {
  return text === 'true';
}

/** The units of every size the interface shows: powers of 1024. */
export const SIZE_UNITS = Object.freeze({ byte: 'B', kibi: 'KiB', mebi: 'MiB', gibi: 'GiB' });

const SIZE_STEPS: readonly (readonly [number, string])[] = [
  [1024 ** 3, SIZE_UNITS.gibi],
  [1024 ** 2, SIZE_UNITS.mebi],
  [1024, SIZE_UNITS.kibi],
];

/**
 * A byte count as every size of the interface shows it: whole bytes below 1 KiB, else the
 * largest unit it reaches with one decimal, without a trailing ".0": "164 B", "1.5 MiB", "2 MiB".
 */
export function fileSizeToString(size: number): string {
  const bytes = Number.isFinite(size) ? Math.max(0, Math.round(size)) : 0;
  if (bytes < 1024) return `${bytes} ${SIZE_UNITS.byte}`;
  for (const [index, [factor, unit]] of SIZE_STEPS.entries()) {
    if (bytes < factor) continue;
    const tenths = Math.round((bytes / factor) * 10);
    // 1023.96 KiB rounds to 1024 KiB: that is 1 MiB.
    if (tenths >= 10240 && index > 0) return `1 ${SIZE_STEPS[index - 1]![1]}`;
    return `${tenths % 10 === 0 ? tenths / 10 : (tenths / 10).toFixed(1)} ${unit}`;
  }
  return `${bytes} ${SIZE_UNITS.byte}`;
}

/** The quote line of a message: its body, or for a file the type emoji, the size and where it is. */
export function createFallbackBodyForQuotedMessage(quoted: Message): string {
  const file = quoted.fileMetadata;
  if (file === null) return quoted.body;
  const size = file.size !== null && file.size >= 1 ? `(${fileSizeToString(file.size)}) ` : '';
  const url = file.sourceUrls?.[0];
  const source = url !== undefined && url !== '' ? `• ${url}` : quoted.body !== '' ? `• ${quoted.body}` : '';
  return `${mimeTypeToEmoji(file.mimeType, { addTypeName: false })} ${size}${source}`;
}

/** The notification text of a connection error that reconnecting cannot mend. */
export function getUnrecoverableErrorString(event: NonRecoverableErrorEvent): string {
  const error = event.error;
  if (error instanceof SaslAccountDisabledError) return t.errors.connection.saslAccountDisabled;
  if (error instanceof SaslCredentialsExpiredError || error instanceof SaslNotAuthorizedError) return t.errors.connection.saslInvalidCredentials;
  return t.errors.connection.unrecoverable;
}

/** A sign-in error as the sign-in screen shows it. */
export function xmppErrorToTranslatableString(error: unknown): string {
  const texts = t.errors.login;
  if (error instanceof StartTLSFailedError) return texts.startTlsFailed;
  if (error instanceof SaslError) return texts.saslFailed;
  if (error instanceof StartTLSCertificateError || error instanceof TlsCertificateError) {
    const fingerprint = (error as { fingerprint?: unknown }).fingerprint;
    return texts.tlsCertificateFailed({ fingerprint: typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : texts.unspecified });
  }
  if (error instanceof DnsResolutionError) return texts.dnsResolutionFailed;
  if (error instanceof ConnectionRefusedError) return texts.connectionRefused;
  if (error instanceof NoConnectionPossibleError) return texts.noConnection;
  return texts.unspecified;
}

/** What the realtime supervision offers the error report. */
interface AuthFailureSink {
  readonly controller: { onAuthFailure(reason: string): unknown };
}

const RealtimeStackKey = new ServiceKey<AuthFailureSink>('RealtimeStack');

/** Moves the realtime controller to its fatal-authentication state, when the stack is registered. */
export function reportUnrecoverableErrorToRealtimeStack(error: unknown, services: ServiceRegistry): void {
  if (!services.has(RealtimeStackKey)) return;
  services.get(RealtimeStackKey).controller.onAuthFailure(String(error));
}
