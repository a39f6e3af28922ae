// Connection settings, presence sharing, feature discovery, searches, debugging and the OMEMO device commands
// through the real host and service against Prosody, driven from a Chromium page, with library clients as peers.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { openEncrypted } from '../../src/service/database/sqlite.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent } from '../../src/xmpp/message.ts';
import { TypedMap } from '../../src/xmpp/util/typed_map.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { ChatState } from '../../src/xmpp/xeps/xep_0085/chat_states.ts';
import { ChatStateManager } from '../../src/xmpp/xeps/xep_0085/chat_state_manager.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { OMEMO_BUNDLES_NODE, OMEMO_DEVICES_NODE } from '../../src/xmpp/xeps/xep_0384/types.ts';
import { OmemoPeer } from '../peers/omemo_peer.ts';
import { encryptedOf, publishPeer, relayFor, type Relay } from '../support/omemo_peer_relay.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { ARCHIVE_QUERY_MODULE, ARCHIVE_QUERY_MODULE_SOURCE, archiveQueries, SILENT_DOMAINS_MODULE, silentDomainsModuleSource } from '../support/prosody_plugins.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, secureStore, startServiceWithPage } from './support/service_host.ts';

const PASSWORD = 'handlers-features-password-6124';
/** A remote domain whose server never answers: Prosody reports the time-out. */
const SILENT_DOMAIN = 'silent.example';
const CALL_FEATURES = ['urn:xmpp:jingle:1', 'urn:xmpp:jingle:apps:rtp:1', 'urn:xmpp:jingle:apps:rtp:audio', 'urn:xmpp:jingle-message:0'];

let home: string;
let prosody: ProsodyServer;
let proxy: TcpProxy;
let browser: Browser;
let host: RunningHost;
let page: Page;
let bob: SessionClient;
let bobDisco: DiscoManager;
let bobPubsub: PubSubManager;
let alice: string;
let bobJid: string;
let carolJid: string;
let peer: OmemoPeer;
let relay: Relay | undefined;

const send = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json);
const fire = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json, false);
const events = (): Promise<JsonMap[]> => callPage(page, 'events');

async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function rosterItem(jid: string): Promise<JsonMap | undefined> {
  return ((await send({ type: 'GetRosterCommand' }))?.roster as JsonMap[]).find((item) => item.jid === jid);
}

const client = (jid: string) => buildSessionClient({ jid, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-features-')));
  prosody = await startProsody({
    logLevel: 'debug',
    plugins: { [ARCHIVE_QUERY_MODULE]: ARCHIVE_QUERY_MODULE_SOURCE, [SILENT_DOMAINS_MODULE]: silentDomainsModuleSource([SILENT_DOMAIN]) },
  });
  alice = `alice@${prosody.domain}`;
  bobJid = `bob@${prosody.domain}`;
  carolJid = `carol@${prosody.domain}`;
  for (const user of ['alice', 'bob', 'carol', 'dave']) await prosody.createUser(user, PASSWORD);
  peer = await OmemoPeer.start();
  proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.starttlsPort });
  bob = await client(bobJid);
  bobDisco = new DiscoManager([new Identity('client', 'pc', 'Bob desk')]);
  bobDisco.addFeatures(CALL_FEATURES);
  bobPubsub = new PubSubManager();
  await bob.connection.registerManagers([bobDisco, bobPubsub, new ChatStateManager()]);
  expect((await bob.connect()).isOk()).toBe(true);
  browser = await launchChromium();
  ({ host, page } = await startServiceWithPage(browser, home, prosody.caFile));
}, 120_000);

afterAll(async () => {
  await bob?.close();
  await relay?.client.session.close();
  await peer?.stop();
  await page?.close();
  await host?.stop();
  await browser?.close();
  await proxy?.stop();
  await prosody?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('the second half of the command table against Prosody', () => {
  it('answers the settings getters without an account with their defaults', async () => {
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
    expect(await send({ type: 'GetKeepAliveIntervalCommand' })).toMatchObject({ type: 'KeepAliveIntervalResult', intervalSeconds: 25 });
    expect(await send({ type: 'GetPushServerStatusCommand' })).toMatchObject({
      type: 'GetPushServerStatusResult',
      applicationServerBase: 'https://push.orvo.im',
      isDefault: true,
      hasDistributor: false,
      hasEndpoint: false,
      hasEnableTarget: false,
      hasAnyDistributorAvailable: false,
      availableDistributors: [],
      currentDistributor: null,
      lastError: null,
    });
    expect(await send({ type: 'SetPushServerBaseCommand', serverBase: 'https://push.example.net' })).toMatchObject({ success: false, errorMessage: 'No active account' });
    // Without an account the setter stores nothing and the foreground flag is all CSI changes.
    const mark = prosody.logMark();
    await fire({ type: 'SetKeepAliveIntervalCommand', intervalSeconds: 45 });
    await fire({ type: 'SetCSIStateCommand', active: false });
    await fire({ type: 'SetCSIStateCommand', active: true });
    expect(prosody.logSince(mark)).not.toContain('urn:xmpp:csi:0');
    expect(await send({ type: 'GetKeepAliveIntervalCommand' })).toMatchObject({ intervalSeconds: 25 });
  });

  it('stores the keep-alive and the overrides, and the next connect uses the overrides', { timeout: 120_000 }, async () => {
    const login = await send({
      type: 'LoginCommand',
      jid: alice,
      password: PASSWORD,
      useDirectTLS: false,
      createAccount: false,
      customHost: '127.0.0.1',
      customPort: prosody.starttlsPort,
    });
    expect(login).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });

    for (const [given, stored] of [
      [5, 10],
      [1000, 600],
      [45, 45],
    ] as const) {
      await fire({ type: 'SetKeepAliveIntervalCommand', intervalSeconds: given });
      expect(await send({ type: 'GetKeepAliveIntervalCommand' })).toMatchObject({ intervalSeconds: stored });
    }
    expect(await readServiceDatabase(home, 'SELECT value FROM XmppState WHERE accountJid = ? AND "key" = ?', [alice, 'keep_alive_interval_seconds'])).toEqual([
      { value: '45' },
    ]);
    // The push server: anything but an https URL is refused and changes nothing; empty selects the default again.
    expect(await send({ type: 'SetPushServerBaseCommand', serverBase: 'http://push.example.net' })).toMatchObject({ success: false, errorMessage: expect.stringContaining('https') });
    expect(await send({ type: 'GetPushServerStatusCommand' })).toMatchObject({ applicationServerBase: 'https://push.orvo.im', isDefault: true, lastError: 'no_distributor' });
    expect(await send({ type: 'SetPushServerBaseCommand', serverBase: 'https://push.example.net/' })).toMatchObject({ success: true, errorMessage: null });
    expect(await send({ type: 'GetPushServerStatusCommand' })).toMatchObject({ applicationServerBase: 'https://push.example.net', isDefault: false });
    expect(await send({ type: 'SetPushServerBaseCommand', serverBase: '' })).toMatchObject({ success: true });
    expect(await send({ type: 'GetPushServerStatusCommand' })).toMatchObject({ applicationServerBase: 'https://push.orvo.im', isDefault: true });
    expect(await send({ type: 'SelectPushDistributorCommand', packageName: 'org.example.distributor' })).toMatchObject({ success: false });
    expect(await send({ type: 'RetryPushDistributorRegistrationCommand' })).toMatchObject({ success: false, hasAnyDistributorAvailable: false });

    await fire({ type: 'SetBackgroundPingModeCommand', background: true });
    await fire({ type: 'SetBackgroundPingModeCommand', background: false });

    // The overrides point at the proxy; the debug reconnect goes through it with a fresh stream.
    expect(proxy.accepted).toBe(0);
    await fire({ type: 'SetConnectionOverridesCommand', customHost: proxy.host, customPort: proxy.port, useDirectTls: false });
    expect(await send({ type: 'GetConnectionOverridesCommand' })).toMatchObject({ customHost: proxy.host, customPort: proxy.port, useDirectTls: false });
    expect(proxy.accepted).toBe(0);
    const completions = async () => (await events()).filter((e) => e.type === 'StreamNegotiationsCompletedEvent');
    await until(async () => (await completions()).length === 1);
    await fire({ type: 'DebugCommand', id: 0 });
    await until(async () => (await completions()).length === 2);
    expect((await completions())[1]).toEqual({ type: 'StreamNegotiationsCompletedEvent', resumed: false });
    expect(proxy.accepted).toBe(1);
    // Debug 1 refetches the roster, 2 only logs, 3 does nothing; the stream stays up through all of them.
    for (const id of [1, 2, 3]) await fire({ type: 'DebugCommand', id });
    expect(await send({ type: 'GetRosterCommand' })).toMatchObject({ type: 'GetRosterResultEvent' });
    expect(proxy.accepted).toBe(1);
    expect(proxy.links).toHaveLength(1);

    // A null host and port clear the overrides in the stored state.
    await fire({ type: 'SetConnectionOverridesCommand', customHost: null, customPort: null, useDirectTls: false });
    expect(await send({ type: 'GetConnectionOverridesCommand' })).toMatchObject({ customHost: null, customPort: null, useDirectTls: false });
    const rows = (await readServiceDatabase(home, 'SELECT "key", value FROM XmppState WHERE accountJid = ? AND "key" IN (?, ?)', [alice, 'customHost', 'customPort'])) as {
      value: string | null;
    }[];
    expect(rows.every((row) => row.value === null)).toBe(true);
    await fire({ type: 'SetConnectionOverridesCommand', customHost: '127.0.0.1', customPort: prosody.starttlsPort, useDirectTls: false });
  });

  it("answers the server's features as its own disco answer gives them", { timeout: 60_000 }, async () => {
    const info = await bobDisco.discoInfoQuery(JID.fromString(prosody.domain));
    expect(info.isOk()).toBe(true);
    const server = info.isOk() ? info.value : undefined;
    const identity = server!.identities[0]!;
    const answer = await send({ type: 'GetFeaturesCommand' });
    expect(answer).toMatchObject({
      type: 'GetFeaturesEvent',
      supportsStreamManagement: true,
      supportsCsi: true,
      supportsUserBlocking: true,
      supportsCarbons: true,
      // Prosody announces PEP on the account's own address, not on its domain; OMEMO follows PEP.
      supportsOmemo: true,
      // Prosody lists MUC on its conference component, which the domain's items name, not on the domain.
      supportsMuc: true,
      supportsPep: true,
      rawFeatures: [...server!.features].sort(),
      serverIdentity: `${identity.name ?? identity.type} (${identity.category})`,
    });
  });

  it('shares the online status by subscription state, and finds peer features as the peer offers them', { timeout: 120_000 }, async () => {
    const bare = { supportsJingle: false, supportsJingleMessage: false, supportsAudioCall: false, supportsVideoCall: false, rawFeatures: [] };
    // Not in the roster: no presence of his has come, so no resource of his is known.
    expect(await send({ type: 'GetPeerFeaturesCommand', jid: bobJid })).toMatchObject({ jid: bobJid, ...bare, error: 'peer_offline' });
    // A full JID is asked directly and answered with the bare JID.
    const full = bob.connection.connectionSettings.jid.withResource(bob.connection.resource).toString();
    const direct = await send({ type: 'GetPeerFeaturesCommand', jid: full });
    expect(direct).toMatchObject({
      type: 'GetPeerFeaturesResult',
      jid: bobJid,
      supportsJingle: true,
      supportsJingleMessage: true,
      supportsAudioCall: true,
      supportsVideoCall: false,
      rawFeatures: expect.arrayContaining(CALL_FEATURES),
      peerIdentity: 'Bob desk (client)',
      error: null,
    });
    expect(direct!.rawFeatures).toEqual([...(direct!.rawFeatures as string[])].sort());

    // Carol is in the roster without sending her presence ("none", then "from"): refused without a query.
    expect(await send({ type: 'AddContactCommand', jid: carolJid })).toMatchObject({ type: 'AddContactResultEvent', added: true });
    const carol = await client(carolJid);
    try {
      expect((await carol.connect()).isOk()).toBe(true);
      await carol.presence.requestSubscription(JID.fromString(alice));
      await until(async () => (await rosterItem(carolJid))?.subscription === 'from');
    } finally {
      await carol.close();
    }
    expect(await send({ type: 'GetPeerFeaturesCommand', jid: carolJid })).toMatchObject({ jid: carolJid, ...bare, peerIdentity: null, error: 'peer_not_subscribed' });

    // Subscription "both" with Bob: his resource is found through the server and asked. Adding him asks for his presence.
    const asked = bob.nextEvent(SubscriptionRequestReceivedEvent, (event) => event.from.toBare().toString() === alice);
    expect(await send({ type: 'AddContactCommand', jid: bobJid })).toMatchObject({ type: 'AddContactResultEvent', added: true });
    await asked;
    await bob.presence.requestSubscription(JID.fromString(alice));
    await until(async () => (await rosterItem(bobJid))?.subscription === 'from');
    await fire({ type: 'SetShareOnlineStatusCommand', jid: bobJid, share: true });
    await bob.presence.acceptSubscriptionRequest(JID.fromString(alice));
    await until(async () => (await rosterItem(bobJid))?.subscription === 'both');
    // Prosody lists no resources among a contact's disco items; his presence names the one to ask.
    let found: JsonMap | null = null;
    await until(async () => (found = await send({ type: 'GetPeerFeaturesCommand', jid: bobJid }))?.error === null);
    expect(found).toMatchObject({ jid: bobJid, supportsAudioCall: true, peerIdentity: 'Bob desk (client)', error: null });

    // "both": sharing again sends nothing; withdrawing sends "unsubscribe", which leaves Bob's roster at "to".
    const requests = bob.events.filter((event) => event instanceof SubscriptionRequestReceivedEvent).length;
    await fire({ type: 'SetShareOnlineStatusCommand', jid: bobJid, share: true });
    await fire({ type: 'SetShareOnlineStatusCommand', jid: bobJid, share: false });
    await until(async () => (await rosterItem(bobJid))?.subscription === 'from');
    const bobsView = await bob.roster.requestRoster(false);
    expect(bobsView.isOk() && bobsView.value.items.find((item) => item.jid.toString() === alice)?.subscription).toBe('to');
    expect(bob.events.filter((event) => event instanceof SubscriptionRequestReceivedEvent)).toHaveLength(requests);
    // Alice no longer gets Bob's presence: refused again without a query.
    expect(await send({ type: 'GetPeerFeaturesCommand', jid: bobJid })).toMatchObject({ error: 'peer_not_subscribed' });
    // "from": sharing asks for the subscription again, and Bob grants it.
    const again = bob.nextEvent(SubscriptionRequestReceivedEvent, (event) => event.from.toBare().toString() === alice);
    await fire({ type: 'SetShareOnlineStatusCommand', jid: bobJid, share: true });
    await again;
    await bob.presence.acceptSubscriptionRequest(JID.fromString(alice));
    await until(async () => (await rosterItem(bobJid))?.subscription === 'both');
  });

  it('tells the server when the interface goes to the background and back', { timeout: 60_000 }, async () => {
    // A known start: the manager sends only changes, and the page of this test never said it was shown.
    await fire({ type: 'SetCSIStateCommand', active: true });
    await send({ type: 'GetFeaturesCommand' });
    const mark = prosody.logMark();
    await fire({ type: 'SetCSIStateCommand', active: false });
    // The server answers in order: once the features are answered, the element before them has been read.
    expect(await send({ type: 'GetFeaturesCommand' })).toMatchObject({ supportsCsi: true });
    await fire({ type: 'SetCSIStateCommand', active: true });
    await send({ type: 'GetFeaturesCommand' });
    const received = () =>
      prosody
        .logSince(mark)
        .split('\n')
        .filter((line) => /Received\[c2s\]: <(in)?active [^>]*xmlns='urn:xmpp:csi:0'/.test(line))
        .map((line) => (line.includes('<inactive') ? 'inactive' : 'active'));
    // The server writes its log a moment later, with the attributes in any order; the known start's
    // element may still be written after the mark.
    const fromInactive = (): string[] => {
      const seen = received();
      return seen.indexOf('inactive') === -1 ? [] : seen.slice(seen.indexOf('inactive'));
    };
    await until(async () => fromInactive().length >= 2);
    expect(fromInactive()).toEqual(['inactive', 'active']);
  });

  it('finds recipients and searches with % and _ as plain text, and sends "gone" once on leaving', { timeout: 60_000 }, async () => {
    for (const body of ['100% done', '100 done', 'snake_case', 'snakeXcase']) {
      expect(await send({ type: 'SendMessageCommand', recipients: [bobJid], body, chatState: '', currentConversationJid: bobJid })).toMatchObject({
        type: 'MessageAddedEvent',
      });
    }
    const bodies = async (text: string) => ((await send({ type: 'PerformMessageSearch', text }))?.results as JsonMap[]).map((m) => m.body);
    expect(await bodies('100%')).toEqual(['100% done']);
    expect(await bodies('e_c')).toEqual(['snake_case']);
    expect(await bodies('DONE')).toEqual(['100 done', '100% done']);
    const titles = async (text: string) => ((await send({ type: 'PerformConversationSearch', text }))?.results as JsonMap[]).map((c) => c.jid);
    // The chat's last message is "snakeXcase": "_" does not stand for its "X".
    expect(await titles('eXc')).toEqual([bobJid]);
    expect(await titles('e_c')).toEqual([]);
    expect(await titles('e%e')).toEqual([]);

    const recipients = await send({ type: 'FetchRecipientInformationCommand', jids: ['nobody@example.net', bobJid, carolJid] });
    expect((recipients?.items as JsonMap[]).map((item) => [item.jid, item.hasContactId])).toEqual([
      [bobJid, false],
      [carolJid, false],
    ]);

    // Leaving the open chat sends "gone" once; a second leave, with no chat open, nothing.
    await fire({ type: 'SetOpenConversationCommand', jid: bobJid });
    const gone = bob.nextEvent(MessageEvent, (event) => event.extensions.get(ChatState) === ChatState.gone);
    await fire({ type: 'ExitConversationCommand', conversationType: 'chat' });
    await gone;
    await fire({ type: 'ExitConversationCommand', conversationType: 'chat' });
    const marker = bob.nextEvent(MessageEvent, (event) => event.extensions.get(ChatState) === ChatState.composing);
    await fire({ type: 'SendChatStateCommand', state: 'composing', jid: bobJid, conversationType: 'chat' });
    await marker;
    expect(bob.events.filter((event) => event instanceof MessageEvent && event.extensions.get(ChatState) === ChatState.gone)).toHaveLength(1);
  });

  it('delivers a reply typed in a message notification to the contact', { timeout: 60_000 }, async () => {
    await fire({ type: 'SetOpenConversationCommand', jid: null });
    const seen = (await callPage(page, 'notifications')).length;
    await (await bob.messages.sendMessage(JID.fromString(alice), TypedMap.fromList([new MessageBodyData('are you there?')]))).outcome;
    let note: JsonMap | undefined;
    await until(async () => (note = (await callPage(page, 'notifications')).slice(seen).find((n) => n.kind === 'messaging' && n.jid === bobJid)) !== undefined);
    const text = 'yes, replied from the notification';
    const replied = bob.nextEvent(MessageEvent, (event) => event.extensions.get(MessageBodyData)?.body === text);
    await callPage(page, 'notificationAction', note!.id as number, bobJid, 'reply', text, note!.extra as Record<string, string>);
    expect((await replied).from.toBare().toString()).toBe(alice);
  });

  it('switches a chat with the independent peer to encryption, manages its device, and rebuilds the session it decrypts', { timeout: 120_000 }, async () => {
    relay = await relayFor(prosody, 'dave', PASSWORD);
    const account = await publishPeer(peer, relay, 'twomemo', 7100);
    const dave = relay.jid.toString();
    expect(await send({ type: 'AddContactCommand', jid: dave })).toMatchObject({ type: 'AddContactResultEvent', added: true });

    // Switching on prepares the contact's devices, then the own account's.
    const mark = prosody.logMark();
    expect(await send({ type: 'SetOmemoEnabledCommand', jid: dave, enabled: true })).toMatchObject({
      type: 'ConversationUpdatedEvent',
      conversation: { jid: dave, encrypted: true },
    });
    const asked = () =>
      prosody
        .logSince(mark)
        .split('\n')
        .map((line) => /Received\[c2s\]: <iq [^>]*to='((?:dave|alice)@[^'/]+)'/.exec(line)?.[1])
        .filter((to): to is string => to !== undefined);
    await until(async () => asked().includes(alice));
    expect(asked()[0]).toBe(dave);
    expect(asked().indexOf(alice)).toBeGreaterThan(asked().indexOf(dave));

    const device = { deviceId: account.deviceId, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) };
    expect(await send({ type: 'GetConversationOmemoFingerprintsCommand', jid: dave })).toMatchObject({ fingerprints: [{ ...device, verified: false }] });
    expect(await send({ type: 'SetOmemoDeviceEnabledCommand', jid: dave, deviceId: account.deviceId, enabled: false })).toMatchObject({
      type: 'GetConversationOmemoFingerprintsResult',
      fingerprints: [{ ...device, enabled: false }],
    });
    expect(await send({ type: 'SetOmemoDeviceEnabledCommand', jid: dave, deviceId: account.deviceId, enabled: true })).toMatchObject({
      fingerprints: [{ ...device, enabled: true }],
    });
    await fire({ type: 'MarkOmemoDeviceAsVerifiedCommand', jid: dave, deviceId: account.deviceId });
    expect(await send({ type: 'GetConversationOmemoFingerprintsCommand', jid: dave })).toMatchObject({ fingerprints: [{ ...device, verified: true }] });

    // The peer learns our bundle and reads our first message, with its key exchange.
    const ownId = (await send({ type: 'GetOwnOmemoFingerprintsCommand' }))!.ownDeviceId as number;
    const bundle = await relay.client.pubsub.getItem(JID.fromString(alice), OMEMO_BUNDLES_NODE, String(ownId));
    expect(bundle.isOk()).toBe(true);
    await peer.learnXml(account.name, alice, ownId, bundle.isOk() ? bundle.value.payload.toXml() : '');
    expect(await send({ type: 'SendMessageCommand', recipients: [dave], body: 'encrypted hello', chatState: '', currentConversationJid: dave })).toMatchObject({
      type: 'MessageAddedEvent',
      message: { encrypted: true },
    });
    const first = await peer.receiveElement(account.name, alice, encryptedOf(await relay.recorder.next()).toXml());
    expect(first).toMatchObject({ body: 'encrypted hello', kex: true, problems: [] });

    // The peer's client would publish its bundle again without the pre-key just used.
    const republished = await relay.client.pubsub.publish(
      relay.jid,
      OMEMO_BUNDLES_NODE,
      XMLNode.fromString(await peer.bundleXml(account.name)),
      String(account.deviceId),
      new PubSubPublishOptions('open', 'max'),
    );
    expect(republished.isOk()).toBe(true);
    // Dropping the sessions and sending the heartbeat: the peer reads it with a new ratchet.
    await fire({ type: 'RecreateSessionsCommand', jid: dave });
    const heartbeat = await peer.receiveElement(account.name, alice, encryptedOf(await relay.recorder.next()).toXml());
    expect(heartbeat).toMatchObject({ body: null, kex: true, problems: [] });
    await fire({ type: 'SetOmemoEnabledCommand', jid: dave, enabled: false });
  });

  it('lists, regenerates and removes own OMEMO devices as the server publishes them, and switches a chat to encryption', { timeout: 120_000 }, async () => {
    const deviceIds = async () => {
      const items = await bobPubsub.getItems(JID.fromString(alice), OMEMO_DEVICES_NODE);
      return items.isOk() ? (items.value[0]?.payload.findTags('device') ?? []).map((d) => Number(d.attributes.get('id'))) : [];
    };
    const own = await send({ type: 'GetOwnOmemoFingerprintsCommand' });
    expect(own).toMatchObject({ type: 'GetOwnOmemoFingerprintsResult', fingerprints: [] });
    const oldId = own!.ownDeviceId as number;
    expect(own!.ownDeviceFingerprint).toMatch(/^[0-9a-f]{64}$/);
    await until(async () => (await deviceIds()).includes(oldId));

    const regenerated = await send({ type: 'RegenerateOwnDeviceCommand' });
    expect(regenerated).toMatchObject({ type: 'RegenerateOwnDeviceResult', device: { trusted: true, verified: true, enabled: true } });
    const newId = (regenerated!.device as JsonMap).deviceId as number;
    expect(newId).not.toBe(oldId);
    await until(async () => {
      const ids = await deviceIds();
      return ids.includes(newId) && !ids.includes(oldId);
    });
    expect(await send({ type: 'GetOwnOmemoFingerprintsCommand' })).toMatchObject({ ownDeviceId: newId });

    // Bob's chat: switched on, the conversation answers encrypted; Bob has no devices, which is warned, not refused.
    expect(await send({ type: 'SetOmemoEnabledCommand', jid: bobJid, enabled: true })).toMatchObject({
      type: 'ConversationUpdatedEvent',
      conversation: { jid: bobJid, encrypted: true },
    });
    expect(await send({ type: 'GetConversationOmemoFingerprintsCommand', jid: bobJid })).toMatchObject({ fingerprints: [] });
    expect(await send({ type: 'SetOmemoEnabledCommand', jid: bobJid, enabled: false })).toMatchObject({ conversation: { encrypted: false } });
    // A room whose features cannot be confirmed (this build has no room service) keeps the flag off.
    const room = `lounge@conference.${prosody.domain}`;
    const added = await send({ type: 'AddConversationCommand', title: 'Lounge', lastMessageBody: '', avatarUrl: null, jid: room, conversationType: 'groupchat' });
    expect(added).toMatchObject({ conversation: { jid: room, type: 'groupchat' } });
    expect(await send({ type: 'SetOmemoEnabledCommand', jid: room, enabled: true })).toMatchObject({
      type: 'ConversationUpdatedEvent',
      conversation: { jid: room, encrypted: false },
    });
    expect(await readServiceDatabase(home, 'SELECT encrypted FROM Conversations WHERE jid = ?', [room])).toEqual([{ encrypted: 0 }]);
    // A conversation that does not exist gets the dispatcher's "no answer".
    expect(await send({ type: 'SetOmemoEnabledCommand', jid: 'nobody@example.net', enabled: true })).toMatchObject({ type: 'ErrorEvent', errorId: 20003 });

    // Removing the current device takes it out of the published list.
    await fire({ type: 'RemoveOwnDeviceCommand', deviceId: newId });
    await until(async () => !(await deviceIds()).includes(newId));
  });
  it('fills a short older page from the archive with one query, and asks nothing for a full or a newer page', { timeout: 90_000 }, async () => {
    await prosody.createUser('erin', PASSWORD);
    const erinJid = `erin@${prosody.domain}`;
    expect(await send({ type: 'AddContactCommand', jid: erinJid })).toMatchObject({ type: 'AddContactResultEvent' });
    const stored = async (): Promise<{ body: string; stanzaId: string | null; timestamp: number }[]> =>
      (await readServiceDatabase(
        home,
        "SELECT body, stanzaId, timestamp FROM Messages WHERE conversationJid = ? AND body LIKE 'back-fill %' ORDER BY timestamp",
        [erinJid],
      )) as { body: string; stanzaId: string | null; timestamp: number }[];
    const erin = await client(`${erinJid}/archive`);
    try {
      expect((await erin.connect()).isOk()).toBe(true);
      for (let i = 1; i <= 40; i++) {
        const sent = await (await erin.messages.sendMessage(JID.fromString(alice), TypedMap.fromList([new MessageBodyData(`back-fill ${i}`)]))).outcome;
        expect(sent.isOk()).toBe(true);
      }
      await until(async () => (await stored()).length === 40);
    } finally {
      await erin.close();
    }
    // Older messages are removed here; they stay in the server's archive, so a query would find them.
    const forget = (count: number): void => {
      const db = openEncrypted(join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'databases', 'pirra.db'), secureStore(home).database_encryption_password!);
      try {
        const gone = Array.from({ length: count }, (_, i) => `back-fill ${i + 1}`);
        db.prepare(`DELETE FROM Messages WHERE conversationJid = ? AND body IN (${gone.map(() => '?').join(', ')})`).run(erinJid, ...gone);
      } finally {
        db.close();
      }
    };
    const bodies = (reply: JsonMap | null): string[] => (reply?.messages as JsonMap[]).map((m) => String(m.body));
    const older = { type: 'GetPagedMessagesCommand', conversationJid: erinJid, olderThan: true, timestamp: null };
    const mark = prosody.logMark();
    const queries = () => archiveQueries(prosody.logSince(mark)).filter((query) => query.by === alice && query.with === erinJid);

    // 30 rows: a full page, nothing asked.
    forget(10);
    const full = bodies(await send(older));
    expect(full).toHaveLength(30);
    expect(full).not.toContain('back-fill 10');
    // A newer page, however short, asks nothing either.
    const rows = await stored();
    const since = rows[10]!.timestamp;
    const newer = bodies(await send({ type: 'GetPagedMessagesCommand', conversationJid: erinJid, olderThan: false, timestamp: since }));
    const expected = rows.filter((row) => row.timestamp > since).map((row) => row.body);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(30);
    expect([...newer].sort()).toEqual([...expected].sort());

    // 29 rows: one query before the oldest stored message fills the page, and the older messages are stored again.
    // (A page holds every message of its oldest timestamp, so it may hold more than 30.)
    forget(11);
    const oldest = (await stored())[0]!;
    expect(oldest.body).toBe('back-fill 12');
    const filled = bodies(await send(older));
    expect(filled.length).toBeGreaterThanOrEqual(30);
    expect(filled).toContain('back-fill 11');
    expect(await stored()).toHaveLength(40);
    // The server writes its log a moment later; the queries of the two pages before would stand ahead of this one.
    await until(async () => queries().length > 0);
    expect(queries()).toEqual([{ by: alice, queryid: expect.stringMatching(/.+/), with: erinJid, before: oldest.stanzaId }]);
  });

  it('makes a misfiled room a chat on a definite "not a room", and keeps it when the answer is an error or a time-out', { timeout: 90_000 }, async () => {
    for (const user of ['grace', 'heidi']) await prosody.createUser(user, PASSWORD);
    const graceJid = `grace@${prosody.domain}`;
    const heidiJid = `heidi@${prosody.domain}`;
    const silentJid = `someone@${SILENT_DOMAIN}`;
    // Grace lets alice see her presence, so her server answers alice's disco for her: an account, not a room.
    const grace = await client(`${graceJid}/desk`);
    try {
      expect((await grace.connect()).isOk()).toBe(true);
      const asked = grace.nextEvent(SubscriptionRequestReceivedEvent, (event) => event.from.toBare().toString() === alice);
      expect(await send({ type: 'AddContactCommand', jid: graceJid })).toMatchObject({ type: 'AddContactResultEvent', added: true });
      await until(async () => (await rosterItem(graceJid))?.subscription === 'none');
      await fire({ type: 'SetShareOnlineStatusCommand', jid: graceJid, share: true });
      await asked;
      await grace.presence.acceptSubscriptionRequest(JID.fromString(alice));
      await until(async () => (await rosterItem(graceJid))?.subscription === 'to');
    } finally {
      await grace.close();
    }
    expect(await send({ type: 'DeleteConversationCommand', jid: graceJid, accountJid: alice })).toMatchObject({ jid: graceJid });
    // Each is filed as a room; heidi's server refuses a stranger's disco, and for the silent domain Prosody reports the time-out.
    const answered = (jid: string, since: number) =>
      new RegExp(`Sending\\[c2s\\]: <iq [^>]*from='${jid.replaceAll('.', '\\.')}'`).test(prosody.logSince(since));
    const filed = prosody.logMark();
    for (const jid of [graceJid, heidiJid, silentJid]) {
      const added = await send({ type: 'AddConversationCommand', title: jid, lastMessageBody: '', avatarUrl: null, jid, conversationType: 'groupchat' });
      expect(added).toMatchObject({ type: 'ConversationAddedEvent', conversation: { jid, type: 'groupchat' } });
    }
    const types = async (): Promise<Record<string, string>> =>
      Object.fromEntries(
        ((await readServiceDatabase(home, 'SELECT jid, type FROM Conversations WHERE accountJid = ? AND jid IN (?, ?, ?)', [alice, graceJid, heidiJid, silentJid])) as {
          jid: string;
          type: string;
        }[]).map((row) => [row.jid, row.type]),
      );
    // The join each filing starts asks the room's disco first; those answers come before the mark.
    await until(async () => [graceJid, heidiJid, silentJid].every((jid) => answered(jid, filed)));

    const mark = prosody.logMark();
    const seen = (await events()).length;
    for (const jid of [heidiJid, silentJid, graceJid]) await fire({ type: 'SetOpenConversationCommand', jid });
    await until(async () => (await types())[graceJid] === 'chat');
    // Grace's answer may come from the cache of the join's query; the other two are fresh errors. Once the server
    // has sent them, a later round trip on the same stream is read after them.
    await until(async () => answered(heidiJid, mark) && answered(silentJid, mark));
    // (A full JID is asked directly, and an error is never cached.)
    const mark2 = prosody.logMark();
    expect(await send({ type: 'GetPeerFeaturesCommand', jid: `${heidiJid}/gone` })).toMatchObject({ type: 'GetPeerFeaturesResult', jid: heidiJid });
    expect(prosody.logSince(mark2)).toMatch(new RegExp(`Received\\[c2s\\]: <iq [^>]*to='${heidiJid.replaceAll('.', '\\.')}/gone'`));
    expect(await types()).toEqual({ [graceJid]: 'chat', [heidiJid]: 'groupchat', [silentJid]: 'groupchat' });
    // The broadcasts since: the downgrade of grace's chat, and no chat made of the others (their failed joins may still report).
    const updated = (await events()).slice(seen).filter((e) => e.type === 'ConversationUpdatedEvent').map((e) => e.conversation as JsonMap);
    expect(updated.filter((c) => c.jid === graceJid).at(-1)).toMatchObject({ type: 'chat', groupchatDetails: null });
    expect(updated.filter((c) => c.type === 'chat' && [heidiJid, silentJid].includes(c.jid as string))).toEqual([]);
    await fire({ type: 'SetOpenConversationCommand', jid: null });
  });
});
