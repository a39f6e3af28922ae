// The OMEMO device pages in Chromium: Alice's and Bob's installations, each on its own host and service,
// signed in to one Prosody; Bob's camera shows what Alice's page showed.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { verificationUri } from '../../src/ui/state/devices_holder.ts';
import { OMEMO_DEVICES_NODE } from '../../src/xmpp/xeps/xep_0384/types.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { chromiumPath, launchChromium } from './support/browser.ts';
import { writePictureVideo, writeQrVideo } from './support/qr_video.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes, walkTabOrder } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';

/**
 * Each key is also the user's local name on the server: beforeAll registers the entries in a loop,
 * and jid() builds the address from the same name.
 */
const PASSWORDS = { alice: 'devpages-alice-4410', bob: 'devpages-bob-8821', reader: 'devpages-reader-1177' } as const;

let root: string;
let prosody: ProsodyServer;
let browser: Browser;
let aliceHost: RunningHost;
let bobHost: RunningHost;
let alicePage: Page;
let secondAlice: OmemoClient;
let reader: XmppJsPeer;
/**
 * Shared by both users' pages: openSignedIn receives this array and openBob appends page errors to
 * it. The last test expects it to be empty, so an entry left by an earlier test makes that last
 * test fail.
 */
const problems: string[] = [];
/**
 * Takes a function instead of the page, because alicePage is still unassigned when this line runs
 * and is set later in beforeAll.
 */
const inAlice = pageRunner(() => alicePage);
/**
 * Reads prosody.domain at the time of the call, so it works only once startProsody has returned.
 */
const jid = (user: string): string => `${user}@${prosody.domain}`;

beforeAll(async () => {
  // Resolves symbolic links in the temporary directory's path, so that the hosts and the clean-up
  // work with the real location.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-device-pages-')));
  prosody = await startProsody();
  for (const [user, password] of Object.entries(PASSWORDS)) await prosody.createUser(user, password);
  const uiDirectory = join(root, 'ui-test');
  // The interface is built once, before the hosts start, and both are given the same directory;
  // what differs between them is their own folder under root.
  await buildTestInterface(uiDirectory);
  for (const name of ['alice', 'bob']) mkdirSync(join(root, name));
  aliceHost = await startServiceHost(join(root, 'alice'), prosody.caFile, uiDirectory);
  bobHost = await startServiceHost(join(root, 'bob'), prosody.caFile, uiDirectory);
  browser = await launchChromium();
  alicePage = await openSignedIn(browser, aliceHost, { jid: jid('alice'), password: PASSWORDS.alice, port: prosody.starttlsPort }, problems, 'alice');
  await alicePage.setViewportSize({ width: 480, height: 800 });
  await alicePage.emulateMedia({ reducedMotion: 'reduce' });
  // A third account with a plain XMPP connection. It lets serverDeviceIds read Alice's list at the
  // server without going through her page or service.
  reader = await startXmppJsPeer(prosody, 'reader', PASSWORDS.reader);
  // A second device of Alice's, which her page lists among the other devices; added once her service
  // has published its own, so that the two do not write the list at once.
  await until(async () => (await serverDeviceIds()).length === 1, "Alice's published device", 60_000);
  secondAlice = await buildOmemoClient(prosody, 'alice', PASSWORDS.alice, { resource: 'second' });
  // The tests start only when the server lists both devices, since the first one expects Alice's
  // page to show a second device beside her own.
  await until(async () => (await serverDeviceIds()).length === 2, "Alice's second device", 30_000);
}, 300_000);

/** Closes what a failed test left open on Alice's page. */
beforeEach(async () => {
  // Being at the top level, this hook also runs before Bob's test. It closes overlays but leaves
  // the route stack alone, so tests that need a certain page go there themselves.
  await inAlice((test) => {
    for (const entry of test.overlay.getState()) entry.close();
  });
});

afterAll(async () => {
  // If beforeAll stopped halfway, the later variables are still undefined, hence the optional
  // calls here and below. A failing close of this session is swallowed so that the rest is still
  // shut down.
  await secondAlice?.session.close().catch(() => undefined);
  await reader?.stop();
  await browser?.close();
  await aliceHost?.stop();
  await bobHost?.stop();
  await prosody?.stop();
  // Comes last because the hosts keep their folders under root until they have stopped.
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

/** The device ids of Alice's OMEMO device list at the server. */
async function serverDeviceIds(): Promise<number[]> {
  // The poll may send this query many times over the same connection. A fresh id lets the
  // predicate below pick the answer to this very request and pass over other stanzas.
  const id = crypto.randomUUID();
  await reader.send(`<iq type="get" id="${id}" to="${jid('alice')}"><pubsub xmlns="http://jabber.org/protocol/pubsub"><items node="${OMEMO_DEVICES_NODE}"/></pubsub></iq>`);
  const reply = await reader.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
  // A missing element at any step gives undefined and then an empty list. The polls in beforeAll
  // therefore count 0 devices before the first one is published, rather than failing on the reply.
  const devices = reply.firstTag('pubsub')?.firstTag('items')?.firstTag('item')?.firstTag('devices');
  // The comparison function is needed because the default sort compares as text and would put 10
  // before 9. The tests compare whole arrays, so the order has to be fixed.
  return (devices?.findTags('device') ?? []).map((d) => Number(d.attributes.get('id'))).sort((a, b) => a - b);
}

/**
 * The part of the holder's JSON that these tests read. The installation's own device stands apart
 * in deviceId and deviceFingerprint; keys holds the account's other devices.
 */
interface OwnState {
  readonly deviceId: number;
  readonly deviceFingerprint: string;
  readonly keys: { deviceId: number; fingerprint: string; verified: boolean }[];
}

/** Opens Alice's own devices page and waits for the answer. */
async function openOwnDevices(): Promise<OwnState> {
  // The callback runs in the browser, so its result must survive being copied to the test process;
  // toJson turns the state object into plain data. It is read after request() has finished, when
  // the answer is in the state.
  const state = (await inAlice(async (test) => {
    const holder = test.registry.get(test.UiKeys.OwnDevicesHolder);
    await holder.request();
    return holder.getState().toJson();
  })) as OwnState;
  // Returning only once the entry is rendered lets callers query the page's cards at once.
  await alicePage.waitForSelector('section.route[data-route="/conversation/profile/own_devices"] .own-device-entry');
  return state;
}

/**
 * Takes the page as a parameter because it serves Alice's page as well as Bob's, which is replaced
 * when his browser is started again.
 */
const popToHome = (page: Page): Promise<void> =>
  pageRunner(() => page)((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/home'));

/**
 * Alice's own page and the contact page share classes such as .fingerprint-card. Prefixing each
 * selector with its route keeps a query from matching cards of the other page.
 */
const ownRoute = 'section.route[data-route="/conversation/profile/own_devices"]';
const devicesRoute = 'section.route[data-route="/conversation/profile/devices"]';
const dialog = '[data-overlay="dialog"]';

/**
 * The first test fills these three, and later describe blocks read them: Bob's test films
 * ownCodePng and compares with own, and the deletion test needs secondId. The tests therefore
 * depend on running in file order, and a later one cannot run alone.
 */
let ownCodePng: string;
let own: OwnState;
let secondId: number;

describe("Alice's own devices", () => {
  it('shows this device with only its code, never red, and the other device with its controls; the code is the verification URI without a logo', { timeout: 120_000 }, async () => {
    // The comma expression pops back to home and then yields the state that was read before. Each
    // attempt thus opens the page anew from home and leaves nothing on the route stack for the
    // next one.
    await expect.poll(async () => (await openOwnDevices().then(async (s) => (await popToHome(alicePage), s))).keys.length, { timeout: 60_000, interval: 2_000 }).toBeGreaterThan(0);
    // The poll ended at home, so the page is opened once more and stays open for the checks that
    // follow.
    own = await openOwnDevices();
    expect(own.deviceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    secondId = own.keys[0]!.deviceId;
    // Compares the page with the server: the list must consist of exactly the own device and the
    // one other device, which also shows that keys[0] was the only candidate for secondId.
    expect(await serverDeviceIds()).toEqual([own.deviceId, secondId].sort((a, b) => a - b));

    const ownCard = alicePage.locator(`${ownRoute} .own-device-entry .fingerprint-card`);
    expect(await ownCard.getAttribute('data-warning')).toBe('false');
    // The class list covers each button and input in the card, so a switch, verify or delete
    // control on the own device would make it longer and fail here.
    expect(await ownCard.locator('button, input').evaluateAll((nodes) => nodes.map((n) => n.className))).toEqual(['icon-button fingerprint-qr']);
    // The 64 hex digits are cut into two halves of 32, and each half into four groups of 8 joined
    // by spaces. A line therefore has 32 + 3 = 35 characters.
    expect(await ownCard.locator('.fingerprint-line').allTextContents()).toEqual([own.deviceFingerprint.slice(0, 32), own.deviceFingerprint.slice(32)].map((h) => h.match(/.{8}/g)!.join(' ')));
    const otherCard = alicePage.locator(`${ownRoute} li[data-device-id="${secondId}"] .fingerprint-card`);
    expect(await otherCard.locator('button, input').evaluateAll((nodes) => nodes.map((n) => n.className))).toEqual([
      'switch fingerprint-switch',
      'icon-button fingerprint-verify',
      'icon-button fingerprint-delete',
    ]);
    expect(await alicePage.locator(`${ownRoute} .devices-heading`).allTextContents()).toEqual(['This device', 'Other devices']);
    // The fingerprint's face is the bundled one.
    expect(await ownCard.locator('.fingerprint-line').first().evaluate((e) => getComputedStyle(e).fontFamily)).toContain('RobotoMono');
    // The computed style only names the family and would do so even if the font file had failed to
    // load. This check is false while a declared face has not been loaded.
    expect(await alicePage.evaluate(() => document.fonts.check('16px RobotoMono'))).toBe(true);
    await checkAccessibilityBothThemes(alicePage, 'own devices');
    await screenshotBothThemes(alicePage, 'own_devices');
    // Limited to the route on top, so that controls of pages beneath it do not count as missed.
    const walk = await walkTabOrder(alicePage, `${ownRoute}[data-top="true"]`);
    // Comparing the three lists as one object makes a failure show all of them together.
    expect({ missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ missed: [], outOfOrder: [], ringless: [] });
    expect(walk.order).toEqual(['Back', 'More options', 'Show the QR code', 'Encrypt for this device', 'Verify this device', 'Delete this device']);

    await ownCard.getByRole('button', { name: 'Show the QR code' }).click();
    // The canvas exists before it has content; data-drawn tells that the code is painted. Without
    // it the pixels could be read from a blank canvas.
    const code = alicePage.locator(`${dialog} canvas.qr-code[data-drawn="true"]`);
    await code.waitFor();
    const decoded = await inAlice(async (test) => {
      const canvas = document.querySelector('[data-overlay="dialog"] canvas.qr-code') as HTMLCanvasElement;
      return test.helpers.decodeQrCodes(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height));
    });
    // A single entry is expected, so exactly one code was found. The expected text is built with
    // the application's own verificationUri from the account, device id and fingerprint, and a
    // mismatch in any of the three fails.
    expect(decoded).toEqual([verificationUri(jid('alice'), own.deviceId, own.deviceFingerprint)]);
    // No logo: every pixel is black or white.
    const grey = await alicePage.evaluate(() => {
      const canvas = document.querySelector('[data-overlay="dialog"] canvas.qr-code') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] !== data[i + 1] || data[i + 1] !== data[i + 2]) count++;
      return count;
    });
    expect(grey).toBe(0);
    ownCodePng = join(root, 'own-code.png');
    // An image of the code as it appears on screen. Bob's camera plays this file later, so his
    // test depends on this line having run.
    writeFileSync(ownCodePng, await code.screenshot());
    // A click on the code itself is what closes this dialog.
    await code.click();
    await alicePage.waitForSelector(dialog, { state: 'detached' });
  });

  it('the comparison dialog: two lines of 35 characters; Cancel, Escape and a click outside change nothing; "Fingerprints match" verifies', { timeout: 90_000 }, async () => {
    // A locator looks the element up again on each use, so this one stays valid while the dialogs
    // open and close and the card changes to verified.
    const verify = alicePage.locator(`${ownRoute} li[data-device-id="${secondId}"] .fingerprint-verify`);
    // The comparison dialog is reached through the sheet's manual choice. Each way out of the
    // dialog is tried on a freshly opened one.
    const openDialog = async (): Promise<void> => {
      await verify.click();
      await alicePage.waitForSelector('[data-overlay="sheet"] [data-choice="manual"]');
      await alicePage.click('[data-overlay="sheet"] [data-choice="manual"]');
      await alicePage.waitForSelector(`${dialog} .fingerprint-dialog-box`);
    };
    // Opened without openDialog this time, because the sheet itself is to be checked before a
    // choice makes it go away.
    await verify.click();
    await alicePage.waitForSelector('[data-overlay="sheet"] [data-choice="qr"]');
    expect(await alicePage.locator('[data-overlay="sheet"] .sheet-entry').allTextContents()).toEqual(['Scan QR code', 'Compare fingerprint']);
    await checkAccessibilityBothThemes(alicePage, 'verification sheet');
    await screenshotBothThemes(alicePage, 'own_devices_verify_sheet');
    // Dismissing the sheet does nothing.
    await alicePage.keyboard.press('Escape');
    await alicePage.waitForSelector('[data-overlay="sheet"]', { state: 'detached' });

    await openDialog();
    const box = (await alicePage.textContent(`${dialog} .fingerprint-dialog-box`))!;
    // Two lines, each of four groups of 8 digits and three spaces: 32 + 3 = 35. With the white
    // space removed, the next line gets the 64 digits back and compares them with the key of the
    // other device.
    expect(box.split('\n').map((line) => line.length)).toEqual([35, 35]);
    expect(box.replace(/\s/g, '')).toBe(own.keys[0]!.fingerprint);
    expect(await alicePage.textContent(`${dialog} .dialog-title`)).toBe('Verify fingerprint');
    await checkAccessibilityBothThemes(alicePage, 'fingerprint dialog');
    await screenshotBothThemes(alicePage, 'fingerprint_dialog');
    // Tab goes from Cancel to the match button and stays in the dialog.
    await alicePage.focus(`${dialog} [data-answer="cancel"]`);
    // Two presses are enough for a full round: the first goes from Cancel to the match button, the
    // second must wrap back to Cancel. Focus on an element without an answer would be recorded as
    // an empty string.
    const focused: string[] = [];
    for (let i = 0; i < 2; i++) {
      await alicePage.keyboard.press('Tab');
      focused.push(await alicePage.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.answer ?? ''));
    }
    expect(focused).toEqual(['match', 'cancel']);
    await alicePage.click(`${dialog} [data-answer="cancel"]`);
    await alicePage.waitForSelector(dialog, { state: 'detached' });

    await openDialog();
    await alicePage.keyboard.press('Escape');
    await alicePage.waitForSelector(dialog, { state: 'detached' });

    await openDialog();
    // The point lies in the top left corner of the 480 by 800 viewport, away from the dialog's
    // box.
    await alicePage.mouse.click(5, 5);
    await alicePage.waitForSelector(dialog, { state: 'detached' });
    // Checked once for the three ways out; had any of them verified the device, the attribute
    // would be true by now.
    expect(await verify.getAttribute('data-verified')).toBe('false');

    await openDialog();
    // The match is confirmed by keyboard, while Cancel was clicked, so both kinds of input are
    // covered.
    await alicePage.focus(`${dialog} [data-answer="match"]`);
    await alicePage.keyboard.press('Enter');
    await alicePage.waitForSelector(dialog, { state: 'detached' });
    expect(await verify.getAttribute('data-verified')).toBe('true');
    expect(await verify.getAttribute('aria-label')).toBe('This device is verified');
    // A verified device's button does nothing.
    await verify.click();
    // There is no event to wait for when nothing should happen. The pause gives a sheet time to
    // appear before the count is taken.
    await alicePage.waitForTimeout(300);
    expect(await alicePage.locator('[data-overlay="sheet"]').count()).toBe(0);
  });
});

describe("Bob's view of Alice's devices", () => {
  // Bob has a browser of his own, apart from Alice's, because the clip for the fake camera is a
  // launch argument and cannot be changed while the browser runs.
  let camera: Browser | undefined;
  let bobPage: Page | undefined;
  const inBob = () => pageRunner(() => bobPage!);

  /** Bob's interface at "/home" in a browser whose camera plays `clip`; the first one signs him in. */
  async function openBob(clip: string, signIn: boolean): Promise<Page> {
    await camera?.close();
    // Chromium does not start as root with its sandbox on, so the flag is added for user id 0
    // alone; getuid is missing on Windows, hence the optional call. The fake UI flag answers the
    // camera permission prompt, which no one could click here.
    camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    if (signIn) {
      bobPage = await openSignedIn(camera, bobHost, { jid: jid('bob'), password: PASSWORDS.bob, port: prosody.starttlsPort }, problems, 'bob');
    } else {
      // A new browser has no storage from the former one, yet the page must arrive at home without
      // a login. That works because the account is kept by Bob's host, which went on running.
      bobPage = await (await camera.newContext()).newPage();
      // This page does not come from openSignedIn, so its errors need a listener here to reach the
      // shared list.
      bobPage.on('pageerror', (e) => problems.push(`bob: ${String(e)}`));
      await bobPage.goto(bobHost.url);
      await bobPage.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
    }
    await bobPage.setViewportSize({ width: 480, height: 800 });
    await bobPage.emulateMedia({ reducedMotion: 'reduce' });
    return bobPage;
  }

  // The address is passed as an argument because the callback runs in the page, where the test's
  // jid() does not exist. The rows are reduced to plain objects so that they can be copied back.
  const openAlicesDevices = async (): Promise<{ deviceId: number; verified: boolean }[]> => {
    const rows = (await inBob()(async (test, j: string) => {
      const holder = test.registry.get(test.UiKeys.DevicesHolder);
      await holder.request(j);
      return holder.getState().devices.map((d: { deviceId: number; verified: boolean }) => ({ deviceId: d.deviceId, verified: d.verified }));
    }, jid('alice'))) as { deviceId: number; verified: boolean }[];
    await bobPage!.waitForSelector(`${devicesRoute} .devices-body`);
    return rows;
  };

  // Belongs to this block, so it closes Bob's browser before the file's own afterAll stops his
  // host.
  afterAll(async () => {
    await camera?.close();
  });

  it("a scanned code with a changed fingerprint gives its toast and changes nothing; the screenshot of Alice's code verifies her device, still after a reload", { timeout: 240_000 }, async () => {
    // Replaces the first digit with another valid one: a fingerprint starting with 'a3' becomes
    // '03', one starting with '0' gets a '1'. The result still has 64 hex digits and is sure to
    // differ.
    const changed = own.deviceFingerprint.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const wrongClip = join(root, 'changed.y4m');
    // Account and device id in this code are the right ones, which leaves the fingerprint as the
    // only reason for a refusal.
    writeQrVideo(wrongClip, [verificationUri(jid('alice'), own.deviceId, changed)]);
    const page = await openBob(wrongClip, true);
    await expect
      .poll(async () => (await openAlicesDevices().then(async (rows) => (await popToHome(page), rows))).find((d) => d.deviceId === own.deviceId), { timeout: 90_000, interval: 2_000 })
      .toMatchObject({ verified: false });
    // The poll popped back to home after each attempt, so the page is opened again and kept for
    // the scan.
    await openAlicesDevices();
    const card = page.locator(`${devicesRoute} li[data-device-id="${own.deviceId}"] .fingerprint-verify`);
    await card.click();
    await page.click('[data-overlay="sheet"] [data-choice="qr"]');
    await expect.poll(() => page.locator('.toast').last().textContent(), { timeout: 30_000 }).toBe('Wrong OMEMO:2 fingerprint');
    expect(await card.getAttribute('data-verified')).toBe('false');

    const rightClip = join(root, 'own-code.y4m');
    writePictureVideo(ownCodePng, rightClip);
    // Starting the second browser closes the first, and with it page and card. The locators below
    // are therefore built anew on second.
    const second = await openBob(rightClip, false);
    await openAlicesDevices();
    // Without a decision yet, the switch shows what the device's first session gets: on while none is verified.
    const encrypt = () => second.locator(`${devicesRoute} li[data-device-id="${own.deviceId}"]`).getByRole('switch', { name: 'Encrypt for this device' });
    expect(await encrypt().isChecked()).toBe(true);
    const again = second.locator(`${devicesRoute} li[data-device-id="${own.deviceId}"] .fingerprint-verify`);
    await again.click();
    await second.click('[data-overlay="sheet"] [data-choice="qr"]');
    await expect.poll(() => again.getAttribute('data-verified'), { timeout: 30_000 }).toBe('true');
    await expect.poll(() => encrypt().isChecked(), { timeout: 10_000 }).toBe(true);
    await checkAccessibilityBothThemes(second, 'contact devices');
    await screenshotBothThemes(second, 'contact_devices');

    // The reload discards what the page held in memory, so a device that is still verified
    // afterwards must have been loaded from the host.
    await second.reload();
    await second.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
    const rows = await openAlicesDevices();
    expect(rows.find((d) => d.deviceId === own.deviceId)?.verified).toBe(true);
    expect(await encrypt().isChecked()).toBe(true);
    // One verified device makes every other card red.
    for (const row of rows) {
      expect(await second.locator(`${devicesRoute} li[data-device-id="${row.deviceId}"] .fingerprint-card`).getAttribute('data-warning')).toBe(String(!row.verified));
    }
    await popToHome(second);
  });
});

describe('the cards and menus as the states give them', () => {
  // The fingerprint is the id padded to 8 digits and repeated 8 times: device 1 gives '00000001'
  // eight times, 64 characters in all. Different ids thus get different fingerprints of the real
  // length.
  const device = (deviceId: number, verified: boolean) => ({ fingerprint: `${deviceId}`.padStart(8, '0').repeat(8), trusted: true, verified, enabled: true, deviceId });

  /** Shows the contact page with `state`; the red cards and whether the menu entry is disabled. */
  async function contactPage(state: object): Promise<{ red: boolean[]; disabled: boolean; body: string }> {
    await inAlice((test, s: object) => {
      // Emitting a state directly asks nothing of the service, so a failed load or an empty answer
      // can be shown without having to cause one. The state's own class is reached through its
      // constructor and builds the instance from plain JSON.
      const holder = test.registry.get(test.UiKeys.DevicesHolder);
      holder.emit(holder.getState().constructor.fromJson(s));
      // A page already on top only receives the new state; a second push would stack another copy
      // and make the selectors match twice.
      if (test.navigator.top?.name !== '/conversation/profile/devices') void test.navigator.pushNamed('/conversation/profile/devices');
    }, state);
    await alicePage.waitForSelector(`${devicesRoute} .devices-body > *`);
    await alicePage.getByRole('button', { name: 'More options' }).click();
    const disabled = await alicePage.locator('[data-value="DevicesOptions.recreateSessions"]').isDisabled();
    await alicePage.keyboard.press('Escape');
    const red = await alicePage.locator(`${devicesRoute} .fingerprint-card`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-warning') === 'true'));
    // The class of the first child tells which view is shown: the list, the empty note or the
    // error.
    const body = await alicePage.locator(`${devicesRoute} .devices-body > *`).first().evaluate((e) => e.className);
    return { red, disabled, body };
  }

  // A card is red when its device is unverified while another one is verified. With only device 2
  // verified that gives true, false, true; with none verified no card is red. The menu entry is
  // disabled when there are no devices, whether the answer was empty or the load failed.
  it.each([
    ['one verified device', { devices: [device(1, false), device(2, true), device(3, false)] }, { red: [true, false, true], disabled: false, body: 'devices-list' }],
    ['no verified device', { devices: [device(1, false), device(2, false)] }, { red: [false, false], disabled: false, body: 'devices-list' }],
    ['an empty answer', { devices: [] }, { red: [], disabled: true, body: 'devices-centre devices-empty' }],
    ['a failed load', { devices: [], hasError: true }, { red: [], disabled: true, body: 'devices-centre devices-error' }],
  ])('%s', { timeout: 60_000 }, async (name, given, expected) => {
    // The case's fields are spread last, so hasError: true of the failed load replaces the default
    // false.
    expect(await contactPage({ working: false, hasError: false, jid: jid('bob'), ...given })).toEqual(expected);
    if (name === 'one verified device') {
      // The switches are on even on the red cards: the warning follows verification, not whether
      // encryption for the device is enabled.
      expect(await alicePage.locator(`${devicesRoute} .fingerprint-switch`).evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).checked))).toEqual([true, true, true]);
      await screenshotBothThemes(alicePage, 'contact_devices_one_verified');
      const walk = await walkTabOrder(alicePage, `${devicesRoute}[data-top="true"]`);
      expect({ missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ missed: [], outOfOrder: [], ringless: [] });
      // flatMap turns each of the three verify labels into a pair with the switch before it, so 2
      // header buttons and 3 × 2 controls make 8 stops. No delete button is expected among a
      // contact's devices.
      expect(walk.order).toEqual(['Back', 'More options', ...['Verify this device', 'This device is verified', 'Verify this device'].flatMap((v) => ['Encrypt for this device', v])]);
      // Escape goes back.
      await alicePage.keyboard.press('Escape');
      await alicePage.waitForSelector(devicesRoute, { state: 'detached' });
    }
    if (name === 'an empty answer' || name === 'a failed load') {
      // A failed load says so, rather than claiming there are no sessions.
      expect(await alicePage.textContent(`${devicesRoute} .devices-note`)).toBe(
        name === 'a failed load' ? 'The devices could not be loaded.' : 'There are no cryptographic sessions that are used for end-to-end encryption.',
      );
      await screenshotBothThemes(alicePage, `contact_devices_${name === 'a failed load' ? 'error' : 'empty'}`);
    }
  });

  it('the own page disables "Rebuild sessions" without other devices and keeps "Recreate device"', { timeout: 60_000 }, async () => {
    // The last two cases above leave the contact page open.
    await popToHome(alicePage);
    await inAlice((test, fingerprint: string) => {
      const holder = test.registry.get(test.UiKeys.OwnDevicesHolder);
      // This state exists in the page alone and no request follows it, so the made-up id 1234
      // stays on display. The next call of openOwnDevices asks the service again and replaces it.
      holder.emit(holder.getState().constructor.fromJson({ working: false, keys: [], deviceId: 1234, deviceFingerprint: fingerprint }));
      void test.navigator.pushNamed('/conversation/profile/own_devices');
    }, 'ab'.repeat(32));
    await alicePage.waitForSelector(`${ownRoute} .own-device-entry`);
    expect(await alicePage.locator(`${ownRoute} .devices-heading`).allTextContents()).toEqual(['This device']);
    await alicePage.getByRole('button', { name: 'More options' }).click();
    expect(await alicePage.locator('[role="menuitem"]').evaluateAll((items) => items.map((i) => [i.textContent, (i as HTMLButtonElement).disabled]))).toEqual([
      ['Rebuild sessions', true],
      ['Recreate device', false],
    ]);
    await alicePage.keyboard.press('Escape');
    await popToHome(alicePage);
  });
});

// The order of these two tests matters: deletion expects own.deviceId to be the one left at the
// server, and recreation then gives the installation another id.
describe('acting on own devices', () => {
  it("deleting the other device drops it from the server's list", { timeout: 90_000 }, async () => {
    await openOwnDevices();
    await alicePage.locator(`${ownRoute} li[data-device-id="${secondId}"]`).getByRole('button', { name: 'Delete this device' }).click();
    expect(await alicePage.textContent(`${dialog} .dialog-title`)).toBe('Delete device');
    await alicePage.click(`${dialog} [data-answer="yes"]`);
    await alicePage.waitForSelector(`${ownRoute} li[data-device-id="${secondId}"]`, { state: 'detached' });
    // The entry leaving the page does not prove that the server knows, so the published list is
    // polled separately.
    await expect.poll(serverDeviceIds, { timeout: 30_000 }).toEqual([own.deviceId]);
    await popToHome(alicePage);
  });

  it('"Recreate device" shows the progress and then a new device id', { timeout: 120_000 }, async () => {
    await openOwnDevices();
    await alicePage.getByRole('button', { name: 'More options' }).click();
    await alicePage.getByRole('menuitem', { name: 'Recreate device' }).click();
    expect(await alicePage.textContent(`${dialog} .dialog-title`)).toBe('Recreate own device?');
    await alicePage.click(`${dialog} [data-answer="yes"]`);
    // Waiting for the progress first keeps the next wait from being satisfied by the old device's
    // entry before the work has begun.
    await alicePage.waitForSelector(`${ownRoute} .devices-centre [role="progressbar"]`, { timeout: 10_000 });
    await alicePage.waitForSelector(`${ownRoute} .own-device-entry`, { timeout: 90_000 });
    const after = Number(await alicePage.locator(`${ownRoute} .own-device-entry`).getAttribute('data-device-id'));
    expect(after).not.toBe(own.deviceId);
    // A missing attribute would become 0 through Number(null) and pass the check above as a
    // different id; this one rejects 0 and NaN.
    expect(after).toBeGreaterThan(0);
    await expect.poll(serverDeviceIds, { timeout: 30_000 }).toContain(after);
    await popToHome(alicePage);
    // Covers the errors collected from both users' pages during the whole file, so it has to stay
    // at the end of the last test.
    expect(problems).toEqual([]);
  });
});
