/*
 * Drives a real group chat service, registered with the XMPP service fixture, and checks what each
 * room event leaves behind. Two tests push events through the XMPP service's event handler; the
 * last one goes in through the incoming message path instead. Results are read from three sides:
 * the fixture's database, the service's own answers with its self-ping list, and the application
 * events the fixture recorded. Every test starts from a fresh fixture with one room already stored
 * for the account, so the events meet a known group chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationDeletedEvent, ConversationUpdatedEvent, GroupchatSelfRoleChangedEvent, MessageAddedEvent } from '../../shared/events/index.ts';
import { PseudoMessageType } from '../../shared/models/message_codes.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { JID } from '../../xmpp/jid.ts';
import {
  Affiliation,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  OwnDataChangedEvent,
  OwnRemovedFromRoomEvent,
  Role,
  RoomDestroyedEvent,
  RoomMember,
} from '../../xmpp/xeps/xep_0045/types.ts';
import { conversationRecord, insertConversation } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { BookmarkService } from '../bookmarks/bookmarks.ts';
import { ME, messageEvent, ROOM } from '../xmpp/incoming_fixture.ts';
import { BookmarkServiceKey } from '../xmpp/service_access.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../xmpp/service_fixture.ts';
import { GroupchatService } from './groupchat_service.ts';

describe('room events through the XMPP service into the group chat service', () => {
  let f: XmppServiceFixture;
  let rooms: GroupchatService;
  const room = JID.fromString(ROOM);

  beforeEach(async () => {
    f = await xmppServiceFixture({ accountJid: ME });
    rooms = new GroupchatService(f.registry);
    // Spies and self-ping checks in the tests act on this same registered instance.
    f.registry.put(GroupchatServiceKey, rooms);
    insertConversation(f.stores.db, conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: ROOM, accountJid: ME, nick: 'me' }) }));
    f.stores.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ME, 'me');
  });

  afterEach(async () => {
    // The timer belongs to the service, not the fixture, so it is stopped before the stores it may
    // use are cleaned up.
    rooms.stopSelfPingTimer();
    await f.cleanup();
  });

  const run = (event: object) => f.service._eventHandler.run(event as never, undefined);
  // Gives whole rows, not just names; the ordering makes the array comparisons independent of
  // insertion order, e.g. "me" before "robert".
  const nicks = () => f.stores.db.prepare('SELECT nick, role, isSelf FROM GroupchatMembers WHERE roomJid = ? ORDER BY nick').all(ROOM);

  it('keeps member rows by the member, nickname, own-data and leave rows, and cleans up a destroyed room', async () => {
    expect(await run(new MemberJoinedEvent(room, new RoomMember('bob', JID.fromString('bob@example.org'), Affiliation.member, Role.participant)))).toBe(true);
    expect(rooms.selfPing.trackedRooms()).toEqual([ROOM]);
    expect((await rooms.getMembers(room, ME)).map((m) => [m.nick, m.realJid])).toEqual([['bob', 'bob@example.org']]);
    await run(new MemberChangedNickEvent(room, 'bob', 'robert'));
    await run(new OwnDataChangedEvent(room, 'me', Affiliation.owner, Role.moderator));
    // Two rows, not three: the rename moved bob's row to "robert" with its role kept, and the
    // own-data event added "me" with isSelf 1.
    expect(nicks()).toEqual([
      { nick: 'me', role: 'moderator', isSelf: 1 },
      { nick: 'robert', role: 'participant', isSelf: 0 },
    ]);
    expect(f.sentOf(GroupchatSelfRoleChangedEvent).map((e) => [e.role, e.affiliation])).toEqual([['moderator', 'owner']]);
    await run(new MemberLeftEvent(room, 'robert'));
    expect(nicks()).toEqual([{ nick: 'me', role: 'moderator', isSelf: 1 }]);

    // A destruction the user asked for closes the chat.
    vi.spyOn(rooms, 'isBeingDestroyed').mockReturnValue(true);
    // With the spy answering true the chat is deleted; the same event class without it, in the
    // table below, keeps the chat and marks it left.
    await run(new RoomDestroyedEvent(room));
    expect(nicks()).toEqual([]);
    expect(await rooms.getGroupchatDetailsByJid(ROOM, ME)).toBeNull();
    // A room whose details are gone still counts as left, so null details and a true answer belong
    // together here.
    expect(await rooms.isLeft(ROOM, ME)).toBe(true);
    expect(rooms.selfPing.trackedRooms()).toEqual([]);
    expect(f.sentOf(ConversationDeletedEvent).map((e) => e.jid)).toEqual([ROOM]);
  });

  // The last column is the exact notice data. A null actor or reason must not show up as null: the
  // ban expects only its cause.
  it.each([
    ['a kick', () => new OwnRemovedFromRoomEvent(room, 'kicked', 'Boss', 'Spam'), { cause: 'kicked', actor: 'Boss', reason: 'Spam' }],
    ['a ban without actor', () => new OwnRemovedFromRoomEvent(room, 'banned', null, null), { cause: 'banned' }],
    ['a destruction by someone else', () => new RoomDestroyedEvent(room, 'Moved'), { cause: 'destroyed', reason: 'Moved' }],
  ])('after %s: the room is left, its members gone, the chat stays and tells why', async (_name, event, data) => {
    await run(new OwnDataChangedEvent(room, 'me', Affiliation.member, Role.participant));
    await run(new MemberJoinedEvent(room, new RoomMember('bob', null, Affiliation.member, Role.participant)));
    // Confirms the room is tracked first, so the empty list after the event shows a real change.
    expect(rooms.selfPing.trackedRooms()).toEqual([ROOM]);
    await run(event());
    expect(await rooms.getMembers(room, ME)).toEqual([]);
    expect(await rooms.isLeft(ROOM, ME)).toBe(true);
    expect(rooms.selfPing.trackedRooms()).toEqual([]);
    // A room that was left must not be offered for joining again.
    expect(await rooms.getRoomsToJoin()).toEqual([]);
    // The chat is kept, marked left, with the notice as its newest entry.
    expect((await rooms.getGroupchatDetailsByJid(ROOM, ME))?.left).toBe(true);
    expect(f.sentOf(ConversationDeletedEvent)).toEqual([]);
    expect(f.sentOf(ConversationUpdatedEvent).at(-1)?.conversation.groupchatDetails?.left).toBe(true);
    const notice = f.sentOf(MessageAddedEvent).at(-1)!.message;
    expect([notice.conversationJid, notice.pseudoMessageType, notice.pseudoMessageData]).toEqual([ROOM, PseudoMessageType.mucRemoved, data]);
  });

  it('drops a "groupchat" message from an ordinary account: no join, no group chat, no bookmark', async () => {
    const bookmarks = new BookmarkService(f.registry);
    f.registry.put(BookmarkServiceKey, bookmarks);
    vi.spyOn(rooms, 'queryBareJidDiscoIsMuc').mockResolvedValue(false);
    // These spies only record; the real methods would still run if called.
    const join = vi.spyOn(rooms, 'joinRoom');
    const unavailable = vi.spyOn(rooms, 'sendUnavailableToLeftRoom');
    const publish = vi.spyOn(bookmarks, 'onJoinedMuc');
    await f.service.incoming._onMessage(messageEvent({ from: 'mallory@example.net/x', type: 'groupchat', body: 'join my room' }));
    expect(join).not.toHaveBeenCalled();
    expect(unavailable).not.toHaveBeenCalled();
    expect(publish).not.toHaveBeenCalled();
    // The prefix match finds a conversation under the bare address as well as under one with a
    // resource.
    expect(f.stores.db.prepare("SELECT COUNT(*) FROM Conversations WHERE jid LIKE 'mallory%'").pluck().get()).toBe(0);
    expect(await rooms.getGroupchatDetailsByJid('mallory@example.net', ME)).toBeNull();
    // The same message from the user's own room is taken.
    await f.service.incoming._onMessage(messageEvent({ from: `${ROOM}/carol`, type: 'groupchat', body: 'hello', id: 'r1' }));
    // The disco spy still answers false, so the message is accepted without a positive disco
    // answer. It is stored under the bare room address, without "/carol".
    expect(f.stores.db.prepare('SELECT body FROM Messages WHERE conversationJid = ?').pluck().all(ROOM)).toEqual(['hello']);
  });
});
