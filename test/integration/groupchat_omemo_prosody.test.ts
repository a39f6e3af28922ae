// Group OMEMO against Prosody: in a non-anonymous members-only room two of our accounts, and the Python
// legacy peer through its relay, read each other's encrypted messages, with the room's recipients and
// occupants' real JIDs answered by the group chat service.
import { plainStanzaDetails } from '../../src/xmpp/stanza_details.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { Affiliation, GroupchatDetails } from '../../src/shared/models/groupchat.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../src/xmpp/message.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { MUCManager } from '../../src/xmpp/xeps/xep_0045/muc_manager.ts';
import { StableIdManager } from '../../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { registryWith } from '../support/groupchat_fixture.ts';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { storeFixture, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { OmemoPeer } from '../peers/omemo_peer.ts';
import { peerLearns, peerReadsRoom, peerSendsToRoom, publishPeer, relayFor, type PeerCounterpart } from '../support/omemo_peer_relay.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { ownerForm } from './muc_support.ts';

const PASSWORD = 'group-omemo-pw';

/**
 * One account as the tests use it: the encrypting client, the room service working on that
 * client's connection, and the store behind the service.
 */
interface Member {
  readonly jid: string;
  readonly client: OmemoClient;
  readonly rooms: GroupchatService;
  readonly stores: StoreFixture;
}

/** What is closed at the end: members, and the relay's plain client. */
type Closable = Pick<Member, 'client'> & Partial<Pick<Member, 'stores'>>;

describe('group OMEMO through the group chat service against Prosody', () => {
  let server: ProsodyServer;
  const members: Closable[] = [];
  let peer: OmemoPeer | undefined;

  beforeAll(async () => {
    server = await startProsody();
    // The first test uses alice and bob, the second carol, dave and lena, so devices and sessions
    // made by one test cannot influence the other.
    for (const user of ['alice', 'bob', 'carol', 'dave', 'lena']) await server.createUser(user, PASSWORD);
  });

  afterAll(async () => {
    // Each client is closed before its store is cleaned up. The relay's entry has no store, hence
    // the optional call, and a failed close does not stop the rest.
    for (const m of members) {
      await m.client.session.close().catch(() => undefined);
      m.stores?.cleanup();
    }
    await Promise.all([server?.stop(), peer?.stop()]);
  });

  // Builds one account whose encryption layer and room service depend on each other, then stores
  // the room's conversation for it. The caller still has to join the room.
  async function member(user: string, room: string): Promise<Member> {
    const jid = `${user}@${server.domain}`;
    const stores = storeFixture();
    stores.accountState.accountJid = jid;
    // Breaks a circular dependency: the client needs callbacks into the room service, while the
    // service needs a registry built around the client's connection. The callbacks read
    // `holder.rooms` when they are called, so they work once it is filled in below; a call before
    // that would throw.
    const holder: { rooms?: GroupchatService } = {};
    const client = await buildOmemoClient(server, user, PASSWORD, {
      extraManagers: [new MUCManager(), new StableIdManager()],
      rooms: {
        recipients: (r) => holder.rooms!.getOmemoRecipients(r),
        occupantRealJid: (o) => holder.rooms!.getOccupantRealJid(o),
      },
    });
    const services = registryWith(stores, client.session.connection, [], ['GroupchatService']);
    const rooms = new GroupchatService(services);
    services.register(GroupchatServiceKey, rooms);
    holder.rooms = rooms;
    // The nick stored here is the account's user name, the same one the tests join with.
    await stores.conversations.addConversationFromData(jid, 'team', null, ConversationType.groupchat, null, room, 0, 0, false, true, null, null, null, new GroupchatDetails({ jid: room, accountJid: jid, nick: user }));
    const m = { jid, client, rooms, stores };
    // Registered for teardown before it is returned, so a test that fails later still gets this
    // client closed.
    members.push(m);
    return m;
  }

  /** `owner` joins `room`, makes it non-anonymous and members-only and affiliates `memberJids`. */
  async function membersOnlyRoom(owner: Member, room: JID, memberJids: readonly string[]): Promise<void> {
    // The first to join creates the room and becomes its owner, which the configuration and the
    // affiliations below require. The nick is the local part of the address, so `alice@…` enters
    // as alice.
    expect((await owner.rooms.joinRoom(room, owner.jid, JID.fromString(owner.jid).local)).isOk()).toBe(true);
    // `whois` set to `anyone` shows each occupant's real address to the others. Encryption depends
    // on it, since keys belong to accounts and not to room nicks.
    const configured = await owner.client.session.connection.sendStanza(
      plainStanzaDetails(Stanza.iq({ type: 'set', to: room.toString(), children: [ownerForm({ 'muc#roomconfig_membersonly': '1', 'muc#roomconfig_whois': 'anyone' })] }), true),
    );
    // A refused configuration also arrives as a reply, so its type has to be checked and not
    // merely its presence.
    expect(configured?.attributes.get('type')).toBe('result');
    // Memberships are granted before the others join, because a members-only room turns away
    // anyone without an affiliation.
    for (const jid of memberJids) expect(await owner.rooms.setAffiliation(room, jid, Affiliation.member)).toEqual([true, null]);
  }

  // The body is handed over as plain text; encrypting it is left to the client's own handlers. The
  // send is complete only when `outcome` settles, and an error there is thrown so that a test does
  // not wait for a message that was not sent.
  async function sendToRoom(from: Member, room: JID, body: string): Promise<void> {
    const extensions = new TypedMap<StanzaHandlerExtension>();
    extensions.set(MessageBodyData, new MessageBodyData(body));
    const { outcome } = await from.client.session.messages.sendMessage(room, extensions, 'groupchat');
    const sent = await outcome;
    if (sent.isError()) throw sent.error;
  }

  // Matches on the readable body, so an event in which decryption did not restore the text does
  // not count. The tests use a different body for each message to keep them apart.
  const groupchatBody = (body: string) => (event: MessageEvent) => event.type === 'groupchat' && event.get(MessageBodyData)?.body === body;

  it('two accounts read each other in a non-anonymous members-only room', async () => {
    const roomJid = `crypt@${server.mucDomain}`;
    const room = JID.fromString(roomJid);
    const alice = await member('alice', roomJid);
    const bob = await member('bob', roomJid);

    await membersOnlyRoom(alice, room, [bob.jid]);
    const information = await bob.rooms.getRoomInformation(room);
    // Bob checks from outside, before joining, that the room's announced features permit
    // encryption.
    expect(bob.rooms.mucFeaturesAllowOmemo(information.value.features)).toBe(true);
    expect((await bob.rooms.joinRoom(room, bob.jid, 'bob')).isOk()).toBe(true);

    // The sender's own account is among the recipients, and the order, bob before alice, is part
    // of the assertion.
    expect((await alice.rooms.getOmemoRecipients(room)).map(String)).toEqual([bob.jid, alice.jid]);
    expect(alice.rooms.affiliatedJidsIncomplete(room)).toBe(false);

    // The wait is set up before sending; otherwise the message could arrive while nobody was
    // listening. The same order is kept for each exchange below.
    const fromAlice = bob.client.nextMessage(groupchatBody('to the room, encrypted'));
    await sendToRoom(alice, room, 'to the room, encrypted');
    expect((await fromAlice).encrypted).toBe(true);

    const fromBob = alice.client.nextMessage(groupchatBody('and back'));
    await sendToRoom(bob, room, 'and back');
    expect((await fromBob).encrypted).toBe(true);
  });

  it('two accounts and the legacy peer read each other in a non-anonymous members-only room', async () => {
    peer = await OmemoPeer.start();
    const roomJid = `legacy@${server.mucDomain}`;
    const room = JID.fromString(roomJid);
    const carol = await member('carol', roomJid);
    const dave = await member('dave', roomJid);
    const muc = new MUCManager();
    const relay = await relayFor(server, 'lena', PASSWORD, [muc]);
    // The relay's client has no store, but it is a live session and must be closed with the
    // others.
    members.push({ client: relay.client });
    // The peer's keys are published before the room is used, so that carol and dave can find them
    // when they encrypt.
    const legacy = await publishPeer(peer, relay, 'oldmemo', 7301);

    await membersOnlyRoom(carol, room, [dave.jid, relay.jid.toString()]);
    expect((await dave.rooms.joinRoom(room, dave.jid, 'dave')).isOk()).toBe(true);
    // Lena joins through a bare MUCManager and not through a group chat service, since the relay
    // only carries the peer's messages in and out of the room.
    expect((await muc.joinRoom(room, 'lena', null)).value).toBe(true);
    const occupant = { room, nick: 'lena', muc };
    // Both sides are sorted because this check concerns who is included, not the order: the
    // relay's account has to count as a recipient like any other.
    expect((await carol.rooms.getOmemoRecipients(room)).map(String).sort()).toEqual([carol.jid, dave.jid, relay.jid.toString()].sort());

    const ours: PeerCounterpart[] = [];
    for (const m of [carol, dave]) {
      const counterpart = { bare: JID.fromString(m.jid), deviceId: (await m.client.sessions.getDevice()).id };
      // The peer must know each account's address and device before it can encrypt for them. The
      // collected list then goes to peerSendsToRoom as its set of recipients.
      await peerLearns(peer, relay, legacy, counterpart);
      ours.push(counterpart);
    }

    // The peer starts: its key exchanges with both accounts travel in one room message.
    const peerBody = 'from the legacy peer';
    const atCarol = carol.client.nextMessage(groupchatBody(peerBody));
    const atDave = dave.client.nextMessage(groupchatBody(peerBody));
    await peerSendsToRoom(peer, relay, legacy, room, ours, peerBody);
    // Both accounts must decrypt the same room message without an error. The sender's resource is
    // `lena`, because in a room that part of the address holds the nick.
    for (const got of [await atCarol, await atDave]) expect([got.encrypted, got.encryptionError, got.from.resource]).toEqual([true, null, 'lena']);

    // Each pass sends one message that two readers must open, the other account and the legacy
    // peer, first from carol and then from dave.
    for (const [from, to, body] of [
      [carol, dave, 'carol to the room'],
      [dave, carol, 'dave to the room'],
    ] as const) {
      const atOther = to.client.nextMessage(groupchatBody(body));
      await sendToRoom(from, room, body);
      expect((await atOther).encrypted).toBe(true);
      // `kex: false` relies on the peer having written first: its message already set up the
      // sessions, so these replies carry no new key exchange. The sender is the real account
      // address, although the message itself came from a room nick.
      expect(await peerReadsRoom(peer, relay, legacy, occupant, 30_000)).toEqual({ body, sender: from.jid, kex: false });
    }
  }, 120_000);
});
