// The push application server's base URL: the user's choice, checked, or the build's.

/** The maker's push application server; shown when no account is signed in. */
export const DEFAULT_PUSH_APPLICATION_SERVER_BASE = 'https://push.orvo.im';
/** A base fixed at build time; takes precedence over the default when non-empty. */
export const BUILD_PUSH_APPLICATION_SERVER_BASE = '';
/** Bearer token sent with the registration request when non-empty. */
export const BUILD_PUSH_REGISTRATION_TOKEN = '';

/** Drops "/" from the end; a text of length 0 or 1 stays as it is. */
export function removeTrailingSlashes(text: string): string {
  if (text.length <= 1) return text;
  let end = text.length;
  while (end > 1 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

export const UnifiedPushConfig = {
  /** The trimmed base without trailing "/", or null when it is empty, not a URI, not HTTPS or has no host. */
  normalizeApplicationServerBase(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.hostname === '') return null;
    return removeTrailingSlashes(trimmed);
  },

  /** The first non-blank of the stored, the build-time and the default base, without trailing "/". */
  resolveApplicationServerBase(stored: string | null, buildBase = BUILD_PUSH_APPLICATION_SERVER_BASE, defaultBase = DEFAULT_PUSH_APPLICATION_SERVER_BASE): string {
    for (const candidate of [stored, buildBase, defaultBase]) {
      const trimmed = candidate?.trim() ?? '';
      if (trimmed !== '') return removeTrailingSlashes(trimmed);
    }
    return removeTrailingSlashes(defaultBase.trim());
  },
} as const;
