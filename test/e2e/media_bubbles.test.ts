// Media bubbles on the real service: A in Chromium, B as a library peer on Prosody sending files that a
// loopback HTTPS server serves (with map tiles of its own), and a recording opener ahead on the host's PATH.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { readServiceDatabase } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'media-alice-5521', bob: 'media-bob-7730' };
const BLURHASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/**
 * These variables are filled in beforeAll, while the helpers below are built when the module
 * loads. That is why jid, row and inPage read page, prosody and origin at call time instead of
 * capturing a value. The tests share one page and one chat and run in order, so each starts from
 * the state the previous one left.
 */
let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
let files: Server;
let origin = '';
/**
 * Keyed by file name. The file server looks up its bytes here and shareFile takes the announced
 * size from here, so a new shared file needs an entry. lost.png has none, which fits its 404.
 */
const fixtures: Record<string, Buffer> = {};
/**
 * One line per request to the loopback server, as method, decoded path and user agent. The first
 * test reads it to tell who fetched the map tiles.
 */
const served: string[] = [];
let opened = '';
const pageRequests: string[] = [];
/**
 * The runner gets a function instead of the page itself, because page is still undefined when this
 * line runs.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
let home = '';

/**
 * The call is synchronous and throws when ffmpeg exits with an error, so a missing encoder fails
 * the setup instead of leaving an empty fixture. The -y flag lets it overwrite a file left in the
 * directory.
 */
function ffmpeg(args: string[], out: string): Buffer {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return readFileSync(out);
}

async function makeFixtures(dir: string): Promise<void> {
  // A 4000 × 3000 picture of large flat blocks: many pixels, few bytes.
  const raw = Buffer.alloc(40 * 30 * 3);
  // Pixel i sits in column i % 40 and row floor(i / 40), three bytes each. Pixel 41 is column 1,
  // row 1, so bytes 123 to 125 become 6, 8, 128. The largest values are 39 * 6 = 234 and 29 * 8 =
  // 232, so no channel overflows a byte.
  for (let i = 0; i < 40 * 30; i++) raw.set([(i % 40) * 6, Math.floor(i / 40) * 8, 128], i * 3);
  // Nearest-neighbour scaling by 100 turns each source pixel into a flat 100 × 100 square, which
  // PNG packs very small. A smoothing kernel would blend the edges and make the file larger.
  fixtures['photo.png'] = await sharp(raw, { raw: { width: 40, height: 30, channels: 3 } }).resize(4000, 3000, { kernel: 'nearest' }).png().toBuffer();
  // The test source produces RGB frames. Without yuv420p the encoder could pick a 4:4:4 H.264
  // profile, which many decoders do not play.
  fixtures['clip.mp4'] = ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], join(dir, 'clip.mp4'));
  fixtures['clip.webm'] = ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-c:v', 'libvpx'], join(dir, 'clip.webm'));
  // The four seconds matter: the audio test expects the label 0:04 and seeks to three seconds,
  // which leaves about one second of sound to pause in.
  fixtures['voice.ogg'] = ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'libopus'], join(dir, 'voice.ogg'));
  fixtures['doc.pdf'] = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
  fixtures['launcher.desktop'] = Buffer.from('[Desktop Entry]\nType=Application\nName=Nice\nExec=sh -c "touch /tmp/orvo-pwned"\n');
  fixtures['drawing.svg'] = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>window.pwned=1</script></svg>');
  fixtures['page.html'] = Buffer.from('<!doctype html><script>window.pwned=1</script>');
  fixtures['big.bin'] = Buffer.alloc(3 * 1024 * 1024, 7);
  fixtures['tile.png'] = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 170, g: 211, b: 223 } } }).png().toBuffer();
}

/**
 * Used on both sides, for the media type B announces and for the content type the server answers
 * with, so the two agree for a given extension. shareFile has no fallback, so a new extension must
 * be added here.
 */
const TYPES: Record<string, string> = {
  png: 'image/png',
  mp4: 'video/mp4',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  desktop: 'application/x-desktop',
  svg: 'image/svg+xml',
  html: 'text/html',
  bin: 'application/octet-stream',
};

/** Files under /files/, tiles under /tiles/; /hang/ sends half a file and stops; /gone/ answers 404. */
async function startFileServer(dir: string): Promise<{ ca: string }> {
  const ca = makeTestCa(dir, 'Media Test CA');
  const cert = makeServerCert(ca, dir, ['127.0.0.1']);
  files = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    // The request line holds only a path, so a dummy base is needed to parse it. The base does not
    // reach the result.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
    served.push(`${req.method} ${path} ${req.headers['user-agent'] ?? ''}`);
    // For /files/photo.png this gives kind "files" and name "photo.png". A path that does not
    // match falls back to an empty array, so both are undefined and the request ends as a 404
    // below.
    const [, kind, name] = /^\/(files|tiles|hang|gone)\/(.+)$/.exec(path) ?? [];
    // Tiles are answered before the fixture lookup, since their names are coordinates such as
    // 14/8802/5373.png and have no entry there. One picture serves for every coordinate.
    if (kind === 'tiles') return void res.writeHead(200, { 'content-type': 'image/png' }).end(fixtures['tile.png']);
    const bytes = name === undefined ? undefined : fixtures[name];
    if (bytes === undefined || kind === 'gone') return void res.writeHead(404).end();
    // The length is that of the whole file even for /hang/, so the client knows that more bytes
    // are due and keeps waiting.
    res.writeHead(200, { 'content-type': TYPES[name!.split('.').pop()!] ?? 'application/octet-stream', 'content-length': String(bytes.length) });
    // For big.bin this sends 1,572,864 of 3,145,728 bytes and leaves the response open without an
    // end. The download therefore stays in progress until somebody cancels it, however fast the
    // machine is.
    if (kind === 'hang') res.write(bytes.subarray(0, bytes.length / 2));
    else res.end(bytes);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // origin must be built after this wait, and shareFile and the tile URL depend on it.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(files.address() as AddressInfo).port}`;
  return { ca: ca.certPem };
}

/**
 * The ampersand must be replaced first. Done later, it would escape the entities already written,
 * turning < into &amp;lt; instead of &lt;.
 */
const xml = (text: string): string => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** B shares a file the loopback server holds, as stateless file sharing with its out-of-band fallback. */
async function shareFile(id: string, kind: 'files' | 'hang' | 'gone', name: string, extra: { width?: number; height?: number; blurhash?: string } = {}): Promise<void> {
  const url = `${origin}/${kind}/${name}`;
  const type = TYPES[name.split('.').pop()!]!;
  // A name without a fixture, here lost.png, still needs a size in its metadata, so it announces
  // 1000 bytes.
  const size = fixtures[name]?.length ?? 1000;
  // Width alone decides whether dimensions are sent, so callers must give width and height
  // together. Leaving both out gives a picture whose proportions the receiver cannot know in
  // advance, which the test at the newest edge relies on.
  const dims = extra.width === undefined ? '' : `<width>${extra.width}</width><height>${extra.height}</height>`;
  const thumb = extra.blurhash === undefined ? '' : `<thumbnail xmlns="urn:xmpp:thumbs:1" uri="data:image/blurhash,${xml(extra.blurhash)}" media-type="image/blurhash" width="32" height="24"/>`;
  // The same URL goes into the sources, the out-of-band element and the body. The fallback element
  // marks the body as a substitute for the file sharing, so a client that understands the latter
  // can leave the bare link out.
  await bob.send(
    `<message to="${jid('alice')}" type="chat" id="${id}"><file-sharing xmlns="urn:xmpp:sfs:0" disposition="inline"><file xmlns="urn:xmpp:file:metadata:0">` +
      `<media-type>${type}</media-type><name>${xml(name)}</name><size>${size}</size>${dims}${thumb}</file>` +
      `<sources><url-data xmlns="http://jabber.org/protocol/url-data" target="${xml(url)}"/></sources></file-sharing>` +
      `<x xmlns="jabber:x:oob"><url>${xml(url)}</url></x><body>${xml(url)}</body><fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:sfs:0"><body/></fallback></message>`,
  );
}

/** Message ids by B's stanza id, and the stanza id of each shared file. */
const messageIds = new Map<string, string>();
/**
 * The keys are what row and reveal take. lost.png maps to f-gone, and the last entry is no file
 * but the location message, keyed by the latitude as the bubble prints it. Pictures sent later
 * under f-edge ids are looked up in messageIds directly.
 */
const SHARES: Record<string, string> = {
  'photo.png': 'f-photo',
  'clip.mp4': 'f-mp4',
  'clip.webm': 'f-webm',
  'voice.ogg': 'f-voice',
  'doc.pdf': 'f-pdf',
  'launcher.desktop': 'f-desktop',
  'drawing.svg': 'f-svg',
  'page.html': 'f-html',
  'big.bin': 'f-big',
  'lost.png': 'f-gone',
  '52.52000': 'geo',
};

/** The row of a bubble by the file it shows (or the location's text). */
const row = (name: string) => page.locator(`.message-list [data-message-id="${messageIds.get(SHARES[name]!)}"]`);

/** The service's stored path of a received file. */
async function storedPath(name: string): Promise<string> {
  // Only the first match is used and the query sets no order, so ask for a name while a single
  // message carries it. photo.png is shared again in the last group, after its path has been read
  // here.
  const rows = (await readServiceDatabase(home, 'SELECT f.path AS path FROM Messages m JOIN FileMetadata f ON m.file_metadata_id = f.id WHERE f.filename = ?', [name])) as { path: string | null }[];
  const path = rows[0]?.path;
  if (path === null || path === undefined) throw new Error(`${name} has no path yet`);
  return path;
}

/** The commands the page sent since the last call, by type. */
const sentCommands = (): Promise<string[]> =>
  inPage((test) => {
    // The first call wraps the sender and returns an empty list, so commands sent before it are
    // not recorded. Later calls return the list and empty it. The list lives on window because
    // this function runs inside the page and keeps nothing between calls.
    const record = window as unknown as { sentCommands?: string[] };
    const list = record.sentCommands ?? [];
    record.sentCommands = [];
    if (!(test.service as { recording?: boolean }).recording) {
      const sender = test.service.dataSender;
      // Binding keeps the sender as this for the original method, which is called on its own
      // below. The wrapper passes on the remaining arguments and the result, so the page works as
      // before.
      const send = sender.sendData.bind(sender);
      sender.sendData = (command: { toJson(): { type: string } }, ...rest: unknown[]) => {
        (record.sentCommands ??= []).push(command.toJson().type);
        return send(command, ...rest);
      };
      test.service.recording = true;
    }
    return list;
  });

beforeAll(async () => {
  // The process id keeps the directories of two runs at the same time apart. Fixtures,
  // certificates, the opener and its log all live here.
  const bin = join(process.env.TMPDIR ?? '/tmp', `orvo-media-bin-${process.pid}`);
  mkdirSync(bin, { recursive: true });
  await makeFixtures(bin);
  const { ca } = await startFileServer(bin);
  opened = join(bin, 'opened.log');
  // The script appends each argument on a line of its own. One call with one path therefore leaves
  // exactly that path and a newline, which the PDF test compares against the whole log.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  // Without the execute bit the lookup on PATH would pass this script over and could reach a real
  // xdg-open.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const bundle = join(bin, 'ca-bundle.pem');
  ui = await startSignedInInterface('media-bubbles', PASSWORDS, 'alice', {}, (server) => {
    // NODE_EXTRA_CA_CERTS takes a single file, so Prosody's CA and the file server's CA are joined
    // into one bundle. It has to be written before the service starts, because Node reads it once
    // per process.
    writeFileSync(bundle, `${readFileSync(server.caFile, 'utf8')}\n${ca}`);
    // The file server of the test, and Prosody's file share, stand for public ones.
    return { PATH: `${bin}:${process.env.PATH}`, NODE_EXTRA_CA_CERTS: bundle, ORVO_MAP_TILE_URL: `${origin}/tiles`, ORVO_FETCH_ALLOW_HOSTS: 'localhost,127.0.0.1' };
  });
  ({ prosody, page, home } = ui);
  page.on('request', (request: Request) => pageRequests.push(request.url()));
  await page.setViewportSize({ width: 520, height: 900 });
  // The dialog may not appear. The click then times out after 30 seconds and the error is dropped,
  // so the setup goes on either way.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 30_000 }).catch(() => undefined);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  await shareFile('f-photo', 'files', 'photo.png', { width: 4000, height: 3000, blurhash: BLURHASH });
  await shareFile('f-mp4', 'files', 'clip.mp4', { width: 320, height: 240 });
  await shareFile('f-webm', 'files', 'clip.webm');
  await shareFile('f-voice', 'files', 'voice.ogg');
  await shareFile('f-pdf', 'files', 'doc.pdf');
  await shareFile('f-desktop', 'files', 'launcher.desktop');
  await shareFile('f-svg', 'files', 'drawing.svg');
  await shareFile('f-html', 'files', 'page.html');
  // The hang route keeps this download running for the cancel test, and the gone route on the next
  // line makes its download fail with a 404.
  await shareFile('f-big', 'hang', 'big.bin');
  await shareFile('f-gone', 'gone', 'lost.png', { width: 640, height: 480 });
  await bob.send(`<message to="${jid('alice')}" type="chat" id="geo"><body>geo:52.52,13.405</body></message>`);
  await vi.waitFor(
    async () => {
      // The location is sent last on B's stream, and a stream keeps its order. Once it shows as
      // the newest message, the file messages before it have arrived too, so the database read
      // below finds their rows.
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
      if (last !== 'geo:52.52,13.405') throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
  // B chooses the stanza ids but the bubbles carry the service's own message ids, so this map
  // joins the two. row depends on it being filled.
  for (const { id, sid } of (await readServiceDatabase(home, 'SELECT id, sid FROM Messages')) as { id: string; sid: string }[]) messageIds.set(sid, id);
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
  await vi.waitFor(async () => expect(await routeNames(page)).toEqual(['/home', '/conversation']), { timeout: 20_000 });
  // This first call installs the recorder; its empty result is not needed.
  await sentCommands();
}, 240_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // server's close calls back only after its connections have ended, so the service that holds
  // them is stopped before it.
  await bob?.stop();
  await ui?.stop();
  await new Promise<void>((resolve) => (files === undefined ? resolve() : files.close(() => resolve())));
  files?.closeAllConnections();
});

/** Scrolls the list from the newest message up until the bubble of `name` is mounted. */
async function reveal(name: string): Promise<void> {
  // A row far from the view is not in the DOM, and the search below moves only upwards. Starting
  // from the end is what lets it find a row that lies below the current position.
  if ((await row(name).count()) === 0) await page.locator('.message-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await expect
    .poll(
      async () => {
        if ((await row(name).count()) > 0) {
          await row(name).first().scrollIntoViewIfNeeded();
          return true;
        }
        // Each poll moves up by 300 px, a third of the window's height, and gives the list time to
        // mount rows before the next look.
        await page.locator('.message-list').evaluate((list) => list.scrollBy(0, -300));
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('media bubbles', () => {
  it('shows each file in its downloadable state, checked and screenshotted in both themes', { timeout: 120_000 }, async () => {
    await reveal('52.52000');
    // A tile on screen means its request is already in the served log. At zoom 14 there are 16384
    // columns, and (13.405 + 180) / 360 * 16384 = 8802.08, hence column 8802 in the path expected
    // below; latitude 52.52 falls in row 5373.
    await expect.poll(() => page.locator('.still-map .map-tile').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.location-coords').textContent()).toBe('52.52000, 13.40500');
    // The tiles came through the host, which named itself; the page asked its own origin only.
    expect(served.some((line) => /^GET \/tiles\/14\/8802\/5373\.png OrvoTileClient\/\S+ \(Orvo XMPP client\)$/.test(line))).toBe(true);
    expect(pageRequests.filter((url) => url.startsWith(origin))).toEqual([]);
    await reveal('photo.png');
    const photo = row('photo.png');
    // The BlurHash placeholder at getMediaSize with the download button.
    const box = await photo.locator('.blurhash-box').boundingBox();
    const maxWidth = await photo.locator('.raw-bubble').evaluate((bubble) => parseFloat(getComputedStyle(bubble).maxWidth));
    // The picture is wider than a bubble may be, so the box takes the full maximum width, and 3000
    // / 4000 gives three quarters of that as height. With zero digits the comparison allows less
    // than half a pixel of difference.
    expect(box!.width).toBeCloseTo(maxWidth, 0);
    expect(box!.height).toBeCloseTo((maxWidth * 3) / 4, 0);
    await expect.poll(() => photo.getByRole('button', { name: 'Download' }).count()).toBe(1);
    await checkAccessibility(page, 'media bubbles downloadable');
    await screenshotBothThemes(page, 'media-downloadable');
  });

  it('downloads the picture by its button, then shows the host-scaled picture and opens the viewer', { timeout: 60_000 }, async () => {
    const photo = row('photo.png');
    await photo.getByRole('button', { name: 'Download' }).click();
    const picture = photo.locator('img.media-picture');
    await expect.poll(() => picture.count(), { timeout: 30_000 }).toBe(1);
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // are needed to know that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const decoded = await picture.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight, decoding: img.decoding, loading: img.loading }));
    const ratio = await page.evaluate(() => devicePixelRatio);
    const shown = await picture.boundingBox();
    // Decoded at the shown size in device pixels, never at 4000 × 3000.
    expect(decoded.w).toBe(Math.trunc(shown!.width * ratio));
    // The product is cut, not rounded: a side shown at 260.4 px with a ratio of 2 gives 520.8 and
    // must decode to 520.
    expect(decoded.h).toBe(Math.trunc(shown!.height * ratio));
    expect([decoded.decoding, decoded.loading]).toEqual(['async', 'lazy']);
    await photo.getByRole('button', { name: 'Open the picture' }).click();
    // The viewer shows the host's picture at what the screen holds at the largest zoom, not at 4000 × 3000.
    const full = page.locator('.media-viewer .image-viewer img');
    // An evaluate that fails while the viewer is still opening counts as 0, so the poll tries
    // again instead of ending the test.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThan(4000);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.media-viewer').count()).toBe(0);
  });

  it('shows the host’s JPEG for an MP4, keeps the shimmer for a WebM, and plays, seeks, pauses and resumes audio', { timeout: 90_000 }, async () => {
    // The three downloads are started without waiting for one another; each result is polled
    // further down.
    for (const name of ['clip.mp4', 'clip.webm', 'voice.ogg']) {
      await reveal(name);
      await row(name).getByRole('button', { name: 'Download' }).click();
    }
    await reveal('clip.mp4');
    const mp4 = row('clip.mp4');
    await expect.poll(() => mp4.locator('.video-thumbnail img').count(), { timeout: 30_000 }).toBe(1);
    const thumb = await mp4.locator('.video-thumbnail').boundingBox();
    // The thumbnail box has its own proportion of 0.6, not the clip's 240 / 320 = 0.75.
    expect(thumb!.height / thumb!.width).toBeCloseTo(0.6, 2);
    expect(await mp4.getByRole('button', { name: 'Play the video' }).count()).toBe(1);
    await reveal('clip.webm');
    // The play button shows that the download is done. Only then does a missing image mean that no
    // thumbnail came, and not that the file is still on its way.
    await expect.poll(() => row('clip.webm').getByRole('button', { name: 'Play the video' }).count(), { timeout: 30_000 }).toBe(1);
    expect(await row('clip.webm').locator('.video-thumbnail .shimmer').count()).toBe(1);
    expect(await row('clip.webm').locator('.video-thumbnail img').count()).toBe(0);

    await reveal('voice.ogg');
    const voice = row('voice.ogg');
    const play = voice.getByRole('button', { name: 'Play' });
    await expect.poll(() => play.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => voice.locator('.audio-times span').last().textContent(), { timeout: 20_000 }).toBe('0:04');
    const audio = voice.locator('audio');
    expect(await audio.getAttribute('preload')).toBe('metadata');
    // Keyboard alone: focus the control and press Space.
    await play.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0), { timeout: 10_000 }).toBe(true);
    const slider = voice.getByRole('slider', { name: 'Playback position' });
    // The value 750 must land three quarters into the four-second clip, at 3 s or later. That
    // leaves about a second, so the pause has to follow at once.
    await slider.fill('750');
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThanOrEqual(3);
    await voice.getByRole('button', { name: 'Pause' }).click();
    // A sound that is still playing yields -1, so the next check fails for a pause that did not
    // work as well as for a wrong position.
    const pausedAt = await audio.evaluate((a: HTMLAudioElement) => (a.paused ? a.currentTime : -1));
    expect(pausedAt).toBeGreaterThanOrEqual(3);
    await voice.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused)).toBe(true);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThanOrEqual(pausedAt);
    await checkAccessibility(page, 'media bubbles present');
    await screenshotBothThemes(page, 'media-present');
    // Leaving the chat stops the sound (by now the clip may have ended and shows the play arrow again).
    if ((await voice.getByRole('button', { name: 'Pause' }).count()) > 0) await voice.getByRole('button', { name: 'Pause' }).click();
    await voice.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused)).toBe(true);
    // Leaving the chat takes the audio element out of the document, where no selector finds it.
    // The reference kept on window still lets the test ask whether it was paused.
    await inPage(() => {
      const audioElement = document.querySelector('.message-list audio') as HTMLAudioElement;
      (window as unknown as { leftAudio: HTMLAudioElement }).leftAudio = audioElement;
    });
    await page.locator('.conversation-topbar').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
    expect(await inPage(() => (window as unknown as { leftAudio: HTMLAudioElement }).leftAudio.paused)).toBe(true);
    // The chat is opened again because the next test expects its message list.
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation']);
  });

  it('opens a PDF through the host’s opener, refuses a launcher with the toast, and serves SVG and HTML as downloads', { timeout: 90_000 }, async () => {
    for (const name of ['doc.pdf', 'launcher.desktop', 'drawing.svg', 'page.html']) {
      await reveal(name);
      await row(name).getByRole('button', { name: 'Download' }).click();
      await expect.poll(() => row(name).getByRole('button', { name: 'Open the file' }).count(), { timeout: 30_000 }).toBe(1);
    }
    await reveal('doc.pdf');
    await row('doc.pdf').getByRole('button', { name: 'Open the file' }).click();
    const pdf = await storedPath('doc.pdf');
    // The log does not exist until the first call, so a missing file reads as empty. Comparing the
    // whole text also proves that the opener ran once and with one argument.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toBe(`${pdf}\n`);
    await reveal('launcher.desktop');
    await row('launcher.desktop').getByRole('button', { name: 'Open the file' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toContain('Failed to open file');
    // The toast has already appeared, so the refusal has been handled by now. An unchanged log
    // shows that the launcher did not reach the opener.
    expect(readFileSync(opened, 'utf8')).toBe(`${pdf}\n`);
    // The flag tells whether the browser may show the file in place. Inline files must carry no
    // disposition header at all, which reads as null, while the sandbox policy is expected for
    // each of the five.
    for (const [name, inline] of [
      ['drawing.svg', false],
      ['page.html', false],
      ['doc.pdf', false],
      ['voice.ogg', true],
      ['photo.png', true],
    ] as const) {
      const path = await storedPath(name);
      const headers = await page.evaluate(async (p) => {
        // The page's token sits in the URL fragment and is sent along in a header. A HEAD request
        // is enough, as only the headers are compared.
        const token = new URLSearchParams(location.hash.slice(1)).get('token')!;
        const response = await fetch(`/files?path=${encodeURIComponent(p)}`, { method: 'HEAD', headers: { 'x-orvo-token': token } });
        return { disposition: response.headers.get('content-disposition'), sandbox: response.headers.get('content-security-policy') };
      }, path);
      expect(headers).toEqual({ disposition: inline ? null : 'attachment', sandbox: 'sandbox' });
    }
  });

  it('cancels a running download, and asks again for a file that failed before it arrived', { timeout: 90_000 }, async () => {
    await reveal('big.bin');
    await row('big.bin').getByRole('button', { name: 'Download' }).click();
    const ring = row('big.bin').getByRole('button', { name: 'Cancel the transfer' });
    await expect.poll(() => ring.count(), { timeout: 30_000 }).toBe(1);
    await checkAccessibility(page, 'media bubbles in progress');
    await screenshotBothThemes(page, 'media-in-progress');
    // Emptying the record first makes sure that the cancel command seen below comes from this key
    // press. Each poll empties it again, so the command must turn up in the poll that collects it.
    await sentCommands();
    await ring.press('Enter');
    await expect.poll(() => sentCommands()).toContain('CancelFileTransferCommand');

    await reveal('lost.png');
    await row('lost.png').getByRole('button', { name: 'Download' }).click();
    const retry = row('lost.png').getByRole('button', { name: 'Retry' });
    await expect.poll(() => retry.count(), { timeout: 30_000 }).toBe(1);
    // The error mark is drawn as an icon, not a character a font may lack.
    expect(await row('lost.png').locator('.bubble-glyph-error [data-icon="info"]').count()).toBe(1);
    await checkAccessibility(page, 'media bubbles failed');
    await screenshotBothThemes(page, 'media-failed');
    // A received file has nothing to remove: the context menu opens no question.
    await retry.click({ button: 'right' });
    expect(await page.locator('.dialog', { hasText: 'Remove upload?' }).count()).toBe(0);
    // The first Download click on this file lies before this point. Without emptying the record it
    // could satisfy the check that Retry asks again.
    await sentCommands();
    await retry.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sentCommands()).toContain('RequestDownloadCommand');
  });

  it('keeps an own location bubble’s map, coordinates and tick inside the bubble in a 400 px window', { timeout: 60_000 }, async () => {
    // The failed file's menu from before closes first.
    if ((await page.locator('.context-menu').count()) > 0) {
      await page.locator('.selected-message-dim').click({ position: { x: 380, y: 300 } });
      await expect.poll(() => page.locator('.context-menu').count()).toBe(0);
    }
    await page.setViewportSize({ width: 400, height: 900 });
    try {
      await page.getByRole('textbox', { name: 'Send a message…' }).fill('geo:48.8584,2.2945');
      await page.keyboard.press('Enter');
      // A sends a single location, and B's earlier one is not an own bubble, so the filter leaves
      // exactly one match.
      const own = page.locator('.message-list .chat-bubble-own', { has: page.locator('.still-map') });
      await expect.poll(() => own.count(), { timeout: 20_000 }).toBe(1);
      await own.scrollIntoViewIfNeeded();
      await expect.poll(() => own.locator('.still-map .map-tile').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      // The boxes are read in one call so that they belong to the same layout. Separate calls
      // could straddle a scroll or a late tile and compare positions from different moments.
      const boxes = await own.evaluate((row) => {
        const box = (selector: string) => {
          const r = row.querySelector(selector)!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        };
        return { bubble: box('.raw-bubble'), map: box('.still-map'), pin: box('.still-map-pin'), coords: box('.location-coords'), tick: box('.bubble-ticks') };
      });
      for (const part of ['map', 'coords', 'tick'] as const) {
        expect(boxes[part].left, part).toBeGreaterThanOrEqual(boxes.bubble.left);
        expect(boxes[part].right, part).toBeLessThanOrEqual(boxes.bubble.right + 0.5);
        expect(boxes[part].bottom, part).toBeLessThanOrEqual(boxes.bubble.bottom + 0.5);
      }
      // A narrower map keeps the pin in its middle.
      expect((boxes.pin.left + boxes.pin.right) / 2).toBeCloseTo((boxes.map.left + boxes.map.right) / 2, 0);
      await screenshotBothThemes(page, 'media-own-location-narrow');
    } finally {
      // The window goes back to its usual width even when a check fails, because the tests after
      // this one share the page.
      await page.setViewportSize({ width: 520, height: 900 });
    }
  });
});

describe('at the newest edge', () => {
  // A function, since this body runs while tests are collected, before beforeAll has set page.
  const list = () => page.locator('.message-list');
  /** Pixels between the view's bottom and the list's end. */
  const gap = () => list().evaluate((l) => Math.round(l.scrollHeight - l.clientHeight - l.scrollTop));
  /** Whether the row of B's stanza `sid` is mounted and wholly in view. */
  const inView = (sid: string) =>
    list().evaluate((l, id) => {
      const shown = l.querySelector(`[data-message-id="${id}"]`);
      if (shown === null) return 'absent';
      const view = l.getBoundingClientRect();
      const r = shown.getBoundingClientRect();
      // The answer is text so that a failed poll says how far off the row is. A row ending at 950
      // in a view ending at 900 gives "50 px below", and one above the view gives a negative
      // number. One pixel of slack absorbs fractional positions.
      return r.top >= view.top - 1 && r.bottom <= view.bottom + 1 ? 'in view' : `${Math.round(r.bottom - view.bottom)} px below`;
    }, messageIds.get(sid) ?? '-');
  // Sends a picture and returns once the service has stored it and its message id is known. inView
  // needs that id; before this it would search for "-" and report "absent".
  const receive = async (sid: string, extra: { width?: number; height?: number } = {}) => {
    await shareFile(sid, 'files', 'photo.png', extra);
    await vi.waitFor(
      async () => {
        const rows = (await readServiceDatabase(home, 'SELECT id FROM Messages WHERE sid = ?', [sid])) as { id: string }[];
        if (rows[0] === undefined) throw new Error(`${sid} is not stored yet`);
        messageIds.set(sid, rows[0].id);
      },
      { timeout: 20_000, interval: 200 },
    );
  };
  // The first callback runs before the coming paint and the second one frame later, so layout
  // caused by a scroll has been applied in between.
  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

  it('keeps a new picture in view once it has its height, and one press of "Scroll to the newest message" reaches the end', { timeout: 90_000 }, async () => {
    await expect
      .poll(async () => {
        // Rows that mount near the end can change the total height, so one jump may stop short.
        // The poll repeats the jump until the gap is at most a pixel; instant behaviour avoids
        // measuring in the middle of an animation.
        await list().evaluate((l) => l.scrollTo({ top: l.scrollHeight, behavior: 'instant' }));
        await frames();
        return gap();
      }, { timeout: 20_000 })
      .toBeLessThanOrEqual(1);
    // A picture without its size: its row grows when the preview comes.
    await receive('f-edge-1');
    await expect.poll(() => inView('f-edge-1'), { timeout: 20_000 }).toBe('in view');
    // The wait gives the preview time to arrive and the row time to grow. The checks after it do
    // not poll, so a view that was pushed away from the end is not given time to recover.
    await page.waitForTimeout(1_500);
    expect(await inView('f-edge-1')).toBe('in view');
    expect(await gap()).toBeLessThanOrEqual(1);

    // Scrolled up by the user, new pictures come below the view; one press brings the end into view.
    const box = (await list().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Real wheel events over the list count as the user's scrolling, up to 8000 px in total. The
    // gap must then exceed 900 px, the height of the whole window, so the end is well out of view.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -400);
    await expect.poll(gap).toBeGreaterThan(900);
    await receive('f-edge-2', { width: 4000, height: 3000 });
    await receive('f-edge-3', { width: 4000, height: 3000 });
    const down = page.getByRole('button', { name: 'Scroll to the newest message' });
    await down.waitFor();
    await page.waitForTimeout(500);
    // Two pictures have arrived by now, and the view must have stayed where the user left it.
    expect(await gap()).toBeGreaterThan(900);
    await down.click();
    await expect.poll(() => inView('f-edge-3'), { timeout: 10_000 }).toBe('in view');
    await page.waitForTimeout(1_000);
    // The gap is left open here so that a failure prints it beside the row's state; the next line
    // sets its limit.
    expect({ gap: await gap(), newest: await inView('f-edge-3') }).toEqual({ gap: expect.any(Number), newest: 'in view' });
    expect(await gap()).toBeLessThanOrEqual(1);
    await checkAccessibility(page, 'media at the newest edge');
    await screenshotBothThemes(page, 'media-newest-edge');
  });

  // Builds on the test before it, which leaves the list at its end with f-edge-3 as the newest
  // row.
  it('stays at the end when a row grows there and a scroll event comes before the list has measured it', async () => {
    await expect.poll(gap, { timeout: 10_000 }).toBeLessThanOrEqual(1);
    // The order a busy page can see: the row is taller, a scroll event is handled, then the list learns the size.
    await list().evaluate((l, id) => {
      const row = l.querySelector(`[data-message-id="${id}"]`)!.closest('.message-list-row')!;
      const filler = document.createElement('div');
      filler.className = 'test-filler';
      filler.style.height = '120px';
      row.append(filler);
      // The event is dispatched synchronously in the same call that adds the 120 px. Its handlers
      // thus run before the browser can report the new size, and they see a gap of about 120 px
      // that no user scrolling caused.
      l.dispatchEvent(new Event('scroll'));
    }, messageIds.get('f-edge-3')!);
    try {
      await expect.poll(gap, { timeout: 5_000 }).toBeLessThanOrEqual(1);
      await page.waitForTimeout(500);
      expect(await gap()).toBeLessThanOrEqual(1);
    } finally {
      await list().evaluate((l) => l.querySelector('.test-filler')?.remove());
    }
  });
});
