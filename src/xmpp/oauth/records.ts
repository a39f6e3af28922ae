/*
 * Holds the values that pass between the steps of the OAuth login and turns untrusted JSON into
 * them. Response bodies go through decodeJsonObject, and the static fromJson methods then pick out
 * the fields: a missing required value throws, while an unusable optional one becomes null, a
 * default or an empty list. The authorization request ties the flow together, since it keeps the
 * state and PKCE pair that belong to one browser redirect. The toString methods leave out secrets,
 * tokens and verifiers.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { InvalidOAuthMetadataError, OAuthProviderError, OAuthStateMismatchError } from './errors.ts';
import {
  _isSecure,
  _readOptionalUrl,
  _readStringList,
  _readUrl,
  _requireHttps,
  _stripTrailingSlash,
  base64UrlNoPadding,
} from './url_rules.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

/** Status code and body of one HTTP answer. */
export class OAuthHttpResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}

  /**
   * A redirect answer such as 302 counts as failure here, just like 404 or 500.
   */
  get isSuccess(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }
}

/** The HTTP requests of the OAuth client, supplied by the application. */
export interface HttpOAuthTransport {
  /** GET with Accept "application/json". */
  get(url: URL): Promise<OAuthHttpResponse>;
  /** POST of the JSON text with Content-Type and Accept "application/json". */
  postJson(url: URL, json: JsonObject): Promise<OAuthHttpResponse>;
}

/** The body as a JSON object; anything else is `InvalidOAuthMetadataError`. */
export function decodeJsonObject(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new InvalidOAuthMetadataError('the body is not JSON');
  }
  // The typeof test alone would let null and arrays through, since both report "object".
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidOAuthMetadataError('the body is not a JSON object');
  }
  return value as JsonObject;
}

/** Authorization server metadata (RFC 8414). */
export class OAuthProviderMetadata {
  constructor(
    readonly issuer: URL,
    readonly authorizationEndpoint: URL,
    readonly tokenEndpoint: URL,
    readonly registrationEndpoint: URL | null = null,
  ) {}

  /**
   * The three required URLs throw when absent, malformed or insecure. A malformed registration
   * endpoint only becomes null, as if the server offered none, and an insecure one is kept, so its
   * user has to check it before sending.
   */
  static fromJson(json: JsonObject): OAuthProviderMetadata {
    const metadata = new OAuthProviderMetadata(
      _requireHttps(_readUrl(json, 'issuer'), 'issuer'),
      _requireHttps(_readUrl(json, 'authorization_endpoint'), 'authorization_endpoint'),
      _requireHttps(_readUrl(json, 'token_endpoint'), 'token_endpoint'),
      _readOptionalUrl(json, 'registration_endpoint'),
    );
    _readStringList(json, 'scopes_supported');
    _readStringList(json, 'token_endpoint_auth_methods_supported');
    return metadata;
  }

  /**
   * The issuer is the discovery URL's scheme, host and port: the discovery URL
   * is secure, lies under "/.well-known/", and without its path equals the
   * issuer (trailing "/" ignored).
   */
  matchesDiscoveryUrl(discoveryUrl: URL): boolean {
    if (!_isSecure(discoveryUrl) || !discoveryUrl.pathname.startsWith('/.well-known/')) return false;
    // The host part includes a non-default port, so example.org:8443 and example.org do not match.
    // URL parsing drops a default port on both sides. The issuer prints with a trailing slash when
    // it has no path, hence the stripping before the comparison.
    const base = `${discoveryUrl.protocol}//${discoveryUrl.host}`;
    return _stripTrailingSlash(base) === _stripTrailingSlash(this.issuer.toString());
  }
}

/** The dynamic client registration request (RFC 7591). */
export class OAuthClientMetadata {
  constructor(
    readonly clientName: string,
    readonly redirectUris: readonly string[],
    readonly scopes: readonly string[],
  ) {}

  /**
   * Describes a public client: with the authentication method "none" it presents no secret at the
   * token endpoint. Scopes travel as one string, so ["a", "b"] becomes "a b".
   */
  toJson(): JsonObject {
    return {
      client_name: this.clientName,
      redirect_uris: [...this.redirectUris],
      grant_types: ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: this.scopes.join(' '),
    };
  }
}

/** A registered client. */
export class OAuthClientRegistration {
  constructor(
    readonly clientId: string,
    readonly clientSecret: string | null,
    readonly redirectUris: readonly string[],
  ) {}

  /**
   * Only client_id is mandatory. A secret that is not a string becomes null, and a missing
   * redirect_uris gives an empty list, which raises an error only when redirectUri is read.
   */
  static fromJson(json: JsonObject): OAuthClientRegistration {
    const clientId = json['client_id'];
    if (typeof clientId !== 'string' || clientId === '') throw new InvalidOAuthMetadataError('missing client_id');
    const secret = json['client_secret'];
    return new OAuthClientRegistration(clientId, typeof secret === 'string' ? secret : null, _readStringList(json, 'redirect_uris'));
  }

  /** The first registered redirect URI. */
  get redirectUri(): string {
    const first = this.redirectUris[0];
    if (first === undefined) throw new InvalidOAuthMetadataError('no redirect URI registered');
    return first;
  }

  /** Without the secret. */
  toString(): string {
    return `OAuthClientRegistration(clientId: ${this.clientId})`;
  }
}

/** A PKCE verifier and its S256 challenge (RFC 7636). */
export class PkceCodePair {
  private constructor(
    readonly codeVerifier: string,
    readonly codeChallenge: string,
  ) {}

  /** 32 random bytes as the verifier (43 characters). */
  static generate(): PkceCodePair {
    return PkceCodePair.fromVerifier(base64UrlNoPadding(randomBytes(32)));
  }

  /**
   * Derives the challenge from the verifier given. As the constructor is private, a pair whose
   * halves do not belong together cannot be built from outside.
   */
  static fromVerifier(verifier: string): PkceCodePair {
    return new PkceCodePair(verifier, PkceCodePair.challengeFor(verifier));
  }

  /**
   * Hashes the verifier's text, not the random bytes it was encoded from, because the server
   * receives that text later and repeats the calculation. The 32-byte digest encodes to 43
   * characters.
   */
  static challengeFor(verifier: string): string {
    return base64UrlNoPadding(createHash('sha256').update(verifier, 'utf8').digest());
  }

  toString(): string {
    return 'PkceCodePair(…)';
  }
}

/**
 * Compares in constant time. The length test must come first, because timingSafeEqual throws on
 * buffers of different lengths; the lengths are those of the UTF-8 bytes, not of the strings.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One authorization-code request with PKCE, and the check of its redirect. */
export class OAuthAuthorizationRequest {
  constructor(
    readonly authorizationUrl: URL,
    readonly state: string,
    readonly pkce: PkceCodePair,
    readonly metadata: OAuthProviderMetadata,
    readonly registration: OAuthClientRegistration,
  ) {}

  /** The authorization code of the redirect that came back from the browser. */
  extractAuthorizationCode(redirectUri: string | URL): string {
    let url: URL;
    try {
      url = typeof redirectUri === 'string' ? new URL(redirectUri) : redirectUri;
    } catch {
      throw new InvalidOAuthMetadataError('the redirect is not a URL');
    }
    const query = url.searchParams;
    // A refusal by the server is reported first, so a redirect with an error parameter ends in
    // OAuthProviderError without its state being compared.
    const error = query.get('error');
    if (error !== null) throw new OAuthProviderError(error, query.get('error_description'));
    const state = query.get('state');
    // Ties the redirect to this request: the code is read only after the state has proved equal to
    // the generated one.
    if (state === null || !sameText(state, this.state)) throw new OAuthStateMismatchError();
    const code = query.get('code');
    if (code === null || code === '') throw new InvalidOAuthMetadataError('the redirect carries no code');
    return code;
  }

  /**
   * Shows the origin only, because the full URL carries the state in its query.
   */
  toString(): string {
    return `OAuthAuthorizationRequest(${this.authorizationUrl.origin})`;
  }
}

/** A token endpoint response. */
export class OAuthAccessToken {
  constructor(
    readonly accessToken: string,
    readonly tokenType: string = 'Bearer',
    readonly expiresIn: number | null = null,
    readonly scope: string | null = null,
  ) {}

  /**
   * Only access_token is mandatory. The other fields fall back when their type is wrong:
   * expires_in as the number 3600 is kept, while the text "3600" or the number 1.5 gives null,
   * meaning that the lifetime is unknown.
   */
  static fromJson(json: JsonObject): OAuthAccessToken {
    const accessToken = json['access_token'];
    if (typeof accessToken !== 'string' || accessToken === '') throw new InvalidOAuthMetadataError('missing access_token');
    const tokenType = json['token_type'];
    const expiresIn = json['expires_in'];
    const scope = json['scope'];
    return new OAuthAccessToken(
      accessToken,
      typeof tokenType === 'string' ? tokenType : 'Bearer',
      typeof expiresIn === 'number' && Number.isInteger(expiresIn) ? expiresIn : null,
      typeof scope === 'string' ? scope : null,
    );
  }

  /**
   * Ignores case, so a server may answer "bearer" or "Bearer".
   */
  get isBearer(): boolean {
    return this.tokenType.toLowerCase() === 'bearer';
  }

  /** Without the token. */
  toString(): string {
    return `OAuthAccessToken(type: ${this.tokenType}, expiresIn: ${this.expiresIn ?? 'null'})`;
  }
}
