// The address guard of downloads and probes, against real loopback servers: an allowed file server under
// names of its own, a server on 127.0.0.2 that nothing may reach, and a plain-HTTP one.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCa } from '../../../test/support/certs.ts';
import { startDnsServer, type TestDnsServer } from '../../../test/support/dns_server.ts';
import { type ScriptedHandler, type ScriptedHttpsServer, startScriptedHttpsServer } from '../../../test/support/scripted_https_server.ts';
import { DNS_SERVERS_VARIABLE, FETCH_ALLOW_HOSTS_VARIABLE } from '../../platform/guarded_http.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { ACCOUNT } from '../stores/store_fixtures.ts';
import { configureHttpClients } from './http_client.ts';
import { storeDownloadJob, type TransferFixture, transferFixture } from './transfer_fixture.ts';

const FILE = randomBytes(4_000);
const SHA256 = createHash('sha256').update(FILE).digest('base64');

let dir: string;
let files: ScriptedHttpsServer;
let inner: ScriptedHttpsServer;
let plain: Server;
let plainSeen: string[];
let dns: TestDnsServer;
let f: TransferFixture;

const port = (server: ScriptedHttpsServer): string => new URL(server.origin).port;
/**
 * Each server listens on a port of its own, so the name decides which port goes into the URL. A
 * name listed for neither server would get the port of `files`.
 */
const at = (name: string, path: string): string => `https://${name}:${port(name === 'inner.orvo.test' || name === '127.0.0.2' ? inner : files)}${path}`;
const plainAt = (path: string): string => `http://127.0.0.1:${(plain.address() as AddressInfo).port}${path}`;
/**
 * Sends a type and a length because the probe reads both from the headers.
 */
const serveFile: ScriptedHandler = (_req, res) => void res.writeHead(200, { 'content-length': String(FILE.length), 'content-type': 'image/png' }).end(FILE);
const redirectTo = (target: string): ScriptedHandler => (_req, res) => void res.writeHead(302, { location: target }).end();

// The order follows the dependencies: the CA signs both servers' certificates, and the DNS port
// exists only once that server is running. The guard's variables and the HTTP clients are set
// before any fixture is built.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-guard-'));
  const ca = makeTestCa(dir);
  files = await startScriptedHttpsServer({ ca, names: ['127.0.0.1', 'files.orvo.test', 'cdn.orvo.test'] });
  // This certificate is valid for its names too, so a refused connection cannot be mistaken for a
  // TLS failure.
  inner = await startScriptedHttpsServer({ ca, host: '127.0.0.2', names: ['127.0.0.2', 'inner.orvo.test'] });
  plainSeen = [];
  plain = createServer((req, res) => {
    plainSeen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-length': String(FILE.length) }).end(FILE);
  });
  await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  // `inner.orvo.test` looks like any other name and is private only through the address it
  // resolves to, so the guard has to judge the resolved address.
  dns = await startDnsServer({ a: { 'files.orvo.test': ['127.0.0.1'], 'cdn.orvo.test': ['127.0.0.1'], 'inner.orvo.test': ['127.0.0.2'] } });
  configureHttpClients({ connect: { ca: ca.certPem } });
  process.env[DNS_SERVERS_VARIABLE] = `127.0.0.1:${dns.port}`;
  // The file servers of the test count as public; 127.0.0.2 and its name stay private.
  process.env[FETCH_ALLOW_HOSTS_VARIABLE] = '127.0.0.1,files.orvo.test,cdn.orvo.test';
});
// The optional calls allow for a setup that failed halfway. The variables and client settings are
// process-wide and are reset before the servers close.
afterAll(async () => {
  delete process.env[DNS_SERVERS_VARIABLE];
  delete process.env[FETCH_ALLOW_HOSTS_VARIABLE];
  configureHttpClients({});
  await files?.close();
  await inner?.close();
  // `close` waits for open connections, and a kept-alive one would delay it.
  plain?.closeAllConnections();
  await new Promise<void>((done) => (plain === undefined ? done() : plain.close(() => done())));
  await dns?.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  f = transferFixture();
  files.seen.length = 0;
  inner.seen.length = 0;
  plainSeen.length = 0;
  // The forbidden server would deliver the right file if asked, so a leak would appear as a
  // successful download as well as in its log.
  inner.script(serveFile);
  return () => f.store.cleanup();
});

/**
 * Waits for `idle` before reading the message, so callers see the final state. Hash and size match
 * `FILE`, which leaves the route as the only reason to fail.
 */
async function download(url: string) {
  const job = await storeDownloadJob(f, {
    urls: [url],
    filename: 'photo.png',
    encryptionScheme: null,
    key: null,
    iv: null,
    plaintextHashes: new Map([[HashFunction.sha256, SHA256]]),
    ciphertextHashes: null,
    size: FILE.length,
  });
  await f.service.downloadFile(job);
  await f.service.idle();
  return (await f.store.messages.getMessageById(job.messageId, ACCOUNT))!;
}

describe('a download goes only where the guard lets it', () => {
  // The targets are functions because this table is built before `beforeAll` has started the
  // servers, when their ports are still unknown.
  it.each([
    ['a redirect to 127.0.0.2', () => at('127.0.0.2', '/secret')],
    ['a redirect to a name of 127.0.0.2', () => at('inner.orvo.test', '/secret')],
    ['a redirect from https to http', () => plainAt('/file.png')],
    ['a redirect to another scheme', () => 'file:///etc/passwd'],
  ])('%s is refused once: nothing is fetched or stored, no second attempt', async (_name, target) => {
    files.script(redirectTo(target()));
    const message = await download(at('127.0.0.1', '/photo.png'));
    expect([message.errorType, message.isDownloading, message.fileMetadata!.path]).toEqual([MessageErrorType.fileDownloadFailed, false, null]);
    // The first request did go out, so the failure comes from the redirect and not from the
    // original URL.
    expect(files.seen).toEqual(['GET /photo.png']);
    expect([inner.seen, plainSeen]).toEqual([[], []]);
    expect(readdirSync(f.media)).toEqual([]);
    // No retry wait was requested: a refusal by the guard is final, so the same redirect is not
    // tried again.
    expect(f.clock.sleeps).toEqual([]);
  });

  it('a file URL on a private address is never asked', async () => {
    const message = await download(at('127.0.0.2', '/secret'));
    expect(message.errorType).toBe(MessageErrorType.fileDownloadFailed);
    expect(inner.seen).toEqual([]);
  });

  it('a legitimate redirect between allowed names still brings the file', async () => {
    // Both names belong to one server, so its first answer is the redirect and its second the
    // file.
    files.script(redirectTo(at('cdn.orvo.test', '/stored/photo.png')), serveFile);
    const message = await download(at('files.orvo.test', '/photo.png'));
    expect([message.errorType, message.warningType]).toEqual([null, null]);
    expect(readFileSync(message.fileMetadata!.path!).equals(FILE)).toBe(true);
    expect(files.seen).toEqual(['GET /photo.png', 'GET /stored/photo.png']);
  });
});

describe('the probe before an automatic download', () => {
  it('learns nothing from a redirect to a private address and never asks it', async () => {
    files.script(redirectTo(at('127.0.0.2', '/secret')));
    // A refused probe resolves with nulls instead of rejecting. The three calls cover a redirect,
    // a literal address and a name that resolves to it.
    expect(await f.service.peekFile(at('127.0.0.1', '/photo.png'))).toEqual({ mime: null, size: null });
    expect(await f.service.peekFile(at('127.0.0.2', '/secret'))).toEqual({ mime: null, size: null });
    expect(await f.service.peekFile(at('inner.orvo.test', '/secret'))).toEqual({ mime: null, size: null });
    expect(inner.seen).toEqual([]);
  });

  it('follows a legitimate redirect to the size of the file', async () => {
    files.script(redirectTo(at('cdn.orvo.test', '/stored/photo.png')), serveFile);
    // A HEAD answer carries no body, so the size comes from the length header of the redirect's
    // target.
    expect(await f.service.peekFile(at('files.orvo.test', '/photo.png'))).toEqual({ mime: 'image/png', size: FILE.length });
    // The method stays HEAD across the redirect, so probing does not fetch the file.
    expect(files.seen).toEqual(['HEAD /photo.png', 'HEAD /stored/photo.png']);
  });
});
