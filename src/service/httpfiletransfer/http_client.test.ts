/*
 * Runs the download, upload and header probe functions against a scripted HTTPS server and real
 * files in a temporary directory. A test queues handlers with `server.script`, makes the call,
 * then compares the returned status with what the server saw and what lies on disk. The server is
 * shared by the tests, while its list of seen requests and the directory start empty for each one.
 * Listing the directory is how leftover partial files are noticed, since they lie beside the
 * destination under random names.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ScriptedHandler, type ScriptedHttpsServer } from '../../../test/support/scripted_https_server.ts';
import { startTrustedScriptedServer, stopTrustedScriptedServer } from '../../../test/support/trusted_https_server.ts';
import { downloadFile, peekFile, peekUrl, uploadFile } from './http_client.ts';

let server: ScriptedHttpsServer;
let dir: string;

beforeAll(async () => {
  server = await startTrustedScriptedServer();
});
afterAll(() => stopTrustedScriptedServer(server));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-http-'));
  // Emptied in place, because the array belongs to the server. The function returned below is run
  // by vitest after the test as its cleanup.
  server.seen.length = 0;
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, since the origin is known only once beforeAll has started the
 * server.
 */
const url = (path: string) => new URL(path, server.origin);
const noProgress = () => undefined;

describe('downloadFile', () => {
  it('streams a 200 body into the destination and reports every chunk', async () => {
    const body = Buffer.alloc(200_000, 7);
    server.script((_req, res) => void res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    const progress: [number, number][] = [];
    const target = join(dir, 'file.bin');
    expect(await downloadFile(url('/f'), target, (total, done) => progress.push([total, done]))).toBe(200);
    expect(readFileSync(target).equals(body)).toBe(true);
    // The last report must be [200000, 200000]: the total comes from the content-length header,
    // the count from the chunks received.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(progress.every(([total]) => total === body.length)).toBe(true);
  });

  // Both answers lie outside 200 to 299, so downloadFile returns before it opens a partial file.
  // The old content and the single directory entry prove that.
  it.each([
    ['404', 404, (_req, res) => void res.writeHead(404).end('gone')],
    ['a redirect without a location', 301, (_req, res) => void res.writeHead(301).end()],
  ] as [string, number, ScriptedHandler][])('%s returns the status and leaves the destination untouched', async (_name, status, handler) => {
    server.script(handler);
    const target = join(dir, 'keep.bin');
    writeFileSync(target, 'old');
    expect(await downloadFile(url('/r'), target, noProgress)).toBe(status);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['keep.bin']);
  });

  it('follows three redirects to a final 2xx, and gives nothing for a fourth', async () => {
    // Points to the same path each time, so one handler can be queued for any number of hops.
    const hop: ScriptedHandler = (_req, res) => void res.writeHead(307, { location: '/next' }).end();
    server.script(hop, hop, hop, (_req, res) => void res.writeHead(200).end('done'));
    const target = join(dir, 'r.bin');
    expect(await downloadFile(url('/start'), target, noProgress)).toBe(200);
    expect(readFileSync(target, 'utf8')).toBe('done');
    // Four requests: the first address and three followed redirects.
    expect(server.seen).toHaveLength(4);
    server.seen.length = 0;
    server.script(hop, hop, hop, hop, (_req, res) => void res.writeHead(200).end('done'));
    let refused = '';
    expect(await downloadFile(url('/start'), join(dir, 'far.bin'), noProgress, { onRefused: (error) => (refused = error.code) })).toBeNull();
    // Again four requests, not five: the fourth redirect is answered but not followed, so the
    // handler with the 200 is never reached.
    expect([refused, server.seen.length]).toEqual(['too_many_redirects', 4]);
    expect(readdirSync(dir)).toEqual(['r.bin']);
  });

  // Covers the scheme check at both places, on the address in a redirect and on the one passed in.
  it('refuses a redirect to a non-HTTP scheme and a non-HTTP URL', async () => {
    server.script((_req, res) => void res.writeHead(302, { location: 'file:///etc/passwd' }).end());
    expect(await downloadFile(url('/x'), join(dir, 'a'), noProgress)).toBeNull();
    expect(await downloadFile(new URL('file:///etc/hostname'), join(dir, 'b'), noProgress)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('returns null when the connection drops midway and removes the partial file', async () => {
    server.script((_req, res) => {
      // Announces 100000 bytes and sends 1000, so the early end is recognisable as a broken body
      // and not a short file.
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
      setImmediate(() => res.socket?.destroy());
    });
    const target = join(dir, 'cut.bin');
    expect(await downloadFile(url('/cut'), target, noProgress)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('ends without status when the caller aborts it', async () => {
    const abort = new AbortController();
    server.script((_req, res) => {
      // No length is given and the response is never ended, so the abort has to finish this
      // download.
      res.writeHead(200);
      res.write('x');
    });
    // Aborting from the progress callback makes sure that the body has begun to arrive, which is
    // when a partial file exists to be removed.
    const result = downloadFile(url('/silent'), join(dir, 's.bin'), () => abort.abort(), { signal: abort.signal });
    expect(await result).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('uploadFile', () => {
  it('sends the file with its length and the slot headers, counting progress', async () => {
    const path = join(dir, 'up.bin');
    const body = Buffer.alloc(150_000, 3);
    writeFileSync(path, body);
    // Filled inside the handler, where the compiler does not follow the assignment; hence the `!`
    // at each use below.
    let received: { headers: Record<string, unknown>; body: Buffer } | null = null;
    server.script((req, res, data) => {
      received = { headers: req.headers, body: data };
      res.writeHead(201).end();
    });
    const progress: number[] = [];
    expect(await uploadFile(url('/put'), { Authorization: 'Bearer t' }, path, (total, done) => progress.push(done / total))).toBe(201);
    expect(received!.body.equals(body)).toBe(true);
    expect(received!.headers['content-length']).toBe(String(body.length));
    // The header was passed as `Authorization` and is looked up in lower case, as Node lists
    // incoming headers.
    expect(received!.headers['authorization']).toBe('Bearer t');
    expect(progress.at(-1)).toBe(1);
  });

  it('returns the status of a refused PUT and null for a missing file', async () => {
    const path = join(dir, 'up.bin');
    writeFileSync(path, 'x');
    server.script((_req, res) => void res.writeHead(413).end());
    expect(await uploadFile(url('/put'), {}, path, noProgress)).toBe(413);
    // Null and not 413: reading the file's size fails before a request is made.
    expect(await uploadFile(url('/put'), {}, join(dir, 'missing'), noProgress)).toBeNull();
  });
});

describe('peekUrl and peekFile', () => {
  // The second row covers absent headers: the type becomes null and the length -1, the mark for
  // unknown.
  it.each([
    [{ 'content-type': 'image/png', 'content-length': '42' }, { contentType: 'image/png', contentLength: 42 }],
    [{}, { contentType: null, contentLength: -1 }],
  ])('reads the headers %j', async (headers, expected) => {
    server.script((_req, res) => {
      res.writeHead(200, headers);
      res.end();
    });
    expect(await peekUrl(url('/h'))).toEqual(expected);
  });

  it('gives nothing for an error status, and peekFile throws only on a URL that does not parse', async () => {
    server.script((_req, res) => void res.writeHead(500).end());
    expect(await peekUrl(url('/h'))).toBeNull();
    // peekFile turns the null from peekUrl into an object with two null fields, so its callers
    // need not handle null.
    expect(await peekFile(url('/h').toString())).toEqual({ mime: null, size: null });
    // The address is parsed before peekUrl is entered, outside the catch that turns other errors
    // into null.
    await expect(peekFile('not a url')).rejects.toThrow();
  });
});
