/*
 * Carries out the client's part of an OAuth sign-in, up to the URL that the user's browser opens.
 * Discovery yields the metadata that the other two steps take, and a registration supplies the
 * client id and redirect URI of the authorization request. Results travel through arguments and
 * return values; the instance holds only its configuration. HTTP goes through the injected
 * transport, and a body is decoded only after a 2xx status.
 */
import { randomBytes } from 'node:crypto';
import { InsecureOAuthEndpointError, InvalidOAuthMetadataError, OAuthTransportError } from './errors.ts';
import {
  type HttpOAuthTransport,
  OAuthAuthorizationRequest,
  OAuthClientMetadata,
  OAuthClientRegistration,
  OAuthProviderMetadata,
  PkceCodePair,
  decodeJsonObject,
} from './records.ts';
import { _isSecure, base64UrlNoPadding } from './url_rules.ts';

export const AUTHORIZATION_SERVER_WELL_KNOWN = '/.well-known/oauth-authorization-server';

/** 16 random bytes, 22 characters. */
export function _generateState(): string {
  return base64UrlNoPadding(randomBytes(16));
}

/**
 * A string that does not parse becomes the login's own error type instead of the TypeError of the
 * URL constructor.
 */
function toUrl(url: URL | string): URL {
  if (url instanceof URL) return url;
  try {
    return new URL(url);
  } catch {
    throw new InvalidOAuthMetadataError('not a URL');
  }
}

/**
 * The client side of an OAuth 2.0 sign-in: discovery (RFC 8414), dynamic
 * registration (RFC 7591) and the authorization request with PKCE S256
 * (RFC 7636). Every endpoint must be HTTPS; plain HTTP only on loopback.
 */
export class OAuthClientLogin {
  constructor(
    readonly transport: HttpOAuthTransport,
    readonly clientName: string,
    readonly redirectUris: readonly string[],
    readonly scopes: readonly string[],
  ) {}

  async discover(discoveryUrl: URL | string): Promise<OAuthProviderMetadata> {
    const url = toUrl(discoveryUrl);
    if (!_isSecure(url)) throw new InsecureOAuthEndpointError('the discovery URL is not HTTPS');
    const response = await this.transport.get(url);
    if (!response.isSuccess) throw new OAuthTransportError(`discovery answered ${response.statusCode}`);
    const metadata = OAuthProviderMetadata.fromJson(decodeJsonObject(response.body));
    // The issuer is known only after decoding, so this check comes last. An issuer with a path,
    // such as /tenant, is refused, because the comparison uses the discovery URL without its path.
    if (!metadata.matchesDiscoveryUrl(url)) throw new InvalidOAuthMetadataError('the issuer does not match the discovery URL');
    return metadata;
  }

  /** Null when the server has no registration endpoint. */
  async registerClient(metadata: OAuthProviderMetadata): Promise<OAuthClientRegistration | null> {
    const endpoint = metadata.registrationEndpoint;
    if (endpoint === null) return null;
    // Decoding the metadata leaves this optional endpoint unchecked, so it is tested here before
    // any client data is sent.
    if (!_isSecure(endpoint)) throw new InsecureOAuthEndpointError('the registration endpoint is not HTTPS');
    const client = new OAuthClientMetadata(this.clientName, this.redirectUris, this.scopes);
    const response = await this.transport.postJson(endpoint, client.toJson());
    if (!response.isSuccess) throw new OAuthTransportError(`registration answered ${response.statusCode}`);
    return OAuthClientRegistration.fromJson(decodeJsonObject(response.body));
  }

  async createAuthorizationRequest(
    metadata: OAuthProviderMetadata,
    registration: OAuthClientRegistration,
  ): Promise<OAuthAuthorizationRequest> {
    const pkce = PkceCodePair.generate();
    const state = _generateState();
    // Works on a copy, so the metadata's endpoint stays unchanged and can serve further requests.
    // Parameters already in the endpoint's query survive unless they share a name set below.
    const url = new URL(metadata.authorizationEndpoint.toString());
    const query = url.searchParams;
    query.set('response_type', 'code');
    query.set('client_id', registration.clientId);
    query.set('redirect_uri', registration.redirectUri);
    query.set('scope', this.scopes.join(' '));
    query.set('state', state);
    query.set('code_challenge', pkce.codeChallenge);
    query.set('code_challenge_method', 'S256');
    return new OAuthAuthorizationRequest(url, state, pkce, metadata, registration);
  }
}
