/**
 * A JID as log lines show it: without resource; "a...@e..." when there is a
 * local part, else the first two characters (half of a shorter text) and "...".
 */
export function redactJid(jid: unknown): string {
  const text = String(jid);
  const slash = text.indexOf('/');
  const bare = slash === -1 ? text : text.slice(0, slash);
  const at = bare.indexOf('@');
  if (at >= 1) {
    const local = bare.slice(0, at);
    const domain = bare.slice(at + 1);
    return `${local[0] ?? '?'}...@${domain[0] ?? '?'}...`;
  }
  const keep = bare.length < 6 ? Math.floor(bare.length / 2) : 2;
  return `${bare.slice(0, keep)}...`;
}
