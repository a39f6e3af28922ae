// The OMEMO manager against Prosody: device lists and bundles on PEP, messages between our
// clients in both formats, own other devices under carbons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OmemoBundle } from '../../src/omemo/index.ts';
import { OrvoOmemoManager } from '../../src/service/omemo/orvo_omemo_manager.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData } from '../../src/xmpp/message.ts';
import type { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubNotificationEvent } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { InvalidAffixElementsException } from '../../src/xmpp/xeps/xep_0384/errors.ts';
import {
  LEGACY_OMEMO_DEVICES_NODE,
  LEGACY_OMEMO_XMLNS,
  legacyBundleNode,
  OMEMO_BUNDLES_NODE,
  OMEMO_DEVICES_NODE,
  OMEMO_XMLNS,
} from '../../src/xmpp/xeps/xep_0384/types.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { buildOmemoClient, V2OnlyOmemoManager, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const PASSWORD = 'omemo-test-pw';
/**
 * Part of every message body in this file; the final step looks for it in the captured logs to
 * catch message text written there.
 */
const SECRET = 'prosody-secret-91c2';
/** How long the republication of the own device may take on a busy machine. */
const REPUBLISH_LIMIT_MS = 20_000;

let server: ProsodyServer;
let logs: AllLogsCapture;
const clients: OmemoClient[] = [];
let users = 0;

beforeAll(async () => {
  logs = captureAllLogs();
  server = await startProsody();
});

afterAll(async () => {
  // Clients go before the server, and a close that fails is ignored so that the others and the
  // server are still shut down. The log lines are read only after that, which includes what
  // shutdown wrote.
  for (const client of clients) await client.session.close().catch(() => undefined);
  await server?.stop();
  const lines = logs.lines();
  logs.restore();
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
});

/** A client that writes another account into its envelopes' `from`. */
function forging(from: string): typeof OrvoOmemoManager {
  return class extends OrvoOmemoManager {
    override _buildEnvelope(elements: readonly XMLNode[], to: string): string {
      // Only the first from element is replaced, and only if the base class writes its jid in
      // single quotes; with other quoting the envelope would pass unchanged. The change happens
      // inside the encrypted content, so the stanza itself still comes from the real account.
      return super._buildEnvelope(elements, to).replace(/<from jid='[^']*'/, `<from jid='${from}'`);
    }
  };
}

/**
 * A fresh account per call, so that no device list or bundle from another test is on the server.
 */
async function newUser(): Promise<string> {
  const user = `user${++users}`;
  await server.createUser(user, PASSWORD);
  return user;
}

/**
 * The options type is taken from buildOmemoClient itself and follows any change there. Clients are
 * remembered for the shutdown above.
 */
async function client(user: string, options: Parameters<typeof buildOmemoClient>[3] = {}): Promise<OmemoClient> {
  const c = await buildOmemoClient(server, user, PASSWORD, options);
  clients.push(c);
  return c;
}

function bare(user: string): JID {
  return JID.fromString(`${user}@${server.domain}`);
}

async function items(pubsub: PubSubManager, owner: JID, node: string): Promise<XMLNode[]> {
  const result = await pubsub.getItems(owner, node);
  // A failed request and an empty node both give an empty array. The deletion check relies on
  // this: it holds whether the bundle node is gone or merely has no items.
  return result.isOk() ? result.value.map((i) => i.payload) : [];
}

/** The node's configuration as the owner reads it: field var → first value. */
async function nodeConfig(client: OmemoClient, node: string): Promise<Map<string, string>> {
  // Sent straight over the connection as an owner request. The encryption flags are all off
  // because this is a plain query to the server, and addId with awaitable makes the reply come
  // back here.
  const reply = await client.session.connection.sendStanza({
    stanza: Stanza.iq({
      type: 'get',
      to: client.fullJid().toBare().toString(),
      children: [XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub#owner', children: [new XMLNode({ tag: 'configure', attributes: { node } })] })],
    }),
    addId: true,
    awaitable: true,
    encrypted: false,
    shouldEncrypt: false,
    forceEncryption: false,
    bypassQueue: false,
  });
  const form = reply?.firstTag('pubsub')?.firstTag('configure')?.firstTag('x');
  // A missing reply or form gives an empty map, so the comparisons that follow fail on the value
  // instead of throwing. Only the first value of a field is kept, and a field without one reads as
  // an empty string.
  return new Map((form?.findTags('field') ?? []).map((f) => [String(f.attributes.get('var')), f.firstTag('value')?.text ?? '']));
}

function ids(list: XMLNode | undefined): string[] {
  return (list?.findTags('device') ?? []).map((d) => String(d.attributes.get('id')));
}

describe('device lists and bundles on PEP', () => {
  it('first publication, an already listed id, deletion and an own list without the own id', { timeout: 60_000 }, async () => {
    const user = await newUser();
    const alice = await client(user);
    const own = bare(user);
    // The later steps build on what the earlier ones left on the server, so their order matters:
    // publish, publish again, replace the lists, delete, and bring back.
    const id = (await alice.sessions.getDevice()).id;
    const pubsub: PubSubManager = alice.pubsub;

    // First publication: two bundles, two lists, the node options as the server keeps them.
    expect(ids((await items(pubsub, own, OMEMO_DEVICES_NODE))[0])).toEqual([String(id)]);
    expect(ids((await items(pubsub, own, LEGACY_OMEMO_DEVICES_NODE))[0])).toEqual([String(id)]);
    expect((await items(pubsub, own, OMEMO_BUNDLES_NODE)).map((b) => b.xmlns)).toEqual([OMEMO_XMLNS]);
    expect((await items(pubsub, own, legacyBundleNode(id))).map((b) => b.xmlns)).toEqual([LEGACY_OMEMO_XMLNS]);
    const table: [string, string, string | undefined][] = [
      [OMEMO_DEVICES_NODE, 'open', undefined],
      [OMEMO_BUNDLES_NODE, 'open', 'max'],
      [LEGACY_OMEMO_DEVICES_NODE, 'open', undefined],
      [legacyBundleNode(id), 'open', undefined],
    ];
    // An undefined third entry means that max_items is not checked for that node. The node name is
    // put into both sides of the comparison so that a failure says which node it was.
    for (const [node, access, maxItems] of table) {
      const config = await nodeConfig(alice, node);
      expect([node, config.get('pubsub#access_model')]).toEqual([node, access]);
      if (maxItems !== undefined) expect([node, config.get('pubsub#max_items')]).toEqual([node, maxItems]);
    }

    // Publishing again with the id listed leaves both lists alone.
    const v2Before = (await items(pubsub, own, OMEMO_DEVICES_NODE))[0]!.toXml();
    // The same bundles are published once more. Comparing the list as serialised text would also
    // show a changed order or attribute, not just a changed set of ids.
    const [bundle, legacy] = await alice.omemo._getDeviceBundles();
    expect((await alice.omemo.publishBundle(bundle as OmemoBundle, legacy)).isOk()).toBe(true);
    expect((await items(pubsub, own, OMEMO_DEVICES_NODE))[0]!.toXml()).toBe(v2Before);

    // Deletion: OMEMO:2 keeps unknown children, legacy keeps devices only.
    const extra = XMLNode.fromString(`<devices xmlns='${OMEMO_XMLNS}'><device id='${id}'/><device id='4242' label='Tablet'/><info xmlns='urn:example'/></devices>`);
    // The list gets three children with different roles: the own id to be removed, a foreign
    // device whose label must survive, and an unknown element. Publishing it under the item id
    // current replaces the list instead of adding a second one.
    expect((await pubsub.publish(own, OMEMO_DEVICES_NODE, extra, 'current')).isOk()).toBe(true);
    const legacyList = XMLNode.fromString(`<list xmlns='${LEGACY_OMEMO_XMLNS}'><device id='${id}'/><device id='4242'/><info xmlns='urn:example'/></list>`);
    expect((await pubsub.publish(own, LEGACY_OMEMO_DEVICES_NODE, legacyList, 'current')).isOk()).toBe(true);
    expect((await alice.omemo.deleteDevice(id)).isOk()).toBe(true);
    // From the three children, device and info must remain here, while the legacy list below keeps
    // the single foreign device.
    const v2After = (await items(pubsub, own, OMEMO_DEVICES_NODE))[0]!;
    expect(v2After.children.map((c) => c.tag)).toEqual(['device', 'info']);
    expect(ids(v2After)).toEqual(['4242']);
    expect(v2After.firstTag('device')!.attributes.get('label')).toBe('Tablet');
    const legacyAfter = (await items(pubsub, own, LEGACY_OMEMO_DEVICES_NODE))[0]!;
    expect(legacyAfter.children.map((c) => c.tag)).toEqual(['device']);
    expect(await items(pubsub, own, legacyBundleNode(id))).toEqual([]);

    // The server's notification of the own list without the own id brings the device back.
    const event = alice.session.nextEvent(PubSubNotificationEvent, (e) => e.item.node === OMEMO_DEVICES_NODE);
    // The wait for the event was set up one line earlier, before subscribing and publishing,
    // because a notification that arrived sooner would otherwise be missed.
    await alice.omemo.subscribeToDeviceListImpl(own.toString());
    await pubsub.publish(own, OMEMO_DEVICES_NODE, XMLNode.fromString(`<devices xmlns='${OMEMO_XMLNS}'><device id='4242'/></devices>`), 'current');
    // The received event is handed to the manager directly, so the reaction is started by a real
    // notification from the server at a known point of the test.
    await alice.omemo.onXmppEvent(await event);
    // The republication writes the OMEMO:2 list first and the legacy list after its bundle.
    const bothListed = async (): Promise<boolean> => {
      // Both nodes are fetched anew on every poll, and the first one without the own id ends the
      // check with false.
      for (const node of [OMEMO_DEVICES_NODE, LEGACY_OMEMO_DEVICES_NODE]) if (!ids((await items(pubsub, own, node))[0]).includes(String(id))) return false;
      return true;
    };
    // On a timeout the expectations below show what is missing.
    await until(bothListed, 'the own id back on both device lists', REPUBLISH_LIMIT_MS).catch(() => undefined);
    // The foreign device stays in front and the own id is added behind it, so the republication
    // must extend the list and not overwrite it.
    expect(ids((await items(pubsub, own, OMEMO_DEVICES_NODE))[0])).toEqual(['4242', String(id)]);
    expect(ids((await items(pubsub, own, LEGACY_OMEMO_DEVICES_NODE))[0])).toEqual(['4242', String(id)]);
  });
});

describe('messages through the server', () => {
  it('legacy between our clients, which publish both lists', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const alice = await client(a);
    const bob = await client(b);
    // Each message is awaited before the next one goes out, so the two sides strictly take turns
    // and both encrypt and decrypt in the same session three times.
    for (let i = 0; i < 3; i++) {
      await alice.sendBody(bare(b), `${SECRET} a${i}`);
      const got = await bob.nextMessage((e) => e.get(MessageBodyData) !== null);
      expect([got.encrypted, got.encryptionError, got.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} a${i}`]);
      await bob.sendBody(bare(a), `${SECRET} b${i}`);
      const back = await alice.nextMessage((e) => e.get(MessageBodyData) !== null);
      expect([back.encrypted, back.encryptionError, back.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} b${i}`]);
    }
    expect(alice.omemo.knownLegacyJids.has(bare(b).toString())).toBe(true);
  });

  it('OMEMO:2 to an OMEMO:2-only contact; the own other device reads the sent carbon; a forged sender is flagged', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    // Both own devices publish OMEMO:2 only, so that their sessions are of the message's form.
    const phone = await client(a, { resource: 'phone', carbons: true, manager: V2OnlyOmemoManager });
    const laptop = await client(a, { resource: 'laptop', carbons: true, manager: V2OnlyOmemoManager });
    const bob = await client(b, { manager: V2OnlyOmemoManager });
    // Carol claims to be Bob, under a resource of her choice, while writing to Bob. Her manager is
    // not limited to OMEMO:2, but Bob publishes nothing else, so her message takes that form.
    const carol = await client(c, { manager: forging(`${b}@${server.domain}/x`) });

    await phone.sendBody(bare(b), `${SECRET} to bob`);
    const atBob = await bob.nextMessage((e) => e.get(MessageBodyData) !== null);
    expect([atBob.encrypted, atBob.encryptionError, atBob.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} to bob`]);
    // The laptop was not addressed; it gets a carbon of what the phone sent. It can read the body
    // only if the phone also encrypted for the other device of its own account.
    const carbon = await laptop.nextMessage((e) => e.get(MessageBodyData) !== null);
    expect([carbon.encrypted, carbon.encryptionError, carbon.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} to bob`]);
    expect(phone.omemo.knownV2Jids.has(bare(b).toString())).toBe(true);

    await carol.sendBody(bare(b), `${SECRET} forged`);
    // The sender is matched on the stanza, which still names Carol's account. The filter also asks
    // for a body, so the forged message is delivered with its text and carries the error beside
    // it.
    const forged = await bob.nextMessage((e) => e.from.local === c && e.get(MessageBodyData) !== null);
    expect(forged.encryptionError).toBeInstanceOf(InvalidAffixElementsException);
  });
});
