// Roster, block-list, room, bookmark, invitation and avatar events of the connection.
import {
  ConversationAddedEvent,
  ConversationDeletedEvent,
  ConversationUpdatedEvent,
  GroupchatSelfRoleChangedEvent,
  IncomingPendingSubscriptionEvent,
  MessageAddedEvent,
  RoomConfigurationChangedUiEvent,
} from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { PseudoMessageType } from '../../shared/models/message_codes.ts';
import { JID } from '../../xmpp/jid.ts';
import { presenceManager } from '../../xmpp/managers/ids.ts';
import type { PresenceManager, SubscriptionRequestReceivedEvent } from '../../xmpp/presence.ts';
import type { PubSubNotificationEvent } from '../../xmpp/xeps/xep_0060/types.ts';
import type { UserAvatarUpdatedEvent } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import type { BlocklistBlockPushEvent, BlocklistUnblockPushEvent } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { BlockPushType } from '../stores/blocklist_service.ts';
import {
  BlocklistServiceKey,
  ContactsServiceKey,
  ConversationServiceKey,
  MessageServiceKey,
  PreferencesServiceKey,
  RosterServiceKey,
} from '../stores/store_services.ts';
import { AvatarUpdateKey, DirectedPresenceKey, IncomingBookmarkKey, MessageNotifierKey, operation, roomOperation } from './incoming_access.ts';
import { localPartOf } from './incoming_classify.ts';
import { BOOKMARKS_NODE, type XmppService } from './xmpp_service.ts';

/** A room occupant as the room events carry it. */
export interface RoomMemberLike {
  readonly nick: string;
  /**
   * Missing and null mean the same to the handlers, which pass null on in both cases.
   */
  readonly realJid?: JID | null;
  /**
   * Either the bare protocol word or an object holding it, so handlers read it through
   * `protocolValue` instead of comparing it directly.
   */
  readonly affiliation: { readonly value: string } | string;
  readonly role: { readonly value: string } | string;
}

/**
 * The base of the room events. The JID may carry a resource, so handlers that need the room's own
 * address reduce it with `toBare()`.
 */
export interface RoomEventLike {
  readonly roomJid: JID;
}

export interface RoomDestroyedLike extends RoomEventLike {
  readonly reason?: string | null;
}

/**
 * Built by the connection's removal events and also by `_handleMucDestroy`, which reports a
 * destruction by someone else with the cause "destroyed".
 */
export interface OwnRemovalLike extends RoomEventLike {
  /** "kicked", "banned", "affiliationChanged", "membersOnly" or "destroyed". */
  readonly cause: string;
  /**
   * Null when it is not known who did it; the stored notice then has no `actor` key at all.
   */
  readonly actor: string | null;
  readonly reason: string | null;
}

/**
 * Carries the user's own nick beside the new values, because the own member row is updated by nick
 * like that of other occupants.
 */
export interface OwnDataChangedLike extends RoomEventLike {
  readonly nick: string;
  readonly affiliation: RoomMemberLike['affiliation'];
  readonly role: RoomMemberLike['role'];
}

export interface MemberEventLike extends RoomEventLike {
  readonly member: RoomMemberLike;
}

export interface NickChangeLike extends RoomEventLike {
  readonly oldNick: string;
  readonly newNick: string;
}

export interface MemberLeftLike extends RoomEventLike {
  readonly nick: string;
}

/** As the invitation manager delivers it: the room's address as text. */
export interface MucDirectInvitationLike {
  /**
   * Still unparsed text, unlike the JID objects of the room events; `_onMucDirectInvitation`
   * parses it and reduces it to the bare room address.
   */
  readonly jid: string;
  readonly reason?: string | null;
  readonly password?: string | null;
  readonly isContinuation?: boolean;
  readonly thread?: string | null;
}

export interface MucDirectInvitationEventLike {
  readonly from: JID;
  readonly invitation: MucDirectInvitationLike;
}

/** The protocol value of an affiliation or a role. */
export function protocolValue(value: RoomMemberLike['role']): string {
  return typeof value === 'string' ? value : value.value;
}

/** The data of a stored invitation notice. */
export function buildMucInvitationPseudoData(roomJid: string, inviterJid: string, invitation: MucDirectInvitationLike): Record<string, unknown> {
  // Optional facts get a key only when they are present, so a reader of the notice can test for
  // the key. An invitation without reason, password or continuation gives just `roomJid` and
  // `inviterJid`.
  const data: Record<string, unknown> = { roomJid, inviterJid };
  // Compared with null and undefined rather than by truthiness, so a reason that is present but
  // empty is kept.
  if (invitation.reason !== null && invitation.reason !== undefined) data['reason'] = invitation.reason;
  if (invitation.password !== null && invitation.password !== undefined) data['password'] = invitation.password;
  // The thread has meaning only for a continued conversation, so it is nested here: thread "t"
  // with `isContinuation` false stores neither key.
  if (invitation.isContinuation === true) {
    data['isContinuation'] = true;
    if (invitation.thread !== null && invitation.thread !== undefined && invitation.thread !== '') data['thread'] = invitation.thread;
  }
  return data;
}

/**
 * Turns events of the connection into store changes, room service calls and interface events. It
 * keeps no state of its own, so handlers meet only in the stores and services. Handlers that need
 * the account look it up first and stop when none is stored. Calls of the form
 * `operation(...)?.(...)` are optional steps: when the service does not offer the operation, that
 * step is left out and the handler goes on with the next one.
 */
export class ProtocolEvents {
  constructor(private readonly service: XmppService) {}

  private get log() {
    return this.service.logger;
  }

  private get services() {
    return this.service.services;
  }

  /** The account JID; an event while none is stored is logged and dropped. */
  private async account(what: string): Promise<string | null> {
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) this.log.warning(`Dropping ${what}: no account JID is stored`);
    return accountJid;
  }

  async _onSubscriptionRequestReceived(event: SubscriptionRequestReceivedEvent): Promise<void> {
    const accountJid = await this.account('a subscription request');
    if (accountJid === null) return;
    // Roster items and interface events use the bare address, so requests from two devices of one
    // contact count as the same contact.
    const bare = event.from.toBare();
    const item = await this.services.get(RosterServiceKey).getRosterItemByJid(bare.toString(), accountJid);
    if (item === null) {
      // Noted before the event goes out, so code reacting to the event finds the request already
      // recorded.
      this.service.notePendingSubscription(accountJid, bare.toString());
      this.service.sendEvent(new IncomingPendingSubscriptionEvent({ jid: bare.toString() }));
      return;
    }
    // A known contact never raises the pending event. With "from" the request is accepted without
    // asking the user; "none", "to" and "both" end here with no effect.
    if (item.subscription !== 'from') return;
    const presence = this.services.connection.getManagerById<PresenceManager>(presenceManager);
    await presence?.acceptSubscriptionRequest(bare);
  }

  async _onBlocklistBlockPush(event: BlocklistBlockPushEvent): Promise<void> {
    await this.services.get(BlocklistServiceKey).onBlocklistPush(BlockPushType.block, event.items);
  }

  async _onBlocklistUnblockPush(event: BlocklistUnblockPushEvent): Promise<void> {
    await this.services.get(BlocklistServiceKey).onBlocklistPush(BlockPushType.unblock, event.items);
  }

  async _onBlocklistUnblockAllPush(): Promise<void> {
    // This push names no items, so it has its own store method instead of a `BlockPushType` with a
    // list.
    this.services.get(BlocklistServiceKey).onUnblockAllPush();
  }

  /**
   * The room is gone, but what was said in it stays the user's: the
   * conversation is closed and the room recorded as left instead of deleting
   * its messages.
   */
  async _handleMucDestroy(event: RoomDestroyedLike): Promise<void> {
    const accountJid = await this.account('a room destruction');
    if (accountJid === null) return;
    const room = event.roomJid.toBare().toString();
    // Destroyed by someone else: the chat stays and says so, as for a kick.
    const asked = roomOperation(this.services, 'isBeingDestroyed', 'the test for an own destruction')?.(event.roomJid.toBare()) ?? true;
    // `asked` is also true when the room service has no such test, so an unknown origin is treated
    // as the user's own destruction and closes the chat.
    if (!asked) {
      await this._handleMucOwnRemoval({ roomJid: event.roomJid, cause: 'destroyed', actor: null, reason: event.reason ?? null });
      // The room is gone for every device: its bookmark no longer joins it.
      const bookmarks = this.services.registry.has(IncomingBookmarkKey) ? this.services.get(IncomingBookmarkKey) : null;
      // Started but not awaited, so a slow bookmark update does not hold back later events.
      // `onLeftMuc` is optional on the bookmark service, hence the check.
      if (bookmarks?.onLeftMuc !== undefined) this.service.unawaited('Bookmark update of a destroyed room', bookmarks.onLeftMuc(accountJid, room));
      return;
    }
    this.log.info(`MUC ${room} destroyed by server`);
    // Cleanup, closing and the record of having left are awaited one after the other, so the
    // interface hears of the deletion after the stores have changed.
    await roomOperation(this.services, 'handleGroupchatDestroyed', 'the cleanup of a destroyed room')?.(event.roomJid.toBare(), accountJid);
    const conversations = this.services.get(ConversationServiceKey);
    // The open flag is the one field changed here. The conversation row and its messages stay,
    // which is what keeps the history.
    await conversations.createOrUpdateConversation(room, accountJid, {
      update: (conversation) => conversations.updateConversation(conversation.jid, accountJid, { open: false }),
    });
    await roomOperation(this.services, 'markLeft', 'recording a destroyed room as left')?.(room, accountJid);
    const bookmarks = this.services.registry.has(IncomingBookmarkKey) ? this.services.get(IncomingBookmarkKey) : null;
    if (bookmarks?.onLeftMuc !== undefined) this.service.unawaited('Bookmark update of a destroyed room', bookmarks.onLeftMuc(accountJid, room));
    await operation(this.services, MessageNotifierKey, 'dismissNotificationsByJid', 'dismissing the notifications of a destroyed room')?.(room, accountJid);
    // Cleared only if this room is the active conversation; another chat that the user has open in
    // the meantime must stay active.
    if (conversations.activeConversationJid === room) conversations.activeConversationJid = null;
    // The name refers to the interface's list: the conversation leaves it, while its row is merely
    // closed in the database.
    this.service.sendEvent(new ConversationDeletedEvent({ jid: room, accountJid }));
  }

  /**
   * The room removed the user: recorded as left, its members dropped, and the chat tells who did it and why.
   * The chat stays listed; only the user's "Join again" enters the room again.
   */
  async _handleMucOwnRemoval(event: OwnRemovalLike): Promise<void> {
    const accountJid = await this.account('a removal from a room');
    if (accountJid === null) return;
    const room = event.roomJid.toBare().toString();
    this.log.info(`Removed from MUC ${room}: ${event.cause}`);
    // Comes before the conversation lookup, so the removal is recorded even for a room that has no
    // stored conversation and therefore gets no notice.
    await roomOperation(this.services, 'handleOwnRemoval', 'recording a removal from a room')?.(event.roomJid.toBare(), accountJid);
    const conversation = await this.services.get(ConversationServiceKey).getConversationByJid(room, accountJid);
    if (conversation === null) return;
    // A kick with no known actor and the reason "spam" is stored as cause "kicked" and reason
    // "spam", without an `actor` key.
    const data: Record<string, unknown> = { cause: event.cause };
    if (event.actor !== null) data['actor'] = event.actor;
    if (event.reason !== null) data['reason'] = event.reason;
    // The notice is stored as a message of the room's conversation, marked by its pseudo type.
    // What it tells is in the data, so the interface can word it from cause, actor and reason.
    const notice = await this.services.get(MessageServiceKey).addMessageFromData(accountJid, '', this.service.now(), room, conversation.jid, '', false, false, false, {
      pseudoMessageType: PseudoMessageType.mucRemoved,
      pseudoMessageData: data,
    });
    this.service.sendEvent(new MessageAddedEvent({ message: notice }));
  }

  /** The room's configuration changed: its features are read again, here and in the interface. */
  async _handleMucConfigurationChanged(event: RoomEventLike): Promise<void> {
    const room = event.roomJid.toBare();
    // Has to finish before the event is sent: an interface that reads the features again on the
    // event could otherwise still get the remembered ones.
    await roomOperation(this.services, 'forgetRoomInformation', 'forgetting the room information')?.(room);
    this.service.sendEvent(new RoomConfigurationChangedUiEvent({ roomJid: room.toString() }));
  }

  async _handleMucOwnDataChanged(event: OwnDataChangedLike): Promise<void> {
    const accountJid = await this.account('a change of the own room role');
    if (accountJid === null) return;
    const role = protocolValue(event.role);
    const affiliation = protocolValue(event.affiliation);
    // This operation takes the role before the affiliation, while `handleGroupchatMemberJoining`
    // takes them the other way round. Both are strings, so the type checker would not notice a
    // swap.
    await roomOperation(this.services, 'handleGroupchatMemberChange', 'the own member row')?.(event.roomJid, accountJid, event.nick, role, affiliation, {
      isSelf: true,
    });
    // Sent even when the room service lacks the operation above, because the interface needs the
    // new role whether or not the member row was written.
    this.service.sendEvent(new GroupchatSelfRoleChangedEvent({ roomJid: event.roomJid.toString(), role, affiliation }));
  }

  async _handleMucJoin(event: MemberEventLike): Promise<void> {
    const accountJid = await this.account('a room join');
    if (accountJid === null) return;
    // Not awaited, and done before the member row is written, so the room counts as having shown
    // traffic as soon as the join arrives.
    roomOperation(this.services, 'noteTraffic', 'the room traffic note')?.(event.roomJid.toString());
    const { member } = event;
    // Affiliation first, then role: the reverse of the order in the change handlers. An occupant
    // whose real address the room does not reveal is passed with null.
    await roomOperation(this.services, 'handleGroupchatMemberJoining', 'the member row of a join')?.(
      event.roomJid,
      accountJid,
      member.nick,
      protocolValue(member.affiliation),
      protocolValue(member.role),
      member.realJid ?? null,
    );
  }

  async _handleMucMemberChanged(event: MemberEventLike): Promise<void> {
    const accountJid = await this.account('a room member change');
    if (accountJid === null) return;
    const { member } = event;
    // Takes the same operation as the user's own change, but with the occupant's real address in
    // the options instead of `isSelf`.
    await roomOperation(this.services, 'handleGroupchatMemberChange', 'the member row of a change')?.(
      event.roomJid,
      accountJid,
      member.nick,
      protocolValue(member.role),
      protocolValue(member.affiliation),
      { realJid: member.realJid ?? null },
    );
  }

  async _handleMucNickChange(event: NickChangeLike): Promise<void> {
    const accountJid = await this.account('a room nick change');
    if (accountJid === null) return;
    // Old and new nick travel together, so the existing member can be renamed rather than handled
    // as a leave followed by a join.
    await roomOperation(this.services, 'handleGroupchatNicknameChange', 'the member row of a nick change')?.(event.roomJid, accountJid, event.oldNick, event.newNick);
  }

  async _handleMucLeave(event: MemberLeftLike): Promise<void> {
    const accountJid = await this.account('a room leave');
    if (accountJid === null) return;
    await roomOperation(this.services, 'handleGroupchatMemberLeaving', 'the member row of a leave')?.(event.roomJid, accountJid, event.nick);
  }

  async _onPubSubNotification(event: PubSubNotificationEvent): Promise<void> {
    // Notifications for other nodes come through here as well, so the cheap comparison is made
    // before the account is read.
    if (event.item.node !== BOOKMARKS_NODE) return;
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) return;
    let from: string;
    try {
      // The sender is text from the wire. If it cannot be parsed it cannot be the own account, so
      // the notification is dropped without an error.
      from = JID.fromString(event.from).toBare().toString();
    } catch {
      return;
    }
    // Bookmarks are the account's own data, so an item from another user must not change the
    // conversation list, even on the right node. Both sides are made bare, so a notification from
    // the own full JID counts too.
    if (from !== JID.fromString(accountJid).toBare().toString()) return;
    const bookmarks = this.services.registry.has(IncomingBookmarkKey) ? this.services.get(IncomingBookmarkKey) : null;
    if (bookmarks?.scheduleConferenceBookmarksResyncFromPep === undefined) {
      this.services.skip('the bookmark resync: BookmarkService has no scheduleConferenceBookmarksResyncFromPep');
      return;
    }
    // The resync reports back through the callback, possibly after this handler has returned.
    // Additions are announced before updates.
    bookmarks.scheduleConferenceBookmarksResyncFromPep(accountJid, ({ added, updated }) => {
      for (const conversation of added) this.service.sendEvent(new ConversationAddedEvent({ conversation }));
      for (const conversation of updated) this.service.sendEvent(new ConversationUpdatedEvent({ conversation }));
    });
  }

  async _onMucDirectInvitation(event: MucDirectInvitationEventLike): Promise<void> {
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) {
      this.log.warning('Dropping MUC invitation: no account JID');
      return;
    }
    // The chat is kept per bare address, so invitations from a contact's phone and desktop end up
    // in the same conversation.
    const inviter = event.from.toBare().toString();
    const room = JID.fromString(event.invitation.jid).toBare().toString();
    this.log.info(`Direct MUC invitation to ${room} from ${inviter}`);
    // Read once and used for both the conversation and the notice, so the two carry exactly the
    // same time.
    const now = this.service.now();
    const services = this.services;
    const conversations = services.get(ConversationServiceKey);
    await conversations.createOrUpdateConversation(inviter, accountJid, {
      update: async (conversation) => {
        // Reopens the chat and moves its time forward, leaving the unread counter and the last
        // message alone: a chat with 3 unread still has 3 afterwards.
        const updated = await conversations.updateConversation(conversation.jid, accountJid, { lastChangeTimestamp: now, open: true });
        this.service.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
        return updated;
      },
      create: async () => {
        const prefs = await services.get(PreferencesServiceKey).getPreferences();
        // May be null for an inviter outside the roster; the title then comes from the local part
        // of the address and the avatar path stays null.
        const item = await services.get(RosterServiceKey).getRosterItemByJid(inviter, accountJid);
        const contacts = services.get(ContactsServiceKey);
        const contactId = await contacts.getContactIdForJid(inviter);
        // The arguments are positional. The 1 is the unread counter, which counts the invitation
        // itself, and the null after the title leaves the new chat without a last message.
        const created = await conversations.addConversationFromData(
          accountJid,
          item?.title ?? localPartOf(inviter),
          null,
          ConversationType.chat,
          item?.avatarPath ?? null,
          inviter,
          1,
          now,
          prefs.defaultMuteState,
          await this.service.incoming.defaultEncryptedForNewChat(accountJid, prefs.enableOmemoByDefault, false, inviter, false),
          contactId,
          await contacts.getProfilePicturePathForJid(inviter),
          await contacts.getContactDisplayName(contactId),
          null,
        );
        this.service.sendEvent(new ConversationAddedEvent({ conversation: created }));
        return created;
      },
    });
    // Stored after the conversation exists, since the notice belongs to the inviter's chat and not
    // to the room. The room is not joined here; its address is just kept in the data.
    const notice = await services.get(MessageServiceKey).addMessageFromData(accountJid, '', now, inviter, inviter, '', false, false, false, {
      pseudoMessageType: PseudoMessageType.mucInvitation,
      pseudoMessageData: buildMucInvitationPseudoData(room, inviter, event.invitation),
    });
    this.service.sendEvent(new MessageAddedEvent({ message: notice }));
  }

  async _onAvatarUpdated(event: UserAvatarUpdatedEvent): Promise<void> {
    // Runs before the account is looked up, so an avatar change is processed for contacts as well
    // as for the user.
    await operation(this.services, AvatarUpdateKey, 'handleAvatarUpdate', 'the avatar update')?.(event);
    const accountJid = await this.services.accountState.getAccountJid();
    // Ends here for contacts: someone else's new avatar changes nothing in the presence that the
    // user sends to rooms.
    if (accountJid === null || event.jid.toBare().toString() !== JID.fromString(accountJid).toBare().toString()) return;
    // Rooms receive presence addressed to them directly, not the general broadcast to contacts, so
    // the own avatar change needs a separate resend.
    await operation(this.services, DirectedPresenceKey, 'resendDirectedPresenceToMucs', 'the presence resend to rooms')?.();
  }
}
