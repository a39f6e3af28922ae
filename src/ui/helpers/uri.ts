// The small URI reader the link, sticker and verification helpers share.

export interface ParsedUri {
  /** Lower case. */
  readonly scheme: string;
  /** Everything between the scheme's ":" and the query, not decoded. */
  readonly path: string;
  /** The text after "?", up to a fragment; null without "?". */
  readonly query: string | null;
  readonly text: string;
}

const URI_FORM = /^([A-Za-z][A-Za-z0-9+.-]*):([^?#\s]*)(?:\?([^#\s]*))?(?:#(\S*))?$/;

/** The parts of an absolute URI; null for a text that is none. */
export function parseUri(text: string): ParsedUri | null {
  const match = URI_FORM.exec(text);
  if (match === null) return null;
  const query = match[3] ?? null;
  if (query !== null && queryPairs(query) === null) return null;
  return { scheme: match[1]!.toLowerCase(), path: match[2]!, query, text };
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The query's name and value pairs in order: split at "&", each at its first "="; null when a piece cannot be decoded. */
export function queryPairs(query: string): [string, string][] | null {
  const pairs: [string, string][] = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const name = decode(at < 0 ? piece : piece.slice(0, at));
    const value = decode(at < 0 ? '' : piece.slice(at + 1));
    if (name === null || value === null) return null;
    pairs.push([name, value]);
  }
  return pairs;
}

/** The query as a map; a name given twice keeps its last value. */
export function queryParameters(uri: ParsedUri): Map<string, string> {
  return new Map(uri.query === null ? [] : (queryPairs(uri.query) ?? []));
}

export const STICKERS_NODE = 'urn:xmpp:stickers:0';

/** The sticker pack an "xmpp" link names: the service's JID and the pack's id. */
export function stickerPackOfUri(uri: ParsedUri): { readonly jid: string; readonly id: string } | null {
  if (uri.scheme !== 'xmpp') return null;
  const action = queryParameters(uri).get('pubsub;action');
  if (action === undefined) return null;
  let node: string | undefined;
  let item: string | undefined;
  for (const piece of action.split(';')) {
    if (piece.startsWith('node=')) node = piece.slice('node='.length);
    else if (piece.startsWith('item=')) item = piece.slice('item='.length);
  }
  if (node !== STICKERS_NODE || item === undefined) return null;
  return { jid: uri.path, id: item };
}

/** Whether a scanned text is an "xmpp" URI. */
export function isXmppUri(text: string | null): boolean {
  return text !== null && parseUri(text)?.scheme === 'xmpp';
}
