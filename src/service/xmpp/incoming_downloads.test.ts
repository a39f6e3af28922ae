// Received file shares fetched automatically by the real file store and transfer service from a scripted HTTPS server.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../shared/models/message.ts';
import { MessageErrorType, MessageWarningType } from '../../shared/models/message_codes.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { StatelessFileSharingData, StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import type { ScriptedHandler, ScriptedHttpsServer } from '../../../test/support/scripted_https_server.ts';
import { startTrustedScriptedServer, stopTrustedScriptedServer } from '../../../test/support/trusted_https_server.ts';
import type { MediaDirectories } from '../cache/media.ts';
import { CryptographyService } from '../cryptography/cryptography_service.ts';
import { FilesService } from '../files/files_service.ts';
import { HttpFileTransferService } from '../httpfiletransfer/http_file_transfer_service.ts';
import { ManualClock, RecordingNotifications, SwitchableConnectivity } from '../httpfiletransfer/transfer_fixture.ts';
import { DownloadKey, IncomingFilesKey } from './incoming_access.ts';
import { BOB, incomingDoubles, ME, messageEvent } from './incoming_fixture.ts';
import { xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

/**
 * One server serves the whole file, while the fixture, transfer service and folders are renewed
 * for each test. The tests therefore have to clear the server's request log themselves.
 */
let server: ScriptedHttpsServer;
let f: XmppServiceFixture;
let transfer: HttpFileTransferService;
let media: string;
let temporary: string;

beforeAll(async () => {
  server = await startTrustedScriptedServer();
});
afterAll(() => stopTrustedScriptedServer(server));

// Wires the real file store and transfer service into the message fixture. Both are registered
// under the keys by which the incoming code looks them up, so a received message runs the whole
// way from parsing to a file on disk.
beforeEach(async () => {
  f = await xmppServiceFixture({ accountJid: ME });
  incomingDoubles(f);
  const root = f.stores.root;
  const directories: MediaDirectories = {
    persistentDataPath: async () => join(root, 'data'),
    cacheDataPath: async () => join(root, 'cache'),
    temporaryPath: async () => join(root, 'tmp'),
  };
  // The temporary folder has to exist because `leftFiles` lists it unconditionally. The media
  // folder is not made here, which is why `leftFiles` checks for it first.
  for (const dir of ['data', 'cache', 'tmp']) mkdirSync(join(root, dir), { recursive: true });
  media = join(root, 'data', 'media');
  temporary = join(root, 'tmp');
  const files = new FilesService(f.stores.registry, directories);
  transfer = new HttpFileTransferService({
    services: f.stores.registry,
    files,
    cryptography: new CryptographyService({} as never),
    notifications: new RecordingNotifications(),
    connectivity: new SwitchableConnectivity(),
    directories,
    media: { generateVideoThumbnail: async () => false, preparePicturePreview: async () => false },
    connection: () => null,
    clock: new ManualClock(),
  });
  f.registry.put(IncomingFilesKey, files);
  f.registry.put(DownloadKey, transfer);
  // The limit counts in MiB, so 1 stands for 1,048,576 bytes.
  f.stores.preferences = f.stores.preferences.copyWith({ autoDownloadWifi: true, maximumAutoDownloadSize: 1 });
  // A sender outside the roster gets no automatic download, so without this entry no test here
  // would see a request.
  await f.stores.roster.addRosterItemFromData(ME, BOB, 'Bob', 'both', 'none', false, null, null, null);
  // Both resets matter to the second suite: it compares exact request lists, and its paths count
  // from `share-1`.
  server.seen.length = 0;
  shares = 0;
});

afterEach(async () => {
  // A transfer still running could write into folders that the cleanup removes, so it has to end
  // first.
  await transfer.idle();
  await f.cleanup();
});

/**
 * Base64 output may contain `/`, hence the replacement by `_` wherever a test derives a file name
 * from a hash.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('base64');

/** HEAD answers `headLength` (none: no Content-Length); GET sends `body` in chunks without a length. */
function answer(body: Buffer, headLength: number | null): ScriptedHandler {
  // The HEAD length and the real body are independent, so a server can be scripted that
  // understates its file. As the GET reply has no length either, an oversized body shows only
  // while its bytes arrive.
  return (request, response) => {
    if (request.method === 'HEAD') {
      response.writeHead(200, headLength === null ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(headLength) }).end();
      return;
    }
    response.writeHead(200);
    // A body of 5,000,000 bytes goes out in 77 pieces, 76 full ones and a last one of 19,264
    // bytes.
    for (let at = 0; at < body.length; at += 65_536) response.write(body.subarray(at, at + 65_536));
    response.end();
  };
}

let shares = 0;

/** Bob shares a file announced with `hash` and `size`; the stored message once every transfer has ended. */
async function receiveShare(hash: string, size: number): Promise<Message> {
  // The counter gives each share its own message id and URL path, so requests in the log can be
  // matched to messages.
  shares += 1;
  const id = `share-${shares}`;
  const sfs = new StatelessFileSharingData({
    metadata: new FileMetadataData({ hashes: new Map([[HashFunction.sha256, hash]]), name: 'photo.bin', size, mediaType: 'application/octet-stream' }),
    sources: [new StatelessFileSharingUrlSource(`${server.origin}/${id}`)],
  });
  await f.service.incoming._onMessage(messageEvent({ from: `${BOB}/phone`, type: 'chat', id }, sfs));
  // The order matters: the incoming side must first have handed its job over, otherwise the
  // transfer service could look idle before the download has begun. Only then does the stored
  // message show the final state.
  await f.service.incomingFiles.settled();
  await transfer.idle();
  return (await f.stores.messages.getMessageBySid(id, ME))!;
}

/** Every file left in the media and temporary folders. */
const leftFiles = () => [...(existsSync(media) ? readdirSync(media) : []), ...readdirSync(temporary)];

describe('the automatic download of a shared file under a 1 MB limit', () => {
  // In the first row the missing HEAD length alone rules out a GET. In the second, 1,000 bytes are
  // claimed twice, which passes the limit of 1,048,576, and the 5,000,000 byte body then crosses
  // it in mid-transfer. The third is the control case in which claim and body agree.
  it.each([
    // name, HEAD length, announced size, body length → GET made, kept
    ['a size the server does not tell starts nothing', null, 5_000_000, 5_000_000, false, false],
    ['a body far over a 1 kB announcement and a 1 kB HEAD is cut off at the limit', 1_000, 1_000, 5_000_000, true, false],
    ['a body of the announced size is kept', 1_000, 1_000, 1_000, true, true],
  ])('%s', async (_name, headLength, size, length, fetched, kept) => {
    const body = randomBytes(length);
    server.script(answer(body, headLength));
    // The announced hash is that of the body really served, so a hash mismatch cannot be what
    // stops the oversized download.
    const message = await receiveShare(sha256(body), size);
    expect(server.seen.some((line) => line.startsWith('GET '))).toBe(fetched);
    expect(message.isDownloading).toBe(false);
    if (kept) {
      expect([message.errorType, message.warningType]).toEqual([null, null]);
      expect(readFileSync(message.fileMetadata!.path!).equals(body)).toBe(true);
    } else {
      // A download that was never started leaves no error, while one that was cut off is marked as
      // failed. In both cases no partial file may stay behind.
      expect(message.errorType).toBe(fetched ? MessageErrorType.fileDownloadFailed : null);
      expect(message.fileMetadata!.path).toBeNull();
      expect(leftFiles()).toEqual([]);
    }
  });
});

describe('a share whose body failed its hash', () => {
  it('serves no later share of that hash: the right body is fetched and stored under the hash', async () => {
    const right = randomBytes(4_000);
    const hash = sha256(right);
    // The wrong body has the announced 4,000 bytes, so the hash is the one thing that gives it
    // away.
    server.script(answer(randomBytes(4_000), 4_000));
    const bad = await receiveShare(hash, right.length);
    expect(bad.warningType).toBe(MessageWarningType.fileIntegrityCheckFailed);
    const badPath = bad.fileMetadata!.path!;
    // A failed body is kept, but not under the announced hash; otherwise later shares of that hash
    // would find it.
    expect(badPath).not.toContain(hash.replaceAll('/', '_'));

    server.script(answer(right, right.length));
    const good = await receiveShare(hash, right.length);
    // The second GET proves that the first share's file was not reused.
    expect(server.seen.filter((line) => line.startsWith('GET '))).toEqual(['GET /share-1', 'GET /share-2']);
    expect([good.errorType, good.warningType]).toEqual([null, null]);
    expect(good.fileMetadata!.path).toBe(join(media, `${hash.replaceAll('/', '_')}.bin`));
    expect(readFileSync(good.fileMetadata!.path!).equals(right)).toBe(true);

    // The first message keeps its own file and its warning.
    const first = (await f.stores.messages.getMessageBySid('share-1', ME))!;
    expect([first.fileMetadata!.path, first.warningType]).toEqual([badPath, MessageWarningType.fileIntegrityCheckFailed]);
    expect(first.fileMetadata!.id).not.toBe(good.fileMetadata!.id);

    // With the log emptied, an empty list afterwards shows that the third share needed not even a
    // HEAD: the verified file already stored under the hash serves it.
    server.seen.length = 0;
    const third = await receiveShare(hash, right.length);
    expect(server.seen).toEqual([]);
    expect([third.fileMetadata!.path, third.warningType]).toEqual([good.fileMetadata!.path, null]);
  });
});
