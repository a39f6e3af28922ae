// The real service with OMEMO devices beside the usual ones: contacts (the Python peer) whose
// device lists name a device with a broken bundle, where that device is left out, the others get
// the message and a message that reaches no device is marked as not encrypted; and a second own
// device under carbons, where the answers that complete sessions reach only the device they are
// for, so that no device stores a notice of a message it could not read.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { PseudoMessageType } from '../../src/shared/models/message_codes.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../src/xmpp/message.ts';
import { PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { LEGACY_OMEMO_DEVICES_NODE, LEGACY_OMEMO_XMLNS, legacyBundleNode, OMEMO_BUNDLES_NODE, OMEMO_DEVICES_NODE, OMEMO_XMLNS } from '../../src/xmpp/xeps/xep_0384/types.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { OmemoPeer, type PeerVersion } from '../peers/omemo_peer.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { type PeerAccount, type PeerCounterpart, peerLearns, peerReceives, publishPeer, type Relay, relayFor, relaySend, settledOwnDevice } from '../support/omemo_peer_relay.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { pollFor } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, startServiceWithPage } from './support/service_host.ts';

const PASSWORD = 'omemo-devices-password-5520';
/**
 * Part of every body the tests send. afterAll looks for it in the captured log lines, so a message
 * text that gets into a log fails the suite.
 */
const SECRET = 'devices-secret-7e04';

let home: string;
let prosody: ProsodyServer;
let peer: OmemoPeer;
let browser: Browser;
let host: RunningHost;
let page: Page;
let alice: string;
/**
 * Read from the service's database in beforeAll. Both describe blocks use it to tell the Python
 * peer which of Alice's devices is the service's.
 */
let ownDeviceId: number;
let logs: AllLogsCapture;
const relays: Relay[] = [];
const clients: OmemoClient[] = [];

const send = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json);

/**
 * Keeps each relay in the shared list, so that afterAll closes its session even when a test fails
 * halfway.
 */
async function relay(user: string): Promise<Relay> {
  const made = await relayFor(prosody, user, PASSWORD);
  relays.push(made);
  return made;
}

/**
 * Expects the new chat to be encrypted from the start, which the tests below need: they send plain
 * bodies and never switch encryption on themselves. The preference set in beforeAll has to be in
 * place by then.
 */
async function openChat(jid: string): Promise<void> {
  const chat = await send({ type: 'AddConversationCommand', title: JID.fromString(jid).local, lastMessageBody: '', avatarUrl: null, jid, conversationType: 'chat' });
  expect(chat).toMatchObject({ conversation: { jid, encrypted: true } });
}

beforeAll(async () => {
  // Capturing starts before the server, the peer and the host, so that their start-up is covered
  // too.
  logs = captureAllLogs();
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-omemo-devices-')));
  [prosody, peer] = await Promise.all([startProsody(), OmemoPeer.start()]);
  alice = `alice@${prosody.domain}`;
  // The flatMap yields good-twomemo, broken-twomemo, good-oldmemo and broken-oldmemo. The
  // parametrised tests build the same names from their version, so a new version there needs its
  // accounts here.
  for (const user of ['alice', 'watcher', ...['twomemo', 'oldmemo'].flatMap((v) => [`good-${v}`, `broken-${v}`]), 'carol']) await prosody.createUser(user, PASSWORD);
  browser = await launchChromium();
  ({ host, page } = await startServiceWithPage(browser, home, prosody.caFile));
  expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
  const preferences = new PreferencesState().copyWith({ enableOmemoByDefault: true });
  await callPage(page, 'send', { type: 'SetPreferencesCommand', preferences: preferences.toJson() as JsonMap }, false);
  expect(
    await send({ type: 'LoginCommand', jid: alice, password: PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort }),
  ).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });
  const watcher = await relay('watcher');
  // The row alone is not enough: the id counts once settledOwnDevice returns it, asked through
  // another account. Until there is a row, rows[0]?.id is undefined and the poll goes on.
  ownDeviceId = await pollFor(async () => {
    const rows = (await readServiceDatabase(home, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice])) as { id: number }[];
    return settledOwnDevice(watcher, JID.fromString(alice), rows[0]?.id);
  }, 'our published device');
}, 120_000);

// The optional calls let the clean-up run when beforeAll stopped partway and some of these were
// never set. The log check comes last, so that lines written during shutdown count as well, and
// after restore, so that a failed expectation does not leave the capture in place.
afterAll(async () => {
  for (const client of [...clients, ...relays.map((r) => r.client)]) await client.session.close().catch(() => undefined);
  await page?.close();
  await host?.stop();
  await browser?.close();
  await Promise.all([prosody?.stop(), peer?.stop()]);
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
  const lines = logs.lines();
  logs.restore();
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
});

/** Publishes a device list naming the peer's device and `broken`, whose bundle lacks its identity key. */
async function withBrokenDevice(relay: Relay, account: PeerAccount, broken: number, keepGood: boolean): Promise<void> {
  // The two versions differ in element names, namespaces, nodes and item ids, so this flag decides
  // each of them below.
  const twomemo = account.version === 'twomemo';
  const bundle = XMLNode.fromString(await peer.bundleXml(account.name));
  // Starts from the peer's real bundle and drops just the identity key element, so that this is
  // the one thing wrong with it.
  const withoutIk = new XMLNode({ tag: bundle.tag, attributes: bundle.attributes, children: bundle.children.filter((child) => child.tag !== (twomemo ? 'ik' : 'identityKey')) });
  // With base 8400, the first account lists [8401, 8402]. The second lists only [8404], which
  // leaves out its working device 8403, so a sender finds no usable device there.
  const ids = keepGood ? [account.deviceId, broken] : [broken];
  const list = XMLNode.xmlns({
    tag: twomemo ? 'devices' : 'list',
    xmlns: twomemo ? OMEMO_XMLNS : LEGACY_OMEMO_XMLNS,
    children: ids.map((id) => new XMLNode({ tag: 'device', attributes: { id: String(id) } })),
  });
  const pubsub = relay.client.pubsub;
  // The awaits in the array run in order, bundle before list, so a client that reacts to the new
  // list can already fetch the broken bundle. OMEMO:2 keeps the bundles of all devices in one
  // node, one item per device id, hence 'max'; the legacy format has a node per device with a
  // single item. The 'open' access model lets Alice read them without a presence subscription.
  const results = twomemo
    ? [
        await pubsub.publish(relay.jid, OMEMO_BUNDLES_NODE, withoutIk, String(broken), new PubSubPublishOptions('open', 'max')),
        await pubsub.publish(relay.jid, OMEMO_DEVICES_NODE, list, 'current', new PubSubPublishOptions('open')),
      ]
    : [
        await pubsub.publish(relay.jid, legacyBundleNode(broken), withoutIk, 'current', new PubSubPublishOptions('open')),
        await pubsub.publish(relay.jid, LEGACY_OMEMO_DEVICES_NODE, list, 'current', new PubSubPublishOptions('open')),
      ];
  // A refused publish comes back as a result. Unchecked, the test would go on with the earlier
  // device list and prove nothing about the broken device.
  for (const result of results) expect(result.isOk()).toBe(true);
}

/**
 * Undefined means that no such row is stored yet, which keeps pollFor waiting; a row with a null
 * errorType is a message without an error. Only the first match is returned, so each test uses a
 * text of its own.
 */
const rowOf = async (jid: string, body: string): Promise<{ errorType: number | null } | undefined> =>
  ((await readServiceDatabase(home, 'SELECT errorType FROM Messages WHERE conversationJid = ? AND body = ?', [jid, body])) as { errorType: number | null }[])[0];

// The base keeps device ids apart between the versions: 8401 to 8404 for twomemo, 8501 to 8504 for
// oldmemo.
describe.each<[PeerVersion, number]>([
  ['twomemo', 8400],
  ['oldmemo', 8500],
])('a contact with a %s device whose bundle has no identity key', (version, base) => {
  it('gets the message on its other device; with no other device the message is marked as not encrypted', { timeout: 120_000 }, async () => {
    const own: PeerCounterpart = { bare: JID.fromString(alice), deviceId: ownDeviceId };
    const [withGood, onlyBroken] = [await relay(`good-${version}`), await relay(`broken-${version}`)];
    const good = await publishPeer(peer, withGood, version, base + 1);
    // Has to follow publishPeer, whose account supplies the bundle and the good id, and whose
    // device list this one replaces.
    await withBrokenDevice(withGood, good, base + 2, true);
    await peerLearns(peer, withGood, good, own);
    // This peer is never told about our device, because nothing is expected to reach it.
    const lone = await publishPeer(peer, onlyBroken, version, base + 3);
    await withBrokenDevice(onlyBroken, lone, base + 4, false);

    const jid = withGood.jid.toString();
    await openChat(jid);
    const text = `${SECRET} past a broken device ${version}`;
    await send({ type: 'SendMessageCommand', recipients: [jid], body: text, chatState: '', currentConversationJid: jid });
    // The first message to this device has to carry the key exchange, hence kex is true.
    expect(await peerReceives(peer, withGood, good, own, 20_000)).toMatchObject({ body: text, kex: true });
    // One device that could be reached is enough: the row carries no error although 8402 or 8502
    // got nothing.
    expect(await pollFor(() => rowOf(jid, text), 'the sent row')).toEqual({ errorType: null });

    const loneJid = onlyBroken.jid.toString();
    await openChat(loneJid);
    const lost = `${SECRET} to a broken device only ${version}`;
    await send({ type: 'SendMessageCommand', recipients: [loneJid], body: lost, chatState: '', currentConversationJid: loneJid });
    // Marked failedToEncrypt, which also means that it was not sent.
    expect(await pollFor(async () => ((await rowOf(loneJid, lost))?.errorType ? rowOf(loneJid, lost) : undefined), 'the failed row')).toEqual({ errorType: 7 });
  });
});

describe('a second own device under carbons', () => {
  it('the answers of both own devices to the Python peer reach only the peer: no device stores a failure notice', { timeout: 240_000 }, async () => {
    const carol = await relay('carol');
    const account = await publishPeer(peer, carol, 'oldmemo', 8601);
    // Signs in to the same account as the service. With carbons on, the phone also gets copies of
    // what the service sends, and the last steps rely on that.
    const phone = await buildOmemoClient(prosody, 'alice', PASSWORD, { resource: 'phone', carbons: true });
    clients.push(phone);
    const own = JID.fromString(alice);
    const phoneId = (await phone.sessions.getDevice()).id;
    // The peer needs both devices, since its answer below is encrypted for the two at once.
    for (const deviceId of [ownDeviceId, phoneId]) await peerLearns(peer, carol, account, { bare: own, deviceId });
    const jid = carol.jid.toString();
    await openChat(jid);
    // Events without a body, such as empty session answers, give undefined here and never match.
    const bodyIs = (body: string) => (event: MessageEvent) => event.get(MessageBodyData)?.body === body;
    // A busy machine can take a while over a key exchange; what the chat holds says what came instead.
    const stored = (body: string) =>
      pollFor(() => rowOf(jid, body), `"${body}" stored`, {
        timeoutMs: 60_000,
        detail: async () => JSON.stringify(await readServiceDatabase(home, 'SELECT body, pseudoMessageType, errorType FROM Messages WHERE conversationJid = ?', [jid])),
      });

    // The phone writes first, so the peer has a session with the phone but none yet with the
    // service. That difference sets up the two cases of the answer below.
    await phone.sendBody(carol.jid, `${SECRET} from the phone`);
    expect(await peerReceives(peer, carol, account, { bare: own, deviceId: phoneId }, 20_000)).toMatchObject({ body: `${SECRET} from the phone` });
    await stored(`${SECRET} from the phone`);

    // The peer writes to both own devices: a key exchange for the service, which completes it,
    // and the first answer on the phone's session, which the phone acknowledges.
    const answer = await peer.sendGroupElement(account.name, alice, [ownDeviceId, phoneId].map((deviceId) => ({ jid: alice, deviceId })), `${SECRET} from the peer`);
    // One stanza to the bare address holds the keys for both devices. Both have to read it before
    // the test goes on, so that their session answers are sent before the later messages.
    await relaySend(carol, own, 'chat', answer.xml);
    await stored(`${SECRET} from the peer`);
    await phone.nextMessage(bodyIs(`${SECRET} from the peer`));

    // Each device's later message comes after its answers, at the peer and at the other device.
    await phone.sendBody(carol.jid, `${SECRET} phone again`);
    await send({ type: 'SendMessageCommand', recipients: [jid], body: `${SECRET} service again`, chatState: '', currentConversationJid: jid });
    const read: string[] = [];
    // The two messages come from different devices and can arrive in either order, so they are
    // sorted before the comparison.
    while (read.length < 2) read.push((await peerReceives(peer, carol, account, { bare: own, deviceId: ownDeviceId }, 20_000)).body);
    expect(read.sort()).toEqual([`${SECRET} phone again`, `${SECRET} service again`]);
    // Each own device now has to show the message that the other one sent, which proves that both
    // have worked through the traffic up to that point before the checks for failures.
    await stored(`${SECRET} phone again`);
    await phone.nextMessage(bodyIs(`${SECRET} service again`));

    // The query is not limited to this chat, so a notice stored under any conversation or sender
    // fails the test.
    expect(await readServiceDatabase(home, 'SELECT conversationJid, sender FROM Messages WHERE pseudoMessageType = ?', [PseudoMessageType.decryptionFailed.value])).toEqual([]);
    // Mapped to strings, so that a failure prints the errors themselves.
    expect(phone.received.filter((event) => event.encryptionError !== null).map((event) => String(event.encryptionError))).toEqual([]);
  });
});
