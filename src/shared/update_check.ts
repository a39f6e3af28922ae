// The release feed of installable packages: its request, the throttle of the background check,
// the outcomes of a check and the version-code rule. Transport and files are the platform's.
import { UpdateReleaseInfo } from './models/update_release_info.ts';

/** The background check runs at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;
export const UPDATE_FEED_TIMEOUT_MS = 20_000;
/** The wait for each response of the package download; the body itself has no time-out. */
export const UPDATE_PACKAGE_TIMEOUT_MS = 600_000;
export const UPDATE_MAX_REDIRECTS = 5;
/** Added to a release's version code by this build's processor variant. */
export const VERSION_CODE_OFFSET = 2000;

export const UPDATE_LAST_CHECK_KEY = 'update_check_last_check_ms';
export const UPDATE_LAST_NOTIFIED_KEY = 'update_check_last_notified_code';
export const UPDATE_AVAILABLE_VERSION_KEY = 'update_check_available_version';

/** A failed feed request or package download; its message is for the log. */
export class UpdateCheckException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckException';
  }
}

/** This build names no release feed: there is nothing to check. */
export class NoUpdateChannelException extends UpdateCheckException {
  constructor(message: string) {
    super(message);
    this.name = 'NoUpdateChannelException';
  }
}

export type UpdateCheckOutcome =
  | { readonly kind: 'throttled' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'alreadyNotified' }
  | { readonly kind: 'available'; readonly info: UpdateReleaseInfo };

/** True when no check was made yet or the last one is at least 24 h old. */
export function shouldCheckUpdate(lastCheckMs: number | null, nowMs: number): boolean {
  return lastCheckMs === null || nowMs - lastCheckMs >= UPDATE_CHECK_INTERVAL_MS;
}

export const baseVersionCode = (code: number): number => code - VERSION_CODE_OFFSET;

/** One response of a GET: its status, its "location" header, and the body as chunks. */
export interface UpdateHttpResponse {
  readonly status: number;
  readonly location: string | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads and drops the rest of the body. */
  discard(): Promise<void>;
}

/** A GET by the platform's HTTP client, whose wait for the response is limited to `responseTimeoutMs`. */
export interface UpdateHttpClient {
  get(url: string, options: { readonly responseTimeoutMs: number; readonly bodyTimeoutMs: number | null }): Promise<UpdateHttpResponse>;
  /** Ends every connection at once. */
  close(): Promise<void>;
}

/** Refuses every address of the feed and the package that is not https. */
export function requireHttps(url: string, base?: string): URL {
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    throw new UpdateCheckException('Update-Adresse ist keine gültige URL');
  }
  if (parsed.protocol !== 'https:') throw new UpdateCheckException('Update-Adresse ist nicht https — abgelehnt');
  return parsed;
}

async function readText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/** GET "<feed base>/latest.json" and parse it; every failure is an `UpdateCheckException`. */
export async function fetchUpdateReleaseInfo(feedBase: string, http: UpdateHttpClient): Promise<UpdateReleaseInfo> {
  try {
    const url = requireHttps(`${feedBase.replace(/\/+$/, '')}/latest.json`);
    const response = await http.get(url.href, { responseTimeoutMs: UPDATE_FEED_TIMEOUT_MS, bodyTimeoutMs: UPDATE_FEED_TIMEOUT_MS });
    if (response.status !== 200) throw new UpdateCheckException(`latest.json nicht erreichbar (HTTP ${response.status})`);
    const info = UpdateReleaseInfo.fromJson(await readText(response.body));
    requireHttps(info.apkUrl);
    return info;
  } catch (error) {
    if (error instanceof UpdateCheckException) throw error;
    throw new UpdateCheckException(`Update-Prüfung fehlgeschlagen: ${String(error)}`);
  } finally {
    await http.close();
  }
}
