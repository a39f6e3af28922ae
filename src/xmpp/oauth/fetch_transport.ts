import { InsecureOAuthEndpointError } from './errors.ts';
import { type HttpOAuthTransport, type JsonObject, OAuthHttpResponse } from './records.ts';
import { _isSecure } from './url_rules.ts';

/** Time-out of one request to an OAuth endpoint. */
export const OAUTH_HTTP_TIMEOUT_MS = 30_000;

export interface FetchLikeInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal: AbortSignal;
}

export interface FetchLikeResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The part of `fetch` this transport uses; another implementation can be injected. */
export type FetchLike = (url: string, init: FetchLikeInit) => Promise<FetchLikeResponse>;

/**
 * The OAuth HTTP transport over `fetch`. It refuses any URL that is neither
 * HTTPS nor plain HTTP on loopback, and never follows a redirect (an answer
 * of 3xx is passed on as it is), so a redirect cannot lead to plain HTTP.
 */
export class FetchOAuthTransport implements HttpOAuthTransport {
  private readonly fetch: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: { fetch?: FetchLike; timeoutMs?: number } = {}) {
    this.fetch = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
    this.timeoutMs = options.timeoutMs ?? OAUTH_HTTP_TIMEOUT_MS;
  }

  get(url: URL): Promise<OAuthHttpResponse> {
    return this.send(url, { method: 'GET', headers: { Accept: 'application/json' } });
  }

  postJson(url: URL, json: JsonObject): Promise<OAuthHttpResponse> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(json),
    });
  }

  /** POST of the fields form-encoded, with Accept "application/json". */
  postForm(url: URL, fields: Readonly<Record<string, string>>): Promise<OAuthHttpResponse> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  private async send(url: URL, init: { method: string; headers: Record<string, string>; body?: string }): Promise<OAuthHttpResponse> {
    if (!_isSecure(url)) throw new InsecureOAuthEndpointError(`refusing ${url.protocol} to ${url.hostname}`);
    const response = await this.fetch(url.toString(), {
      ...init,
      redirect: 'manual',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return new OAuthHttpResponse(response.status, await response.text());
  }
}
