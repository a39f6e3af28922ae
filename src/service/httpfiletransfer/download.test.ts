/*
 * Runs the download service against a scripted HTTPS server and checks what remains: the message
 * row, the media directory, the events and the requests the server saw. A typical test scripts the
 * answers, stores a job, hands it to `downloadFile`, which returns before the transfer ends, and
 * waits for `idle` before asserting. The server is shared by the tests while the fixture with its
 * store, service and clock is new for each one. Retry waits and time limits run on the fixture's
 * clock, so those tests must wait until the service has reached the expected state before they
 * advance it.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { blake2b } from '@noble/hashes/blake2.js';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressEvent, MessageUpdatedEvent } from '../../shared/events/message_events.ts';
import type { HashMap } from '../../shared/models/file_metadata.ts';
import { MessageErrorType, MessageWarningType } from '../../shared/models/message_codes.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { type ScriptedHandler, type ScriptedHttpsServer } from '../../../test/support/scripted_https_server.ts';
import { startTrustedScriptedServer, stopTrustedScriptedServer } from '../../../test/support/trusted_https_server.ts';
import { ACCOUNT } from '../stores/store_fixtures.ts';
import type { FileDownloadJob, MediaFileLocation } from './jobs.ts';
import { DOWNLOAD_IDLE_LIMIT_MS } from './download_worker.ts';
import { MAX_PARALLEL_DOWNLOADS } from './http_file_transfer_service.ts';
import { PEER, storeDownloadJob, type TransferFixture, transferFixture } from './transfer_fixture.ts';

let server: ScriptedHttpsServer;
let f: TransferFixture;

beforeAll(async () => {
  server = await startTrustedScriptedServer();
});
afterAll(() => stopTrustedScriptedServer(server));
// The request log is emptied in place because the server outlives the test. Vitest runs the
// returned function as the cleanup after each test.
beforeEach(() => {
  f = transferFixture();
  server.seen.length = 0;
  return () => f.store.cleanup();
});

/**
 * 8 fixed and 5,000 random bytes make 5,008. The content differs in each run, so expected hashes
 * are computed from it and never written out.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(5000)]);
const b64 = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('base64');
const serve = (body: Buffer): ScriptedHandler => (_req, res) => void res.writeHead(200, { 'content-length': String(body.length) }).end(body);
const status = (code: number): ScriptedHandler => (_req, res) => void res.writeHead(code).end();

/**
 * The defaults announce `PNG` as an unencrypted file with its true size and SHA-256. The random
 * URL keeps two jobs from being taken for duplicates, since the queue skips a repeated first URL.
 * `patch` is spread last, so a test names only the location fields it changes.
 */
async function job(patch: Partial<MediaFileLocation> = {}): Promise<FileDownloadJob> {
  return storeDownloadJob(f, {
    urls: [`${server.origin}/file-${Math.random()}`],
    filename: 'picture.bin',
    encryptionScheme: null,
    key: null,
    iv: null,
    plaintextHashes: new Map([[HashFunction.sha256, b64('sha256', PNG)]]),
    ciphertextHashes: null,
    size: PNG.length,
    ...patch,
  });
}

async function messageOf(j: FileDownloadJob) {
  return (await f.store.messages.getMessageById(j.messageId, ACCOUNT))!;
}

function mediaFiles(): string[] {
  return readdirSync(f.media);
}

describe('a plain download', () => {
  it('stores the verified file under its hash, reports progress and updates the notification', async () => {
    server.script(serve(PNG));
    const j = await job();
    await f.service.downloadFile(j);
    await f.service.idle();
    const message = await messageOf(j);
    expect(message.isDownloading).toBe(false);
    expect(message.warningType).toBeNull();
    const path = message.fileMetadata!.path!;
    // Base64 may contain `/`, which would split the path, so the stored name has `_` in its place.
    // The extension comes from `picture.bin`.
    expect(path).toBe(join(f.media, `${b64('sha256', PNG).replaceAll('/', '_')}.bin`));
    expect(readFileSync(path).equals(PNG)).toBe(true);
    expect(mediaFiles()).toHaveLength(1);
    const progress = f.store.eventsOf(ProgressEvent).map((e) => e.progress);
    expect(progress.length).toBeGreaterThan(0);
    // Transfer progress stops at 0.99; a full 1.0 is expected below for a file that was already on
    // the device. An event may carry null, which counts as 0 here.
    expect(Math.max(...progress.map((p) => p ?? 0))).toBe(0.99);
    expect(f.notifications.shown).toEqual([[PEER, j.messageId]]);
    // The hash now leads to this metadata entry, which is what lets a later job with the same hash
    // skip the network.
    expect((await f.files.getFileMetadataFromHash(j.location.plaintextHashes))?.id).toBe(j.metadataId);
  });

  it('resolves a file already on the device without the network', async () => {
    server.script(serve(PNG));
    await f.service.downloadFile(await job());
    await f.service.idle();
    // Drops the first download's request, so the empty log below speaks for the second job alone.
    server.seen.length = 0;
    // This job has another random URL but the same SHA-256, so only the hash can match it to the
    // stored file.
    const second = await job();
    await f.service.downloadFile(second);
    expect(server.seen).toEqual([]);
    expect((await messageOf(second)).isDownloading).toBe(false);
    expect(f.store.eventsOf(ProgressEvent).at(-1)).toMatchObject({ id: second.messageId, progress: 1.0, isError: false });
  });

  it('keeps a body that fails its hash under a name of its own, and a later message with that hash fetches it again', async () => {
    // These 15 bytes stay below the announced 5,008, so the body passes the size cap and is
    // rejected by its hash alone.
    server.script(serve(Buffer.from('not the picture')));
    const bad = await job();
    await f.service.downloadFile(bad);
    await f.service.idle();
    const message = await messageOf(bad);
    expect(message.warningType).toBe(MessageWarningType.fileIntegrityCheckFailed);
    // The file keeps its announced name plus a number and the extension, so the hash-based name
    // stays free for the real content.
    expect(message.fileMetadata!.path).toMatch(/picture\.bin\.\d+\.bin$/);
    // If the bad file were registered under the announced hash, the next job would resolve to it
    // and the second request expected below would not happen.
    expect(await f.files.getFileMetadataFromHash(bad.location.plaintextHashes)).toBeNull();

    server.script(serve(PNG));
    const good = await job();
    await f.service.downloadFile(good);
    await f.service.idle();
    expect(server.seen).toHaveLength(2);
    expect((await messageOf(good)).warningType).toBeNull();
    expect(readFileSync((await messageOf(good)).fileMetadata!.path!).equals(PNG)).toBe(true);
  });

  // Each row announces a single hash, so no SHA-256 can stand in for it. The 256-bit BLAKE2b value
  // is computed with its own output length because it is not a shortened 512-bit digest.
  it.each([
    ['blake2b-512', new Map([[HashFunction.blake2b512, b64('blake2b512', PNG)]])],
    ['sha3-256', new Map([[HashFunction.sha3_256, b64('sha3-256', PNG)]])],
    ['blake2b-256', new Map([[HashFunction.blake2b256, Buffer.from(blake2b(PNG, { dkLen: 32 })).toString('base64')]])],
  ] as [string, HashMap][])('checks a file announced only with %s', async (_name, hashes) => {
    const name = `${[...hashes.values()][0]!.replaceAll('/', '_')}.bin`;
    server.script(serve(Buffer.from('tampered')));
    const bad = await job({ plaintextHashes: hashes });
    await f.service.downloadFile(bad);
    await f.service.idle();
    expect((await messageOf(bad)).warningType).toBe(MessageWarningType.fileIntegrityCheckFailed);
    // The tampered body may be stored, but not under the name that vouches for the announced hash.
    expect(mediaFiles()).not.toContain(name);

    server.script(serve(PNG));
    const good = await job({ plaintextHashes: hashes });
    await f.service.downloadFile(good);
    await f.service.idle();
    expect((await messageOf(good)).fileMetadata!.path).toBe(join(f.media, name));
    expect((await messageOf(good)).warningType).toBeNull();
  });

  // The last column is the expected number of thumbnail calls. The served bytes are no video in
  // either row, so 64 by 36 can come only from the thumbnail the stub writes.
  it.each([
    ['an MP4 gets the size of its thumbnail', 'clip.mp4', 'video/mp4', [64, 36], 1],
    ['a WebM gets no thumbnail and no size', 'clip.webm', 'video/webm', [null, null], 0],
  ] as const)('%s', async (_name, filename, mimeGuess, [width, height], calls) => {
    let made = 0;
    f.generateVideoThumbnail = async (_video, thumbnail) => {
      made += 1;
      // A real JPEG is written because the size is read back from this file.
      await sharp({ create: { width: 64, height: 36, channels: 3, background: '#000' } }).jpeg().toFile(thumbnail);
      return true;
    };
    server.script(serve(PNG));
    // `mimeGuess` belongs to the job and not to its location, so it is added here instead of
    // through the patch of `job`.
    const j = { ...(await job({ filename })), mimeGuess };
    await f.service.downloadFile(j);
    await f.service.idle();
    const file = (await messageOf(j)).fileMetadata!;
    expect([file.width, file.height, file.mimeType, made, f.previews]).toEqual([width, height, mimeGuess, calls, []]);
  });

  it('gives a picture its size and has the host keep its preview', async () => {
    // A real picture is needed to yield 80 by 60. Its length and hash replace the defaults, which
    // describe `PNG`.
    const jpeg = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#369' } }).jpeg().toBuffer();
    server.script(serve(jpeg));
    const j = { ...(await job({ filename: 'photo.jpg', size: jpeg.length, plaintextHashes: new Map([[HashFunction.sha256, b64('sha256', jpeg)]]) })), mimeGuess: 'image/jpeg' };
    await f.service.downloadFile(j);
    await f.service.idle();
    const file = (await messageOf(j)).fileMetadata!;
    expect([file.width, file.height, f.previews]).toEqual([80, 60, [file.path]]);
  });

  it('marks a plain file in an encrypted chat', async () => {
    // Changes the stored conversations before the download; the job itself keeps a null encryption
    // scheme, and that mismatch is what raises the warning.
    f.store.db.prepare('UPDATE Conversations SET encrypted = 1').run();
    server.script(serve(PNG));
    const j = await job();
    await f.service.downloadFile(j);
    await f.service.idle();
    expect((await messageOf(j)).warningType).toBe(MessageWarningType.chatEncryptedButFilePlaintext);
  });
});

describe('foreign encrypted files', () => {
  // The 16-byte GCM tag follows the ciphertext, so the 5,008 bytes of `PNG` become a body of
  // 5,024.
  function encrypt(data: Buffer, key: Buffer, iv: Buffer): Buffer {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    return Buffer.concat([cipher.update(data), cipher.final(), cipher.getAuthTag()]);
  }

  // GCM uses a 12-byte IV directly but derives its starting counter from any other length, so the
  // two lengths take different paths through the cipher.
  it.each([12, 16])('decrypts an AES-256-GCM file with a %i-byte IV byte-exact', async (ivLength) => {
    const key = randomBytes(32);
    const iv = randomBytes(ivLength);
    const body = encrypt(PNG, key, iv);
    server.script(serve(body));
    // The ciphertext hash covers the whole body including the tag, while the default plaintext
    // hash still describes `PNG` after decryption.
    const j = await job({
      encryptionScheme: 'urn:xmpp:ciphers:aes-256-gcm-nopadding:0',
      key,
      iv,
      ciphertextHashes: new Map([[HashFunction.sha256, b64('sha256', body)]]),
    });
    await f.service.downloadFile(j);
    await f.service.idle();
    const message = await messageOf(j);
    expect(message.errorType).toBeNull();
    expect(readFileSync(message.fileMetadata!.path!).equals(PNG)).toBe(true);
    // The encrypted intermediate must be gone after success as well, not only after a failure.
    expect(readdirSync(join(f.store.root, 'tmp'))).toEqual([]);
  });

  it.each([
    ['a wrong key', 'urn:xmpp:ciphers:aes-256-gcm-nopadding:0'],
    ['an unknown cipher', 'urn:example:rot13'],
  ])('gives failedToDecryptFile for %s and leaves no plaintext', async (_name, scheme) => {
    const body = encrypt(PNG, randomBytes(32), randomBytes(12));
    server.script(serve(body));
    // This key and IV are drawn afresh and differ from those that encrypted the body, so the tag
    // cannot verify. No ciphertext hash is announced, which leaves decryption as the step that
    // fails.
    const j = await job({ encryptionScheme: scheme, key: randomBytes(32), iv: randomBytes(12) });
    await f.service.downloadFile(j);
    await f.service.idle();
    expect((await messageOf(j)).errorType).toBe(MessageErrorType.failedToDecryptFile);
    expect(mediaFiles()).toEqual([]);
    expect(readdirSync(join(f.store.root, 'tmp'))).toEqual([]);
  });
});

describe('the byte cap of a download', () => {
  /** Answers `body` in 64 KiB chunks without a Content-Length, or with the length given. */
  const chunked = (body: Buffer, length: number | null = null): ScriptedHandler => (_req, res) => {
    res.writeHead(200, length === null ? {} : { 'content-length': String(length) });
    for (let at = 0; at < body.length; at += 65_536) res.write(body.subarray(at, at + 65_536));
    res.end();
  };
  const MB = 1_000_000;

  // Without a limit the announced size is the cap: 5,001 bytes against 5,000 fail. With a limit
  // the larger of the two decides: 900 kB pass although 1 kB was announced, and 2 MB pass a 1 MB
  // limit because 2 MB were announced. With no announced size the limit stands alone and refuses
  // 1.5 MB.
  it.each([
    // name, job's limit, announced size, body length, announced length header → kept
    ['no limit: a body one byte over the announced size', null, 5_000, 5_001, null, false],
    ['no limit: a body of the announced size', null, 5_000, 5_000, null, true],
    ['a 1 MB limit: 1 kB announced, 3 MB sent', MB, 1_000, 3 * MB, null, false],
    ['a 1 MB limit: 1 kB announced, 3 MB with its true length', MB, 1_000, 3 * MB, 3 * MB, false],
    ['a 1 MB limit: 1 kB announced, 900 kB sent', MB, 1_000, 900_000, null, true],
    ['a 1 MB limit: 2 MB announced and sent', MB, 2 * MB, 2 * MB, null, true],
    ['a 1 MB limit and no announced size: 1.5 MB sent', MB, null, 1.5 * MB, null, false],
  ])('%s', async (_name, sizeLimit, size, length, header, kept) => {
    const body = randomBytes(length);
    server.script(chunked(body, header));
    // The hash matches the body in every row, so a refusal can come only from its size.
    // `sizeLimit` sits on the job, beside the location.
    const j = { ...(await job({ size, plaintextHashes: new Map([[HashFunction.sha256, b64('sha256', body)]]) })), sizeLimit };
    await f.service.downloadFile(j);
    await f.service.idle();
    const message = await messageOf(j);
    expect(message.isDownloading).toBe(false);
    expect(server.seen).toHaveLength(1);
    if (kept) {
      expect(message.errorType).toBeNull();
      expect(readFileSync(message.fileMetadata!.path!).equals(body)).toBe(true);
    } else {
      expect(message.errorType).toBe(MessageErrorType.fileDownloadFailed);
      expect(message.fileMetadata!.path).toBeNull();
      expect(mediaFiles()).toEqual([]);
      // No wait was asked for, so exceeding the cap is final and not retried like a refused
      // status.
      expect(f.clock.sleeps).toEqual([]);
    }
  });

  it('lets an encrypted body exceed the announced plaintext size by its tag', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(PNG), cipher.final(), cipher.getAuthTag()]);
    server.script(chunked(body));
    // Announces the plaintext's 5,008 bytes while 5,024 arrive. A cap at the bare announced size
    // would reject every honest file of this kind.
    const j = await job({ encryptionScheme: 'urn:xmpp:ciphers:aes-256-gcm-nopadding:0', key, iv, size: PNG.length });
    await f.service.downloadFile(j);
    await f.service.idle();
    const message = await messageOf(j);
    expect(message.errorType).toBeNull();
    expect(readFileSync(message.fileMetadata!.path!).equals(PNG)).toBe(true);
  });
});

describe('retries, time limit and cancel', () => {
  it('succeeds after 503, 503, 200 with waits of 2 s and 4 s', async () => {
    server.script(status(503), status(503), serve(PNG));
    const j = await job();
    await f.service.downloadFile(j);
    // The wait must be registered before the clock moves; an earlier advance would pass before the
    // sleep began and leave it pending.
    await vi.waitFor(() => expect(f.clock.sleeps).toEqual([2000]));
    await f.clock.advance(2000);
    await vi.waitFor(() => expect(f.clock.sleeps).toEqual([2000, 4000]));
    await f.clock.advance(4000);
    await f.service.idle();
    expect(server.seen).toHaveLength(3);
    expect((await messageOf(j)).errorType).toBeNull();
  });

  it('fails after three refused attempts', async () => {
    // One handler is scripted but three requests are expected: the last handler keeps answering
    // once the script has run out.
    server.script(status(404));
    const j = await job();
    await f.service.downloadFile(j);
    await vi.waitFor(() => expect(f.clock.sleeps).toHaveLength(1));
    await f.clock.advance(2000);
    await vi.waitFor(() => expect(f.clock.sleeps).toHaveLength(2));
    await f.clock.advance(4000);
    await f.service.idle();
    expect(server.seen).toHaveLength(3);
    expect((await messageOf(j)).errorType).toBe(MessageErrorType.fileDownloadFailed);
  });

  // One row goes silent in the middle of the body, the other before any header, so the idle limit
  // has to cover both phases.
  it.each([
    ['a body that stops after 100 bytes', ((_req, res) => {
      res.writeHead(200, { 'content-length': String(PNG.length) });
      res.write(Buffer.alloc(100));
    }) as ScriptedHandler],
    ['a server that never answers', (() => undefined) as ScriptedHandler],
  ])('%s fails after the idle limit, without another attempt, and leaves no partial file', async (_name, handler) => {
    server.script(handler);
    const j = await job();
    await f.service.downloadFile(j);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // A real pause, not one on the fixture's clock: the server has seen the request, but its
    // headers and first 100 bytes may still be on their way. Their arrival after the advance could
    // restart the idle count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One millisecond short of the limit the download is still running; the next advance completes
    // it.
    await f.clock.advance(DOWNLOAD_IDLE_LIMIT_MS - 1);
    expect((await messageOf(j)).isDownloading).toBe(true);
    await f.clock.advance(1);
    await vi.waitFor(async () => expect((await messageOf(j)).isDownloading).toBe(false));
    await f.service.idle();
    expect(server.seen).toHaveLength(1);
    // Going idle ends the job without a retry wait, unlike the 503 and 404 answers above.
    expect(f.clock.sleeps).toEqual([]);
    expect((await messageOf(j)).errorType).toBe(MessageErrorType.fileDownloadFailed);
    expect(f.store.eventsOf(ProgressEvent).at(-1)).toMatchObject({ isError: true, progress: null });
    expect(mediaFiles()).toEqual([]);
  });

  it('ends a body that keeps dripping at 120 s', async () => {
    let drip: ReturnType<typeof setInterval> | undefined;
    server.script((_req, res) => {
      res.writeHead(200, { 'content-length': String(PNG.length) });
      // One byte every 10 real milliseconds would need about 50 seconds for 5,008 bytes, so the
      // body cannot finish before the twelve clock steps do.
      drip = setInterval(() => res.write(Buffer.alloc(1)), 10);
      res.on('close', () => clearInterval(drip));
    });
    const j = await job();
    await f.service.downloadFile(j);
    try {
      // Ten seconds of the clock for every byte that arrives: never idle for the limit.
      for (let elapsed = 0; elapsed < 120_000; elapsed += 10_000) {
        const before = f.store.eventsOf(ProgressEvent).length;
        // A new progress event shows that bytes arrived since the last advance, so the idle count
        // restarted and only the total limit can end the download.
        await vi.waitFor(() => expect(f.store.eventsOf(ProgressEvent).length).toBeGreaterThan(before));
        // Checked before each advance, so the last check is at 110 s and the twelfth step reaches
        // 120 s.
        expect((await messageOf(j)).isDownloading).toBe(true);
        await f.clock.advance(10_000);
      }
      await f.service.idle();
    } finally {
      // Stops the dripping even when an assertion throws before the client has closed the
      // connection.
      clearInterval(drip);
    }
    expect(server.seen).toHaveLength(1);
    expect((await messageOf(j)).errorType).toBe(MessageErrorType.fileDownloadFailed);
    expect(mediaFiles()).toEqual([]);
  });

  it('makes no second attempt after a cancel during the first wait', async () => {
    // The second answer would succeed, so an attempt made despite the cancel would show in both
    // the request count and the message.
    server.script(status(503), serve(PNG));
    const j = await job();
    await f.service.downloadFile(j);
    await vi.waitFor(() => expect(f.clock.sleeps).toEqual([2000]));
    await f.service.cancelFileTransfer(j.messageId);
    // Moves past the retry wait, giving a second attempt its chance to appear.
    await f.clock.advance(2000);
    await f.service.idle();
    expect(server.seen).toHaveLength(1);
    expect((await messageOf(j)).errorType).toBe(MessageErrorType.fileDownloadFailed);
  });
});

describe('the download queue', () => {
  it('a silent server holds one slot: other senders download beside it, one at a time per sender', async () => {
    const requests: string[] = [];
    server.script((req, res) => {
      requests.push(req.url!);
      // The silent path is left unanswered, so its connection stays open and its slot stays taken
      // until the idle limit.
      if (!req.url!.startsWith('/silent')) res.writeHead(200, { 'content-length': String(PNG.length) }).end(PNG);
    });
    const at = async (path: string, sender: string): Promise<FileDownloadJob> => {
      const base = await job();
      // The URL lies inside `location`, so that object is copied too; the sender is set on the job
      // itself.
      return { ...base, sender, location: { ...base.location, urls: [`${server.origin}${path}`] } };
    };
    const slow = await at('/silent', 'mallory@example.net');
    const sameSender = await at('/fast-m', 'mallory@example.net');
    const others = [await at('/fast-a', 'alice@example.net'), await at('/fast-b', 'bob@example.net'), await at('/fast-c', 'carol@example.net')];
    // Order matters: the silent job comes first and takes a slot, and the second job of the same
    // sender stands ahead of the three that must overtake it.
    for (const j of [slow, sameSender, ...others]) await f.service.downloadFile(j);
    await vi.waitFor(async () => {
      for (const j of others) expect((await messageOf(j)).isDownloading).toBe(false);
    });
    expect(requests.slice(0, 1)).toEqual(['/silent']);
    // Free slots existed while the others ran, so only the rule of one download per sender held
    // this one back.
    expect(requests).not.toContain('/fast-m');
    for (const j of others) expect((await messageOf(j)).errorType).toBeNull();
    // With three slots, the silent job takes one and the three other senders share the remaining
    // two.
    expect(MAX_PARALLEL_DOWNLOADS).toBe(3);

    // Ends the silent download, which frees its sender for the waiting job.
    await f.clock.advance(DOWNLOAD_IDLE_LIMIT_MS);
    await vi.waitFor(async () => expect((await messageOf(sameSender)).isDownloading).toBe(false));
    await f.service.idle();
    expect((await messageOf(slow)).errorType).toBe(MessageErrorType.fileDownloadFailed);
    expect((await messageOf(sameSender)).errorType).toBeNull();
    expect(requests.filter((path) => path === '/silent')).toHaveLength(1);
  });

  it('skips a duplicate first URL, and a job picked while offline waits for connectivity', async () => {
    let release: () => void = () => undefined;
    server.script((_req, res) => {
      // The first response is held until the test calls `release`, which keeps `first` running
      // while the queue is arranged behind it.
      release = () => void res.writeHead(200).end(PNG);
    }, serve(PNG));
    const first = await job();
    await f.service.downloadFile(first);
    // A different message with the same location, hence the same first URL. Only `first` and
    // `next` may reach the server, two requests in all.
    await f.service.downloadFile({ ...(await job()), location: first.location });
    const next = await job();
    await f.service.downloadFile(next);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    // Connectivity drops before `first` finishes, so `next` is picked while offline.
    f.connectivity.online = false;
    release();
    await vi.waitFor(async () => expect((await messageOf(first)).isDownloading).toBe(false));
    // `idle` resolves although `next` is still marked as downloading, so it means that no work is
    // running, not that no job is left.
    await f.service.idle();
    expect(server.seen).toHaveLength(1);
    expect((await messageOf(next)).isDownloading).toBe(true);
    f.connectivity.regain();
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    await f.service.idle();
    expect((await messageOf(next)).isDownloading).toBe(false);
  });

  it('marks a cancelled queued download failed with an error progress event', async () => {
    // The 10 ms delay keeps the first download busy while the second is cancelled in the queue.
    server.script((_req, res) => void setTimeout(() => res.writeHead(200).end(PNG), 10));
    const first = await job();
    const queued = await job();
    await f.service.downloadFile(first);
    await f.service.downloadFile(queued);
    await f.service.cancelFileTransfer(queued.messageId);
    // Asserted without waiting for `idle`: cancelling a queued job has recorded the failure by the
    // time the call resolves.
    expect((await messageOf(queued)).errorType).toBe(MessageErrorType.fileDownloadFailed);
    expect(f.store.eventsOf(ProgressEvent).some((e) => e.id === queued.messageId && e.isError)).toBe(true);
    // Lets the first download finish before the cleanup takes its store away.
    await f.service.idle();
  });
});

describe('after a restart', () => {
  it('downloads a left-over download again without a notification, and no partial file counts', async () => {
    server.script(serve(PNG));
    // The job is stored but never given to `downloadFile`, which leaves the state of a process
    // that stopped during a download.
    const j = await job();
    const target = await f.files.computeCachedPathForFile(j.location.filename, j.location.plaintextHashes);
    // Imitates an interrupted write: a dot, the final name, twelve characters and `.part`. It must
    // neither pass for the finished file nor survive the cleanup.
    writeFileSync(join(f.media, `.${target.split('/').pop()}.0123456789ab.part`), 'half');
    const service = f.restart();
    await service.cleanupStaleDownloads();
    await service.idle();
    const message = await messageOf(j);
    expect(message.isDownloading).toBe(false);
    expect(readFileSync(message.fileMetadata!.path!).equals(PNG)).toBe(true);
    expect(f.notifications.shown).toEqual([]);
    // The exact listing proves both that the partial file was removed and that the finished one
    // took the expected name.
    expect(mediaFiles()).toEqual([target.split('/').pop()]);
    expect(existsSync(target)).toBe(true);
    expect(f.store.eventsOf(MessageUpdatedEvent).length).toBeGreaterThan(0);
  });
});
