/*
 * Runs OAUTHBEARER logins on loopback against an OAuth server, a scripted XMPP server and a small
 * HTTP listener that receives the browser's redirect. The token provider is called in the middle
 * of a login: it takes the XMPP server's challenge, discovers and registers with the OAuth server,
 * plays the browser and trades the code for a token. The XMPP server then has that token checked
 * by the OAuth server. The tests share these servers and their records, so checks look at the
 * latest entry or compare counts before and after.
 */
import { createServer, type Server } from 'node:http';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OAuthClientLogin } from '../../src/xmpp/oauth/client_login.ts';
import { InsecureOAuthEndpointError, OAuthProviderError, OAuthStateMismatchError } from '../../src/xmpp/oauth/errors.ts';
import { FetchOAuthTransport, type FetchLike } from '../../src/xmpp/oauth/fetch_transport.ts';
import { OAuthAccessToken, type OAuthAuthorizationRequest, decodeJsonObject } from '../../src/xmpp/oauth/records.ts';
import { SaslNotAuthorizedError } from '../../src/xmpp/rfcs/sasl/errors.ts';
import { OAuthBearerAbortedError, type OAuthBearerChallenge } from '../../src/xmpp/rfcs/sasl/oauthbearer.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startOAuthServer, type OAuthServer } from '../support/oauth_server.ts';
import { startScriptedSasl2Server, type ScriptedSasl2Server } from '../support/sasl2_server.ts';
import { ClientPool, type TestClient } from './auth_client.ts';

/** The loopback listener the browser is sent back to (RFC 8252). */
interface RedirectListener {
  uri: string;
  /** The next redirect the browser delivers, as the full URL. */
  next(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Keeps a queue of callers waiting for a redirect, and each request resolves the oldest. A request
 * that arrives while nobody waits is answered but its URL is dropped, so next() has to be called
 * before the browser is sent off.
 */
async function startRedirectListener(): Promise<RedirectListener> {
  const waiting: ((url: string) => void)[] = [];
  // Filled in after listening starts; the request handler reads it when a request comes, by which
  // time it holds the real port.
  let port = 0;
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('You can close this window.');
    // The request carries just the path and query, such as /oauth-redirect?code=x, so the origin
    // is put back to give the full URL.
    waiting.shift()?.(`http://127.0.0.1:${port}${req.url ?? '/'}`);
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    uri: `http://127.0.0.1:${port}/oauth-redirect`,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    stop: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback, and the teardown
        // would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('OAUTHBEARER with the OAuth client login', () => {
  let oauth: OAuthServer;
  let xmpp: ScriptedSasl2Server;
  let redirect: RedirectListener;
  let agent: Agent;
  let fetchWithCa: FetchLike;
  const pool = new ClientPool();

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    // Started before the XMPP server, which needs its discovery URL for the challenge and its
    // token check for the response.
    oauth = await startOAuthServer();
    redirect = await startRedirectListener();
    agent = new Agent({ connect: { ca: oauth.caPem } });
    // The agent trusts the OAuth server's test certificate. The dispatcher is set after the
    // caller's options are spread, so they cannot replace it.
    fetchWithCa = (url, init) => undiciFetch(url, { ...init, dispatcher: agent }) as unknown as ReturnType<FetchLike>;
    xmpp = await startScriptedSasl2Server({
      users: { olivia: 'unused-password' },
      mechanisms: ['OAUTHBEARER'],
      fastMechanisms: [],
      openidConfiguration: oauth.discoveryUrl,
      validateBearer: async (token) => oauth.isValidToken(token),
    });
  });

  afterEach(() => {
    // Clears a refusal that a test requested but that was not used up, so it cannot reach the next
    // test.
    oauth.denyNext = false;
  });

  afterAll(async () => {
    await pool.closeAll();
    await xmpp?.stop();
    await redirect?.stop();
    // The agent goes before the OAuth server, so it holds no pooled connection to a server that is
    // stopping.
    await agent?.close();
    await oauth?.stop();
    setLogSink(null);
  });

  function login(): OAuthClientLogin {
    return new OAuthClientLogin(new FetchOAuthTransport({ fetch: fetchWithCa }), 'Orvo', [redirect.uri], ['xmpp:client:normal']);
  }

  /** What the user's browser does: open the authorization URL, follow the redirect to the loopback listener. */
  async function browserSignIn(request: OAuthAuthorizationRequest): Promise<string> {
    // Has to be queued before the authorization request; a redirect arriving first would be lost
    // and this promise would not resolve.
    const back = redirect.next();
    // Redirects are not followed automatically, because the code below needs the Location header
    // of the answer itself.
    const answer = await fetchWithCa(request.authorizationUrl.toString(), {
      method: 'GET',
      headers: {},
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    const location = (answer as unknown as Response).headers.get('location');
    if (answer.status !== 302 || location === null) throw new Error(`authorization answered ${answer.status}`);
    // Plain fetch will do, as the loopback listener speaks HTTP and needs no test certificate.
    await fetch(location);
    return back;
  }

  /** The code-for-token exchange of the application's login service. */
  async function exchange(request: OAuthAuthorizationRequest, code: string, verifier = request.pkce.codeVerifier): Promise<OAuthAccessToken> {
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: request.registration.redirectUri,
      client_id: request.registration.clientId,
      code_verifier: verifier,
    });
    const answer = await fetchWithCa(request.metadata.tokenEndpoint.toString(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    // Decoded before the status is checked, because an error answer also carries its code in JSON.
    const body = decodeJsonObject(await answer.text());
    if (answer.status < 200 || answer.status > 299) {
      // A 400 answer without an error field is reported as http_400.
      throw new OAuthProviderError(String(body['error'] ?? `http_${answer.status}`), typeof body['error_description'] === 'string' ? body['error_description'] : null);
    }
    return OAuthAccessToken.fromJson(body);
  }

  /** Stands in for the application's `OAuthLoginService.tokenProvider`, without a token cache. */
  const seenChallenges: OAuthBearerChallenge[] = [];
  async function tokenProvider(challenge: OAuthBearerChallenge): Promise<string | null> {
    // Kept so that a test can check which discovery URL the XMPP server sent.
    seenChallenges.push(challenge);
    const client = login();
    const metadata = await client.discover(challenge.discoveryUrlFor(xmpp.domain));
    const registration = await client.registerClient(metadata);
    const request = await client.createAuthorizationRequest(metadata, registration!);
    const code = request.extractAuthorizationCode(await browserSignIn(request));
    const token = await exchange(request, code);
    // A token of another type gives null, which means that there is nothing to sign in with.
    return token.isBearer ? token.accessToken : null;
  }

  // The password is empty because the scripted server offers OAUTHBEARER alone, so the login rests
  // on the provider.
  async function client(provider: (c: OAuthBearerChallenge) => Promise<string | null>): Promise<TestClient> {
    return pool.build({
      jid: `olivia@${xmpp.domain}`,
      password: '',
      host: xmpp.host,
      port: xmpp.port,
      directTls: true,
      caPem: xmpp.caPem,
      tokenProvider: provider,
    });
  }

  it('signs in with a token from discovery, registration, PKCE and the browser redirect', async () => {
    const c = await client(tokenProvider);
    const result = await c.connect();
    expect(result.isOk()).toBe(true);
    expect(seenChallenges.at(-1)!.discoveryUrl?.toString()).toBe(oauth.discoveryUrl);

    // The newest connection is the one this test made, even if other tests have used the server
    // before.
    const [authenticate] = xmpp.connections.at(-1)!.elements.filter((e) => e.name === 'authenticate');
    expect(authenticate!.attrs['mechanism']).toBe('OAUTHBEARER');
    const initial = Buffer.from(authenticate!.children.find((e) => e.name === 'initial-response')!.text, 'base64').toString();
    // The first message has an empty auth value: it carries no token and leads the server to
    // answer with its discovery URL.
    expect(initial).toBe('n,,\u0001auth=\u0001\u0001');
    const responses = xmpp.connections.at(-1)!.elements.filter((e) => e.name === 'response');
    // The token follows in the first response, after the provider has run.
    expect(Buffer.from(responses[0]!.text, 'base64').toString()).toMatch(/^n,,\u0001auth=Bearer [A-Za-z0-9_-]+\u0001\u0001$/);

    expect(oauth.clients.at(-1)!.redirectUris).toEqual([redirect.uri]);
    expect(oauth.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/.well-known/oauth-authorization-server', '/register', '/authorize', '/token']),
    );
    expect(c.connection.resource).toMatch(/^orvo-/);
    expect((await c.ping(xmpp.domain))?.attributes.get('type')).toBe('result');
    await c.close();
  });

  it('fails the login when the user refuses the sign-in', async () => {
    // The refusal travels back through the redirect, so it surfaces when the provider extracts the
    // code, before any token exchange.
    oauth.denyNext = true;
    const c = await client(tokenProvider);
    const result = await c.connect();
    // Inside SASL2 the server's failure is what the login reports; the client's reason is kept.
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    const recorded = c.bearer.recordedError as OAuthBearerAbortedError;
    expect(recorded).toBeInstanceOf(OAuthBearerAbortedError);
    // The provider's own exception is kept as the cause, which tells a refused sign-in from other
    // reasons for giving up.
    expect(String(recorded.cause)).toBe('OAuthProviderError(access_denied)');
  });

  it('refuses a redirect whose state is not the request’s, before any token request', async () => {
    const client = login();
    const metadata = await client.discover(oauth.discoveryUrl);
    const registration = (await client.registerClient(metadata))!;
    // Both requests come from one registration, so the redirect of the second differs from what
    // the first expects in its state and not in its client or address.
    const victim = await client.createAuthorizationRequest(metadata, registration);
    const attacker = await client.createAuthorizationRequest(metadata, registration);
    const attackerRedirect = await browserSignIn(attacker);
    // Compared as a count because earlier tests have already made token requests on the same
    // server.
    const before = oauth.requests.filter((r) => r.path === '/token').length;
    expect(() => victim.extractAuthorizationCode(attackerRedirect)).toThrow(OAuthStateMismatchError);
    expect(oauth.requests.filter((r) => r.path === '/token').length).toBe(before);
  });

  it('binds the code to the PKCE verifier: another verifier cannot redeem it', async () => {
    const client = login();
    const metadata = await client.discover(oauth.discoveryUrl);
    const registration = (await client.registerClient(metadata))!;
    const request = await client.createAuthorizationRequest(metadata, registration);
    const other = await client.createAuthorizationRequest(metadata, registration);
    const code = request.extractAuthorizationCode(await browserSignIn(request));
    // The code is genuine and the client is the same, so the verifier is all that differs; the
    // server's recorded error below confirms that this was the reason.
    await expect(exchange(request, code, other.pkce.codeVerifier)).rejects.toBeInstanceOf(OAuthProviderError);
    expect(oauth.tokenErrors.at(-1)).toBe('PKCE verifier does not match');
  });

  it('never asks an authorization server over plain HTTP outside loopback', async () => {
    const c = await client(async (challenge) => {
      // Swaps scheme and host in one replacement and keeps the port and path, giving a plain HTTP
      // address on a host that is not loopback.
      const insecure = new URL(challenge.discoveryUrlFor(xmpp.domain).toString().replace('https://127.0.0.1', 'http://auth.example.org'));
      await login().discover(insecure);
      // Reached only if discovery accepts the address, in which case the login would go on with
      // this text as its token.
      return 'never';
    });
    const before = oauth.requests.length;
    const result = await c.connect();
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    expect((c.bearer.recordedError as OAuthBearerAbortedError).cause).toBeInstanceOf(InsecureOAuthEndpointError);
    // An unchanged count shows that the discovery did not reach the OAuth server either.
    expect(oauth.requests.length).toBe(before);
    // Nothing but the discovery request and the dummy response went to the XMPP server.
    const sent = c.socket.transcript.filter((t) => t.dir === 'out' && t.text.startsWith('<response')).map((t) => XMLNode.fromString(t.text).text);
    // The one response is a single control character, with which the client closes the exchange
    // after the challenge. The opening message is not in this list, since it travels in the
    // authenticate element.
    expect(sent.map((b) => Buffer.from(b ?? '', 'base64').toString())).toEqual(['\u0001']);
  });
});
