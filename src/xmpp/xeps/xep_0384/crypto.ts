// Affixes of the stanza content encryption envelope.
import { JID } from '../../jid.ts';
import type { XMLNode } from '../../xml_node.ts';

const RPAD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Padding lengths are drawn below this bound. */
export const RPAD_MAX_LENGTH_EXCLUSIVE = 200;

/** A uniform integer in [0, bound) from the secure random source. */
export function secureRandomBelow(bound: number): number {
  // Rejection sampling keeps the draw uniform.
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % bound;
  }
}

/** 0 to 199 random letters and digits. */
export function generateRpad(): string {
  const length = secureRandomBelow(RPAD_MAX_LENGTH_EXCLUSIVE);
  let out = '';
  for (let i = 0; i < length; i++) out += RPAD_ALPHABET[secureRandomBelow(RPAD_ALPHABET.length)];
  return out;
}

function bareText(text: string): string {
  return JID.fromString(text).toBare().toString();
}

/**
 * Whether the envelope's `from` names `sender` and its `to`, where there is one, names `addressee`,
 * both compared in bare form. `from` must be there; `to` only when `toRequired` (group chats).
 */
export function checkAffixElements(envelope: XMLNode, sender: string, addressee: string, toRequired: boolean): boolean {
  const from = envelope.firstTag('from')?.attributes.get('jid');
  const to = envelope.firstTag('to')?.attributes.get('jid');
  if (from === undefined || bareText(String(from)) !== bareText(sender)) return false;
  if (to === undefined) return !toRequired;
  return bareText(String(to)) === bareText(addressee);
}
