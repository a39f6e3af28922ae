// The account page in Chromium against a host with one distributor app installed, a push
// application server stub and an OAuth server stub; the account's stream runs through a proxy
// that can blackhole it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSecureKeyStore } from '../../src/platform/file_secure_key_store.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { OAuthTokenStore, StoredOAuthToken } from '../../src/service/oauth/token_store.ts';
import { startOAuthServer, type OAuthServer } from '../support/oauth_server.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { launchChromium } from './support/browser.ts';
import { DISTRIBUTORS_ENV } from './support/distributor_service.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const REPO = join(import.meta.dirname, '../..');
/**
 * Shared by expect.poll and by Playwright waits. It bounds how long a condition may take to come
 * true and is no fixed delay, so a quick machine moves on at the next check, 200 ms apart.
 */
const WAIT = { timeout: 30_000, interval: 200 };
const PASSWORD = 'rows-alice-5108';
const DISTRIBUTOR = 'org.example.distributor';
/**
 * Matches the account page only while it is the topmost route. While the crop route lies above it,
 * a selector built from PAGE finds nothing, so the avatar test's wait for the uploading button
 * also waits for the crop route to go.
 */
const PAGE = 'section.route[data-route="/settings/account"][data-top="true"]';

/**
 * Everything below is assigned in beforeAll and shared by the tests, which run in file order and
 * build on each other's state: one browser page, one signed-in account, one host until the last
 * test replaces it.
 */
let home: string;
let prosody: ProsodyServer;
let proxy: TcpProxy;
let push: ScriptedHttpsServer;
let oauth: OAuthServer;
let oauthAgent: Agent;
let host: ChildProcess;
let hostEnv: NodeJS.ProcessEnv;
let browser: Browser;
let page: Page;
const problems: string[] = [];
/**
 * One entry for each registration the stub accepted. A refused one is not recorded, because the
 * 503 answer returns before the push.
 */
const registrations: Record<string, string>[] = [];
/** The push stub answers 503 to every registration while set. */
let refuseRegistrations = false;
/**
 * Takes a function instead of the page itself, since `page` is still unassigned when this line
 * runs. `jid` is a function for the same reason: the domain is known once Prosody has started.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
const toastText = (): Promise<string> => page.locator('.overlay-status').innerText();
const rowValue = (key: string) => page.locator(`${PAGE} [data-row="push-${key}"] .settings-row-value`);

/**
 * Resolves with the address the host prints on stdout, or rejects with all output so far if the
 * process ends first. Once resolved, the later exit caused by `stopHost` has no effect on the
 * promise. Each call replaces the shared `host`, so `stopHost` acts on the newest process.
 */
function startHost(env: NodeJS.ProcessEnv): Promise<string> {
  host = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/support/distributor_host.ts'], { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const output: string[] = [];
  host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise<string>((resolve, reject) => {
    host.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const found = /Orvo is running at (\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    host.once('exit', (code) => reject(new Error(`The host ended with ${code}: ${output.join('')}`)));
  });
}

async function stopHost(): Promise<void> {
  if (host === undefined || host.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
  // Waiting for it matters on a restart: the new host uses the same home directory as the old one.
  const exited = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await exited;
}

/**
 * Runs in the page and goes through the wrapped `sendData`, so these commands are counted in
 * `__sent` too, and are held when their type is in `__held`. The command crosses into the page as
 * plain data; the object with `toJson` has to be built there.
 */
const sendCommand = (command: object): Promise<Record<string, unknown> | undefined> =>
  inPage(async (test, c: object) => (await test.service.dataSender.sendData({ toJson: () => c }, true))?.toJson(), command);

/** The service's replies to these command types are held back until `release`, as from a service that is slow to answer. */
async function holdReplies(types: readonly string[]): Promise<void> {
  await inPage((test, held: string[]) => {
    test.__release = [];
    test.__held = new Set(held);
  }, [...types]);
}

async function release(): Promise<void> {
  await inPage((test) => {
    // New commands must pass again before the queue is drained. Emptying `__late` lets a reply
    // that is still on its way go straight through when it comes, instead of joining a queue
    // nobody drains. `splice(0)` empties the queue while handing it over, so a second release
    // delivers nothing twice.
    test.__held = new Set();
    test.__late = new Set();
    for (const go of test.__release.splice(0)) go();
  });
}

const sentCount = (type: string): Promise<number> => inPage((test, t: string) => (test.__sent as string[]).filter((s) => s === t).length, type);

async function openAccountPage(): Promise<void> {
  // `void` drops what `pushNamed` returns, so the runner does not wait on it. The selector below
  // tells when the page is there.
  await inPage((test) => void test.navigator.pushNamed('/settings/account'));
  await page.waitForSelector(PAGE);
}

async function toHome(): Promise<void> {
  await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/home'));
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
}

async function connectionStatus(): Promise<string> {
  return inPage((test) => String(test.registry.get(test.UiKeys.ConnectionHolder).getState().status));
}

/** A refresh token from the OAuth stub, obtained the way a native client does (registration, PKCE, code). */
async function oauthToken(): Promise<{ clientId: string; accessToken: string; refreshToken: string }> {
  // The agent carries the OAuth stub's CA, which this process does not otherwise trust;
  // NODE_EXTRA_CA_CERTS is set for the host alone. Redirects stay manual because the authorization
  // code is read from the Location header of the answer.
  const call = (url: string, init: Record<string, unknown> = {}) => undiciFetch(url, { ...init, dispatcher: oauthAgent, redirect: 'manual' });
  // Nothing has to listen here, as the redirect is never followed. The same string must go into
  // the registration, the authorize query and the token request.
  const redirectUri = 'http://127.0.0.1:9/callback';
  const registered = (await (
    await call(`${oauth.issuer}register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ redirect_uris: [redirectUri], token_endpoint_auth_method: 'none', client_name: 'Orvo' }),
    })
  ).json()) as { client_id: string };
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
  // authorize request carries only its SHA-256 hash; the verifier itself follows with the code,
  // which ties both requests to one client.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({ response_type: 'code', client_id: registered.client_id, redirect_uri: redirectUri, code_challenge: challenge, code_challenge_method: 'S256', scope: 'xmpp' });
  const authorized = await call(`${oauth.issuer}authorize?${query}`);
  const code = new URL(authorized.headers.get('location')!).searchParams.get('code')!;
  const form = new URLSearchParams({ grant_type: 'authorization_code', code, client_id: registered.client_id, redirect_uri: redirectUri, code_verifier: verifier });
  const token = (await (await call(`${oauth.issuer}token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })).json()) as {
    access_token: string;
    refresh_token: string;
  };
  return { clientId: registered.client_id, accessToken: token.access_token, refreshToken: token.refresh_token };
}

// The order follows the dependencies: the proxy needs Prosody's port, the CA bundle needs the
// certificates of all three servers, and the host needs the finished bundle when it starts,
// because Node reads NODE_EXTRA_CA_CERTS once per process.
beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-account-rows-')));
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
  proxy = await startProxy({ targetHost: '127.0.0.1', targetPort: prosody.starttlsPort });
  push = await startScriptedHttpsServer();
  push.script((_req, res, body) => {
    if (refuseRegistrations) return void res.writeHead(503).end();
    registrations.push(JSON.parse(body.toString()) as Record<string, string>);
    // The node name counts accepted registrations: the entry is pushed first, so the first answer
    // says node-1 and the second node-2.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ xmpp_push_jid: `push.${prosody.domain}`, xmpp_push_node: `node-${registrations.length}` }));
  });
  oauth = await startOAuthServer();
  oauthAgent = new Agent({ connect: { ca: oauth.caPem } });
  const bundle = join(home, 'ca-bundle.pem');
  writeFileSync(bundle, [readFileSync(prosody.caFile, 'utf8'), push.caPem, oauth.caPem].join('\n'));
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  // This replaces the environment instead of extending it; only PATH is taken over from the test
  // process. It is kept in a variable so that the last test can restart the host on the same home
  // directory and thus on the same stored state.
  hostEnv = {
    PATH: process.env.PATH,
    HOME: home,
    ORVO_HOME: home,
    NODE_EXTRA_CA_CERTS: bundle,
    ORVO_UI_DIRECTORY: uiDirectory,
    ORVO_SECURE_STORE: 'file',
    ORVO_TEST_TRANSPORTS: 'wifi',
    [DISTRIBUTORS_ENV]: DISTRIBUTOR,
  };
  const url = await startHost(hostEnv);
  browser = await launchChromium();
  // Signed in through the proxy: the stored override is the proxy's port.
  page = await openSignedIn(browser, { url } as never, { jid: jid('alice'), password: PASSWORD, port: proxy.port }, problems);
  await page.setViewportSize({ width: 480, height: 860 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const skip = page.locator('.dialog [data-answer="skip"]');
  // The dialogs may or may not appear. If none shows within 10 s the second callback swallows the
  // timeout and setup goes on; otherwise they are skipped one by one, with the count read afresh
  // after each click.
  await skip.first().waitFor({ timeout: 10_000 }).then(
    async () => {
      while ((await skip.count()) > 0) await skip.first().click();
    },
    () => undefined,
  );
  // Every command the page sends is counted by type; replies to those named in `__held` wait for `release`.
  await inPage((test) => {
    const sender = test.service.dataSender;
    test.__sent = [];
    test.__held = new Set();
    test.__late = new Set();
    test.__release = [];
    // The original is bound before the property is overwritten. Calling `sender.sendData` from
    // inside the replacement would call the replacement again without end.
    const send = sender.sendData.bind(sender);
    sender.sendData = (command: { toJson(): { type: string } }, awaitable: boolean, onId?: (id: string) => void) => {
      const type = command.toJson().type;
      test.__sent.push(type);
      if (!test.__held.has(type)) return send(command, awaitable, onId);
      // A reply is matched by its id, not by its type, so the id of a held command is noted as
      // soon as the sender reports it. The caller's own `onId` still runs, and the command itself
      // goes out at once: only the answer is kept back.
      return send(command, awaitable, (id: string) => {
        test.__late.add(id);
        onId?.(id);
      });
    };
    const deliver = sender.onData.bind(sender);
    sender.onData = (data: { id: string }) => {
      if (!test.__late.has(data.id)) return deliver(data);
      test.__release.push(() => void deliver(data));
      return Promise.resolve(true);
    };
  });
}, 300_000);

// The optional calls let cleanup run even when beforeAll failed halfway and left some of these
// unassigned. The page and the host go before the servers they talk to.
afterAll(async () => {
  await browser?.close();
  await stopHost();
  await proxy?.stop();
  await push?.close();
  await oauth?.stop();
  await oauthAgent?.close();
  await prosody?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('push rows', () => {
  it('show "…" and no error line when the first status times out', { timeout: 60_000 }, async () => {
    await holdReplies(['GetPushServerStatusCommand']);
    try {
      await openAccountPage();
      await page.waitForSelector(`${PAGE} [data-row="pushLoading"]`);
      const asked = Date.now();
      // The page waits 10 s for an answer, then draws the rows it knows nothing of.
      await page.waitForSelector(`${PAGE} [data-row="push-distributor"]`, { timeout: 15_000 });
      // The clock starts when the loading row is seen, slightly after the page began its own 10 s
      // wait. If that took 0.3 s, only 9.7 s are measured, hence a lower bound of 9 s.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(9_000);
      for (const key of ['distributor', 'endpoint', 'enableTarget']) {
        expect(await rowValue(key).innerText()).toBe('…');
        expect(await rowValue(key).getAttribute('data-value')).toBe('unknown');
      }
      expect(await page.locator(`${PAGE} .push-error`).count()).toBe(0);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave status replies held for the
      // tests that follow.
      await release();
    }
    // The late answer finds no wait: the rows stay as they are until the next ask.
    await page.waitForTimeout(500);
    expect(await rowValue('distributor').innerText()).toBe('…');
    await toHome();
  });

  it('without a chosen distributor show its last error; registered, all yes and no error line; a failed registration shows its error', { timeout: 120_000 }, async () => {
    const errorLine = () => page.locator(`${PAGE} .push-error`);
    // One app is installed but none is chosen yet.
    await openAccountPage();
    await expect.poll(() => rowValue('distributor').innerText(), WAIT).toBe('no');
    expect(await errorLine().innerText()).toBe('Last error: No distributor installed or selected.');
    await checkAccessibility(page, 'account, push without distributor');
    await toHome();

    expect(await sendCommand({ type: 'SelectPushDistributorCommand', packageName: DISTRIBUTOR })).toMatchObject({ success: true });
    expect(await sendCommand({ type: 'SetPushServerBaseCommand', serverBase: push.origin })).toMatchObject({ success: true });
    await expect.poll(() => registrations.length, WAIT).toBeGreaterThan(0);
    expect(registrations.at(-1)).toMatchObject({ account_jid: jid('alice'), connector: DISTRIBUTOR });
    // The service is asked until it has a target, and only then is the page opened.
    await expect.poll(async () => (await sendCommand({ type: 'GetPushServerStatusCommand' }))?.hasEnableTarget, WAIT).toBe(true);
    await openAccountPage();
    for (const key of ['distributor', 'endpoint', 'enableTarget']) await expect.poll(() => rowValue(key).innerText(), WAIT).toBe('yes');
    expect(await errorLine().count()).toBe(0);
    // The note names the server the registration went to, not the default.
    expect(await page.locator(`${PAGE} .push-note`).innerText()).toBe('Push via 127.0.0.1 is active. Without a distributor app, no notifications will be delivered.');
    await checkAccessibility(page, 'account, push registered');
    await screenshotBothThemes(page, 'settings-account-push-registered');
    await toHome();

    // Another base whose server refuses: the target is gone and the page says why.
    refuseRegistrations = true;
    try {
      // The longer path only makes the base differ from the one already set. The stub ignores the
      // path; the flag alone brings the 503.
      expect(await sendCommand({ type: 'SetPushServerBaseCommand', serverBase: `${push.origin}/refusing` })).toMatchObject({ success: true });
      await expect.poll(async () => (await sendCommand({ type: 'GetPushServerStatusCommand' }))?.lastError, WAIT).toBe('http_register_failed');
      await openAccountPage();
      await expect.poll(() => rowValue('enableTarget').innerText(), WAIT).toBe('no');
      expect(await rowValue('distributor').innerText()).toBe('yes');
      expect(await errorLine().innerText()).toBe('Last error: Registration with push server failed.');
      await screenshotBothThemes(page, 'settings-account-push-error');
    } finally {
      refuseRegistrations = false;
    }
    await toHome();
  });
});

describe('the avatar upload over a blackholed link', () => {
  it('ends in the timed-out snack, and a second click meanwhile sends nothing', { timeout: 120_000 }, async () => {
    const picture = join(home, 'face.png');
    await sharp({ create: { width: 200, height: 200, channels: 3, background: { r: 30, g: 120, b: 200 } } }).png().toFile(picture);
    await openAccountPage();
    // The wait for the file chooser is set up together with the click, because an event fired
    // before anyone listens would be lost.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${PAGE} .account-avatar-button`).click()]);
    await chooser.setFiles(picture);
    await page.waitForSelector('section.route[data-route="/crop"][data-top="true"] .crop-confirm:not([disabled])', WAIT);
    // From here on nothing reaches the server and nothing comes back, and neither side learns of it.
    expect(proxy.blackhole()).toBe(1);
    const before = await sentCount('SetAvatarCommand');
    const started = Date.now();
    await page.locator('section.route[data-route="/crop"][data-top="true"] .crop-confirm').click();
    await page.waitForSelector(`${PAGE} .account-avatar-button[data-uploading="true"]`, WAIT);
    // `force` skips Playwright's checks that the button can take a click, so the attempt is made
    // whatever state the upload has put it in.
    await page.locator(`${PAGE} .account-avatar-button`).click({ force: true });
    expect(await sentCount('SetAvatarCommand')).toBe(before + 1);
    // The service gives the publish 15 s for a picture this small.
    await expect.poll(toastText, { timeout: 40_000, interval: 250 }).toContain('Profile picture upload timed out');
    // The lower bound shows that the snack came from a wait running out and not from an immediate
    // error. One second of slack is left below the 15 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    expect(await sentCount('SetAvatarCommand')).toBe(before + 1);
    expect(await page.locator(`${PAGE} .account-avatar-button`).getAttribute('data-uploading')).toBe('false');
    // Cut the dead link: the service connects again through the proxy.
    const accepted = proxy.accepted;
    // `accepted` was read before the cut, so only a new connection satisfies the wait: with 2
    // accepted so far, it waits for the third.
    proxy.cut();
    await proxy.waitForLinks(accepted + 1, 60_000);
    await expect.poll(connectionStatus, { timeout: 60_000, interval: 300 }).toBe('connected');
    await inPage((test) => test.overlay.getState().forEach((entry: { close(): void }) => entry.close()));
    await toHome();
  });
});

describe('signing out an account with an OAuth token', () => {
  it('revokes its refresh token at the issuer, drops it from the secure store, and stays signed out after a restart', { timeout: 120_000 }, async () => {
    const token = await oauthToken();
    expect(oauth.isValidRefreshToken(token.refreshToken)).toBe(true);
    // Opens the store file under the host's own home. The account signed in with a password, so
    // the test puts the OAuth token there itself.
    const secure = new FileSecureKeyStore(join(resolveDirectoryRoots({ ORVO_HOME: home }).config, 'secure_store.json'));
    const tokens = new OAuthTokenStore(secure);
    // 3600 seconds and 3,600,000 ms from now describe the same hour, so the token is still current
    // when the sign-out happens.
    await tokens.save(jid('alice'), oauth.host, new StoredOAuthToken(token.accessToken, 'Bearer', oauth.issuer, 3600, Date.now() + 3_600_000, 'xmpp', token.refreshToken, token.clientId));
    expect(await tokens.loadAllForJid(jid('alice'))).toHaveLength(1);

    await openAccountPage();
    await page.locator(`${PAGE} [data-row="signOut"]`).click();
    expect(await page.locator('.dialog .dialog-title').innerText()).toBe('Sign Out');
    // Marked before the click, so that disconnects logged earlier, such as the one from the avatar
    // test's cut, cannot satisfy the match.
    const mark = prosody.logMark();
    await page.locator('.dialog [data-answer="yes"]').click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/intro', '/route']);
    await expect.poll(() => prosody.logSince(mark), WAIT).toMatch(/Client disconnected/);
    // Compares the whole list, so a second revocation or one for the access token would fail here
    // as well.
    expect(oauth.revocations).toEqual([{ token: token.refreshToken, token_type_hint: 'refresh_token', client_id: token.clientId }]);
    expect(oauth.isValidRefreshToken(token.refreshToken)).toBe(false);
    expect(await tokens.loadAllForJid(jid('alice'))).toEqual([]);

    await stopHost();
    await page.goto(await startHost(hostEnv));
    await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
    await expect.poll(() => routeNames(page), { timeout: 60_000, interval: 300 }).toEqual(['/intro']);
    // Still the single entry from before the restart: starting again without the account must not
    // revoke anything a second time.
    expect(oauth.revocations).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
