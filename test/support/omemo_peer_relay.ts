// The independent OMEMO peer's side of a test: a relay account of our library that publishes the peer's
// nodes with its package's XML and hands it the encrypted elements it receives.
import { JID } from '../../src/xmpp/jid.ts';
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import type { Stanza } from '../../src/xmpp/stanza.ts';
import { PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { LEGACY_OMEMO_DEVICES_NODE, LEGACY_OMEMO_XMLNS, legacyBundleNode, OMEMO_BUNDLES_NODE, OMEMO_DEVICES_NODE, OMEMO_XMLNS } from '../../src/xmpp/xeps/xep_0384/types.ts';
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

  next(): Promise<string> {
    const first = this.queue.shift();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no encrypted message at the relay')), 15_000);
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

/** A plain client of our library that signs in as `user` and records the OMEMO messages it gets. */
export async function startRelay(server: ProsodyServer, user: string, password: string): Promise<Relay> {
  const client = await buildOmemoClient(server, user, password, { plain: true });
  const recorder = new EncryptedRecorder();
  await client.session.connection.registerManagers([recorder]);
  return { client, recorder, jid: JID.fromString(`${user}@${server.domain}`) };
}

/** A peer account whose device list and bundle the relay publishes with its package's XML. */
export async function publishPeerAccount(peer: OmemoPeer, relay: Relay, version: PeerVersion, deviceId: number): Promise<PeerAccount> {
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

/** The `encrypted` element of a recorded message, of either version. */
export function encryptedOf(xml: string): XMLNode {
  const stanza = XMLNode.fromString(xml);
  const element = stanza.firstTag('encrypted', OMEMO_XMLNS) ?? stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS);
  if (element === undefined) throw new Error('no encrypted element');
  return element;
}
