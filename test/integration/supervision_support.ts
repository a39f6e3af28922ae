/**
 * The service's side of a connection with its supervision, wired as the
 * start-up wires it, for the supervision tests: in the test process, or in a
 * service thread of the real host.
 */
import type { XmppState } from '../../src/shared/models/xmpp_state.ts';
import { reportUncaughtError } from '../../src/shared/logging.ts';
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { ConnectionStateChangedEvent, ResourceBoundEvent, StreamNegotiationsDoneEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent, MessageIdData, MessageManager } from '../../src/xmpp/message.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { PresenceManager } from '../../src/xmpp/presence.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { ResourceBindingNegotiator } from '../../src/xmpp/rfcs/resource_binding.ts';
import { SaslPlainNegotiator } from '../../src/xmpp/rfcs/sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from '../../src/xmpp/rfcs/sasl/scram.ts';
import { StartTlsNegotiator } from '../../src/xmpp/rfcs/starttls.ts';
import { RosterManager } from '../../src/xmpp/roster/roster.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import type { EventStream } from '../../src/xmpp/util/event_stream.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { PresenceNegotiator, RosterFeatureNegotiator } from '../../src/xmpp/xeps/feature_flags/feature_flags.ts';
import { StreamManagementNegotiator } from '../../src/xmpp/xeps/xep_0198/negotiator.ts';
import { StreamResumedEvent } from '../../src/xmpp/xeps/xep_0198/types.ts';
import { ConnectivityService, type ConnectivityPlatform } from '../../src/service/connectivity/connectivity_service.ts';
import { PirraConnectivityManager } from '../../src/service/connectivity/pirra_connectivity_manager.ts';
import { LifecycleService } from '../../src/service/lifecycle/lifecycle_service.ts';
import { PlatformNetworkCapabilities, TransportDerivedNetworkCapabilities, type NativeCapabilitiesQuery } from '../../src/service/network_health/platform_network_capabilities.ts';
import { PirraPingManager } from '../../src/service/pirxmpp/ping.ts';
import { PirraStreamManagementManager } from '../../src/service/pirxmpp/stream_management.ts';
import { PirraTCPSocketWrapper } from '../../src/service/pirxmpp/tcp_socket_wrapper.ts';
import { RealtimeStack } from '../../src/service/realtime/realtime_stack.ts';
import type { RealtimeConnectionEvent, ReconnectAlarmScheduler, WatchdogAlarmScheduler } from '../../src/service/realtime/realtime_connection_controller.ts';
import type { AccountStateAccess } from '../../src/service/stores/store_services.ts';
import { MemoryRosterStateManager, type SessionClient } from '../support/xmpp_client.ts';

export { until } from '../support/poll.ts';

/** How often the peer of these tests sends. */
export const PEER_INTERVAL_MS = 50;

/** The peer sends messages with the ids `<prefix>00000`, `<prefix>00001`, … until stopped. */
export function sendFromPeer(peer: SessionClient, to: JID, prefix: string): { ids: () => string[]; stop: () => Promise<void> } {
  const ids: string[] = [];
  let running = true;
  // Starts sending at once and keeps the promise, so that stop can wait for the loop's end. If a
  // send rejects, the loop ends and the error comes out of stop.
  const loop = (async () => {
    while (running) {
      const id = `${prefix}${String(ids.length).padStart(5, '0')}`;
      // Recorded before the send completes, so the list can hold an id that is still on its way.
      // The push also advances the numbering: the list's length is the next number.
      ids.push(id);
      await peer.messages.sendMessage(to, TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData(`message ${id}`), new MessageIdData(id)]));
      await new Promise((resolve) => setTimeout(resolve, PEER_INTERVAL_MS));
    }
  })();
  return {
    // Returns the live array and not a copy, so it keeps growing and is final only once stop has
    // resolved.
    ids: () => ids,
    stop: async () => {
      running = false;
      // The loop reads the flag only between rounds, so this waits for the send in progress and
      // its pause. After that nothing more is sent.
      await loop;
    },
  };
}

/** The per-account state in memory; `onChange` may keep it somewhere that outlives the process. */
export class MemoryAccountState implements AccountStateAccess {
  constructor(
    private current: XmppState,
    private readonly jid: string,
    private readonly onChange: (state: XmppState) => void = () => undefined,
  ) {}

  async getAccountJid(): Promise<string | null> {
    return this.jid;
  }

  get state(): Promise<XmppState> {
    // Hands out the current object itself. A later modification replaces that object, so a caller
    // that needs the newest state has to read it again.
    return Promise.resolve(this.current);
  }

  async modifyXmppState(change: (state: XmppState) => XmppState): Promise<void> {
    // There is no await before this assignment, so overlapping calls cannot lose a change: each
    // works on the result of the one before. Memory is updated before `onChange` runs, so if that
    // throws, the promise rejects but the new state stays.
    this.current = change(this.current);
    this.onChange(this.current);
  }
}

/** Where and as whom the supervised connection signs in. */
export interface SupervisionTarget {
  readonly host: string;
  readonly port: number;
  readonly caPem: string;
  readonly jid: string;
  readonly password: string;
  /** The keep-alive interval. */
  readonly keepAliveMs: number;
}

/** What the host gives the service. */
export interface SupervisionPlatform {
  readonly transports: ConnectivityPlatform;
  readonly nativeNetworkChanges: EventStream<void>;
  readonly reconnectAlarms: EventStream<void>;
  readonly watchdogAlarms: EventStream<void>;
  /**
   * One object serves both kinds of alarm; the stack receives it twice, as its reconnect scheduler
   * and as its watchdog scheduler.
   */
  readonly schedulers: ReconnectAlarmScheduler & WatchdogAlarmScheduler;
  readonly capabilities: NativeCapabilitiesQuery;
}

/**
 * A live record that the listeners of buildSupervised keep filling. Nothing is reset on a
 * reconnect, so readers compare with a value noted earlier. An entry in `events` and the one in
 * `times` at the same index belong together.
 */
export interface Supervised {
  readonly connection: XmppConnection;
  readonly sm: PirraStreamManagementManager;
  readonly stack: RealtimeStack;
  readonly lifecycle: LifecycleService;
  readonly events: RealtimeConnectionEvent[];
  /** When each event was published. */
  readonly times: number[];
  /** How often each message id arrived. */
  readonly received: Map<string, number>;
  /** `resumed` of every completed negotiation. */
  readonly negotiations: boolean[];
  /**
   * Counts stream-resumed events. It is the one field that gets reassigned, hence not readonly.
   */
  resumed: number;
  stop(): Promise<void>;
}

/** Builds the connection, its managers and the supervision, connects once and hands dialling to the controller. */
export async function buildSupervised(
  target: SupervisionTarget,
  state: AccountStateAccess,
  platform: SupervisionPlatform,
): Promise<Supervised> {
  const connectivity = new ConnectivityService(platform.transports);
  // Done before the stack exists, because the stack's capabilities and its transports snapshot
  // both read the current transports from this service.
  await connectivity.initialize();
  const lifecycle = new LifecycleService();
  const stack = new RealtimeStack({
    reconnectScheduler: platform.schedulers,
    capabilities: new PlatformNetworkCapabilities(platform.capabilities, new TransportDerivedNetworkCapabilities(() => connectivity.currentTransports)),
    nativeNetworkChanges: platform.nativeNetworkChanges,
    foreground: lifecycle.stream,
    reconnectAlarms: platform.reconnectAlarms,
    connectivityEvents: connectivity.stream,
    // A function and not a value, so each call sees the transports of that moment.
    transportsSnapshot: () => connectivity.currentTransports,
    watchdogAlarms: platform.watchdogAlarms,
    watchdogScheduler: platform.schedulers,
    // Reports that nothing was bound; neither the stack nor the connectivity manager ties the
    // process to a network in these tests.
    bindProcessToDefaultNetwork: async () => false,
  });
  const events: RealtimeConnectionEvent[] = [];
  const times: number[] = [];
  // Attached before the stack is initialised, so events from its start are recorded too. Both
  // pushes sit in one callback, which keeps the two lists aligned.
  stack.controller.stream.listen((e) => {
    events.push(e);
    times.push(Date.now());
  });
  await stack.initialize();

  // Breaks a cycle: the connection's constructor takes the manager, and the manager needs the
  // connection. The manager gets a function that yields undefined until the variable is assigned
  // below.
  let connection: XmppConnection | undefined;
  const manager = new PirraConnectivityManager({
    connectivity,
    nativeNetworkChanges: platform.nativeNetworkChanges,
    bindToDefaultNetwork: async () => false,
    connection: () => connection,
  });
  await manager.initialize();
  const policy = new RandomBackoffReconnectionPolicy();
  // A second, constant name, so that the closures below need no check for undefined. The test
  // server's CA is passed as trusted, since its certificate is not issued by a public authority.
  const own = new XmppConnection(policy, manager, new ClientToServerNegotiator(), new PirraTCPSocketWrapper({ trustedCertificates: [target.caPem] }));
  connection = own;
  own.connectionSettings = new ConnectionSettings({
    jid: JID.fromString(target.jid),
    password: target.password,
    host: target.host,
    port: target.port,
    useDirectTls: true,
  });
  const sm = new PirraStreamManagementManager(state);
  await own.registerManagers([sm, new RosterManager(new MemoryRosterStateManager()), new PirraPingManager(target.keepAliveMs), new MessageManager(), new PresenceManager()]);
  // As the XMPP service does: the stored resource lets the negotiator resume the stored stream.
  const smNegotiator = new StreamManagementNegotiator();
  smNegotiator.resource = (await state.state).resource ?? '';
  await own.registerFeatureNegotiators([
    new ResourceBindingNegotiator(),
    new StartTlsNegotiator(),
    smNegotiator,
    new RosterFeatureNegotiator(),
    new PresenceNegotiator(),
    new SaslScramNegotiator(10, ScramHashType.sha512),
    new SaslScramNegotiator(9, ScramHashType.sha256),
    new SaslScramNegotiator(8, ScramHashType.sha1),
    new SaslPlainNegotiator(),
  ]);
  const supervised: Supervised = {
    connection: own,
    sm,
    stack,
    lifecycle,
    events,
    times,
    received: new Map(),
    negotiations: [],
    resumed: 0,
    // Disconnects and no more. Alarms that are still scheduled belong to whoever supplied the
    // platform, and the in-process tests wrap this method to cancel them.
    stop: () => own.disconnect(false),
  };
  // Subscribed before the first connect, so that its negotiation, bound resource and early
  // messages are counted. The listener cannot await, so the promises it starts report their own
  // errors.
  own.asBroadcastStream().listen((event) => {
    if (event instanceof ConnectionStateChangedEvent) {
      // This is how the controller learns of a drop it did not cause, such as a cut link.
      stack.onXmppConnectionStateChanged(event.before, event.state).catch(reportUncaughtError);
    } else if (event instanceof StreamNegotiationsDoneEvent) {
      supervised.negotiations.push(event.resumed);
    } else if (event instanceof ResourceBoundEvent) {
      // Saved for the next start: a later build over the same stored state gives this resource to
      // its stream-management negotiator before connecting.
      state.modifyXmppState((current: XmppState) => current.copyWith({ resource: event.resource })).catch(reportUncaughtError);
    } else if (event instanceof StreamResumedEvent) {
      supervised.resumed++;
    } else if (event instanceof MessageEvent && event.id !== null) {
      // The first arrival of an id turns undefined into 1 and a repeat makes it 2, which is what
      // the duplicate checks look for. Messages without an id are not counted.
      supervised.received.set(event.id, (supervised.received.get(event.id) ?? 0) + 1);
    }
  });
  // Has to come before the connect: the negotiator can ask for a resumption only if the saved
  // stream id and counters are loaded, and would otherwise start a new session.
  await sm.loadState();
  // As the start-up does: the first connect, then the hand-over whatever its outcome (the controller dials again).
  await own.connect({ waitForConnection: true, waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
  // From here on the controller decides when to dial, which is why it is given the connection
  // together with its connectivity manager and reconnect policy.
  await stack.switchToControllerAuthority(own, manager, policy);
  return supervised;
}
