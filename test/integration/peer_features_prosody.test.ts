// A contact's client features asked by bare JID against Prosody: the resources come from the
// presences the account received, each one is asked, and none online reads "peer_offline".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetPeerFeaturesCommand } from '../../src/shared/commands/index.ts';
import { GetPeerFeaturesResult } from '../../src/shared/events/index.ts';
import { performGetPeerFeatures } from '../../src/service/events/discovery_handlers.ts';
import { handlerFixture, type HandlerFixture } from '../../src/service/events/handler_fixtures.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'peer-features-password';
/**
 * Together these make supportsAudioCall true in the answers below. VIDEO and MESSAGE are kept
 * apart so that they can be given to different resources.
 */
const AUDIO = ['urn:xmpp:jingle:1', 'urn:xmpp:jingle:apps:rtp:1', 'urn:xmpp:jingle:apps:rtp:audio'];
const VIDEO = 'urn:xmpp:jingle:apps:rtp:video';
const MESSAGE = 'urn:xmpp:jingle-message:0';

let prosody: ProsodyServer;
let alice: SessionClient;
let h: HandlerFixture;
const clients: SessionClient[] = [];

async function client(user: string, identity?: Identity, features: string[] = []): Promise<SessionClient> {
  const c = await buildSessionClient({ jid: `${user}@${prosody.domain}`, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  // Identity and features are set and the manager is registered before connecting, so that the
  // client can answer queries about itself as soon as others see it online.
  const disco = new DiscoManager(identity === undefined ? [] : [identity]);
  disco.addFeatures(features);
  await c.connection.registerManagers([disco]);
  expect((await c.connect()).isOk()).toBe(true);
  // Only a client that connected gets on the list, which is what afterEach closes.
  clients.push(c);
  return c;
}

async function leave(c: SessionClient): Promise<void> {
  // Taken off the list before closing, so that afterEach does not close it again. The client must
  // be on the list: an index of -1 would make splice remove the last entry instead.
  clients.splice(clients.indexOf(c), 1);
  await c.close();
}

async function ask(jid: string): Promise<GetPeerFeaturesResult> {
  await performGetPeerFeatures(new GetPeerFeaturesCommand({ jid }), 'q', h.f.registry);
  const answers = h.replies('q');
  // The array is emptied in place because the fixture goes on using the same one. This lets the
  // next call reuse the request id q and still find exactly one answer.
  h.sent.length = 0;
  expect(answers).toHaveLength(1);
  return answers[0] as GetPeerFeaturesResult;
}

beforeAll(async () => {
  prosody = await startProsody();
  for (const user of ['alice', 'bob']) await prosody.createUser(user, PASSWORD);
}, 60_000);

afterAll(async () => {
  await prosody?.stop();
});

beforeEach(async () => {
  h = handlerFixture();
  alice = await client('alice');
  // The handler under test works on the fixture's registry, so the real connection and account are
  // put into it here.
  h.f.connection = alice.connection;
  h.f.accountState.accountJid = alice.jid.toString();
  // This writes only the local roster entry for Bob. The subscription on the server is made in the
  // test itself, by request and approval.
  await h.f.roster.addRosterItemFromData(alice.jid.toString(), `bob@${prosody.domain}`, 'Bob', 'to', '', false, null, null, null);
});

afterEach(async () => {
  // splice(0) empties the shared list as it is walked, so the next test starts without clients of
  // this one.
  for (const c of clients.splice(0)) await c.close();
  h.cleanup();
});

describe('peer features by bare JID against Prosody', () => {
  it('asks the one and then both resources the contact is online on, and reads "peer_offline" once both left', { timeout: 90_000 }, async () => {
    const bobJid = `bob@${prosody.domain}`;
    const phone = await client('bob', new Identity('client', 'phone', 'Bob phone'), [...AUDIO, MESSAGE]);
    // Alice subscribes to Bob's presence; his approval brings his available resource.
    const asked = phone.nextEvent(SubscriptionRequestReceivedEvent);
    // The wait for Bob's event was created before this request, so that it cannot arrive
    // unnoticed.
    await alice.presence.requestSubscription(JID.fromString(bobJid));
    await asked;
    await phone.presence.acceptSubscriptionRequest(alice.jid);
    // Read anew on every call, and sorted so that the comparison does not depend on the order in
    // which the presences arrived.
    const online = () => alice.presence.getAvailableResources(JID.fromString(bobJid)).map((jid) => jid.resource).sort();
    await until(() => online().length === 1, "Bob's first presence");

    // The phone does not announce VIDEO, so video must be false here. The identity is put together
    // from its name and its category, as in Bob phone (client).
    expect(await ask(bobJid)).toMatchObject({
      jid: bobJid,
      supportsJingle: true,
      supportsJingleMessage: true,
      supportsAudioCall: true,
      supportsVideoCall: false,
      rawFeatures: expect.arrayContaining([...AUDIO, MESSAGE]),
      peerIdentity: 'Bob phone (client)',
      error: null,
    });

    // The desk has VIDEO but not MESSAGE, the phone the reverse. Both flags can be true below only
    // if the answers of the two resources are joined.
    const desk = await client('bob', new Identity('client', 'pc', 'Bob desk'), [...AUDIO, VIDEO]);
    await until(() => online().length === 2, "Bob's second presence");
    expect(online()).toEqual([phone.connection.resource, desk.connection.resource].sort());
    const both = await ask(bobJid);
    expect(both).toMatchObject({ supportsJingleMessage: true, supportsAudioCall: true, supportsVideoCall: true, peerIdentity: 'Bob phone (client)', error: null });
    expect(both.rawFeatures).toEqual(expect.arrayContaining([...AUDIO, MESSAGE, VIDEO]));
    // sort() works in place, so a copy is sorted; the comparison then shows that the handler's own
    // list was already in order.
    expect(both.rawFeatures).toEqual([...both.rawFeatures].sort());

    await leave(phone);
    // The unavailable presence arrives some time after the close. Asking before it came would
    // still count the phone among the online resources.
    await until(() => online().length === 1, "the phone's unavailable presence");
    // The message feature came from the phone alone and must be gone, while video stays with the
    // desk. The joined answer from before must not be reused.
    expect(await ask(bobJid)).toMatchObject({ supportsJingleMessage: false, supportsVideoCall: true, peerIdentity: 'Bob desk (client)', error: null });

    await leave(desk);
    await until(() => online().length === 0, "the desk's unavailable presence");
    // With no resource left to ask, the answer is still a normal result: empty features, no
    // identity and the reason in error.
    expect(await ask(bobJid)).toMatchObject({ jid: bobJid, rawFeatures: [], peerIdentity: null, error: 'peer_offline' });
  });
});
