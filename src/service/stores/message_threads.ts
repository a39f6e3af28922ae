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

/**
 * An encrypted message carries only a body: a sticker then travels as the
 * first https link to its image. Null sends the sticker as it is.
 */
export function encryptedStickerWireBody(encrypted: boolean, sourceUrls: readonly string[] | null): string | null {
  if (!encrypted || sourceUrls === null) return null;
  for (const url of sourceUrls) {
    try {
      if (new URL(url).protocol === 'https:') return url;
    } catch {
      // Not a URI: skipped.
    }
  }
  return null;
}
