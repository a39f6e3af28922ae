/*
 * Checks link previews at three levels: parsing page markup, matching video and post links, and
 * fetching over HTTP from a server on the loopback address. The fetching tests share one server
 * and swap the `routes` table it looks up, while a stub resolver sends made-up host names to
 * 127.0.0.1. Tests of the preview and image routes go through `routeAnswer`, which records what
 * `answerAsPage` writes. They ask for the preview before the picture on the same
 * `LinkPreviewRoutes`, because the image route answers 404 for a link that instance made no
 * preview of.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { answerAsPage } from '../../test/support/route_server.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRecordListener, Level, setRootLevel, getRootLevel } from '../shared/logging.ts';
import {
  _fetchPreview,
  _twitterRegex,
  _youtubeRegex,
  DEFAULT_OEMBED_SETTINGS,
  LinkPreviewRoutes,
  oEmbedSettingsFromEnvironment,
  parseOpenGraph,
  type PreviewFetchContext,
} from './link_preview.ts';

// The rows fix an order of precedence for the title: a tag with the property first, then one with
// the content first, then the title element. Repeats differ by form: the last property-first tag
// wins, but the first content-first one does.
describe('parseOpenGraph', () => {
  it.each([
    ['property before content', '<meta property="og:title" content="First">', { title: 'First' }],
    ['content before property', '<meta content="Reversed" property="og:title">', { title: 'Reversed' }],
    ['two property-first titles: the later', '<meta property="og:title" content="A"><meta property="og:title" content="B">', { title: 'B' }],
    ['two content-first titles: the first', '<meta content="A" property="og:title"><meta content="B" property="og:title">', { title: 'A' }],
    ['property-first wins over content-first', '<meta content="Late" property="og:title"><meta property="og:title" content="Early">', { title: 'Early' }],
    ['name attribute and upper-case tag', '<META NAME="og:title" CONTENT="Upper">', { title: 'Upper' }],
    ['title element trimmed', '<title lang="en">  Spaced out \n</title>', { title: 'Spaced out' }],
    ['og:title over the title element', '<title>Plain</title><meta property="og:title" content="Rich">', { title: 'Rich' }],
    ['references left as written', '<meta property="og:title" content="Fish &amp; chips">', { title: 'Fish &amp; chips' }],
    ['property compared exactly', '<meta property="og:Title" content="Wrong case"><title>Fallback</title>', { title: 'Fallback' }],
  ])('%s', (_name, html, expected) => {
    // Only the title is compared here; the other fields of the result are free to hold anything.
    expect(parseOpenGraph(html)).toMatchObject(expected);
  });

  // The four tags mix both attribute orders and both `property` and `name`, so each field is found
  // independently of how its neighbours are written.
  it('reads all four fields in either order, and no title gives none', () => {
    const html = [
      '<meta property="og:site_name" content="Orvo News">',
      '<meta content="A description" name="og:description">',
      '<meta property="og:image" content="/pic.png">',
      '<meta content="The title" property="og:title">',
    ].join('\n');
    expect(parseOpenGraph(html)).toEqual({ title: 'The title', subtitle: 'A description', imageUrl: '/pic.png', siteName: 'Orvo News' });
    expect(parseOpenGraph('<meta property="og:description" content="no title"><p>body</p>')).toBeNull();
    // A title of blanks is empty once trimmed and counts as no title at all.
    expect(parseOpenGraph('<title>   </title>')).toBeNull();
  });
});

describe('the oEmbed patterns', () => {
  // Both patterns are built once and reused for every row. That works only while they carry no
  // global or sticky flag, since `test` would then remember a position from one link to the next.
  const youtube = _youtubeRegex(DEFAULT_OEMBED_SETTINGS);
  const twitter = _twitterRegex(DEFAULT_OEMBED_SETTINGS);
  it.each([
    ['https://www.youtube.com/watch?v=abc_DEF-1', true, false],
    ['youtu.be/xyz', true, false],
    ['http://youtube.com/shorts/Q1', true, false],
    ['https://youtube.com/channel/abc', false, false],
    ['https://twitter.com/someone/status/123', false, true],
    ['https://x.com/a_b/status/9', false, true],
    ['https://x.com/a_b/likes', false, false],
    ['https://example.org/', false, false],
  ])('%s', (link, isYoutube, isTwitter) => {
    // Testing both patterns on each link also shows that neither claims a link belonging to the
    // other.
    expect([youtube.test(link), twitter.test(link)]).toEqual([isYoutube, isTwitter]);
  });

  it('takes its endpoints and domains from the environment', () => {
    // The JSON names only two settings; the ones it leaves out keep their defaults, as the Twitter
    // endpoint shows.
    const settings = oEmbedSettingsFromEnvironment('{"youtubeEndpoint":"https://oembed.orvo.test/yt","youtubeDomain":"tube.orvo.test"}');
    expect(settings.youtubeEndpoint).toBe('https://oembed.orvo.test/yt');
    expect(settings.twitterEndpoint).toBe(DEFAULT_OEMBED_SETTINGS.twitterEndpoint);
    expect(_youtubeRegex(settings).test('https://tube.orvo.test/watch?v=a')).toBe(true);
    // `toBe` compares identity: with no environment value the default object itself comes back,
    // not a copy.
    expect(oEmbedSettingsFromEnvironment(undefined)).toBe(DEFAULT_OEMBED_SETTINGS);
  });
});

describe('fetching previews from a loopback stub', () => {
  let server: Server;
  let port = 0;
  // Request paths pile up across the tests and are never cleared, so a test should look at the
  // last entry rather than at the whole list.
  const seen: string[] = [];
  // The server reads this variable at each request, so assigning a new table takes effect without
  // a restart.
  let routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {};
  let png: Buffer;
  let context: PreviewFetchContext;

  beforeAll(async () => {
    png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366cc' } }).png().toBuffer();
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      // Routes are looked up by path alone, without the query. The base URL is there only because
      // `request.url` is relative.
      const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
      if (route === undefined) response.writeHead(404).end();
      else route(request, response);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
    // The allow list holds the two host names the stub is reached under. The video domain is not
    // on it: its links are answered through the oEmbed endpoint.
    context = {
      settings: { ...DEFAULT_OEMBED_SETTINGS, youtubeEndpoint: `http://oembed.orvo.test:${port}/oembed`, youtubeDomain: 'tube.orvo.test' },
      allowList: ['news.orvo.test', 'oembed.orvo.test'],
      deps: { resolve: async () => ['127.0.0.1'] },
    };
  });
  afterAll(async () => {
    // Open keep-alive connections would hold back the callback of `close`, so they are ended
    // first.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  const news = (path: string): string => `http://news.orvo.test:${port}${path}`;
  const html = (body: string) => (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

  it('yields a page preview, and its picture scaled to 150 px through the image route', async () => {
    routes = {
      '/page': html('<meta property="og:title" content="Title"><meta content="/pic.png" property="og:image">'),
      '/pic.png': (_q, r) => void r.writeHead(200, { 'content-type': 'image/png' }).end(png),
    };
    const link = news('/page');
    const images = new LinkPreviewRoutes(context);
    const answer = await routeAnswer(images, `/link/preview?url=${encodeURIComponent(link)}`);
    // The preview reports the picture address just as the page wrote it, still relative. The image
    // route is given the page's link, not this address.
    expect(JSON.parse(answer.body.toString())).toEqual({ preview: { title: 'Title', subtitle: null, imageUrl: '/pic.png', siteName: null } });
    const picture = await routeAnswer(images, `/link/preview-image?url=${encodeURIComponent(link)}`);
    expect(picture.headers['content-type']).toBe('image/webp');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    const meta = await sharp(picture.body).metadata();
    // The 800 by 600 source shrinks to a quarter: 600 becomes 150 and the width follows to 200.
    expect([meta.format, meta.height, meta.width]).toEqual(['webp', 150, 200]);
    // A link the host made no preview of has no picture to fetch.
    expect((await routeAnswer(images, `/link/preview-image?url=${encodeURIComponent(news('/other'))}`)).status).toBe(404);
  });

  // Two cases: a picture declared as SVG, and SVG markup sent under a PNG content type, which a
  // check of the header alone would let through.
  it('serves no SVG picture', async () => {
    routes = {
      '/svg': html('<meta property="og:title" content="Vector"><meta property="og:image" content="/pic.svg">'),
      '/pic.svg': (_q, r) => void r.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      '/disguised.png': (_q, r) => void r.writeHead(200, { 'content-type': 'image/png' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    };
    const images = new LinkPreviewRoutes(context);
    const link = news('/svg');
    await routeAnswer(images, `/link/preview?url=${encodeURIComponent(link)}`);
    expect((await routeAnswer(images, `/link/preview-image?url=${encodeURIComponent(link)}`)).status).toBe(404);
    routes['/svg'] = html('<meta property="og:title" content="Vector"><meta property="og:image" content="/disguised.png">');
    // The preview is requested again so that the link's picture can change to the disguised one
    // before the image route is asked.
    await routeAnswer(images, `/link/preview?url=${encodeURIComponent(link)}`);
    expect((await routeAnswer(images, `/link/preview-image?url=${encodeURIComponent(link)}`)).status).toBe(404);
  });

  it.each([
    ['a 404', () => ({ '/x': (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(404, { 'content-type': 'text/html' }).end('<title>Missing</title>') })],
    ['a non-HTML type', () => ({ '/x': (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"x"}') })],
    ['no content type', () => ({ '/x': (_q: IncomingMessage, r: ServerResponse) => void r.end('<title>Untyped</title>') })],
    [
      'four redirects',
      () =>
        Object.fromEntries(
          ['/x', '/r1', '/r2', '/r3'].map((path, i) => [path, (_q: IncomingMessage, r: ServerResponse) => void r.writeHead(302, { location: `/r${i + 1}` }).end()]),
        ),
    ],
  ])('gives no preview for %s', async (_name, make) => {
    // The redirects run /x, /r1, /r2, /r3, /r4. The last has a page with a title, so a null result
    // shows that the fourth redirect was not followed; a missing page would give null anyway.
    routes = { ...make(), '/r4': html('<title>Too far</title>') };
    expect(await _fetchPreview(news('/x'), context)).toBeNull();
  });

  it('reads at most the chunk that passes 16384 bytes', async () => {
    routes = {
      '/long': (_q, r) => {
        r.writeHead(200, { 'content-type': 'text/html' });
        // 16000 bytes stay below the limit, so reading goes on. The next chunk brings the total to
        // 17058, past 16384; it is still used, and the description after it is not.
        r.write(' '.repeat(16_000));
        // The pauses keep the writes apart. Sent together they could arrive as one chunk, and the
        // description would then be read too.
        setTimeout(() => {
          r.write('<meta property="og:title" content="In the crossing chunk">' + ' '.repeat(1000));
          setTimeout(() => r.end('<meta property="og:description" content="Beyond">'), 30);
        }, 30);
      },
    };
    expect(await _fetchPreview(news('/long'), context)).toEqual({ title: 'In the crossing chunk', subtitle: null, imageUrl: null, siteName: null });
  });

  it('asks the oEmbed endpoint for video links and checks its value types', async () => {
    routes = { '/oembed': (_q, r) => void r.writeHead(200, { 'content-type': 'application/json' }).end('{"author_name":"Chan","provider_name":"Tube","thumbnail_url":"https://i.orvo.test/t.jpg"}') };
    const link = 'https://tube.orvo.test/watch?v=abc';
    // An answer without a title gives an empty string, not a null preview, unlike a page without
    // one.
    expect(await _fetchPreview(link, context)).toEqual({ title: '', subtitle: 'Chan', imageUrl: 'https://i.orvo.test/t.jpg', siteName: 'Tube' });
    expect(seen.at(-1)).toBe(`/oembed?url=${encodeURIComponent(link)}&format=json`);
    // A title of the wrong type voids the whole preview instead of being skipped.
    routes = { '/oembed': (_q, r) => void r.writeHead(200).end('{"title":42}') };
    expect(await _fetchPreview(link, context)).toBeNull();
    // The byte 0xff never occurs in valid UTF-8; such a body ends in null, not in a thrown error.
    routes = { '/oembed': (_q, r) => void r.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])) };
    expect(await _fetchPreview(link, context)).toBeNull();
  });

  it('logs a failure with the host name only', async () => {
    const lines: string[] = [];
    const level = getRootLevel();
    // The root level is shared by the whole process, so it is opened fully for this test and put
    // back in `finally`, even when an expectation fails.
    setRootLevel(Level.ALL);
    const stop = addRecordListener((record) => {
      if (record.loggerName === 'LinkPreview') lines.push(record.message);
    });
    try {
      const secretLink = 'https://private.orvo.test/reset?token=s3cret';
      expect(await _fetchPreview(secretLink, { settings: DEFAULT_OEMBED_SETTINGS, allowList: [], deps: { resolve: async () => ['10.1.2.3'] } })).toBeNull();
      // The name resolves to a private address and the allow list is empty, so the fetch is
      // refused. The single line carries neither path nor query, which may hold a token.
      expect(lines).toEqual(['Failed to fetch preview for private.orvo.test: forbidden_address']);
    } finally {
      stop();
      setRootLevel(level);
    }
  });
});

async function routeAnswer(routes: LinkPreviewRoutes, path: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const chunks: Buffer[] = [];
  let status = 0;
  let headers: Record<string, string> = {};
  const response = {
    writeHead(code: number, given: Record<string, string>) {
      status = code;
      headers = given;
      // Returning the response allows the chained form `writeHead(...).end(...)`.
      return response;
    },
    end(body?: string | Buffer) {
      if (body !== undefined) chunks.push(Buffer.from(body));
    },
  };
  // The body is put together right after this await, so the handler must have ended the response
  // by the time its promise settles.
  await answerAsPage({ linkPreviews: () => routes }, new URL(path, 'http://127.0.0.1'), { method: 'GET', headers: {} } as IncomingMessage, response as unknown as ServerResponse);
  return { status, headers, body: Buffer.concat(chunks) };
}
