// Uploads and downloads through the transfer service against Prosody's http_file_share.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../src/shared/models/message.ts';
import { MessageErrorType } from '../../src/shared/models/message_codes.ts';
import { configureHttpClients } from '../../src/service/httpfiletransfer/http_client.ts';
import type { UploadConnection } from '../../src/service/httpfiletransfer/upload_worker.ts';
import { PEER, type TransferFixture, transferFixture } from '../../src/service/httpfiletransfer/transfer_fixture.ts';
import { ACCOUNT, storeMessage } from '../../src/service/store_fixtures.ts';
import type { FileUploadJob } from '../../src/service/xmpp/file_upload_job.ts';
import { HashFunction } from '../../src/xmpp/xeps/xep_0300.ts';
import { StatelessFileSharingData, StatelessFileSharingEncryptedSource, StatelessFileSharingUrlSource } from '../../src/xmpp/xeps/xep_0447.ts';
import { type ProsodyServer, startProsody } from '../support/prosody.ts';
import type { SessionClient } from '../support/xmpp_client.ts';
import { uploadSessionClient } from '../support/upload_client.ts';

let server: ProsodyServer;
let alice: SessionClient;
let f: TransferFixture;
let sent: StatelessFileSharingData[];

beforeAll(async () => {
  server = await startProsody();
  await server.createUser('alice', 'secret');
  configureHttpClients({ connect: { ca: server.caPem } });
  alice = await uploadSessionClient(server, 'alice', 'secret');
}, 30_000);
afterAll(async () => {
  configureHttpClients({});
  await alice?.close();
  await server?.stop();
});
beforeEach(() => {
  f = transferFixture();
  sent = [];
  const connection = alice.connection;
  f.connection = {
    getManagerById: <T>(id: string) => {
      if (id === 'org.pirxmpp.messagemanager') {
        return { sendMessage: async (_to: unknown, ext: { get(t: unknown): unknown }) => void sent.push(ext.get(StatelessFileSharingData) as StatelessFileSharingData) } as T;
      }
      return connection.getManagerById(id) as T;
    },
    getConnectionState: () => connection.getConnectionState(),
  } satisfies UploadConnection;
  return () => f.store.cleanup();
});

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('base64');

async function upload(content: Buffer, name: string, encrypted: boolean): Promise<Message> {
  const path = join(f.store.root, 'tmp', name);
  writeFileSync(path, content);
  const { fileMetadata } = await f.files.createFileMetadataIfRequired(
    { urls: [], filename: name, encryptionScheme: null, key: null, iv: null, plaintextHashes: null, ciphertextHashes: null, size: null },
    null, null, null, null, null, { path },
  );
  const message = await storeMessage(f.store, { sender: ACCOUNT, fileMetadata, isUploading: true });
  const job: FileUploadJob = {
    recipients: [PEER], path, mimeType: 'application/pdf', encryptMap: new Map([[PEER, encrypted]]),
    messageMap: new Map([[PEER, message]]), metadataId: fileMetadata.id, accountJid: ACCOUNT, thumbnails: [],
  };
  await f.service.uploadFile(job);
  await f.service.idle();
  return (await f.store.messages.getMessageById(message.id, ACCOUNT))!;
}

describe('http_file_share', () => {
  it.each([false, true])('uploads (encrypted: %s) and a fresh device downloads the same bytes', async (encrypted) => {
    const content = randomBytes(300_000);
    const uploaded = await upload(content, 'report.pdf', encrypted);
    expect(uploaded.errorType).toBeNull();
    const sfs = sent[0]!;
    const source = sfs.sources[0]!;
    const url = source instanceof StatelessFileSharingEncryptedSource ? source.source.target : (source as StatelessFileSharingUrlSource).target;

    const receiver = transferFixture();
    try {
      const location = {
        urls: [url], filename: 'report.pdf',
        encryptionScheme: source instanceof StatelessFileSharingEncryptedSource ? source.encryption.namespace : null,
        key: source instanceof StatelessFileSharingEncryptedSource ? source.key : null,
        iv: source instanceof StatelessFileSharingEncryptedSource ? source.iv : null,
        plaintextHashes: sfs.metadata.hashes,
        ciphertextHashes: source instanceof StatelessFileSharingEncryptedSource ? source.hashes : null,
        size: sfs.metadata.size,
      };
      const { fileMetadata } = await receiver.files.createFileMetadataIfRequired(location, null, null, null, null, null, { createHashPointers: false });
      const message = await storeMessage(receiver.store, { fileMetadata });
      await receiver.service.downloadFile({
        messageId: message.id, conversationJid: PEER, accountJid: ACCOUNT, location, metadataId: fileMetadata.id,
        createMetadataHashes: true, mimeGuess: null, shouldShowNotification: true,
      });
      await receiver.service.idle();
      const got = (await receiver.store.messages.getMessageById(message.id, ACCOUNT))!;
      expect([got.errorType, got.warningType]).toEqual([null, null]);
      expect(sha256(readFileSync(got.fileMetadata!.path!))).toBe(sha256(content));
      expect(sfs.metadata.hashes.get(HashFunction.sha256)).toBe(sha256(content));
    } finally {
      receiver.store.cleanup();
    }
  }, 30_000);

  it('refuses an encrypted upload of 10,485,761 bytes before any slot, with the server limit', async () => {
    const message = await upload(Buffer.alloc(10_485_761 - 16), 'big.bin', true);
    expect(message.errorType).toBe(MessageErrorType.fileTooLarge);
    expect(message.extensions?.['uploadMaxFileSize']).toBe(10_485_760);
    expect(sent).toEqual([]);
  }, 30_000);
});
