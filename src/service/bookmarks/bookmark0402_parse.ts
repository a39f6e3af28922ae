// Conference bookmarks on the wire: PEP items (XEP-0402) and private XML storage (XEP-0048).
import { JID } from '../../xmpp/jid.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import type { PubSubItem } from '../../xmpp/xeps/xep_0060/types.ts';

export const BOOKMARKS_NODE = 'urn:xmpp:bookmarks:1';
/** The node of the earlier XEP-0402 namespace, read once to migrate its items. */
export const LEGACY_BOOKMARKS_NODE = 'urn:xmpp:bookmarks:0';
export const PRIVATE_XMLNS = 'jabber:iq:private';
export const STORAGE_BOOKMARKS_XMLNS = 'storage:bookmarks';

/** One parsed bookmark. */
export class BookmarkConference {
  readonly jid: string;
  readonly name: string | null;
  readonly nick: string | null;
  readonly password: string | null;
  readonly autojoin: boolean;
  /** The `extensions` element of a PEP item, kept when the item is written again. */
  readonly extensions: XMLNode | null;

  constructor(values: {
    jid: string;
    name?: string | null;
    nick?: string | null;
    password?: string | null;
    autojoin?: boolean;
    extensions?: XMLNode | null;
  }) {
    this.jid = values.jid;
    this.name = values.name ?? null;
    this.nick = values.nick ?? null;
    this.password = values.password === undefined || values.password === '' ? null : values.password;
    this.autojoin = values.autojoin ?? false;
    this.extensions = values.extensions ?? null;
    Object.freeze(this);
  }
}

/** The outcome of one sync. */
export class BookmarkSyncOutcome<C = unknown> {
  constructor(
    readonly added: readonly C[] = [],
    readonly updated: readonly C[] = [],
  ) {}
}

/** The bare form of a room JID text, or null when it is none. */
export function bareRoomJid(text: string | undefined | null): string | null {
  if (text === undefined || text === null || text === '') return null;
  try {
    const jid = JID.fromString(text).toBare();
    if (jid.local === '' || jid.domain === '') return null;
    return jid.toString();
  } catch {
    return null;
  }
}

/** The item id of a room's PEP bookmark: its bare JID. */
export function bookmarkItemId0402(roomJid: string): string {
  return JID.fromString(roomJid).toBare().toString();
}

export function parseAutojoin(value: string | undefined): boolean {
  const text = (value ?? '').toLowerCase();
  return text === 'true' || text === '1';
}

function childText(node: XMLNode, tag: string): string | null {
  const text = node.firstTag(tag)?.text ?? '';
  return text === '' ? null : text;
}

function attribute(node: XMLNode, name: string): string | undefined {
  const value = node.attributes.get(name);
  return value === undefined ? undefined : String(value);
}

/**
 * One `conference` element. `roomJid` is the room when it comes from elsewhere
 * (a PEP item id); otherwise the element's `jid` attribute names it.
 */
export function parseConferenceBookmarkNode(
  node: XMLNode,
  options: { readonly allowedXmlns?: readonly string[]; readonly roomJid?: string | null } = {},
): BookmarkConference | null {
  if (node.tag !== 'conference') return null;
  const xmlns = node.xmlns;
  if (options.allowedXmlns !== undefined && xmlns !== undefined && !options.allowedXmlns.includes(xmlns)) return null;
  const jid = options.roomJid ?? bareRoomJid(attribute(node, 'jid'));
  if (jid === null) return null;
  return new BookmarkConference({
    jid,
    autojoin: parseAutojoin(attribute(node, 'autojoin')),
    password: childText(node, 'password'),
    nick: childText(node, 'nick') ?? attribute(node, 'nick') ?? null,
    name: attribute(node, 'name') ?? null,
    extensions: node.firstTag('extensions') ?? null,
  });
}

/** A parsed PEP item and whether it is stored under an id other than its room JID. */
export interface ParsedBookmarkItem {
  readonly bookmark: BookmarkConference;
  readonly itemId: string;
  readonly misfiled: boolean;
}

/** A PEP item: the room is its id; an item under another id (such as a hash) is read by its `jid` attribute. */
export function parseBookmarkItem(item: PubSubItem, namespaces: readonly string[]): ParsedBookmarkItem | null {
  const fromId = bareRoomJid(item.id);
  const roomJid = fromId !== null && fromId === item.id ? fromId : null;
  const bookmark = parseConferenceBookmarkNode(item.payload, { allowedXmlns: namespaces, roomJid });
  if (bookmark === null) return null;
  return { bookmark, itemId: item.id, misfiled: roomJid === null };
}

export function parseBookmarkConferenceItems(items: readonly PubSubItem[], namespaces: readonly string[] = [BOOKMARKS_NODE]): ParsedBookmarkItem[] {
  return items.map((item) => parseBookmarkItem(item, namespaces)).filter((parsed): parsed is ParsedBookmarkItem => parsed !== null);
}

export function parseStorageBookmarks048(storage: XMLNode): BookmarkConference[] {
  return storage.children.map((child) => parseConferenceBookmarkNode(child)).filter((b): b is BookmarkConference => b !== null);
}

/** The payload of a PEP bookmark; its item id is the room JID. */
export function buildConference0402Payload(values: {
  readonly autojoin: boolean;
  readonly name?: string | null;
  readonly nick: string;
  readonly password?: string | null;
  readonly extensions?: XMLNode | null;
}): XMLNode {
  const attributes: Record<string, string> = {};
  if (values.name !== undefined && values.name !== null && values.name !== '') attributes['name'] = values.name;
  attributes['autojoin'] = values.autojoin ? 'true' : 'false';
  const children = [new XMLNode({ tag: 'nick', text: values.nick })];
  if (values.password !== undefined && values.password !== null && values.password !== '') children.push(new XMLNode({ tag: 'password', text: values.password }));
  if (values.extensions !== undefined && values.extensions !== null) children.push(values.extensions);
  return XMLNode.xmlns({ tag: 'conference', xmlns: BOOKMARKS_NODE, attributes, children });
}

/** The `conference` children of XEP-0048 storage. */
export function conferencesToStorage048Children(list: readonly BookmarkConference[]): XMLNode[] {
  return list.map((bookmark) => {
    const nick = bookmark.nick?.trim() ?? '';
    const name = bookmark.name?.trim() ?? '';
    const password = bookmark.password?.trim() ?? '';
    const attributes: Record<string, string> = { jid: bookmark.jid, autojoin: bookmark.autojoin ? 'true' : 'false' };
    if (nick !== '') attributes['nick'] = nick;
    if (name !== '') attributes['name'] = name;
    const children: XMLNode[] = [];
    if (nick !== '') children.push(new XMLNode({ tag: 'nick', text: nick }));
    if (password !== '') children.push(new XMLNode({ tag: 'password', text: password }));
    return new XMLNode({ tag: 'conference', attributes, children });
  });
}
