// Conversation and contact commands: opening, adding contacts, subscriptions, blocking, and the chat flags.
import { t } from '../../i18n/index.ts';
import type {
  AddContactCommand,
  AddConversationCommand,
  BlockJidCommand,
  CloseConversationCommand,
  ConversationSetFavourite,
  DeleteConversationCommand,
  GetBlocklistCommand,
  GetRosterCommand,
  RefreshRosterCommand,
  RemoveContactCommand,
  RespondPendingSubscriptionCommand,
  SetConversationAlwaysNotifyCommand,
  SetConversationHiddenCommand,
  SetConversationMuteStatusCommand,
  SetOpenConversationCommand,
  UnblockAllCommand,
  UnblockJidCommand,
} from '../../shared/commands/index.ts';
import {
  AddContactResultEvent,
  BlocklistPushEvent,
  BlocklistUnblockAllEvent,
  CloseConversationEvent,
  ConversationAddedEvent,
  ConversationDeletedEvent,
  ConversationUpdatedEvent,
  ErrorEvent,
  GetBlocklistResultEvent,
  GetRosterResultEvent,
  JidIsGroupchatEvent,
  NoConversationModifiedEvent,
  RosterDiffEvent,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { RosterItem } from '../../shared/models/roster_item.ts';
import { JID } from '../../xmpp/jid.ts';
import { discoManager, presenceManager, rosterManager } from '../../xmpp/managers/ids.ts';
import type { PresenceManager } from '../../xmpp/presence.ts';
import type { RosterManager } from '../../xmpp/roster/roster.ts';
import { RemoteServerNotFoundError, RemoteServerTimeoutError } from '../../xmpp/stanza.ts';
import type { DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import type { ConversationChanges } from '../stores/conversation_service.ts';
import type { GroupchatService } from '../groupchat/groupchat_service.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import {
  BlocklistServiceKey,
  ContactsServiceKey,
  ConversationServiceKey,
  GroupchatServiceKey,
  PreferencesServiceKey,
  RosterServiceKey,
} from '../stores/store_services.ts';
import { BookmarkServiceKey, NotificationsServiceKey, OmemoServiceKey } from '../xmpp/service_access.ts';
import { broadcast, currentAccountJid, localPart, reply, requireAccountJid, unawaited } from './handler_support.ts';
import { dismissChatNotifications } from './message_handlers.ts';
import { capability, connection, type NotificationsAccess, pendingSubscriptions, xmppService } from './service_ports.ts';
import { MUC_XMLNS } from '../../xmpp/xeps/xep_0045/types.ts';
import { mucDiscoInfoLooksLikeMuc } from '../groupchat/room_queries.ts';

/** `ErrorEvent` ids of adding a contact. */
export const ADD_CONTACT_ERROR_IDS = {
  remoteServerNotFound: 0,
  remoteServerTimeout: 1,
  selfJidNotAllowed: 2,
} as const;

export const MUC_FEATURE = MUC_XMLNS;

const log = Logger.get('ConversationHandlers');

/** `GroupchatService` room operations, under the service's own names. */
type RoomOperations = Pick<GroupchatService, 'joinRoom' | 'leaveRoom' | 'queryBareJidDiscoIsMuc' | 'removeLocalGroupchatData'>;

/** `BookmarkService`: what happens to a room's bookmark once the room is left. */
interface BookmarkOperations {
  /**
   * The nickname and the display name may both be null. `leaveRoomOf` passes the chat's title as
   * the display name, and null as the nickname when the chat has no group details.
   */
  onLeftMuc(accountJid: string, roomJid: string, nick: string | null, roomDisplayName: string | null): Promise<void>;
}

/**
 * Asks only for the one method the caller is about to use, so joining does not depend on the
 * service also offering the other operations. Callers treat null as "cannot do this now" and carry
 * on without an error.
 */
function rooms(services: ServiceRegistry, method: keyof RoomOperations & string): RoomOperations | null {
  return capability<RoomOperations>(services, GroupchatServiceKey, [method], `the room operation ${method}`);
}

/** Joins the room of a group chat; without stored details the account's local part is the nickname. */
async function joinRoomOf(services: ServiceRegistry, conversation: Conversation, accountJid: string): Promise<void> {
  const groupchat = rooms(services, 'joinRoom');
  if (groupchat === null) return;
  // A chat without group details and one with an empty nickname are handled alike from here on.
  const stored = conversation.groupchatDetails?.nick ?? '';
  const nick = stored.trim() === '' ? localPart(accountJid) : stored;
  await groupchat.joinRoom(JID.fromString(conversation.jid), accountJid, nick);
}

/** Leaves the room and starts the bookmark's handling of the left room without waiting. */
async function leaveRoomOf(services: ServiceRegistry, conversation: Conversation, accountJid: string): Promise<void> {
  // The bare form drops a resource, so the room itself is addressed and the bookmark code gets the
  // same spelling.
  const roomJid = JID.fromString(conversation.jid).toBare();
  // Awaited before the bookmark is touched: if leaving throws, the bookmark step does not run. If
  // the room operation is not available, the optional call is skipped and the bookmark is still
  // handled.
  await rooms(services, 'leaveRoom')?.leaveRoom(roomJid, accountJid);
  const bookmarks = capability<BookmarkOperations>(services, BookmarkServiceKey, ['onLeftMuc'], 'the bookmark of a left room');
  if (bookmarks === null) return;
  // Callers go on to their reply or deletion without waiting for this. The needed values are
  // therefore taken from the `conversation` object in hand and not read again from the store.
  unawaited(log, 'Handling the bookmark of a left room', () =>
    bookmarks.onLeftMuc(accountJid, roomJid.toString(), conversation.groupchatDetails?.nick ?? null, conversation.title),
  );
}

/** Updates an existing chat under the store's lock; none when there is no such chat. */
/** Applies `changes` to an existing conversation; null when there is none. */
export async function updateExisting(
  services: ServiceRegistry,
  jid: string,
  accountJid: string,
  changes: ConversationChanges,
): Promise<Conversation | null> {
  const conversations = services.get(ConversationServiceKey);
  // Only an `update` callback is given, so a missing chat is not created and the result is null.
  // Callers rely on this to tell a missing chat from a changed one.
  return conversations.createOrUpdateConversation(jid, accountJid, {
    update: (conversation) => conversations.updateConversation(conversation.jid, accountJid, changes),
  });
}

/**
 * What a caller has to know about a new chat; `createChat` fills in the rest from preferences and
 * contacts. Leaving out `groupchatDetails` and passing null mean the same, but leaving out
 * `encrypted` differs from false: only a missing value lets the defaults decide.
 */
interface NewChat {
  readonly jid: string;
  readonly title: string;
  readonly type: ConversationType;
  readonly avatarPath: string | null;
  readonly groupchatDetails?: GroupchatDetails | null;
  /** Set instead of the account's default, such as a room that continues an encrypted chat. */
  readonly encrypted?: boolean;
}

/** Stores a new chat with the account's defaults. */
export async function createChat(services: ServiceRegistry, accountJid: string, chat: NewChat): Promise<Conversation> {
  const preferences = await services.get(PreferencesServiceKey).getPreferences();
  const contacts = services.get(ContactsServiceKey);
  // Kept for the display name lookup further down, which goes by contact id and not by JID.
  const contactId = await contacts.getContactIdForJid(chat.jid);
  // An explicit choice wins over the preference, and that includes false, because `??` replaces
  // only null and undefined.
  let encrypted = chat.encrypted ?? preferences.enableOmemoByDefault;
  // Only one-to-one chats without an explicit choice ask OMEMO for a default. A new group chat
  // with nothing set keeps the general preference.
  if (chat.type !== ConversationType.groupchat && chat.encrypted === undefined) {
    const omemo = capability<{ defaultEncryptedForNewChat(jid: string, accountJid: string): Promise<boolean> }>(
      services,
      OmemoServiceKey,
      ['defaultEncryptedForNewChat'],
      'the OMEMO default of a new chat',
    );
    // This answer replaces the preference, so a user with encryption on by default still gets a
    // plain chat if OMEMO says false. Without the service the preference stands.
    if (omemo !== null) encrypted = await omemo.defaultEncryptedForNewChat(chat.jid, accountJid);
  }
  // The contact's picture is stored next to `chat.avatarPath` and does not replace it.
  const contactAvatarPath = await contacts.getProfilePicturePathForJid(chat.jid);
  const contactDisplayName = await contacts.getContactDisplayName(contactId);
  return services
    .get(ConversationServiceKey)
    .addConversationFromData(
      accountJid,
      chat.title,
      null,
      chat.type,
      chat.avatarPath,
      chat.jid,
      0,
      Date.now(),
      preferences.defaultMuteState,
      encrypted,
      contactId,
      contactAvatarPath,
      contactDisplayName,
      chat.groupchatDetails ?? null,
    );
}

/**
 * Creates the chat or reopens a closed one, then answers with the chat, or with "nothing changed"
 * if it was already open. The decision is made inside the store's callbacks, so it rests on the
 * record found there and not on an earlier read.
 */
export async function performAddConversation(command: AddConversationCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performAddConversation');
  const conversations = services.get(ConversationServiceKey);
  // The store returns a conversation in all three cases, so this flag, set by the callbacks, is
  // the only way to tell which event to send.
  let changed = false;
  const result = await conversations.createOrUpdateConversation(command.jid, accountJid, {
    create: async () => {
      changed = true;
      return createChat(services, accountJid, {
        jid: command.jid,
        title: command.title,
        type: ConversationType.fromString(command.conversationType),
        avatarPath: command.avatarUrl,
      });
    },
    update: async (conversation) => {
      // Returned untouched, so its `lastChangeTimestamp` keeps its value and the chat does not
      // count as recently changed.
      if (conversation.open) return conversation;
      changed = true;
      return conversations.updateConversation(conversation.jid, accountJid, { open: true, lastChangeTimestamp: Date.now() });
    },
  });
  // Without a conversation there is nothing to announce or join, so no reply is sent either.
  if (result === null) return;
  reply(services, changed ? new ConversationAddedEvent({ conversation: result }) : new NoConversationModifiedEvent({}), extra);
  // Comes after the reply, so the answer does not wait for the room. It depends only on the type
  // and not on `changed`: a room chat that was already open is joined again too.
  if (result.type === ConversationType.groupchat) await joinRoomOf(services, result, accountJid);
}

/** What the JID's disco information says before a contact chat is made with it. */
async function probeContact(services: ServiceRegistry, jid: string): Promise<'room' | number | null> {
  // The result is "room" for a group chat, a number for an error id to report, and null when the
  // contact may be added. A missing connection or manager gives null as well, so adding a contact
  // does not depend on the probe being possible.
  const disco = connection(services)?.getManagerById<DiscoManager>(discoManager);
  if (disco === undefined) {
    log.fine('No disco manager; the JID is not probed');
    return null;
  }
  const result = await disco.discoInfoQuery(JID.fromString(jid));
  if (result.isOk()) return mucDiscoInfoLooksLikeMuc(result.value) ? 'room' : null;
  const error = result.error;
  // Only these two failures stop the command. Any other error, such as a service that is
  // unavailable, says nothing against the JID and falls through to null.
  if (error instanceof RemoteServerNotFoundError) return ADD_CONTACT_ERROR_IDS.remoteServerNotFound;
  if (error instanceof RemoteServerTimeoutError) return ADD_CONTACT_ERROR_IDS.remoteServerTimeout;
  return null;
}

/**
 * Adds a contact or reopens the chat with it, then works on the presence subscription. A JID
 * without a chat is probed first, because it may be a room or sit on a server that cannot be
 * reached; in those cases nothing is created and only the reason is sent back.
 */
export async function performAddContact(command: AddContactCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const jid = command.jid;
  const accountJid = await requireAccountJid(services, 'performAddContact');
  // Checked before any lookup or network query, so the own JID never reaches the roster.
  if (jid === accountJid) {
    reply(services, new ErrorEvent({ errorId: ADD_CONTACT_ERROR_IDS.selfJidNotAllowed }), extra);
    return;
  }
  // Must be read before the subscription step, which can itself put the JID on the roster. Read
  // afterwards, `added` would be false even for a contact that has just been added.
  const inRoster = await services.get(RosterServiceKey).isInRoster(jid, accountJid);
  const conversations = services.get(ConversationServiceKey);
  const existing = await conversations.getConversationByJid(jid, accountJid);
  // Only an unknown JID costs a disco query; the type of an existing chat is already stored.
  if (existing === null) {
    const probe = await probeContact(services, jid);
    if (probe === 'room') {
      reply(services, new JidIsGroupchatEvent({ jid }), extra);
      return;
    }
    // Compared with null and not tested for truth, because 0 is a valid error id: an unknown
    // server would otherwise pass as a usable contact.
    if (probe !== null) {
      reply(services, new ErrorEvent({ errorId: probe }), extra);
      return;
    }
    // The probe waits on the network, and the chat may have been created in the meantime. The
    // `update` callback then returns that chat as it is, so no second one is made.
    const created = await conversations.createOrUpdateConversation(jid, accountJid, {
      create: () => createChat(services, accountJid, { jid, title: localPart(jid), type: ConversationType.chat, avatarPath: null }),
      update: async (conversation) => conversation,
    });
    // Sent before the subscription work, so the answer neither waits for presence traffic nor gets
    // lost if that traffic throws.
    reply(services, new AddContactResultEvent({ conversation: created, added: !inRoster }), extra);
    await _maybeAchieveBothSubscription(services, jid, accountJid);
    return;
  }
  // Reopens the chat and renews its time even if it was already open, unlike
  // `performAddConversation`, which leaves an open chat alone.
  const updated = await updateExisting(services, jid, accountJid, { open: true, lastChangeTimestamp: Date.now() });
  reply(services, new AddContactResultEvent({ conversation: updated, added: !inRoster }), extra);
  // The chat can disappear between the read above and this update. The reply then carries a null
  // conversation, and the room and subscription steps are skipped.
  if (updated === null) return;
  // A room is joined, a one-to-one chat gets the subscription step, and a chat of another type
  // gets neither.
  if (updated.type === ConversationType.groupchat) await joinRoomOf(services, updated, accountJid);
  else if (updated.type === ConversationType.chat) await _maybeAchieveBothSubscription(services, jid, accountJid);
}

/**
 * Throws when the manager or the connection is missing, whereas `rooms` returns null. A
 * subscription change therefore cannot be skipped silently: the caller stops before it records
 * something that was never sent.
 */
function presence(services: ServiceRegistry): PresenceManager {
  const manager = connection(services)?.getManagerById<PresenceManager>(presenceManager);
  if (manager === undefined) throw new Error(`${presenceManager} is not registered`);
  return manager;
}

/** Drives the presence subscription with `jid` towards "both". */
export async function _maybeAchieveBothSubscription(services: ServiceRegistry, jid: string, accountJid: string): Promise<void> {
  const roster = services.get(RosterServiceKey);
  const item = await roster.getRosterItemByJid(jid, accountJid);
  let result: RosterItem;
  // The wrapper does the whole job for an unlisted JID: it adds the entry, pre-approves the other
  // side and asks for its presence. The item it returns is all that is needed for the hint below.
  if (item === null) {
    result = await roster.addToRosterWrapper(accountJid, jid, localPart(jid));
  } else {
    log.finest(`_maybeAchieveBothSubscription: ${jid} has subscription ${item.subscription}, ask ${String(item.ask)}`);
    let stored: RosterItem | null = null;
    // With "none" or "from" we do not yet receive the other side's presence, so it is requested. A
    // pending ask of "subscribe" means the request is already out, so "from" with that ask sends
    // nothing, and neither does "both".
    if ((item.subscription === 'none' || item.subscription === 'from') && item.ask !== 'subscribe') {
      await presence(services).requestSubscription(JID.fromString(jid));
      // Written after the request went out: if sending throws, the roster does not claim a pending
      // ask. Once stored, the ask keeps a second call from requesting again.
      stored = await roster.updateRosterItem(jid, accountJid, { ask: 'subscribe' });
    } else if (item.subscription === 'to') {
      await presence(services).acceptSubscriptionRequest(JID.fromString(jid));
      // With "to" only the other direction is missing, so accepting completes it. The item is
      // stored as "both" at once, without waiting for the server to report it.
      stored = await roster.updateRosterItem(jid, accountJid, { subscription: 'both' });
    }
    // Reached with null when nothing was sent, for example for "both", and then no diff goes out.
    if (stored !== null) broadcast(services, new RosterDiffEvent({ added: [], modified: [stored], removed: [] }));
    // Prefers the updated item, so the hint is worked out from the new ask or subscription and not
    // from the old values.
    result = stored ?? item;
  }
  await _syncConversationShowAddToRoster(services, jid, accountJid, result);
}

/** Keeps the chat's add-to-roster hint in step with the roster item (in memory only). */
export async function _syncConversationShowAddToRoster(
  services: ServiceRegistry,
  jid: string,
  accountJid: string,
  item: RosterItem,
): Promise<void> {
  const conversations = services.get(ConversationServiceKey);
  // The hint is wanted only for a real roster item with subscription "none" or "from" and no
  // pending ask. So "none" with ask "subscribe" gives false, because the request is under way,
  // while "from" with an empty ask gives true.
  const wanted = !(item.pseudoRosterItem || item.subscription === 'both' || item.subscription === 'to' || item.ask === 'subscribe');
  let changed: Conversation | null = null;
  await conversations.createOrUpdateConversation(jid, accountJid, {
    update: async (conversation) => {
      // An unchanged hint leaves `changed` at null, so repeated calls cause no further broadcasts.
      if (conversation.showAddToRoster === wanted) return conversation;
      // Makes a copy instead of calling `updateConversation`, which is what keeps this change out
      // of the stored record.
      changed = conversation.copyWith({ showAddToRoster: wanted });
      return changed;
    },
  });
  if (changed !== null) broadcast(services, new ConversationUpdatedEvent({ conversation: changed }));
}

/**
 * Takes the contact off the roster but keeps the chat. No reply is sent under the command's id;
 * listeners learn of the new hint from the broadcast.
 */
export async function performRemoveContact(command: RemoveContactCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performRemoveContact');
  await services.get(RosterServiceKey).removeFromRosterWrapper(command.jid, accountJid);
  const conversation = await services.get(ConversationServiceKey).getConversationByJid(command.jid, accountJid);
  // The hint is set on a copy made for the event. Without a chat there is nothing to show it on,
  // so nothing is broadcast.
  if (conversation !== null) broadcast(services, new ConversationUpdatedEvent({ conversation: conversation.copyWith({ showAddToRoster: true }) }));
}

export async function performRespondPendingSubscription(
  command: RespondPendingSubscriptionCommand,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performRespondPendingSubscription');
  // Done before the branch, so the request counts as answered whether it is accepted or refused.
  // The service is optional, and without it the presence reply is still sent.
  pendingSubscriptions(services)?.answerPendingSubscription(accountJid, command.jid);
  const to = JID.fromString(command.jid);
  // A refusal ends here and leaves the roster as it is.
  if (!command.accept) {
    await presence(services).rejectSubscriptionRequest(to);
    return;
  }
  await presence(services).acceptSubscriptionRequest(to);
  const roster = services.get(RosterServiceKey);
  // A JID that is already listed is left alone, so accepting does not send a second request for
  // its presence. An unknown one is added, which also asks for the subscription in return.
  if ((await roster.getRosterItemByJid(command.jid, accountJid)) === null) {
    await roster.addToRosterWrapper(accountJid, command.jid, localPart(command.jid));
  }
}

// Block list: every change is answered with the list as the server now has it.

async function blockRequest(request: () => Promise<boolean>, what: string): Promise<boolean> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this
    // `catch`. As it is, a failed request and a refusal both come out as false, and callers handle
    // a single case.
    return await request();
  } catch (error) {
    log.warning(`${what} failed`, error);
    return false;
  }
}

/**
 * Asks the server first and answers according to the outcome, so the event never reports a block
 * that was not accepted.
 */
export async function performBlockJid(command: BlockJidCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const jid = command.jid;
  const accepted = await blockRequest(() => services.get(BlocklistServiceKey).blockJid(jid), 'Blocking');
  reply(services, new BlocklistPushEvent(accepted ? { added: [jid], removed: [] } : { added: [], removed: [jid] }), extra);
  if (accepted) return;
  const texts = t.notifications.warnings.blockingError;
  // The warning follows the reply and is optional: without a notification service the command
  // still ends normally.
  const notifications = capability<NotificationsAccess>(services, NotificationsServiceKey, ['showWarningNotification'], 'the blocking warning');
  await notifications?.showWarningNotification(texts.title, texts.body({ jid }));
}

/**
 * The mirror image of blocking, except that a refusal shows no warning and is visible only in the
 * event.
 */
export async function performUnblockJid(command: UnblockJidCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const jid = command.jid;
  const accepted = await blockRequest(() => services.get(BlocklistServiceKey).unblockJid(jid), 'Unblocking');
  // A refused unblock leaves the JID blocked at the server: the answer puts it back.
  reply(services, new BlocklistPushEvent(accepted ? { added: [], removed: [jid] } : { added: [jid], removed: [] }), extra);
}

export async function performUnblockAll(_command: UnblockAllCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const blocklist = services.get(BlocklistServiceKey);
  const accepted = await blockRequest(() => blocklist.unblockAll(), 'Unblocking all');
  // Success needs no list, since one event tells the receiver that everything was unblocked.
  if (accepted) {
    reply(services, new BlocklistUnblockAllEvent({}), extra);
    return;
  }
  // Uses the lookup that may return null, so a refusal is still answered when no account is set,
  // with an empty list.
  const accountJid = await currentAccountJid(services);
  const restored = accountJid === null ? [] : await blocklist.getBlocklist(accountJid);
  // Sends the whole list as added, so a view that has already been emptied is filled again. With
  // one blocked JID, `added` holds just that one.
  reply(services, new BlocklistPushEvent({ added: restored, removed: [] }), extra);
}

/**
 * Records which chat is on screen, corrects a chat wrongly kept as a room, and dismisses the
 * chat's notifications. It sends no reply; only a corrected chat is broadcast.
 */
export async function performSetOpenConversation(command: SetOpenConversationCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const jid = command.jid ?? '';
  // Runs before the account is required, so leaving a chat, passed on as an empty text, works
  // without one.
  await xmppService(services).setCurrentlyOpenedChatJid(jid);
  if (jid === '') return;
  const accountJid = await requireAccountJid(services, 'performSetOpenConversation');
  const conversations = services.get(ConversationServiceKey);
  const conversation = await conversations.getConversationByJid(jid, accountJid);
  // Only chats stored as rooms are checked, so opening a one-to-one chat costs no query.
  if (conversation?.type === ConversationType.groupchat) {
    const groupchat = capability<RoomOperations>(services, GroupchatServiceKey, ['queryBareJidDiscoIsMuc', 'removeLocalGroupchatData'], 'the room check');
    const bare = JID.fromString(jid).toBare().toString();
    // Compared with false on purpose: null means the query gave no clear answer, and a real room
    // must not lose its data because its server was silent.
    if (groupchat !== null && (await groupchat.queryBareJidDiscoIsMuc(bare)) === false) {
      // Misfiled as a room: a one-to-one chat from now on.
      await groupchat.removeLocalGroupchatData(bare, accountJid);
      // Type and details change in one update, so no one-to-one chat is left with room details
      // attached.
      const downgraded = await updateExisting(services, jid, accountJid, { type: ConversationType.chat, groupchatDetails: null });
      if (downgraded !== null) broadcast(services, new ConversationUpdatedEvent({ conversation: downgraded }));
    }
  }
  // Runs for every JID that is not empty, including one without a stored chat or one that has just
  // been downgraded.
  await dismissChatNotifications(services, jid, accountJid);
}

export async function performCloseConversation(command: CloseConversationCommand, extra: string, services: ServiceRegistry): Promise<void> {
  log.finest(`Attempting to close ${command.jid}`);
  const accountJid = await requireAccountJid(services, 'performCloseConversation');
  // Marks the chat as closed first. The returned record then tells whether there is a room to
  // leave and supplies its nickname and title.
  const updated = await updateExisting(services, command.jid, accountJid, { open: false });
  if (updated?.type === ConversationType.groupchat) await leaveRoomOf(services, updated, accountJid);
  // Also sent when no chat was found, so the caller is never left waiting for a JID that is
  // already gone.
  reply(services, new CloseConversationEvent({}), extra);
}

export async function performDeleteConversation(command: DeleteConversationCommand, extra: string, services: ServiceRegistry): Promise<void> {
  log.info(`Attempting to delete ${command.jid}`);
  const accountJid = await requireAccountJid(services, 'performDeleteConversation');
  const conversations = services.get(ConversationServiceKey);
  const conversation = await conversations.getConversationByJid(command.jid, accountJid);
  // Has to come before the deletion, because leaving needs the type, nickname and title from the
  // record. If leaving throws, the chat is still stored.
  if (conversation?.type === ConversationType.groupchat) await leaveRoomOf(services, conversation, accountJid);
  await conversations.deleteConversation(command.jid, accountJid);
  // Dismissed after the deletion, so notifications of a chat that no longer exists do not stay on
  // screen.
  await dismissChatNotifications(services, command.jid, accountJid);
  reply(services, new ConversationDeletedEvent({ jid: command.jid, accountJid }), extra);
}

async function setFlag(
  services: ServiceRegistry,
  jid: string,
  accountJid: string,
  changes: ConversationChanges,
  announce: boolean,
): Promise<void> {
  // Gives null for an unknown chat, in which case nothing is broadcast whatever `announce` says.
  const updated = await updateExisting(services, jid, accountJid, changes);
  if (updated !== null && announce) broadcast(services, new ConversationUpdatedEvent({ conversation: updated }));
}

export async function performSetMuteState(command: SetConversationMuteStatusCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performSetMuteState');
  // The value is stored as the command gives it, and the updated chat is broadcast so that other
  // views follow.
  await setFlag(services, command.jid, accountJid, { muted: command.muted }, true);
}

export async function performSetAlwaysNotify(
  command: SetConversationAlwaysNotifyCommand,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performSetAlwaysNotify');
  await setFlag(services, command.jid, accountJid, { alwaysNotify: command.alwaysNotify }, true);
}

export async function performSetConversationFavourite(
  command: ConversationSetFavourite,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  // The account comes from the command and not from the current login, so the flag lands on the
  // account the chat belongs to.
  await setFlag(services, command.jid, command.accountJid, { favourite: command.state }, true);
}

export async function performSetConversationHidden(
  command: SetConversationHiddenCommand,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  // Stored without a broadcast: `announce` is false, so listeners get no event about a chat being
  // hidden or shown again.
  await setFlag(services, command.jid, command.accountJid, { hidden: command.state }, false);
}

export async function performGetRoster(_command: GetRosterCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // No account is a normal state here and gives an empty roster, so the caller gets an answer
  // either way.
  const accountJid = await currentAccountJid(services);
  const roster = accountJid === null ? [] : await services.get(RosterServiceKey).getRoster(accountJid);
  reply(services, new GetRosterResultEvent({ roster }), extra);
}

export async function performGetBlocklist(_command: GetBlocklistCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // Unlike the roster command, this one requires an account and has no branch that answers with an
  // empty list.
  const accountJid = await requireAccountJid(services, 'performGetBlocklist');
  reply(services, new GetBlocklistResultEvent({ entries: await services.get(BlocklistServiceKey).getBlocklist(accountJid) }), extra);
}

export async function performRefreshRoster(_command: RefreshRosterCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const roster = connection(services)?.getManagerById<RosterManager>(rosterManager);
  // Passes false so that the request is made without a roster version. The call is awaited, so the
  // reply below means the request has finished, but its result is not looked at.
  if (roster !== undefined) await roster.requestRoster(false);
  // Carries no data and only signals completion; it is the same event whether or not a roster
  // manager was there.
  reply(services, new NoConversationModifiedEvent({}), extra);
}
