// Sign-in with OAUTHBEARER as the desktop does it: the service's token provider opens the
// authorization page in Chromium, the server's redirect goes to the scheme handler, over the
// config-folder socket to the host, through the page to the service's named port.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleRedirect } from '../../src/host/oauth_handler.ts';
import { listenForRedirects, OAuthRedirectRelay } from '../../src/host/oauth_redirects.ts';
import { OAUTH_REDIRECT_PORT } from '../../src/native_bridge/channel_names.ts';
import { linkedMessengers } from '../../src/native_bridge/linked_messengers.ts';
import {
  OAUTH_CLIENT_NAME,
  OAUTH_REDIRECT_URI,
  OAUTH_SCOPE,
  OAuthLoginService,
} from '../../src/service/oauth/oauth_login_service.ts';
import { OAuthTokenStore } from '../../src/service/oauth/token_store.ts';
import { FileSecureKeyStore } from '../../src/platform/file_secure_key_store.ts';
import { OAuthRedirectReceiver } from '../../src/ui/service/oauth_redirect.ts';
import { OAuthClientLogin } from '../../src/xmpp/oauth/client_login.ts';
import { FetchOAuthTransport, type FetchLike } from '../../src/xmpp/oauth/fetch_transport.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { startOAuthServer, type OAuthServer } from '../support/oauth_server.ts';
import { startScriptedSasl2Server, type ScriptedSasl2Server } from '../support/sasl2_server.ts';
import { ClientPool } from './auth_client.ts';

describe('OAuth sign-in through the browser and the scheme handler', () => {
  let oauth: OAuthServer;
  let xmpp: ScriptedSasl2Server;
  let browser: Browser;
  let agent: Agent;
  let dir: string;
  let closeSocket: () => Promise<void>;
  let service: OAuthLoginService;
  let secure: FileSecureKeyStore;
  // Every authorization URL handed to the browser. Its length shows whether a sign-in needed the
  // user or got by with a stored token.
  const opened: string[] = [];
  const pool = new ClientPool();
  // A function, because the domain is known only once `beforeAll` has started the server.
  const jid = () => `olivia@${xmpp.domain}`;

  /** Chromium follows the authorization URL; the 302 to our scheme goes to the handler command. */
  async function openInChromium(url: string): Promise<boolean> {
    opened.push(url);
    // A context of its own per call shares no cookies with an earlier one. Certificate errors are
    // ignored because the browser does not know the test server's authority.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    // The listener is attached before the navigation starts, so a quick redirect cannot slip past
    // it.
    const location = new Promise<string>((resolve) =>
      page.on('response', (response) => {
        if (response.status() === 302) resolve(response.headers()['location'] ?? '');
      }),
    );
    // Neither awaited nor allowed to fail the test: the navigation ends at a scheme Chromium
    // cannot load, and only the `location` header matters.
    page.goto(url).catch(() => undefined);
    const redirect = await location;
    await context.close();
    // Runs the handler command in this process. It finds the host's socket through `dir`, and 0 is
    // its success code.
    expect(await handleRedirect(redirect, dir, () => undefined)).toBe(0);
    return true;
  }

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    // Holds both the redirect socket and the token store, so removing it at the end clears away
    // both.
    dir = mkdtempSync(join(tmpdir(), 'orvo-oauth-sign-in-'));
    oauth = await startOAuthServer();
    agent = new Agent({ connect: { ca: oauth.caPem } });
    // Requests go through an agent that accepts the test server's authority, since the default one
    // would refuse its certificate.
    const fetchWithCa: FetchLike = (url, init) => undiciFetch(url, { ...init, dispatcher: agent }) as unknown as ReturnType<FetchLike>;
    // Bearer tokens are the only way in: no other mechanism is offered, the fast list is empty,
    // and each token is checked with the OAuth server that issued it. A successful sign-in
    // therefore proves that the token arrived.
    xmpp = await startScriptedSasl2Server({
      users: { olivia: 'unused-password' },
      mechanisms: ['OAUTHBEARER'],
      fastMechanisms: [],
      openidConfiguration: oauth.discoveryUrl,
      validateBearer: async (token) => oauth.isValidToken(token),
    });
    browser = await launchChromium();

    // Page ↔ host and host ↔ service links, the host's relay and socket, the page's receiver.
    const [page, hostPage] = linkedMessengers();
    const [hostService, serviceSide] = linkedMessengers();
    const relay = new OAuthRedirectRelay(() => hostPage, () => hostService);
    relay.servePage(hostPage);
    closeSocket = (await listenForRedirects(dir, (uri) => void relay.deliver(uri))).close;
    // The page's receiver has to be ready before the first redirect, because the host passes
    // redirects on through the page.
    await new OAuthRedirectReceiver(page).initialize();

    const transport = new FetchOAuthTransport({ fetch: fetchWithCa });
    secure = new FileSecureKeyStore(join(dir, 'secure_store.json'));
    service = new OAuthLoginService({
      client: new OAuthClientLogin(transport, OAUTH_CLIENT_NAME, [OAUTH_REDIRECT_URI], [OAUTH_SCOPE]),
      transport,
      accountJid: async () => jid(),
      tokenStore: new OAuthTokenStore(secure),
      launchBrowser: openInChromium,
      // Stands in for the service's named port. The URI is expected as the first element of an
      // array; messages of another shape are dropped, and null is returned either way.
      listenForRedirects: (deliver) =>
        serviceSide.setMessageHandler(OAUTH_REDIRECT_PORT, (message) => {
          if (Array.isArray(message) && typeof message[0] === 'string') deliver(message[0]);
          return null;
        }),
    });
    // Started before the first sign-in, so the redirect finds a listener when it comes back.
    service.startRedirectListener();
  }, 60_000);

  afterAll(async () => {
    // Clients close before the servers they talk to. The optional calls cover a `beforeAll` that
    // stopped halfway.
    await pool.closeAll();
    await browser?.close();
    await closeSocket?.();
    await xmpp?.stop();
    await agent?.close();
    await oauth?.stop();
    rmSync(dir, { recursive: true, force: true });
    setLogSink(null);
  });

  // Each call uses a new connection and closes it, while `service` is shared, so only the service
  // and its store can carry a token from one sign-in to the next.
  const signIn = async () => {
    const c = await pool.build({
      jid: jid(),
      password: '',
      host: xmpp.host,
      port: xmpp.port,
      directTls: true,
      caPem: xmpp.caPem,
      tokenProvider: service.tokenProvider,
    });
    const result = await c.connect();
    await c.close();
    return result;
  };

  it('signs in, keeps the token in the 0600 store, reuses it, and revokes it on sign-out', async () => {
    expect((await signIn()).isOk()).toBe(true);
    expect(opened).toHaveLength(1);
    expect(oauth.clients.at(-1)!.redirectUris).toEqual([OAUTH_REDIRECT_URI]);
    // The mask strips the file type bits: a regular file reports 0o100600, and 0o100600 & 0o777
    // leaves 0o600.
    expect(statSync(secure.path).mode & 0o777).toBe(0o600);
    // A second token store over the same key store reads what was saved, not what the service
    // holds in memory.
    const stored = await new OAuthTokenStore(secure).load(jid(), oauth.host);
    expect(stored?.refreshToken).toBeTruthy();

    const tokenRequests = oauth.requests.filter((r) => r.path === '/token').length;
    expect((await signIn()).isOk()).toBe(true);
    expect(opened).toHaveLength(1);
    // No further token request means the access token itself was reused, not renewed with the
    // refresh token.
    expect(oauth.requests.filter((r) => r.path === '/token')).toHaveLength(tokenRequests);

    await service.revokeAndClear(jid());
    // Exactly one revocation is expected, for the refresh token and with the id of the registered
    // client.
    expect(oauth.revocations).toEqual([
      { token: stored!.refreshToken!, token_type_hint: 'refresh_token', client_id: oauth.clients.at(-1)!.clientId },
    ]);
    expect(oauth.requests.some((r) => r.path === '/oauth/revoke')).toBe(false);
    expect(oauth.isValidRefreshToken(stored!.refreshToken!)).toBe(false);
    // Signing out must empty the key store completely, not just invalidate the token at the
    // server.
    expect(await secure.keys()).toEqual([]);
  }, 60_000);
});
