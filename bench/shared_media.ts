/**
 * The shared media grid in Chromium through the host, on a database seeded
 * with 100,000 file messages over 200 distinct 4000 × 3000 JPEGs, answered by
 * the real dispatch table and message store. Prints, against a bare version
 * of the same run:
 * - time until the first 60 tiles are painted, against the bare
 *   `GetPagedSharedMediaCommand` round trip plus 60 tile-size <img> (goal ≤ 1.5×);
 * - decoded picture memory of those tiles (decoded pixels × 4 bytes), against
 *   60 full-size <img> of the same files (goal ≤ 0.1×);
 * - p95 frame time while scrolling until 180 files have been paged in,
 *   against a bare grid of 180 tiles scrolled alike (goal ≤ 1.5×).
 * Run: npm run bench -- shared_media
 * This file is also the service module of the benchmark's host.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openEncrypted, type SqliteDatabase } from '../src/service/database/sqlite.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { median, p95, serveSeededDatabase } from './support/seeded_service.ts';

const ACCOUNT = 'user@orvo.test';
const CHATS = ['peer@orvo.test', 'friend@orvo.test', 'room@muc.orvo.test'];
export const MESSAGES = 100_000;
const PHOTOS = 200;
/**
 * Decoded at 4 bytes a pixel, one such picture takes 4000 × 3000 × 4 = 48,000,000 bytes.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/** Seconds between two seeded files. */
const SPACING_S = 600;
const ROUNDS = 5;
const TILES = 60;
/**
 * Three pages of 60 files, the same number that `bareScroll` collects with its three round trips.
 */
const WINDOW = 180;
const SCROLL_STEP_PX = 40;
/** The grid's tile size in CSS pixels, as `buildSharedMediaWidget` makes them. */
const TILE = 75;
/** Tall enough that all 60 tiles of the first page are in view. */
const TALL_VIEWPORT = { width: 480, height: 2200 };
/**
 * Used for the scrolling part, where the content has to be taller than the view.
 */
const VIEWPORT = { width: 480, height: 800 };
/**
 * `main` puts the database path and key into these two variables before it starts the host, and
 * the host loads this same file as its service module, where `serveSeededDatabase` is given their
 * names.
 */
const DB_ENV = 'ORVO_BENCH_MEDIA_DB';
const KEY_ENV = 'ORVO_BENCH_MEDIA_KEY';

const photoPath = (dir: string, i: number): string => join(dir, `photo-${i}.jpg`);


/** One file message per row, each with its own file record over the 200 photos, the newest now. */
function seed(db: SqliteDatabase, now: number, photoDir: string): void {
  const insert = db.prepare(
    'INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, ' +
      'errorType, warningType, received, displayed, acked, originId, stanzaId, quote_id, file_metadata_id, isDownloading, isUploading, ' +
      'isRetracted, isEdited, containsNoStore, stickerPackId, occupantId, pseudoMessageType, pseudoMessageData, extensions) ' +
      "VALUES (?, ?, ?, '', ?, ?, ?, 0, 0, NULL, NULL, 1, 1, 1, ?, NULL, NULL, ?, 0, 0, 0, 0, 0, NULL, NULL, NULL, NULL, NULL)",
  );
  const file = db.prepare("INSERT INTO FileMetadata (id, path, filename, mimeType, size, width, height) VALUES (?, ?, ?, 'image/jpeg', 1000000, ?, ?)");
  // One transaction holds all 200,000 inserts, so SQLite commits once instead of after each row.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const id = randomUUID();
      const fileId = randomUUID();
      // Neighbouring rows get different photos. The newest 60 rows, 99,940 to 99,999, map to
      // photos 140 to 199, and the newest 180 map to photos 20 to 199, so no picture repeats
      // within the measured range.
      const photo = i % PHOTOS;
      file.run(fileId, photoPath(photoDir, photo), `photo-${photo}.jpg`, WIDTH, HEIGHT);
      const chat = CHATS[i % CHATS.length]!;
      // Timestamps rise by 600,000 ms a row: row 0 lies 99,999 steps, about 694 days, before
      // `now`, and the last row is at `now`. No two rows share a timestamp, which matters because
      // `bareScroll` pages by timestamp. The sender alternates between the account and the chat
      // while the chat cycles through three, so the pattern repeats every six rows.
      insert.run(id, ACCOUNT, i % 2 === 0 ? ACCOUNT : chat, now - (MESSAGES - 1 - i) * SPACING_S * 1000, `sid-${i}`, chat, id, fileId);
    }
  })();
}

// The service side: the real dispatch table over the seeded database; the pre-start is scripted as signed in.
serveSeededDatabase({ dbEnv: DB_ENV, keyEnv: KEY_ENV, account: ACCOUNT, chats: () => CHATS.map((jid, i) => conversation(jid, CHATS.length - i, { title: jid, accountJid: ACCOUNT })) });


/** A photo-like JPEG: a coarse pattern scaled up smoothly, different for each index. */
async function photo(path: string, i: number): Promise<void> {
  // Imported here rather than at the top, so that loading this file as the service module does not
  // load the image library.
  const { default: sharp } = await import('sharp');
  const raw = Buffer.alloc(80 * 60 * 3);
  // Writes one RGB triple per pixel at byte offset p × 3, with the modulo keeping values within a
  // byte. Pixel 1 of photo 2 gets (7 + 62, 13 + 34, 3 + 10) = (69, 47, 13) at bytes 3 to 5. The 80
  // × 60 pattern has the same 4:3 shape as the final picture, so resizing does not crop it.
  for (let p = 0; p < 80 * 60; p++) raw.set([(p * 7 + i * 31) % 256, (p * 13 + i * 17) % 256, (p * 3 + i * 5) % 256], p * 3);
  await sharp(raw, { raw: { width: 80, height: 60, channels: 3 } }).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).jpeg({ quality: 85 }).toFile(path);
}

/** Page helpers installed after each load: paint waits, the bare round trip, thumbnails and full files. */
function installPageTools(page: Page): Promise<void> {
  // This function runs inside the page and cannot see the constants of this module. What it
  // installs lives on `window` and is lost on a reload.
  return page.evaluate(() => {
    const test = (window as unknown as { orvoTest: any }).orvoTest;
    const sender = test.service.dataSender;
    const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
    const tools: any = {
      // An animation frame callback runs before its frame is painted. The zero timeout set inside
      // it comes due after that, so the time it reads includes the paint.
      afterPaint: () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
      // Checks at once and then once per frame. The condition is tested before the deadline, so
      // one that has just become true still counts as met.
      until: (check: () => boolean, ms: number) =>
        new Promise<void>((resolve, reject) => {
          const end = performance.now() + ms;
          const poll = (): void => {
            if (check()) resolve();
            else if (performance.now() > end) reject(new Error('condition not met in time'));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
      // A null timestamp asks for the newest page; a number asks for files older than it. The
      // reply may be an object with `toJson` or plain data, and a missing reply or list becomes an
      // empty array.
      roundTrip: async (timestamp: number | null) => {
        const reply = await sender.sendData({ toJson: () => ({ type: 'GetPagedSharedMediaCommand', conversationJid: null, olderThan: true, timestamp }) }, true);
        return ((reply?.toJson?.() ?? reply)?.messages ?? []) as { fileMetadata: { path: string } }[];
      },
      // The token travels in a request header, which an <img> cannot send by itself, so callers
      // fetch the bytes here and show them through an object URL.
      blob: async (url: string) => {
        const response = await fetch(url, { headers: { 'x-orvo-token': token } });
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        return response.blob();
      },
      thumbnailUrl: (path: string, px: number) => `/media/thumbnail?${new URLSearchParams({ path, w: String(px), h: String(px), fit: 'cover' })}`,
      fileUrl: (path: string) => `/files?${new URLSearchParams({ path, full: '1' })}`,
      /** A fixed layer over the app holding `count` square <img> of `size` in a 4-column grid. */
      imageLayer: (size: number) => {
        // The layer covers the app and scrolls on its own. It stays in the document until the
        // caller removes it.
        const box = document.createElement('div');
        box.className = 'bench-bare';
        for (const [k, v] of Object.entries({ position: 'fixed', inset: '0', overflow: 'auto', background: 'white', 'z-index': '99', display: 'grid', 'grid-template-columns': `repeat(4, ${size}px)`, gap: '8px', padding: '0 16px', 'align-content': 'start' })) box.style.setProperty(k, v);
        document.body.append(box);
        return box;
      },
      // Counts the natural size, not the displayed one: a 75 × 75 thumbnail is 22,500 bytes, while
      // a 4000 × 3000 file shown at 75 px still counts 48,000,000.
      decodedBytes: (images: HTMLImageElement[]) => images.reduce((sum, img) => sum + img.naturalWidth * img.naturalHeight * 4, 0),
      /** Scrolls down `step` a frame; at the end it turns when `turn` is set, else waits there for more. */
      frames: async (element: HTMLElement, step: number, done: () => boolean, maxFrames: number, turn: boolean) => {
        const times: number[] = [];
        // This first frame only sets the baseline, so that the first recorded time spans one
        // frame.
        let previous = await new Promise<number>((r) => requestAnimationFrame(r));
        let direction = 1;
        for (let i = 0; i < maxFrames && !done(); i++) {
          // Read again on each frame, because the grid grows as further pages arrive.
          const high = element.scrollHeight - element.clientHeight;
          if (turn && element.scrollTop >= high && direction > 0) direction = -1;
          else if (turn && element.scrollTop <= 0 && direction < 0) direction = 1;
          // Clamped to the scroll range. With `high` at 1000 and a step of 40, a position of 980
          // goes to 1000; on the next frame it goes back to 960 if `turn` is set, and otherwise
          // stays at 1000 until the content grows.
          element.scrollTop = Math.max(0, Math.min(high, element.scrollTop + direction * step));
          const now = await new Promise<number>((r) => requestAnimationFrame(r));
          times.push(now - previous);
          previous = now;
        }
        return times;
      },
    };
    (window as unknown as { benchTools: unknown }).benchTools = tools;
  });
}

type Tools = any;
/**
 * Runs `body` in the page by sending its source text and rebuilding it there. A body can therefore
 * use only its three parameters and the page's globals; a constant of this module has to be passed
 * through `arg`, which must be serialisable.
 */
const inPage = <T, A>(page: Page, body: (tools: Tools, test: any, arg: A) => Promise<T> | T, arg: A): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const fn = new Function('tools', 'test', 'arg', `return (${source})(tools, test, arg);`);
      const w = window as unknown as { benchTools: unknown; orvoTest: unknown };
      return fn(w.benchTools, w.orvoTest, a);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;

/**
 * Gives a measurement a fresh page: the reload drops the open route, the controller and any
 * leftover layer. The tools go as well, so they are installed again at the end.
 */
async function load(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'orvoTest' in window);
  await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
  const skip = page.locator('.dialog [data-answer="skip"]');
  // Dismisses up to five dialogs that offer a skip answer, counting again before each click
  // because one may follow another.
  for (let i = 0; i < 5 && (await skip.count()) > 0; i++) await skip.first().click();
  await installPageTools(page);
}

/** Opens the account's media grid and answers the time until its first 60 tiles are painted, and their decoded bytes. */
function gridFirstPage(page: Page): Promise<{ ms: number; decodedBytes: number; tiles: number }> {
  return inPage(
    page,
    async (tools, test, arg: { tiles: number }) => {
      const began = performance.now();
      const controller = new test.views.BidirectionalSharedMediaController(null);
      // Left on `window` so that `gridScroll`, a separate call into the page, can find the same
      // controller.
      (window as unknown as { benchController: unknown }).benchController = controller;
      void test.navigator.push(
        new test.PageRoute({ name: 'bench' }, 'page', () =>
          test.createElement(test.views.SharedMediaView, { controller, showBackButton: true, title: 'Media Files', emptyText: 'No media files available' }),
        ),
      );
      void controller.fetchOlderData();
      const images = (): HTMLImageElement[] => [...document.querySelectorAll<HTMLImageElement>('section.route[data-route="bench"] .grouped-grid-cell img')];
      // `complete` is also true for a picture that failed to load, so the natural width is checked
      // too.
      await tools.until(() => images().length >= arg.tiles && images().every((img) => img.complete && img.naturalWidth > 0), 60_000);
      // Waits for the decoded pixels, so that the paint timed next shows the pictures.
      await Promise.all(images().map((img) => img.decode()));
      const ms = (await tools.afterPaint()) - began;
      return { ms, decodedBytes: tools.decodedBytes(images()), tiles: images().length };
    },
    { tiles: TILES },
  );
}

/** The bare figure: the round trip, then 60 tile-size <img> of the same files at the same device pixels. */
function bareFirstPage(page: Page): Promise<number> {
  return inPage(
    page,
    async (tools, _test, arg: { tile: number }) => {
      const began = performance.now();
      const messages = await tools.roundTrip(null);
      const box = tools.imageLayer(arg.tile);
      // Device pixels are truncated to a whole number: 75 at a ratio of 1, and 112 at a ratio of
      // 1.5.
      const px = Math.trunc(arg.tile * (devicePixelRatio || 1));
      // The files are fetched and decoded in parallel, so pictures join the layer in the order
      // their bytes arrive, not in message order.
      const images = await Promise.all(
        messages.map(async (m: { fileMetadata: { path: string } }) => {
          const img = document.createElement('img');
          img.width = arg.tile;
          img.height = arg.tile;
          img.src = URL.createObjectURL(await tools.blob(tools.thumbnailUrl(m.fileMetadata.path, px)));
          box.append(img);
          await img.decode();
          return img;
        }),
      );
      const ms = (await tools.afterPaint()) - began;
      // The comparison holds only for a full page, so any other number of files fails the run
      // instead of giving a misleading time.
      if (images.length !== 60) throw new Error(`the bare page held ${images.length} files`);
      box.remove();
      return ms;
    },
    { tile: TILE },
  );
}

/** 60 full-size <img> of the first page's files, shown at tile size: their decoded bytes. */
function fullSizeBytes(page: Page): Promise<number> {
  // The width and height set below change only the display size, so 60 files of 4000 × 3000 come
  // to 2,880,000,000 bytes, about 2,747 MiB. It needs the page tools but no open grid.
  return inPage(
    page,
    async (tools, _test, arg: { tile: number }) => {
      const messages = await tools.roundTrip(null);
      const box = tools.imageLayer(arg.tile);
      const images = await Promise.all(
        messages.map(async (m: { fileMetadata: { path: string } }) => {
          const img = document.createElement('img');
          img.width = arg.tile;
          img.height = arg.tile;
          img.src = URL.createObjectURL(await tools.blob(tools.fileUrl(m.fileMetadata.path)));
          box.append(img);
          await img.decode();
          return img;
        }),
      );
      const bytes = tools.decodedBytes(images);
      for (const img of images) URL.revokeObjectURL(img.src);
      box.remove();
      return bytes;
    },
    { tile: TILE },
  );
}

/** Scrolls the open grid down until 180 files have been paged in; the frame times of the whole way. */
function gridScroll(page: Page): Promise<{ frames: number[]; paged: number; ids: number; ordered: boolean }> {
  return inPage(
    page,
    async (tools, _test, arg: { step: number; window: number }) => {
      // Requires `gridFirstPage` to have run since the last load, as both the controller and the
      // route come from it.
      const controller = (window as unknown as { benchController: any }).benchController;
      const grid = document.querySelector<HTMLElement>('section.route[data-route="bench"] .grouped-grid-view')!;
      // Counts distinct ids seen so far rather than the current length, so a file that has left
      // the controller's list again still counts. Starting from a first page of 60, two more pages
      // bring it to 180.
      let paged = controller.items.length;
      const seen = new Set<string>(controller.items.map((m: { id: string }) => m.id));
      const unsubscribe = controller.subscribe(() => {
        for (const m of controller.items) {
          if (!seen.has(m.id)) {
            seen.add(m.id);
            paged++;
          }
        }
      });
      // Stops once enough files have been seen and no fetch is running. The limit of 5000 frames
      // ends the loop if paging stalls, and `main` then rejects the low count.
      const frames = await tools.frames(grid, arg.step, () => paged >= arg.window && !controller.isFetching, 5000, false);
      unsubscribe();
      const items = controller.items as { id: string; timestamp: number }[];
      const ordered = items.every((m, i) => i === 0 || items[i - 1]!.timestamp >= m.timestamp);
      // `ids` is the number of items the controller holds at the end, or -1 if an id occurs twice
      // among them. `ordered` means that timestamps do not increase from one item to the next.
      return { frames, paged, ids: new Set(items.map((m) => m.id)).size === items.length ? items.length : -1, ordered };
    },
    { step: SCROLL_STEP_PX, window: WINDOW },
  );
}

/** A bare grid of 180 tile-size pictures (loaded before), scrolled alike for `count` frames. */
function bareScroll(page: Page, count: number): Promise<number[]> {
  return inPage(
    page,
    async (tools, _test, arg: { step: number; count: number; tile: number }) => {
      let timestamp: number | null = null;
      const paths: string[] = [];
      for (let i = 0; i < 3; i++) {
        const messages: { fileMetadata: { path: string }; timestamp: number }[] = await tools.roundTrip(timestamp);
        paths.push(...messages.map((m: { fileMetadata: { path: string } }) => m.fileMetadata.path));
        // Pages come newest first, so the last message's timestamp is the cursor for the next
        // older page. Three pages of 60 give the 180 paths.
        timestamp = (messages.at(-1) as { timestamp: number }).timestamp;
      }
      // The cells are 75 × 1.4 = 105 px wide, while the thumbnails are still requested at the
      // tile's own device pixels.
      const box = tools.imageLayer(arg.tile * 1.4);
      const px = Math.trunc(arg.tile * (devicePixelRatio || 1));
      await Promise.all(
        paths.map(async (path) => {
          const img = document.createElement('img');
          img.width = arg.tile * 1.4;
          img.height = arg.tile * 1.4;
          img.src = URL.createObjectURL(await tools.blob(tools.thumbnailUrl(path, px)));
          box.append(img);
          await img.decode();
        }),
      );
      await tools.afterPaint();
      // The condition never ends the loop; `count` does, which gives both sides the same number of
      // frames. In four columns 180 pictures make 45 rows, some 5,000 px tall, so a long run
      // reaches the end and has to turn to keep moving.
      const frames = await tools.frames(box, arg.step, () => false, arg.count, true);
      box.remove();
      return frames;
    },
    { step: SCROLL_STEP_PX, count, tile: TILE },
  );
}

export async function main(): Promise<void> {
  // These are imported inside `main` because the host also loads this file as its service module,
  // which has no use for the host, the browser or the build helpers.
  const { OrvoHost } = await import('../src/host/host.ts');
  const { resolveDirectoryRoots } = await import('../src/platform/node_app_directories.ts');
  const { createCurrentSchema } = await import('./stores.ts');
  const { generateAlphanumericKey } = await import('../src/service/database/database_key.ts');
  const { buildTestInterface } = await import('../test/e2e/support/signed_in_page.ts');
  const { launchChromium } = await import('../test/e2e/support/browser.ts');

  // Resolves a symlinked temp directory, so the photo paths stored in the database are real paths.
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bench-shared-media-')));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const photoDir = join(roots.data, 'media');
  mkdirSync(photoDir);
  const making = performance.now();
  // Makes the photos eight at a time, 25 batches for 200, which limits how many full-size pictures
  // are in memory together.
  for (let i = 0; i < PHOTOS; i += 8) await Promise.all(Array.from({ length: Math.min(8, PHOTOS - i) }, (_, k) => photo(photoPath(photoDir, i + k), i + k)));
  const dbPath = join(home, 'bench-media.db');
  const key = generateAlphanumericKey(32);
  const db = openEncrypted(dbPath, key);
  createCurrentSchema(db);
  seed(db, Date.now(), photoDir);
  // The seeding connection is closed before the host starts and the service opens the same file.
  db.close();
  console.log(`${PHOTOS} photos of ${WIDTH} × ${HEIGHT} and ${MESSAGES.toLocaleString('en-US')} file messages made in ${((performance.now() - making) / 1000).toFixed(1)} s`);
  process.env[DB_ENV] = dbPath;
  process.env[KEY_ENV] = key;

  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  const host = await OrvoHost.start({ serviceModule: new URL(import.meta.url), roots, uiDirectory });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: TALL_VIEWPORT });
    // Defines a global `__name` that returns its argument, for function text sent to the page that
    // calls it. An init script runs again on each reload, so `load` does not remove it.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(host.url);
    await load(page);

    // Warm the host's thumbnails of the first page for both sides, untimed.
    await bareFirstPage(page);
    await load(page);
    await gridFirstPage(page);

    const grids: number[] = [];
    const bares: number[] = [];
    let decoded = 0;
    // The two sides alternate, each after its own reload, so a slow spell of the machine tends to
    // touch both.
    for (let round = 0; round < ROUNDS; round++) {
      await load(page);
      bares.push(await bareFirstPage(page));
      await load(page);
      const grid = await gridFirstPage(page);
      grids.push(grid.ms);
      // Overwritten each round, so the figure printed is that of the last round, not a median.
      decoded = grid.decodedBytes;
    }
    const full = await fullSizeBytes(page);

    // The page is loaded again at the new size and the grid reopened, because `gridScroll` works
    // on the route and controller that `gridFirstPage` leaves behind.
    await page.setViewportSize(VIEWPORT);
    await load(page);
    await gridFirstPage(page);
    const scrolled = await gridScroll(page);
    if (scrolled.paged < WINDOW) throw new Error(`only ${scrolled.paged} files were paged in`);
    const bare = await bareScroll(page, scrolled.frames.length);

    const mib = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(2)} MiB`;
    const g = median(grids);
    const b = median(bares);
    console.log(`${MESSAGES.toLocaleString('en-US')} file messages over ${PHOTOS} photos, tiles of ${TILE} px, device pixel ratio 1, medians of ${ROUNDS}`);
    console.log(`60 tiles painted: grid ${g.toFixed(0)} ms, bare round trip + 60 tile-size <img> ${b.toFixed(0)} ms, ratio ${(g / b).toFixed(2)} (goal <= 1.5)`);
    console.log(`decoded picture memory: grid ${mib(decoded)}, 60 full-size <img> ${mib(full)}, ratio ${(decoded / full).toFixed(4)} (goal <= 0.1)`);
    const gp = p95(scrolled.frames);
    const bp = p95(bare);
    console.log(
      `p95 frame scrolling to ${WINDOW}: grid ${gp.toFixed(1)} ms over ${scrolled.frames.length} frames (window ${scrolled.ids} files, ${scrolled.ordered ? 'in order' : 'OUT OF ORDER'}), bare grid ${bp.toFixed(1)} ms, ratio ${(gp / bp).toFixed(2)} (goal <= 1.5)`,
    );
  } finally {
    // The home directory goes last, because the database, the photos and the built interface that
    // the host works with are inside it.
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
