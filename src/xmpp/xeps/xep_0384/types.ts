/*
 * Holds the namespaces, PubSub node names and small data types of the OMEMO code, for both the
 * OMEMO:2 and the legacy version. It also lists the elements that stay outside the encrypted part
 * of a stanza. Apart from building a node name there is no logic here.
 */
import { XmppEvent } from '../../events.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';

export const OMEMO_MANAGER_ID = 'org.pirxmpp.omemomanager';

export const OMEMO_XMLNS = 'urn:xmpp:omemo:2';
/**
 * In OMEMO:2 one node lists the devices and one holds the bundles of them all. The legacy bundles
 * name further down is just a base, to which legacyBundleNode adds the device id.
 */
export const OMEMO_DEVICES_NODE = 'urn:xmpp:omemo:2:devices';
export const OMEMO_BUNDLES_NODE = 'urn:xmpp:omemo:2:bundles';
export const LEGACY_OMEMO_XMLNS = 'eu.siacs.conversations.axolotl';
export const LEGACY_OMEMO_DEVICES_NODE = 'eu.siacs.conversations.axolotl.devicelist';
export const LEGACY_OMEMO_BUNDLES_NODE = 'eu.siacs.conversations.axolotl.bundles';
export const SCE_XMLNS = 'urn:xmpp:sce:1';
export const JABBER_CLIENT_XMLNS = 'jabber:client';

/** The legacy bundle node of one device. */
export function legacyBundleNode(deviceId: number): string {
  // Device 9 gives 'eu.siacs.conversations.axolotl.bundles:9'.
  return `${LEGACY_OMEMO_BUNDLES_NODE}:${deviceId}`;
}

/** Sessions created and replaced while decrypting a stanza, by bare JID. */
export class OmemoData extends StanzaHandlerExtension {
  /**
   * The maps are stored as passed, not copied, and are read-only by type alone: a later change by
   * whoever built them shows here too.
   */
  constructor(
    readonly newRatchets: ReadonlyMap<string, readonly number[]>,
    readonly replacedRatchets: ReadonlyMap<string, readonly number[]>,
  ) {
    super();
  }
}

/** A device list notification was handled. */
export class OmemoDeviceListUpdatedEvent extends XmppEvent {}

/** Elements that are never encrypted: (name, namespace). */
export const DoNotEncrypt: readonly (readonly [string, string])[] = Object.freeze([
  ['addresses', 'http://jabber.org/protocol/address'],
  ['pubsub', 'http://jabber.org/protocol/pubsub'],
  ['pubsub', 'http://jabber.org/protocol/pubsub#owner'],
  ['active', 'http://jabber.org/protocol/chatstates'],
  ['composing', 'http://jabber.org/protocol/chatstates'],
  ['paused', 'http://jabber.org/protocol/chatstates'],
  ['inactive', 'http://jabber.org/protocol/chatstates'],
  ['gone', 'http://jabber.org/protocol/chatstates'],
  ['file-upload', 'proto:urn:xmpp:fun:0'],
  ['replaces', 'proto:urn:xmpp:fun:0'],
  ['cancelled', 'proto:urn:xmpp:fun:0'],
  ['no-permanent-store', 'urn:xmpp:hints'],
  ['no-store', 'urn:xmpp:hints'],
  ['no-copy', 'urn:xmpp:hints'],
  ['store', 'urn:xmpp:hints'],
  ['origin-id', 'urn:xmpp:sid:0'],
  ['stanza-id', 'urn:xmpp:sid:0'],
  ['reactions', 'urn:xmpp:reactions:0'],
  ['replace', 'urn:xmpp:message-correct:0'],
] as const);
