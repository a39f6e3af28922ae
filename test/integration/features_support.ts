/**
 * Signed-in clients with the server-feature managers registered, for the
 * integration tests against Prosody.
 */
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager } from '../../src/xmpp/connectivity.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import type { MessageManager } from '../../src/xmpp/message.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { NegotiatorState, XmppFeatureNegotiatorBase } from '../../src/xmpp/negotiators/negotiator.ts';
import type { PresenceManager } from '../../src/xmpp/presence.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { StartTlsNegotiator } from '../../src/xmpp/rfcs/starttls.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { Result } from '../../src/xmpp/util/result.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { VCardManager } from '../../src/xmpp/xeps/xep_0054/vcard_manager.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { RegistrationManager } from '../../src/xmpp/xeps/xep_0077/registration_manager.ts';
import { UserAvatarManager } from '../../src/xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { VersionManager } from '../../src/xmpp/xeps/xep_0092/version_manager.ts';
import { EntityCapabilitiesManager } from '../../src/xmpp/xeps/xep_0115/entity_capabilities_manager.ts';
import { BlockingManager } from '../../src/xmpp/xeps/xep_0191/blocking_manager.ts';
import { CarbonsManager } from '../../src/xmpp/xeps/xep_0280/carbons_manager.ts';
import { HttpFileUploadManager } from '../../src/xmpp/xeps/xep_0363/http_upload_manager.ts';
import { TCPSocketWrapper } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

/** How long a test waits for an event the server should cause. */
export const EVENT_TIMEOUT_MS = 10_000;

/**
 * Both connections built here, the signed-in client and the registration one, hand this same
 * identity to their DiscoManager, so changing it affects the tests of both.
 */
export const OWN_IDENTITY = new Identity('client', 'phone', 'Orvo');
export const CAPS_NODE = 'https://orvo.im/caps';

/** Resolves with the first event `match` accepts, among those already seen and those to come. */
export function waitForEvent<T extends XmppEvent>(
  events: XmppEvent[],
  connection: XmppConnection,
  match: (event: XmppEvent) => event is T,
): Promise<T> {
  // An event that arrived before the call is found in the recorded list, so a test may wait after
  // the action that caused it. The search returns the earliest match: waiting twice with the same
  // predicate yields the same old event, and a test that wants a second occurrence needs a
  // narrower predicate. The search and the listen below run in one synchronous turn, so no event
  // can fall between them.
  const seen = events.find(match);
  if (seen !== undefined) return Promise.resolve(seen);
  return new Promise<T>((resolve, reject) => {
    // The callback uses `subscription`, which is declared further down. That works because a timer
    // callback cannot run before the current synchronous code has finished. Cancelling here keeps
    // the listener from outliving a wait that has already failed.
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error('event did not arrive in time'));
    }, EVENT_TIMEOUT_MS);
    const subscription = connection.asBroadcastStream().listen((event) => {
      // A rejected event leaves the timer untouched, so the limit counts from the start of the
      // wait and not from the latest event.
      if (!match(event)) return;
      // Without this the timer would stay pending after success and could hold the test process
      // open for the rest of the ten seconds.
      clearTimeout(timer);
      subscription.cancel();
      resolve(event);
    });
  });
}

/**
 * The managers exposed here are the same instances that are registered on `connection`, so a test
 * that calls one of them acts on the live stream. `events` is likewise the live array that the
 * listener in signIn keeps filling, not a snapshot.
 */
export interface FeatureClient {
  readonly client: SessionClient;
  readonly connection: XmppConnection;
  readonly disco: DiscoManager;
  readonly presence: PresenceManager;
  readonly messages: MessageManager;
  readonly pubsub: PubSubManager;
  readonly avatars: UserAvatarManager;
  readonly vcards: VCardManager;
  readonly carbons: CarbonsManager;
  readonly blocking: BlockingManager;
  readonly upload: HttpFileUploadManager;
  readonly caps: EntityCapabilitiesManager;
  /** Every event since construction. */
  readonly events: XmppEvent[];
  /** The bound full JID. */
  jid(): JID;
  /** Events matching `match` from now on (and any already seen). */
  next<T extends XmppEvent>(match: (event: XmppEvent) => event is T): Promise<T>;
  /** Sends an iq and awaits its answer. */
  iq(type: 'get' | 'set', to: string | undefined, child: XMLNode): Promise<XMLNode>;
  /**
   * Resolves without waiting for an answer, so a test that depends on the server's reaction has to
   * wait for it separately, for example with `next`.
   */
  sendRaw(stanza: Stanza): Promise<void>;
  close(): Promise<void>;
}

/** A session client of `user` over STARTTLS with every server-feature manager, signed in. */
export async function signIn(server: ProsodyServer, user: string, password: string): Promise<FeatureClient> {
  // The port and `directTls: false` belong together: the STARTTLS port expects a plain stream that
  // is upgraded later, so switching one means switching the other.
  const client = await buildSessionClient({
    jid: `${user}@${server.domain}`,
    password,
    host: server.host,
    port: server.starttlsPort,
    directTls: false,
    caPem: server.caPem,
    keepAliveMs: null,
  });
  const connection = client.connection;
  // These two come from the session client, which is why they are missing from the list registered
  // below. The other managers are created here and have to be passed to registerManagers.
  const { presence, messages } = client;
  const disco = new DiscoManager([OWN_IDENTITY]);
  const pubsub = new PubSubManager();
  const avatars = new UserAvatarManager();
  const vcards = new VCardManager();
  const carbons = new CarbonsManager();
  const blocking = new BlockingManager();
  const upload = new HttpFileUploadManager();
  const caps = new EntityCapabilitiesManager(CAPS_NODE);
  // Registration comes before connect, so the managers are already in place while the stream is
  // negotiated and the first events are raised.
  await connection.registerManagers([
    disco,
    new VersionManager('Orvo', '0.7.239+15434', 'Android'),
    pubsub,
    avatars,
    vcards,
    carbons,
    blocking,
    upload,
    caps,
  ]);
  // Listening begins before connect so that events raised during sign-in are recorded too. Were it
  // attached afterwards, `next` could not find them and would run into its timeout. The listener
  // is kept for the life of the connection, so the array only grows.
  const events: XmppEvent[] = [];
  connection.asBroadcastStream().listen((event) => events.push(event));
  const result = await client.connect();
  // connect reports failure as a result value. Turning it into an exception makes a test stop here
  // with the cause instead of failing later on an unusable client.
  if (result.isError()) throw new Error(`sign-in of ${user} failed: ${String(result.error)}`);

  return {
    client,
    connection,
    disco,
    presence,
    messages,
    pubsub,
    avatars,
    vcards,
    carbons,
    blocking,
    upload,
    caps,
    events,
    // Built anew on each call, because the resource is read from the connection at that moment. A
    // value computed once would go stale if a later stream were given another resource.
    jid: () => connection.connectionSettings.jid.withResource(connection.resource),
    next: (match) => waitForEvent(events, connection, match),
    // The reply is handed back as it came, without a look at its `type`, so a caller that needs
    // success must check for `result` itself. A missing reply is the one case that throws.
    iq: async (type, to, child) => {
      const reply = await connection.sendStanza({
        stanza: Stanza.iq({ type, to, children: [child] }),
        addId: true,
        awaitable: true,
        encrypted: false,
        forceEncryption: false,
        shouldEncrypt: false,
        bypassQueue: false,
      });
      if (reply === undefined) throw new Error('no reply');
      return reply;
    },
    // `awaitable: false` is the difference from `iq`: no answer is matched to the stanza, and
    // whatever the send call returns is dropped.
    sendRaw: async (stanza) => {
      await connection.sendStanza({
        stanza,
        addId: true,
        awaitable: false,
        encrypted: false,
        forceEncryption: false,
        shouldEncrypt: false,
        bypassQueue: false,
      });
    },
    close: () => connection.disconnect(),
  };
}

/**
 * The namespace of the stream feature with which a server announces in-band registration before
 * login.
 */
const REGISTER_FEATURE_XMLNS = 'http://jabber.org/features/iq-register';

/** Ends negotiation once the server offers in-band registration, as the registration connection does. */
class RegisterFeatureNegotiator extends XmppFeatureNegotiatorBase {
  constructor() {
    super(0, false, REGISTER_FEATURE_XMLNS, 'test.register');
  }
  /**
   * Sends nothing and answers at once. `skipRest` ends the negotiation successfully with the
   * remaining features left alone, which is what lets connect succeed on a stream that has not
   * logged in. The error type is `never`, so this step has no failure result.
   */
  override async negotiate(): Promise<Result<NegotiatorState, never>> {
    return Result.ok(NegotiatorState.skipRest);
  }
}

/**
 * The socket is exposed beside the connection so that a test can look at the transport itself as
 * well as the stream.
 */
export interface RegistrationClient {
  readonly connection: XmppConnection;
  readonly socket: TCPSocketWrapper;
  readonly registration: RegistrationManager;
  close(): Promise<void>;
}

/** A connection that secures the stream with STARTTLS and stops before authentication. */
export async function openRegistrationConnection(server: ProsodyServer, user: string): Promise<RegistrationClient> {
  // The test server's certificate is signed by its own CA, so the socket has to be told to accept
  // that CA or the STARTTLS handshake would fail.
  const socket = new TCPSocketWrapper({ trustedCertificates: [server.caPem] });
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy(),
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    socket,
  );
  connection.connectionSettings = new ConnectionSettings({
    jid: JID.fromString(`${user}@${server.domain}`),
    password: '',
    host: server.host,
    port: server.starttlsPort,
    useDirectTls: false,
  });
  const registration = new RegistrationManager();
  await connection.registerManagers([new DiscoManager([OWN_IDENTITY]), registration]);
  // These are the only negotiators registered: one encrypts the stream, the other ends
  // negotiation. With no authentication or resource binding among them, the connection ends up
  // encrypted but not signed in.
  await connection.registerFeatureNegotiators([new StartTlsNegotiator(), new RegisterFeatureNegotiator()]);
  // Both reconnect options are off, so a refused or closed registration stream surfaces as a
  // result and is not followed by further attempts in the background.
  const result = await connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
  if (result.isError()) throw new Error(`registration connection failed: ${String(result.error)}`);
  return { connection, socket, registration, close: () => connection.disconnect() };
}
