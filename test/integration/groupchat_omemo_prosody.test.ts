// Group OMEMO against Prosody: two of our accounts in a non-anonymous members-only room read each other's
// encrypted messages, with the room's recipients and occupants' real JIDs answered by the group chat service.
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
import { storeFixture, type StoreFixture } from '../../src/service/store_fixtures.ts';
import { GroupchatServiceKey } from '../../src/service/store_services.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { ownerForm } from './muc_support.ts';

const PASSWORD = 'group-omemo-pw';

interface Member {
  readonly jid: string;
  readonly client: OmemoClient;
  readonly rooms: GroupchatService;
  readonly stores: StoreFixture;
}

describe('group OMEMO through the group chat service against Prosody', () => {
  let server: ProsodyServer;
  const members: Member[] = [];

  beforeAll(async () => {
    server = await startProsody();
    for (const user of ['alice', 'bob']) await server.createUser(user, PASSWORD);
  });

  afterAll(async () => {
    for (const m of members) {
      await m.client.session.close().catch(() => undefined);
      m.stores.cleanup();
    }
    await server?.stop();
  });

  async function member(user: string, room: string): Promise<Member> {
    const jid = `${user}@${server.domain}`;
    const stores = storeFixture();
    stores.accountState.accountJid = jid;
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
    await stores.conversations.addConversationFromData(jid, 'team', null, ConversationType.groupchat, null, room, 0, 0, false, true, null, null, null, new GroupchatDetails({ jid: room, accountJid: jid, nick: user }));
    const m = { jid, client, rooms, stores };
    members.push(m);
    return m;
  }

  async function sendToRoom(from: Member, room: JID, body: string): Promise<void> {
    const extensions = new TypedMap<StanzaHandlerExtension>();
    extensions.set(MessageBodyData, new MessageBodyData(body));
    const { outcome } = await from.client.session.messages.sendMessage(room, extensions, 'groupchat');
    const sent = await outcome;
    if (sent.isError()) throw sent.error;
  }

  const groupchatBody = (body: string) => (event: MessageEvent) => event.type === 'groupchat' && event.get(MessageBodyData)?.body === body;

  it('two accounts read each other in a non-anonymous members-only room', async () => {
    const roomJid = `crypt@${server.mucDomain}`;
    const room = JID.fromString(roomJid);
    const alice = await member('alice', roomJid);
    const bob = await member('bob', roomJid);

    expect((await alice.rooms.joinRoom(room, alice.jid, 'alice')).isOk()).toBe(true);
    const configured = await alice.client.session.connection.sendStanza({
      stanza: Stanza.iq({
        type: 'set',
        to: roomJid,
        children: [ownerForm({ 'muc#roomconfig_membersonly': '1', 'muc#roomconfig_whois': 'anyone' })],
      }),
      addId: true,
      awaitable: true,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
    expect(configured?.attributes.get('type')).toBe('result');
    expect(await alice.rooms.setAffiliation(room, bob.jid, Affiliation.member)).toEqual([true, null]);
    const information = await bob.rooms.getRoomInformation(room);
    expect(bob.rooms.mucFeaturesAllowOmemo(information.value.features)).toBe(true);
    expect((await bob.rooms.joinRoom(room, bob.jid, 'bob')).isOk()).toBe(true);

    expect((await alice.rooms.getOmemoRecipients(room)).map(String)).toEqual([bob.jid, alice.jid]);
    expect(alice.rooms.affiliatedJidsIncomplete(room)).toBe(false);

    const fromAlice = bob.client.nextMessage(groupchatBody('to the room, encrypted'));
    await sendToRoom(alice, room, 'to the room, encrypted');
    expect((await fromAlice).encrypted).toBe(true);

    const fromBob = alice.client.nextMessage(groupchatBody('and back'));
    await sendToRoom(bob, room, 'and back');
    expect((await fromBob).encrypted).toBe(true);
  });
});
