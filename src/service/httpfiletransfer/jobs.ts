// The records of the file transfer: where a remote file is, and one download job.
import type { HashMap } from '../../shared/models/file_metadata.ts';

export interface MediaFileLocation {
  readonly urls: readonly string[];
  readonly filename: string;
  readonly encryptionScheme: string | null;
  readonly key: Uint8Array | null;
  readonly iv: Uint8Array | null;
  readonly plaintextHashes: HashMap | null;
  readonly ciphertextHashes: HashMap | null;
  readonly size: number | null;
}

function bytesEqual(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Equal in `filename`, `encryptionScheme`, `key`, `iv` and `size`; urls and hashes do not count. */
export function mediaFileLocationEquals(a: MediaFileLocation, b: MediaFileLocation): boolean {
  return (
    a.filename === b.filename &&
    a.encryptionScheme === b.encryptionScheme &&
    bytesEqual(a.key, b.key) &&
    bytesEqual(a.iv, b.iv) &&
    a.size === b.size
  );
}

export interface FileDownloadJob {
  readonly messageId: string;
  readonly conversationJid: string;
  readonly accountJid: string;
  readonly location: MediaFileLocation;
  readonly metadataId: string;
  readonly createMetadataHashes: boolean;
  readonly mimeGuess: string | null;
  readonly shouldShowNotification: boolean;
  /**
   * Bytes past which the transfer stops and keeps nothing, unless the announced size is
   * larger; null or absent: the announced size alone bounds it.
   */
  readonly sizeLimit?: number | null;
  /**
   * Who sent the file (a contact's bare JID, an occupant's JID in a room): one download of a sender
   * runs at a time. Absent: the conversation stands for the sender.
   */
  readonly sender?: string | null;
}

/** The sender a download counts for. */
export function downloadSenderOf(job: FileDownloadJob): string {
  return job.sender ?? job.conversationJid;
}

/** Bytes an encrypted file may have beyond its plaintext: the GCM tag, or the CBC padding. */
export const CIPHERTEXT_OVERHEAD_BYTES = 16;

/** The most bytes a download of `job` may receive: the larger of its limit and the announced size; null when neither is known. */
export function downloadByteCap(job: FileDownloadJob): number | null {
  const { size, key } = job.location;
  const announced = size !== null && size >= 0 ? size + (key !== null ? CIPHERTEXT_OVERHEAD_BYTES : 0) : null;
  const limit = job.sizeLimit ?? null;
  if (limit === null) return announced;
  return announced === null ? limit : Math.max(limit, announced);
}

/** Equal in every field but `createMetadataHashes`. */
export function fileDownloadJobEquals(a: FileDownloadJob, b: FileDownloadJob): boolean {
  return (
    a.messageId === b.messageId &&
    a.conversationJid === b.conversationJid &&
    a.accountJid === b.accountJid &&
    mediaFileLocationEquals(a.location, b.location) &&
    a.metadataId === b.metadataId &&
    a.mimeGuess === b.mimeGuess &&
    a.shouldShowNotification === b.shouldShowNotification
  );
}

/**
 * Whether a picture is announced before its upload: only outside encrypted chats, where the
 * announcement (name, size, preview) could not always be encrypted.
 */
export function announcesUpload(thumbnailCount: number, encrypted: boolean): boolean {
  return thumbnailCount > 0 && !encrypted;
}
