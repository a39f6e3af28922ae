import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { buildConnector } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServerCert, makeTestCa } from '../../test/support/certs.ts';
import { allowListFromEnvironment, guardedFetch, isForbiddenAddress, RemoteFetchError, type RemoteFetchErrorCode } from './remote_fetch.ts';

describe('isForbiddenAddress', () => {
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['169.254.169.254', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['[::ffff:127.0.0.1]', true],
    ['64:ff9b::a00:1', true],
    ['not an address', true],
    ['93.184.216.34', false],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['::ffff:93.184.216.34', false],
    ['2606:4700:4700::1111', false],
  ])('%s → %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });
});

it('reads the allow-list from the environment text', () => {
  expect(allowListFromEnvironment(undefined)).toEqual([]);
  expect(allowListFromEnvironment(' News.Orvo.test , ,pics.orvo.test')).toEqual(['news.orvo.test', 'pics.orvo.test']);
});

async function codeOf(promise: Promise<unknown>): Promise<RemoteFetchErrorCode | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (error instanceof RemoteFetchError) return error.code;
    throw error;
  }
}

describe('the guard before any connection (stub resolver and connector)', () => {
  const dialled: { hostname: string; servername: string | undefined }[] = [];
  const connect: buildConnector.connector = (options, callback) => {
    dialled.push({ hostname: options.hostname, servername: options.servername ?? undefined });
    callback(new Error('stub connector'), null);
  };

  it.each(['10.0.0.1', '192.168.1.1', '100.64.0.1', '169.254.169.254', 'fc00::1', 'fe80::1', '224.0.0.1', '0.0.0.0', '::ffff:10.0.0.1'])(
    'a name resolving to %s is refused without dialling',
    async (address) => {
      dialled.length = 0;
      const fetching = guardedFetch('https://news.orvo.example/a', { maxBytes: 100, allowList: [] }, { resolve: async () => [address], connect });
      expect(await codeOf(fetching)).toBe('forbidden_address');
      expect(dialled).toEqual([]);
    },
  );

  it('a public name is dialled at the checked address with its own name for TLS', async () => {
    dialled.length = 0;
    const fetching = guardedFetch('https://news.orvo.example/a', { maxBytes: 100, allowList: [] }, { resolve: async () => ['93.184.216.34'], connect });
    expect(await codeOf(fetching)).toBe('network');
    expect(dialled[0]).toEqual({ hostname: '93.184.216.34', servername: 'news.orvo.example' });
  });

  it('refuses a name with one forbidden address among public ones, literal addresses and localhost', async () => {
    dialled.length = 0;
    const resolve = async (): Promise<string[]> => ['93.184.216.34', '127.0.0.1'];
    expect(await codeOf(guardedFetch('http://mixed.orvo.example/', { maxBytes: 1, allowList: [] }, { resolve, connect }))).toBe('forbidden_address');
    expect(await codeOf(guardedFetch('http://127.0.0.1:1/', { maxBytes: 1, allowList: [] }, { connect }))).toBe('forbidden_address');
    expect(await codeOf(guardedFetch('http://[::ffff:127.0.0.1]/', { maxBytes: 1, allowList: [] }, { connect }))).toBe('forbidden_address');
    expect(await codeOf(guardedFetch('http://localhost/', { maxBytes: 1, allowList: [] }, { connect }))).toBe('forbidden_address');
    expect(dialled).toEqual([]);
  });

  it.each([
    ['ftp://files.orvo.example/a', 'bad_scheme'],
    ['file:///etc/passwd', 'bad_scheme'],
    ['javascript:alert(1)', 'bad_scheme'],
    ['not a link', 'bad_url'],
  ])('refuses %s', async (url, code) => {
    expect(await codeOf(guardedFetch(url, { maxBytes: 1, allowList: [] }, { connect }))).toBe(code);
  });

  it('a name that does not resolve fails as such', async () => {
    const resolve = async (): Promise<string[]> => {
      throw new Error('ENOTFOUND');
    };
    expect(await codeOf(guardedFetch('http://gone.orvo.example/', { maxBytes: 1, allowList: [] }, { resolve, connect }))).toBe('dns_failed');
  });
});

describe('against a loopback server', () => {
  let server: Server;
  let port = 0;
  const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];
  let handler: (request: IncomingMessage, response: ServerResponse) => void = (_q, r) => void r.end();
  const resolve = async (): Promise<string[]> => ['127.0.0.1'];
  const allowList = ['site.orvo.test'];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ url: request.url ?? '', headers: request.headers });
      handler(request, response);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  const site = (path: string): string => `http://site.orvo.test:${port}${path}`;
  const fresh = (next: typeof handler): void => {
    seen.length = 0;
    handler = next;
  };

  it('with the allow-list empty a name resolving to 127.0.0.1 is refused and the server sees nothing', async () => {
    fresh((_q, r) => void r.end('hello'));
    expect(await codeOf(guardedFetch(site('/'), { maxBytes: 100, allowList: [] }, { resolve }))).toBe('forbidden_address');
    expect(seen).toEqual([]);
  });

  it('fetches an allowed name, sends no credentials and reports type and final address', async () => {
    fresh((_q, r) => void r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>hi</p>'));
    const url = `http://user:secret@site.orvo.test:${port}/page#part`;
    const result = await guardedFetch(url, { maxBytes: 100, allowList }, { resolve });
    expect(result).toEqual({ status: 200, finalUrl: site('/page'), contentType: 'text/html; charset=utf-8', body: Buffer.from('<p>hi</p>') });
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers.cookie).toBeUndefined();
    expect(seen[0]!.headers.host).toBe(`site.orvo.test:${port}`);
  });

  it('follows three redirects but not a fourth', async () => {
    const redirecting = (_q: IncomingMessage, r: ServerResponse): void => {
      const step = Number(/\/r(\d+)/.exec(_q.url ?? '')?.[1] ?? '0');
      if (step < 4) r.writeHead(302, { location: `/r${step + 1}` }).end();
      else r.writeHead(200, { 'content-type': 'text/html' }).end('done');
    };
    fresh(redirecting);
    expect(await codeOf(guardedFetch(site('/r0'), { maxBytes: 100, allowList }, { resolve }))).toBe('too_many_redirects');
    expect(seen.map((entry) => entry.url)).toEqual(['/r0', '/r1', '/r2', '/r3']);
    fresh(redirecting);
    const result = await guardedFetch(site('/r1'), { maxBytes: 100, allowList }, { resolve });
    expect(result.finalUrl).toBe(site('/r4'));
    expect(result.body.toString()).toBe('done');
  });

  it.each([
    ['localhost', (p: number) => `http://localhost:${p}/next`],
    ['[::ffff:127.0.0.1]', (p: number) => `http://[::ffff:127.0.0.1]:${p}/next`],
    ['127.0.0.1', (p: number) => `http://127.0.0.1:${p}/next`],
  ])('with only the first hop allowed, a redirect to %s is refused', async (_name, target) => {
    fresh((q, r) => {
      if (q.url === '/first') r.writeHead(301, { location: target(port) }).end();
      else r.writeHead(200).end('private');
    });
    expect(await codeOf(guardedFetch(site('/first'), { maxBytes: 100, allowList }, { resolve }))).toBe('forbidden_address');
    expect(seen.map((entry) => entry.url)).toEqual(['/first']);
  });

  it('a redirect to another scheme is refused', async () => {
    fresh((_q, r) => void r.writeHead(302, { location: 'file:///etc/passwd' }).end());
    expect(await codeOf(guardedFetch(site('/'), { maxBytes: 100, allowList }, { resolve }))).toBe('bad_scheme');
  });

  it('answers another status with an empty body', async () => {
    fresh((_q, r) => void r.writeHead(404, { 'content-type': 'text/html' }).end('missing'));
    const result = await guardedFetch(site('/'), { maxBytes: 100, allowList }, { resolve });
    expect(result.status).toBe(404);
    expect(result.body.length).toBe(0);
  });

  it('refuses a content type the caller does not take, before reading', async () => {
    fresh((_q, r) => void r.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>'));
    const acceptContentType = (type: string): boolean => type.startsWith('image/') && !type.includes('svg');
    expect(await codeOf(guardedFetch(site('/'), { maxBytes: 100, allowList, acceptContentType }, { resolve }))).toBe('content_type');
  });

  it('fails a body over the limit, or cuts it after the crossing chunk when asked', async () => {
    const chunked = (_q: IncomingMessage, r: ServerResponse): void => {
      r.writeHead(200, { 'content-type': 'text/html' });
      r.write('a'.repeat(60));
      setTimeout(() => {
        r.write('b'.repeat(60));
        setTimeout(() => r.end('c'.repeat(60)), 20);
      }, 20);
    };
    fresh(chunked);
    expect(await codeOf(guardedFetch(site('/'), { maxBytes: 100, allowList }, { resolve }))).toBe('too_large');
    fresh(chunked);
    const cut = await guardedFetch(site('/'), { maxBytes: 100, truncate: true, allowList }, { resolve });
    expect(cut.body.toString()).toBe('a'.repeat(60) + 'b'.repeat(60));
  });

  it('ends on a late response head and on a body that outlasts the whole limit', async () => {
    fresh((_q, r) => void setTimeout(() => r.writeHead(200).end('late'), 400));
    expect(await codeOf(guardedFetch(site('/'), { maxBytes: 100, headTimeoutMs: 100, allowList }, { resolve }))).toBe('head_timeout');
    fresh((_q, r) => {
      r.writeHead(200, { 'content-type': 'text/html' });
      r.write('x');
      setTimeout(() => r.end('y'), 600);
    });
    expect(await codeOf(guardedFetch(site('/'), { maxBytes: 100, totalTimeoutMs: 200, allowList }, { resolve }))).toBe('timeout');
  });
});

it('speaks https to the pinned address with the name checked against the certificate, and never steps down to http', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-fetch-'));
  const ca = makeTestCa(dir);
  const cert = makeServerCert(ca, dir, ['pics.orvo.test']);
  const plain = createServer((_q, r) => void r.writeHead(200, { 'content-type': 'image/png' }).end('plain png'));
  await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  const plainPort = (plain.address() as AddressInfo).port;
  const server = createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, (q, r) => {
    if (q.url === '/down') r.writeHead(302, { location: `http://pics.orvo.test:${plainPort}/a.png` }).end();
    else r.writeHead(200, { 'content-type': 'image/png' }).end('png');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  try {
    const deps = { resolve: async () => ['127.0.0.1'], ca: ca.certPem };
    const result = await guardedFetch(`https://pics.orvo.test:${port}/a.png`, { maxBytes: 100, allowList: ['pics.orvo.test'] }, deps);
    expect(result.body.toString()).toBe('png');
    expect(await codeOf(guardedFetch(`https://other.orvo.test:${port}/a.png`, { maxBytes: 100, allowList: ['other.orvo.test'] }, deps))).toBe('network');
    // Never from https down to http, even to the same allowed name.
    expect(await codeOf(guardedFetch(`https://pics.orvo.test:${port}/down`, { maxBytes: 100, allowList: ['pics.orvo.test'] }, deps))).toBe('bad_scheme');
  } finally {
    plain.closeAllConnections();
    await new Promise<void>((done) => plain.close(() => done()));
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  }
});
