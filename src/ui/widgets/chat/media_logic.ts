// The rules behind the media bubbles: transfer states, sizes, clock and byte
// texts, location bodies and the rate samples of the progress ring.
import { fileSizeToString, SIZE_UNITS } from '../../../shared/helpers/index.ts';
import { isDrawnPicture } from '../../../shared/helpers/mime_types.ts';
import type { Message } from '../../../shared/models/message.ts';
import { MessageErrorType } from '../../../shared/models/message_codes.ts';
import { padInt } from '../../helpers/texts.ts';

export enum MediaTransferState {
  failed = 'failed',
  uploading = 'uploading',
  downloading = 'downloading',
  present = 'present',
  downloadable = 'downloadable',
}

type TransferFields = Pick<Message, 'errorType' | 'isUploading' | 'isDownloading' | 'isFileUploadNotification' | 'fileMetadata'>;

export function hasTransferError(message: Pick<Message, 'errorType'>): boolean {
  return message.errorType !== null && message.errorType !== MessageErrorType.noError;
}

/** The state of an image, video or audio message; `fileExists` is the host's answer for its path. */
export function mediaTransferState(message: TransferFields, fileExists: boolean): MediaTransferState {
  if (hasTransferError(message)) return MediaTransferState.failed;
  if (message.isUploading) return MediaTransferState.uploading;
  if (message.isFileUploadNotification || message.isDownloading) return MediaTransferState.downloading;
  if (message.fileMetadata?.path != null && fileExists) return MediaTransferState.present;
  return MediaTransferState.downloadable;
}

/** The state of a generic file message: no uploading state, and the path alone counts. */
export function fileTransferState(message: TransferFields): MediaTransferState {
  if (hasTransferError(message)) return MediaTransferState.failed;
  if (!message.isDownloading && message.fileMetadata?.path != null) return MediaTransferState.present;
  if (message.isFileUploadNotification || message.isDownloading) return MediaTransferState.downloading;
  return MediaTransferState.downloadable;
}

export type ErrorRetry = 'download' | 'upload' | null;

/** What the error button of a failed message may do. */
export function errorButtonActions(message: Pick<Message, 'fileMetadata'>, sent: boolean): { retry: ErrorRetry; remove: boolean } {
  const retry: ErrorRetry = message.fileMetadata?.path == null ? 'download' : sent ? 'upload' : null;
  return { retry, remove: sent };
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The display size of a message's media: its own size, never enlarged, at
 * most `maxWidth` wide; a square of `maxWidth` when the size is unknown or
 * not positive.
 */
export function getMediaSize(message: Pick<Message, 'fileMetadata'>, maxWidth: number): Size {
  const width = message.fileMetadata?.width ?? null;
  const height = message.fileMetadata?.height ?? null;
  if (width === null || height === null || !(width > 0) || !(height > 0)) return { width: maxWidth, height: maxWidth };
  const shown = Math.min(width, maxWidth);
  return { width: shown, height: (shown / width) * height };
}

/** The fixed box of a video's thumbnail. */
export function videoBoxSize(maxWidth: number): Size {
  return { width: maxWidth, height: 0.6 * maxWidth };
}

/** Whether the host can make a thumbnail of a video of this type. */
export function canGenerateVideoThumbnail(mimeType: string | null): boolean {
  return mimeType !== 'video/webm';
}

/** The audio row's clock: "0:05", "1:05", "62:05". */
export function doubleToTimestamp(seconds: number): string {
  if (seconds < 60) return `0:${padInt(Math.floor(seconds))}`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${padInt(Math.floor(seconds - minutes * 60))}`;
}

export interface GeoCoords {
  readonly latitude: number;
  readonly longitude: number;
}

const GEO_URI = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)(;[^\s]*)?$/;

/** The point of a "geo:" body (trimmed, parameters ignored), or none. */
export function tryParseGeoBody(body: string): GeoCoords | null {
  const match = GEO_URI.exec(body.trim());
  if (match === null) return null;
  const latitude = Number.parseFloat(match[1]!);
  const longitude = Number.parseFloat(match[2]!);
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/** "52.52000, 13.40500". */
export function formatGeoCoords(coords: GeoCoords): string {
  return `${coords.latitude.toFixed(5)}, ${coords.longitude.toFixed(5)}`;
}

const MIB = 1_048_576;

export { isDrawnPicture };

export function _formatBytes(bytes: number): string {
  return fileSizeToString(bytes);
}

export function _formatRate(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) return `0 ${SIZE_UNITS.byte}`;
  return fileSizeToString(bytesPerSecond);
}

/** Transfers above this size show the byte and rate line. */
export const PROGRESS_DETAIL_MIN_BYTES = MIB;
/** How many rate samples the shown rate averages. */
export const RATE_SAMPLES = 3;

export interface ProgressSnapshot {
  readonly progress: number | null;
  readonly currentBytes: number | null;
  readonly totalBytes: number | null;
  /** The mean of the kept samples in bytes per second; none before the second byte count. */
  readonly rate: number | null;
}

/** One transfer's reports: the last values and the rate over the last samples. */
export class ProgressSamples {
  private samples: number[] = [];
  private previous: { bytes: number; micros: number } | null = null;
  private last: Omit<ProgressSnapshot, 'rate'> = { progress: null, currentBytes: null, totalBytes: null };

  /** `nowMicros` reads the local clock in microseconds. */
  constructor(private readonly nowMicros: () => number) {}

  report(progress: number | null, currentBytes: number | null, totalBytes: number | null): ProgressSnapshot {
    const now = this.nowMicros();
    if (currentBytes !== null && this.previous !== null) {
      const elapsedMs = Math.trunc((now - this.previous.micros) / 1000);
      if (elapsedMs > 0) {
        this.samples.push(((currentBytes - this.previous.bytes) * 1000) / elapsedMs);
        if (this.samples.length > RATE_SAMPLES) this.samples.shift();
      }
    }
    if (currentBytes !== null) this.previous = { bytes: currentBytes, micros: now };
    this.last = { progress, currentBytes, totalBytes };
    return this.snapshot();
  }

  snapshot(): ProgressSnapshot {
    const rate = this.samples.length === 0 ? null : this.samples.reduce((a, b) => a + b, 0) / this.samples.length;
    return { ...this.last, rate };
  }
}

/** Whether the ring shows the byte and rate line. */
export function showsProgressDetail(snapshot: Pick<ProgressSnapshot, 'currentBytes' | 'totalBytes'>, compact: boolean): boolean {
  return !compact && snapshot.currentBytes !== null && snapshot.totalBytes !== null && snapshot.totalBytes > PROGRESS_DETAIL_MIN_BYTES;
}

export type MimeIcon = 'image' | 'videoFile' | 'musicNote' | 'file';

export function _mimeTypeToIcon(mimeType: string | null): MimeIcon {
  if (mimeType === null) return 'file';
  if (isDrawnPicture(mimeType)) return 'image';
  if (mimeType.startsWith('video/')) return 'videoFile';
  if (mimeType.startsWith('audio/')) return 'musicNote';
  return 'file';
}

/** The JID that holds a sticker's pack: the sender's bare JID; in a room none, since that is the room itself. */
export function stickerPackHolderJid(message: Pick<Message, 'sender'>, isGroupchat: boolean): string | null {
  if (isGroupchat) return null;
  const slash = message.sender.indexOf('/');
  return slash < 0 ? message.sender : message.sender.slice(0, slash);
}

/** Decode size in device pixels: each side times the ratio, cut to an integer, at least 1. */
export function devicePixels(size: Size, ratio: number): Size {
  return { width: Math.max(1, Math.trunc(size.width * ratio)), height: Math.max(1, Math.trunc(size.height * ratio)) };
}
