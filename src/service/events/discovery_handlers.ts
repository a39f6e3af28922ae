// What the server and a contact's client support, share recipients, the global searches, leaving a chat, and debugging.
import type {
  DebugCommand,
  ExitConversationCommand,
  FetchRecipientInformationCommand,
  GetFeaturesCommand,
  GetPeerFeaturesCommand,
  PerformConversationSearch,
  PerformMessageSearch,
} from '../../shared/commands/index.ts';
import {
  ConversationSearchResult,
  FetchRecipientInformationResult,
  GetFeaturesEvent,
  GetPeerFeaturesResult,
  MessageSearchResult,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { discoManager, presenceManager, rosterManager, streamManagementManager } from '../../xmpp/managers/ids.ts';
import type { PresenceManager } from '../../xmpp/presence.ts';
import type { RosterManager } from '../../xmpp/roster/roster.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { BLOCKING_MANAGER_ID } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { STREAM_MANAGEMENT_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0198/types.ts';
import { CARBONS_MANAGER_ID } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import type { DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import type { DiscoInfo } from '../../xmpp/xeps/xep_0030/types.ts';
import { CSI_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0352/csi_negotiator.ts';
import { HTTP_FILE_UPLOAD_MANAGER_ID } from '../../xmpp/xeps/xep_0363/http_upload_manager.ts';
import { OMEMO_MANAGER_ID } from '../../xmpp/xeps/xep_0384/types.ts';
import { ConversationServiceKey, DatabaseServiceKey, MessageServiceKey, RosterServiceKey } from '../stores/store_services.ts';
import { prepared } from '../stores/store_support.ts';
import { mucDiscoInfoLooksLikeMuc } from '../groupchat/room_queries.ts';
import { MUC_FEATURE } from './conversation_handlers.ts';
import { currentAccountJid, reply, requireAccountJid } from './handler_support.ts';
import { connection, type ConnectionOperations, xmppService } from './service_ports.ts';

/**
 * Looked for in two places: the domain's features first, then those of the account's own address.
 */
export const PEP_FEATURE = 'http://jabber.org/protocol/pubsub#pep';

/** The `error` texts of `GetPeerFeaturesResult`. */
export const PEER_FEATURE_ERRORS = {
  discoUnavailable: 'disco_unavailable',
  networkError: 'peer_network_error',
  offline: 'peer_offline',
  notSubscribed: 'peer_not_subscribed',
} as const;

/**
 * The base feature. Both call flags need it, and it sets the Jingle flag on its own.
 */
const JINGLE = 'urn:xmpp:jingle:1';
/**
 * Independent of the others: a client can have this flag without the base feature, and it does not
 * count towards a call.
 */
const JINGLE_MESSAGE = 'urn:xmpp:jingle-message:0';
/**
 * Needed for audio and video alike, but reported through no flag of its own; it shows up just in
 * the raw feature list.
 */
const JINGLE_RTP = 'urn:xmpp:jingle:apps:rtp:1';
const JINGLE_AUDIO = 'urn:xmpp:jingle:apps:rtp:audio';
const JINGLE_VIDEO = 'urn:xmpp:jingle:apps:rtp:video';

const log = Logger.get('DiscoveryHandlers');

/**
 * The field names must match those of `GetPeerFeaturesResult`, because the object is spread
 * straight into its constructor argument.
 */
export interface PeerCallCapabilities {
  readonly supportsJingle: boolean;
  readonly supportsJingleMessage: boolean;
  readonly supportsAudioCall: boolean;
  readonly supportsVideoCall: boolean;
}

/** The call flags a feature list gives. */
export function classifyPeerCallCapabilities(features: readonly string[]): PeerCallCapabilities {
  // A set makes order and duplicates in the list irrelevant.
  const has = new Set(features);
  // Both media flags hang on this pair. A list with RTP and audio but without the base feature
  // gives false here, so audio stays off.
  const rtp = has.has(JINGLE) && has.has(JINGLE_RTP);
  return {
    supportsJingle: has.has(JINGLE),
    supportsJingleMessage: has.has(JINGLE_MESSAGE),
    supportsAudioCall: rtp && has.has(JINGLE_AUDIO),
    supportsVideoCall: rtp && has.has(JINGLE_VIDEO),
  };
}

/** The first identity as "name (category)", its type standing in for a missing name; null without one. */
export function identityText(info: DiscoInfo): string | null {
  // Later identities are ignored, so the result depends on the order in which the entity lists
  // them.
  const identity = info.identities[0];
  if (identity === undefined) return null;
  // `??` replaces a missing name and not an empty one. Category "server" with type "im" and no
  // name gives "im (server)".
  return `${identity.name ?? identity.type} (${identity.category})`;
}

/**
 * The part of a manager that `performGetFeatures` relies on. The answer comes as a promise and has
 * to be awaited, unlike the plain flag of a negotiator.
 */
interface Supported {
  isSupported(): Promise<boolean>;
}

interface NegotiatorFlag {
  readonly supported: boolean;
}

/** The connection with its negotiators. */
type StreamAccess = ConnectionOperations & { getNegotiatorById?<T = unknown>(id: string): T | undefined };

/**
 * The group-chat services among the domain's disco items, found as the room service is: each item whose
 * disco#info has the MUC feature or a conference identity. Servers such as Prosody announce MUC only there.
 */
export async function countMucServices(disco: DiscoManager, domain: JID): Promise<number> {
  // A rejected query becomes null here, so a failed call and an error answer both end as 0 in the
  // next line.
  const items = await disco.discoItemsQuery(domain).catch(() => null);
  if (items === null || items.isError()) return 0;
  // All items are asked at once. The catch on each query matters: without it, one rejected query
  // would reject the whole `Promise.all` and lose the other answers.
  const answers = await Promise.all(items.value.map((item) => disco.discoInfoQuery(item.jid).catch(() => null)));
  // Items that failed drop out uncounted. Four items of which one is an upload service and three
  // look like room services give 3.
  return answers.filter((info) => info !== null && info.isOk() && mucDiscoInfoLooksLikeMuc(info.value)).length;
}

/**
 * Whether the account's own address offers PEP: the pubsub/pep identity (or the feature) in its
 * disco#info, where servers such as Prosody announce it rather than on the domain.
 */
async function accountAdvertisesPep(disco: DiscoManager, account: JID): Promise<boolean> {
  // Asks the bare address, since the account as a whole is meant and not one connected resource.
  // An error answer counts as no PEP.
  const info = await disco.discoInfoQuery(account.toBare());
  if (!info.isOk()) return false;
  // Category and type must belong to the same identity; a pubsub identity of another type does not
  // count.
  return info.value.identities.some((identity) => identity.category === 'pubsub' && identity.type === 'pep') || info.value.features.includes(PEP_FEATURE);
}

/**
 * Collects all managers and negotiators first, asks the domain, follows up with the account or the
 * domain's items where the domain's own answer leaves PEP or MUC open, and sends one event at the
 * end. Without a needed manager or an account it logs a warning and sends no reply.
 */
export async function performGetFeatures(_command: GetFeaturesCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // The cast adds the optional negotiator lookup. With no connection, or one without that method,
  // the lookups below give undefined and end in the guard.
  const stream = connection(services) as StreamAccess | null;
  const sm = stream?.getNegotiatorById?.<NegotiatorFlag>(STREAM_MANAGEMENT_NEGOTIATOR_ID);
  const csi = stream?.getNegotiatorById?.<NegotiatorFlag>(CSI_NEGOTIATOR_ID);
  const upload = stream?.getManagerById<Supported>(HTTP_FILE_UPLOAD_MANAGER_ID);
  const blocking = stream?.getManagerById<Supported>(BLOCKING_MANAGER_ID);
  const carbons = stream?.getManagerById<Supported>(CARBONS_MANAGER_ID);
  // Looked up just to require that it is registered; its own support check is not called.
  const omemo = stream?.getManagerById(OMEMO_MANAGER_ID);
  const disco = stream?.getManagerById<DiscoManager>(discoManager);
  if (sm === undefined || csi === undefined || upload === undefined || blocking === undefined || carbons === undefined || omemo === undefined || disco === undefined) {
    log.warning('performGetFeatures: a manager or negotiator is not registered');
    return;
  }
  const settings = await xmppService(services).getConnectionSettings();
  if (settings === null) {
    log.warning('performGetFeatures: no account is signed in');
    return;
  }
  // The query goes to the domain, not to the account. If it answers with an error, the defaults
  // below stand: no features, no identity, no PEP. The event is still sent.
  const info = await disco.discoInfoQuery(JID.fromString(settings.jid.domain));
  let rawFeatures: string[] = [];
  let serverIdentity = '';
  let supportsPep = false;
  if (info.isOk()) {
    // Copied before sorting, because `sort` works in place and would reorder the list inside the
    // disco answer.
    rawFeatures = [...info.value.features].sort();
    serverIdentity = identityText(info.value) ?? '';
    // The second query is sent just when the domain's features lack PEP.
    supportsPep = rawFeatures.includes(PEP_FEATURE) || (await accountAdvertisesPep(disco, settings.jid));
  }
  // A domain that announces MUC saves the items query and one query per item. After an error the
  // feature list is empty, so the items are searched in that case too.
  const mucServices = rawFeatures.includes(MUC_FEATURE) ? 0 : await countMucServices(disco, JID.fromString(settings.jid.domain));
  if (mucServices > 0) log.fine(`performGetFeatures: ${mucServices} group-chat services among the server's items`);
  const supportsStreamManagement = sm.supported;
  const supportsCsi = csi.supported;
  // These three checks run one after another, and the tests expect exactly this order.
  const supportsHttpFileUpload = await upload.isSupported();
  const supportsUserBlocking = await blocking.isSupported();
  const supportsCarbons = await carbons.isSupported();
  // OMEMO keeps its device lists and bundles on the account's PEP service: the manager's own
  // check answers yes on any server, so the mark follows PEP.
  const supportsOmemo = supportsPep;
  reply(
    services,
    new GetFeaturesEvent({
      supportsStreamManagement,
      supportsCsi,
      supportsUserBlocking,
      supportsHttpFileUpload,
      supportsCarbons,
      supportsOmemo,
      supportsMuc: rawFeatures.includes(MUC_FEATURE) || mucServices > 0,
      supportsPep,
      rawFeatures,
      serverIdentity,
    }),
    extra,
  );
}

/**
 * The common shape of the failure answers: flags off, empty lists, and a text from
 * `PEER_FEATURE_ERRORS`. A null `error` is what marks a success, so callers must pass a real text.
 */
function peerFailure(jid: string, error: string): GetPeerFeaturesResult {
  return new GetPeerFeaturesResult({
    jid,
    supportsJingle: false,
    supportsJingleMessage: false,
    supportsAudioCall: false,
    supportsVideoCall: false,
    rawFeatures: [],
    peerIdentity: null,
    error,
  });
}

/** The disco#info of one resource of the contact, as the answer to the interface. */
export async function _queryPeerDiscoInfo(disco: DiscoManager, full: JID): Promise<GetPeerFeaturesResult> {
  // The answer names the contact and not the resource, so the results of several resources can be
  // merged under one address.
  const bare = full.toBare().toString();
  const info = await disco.discoInfoQuery(full);
  // An error answer becomes a result of its own instead of an exception, which lets the other
  // resources still count when they are asked together.
  if (info.isError()) return peerFailure(bare, PEER_FEATURE_ERRORS.networkError);
  // A sorted copy: the disco answer keeps its order, and the reply does not depend on how the
  // client listed its features.
  const rawFeatures = [...info.value.features].sort();
  return new GetPeerFeaturesResult({
    jid: bare,
    ...classifyPeerCallCapabilities(rawFeatures),
    rawFeatures,
    peerIdentity: identityText(info.value),
    error: null,
  });
}

/**
 * One answer for the resources of a contact: the features any of them offers,
 * the identity of the first that answered; a network error only when none did.
 */
function mergePeerResults(bare: string, results: readonly GetPeerFeaturesResult[]): GetPeerFeaturesResult {
  // A null `error` means the resource answered, even if it offers nothing. With one failed and one
  // empty answer the merged result is therefore a success with all flags off.
  const answered = results.filter((result) => result.error === null);
  if (answered.length === 0) return peerFailure(bare, PEER_FEATURE_ERRORS.networkError);
  // The flags are combined from the per-resource flags and not worked out again from the merged
  // features. If one resource has just the base feature and another just RTP and audio, the merged
  // list holds all three, yet no single client could take the call, so audio stays false. The
  // identity follows the order of the resources, not the order in which they answered.
  return new GetPeerFeaturesResult({
    jid: bare,
    supportsJingle: answered.some((result) => result.supportsJingle),
    supportsJingleMessage: answered.some((result) => result.supportsJingleMessage),
    supportsAudioCall: answered.some((result) => result.supportsAudioCall),
    supportsVideoCall: answered.some((result) => result.supportsVideoCall),
    rawFeatures: [...new Set(answered.flatMap((result) => result.rawFeatures))].sort(),
    peerIdentity: answered.find((result) => result.peerIdentity !== null)?.peerIdentity ?? null,
    error: null,
  });
}

/** Asks a full JID directly; for a bare one, every resource its presences show available. */
export async function performGetPeerFeatures(command: GetPeerFeaturesCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const stream = connection(services);
  const disco = stream?.getManagerById<DiscoManager>(discoManager);
  if (disco === undefined) {
    // Replies with the address as it was given, since nothing has been parsed at this point.
    reply(services, peerFailure(command.jid, PEER_FEATURE_ERRORS.discoUnavailable), extra);
    return;
  }
  const target = JID.fromString(command.jid);
  // A full JID names its resource already, so neither the roster nor the presences are consulted.
  if (target.isFull()) {
    reply(services, await _queryPeerDiscoInfo(disco, target), extra);
    return;
  }
  const bare = target.toBare().toString();
  // Null means no account is known; the roster check is then skipped and the presences decide.
  const account = await currentAccountJid(services);
  if (account !== null) {
    const item = await services.get(RosterServiceKey).getRosterItemByJid(bare, account);
    // Subscription "to" or "both" means the user receives the contact's presence. Without that,
    // the contact would merely look offline, so the real reason is given first. An address with no
    // roster item is let through.
    if (item !== null && item.subscription !== 'both' && item.subscription !== 'to') {
      reply(services, peerFailure(bare, PEER_FEATURE_ERRORS.notSubscribed), extra);
      return;
    }
  }
  // The server's disco#items of a contact need not list its resources; its presences do.
  const resources = stream?.getManagerById<PresenceManager>(presenceManager)?.getAvailableResources(target) ?? [];
  // An absent presence manager also ends up here, through the empty fallback list.
  if (resources.length === 0) {
    reply(services, peerFailure(bare, PEER_FEATURE_ERRORS.offline), extra);
    return;
  }
  // Queries run in parallel, but `Promise.all` returns the results in resource order, which the
  // choice of identity depends on.
  const results = await Promise.all(resources.map((resource) => _queryPeerDiscoInfo(disco, resource)));
  reply(services, mergePeerResults(bare, results), extra);
}

/** Display data of each JID that has a roster item or a conversation, in the given order. */
export async function performFetchRecipientInformation(
  command: FetchRecipientInformationCommand,
  extra: string,
  services: ServiceRegistry,
): Promise<void> {
  // The lookups below need an account, so it is fetched through the helper that requires one and
  // not through `currentAccountJid`.
  const account = await requireAccountJid(services, 'performFetchRecipientInformation');
  const roster = services.get(RosterServiceKey);
  const conversations = services.get(ConversationServiceKey);
  const items: SendFilesRecipient[] = [];
  for (const jid of command.jids) {
    // The roster item wins when both exist, and the conversation is not even looked up then. Going
    // through the addresses one at a time keeps the given order; an address listed twice gives two
    // items.
    const source = (await roster.getRosterItemByJid(jid, account)) ?? (await conversations.getConversationByJid(jid, account));
    if (source === null) continue;
    // The fields are the same on both kinds of record, so one construction serves either. The
    // address is the one stored in the record and not the one in the command.
    items.push(
      new SendFilesRecipient({
        jid: source.jid,
        title: await source.titleWithOptionalContactService(),
        avatar: source.avatarPath,
        avatarHash: source.avatarHash,
        hasContactId: source.contactId !== null,
      }),
    );
  }
  reply(services, new FetchRecipientInformationResult({ items }), extra);
}

export async function performMessageSearch(command: PerformMessageSearch, extra: string, services: ServiceRegistry): Promise<void> {
  const account = await requireAccountJid(services, 'performMessageSearch');
  // The text is passed on as typed. Characters such as % and _ must match literally, and taking
  // care of that is left to the message store.
  const results = await services.get(MessageServiceKey).searchMessages(account, command.text);
  reply(services, new MessageSearchResult({ results }), extra);
}

export async function performConversationSearch(command: PerformConversationSearch, extra: string, services: ServiceRegistry): Promise<void> {
  const account = await requireAccountJid(services, 'performConversationSearch');
  // As in the message search, the raw text goes to the store, which has to treat % and _ as
  // ordinary characters.
  const results = await services.get(ConversationServiceKey).searchConversations(account, command.text);
  reply(services, new ConversationSearchResult({ results }), extra);
}

/** Tells the contact the user left the open chat, and forgets which chat is open. */
export async function performConversationExited(command: ExitConversationCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const conversations = services.get(ConversationServiceKey);
  // Kept in a local variable, so the state goes to the chat that was open on entry even if the
  // field changes while sending.
  const active = conversations.activeConversationJid;
  if (active === null) return;
  try {
    // The type is passed along because the service uses it to decide whether to send: leaving a
    // group chat sends nothing.
    await conversations.sendChatState(ConversationType.fromString(command.conversationType), active, ChatState.gone);
  } finally {
    // In a `finally`, so the chat is forgotten even when sending fails; the failure itself still
    // reaches the caller.
    conversations.activeConversationJid = null;
  }
}

/** The stream-management state of the application as the debug reconnect resets it. */
interface StreamManagementReset {
  resetState(): Promise<void>;
  /**
   * Optional, so an implementation without such a queue is simply skipped during the reset.
   */
  clearUnackedQueue?(): Promise<void>;
}

/**
 * Closes the stream, wipes its stream-management state and logs in again with the same settings,
 * so the new connection does not build on the old session.
 */
async function reconnectWithFreshStream(services: ServiceRegistry): Promise<void> {
  const stream = connection(services);
  const settings = await xmppService(services).getConnectionSettings();
  if (stream === null || settings === null) {
    log.warning('Debug reconnect: no connection or no account');
    return;
  }
  // The stream is closed before the reset. In the other order, traffic on the still open stream
  // could change the state just cleared.
  await stream.disconnect();
  const sm = stream.getManagerById<StreamManagementReset>(streamManagementManager);
  await sm?.resetState();
  // Stanzas still waiting for an acknowledgement are dropped here and not carried over. This must
  // happen before the new connection is made.
  await sm?.clearUnackedQueue?.();
  const result = await xmppService(services).connectAwaitable(settings);
  // Waits for the outcome of the login. An error and any value other than true are both just
  // logged; nothing is tried again.
  if (!result.isOk() || result.value !== true) log.warning('Debug reconnect did not connect');
}

/** Files on disk that no sticker uses, logged at the finest level. */
function logUnreferencedFiles(services: ServiceRegistry): void {
  // Files without a path are left out. `NOT IN` yields no rows at all once its subquery contains a
  // NULL, so the query relies on every sticker naming its file.
  const rows = prepared(
    services.get(DatabaseServiceKey).database,
    'SELECT path, id FROM FileMetadata WHERE path IS NOT NULL AND id NOT IN (SELECT file_metadata_id FROM Stickers)',
  ).all() as { path: string; id: string }[];
  // Uses the root logger instead of this module's own, at the finest level, so the lines appear
  // just where that level is enabled.
  const root = Logger.get('');
  for (const row of rows) root.finest(`FileMetadata ${row.id}: ${row.path}`);
}

/** 0: reconnect with a fresh stream; 1: the whole roster again, unversioned; 2: log files no sticker uses. */
export async function performDebugCommand(command: DebugCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  switch (command.id) {
    case 0:
      await reconnectWithFreshStream(services);
      return;
    case 1:
      // False leaves out the roster version, so the server is asked for the complete list instead
      // of the changes since a known one. Without a connection or a roster manager nothing
      // happens.
      await connection(services)?.getManagerById<RosterManager>(rosterManager)?.requestRoster(false);
      return;
    case 2:
      logUnreferencedFiles(services);
      return;
    // Unknown ids are ignored without a log line or a reply.
    default:
      return;
  }
}
