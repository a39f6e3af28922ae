// Our OMEMO manager against Debian's independent implementation (python3-twomemo, python3-oldmemo)
// through Prosody. The peer speaks JSON: a relay signs its account in with a plain connection of
// our library, publishes its nodes and carries the `encrypted` elements both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageBodyData } from '../../src/xmpp/message.ts';
import { LEGACY_OMEMO_XMLNS, OMEMO_XMLNS } from '../../src/xmpp/xeps/xep_0384/types.ts';
import { OmemoPeer, type PeerVersion } from '../peers/omemo_peer.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { peerLearns, peerReceives, peerSends, type PeerAccount, type PeerCounterpart, publishPeer, type Relay, relayFor } from '../support/omemo_peer_relay.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const PASSWORD = 'omemo-peer-pw';
const MESSAGES_EACH_WAY = 20;
/**
 * Part of every body sent in this file, so that the last step can search the captured log lines
 * for it and find message text that leaked into a log.
 */
const SECRET = 'peer-secret-5d10';

let server: ProsodyServer;
let peer: OmemoPeer;
let logs: AllLogsCapture;
const clients: OmemoClient[] = [];
let users = 0;
/**
 * Counts up with each publication, so two publications on one account, as in the test with both
 * lists, get different device ids.
 */
let nextDeviceId = 7000;

beforeAll(async () => {
  // Capturing starts before the server, the peer and the clients, so that their start-up is
  // covered too.
  logs = captureAllLogs();
  [server, peer] = await Promise.all([startProsody(), OmemoPeer.start()]);
});

afterAll(async () => {
  // Clients close while the server is still up. A failed close is ignored, because it must not
  // keep the remaining clients, the server and the peer process from being stopped.
  for (const client of clients) await client.session.close().catch(() => undefined);
  await Promise.all([server?.stop(), peer?.stop()]);
  // Read after everything has stopped, so that lines written during shutdown count, and before the
  // capture is taken off. The check comes last, so a failure leaves nothing running.
  const lines = logs.lines();
  logs.restore();
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
});

async function newUser(): Promise<string> {
  const user = `peer${++users}`;
  await server.createUser(user, PASSWORD);
  return user;
}

async function relayOf(user: string): Promise<Relay> {
  const relay = await relayFor(server, user, PASSWORD);
  clients.push(relay.client);
  return relay;
}

const publish = (relay: Relay, version: PeerVersion): Promise<PeerAccount> => publishPeer(peer, relay, version, nextDeviceId++);

/** The peer reads our bundle; answers our device id. */
async function learns(relay: Relay, account: PeerAccount, ours: OmemoClient): Promise<PeerCounterpart> {
  // The device id comes from our running client, so this can be called only after that client was
  // built.
  const counterpart = { bare: ours.fullJid().toBare(), deviceId: (await ours.sessions.getDevice()).id, to: ours.fullJid() };
  await peerLearns(peer, relay, account, counterpart);
  return counterpart;
}

describe.each<[PeerVersion, string]>([
  ['twomemo', OMEMO_XMLNS],
  ['oldmemo', LEGACY_OMEMO_XMLNS],
])('with %s', (version, xmlns) => {
  it(`exchanges ${MESSAGES_EACH_WAY} messages each way, the first with a key exchange`, async () => {
    const ourUser = await newUser();
    const relay = await relayOf(await newUser());
    const account = await publish(relay, version);
    const ours = await buildOmemoClient(server, ourUser, PASSWORD);
    clients.push(ours);
    const counterpart = await learns(relay, account, ours);

    // We write first, so this message has to carry the key exchange. The peer's answers in the
    // next loop acknowledge the session, and from then on kex must be false.
    await ours.sendBody(relay.jid, `${SECRET} us 0`);
    const first = await peerReceives(peer, relay, account, counterpart);
    expect([first.element.xmlns, first.body, first.kex]).toEqual([xmlns, `${SECRET} us 0`, true]);

    for (let i = 0; i < MESSAGES_EACH_WAY; i++) {
      // Legacy bodies come with white space around them, as some clients send them.
      await peerSends(peer, relay, account, counterpart, version === 'oldmemo' ? `  ${SECRET} them ${i}\n` : `${SECRET} them ${i}`);
      // The filter skips messages without a body, such as an empty acknowledgement. The expected
      // text has no outer white space, so a legacy body is also checked to arrive trimmed.
      const got = await ours.nextMessage((e) => e.get(MessageBodyData) !== null);
      expect([got.encrypted, got.encryptionError, got.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} them ${i}`]);
    }

    // Starts at 1 because message 0 was the key exchange above: 1 + 19 makes the 20 of the test's
    // title.
    for (let i = 1; i < MESSAGES_EACH_WAY; i++) {
      await ours.sendBody(relay.jid, `${SECRET} us ${i}`);
      const got = await peerReceives(peer, relay, account, counterpart);
      expect([got.body, got.kex]).toEqual([`${SECRET} us ${i}`, false]);
    }
    // The sets hold bare JIDs as strings; ours must have noted the contact under the form in which
    // the messages went.
    expect(version === 'twomemo' ? ours.omemo.knownV2Jids.has(relay.jid.toString()) : ours.omemo.knownLegacyJids.has(relay.jid.toString())).toBe(true);
  });
});

describe('a peer that publishes both lists', () => {
  it('is served legacy', async () => {
    const relay = await relayOf(await newUser());
    // Both publications go to one account under different device ids. Only the legacy one is kept,
    // because it is the one that must be able to read our message.
    await publish(relay, 'twomemo');
    const legacy = await publish(relay, 'oldmemo');
    const ours = await buildOmemoClient(server, await newUser(), PASSWORD);
    clients.push(ours);
    const counterpart = await learns(relay, legacy, ours);
    await ours.sendBody(relay.jid, `${SECRET} both`);
    const got = await peerReceives(peer, relay, legacy, counterpart);
    expect([got.element.xmlns, got.body]).toEqual([LEGACY_OMEMO_XMLNS, `${SECRET} both`]);
  });
});

describe('an OMEMO:2 peer whose one-to-one envelope has no <to/>', () => {
  it('is read without an affix error, before and after a key exchange, both ways', async () => {
    const relay = await relayOf(await newUser());
    const account = await publish(relay, 'twomemo');
    const ours = await buildOmemoClient(server, await newUser(), PASSWORD);
    clients.push(ours);
    const counterpart = await learns(relay, account, ours);
    for (const i of [0, 1]) {
      // The last argument, false, leaves the to element out of the envelope. Two messages are sent
      // so that reading is checked for the first contact and for a later message as well.
      await peerSends(peer, relay, account, counterpart, `${SECRET} no-to ${i}`, false);
      const got = await ours.nextMessage((e) => e.get(MessageBodyData) !== null);
      expect([got.encrypted, got.encryptionError, got.get(MessageBodyData)?.body]).toEqual([true, null, `${SECRET} no-to ${i}`]);
    }
    // The other direction uses the session that the peer's messages set up.
    await ours.sendBody(relay.jid, `${SECRET} back`);
    expect((await peerReceives(peer, relay, account, counterpart)).body).toBe(`${SECRET} back`);
  });
});
