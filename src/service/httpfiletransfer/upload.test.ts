/*
 * Runs uploads through the transfer service from a real file on disk to the stored message, with a
 * local scripted HTTPS server taking the PUT. Before each test a hook builds a new fixture and
 * gives it a connection with two fakes: one hands out slots on that server, the other records the
 * file messages instead of sending them. The module's variables are shared by the hook, the fakes
 * and the tests, so a test may change `state` or `limit` before it queues its job. Most tests go
 * through `run`, which waits until the service is idle; those about stalls and polling queue the
 * job and move the manual clock themselves.
 */
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressEvent } from '../../shared/events/message_events.ts';
import type { Message } from '../../shared/models/message.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { MESSAGE_MANAGER_ID, MessageIdData } from '../../xmpp/message.ts';
import { FileUploadNotificationReplacementData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { JingleContentThumbnail } from '../../xmpp/xeps/xep_0264/thumbnails.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { Result } from '../../xmpp/util/result.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { FileTooBigError, HTTP_FILE_UPLOAD_MANAGER_ID, HttpFileUploadSlot } from '../../xmpp/xeps/xep_0363/http_upload_manager.ts';
import { StatelessFileSharingData, StatelessFileSharingEncryptedSource, StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { type ScriptedHandler, type ScriptedHttpsServer } from '../../../test/support/scripted_https_server.ts';
import { startTrustedScriptedServer, stopTrustedScriptedServer } from '../../../test/support/trusted_https_server.ts';
import { ACCOUNT } from '../stores/store_fixtures.ts';
import type { FileUploadJob } from '../xmpp/file_upload_job.ts';
import { uploadNotificationNumber } from './http_file_transfer_service.ts';
import { PEER, storeDownloadJob, storeUploadJob, type TransferFixture, transferFixture } from './transfer_fixture.ts';

let server: ScriptedHttpsServer;
let f: TransferFixture;
/**
 * Read anew at each state query, so a changed value takes effect at the worker's next poll.
 */
let state: XmppConnectionState;
/**
 * Undefined plays a server whose limit is not known; a number is the largest size in bytes that
 * still gets a slot.
 */
let limit: number | undefined;
let slotsRequested: [string, number][];
let sent: StatelessFileSharingData[];
let sentIds: { sid: string; originId: string; replaces: string | null }[];
let puts: Buffer[];

beforeAll(async () => {
  server = await startTrustedScriptedServer();
});
afterAll(() => stopTrustedScriptedServer(server));
beforeEach(() => {
  f = transferFixture();
  state = XmppConnectionState.connected;
  limit = undefined;
  slotsRequested = [];
  sent = [];
  sentIds = [];
  puts = [];
  // One server serves all the tests, so its request log is emptied here; otherwise counts of one
  // test would leak into the next.
  server.seen.length = 0;
  const slotManager = {
    isSupported: async () => true,
    // A getter, because tests set `limit` after this hook has run; a plain property would keep the
    // undefined of this moment.
    get knownMaxFileSize() {
      return limit;
    },
    requestUploadSlot: async (name: string, size: number) => {
      // Recorded before the limit check, so an empty list proves that no slot was asked for, not
      // merely that none was granted.
      slotsRequested.push([name, size]);
      if (limit !== undefined && size > limit) return Result.error(new FileTooBigError(limit));
      // The requested name becomes part of both URLs, which lets a test recognise the file in the
      // link that was sent.
      return Result.ok(new HttpFileUploadSlot(`${server.origin}/put/${name}`, `${server.origin}/get/${name}`, new Map([['Authorization', 'a']])));
    },
  };
  const messageManager = {
    sendMessage: async (_to: unknown, extensions: { get(type: unknown): unknown }) => {
      sent.push(extensions.get(StatelessFileSharingData) as StatelessFileSharingData);
      const replaced = extensions.get(FileUploadNotificationReplacementData) as FileUploadNotificationReplacementData | undefined;
      // `replaces` is null when the message carries no replacement element, which keeps an
      // unannounced file apart from an announced one.
      sentIds.push({ sid: (extensions.get(MessageIdData) as MessageIdData).id, originId: (extensions.get(StableIdData) as StableIdData).originId!, replaces: replaced?.id ?? null });
    },
  };
  f.connection = {
    // Ids other than these two give undefined, as for a manager that is not registered.
    getManagerById: <T>(id: string) => (id === HTTP_FILE_UPLOAD_MANAGER_ID ? slotManager : id === MESSAGE_MANAGER_ID ? messageManager : undefined) as T,
    getConnectionState: async () => state,
  };
  // Vitest runs a function returned from `beforeEach` after the test, so each store is removed
  // even when the test fails.
  return () => f.store.cleanup();
});

const accept: ScriptedHandler = (_req, res, body) => {
  // Only bodies answered by this handler are kept, so `puts` holds accepted uploads and not failed
  // attempts.
  puts.push(body);
  res.writeHead(201).end();
};
/**
 * Base64, the form in which the hash maps hold their values; it can contain "/", which a file name
 * cannot.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('base64');

/**
 * With null as content no file is written, which gives a job whose source is missing.
 */
async function uploadJob(content: Buffer | null, name = 'doc.pdf', encrypted = false): Promise<FileUploadJob> {
  const path = join(f.store.root, 'tmp', name);
  if (content !== null) writeFileSync(path, content);
  return storeUploadJob(f, path, encrypted);
}

async function messageOf(job: FileUploadJob) {
  // Read back from the store, because the message in the job is a snapshot from before the upload.
  return (await f.store.messages.getMessageById(job.messageMap.get(PEER)!.id, ACCOUNT))!;
}

/**
 * `uploadFile` can return while the transfer is still going on, so the result is read only after
 * `idle`.
 */
async function run(job: FileUploadJob): Promise<Message> {
  await f.service.uploadFile(job);
  await f.service.idle();
  return messageOf(job);
}

describe('a successful upload', () => {
  it('sends the file, announces its hash and keeps a copy under that hash', async () => {
    const content = randomBytes(120_000);
    server.script(accept);
    const job = await uploadJob(content);
    const message = await run(job);
    expect(message.isUploading).toBe(false);
    expect(message.errorType).toBeNull();
    expect(puts[0]!.equals(content)).toBe(true);
    const sfs = sent[0]!;
    expect(sfs.metadata.hashes.get(HashFunction.sha256)).toBe(sha256(content));
    expect(sfs.metadata.size).toBe(content.length);
    expect((sfs.sources[0] as StatelessFileSharingUrlSource).target).toMatch(/\/get\/doc\.pdf$/);
    expect(readFileSync(message.fileMetadata!.path!).equals(content)).toBe(true);
    // The stored name is the hash with each "/" turned into "_", plus the extension of the picked
    // file.
    expect(message.fileMetadata!.path).toBe(join(f.media, `${sha256(content).replaceAll('/', '_')}.pdf`));
    const progress = f.store.eventsOf(ProgressEvent).map((e) => e.progress ?? 0);
    // All bytes sent still reports 0.99, since success depends on the server's answer.
    expect(Math.max(...progress)).toBe(0.99);
    const n = uploadNotificationNumber(message.id);
    // The first notification comes before any byte is sent and has no percentage yet.
    expect(f.notifications.uploads[0]).toEqual([n, 'doc.pdf', null]);
    expect(f.notifications.dismissed).toEqual([n]);
  });

  it('announces and keeps the recompressed bytes it sent, not the picked picture', async () => {
    const png = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3366aa' } }).png().toBuffer();
    server.script(accept);
    const job = await uploadJob(png, 'a.png');
    const message = await run(job);
    const body = puts[0]!;
    // A JPEG stream begins with the bytes ff d8, so the PNG was converted before it was sent.
    expect(body.subarray(0, 2).toString('hex')).toBe('ffd8');
    // The longer side is brought to 1600 and the shorter follows: 2400 × 1200 times 2/3 is 1600 ×
    // 800.
    expect(await sharp(body).metadata()).toMatchObject({ width: 1600, height: 800 });
    expect(sent[0]!.metadata.hashes.get(HashFunction.sha256)).toBe(sha256(body));
    expect(sent[0]!.metadata.size).toBe(body.length);
    // Sent and stored as what it now is.
    expect([sent[0]!.metadata.mediaType, message.fileMetadata!.mimeType]).toEqual(['image/jpeg', 'image/jpeg']);
    expect(readFileSync(message.fileMetadata!.path!).equals(body)).toBe(true);
    // Without encryption the slot is named after the file actually uploaded, here the temporary
    // copy with its prefix and added extension.
    expect(slotsRequested[0]![0]).toBe('compressed_a.png.jpg');
  });

  it('encrypts when every recipient chats encrypted; metadata give the plaintext size', async () => {
    const content = randomBytes(5000);
    server.script(accept);
    const job = await uploadJob(content, 'doc.pdf', true);
    await run(job);
    const source = sent[0]!.sources[0] as StatelessFileSharingEncryptedSource;
    const body = puts[0]!;
    // GCM adds a tag of 16 bytes and no padding, so 5000 bytes become 5016. The slot must be
    // requested for that larger size.
    expect(body.length).toBe(content.length + 16);
    expect(slotsRequested[0]![1]).toBe(body.length);
    expect(sent[0]!.metadata.size).toBe(content.length);
    const decipher = createDecipheriv('aes-256-gcm', source.key, source.iv);
    // The tag is the end of the body; without cutting it off first, decryption would take it for
    // ciphertext and `final` would throw.
    decipher.setAuthTag(body.subarray(-16));
    expect(Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]).equals(content)).toBe(true);
    // This hash covers the whole body as stored on the server, tag included.
    expect(source.hashes.get(HashFunction.sha256)).toBe(sha256(body));
    // The encrypted copy is gone after the upload, while the picked file stays, as it does not lie
    // in the picked-file cache.
    expect(readdirSync(join(f.store.root, 'tmp'))).toEqual(['doc.pdf']);
    // The file goes out as a link alone to some peers: the slot carries its name. The sender keeps the plaintext size.
    expect(slotsRequested[0]![0]).toBe('doc.pdf');
    expect((await messageOf(job)).fileMetadata!.size).toBe(content.length);
  });

  it('names the slot of an encrypted recompressed picture after the picked one, as the JPEG it now is', async () => {
    const png = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3366aa' } }).png().toBuffer();
    server.script(accept);
    const message = await run(await uploadJob(png, 'holiday.2026.png', true));
    // Only the last extension is replaced, so the dot inside the name survives.
    expect(slotsRequested[0]![0]).toBe('holiday.2026.jpg');
    // The size kept is that of the recompressed JPEG before encryption: the body without its 16
    // bytes of tag.
    expect(message.fileMetadata!.size).toBe(puts[0]!.length - 16);
  });

  it.each([
    ['an announced picture', true],
    ['a file without announcement', false],
  ])('%s keeps the ids it was sent with, which receipts name; the replacement names the announcement', async (_what, announced) => {
    server.script(accept);
    const job = await uploadJob(randomBytes(2000));
    // As stored when the file was picked: the ids its announcement went out with.
    const stored = await f.store.messages.updateMessage(job.messageMap.get(PEER)!.id, ACCOUNT, { sid: 'picked-1', originId: 'picked-1' });
    // The thumbnail decides whether the worker treats the file as announced; the chat is
    // unencrypted in both cases.
    const thumbnails = announced ? [new JingleContentThumbnail({ uri: 'data:image/blurhash,LEHV6nWB2yk8pyo0adR*.7kCMdnj' })] : [];
    const message = await run({ ...job, messageMap: new Map([[PEER, stored]]), thumbnails });
    expect(sentIds).toHaveLength(1);
    // The file message gets a new id of its own, and the stored message must follow it, or later
    // receipts would name an id nobody knows.
    expect(sentIds[0]!.sid).not.toBe('picked-1');
    expect([message.sid, message.originId]).toEqual([sentIds[0]!.sid, sentIds[0]!.originId]);
    expect(sentIds[0]!.replaces).toBe(announced ? 'picked-1' : null);
  });
});

describe('a file the media store already holds', () => {
  it('is not copied again, and the new provisional record goes', async () => {
    const content = randomBytes(3000);
    server.script(accept);
    const first = await run(await uploadJob(content, 'a.pdf'));
    // The same bytes under another name have the same hash, and that is what the media store goes
    // by.
    const second = await uploadJob(content, 'b.pdf');
    const message = await run(second);
    expect(message.fileMetadata!.id).toBe(first.fileMetadata!.id);
    // The message now points at the first file's record, which leaves the second provisional
    // record without a user.
    expect(await f.files.getFileMetadataById(second.metadataId)).toBeNull();
    expect(readdirSync(f.media)).toHaveLength(1);
  });
});

describe('failed uploads', () => {
  it('refuses an encrypted file one byte over the limit before any slot', async () => {
    limit = 10_485_760;
    // The plaintext has 10,485,745 bytes and fits the limit; with the 16 bytes of tag it makes
    // 10,485,761, one too many.
    const job = await uploadJob(Buffer.alloc(10_485_761 - 16), 'big.bin', true);
    const message = await run(job);
    expect(message.errorType).toBe(MessageErrorType.fileTooLarge);
    expect(message.extensions?.['uploadMaxFileSize']).toBe(10_485_760);
    expect(slotsRequested).toEqual([]);
    expect(server.seen).toEqual([]);
  });

  it.each([
    ['413', (_req, res) => void res.writeHead(413).end(), MessageErrorType.fileTooLarge],
    ['500', (_req, res) => void res.writeHead(500).end(), MessageErrorType.fileUploadFailed],
    ['a redirect, which stored nothing', (_req, res) => void res.writeHead(302, { location: '/x' }).end(), MessageErrorType.fileUploadFailed],
    ['a cut connection', (req) => void req.socket.destroy(), MessageErrorType.fileUploadFailed],
  ] as [string, ScriptedHandler, MessageErrorType][])('a PUT answered with %s fails; nothing is sent', async (_name, handler, type) => {
    server.script(handler);
    const message = await run(await uploadJob(randomBytes(1000)));
    expect(message.errorType).toBe(type);
    expect(message.isUploading).toBe(false);
    expect(sent).toEqual([]);
  });

  it('retries a failed upload from the stored file', async () => {
    // The first PUT is cut off and the second accepted, so the success can only come from the
    // retry.
    server.script((req) => void req.socket.destroy(), accept);
    const job = await uploadJob(randomBytes(1000));
    expect((await run(job)).errorType).toBe(MessageErrorType.fileUploadFailed);
    // The retry is given just the message id and account, so the job has to be rebuilt from what
    // is stored.
    await f.service.retryUpload(job.messageMap.get(PEER)!.id, ACCOUNT);
    await f.service.idle();
    const message = await messageOf(job);
    expect([message.errorType, message.isUploading, sent.length]).toEqual([null, false, 1]);
  });

  it('stalls out a PUT that makes no progress for 90 s', async () => {
    // The handler never answers, which leaves the PUT open until something on the client's side
    // ends it.
    server.script(() => undefined);
    const job = await uploadJob(randomBytes(1000));
    await f.service.uploadFile(job);
    // The clock may move only once the request is out: the stall timer is armed before the PUT
    // starts. Progress reported meanwhile arms it again at time 0, so it stays due at 90,000.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await f.clock.advance(89_999);
    expect((await messageOf(job)).isUploading).toBe(true);
    await f.clock.advance(1);
    await f.service.idle();
    expect((await messageOf(job)).errorType).toBe(MessageErrorType.fileUploadFailed);
  });

  it('gives connectionLost when the connection does not come up within 10 s', async () => {
    state = XmppConnectionState.connecting;
    const job = await uploadJob(randomBytes(10));
    await f.service.uploadFile(job);
    // The first sleep shows that the worker has reached its polling loop; an earlier advance would
    // find no timer to fire.
    await vi.waitFor(() => expect(f.clock.sleeps.length).toBeGreaterThan(0));
    // The polls run at 0, 100 and so on up to 9,900, and the wait ends at 10,000. The 101 rounds
    // go just past that, and the loop stops sooner once no timer is left.
    for (let i = 0; i < 101 && f.clock.timers.size > 0; i += 1) await f.clock.advance(100);
    await f.service.idle();
    expect((await messageOf(job)).errorType).toBe(MessageErrorType.connectionLost);
    expect(f.clock.sleeps.every((ms) => ms === 100)).toBe(true);
  });

  it('goes on with the next job when marking a job failed itself fails', async () => {
    server.script(accept);
    const broken = await uploadJob(null, 'gone.pdf');
    // With the message row gone as well, the missing file cannot even be recorded as a failure, so
    // the error handling throws in its turn.
    f.store.db.prepare('DELETE FROM Messages WHERE id = ?').run(broken.messageMap.get(PEER)!.id);
    const next = await uploadJob(randomBytes(10), 'next.pdf');
    await f.service.uploadFile(broken);
    await f.service.uploadFile(next);
    await f.service.idle();
    expect((await messageOf(next)).isUploading).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('turns an upload left by a killed service into a failure and dismisses its notification', async () => {
    const job = await uploadJob(randomBytes(10));
    // The job is never queued: a message still marked as uploading, with no worker behind it, is
    // just what a stopped process leaves.
    const service = f.restart();
    await service.cleanupStaleUploads();
    const message = await messageOf(job);
    expect([message.errorType, message.isUploading]).toEqual([MessageErrorType.fileUploadFailed, false]);
    // The number is derived from the message id, so the new service can name a notification that
    // its predecessor showed.
    expect(f.notifications.dismissed).toEqual([uploadNotificationNumber(message.id)]);
  });
});

describe('uploads and downloads together', () => {
  it('runs one upload and one download side by side', async () => {
    const picture = randomBytes(2000);
    let releasePut: () => void = () => undefined;
    server.script((req, res, body) => {
      if (req.method === 'PUT') {
        // The answer is held back until the test asks for it, which keeps the upload running for
        // as long as the download needs.
        releasePut = () => accept(req, res, body);
        return;
      }
      res.writeHead(200).end(picture);
    });
    const upload = await uploadJob(randomBytes(1000));
    await f.service.uploadFile(upload);
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    const download = await storeDownloadJob(f, {
      urls: [`${server.origin}/get/picture.bin`],
      filename: 'picture.bin',
      encryptionScheme: null,
      key: null,
      iv: null,
      plaintextHashes: new Map([[HashFunction.sha256, sha256(picture)]]),
      ciphertextHashes: null,
      size: picture.length,
    });
    await f.service.downloadFile(download);
    // `idle` cannot serve here, as it would also wait for the held PUT; the message's flag shows
    // the end of the download alone.
    await vi.waitFor(async () => expect((await f.store.messages.getMessageById(download.messageId, ACCOUNT))!.isDownloading).toBe(false));
    // The download finished while the upload was still open, so neither waits for the other.
    expect((await messageOf(upload)).isUploading).toBe(true);
    releasePut();
    await f.service.idle();
    expect((await messageOf(upload)).isUploading).toBe(false);
    expect(sent).toHaveLength(1);
  });
});
