/*
 * Tests the OAuth client login from discovery through client registration to the authorization
 * request and its redirect, along with the record types and the fetch transport. The login tests
 * run against an in-memory table of answers, so they can also check which requests were made. The
 * fetch transport is tested against a real HTTP server on loopback, whose log of received requests
 * is shared by the tests of that block, and against a stubbed `fetch` where no connection may be
 * opened.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OAuthClientLogin } from './client_login.ts';
import {
  InsecureOAuthEndpointError,
  InvalidOAuthMetadataError,
  OAuthProviderError,
  OAuthStateMismatchError,
  OAuthTransportError,
} from './errors.ts';
import { FetchOAuthTransport } from './fetch_transport.ts';
import {
  type HttpOAuthTransport,
  type JsonObject,
  OAuthAccessToken,
  OAuthClientRegistration,
  OAuthHttpResponse,
  OAuthProviderMetadata,
  PkceCodePair,
} from './records.ts';

/**
 * A redirect with an app's own URI scheme instead of a web address; it is both the registered URI
 * and the base of the redirects built below.
 */
const REDIRECT = 'im.orvo.app:/oauth-redirect';

/** Answers from a table keyed by URL; records every request. */
class TableTransport implements HttpOAuthTransport {
  /**
   * Lets a test prove that a call was refused before anything was sent, by comparing this with an
   * empty array.
   */
  readonly requests: { method: string; url: string; json?: JsonObject }[] = [];
  constructor(private readonly table: Record<string, [number, unknown]>) {}
  private answer(url: URL): OAuthHttpResponse {
    const entry = this.table[url.toString()];
    // An unlisted URL answers 404 instead of throwing, so a request to a wrong address looks like
    // an ordinary HTTP failure.
    if (entry === undefined) return new OAuthHttpResponse(404, '');
    const [status, body] = entry;
    // Strings are sent as they are, which allows bodies that are not JSON, such as `oops`, or not
    // an object, such as `[1]`.
    return new OAuthHttpResponse(status, typeof body === 'string' ? body : JSON.stringify(body));
  }
  async get(url: URL): Promise<OAuthHttpResponse> {
    this.requests.push({ method: 'GET', url: url.toString() });
    return this.answer(url);
  }
  async postJson(url: URL, json: JsonObject): Promise<OAuthHttpResponse> {
    this.requests.push({ method: 'POST', url: url.toString(), json });
    return this.answer(url);
  }
}

/**
 * Valid metadata for a base URL. `extra` is spread last, so a test can replace one field and keep
 * the rest valid. The number among the scopes means that parsing has to cope with an entry that is
 * not a string.
 */
const metadata = (base: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  issuer: `${base}/`,
  authorization_endpoint: `${base}/authorize`,
  token_endpoint: `${base}/token`,
  registration_endpoint: `${base}/register`,
  scopes_supported: ['xmpp:client:normal', 3],
  ...extra,
});

function login(transport: HttpOAuthTransport): OAuthClientLogin {
  return new OAuthClientLogin(transport, 'Orvo', [REDIRECT], ['xmpp:client:normal']);
}

describe('discover', () => {
  it('accepts loopback HTTP with a port whose issuer has a trailing slash', async () => {
    const url = 'http://localhost:8080/.well-known/oauth-authorization-server';
    const transport = new TableTransport({ [url]: [200, metadata('http://localhost:8080')] });
    const found = await login(transport).discover(url);
    expect(found.tokenEndpoint.toString()).toBe('http://localhost:8080/token');
  });

  // The first case has HTTP on a host that is not loopback; the second shows that the loopback
  // exception does not extend to other schemes.
  it.each([
    'http://auth.example.org/.well-known/oauth-authorization-server',
    'ftp://localhost/.well-known/oauth-authorization-server',
  ])('refuses %s before any request', async (url) => {
    // The table is empty, but the error has to come from the URL check, which the empty request
    // log confirms.
    const transport = new TableTransport({});
    await expect(login(transport).discover(url)).rejects.toBeInstanceOf(InsecureOAuthEndpointError);
    expect(transport.requests).toEqual([]);
  });

  it.each([
    ['a different host', { issuer: 'https://evil.example.org/' }],
    ['a different port', { issuer: 'https://auth.example.org:8443/' }],
    ['a path', { issuer: 'https://auth.example.org/tenant' }],
  ])('refuses an issuer with %s', async (_what, override) => {
    const url = 'https://auth.example.org/.well-known/oauth-authorization-server';
    const transport = new TableTransport({ [url]: [200, metadata('https://auth.example.org', override)] });
    await expect(login(transport).discover(url)).rejects.toBeInstanceOf(InvalidOAuthMetadataError);
  });

  // Each row holds a label, the status and body to serve, and the error class expected from
  // `discover`. The last row has a secure discovery URL, so it shows that endpoints named inside
  // the metadata are checked as well.
  it.each<[string, [number, unknown], new (...args: never[]) => Error]>([
    ['an HTTP error', [500, 'oops'], OAuthTransportError],
    ['a body that is no object', [200, '[1]'], InvalidOAuthMetadataError],
    ['a missing token endpoint', [200, { issuer: 'https://a.example/', authorization_endpoint: 'https://a.example/x' }], InvalidOAuthMetadataError],
    ['a plain HTTP token endpoint', [200, metadata('https://a.example', { token_endpoint: 'http://a.example/token' })], InsecureOAuthEndpointError],
  ])('raises on %s', async (_what, answer, type) => {
    const url = 'https://a.example/.well-known/oauth-authorization-server';
    await expect(login(new TableTransport({ [url]: answer })).discover(url)).rejects.toBeInstanceOf(type);
  });

  it('refuses a discovery URL outside /.well-known/', async () => {
    const url = 'https://a.example/metadata';
    // The table serves valid metadata at this URL, so the path is what gets refused, not a 404 or
    // a bad field.
    await expect(login(new TableTransport({ [url]: [200, metadata('https://a.example')] })).discover(url)).rejects.toBeInstanceOf(
      InvalidOAuthMetadataError,
    );
  });
});

describe('registerClient', () => {
  const provider = OAuthProviderMetadata.fromJson(metadata('https://a.example'));

  it('posts the client metadata of a public client', async () => {
    // The answer has status 201, so success must not be limited to 200.
    const transport = new TableTransport({ 'https://a.example/register': [201, { client_id: 'c1', redirect_uris: [REDIRECT] }] });
    const registration = await login(transport).registerClient(provider);
    expect(registration!.clientId).toBe('c1');
    // The auth method `none` marks a public client, which has no secret to authenticate with at
    // the token endpoint.
    expect(transport.requests[0]!.json).toEqual({
      client_name: 'Orvo',
      redirect_uris: [REDIRECT],
      grant_types: ['authorization_code'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: 'xmpp:client:normal',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(transport.requests[0]!.json!)).toEqual([
      'client_name', 'redirect_uris', 'grant_types', 'response_types', 'token_endpoint_auth_method', 'scope',
    ]);
  });

  it('answers none without an endpoint and refuses an insecure one', async () => {
    // The explicit undefined overrides the helper's default endpoint, and the parser has to treat
    // it as absent. Registration is optional for a provider, hence null and not an error.
    const none = OAuthProviderMetadata.fromJson(metadata('https://a.example', { registration_endpoint: undefined }));
    expect(await login(new TableTransport({})).registerClient(none)).toBeNull();
    const insecure = OAuthProviderMetadata.fromJson(metadata('https://a.example', { registration_endpoint: 'http://a.example/register' }));
    await expect(login(new TableTransport({})).registerClient(insecure)).rejects.toBeInstanceOf(InsecureOAuthEndpointError);
  });

  it('raises without a client id', async () => {
    // A successful status is not enough: the body has a secret but lacks the id that later
    // requests need.
    const transport = new TableTransport({ 'https://a.example/register': [201, { client_secret: 's' }] });
    await expect(login(transport).registerClient(provider)).rejects.toBeInstanceOf(InvalidOAuthMetadataError);
  });
});

describe('createAuthorizationRequest and the redirect', () => {
  // The endpoint already has a query with a `scope` of its own, to test how added parameters merge
  // with it.
  const provider = OAuthProviderMetadata.fromJson(metadata('https://a.example', { authorization_endpoint: 'https://a.example/authorize?tenant=7&scope=old' }));
  const registration = new OAuthClientRegistration('c1', null, [REDIRECT]);

  it('keeps the endpoint query and adds the seven parameters with a fresh state and PKCE pair', async () => {
    const client = login(new TableTransport({}));
    const request = await client.createAuthorizationRequest(provider, registration);
    const query = [...request.authorizationUrl.searchParams.entries()];
    // Two parameters from the endpoint plus seven added make eight, not nine, because `scope` is
    // overwritten in place. It therefore stays second, ahead of the added ones, with the new
    // value.
    expect(query.map(([k]) => k)).toEqual([
      'tenant', 'scope', 'response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    expect(request.authorizationUrl.searchParams.get('scope')).toBe('xmpp:client:normal');
    expect(request.authorizationUrl.searchParams.get('code_challenge')).toBe(PkceCodePair.challengeFor(request.pkce.codeVerifier));
    expect(request.authorizationUrl.searchParams.get('code_challenge_method')).toBe('S256');
    // 22 characters is the length of 16 bytes in unpadded base64url (128 bits at 6 per character,
    // rounded up); the 43 of the verifier correspond to 32 bytes and are the minimum that PKCE
    // allows.
    expect(request.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(request.pkce.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The same client with the same arguments must still produce a new state and verifier for each
    // request.
    const other = await client.createAuthorizationRequest(provider, registration);
    expect(other.state).not.toBe(request.state);
    expect(other.pkce.codeVerifier).not.toBe(request.pkce.codeVerifier);
  });

  it('refuses to build a request for a registration without redirect URIs', async () => {
    // Parsing accepts a registration without redirect URIs; the failure comes only when a request
    // is built from it.
    const bare = OAuthClientRegistration.fromJson({ client_id: 'c1' });
    await expect(login(new TableTransport({})).createAuthorizationRequest(provider, bare)).rejects.toBeInstanceOf(InvalidOAuthMetadataError);
  });

  // The redirects are functions because the state is random and known only once the request
  // exists. The error row carries no state, yet expects the provider's error, so `error` has to be
  // looked at before the state is compared.
  it.each<[string, (state: string) => string, unknown]>([
    ['the code of a matching state', (s) => `${REDIRECT}?code=abc&state=${s}`, 'abc'],
    ['another state', () => `${REDIRECT}?code=abc&state=forged`, OAuthStateMismatchError],
    ['no state', () => `${REDIRECT}?code=abc`, OAuthStateMismatchError],
    ['no code', (s) => `${REDIRECT}?state=${s}`, InvalidOAuthMetadataError],
    ['an error', () => `${REDIRECT}?error=access_denied`, OAuthProviderError],
  ])('extracts from a redirect with %s', async (_what, redirect, expected) => {
    const request = await login(new TableTransport({})).createAuthorizationRequest(provider, registration);
    const run = (): string => request.extractAuthorizationCode(redirect(request.state));
    // A string in the table is the code to be returned; anything else is the error class to be
    // thrown.
    if (typeof expected === 'string') expect(run()).toBe(expected);
    else expect(run).toThrow(expected as new () => Error);
  });

  it('names the provider error without a description as OAuthProviderError(access_denied)', () => {
    expect(String(new OAuthProviderError('access_denied'))).toBe('OAuthProviderError(access_denied)');
    expect(String(new OAuthProviderError('invalid_grant', 'expired'))).toBe('OAuthProviderError(invalid_grant: expired)');
  });
});

describe('records', () => {
  it('computes the PKCE challenge of RFC 7636 appendix B', () => {
    // A published test vector, so the challenge is checked against a value that this code did not
    // compute itself.
    const pair = PkceCodePair.fromVerifier('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(pair.codeChallenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // The comparison with "bearer" ignores case, but the spelling received is kept. A missing type
  // counts as `Bearer`, while `mac` is read without an error and only reported as not bearer.
  it.each<[Record<string, unknown>, boolean, string]>([
    [{ access_token: 't', token_type: 'bearer' }, true, 'bearer'],
    [{ access_token: 't', token_type: 'BEARER', expires_in: 60 }, true, 'BEARER'],
    [{ access_token: 't' }, true, 'Bearer'],
    [{ access_token: 't', token_type: 'mac' }, false, 'mac'],
  ])('reads the token type of %j', (json, bearer, type) => {
    const token = OAuthAccessToken.fromJson(json);
    expect(token.isBearer).toBe(bearer);
    expect(token.tokenType).toBe(type);
    // The string form may end up in logs, so it must not show the quoted token value.
    expect(String(token)).not.toContain("'t'");
  });

  it('keeps expires_in only when it is an integer and refuses an empty token', () => {
    // A fraction is dropped, not rounded, and the token itself stays usable; an empty access token
    // is refused outright.
    expect(OAuthAccessToken.fromJson({ access_token: 't', expires_in: 1.5 }).expiresIn).toBeNull();
    expect(() => OAuthAccessToken.fromJson({ access_token: '' })).toThrow(InvalidOAuthMetadataError);
  });
});

describe('FetchOAuthTransport', () => {
  let server: Server;
  let base: string;
  // Filled in order of arrival and not cleared between tests, so the positions used below depend
  // on the order in which the tests run.
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      // Recorded only once the request has ended, when the body is complete.
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        if (req.url === '/moved') {
          res.writeHead(302, { Location: 'http://example.com/elsewhere' });
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free one. The address can be read only after listening has
    // begun, which is why `base` is set afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('gets and posts JSON on loopback with the JSON headers', async () => {
    const transport = new FetchOAuthTransport();
    const got = await transport.get(new URL(`${base}/meta`));
    expect(got.statusCode).toBe(200);
    expect(got.body).toBe('{"ok":true}');
    await transport.postJson(new URL(`${base}/register`), { a: 1 });
    // Entries 0 and 1 are the GET and the POST above, provided that no earlier test has sent a
    // request to this server.
    expect(seen[0]!.headers.accept).toBe('application/json');
    expect(seen[1]!.headers['content-type']).toBe('application/json');
    expect(seen[1]!.body).toBe('{"a":1}');
  });

  it('does not follow a redirect', async () => {
    const response = await new FetchOAuthTransport().get(new URL(`${base}/moved`));
    // The 302 itself has to come back; a followed redirect would give the status of the other host
    // and send the request somewhere that was not checked.
    expect(response.statusCode).toBe(302);
    expect(response.isSuccess).toBe(false);
  });

  it('refuses plain HTTP to a host that is not loopback without connecting', async () => {
    let called = false;
    // The stub takes the place of the network and notes whether it was reached.
    const transport = new FetchOAuthTransport({
      fetch: async () => {
        called = true;
        return { status: 200, text: async () => '' };
      },
    });
    await expect(transport.get(new URL('http://auth.example.org/x'))).rejects.toBeInstanceOf(InsecureOAuthEndpointError);
    expect(called).toBe(false);
    // Counterpart to the refusal: IPv6 loopback passes the same check and reaches the stub, which
    // proves that the flag would have shown a call.
    await expect(transport.get(new URL('http://[::1]:1/x'))).resolves.toBeInstanceOf(OAuthHttpResponse);
    expect(called).toBe(true);
  });
});
