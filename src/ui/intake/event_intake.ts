import { SendFilesCommand } from '../../shared/commands/conversation_commands.ts';
import { currentConversationController } from '../controller/current_conversation.ts';
import { DataWrapper, EnvelopeFormatError } from '../../shared/data_wrapper.ts';
import { EventHandler, type EventMatcher, EventTypeMatcher } from '../../shared/event_handler.ts';
import {
  AvatarUpdatedEvent,
  BackgroundEvent,
  BlocklistPushEvent,
  BlocklistUnblockAllEvent,
  CallRingingEvent,
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  ConversationAddedEvent,
  ConversationUpdatedEvent,
  CreateGroupchatResult,
  getEventFromJson,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  IncomingPendingSubscriptionEvent,
  JoinGroupchatResult,
  MessageAddedEvent,
  MessageNotificationTappedEvent,
  MessageUpdatedEvent,
  MixedEncryptionWarningEvent,
  MucServiceDiscoveredEvent,
  OmemoDevicesChangedEvent,
  PreStartDoneEvent,
  ProgressEvent,
  RemoteIceCandidateEvent,
  RoomConfigurationChangedUiEvent,
  RosterDiffEvent,
  SelfAvatarChangedEvent,
  ServiceReadyEvent,
  StreamNegotiationsCompletedEvent,
  XmppConnectionStateChangedEvent,
} from '../../shared/events/index.ts';
import { isJsonMap, type JsonMap } from '../../shared/json.ts';
import { Logger } from '../../shared/logging.ts';
import type { Message } from '../../shared/models/message.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { SynchronizedQueue } from '../../shared/synchronized_queue.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { omemoDevicesChangedController } from '../service/omemo_devices_changed.ts';
import { forgetRoomFeatures } from '../widgets/room_features.ts';

/** What a dispatch passes its handlers. */
export interface IntakeContext {
  /** Set while the locked queue drains: a handler that must wait at the first-list gate says so, and the drain goes on. */
  readonly parkAtGate?: () => void;
}

/** The open conversation's controller, as the intake reaches it. */
/** Asks yes or no over the current view; none when there is no root view yet. */
export type ConfirmationPrompt = (title: string, body: string) => Promise<boolean> | null;

/** The hand-over's two handlers. */
export interface HandOverHandlers {
  onServiceReady(event: ServiceReadyEvent): Promise<void>;
  preStartDone(event: PreStartDoneEvent): Promise<void>;
}

export interface IntakeOptions {
  readonly registry: ServiceRegistry;
  readonly sender: () => CommandSender;
  readonly handOver: HandOverHandlers;
  readonly confirm: ConfirmationPrompt;
  /** The two texts of the mixed-encryption question, read when it is asked. */
  readonly mixedEncryptionTexts: () => { readonly title: string; readonly body: string };
}

/** Tells a drain that this handler is about to wait at the first-list gate, so that the drain does not wait for it. */
function announceGateWait(registry: ServiceRegistry, context: IntakeContext | undefined): void {
  if (!registry.get(UiKeys.ConversationsHolder).isInitialized) context?.parkAtGate?.();
}

async function passFirstListGate(registry: ServiceRegistry, context: IntakeContext | undefined): Promise<void> {
  announceGateWait(registry, context);
  await registry.get(UiKeys.ConversationsHolder).waitUntilInitialized();
}

const m = <T>(
  type: abstract new (...args: never[]) => T,
  handler: (event: T, context: IntakeContext | undefined) => Promise<void> | void,
): EventMatcher<IntakeContext | undefined> => new EventTypeMatcher<T, IntakeContext | undefined>(type as never, handler);

/** The 29 matchers in dispatch order. */
export function buildMatchers(options: IntakeOptions): EventMatcher<IntakeContext | undefined>[] {
  const { registry } = options;
  const get = registry.get.bind(registry);
  return [
    m(MessageAddedEvent, async (event) => {
      await currentConversationController.current?.onMessageReceived(event.message);
    }),
    m(MessageUpdatedEvent, (event) => {
      currentConversationController.current?.onMessageUpdated(event.message);
    }),
    m(ConversationUpdatedEvent, async (event, context) => {
      // The holder waits at the gate itself.
      announceGateWait(registry, context);
      await get(UiKeys.ConversationsHolder).updateConversation(event.conversation);
      get(UiKeys.ConversationHolder).update(event.conversation);
      await get(UiKeys.ProfileHolder).updateConversation(event.conversation);
    }),
    m(ConversationAddedEvent, async (event) => {
      await get(UiKeys.ConversationsHolder).addConversation(event.conversation);
    }),
    m(BlocklistPushEvent, async (event) => {
      await get(UiKeys.BlocklistHolder).blocklistPushed(event.added, event.removed);
    }),
    // Every block was lifted, by this interface or by another session of the account.
    m(BlocklistUnblockAllEvent, () => get(UiKeys.BlocklistHolder).unblockAllPushed()),
    m(RosterDiffEvent, async (event) => {
      await get(UiKeys.NewConversationHolder).onRosterPushed(event.added, event.modified, event.removed);
    }),
    m(ProgressEvent, (event) => {
      get(UiKeys.UIProgressService).onProgress(event.id, event.progress, event.currentBytes, event.isError, event.totalBytes);
    }),
    m(SelfAvatarChangedEvent, async (event) => {
      await get(UiKeys.ProfileHolder).setAvatar(event.path, event.hash, false);
    }),
    m(PreStartDoneEvent, (event) => options.handOver.preStartDone(event)),
    m(ServiceReadyEvent, (event) => options.handOver.onServiceReady(event)),
    m(MessageNotificationTappedEvent, async (event, context) => {
      await passFirstListGate(registry, context);
      await get(UiKeys.ConversationHolder).request(event.conversationJid);
    }),
    m(StreamNegotiationsCompletedEvent, (event) => {
      if (!event.resumed) get(UiKeys.UIAvatarsService).resetRequestedMarks();
    }),
    m(AvatarUpdatedEvent, async (event, context) => {
      get(UiKeys.UIAvatarsService).notifyAvatars(event);
      await passFirstListGate(registry, context);
      const conversations = get(UiKeys.ConversationsHolder);
      const listed = conversations.getState().conversations.find((c) => c.jid === event.jid);
      if (listed !== undefined) await conversations.updateConversation(listed.copyWith({ avatarPath: event.path }));
    }),
    // What the views know of the room's features (its public globe …) is read again.
    m(RoomConfigurationChangedUiEvent, (event) => forgetRoomFeatures(event.roomJid)),
    m(XmppConnectionStateChangedEvent, (event) => {
      get(UiKeys.ConnectionHolder).onXmppConnStateChanged(event.state);
    }),
    m(MucServiceDiscoveredEvent, (event) => {
      get(UiKeys.MucBrowseHolder).onMucServiceDiscovered(event.mucHost);
    }),
    // A join answered after the form gave up: the room is still listed.
    m(JoinGroupchatResult, async (event) => {
      await get(UiKeys.ConversationsHolder).addConversation(event.conversation);
    }),
    // A room made after the form gave up, likewise.
    m(CreateGroupchatResult, async (event) => {
      await get(UiKeys.ConversationsHolder).addConversation(event.conversation);
    }),
    m(IncomingPendingSubscriptionEvent, (event) => {
      get(UiKeys.PendingSubscriptionsHolder).onIncoming(event.jid);
    }),
    m(MixedEncryptionWarningEvent, async (event) => {
      const { title, body } = options.mixedEncryptionTexts();
      const answer = options.confirm(title, body);
      if (answer === null) return;
      if (await answer) {
        await options.sender().send(new SendFilesCommand({ recipients: event.recipients, paths: event.paths, allowMixedEncryption: true }), false);
      }
    }),
    m(OmemoDevicesChangedEvent, (event) => {
      omemoDevicesChangedController.add(event.jid);
    }),
    m(IncomingCallEvent, (event) => get(UiKeys.CallHolder).onIncomingCall(event)),
    m(IncomingJingleOfferEvent, (event) => get(UiKeys.CallHolder).onIncomingJingleOffer(event)),
    m(CallSessionAcceptedEvent, (event) => get(UiKeys.CallHolder).onCallAccepted(event)),
    m(CallRingingEvent, (event) => get(UiKeys.CallHolder).onCallRinging(event)),
    m(CallTerminatedEvent, (event) => get(UiKeys.CallHolder).onCallTerminated(event)),
    m(RemoteIceCandidateEvent, (event) => get(UiKeys.CallHolder).onRemoteIceCandidate(event)),
    m(IceServersUpdatedEvent, (event) => get(UiKeys.CallHolder).onIceServersUpdated(event)),
  ];
}

const DRAIN_ERROR = 'Error processing queued item; continuing queue drain';

/** Takes the service's envelopes, matches replies to waiting commands and dispatches the rest. */
export class ServiceEventIntake {
  readonly eventHandler = new EventHandler<IntakeContext | undefined>();
  readonly queue: SynchronizedQueue<JsonMap | null>;
  private readonly log = Logger.get('PirraMain');

  constructor(private readonly options: IntakeOptions) {
    this.eventHandler.addMatchers(buildMatchers(options));
    this.queue = new SynchronizedQueue<JsonMap | null>((envelope) => this.handleQueued(envelope));
  }

  /** The receiver for an already running service: every envelope waits in the queue until it is released. */
  receiveServiceEvent = async (envelope: JsonMap | null): Promise<void> => {
    await this.queue.add(envelope);
  };

  /** Decodes and dispatches one envelope. */
  handleServiceEvent = async (envelope: JsonMap | null, context?: IntakeContext): Promise<void> => {
    if (envelope === null || envelope === undefined) {
      this.log.warning('Received null from the background service. Ignoring...');
      return;
    }
    const { id, data } = envelope;
    if (!isJsonMap(data)) throw new EnvelopeFormatError('The envelope has no object "data"');
    if (typeof id !== 'string') throw new EnvelopeFormatError('The envelope has no text "id"');
    const event = getEventFromJson(data);
    if (event === null) throw new EnvelopeFormatError(`No event is called ${String(data.type)}`);
    // Class and id only: the text form carries bodies and JIDs.
    this.log.finest(() => `<-- ${String(data.type)} (${id})`);
    // Only a reply takes the sender's lock: other events do not wait behind commands in transmission.
    const { dataSender } = this.options.sender();
    if (dataSender.isAwaiting(id) && (await dataSender.onData(new DataWrapper<BackgroundEvent>(id, event)))) return;
    if (!(await this.eventHandler.run(event, context))) this.log.warning('Failed to match event');
  };

  /**
   * One queued envelope. A handler that parks at the first-list gate lets the
   * drain go on: the list it waits for may be in a later envelope. Its rest
   * runs when the gate opens.
   */
  private async handleQueued(envelope: JsonMap | null): Promise<void> {
    let parked!: () => void;
    const parking = new Promise<'parked'>((resolve) => {
      parked = () => resolve('parked');
    });
    const handling = this.handleServiceEvent(envelope, { parkAtGate: parked });
    const first = await Promise.race([handling.then(() => 'done' as const), parking]);
    if (first === 'parked') handling.catch((error: unknown) => this.log.severe(DRAIN_ERROR, error));
    else await handling;
  }
}
