/*
 * Exercises the page's file work on real temporary folders and the directory search against a
 * local scripted TLS server. The removal case surrounds one staged file with near misses that must
 * survive, the background case writes twice to the same target, and the search cases check both
 * the request sent and the refusals.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../../test/support/scripted_https_server.ts';
import { BACKGROUND_FILE_NAME, DIRECTORY_REPLY_MAX_BYTES, removePickedFiles, searchDirectory, writeBackground } from './page_files.ts';
import { StagingArea } from './staging.ts';

let dir: string;
// The directory cases never set dir, so this runs again on a folder already removed; force makes
// that harmless.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('staged removals', () => {
  it('delete only regular files staged by the host', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvo-pick-'));
    const staging = new StagingArea(join(dir, 'staging'));
    const staged = await staging.stage('a.jpg', Readable.from([Buffer.from('x')]));
    // Its path begins with the same characters as the staging folder, so a bare text prefix
    // comparison would wrongly take it as staged.
    const sibling = join(dir, 'staging2', 'x');
    mkdirSync(join(dir, 'staging2'));
    writeFileSync(sibling, 'keep');
    const outside = join(dir, 'notes.txt');
    writeFileSync(outside, 'keep');
    const link = join(dir, 'staging', 'link');
    // Lies inside the staging folder but points outside. lstat looks at the link itself, which is
    // not a regular file, so link and target both stay.
    symlinkSync(outside, link);
    const stagedFolder = join(dir, 'staging', 'folder');
    mkdirSync(stagedFolder);
    // The path with '..' leads to notes.txt, a regular file, so only the isStaged check can reject
    // it. 7 and the empty text are skipped before any disk access, and for 'gone' lstat throws,
    // which skips that path without ending the loop.
    const removed = await removePickedFiles(staging, [staged, sibling, outside, link, stagedFolder, `${join(dir, 'staging')}/../notes.txt`, 7, '', join(dir, 'gone')]);
    expect(removed).toEqual([staged]);
    expect([existsSync(staged), existsSync(sibling), existsSync(outside), existsSync(link), existsSync(stagedFolder)]).toEqual([false, true, true, true, true]);
  });
});

describe('the background file', () => {
  it('is always the one file in the data folder, replaced whole', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvo-bg-'));
    const data = join(dir, 'data');
    const first = await writeBackground(data, new Uint8Array([1, 2]));
    const second = await writeBackground(data, new Uint8Array([3]));
    expect([first, second]).toEqual([join(data, BACKGROUND_FILE_NAME), join(data, BACKGROUND_FILE_NAME)]);
    // The second picture is shorter than the first; a leftover 2 would show that the old file was
    // written over in place.
    expect([...readFileSync(second)]).toEqual([3]);
  });
});

describe('the room directory', () => {
  let server: ScriptedHttpsServer;
  beforeAll(async () => {
    server = await startScriptedHttpsServer();
  });
  afterAll(() => server.close());

  it('POSTs the keywords as JSON over TLS checked against the given CA and answers status and body', async () => {
    let seen: { type: string | undefined; body: string } | undefined;
    server.script((req, res, body) => {
      seen = { type: req.headers['content-type'], body: body.toString('utf8') };
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":{"items":[]}}');
    });
    const answer = await searchDirectory(new URL(`${server.origin}/api/1.0/search`), 'tea room', { ca: server.caPem });
    // host is the URL's hostname, so the server's port does not appear in it.
    expect(answer).toEqual({ host: '127.0.0.1', status: 200, body: '{"result":{"items":[]}}' });
    expect(seen).toEqual({ type: 'application/json; charset=utf-8', body: '{"keywords":"tea room"}' });
    expect(server.seen.at(-1)).toBe('POST /api/1.0/search');
  });

  it('refuses an unknown certificate, a plain address and a reply over the cap', async () => {
    // One byte over the cap. Only the last search below gets as far as this reply: the first fails
    // on the certificate, because no CA is given.
    server.script((_req, res) => res.writeHead(200).end('x'.repeat(DIRECTORY_REPLY_MAX_BYTES + 1)));
    await expect(searchDirectory(new URL(`${server.origin}/api/1.0/search`), 'x')).rejects.toThrow();
    // Rejected on the protocol alone, before a request is made, so nothing has to listen on that
    // port.
    await expect(searchDirectory(new URL('http://127.0.0.1:9/api/1.0/search'), 'x')).rejects.toThrow('https');
    await expect(searchDirectory(new URL(`${server.origin}/api/1.0/search`), 'x', { ca: server.caPem })).rejects.toThrow('at most');
  });
});
