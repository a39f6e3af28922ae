// "xmpp:" links that invite to a group chat, and the "/me " action of a message body.

/** A room link read back. */
export interface ParsedMucUri {
  /** The room's JID, percent-decoded, in its written case. */
  readonly roomJid: string;
  /** The query action in lower case ("join"); absent without a query. */
  readonly action?: string;
  /** The "password" query value, percent-decoded. */
  readonly password?: string;
}

const SCHEME = 'xmpp:';

/** Percent-decoding that keeps "+"; null on an invalid escape. */
function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The room link in `text`, or null when it is none (also for an invalid escape). */
export function tryParseMucUri(text: string): ParsedMucUri | null {
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith(SCHEME)) return null;
  const rest = trimmed.slice(SCHEME.length);
  if (rest === '') return null;
  const question = rest.indexOf('?');
  const address = question === -1 ? rest : rest.slice(0, question);
  const query = question === -1 ? '' : rest.slice(question + 1);
  const roomJid = percentDecode(address);
  if (roomJid === null || !roomJid.includes('@') || roomJid.includes('/')) return null;
  if (query === '') return { roomJid };
  const [first, ...pieces] = query.split(';');
  let password: string | undefined;
  for (const piece of pieces) {
    const equals = piece.indexOf('=');
    if (equals === -1) continue;
    const value = percentDecode(piece.slice(equals + 1));
    if (value === null) return null;
    if (piece.slice(0, equals).toLowerCase() === 'password') password = value;
  }
  return { roomJid, action: first!.toLowerCase(), ...(password !== undefined ? { password } : {}) };
}

/** The join link of a room: "xmpp:" + the JID as a URI component + "?join". */
export function buildMucJoinUri(roomJid: string): URL {
  return new URL(`${SCHEME}${encodeURIComponent(roomJid)}?join`);
}

const ME_PREFIX = '/me ';

/** The action of a "/me " message (what follows, untrimmed), or null. */
export function extractMeCommandAction(body: string): string | null {
  if (!body.startsWith(ME_PREFIX)) return null;
  const action = body.slice(ME_PREFIX.length);
  return action.trim() === '' ? null : action;
}
