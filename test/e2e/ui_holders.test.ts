// Holders that need the browser or the host: the chat background cut in a
// worker and written by the host, and the public room search through the host.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { build } from 'vite';
import { type DirectoryRoots, resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { launchChromium } from './support/browser.ts';
import { pageRunner, collectPageProblems } from './support/ui_page.ts';

let home: string;
let roots: DirectoryRoots;
let host: OrvoHost;
let directory: ScriptedHttpsServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
const inPage = pageRunner(() => page);

/**
 * With this size, x / 2 and y / 4 both end at 199 and fit into one byte without wrapping.
 */
const WIDTH = 400;
const HEIGHT = 800;

/** A picture whose every pixel tells where it is: red = x / 2, green = y / 4, blue from a checkerboard. */
function source(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      data[i] = x >> 1;
      data[i + 1] = y >> 2;
      // The squares are 8 pixels wide. For the pixel at 60, 20 the sum is 7 + 2 = 9, which is odd,
      // so blue is 255; red is 30 and green is 5.
      data[i + 2] = ((x >> 3) + (y >> 3)) % 2 === 0 ? 0 : 255;
    }
  }
  return data;
}

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-holders-')));
  roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  // PNG is lossless, so the tests can expect exact pixel values after the cut.
  await sharp(source(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toFile(join(roots.data, 'picked.png'));
  directory = await startScriptedHttpsServer();
  // A test build of its own: other test files build the shared one.
  const uiDirectory = join(home, 'ui-test');
  await build({ configFile: join(import.meta.dirname, '../../vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir: uiDirectory, emptyOutDir: true } });
  host = await OrvoHost.start({
    serviceModule: new URL('./support/ui_service.ts', import.meta.url),
    roots,
    uiDirectory,
    roomDirectoryUrl: `${directory.origin}/api/1.0/search`,
    roomDirectoryCa: directory.caPem,
  });
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  collectPageProblems(page, problems);
  await page.goto(host.url);
  await page.waitForFunction(() => 'orvoTest' in window);
  // The pre-start answer sets the preferences: a background placed before it would be overwritten.
  await page.waitForSelector('section.route[data-route="/intro"]', { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await directory?.close();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

async function place(blur: boolean): Promise<string | null> {
  return inPage(
    async (test, arg: { path: string; blur: boolean }) => {
      const holder = test.registry.get(test.UiKeys.CropBackgroundHolder);
      await holder.request(arg.path);
      // This flips the blur instead of setting it, so it relies on blur being off after the
      // request.
      if (arg.blur) holder.toggleBlur();
      // Offsets and view size are in zoomed pixels and are divided by the zoom of 2. The cut
      // starts at 120 / 2 = 60 and 40 / 2 = 20, and the view, 800 high and 400 wide, becomes 200 ×
      // 400 picture pixels.
      await holder.setBackground(-120, -40, 2, 800, 400);
      return test.registry.get(test.UiKeys.PreferencesHolder).getState().backgroundPath;
    },
    { path: join(roots.data, 'picked.png'), blur },
  );
}

async function written(): Promise<{ width: number; height: number; pixel: (x: number, y: number) => number[] }> {
  // Dropping the alpha channel leaves three bytes per pixel, which the offset calculation in pixel
  // depends on.
  const { data, info } = await sharp(join(roots.data, 'background_image.png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixel: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)] };
}

describe('the chat background in Chromium', () => {
  it('holds the source pixels of the cut, then the blurred cut of a second placement in the same file', async () => {
    const target = await place(false);
    expect(target).toBe(join(roots.data, 'background_image.png'));
    const plain = await written();
    expect([plain.width, plain.height]).toEqual([200, 400]);
    // The cut starts at 60, 20 of the picture.
    expect(plain.pixel(0, 0)).toEqual([30, 5, 255]);
    // This is 63, 24 in the picture: 63 / 2 gives 31, 24 / 4 gives 6, and 7 + 3 is even, so blue
    // is 0. One pixel to the right a new square begins, with 8 + 3 odd and blue 255.
    expect(plain.pixel(3, 4)).toEqual([31, 6, 0]);
    expect(plain.pixel(4, 4)).toEqual([32, 6, 255]);
    expect(plain.pixel(199, 399)).toEqual([129, 104, 0]);

    // The second placement returns the same path, so the file is overwritten and has to be read
    // again.
    expect(await place(true)).toBe(target);
    const blurred = await written();
    expect([blurred.width, blurred.height]).toEqual([200, 400]);
    // The checkerboard's hard edge is smoothed: neither 0 nor 255 next to it.
    const edge = [blurred.pixel(3, 4)[2]!, blurred.pixel(4, 4)[2]!];
    expect(edge.every((blue) => blue > 20 && blue < 235)).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe('the public room search through the host', () => {
  it('posts the keywords to the configured directory and orders the rooms by participants', async () => {
    let body = '';
    directory.script((_req, res, raw) => {
      body = raw.toString('utf8');
      // One room has no count and one has it as a string. The string '7' is ordered as a number
      // between 12 and 5, and the room without a count comes last.
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ result: { items: [{ address: 'five@x', nusers: 5 }, { address: 'none@x' }, { address: 'twelve@x', nusers: 12 }, { address: 'seven@x', nusers: '7' }] } }),
      );
    });
    const rooms = await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.MucBrowseHolder);
      // The surrounding spaces must be gone from the posted body, which is expected to hold 'tea'.
      await holder.searchPublicRooms(' tea ');
      return holder.getState().publicRooms.map((r: { address: string }) => r.address);
    });
    expect([rooms, JSON.parse(body)]).toEqual([['twelve@x', 'seven@x', 'five@x', 'none@x'], { keywords: 'tea' }]);
    expect(directory.seen.at(-1)).toBe('POST /api/1.0/search');
  });
});
