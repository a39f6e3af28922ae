import type { Message } from '../../../shared/models/message.ts';

export enum MessageType {
  text = 'text',
  image = 'image',
  video = 'video',
  audio = 'audio',
  file = 'file',
  sticker = 'sticker',
  location = 'location',
}

export interface GeoLocation {
  readonly latitude: number;
  readonly longitude: number;
}

const GEO = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)(?:;.*)?$/;

/** A "geo:" URI with a latitude in -90..90 and a longitude in -180..180; none otherwise. */
export function parseGeoUri(text: string): GeoLocation | null {
  const match = GEO.exec(text);
  if (match === null) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export function getMessageType(message: Pick<Message, 'fileMetadata' | 'stickerPackId' | 'body'>): MessageType {
  const file = message.fileMetadata;
  if (file === null) return parseGeoUri(message.body.trim()) !== null ? MessageType.location : MessageType.text;
  if (message.stickerPackId !== null) return MessageType.sticker;
  const mime = file.mimeType;
  if (mime === null) return MessageType.file;
  if (mime.startsWith('image/')) return MessageType.image;
  if (mime.startsWith('video/')) return MessageType.video;
  if (mime.startsWith('audio/')) return MessageType.audio;
  return MessageType.file;
}
