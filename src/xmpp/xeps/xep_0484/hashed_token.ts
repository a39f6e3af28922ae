import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * HT-SHA-256 initiator message (draft-schmaus-kitten-sasl-ht-09 section 3):
 * authcid, one NUL byte, HMAC-SHA-256(token, "Initiator" || cb-data).
 * The token's UTF-8 bytes are the HMAC key.
 */
export function htInitiatorMessage(authcid: string, token: string, channelBinding: Uint8Array | null): Buffer {
  const mac = createHmac('sha256', Buffer.from(token, 'utf8'));
  mac.update(Buffer.from('Initiator', 'utf8'));
  if (channelBinding !== null) mac.update(channelBinding);
  return Buffer.concat([Buffer.from(authcid, 'utf8'), Buffer.from([0]), mac.digest()]);
}

/** The responder message the server proves knowledge of the token with: HMAC-SHA-256(token, "Responder" || cb-data). */
export function htResponderMessage(token: string, channelBinding: Uint8Array | null): Buffer {
  const mac = createHmac('sha256', Buffer.from(token, 'utf8'));
  mac.update(Buffer.from('Responder', 'utf8'));
  if (channelBinding !== null) mac.update(channelBinding);
  return mac.digest();
}

/** Constant-time check of a received responder message. */
export function htVerifyResponder(token: string, channelBinding: Uint8Array | null, received: Uint8Array): boolean {
  const expected = htResponderMessage(token, channelBinding);
  return received.length === expected.length && timingSafeEqual(expected, received);
}
