/**
 * A small OAuth 2.0 authorization server for the tests, over HTTPS on
 * loopback with a test CA: metadata (RFC 8414), dynamic client registration
 * (RFC 7591), the authorization endpoint with PKCE S256 (RFC 7636), the token
 * endpoint and revocation (RFC 7009). The authorization endpoint stands in
 * for the user's sign-in in the browser: it approves at once (or refuses, when
 * told to) and redirects to the client's loopback or private-use redirect URI
 * (RFC 8252 sections 7.3 and 7.1).
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeServerCert, makeTestCa } from './certs.ts';

/**
 * Kept in registration order in the `clients` array. The authorization endpoint finds an entry by
 * `clientId` and then compares the requested redirect URI with `redirectUris` as an exact string,
 * so a loopback URI sent with a different port than the registered one is refused.
 */
export interface RegisteredClient {
  clientId: string;
  redirectUris: string[];
  clientName: string;
}

/**
 * What the authorization endpoint remembers about a code until the token endpoint redeems it: the
 * client and redirect URI must be repeated there, and the verifier must hash to `challenge`. A
 * redeemed entry stays in the map with `used` set, which lets a replayed code be told apart from
 * an unknown one.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  used: boolean;
}

/**
 * The arrays are the same objects the request handler pushes to, so a test sees new entries
 * without asking again.
 */
export interface OAuthServer {
  host: string;
  port: number;
  issuer: string;
  discoveryUrl: string;
  caPem: string;
  clients: RegisteredClient[];
  /** Every request, as method and path. */
  requests: { method: string; path: string }[];
  /** Failed token requests and why. */
  tokenErrors: string[];
  /** Revocation requests, as their form fields. */
  revocations: Record<string, string>[];
  /** Whether a refresh token was issued and not revoked. */
  isValidRefreshToken(token: string): boolean;
  /** Makes the authorization endpoint answer access_denied. */
  denyNext: boolean;
  /**
   * Covers access tokens only; a refresh token passed here gives false because the two kinds live
   * in separate maps.
   */
  isValidToken(token: string): boolean;
  stop(): Promise<void>;
}

/**
 * In seconds, as `expires_in` reports it; the stored expiry multiplies it by 1000 to compare with
 * `Date.now()`.
 */
const TOKEN_LIFETIME_S = 3600;

/**
 * This alphabet has no padding and needs no escaping in a query or form. 32 bytes become 43
 * characters.
 */
function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The request's body as text. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** RFC 8252 section 7.3: a native client's redirect goes to a loopback IP literal over plain HTTP. */
function isLoopbackRedirect(uri: string): boolean {
  try {
    const url = new URL(uri);
    // `URL` keeps the brackets around an IPv6 hostname, hence `[::1]`. The name `localhost` is
    // refused, and any port or path is accepted.
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]');
  } catch {
    return false;
  }
}

/** RFC 8252 section 7.1: a reverse-domain private-use scheme with a single-slash path, no host. */
function isPrivateUseRedirect(uri: string): boolean {
  try {
    const url = new URL(uri);
    return /^[a-z][a-z0-9+-]*(\.[a-z0-9+-]+)+:$/.test(url.protocol) && url.host === '' && url.pathname.startsWith('/');
  } catch {
    return false;
  }
}

export async function startOAuthServer(): Promise<OAuthServer> {
  const host = '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'orvo-oauth-'));
  const ca = makeTestCa(dir, 'Orvo OAuth Test CA');
  const cert = makeServerCert(ca, dir, ['localhost', host], 'localhost');
  const clients: RegisteredClient[] = [];
  const codes = new Map<string, PendingCode>();
  const tokens = new Map<string, { clientId: string; expires: number; revoked: boolean }>();
  const requests: OAuthServer['requests'] = [];
  const tokenErrors: string[] = [];
  const refreshTokens = new Map<string, { clientId: string; revoked: boolean }>();
  const revocations: Record<string, string>[] = [];
  // Filled in once the server listens, since the port is not known before; the handler reads it on
  // each request.
  let base = '';

  // One object shared by the handler, which clears the flag, and the accessors on the returned
  // server, which read and set it.
  const state = {
    denyNext: false,
  };

  // Records the request before routing, so unknown paths show up in `requests` too; the query
  // string is left out. Each matching route answers and returns, and whatever matches none falls
  // through to the 404.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    requests.push({ method: req.method ?? '', path: url.pathname });
    if (req.method === 'GET' && url.pathname === '/.well-known/oauth-authorization-server') {
      return json(res, 200, {
        issuer: `${base}/`,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        registration_endpoint: `${base}/register`,
        revocation_endpoint: `${base}/revoke`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
        scopes_supported: ['xmpp:client:normal'],
      });
    }
    if (req.method === 'POST' && url.pathname === '/register') {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(await readBody(req)) as Record<string, unknown>;
      } catch {
        return json(res, 400, { error: 'invalid_client_metadata' });
      }
      // Entries that are not strings are dropped first; the remaining list must be non-empty, and
      // a single unacceptable URI refuses the whole registration.
      const redirectUris = Array.isArray(body['redirect_uris']) ? body['redirect_uris'].filter((u): u is string => typeof u === 'string') : [];
      if (redirectUris.length === 0 || !redirectUris.every((uri) => isLoopbackRedirect(uri) || isPrivateUseRedirect(uri))) {
        return json(res, 400, { error: 'invalid_redirect_uri' });
      }
      // Only public clients are registered, and the method must be stated: leaving the field out
      // is refused as well.
      if (body['token_endpoint_auth_method'] !== 'none') return json(res, 400, { error: 'invalid_client_metadata' });
      const client: RegisteredClient = { clientId: base64Url(randomBytes(12)), redirectUris, clientName: String(body['client_name'] ?? '') };
      clients.push(client);
      return json(res, 201, {
        client_id: client.clientId,
        client_id_issued_at: Math.floor(Date.now() / 1000),
        client_name: client.clientName,
        redirect_uris: client.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      });
    }
    if (req.method === 'GET' && url.pathname === '/authorize') {
      const q = url.searchParams;
      const client = clients.find((c) => c.clientId === q.get('client_id'));
      const redirectUri = q.get('redirect_uri') ?? '';
      // Without a known client and redirect URI there is nowhere safe to redirect to.
      if (client === undefined || !client.redirectUris.includes(redirectUri)) {
        res.writeHead(400, { 'Content-Type': 'text/plain' });
        res.end('unknown client or redirect URI');
        return;
      }
      const back = new URL(redirectUri);
      const stateParam = q.get('state');
      // Set before the outcome is decided, so the client gets its `state` back with an error as
      // well as with a code.
      if (stateParam !== null) back.searchParams.set('state', stateParam);
      const challenge = q.get('code_challenge') ?? '';
      // A SHA-256 digest is 32 bytes, which is 43 base64url characters without padding. This check
      // comes before the denial, so a malformed request does not use up `denyNext`.
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
        back.searchParams.set('error', 'invalid_request');
      } else if (state.denyNext) {
        // The refusal applies once; the next valid request is approved again.
        state.denyNext = false;
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = base64Url(randomBytes(24));
        codes.set(code, { clientId: client.clientId, redirectUri, challenge, scope: q.get('scope') ?? '', used: false });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { Location: back.toString() });
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(await readBody(req));
      // Each refusal made here is also kept in `tokenErrors`; an unsupported grant type is
      // answered separately and leaves no entry there.
      const refuse = (why: string): void => {
        tokenErrors.push(why);
        json(res, 400, { error: 'invalid_grant', error_description: why });
      };
      // Both grants end here with a fresh access and refresh token. A refresh does not alter the
      // refresh token that was presented, so it stays usable until revoked.
      const issue = (clientId: string, scope: string): void => {
        const accessToken = base64Url(randomBytes(32));
        const refreshToken = base64Url(randomBytes(32));
        tokens.set(accessToken, { clientId, expires: Date.now() + TOKEN_LIFETIME_S * 1000, revoked: false });
        refreshTokens.set(refreshToken, { clientId, revoked: false });
        json(res, 200, { access_token: accessToken, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_S, refresh_token: refreshToken, scope });
      };
      if (form.get('grant_type') === 'refresh_token') {
        const entry = refreshTokens.get(form.get('refresh_token') ?? '');
        if (entry === undefined || entry.revoked || entry.clientId !== form.get('client_id')) return refuse('unknown or revoked refresh token');
        return issue(entry.clientId, '');
      }
      if (form.get('grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type' });
      const code = codes.get(form.get('code') ?? '');
      if (code === undefined) return refuse('unknown code');
      if (code.used) return refuse('code already used');
      // Marked before the remaining checks, so one failed attempt spends the code: after a wrong
      // verifier, a retry with the right one gets 'code already used'. With no await between
      // lookup and marking, two simultaneous requests cannot both redeem it.
      code.used = true;
      if (code.clientId !== form.get('client_id')) return refuse('code issued to another client');
      if (code.redirectUri !== form.get('redirect_uri')) return refuse('redirect_uri differs');
      const verifier = form.get('code_verifier') ?? '';
      // Recomputes the challenge from the verifier and compares it with the one stored at
      // authorization.
      if (base64Url(createHash('sha256').update(verifier, 'ascii').digest()) !== code.challenge) return refuse('PKCE verifier does not match');
      return issue(code.clientId, code.scope);
    }
    if (req.method === 'POST' && url.pathname === '/revoke') {
      const form = new URLSearchParams(await readBody(req));
      revocations.push(Object.fromEntries(form));
      // Access tokens are searched first, then refresh tokens; both entry types carry `revoked`.
      // Revoking one leaves its partner valid, and an unknown token still gets a 200.
      const token = tokens.get(form.get('token') ?? '') ?? refreshTokens.get(form.get('token') ?? '');
      if (token !== undefined) token.revoked = true;
      res.writeHead(200);
      res.end();
      return;
    }
    json(res, 404, { error: 'not_found' });
  }

  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can no longer change, so the response is merely ended to
      // keep the client from waiting.
      if (!res.headersSent) json(res, 500, { error: 'server_error' });
      else res.end();
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  base = `https://${host}:${port}`;

  return {
    host,
    port,
    issuer: `${base}/`,
    discoveryUrl: `${base}/.well-known/oauth-authorization-server`,
    caPem: ca.certPem,
    clients,
    requests,
    tokenErrors,
    revocations,
    isValidRefreshToken(token: string): boolean {
      const entry = refreshTokens.get(token);
      return entry !== undefined && !entry.revoked;
    },
    // An accessor rather than a copied value, so a test reads false again after the handler has
    // used up the refusal.
    get denyNext(): boolean {
      return state.denyNext;
    },
    set denyNext(value: boolean) {
      state.denyNext = value;
    },
    isValidToken(token: string): boolean {
      const entry = tokens.get(token);
      // Expiry is strict: a token is already invalid in the very millisecond it expires.
      return entry !== undefined && !entry.revoked && entry.expires > Date.now();
    },
    async stop(): Promise<void> {
      // `close` calls back only when the connections have ended, so a client's open keep-alive
      // connection is cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
