import type { Message } from '../../../shared/models/message.ts';
import { isSent } from '../../helpers/conversation_helpers.ts';
import { isDrawnPicture } from './media_logic.ts';

export interface BorderRadius {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

const RADIUS = 10;
const JOINED_RADIUS = 4;

/** Corners of a bubble by its place in a run: the own side's inner corners are tighter. */
export function getBorderRadius(sent: boolean, start: boolean, between: boolean, end: boolean): BorderRadius {
  const top = start && !between ? RADIUS : JOINED_RADIUS;
  const bottom = end && !between ? RADIUS : JOINED_RADIUS;
  return sent
    ? { topLeft: RADIUS, bottomLeft: RADIUS, topRight: top, bottomRight: bottom }
    : { topLeft: top, bottomLeft: bottom, topRight: RADIUS, bottomRight: RADIUS };
}

export interface RunPlace {
  readonly start: boolean;
  readonly end: boolean;
  readonly between: boolean;
}

/** Run places of a list oldest first, by the own/not-own flag alone. */
export function senderRuns(messages: readonly Pick<Message, 'sender'>[], accountJid: string): RunPlace[] {
  const sent = messages.map((m) => isSent(m, accountJid));
  return sent.map((own, i) => {
    const start = i === 0 || sent[i - 1] !== own;
    const end = i === sent.length - 1 || sent[i + 1] !== own;
    return { start, end, between: !start && !end };
  });
}

/** The bubble's fill, as a name the style sheet maps to a theme variable. */
export type BubbleFill = 'none' | 'unencrypted' | 'own' | 'received' | 'retracted-own' | 'retracted-received';

function isColoured(message: Message): boolean {
  if (message.isPseudoMessage) return false;
  const file = message.fileMetadata;
  if (message.isFileUploadNotification && !(file?.thumbnailType === 'blurhash' && file.thumbnailData !== null)) return true;
  if (file !== null && file.path !== null && isDrawnPicture(file.mimeType)) return false;
  return message.stickerPackId === null;
}

export function bubbleFill(message: Message, sent: boolean, chatEncrypted: boolean): BubbleFill {
  if (!isColoured(message)) return 'none';
  if (chatEncrypted && !message.encrypted) return 'unencrypted';
  if (!message.isRetracted) return sent ? 'own' : 'received';
  return sent ? 'retracted-own' : 'retracted-received';
}

/** A bubble's width limit for a screen width and text scale. */
export function bubbleMaxWidth(screenWidth: number, textScale: number): number {
  const scale = Math.min(2, Math.max(1, textScale));
  const width = screenWidth * (0.6 + 0.15 * (scale - 1));
  return Math.min(Math.max(width, 0), Math.max(0, screenWidth - 72));
}
