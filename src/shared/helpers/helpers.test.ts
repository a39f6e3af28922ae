/*
 * Pins the exact output of the stateless helpers, mostly as tables whose rows give an input and
 * the text or value expected. The MIME, size and file name helpers are tested alone first, then
 * together where one feeds another, as in the quote line and the path built from a URL. The label
 * and error rows expect English texts, so they depend on the translations in use being English.
 * Only the last test keeps state, a service registry it creates for itself.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry, ServiceKey } from '../service_registry.ts';
import { ConnectionRefusedError, DnsResolutionError, NoConnectionPossibleError, TlsCertificateError } from '../../xmpp/errors.ts';
import { NonRecoverableErrorEvent } from '../../xmpp/events.ts';
import { SaslAccountDisabledError, SaslCredentialsExpiredError, SaslNotAuthorizedError, SaslPrepError } from '../../xmpp/rfcs/sasl/errors.ts';
import { StartTLSCertificateError, StartTLSFailedError } from '../../xmpp/rfcs/starttls.ts';
import { FileMetadata } from '../models/file_metadata.ts';
import { Message } from '../models/message.ts';
import {
  confinedFilePath,
  createFallbackBodyForQuotedMessage,
  escapeFilename,
  filenameFromUrl,
  fileSizeToString,
  firstNotNull,
  getUnrecoverableErrorString,
  guessMimeTypeFromExtension,
  mimeTypeToEmoji,
  mimeTypeToName,
  redactJid,
  reportUnrecoverableErrorToRealtimeStack,
  stringToBool,
  UnsafeFileNameError,
  xmppErrorToTranslatableString,
} from './index.ts';

/**
 * The picture emoji is two code points, the second a variation selector; without it the strings
 * would look alike but fail `toBe`.
 */
const PICTURE = '\u{1F5BC}\u{FE0F}';
const FOLDER = '\u{1F4C1}';

describe('MIME labels', () => {
  // The picture check lowers the case of the whole type and looks it up in a fixed set, so
  // "Image/PNG" is a picture while "image" and "imagefoo" are not, although they share the prefix.
  it.each([
    ['image/png', `${PICTURE} Image`, PICTURE],
    ['Image/PNG', `${PICTURE} Image`, PICTURE],
    // Only the pictures the interface draws are announced as pictures.
    ['image/svg+xml', `${FOLDER} File`, FOLDER],
    ['image', `${FOLDER} File`, FOLDER],
    ['imagefoo', `${FOLDER} File`, FOLDER],
    ['audio/ogg', '\u{1F399} Audio', '\u{1F399}'],
    ['video/mp4', '\u{1F3AC} Video', '\u{1F3AC}'],
    ['application/pdf', `${FOLDER} File`, FOLDER],
    [null, `${FOLDER} File`, FOLDER],
  ])('%j gives %s, or %s without the name', (mime, withName, alone) => {
    expect(mimeTypeToEmoji(mime)).toBe(withName);
    expect(mimeTypeToEmoji(mime, { addTypeName: false })).toBe(alone);
    // The label is read out of the expected text: "🖼️ Image" split at the blank gives "Image" at
    // index 1. This holds only while each label in the table is a single word.
    expect(mimeTypeToName(mime)).toBe(withName.split(' ')[1]);
  });
});

describe('redactJid', () => {
  // With an "@", one character of each side survives and the resource goes; without one, the first
  // two characters do. An empty side still has to give a result: nothing before the "@", "?..."
  // after it. In "/res@host" the slash comes before the "@" and is kept as the first character of
  // the left side.
  it.each([
    ['user@host/res', 'u...@h...'],
    ['a@b', 'a...@b...'],
    ['user@', 'u...@?...'],
    ['@host', '@h...'],
    ['abcd', 'ab...'],
    ['example.org', 'ex...'],
    ['/res@host', '/...@h...'],
    ['', '...'],
  ])('%j gives %j', (value, redacted) => {
    expect(redactJid(value)).toBe(redacted);
  });
});

describe('small text helpers', () => {
  // Zero and the empty string count as found, so a truthiness test or `||` in the helper would
  // break the last two rows.
  it.each([
    [[], null],
    [[null, null], null],
    [[null, 0, 1], 0],
    [['', 'x'], ''],
  ])('firstNotNull(%j) is %j', (values, first) => {
    expect(firstNotNull<unknown>(values)).toBe(first);
  });

  // This lookup takes the bare extension in its exact case, so "PNG" and ".png" both miss. "gif"
  // misses too, because the helper has its own short table, apart from the one behind
  // `lookupMimeType`.
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['mp4', 'video/mp4'],
    ['PNG', null],
    ['.png', null],
    ['gif', null],
  ])('extension %j is %j', (extension, mime) => {
    expect(guessMimeTypeFromExtension(extension)).toBe(mime);
  });

  // `new URL` resolves "%2E%2E" as a parent step, which leaves the path "/" and an empty name. An
  // encoded slash is no separator to it, so "a%2F..%2Fb" stays one segment and decodes to
  // "a/../b": the result may contain separators.
  it.each([
    ['https://example.org/files/a%20b.jpg', 'a b.jpg'],
    ['https://example.org/files/', ''],
    ['https://example.org', ''],
    ['https://example.org/x/%E0%A4%A', ''],
    ['not a url', ''],
    ['https://example.org/dir/%2E%2E', ''],
    ['https://example.org/dir/a%2F..%2Fb', 'a/../b'],
  ])('filenameFromUrl(%j) is %j', (url, name) => {
    expect(filenameFromUrl(url)).toBe(name);
  });

  it.each([
    ['a/b\\c', 'a%2Fb%5Cc'],
    ['..', '..'],
    ['...', '...'],
    ['plain.txt', 'plain.txt'],
  ])('escapeFilename(%j) is %j', (name, escaped) => {
    expect(escapeFilename(name)).toBe(escaped);
  });

  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('stringToBool(%j) is %s', (text, value) => {
    expect(stringToBool(text)).toBe(value);
  });

  // Rounding to tenths comes before the unit is final. 1535 / 1024 is 1.499, which gives 15 tenths
  // and "1.5 KiB"; 1,048,575 bytes give 10240 tenths of a KiB, which moves up to "1 MiB". Negative
  // and non-finite sizes count as 0.
  it.each([
    [0, '0 B'],
    [164, '164 B'],
    [1023, '1023 B'],
    [1024, '1 KiB'],
    [1535, '1.5 KiB'],
    [1536, '1.5 KiB'],
    [524_800, '512.5 KiB'],
    [1_048_575, '1 MiB'],
    [1_572_864, '1.5 MiB'],
    [1_572_880, '1.5 MiB'],
    [2_097_152, '2 MiB'],
    [2_621_440, '2.5 MiB'],
    [15 * 1_048_576, '15 MiB'],
    [2 * 1_073_741_824, '2 GiB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('fileSizeToString(%i) is %j', (size, text) => {
    expect(fileSizeToString(size)).toBe(text);
  });
});

describe('confinedFilePath', () => {
  // The call is wrapped in a function so that `expect` can catch the throw. Both separators are
  // refused whatever the directory's style.
  it.each([['..'], ['.'], [''], ['a/b'], ['a\\b'], ['x\0y'], ['../etc/passwd']])('refuses %j', (name) => {
    expect(() => confinedFilePath('/data/files', name)).toThrow(UnsafeFileNameError);
  });

  // The separator follows the directory: a backslash only when it has backslashes and no slash.
  // One trailing separator is not doubled, and "..a" passes since only the exact names "." and
  // ".." are refused.
  it.each([
    ['/data/files', 'a.jpg', '/data/files/a.jpg'],
    ['/data/files/', '..a', '/data/files/..a'],
    ['C:\\media', 'b.png', 'C:\\media\\b.png'],
  ])('joins %j and %j', (directory, name, path) => {
    expect(confinedFilePath(directory, name)).toBe(path);
  });

  it('takes an escaped name from a URL as it is, inside the directory', () => {
    // The order matters: decoding yields "../../secret", and escaping then turns its slashes back
    // into "%2F". Without the escape, `confinedFilePath` would throw on this name.
    const name = escapeFilename(filenameFromUrl('https://example.org/x/..%2F..%2Fsecret'));
    expect(confinedFilePath('/data/files', name)).toBe('/data/files/..%2F..%2Fsecret');
  });
});

describe('createFallbackBodyForQuotedMessage', () => {
  const base = {
    id: 'm-1',
    accountJid: 'alice@example.org',
    sender: 'bob@example.org',
    timestamp: 1,
    sid: 's-1',
    conversationJid: 'bob@example.org',
    isFileUploadNotification: false,
    encrypted: false,
    containsNoStore: false,
  };
  // The patch is spread last, so a row can override the default id and name as well as add fields.
  const file = (patch: Partial<ConstructorParameters<typeof FileMetadata>[0]>) => new FileMetadata({ id: 'f', filename: 'x', ...patch });

  // A non-empty first URL wins over the body, which is why "caption" is absent from the image row.
  // Size 0 is left out like an unknown one, and with neither URL nor body the line ends in the
  // blank after the emoji.
  it.each([
    ['no file', 'hello', null, 'hello'],
    ['image from a URL', 'caption', file({ mimeType: 'image/png', size: 2097152, sourceUrls: ['https://h/a.png'] }), `${PICTURE} (2 MiB) • https://h/a.png`],
    ['size 0, no URL, empty body', '', file({ mimeType: null, size: 0 }), `${FOLDER} `],
    ['empty first URL falls back to the body', 'caption', file({ mimeType: 'audio/ogg', size: 1536, sourceUrls: [''] }), '\u{1F399} (1.5 KiB) • caption'],
  ])('%s', (_name, body, fileMetadata, fallback) => {
    expect(createFallbackBodyForQuotedMessage(new Message({ ...base, body, fileMetadata }))).toBe(fallback);
  });
});

describe('error texts', () => {
  // Only three SASL errors have a text of their own here; `SaslPrepError` falls through to the
  // general one, unlike in the sign-in table below, where it reads as invalid credentials.
  it.each([
    [new SaslAccountDisabledError(), 'Your account is disabled'],
    [new SaslCredentialsExpiredError(), 'Your account credentials are invalid'],
    [new SaslNotAuthorizedError(), 'Your account credentials are invalid'],
    [new SaslPrepError(), 'Connection lost due to unrecoverable error'],
    [new NoConnectionPossibleError(), 'Connection lost due to unrecoverable error'],
  ])('unrecoverable %o reads %j', (error, text) => {
    expect(getUnrecoverableErrorString(new NonRecoverableErrorEvent(error))).toBe(text);
  });

  // A certificate error without a fingerprint puts the "Unspecified error" text in the
  // fingerprint's place, so the sentence stays complete.
  it.each([
    [new StartTLSFailedError(), 'Failed to establish a secure connection'],
    [new SaslNotAuthorizedError(), 'Invalid login credentials'],
    [new SaslPrepError(), 'Invalid login credentials'],
    [new StartTLSCertificateError('AB:CD'), "The server's TLS certificate could not be verified (fingerprint: AB:CD)"],
    [new TlsCertificateError(null), "The server's TLS certificate could not be verified (fingerprint: Unspecified error)"],
    [new DnsResolutionError(), "Could not resolve the server's address"],
    [new ConnectionRefusedError(), 'The connection to the server was refused'],
    [new NoConnectionPossibleError(), 'Failed to establish a connection'],
    [new Error('other'), 'Unspecified error'],
  ])('sign-in error %o reads %j', (error, text) => {
    expect(xmppErrorToTranslatableString(error)).toBe(text);
  });

  it('reports to the realtime controller only when the stack is registered', () => {
    const services = new ServiceRegistry();
    expect(() => reportUnrecoverableErrorToRealtimeStack(new SaslNotAuthorizedError(), services)).not.toThrow();
    const reasons: string[] = [];
    // The key is a new object with the same name as the helper's private one, so the test passes
    // only if the registry finds services by key name, not by key identity.
    services.register(new ServiceKey<unknown>('RealtimeStack'), { controller: { onAuthFailure: (reason: string) => reasons.push(reason) } });
    reportUnrecoverableErrorToRealtimeStack('bad credentials', services);
    expect(reasons).toEqual(['bad credentials']);
  });
});
