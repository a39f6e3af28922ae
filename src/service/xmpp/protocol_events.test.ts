/*
 * Drives the connection's event handlers with hand-built events and checks the effects on stores,
 * room service and interface. A fresh service fixture, with doubles for the surrounding services,
 * is made before each test and cleaned up after it. Most tests call a handler directly and wait
 * for it, while the unblock-all test goes through the event dispatcher. Results are then read from
 * three places: the events that were sent, the rows in the test database, and the ordered call
 * lists kept by the doubles. Tests that need a bookmark, avatar or presence service put a small
 * one in the registry first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BlocklistUnblockAllEvent,
  ConversationAddedEvent,
  ConversationDeletedEvent,
  ConversationUpdatedEvent,
  GroupchatSelfRoleChangedEvent,
  IncomingPendingSubscriptionEvent,
  MessageAddedEvent,
} from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { PseudoMessageType } from '../../shared/models/message_codes.ts';
import { JID } from '../../xmpp/jid.ts';
import { presenceManager } from '../../xmpp/managers/ids.ts';
import { type PresenceManager, SubscriptionRequestReceivedEvent } from '../../xmpp/presence.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { PubSubItem, PubSubNotificationEvent } from '../../xmpp/xeps/xep_0060/types.ts';
import { UserAvatarUpdatedEvent } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { BlocklistUnblockAllPushEvent } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { conversationRecord, countRows, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { AvatarUpdateKey, DirectedPresenceKey, IncomingBookmarkKey } from './incoming_access.ts';
import { BOB, type FakeRooms, incomingDoubles, ME, ROOM } from './incoming_fixture.ts';
import { buildMucInvitationPseudoData } from './protocol_events.ts';
import { xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

describe('connection events', () => {
  let f: XmppServiceFixture;
  let rooms: FakeRooms;
  let errors: string[];

  beforeEach(async () => {
    // The clock stands still at 5_000_000, so a timestamp written by a handler can be compared
    // exactly, as the reopened conversation below does.
    f = await xmppServiceFixture({ accountJid: ME, now: () => 5_000_000 });
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ rooms, errors } = incomingDoubles(f));
  });

  afterEach(async () => {
    await f.cleanup();
  });

  // A function rather than a constant, because `f` is assigned anew before each test and is still
  // unset while the tests are being declared.
  const events = () => f.service.protocol;

  it.each([
    // roster subscription (null: no item) → pending event, accepted
    [null, 1, 0],
    ['from', 0, 1],
    ['none', 0, 0],
    ['to', 0, 0],
    ['both', 0, 0],
  ])('a subscription request from a JID with roster subscription %s', async (subscription, pending, accepted) => {
    // The null row stores nothing, so the handler's roster lookup finds no item and takes the
    // pending path.
    if (subscription !== null) await f.stores.roster.addRosterItemFromData(ME, BOB, 'Bob', subscription, 'none', false, null, null, null);
    // The spy replaces the real method, so an acceptance is counted without going through the
    // presence manager's own code.
    const accept = vi.spyOn(f.connection.getManagerById<PresenceManager>(presenceManager)!, 'acceptSubscriptionRequest').mockResolvedValue();
    // The request comes from a full JID, yet both outcomes below expect plain BOB: the handler has
    // to strip the resource.
    await events()._onSubscriptionRequestReceived(new SubscriptionRequestReceivedEvent(JID.fromString(`${BOB}/phone`)));
    expect(f.sentOf(IncomingPendingSubscriptionEvent).map((e) => e.jid)).toEqual(pending === 1 ? [BOB] : []);
    expect(accept).toHaveBeenCalledTimes(accepted);
    if (accepted === 1) expect(accept.mock.calls[0]![0].toString()).toBe(BOB);
  });

  it('an unblock-all push empties the cached block list', async () => {
    // This spy has no replacement, so the real store method still runs and sends the store event
    // that is checked last.
    const onUnblockAll = vi.spyOn(f.stores.blocklist, 'onUnblockAllPush');
    // Running the event through the dispatcher also proves that a handler is registered for its
    // class, which a direct call would not show.
    await f.service._eventHandler.run(new BlocklistUnblockAllPushEvent(), undefined);
    expect(onUnblockAll).toHaveBeenCalledTimes(1);
    expect(f.stores.eventsOf(BlocklistUnblockAllEvent)).toHaveLength(1);
  });

  it('a room destroyed by its owner keeps the user’s history: closed, recorded as left, gone from the list', async () => {
    insertConversation(
      f.stores.db,
      conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: ROOM, accountJid: ME, nick: 'me' }) }),
    );
    await storeMessage(f.stores, { accountJid: ME, conversationJid: ROOM, sender: `${ROOM}/carol`, body: 'history' });
    const left: string[] = [];
    // `void` throws away the new length that push returns, so the function resolves to nothing.
    f.registry.put(IncomingBookmarkKey, { onLeftMuc: async (_a, room) => void left.push(room) });
    // The room starts as the active conversation; otherwise the final check for null would prove
    // nothing about the reset.
    f.stores.conversations.activeConversationJid = ROOM;
    await events()._handleMucDestroy({ roomJid: JID.fromString(ROOM) });
    // One message was stored and one is still counted: closing the conversation removed no
    // history.
    expect(countRows(f.stores.db, 'Messages WHERE conversationJid = ?', ROOM)).toBe(1);
    expect((await f.stores.conversations.getConversationByJid(ROOM, ME))!.open).toBe(false);
    // The order matters here too: the room cleanup comes first, the record of having left second.
    expect(rooms.calls).toEqual([`destroyed ${ROOM}`, `left ${ROOM}`]);
    expect(left).toEqual([ROOM]);
    // The dismissal of the room's notifications is also recorded in `errors`, so the exact match
    // shows one dismissal and no other entry.
    expect(errors).toEqual([`dismiss ${ROOM}`]);
    expect(f.sentOf(ConversationDeletedEvent).map((e) => [e.jid, e.accountJid])).toEqual([[ROOM, ME]]);
    expect(f.stores.conversations.activeConversationJid).toBeNull();
  });

  it('room member events go to the room service; the own role change reaches the interface', async () => {
    const room = JID.fromString(ROOM);
    const member = { nick: 'carol', affiliation: 'member', role: 'participant', realJid: null };
    await events()._handleMucJoin({ roomJid: room, member });
    await events()._handleMucMemberChanged({ roomJid: room, member: { ...member, role: 'moderator' } });
    await events()._handleMucNickChange({ roomJid: room, oldNick: 'carol', newNick: 'caro' });
    await events()._handleMucLeave({ roomJid: room, nick: 'caro' });
    // Affiliation and role come wrapped in objects here and as plain strings in the member events
    // above, so both forms that `protocolValue` accepts are covered.
    await events()._handleMucOwnDataChanged({ roomJid: room, nick: 'me', affiliation: { value: 'owner' }, role: { value: 'moderator' } });
    // Five events give six calls, since a join notes traffic before it writes the member. In the
    // `change` entries the role stands before the affiliation.
    expect(rooms.calls).toEqual([
      `traffic ${ROOM}`,
      `joining ${ROOM} carol`,
      `change ${ROOM} carol moderator member`,
      `nick ${ROOM} carol caro`,
      `leaving ${ROOM} caro`,
      `change ${ROOM} me moderator owner self`,
    ]);
    expect(f.sentOf(GroupchatSelfRoleChangedEvent).map((e) => [e.roomJid, e.role, e.affiliation])).toEqual([[ROOM, 'moderator', 'owner']]);
  });

  describe('bookmark notifications', () => {
    let scheduled: string[];

    beforeEach(() => {
      scheduled = [];
      f.registry.put(IncomingBookmarkKey, {
        // The double calls back at once with one added and one updated conversation, so both
        // interface events are already sent when the handler returns.
        scheduleConferenceBookmarksResyncFromPep: (account, callback) => {
          scheduled.push(account);
          callback({ added: [conversationRecord({ jid: 'a@c.example' })], updated: [conversationRecord({ jid: 'u@c.example' })] });
        },
      });
    });

    // The handler decides by node and sender alone, so the item's id and payload can be arbitrary.
    const notification = (from: string, node = 'urn:xmpp:bookmarks:1') =>
      events()._onPubSubNotification(new PubSubNotificationEvent(new PubSubItem('x', node, new XMLNode({ tag: 'conference' })), from));

    it.each([
      ['the own PEP service', ME, 'urn:xmpp:bookmarks:1', 1],
      ['the own full JID', `${ME}/desk`, 'urn:xmpp:bookmarks:1', 1],
      ['another user', BOB, 'urn:xmpp:bookmarks:1', 0],
      ['another node', ME, 'urn:xmpp:avatar:metadata', 0],
    ])('from %s', async (_name, from, node, count) => {
      await notification(from, node);
      expect(scheduled).toHaveLength(count);
      // The whole list of sent events is compared, so a refused notification must send nothing,
      // and an accepted one must announce additions before updates.
      expect(f.sent.map((s) => s.event.constructor.name)).toEqual(count === 1 ? ['ConversationAddedEvent', 'ConversationUpdatedEvent'] : []);
    });
  });

  describe('direct room invitations', () => {
    const invite = (from = `${BOB}/phone`) =>
      events()._onMucDirectInvitation({ from: JID.fromString(from), invitation: { jid: ROOM, reason: 'come', password: null, isContinuation: true, thread: 't-1' } });

    it('from a stranger: a new chat with unread 1 and a notice, no join and no notification', async () => {
      await invite('eve@example.net/x');
      const chat = f.sentOf(ConversationAddedEvent)[0]!.conversation;
      expect(chat).toMatchObject({ jid: 'eve@example.net', title: 'eve', unreadCounter: 1, type: ConversationType.chat, lastMessage: null });
      const notice = f.sentOf(MessageAddedEvent)[0]!.message;
      expect(notice.pseudoMessageType).toBe(PseudoMessageType.mucInvitation);
      // The invitation's null password leaves no key behind, and the inviter appears without the
      // resource.
      expect(notice.pseudoMessageData).toEqual({ roomJid: ROOM, inviterJid: 'eve@example.net', reason: 'come', isContinuation: true, thread: 't-1' });
      expect(rooms.calls).toEqual([]);
    });

    it('from an existing conversation: reopened at now, unread and last message unchanged', async () => {
      // The starting values differ from the expected ones where a change is due: closed becomes
      // open and 10 becomes 5_000_000, while the unread count of 3 has to survive.
      insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME, open: false, unreadCounter: 3, lastChangeTimestamp: 10 }));
      await invite();
      const updated = f.sentOf(ConversationUpdatedEvent)[0]!.conversation;
      expect(updated).toMatchObject({ open: true, unreadCounter: 3, lastChangeTimestamp: 5_000_000, lastMessage: null });
    });

    it('notice data carry only what the invitation has', () => {
      // A thread is given but the continuation flag is false, so the thread is dropped along with
      // the flag.
      expect(buildMucInvitationPseudoData(ROOM, BOB, { jid: ROOM, thread: 't', isContinuation: false })).toEqual({ roomJid: ROOM, inviterJid: BOB });
    });
  });

  it.each([
    ['the own avatar', ME, 1],
    ['a contact’s avatar', BOB, 0],
  ])('%s update (%s) resends presence to rooms %i times', async (_name, jid, resends) => {
    const handled: string[] = [];
    let resent = 0;
    f.registry.put(AvatarUpdateKey, { handleAvatarUpdate: async (e) => void handled.push(e.jid.toString()) });
    f.registry.put(DirectedPresenceKey, { resendDirectedPresenceToMucs: async () => void resent++ });
    await events()._onAvatarUpdated(new UserAvatarUpdatedEvent(JID.fromString(jid), []));
    // The avatar itself is handled for either JID; the comparison with the own account affects
    // just the resend counted next.
    expect(handled).toEqual([jid]);
    expect(resent).toBe(resends);
  });
});
