import { InsecureOAuthEndpointError, InvalidOAuthMetadataError } from './errors.ts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

export function _isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

/** HTTPS, or plain HTTP to a loopback host. */
export function _isSecure(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && _isLoopbackHost(url.hostname);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A required URL value. */
export function _readUrl(map: Readonly<Record<string, unknown>>, key: string): URL {
  const value = map[key];
  const url = typeof value === 'string' && value !== '' ? parseUrl(value) : null;
  if (url === null) throw new InvalidOAuthMetadataError(`missing or malformed ${key}`);
  return url;
}

/** An optional URL value; anything unusable is absent. */
export function _readOptionalUrl(map: Readonly<Record<string, unknown>>, key: string): URL | null {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? parseUrl(value) : null;
}

export function _requireHttps(url: URL, key: string): URL {
  if (!_isSecure(url)) throw new InsecureOAuthEndpointError(`${key} is not HTTPS`);
  return url;
}

/** The string items of a list value, in order; anything else gives the empty list. */
export function _readStringList(map: Readonly<Record<string, unknown>>, key: string): string[] {
  const value = map[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function _stripTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The URL-safe Base64 alphabet without padding (RFC 4648 section 5). */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}
