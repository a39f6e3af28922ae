/**
 * A JID as log lines show it: without resource; "a...@e..." when there is a
 * local part, else the first two characters (half of a shorter text) and "...".
 */
export function redactJid(jid: unknown): string {
  let text = String(jid);
  const slash = text.indexOf('/');
  if (slash > 0) text = text.slice(0, slash);
  const at = text.indexOf('@');
  if (at <= 0) {
    const keep = text.length < 6 ? Math.floor(text.length / 2) : 2;
    return `${text.slice(0, keep)}...`;
  }
  const domain = text.slice(at + 1);
  return `${text[0]}...@${domain[0] ?? '?'}...`;
}
