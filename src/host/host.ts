/*
 * Runs the desktop side of the program: one HTTP server, at most one current page link and at most
 * one current service link. Requests pass the Host check and go to the route table; an upgrade on
 * the bridge path must also pass origin and secret before its socket becomes the page. The page
 * configures and starts the service, and envelopes then travel page to service and back through
 * this class, which looks up the current link at each delivery. Either side can go away and
 * return, so code that finishes late compares links before it clears one. Alarms and network
 * changes are passed on to the service.
 */
import { DEFAULT_OEMBED_SETTINGS, LinkPreviewRoutes, type OEmbedSettings } from './link_preview.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import { serveApi } from './api_server.ts';
import { AlarmClock, type AlarmName } from './alarms.ts';
import { type NetworkSource, PolledNetworkSource } from './network_monitor.ts';
import { fileCryptographyApi } from '../platform/file_crypto.ts';
import { contactsApi, pickerApi, platformApi, quirkApi } from './platform/device.ts';
import { mediaApi } from './platform/media.ts';
import { PictureScalers } from './picture_scalers.ts';
import { NotificationCenter } from './platform/notifications.ts';
import { createLaunchToken, hostHeaderAllowed, ownOrigins, tokenMatches } from './security.ts';
import { ServiceWorker } from './service_worker.ts';
import { StagingArea } from './staging.ts';
import { VoiceRecordings } from './voice_recordings.ts';
import { sendText } from './static_files.ts';
import { MediaRoutes } from './media_routes.ts';
import { BACKGROUND_METHODS } from '../native_bridge/background_service.ts';
import { BACKGROUND_CHANNEL, ENVELOPE_METHOD, FOREGROUND_CHANNEL, HOST_CHANNELS, NOTIFICATION_EVENT_CHANNEL } from '../native_bridge/channel_names.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { type BinaryMessenger, FrameMessenger } from '../native_bridge/messenger.ts';
import { MethodChannel } from '../native_bridge/method_channel.ts';
import { BRIDGE_PATH, CLOSE_REPLACED, TOKEN_HEADER } from '../native_bridge/page_connection.ts';
import { answerRequest, HOST_ROUTES, type RouteContext } from './routes.ts';
import { NotificationEvent, notificationsCodec, recordFromFields, recordToFields } from '../shared/channels/records.ts';
import { ServiceConfig } from '../native_bridge/service_config.ts';
import { Logger } from '../shared/logging.ts';
import { AppPathGuard } from '../platform/app_path_guard.ts';
import { serveUiFiles } from './ui_files.ts';
import { type DirectoryRoots, resolveDirectoryRoots } from '../platform/node_app_directories.ts';
import { PersistentFileLogger } from '../platform/persistent_file_logger.ts';
import { lazySecureKeyStore, openSecureKeyStore } from '../platform/keyring_secure_key_store.ts';
import type { SecureKeyStore } from '../platform/secure_key_store.ts';
import { isWebUrl, LAUNCH_URL_CHANNEL } from '../shared/url_launcher.ts';
import { PreferenceFile, serveMigrationVersion, servePreferences } from './preference_store.ts';
import { OAuthRedirectRelay } from './oauth_redirects.ts';
import { serveUpdateChannel, type UpdateHostSettings } from './update_channel.ts';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME, UPDATE_FEED_BASE } from '../shared/build_settings.ts';

export { UI_CONTENT_SECURITY_POLICY } from './routes.ts';

/** Largest frame the host takes from a page. */
export const WS_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;
/** Longest interface log line the host appends. */
export const MAX_LOG_LINE_CHARS = 65_536;
export { CLOSE_REPLACED };

/**
 * Only the service module is required. The values are read at different times, some in the
 * constructor and others at first use, so treat the object as fixed once the host has started.
 */
export interface HostOptions {
  /** The module that registers the service's callbacks; the service thread imports it. */
  readonly serviceModule: string | URL;
  /**
   * Where configuration, cache and temporary files live; resolved from the environment's defaults
   * when none are given.
   */
  readonly roots?: DirectoryRoots;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The built interface, served at "/". */
  readonly uiDirectory?: string;
  /** A test page, served at "/test/". */
  readonly testPageDirectory?: string;
  /**
   * Tells which network transports exist and when they change; a polling source is used when none
   * is given.
   */
  readonly networkSource?: NetworkSource;
  /** Further origins that may open the bridge (a development server). */
  readonly extraOrigins?: readonly string[];
  /** The day's log file for the interface's lines and crash lines. */
  readonly fileLogger?: PersistentFileLogger;
  /**
   * Handed both to the media API and to the media routes, so the two work with the same program.
   */
  readonly ffmpeg?: string;
  /** The program that opens a file with its default application; "xdg-open" by default. */
  readonly fileOpener?: string;
  /** How long stopping waits for the service's answer, and then for its thread to end. */
  readonly serviceStopTimeoutMs?: number;
  /** The public room directory's search address (https); none answers the page 503. */
  readonly roomDirectoryUrl?: string;
  /** Certificates the directory's TLS is checked against besides the system's (tests). */
  readonly roomDirectoryCa?: string;
  /** The map tile service's base address (https); the default tile service when none. */
  readonly mapTileUrl?: string;
  /** Certificates the tile service's TLS is checked against besides the system's (tests). */
  readonly mapTileCa?: string;
  /** Where the link previews' oEmbed services live; the defaults when none. */
  readonly oEmbedSettings?: OEmbedSettings;
  /** The update channel's build settings, for tests; this build's by default. */
  readonly update?: Partial<Omit<UpdateHostSettings, 'temporaryDirectory'>>;
  /** Processes that scale the chat's pictures, started with the host; none (the default) scales them in the host's own. */
  readonly pictureScalers?: number;
}

/** How long stopping waits for the service by default (each of its two steps). */
export const SERVICE_STOP_TIMEOUT_MS = 5_000;

/**
 * One attached page. The three belong together and are replaced as a whole; the socket also tells
 * a late close event whether its link is still the current one.
 */
interface PageLink {
  readonly socket: WebSocket;
  readonly messenger: FrameMessenger;
  readonly foreground: MethodChannel;
}

/**
 * One service thread and the method channel to it. The exit handler compares this object by
 * identity, so each start must create a new one.
 */
interface ServiceLink {
  readonly worker: ServiceWorker;
  readonly background: MethodChannel;
}

const log = Logger.get('OrvoHost');
/**
 * These two handlers log a refused delivery. An envelope is sent on without waiting, so by then
 * its sender can no longer be told.
 */
const serviceRefused = (error: unknown): void => log.warning('The service refused an envelope', error);
const pageRefused = (error: unknown): void => log.warning('The interface refused an event', error);

/**
 * The native host: serves the interface on 127.0.0.1, takes one attached
 * page over an authenticated WebSocket, runs the service in a worker thread
 * that outlives pages, and carries envelopes between the two in order.
 */
export class OrvoHost {
  /**
   * Created once per host object. It stays the same when pages come and go, so a reloaded page can
   * attach again with the same address.
   */
  readonly token = createLaunchToken();
  readonly roots: DirectoryRoots;
  readonly guard: AppPathGuard;
  readonly staging: StagingArea;
  readonly recordings: VoiceRecordings;
  readonly notifications: NotificationCenter;
  /**
   * Armed at the service's request and cancelled when the service stops or ends, so that no alarm
   * outlives the service that asked for it.
   */
  readonly alarms: AlarmClock;
  /** The preferences both contexts share, in the configuration directory. */
  readonly preferences: PreferenceFile;
  /** OAuth redirects from the scheme handler, to the page and on to the service. */
  readonly oauthRedirects = new OAuthRedirectRelay(
    () => this.page?.messenger,
    () => this.service?.worker.messenger,
  );
  private readonly secureStore: SecureKeyStore;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly fileLogger: PersistentFileLogger;
  /**
   * Kept in URL form, whichever form the option had.
   */
  private readonly serviceModule: string;
  /**
   * Undefined while no interface is attached. Look it up at the moment of use and do not store it,
   * because a newer page replaces it.
   */
  private page: PageLink | undefined;
  /**
   * Cleared as soon as stopping begins, so it can be undefined while the old thread is still
   * closing down.
   */
  private service: ServiceLink | undefined;
  private mediaRoutes: MediaRoutes | undefined;
  private readonly scalers: PictureScalers | undefined;
  private linkPreviews_: LinkPreviewRoutes | undefined;
  private readonly routeContext: RouteContext;
  /**
   * The last accepted configuration. It outlives the service thread, so a service that ended can
   * be started again without configuring anew.
   */
  private configuration: { entryHandle: number; text: string } | undefined;
  private stopNetwork: (() => void) | undefined;
  private networkSource: NetworkSource | undefined;
  /**
   * Empty until the server listens, since the host's own origins contain the port; until then no
   * origin matches.
   */
  private allowedOrigins = new Set<string>();
  /**
   * 0 until listening, after which it is the port actually bound, also when the system chose it.
   */
  private listenPort = 0;
  /** How many service threads this host started. */
  serviceStarts = 0;
  /** How many bridge connections were refused. */
  refusedConnections = 0;

  /**
   * Sets up the parts but opens no port; that happens in listen. The order matters: the guard and
   * the staging directory need the roots, and the route context needs nearly everything before it.
   */
  private constructor(private readonly options: HostOptions) {
    this.roots = options.roots ?? resolveDirectoryRoots();
    this.guard = AppPathGuard.forRoots(this.roots);
    this.staging = new StagingArea(join(this.roots.temp, 'staging'));
    this.recordings = new VoiceRecordings({ cacheDirectory: this.roots.cache, stagingDirectory: this.staging.directory });
    // Gets a function and not a messenger, so each notification goes to the page attached at that
    // moment.
    this.notifications = new NotificationCenter(this.guard, () => this.page?.messenger);
    this.alarms = new AlarmClock((alarm) => this.fireAlarm(alarm));
    this.preferences = PreferenceFile.inConfigDirectory(this.roots.config);
    this.secureStore = lazySecureKeyStore(() => openSecureKeyStore(this.roots.config, { warnWithoutKeyring: false }));
    this.fileLogger = options.fileLogger ?? PersistentFileLogger.instance;
    // Zero and an unset option both mean no scaling processes.
    this.scalers = (options.pictureScalers ?? 0) > 0 ? new PictureScalers(options.pictureScalers!) : undefined;
    const module = options.serviceModule;
    this.serviceModule = module instanceof URL ? module.href : module.startsWith('file:') ? module : pathToFileURL(module).href;
    this.routeContext = {
      roots: this.roots,
      guard: this.guard,
      staging: this.staging,
      recordings: this.recordings,
      fileLogger: this.fileLogger,
      roomDirectoryUrl: options.roomDirectoryUrl,
      roomDirectoryCa: options.roomDirectoryCa,
      uiDirectory: options.uiDirectory,
      testPageDirectory: options.testPageDirectory,
      // The media and preview routes are passed as functions, so they are created by the first
      // request that needs them.
      media: () => this.media(),
      linkPreviews: () => this.linkPreviews(),
    };
    this.server = createServer((req, res) => {
      // Handlers are asynchronous, so a failure arrives as a rejection; without this catch it
      // would be unhandled and the browser would be left waiting.
      this.handleRequest(req, res).catch((error: unknown) => {
        // Logs the path alone, without the query. The base address serves only to parse a relative
        // request target.
        log.warning(`Request ${req.method ?? ''} ${new URL(req.url ?? '/', 'http://h').pathname} failed`, error);
        // Once the headers are out the status can no longer change, so the connection is cut and
        // the browser sees an incomplete answer.
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    // Has no server of its own: a socket gets here only after handleUpgrade has made its checks. A
    // frame above the payload limit makes the library close that connection.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD_BYTES, perMessageDeflate: false });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.handleUpgrade(req, socket, head));
  }

  static async start(options: HostOptions): Promise<OrvoHost> {
    const host = new OrvoHost(options);
    // Waits until the port is bound, so the port, origin and address of the returned host are
    // already valid.
    await host.listen(options.port ?? 0);
    // Started before the first chat asks for a picture.
    host.scalers?.start();
    return host;
  }

  private async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejected start. It is removed on
      // success, so a later server error does not end in a promise that has long been settled.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('The host has no TCP address');
    this.listenPort = address.port;
    // Can be computed only now, because a requested port of 0 has just become a real one.
    this.allowedOrigins = new Set([...ownOrigins(this.listenPort), ...(this.options.extraOrigins ?? [])]);
    const source = this.options.networkSource ?? new PolledNetworkSource();
    this.networkSource = source;
    // A change is only passed on. Without a service nothing is kept, and a later service asks for
    // the current transports itself.
    this.stopNetwork = source.watch((transports) =>
      this.notifyService(BACKGROUND_METHODS.onNativeNetworkChanged, new Map([['transports', transports]])),
    );
    log.info(`Listening on 127.0.0.1:${this.listenPort}`);
  }

  get port(): number {
    return this.listenPort;
  }

  get origin(): string {
    // Uses the address the server is bound to, and so is the base for the page's address and for
    // parsing requests.
    return `http://127.0.0.1:${this.listenPort}`;
  }

  /** The address to open; it carries the per-launch secret in its fragment. */
  get url(): string {
    // Browsers do not send a fragment with a request, so loading the page does not transmit the
    // secret; the page has to read it and present it itself.
    return `${this.origin}/#token=${this.token}`;
  }

  get isServiceRunning(): boolean {
    // Asks the worker instead of testing for a link, because the link can remain for a moment
    // after the thread has ended.
    return this.service?.worker.running === true;
  }

  get hasAttachedPage(): boolean {
    return this.page !== undefined;
  }

  /**
   * Stops the service: it runs its stop handlers (closing the database), then
   * its thread ends; each step waits at most the stop timeout. A later start
   * begins a new service. Answers whether it stopped in time.
   */
  async stopService(): Promise<boolean> {
    const service = this.service;
    // The link is dropped before waiting. New envelopes are refused from here on, and the exit
    // handler finds no matching link and leaves a service started meanwhile alone.
    this.service = undefined;
    this.alarms.cancelAll();
    // With no service there is nothing to wait for, and the answer is true. Since each of the two
    // steps has its own timeout, the default can take up to about 10 seconds in all.
    return (await service?.worker.stop(this.options.serviceStopTimeoutMs ?? SERVICE_STOP_TIMEOUT_MS)) ?? true;
  }

  /** Ends the page link, the service and the server, open connections included. */
  async stop(): Promise<void> {
    // Stopped first, so that no network change is sent to a service that is shutting down.
    this.stopNetwork?.();
    this.page?.socket.terminate();
    // Cleared by hand because the socket's close event comes later; what the service still sends
    // while stopping is dropped, not written to a dead socket.
    this.page = undefined;
    await this.stopService();
    this.scalers?.stop();
    // Upgraded sockets are not covered by closing the HTTP connections below, and the library's
    // close does not end them either. Left open, they would keep the server from finishing.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    // Closing first stops new connections and then waits for the open ones, so the wait begins
    // here, the remaining connections are cut, and only then is the promise awaited.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  // ---- Bridge connections ----

  private refuse(socket: Duplex, status: number, reason: string): void {
    // Counts every refusal, whichever check failed; the reason goes to the log and not to the
    // client.
    this.refusedConnections++;
    log.info(`Refused a bridge connection: ${reason}`);
    const text = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Forbidden';
    // Registered before the answer is written: the socket is destroyed only once the status line
    // has been flushed, so the client can still read it.
    socket.once('finish', () => socket.destroy());
    // Written by hand because an upgrade request comes with a bare socket and no response object.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An error event without a listener is thrown, so a client that drops off during the checks
    // could otherwise end the process.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The checks go from path to Host, origin and secret, and the first that fails decides the
    // status: 404, 403, 403 or 401.
    if (url.pathname !== BRIDGE_PATH) return this.refuse(socket, 404, 'unknown path');
    if (!hostHeaderAllowed(req.headers.host, this.listenPort)) return this.refuse(socket, 403, 'foreign Host header');
    const origin = req.headers.origin;
    // A missing Origin is refused here, unlike for plain requests, because browsers send one with
    // every WebSocket handshake.
    if (origin === undefined || !this.allowedOrigins.has(origin)) return this.refuse(socket, 403, 'origin not allowed');
    // The secret comes as a query parameter, since a page cannot set headers of its own on a
    // WebSocket.
    if (!tokenMatches(this.token, url.searchParams.get('token'))) return this.refuse(socket, 401, 'wrong or missing secret');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attachPage(ws));
  }

  private attachPage(socket: WebSocket): void {
    // Frames travel as JSON text in both directions.
    const messenger = new FrameMessenger({ send: (frame) => socket.send(JSON.stringify(frame)) });
    socket.on('message', (data, isBinary) => {
      // The bridge is text only, so binary frames are ignored without closing the connection.
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        // One bad frame is dropped and the page stays attached. The content is left out of the
        // log.
        log.warning('Dropping a page frame that is not JSON');
        return;
      }
      messenger.receive(frame);
    });
    socket.on('error', (error) => log.warning('The page connection failed', error));
    socket.on('close', () => {
      // Closes this socket's own messenger in every case, also when a newer page has already taken
      // over.
      messenger.close();
      // When a page is replaced, its close event arrives after the new link was stored. Without
      // this comparison the old socket would detach the new page.
      if (this.page?.socket === socket) {
        this.page = undefined;
        log.info('The interface detached');
      }
    });
    // Handlers are in place before control returns to the event loop, so the page's first message
    // finds them.
    this.servePageApis(messenger);
    const previous = this.page;
    this.page = { socket, messenger, foreground: new MethodChannel(FOREGROUND_CHANNEL, messenger) };
    // The new link is stored before the old socket is closed, so there is no moment without a
    // page. The special close code tells the old page that it was replaced.
    previous?.socket.close(CLOSE_REPLACED, 'Replaced by a newer interface');
    log.info('An interface attached');
  }

  // ---- Envelopes ----

  private deliverToService(envelope: string): void {
    // Throws when no service runs, and since both callers are API methods, the sender gets the
    // code "service-not-running" as its reply.
    const service = this.service;
    if (service === undefined || !service.worker.running) throw new PlatformError('service-not-running', 'The service is not running');
    service.background.notifyMethod(ENVELOPE_METHOD, envelope, serviceRefused);
  }

  private deliverToPage(envelope: string): void {
    const page = this.page;
    if (page === undefined) {
      // Not an error: the service goes on working without a page, and its events are dropped here,
      // not queued.
      log.fine('No interface attached; an event was dropped');
      return;
    }
    page.foreground.notifyMethod(ENVELOPE_METHOD, envelope, pageRefused);
  }

  private notifyService(method: string, args: unknown = null): void {
    const service = this.service;
    // Unlike an envelope, a host event with no service to take it is ignored without an error.
    if (service === undefined) return;
    service.background.invokeMethod(method, args).catch((error: unknown) => log.warning(`${method} failed in the service`, error));
  }

  private fireAlarm(alarm: AlarmName): void {
    // The clock has already disarmed the alarm when this runs, so the service can arm it again
    // while handling the call.
    this.notifyService(alarm === 'reconnect' ? BACKGROUND_METHODS.onReconnectAlarm : BACKGROUND_METHODS.onWatchdogAlarm);
  }

  // ---- Service control ----

  private configure(entryHandle: number, text: string): void {
    // The result is not used; parsing comes first so that a text it rejects leaves the earlier
    // configuration in place.
    ServiceConfig.parse(text);
    // A running service keeps the entry it was started with. The new handle takes effect at the
    // next start.
    this.configuration = { entryHandle, text };
  }

  private startService(): void {
    // Starting twice is harmless: the second call returns and does not create another thread.
    if (this.isServiceRunning) return;
    const configuration = this.configuration;
    if (configuration === undefined) throw new PlatformError('not-configured', 'The service was not configured');
    const worker = new ServiceWorker({ serviceModule: this.serviceModule, entryHandle: configuration.entryHandle });
    const background = new MethodChannel(BACKGROUND_CHANNEL, worker.messenger);
    const link: ServiceLink = { worker, background };
    // Stored before the APIs are served and before the exit is watched, because both refer to the
    // current link.
    this.service = link;
    this.serviceStarts++;
    // Done in the same turn that created the worker, so its first request already finds the
    // handlers.
    this.serveServiceApis(worker.messenger, background);
    worker.exit
      .then((code) => {
        log.info(`The service thread ended with code ${code}`);
        // Covers a thread that ends by itself. After a stop, or once another service has started,
        // the link no longer matches, and the late exit must not clear the new service or its
        // alarms.
        if (this.service === link) {
          this.service = undefined;
          this.alarms.cancelAll();
        }
      })
      .catch((error: unknown) => log.warning('Waiting for the service thread failed', error));
    log.info('The service thread started');
  }

  // ---- APIs ----

  private servePlatformApis(messenger: BinaryMessenger): void {
    // These APIs are served alike to page and service, on separate messengers but over the same
    // objects, so a change made by one side is seen by the other.
    serveApi(messenger, 'PirraPlatformApi', platformApi(this.roots));
    serveApi(messenger, 'PirraNotificationsApi', this.notifications.api());
    serveApi(messenger, 'PirraCryptographyApi', fileCryptographyApi(this.guard));
    serveApi(messenger, 'PirraContactsApi', contactsApi(this.guard));
    // The media routes are reached through a function, so serving the API does not create them.
    serveApi(messenger, 'PirraMediaApi', mediaApi(this.guard, this.options.ffmpeg, (path) => this.media().preparePreview(path)));
    // Takes the page at the time of the call, so a picker call always goes to the interface now
    // attached, whichever side made it.
    serveApi(messenger, 'PirraPickerApi', pickerApi(() => this.page?.messenger, this.staging));
    serveApi(messenger, 'PirraQuirkApi', quirkApi());
    servePreferences(messenger, this.preferences);
    // The temporary directory follows the overrides, so the test settings can replace every other
    // value but not this one.
    serveUpdateChannel(messenger, {
      versionCode: BUILD_VERSION_CODE,
      versionName: BUILD_VERSION_NAME,
      feedBase: UPDATE_FEED_BASE,
      ...this.options.update,
      temporaryDirectory: this.roots.temp,
    });
  }

  private servePageApis(messenger: FrameMessenger): void {
    // Only the page can configure and start the service; the service's own version of this API
    // lacks both methods.
    serveApi(messenger, 'PirraServiceApi', {
      configure: (entryHandle: number, text: string) => this.configure(entryHandle, text),
      isRunning: () => this.isServiceRunning,
      sendData: (envelope: string) => this.deliverToService(envelope),
      start: () => this.startService(),
    });
    this.servePlatformApis(messenger);
    serveMigrationVersion(messenger, this.secureStore, () => this.isServiceRunning);
    this.oauthRedirects.servePage(messenger);
    // The opener is left out when not set, so that the default program applies.
    serveUiFiles(messenger, this.guard, this.roots.cache, this.options.fileOpener === undefined ? {} : { opener: this.options.fileOpener });
    messenger.setMessageHandler(HOST_CHANNELS.appendLog, (message) => {
      // A malformed line is ignored but still answered, so logging never fails in the page.
      if (Array.isArray(message) && typeof message[0] === 'string') {
        // Cuts the line to the limit, so one message cannot add an unbounded amount to the log.
        this.fileLogger.appendLine(message[0].slice(0, MAX_LOG_LINE_CHARS));
      }
      return [null];
    });
    messenger.setMessageHandler(HOST_CHANNELS.crashLog, (message) => {
      if (Array.isArray(message) && typeof message[0] === 'string') {
        // Written synchronously, so the text is on its way to the file before this handler
        // answers. Both parts are cut separately, and a missing second part becomes empty text.
        this.fileLogger.writeCrashSync(message[0].slice(0, MAX_LOG_LINE_CHARS), typeof message[1] === 'string' ? message[1].slice(0, MAX_LOG_LINE_CHARS) : '');
      }
      return [null];
    });
    messenger.setMessageHandler(HOST_CHANNELS.notificationAction, (message) => {
      try {
        // The action is decoded to a record and encoded again, so a malformed one is refused here
        // and does not reach the service.
        const decoded = notificationsCodec.decode(message);
        if (!Array.isArray(decoded)) throw new PlatformError('invalid-argument', 'Malformed notification action');
        const event = recordFromFields(NotificationEvent.layout, decoded[0], notificationsCodec);
        const service = this.service;
        // Without a service the action is dropped, and the page still gets a normal answer.
        if (service !== undefined) {
          service.worker.messenger
            .send(NOTIFICATION_EVENT_CHANNEL, notificationsCodec.encode([recordToFields(NotificationEvent.layout, event, notificationsCodec)]))
            .catch((error: unknown) => log.warning('The service did not take a notification action', error));
        }
        return [null];
      } catch (error) {
        // The same three-part error reply that the served APIs give, built by hand because this
        // channel has no API definition.
        return ['invalid-argument', error instanceof Error ? error.message : String(error), null];
      }
    });
  }

  private serveServiceApis(messenger: FrameMessenger, background: MethodChannel): void {
    serveApi(messenger, 'PirraServiceApi', {
      isRunning: () => this.isServiceRunning,
      sendData: (envelope: string) => this.deliverToService(envelope),
    });
    serveApi(messenger, 'PirraBackgroundServiceApi', {
      // The service fetches its configuration itself after starting, and so receives the text
      // stored last.
      getExtraData: () => {
        if (this.configuration === undefined) throw new PlatformError('not-configured', 'The service was not configured');
        return this.configuration.text;
      },
      // Same method name as above but the other direction: this API carries the service's events
      // to the page.
      sendData: (envelope: string) => this.deliverToPage(envelope),
      setNotificationBody: (body: string) => this.notifications.setPermanentBody(body),
    });
    this.servePlatformApis(messenger);
    // Only web addresses reach the page, which opens them in a new browser tab.
    messenger.setMessageHandler(LAUNCH_URL_CHANNEL, async (message) => {
      const uri = Array.isArray(message) ? message[0] : undefined;
      const page = this.page;
      // Every case that opens nothing answers false and not an error: a wrong type, another scheme
      // or no page.
      if (typeof uri !== 'string' || !isWebUrl(uri) || page === undefined) return [false];
      try {
        // A page that does not answer counts as not opened; so does a connection that fails while
        // waiting.
        return (await page.messenger.send(LAUNCH_URL_CHANNEL, [uri])) ?? [false];
      } catch {
        return [false];
      }
    });
    background.setMethodCallHandler((call) => {
      // A function, so that the delay is demanded only by the two schedule calls; the cancel calls
      // carry none.
      const delay = (): number => {
        const value = call.args instanceof Map ? call.args.get('delayMs') : undefined;
        // The clock would refuse the same values with a RangeError. Checking here gives the
        // service a coded platform error instead.
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
          throw new PlatformError('invalid-argument', '"delayMs" must be a non-negative number');
        }
        return value;
      };
      switch (call.method) {
        case BACKGROUND_METHODS.scheduleReconnectAlarm:
          // Scheduling an alarm that is already armed replaces it, so the service need not cancel
          // first.
          this.alarms.schedule('reconnect', delay());
          return null;
        case BACKGROUND_METHODS.cancelReconnectAlarm:
          this.alarms.cancel('reconnect');
          return null;
        case BACKGROUND_METHODS.scheduleWatchdogAlarm:
          this.alarms.schedule('watchdog', delay());
          return null;
        case BACKGROUND_METHODS.cancelWatchdogAlarm:
          this.alarms.cancel('watchdog');
          return null;
        case BACKGROUND_METHODS.getNetworkCapabilities:
          // The desktop cannot tell whether a network is validated, metered or behind a portal.
          return new Map<string, boolean>([
            ['hasCapabilities', false],
            ['validated', false],
            ['metered', false],
            ['captivePortal', false],
          ]);
        case BACKGROUND_METHODS.bindProcessToDefaultNetwork:
          // There is no such binding on the desktop, and false tells the service that nothing was
          // bound.
          return false;
        case BACKGROUND_METHODS.getConnectivityTransports:
          // The service asks for the current state here, while later changes reach it through the
          // watch set up in listen.
          return this.networkSource?.transports() ?? ['none'];
        default:
          // An unknown name is answered with a code, so a mismatch between the two sides shows up
          // at the caller.
          throw new PlatformError('unimplemented', `Unknown method ${call.method}`);
      }
    });
  }

  // ---- HTTP ----

  private authorised(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    // A missing Origin is accepted because browsers leave it out of ordinary same-origin GET
    // requests; one that is present must be on the list.
    if (origin !== undefined && !this.allowedOrigins.has(origin)) return false;
    // The secret is needed in either case, here as a request header and not as a query parameter.
    return tokenMatches(this.token, req.headers[TOKEN_HEADER]);
  }

  private media(): MediaRoutes {
    // Created on first use and then kept, so the routes and the media API share one instance.
    this.mediaRoutes ??= new MediaRoutes({
      guard: this.guard,
      cacheDirectory: this.roots.cache,
      ffmpeg: this.options.ffmpeg,
      tileUrl: this.options.mapTileUrl,
      tileCa: this.options.mapTileCa,
      ...(this.scalers === undefined ? {} : { scalers: this.scalers }),
    });
    return this.mediaRoutes;
  }

  private linkPreviews(): LinkPreviewRoutes {
    // Kept for the life of the host, like the media routes, so the settings are read once.
    this.linkPreviews_ ??= new LinkPreviewRoutes({ settings: this.options.oEmbedSettings ?? DEFAULT_OEMBED_SETTINGS });
    return this.linkPreviews_;
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before any route is chosen, so it covers the interface's own files as well as the
    // routes that need the secret.
    if (!hostHeaderAllowed(req.headers.host, this.listenPort)) {
      sendText(res, 403, 'Forbidden');
      return Promise.resolve();
    }
    // The secret is not checked here. The check is handed on as a function, so that a page can be
    // loaded before it has the secret to present.
    return answerRequest(HOST_ROUTES, this.routeContext, new URL(req.url ?? '/', this.origin), req, res, (request) => this.authorised(request));
  }
}
