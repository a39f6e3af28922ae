// The crop page and the QR code scanner page in Chromium, on the real host and service; the scanner's camera is
// Chromium's fake device playing a clip, one clip per browser.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { toBuffer as qrPng } from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser.ts';
import { writeQrVideo, type CodePlace } from './support/qr_video.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes, walkTabOrder } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'crop-alice-5092' };

let ui: SignedInInterface;
let scannerHost: RunningHost;
let scannerHome: string;
/**
 * A function, because `ui` exists only once `beforeAll` has run.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);

beforeAll(async () => {
  ui = await startSignedInInterface('crop-scanner', PASSWORDS, 'alice');
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
  // The scanner runs on a host of its own that nobody signed in to: its pages start at "/intro".
  scannerHome = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-scanner-')));
  mkdirSync(join(scannerHome, 'home'));
  // The last argument is a directory under `ui.home`, so the signed-in interface has to start
  // first. `afterAll` stops the two in the reverse order.
  scannerHost = await startServiceHost(join(scannerHome, 'home'), ui.prosody.caFile, join(ui.home, 'ui-test'));
}, 300_000);

afterAll(async () => {
  await scannerHost?.stop();
  await ui?.stop();
  if (scannerHome !== undefined) rmSync(scannerHome, { recursive: true, force: true });
});

/** 400 × 400: red top left, green top right, blue bottom left, yellow bottom right. */
async function fourColours(): Promise<number[]> {
  const half = 200;
  const square = (r: number, g: number, b: number) => sharp({ create: { width: half, height: half, channels: 3, background: { r, g, b } } }).png().toBuffer();
  const png = await sharp({ create: { width: 2 * half, height: 2 * half, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: await square(255, 0, 0), left: 0, top: 0 },
      { input: await square(0, 255, 0), left: half, top: 0 },
      { input: await square(0, 0, 255), left: 0, top: half },
      { input: await square(255, 255, 0), left: half, top: half },
    ])
    .png()
    .toBuffer();
  // A plain array of numbers, since this value is passed into the browser, where it becomes a
  // `Uint8Array` again.
  return [...png];
}

/** Starts a crop request in the page; its answer lands in `window.cropResult` (the PNG's size and some pixels). */
const requestCrop = (bytes: number[]): Promise<void> =>
  inPage((test, b: number[]) => {
    const scope = window as unknown as { cropResult: unknown; cropCalls: number };
    // Three outcomes have to stay apart: "waiting" while the page is open, null when it was left
    // without a crop, and an object when a picture came back.
    scope.cropResult = 'waiting';
    scope.cropCalls = 0;
    const holder = test.registry.get(test.UiKeys.CropHolder);
    const original = holder.croppedImage.bind(holder);
    // The wrapper counts the calls and passes them on unchanged, so the double-click test can tell
    // one crop from two.
    holder.croppedImage = () => {
      scope.cropCalls++;
      return original();
    };
    // Not awaited, because the promise settles only when the crop page is done. Awaiting it here
    // would block the test before it could touch the page.
    void holder.cropImageWithData(new Uint8Array(b)).then(async (png: Uint8Array | null) => {
      if (png === null) {
        scope.cropResult = null;
        return;
      }
      const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // Reads one pixel at a fraction of the width and height and drops its alpha value. In a
      // picture 720 px wide, 0.05 reads column 36.
      const at = (fx: number, fy: number) => [...g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data.slice(0, 3)];
      // Bytes 1 to 3 of a PNG file are the letters "PNG", so the slice shows that the result is an
      // encoded file and not raw pixels.
      scope.cropResult = { width: bitmap.width, height: bitmap.height, centre: at(0.5, 0.5), topLeft: at(0.05, 0.05), bottomRight: at(0.9, 0.9), png: [...png.slice(1, 4)] };
    });
  }, bytes);

const cropResult = (): Promise<unknown> => page().evaluate(() => (window as unknown as { cropResult: unknown }).cropResult);

describe('the crop page', () => {
  // A failed test leaves no crop page behind for the next.
  beforeEach(async () => {
    await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/home'));
  });

  it('gives three times the mask square from the region under it, once for a double click', { timeout: 90_000 }, async () => {
    await requestCrop(await fourColours());
    const area = page().locator('.crop-page .crop-area');
    await area.waitFor();
    // The picture has to be loaded before the checks and the drag, or the screenshots could show
    // an empty area.
    await page().waitForFunction(() => (document.querySelector('.crop-page img') as HTMLImageElement | null)?.complete === true);
    await checkAccessibilityBothThemes(page(), 'crop page');
    await screenshotBothThemes(page(), 'crop');
    const walk = await walkTabOrder(page(), 'section.route[data-route="/crop"][data-top="true"]');
    expect({ missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ missed: [], outOfOrder: [], ringless: [] });
    // The whole tab order is compared, so a new control on the page has to be added here too.
    expect(walk.order).toEqual(['Cancel', 'Picture to crop: drag, scroll or use the arrow keys', 'Set as profile picture']);
    const box = (await area.boundingBox())!;
    // The picture moves a quarter of the mask right and down: the middle of the cut is the red quarter's middle,
    // its top left corner is off the picture, its bottom right the yellow quarter.
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page().mouse.move(from.x, from.y);
    await page().mouse.down();
    // Two moves of an eighth add up to the quarter. With a mask of 240 px the picture ends 60 px
    // further right and down, so the cut's centre at 120 falls on picture point 60, in the red.
    // Its 0.9 point at 216 falls on 156, past the half at 120, in the yellow. Its 0.05 point at 12
    // lies before the picture's edge and comes out black.
    await page().mouse.move(from.x + box.width / 8, from.y + box.height / 8, { steps: 4 });
    await page().mouse.move(from.x + box.width / 4, from.y + box.height / 4, { steps: 4 });
    await page().mouse.up();
    await page().locator('.crop-confirm').dblclick();
    // The crop finishes some time after the click, so any answer is awaited first and then
    // compared as a whole, which gives a readable difference on failure.
    await expect.poll(cropResult, { timeout: 20_000 }).not.toBe('waiting');
    // The output is square and three times the mask's width on screen: a mask of 240 px gives 720
    // × 720.
    expect(await cropResult()).toEqual({
      width: Math.round(box.width * 3),
      height: Math.round(box.width * 3),
      centre: [255, 0, 0],
      topLeft: [0, 0, 0],
      bottomRight: [255, 255, 0],
      png: [0x50, 0x4e, 0x47],
    });
    // The double click confirms twice, but the second click must not start another crop.
    expect(await page().evaluate(() => (window as unknown as { cropCalls: number }).cropCalls)).toBe(1);
    await page().waitForSelector('section.route[data-route="/crop"]', { state: 'detached' });
  });

  it('moves by arrow keys and zooms by the wheel', { timeout: 60_000 }, async () => {
    await requestCrop(await fourColours());
    const area = page().locator('.crop-page .crop-area');
    await area.waitFor();
    const image = page().locator('.crop-page img');
    // Reads the inline style, where the offset and the scale can be compared as written, without a
    // computed matrix.
    const transform = (): Promise<string> => image.evaluate((e) => (e as HTMLElement).style.transform);
    expect(await transform()).toContain('translate(0px, 0px)');
    await area.focus();
    for (let i = 0; i < 3; i++) await page().keyboard.press('ArrowLeft');
    // Each key press moves the picture by 10 px, so three to the left give -30.
    expect(await transform()).toContain('translate(-30px, 0px)');
    const box = (await area.boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // More turns than needed, so that the scale runs into its lower limit of 0.1 and stays there.
    // The 40 turns back do the same for the upper limit of 2.5.
    for (let i = 0; i < 20; i++) await page().mouse.wheel(0, 400);
    await expect.poll(transform).toContain('scale(0.1)');
    for (let i = 0; i < 40; i++) await page().mouse.wheel(0, -400);
    await expect.poll(transform).toContain('scale(2.5)');
    await page().keyboard.press('Escape');
    await expect.poll(cropResult).toBeNull();
  });

  // The ways to leave are functions, because the table is built while the tests are collected,
  // before there is a page.
  it.each([
    ['the close button', () => page().locator('.crop-page .cancel-button').click()],
    ['Escape', () => page().keyboard.press('Escape')],
    ["the browser's back", () => page().goBack()],
  ])('%s gives the requester nothing and drops the picture', { timeout: 60_000 }, async (_, leave) => {
    await requestCrop(await fourColours());
    await page().locator('.crop-page .crop-area').waitFor();
    await leave();
    await expect.poll(cropResult, { timeout: 10_000 }).toBeNull();
    await page().waitForSelector('section.route[data-route="/crop"]', { state: 'detached' });
    // The holder outlives the page, so a picture left in it would show up at the next crop.
    expect(await inPage((test) => test.registry.get(test.UiKeys.CropHolder).getState().image)).toBeNull();
  });

  it('after a left crop the page starts with the progress until a picture is set', { timeout: 30_000 }, async () => {
    // `void` drops the result of `pushNamed`, so the call returns without waiting on the opened
    // page.
    await inPage((test) => void test.navigator.pushNamed('/crop'));
    await page().waitForSelector('section.route[data-route="/crop"] .crop-progress [role="progressbar"]');
    expect(await page().locator('.crop-page .crop-area').count()).toBe(0);
    // The picture arrives after the page has opened, so this also shows that the page switches
    // from the progress to the crop area on its own.
    await inPage((test, b: number[]) => test.registry.get(test.UiKeys.CropHolder).setImage(new Uint8Array(b)), await fourColours());
    await page().locator('.crop-page .crop-area').waitFor();
    await page().keyboard.press('Escape');
    await page().waitForSelector('section.route[data-route="/crop"]', { state: 'detached' });
    expect(ui.problems).toEqual([]);
  });
});

describe('the scanner page', () => {
  /** A page of the scanner host in a browser whose camera plays a clip of `texts`. */
  async function cameraPage(name: string, texts: readonly string[], place: CodePlace = 'centre'): Promise<{ browser: Browser; page: Page; errors: string[] }> {
    const clip = join(scannerHome, `${name}.y4m`);
    // The clip must be on disk before the launch, as Chromium takes its path as a start flag. That
    // is also why each clip needs a browser of its own.
    writeQrVideo(clip, texts, 10, place);
    // Chromium does not start as root with its sandbox on, hence the extra flag for that user. The
    // fake-UI flag answers the camera prompt, which nobody could click here.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    const context = await browser.newContext();
    await context.grantPermissions(['camera']);
    const scanPage = await context.newPage();
    const errors: string[] = [];
    // Registered before the page loads, so errors during start-up are caught as well. The caller
    // gets this same array and sees later errors in it too.
    scanPage.on('pageerror', (e) => errors.push(String(e)));
    await scanPage.setViewportSize({ width: 480, height: 800 });
    await scanPage.emulateMedia({ reducedMotion: 'reduce' });
    await scanPage.goto(scannerHost.url);
    await scanPage.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
    await scanPage.waitForSelector('section.route[data-route="/intro"]', { timeout: 30_000 });
    // The browser now belongs to the caller, which closes it in a `finally` so that a failed test
    // leaves none running.
    return { browser, page: scanPage, errors };
  }

  /** Opens the scanner as the address-scanning users do; the scanned text lands in `window.scanned`. */
  const scan = (scanPage: Page): Promise<void> =>
    pageRunner(() => scanPage)((test) => {
      const scope = window as unknown as { scanned: unknown };
      scope.scanned = 'waiting';
      // Not awaited, since the promise stays open as long as the scanner does. Null, for a scan
      // that was left, is kept apart from the initial "waiting".
      void test.helpers.scanXmppUriQrCode().then((uri: { text: string } | null) => (scope.scanned = uri === null ? null : uri.text));
    });
  const scanned = (scanPage: Page): Promise<unknown> => scanPage.evaluate(() => (window as unknown as { scanned: unknown }).scanned);

  it('passes over a web address and returns the "xmpp:" link of the next code', { timeout: 90_000 }, async () => {
    // The web address is first in the clip, so a scanner that took whatever it read first would
    // return the wrong text.
    const { browser, page: scanPage, errors } = await cameraPage('two-codes', ['https://orvo.test/not-this', 'xmpp:bob@orvo.test?omemo2-sid-7=ab']);
    try {
      await scan(scanPage);
      await expect.poll(() => scanned(scanPage), { timeout: 30_000 }).toBe('xmpp:bob@orvo.test?omemo2-sid-7=ab');
      await scanPage.waitForSelector('section.route[data-route="/util/qr_code_scanner"]', { state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('shows its controls over the camera, decodes a picture from the files, and back gives nothing', { timeout: 120_000 }, async () => {
    const { browser, page: scanPage, errors } = await cameraPage('web-only', ['https://orvo.test/only-this']);
    try {
      await scan(scanPage);
      await scanPage.waitForFunction(() => (document.querySelector('.qr-scanner video') as HTMLVideoElement | null)?.videoWidth !== 0);
      // Reads name, label and state of each button in one go, in document order, so the comparison
      // below also fixes their order.
      const controls = await scanPage.locator('.qr-scanner-controls button').evaluateAll((buttons) =>
        buttons.map((b) => [b.getAttribute('data-control'), b.getAttribute('aria-label'), (b as HTMLButtonElement).disabled]),
      );
      // Chromium's fake camera has no flashlight and is the only camera.
      expect(controls).toEqual([
        ['torch', 'No flashlight on this camera', true],
        ['gallery', 'Read a code from a picture', false],
        ['camera', 'Switch the camera', true],
      ]);
      await checkAccessibilityBothThemes(scanPage, 'scanner');
      await screenshotBothThemes(scanPage, 'qr_scanner');
      const walk = await walkTabOrder(scanPage, 'section.route[data-route="/util/qr_code_scanner"][data-top="true"]');
      expect({ missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ missed: [], outOfOrder: [], ringless: [] });
      // The flashlight and camera buttons are disabled and take no focus, so Tab reaches just
      // these two.
      expect(walk.order).toEqual(['Cancel', 'Read a code from a picture']);
      // The web address keeps the page open.
      await scanPage.waitForTimeout(2_500);
      expect(await scanned(scanPage)).toBe('waiting');
      // A picture from the files: first a web address (ignored), then an "xmpp:" link.
      const input = scanPage.locator('.qr-scanner-controls input[type="file"]');
      // Made in memory and set on the input directly, so no file dialog opens.
      await input.setInputFiles({ name: 'web.png', mimeType: 'image/png', buffer: await qrPng('https://orvo.test/picture', { width: 300 }) });
      await scanPage.waitForTimeout(1_000);
      expect(await scanned(scanPage)).toBe('waiting');
      // The same input is used again after the ignored picture, so one web address must not end
      // reading from files.
      await input.setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng('xmpp:gallery@orvo.test', { width: 300 }) });
      await expect.poll(() => scanned(scanPage), { timeout: 10_000 }).toBe('xmpp:gallery@orvo.test');

      // Back gives nothing.
      await scan(scanPage);
      // The scanner is opened afresh here, as the picture's link ended the scan before. Waiting
      // for it makes sure that Escape goes to the scanner.
      await scanPage.waitForSelector('section.route[data-route="/util/qr_code_scanner"] .qr-scanner');
      await scanPage.keyboard.press('Escape');
      await expect.poll(() => scanned(scanPage), { timeout: 10_000 }).toBeNull();
      // The close button, reached by the keyboard, as well.
      await scan(scanPage);
      await scanPage.waitForSelector('section.route[data-route="/util/qr_code_scanner"] .qr-scanner');
      await scanPage.locator('.qr-scanner .cancel-button').focus();
      await scanPage.keyboard.press('Enter');
      await expect.poll(() => scanned(scanPage), { timeout: 10_000 }).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('does not read a code beside the middle square', { timeout: 90_000 }, async () => {
    const { browser, page: scanPage, errors } = await cameraPage('corner', ['xmpp:corner@orvo.test'], 'corner');
    try {
      await scan(scanPage);
      await scanPage.waitForFunction(() => (document.querySelector('.qr-scanner video') as HTMLVideoElement | null)?.videoWidth !== 0);
      // The same frame read whole does find it.
      const whole = await pageRunner(() => scanPage)(async (test) => {
        const video = document.querySelector('.qr-scanner video') as HTMLVideoElement;
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(video, 0, 0);
        return test.helpers.decodeQrCodes(g.getImageData(0, 0, canvas.width, canvas.height));
      });
      // Shows that the code is readable in this clip. Without this, the silence below could just
      // as well come from a bad picture.
      expect(whole).toEqual(['xmpp:corner@orvo.test']);
      // Long enough for many frames of the clip to pass, since one early look would prove little.
      await scanPage.waitForTimeout(4_000);
      expect(await scanned(scanPage)).toBe('waiting');
      // Leaving must give null, which also shows that the scan was still open and had not ended
      // unnoticed.
      await scanPage.keyboard.press('Escape');
      await expect.poll(() => scanned(scanPage), { timeout: 10_000 }).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
