// Group chat commands: joining, creating, leaving and destroying rooms, invitations, bookmarks and room administration.
import { t } from '../../i18n/index.ts';
import type {
  ChangeGroupchatNicknameCommand,
  ChangeGroupchatSubjectCommand,
  CreateGroupchatCommand,
  DestroyGroupchatCommand,
  DismissMucInvitationCommand,
  GetGroupchatSubjectCommand,
  GetMembersForGroupchatCommand,
  GetMucRoomConfigCommand,
  InviteToGroupchatCommand,
  JoinGroupchatCommand,
  LeaveGroupchatCommand,
  ListMucRoomsCommand,
  QueryMucPreviewCommand,
  ResolveExternalMucRoomJidCommand,
  SetMucAffiliationCommand,
  SetMucRoleCommand,
  SubmitMucRoomConfigCommand,
  UpdateBookmarkSettingsCommand,
} from '../../shared/commands/index.ts';
import {
  ConversationDeletedEvent,
  CreateGroupchatResult,
  ErrorEvent,
  GroupchatMembersResult,
  GroupchatSubjectResult,
  JoinGroupchatResult,
  ListMucRoomsResult,
  MessageUpdatedEvent,
  MucAdminActionResult,
  MucPreviewResult,
  MucRoomConfigResult,
  MucServiceDiscoveredEvent,
  ResolveExternalMucRoomJidResult,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { Affiliation, GroupchatDetails, Role } from '../../shared/models/groupchat.ts';
import { GroupchatErrorType, PseudoMessageType } from '../../shared/models/message_codes.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { MUC_MANAGER_ID, type MUCManager, type NickChangeRefusal } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import type { BookmarkService } from '../bookmarks/bookmarks.ts';
import type { GroupchatService } from '../groupchat/groupchat_service.ts';
import { parseSubmittedRoomConfig } from '../groupchat/room_queries.ts';
import { MUC_DIRECT_INVITATION_MANAGER_ID, MucDirectInvitation, type MucDirectInvitationManager } from '../pirxmpp/muc_direct_invitation.ts';
import { ConversationServiceKey, MessageServiceKey } from '../stores/store_services.ts';
import { createChat, updateExisting } from './conversation_handlers.ts';
import { broadcast, currentAccountJid, errorMessage, localPart, reply, requireAccountJid, stackOf, unawaited } from './handler_support.ts';
import { dismissChatNotifications } from './message_handlers.ts';
import { connection } from './service_ports.ts';

const log = Logger.get('PirraService');
/**
 * Both service classes are imported as types only, so these keys give typed lookups without
 * loading either service's module at run time.
 */
const RoomsKey = new ServiceKey<GroupchatService>('GroupchatService');
const BookmarksKey = new ServiceKey<BookmarkService>('BookmarkService');

/** `ErrorEvent` id of a failed join or creation: 10000 plus the error type's code. */
export const GROUPCHAT_ERROR_BASE = 10_000;
/**
 * Sent as the error text of a command that needs a signed-in account and finds none.
 */
export const NO_ACCOUNT = 'No account';

function rooms(services: ServiceRegistry): GroupchatService {
  return services.get(RoomsKey);
}

/**
 * Failed joins and creations are answered with this event, while the administration commands
 * answer with a result whose success is false.
 */
function groupchatError(type: GroupchatErrorType): ErrorEvent {
  return new ErrorEvent({ errorId: GROUPCHAT_ERROR_BASE + type.value });
}

/**
 * The shared answer for commands that only succeed or fail. The parameter hides the imported
 * errorMessage function inside this helper, so here the name means the text to send.
 */
function adminResult(success: boolean, errorMessage: string | null): MucAdminActionResult {
  return new MucAdminActionResult({ success, errorMessage });
}

/** The command's nick, or the account's local part when it is blank. */
function nickOrLocalPart(nick: string, accountJid: string): string {
  // Trimming serves the test only: a nick of spaces falls back to the local part, but a nick with
  // spaces around it is returned with them.
  return nick.trim() === '' ? localPart(accountJid) : nick;
}

/** A new room conversation with the account's defaults. */
function createRoomChat(services: ServiceRegistry, accountJid: string, roomJid: string, title: string, nick: string, encrypted?: boolean): Promise<Conversation> {
  // With encrypted undefined the field is left out of the object instead of being passed as
  // undefined, so createChat sees that no choice was made.
  return createChat(services, accountJid, {
    jid: roomJid,
    title,
    type: ConversationType.groupchat,
    avatarPath: null,
    groupchatDetails: new GroupchatDetails({ jid: roomJid, accountJid, nick }),
    ...(encrypted === undefined ? {} : { encrypted }),
  });
}

/**
 * Runs through unawaited, so the command that joined the room is not held up by the bookmark.
 */
function publishJoinedBookmark(services: ServiceRegistry, accountJid: string, roomJid: string, nick: string, title: string | null): void {
  unawaited(log, 'Publishing the bookmark of a joined room', () => services.get(BookmarksKey).onJoinedMuc(accountJid, roomJid, nick, title));
}

/**
 * The nick and title may be null, as when a room is destroyed; a declined or blocked invitation
 * passes the nick and title of the conversation it removes.
 */
function publishLeftBookmark(services: ServiceRegistry, accountJid: string, roomJid: string, nick: string | null, title: string | null): void {
  unawaited(log, 'Publishing the bookmark of a left room', () => services.get(BookmarksKey).onLeftMuc(accountJid, roomJid, nick, title));
}

/**
 * Turns whatever the implementation throws into the general unable-to-join error. Refusals that
 * the room service returns as a result are answered inside the implementation with their own code
 * and do not reach this catch.
 */
export async function performJoinGroupchat(command: JoinGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    await _performJoinGroupchatImpl(command, extra, services);
  } catch (error) {
    log.severe(`performJoinGroupchat crashed for ${command.jid}`, error, stackOf(error));
    reply(services, groupchatError(GroupchatErrorType.unableToJoinRoom), extra);
  }
}

/**
 * Handles three cases: no conversation yet, a conversation that is not a complete group chat, and
 * a known group chat. They differ in whether the record is written before or after the join. A
 * refusal replies and returns within its case; success falls through to the shared reply and
 * bookmark at the end.
 */
export async function _performJoinGroupchatImpl(command: JoinGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performJoinGroupchat');
  const nick = nickOrLocalPart(command.nick, accountJid);
  const room = JID.fromString(command.jid);
  // Conversations are looked up and stored under the JID text exactly as the command gave it; only
  // the bookmark uses the bare form.
  const roomJid = command.jid;
  const conversations = services.get(ConversationServiceKey);
  const groupchat = rooms(services);
  const existing = await conversations.getConversationByJid(roomJid, accountJid);

  let reported: Conversation;
  let bookmarkTitle: string;
  // Stays the requested nick unless the room is already known, where the stored nick replaces it.
  let joinedNick = nick;
  if (existing === null) {
    // The record is written before the join, so the conversation already exists while the room is
    // being entered. That is why both failure paths below have to delete it again.
    const created = await conversations.createOrUpdateConversation(roomJid, accountJid, {
      create: () => createRoomChat(services, accountJid, roomJid, room.local, nick),
    });
    // A first join that fails, by an error or by throwing, leaves no conversation behind.
    const result = await groupchat.joinRoom(room, accountJid, nick, command.password).catch(async (error: unknown) => {
      await conversations.deleteConversation(roomJid, accountJid);
      throw error;
    });
    // A refusal comes back as a value and does not pass through the catch above, so it needs its
    // own deletion.
    if (result.isError()) {
      await conversations.deleteConversation(roomJid, accountJid);
      reply(services, groupchatError(result.error), extra);
      return;
    }
    if (created === null) throw new Error(`The conversation of ${roomJid} was not created`);
    reported = created;
    bookmarkTitle = created.title;
  } else if (existing.type !== ConversationType.groupchat || existing.groupchatDetails === null) {
    // Here the join comes first: the existing conversation is changed only once the room has let
    // the account in, and a refusal leaves it as it was.
    const result = await groupchat.joinRoom(room, accountJid, nick, command.password);
    if (result.isError()) {
      reply(services, groupchatError(result.error), extra);
      return;
    }
    // The room details are stored first, then the conversation itself is switched to a group chat,
    // opened and given a new timestamp.
    await groupchat.upsertGroupchatDetails(roomJid, accountJid, nick);
    const updated = await updateExisting(services, roomJid, accountJid, {
      type: ConversationType.groupchat,
      groupchatDetails: new GroupchatDetails({ jid: roomJid, accountJid, nick }),
      open: true,
      lastChangeTimestamp: Date.now(),
    });
    // If the update returned no record, the one read at the start is reported instead.
    reported = updated ?? existing;
    bookmarkTitle = reported.title;
  } else {
    // A known room is opened before the join is tried, and this case does not undo that: after a
    // refusal the conversation stays open and the error is still reported.
    const reopened = await updateExisting(services, roomJid, accountJid, { open: true, lastChangeTimestamp: Date.now() });
    // The stored nick wins over the one in the command. With "ann" stored and "bob" requested, the
    // room is joined as "ann" and the bookmark is published with "ann" too.
    joinedNick = existing.groupchatDetails.nick;
    const result = await groupchat.joinRoom(JID.fromString(existing.jid), accountJid, joinedNick, command.password);
    if (result.isError()) {
      reply(services, groupchatError(result.error), extra);
      return;
    }
    // The join cleared a left mark: the record as it is now.
    reported = (await conversations.getConversationByJid(roomJid, accountJid)) ?? reopened ?? existing;
    bookmarkTitle = existing.title;
  }
  // The answer goes out before the bookmark is published, so the requester does not wait for it.
  // The bookmark gets the bare room JID, without any resource.
  reply(services, new JoinGroupchatResult({ conversation: reported }), extra);
  publishJoinedBookmark(services, accountJid, room.toBare().toString(), joinedNick, bookmarkTitle);
}

/**
 * The room is created first, and only then is a conversation stored under the JID the service
 * returned. The requester is answered as soon as that record is ready; loading the members and
 * publishing the bookmark follow.
 */
export async function performCreateGroupchat(command: CreateGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await currentAccountJid(services);
  // The interface offers creation only when signed in; without an account it is answered like a join.
  if (accountJid === null) {
    reply(services, groupchatError(GroupchatErrorType.unableToJoinRoom), extra);
    return;
  }
  const nick = nickOrLocalPart(command.nick, accountJid);
  const groupchat = rooms(services);
  const conversations = services.get(ConversationServiceKey);
  // A room that continues a one-to-one chat is private to its two parties and keeps the chat's encryption.
  const peer = command.continuationOf === null ? null : JID.fromString(command.continuationOf).toBare().toString();
  // Three outcomes matter here. Without a peer the value is undefined, so a new record takes the
  // default and an existing one keeps its setting. With a peer it is that chat's setting, or false
  // when no such chat is stored.
  const encrypted = peer === null ? undefined : ((await conversations.getConversationByJid(peer, accountJid))?.encrypted ?? false);
  // The last argument lists the people the room is made for: the single peer of a continued chat,
  // or nobody for an ordinary room.
  const result = await groupchat.createRoom(command.localpart, accountJid, nick, peer === null ? [] : [peer]);
  if (result.isError()) {
    reply(services, groupchatError(result.error), extra);
    return;
  }
  const roomJid = result.value.jid;
  // Each callback sends the reply itself, so the answer carries the right record whether the
  // conversation is new or was already stored under this JID. A change to one callback usually
  // needs its match in the other.
  await conversations.createOrUpdateConversation(roomJid, accountJid, {
    create: async () => {
      const conversation = await createRoomChat(services, accountJid, roomJid, command.localpart, nick, encrypted);
      reply(services, new CreateGroupchatResult({ conversation }), extra);
      return conversation;
    },
    update: async (conversation) => {
      const updated = await conversations.updateConversation(conversation.jid, accountJid, {
        open: true,
        lastChangeTimestamp: Date.now(),
        ...(encrypted === undefined ? {} : { encrypted }),
      });
      reply(services, new CreateGroupchatResult({ conversation: updated }), extra);
      return updated;
    },
  });
  await groupchat.populateMembersFromRoomState(JID.fromString(roomJid), accountJid);
  publishJoinedBookmark(services, accountJid, roomJid, nick, command.localpart);
}

/**
 * Leaving closes the conversation but keeps the record, so a later join finds it and reuses its
 * stored nick. If leaveRoom returns false the conversation stays open, and the answer is a failure
 * without a text.
 */
export async function performLeaveGroupchat(command: LeaveGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const accountJid = await currentAccountJid(services);
    if (accountJid === null) {
      reply(services, adminResult(false, NO_ACCOUNT), extra);
      return;
    }
    const left = await rooms(services).leaveRoom(JID.fromString(command.jid), accountJid);
    if (left) await updateExisting(services, command.jid, accountJid, { open: false });
    reply(services, adminResult(left, null), extra);
  } catch (error) {
    log.warning(`Failed to leave MUC: ${errorMessage(error)}`);
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

/**
 * Nothing local is touched until the room reports that it was destroyed. After that the room
 * state, conversation, bookmark and notifications are cleared in turn, and the deletion is
 * announced before the requester gets its answer.
 */
export async function performDestroyGroupchat(command: DestroyGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const accountJid = await currentAccountJid(services);
    if (accountJid === null) {
      reply(services, adminResult(false, NO_ACCOUNT), extra);
      return;
    }
    const room = JID.fromString(command.jid);
    const roomJid = room.toBare().toString();
    const groupchat = rooms(services);
    // The service answers with a pair of success flag and error text. A refusal returns here, with
    // the conversation and its bookmark still in place.
    const [ok, error] = await groupchat.destroyRoom(room, command.reason);
    if (!ok) {
      log.warning(`Destroy MUC ${command.jid} failed: ${String(error)}`);
      reply(services, adminResult(false, error), extra);
      return;
    }
    await groupchat.handleGroupchatDestroyed(room, accountJid);
    // A bookmark sync already under way must not bring the room back.
    await groupchat.markLeft(roomJid, accountJid);
    await services.get(ConversationServiceKey).deleteConversation(roomJid, accountJid);
    // Nick and title are passed as null: the room is gone, so there is nothing to keep about how
    // it was joined.
    publishLeftBookmark(services, accountJid, roomJid, null, null);
    await dismissChatNotifications(services, roomJid, accountJid);
    broadcast(services, new ConversationDeletedEvent({ jid: roomJid, accountJid }));
    reply(services, adminResult(true, null), extra);
  } catch (error) {
    log.severe('performDestroyGroupchat failed', error, stackOf(error));
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

export async function performInviteToGroupchat(command: InviteToGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    // Without a connection the optional call yields undefined, which is answered as
    // "not_connected" before any JID is parsed.
    const invitations = connection(services)?.getManagerById<MucDirectInvitationManager>(MUC_DIRECT_INVITATION_MANAGER_ID);
    if (invitations === undefined) {
      reply(services, adminResult(false, 'not_connected'), extra);
      return;
    }
    // Both JIDs are reduced to their bare form, so the invitation names the room and the person,
    // not one occupant or one device.
    const room = JID.fromString(command.roomJid).toBare();
    const invitee = JID.fromString(command.inviteeJid).toBare();
    // A direct invitation goes straight to the invitee and can carry the password and the
    // continuation data. A mediated one is passed on by the room and takes only the reason.
    if (command.direct) {
      // A thread has meaning only when the room continues an earlier chat; otherwise it is dropped
      // even if the command has one.
      const thread = command.isContinuation ? command.thread : null;
      await invitations.sendDirectInvitation(
        invitee,
        new MucDirectInvitation(room.toString(), command.reason, command.password, command.isContinuation, thread),
      );
    } else {
      await invitations.sendMediatedInvitation(room, invitee, command.reason);
    }
    reply(services, adminResult(true, null), extra);
  } catch (error) {
    log.warning(`Failed to invite to groupchat: ${errorMessage(error)}`);
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

/**
 * Works on the account named in the command, not on the current one. The new status is stored and
 * announced, a declined or blocked room is removed, and the invitation message is deleted last.
 */
export async function performDismissMucInvitation(command: DismissMucInvitationCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const accountJid = command.accountJid;
    const messages = services.get(MessageServiceKey);
    const message = await messages.getMessageById(command.messageId, accountJid);
    // A missing message and a message of another kind get the same answer, so this command cannot
    // delete an ordinary message by its id.
    if (message === null || message.pseudoMessageType !== PseudoMessageType.mucInvitation) {
      reply(services, adminResult(false, 'not_found'), extra);
      return;
    }
    // The new status is spread over the stored data, so the other fields, among them the room JID
    // read below, survive. Missing data counts as an empty object.
    const data: Record<string, unknown> = { ...(message.pseudoMessageData ?? {}), status: command.status };
    const updated = await messages.updateMessage(message.id, accountJid, { pseudoMessageData: data });
    // Sent before the message is deleted, so listeners see the final status.
    broadcast(services, new MessageUpdatedEvent({ message: updated }));

    // With other statuses the room's conversation and bookmark are left alone, and only the
    // message goes.
    if (command.status === 'declined' || command.status === 'blocked') {
      // The stored data is untyped, so a room JID that is absent or not a string becomes an empty
      // text, and the room cleanup is skipped.
      const roomJid = typeof data['roomJid'] === 'string' ? data['roomJid'] : '';
      const conversations = services.get(ConversationServiceKey);
      const conversation = roomJid === '' ? null : await conversations.getConversationByJid(roomJid, accountJid);
      if (conversation !== null) {
        const room = JID.fromString(roomJid).toBare();
        try {
          await connection(services)?.getManagerById<MUCManager>(MUC_MANAGER_ID)?.leaveRoom(room);
        } catch {
          // The invitation is answered whether or not the room could be left.
        }
        // Nick and title come from the record read before the deletion, so the left bookmark can
        // still describe the room.
        publishLeftBookmark(services, accountJid, room.toString(), conversation.groupchatDetails?.nick ?? null, conversation.title);
        await conversations.deleteConversation(roomJid, accountJid);
        await dismissChatNotifications(services, roomJid, accountJid);
        broadcast(services, new ConversationDeletedEvent({ jid: roomJid, accountJid }));
      }
    }
    // Reached for every status, but only after the steps above succeeded. If one of them throws,
    // the message stays and the command can be sent again.
    await messages.deleteMessage(message.id, accountJid);
    reply(services, adminResult(true, null), extra);
  } catch (error) {
    log.warning(`Failed to dismiss MUC invitation: ${errorMessage(error)}`);
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

export async function performUpdateBookmarkSettings(command: UpdateBookmarkSettingsCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const accountJid = await currentAccountJid(services);
    if (accountJid === null) {
      reply(services, adminResult(false, NO_ACCOUNT), extra);
      return;
    }
    // A false result is answered as a failure without a text; only a thrown error supplies one.
    const ok = await services
      .get(BookmarksKey)
      .updateBookmarkSettings(accountJid, command.roomJid, command.autojoin, command.nick, command.password, command.roomDisplayName);
    reply(services, adminResult(ok, null), extra);
  } catch (error) {
    log.warning(`Failed to update bookmark settings: ${errorMessage(error)}`);
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

/** The decimal integer of a data-form value; null for anything else. */
function decimalOrNull(text: string | undefined): number | null {
  // The pattern must match the whole text, because parseInt alone would read "12 people" as 12. So
  // "12" gives 12 and "+5" gives 5, while "4.5", "12 " and an empty text give null.
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export async function performQueryMucPreview(command: QueryMucPreviewCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // Built up front because a returned error and a thrown one are answered alike, with the
  // requested JID and no details.
  const failed = new MucPreviewResult({ jid: command.jid, name: null, description: null, participants: null, features: [], error: 'disco_failed' });
  try {
    const answer = await rooms(services).getRoomInformation(JID.fromString(command.jid));
    if (answer.isError()) {
      reply(services, failed, extra);
      return;
    }
    const information = answer.value;
    // A room may answer without this form. Its name and features are still reported then, with
    // description and participants null.
    const form = information.roomInfo;
    reply(
      services,
      new MucPreviewResult({
        jid: command.jid,
        name: information.name,
        description: form?.getFieldByVar('muc#roominfo_description')?.values[0] ?? null,
        participants: decimalOrNull(form?.getFieldByVar('muc#roominfo_occupants')?.values[0]),
        features: [...information.features],
        error: null,
      }),
      extra,
    );
  } catch (error) {
    log.warning(`performQueryMucPreview failed for ${command.jid}: ${errorMessage(error)}`, error, stackOf(error));
    reply(services, failed, extra);
  }
}

export async function performGetMucRoomConfig(command: GetMucRoomConfigCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const [formXml, error] = await rooms(services).getRoomConfig(JID.fromString(command.roomJid));
    // Success is derived from the absence of an error text, not from whether a form came back.
    reply(services, new MucRoomConfigResult({ roomJid: command.roomJid, success: error === null, formXml, error }), extra);
  } catch (error) {
    log.severe('performGetMucRoomConfig failed', error, stackOf(error));
    reply(services, new MucRoomConfigResult({ roomJid: command.roomJid, success: false, formXml: null, error: errorMessage(error) }), extra);
  }
}

/** Only a filled-in form goes to the room: one jabber:x:data element of type "submit" holding fields. */
function checkSubmittedForm(formXml: string): void {
  // A form without a type attribute is read as an empty type and refused like a wrong one. The
  // refusal is thrown, so the caller's catch turns it into the failure answer.
  const form = parseSubmittedRoomConfig(formXml);
  const type = String(form.attributes.get('type') ?? '');
  if (type !== 'submit') throw new Error(`The room configuration form has the type "${type}", not submit`);
}

export async function performSubmitMucRoomConfig(command: SubmitMucRoomConfigCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    // Must stay ahead of the submission, so that a form of type "form" or "cancel", for example,
    // is refused here and not sent to the room.
    checkSubmittedForm(command.formXml);
    const [ok, error] = await rooms(services).submitRoomConfig(JID.fromString(command.roomJid), command.formXml);
    reply(services, adminResult(ok, error), extra);
  } catch (error) {
    log.severe('performSubmitMucRoomConfig failed', error, stackOf(error));
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

/** The answer text of a refused nickname change. */
function nickChangeErrorText(refusal: NickChangeRefusal, roomJid: string): string {
  // The first three conditions have fixed wording. For the others the refusal's own text is used,
  // and the bare condition name if it has none.
  switch (refusal.condition) {
    case 'conflict':
      return t.errors.newChat.joinRoomNicknameConflict;
    case 'timeout':
      return `No response from ${roomJid}`;
    case 'not-joined':
      return `Not joined to ${roomJid}`;
    default:
      return refusal.text ?? refusal.condition;
  }
}

export async function performChangeGroupchatNickname(command: ChangeGroupchatNicknameCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const accountJid = await currentAccountJid(services);
    if (accountJid === null) {
      reply(services, adminResult(false, NO_ACCOUNT), extra);
      return;
    }
    // The trimmed nick is the one sent on, so "  ann " becomes "ann", and a nick of spaces is
    // refused without asking the room.
    const nick = command.newNick.trim();
    if (nick === '') {
      reply(services, adminResult(false, t.pages.profile.groupchat.changeNickEmpty), extra);
      return;
    }
    const changed = await rooms(services).changeNickname(JID.fromString(command.jid), accountJid, nick);
    if (changed.isError()) {
      reply(services, adminResult(false, nickChangeErrorText(changed.error, command.jid)), extra);
      return;
    }
    // The room has the new nickname already; a bookmark that cannot follow is only logged.
    try {
      // Uses the room JID and nick from the service's result rather than the command's values, so
      // the bookmark follows what was actually changed.
      await services.get(BookmarksKey).onNickChanged(accountJid, changed.value.roomJid, changed.value.nick);
    } catch (error) {
      log.warning(`The bookmark of ${command.jid} kept the old nickname: ${errorMessage(error)}`);
    }
    reply(services, adminResult(true, null), extra);
  } catch (error) {
    log.severe('performChangeGroupchatNickname failed', error, stackOf(error));
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

export async function performSetMucRole(command: SetMucRoleCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    // Parsed inside the try, so a role name that makes the parser throw is answered as a failure
    // instead of leaving the requester without a reply.
    const role = Role.fromString(command.role);
    const [ok, error] = await rooms(services).setRole(JID.fromString(command.roomJid), command.nick, role, command.reason);
    reply(services, adminResult(ok, error), extra);
  } catch (error) {
    log.severe('performSetMucRole failed', error, stackOf(error));
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

export async function performSetMucAffiliation(command: SetMucAffiliationCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const affiliation = Affiliation.fromString(command.affiliation);
    // The target is a JID here, whereas a role is set by nick: in a multi-user chat a role belongs
    // to an occupant present in the room, an affiliation to the person's address.
    const [ok, error] = await rooms(services).setAffiliation(JID.fromString(command.roomJid), command.targetJid, affiliation, command.reason);
    reply(services, adminResult(ok, error), extra);
  } catch (error) {
    log.severe('performSetMucAffiliation failed', error, stackOf(error));
    reply(services, adminResult(false, errorMessage(error)), extra);
  }
}

export async function performChangeGroupchatSubject(command: ChangeGroupchatSubjectCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await currentAccountJid(services);
  if (accountJid === null) {
    reply(services, new GroupchatSubjectResult({ roomJid: command.jid, subject: null, success: false }), extra);
    return;
  }
  let ok: boolean;
  let error: string | null;
  try {
    [ok, error] = await rooms(services).setSubject(JID.fromString(command.jid), command.subject, accountJid);
  } catch (thrown) {
    // A thrown error is put into the same pair the service returns, so one reply below serves both
    // kinds of failure.
    [ok, error] = [false, errorMessage(thrown)];
  }
  // The result has no field for an error text, so the reason goes only to the log. The subject is
  // echoed back on success and is null on failure.
  reply(services, new GroupchatSubjectResult({ roomJid: command.jid, subject: ok ? command.subject : null, success: ok }), extra);
  if (!ok) log.warning(`performChangeGroupchatSubject failed for ${command.jid}: ${String(error)}`);
}

export async function performGetGroupchatSubject(command: GetGroupchatSubjectCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await currentAccountJid(services);
  // Without an account the service is not asked and the subject is null. The answer still counts
  // as a success, so null here does not signal an error.
  const subject = accountJid === null ? null : rooms(services).getSubject(command.jid, accountJid);
  reply(services, new GroupchatSubjectResult({ roomJid: command.jid, subject, success: true }), extra);
}

/**
 * The member list is essential and the room features are an extra. If only the features cannot be
 * read, the members are still delivered with an empty feature list; "load_failed" means the
 * members themselves could not be loaded.
 */
export async function performGetMembers(command: GetMembersForGroupchatCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const accountJid = await requireAccountJid(services, 'performGetMembers');
    const groupchat = rooms(services);
    const members = await groupchat.getMembers(command.jid, accountJid);
    let features: string[] = [];
    try {
      const answer = await groupchat.getRoomInformation(JID.fromString(command.jid));
      // An error returned as a value simply leaves the list empty; only a thrown one is logged.
      if (answer.isOk()) features = [...answer.value.features];
    } catch (error) {
      log.fine(`performGetMembers disco#info failed: ${errorMessage(error)}`);
    }
    reply(services, new GroupchatMembersResult({ members, error: null, features }), extra);
  } catch (error) {
    log.severe('performGetMembers failed', error, stackOf(error));
    reply(services, new GroupchatMembersResult({ members: [], error: 'load_failed', features: [] }), extra);
  }
}

export async function performListMucRooms(_command: ListMucRoomsCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const listLog = Logger.get('performListMucRooms');
  try {
    const groupchat = rooms(services);
    // Every list names the room service, known or found now: a page attached later learns it too.
    const host = groupchat.mucHost ?? (await groupchat.discoverMucService());
    if (host !== null) broadcast(services, new MucServiceDiscoveredEvent({ mucHost: host }));
    const items = await groupchat.listRooms();
    listLog.info(`ListMucRoomsResult: ${items.length} disco items (room JIDs for UI)`);
    // The two arrays run in parallel: the name at index 2 belongs to the room at index 2, so
    // neither may be filtered or sorted alone. A room without a name is shown by its local part.
    reply(
      services,
      new ListMucRoomsResult({
        rooms: items.map((item) => item.jid.toString()),
        roomNames: items.map((item) => item.name ?? item.jid.local),
      }),
      extra,
    );
  } catch (error) {
    log.warning(`Failed to list MUC rooms: ${errorMessage(error)}`);
    reply(services, new ListMucRoomsResult({ rooms: [], roomNames: [] }), extra);
  }
}

export async function performResolveExternalMucRoomJid(
  command: ResolveExternalMucRoomJidCommand,
  extra: string,
  services: ServiceRegistry,
): Promise<void> {
  // Stays empty when the input resolves to nothing or the lookup throws, so the requester gets an
  // answer in each case and reads an empty JID as no room found.
  let jid = '';
  try {
    jid = (await rooms(services).resolveExternalMucRoomJid(command.input)) ?? '';
  } catch (error) {
    log.warning(`Failed to resolve external MUC JID: ${errorMessage(error)}`);
  }
  reply(services, new ResolveExternalMucRoomJidResult({ jid }), extra);
}
