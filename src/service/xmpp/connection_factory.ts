// The account's XMPP connection with its stream negotiators and protocol managers, in registration order.
import { ExternalServiceDiscoveryManager } from '../call/xep_0215.ts';
import { JingleManager } from '../../xmpp/xeps/xep_0166/jingle_manager.ts';
import { XmppConnection } from '../../xmpp/connection.ts';
import type { ConnectivityManager } from '../../xmpp/connectivity.ts';
import type { XmppManagerBase } from '../../xmpp/managers/base.ts';
import { MessageManager } from '../../xmpp/message.ts';
import { ClientToServerNegotiator } from '../../xmpp/negotiators/handler.ts';
import type { XmppFeatureNegotiatorBase } from '../../xmpp/negotiators/negotiator.ts';
import { PresenceManager } from '../../xmpp/presence.ts';
import { RandomBackoffReconnectionPolicy } from '../../xmpp/reconnect.ts';
import { ResourceBindingNegotiator } from '../../xmpp/rfcs/resource_binding.ts';
import { SaslOAuthBearerNegotiator, type OAuthBearerTokenProvider } from '../../xmpp/rfcs/sasl/oauthbearer.ts';
import { SaslPlainNegotiator } from '../../xmpp/rfcs/sasl/plain.ts';
import { SaslScramNegotiator, ScramHashType } from '../../xmpp/rfcs/sasl/scram.ts';
import { StartTlsNegotiator } from '../../xmpp/rfcs/starttls.ts';
import { RosterManager } from '../../xmpp/roster/roster.ts';
import type { BaseSocketWrapper } from '../../xmpp/socket.ts';
import { FileUploadNotificationManager } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { PresenceNegotiator, RosterFeatureNegotiator } from '../../xmpp/xeps/feature_flags/feature_flags.ts';
import { DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../xmpp/xeps/xep_0030/types.ts';
import { VCardManager } from '../../xmpp/xeps/xep_0054/vcard_manager.ts';
import { PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { OOBManager } from '../../xmpp/xeps/xep_0066/out_of_band_data.ts';
import { UserAvatarManager } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { ChatStateManager } from '../../xmpp/xeps/xep_0085/chat_state_manager.ts';
import { VersionManager } from '../../xmpp/xeps/xep_0092/version_manager.ts';
import { EntityCapabilitiesManager } from '../../xmpp/xeps/xep_0115/entity_capabilities_manager.ts';
import { MessageDeliveryReceiptManager } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import { BlockingManager } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { StreamManagementNegotiator } from '../../xmpp/xeps/xep_0198/negotiator.ts';
import { DelayedDeliveryManager } from '../../xmpp/xeps/xep_0203/delayed_delivery.ts';
import { CarbonsManager } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import { CryptographicHashManager } from '../../xmpp/xeps/xep_0300/cryptographic_hash_manager.ts';
import { LastMessageCorrectionManager } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import { ChatMarkerManager } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { MessageProcessingHintManager } from '../../xmpp/xeps/xep_0334/processing_hints.ts';
import { CSIManager } from '../../xmpp/xeps/xep_0352/csi_manager.ts';
import { CSINegotiator } from '../../xmpp/xeps/xep_0352/csi_negotiator.ts';
import { StableIdManager } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { HttpFileUploadManager } from '../../xmpp/xeps/xep_0363/http_upload_manager.ts';
import { EmeManager } from '../../xmpp/xeps/xep_0380/explicit_encryption.ts';
import { Bind2Negotiator } from '../../xmpp/xeps/xep_0386/bind2.ts';
import { Sasl2Negotiator } from '../../xmpp/xeps/xep_0388/sasl2.ts';
import { MessageRetractionManager } from '../../xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsManager } from '../../xmpp/xeps/xep_0444/message_reactions.ts';
import { SFSManager } from '../../xmpp/xeps/xep_0447/sfs_manager.ts';
import { StickersManager } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { MessageRepliesManager } from '../../xmpp/xeps/xep_0461/message_replies.ts';
import { FASTSaslNegotiator } from '../../xmpp/xeps/xep_0484/fast.ts';
import { MessageThreadManager } from '../pirxmpp/message_thread.ts';
import { PirraPingManager } from '../pirxmpp/ping.ts';
import { RawStanzaErrorManager } from '../pirxmpp/raw_stanza_error.ts';
import { PirraStreamManagementManager } from '../pirxmpp/stream_management.ts';
import { PirraRosterStateManager } from '../stores/roster_service.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { XmppStateServiceKey } from '../stores/store_services.ts';
import { ServiceSocketWrapper } from './service_socket.ts';
import { MamManager } from '../../xmpp/xeps/xep_0313/mam.ts';
import { MUCManager } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import { OccupantIdManager } from '../../xmpp/xeps/xep_0421/occupant_id_manager.ts';
import { MucDirectInvitationManager } from '../pirxmpp/muc_direct_invitation.ts';

/**
 * Goes into both the disco identity and the version reply, so a change here shows in both places.
 */
export const CLIENT_NAME = 'Orvo';
/**
 * The one entry of the list `managerList` hands to `DiscoManager`: category `client`, type
 * `phone`, then the display name.
 */
export const CLIENT_IDENTITY = new Identity('client', 'phone', CLIENT_NAME);
/**
 * Passed to `EntityCapabilitiesManager` as the node under which the client announces its
 * capabilities. It names the software and is not fetched by this code.
 */
export const CAPABILITY_NODE = 'https://orvo.im/caps';
/**
 * A fixed text for the version manager. It is not read from the device, so it carries no system
 * version.
 */
export const VERSION_OS = 'Android';

/**
 * What the caller supplies for one connection. The three optional parts each have a defined
 * absence: a missing socket or token provider gets a default in `buildXmppConnection`, and missing
 * OMEMO managers drop their two rows from the manager list.
 */
export interface XmppConnectionParts {
  /**
   * Must already hold the account state under `XmppStateServiceKey` when the build starts, because
   * `managerList` looks it up while it creates the managers. The roster state manager gets the
   * whole registry.
   */
  readonly services: ServiceRegistry;
  /**
   * Handed to the connection unchanged. Unlike the reconnection policy it is not created here, so
   * it belongs to the caller.
   */
  readonly connectivityManager: ConnectivityManager;
  /** The keep-alive interval of the ping manager. */
  readonly keepAliveIntervalMs: number;
  /** The build's version text. */
  readonly version: string;
  /** The socket; the service socket with the host's DNS plug-in by default. */
  readonly socket?: BaseSocketWrapper;
  /** Token provider of OAUTHBEARER; without one the mechanism finds no token. */
  readonly oauthTokenProvider?: OAuthBearerTokenProvider;
  /** The OMEMO managers for their two rows; a plain connection (as in tests) goes without them. */
  readonly omemoManagers?: OmemoManagers;
}

/**
 * The property names double as the row names in `managerList`, which picks each manager by key.
 * Both are required, so a connection has either both rows or neither.
 */
export interface OmemoManagers {
  /**
   * Registered directly after the roster manager and before the ping manager.
   */
  readonly OrvoOmemoManager: XmppManagerBase;
  /**
   * Registered much later than its partner: after the MUC managers and before the message thread
   * manager.
   */
  readonly OmemoReceiveGuardManager: XmppManagerBase;
}

/**
 * The finished connection together with the objects registered on it. These are the same instances
 * the connection received, so a caller can reach a manager or the policy without looking it up
 * again.
 */
export interface BuiltXmppConnection {
  readonly connection: XmppConnection;
  /** The library's policy; the realtime supervision takes it over. */
  readonly reconnectionPolicy: RandomBackoffReconnectionPolicy;
  /**
   * The array given to `registerFeatureNegotiators`, 14 entries whether or not a token provider
   * was supplied.
   */
  readonly negotiators: readonly XmppFeatureNegotiatorBase[];
  /** The managers in registration order: 41 with the OMEMO ones. */
  readonly managers: readonly XmppManagerBase[];
}

/**
 * Creates new instances on each call, so two connections built this way do not share negotiator
 * objects. The token provider reaches only the OAUTHBEARER negotiator.
 */
export function streamNegotiators(oauthTokenProvider: OAuthBearerTokenProvider): XmppFeatureNegotiatorBase[] {
  // The three SCRAM rows use one class and differ only in number and hash: 10 with SHA-512, 9 with
  // SHA-256, 8 with SHA-1. Keep each number with its hash when editing, as the number falls with
  // the strength of the hash.
  return [
    new ResourceBindingNegotiator(),
    new StartTlsNegotiator(),
    new StreamManagementNegotiator(),
    new CSINegotiator(),
    new RosterFeatureNegotiator(),
    new PresenceNegotiator(),
    new SaslScramNegotiator(10, ScramHashType.sha512),
    new SaslScramNegotiator(9, ScramHashType.sha256),
    new SaslScramNegotiator(8, ScramHashType.sha1),
    new SaslPlainNegotiator(),
    new Sasl2Negotiator(),
    new SaslOAuthBearerNegotiator(oauthTokenProvider),
    new Bind2Negotiator(),
    new FASTSaslNegotiator(),
  ];
}

/**
 * Creates the managers for one connection in the order in which they are registered. Only the
 * stream management, version, roster, ping and OMEMO rows depend on `parts`; the others are built
 * the same way for every connection.
 */
function managerList(parts: XmppConnectionParts): XmppManagerBase[] {
  // Gives a list of one manager or none, so that spreading it into the array below adds a row or
  // leaves no gap. With `omemoManagers` absent both spreads are empty and 39 managers remain
  // instead of 41. The `keyof` type makes a misspelt row name a compile error.
  const omemo = (name: keyof OmemoManagers): XmppManagerBase[] => (parts.omemoManagers === undefined ? [] : [parts.omemoManagers[name]]);
  // Looked up once, before the first manager is created, and passed to the stream management
  // manager.
  const accountState = parts.services.get(XmppStateServiceKey);
  // The array order is the registration order, so a new manager's position is part of the change.
  // Leaving out the OMEMO rows does not alter the relative order of the others.
  return [
    new PirraStreamManagementManager(accountState),
    new DiscoManager([CLIENT_IDENTITY]),
    new VersionManager(CLIENT_NAME, parts.version, VERSION_OS),
    new RosterManager(new PirraRosterStateManager(parts.services)),
    ...omemo('OrvoOmemoManager'),
    new PirraPingManager(parts.keepAliveIntervalMs),
    new MamManager(),
    new MessageManager(),
    new PresenceManager(),
    new CSIManager(),
    new CarbonsManager(),
    new PubSubManager(),
    new UserAvatarManager(),
    new StableIdManager(),
    new MessageDeliveryReceiptManager(),
    new ChatMarkerManager(),
    new OOBManager(),
    new SFSManager(),
    new MessageRepliesManager(),
    new BlockingManager(),
    new ChatStateManager(),
    new HttpFileUploadManager(),
    new FileUploadNotificationManager(),
    new EmeManager(),
    new CryptographicHashManager(),
    new DelayedDeliveryManager(),
    new MessageRetractionManager(),
    new LastMessageCorrectionManager(),
    new MessageReactionsManager(),
    new StickersManager(),
    new MessageProcessingHintManager(),
    new MUCManager(),
    new MucDirectInvitationManager(),
    ...omemo('OmemoReceiveGuardManager'),
    new MessageThreadManager(),
    new RawStanzaErrorManager(),
    new VCardManager(),
    new OccupantIdManager(),
    new JingleManager(),
    new ExternalServiceDiscoveryManager(),
    new EntityCapabilitiesManager(CAPABILITY_NODE),
  ];
}

/** Builds the connection and registers its negotiators and managers; the caller registers the connection. */
export async function buildXmppConnection(parts: XmppConnectionParts): Promise<BuiltXmppConnection> {
  // Kept in a variable because the same instance goes to the connection and into the result.
  // Whoever takes the policy over must hold the object the connection really uses.
  const reconnectionPolicy = new RandomBackoffReconnectionPolicy();
  // The service socket is created only when the caller gave none, so a test with its own socket
  // never constructs it.
  const socket = parts.socket ?? new ServiceSocketWrapper();
  // The connection has to exist first, since negotiators and managers are registered on it in the
  // steps that follow.
  const connection = new XmppConnection(reconnectionPolicy, parts.connectivityManager, new ClientToServerNegotiator(), socket);
  // Without a provider the fallback resolves to null. The OAUTHBEARER negotiator therefore stays
  // in the list and simply gets no token, and the list has the same shape for every account.
  const negotiators = streamNegotiators(parts.oauthTokenProvider ?? (async () => null));
  // Awaited before any manager is created. If it rejects, `managerList` does not run and the
  // rejection reaches the caller.
  await connection.registerFeatureNegotiators(negotiators);
  // Kept in a variable so that the result can return the very list that is registered next.
  const managers = managerList(parts);
  // Also awaited, so the caller receives a connection only after the registration of all managers
  // has completed.
  await connection.registerManagers(managers);
  // Both lists are returned as they were registered, not as copies; the `readonly` types keep
  // callers from changing them.
  return { connection, reconnectionPolicy, negotiators, managers };
}
