/*
 * Tests the OAuth sign-in service from the outside: a scripted authorization server, an in-memory
 * key store and a fake browser stand around the real service, client and token store. A test first
 * adjusts the server's answers or saves a token, then asks for a token or revokes, and finally
 * checks the logged requests, the opened URLs and what is left in the store. The harness must
 * start the redirect listener before a sign-in, because the fake browser hands its redirect back
 * through that listener. The last group checks on its own how stored entries are parsed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OAuthClientLogin } from '../../xmpp/oauth/client_login.ts';
import { InvalidOAuthMetadataError, OAuthProviderError, OAuthStateMismatchError } from '../../xmpp/oauth/errors.ts';
import { type JsonObject, OAuthHttpResponse } from '../../xmpp/oauth/records.ts';
import { OAuthBearerChallenge } from '../../xmpp/rfcs/sasl/oauthbearer.ts';
import { InMemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { OAUTH_REDIRECT_URI, OAuthLoginService, type OAuthServiceTransport } from './oauth_login_service.ts';
import { OAuthTokenStore, StoredOAuthToken } from './token_store.ts';

const JID = 'olivia@example.org';
const ISSUER = 'https://auth.example.org/';
/**
 * Fixed clock in milliseconds. Expected expiries are offsets from it, while the server speaks in
 * seconds: expires_in 3600 becomes NOW + 3_600_000.
 */
const NOW = 1_700_000_000_000;

interface Request {
  method: string;
  url: string;
  fields?: Record<string, string>;
}

/** An authorization server played in memory: every answer can be replaced per test. */
class ScriptedProvider implements OAuthServiceTransport {
  /**
   * All three transport methods append here in call order, so a test can also prove that a request
   * was not made.
   */
  readonly requests: Request[] = [];
  registration = true;
  /**
   * Null leaves the key out of the metadata entirely, rather than sending a null value.
   */
  revocationEndpoint: string | null = 'https://auth.example.org/revoke';
  /**
   * The grant type is echoed in the access token, so a test can tell which path produced it: a
   * code exchange yields "access-authorization_code". A string body is sent as it stands, an
   * object is encoded as JSON.
   */
  tokenAnswer: (fields: Record<string, string>) => [number, JsonObject | string] = (fields) => [
    200,
    { access_token: `access-${fields['grant_type']}`, token_type: 'Bearer', expires_in: 3600, refresh_token: 'refresh-new' },
  ];

  /**
   * Answers every GET with the metadata, whatever the URL. A wrong discovery address therefore
   * shows up only in the request log.
   */
  async get(url: URL): Promise<OAuthHttpResponse> {
    this.requests.push({ method: 'GET', url: url.toString() });
    return new OAuthHttpResponse(
      200,
      JSON.stringify({
        issuer: ISSUER,
        authorization_endpoint: 'https://auth.example.org/authorize',
        token_endpoint: 'https://auth.example.org/token',
        ...(this.registration ? { registration_endpoint: 'https://auth.example.org/register' } : {}),
        ...(this.revocationEndpoint !== null ? { revocation_endpoint: this.revocationEndpoint } : {}),
      }),
    );
  }

  async postJson(url: URL, json: JsonObject): Promise<OAuthHttpResponse> {
    this.requests.push({ method: 'POST', url: url.toString() });
    return new OAuthHttpResponse(201, JSON.stringify({ client_id: 'dyn-client', redirect_uris: json['redirect_uris'] }));
  }

  async postForm(url: URL, fields: Readonly<Record<string, string>>): Promise<OAuthHttpResponse> {
    // The fields are copied so that the log keeps what was sent even if the caller changes its
    // object later.
    this.requests.push({ method: 'POST', url: url.toString(), fields: { ...fields } });
    // Only /token consults tokenAnswer. Both revocation paths, /revoke and /oauth/revoke, land
    // here and succeed with an empty body.
    if (url.pathname !== '/token') return new OAuthHttpResponse(200, '');
    const [status, body] = this.tokenAnswer({ ...fields });
    return new OAuthHttpResponse(status, typeof body === 'string' ? body : JSON.stringify(body));
  }

  /**
   * Matches on the path alone, so the host is not checked here; tests that care about it compare
   * the full url.
   */
  posts(path: string): Request[] {
    return this.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === path);
  }
}

/**
 * Builds a fresh service per test. now, browser and deliver are variables read through closures at
 * call time, so advance and setBrowser still take effect after the service has been constructed.
 */
function harness() {
  const provider = new ScriptedProvider();
  const secure = new InMemorySecureKeyStore();
  const store = new OAuthTokenStore(secure);
  const opened: string[] = [];
  let now = NOW;
  // Plays a user who approves at once: the state from the authorization URL is copied into the
  // redirect, since a different state makes the sign-in fail.
  let browser: (url: string) => string | null = (url) => {
    const query = new URL(url).searchParams;
    return `${OAUTH_REDIRECT_URI}?code=the-code&state=${query.get('state')}`;
  };
  let deliver: (uri: string) => void = () => undefined;
  const service = new OAuthLoginService({
    client: new OAuthClientLogin(provider, 'Orvo', [OAUTH_REDIRECT_URI], ['xmpp:client:normal']),
    transport: provider,
    accountJid: async () => JID,
    tokenStore: store,
    launchBrowser: async (url) => {
      opened.push(url);
      const redirect = browser(url);
      // The redirect is delivered on a later event-loop turn, after launchBrowser has returned, as
      // with a real browser. A null redirect means the user never finishes, and the sign-in stays
      // pending.
      if (redirect !== null) setImmediate(() => deliver(redirect));
      return true;
    },
    listenForRedirects: (receive) => (deliver = receive),
    now: () => now,
  });
  // Without this call deliver would remain the empty function above, redirects would be dropped
  // and each sign-in would wait.
  service.startRedirectListener();
  // ISSUER already ends in a slash, so the path is appended without one.
  const challenge = new OAuthBearerChallenge('invalid_token', new URL(`${ISSUER}.well-known/oauth-authorization-server`));
  return {
    provider,
    secure,
    store,
    opened,
    service,
    token: () => service.tokenProvider(challenge),
    setBrowser: (next: typeof browser) => (browser = next),
    advance: (ms: number) => (now += ms),
    saved: () => store.load(JID, 'auth.example.org'),
  };
}

/**
 * An omitted expiry or refresh token becomes null, so each test names only the fields it depends
 * on.
 */
const stored = (fields: Partial<{ expiresAt: number | null; refreshToken: string | null; clientId: string | null }>) =>
  new StoredOAuthToken('old-access', 'Bearer', ISSUER, 60, fields.expiresAt ?? null, null, fields.refreshToken ?? null, fields.clientId ?? 'dyn-client');

// The hanging-revocation test installs fake timers; left in place, they would stall later tests
// that rely on real scheduling.
afterEach(() => {
  vi.useRealTimers();
});

describe('OAuthLoginService token provider', () => {
  it('runs discovery, registration and PKCE, exchanges the code and stores the token under the issuer host', async () => {
    const h = harness();
    expect(await h.token()).toBe('access-authorization_code');
    expect(h.provider.requests[0]!.url).toBe('https://auth.example.org/.well-known/oauth-authorization-server');
    const authorize = new URL(h.opened[0]!);
    expect(authorize.searchParams.get('client_id')).toBe('dyn-client');
    expect(authorize.searchParams.get('redirect_uri')).toBe(OAUTH_REDIRECT_URI);
    const exchange = h.provider.posts('/token')[0]!.fields!;
    expect(exchange).toMatchObject({ grant_type: 'authorization_code', code: 'the-code', redirect_uri: OAUTH_REDIRECT_URI, client_id: 'dyn-client' });
    // 43 characters is the shortest verifier PKCE permits, and the length of 32 bytes in unpadded
    // base64url.
    expect(exchange['code_verifier']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange).not.toHaveProperty('client_secret');
    const saved = await h.saved();
    expect(saved).toMatchObject({ refreshToken: 'refresh-new', clientId: 'dyn-client', issuer: ISSUER, expiresAt: NOW + 3_600_000 });
    // Comparing arrays also fixes the order of the keys, so renaming, adding or reordering a
    // stored field fails here.
    expect(Object.keys(JSON.parse((await h.secure.get(OAuthTokenStore.key(JID, 'auth.example.org')))!))).toEqual([
      'access_token', 'token_type', 'issuer', 'expires_in', 'expires_at', 'scope', 'refresh_token', 'client_id',
    ]);
  });

  // A token is given up slightly before it expires: 3 s left counts as too little, 10 s as enough.
  // The exact margin lies between the two and is not pinned down.
  it.each([
    ['expires in 3 s', NOW + 3_000, false],
    ['expires in 10 s', NOW + 10_000, true],
    ['has no expiry', null, true],
  ])('a stored token that %s: reused %s', async (_name, expiresAt, reused) => {
    const h = harness();
    await h.store.save(JID, 'auth.example.org', stored({ expiresAt }));
    const token = await h.token();
    expect(token === 'old-access').toBe(reused);
    // Reuse must cost no request at all, not even discovery.
    expect(h.provider.requests.length === 0).toBe(reused);
  });

  it('refreshes an expired token, keeping the old refresh token when the answer has none', async () => {
    const h = harness();
    await h.store.save(JID, 'auth.example.org', stored({ expiresAt: NOW - 1, refreshToken: 'refresh-old' }));
    // The lowercase "bearer" shows that the type is compared without regard to case. With no
    // expires_in, the saved expiry becomes null instead of keeping the old one.
    h.provider.tokenAnswer = () => [200, { access_token: 'access-refreshed', token_type: 'bearer' }];
    expect(await h.token()).toBe('access-refreshed');
    expect(h.provider.posts('/token')[0]!.fields).toEqual({ grant_type: 'refresh_token', refresh_token: 'refresh-old', client_id: 'dyn-client' });
    expect(await h.saved()).toMatchObject({ accessToken: 'access-refreshed', refreshToken: 'refresh-old', expiresAt: null });
    expect(h.opened).toHaveLength(0);
  });

  it('on invalid_grant deletes the stored token and opens the browser', async () => {
    const h = harness();
    await h.store.save(JID, 'auth.example.org', stored({ expiresAt: NOW - 1, refreshToken: 'refresh-old' }));
    // Only the refresh is refused; the code exchange that follows succeeds, even though its answer
    // names no token type.
    h.provider.tokenAnswer = (fields) =>
      fields['grant_type'] === 'refresh_token' ? [400, { error: 'invalid_grant' }] : [200, { access_token: 'fresh', refresh_token: 'r2' }];
    expect(await h.token()).toBe('fresh');
    expect(h.opened).toHaveLength(1);
    expect(await h.saved()).toMatchObject({ accessToken: 'fresh', refreshToken: 'r2' });
  });

  // Only invalid_grant leads to a new sign-in. Other failures reach the caller and open no
  // browser; with an empty body the code is built from the status, so 503 gives "http_503".
  it.each([
    ['another OAuth error', [400, { error: 'temporarily_unavailable' }], 'temporarily_unavailable'],
    ['a status without error body', [503, ''], 'http_503'],
  ] as const)('raises OAuthProviderError for %s', async (_name, answer, code) => {
    const h = harness();
    await h.store.save(JID, 'auth.example.org', stored({ expiresAt: NOW - 1, refreshToken: 'refresh-old' }));
    h.provider.tokenAnswer = () => [answer[0], answer[1] as JsonObject | string];
    await expect(h.token()).rejects.toSatisfy((error) => error instanceof OAuthProviderError && error.error === code);
    expect(h.opened).toHaveLength(0);
  });

  it('uses client id "orvo" without secret when the server has no registration endpoint', async () => {
    const h = harness();
    h.provider.registration = false;
    await h.token();
    expect(new URL(h.opened[0]!).searchParams.get('client_id')).toBe('orvo');
    expect(h.provider.posts('/token')[0]!.fields).toMatchObject({ client_id: 'orvo' });
    expect(h.provider.posts('/register')).toHaveLength(0);
  });

  it('refuses a token response that is not bearer', async () => {
    const h = harness();
    h.provider.tokenAnswer = () => [200, { access_token: 'x', token_type: 'MAC' }];
    await expect(h.token()).rejects.toBeInstanceOf(InvalidOAuthMetadataError);
    expect(await h.saved()).toBeNull();
  });

  it('refuses a redirect with a wrong state and nothing is stored', async () => {
    const h = harness();
    h.setBrowser(() => `${OAUTH_REDIRECT_URI}?code=the-code&state=forged`);
    await expect(h.token()).rejects.toBeInstanceOf(OAuthStateMismatchError);
    // The state is checked before the exchange, so the code from a forged redirect never reaches
    // the token endpoint.
    expect(h.provider.posts('/token')).toHaveLength(0);
  });

  it('an unfinished sign-in waits; a later one replaces the wait and completes', async () => {
    const h = harness();
    h.setBrowser(() => null);
    let firstDone = false;
    // Not awaited, because this sign-in gets no redirect and awaiting it would hang the test.
    void h.token().then(() => (firstDone = true));
    await new Promise((resolve) => setImmediate(resolve));
    h.setBrowser((url) => `${OAUTH_REDIRECT_URI}?code=the-code&state=${new URL(url).searchParams.get('state')}`);
    expect(await h.token()).toBe('access-authorization_code');
    // The replaced call must not settle with the token of the later one.
    expect(firstDone).toBe(false);
  });

  it('gives no token when the browser cannot be opened or there is no account', async () => {
    const noBrowser = new OAuthLoginService({
      client: new OAuthClientLogin(new ScriptedProvider(), 'Orvo', [OAUTH_REDIRECT_URI], ['xmpp:client:normal']),
      transport: new ScriptedProvider(),
      accountJid: async () => JID,
      tokenStore: new OAuthTokenStore(new InMemorySecureKeyStore()),
      launchBrowser: async () => false,
    });
    const challenge = new OAuthBearerChallenge(null, new URL(`${ISSUER}.well-known/oauth-authorization-server`));
    expect(await noBrowser.tokenProvider(challenge)).toBeNull();
    // Bracket access lets the test copy the first service's options and replace only the account
    // lookup.
    const noAccount = new OAuthLoginService({ ...noBrowser['options'], accountJid: async () => null });
    expect(await noAccount.tokenProvider(challenge)).toBeNull();
  });
});

describe('OAuthLoginService.revokeAndClear', () => {
  it('revokes only tokens with a refresh token, at the advertised endpoint, and deletes every entry of the jid', async () => {
    const h = harness();
    await h.store.save(JID, 'auth.example.org', stored({ refreshToken: 'refresh-1' }));
    await h.store.save(JID, 'example.org', stored({}));
    // An unreadable entry must not stop the clean-up: it is deleted like the others, though there
    // is nothing in it to revoke.
    await h.secure.set(`oauth_token_${JID}_broken.example`, 'not json');
    await h.store.save('other@example.org', 'auth.example.org', stored({ refreshToken: 'keep' }));
    await h.service.revokeAndClear(JID);
    const revokes = h.provider.requests.filter((r) => r.fields?.['token_type_hint'] === 'refresh_token');
    expect(revokes).toEqual([
      { method: 'POST', url: 'https://auth.example.org/revoke', fields: { token: 'refresh-1', token_type_hint: 'refresh_token', client_id: 'dyn-client' } },
    ]);
    expect((await h.secure.keys()).sort()).toEqual([`oauth_token_other@example.org_auth.example.org`]);
  });

  // In both cases the refresh token goes to the issuer's own origin, and the foreign endpoint
  // never receives it.
  it.each([
    ['no revocation endpoint', null, 'https://auth.example.org/oauth/revoke'],
    ['an endpoint on another origin', 'https://elsewhere.example/revoke', 'https://auth.example.org/oauth/revoke'],
  ])('falls back to /oauth/revoke with %s', async (_name, endpoint, expected) => {
    const h = harness();
    h.provider.revocationEndpoint = endpoint;
    await h.store.save(JID, 'auth.example.org', stored({ refreshToken: 'refresh-1' }));
    await h.service.revokeAndClear(JID);
    expect(h.provider.requests.filter((r) => r.fields?.['token'] === 'refresh-1').map((r) => r.url)).toEqual([expected]);
  });

  it('gives up a hanging revocation after 5 s and still deletes the entries', async () => {
    // Installed before the revocation starts, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    const h = harness();
    h.provider.postForm = () => new Promise(() => undefined);
    await h.store.save(JID, 'auth.example.org', stored({ refreshToken: 'refresh-1' }));
    // Kept as a promise because the clock has to move first; awaiting here would block, as the
    // request never settles.
    const done = h.service.revokeAndClear(JID);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(await h.secure.keys()).toEqual([]);
  });
});

describe('StoredOAuthToken', () => {
  // Unusable text gives null instead of throwing. A missing issuer rejects the whole entry,
  // whereas an optional field of the wrong type only falls back to its default: token_type 1 reads
  // as "Bearer".
  it.each([
    ['missing', null, null],
    ['not JSON', '{', null],
    ['an array', '[]', null],
    ['without issuer', '{"access_token":"a"}', null],
    ['with wrong optional types', '{"access_token":"a","issuer":"https://i/","token_type":1,"expires_at":"soon","refresh_token":7}', { tokenType: 'Bearer', expiresAt: null, refreshToken: null }],
  ])('reads an entry %s', (_name, text, expected) => {
    const token = StoredOAuthToken.parse(text);
    if (expected === null) expect(token).toBeNull();
    else expect(token).toMatchObject(expected);
  });
});
