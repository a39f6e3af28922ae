// Finding the room service on a Prosody that hides its components from the host's disco#items.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { storeFixture, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { captureServiceLogs, registryWith } from '../support/groupchat_fixture.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { mucClient, PASSWORD, type MucClient } from './muc_support.ts';

describe('room service discovery against Prosody with hidden components', () => {
  let server: ProsodyServer;
  let stores: StoreFixture;
  // Filled by `client` as soon as each session exists, so afterAll closes all of them even when
  // the test stops midway.
  const clients: MucClient[] = [];
  let logs: ReturnType<typeof captureServiceLogs>;

  beforeAll(async () => {
    // Capturing starts before any service runs, because the test later looks for a log line
    // written during discovery.
    logs = captureServiceLogs();
    // Inherited by every component: none is listed in the host's disco#items.
    server = await startProsody({ extraGlobalConfig: 'disco_hidden = true' });
    for (const user of ['alice', 'bob']) await server.createUser(user, PASSWORD);
  });

  afterAll(async () => {
    // A failed close is ignored so that the remaining clients, the store and the server are still
    // taken down. The log capture is undone last.
    for (const c of clients) await c.close().catch(() => undefined);
    stores?.cleanup();
    await server?.stop();
    logs.restore();
  });

  async function client(user: string): Promise<MucClient> {
    const c = await mucClient(server, user);
    clients.push(c);
    return c;
  }

  it('finds the service by the first fallback prefix and creates a room there that another account joins', async () => {
    const alice = await client('alice');
    // Confirms the precondition: the host lists no components at all. If the query failed, the
    // expression below would be `false` and not an empty list, so an error cannot pass for a
    // hidden component.
    const items = await alice.disco.discoItemsQuery(JID.fromString(server.domain));
    expect(items.isOk() && items.value.map((i) => i.jid.toString())).toEqual([]);

    const jid = `alice@${server.domain}`;
    stores = storeFixture();
    // The store has to belong to the same account that createRoom is called for below.
    stores.accountState.accountJid = jid;
    const services = registryWith(stores, alice.client.connection, [], ['GroupchatService']);
    const rooms = new GroupchatService(services);
    services.register(GroupchatServiceKey, rooms);

    // Only the local part `found` is passed, so the service must work out the host itself. The
    // resulting address and `mucHost` both have to name the server's real room domain.
    const created = await rooms.createRoom('found', jid, 'alice');
    expect(created.isOk() && created.value.jid).toBe(`found@${server.mucDomain}`);
    expect(rooms.mucHost).toBe(server.mucDomain);
    // The room address alone would not tell how the host was found. This line shows that the empty
    // listing led to the fallback hosts.
    expect(logs.messages()).toContain(`disco#items on ${server.domain} returned 0 items; trying fallback MUC hosts`);
    // Without this the timer would go on running after the test has its answers.
    rooms.stopSelfPingTimer();

    const bob = await client('bob');
    // A second account checks the result independently of alice's service: bob can enter the room,
    // and his own view of it lists her nick.
    expect((await bob.muc.joinRoom(JID.fromString(`found@${server.mucDomain}`), 'bob', null)).value).toBe(true);
    expect((await bob.muc.getRoomState(JID.fromString(`found@${server.mucDomain}`)))?.members.has('alice')).toBe(true);
  }, 60_000);
});
