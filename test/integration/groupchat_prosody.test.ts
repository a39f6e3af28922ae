/*
 * Runs the group chat and bookmark services against one Prosody server that is started for the
 * whole suite. The account helper builds the services under test, one set per sign-in, with their
 * own stores and a clock the test can move. A plain client has no services behind it and plays the
 * room owner, an onlooker or a second session of the same user. A typical test lets a plain client
 * prepare the server side, acts through a service, and compares the outcome with the server's
 * answers or the stored rows. Accounts and clients are collected in shared arrays for the
 * teardown, and the last test looks two of them up there, so it needs the earlier tests to have
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { GroupchatDetails } from '../../src/shared/models/groupchat.ts';
import { GroupchatErrorType } from '../../src/shared/models/message_codes.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { Affiliation } from '../../src/xmpp/xeps/xep_0045/types.ts';
import { BookmarkService } from '../../src/service/bookmarks/bookmarks.ts';
import { performChangeGroupchatNickname } from '../../src/service/events/groupchat_handlers.ts';
import { t } from '../../src/i18n/index.ts';
import { ChangeGroupchatNicknameCommand } from '../../src/shared/commands/groupchat_commands.ts';
import { MucAdminActionResult } from '../../src/shared/events/index.ts';
import type { ServiceRegistry } from '../../src/shared/service_registry.ts';
import { captureServiceLogs, registryWith } from '../support/groupchat_fixture.ts';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { storeFixture, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { BookmarkServiceKey } from '../../src/service/xmpp/service_access.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { adminItem, mucClient, ownerForm, PASSWORD, pubsubPublish, until, type MucClient } from './muc_support.ts';

/**
 * Both password rooms use this one value, so a single search of the captured logs at the end
 * covers them.
 */
const ROOM_SECRET = 'room-secret-0815';
/**
 * Short on purpose: the locking test really waits this long plus one second, 3 seconds in all.
 */
const LOCK_SECONDS = 2;

/**
 * The reply to this request has the same query and storage nesting, which is why callers unwrap it
 * with two firstTag calls before they read the bookmark entries.
 */
const privateGet = (): XMLNode =>
  XMLNode.xmlns({ tag: 'query', xmlns: 'jabber:iq:private', children: [XMLNode.xmlns({ tag: 'storage', xmlns: 'storage:bookmarks' })] });

/** One signed-in account with its own stores and the group chat and bookmark services over them. */
interface Account {
  readonly jid: string;
  readonly client: MucClient;
  readonly stores: StoreFixture;
  readonly rooms: GroupchatService;
  readonly bookmarks: BookmarkService;
  readonly services: ServiceRegistry;
  /**
   * Milliseconds, and the time the group chat service sees: adding 900_000 makes 15 minutes pass
   * for it without any waiting.
   */
  clock: number;
  /**
   * Only writes the conversation to the account's stores. It sends nothing to the server, so
   * joining remains a separate step.
   */
  addRoom(room: string, nick: string): Promise<void>;
}

describe('the group chat and bookmark services against Prosody', () => {
  let server: ProsodyServer;
  const accounts: Account[] = [];
  const plain: MucClient[] = [];
  const proxies: TcpProxy[] = [];
  let logs: ReturnType<typeof captureServiceLogs>;

  beforeAll(async () => {
    // Capturing begins before the server and the services exist, so the password search in the
    // teardown covers what they log from their first step on.
    logs = captureServiceLogs();
    server = await startProsody({ roomLockSeconds: LOCK_SECONDS });
    for (const user of ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'gina', 'hank', 'ivy']) await server.createUser(user, PASSWORD);
  });

  afterAll(async () => {
    for (const account of accounts) {
      // The timer stops before the connection closes, so that it cannot start a ping on a closing
      // stream. The stores are cleaned up last, once the client that works with them is gone. A
      // failing close is swallowed, because otherwise the remaining accounts and the server would
      // be left running.
      account.rooms.stopSelfPingTimer();
      await account.client.close().catch(() => undefined);
      account.stores.cleanup();
    }
    for (const c of plain) await c.close().catch(() => undefined);
    for (const p of proxies) await p.stop();
    // The server is still unset when startProsody failed, and the optional call keeps that first
    // error from being buried under a second one.
    await server?.stop();
    // The lines are read after the clients and the server have shut down, so messages from the
    // shutdown count too. Logging is restored before the expectation, because a failed expectation
    // throws and would skip it.
    const lines = logs.messages().join('\n');
    logs.restore();
    expect(lines).not.toContain(ROOM_SECRET);
  });

  async function account(
    user: string,
    options: { readonly pubsub?: boolean; readonly via?: TcpProxy; readonly timeouts?: { roomInfoMs: number; joinMs: number } } = {},
  ): Promise<Account> {
    // With a proxy the client connects to its local port and is told not to reconnect. Null leaves
    // the choice of address to mucClient.
    const via = options.via === undefined ? null : { host: '127.0.0.1', port: options.via.port, reconnect: false };
    // Leaving out the PubSubManager gives a client without publish-subscribe, which is how the
    // last test gets the bookmark service to use private storage.
    const client = await mucClient(server, user, via, options.pubsub === false ? [] : [new PubSubManager()]);
    const jid = `${user}@${server.domain}`;
    const stores = storeFixture();
    stores.accountState.accountJid = jid;
    const services = registryWith(stores, client.client.connection, [], ['GroupchatService']);
    // The time lives in an object of its own because two parties share it: the service's now
    // callback reads it, and the clock accessors of the returned account read and write it.
    const state = { clock: Date.now() };
    // The timeouts key is added only when a test supplies limits, so the other accounts run with
    // whatever the service uses by default.
    const rooms = new GroupchatService(services, { now: () => state.clock, ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }) });
    // Both services go into the same registry that the account exposes as services. A handler
    // called with that registry therefore works on the very instances the test inspects.
    services.register(GroupchatServiceKey, rooms);
    const bookmarks = new BookmarkService(services);
    services.register(BookmarkServiceKey, bookmarks);
    const result: Account = {
      jid,
      client,
      stores,
      rooms,
      bookmarks,
      services,
      // An accessor pair rather than a copied number: with a plain field, raising the clock would
      // change the account object and leave the service at its starting time.
      get clock() {
        return state.clock;
      },
      set clock(value: number) {
        state.clock = value;
      },
      async addRoom(room, nick) {
        await stores.conversations.addConversationFromData(jid, room, null, ConversationType.groupchat, null, room, 0, 0, false, false, null, null, null, new GroupchatDetails({ jid: room, accountJid: jid, nick }));
      },
    };
    accounts.push(result);
    return result;
  }

  // Each call opens another session, even for a user who is already signed in, so alice, for
  // example, has several of them by the end of the suite.
  async function plainClient(user: string): Promise<MucClient> {
    const c = await mucClient(server, user);
    plain.push(c);
    return c;
  }

  // The default domain is evaluated at each call, so this works only after beforeAll has set the
  // server. Rooms on the locking service pass their domain explicitly.
  const room = (name: string, domain = server.mucDomain): JID => JID.fromString(`${name}@${domain}`);
  // Reads the table directly instead of asking the service, so the check covers what was really
  // stored. Sorting by nick gives the rows a fixed order for toEqual.
  const memberRows = (a: Account, r: JID): unknown[] =>
    a.stores.db.prepare('SELECT nick, affiliation, isSelf FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ? ORDER BY nick').all(r.toString(), a.jid);

  it('joins: coalesced, password checks, ban, taken nickname, member rows and the left mark', async () => {
    const owner = await plainClient('alice');
    const bob = await account('bob');
    const guarded = room('guarded');
    // The first occupant of a new room becomes its owner, and only an owner may submit the
    // configuration form that follows.
    expect((await owner.muc.joinRoom(guarded, 'alice', null)).value).toBe(true);
    const config = await owner.iq('set', guarded.toString(), ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': ROOM_SECRET }));
    expect(config.attributes.get('type')).toBe('result');

    // An empty password is treated as no password. The service reports the protection without
    // trying to enter, which the join count of 0 on the next line confirms; the wrong password
    // further down gets a different error.
    expect((await bob.rooms.joinRoom(guarded, bob.jid, 'bob', '')).error).toBe(GroupchatErrorType.roomPasswordProtected);
    expect(bob.client.joinsSent()).toBe(0);
    expect((await bob.rooms.joinRoom(guarded, bob.jid, 'bob', 'wrong')).error).toBe(GroupchatErrorType.roomPasswordInvalid);

    await bob.addRoom(guarded.toString(), 'bob');
    // Sets the left mark beforehand, so that the isLeft check after the join shows that joining
    // cleared it.
    await bob.rooms.markLeft(guarded.toString(), bob.jid);
    const joins = bob.client.joinsSent();
    const first = bob.rooms.joinRoom(guarded, bob.jid, 'bob', ROOM_SECRET);
    // Starts while the first join is still pending and names the room with a resource. Both calls
    // must share one join, so the count rises by exactly 1, and both results carry the bare room
    // address.
    const second = bob.rooms.joinRoom(guarded.withResource('bob'), bob.jid, 'bob', ROOM_SECRET);
    expect((await first).value.jid).toBe(guarded.toString());
    expect((await second).value.jid).toBe(guarded.toString());
    expect(bob.client.joinsSent()).toBe(joins + 1);
    expect(memberRows(bob, guarded)).toEqual([
      { nick: 'alice', affiliation: 'owner', isSelf: 0 },
      { nick: 'bob', affiliation: 'none', isSelf: 1 },
    ]);
    expect(await bob.rooms.isLeft(guarded.toString(), bob.jid)).toBe(false);

    const banning = room('banning');
    expect((await owner.muc.joinRoom(banning, 'alice', null)).value).toBe(true);
    // The ban is set by account address, so it holds whichever nickname bob asks for.
    expect((await owner.iq('set', banning.toString(), adminItem({ jid: bob.jid, affiliation: 'outcast' }))).attributes.get('type')).toBe('result');
    expect((await bob.rooms.joinRoom(banning, bob.jid, 'bob')).error).toBe(GroupchatErrorType.banned);
    const taken = room('taken');
    expect((await owner.muc.joinRoom(taken, 'alice', null)).value).toBe(true);
    // Bob asks for the nickname that the owner's session already occupies in this room.
    expect((await bob.rooms.joinRoom(taken, bob.jid, 'alice')).error).toBe(GroupchatErrorType.nicknameConflict);
  });

  it('gives up a join and a creation the server never answers, and leaves the created room', async () => {
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    proxies.push(proxy);
    // The limits of 300 ms and 1 second keep the two unanswered requests below short.
    const frank = await account('frank', { via: proxy, timeouts: { roomInfoMs: 300, joinMs: 1_000 } });
    // Comes after account has returned, since signing in goes through the same proxy and needs its
    // answers.
    proxy.blackhole();
    expect((await frank.rooms.joinRoom(room('unanswered'), frank.jid, 'frank')).error).toBe(GroupchatErrorType.unableToJoinRoom);
    // createRoom takes just the local part of the address, so the service has to know the group
    // chat host. Here it is set by hand.
    frank.rooms.mucHost = server.mucDomain;
    expect((await frank.rooms.createRoom('never', frank.jid, 'frank')).error).toBe(GroupchatErrorType.unableToJoinRoom);
    // A creation that was given up must not leave room state behind in the client, or the room
    // would look as if it were still being joined.
    expect(await frank.client.muc.getRoomState(room('never'))).toBeNull();
    expect(logs.messages()).toContain(`joinRoom for ${room('never').toString()} timed out after 20s — server did not respond`);
  });

  it('creates a room on a locking service that outlives the lock time-out, and another account joins it as a guest', async () => {
    const carol = await account('carol');
    const dave = await plainClient('dave');
    carol.rooms.mucHost = server.lockedMucDomain;
    const created = await carol.rooms.createRoom('fresh', carol.jid, 'carol');
    const fresh = room('fresh', server.lockedMucDomain);
    expect(created.value.jid).toBe(fresh.toString());
    // Waits 3 seconds against a lock time of 2. A room still locked at that point would have been
    // given up by the server, and dave's join would then create a new one.
    await new Promise((resolve) => setTimeout(resolve, (LOCK_SECONDS + 1) * 1000));
    expect((await dave.muc.joinRoom(fresh, 'dave', null)).value).toBe(true);
    const state = (await dave.muc.getRoomState(fresh))!;
    // Status 201 tells an occupant that the room was just created for them. Its absence, together
    // with carol still being listed as owner, shows that dave entered the room carol made.
    expect(state.ownStatusCodes).not.toContain('201');
    expect(state.members.get('carol')?.affiliation).toBe(Affiliation.owner);
  });

  it('rejoins a password room after a kick through the self-ping, with the password of the first join', async () => {
    const owner = await plainClient('alice');
    const erin = await account('erin');
    const pinged = room('pinged');
    expect((await owner.muc.joinRoom(pinged, 'alice', null)).value).toBe(true);
    expect(
      (await owner.iq('set', pinged.toString(), ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': ROOM_SECRET }))).attributes.get('type'),
    ).toBe('result');
    await erin.addRoom(pinged.toString(), 'erin');
    expect((await erin.rooms.joinRoom(pinged, erin.jid, 'erin', ROOM_SECRET)).isOk()).toBe(true);
    // Marks the room as active at the current clock value, the starting point for the quiet time
    // measured below.
    erin.rooms.noteTraffic(pinged.toString());
    // Role none removes the occupant but leaves the affiliation alone, so unlike a ban it lets
    // erin come back.
    expect((await owner.iq('set', pinged.toString(), adminItem({ nick: 'erin', role: 'none' }))).attributes.get('type')).toBe('result');
    await until(async () => (await erin.client.muc.getRoomState(pinged))?.joined === false, 'the kick');

    // At 899 seconds of quiet the cycle must leave the room alone; the further 1_000 ms below
    // bring it to 900 seconds, when the ping is due.
    erin.clock += 899_000;
    await erin.rooms.runSelfPingCycle();
    // Counted after the early cycle. A rejoin at 899 seconds would already be included here, and
    // the expected increase of 1 would not come about.
    const joins = erin.client.joinsSent();
    erin.clock += 1_000;
    await erin.rooms.runSelfPingCycle();
    // No password is handed over in this step. The room still demands one, so the rejoin succeeds
    // only with the password kept from the first join.
    await until(async () => (await erin.client.muc.getRoomState(pinged))?.joined === true, 'the rejoin');
    expect(erin.client.joinsSent()).toBe(joins + 1);
  });

  it('self-pings a room stored with capitals and rejoins it after a kick', async () => {
    const owner = await plainClient('alice');
    const gina = await account('gina');
    const lower = room('shouty');
    // Spells the same room with a capital in the local part and in the domain. The owner uses the
    // lower-case form throughout, while gina's stored conversation and her lookups use this one.
    const stored = JID.fromString(`Shouty@${server.mucDomain.charAt(0).toUpperCase()}${server.mucDomain.slice(1)}`);
    expect((await owner.muc.joinRoom(lower, 'alice', null)).value).toBe(true);
    await gina.addRoom(stored.toString(), 'gina');
    expect((await gina.rooms.joinRoom(stored, gina.jid, 'gina')).isOk()).toBe(true);
    // The room's own traffic names it as the server spells it.
    gina.rooms.noteTraffic(lower.withResource('alice').toString());
    expect((await owner.iq('set', lower.toString(), adminItem({ nick: 'gina', role: 'none' }))).attributes.get('type')).toBe('result');
    await until(async () => (await gina.client.muc.getRoomState(stored))?.joined === false, 'the kick');

    const joins = gina.client.joinsSent();
    // The full 900 seconds in one step, measured from traffic noted under the lower-case spelling.
    gina.clock += 900_000;
    await gina.rooms.runSelfPingCycle();
    await until(async () => (await gina.client.muc.getRoomState(stored))?.joined === true, 'the rejoin');
    expect(gina.client.joinsSent()).toBe(joins + 1);
  });

  it('changes the own nickname: another occupant sees it, the stored and the bookmarked nick follow; a taken nick changes nothing', async () => {
    const owner = await plainClient('hank');
    const ivy = await account('ivy');
    // A second session of the same account reads the bookmark back from the server, independently
    // of the service that wrote it.
    const ivyPlain = await plainClient('ivy');
    const renamed = room('renamed');
    expect((await owner.muc.joinRoom(renamed, 'hank', null)).value).toBe(true);
    await ivy.addRoom(renamed.toString(), 'ivy');
    expect((await ivy.rooms.joinRoom(renamed, ivy.jid, 'ivy')).isOk()).toBe(true);
    // Puts a bookmark with the old nickname on the server, so that the change has something to
    // update. The check for ivy further down confirms the starting point.
    await ivy.bookmarks.onJoinedMuc(ivy.jid, renamed.toString(), 'ivy', 'Renamed');
    const seenByOwner = async (): Promise<string[]> => [...((await owner.muc.getRoomState(renamed))?.members.keys() ?? [])];
    await until(async () => (await seenByOwner()).includes('ivy'), 'ivy in the room');
    // Remembers how many events were there and searches only the newer ones. Without the slice,
    // the second change would return the successful result of the first.
    const change = async (newNick: string): Promise<MucAdminActionResult> => {
      const before = ivy.stores.events.length;
      await performChangeGroupchatNickname(new ChangeGroupchatNicknameCommand({ jid: renamed.toString(), newNick }), 'nick', ivy.services);
      return ivy.stores.events.slice(before).find((e): e is MucAdminActionResult => e instanceof MucAdminActionResult)!;
    };
    // Fetches the items of the bookmark node and picks the one whose id is the room address. A
    // missing item gives undefined, which fails the comparison instead of throwing.
    const bookmarkedNick = async (): Promise<string | undefined> => {
      const items = await ivyPlain.iq(
        'get',
        ivy.jid,
        XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub', children: [new XMLNode({ tag: 'items', attributes: { node: 'urn:xmpp:bookmarks:1' } })] }),
      );
      const item = items.firstTag('pubsub')!.firstTag('items')!.children.find((i) => i.attributes.get('id') === renamed.toString());
      return item?.firstTag('conference')?.firstTag('nick')?.text;
    };
    const storedNick = async (): Promise<string | undefined> => (await ivy.rooms.getGroupchatDetailsByJid(renamed.toString(), ivy.jid))?.nick;
    expect(await bookmarkedNick()).toBe('ivy');

    expect(await change('ivy2')).toEqual(new MucAdminActionResult({ success: true, errorMessage: null }));
    // The owner's session learns of the change through its own stream, possibly later than ivy
    // does. Waiting for the new name and the loss of the old one avoids checking between the two
    // presences.
    await until(async () => (await seenByOwner()).includes('ivy2') && !(await seenByOwner()).includes('ivy'), 'ivy2 seen by the owner');
    // The nickname is read by two routes, through the service and through the conversation's
    // details, and both must show the new one.
    expect([await storedNick(), (await ivy.stores.conversations.getConversationByJid(renamed.toString(), ivy.jid))?.groupchatDetails?.nick]).toEqual(['ivy2', 'ivy2']);
    expect(await bookmarkedNick()).toBe('ivy2');
    const state = (await ivy.client.muc.getRoomState(renamed))!;
    expect([state.joined, state.nick]).toEqual([true, 'ivy2']);

    // The owner's own nickname, so the server refuses the change with a conflict and the handler
    // reports the translated message.
    expect(await change('hank')).toEqual(new MucAdminActionResult({ success: false, errorMessage: t.errors.newChat.joinRoomNicknameConflict }));
    expect([state.joined, state.nick, await storedNick(), await bookmarkedNick()]).toEqual([true, 'ivy2', 'ivy2', 'ivy2']);
    // Two people are in the room, yet the owner's member map lists just the other one.
    expect((await seenByOwner()).sort()).toEqual(['ivy2']);
  });

  it('syncs ten bookmarks another client published: conversations created and joined', async () => {
    const other = await plainClient('dave');
    const dave = await account('dave');
    const jids = Array.from({ length: 10 }, (_, i) => room(`synced${i}`).toString());
    for (const [i, jid] of jids.entries()) {
      const payload = XMLNode.xmlns({ tag: 'conference', xmlns: 'urn:xmpp:bookmarks:1', attributes: { autojoin: 'true', name: `Synced ${i}` }, children: [new XMLNode({ tag: 'nick', text: 'dave' })] });
      // Published from another session to the account's own address, with the room address as item
      // id, which is the form the sync reads. The loop covers synced0 to synced9.
      const reply = await other.iq('set', dave.jid, pubsubPublish('urn:xmpp:bookmarks:1', jid, payload));
      expect(reply.attributes.get('type')).toBe('result');
    }
    const outcome = await dave.bookmarks.syncConferenceBookmarks0402(dave.jid);
    // Sorted on both sides because the order of arrival does not matter. The copy keeps jids
    // itself from being reordered.
    expect(outcome.added.map((c) => c.jid).sort()).toEqual([...jids].sort());
    for (const jid of jids) expect((await dave.client.muc.getRoomState(JID.fromString(jid)))?.joined).toBe(true);
  });

  it('writes bookmarks under room-JID ids that the server shows in private storage, and uses private storage without publish-subscribe', async () => {
    // Reuses the account that the first test signed in.
    const bob = accounts.find((a) => a.jid.startsWith('bob@'))!;
    const bobPlain = await plainClient('bob');
    const joined = room('written').toString();
    // Writes the bookmark alone. The room was never created, and the checks below look only at
    // storage.
    await bob.bookmarks.onJoinedMuc(bob.jid, joined, 'bob', 'Written');
    const items = await bobPlain.iq(
      'get',
      bob.jid,
      XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub', children: [new XMLNode({ tag: 'items', attributes: { node: 'urn:xmpp:bookmarks:1' } })] }),
    );
    // Tests for membership, since bob's node may hold further bookmarks.
    expect(items.firstTag('pubsub')!.firstTag('items')!.children.map((i) => i.attributes.get('id'))).toContain(joined);
    const storage = (await bobPlain.iq('get', bob.jid, privateGet())).firstTag('query')!.firstTag('storage')!;
    expect(storage.children.map((c) => [c.attributes.get('jid'), c.attributes.get('autojoin')])).toContainEqual([joined, 'true']);

    const noPep = await account('alice', { pubsub: false });
    const stored = room('private').toString();
    await noPep.bookmarks.onJoinedMuc(noPep.jid, stored, 'alice', 'Private');
    // Leaving a room that had no bookmark still writes an entry, with autojoin set to false.
    await noPep.bookmarks.onLeftMuc(noPep.jid, room('other').toString(), 'alice', 'Other');
    // Another session of alice from an earlier test does the reading, so the answer comes from the
    // server and not from the account that wrote.
    const alicePlain = plain.find((c) => c.client.jid.local === 'alice')!;
    const aliceStorage = (await alicePlain.iq('get', noPep.jid, privateGet())).firstTag('query')!.firstTag('storage')!;
    expect(aliceStorage.children.map((c) => [c.attributes.get('jid'), c.attributes.get('autojoin')])).toEqual(
      expect.arrayContaining([
        [stored, 'true'],
        [room('other').toString(), 'false'],
      ]),
    );
  });
});
