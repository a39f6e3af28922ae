import type { PreferencesState } from '../../shared/models/preferences_state.ts';

export type RedirectService = 'youtube' | 'twitter';

/** The hosts whose links go to a configured front-end: nine of the video service, five of the short-message service. */
export const REDIRECT_HOSTS: ReadonlyMap<string, RedirectService> = new Map([
  ['youtube.com', 'youtube'],
  ['www.youtube.com', 'youtube'],
  ['m.youtube.com', 'youtube'],
  ['music.youtube.com', 'youtube'],
  ['i.ytimg.com', 'youtube'],
  ['youtube-nocookie.com', 'youtube'],
  ['www.youtube-nocookie.com', 'youtube'],
  ['youtu.be', 'youtube'],
  ['img.youtube.com', 'youtube'],
  ['twitter.com', 'twitter'],
  ['www.twitter.com', 'twitter'],
  ['mobile.twitter.com', 'twitter'],
  ['pbs.twimg.com', 'twitter'],
  ['video.twimg.com', 'twitter'],
]);

/**
 * The host and port of a redirect target as typed: a bare host, a host with a
 * port, or a whole URL, blanks around it ignored. None when it names no host.
 */
export function redirectTarget(text: string): { readonly hostname: string; readonly port: string } | null {
  const trimmed = text.trim();
  // Empty, or a path without a host.
  if (trimmed === '' || trimmed.startsWith('/')) return null;
  let parsed: URL;
  try {
    parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    return null;
  }
  if (parsed.hostname === '') return null;
  return { hostname: parsed.hostname, port: parsed.port };
}

/** The link to open: on the configured front-end for those hosts, else unchanged. Only the host and, when the target names one, the port change. */
export function redirectUrl(uri: URL, preferences: PreferencesState): URL {
  const service = REDIRECT_HOSTS.get(uri.hostname);
  let text: string | undefined;
  if (service === 'youtube' && preferences.enableYoutubeRedirect) text = preferences.youtubeRedirect;
  else if (service === 'twitter' && preferences.enableTwitterRedirect) text = preferences.twitterRedirect;
  const target = text === undefined ? null : redirectTarget(text);
  if (target === null) return uri;
  const result = new URL(uri.href);
  result.hostname = target.hostname;
  if (target.port !== '') result.port = target.port;
  return result;
}
