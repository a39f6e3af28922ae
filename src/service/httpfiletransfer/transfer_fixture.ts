// Test fixture of the file transfer: the stores, a real file store and cryptography, a manual clock,
// recording notifications and connectivity that a test switches.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { fileCryptographyApi } from '../../host/platform/file_crypto.ts';
import type { PirraCryptographyApi } from '../../native_bridge/api_clients.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import type { MediaDirectories } from '../cache/media.ts';
import { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import { CryptographyService } from '../cryptography/cryptography_service.ts';
import { FilesService } from '../files/files_service.ts';
import { conversationRecord, insertConversation, storeFixture, type StoreFixture } from '../store_fixtures.ts';
import { HttpFileTransferService, type TransferNotifications } from './http_file_transfer_service.ts';
import type { TransferClock } from './transfer_clock.ts';
import type { UploadConnection } from './upload_worker.ts';

interface Timer {
  readonly at: number;
  readonly callback: () => void;
}

/** Time that moves only when a test advances it. */
export class ManualClock implements TransferClock {
  time = 0;
  readonly timers = new Set<Timer>();
  readonly sleeps: number[] = [];

  now(): number {
    return this.time;
  }

  setTimer(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, callback };
    this.timers.add(timer);
    return timer;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  /** Fires, in order, every timer due within `ms`. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers.delete(due);
      this.time = due.at;
      due.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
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
  connection: UploadConnection | null;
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
    service: undefined as unknown as HttpFileTransferService,
    restart() {
      fixture.service = new HttpFileTransferService({
        services: store.registry,
        files: fixture.files,
        cryptography: fixture.cryptography,
        notifications: fixture.notifications,
        connectivity: fixture.connectivity,
        directories,
        media: { generateVideoThumbnail: vi.fn(async () => false) },
        connection: () => fixture.connection,
        clock: fixture.clock,
      });
      return fixture.service;
    },
  };
  fixture.restart();
  insertConversation(store.db, conversationRecord({ jid: PEER }));
  return fixture;
}
