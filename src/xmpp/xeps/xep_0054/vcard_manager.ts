/*
 * Reads and writes the photo of a vCard over IQ requests and raises an event when a presence
 * carries a photo update. Reading and publishing share one fetch step, which keeps "the server has
 * none" apart from "the request failed": a read reports both as an error, while a publish starts
 * from an empty vCard in the first case and stops in the second. Publishing is therefore a get
 * followed by a set of the complete, merged vCard. The presence handler works independently of
 * this and fetches nothing itself.
 */
import { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { STANZA_ERROR_XMLNS, Stanza } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';

export const VCARD_MANAGER_ID = 'org.pirxmpp.vcardmanager';
export const VCARD_XMLNS = 'vcard-temp';
export const VCARD_UPDATE_XMLNS = 'vcard-temp:x:update';

/** Base of the vCard errors. */
export abstract class VCardError {
  toString(): string {
    return this.constructor.name;
  }
}

export class UnknownVCardError extends VCardError {}

/** A photo without data or type was to be published. */
export class InvalidVCardError extends VCardError {}

export class VCardPhoto {
  constructor(readonly binval: string | null) {}
}

/** The parts of a vCard that this client reads. */
export class VCard {
  constructor(readonly photo: VCardPhoto | null) {}
}

/** A presence announced a vCard photo. */
export class VCardAvatarUpdatedEvent extends XmppEvent {}

export function _parseVCardPhoto(photo: XMLNode | null | undefined): VCardPhoto | null {
  if (photo === null || photo === undefined) return null;
  const binval = photo.firstTag('BINVAL');
  // Null means that there was no BINVAL element, and '' that it was there but empty. The data
  // stays base64 text and is not decoded here.
  return new VCardPhoto(binval === undefined ? null : (binval.text ?? ''));
}

export function _parseVCard(vcard: XMLNode): VCard {
  return new VCard(_parseVCardPhoto(vcard.firstTag('PHOTO')));
}

/** XEP-0054 and XEP-0153, as far as avatars need them. */
export class VCardManager extends XmppManagerBase {
  constructor() {
    super(VCARD_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'presence',
        tagName: 'x',
        tagXmlns: VCARD_UPDATE_XMLNS,
        // The arrow function keeps `this` bound to the manager when the handler is called later.
        callback: (stanza, data) => this._onPresence(stanza, data),
      }),
    ];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  private async _send(type: 'get' | 'set', jid: JID, vcard: XMLNode): Promise<XMLNode | undefined> {
    return this.sendAwaitedIq(Stanza.iq({ type, to: jid.toString(), children: [vcard] }), { shouldEncrypt: true, encrypted: true });
  }

  /** The vCard element of `jid`; null when the server has none for it. */
  private async _fetchVCardElement(jid: JID): Promise<Result<XMLNode | null, VCardError>> {
    const reply = await this._send('get', jid, XMLNode.xmlns({ tag: 'vCard', xmlns: VCARD_XMLNS }));
    // A result without a vCard element counts as success with null, the same as item-not-found
    // below.
    if (reply?.attributes.get('type') === 'result') {
      return Result.ok(reply.firstTag('vCard', VCARD_XMLNS) ?? null);
    }
    // With no reply, or a reply without an error element, the optional chain yields undefined and
    // control falls through to the error return. Only item-not-found in the stanza error namespace
    // means that there is no vCard yet. Treating other failures that way would let a publish
    // overwrite fields it never saw.
    if (reply?.firstTag('error')?.firstTag('item-not-found', STANZA_ERROR_XMLNS) !== undefined) return Result.ok(null);
    return Result.error(new UnknownVCardError());
  }

  async requestVCard(jid: JID): Promise<Result<VCard, VCardError>> {
    const fetched = await this._fetchVCardElement(jid);
    // A caller cannot tell a missing vCard from a failed request, since both become
    // UnknownVCardError.
    if (fetched.isError() || fetched.value === null) return Result.error(new UnknownVCardError());
    return Result.ok(_parseVCard(fetched.value));
  }

  /**
   * Sets the photo of the vCard of `jid`. The current vCard is fetched first and
   * its other fields are kept; when it cannot be read nothing is written.
   */
  async publishVCard(jid: JID, base64: string, type: string): Promise<Result<boolean, VCardError>> {
    // Checked before the fetch, so invalid input causes no traffic.
    if (base64 === '' || type === '') return Result.error(new InvalidVCardError());
    const fetched = await this._fetchVCardElement(jid);
    if (fetched.isError()) {
      this._log.warning('Not publishing the vCard photo: the current vCard could not be read');
      return Result.error(fetched.error);
    }
    const photo = new XMLNode({
      tag: 'PHOTO',
      children: [new XMLNode({ tag: 'TYPE', text: type }), new XMLNode({ tag: 'BINVAL', text: base64 })],
    });
    // A null value, meaning no vCard yet, gives an empty list, and the result then holds only the
    // photo.
    const existing = fetched.value?.children ?? [];
    // The index is taken from the unfiltered list but stays valid in `kept`, because no PHOTO
    // precedes the first one. For FN, PHOTO, NICKNAME it is 1, `kept` is FN, NICKNAME, and the
    // splice restores the order with the new photo in the middle. Without an old photo the new one
    // goes to the end, and any further PHOTO elements are dropped.
    const at = existing.findIndex((child) => child.tag === 'PHOTO');
    const kept = existing.filter((child) => child.tag !== 'PHOTO');
    kept.splice(at === -1 ? kept.length : at, 0, photo);
    // A set replaces the vCard as a whole, so the kept children have to be sent along with the
    // photo.
    const reply = await this._send('set', jid, XMLNode.xmlns({ tag: 'vCard', xmlns: VCARD_XMLNS, children: kept }));
    if (reply?.attributes.get('type') !== 'result') return Result.error(new UnknownVCardError());
    return Result.ok(true);
  }

  async _onPresence(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const x = stanza.firstTag('x', VCARD_UPDATE_XMLNS);
    // An update without a photo element raises no event, and the presence goes on unchanged.
    if (x?.firstTag('photo') === undefined) return data;
    const from = stanza.attributes.get('from');
    if (from === undefined) throw new Error('vCard update presence without from');
    JID.fromString(String(from));
    // The event carries neither the sender nor the photo text. It is awaited, so the presence is
    // handed back only after sending has finished.
    await this.getAttributes().sendEvent(new VCardAvatarUpdatedEvent());
    return data;
  }
}
