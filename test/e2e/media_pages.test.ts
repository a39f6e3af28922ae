// The send-files page and the media viewers on the real host and service: A in Chromium picks a
// picture, a video and a PDF in the page's own file chooser, B is a library peer on Prosody.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { freePort } from '../support/ports.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { readServiceDatabase, stageFile } from './support/service_host.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'media-pages-alice-8812', bob: 'media-pages-bob-2291' };
const WAIT = { timeout: 30_000, interval: 100 };
const SEND_FILES = ['/home', '/conversation', '/conversation/send_files'];
/** The pace of uploads through the proxy before the upload port: a few seconds for the picture. */
const UPLOAD_BYTES_PER_SECOND = 2 * 1024 * 1024;

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
let problems: string[];
/** Between the service and the upload service's HTTPS port. */
let uploads: TcpProxy;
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

let clockInstalled = false;
/** The page's clock under the test's hand, installed once for the file. */
async function installClock(): Promise<void> {
  if (!clockInstalled) await page.clock.install();
  clockInstalled = true;
}

interface RingState {
  readonly id: string;
  readonly percent: string | null;
  readonly detail: string | null;
}

/** From now on the page notes every change of a progress ring in the chat, by message id. */
const recordRings = () =>
  page.evaluate(() => {
    const log: RingState[] = [];
    (window as unknown as { ringLog: RingState[] }).ringLog = log;
    const note = () => {
      for (const widget of document.querySelectorAll('.message-list .progress-widget')) {
        const id = widget.closest('[data-message-id]')?.getAttribute('data-message-id') ?? '';
        const state = { id, percent: widget.querySelector('.progress-percent')?.textContent ?? null, detail: widget.querySelector('.progress-detail')?.textContent ?? null };
        const last = log.findLast((r) => r.id === id);
        if (last === undefined || last.percent !== state.percent || last.detail !== state.detail) log.push(state);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

/**
 * Sends the files on the open send-files page through the paced proxy and answers the rings drawn
 * meanwhile, by file; B receives each of `names`, equal to the original, from a slot at the proxy.
 * The upload's link waits in the proxy until the page's clock stands still: every report of the first
 * burst into the loopback buffers then comes at one page time, and a frame is drawn only when the
 * test moves the clock, every 100 ms.
 */
async function sendThroughPacedProxy(names: string[]): Promise<Map<string, RingState[]>> {
  await recordRings();
  await installClock();
  uploads.hold();
  const linksBefore = uploads.accepted;
  await page.getByRole('button', { name: 'Send files' }).click();
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
  await uploads.waitForLinks(linksBefore + 1, 30_000);
  await page.clock.pauseAt(Date.now() + 1_000);
  uploads.release();
  let done = false;
  const stepping = (async () => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.clock.runFor(100);
    }
  })();
  try {
    for (const name of names) {
      const message = await bob.next((s: XMLNode) => s.tag === 'message' && (s.firstTag('body')?.text ?? '').endsWith(name), 90_000);
      const url = message.firstTag('body')!.text ?? '';
      expect(url.startsWith(`https://localhost:${uploads.port}/`), url).toBe(true);
      expect(sha256(await download(url)), name).toBe(sha256(fixtures.get(name)!));
    }
  } finally {
    done = true;
    await stepping;
    await page.clock.resume();
  }
  return ringsByFile();
}

/** The ring states noted so far, by the name of the file of their message. */
async function ringsByFile(): Promise<Map<string, RingState[]>> {
  const log = await page.evaluate(() => (window as unknown as { ringLog: RingState[] }).ringLog);
  const names = (await readServiceDatabase(ui.home, 'SELECT m.id AS id, f.filename AS name FROM Messages m JOIN FileMetadata f ON m.file_metadata_id = f.id')) as { id: string; name: string }[];
  const byFile = new Map<string, RingState[]>();
  for (const state of log) {
    const name = names.find((n) => n.id === state.id)?.name ?? state.id;
    byFile.set(name, [...(byFile.get(name) ?? []), state]);
  }
  return byFile;
}

beforeAll(async () => {
  // Slots name the proxy, which starts once the server's port is known.
  const uploadPort = await freePort();
  ui = await startSignedInInterface('media-pages', PASSWORDS, 'alice', { uploadExternalUrl: `https://localhost:${uploadPort}/` });
  ({ prosody, page, problems } = ui);
  uploads = await startProxy({ targetHost: prosody.host, targetPort: prosody.httpsPort, port: uploadPort, upstreamBytesPerSecond: UPLOAD_BYTES_PER_SECOND });
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  execFileSync('mkdir', ['-p', join(ui.home, 'own')]);
  // A photo-sized picture with some structure and a patch of noise that makes it weigh some 8 MB, more
  // than the loopback buffers take in at once; a short H.264 clip from Debian's ffmpeg; a PDF of some 600 KB.
  const stripes = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="#2a6f97"/><rect x="400" y="300" width="3200" height="2400" fill="#f4a259"/><circle cx="2000" cy="1500" r="900" fill="#bc4b51"/></svg>`);
  const noise = { input: randomBytes(1800 * 1300 * 3), raw: { width: 1800, height: 1300, channels: 3 as const }, left: 200, top: 200 };
  fixtures.set('photo.png', await sharp(stripes).composite([noise]).png().toBuffer());
  // Noise at a capped rate: some 600 KB, a video below 1 MiB that takes a while through the proxy.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=320x240:rate=25,noise=alls=60:allf=t', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-b:v', '1200k', '-maxrate', '1200k', '-bufsize', '600k', '-movflags', '+faststart', fixture('clip.mp4')]);
  fixtures.set('clip.mp4', readFileSync(fixture('clip.mp4')));
  fixtures.set('report.pdf', Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n'), Buffer.from(`%${'x'.repeat(600_000)}\n`), Buffer.from('trailer << /Root 1 0 R >>\n%%EOF\n')]));
  for (const [name, bytes] of fixtures) writeFileSync(fixture(name), bytes);
  await page.setViewportSize({ width: 480, height: 800 });
  await inPage((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(j), jid('bob'));
  await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', { timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  if (process.env.ORVO_UI_DEBUG) console.log(ui?.running.output.join(''));
  await bob?.stop();
  await uploads?.stop();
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

  it('send keeps the copies and leaves; through the throttled upload the rings count up, the detail line only above 1 MiB; B receives both files equal to the originals', { timeout: 180_000 }, async () => {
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
    const linksBefore = uploads.accepted;
    const rings = await sendThroughPacedProxy(['photo.png', 'report.pdf']);
    expect(uploads.accepted).toBeGreaterThan(linksBefore);
    expect(staged.filter(existsSync)).toEqual(staged);

    // The picture (above 1 MiB): percentages that only grow, each with the sizes and, from the second sample on, the rate.
    // States before the first report (an indeterminate ring) carry no percentage.
    const photo = (rings.get('photo.png') ?? []).filter((r) => r.percent !== null);
    const percents = photo.map((r) => r.percent);
    expect(new Set(percents).size, JSON.stringify(photo)).toBeGreaterThan(3);
    expect(percents.every((p) => /^\d{1,2}%$/.test(p ?? ''))).toBe(true);
    expect(percents.map((p) => parseInt(p!, 10))).toEqual(percents.map((p) => parseInt(p!, 10)).sort((a, b) => a - b));
    const total = (fixtures.get('photo.png')!.length / 1_048_576).toFixed(1);
    // Sizes and rates in the units the bubbles use.
    for (const { detail } of photo) expect(detail).toMatch(new RegExp(`^\\d+(\\.\\d)? (B|KiB|MiB) / ${total.replace('.', '\\.')} MiB · (…|\\d+(\\.\\d)? (B|KiB|MiB))/s$`));
    // "…" stands only until the second sample: once a rate shows, every later state has one. (On a busy machine the
    // first two samples can land before the first paint, so the "…" state itself is not always drawn.)
    const firstRate = photo.findIndex((r) => !r.detail!.endsWith('…/s'));
    expect(firstRate).toBeGreaterThanOrEqual(0);
    expect(photo.slice(firstRate).filter((r) => r.detail!.endsWith('…/s'))).toEqual([]);
    expect(photo.slice(firstRate).length).toBeGreaterThan(2);
    // A file card has no uploading state: the PDF shows no ring at all.
    expect(rings.get('report.pdf') ?? []).toEqual([]);
    // The sent picture's bubble names its size in the ring's unit.
    const pictureTime = page.locator('.message-list [data-message-id]').filter({ has: page.locator('img.media-picture') }).last().locator('.bubble-bottom-time');
    await expect.poll(() => pictureTime.textContent(), WAIT).toMatch(/^\d+(\.\d)? MiB • /);
    expect(problems).toEqual([]);
  });

  it('a video below 1 MiB shows the ring with its percentage and no detail line', { timeout: 120_000 }, async () => {
    expect(fixtures.get('clip.mp4')!.length).toBeLessThan(1_048_576);
    await pickThroughMenu(['clip.mp4']);
    const rings = await sendThroughPacedProxy(['clip.mp4']);
    const clip = (rings.get('clip.mp4') ?? []).filter((r) => r.percent !== null);
    expect(clip.length, JSON.stringify([...rings])).toBeGreaterThan(0);
    expect(clip.every((r) => /^\d{1,2}%$/.test(r.percent!) && r.detail === null)).toBe(true);
  });
});

describe('a cut upload', () => {
  const failed = () => page.locator('.message-list [data-message-id]').filter({ has: page.getByRole('button', { name: 'Retry' }) });

  /** Sends the picture and cuts the upload's link once some of it went through; answers the failed message's id. */
  async function sendAndCut(): Promise<string> {
    const accepted = uploads.accepted;
    await pickThroughMenu(['photo.png']);
    await page.getByRole('button', { name: 'Send files' }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    const link = await uploads.waitForLinks(accepted + 1, 30_000);
    await expect.poll(() => link.bytesToServer, WAIT).toBeGreaterThan(300_000);
    uploads.cut();
    await expect.poll(() => failed().count(), WAIT).toBe(1);
    return (await failed().getAttribute('data-message-id'))!;
  }

  it('gives the error button; a click uploads again and B receives the picture', { timeout: 180_000 }, async () => {
    const id = await sendAndCut();
    const accepted = uploads.accepted;
    await failed().getByRole('button', { name: 'Retry' }).click();
    // The retry goes through the proxy again, with its ring, and ends in the picture.
    await uploads.waitForLinks(accepted + 1, 30_000);
    await expect.poll(() => page.locator(`.message-list [data-message-id="${id}"] .progress-widget`).count(), WAIT).toBe(1);
    const message = await bob.next((s: XMLNode) => s.tag === 'message' && (s.firstTag('body')?.text ?? '').endsWith('photo.png'), 90_000);
    expect(sha256(await download(message.firstTag('body')!.text ?? ''))).toBe(sha256(fixtures.get('photo.png')!));
    await expect.poll(() => failed().count(), WAIT).toBe(0);
    await expect.poll(() => page.locator(`.message-list [data-message-id="${id}"] img.media-picture`).count(), WAIT).toBe(1);
  });

  it('right-click asks "Remove upload?"; Cancel keeps the bubble, Remove drops it and it stays gone after a reload', { timeout: 180_000 }, async () => {
    const id = await sendAndCut();
    const bubble = page.locator(`.message-list [data-message-id="${id}"]`);
    const question = page.getByRole('dialog').filter({ hasText: 'Remove upload?' });
    await bubble.getByRole('button', { name: 'Retry' }).click({ button: 'right' });
    await expect.poll(() => question.count(), WAIT).toBe(1);
    expect(await question.textContent()).toContain('The failed message will be deleted.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count(), WAIT).toBe(0);
    expect(await bubble.count()).toBe(1);
    // By keyboard: the context-menu key on the focused button asks again.
    await bubble.getByRole('button', { name: 'Retry' }).focus();
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => question.count(), WAIT).toBe(1);
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => bubble.count(), WAIT).toBe(0);
    await expect.poll(async () => (await readServiceDatabase(ui.home, 'SELECT id FROM Messages WHERE id = ?', [id])).length, WAIT).toBe(0);

    await ui.reload();
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await expect.poll(() => page.locator('.message-list [data-message-id]').count(), WAIT).toBeGreaterThan(0);
    expect(await bubble.count()).toBe(0);
    expect(await failed().count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('the media viewers', () => {
  beforeAll(async () => {
    await inPage((test) => test.navigator.popUntil((route: { name?: string }) => route.name === '/home'));
    await page.waitForSelector('section.route[data-route="/home"][data-top="true"]', { timeout: 30_000 });
  });

  /** The accessibility check in both themes over the open viewer, which stays open throughout. */
  async function checkViewer(name: string): Promise<void> {
    const viewer = page.getByRole('dialog').locator('.media-viewer');
    expect(await viewer.count()).toBe(1);
    expect(await topbarShown()).toBe('true');
    await checkAccessibilityBothThemes(page, name);
    expect(await viewer.count()).toBe(1);
    expect(await topbarShown()).toBe('true');
  }

  /** A file of the app's folders for the viewers, where the host stages picked files. */
  const appFile = (name: string): string => stageFile(ui.home, name, fixtures.get(name)!);

  it('the image viewer keeps its controls until a tap, a tap hides them, the next shows them for 2 s; +, − and the wheel zoom; Escape closes', { timeout: 120_000 }, async () => {
    const path = appFile('photo.png');
    await installClock();
    const timestamp = Date.now() - 60_000;
    const closed = inPage((test, arg: { path: string; timestamp: number }) => test.media.showImageViewer(undefined, arg.timestamp, arg.path, 'image/png').then(() => 'closed'), { path, timestamp });
    await page.waitForSelector('.media-viewer .image-viewer img', { timeout: 30_000 });
    expect(await page.getByRole('dialog').locator('.media-viewer-title').textContent()).toMatch(/^Today, \d{1,2}:\d\d$/);
    expect(await topbarShown()).toBe('true');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await checkViewer('image viewer');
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
    // Checked and photographed while the controls are still shown: no hide timer runs before the first press.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await checkViewer('video viewer');
    await screenshotBothThemes(page, 'video-viewer');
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
    await page.keyboard.press('Escape');
    expect(await closed).toBe('closed');
    expect(problems).toEqual([]);
  });
});
