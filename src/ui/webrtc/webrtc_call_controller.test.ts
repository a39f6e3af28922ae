/*
 * Drives a WebRTCCallController through calls against in-memory fakes of the browser's media and
 * connection objects. The setup function wires a controller to a platform that hands out those
 * fakes and collects the commands, connections, renderers and callback counts; offered goes one
 * step further and places an outgoing call. Tests then raise browser events on the fake
 * connection, move the fake clock, and compare ordered call lists, sent commands and log lines.
 * Time stands still unless a test advances it, so awaiting something that depends on a timer
 * without advancing the clock would hang. Log records live in a module variable that is renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import { addRecordListener, getRootLevel, Level, type LogRecord, setRootLevel } from '../../shared/logging.ts';
import { type CallMediaPlatform, windowClock, WebRTCCallController, type VideoRenderer } from './webrtc_call_controller.ts';

/**
 * Stopping sets a flag, so a test can see that a track was released. Tests that must tell two
 * tracks of one kind apart pass their own id.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video', readonly id = `${kind}-track`) {}
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // The copy lets a caller remove tracks from the stream while it loops over the result.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

/**
 * Parameters do not flow back: getParameters keeps answering from the starting encodings, whatever
 * setParameters was given before. What the controller set is read from applied, in order.
 */
class FakeSender {
  applied: RTCRtpSendParameters[] = [];
  constructor(
    public track: FakeTrack,
    private readonly encodings: RTCRtpEncodingParameters[],
  ) {}
  getParameters(): RTCRtpSendParameters {
    // The encodings are copied, so a change the controller makes to them becomes visible to a test
    // only through setParameters.
    return { encodings: this.encodings.map((e) => ({ ...e })) } as RTCRtpSendParameters;
  }
  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    this.applied.push(parameters);
  }
  async replaceTrack(track: FakeTrack): Promise<void> {
    // The old track is left running here, as in the browser. If it ends up stopped, the controller
    // stopped it.
    this.track = track;
  }
}

/** A peer connection that records what the controller does and lets the test raise its events. */
class FakePeerConnection extends EventTarget {
  /**
   * One list for all operations, so a test can compare their order across methods. The candidate
   * texts go to added instead.
   */
  readonly calls: string[] = [];
  readonly added: string[] = [];
  readonly senders: FakeSender[] = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  /**
   * No method here changes this; it shows up in the log as "signaling=stable".
   */
  signalingState = 'stable';
  /**
   * What the next getStats returns. Tests replace entries between two samples to imitate growing
   * counters.
   */
  stats: Record<string, unknown>[] = [];
  /** Encodings the next sender starts with. */
  senderEncodings: RTCRtpEncodingParameters[] = [];
  /**
   * The candidate text that addIceCandidate refuses; null refuses none.
   */
  rejectCandidate: string | null = null;

  /**
   * Kept so that tests can see which ICE servers reached the connection.
   */
  constructor(readonly configuration: RTCConfiguration) {
    super();
  }
  addTrack(track: FakeTrack): FakeSender {
    this.calls.push(`addTrack ${track.kind}`);
    // The encodings are handed over at this moment, so senderEncodings must be set before the
    // tracks are added. Senders stay in the order of adding: in a video call index 0 is audio and
    // index 1 is video.
    const sender = new FakeSender(track, this.senderEncodings);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createOffer');
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createAnswer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`setLocal ${d.type}`);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`setRemote ${d.type}`);
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    // Throws before recording, so a refused candidate appears neither in added nor in calls.
    if (c.candidate === this.rejectCandidate) throw new Error('bad candidate');
    this.added.push(c.candidate!);
    this.calls.push('addIceCandidate');
  }
  async getStats(): Promise<Map<string, unknown>> {
    // The keys are positions ("0", "1"), not the ids of the reports, so a report has to be found
    // by the id inside its value. Iteration follows the order of the stats array.
    return new Map(this.stats.map((s, i) => [String(i), s]));
  }
  restartIce(): void {
    // A browser would raise negotiationneeded by itself after this. Here the test has to dispatch
    // that event.
    this.calls.push('restartIce');
  }
  close(): void {
    // Events can still be dispatched after closing, which lets a test check that the controller
    // ignores late ones.
    this.calls.push('close');
  }
  setIceState(state: RTCIceConnectionState): void {
    // The state is set before the event goes out, because a handler reads it from the connection.
    // Dispatching is synchronous, so handlers have run up to their first await when this returns.
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
  localCandidate(candidate: string | null, sdpMid = '0', sdpMLineIndex = 0): void {
    const event = new Event('icecandidate') as Event & { candidate: unknown };
    // Null is the browser's signal that gathering has ended. An empty string still makes a
    // candidate object, with no text in it.
    event.candidate = candidate === null ? null : { candidate, sdpMid, sdpMLineIndex };
    this.dispatchEvent(event);
  }
  remoteTrack(track: FakeTrack): void {
    const event = new Event('track') as Event & { track: unknown };
    // The event carries the bare track and no streams, so a handler cannot take a ready stream
    // from it.
    event.track = track;
    this.dispatchEvent(event);
  }
}

class FakeRenderer implements VideoRenderer {
  /**
   * Every stream passed to show, in order, including null.
   */
  shown: unknown[] = [];
  disposed = false;
  constructor(readonly local: boolean) {}
  async initialize(): Promise<void> {}
  show(stream: MediaStream | null): void {
    this.shown.push(stream);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

const HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0';
/**
 * The word after "typ" is the candidate type, the two fields before it are address and port, and
 * "raddr" is the related address. The log lines checked below repeat these parts.
 */
const SRFLX = 'candidate:2 1 udp 1686052607 127.0.0.2 50001 typ srflx raddr 127.0.0.1 rport 50000';
const ICE_JSON = JSON.stringify([{ urls: 'stun:127.0.0.1:3478' }]);

function setup(options: { encodings?: RTCRtpEncodingParameters[]; answerIceServers?: string } = {}) {
  const sent: Record<string, unknown>[] = [];
  const pcs: FakePeerConnection[] = [];
  const renderers: FakeRenderer[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const speaker: boolean[] = [];
  const played: FakeTrack[] = [];
  // The send function below refers to the controller, which needs send to be constructed. The
  // variable is therefore declared first and assigned last; it is read only once a delayed answer
  // fires.
  let controller!: WebRTCCallController;
  const platform: CallMediaPlatform = {
    getUserMedia: async (c) => {
      constraints.push(c);
      // Audio comes first, which fixes the order of the senders. A camera track is added unless
      // video is exactly false.
      return new FakeStream(c.video === false ? [new FakeTrack('audio')] : [new FakeTrack('audio'), new FakeTrack('video')]) as unknown as MediaStream;
    },
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      // Must happen before the connection is returned, since addTrack passes this list on to the
      // new sender.
      pc.senderEncodings = options.encodings ?? [];
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createMediaStream: (tracks) => new FakeStream([...(tracks as unknown as FakeTrack[])]) as unknown as MediaStream,
    createRenderer: (local) => {
      const renderer = new FakeRenderer(local);
      renderers.push(renderer);
      return renderer;
    },
    playRemoteAudio: (track) => played.push(track as unknown as FakeTrack),
    stopRemoteAudio: () => undefined,
    setSpeakerphoneOn: async (on) => {
      speaker.push(on);
      return true;
    },
    // Its own id tells this track from the captured one, which is called "video-track".
    nextCameraTrack: async () => new FakeTrack('video', 'back-camera') as unknown as MediaStreamTrack,
    mediaSwitches: async () => ({ camera: true, output: true }),
  };
  const send = (command: BackgroundCommand): void => {
    // Commands are stored in their JSON form, so tests can compare them as plain objects.
    sent.push(command.toJson());
    if (command.toJson().type === 'RequestExternalServiceDiscoveryCommand' && options.answerIceServers !== undefined) {
      // Answers a server request 500 ms later on the fake clock. Without answerIceServers the
      // request stays unanswered and the controller runs into its own time limit.
      setTimeout(() => controller.initializeIceServers(options.answerIceServers!), 500);
    }
  };
  controller = new WebRTCCallController(send, platform, windowClock);
  const callbacks = { established: 0, failure: 0, timeout: 0, video: 0 };
  // Counts instead of flags, so that a callback fired twice is noticed.
  controller.setCallbacks({
    onEstablished: () => void (callbacks.established += 1),
    onFailure: () => void (callbacks.failure += 1),
    onDisconnectedTimeout: () => void (callbacks.timeout += 1),
    onRemoteVideoTrack: () => void (callbacks.video += 1),
  });
  // Looks up the newest connection at the time of the call. After a second call has been placed it
  // returns that one, so a test that needs the earlier connection keeps its own reference.
  const pc = (): FakePeerConnection => pcs.at(-1)!;
  return { controller, sent, pcs, pc, renderers, constraints, speaker, played, callbacks };
}

let records: LogRecord[];
let removeListener: () => void;
let level: Level;
/**
 * Filters the records present at the time of the call, so it has to be called again after further
 * steps.
 */
const lines = (logger: string): string[] => records.filter((r) => r.loggerName === logger).map((r) => r.message);

beforeEach(() => {
  // Comes before any controller exists, so that all its timers land on the fake clock.
  vi.useFakeTimers();
  records = [];
  // The level is saved before it is changed so that afterEach can restore it. Level.ALL lets the
  // detailed DIAG lines through, which many tests compare.
  level = getRootLevel();
  setRootLevel(Level.ALL);
  removeListener = addRecordListener((r) => records.push(r));
});

afterEach(() => {
  removeListener();
  setRootLevel(level);
  vi.useRealTimers();
});

/** An offer with ICE servers known, so nothing waits. */
async function offered(video: boolean, options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  // Without this, createOffer would ask the service and wait on a timer nobody advances, and the
  // await below would not finish.
  s.controller.initializeIceServers(ICE_JSON);
  const sdp = await s.controller.createOffer('call-1', video);
  return { ...s, sdp };
}

describe('WebRTCCallController: ICE servers', () => {
  it('asks the service once when none are known and stops waiting as soon as they arrive', async () => {
    const s = setup({ answerIceServers: ICE_JSON });
    const offer = s.controller.createOffer('call-1', false);
    // The answer is due at 500 ms. At 499 ms no connection may exist, because it receives its
    // servers when it is created; one more millisecond delivers the list and completes the offer,
    // long before the 3 s limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.pcs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await offer).toBe('v=0 offer');
    expect(s.sent.filter((c) => c.type === 'RequestExternalServiceDiscoveryCommand')).toHaveLength(1);
    expect(s.pc().configuration).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    expect(lines('WebRTCCallController')).toContain('DIAG ensureIceServers: re-query returned 1 server(s)');
  });

  it('gives up after 3 s and calls with host candidates only', async () => {
    const s = setup();
    const offer = s.controller.createOffer('call-1', false);
    // Nobody answers here, so the time limit decides: nothing at 2999 ms, a connection with an
    // empty server list at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.pcs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await offer;
    expect(s.pc().configuration).toEqual({ iceServers: [] });
    expect(lines('WebRTCCallController')).toContain(
      'DIAG ensureIceServers: re-query timed out after 3s, falling back to host candidates (iceServers=0)',
    );
    // A late answer has no waiter left and is simply taken.
    s.controller.initializeIceServers(ICE_JSON);
    // The count of one covers both calls: the first one asked, and the second used the list that
    // came late.
    await s.controller.hangup();
    await s.controller.createOffer('call-2', false);
    expect(s.sent.filter((c) => c.type === 'RequestExternalServiceDiscoveryCommand')).toHaveLength(1);
  });

  // The first text is valid JSON of the wrong shape, the second fails in the parser. Only the
  // start of the warning is compared, since the parser's own message follows it.
  it.each([
    ['an object', '{"urls":"stun:127.0.0.1:9"}', 'ICE servers JSON is not a list, ignoring.'],
    ['no JSON', 'stun:127.0.0.1:9', 'Failed to parse ICE servers JSON: '],
  ])('keeps the previous list for %s', async (_name, json, warning) => {
    const s = setup();
    s.controller.initializeIceServers(ICE_JSON);
    s.controller.initializeIceServers(json);
    expect(lines('WebRTCCallController').some((l) => l.startsWith(warning))).toBe(true);
    await s.controller.createOffer('call-1', false);
    expect(s.pc().configuration.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });

  it('passes on only the entries the browser takes: one stun, turn or turns URL, TURN with its credentials', async () => {
    const s = setup();
    const turn = { urls: 'turn:127.0.0.1:3478?transport=udp', username: 'u', credential: 'c' };
    // Accepted entries come out unchanged: the scheme may be in capitals, and an IPv6 address
    // stands in brackets.
    const kept = [turn, { urls: 'TURNS:[::1]:5349', username: 'u', credential: 'c' }, { urls: 'stun:stun.orvo.test' }, { urls: 'stun:[::1]:3478' }];
    // Row by row: values without a urls field; a foreign scheme and a list of URLs; TURN lacking
    // one or both credentials; IPv6 without proper brackets and ports just outside 1 to 65535; a
    // query on STUN and an unknown transport; a line break and a space in the host.
    const dropped = [
      7, null, ['stun:x'], { username: 'x' },
      { urls: 'http://127.0.0.1/' }, { urls: ['stun:127.0.0.1:1'] },
      { urls: 'turn:127.0.0.1:3478' }, { urls: 'turn:127.0.0.1:3478', username: 'u' },
      { urls: 'stun:::1' }, { urls: 'turn:[::1', username: 'u', credential: 'c' }, { urls: 'stun:127.0.0.1:0' }, { urls: 'stun:127.0.0.1:65536' },
      { urls: 'stun:127.0.0.1:3478?transport=udp' }, { urls: 'turn:127.0.0.1:3478?transport=sctp', username: 'u', credential: 'c' },
      { urls: 'stun:127.0.0.1\r\na=x' }, { urls: 'stun:a b' },
    ];
    // Good and bad entries are mixed: six bad, one good, the other bad ones, then the remaining
    // good ones. A bad entry must neither end the filtering nor disturb the order of those kept.
    s.controller.initializeIceServers(JSON.stringify([...dropped.slice(0, 6), kept[0], ...dropped.slice(6), ...kept.slice(1)]));
    await s.controller.createOffer('call-1', false);
    expect(s.pc().configuration.iceServers).toEqual(kept);
    // Writing a whole entry to the log would bring this key with it.
    expect(lines('WebRTCCallController').join('\n')).not.toContain('credential');
  });
});

describe('WebRTCCallController: offer, answer and candidates', () => {
  it('captures 960x540@30 for video, audio alone otherwise, and adds the tracks before the offer', async () => {
    const video = await offered(true);
    expect(video.constraints).toEqual([
      { audio: true, video: { facingMode: 'user', width: { ideal: 960 }, height: { ideal: 540 }, frameRate: { ideal: 30 } } },
    ]);
    // An offer describes the media the connection has when it is created, so tracks added later
    // would be missing from it.
    expect(video.pc().calls).toEqual(['addTrack audio', 'addTrack video', 'createOffer', 'setLocal offer']);
    // The local renderer gets the captured stream at once. The remote one has shown nothing, as no
    // remote track has arrived.
    expect(video.renderers.map((r) => [r.local, r.shown.length])).toEqual([
      [true, 1],
      [false, 0],
    ]);
    const audio = await offered(false);
    expect(audio.constraints).toEqual([{ audio: true, video: false }]);
  });

  it('applies the offer before adding tracks when answering, then the candidates that came while it rang', async () => {
    const s = setup();
    s.controller.initializeIceServers(ICE_JSON);
    // No call exists yet, which is why the log line below has neither a sid nor a connection. The
    // candidates must survive until createAnswer makes one.
    await s.controller.addRemoteCandidate(HOST, '0', 0);
    await s.controller.addRemoteCandidate(SRFLX, '0', 0);
    expect(lines('WebRTCCallController').at(-1)).toBe(
      'DIAG addRemoteCandidate sid=null: buffered type=srflx ip=127.0.0.2 port=50001 raddr=127.0.0.1 mid=0 idx=0 pc=null remoteDescSet=false buffered=2',
    );
    expect(await s.controller.createAnswer('call-1', 'v=0 remote', false)).toBe('v=0 answer');
    // A connection takes candidates only once it has a remote description, so the offer goes first
    // and the two held candidates follow. The local track is added before the answer so that the
    // answer covers it.
    expect(s.pc().calls).toEqual(['setRemote offer', 'addIceCandidate', 'addIceCandidate', 'addTrack audio', 'createAnswer', 'setLocal answer']);
    expect(s.pc().added).toEqual([HOST, SRFLX]);
  });

  it('holds candidates of an outgoing call until the answer, keeps their order, and applies later ones at once', async () => {
    const s = await offered(false);
    // Refuses the first of three candidates, to show that the flush carries on with the other two.
    s.pc().rejectCandidate = HOST;
    await s.controller.addRemoteCandidate(HOST, '0', 0);
    await s.controller.addRemoteCandidate(SRFLX, '0', 0);
    await s.controller.addRemoteCandidate('candidate:3 1 udp 1 127.0.0.3 50002 typ host', '0', 0);
    // The connection exists already, but without a remote description the candidates still have to
    // wait.
    expect(s.pc().added).toEqual([]);
    await s.controller.setRemoteAnswer('v=0 remote');
    // The failed first one does not stop the others.
    expect(s.pc().added).toEqual([SRFLX, 'candidate:3 1 udp 1 127.0.0.3 50002 typ host']);
    expect(lines('WebRTCCallController')).toContain('DIAG flushRemoteCandidates sid=call-1: flushing 3 buffered candidate(s)');
    expect(lines('WebRTCCallController').some((l) => l.startsWith('DIAG flushRemoteCandidates sid=call-1: addCandidate FAILED error='))).toBe(true);
    // This line has no port and no "typ", so the log shows placeholders, yet the candidate itself
    // is applied unchanged and at once.
    await s.controller.addRemoteCandidate('candidate:4 1 tcp 1 127.0.0.4', '1', 1);
    expect(s.pc().added.at(-1)).toBe('candidate:4 1 tcp 1 127.0.0.4');
    expect(lines('WebRTCCallController').at(-1)).toBe(
      'DIAG addRemoteCandidate sid=call-1: applied type=unknown ip=? port=? raddr=- mid=1 idx=1 signaling=stable buffered=0',
    );
  });

  it('forwards local candidates with the sid; not the end of gathering, and nothing after hangup', async () => {
    const s = await offered(false);
    const pc = s.pc();
    // Three events, one command: the null candidate and the empty one both mark an end of
    // gathering and are not forwarded.
    pc.localCandidate(HOST, '0', 0);
    pc.localCandidate(null);
    pc.localCandidate('');
    expect(s.sent).toEqual([{ type: 'SendIceCandidateCommand', sid: 'call-1', candidate: HOST, sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(lines('WebRTCCallController')).toContain('DIAG onIceCandidate: type=host mid=0 idx=0');
    await s.controller.hangup();
    // Raised on the saved connection after it was closed; the number of sent commands must stay at
    // one.
    pc.localCandidate(SRFLX, '0', 0);
    expect(s.sent).toHaveLength(1);
    expect(pc.calls.at(-1)).toBe('close');
  });

  it('propagates a capture error to the caller', async () => {
    // The platform offers nothing but a failing capture. No servers are known and no timer is
    // advanced, so the rejection must arrive without waiting for the server query.
    const failing = new WebRTCCallController(() => undefined, {
      ...({} as CallMediaPlatform),
      getUserMedia: async () => {
        throw new Error('NotAllowedError');
      },
    } as CallMediaPlatform);
    await expect(failing.createOffer('call-1', false)).rejects.toThrow('NotAllowedError');
  });
});

describe('WebRTCCallController: ICE recovery', () => {
  // Steps are pairs of ICE state and milliseconds since the first step. Down for good gives a
  // restart at 10,000 and the end at 20,000. In the last row the second disconnection at 9,000
  // moves the restart to 19,000, so being back at 18,000 avoids it; the first timer would have
  // fired at 10,000.
  it.each([
    ['back within 10 s: nothing else', [['disconnected', 0], ['connected', 9_999]], { restart: 0, timeout: 0, failure: 0 }],
    ['10 s down: a restart, and back within the next 10 s', [['disconnected', 0], ['connected', 19_999]], { restart: 1, timeout: 0, failure: 0 }],
    ['down for good: ended after the second 10 s', [['disconnected', 0]], { restart: 1, timeout: 1, failure: 0 }],
    ['failed during the restart: failure at once, no time-out', [['disconnected', 0], ['failed', 15_000]], { restart: 1, timeout: 0, failure: 1 }],
    ['a new disconnection restarts the first timer', [['disconnected', 0], ['disconnected', 9_000], ['connected', 18_000]], { restart: 0, timeout: 0, failure: 0 }],
  ] as const)('%s', async (_name, steps, expected) => {
    // Placing the call makes this side the caller, the one that restarts ICE.
    const s = await offered(false);
    const pc = s.pc();
    pc.setIceState('checking');
    pc.setIceState('connected');
    expect(s.callbacks.established).toBe(1);
    let at = 0;
    for (const [state, time] of steps) {
      // The times in the table are absolute, so the clock moves by the difference: 0, 9,000 and
      // 9,000 in the last row.
      await vi.advanceTimersByTimeAsync(time - at);
      at = time;
      pc.setIceState(state);
    }
    // Longer than both 10 s periods together, so a timer left behind would fire and spoil the
    // counts.
    await vi.advanceTimersByTimeAsync(40_000);
    expect({
      restart: pc.calls.filter((c) => c === 'restartIce').length,
      timeout: s.callbacks.timeout,
      failure: s.callbacks.failure,
    }).toEqual(expected);
    // Established fires once per call.
    expect(s.callbacks.established).toBe(1);
  });

  it('logs the steps of a restart that does not recover', async () => {
    const s = await offered(false);
    s.pc().setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(20_000);
    const log = lines('WebRTCCallController');
    // Checks that these lines are present; their order and any other lines do not matter.
    expect(log).toEqual(
      expect.arrayContaining([
        'DIAG onIceConnectionState: disconnected',
        'ICE disconnected — starting 10s recovery timer',
        'ICE disconnected for 10s — attempting ICE restart',
        'ICE restart did not recover — terminating',
      ]),
    );
  });

  it('the caller restarts ICE and sends the restart offer; a renegotiation it did not ask for sends nothing', async () => {
    const s = await offered(false);
    const pc = s.pc();
    // No restart has been asked for yet, so this event must produce no offer. Advancing by 0 ms
    // lets pending promises finish.
    pc.dispatchEvent(new Event('negotiationneeded'));
    await vi.advanceTimersByTimeAsync(0);
    pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pc.calls.slice(-1)).toEqual(['restartIce']);
    // The same event as before, but now after restartIce, so this time it leads to an offer.
    pc.dispatchEvent(new Event('negotiationneeded'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.calls.slice(-3)).toEqual(['restartIce', 'createOffer', 'setLocal offer']);
    // The restart offer travels in the answer command, with sdpType telling the two apart. A
    // single entry also proves that the first event sent nothing.
    expect(s.sent).toEqual([{ type: 'ProvideCallAnswerCommand', sid: 'call-1', sdpAnswer: 'v=0 offer', sdpType: 'offer' }]);
    // The peer's answer arrives as a session answer; ICE comes back and the call goes on.
    await s.controller.setRemoteAnswer('v=0 restart answer');
    // Comes before the second 10 s are over and must cancel them, or the wait below would end in a
    // time-out.
    pc.setIceState('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.callbacks).toMatchObject({ timeout: 0, failure: 0 });
  });

  it('the callee leaves the restart to the caller, answers its offer, and still ends after the second 10 s without one', async () => {
    const s = setup();
    s.controller.initializeIceServers(ICE_JSON);
    // Answering makes this side the callee, which changes who restarts ICE.
    await s.controller.createAnswer('call-1', 'v=0 remote', false);
    const pc = s.pc();
    pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pc.calls).not.toContain('restartIce');
    await s.controller.applyIceRestartOffer('v=0 restart offer');
    expect(pc.calls.slice(-3)).toEqual(['setRemote offer', 'createAnswer', 'setLocal answer']);
    expect(s.sent).toEqual([{ type: 'ProvideCallAnswerCommand', sid: 'call-1', sdpAnswer: 'v=0 answer', sdpType: 'answer' }]);
    // Answering the restart offer does not count as recovery. The ICE state has not come back, so
    // the second period runs out 20 s after the disconnection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.callbacks.timeout).toBe(1);
  });

  it('lets no timer outlive hangup', async () => {
    // A video call, so that the statistics sampling is running besides the recovery timer when the
    // call is hung up.
    const s = await offered(true);
    s.pc().setIceState('disconnected');
    await s.controller.hangup();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.callbacks).toEqual({ established: 0, failure: 0, timeout: 0, video: 0 });
    // Catches timers that keep running without calling any callback, which the counts above would
    // not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WebRTCCallController: video sender and statistics', () => {
  it('an audio call makes no renderers, parameters or statistics, and plays the remote audio', async () => {
    const s = await offered(false);
    s.pc().remoteTrack(new FakeTrack('audio', 'remote-audio'));
    // Time enough for five samples in a video call, so the empty statistics log means that no
    // sampling runs.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.renderers).toEqual([]);
    expect(s.pc().senders.flatMap((x) => x.applied)).toEqual([]);
    expect(lines('VIDSTAT')).toEqual([]);
    expect(s.played.map((t) => t.id)).toEqual(['remote-audio']);
    expect(s.callbacks.video).toBe(0);
  });

  // An empty list gets one complete new encoding. Existing encodings keep their number and rid,
  // because the browser refuses a changed count; bitrates and scale are written over them, so the
  // 9 of "m" becomes 2,500,000.
  it.each([
    ['no encodings: one is made', [], [{ active: true, maxBitrate: 2_500_000, minBitrate: 150_000, numTemporalLayers: 1, scaleResolutionDownBy: 1, priority: 'low' }]],
    [
      'three encodings keep their number',
      [{ rid: 'h' }, { rid: 'm', maxBitrate: 9 }, { rid: 'l' }],
      ['h', 'm', 'l'].map((rid) => ({ rid, maxBitrate: 2_500_000, minBitrate: 150_000, scaleResolutionDownBy: 1 })),
    ],
  ])('video sender parameters: %s', async (_name, encodings, expected) => {
    const s = await offered(true, { encodings: encodings as RTCRtpEncodingParameters[] });
    const [audioSender, videoSender] = s.pc().senders;
    // The audio sender started with the same encodings and must be left alone.
    expect(audioSender!.applied).toEqual([]);
    expect(videoSender!.applied).toEqual([{ encodings: expected, degradationPreference: 'maintain-framerate' }]);
  });

  it('a failing setParameters is logged and the call goes on', async () => {
    const s = setup();
    s.controller.initializeIceServers(ICE_JSON);
    const original = FakeSender.prototype.setParameters;
    // The sender is created inside createOffer, so there is no instance to patch beforehand. The
    // prototype is changed instead and restored in the finally block, or later tests would fail
    // too.
    FakeSender.prototype.setParameters = async () => {
      throw new Error('InvalidModificationError');
    };
    try {
      expect(await s.controller.createOffer('call-1', true)).toBe('v=0 offer');
    } finally {
      FakeSender.prototype.setParameters = original;
    }
    expect(lines('WebRTCCallController')).toContain('setParameters failed: Error: InvalidModificationError');
  });

  it('shows a remote video track in the remote renderer and tells the holder', async () => {
    const s = await offered(true);
    s.pc().remoteTrack(new FakeTrack('video', 'remote-video'));
    const remote = s.renderers.find((r) => !r.local)!;
    // The event brought no stream, so the one shown was built around this single track.
    expect((remote.shown[0] as FakeStream).tracks.map((t) => t.id)).toEqual(['remote-video']);
    expect(s.callbacks.video).toBe(1);
  });

  function outbound(bytesSent: number, reason = 'none') {
    // The byte count is a running total, as in the browser; a bitrate comes from the difference
    // between two samples.
    return { type: 'outbound-rtp', kind: 'video', bytesSent, qualityLimitationReason: reason, frameWidth: 960, frameHeight: 540, framesPerSecond: 30 };
  }
  // The rate is in bit/s, so 300,000 appears as 300 kbps in the log.
  const pair = (id: string, rate: number) => ({ type: 'candidate-pair', id, state: 'succeeded', currentRoundTripTime: 0.001, availableOutgoingBitrate: rate });

  it('logs one line per report every 2 s, with the bitrate from the second sample on', async () => {
    const s = await offered(true);
    const pc = s.pc();
    pc.stats = [
      outbound(0),
      { type: 'inbound-rtp', kind: 'video', frameWidth: 960, frameHeight: 540, framesPerSecond: 30, framesDropped: 0, jitter: 0.002, packetsLost: 0 },
      { type: 'inbound-rtp', kind: 'audio' },
      pair('p1', 3_000_000),
      { type: 'candidate-pair', id: 'p2', state: 'in-progress' },
    ];
    await vi.advanceTimersByTimeAsync(2000);
    // 500,000 bytes more within 2 s are 4,000,000 bits, or 2000 kbit/s. The first sample has
    // nothing to compare with and prints n/a. The audio report and the unfinished pair add no
    // line.
    pc.stats[0] = outbound(500_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines('VIDSTAT')).toEqual([
      'OUT 960x540 @30fps br=n/a qlr=none enc=n/a',
      'IN 960x540 @30fps drop=0 jit=0.002 lost=0',
      'PAIR rtt=0.001 aob=3000000',
      'OUT 960x540 @30fps br=2000 kbit/s qlr=none enc=n/a',
      'IN 960x540 @30fps drop=0 jit=0.002 lost=0',
      'PAIR rtt=0.001 aob=3000000',
    ]);
  });

  it('feeds the rate of the selected pair, whatever order the pairs come in, and scales down on a stage change', async () => {
    const s = await offered(true);
    const pc = s.pc();
    // The selected pair is poor; another succeeded pair listed after it looks fine.
    pc.stats = [{ type: 'transport', selectedCandidatePairId: 'p1' }, outbound(0, 'none'), pair('p1', 300_000), pair('p2', 5_000_000)];
    // Seven samples, one every 2 s. The first seeds the average at 300, and the next five bring
    // the time in stage to 10 s, so at 12 s the average below 1200 leads to s15. The seventh falls
    // within the new stage's first 10 s and changes nothing. The rate of p2 would have caused no
    // step.
    await vi.advanceTimersByTimeAsync(14_000);
    const adapt = lines('VIDSTAT').filter((l) => l.startsWith('VIDADAPT'));
    expect(adapt).toEqual(['VIDADAPT full -> s15 ewma=300kbps reason=none']);
    const video = pc.senders[1]!;
    expect(video.applied.at(-1)!.encodings.map((e) => e.scaleResolutionDownBy)).toEqual([1.5]);
  });

  it('stops sampling at hangup and resets the scale for the next call', async () => {
    const s = await offered(true);
    s.pc().stats = [outbound(0, 'bandwidth'), pair('p1', 300_000)];
    // Long enough to reach s15, so that the reset for the next call has something to undo.
    await vi.advanceTimersByTimeAsync(14_000);
    await s.controller.hangup();
    const count = lines('VIDSTAT').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines('VIDSTAT')).toHaveLength(count);
    expect(s.renderers.every((r) => r.disposed)).toBe(true);
    // The whole call made one speakerphone request, which switched it off.
    expect(s.speaker).toEqual([false]);
    await s.controller.createOffer('call-2', true);
    // This reads the second connection. Its first parameters have scale 1, not the 1.5 reached in
    // the call before.
    expect(s.pc().senders[1]!.applied[0]!.encodings[0]!.scaleResolutionDownBy).toBe(1);
  });
});

describe('WebRTCCallController: local tracks', () => {
  it('mutes and unmutes by kind, and switches the camera by replacing the sender track', async () => {
    const s = await offered(true);
    s.controller.setLocalAudioEnabled(false);
    s.controller.setLocalVideoEnabled(false);
    const [audioSender, videoSender] = s.pc().senders;
    expect([audioSender!.track.enabled, videoSender!.track.enabled]).toEqual([false, false]);
    // Kept before switching, because the sender's track is replaced and the old one could not be
    // checked afterwards.
    const front = videoSender!.track;
    expect(await s.controller.switchCamera()).toBe(true);
    expect(videoSender!.track.id).toBe('back-camera');
    // A new track starts enabled, so false shows that the muted state was carried over to it.
    expect(videoSender!.track.enabled).toBe(false);
    expect(front.stopped).toBe(true);
    await s.controller.hangup();
    // Hanging up must release the track that came in by switching, not just those captured at the
    // start.
    expect(videoSender!.track.stopped).toBe(true);
    // Without a call nothing happens.
    s.controller.setLocalAudioEnabled(true);
    expect(await s.controller.switchCamera()).toBe(false);
    // A second hangup without a call must complete without an error.
    await s.controller.hangup();
  });
});
