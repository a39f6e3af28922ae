/*
 * Runs the media routes and the parts behind them against real files, real image data and local
 * servers, with everything written below one temporary folder. The first groups call scaling, path
 * parsing, the tile proxy and the picture store directly; the thumbnail group goes over HTTP,
 * where each launch builds new routes and only the cache folder carries over. Several tests
 * overwrite a picture with undecodable bytes while keeping its length and change time, so a 200
 * afterwards proves a stored copy answered and a 422 proves the file was decoded again. The later
 * thumbnail tests write into the pictures folder that earlier ones create, so they rely on running
 * in order.
 */
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import sharp from 'sharp';
import { routeListener } from '../../test/support/route_server.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../../test/support/scripted_https_server.ts';
import { MEDIA_THUMBNAIL_PATH, MEDIA_THUMBNAILS_PATH, PictureFrameReader, THUMBNAIL_BATCH_MAX } from '../native_bridge/media_routes.ts';
import { AppPathGuard } from '../platform/app_path_guard.ts';
import { fileDisposition, MAP_TILE_USER_AGENT, MediaRouteError, MediaRoutes, parseTilePath, PICTURE_PREVIEW_SIDE, scalePicture, SCALED_PICTURE_FOLDER, ScaledPictureStore, TILE_FRESH_MS, TileProxy } from './media_routes.ts';

/**
 * The system's temporary folder can itself be a symbolic link; resolving it first means that paths
 * built from this root do not start with one.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-media-routes-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A PNG chunk is the data length, a four-letter type, the data and a checksum. The checksum covers
 * type and data but not the length, hence the slice from byte 4 of the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG that claims `width` × `height` grey pixels: a few hundred bytes that would unpack into gigabytes. */
function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 0 (grey), then the default compression and filter
  // methods and no interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The claimed size stands only in the header: the image data is 1024 zero bytes, whatever width
  // and height say. For 20,000 × 20,000 that is a claim of 400 million pixels.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(1024))), chunk('IEND', Buffer.alloc(0))]);
}

describe('scaled pictures', () => {
  it('scales a 4000 × 3000 picture into the asked box without enlarging a small one', async () => {
    const big = join(root, 'big.png');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366cc' } }).png().toFile(big);
    const small = join(root, 'small.png');
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#cc6633' } }).png().toFile(small);
    const transparent = join(root, 'transparent.png');
    await sharp({ create: { width: 400, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(transparent);
    // Reads size and format back from the encoded bytes and puts the declared type beside them, so
    // a type that does not match the bytes fails too.
    const size = async (scaled: { type: string; bytes: Buffer }) => {
      const { width, height, format } = await sharp(scaled.bytes).metadata();
      return [width, height, format, scaled.type];
    };
    expect(await size(await scalePicture(big, 600, 450, 'cover'))).toEqual([600, 450, 'jpeg', 'image/jpeg']);
    // With "inside" the tighter side decides: 600 / 4000 = 0.15, and 3000 × 0.15 = 450, so the
    // 2400 allowed in height is not used up.
    expect(await size(await scalePicture(big, 600, 2400, 'inside'))).toEqual([600, 450, 'jpeg', 'image/jpeg']);
    expect(await size(await scalePicture(small, 600, 600, 'inside'))).toEqual([200, 100, 'jpeg', 'image/jpeg']);
    // Transparency survives: stickers keep their shape.
    expect(await size(await scalePicture(transparent, 100, 100, 'inside'))).toEqual([100, 100, 'webp', 'image/webp']);
  });

  // Both cases are saved under a .png name, so the refusal has to come from the content. The
  // second is well-formed SVG, which counts as no picture here.
  it.each([
    ['a decode bomb above the pixel limit', claimedPng(20_000, 20_000)],
    ['bytes that are no picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('refuses %s with 422', async (_name, bytes) => {
    const path = join(root, 'refused.png');
    writeFileSync(path, bytes);
    await expect(scalePicture(path, 300, 300, 'cover')).rejects.toEqual(expect.objectContaining({ status: 422 }));
  });
});

// Zoom z has 2^z columns and rows, numbered from 0. At zoom 14 that is 16384, so column 16383 is
// the last and 16384 is refused. Zoom 20 is refused even for tile 0/0, which shows a cap on the
// zoom itself.
it.each([
  ['/media/tile/14/8802/5373.png', { z: 14, x: 8802, y: 5373 }],
  ['/media/tile/0/0/0.png', { z: 0, x: 0, y: 0 }],
  ['/media/tile/14/16384/0.png', null],
  ['/media/tile/20/0/0.png', null],
  ['/media/tile/14/../0.png', null],
  ['/media/tile/14/1/2.jpg', null],
])('tile path %s', (path, tile) => {
  expect(parseTilePath(path)).toEqual(tile);
});

// Pictures, sound and video may show in place, whatever the case of the extension. SVG, HTML and
// PDF can carry active content and are sent as downloads, and so is a name without an extension.
it.each([
  ['a.png', {}],
  ['a.JPG', {}],
  ['a.ogg', {}],
  ['a.mp4', {}],
  ['a.svg', { 'content-disposition': 'attachment' }],
  ['a.html', { 'content-disposition': 'attachment' }],
  ['a.pdf', { 'content-disposition': 'attachment' }],
  ['a', { 'content-disposition': 'attachment' }],
])('the file route serves %s with %j', (path, headers) => {
  expect(fileDisposition(path)).toEqual(headers);
});

describe('the tile proxy', () => {
  let server: ScriptedHttpsServer;
  // Just the first four bytes of the PNG signature, not a decodable picture: the proxy has to hand
  // on what it received without decoding it.
  const tile = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  beforeAll(async () => {
    server = await startScriptedHttpsServer();
  });
  // The server stays undefined when its start fails, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.close());

  it('fetches with its User-Agent over verified TLS, keeps the tile, and serves a stale one when the service fails', async () => {
    const agents: string[] = [];
    server.script((req, res) => {
      agents.push(String(req.headers['user-agent']));
      res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    });
    let now = Date.now();
    const cacheDirectory = join(root, 'cache');
    mkdirSync(cacheDirectory, { recursive: true });
    // Tiles are fetched without touching the path guard, so none is given. The clock is passed in
    // so that the test can age the cache without waiting.
    const proxy = new TileProxy({ guard: undefined as never, cacheDirectory, tileUrl: `${server.origin}/tiles`, tileCa: server.caPem, now: () => now });
    expect(await proxy.tile(14, 8802, 5373)).toEqual(tile);
    expect(await proxy.tile(14, 8802, 5373)).toEqual(tile);
    // Two calls but one request seen: the second tile came from the cache.
    expect(server.seen).toEqual(['GET /tiles/14/8802/5373.png']);
    expect(agents).toEqual([MAP_TILE_USER_AGENT]);
    server.script((_req, res) => void res.writeHead(503).end());
    now += TILE_FRESH_MS + 1000;
    // The tile was written by the real clock, so its time is pinned against the moved one. Its age
    // becomes TILE_FRESH_MS + 1, one millisecond past fresh.
    utimesSync(join(cacheDirectory, 'map_tiles', '14', '8802', '5373.png'), new Date(now - TILE_FRESH_MS - 1), new Date(now - TILE_FRESH_MS - 1));
    expect(await proxy.tile(14, 8802, 5373)).toEqual(tile);
    // The second request is the one answered with 503, so the proxy did ask again before it fell
    // back to the stale tile.
    expect(server.seen).toHaveLength(2);
    // This tile was never cached, so there is nothing to fall back to and the failure reaches the
    // caller.
    await expect(proxy.tile(1, 0, 0)).rejects.toBeInstanceOf(MediaRouteError);
  });

  it('refuses a tile service that is not verified', async () => {
    // Without the server's own certificate authority the TLS check fails. The separate cache
    // folder makes sure that no tile kept by the test before can answer instead.
    const proxy = new TileProxy({ guard: undefined as never, cacheDirectory: join(root, 'cache-untrusted'), tileUrl: `${server.origin}/tiles` });
    await expect(proxy.tile(3, 1, 1)).rejects.toEqual(expect.objectContaining({ status: 502 }));
  });
});

describe('the scaled picture store', () => {
  const stamp = Date.parse('2026-01-02T03:04:05Z');
  it('removes the oldest written pictures beyond its limit, those of earlier launches too', async () => {
    const folder = join(root, 'capped', SCALED_PICTURE_FOLDER);
    mkdirSync(folder, { recursive: true });
    const key = (n: number) => ScaledPictureStore.key(`/p/${n}.jpg`, 0, 0, 40, 30, 'cover');
    // Each picture is exactly 100 bytes filled with its number, which makes the sums easy to
    // follow and the contents distinguishable.
    const picture = (n: number) => ({ type: 'image/jpeg' as const, bytes: Buffer.alloc(100, n) });
    // Three pictures of an earlier launch, the first written first.
    for (const n of [1, 2, 3]) {
      writeFileSync(join(folder, `${key(n)}.jpg`), picture(n).bytes);
      // Files written in quick succession could share a change time; spacing them a second apart
      // gives the store a definite order to find on disk.
      utimesSync(join(folder, `${key(n)}.jpg`), new Date(stamp + n * 1000), new Date(stamp + n * 1000));
    }
    // 350 bytes hold three pictures (300) but not four (400), so each new key pushes out exactly
    // one.
    const store = new ScaledPictureStore(folder, 350);
    const present = async () => (await Promise.all([1, 2, 3, 4, 5].map(async (n) => ((await store.read(key(n))) === null ? null : n)))).filter((n) => n !== null);
    expect(await present()).toEqual([1, 2, 3]);
    await store.write(key(4), picture(4));
    expect(await present()).toEqual([2, 3, 4]);
    // Writing a stored picture again counts it once.
    await store.write(key(4), picture(4));
    // Counted twice, picture 4 would bring the sum to 400 and push out picture 2.
    expect(await present()).toEqual([2, 3, 4]);
    await store.write(key(5), picture(5));
    // The folder is counted as well: removed pictures are gone from disk, and writing leaves no
    // extra files behind.
    expect([await present(), readdirSync(folder).length]).toEqual([[3, 4, 5], 3]);
    expect((await store.read(key(5)))?.bytes.equals(picture(5).bytes)).toBe(true);
  });
});

describe('the thumbnail route', () => {
  const pictures = join(root, 'pictures');
  const cacheDirectory = join(root, 'thumbnail-cache');
  const photo = join(pictures, 'photo.jpg');
  const servers: Server[] = [];
  afterAll(async () => {
    for (const server of servers) {
      // Fetch keeps its connections open for reuse, and close calls back only once they have
      // ended, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  /** One launch of the routes over the pictures folder: its address. */
  async function launch(cache: string): Promise<string> {
    // New routes for every launch, so nothing held in memory by an earlier one can answer.
    // Launches given the same cache folder share only what is on disk.
    const routes = new MediaRoutes({ guard: new AppPathGuard([pictures]), cacheDirectory: cache });
    const server = createServer(routeListener({ media: () => routes }));
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const ask = async (origin: string, w: number, h: number): Promise<[number, Buffer]> => {
    const response = await fetch(`${origin}${MEDIA_THUMBNAIL_PATH}?path=${encodeURIComponent(photo)}&w=${w}&h=${h}&fit=cover`);
    return [response.status, Buffer.from(await response.arrayBuffer())];
  };
  const stamp = new Date('2026-01-02T03:04:05Z');

  it('decodes a picture once per box and serves it from disk in the next launch until the file changes', async () => {
    mkdirSync(pictures, { recursive: true });
    const bytes = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    writeFileSync(photo, bytes);
    utimesSync(photo, stamp, stamp);
    const first = await launch(cacheDirectory);
    const answers = await Promise.all([ask(first, 40, 30), ask(first, 40, 30), ask(first, 40, 30)]);
    expect(answers.map(([status]) => status)).toEqual([200, 200, 200]);
    expect(answers.every(([, body]) => body.equals(answers[0]![1]))).toBe(true);
    expect((await sharp(answers[0]![1]).metadata()).width).toBe(40);
    // The stored file may appear only after the answers were sent, so it is waited for. A single
    // file for three simultaneous requests shows that they share one entry.
    await expect.poll(() => readdirSync(join(cacheDirectory, SCALED_PICTURE_FOLDER)).filter((f) => f.endsWith('.jpg'))).toHaveLength(1);

    // Same path, size and change time but bytes that cannot be decoded: only a stored picture answers.
    writeFileSync(photo, Buffer.alloc(bytes.length, 7));
    // Overwriting moved the change time; setting it back makes the file look untouched to the
    // cache.
    utimesSync(photo, stamp, stamp);
    const next = await launch(cacheDirectory);
    const [status, body] = await ask(next, 40, 30);
    expect([status, body.equals(answers[0]![1])]).toEqual([200, true]);
    // Another box is decoded, and so is the file once it changed.
    expect((await ask(next, 20, 15))[0]).toBe(422);
    // The bytes stay as they are and only the change time moves by a second, which is enough for
    // the stored picture to stop counting.
    utimesSync(photo, stamp, new Date(stamp.getTime() + 1000));
    expect((await ask(await launch(cacheDirectory), 40, 30))[0]).toBe(422);
  });

  it('scales the boxes a prepared preview covers from it and larger ones from the file', async () => {
    const big = join(pictures, 'big.jpg');
    mkdirSync(pictures, { recursive: true });
    const bytes = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#cc3366' } }).jpeg().toBuffer();
    writeFileSync(big, bytes);
    utimesSync(big, stamp, stamp);
    const cache = join(root, 'preview-cache');
    const routes = new MediaRoutes({ guard: new AppPathGuard([pictures]), cacheDirectory: cache });
    expect(await routes.preparePreview(big)).toBe(true);
    const stored = readdirSync(join(cache, SCALED_PICTURE_FOLDER)).filter((f) => f.endsWith('.jpg'));
    expect(stored).toHaveLength(1);
    const preview = await sharp(join(cache, SCALED_PICTURE_FOLDER, stored[0]!)).metadata();
    // The longer side takes the full preview size, and the 4:3 shape of the source gives three
    // quarters of it for the height.
    expect([preview.width, preview.height]).toEqual([PICTURE_PREVIEW_SIDE, (PICTURE_PREVIEW_SIDE * 3) / 4]);
    expect(await routes.preparePreview(big)).toBe(true);
    expect(readdirSync(join(cache, SCALED_PICTURE_FOLDER)).filter((f) => f.endsWith('.jpg'))).toHaveLength(1);

    // The file keeps its size and change time but no longer decodes: what still answers came from the preview.
    writeFileSync(big, Buffer.alloc(bytes.length, 7));
    utimesSync(big, stamp, stamp);
    const server = createServer(routeListener({ media: () => routes }));
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const status = async (w: number, h: number, fit: string) => (await fetch(`${origin}${MEDIA_THUMBNAIL_PATH}?path=${encodeURIComponent(big)}&w=${w}&h=${h}&fit=${fit}`)).status;
    expect(await status(160, 120, 'cover')).toBe(200);
    // The largest "inside" box the preview can fill without being enlarged.
    expect(await status(PICTURE_PREVIEW_SIDE, PICTURE_PREVIEW_SIDE, 'inside')).toBe(200);
    // More pixels than the preview has: from the file.
    expect(await status(1600, 1200, 'cover')).toBe(422);
    // To cover a square of 1280, a 4:3 picture has to be 1280 high and about 1707 wide; the
    // preview is too small for that.
    expect(await status(1280, 1280, 'cover')).toBe(422);
    // A file that is no picture gets no preview.
    expect(await routes.preparePreview(big)).toBe(true);
    // Until here the preview stored for the old size and time was enough for a true. With a new
    // change time it no longer matches, and the bytes cannot be decoded.
    utimesSync(big, stamp, new Date(stamp.getTime() + 1000));
    expect(await routes.preparePreview(big)).toBe(false);
  });

  it('answers a batch with one frame per picture, each with the status it would have had alone', async () => {
    writeFileSync(photo, await sharp({ create: { width: 80, height: 60, channels: 3, background: '#66cc33' } }).jpeg().toBuffer());
    writeFileSync(join(pictures, 'broken.jpg'), 'no picture');
    // A folder with a picture's name: it exists and lies inside the allowed folder, yet has to be
    // answered like a missing file.
    mkdirSync(join(pictures, 'folder.jpg'), { recursive: true });
    const origin = await launch(join(root, 'batch-cache'));
    const pictures_ = [
      { path: photo, w: 40, h: 30, fit: 'cover' },
      { path: join(pictures, 'gone.jpg'), w: 40, h: 30, fit: 'cover' },
      { path: join(root, 'big.png'), w: 40, h: 30, fit: 'cover' },
      { path: photo, w: 0, h: 30, fit: 'cover' },
      { path: join(pictures, 'broken.jpg'), w: 40, h: 30, fit: 'cover' },
      { path: join(pictures, 'folder.jpg'), w: 40, h: 30, fit: 'cover' },
      'no record',
    ];
    const response = await fetch(`${origin}${MEDIA_THUMBNAILS_PATH}`, { method: 'POST', body: JSON.stringify({ pictures: pictures_ }) });
    const body = new Uint8Array(await response.arrayBuffer());
    // Frames come in the order they are ready and may be cut anywhere.
    const reader = new PictureFrameReader();
    const frames = [];
    // Steps of 7 bytes cut frames at arbitrary places, so the reader has to keep unfinished pieces
    // between calls.
    for (let at = 0; at < body.length; at += 7) frames.push(...reader.push(body.subarray(at, at + 7)));
    // Nothing half-read remains, so the body ended exactly at the end of a frame.
    expect(reader.pending).toBe(false);
    // The index is the place in the request and the only link from a frame back to its picture.
    const byIndex = frames.sort((a, b) => a.index - b.index);
    expect(byIndex.map((f) => [f.index, f.status, f.type])).toEqual([
      [0, 200, 'image/jpeg'],
      [1, 404, 'text/plain'],
      [2, 403, 'text/plain'],
      [3, 400, 'text/plain'],
      [4, 422, 'text/plain'],
      [5, 404, 'text/plain'],
      [6, 403, 'text/plain'],
    ]);
    // The same picture and box over the single route gives identical bytes.
    const [, alone] = await ask(origin, 40, 30);
    expect(Buffer.from(byIndex[0]!.bytes).equals(alone)).toBe(true);
  });

  // A bad entry costs only its own frame, as in the test before; a body with no usable list, or
  // one entry over the limit, fails the whole request.
  it.each([
    ['a body that is no JSON', '{'],
    ['a list that is too long', JSON.stringify({ pictures: Array.from({ length: THUMBNAIL_BATCH_MAX + 1 }, () => ({})) })],
    ['no list', JSON.stringify({ pictures: 'all' })],
  ])('refuses a batch with %s', async (_name, body) => {
    const origin = await launch(join(root, 'batch-cache'));
    expect((await fetch(`${origin}${MEDIA_THUMBNAILS_PATH}`, { method: 'POST', body })).status).toBe(400);
  });

  it('still serves pictures when its cache folder cannot be written', async () => {
    writeFileSync(photo, await sharp({ create: { width: 80, height: 60, channels: 3, background: '#cc6633' } }).jpeg().toBuffer());
    const blocked = join(root, 'blocked-cache');
    mkdirSync(blocked, { recursive: true });
    // A plain file takes the place of the folder for scaled pictures, so the folder can neither be
    // created nor written into.
    writeFileSync(join(blocked, SCALED_PICTURE_FOLDER), 'not a folder');
    const origin = await launch(blocked);
    expect((await ask(origin, 40, 30))[0]).toBe(200);
    // A second box has to be scaled afresh, after storing the first could not succeed.
    expect((await ask(origin, 20, 15))[0]).toBe(200);
  });
});
