// Session ids for new calls: random, with no clock or counter in them.
import { bytesToBase64 } from '../../shared/channels/codec.ts';

/** Random bytes in a call sid (more than 128 bits). */
const SID_RANDOM_BYTES = 18;

/** "call-" and 144 secure random bits as base64url without padding. */
export function newCallSid(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(SID_RANDOM_BYTES));
  return `call-${bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_')}`;
}
