// Supplies OAUTHBEARER tokens: a stored one while valid, a refreshed one, or a new one from the
// authorization-code flow in the browser; revokes and deletes an account's tokens on sign-out.
import { Logger } from '../../shared/logging.ts';
import { parsesAsUri } from '../../shared/url_launcher.ts';
import type { OAuthClientLogin } from '../../xmpp/oauth/client_login.ts';
import { AUTHORIZATION_SERVER_WELL_KNOWN } from '../../xmpp/oauth/client_login.ts';
import { InvalidOAuthMetadataError, OAuthProviderError, OAuthTransportError } from '../../xmpp/oauth/errors.ts';
import {
  type HttpOAuthTransport,
  type JsonObject,
  OAuthAccessToken,
  type OAuthAuthorizationRequest,
  OAuthClientRegistration,
  type OAuthHttpResponse,
  type OAuthProviderMetadata,
  decodeJsonObject,
} from '../../xmpp/oauth/records.ts';
import type { OAuthBearerChallenge } from '../../xmpp/rfcs/sasl/oauthbearer.ts';
import { Completer } from '../../xmpp/util/completer.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { type OAuthTokenStore, StoredOAuthToken } from './token_store.ts';

export const OAUTH_CLIENT_NAME = 'Orvo';
export const OAUTH_REDIRECT_URI = 'net.telm.orvo:/oauth-redirect';
export const OAUTH_SCOPE = 'xmpp:client:normal';
/** Client id when the server has no dynamic registration. */
export const OAUTH_FALLBACK_CLIENT_ID = 'orvo';
export const OAUTH_REVOKE_PATH = '/oauth/revoke';
/** Revocation, its discovery included, gives up after this long. */
export const OAUTH_REVOKE_TIMEOUT_MS = 5_000;

/** The HTTP transport of the service: the client's requests plus form posts. */
export interface OAuthServiceTransport extends HttpOAuthTransport {
  /**
   * `readTokenResponse` judges success from the response it is given, so an implementation has to
   * resolve with a failing status too. If it threw instead, `refresh` would not see
   * "invalid_grant" and could not fall back to the browser.
   */
  postForm(url: URL, fields: Readonly<Record<string, string>>): Promise<OAuthHttpResponse>;
}

export interface OAuthLoginServiceOptions {
  readonly client: OAuthClientLogin;
  readonly transport: OAuthServiceTransport;
  readonly accountJid: () => Promise<string | null>;
  readonly tokenStore: OAuthTokenStore;
  /** Opens the URL in an external browser; false when nothing opened. */
  readonly launchBrowser: (url: string) => Promise<boolean>;
  /** Registers the receiving end of the redirect port. */
  readonly listenForRedirects?: (deliver: (uri: string) => void) => void;
  /**
   * Wall-clock milliseconds since the epoch, as `Date.now` gives them: expiry times are stored and
   * compared again after a restart, so a clock that starts at zero with the process would not do.
   */
  readonly now?: () => number;
}

interface TokenExchange {
  readonly token: OAuthAccessToken;
  readonly refreshToken: string | null;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

export class OAuthLoginService {
  private readonly log = Logger.get('OAuthLoginService');
  private readonly now: () => number;
  /**
   * The one browser wait that a redirect can complete. `openBrowserAndWait` sets it;
   * `deliverRedirect` or a failed launch clears it.
   */
  private pending: Completer<string> | null = null;

  constructor(private readonly options: OAuthLoginServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The function handed to the OAUTHBEARER negotiator. */
  readonly tokenProvider = (challenge: OAuthBearerChallenge): Promise<string | null> => this.provideToken(challenge);

  /**
   * Filters what arrives on the port before `deliverRedirect` sees it, because a delivery uses up
   * the pending wait even if its text is useless. Does nothing when no listener was configured.
   */
  startRedirectListener(): void {
    this.options.listenForRedirects?.((uri) => {
      if (typeof uri === 'string' && parsesAsUri(uri)) this.deliverRedirect(uri);
    });
  }

  /** Completes the pending wait once; a redirect without one is dropped. */
  deliverRedirect(uri: string): void {
    const pending = this.pending;
    // Cleared before completing, so a repeated redirect finds null and is dropped.
    this.pending = null;
    if (pending === null || pending.isCompleted) return;
    pending.complete(uri);
  }

  private get store(): OAuthTokenStore {
    return this.options.tokenStore;
  }

  /**
   * Tries the cheapest source first: the token stored under the discovery host, which costs no
   * request, then the one under the issuer host, then a refresh, then the browser. Null means
   * there is no account or the browser did not open; provider and transport failures are thrown to
   * the negotiator.
   */
  private async provideToken(challenge: OAuthBearerChallenge): Promise<string | null> {
    const jid = await this.options.accountJid();
    if (jid === null || jid === '') return null;
    const domain = jid.split('@').pop()!.split('/')[0]!;
    const discoveryUrl = challenge.discoveryUrlFor(domain);
    const discoveryToken = await this.store.load(jid, discoveryUrl.hostname);
    if (discoveryToken !== null && !discoveryToken.isExpired(this.now())) {
      this.log.info(`Reusing cached OAuth token for ${redactJid(jid)}`);
      return discoveryToken.accessToken;
    }
    const metadata = await this.options.client.discover(discoveryUrl);
    const issuerHost = metadata.issuer.hostname;
    // New tokens are saved under the issuer's host, which is known only after discovery and may
    // differ from the host asked above. When the two hosts are equal, a valid token was already
    // returned before discovery.
    const issuerToken = await this.store.load(jid, issuerHost);
    if (issuerToken !== null && !issuerToken.isExpired(this.now())) {
      this.log.info(`Reusing cached OAuth token for ${redactJid(jid)} (issuer key)`);
      return issuerToken.accessToken;
    }
    // Whatever is left here is expired or absent. The issuer's entry wins, as it is the one that
    // `refresh` overwrites.
    const candidate = issuerToken ?? discoveryToken;
    if (candidate?.refreshToken != null) {
      const refreshed = await this.refresh(jid, metadata, candidate);
      // Null means that the refresh token is unusable and a new login is needed. Other failures
      // throw from `refresh`, so a server outage does not open a browser window.
      if (refreshed !== null) return refreshed;
    }
    const registration =
      (await this.options.client.registerClient(metadata)) ?? new OAuthClientRegistration(OAUTH_FALLBACK_CLIENT_ID, null, [OAUTH_REDIRECT_URI]);
    const request = await this.options.client.createAuthorizationRequest(metadata, registration);
    const redirect = await this.openBrowserAndWait(request.authorizationUrl.toString());
    if (redirect === null) {
      this.log.info(`OAuth flow for ${redactJid(jid)} was cancelled`);
      return null;
    }
    const exchange = await this.exchangeCode(request, redirect);
    const stored = StoredOAuthToken.fromOAuthAccessToken(exchange.token, registration.clientId, metadata.issuer.toString(), exchange.refreshToken, this.now());
    // Stored under the same host that the second lookup uses; another key would send the user
    // through the browser again next time.
    await this.store.save(jid, issuerHost, stored);
    return stored.accessToken;
  }

  private async openBrowserAndWait(url: string): Promise<string | null> {
    const wait = new Completer<string>();
    // Set before the launch, because the redirect may arrive while `launchBrowser` is still
    // running; the completer then keeps the URI until it is awaited.
    this.pending = wait;
    let opened: boolean;
    try {
      opened = await this.options.launchBrowser(url);
    } catch {
      opened = false;
    }
    if (!opened) {
      // Clears only its own wait: another call may have put a new one here during the launch.
      if (this.pending === wait) this.pending = null;
      return null;
    }
    return wait.future;
  }

  /** Steps shared by the code exchange and the refresh: a JSON body, an OAuth error, a bearer token. */
  private readTokenResponse(response: OAuthHttpResponse): { body: JsonObject | null; exchange?: TokenExchange } {
    const body = response.body === '' ? null : decodeJsonObject(response.body);
    // An error status is returned without an exchange instead of thrown, so that each caller can
    // decide: `exchangeCode` fails at once, while `refresh` treats some errors as a reason to log
    // in again.
    if (!response.isSuccess) return { body };
    if (body === null) throw new OAuthTransportError('the token endpoint answered without a body');
    const token = OAuthAccessToken.fromJson(body);
    if (!token.isBearer) throw new InvalidOAuthMetadataError(`Token type ${token.tokenType} is not Bearer`);
    const refreshToken = body['refresh_token'];
    return { body, exchange: { token, refreshToken: typeof refreshToken === 'string' ? refreshToken : null } };
  }

  /**
   * Falls back to the status when the body has no textual "error": an empty 503 answer becomes
   * "http_503".
   */
  private providerError(response: OAuthHttpResponse, body: JsonObject | null): OAuthProviderError {
    const error = body?.['error'];
    const description = body?.['error_description'];
    return new OAuthProviderError(typeof error === 'string' ? error : `http_${response.statusCode}`, typeof description === 'string' ? description : null);
  }

  /**
   * Trades the code in the redirect for tokens. The redirect URI and client id come from the
   * registration that the authorization request was made with, since the server compares them with
   * that request.
   */
  private async exchangeCode(request: OAuthAuthorizationRequest, redirectUri: string): Promise<TokenExchange> {
    const code = request.extractAuthorizationCode(redirectUri);
    const registration = request.registration;
    const fields: Record<string, string> = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: registration.redirectUri,
      client_id: registration.clientId,
    };
    if (registration.clientSecret !== null) fields['client_secret'] = registration.clientSecret;
    // Proves to the server that the code is redeemed by the client that started the flow; the
    // verifier has to come from the same request as the code.
    fields['code_verifier'] = request.pkce.codeVerifier;
    const response = await this.options.transport.postForm(request.metadata.tokenEndpoint, fields);
    const { body, exchange } = this.readTokenResponse(response);
    if (exchange === undefined) throw this.providerError(response, body);
    return exchange;
  }

  /**
   * Returns the new access token after saving it, or null when only a new login can help. The
   * client id must be the stored one, because a refresh token is bound to the client it was issued
   * to.
   */
  private async refresh(jid: string, metadata: OAuthProviderMetadata, stored: StoredOAuthToken): Promise<string | null> {
    if (stored.refreshToken === null || stored.clientId === null) {
      this.log.info(`Stored OAuth token for ${redactJid(jid)} cannot be refreshed`);
      return null;
    }
    const response = await this.options.transport.postForm(metadata.tokenEndpoint, {
      grant_type: 'refresh_token',
      refresh_token: stored.refreshToken,
      client_id: stored.clientId,
    });
    const { body, exchange } = this.readTokenResponse(response);
    const issuerHost = metadata.issuer.hostname;
    if (exchange === undefined) {
      const error = this.providerError(response, body);
      // These two codes mean that the grant or the client is no longer accepted, so trying again
      // with the same entry is pointless. Any other error, such as "http_503", is thrown and
      // leaves the stored token in place for a later attempt.
      if (error.error === 'invalid_grant' || error.error === 'invalid_client') {
        this.log.info(`OAuth refresh for ${redactJid(jid)} failed with ${error.error}; re-authenticating`);
        await this.store.clear(jid, issuerHost);
        return null;
      }
      throw error;
    }
    // A server may leave the refresh token out of its answer, and the old one then stays in use.
    // Storing null instead would force a browser login at the next expiry.
    const next = StoredOAuthToken.fromOAuthAccessToken(
      exchange.token,
      stored.clientId,
      metadata.issuer.toString(),
      exchange.refreshToken ?? stored.refreshToken,
      this.now(),
    );
    await this.store.save(jid, issuerHost, next);
    return next.accessToken;
  }

  /**
   * Revokes every refresh token of the jid and deletes its entries. The
   * revocation goes to the issuer's advertised "revocation_endpoint" when its
   * metadata names one, else to "<issuer origin>/oauth/revoke". Failures are
   * logged and ignored; the entries go all the same.
   */
  async revokeAndClear(jid: string): Promise<void> {
    for (const token of await this.store.loadAllForJid(jid)) {
      if (token.refreshToken === null) continue;
      // The try block sits inside the loop, so one failed revocation does not keep the remaining
      // tokens from being revoked. Each token gets its own time limit, and the waits add up.
      try {
        await this.withRevokeTimeout(this.revoke(token, token.refreshToken));
      } catch (error) {
        this.log.info(`OAuth revoke failed (ignored): ${errorName(error)}`);
      }
    }
    // Runs after the loop, as the entries hold the refresh tokens and issuers that the revocations
    // need.
    await this.store.clearAllForJid(jid);
  }

  private async revoke(token: StoredOAuthToken, refreshToken: string): Promise<void> {
    const fields: Record<string, string> = { token: refreshToken, token_type_hint: 'refresh_token' };
    if (token.clientId !== null) fields['client_id'] = token.clientId;
    await this.options.transport.postForm(await this.revocationEndpoint(token.issuer), fields);
  }

  private async revocationEndpoint(issuerText: string): Promise<URL> {
    const issuer = new URL(issuerText);
    // Built from protocol and host alone: a path in the issuer is dropped and a port is kept.
    const fallback = new URL(OAUTH_REVOKE_PATH, `${issuer.protocol}//${issuer.host}`);
    try {
      const response = await this.options.transport.get(new URL(AUTHORIZATION_SERVER_WELL_KNOWN, `${issuer.protocol}//${issuer.host}`));
      if (!response.isSuccess) return fallback;
      const advertised = decodeJsonObject(response.body)['revocation_endpoint'];
      if (typeof advertised !== 'string') return fallback;
      const url = new URL(advertised);
      // Only an endpoint of the issuer's own origin gets the refresh token.
      return url.origin === issuer.origin ? url : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * Rejects when `work` takes longer than the limit, but does not cancel it: the request may still
   * finish later, and its result is ignored. The timer is cleared either way, so a quick
   * revocation leaves none running.
   */
  private withRevokeTimeout<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new OAuthTransportError('revocation timed out')), OAUTH_REVOKE_TIMEOUT_MS);
    });
    return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
  }
}
