/**
 * Avatar views in Chromium: 2,000 views (four per JID, 500 PNG files in the
 * data folder) in a virtualised grid whose rows all fit the window, against
 * 500 bare <img> from object URLs of one fetch each, in the same run. Prints
 * host requests per distinct file and both times until everything is painted.
 * Run: npm run bench -- ui_avatars
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { OrvoHost } from '../src/host/host.ts';
import { buildUi } from '../src/host/ui_build.ts';
import { resolveDirectoryRoots } from '../src/platform/node_app_directories.ts';
import { launchChromium } from '../test/e2e/support/browser.ts';
import { pageRunner } from '../test/e2e/support/ui_page.ts';

const FILES = 500;
const VIEWS_PER_JID = 4;
const SIZE = 20;
const PER_ROW = 50;

/**
 * Bitwise CRC-32 with the reflected polynomial, as PNG requires. `c` is a signed 32-bit number
 * throughout; the final `>>> 0` makes it unsigned, without which writeUInt32BE would throw on
 * negative values.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts only the data, while the
 * checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 48 × 48 PNG of one colour. */
function png(r: number, g: number, b: number): Buffer {
  const edge = 48;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(edge, 0);
  ihdr.writeUInt32BE(edge, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte plus 48 × 3 colour bytes, 145 in all. The filter bytes stay 0,
  // meaning unfiltered. The pixel at x = 2, y = 1 starts at 145 + 1 + 6 = 152.
  const raw = Buffer.alloc(edge * (1 + edge * 3));
  for (let y = 0; y < edge; y++) for (let x = 0; x < edge; x++) raw.set([r, g, b], y * (1 + edge * 3) + 1 + x * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export async function main(): Promise<void> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bench-avatars-')));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const dir = join(roots.data, 'avatars');
  mkdirSync(dir);
  const paths = Array.from({ length: FILES }, (_, i) => {
    const path = join(dir, `a${i}.png`);
    writeFileSync(path, png(i % 256, (i * 7) % 256, (i * 13) % 256));
    return path;
  });
  const host = await OrvoHost.start({ serviceModule: new URL('../test/e2e/support/ui_service.ts', import.meta.url), roots, uiDirectory: await buildUi({ mode: 'test' }) });
  const browser = await launchChromium();
  try {
    // 2,000 views at 50 per row make 40 rows, so the window is 1040 × 1000 pixels: 800 for the
    // rows and 200 to spare. If rows fell outside, the virtualised grid could leave them out and
    // the wait for all images would not end.
    const rows = (FILES * VIEWS_PER_JID) / PER_ROW;
    const page = await browser.newPage({ viewport: { width: PER_ROW * SIZE + 40, height: rows * SIZE + 200 } });
    const inPage = pageRunner(() => page);
    // The loader of this script names functions with a helper the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(host.url);
    await page.waitForFunction(() => 'orvoTest' in window);
    await page.waitForSelector('section.route[data-route="/intro"]');
    // Counting starts once the intro route is shown, so requests made during startup are left out.
    let fileRequests = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/files') fileRequests++;
    });

    // Four views per JID, spread so that the views of one JID are in different rows.
    const cells = Array.from({ length: FILES * VIEWS_PER_JID }, (_, i) => ({ jid: `peer${i % FILES}@orvo.test`, path: paths[i % FILES]! }));
    const grid = Array.from({ length: rows }, (_, r) => cells.slice(r * PER_ROW, (r + 1) * PER_ROW));
    const avatarMs = await inPage(
      async (test, arg: { grid: unknown[][]; size: number; total: number }) => {
        const start = performance.now();
        void test.navigator.push(new test.PageRoute({ name: 'bench' }, 'page', () => test.createElement(test.views.AvatarGrid, { rows: arg.grid, size: arg.size })));
        await new Promise<void>((resolve) => {
          // Checks once per frame until the expected number of pictures exists and each has loaded
          // with a real width; a broken image has width 0 and keeps the wait going.
          const check = (): void => {
            const images = [...document.querySelectorAll('section.route[data-route="bench"] img.avatar-picture')] as HTMLImageElement[];
            if (images.length === arg.total && images.every((img) => img.complete && img.naturalWidth > 0)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - start;
      },
      { grid, size: SIZE, total: cells.length },
    );
    // Has to be computed before the bare pass, whose own fetches of `/files` raise the same
    // counter.
    const requestsPerFile = fileRequests / FILES;

    const bareMs = await inPage(
      async (_test, arg: { paths: string[] }) => {
        // The host's token stands in the page's URL fragment and is sent as a header with each
        // fetch.
        const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
        const box = document.createElement('div');
        document.body.append(box);
        const start = performance.now();
        await Promise.all(
          arg.paths.map(async (path) => {
            const blob = await (await fetch(`/files?path=${encodeURIComponent(path)}&bare=1`, { headers: { 'x-orvo-token': token } })).blob();
            const img = document.createElement('img');
            img.width = 20;
            img.height = 20;
            img.src = URL.createObjectURL(blob);
            box.append(img);
            // Resolves when the image is decoded, and rejects on a broken file, which fails the
            // benchmark.
            await img.decode();
          }),
        );
        await new Promise((r) => requestAnimationFrame(r));
        const elapsed = performance.now() - start;
        box.remove();
        return elapsed;
      },
      { paths },
    );
    console.log(`avatar views: ${cells.length} over ${FILES} files`);
    console.log(`host requests per distinct file: ${requestsPerFile.toFixed(2)} (goal 1.0)`);
    console.log(`until all painted: avatar views ${avatarMs.toFixed(0)} ms, bare <img> ${bareMs.toFixed(0)} ms`);
    console.log(`ratio avatar / bare: ${(avatarMs / bareMs).toFixed(2)} (goal <= 1.5)`);
  } finally {
    // The browser goes first, then the host, and the folder last, since the host works from it
    // until it stops.
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
