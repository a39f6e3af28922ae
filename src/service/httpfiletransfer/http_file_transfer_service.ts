// Moves the files of chat messages between the device and HTTP servers: one FIFO queue each for
// uploads and downloads, one upload and a few downloads (one per sender) at a time, restarted when
// the device comes back online, and repaired after a restart.
import { readdir, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { Mutex } from 'async-mutex';
import type { PirraMediaApi } from '../../native_bridge/api_clients.ts';
import { ConversationUpdatedEvent } from '../../shared/events/conversation_events.ts';
import { MessageUpdatedEvent, ProgressEvent } from '../../shared/events/message_events.ts';
import { lookupMimeType } from '../xmpp/image_info.ts';
import { Logger } from '../../shared/logging.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import type { EventStream } from '../../xmpp/util/event_stream.ts';
import { getImageSizeFromPath, type MediaDirectories, preparePicturePreview } from '../cache/media.ts';
import type { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import type { CryptographyService } from '../cryptography/cryptography_service.ts';
import type { FilesService } from '../files/files_service.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { ConversationServiceKey, EventSenderKey, MessageServiceKey } from '../stores/store_services.ts';
import type { FileUploadJob } from '../xmpp/file_upload_job.ts';
import { performFileDownload } from './download_worker.ts';
import { type HttpClient, peekFile } from './http_client.ts';
import { downloadSenderOf, type FileDownloadJob } from './jobs.ts';
import { systemClock, type TransferClock } from './transfer_clock.ts';
import { performFileUpload, type UploadConnection } from './upload_worker.ts';

/** What the transfers need of the notifications service. */
export interface TransferNotifications {
  shouldShowNotification(conversationJid: string): boolean;
  updateOrShowNotification(conversation: Conversation, message: Message, accountJid: string): Promise<void>;
  showUploadNotification(n: number, title: string, progress: number | null): Promise<void>;
  dismissUploadNotification(n: number): Promise<void>;
}

export interface FileTransferDependencies {
  readonly services: ServiceRegistry;
  readonly files: FilesService;
  readonly cryptography: CryptographyService;
  readonly notifications: TransferNotifications;
  /**
   * The constructor subscribes to `stream`, whose regain events restart waiting jobs;
   * `hasConnection` is asked whenever a finished worker makes room for the next job.
   */
  readonly connectivity: { readonly stream: EventStream<ConnectivityEvent>; hasConnection(): boolean };
  readonly directories: MediaDirectories;
  /**
   * Only two operations are asked for, so start-up can pass a plain object that creates the host's
   * API client on the first call.
   */
  readonly media: Pick<PirraMediaApi, 'generateVideoThumbnail' | 'preparePicturePreview'>;
  /** The XMPP connection of the account, for slots and file messages. */
  readonly connection: () => UploadConnection | null;
  readonly clock?: TransferClock;
}

/** A stable number for a message id, 0 to 999,999 (a 32-bit FNV-1a hash). */
export function uploadNotificationNumber(messageId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i += 1) {
    // Mixes in UTF-16 code units rather than UTF-8 bytes, so ids outside ASCII give other numbers
    // than a byte-wise FNV-1a would.
    hash ^= messageId.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would pass the exact integer
    // range of a double and lose them.
    hash = Math.imul(hash, 0x01000193);
  }
  // The id "a" hashes to 0xe40c292c, which `| 0` reads as -468965076; without its sign and modulo
  // 1,000,000 that gives 965076. Two ids can share a number, so it does not identify a message.
  return Math.abs(hash | 0) % 1_000_000;
}

/** Downloads that run at once; at most one of them per sender. */
export const MAX_PARALLEL_DOWNLOADS = 3;

/** One download in flight: its cancel mark and what ends its attempt in flight. */
export class DownloadRun {
  /**
   * Set by `cancel` and never cleared, so it outlives the single attempt; `abort` alone leaves it
   * false, which tells an ended attempt from a cancelled download.
   */
  private cancelledMark = false;
  private attemptController: AbortController | null = null;

  get cancelled(): boolean {
    return this.cancelledMark;
  }

  /** The signal of a new attempt. */
  attempt(): AbortSignal {
    // Replaces the controller of the attempt before, so `abort` reaches the latest attempt alone.
    // The new signal starts unaborted even after a cancel: whoever starts another attempt has to
    // check `cancelled` first.
    this.attemptController = new AbortController();
    return this.attemptController.signal;
  }

  /** Ends the attempt in flight, if any. */
  abort(): void {
    this.attemptController?.abort();
    this.attemptController = null;
  }

  cancel(): void {
    // The mark comes before the abort because abort listeners run synchronously and must already
    // find `cancelled` true. With no attempt in flight the mark is all that remains of the cancel.
    this.cancelledMark = true;
    this.abort();
  }
}

/**
 * Pairs the job with its run: a cancel finds the entry by message id and needs the run, while the
 * end of a worker finds it by the identity of the job.
 */
interface ActiveDownload {
  readonly job: FileDownloadJob;
  readonly run: DownloadRun;
}

function firstUrl(job: FileDownloadJob): string | null {
  // Stands for the whole job in the duplicate checks, so further URLs are not compared; null when
  // the list is empty.
  return job.location.urls[0] ?? null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Files of ours that an interrupted transfer may leave beside a target: ".<name>.<hex>.part". */
const PARTIAL_NAME = /^\..+\.[0-9a-f]{12}\.part$/;

/**
 * Marks an upload message failed; for `fileTooLarge` the limit goes into the
 * message's extensions. Returns the conversation when its last message was this one.
 */
export async function failUploadingMessageState(
  services: ServiceRegistry,
  accountJid: string,
  errorType: MessageErrorType,
  message: Message,
  maxFileSize: number | null = null,
): Promise<[Conversation | null, Message]> {
  // Other extensions are kept and an earlier limit is overwritten. A limit that is null or below 1
  // is left out, and so is a limit passed with another error type.
  const extensions =
    errorType === MessageErrorType.fileTooLarge && maxFileSize !== null && maxFileSize >= 1
      ? { ...(message.extensions ?? {}), uploadMaxFileSize: maxFileSize }
      : message.extensions;
  const updated = await services.get(MessageServiceKey).updateMessage(message.id, accountJid, { errorType, isUploading: false, extensions });
  const conversations = services.get(ConversationServiceKey);
  const conversation = await conversations.getConversationByJid(message.conversationJid, accountJid);
  // The message is already updated here; null only tells the caller that there is no conversation
  // change to announce, because it is missing or shows a newer message.
  if (conversation === null || conversation.lastMessage?.id !== message.id) return [null, updated];
  // The conversation holds its own copy of the last message, which would go on showing the upload
  // as running if it were not replaced.
  const replaced = conversation.copyWith({ lastMessage: updated });
  conversations.setConversation(replaced);
  return [replaced, updated];
}

export class HttpFileTransferService {
  readonly log = Logger.get('HttpFileTransferService');
  readonly clock: TransferClock;

  private readonly uploadQueue: FileUploadJob[] = [];
  private readonly downloadQueue: FileDownloadJob[] = [];
  /**
   * Guards the queue, `activeUpload` and the running flag while a job is added, picked or
   * restarted. Downloads have a lock of their own, so neither direction waits for the other.
   */
  private readonly uploadLock = new Mutex();
  private readonly downloadLock = new Mutex();
  readonly preflightLock = new Mutex();
  /**
   * Not the same as a running worker: a job stays here without one while it waits for the
   * connection, and it still keeps later jobs in the queue.
   */
  private activeUpload: FileUploadJob | null = null;
  /** The downloads that run, at most `MAX_PARALLEL_DOWNLOADS`, one per sender. */
  private readonly activeDownloads: ActiveDownload[] = [];
  /**
   * Kept apart from `activeUpload` so that a regained connection can tell a waiting job, which it
   * must start, from a running one, which it must not start twice.
   */
  private uploadRunning = false;
  /**
   * Belongs to the active job, so it is reset whenever a different job becomes active; otherwise
   * the next upload would inherit the cancel.
   */
  private uploadCancelled = false;
  /** The HTTP client of the PUT in flight. */
  uploadClient: HttpClient | null = null;
  /** Worker runs in flight, for tests and shutdown. */
  private readonly runs = new Set<Promise<void>>();

  constructor(readonly deps: FileTransferDependencies) {
    this.clock = deps.clock ?? systemClock;
    deps.connectivity.stream.listen((event) => void this._onConnectivityChanged(event));
  }

  get services(): ServiceRegistry {
    return this.deps.services;
  }

  sendEvent(event: MessageUpdatedEvent | ProgressEvent | ConversationUpdatedEvent): void {
    // The sender is looked up at each event and not in the constructor, so it can be registered
    // after this service.
    this.services.get(EventSenderKey).sendEvent(event);
  }

  _isOffline(): boolean {
    return !this.deps.connectivity.hasConnection();
  }

  get uploadCancelMark(): boolean {
    return this.uploadCancelled;
  }

  /** Resolves when no worker runs any more. */
  async idle(): Promise<void> {
    // A worker that ends may have started the next one, so the set is read again after each wait.
    // Jobs that are queued or wait for the connection have no run and do not hold this up.
    while (this.runs.size > 0) await Promise.all([...this.runs]);
  }

  private track(run: Promise<void>): void {
    // The error is logged and swallowed here, so a tracked promise never rejects; `idle` relies on
    // that for its `Promise.all`.
    const tracked = run.catch((error: unknown) => this.log.severe(`Transfer worker failed: ${describe(error)}`, error, stackOf(error)));
    this.runs.add(tracked);
    void tracked.finally(() => this.runs.delete(tracked));
  }

  private startUpload(job: FileUploadJob): void {
    // Set before the worker is called, since an async function runs synchronously up to its first
    // `await`. Callers have made `job` the active upload by then.
    this.uploadRunning = true;
    this.track(performFileUpload(this, job));
  }

  /** Starts queued downloads, in their order, while a slot is free and their sender has none running; call under the download lock. */
  private startDownloads(): void {
    // The index moves on only past a job that stays queued, because `splice` shifts the next one
    // into its place. With nothing active and A1, A2, B1 queued, A1 starts, A2 is passed over as A
    // is busy, and B1 starts; A2 remains.
    for (let i = 0; i < this.downloadQueue.length && this.activeDownloads.length < MAX_PARALLEL_DOWNLOADS; ) {
      const job = this.downloadQueue[i]!;
      const sender = downloadSenderOf(job);
      if (this.activeDownloads.some((active) => downloadSenderOf(active.job) === sender)) {
        i += 1;
        continue;
      }
      this.downloadQueue.splice(i, 1);
      const run = new DownloadRun();
      // Entered before the worker starts, so the next turn of the loop already counts this slot
      // and this sender as taken.
      this.activeDownloads.push({ job, run });
      this.track(performFileDownload(this, job, run));
    }
  }

  async uploadFile(job: FileUploadJob): Promise<void> {
    await this.uploadLock.runExclusive(() => {
      // Tests the active job and not `uploadRunning`: a job that waits for the connection keeps
      // its place ahead of newer ones.
      if (this.activeUpload === null) {
        this.activeUpload = job;
        this.uploadCancelled = false;
        this.startUpload(job);
      } else {
        this.uploadQueue.push(job);
      }
    });
  }

  /** Type and size of a remote file, asked before an automatic download; nothing known when the server does not answer in time. */
  peekFile(url: string): Promise<{ readonly mime: string | null; readonly size: number | null }> {
    // The name inside the method means the imported function, not the method itself.
    return peekFile(url);
  }

  async downloadFile(job: FileDownloadJob): Promise<void> {
    // The path follows from the file name and the plaintext hashes, so a file that is already
    // there needs neither a slot nor the lock.
    const target = await this.deps.files.computeCachedPathForFile(job.location.filename, job.location.plaintextHashes);
    if (await isFile(target)) {
      this.log.finest(`File already cached at ${target}, resolving without download`);
      await this._resolveAlreadyCachedJob(job, target);
      return;
    }
    await this.downloadLock.runExclusive(() => {
      const url = firstUrl(job);
      // A job without a URL has nothing to compare and is never taken for a duplicate.
      if (url !== null) {
        // Active and queued jobs are both searched, since `startDownloads` moves a job from one
        // list to the other. The lock keeps two calls for the same URL from both passing the
        // checks.
        if (this.activeDownloads.some((active) => firstUrl(active.job) === url)) {
          this.log.finest(`Skipping duplicate download (already active): ${url}`);
          return;
        }
        if (this.downloadQueue.some((queued) => firstUrl(queued) === url)) {
          this.log.finest(`Skipping duplicate download (already queued): ${url}`);
          return;
        }
      }
      this.downloadQueue.push(job);
      this.startDownloads();
      // `startDownloads` removes what it starts, so a job still in the queue has to wait for a
      // slot or for its sender.
      this.log.finest(this.downloadQueue.includes(job) ? 'Queuing up download task.' : 'Executing download task.');
    });
  }

  async _resolveAlreadyCachedJob(job: FileDownloadJob, path: string): Promise<void> {
    // The sender's type wins over the one looked up from the path; when neither is known the file
    // gets no dimensions and no preview.
    const mimeType = job.mimeGuess ?? lookupMimeType(path);
    let width: number | null = null;
    let height: number | null = null;
    if (mimeType?.startsWith('image/') === true) {
      const size = await getImageSizeFromPath(path);
      // Whole pixels are stored: 640.8 becomes 640. When the size cannot be read, both stay null
      // and the preview is still prepared.
      if (size !== null) [width, height] = [Math.trunc(size.width), Math.trunc(size.height)];
      await preparePicturePreview(this.deps.media, path);
    }
    // The size is read from the file on disk, not taken from the announced `location.size`.
    const metadata = await this.deps.files.updateFileMetadata(job.metadataId, { path, size: (await stat(path)).size, width, height, mimeType });
    const conversations = this.services.get(ConversationServiceKey);
    const conversation = await conversations.getConversationByJid(job.conversationJid, job.accountJid);
    // Comes after the metadata is stored but before the message is touched, and rejects the
    // `downloadFile` call that led here.
    if (conversation === null) throw new Error(`No conversation ${job.conversationJid} for the cached file`);
    // Clears the same flag that marks a download as stale or running for the user, and ties the
    // message to the metadata just written.
    const message = await this.services
      .get(MessageServiceKey)
      .updateMessage(job.messageId, job.accountJid, { fileMetadata: metadata, isFileUploadNotification: false, isDownloading: false });
    this.sendEvent(new MessageUpdatedEvent({ message }));
    // No bytes were transferred, so the counts are null and 1.0 alone reports the transfer as
    // complete.
    this.sendEvent(new ProgressEvent({ id: job.messageId, progress: 1.0, currentBytes: null, totalBytes: null, isError: false }));
    // Only a conversation whose last message is this one needs a new copy; otherwise the newer
    // last message has to stay.
    const updated = conversation.lastMessage?.id === message.id ? conversation.copyWith({ lastMessage: message }) : conversation;
    conversations.setConversation(updated);
    if (this.deps.notifications.shouldShowNotification(conversation.jid) && job.shouldShowNotification) {
      await this.deps.notifications.updateOrShowNotification(updated, message, job.accountJid);
    }
    this.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
  }

  /** Runs when an upload worker ends: the next job, when there is one, becomes active. */
  async _pickNextUploadTask(): Promise<void> {
    await this.uploadLock.runExclusive(() => {
      // Cleared even when the queue is empty, or the next `uploadFile` would queue its job behind
      // one that has ended.
      this.activeUpload = null;
      this.uploadRunning = false;
      this.uploadCancelled = false;
      const next = this.uploadQueue.shift();
      if (next === undefined) return;
      this.activeUpload = next;
      // Offline, the job stays active without a worker; `_onConnectivityChanged` starts it later.
      if (!this._isOffline()) this.startUpload(next);
    });
  }

  /** Runs when a download worker ends: its slot goes to the next queued jobs, unless the device is offline. */
  async _pickNextDownloadTask(job: FileDownloadJob): Promise<void> {
    await this.downloadLock.runExclusive(() => {
      const at = this.activeDownloads.findIndex((active) => active.job === job);
      // The check matters: `splice(-1, 1)` would remove the last entry, which belongs to another
      // download.
      if (at >= 0) this.activeDownloads.splice(at, 1);
      if (!this._isOffline()) this.startDownloads();
    });
  }

  async _onConnectivityChanged(event: ConnectivityEvent): Promise<void> {
    if (!event.regained) return;
    await this.uploadLock.runExclusive(() => {
      // A queued job has already left the queue when it is returned, so it must become the active
      // one below or it would be lost.
      const job = this.restartAfterRegain('upload', this.uploadRunning, this.activeUpload, this.uploadQueue);
      if (job === null) return;
      // A restarted active job skips this and keeps its cancel mark, so a cancel made while it
      // waited still counts.
      if (job !== this.activeUpload) [this.activeUpload, this.uploadCancelled] = [job, false];
      this.startUpload(job);
    });
    await this.downloadLock.runExclusive(() => {
      // With an empty queue or no free slot nothing could start, so the log line is left out too.
      // Downloads that are already running are not restarted.
      if (this.downloadQueue.length === 0 || this.activeDownloads.length >= MAX_PARALLEL_DOWNLOADS) return;
      this.log.finest('Connectivity regained and the download queue is not empty. Starting a new download job.');
      this.startDownloads();
    });
  }

  /** The job to start once the device is online again: the waiting active one, else the first queued; none while a worker runs. */
  private restartAfterRegain<T>(kind: 'upload', running: boolean, active: T | null, queue: T[]): T | null {
    if (running) return null;
    if (active !== null) {
      this.log.finest(`Connectivity regained and there is still an ${kind} job. Restarting it.`);
      return active;
    }
    const next = queue.shift();
    if (next !== undefined) this.log.finest(`Connectivity regained and the ${kind} queue is not empty. Starting a new ${kind} job.`);
    return next ?? null;
  }

  /** After an escaped error: the upload job stays active but no worker runs. */
  _clearUploadRunning(): void {
    // If the flag stayed true, `restartAfterRegain` would take the worker for running and the job
    // would never be restarted.
    this.uploadRunning = false;
  }

  async cancelFileTransfer(messageId: string): Promise<void> {
    const upload = this.activeUpload;
    // One upload job can carry a message for each of several recipients; cancelling any of them
    // cancels the whole job.
    if (upload !== null && [...upload.messageMap.values()].some((message) => message.id === messageId)) {
      this.log.info(`Cancelling active upload for message ${messageId}`);
      // Marked before the client is destroyed, so that code which sees the request break can
      // already read the cancel from `uploadCancelMark`.
      this.uploadCancelled = true;
      // There is no client unless a PUT is in flight; then the mark alone carries the cancel.
      // Errors from closing do not matter here and are dropped.
      void this.uploadClient?.destroy().catch(() => undefined);
      this.uploadClient = null;
      return;
    }
    const download = this.activeDownloads.find((active) => active.job.messageId === messageId);
    if (download !== undefined) {
      this.log.info(`Cancelling active download for message ${messageId}`);
      download.run.cancel();
      return;
    }
    // Queued jobs have no worker that could report their end, so they are removed first and their
    // messages marked failed below.
    const uploads = removeWhere(this.uploadQueue, (job) => [...job.messageMap.values()].some((message) => message.id === messageId));
    const downloads = removeWhere(this.downloadQueue, (job) => job.messageId === messageId);
    for (const job of uploads) await this._fileUploadFailed(job, MessageErrorType.fileUploadFailed);
    for (const job of downloads) await this._fileDownloadFailed(job, MessageErrorType.fileDownloadFailed);
  }

  async retryUpload(messageId: string, accountJid: string): Promise<void> {
    const messages = this.services.get(MessageServiceKey);
    const message = await messages.getMessageById(messageId, accountJid);
    const file = message?.fileMetadata ?? null;
    if (message === null || file === null || file.path === null) {
      this.log.warning(`Cannot retry upload: message ${messageId} not found or no path`);
      return;
    }
    // The old error is cleared before the job is queued, so the message shows as uploading even
    // while it waits its turn.
    const updated = await messages.updateMessage(messageId, accountJid, { errorType: null, isUploading: true });
    this.sendEvent(new MessageUpdatedEvent({ message: updated }));
    // The new job covers this conversation alone and reuses the stored metadata. It carries no
    // thumbnails, and for a count of 0 `announcesUpload` is false.
    await this.uploadFile({
      recipients: [message.conversationJid],
      path: file.path,
      mimeType: file.mimeType ?? 'application/octet-stream',
      encryptMap: new Map([[message.conversationJid, message.encrypted]]),
      messageMap: new Map([[message.conversationJid, updated]]),
      metadataId: file.id,
      accountJid,
      thumbnails: [],
    });
  }

  async removeFailedUpload(messageId: string, accountJid: string): Promise<void> {
    await this.services.get(MessageServiceKey).deleteMessage(messageId, accountJid);
  }

  async _fileUploadFailed(job: FileUploadJob, errorType: MessageErrorType, maxFileSize: number | null = null): Promise<void> {
    for (const recipient of job.recipients) {
      const message = job.messageMap.get(recipient);
      // A recipient without a message has nothing to mark; the others are still handled.
      if (message === undefined) continue;
      const [conversation, updated] = await failUploadingMessageState(this.services, job.accountJid, errorType, message, maxFileSize);
      this.sendEvent(new MessageUpdatedEvent({ message: updated }));
      if (conversation !== null) this.sendEvent(new ConversationUpdatedEvent({ conversation }));
    }
  }

  async _fileDownloadFailed(job: FileDownloadJob, errorType: MessageErrorType): Promise<void> {
    const message = await this.services.get(MessageServiceKey).updateMessage(job.messageId, job.accountJid, { errorType, isDownloading: false });
    this.sendEvent(new MessageUpdatedEvent({ message }));
    // Null progress with `isError` ends the progress shown for this message, as 1.0 does for a
    // finished file.
    this.sendEvent(new ProgressEvent({ id: job.messageId, progress: null, currentBytes: null, totalBytes: null, isError: true }));
  }

  async cleanupStaleUploads(): Promise<void> {
    const messages = this.services.get(MessageServiceKey);
    const stale = await messages.getStaleUploads();
    if (stale.length > 0) this.log.info(`Cleaning up ${stale.length} stale upload(s)`);
    for (const message of stale) {
      // Caught for each message, so one that cannot be updated does not keep the rest from being
      // repaired.
      try {
        const updated = await messages.updateMessage(message.id, message.accountJid, {
          errorType: MessageErrorType.fileUploadFailed,
          isUploading: false,
        });
        this.sendEvent(new MessageUpdatedEvent({ message: updated }));
      } catch (error) {
        this.log.warning(`cleanupStaleUploads failed for ${message.id}: ${describe(error)}\n${stackOf(error) ?? ''}`);
      }
      // Runs even when the update failed. The number is computed again from the message id, so a
      // notification of the earlier run is found without any stored mapping; the call is not
      // awaited, and a failure is only logged.
      void this.deps.notifications
        .dismissUploadNotification(uploadNotificationNumber(message.id))
        .catch((error: unknown) => this.log.warning(`dismissUploadNotification failed for stale upload ${message.id}: ${describe(error)}`));
    }
  }

  async cleanupStaleDownloads(): Promise<void> {
    // Has to come first: the downloads queued below may start at once, and their own partial files
    // must not be swept away.
    await this.removePartialFiles();
    const messages = this.services.get(MessageServiceKey);
    const stale = await messages.getStaleDownloads();
    if (stale.length > 0) this.log.info(`Re-queueing ${stale.length} stale download(s)`);
    for (const message of stale) {
      const file = message.fileMetadata;
      if (file !== null && file.sourceUrls !== null && file.sourceUrls.length > 0) {
        try {
          // A file that was completed but never recorded is resolved from the cache. Without a
          // `sizeLimit` the announced size bounds the transfer: 1000 bytes with a key allow 1016.
          // Without a `sender`, all files of one conversation download one after another.
          await this.downloadFile({
            messageId: message.id,
            conversationJid: message.conversationJid,
            accountJid: message.accountJid,
            location: {
              urls: file.sourceUrls,
              filename: file.filename,
              encryptionScheme: file.encryptionScheme,
              key: file.encryptionKey === null ? null : new Uint8Array(Buffer.from(file.encryptionKey, 'base64')),
              iv: file.encryptionIv === null ? null : new Uint8Array(Buffer.from(file.encryptionIv, 'base64')),
              plaintextHashes: file.plaintextHashes,
              ciphertextHashes: file.ciphertextHashes,
              size: file.size,
            },
            metadataId: file.id,
            createMetadataHashes: false,
            mimeGuess: file.mimeType,
            shouldShowNotification: false,
          });
        } catch (error) {
          this.log.warning(`cleanupStaleDownloads requeue failed for ${message.id}: ${describe(error)}\n${stackOf(error) ?? ''}`);
        }
        continue;
      }
      // Without a source URL there is nothing to fetch again, so the message is marked failed
      // instead of showing a download that never ends.
      try {
        const updated = await messages.updateMessage(message.id, message.accountJid, {
          errorType: MessageErrorType.fileDownloadFailed,
          isDownloading: false,
        });
        this.sendEvent(new MessageUpdatedEvent({ message: updated }));
      } catch (error) {
        this.log.warning(`cleanupStaleDownloads clear failed for ${message.id}: ${describe(error)}\n${stackOf(error) ?? ''}`);
      }
    }
  }

  /** Partial files that a killed run left in the media directory never count as cached; they go. */
  private async removePartialFiles(): Promise<void> {
    const media = await this.deps.files.mediaDirectory();
    for (const name of await readdir(media)) {
      // ".photo.jpg.0123456789ab.part" matches; "photo.jpg.part" does not, as it lacks the leading
      // dot and the 12 hex digits. `force` accepts a file that is already gone.
      if (PARTIAL_NAME.test(name)) await rm(join(media, name), { force: true });
    }
  }
}

function removeWhere<T>(list: T[], predicate: (item: T) => boolean): T[] {
  const removed = list.filter(predicate);
  const kept = list.filter((item) => !predicate(item));
  // Changes the list in place, because the queues are readonly fields that other methods go on
  // using. The predicate runs twice for each item and must answer the same both times.
  list.splice(0, list.length, ...kept);
  return removed;
}

export async function isFile(path: string): Promise<boolean> {
  try {
    // A directory gives false, and so does any error from `stat`, such as a missing path or denied
    // access.
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function extensionWithDot(path: string): string {
  // Keeps the dot: "photo.jpg" gives ".jpg". A name such as ".profile", whose only dot comes
  // first, has no extension.
  return extname(path);
}
