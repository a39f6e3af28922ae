// The small display helpers that the records need.
import { t } from '../../i18n/index.ts';

/**
 * The emoji of a MIME type ("🖼️" image, "🎙" audio, "🎬" video, "📁" anything
 * else), with a blank and the translated type name when `addTypeName` is on.
 * No type gives "📁" alone.
 */
export function mimeTypeToEmoji(mime: string | null, options: { readonly addTypeName?: boolean } = {}): string {
  if (mime === null) return '📁';
  const addTypeName = options.addTypeName ?? true;
  let emoji: string;
  let name: string;
  if (mime.startsWith('image')) {
    emoji = '🖼️';
    name = addTypeName ? t.messages.image : '';
  } else if (mime.startsWith('audio')) {
    emoji = '🎙';
    name = addTypeName ? t.messages.audio : '';
  } else if (mime.startsWith('video')) {
    emoji = '🎬';
    name = addTypeName ? t.messages.video : '';
  } else {
    emoji = '📁';
    name = addTypeName ? t.messages.file : '';
  }
  return addTypeName ? `${emoji} ${name}` : emoji;
}

/** A byte count as "12 B", "3 KiB" or "5 MiB" (MiB above 1.5 MiB), rounded. */
export function fileSizeToString(size: number): string {
  if (size > 1572864) return `${Math.round(size / 1048576)} MiB`;
  if (size < 1024) return `${size} B`;
  return `${Math.round(size / 1024)} KiB`;
}
