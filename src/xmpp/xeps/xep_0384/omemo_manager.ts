// OMEMO on the wire: device lists and bundles over publish-subscribe, encryption of outgoing
// messages and decryption of incoming stanzas, for OMEMO:2 and legacy OMEMO.
import type { OmemoBundle } from '../../../omemo/bundle.ts';
import { fromBase64, toBase64 } from '../../../omemo/bytes.ts';
import type { OmemoDevice } from '../../../omemo/device.ts';
import { NoKeyMaterialAvailableError, NotEncryptedForDeviceError } from '../../../omemo/errors.ts';
import { currentOmemoTraceId, redactJid } from '../../../omemo/log.ts';
import type {
  EncryptedKey,
  EncryptionResult,
  OmemoManager as SessionManager,
} from '../../../omemo/omemo_manager.ts';
import type { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { Stanza } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { CARBONS_MANAGER_ID, CARBONS_XMLNS, type CarbonsManager } from '../xep_0280/carbons_manager.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../xep_0060/pubsub_manager.ts';
import { PubSubNotificationEvent, PubSubPublishOptions } from '../xep_0060/types.ts';
import { OOB_DATA_XMLNS } from '../xep_0066/out_of_band_data.ts';
import { MamResultData } from '../xep_0313/mam.ts';
import { MessageProcessingHint } from '../xep_0334/processing_hints.ts';
import { ExplicitEncryptionType } from '../xep_0380/explicit_encryption.ts';
import { SFS_XMLNS, StatelessFileSharingData } from '../xep_0447/stateless_file_sharing.ts';
import { sfsFallbackUrl } from '../xep_0447/sfs_manager.ts';
import {
  bundleFromLegacyXML,
  bundleFromXML,
  bundleToLegacyXML,
  bundleToXML,
  deviceElement,
  deviceIdsOf,
  integerAttribute,
} from './bundle_xml.ts';
import { checkAffixElements, generateRpad } from './crypto.ts';
import {
  EmptyDeviceListException,
  InvalidAffixElementsException,
  InvalidEnvelopePayloadException,
  OmemoArchivedKeyExchangeRejectedException,
  OmemoEncryptionError,
  OmemoGroupchatRecipientsUnknownError,
  OmemoGroupchatSenderUnknownException,
  OmemoLegacyFileReferenceError,
  OmemoNotSupportedForContactException,
  UnknownOmemoError,
} from './errors.ts';
import {
  DoNotEncrypt,
  JABBER_CLIENT_XMLNS,
  LEGACY_OMEMO_DEVICES_NODE,
  LEGACY_OMEMO_XMLNS,
  legacyBundleNode,
  OMEMO_BUNDLES_NODE,
  OMEMO_DEVICES_NODE,
  OMEMO_MANAGER_ID,
  OMEMO_XMLNS,
  OmemoData,
  OmemoDeviceListUpdatedEvent,
  SCE_XMLNS,
} from './types.ts';

/** Bound of each device-list fetch before a message is encrypted. */
export const DEVICE_LIST_FETCH_TIMEOUT_MS = 10_000;
/**
 * This text goes out in the clear next to the encrypted element, for clients that cannot read it.
 * On the receiving side both incoming handlers drop the clear body once they have decrypted
 * content to put in its place.
 */
export const OMEMO_FALLBACK_BODY = '[This message is OMEMO encrypted]';

const OPEN = 'open';
/**
 * Item id of the nodes that hold one item: the two device lists and the legacy bundle node of a
 * device. Publishing again under the same id replaces the item instead of adding a second one. The
 * OMEMO:2 bundles node uses the device id as item id instead.
 */
const CURRENT = 'current';
const HINTS_XMLNS = 'urn:xmpp:hints';

/**
 * Elements that the server processes and a sender must not put into an envelope; they are
 * refused when found inside one (hints, stable ids, addresses, the encryption marker, pubsub).
 */
const SERVER_PROCESSED: readonly (readonly [string | undefined, string])[] = [
  [undefined, HINTS_XMLNS],
  ['stanza-id', 'urn:xmpp:sid:0'],
  ['addresses', 'http://jabber.org/protocol/address'],
  ['encryption', 'urn:xmpp:eme:0'],
  ['pubsub', 'http://jabber.org/protocol/pubsub'],
  ['pubsub', 'http://jabber.org/protocol/pubsub#owner'],
];

export type GetOmemoManagerCallback = () => Promise<SessionManager>;
export type ShouldEncryptStanzaCallback = (to: JID, stanza: Stanza) => Promise<boolean>;
/**
 * Null, undefined and an empty list have the same effect: no recipients are known, so the group
 * chat message is cancelled rather than sent.
 */
export type GetGroupchatRecipientsCallback = (room: JID) => Promise<readonly JID[] | undefined | null>;
/**
 * `fromArchive` is true when the stanza carries archive data, so that the callback can tell a past
 * occupant from a present one. Without an answer the incoming stanza fails with the sender marked
 * as unknown.
 */
export type ResolveOccupantJidCallback = (occupant: JID, options: { fromArchive: boolean }) => Promise<JID | undefined | null>;

/**
 * The timeout is a value of its own, so that callers can tell a silent server from a request that
 * came back with an error.
 */
type DeviceListOutcome = Result<number[], UnknownOmemoError> | 'timeout';

function xmlnsOf(node: XMLNode): string {
  return node.xmlns ?? '';
}

/** Whether an element found inside an envelope must be refused. */
function isServerProcessed(node: XMLNode): boolean {
  // An entry without a tag matches by namespace alone, so every element in the hints namespace is
  // refused. The other entries need both parts to match: an `encryption` element in some other
  // namespace is let through.
  return SERVER_PROCESSED.some(([tag, xmlns]) => (tag === undefined || tag === node.tag) && xmlnsOf(node) === xmlns);
}

/** A copy of an element with its namespace written out, so that it keeps it inside the envelope. */
function withClientNamespace(node: XMLNode): XMLNode {
  // Only a written-out attribute counts here. A stanza child such as `body` usually inherits its
  // namespace from the stanza; moved into the envelope as it is, it would inherit the envelope's
  // namespace and become a different element.
  if (node.attributes.has('xmlns')) return node;
  return XMLNode.xmlns({ tag: node.tag, xmlns: JABBER_CLIENT_XMLNS, attributes: node.attributes, children: node.children, ...(node.text !== undefined ? { text: node.text } : {}) });
}

/** A copy of an element from an envelope, with the stanza's own namespace left implicit. */
function withoutClientNamespace(node: XMLNode): XMLNode {
  if (node.attributes.get('xmlns') !== JABBER_CLIENT_XMLNS) return node;
  // The attributes are copied before the deletion, so the decrypted tree that the node belongs to
  // stays unchanged. Elements with any other namespace, or with none written out, were returned as
  // they are above.
  const attributes = new Map(node.attributes);
  attributes.delete('xmlns');
  return new XMLNode({ tag: node.tag, attributes, children: node.children, ...(node.text !== undefined ? { text: node.text } : {}) });
}

/** The URLs of the file references among the children: file-sharing fallbacks and out-of-band data. */
function fileReferenceUrls(children: readonly XMLNode[]): string[] {
  // A file that is given both as file sharing and as out-of-band data yields its URL twice. That
  // does no harm to the caller, which only asks whether each URL occurs in the body.
  const urls: string[] = [];
  for (const child of children) {
    if (child.tag === 'file-sharing' && child.xmlns === SFS_XMLNS) {
      const url = sfsFallbackUrl(StatelessFileSharingData.fromXML(child));
      if (url !== null) urls.push(url);
    } else if (child.tag === 'x' && child.xmlns === OOB_DATA_XMLNS) {
      const url = child.firstTag('url')?.text?.trim();
      if (url !== undefined && url !== '') urls.push(url);
    }
  }
  return urls;
}

/**
 * Log helper that gives the number of entries per JID: a JID with two failed devices is shown with
 * the count 2, without the details that describeErrors prints.
 */
function countBy<V>(map: ReadonlyMap<string, readonly V[]>): string {
  return `{${[...map].map(([jid, list]) => `${jid}: ${list.length}`).join(', ')}}`;
}

function describeErrors(map: ReadonlyMap<string, readonly { toString(): string }[]>): string {
  return `{${[...map].map(([jid, list]) => `${jid}: [${list.map(String).join(', ')}]`).join(', ')}}`;
}

/** XEP-0384 OMEMO, both the current version and legacy OMEMO. */
export class OmemoManager extends XmppManagerBase {
  /** Bare JIDs that showed legacy OMEMO. */
  readonly knownLegacyJids = new Set<string>();
  /** Bare JIDs whose OMEMO:2 device list was read while they had no legacy list. */
  readonly knownV2Jids = new Set<string>();
  /** The full JID each device of a one-to-one chat last wrote from, by "bare JID:device id". */
  private readonly deviceResources = new Map<string, string>();

  constructor(
    readonly getOmemoManager: GetOmemoManagerCallback,
    readonly shouldEncryptStanza: ShouldEncryptStanzaCallback,
    readonly getGroupchatRecipients: GetGroupchatRecipientsCallback,
    readonly resolveOccupantJid: ResolveOccupantJidCallback,
  ) {
    super(OMEMO_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  // ------------------------------------------------------------ publish-subscribe

  private _pubsub(): PubSubManager {
    const pubsub = this.getAttributes().getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
    // A missing manager is a setup error and throws instead of giving a Result. The session
    // manager callbacks that fetch lists and bundles catch it and answer undefined.
    if (pubsub === undefined) throw new Error(`${PUBSUB_MANAGER_ID} is not registered`);
    return pubsub;
  }

  private _ownBareJid(): JID {
    return this.getAttributes().getFullJID().toBare();
  }

  private _markLegacy(jid: string): void {
    this.knownLegacyJids.add(jid);
    // Dropping the OMEMO:2 mark is what turns the JID back to the legacy format, because
    // isLegacyRecipient reads knownV2Jids alone. A later OMEMO:2 list read adds the JID there
    // again without removing it from knownLegacyJids, so a JID can be in both sets.
    this.knownV2Jids.delete(jid);
  }

  /** The device list element of the JID: the legacy one when it has items, else the OMEMO:2 one. */
  async _retrieveDeviceListPayload(jid: JID): Promise<Result<XMLNode, UnknownOmemoError | EmptyDeviceListException>> {
    const bare = jid.toBare();
    // The legacy node is asked first and wins when it has an item. An error from it counts the
    // same as an empty node and leads on to the OMEMO:2 list.
    const legacy = await this._pubsub().getItems(bare, LEGACY_OMEMO_DEVICES_NODE);
    if (legacy.isOk() && legacy.value.length > 0) {
      this._markLegacy(bare.toString());
      this._log.finest(`Using legacy OMEMO device list for ${redactJid(bare)}`);
      return Result.ok(legacy.value[0]!.payload);
    }
    const v2 = await this._retrieveV2DeviceListPayload(bare);
    // A list item is enough for the mark; its ids have not been parsed yet. The side effect
    // matters to _encryptStanza, which fetches the list first and picks the format from these sets
    // afterwards.
    if (v2.isOk()) this.knownV2Jids.add(bare.toString());
    return v2;
  }

  async _retrieveV2DeviceListPayload(jid: JID): Promise<Result<XMLNode, UnknownOmemoError | EmptyDeviceListException>> {
    // This reads the OMEMO:2 node directly and leaves both known-JID sets alone. Publishing and
    // deleting depend on that: they rewrite this very list and must not be handed the legacy one,
    // which _retrieveDeviceListPayload prefers.
    const items = await this._pubsub().getItems(jid.toBare(), OMEMO_DEVICES_NODE);
    if (items.isError()) return Result.error(new UnknownOmemoError());
    const first = items.value[0];
    if (first === undefined) return Result.error(new EmptyDeviceListException());
    return Result.ok(first.payload);
  }

  /** The JID's device ids; throws when a listed device has no integer id. */
  async getDeviceList(jid: JID): Promise<Result<number[], UnknownOmemoError>> {
    const payload = await this._retrieveDeviceListPayload(jid);
    // An empty node and a failed request both end as UnknownOmemoError here, so callers of this
    // method cannot tell a contact without devices from a server error.
    if (payload.isError()) return Result.error(new UnknownOmemoError());
    return Result.ok(deviceIdsOf(payload.value));
  }

  /** Session manager callback: the device ids, or undefined on any failure. */
  async fetchDeviceList(jid: string): Promise<number[] | undefined> {
    // The catch covers what getDeviceList throws rather than returns: a JID that cannot be parsed,
    // a list with an id that is not an integer, or a missing publish-subscribe manager.
    try {
      const result = await this.getDeviceList(JID.fromString(jid));
      return result.isOk() ? result.value : undefined;
    } catch (error) {
      this._log.warning(`Unreadable device list of ${redactJid(jid)}`, error);
      return undefined;
    }
  }

  /**
   * The bundle of one device: the legacy one when that node has an item, else the OMEMO:2 one. A
   * bundle that lacks a required element or attribute is an error of that device alone.
   */
  async retrieveDeviceBundle(jid: JID, id: number): Promise<Result<OmemoBundle, UnknownOmemoError>> {
    const bare = jid.toBare();
    const pubsub = this._pubsub();
    // The two versions store bundles differently. Legacy has a node per device, so any first item
    // in it is the bundle; OMEMO:2 has one node for all devices, with the device id as item id,
    // hence the getItem call further down.
    const legacy = await pubsub.getItems(bare, legacyBundleNode(id));
    if (legacy.isOk() && legacy.value.length > 0) {
      this._markLegacy(bare.toString());
      this._log.finest(`Using legacy OMEMO bundle for ${redactJid(bare)} device ${id}`);
      return this._parseBundle(bare, id, () => bundleFromLegacyXML(bare.toString(), id, legacy.value[0]!.payload));
    }
    const item = await pubsub.getItem(bare, OMEMO_BUNDLES_NODE, String(id));
    if (item.isError()) return Result.error(new UnknownOmemoError());
    return this._parseBundle(bare, id, () => bundleFromXML(bare.toString(), id, item.value.payload));
  }

  /**
   * The parser is passed as a function so that it runs inside this try block. Passing a finished
   * bundle would let a parse error escape from retrieveDeviceBundle and hit the caller instead of
   * becoming a Result for this one device.
   */
  private _parseBundle(bare: JID, id: number, parse: () => OmemoBundle): Result<OmemoBundle, UnknownOmemoError> {
    try {
      return Result.ok(parse());
    } catch (error) {
      this._log.warning(`Unreadable bundle of ${redactJid(bare)} device ${id}: ${error instanceof Error ? error.message : String(error)}`);
      return Result.error(new UnknownOmemoError());
    }
  }

  /** Session manager callback: the bundle, or undefined on any failure (a broken bundle included). */
  async fetchDeviceBundle(jid: string, id: number): Promise<OmemoBundle | undefined> {
    try {
      const result = await this.retrieveDeviceBundle(JID.fromString(jid), id);
      return result.isOk() ? result.value : undefined;
    } catch (error) {
      this._log.warning(`Fetching the bundle of ${redactJid(jid)} device ${id} failed`, error);
      return undefined;
    }
  }

  /** Session manager callback: subscribes to both device-list nodes of the JID. */
  async subscribeToDeviceListImpl(jid: string): Promise<void> {
    try {
      const target = JID.fromString(jid).toBare();
      const pubsub = this._pubsub();
      await pubsub.subscribe(target, LEGACY_OMEMO_DEVICES_NODE);
      await pubsub.subscribe(target, OMEMO_DEVICES_NODE);
    } catch (error) {
      this._log.warning(`Subscribing to the device lists of ${redactJid(jid)} failed`, error);
    }
  }

  /** Session manager callback: publishes both bundles of the own device. */
  async publishDeviceImpl(device: OmemoDevice): Promise<void> {
    await this.publishBundle(await device.toBundle(), await device.toLegacyBundle());
  }

  async _getDeviceBundles(): Promise<[OmemoBundle, OmemoBundle]> {
    const device = await (await this.getOmemoManager()).getDevice();
    return [await device.toBundle(), await device.toLegacyBundle()];
  }

  /** Publishes both versions of the own bundle and adds the own device to both device lists. */
  async publishBundle(bundle: OmemoBundle, legacyBundle?: OmemoBundle): Promise<Result<boolean, UnknownOmemoError>> {
    const pubsub = this._pubsub();
    const own = this._ownBareJid();
    // The OMEMO:2 list is read directly, even when the account also has a legacy list, because the
    // other devices in it are copied into the new list below.
    const current = await this._retrieveV2DeviceListPayload(own);
    const list = current.isOk() ? current.value : XMLNode.xmlns({ tag: 'devices', xmlns: OMEMO_XMLNS });

    // The bundle goes out before the device list, so that a contact who sees the id in the list
    // can already fetch its bundle. All own devices share this node with one item each, which is
    // why 'max' is passed here and left out for the single-item nodes.
    const published = await pubsub.publish(own, OMEMO_BUNDLES_NODE, bundleToXML(bundle), String(bundle.id), new PubSubPublishOptions(OPEN, 'max'));
    if (published.isError()) {
      this._log.warning(`Failed to publish v2 bundle for device ${bundle.id}`);
      return Result.error(new UnknownOmemoError());
    }

    let listed = false;
    for (const child of list.children) {
      if (integerAttribute(child, 'id') === bundle.id) {
        listed = true;
        break;
      }
    }
    // Publishing is skipped when the id is already there, which spares subscribers a notification
    // without news. Otherwise the present children are kept and the own device is put at the end:
    // a list of 12 and 34 with own id 56 becomes 12, 34, 56.
    if (!listed) {
      const next = XMLNode.xmlns({ tag: 'devices', xmlns: OMEMO_XMLNS, children: [...list.children, deviceElement(bundle.id)] });
      const result = await pubsub.publish(own, OMEMO_DEVICES_NODE, next, CURRENT, new PubSubPublishOptions(OPEN));
      if (result.isError()) {
        this._log.warning('Failed to publish v2 device list');
        return Result.error(new UnknownOmemoError());
      }
    }

    // Without a separate legacy bundle the same bundle is written out in the legacy form. The
    // legacy part is reached only when the OMEMO:2 part succeeded, and its failure makes the whole
    // call an error although the OMEMO:2 items stay published.
    const legacy = await this._publishLegacyBundle(legacyBundle ?? bundle, pubsub, own);
    return legacy === undefined ? Result.ok(true) : Result.error(legacy);
  }

  /**
   * Here undefined means success and a value is the error, the reverse of the Result used
   * elsewhere. As with OMEMO:2, the bundle is published first and the device list after it.
   */
  async _publishLegacyBundle(bundle: OmemoBundle, pubsub: PubSubManager, own: JID): Promise<UnknownOmemoError | undefined> {
    const node = legacyBundleNode(bundle.id);
    this._log.info(`Publishing legacy bundle for device ${bundle.id}`);
    const published = await pubsub.publish(own, node, bundleToLegacyXML(bundle), CURRENT, new PubSubPublishOptions(OPEN));
    if (published.isError()) {
      this._log.warning(`Failed to publish legacy bundle to ${node}: ${String(published.error)}`);
      return new UnknownOmemoError();
    }
    this._log.info(`Legacy bundle published to ${node}`);

    const items = await pubsub.getItems(own, LEGACY_OMEMO_DEVICES_NODE);
    const list = items.isOk() && items.value.length > 0 ? items.value[0]!.payload : XMLNode.xmlns({ tag: 'list', xmlns: LEGACY_OMEMO_XMLNS });
    // An entry whose id cannot be read counts as another device instead of stopping the publish.
    // It is not removed either: the new list copies all present children.
    const listed = list.findTags('device').some((device) => {
      try {
        return integerAttribute(device, 'id') === bundle.id;
      } catch {
        return false;
      }
    });
    if (listed) return undefined;
    const next = XMLNode.xmlns({ tag: 'list', xmlns: LEGACY_OMEMO_XMLNS, children: [...list.children, deviceElement(bundle.id)] });
    const result = await pubsub.publish(own, LEGACY_OMEMO_DEVICES_NODE, next, CURRENT, new PubSubPublishOptions(OPEN));
    if (result.isError()) {
      this._log.warning(`Failed to publish legacy device list: ${String(result.error)}`);
      return new UnknownOmemoError();
    }
    this._log.info(`Legacy device list published for ${redactJid(own)}`);
    return undefined;
  }

  /** Removes an own device from both versions; the legacy side only after the OMEMO:2 side succeeded. */
  async deleteDevice(id: number): Promise<Result<boolean, UnknownOmemoError>> {
    const pubsub = this._pubsub();
    const own = this._ownBareJid();
    // The steps run in order and stop at the first error without undoing earlier ones. If the list
    // cannot be read or published, the bundle is already retracted while the id is still in the
    // list.
    const retracted = await pubsub.retract(own, OMEMO_BUNDLES_NODE, String(id));
    if (retracted.isError()) {
      this._log.warning(`Failed to retract v2 bundle for device ${id}`);
      return Result.error(new UnknownOmemoError());
    }
    const current = await this._retrieveV2DeviceListPayload(own);
    if (current.isError()) return Result.error(new UnknownOmemoError());
    // Ids are compared as text, so no entry needs to be a valid integer and nothing throws here.
    // Children without an id are kept, since they do not name the removed device.
    const kept = current.value.children.filter((child) => child.attributes.get('id') === undefined || String(child.attributes.get('id')) !== String(id));
    const next = XMLNode.xmlns({ tag: 'devices', xmlns: OMEMO_XMLNS, children: kept });
    const published = await pubsub.publish(own, OMEMO_DEVICES_NODE, next, CURRENT, new PubSubPublishOptions(OPEN));
    if (published.isError()) return Result.error(new UnknownOmemoError());
    await this._deleteLegacyDevice(id, pubsub, own);
    return Result.ok(true);
  }

  async _deleteLegacyDevice(id: number, pubsub: PubSubManager, own: JID): Promise<void> {
    // The Results of this retract and of the publish below are not looked at. A success from
    // deleteDevice therefore speaks for the OMEMO:2 side only.
    await pubsub.retract(own, legacyBundleNode(id), CURRENT);
    const items = await pubsub.getItems(own, LEGACY_OMEMO_DEVICES_NODE);
    if (items.isError() || items.value.length === 0) return;
    // Only `device` elements survive the rewrite, unlike in the OMEMO:2 list, where other children
    // are kept. Removing the last device publishes an empty list rather than deleting the item.
    const kept = items.value[0]!.payload.findTags('device').filter((device) => String(device.attributes.get('id')) !== String(id));
    await pubsub.publish(own, LEGACY_OMEMO_DEVICES_NODE, XMLNode.xmlns({ tag: 'list', xmlns: LEGACY_OMEMO_XMLNS, children: kept }), CURRENT, new PubSubPublishOptions(OPEN));
    this._log.info(`Removed device ${id} from legacy device list`);
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof PubSubNotificationEvent)) return;
    const node = event.item.node;
    if (node !== OMEMO_DEVICES_NODE && node !== LEGACY_OMEMO_DEVICES_NODE) return;
    const legacy = node === LEGACY_OMEMO_DEVICES_NODE;
    this._log.finest(`Received ${legacy ? 'legacy' : 'v2'} PubSub device notification for ${redactJid(event.from)}`);
    const sender = JID.fromString(event.from).toBare();
    // The mark is set before the ids are parsed, so a legacy list that is empty or unreadable
    // still counts as a sign of legacy OMEMO.
    if (legacy) this._markLegacy(sender.toString());

    let ids: number[];
    // One unreadable id discards the whole notification. The session manager then keeps the
    // devices it had, instead of getting a list with some of them missing.
    try {
      ids = deviceIdsOf(event.item.payload);
    } catch (error) {
      this._log.warning(`Ignoring a device list of ${redactJid(sender)} with unreadable ids`, error);
      return;
    }
    const sessions = await this.getOmemoManager();
    if (event.from === this._ownBareJid().toString()) {
      const ownId = await sessions.getDeviceId();
      // Another client of the account may have published a list without this device. Contacts
      // would then stop encrypting for it, so the device puts itself back: publishBundle adds the
      // id to whatever list is current.
      if (!ids.includes(ownId)) {
        // This is not awaited, so the session manager is told about the new list without waiting
        // for the publish requests. The catch at the end is needed because nobody else would
        // handle a rejection of this promise.
        this._getDeviceBundles()
          .then(([bundle, legacyBundle]) => this.publishBundle(bundle, legacyBundle))
          .catch((error: unknown) => this._log.warning('Republishing the own device failed', error));
      }
    } else {
      this._log.finest(`Got devices ${ids.join(', ')}`);
    }
    // This runs for the own account as well, with the list as it was received. In that case a
    // republish may still be under way, and its result arrives as a later notification.
    await sessions.onDeviceListUpdate(sender.toString(), ids);
    await this.getAttributes().sendEvent(new OmemoDeviceListUpdatedEvent());
  }

  // ------------------------------------------------------------ outgoing

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    // The three tags share one callback. For iq and presence it still asks shouldEncryptStanza,
    // but _encryptStanza returns them unchanged; message is the one kind that gets encrypted.
    const callback = (stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> => this._onOutgoingStanza(stanza, data);
    return [
      new StanzaHandler({ stanzaTag: 'iq', priority: 0, callback }),
      new StanzaHandler({ stanzaTag: 'presence', priority: 0, callback }),
      new StanzaHandler({ stanzaTag: 'message', priority: 100, callback }),
    ];
  }

  /** Whether the element is encrypted rather than left in the clear. */
  shouldEncryptElement(element: XMLNode): boolean {
    // Tag and namespace must both match an entry for the element to stay in the clear. An element
    // without a namespace is compared with an empty one.
    const xmlns = xmlnsOf(element);
    return !DoNotEncrypt.some(([tag, namespace]) => tag === element.tag && namespace === xmlns);
  }

  _tracePrefix(): string {
    // The prefix ends in a space so that it can stand directly before a log text, and it is empty
    // when no trace is active.
    const id = currentOmemoTraceId();
    return id === undefined ? '' : `[omemo trace=${id}] `;
  }

  async _getDeviceId(): Promise<number> {
    return (await this.getOmemoManager()).getDeviceId();
  }

  /** The bare JIDs a message to `jid` is encrypted for: the room's members for a group chat, without the own JID. */
  async encryptionRecipientsFor(jid: JID, type: string | undefined): Promise<string[]> {
    const to = jid.toBare().toString();
    if (type !== 'groupchat') return [to];
    // The own JID is left out because _encryptStanza adds it later, after checking that there are
    // other own devices to reach. Resources are cut off before comparing: a member listed as both
    // a/phone and a/laptop gives a single entry a, at the place of the first.
    const own = this._ownBareJid().toString();
    const members = (await this.getGroupchatRecipients(jid.toBare())) ?? [];
    const recipients: string[] = [];
    for (const member of members) {
      const bare = member.toBare().toString();
      if (bare !== own && !recipients.includes(bare)) recipients.push(bare);
    }
    return recipients;
  }

  /**
   * Whether a one-to-one message to the bare JID goes in the legacy format: unless the JID showed
   * OMEMO:2 only. Asked after the device lists were fetched, right before the message is encrypted.
   */
  async isLegacyRecipient(jid: string): Promise<boolean> {
    // A JID about which nothing is known counts as legacy. The answer depends on the sets that the
    // device list fetch fills, so asking before that fetch can give a different format.
    return !this.knownV2Jids.has(jid);
  }

  /** The device list bounded by the pre-fetch time limit. */
  private async _boundedDeviceList(jid: JID): Promise<DeviceListOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), DEVICE_LIST_FETCH_TIMEOUT_MS);
    });
    try {
      // The race does not stop the slower side. A list that arrives after the timeout is no longer
      // used for this message, but reading it can still change the known-JID sets for the next
      // one.
      return await Promise.race([this.getDeviceList(jid), timeout]);
    } finally {
      // Without this a quick answer would leave the timer pending for the rest of the 10 seconds.
      // It also runs when getDeviceList throws.
      clearTimeout(timer);
    }
  }

  async _onOutgoingStanza(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (!state.shouldEncrypt) {
      this._log.finest('Not encrypting since state.shouldEncrypt is false');
      return state;
    }
    // This check keeps finished stanzas from being encrypted twice. The empty messages from
    // sendEmptyMessageImpl rely on it: they are sent with both shouldEncrypt and encrypted set,
    // because their element is already built.
    if (state.encrypted) {
      this._log.finest('Not encrypting since state.encrypted is true');
      return state;
    }
    const toAttribute = stanza.attributes.get('to');
    if (toAttribute === undefined) {
      this._log.finest('Not encrypting since stanza.to is null');
      return state;
    }
    try {
      return await this._encryptStanza(stanza, state, JID.fromString(String(toAttribute)).toBare());
    } catch (error) {
      // Fail closed: a message that could not be encrypted is not sent at all.
      if (stanza.tag !== 'message') {
        // Iq and presence are not encrypted by _encryptStanza in any case, so an error while
        // asking about them does not change what would be sent and they go on as they are.
        this._log.warning(`Checking whether to encrypt a ${stanza.tag} failed`, error);
        return state;
      }
      this._log.warning(`${this._tracePrefix()}Encrypting a message for ${redactJid(toAttribute)} failed: ${String(error)}`);
      state.cancel = true;
      state.cancelReason = new UnknownOmemoError();
      return state;
    }
  }

  private async _encryptStanza(stanza: Stanza, state: StanzaHandlerData, to: JID): Promise<StanzaHandlerData> {
    const toText = to.toString();
    // The callback is asked even if forceEncryption is set, and only a strict true counts as a
    // yes. Forcing can turn a no into encryption, but nothing in the state turns a yes into a no.
    const answer = await this.shouldEncryptStanza(to, stanza);
    if (answer !== true && !state.forceEncryption) {
      this._log.finest(`Not encrypting stanza for ${redactJid(toText)}: Both shouldEncryptStanza and forceEncryption are false.`);
      return state;
    }
    this._log.finest(`Encrypting stanza for ${redactJid(toText)}: shouldEncryptResult=${String(answer)}, forceEncryption=${String(state.forceEncryption)}`);

    const toEncrypt: XMLNode[] = [];
    const clear: XMLNode[] = [];
    // Each child lands in exactly one of the two lists, in its original order. The clear ones are
    // put back in front of the encrypted element later on.
    for (const child of stanza.children) (this.shouldEncryptElement(child) ? toEncrypt : clear).push(child);
    // A message whose children all stay in the clear has nothing to protect and goes out
    // unchanged, without fetching any device list.
    if (toEncrypt.length === 0 || stanza.tag !== 'message') return state;

    const isGroupchat = stanza.type === 'groupchat' || stanza.attributes.get('type') === 'groupchat';
    const ownBare = this._ownBareJid().toString();
    const recipients = await this.encryptionRecipientsFor(to, isGroupchat ? 'groupchat' : undefined);
    // This happens for group chats alone, since a one-to-one chat yields its addressee. It covers
    // a room with unknown members and also one where the own account is the sole member.
    if (recipients.length === 0) {
      this._log.warning(`${this._tracePrefix()}Cannot encrypt for groupchat ${redactJid(toText)}: no member JIDs known`);
      state.cancel = true;
      state.cancelReason = new OmemoGroupchatRecipientsUnknownError();
      return state;
    }

    // A carbons manager that is not registered counts as carbons being off. In a one-to-one chat
    // no keys are then added for the own other devices, as no copy of the message would reach
    // them.
    const carbons = this.getAttributes().getManagerById<CarbonsManager>(CARBONS_MANAGER_ID)?.isEnabled ?? false;
    const sessions = await this.getOmemoManager();

    // The fetches run side by side, so the time limit applies to all of them together: 30 silent
    // members cost about 10 seconds, not 300. The catch inside each one keeps a single failure
    // from rejecting the whole batch.
    await Promise.all(
      recipients.map(async (jid) => {
        try {
          const outcome = await this._boundedDeviceList(JID.fromString(jid));
          if (outcome === 'timeout') {
            this._log.warning(`Timeout fetching device list for ${redactJid(jid)}: no answer in ${DEVICE_LIST_FETCH_TIMEOUT_MS} ms`);
          } else if (outcome.isOk() && outcome.value.length > 0) {
            this._log.finest(`Pre-populated device list for ${redactJid(jid)}: ${outcome.value.join(', ')}`);
            // Only a list with devices is handed on. After a timeout, an error or an empty list
            // the session manager works with what it already knows, and whether the message can be
            // sent is decided by its result below.
            await sessions.onDeviceListUpdate(jid, outcome.value);
          }
        } catch (error) {
          this._log.warning(`Timeout fetching device list for ${redactJid(jid)}: ${String(error)}`);
        }
      }),
    );

    // A group chat message is legacy whatever lists its members have, because one stanza serves
    // the whole room. For a single contact this must stay after the fetches above, which may just
    // have added the JID to knownV2Jids.
    const legacy = isGroupchat || (await this.isLegacyRecipient(toText));
    const prefix = this._tracePrefix();
    this._log.info(`${prefix}encryption attempt: to=${redactJid(toText)} legacy=${String(legacy)}`);
    this._log.finest(`Beginning encryption (legacy=${String(legacy)})`);

    if (legacy) {
      // Only the body travels in legacy OMEMO: a file whose URL it lacks would be lost.
      const body = toEncrypt.find((child) => child.tag === 'body')?.text ?? '';
      // The test is plain containment. A body of "photo" with an out-of-band URL is refused, while
      // a body that has the same URL somewhere in its text is accepted.
      const missing = fileReferenceUrls(toEncrypt).filter((url) => !body.includes(url));
      if (missing.length > 0) {
        this._log.warning(`${prefix}Not sending a legacy OMEMO message to ${redactJid(toText)}: its file reference is not in the body`);
        state.cancel = true;
        state.cancelReason = new OmemoLegacyFileReferenceError();
        return state;
      }
    }

    const encryptToJids = [...recipients];
    // Own other devices need keys when they will see the message: through carbons, or as occupants
    // of the room. When writing to oneself the own JID is already a recipient and must not be
    // added twice.
    if ((carbons || isGroupchat) && !recipients.includes(ownBare)) {
      // A timeout or a returned error leaves out the own other devices and the message still goes
      // to the contact. A list with unreadable ids throws instead, and _onOutgoingStanza then
      // cancels the message.
      const own = await this._boundedDeviceList(JID.fromString(ownBare));
      if (own === 'timeout') {
        this._log.warning(`Timeout fetching the own device list: no answer in ${DEVICE_LIST_FETCH_TIMEOUT_MS} ms; own other devices left out`);
      } else if (own.isOk()) {
        const ownId = (await sessions.getDevice()).id;
        // The filtered list only decides whether to add the own JID; the session manager gets the
        // full one. With own id 5, a list of 5 and 9 leaves 9 and the JID is added, while a list
        // of just 5 leaves nothing and it is skipped.
        const others = own.value.filter((id) => id !== ownId);
        if (others.length > 0) {
          this._log.finest(`Carbons: encrypting to own other devices: ${others.join(', ')}`);
          await sessions.onDeviceListUpdate(ownBare, own.value);
          encryptToJids.push(ownBare);
        } else {
          this._log.finest('Carbons: skipping own JID (no other devices)');
        }
      }
    }

    // In legacy form the plaintext is the body text alone. Other elements that were sorted out for
    // encryption are then not sent at all, since they do not go back among the clear children
    // either. In OMEMO:2 all of them travel inside the envelope.
    const payload = legacy ? (toEncrypt.find((child) => child.tag === 'body')?.text ?? '') : this._buildEnvelope(toEncrypt, toText);
    // The legacy set holds either all JIDs or none, so one message never mixes the two key
    // formats. The choice has to agree with the element builder picked below, which depends on the
    // same flag.
    const result = await sessions.onOutgoingStanza({
      recipientJids: encryptToJids,
      payload,
      legacyJids: legacy ? new Set(encryptToJids) : new Set(),
    });
    this._log.finest('Encryption done');

    if (result.canSend) {
      const deviceId = await this._getDeviceId();
      const element = legacy ? this._buildLegacyEncryptedElement(result, deviceId) : this._buildEncryptedElement(result, deviceId);
      // The elements chosen for encryption are missing from this list on purpose: their content
      // now exists only in the ciphertext. The encryption marker has to name the same version as
      // the element.
      const children = [
        ...clear,
        element,
        new XMLNode({ tag: 'body', text: OMEMO_FALLBACK_BODY }),
        (legacy ? ExplicitEncryptionType.omemo : ExplicitEncryptionType.omemo2).toXML(),
        MessageProcessingHint.store.toXML(),
      ];
      state.stanza = state.stanza.copyWith({ children });
      // Setting this makes a second pass through _onOutgoingStanza return early instead of
      // encrypting the encrypted element again.
      state.encrypted = true;
      return state;
    }

    const errors = result.deviceEncryptionErrors;
    this._log.warning(
      `${prefix}canSend=false gate: to=${redactJid(toText)} encryptToJids=[${encryptToJids.map(redactJid).join(', ')}] jidsWithErrors=${errors.size} perJidErrorCounts=${countBy(errors)}`,
    );
    this._log.warning(`canSend=false! encryptToJids=[${encryptToJids.map(redactJid).join(', ')}]`);
    this._log.warning(`deviceEncryptionErrors: ${describeErrors(errors)}`);
    for (const [jid, list] of errors) {
      this._log.warning(`  JID ${redactJid(jid)}: ${list.map((e) => `${e.device ?? '-'}: ${e.error.name}`).join(', ')}`);
    }
    // Only the first error of each recipient is examined, and errors of the own JID are not
    // considered. One recipient without key material is enough to report the contact as not
    // supported; everything else becomes an unknown error.
    const notSupported = recipients.some((jid) => errors.get(jid)?.[0]?.error instanceof NoKeyMaterialAvailableError);
    state.cancel = true;
    state.cancelReason = notSupported ? new OmemoNotSupportedForContactException() : new UnknownOmemoError();
    state.encryptionError = new OmemoEncryptionError();
    return state;
  }

  /** The serialised envelope of the elements for the bare recipient JID. */
  _buildEnvelope(elements: readonly XMLNode[], to: string): string {
    // `to` holds the bare JID and `from` the full JID of this client; the receiver compares such
    // affix elements with the stanza's addresses. The rpad text varies the length of the
    // plaintext, so that the ciphertext says less about how long the content is.
    return XMLNode.xmlns({
      tag: 'envelope',
      xmlns: SCE_XMLNS,
      children: [
        new XMLNode({ tag: 'content', children: elements.map(withClientNamespace) }),
        new XMLNode({ tag: 'rpad', text: generateRpad() }),
        new XMLNode({ tag: 'to', attributes: { jid: to } }),
        new XMLNode({ tag: 'from', attributes: { jid: this.getAttributes().getFullJID().toString() } }),
      ],
    }).toXml();
  }

  _buildEncryptedElement(result: EncryptionResult, deviceId: number): XMLNode {
    const children: XMLNode[] = [];
    // A result without ciphertext gives an element without a payload, and that absence is how the
    // receiving side recognises an empty message.
    if (result.ciphertext !== undefined) children.push(new XMLNode({ tag: 'payload', text: toBase64(result.ciphertext) }));
    children.push(
      new XMLNode({
        tag: 'header',
        attributes: { sid: String(deviceId) },
        children: [...result.encryptedKeys].map(
          ([jid, keys]) =>
            new XMLNode({
              tag: 'keys',
              attributes: { jid },
              children: keys.map((key) => new XMLNode({ tag: 'key', attributes: key.kex ? { rid: String(key.rid), kex: 'true' } : { rid: String(key.rid) }, text: key.value })),
            }),
        ),
      }),
    );
    return XMLNode.xmlns({ tag: 'encrypted', xmlns: OMEMO_XMLNS, children });
  }

  _buildLegacyEncryptedElement(result: EncryptionResult, deviceId: number): XMLNode {
    // Legacy has no grouping by JID: the keys of all recipients stand in one row in the header,
    // and a receiver finds its own by device id alone. Two JIDs with two keys and one key give
    // three `key` elements, with the iv after them.
    const header: XMLNode[] = [...result.encryptedKeys.values()]
      .flat()
      .map((key) => new XMLNode({ tag: 'key', attributes: key.kex ? { rid: String(key.rid), prekey: 'true' } : { rid: String(key.rid) }, text: key.value }));
    if (result.iv !== undefined) header.push(new XMLNode({ tag: 'iv', text: toBase64(result.iv) }));
    const children = [new XMLNode({ tag: 'header', attributes: { sid: String(deviceId) }, children: header })];
    if (result.ciphertext !== undefined) children.push(new XMLNode({ tag: 'payload', text: toBase64(result.ciphertext) }));
    return XMLNode.xmlns({ tag: 'encrypted', xmlns: LEGACY_OMEMO_XMLNS, children });
  }

  /**
   * Session manager callback: sends an empty OMEMO message in the form of its keys. It reaches only
   * the devices it holds keys for: a message for one device goes to the resource that device last
   * wrote from, and no carbon copy of it goes to the own other devices, which have no key in it.
   */
  async sendEmptyMessageImpl(result: EncryptionResult, jid: string): Promise<void> {
    const deviceId = await this._getDeviceId();
    // The keys' form decides: legacy keys in an OMEMO:2 element (or the reverse) cannot be read.
    const element = result.isLegacy ? this._buildLegacyEncryptedElement(result, deviceId) : this._buildEncryptedElement(result, deviceId);
    const keys = result.encryptedKeys.get(jid) ?? [];
    // The full JID is used only when the whole result holds a single key and that device has been
    // heard from. With one key for device 9 the entry "jid:9" is looked up; with two keys, or
    // without an entry, the message goes to the JID as given.
    const to = (keys.length === 1 && result.encryptedKeys.size === 1 ? this.deviceResources.get(`${jid}:${keys[0]!.rid}`) : undefined) ?? jid;
    const children = [element, MessageProcessingHint.store.toXML(), XMLNode.xmlns({ tag: 'private', xmlns: CARBONS_XMLNS }), MessageProcessingHint.noCopies.toXML()];
    // The stanza takes the normal outgoing path, where `encrypted` makes the encryption handler
    // leave it alone.
    await this.getAttributes().sendStanza({
      stanza: Stanza.message({ to, type: 'chat', children }),
      addId: true,
      awaitable: false,
      encrypted: true,
      shouldEncrypt: true,
      forceEncryption: false,
      bypassQueue: false,
    });
  }

  /** Sends an empty OMEMO message to the JID and waits until it is done. */
  async sendOmemoHeartbeat(jid: string): Promise<void> {
    await (await this.getOmemoManager()).sendOmemoHeartbeat(jid);
  }

  // ------------------------------------------------------------ incoming

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    const v2 = (stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> => this._onIncomingStanza(stanza, data);
    // Matching on the child's tag and namespace is what lets the callbacks use the `encrypted`
    // element without checking that it exists. A new registration without these two conditions
    // would break that.
    return [
      new StanzaHandler({ stanzaTag: 'iq', tagName: 'encrypted', tagXmlns: OMEMO_XMLNS, priority: 0, callback: v2 }),
      new StanzaHandler({ stanzaTag: 'presence', tagName: 'encrypted', tagXmlns: OMEMO_XMLNS, priority: 0, callback: v2 }),
      new StanzaHandler({ stanzaTag: 'message', tagName: 'encrypted', tagXmlns: OMEMO_XMLNS, priority: 0, callback: v2 }),
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'encrypted',
        tagXmlns: LEGACY_OMEMO_XMLNS,
        priority: 0,
        callback: (stanza, data) => this._onIncomingLegacyStanza(stanza, data),
      }),
    ];
  }

  /** The bare JID of the sender; for a group chat the occupant's real JID, undefined when unknown. */
  async _resolveSenderJid(stanza: Stanza, state: StanzaHandlerData): Promise<JID | undefined> {
    // The caller must have checked that `from` is present. Both incoming handlers return early
    // when it is missing.
    const from = JID.fromString(String(stanza.attributes.get('from')));
    if (stanza.attributes.get('type') !== 'groupchat') return from.toBare();
    // In a room `from` is the room JID plus a nickname, while sessions are kept by the real
    // account, so the occupant has to be translated first.
    const real = await this.resolveOccupantJid(from, { fromArchive: state.extensions.has(MamResultData) });
    if (real === undefined || real === null) {
      this._log.warning(`Cannot decrypt groupchat message from ${redactJid(from)}: real JID unknown`);
      return undefined;
    }
    return real.toBare();
  }

  /**
   * Notes the full JID a device of a one-to-one chat writes from, before decryption, so that the
   * answer sent while decrypting reaches it; gives the step that undoes it when decryption fails.
   * Room occupants are not JIDs of the device.
   */
  private _rememberResource(stanza: Stanza, sender: JID, deviceId: number): () => void {
    const from = JID.fromString(String(stanza.attributes.get('from')));
    // When there is nothing to remember the caller still gets a function, one that does nothing,
    // and can call it without a check. A sender that differs from the bare `from` is left out too,
    // since the entry would point to someone else's resource.
    if (stanza.attributes.get('type') === 'groupchat' || from.resource === '' || !from.toBare().equals(sender)) return () => undefined;
    const key = `${sender.toString()}:${deviceId}`;
    const before = this.deviceResources.get(key);
    this.deviceResources.set(key, from.toString());
    // The previous value is put back rather than just deleted. If the device last wrote from
    // /phone and a message naming /laptop fails to decrypt, /phone remains the target for later
    // answers.
    return () => {
      if (before === undefined) this.deviceResources.delete(key);
      else this.deviceResources.set(key, before);
    };
  }

  private _fail(state: StanzaHandlerData, error: unknown): StanzaHandlerData {
    // `encrypted` is set for failures as well, so that a stanza which could not be read is still
    // known to have been an OMEMO one.
    state.encrypted = true;
    state.encryptionError = error;
    state.done = true;
    return state;
  }

  /** As `_fail`; but an empty message (a heartbeat or session answer) for other devices has nothing to show here. */
  private _failOrSkip(stanza: Stanza, state: StanzaHandlerData, encrypted: XMLNode, error: unknown): StanzaHandlerData {
    // All conditions must hold for the quiet path: the error says that there is no key for this
    // device, the stanza is a message, and it has no payload. A message with a payload is reported
    // as an error, because there is content the user cannot see.
    if (!(error instanceof NotEncryptedForDeviceError) || stanza.tag !== 'message' || encrypted.firstTag('payload') !== undefined) return this._fail(state, error);
    this._log.finest('Empty OMEMO message for other devices. Ending early.');
    state.encrypted = true;
    state.skip = true;
    state.done = true;
    return state;
  }

  private _rejectArchivedKeyExchange(stanza: Stanza, state: StanzaHandlerData, sender: JID, kex: boolean): boolean {
    // All three are needed: a key exchange, a group chat and an archive result. A live key
    // exchange in a room passes, and so does an archived message that uses an existing session. On
    // true the state has already been filled in and the caller must return it at once.
    if (!kex || stanza.attributes.get('type') !== 'groupchat' || !state.extensions.has(MamResultData)) return false;
    this._log.warning(
      `Rejecting archived groupchat key exchange from ${redactJid(sender)}: sender JID was resolved against the current live room state, which may not match the state at archive time (nick reuse).`,
    );
    this._fail(state, new OmemoArchivedKeyExchangeRejectedException());
    return true;
  }

  /** Puts the decrypted stanza into the state, or marks an empty message as skipped. */
  private _finish(stanza: Stanza, state: StanzaHandlerData, encrypted: XMLNode, children: XMLNode[], ratchets: OmemoData, legacy: boolean): StanzaHandlerData {
    state.encrypted = true;
    // Iq and presence are passed on even without a payload, since they may carry a meaning of
    // their own. An empty message only served the session, so it is marked as skipped and its
    // ratchet data is not attached to the state.
    if (stanza.tag !== 'message' || encrypted.firstTag('payload') !== undefined) {
      state.stanza = stanza.copyWith({ children });
      state.extensions.set(OmemoData, ratchets);
      return state;
    }
    this._log.finest(legacy ? 'Received empty legacy OMEMO message. Ending early.' : 'Received empty OMEMO message. Ending processing early.');
    state.skip = true;
    state.done = true;
    return state;
  }

  private _payloadOf(encrypted: XMLNode): string | undefined {
    const payload = encrypted.firstTag('payload');
    // A missing element and an empty one are kept apart: undefined stands for an empty OMEMO
    // message, while a `payload` element without text is still a payload.
    return payload === undefined ? undefined : (payload.text ?? '');
  }

  async _onIncomingStanza(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    const fromAttribute = stanza.attributes.get('from');
    if (fromAttribute === undefined) return state;
    const from = String(fromAttribute);
    const sender = await this._resolveSenderJid(stanza, state);
    if (sender === undefined) return this._fail(state, new OmemoGroupchatSenderUnknownException());

    const encrypted = stanza.firstTag('encrypted', OMEMO_XMLNS)!;
    const header = encrypted.firstTag('header');
    if (header === undefined) throw new Error('encrypted without header');
    const ownBare = this._ownBareJid().toString();
    const keys: EncryptedKey[] = [];
    for (const list of header.findTags('keys')) {
      const jid = list.attributes.get('jid');
      if (jid === undefined) throw new Error('keys without jid');
      // Groups for other JIDs are passed over. Within the own group the keys of all own devices
      // are collected; picking the one for this device is left to the session manager, unlike in
      // the legacy handler, which compares the ids itself.
      if (String(jid) !== ownBare) continue;
      for (const key of list.findTags('key')) {
        keys.push({ rid: integerAttribute(key, 'rid'), value: key.text ?? '', kex: key.attributes.get('kex') === 'true' });
      }
    }
    // Only keys addressed to the own account are tested here, because the loop above has already
    // dropped the others.
    if (this._rejectArchivedKeyExchange(stanza, state, sender, keys.some((key) => key.kex))) return state;

    const sessions = await this.getOmemoManager();
    // This must come before onIncomingStanza, which may send an answer while it is still
    // decrypting; sendEmptyMessageImpl looks up the target in that moment.
    const restore = this._rememberResource(stanza, sender, integerAttribute(header, 'sid'));
    const result = await sessions.onIncomingStanza({
      bareSenderJid: sender.toString(),
      senderDeviceId: integerAttribute(header, 'sid'),
      keys,
      payload: this._payloadOf(encrypted),
      isLegacy: false,
    });
    if (result.error !== undefined) {
      this._log.warning(`OMEMO v2 decryption error from ${redactJid(from)}: ${String(result.error)}`);
      restore();
      return this._failOrSkip(stanza, state, encrypted, result.error);
    }

    // The remaining clear children are kept and become the base of the rebuilt stanza. For an
    // empty message no payload follows, and _finish then skips the stanza.
    let children = stanza.children.filter((child) => !(child.tag === 'encrypted' && child.xmlns === OMEMO_XMLNS));
    this._log.finest(`Got payload: ${String(result.payload !== undefined)}`);
    if (result.payload !== undefined) {
      let envelope: XMLNode;
      try {
        envelope = XMLNode.fromString(result.payload);
      } catch {
        this._log.warning(`The decrypted envelope from ${redactJid(from)} is not well-formed XML`);
        state.encrypted = true;
        // Decryption itself succeeded at this point, so the remembered resource is kept. The
        // stanza stays as it was received and the error alone tells what happened.
        state.encryptionError = new InvalidEnvelopePayloadException();
        return state;
      }
      const content = envelope.firstTag('content');
      if (content === undefined) {
        this._log.warning('Invalid envelope element: No <content /> element');
      } else {
        // The decrypted content replaces the clear fallback body; server-processed elements
        // are not taken from inside the envelope.
        children = children.filter((child) => child.tag !== 'body');
        // The content is appended after the clear children, and the namespace added by
        // withClientNamespace is taken off again, so that later handlers see the elements as if
        // they had arrived directly in the stanza.
        children.push(...content.children.filter((child) => !isServerProcessed(child)).map(withoutClientNamespace));
        this._log.finest(`Adding children: ${content.children.map((child) => child.tag).join(', ')}`);
      }
      // One-to-one envelopes may leave `to` out; a group chat's must name the room.
      const groupchat = stanza.attributes.get('type') === 'groupchat';
      if (!checkAffixElements(envelope, sender.toString(), this._affixAddressee(stanza, ownBare), groupchat)) {
        // The method goes on to _finish after a mismatch, so the state then holds the decrypted
        // children and this error together.
        state.encryptionError = new InvalidAffixElementsException();
      }
    }
    return this._finish(stanza, state, encrypted, children, new OmemoData(result.newRatchets, result.replacedRatchets), false);
  }

  /** Who the envelope must name as its `to`: the room for a group chat, else the message's addressee. */
  private _affixAddressee(stanza: Stanza, ownBare: string): string {
    // The `from` of a room message is the room plus the nickname, so its bare form is the room
    // address that the sender wrote into the envelope.
    if (stanza.attributes.get('type') === 'groupchat') return JID.fromString(String(stanza.attributes.get('from'))).toBare().toString();
    const to = stanza.attributes.get('to');
    // The stanza's `to` is handed over as it stands, with its resource if it has one. A stanza
    // without `to` is taken as addressed to the own account.
    return to === undefined ? ownBare : String(to);
  }

  async _onIncomingLegacyStanza(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    const fromAttribute = stanza.attributes.get('from');
    if (fromAttribute === undefined) return state;
    const from = String(fromAttribute);
    const sender = await this._resolveSenderJid(stanza, state);
    if (sender === undefined) return this._fail(state, new OmemoGroupchatSenderUnknownException());

    const encrypted = stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS)!;
    const header = encrypted.firstTag('header');
    if (header === undefined) throw new Error('encrypted without header');
    const keyElements = header.findTags('key');
    // All key elements are tested, not just those for this device: legacy keys name no JID, and
    // the filter by device id comes later. An archived room message is thus refused even if the
    // key exchange in it is meant for another device.
    if (this._rejectArchivedKeyExchange(stanza, state, sender, keyElements.some(isPrekeyAttr))) return state;

    const sessions = await this.getOmemoManager();
    const ownId = await sessions.getDeviceId();
    const keys: EncryptedKey[] = [];
    for (const key of keyElements) {
      const rid = String(key.attributes.get('rid') ?? '').trim();
      // The pattern is checked first because parseInt stops at the first character that is not a
      // digit and would read "42a" as 42. Values such as " 42 " and "+42" do match device 42. A
      // key with an odd id is skipped and does not fail the message.
      if (!/^[+-]?\d+$/.test(rid) || Number.parseInt(rid, 10) !== ownId) continue;
      keys.push({ rid: ownId, value: key.text ?? '', kex: isPrekeyAttr(key) });
    }
    const ivElement = header.firstTag('iv');
    const iv = ivElement === undefined ? undefined : fromBase64(ivElement.text ?? '');
    const senderDeviceId = integerAttribute(header, 'sid');
    // The format is noted before decryption and is kept even when that fails: the sender has shown
    // that it writes legacy OMEMO. It comes after the sender device id was read, so a header
    // without a usable one does not get this far.
    this._markLegacy(sender.toString());

    const restore = this._rememberResource(stanza, sender, senderDeviceId);
    const result = await sessions.onIncomingStanza({
      bareSenderJid: sender.toString(),
      senderDeviceId,
      keys,
      payload: this._payloadOf(encrypted),
      isLegacy: true,
      iv,
    });
    if (result.error !== undefined) {
      this._log.warning(`Legacy OMEMO decryption error from ${redactJid(from)}: ${String(result.error)}`);
      restore();
      return this._failOrSkip(stanza, state, encrypted, result.error);
    }

    let children = stanza.children.filter((child) => !(child.tag === 'encrypted' && child.xmlns === LEGACY_OMEMO_XMLNS));
    if (result.payload !== undefined) {
      // The clear body is dropped only once there is decrypted text to replace it; otherwise the
      // stanza would end up with two bodies.
      children = children.filter((child) => child.tag !== 'body');
      // White space around the text is removed, so " hi " becomes "hi". Only a body is rebuilt,
      // because legacy OMEMO carries nothing else.
      children.push(new XMLNode({ tag: 'body', text: result.payload.trim() }));
      this._log.finest(`Legacy OMEMO: decrypted body from ${redactJid(from)}`);
    }
    return this._finish(stanza, state, encrypted, children, new OmemoData(result.newRatchets, result.replacedRatchets), true);
  }
}

/** Whether a legacy key is a key exchange. */
export function isPrekeyAttr(key: XMLNode): boolean {
  const value = key.attributes.get('prekey');
  // Both spellings of true in XML are accepted, as other clients may write either; the legacy
  // builder above writes "true". The `kex` attribute of OMEMO:2 is read more strictly and accepts
  // "true" alone.
  return value === 'true' || value === '1';
}
