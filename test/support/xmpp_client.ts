/**
 * A signed-in client for integration tests, wired like the application's
 * entry point wires the connection (negotiators and session managers in its
 * order), with small stand-ins for the application's subclasses: stream
 * management state kept in memory, a keep-alive with a chosen interval and a
 * roster kept in memory.
 */
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { AlwaysConnectedConnectivityManager } from '../../src/xmpp/connectivity.ts';
import type { XmppError } from '../../src/xmpp/errors.ts';
import { ConnectionStateChangedEvent, type XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { MessageManager } from '../../src/xmpp/message.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { PingManager } from '../../src/xmpp/ping.ts';
import { PresenceManager } from '../../src/xmpp/presence.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { ResourceBindingNegotiator } from '../../src/xmpp/rfcs/resource_binding.ts';
import { SaslPlainNegotiator } from '../../src/xmpp/rfcs/sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from '../../src/xmpp/rfcs/sasl/scram.ts';
import { StartTlsNegotiator } from '../../src/xmpp/rfcs/starttls.ts';
import { RosterManager } from '../../src/xmpp/roster/roster.ts';
import { BaseRosterStateManager, RosterCacheLoadResult, type XmppRosterItem } from '../../src/xmpp/roster/state.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import type { Result } from '../../src/xmpp/util/result.ts';
import type { TypeKey } from '../../src/xmpp/util/result.ts';
import { PresenceNegotiator, RosterFeatureNegotiator } from '../../src/xmpp/xeps/feature_flags/feature_flags.ts';
import { StreamManagementManager, type StreamManagementManagerOptions } from '../../src/xmpp/xeps/xep_0198/manager.ts';
import { StreamManagementNegotiator } from '../../src/xmpp/xeps/xep_0198/negotiator.ts';
import { StreamManagementState } from '../../src/xmpp/xeps/xep_0198/types.ts';
import { CSIManager } from '../../src/xmpp/xeps/xep_0352/csi_manager.ts';
import { CSINegotiator } from '../../src/xmpp/xeps/xep_0352/csi_negotiator.ts';
import { TCPSocketWrapper } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';
import { StanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import { plainStanzaDetails } from '../../src/xmpp/stanza_details.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { MessageDeliveryReceiptManager } from '../../src/xmpp/xeps/xep_0184/delivery_receipts.ts';
import { ChatStateManager } from '../../src/xmpp/xeps/xep_0085/chat_state_manager.ts';
import { ChatMarkerManager } from '../../src/xmpp/xeps/xep_0333/chat_markers.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';

/** How long `waitFor` waits by default. */
export const CLIENT_WAIT_TIMEOUT_MS = 15_000;

/** Keeps the state in memory the way the application stores it with the account. */
export class MemoryStreamManagementManager extends StreamManagementManager {
  stored: StreamManagementState | null = null;

  override async commitState(): Promise<void> {
    this.stored = this.state;
  }

  override async loadState(): Promise<void> {
    if (this.stored !== null) await this.setState(this.stored);
  }

  /** The application's rule: messages with an id that carry content. */
  override shouldTriggerAckedEvent(stanza: Stanza): boolean {
    if (stanza.tag !== 'message' || stanza.attributes.get('id') === undefined) return false;
    return (
      stanza.firstTag('body') !== undefined ||
      stanza.firstTag('x', 'jabber:x:oob') !== undefined ||
      stanza.firstTag('file-sharing', 'urn:xmpp:sfs:0') !== undefined ||
      stanza.firstTag('file-upload', 'proto:urn:xmpp:fun:0') !== undefined ||
      stanza.firstTag('encrypted', 'urn:xmpp:omemo:2') !== undefined
    );
  }
}

/** Every tick asks for an acknowledgement while stream management is on, else sends a whitespace ping. */
export class IntervalPingManager extends PingManager {
  constructor(private readonly intervalMs: number | null) {
    super();
  }

  override async schedulePing(): Promise<void> {
    await this.cancelPing();
    if (this.intervalMs === null) return;
    const connection = this.getAttributes().getOwnConnection();
    await this.timerLock.runExclusive(() => {
      this.keepAliveTimer = setInterval(() => {
        const sm = connection.getStreamManagementManager<StreamManagementManager>();
        if (sm?.streamManagementEnabled === true) {
          sm.requestAck().catch((e: unknown) => this._log.severe('Keep-alive failed', e));
        } else {
          connection.sendWhitespacePing();
        }
      }, this.intervalMs!);
    });
  }
}

export class MemoryRosterStateManager extends BaseRosterStateManager {
  version: string | null = null;
  items: XmppRosterItem[] = [];
  commits = 0;

  override async loadRosterCache(): Promise<RosterCacheLoadResult> {
    return new RosterCacheLoadResult(this.version, [...this.items]);
  }

  override async commitRoster(version: string | null, removed: string[], modified: XmppRosterItem[], added: XmppRosterItem[]): Promise<void> {
    this.commits++;
    this.version = version;
    this.items = this.items.filter((i) => !removed.includes(i.jid));
    for (const item of modified) this.items = this.items.map((i) => (i.jid === item.jid ? item : i));
    this.items.push(...added);
  }
}

export interface SessionClientOptions {
  jid: string;
  password: string;
  /** Where to connect: the server or a proxy in front of it. */
  host: string;
  port: number;
  /** Direct TLS (default) or STARTTLS. */
  directTls?: boolean;
  caPem: string;
  /** Stream management ack time-out. */
  ackTimeoutMs?: number;
  /** Keep-alive interval; null for none (default 25 s). */
  keepAliveMs?: number | null;
  /** Reconnect by itself after a lost link, without back-off (default false). */
  reconnect?: boolean;
}

export interface SessionClient {
  readonly jid: JID;
  readonly connection: XmppConnection;
  readonly sm: MemoryStreamManagementManager;
  readonly smNegotiator: StreamManagementNegotiator;
  readonly roster: RosterManager;
  readonly rosterState: MemoryRosterStateManager;
  readonly presence: PresenceManager;
  readonly messages: MessageManager;
  readonly ping: IntervalPingManager;
  readonly csi: CSIManager;
  readonly events: XmppEvent[];
  /** Connects and waits for the login. */
  connect(): Promise<Result<boolean, XmppError>>;
  /** Resolves with the first event of the type, from now on, that passes the test. */
  nextEvent<T extends XmppEvent>(type: TypeKey<T>, test?: (event: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Resolves once the connection is connected (at once when it is). */
  connected(timeoutMs?: number): Promise<void>;
  /** Ends the stream as the user would. */
  close(): Promise<void>;
}

export async function buildSessionClient(options: SessionClientOptions): Promise<SessionClient> {
  const jid = JID.fromString(options.jid);
  const socket = new TCPSocketWrapper({ trustedCertificates: [options.caPem] });
  const reconnect = options.reconnect ?? false;
  const connection = new XmppConnection(
    reconnect ? new RandomBackoffReconnectionPolicy(0, 1) : new RandomBackoffReconnectionPolicy(),
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    socket,
  );
  connection.connectionSettings = new ConnectionSettings({
    jid,
    password: options.password,
    host: options.host,
    port: options.port,
    useDirectTls: options.directTls ?? true,
  });

  const smOptions: StreamManagementManagerOptions = options.ackTimeoutMs === undefined ? {} : { ackTimeoutMs: options.ackTimeoutMs };
  const sm = new MemoryStreamManagementManager(smOptions);
  const rosterState = new MemoryRosterStateManager();
  const roster = new RosterManager(rosterState);
  const ping = new IntervalPingManager(options.keepAliveMs === undefined ? 25_000 : options.keepAliveMs);
  const messages = new MessageManager();
  const presence = new PresenceManager();
  const csi = new CSIManager();
  const managers: XmppManagerBase[] = [sm, roster, ping, messages, presence, csi];
  await connection.registerManagers(managers);

  const smNegotiator = new StreamManagementNegotiator();
  await connection.registerFeatureNegotiators([
    new ResourceBindingNegotiator(),
    new StartTlsNegotiator(),
    smNegotiator,
    new CSINegotiator(),
    new RosterFeatureNegotiator(),
    new PresenceNegotiator(),
    new SaslScramNegotiator(10, ScramHashType.sha512),
    new SaslScramNegotiator(9, ScramHashType.sha256),
    new SaslScramNegotiator(8, ScramHashType.sha1),
    new SaslPlainNegotiator(),
  ]);

  const events: XmppEvent[] = [];
  connection.asBroadcastStream().listen((event) => events.push(event));

  function nextEvent<T extends XmppEvent>(type: TypeKey<T>, test: (event: T) => boolean = () => true, timeoutMs = CLIENT_WAIT_TIMEOUT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        subscription.cancel();
        reject(new Error(`${options.jid}: no ${type.name} within ${timeoutMs} ms`));
      }, timeoutMs);
      const subscription = connection.asBroadcastStream().listen((event) => {
        if (event instanceof type && test(event as T)) {
          clearTimeout(timer);
          subscription.cancel();
          resolve(event as T);
        }
      });
    });
  }

  return {
    jid,
    connection,
    sm,
    smNegotiator,
    roster,
    rosterState,
    presence,
    messages,
    ping,
    csi,
    events,
    connect: () =>
      connection.connect({ waitUntilLogin: true, shouldReconnect: reconnect, enableReconnectOnSuccess: reconnect }),
    nextEvent,
    connected(timeoutMs = CLIENT_WAIT_TIMEOUT_MS): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const done = (): void => {
          clearTimeout(timer);
          subscription.cancel();
          resolve();
        };
        const timer = setTimeout(() => {
          subscription.cancel();
          reject(new Error(`${options.jid}: not connected within ${timeoutMs} ms`));
        }, timeoutMs);
        const subscription = connection.asBroadcastStream().listen((event) => {
          if (event instanceof ConnectionStateChangedEvent && event.state === XmppConnectionState.connected) done();
        });
        connection
          .getConnectionState()
          .then((state) => {
            if (state === XmppConnectionState.connected) done();
          })
          .catch(reject);
      });
    },
    close: () => connection.disconnect(),
  };
}

/** Keeps every message as it came off the stream, before any handler took it. */
class IncomingMessageRecorder extends XmppManagerBase {
  readonly listeners: ((stanza: Stanza) => void)[] = [];

  constructor() {
    super('test.incomingmessagerecorder');
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        priority: 10_000,
        callback: async (stanza, data) => {
          for (const listener of this.listeners) listener(stanza);
          return data;
        },
      }),
    ];
  }
}

/** A signed-in peer that sends stanzas written by hand and keeps the messages it receives. */
export interface StanzaPeer {
  /** The bound full JID. */
  readonly jid: JID;
  readonly client: SessionClient;
  /** Every message received so far, as it came. */
  readonly received: Stanza[];
  /** Sends a stanza given as XML text. */
  send(xml: string): Promise<void>;
  /** The first received message (already there or still to come) that `match` accepts. */
  next(match: (stanza: Stanza) => boolean, timeoutMs?: number): Promise<Stanza>;
  stop(): Promise<void>;
}

/**
 * Signs `user` in over direct TLS with receipts, markers and chat states, and keeps what it receives.
 * With `disco` it also answers service discovery, so that others see those features.
 */
export async function startStanzaPeer(
  server: { host: string; domain: string; directTlsPort: number; caPem: string },
  user: string,
  password: string,
  options: { disco?: boolean } = {},
): Promise<StanzaPeer> {
  const client = await buildSessionClient({ jid: `${user}@${server.domain}`, password, host: server.host, port: server.directTlsPort, caPem: server.caPem });
  const recorder = new IncomingMessageRecorder();
  const managers: XmppManagerBase[] = [recorder, new MessageDeliveryReceiptManager(), new ChatMarkerManager(), new ChatStateManager()];
  if (options.disco === true) managers.push(new DiscoManager([]));
  await client.connection.registerManagers(managers);
  const received: Stanza[] = [];
  const waiters: { match: (stanza: Stanza) => boolean; resolve: (stanza: Stanza) => void }[] = [];
  recorder.listeners.push((stanza) => {
    received.push(stanza);
    for (const waiter of waiters.filter((w) => w.match(stanza))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(stanza);
    }
  });
  const login = await client.connect();
  if (!login.isOk()) throw new Error(`${user}: the sign-in failed: ${String(login.error)}`);
  return {
    jid: client.jid.withResource(client.connection.resource),
    client,
    received,
    send: async (xml) => {
      await client.connection.sendStanza(plainStanzaDetails(Stanza.fromXMLNode(XMLNode.fromString(xml)), false));
    },
    next(match, timeoutMs = CLIENT_WAIT_TIMEOUT_MS) {
      const seen = received.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<Stanza>((resolve, reject) => {
        const waiter = {
          match,
          resolve: (stanza: Stanza) => {
            clearTimeout(timer);
            resolve(stanza);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`${user}: no matching message within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    stop: () => client.close(),
  };
}
