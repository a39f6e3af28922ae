// The interface's start-up: logging, crash capture, helper services, the
// event intake, the holders, then the service, then the root view.
import type { QuirkNotificationEvent } from '../shared/channels/records.ts';
import type { JsonMap } from '../shared/json.ts';
import { LocaleSettings } from '../i18n/index.ts';
import { LogRingBuffer } from '../shared/log_ring_buffer.ts';
import {
  addRecordListener,
  formatConsoleLine,
  formatFileLine,
  Level,
  Logger,
  setRootLevel,
  setUncaughtErrorReporter,
  errorText,
} from '../shared/logging.ts';
import { PreferencesState } from '../shared/models/preferences_state.ts';
import type { ServiceRegistry } from '../shared/service_registry.ts';
import { type ConfirmationPrompt, ServiceEventIntake } from './intake/event_intake.ts';
import { PreStartHandOver } from './intake/pre_start.ts';
import { Navigation, NavigatorKey } from './navigation/navigation.ts';
import { conversationPreferences } from '../shared/models/conversation.ts';
import { UiKeys, UiRegistry } from './registry.ts';
import type { CommandSender } from './service/command_sender.ts';
import { UIAvatarsService } from './service/ui_avatars_service.ts';
import { type ConnectivitySource, UIConnectivityService } from './service/ui_connectivity_service.ts';
import { UIProgressService } from './service/ui_progress_service.ts';
import { UIReadMarkerService } from './service/ui_read_marker_service.ts';
import { type ShareFacility, UISharingService } from './service/ui_sharing_service.ts';
import { AccountHolder, AccountState } from './state/account_holder.ts';
import { type Clock, ConnectionHolder, XmppConnState } from './state/connection_holder.ts';
import { ConversationHolder } from './state/conversation_holder.ts';
import { BlocklistHolder, PendingSubscriptionsHolder, RequestHolder } from './state/request_holders.ts';
import { ServerInfoHolder } from './state/server_info_holder.ts';
import { ConversationsHolder } from './state/conversations_holder.ts';
import { CallHolder } from './state/call_holder.ts';
import { DevicesHolder, OwnDevicesHolder } from './state/devices_holder.ts';
import { CropBackgroundHolder, CropHolder } from './state/crop_holders.ts';
import { CreateGroupchatHolder, JoinGroupchatHolder } from './state/groupchat_holders.ts';
import { completeHolderPlatform, type HolderPlatform } from './state/holder_platform.ts';
import { MucBrowseHolder } from './state/muc_browse_holder.ts';
import { NewConversationHolder, StartChatHolder } from './state/new_conversation_holders.ts';
import { ProfileHolder } from './state/profile_holder.ts';
import { SendFilesHolder } from './state/send_files_holder.ts';
import { ShareSelectionHolder } from './state/share_selection_holder.ts';
import { StickerPackHolder, StickersHolder } from './state/sticker_holders.ts';
import { PreferencesHolder } from './state/preferences_holder.ts';
import { UpdateAvailableState } from './state/update_available_state.ts';
import type { PreferenceStorePort } from './platform/browser_platform.ts';

/** Where the interface's log lines go besides the console. */
export interface LogSink {
  /**
   * Gets one formatted record per call, from inside the listener that setupLogging adds.
   */
  appendLog(line: string): void;
  /**
   * Both arguments are plain text by the time they get here; crashWriter has already converted the
   * error, which may have been any thrown value.
   */
  writeCrash(error: string, stackTrace: string): void;
}

/**
 * Starts or attaches to the background service; built by the service-core
 * side. `receiveServiceEvent` is the receiver when the service already runs,
 * `handleServiceEvent` when this call starts it.
 */
export type InitializeServiceIfNeeded = (receivers: {
  readonly receiveServiceEvent: (envelope: JsonMap | null) => Promise<void>;
  readonly handleServiceEvent: (envelope: JsonMap | null) => Promise<void>;
}) => Promise<void>;

/** Everything the start-up needs from outside the interface. */
export interface InterfacePlatform {
  readonly sender: CommandSender;
  readonly logSink: LogSink;
  readonly console?: (line: string) => void;
  readonly connectivity: ConnectivitySource;
  readonly share: ShareFacility;
  readonly preferenceStore: PreferenceStorePort;
  /**
   * When absent, setupEventHandler falls back to the shared LocaleSettings.instance.
   */
  readonly localeSettings?: LocaleSettings;
  readonly deviceLocaleTag: () => string;
  readonly requestNotificationPermission: () => Promise<boolean>;
  readonly earlyNotificationEvent: () => Promise<QuirkNotificationEvent | null>;
  readonly confirm: ConfirmationPrompt;
  /**
   * Handed to the intake as a function and not called during start-up, so the texts aren't fixed
   * before they are asked for.
   */
  readonly mixedEncryptionTexts: () => { readonly title: string; readonly body: string };
  readonly clock?: Clock;
  /** Pickers, toasts, files and the room directory for the holders; each part missing does nothing. */
  readonly holders?: Partial<HolderPlatform>;
}

/** Step 2: root level INFO until the preferences arrive; every record to the log file, the ring buffer and the console. */
export function setupLogging(sink: LogSink, console: (line: string) => void = (line) => globalThis.console.log(line)): () => void {
  setRootLevel(Level.INFO);
  // The function returned to the caller takes the listener away again; the root level stays at
  // INFO until someone sets another.
  return addRecordListener((record) => {
    // The console comes last, so a console function that throws can't cost the record its file
    // line or its place in the ring buffer.
    sink.appendLog(formatFileLine(record));
    LogRingBuffer.instance.add(record);
    console(formatConsoleLine(record));
  });
}

/** A crash line through the log sink, written before returning. */
export function crashWriter(sink: LogSink): (error: unknown, stackTrace?: string) => void {
  // A thrown value need not be an Error: for a rejected string there is no stack to pass in. The
  // stack made here then shows where the report was written, not where the value was thrown.
  return (error, stackTrace) => sink.writeCrash(errorText(error), stackTrace ?? new Error().stack ?? '');
}

/** Step 3: errors nobody catches become crash lines; the browser still reports them. */
export function setupCrashLogging(sink: LogSink, scope: Pick<Window, 'addEventListener'> | undefined = globalThis.window): () => void {
  const write = crashWriter(sink);
  // Set before the check for a window, so errors passed to the shared reporter become crash lines
  // even where no window exists. The function returned below removes the two window listeners and
  // leaves this reporter in place.
  setUncaughtErrorReporter(write);
  if (scope === undefined) return () => {};
  // The browser can deliver an error event without an error object, and the message is then all
  // there is to log. For `throw 'x'` the error is the string itself, so the stack is undefined and
  // the writer makes its own.
  const onError = (event: ErrorEvent): void => write(event.error ?? event.message, event.error instanceof Error ? event.error.stack : undefined);
  const onRejection = (event: PromiseRejectionEvent): void =>
    write(event.reason, event.reason instanceof Error ? event.reason.stack : undefined);
  // Both handlers are kept in constants because removeEventListener finds a listener by its
  // identity; a new arrow function at removal would match nothing.
  scope.addEventListener('error', onError);
  scope.addEventListener('unhandledrejection', onRejection);
  return () => {
    // The parameter type asks for addEventListener alone, so a scope passed in by a caller must
    // also have removeEventListener by the time this function runs.
    const target = scope as Window;
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** The interface context as steps 2 to 8 leave it. */
export interface InterfaceContext {
  readonly registry: UiRegistry;
  readonly intake: ServiceEventIntake;
  readonly navigatorKey: NavigatorKey;
  readonly platform: InterfacePlatform;
}

/** Step 4. */
export async function setupUIServices(registry: ServiceRegistry, platform: InterfacePlatform): Promise<void> {
  registry.register(UiKeys.UIProgressService, new UIProgressService());
  // The sender is passed as a function, so the service reads it from the platform when it needs it
  // and not at construction.
  registry.register(UiKeys.UIAvatarsService, new UIAvatarsService(() => platform.sender));
  // Gets the whole registry because the holders it routes to are registered later, in
  // setupHolders. It looks them up when an item is handled, so no item may be handled before that
  // step is done.
  registry.register(UiKeys.UISharingService, new UISharingService(platform.share, registry));
  const connectivity = new UIConnectivityService(platform.connectivity);
  registry.register(UiKeys.UIConnectivityService, connectivity);
  // This service exists before PreferencesHolder is registered. Until then its second function
  // answers with a new PreferencesState, that is the defaults, and from then on with the holder's
  // current state.
  registry.register(
    UiKeys.UIReadMarkerService,
    new UIReadMarkerService(
      () => platform.sender,
      () => (registry.has(UiKeys.PreferencesHolder) ? registry.get(UiKeys.PreferencesHolder).getState() : new PreferencesState()),
    ),
  );
  // Awaited after the registrations, so the entries are in place when it starts. If it rejects,
  // createInterfaceContext rejects too, and neither the event handler nor the holders are made.
  await connectivity.initialize();
}

/** Step 6: the matchers and the locked queue. */
export function setupEventHandler(registry: ServiceRegistry, platform: InterfacePlatform): ServiceEventIntake {
  // The hand-over and the intake need each other. The hand-over is built first and reaches
  // `intake` through a function, which works as long as that function isn't called before the
  // constant below has its value; an earlier call would throw a ReferenceError.
  const handOver = new PreStartHandOver({
    registry,
    sender: () => platform.sender,
    localeSettings: platform.localeSettings ?? LocaleSettings.instance,
    deviceLocaleTag: platform.deviceLocaleTag,
    requestNotificationPermission: platform.requestNotificationPermission,
    earlyNotificationEvent: platform.earlyNotificationEvent,
    // The last `then` drops whatever the handler returns, so the caller learns when the run is
    // over but gets no value.
    openTappedNotification: (event) => intake.eventHandler.run(event, undefined).then(() => undefined),
  });
  const intake: ServiceEventIntake = new ServiceEventIntake({
    registry,
    sender: () => platform.sender,
    handOver,
    confirm: platform.confirm,
    mixedEncryptionTexts: platform.mixedEncryptionTexts,
  });
  // The registry gets the intake's own handler and queue, not copies, so code that takes the queue
  // from the registry works on the one the intake fills.
  registry.register(UiKeys.EventHandler, intake.eventHandler);
  registry.register(UiKeys.eventQueue, intake.queue);
  return intake;
}

/** Step 8: `Navigation`, then the holders in their fixed order. */
export function setupHolders(registry: ServiceRegistry, navigatorKey: NavigatorKey, platform: InterfacePlatform): void {
  const sender = platform.sender;
  // Filled up once, so the holders below that take ports share one complete set and needn't check
  // for absent parts.
  const ports = completeHolderPlatform(platform.holders);
  registry.register(UiKeys.Navigation, new Navigation(navigatorKey));
  registry.register(UiKeys.NewConversationHolder, new NewConversationHolder(sender, registry));
  const conversation = new ConversationHolder(sender, registry);
  registry.register(UiKeys.ConversationHolder, conversation);
  registry.register(UiKeys.BlocklistHolder, new BlocklistHolder(sender, registry));
  registry.register(UiKeys.ProfileHolder, new ProfileHolder(sender, registry));
  const preferences = new PreferencesHolder(sender, registry);
  registry.register(UiKeys.PreferencesHolder, preferences);
  // Gives code outside the registry access to the same preferences holder. The object is shared by
  // the whole module, so making a second context replaces the holder of the first.
  conversationPreferences.holder = preferences;
  registry.register(UiKeys.StartChatHolder, new StartChatHolder(sender, registry));
  registry.register(UiKeys.CropHolder, new CropHolder(registry));
  registry.register(UiKeys.SendFilesHolder, new SendFilesHolder(sender, registry, ports));
  registry.register(UiKeys.CropBackgroundHolder, new CropBackgroundHolder(registry, ports));
  registry.register(UiKeys.ShareSelectionHolder, new ShareSelectionHolder(sender, registry, ports));
  registry.register(UiKeys.ServerInfoHolder, new ServerInfoHolder(sender, registry));
  registry.register(UiKeys.DevicesHolder, new DevicesHolder(sender, registry));
  registry.register(UiKeys.OwnDevicesHolder, new OwnDevicesHolder(sender, registry));
  registry.register(UiKeys.StickersHolder, new StickersHolder(sender, ports));
  registry.register(UiKeys.StickerPackHolder, new StickerPackHolder(sender, registry, ports));
  registry.register(UiKeys.RequestHolder, new RequestHolder());
  registry.register(UiKeys.JoinGroupchatHolder, new JoinGroupchatHolder(sender, registry));
  registry.register(UiKeys.CreateGroupchatHolder, new CreateGroupchatHolder(sender, registry));
  // AccountHolder is registered on the next line, so the JID is read through a function and not
  // here. With no active account currentAccount is -1, `account` is undefined, and so is the
  // result.
  registry.register(UiKeys.ConversationsHolder, new ConversationsHolder(sender, () => registry.get(UiKeys.AccountHolder).getState().account?.jid));
  // Starts with currentAccount -1, so hasActiveAccount is false. UISharingService relies on this:
  // until an account is set, it parks streamed items instead of handling them.
  registry.register(UiKeys.AccountHolder, new AccountHolder(new AccountState(), sender));
  registry.register(UiKeys.ConnectionHolder, new ConnectionHolder(new XmppConnState(), platform.clock));
  registry.register(UiKeys.MucBrowseHolder, new MucBrowseHolder(sender, ports));
  registry.register(UiKeys.PendingSubscriptionsHolder, new PendingSubscriptionsHolder(sender));
  registry.register(UiKeys.CallHolder, new CallHolder(sender, registry));
  registry.register(UiKeys.UpdateAvailableState, new UpdateAvailableState(platform.preferenceStore));
  // Comes after the last registration: ShareSelectionHolder is registered before
  // ConversationsHolder, so it couldn't have found that holder in the registry while it was being
  // constructed.
  registry.get(UiKeys.ShareSelectionHolder).followConversations();
}

/** Steps 2 to 8, without the toolkit. */
export async function createInterfaceContext(platform: InterfacePlatform): Promise<InterfaceContext> {
  const registry = new UiRegistry();
  registry.register(UiKeys.logger, Logger.get('PirraMain'));
  // Awaited before the next steps, so connectivity has finished initializing when the intake and
  // the holders are created.
  await setupUIServices(registry, platform);
  const intake = setupEventHandler(registry, platform);
  // The same key goes into Navigation and back to the caller in the context, so a navigator
  // attached to it later is the one Navigation works with.
  const navigatorKey = new NavigatorKey();
  setupHolders(registry, navigatorKey, platform);
  return { registry, intake, navigatorKey, platform };
}

/** Step 9: attach or start; then the root view runs. */
export async function startService(context: InterfaceContext, initializeServiceIfNeeded: InitializeServiceIfNeeded): Promise<void> {
  // receiveServiceEvent is passed as a bare function, so it has to work without its object;
  // handleServiceEvent is called through an arrow function that keeps the intake as `this`. The
  // promise settles together with that of the function passed in.
  await initializeServiceIfNeeded({
    receiveServiceEvent: context.intake.receiveServiceEvent,
    handleServiceEvent: (envelope) => context.intake.handleServiceEvent(envelope),
  });
}
