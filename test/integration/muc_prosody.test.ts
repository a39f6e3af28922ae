/*
 * Exercises room joins, messages, bans, destruction, rejoins, occupant ids, invitations and the
 * presence resend after an avatar change, all against a live Prosody server. One server, one list
 * of clients and one log buffer serve the whole suite. The tests must run in order: later ones
 * take alice and bob from the first two places of the client list, find others by user name, and
 * rely on who is still in a room. A typical step acts through one client, then waits for the
 * matching event at another, because the server delivers to each connection separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamNegotiationsDoneEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageEvent } from '../../src/xmpp/message.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import {
  Affiliation,
  DestroyForbiddenError,
  JoinForbiddenError,
  MemberChangedEvent,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  PasswordRequiredError,
  NicknameConflictError,
  OwnDataChangedEvent,
  Role,
  RoomDestroyedEvent,
} from '../../src/xmpp/xeps/xep_0045/types.ts';
import { OccupantIdData } from '../../src/xmpp/xeps/xep_0421/occupant_id_manager.ts';
import { MucDirectInvitation, MucDirectInvitationEvent } from '../../src/service/pirxmpp/muc_direct_invitation.ts';
import { ServiceRegistry } from '../../src/shared/service_registry.ts';
import { GroupchatServiceKey, XmppConnectionKey, XmppStateServiceKey } from '../../src/service/stores/store_services.ts';
import { Xep0398Service } from '../../src/service/avatars/xep_0398_service.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { adminItem, mucClient, ownerForm, PASSWORD, until, type MucClient } from './muc_support.ts';

/**
 * Doubles as room password and as the text searched for in the collected log when the suite ends,
 * so it has to be distinctive enough not to turn up there by chance.
 */
const ROOM_SECRET = 'room-secret-4711';

/**
 * Elements in `extra` follow the body, which lets a test attach payloads that a client would not
 * normally write itself.
 */
const groupchat = (to: string, body: string, extra: XMLNode[] = []): Stanza =>
  new Stanza({ tag: 'message', to, type: 'groupchat', children: [new XMLNode({ tag: 'body', text: body }), ...extra] });

describe('group chats against Prosody', () => {
  let server: ProsodyServer;
  const clients: MucClient[] = [];
  const proxies: TcpProxy[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    // The buffer has two readers: the final check for the room password, and the nickname conflict
    // test, which waits for a log line. Both need the detailed level, and the error text is
    // included so that a password inside an exception would be found too.
    setLogSink({ level: LogLevel.FINEST, write: (r) => logLines.push(`[${r.loggerName}] ${r.message} ${String(r.error ?? '')}`) });
    server = await startProsody();
    // The accounts get the same password that `mucClient` signs in with; the two must stay equal.
    for (const user of ['alice', 'bob', 'carol', 'dave']) await server.createUser(user, PASSWORD);
  });

  afterAll(async () => {
    // A client that fails to close is ignored, so the remaining clients, the proxies and the
    // server are still shut down.
    for (const c of clients) await c.close().catch(() => undefined);
    for (const p of proxies) await p.stop();
    // The sink goes only after the clients have closed, so what they log while closing is part of
    // the check below.
    setLogSink(null);
    // The server is undefined when its start failed in `beforeAll`; the optional call keeps that
    // first error from being followed by a second one here.
    await server?.stop();
    // No room password reached any log line.
    expect(logLines.join('\n')).not.toContain(ROOM_SECRET);
  });

  // Adds the client to the shared list for the teardown. The order of calls matters: the first
  // test creates alice and then bob, which makes them `clients[0]` and `clients[1]` everywhere
  // below.
  async function client(user: string): Promise<MucClient> {
    const c = await mucClient(server, user);
    clients.push(c);
    return c;
  }

  // The default domain is evaluated at each call, not when the function is defined, so it reads
  // `server` after `beforeAll` has set it.
  const room = (name: string, domain = server.mucDomain): JID => JID.fromString(`${name}@${domain}`);

  it('joins with and without a password, with the occupant table filled silently, and reports occupant changes', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    const r = room('lobby');
    // Alice enters first and thereby creates the room, which makes her its owner. The
    // configuration request that follows needs that affiliation.
    expect((await alice.muc.joinRoom(r, 'alice', null)).value).toBe(true);
    const config = await alice.iq('set', r.toString(), ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': ROOM_SECRET }));
    expect(config.attributes.get('type')).toBe('result');

    expect((await bob.muc.joinRoom(r, 'bob', null)).get(PasswordRequiredError)).toBeInstanceOf(PasswordRequiredError);
    // A refused join must leave no room state behind, otherwise the room would look open to the
    // rest of the client.
    expect(await bob.muc.getRoomState(r)).toBeNull();
    expect((await bob.muc.joinRoom(r, 'bob', ROOM_SECRET)).value).toBe(true);
    const bobState = (await bob.muc.getRoomState(r))!;
    // The member table holds the other occupants only; bob's own nickname, affiliation and role
    // sit on the state itself.
    expect([...bobState.members.keys()]).toEqual(['alice']);
    expect(bobState.members.get('alice')!.affiliation).toBe(Affiliation.owner);
    // Alice was already present when bob entered, so she fills the table without an event.
    // `events` reaches back to construction, so an event raised during the join would show up
    // here.
    expect(bob.events.filter((e) => e instanceof MemberJoinedEvent)).toEqual([]);
    expect([bobState.affiliation, bobState.role]).toEqual([Affiliation.none, Role.participant]);

    const joined = await alice.next((e): e is MemberJoinedEvent => e instanceof MemberJoinedEvent);
    // As owner, alice is told the real address behind the nickname; it is expected without a
    // resource.
    expect([joined.member.nick, joined.member.realJid?.toString()]).toEqual(['bob', `bob@${server.domain}`]);

    await bob.send(new Stanza({ tag: 'presence', to: r.withResource('bob').toString(), children: [new XMLNode({ tag: 'show', text: 'away' })] }));
    await alice.next((e): e is MemberChangedEvent => e instanceof MemberChangedEvent && e.member.nick === 'bob');

    const promoted = bob.next((e): e is OwnDataChangedEvent => e instanceof OwnDataChangedEvent);
    expect((await alice.iq('set', r.toString(), adminItem({ nick: 'bob', role: 'moderator' }))).attributes.get('type')).toBe('result');
    // Only the role was changed, so the event repeats the unchanged affiliation `none` next to the
    // new role.
    expect(await promoted).toEqual(new OwnDataChangedEvent(r, 'bob', Affiliation.none, Role.moderator));

    // A nickname change is a presence sent to the room address with the new nickname as its
    // resource.
    await bob.send(new Stanza({ tag: 'presence', to: r.withResource('robert').toString() }));
    expect(await alice.next((e): e is MemberChangedNickEvent => e instanceof MemberChangedNickEvent)).toEqual(new MemberChangedNickEvent(r, 'bob', 'robert'));
    // Bob's state changes on his own connection, independently of the event alice just received,
    // hence the polling. `joined` is checked as well because the server announces the old nickname
    // as unavailable, which must not be mistaken for leaving.
    await until(async () => (await bob.muc.getRoomState(r))?.nick === 'robert' && (await bob.muc.getRoomState(r))!.joined, 'the own nickname change');
    // Our own nickname change raised no own-data event beyond the promotion.
    expect(bob.events.filter((e) => e instanceof OwnDataChangedEvent)).toHaveLength(1);

    // A nickname that is taken: the room refuses the change and keeps us.
    await bob.send(new Stanza({ tag: 'presence', to: r.withResource('alice').toString() }));
    // The log line marks the moment the refusal has been handled. Without this wait the next check
    // could pass simply because no answer had come yet.
    await until(() => logLines.some((l) => l.includes('Error presence (conflict)')), 'the refused nickname change');
    expect((await bob.muc.getRoomState(r))!.joined).toBe(true);

    expect((await bob.muc.leaveRoom(r)).value).toBe(true);
    // The event carries `robert`, which shows that the earlier change moved the occupant to the
    // new nickname instead of adding a second entry.
    expect(await alice.next((e): e is MemberLeftEvent => e instanceof MemberLeftEvent)).toEqual(new MemberLeftEvent(r, 'robert'));
    expect([...(await alice.muc.getRoomState(r))!.members.keys()]).toEqual([]);
  });

  it('drops the echo of an own message once and passes on the others', async () => {
    const alice = clients[0]!;
    const carol = await client('carol');
    const r = room('echo');
    expect((await alice.muc.joinRoom(r, 'alice', null)).value).toBe(true);
    expect((await carol.muc.joinRoom(r, 'carol', null)).value).toBe(true);
    // The client has been recording since the first test, so only messages after this position
    // count.
    const before = alice.messages().length;
    await alice.send(groupchat(r.toString(), 'from alice'));
    await carol.next((e): e is MessageEvent => e instanceof MessageEvent && e.from.resource === 'alice');
    await carol.send(groupchat(r.toString(), 'from carol'));
    // A room sends its messages to every occupant in one order. Once carol's later message is
    // here, the echo of alice's earlier one has been handled too, so its absence below is
    // meaningful.
    await alice.next((e): e is MessageEvent => e instanceof MessageEvent && e.from.resource === 'carol');
    expect(alice.messages().slice(before).map((m) => m.from.toString())).toEqual([`${r.toString()}/carol`]);
    // The echo also has to clear the entry kept for the sent message; a leftover entry would still
    // be waiting for a match.
    expect((await alice.muc.getRoomState(r))!.pendingMessages).toEqual([]);
  });

  it('answers a ban with JoinForbiddenError, a taken nickname with NicknameConflictError, and maps destroy', async () => {
    const alice = clients[0]!;
    const carol = clients.find((c) => c.client.jid.local === 'carol')!;
    const r = room('guarded');
    expect((await alice.muc.joinRoom(r, 'alice', null)).value).toBe(true);
    // Carol has not entered this room and has no nickname in it, so the ban names her by bare JID.
    expect((await alice.iq('set', r.toString(), adminItem({ jid: `carol@${server.domain}`, affiliation: 'outcast' }))).attributes.get('type')).toBe('result');
    expect((await carol.muc.joinRoom(r, 'carol', null)).get(JoinForbiddenError)).toBeInstanceOf(JoinForbiddenError);
    const other = room('taken');
    expect((await alice.muc.joinRoom(other, 'alice', null)).value).toBe(true);
    expect((await carol.muc.joinRoom(other, 'alice', null)).get(NicknameConflictError)).toBeInstanceOf(NicknameConflictError);

    // The conflict concerned the nickname alone: the same user gets into the same room with a free
    // one.
    expect((await carol.muc.joinRoom(other, 'carol', null)).value).toBe(true);
    // Carol is a plain occupant here, while alice created the room and may destroy it. The refused
    // attempt must leave the room standing for the next call.
    expect((await carol.muc.destroyRoom(other, null)).get(DestroyForbiddenError)).toBeInstanceOf(DestroyForbiddenError);
    expect((await alice.muc.destroyRoom(other, 'closing')).value).toBe(true);
    expect(await carol.next((e): e is RoomDestroyedEvent => e instanceof RoomDestroyedEvent)).toEqual(new RoomDestroyedEvent(other, 'closing'));
    // The event may arrive before the state has been removed, so the removal is polled for.
    await until(async () => (await carol.muc.getRoomState(other)) === null, 'the destroyed room to be forgotten');
  });

  it('rejoins after a fresh stream and, after prepareRoomList, after a resumed one', async () => {
    const alice = clients[0]!;
    // Dave connects through a proxy so that the test can cut his connection while the server and
    // the other clients keep running.
    const proxy = await startProxy({ targetHost: server.host, targetPort: server.directTlsPort });
    proxies.push(proxy);
    // Built directly because `client` offers no way to pass a proxy or to turn on reconnecting, so
    // the entry in the shared list is made by hand.
    const dave = await mucClient(server, 'dave', { host: proxy.host, port: proxy.port, reconnect: true });
    clients.push(dave);
    const r = room('rejoin');
    expect((await alice.muc.joinRoom(r, 'alice', null)).value).toBe(true);
    // Two joins at once: the first caller gets the room's answer too.
    const [first, second] = await Promise.all([dave.muc.joinRoom(r, 'dave', null), dave.muc.joinRoom(r, 'dave', null)]);
    expect([first.value, second.value]).toEqual([true, true]);

    // Fresh stream: the session cannot be resumed.
    const joinsBefore = dave.joinsSent();
    // Requested before the connection is cut, so the negotiation that follows cannot be missed.
    const fresh = dave.client.nextEvent(StreamNegotiationsDoneEvent);
    // Dropping the stream management state leaves the client nothing to resume with, so the
    // reconnect has to open a new session. This must happen before the cut.
    await dave.client.sm.resetState();
    proxy.cut();
    expect((await fresh).resumed).toBe(false);
    await until(async () => (await dave.muc.getRoomState(r))?.joined === true, 'the rejoin after a fresh stream');
    // Dave is in one room, so a new session costs exactly one more join presence.
    expect(dave.joinsSent()).toBe(joinsBefore + 1);

    // Resumed stream: nothing is sent unless the list was prepared.
    const sentBefore = dave.joinsSent();
    const resumed = dave.client.nextEvent(StreamNegotiationsDoneEvent);
    proxy.cut();
    expect((await resumed).resumed).toBe(true);
    // A resumed session keeps its place in the room on the server, so no new join is needed.
    expect(dave.joinsSent()).toBe(sentBefore);
    expect((await dave.muc.getRoomState(r))!.joined).toBe(true);

    // From here on the list, given as pairs of room and nickname, asks for a join even if the next
    // stream is resumed.
    await dave.muc.prepareRoomList([[r, 'dave']]);
    const resumedAgain = dave.client.nextEvent(StreamNegotiationsDoneEvent);
    proxy.cut();
    expect((await resumedAgain).resumed).toBe(true);
    await until(async () => (await dave.muc.getRoomState(r))?.joined === true, 'the rejoin after a resumed stream');
    // `sentBefore` dates from before both resumptions: the first added nothing, the second added
    // one.
    expect(dave.joinsSent()).toBe(sentBefore + 1);
  });

  it('attaches occupant ids only in the room that announces them', async () => {
    const alice = clients[0]!;
    const bob = clients[1]!;
    const withIds = room('ids');
    // This room lives on a second room service of the same server, which does not announce
    // occupant ids.
    const without = room('plain', server.plainMucDomain);
    for (const r of [withIds, without]) {
      expect((await alice.muc.joinRoom(r, 'alice', null)).value).toBe(true);
      expect((await bob.muc.joinRoom(r, 'bob', null)).value).toBe(true);
    }
    // The room's feature list is what decides whether an id may be believed, so both answers are
    // confirmed before any message is sent.
    expect((await bob.disco.discoInfoQuery(withIds)).value.features).toContain('urn:xmpp:occupant-id:0');
    expect((await bob.disco.discoInfoQuery(without)).value.features).not.toContain('urn:xmpp:occupant-id:0');

    // The sender writes an id of its own into both messages, to show that neither room leads the
    // receiver to accept it.
    const forged = XMLNode.xmlns({ tag: 'occupant-id', xmlns: 'urn:xmpp:occupant-id:0', attributes: { id: 'forged-id' } });
    await alice.send(groupchat(withIds.toString(), 'with ids', [forged]));
    await alice.send(groupchat(without.toString(), 'without ids', [forged]));
    const inIds = await bob.next((e): e is MessageEvent => e instanceof MessageEvent && e.from.toBare().equals(withIds));
    const inPlain = await bob.next((e): e is MessageEvent => e instanceof MessageEvent && e.from.toBare().equals(without));
    const id = inIds.get(OccupantIdData)?.id;
    expect(id).toBeDefined();
    // In the announcing room the id comes from the service, so it must differ from the sender's.
    expect(id).not.toBe('forged-id');
    // Without the announcement the element is ignored, even though the sender supplied one.
    expect(inPlain.get(OccupantIdData)).toBeNull();
  });

  it('carries invitations both ways and ignores those of an own resource', async () => {
    const alice = clients[0]!;
    const bob = clients[1]!;
    const r = room('lobby');
    // Compared at the end of the exchange to show that invitations do not also surface as chat
    // messages.
    const before = bob.messages().length;
    await alice.invitations.sendDirectInvitation(JID.fromString(`bob@${server.domain}`), new MucDirectInvitation(r.toString(), ' join us ', ROOM_SECRET), 'plain');
    const event = await bob.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent);
    expect(event.from.toBare().toString()).toBe(`alice@${server.domain}`);
    // The reason was sent as ` join us ` with surrounding spaces and is expected trimmed.
    expect(event.invitation).toEqual(new MucDirectInvitation(r.toString(), 'join us', ROOM_SECRET));
    // Received, not acted on: no join went out.
    expect(await bob.muc.getRoomState(r)).toBeNull();

    // A second session of bob's account, used to send an invitation to that same account.
    const bob2 = await client('bob');
    await bob2.invitations.sendDirectInvitation(JID.fromString(`bob@${server.domain}`), new MucDirectInvitation(room('echo').toString()), 'plain');
    await bob.invitations.sendDirectInvitation(JID.fromString(`alice@${server.domain}`), new MucDirectInvitation(room('echo').toString(), 'back'), 'plain');
    // Waiting for alice's copy puts another delivery through the server between the invitation
    // from bob's own account and the counts below.
    await alice.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent);
    // The one event is alice's invitation from the start of the test; the one from the other
    // session of bob raised none.
    expect(bob.events.filter((e) => e instanceof MucDirectInvitationEvent)).toHaveLength(1);
    expect(bob.messages().length).toBe(before);

    // Mediated: through the room to a member.
    const echo = room('echo');
    await alice.muc.joinRoom(echo, 'alice', null);
    await alice.invitations.sendMediatedInvitation(echo, JID.fromString(`dave@${server.domain}`), 'come');
    const dave = clients.find((c) => c.client.jid.local === 'dave')!;
    // Prosody adds a direct invitation to the mediated one; it is an invitation event, not a message.
    const mediated = await dave.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent);
    // The room passes the invitation on, so the sender is the room's address and not alice's.
    expect([mediated.from.toString(), mediated.invitation.jid]).toEqual([echo.toString(), echo.toString()]);
    expect(dave.messages().filter((m) => m.from.toBare().equals(echo))).toEqual([]);
  });

  it('resends presence to the open rooms after an avatar change, past a failing one', async () => {
    const alice = clients[0]!;
    const bob = clients[1]!;
    const r = room('ids');
    const registry = new ServiceRegistry();
    let calls = 0;
    // Wraps bob's real connection so that the first `sendStanza` call fails and later ones go
    // through. Everything else reaches the real object.
    const connection = new Proxy(bob.client.connection, {
      get(target, key, receiver) {
        if (key === 'sendStanza') {
          return (details: Parameters<typeof target.sendStanza>[0]) => {
            if (calls++ === 0) return Promise.reject(new Error('link down'));
            return target.sendStanza(details);
          };
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        // Methods are bound to the real connection, so the calls it makes internally bypass this
        // wrapper and do not use up the planned failure.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    registry.register(XmppConnectionKey, connection);
    registry.register(XmppStateServiceKey, { getAccountJid: async () => `bob@${server.domain}` } as never);
    // The order matters: the lobby comes first and meets the rejected send, so the second room
    // shows whether the loop carries on.
    registry.register(GroupchatServiceKey, { getRoomsToJoin: async () => [[room('lobby'), 'bob'], [r, 'bob']] } as never);
    const service = new Xep0398Service(registry);
    expect(await service.querySupport()).toBe(true);
    const changed = alice.next((e): e is MemberChangedEvent => e instanceof MemberChangedEvent && e.roomJid.equals(r) && e.member.nick === 'bob');
    // The result counts the rooms that were reached: two rooms, one failed send, so 1.
    expect(await service.resendDirectedPresenceToMucs()).toBe(1);
    await changed;
  });
});
