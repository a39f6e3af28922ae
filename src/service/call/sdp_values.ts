import { isIP } from 'node:net';

// Grammars of the values that peers and servers hand us and that end up in SDP lines or ICE URLs.

const ICE_CHARS = /^[A-Za-z0-9+/]{1,256}$/;
const TOKEN = /^[!#$%&'*+\-.^_`{|}~A-Za-z0-9]+$/;
/** Visible ASCII: no white space, no control character. */
const VISIBLE = /^[\x21-\x7e]+$/;
/** Visible ASCII words with single spaces between them. */
const VISIBLE_WORDS = /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const FINGERPRINT = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})*$/;

export const isIceChars = (value: string): boolean => ICE_CHARS.test(value);
export const isToken = (value: string): boolean => TOKEN.test(value);
export const isVisible = (value: string): boolean => VISIBLE.test(value);
export const isVisibleWords = (value: string): boolean => VISIBLE_WORDS.test(value);
export const isFingerprintValue = (value: string): boolean => FINGERPRINT.test(value);

export function isIntInRange(value: number | undefined, min: number, max: number): boolean {
  return value !== undefined && Number.isInteger(value) && value >= min && value <= max;
}

export function isIpLiteral(value: string): boolean {
  return isIP(value) !== 0;
}

/** A DNS name of letters, digits and hyphens, optionally ending in a dot. */
export function isHostName(value: string): boolean {
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => HOST_LABEL.test(label));
}

/** An IP literal (IPv6 unbracketed) or a host name. */
export function isAddress(value: string): boolean {
  return isIpLiteral(value) || isHostName(value);
}

export const UINT32_MAX = 4294967295;
