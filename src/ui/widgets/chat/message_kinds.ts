/*
 * Sorts a message into the one kind that decides how it is drawn, from its file, sticker pack and
 * body.
 */
import type { Message } from '../../../shared/models/message.ts';
import { isDrawnPicture, tryParseGeoBody } from './media_logic.ts';

export enum MessageType {
  text = 'text',
  image = 'image',
  video = 'video',
  audio = 'audio',
  file = 'file',
  sticker = 'sticker',
  location = 'location',
}

export function getMessageType(message: Pick<Message, 'fileMetadata' | 'stickerPackId' | 'body'>): MessageType {
  const file = message.fileMetadata;
  // Only a message without a file can be a location; with a file the body is not looked at.
  if (file === null) return tryParseGeoBody(message.body) !== null ? MessageType.location : MessageType.text;
  // Must come before the MIME checks, or a sticker with a picture type would be classed as an
  // image.
  if (message.stickerPackId !== null) return MessageType.sticker;
  const mime = file.mimeType;
  if (mime === null) return MessageType.file;
  if (isDrawnPicture(mime)) return MessageType.image;
  if (mime.startsWith('video/')) return MessageType.video;
  if (mime.startsWith('audio/')) return MessageType.audio;
  return MessageType.file;
}
