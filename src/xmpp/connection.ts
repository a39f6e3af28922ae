/*
 * Carries one client connection from dialing through stream negotiation to stanza exchange, then
 * ends it or leaves the next try to the reconnection policy. Text from the socket goes through the
 * stream parser and the incoming queue to `handleXmlStream`, which picks the negotiators or the
 * stanza handlers by the routing state. Outgoing stanzas pass the send queue, the pre handlers,
 * the socket and the post handlers, and are written only while the connection state is
 * `connected`. Connecting and signing out both raise `_attempt`, so work resumed after a wait can
 * tell that it has been replaced. The settings must be assigned before the first connect.
 */
import { StanzaAwaiter } from './awaiter.ts';
import { XmppConnectionState, RoutingState, connectionStateText, routingStateText } from './connection_state.ts';
import type { ConnectivityManager } from './connectivity.ts';
import {
  ConnectionRefusedError,
  DnsResolutionError,
  NoConnectionPossibleError,
  SocketError,
  StreamError,
  TimeoutError,
  TlsCertificateError,
  type XmppError,
} from './errors.ts';
import {
  AuthenticationSuccessEvent,
  ConnectingEvent,
  ConnectionStateChangedEvent,
  NonRecoverableErrorEvent,
  ResourceBoundEvent,
  StanzaSendingCancelledEvent,
  StreamNegotiationsDoneEvent,
  type XmppEvent,
} from './events.ts';
import { IncomingStanzaQueue } from './incoming_queue.ts';
import type { JID } from './jid.ts';
import type {
  DiscoManagerHooks,
  PresenceManagerHooks,
  StreamManagementHooks,
  XmppManagerAttributes,
  XmppManagerBase,
} from './managers/base.ts';
import { StanzaHandlerData } from './managers/data.ts';
import { runStanzaHandlers, sortHandlers, type RegisteredStanzaHandler } from './managers/handlers.ts';
import { discoManager, presenceManager, rosterManager, streamManagementManager } from './managers/ids.ts';
import type { NegotiationsHandler } from './negotiators/handler.ts';
import type { NegotiatorAttributes, XmppFeatureNegotiatorBase } from './negotiators/negotiator.ts';
import type { ReconnectionPolicy } from './reconnect.ts';
import type { ConnectionSettings } from './settings.ts';
import {
  SocketConnectionFailureReason,
  XmppSocketClosureEvent,
  XmppSocketDecodeErrorEvent,
  XmppSocketErrorEvent,
  type BaseSocketWrapper,
  type XmppSocketEvent,
} from './socket.ts';
import { buildErrorElement, Stanza } from './stanza.ts';
import { StanzaQueueEntry, type StanzaDetails } from './stanza_details.ts';
import { AsyncStanzaQueue } from './stanza_queue.ts';
import { XMPPStreamElement, XMPPStreamHeader, XMPPStreamParser, type XMPPStreamObject } from './stream_parser.ts';
import { Completer } from './util/completer.ts';
import { maskCredentials } from './util/credential_mask.ts';
import { EventStream } from './util/event_stream.ts';
import { parseHostAndPort } from './util/location.ts';
import { LogLevel, Logger } from './util/logger.ts';
import { Result, trueResult } from './util/result.ts';
import { withTimeLimit } from './util/time_limit.ts';
import { TypedMap, type StanzaHandlerExtension } from './util/typed_map.ts';
import type { XMLNode } from './xml_node.ts';

/** How long a connection may stay in `connecting` before the attempt is abandoned. */
export const CONNECTING_TIMEOUT_MS = 30_000;

/** How long a sign-out waits for the server to close its side of the stream. */
export const STREAM_CLOSE_TIMEOUT_MS = 2_000;

/**
 * Elements with these tags run through the stanza handlers once negotiation is over; other
 * elements are offered to the managers as nonzas.
 */
const STANZA_TAGS = new Set(['message', 'iq', 'presence']);
/** The end of a stream, whatever prefix the server gave its namespace. */
const STREAM_END = /<\/(?:[A-Za-z_][\w.-]*:)?stream\s*>/;
/** Enough of the previous chunk to find a stream end split across two. */
const STREAM_END_CARRY = 64;
/**
 * Holds only the error element; the sender appends the closing stream tag itself.
 */
const STREAM_NOT_WELL_FORMED = "<stream:error><not-well-formed xmlns='urn:ietf:params:xml:ns:xmpp-streams'/></stream:error>";

export interface ConnectOptions {
  /** Wait for the connectivity manager's okay first (default false). */
  waitForConnection?: boolean;
  /** Complete only when the login finished or failed (default false). */
  waitUntilLogin?: boolean;
  /**
   * Handed to the reconnection policy when the attempt starts; true when left out.
   */
  shouldReconnect?: boolean;
  /**
   * Turns reconnection on once the negotiation is done; true when left out. With `shouldReconnect`
   * false and this true, the policy is told not to reconnect during the first login but to do so
   * after it succeeded.
   */
  enableReconnectOnSuccess?: boolean;
}

type StreamManagementManager = XmppManagerBase & StreamManagementHooks;
type PresenceManager = XmppManagerBase & PresenceManagerHooks;
type DiscoManager = XmppManagerBase & DiscoManagerHooks;

/** The client's XMPP connection. */
export class XmppConnection {
  /**
   * Changed only in `_setConnectionState`, which keeps the connecting timer and the change event
   * in step with it. A direct assignment would leave a timer running or missing.
   */
  private _connectionState = XmppConnectionState.notConnected;
  private readonly _socket: BaseSocketWrapper;
  private readonly _reconnectionPolicy: ReconnectionPolicy;
  private readonly _connectivityManager: ConnectivityManager;
  private readonly _negotiationsHandler: NegotiationsHandler;
  /**
   * The four handler lists are sorted again after every registration, so a handler must be added
   * through `registerManagers` to take its place in the order.
   */
  private readonly _incomingStanzaHandlers: RegisteredStanzaHandler[] = [];
  private readonly _incomingPreStanzaHandlers: RegisteredStanzaHandler[] = [];
  private readonly _outgoingPreStanzaHandlers: RegisteredStanzaHandler[] = [];
  private readonly _outgoingPostStanzaHandlers: RegisteredStanzaHandler[] = [];
  private readonly _eventStream: EventStream<XmppEvent>;
  private readonly _xmppManagers = new Map<string, XmppManagerBase>();
  private readonly _streamParser = new XMPPStreamParser();
  /**
   * Decides where received elements go, independently of the connection state. It keeps its last
   * value after a disconnect and goes back to `negotiating` when the next socket is up.
   */
  private _routingState = RoutingState.preConnection;
  private _resource = '';
  /**
   * Cleared when a new socket has connected, not when the old one ends, so it describes the latest
   * stream rather than whether there is one now.
   */
  private _isAuthenticated = false;
  /**
   * Undefined whenever no timer is running: it is emptied on clearing and also when the timer
   * fires.
   */
  private _connectingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every socket connection and state change; suspensions of an older one are void. */
  private _connectingEpoch = 0;
  /** Suspensions of the connecting timer not yet resumed, in the current epoch. */
  private _connectingSuspensions = 0;
  /**
   * Present while a caller waits for a login. Its presence also changes how `handleError` reacts:
   * the failure goes to the caller and not to the reconnection policy.
   */
  private _loginCompleter: Completer<Result<boolean, XmppError>> | undefined;
  /** Counts connection attempts and sign-outs: an attempt that is no longer the latest leaves the socket alone. */
  private _attempt = 0;
  /** The attempt whose socket the stream runs on; none while an attempt dials or after a sign-out. */
  private _streamAttempt: number | undefined;
  /** Ends a sign-out's wait for the server's close; with true the sign-out leaves the rest to whoever took over. */
  private _stopStreamCloseWait: ((abandoned: boolean) => void) | undefined;
  private readonly log = new Logger('XmppConnection');
  /**
   * Overwritten at the start of each attempt from that attempt's options, so a value assigned from
   * outside lasts only until then.
   */
  enableReconnectOnSuccess = false;
  private _connectionSettings: ConnectionSettings | undefined;
  private readonly _stanzaAwaiter: StanzaAwaiter;
  private readonly _incomingStanzaQueue: IncomingStanzaQueue;
  private readonly _stanzaQueue: AsyncStanzaQueue;

  /**
   * The collaborators get closures that read the fields when called, not when wired. That is why
   * the connection can be built before its settings are assigned, and why they see the current
   * authentication and routing state.
   */
  constructor(
    reconnectionPolicy: ReconnectionPolicy,
    connectivityManager: ConnectivityManager,
    negotiationsHandler: NegotiationsHandler,
    socket: BaseSocketWrapper,
  ) {
    this._reconnectionPolicy = reconnectionPolicy;
    this._connectivityManager = connectivityManager;
    this._negotiationsHandler = negotiationsHandler;
    this._socket = socket;
    this._eventStream = new EventStream<XmppEvent>((e) => this.log.severe('Event stream listener failed', e));
    // The policy decides when to retry; this callback is how its decision comes back to the
    // connection.
    reconnectionPolicy.register(() => this._attemptReconnection());

    negotiationsHandler.register({
      onNegotiationsDone: () => this._onNegotiationsDone(),
      handleError: (error) => this._onNegotiationError(error),
      isAuthenticated: () => this._isAuthenticated,
      sendNonza: (nonza) => this.sendRawXML(nonza),
      getConnectionSettings: () => this.connectionSettings,
      resetStreamParser: () => {
        this.log.finest('Resetting stream parser');
        this._streamParser.reset();
      },
    });

    // The second callback gives the server's domain only until authentication succeeded, and
    // undefined from then on.
    this._stanzaAwaiter = new StanzaAwaiter(
      () => this.connectionSettings.jid.toBare().toString(),
      () => (this._isAuthenticated ? undefined : this.connectionSettings.jid.domain),
    );
    // Parsed objects reach `handleXmlStream` through this queue and not directly from the parser.
    // `_connectImpl` and `_disconnect` rely on that to wait until the steps already begun have
    // settled.
    this._incomingStanzaQueue = new IncomingStanzaQueue(
      (object) => this.handleXmlStream(object),
      this._stanzaAwaiter,
      undefined,
      () => this._routingState === RoutingState.handleStanzas,
    );

    // One data stream has several listeners: the parser, the managers' raw `onData` hooks and,
    // during a sign-out, the search for the end of the stream.
    const data = socket.getDataStream();
    this._streamParser.bind(data).listen(
      (objects) => {
        this._incomingStanzaQueue
          .addStanza(objects)
          .catch((e: unknown) => this.log.severe('Queueing received stream objects failed', e));
      },
      (error) => this._onStreamParseError(error),
    );
    data.listen((chunk) => {
      for (const manager of this._xmppManagers.values()) {
        // Caught per manager, so one failing hook does not keep the chunk from the managers after
        // it.
        try {
          manager.onData(chunk);
        } catch (e) {
          this.log.severe(`onData of ${manager.toString()} failed`, e);
        }
      }
    });
    socket.getEventStream().listen((event) => {
      this.handleSocketEvent(event).catch((e: unknown) => this.log.severe('Handling a socket event failed', e));
    });

    // The second callback is the gate of the queue: it answers true only in `connected`, so
    // stanzas queued earlier wait for the restart at the end of the negotiation.
    this._stanzaQueue = new AsyncStanzaQueue(
      (entry) => this._sendStanzaImpl(entry),
      () => this._canSendData(),
    );
  }

  get connectionSettings(): ConnectionSettings {
    // Throwing here makes a connect without settings fail with a clear message instead of dialing
    // with undefined values.
    if (this._connectionSettings === undefined) throw new Error('connectionSettings read before they were set');
    return this._connectionSettings;
  }

  set connectionSettings(settings: ConnectionSettings) {
    this._connectionSettings = settings;
  }

  get routingState(): RoutingState {
    return this._routingState;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get resource(): string {
    return this._resource;
  }

  get socket(): BaseSocketWrapper {
    return this._socket;
  }

  get stanzaAwaiter(): StanzaAwaiter {
    return this._stanzaAwaiter;
  }

  get incomingStanzaQueue(): IncomingStanzaQueue {
    return this._incomingStanzaQueue;
  }

  get stanzaQueue(): AsyncStanzaQueue {
    return this._stanzaQueue;
  }

  /** The event stream; a late subscriber sees only later events. */
  asBroadcastStream(): EventStream<XmppEvent> {
    return this._eventStream;
  }

  async getConnectionState(): Promise<XmppConnectionState> {
    return this._connectionState;
  }

  // Managers and negotiators

  private managerAttributes(): XmppManagerAttributes {
    return {
      sendStanza: (details) => this.sendStanza(details),
      sendNonza: (nonza) => this.sendRawXML(nonza),
      sendEvent: (event) => this._sendEvent(event),
      getConnectionSettings: () => this.connectionSettings,
      getManagerById: <T extends XmppManagerBase>(id: string) => this.getManagerById<T>(id),
      getFullJID: () => this._getJidWithResource(),
      getSocketWrapper: () => this._socket,
      getOwnConnection: () => this,
      getNegotiatorById: <T extends XmppFeatureNegotiatorBase>(id: string) => this.getNegotiatorById<T>(id),
    };
  }

  /**
   * Registers all the given managers and sorts their handlers before running any post-registration
   * callback, so a callback can look up every manager of the same call. Ids must be unique,
   * because the map keeps one manager per id while the handler lists only grow.
   */
  async registerManagers(managers: readonly XmppManagerBase[]): Promise<void> {
    for (const manager of managers) {
      this.log.finest(`Registering ${manager.id}`);
      manager.register(this.managerAttributes());
      this._xmppManagers.set(manager.id, manager);
      const text = manager.toString();
      for (const handler of manager.getIncomingStanzaHandlers()) this._incomingStanzaHandlers.push({ handler, manager: text });
      for (const handler of manager.getIncomingPreStanzaHandlers()) this._incomingPreStanzaHandlers.push({ handler, manager: text });
      for (const handler of manager.getOutgoingPreStanzaHandlers()) this._outgoingPreStanzaHandlers.push({ handler, manager: text });
      for (const handler of manager.getOutgoingPostStanzaHandlers()) this._outgoingPostStanzaHandlers.push({ handler, manager: text });
    }
    sortHandlers(this._incomingStanzaHandlers);
    sortHandlers(this._incomingPreStanzaHandlers);
    sortHandlers(this._outgoingPreStanzaHandlers);
    sortHandlers(this._outgoingPostStanzaHandlers);
    for (const manager of this._xmppManagers.values()) {
      // The loop covers managers of earlier calls too, so this check keeps their callback from
      // running a second time.
      if (manager.postRegisterDone) continue;
      this.log.finest(`Running post-registration callback for ${manager.toString()}`);
      await manager.postRegisterCallback();
    }
  }

  /**
   * All negotiators are added before the post-registration callbacks run, so they can find one
   * another by id whatever their order in the list.
   */
  async registerFeatureNegotiators(negotiators: readonly XmppFeatureNegotiatorBase[]): Promise<void> {
    for (const negotiator of negotiators) {
      this.log.finest(`Registering ${negotiator.id}`);
      const attributes: NegotiatorAttributes = {
        sendNonza: (nonza) => this.sendRawXML(nonza),
        getConnectionSettings: () => this.connectionSettings,
        getOwnConnection: () => this,
        sendEvent: (event) => this._sendEvent(event),
        getNegotiatorById: <T extends XmppFeatureNegotiatorBase>(id: string) => this.getNegotiatorById<T>(id),
        getManagerById: <T extends XmppManagerBase>(id: string) => this.getManagerById<T>(id),
        getSocketWrapper: () => this._socket,
        isAuthenticated: () => this._isAuthenticated,
        setResource: (resource, triggerEvent) => this.setResource(resource, triggerEvent),
        setAuthenticated: () => this._setAuthenticated(),
        removeNegotiatingFeature: (xmlns) => this._negotiationsHandler.removeNegotiatingFeature(xmlns),
      };
      negotiator.register(attributes);
      this._negotiationsHandler.addNegotiator(negotiator);
    }
    this.log.finest('Negotiators registered');
    await this._negotiationsHandler.runPostRegisterCallback();
  }

  getManagerById<T extends XmppManagerBase = XmppManagerBase>(id: string): T | undefined {
    // The cast is not checked at run time: the caller must name the type that belongs to the id,
    // and must handle undefined for an id that was never registered.
    return this._xmppManagers.get(id) as T | undefined;
  }

  getNegotiatorById<T extends XmppFeatureNegotiatorBase = XmppFeatureNegotiatorBase>(id: string): T | undefined {
    return this._negotiationsHandler.getNegotiatorById<T>(id);
  }

  getDiscoManager<T extends XmppManagerBase = DiscoManager>(): T | undefined {
    return this.getManagerById<T>(discoManager);
  }

  getPresenceManager<T extends XmppManagerBase = PresenceManager>(): T | undefined {
    return this.getManagerById<T>(presenceManager);
  }

  getStreamManagementManager<T extends XmppManagerBase = StreamManagementManager>(): T | undefined {
    return this.getManagerById<T>(streamManagementManager);
  }

  getRosterManager<T extends XmppManagerBase = XmppManagerBase>(): T | undefined {
    return this.getManagerById<T>(rosterManager);
  }

  // Events

  /** Managers, then negotiators, then the event stream. A failing hook is logged and skipped. */
  async _sendEvent(event: XmppEvent): Promise<void> {
    // Hooks run one after another, each awaited. Code that awaits this method can therefore count
    // on the managers having finished with the event, and a slow hook holds up both the later
    // hooks and the sender.
    for (const manager of this._xmppManagers.values()) {
      try {
        await manager.onXmppEvent(event);
      } catch (e) {
        this.log.severe(`Event hook of ${manager.toString()} failed for ${event.constructor.name}`, e);
      }
    }
    await this._negotiationsHandler.sendEventToNegotiators(event);
    this._eventStream.add(event);
  }

  /**
   * The event is sent without being awaited, so the method returns while hooks may still be
   * running. A new attempt passes false, since clearing the resource binds nothing.
   */
  setResource(resource: string, triggerEvent = true): void {
    this.log.finest(`Updating _resource to ${resource}`);
    this._resource = resource;
    if (triggerEvent) {
      this._sendEvent(new ResourceBoundEvent(resource)).catch((e: unknown) =>
        this.log.severe('Sending ResourceBoundEvent failed', e),
      );
    }
  }

  /**
   * Sending starts before the flag is set: the first hook begins while `isAuthenticated` still
   * answers false. The call does not wait for the hooks to finish.
   */
  _setAuthenticated(): void {
    this._sendEvent(new AuthenticationSuccessEvent()).catch((e: unknown) =>
      this.log.severe('Sending AuthenticationSuccessEvent failed', e),
    );
    this._isAuthenticated = true;
  }

  _getJidWithResource(): JID {
    return this.connectionSettings.jid.withResource(this._resource);
  }

  // State

  private async _setConnectionState(state: XmppConnectionState): Promise<void> {
    const before = this._connectionState;
    // Setting the current state again does nothing at all: no event, no new epoch and no fresh
    // timer. Callers that need a new timer must leave `connecting` first.
    if (before === state) return;
    this.log.finest(`Updating _connectionState from ${connectionStateText(before)} to ${connectionStateText(state)}`);
    // The field changes before the event goes out, so hooks that ask for the state see the new
    // one.
    this._connectionState = state;
    this._newConnectingEpoch();
    // Entering `connecting` starts the timer and any other state stops it, so a timer never
    // outlives the phase it guards.
    if (state === XmppConnectionState.connecting) {
      this._startConnectingTimer();
    } else if (this._connectingTimer !== undefined) {
      clearTimeout(this._connectingTimer);
      this._connectingTimer = undefined;
      this.log.finest('Destroying connecting timeout timer...');
    }
    await this._sendEvent(new ConnectionStateChangedEvent(before, state));
  }

  private _startConnectingTimer(): void {
    // Clearing first leaves at most one timer, whichever path starts it.
    if (this._connectingTimer !== undefined) clearTimeout(this._connectingTimer);
    this.log.finest('Starting connecting timeout timer...');
    this._connectingTimer = setTimeout(() => {
      // Emptied before the time-out is handled, so the state change that follows does not try to
      // clear a timer that already fired.
      this._connectingTimer = undefined;
      this._onConnectingTimeout().catch((e: unknown) => this.log.severe('Handling the connecting timeout failed', e));
    }, CONNECTING_TIMEOUT_MS);
  }

  private _newConnectingEpoch(): void {
    // Resume functions handed out earlier hold the old number and return without touching the
    // count. That is what allows the count to restart at zero here.
    this._connectingEpoch++;
    this._connectingSuspensions = 0;
  }

  /**
   * Stops the connecting timer while a negotiator waits on something that may
   * take long, such as the user signing in through a browser. The returned
   * function (idempotent) starts a fresh timer of the full time-out once no
   * suspension is left, provided the same attempt is still connecting.
   */
  suspendConnectingTimeout(): () => void {
    // There is no timer to stop outside `connecting`, so the caller gets a function that does
    // nothing and can call it without checking.
    if (this._connectionState !== XmppConnectionState.connecting) return () => undefined;
    const epoch = this._connectingEpoch;
    // Suspensions are counted because they may overlap. With two of them the count is 2; the first
    // resume brings it to 1 and starts nothing, the second brings it to 0 and starts a new timer
    // of 30,000 ms.
    this._connectingSuspensions++;
    if (this._connectingTimer !== undefined) {
      clearTimeout(this._connectingTimer);
      this._connectingTimer = undefined;
      this.log.finest('Suspending connecting timeout timer...');
    }
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      // A resume that comes after a new socket or a state change must not lower the count of the
      // current epoch, or it could start the timer under another negotiator's wait.
      if (epoch !== this._connectingEpoch || this._connectionState !== XmppConnectionState.connecting) return;
      this._connectingSuspensions--;
      if (this._connectingSuspensions === 0) this._startConnectingTimer();
    };
  }

  private async _onConnectingTimeout(): Promise<void> {
    this.log.severe('Connection stuck in "connecting". Causing a reconnection...');
    // Takes the common error path, so a caller waiting for the login receives this error and
    // otherwise the policy may retry.
    await this.handleError(new TimeoutError());
  }

  private _updateRoutingState(state: RoutingState): void {
    this.log.finest(`Updating _routingState from ${routingStateText(this._routingState)} to ${routingStateText(state)}`);
    this._routingState = state;
  }

  /** Whether the current stream could be resumed after it ends. */
  private _isStreamResumable(): boolean {
    // Without a stream management manager there is no id, and the stream counts as not resumable.
    // The answer decides whether unanswered requests are failed at once or kept for the resumed
    // stream.
    const sm = this.getStreamManagementManager();
    const id = sm?.state.streamResumptionId;
    return id !== undefined && id !== null && id !== '';
  }

  // Connecting and disconnecting

  async connect(options: ConnectOptions = {}): Promise<Result<boolean, XmppError>> {
    // Options left out are not passed on, so the defaults in `_connectImpl` apply to them.
    const attempt = this._connectImpl({
      waitForConnection: options.waitForConnection ?? false,
      waitUntilLogin: options.waitUntilLogin ?? false,
      ...(options.shouldReconnect !== undefined ? { shouldReconnect: options.shouldReconnect } : {}),
      ...(options.enableReconnectOnSuccess !== undefined ? { enableReconnectOnSuccess: options.enableReconnectOnSuccess } : {}),
    });
    // Only a caller that waits for the login sees the real outcome. The others get true at once,
    // before the socket is dialed, and learn the rest from events.
    if (options.waitUntilLogin === true) return attempt;
    attempt.catch((e: unknown) => this.log.severe('Connection attempt failed', e));
    return trueResult;
  }

  /**
   * Takes over the socket, clears what the old stream left, dials and starts the negotiation.
   * After its long waits it compares its own number with `_attempt`: if attempt 4 waits for
   * connectivity and a second connect makes the field 5, attempt 4 wakes, sees the difference and
   * stops before it touches the socket.
   */
  private async _connectImpl(options: {
    waitForConnection: boolean;
    shouldReconnect?: boolean;
    waitUntilLogin?: boolean;
    enableReconnectOnSuccess?: boolean;
  }): Promise<Result<boolean, XmppError>> {
    const { waitForConnection, shouldReconnect = true, waitUntilLogin = false, enableReconnectOnSuccess = true } = options;
    // Taken before the first await, so an older attempt that wakes up at any later point already
    // finds itself replaced.
    const attempt = ++this._attempt;
    // Abandoning the wait makes the signing-out `_disconnect` return early without ending the
    // socket. Its remaining cleanup is skipped there, which is why it is done here.
    if (this._abandonStreamCloseWait()) {
      // A sign-out still waited for the server: what it had left to do happens now.
      await this.getStreamManagementManager()?.resetState();
      await this._stanzaAwaiter.failAll();
    }
    this._socket.close();
    // From here until the new socket is up no stream is current, so late errors from the old
    // negotiation are ignored.
    this._streamAttempt = undefined;
    await this._reconnectionPolicy.reset();
    this.enableReconnectOnSuccess = enableReconnectOnSuccess;
    await this._reconnectionPolicy.setShouldReconnect(shouldReconnect);
    await this._sendEvent(new ConnectingEvent());

    let loginCompleter: Completer<Result<boolean, XmppError>> | undefined;
    if (waitUntilLogin) {
      this.log.finest('Setting up completer for awaiting completed login');
      // A caller still waiting for an earlier attempt gets this attempt's outcome too.
      this._loginCompleter ??= new Completer<Result<boolean, XmppError>>();
      // Kept in a local because the field is emptied when the login succeeds, fails or is called
      // off, while this attempt may still have to return the future.
      loginCompleter = this._loginCompleter;
    }

    this.setResource('', false);

    if (waitForConnection) {
      this.log.info('Waiting for okay from connectivityManager');
      await this._connectivityManager.waitForConnection();
      this.log.info('Got okay from connectivityManager');
    }
    if (attempt !== this._attempt) return this._supersededAttempt(loginCompleter);

    // Half an element left from the old stream would otherwise be joined to the first text of the
    // new one.
    this._streamParser.reset();
    await this._incomingStanzaQueue.reset();
    // A step of the ended stream still running would act on the new socket: it ends first.
    await withTimeLimit(this._incomingStanzaQueue.settled(), STREAM_CLOSE_TIMEOUT_MS);
    // Checked again because the wait above can take up to two seconds, long enough for a sign-out
    // or another connect.
    if (attempt !== this._attempt) return this._supersededAttempt(loginCompleter);

    const settings = this.connectionSettings;
    let host = settings.host;
    let port = settings.port;
    // A location the server gave for resumption takes precedence over the configured host. If it
    // names only a host, the configured port stays: with port 5222 in the settings, the new host
    // is dialed on 5222.
    const location = this.getStreamManagementManager()?.state.streamResumptionLocation;
    if (location !== undefined && location !== null && location !== '') {
      const target = parseHostAndPort(location);
      if (target === undefined) {
        this.log.warning(`Ignoring malformed stream resumption location ${location}`);
      } else {
        host = target.host;
        if (target.port !== undefined) port = target.port;
      }
    }

    // The attempt begins with the socket: one refused there is an attempt too.
    await this._setConnectionState(XmppConnectionState.connecting);
    // The state is already `connecting`, so the timer covers the dialing as well. The JID's domain
    // is passed separately because the dialed host may be a different one.
    const connected = await this._socket.connect(settings.jid.domain, host, port, settings.useDirectTls ?? false);
    if (attempt !== this._attempt) return this._supersededAttempt(loginCompleter);
    if (connected) {
      // Makes this stream the current one, after which errors from its negotiation are acted on.
      this._streamAttempt = attempt;
      // Success here means that the socket connected, not that the login worked.
      await this._reconnectionPolicy.onSuccess();
      this.log.fine('Preparing the internal state for a connection attempt');
      this._negotiationsHandler.reset();
      // Marks the line between old and new requests, which `failEarlierStreams` needs later if the
      // stream turns out not to be resumed.
      this._stanzaAwaiter.markStreamStart();
      if (this._connectionState === XmppConnectionState.connecting) {
        // The running timer covers the negotiation too, but a suspension left
        // by a previous socket must not leave it without one.
        this._newConnectingEpoch();
        if (this._connectingTimer === undefined) this._startConnectingTimer();
      }
      // Does nothing if the state is still `connecting`. If it changed during the dialing, this
      // restores it and starts a timer.
      await this._setConnectionState(XmppConnectionState.connecting);
      // The route and the authentication flag are set before the header goes out, because the
      // server's answer is handled according to both.
      this._updateRoutingState(RoutingState.negotiating);
      this._isAuthenticated = false;
      this._negotiationsHandler.sendStreamHeader();
      // A waiting caller gets the result of the negotiation later through the completer; true
      // without one only says that the negotiation has begun.
      if (loginCompleter !== undefined) return loginCompleter.future;
      return trueResult;
    }

    const error = this._connectionFailureError();
    // If a caller waits for the login, this also completes the shared completer with the same
    // error, so both ways of waiting end alike.
    await this.handleError(error);
    return Result.error(error);
  }

  /** A negotiation step of a stream that a newer attempt or a sign-out ended fails nothing. */
  private async _onNegotiationError(error: XmppError): Promise<void> {
    // With the stream on attempt 3 and `_attempt` at 3 the error counts. After a sign-out the
    // stream attempt is undefined and `_attempt` is 4, so the error is only logged and cannot
    // disturb whatever follows.
    if (this._streamAttempt === undefined || this._streamAttempt !== this._attempt) {
      this.log.fine(`Ignoring ${error.toString()} of a negotiation whose stream has ended`);
      return;
    }
    await this.handleError(error);
  }

  /** A newer attempt or a sign-out took over: its outcome is this attempt's too. */
  private _supersededAttempt(loginCompleter: Completer<Result<boolean, XmppError>> | undefined): Promise<Result<boolean, XmppError>> {
    this.log.fine('A newer connection attempt or a disconnect took over; this attempt ends here');
    // An attempt without a waiter ends with a plain false. One with a waiter returns the shared
    // future, which the newer attempt or the sign-out completes.
    return loginCompleter === undefined ? Promise.resolve(Result.ok(false)) : loginCompleter.future;
  }

  private _connectionFailureError(): XmppError {
    const failure = this._socket.lastConnectionFailure();
    // With no recorded failure, or a reason without its own case, the general error is returned.
    // Only the certificate error carries extra data, the fingerprint.
    switch (failure?.reason) {
      case SocketConnectionFailureReason.tlsCertificate:
        return new TlsCertificateError(failure.fingerprint);
      case SocketConnectionFailureReason.dnsResolution:
        return new DnsResolutionError();
      case SocketConnectionFailureReason.connectionRefused:
        return new ConnectionRefusedError();
      default:
        return new NoConnectionPossibleError();
    }
  }

  /**
   * The common end of failures from the socket, the parser, the negotiation and the timer. If
   * nobody waits for a login, a recoverable error may go to the reconnection policy. If somebody
   * does, that caller gets the error and decides about another try. An unrecoverable error ends in
   * an event on both paths.
   */
  async handleError(error: XmppError): Promise<void> {
    this.log.severe(`handleError called with ${error.toString()}`);
    const loginCompleter = this._loginCompleter;
    if (loginCompleter === undefined) {
      this._socket.close();
      if (error.recoverable) {
        // Requests of a resumable stream stay pending, because their replies can still arrive
        // after the resumption.
        if (!this._isStreamResumable()) await this._stanzaAwaiter.failAll();
        await this._setConnectionState(XmppConnectionState.notConnected);
        // Asked only after the state is `notConnected` and the socket is closed, so a retry starts
        // from a settled connection.
        if (await this._reconnectionPolicy.canTriggerFailure()) {
          await this._reconnectionPolicy.onFailure();
        } else {
          this.log.info('Not passing connection failure to reconnection policy as it indicates that we should not reconnect');
        }
        return;
      }
      this.log.severe(`Since a ${error.toString()} is not recoverable, not attempting a reconnection`);
      // No retry follows an unrecoverable error, so pending requests are failed even if the stream
      // could have been resumed.
      await this._stanzaAwaiter.failAll();
      await this._setConnectionState(XmppConnectionState.error);
    } else {
      this.log.info('Not triggering reconnection since connection result is being awaited');
      // Only what needs the user is an error; a failure the next attempt may mend is not.
      await this._disconnect(error.recoverable ? XmppConnectionState.notConnected : XmppConnectionState.error, false);
      // Another attempt may have begun during the disconnect. The comparison keeps this from
      // removing a completer that is not the one being answered.
      if (this._loginCompleter === loginCompleter) this._loginCompleter = undefined;
      // Completed after the cleanup, so a caller that connects again at once does not meet a
      // disconnect still in progress.
      loginCompleter.complete(Result.error(error));
      if (error.recoverable) return;
    }
    await this._sendEvent(new NonRecoverableErrorEvent(error));
  }

  /**
   * The order matters. Stanzas are routed first, so those that arrive during the following waits
   * reach the handlers. The event goes out while sending is still closed, which lets a manager put
   * unacknowledged stanzas at the head of the queue. Only then does the state become `connected`
   * and the queue restart.
   */
  async _onNegotiationsDone(): Promise<void> {
    this._updateRoutingState(RoutingState.handleStanzas);
    if (this.enableReconnectOnSuccess) await this._reconnectionPolicy.setShouldReconnect(true);
    // Without a stream management manager the stream counts as new, and requests from before it
    // are failed.
    const resumed = this.getStreamManagementManager()?.streamResumed ?? false;
    // Requests of an earlier stream are only answered on a resumption of it.
    if (!resumed) await this._stanzaAwaiter.failEarlierStreams();
    await this._sendEvent(new StreamNegotiationsDoneEvent(resumed));
    await this._setConnectionState(XmppConnectionState.connected);
    const loginCompleter = this._loginCompleter;
    // Emptied before completing, so an error after the login goes to the reconnection policy and
    // not to a finished waiter.
    this._loginCompleter = undefined;
    loginCompleter?.complete(trueResult);
    // Must follow the change to `connected`, since the gate of the queue answers false before it.
    await this._stanzaQueue.restart();
  }

  /**
   * With `triggeredByUser` false the server gets no farewell, and requests of a resumable stream
   * stay pending.
   */
  async disconnect(triggeredByUser = true): Promise<void> {
    // Raised before any wait, so a connection attempt that is still dialing stops at its next
    // check instead of using the socket.
    this._attempt++;
    this._streamAttempt = undefined;
    await this._disconnect(XmppConnectionState.notConnected, triggeredByUser);
    // A caller still waiting for the login learns that it will not happen.
    const loginCompleter = this._loginCompleter;
    this._loginCompleter = undefined;
    loginCompleter?.complete(Result.ok(false));
  }

  /**
   * Shared by sign-outs and by errors during an awaited login. It turns reconnection off first,
   * says goodbye if the user asked for it, changes the state, and cleans up after the socket has
   * ended.
   */
  private async _disconnect(state: XmppConnectionState, triggeredByUser: boolean): Promise<void> {
    await this._reconnectionPolicy.setShouldReconnect(false);
    let serverClosed: Promise<boolean> | undefined;
    if (triggeredByUser) {
      const presence = this.getPresenceManager();
      if (presence !== undefined) {
        // A presence that cannot be sent must not stop the sign-out, so the failure is only
        // logged.
        try {
          await presence.sendUnavailablePresence();
        } catch (e) {
          this.log.warning('Sending the unavailable presence failed', e);
        }
      }
      if (this._socket.expectClose()) {
        const sm = this.getStreamManagementManager();
        if (sm?.sendAck !== undefined) {
          // Everything received so far is counted before the final acknowledgement.
          await withTimeLimit(this._incomingStanzaQueue.settled(), STREAM_CLOSE_TIMEOUT_MS);
          await sm.sendAck();
        }
        // The listeners are in place before the closing tag is written, so even an immediate
        // answer from the server is noticed.
        serverClosed = this._waitForServerClose();
        this.sendRawString('</stream:stream>');
      }
    }
    // Changed before the wait for the server, so the queue sends nothing more after the closing
    // tag.
    await this._setConnectionState(state);
    if (serverClosed === undefined) {
      this._socket.close();
    } else {
      // Ending the socket before the server closed its side makes it keep the
      // session for a resumption that will never come.
      if (!(await serverClosed)) return;
      this._socket.end();
      // What the server sent last (its final acknowledgement) belongs to the stream that ended.
      await withTimeLimit(this._incomingStanzaQueue.settled(), STREAM_CLOSE_TIMEOUT_MS);
    }
    // A sign-out by the user gives up the resumption state, and with it every pending request. In
    // other cases requests are failed only when no resumption is possible.
    if (triggeredByUser) await this.getStreamManagementManager()?.resetState();
    if (triggeredByUser || !this._isStreamResumable()) await this._stanzaAwaiter.failAll();
  }

  /** Stops a sign-out's wait for the server, leaving the socket alone; answers whether one was waiting. */
  private _abandonStreamCloseWait(): boolean {
    // Read before the call, because stopping empties the field and the answer would otherwise be
    // lost.
    const stop = this._stopStreamCloseWait;
    stop?.(true);
    return stop !== undefined;
  }

  /**
   * Resolves once the server ended its stream or closed the socket, or after
   * `STREAM_CLOSE_TIMEOUT_MS`: true, unless a new connection attempt or
   * another sign-out took over meanwhile.
   */
  private _waitForServerClose(): Promise<boolean> {
    // Only one wait exists at a time: a second sign-out releases the first, which then leaves the
    // cleanup to it.
    this._abandonStreamCloseWait();
    return new Promise<boolean>((resolve) => {
      let carry = '';
      const data = this._socket.getDataStream().listen((chunk) => {
        // The closing tag may arrive in pieces. After `</stream:str` the carry holds that text;
        // when `eam>` follows, the joined text matches. Chunks shorter than 64 characters add up
        // in the carry, so a tag split into more than two pieces is found as well.
        const text = carry + chunk;
        if (STREAM_END.test(text)) stop(false);
        else carry = text.slice(-STREAM_END_CARRY);
      });
      const events = this._socket.getEventStream().listen((event) => {
        // A socket that closes or fails can deliver no closing tag, so the wait ends here instead
        // of lasting the full two seconds.
        if (event instanceof XmppSocketClosureEvent || event instanceof XmppSocketErrorEvent) stop(false);
      });
      const timer = setTimeout(() => {
        this.log.fine('The server did not close the stream in time');
        stop(false);
      }, STREAM_CLOSE_TIMEOUT_MS);
      // Whichever source comes first releases the timer and both listeners. Later calls change
      // nothing, since the promise is already resolved.
      const stop = (abandoned: boolean): void => {
        clearTimeout(timer);
        data.cancel();
        events.cancel();
        // Compared by identity, so a late call does not erase the stop function of a newer wait.
        if (this._stopStreamCloseWait === stop) this._stopStreamCloseWait = undefined;
        resolve(!abandoned);
      };
      this._stopStreamCloseWait = stop;
    });
  }

  async handleSocketEvent(event: XmppSocketEvent): Promise<void> {
    // Bytes that cannot be decoded end the stream in the same way as malformed XML.
    if (event instanceof XmppSocketDecodeErrorEvent) {
      this._onStreamParseError(event.error);
    } else if (event instanceof XmppSocketErrorEvent) {
      await this.handleError(new SocketError(event.error));
    } else if (event instanceof XmppSocketClosureEvent) {
      // An expected closure needs no reaction here: the code that asked for it does the remaining
      // work.
      if (event.expected) {
        this.log.fine('Received XmppSocketClosureEvent. No reconnection attempt since _socketClosureTriggersReconnect is false...');
        return;
      }
      this.log.fine('Received unexpected XmppSocketClosureEvent. Reconnecting...');
      await this.handleError(new SocketError());
    }
  }

  private _onStreamParseError(error: unknown): void {
    this.log.severe('Failed to parse the incoming stream', error);
    // Tell the server why before ending the socket; the error path then reconnects.
    if (this._socket.expectClose()) {
      this.sendRawString(STREAM_NOT_WELL_FORMED + '</stream:stream>');
      this._socket.end();
    }
    // Runs whether or not the message could be sent. The caller is a plain callback that cannot
    // wait, so a rejection is logged here.
    this.handleError(new StreamError('malformed XML')).catch((e: unknown) =>
      this.log.severe('Handling a stream parse error failed', e),
    );
  }

  async _attemptReconnection(): Promise<void> {
    this.log.finest('_attemptReconnection: Setting state to notConnected');
    // Leaving `connecting` first matters: otherwise the new attempt's change to the same state
    // would be ignored and no fresh timer would start.
    await this._setConnectionState(XmppConnectionState.notConnected);
    this.log.finest('_attemptReconnection: Done');
    this._socket.close();
    this.log.finest('_attemptReconnection: Socket closed');
    this.log.finest('Calling _connectImpl() from _attemptReconnection');
    // Not awaited, because waiting for connectivity may take long and would keep the policy's
    // callback busy. The attempt reports through events, and its other options take their
    // defaults.
    this._connectImpl({ waitForConnection: true }).catch((e: unknown) => this.log.severe('Reconnection attempt failed', e));
  }

  // Outgoing

  generateId(): string {
    return globalThis.crypto.randomUUID();
  }

  /**
   * Sends a stanza through the pipeline. With `awaitable` the future completes
   * with the reply; otherwise once the stanza is queued (or sent, with `bypassQueue`).
   */
  async sendStanza(details: StanzaDetails): Promise<XMLNode | undefined> {
    // Rejected before anything is queued, since a reply could not be matched to a request without
    // an id. An empty id counts as none, and `addId` satisfies the rule because one is generated
    // later.
    if (details.awaitable && !details.addId && (details.stanza.attributes.get('id') ?? '') === '') {
      throw new Error('An awaitable stanza needs an id');
    }
    const completer = details.awaitable ? new Completer<XMLNode>() : undefined;
    const entry = new StanzaQueueEntry(details, completer);
    // Bypassing skips the order and the gate of the queue, not the check inside `_sendStanzaImpl`:
    // the stanza is still written only while connected.
    if (details.bypassQueue) await this._sendStanzaImpl(entry);
    else await this._stanzaQueue.enqueueStanza(entry);
    return completer?.future;
  }

  /**
   * Queues stanzas that were sent before and not acknowledged ahead of
   * everything waiting in the send queue, in the given order. They go out
   * through the whole pipeline when the send queue restarts at the end of
   * the negotiation; no replies are awaited.
   */
  async resendStanzas(details: readonly StanzaDetails[]): Promise<void> {
    // Both flags are overridden: the original send already had its caller, and a bypass would
    // break the order given here.
    await this._stanzaQueue.enqueueFirst(details.map((d) => new StanzaQueueEntry({ ...d, awaitable: false, bypassQueue: false }, undefined)));
  }

  /** Serialises and writes at once; no queue, no handlers, no check of the state. */
  sendRawXML(node: XMLNode): void {
    // The real text is written, while the log gets a masked copy that is built only if that level
    // is on.
    const text = node.toXml();
    if (this.log.isLoggable(LogLevel.FINEST)) this.log.finest(`==> ${maskCredentials(node).toXml()}`);
    this._socket.write(text);
  }

  /** Writes the text unchanged and unlogged. */
  sendRawString(text: string): void {
    this._socket.write(text);
  }

  /** The whitespace keep-alive of RFC 6120 section 4.6.1. */
  sendWhitespacePing(): void {
    this._socket.write(' ');
  }

  async _canSendData(): Promise<boolean> {
    return this._connectionState === XmppConnectionState.connected;
  }

  /**
   * Gives the stanza an id and namespace, runs the pre handlers, registers a wait for the reply if
   * asked to, writes, and runs the post handlers. Both the queue and bypassing senders end here.
   */
  private async _sendStanzaImpl(entry: StanzaQueueEntry): Promise<void> {
    const details = entry.details;
    let stanza = details.stanza;
    // An id that is already set stays, so a resent stanza keeps its identity; only a missing or
    // empty one is generated.
    if (details.addId && (stanza.attributes.get('id') ?? '') === '') stanza = stanza.copyWith({ id: this.generateId() });
    const s = stanza.copyWith({ xmlns: 'jabber:client' });

    this.log.fine('Running pre stanza handlers..');
    const r = await runStanzaHandlers(
      this.log,
      this._outgoingPreStanzaHandlers,
      s,
      new StanzaHandlerData({
        stanza: s,
        extensions: details.extensions ?? new TypedMap<StanzaHandlerExtension>(),
        encrypted: details.encrypted,
        forceEncryption: details.forceEncryption,
        shouldEncrypt: details.shouldEncrypt,
      }),
    );
    this.log.fine('Done');

    // A cancelled stanza is neither written nor shown to the post handlers. A waiting caller still
    // needs an answer and gets a local error with the addresses swapped: a request to B from A is
    // answered as if from B to A.
    if (r.cancel) {
      this.log.fine('A stanza handler indicated that it wants to cancel sending.');
      await this._sendEvent(new StanzaSendingCancelledEvent(r));
      if (entry.completer !== undefined) {
        const cancelled = r.stanza;
        entry.completer.complete(
          new Stanza({
            tag: cancelled.tag,
            type: 'error',
            id: textAttribute(cancelled, 'id'),
            to: textAttribute(cancelled, 'from'),
            from: textAttribute(cancelled, 'to'),
          }),
        );
      }
      return;
    }

    // The log shows what goes on the wire, so never the plaintext of an encrypted stanza.
    if (this.log.isLoggable(LogLevel.FINEST)) {
      this.log.finest(`==> ${r.encrypted ? '(Encrypted) ' : ''}${maskCredentials(r.stanza).toXml()}`);
    }

    if (entry.completer !== undefined) {
      const completer = entry.completer;
      // Registered before the write, so a fast reply finds its request. The key comes from the
      // stanza after the pre handlers, because they may have changed what goes on the wire.
      const pending = await this._stanzaAwaiter.addPending(
        textAttribute(r.stanza, 'to'),
        textAttribute(r.stanza, 'id') ?? '',
        r.stanza.tag,
      );
      // Not awaited here, otherwise the queue would stand still until the server replied.
      pending.future
        .then((reply) => completer.complete(reply))
        .catch((e: unknown) => this.log.severe('Awaiting a reply failed', e));
    }

    // Checked again here, because the state can change while the handlers run. If it is not
    // `connected` the write is skipped, but the post handlers below still run.
    if (await this._canSendData()) {
      this._socket.write(r.stanza.toXml());
    } else {
      this.log.fine('Not sending data as _canSendData() returned false.');
    }

    this.log.fine('Running post stanza handlers..');
    // These handlers receive the stanza that was passed into the pre handlers, not their result,
    // and a separate set of extensions. Only the encrypted flag is carried over.
    await runStanzaHandlers(
      this.log,
      this._outgoingPostStanzaHandlers,
      s,
      new StanzaHandlerData({
        stanza: s,
        encrypted: r.encrypted,
        forceEncryption: false,
        shouldEncrypt: true,
        extensions: details.postSendExtensions ?? new TypedMap<StanzaHandlerExtension>(),
      }),
    );
    this.log.fine('Done');
  }

  // Incoming

  async handleXmlStream(object: XMPPStreamObject): Promise<void> {
    // A stream header belongs to the negotiation whatever the routing state is, so it is handled
    // before the state is looked at.
    if (object instanceof XMPPStreamHeader) {
      await this._negotiationsHandler.negotiate(object);
      return;
    }
    if (!(object instanceof XMPPStreamElement)) return;
    const node = object.node;
    // Checked before the routing, since the server can end the stream with an error in any phase.
    if (node.tag === 'stream:error') {
      if (this.log.isLoggable(LogLevel.FINEST)) this.log.finest(`<== ${maskCredentials(node).toXml()}`);
      this.log.severe('Received a stream error! Attempting reconnection');
      await this.handleError(new StreamError());
      return;
    }
    // Before the first socket has connected, elements are dropped with a warning. During the
    // negotiation every element goes to the negotiators, even one with a stanza tag.
    switch (this._routingState) {
      case RoutingState.preConnection:
        this.log.warning('Received data while in non-receiving state');
        return;
      case RoutingState.negotiating:
        if (this.log.isLoggable(LogLevel.FINEST)) this.log.finest(`<== ${maskCredentials(node).toXml()}`);
        await this._negotiationsHandler.negotiate(object);
        return;
      case RoutingState.handleStanzas:
        await this._handleStanza(node);
        return;
    }
  }

  async _handleStanza(node: XMLNode): Promise<void> {
    if (!STANZA_TAGS.has(node.tag)) {
      if (this.log.isLoggable(LogLevel.FINEST)) this.log.finest(`<== ${maskCredentials(node).toXml()}`);
      let handled = false;
      // Every manager is asked even after one has handled the nonza, because several may need to
      // see it. The warning appears only if none did.
      for (const manager of this._xmppManagers.values()) {
        if (await manager.runNonzaHandlers(node)) handled = true;
      }
      if (!handled) this.log.warning(`Unhandled nonza received: ${maskCredentials(node).toXml()}`);
      return;
    }

    const stanza = Stanza.fromXMLNode(node);
    // Runs before anything else sees the stanza; the steps below use the resulting `d.stanza`,
    // which the pre handlers may have decrypted or replaced.
    const d = await runStanzaHandlers(this.log, this._incomingPreStanzaHandlers, stanza);
    // The log shows the stanza as received, never what the pre-handlers decrypted.
    if (this.log.isLoggable(LogLevel.FINEST)) {
      const encrypted = d.encrypted && (d.encryptionError === undefined || d.encryptionError === null);
      this.log.finest(`<== ${encrypted ? '(Encrypted) ' : ''}${maskCredentials(node).toXml()}`);
    }
    // A skipped stanza reaches neither the awaiter nor the handlers, so a request it might have
    // answered stays pending.
    if (d.skip) {
      this.log.fine(`Not processing stanza (${d.stanza.tag}, ${String(d.stanza.attributes.get('id'))}) due to skip=true.`);
      return;
    }
    // A reply to a pending request is consumed here and never reaches the handlers. Without this
    // step, the caller's reply could be reported as unhandled.
    if (await this._stanzaAwaiter.onData(d.stanza)) return;

    // Starts a new result with `done` false, so that only these handlers decide whether the stanza
    // was consumed, while encryption, cancellation and extensions carry over from the first round.
    const h = await runStanzaHandlers(
      this.log,
      this._incomingStanzaHandlers,
      d.stanza,
      new StanzaHandlerData({
        stanza: d.stanza,
        done: false,
        cancel: d.cancel,
        cancelReason: d.cancelReason,
        encryptionError: d.encryptionError,
        encrypted: d.encrypted,
        extensions: d.extensions,
        forceEncryption: false,
        shouldEncrypt: true,
        skip: false,
      }),
    );
    if (!h.done) {
      this.log.warning(`Returning error for unhandled stanza ${d.stanza.tag}`);
      // Receives the result of the pre handlers, so the refusal is built from the same stanza and
      // encryption flag that the handlers were given.
      await handleUnhandledStanza(this, d);
    }
  }
}

function textAttribute(node: XMLNode, name: string): string | undefined {
  const value = node.attributes.get(name);
  // Keeps an absent attribute undefined instead of turning it into the word "undefined"; other
  // values become text, so a number 5 gives "5".
  return value === undefined ? undefined : String(value);
}

/** Refuses a stanza that no handler consumed, unless it is an error or a result. */
export async function handleUnhandledStanza(connection: XmppConnection, data: StanzaHandlerData): Promise<void> {
  const type = data.stanza.attributes.get('type');
  // Answering an error with an error could go back and forth between two clients without end, and
  // a result expects no answer.
  if (type === 'error' || type === 'result') return;
  // The refusal goes back to the sender through the normal queue and no reply is awaited. If the
  // stanza came encrypted, encryption is forced for the answer too, so its content does not return
  // in plain text.
  await connection.sendStanza({
    stanza: data.stanza.copyWith({
      to: textAttribute(data.stanza, 'from'),
      from: undefined,
      type: 'error',
      children: [buildErrorElement()],
    }),
    addId: true,
    awaitable: false,
    encrypted: false,
    forceEncryption: data.encrypted,
    shouldEncrypt: true,
    bypassQueue: false,
  });
}
