/**
 * Picture bubbles in Chromium: a page of 60 present 4000 × 3000 photos shown
 * as the chat shows them (host-scaled to the bubble in device pixels), against
 * 60 full-size <img> of the same files in the same run. Prints the time until
 * all are painted and the decoded picture memory (decoded pixels × 4 bytes).
 * The photos came as downloads do: the host made each one's preview when it
 * arrived (timed apart, before the launch that shows them). Also printed: 60
 * other photos that never got a preview (copied into the folder), and the
 * received ones again after a relaunch of the host on the same folders.
 * The host runs in this process, with the threadpool and the picture scaler
 * processes `npm start` gives it (`UV_THREADPOOL_SIZE` is set by the bench script).
 * Run: npm run bench -- media_bubbles
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { OrvoHost } from '../src/host/host.ts';
import { MediaRoutes } from '../src/host/media_routes.ts';
import { defaultScalerCount } from '../src/host/picture_scalers.ts';
import { AppPathGuard } from '../src/platform/app_path_guard.ts';
import { buildUi } from '../src/host/ui_build.ts';
import { resolveDirectoryRoots } from '../src/platform/node_app_directories.ts';
import { launchChromium } from '../test/e2e/support/browser.ts';
import { pageRunner } from '../test/e2e/support/ui_page.ts';

const PHOTOS = 60;
const WIDTH = 4000;
const HEIGHT = 3000;
/** The bubble width: six bubbles to a row, ten rows, all in the window. */
const MAX_WIDTH = 160;
const VIEWPORT = { width: 6 * (MAX_WIDTH + 4) + 16, height: 10 * (MAX_WIDTH * 0.75 + 4) + 40 };

/** A photo-like JPEG: a coarse pattern scaled up smoothly, different for each index. */
async function photo(path: string, i: number): Promise<void> {
  const raw = Buffer.alloc(80 * 60 * 3);
  for (let p = 0; p < 80 * 60; p++) raw.set([(p * 7 + i * 31) % 256, (p * 13 + i * 17) % 256, (p * 3 + i * 5) % 256], p * 3);
  await sharp(raw, { raw: { width: 80, height: 60, channels: 3 } }).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).jpeg({ quality: 85 }).toFile(path);
}

interface Figures {
  readonly ms: number;
  readonly decodedBytes: number;
}

export async function main(): Promise<void> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bench-media-')));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const dir = join(roots.data, 'media');
  mkdirSync(dir);
  const paths = Array.from({ length: PHOTOS }, (_, i) => join(dir, `photo-${i}.jpg`));
  const unprepared = Array.from({ length: PHOTOS }, (_, i) => join(dir, `copied-${i}.jpg`));
  for (const [i, path] of [...paths, ...unprepared].entries()) await photo(path, i);
  // What the service has the host do as each download finishes, in a launch before this one.
  const arrival = new MediaRoutes({ guard: new AppPathGuard([roots.data]), cacheDirectory: roots.cache });
  const previewStart = performance.now();
  for (const path of paths) if (!(await arrival.preparePreview(path))) throw new Error(`No preview of ${path}`);
  const previewMs = performance.now() - previewStart;
  // The picture scalers `npm start` runs.
  const hostOptions = { serviceModule: new URL('../test/e2e/support/ui_service.ts', import.meta.url), roots, uiDirectory: await buildUi({ mode: 'test' }), pictureScalers: defaultScalerCount() };
  let host = await OrvoHost.start(hostOptions);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const inPage = pageRunner(() => page);
    await page.addInitScript('globalThis.__name = (f) => f;');
    const open = async (url: string): Promise<void> => {
      await page.goto(url);
      await page.waitForFunction(() => 'orvoTest' in window);
      await page.waitForSelector('section.route[data-route="/intro"]');
    };
    const showBubbles = (shown: readonly string[]): Promise<Figures> => inPage(
      async (test, arg: { paths: string[]; width: number; height: number; maxWidth: number }) => {
        const start = performance.now();
        void test.navigator.push(new test.PageRoute({ name: 'bench' }, 'page', () => test.createElement(test.views.MediaBubbleColumn, arg)));
        const images = await new Promise<HTMLImageElement[]>((resolve) => {
          const check = (): void => {
            const found = [...document.querySelectorAll('section.route[data-route="bench"] img.media-picture')] as HTMLImageElement[];
            if (found.length === arg.paths.length && found.every((img) => img.complete && img.naturalWidth > 0)) resolve(found);
            else requestAnimationFrame(check);
          };
          check();
        });
        await Promise.all(images.map((img) => img.decode()));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const ms = performance.now() - start;
        const decodedBytes = images.reduce((sum, img) => sum + img.naturalWidth * img.naturalHeight * 4, 0);
        test.navigator.pop();
        return { ms, decodedBytes };
      },
      { paths: [...shown], width: WIDTH, height: HEIGHT, maxWidth: MAX_WIDTH },
    );
    const showFullSize = (shown: readonly string[]): Promise<Figures> => inPage(
      async (_test, arg: { paths: string[]; maxWidth: number }) => {
        const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
        const box = document.createElement('div');
        box.className = 'media-bench';
        document.body.append(box);
        const start = performance.now();
        const images = await Promise.all(
          arg.paths.map(async (path) => {
            const blob = await (await fetch(`/files?path=${encodeURIComponent(path)}&full=1`, { headers: { 'x-orvo-token': token } })).blob();
            const img = document.createElement('img');
            img.width = arg.maxWidth;
            img.height = arg.maxWidth * 0.75;
            img.src = URL.createObjectURL(blob);
            box.append(img);
            await img.decode();
            return img;
          }),
        );
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const ms = performance.now() - start;
        const decodedBytes = images.reduce((sum, img) => sum + img.naturalWidth * img.naturalHeight * 4, 0);
        box.remove();
        return { ms, decodedBytes };
      },
      { paths: [...shown], maxWidth: MAX_WIDTH },
    );
    await open(host.url);
    const bubbles = await showBubbles(paths);
    const copied = await showBubbles(unprepared);
    const full = await showFullSize(paths);
    const copiedFull = await showFullSize(unprepared);
    // A new launch on the same folders: the scaled pictures come from the host's disk cache.
    await host.stop();
    host = await OrvoHost.start(hostOptions);
    await open(host.url);
    const relaunched = await showBubbles(paths);

    const mib = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
    console.log(`${PHOTOS} present ${WIDTH} × ${HEIGHT} photos at ${MAX_WIDTH} px, device pixel ratio 1`);
    console.log(`until all painted, photos received (previews made as they came): bubbles ${bubbles.ms.toFixed(0)} ms, full-size <img> ${full.ms.toFixed(0)} ms, ratio ${(bubbles.ms / full.ms).toFixed(2)} (goal <= 0.3)`);
    console.log(`photos without previews (copied into the folder): bubbles ${copied.ms.toFixed(0)} ms, full-size <img> ${copiedFull.ms.toFixed(0)} ms, ratio ${(copied.ms / copiedFull.ms).toFixed(2)}`);
    console.log(`after a relaunch (scaled pictures from disk): bubbles ${relaunched.ms.toFixed(0)} ms, ratio ${(relaunched.ms / full.ms).toFixed(2)}`);
    console.log(`previews made as the photos came, before the launch: ${previewMs.toFixed(0)} ms for ${PHOTOS}, one after another`);
    console.log(`decoded picture memory: bubbles ${mib(bubbles.decodedBytes)}, full-size <img> ${mib(full.decodedBytes)}, ratio ${(bubbles.decodedBytes / full.decodedBytes).toFixed(4)} (goal <= 0.1)`);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
