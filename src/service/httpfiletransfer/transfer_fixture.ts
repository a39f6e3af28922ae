// Test fixture of the file transfer: the stores, a real file store and cryptography, a manual clock,
// recording notifications and connectivity that a test switches.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileCryptographyApi } from '../../platform/file_crypto.ts';
import type { PirraCryptographyApi } from '../../native_bridge/api_clients.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import type { MediaDirectories } from '../cache/media.ts';
import { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import { CryptographyService } from '../cryptography/cryptography_service.ts';
import { FilesService } from '../files/files_service.ts';
import { MESSAGE_MANAGER_ID } from '../../xmpp/message.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';
import { StatelessFileSharingData, StatelessFileSharingEncryptedSource, type StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { ACCOUNT, conversationRecord, insertConversation, storeFixture, storeMessage, type StoreFixture } from '../stores/store_fixtures.ts';
import type { FileUploadJob } from '../xmpp/file_upload_job.ts';
import type { FileDownloadJob, MediaFileLocation } from './jobs.ts';
import { HttpFileTransferService, type TransferNotifications } from './http_file_transfer_service.ts';
import type { TransferClock } from './transfer_clock.ts';
import type { UploadConnection } from './upload_worker.ts';

/**
 * A pending callback; `at` is an absolute time on the manual clock, not a delay.
 */
interface Timer {
  readonly at: number;
  readonly callback: () => void;
}

/** Time that moves only when a test advances it. */
export class ManualClock implements TransferClock {
  time = 0;
  readonly timers = new Set<Timer>();
  /**
   * The requested sleep lengths in call order, so that a test can check a polling interval without
   * measuring time.
   */
  readonly sleeps: number[] = [];

  now(): number {
    return this.time;
  }

  setTimer(callback: () => void, ms: number): unknown {
    // The delay becomes an absolute due time: a timer of 90,000 ms set at time 5 is due at 90,005,
    // however the clock gets there.
    const timer = { at: this.time + ms, callback };
    this.timers.add(timer);
    return timer;
  }

  clearTimer(handle: unknown): void {
    // The handle is the timer object itself, found by identity; clearing one that has fired or was
    // cleared before changes nothing.
    this.timers.delete(handle as Timer);
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    // A sleep is an ordinary timer, so it ends only while a test calls `advance`; code awaiting it
    // stands still otherwise.
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  /** Fires, in order, every timer due within `ms`. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    // The earliest due timer is looked up anew each round, because a callback may set or clear
    // others. A timer set during the advance still fires in it when it is due by `end`.
    for (;;) {
      const due = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Removed before its callback runs; a timer left in the set would be found again in the next
      // round, without end.
      this.timers.delete(due);
      // The clock stands at the due time during the callback, so new timers count from there. A
      // loop that sleeps 100 ms at a time, advanced by 250, wakes at 100 and 200 and waits for 300
      // afterwards.
      this.time = due.at;
      due.callback();
      // One real turn of the event loop lets promise continuations run and set their next timers
      // before the next round. File or network work can take more turns, so tests wait for that
      // separately.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The clock ends at the full distance even when the last timer was due earlier or none fired.
    this.time = end;
  }
}

export class RecordingNotifications implements TransferNotifications {
  show = true;
  readonly shown: [string, string][] = [];
  readonly uploads: [number, string, number | null][] = [];
  readonly dismissed: number[] = [];

  shouldShowNotification(): boolean {
    return this.show;
  }
  async updateOrShowNotification(conversation: Conversation, message: Message): Promise<void> {
    this.shown.push([conversation.jid, message.id]);
  }
  async showUploadNotification(n: number, title: string, progress: number | null): Promise<void> {
    this.uploads.push([n, title, progress]);
  }
  async dismissUploadNotification(n: number): Promise<void> {
    this.dismissed.push(n);
  }
}

export class SwitchableConnectivity {
  online = true;
  readonly stream = new EventStream<ConnectivityEvent>();
  hasConnection(): boolean {
    return this.online;
  }
  regain(): void {
    // The flag changes before the event goes out, so a listener that asks `hasConnection()` at
    // once already gets true.
    this.online = true;
    this.stream.add(new ConnectivityEvent(true, false, false));
  }
}

export interface TransferFixture {
  readonly store: StoreFixture;
  readonly files: FilesService;
  readonly cryptography: CryptographyService;
  readonly clock: ManualClock;
  readonly notifications: RecordingNotifications;
  readonly connectivity: SwitchableConnectivity;
  readonly directories: MediaDirectories;
  readonly media: string;
  /**
   * The service asks for this through a callback, so a test may replace it after the service was
   * built; null stands for having no connection.
   */
  connection: UploadConnection | null;
  /** The host's video thumbnailer; makes none by default. */
  generateVideoThumbnail: (video: string, thumbnail: string, maxWidth: number) => Promise<boolean>;
  /** The pictures the host was asked to keep a preview of. */
  readonly previews: string[];
  service: HttpFileTransferService;
  /** A new service over the same folders and database, as after a restart. */
  restart(): HttpFileTransferService;
}

export const PEER = 'bob@example.net';

export function transferFixture(): TransferFixture {
  const store = storeFixture();
  const root = store.root;
  const directories: MediaDirectories = {
    persistentDataPath: async () => join(root, 'data'),
    cacheDataPath: async () => join(root, 'cache'),
    temporaryPath: async () => join(root, 'tmp'),
  };
  // Real folders, since the tests write the picked files there and the workers their temporary
  // copies.
  for (const dir of ['data', 'cache', 'tmp']) mkdirSync(join(root, dir), { recursive: true });
  const api = fileCryptographyApi(new AppPathGuard([root])) as unknown as PirraCryptographyApi;
  const fixture: TransferFixture = {
    store,
    files: new FilesService(store.registry, directories),
    cryptography: new CryptographyService(api),
    clock: new ManualClock(),
    notifications: new RecordingNotifications(),
    connectivity: new SwitchableConnectivity(),
    directories,
    media: join(root, 'data', 'media'),
    connection: null,
    generateVideoThumbnail: async () => false,
    previews: [],
    service: undefined as unknown as HttpFileTransferService,
    restart() {
      // Only the service is new. Stores, clock, notifications and connectivity are the same
      // objects, so it meets whatever its predecessor left in them.
      fixture.service = new HttpFileTransferService({
        services: store.registry,
        files: fixture.files,
        cryptography: fixture.cryptography,
        notifications: fixture.notifications,
        connectivity: fixture.connectivity,
        directories,
        media: {
          // Looked up on the fixture at call time, so a test can swap the thumbnailer without
          // restarting the service.
          generateVideoThumbnail: (...args) => fixture.generateVideoThumbnail(...args),
          // The comma expression records the path and then reports success.
          preparePicturePreview: async (path) => (fixture.previews.push(path), true),
        },
        connection: () => fixture.connection,
        clock: fixture.clock,
      });
      return fixture.service;
    },
  };
  // `service` holds no usable value until this call has run.
  fixture.restart();
  // The jobs made below are addressed to this peer, and the upload worker looks its conversation
  // up before it sends.
  insertConversation(store.db, conversationRecord({ jid: PEER }));
  return fixture;
}

/** A sent file message's job as the sending screen would queue it: a provisional record and an uploading message. */
export async function storeUploadJob(f: TransferFixture, path: string, encrypted: boolean, mimeType = 'application/pdf'): Promise<FileUploadJob> {
  const filename = path.split('/').pop()!;
  const { fileMetadata } = await f.files.createFileMetadataIfRequired(
    { urls: [], filename, encryptionScheme: null, key: null, iv: null, plaintextHashes: null, ciphertextHashes: null, size: null },
    null,
    null,
    null,
    null,
    null,
    { path },
  );
  const message = await storeMessage(f.store, { sender: ACCOUNT, fileMetadata, isUploading: true });
  // Both maps are keyed by the recipient, which is how the worker finds the message and the
  // encryption choice for each entry of `recipients`.
  return {
    recipients: [PEER],
    path,
    mimeType,
    encryptMap: new Map([[PEER, encrypted]]),
    messageMap: new Map([[PEER, message]]),
    metadataId: fileMetadata.id,
    accountJid: ACCOUNT,
    thumbnails: [],
  };
}

/** Where the file of a received stateless file sharing element is. */
export function locationFromSfs(sfs: StatelessFileSharingData, filename: string): MediaFileLocation {
  // Only the first source is used, and the element must have at least one.
  const source = sfs.sources[0]!;
  // An encrypted source wraps a URL source, so its address lies one level deeper; a plain source
  // leaves scheme, key, iv and ciphertext hashes null.
  const encrypted = source instanceof StatelessFileSharingEncryptedSource ? source : null;
  return {
    urls: [encrypted !== null ? encrypted.source.target : (source as StatelessFileSharingUrlSource).target],
    filename,
    encryptionScheme: encrypted?.encryption.namespace ?? null,
    key: encrypted?.key ?? null,
    iv: encrypted?.iv ?? null,
    plaintextHashes: sfs.metadata.hashes,
    ciphertextHashes: encrypted?.hashes ?? null,
    size: sfs.metadata.size,
  };
}

/** A received message whose file is to be fetched, and its job. */
export async function storeDownloadJob(f: TransferFixture, location: MediaFileLocation): Promise<FileDownloadJob> {
  // The record is made without hash pointers, while the job below carries `createMetadataHashes:
  // true`.
  const { fileMetadata } = await f.files.createFileMetadataIfRequired(location, null, null, null, null, null, { createHashPointers: false });
  const message = await storeMessage(f.store, { fileMetadata });
  // The flag is set before the job is returned, so a test can tell the end of the download by its
  // going back to false.
  await f.store.messages.updateMessage(message.id, ACCOUNT, { isDownloading: true });
  return {
    messageId: message.id,
    conversationJid: PEER,
    accountJid: ACCOUNT,
    location,
    metadataId: fileMetadata.id,
    createMetadataHashes: true,
    mimeGuess: null,
    shouldShowNotification: true,
  };
}

/** The session's connection as the upload worker sees it; file messages go to `sent` instead of the peer. */
export function recordingUploadConnection(
  connection: UploadConnection,
  sent: StatelessFileSharingData[],
): UploadConnection {
  return {
    getManagerById: <T>(id: string) => {
      // Every other manager still comes from the wrapped connection, so slot requests take their
      // normal way and only the sending is intercepted.
      if (id !== MESSAGE_MANAGER_ID) return connection.getManagerById<T>(id);
      const sender = {
        sendMessage: async (_to: unknown, extensions: TypedMap<StanzaHandlerExtension>) => {
          // Just the file sharing element is kept; the recipient and the other elements of the
          // message are dropped.
          sent.push(extensions.get(StatelessFileSharingData) as StatelessFileSharingData);
        },
      };
      return sender as T;
    },
    getConnectionState: () => connection.getConnectionState(),
  };
}
