// The account, connection, backup, debugging, about and licences pages in Chromium, on the real
// host, service and Prosody, with a release feed on a scripted https server.
import { createDecipheriv, createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { gunzipSync } from 'node:zlib';
import { readdirSync, readFileSync, realpathSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceFile, PREFERENCES_FILE_NAME } from '../../src/host/preference_store.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { UPDATE_AVAILABLE_KEY } from '../../src/ui/state/update_available_state.ts';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME } from '../../src/shared/build_settings.ts';
import { buildLicenseReport } from '../../scripts/licenses.ts';
import sharp from 'sharp';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { mucClient, PASSWORD as PEER_PASSWORD } from '../integration/muc_support.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { launchChromium } from './support/browser.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface, openSignedIn, reloadToHome } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes, walkTabOrder } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * Handed to expect.poll where the service or a server has to act first. Polls without it use
 * vitest's own, by default much shorter, limit and so cover what the page does by itself.
 */
const WAIT = { timeout: 30_000, interval: 200 };
const PASSWORD = 'alice-password';
/**
 * The digest is taken from these very bytes, so a downloaded package always matches the sha256 the
 * feed names. In the update test a mismatch can therefore not be the cause of the error phase.
 */
const PACKAGE = Buffer.alloc(300_000, 7);
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * Filled in by beforeAll and shared by the tests of this suite, which run in order on one
 * signed-in page. Several tests start on the page, or with the file, that an earlier one left
 * behind, so they cannot be reordered freely.
 */
let home: string;
let prosody: ProsodyServer;
let feed: ScriptedHttpsServer;
let running: RunningHost;
let browser: Browser;
let page: Page;
let caFile: string;
let uiDirectory: string;
/**
 * Collects what goes wrong in the page over the whole run. The sign-out test at the end expects it
 * to be empty, so a problem from an early test can surface only there.
 */
const problems: string[] = [];
/**
 * Takes a function, not the page itself, because page is still unassigned when this line runs.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
/**
 * Demands the top mark as well as the name, so a wait on it ends only once the page lies
 * uppermost, and locators built on it never reach into a page covered by another.
 */
const route = (name: string): string => `section.route[data-route="${name}"][data-top="true"]`;
const toastText = (): Promise<string> => page.locator('.overlay-status').innerText();

/** The feed's entry at "/latest.json": a version code, and a size or none; status 404 when asked. */
let entry: { versionCode: number; size: number | null; status: number } = { versionCode: BUILD_VERSION_CODE, size: PACKAGE.length, status: 200 };

/**
 * Reads entry at the moment of each request, so a test changes the next answer by assigning entry,
 * without scripting the server again.
 */
function serveFeed(req: IncomingMessage, res: ServerResponse): void {
  if (req.url === '/latest.json') {
    // Any status but 200 is sent without a body, so the page has nothing but the status to go by.
    if (entry.status !== 200) return void res.writeHead(entry.status).end();
    const body: Record<string, unknown> = { versionName: '9.0.0', versionCode: entry.versionCode, apkUrl: `${feed.origin}/orvo.apk`, sha256: PACKAGE_SHA };
    // With a null size the key is left out of the JSON altogether, not sent as null. The update
    // test uses this for a download whose total is unknown.
    if (entry.size !== null) body.size = entry.size;
    return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
  // No content-length is set, so Node sends the body in chunks and the response does not tell its
  // total. Only the size in the feed's entry can.
  if (req.url === '/orvo.apk') {
    // Half at once, the rest a little later: the page shows the progress in between.
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
    res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
    // The halves are 150,000 bytes each. The pause of 1.5 seconds spans several polls at 200 ms,
    // so the downloading phase and a progress above zero can be caught.
    setTimeout(() => res.end(PACKAGE.subarray(PACKAGE.length / 2)), 1_500);
    return;
  }
  res.writeHead(404).end();
}

/**
 * Needs home, caFile, uiDirectory and feed to be set. It uses the same home each time, which is
 * what lets a restarted host find the stored account and settings, and it replaces running, so the
 * old host must be stopped beforehand.
 */
async function startHost(): Promise<void> {
  running = await startServiceHost(home, caFile, uiDirectory, { ORVO_UPDATE_FEED_BASE: feed.origin });
}

async function openPage(name: string): Promise<void> {
  // The void makes the function return nothing, so the call does not wait for whatever pushNamed
  // returns. The wait for the page is the selector below.
  await inPage((test, a: string) => void test.navigator.pushNamed(a), name);
  await page.waitForSelector(route(name));
}

/**
 * Brings the shared page back to a known stack between tests. It pops only when home is there to
 * stop at; otherwise the stack is left alone and the poll fails with the names it found.
 */
async function toHome(): Promise<void> {
  await inPage((test) => {
    const stack = test.navigator.stack as { name?: string }[];
    if (stack.some((r) => r.name === '/home')) test.navigator.popUntil((r: { name?: string }) => r.name === '/home');
  });
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
}

/** The page's preferences the service has not stored yet, by name; a change is sent unawaited. */
const unstoredPreferences = () =>
  inPage(async (test) => {
    // The page's view, taken from the holder in the interface, to be set against the service's
    // view that the next command fetches.
    const shown = test.registry.get(test.UiKeys.PreferencesHolder).getState().toJson() as Record<string, unknown>;
    // The sender is given a plain object with a toJson method in place of a command class. The
    // second argument asks for a reply, which carries the stored preferences.
    const reply = await test.service.dataSender.sendData({ toJson: () => ({ type: 'PerformPreStartCommand', systemLocaleCode: 'en' }) }, true);
    const stored = (reply?.toJson() as { preferences?: Record<string, unknown> } | undefined)?.preferences ?? {};
    // The service sets these for itself.
    const own = ['defaultStickerPackInstalled', 'muc_misclassification_migration_v1_done'];
    // Compares the JSON text because two equal lists or objects from different sources are never
    // identical. A name the service lacks counts as unstored, and with no reply at all nearly
    // every name does, so the caller goes on polling. With debugPort 5514 on the page and null in
    // the store, "5514" differs from "null" and debugPort is listed.
    return Object.keys(shown).filter((name) => !own.includes(name) && JSON.stringify(shown[name]) !== JSON.stringify(stored[name]));
  });

/** Stops the host, starts it again on the same home and opens its new address. */
async function restartHost(): Promise<void> {
  // A restart right after a change would lose it.
  await expect.poll(unstoredPreferences, WAIT).toEqual([]);
  // Stopped before the next start, so that two hosts never work on one home, and while running
  // still refers to the old host.
  await running.stop();
  await startHost();
  // Read after startHost, which has put the new host into running; the address held before the
  // stop belongs to a host that is gone.
  await page.goto(running.url);
  // The page is loaded afresh, so every inPage call needs the test hook to be back first. The wait
  // for home below then shows that the stored account was taken up and the intro was not.
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
  await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
}

/** Holds the page's commands of these types until `release`; the build shortens class names, so the JSON type names them. */
async function holdCommands(types: readonly string[]): Promise<void> {
  await inPage((test, held: string[]) => {
    const sender = test.service.dataSender;
    // The list and the set live in the page, so loading the page again drops them together with
    // the wrapper. After restartHost a test has to call holdCommands anew.
    test.__release = [];
    test.__held = new Set(held);
    // The sender is wrapped once per page load. A second call only swaps the set of types;
    // wrapping again would put a wrapper round the wrapper and hold one command twice.
    if (test.__holding === undefined) {
      // Bound to the sender, because the wrapper calls it as a bare function and it would lose its
      // this.
      const send = sender.sendData.bind(sender);
      test.__holding = true;
      sender.sendData = (command: { toJson(): { type: string } }, ...rest: unknown[]) => {
        // The type is looked up when the command is sent, so clearing the set lets later commands
        // through without unwrapping anything.
        if (!test.__held.has(command.toJson().type)) return send(command, ...rest);
        // A held command has not reached the service at all; it is sent only on release. Resolving
        // with the promise of send passes the real reply, or its failure, to the code in the page
        // that is still waiting.
        return new Promise((resolve) => test.__release.push(() => resolve(send(command, ...rest))));
      };
    }
  }, [...types]);
}

async function release(): Promise<void> {
  await inPage((test) => {
    // Cleared before the held commands go, so that a command sent as a consequence of one of them
    // is not held again.
    test.__held = new Set();
    // splice(0) empties the list as it hands it over, so a second release cannot send a command
    // twice.
    for (const go of test.__release.splice(0)) go();
  });
}

/** Sends a command as the page would, and answers the reply's JSON. */
const sendCommand = (command: object, awaitable = true): Promise<Record<string, unknown> | undefined> =>
  inPage(async (test, a: { c: object; awaitable: boolean }) => (await test.service.dataSender.sendData({ toJson: () => a.c }, a.awaitable))?.toJson(), { c: command, awaitable });

/**
 * Removes toasts too, so that a later poll of toastText cannot be satisfied by a message from an
 * earlier step.
 */
async function closeOverlays(): Promise<void> {
  await inPage((test) => test.overlay.getState().forEach((entry: { close(): void }) => entry.close()));
}

async function keyboardWalk(scope: string, name: string): Promise<void> {
  // Tall enough that the walk never scrolls, which would move the rectangles it compares.
  await page.setViewportSize({ width: 480, height: 2000 });
  // The usual height comes back in finally, also when the walk throws; otherwise all later
  // screenshots would be taken at 2000 pixels.
  const walk = await walkTabOrder(page, scope).finally(() => page.setViewportSize({ width: 480, height: 860 }));
  // The name is part of both compared objects, so a failure shows which page it belongs to. All
  // three lists must be empty: nothing missed, nothing out of order, nothing focused without a
  // visible ring.
  expect({ name, missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ name, missed: [], outOfOrder: [], ringless: [] });
}

beforeAll(async () => {
  // Resolves links in the temporary directory's path, so the home handed to the host is the real
  // path. Everything the suite writes lies under it and goes with it at the end.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-settings-account-')));
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
  await prosody.createUser('bob', PASSWORD);
  // The peer gets the password exported beside mucClient, since mucClient is called with a user
  // name only.
  await prosody.createUser('dora', PEER_PASSWORD);
  feed = await startScriptedHttpsServer();
  feed.script(serveFeed);
  caFile = join(home, 'cas.pem');
  // The host is given one file of authorities, but it has to accept both the XMPP server's
  // certificate and the feed's, so the two are joined.
  writeFileSync(caFile, `${readFileSync(prosody.caFile, 'utf8')}\n${feed.caPem}`);
  uiDirectory = join(home, 'ui-test');
  // Built once and served by all three hosts of this suite: the shared one, the one that imports
  // the backup and the one without a feed.
  await buildTestInterface(uiDirectory);
  await startHost();
  browser = await launchChromium();
  page = await openSignedIn(browser, running, { jid: jid('alice'), password: PASSWORD, port: prosody.starttlsPort }, problems);
  await page.setViewportSize({ width: 480, height: 860 });
  // With reduced motion a page that honours it does not animate, so screenshots and compared
  // rectangles are not caught halfway through a transition.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const skip = page.locator('.dialog [data-answer="skip"]');
  // A dialog offering to skip may or may not appear after sign-in. If none comes within ten
  // seconds the second handler swallows the timeout; if one does, skip is clicked until no dialog
  // is left. A failing click is not swallowed, because that handler covers the wait alone.
  await skip.first().waitFor({ timeout: 10_000 }).then(
    async () => {
      while ((await skip.count()) > 0) await skip.first().click();
    },
    () => undefined,
  );
}, 300_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was started is still stopped,
  // and the first error is not hidden by one about an undefined value.
  await browser?.close();
  await running?.stop();
  await feed?.close();
  await prosody?.stop();
  // Last, because the host keeps its data in this directory until it has stopped.
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('the account page', () => {
  const PAGE = route('/settings/account');

  it('shows the account, its push status without a distributor, the health bar and a QR code of its address', { timeout: 90_000 }, async () => {
    // Set before the page opens, since the page asks for the push status on its own. Without the
    // hold the loading row could be gone before the check and the screenshots.
    await holdCommands(['GetPushServerStatusCommand']);
    await openPage('/settings/account');
    await page.waitForSelector(`${PAGE} [data-row="pushLoading"]`);
    await checkAccessibility(page, 'account, push status loading');
    await screenshotBothThemes(page, 'settings-account-push-loading');
    await release();
    expect(await page.locator(`${PAGE} .account-name`).innerText()).toBe('alice');
    expect(await page.locator(`${PAGE} .account-jid`).innerText()).toBe(jid('alice'));
    // The desktop has no distributor: the section says push is not available here and claims nothing.
    const push = page.getByRole('region', { name: 'Push notifications' });
    await expect.poll(() => push.locator('.push-unavailable').count(), WAIT).toBe(1);
    expect(await push.locator('.push-unavailable').innerText()).toBe('Push notifications are not available on this desktop: no push distributor is installed here.');
    // Neither an action row, an error nor a note may stand beside the sentence about the missing
    // distributor.
    expect(await push.locator('[data-row^="push-"], .push-error, .push-note').count()).toBe(0);
    await expect.poll(() => page.locator(`${PAGE} .connection-health`).count(), WAIT).toBe(1);
    // A new account: the hours before its first connection are no data, not dead time.
    const health = page.getByRole('region', { name: 'Connection health (24h)' });
    await expect.poll(() => health.locator('.connection-truth-text').innerText(), WAIT).toBe('Stream alive all the time');
    // The second class of each cell is its state; the first is the one the locator selects by.
    const cells = await health.locator('.connection-truth-cell').evaluateAll((spans) => spans.map((span) => span.classList[1]));
    // 48 cells over 24 hours make half an hour each. For the new account the first cell has no
    // data, the last is connected, and none may say disconnected.
    expect([cells.length, cells.includes('disconnected'), cells.at(0), cells.at(-1)]).toEqual([48, false, 'none', 'connected']);
    await checkAccessibility(page, 'account');
    await screenshotBothThemes(page, 'settings-account');
    await keyboardWalk(PAGE, 'account');

    await page.locator(`${PAGE} button[aria-label="Show QR code"]`).click();
    // The canvas is in the page before its content is certain to be; the data-drawn mark tells
    // that it can be read.
    await page.waitForSelector('canvas.qr-code[data-drawn="true"]');
    const decoded = await inPage(async (test) => {
      const canvas = document.querySelector('canvas.qr-code') as HTMLCanvasElement;
      // Turns the drawn pixels into a PNG and decodes that, so the test reads the code as a
      // scanner would and does not rely on the text it was made from.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return test.helpers.decodeQrCodes(blob);
    });
    expect(decoded).toEqual([`xmpp:${jid('alice')}`]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('canvas.qr-code').count()).toBe(0);
  });

  // Goes on from the account page that the test before left open, so it does not open it itself.
  it('publishes a picked avatar that a peer reads back, one upload at a time', { timeout: 120_000 }, async () => {
    const picture = join(home, 'face.png');
    await sharp({ create: { width: 240, height: 240, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toFile(picture);
    await holdCommands(['SetAvatarCommand']);
    // The wait for the chooser starts before the click. Started afterwards, it could miss the
    // event and run into its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${PAGE} .account-avatar-button`).click()]);
    await chooser.setFiles(picture);
    // The crop page: its confirm takes the cut.
    await page.waitForSelector(`${route('/crop')} .crop-confirm:not([disabled])`, { timeout: 30_000 });
    await page.locator(`${route('/crop')} .crop-confirm`).click();
    await page.waitForSelector(`${PAGE} .account-avatar-button[data-uploading="true"]`);
    expect(await page.locator(`${PAGE} .account-avatar-button`).isDisabled()).toBe(true);
    // A forced click skips Playwright's wait for an enabled button, which would never end here.
    await page.locator(`${PAGE} .account-avatar-button`).click({ force: true });
    // One waiting command, although the button was clicked twice: the second click sent nothing.
    // The count is taken before the release, which empties the list.
    expect(await inPage((test) => test.__release.length)).toBe(1);
    await checkAccessibility(page, 'account, uploading');
    await screenshotBothThemes(page, 'settings-account-uploading');
    await release();
    await expect.poll(toastText, WAIT).toContain('Profile picture updated');
    expect(await page.locator(`${PAGE} .account-avatar-button`).getAttribute('data-uploading')).toBe('false');
    // A peer reads the published data: its SHA-1 is the item's id.
    const peer = await mucClient(prosody, 'dora');
    try {
      const reply = await peer.iq(
        'get',
        jid('alice'),
        XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub', children: [new XMLNode({ tag: 'items', attributes: { node: 'urn:xmpp:avatar:data' } })] }),
      );
      const item = reply.firstTag('pubsub')?.firstTag('items')?.firstTag('item');
      // A missing item gives an empty buffer and fails at the length check, not with an error
      // about an undefined value.
      const data = Buffer.from(item?.firstTag('data')?.text ?? '', 'base64');
      expect(data.length).toBeGreaterThan(0);
      // Compares a digest computed here with the id the item was published under, so it proves
      // that the bytes a peer receives are the ones the id announces.
      expect(createHash('sha1').update(data).digest('hex')).toBe(item?.attributes.get('id'));
    } finally {
      await peer.close();
    }
    await closeOverlays();
  });

  it('opens the connection and backup pages from its rows, and Escape goes back', { timeout: 60_000 }, async () => {
    // The first row is opened with the keyboard and the second with a click, so both ways are
    // covered.
    await page.locator(`${PAGE} [data-row="connection"]`).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector(route('/settings/connection'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAGE);
    await page.locator(`${PAGE} [data-row="backup"]`).click();
    await page.waitForSelector(route('/settings/backup'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAGE);
    // The server's features and the own devices open through their holders, which ask the service.
    await page.locator(`${PAGE} [data-row="serverInfo"]`).click();
    await page.waitForSelector(route('/conversation/profile/server_info'));
    // The holder is still asking the service while working is true; reading pepSupported earlier
    // could catch its value from before the answer.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.ServerInfoHolder).getState().working), WAIT).toBe(false);
    expect(await inPage((test) => test.registry.get(test.UiKeys.ServerInfoHolder).getState().pepSupported)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAGE);
    await page.locator(`${PAGE} [data-row="ownDevices"]`).click();
    await page.waitForSelector(route('/conversation/profile/own_devices'));
    // Above zero means that the holder has received this device's own id, and not merely that the
    // page was shown.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.OwnDevicesHolder).getState().deviceId), WAIT).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector(PAGE);
    await toHome();
  });
});

describe('the connection page', () => {
  const PAGE = route('/settings/connection');

  it('shows a stored interval it does not list as 25 and keeps it on an untouched save', { timeout: 60_000 }, async () => {
    // Sent past the page, because the page's own list has no 45 to choose. The false says that no
    // reply is awaited.
    await sendCommand({ type: 'SetKeepAliveIntervalCommand', intervalSeconds: 45 }, false);
    await holdCommands(['GetConnectionOverridesCommand']);
    await openPage('/settings/connection');
    await page.waitForSelector(`${PAGE} .spinner`);
    await checkAccessibility(page, 'connection, loading');
    await screenshotBothThemes(page, 'settings-connection-loading');
    await release();
    await page.waitForSelector(`${PAGE} #connection-ping`);
    expect(await page.locator(`${PAGE} #connection-ping`).inputValue()).toBe('25');
    // Saved without touching the field, which shows 25. Writing back what is shown would turn the
    // stored 45 into 25.
    await page.locator(`${PAGE} .connection-save`).click();
    await expect.poll(toastText, WAIT).toContain('Connection settings saved.');
    // Asks the service, not the page, since the page would show 25 in either case.
    expect(await sendCommand({ type: 'GetKeepAliveIntervalCommand' })).toEqual({ type: 'KeepAliveIntervalResult', intervalSeconds: 45 });
    await toHome();
    await closeOverlays();
  });

  it('shows the stored overrides, refuses a bad port, and keeps what it saved across a host restart', { timeout: 120_000 }, async () => {
    await openPage('/settings/connection');
    await page.waitForSelector(`${PAGE} #connection-host`);
    // The sign-in stored the server's STARTTLS port on 127.0.0.1.
    expect(await page.locator(`${PAGE} #connection-host`).inputValue()).toBe('127.0.0.1');
    expect(await page.locator(`${PAGE} #connection-port`).inputValue()).toBe(String(prosody.starttlsPort));
    expect(await page.locator(`${PAGE} #connection-tls`).inputValue()).toBe('startTls');
    await checkAccessibility(page, 'connection');
    await screenshotBothThemes(page, 'settings-connection');
    await keyboardWalk(PAGE, 'connection');
    // 99999 is a whole number but lies above 65535, the highest port there is, so this tests the
    // range and not the format.
    await page.locator(`${PAGE} #connection-port`).fill('99999');
    await page.locator(`${PAGE} .connection-save`).click();
    await expect.poll(() => page.locator(`${PAGE} .settings-field-error`).innerText()).toBe('Invalid port');
    await checkAccessibility(page, 'connection, invalid port');
    await screenshotBothThemes(page, 'settings-connection-error');
    // Port and TLS mode change together, because the direct TLS port does not speak STARTTLS. The
    // 10 chosen below is in the list, unlike the 45 that the test before had stored.
    await page.locator(`${PAGE} #connection-port`).fill(String(prosody.directTlsPort));
    await page.locator(`${PAGE} #connection-tls`).selectOption('direct');
    await page.locator(`${PAGE} #connection-ping`).selectOption('10');
    await page.locator(`${PAGE} .connection-save`).press('Enter');
    await expect.poll(toastText, WAIT).toContain('Connection settings saved. Reconnect to apply.');

    // Waits first until the service has stored the preferences. The fields read afterwards come
    // from a new page and a new host process, so only stored values can fill them.
    await restartHost();
    // The service connects with the stored direct TLS port after the restart.
    await expect.poll(() => inPage((test) => String(test.registry.get(test.UiKeys.ConnectionHolder).getState().status)), WAIT).toBe('connected');
    await openPage('/settings/connection');
    await page.waitForSelector(`${PAGE} #connection-host`);
    expect([
      await page.locator(`${PAGE} #connection-host`).inputValue(),
      await page.locator(`${PAGE} #connection-port`).inputValue(),
      await page.locator(`${PAGE} #connection-tls`).inputValue(),
      await page.locator(`${PAGE} #connection-ping`).inputValue(),
    ]).toEqual(['127.0.0.1', String(prosody.directTlsPort), 'direct', '10']);
    await toHome();
  });
});

describe('the backup page', () => {
  const PAGE = route('/settings/backup');

  it('exports through our own share sheet as a download equal to the service file, and a wrong password keeps file and password', { timeout: 120_000 }, async () => {
    // What the backup carries and the importing side must keep: a theme and the chat markers.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      // copyWith changes the two named values and leaves the rest. Both differ from the values put
      // back at the end of this test, so the import on the second host can tell a restored record
      // from an untouched one.
      return holder.change(holder.getState().copyWith({ themeMode: 'dark', sendChatMarkers: false }));
    });
    await openPage('/settings/backup');
    await checkAccessibility(page, 'backup');
    await screenshotBothThemes(page, 'settings-backup');
    await keyboardWalk(PAGE, 'backup');
    // Five characters, one short of the six the message asks for.
    await page.locator(`${PAGE} #backup-export-password`).fill('12345');
    await page.locator(`${PAGE} .backup-export-button`).click();
    await expect.poll(toastText).toContain('Password must be at least 6 characters');
    await page.locator(`${PAGE} #backup-export-password`).fill('backup-secret');
    // Takes the message about the short password away before the real export starts.
    await closeOverlays();
    // Holds the export before it reaches the service, so the button's busy text stays for as long
    // as the checks need.
    await holdCommands(['ExportBackupCommand']);
    await page.locator(`${PAGE} .backup-export-button`).click();
    await expect.poll(() => page.locator(`${PAGE} .backup-export-button`).innerText()).toBe('Exporting…');
    await checkAccessibility(page, 'backup, exporting');
    await screenshotBothThemes(page, 'settings-backup-exporting');
    await release();
    const sheet = page.locator('[data-overlay="sheet"]');
    await sheet.waitFor({ timeout: 60_000 });
    expect(await sheet.locator('.sheet-title').innerText()).toBe('Orvo backup');
    await checkAccessibility(page, 'backup share sheet');
    await screenshotBothThemes(page, 'settings-backup-share-sheet');
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.locator('.share-sheet-file').first().click()]);
    const saved = join(home, 'downloaded.obk');
    await download.saveAs(saved);
    // Works out the data directory from the home by the program's own function, so the test does
    // not repeat the layout.
    const backups = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'backups');
    const written = readdirSync(backups).filter((name) => name.endsWith('.obk'));
    // Exactly one file: the refused attempt wrote none, and written[0] below is without doubt the
    // one just exported.
    expect(written).toHaveLength(1);
    expect(download.suggestedFilename()).toBe(written[0]);
    // Compares byte for byte, so a download that was cut short or re-encoded on its way through
    // the page would fail.
    expect(readFileSync(saved).equals(readFileSync(join(backups, written[0]!)))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    // Import the file back with a wrong password: the service's error, file and password stay.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${PAGE} .backup-pick`).click()]);
    await chooser.setFiles(saved);
    await expect.poll(() => page.locator(`${PAGE} .backup-file-name`).innerText(), WAIT).toBe('downloaded.obk');
    await page.locator(`${PAGE} #backup-import-password`).fill('not-the-password');
    await page.locator(`${PAGE} .backup-import-button`).click();
    await page.locator('.dialog [data-answer="yes"]').click();
    await page.waitForSelector('.dialog .dialog-title:text("Import failed")', { timeout: 60_000 });
    const body = await page.locator('.dialog .dialog-body').innerText();
    // The wording comes from the service, so only its presence is checked here, not the text.
    expect(body.length).toBeGreaterThan(1);
    await checkAccessibility(page, 'backup import failed');
    await screenshotBothThemes(page, 'settings-backup-import-failed');
    await page.locator('.dialog [data-answer="okay"]').click();
    // After a failed import the user can correct the password without picking the file again.
    // After a successful one, in the next test, the file name is cleared.
    expect([await page.locator(`${PAGE} .backup-file-name`).innerText(), await page.locator(`${PAGE} #backup-import-password`).inputValue()]).toEqual([
      'downloaded.obk',
      'not-the-password',
    ]);
    // No log holds either password.
    const logs = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'logs');
    // Reads every log in the directory, so it covers the export password and the wrong import
    // password, whichever file an entry went to.
    const text = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('\n');
    expect([text.includes('backup-secret'), text.includes('not-the-password')]).toEqual([false, false]);
    // Puts theme and chat markers back, since the tests that follow use the same account and page.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      return holder.change(holder.getState().copyWith({ themeMode: 'system', sendChatMarkers: true }));
    });
    await toHome();
  });

  // Depends on the test before, which left downloaded.obk in the shared home, encrypted with
  // backup-secret.
  it('is imported by a second host signed in as another account, whose next change keeps the restored record', { timeout: 180_000 }, async () => {
    // A home of its own, so that nothing of the first account can be there except through the
    // backup.
    const secondHome = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-settings-second-')));
    const second = await startServiceHost(secondHome, caFile, uiDirectory);
    const secondProblems: string[] = [];
    try {
      const bobPage = await openSignedIn(browser, second, { jid: jid('bob'), password: PASSWORD, port: prosody.starttlsPort }, secondProblems, 'BOB');
      // A separate runner is needed because inPage is tied to the first account's page.
      const inBob = pageRunner(() => bobPage);
      const skip = bobPage.locator('.dialog [data-answer="skip"]');
      await skip.first().waitFor({ timeout: 10_000 }).then(
        async () => {
          while ((await skip.count()) > 0) await skip.first().click();
        },
        () => undefined,
      );
      await inBob((test) => void test.navigator.pushNamed('/settings/backup'));
      await bobPage.waitForSelector(PAGE);
      const [chooser] = await Promise.all([bobPage.waitForEvent('filechooser'), bobPage.locator(`${PAGE} .backup-pick`).click()]);
      await chooser.setFiles(join(home, 'downloaded.obk'));
      await expect.poll(() => bobPage.locator(`${PAGE} .backup-file-name`).innerText(), WAIT).toBe('downloaded.obk');
      await bobPage.locator(`${PAGE} #backup-import-password`).fill('backup-secret');
      await bobPage.locator(`${PAGE} .backup-import-button`).click();
      await bobPage.locator('.dialog [data-answer="yes"]').click();
      await bobPage.waitForSelector('.dialog .dialog-title:text("Backup imported")', { timeout: 60_000 });
      // The blank line of the text parts it into two paragraphs, one above the other.
      const done = bobPage.getByRole('dialog', { name: 'Backup imported' });
      const paragraphs = done.getByRole('paragraph');
      // What was restored, line by line: Alice's sign-in and her encryption identity, new to this installation.
      expect(await paragraphs.allInnerTexts()).toEqual([
        `Preferences restored. Accounts in the backup: 1.\nSign-in details restored: ${jid('alice')}.\nEncryption identity and sessions restored: ${jid('alice')}.`,
        'Please restart Orvo so the restored accounts can connect.',
      ]);
      const [upper, lower] = [await paragraphs.nth(0).boundingBox(), await paragraphs.nth(1).boundingBox()];
      // Text on two lines is not enough; the boxes must not overlap. An upper paragraph at 100
      // with a height of 60 needs the lower one to begin below 160.
      expect(lower!.y).toBeGreaterThan(upper!.y + upper!.height);
      await checkAccessibility(bobPage, 'backup imported');
      await screenshotBothThemes(bobPage, 'settings-backup-imported');
      await bobPage.locator('.dialog [data-answer="okay"]').click();
      expect(await bobPage.locator(`${PAGE} .backup-file-name`).innerText()).toBe('No file selected');
      // The interface took the restored record; flipping a switch elsewhere sends it, not the old one.
      expect(await inBob((test) => test.registry.get(test.UiKeys.PreferencesHolder).getState().themeMode)).toBe('dark');
      await inBob((test) => void test.navigator.pushNamed('/settings/debugging'));
      await bobPage.waitForSelector(route('/settings/debugging'));
      await bobPage.locator(`${route('/settings/debugging')} [name="debugEnabled"]`).click();
      // Reads what the service has stored after the switch was flipped. The page sends its whole
      // record on a change, so a page still holding the old one would overwrite the restored theme
      // and markers here.
      const stored = (await inBob(async (test) => (await test.service.dataSender.sendData({ toJson: () => ({ type: 'PerformPreStartCommand', systemLocaleCode: 'en' }) }, true))?.toJson())) as {
        preferences: { themeMode: string; sendChatMarkers: boolean; debugEnabled: boolean };
      };
      // The first two values come from the backup and the third from the click, so the new change
      // and the restored record must both have survived.
      expect([stored.preferences.themeMode, stored.preferences.sendChatMarkers, stored.preferences.debugEnabled]).toEqual(['dark', false, true]);
      await bobPage.context().close();
      // This host's page has its own list of problems, so it is checked here and not by the
      // sign-out test.
      expect(secondProblems).toEqual([]);
    } finally {
      // The host is stopped before its home is removed, also when an expectation above has failed.
      await second.stop();
      rmSync(secondHome, { recursive: true, force: true });
    }
  });
});

describe('the debugging page', () => {
  const PAGE = route('/settings/debugging');

  it('refuses an empty pass phrase or address with its error, stores the port as a number, and shares the day files', { timeout: 90_000 }, async () => {
    await openPage('/settings/debugging');
    await checkAccessibility(page, 'debugging');
    await screenshotBothThemes(page, 'settings-debugging');
    await keyboardWalk(PAGE, 'debugging');
    // Both dialogs follow the same pattern, so one pass each covers the empty field, the error,
    // the mark for assistive technology and leaving with Escape.
    for (const [row, title, error] of [
      ['passphrase', 'Encryption password', 'The encryption password cannot be empty'],
      ['ip', 'Logging IP', 'The IP address cannot be empty'],
    ] as const) {
      await page.locator(`${PAGE} [data-row="${row}"]`).click();
      // Found by its accessible name, so the dialog's title and the label of its field are tested
      // along the way.
      const dialog = page.getByRole('dialog', { name: title });
      const field = dialog.getByLabel(title);
      // Nothing is stored yet: the field is empty, and Okay (Enter) refuses it.
      expect(await field.inputValue()).toBe('');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.getByRole('alert').innerText()).toBe(error);
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      await checkAccessibility(page, `debugging-${row} refused`);
      await screenshotBothThemes(page, `settings-debugging-${row}-empty`);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.dialog').count()).toBe(0);
    }
    // Read after both dialogs were refused and left: neither attempt may have reached the
    // preferences.
    const stored = await inPage((test) => {
      const p = test.registry.get(test.UiKeys.PreferencesHolder).getState();
      return [p.debugPassphrase, p.debugIp];
    });
    expect(stored).toEqual(['', '']);
    await page.locator(`${PAGE} [data-row="port"]`).click();
    expect(await page.locator('.dialog .dialog-field').inputValue()).toBe('');
    await checkAccessibility(page, 'debugging-port');
    await screenshotBothThemes(page, 'settings-debugging-port');
    // Begins with digits on purpose. A lenient parse would take 55 from it, so the whole text has
    // to be checked.
    await page.locator('.dialog .dialog-field').fill('55a');
    await page.locator('.dialog [data-answer="okay"]').click();
    // The count of one shows that the dialog stayed open with its error, so the next line can
    // correct the same field.
    expect([await page.locator('.dialog').count(), await page.getByRole('alert').innerText()]).toEqual([1, 'The port must be a whole number']);
    await page.locator('.dialog .dialog-field').fill('5514');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.dialog').count()).toBe(0);
    // toBe is strict, so the text "5514" would fail; the preference has to hold a number.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).getState().debugPort)).toBe(5514);
    await page.locator(`${PAGE} [data-row="export"]`).click();
    const sheet = page.locator('[data-overlay="sheet"]');
    await sheet.waitFor({ timeout: 30_000 });
    expect(await sheet.locator('.sheet-title').innerText()).toBe('Orvo log excerpt');
    const names = await sheet.locator('.share-sheet-name').allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    // One file per day, with an optional counter before the extension, such as -2. Any other file
    // in the share sheet fails the test.
    expect(names.every((name) => /^orvo-\d{4}-\d\d-\d\d(-\d+)?\.log$/.test(name))).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.locator('.share-sheet-file').first().click()]);
    expect(download.suggestedFilename()).toBe(names[0]);
    await page.keyboard.press('Escape');
    await toHome();
  });
});

/** A debug datagram receiver on 127.0.0.1: AES-256-GCM under SHA-256 of the pass phrase, then gunzip. */
async function openReceiver(passphrase: string): Promise<{ socket: Socket; port: number; payloads: unknown[]; undecryptable: number }> {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free one. The address is known only after binding, so the port
  // is read below this wait.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  // SHA-256 yields 32 bytes whatever the length of the pass phrase, which is the key size that
  // AES-256 needs.
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  // The handler changes this same object after it was returned, so a test sees new payloads and
  // the current count simply by reading it again.
  const receiver = { socket, port: socket.address().port, payloads: [] as unknown[], undecryptable: 0 };
  socket.on('message', (datagram) => {
    try {
      // A datagram begins with 12 bytes of nonce, followed by 16 bytes of tag, so the encrypted
      // text starts at 12 + 16 = 28.
      const decipher = createDecipheriv('aes-256-gcm', key, datagram.subarray(0, 12));
      // Has to be set before final, which throws when the tag does not fit the key and the data.
      decipher.setAuthTag(datagram.subarray(12, 28));
      receiver.payloads.push(JSON.parse(gunzipSync(Buffer.concat([decipher.update(datagram.subarray(28)), decipher.final()])).toString('utf8')));
    } catch {
      // A wrong key, a broken gzip stream and invalid JSON all end here, so a count of zero means
      // that every datagram received was readable in full.
      receiver.undecryptable++;
    }
  });
  return receiver;
}

describe('the debug datagrams', () => {
  const PAGE = route('/settings/debugging');

  it('are sent after a restart with the values set on the page, and not once debugging is off', { timeout: 150_000 }, async () => {
    const passphrase = 'datagram pass phrase 8812';
    const receiver = await openReceiver(passphrase);
    try {
      await openPage('/settings/debugging');
      // The port is the receiver's own, picked by the system at run time, so the values have to go
      // through the page's dialogs and cannot be fixed in advance.
      for (const [row, value] of [
        ['passphrase', passphrase],
        ['ip', '127.0.0.1'],
        ['port', String(receiver.port)],
      ] as const) {
        await page.locator(`${PAGE} [data-row="${row}"]`).click();
        await page.locator('.dialog .dialog-field').fill(value);
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.dialog').count()).toBe(0);
      }
      await page.locator(`${PAGE} [name="debugEnabled"]`).click();
      await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).getState().debugEnabled)).toBe(true);
      // The switch is on and all values are set, yet nothing has arrived: the running service does
      // not take them up before its next start.
      expect(receiver.payloads).toEqual([]);
      await restartHost();
      await expect.poll(() => receiver.payloads.length, WAIT).toBeGreaterThan(0);
      expect(receiver.undecryptable).toBe(0);
      expect(receiver.payloads[0]).toMatchObject({ formattedMessage: expect.any(String), level: expect.any(String) });
      // After the restart each dialog opens with what is stored, and Okay keeps it.
      await openPage('/settings/debugging');
      // Confirms each dialog without editing it. The values read below must still be the same,
      // with the port still a number.
      for (const [row, value] of [
        ['passphrase', passphrase],
        ['ip', '127.0.0.1'],
        ['port', String(receiver.port)],
      ] as const) {
        await page.locator(`${PAGE} [data-row="${row}"]`).click();
        expect(await page.locator('.dialog .dialog-field').inputValue()).toBe(value);
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.dialog').count()).toBe(0);
      }
      const kept = await inPage((test) => {
        const p = test.registry.get(test.UiKeys.PreferencesHolder).getState();
        return [p.debugPassphrase, p.debugIp, p.debugPort];
      });
      expect(kept).toEqual([passphrase, '127.0.0.1', receiver.port]);

      await openPage('/settings/debugging');
      await page.locator(`${PAGE} [name="debugEnabled"]`).click();
      await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).getState().debugEnabled)).toBe(false);
      await restartHost();
      // Counted only after the restart, because the old host could send until it stopped. Three
      // seconds without a new datagram then speak for the new host alone.
      const before = receiver.payloads.length;
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(receiver.payloads.length).toBe(before);
    } finally {
      receiver.socket.close();
    }
  });
});

describe('the about page and its update section', () => {
  const PAGE = route('/settings/about');
  // The section carries its state in an attribute, so the tests wait for a phase without depending
  // on the wording or the language.
  const phase = () => page.locator(`${PAGE} .update-section`).getAttribute('data-phase');

  it('shows up to date for the same code, and an update for a higher one that ends in "Update failed"', { timeout: 120_000 }, async () => {
    entry = { versionCode: BUILD_VERSION_CODE, size: PACKAGE.length, status: 200 };
    // The service's check found an update: the marker is in the shared preference file.
    const preferences = new PreferenceFile(join(resolveDirectoryRoots({ ORVO_HOME: home }).config, PREFERENCES_FILE_NAME));
    // Written straight into the file, as another process would do it, so the interface does not
    // know of it until refreshFromPrefs reads it in the next step.
    await preferences.set(UPDATE_AVAILABLE_KEY, '9.0.0');
    await inPage((test) => test.registry.get(test.UiKeys.UpdateAvailableState).refreshFromPrefs());
    expect(await inPage((test) => test.registry.get(test.UiKeys.UpdateAvailableState).getState() !== null)).toBe(true);
    // The feed answers late once: the section shows its checking pill meanwhile.
    feed.script((req, res) => void setTimeout(() => serveFeed(req, res), 2_000), serveFeed);
    await openPage('/settings/about');
    // The first answer is held back for two seconds and the poll looks every 200 ms, so this phase
    // lasts long enough to be seen.
    await expect.poll(phase, WAIT).toBe('checking');
    // Opening the page removed the marker, in the interface and in the file.
    expect(await inPage((test) => test.registry.get(test.UiKeys.UpdateAvailableState).getState())).toBeNull();
    // Looks for the key itself: a marker that was merely set to null would still count as present.
    await expect.poll(async () => UPDATE_AVAILABLE_KEY in (await preferences.all()), WAIT).toBe(false);
    await checkAccessibility(page, 'about, checking');
    await screenshotBothThemes(page, 'settings-about-checking');
    await expect.poll(phase, WAIT).toBe('upToDate');
    expect(await page.locator(`${PAGE} .update-pill-text`).innerText()).toBe(`Up to date · v${BUILD_VERSION_NAME}`);
    expect(await page.locator(`${PAGE} .about-version`).innerText()).toBe(`Version ${BUILD_VERSION_NAME}+${BUILD_VERSION_CODE}`);
    await checkAccessibility(page, 'about');
    await screenshotBothThemes(page, 'settings-about');
    await keyboardWalk(PAGE, 'about');

    // The same update is tried with a known and an unknown size. Only the first pass takes
    // screenshots, so the second does not overwrite them.
    for (const size of [PACKAGE.length, null]) {
      // A code higher than the build's own is what makes it an update; with an equal code the
      // section said up to date above.
      entry = { versionCode: BUILD_VERSION_CODE + 100, size, status: 200 };
      await page.locator(`${PAGE} .update-refresh`).click();
      await expect.poll(phase, WAIT).toBe('available');
      if (size !== null) {
        await checkAccessibility(page, 'about, update available');
        await screenshotBothThemes(page, 'settings-about-update-available');
      }
      await page.locator(`${PAGE} .update-install`).click();
      await expect.poll(phase, WAIT).toBe('downloading');
      const bar = page.locator(`${PAGE} .update-progress`);
      // Without a size no share can be worked out, so the bar carries no value, which HTML shows
      // as indeterminate. With a size, the first 150,000 of 300,000 bytes are enough to lift it
      // above zero.
      if (size === null) expect(await bar.getAttribute('value')).toBeNull();
      else await expect.poll(async () => Number(await bar.getAttribute('value')), WAIT).toBeGreaterThan(0);
      if (size !== null) {
        await checkAccessibility(page, 'about, downloading');
        await screenshotBothThemes(page, 'settings-about-downloading');
      }
      // Reached although the package arrives complete and matches its digest, so the pass covers
      // the whole path from offer to failure.
      await expect.poll(phase, WAIT).toBe('error');
      expect(await page.locator(`${PAGE} .update-pill`).getAttribute('title')).toBe('Update failed');
      // Back to a state with the refresh button.
      entry = { versionCode: BUILD_VERSION_CODE, size: PACKAGE.length, status: 200 };
      // In the error phase the pill is itself a button and checks again. The entry was set back to
      // the build's own code before this, so the new check ends up to date.
      await page.locator(`${PAGE} button.update-pill`).click();
      await expect.poll(phase, WAIT).toBe('upToDate');
    }
  });

  // Stays on the about page that the test before left open and up to date, where the refresh
  // button is shown.
  it('shows a feed that answers 404 as a failed check, and a click checks again', { timeout: 60_000 }, async () => {
    entry = { versionCode: BUILD_VERSION_CODE, size: PACKAGE.length, status: 404 };
    await page.locator(`${PAGE} .update-refresh`).click();
    await expect.poll(phase, WAIT).toBe('error');
    expect(await page.locator(`${PAGE} .update-pill-text`).innerText()).toBe('Check failed');
    // The exception (with its HTTP status) goes to the log; the page says it in its own words.
    expect(await page.locator(`${PAGE} .update-pill`).getAttribute('title')).toBe('The release feed could not be read');
    await checkAccessibility(page, 'about, check failed');
    await screenshotBothThemes(page, 'settings-about-check-failed');
    // Only the status changes; the version code is still the build's own, so the repeated check
    // ends up to date.
    entry = { ...entry, status: 200 };
    await page.locator(`${PAGE} button.update-pill`).press('Enter');
    await expect.poll(phase, WAIT).toBe('upToDate');
  });

  it('says there is no update channel on a build that names no feed, in German as well', { timeout: 90_000 }, async () => {
    const bareHome = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-settings-nofeed-')));
    // Started without the environment variable that startHost passes, so this host knows no feed.
    const bare = await startServiceHost(bareHome, caFile, uiDirectory);
    // A new context shares no cookies or storage with the signed-in page.
    const context = await browser.newContext();
    try {
      const barePage = await context.newPage();
      // Goes into the shared list with a prefix, so the check at the end covers this page too and
      // tells where a problem came from.
      barePage.on('pageerror', (e) => problems.push(`NO FEED: ${String(e)}`));
      await barePage.setViewportSize({ width: 480, height: 860 });
      await barePage.goto(bare.url);
      await barePage.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
      // The pre-start answer sets the preferences and the first page; a change made before it is overwritten.
      await barePage.waitForSelector('section.route[data-route="/intro"]', { timeout: 60_000 });
      const inBare = pageRunner(() => barePage);
      await inBare((test) => void test.navigator.pushNamed('/settings/about'));
      const section = barePage.getByRole('region', { name: 'Updates' });
      await expect.poll(() => section.getAttribute('data-phase'), WAIT).toBe('noChannel');
      expect(await section.getByRole('paragraph').innerText()).toBe('This build has no update channel');
      // Without a feed there is nothing to check or install, so the section must offer no button
      // at all.
      expect(await section.getByRole('button').count()).toBe(0);
      await checkAccessibility(barePage, 'about, no update channel');
      await screenshotBothThemes(barePage, 'settings-about-no-update-channel');
      // Every visit says the same, in the interface's language: the stored choice applies from the next start.
      await inBare((test) => {
        const holder = test.registry.get(test.UiKeys.PreferencesHolder);
        return holder.change(holder.getState().copyWith({ languageLocaleCode: 'de' }));
      });
      // The reload is the next start at which the stored language applies. The intro is awaited
      // again because the new page begins anew, with its own stack.
      await barePage.reload();
      await barePage.waitForSelector('section.route[data-route="/intro"]', { timeout: 60_000 });
      // The document's language is awaited before the about page opens, so its text is not read
      // while the interface is still in English.
      await expect.poll(() => barePage.evaluate(() => document.documentElement.lang), WAIT).toBe('de');
      await inBare((test) => void test.navigator.pushNamed('/settings/about'));
      await expect.poll(() => barePage.locator('section.route[data-top="true"] .update-no-channel').innerText(), WAIT).toBe('Dieser Build hat keinen Update-Kanal');
    } finally {
      await context.close();
      await bare.stop();
      rmSync(bareHome, { recursive: true, force: true });
    }
  });

  it('opens an extension page in a new tab, and ten activations of the icon add the index row', { timeout: 90_000 }, async () => {
    await page.locator(`${PAGE} .compliance-toggle`).click();
    await checkAccessibility(page, 'about, compliance list');
    await screenshotBothThemes(page, 'settings-about-compliance');
    // No request leaves the machine: the extension index answers from here.
    await page.context().route('https://xmpp.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>XEP</title>' }));
    const [tab] = await Promise.all([page.context().waitForEvent('page'), page.locator(`${PAGE} [data-xep="XEP-0384"]`).click()]);
    await tab.waitForURL('https://xmpp.org/extensions/xep-0384.html');
    // The new tab gets no reference to the window that opened it, so the external page cannot
    // reach or redirect the application.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();

    const icon = page.locator(`${PAGE} .about-icon`);
    // Five clicks and four presses of Enter make nine activations, after which the menu is still
    // off. The tenth, a key press, turns it on, so clicks and keys must share one counter.
    for (let tap = 0; tap < 5; tap++) await icon.click();
    await icon.focus();
    for (let tap = 0; tap < 4; tap++) await page.keyboard.press('Enter');
    expect(await inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).getState().showDebugMenu)).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(toastText, WAIT).toContain('You are now a developer!');
    await toHome();
    // The index is an unnamed slide-in: its page carries the route.
    await inPage((test) => void test.navigator.pushNamed('/settings'));
    // Waited for, since the row depends on the preference that the tenth activation has just
    // changed.
    await expect.poll(() => page.locator('main[data-page="/settings"] [data-row="debugging"]').count(), WAIT).toBe(1);
    await toHome();
  });
});

describe('the licences page', () => {
  const PAGE = route('/settings/licenses');

  it("lists the build's components with their licences", { timeout: 60_000 }, async () => {
    // Builds the report afresh from the repository, so the page is compared with the present
    // dependencies and no list has to be kept here.
    const report = await buildLicenseReport(join(import.meta.dirname, '../..'), null);
    await openPage('/settings/licenses');
    // The count comes from the list's attribute and not from counting rows, so it covers all
    // entries however many rows are drawn.
    expect(Number(await page.locator(`${PAGE} .license-list`).getAttribute('data-count'))).toBe(report.entries.length);
    const first = report.entries[0]!;
    expect(await page.locator(`${PAGE} .license-row`).first().innerText()).toBe(`${first.name}\nLicensed under ${first.license}`);
    await checkAccessibility(page, 'licences');
    await screenshotBothThemes(page, 'settings-licenses');
    await toHome();
  });
});

describe('signing out', () => {
  // Has to stay last: it ends the session that every earlier group works with.
  it('leaves the sign-in form over the intro, and stays signed out after a restart', { timeout: 120_000 }, async () => {
    await openPage('/settings/account');
    await page.locator(`${route('/settings/account')} [data-row="signOut"]`).click();
    expect(await page.locator('.dialog .dialog-title').innerText()).toBe('Sign Out');
    await checkAccessibility(page, 'sign-out dialog');
    // Taken before the confirmation, so that a disconnect from one of the earlier restarts cannot
    // satisfy the check below.
    const mark = prosody.logMark();
    await page.locator('.dialog [data-answer="yes"]').click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/intro', '/route']);
    // The service closed its stream: the server saw the client go.
    await expect.poll(() => prosody.logSince(mark), WAIT).toMatch(/Client disconnected/);
    // Done by hand, because restartHost waits for the home page, which a signed-out host does not
    // show.
    await running.stop();
    await startHost();
    await page.goto(running.url);
    await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
    // Only the intro is left: the sign-in form that lay over it after signing out does not come
    // back, and no account is restored.
    await expect.poll(() => routeNames(page), { timeout: 60_000, interval: 300 }).toEqual(['/intro']);
    expect(problems).toEqual([]);
  });
});

void reloadToHome;
