// The command dispatch table: one handler per command class, and the answer guarantee for awaited commands.
import {
  type BackgroundCommand,
  getCommandFromJson,
  PerformArchiveFulltextSearch,
} from '../../shared/commands/index.ts';
import * as commands from '../../shared/commands/index.ts';
import { EventHandler, EventMatcher, type MessageClass } from '../../shared/event_handler.ts';
import {
  ArchiveFulltextSearchResult,
  type BackgroundEvent,
  ConversationUpdatedEvent,
  ErrorEvent,
  MessageAddedEvent,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { BackgroundService } from '../../native_bridge/background_service.ts';
import { ServiceIntake } from '../../native_bridge/service_intake.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import type { EventSender } from '../stores/store_events.ts';
import { EventSenderKey } from '../stores/store_services.ts';
import { HANDLERS } from './handlers.ts';
import type { CommandHandler } from './handler_support.ts';

/** `ErrorEvent` ids the dispatcher itself sends. */
export const DISPATCH_ERROR_IDS = {
  /** An awaited command's handler ended, normally or by throwing, without answering. */
  noAnswer: 20003,
} as const;

/** The answer text of the commands this build accepts but cannot carry out. */
export const NOT_SUPPORTED = 'not_supported';

export const EventHandlerKey = new ServiceKey<EventHandler<string>>('EventHandler');
export const ServiceIntakeKey = new ServiceKey<ServiceIntake>('ServiceIntake');

/**
 * The commands some sender in the interface waits for under the envelope id.
 * Any other command gets no answer from the dispatcher itself.
 */
export const AWAITED_COMMANDS: ReadonlySet<string> = new Set([
  'LoginCommand',
  'AddConversationCommand',
  'AddContactCommand',
  'SendMessageCommand',
  'BlockJidCommand',
  'UnblockJidCommand',
  'UnblockAllCommand',
  'SetAvatarCommand',
  'SetGroupchatAvatarCommand',
  'CloseConversationCommand',
  'DeleteConversationCommand',
  'GetFeaturesCommand',
  'GetPeerFeaturesCommand',
  'SignOutCommand',
  'SwitchAccountCommand',
  'RemoveAccountCommand',
  'GetConversationOmemoFingerprintsCommand',
  'SetOmemoDeviceEnabledCommand',
  'MarkOmemoDeviceAsVerifiedCommand',
  'SetOmemoEnabledCommand',
  'GetOwnOmemoFingerprintsCommand',
  'RegenerateOwnDeviceCommand',
  'ExportBackupCommand',
  'ImportBackupCommand',
  'ImportStickerPackCommand',
  'FetchStickerPackCommand',
  'InstallStickerPackCommand',
  'GetBlocklistCommand',
  'GetRosterCommand',
  'RefreshRosterCommand',
  'GetPagedMessagesCommand',
  'SearchMessagesCommand',
  'GetPagedSharedMediaCommand',
  'GetReactionsForMessageCommand',
  'JoinGroupchatCommand',
  'CreateGroupchatCommand',
  'LeaveGroupchatCommand',
  'DestroyGroupchatCommand',
  'UpdateBookmarkSettingsCommand',
  'InviteToGroupchatCommand',
  'ListMucRoomsCommand',
  'ResolveExternalMucRoomJidCommand',
  'GetConnectionOverridesCommand',
  'GetKeepAliveIntervalCommand',
  'GetPushServerStatusCommand',
  'SetPushServerBaseCommand',
  'RetryPushDistributorRegistrationCommand',
  'SelectPushDistributorCommand',
  'GetStorageUsageCommand',
  'DeleteOldMediaFilesCommand',
  'GetPagedStickerPackCommand',
  'GetStickerPackByIdCommand',
  'FetchRecipientInformationCommand',
  'GetMembersForGroupchatCommand',
  'GetGroupchatSubjectCommand',
  'ChangeGroupchatSubjectCommand',
  'SetMucRoleCommand',
  'SetMucAffiliationCommand',
  'GetMucRoomConfigCommand',
  'SubmitMucRoomConfigCommand',
  'QueryMucPreviewCommand',
  'PerformConversationSearch',
  'ChangeGroupchatNicknameCommand',
  'PerformArchiveFulltextSearch',
]);

/** The table: command class name and handler name, in their fixed order. */
export const DISPATCH_TABLE: readonly (readonly [command: string, handler: string])[] = Object.freeze([
  ['LoginCommand', 'performLogin'],
  ['PerformPreStartCommand', 'performPreStart'],
  ['AddConversationCommand', 'performAddConversation'],
  ['AddContactCommand', 'performAddContact'],
  ['RemoveContactCommand', 'performRemoveContact'],
  ['SetOpenConversationCommand', 'performSetOpenConversation'],
  ['SendMessageCommand', 'performSendMessage'],
  ['BlockJidCommand', 'performBlockJid'],
  ['UnblockJidCommand', 'performUnblockJid'],
  ['UnblockAllCommand', 'performUnblockAll'],
  ['RespondPendingSubscriptionCommand', 'performRespondPendingSubscription'],
  ['SetCSIStateCommand', 'performSetCSIState'],
  ['SetPreferencesCommand', 'performSetPreferences'],
  ['RequestDownloadCommand', 'performRequestDownload'],
  ['SetAvatarCommand', 'performSetAvatar'],
  ['SetGroupchatAvatarCommand', 'performSetGroupchatAvatar'],
  ['SetShareOnlineStatusCommand', 'performSetShareOnlineStatus'],
  ['CloseConversationCommand', 'performCloseConversation'],
  ['DeleteConversationCommand', 'performDeleteConversation'],
  ['SendChatStateCommand', 'performSendChatState'],
  ['GetFeaturesCommand', 'performGetFeatures'],
  ['GetPeerFeaturesCommand', 'performGetPeerFeatures'],
  ['SignOutCommand', 'performSignOut'],
  ['SwitchAccountCommand', 'performSwitchAccount'],
  ['RemoveAccountCommand', 'performRemoveAccount'],
  ['SendFilesCommand', 'performSendFiles'],
  ['SetConversationMuteStatusCommand', 'performSetMuteState'],
  ['SetConversationAlwaysNotifyCommand', 'performSetAlwaysNotify'],
  ['GetConversationOmemoFingerprintsCommand', 'performGetOmemoFingerprints'],
  ['SetOmemoDeviceEnabledCommand', 'performEnableOmemoKey'],
  ['RecreateSessionsCommand', 'performRecreateSessions'],
  ['SetOmemoEnabledCommand', 'performSetOmemoEnabled'],
  ['GetOwnOmemoFingerprintsCommand', 'performGetOwnOmemoFingerprints'],
  ['RemoveOwnDeviceCommand', 'performRemoveOwnDevice'],
  ['RegenerateOwnDeviceCommand', 'performRegenerateOwnDevice'],
  ['RetractMessageCommentCommand', 'performMessageRetraction'],
  ['ExportBackupCommand', 'performExportBackup'],
  ['ImportBackupCommand', 'performImportBackup'],
  ['MarkConversationAsReadCommand', 'performMarkConversationAsRead'],
  ['MarkMessageAsReadCommand', 'performMarkMessageAsRead'],
  ['AddReactionToMessageCommand', 'performAddMessageReaction'],
  ['RemoveReactionFromMessageCommand', 'performRemoveMessageReaction'],
  ['MarkOmemoDeviceAsVerifiedCommand', 'performMarkDeviceVerified'],
  ['ImportStickerPackCommand', 'performImportStickerPack'],
  ['SendStickerCommand', 'performSendSticker'],
  ['RemoveStickerPackCommand', 'performRemoveStickerPack'],
  ['FetchStickerPackCommand', 'performFetchStickerPack'],
  ['InstallStickerPackCommand', 'performStickerPackInstall'],
  ['GetBlocklistCommand', 'performGetBlocklist'],
  ['GetRosterCommand', 'performGetRoster'],
  ['RefreshRosterCommand', 'performRefreshRoster'],
  ['GetPagedMessagesCommand', 'performGetPagedMessages'],
  ['SearchMessagesCommand', 'performSearchMessages'],
  ['GetPagedSharedMediaCommand', 'performGetPagedSharedMedia'],
  ['GetReactionsForMessageCommand', 'performGetReactions'],
  ['RequestAvatarForJidCommand', 'performRequestAvatarForJid'],
  ['JoinGroupchatCommand', 'performJoinGroupchat'],
  ['CreateGroupchatCommand', 'performCreateGroupchat'],
  ['LeaveGroupchatCommand', 'performLeaveGroupchat'],
  ['DestroyGroupchatCommand', 'performDestroyGroupchat'],
  ['UpdateBookmarkSettingsCommand', 'performUpdateBookmarkSettings'],
  ['DismissMucInvitationCommand', 'performDismissMucInvitation'],
  ['InviteToGroupchatCommand', 'performInviteToGroupchat'],
  ['ListMucRoomsCommand', 'performListMucRooms'],
  ['ResolveExternalMucRoomJidCommand', 'performResolveExternalMucRoomJid'],
  ['GetConnectionOverridesCommand', 'performGetConnectionOverrides'],
  ['SetConnectionOverridesCommand', 'performSetConnectionOverrides'],
  ['GetKeepAliveIntervalCommand', 'performGetKeepAliveInterval'],
  ['SetKeepAliveIntervalCommand', 'performSetKeepAliveInterval'],
  ['GetPushServerStatusCommand', 'performGetPushServerStatus'],
  ['SetPushServerBaseCommand', 'performSetPushServerBase'],
  ['RetryPushDistributorRegistrationCommand', 'performRetryPushDistributorRegistration'],
  ['SelectPushDistributorCommand', 'performSelectPushDistributor'],
  ['SetBackgroundPingModeCommand', 'performSetBackgroundPingMode'],
  ['GetStorageUsageCommand', 'performGetStorageUsage'],
  ['DeleteOldMediaFilesCommand', 'performOldMediaFileDeletion'],
  ['GetPagedStickerPackCommand', 'performGetPagedStickerPacks'],
  ['GetStickerPackByIdCommand', 'performGetStickerPackById'],
  ['DebugCommand', 'performDebugCommand'],
  ['FetchRecipientInformationCommand', 'performFetchRecipientInformation'],
  ['ExitConversationCommand', 'performConversationExited'],
  ['GetMembersForGroupchatCommand', 'performGetMembers'],
  ['GetGroupchatSubjectCommand', 'performGetGroupchatSubject'],
  ['ChangeGroupchatSubjectCommand', 'performChangeGroupchatSubject'],
  ['SetMucRoleCommand', 'performSetMucRole'],
  ['SetMucAffiliationCommand', 'performSetMucAffiliation'],
  ['GetMucRoomConfigCommand', 'performGetMucRoomConfig'],
  ['SubmitMucRoomConfigCommand', 'performSubmitMucRoomConfig'],
  ['QueryMucPreviewCommand', 'performQueryMucPreview'],
  ['PerformConversationSearch', 'performConversationSearch'],
  ['PerformMessageSearch', 'performMessageSearch'],
  ['ConversationSetFavourite', 'performSetConversationFavourite'],
  ['SetConversationHiddenCommand', 'performSetConversationHidden'],
  ['CancelFileTransferCommand', 'performCancelFileTransfer'],
  ['RetryFileUploadCommand', 'performRetryFileUpload'],
  ['RemoveFailedUploadCommand', 'performRemoveFailedUpload'],
  ['InitiateCallCommand', 'performInitiateCall'],
  ['AcceptCallCommand', 'performAcceptCall'],
  ['RejectCallCommand', 'performRejectCall'],
  ['EndCallCommand', 'performEndCall'],
  ['SendIceCandidateCommand', 'performSendIceCandidate'],
  ['ProvideCallAnswerCommand', 'performProvideCallAnswer'],
  ['RequestExternalServiceDiscoveryCommand', 'performRequestExternalServiceDiscovery'],
  ['ChangeGroupchatNicknameCommand', 'performChangeGroupchatNickname'],
]);

const log = Logger.get('EventHandler');

/**
 * How long the service holds a conversation's update for the interface: a burst of messages in
 * one chat reaches the page as a few updates of its row, not one for each message.
 */
export const COALESCE_MS = 100;

/**
 * Wraps the intake: notes, for every envelope whose handler is running, whether
 * a reply went out under its id. Everyone in the service sends through it.
 */
export class ReplyTrackingSender implements EventSender {
  /**
   * Holds false from begin until a reply goes out under the id, then true until end removes it. An
   * absent id belongs to no awaited command now running. Ids must differ between envelopes that
   * run at the same time, as the map has one slot per id.
   */
  private readonly running = new Map<string, boolean>();
  /**
   * Conversations whose update went out less than `COALESCE_MS` ago, with the latest update
   * held back since (null when none): it goes out when the time is up, in place of all before it.
   */
  private readonly held = new Map<string, ConversationUpdatedEvent | null>();
  /**
   * One timer serves all conversations and is pending as long as held has entries. A conversation
   * that joins late gets the rest of the window: if bob's update starts it at 0 ms and carol's
   * first comes at 90 ms, both slots close at 100 ms.
   */
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The inner sender needs no more than a sendEvent method. With coalesceMs at 0 or below, nothing
   * is held back and events are passed on as they come.
   */
  constructor(
    private readonly inner: { sendEvent(event: BackgroundEvent, id?: string): void },
    private readonly coalesceMs = COALESCE_MS,
  ) {}

  /**
   * Notes the reply first, then either holds the event or passes it on within the same call. Only
   * conversation updates sent without an id can be delayed; one sent under an id is treated as a
   * reply and goes out now, after the held ones.
   */
  sendEvent(event: BackgroundEvent, id?: string): void {
    // An id is marked only while its handler runs. Adding other ids would leave entries in the map
    // that no call of end removes.
    if (id !== undefined && this.running.has(id)) this.running.set(id, true);
    if (id === undefined && event instanceof ConversationUpdatedEvent && this.coalesceMs > 0) {
      // The account is part of the key, so the same contact seen from two accounts has two slots.
      // The line break keeps the parts from running together: account a with chat bc and account
      // ab with chat c would otherwise both give abc.
      const key = `${event.conversation.accountJid}\n${event.conversation.jid}`;
      const open = this.held.has(key);
      // Setting a key that is already in a Map keeps its old place. Deleting it first moves the
      // conversation to the end, so flush sends in the order of the latest updates: after bob 1,
      // carol 1, carol 2, bob 2 it sends carol 2, then bob 2.
      this.held.delete(key);
      // Null marks an open window with nothing waiting, because the first update is sent directly
      // below. With updates 1, 2 and 3 inside one window, 1 goes out now, 2 is stored and then
      // overwritten, and 3 goes out at the end.
      this.held.set(key, open ? event : null);
      // A timer already running is left alone, so a steady stream of updates cannot push the flush
      // further away than coalesceMs from the first one.
      this.flushTimer ??= setTimeout(() => this.flush(), this.coalesceMs);
      if (!open) this.inner.sendEvent(event);
      return;
    }
    // A new message may pass the updates held back; anything else keeps its place after them.
    if (!(id === undefined && event instanceof MessageAddedEvent)) this.flush();
    // Held updates are out by now unless this is a new message without an id. An error reply
    // therefore cannot be passed on ahead of an update that came before it.
    this.inner.sendEvent(event, id);
  }

  /** Sends the held conversation updates now; the next update of each goes out at once again. */
  flush(): void {
    // A flush can also come early from sendEvent, with the timer still pending. Without the
    // cancel, that timer would fire later and cut the next window short.
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.held.size === 0) return;
    // Copied and cleared before sending, so an update that comes in through sendEvent while the
    // loop runs opens a new window and does not change the list being walked.
    const held = [...this.held.values()];
    this.held.clear();
    for (const event of held) if (event !== null) this.inner.sendEvent(event);
  }

  /** Starts watching the replies to envelope `id`. */
  begin(id: string): void {
    // Must run before the handler starts, or a reply sent in the handler's first synchronous part
    // would not be noted.
    this.running.set(id, false);
  }

  /** Stops watching envelope `id`; true when a reply went out under it. */
  end(id: string): boolean {
    // An id that was never begun, or has already ended, counts as unanswered. Once the entry is
    // deleted below, a later reply is no longer noted, so a handler has to await the work that
    // sends its answer.
    const replied = this.running.get(id) ?? false;
    this.running.delete(id);
    return replied;
  }
}

type CommandClass = MessageClass<BackgroundCommand> & { readonly recordName: string };

/**
 * Built from the exports of the commands module. The filter keeps functions that carry a
 * recordName, which drops other exports such as the COMMAND_CLASSES array. A class has to be
 * exported there before a table row can name it.
 */
const commandClasses: ReadonlyMap<string, CommandClass> = new Map(
  Object.values(commands)
    .filter((value): value is CommandClass => typeof value === 'function' && 'recordName' in value)
    .map((type) => [type.recordName, type]),
);

/** One entry: takes instances of exactly one command class; answers awaited commands that got no reply. */
export class CommandEntry extends EventMatcher<string> {
  readonly awaited: boolean;

  constructor(
    readonly type: CommandClass,
    readonly handlerName: string,
    private readonly handler: CommandHandler<BackgroundCommand>,
    private readonly services: ServiceRegistry,
    private readonly tracker: ReplyTrackingSender,
  ) {
    super();
    this.awaited = AWAITED_COMMANDS.has(type.recordName);
  }

  matches(message: unknown): boolean {
    return message instanceof this.type;
  }

  /**
   * Runs the handler with extra, the envelope id, and for an awaited command puts the call between
   * begin and end. A handler that answers itself gets nothing added. If performGetReactions throws
   * "disk gone" under e1 before replying, error 20003 goes out under e1 and the caller still gets
   * the exception.
   */
  async call(message: unknown, extra: string): Promise<void> {
    const handler = this.handler;
    // Commands outside AWAITED_COMMANDS need no tracking; an error from their handler goes to the
    // caller with no ErrorEvent sent from here.
    if (!this.awaited) {
      await handler(message as BackgroundCommand, extra, this.services);
      return;
    }
    this.tracker.begin(extra);
    let replied = false;
    try {
      await handler(message as BackgroundCommand, extra, this.services);
    } finally {
      // Being in finally, this runs after a normal end and after a throw, so the map entry is
      // removed in both cases. There is no catch, so the handler's error goes on once the answer
      // is sent.
      replied = this.tracker.end(extra);
      if (!replied) {
        log.warning(`${this.handlerName} ended without answering ${this.type.recordName} (${extra})`);
        this.tracker.sendEvent(new ErrorEvent({ errorId: DISPATCH_ERROR_IDS.noAnswer }), extra);
      }
    }
  }
}

/** The awaited commands without an entry, with the answer the dispatcher gives them: not supported. */
export const ANSWERED_AS_NOT_SUPPORTED: ReadonlyMap<CommandClass, () => BackgroundEvent> = new Map<CommandClass, () => BackgroundEvent>([
  [PerformArchiveFulltextSearch, () => new ArchiveFulltextSearchResult({ supported: false, matchCount: 0, error: NOT_SUPPORTED })],
]);

/** The table, then the answers of `ANSWERED_AS_NOT_SUPPORTED`. */
export class CommandDispatcher extends EventHandler<string> {
  constructor(private readonly tracker: ReplyTrackingSender) {
    super();
  }

  /**
   * Tries the table first. A false from the base class means no entry took the command, and then
   * the fallback answers are looked through. The result stays false even when one of them was
   * sent, so it does not tell whether a reply went out.
   */
  override async run(message: unknown, extra: string): Promise<boolean> {
    if (await super.run(message, extra)) return true;
    for (const [type, answer] of ANSWERED_AS_NOT_SUPPORTED) {
      if (message instanceof type) this.tracker.sendEvent(answer(), extra);
    }
    return false;
  }
}

/** The 104 entries in table order. */
export function buildDispatchEntries(services: ServiceRegistry, tracker: ReplyTrackingSender): CommandEntry[] {
  // Resolves both names of each row while the service is being set up, so a misspelt one stops the
  // setup instead of failing when the command arrives. The registry is only stored in the entries
  // here and reaches a handler when it is called, so the stores may be registered later.
  return DISPATCH_TABLE.map(([name, handlerName]) => {
    const type = commandClasses.get(name);
    if (type === undefined) throw new Error(`No command class ${name}`);
    const handler = (HANDLERS as unknown as Readonly<Record<string, CommandHandler<BackgroundCommand> | undefined>>)[handlerName];
    if (handler === undefined) throw new Error(`No handler ${handlerName} for ${name}`);
    return new CommandEntry(type, handlerName, handler, services, tracker);
  });
}

export interface BackgroundEventHandlerOptions {
  /** The registered host; looked up when an event is sent. */
  readonly host?: () => BackgroundService;
  /** The service's main logger. */
  readonly logger?: Logger;
}

export interface BackgroundEventHandlerSetup {
  readonly eventHandler: CommandDispatcher;
  readonly intake: ServiceIntake;
  readonly sender: ReplyTrackingSender;
}

/**
 * Builds the table and the envelope intake and registers them, with the event
 * sender every service replies through. Called once, before the database opens.
 */
export function setupBackgroundEventHandler(
  services: ServiceRegistry,
  options: BackgroundEventHandlerOptions = {},
): BackgroundEventHandlerSetup {
  // The host and the logger are left out of the object when not given, rather than passed as
  // undefined.
  const intake = new ServiceIntake({
    commandFromJson: getCommandFromJson,
    errorEvent: (errorId) => new ErrorEvent({ errorId }),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.logger !== undefined ? { logger: options.logger } : {}),
  });
  // The tracker wraps the intake, and the dispatcher and its entries share that one tracker. The
  // intake needs the dispatcher in turn, so it is built without one and receives it through
  // setCommandHandler once the entries are in place.
  const sender = new ReplyTrackingSender(intake);
  const eventHandler = new CommandDispatcher(sender);
  eventHandler.addMatchers(buildDispatchEntries(services, sender));
  intake.setCommandHandler(eventHandler);
  services.register(EventHandlerKey, eventHandler);
  services.register(ServiceIntakeKey, intake);
  // Services have to send through the tracker and not through the intake itself: a reply sent past
  // it would go unnoticed, and an awaited command would get error 20003 as a second answer.
  services.register(EventSenderKey, sender);
  return { eventHandler, intake, sender };
}
