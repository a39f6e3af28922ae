// Pure helpers of the group chat service: room tests, answers of room administration, typed-in addresses.
import { JID } from '../../xmpp/jid.ts';
import { STANZA_ERROR_XMLNS } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { DATA_FORMS_XMLNS } from '../../xmpp/xeps/xep_0004/data_form.ts';
import type { DiscoInfo } from '../../xmpp/xeps/xep_0030/types.ts';
import { MUC_XMLNS, type RoomInformation, type RoomState } from '../../xmpp/xeps/xep_0045/types.ts';

export const MUC_ADMIN_XMLNS = 'http://jabber.org/protocol/muc#admin';
/** The room-information field of a room's vCard avatar hash. */
export const ROOM_AVATAR_HASH_FIELD = '{http://modules.prosody.im/mod_vcard_muc}avatar#sha1';

/** Host prefixes tried when the server lists no room service. */
export const MUC_HOST_PREFIXES = ['conference', 'muc', 'chat', 'rooms'] as const;
/** Host prefixes tried for a typed-in room address. */
export const EXTERNAL_MUC_PREFIXES = [...MUC_HOST_PREFIXES, 'groupchat'] as const;

/** The bare room JID with its local part and domain case-folded: two JIDs of one room give one key. */
export function roomKey(room: string): string {
  const bare = JID.fromString(room).toBare();
  return new JID(bare.local.toLowerCase(), bare.domain.toLowerCase(), '').toString();
}

/** A disco#info answer of a room or room service. */
export function mucDiscoInfoLooksLikeMuc(info: DiscoInfo): boolean {
  return info.features.includes(MUC_XMLNS) || info.identities.some((identity) => identity.category === 'conference');
}

/** Whether a room's features let its messages be encrypted: members known by their real JIDs only. */
export function mucFeaturesAllowOmemo(features: readonly string[]): boolean {
  return features.includes('muc_nonanonymous') && features.includes('muc_membersonly');
}

/** The room's avatar hash from its room-information form, or null. */
export function roomAvatarHash(information: RoomInformation): string | null {
  return information.roomInfo?.getFieldByVar(ROOM_AVATAR_HASH_FIELD)?.values[0] ?? null;
}

/** The candidates of a typed-in address on the usual room hosts of its domain. */
export function externalMucCandidateJids(bare: JID): string[] {
  return EXTERNAL_MUC_PREFIXES.map((prefix) => `${bare.local}@${prefix}.${bare.domain}`);
}

export function isDomainLikelyDedicatedMucHost(domain: string): boolean {
  if (domain === '') return false;
  const first = domain.toLowerCase().split('.')[0]!;
  return (EXTERNAL_MUC_PREFIXES as readonly string[]).includes(first);
}

/** The error text of a refused administration query. */
export function mucAdminErrorMessage(answer: XMLNode): string {
  const error = answer.firstTag('error');
  if (error === undefined) return `Unexpected response type "${String(answer.attributes.get('type') ?? '')}"`;
  const text = error.firstTag('text')?.text?.trim() ?? '';
  if (text !== '') return text;
  const condition = error.children.find((child) => child.tag !== 'text');
  return condition?.tag ?? 'Unknown error';
}

/** The bare JIDs of an affiliation list answer; nothing unless it is a muc#admin result. */
export function parseMucAffiliationListJids(answer: XMLNode | undefined): string[] {
  if (answer?.attributes.get('type') !== 'result') return [];
  const query = answer.firstTag('query', MUC_ADMIN_XMLNS);
  if (query === undefined) return [];
  const jids: string[] = [];
  for (const item of query.findTags('item')) {
    const text = String(item.attributes.get('jid') ?? '');
    if (text === '') continue;
    try {
      const jid = JID.fromString(text);
      if (jid.domain !== '') jids.push(jid.toBare().toString());
    } catch {
      // Unparseable entries are skipped.
    }
  }
  return jids;
}

/**
 * The form of a configuration submission: one `x` in "jabber:x:data" of type
 * "submit" or "cancel" holding only fields. Markup declarations and processing
 * instructions are refused before parsing. Throws with the reason.
 */
export function parseSubmittedRoomConfig(formXml: string): XMLNode {
  if (/<[!?]/.test(formXml)) throw new Error('The room configuration must not hold declarations or processing instructions');
  const form = XMLNode.fromString(formXml);
  if (form.tag !== 'x' || form.xmlns !== DATA_FORMS_XMLNS) throw new Error('The room configuration is no jabber:x:data form');
  const type = String(form.attributes.get('type') ?? '');
  if (type !== 'submit' && type !== 'cancel') throw new Error(`The room configuration form has the type "${type}", not submit or cancel`);
  if (form.children.some((child) => child.tag !== 'field')) throw new Error('The room configuration form holds more than fields');
  return form;
}

/** The condition of a stanza error answer: the first child of `error` in the stanza-error namespace other than its text. */
export function stanzaErrorCondition(answer: XMLNode): string | null {
  const error = answer.firstTag('error');
  return error?.children.find((child) => child.xmlns === STANZA_ERROR_XMLNS && child.tag !== 'text')?.tag ?? null;
}

/** The bare real JID of an occupant from the room state; the own occupant is the account. */
export function occupantRealJidFromRoomState(state: RoomState, nick: string, accountJid: JID | null): JID | null {
  if (nick === state.nick) return accountJid?.toBare() ?? null;
  return state.members.get(nick)?.realJid?.toBare() ?? null;
}
