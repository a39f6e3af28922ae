// The send-files page and the media viewers on the real host and service: A in Chromium picks a
// picture, a video and a PDF in the page's own file chooser, B is a library peer on Prosody.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { stageFile } from './support/service_host.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'media-pages-alice-8812', bob: 'media-pages-bob-2291' };
const WAIT = { timeout: 30_000, interval: 100 };
const SEND_FILES = ['/home', '/conversation', '/conversation/send_files'];

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
let problems: string[];
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const fixtures = new Map<string, Buffer>();
const fixture = (name: string): string => join(ui.home, 'own', name);

/** The bytes at an https address of the test server. */
const download = (url: string): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    httpsGet(url, { ca: prosody.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url} answered ${res.statusCode}`))));
    }).on('error', reject);
  });

/** Opens the attachment menu's file picker and answers it with `names` of the fixtures. */
async function pickThroughMenu(names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Send files' }).click();
  await (await chooser).setFiles(names.map(fixture));
  await expect.poll(() => routeNames(page), WAIT).toEqual(SEND_FILES);
}

const stagedFiles = (): Promise<string[]> => inPage((test) => [...test.registry.get(test.UiKeys.SendFilesHolder).getState().files] as string[]);
const strip = () => page.locator('.send-files-strip-row > li');
const topbarShown = () => page.locator('.media-viewer-topbar').getAttribute('data-shown');
const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

beforeAll(async () => {
  ui = await startSignedInInterface('media-pages', PASSWORDS, 'alice');
  ({ prosody, page, problems } = ui);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  execFileSync('mkdir', ['-p', join(ui.home, 'own')]);
  // A photo-sized picture with some structure, a short H.264 clip from Debian's ffmpeg, and a PDF.
  const stripes = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="#2a6f97"/><rect x="400" y="300" width="3200" height="2400" fill="#f4a259"/><circle cx="2000" cy="1500" r="900" fill="#bc4b51"/></svg>`);
  fixtures.set('photo.png', await sharp(stripes).png().toBuffer());
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=320x240:rate=25', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', fixture('clip.mp4')]);
  fixtures.set('clip.mp4', readFileSync(fixture('clip.mp4')));
  fixtures.set('report.pdf', Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'));
  for (const [name, bytes] of fixtures) writeFileSync(fixture(name), bytes);
  await page.setViewportSize({ width: 480, height: 800 });
  await inPage((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(j), jid('bob'));
  await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', { timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  if (process.env.ORVO_UI_DEBUG) console.log(ui?.running.output.join(''));
  await bob?.stop();
  await ui?.stop();
});

describe('the send-files page', () => {
  it('shows the picture large with three tiles and the add tile; the video is selected by a tap and removed by the next; close deletes the copies', { timeout: 120_000 }, async () => {
    await pickThroughMenu(['photo.png', 'clip.mp4', 'report.pdf']);
    const staged = await stagedFiles();
    expect(staged.map((p) => p.split('/').at(-1))).toEqual(['photo.png', 'clip.mp4', 'report.pdf']);
    expect(staged.every(existsSync)).toBe(true);
    await expect.poll(() => page.locator('.send-files-background .image-viewer img').count(), WAIT).toBe(1);
    await expect.poll(() => strip().count()).toBe(4);
    await expect.poll(() => page.locator('.send-files-strip .shared-image img').count(), WAIT).toBe(1);
    expect(await page.locator('.send-files-strip .shared-image-box[data-border]').count()).toBe(1);
    // The one recipient with avatar and title.
    expect(await page.locator('.conversation-indicator .conversation-indicator-titles').textContent()).toBe('bob');
    expect(await page.locator('.conversation-indicator:not(.conversation-indicator-several)').count()).toBe(1);

    await page.getByRole('button', { name: 'Show clip.mp4' }).click();
    await expect.poll(() => page.locator('.send-files-background .video-viewer video').count(), WAIT).toBe(1);
    expect(await page.locator('.send-files-background .video-viewer-scrubber').count()).toBe(0);
    await page.getByRole('button', { name: 'Remove clip.mp4' }).click();
    await expect.poll(() => strip().count()).toBe(3);
    expect((await stagedFiles()).map((p) => p.split('/').at(-1))).toEqual(['photo.png', 'report.pdf']);
    // The file after the removed one is shown: the PDF large, as a file glyph and its name.
    await expect.poll(() => page.locator('.send-files-generic-name').textContent(), WAIT).toBe('report.pdf');
    expect(await page.getByRole('button', { name: 'Remove report.pdf' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await expect.poll(() => staged.filter(existsSync), WAIT).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('back (Escape) also deletes the copies', { timeout: 60_000 }, async () => {
    await pickThroughMenu(['report.pdf']);
    const staged = await stagedFiles();
    await page.locator('.send-files-send').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await expect.poll(() => staged.filter(existsSync), WAIT).toEqual([]);
  });

  it('works by keyboard alone, passes the accessibility check and is photographed in both themes', { timeout: 120_000 }, async () => {
    await pickThroughMenu(['photo.png', 'clip.mp4', 'report.pdf']);
    await expect.poll(() => page.locator('.send-files-strip .shared-image img').count(), WAIT).toBe(1);
    // A tile's placeholder covers the whole tile, not a sliver beside the play mark.
    const uncovered = await page.$$eval('.send-files-strip .shared-media-container', (tiles) =>
      tiles.flatMap((tile) => {
        const outer = tile.getBoundingClientRect();
        return [...tile.querySelectorAll(':scope > .shimmer')].map((shimmer) => shimmer.getBoundingClientRect()).filter((r) => Math.abs(r.width - outer.width) > 0.5 || Math.abs(r.height - outer.height) > 0.5);
      }),
    );
    expect(uncovered).toEqual([]);
    // Tab in visual order: close, the strip's tiles, the add tile, send.
    await page.locator('.send-files-top .cancel-button').focus();
    const order = [await focusedName()];
    while (order.at(-1) !== 'Send files' && order.length < 8) {
      await page.keyboard.press('Tab');
      order.push(await focusedName());
    }
    expect(order.filter((name) => name !== 'Show or hide the controls')).toEqual(['Cancel', 'Remove photo.png', 'Show clip.mp4', 'Show report.pdf', 'Add files', 'Send files']);
    // Enter shows the PDF large, Space on it again removes it; the focus ring is drawn.
    await page.getByRole('button', { name: 'Show report.pdf' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.send-files-generic-name').textContent(), WAIT).toBe('report.pdf');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe('solid');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await checkAccessibility(page, 'send files');
    await page.emulateMedia({ colorScheme: 'dark' });
    await frames();
    await checkAccessibility(page, 'send files dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Show photo.png' }).click();
    await expect.poll(() => page.locator('.send-files-background .image-viewer img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT).toBe(4000);
    await screenshotBothThemes(page, 'send-files-page');
    await page.getByRole('button', { name: 'Show report.pdf' }).click();
    await page.keyboard.press('Space');
    await expect.poll(() => strip().count()).toBe(3);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
  });

  it('recipients known only by JID are fetched from the service; several show their titles without avatar', { timeout: 60_000 }, async () => {
    const path = stageFile(ui.home, 'report.pdf', fixtures.get('report.pdf')!);
    const open = (recipients: object[], hasRecipientData: boolean) =>
      inPage(
        (test, arg: { recipients: object[]; hasRecipientData: boolean; path: string }) => {
          const holder = test.registry.get(test.UiKeys.SendFilesHolder);
          // Records made from the one the chat's own picks left behind.
          const base = holder.getState().recipients[0];
          const recipients = arg.recipients.map((r) => base.copyWith(r));
          return holder.request({ recipients, type: 'generic', paths: [arg.path], hasRecipientData: arg.hasRecipientData });
        },
        { recipients, hasRecipientData, path },
      );
    await open([{ jid: jid('bob'), title: '', avatar: null, avatarHash: null, hasContactId: false }], false);
    await expect.poll(() => page.locator('.conversation-indicator-titles').textContent({ timeout: 1_000 }).catch(() => null), WAIT).toBe('bob');
    expect(await page.locator('.conversation-indicator .avatar').count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);

    await open(
      [
        { jid: jid('bob'), title: 'Bob', avatar: null, avatarHash: null, hasContactId: false },
        { jid: jid('carol'), title: 'Carol', avatar: null, avatarHash: null, hasContactId: false },
      ],
      true,
    );
    await expect.poll(() => page.locator('.conversation-indicator-several .conversation-indicator-titles').textContent({ timeout: 1_000 }).catch(() => null), WAIT).toBe('Bob, Carol');
    expect(await page.locator('.conversation-indicator .avatar').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
  });

  it('send keeps the copies and leaves; B receives both files equal to the originals', { timeout: 180_000 }, async () => {
    // Pictures go as they are, not recompressed.
    await inPage(async (test) => {
      const preferences = test.registry.get(test.UiKeys.PreferencesHolder);
      await preferences.change(preferences.getState().copyWith({ imageCompression: 'original' }));
    });
    await pickThroughMenu(['photo.png', 'clip.mp4', 'report.pdf']);
    await page.getByRole('button', { name: 'Show clip.mp4' }).click();
    await page.getByRole('button', { name: 'Remove clip.mp4' }).click();
    await expect.poll(() => strip().count()).toBe(3);
    const staged = await stagedFiles();
    await page.getByRole('button', { name: 'Send files' }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    for (const name of ['photo.png', 'report.pdf']) {
      const message = await bob.next((s: XMLNode) => s.tag === 'message' && (s.firstTag('body')?.text ?? '').endsWith(name), 90_000);
      expect(sha256(await download(message.firstTag('body')!.text ?? '')), name).toBe(sha256(fixtures.get(name)!));
    }
    expect(staged.filter(existsSync)).toEqual(staged);
    expect(problems).toEqual([]);
  });
});

describe('the media viewers', () => {
  beforeAll(async () => {
    await inPage((test) => test.navigator.popUntil((route: { name?: string }) => route.name === '/home'));
    await page.waitForSelector('section.route[data-route="/home"][data-top="true"]', { timeout: 30_000 });
  });

  /** A file of the app's folders for the viewers, where the host stages picked files. */
  const appFile = (name: string): string => stageFile(ui.home, name, fixtures.get(name)!);

  it('the image viewer keeps its controls until a tap, a tap hides them, the next shows them for 2 s; +, − and the wheel zoom; Escape closes', { timeout: 120_000 }, async () => {
    const path = appFile('photo.png');
    await page.clock.install();
    const timestamp = Date.now() - 60_000;
    const closed = inPage((test, arg: { path: string; timestamp: number }) => test.media.showImageViewer(undefined, arg.timestamp, arg.path, 'image/png').then(() => 'closed'), { path, timestamp });
    await page.waitForSelector('.media-viewer .image-viewer img', { timeout: 30_000 });
    expect(await page.getByRole('dialog').locator('.media-viewer-title').textContent()).toMatch(/^Today, \d{1,2}:\d\d$/);
    expect(await topbarShown()).toBe('true');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await checkAccessibility(page, 'image viewer');
    await screenshotBothThemes(page, 'image-viewer');
    // From here the page's clock moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.clock.runFor(10_000);
    expect(await topbarShown()).toBe('true');
    const surface = page.locator('.media-viewer .image-viewer');
    await surface.click({ position: { x: 200, y: 400 } });
    expect(await topbarShown()).toBe('false');
    await page.clock.runFor(10_000);
    expect(await topbarShown()).toBe('false');
    await surface.click({ position: { x: 200, y: 400 } });
    expect(await topbarShown()).toBe('true');
    await page.clock.runFor(1_900);
    expect(await topbarShown()).toBe('true');
    await page.clock.runFor(100);
    expect(await topbarShown()).toBe('false');
    // Enter on the focused picture brings the controls back; the keyboard reaches them in order.
    await surface.focus();
    await page.keyboard.press('Enter');
    expect(await topbarShown()).toBe('true');
    await page.getByRole('button', { name: 'Close' }).focus();
    const order = [await focusedName()];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName());
    }
    expect(order).toEqual(['Close', 'Open with...', 'Share', 'Show or hide the controls']);
    await page.clock.resume();

    const scale = () => page.locator('.media-viewer .image-viewer-content').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    expect(await scale()).toBeCloseTo(1);
    await page.keyboard.press('+');
    await expect.poll(scale, WAIT).toBeGreaterThan(1.1);
    await page.keyboard.press('-');
    await expect.poll(scale, WAIT).toBeCloseTo(1);
    await page.mouse.move(240, 400);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -200);
    await expect.poll(scale, WAIT).toBeCloseTo(2.5);

    await page.keyboard.press('Escape');
    expect(await closed).toBe('closed');
    expect(await page.locator('.media-viewer').count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/home']);
    expect(problems).toEqual([]);
  });

  it('the video viewer plays by Space and by its button, shows 00:04 as the duration and hides the controls 2 s after a press', { timeout: 120_000 }, async () => {
    const path = appFile('clip.mp4');
    const closed = inPage((test, p: string) => test.media.showVideoViewer(undefined, Date.now(), p, 'video/mp4').then(() => 'closed'), path);
    await page.waitForSelector('.media-viewer .video-viewer-box[data-ready="true"]', { timeout: 30_000 });
    const times = page.locator('.media-viewer .video-viewer-time');
    await expect.poll(() => times.allTextContents(), WAIT).toEqual(['00:00', '00:04']);
    expect(await page.getByRole('slider', { name: 'Position' }).getAttribute('max')).toBe('4');
    // The focus starts on the video: Space plays it.
    expect(await focusedName()).toBe('Show or hide the controls');
    await page.keyboard.press('Space');
    const playing = () => page.locator('.media-viewer video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2);
    await expect.poll(playing, WAIT).toBe(true);
    expect(await page.locator('.video-viewer-play-button').getAttribute('aria-label')).toBe('Pause');
    await expect.poll(topbarShown, { timeout: 10_000, interval: 100 }).toBe('false');
    expect(await page.locator('.video-viewer-play').getAttribute('data-shown')).toBe('false');
    // A tap brings the controls back; the button pauses.
    await page.locator('.media-viewer .video-viewer-surface').click();
    expect(await topbarShown()).toBe('true');
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => page.locator('.media-viewer video').evaluate((v: HTMLVideoElement) => v.paused), WAIT).toBe(true);
    await page.locator('.media-viewer .video-viewer-surface').click();
    await page.locator('.media-viewer .video-viewer-surface').click();
    expect(await topbarShown()).toBe('true');
    await page.getByRole('button', { name: 'Close' }).focus();
    const order = [await focusedName()];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName());
    }
    expect(order).toEqual(['Close', 'Open with...', 'Share', 'Show or hide the controls', 'Play', 'Position']);
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await checkAccessibility(page, 'video viewer');
    await screenshotBothThemes(page, 'video-viewer');
    await page.keyboard.press('Escape');
    expect(await closed).toBe('closed');
    expect(problems).toEqual([]);
  });
});
