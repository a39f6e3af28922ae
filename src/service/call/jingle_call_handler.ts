// The service's half of one-to-one calls: call commands to Jingle signalling and Jingle events to call events.
import type {
  AcceptCallCommand,
  EndCallCommand,
  InitiateCallCommand,
  ProvideCallAnswerCommand,
  RejectCallCommand,
  RequestExternalServiceDiscoveryCommand,
  SendIceCandidateCommand,
} from '../../shared/commands/index.ts';
import {
  type BackgroundEvent,
  CallRingingEvent,
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  RemoteIceCandidateEvent,
} from '../../shared/events/index.ts';
import { errorText, Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { uuidV4 } from '../../shared/uuid.ts';
import { JID } from '../../xmpp/jid.ts';
import { redactJid } from '../../xmpp/util/redact.ts';
import {
  IceCandidate,
  IceUdpTransport,
  JingleContent,
  JinglePayloadType,
  JingleReason,
  JingleRtpDescription,
} from '../../xmpp/xeps/xep_0166/elements.ts';
import { JingleContentCreator, JingleContentSenders, JingleMessageAction, JingleSessionState } from '../../xmpp/xeps/xep_0166/enums.ts';
import type {
  JingleIncomingSessionEvent,
  JingleMessageInitiationReceivedEvent,
  JingleSessionAcceptedEvent,
  JingleSessionTerminatedEvent,
  JingleTransportInfoReceivedEvent,
} from '../../xmpp/xeps/xep_0166/events.ts';
import { JINGLE_MANAGER_ID, type JingleManager } from '../../xmpp/xeps/xep_0166/jingle_manager.ts';
import { EventSenderKey, ConversationServiceKey, XmppConnectionKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { NotificationsServiceKey } from '../xmpp/service_access.ts';
import { type CallLog, storeCallNotice } from './call_notices.ts';
import { candidateToSdp, JingleSdpMapper } from './jingle_sdp.ts';
import {
  EXTERNAL_SERVICE_DISCOVERY_MANAGER_ID,
  type ExternalServiceDiscoveryManager,
  type ExternalServicesDiscoveredEvent,
  externalServicesToIceServersJson,
  type TimerStart,
} from './xep_0215.ts';

/** How long a call waits for the peer's next step. */
export const CALL_TIMEOUT_SECONDS = 60;

/**
 * A call we proposed whose peer has not yet said proceed. The entry is taken out in proceedSteps,
 * which turns the stored offer into the session-initiate.
 */
interface _PendingOutgoingCall {
  /**
   * Bare JID. Replies are matched by comparing the sender's bare JID with this string.
   */
  readonly peerJid: string;
  /**
   * The page's offer is kept here because the proposal carries media types only. It is mapped to
   * Jingle once the peer says proceed.
   */
  readonly sdpOffer: string;
}

/**
 * A call that rings here or was accepted but not yet answered with SDP. performProvideCallAnswer
 * removes the entry once the session is accepted; until then its presence marks an answer from the
 * page as the first one, not an ICE restart.
 */
export interface _PendingIncomingCall {
  readonly callerJid: string;
  /**
   * True once the user accepted. It decides in onJingleIncomingSession whether a session-initiate
   * goes to the page as an offer or makes the call ring.
   */
  proceedSent: boolean;
}

/**
 * Name, ufrag and pwd from the first content of the page's own SDP. Outgoing candidates are sent
 * under this content name with these credentials.
 */
export interface LocalIceCredentials {
  readonly contentName: string;
  readonly pwd: string;
  readonly ufrag: string;
}

/** The notifications service's part in calls; a build may lack it. */
export interface IncomingCallNotifier {
  showIncomingCallNotification?(callerJid: string, callerName: string | null, isVideo: boolean, sid: string): Promise<void>;
  dismissIncomingCallNotification?(sid: string): Promise<void>;
}

const log = Logger.get('JingleCallHandler');

const pendingOutgoingCalls = new Map<string, _PendingOutgoingCall>();
export const pendingIncomingCalls = new Map<string, _PendingIncomingCall>();
/**
 * The cancel function of the running time-out per sid; a sid has at most one.
 */
const callTimeouts = new Map<string, () => void>();
/**
 * Candidates from the page that came before the session or the local credentials existed, in order
 * of arrival.
 */
const bufferedCandidates = new Map<string, SendIceCandidateCommand[]>();
/**
 * Filled when our offer or answer goes out and replaced on an ICE restart. An entry without a
 * pending incoming call is also how performProvideCallAnswer recognises a running call.
 */
const localIceCredentials = new Map<string, LocalIceCredentials>();
/** The peer's contents of a running call, with its ICE credentials as last signalled. */
const remoteContents = new Map<string, readonly JingleContent[]>();
/** Calls whose ICE restart offer went out and waits for the peer's credentials. */
const iceRestartOffers = new Set<string>();
/** What each call that rang or went out was, for its notice at the end. */
const callLogs = new Map<string, CallLog>();
/** Sids of ended calls, oldest first: a late or repeated proposal of one never rings again. */
const endedCalls = new Set<string>();
/**
 * Bounds the set of ended sids: adding a 257th drops the oldest, and a late proposal of that one
 * could ring again.
 */
export const ENDED_CALLS_KEPT = 256;

/**
 * Starts a timer and hands back the function that cancels it, the shape that startTimeout stores
 * in callTimeouts.
 */
const realTimer: TimerStart = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * Read at each startTimeout, so replacing it affects later time-outs and leaves running ones on
 * the timer they began with.
 */
let startTimer: TimerStart = realTimer;
let now: () => number = Date.now;

/** Replaces the clock that call durations are taken on; returns the one before. */
export function setCallClock(clock: () => number): () => number {
  const before = now;
  now = clock;
  return before;
}

/** Replaces the timer the time-outs run on; returns the one before. */
export function setCallTimer(start: TimerStart): TimerStart {
  const before = startTimer;
  startTimer = start;
  return before;
}

/** Cancels every time-out and empties the tables. */
export function resetCallTables(): void {
  // The timers are cancelled before their cancel functions are dropped; a timer left running would
  // later report a time-out for a call that no table knows.
  for (const cancel of callTimeouts.values()) cancel();
  callTimeouts.clear();
  pendingOutgoingCalls.clear();
  pendingIncomingCalls.clear();
  bufferedCandidates.clear();
  localIceCredentials.clear();
  remoteContents.clear();
  iceRestartOffers.clear();
  endedCalls.clear();
  callLogs.clear();
}

/** The sid of the first pending incoming call from exactly `jid`, else null. */
export function findPendingIncomingSidByJid(jid: string): string | null {
  // The handlers store bare JIDs, so a JID with a resource matches none of their entries. With
  // several calls from one caller, the one inserted first wins.
  for (const [sid, call] of pendingIncomingCalls) if (call.callerJid === jid) return sid;
  return null;
}

// Access to the connection and the other services.

function managerById<T>(services: ServiceRegistry, id: string): T | null {
  // Null stands both for no registered connection and for a manager the connection does not have;
  // callers treat the two alike. The cast to T is not checked at run time, so id and type must
  // belong together.
  if (!services.has(XmppConnectionKey)) return null;
  return (services.get(XmppConnectionKey).getManagerById(id) as T | undefined) ?? null;
}

function jingleManager(services: ServiceRegistry): JingleManager | null {
  return managerById<JingleManager>(services, JINGLE_MANAGER_ID);
}

/** The connection as far as the handler reads it: its settings' JID and the bound resource. */
function ownConnection(services: ServiceRegistry): { readonly resource?: string; readonly connectionSettings?: { readonly jid: JID } } | null {
  if (!services.has(XmppConnectionKey)) return null;
  // A registered connection may still throw when it is fetched; that counts as no connection.
  try {
    return services.get(XmppConnectionKey) as unknown as { readonly resource?: string; readonly connectionSettings?: { readonly jid: JID } };
  } catch {
    return null;
  }
}

/** The own bare JID from the connection settings; null while they are unset. */
function ownBareJid(services: ServiceRegistry): string | null {
  return ownConnection(services)?.connectionSettings?.jid.toBare().toString() ?? null;
}

/** The resource this device is bound to, or null when it is not known. */
function ownResource(services: ServiceRegistry): string | null {
  const connection = ownConnection(services);
  const bound = connection?.resource ?? '';
  // An empty bound resource counts as unknown, and the resource in the settings' JID is used in
  // its place.
  return bound !== '' ? bound : (connection?.connectionSettings?.jid.resource ?? null);
}

/** The account the call's notice is stored for: the signed-in one, else the connection's. */
async function accountJid(services: ServiceRegistry): Promise<string | null> {
  try {
    // A missing account and a thrown error both end at the connection's own bare JID, so a notice
    // can still be stored while the state service has no answer.
    if (services.has(XmppStateServiceKey)) return (await services.get(XmppStateServiceKey).getAccountJid()) ?? ownBareJid(services);
  } catch (error) {
    log.fine(`No signed-in account for a call notice: ${errorText(error)}`);
  }
  return ownBareJid(services);
}

function send(services: ServiceRegistry, event: BackgroundEvent): void {
  services.get(EventSenderKey).sendEvent(event);
}

/** Tells the page that the call ended, then leaves its notice in the chat with the peer. */
async function terminated(services: ServiceRegistry, sid: string, reason: string): Promise<void> {
  // The event goes out before the first await, so the page learns of the end without waiting for
  // the account lookup or the storing of the notice.
  send(services, new CallTerminatedEvent({ sid, reason }));
  const call = callLogs.get(sid);
  // Removed before the first await: if two paths end the same call, the second still sends its
  // event but finds no log and stores no second notice.
  callLogs.delete(sid);
  // Without a log there is nothing to note, for example when another own device took the call or
  // when an outgoing call was never proposed.
  if (call === undefined) return;
  const account = await accountJid(services);
  if (account === null) {
    log.warning(`No account for the notice of call sid=${sid}`);
    return;
  }
  await storeCallNotice(services, account, call, now());
}

function notifier(services: ServiceRegistry): IncomingCallNotifier | null {
  // The registered service is viewed through a type with optional methods, which is why callers
  // use optional calls on it.
  return services.has(NotificationsServiceKey) ? (services.get(NotificationsServiceKey) as unknown as IncomingCallNotifier) : null;
}

/**
 * Errors are logged and swallowed here so that announceIncomingCall goes on to start the ring
 * time-out.
 */
async function showNotification(services: ServiceRegistry, callerJid: string, callerName: string | null, isVideo: boolean, sid: string): Promise<void> {
  try {
    await notifier(services)?.showIncomingCallNotification?.(callerJid, callerName, isVideo, sid);
  } catch (error) {
    log.fine(`showIncomingCallNotification failed: ${errorText(error)}`);
  }
}

function dismissNotification(services: ServiceRegistry, sid: string): void {
  try {
    // Not awaited, so clearing a call stays synchronous. The inner catch takes a rejected promise,
    // the outer one an error thrown directly.
    void notifier(services)?.dismissIncomingCallNotification?.(sid)?.catch(() => undefined);
  } catch {
    // Dismissing never stops a handler.
  }
}

/**
 * Null means that no name could be found: no own JID, no conversation service, no conversation
 * with the caller, or a failed lookup. The call is announced all the same, with the JID alone.
 */
async function resolveCallerName(services: ServiceRegistry, jid: string): Promise<string | null> {
  const own = ownBareJid(services);
  if (own === null) return null;
  try {
    if (!services.has(ConversationServiceKey)) return null;
    const conversation = await services.get(ConversationServiceKey).getConversationByJid(jid, own);
    return conversation === null ? null : await conversation.titleWithOptionalContactService();
  } catch (error) {
    log.fine(`_resolveCallerName failed for ${redactJid(jid)}: ${errorText(error)}`);
    return null;
  }
}

function hasVideo(descriptions: readonly (JingleRtpDescription | undefined)[]): boolean {
  return descriptions.some((description) => description?.media === 'video');
}

function isLiveSession(manager: JingleManager | null, sid: string): boolean {
  const session = manager?.getSession(sid);
  // A session that is still pending counts as live, so it is ended with session-terminate and not
  // with a retract or reject message. Without a manager the result is false.
  return session !== undefined && session.state !== JingleSessionState.ended;
}

// Time-outs and clearing.

function startTimeout(services: ServiceRegistry, sid: string): void {
  // Starting again replaces the earlier time-out, so each step of a call gets its own full wait:
  // 60 * 1000 = 60000 ms.
  cancelTimeout(sid);
  const cancel = startTimer(CALL_TIMEOUT_SECONDS * 1000, () => {
    // The fired timer removes its own entry first, so the clearCall that follows has nothing left
    // to cancel.
    callTimeouts.delete(sid);
    log.info(`Call timeout after ${CALL_TIMEOUT_SECONDS}s, sid=${sid}`);
    void onCallTimeout(services, sid);
  });
  callTimeouts.set(sid, cancel);
}

/** The call was accepted: its duration runs from now. */
function answered(sid: string): void {
  const call = callLogs.get(sid);
  // The first acceptance counts. A repeated one leaves answeredAt alone and so does not shorten
  // the measured duration.
  if (call !== undefined && call.answeredAt === null) call.answeredAt = now();
}

/** The user turned down an incoming call that was not answered. */
function declinedHere(sid: string): void {
  const call = callLogs.get(sid);
  // Hanging up also comes through here, so the checks keep outgoing and already answered calls
  // from being marked as declined.
  if (call !== undefined && !call.outgoing && call.answeredAt === null) call.declined = true;
}

function cancelTimeout(sid: string): void {
  const cancel = callTimeouts.get(sid);
  // The entry goes before the cancel function runs. Calling this for a sid without a time-out does
  // nothing.
  callTimeouts.delete(sid);
  cancel?.();
}

/**
 * Marks the sid as ended and drops its signalling state. It leaves callLogs alone because
 * terminated still needs the log, and it does not stop the time-out, so callers pair it with
 * cancelTimeout.
 */
function forgetCall(sid: string): void {
  // Adding a sid that a Set already holds keeps its old place. Deleting it first moves it to the
  // newest end.
  endedCalls.delete(sid);
  endedCalls.add(sid);
  // A Set iterates in insertion order, so its first value is the oldest sid. One is added per
  // call, hence removing one is enough to return from 257 to 256.
  if (endedCalls.size > ENDED_CALLS_KEPT) endedCalls.delete(endedCalls.values().next().value!);
  pendingOutgoingCalls.delete(sid);
  pendingIncomingCalls.delete(sid);
  localIceCredentials.delete(sid);
  bufferedCandidates.delete(sid);
  remoteContents.delete(sid);
  iceRestartOffers.delete(sid);
}

/**
 * The common end of a call on this side. Callers run it before terminated, so the sid is already
 * marked as ended while the notice is being stored.
 */
function clearCall(services: ServiceRegistry, sid: string): void {
  cancelTimeout(sid);
  forgetCall(sid);
  dismissNotification(services, sid);
}

/**
 * Runs when the awaited step did not come in time: the peer's proceed, its session-initiate or
 * session-accept, or the user's reaction to a ringing call.
 */
async function onCallTimeout(services: ServiceRegistry, sid: string): Promise<void> {
  const manager = jingleManager(services);
  // Both entries are read before any await, since another handler may remove them while a message
  // is being sent.
  const outgoing = pendingOutgoingCalls.get(sid);
  const incoming = pendingIncomingCalls.get(sid);
  if (manager !== null) {
    // The peer hears of it as the call stands: the session ends, an unanswered proposal is retracted or refused.
    const live = isLiveSession(manager, sid);
    try {
      // The live session is tested first because an incoming call can have a session and a pending
      // entry at once, and then session-terminate is the message that ends it.
      if (live) await manager.terminateSession(JingleReason.timeout, sid);
      else if (outgoing !== undefined) await manager.sendJingleMessageRetract(sid, JID.fromString(outgoing.peerJid));
      else if (incoming !== undefined) await manager.sendJingleMessageReject(sid, JID.fromString(incoming.callerJid));
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log.warning(`Could not notify peer about call timeout sid=${sid}: ${errorText(error)}\n${stack}`);
    }
  }
  // Reached even if the peer could not be told: the call is over on this side either way.
  clearCall(services, sid);
  await terminated(services, sid, 'timeout');
}

// Candidates.

function credentialsOf(contents: readonly JingleContent[]): LocalIceCredentials {
  // One set of credentials stands for the whole call, taken from the first content. Missing parts
  // become empty strings, which sendIceRestartCredentials tests for.
  const first = contents[0];
  return { contentName: first?.name ?? '', ufrag: first?.transport?.ufrag ?? '', pwd: first?.transport?.pwd ?? '' };
}

async function flushCandidates(services: ServiceRegistry, sid: string, credentials: LocalIceCredentials): Promise<void> {
  const list = bufferedCandidates.get(sid);
  // Taken out before anything is awaited, so no candidate is sent twice; one that gets buffered
  // during the sending starts a new list.
  bufferedCandidates.delete(sid);
  if (list === undefined || list.length === 0) return;
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot flush buffered ICE candidates sid=${sid}`);
    return;
  }
  log.fine(`Flushing ${list.length} buffered ICE candidate(s) for sid=${sid}`);
  // Sent one after the other, which keeps the order in which the page produced them.
  for (const command of list) await sendCandidate(manager, command, credentials);
}

async function sendCandidate(manager: JingleManager, command: SendIceCandidateCommand, credentials: LocalIceCredentials): Promise<void> {
  const parsed = JingleSdpMapper.parseSdpCandidate(command.candidate);
  // One bad candidate is logged and dropped; the rest of a flush goes on.
  if (parsed === undefined) {
    log.warning(`Unparseable ICE candidate: ${command.candidate}`);
    return;
  }
  // The parsed candidate already has generation 0 and network 1; its id is made unique here.
  const candidate = new IceCandidate({ ...parsed, id: uuidV4().slice(0, 8) });
  // The creator is the initiator on both sides of the call, because the contents were first
  // offered by the caller. The content name must match the one signalled before, or the peer
  // cannot assign the candidate.
  const content = new JingleContent({
    creator: JingleContentCreator.initiator,
    name: credentials.contentName,
    senders: JingleContentSenders.both,
    transport: new IceUdpTransport(credentials.ufrag, credentials.pwd, [candidate]),
  });
  await manager.sendTransportInfo([content], command.sid);
}

// Command handlers.

/** A sid already known here or to the Jingle manager. */
function sidInUse(services: ServiceRegistry, sid: string): boolean {
  // The tables are asked as well as the manager because a call has no Jingle session until
  // session-initiate. A session that has ended but is still held by the manager also blocks its
  // sid.
  return (
    pendingOutgoingCalls.has(sid) ||
    pendingIncomingCalls.has(sid) ||
    localIceCredentials.has(sid) ||
    callTimeouts.has(sid) ||
    jingleManager(services)?.getSession(sid) !== undefined
  );
}

/**
 * First step of an outgoing call: it only proposes. The peer's proceed comes in through
 * onJingleMessageInitiation, and proceedSteps then starts the session with the offer stored here.
 */
export async function performInitiateCall(command: InitiateCallCommand, _extra: string | undefined, services: ServiceRegistry): Promise<void> {
  const { sid } = command;
  const bare = JID.fromString(command.jid).toBare();
  const peer = bare.toString();
  // The call that already owns the sid is left untouched, and the page gets no event for the
  // refused one.
  if (sidInUse(services, sid)) {
    log.warning(`Refusing to initiate a call with sid=${sid}: the sid is in use`);
    return;
  }
  log.info(`Initiating call to ${redactJid(peer)}, sid=${sid}`);
  // Stored before the proposal is sent, since a proceed may arrive while the send is awaited and
  // is accepted only for a sid found here.
  pendingOutgoingCalls.set(sid, { peerJid: peer, sdpOffer: command.sdpOffer });
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, aborting call to ${redactJid(peer)}`);
    pendingOutgoingCalls.delete(sid);
    await terminated(services, sid, 'cancel');
    return;
  }
  // Set only after the manager was found, so a call that could not be proposed ends with an event
  // but leaves no notice.
  callLogs.set(sid, { peerJid: peer, outgoing: true, video: command.callType === 'video', answeredAt: null, declined: false });
  // The proposal tells the peer whether this is an audio or a video call. The codecs that are
  // negotiated come later from the page's SDP offer.
  const descriptions = [new JingleRtpDescription({ media: 'audio', payloadTypes: [new JinglePayloadType(96, 'opus', 48000, 2)] })];
  if (command.callType === 'video') descriptions.push(new JingleRtpDescription({ media: 'video' }));
  // Addressed to the bare JID because it is not yet known which of the peer's devices will answer;
  // the proceed brings the full JID.
  await manager.sendJingleMessagePropose(descriptions, sid, bare);
  // This wait is for the peer's proceed. proceedSteps cancels it and later starts a new one for
  // the session-accept.
  startTimeout(services, sid);
}

/**
 * Accepting takes one of two ways. If the caller's session is already here, its offer goes
 * straight to the page; otherwise a proceed asks the caller for it, and the offer arrives through
 * onJingleIncomingSession.
 */
export async function performAcceptCall(command: AcceptCallCommand, _extra: string | undefined, services: ServiceRegistry): Promise<void> {
  const { sid } = command;
  const pending = pendingIncomingCalls.get(sid);
  if (pending === undefined) {
    log.warning(`Accept for unknown pending call sid=${sid}`);
    return;
  }
  log.info(`Accepting call sid=${sid} from ${redactJid(pending.callerJid)}`);
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot accept call sid=${sid}`);
    clearCall(services, sid);
    await terminated(services, sid, 'cancel');
    return;
  }
  const session = manager.getSession(sid);
  // The initiator is compared with the caller of the pending entry, so a session of someone else
  // under the same sid is not taken as the offer.
  if (session?.state === JingleSessionState.pending && session.initiator.toBare().toString() === pending.callerJid) {
    // The caller sent its session-initiate without a proposal: accepting answers the offer it carried.
    pending.proceedSent = true;
    dismissNotification(services, sid);
    await deliverOffer(services, sid, session.contents);
    return;
  }
  // Replaces the ring time-out: from now on the wait is for the caller's session-initiate, and
  // deliverOffer ends it.
  startTimeout(services, sid);
  // Set before sending: the caller's session-initiate may arrive while the accept is still being sent.
  pending.proceedSent = true;
  await manager.sendJingleMessageProceed(sid, JID.fromString(pending.callerJid));
  const own = ownBareJid(services);
  // Tells the user's other devices that the call was taken here, so they can stop ringing;
  // onOwnDeviceInitiation is the receiving side of this.
  if (own !== null) await manager.sendJingleMessageAccept(sid, JID.fromString(own));
  dismissNotification(services, sid);
}

/**
 * Serves the first answer to an incoming call and also, despite its name, both halves of an ICE
 * restart in a running call. The pending entry tells them apart.
 */
export async function performProvideCallAnswer(command: ProvideCallAnswerCommand, _extra: string | undefined, services: ServiceRegistry): Promise<void> {
  const { sid } = command;
  // After the first answer the pending entry is gone while the credentials remain, so SDP that
  // arrives then can only renew the ICE credentials. A caller's side gets here too, as it never
  // had a pending incoming entry.
  if (!pendingIncomingCalls.has(sid) && localIceCredentials.has(sid) && isLiveSession(jingleManager(services), sid)) {
    await sendIceRestartCredentials(services, command);
    return;
  }
  if (!pendingIncomingCalls.has(sid)) {
    log.warning(`Provide answer for unknown pending call sid=${sid}`);
    return;
  }
  const mapped = JingleSdpMapper.sdpToJingle(command.sdpAnswer);
  const manager = jingleManager(services);
  if (mapped === undefined) {
    log.warning(`Could not map SDP answer to Jingle for sid=${sid}`);
    // The session is ended with a reason so that the caller does not go on waiting for an answer.
    if (manager !== null) await manager.terminateSession(JingleReason.failedApplication, sid);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-application');
    return;
  }
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot accept session sid=${sid}`);
    clearCall(services, sid);
    await terminated(services, sid, 'cancel');
    return;
  }
  const credentials = credentialsOf(mapped.contents);
  // From here performSendIceCandidate can send new candidates itself. Those buffered earlier wait
  // for the flush after the session is accepted.
  localIceCredentials.set(sid, credentials);
  cancelTimeout(sid);
  try {
    await manager.acceptSession(mapped.contents, sid);
  } catch (error) {
    log.severe(`acceptSession failed for sid=${sid}: ${errorText(error)}`);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-transport');
    return;
  }
  // Removed only after acceptSession succeeded; from now on further SDP for this sid is treated as
  // an ICE restart.
  pendingIncomingCalls.delete(sid);
  answered(sid);
  // Candidates the page gathered before its answer was ready go out now, with the ufrag and pwd of
  // that answer.
  await flushCandidates(services, sid, credentials);
}

/**
 * An ICE restart of a running call: the page's new offer or its answer to the peer's. Its new ufrag and pwd go
 * out in a transport-info without candidates; the candidates that follow carry them.
 */
async function sendIceRestartCredentials(services: ServiceRegistry, command: ProvideCallAnswerCommand): Promise<void> {
  const { sid } = command;
  // The manager is present: the caller has just found a live session through it, with no await in
  // between.
  const manager = jingleManager(services)!;
  const mapped = JingleSdpMapper.sdpToJingle(command.sdpAnswer);
  const credentials = mapped === undefined ? undefined : credentialsOf(mapped.contents);
  // Leaves before anything is stored, so SDP without a usable ufrag keeps the old credentials in
  // force.
  if (mapped === undefined || credentials === undefined || credentials.ufrag === '') {
    log.warning(`Could not map ICE restart ${command.sdpType} to Jingle for sid=${sid}`);
    return;
  }
  log.info(`ICE restart ${command.sdpType === 'offer' ? 'offer' : 'answer'} for sid=${sid}: sending new credentials`);
  // Replaced before sending, so a candidate that comes in during the await already carries the new
  // credentials.
  localIceCredentials.set(sid, credentials);
  // Remembers that the peer's next change of credentials is the answer to this offer. When we
  // answer instead, the mark is cleared, so a later change is read as a new offer from the peer.
  if (command.sdpType === 'offer') iceRestartOffers.add(sid);
  else iceRestartOffers.delete(sid);
  // Description and fingerprint are left out, as only the transport is renewed. A content without
  // a transport takes the credentials of the first content.
  const contents = mapped.contents.map(
    (content) =>
      new JingleContent({
        creator: content.creator,
        name: content.name,
        senders: content.senders,
        transport: new IceUdpTransport(content.transport?.ufrag ?? credentials.ufrag, content.transport?.pwd ?? credentials.pwd, []),
      }),
  );
  await manager.sendTransportInfo(contents, sid);
}

/** `contents` with the given ICE credentials and candidates in place of their own. */
function withIceCredentials(contents: readonly JingleContent[], ufrag: string, pwd: string, candidates: readonly IceCandidate[]): JingleContent[] {
  // The stored fingerprint is carried over because an ICE restart renews ufrag and pwd while the
  // DTLS identity stays. All contents get the same credentials and candidates.
  return contents.map(
    (content) =>
      new JingleContent({ ...content, transport: new IceUdpTransport(ufrag, pwd, candidates, content.transport?.fingerprint) }),
  );
}

/**
 * The peer signalled new ICE credentials: the answer to our restart offer, or its own restart offer. Either is
 * handed to the page as SDP rebuilt from the peer's contents with the new credentials.
 */
async function onRemoteIceRestart(services: ServiceRegistry, sid: string, stored: readonly JingleContent[], transport: IceUdpTransport): Promise<void> {
  // Stored with the new credentials, so the next transport-info that carries them counts as plain
  // candidates and not as another restart.
  remoteContents.set(sid, withIceCredentials(stored, transport.ufrag, transport.pwd, []));
  // Set.delete tells whether the mark was there and clears it in one step. After our own offer it
  // returns true, so this is the answer; without one it returns false, and the peer is offering.
  const answer = iceRestartOffers.delete(sid);
  // The second argument is true for an offer and false for an answer. With our mark present,
  // answer is true and !answer gives false, so the SDP is built as an answer. The candidates that
  // came along are put into this SDP.
  const sdp = JingleSdpMapper.jingleContentsToSdp(withIceCredentials(stored, transport.ufrag, transport.pwd, transport.candidates), !answer);
  if (sdp === undefined) {
    log.warning(`Could not map the ICE restart of sid=${sid} to SDP`);
    return;
  }
  log.info(`ICE restart ${answer ? 'answer' : 'offer'} received for sid=${sid}`);
  // An answer reuses the event of a first session-accept, an offer that of a first
  // session-initiate; the page gets the same kinds of event as during call setup.
  if (answer) send(services, new CallSessionAcceptedEvent({ sid, sdpAnswer: sdp, sdpType: 'answer' }));
  else send(services, new IncomingJingleOfferEvent({ sid, sdpOffer: sdp, sdpType: 'offer' }));
}

export async function performRejectCall(command: RejectCallCommand, _extra: string | undefined, services: ServiceRegistry): Promise<void> {
  const { sid } = command;
  // Read before forgetCall deletes the entry; the caller's JID is needed for the reject below.
  const pending = pendingIncomingCalls.get(sid);
  // The sid is marked as ended before any message is awaited, so a repeated proposal that arrives
  // meanwhile does not ring.
  forgetCall(sid);
  cancelTimeout(sid);
  declinedHere(sid);
  log.fine(`Rejecting call sid=${sid}`);
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot reject call sid=${sid}`);
    await terminated(services, sid, 'cancel');
    return;
  }
  if (pending !== undefined) {
    await manager.sendJingleMessageReject(sid, JID.fromString(pending.callerJid));
    const own = ownBareJid(services);
    // The copy to the own bare JID lets the user's other devices stop ringing as well.
    if (own !== null) await manager.sendJingleMessageReject(sid, JID.fromString(own));
  }
  // A caller that already sent its session-initiate has an open session, which the reject message
  // does not close.
  if (isLiveSession(manager, sid)) await manager.terminateSession(JingleReason.decline, sid);
  dismissNotification(services, sid);
  await terminated(services, sid, 'decline');
}

/**
 * Ends a call at whatever stage it is: a live session is terminated, an unanswered outgoing
 * proposal retracted, a ringing incoming call rejected. If none of these holds, nothing is sent,
 * but the tables are cleared and the page still gets its event.
 */
export async function performEndCall(command: EndCallCommand, _extra: string | undefined, services: ServiceRegistry): Promise<void> {
  const { sid } = command;
  log.info(`Ending call sid=${sid}`);
  // Ending an incoming call that was never answered counts as turning it down in the notice.
  declinedHere(sid);
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot end call sid=${sid}`);
    clearCall(services, sid);
    await terminated(services, sid, 'cancel');
    return;
  }
  if (!isLiveSession(manager, sid)) {
    // Outgoing and incoming calls need different messages: the proposer takes back its own
    // proposal, the called side refuses it.
    const outgoing = pendingOutgoingCalls.get(sid);
    const incoming = pendingIncomingCalls.get(sid);
    if (outgoing !== undefined) {
      log.info(`Ending call sid=${sid} before proceed, retracting propose`);
      await manager.sendJingleMessageRetract(sid, JID.fromString(outgoing.peerJid));
    } else if (incoming !== undefined) {
      log.info(`Ending call sid=${sid} before session-initiate, rejecting`);
      await manager.sendJingleMessageReject(sid, JID.fromString(incoming.callerJid));
    }
  } else {
    await manager.terminateSession(JingleReason.success, sid);
  }
  clearCall(services, sid);
  await terminated(services, sid, 'success');
}

/**
 * A candidate is sent only when both a session and our credentials exist. Until then it is
 * buffered for a known call and dropped for an unknown one.
 */
export async function performSendIceCandidate(command: SendIceCandidateCommand, _extra: string | undefined, services: ServiceRegistry): Promise<void> {
  const { sid } = command;
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot send ICE candidate sid=${sid}`);
    return;
  }
  if (manager.getSession(sid) === undefined) {
    // Buffering is limited to sids of known calls; a list for any other sid would never be flushed
    // or cleared by the end of a call.
    if (pendingOutgoingCalls.has(sid) || pendingIncomingCalls.has(sid) || localIceCredentials.has(sid)) {
      log.fine(`Jingle session not yet created for sid=${sid}, buffering candidate`);
      buffer(command);
    } else {
      log.warning(`ICE candidate for unknown session sid=${sid}`);
    }
    return;
  }
  const credentials = localIceCredentials.get(sid);
  // This happens on the called side: the caller's session-initiate has created the session, but
  // the page has not yet provided its answer.
  if (credentials === undefined) {
    log.fine(`No local ICE credentials yet for sid=${sid}, buffering candidate`);
    buffer(command);
    return;
  }
  await sendCandidate(manager, command, credentials);
}

/**
 * The flush comes from performProvideCallAnswer or proceedSteps; if the call ends first,
 * forgetCall drops the list.
 */
function buffer(command: SendIceCandidateCommand): void {
  const list = bufferedCandidates.get(command.sid);
  if (list === undefined) bufferedCandidates.set(command.sid, [command]);
  else list.push(command);
}

/**
 * Only asks the manager to query again; the servers found are passed to the page by
 * onExternalServicesDiscovered.
 */
export async function performRequestExternalServiceDiscovery(
  _command: RequestExternalServiceDiscoveryCommand,
  _extra: string | undefined,
  services: ServiceRegistry,
): Promise<void> {
  const manager = managerById<ExternalServiceDiscoveryManager>(services, EXTERNAL_SERVICE_DISCOVERY_MANAGER_ID);
  if (manager === null) {
    log.warning('ExternalServiceDiscoveryManager unavailable, cannot re-query XEP-0215');
    return;
  }
  await manager.queryExternalServices();
}

// Protocol event handlers.

export async function onJingleMessageInitiation(event: JingleMessageInitiationReceivedEvent, services: ServiceRegistry): Promise<void> {
  const { action, sid } = event.initiation;
  const sender = event.from.toBare().toString();
  log.info(`JMI ${action.name} from ${redactJid(event.from)}, sid=${sid}`);
  const own = ownBareJid(services);
  // Messages of our own account are separated first. Otherwise the copy of a proposal we sent
  // would ring here as if we were the caller.
  if (own !== null && sender === own) {
    await onOwnDeviceInitiation(event, services);
    return;
  }
  // Each case after a proposal checks the sender against the peer of that call, because knowing
  // the sid alone must not change a call.
  switch (action) {
    case JingleMessageAction.propose:
      await onPropose(event, sender, services);
      return;
    case JingleMessageAction.retract:
      // The optional chain gives undefined for an unknown sid, so this one comparison covers both
      // a missing call and a wrong sender.
      if (pendingIncomingCalls.get(sid)?.callerJid !== sender) {
        log.warning(`Ignoring JMI retract for sid=${sid} from ${redactJid(sender)}: not the caller of a pending call`);
        return;
      }
      clearCall(services, sid);
      await terminated(services, sid, 'cancel');
      return;
    // Either message starts the session. proceedSteps gets the full sender, since session-initiate
    // has to go to the device that answered.
    case JingleMessageAction.accept:
    case JingleMessageAction.proceed:
      if (pendingOutgoingCalls.get(sid)?.peerJid !== sender) {
        log.warning(`Ignoring JMI ${action.name} for sid=${sid} from ${redactJid(sender)}: not the peer of a pending outgoing call`);
        return;
      }
      await proceedSteps(services, sid, event.from);
      return;
    case JingleMessageAction.reject:
      // callPeer also looks at the manager's sessions, so a reject still counts after the pending
      // entry of an outgoing call is gone.
      if (callPeer(services, sid) !== sender) {
        log.warning(`Ignoring JMI reject for sid=${sid} from ${redactJid(sender)}: not the peer of the call`);
        return;
      }
      clearCall(services, sid);
      await terminated(services, sid, 'decline');
      return;
    case JingleMessageAction.ringing:
      if (pendingOutgoingCalls.get(sid)?.peerJid !== sender) {
        log.warning(`Ignoring JMI ringing for sid=${sid} from ${redactJid(sender)}: not the peer of a pending outgoing call`);
        return;
      }
      // Ringing changes no state and does not extend the time-out: the 60 seconds still run from
      // the proposal.
      send(services, new CallRingingEvent({ sid }));
      return;
  }
}

/**
 * Another own device took or turned down a call that rings here: it stops ringing, leaves no missed
 * call, and does not turn the caller down when its time is up. Anything else of our own is a carbon.
 */
async function onOwnDeviceInitiation(event: JingleMessageInitiationReceivedEvent, services: ServiceRegistry): Promise<void> {
  const { action, sid } = event.initiation;
  // This local flag hides the function of the same name inside this handler; the answer time is
  // not recorded here.
  const answered = action === JingleMessageAction.accept || action === JingleMessageAction.proceed;
  // Without a resource the message cannot be assigned to another device and is ignored. If our own
  // resource is unknown, any named one counts as another device.
  const elsewhere = event.from.resource !== '' && event.from.resource !== ownResource(services);
  if (!(answered || action === JingleMessageAction.reject) || !elsewhere || !pendingIncomingCalls.has(sid)) {
    log.fine(`Ignoring carbon of our own JMI ${action.name}, sid=${sid}`);
    return;
  }
  log.info(`Call sid=${sid} was ${answered ? 'answered' : 'declined'} on another own device`);
  clearCall(services, sid);
  // Dropped before terminated runs, which then sends the event but stores no notice on this
  // device.
  callLogs.delete(sid);
  await terminated(services, sid, answered ? 'success' : 'decline');
}

/** The peer's bare JID of a known call, or null. */
function callPeer(services: ServiceRegistry, sid: string): string | null {
  // The pending tables come first because they know calls that have no session yet.
  const outgoing = pendingOutgoingCalls.get(sid);
  if (outgoing !== undefined) return outgoing.peerJid;
  const incoming = pendingIncomingCalls.get(sid);
  if (incoming !== undefined) return incoming.callerJid;
  const session = jingleManager(services)?.getSession(sid);
  if (session === undefined) return null;
  const own = ownBareJid(services);
  const initiator = session.initiator.toBare().toString();
  // In a session we started the peer is the responder, otherwise the initiator.
  return initiator === own ? session.responder.toBare().toString() : initiator;
}

async function onPropose(event: JingleMessageInitiationReceivedEvent, sender: string, services: ServiceRegistry): Promise<void> {
  const { sid, descriptions } = event.initiation;
  // Messages can arrive late or twice; an ended sid must not make the phone ring again.
  if (endedCalls.has(sid)) {
    log.warning(`Ignoring JMI propose for sid=${sid} from ${redactJid(sender)}: the call has ended`);
    return;
  }
  const existing = pendingIncomingCalls.get(sid);
  // A repeated proposal from the same caller passes. Another caller's pending sid, one of our
  // outgoing calls and a call that already has local credentials all keep the sid.
  if ((existing !== undefined && existing.callerJid !== sender) || pendingOutgoingCalls.has(sid) || localIceCredentials.has(sid)) {
    log.warning(`Ignoring JMI propose for sid=${sid} from ${redactJid(sender)}: the sid belongs to another call`);
    return;
  }
  // Entered before the ringing message is awaited, so a retract that arrives meanwhile finds the
  // call.
  pendingIncomingCalls.set(sid, { callerJid: sender, proceedSent: false });
  const manager = jingleManager(services);
  if (manager !== null) await manager.sendJingleMessageRinging(sid, JID.fromString(sender));
  await announceIncomingCall(services, sid, sender, hasVideo(descriptions));
}

/**
 * Makes a call ring, whether it came as a proposal or directly as a session-initiate. The name
 * lookup and the notification may fail without stopping the steps after them.
 */
async function announceIncomingCall(services: ServiceRegistry, sid: string, callerJid: string, video: boolean): Promise<void> {
  // A session-initiate can follow a proposal that already rang; the log made first is kept.
  if (!callLogs.has(sid)) callLogs.set(sid, { peerJid: callerJid, outgoing: false, video, answeredAt: null, declined: false });
  const callerName = await resolveCallerName(services, callerJid);
  send(
    services,
    new IncomingCallEvent({ sid, callerJid, callerName, callType: video ? 'video' : 'audio', sdpOffer: '', sdpType: 'offer' }),
  );
  await showNotification(services, callerJid, callerName, video, sid);
  // If the user does not react within 60 seconds, onCallTimeout refuses the call; accepting it
  // replaces or cancels this wait.
  startTimeout(services, sid);
}

async function proceedSteps(services: ServiceRegistry, sid: string, sender: JID): Promise<void> {
  const pending = pendingOutgoingCalls.get(sid);
  // Taken out before the first await, so a second proceed, perhaps from another of the peer's
  // devices, finds no pending call and starts no second session.
  pendingOutgoingCalls.delete(sid);
  if (pending === undefined) {
    log.warning(`proceed for unknown outgoing call sid=${sid}`);
    return;
  }
  let peer = sender;
  // Session-initiate is an IQ and must reach one device. Without a resource only the stored bare
  // JID is left to try.
  if (!sender.isFull()) {
    peer = JID.fromString(pending.peerJid);
    log.warning(`proceed for sid=${sid} carries no resource, session-initiate to ${redactJid(peer)} will likely not be routed`);
  }
  cancelTimeout(sid);
  log.info(`Proceed received for sid=${sid} from ${redactJid(peer)}, firing session-initiate`);
  const mapped = JingleSdpMapper.sdpToJingle(pending.sdpOffer);
  if (mapped === undefined) {
    log.warning(`Could not map local SDP offer to Jingle for sid=${sid}`);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-application');
    return;
  }
  const manager = jingleManager(services);
  if (manager === null) {
    log.warning(`JingleManager unavailable, cannot initiate session sid=${sid}`);
    clearCall(services, sid);
    await terminated(services, sid, 'cancel');
    return;
  }
  const credentials = credentialsOf(mapped.contents);
  // Stored before the session is started. It also keeps the sid marked as in use now that the
  // pending entry is gone.
  localIceCredentials.set(sid, credentials);
  try {
    await manager.initiateSession(mapped.contents, sid, peer);
  } catch (error) {
    log.severe(`initiateSession failed for sid=${sid} peer=${redactJid(peer)}: ${errorText(error)}`);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-transport');
    return;
  }
  // A failure does not have to show as an exception: the manager can return normally and leave the
  // session ended, so its state is checked as well.
  if (manager.getSession(sid)?.state === JingleSessionState.ended) {
    log.warning(`initiateSession silently failed (session ended) for sid=${sid}`);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-transport');
    return;
  }
  await flushCandidates(services, sid, credentials);
  // A second wait of 60 seconds, now for the peer's session-accept; onJingleSessionAccepted
  // cancels it.
  startTimeout(services, sid);
}

/**
 * The caller's session-initiate comes either after our proceed, and then goes to the page as an
 * offer, or before the user accepted, and then the call rings first.
 */
export async function onJingleIncomingSession(event: JingleIncomingSessionEvent, services: ServiceRegistry): Promise<void> {
  const { session } = event;
  const { sid } = session;
  const initiator = event.from.toBare().toString();
  log.info(`session-initiate from ${redactJid(initiator)}, sid=${sid}`);
  if (endedCalls.has(sid)) {
    log.warning(`Ignoring session-initiate for sid=${sid} from ${redactJid(initiator)}: the call has ended`);
    return;
  }
  const pending = pendingIncomingCalls.get(sid);
  // The sid must belong to the same caller that proposed the call.
  if (pending !== undefined && pending.callerJid !== initiator) {
    log.warning(`Ignoring session-initiate for sid=${sid} from ${redactJid(initiator)}: not the caller of the pending call`);
    return;
  }
  // Kept from the start because onJingleTransportInfo compares later credentials with these to
  // notice an ICE restart.
  remoteContents.set(sid, session.contents);
  if (pending === undefined || !pending.proceedSent) {
    // The session stays with the manager while the call rings; performAcceptCall finds it there
    // and delivers its contents.
    pendingIncomingCalls.set(sid, { callerJid: initiator, proceedSent: false });
    await announceIncomingCall(services, sid, initiator, hasVideo(session.contents.map((content) => content.description)));
    return;
  }
  await deliverOffer(services, sid, session.contents);
}

/** Hands the caller's session-initiate of an accepted call to the page as its SDP offer. */
async function deliverOffer(services: ServiceRegistry, sid: string, contents: readonly JingleContent[]): Promise<void> {
  // The session-initiate was the step being waited for, so no time-out runs while the page
  // prepares its answer.
  cancelTimeout(sid);
  const sdp = JingleSdpMapper.jingleContentsToSdp(contents, true);
  if (sdp === undefined) {
    log.warning(`Could not map session-initiate to SDP for sid=${sid}`);
    const manager = jingleManager(services);
    if (manager !== null) await manager.terminateSession(JingleReason.failedApplication, sid);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-application');
    return;
  }
  send(services, new IncomingJingleOfferEvent({ sid, sdpOffer: sdp, sdpType: 'offer' }));
}

export async function onJingleSessionAccepted(event: JingleSessionAcceptedEvent, services: ServiceRegistry): Promise<void> {
  const { sid } = event.session;
  log.info(`session-accept for sid=${sid}`);
  cancelTimeout(sid);
  // For an outgoing call this is the first time the peer's credentials are known; later
  // transport-infos are measured against them.
  remoteContents.set(sid, event.session.contents);
  // False builds the SDP as an answer, since the offer was ours.
  const sdp = JingleSdpMapper.jingleContentsToSdp(event.session.contents, false);
  if (sdp === undefined) {
    log.warning(`Could not map session-accept to SDP for sid=${sid}`);
    const manager = jingleManager(services);
    if (manager !== null) await manager.terminateSession(JingleReason.failedApplication, sid);
    clearCall(services, sid);
    await terminated(services, sid, 'failed-application');
    return;
  }
  send(services, new CallSessionAcceptedEvent({ sid, sdpAnswer: sdp, sdpType: 'answer' }));
  answered(sid);
}

export async function onJingleSessionTerminated(event: JingleSessionTerminatedEvent, services: ServiceRegistry): Promise<void> {
  const { sid } = event.session;
  // A session-terminate without a reason is reported as a normal end.
  const reason = event.reason?.wireName ?? 'success';
  log.info(`session-terminate for sid=${sid}, reason=${reason}`);
  clearCall(services, sid);
  await terminated(services, sid, reason);
}

/**
 * Carries either further candidates or new credentials. New credentials in an active session go to
 * the page as rebuilt SDP; anything else is passed on candidate by candidate.
 */
export async function onJingleTransportInfo(event: JingleTransportInfoReceivedEvent, services: ServiceRegistry): Promise<void> {
  const { sid } = event.session;
  const stored = remoteContents.get(sid);
  const known = stored === undefined ? undefined : credentialsOf(stored);
  // A change of ufrag or pwd alone is enough. With u1/p1 stored, a transport with u1/p1 brings
  // plain candidates, while one with u2/p2 is a restart. Without stored contents nothing counts as
  // a restart.
  const restarted = event.contents.find((c) => c.transport !== undefined && known !== undefined && (c.transport.ufrag !== known.ufrag || c.transport.pwd !== known.pwd));
  if (restarted !== undefined && stored !== undefined && event.session.state === JingleSessionState.active) {
    await onRemoteIceRestart(services, sid, stored, restarted.transport!);
    // The candidates of the restarting transport are already part of the rebuilt SDP, so they are
    // not sent again one by one.
    return;
  }
  for (const content of event.contents) {
    const transport = content.transport;
    if (transport === undefined) continue;
    if (transport.candidates.length === 0) {
      log.warning(`DIAG transport-info in sid=${sid}: content=${content.name} has NO candidates (only remote-credentials/empty transport)`);
      continue;
    }
    for (const candidate of transport.candidates) {
      log.warning(
        `DIAG transport-info in sid=${sid}: type=${candidate.type.name} ip=${candidate.ip} port=${candidate.port} ` +
          `raddr=${candidate.relAddr ?? '-'} rport=${candidate.relPort ?? '-'} mid=${content.name} count=${transport.candidates.length}`,
      );
      // The content name goes out as sdpMid and identifies the media section; the index is 0
      // whatever the content.
      send(services, new RemoteIceCandidateEvent({ sid, candidate: candidateToSdp(candidate), sdpMid: content.name, sdpMLineIndex: 0 }));
    }
  }
}

export async function onExternalServicesDiscovered(event: ExternalServicesDiscoveredEvent, services: ServiceRegistry): Promise<void> {
  const list = event.services;
  // An empty result does not touch the manager, so relay credentials set earlier stay in place
  // there.
  if (list.length > 0) {
    const manager = jingleManager(services);
    if (manager === null) log.warning('JingleManager unavailable, cannot set TURN credentials');
    else manager.setTurnCredentials(list);
  }
  const urls = list.map((service) => `${service.type}:${service.host}:${service.port}`);
  log.warning(`DIAG XEP-0215 result at=${new Date().toISOString()}: ${list.length} service(s) urls=[${urls.join(', ')}]`);
  // Sent for an empty list too, so the page hears the outcome of each query.
  send(services, new IceServersUpdatedEvent({ iceServersJson: externalServicesToIceServersJson(list) }));
  if (list.length === 0) log.warning('XEP-0215: no relay available, calls will use host candidates');
}
