// The background service's entry function: builds every service in a fixed order, opens the database,
// loads the account state, assembles the XMPP connection, connects when there is an account, releases
// the buffered commands and announces readiness.
import { mkdir, stat } from 'node:fs/promises';
import { LocaleSettings, t } from '../i18n/locale_settings.ts';
import { PirraContactsApi, PirraPlatformApi } from '../native_bridge/api_clients.ts';
import { type BackgroundService, getBackgroundService } from '../native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../native_bridge/callback_handles.ts';
import { type BinaryMessenger, getDefaultMessenger } from '../native_bridge/messenger.ts';
import { ENVELOPE_ERROR_IDS, ServiceIntake } from '../native_bridge/service_intake.ts';
import { onServiceStop } from '../native_bridge/service_stop.ts';
import { HostPreferences } from '../shared/preference_store.ts';
import { requestUrlLaunch } from '../shared/url_launcher.ts';
import { ConnectionEventLog } from '../shared/connection_event_log.ts';
import { ConnectionEventLogKey } from './connection_event_log/keys.ts';
import { setOmemoTraceIdSource } from '../omemo/index.ts';
import type { AppDirectories } from '../platform/app_directories.ts';
import { NodeAppDirectories } from '../platform/node_app_directories.ts';
import { PersistentFileLogger } from '../platform/persistent_file_logger.ts';
import { getCommandFromJson } from '../shared/commands/index.ts';
import { EventHandler, EventMatcher } from '../shared/event_handler.ts';
import { ErrorEvent, ServiceReadyEvent } from '../shared/events/index.ts';
import { Level, Logger, reportUncaughtError, setRootLevel } from '../shared/logging.ts';
import type { XmppConnection } from '../xmpp/connection.ts';
import * as managerIds from '../xmpp/managers/ids.ts';
import type { BaseSocketWrapper } from '../xmpp/socket.ts';
import type { ConnectionSettings } from '../xmpp/settings.ts';
import { BlocklistService } from './stores/blocklist_service.ts';
import { ConnectivityService } from './connectivity/connectivity_service.ts';
import { PirraConnectivityManagerKey } from './connectivity/keys.ts';
import { PirraConnectivityManager } from './connectivity/pirra_connectivity_manager.ts';
import { hostConnectivityPlatform } from './connectivity/platform_connectivity.ts';
import { ConnectivityWatcherService } from './connectivity_watcher/connectivity_watcher_service.ts';
import { ContactsService, NoPhoneContacts, type PhoneContactsReader } from './stores/contacts_service.ts';
import { ConversationService } from './stores/conversation_service.ts';
import { DatabaseService } from './database/database_service.ts';
import { setupBackgroundEventHandler } from './events/dispatch_table.ts';
import {
  cleanupStaleTransfers,
  registerAvatarService,
  registerCryptographyService,
  registerFilesService,
  registerStickersService,
  registerHttpFileTransferService,
  registerNotificationsService,
} from './httpfiletransfer/startup.ts';
import { InBandRegistrationKey, LanguageServiceKey, type StreamStateAccess } from './events/service_ports.ts';
import { performIbrRegistration } from './ibr/ibr.ts';
import { LifecycleService, LifecycleServiceKey } from './lifecycle/lifecycle_service.ts';
import { StickersServiceKey } from './stickers/stickers_service.ts';
import { MessageService } from './stores/message_service.ts';
import { PlatformNetworkCapabilities, TransportDerivedNetworkCapabilities } from './network_health/platform_network_capabilities.ts';
import { openSecureKeyStore } from '../platform/keyring_secure_key_store.ts';
import type { SecureKeyStore } from './platform/secure_key_store.ts';
import { initUDPLogger, setupCrashLogging, setupLogging } from './platform/service_logging.ts';
import { UDPLogger } from './platform/udp_logger.ts';
import { KEEP_ALIVE_INTERVAL_KEY, keepAliveIntervalFromSetting } from './pirxmpp/ping.ts';
import { conversationPreferences } from '../shared/models/conversation.ts';
import { registerDnsPlugin } from './pirxmpp/tcp_socket_wrapper.ts';
import { PreferencesService } from './preferences/preferences_service.ts';
import { ReactionsService } from './stores/reactions_service.ts';
import { NativeAlarmSchedulers } from './realtime/alarm_schedulers.ts';
import { RealtimeStack } from './realtime/realtime_stack.ts';
import { RosterService } from './stores/roster_service.ts';
import { ServiceKey, ServiceRegistry } from '../shared/service_registry.ts';
import { type DirectShareApi, ShareService } from './stores/share_service.ts';
import {
  BlocklistServiceKey,
  ConnectivityServiceKey,
  ContactsServiceKey,
  ConversationServiceKey,
  DatabaseServiceKey,
  GroupchatServiceKey,
  MessageServiceKey,
  PreferencesServiceKey,
  ReactionsServiceKey,
  ReconnectionPolicyKey,
  RosterServiceKey,
  ShareServiceKey,
  XmppConnectionKey,
  XmppServiceKey,
  XmppStateServiceKey,
} from './stores/store_services.ts';
import { buildXmppConnection, type BuiltXmppConnection } from './xmpp/connection_factory.ts';
import {
  AvatarServiceKey,
  BookmarkServiceKey,
  ConnectivityWatcherServiceKey,
  MamCatchupServiceKey,
  MamNotificationBatcherKey,
  NotificationBodySinkKey,
  NotificationsServiceKey,
  OmemoServiceKey,
  RealtimeStackKey,
  UnifiedPushServiceKey,
  Xep0398ServiceKey,
} from './xmpp/service_access.ts';
import { ArchivedMessageStorageKey, MamCatchupService } from './mam/mam_catchup.ts';
import { GroupchatService, prepareRoomsToJoin } from './groupchat/groupchat_service.ts';
import { BookmarkService } from './bookmarks/bookmarks.ts';
import { MamNotificationBatcher } from './mam/mam_notification_batcher.ts';
import { Xep0398Service } from './avatars/xep_0398_service.ts';
import { XmppService } from './xmpp/xmpp_service.ts';
import { XmppStateService } from './xmpp_state.ts';
import { OmemoTraceContext } from './omemo/omemo_trace.ts';
import { OAuthClientLogin } from '../xmpp/oauth/client_login.ts';
import { FetchOAuthTransport } from '../xmpp/oauth/fetch_transport.ts';
import type { OAuthBearerTokenProvider } from '../xmpp/rfcs/sasl/oauthbearer.ts';
import { OAuthLoginServiceKey } from './events/service_ports.ts';
import { OAUTH_REDIRECT_PORT } from '../native_bridge/channel_names.ts';
import {
  OAUTH_CLIENT_NAME,
  OAUTH_REDIRECT_URI,
  OAUTH_SCOPE,
  OAuthLoginService,
  type OAuthServiceTransport,
} from './oauth/oauth_login_service.ts';
import { OAuthTokenStore } from './oauth/token_store.ts';
import { NoDistributorConnector, type UnifiedPushConnector, UnifiedPushService } from './push/unified_push.ts';
import { UnifiedPushRegistrationService } from './push/unified_push_registration.ts';
import { buildOmemoManagers } from './omemo/omemo_managers.ts';
import { OmemoService } from './omemo/omemo_service.ts';
import { registerBackupService, registerPermissionsService, registerStorageService, registerUpdateCheckService } from './backup/startup.ts';

/** The service's main logger, "PirraService". */
export const PirraServiceLoggerKey = new ServiceKey<Logger>('Logger');
/**
 * Start-up asks for this key before it is registered: the logging step runs ahead of the service
 * rows, so a lookup there has to check `has` first.
 */
export const UDPLoggerKey = new ServiceKey<UDPLogger>('UDPLogger');

/** The build's version text, given to the version manager. */
export const BUILD_VERSION = '0.1.0';
/** Keep-alive interval without a valid per-account setting. */
export const DEFAULT_KEEP_ALIVE_SECONDS = 25;

/** The device locale code; the pre-start handler replaces it. */
export class LanguageService {
  /**
   * Mutable on purpose; the service row starts it at 'en'.
   */
  constructor(public defaultLocale: string) {}
}

/** What start-up takes from the platform; the entry function gives the real ones, tests their own. */
export interface StartupEnvironment {
  /**
   * Used by the locale step when the language preference is 'default'; a configured language takes
   * precedence.
   */
  readonly initialLocale: string;
  /**
   * A function, not a value, so the host is looked up when a step needs it and not while the
   * environment is being put together.
   */
  readonly host: () => BackgroundService;
  readonly directories: AppDirectories;
  /**
   * Steps reach this through `sharedSecureStore`, which calls it once per run; calling it directly
   * could open a second store with a lock of its own.
   */
  readonly secureStore: () => Promise<SecureKeyStore>;
  /**
   * The path need not exist yet, as the data directory step creates it.
   */
  readonly persistentDataPath: () => Promise<string>;
  /** The day's log file and the datagram copy of every record (through the registered `UDPLogger`). */
  readonly setupLogging: (udpLogger: () => UDPLogger | undefined) => Promise<void>;
  /**
   * Runs as step 3 and is synchronous, so crash logging is set up before the command handler and
   * the services are built.
   */
  readonly setupCrashLogging: () => void;
  readonly directShare: DirectShareApi;
  readonly phoneContacts: PhoneContactsReader;
  /** The host-owned preference store, loaded. */
  readonly openPreferences: () => Promise<HostPreferences>;
  /** Resolvers for the SRV lookups; the system's when absent. */
  readonly dnsServers?: readonly string[];
  /** The socket of the main connection; the service socket by default. */
  readonly socket?: BaseSocketWrapper;
  /** Receives the intake as soon as step 4 built it (the data handler waits for it). */
  readonly onIntake?: (intake: ServiceIntake) => void;
  /** The UnifiedPush connector; the desktop's has no distributors. */
  readonly pushConnector?: UnifiedPushConnector;
  /** The OAuth HTTP transport; `fetch` by default. */
  readonly oauthTransport?: OAuthServiceTransport;
  /** Where the OAuth service listens for redirects; the host-relayed named port by default. */
  readonly listenForOAuthRedirects?: (deliver: (uri: string) => void) => void;
}

export const UnifiedPushRegistrationServiceKey = new ServiceKey<UnifiedPushRegistrationService>('UnifiedPushRegistrationService');

/** One run of the start-up steps: the environment, the registry and what the steps hand on. */
export class StartupRun {
  /**
   * A new registry per run, so two runs in one process share no services through it.
   */
  readonly services = new ServiceRegistry();
  readonly log = Logger.get('PirraService');
  /** Names of the steps that finished, in order. */
  readonly finishedSteps: string[] = [];
  /**
   * Set by step 4, or by the failure path of `runStartup` when an earlier step failed; the last
   * two steps rely on it being there.
   */
  intake: ServiceIntake | undefined;
  /**
   * Set by the XMPP connection step. The connection enters the registry four steps later, so the
   * two are not available at the same time.
   */
  built: BuiltXmppConnection | undefined;
  /**
   * Stays null without an account, which the connect step takes as the signal to show the idle
   * text and not to connect.
   */
  settings: ConnectionSettings | null = null;
  /**
   * In seconds; the connection step multiplies by 1000 when it hands the value on, so 25 becomes
   * 25000 ms.
   */
  keepAliveSeconds = DEFAULT_KEEP_ALIVE_SECONDS;

  constructor(readonly environment: StartupEnvironment) {}

  get host(): BackgroundService {
    return this.environment.host();
  }

  get connection(): XmppConnection {
    // Fails loudly when the steps are out of order, where an undefined connection would surface
    // much later.
    if (this.built === undefined) throw new Error('The XMPP connection step has not run');
    return this.built.connection;
  }

  /** The registered service under `key`, or null with the skip of `what` logged at fine level. */
  optional<T>(key: ServiceKey<T>, what: string): T | null {
    // For services that start-up can do without: the caller gets null and skips its call. Required
    // services are fetched with `get`.
    if (this.services.has(key)) return this.services.get(key);
    this.log.fine(`Skipping ${what}: ${key.name} is not registered`);
    return null;
  }
}

/** One row of the service registrations. */
export interface ServiceRow {
  readonly name: string;
  /**
   * May be asynchronous; the services step awaits it before it goes on, so a row can rely on the
   * rows above it.
   */
  readonly register: (run: StartupRun) => void | Promise<void>;
}

/**
 * Registers and hands the service back, so that a row can keep a typed reference; the `void` in
 * the one-line rows discards it.
 */
function register<T>(run: StartupRun, key: ServiceKey<T>, service: T): T {
  run.services.register(key, service);
  return service;
}

/** The 34 service registrations of step 5, in order. */
export const SERVICE_ROWS: readonly ServiceRow[] = [
  { name: 'Logger', register: (run) => void register(run, PirraServiceLoggerKey, run.log) },
  { name: 'UDPLogger', register: (run) => void register(run, UDPLoggerKey, new UDPLogger()) },
  { name: 'LanguageService', register: (run) => void register(run, LanguageServiceKey, new LanguageService('en')) },
  {
    name: 'MamNotificationBatcher',
    // Two registrations in one row: the batcher, and the catch-up that looks up its services in
    // the registry.
    register: (run) => {
      register(run, MamNotificationBatcherKey, new MamNotificationBatcher());
      // The catch-up keeps no state of its own; one instance serves every caller.
      register(run, MamCatchupServiceKey, new MamCatchupService(run.services));
    },
  },
  {
    name: 'XmppStateService',
    register: async (run) => {
      // The first use of the secure store in a run: when it cannot be opened, start-up fails here,
      // at step 5.
      const state = new XmppStateService(run.services, await sharedSecureStore(run));
      register(run, XmppStateServiceKey, state);
    },
  },
  {
    name: 'DatabaseService',
    register: async (run) => {
      // Needs the row above: the state service supplies the database key and the account address.
      const state = run.services.get(XmppStateServiceKey) as XmppStateService;
      const database = new DatabaseService({
        directories: run.environment.directories,
        keySource: state,
        accountJidStore: state,
        logger: Logger.get('DatabaseService'),
        migrationLogger: Logger.get('DatabaseMigration'),
      });
      register(run, DatabaseServiceKey, database);
      // The order matters: the database is registered and initialised before the account state is
      // loaded, so the state service finds a ready database in the registry.
      await database.initialize();
      await state.initializeXmppState();
    },
  },
  {
    name: 'ConnectivityWatcherService',
    register: (run) => {
      // The watcher listens to the connectivity service, which is registered next.
      const connectivity = new ConnectivityService(hostConnectivityPlatform(run.host));
      // Kept for the next row, so that the watcher listens to the same instance that ends up in
      // the registry.
      connectivityUnderConstruction.set(run, connectivity);
      const showWarning = async (title: string, body: string): Promise<void> => {
        // Looked up when a warning is due, because the notifications service is registered some
        // rows later; without it the warning is skipped and logged at fine level.
        await run.optional(NotificationsServiceKey, 'the connection warning')?.showWarningNotification(title, body);
      };
      register(run, ConnectivityWatcherServiceKey, new ConnectivityWatcherService(connectivity, showWarning));
    },
  },
  {
    name: 'ConnectivityService',
    register: (run) => {
      // Takes the instance made for the watcher and removes the entry. The fallback covers a run
      // in which the watcher row was not executed.
      const connectivity = connectivityUnderConstruction.get(run) ?? new ConnectivityService(hostConnectivityPlatform(run.host));
      connectivityUnderConstruction.delete(run);
      register(run, ConnectivityServiceKey, connectivity);
    },
  },
  {
    name: 'PreferencesService',
    register: (run) => {
      // The same object goes into the registry and into the shared `conversationPreferences`, so
      // both read the same preferences.
      const preferences = new PreferencesService(run.services);
      register(run, PreferencesServiceKey, preferences);
      // Conversation and roster titles read the contact-integration flag from here.
      conversationPreferences.store = preferences;
    },
  },
  { name: 'BackupService', register: registerBackupService },
  { name: 'BlocklistService', register: (run) => void register(run, BlocklistServiceKey, new BlocklistService(run.services)) },
  { name: 'NotificationsService', register: registerNotificationsService },
  { name: 'HttpFileTransferService', register: registerHttpFileTransferService },
  { name: 'AvatarService', register: registerAvatarService },
  { name: 'RosterService', register: (run) => void register(run, RosterServiceKey, new RosterService(run.services)) },
  { name: 'ConversationService', register: (run) => void register(run, ConversationServiceKey, new ConversationService(run.services)) },
  { name: 'MessageService', register: (run) => void register(run, MessageServiceKey, new MessageService(run.services)) },
  { name: 'OmemoService', register: (run) => void register(run, OmemoServiceKey, new OmemoService(run.services)) },
  { name: 'CryptographyService', register: registerCryptographyService },
  {
    name: 'ContactsService',
    // The phone-contacts reader comes from the environment, so a platform without an address book
    // can pass an empty one.
    register: (run) =>
      void register(run, ContactsServiceKey, new ContactsService(run.services, run.environment.phoneContacts, run.environment.directories)),
  },
  { name: 'StickersService', register: registerStickersService },
  { name: 'FilesService', register: registerFilesService },
  { name: 'ReactionsService', register: (run) => void register(run, ReactionsServiceKey, new ReactionsService(run.services)) },
  { name: 'GroupchatService', register: (run) => void register(run, GroupchatServiceKey, new GroupchatService(run.services)) },
  { name: 'BookmarkService', register: (run) => void register(run, BookmarkServiceKey, new BookmarkService(run.services)) },
  { name: 'Xep0398Service', register: (run) => void register(run, Xep0398ServiceKey, new Xep0398Service(run.services)) },
  {
    name: 'UnifiedPushService',
    register: (run) => {
      // The push service receives this instance here and the next row registers it, so both have
      // to end up with the same one.
      const registration = new UnifiedPushRegistrationService();
      const push = new UnifiedPushService({
        state: run.services.get(XmppStateServiceKey) as XmppStateService,
        connector: run.environment.pushConnector ?? new NoDistributorConnector(),
        registration,
        // Resolved on each call, since the connection is registered in step 19 and this row runs
        // in step 5; null until then.
        connection: () => (run.services.has(XmppConnectionKey) ? (run.services.get(XmppConnectionKey) as XmppConnection) : null),
        // The stack arrives in step 9; before that there is no controller to hand out and the
        // result is null.
        supervision: () => (run.services.has(RealtimeStackKey) ? (run.services.get(RealtimeStackKey) as unknown as RealtimeStack).controller : null),
      });
      register(run, UnifiedPushServiceKey, push);
      unifiedPushRegistrations.set(run, registration);
    },
  },
  {
    name: 'UnifiedPushRegistrationService',
    // Takes the instance that the push service already holds. The fallback builds a separate one
    // and applies when the row above did not run.
    register: (run) => void register(run, UnifiedPushRegistrationServiceKey, unifiedPushRegistrations.get(run) ?? new UnifiedPushRegistrationService()),
  },
  { name: 'StorageService', register: registerStorageService },
  { name: 'ShareService', register: (run) => void register(run, ShareServiceKey, new ShareService(run.services, run.environment.directShare)) },
  { name: 'PermissionsService', register: registerPermissionsService },
  { name: 'LifecycleService', register: (run) => void register(run, LifecycleServiceKey, new LifecycleService()) },
  { name: 'UpdateCheckService', register: registerUpdateCheckService },
  {
    name: 'XmppService',
    register: (run) => {
      // Last of the rows, so the other services are in the registry by the time this one is
      // constructed.
      const xmpp = new XmppService(run.services);
      register(run, XmppServiceKey, xmpp);
      // The archive catch-up moves its cursor only once the service has stored what it fetched.
      register(run, ArchivedMessageStorageKey, { whenStored: () => xmpp.whenArchivedStored() });
      // In-band registration goes beside the XMPP service: it runs on its own connection with its own connectivity manager.
      register(run, InBandRegistrationKey, (settings: ConnectionSettings) =>
        performIbrRegistration(settings, {
          // Called with the connection that the registration opens, so this manager acts on that
          // connection and not on the account's main one.
          connectivityManager: (connection) =>
            new PirraConnectivityManager({
              connectivity: run.services.get(ConnectivityServiceKey) as ConnectivityService,
              nativeNetworkChanges: run.host.onNativeNetworkChanged,
              bindToDefaultNetwork: () => run.host.bindProcessToDefaultNetwork(),
              connection,
            }),
        }),
      );
    },
  },
];

/**
 * Keyed weakly by run: instances pass between neighbouring rows without a field on `StartupRun`,
 * and an entry does not keep a finished run alive.
 */
const connectivityUnderConstruction = new WeakMap<StartupRun, ConnectivityService>();
/**
 * Carries the registration from the push row to the row after it, in the same way as the map
 * above.
 */
const unifiedPushRegistrations = new WeakMap<StartupRun, UnifiedPushRegistrationService>();

/** The OAUTHBEARER token provider: the OAuth service's once step 16 registered it, else no token. */
function lateOAuthTokenProvider(run: StartupRun): OAuthBearerTokenProvider {
  // The connection is built one step before the OAuth service exists, so the provider checks the
  // registry when a challenge arrives and not when it is created.
  return async (challenge) => {
    if (!run.services.has(OAuthLoginServiceKey)) return null;
    return (run.services.get(OAuthLoginServiceKey) as unknown as OAuthLoginService).tokenProvider(challenge);
  };
}

/** Takes redirect URIs from the named port the host relays the page's redirects to. */
function listenOnRedirectPort(log: Logger): (deliver: (uri: string) => void) => void {
  return (deliver) => {
    let messenger: BinaryMessenger;
    // Without a messenger there is nowhere to listen: this is logged and start-up goes on, so a
    // missing host link does not fail the OAuth step.
    try {
      messenger = getDefaultMessenger();
    } catch {
      log.warning('No host link; OAuth redirects cannot reach the service');
      return;
    }
    messenger.setMessageHandler(OAUTH_REDIRECT_PORT, (message) => {
      // The address may come bare or as the first element of a list. Messages that yield no string
      // are dropped, and the reply is null either way.
      const uri = Array.isArray(message) ? message[0] : message;
      if (typeof uri === 'string') deliver(uri);
      return null;
    });
  };
}

/**
 * Holds the promise and not the opened store, so callers that overlap while the store is opening
 * share one opening.
 */
const secureStores = new WeakMap<StartupRun, Promise<SecureKeyStore>>();

/** One secure store per run: its lock serialises every read-modify-write of the file. */
function sharedSecureStore(run: StartupRun): Promise<SecureKeyStore> {
  let store = secureStores.get(run);
  if (store === undefined) {
    // Stored without awaiting it. A rejected opening stays in the map too, so later callers in
    // this run see the same failure and no retry.
    store = run.environment.secureStore();
    secureStores.set(run, store);
  }
  return store;
}

/** Opens an authorisation page in the system browser, through the host and the page; http(s) only, false on any failure. */
export function _launchOAuthBrowser(uri: string, messenger: BinaryMessenger = getDefaultMessenger()): Promise<boolean> {
  // The default messenger is looked up at the time of the call, so importing this module needs no
  // host link.
  return requestUrlLaunch(messenger, uri);
}

/** The keep-alive interval in seconds: the account's setting when it is 10 to 600, else 25. */
export async function _resolveKeepAliveInterval(services: ServiceRegistry): Promise<number> {
  // Needs nothing but the state service in the registry; the account is read first, because the
  // setting is stored per account.
  const state = services.get(XmppStateServiceKey) as XmppStateService;
  const jid = await state.getAccountJid();
  if (jid === null) return DEFAULT_KEEP_ALIVE_SECONDS;
  // The stored text is in seconds and the helper answers in milliseconds, hence the division:
  // "600" becomes 600000 and then 600 again, while "601" is out of range and gives 25.
  return keepAliveIntervalFromSetting(await state.getArbitraryXmppState(jid, KEEP_ALIVE_INTERVAL_KEY)) / 1000;
}

/**
 * The name appears in `finishedSteps`, in the crash line and in `StartupFailedError`; the step
 * number is not stored but follows from the position in the list.
 */
export interface StartupStep {
  readonly name: string;
  run(run: StartupRun): void | Promise<void>;
}

/**
 * Asks the service each time and keeps no copy, so a step sees changes made by the steps before
 * it.
 */
async function readPreferences(run: StartupRun) {
  return run.services.get(PreferencesServiceKey).getPreferences();
}

/** The start-up steps in order; each finishes before the next begins. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  // 1. Nothing to bind on this platform: the channels are ready once the messenger is.
  { name: 'platform binding', run: () => undefined },
  {
    name: 'logging',
    // Passes a lookup, not a logger: the datagram logger is registered in step 5, and records
    // written before that find undefined.
    run: (run) => run.environment.setupLogging(() => (run.services.has(UDPLoggerKey) ? run.services.get(UDPLoggerKey) : undefined)),
  },
  { name: 'crash logging', run: (run) => run.environment.setupCrashLogging() },
  {
    name: 'command handler',
    run: (run) => {
      // Built against the still empty registry, so handlers can look their services up only when a
      // command runs. That is not before the queue is released.
      const { intake } = setupBackgroundEventHandler(run.services, { host: run.environment.host, logger: run.log });
      run.intake = intake;
      // Handed out at once, so envelopes can be buffered while the slow steps are still running.
      run.environment.onIntake?.(intake);
      // Installs a function that asks for the current async context, so overlapping runs each get
      // their own id in the log prefix.
      setOmemoTraceIdSource(() => OmemoTraceContext.current());
    },
  },
  {
    name: 'services',
    run: async (run) => {
      // The host is the notification-body sink of the XMPP service.
      register(run, NotificationBodySinkKey, run.host);
      // Strictly one after the other. Running the rows in parallel would break those that fetch an
      // earlier service while they are being built.
      for (const row of SERVICE_ROWS) await row.register(run);
    },
  },
  { name: 'avatar service', run: async (run) => void (await (run.optional(AvatarServiceKey, 'AvatarService.initialize') as { initialize?: () => Promise<void> } | null)?.initialize?.()) },
  {
    name: 'locale',
    run: async (run) => {
      // 'default' stands for the locale the interface passed in. Any other code is used as it is,
      // so 'de' sets 'de' even when the initial locale is 'en-GB'.
      const { languageLocaleCode } = await readPreferences(run);
      const locale = languageLocaleCode === 'default' ? run.environment.initialLocale : languageLocaleCode;
      LocaleSettings.instance.setLocaleRaw(locale);
      if (languageLocaleCode === 'default') run.log.finest(`Setting locale to system locale (${locale}) per preferences`);
      else run.log.finest(`Setting locale to configured locale (${locale}) per preferences`);
    },
  },
  {
    name: 'service initialisation',
    run: async (run) => {
      const notifications = run.optional(NotificationsServiceKey, 'NotificationsService.initialize') as { initialize?: () => Promise<void> } | null;
      // Both the service and its `initialize` are optional here, while the services below are
      // required and make the step fail when they are missing.
      await notifications?.initialize?.();
      await run.services.get(ContactsServiceKey).initialize();
      // Awaited before the watcher starts, because the watcher was built on this same instance and
      // listens to it.
      await (run.services.get(ConnectivityServiceKey) as ConnectivityService).initialize();
      (run.services.get(ConnectivityWatcherServiceKey) as unknown as ConnectivityWatcherService).initialize();
    },
  },
  {
    name: 'realtime stack',
    run: async (run) => {
      const host = run.host;
      const connectivity = run.services.get(ConnectivityServiceKey) as ConnectivityService;
      const lifecycle = run.services.get(LifecycleServiceKey);
      // One object serves as both the reconnect and the watchdog scheduler of the stack.
      const schedulers = new NativeAlarmSchedulers(host);
      const stack = new RealtimeStack({
        reconnectScheduler: schedulers,
        watchdogScheduler: schedulers,
        capabilities: new PlatformNetworkCapabilities(
          () => host.queryNetworkCapabilities(),
          new TransportDerivedNetworkCapabilities(() => connectivity.currentTransports),
        ),
        nativeNetworkChanges: host.onNativeNetworkChanged,
        foreground: lifecycle.stream,
        reconnectAlarms: host.onReconnectAlarm,
        watchdogAlarms: host.onWatchdogAlarm,
        connectivityEvents: connectivity.stream,
        // Evaluated on each call, so the health service sees the transports of that moment and not
        // those at construction.
        transportsSnapshot: () => connectivity.currentTransports,
        bindProcessToDefaultNetwork: () => host.bindProcessToDefaultNetwork(),
      });
      // Registered before `initialize` is awaited, so code that runs meanwhile and looks the stack
      // up already finds it.
      register(run, RealtimeStackKey, stack);
      await stack.initialize();
    },
  },
  {
    name: 'connection event log',
    run: async (run) => {
      // Receives the opener, not an opened store, so the constructor does not have to wait for the
      // preferences.
      const log = new ConnectionEventLog(run.environment.openPreferences);
      register(run, ConnectionEventLogKey, log);
      // Needs the stack registered by the step before; swapping the two steps would make this
      // lookup fail.
      await log.initialize(run.services.get(RealtimeStackKey) as RealtimeStack);
    },
  },
  {
    name: 'push',
    run: async (run) => {
      // Narrowed to an optional `initialize`, so a missing service and one without that method are
      // both passed over.
      const push = run.optional(UnifiedPushServiceKey, 'UnifiedPushService.initialize') as { initialize?: () => Promise<void> } | null;
      await push?.initialize?.();
    },
  },
  { name: 'log level', run: async (run) => setRootLevel((await readPreferences(run)).debugEnabled ? Level.ALL : Level.INFO) },
  { name: 'datagram logger', run: (run) => initUDPLogger(() => readPreferences(run), run.services.get(UDPLoggerKey)) },
  {
    name: 'connectivity manager',
    run: async (run) => {
      const host = run.host;
      const manager = new PirraConnectivityManager({
        connectivity: run.services.get(ConnectivityServiceKey) as ConnectivityService,
        nativeNetworkChanges: host.onNativeNetworkChanged,
        bindToDefaultNetwork: () => host.bindProcessToDefaultNetwork(),
        // This manager is built before the connection, which in turn takes it as an argument. The
        // late lookup breaks the circle and gives undefined until step 19.
        connection: () => (run.services.has(XmppConnectionKey) ? (run.services.get(XmppConnectionKey) as XmppConnection) : undefined),
      });
      register(run, PirraConnectivityManagerKey, manager);
      // Runs before the connection is registered, so the lookup above still gives undefined during
      // this call.
      await manager.initialize();
    },
  },
  {
    // With the negotiators of table A and the managers of table B (steps 17 and 18 below report them).
    name: 'XMPP connection',
    run: async (run) => {
      // Read before the build because the interval is an argument of the connection. The state
      // service has been loaded since step 5.
      run.keepAliveSeconds = await _resolveKeepAliveInterval(run.services);
      run.built = await buildXmppConnection({
        services: run.services,
        connectivityManager: run.services.get(PirraConnectivityManagerKey),
        keepAliveIntervalMs: run.keepAliveSeconds * 1000,
        version: BUILD_VERSION,
        oauthTokenProvider: lateOAuthTokenProvider(run),
        omemoManagers: buildOmemoManagers(run.services),
        ...(run.environment.socket !== undefined ? { socket: run.environment.socket } : {}),
      });
    },
  },
  {
    name: 'OAuth sign-in',
    run: async (run) => {
      // An injected transport is shared by the client and the service, so replacing it in the
      // environment redirects both.
      const transport = run.environment.oauthTransport ?? new FetchOAuthTransport();
      const state = run.services.get(XmppStateServiceKey) as XmppStateService;
      const oauth = new OAuthLoginService({
        client: new OAuthClientLogin(transport, OAUTH_CLIENT_NAME, [OAUTH_REDIRECT_URI], [OAUTH_SCOPE]),
        transport,
        // Asked on each call, so the service follows a sign-in or an account change that happens
        // after start-up.
        accountJid: () => state.getAccountJid(),
        tokenStore: new OAuthTokenStore(await sharedSecureStore(run)),
        launchBrowser: (url) => _launchOAuthBrowser(url),
        listenForRedirects: run.environment.listenForOAuthRedirects ?? listenOnRedirectPort(run.log),
      });
      // From here on the token provider given to the connection finds the service. Registering
      // comes before the listener starts, so a redirect that arrives at once meets a registered
      // service.
      register(run, OAuthLoginServiceKey, oauth);
      oauth.startRedirectListener();
    },
  },
  {
    name: 'stream negotiators',
    // Reports what step 15 built; the list would be empty if nothing had been built.
    run: (run) => run.log.finest(`Registered negotiators: ${(run.built?.negotiators ?? []).map((negotiator) => negotiator.id).join(', ')}`),
  },
  {
    name: 'protocol managers',
    run: (run) => run.log.finest(`Registered managers: ${(run.built?.managers ?? []).map((manager) => manager.id).join(', ')}`),
  },
  {
    name: 'register connection',
    run: (run) => {
      // The getter throws when the connection step has not run, which also covers the non-null
      // assertion on `run.built` below.
      const connection = run.connection;
      registerDnsPlugin(run.environment.dnsServers);
      // From this point the lazy lookups in the push service and the connectivity manager yield
      // the connection in place of null or undefined.
      register(run, XmppConnectionKey, connection);
      register(run, ReconnectionPolicyKey, run.built!.reconnectionPolicy);
      // Quitting the client goes offline at once: a clean close of the stream (the server ends
      // the session and keeps new messages offline), then the database.
      onServiceStop(async () => {
        // Awaited before the database closes, so work that the disconnect triggers can still write
        // to it.
        await connection.disconnect();
        (run.services.get(DatabaseServiceKey) as DatabaseService).close();
      });
      // A pending save of stream-management state belongs to the account that is still active.
      const state = run.services.get(XmppStateServiceKey) as XmppStateService;
      state.addBeforeSwitchHook(async () => {
        // Looked up when the hook runs. The optional calls let the switch go on when the manager
        // is absent or keeps no state to flush.
        const manager = connection.getManagerById(managerIds.streamManagementManager) as Partial<StreamStateAccess> | undefined;
        await manager?.flushState?.();
      });
      run.log.finest('Done with xmpp');
    },
  },
  { name: 'rooms to join', run: (run) => prepareRoomsToJoin(run.services) },
  { name: 'stale transfers', run: cleanupStaleTransfers },
  {
    name: 'data directory',
    run: async (run) => {
      const path = await run.environment.persistentDataPath();
      // Checks for a directory, not mere existence: a plain file at this path gives false, and
      // `mkdir` then fails and ends start-up at this step.
      if (!(await isDirectory(path))) {
        run.log.finest(`Data dir ${path} does not exist. Creating...`);
        // `recursive` also creates missing parents and accepts a directory that appeared in the
        // meantime; mode 0o700 gives access to the owner alone.
        await mkdir(path, { recursive: true, mode: 0o700 });
        run.log.finest('Done');
      }
    },
  },
  { name: 'device locale', run: () => void LocaleSettings.instance.useDeviceLocale() },
  { name: 'default sticker pack', run: (run) => run.services.get(StickersServiceKey).installDefaultPack() },
  {
    name: 'connection settings',
    run: async (run) => {
      // The outcome is kept on the run for the next step; null means there is no account to
      // connect.
      run.settings = await (run.services.get(XmppServiceKey) as unknown as XmppService).getConnectionSettings();
      run.log.finest('Got settings');
    },
  },
  {
    name: 'connect',
    run: async (run) => {
      const settings = run.settings;
      if (settings === null) {
        // Without an account the step ends here: the stack keeps its passive driver, and start-up
        // still goes on to release the commands and report ready.
        run.host.setNotificationBody(t.notifications.permanent.idle);
        return;
      }
      const omemo = run.optional(OmemoServiceKey, 'OmemoService.initializeIfNeeded');
      // Deliberately not awaited, so OMEMO set-up does not hold up connecting. A rejection goes to
      // the crash report and does not fail the step.
      omemo?.initializeIfNeeded(settings.jid.toBare().toString()).catch(reportUncaughtError);
      const notifications = run.optional(NotificationsServiceKey, 'NotificationsService.maybeSetAvatarFromState') as {
        maybeSetAvatarFromState?: () => Promise<void>;
      } | null;
      await notifications?.maybeSetAvatarFromState?.();
      const streamManagement = run.connection.getManagerById(managerIds.streamManagementManager) as Partial<StreamStateAccess> | undefined;
      // The saved stream state has to be loaded before the controller can dial; otherwise the
      // first connection would start without it.
      await streamManagement?.loadState?.();
      // The controller makes the first connection when it takes over: a dial of our own here would
      // race with it and leave a second connection open.
      await (run.services.get(XmppServiceKey) as unknown as XmppService).prepareConnection(settings);
      // From here the controller owns dialling; the stack also turns off the reconnection policy
      // and the connectivity manager passed to it.
      const stack = run.services.get(RealtimeStackKey) as RealtimeStack;
      const built = run.built!;
      await stack.switchToControllerAuthority(built.connection, run.services.get(PirraConnectivityManagerKey), built.reconnectionPolicy);
    },
  },
  { name: 'release commands', run: (run) => void run.intake!.queue.removeQueueLock().catch(reportUncaughtError) },
  { name: 'ready', run: (run) => run.intake!.sendEvent(new ServiceReadyEvent()) },
];

/**
 * A path that is missing or cannot be read counts as no directory, so the caller tries to create
 * it and meets the real error there.
 */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * After a failed step: every command, buffered or later, is answered with
 * `ErrorEvent` 20002, since the service that would carry it out is not there.
 */
function answerEverythingWithStartupFailure(intake: ServiceIntake): void {
  // Starts with an empty handler, so the one matcher below decides about every command.
  const handler = new EventHandler<string>();
  handler.addMatchers([
    new (class extends EventMatcher<string> {
      matches(): boolean {
        return true;
      }
      async call(_command: unknown, id: string): Promise<void> {
        // The command's own id goes back with the error, which lets the sender match the failure
        // to the call it is waiting for.
        intake.sendEvent(new ErrorEvent({ errorId: ENVELOPE_ERROR_IDS.startupFailed }), id);
      }
    })(),
  ]);
  // Takes the place of the handler from step 4, if there was one. This must happen before the
  // queue is released, or buffered commands would reach services that are only partly built.
  intake.setCommandHandler(handler);
}

/**
 * Runs the steps in order. A failing step ends start-up with a crash line;
 * the queue is then released and every command answered with error 20002,
 * so that no caller in the interface waits for good.
 */
export async function runStartup(environment: StartupEnvironment, steps: readonly StartupStep[] = STARTUP_STEPS): Promise<StartupRun> {
  const run = new StartupRun(environment);
  // The steps are numbered from 1 in messages and errors, so index 4 is reported as step 5,
  // "services".
  for (const [index, step] of steps.entries()) {
    try {
      await step.run(run);
    } catch (error) {
      run.log.shout(`Start-up failed at step ${index + 1} (${step.name})`, error);
      // Reports the original error; the wrapper thrown below is for the caller and is recognised
      // by `entrypoint`.
      reportUncaughtError(error);
      let intake = run.intake;
      // Steps 1 to 4 can fail before an intake exists. One is built here without the service
      // registry, just able to decode commands and send errors.
      if (intake === undefined) {
        intake = new ServiceIntake({
          commandFromJson: getCommandFromJson,
          // Used by the intake itself for envelopes it cannot turn into a command, so these keep
          // their own error numbers even after a failed start-up.
          errorEvent: (errorId) => new ErrorEvent({ errorId }),
          host: environment.host,
          logger: run.log,
        });
        run.intake = intake;
        // Whoever waits for the intake gets it here too; without this call `receiveUIEvent` would
        // wait for good after an early failure.
        environment.onIntake?.(intake);
      }
      answerEverythingWithStartupFailure(intake);
      // Not awaited: draining the buffered commands must not delay the failure reported to the
      // caller.
      intake.queue.removeQueueLock().catch(reportUncaughtError);
      throw new StartupFailedError(index + 1, step.name, error);
    }
    // Reached only when the step succeeded, so on a failure the list ends with the step before the
    // failed one.
    run.finishedSteps.push(step.name);
  }
  return run;
}

/**
 * Marks a failure that was already logged and reported. It carries the step number, counted from
 * 1, the step's name and the original cause in `reason`.
 */
export class StartupFailedError extends Error {
  constructor(
    readonly step: number,
    readonly stepName: string,
    readonly reason: unknown,
  ) {
    // A cause that is no `Error` is turned into text. A failed log directory reads: "Start-up
    // failed at step 2 (logging): no log directory".
    super(`Start-up failed at step ${step} (${stepName}): ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StartupFailedError';
  }
}

// The intake of this context, for the data handler: envelopes that arrive before step 4 wait for it.
let resolveIntake!: (intake: ServiceIntake) => void;
/**
 * The executor runs synchronously, so `resolveIntake` is assigned before anything below can use
 * it, which the `!` in its declaration asserts.
 */
const contextIntake = new Promise<ServiceIntake>((resolve) => (resolveIntake = resolve));

/** The data handler named in the service configuration. */
export async function receiveUIEvent(envelope: unknown): Promise<void> {
  // The promise settles once per module instance; later envelopes pass through with no more than
  // one await of delay.
  const intake = await contextIntake;
  await intake.receiveUIEvent(envelope);
}

/** The environment of the real service context. */
export function platformEnvironment(initialLocale: string): StartupEnvironment {
  const platform = new PirraPlatformApi();
  const directories = NodeAppDirectories.fromEnvironment();
  return {
    initialLocale,
    host: getBackgroundService,
    directories,
    // The configuration directory is resolved when the store is opened, not while the environment
    // is being built.
    secureStore: async () => openSecureKeyStore(await directories.configDirectory()),
    persistentDataPath: () => platform.getPersistentDataPath(),
    // Log files go under the persistent data path, and the logger lookup is passed on unevaluated
    // because the datagram logger does not exist yet at this step.
    setupLogging: async (udpLogger) => {
      await setupLogging({
        directories: { applicationSupport: () => platform.getPersistentDataPath() },
        fileLogger: PersistentFileLogger.instance,
        udpLogger,
      });
    },
    setupCrashLogging: () => void setupCrashLogging(),
    directShare: new PirraContactsApi(),
    phoneContacts: new NoPhoneContacts(),
    openPreferences: async () => {
      // The store is loaded before it is returned, so the caller can read values straight away.
      const preferences = new HostPreferences(getDefaultMessenger());
      await preferences.reload();
      return preferences;
    },
    onIntake: resolveIntake,
    dnsServers: dnsServersFromEnvironment(process.env.ORVO_DNS_SERVERS),
  };
}

/** "127.0.0.1:5353, ::1" → the resolvers to ask; none when unset or empty. */
export function dnsServersFromEnvironment(value: string | undefined): string[] | undefined {
  const servers = (value ?? '').split(',').map((server) => server.trim()).filter((server) => server !== '');
  // Undefined and not an empty list, because absence is what selects the system's resolvers.
  return servers.length > 0 ? servers : undefined;
}

/** Parts of the environment that a test's service module puts in place before the entry runs. */
export const environmentOverrides: { current: Partial<StartupEnvironment> } = { current: {} };

/** The service context's entry function; the host calls it once with the interface's locale. */
export async function entrypoint(initialLocale: string): Promise<void> {
  try {
    // Overrides are spread last and replace whole fields, `onIntake` included. They are read at
    // this moment, so they must be set before the host calls the entry function.
    await runStartup({ ...platformEnvironment(initialLocale), ...environmentOverrides.current });
  } catch (error) {
    // Already a crash line, and every command is answered: nothing more to report.
    if (!(error instanceof StartupFailedError)) throw error;
  }
}

// Registered on import, so loading this module is enough for the host to find both functions by
// name; start-up itself begins when `entrypoint` is called.
registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
registerCallback(CALLBACK_NAMES.receiveUIEvent, receiveUIEvent);
