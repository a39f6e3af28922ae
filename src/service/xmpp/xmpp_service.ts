// The account's XMPP conversation: event routing, connecting, stream-ready work, errors, and the sending operations.
import { mamResultOf } from './incoming_classify.ts';
import { t } from '../../i18n/index.ts';
import { EventHandler, EventTypeMatcher, type MessageClass } from '../../shared/event_handler.ts';
import {
  ConversationAddedEvent,
  ConversationUpdatedEvent,
  MessageUpdatedEvent,
  MucServiceDiscoveredEvent,
  StreamNegotiationsCompletedEvent,
  XmppConnectionStateChangedEvent,
  type BackgroundEvent,
} from '../../shared/events/index.ts';
import { getUnrecoverableErrorString, redactJid, reportUnrecoverableErrorToRealtimeStack } from '../../shared/helpers/index.ts';
import { errorText, Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import type { XmppState } from '../../shared/models/xmpp_state.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { XmppError } from '../../xmpp/errors.ts';
import {
  ConnectionStateChangedEvent,
  NonRecoverableErrorEvent,
  ResourceBoundEvent,
  StanzaSendingCancelledEvent,
  StreamNegotiationsDoneEvent,
  type XmppEvent,
} from '../../xmpp/events.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageBodyData, MessageEvent, MessageIdData, MESSAGE_MANAGER_ID, type MessageManager } from '../../xmpp/message.ts';
import { SubscriptionRequestReceivedEvent } from '../../xmpp/presence.ts';
import type { RosterManager } from '../../xmpp/roster/roster.ts';
import type { ConnectionSettings } from '../../xmpp/settings.ts';
import type { Subscription } from '../../xmpp/util/event_stream.ts';
import type { Result } from '../../xmpp/util/result.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../xmpp/util/typed_map.ts';
import {
  MemberChangedEvent,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  OwnDataChangedEvent,
  OwnRemovedFromRoomEvent,
  RoomConfigurationChangedEvent,
  RoomDestroyedEvent,
} from '../../xmpp/xeps/xep_0045/types.ts';
import { MucDirectInvitationEvent } from '../pirxmpp/muc_direct_invitation.ts';
import { PubSubNotificationEvent } from '../../xmpp/xeps/xep_0060/types.ts';
import { UnknownPubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { UserAvatarUpdatedEvent } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { DeliveryReceiptReceivedEvent } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import {
  BlocklistBlockPushEvent,
  BlocklistUnblockAllPushEvent,
  BlocklistUnblockPushEvent,
} from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { StanzaAckedEvent } from '../../xmpp/xeps/xep_0198/types.ts';
import { STREAM_MANAGEMENT_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0198/types.ts';
import type { StreamManagementNegotiator } from '../../xmpp/xeps/xep_0198/negotiator.ts';
import { CARBONS_MANAGER_ID, type CarbonsManager } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import { ChatMarkerEvent, MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import type { Sasl2Negotiator } from '../../xmpp/xeps/xep_0388/sasl2.ts';
import { SASL2_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0388/types.ts';
import { UserAgent } from '../../xmpp/xeps/xep_0388/user_agent.ts';
import { FAST_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0484/constants.ts';
import { InvalidateFASTTokenEvent, NewFASTTokenReceivedEvent, type FASTSaslNegotiator } from '../../xmpp/xeps/xep_0484/fast.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import {
  JingleIncomingSessionEvent,
  JingleMessageInitiationReceivedEvent,
  JingleSessionAcceptedEvent,
  JingleSessionTerminatedEvent,
  JingleTransportInfoReceivedEvent,
} from '../../xmpp/xeps/xep_0166/events.ts';
import * as calls from '../call/jingle_call_handler.ts';
import { ExternalServicesDiscoveredEvent } from '../call/xep_0215.ts';
import { OmemoTraceContext } from '../omemo/omemo_trace.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import {
  BlocklistServiceKey,
  ConversationServiceKey,
  EventSenderKey,
  MessageServiceKey,
  RosterServiceKey,
} from '../stores/store_services.ts';
import { buildConnectionSettings, connectFailures, STARTTLS_FALLBACK_THRESHOLD } from './connection_settings.ts';
import { FileSender, type FileSenderOptions } from './file_sending.ts';
import type { PendingUploadQueue } from './file_upload_job.ts';
import { MessageSender, replyDataFor } from './message_sending.ts';
import { DeliveryState } from './delivery_state.ts';
import { IncomingChanges } from './incoming_changes.ts';
import { IncomingFiles } from './incoming_files.ts';
import { IncomingMessages } from './incoming_message.ts';
import {
  type MemberEventLike,
  type MemberLeftLike,
  type MucDirectInvitationEventLike,
  type NickChangeLike,
  type OwnDataChangedLike,
  type OwnRemovalLike,
  ProtocolEvents,
  type RoomDestroyedLike,
  type RoomEventLike,
} from './protocol_events.ts';
import { MessageThreadData } from '../pirxmpp/message_thread.ts';
import {
  AvatarServiceKey,
  BookmarkServiceKey,
  ConnectivityWatcherServiceKey,
  MamCatchupServiceKey,
  MamNotificationBatcherKey,
  type MamBatcherAccess,
  MucMigrationKey,
  NotificationBodySinkKey,
  NotificationsServiceKey,
  OmemoServiceKey,
  RealtimeStackKey,
  ServiceAccess,
  UnifiedPushServiceKey,
  UpdateCheckServiceKey,
  Xep0398ServiceKey,
} from './service_access.ts';
import { withTimeLimit } from '../../xmpp/util/time_limit.ts';
import { BOOKMARKS_NODE } from '../bookmarks/bookmark0402_parse.ts';

/**
 * Passed on from the bookmark parser's module, so that code importing this module can name the
 * node that `subscribeBookmarks` subscribes to.
 */
export { BOOKMARKS_NODE };

/** How long a stream's ready work waits for the previous stream's to finish. */
export const STREAM_READY_WAIT_MS = 60_000;
/** How far back the resend after a reconnect looks for unacknowledged messages. */
export const RESEND_WINDOW_MS = 86_400_000;
/**
 * The key `streamReadyWork` looks the roster manager up by. The call there is optional, so an id
 * that matches no manager skips the roster request without an error.
 */
export const ROSTER_MANAGER_ID = 'org.pirxmpp.rostermanager';

/**
 * `handlers()` stores these as `Handler<never>`: handlers that take different event classes fit
 * one record that way, and `buildMatchers` casts back once the event class is known from the
 * table.
 */
type Handler<T> = (event: T) => Promise<void>;

/** One row of the event table: the event class and the handler's name. */
export interface EventTableRow {
  /**
   * Zero-based position taken from `map`, so the 32 rows run from 0 to 31.
   */
  readonly row: number;
  /**
   * The class name as text. `buildMatchers` uses it for the message it throws when a row has no
   * handler.
   */
  readonly event: string;
  /**
   * The class itself, given to the matcher as the type to match.
   */
  readonly type: MessageClass<XmppEvent>;
  /**
   * Must equal a key of the record that `handlers()` returns. A misspelling compiles but makes the
   * constructor throw.
   */
  readonly handler: string;
}

/** The 32 rows of the event table in order. */
export const EVENT_TABLE: readonly EventTableRow[] = Object.freeze(
  (
    [
      ['ConnectionStateChangedEvent', ConnectionStateChangedEvent, '_onConnectionStateChanged'],
      ['StreamNegotiationsDoneEvent', StreamNegotiationsDoneEvent, '_onStreamNegotiationsDone'],
      ['ResourceBoundEvent', ResourceBoundEvent, '_onResourceBound'],
      ['SubscriptionRequestReceivedEvent', SubscriptionRequestReceivedEvent, '_onSubscriptionRequestReceived'],
      ['DeliveryReceiptReceivedEvent', DeliveryReceiptReceivedEvent, '_onDeliveryReceiptReceived'],
      ['ChatMarkerEvent', ChatMarkerEvent, '_onChatMarker'],
      ['UserAvatarUpdatedEvent', UserAvatarUpdatedEvent, '_onAvatarUpdated'],
      ['StanzaAckedEvent', StanzaAckedEvent, '_onStanzaAcked'],
      ['MessageEvent', MessageEvent, '_onMessage'],
      ['MucDirectInvitationEvent', MucDirectInvitationEvent, '_onMucDirectInvitation'],
      ['BlocklistBlockPushEvent', BlocklistBlockPushEvent, '_onBlocklistBlockPush'],
      ['BlocklistUnblockPushEvent', BlocklistUnblockPushEvent, '_onBlocklistUnblockPush'],
      ['BlocklistUnblockAllPushEvent', BlocklistUnblockAllPushEvent, '_onBlocklistUnblockAllPush'],
      ['StanzaSendingCancelledEvent', StanzaSendingCancelledEvent, '_onStanzaSendingCancelled'],
      ['NonRecoverableErrorEvent', NonRecoverableErrorEvent, '_onUnrecoverableError'],
      ['NewFASTTokenReceivedEvent', NewFASTTokenReceivedEvent, '_onNewFastToken'],
      ['InvalidateFASTTokenEvent', InvalidateFASTTokenEvent, '_onInvalidateFastToken'],
      ['MemberJoinedEvent', MemberJoinedEvent, '_handleMucJoin'],
      ['PubSubNotificationEvent', PubSubNotificationEvent, '_onPubSubNotification'],
      ['MemberLeftEvent', MemberLeftEvent, '_handleMucLeave'],
      ['MemberChangedNickEvent', MemberChangedNickEvent, '_handleMucNickChange'],
      ['MemberChangedEvent', MemberChangedEvent, '_handleMucMemberChanged'],
      ['OwnDataChangedEvent', OwnDataChangedEvent, '_handleMucOwnDataChanged'],
      ['RoomDestroyedEvent', RoomDestroyedEvent, '_handleMucDestroy'],
      ['JingleMessageInitiationReceivedEvent', JingleMessageInitiationReceivedEvent, '_onJingleMessageInitiation'],
      ['JingleIncomingSessionEvent', JingleIncomingSessionEvent, '_onJingleIncomingSession'],
      ['JingleSessionAcceptedEvent', JingleSessionAcceptedEvent, '_onJingleSessionAccepted'],
      ['JingleSessionTerminatedEvent', JingleSessionTerminatedEvent, '_onJingleSessionTerminated'],
      ['JingleTransportInfoReceivedEvent', JingleTransportInfoReceivedEvent, '_onJingleTransportInfo'],
      ['ExternalServicesDiscoveredEvent', ExternalServicesDiscoveredEvent, '_onExternalServicesDiscovered'],
      ['OwnRemovedFromRoomEvent', OwnRemovedFromRoomEvent, '_handleMucOwnRemoval'],
      ['RoomConfigurationChangedEvent', RoomConfigurationChangedEvent, '_handleMucConfigurationChanged'],
    ] as const
  ).map(([event, type, handler], row) => Object.freeze({ row, event, type, handler })),
);

/** Cancel reasons (by error class name) and the error type a cancelled message gets. */
export const CANCEL_REASON_ERROR_TYPES: ReadonlyMap<string, MessageErrorType> = new Map([
  ['NotEncryptedForDeviceError', MessageErrorType.notEncryptedForDevice],
  ['InvalidMessageHMACError', MessageErrorType.invalidHMAC],
  ['InvalidAffixElementsException', MessageErrorType.invalidAffixElements],
  ['OmemoGroupchatRecipientsUnknownError', MessageErrorType.omemoNotSupported],
  ['OmemoNotSupportedForContactException', MessageErrorType.omemoNotSupported],
]);

/**
 * Goes by the constructor's name instead of `instanceof`, so the error classes need no import
 * here; their names must therefore survive bundling. A subclass yields its own name and does not
 * match its parent's row. Strings, numbers, null and objects without a constructor give undefined.
 */
const errorClassOf = (reason: unknown): unknown =>
  typeof reason === 'object' && reason !== null ? (reason as { constructor?: { name?: unknown } }).constructor?.name : undefined;

/** The error type for a cancel reason; null clears the column. */
export function errorTypeForCancelReason(reason: unknown): MessageErrorType | null {
  // No reason means no error to record, and the null overwrites whatever error type the message
  // had before.
  if (reason === null || reason === undefined) return null;
  const name = errorClassOf(reason);
  // An `InvalidMessageHMACError` gives `invalidHMAC`. A plain `Error` has a name that is not in
  // the table, and a string has no class name here; both end as `unspecified`, so a reason that
  // exists never yields null.
  return (typeof name === 'string' ? CANCEL_REASON_ERROR_TYPES.get(name) : undefined) ?? MessageErrorType.unspecified;
}

/** A copy of the state without its FAST token. */
export function clearFastTokenAfterInvalidation(state: XmppState): XmppState {
  return state.copyWith({ fastToken: null });
}

/**
 * The switch has no default on purpose of typing: with strict checks the compiler rejects the
 * function once a state is added without a text, because a path would then return undefined.
 */
function notificationTextFor(state: XmppConnectionState): string {
  switch (state) {
    case XmppConnectionState.notConnected:
      return t.notifications.permanent.disconnect;
    case XmppConnectionState.connecting:
      return t.notifications.permanent.connecting;
    case XmppConnectionState.connected:
      return t.notifications.permanent.ready;
    case XmppConnectionState.error:
      return t.notifications.permanent.error;
  }
}

/** Process-wide: messages older than this were left by an earlier process. Fixed at the first read. */
const processStart: { at: number | null } = { at: null };

/** The first read fixes the time (`now`). */
export function processStartedAt(now: () => number = Date.now): number {
  // `??=` writes only while the value is null, so the clock passed by later callers is ignored. If
  // the first call reads 1000, a call made when the clock shows 5000 still returns 1000.
  processStart.at ??= now();
  return processStart.at;
}

/**
 * Both are optional: without `now` the service uses `Date.now`, and `files` goes unchanged to the
 * `FileSender`.
 */
export interface XmppServiceOptions {
  readonly now?: () => number;
  readonly files?: FileSenderOptions;
}

/** The background service's owner of the account's XMPP conversation. */
export class XmppService {
  readonly logger = Logger.get('XmppService');
  /**
   * Filled once in the constructor from the event table, then run for each event the connection
   * emits. No result is collected, hence the `undefined` passed along with each event.
   */
  readonly _eventHandler = new EventHandler<string | undefined>();
  /**
   * Written by `prepareConnect` at every connect: true from `connectAwaitable`, false from
   * `connect` and `prepareConnection`. `onStreamReady` reads it to decide whether the display name
   * is set from the JID.
   */
  _signInConnect = false;
  /**
   * Kept so that `installEventHandlers` can cancel the old listener before it adds another.
   */
  _xmppEventSubscription: Subscription | null = null;
  /**
   * Handler runs of received messages that have not ended yet. `installEventHandlers` adds and
   * removes them, `messagesHandled` waits for them.
   */
  private readonly _messageRuns = new Set<Promise<unknown>>();
  /** The ready work of the latest stream; the next stream's waits for it. */
  private _streamReady: Promise<void> = Promise.resolve();
  /**
   * Emptied by `onStreamReady` before a stream's work begins, so what is noted here does not carry
   * over to the next stream.
   */
  readonly _rejoinedRooms = new Set<string>();
  /**
   * Looked up once, at construction; null means that no batcher was registered then, and one
   * registered later is not picked up. `_runMamCatchupAfterFreshBind` resets it when the catch-up
   * ends.
   */
  readonly _mamBatcher: MamBatcherAccess | null;
  /**
   * Ids of messages the resend must leave alone. `_resendExistingMessage` adds an id before it
   * sends, and `_resendUnackedAfterReconnect` filters by this set. It lives in memory only, so a
   * restart begins with an empty one.
   */
  readonly _sentMessageIds = new Set<string>();
  /** Contact requests not answered yet, by account: a page that attaches is told them again. */
  private readonly pendingSubscriptions = new Map<string, Set<string>>();
  /**
   * Access to the other services. Most lookups here happen at the moment of use, through
   * `optional` where the work can go on without the service and through `get` where it needs it.
   */
  readonly services: ServiceAccess;
  /**
   * The clock for the resend window, the process start and the self-chat's timestamp; replaceable
   * through the options.
   */
  readonly now: () => number;
  /**
   * Private, unlike the incoming side's helpers: callers reach sending through the forwarding
   * methods near the end of the class.
   */
  private readonly messages: MessageSender;
  private readonly files: FileSender;
  readonly incoming: IncomingMessages;
  readonly changes: IncomingChanges;
  readonly incomingFiles: IncomingFiles;
  readonly delivery: DeliveryState;
  readonly protocol: ProtocolEvents;

  /**
   * The order matters. `services` comes first because the batcher lookup uses it, and the helpers
   * get `this` while it is still being built: the services, the clock and the batcher are set by
   * then, but helpers created further down are not. The field initialisers, such as the sets, have
   * all run before this body starts.
   */
  constructor(registry: ServiceRegistry, options: XmppServiceOptions = {}) {
    this.services = new ServiceAccess(registry, this.logger);
    this.now = options.now ?? Date.now;
    this._mamBatcher = this.services.optional(MamNotificationBatcherKey, 'archive notification batching');
    this.messages = new MessageSender(this);
    this.files = new FileSender(this, options.files);
    this.incoming = new IncomingMessages(this);
    this.changes = new IncomingChanges(this);
    this.incomingFiles = new IncomingFiles(this);
    this.delivery = new DeliveryState(this);
    this.protocol = new ProtocolEvents(this);
    // Throws if a table row has no handler, so a gap shows when the service is created and not as
    // an event silently lost later.
    this._eventHandler.addMatchers(this.buildMatchers());
  }

  /** The handlers of this build by name. */
  private handlers(): Readonly<Record<string, Handler<never>>> {
    // Each entry is an arrow function that reads `this.delivery`, `this.protocol` and the like
    // only when an event arrives. A key has effect only if a row of `EVENT_TABLE` names it, so
    // adding a handler takes an entry here and a row there.
    return {
      _onConnectionStateChanged: (e: ConnectionStateChangedEvent) => this._onConnectionStateChanged(e),
      _onStreamNegotiationsDone: (e: StreamNegotiationsDoneEvent) => this._onStreamNegotiationsDone(e),
      _onResourceBound: (e: ResourceBoundEvent) => this._onResourceBound(e),
      _onStanzaAcked: (e: StanzaAckedEvent) => this._onStanzaAcked(e),
      // The handling starts first, and its promise is then registered if the message came from the
      // archive. `trackArchived` hands the same promise back, so the event run still waits for it
      // and sees its failure.
      _onMessage: (e: MessageEvent) => this.trackArchived(e, this.incoming._onMessage(e)),
      _onDeliveryReceiptReceived: (e: DeliveryReceiptReceivedEvent) => this.delivery._onDeliveryReceiptReceived(e),
      _onChatMarker: (e: ChatMarkerEvent) => this.delivery._onChatMarker(e),
      _onSubscriptionRequestReceived: (e: SubscriptionRequestReceivedEvent) => this.protocol._onSubscriptionRequestReceived(e),
      _onBlocklistBlockPush: (e: BlocklistBlockPushEvent) => this.protocol._onBlocklistBlockPush(e),
      _onBlocklistUnblockPush: (e: BlocklistUnblockPushEvent) => this.protocol._onBlocklistUnblockPush(e),
      _onBlocklistUnblockAllPush: () => this.protocol._onBlocklistUnblockAllPush(),
      _onPubSubNotification: (e: PubSubNotificationEvent) => this.protocol._onPubSubNotification(e),
      _onAvatarUpdated: (e: UserAvatarUpdatedEvent) => this.protocol._onAvatarUpdated(e),
      _onMucDirectInvitation: (e: MucDirectInvitationEventLike) => this.protocol._onMucDirectInvitation(e),
      _handleMucJoin: (e: MemberEventLike) => this.protocol._handleMucJoin(e),
      _handleMucLeave: (e: MemberLeftLike) => this.protocol._handleMucLeave(e),
      _handleMucNickChange: (e: NickChangeLike) => this.protocol._handleMucNickChange(e),
      _handleMucMemberChanged: (e: MemberEventLike) => this.protocol._handleMucMemberChanged(e),
      _handleMucOwnDataChanged: (e: OwnDataChangedLike) => this.protocol._handleMucOwnDataChanged(e),
      _handleMucDestroy: (e: RoomDestroyedLike) => this.protocol._handleMucDestroy(e),
      _handleMucOwnRemoval: (e: OwnRemovalLike) => this.protocol._handleMucOwnRemoval(e),
      _handleMucConfigurationChanged: (e: RoomEventLike) => this.protocol._handleMucConfigurationChanged(e),
      _onStanzaSendingCancelled: (e: StanzaSendingCancelledEvent) => this._onStanzaSendingCancelled(e),
      _onUnrecoverableError: (e: NonRecoverableErrorEvent) => this._onUnrecoverableError(e),
      _onNewFastToken: (e: NewFASTTokenReceivedEvent) => this._onNewFastToken(e),
      _onInvalidateFastToken: () => this._onInvalidateFastToken(),
      // The call handlers are free functions that take the service registry, not this service;
      // call state is therefore not kept in this class.
      _onJingleMessageInitiation: (e: JingleMessageInitiationReceivedEvent) => calls.onJingleMessageInitiation(e, this.services.registry),
      _onJingleIncomingSession: (e: JingleIncomingSessionEvent) => calls.onJingleIncomingSession(e, this.services.registry),
      _onJingleSessionAccepted: (e: JingleSessionAcceptedEvent) => calls.onJingleSessionAccepted(e, this.services.registry),
      _onJingleSessionTerminated: (e: JingleSessionTerminatedEvent) => calls.onJingleSessionTerminated(e, this.services.registry),
      _onJingleTransportInfo: (e: JingleTransportInfoReceivedEvent) => calls.onJingleTransportInfo(e, this.services.registry),
      _onExternalServicesDiscovered: (e: ExternalServicesDiscoveredEvent) => calls.onExternalServicesDiscovered(e, this.services.registry),
    };
  }

  /**
   * Joins the table with the handler record, one matcher per row and in the table's order.
   */
  private buildMatchers(): EventTypeMatcher<XmppEvent, string | undefined>[] {
    const handlers = this.handlers();
    const matchers: EventTypeMatcher<XmppEvent, string | undefined>[] = [];
    for (const row of EVENT_TABLE) {
      // The cast adds `undefined` because the record's index type claims a handler for every
      // string, which would hide a missing key from the check below.
      const handler = handlers[row.handler] as Handler<XmppEvent> | undefined;
      if (handler === undefined) throw new Error(`No handler ${row.handler} for ${row.event}`);
      matchers.push(new EventTypeMatcher<XmppEvent, string | undefined>(row.type, (event) => handler(event)));
    }
    return matchers;
  }

  /** Archived messages whose storing has not finished yet. */
  private readonly _archivedInFlight = new Set<Promise<unknown>>();

  /**
   * Remembers the handling of an archived message until it settles, for `whenArchivedStored`. A
   * message without an archive result passes straight through and never delays the catch-up's
   * cursor.
   */
  private trackArchived<T>(event: MessageEvent, handling: Promise<T>): Promise<T> {
    if (mamResultOf(event) === null) return handling;
    this._archivedInFlight.add(handling);
    const forget = (): void => void this._archivedInFlight.delete(handling);
    // The same callback serves success and failure, so the derived promise does not reject and
    // raises no unhandled rejection. The failure itself still reaches the caller through the
    // `handling` that is returned.
    handling.then(forget, forget);
    return handling;
  }

  /**
   * Resolves once every archived message handed to the service so far is stored (or failed):
   * the archive catch-up moves its cursor only after this.
   */
  async whenArchivedStored(): Promise<void> {
    // Events already emitted reach the handlers in a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Works on a copy of the set, so archived messages that arrive during the wait are not waited
    // for. `allSettled` makes a message that failed to store count as finished; with `Promise.all`
    // one failure would reject the catch-up's wait.
    await Promise.allSettled([...this._archivedInFlight]);
  }

  sendEvent(event: BackgroundEvent, id?: string): void {
    this.services.get(EventSenderKey).sendEvent(event, id);
  }

  /** Starts `promise` without waiting; a failure is logged as `what`. */
  unawaited(what: string, promise: Promise<unknown>): void {
    // The attached catch is what keeps a failure from becoming an unhandled rejection. The caller
    // goes on at once and never learns of the outcome, so use this only where later steps do not
    // depend on the result.
    promise.catch((error: unknown) => this.logger.warning(`${what} failed: ${errorText(error)}`, error));
  }

  // Connecting.

  installEventHandlers(): void {
    // Every way of connecting comes through here, also a second time. Without the cancel, each
    // event after a second connect would be handled twice, and messages processed in duplicate.
    this._xmppEventSubscription?.cancel();
    const connection = this.services.connection;
    this._xmppEventSubscription = connection.asBroadcastStream().listen((event) => {
      // The listener does not wait for the run, so handlers of successive events can overlap; work
      // that needs an order has to arrange it itself, as `_onStreamNegotiationsDone` does. The
      // catch keeps one failing handler from affecting later events and makes `run` resolve even
      // after a failure, which `messagesHandled` relies on.
      const run = this._eventHandler.run(event, undefined).catch((error: unknown) => this.logger.severe(`Handler of ${event.constructor.name} failed`, error));
      // Only received messages are tracked. Tracking others would make `messagesHandled` wait for
      // long jobs such as a stream's ready work.
      if (!(event instanceof MessageEvent)) return;
      this._messageRuns.add(run);
      // Removal happens in a later turn, after the line above has added the run, so a run that
      // ends quickly is not left in the set.
      void run.finally(() => this._messageRuns.delete(run));
    });
  }

  /** Resolves once every received message handed to the handlers before this call has been handled (stored or dropped). */
  async messagesHandled(): Promise<void> {
    // Waits for a copy of the current runs: with three running, a fourth that starts meanwhile is
    // not included. Failed runs do not reject this, since their errors were caught and logged when
    // they were started. The follow-up work of the incoming side is awaited only after that.
    await Promise.all([...this._messageRuns]);
    await this.incoming.afterWorkDone();
  }

  private countConnectFailure(): void {
    // The counter is a module-level object shared with the connection settings, so it outlasts
    // this instance. It grows on an error state and on an attempt that falls from connecting back
    // to not connected; `onStreamReady` sets it to zero.
    connectFailures.count++;
    this.logger.fine(`Connect failure #${connectFailures.count}; STARTTLS fallback at ${STARTTLS_FALLBACK_THRESHOLD}`);
  }

  /** Steps shared by both connects: settings, the resource to resume with, the user agent and the FAST token. */
  private async prepareConnect(settings: ConnectionSettings, signIn: boolean): Promise<void> {
    // Has to finish before the dial, since it fills the settings and the negotiators that the new
    // stream will use. It reads the stored account state once and takes both the resource and the
    // FAST token from that one reading.
    const accountState = this.services.accountState;
    const state = await accountState.state;
    this._signInConnect = signIn;
    const connection = this.services.connection;
    connection.connectionSettings = settings;
    const sm = connection.getNegotiatorById<StreamManagementNegotiator>(STREAM_MANAGEMENT_NEGOTIATOR_ID);
    const sasl2 = connection.getNegotiatorById<Sasl2Negotiator>(SASL2_NEGOTIATOR_ID);
    const fast = connection.getNegotiatorById<FASTSaslNegotiator>(FAST_NEGOTIATOR_ID);
    // Fails before dialling: each of the three is written to below, and a stream without them
    // could neither take the saved resource nor the saved token.
    if (sm === undefined || sasl2 === undefined || fast === undefined) {
      throw new Error('The connection lacks the stream-management, SASL2 or FAST negotiator');
    }
    // The resource that `_onResourceBound` stored at the last bind.
    sm.resource = state.resource ?? '';
    const agent = await accountState.userAgent;
    sasl2.userAgent = new UserAgent(agent.id, agent.software, agent.device);
    // Assigned even when null, so that a token cleared by `_onInvalidateFastToken` does not linger
    // in the negotiator from an earlier connect.
    fast.fastToken = state.fastToken;
  }

  /**
   * Reconnection belongs to the realtime supervision; while none is
   * registered the library's own back-off keeps the connection up.
   */
  private reconnectOptions(): { shouldReconnect: boolean; enableReconnectOnSuccess: boolean } {
    // Asked anew at each connect, so a supervision registered between two connects takes over from
    // the next one. Both flags have the same value: with a supervision they are false, since two
    // parties reconnecting at once would dial against each other.
    const library = !this.services.registry.has(RealtimeStackKey);
    return { shouldReconnect: library, enableReconnectOnSuccess: library };
  }

  /**
   * Waits for the connection but not for the login, and returns no result: success or failure
   * shows in the connection-state events. Use `connectAwaitable` where the caller needs the
   * login's outcome.
   */
  async connect(settings: ConnectionSettings): Promise<void> {
    await this.prepareConnection(settings);
    await this.services.connection.connect({ waitForConnection: true, waitUntilLogin: false, ...this.reconnectOptions() });
  }

  /** Everything of `connect` but the dial, for a start-up whose supervision dials. */
  async prepareConnection(settings: ConnectionSettings): Promise<void> {
    // Settings and negotiators first, then the listener, and both before anyone dials; otherwise
    // the first events of the new stream could pass unheard.
    await this.prepareConnect(settings, false);
    this.installEventHandlers();
  }

  /**
   * The sign-in variant. It waits until the login is decided and returns the result, and it marks
   * the connect as a sign-in, which makes `onStreamReady` store a display name for the account.
   */
  async connectAwaitable(settings: ConnectionSettings): Promise<Result<boolean, XmppError>> {
    await this.prepareConnect(settings, true);
    this.installEventHandlers();
    return this.services.connection.connect({ waitForConnection: true, waitUntilLogin: true, ...this.reconnectOptions() });
  }

  /**
   * Rebuilds the settings from the stored state, for a connect without the user typing anything.
   * Null means there is no account JID, or the stored JID or password is absent; both are written
   * by `onStreamReady` once a stream has been negotiated.
   */
  async getConnectionSettings(): Promise<ConnectionSettings | null> {
    const accountState = this.services.accountState;
    if ((await accountState.getAccountJid()) === null) return null;
    const state = await accountState.state;
    if (state.jid === null || state.password === null) return null;
    return buildConnectionSettings(state.customHost, JID.fromString(state.jid), state.password, state.customPort, state.useDirectTls);
  }

  /**
   * Does more than show a text: an error state also counts as a connect failure, so calling this
   * twice for one error counts it twice. Without a notification sink the count still happens and
   * only the text is dropped.
   */
  setNotificationText(state: XmppConnectionState): void {
    if (state === XmppConnectionState.error) this.countConnectFailure();
    this.services.optional(NotificationBodySinkKey, 'the notification text')?.setNotificationBody(notificationTextFor(state));
  }

  // Stream life.

  async _onConnectionStateChanged(event: ConnectionStateChangedEvent): Promise<void> {
    // An attempt that ends before the stream is up fails as surely as one that ends in an error.
    if (event.before === XmppConnectionState.connecting && event.state === XmppConnectionState.notConnected) this.countConnectFailure();
    // Counts the failure if the new state is an error. Connecting to error is therefore counted
    // here, and connecting to not connected by the check above; each transition adds one, not two.
    this.setNotificationText(event.state);
    this.sendEvent(new XmppConnectionStateChangedEvent({ state: event.state }));
    // The supervision's reactions must not keep the resend below from starting.
    try {
      // The watcher is told first and awaited, then the supervision. If the watcher throws, the
      // supervision is not told of this change; the error is logged and the method goes on.
      await this.services.optional(ConnectivityWatcherServiceKey, 'the connectivity watcher')?.onConnectionStateChanged(event.before, event.state);
      if (this.services.registry.has(RealtimeStackKey)) {
        await this.services.get(RealtimeStackKey).onXmppConnectionStateChanged(event.before, event.state);
      }
    } catch (error) {
      this.logger.warning('Reporting the connection state to the supervision failed', error);
    }
    // Only the step into the connected state starts a resend; a repeated report of the same state
    // does not. It runs unawaited, so sending old messages does not hold up this handler.
    if (event.state === XmppConnectionState.connected && event.before !== XmppConnectionState.connected) {
      this.unawaited('Resend after reconnect', this._resendUnackedAfterReconnect());
    }
  }

  /**
   * A stream cut during its ready work and then resumed finishes that work on
   * the resumed stream: the streams' work runs one after the other, so each
   * reports its completion in order and the latest report is the current stream's.
   */
  _onStreamNegotiationsDone(event: StreamNegotiationsDoneEvent): Promise<void> {
    // Read before `_streamReady` is replaced below. Read later, it could be this stream's own
    // promise, and the work would wait for itself.
    const previous = this._streamReady;
    const run = (async () => {
      // `previous` does not reject, because the promise stored below swallows failures, so only
      // its end or the time limit matters here. After the limit of 60,000 ms, logged as 60s, this
      // stream's work starts regardless and may overlap the old one.
      if ((await withTimeLimit(previous, STREAM_READY_WAIT_MS)) === 'timeout') {
        this.logger.warning(`The previous stream's ready work is still running after ${STREAM_READY_WAIT_MS / 1000}s; not waiting longer`);
      }
      await this.onStreamReady(event);
    })();
    // Two promises with different duties: the stored one hides a failure so that the next stream
    // is not blocked by it, while the returned `run` still rejects and lets the event listener log
    // the error.
    this._streamReady = run.catch(() => undefined);
    return run;
  }

  /**
   * The ready work of one stream from start to finish. A step that throws ends it, and then
   * neither the completion event nor the update check follows.
   */
  private async onStreamReady(event: StreamNegotiationsDoneEvent): Promise<void> {
    const accountState = this.services.accountState;
    // Taken once, so that every step below works with the same account even if a new connect
    // replaces the connection's settings meanwhile.
    const settings = this.services.connection.connectionSettings;
    // Credentials are stored only here, after negotiation succeeded with them, so a mistyped
    // password is not saved by this path. `getConnectionSettings` reads them back at a later
    // start.
    await accountState.modifyXmppState((state) => state.copyWith({ jid: settings.jid.toBare().toString(), password: settings.password }));
    this.logger.finest(`Connection connected. Is resumed? ${event.resumed}`);
    // A stream that came up ends the row of failures: after three failed attempts and this
    // success, the next failure counts as the first again.
    if (connectFailures.count > 0) {
      this.logger.info(`Resetting connect-failure counter (was ${connectFailures.count})`);
      connectFailures.count = 0;
    }
    // Both sets describe what was done on the former stream. They are emptied before the work
    // below, which joins rooms again and must not find the old entries.
    this._rejoinedRooms.clear();
    this.incoming._unavailableSentToLeftRooms.clear();
    // The trace context covers the whole ready work, so its log lines can be matched by one id.
    // `current()` is read inside the callback, where the context is set; hence the non-null
    // assertion.
    await OmemoTraceContext.run(() => this.streamReadyWork(event.resumed, settings, OmemoTraceContext.current()!));
    // After a sign-in the display name becomes the JID's local part, the text before the `@`.
    // Ordinary reconnects skip this and leave the stored name alone.
    if (this._signInConnect) {
      const jid = settings.jid.toBare();
      await accountState.modifyXmppState((state) => state.copyWith({ jid: jid.toString(), displayName: jid.local }));
    }
    // Sent only after the awaited ready work, but the jobs started with `unawaited`, such as the
    // archive catch-up on a fresh stream, may still be running when listeners get it.
    this.sendEvent(new StreamNegotiationsCompletedEvent({ resumed: event.resumed }));
    this.unawaited('Background update check', this._runBackgroundUpdateCheck());
  }

  /**
   * Runs after every negotiated stream and takes one of two paths. A resumed stream keeps its
   * server-side session, so only devices, bookmarks and rooms are refreshed; a fresh one also
   * resets caches and fetches the roster and the block list again. The room migration and the
   * carbons check are common to both.
   */
  private async streamReadyWork(resumed: boolean, settings: ConnectionSettings, traceId: string): Promise<void> {
    const services = this.services;
    const omemo = services.optional(OmemoServiceKey, 'OMEMO on stream ready');
    const accountJid = settings.jid.toBare().toString();
    // Before the snapshot and the device sync, both of which use the OMEMO service.
    await this._initializeOmemoService(accountJid);
    const path = resumed ? 'RESUME' : 'FRESH';
    this.logger.info(`[omemo trace=${traceId}] reconnect path = ${path}`);
    if (omemo !== null) this.logger.info(`[omemo trace=${traceId}] state snapshot (${path}): ${await omemo.debugStateSnapshot()}`);

    if (resumed) {
      // Returns the account JID even when no OMEMO service is registered, so it also serves as the
      // JID lookup for the steps below; null skips them.
      const jid = await this._syncOmemoRosterDevices('stream resume');
      await this._publishOmemoBundle();
      if (jid !== null) this.startSelfChatAndPush(jid);
      // The host found on an earlier stream is announced again without asking the server;
      // discovery runs only on the fresh path.
      const mucHost = services.groupchat('the known room service')?.mucHost ?? null;
      if (mucHost !== null && mucHost !== undefined) this.sendEvent(new MucServiceDiscoveredEvent({ mucHost }));
      if (jid !== null) {
        // Bookmarks come before the rejoin, so rooms added by the sync are known by then.
        // `syncBookmarks` logs its own failures, so a failed sync does not prevent the rejoin.
        await this.syncBookmarks(jid, 'Bookmark rejoin after stream resume failed');
        await services.groupchat('room rejoin')?.rejoinOpenRooms(jid, { force: true });
      }
    } else {
      // Caches filled on the previous session are dropped before any new request, so that the
      // answers below do not mix with old entries.
      services.optional(AvatarServiceKey, 'avatar cache reset')?.resetCache();
      services.optional(Xep0398ServiceKey, 'XEP-0398 cache reset')?.resetCache();
      services.get(BlocklistServiceKey).onNewConnection();
      await omemo?.onNewConnection();
      const roster = services.connection.getManagerById<RosterManager>(ROSTER_MANAGER_ID);
      // Awaited before the device sync below, which reads the contacts from the roster service.
      await roster?.requestRoster();
      const own = await services.accountState.getAccountJid();
      // Unlike the other steps, a missing account is an error here: it ends the ready work, and no
      // completion event is sent for this stream.
      if (own === null) throw new Error('No account JID for the block list');
      await services.get(BlocklistServiceKey).getBlocklist(own);
      const jid = await this._syncOmemoRosterDevices('fresh reconnect');
      await this._publishOmemoBundle();
      if (jid !== null) this.startSelfChatAndPush(jid);
      const groupchat = services.groupchat('room service discovery');
      // Discovery runs beside the rest, so a slow answer does not delay bookmarks or the rejoin. A
      // null host sends no event.
      if (groupchat !== null) {
        this.unawaited(
          'Room service discovery',
          groupchat.discoverMucService().then((host) => {
            if (host !== null) this.sendEvent(new MucServiceDiscoveredEvent({ mucHost: host }));
          }),
        );
      }
      // Read again instead of reusing the earlier value, because several awaits lie in between and
      // the account may be gone by now.
      const again = await services.accountState.getAccountJid();
      if (again !== null) {
        // The subscription is passed as a callback and so follows a successful sync only. On a
        // resumed stream it is not requested again.
        await this.syncBookmarks(again, 'Bookmark sync failed', () => this.subscribeBookmarks(again));
        await groupchat?.rejoinOpenRooms(again, { force: false });
      }
    }
    const migration = services.optional(MucMigrationKey, 'the misclassified room migration');
    if (migration !== null) this.unawaited('Misclassified room migration', migration.runMisclassifiedMucMigrationIfNeeded());
    // On a resumed stream the server resends the stanzas that were not acknowledged, so the
    // archive has to be asked only after a fresh bind.
    if (!resumed) this.unawaited('MAM catch-up', this._runMamCatchupAfterFreshBind());

    // A connection without this manager skips the step. The check of `isEnabled` spares a resumed
    // stream a second request, and a refusal is logged without failing the ready work.
    const carbons = services.connection.getManagerById<CarbonsManager>(CARBONS_MANAGER_ID);
    if (carbons !== undefined) {
      this.logger.fine(`Carbons: resumed=${resumed}, isEnabled=${carbons.isEnabled}`);
      if (!carbons.isEnabled && !(await carbons.enableCarbons())) this.logger.warning('Failed to enable carbons');
    }
  }

  /**
   * Both jobs run unawaited and independently, so a failure of one neither stops the other nor
   * holds up the stream's ready work.
   */
  private startSelfChatAndPush(accountJid: string): void {
    this.unawaited('Self-chat check', this._ensureSelfChatExists(accountJid));
    const push = this.services.optional(UnifiedPushServiceKey, 'push registration');
    if (push !== null) this.unawaited('Push registration', push.ensureRegisteredAndEnabled(accountJid, this.services.connection));
  }

  /**
   * Syncs the conference bookmarks and tells the UI which conversations were added or changed.
   * Errors end as a warning that starts with `failure`, so callers can continue without a catch.
   * `after` runs only when the sync succeeded and its events were sent; without a bookmark service
   * it does not run at all.
   */
  private async syncBookmarks(accountJid: string, failure: string, after?: () => void): Promise<void> {
    const bookmarks = this.services.optional(BookmarkServiceKey, 'bookmark sync');
    if (bookmarks === null) return;
    try {
      const { added, updated } = await bookmarks.syncConferenceBookmarks0402(accountJid);
      for (const conversation of added) this.sendEvent(new ConversationAddedEvent({ conversation }));
      for (const conversation of updated) this.sendEvent(new ConversationUpdatedEvent({ conversation }));
      after?.();
    } catch (error) {
      this.logger.warning(`${failure}: ${errorText(error)}`);
    }
  }

  /**
   * Starts the subscription and returns at once. A refusal by the server arrives as a result value
   * and is dealt with in the `then`; a thrown error goes to the log through `unawaited`.
   */
  private subscribeBookmarks(accountJid: string): void {
    const pubsub = this.services.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
    if (pubsub === undefined) return;
    this.unawaited(
      'Bookmark PEP subscribe',
      pubsub.subscribe(JID.fromString(accountJid).toBare(), BOOKMARKS_NODE).then((result) => {
        if (!result.isError()) return;
        this.logger.fine(`Bookmark PEP subscribe: ${String(result.error)}`);
        // A new account has no bookmarks node yet: subscribe once our first bookmark has made it.
        const missing = result.error instanceof UnknownPubSubError && result.error.condition === 'item-not-found';
        // Only a missing node is worth another attempt later; other refusals are left at the log
        // line above.
        if (missing) this.services.optional(BookmarkServiceKey, 'the bookmark subscription')?.subscribeOnceNodeExists?.(accountJid);
      }),
    );
  }

  async _initializeOmemoService(accountJid: string): Promise<void> {
    await this.services.optional(OmemoServiceKey, 'OMEMO initialisation')?.initializeIfNeeded(accountJid);
  }

  /**
   * Returns the account JID, or null if there is none, whether or not OMEMO is available. `reason`
   * serves the log only.
   */
  async _syncOmemoRosterDevices(reason: string): Promise<string | null> {
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) {
      this.logger.warning(`Skipping OMEMO roster sync on ${reason}: account JID unavailable`);
      return null;
    }
    const omemo = this.services.optional(OmemoServiceKey, 'OMEMO roster sync');
    if (omemo !== null) {
      const roster = await this.services.get(RosterServiceKey).getRoster(accountJid);
      // Pseudo roster items are left out: from five entries of which two are pseudo, three JIDs
      // are synced. An empty list is passed on as well.
      const jids = roster.filter((item) => !item.pseudoRosterItem).map((item) => item.jid);
      this.logger.info(`Syncing OMEMO roster devices on ${reason} for ${jids.length} jids`);
      await omemo.syncRosterDevices(jids);
    }
    return accountJid;
  }

  /**
   * The publication reports failure as a returned value, and null and undefined both mean success.
   * A failure is logged and shown to the user but not thrown, so the ready work continues.
   */
  async _publishOmemoBundle(): Promise<void> {
    const omemo = this.services.optional(OmemoServiceKey, 'OMEMO device publication');
    if (omemo === null) return;
    const error = await omemo.publishDeviceIfNeeded();
    if (error === null || error === undefined) return;
    this.logger.warning(`Failed to publish OMEMO device because of ${String(error)}`);
    await this.showWarning(t.errors.omemo.couldNotPublish);
  }

  /**
   * Does nothing when no notifications service is registered, so callers need not check for one.
   */
  async showWarning(body: string): Promise<void> {
    await this.services.optional(NotificationsServiceKey, 'a warning notification')?.showWarningNotification(t.notifications.titles.error, body);
  }

  /**
   * The self-chat is the conversation whose JID equals the account's own, which is why the same
   * JID is passed twice. It is created if absent, corrected if marked as encrypted, and otherwise
   * left untouched, so running this on every stream does no harm.
   */
  async _ensureSelfChatExists(accountJid: string): Promise<void> {
    const conversations = this.services.get(ConversationServiceKey);
    const existing = await conversations.getConversationByJid(accountJid, accountJid);
    if (existing === null) {
      this.logger.info(`Creating self-chat conversation for ${redactJid(accountJid)}`);
      // Only `create` is given, so an existing conversation is not changed by this call. The
      // result may be null, and then no added-event is sent.
      const created = await conversations.createOrUpdateConversation(accountJid, accountJid, {
        create: () =>
          conversations.addConversationFromData(
            accountJid,
            t.pages.conversations.speeddialAddNoteToSelf,
            null,
            ConversationType.note,
            null,
            accountJid,
            0,
            this.now(),
            false,
            false,
            null,
            null,
            null,
            null,
          ),
      });
      if (created !== null) this.sendEvent(new ConversationAddedEvent({ conversation: created }));
      return;
    }
    // A note to oneself is kept unencrypted: `encrypted` is switched off and the UI is told. Here
    // only `update` is given, so a conversation that vanished since the lookup is not created anew
    // by this call.
    if (existing.encrypted) {
      this.logger.info(`Fixing self-chat encrypted=true → false for ${accountJid}`);
      const updated = await conversations.createOrUpdateConversation(accountJid, accountJid, {
        update: (conversation) => conversations.updateConversation(conversation.jid, accountJid, { encrypted: false }),
      });
      if (updated !== null) this.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
    }
  }

  /**
   * Handles its own errors, and the `finally` resets the batcher after success, after failure and
   * when no catch-up service exists, so that no batch state stays behind.
   */
  async _runMamCatchupAfterFreshBind(): Promise<void> {
    try {
      await this.services.optional(MamCatchupServiceKey, 'archive catch-up')?.catchUp(this.services.connection);
    } catch (error) {
      this.logger.warning('MAM catch-up failed', error);
    } finally {
      this._mamBatcher?.reset();
    }
  }

  /**
   * Null from `runCheck` means there is nothing to announce. The release is marked as notified
   * before the notification is shown, and an error in either step skips storing the available
   * update. Without a notifications service the update is still stored.
   */
  async _runBackgroundUpdateCheck(): Promise<void> {
    const updates = this.services.optional(UpdateCheckServiceKey, 'the background update check');
    if (updates === null) return;
    try {
      const release = await updates.runCheck();
      if (release === null) return;
      await updates.markNotified(release);
      await this.services.optional(NotificationsServiceKey, 'the update notification')?.showUpdateNotification?.(release.versionName);
      await updates.writeAvailableUpdate(release.versionName);
    } catch (error) {
      this.logger.warning('Background update check failed', error);
    }
  }

  /**
   * Stored for the next connect, where `prepareConnect` hands it to the stream-management
   * negotiator.
   */
  async _onResourceBound(event: ResourceBoundEvent): Promise<void> {
    await this.services.accountState.modifyXmppState((state) => state.copyWith({ resource: event.resource }));
  }

  /**
   * Only the token string is kept. `prepareConnect` gives it to the FAST negotiator at the next
   * connect; a newer token replaces it.
   */
  async _onNewFastToken(event: NewFASTTokenReceivedEvent): Promise<void> {
    await this.services.accountState.modifyXmppState((state) => state.copyWith({ fastToken: event.token.token }));
  }

  async _onInvalidateFastToken(): Promise<void> {
    await this.services.accountState.modifyXmppState(clearFastTokenAfterInvalidation);
  }

  /**
   * The user is told first, with a text made from the event; then the supervision gets the bare
   * error, so that it can react to it.
   */
  async _onUnrecoverableError(event: NonRecoverableErrorEvent): Promise<void> {
    await this.showWarning(getUnrecoverableErrorString(event));
    reportUnrecoverableErrorToRealtimeStack(event.error, this.services.registry);
  }

  /**
   * The server took the message: it is no longer a candidate for the resend
   * after a reconnect (without this every restart would resend the day's texts).
   */
  _onStanzaAcked(event: StanzaAckedEvent): Promise<void> {
    return this.delivery._onStanzaAcked(event);
  }

  /**
   * Records on the stored message why its stanza was not sent, and tells the UI. The stanza's `id`
   * attribute is matched against the message's `sid`, the same value a resend puts on the wire.
   */
  async _onStanzaSendingCancelled(event: StanzaSendingCancelledEvent): Promise<void> {
    const stanza = event.data.stanza;
    // Presence and IQ stanzas have no stored message to mark.
    if (stanza.tag !== 'message') return;
    const accountJid = await this.services.accountState.getAccountJid();
    const sid = stanza.attributes.get('id');
    const message = accountJid === null || sid === undefined ? null : await this.services.get(MessageServiceKey).getMessageBySid(String(sid), accountJid);
    // With no account or no id the lookup is skipped and `message` is null already; the second
    // test is there for the compiler, which needs `accountJid` narrowed below.
    if (message === null || accountJid === null) {
      this.logger.warning('Message could not be sent but we cannot find it in the database');
      return;
    }
    this.logger.finest(`Cancel reason: ${String(event.data.cancelReason)}`);
    // A message the OMEMO manager could not encrypt keeps its text, marked for sending again.
    const reason = event.data.cancelReason;
    // `UnknownOmemoError` is checked here because it is absent from the table and would otherwise
    // end as `unspecified`. A null reason yields null and so clears the message's error.
    const errorType = errorClassOf(reason) === 'UnknownOmemoError' ? MessageErrorType.failedToEncrypt : errorTypeForCancelReason(reason);
    const updated = await this.services.get(MessageServiceKey).updateMessage(message.id, accountJid, { errorType });
    this.sendEvent(new MessageUpdatedEvent({ message: updated }));
  }

  // Resend after reconnect.

  async _resendUnackedAfterReconnect(): Promise<void> {
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) return;
    // The window is 24 hours: at a clock value of 100,000,000 the lower bound is 13,600,000. Older
    // messages are not fetched and thus never resent.
    const candidates = await this.services.get(MessageServiceKey).getUnackedOutgoingMessages(accountJid, this.now() - RESEND_WINDOW_MS);
    if (candidates.length === 0) return;
    const startedAt = processStartedAt(this.now);
    // Keeps plain text messages that an earlier process left behind. With a process start of 5000,
    // a message stamped 4999 qualifies and one stamped 5000 does not. Also left out are ids
    // already handled, files, stickers, empty bodies, and pseudo messages, which count as such
    // only if both their type and data are set.
    const chosen = candidates.filter(
      (m) =>
        m.timestamp < startedAt &&
        !this._sentMessageIds.has(m.id) &&
        !(m.pseudoMessageType !== null && m.pseudoMessageData !== null) &&
        m.fileMetadata === null &&
        m.stickerPackId === null &&
        m.body !== '',
    );
    if (chosen.length === 0) {
      this.logger.finest('No unacked messages from previous process to resend');
      return;
    }
    this.logger.info(`Resending ${chosen.length} unacked message(s) from previous process after reconnect`);
    // One at a time, in the order the store returned them. If one throws, the loop ends and
    // `unawaited` logs it; the remaining ones are not yet in `_sentMessageIds`, so a later
    // reconnect can choose them.
    for (const message of chosen) await this._resendExistingMessage(message, accountJid);
  }

  async _resendExistingMessage(message: Message, accountJid: string): Promise<void> {
    // Noted before the first await, so a reconnect that happens during the lookup or the
    // encryption setup does not choose this message again. The mark stays even if the message is
    // skipped below.
    this._sentMessageIds.add(message.id);
    this.logger.info(`Resending message ${message.id} (sid=${message.sid}, originId=${message.originId}) to ${message.conversationJid}`);
    // The original ids are reused, so a receiver that did get the first copy can recognise this
    // one as the same message. Messages without an origin id use their `sid` in its place.
    const extensions: StanzaHandlerExtension[] = [
      new MessageBodyData(message.body),
      MarkableData.markable,
      new MessageIdData(message.sid),
      new StableIdData(message.originId ?? message.sid, null),
    ];
    if (message.quotes !== null) extensions.push(replyDataFor(message.quotes, message.body, false));
    const conversation = await this.services.get(ConversationServiceKey).getConversationByJid(message.conversationJid, accountJid);
    // Room and note conversations are not resent, and neither is a message whose conversation is
    // gone. Its error type stays as it was.
    if (conversation === null || conversation.type !== ConversationType.chat) {
      this.logger.info(`Resend: skipping ${message.id}, not a 1:1 chat`);
      return;
    }
    if (conversation.thread !== null) extensions.push(new MessageThreadData(conversation.thread));
    // A message stored as encrypted must not go out as plain text. If OMEMO is absent or the peer
    // cannot be prepared, the message is marked `failedToEncrypt`, the UI is told, and nothing is
    // sent.
    if (message.encrypted) {
      const omemo = this.services.optional(OmemoServiceKey, 'OMEMO peer discovery for a resend');
      if (omemo === null || !(await omemo.prepareForEncryptedSend(accountJid, conversation.jid))) {
        this.logger.warning(`Resend: OMEMO peer discovery failed for ${conversation.jid}, marking as failedToEncrypt`);
        const updated = await this.services.get(MessageServiceKey).updateMessage(message.id, accountJid, { errorType: MessageErrorType.failedToEncrypt });
        this.sendEvent(new MessageUpdatedEvent({ message: updated }));
        return;
      }
    }
    await this.messageManager().sendMessage(JID.fromString(conversation.jid), TypedMap.fromList(extensions), 'chat');
  }

  /**
   * Sending is impossible without this manager, so its absence throws instead of being skipped
   * like the optional services.
   */
  messageManager(): MessageManager {
    const manager = this.services.connection.getManagerById<MessageManager>(MESSAGE_MANAGER_ID);
    if (manager === undefined) throw new Error('The connection has no message manager');
    return manager;
  }

  // Sending (the operations live beside this class).

  sendMessage(...args: Parameters<MessageSender['sendMessage']>): Promise<void> {
    // The argument types are derived from the `MessageSender` method, so a change of its signature
    // carries over here without an edit.
    return this.messages.sendMessage(...args);
  }

  sendMessageCorrection(...args: Parameters<MessageSender['sendMessageCorrection']>): Promise<Message | null> {
    return this.messages.sendMessageCorrection(...args);
  }

  sendReadMarker(jid: string, id: string): Promise<void> {
    return this.messages.sendReadMarker(jid, id);
  }

  /**
   * A set keeps each JID once, at its first position: noting a, b and then a again leaves a, b. A
   * repeated request therefore does not show up twice.
   */
  notePendingSubscription(accountJid: string, jid: string): void {
    const pending = this.pendingSubscriptions.get(accountJid) ?? new Set<string>();
    pending.add(jid);
    this.pendingSubscriptions.set(accountJid, pending);
  }

  /**
   * An unknown account or JID is ignored, so a request may be answered twice. A contact who asks
   * again afterwards is added at the end.
   */
  answerPendingSubscription(accountJid: string, jid: string): void {
    this.pendingSubscriptions.get(accountJid)?.delete(jid);
  }

  /** In the order they came. */
  pendingSubscriptionsOf(accountJid: string): string[] {
    // Returns a new array, so the caller may change it or answer requests while looping over it.
    // An account without requests gives an empty one.
    return [...(this.pendingSubscriptions.get(accountJid) ?? [])];
  }

  setCurrentlyOpenedChatJid(jid: string): Promise<void> {
    return this.messages.setCurrentlyOpenedChatJid(jid);
  }

  sendFiles(...args: Parameters<FileSender['sendFiles']>): Promise<void> {
    return this.files.sendFiles(...args);
  }

  /** Upload jobs kept while no transfer service is registered. */
  get pendingUploads(): PendingUploadQueue {
    // The queue belongs to the `FileSender`; callers get the live object, not a copy.
    return this.files.pendingUploads;
  }
}
