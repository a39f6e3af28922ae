/**
 * A client wired like the application's entry point wires it (the stream
 * negotiators in their order and priorities, without stream management),
 * over the real TCP/TLS socket, for the authentication tests and the login
 * benchmark.
 */
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager } from '../../src/xmpp/connectivity.ts';
import type { XmppError } from '../../src/xmpp/errors.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { NegotiatorState, XmppFeatureNegotiatorBase } from '../../src/xmpp/negotiators/negotiator.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { ResourceBindingNegotiator } from '../../src/xmpp/rfcs/resource_binding.ts';
import { type OAuthBearerTokenProvider, SaslOAuthBearerNegotiator } from '../../src/xmpp/rfcs/sasl/oauthbearer.ts';
import { SaslPlainNegotiator } from '../../src/xmpp/rfcs/sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from '../../src/xmpp/rfcs/sasl/scram.ts';
import { StartTlsNegotiator } from '../../src/xmpp/rfcs/starttls.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { Result } from '../../src/xmpp/util/result.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { PresenceNegotiator, RosterFeatureNegotiator } from '../../src/xmpp/xeps/feature_flags/feature_flags.ts';
import { CSIManager } from '../../src/xmpp/xeps/xep_0352/csi_manager.ts';
import { CSINegotiator } from '../../src/xmpp/xeps/xep_0352/csi_negotiator.ts';
import { BIND2_NEGOTIATOR_ID, Bind2Negotiator, type Bind2FeatureNegotiatorInterface, type Bind2Registry } from '../../src/xmpp/xeps/xep_0386/bind2.ts';
import { Sasl2Negotiator } from '../../src/xmpp/xeps/xep_0388/sasl2.ts';
import { UserAgent } from '../../src/xmpp/xeps/xep_0388/user_agent.ts';
import { FASTSaslNegotiator } from '../../src/xmpp/xeps/xep_0484/fast.ts';
import { TCPSocketWrapper } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';

/**
 * Used both to recognise the offered feature and to find the server's answer to it.
 */
const SM_XMLNS = 'urn:xmpp:sm:3';

/**
 * Stands in for the stream management negotiator inside Bind2 only: asks
 * for `<enable/>` when offered and keeps what the server answered.
 */
export class InlineSmEnabler extends XmppFeatureNegotiatorBase implements Bind2FeatureNegotiatorInterface {
  /**
   * Stays null until Bind2 succeeds, and also afterwards if the answer holds no child in the
   * stream management namespace.
   */
  result: XMLNode | null = null;
  constructor() {
    // The namespace registered here is the test's own, not SM_XMLNS; the request for stream
    // management is made through the Bind2 callback below.
    super(-100, false, 'urn:orvo:test:inline-sm', 'test.inline-sm');
  }
  /**
   * Looks Bind2 up by its id and joins it. buildClient lists this negotiator before Bind2, so the
   * lookup depends on the callback running once the whole list is registered. Without Bind2 in the
   * list nothing is joined.
   */
  override async postRegisterCallback(): Promise<void> {
    this.attributes.getNegotiatorById<XmppFeatureNegotiatorBase & Bind2Registry>(BIND2_NEGOTIATOR_ID)?.registerNegotiator(this);
  }
  /**
   * An empty list adds nothing to the bind request, which is the outcome when the server does not
   * offer the feature.
   */
  async onBind2FeaturesReceived(features: readonly string[]): Promise<XMLNode[]> {
    return features.includes(SM_XMLNS) ? [new XMLNode({ tag: 'enable', attributes: { xmlns: SM_XMLNS, resume: 'true' } })] : [];
  }
  /**
   * Matches on the namespace and not on the tag, so a refusal in that namespace is kept just like
   * an acceptance; a test has to look at the element to tell them apart.
   */
  async onBind2Success(bound: XMLNode): Promise<void> {
    this.result = bound.children.find((c) => c.attributes.get('xmlns') === SM_XMLNS) ?? null;
  }
  /**
   * Reports done at once and sends nothing, as the work happens inside Bind2.
   */
  override async negotiate(): Promise<Result<NegotiatorState, never>> {
    return Result.ok(NegotiatorState.done);
  }
}

/** The socket with every write and every read recorded, for the round-trip count. */
export class RecordingSocket extends TCPSocketWrapper {
  /**
   * Both directions share one list because roundTrips depends on how writes and reads alternate.
   */
  readonly transcript: { dir: 'out' | 'in'; text: string }[] = [];

  constructor(options: ConstructorParameters<typeof TCPSocketWrapper>[0]) {
    super(options);
    // Subscribed in the constructor, before a connection is given the socket, so the first data is
    // recorded too. The transcript field already exists here, since field initialisers run as soon
    // as super returns.
    this.getDataStream().listen((text) => this.transcript.push({ dir: 'in', text }));
  }

  override write(data: string): void {
    // Recorded before the data is passed on, so a write stands ahead of its reply in the
    // transcript.
    this.transcript.push({ dir: 'out', text: data });
    super.write(data);
  }

  /** XMPP round trips: each write (or run of writes) that is followed by a read. */
  roundTrips(): number {
    // For out, out, in, in, out, in the result is 2: the first read closes the run of two writes,
    // the second read finds nothing waiting, and the last pair counts again. A read before any
    // write and a write with no read after it add nothing.
    let count = 0;
    let waiting = false;
    for (const entry of this.transcript) {
      if (entry.dir === 'out') waiting = true;
      else if (waiting) {
        count++;
        waiting = false;
      }
    }
    return count;
  }
}

/**
 * The first six fields are required. For the optional switches, leaving one out means the default
 * set-up.
 */
export interface TestClientOptions {
  jid: string;
  password: string;
  host: string;
  port: number;
  directTls: boolean;
  caPem: string;
  /**
   * Absent and null mean the same: FAST starts without a token.
   */
  fastToken?: string | null;
  /**
   * Without a provider, one that returns null is used, so OAUTHBEARER can be registered but has no
   * token to send.
   */
  tokenProvider?: OAuthBearerTokenProvider;
  userAgent?: UserAgent;
  /** Ask for stream management inside Bind2. */
  inlineSm?: boolean;
  /** The client state before connecting (default active). */
  csiActive?: boolean;
  /** Register no client state manager. */
  withoutCsiManager?: boolean;
  /** Register only these legacy SASL mechanisms (default: all). */
  mechanisms?: readonly string[];
  /** Leave SASL2, Bind2 and FAST out. */
  withoutSasl2?: boolean;
  /** Leave STARTTLS out. */
  withoutStartTls?: boolean;
}

/**
 * The negotiators are exposed even when the options kept them from being registered: with
 * withoutSasl2, for example, sasl2 and fast are objects the connection does not know.
 */
export interface TestClient {
  connection: XmppConnection;
  socket: RecordingSocket;
  sasl2: Sasl2Negotiator;
  fast: FASTSaslNegotiator;
  csi: CSINegotiator;
  csiManager: CSIManager | null;
  roster: RosterFeatureNegotiator;
  presence: PresenceNegotiator;
  sm: InlineSmEnabler | null;
  bearer: SaslOAuthBearerNegotiator;
  /**
   * A live list that goes on growing while the connection emits events.
   */
  events: XmppEvent[];
  connect(): Promise<Result<boolean, XmppError>>;
  /** Sends an iq get and awaits the answer. */
  ping(to?: string): Promise<XMLNode | undefined>;
  close(): Promise<void>;
}

export const DEFAULT_USER_AGENT = new UserAgent('2f0fe6a4-93d7-4d3c-a4c0-54d1c4a7c6f1', 'Orvo');

/**
 * Sets everything up but does not connect, so a test can still adjust the negotiators before it
 * calls connect().
 */
export async function buildClient(options: TestClientOptions): Promise<TestClient> {
  const socket = new RecordingSocket({ trustedCertificates: [options.caPem] });
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy(),
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    socket,
  );
  connection.connectionSettings = new ConnectionSettings({
    jid: JID.fromString(options.jid),
    password: options.password,
    host: options.host,
    port: options.port,
    useDirectTls: options.directTls,
  });
  const csiManager = options.withoutCsiManager === true ? null : new CSIManager();
  if (csiManager !== null) await connection.registerManagers([csiManager]);

  const sasl2 = new Sasl2Negotiator();
  sasl2.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  const fast = new FASTSaslNegotiator();
  fast.fastToken = options.fastToken ?? null;
  const csi = new CSINegotiator();
  const roster = new RosterFeatureNegotiator();
  const presence = new PresenceNegotiator();
  const sm = options.inlineSm === true ? new InlineSmEnabler() : null;
  const noToken: OAuthBearerTokenProvider = async () => null;
  // With no list every mechanism passes; with an empty list none does. A list of just PLAIN drops
  // the three SCRAM variants here and OAUTHBEARER further down.
  const wanted = (m: { mechanismName: string }): boolean => options.mechanisms === undefined || options.mechanisms.includes(m.mechanismName);
  // The SCRAM priorities fall from 10 to 8 as the hash gets shorter.
  const mechanisms = [
    new SaslScramNegotiator(10, ScramHashType.sha512),
    new SaslScramNegotiator(9, ScramHashType.sha256),
    new SaslScramNegotiator(8, ScramHashType.sha1),
    new SaslPlainNegotiator(),
  ].filter(wanted);
  const bearer = new SaslOAuthBearerNegotiator(options.tokenProvider ?? noToken);
  // Kept as a group so that SASL2 can drop out of the list below without changing the order of the
  // rest.
  const sasl2Group = options.withoutSasl2 === true ? [] : [sasl2];
  // The order of this list is part of the set-up. An optional negotiator is spread in as an empty
  // array when it is left out, so the others keep their places.
  await connection.registerFeatureNegotiators([
    new ResourceBindingNegotiator(),
    ...(options.withoutStartTls === true ? [] : [new StartTlsNegotiator()]),
    ...(sm === null ? [] : [sm]),
    csi,
    roster,
    presence,
    ...mechanisms,
    ...sasl2Group,
    ...(wanted(bearer) ? [bearer] : []),
    ...(options.withoutSasl2 === true ? [] : [new Bind2Negotiator(), fast]),
  ]);
  // Set before connecting, so the login already starts in the inactive state. An undefined option
  // changes nothing, and without a manager the call is skipped.
  if (options.csiActive === false) await csiManager?.setInactive();
  const events: XmppEvent[] = [];
  // Attached before the client is handed out, so the events of connect() are in the list.
  connection.asBroadcastStream().listen((event) => events.push(event));

  return {
    connection,
    socket,
    sasl2,
    fast,
    csi,
    csiManager,
    roster,
    presence,
    sm,
    bearer,
    events,
    // Waits for the login and turns reconnecting off, so a test gets the result of one attempt and
    // a refused login is not tried again.
    connect: () => connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false }),
    // The id lets the reply be matched to the request. When no recipient is given, the attribute
    // is left out altogether.
    ping: (to?: string) =>
      connection.sendStanza({
        stanza: new Stanza({
          tag: 'iq',
          type: 'get',
          ...(to !== undefined ? { to } : {}),
          children: [XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' })],
        }),
        addId: true,
        awaitable: true,
        encrypted: false,
        forceEncryption: false,
        shouldEncrypt: false,
        bypassQueue: false,
      }),
    close: () => connection.disconnect(),
  };
}

/** The clients of one group of tests, closed together when the group ends. */
export class ClientPool {
  /**
   * Clients stay in the list after they are closed, so a test can still read the transcripts of
   * earlier ones.
   */
  readonly clients: TestClient[] = [];

  async build(options: TestClientOptions): Promise<TestClient> {
    // A client joins the pool once it is fully built; if building throws, nothing is added.
    const c = await buildClient(options);
    this.clients.push(c);
    return c;
  }

  /**
   * Closes the clients one after another and ignores a rejection, so one failure does not keep the
   * rest open. A client that a test has already closed is closed again here.
   */
  async closeAll(): Promise<void> {
    for (const c of this.clients) await c.close().catch(() => undefined);
  }
}
