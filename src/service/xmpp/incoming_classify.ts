// Classification of one incoming message: who sent it, which conversation it belongs to, its ids and its time stamp.
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../xmpp/message.ts';
import { FileUploadNotificationData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { DelayedDeliveryData } from '../../xmpp/xeps/xep_0203/delayed_delivery.ts';
import type { StanzaId } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { StatelessFileSharingData } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';

/**
 * An extension by its class name, for protocols whose classes arrive with a
 * later build (archive results, occupant ids, OMEMO session data).
 */
export function extensionNamed<T>(event: MessageEvent, name: string): T | null {
  for (const value of event.extensions.values()) {
    if (value.constructor.name === name) return value as T;
  }
  return null;
}

export interface MamResultLike {
  readonly id?: string | null;
  /** The bare JID of the archive that gave the result. */
  readonly archive?: string | null;
}

export interface OccupantIdLike {
  readonly id: string;
}

export interface OmemoSessionsLike {
  readonly newRatchets?: ReadonlyMap<string, readonly number[]>;
  readonly replacedRatchets?: ReadonlyMap<string, readonly number[]>;
}

export const mamResultOf = (event: MessageEvent): MamResultLike | null => extensionNamed<MamResultLike>(event, 'MamResultData');
export const occupantIdOf = (event: MessageEvent): string | null => extensionNamed<OccupantIdLike>(event, 'OccupantIdData')?.id ?? null;

export function incomingStanzaIsSentBySelf(accountJid: string | null, fromArchive: boolean, sentCarbon: boolean, from: JID): boolean {
  if (sentCarbon) return true;
  if (fromArchive && accountJid !== null) return from.toBare().toString() === JID.fromString(accountJid).toBare().toString();
  return false;
}

export function conversationBareJidForIncomingStanza(sentBySelf: boolean, from: JID, to: JID): string {
  return (sentBySelf ? to : from).toBare().toString();
}

export function isMucPrivateMessage(likelyRoom: boolean, type: string | null, peerHasResource: boolean): boolean {
  return type === 'chat' && peerHasResource && likelyRoom;
}

export function incomingMessageIndicatesGroupchatConversation(type: string | null, likelyRoom: boolean, peerHasResource: boolean): boolean {
  if (type === 'groupchat') return true;
  if (type === 'chat' && peerHasResource) return false;
  return likelyRoom;
}

export function shouldDropGroupchatFromLeftRoom(privateRoomMessage: boolean, type: string | null, isLeft: boolean): boolean {
  return type === 'groupchat' && !privateRoomMessage && isLeft;
}

export function shouldDropSelfChatWithoutOriginId(ownBareJid: string | null, conversationJid: string, originId: string | null): boolean {
  return ownBareJid !== null && ownBareJid === conversationJid && (originId === null || originId === '');
}

/** The id of the first stanza id assigned by `by`, else null. */
export function stanzaIdAssignedBy(stanzaIds: readonly StanzaId[] | null | undefined, by: string | null): string | null {
  if (by === null || stanzaIds === null || stanzaIds === undefined) return null;
  return stanzaIds.find((entry) => entry.by.toString() === by)?.id ?? null;
}

export function pickedStanzaId(stanzaIds: readonly StanzaId[] | null | undefined, conversationJid: string, ownBareJid: string | null): string | null {
  if (stanzaIds === null || stanzaIds === undefined) return null;
  return stanzaIds.find((entry) => entry.by.toString() === conversationJid || (ownBareJid !== null && entry.by.toString() === ownBareJid))?.id ?? null;
}

export function roomAssignedStanzaId(stanzaIds: readonly StanzaId[] | null | undefined, conversationJid: string): string | null {
  return stanzaIdAssignedBy(stanzaIds, conversationJid);
}

/**
 * The stanza id this client trusts: in a room the room's, elsewhere the one
 * the account's own server assigned. A peer can put any id into its message;
 * trusting it would let the peer collide with or shadow stored messages.
 */
export function trustedStanzaId(
  stanzaIds: readonly StanzaId[] | null | undefined,
  groupchat: boolean,
  conversationJid: string,
  ownBareJid: string | null,
): { readonly id: string | null; readonly by: string | null } {
  const by = groupchat ? JID.fromString(conversationJid).toBare().toString() : ownBareJid;
  return { id: stanzaIdAssignedBy(stanzaIds, by), by };
}

/**
 * The stanza id a message is stored with: the trusted `stanza-id` element's, else the id of an archive
 * result when that archive is the trusted assigner (the room, or the own account for a chat); the
 * archive's result id is the id it assigned, and some archives leave the element out of results.
 */
export function storedStanzaId(trusted: { readonly id: string | null; readonly by: string | null }, mam: MamResultLike | null): string | null {
  if (trusted.id !== null) return trusted.id;
  const id = mam?.id ?? null;
  if (id === null || id === '' || trusted.by === null) return null;
  return mam?.archive === trusted.by ? id : null;
}

export function messageTimestampForEvent(event: MessageEvent, now: () => number = Date.now): number {
  const delay = event.get(DelayedDeliveryData);
  return delay !== null ? delay.timestamp.getTime() : Math.floor(now());
}

/**
 * The time a live message is stored under: never in the future (a sender's
 * stamp could otherwise keep later messages behind it), never older than the
 * newest stored message of the conversation.
 */
export function liveTimestamp(stamp: number, now: number, newest: number | null): number {
  const clamped = Math.min(stamp, now);
  return newest !== null && newest >= clamped ? newest + 1 : clamped;
}

/** Whether a chat's settings let its notification through at `at`: not muted, not set to "none", not in quiet hours unless it always notifies. */
export function chatSettingsNotify(prefs: PreferencesState, chat: { readonly muted: boolean; readonly alwaysNotify: boolean; readonly notificationMode: string }, at: Date): boolean {
  if (chat.muted || chat.notificationMode === 'none') return false;
  return chat.alwaysNotify || !(prefs.quietHoursEnabled && _isWithinQuietHours(prefs, at));
}

export function _isWithinQuietHours(prefs: PreferencesState, at: Date): boolean {
  const minute = at.getHours() * 60 + at.getMinutes();
  const start = prefs.quietHoursStart;
  const end = prefs.quietHoursEnd;
  if (start === end) return false;
  if (start < end) return start <= minute && minute < end;
  return minute >= start || minute < end;
}

export function _isMessageEventMessage(event: MessageEvent): boolean {
  const body = event.get(MessageBodyData)?.body ?? '';
  return body !== '' || event.get(StatelessFileSharingData) !== null || event.get(FileUploadNotificationData) !== null;
}

/** Decryption failures that leave nothing to show but a notice. */
export const UNDECRYPTABLE_ERRORS: ReadonlySet<string> = new Set([
  'MalformedEncryptedKeyError',
  'MalformedCiphertextError',
  'NoSessionWithDeviceError',
  'UnknownSignedPrekeyError',
  'NotEncryptedForDeviceError',
  'SkippingTooManyKeysError',
  'InvalidMessageHMACError',
  'OmemoArchivedKeyExchangeRejectedException',
  'OmemoGroupchatSenderUnknownException',
  'InvalidEnvelopePayloadException',
]);

/** The class name of an error object, or null. */
export function errorClassName(error: unknown): string | null {
  if (error === null || error === undefined || typeof error !== 'object') return null;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' ? name : null;
}

/** The total number of device ids over all JIDs of a session map. */
export function deviceCount(map: ReadonlyMap<string, readonly number[]> | undefined): number {
  let total = 0;
  for (const ids of map?.values() ?? []) total += ids.length;
  return total;
}

/** The part of a JID text before its first "@", or all of it. */
export function localPartOf(jid: string): string {
  const at = jid.indexOf('@');
  return at === -1 ? jid : jid.slice(0, at);
}
