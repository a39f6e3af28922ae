// Our OMEMO manager against Debian's independent implementation (python3-twomemo, python3-oldmemo)
// through Prosody. The peer speaks JSON: a relay signs its account in with a plain connection of
// our library, publishes its nodes and carries the `encrypted` elements both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageBodyData } from '../../src/xmpp/message.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import {
  LEGACY_OMEMO_XMLNS,
  legacyBundleNode,
  OMEMO_BUNDLES_NODE,
  OMEMO_XMLNS,
} from '../../src/xmpp/xeps/xep_0384/types.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { OmemoPeer, type PeerVersion } from '../peers/omemo_peer.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { encryptedOf, publishPeerAccount, type PeerAccount, type Relay, startRelay } from '../support/omemo_peer_relay.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const PASSWORD = 'omemo-peer-pw';
const MESSAGES_EACH_WAY = 20;
const SECRET = 'peer-secret-5d10';

let server: ProsodyServer;
let peer: OmemoPeer;
let logs: AllLogsCapture;
const clients: OmemoClient[] = [];
let users = 0;
let nextDeviceId = 7000;

beforeAll(async () => {
  logs = captureAllLogs();
  [server, peer] = await Promise.all([startProsody(), OmemoPeer.start()]);
});

afterAll(async () => {
  for (const client of clients) await client.session.close().catch(() => undefined);
  await Promise.all([server?.stop(), peer?.stop()]);
  const lines = logs.lines();
  logs.restore();
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
});

async function newUser(): Promise<string> {
  const user = `peer${++users}`;
  await server.createUser(user, PASSWORD);
  return user;
}

const relayFor = async (user: string): Promise<Relay> => {
  const relay = await startRelay(server, user, PASSWORD);
  clients.push(relay.client);
  return relay;
};

const publishPeer = (relay: Relay, version: PeerVersion): Promise<PeerAccount> => publishPeerAccount(peer, relay, version, nextDeviceId++);

/** The peer reads our published bundle of its version, as its client would. */
async function peerLearns(relay: Relay, account: PeerAccount, ours: OmemoClient): Promise<number> {
  const id = (await ours.sessions.getDevice()).id;
  const owner = ours.fullJid().toBare();
  const items =
    account.version === 'twomemo'
      ? await relay.client.pubsub.getItem(owner, OMEMO_BUNDLES_NODE, String(id)).then((r) => [r.value])
      : await relay.client.pubsub.getItems(owner, legacyBundleNode(id)).then((r) => r.value);
  await peer.learnXml(account.name, owner.toString(), id, items[0]!.payload.toXml());
  return id;
}

/** The next message from us at the peer, empty messages on the way handed to the peer too. */
async function peerReceives(relay: Relay, account: PeerAccount, ours: OmemoClient): Promise<{ body: string; kex: boolean; element: XMLNode }> {
  for (;;) {
    const element = encryptedOf(await relay.recorder.next());
    const read = await peer.receiveElement(account.name, ours.fullJid().toBare().toString(), element.toXml());
    expect(read.problems).toEqual([]);
    if (read.body !== null) return { body: read.body, kex: read.kex, element };
  }
}

async function peerSends(relay: Relay, account: PeerAccount, ours: OmemoClient, oursId: number, body: string): Promise<void> {
  const { xml } = await peer.sendElement(account.name, ours.fullJid().toBare().toString(), oursId, body);
  await relay.client.session.connection.sendStanza({
    stanza: Stanza.message({
      to: ours.fullJid().toString(),
      type: 'chat',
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

describe.each<[PeerVersion, string]>([
  ['twomemo', OMEMO_XMLNS],
  ['oldmemo', LEGACY_OMEMO_XMLNS],
])('with %s', (version, xmlns) => {
  it(`exchanges ${MESSAGES_EACH_WAY} messages each way, the first with a key exchange`, async () => {
    const ourUser = await newUser();
    const relay = await relayFor(await newUser());
    const account = await publishPeer(relay, version);
    const ours = await buildOmemoClient(server, ourUser, PASSWORD);
    clients.push(ours);
    const oursId = await peerLearns(relay, account, ours);

    await ours.sendBody(relay.jid, `${SECRET} us 0`);
    const first = await peerReceives(relay, account, ours);
    expect([first.element.xmlns, first.body, first.kex]).toEqual([xmlns, `${SECRET} us 0`, true]);

    for (let i = 0; i < MESSAGES_EACH_WAY; i++) {
      // Legacy bodies come with white space around them, as some clients send them.
      await peerSends(relay, account, ours, oursId, version === 'oldmemo' ? `  ${SECRET} them ${i}\n` : `${SECRET} them ${i}`);
      const got = await ours.nextMessage((e) => e.get(MessageBodyData) !== null);
      expect([got.encrypted, got.encryptionError, got.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} them ${i}`]);
    }

    for (let i = 1; i < MESSAGES_EACH_WAY; i++) {
      await ours.sendBody(relay.jid, `${SECRET} us ${i}`);
      const got = await peerReceives(relay, account, ours);
      expect([got.body, got.kex]).toEqual([`${SECRET} us ${i}`, false]);
    }
    expect(version === 'twomemo' ? ours.omemo.knownV2Jids.has(relay.jid.toString()) : ours.omemo.knownLegacyJids.has(relay.jid.toString())).toBe(true);
  });
});

describe('a peer that publishes both lists', () => {
  it('is served legacy', async () => {
    const relay = await relayFor(await newUser());
    await publishPeer(relay, 'twomemo');
    const legacy = await publishPeer(relay, 'oldmemo');
    const ours = await buildOmemoClient(server, await newUser(), PASSWORD);
    clients.push(ours);
    await peerLearns(relay, legacy, ours);
    await ours.sendBody(relay.jid, `${SECRET} both`);
    const got = await peerReceives(relay, legacy, ours);
    expect([got.element.xmlns, got.body]).toEqual([LEGACY_OMEMO_XMLNS, `${SECRET} both`]);
  });
});
