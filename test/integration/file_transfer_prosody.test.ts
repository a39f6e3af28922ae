// Uploads and downloads through the transfer service against Prosody's http_file_share.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FETCH_ALLOW_HOSTS_VARIABLE } from '../../src/platform/guarded_http.ts';
import { configureHttpClients } from '../../src/service/httpfiletransfer/http_client.ts';
import type { UploadConnection } from '../../src/service/httpfiletransfer/upload_worker.ts';
import {
  locationFromSfs,
  recordingUploadConnection,
  storeDownloadJob,
  storeUploadJob,
  type TransferFixture,
  transferFixture,
} from '../../src/service/httpfiletransfer/transfer_fixture.ts';
import { ACCOUNT } from '../../src/service/stores/store_fixtures.ts';
import type { Message } from '../../src/shared/models/message.ts';
import { MessageErrorType, MessageWarningType } from '../../src/shared/models/message_codes.ts';
import { HashFunction } from '../../src/xmpp/xeps/xep_0300/hashes.ts';
import type { StatelessFileSharingData } from '../../src/xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { type ProsodyServer, startProsody } from '../support/prosody.ts';
import { uploadSessionClient } from '../support/upload_client.ts';
import type { SessionClient } from '../support/xmpp_client.ts';

/**
 * The server and alice's session are shared by all tests in the file, while `f` and `sent` are
 * replaced before each one, so stored messages and recorded shares do not carry over.
 */
let server: ProsodyServer;
let alice: SessionClient;
let f: TransferFixture;
let sent: StatelessFileSharingData[];

beforeAll(async () => {
  // The steps build on each other: the CA comes from the started server, the account has to exist
  // before it signs in, and the HTTP clients must accept that CA before a transfer uses HTTPS.
  server = await startProsody();
  await server.createUser('alice', 'secret');
  configureHttpClients({ connect: { ca: server.caPem } });
  // The file share answers as localhost, which downloads refuse unless allowed.
  process.env[FETCH_ALLOW_HOSTS_VARIABLE] = 'localhost';
  alice = await uploadSessionClient(server, 'alice', 'secret');
}, 30_000);
// The HTTP client setup and the environment variable are process-wide, so both are put back. The
// optional calls cover a setup that failed halfway, where `alice` or `server` was not assigned.
afterAll(async () => {
  configureHttpClients({});
  delete process.env[FETCH_ALLOW_HOSTS_VARIABLE];
  await alice?.close();
  await server?.stop();
});
// `sent` gets its new array before the recording connection is built, because the wrapper is
// handed that very array. Assigning it later would leave the tests reading a list that nothing
// fills. Vitest runs the returned function after each test, which removes that test's store.
beforeEach(() => {
  f = transferFixture();
  sent = [];
  f.connection = recordingUploadConnection(alice.connection as unknown as UploadConnection, sent);
  return () => f.store.cleanup();
});

/**
 * Base64 is the form in which the announced hashes are compared below.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('base64');

/**
 * Runs one upload to its end and returns the message as stored afterwards. A failed transfer does
 * not throw here: it shows in the message's `errorType`, which the caller has to check. Waiting
 * for `idle` matters because the row is read for its final state.
 */
async function upload(content: Buffer, name: string, encrypted: boolean): Promise<Message> {
  const path = join(f.store.root, 'tmp', name);
  writeFileSync(path, content);
  const job = await storeUploadJob(f, path, encrypted);
  await f.service.uploadFile(job);
  await f.service.idle();
  // The job maps conversations to messages. The helper reads just the first entry, so it suits
  // jobs with a single message.
  return (await f.store.messages.getMessageById(job.messageMap.values().next().value!.id, ACCOUNT))!;
}

describe('http_file_share', () => {
  it.each([false, true])('uploads (encrypted: %s) and a fresh device downloads the same bytes', async (encrypted) => {
    const content = randomBytes(300_000);
    expect((await upload(content, 'report.pdf', encrypted)).errorType).toBeNull();
    const sfs = sent[0]!;
    // The announced hash is that of the plaintext, in the encrypted run as well, so a receiver can
    // check the file after decrypting it.
    expect(sfs.metadata.hashes.get(HashFunction.sha256)).toBe(sha256(content));
    // A second fixture has its own store and directories, so the receiver cannot find the sender's
    // local copy and has to fetch the bytes over HTTP.
    const receiver = transferFixture();
    try {
      const job = await storeDownloadJob(receiver, locationFromSfs(sfs, 'report.pdf'));
      await receiver.service.downloadFile(job);
      await receiver.service.idle();
      const got = (await receiver.store.messages.getMessageById(job.messageId, ACCOUNT))!;
      expect([got.errorType, got.warningType]).toEqual([null, null]);
      expect(sha256(readFileSync(got.fileMetadata!.path!))).toBe(sha256(content));
    } finally {
      receiver.store.cleanup();
    }
  }, 30_000);

  it('a body that failed its announced hash never serves a later share of that hash', async () => {
    const right = randomBytes(20_000);
    await upload(right, 'right.bin', false);
    // Both files are 20,000 bytes long, so size cannot tell them apart and only the hash check can
    // catch the swap. Each upload finishes before the next begins, which makes `sent[0]` the right
    // file's share and `sent[1]` the other's.
    await upload(randomBytes(20_000), 'wrong.bin', false);
    const [rightShare, wrongShare] = sent as [StatelessFileSharingData, StatelessFileSharingData];
    const receiver = transferFixture();
    try {
      // The first share announces the right file's hash with the other file's address.
      const forged = { ...locationFromSfs(wrongShare, 'photo.bin'), plaintextHashes: rightShare.metadata.hashes };
      const bad = await storeDownloadJob(receiver, forged);
      await receiver.service.downloadFile(bad);
      await receiver.service.idle();
      const failed = (await receiver.store.messages.getMessageById(bad.messageId, ACCOUNT))!;
      // A mismatch is a warning and not an error: the body stays on disk with a path, which the
      // last assertion of this test reads.
      expect(failed.warningType).toBe(MessageWarningType.fileIntegrityCheckFailed);

      const later = locationFromSfs(rightShare, 'photo.bin');
      // Asks for the metadata of the genuine share before downloading it. A null path and
      // `retrieved` false show that the mismatched body was not filed under the hash it had
      // claimed. Otherwise the lookup would return the wrong file and the real one would not be
      // fetched.
      const { fileMetadata, retrieved } = await receiver.files.createFileMetadataIfRequired(later, null, null, null, null, null, { createHashPointers: false });
      expect([fileMetadata.path, retrieved]).toEqual([null, false]);
      const good = await storeDownloadJob(receiver, later);
      await receiver.service.downloadFile(good);
      await receiver.service.idle();
      const got = (await receiver.store.messages.getMessageById(good.messageId, ACCOUNT))!;
      expect([got.errorType, got.warningType]).toEqual([null, null]);
      expect(readFileSync(got.fileMetadata!.path!).equals(right)).toBe(true);
      // Both shares are named photo.bin, so this also shows that the good download did not
      // overwrite the earlier file.
      expect(readFileSync(failed.fileMetadata!.path!).equals(right)).toBe(false);
    } finally {
      receiver.store.cleanup();
    }
  }, 30_000);

  it('stops a download over the larger of its limit and the announced size, keeping nothing', async () => {
    await upload(randomBytes(300_000), 'big.bin', false);
    const receiver = transferFixture();
    try {
      // The announced 1,000 bytes are far below the real 300,000. The larger of 1,000 and the
      // job's limit of 100,000 is 100,000, so the transfer must be cut off there, however small
      // the announcement was.
      const location = { ...locationFromSfs(sent[0]!, 'big.bin'), size: 1_000 };
      const job = { ...(await storeDownloadJob(receiver, location)), sizeLimit: 100_000 };
      await receiver.service.downloadFile(job);
      await receiver.service.idle();
      const got = (await receiver.store.messages.getMessageById(job.messageId, ACCOUNT))!;
      expect([got.errorType, got.fileMetadata!.path]).toEqual([MessageErrorType.fileDownloadFailed, null]);
      // The bytes received before the stop must be gone as well: an empty media directory shows
      // that no partial file stays behind.
      expect(readdirSync(receiver.media)).toEqual([]);
    } finally {
      receiver.store.cleanup();
    }
  }, 30_000);

  it('refuses an encrypted upload of 10,485,761 bytes before any slot, with the server limit', async () => {
    // The plaintext is 10,485,745 bytes, 15 below the limit of 10,485,760. Encryption adds 16,
    // giving 10,485,761, one byte too many. The test therefore fails if the check uses the
    // plaintext size.
    const message = await upload(Buffer.alloc(10_485_761 - 16), 'big.bin', true);
    expect(message.errorType).toBe(MessageErrorType.fileTooLarge);
    expect(message.extensions?.['uploadMaxFileSize']).toBe(10_485_760);
    // An empty list shows that no share went out for the refused file.
    expect(sent).toEqual([]);
  }, 30_000);
});
