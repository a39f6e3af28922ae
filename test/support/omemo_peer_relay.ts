// The Python OMEMO peer on a real account: a relay signs the account in with a plain connection of
// our library, publishes the peer's nodes and carries its `encrypted` elements both ways.
import { expect } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import type { MUCManager } from '../../src/xmpp/xeps/xep_0045/muc_manager.ts';
import { PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import {
  LEGACY_OMEMO_DEVICES_NODE,
  LEGACY_OMEMO_XMLNS,
  legacyBundleNode,
  OMEMO_BUNDLES_NODE,
  OMEMO_DEVICES_NODE,
  OMEMO_XMLNS,
} from '../../src/xmpp/xeps/xep_0384/types.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { OmemoPeer, PeerVersion } from '../peers/omemo_peer.ts';
import { buildOmemoClient, type OmemoClient } from './omemo_xmpp_client.ts';
import type { ProsodyServer } from './prosody.ts';

/** Takes every incoming message with an OMEMO element off the relay's pipeline, as XML. */
export class EncryptedRecorder extends XmppManagerBase {
  private readonly queue: string[] = [];
  private readonly waiting: ((xml: string) => void)[] = [];

  constructor() {
    super('test.encryptedrecorder');
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    const record = async (stanza: Stanza, data: Parameters<StanzaHandler['callback']>[1]) => {
      const xml = stanza.toXml();
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.queue.push(xml);
      else waiter(xml);
      data.done = true;
      data.skip = true;
      return data;
    };
    return [OMEMO_XMLNS, LEGACY_OMEMO_XMLNS].map((xmlns) => new StanzaHandler({ stanzaTag: 'message', tagName: 'encrypted', tagXmlns: xmlns, priority: 50, callback: record }));
  }

  next(timeoutMs = 15_000): Promise<string> {
    const first = this.queue.shift();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no encrypted message at the relay')), timeoutMs);
      this.waiting.push((xml) => {
        clearTimeout(timer);
        resolve(xml);
      });
    });
  }
}

export interface PeerAccount {
  readonly name: string;
  readonly version: PeerVersion;
  readonly deviceId: number;
}

export interface Relay {
  readonly client: OmemoClient;
  readonly recorder: EncryptedRecorder;
  readonly jid: JID;
}

/** Our side of a conversation with the peer: the bare JID and the device the peer writes to. */
export interface PeerCounterpart {
  readonly bare: JID;
  readonly deviceId: number;
  /** Where the peer's messages go; the bare JID when not given. */
  readonly to?: JID;
}

export async function relayFor(server: ProsodyServer, user: string, password: string, extraManagers: readonly XmppManagerBase[] = []): Promise<Relay> {
  const client = await buildOmemoClient(server, user, password, { plain: true, extraManagers });
  const recorder = new EncryptedRecorder();
  await client.session.connection.registerManagers([recorder]);
  return { client, recorder, jid: JID.fromString(`${user}@${server.domain}`) };
}

/** A peer account whose device list and bundle the relay publishes with the package's XML. */
export async function publishPeer(peer: OmemoPeer, relay: Relay, version: PeerVersion, deviceId: number): Promise<PeerAccount> {
  const account: PeerAccount = { name: `${relay.jid.local}-${version}`, version, deviceId };
  await peer.create(account.name, version, relay.jid.toString(), account.deviceId, 20);
  const list = XMLNode.fromString(await peer.deviceListXml(account.name));
  const bundle = XMLNode.fromString(await peer.bundleXml(account.name));
  const pubsub = relay.client.pubsub;
  const publish = async (node: string, payload: XMLNode, id: string, options: PubSubPublishOptions): Promise<void> => {
    const result = await pubsub.publish(relay.jid, node, payload, id, options);
    if (result.isError()) throw new Error(`publishing ${node} failed: ${String(result.error)}`);
  };
  if (version === 'twomemo') {
    await publish(OMEMO_DEVICES_NODE, list, 'current', new PubSubPublishOptions('open'));
    await publish(OMEMO_BUNDLES_NODE, bundle, String(account.deviceId), new PubSubPublishOptions('open', 'max'));
  } else {
    await publish(LEGACY_OMEMO_DEVICES_NODE, list, 'current', new PubSubPublishOptions('open'));
    await publish(legacyBundleNode(account.deviceId), bundle, 'current', new PubSubPublishOptions('open'));
  }
  return account;
}

/**
 * Our device once it has settled: `stored` is the one id of both published device lists and both of
 * its bundles are there. Until then the first sign-in may still replace an identity unfit for the
 * legacy protocol.
 */
export async function settledOwnDevice(relay: Relay, owner: JID, stored: number | undefined): Promise<number | undefined> {
  if (stored === undefined) return undefined;
  const ids = async (node: string): Promise<number[]> => {
    const items = await relay.client.pubsub.getItems(owner, node);
    return items.isOk() ? (items.value[0]?.payload.findTags('device') ?? []).map((device) => Number(device.attributes.get('id'))) : [];
  };
  for (const node of [OMEMO_DEVICES_NODE, LEGACY_OMEMO_DEVICES_NODE]) {
    const listed = await ids(node);
    if (listed.length !== 1 || listed[0] !== stored) return undefined;
  }
  const bundle = await relay.client.pubsub.getItem(owner, OMEMO_BUNDLES_NODE, String(stored));
  const legacyBundle = await relay.client.pubsub.getItems(owner, legacyBundleNode(stored));
  return bundle.isOk() && legacyBundle.isOk() ? stored : undefined;
}

/** The peer reads our published bundle of its version, as its client would. */
/** Our device's bundle as the server holds it, in the peer's version of the protocol. */
export async function bundleXml(relay: Relay, account: PeerAccount, ours: PeerCounterpart): Promise<string> {
  const items =
    account.version === 'twomemo'
      ? await relay.client.pubsub.getItem(ours.bare, OMEMO_BUNDLES_NODE, String(ours.deviceId)).then((r) => [r.value])
      : await relay.client.pubsub.getItems(ours.bare, legacyBundleNode(ours.deviceId)).then((r) => r.value);
  return items[0]!.payload.toXml();
}

export async function peerLearns(peer: OmemoPeer, relay: Relay, account: PeerAccount, ours: PeerCounterpart): Promise<void> {
  await peer.learnXml(account.name, ours.bare.toString(), ours.deviceId, await bundleXml(relay, account, ours));
}

export function encryptedOf(xml: string): XMLNode {
  const stanza = XMLNode.fromString(xml);
  const element = stanza.firstTag('encrypted', OMEMO_XMLNS) ?? stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS);
  if (element === undefined) throw new Error('no encrypted element');
  return element;
}

/** The next message from us at the peer, empty messages on the way handed to the peer too. */
export async function peerReceives(
  peer: OmemoPeer,
  relay: Relay,
  account: PeerAccount,
  ours: PeerCounterpart,
  timeoutMs?: number,
): Promise<{ body: string; kex: boolean; element: XMLNode }> {
  for (;;) {
    const element = encryptedOf(await relay.recorder.next(timeoutMs));
    const read = await peer.receiveElement(account.name, ours.bare.toString(), element.toXml());
    expect(read.problems).toEqual([]);
    if (read.body !== null) return { body: read.body, kex: read.kex, element };
  }
}

export async function peerSends(peer: OmemoPeer, relay: Relay, account: PeerAccount, ours: PeerCounterpart, body: string, withTo = true): Promise<void> {
  const { xml } = await peer.sendElement(account.name, ours.bare.toString(), ours.deviceId, body, withTo);
  await relaySend(relay, ours.to ?? ours.bare, 'chat', xml);
}

/** The relay's occupant in a room: its room manager (on the relay's connection) and nickname. */
export interface RelayOccupant {
  readonly room: JID;
  readonly nick: string;
  readonly muc: MUCManager;
}

/**
 * The next room message for the peer, with its sender's real JID from the relay's room state; the
 * room's echo of the peer's own messages is passed over, one-to-one empty messages are handed on.
 */
export async function peerReadsRoom(
  peer: OmemoPeer,
  relay: Relay,
  account: PeerAccount,
  occupant: RelayOccupant,
  timeoutMs?: number,
): Promise<{ body: string; sender: string; kex: boolean }> {
  for (;;) {
    const xml = await relay.recorder.next(timeoutMs);
    const from = JID.fromString(String(XMLNode.fromString(xml).attributes.get('from')));
    let sender = from.toBare();
    if (sender.equals(occupant.room)) {
      if (from.resource === occupant.nick) continue;
      const realJid = (await occupant.muc.getRoomState(occupant.room))?.members.get(from.resource)?.realJid;
      if (realJid === null || realJid === undefined) throw new Error(`no real JID for ${from.toString()} at the relay`);
      sender = realJid.toBare();
    }
    const read = await peer.receiveElement(account.name, sender.toString(), encryptedOf(xml).toXml());
    expect(read.problems).toEqual([]);
    if (read.body !== null) return { body: read.body, sender: sender.toString(), kex: read.kex };
  }
}

/** A room message of the peer, encrypted with one key for each of `recipients`' devices. */
export async function peerSendsToRoom(peer: OmemoPeer, relay: Relay, account: PeerAccount, room: JID, recipients: readonly PeerCounterpart[], body: string): Promise<void> {
  const devices = recipients.map((r) => ({ jid: r.bare.toString(), deviceId: r.deviceId }));
  const { xml } = await peer.sendGroupElement(account.name, room.toString(), devices, body);
  await relaySend(relay, room, 'groupchat', xml);
}

export async function relaySend(relay: Relay, to: JID, type: 'chat' | 'groupchat', xml: string): Promise<void> {
  await relay.client.session.connection.sendStanza({
    stanza: Stanza.message({
      to: to.toString(),
      type,
      children: [XMLNode.fromString(xml), XMLNode.xmlns({ tag: 'store', xmlns: 'urn:xmpp:hints' })],
    }),
    addId: true,
    awaitable: false,
    encrypted: false,
    shouldEncrypt: false,
    forceEncryption: false,
    bypassQueue: false,
  });
}
