// The upload worker: recompresses pictures, encrypts when every recipient chats encrypted, checks the
// server's limit, asks for a slot, PUTs the file while it watches for stalls, keeps a copy in the media
// store and sends one file message per recipient.
import { announcesUpload } from './jobs.ts';
import { randomInt } from 'node:crypto';
import { copyFile, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import sharp from 'sharp';
import { MessageUpdatedEvent, ProgressEvent } from '../../shared/events/message_events.ts';
import type { HashMap } from '../../shared/models/file_metadata.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { uuidV4 } from '../../shared/uuid.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { MESSAGE_MANAGER_ID, MessageBodyData, MessageIdData } from '../../xmpp/message.ts';
import { type StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';
import { FileUploadNotificationReplacementData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { MessageDeliveryReceiptData } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import { MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { FileTooBigError, HTTP_FILE_UPLOAD_MANAGER_ID, type HttpFileUploadError, type HttpFileUploadSlot } from '../../xmpp/xeps/xep_0363/http_upload_manager.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import {
  SFSEncryptionType,
  StatelessFileSharingData,
  StatelessFileSharingEncryptedSource,
  StatelessFileSharingUrlSource,
} from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import type { Result } from '../../xmpp/util/result.ts';
import { computePickedFileCachePath, exists, safelyRemovePickedFile } from '../cache/media.ts';
import type { EncryptionResult } from '../cryptography/cryptography_service.ts';
import { ConversationServiceKey, MessageServiceKey, PreferencesServiceKey } from '../stores/store_services.ts';
import type { FileUploadJob } from '../xmpp/file_upload_job.ts';
import { lookupMimeType } from '../xmpp/image_info.ts';
import { messageTypeFor } from '../xmpp/message_sending.ts';
import { createHttpClient, uploadFile } from './http_client.ts';
import { type HttpFileTransferService, uploadNotificationNumber } from './http_file_transfer_service.ts';

/**
 * Counted from the last progress, not from the start: a slow upload may take far longer as long as
 * bytes keep moving.
 */
export const UPLOAD_STALL_MS = 90_000;
/**
 * Bounds one wait for the connection, not the whole preflight, which can wait a second time after
 * a reconnect.
 */
export const PREFLIGHT_TIMEOUT_MS = 10_000;
export const PREFLIGHT_POLL_MS = 100;

/**
 * `knownMaxFileSize` is undefined while no limit is known. The worker reads it after
 * `isSupported()` and again when an upload is refused as too large.
 */
export interface UploadSlotManager {
  isSupported(): Promise<boolean>;
  requestUploadSlot(filename: string, size: number): Promise<Result<HttpFileUploadSlot, HttpFileUploadError>>;
  readonly knownMaxFileSize: number | undefined;
}

export interface UploadMessageSender {
  sendMessage(to: JID, extensions: TypedMap<StanzaHandlerExtension>, type?: string): Promise<void>;
}

/** What the worker needs of the XMPP connection. */
export interface UploadConnection {
  /**
   * Undefined means that no manager is registered under the id; the worker has to handle that
   * case.
   */
  getManagerById<T>(id: string): T | undefined;
  getConnectionState(): Promise<XmppConnectionState>;
  /** Drops and re-opens the stream, when the connection has such a routine. */
  reconnect?(): Promise<void>;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Extensions in lower case with their dot, to be compared with a lowercased `extname`.
 */
const COMPRESSIBLE = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being asked for a message.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function randomName(length: number): string {
  let name = '';
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 61 and always hits a
  // character.
  for (let i = 0; i < length; i += 1) name += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return name;
}

/** The name a sent file goes out under: the picked file's, with ".jpg" for a picture recompressed from `source`. */
export function sentFileName(pickedPath: string, source: string): string {
  const name = basename(pickedPath);
  // An unchanged path is the sign that nothing was recompressed, so the name keeps its own
  // extension.
  if (source === pickedPath) return name;
  const extension = extname(name);
  // The empty extension needs its own case, because `slice(0, -0)` would return an empty string.
  // "holiday.2026.png" becomes "holiday.2026.jpg", and "scan" becomes "scan.jpg".
  return `${extension === '' ? name : name.slice(0, -extension.length)}.jpg`;
}

/** The path to upload: a recompressed JPEG copy of a picture, or the given path. */
export async function _maybeCompressImage(service: HttpFileTransferService, path: string): Promise<string> {
  const extension = extname(path).toLowerCase();
  const mime = lookupMimeType(path);
  // Both the extension and the looked-up type must name a picture; anything else is uploaded byte
  // for byte.
  if (!COMPRESSIBLE.has(extension) || mime === null || !mime.startsWith('image/') || mime === 'image/gif') return path;
  const preferences = await service.services.get(PreferencesServiceKey).getPreferences();
  if (preferences.imageCompression === 'original') return path;
  // The longest side in pixels and the JPEG quality. Any setting other than "original" and "low"
  // gets the larger pair.
  const [bound, quality] = preferences.imageCompression === 'low' ? [800, 60] : [1600, 80];
  // The whole base name stays in front of the new extension, so "a.png" becomes
  // "compressed_a.png.jpg".
  const target = join(await service.deps.directories.temporaryPath(), `compressed_${basename(path)}.jpg`);
  try {
    // `rotate()` without an angle applies the orientation from the picture's EXIF data, which the
    // output does not carry; without it a phone picture could arrive lying on its side. A picture
    // already within the bound keeps its dimensions but is still encoded anew.
    await sharp(path).rotate().resize({ width: bound, height: bound, fit: 'inside', withoutEnlargement: true }).jpeg({ quality }).toFile(target);
    service.log.finest(`Compressed image: ${(await stat(path)).size} -> ${(await stat(target)).size} bytes`);
    return target;
  } catch (error) {
    // A picture that cannot be recompressed is still worth sending, so the error ends here and the
    // original goes out.
    service.log.warning(`Image compression failed, using original: ${describe(error)}`);
    return path;
  }
}

export async function resolveUploadSourcePathForTransfer(path: string, compress: (path: string) => Promise<string>): Promise<string | null> {
  // Null tells the caller that there is nothing to upload. The path is checked before the
  // compression and its result once more after it, since either file may have disappeared.
  if (!(await exists(path))) return null;
  const source = await compress(path);
  return (await exists(source)) ? source : null;
}

export async function _waitForXmppState(service: HttpFileTransferService, connection: UploadConnection): Promise<boolean> {
  const deadline = service.clock.now() + PREFLIGHT_TIMEOUT_MS;
  // The state is asked first and the sleep follows, so an open connection costs no delay.
  while (service.clock.now() < deadline) {
    if ((await connection.getConnectionState()) === XmppConnectionState.connected) return true;
    await service.clock.sleep(PREFLIGHT_POLL_MS);
  }
  // The connection may have come up during the last sleep, after which the loop no longer asks.
  return (await connection.getConnectionState()) === XmppConnectionState.connected;
}

export async function _preflightUploadConnection(service: HttpFileTransferService, connection: UploadConnection): Promise<boolean> {
  // The lock lets one preflight run at a time, so that jobs do not each start a reconnect of the
  // same stream.
  return service.preflightLock.runExclusive(async () => {
    let state = await connection.getConnectionState();
    // An attempt already under way gets its own wait first; reconnecting at once would drop it.
    if (state === XmppConnectionState.connecting) {
      if (!(await _waitForXmppState(service, connection))) {
        service.log.severe('Preflight failed, upload aborted');
        return false;
      }
      // The stream may have changed again since the wait ended, so the old value must not decide
      // about the reconnect.
      state = await connection.getConnectionState();
    }
    if (state !== XmppConnectionState.connected) {
      service.log.warning('Preflight reconnect required');
      // Without such a routine the worker can only wait and see whether the connection comes back
      // by itself.
      if (connection.reconnect !== undefined) await connection.reconnect();
      if (!(await _waitForXmppState(service, connection))) {
        service.log.severe('Preflight failed, upload aborted');
        return false;
      }
    }
    service.log.info('Preflight ok');
    return true;
  });
}

/** Carries one job from the picked file to sent file messages; every outcome ends in the database and in events. */
export async function performFileUpload(service: HttpFileTransferService, job: FileUploadJob): Promise<void> {
  const { log, deps, clock } = service;
  // These three are declared outside the `try` so that `finally` can release whatever was set by
  // then; null means there is nothing to release.
  let encryptedCopy: string | null = null;
  let notificationNumber: number | null = null;
  let stallTimer: unknown = null;
  const connection = deps.connection();
  const manager = connection?.getManagerById<UploadSlotManager>(HTTP_FILE_UPLOAD_MANAGER_ID);
  try {
    log.finest(`Beginning upload of ${job.path}`);
    const source = await resolveUploadSourcePathForTransfer(job.path, (path) => _maybeCompressImage(service, path));
    if (source === null) {
      log.warning(`Upload source file missing, aborting ${job.path}`);
      // This and the other early exits mark the job as failed before they return. `finally` still
      // runs after each of them, cleans up and starts the next job.
      await service._fileUploadFailed(job, MessageErrorType.fileUploadFailed);
      return;
    }
    // A recompressed picture is a JPEG whatever it was picked as; receivers are told so.
    const mimeType = source === job.path ? job.mimeType : 'image/jpeg';
    // One upload serves all recipients, so the choice is made for the job as a whole: with true
    // for one and false for another the file goes out unencrypted.
    const encrypt = [...job.encryptMap.values()].every((value) => value);
    let encryption: EncryptionResult | null = null;
    let uploadPath = source;
    if (encrypt) {
      // The copy gets a random name, so neither the picked name nor another job's copy can collide
      // with it; a source without an extension gets ".bin".
      uploadPath = join(await deps.directories.temporaryPath(), `${randomName(20)}${extname(source) || '.bin'}`);
      try {
        // Noted before the encryption starts, so that a half-written copy is removed as well when
        // `encryptFile` throws.
        encryptedCopy = uploadPath;
        encryption = await deps.cryptography.encryptFile(source, uploadPath);
      } catch (error) {
        log.warning(`Encrypting ${source} → ${uploadPath} failed: ${describe(error)}\n${error instanceof Error ? error.stack : ''}`);
        await service._fileUploadFailed(job, MessageErrorType.failedToEncryptFile);
        return;
      }
    }
    // With encryption this includes the tag: a file of 5000 bytes is uploaded as 5016.
    const uploadSize = (await stat(uploadPath)).size;
    // The metadata announce the plaintext; the slot and the limit concern the bytes sent.
    const plaintextSize = (await stat(source)).size;

    if (manager !== undefined) {
      try {
        // The answer itself is not used here; the limit is read afterwards. A failing query does
        // not stop the job, since the slot request below settles the matter.
        await manager.isSupported();
      } catch (error) {
        log.finest(`HTTP upload isSupported() during size check failed: ${describe(error)}\n${error instanceof Error ? error.stack : ''}`);
      }
      const limit = manager.knownMaxFileSize;
      // An unknown limit or one of 0 skips the check, and a file of exactly the limit passes.
      // Checking before the preflight refuses a file that is too big without waiting for a
      // connection.
      if (limit !== undefined && limit > 0 && limit < uploadSize) {
        log.warning(`Upload aborted: ${job.path} (upload size ${uploadSize} bytes) exceeds max-file-size ${limit}`);
        await service._fileUploadFailed(job, MessageErrorType.fileTooLarge, limit);
        return;
      }
    }
    // A missing connection counts like one that does not come up: both give `connectionLost`,
    // which the user sees as something other than a refused upload.
    if (connection === null || !(await _preflightUploadConnection(service, connection))) {
      log.severe(`Preflight failed before upload slot for ${job.path}`);
      await service._fileUploadFailed(job, MessageErrorType.connectionLost);
      return;
    }
    // Reached only with a working connection that has no manager for HTTP upload.
    if (manager === undefined) {
      log.severe(`Failed to request upload slot for ${job.path}: NoEntityKnownError -> ${MessageErrorType.fileUploadFailed.name}`);
      await service._fileUploadFailed(job, MessageErrorType.fileUploadFailed);
      return;
    }
    // An encrypted file travels as a link alone (the name in its metadata may not reach the peer):
    // its slot carries the file's own name, not the random one of the encrypted copy.
    const slotResult = await manager.requestUploadSlot(encrypt ? sentFileName(job.path, source) : basename(uploadPath), uploadSize);
    if (slotResult.isError()) {
      const error = slotResult.error;
      const tooBig = error instanceof FileTooBigError;
      const type = tooBig ? MessageErrorType.fileTooLarge : MessageErrorType.fileUploadFailed;
      log.severe(`Failed to request upload slot for ${job.path}: ${error.constructor.name} -> ${type.name}`);
      // The limit to report comes from the refusal if it names one, otherwise from what the
      // manager knows, and is null when neither has it.
      await service._fileUploadFailed(job, type, tooBig ? (error.maxFileSize ?? manager.knownMaxFileSize ?? null) : null);
      return;
    }
    const slot = slotResult.value;

    // The first recipient's message stands for the whole job in the notification and in the
    // progress events.
    const firstMessage = job.messageMap.get(job.recipients[0] ?? '');
    const displayName = basename(job.path);
    // Derived from the message id and not counted up, so that a restarted service can work out the
    // same number and dismiss a leftover notification.
    notificationNumber = uploadNotificationNumber(firstMessage?.id ?? job.path);
    service.uploadClient = createHttpClient();
    // Each call replaces the running timer, so a single one is pending and the 90 s begin again
    // with every progress report.
    const armStallTimer = () => {
      if (stallTimer !== null) clock.clearTimer(stallTimer);
      stallTimer = clock.setTimer(() => {
        log.warning(`Upload stalled (no progress for ${UPLOAD_STALL_MS / 1000}s) for ${job.path}`);
        // Destroying the client ends the hanging PUT. Whether `uploadFile` then gives null or
        // throws, the job ends as a failed upload.
        void service.uploadClient?.destroy().catch(() => undefined);
        service.uploadClient = null;
      }, UPLOAD_STALL_MS);
    };
    armStallTimer();
    try {
      // A notification that cannot be shown is logged and does not hold up the transfer.
      await deps.notifications.showUploadNotification(notificationNumber, displayName, null);
    } catch (error) {
      log.warning(`showUploadNotification failed: ${describe(error)}`);
    }
    // No percentage equals -1, so the first progress report is shown even when it is 0.
    let lastPercent = -1;
    let status: number | null = null;
    // A cancel, or a stall while the notification was being shown, can come before the PUT begins.
    // The status then stays null and counts as a failure below.
    if (!service.uploadCancelMark && service.uploadClient !== null) {
      status = await uploadFile(
        new URL(slot.putUrl),
        slot.headers,
        uploadPath,
        (total, sent) => {
          armStallTimer();
          // With an unknown or zero total there is no fraction, which avoids a division by zero;
          // the notification shows 0 in that case.
          const fraction = total >= 1 ? sent / total : null;
          // Cut off, not rounded: 599 of 1000 bytes give 59. The bounds keep the value within 0 to
          // 100.
          const percent = fraction === null ? 0 : Math.max(0, Math.min(100, Math.trunc(fraction * 100)));
          // Progress can come with every chunk, so the notification is renewed only when the whole
          // percentage changes.
          if (percent !== lastPercent) {
            lastPercent = percent;
            // Not awaited, so a slow notification cannot hold back the data; its errors are caught
            // here because nobody else would see them.
            void deps.notifications
              .showUploadNotification(notificationNumber!, displayName, percent)
              .catch((error: unknown) => log.warning(`showUploadNotification (progress) failed: ${describe(error)}`));
          }
          // Progress events name one message, so a job with several recipients sends none. The
          // fraction stops at 0.99, because the last byte sent is not yet an accepted upload.
          if (job.recipients.length === 1 && firstMessage !== undefined) {
            service.sendEvent(
              new ProgressEvent({
                id: firstMessage.id,
                progress: fraction === null ? null : Math.min(fraction, 0.99),
                currentBytes: sent,
                totalBytes: total >= 1 ? total : null,
                isError: false,
              }),
            );
          }
        },
        service.uploadClient,
      );
    }
    // A 3xx stored nothing: only a 2xx counts.
    if (status === null || status < 200 || status >= 300 || service.uploadCancelMark) {
      // Only a 413 is reported as too large. No status at all, a cancel and the other statuses
      // outside 2xx become a general upload failure.
      const type = status === 413 ? MessageErrorType.fileTooLarge : MessageErrorType.fileUploadFailed;
      log.severe(`Upload failed due to status code ${status} -> ${type.name}`);
      await service._fileUploadFailed(job, type, type === MessageErrorType.fileTooLarge ? (manager.knownMaxFileSize ?? null) : null);
      return;
    }
    log.fine('Upload was successful');

    // The hashes describe the bytes the receivers get: the recompressed copy when there is one.
    let plaintextHashes: HashMap;
    let sfsSource: StatelessFileSharingUrlSource | StatelessFileSharingEncryptedSource;
    const urlSource = new StatelessFileSharingUrlSource(slot.getUrl);
    if (encryption === null) {
      sfsSource = urlSource;
      try {
        // Hashes `source`, so the value matches the bytes that were uploaded and also the copy
        // kept in the media store.
        plaintextHashes = new Map([[HashFunction.sha256, await deps.cryptography.hashFile(source, HashFunction.sha256)]]);
      } catch (error) {
        // The file is on the server by now, so a failed hash does not undo the upload: the message
        // goes out without one.
        log.warning(`Failed to hash file ${source} using SHA-256: ${describe(error)}`);
        plaintextHashes = new Map();
      }
    } else {
      // Encrypting yields the hashes of both forms, so the source need not be read again. The
      // ciphertext hashes travel with the encrypted source, the plaintext ones in the metadata.
      plaintextHashes = encryption.plaintextHashes;
      sfsSource = new StatelessFileSharingEncryptedSource({
        key: encryption.key,
        iv: encryption.iv,
        encryption: SFSEncryptionType.aes256GcmNoPadding,
        hashes: encryption.ciphertextHashes,
        source: urlSource,
      });
    }

    const filename = basename(job.path);
    // The path depends on the hashes, which is why it can be worked out only now and not when the
    // file was picked.
    const cachedPath = await deps.files.computeCachedPathForFile(filename, plaintextHashes);
    const wrapper = await deps.files.createFileMetadataIfRequired(
      {
        urls: [slot.getUrl],
        filename,
        encryptionScheme: encryption === null ? null : SFSEncryptionType.aes256GcmNoPadding.namespace,
        key: encryption?.key ?? null,
        iv: encryption?.iv ?? null,
        plaintextHashes,
        ciphertextHashes: encryption?.ciphertextHashes ?? null,
        size: plaintextSize,
      },
      mimeType,
      plaintextSize,
      null,
      null,
      null,
      { path: cachedPath },
    );
    let metadata = wrapper.fileMetadata;
    // A new record needs the file copied, a known record without a path needs the copy and the
    // path, and a known record with a path needs neither. Sending the same bytes first as a.pdf
    // and then as b.pdf ends in the last case.
    if (!wrapper.retrieved) {
      log.fine(`Uploaded file ${filename} not tracked. Copying...`);
      await _copyUploadedFile(service, job, source, metadata.path ?? cachedPath);
    } else if (metadata.path === null) {
      log.fine(`Uploaded file ${filename} is already tracked but has no path. Copying...`);
      await _copyUploadedFile(service, job, source, cachedPath);
      // The path is stored after the copy succeeded, so a failed copy leaves no record pointing at
      // a file that is not there.
      metadata = await deps.files.updateFileMetadata(metadata.id, { path: cachedPath });
    } else {
      log.fine(`Uploaded file ${filename} is already tracked. Skipping copy.`);
    }

    const messages = service.services.get(MessageServiceKey);
    const conversations = service.services.get(ConversationServiceKey);
    const sender = connection.getManagerById<UploadMessageSender>(MESSAGE_MANAGER_ID);
    for (const recipient of job.recipients) {
      const original = job.messageMap.get(recipient);
      // A recipient without a stored message is passed over; the others still get theirs.
      if (original === undefined) continue;
      // Clears an error left from an earlier attempt and moves the message from the provisional
      // record to the final one.
      let message = await messages.updateMessage(original.id, job.accountJid, { errorType: null, isUploading: false, fileMetadata: metadata });
      // Must be read before the next update, which overwrites it with the id of the file message.
      const announcedOriginId = message.originId;
      // One id serves as both the stanza id and the origin id, so a peer may refer to the message
      // by either.
      const stanzaId = uuidV4();
      const originId = stanzaId;
      // Decided for each recipient, as it depends on the thumbnails and on whether that chat is
      // encrypted.
      const announced = announcesUpload(job.thumbnails.length, job.encryptMap.get(recipient) === true);
      // The peer's receipts and markers name the file message by the ids it goes out with, announced or not.
      message = await messages.updateMessage(message.id, job.accountJid, { sid: stanzaId, originId });
      // The new ids are stored and announced before the message is sent, so a receipt that comes
      // back at once finds its message.
      service.sendEvent(new MessageUpdatedEvent({ message }));
      const conversation = await conversations.getConversationByJid(recipient, job.accountJid);
      const extensions: StanzaHandlerExtension[] = [
        new MessageBodyData(slot.getUrl),
        new MessageDeliveryReceiptData(true),
        // Asks for chat markers, as a text message does: the peer marks the file read.
        MarkableData.markable,
        new StableIdData(originId, null),
        new StatelessFileSharingData({
          metadata: new FileMetadataData({ mediaType: mimeType, name: filename, size: plaintextSize, thumbnails: job.thumbnails, hashes: plaintextHashes }),
          sources: [sfsSource],
          includeOOBFallback: true,
        }),
      ];
      // Tells the peer which announcement this file message takes the place of; a file that was
      // not announced, or whose announcement has no stored id, goes out without it.
      if (announced && announcedOriginId !== null) extensions.push(new FileUploadNotificationReplacementData(announcedOriginId));
      extensions.push(new MessageIdData(stanzaId));
      await sender?.sendMessage(JID.fromString(recipient), TypedMap.fromList(extensions), messageTypeFor(conversation));
      log.finest(`Sent message with file upload for ${job.path} to ${recipient}`);
    }
    // The provisional record goes only when another record took its place, and only after the
    // loop, because the messages point at it until then. If the lookup returned the provisional
    // record itself, it stays.
    if (wrapper.retrieved && wrapper.fileMetadata.id !== job.metadataId) await deps.files.removeFileMetadata(job.metadataId);
  } catch (error) {
    // Catches whatever the steps above did not handle, from reading the file's size to sending to
    // one of the recipients.
    log.severe(`Upload crashed: ${describe(error)}`, error, error instanceof Error ? error.stack : undefined);
    try {
      await service._fileUploadFailed(job, MessageErrorType.fileUploadFailed);
    } catch (markError) {
      // The marking itself failed: log it and go on with the next job rather than parking the queue.
      log.severe(`Marking the upload failed crashed: ${describe(markError)}`);
    }
  } finally {
    // The timer's callback destroys whatever client the service holds when it fires. Left running,
    // it would hit the upload of a later job.
    if (stallTimer !== null) clock.clearTimer(stallTimer);
    void service.uploadClient?.destroy().catch(() => undefined);
    service.uploadClient = null;
    // Still null when the job ended before a slot was granted, as no notification was shown by
    // then.
    if (notificationNumber !== null) {
      await deps.notifications
        .dismissUploadNotification(notificationNumber)
        .catch((error: unknown) => log.warning(`dismissUploadNotification failed: ${describe(error)}`));
    }
    // `force` accepts a copy that was never created; other errors are swallowed so that they
    // cannot keep the queue from moving on.
    if (encryptedCopy !== null) await rm(encryptedCopy, { force: true }).catch(() => undefined);
    // Comes last, once the shared client is reset and the copy removed, so the next job does not
    // meet this one's leftovers. It runs after success and failure alike, which keeps the queue
    // going.
    await service._pickNextUploadTask();
  }
}

/** Copies the uploaded bytes into the media store; the picked file goes when it lies in the picked-file cache. */
export async function _copyUploadedFile(service: HttpFileTransferService, job: FileUploadJob, source: string, target: string): Promise<void> {
  // A file already at the target is left as it is, and on this path the picked file stays where it
  // is too.
  if (await exists(target)) {
    service.log.finest('Skipping file copy on upload as file is already at media location');
    return;
  }
  // `source` may be the recompressed copy, so the media store keeps what the receivers get and not
  // what was picked.
  await copyFile(source, target);
  // Removed only after the copy succeeded; otherwise a failed copy could take away the file that a
  // retry needs.
  await safelyRemovePickedFile(job.path, await computePickedFileCachePath(service.deps.directories));
}
