/*
 * Drives the call handler from both ends, with the page's commands on one side and the peer's call
 * messages and session events on the other, and checks what it sends, announces and times. The
 * handler finds its partners through a service registry filled with fakes, which write down each
 * request in order. Time-outs are captured instead of started, so a test fires them itself. The
 * handler keeps its calls between function calls, so a test plays one call step by step under one
 * session id, and the tables are reset after each test. The last group adds message and
 * conversation stores and a movable clock to check the notice a call leaves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AcceptCallCommand,
  EndCallCommand,
  InitiateCallCommand,
  ProvideCallAnswerCommand,
  RejectCallCommand,
  SendIceCandidateCommand,
} from '../../shared/commands/index.ts';
import { type BackgroundEvent, MessageAddedEvent } from '../../shared/events/index.ts';
import { type Conversation, conversationPreferences } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import {
  IceCandidate,
  IceUdpTransport,
  JingleContent,
  JingleMessageInitiation,
  JingleReason,
  JingleRtpDescription,
  JingleSession,
} from '../../xmpp/xeps/xep_0166/elements.ts';
import { IceCandidateType, JingleContentCreator, JingleMessageAction, JingleSessionState } from '../../xmpp/xeps/xep_0166/enums.ts';
import {
  JingleIncomingSessionEvent,
  JingleMessageInitiationReceivedEvent,
  JingleSessionAcceptedEvent,
  JingleSessionTerminatedEvent,
  JingleTransportInfoReceivedEvent,
} from '../../xmpp/xeps/xep_0166/events.ts';
import { JINGLE_MANAGER_ID } from '../../xmpp/xeps/xep_0166/jingle_manager.ts';
import { conversationRecord, insertConversation, storeFixture, type StoreFixture } from '../stores/store_fixtures.ts';
import { ContactsServiceKey, ConversationServiceKey, EventSenderKey, MessageServiceKey, PreferencesServiceKey, XmppConnectionKey } from '../stores/store_services.ts';
import { NotificationsServiceKey } from '../xmpp/service_access.ts';
import {
  CALL_TIMEOUT_SECONDS,
  findPendingIncomingSidByJid,
  onExternalServicesDiscovered,
  onJingleIncomingSession,
  onJingleMessageInitiation,
  onJingleSessionAccepted,
  onJingleSessionTerminated,
  onJingleTransportInfo,
  performAcceptCall,
  performEndCall,
  performInitiateCall,
  performProvideCallAnswer,
  performRejectCall,
  performSendIceCandidate,
  resetCallTables,
  setCallClock,
  setCallTimer,
} from './jingle_call_handler.ts';
import { JingleSdpMapper } from './jingle_sdp.ts';
import { ExternalServicesDiscoveredEvent } from './xep_0215.ts';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/sdp');
/**
 * The offer carries the ICE user name XlWv and the answer ifiR, and both have a content named "0".
 * Tests tell by these user names whose credentials a transport or an SDP text holds.
 */
const OFFER = readFileSync(join(FIXTURES, 'audio-offer.sdp'), 'utf8');
const ANSWER = readFileSync(join(FIXTURES, 'audio-answer.sdp'), 'utf8');
const CANDIDATE = 'candidate:1 1 udp 2122260223 127.0.0.1 56403 typ host generation 0';

const OWN = 'me@example.org';
const BOB = 'bob@example.org';
/**
 * The difference matters throughout: call messages go out to the bare JID, while a session is
 * started with the device that answered.
 */
const BOB_FULL = `${BOB}/laptop`;
const SID = 'call-abc';

/** The Jingle manager as the handler sees it: every call is written down; sessions are set by the test. */
class FakeJingleManager {
  /**
   * One line for each request, in the order of the calls, so that a test can compare a whole
   * exchange or look at the last step.
   */
  readonly sent: string[] = [];
  readonly sessions = new Map<string, JingleSession>();
  /**
   * Kept apart because the line in `sent` names just the session, while tests also need the
   * credentials and candidates.
   */
  readonly transportInfos: JingleContent[][] = [];
  /**
   * Null until credentials are handed over, which tells "not called" from "called with an empty
   * list".
   */
  turn: unknown[] | null = null;
  failInitiate = false;
  /**
   * Makes the call messages and session-terminate fail, as with a lost connection.
   */
  failNotify = false;

  getSession(sid: string): JingleSession | undefined {
    return this.sessions.get(sid);
  }
  private note(text: string): Promise<void> {
    this.sent.push(text);
    // The line is already written when the promise rejects, so a failed attempt still shows in
    // `sent`.
    return this.failNotify ? Promise.reject(new Error('gone')) : Promise.resolve();
  }
  sendJingleMessagePropose(descriptions: readonly JingleRtpDescription[], sid: string, to: JID): Promise<void> {
    return this.note(`propose ${sid} ${to} ${descriptions.map((d) => d.media).join(',')}`);
  }
  sendJingleMessageRinging(sid: string, to: JID): Promise<void> {
    return this.note(`ringing ${sid} ${to}`);
  }
  sendJingleMessageProceed(sid: string, to: JID): Promise<void> {
    return this.note(`proceed ${sid} ${to}`);
  }
  sendJingleMessageAccept(sid: string, to: JID): Promise<void> {
    return this.note(`accept ${sid} ${to}`);
  }
  sendJingleMessageReject(sid: string, to: JID): Promise<void> {
    return this.note(`reject ${sid} ${to}`);
  }
  sendJingleMessageRetract(sid: string, to: JID): Promise<void> {
    return this.note(`retract ${sid} ${to}`);
  }
  async initiateSession(contents: readonly JingleContent[], sid: string, to: JID): Promise<JingleSession> {
    this.sent.push(`session-initiate ${sid} ${to} ${contents.map((c) => c.name).join(',')}`);
    if (this.failInitiate) throw new Error('no route');
    // The session starts out pending and stays in the map. Tests play the peer's part by changing
    // the contents or state of this same object.
    const session = new JingleSession(sid, JID.fromString(`${OWN}/phone`), to, contents, JingleSessionState.pending);
    this.sessions.set(sid, session);
    return session;
  }
  async acceptSession(contents: readonly JingleContent[], sid: string): Promise<void> {
    this.sent.push(`session-accept ${sid} ${contents.map((c) => c.name).join(',')}`);
  }
  async terminateSession(reason: JingleReason, sid: string): Promise<void> {
    this.sent.push(`session-terminate ${sid} ${reason.wireName}`);
    if (this.failNotify) throw new Error('gone');
  }
  async sendTransportInfo(contents: readonly JingleContent[], sid: string): Promise<void> {
    this.sent.push(`transport-info ${sid}`);
    // A copy of the list, so that a later change to the caller's array cannot alter the record.
    this.transportInfos.push([...contents]);
  }
  setTurnCredentials(list: readonly unknown[]): void {
    this.turn = [...list];
  }
}

interface Timer {
  readonly ms: number;
  readonly fire: () => void;
  /**
   * Set by the cancel function alone. A timer that fired without being cancelled still counts as
   * armed.
   */
  cancelled: boolean;
}

let manager: FakeJingleManager;
let events: BackgroundEvent[];
let timers: Timer[];
let shown: string[];
let services: ServiceRegistry;

/**
 * Builds all fakes anew. Without a manager the connection is still registered but has no Jingle
 * manager to give. Called again in the middle of a test, it replaces the services while the
 * handler keeps its running calls, which is how tests make the manager disappear.
 */
function setUp(withManager = true): void {
  manager = new FakeJingleManager();
  events = [];
  timers = [];
  shown = [];
  services = new ServiceRegistry();
  // The fakes have just the members the handler uses here; the cast lets them pass for the full
  // service.
  services.register(EventSenderKey, { sendEvent: (event: BackgroundEvent) => events.push(event) } as never);
  services.register(XmppConnectionKey, {
    getManagerById: (id: string) => (withManager && id === JINGLE_MANAGER_ID ? manager : undefined),
    connectionSettings: { jid: JID.fromString(`${OWN}/phone`) },
  } as never);
  services.register(NotificationsServiceKey, {
    showIncomingCallNotification: async (jid: string, _name: string | null, video: boolean, sid: string) => {
      shown.push(`show ${sid} ${jid} ${video}`);
    },
    dismissIncomingCallNotification: async (sid: string) => {
      shown.push(`dismiss ${sid}`);
    },
  } as never);
}

/** The timers still armed. */
const live = (): Timer[] => timers.filter((t) => !t.cancelled);
/**
 * The round trip through JSON leaves plain data, so events can be compared with object literals.
 * The class is lost on the way; tests that need it look at the constructor's name.
 */
const json = (): unknown[] => events.map((e) => JSON.parse(JSON.stringify(e)) as unknown);
const terminations = (): string[] =>
  events.flatMap((e) => (e.constructor.name === 'CallTerminatedEvent' ? [(e as unknown as { reason: string }).reason] : []));
/**
 * live() returns a new array, so timers armed while these fire are not fired in the same pass.
 * Firing gives no promise to wait for; the setImmediate lets the promise steps it started run
 * first.
 */
const fireAll = async (): Promise<void> => {
  for (const timer of live()) timer.fire();
  await new Promise((resolve) => setImmediate(resolve));
};

const jmi = (action: JingleMessageAction, from: string, descriptions: JingleRtpDescription[] = []): Promise<void> =>
  onJingleMessageInitiation(new JingleMessageInitiationReceivedEvent(new JingleMessageInitiation(action, SID, descriptions), JID.fromString(from)), services);
/**
 * The mid "0" matches the content name in the SDP fixtures, and so the name of the content the
 * candidate is sent under.
 */
const candidate = (sid = SID, text = CANDIDATE): Promise<void> =>
  performSendIceCandidate(new SendIceCandidateCommand({ sid, candidate: text, sdpMid: '0', sdpMLineIndex: 0 }), '', services);
/**
 * The command names the peer with its resource, although the proposal is expected at the bare JID.
 */
const initiate = (callType = 'audio', sid = SID): Promise<void> =>
  performInitiateCall(new InitiateCallCommand({ sid, jid: BOB_FULL, callType, sdpOffer: OFFER, sdpType: 'offer' }), '', services);
/**
 * A new object on each call, with the peer as initiator. A test that later changes the session has
 * to keep one object and use it everywhere.
 */
const offeredSession = (): JingleSession =>
  new JingleSession(SID, JID.fromString(BOB_FULL), JID.fromString(`${OWN}/phone`), JingleSdpMapper.sdpToJingle(OFFER)!.contents, JingleSessionState.pending);

beforeEach(() => {
  setUp();
  // The handler gets back a cancel function, as from a real timer. This one just marks the entry,
  // so tests can see both how many time-outs were started and how many are still armed.
  setCallTimer((ms, fire) => {
    const timer: Timer = { ms, fire, cancelled: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  });
});

// All tests share one session id. A call left in the tables would make the next InitiateCall look
// like a reused id and be refused.
afterEach(() => resetCallTables());

describe('caller side', () => {
  it('proposes, buffers early candidates, initiates on proceed, and hangs up with success', async () => {
    // No call with this id exists yet, so the candidate has nowhere to go; it must neither fail
    // nor be sent.
    await candidate();
    expect(manager.sent).toEqual([]);

    await initiate('video');
    // A video call proposes audio as well. The bare JID reaches the peer's account, as it is not
    // yet known which device will answer.
    expect(manager.sent).toEqual([`propose ${SID} ${BOB} audio,video`]);
    expect(live().map((t) => t.ms)).toEqual([CALL_TIMEOUT_SECONDS * 1000]);

    // The proposal is out but there is no session, so the candidate has to wait.
    await candidate();
    expect(manager.sent).toHaveLength(1);

    await jmi(JingleMessageAction.ringing, BOB_FULL);
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    // Ringing sends nothing. The proceed names the device, and the session goes to that full JID.
    // The order matters: the peer can place a transport-info only once it has the session it
    // belongs to.
    expect(manager.sent.slice(1)).toEqual([`session-initiate ${SID} ${BOB_FULL} 0`, `transport-info ${SID}`]);
    const [content] = manager.transportInfos[0]!;
    expect(content).toMatchObject({ name: '0', creator: JingleContentCreator.initiator });
    // A content that brings later candidates has no media description and no fingerprint, just the
    // credentials from the offer and the candidates.
    expect(content!.description).toBeUndefined();
    expect(content!.transport).toMatchObject({ ufrag: 'XlWv', pwd: 'GZ4bsvpLlRKLVFdbNKnIPfg4', fingerprint: undefined });
    expect(content!.transport!.candidates[0]).toMatchObject({ ip: '127.0.0.1', port: 56403, generation: 0, network: 1 });
    // The candidate line has no id of its own, so the handler makes one of eight characters.
    expect(content!.transport!.candidates[0]!.id).toHaveLength(8);
    // The proceed's time-out replaced the propose's one.
    expect(live()).toHaveLength(1);
    expect(timers).toHaveLength(2);

    // Candidates sent while the session waits go out at once.
    await candidate();
    expect(manager.sent.at(-1)).toBe(`transport-info ${SID}`);

    // The fake manager has no peer behind it, so the test puts the answer into the session by
    // hand. The handler builds the page's SDP answer from these contents, which the user name ifiR
    // shows.
    manager.sessions.get(SID)!.contents = JingleSdpMapper.sdpToJingle(ANSWER)!.contents;
    await onJingleSessionAccepted(new JingleSessionAcceptedEvent(manager.sessions.get(SID)!), services);
    // An accepted call must have no time-out left, or it would be ended while people talk.
    expect(live()).toEqual([]);
    expect(json()).toContainEqual(expect.objectContaining({ sid: SID, sdpType: 'answer', sdpAnswer: expect.stringContaining('a=ice-ufrag:ifiR') }));
    expect(json()[0]).toEqual(expect.objectContaining({ sid: SID })); // CallRingingEvent

    await performEndCall(new EndCallCommand({ sid: SID }), '', services);
    // With a session in place the hang-up is a session-terminate; before that it is a call
    // message, as the retract test below shows.
    expect(manager.sent.at(-1)).toBe(`session-terminate ${SID} success`);
    expect(terminations()).toEqual(['success']);
  });

  it('sends session-initiate to the bare JID when the proceed has no resource', async () => {
    await initiate();
    // An accept does the same as a proceed here. Without a resource, the bare JID is the only
    // address there is.
    await jmi(JingleMessageAction.accept, BOB);
    expect(manager.sent).toContain(`session-initiate ${SID} ${BOB} 0`);
  });

  // The two reasons keep the failures apart: an offer that cannot be turned into Jingle contents
  // is the application's, a session-initiate that cannot be sent is the transport's.
  it.each([
    ['an unmappable offer', 'v=0\r\n', false, 'failed-application'],
    ['a failing session-initiate', OFFER, true, 'failed-transport'],
  ])('ends the call on %s', async (_name, offer, failInitiate, reason) => {
    manager.failInitiate = failInitiate;
    await performInitiateCall(new InitiateCallCommand({ sid: SID, jid: BOB, callType: 'audio', sdpOffer: offer, sdpType: 'offer' }), '', services);
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    expect(terminations()).toEqual([reason]);
    expect(live()).toEqual([]);
    // A candidate that comes after the failure must not go out, as there is no session to carry
    // it.
    await candidate();
    expect(manager.sent.filter((s) => s.startsWith('transport-info'))).toEqual([]);
  });

  it('ends with cancel when no Jingle manager is registered', async () => {
    setUp(false);
    // The proposal cannot be sent, so the call ends at once instead of waiting for a time-out.
    await initiate();
    expect(terminations()).toEqual(['cancel']);
    expect(live()).toEqual([]);
  });

  it('ends with cancel and no later time-out when the Jingle manager is gone by the hang-up', async () => {
    await initiate();
    // Kept before setUp replaces the list. The handler still holds the cancel functions of these
    // old timers, so the test can see that the right one was cancelled.
    const armed = live();
    setUp(false);
    await performEndCall(new EndCallCommand({ sid: SID }), '', services);
    expect(terminations()).toEqual(['cancel']);
    expect(armed.map((t) => t.cancelled)).toEqual([true]);
  });

  it('refuses a second InitiateCall with a sid in use and keeps the running call', async () => {
    await initiate();
    // The second command names another peer. If it overwrote the call, the proceed below would
    // come from a stranger and start no session.
    await performInitiateCall(new InitiateCallCommand({ sid: SID, jid: 'eve@example.org', callType: 'audio', sdpOffer: OFFER, sdpType: 'offer' }), '', services);
    expect(manager.sent).toEqual([`propose ${SID} ${BOB} audio`]);
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    expect(manager.sent).toContain(`session-initiate ${SID} ${BOB_FULL} 0`);
  });

  it('ends a call whose proposal was never answered with a retract and success', async () => {
    await initiate();
    await performEndCall(new EndCallCommand({ sid: SID }), '', services);
    // No device has answered, so there is no session to terminate and the proposal is taken back
    // at the bare JID.
    expect(manager.sent.at(-1)).toBe(`retract ${SID} ${BOB}`);
    expect(terminations()).toEqual(['success']);
    expect(live()).toEqual([]);
  });

  it('drops an unparseable candidate and goes on', async () => {
    await initiate();
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    // Two candidates go in and one transport-info comes out: the bad one is dropped without ending
    // the call or blocking the next.
    await candidate(SID, 'candidate:garbage');
    await candidate();
    expect(manager.transportInfos).toHaveLength(1);
  });
});

describe('callee side', () => {
  it('rings, accepts, receives the offer and answers, flushing buffered candidates', async () => {
    // One video description is enough to make it a video call, whatever its place in the list.
    await jmi(JingleMessageAction.propose, BOB_FULL, [new JingleRtpDescription({ media: 'audio' }), new JingleRtpDescription({ media: 'video' })]);
    expect(manager.sent).toEqual([`ringing ${SID} ${BOB}`]);
    // A propose names the kinds of media but carries no SDP. The page gets an empty offer now and
    // the real one after the session-initiate.
    expect(json()).toEqual([expect.objectContaining({ sid: SID, callerJid: BOB, callerName: null, callType: 'video', sdpOffer: '', sdpType: 'offer' })]);
    expect(shown).toEqual([`show ${SID} ${BOB} true`]);
    expect(live()).toHaveLength(1);

    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    // The proceed answers the caller. The accept goes to the own account, so that the user's other
    // devices can stop ringing.
    expect(manager.sent.slice(1)).toEqual([`proceed ${SID} ${BOB}`, `accept ${SID} ${OWN}`]);
    expect(shown.at(-1)).toBe(`dismiss ${SID}`);
    expect(live()).toHaveLength(1);
    // The ringing time-out was replaced by a second one, which covers the wait for the caller's
    // session-initiate.
    expect(timers).toHaveLength(2);

    await candidate();
    manager.sessions.set(SID, offeredSession());
    await onJingleIncomingSession(new JingleIncomingSessionEvent(offeredSession(), JID.fromString(BOB_FULL)), services);
    expect(live()).toEqual([]);
    expect(json().at(-1)).toEqual(expect.objectContaining({ sid: SID, sdpType: 'offer', sdpOffer: expect.stringContaining('a=ice-ufrag:XlWv') }));

    // The session is there now, but the page has not answered yet. The candidate has to wait like
    // the one before it, since its credentials come from the answer.
    await candidate();
    expect(manager.transportInfos).toEqual([]);
    await performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: ANSWER, sdpType: 'answer' }), '', services);
    // The session-accept goes first, then the two waiting candidates, each in its own
    // transport-info. They carry the answer's user name ifiR, not the offer's XlWv.
    expect(manager.sent.slice(3)).toEqual([`session-accept ${SID} 0`, `transport-info ${SID}`, `transport-info ${SID}`]);
    expect(manager.transportInfos.map((c) => c[0]!.transport!.ufrag)).toEqual(['ifiR', 'ifiR']);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
  });

  it('takes a session-initiate that arrives while the accept is still being sent as the accepted call', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    const eventsBefore = events.length;
    manager.sessions.set(SID, offeredSession());
    const send = manager.sendJingleMessageAccept.bind(manager);
    // Lets the session-initiate arrive in the middle of the accept, before performAcceptCall goes
    // on. The original method is bound first because it writes through `this`.
    manager.sendJingleMessageAccept = async (sid, to) => {
      await onJingleIncomingSession(new JingleIncomingSessionEvent(offeredSession(), JID.fromString(BOB_FULL)), services);
      return send(sid, to);
    };
    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    // The offer goes straight to the page and the call does not ring a second time. The accept,
    // once it continues, must also leave no time-out armed, as the offer it would wait for is
    // already here.
    expect(events.slice(eventsBefore).map((e) => e.constructor.name)).toEqual(['IncomingJingleOfferEvent']);
    expect(live()).toEqual([]);
  });

  it('ends an accepted call whose session-initiate maps to no SDP with failed-application', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    // A session without contents has nothing to build an SDP offer from.
    const session = new JingleSession(SID, JID.fromString(BOB_FULL), JID.fromString(`${OWN}/phone`), [], JingleSessionState.pending);
    await onJingleIncomingSession(new JingleIncomingSessionEvent(session, JID.fromString(BOB_FULL)), services);
    expect(manager.sent.at(-1)).toBe(`session-terminate ${SID} failed-application`);
    expect(terminations()).toEqual(['failed-application']);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
    expect(live()).toEqual([]);
  });

  it('ends with cancel and no later time-out when the Jingle manager is gone by the accept', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    const armed = live();
    // The accept can no longer reach the caller, so the call must end here and leave nothing that
    // rings or fires later.
    setUp(false);
    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    expect(terminations()).toEqual(['cancel']);
    expect(armed.map((t) => t.cancelled)).toEqual([true]);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
  });

  it('finds a pending call only by the exact bare JID text', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    // The text is compared as it stands: a resource or other letter case gives no match.
    expect([BOB, BOB_FULL, 'BOB@example.org', 'eve@example.org'].map(findPendingIncomingSidByJid)).toEqual([SID, null, null, null]);
  });

  // Covers a caller that starts the session directly. The offer is already here while the call
  // rings, but the page gets it only after the user accepts.
  it('rings for a session-initiate without a propose; accepting it hands that offer to the page and answers it', async () => {
    manager.sessions.set(SID, offeredSession());
    await onJingleIncomingSession(new JingleIncomingSessionEvent(offeredSession(), JID.fromString(BOB_FULL)), services);
    // The event looks the same as for a propose, with an empty offer, so the page needs no second
    // way to ring.
    expect(json()).toEqual([expect.objectContaining({ sid: SID, callType: 'audio', sdpOffer: '' })]);
    expect(shown).toEqual([`show ${SID} ${BOB} false`]);
    await candidate();

    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    // The caller speaks no call messages: nothing but the session-accept answers it.
    expect(manager.sent).toEqual([]);
    expect(events.at(-1)?.constructor.name).toBe('IncomingJingleOfferEvent');
    // The offer handed over is the one that came with the session-initiate, recognised by its user
    // name XlWv.
    expect(json().at(-1)).toEqual({ sid: SID, sdpType: 'offer', sdpOffer: expect.stringContaining('a=ice-ufrag:XlWv') });
    expect(shown.at(-1)).toBe(`dismiss ${SID}`);
    expect(live()).toEqual([]);

    await performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: ANSWER, sdpType: 'answer' }), '', services);
    // The candidate given while the call was ringing has waited through the accept and follows the
    // session-accept.
    expect(manager.sent).toEqual([`session-accept ${SID} 0`, `transport-info ${SID}`]);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
    await fireAll();
    expect(terminations()).toEqual([]);
  });

  it('ends an accepted session-initiate without a propose that maps to no SDP with failed-application', async () => {
    const session = new JingleSession(SID, JID.fromString(BOB_FULL), JID.fromString(`${OWN}/phone`), [], JingleSessionState.pending);
    manager.sessions.set(SID, session);
    await onJingleIncomingSession(new JingleIncomingSessionEvent(session, JID.fromString(BOB_FULL)), services);
    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    // The missing contents show when the user accepts, as that is when the offer is built. A
    // session exists, so the caller is told with a session-terminate and not a call message.
    expect(manager.sent).toEqual([`session-terminate ${SID} failed-application`]);
    expect(terminations()).toEqual(['failed-application']);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
    expect(live()).toEqual([]);
  });

  it('rejects with JMI to the caller and the own account, and no time-out follows the decline', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    await performRejectCall(new RejectCallCommand({ sid: SID }), '', services);
    // The caller learns of the decline, and so do the user's other devices through the own
    // account.
    expect(manager.sent.slice(1)).toEqual([`reject ${SID} ${BOB}`, `reject ${SID} ${OWN}`]);
    // A time-out left armed would fire here and add a second ending.
    await fireAll();
    expect(terminations()).toEqual(['decline']);
  });

  it('ends an accepted call before session-initiate with a reject', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    await performEndCall(new EndCallCommand({ sid: SID }), '', services);
    // The call was accepted but no session has come yet, so a reject is the way to tell the
    // caller.
    expect(manager.sent.at(-1)).toBe(`reject ${SID} ${BOB}`);
    expect(terminations()).toEqual(['success']);
  });

  // Three ways for a call to end while it rings. The handler has to remember the id afterwards,
  // because a late or repeated message would otherwise look like a new call.
  it.each([
    ['declined', () => performRejectCall(new RejectCallCommand({ sid: SID }), '', services)],
    ['retracted by the caller', () => jmi(JingleMessageAction.retract, BOB_FULL)],
    ['timed out', () => fireAll()],
  ])('a propose or session-initiate of a call already %s rings no more', async (_name, end) => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    await end();
    // Counted after the end, so that what the ending itself sent and announced is left out of the
    // comparison.
    const [sent, announced, started] = [manager.sent.length, events.length, timers.length];
    await jmi(JingleMessageAction.propose, BOB_FULL);
    manager.sessions.set(SID, offeredSession());
    await onJingleIncomingSession(new JingleIncomingSessionEvent(offeredSession(), JID.fromString(BOB_FULL)), services);
    expect(manager.sent).toHaveLength(sent);
    expect(events.slice(announced).map((event) => event.constructor.name)).toEqual([]);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
    expect(timers).toHaveLength(started);
  });

  it('a second propose of the same caller rings again and restarts the time-out', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    // Unlike a call that has ended, one that still rings may be proposed again. The old time-out
    // is cancelled, so one is left armed and not two.
    await jmi(JingleMessageAction.propose, BOB_FULL);
    expect(manager.sent).toEqual([`ringing ${SID} ${BOB}`, `ringing ${SID} ${BOB}`]);
    expect(events).toHaveLength(2);
    expect(live()).toHaveLength(1);
  });
});

describe('JMI senders', () => {
  // Neither address is the peer's. The second is another device of the user, whose messages also
  // arrive here.
  const senders = [['a stranger', 'eve@example.org/x'], ['the own account', `${OWN}/tablet`]] as const;
  // Two senders times eight actions make 16 cases; the filter takes out two for the own account,
  // which leaves 14.
  const cases = senders.flatMap(([who, jid]) =>
    (
      [
        ['caller', JingleMessageAction.proceed],
        ['caller', JingleMessageAction.accept],
        ['caller', JingleMessageAction.reject],
        ['caller', JingleMessageAction.ringing],
        ['callee', JingleMessageAction.retract],
        ['callee', JingleMessageAction.reject],
        ['callee', JingleMessageAction.propose],
        ['callee', JingleMessageAction.accept],
      ] as const
    )
      // Another own device answering or declining a call that rings here is its own case below.
      .filter(([side, action]) => !(jid.startsWith(OWN) && side === 'callee' && (action === JingleMessageAction.accept || action === JingleMessageAction.reject)))
      .map(([side, action]) => [side, who, action, jid] as const),
  );

  it.each(cases)('on the %s, %s sending %s changes nothing', async (side, _who, action, jid) => {
    // As caller the test places the call itself; as callee it receives a real propose from the
    // peer, and the foreign message follows.
    if (side === 'caller') await initiate();
    else await jmi(JingleMessageAction.propose, BOB_FULL);
    const sentBefore = [...manager.sent];
    const eventsBefore = events.length;
    await jmi(action, jid);
    expect(manager.sent).toEqual(sentBefore);
    expect(events).toHaveLength(eventsBefore);
    // The time-out still armed and the unchanged pending call show that the real peer can still
    // answer or end it.
    expect(live()).toHaveLength(1);
    expect(findPendingIncomingSidByJid(BOB)).toBe(side === 'callee' ? SID : null);
  });

  // Accept and proceed both mean that the call was taken elsewhere, which ends the ringing here
  // with success; a reject ends it as declined.
  it.each([
    ['answers', JingleMessageAction.accept, 'success'],
    ['answers', JingleMessageAction.proceed, 'success'],
    ['declines', JingleMessageAction.reject, 'decline'],
  ])('another own device that %s (%s) stops the ringing here, and the caller hears nothing of this one', async (_name, action, reason) => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    const sentBefore = [...manager.sent];
    await jmi(action, `${OWN}/tablet`);
    expect(terminations()).toEqual([reason]);
    expect(live()).toEqual([]);
    expect(shown.at(-1)).toBe(`dismiss ${SID}`);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
    // A time-out still armed would send the caller a reject, although the call was already
    // answered or declined on the other device.
    await fireAll();
    expect(manager.sent).toEqual(sentBefore);
  });

  it("this device's own answer coming back changes nothing", async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    const eventsBefore = events.length;
    // The resource is the one of this connection. The same message from the tablet stops the
    // ringing; from here it is just the echo of what this device sent to its own account.
    await jmi(JingleMessageAction.accept, `${OWN}/phone`);
    expect(events).toHaveLength(eventsBefore);
    expect(findPendingIncomingSidByJid(BOB)).toBe(SID);
  });

  it.each([
    ['retract', 'cancel', JingleMessageAction.retract],
    ['reject', 'decline', JingleMessageAction.reject],
  ])("the peer's %s ends the call with %s", async (_name, reason, action) => {
    // A reject answers an outgoing call and a retract takes back an incoming one, so each needs a
    // call in the matching direction.
    if (action === JingleMessageAction.reject) await initiate();
    else await jmi(JingleMessageAction.propose, BOB_FULL);
    await jmi(action, BOB_FULL);
    expect(terminations()).toEqual([reason]);
    expect(live()).toEqual([]);
  });
});

describe('time-out', () => {
  // What the peer is told depends on how far the call got: an unanswered proposal is retracted, a
  // ringing call is rejected, and a session is terminated with the reason timeout.
  it.each([
    ['a pending outgoing call', async () => initiate(), `retract ${SID} ${BOB}`],
    ['a pending incoming call', async () => jmi(JingleMessageAction.propose, BOB_FULL), `reject ${SID} ${BOB}`],
    ['a live session', async () => { await initiate(); await jmi(JingleMessageAction.proceed, BOB_FULL); }, `session-terminate ${SID} timeout`],
  ])('for %s tells the peer and ends with timeout', async (_name, start, told) => {
    await start();
    await fireAll();
    expect(manager.sent.at(-1)).toBe(told);
    expect(terminations()).toEqual(['timeout']);
    expect(findPendingIncomingSidByJid(BOB)).toBeNull();
  });

  it('still ends the call when telling the peer fails', async () => {
    await initiate();
    // Set after the proposal went out, so it is the retract that fails. The page must still hear
    // of the end, or it would show a call that no longer exists.
    manager.failNotify = true;
    await fireAll();
    expect(terminations()).toEqual(['timeout']);
  });
});

describe('session events', () => {
  // A session-terminate without a reason counts as a normal end. The other rows show that the page
  // gets the reason's wire text, such as "cancel" for `cancelled`.
  it.each([
    [undefined, 'success'],
    [JingleReason.busy, 'busy'],
    [JingleReason.cancelled, 'cancel'],
  ])('session-terminate with %s reports %s and clears the call', async (reason, text) => {
    await initiate();
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    await onJingleSessionTerminated(new JingleSessionTerminatedEvent(manager.sessions.get(SID)!, reason), services);
    expect(terminations()).toEqual([text]);
    expect(live()).toEqual([]);
  });

  it('passes received candidates on as SDP candidate lines and skips empty transports', async () => {
    // Its line below follows the order of SDP: foundation f1, component 1, udp, priority 99,
    // address, port 3478 and type, and then the related address and port that a relayed candidate
    // has.
    const relay = new IceCandidate({
      component: 1, foundation: 'f1', generation: 0, id: 'x', ip: '127.0.0.5', network: 1, port: 3478,
      priority: 99, protocol: 'udp', type: IceCandidateType.relay, relAddr: '127.0.0.1', relPort: 5000,
    });
    // Takes over the other fields from the relay. Without a related address the line must end
    // after the type.
    const host = new IceCandidate({ ...relay, foundation: 'f2', type: IceCandidateType.host, relAddr: undefined, relPort: undefined });
    // The first content has a transport without candidates and the second has no transport;
    // neither may cause an event or an error.
    const contents = [
      new JingleContent({ creator: JingleContentCreator.initiator, name: 'a', transport: new IceUdpTransport('u', 'p') }),
      new JingleContent({ creator: JingleContentCreator.initiator, name: 'b' }),
      new JingleContent({ creator: JingleContentCreator.initiator, name: '0', transport: new IceUdpTransport('u', 'p', [relay, host]) }),
    ];
    // No call was started in this test: the session in the event is enough to pass candidates on.
    // The mid is the content's name, and the line index is 0 although that content is the third in
    // the list.
    await onJingleTransportInfo(new JingleTransportInfoReceivedEvent(offeredSession(), contents), services);
    expect(json()).toEqual([
      { sid: SID, candidate: 'candidate:f1 1 udp 99 127.0.0.5 3478 typ relay raddr 127.0.0.1 rport 5000', sdpMid: '0', sdpMLineIndex: 0 },
      { sid: SID, candidate: 'candidate:f2 1 udp 99 127.0.0.5 3478 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  it('forwards discovered services, and "[]" when there are none', async () => {
    await onExternalServicesDiscovered(new ExternalServicesDiscoveredEvent([]), services);
    // With nothing discovered the manager is left alone, but the page still gets its event with an
    // empty list, so it need not go on waiting.
    expect(manager.turn).toBeNull();
    await onExternalServicesDiscovered(new ExternalServicesDiscoveredEvent([{ type: 'stun', host: '127.0.0.1', port: 3478 }]), services);
    expect(manager.turn).toHaveLength(1);
    // The list travels as JSON text inside the event, so it has to be parsed once more.
    const lists = json().map((e) => JSON.parse((e as { iceServersJson: string }).iceServersJson) as unknown[]);
    expect(lists[0]).toEqual([]);
    expect(lists[1]).toHaveLength(1);
  });
});

describe('ICE restart', () => {
  // Swaps the credentials in all media sections and leaves the rest alone. \S+ stops before the
  // line end, so the CRLFs stay in place.
  const restarted = (sdp: string, ufrag: string, pwd: string): string =>
    sdp.replace(/a=ice-ufrag:\S+/g, `a=ice-ufrag:${ufrag}`).replace(/a=ice-pwd:\S+/g, `a=ice-pwd:${pwd}`);
  // What a peer sends to restart ICE: a transport with new credentials but no description and no
  // fingerprint, and with candidates or without.
  const credentialsInfo = (ufrag: string, pwd: string, candidates: IceCandidate[] = []): JingleContent[] => [
    new JingleContent({ creator: JingleContentCreator.initiator, name: '0', transport: new IceUdpTransport(ufrag, pwd, candidates) }),
  ];
  const host = new IceCandidate({
    component: 1, foundation: 'f9', generation: 0, id: 'y', ip: '127.0.0.1', network: 1, port: 40000, priority: 7, protocol: 'udp', type: IceCandidateType.host,
  });

  /** A caller's call that was accepted: the session is active with the callee's answer. */
  async function acceptedCall(): Promise<JingleSession> {
    await initiate();
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    const session = manager.sessions.get(SID)!;
    // Contents first and then the state: a restart is recognised on an active session, and the
    // rest of the SDP comes from the contents stored here.
    session.contents = JingleSdpMapper.sdpToJingle(ANSWER)!.contents;
    session.state = JingleSessionState.active;
    await onJingleSessionAccepted(new JingleSessionAcceptedEvent(session), services);
    // Emptied in place, since the fake's field is read-only. What follows then sees just the
    // traffic of the restart.
    manager.transportInfos.length = 0;
    events.length = 0;
    return session;
  }

  it("caller: the page's restart offer sends the new credentials, candidates follow with them, and the peer's new ones come back as the answer", async () => {
    const session = await acceptedCall();
    // The command that otherwise brings an answer carries an offer here. On a running call that
    // means the page restarts ICE.
    await performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: restarted(OFFER, 'NeW1', 'newpasswordnewpassword12'), sdpType: 'offer' }), '', services);
    const [content] = manager.transportInfos[0]!;
    // The new credentials go out at once and alone, as the page has found no candidates for them
    // yet.
    expect(content!.transport).toMatchObject({ ufrag: 'NeW1', pwd: 'newpasswordnewpassword12', candidates: [] });
    expect(content!.description).toBeUndefined();
    await candidate();
    // With the old user name XlWv the peer would count this candidate to the connection that is
    // being replaced.
    expect(manager.transportInfos[1]![0]!.transport!.ufrag).toBe('NeW1');
    // Neither the offer nor the candidate ended or answered the call on this side.
    expect(json()).toEqual([]);

    // This side has just made an offer, so changed credentials from the peer are its answer.
    // Without that offer they would be a new offer, as in the callee's test.
    await onJingleTransportInfo(new JingleTransportInfoReceivedEvent(session, credentialsInfo('PeEr', 'peerpasswordpeerpassword')), services);
    const [accepted] = json() as { sdpAnswer: string; sdpType: string }[];
    expect(accepted).toMatchObject({ sid: SID, sdpType: 'answer' });
    expect(accepted!.sdpAnswer).toContain('a=ice-ufrag:PeEr\r\n');
    expect(accepted!.sdpAnswer).toContain('a=ice-pwd:peerpasswordpeerpassword\r\n');
    // The peer's message had no fingerprint; it has to come from the contents the session already
    // holds.
    expect(accepted!.sdpAnswer).toMatch(/a=fingerprint:sha-256 /);
    // The peer's candidates with those credentials are candidates again, not another restart.
    await onJingleTransportInfo(new JingleTransportInfoReceivedEvent(session, credentialsInfo('PeEr', 'peerpasswordpeerpassword', [host])), services);
    // The first event is the answer from before. The credentials are now known, so the same user
    // name with a candidate adds one candidate event and no second answer.
    expect(json().slice(1)).toEqual([{ sid: SID, candidate: 'candidate:f9 1 udp 7 127.0.0.1 40000 typ host', sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  it("callee: the caller's new credentials become an offer for the page, and its answer's credentials go back", async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL, [new JingleRtpDescription({ media: 'audio' })]);
    await performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
    // One object for the map, the event and the state change below, so that the handler sees the
    // session become active.
    const session = offeredSession();
    manager.sessions.set(SID, session);
    await onJingleIncomingSession(new JingleIncomingSessionEvent(session, JID.fromString(BOB_FULL)), services);
    await performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: ANSWER, sdpType: 'answer' }), '', services);
    session.state = JingleSessionState.active;
    events.length = 0;
    manager.transportInfos.length = 0;

    // This side has offered nothing, so the new user name starts a restart by the caller, and the
    // page has to get it as an offer.
    await onJingleTransportInfo(new JingleTransportInfoReceivedEvent(session, credentialsInfo('CaLl', 'callerpasswordcallerpass', [host])), services);
    const [offer] = json() as { sdpOffer: string; sdpType: string }[];
    expect(offer).toMatchObject({ sid: SID, sdpType: 'offer' });
    expect(offer!.sdpOffer).toContain('a=ice-ufrag:CaLl\r\n');
    // An offer leaves the choice of the DTLS role to the side that answers, whatever was agreed
    // for the running session.
    expect(offer!.sdpOffer).toContain('a=setup:actpass');
    // The candidate that came along with the credentials is part of the offer's text.
    expect(offer!.sdpOffer).toContain('a=candidate:f9 1 udp 7 127.0.0.1 40000 typ host');

    await performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: restarted(ANSWER, 'AnS2', 'answerpasswordanswerpass'), sdpType: 'answer' }), '', services);
    // The answer to a restart goes back as a transport-info with the page's new user name, and the
    // call goes on.
    expect(manager.transportInfos.map((c) => c[0]!.transport!.ufrag)).toEqual(['AnS2']);
    expect(terminations()).toEqual([]);
  });

  it('takes changed credentials before the session is active, or after the call ended, as nothing but candidates', async () => {
    const session = await acceptedCall();
    // Set back to pending to show that the state decides: the same kind of message that restarts
    // an active session now yields its candidate and nothing else.
    session.state = JingleSessionState.pending;
    await onJingleTransportInfo(new JingleTransportInfoReceivedEvent(session, credentialsInfo('PeEr', 'peerpasswordpeerpassword', [host])), services);
    expect(json()).toEqual([expect.objectContaining({ candidate: 'candidate:f9 1 udp 7 127.0.0.1 40000 typ host' })]);
    session.state = JingleSessionState.active;
    await performEndCall(new EndCallCommand({ sid: SID }), '', services);
    events.length = 0;
    // After the hang-up both directions are tried, the page's new offer and the peer's new
    // credentials. The first may send nothing and the second may not produce an answer.
    await performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: restarted(OFFER, 'NeW1', 'newpasswordnewpassword12'), sdpType: 'offer' }), '', services);
    await onJingleTransportInfo(new JingleTransportInfoReceivedEvent(session, credentialsInfo('Late', 'latepasswordlatepassword')), services);
    expect(manager.transportInfos).toEqual([]);
    expect(json().map((e) => Object.keys(e as object))).not.toContainEqual(expect.arrayContaining(['sdpAnswer']));
  });
});

describe('call notices', () => {
  let stores: StoreFixture;
  let clock: number;
  let notified: { jid: string; body: string; title: string }[];

  // Runs after the outer hook, which has built the registry and the notifications fake that are
  // extended here.
  beforeEach(() => {
    stores = storeFixture();
    // Puts the fixture's stores into the registry the handler uses. The other groups run without
    // them, and a call then leaves no notice.
    for (const [key, service] of [
      [MessageServiceKey, stores.messages],
      [ConversationServiceKey, stores.conversations],
      [PreferencesServiceKey, stores.registry.get(PreferencesServiceKey)],
      [ContactsServiceKey, stores.contacts],
    ] as const) services.register(key as never, service as never);
    // Adds the method to the object already registered, so the fakes for the incoming-call
    // notification stay in use.
    const notifications = services.get(NotificationsServiceKey) as unknown as Record<string, unknown>;
    notified = [];
    notifications.showNotification = async (conversation: Conversation, message: Message, _account: string, title: string) => {
      notified.push({ jid: conversation.jid, body: message.body, title });
    };
    // This setting and the call clock belong to their modules and not to the test, so the hook
    // below has to put them back.
    conversationPreferences.store = stores.registry.get(PreferencesServiceKey);
    // The clock moves only when a test adds to it, which makes durations and time stamps exact.
    clock = 1_000_000;
    setCallClock(() => clock);
  });

  afterEach(() => {
    conversationPreferences.store = null;
    setCallClock(Date.now);
    stores.cleanup();
  });

  /** The call notices announced so far, as type and data. */
  const notices = (): [string, unknown][] =>
    events.flatMap((e) => (e instanceof MessageAddedEvent && e.message.pseudoMessageType !== null ? [[e.message.pseudoMessageType.name, e.message.pseudoMessageData] as [string, unknown]] : []));
  // Storing a notice takes several asynchronous steps in a row, so one turn of the event loop may
  // be too few. A fixed number of turns also lets a test show that no notice came.
  const settled = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const accept = (): Promise<void> => performAcceptCall(new AcceptCallCommand({ sid: SID, sdpAnswer: '', sdpType: 'answer' }), '', services);
  const answer = (): Promise<void> => performProvideCallAnswer(new ProvideCallAnswerCommand({ sid: SID, sdpAnswer: ANSWER, sdpType: 'answer' }), '', services);
  const sessionAccepted = (): Promise<void> => {
    manager.sessions.get(SID)!.contents = JingleSdpMapper.sdpToJingle(ANSWER)!.contents;
    return onJingleSessionAccepted(new JingleSessionAcceptedEvent(manager.sessions.get(SID)!), services);
  };
  const hangUp = (): Promise<void> => performEndCall(new EndCallCommand({ sid: SID }), '', services);
  const peerEnds = (): Promise<void> => onJingleSessionTerminated(new JingleSessionTerminatedEvent(manager.sessions.get(SID)!, JingleReason.success), services);
  const incomingSession = async (): Promise<void> => {
    manager.sessions.set(SID, offeredSession());
    await onJingleIncomingSession(new JingleIncomingSessionEvent(offeredSession(), JID.fromString(BOB_FULL)), services);
  };
  const audio = (answered: boolean, duration: number) => ({ callType: 'audio', answered, duration });

  it.each<[string, () => Promise<void>, [string, unknown]]>([
    ['an outgoing call answered for 65 s', async () => {
      await initiate();
      await jmi(JingleMessageAction.proceed, BOB_FULL);
      await sessionAccepted();
      // 65,400 ms are 65.4 s, and the notice counts whole seconds, so 65.
      clock += 65_400;
      await hangUp();
    }, ['callOutgoing', audio(true, 65)]],
    ['an outgoing video call that times out', async () => {
      // An outgoing call that nobody answers stays an outgoing call with duration 0; "missed" is
      // kept for incoming ones.
      await initiate('video');
      await fireAll();
    }, ['callOutgoing', { callType: 'video', answered: false, duration: 0 }]],
    ['an outgoing call the peer declines', async () => {
      await initiate();
      await jmi(JingleMessageAction.reject, BOB_FULL);
    }, ['callOutgoing', audio(false, 0)]],
    ['an incoming call answered for 3 s that the peer ends', async () => {
      await jmi(JingleMessageAction.propose, BOB_FULL);
      await accept();
      await incomingSession();
      // Time between the accept and the page's answer, which must not count. From the answer it is
      // 3,999 ms, so 3 s; from the accept it would be 8,999 ms and 8 s.
      clock += 5_000;
      await answer();
      clock += 3_999;
      await peerEnds();
    }, ['callIncoming', audio(true, 3)]],
    ['an incoming call the user declines', async () => {
      await jmi(JingleMessageAction.propose, BOB_FULL);
      await performRejectCall(new RejectCallCommand({ sid: SID }), '', services);
    }, ['callIncoming', { ...audio(false, 0), declined: true }]],
    ['an incoming session-initiate the user hangs up while it rings', async () => {
      // Hanging up while it still rings is the user's own choice, so it counts as declined and not
      // as missed.
      await incomingSession();
      await hangUp();
    }, ['callIncoming', { ...audio(false, 0), declined: true }]],
  ])('%s leaves its notice in the chat with the peer', async (_name, run, expected) => {
    await run();
    await settled();
    expect(notices()).toEqual([expected]);
    const [message] = events.filter((e): e is MessageAddedEvent => e instanceof MessageAddedEvent).map((e) => e.message);
    // The time stamp is the moment the call ended, after the clock moved. The body stays empty
    // because type and data say it all.
    expect(message).toMatchObject({ conversationJid: BOB, accountJid: OWN, timestamp: clock, body: '' });
    // Read back from the store, as the event alone would not show that the notice was saved.
    expect(await stores.messages.getMessageById(message!.id, OWN)).toMatchObject({ pseudoMessageType: message!.pseudoMessageType, pseudoMessageData: expected[1] });
    // The chat with the peer was made for it.
    expect((await stores.conversations.getConversationByJid(BOB, OWN))?.open).toBe(true);
    // None of these six is a missed call, so none may raise a notification.
    expect(notified).toEqual([]);
  });

  // In both cases the call ended without the user doing anything here, which is what makes it
  // missed and not declined.
  it.each<[string, () => Promise<void>]>([
    ['retracted', () => jmi(JingleMessageAction.retract, BOB_FULL)],
    ['timed out', () => fireAll()],
  ])('an incoming call the caller %s is a missed call with its notification', async (_name, end) => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    await end();
    await settled();
    expect(notices()).toEqual([['callMissed', audio(false, 0)]]);
    // The text belongs to the notification's copy of the message, while the stored one has an
    // empty body. No roster is registered, so the new chat is named after the local part of the
    // JID.
    expect(notified).toEqual([{ jid: BOB, body: 'Missed call', title: 'bob' }]);
  });

  it.each<[string, () => Promise<void>]>([
    ['muted', async () => insertConversation(stores.db, conversationRecord({ jid: BOB, accountJid: OWN, title: 'bob', muted: true }))],
    ['set to notify of nothing', async () => insertConversation(stores.db, conversationRecord({ jid: BOB, accountJid: OWN, title: 'bob', notificationMode: 'none' }))],
    ['in quiet hours', async () => {
      // From 0 to 1,440 minutes is the whole day, so the result depends on neither the clock's
      // value nor the time zone.
      stores.preferences = stores.preferences.copyWith({ quietHoursEnabled: true, quietHoursStart: 0, quietHoursEnd: 24 * 60 });
    }],
  ])('a missed call in a chat %s leaves its notice and no notification', async (_name, arrange) => {
    // The chat has to exist with its settings before the call ends, since the notice then updates
    // that chat instead of making a new one.
    await arrange();
    await jmi(JingleMessageAction.propose, BOB_FULL);
    await fireAll();
    await settled();
    expect(notices()).toEqual([['callMissed', audio(false, 0)]]);
    expect(notified).toEqual([]);
  });

  it('a call answered on another own device leaves no missed call here', async () => {
    await jmi(JingleMessageAction.propose, BOB_FULL);
    // Taken on the tablet, so it was not missed, and this device adds no notice of its own.
    await jmi(JingleMessageAction.accept, `${OWN}/tablet`);
    await fireAll();
    await settled();
    expect(notices()).toEqual([]);
    expect(notified).toEqual([]);
  });

  it('a call that ends twice leaves one notice, and one that never rang none', async () => {
    await initiate();
    await jmi(JingleMessageAction.proceed, BOB_FULL);
    await hangUp();
    // The peer's session-terminate arrives for a call that the hang-up already closed. It may not
    // add a second notice.
    await peerEnds();
    // For an id the handler has never seen there is no peer whose chat could take a notice.
    await performEndCall(new EndCallCommand({ sid: 'call-unknown' }), '', services);
    await settled();
    // The proceed alone does not make the call answered: no session was accepted, so the duration
    // is 0.
    expect(notices()).toEqual([['callOutgoing', audio(false, 0)]]);
  });
});
