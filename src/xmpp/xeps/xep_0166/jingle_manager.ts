/*
 * Keeps Jingle sessions in a map keyed by sid and moves them between pending, active and ended,
 * driven by local calls and by incoming stanzas. Local calls look up or create a session, build a
 * Jingle element and send it in an IQ set. Incoming IQs are parsed, matched against the stored
 * session and its other party, acknowledged and then passed on as events. Message-based initiation
 * runs beside this without touching the map: such messages are just sent, or turned into an event.
 * A session has to be initiated or received before it can be accepted, terminated or given
 * transport info.
 */
import { ConnectionStateChangedEvent, StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import { XmppConnectionState } from '../../connection_state.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { Stanza, STANZA_ERROR_XMLNS } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';
import { redactJid } from '../../util/redact.ts';
import {
  buildJingleElement,
  type ExternalServiceCredentials,
  JINGLE_ICE_UDP_XMLNS,
  JINGLE_MESSAGE_XMLNS,
  JINGLE_RTP_XMLNS,
  JINGLE_XMLNS,
  JingleMessageInitiation,
  JingleReason,
  type JingleContent,
  type JingleRtpDescription,
  JingleSession,
  readContents,
} from './elements.ts';
import { JingleAction, JingleMessageAction, JingleSessionState } from './enums.ts';
import {
  JingleIncomingSessionEvent,
  JingleMessageInitiationReceivedEvent,
  JingleSessionAcceptedEvent,
  JingleSessionTerminatedEvent,
  JingleTransportInfoReceivedEvent,
} from './events.ts';

export const JINGLE_MANAGER_ID = 'org.pirxmpp.jinglemanager';

/** An operation on a session that does not exist or is in the wrong state. */
export class JingleStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JingleStateError';
  }
}

/**
 * Other actions that JingleAction knows are acknowledged and otherwise ignored. onSessionAction
 * takes whatever is neither accept nor terminate for transport-info, so an action added here needs
 * its own branch there.
 */
const HANDLED_ACTIONS = new Set([JingleAction.sessionInitiate, JingleAction.sessionAccept, JingleAction.sessionTerminate, JingleAction.transportInfo]);

/** Jingle sessions and message-based call initiation. */
export class JingleManager extends XmppManagerBase {
  /**
   * Holds one session per sid, whoever the peer is. Ended sessions stay in the map, so getSession
   * may return one whose state is ended; an entry goes away when a fresh stream clears the map or
   * a new session with the same sid replaces it.
   */
  private readonly sessions = new Map<string, JingleSession>();
  private turnCredentials: ExternalServiceCredentials[] = [];
  /** Whether the stream that negotiated last was a resumed one. */
  private lastStreamResumed = false;

  constructor() {
    super(JINGLE_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({ stanzaTag: 'iq', tagXmlns: JINGLE_XMLNS, priority: 100, callback: (s, d) => this._onJingleIqReceived(s, d) }),
      new StanzaHandler({ stanzaTag: 'message', tagXmlns: JINGLE_MESSAGE_XMLNS, priority: 100, callback: (s, d) => this._onJingleMessageReceived(s, d) }),
    ];
  }

  override getDiscoFeatures(): string[] {
    return [JINGLE_XMLNS, JINGLE_RTP_XMLNS, JINGLE_ICE_UDP_XMLNS, JINGLE_MESSAGE_XMLNS];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    // The flag must be stored before the change to connected arrives, as that change is judged by
    // the value of the last negotiation. With resumed false, the next step from another state to
    // connected empties the map; with resumed true the sessions survive it.
    if (event instanceof StreamNegotiationsDoneEvent) {
      this.lastStreamResumed = event.resumed;
    } else if (
      event instanceof ConnectionStateChangedEvent &&
      event.before !== XmppConnectionState.connected &&
      event.state === XmppConnectionState.connected &&
      !this.lastStreamResumed
    ) {
      // A resumed stream keeps the peer's sessions; a fresh one does not.
      this.sessions.clear();
    }
  }

  getSession(sid: string): JingleSession | undefined {
    return this.sessions.get(sid);
  }

  setTurnCredentials(credentials: readonly ExternalServiceCredentials[]): void {
    // Copied, so that later changes to the caller's array do not reach the stored list.
    this.turnCredentials = [...credentials];
  }

  getTurnCredentials(): readonly ExternalServiceCredentials[] {
    return this.turnCredentials;
  }

  /**
   * Creates a pending session with this client as initiator and waits for the answer to
   * session-initiate. A rejection does not throw: the session comes back in state ended, so
   * callers have to look at its state. A result, or no reply at all, changes nothing here; the
   * session becomes active when the peer's session-accept comes in. A session already stored under
   * the sid is replaced.
   */
  async initiateSession(contents: readonly JingleContent[], sid: string, peer: JID): Promise<JingleSession> {
    const own = this.getAttributes().getFullJID();
    const session = new JingleSession(sid, own, peer, contents, JingleSessionState.pending);
    // Stored first, so that an answer that overtakes the initiate's result finds it.
    this.sessions.set(sid, session);
    const element = buildJingleElement(JingleAction.sessionInitiate, sid, { initiator: own, contents });
    // The second argument makes the send awaitable, which the other sends leave off; it is needed
    // here because the reply's type is read next.
    const reply = await this.send(Stanza.iq({ type: 'set', to: peer.toString(), children: [element] }), true);
    if (reply?.attributes.get('type') === 'error') {
      session.state = JingleSessionState.ended;
      this._log.warning(`session-initiate rejected by ${redactJid(peer)}`);
    }
    return session;
  }

  /**
   * Answers a session that is still pending, so a second accept for the same sid, or one after a
   * termination, throws a JingleStateError. Contents and state change before the send, which means
   * the session already counts as active while the IQ is on its way.
   */
  async acceptSession(contents: readonly JingleContent[], sid: string): Promise<void> {
    const session = this.requireSession(sid);
    if (session.state !== JingleSessionState.pending) {
      throw new JingleStateError(`Session ${sid} is in state ${session.state.name}, expected pending`);
    }
    const element = buildJingleElement(JingleAction.sessionAccept, sid, { responder: this.getAttributes().getFullJID(), contents });
    session.contents = contents;
    session.state = JingleSessionState.active;
    await this.send(Stanza.iq({ type: 'set', to: session.initiator.toString(), children: [element] }));
  }

  /**
   * Throws for an unknown sid but does not look at the state, so transport details can go out
   * while the session is still pending.
   */
  async sendTransportInfo(contents: readonly JingleContent[], sid: string): Promise<void> {
    const session = this.requireSession(sid);
    const element = buildJingleElement(JingleAction.transportInfo, sid, { contents });
    await this.send(Stanza.iq({ type: 'set', to: this.otherParty(session).toString(), children: [element] }));
  }

  async terminateSession(reason: JingleReason, sid: string): Promise<void> {
    const session = this.requireSession(sid);
    if (session.state === JingleSessionState.ended) {
      this._log.fine(`Session ${sid} already ended`);
      return;
    }
    const element = buildJingleElement(JingleAction.sessionTerminate, sid, { reason });
    // Set before the await, so that a second call made during the send takes the early return
    // above and does not send another session-terminate.
    session.state = JingleSessionState.ended;
    await this.send(Stanza.iq({ type: 'set', to: this.otherParty(session).toString(), children: [element] }));
  }

  async sendJingleMessagePropose(descriptions: readonly JingleRtpDescription[], sid: string, peer: JID): Promise<void> {
    // An empty list falls back to the default audio proposal; otherwise the descriptions are
    // proposed as given.
    const initiation = descriptions.length === 0
      ? JingleMessageInitiation.proposeAudio(sid)
      : new JingleMessageInitiation(JingleMessageAction.propose, sid, descriptions);
    await this.sendJingleMessage(initiation, peer);
  }

  sendJingleMessageProceed(sid: string, peer: JID): Promise<void> {
    return this.sendJingleMessage(new JingleMessageInitiation(JingleMessageAction.proceed, sid), peer);
  }

  sendJingleMessageAccept(sid: string, peer: JID): Promise<void> {
    return this.sendJingleMessage(new JingleMessageInitiation(JingleMessageAction.accept, sid), peer);
  }

  sendJingleMessageReject(sid: string, peer: JID): Promise<void> {
    return this.sendJingleMessage(new JingleMessageInitiation(JingleMessageAction.reject, sid), peer);
  }

  sendJingleMessageRetract(sid: string, peer: JID): Promise<void> {
    return this.sendJingleMessage(new JingleMessageInitiation(JingleMessageAction.retract, sid), peer);
  }

  sendJingleMessageRinging(sid: string, peer: JID): Promise<void> {
    return this.sendJingleMessage(new JingleMessageInitiation(JingleMessageAction.ringing, sid), peer);
  }

  private async sendJingleMessage(initiation: JingleMessageInitiation, peer: JID): Promise<void> {
    await this.send(Stanza.message({ to: peer.toBare().toString(), type: 'chat', children: [initiation.toXML()] }));
  }

  async _onJingleIqReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const type = stanza.attributes.get('type');
    // Types other than these pass through untouched. A result that carries a jingle element is
    // processed like a set but gets no answer, since an IQ result must not be acknowledged; isSet
    // carries that distinction into the methods below.
    if (type !== 'set' && type !== 'result') return data;
    const jingle = stanza.firstTag('jingle', JINGLE_XMLNS);
    const actionText = jingle?.attributes.get('action');
    if (jingle === undefined || actionText === undefined) return data;
    const action = JingleAction.fromName(String(actionText));
    // An unknown action name leaves done unset, unlike a known but unhandled action, which is
    // acknowledged and marked done below.
    if (action === undefined) {
      this._log.warning(`Unknown Jingle action: ${String(actionText)}`);
      return data;
    }
    // Both addresses are needed from here on: from identifies the sender, and to is handed to the
    // parser of a new session.
    if (stanza.from === undefined || stanza.to === undefined) throw new Error('Jingle IQ without "from" or "to"');
    const from = JID.fromString(stanza.from);
    const to = JID.fromString(stanza.to);
    const sidText = jingle.attributes.get('sid');
    const sid = sidText === undefined ? undefined : String(sidText);
    const isSet = type === 'set';
    if (!HANDLED_ACTIONS.has(action)) {
      this._log.fine(`Unhandled Jingle action: ${action.wireName}`);
      if (isSet) await this.sendEmptyResult(stanza);
    } else if (action === JingleAction.sessionInitiate) {
      await this.onSessionInitiate(stanza, jingle, sid, from, to, isSet);
    } else {
      await this.onSessionAction(stanza, jingle, action, sid, from, isSet);
    }
    // Ends the processing of this stanza. The early returns above skip it, so what they let
    // through stays open to other handlers.
    data.done = true;
    return data;
  }

  private async onSessionInitiate(stanza: Stanza, jingle: XMLNode, sid: string | undefined, from: JID, to: JID, isSet: boolean): Promise<void> {
    if (sid === undefined) {
      this._log.warning('session-initiate without sid');
      return;
    }
    const session = JingleSession.fromXMLNode(jingle, from, to);
    if (session === undefined) {
      this._log.warning('Failed to parse session-initiate');
      return;
    }
    const existing = this.sessions.get(sid);
    if (existing !== undefined && !this.isOtherParty(existing, from)) {
      // Another party must not take over a running session by reusing its sid.
      this._log.warning(`session-initiate for a sid in use by another party from ${redactJid(from)}`);
      if (isSet) await this.sendConflictError(stanza);
      return;
    }
    // Stored before the result and the event, so a listener can call acceptSession with this sid
    // at once, and its session-accept follows the acknowledgement.
    this.sessions.set(sid, session);
    if (isSet) await this.sendEmptyResult(stanza);
    await this.getAttributes().sendEvent(new JingleIncomingSessionEvent(session, from));
  }

  /**
   * Applies accept, terminate or transport-info to a stored session. The sender must belong to the
   * session's other party, so knowing a sid is not enough to change somebody else's session. In
   * each branch the session is updated first, then the IQ is acknowledged, then the event is sent,
   * so listeners see the new state.
   */
  private async onSessionAction(stanza: Stanza, jingle: XMLNode, action: JingleAction, sid: string | undefined, from: JID, isSet: boolean): Promise<void> {
    if (sid === undefined) return;
    const session = this.sessions.get(sid);
    if (session === undefined || !this.isOtherParty(session, from)) {
      this._log.warning(`${action.wireName} for unknown session ${sid}`);
      return;
    }
    if (action === JingleAction.sessionAccept) {
      const contents = readContents(jingle);
      // An accept without contents keeps those from the initiate instead of wiping them.
      if (contents.length > 0) session.contents = contents;
      session.state = JingleSessionState.active;
      if (isSet) await this.sendEmptyResult(stanza);
      await this.getAttributes().sendEvent(new JingleSessionAcceptedEvent(session));
    } else if (action === JingleAction.sessionTerminate) {
      const reason = JingleReason.fromXMLNode(jingle);
      session.state = JingleSessionState.ended;
      if (isSet) await this.sendEmptyResult(stanza);
      await this.getAttributes().sendEvent(new JingleSessionTerminatedEvent(session, reason));
    } else {
      // The contents travel in the event alone; the session keeps its own contents and state, so a
      // listener has to apply the transport details itself.
      const contents = readContents(jingle);
      if (isSet) await this.sendEmptyResult(stanza);
      await this.getAttributes().sendEvent(new JingleTransportInfoReceivedEvent(session, contents));
    }
  }

  /**
   * Sends an event for the first child that parses as an initiation and ignores later ones. done
   * stays unset, so the message goes on to other handlers. A missing from throws only once an
   * initiation has been found.
   */
  async _onJingleMessageReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    for (const child of stanza.children) {
      const initiation = JingleMessageInitiation.fromXMLNode(child);
      if (initiation === undefined) continue;
      if (stanza.from === undefined) throw new Error('Jingle message without "from"');
      await this.getAttributes().sendEvent(new JingleMessageInitiationReceivedEvent(initiation, JID.fromString(stanza.from)));
      break;
    }
    return data;
  }

  /**
   * Lookup for local calls, where an unknown sid is an error of the caller and throws; incoming
   * stanzas read the map directly and log instead.
   */
  private requireSession(sid: string): JingleSession {
    const session = this.sessions.get(sid);
    if (session === undefined) throw new JingleStateError(`No session with sid ${sid}`);
    return session;
  }

  /** The initiator, or the responder when this client initiated. */
  private otherParty(session: JingleSession): JID {
    return session.initiator.equals(this.getAttributes().getFullJID()) ? session.responder : session.initiator;
  }

  private isOtherParty(session: JingleSession, sender: JID): boolean {
    return this.otherParty(session).toBare().toString() === sender.toBare().toString();
  }

  /**
   * Turns the request round by swapping from and to. The id is not overridden, since the requester
   * matches the answer by it, and the children are emptied so that the jingle element is not
   * echoed.
   */
  private sendEmptyResult(request: Stanza): Promise<unknown> {
    return this.send(request.copyWith({ to: request.from, from: request.to, type: 'result', children: [] }));
  }

  /**
   * Same swap as for the empty result, with the error element in place of the request's children.
   */
  private sendConflictError(request: Stanza): Promise<unknown> {
    const error = new XMLNode({
      tag: 'error',
      attributes: { type: 'cancel' },
      children: [XMLNode.xmlns({ tag: 'conflict', xmlns: STANZA_ERROR_XMLNS })],
    });
    return this.send(request.copyWith({ to: request.from, from: request.to, type: 'error', children: [error] }));
  }

  /** Every stanza of this manager: with an id, through the queue, never encrypted. */
  private send(stanza: Stanza, awaitable = false): Promise<XMLNode | undefined> {
    return this.getAttributes().sendStanza({
      stanza,
      addId: true,
      awaitable,
      encrypted: false,
      shouldEncrypt: false,
      forceEncryption: false,
      bypassQueue: false,
    });
  }
}
