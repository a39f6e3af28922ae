// OAuth tokens per account and issuer host, kept in the secure key store.
import type { OAuthAccessToken } from '../../xmpp/oauth/records.ts';
import type { SecureKeyStore } from '../platform/secure_key_store.ts';

/** Tokens count as expired this long before their end. */
export const TOKEN_EXPIRY_MARGIN_MS = 5_000;

/**
 * Thrown by `fromJson` and turned into null by `parse`. The message carries none of the stored
 * text.
 */
export class MalformedStoredOAuthTokenError extends Error {
  constructor() {
    super('Malformed stored OAuth token');
    this.name = 'MalformedStoredOAuthTokenError';
  }
}

type Json = Readonly<Record<string, unknown>>;

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Drops fractions and numeric text: 3600 is kept, while 3600.5 and "3600" become null.
 */
const optionalInteger = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

export class StoredOAuthToken {
  constructor(
    readonly accessToken: string,
    readonly tokenType: string,
    readonly issuer: string,
    readonly expiresIn: number | null = null,
    readonly expiresAt: number | null = null,
    readonly scope: string | null = null,
    readonly refreshToken: string | null = null,
    readonly clientId: string | null = null,
  ) {}

  /**
   * Only the access token and the issuer are required. Missing or wrongly typed optional fields
   * become null, and the token type falls back to "Bearer", so an entry with fewer fields still
   * loads.
   */
  static fromJson(json: Json): StoredOAuthToken {
    const accessToken = json['access_token'];
    const issuer = json['issuer'];
    if (typeof accessToken !== 'string' || typeof issuer !== 'string') throw new MalformedStoredOAuthTokenError();
    return new StoredOAuthToken(
      accessToken,
      optionalText(json['token_type']) ?? 'Bearer',
      issuer,
      optionalInteger(json['expires_in']),
      optionalInteger(json['expires_at']),
      optionalText(json['scope']),
      optionalText(json['refresh_token']),
      optionalText(json['client_id']),
    );
  }

  /** The entry's text, or null when it is missing, not a JSON object or malformed. */
  static parse(text: string | null): StoredOAuthToken | null {
    if (text === null || text === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      return StoredOAuthToken.fromJson(value as Json);
    } catch {
      return null;
    }
  }

  /**
   * Turns the server's lifetime in seconds into an absolute time in milliseconds: with `now` at
   * 1,000,000 and a lifetime of 3600, the token ends at 4,600,000. An unknown lifetime stays null.
   */
  static fromOAuthAccessToken(token: OAuthAccessToken, clientId: string | null, issuer: string, refreshToken: string | null, now: number): StoredOAuthToken {
    const expiresAt = token.expiresIn === null ? null : now + token.expiresIn * 1000;
    return new StoredOAuthToken(token.accessToken, token.tokenType, issuer, token.expiresIn, expiresAt, token.scope, refreshToken, clientId);
  }

  /**
   * The names must match those read by `fromJson`; a renamed one would be lost on the next load.
   */
  toJson(): Json {
    return {
      access_token: this.accessToken,
      token_type: this.tokenType,
      issuer: this.issuer,
      expires_in: this.expiresIn,
      expires_at: this.expiresAt,
      scope: this.scope,
      refresh_token: this.refreshToken,
      client_id: this.clientId,
    };
  }

  /**
   * With an end at 1,000,000, a token is still valid at 994,999 and expired from 995,000 on, which
   * leaves time to use it. One without a known end does not expire here.
   */
  isExpired(now: number): boolean {
    return this.expiresAt !== null && now + TOKEN_EXPIRY_MARGIN_MS >= this.expiresAt;
  }

  /** Without the tokens. */
  toString(): string {
    return `StoredOAuthToken(type: ${this.tokenType}, expiresAt: ${this.expiresAt ?? 'null'})`;
  }
}

const keyPrefix = (jid: string): string => `oauth_token_${jid}_`;

/** Tokens under "oauth_token_<jid>_<host>" in the secure store (a 0600 file in the config folder). */
export class OAuthTokenStore {
  constructor(private readonly store: SecureKeyStore) {}

  static key(jid: string, host: string): string {
    return `${keyPrefix(jid)}${host}`;
  }

  /**
   * A damaged entry reads as null, just like a missing one, so the caller obtains a new token
   * instead of failing.
   */
  async load(jid: string, host: string): Promise<StoredOAuthToken | null> {
    return StoredOAuthToken.parse(await this.store.get(OAuthTokenStore.key(jid, host)));
  }

  save(jid: string, host: string, token: StoredOAuthToken): Promise<void> {
    return this.store.set(OAuthTokenStore.key(jid, host), JSON.stringify(token.toJson()));
  }

  clear(jid: string, host: string): Promise<void> {
    return this.store.delete(OAuthTokenStore.key(jid, host));
  }

  /**
   * Finds the entries by key alone, because the issuer hosts used for an account are not recorded
   * anywhere else.
   */
  private async keysOf(jid: string): Promise<string[]> {
    const prefix = keyPrefix(jid);
    return (await this.store.keys()).filter((key) => key.startsWith(prefix));
  }

  /** Every valid token of the jid; malformed entries are skipped. */
  async loadAllForJid(jid: string): Promise<StoredOAuthToken[]> {
    const tokens: StoredOAuthToken[] = [];
    for (const key of await this.keysOf(jid)) {
      const token = StoredOAuthToken.parse(await this.store.get(key));
      if (token !== null) tokens.push(token);
    }
    return tokens;
  }

  /**
   * Works on keys and parses nothing, so malformed entries that `loadAllForJid` skips are deleted
   * too. The key list is complete before the first deletion.
   */
  async clearAllForJid(jid: string): Promise<void> {
    for (const key of await this.keysOf(jid)) await this.store.delete(key);
  }
}
