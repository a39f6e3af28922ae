export const SECRET_MASK = '*******';

/**
 * JSON keys whose values never reach a log line: passwords, the debug pass
 * phrase, file keys and IVs, OAuth tokens, message texts, session
 * descriptions (they carry the ICE password) and ICE candidates (addresses).
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'password',
  'debugPassphrase',
  'encryptionKey',
  'encryptionIv',
  'key',
  'iv',
  'accessToken',
  'refreshToken',
  'idToken',
  'token',
  'body',
  'lastMessageBody',
  'sdpOffer',
  'sdpAnswer',
  'candidate',
  // Room configuration forms can hold the room password; ICE server lists hold TURN credentials.
  'formXml',
  'iceServersJson',
]);

/**
 * A copy of a JSON value with the value of every secret key replaced by
 * "*******" at any depth; absent values (null) stay null. The input is not
 * changed.
 */
export function maskSecrets(value: unknown, keys: ReadonlySet<string> = SECRET_KEYS): unknown {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, keys));
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    masked[k] = keys.has(k) && v !== null && v !== undefined ? SECRET_MASK : maskSecrets(v, keys);
  }
  return masked;
}
