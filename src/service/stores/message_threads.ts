// Thread ids of one-to-one chats and the body of a sticker sent encrypted.

/** The thread to send with an outgoing message: the stored one, or a new id; none outside one-to-one chats. */
export function resolveOutgoingThread(stored: string | null, generateId: () => string, isOneToOne: boolean): string | null {
  if (!isOneToOne) return null;
  const trimmed = stored?.trim() ?? '';
  return trimmed !== '' ? trimmed : generateId();
}

/** The thread to store after an incoming message, or null to keep the stored one. */
export function resolveIncomingThread(stored: string | null, incoming: string | null, isOneToOne: boolean): string | null {
  if (!isOneToOne) return null;
  const trimmed = incoming?.trim() ?? '';
  if (trimmed === '' || trimmed === stored) return null;
  return trimmed;
}

/** Fragment keys of a sticker link; the fragment never reaches the file server. */
const STICKER_PACK_KEY = 'sticker-pack';
const STICKER_DESC_KEY = 'desc';

/**
 * An encrypted message carries only a body: a sticker then travels as the first
 * https link to its image, with its pack and description in the link's fragment
 * so that the receiver shows a sticker. Null sends the sticker as it is.
 */
export function encryptedStickerWireBody(
  encrypted: boolean,
  sourceUrls: readonly string[] | null,
  sticker: { readonly stickerPackId: string; readonly desc: string },
): string | null {
  if (!encrypted || sourceUrls === null) return null;
  for (const url of sourceUrls) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    if (parsed.protocol !== 'https:') continue;
    parsed.hash = new URLSearchParams([
      [STICKER_PACK_KEY, sticker.stickerPackId],
      [STICKER_DESC_KEY, sticker.desc],
    ]).toString();
    return parsed.toString();
  }
  return null;
}

export interface StickerLink {
  /** The image's address, without the fragment. */
  readonly url: string;
  readonly stickerPackId: string;
  readonly desc: string;
}

/** The sticker of a body that is a sticker link as `encryptedStickerWireBody` makes it; null for any other body. */
export function parseStickerLink(body: string | null | undefined): StickerLink | null {
  const trimmed = body?.trim() ?? '';
  if (!/^https:\/\/\S+$/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const fields = new URLSearchParams(url.hash.slice(1));
  const stickerPackId = fields.get(STICKER_PACK_KEY);
  if (stickerPackId === null || stickerPackId === '') return null;
  url.hash = '';
  return { url: url.toString(), stickerPackId, desc: fields.get(STICKER_DESC_KEY) ?? '' };
}
