import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationDeletedEvent, GroupchatSelfRoleChangedEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { JID } from '../../xmpp/jid.ts';
import {
  Affiliation,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  OwnDataChangedEvent,
  Role,
  RoomDestroyedEvent,
  RoomMember,
} from '../../xmpp/xeps/xep_0045/types.ts';
import { conversationRecord, insertConversation } from '../store_fixtures.ts';
import { GroupchatServiceKey } from '../store_services.ts';
import { ME, ROOM } from '../xmpp/incoming_fixture.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../xmpp/service_fixture.ts';
import { GroupchatService } from './groupchat_service.ts';

describe('room events through the XMPP service into the group chat service', () => {
  let f: XmppServiceFixture;
  let rooms: GroupchatService;
  const room = JID.fromString(ROOM);

  beforeEach(async () => {
    f = await xmppServiceFixture({ accountJid: ME });
    rooms = new GroupchatService(f.registry);
    f.registry.put(GroupchatServiceKey, rooms);
    insertConversation(f.stores.db, conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: ROOM, accountJid: ME, nick: 'me' }) }));
    f.stores.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ME, 'me');
  });

  afterEach(async () => {
    rooms.stopSelfPingTimer();
    await f.cleanup();
  });

  const run = (event: object) => f.service._eventHandler.run(event as never, undefined);
  const nicks = () => f.stores.db.prepare('SELECT nick, role, isSelf FROM GroupchatMembers WHERE roomJid = ? ORDER BY nick').all(ROOM);

  it('keeps member rows by the member, nickname, own-data and leave rows, and cleans up a destroyed room', async () => {
    expect(await run(new MemberJoinedEvent(room, new RoomMember('bob', JID.fromString('bob@example.org'), Affiliation.member, Role.participant)))).toBe(true);
    expect(rooms.selfPing.trackedRooms()).toEqual([ROOM]);
    expect((await rooms.getMembers(room, ME)).map((m) => [m.nick, m.realJid])).toEqual([['bob', 'bob@example.org']]);
    await run(new MemberChangedNickEvent(room, 'bob', 'robert'));
    await run(new OwnDataChangedEvent(room, 'me', Affiliation.owner, Role.moderator));
    expect(nicks()).toEqual([
      { nick: 'me', role: 'moderator', isSelf: 1 },
      { nick: 'robert', role: 'participant', isSelf: 0 },
    ]);
    expect(f.sentOf(GroupchatSelfRoleChangedEvent).map((e) => [e.role, e.affiliation])).toEqual([['moderator', 'owner']]);
    await run(new MemberLeftEvent(room, 'robert'));
    expect(nicks()).toEqual([{ nick: 'me', role: 'moderator', isSelf: 1 }]);

    await run(new RoomDestroyedEvent(room));
    expect(nicks()).toEqual([]);
    expect(await rooms.getGroupchatDetailsByJid(ROOM, ME)).toBeNull();
    expect(await rooms.isLeft(ROOM, ME)).toBe(true);
    expect(rooms.selfPing.trackedRooms()).toEqual([]);
    expect(f.sentOf(ConversationDeletedEvent).map((e) => e.jid)).toEqual([ROOM]);
  });
});
