/*
 * Runs the picture route end to end over two loopback HTTP servers: one plays the sender's server
 * and answers from a table of paths, the other runs the host's routes with a real `MediaRoutes`.
 * Name resolution comes from a fixed table and one name is on the allow list, so a request goes
 * from `fetch` to the host, through the guard, to the sender's server and back. The sender's
 * server must listen before a test builds a URL, since its port is part of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { routeListener } from '../../test/support/route_server.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_IMAGE_PATH } from '../native_bridge/media_routes.ts';
import { MediaRoutes } from './media_routes.ts';
import type { AppPathGuard } from '../platform/app_path_guard.ts';
import { REMOTE_IMAGE_MAX_BYTES } from './remote_image_route.ts';

// The sender's server stands on loopback; its name is the only one let through the address check.
let origin: Server;
let host: Server;
let originPort = 0;
let hostPort = 0;
let cache: string;
/**
 * Headers of each request that reached the sender's server, in order; a followed redirect adds an
 * entry of its own.
 */
const seen: IncomingMessage['headers'][] = [];
let png: Buffer;
/**
 * Replaces DNS. `inside.orvo.test` gives a private address and is not on the allow list, so it
 * must end in 403.
 */
const addresses: Record<string, string[]> = { 'pics.orvo.test': ['127.0.0.1'], 'inside.orvo.test': ['10.0.0.7'] };

/**
 * The handlers read `png` and `originPort` when a request arrives, so both may still be unset
 * while this table is built.
 */
const answers: Record<string, (res: ServerResponse) => void> = {
  '/fox.png': (res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'set-cookie': 'tracker=1' });
    res.end(png);
  },
  '/drawing.svg': (res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
  },
  '/page.png': (res) => {
    // The declared type passes as raster, so the 415 has to come from the check of the bytes.
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end('<html><script>alert(1)</script></html>');
  },
  '/huge.png': (res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    // A valid PNG followed by 5 MiB of zeros: over the cap by exactly the length of `png`, with
    // size as the reason for refusal.
    res.end(Buffer.concat([png, Buffer.alloc(REMOTE_IMAGE_MAX_BYTES)]));
  },
  '/to-loopback.png': (res) => {
    // Leads to the same server and picture as `/to-fox.png`, but by bare address, so the two
    // differ only in whether the redirect's target is allowed.
    res.writeHead(302, { location: `http://127.0.0.1:${originPort}/fox.png` });
    res.end();
  },
  '/to-fox.png': (res) => {
    res.writeHead(302, { location: `http://pics.orvo.test:${originPort}/fox.png` });
    res.end();
  },
  '/gone.png': (res) => {
    res.writeHead(404);
    res.end();
  },
};

beforeAll(async () => {
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3080d0' } }).png().toBuffer();
  origin = createServer((req, res) => {
    seen.push(req.headers);
    (answers[req.url ?? ''] ?? answers['/gone.png']!)(res);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((done) => origin.listen(0, '127.0.0.1', done));
  originPort = (origin.address() as AddressInfo).port;
  cache = mkdtempSync(join(tmpdir(), 'orvo-remote-image-'));
  const routes = new MediaRoutes({
    guard: {} as AppPathGuard,
    cacheDirectory: cache,
    remoteAllowList: ['pics.orvo.test'],
    remoteFetch: { resolve: async (name: string) => addresses[name] ?? [] },
  });
  host = createServer(routeListener({ media: () => routes }));
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  hostPort = (host.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const server of [origin, host]) {
    // `fetch` keeps connections alive and `close` calls back only when they have ended, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
  rmSync(cache, { recursive: true, force: true });
});

/**
 * Null leaves the query out, for the 400 case. The cookie is sent so that a test can show it stops
 * at the host.
 */
const ask = (target: string | null): Promise<Response> =>
  fetch(`http://127.0.0.1:${hostPort}${REMOTE_IMAGE_PATH}${target === null ? '' : `?url=${encodeURIComponent(target)}`}`, { headers: { cookie: 'page=secret' } });
const at = (path: string): string => `http://pics.orvo.test:${originPort}${path}`;

describe('the remote picture route', () => {
  it('serves a raster picture as its bytes say, never sniffed, without passing cookies either way', async () => {
    seen.length = 0;
    const response = await ask(at('/fox.png'));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);
    expect([response.headers.get('content-type'), response.headers.get('x-content-type-options'), response.headers.get('set-cookie')]).toEqual(['image/png', 'nosniff', null]);
    // One entry without a cookie: the sender's server was asked once, and the page's cookie did
    // not reach it.
    expect(seen.map((h) => h.cookie)).toEqual([undefined]);
  });

  it('follows a redirect to an allowed place', async () => {
    expect((await ask(at('/to-fox.png'))).status).toBe(200);
  });

  it.each([
    ['an SVG', '/drawing.svg', 415],
    ['a page declared as PNG', '/page.png', 415],
    ['a picture over 5 MiB', '/huge.png', 413],
    ['a missing picture', '/gone.png', 502],
    ['a private address by name', 'http://inside.orvo.test/fox.png', 403],
    ['a loopback address', 'http://127.0.0.1/fox.png', 403],
    ['a redirect to loopback', '/to-loopback.png', 403],
    ['another scheme', 'ftp://pics.orvo.test/fox.png', 403],
    ['no address', null, 400],
  ])('refuses %s', async (_, target, status) => {
    // The origin's port is known only once it listens.
    expect((await ask(target?.startsWith('/') === true ? at(target) : target)).status).toBe(status);
  });
});
