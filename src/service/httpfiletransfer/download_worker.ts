// The download worker: fetches one file with up to three attempts, decrypts it, verifies it, and
// only then puts it under its name in the media store. A transfer the guard refuses or that stalls
// is not tried again.
import { randomBytes } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ConversationUpdatedEvent } from '../../shared/events/conversation_events.ts';
import { MessageUpdatedEvent, ProgressEvent } from '../../shared/events/message_events.ts';
import type { HashMap } from '../../shared/models/file_metadata.ts';
import { MessageErrorType, MessageWarningType } from '../../shared/models/message_codes.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { SFSEncryptionType } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { canGenerateVideoThumbnail, getImageSizeFromPath, maybeGenerateVideoThumbnail, preparePicturePreview } from '../cache/media.ts';
import { getStrongestHash } from '../files/files_service.ts';
import { ConversationServiceKey, MessageServiceKey } from '../stores/store_services.ts';
import { lookupMimeType } from '../xmpp/image_info.ts';
import { hashFileLocally } from './hashing.ts';
import { downloadFile, partialPathFor } from './http_client.ts';
import type { DownloadRun, HttpFileTransferService } from './http_file_transfer_service.ts';
import { downloadByteCap, type FileDownloadJob } from './jobs.ts';

/**
 * The loop in fetchWithRetries counts attempts from 1 to this number, and the list of waits holds
 * one entry fewer. Raise it without adding a wait and the extra attempt starts at once, because
 * the missing entry reads as undefined and the sleep is skipped.
 */
export const DOWNLOAD_ATTEMPTS = 3;
/** Waits after attempt 1 and attempt 2. */
export const DOWNLOAD_RETRY_WAITS_MS: readonly number[] = [2_000, 4_000];
/**
 * One limit for the whole of fetchWithRetries, with its attempts and the 2 s and 4 s waits between
 * them, not for a single attempt. Decryption and storing run after the timer is cleared and do not
 * count.
 */
export const DOWNLOAD_TIME_LIMIT_MS = 120_000;
/** The longest an attempt may go without a byte: waiting for the answer or between two chunks of the body. */
export const DOWNLOAD_IDLE_LIMIT_MS = 15_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Also narrows the type: after a true result the compiler knows that the status is a number. A
 * null status counts as a failure, like 404 or 301.
 */
function isSuccess(status: number | null): status is number {
  return status !== null && status >= 200 && status < 300;
}

/** Runs `action`; a failure is only logged. */
export async function showDownloadNotificationSafely(action: () => Promise<void>, warn: (line: string) => void): Promise<void> {
  try {
    await action();
  } catch (error) {
    const name = error instanceof Error ? error.constructor.name : typeof error;
    warn(`Download notification update failed after successful file write: ${name}: ${describe(error)}\n${error instanceof Error ? error.stack : ''}`);
  }
}

/** The algorithms a plain download is checked with: SHA-256 (else SHA-512) and the hash that names the file. */
function checkedHashes(hashes: HashMap | null): HashFunction[] {
  // With nothing announced there is nothing to compute, and plainIntegrity accepts the file for
  // the same reason.
  if (hashes === null || hashes.size === 0) return [];
  const wanted = new Set<HashFunction>();
  if (hashes.has(HashFunction.sha256)) wanted.add(HashFunction.sha256);
  else if (hashes.has(HashFunction.sha512)) wanted.add(HashFunction.sha512);
  // The set drops the duplicate when the naming hash is the one already chosen. Announced SHA-256
  // alone gives at most one digest; if a different algorithm names the file, two are computed in
  // the same pass over the body.
  const naming = getStrongestHash(hashes);
  if (naming !== null) wanted.add(naming[0]);
  return [...wanted];
}

/**
 * downloadFile answers null for an oversized body, a refusal, a stall and a dropped connection
 * alike. The flags set by the timers and callbacks tell these apart, and so decide whether another
 * attempt follows.
 */
async function fetchWithRetries(
  service: HttpFileTransferService,
  run: DownloadRun,
  job: FileDownloadJob,
  url: string,
  path: string,
  digests: readonly HashFunction[],
  onDigests: (digests: ReadonlyMap<HashFunction, string>) => void,
): Promise<FetchOutcome> {
  const { log, clock } = service;
  const maxBytes = downloadByteCap(job);
  let tooLarge = false;
  let timedOut = false;
  let stalled = false;
  let refused: string | null = null;
  // Aborting ends only the attempt in progress. The flag is what keeps the loop from starting
  // another one, also when the limit passes during a wait.
  const deadline = clock.setTimer(() => {
    timedOut = true;
    log.warning(`Download timed out after ${DOWNLOAD_TIME_LIMIT_MS / 1000}s`);
    run.abort();
  }, DOWNLOAD_TIME_LIMIT_MS);
  let status: number | null = null;
  try {
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
      if (run.cancelled || timedOut) break;
      log.finest(`Beginning download (attempt ${attempt})...`);
      let idle: unknown = null;
      // Restarts the idle timer: called once before the request, which covers the wait for the
      // answer, and again for each chunk. A slow body may therefore take longer than 15 s as long
      // as no single gap does.
      const watch = (): void => {
        if (idle !== null) clock.clearTimer(idle);
        idle = clock.setTimer(() => {
          stalled = true;
          log.warning(`Download of ${url} stalled: nothing arrived for ${DOWNLOAD_IDLE_LIMIT_MS / 1000}s`);
          run.abort();
        }, DOWNLOAD_IDLE_LIMIT_MS);
      };
      try {
        watch();
        status = await downloadFile(new URL(url), path, (total, received) => {
          watch();
          // The fraction stops at 0.99 because the file must still be checked and stored: 5000 of
          // 5000 bytes reports 0.99, not 1. A total of -1 (unknown) or 0 gives null, which also
          // avoids a division by zero.
          const progress = total >= 1 ? Math.min(received / total, 0.99) : null;
          service.sendEvent(
            new ProgressEvent({ id: job.messageId, progress, currentBytes: received, totalBytes: total >= 1 ? total : null, isError: false }),
          );
        }, { signal: run.attempt(), digests, onDigests, maxBytes, onTooLarge: () => (tooLarge = true), onRefused: (error) => (refused = error.message) });
        if (isSuccess(status)) {
          log.finest('Download done...');
          break;
        }
        if (tooLarge) {
          // The same body again would be as long: no further attempt.
          log.warning(`Download of ${url} stopped: the body is longer than the ${maxBytes} bytes allowed`);
          break;
        }
        if (refused !== null) {
          // The same address would be refused again.
          log.warning(`Download of ${url} refused: ${refused}`);
          break;
        }
        // A stalled server is not asked again: the user may retry by hand.
        if (stalled) break;
        // HTTP errors such as 404 or 503 arrive here as well as dropped connections, and both are
        // tried again while attempts remain.
        log.warning(`Download attempt ${attempt} failed with status ${status}`);
      } catch (error) {
        // Clears the status of the attempt before. If attempt 2 gave 404 and attempt 3 throws, the
        // outcome is null and not the old 404.
        status = null;
        log.warning(`Download attempt ${attempt} failed: ${describe(error)}`);
      } finally {
        // Runs on every break too. An idle timer left running would fire during the wait or after
        // the download and mark a finished attempt as stalled.
        if (idle !== null) clock.clearTimer(idle);
        run.abort();
      }
      // Attempts count from 1 and the list from 0: attempt 1 waits 2000 ms, attempt 2 waits 4000
      // ms, and attempt 3 finds no entry.
      const wait = DOWNLOAD_RETRY_WAITS_MS[attempt - 1];
      if (wait !== undefined && attempt < DOWNLOAD_ATTEMPTS && !run.cancelled && !timedOut) await clock.sleep(wait);
    }
  } finally {
    clock.clearTimer(deadline);
  }
  // The flags outrank the status: a time-out, stall or cancellation that coincides with the end of
  // a 200 answer still counts as a failure.
  return { status: timedOut || stalled || run.cancelled ? null : status, tooLarge };
}

interface FetchOutcome {
  /** The final status; null after a failure, a time-out or a cancellation. */
  readonly status: number | null;
  /** The body went past what the job allows. */
  readonly tooLarge: boolean;
}

/** Compares the digests taken while the body was written with the announced ones. */
function plainIntegrity(service: HttpFileTransferService, hashes: HashMap | null, digests: ReadonlyMap<HashFunction, string>): boolean {
  if (hashes === null || hashes.size === 0) return true;
  // Hashes were announced but none was computed, so there is nothing to compare. The file passes,
  // and this log line is the only trace of it.
  if (digests.size === 0) {
    service.log.warning(
      `Could not verify file integrity as no accelerated hash function is available (${[...hashes.keys()].map((h) => h.toName()).join(', ')})`,
    );
    return true;
  }
  // Only computed digests are compared, and each must match. The comparison is of Base64 text, so
  // an announced value must be spelled exactly as the hasher writes it.
  return [...digests].every(([hash, digest]) => hashes.get(hash) === digest);
}

/** The naming hash of a decrypted file, where the native check did not already cover it. */
async function namingHashOkay(path: string, hashes: HashMap | null): Promise<boolean> {
  // Any other algorithm means reading the decrypted file once more from disk, since decryptFile
  // hands back only verdicts and no digests.
  const naming = getStrongestHash(hashes);
  if (naming === null || naming[0] === HashFunction.sha256) return true;
  return (await hashFileLocally(path, naming[0])) === naming[1];
}

/**
 * Fetches to a temporary name, checks, renames, then updates the file record, the message and the
 * conversation in that order, each step using the result of the one before. Early returns and
 * errors alike end in the finally block, which cleans up and picks the next job.
 */
export async function performFileDownload(service: HttpFileTransferService, job: FileDownloadJob, run: DownloadRun): Promise<void> {
  const { log, deps } = service;
  const location = job.location;
  const url = location.urls[0] ?? '';
  // Both key and IV are needed; with only one of them the file is handled as plain.
  const encrypted = location.key !== null && location.iv !== null;
  const temporaries: string[] = [];
  try {
    const target = await deps.files.computeCachedPathForFile(location.filename, location.plaintextHashes);
    // Fetched and decrypted bytes stay under names of their own until they are verified.
    const downloadPath = encrypted
      ? join(await deps.directories.temporaryPath(), `${randomBytes(10).toString('hex')}.download`)
      : partialPathFor(target);
    // For a plain file both names are the same path beside the target. For an encrypted one the
    // ciphertext lies in the temporary directory and only the decrypted bytes are written beside
    // the target.
    const verifiedPath = encrypted ? partialPathFor(target) : downloadPath;
    // Registered before anything is written, so that the cleanup at the end finds them whichever
    // step fails.
    temporaries.push(downloadPath, verifiedPath);
    log.finest(`Downloading ${url} as ${location.filename} (MIME guess ${job.mimeGuess}) to ${downloadPath} (-> ${target})`);

    // The plaintext hashes cannot match ciphertext, so nothing is hashed while an encrypted body
    // arrives; decryptFile receives both sets of hashes instead.
    const toCheck = encrypted ? [] : checkedHashes(location.plaintextHashes);
    let streamed: ReadonlyMap<HashFunction, string> = new Map();
    const { status, tooLarge } = await fetchWithRetries(service, run, job, url, downloadPath, toCheck, (digests) => (streamed = digests));
    if (!isSuccess(status)) {
      // fetchWithRetries has already logged the oversized body, and a null status would add
      // nothing.
      if (!tooLarge) log.warning(`HTTP GET of ${url} returned ${status}`);
      await service._fileDownloadFailed(job, MessageErrorType.fileDownloadFailed);
      return;
    }

    let integrityOkay: boolean;
    if (encrypted) {
      service.sendEvent(new ProgressEvent({ id: job.messageId, progress: null, currentBytes: null, totalBytes: null, isError: false }));
      try {
        const result = await deps.cryptography.decryptFile(
          downloadPath,
          verifiedPath,
          SFSEncryptionType.fromNamespace(location.encryptionScheme ?? ''),
          location.key!,
          location.iv!,
          location.plaintextHashes ?? new Map(),
          location.ciphertextHashes ?? new Map(),
        );
        // Failed decryption ends the job, while a hash mismatch after successful decryption only
        // clears integrityOkay and the file is kept with a warning.
        if (!result.decrypted) {
          log.warning(`Failed to decrypt ${downloadPath}`);
          await service._fileDownloadFailed(job, MessageErrorType.failedToDecryptFile);
          return;
        }
        // The order saves work: the file is read again for its naming hash only when both earlier
        // checks passed. An error during that reading is caught below and reported as failed
        // decryption.
        integrityOkay = result.plaintextHashesOkay && result.ciphertextHashesOkay && (await namingHashOkay(verifiedPath, location.plaintextHashes));
      } catch (error) {
        log.warning(`Decryption of ${downloadPath} (${target}) failed: ${describe(error)}`);
        await service._fileDownloadFailed(job, MessageErrorType.failedToDecryptFile);
        return;
      } finally {
        // Not awaited, so storing goes on meanwhile. The final cleanup deletes the same path
        // again, which `force` allows when it is already gone.
        void rm(downloadPath, { force: true }).catch(() => undefined);
      }
    } else {
      integrityOkay = plainIntegrity(service, location.plaintextHashes, streamed);
    }

    // A file that failed its check is kept, but never under the name of the hash it does not have.
    const finalPath = integrityOkay ? target : await deps.files.computeCachedPathForFile(location.filename, null);
    // After this the verified name no longer exists, so the cleanup has nothing to delete there.
    // The final path is not among the temporaries and stays even if a later step throws.
    await rename(verifiedPath, finalPath);

    const mimeType = job.mimeGuess ?? lookupMimeType(finalPath);
    let width: number | null = null;
    let height: number | null = null;
    if (mimeType?.startsWith('image/') === true) {
      const size = await getImageSizeFromPath(finalPath);
      if (size === null) log.warning(`Failed to get image size for ${finalPath}`);
      else {
        [width, height] = [Math.trunc(size.width), Math.trunc(size.height)];
        await preparePicturePreview(deps.media, finalPath);
      }
    } else if (mimeType?.startsWith('video/') === true) {
      if (!canGenerateVideoThumbnail(mimeType)) {
        log.info(`Not generating thumbnail for ${finalPath} because canGenerateVideoThumbnail returned false`);
      } else {
        // A thumbnail is optional: an error here leaves width and height null and the download
        // still succeeds.
        try {
          const thumbnail = await maybeGenerateVideoThumbnail(deps.directories, deps.media, finalPath);
          if (thumbnail !== null) {
            // The dimensions recorded for a video are those of its thumbnail image.
            const size = await getImageSizeFromPath(thumbnail);
            if (size === null) log.warning(`Failed to get image size for ${finalPath} (${thumbnail})`);
            else [width, height] = [Math.trunc(size.width), Math.trunc(size.height)];
          }
        } catch {
          log.warning(`Failed to generate thumbnail for ${finalPath}`);
        }
      }
    }

    // The size is read from the stored file, so for an encrypted transfer it is that of the
    // decrypted file, not the number of bytes received.
    const stored = { path: finalPath, size: (await stat(finalPath)).size, width, height, mimeType };
    // The record of the announced hash may serve later messages: a file that failed it gets a record of its own.
    const metadata = integrityOkay ? await deps.files.updateFileMetadata(job.metadataId, stored) : await deps.files.addUnverifiedFileMetadata(job.metadataId, stored);
    const hashes = location.plaintextHashes;
    // These entries tie the announced hashes to the metadata record, so a file that failed its
    // check must not get them.
    if (hashes !== null && hashes.size > 0 && integrityOkay && job.createMetadataHashes) {
      await deps.files.createMetadataHashEntries(hashes, metadata.id);
    }
    const conversations = service.services.get(ConversationServiceKey);
    const conversation = await conversations.getConversationByJid(job.conversationJid, job.accountJid);
    if (conversation === null) throw new Error(`No conversation ${job.conversationJid} for the download`);
    // One warning at most, integrity first: a plain file in an encrypted chat that also fails its
    // check shows only the integrity warning.
    const warningType = !integrityOkay
      ? MessageWarningType.fileIntegrityCheckFailed
      : conversation.encrypted && !encrypted
        ? MessageWarningType.chatEncryptedButFilePlaintext
        : null;
    const message = await service.services.get(MessageServiceKey).updateMessage(job.messageId, job.accountJid, {
      fileMetadata: metadata,
      warningType,
      isFileUploadNotification: false,
      isDownloading: false,
    });
    service.sendEvent(new MessageUpdatedEvent({ message }));
    // Comes after updateMessage because by then this message uses the new record. The announced
    // record is considered for removal only while it has no file path.
    if (!integrityOkay) {
      const announced = await deps.files.getFileMetadataById(job.metadataId);
      if (announced !== null && announced.path === null) await deps.files.removeFileIfNotReferenced(announced);
    }
    // If a newer message has become the last one, the ids differ and the conversation stays as it
    // is.
    const updated = conversation.lastMessage?.id === message.id ? conversation.copyWith({ lastMessage: message }) : conversation;
    conversations.setConversation(updated);
    const notify = deps.notifications.shouldShowNotification(message.conversationJid);
    if (notify && job.shouldShowNotification) {
      log.finest(`Creating notification with bigPicture ${finalPath}`);
      // The file is stored and the message updated by now; an error escaping from here would reach
      // the outer catch and mark a finished download as failed.
      await showDownloadNotificationSafely(
        () => deps.notifications.updateOrShowNotification(updated, message, job.accountJid),
        (line) => log.warning(line),
      );
    } else {
      log.finest(
        `Not creating or updating notification for ${finalPath}: notification.shouldShowNotification=${notify}, job.shouldShowNotification=${job.shouldShowNotification}`,
      );
    }
    service.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
  } catch (error) {
    log.severe(`Download crashed: ${describe(error)}\n${error instanceof Error ? error.stack : ''}`);
    // Has its own catch so that a failure while marking is logged and does not replace the normal
    // way out.
    try {
      await service._fileDownloadFailed(job, MessageErrorType.fileDownloadFailed);
    } catch (markError) {
      log.severe(`Marking the download failed crashed: ${describe(markError)}`);
    }
  } finally {
    run.abort();
    // Awaited one by one, so the leftovers are dealt with before the next job is picked. A
    // deletion that fails is ignored.
    for (const path of temporaries) await rm(path, { force: true }).catch(() => undefined);
    await service._pickNextDownloadTask(job);
  }
}
