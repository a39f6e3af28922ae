import { afterEach, describe, expect, it } from 'vitest';
import {
  AcceptCallCommand,
  EndCallCommand,
  InitiateCallCommand,
  ProvideCallAnswerCommand,
  RejectCallCommand,
} from '../../shared/commands/call_commands.ts';
import {
  CallRingingEvent,
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  RemoteIceCandidateEvent,
} from '../../shared/events/call_events.ts';
import { addRecordListener, Level, type LogRecord, setRootLevel } from '../../shared/logging.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { Navigation, NavigatorKey } from '../navigation/navigation.ts';
import { PageRoute, StackNavigator } from '../navigation/navigator.ts';
import type { MediaPermissionKind } from '../platform/media_permissions.ts';
import { UiKeys } from '../registry.ts';
import { ScriptedSender } from '../testing/scripted_sender.ts';
import type { CallCallbacks, MediaSwitches, VideoRenderer } from '../webrtc/webrtc_call_controller.ts';
import { type CallController, CallHolder, CallHolderState, type CallState } from './call_holder.ts';

const PEER = 'romeo@orvo.test';

/** Records what the holder asks of the media; `fail` makes one operation throw. */
class FakeController implements CallController {
  /**
   * One text entry per operation, in call order, such as 'offer video' or 'speaker true'. Tests
   * compare the whole list, so a surplus or misplaced operation fails them too.
   */
  readonly calls: string[] = [];
  callbacks: CallCallbacks = {};
  /**
   * Takes the names passed to `check`: 'offer', 'answer' and 'remote'. Other names have no effect.
   */
  fail: Set<string> = new Set();
  sid: string | null = null;
  peerConnection: RTCPeerConnection | null = null;
  localRenderer: VideoRenderer | null = null;
  remoteRenderer: VideoRenderer | null = null;

  /**
   * Called after the entry is recorded and before sid and peerConnection are set, so a broken
   * operation shows up in `calls` yet leaves no connection behind.
   */
  private check(name: string): void {
    if (this.fail.has(name)) throw new Error(`${name} broke`);
  }
  setCallbacks(callbacks: CallCallbacks): void {
    this.callbacks = callbacks;
  }
  initializeIceServers(json: string): void {
    this.calls.push(`servers ${json}`);
  }
  async createOffer(sid: string, video: boolean): Promise<string> {
    this.calls.push(`offer ${video ? 'video' : 'audio'}`);
    this.check('offer');
    this.sid = sid;
    // An empty object is enough: the tests need the connection to be present, not to work. Its
    // presence is what makes a later offer an ICE restart instead of a first offer.
    this.peerConnection = {} as RTCPeerConnection;
    return 'v=0 offer';
  }
  async createAnswer(sid: string, offer: string, video: boolean): Promise<string> {
    this.calls.push(`answer ${offer} ${video ? 'video' : 'audio'}`);
    this.check('answer');
    this.sid = sid;
    this.peerConnection = {} as RTCPeerConnection;
    return 'v=0 answer';
  }
  async setRemoteAnswer(sdp: string): Promise<void> {
    this.calls.push(`remote ${sdp}`);
    this.check('remote');
  }
  async applyIceRestartOffer(sdp: string): Promise<void> {
    this.calls.push(`restart ${sdp}`);
  }
  async addRemoteCandidate(candidate: string): Promise<void> {
    this.calls.push(`candidate ${candidate}`);
  }
  async hangup(): Promise<void> {
    this.calls.push('hangup');
    this.sid = null;
    this.peerConnection = null;
    // Dropping the callbacks means that a test calling `onEstablished?.()` after a hang-up reaches
    // nothing.
    this.callbacks = {};
  }
  /** What the browser and its devices allow; a switch it cannot make changes nothing. */
  switches: MediaSwitches = { camera: true, output: true };
  async setSpeakerphoneOn(on: boolean): Promise<boolean> {
    this.calls.push(`speaker ${on}`);
    // False tells the holder that the output did not change, and the holder must then leave its
    // speaker flag alone. switchCamera works the same way.
    return this.switches.output;
  }
  setLocalAudioEnabled(enabled: boolean): void {
    this.calls.push(`audio ${enabled}`);
  }
  setLocalVideoEnabled(enabled: boolean): void {
    this.calls.push(`video ${enabled}`);
  }
  async switchCamera(): Promise<boolean> {
    this.calls.push('switch');
    return this.switches.camera;
  }
  async mediaSwitches(): Promise<MediaSwitches> {
    return this.switches;
  }
}

/** Timers that run when the test moves the time on. */
class ManualClock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  /**
   * An arrow function kept in a field, so it still finds its clock when it is called detached from
   * the object.
   */
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  advance(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    // Due timers leave the list before the first one runs. A timer set by a callback therefore
    // goes into the new list and waits for the next advance, even with a delay of 0. Due timers
    // run in the order they were set, not by due time.
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const t of due) t.run();
  }
  get pending(): number {
    return this.timers.length;
  }
}

interface Setup {
  holder: CallHolder;
  sender: ScriptedSender;
  controller: FakeController;
  clock: ManualClock;
  navigator: StackNavigator;
  granted: Set<MediaPermissionKind>;
  /**
   * Starts empty, without the initial state, so an empty list proves that nothing was published.
   */
  published: CallHolderState[];
  /** The sent commands as JSON, without envelope ids. */
  sent(): Record<string, unknown>[];
  routes(): (string | undefined)[];
}

let stopLogs: (() => void) | undefined;
// Undone in a hook and not at the end of the test, so a failed assertion can't leave the root
// level at ALL.
afterEach(() => stopLogs?.());

function setup(granted: MediaPermissionKind[] = ['microphone', 'camera']): Setup {
  const sender = new ScriptedSender();
  const controller = new FakeController();
  const clock = new ManualClock();
  const registry = new ServiceRegistry();
  const key = new NavigatorKey();
  // The stack begins with a home page, which makes it visible in `routes` whether the call screen
  // was pushed, and how often.
  const navigator = new StackNavigator((settings) => new PageRoute(settings, 'page', () => null), [new PageRoute({ name: '/home' }, 'page', () => null)]);
  key.current = navigator;
  registry.register(UiKeys.Navigation, new Navigation(key));
  const grants = new Set(granted);
  let n = 0;
  const holder = new CallHolder(sender, registry, {
    controller,
    clock,
    requestPermission: async (kind) => grants.has(kind),
    // Counted from 1 for each setup, so the first outgoing call is 'call-1'. Incoming calls use
    // 'call-in' and can't be mistaken for it.
    newSid: () => `call-${++n}`,
  });
  const published: CallHolderState[] = [];
  holder.subscribe((s) => published.push(s));
  return {
    holder,
    sender,
    controller,
    clock,
    navigator,
    granted: grants,
    published,
    sent: () => sender.dataSender.sent.map((d) => d.data.toJson()),
    routes: () => navigator.stack.map((r) => r.name),
  };
}

/**
 * The offer is empty because the ring comes first and the real offer follows in a separate event,
 * built by the next helper.
 */
const incoming = (sid = 'call-in', callType = 'audio', callerJid = PEER) =>
  new IncomingCallEvent({ sid, callerJid, callerName: 'Romeo', callType, sdpOffer: '', sdpType: 'offer' });
const offerEvent = (sid = 'call-in', sdpOffer = 'v=0 remote-offer') => new IncomingJingleOfferEvent({ sid, sdpOffer, sdpType: 'offer' });
const terminated = (sid: string, reason = 'success') => new CallTerminatedEvent({ sid, reason });

/** Brings a fresh holder to `state`: outgoing for calling, incoming otherwise; `video` picks the call kind. */
async function reach(s: Setup, state: CallState, video = false): Promise<string> {
  if (state === 'idle') return '';
  if (state === 'calling') {
    await s.holder.startCall(PEER, 'Romeo', { video });
    return s.holder.getState().sid!;
  }
  s.holder.onIncomingCall(incoming('call-in', video ? 'video' : 'audio'));
  if (state === 'ringing') return 'call-in';
  // Ended is reached by rejecting a ringing call, so no answer was ever made; the timer that leads
  // back to idle is already running on the manual clock.
  if (state === 'ended') {
    await s.holder.rejectCall();
    return 'call-in';
  }
  await s.holder.acceptCall();
  // Accepting alone gives 'connecting' already. The offer is delivered as well, so that the
  // controller has a peer connection, as in a running call.
  await s.holder.onIncomingJingleOffer(offerEvent());
  if (state === 'connected') s.controller.callbacks.onEstablished?.();
  return 'call-in';
}

describe('CallHolderState', () => {
  it('copyWith keeps absent and null fields, clears the reason on request, and equality ignores only the reason', () => {
    const base = new CallHolderState({ state: 'ended', sid: 'call-1', endedReason: 'decline' });
    // The null for sid is treated like an absent field and 'call-1' stays. This is why clearing
    // the reason needs a flag of its own: passing null couldn't do it.
    expect(base.copyWith({ sid: null, isMuted: true })).toMatchObject({ sid: 'call-1', isMuted: true, endedReason: 'decline' });
    expect(base.copyWith({ endedReason: 'busy' }).endedReason).toBe('busy');
    expect(base.copyWith({ endedReason: 'busy', clearEndedReason: true }).endedReason).toBeNull();
    expect(base.equals(base.copyWith({ endedReason: 'timeout' }))).toBe(true);
    // Equal states must have equal hashes, so the hash has to leave out the reason as well.
    expect(base.hashCode()).toBe(base.copyWith({ endedReason: 'timeout' }).hashCode());
    // Changes one field at a time, including pendingOffer from its initial value to an empty
    // string. The holder uses the empty string for a ringing call whose offer hasn't come yet, so
    // the two must stay distinct.
    for (const change of [{ state: 'idle' }, { sid: 'call-2' }, { isFrontCamera: false }, { pendingOffer: '' }] as const) {
      expect(base.equals(base.copyWith(change))).toBe(false);
    }
    expect(new CallHolderState()).toMatchObject({ state: 'idle', sid: null, isFrontCamera: true, isVideo: false, endedReason: null });
  });
});

describe('CallHolder transitions', () => {
  type Row = [from: CallState, trigger: string, run: (s: Setup, sid: string) => Promise<unknown> | unknown, to: CallState];
  // A row reads: from this state, this trigger leads to that state. An established connection
  // counts while calling or connecting but is ignored while ringing, where the user hasn't
  // accepted. Two rows end where they began, which shows that the trigger is ignored and not
  // merely harmless in its effect on the media.
  const rows: Row[] = [
    ['idle', 'startCall, microphone granted', (s) => s.holder.startCall(PEER, null), 'calling'],
    ['idle', 'IncomingCallEvent', (s) => s.holder.onIncomingCall(incoming()), 'ringing'],
    ['calling', 'CallSessionAcceptedEvent', (s, sid) => s.holder.onCallAccepted(new CallSessionAcceptedEvent({ sid, sdpAnswer: 'v=0 a', sdpType: 'answer' })), 'connecting'],
    ['ringing', 'acceptCall, microphone granted', (s) => s.holder.acceptCall(), 'connecting'],
    ['calling', 'ICE established', (s) => s.controller.callbacks.onEstablished?.(), 'connected'],
    ['connecting', 'ICE established', (s) => s.controller.callbacks.onEstablished?.(), 'connected'],
    ['ringing', 'ICE established', (s) => s.controller.callbacks.onEstablished?.(), 'ringing'],
    ['calling', 'endCall', (s) => s.holder.endCall(), 'ended'],
    ['ringing', 'rejectCall', (s) => s.holder.rejectCall(), 'ended'],
    ['connected', 'CallTerminatedEvent', (s, sid) => s.holder.onCallTerminated(terminated(sid)), 'ended'],
    ['connected', 'ICE failure', (s) => s.controller.callbacks.onFailure?.(), 'ended'],
    ['connected', 'ICE disconnect time-out', (s) => s.controller.callbacks.onDisconnectedTimeout?.(), 'ended'],
    ['ended', '2 s later', (s) => s.clock.advance(2_000), 'idle'],
    ['idle', 'endCall without a call', (s) => s.holder.endCall(), 'idle'],
  ];
  it.each(rows)('%s, %s: %s', async (from, _trigger, run, to) => {
    const s = setup();
    const sid = await reach(s, from);
    // Confirms the starting point first. Without it, a row whose two states are the same could
    // pass although `reach` went wrong.
    expect(s.holder.getState().state).toBe(from);
    await run(s, sid);
    // The controller callbacks return nothing to await, yet the end they start is asynchronous.
    // setImmediate runs after the pending promise steps, so the holder has finished by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.holder.getState().state).toBe(to);
  });

  it('an outgoing call: permissions, a random sid, the screen, the offer, the command; accepted, connected, hung up', async () => {
    const s = setup();
    await s.holder.startCall(PEER, 'Romeo', { video: true });
    expect(s.holder.getState()).toMatchObject({ state: 'calling', sid: 'call-1', peerJid: PEER, peerName: 'Romeo', isOutgoing: true, isVideo: true, isLocalVideoEnabled: true, isSpeakerOn: true });
    expect(s.routes()).toEqual(['/home', '/call']);
    // The order matters: the output is set after the offer exists. It is 'speaker true' because
    // this is a video call; an audio call starts with the speaker off.
    expect(s.controller.calls).toEqual(['offer video', 'speaker true']);
    expect(s.sent()).toEqual([{ type: 'InitiateCallCommand', sid: 'call-1', jid: PEER, callType: 'video', sdpOffer: 'v=0 offer', sdpType: 'offer' }]);
    // Adds nothing to the published list checked at the end: the far side's ringing leaves the
    // state at 'calling'.
    await s.holder.onCallRinging(new CallRingingEvent({ sid: 'call-1' }));
    await s.holder.onCallAccepted(new CallSessionAcceptedEvent({ sid: 'call-1', sdpAnswer: 'v=0 a', sdpType: 'answer' }));
    // Publishes 'connecting' a second time, now with hasRemoteVideo set, which is why the list
    // below has that state twice.
    s.controller.callbacks.onRemoteVideoTrack?.();
    s.controller.callbacks.onEstablished?.();
    expect(s.holder.getState()).toMatchObject({ state: 'connected', hasRemoteVideo: true });
    await s.holder.endCall();
    expect(s.sent().at(-1)).toEqual({ type: 'EndCallCommand', sid: 'call-1' });
    expect(s.holder.getState()).toMatchObject({ state: 'ended', endedReason: null, sid: 'call-1' });
    // The second "connected" carries the switches the devices allow.
    expect(s.published.map((p) => p.state)).toEqual(['calling', 'connecting', 'connecting', 'connected', 'connected', 'ended']);
  });

  it('the default sids are "call-" and 144 random bits, different each time', async () => {
    const sids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const holder = new CallHolder(new ScriptedSender(), undefined, { controller: new FakeController(), requestPermission: async () => true });
      await holder.startCall(PEER, null);
      sids.push(holder.getState().sid!);
    }
    // The 24 characters carry 6 bits each, which makes 144. The allowed characters are those of
    // base64url, without padding.
    for (const sid of sids) expect(sid).toMatch(/^call-[A-Za-z0-9_-]{24}$/);
    expect(sids[0]).not.toBe(sids[1]);
  });

  it('startCall: a refused microphone leaves idle with no screen; a refused camera places an audio call', async () => {
    const denied = setup([]);
    await denied.holder.startCall(PEER, null, { video: true });
    // Four checks in one: no published state, no new screen, no command, no media operation. The
    // permission therefore has to be asked before the holder changes anything.
    expect([denied.published, denied.routes(), denied.sent(), denied.controller.calls]).toEqual([[], ['/home'], [], []]);

    const audio = setup(['microphone']);
    await audio.holder.startCall(PEER, null, { video: true });
    // Here isVideo itself turns false, since the peer is still to be invited. An incoming video
    // call accepted without a camera keeps isVideo true, as a later test shows.
    expect(audio.holder.getState()).toMatchObject({ state: 'calling', isVideo: false, isLocalVideoEnabled: false, isSpeakerOn: false });
    expect(audio.sent()[0]).toMatchObject({ type: 'InitiateCallCommand', callType: 'audio' });
  });

  it('startCall during a call changes nothing but brings the left call screen back', async () => {
    const s = setup();
    await reach(s, 'connected');
    s.navigator.pop();
    expect(s.routes()).toEqual(['/home']);
    const before = s.holder.getState();
    await s.holder.startCall('juliet@orvo.test', null);
    // Compares identity, not content: the holder must not even publish an equal copy of the state.
    expect(s.holder.getState()).toBe(before);
    expect(s.routes()).toEqual(['/home', '/call']);
    // Covered by another page, it moves up rather than being stacked twice.
    void s.navigator.pushNamed('/conversation');
    await s.holder.startCall('juliet@orvo.test', null);
    expect(s.routes()).toEqual(['/home', '/conversation', '/call']);
    // The running call came in from outside, so a single InitiateCallCommand would mean that a
    // second call was started.
    expect(s.sent().filter((c) => c.type === 'InitiateCallCommand')).toEqual([]);
  });

  it('an end while the offer is made sends no InitiateCallCommand', async () => {
    const s = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper can still run the original with its own
    // object.
    const createOffer = s.controller.createOffer.bind(s.controller);
    s.controller.createOffer = async (sid, video) => {
      await gate;
      return createOffer(sid, video);
    };
    const started = s.holder.startCall(PEER, null);
    // Lets startCall get through the permission step and stop inside createOffer, at the gate.
    // Ending the call sooner would test a different moment.
    await new Promise((resolve) => setImmediate(resolve));
    await s.holder.endCall();
    release();
    await started;
    // After the gate opens, startCall resumes with a finished offer and has to notice that its
    // call is over. Sending the offer now would ring the peer for a call that no longer exists
    // here.
    expect(s.sent()).toEqual([{ type: 'EndCallCommand', sid: 'call-1' }]);
    expect(s.holder.getState().state).toBe('ended');
  });
});

describe('CallHolder incoming calls', () => {
  it('rings, accepts with video, answers the offer with the speaker on, and rejects another call meanwhile', async () => {
    const s = setup();
    s.holder.onIncomingCall(incoming('call-in', 'video'));
    expect(s.holder.getState()).toMatchObject({ state: 'ringing', sid: 'call-in', peerJid: PEER, peerName: 'Romeo', isOutgoing: false, isVideo: true, pendingOffer: '' });
    expect(s.routes()).toEqual(['/home', '/call']);
    await s.holder.acceptCall();
    expect(s.holder.getState()).toMatchObject({ state: 'connecting', isLocalVideoEnabled: true, isSpeakerOn: true });
    // Arrives between accepting and the offer, when the holder is connecting but has no peer
    // connection yet. The first call must go on undisturbed.
    s.holder.onIncomingCall(incoming('call-other', 'audio', 'juliet@orvo.test'));
    await s.holder.onIncomingJingleOffer(offerEvent());
    expect(s.controller.calls).toEqual(['answer v=0 remote-offer video', 'speaker true']);
    // The accept carries an empty answer because no offer has arrived to answer. The real one
    // follows in ProvideCallAnswerCommand, after the rejection of the other call.
    expect(s.sent()).toEqual([
      { type: 'AcceptCallCommand', sid: 'call-in', sdpAnswer: '', sdpType: 'answer' },
      { type: 'RejectCallCommand', sid: 'call-other' },
      { type: 'ProvideCallAnswerCommand', sid: 'call-in', sdpAnswer: 'v=0 answer', sdpType: 'answer' },
    ]);
    expect(s.holder.getState().state).toBe('connecting');
  });

  it.each([
    ['withVideo false', { withVideo: false }, ['microphone', 'camera'] as MediaPermissionKind[]],
    ['the camera refused', {}, ['microphone'] as MediaPermissionKind[]],
  ])('a video call accepted with %s: no local video, speaker off; the answer still captures video, then disables it', async (_name, options, granted) => {
    const s = setup(granted);
    s.holder.onIncomingCall(incoming('call-in', 'video'));
    await s.holder.acceptCall(options);
    expect(s.holder.getState()).toMatchObject({ state: 'connecting', isVideo: true, isLocalVideoEnabled: false, isSpeakerOn: false });
    await s.holder.onIncomingJingleOffer(offerEvent());
    // The three entries show the order: the answer is made with video, then the camera is
    // disabled, then the speaker is set. isVideo stays true, since the call itself is still a
    // video call.
    expect(s.controller.calls).toEqual(['answer v=0 remote-offer video', 'video false', 'speaker false']);
  });

  it('accept with the microphone refused rejects the call', async () => {
    const s = setup([]);
    s.holder.onIncomingCall(incoming());
    await s.holder.acceptCall();
    expect(s.sent()).toEqual([{ type: 'RejectCallCommand', sid: 'call-in' }]);
    expect(s.holder.getState().state).toBe('ended');
  });

  it('an empty or blank offer is refused and changes nothing', async () => {
    const s = setup();
    await reach(s, 'ringing');
    await s.holder.acceptCall();
    const before = s.holder.getState();
    // Text made of spaces, a line break and a tab counts as blank too, so comparing with an empty
    // string isn't enough.
    for (const blank of ['', ' \n\t']) await s.holder.onIncomingJingleOffer(offerEvent('call-in', blank));
    expect(s.holder.getState()).toBe(before);
    expect(s.controller.calls).toEqual([]);
  });

  it('an offer while ringing is the accept of the notification: permissions, connecting, the answer', async () => {
    const s = setup(['microphone']);
    s.holder.onIncomingCall(incoming('call-in', 'video'));
    await s.holder.onIncomingJingleOffer(offerEvent());
    expect(s.holder.getState()).toMatchObject({ state: 'connecting', isLocalVideoEnabled: false, isSpeakerOn: false });
    expect(s.controller.calls).toEqual(['answer v=0 remote-offer video', 'video false', 'speaker false']);
    // No AcceptCallCommand appears: the offer itself shows that the call was accepted elsewhere,
    // so the answer is the one thing left to send.
    expect(s.sent()).toEqual([{ type: 'ProvideCallAnswerCommand', sid: 'call-in', sdpAnswer: 'v=0 answer', sdpType: 'answer' }]);

    const refused = setup([]);
    refused.holder.onIncomingCall(incoming());
    await refused.holder.onIncomingJingleOffer(offerEvent());
    expect(refused.sent()).toEqual([{ type: 'RejectCallCommand', sid: 'call-in' }]);
    // The single 'hangup' shows that no answer was attempted before the permission was refused.
    expect(refused.controller.calls).toEqual(['hangup']);
    expect(refused.holder.getState().state).toBe('ended');
  });

  it('an offer on a call with a peer connection is an ICE restart', async () => {
    const s = setup();
    await reach(s, 'connected');
    // Empties the list in place, since the field is readonly; what follows holds just the
    // operations of the restart.
    s.controller.calls.length = 0;
    await s.holder.onIncomingJingleOffer(offerEvent('call-in', 'v=0 restart'));
    expect(s.controller.calls).toEqual(['restart v=0 restart']);
    expect(s.holder.getState().state).toBe('connected');
  });

  it.each(['ringing', 'connected', 'ended'] as const)('while %s: another call is rejected, the same sid again is a repeat', async (state) => {
    const s = setup();
    await reach(s, state);
    const before = s.holder.getState();
    const sentBefore = s.sent().length;
    s.holder.onIncomingCall(incoming('call-in'));
    s.holder.onIncomingCall(incoming('call-third', 'audio', 'juliet@orvo.test'));
    // onIncomingCall isn't awaited, so one promise step is allowed to pass before the commands are
    // read.
    await Promise.resolve();
    // This covers the ended state as well: until the holder is idle again, a new caller is
    // rejected even though the old call is over. A repeated ring of 'call-in' sends nothing, or
    // the holder would reject its own call.
    expect(s.sent().slice(sentBefore)).toEqual([{ type: 'RejectCallCommand', sid: 'call-third' }]);
    expect(s.holder.getState()).toBe(before);
  });
});

describe('CallHolder errors', () => {
  // The third value lists the commands expected besides InitiateCallCommand. A broken offer fails
  // before that command goes out, so there is nothing to end. A broken remote answer comes after
  // it, so the service must be told.
  it.each([
    ['the offer', 'offer', []],
    ['the remote answer', 'remote', [{ type: 'EndCallCommand', sid: 'call-1' }]],
  ])('an error in %s ends the call, telling the service only once it knows the call', async (_name, broken, expected) => {
    const s = setup();
    s.controller.fail.add(broken);
    await s.holder.startCall(PEER, null);
    await s.holder.onCallAccepted(new CallSessionAcceptedEvent({ sid: 'call-1', sdpAnswer: 'v=0 a', sdpType: 'answer' }));
    expect(s.sent().filter((c) => c.type !== 'InitiateCallCommand')).toEqual(expected);
    expect(s.controller.calls.at(-1)).toBe('hangup');
    expect(s.holder.getState()).toMatchObject({ state: 'ended', endedReason: null });
  });

  it('an answer that fails sends EndCallCommand, so the caller ends at once', async () => {
    const s = setup();
    s.controller.fail.add('answer');
    s.holder.onIncomingCall(incoming());
    await s.holder.acceptCall();
    await s.holder.onIncomingJingleOffer(offerEvent());
    // By now the call has been accepted, so it is ended and not rejected.
    expect(s.sent().map((c) => c.type)).toEqual(['AcceptCallCommand', 'EndCallCommand']);
    expect(s.holder.getState().state).toBe('ended');
  });

  it('ICE failure sends EndCallCommand and hangs up', async () => {
    const s = setup();
    await reach(s, 'connected');
    s.controller.callbacks.onFailure?.();
    // onFailure gives no promise back, so the test waits for the holder's asynchronous end before
    // it reads the command.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.sent().at(-1)).toEqual({ type: 'EndCallCommand', sid: 'call-in' });
    expect(s.controller.calls.at(-1)).toBe('hangup');
  });
});

describe('CallHolder toggles and events', () => {
  // The last four values say whether that control has an effect in the given state.
  type ToggleRow = [state: CallState, video: boolean, mute: boolean, speaker: boolean, camera: boolean, switchCamera: boolean];
  // The rules behind the rows: mute and speaker work while connecting and connected; the camera
  // needs a video call as well; switching the camera needs just a video call and works in each
  // state listed, even after the end.
  const toggles: ToggleRow[] = [
    ['calling', false, false, false, false, false],
    ['calling', true, false, false, false, true],
    ['ringing', true, false, false, false, true],
    ['connecting', false, true, true, false, false],
    ['connecting', true, true, true, true, true],
    ['connected', false, true, true, false, false],
    ['connected', true, true, true, true, true],
    ['ended', true, false, false, false, true],
  ];
  it.each(toggles)('%s, video %s: mute %s, speaker %s, camera %s, switch camera %s', async (state, video, mute, speaker, camera, switched) => {
    const s = setup();
    await reach(s, state, video);
    const before = s.holder.getState();
    s.controller.calls.length = 0;
    s.holder.toggleMute();
    await s.holder.toggleSpeaker();
    s.holder.toggleCamera();
    await s.holder.switchCamera();
    const after = s.holder.getState();
    // Compares before with after instead of fixed values, because a video call starts with speaker
    // and camera on and an audio call with both off.
    expect([after.isMuted !== before.isMuted, after.isSpeakerOn !== before.isSpeakerOn, after.isLocalVideoEnabled !== before.isLocalVideoEnabled, after.isFrontCamera !== before.isFrontCamera]).toEqual([
      mute,
      speaker,
      camera,
      switched,
    ]);
    // A control without effect must not reach the controller either. For a connected video call
    // the list is 'audio false', 'speaker false', 'video false', 'switch', in the order the
    // controls were used.
    const expectedCalls = [
      ...(mute ? ['audio false'] : []),
      ...(speaker ? [`speaker ${!before.isSpeakerOn}`] : []),
      ...(camera ? [`video ${!before.isLocalVideoEnabled}`] : []),
      ...(switched ? ['switch'] : []),
    ];
    expect(s.controller.calls).toEqual(expectedCalls);
  });

  // The last value of a row is what the holder offers: camera first, then speaker. In the fourth
  // row the devices have two cameras, but an audio call has no use for them, so the camera switch
  // isn't offered.
  it.each([
    ['one camera, one output', { camera: false, output: false }, true, [false, false]],
    ['two cameras, one output', { camera: true, output: false }, true, [true, false]],
    ['one camera, two outputs', { camera: false, output: true }, true, [false, true]],
    ['two cameras on an audio call', { camera: true, output: true }, false, [false, true]],
  ] as const)('offers only the switches the devices allow (%s), and a switch that fails changes nothing', async (_case, switches, video, offered) => {
    const s = setup();
    s.controller.switches = switches;
    await reach(s, 'connected', video);
    // The holder asks the controller for the possible switches once connected and publishes them
    // in a further state, so the snapshot has to wait for that.
    await new Promise((resolve) => setImmediate(resolve));
    const before = s.holder.getState();
    expect([before.canSwitchCamera, before.canSwitchSpeaker]).toEqual(offered);
    // Both are called even where they aren't offered. The controller then answers false, and the
    // flags have to stay as they were.
    await s.holder.toggleSpeaker();
    await s.holder.switchCamera();
    const after = s.holder.getState();
    // The flags follow only what really happened.
    expect([after.isSpeakerOn !== before.isSpeakerOn, after.isFrontCamera !== before.isFrontCamera]).toEqual([switches.output, video && switches.camera]);
  });

  it('events of other sids are ignored; the ICE servers are taken in every state', async () => {
    for (const state of ['idle', 'calling', 'ringing', 'connecting', 'connected', 'ended'] as const) {
      const s = setup();
      await reach(s, state);
      const before = s.holder.getState();
      const sentBefore = s.sent().length;
      s.controller.calls.length = 0;
      await s.holder.onIncomingJingleOffer(offerEvent('call-x'));
      await s.holder.onCallAccepted(new CallSessionAcceptedEvent({ sid: 'call-x', sdpAnswer: 'a', sdpType: 'answer' }));
      s.holder.onCallRinging(new CallRingingEvent({ sid: 'call-x' }));
      await s.holder.onCallTerminated(terminated('call-x'));
      await s.holder.onRemoteIceCandidate(new RemoteIceCandidateEvent({ sid: 'call-x', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }));
      await s.holder.onIceServersUpdated(new IceServersUpdatedEvent({ iceServersJson: '[]' }));
      // One comparison for five ignored events and one accepted: same state, same number of
      // commands, and 'servers []' as the sole media operation. The ICE servers event has no sid
      // to compare, so it is taken even when idle.
      expect([s.holder.getState(), s.sent().length, s.controller.calls]).toEqual([before, sentBefore, ['servers []']]);
    }
  });

  it('the running call\'s candidates go to the controller', async () => {
    const s = setup();
    await reach(s, 'ringing');
    await s.holder.onRemoteIceCandidate(new RemoteIceCandidateEvent({ sid: 'call-in', candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 }));
    // The call is still ringing and has no peer connection, yet the candidate is passed on at
    // once. The holder doesn't keep candidates back itself.
    expect(s.controller.calls).toEqual(['candidate cand']);
  });
});

describe('CallHolder end and idle', () => {
  it('a remote end shows its reason, then idle 2 s later with every field initial', async () => {
    const s = setup();
    await reach(s, 'connected');
    await s.holder.onCallTerminated(terminated('call-in', 'success'));
    expect(s.holder.getState()).toMatchObject({ state: 'ended', endedReason: 'success', sid: 'call-in' });
    // Together with the single millisecond below this pins the limit: at 1,999 ms the reason is
    // still shown, at 2,000 ms the timer is due.
    s.clock.advance(1_999);
    expect(s.holder.getState().state).toBe('ended');
    s.clock.advance(1);
    expect(s.holder.getState().equals(new CallHolderState())).toBe(true);
  });

  it('a late "success" after a local hang-up hangs up again, restarts the 2 s and publishes nothing', async () => {
    const s = setup();
    await reach(s, 'connected');
    await s.holder.endCall();
    const count = s.published.length;
    // The hang-up at 0 would lead to idle at 2,000. The late event at 1,500 moves that to 3,500,
    // so the state is still 'ended' at 2,500 and idle at 3,500.
    s.clock.advance(1_500);
    await s.holder.onCallTerminated(terminated('call-in', 'success'));
    expect(s.published.length).toBe(count);
    // The reason stays null: the user ended this call, and the peer's later message doesn't change
    // what is shown.
    expect(s.holder.getState().endedReason).toBeNull();
    expect(s.controller.calls.slice(-2)).toEqual(['hangup', 'hangup']);
    s.clock.advance(1_000);
    expect(s.holder.getState().state).toBe('ended');
    s.clock.advance(1_000);
    expect(s.holder.getState().state).toBe('idle');
  });

  it('a call ended meanwhile is not taken to idle by an older timer, and close cancels the timer', async () => {
    const s = setup();
    await reach(s, 'ended');
    s.clock.advance(1_000);
    // Completes the 2 s, so the first call is back at idle and the next one can ring instead of
    // being rejected.
    s.clock.advance(1_000);
    s.holder.onIncomingCall(incoming('call-2'));
    expect(s.holder.getState().state).toBe('ringing');
    await s.holder.rejectCall();
    // Exactly one timer, that of the second call: the first has run and left nothing behind. After
    // close none may remain, or it would change a closed holder.
    expect(s.clock.pending).toBe(1);
    s.holder.close();
    expect(s.clock.pending).toBe(0);
  });

  it('logs no JID and no SDP', async () => {
    const records: LogRecord[] = [];
    // Lets records of the lowest levels through, so that detailed messages are searched as well.
    setRootLevel(Level.ALL);
    const stop = addRecordListener((r) => void records.push(r));
    stopLogs = () => {
      stop();
      setRootLevel(Level.INFO);
    };
    const s = setup();
    // Makes the test pass through the error path, where a message could easily include the offer
    // that failed.
    s.controller.fail.add('answer');
    s.holder.onIncomingCall(incoming());
    // A second call from the same JID while the first rings, so the messages of the rejection are
    // searched too.
    s.holder.onIncomingCall(incoming('call-other'));
    await s.holder.acceptCall();
    await s.holder.onIncomingJingleOffer(offerEvent());
    const text = records.filter((r) => r.loggerName === 'CallHolder').map((r) => r.message).join('\n');
    // The two positive checks prove that records were collected; with an empty text the two below
    // would pass without testing anything.
    expect(text).toContain('Incoming call from ');
    expect(text).toContain('Failed to create answer: Error: answer broke');
    expect(text).not.toContain(PEER);
    expect(text).not.toContain('v=0');
  });
});
