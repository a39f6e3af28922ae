// The media of the one running call: capture, the peer connection, candidates both ways, ICE recovery,
// the video sender's parameters and the statistics that adapt its resolution.
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import { ProvideCallAnswerCommand, RequestExternalServiceDiscoveryCommand, SendIceCandidateCommand } from '../../shared/commands/call_commands.ts';
import { errorText, Logger } from '../../shared/logging.ts';
import { VIDEO_STAGE_VALUES, VideoQualityAutomaton } from './video_quality_automaton.ts';

/** How long a call waits for ICE servers it had to ask for. */
export const ICE_SERVERS_WAIT_MS = 3_000;
/** How long ICE may stay disconnected before a restart, and then how long the restart may take. */
export const ICE_RECOVERY_MS = 10_000;
/**
 * The sampler's period, and also the elapsed time handed to the automaton with each sample, so the
 * two stay in step.
 */
export const STATS_INTERVAL_MS = 2_000;
/**
 * Both limits are in bits per second, the unit the sender parameters take: at most 2,500 kbit/s
 * and at least 150 kbit/s.
 */
export const VIDEO_MAX_BITRATE = 2_500_000;
export const VIDEO_MIN_BITRATE = 150_000;

/**
 * These three go into the constraints as `ideal` values, so a camera that lacks them still opens
 * with its nearest mode. As exact values they could make `getUserMedia` reject.
 */
export const CAPTURE_WIDTH = 960;
export const CAPTURE_HEIGHT = 540;
export const CAPTURE_FRAME_RATE = 30;

/** One ICE server as the service lists it. */
export interface IceServerEntry {
  /**
   * The fields are unknown because the entries come straight from parsed JSON; `usableIceServer`
   * checks the types before an entry is stored.
   */
  readonly urls?: unknown;
  readonly username?: unknown;
  readonly credential?: unknown;
  readonly [key: string]: unknown;
}

/** A video element the call screen shows. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  show(stream: MediaStream | null): void;
  dispose(): Promise<void>;
}

/** What the controller needs of the browser; tests give it fakes. */
export interface CallMediaPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  createMediaStream(tracks: readonly MediaStreamTrack[]): MediaStream;
  createRenderer(local: boolean): VideoRenderer;
  /** Plays a remote audio track; the page does not play it by itself. */
  playRemoteAudio(track: MediaStreamTrack): void;
  stopRemoteAudio(): void;
  /** On: the default output; off: the one for calls. True when the output now is the one asked for. */
  setSpeakerphoneOn(on: boolean): Promise<boolean>;
  /** A track of the next camera after the one `track` comes from; null when there is no other. */
  nextCameraTrack(track: MediaStreamTrack): Promise<MediaStreamTrack | null>;
  /** What this browser and its devices can switch: a second camera, a second audio output. */
  mediaSwitches(): Promise<MediaSwitches>;
}

export interface MediaSwitches {
  readonly camera: boolean;
  readonly output: boolean;
}

/**
 * Handles are opaque: whatever a set method returns goes back to the matching clear method, so a
 * fake clock may use handles of its own kind.
 */
export interface ControllerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const windowClock: ControllerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

/**
 * `onEstablished` fires once per call, at the first connected or completed state. `onFailure`
 * follows a failed ICE state at once, with no restart, while `onDisconnectedTimeout` comes when
 * recovery has run out of time.
 */
export interface CallCallbacks {
  onEstablished?: (() => void) | undefined;
  onFailure?: (() => void) | undefined;
  onDisconnectedTimeout?: (() => void) | undefined;
  onRemoteVideoTrack?: (() => void) | undefined;
}

export type CommandSend = (command: BackgroundCommand) => void;

/** scheme:host[:port][?transport=…], the host a name, an IPv4 literal or a bracketed IPv6 literal. */
const ICE_URL = /^(stun|turns?):(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?(\?transport=(?:udp|tcp))?$/i;

/**
 * Only entries the peer connection constructor takes get through: "urls" one stun, turn or turns URL, and for
 * TURN a username and a credential (the browser throws for anything else, which would fail the call).
 */
function usableIceServer(item: unknown): item is IceServerEntry {
  // An array is also of type "object", so it needs its own test.
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  const { urls, username, credential } = item as IceServerEntry;
  const parts = typeof urls === 'string' ? ICE_URL.exec(urls) : null;
  if (parts === null) return false;
  // The pattern ignores case, so the scheme is lowered before the comparison: "TURNS:" counts as
  // TURN and needs credentials.
  const turn = parts[1]!.toLowerCase() !== 'stun';
  // The pattern takes one to five digits, which also lets 0 and 70000 match; the range check turns
  // those away.
  if (parts[3] !== undefined && (Number(parts[3]) < 1 || Number(parts[3]) > 65535)) return false;
  if (parts[4] !== undefined && !turn) return false;
  return !turn || (typeof username === 'string' && typeof credential === 'string');
}

/**
 * Lists the URLs alone for the log, which keeps usernames and credentials out of it.
 */
const urlList = (servers: readonly IceServerEntry[]): string => `[${servers.map((s) => (s.urls === undefined ? '?' : String(s.urls))).join(', ')}]`;

/** The word after "typ" in a candidate line, or "unknown". */
export function candidateType(candidate: string): string {
  return /typ\s+(\S+)/.exec(candidate)?.[1] ?? 'unknown';
}

/** The words of a candidate line shown in diagnostics. */
function candidateSummary(candidate: string): string {
  // The fifth and sixth words of a candidate line are its address and port, so a line of fewer
  // than six words shows "?" for both. The related address stands after "raddr", and "-" marks a
  // candidate without one.
  const words = candidate.split(' ');
  const after = (word: string): string | undefined => {
    const index = words.indexOf(word);
    return index >= 0 ? words[index + 1] : undefined;
  };
  const full = words.length >= 6;
  return `type=${after('typ') ?? 'unknown'} ip=${full ? words[4] : '?'} port=${full ? words[5] : '?'} raddr=${after('raddr') ?? '-'}`;
}

interface RemoteCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number;
}

/**
 * Which fields a report has depends on its type and on the browser, so they stay unknown and are
 * checked where they are used in a decision.
 */
interface StatsReportEntry {
  readonly type: string;
  readonly id?: string;
  readonly [key: string]: unknown;
}

/**
 * Anything but a finite number becomes null, NaN and numeric strings included; a real 0 stays 0,
 * so "no estimate" and "no bandwidth" remain distinct.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Holds one call at a time. A call starts with `setCallbacks` and then `createOffer` followed by
 * `setRemoteAnswer`, or `createAnswer` alone; `hangup` returns the state to its start. The
 * connection's event handlers receive the connection they were registered on and compare it with
 * `pc`, so late events of an earlier connection change nothing.
 */
export class WebRTCCallController {
  private readonly log = Logger.get('WebRTCCallController');
  private readonly statsLog = Logger.get('VIDSTAT');

  /**
   * Outlives `hangup`: a later call reuses the list, and a new query is made only while it is
   * empty.
   */
  private iceServers: IceServerEntry[] = [];
  /**
   * Set only while `ensureIceServers` waits for a list; `initializeIceServers` calls it to end the
   * wait.
   */
  private iceServersWaiter: (() => void) | null = null;

  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private currentSid: string | null = null;
  /**
   * Gates remote candidates: until a remote description is in place `addIceCandidate` would reject
   * them, so they are buffered.
   */
  private remoteDescriptionSet = false;
  private remoteCandidates: RemoteCandidate[] = [];
  private established = false;
  /** This side made the call's offer; only it restarts ICE, so two restarts never cross. */
  private offerer = false;
  /**
   * Tells the negotiation event of an ICE restart from the ones that adding tracks causes during
   * setup. `onDisconnectedTooLong` raises it and `onNegotiationNeeded` uses it up.
   */
  private restartRequested = false;
  /**
   * One handle serves both recovery periods, the wait before the restart and the wait after it, so
   * a single cancel stops whichever is running.
   */
  private recoveryTimer: unknown = null;
  private statsTimer: unknown = null;
  /**
   * The byte count and the time of the previous sample belong together: both are set by a sample
   * and both are cleared when sampling stops.
   */
  private lastBytesSent: number | null = null;
  private lastSampleTime: number | null = null;
  /**
   * Divides width and height alike: 1 sends the captured size, and 2 would turn 960x540 into
   * 480x270.
   */
  private scaleDownFactor = 1.0;
  private readonly automaton: VideoQualityAutomaton;
  private local: VideoRenderer | null = null;
  private remote: VideoRenderer | null = null;
  private callbacks: CallCallbacks = {};
  /** A test setting: "relay" keeps the calls to TURN candidates. Unset, the browser's default applies. */
  iceTransportPolicy: RTCIceTransportPolicy | undefined = undefined;

  constructor(
    private readonly sendCommand: CommandSend,
    private readonly platform: CallMediaPlatform,
    private readonly clock: ControllerClock = windowClock,
  ) {
    // The automaton reads the same clock as the timers, so a fake clock drives both.
    this.automaton = new VideoQualityAutomaton(() => clock.now());
  }

  get sid(): string | null {
    return this.currentSid;
  }

  get localRenderer(): VideoRenderer | null {
    return this.local;
  }

  get remoteRenderer(): VideoRenderer | null {
    return this.remote;
  }

  get peerConnection(): RTCPeerConnection | null {
    return this.pc;
  }

  /** The four callbacks, set before each offer or answer; `hangup` drops them. */
  setCallbacks(callbacks: CallCallbacks): void {
    this.callbacks = { ...callbacks };
  }

  /**
   * A list replaces the stored one as a whole, even if no entry passes the filter. Text that fails
   * to parse or is no list leaves the stored servers as they were.
   */
  initializeIceServers(json: string): void {
    try {
      const decoded: unknown = JSON.parse(json);
      if (Array.isArray(decoded)) {
        this.iceServers = decoded.filter(usableIceServer);
        this.log.warning(
          `DIAG initializeIceServers at=${new Date(this.clock.now()).toISOString()}: ${this.iceServers.length} server(s) urls=${urlList(this.iceServers)}`,
        );
      } else {
        this.log.warning('ICE servers JSON is not a list, ignoring.');
      }
    } catch (error) {
      this.log.warning(`Failed to parse ICE servers JSON: ${errorText(error)}`);
    }
    // Reached on every path, bad JSON included, so a useless reply ends the wait at once instead
    // of holding the call for the full three seconds.
    const waiter = this.iceServersWaiter;
    this.iceServersWaiter = null;
    waiter?.();
  }

  private async ensureIceServers(): Promise<void> {
    if (this.iceServers.length > 0) return;
    this.log.warning('DIAG ensureIceServers: empty (0), requesting on-demand XEP-0215 re-query');
    let timer: unknown;
    // The reply and the timer race, and the first to resolve the promise decides. The waiter is in
    // place before the request goes out, so a reply delivered during `send` itself is not missed.
    const answered = await new Promise<boolean>((resolve) => {
      this.iceServersWaiter = () => resolve(true);
      timer = this.clock.setTimeout(() => resolve(false), ICE_SERVERS_WAIT_MS);
      this.send(new RequestExternalServiceDiscoveryCommand({}));
    });
    this.clock.clearTimeout(timer);
    this.iceServersWaiter = null;
    // True means that a reply was processed, not that it held a usable server; the count may still
    // be 0, and the call goes on either way.
    if (answered) {
      this.log.warning(`DIAG ensureIceServers: re-query returned ${this.iceServers.length} server(s)`);
    } else {
      this.log.warning(
        `DIAG ensureIceServers: re-query timed out after ${ICE_SERVERS_WAIT_MS / 1000}s, falling back to host candidates (iceServers=${this.iceServers.length})`,
      );
    }
  }

  /**
   * A throwing `sendCommand` is logged and goes no further, so it can't break call setup or escape
   * from an event handler. A server request that fails this way simply runs into the timeout.
   */
  private send(command: BackgroundCommand): void {
    try {
      this.sendCommand(command);
    } catch (error) {
      this.log.warning(`Sending ${command.toJson().type as string} failed: ${errorText(error)}`);
    }
  }

  /**
   * Steps shared by offer and answer: renderers, capture, ICE servers and the peer connection. An answer keeps
   * the candidates that came while the call rang (`hangup` emptied the buffer before), or they would be lost.
   */
  private async prepare(sid: string, video: boolean, keepCandidates: boolean): Promise<RTCPeerConnection> {
    // The sid and the cleared flag are set before the first await, so a candidate that arrives
    // while capture or the server query is pending is buffered under the new call.
    this.currentSid = sid;
    this.remoteDescriptionSet = false;
    if (!keepCandidates) this.remoteCandidates = [];
    if (video) {
      // Both renderers exist before the first await, so the getters can hand them out while they
      // initialise.
      this.local = this.platform.createRenderer(true);
      this.remote = this.platform.createRenderer(false);
      await this.local.initialize();
      await this.remote.initialize();
    }
    const constraints: MediaStreamConstraints = {
      audio: true,
      video: video
        ? { facingMode: 'user', width: { ideal: CAPTURE_WIDTH }, height: { ideal: CAPTURE_HEIGHT }, frameRate: { ideal: CAPTURE_FRAME_RATE } }
        : false,
    };
    // There is no catch here: a refused permission or a missing device rejects before a connection
    // exists, and the error reaches the caller of `createOffer` or `createAnswer`.
    this.localStream = await this.platform.getUserMedia(constraints);
    // Comes before the server query, so the preview doesn't have to wait up to three seconds for
    // it.
    if (video) this.local?.show(this.localStream);
    await this.ensureIceServers();
    // An empty list is valid: the connection then gathers host candidates alone, which can still
    // join two devices on one network.
    const configuration: RTCConfiguration = { iceServers: this.iceServers as RTCIceServer[] };
    if (this.iceTransportPolicy !== undefined) configuration.iceTransportPolicy = this.iceTransportPolicy;
    const pc = this.platform.createPeerConnection(configuration);
    // Stored before the listeners are added, since each of them ignores events whose connection is
    // not `this.pc`.
    this.pc = pc;
    this.log.warning(`DIAG createPeerConnection sid=${sid}: iceServers=${this.iceServers.length} urls=${urlList(this.iceServers)}`);
    pc.addEventListener('icecandidate', (event) => this.onLocalCandidate(pc, event));
    pc.addEventListener('iceconnectionstatechange', () => this.onIceConnectionState(pc));
    pc.addEventListener('track', (event) => this.onTrack(pc, event));
    pc.addEventListener('negotiationneeded', () => void this.onNegotiationNeeded(pc));
    return pc;
  }

  /** Adds the local tracks; for video also the sender parameters and the sampler. */
  private async addLocalTracks(pc: RTCPeerConnection, video: boolean): Promise<void> {
    // The tracks go in before the offer or answer is created, so that the description covers them.
    // The encoding parameters come afterwards because they are set on the senders that `addTrack`
    // provides.
    const stream = this.localStream;
    if (stream !== null) for (const track of stream.getTracks()) await Promise.resolve(pc.addTrack(track, stream));
    if (video) {
      await this.applyVideoEncodingParameters();
      this.startStatistics();
    }
  }

  /**
   * Returns the SDP as it was created, before any candidate is gathered. `setLocalDescription`
   * starts the gathering, and the candidates then leave one by one through `onLocalCandidate`.
   */
  async createOffer(sid: string, video: boolean): Promise<string> {
    this.offerer = true;
    const pc = await this.prepare(sid, video, false);
    await this.addLocalTracks(pc, video);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  /**
   * The offer is applied first, which allows the candidates buffered during ringing to be added
   * and lets `addTrack` take up the transceivers the offer created. The answer has to come last to
   * describe those tracks.
   */
  async createAnswer(sid: string, offer: string, video: boolean): Promise<string> {
    this.offerer = false;
    const pc = await this.prepare(sid, video, true);
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    this.remoteDescriptionSet = true;
    await this.flushRemoteCandidates();
    await this.addLocalTracks(pc, video);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return answer.sdp ?? '';
  }

  /**
   * The flag goes up only after the answer has been accepted. If `setRemoteDescription` rejects,
   * the error reaches the caller and the candidates stay in the buffer.
   */
  async setRemoteAnswer(sdp: string): Promise<void> {
    if (this.pc !== null) await this.pc.setRemoteDescription({ type: 'answer', sdp });
    this.remoteDescriptionSet = true;
    await this.flushRemoteCandidates();
  }

  private onLocalCandidate(pc: RTCPeerConnection, event: RTCPeerConnectionIceEvent): void {
    const sid = this.currentSid;
    const candidate = event.candidate;
    // A null candidate or an empty candidate string marks the end of gathering and carries nothing
    // to send. The other two tests drop events of a replaced connection or of a call that has
    // ended.
    if (pc !== this.pc || sid === null || candidate === null || !candidate.candidate) return;
    this.log.warning(`DIAG onIceCandidate: type=${candidateType(candidate.candidate)} mid=${candidate.sdpMid} idx=${candidate.sdpMLineIndex}`);
    this.send(
      new SendIceCandidateCommand({ sid, candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? 0 }),
    );
  }

  /**
   * Applies the candidate at once if the connection already has its remote description and
   * otherwise buffers it, which covers candidates that come while the call still rings and no
   * connection exists. A rejected candidate is only logged, as others may still connect the call.
   */
  async addRemoteCandidate(candidate: string, sdpMid: string | null, sdpMLineIndex: number): Promise<void> {
    const prefix = `DIAG addRemoteCandidate sid=${this.currentSid}`;
    const pc = this.pc;
    if (pc !== null && this.remoteDescriptionSet) {
      try {
        await pc.addIceCandidate({ candidate, sdpMid, sdpMLineIndex });
        this.log.warning(
          `${prefix}: applied ${candidateSummary(candidate)} mid=${sdpMid} idx=${sdpMLineIndex} signaling=${pc.signalingState} buffered=${this.remoteCandidates.length}`,
        );
      } catch (error) {
        this.log.warning(`${prefix}: addCandidate FAILED ${candidateSummary(candidate)} mid=${sdpMid} idx=${sdpMLineIndex} error=${errorText(error)}`);
      }
      return;
    }
    this.remoteCandidates.push({ candidate, sdpMid, sdpMLineIndex });
    this.log.warning(
      `${prefix}: buffered ${candidateSummary(candidate)} mid=${sdpMid} idx=${sdpMLineIndex} pc=${pc === null ? 'null' : 'ready'} remoteDescSet=${this.remoteDescriptionSet} buffered=${this.remoteCandidates.length}`,
    );
  }

  private async flushRemoteCandidates(): Promise<void> {
    const pc = this.pc;
    if (pc === null || !this.remoteDescriptionSet || this.remoteCandidates.length === 0) return;
    // The buffer is taken over and emptied before the first await, so a second flush that starts
    // meanwhile finds nothing and can't add the same candidates twice.
    const pending = [...this.remoteCandidates];
    this.remoteCandidates = [];
    const prefix = `DIAG flushRemoteCandidates sid=${this.currentSid}`;
    this.log.warning(`${prefix}: flushing ${pending.length} buffered candidate(s)`);
    // Candidates are added in their order of arrival, and the catch sits inside the loop so that
    // one bad candidate doesn't cost the rest.
    for (const { candidate, sdpMid, sdpMLineIndex } of pending) {
      try {
        await pc.addIceCandidate({ candidate, sdpMid, sdpMLineIndex });
        this.log.warning(`${prefix}: applied ${candidateSummary(candidate)}`);
      } catch (error) {
        this.log.warning(`${prefix}: addCandidate FAILED error=${errorText(error)}`);
      }
    }
  }

  private cancelRecoveryTimer(): void {
    if (this.recoveryTimer !== null) this.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  private onIceConnectionState(pc: RTCPeerConnection): void {
    if (pc !== this.pc) return;
    const state = pc.iceConnectionState;
    this.log.warning(`DIAG onIceConnectionState: ${state}`);
    switch (state) {
      case 'connected':
      case 'completed':
        this.cancelRecoveryTimer();
        // If ICE recovers by itself before the negotiation event arrives, lowering the flag makes
        // that event pass without a restart offer.
        this.restartRequested = false;
        // A reconnection after a drop comes through here again; the flag keeps it from being
        // reported as a new call.
        if (!this.established) {
          this.established = true;
          this.callbacks.onEstablished?.();
        }
        break;
      case 'failed':
        this.cancelRecoveryTimer();
        this.callbacks.onFailure?.();
        break;
      case 'disconnected':
        this.log.info('ICE disconnected — starting 10s recovery timer');
        // A repeated disconnected state starts the wait afresh rather than leaving two timers
        // running.
        this.cancelRecoveryTimer();
        this.recoveryTimer = this.clock.setTimeout(() => this.onDisconnectedTooLong(), ICE_RECOVERY_MS);
        break;
      default:
        break;
    }
  }

  /**
   * Ends the first recovery period and starts the second. With a drop at 0 s the restart comes at
   * 10 s and, if no connected state cancels the timer, `onDisconnectedTimeout` follows at 20 s.
   */
  private onDisconnectedTooLong(): void {
    this.recoveryTimer = null;
    this.log.warning('ICE disconnected for 10s — attempting ICE restart');
    const pc = this.pc;
    if (pc === null) {
      this.log.warning('PeerConnection already null during ICE restart');
      this.callbacks.onDisconnectedTimeout?.();
      return;
    }
    if (this.offerer) {
      // `restartIce` sends nothing itself: it makes the browser fire a negotiation event, and
      // `onNegotiationNeeded` makes an offer only if this flag is up by then.
      this.restartRequested = true;
      pc.restartIce();
    } else {
      this.log.info('ICE restart is left to the caller; waiting for its offer');
    }
    // Runs on both sides: the offerer waits for its restart to work, the answerer for the other
    // side's offer to arrive and take effect.
    this.recoveryTimer = this.clock.setTimeout(() => {
      this.recoveryTimer = null;
      this.log.severe('ICE restart did not recover — terminating');
      this.callbacks.onDisconnectedTimeout?.();
    }, ICE_RECOVERY_MS);
  }

  /** After `restartIce`: the restart offer goes to the service, which signals its new credentials. */
  private async onNegotiationNeeded(pc: RTCPeerConnection): Promise<void> {
    const sid = this.currentSid;
    if (pc !== this.pc || sid === null || !this.restartRequested) return;
    // Lowered before the first await, so another negotiation event during the work doesn't produce
    // a second offer.
    this.restartRequested = false;
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.log.info(`ICE restart offer made for sid=${sid}`);
      // The same command carries offers and answers in `sdpAnswer`; `sdpType` tells the receiver
      // which one it is.
      this.send(new ProvideCallAnswerCommand({ sid, sdpAnswer: offer.sdp ?? '', sdpType: 'offer' }));
    } catch (error) {
      // Logging is enough here, because the second recovery timer is still running and ends the
      // wait if ICE doesn't reconnect.
      this.log.warning(`ICE restart offer failed: ${errorText(error)}`);
    }
  }

  /** The caller's ICE restart offer for the running call: answered here, the answer goes to the service. */
  async applyIceRestartOffer(sdp: string): Promise<void> {
    const pc = this.pc;
    const sid = this.currentSid;
    // Without a running call there is nothing to renegotiate and the offer is dropped.
    if (pc === null || sid === null) return;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.log.info(`ICE restart answered for sid=${sid}`);
      this.send(new ProvideCallAnswerCommand({ sid, sdpAnswer: answer.sdp ?? '', sdpType: 'answer' }));
    } catch (error) {
      this.log.warning(`ICE restart answer failed: ${errorText(error)}`);
    }
  }

  private onTrack(pc: RTCPeerConnection, event: RTCTrackEvent): void {
    if (pc !== this.pc) return;
    const track = event.track;
    if (track.kind === 'audio') {
      this.platform.playRemoteAudio(track);
      return;
    }
    if (track.kind !== 'video') return;
    this.log.fine('onTrack: remote video track received');
    // In a call prepared without video there is no remote renderer, so nothing is shown, but the
    // callback below still reports the track.
    this.remote?.show(this.platform.createMediaStream([track]));
    this.callbacks.onRemoteVideoTrack?.();
  }

  /**
   * Writes the bitrate limits and the current `scaleDownFactor` to each video sender. It runs once
   * after the tracks are added and again at each stage change, so the factor must be updated
   * before the call.
   */
  private async applyVideoEncodingParameters(): Promise<void> {
    const pc = this.pc;
    if (pc === null) return;
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      // Read anew on each run: `setParameters` accepts only an object that came from a recent
      // `getParameters` on the same sender.
      const parameters = sender.getParameters();
      const encodings = parameters.encodings ?? [];
      if (encodings.length > 0) {
        // Existing encodings are edited in place, since `setParameters` rejects a change in their
        // number. A single new one is supplied only where the browser lists none.
        for (const encoding of encodings) {
          encoding.maxBitrate = VIDEO_MAX_BITRATE;
          (encoding as { minBitrate?: number }).minBitrate = VIDEO_MIN_BITRATE;
          encoding.scaleResolutionDownBy = this.scaleDownFactor;
        }
      } else {
        parameters.encodings = [
          {
            active: true,
            maxBitrate: VIDEO_MAX_BITRATE,
            minBitrate: VIDEO_MIN_BITRATE,
            numTemporalLayers: 1,
            scaleResolutionDownBy: this.scaleDownFactor,
            priority: 'low',
          } as RTCRtpEncodingParameters,
        ];
      }
      // Under load the browser should give up resolution before frame rate, in line with the
      // resolution steps taken here.
      (parameters as { degradationPreference?: string }).degradationPreference = 'maintain-framerate';
      try {
        await sender.setParameters(parameters);
      } catch (error) {
        this.log.warning(`setParameters failed: ${errorText(error)}`);
      }
    }
  }

  private startStatistics(): void {
    // Stopping first guarantees a single interval and clears the previous sample, so the first
    // bitrate is not computed against old bytes.
    this.stopStatistics();
    this.statsTimer = this.clock.setInterval(() => void this.sampleStatistics(), STATS_INTERVAL_MS);
  }

  private stopStatistics(): void {
    if (this.statsTimer !== null) this.clock.clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.lastBytesSent = null;
    this.lastSampleTime = null;
  }

  /** One statistics sample; exposed for tests that drive it without the timer. */
  async sampleStatistics(): Promise<void> {
    const pc = this.pc;
    if (pc === null) return;
    let reports: StatsReportEntry[];
    try {
      reports = [...(await pc.getStats()).values()] as StatsReportEntry[];
    } catch (error) {
      this.log.warning(`getStats failed: ${errorText(error)}`);
      return;
    }
    let reason = 'none';
    let selectedPairId: string | null = null;
    let lastSucceededRate: number | null = null;
    const succeededRates = new Map<string, number | null>();
    for (const report of reports) {
      if (report.type === 'outbound-rtp' && report.kind === 'video') {
        const bytes = num(report.bytesSent) ?? 0;
        reason = typeof report.qualityLimitationReason === 'string' ? report.qualityLimitationReason : 'none';
        const now = this.clock.now();
        let bitrate = 'n/a';
        // The first sample has nothing to compare with, and a gap under 1 ms is skipped to avoid
        // dividing by zero; both show "n/a".
        if (this.lastBytesSent !== null && this.lastSampleTime !== null && now - this.lastSampleTime >= 1) {
          // Bytes times 8000 over milliseconds gives bits per second, and the last division gives
          // kilobits: 250,000 more bytes in 2,000 ms make 1000 kbit/s.
          bitrate = `${Math.round(((bytes - this.lastBytesSent) * 8000) / (now - this.lastSampleTime) / 1000)} kbit/s`;
        }
        this.lastBytesSent = bytes;
        this.lastSampleTime = now;
        this.statsLog.info(
          `OUT ${report.frameWidth}x${report.frameHeight} @${report.framesPerSecond}fps br=${bitrate} qlr=${reason} enc=${report.encoderImplementation ?? 'n/a'}`,
        );
      } else if (report.type === 'inbound-rtp' && report.kind === 'video') {
        this.statsLog.info(
          `IN ${report.frameWidth}x${report.frameHeight} @${report.framesPerSecond}fps drop=${report.framesDropped} jit=${report.jitter} lost=${report.packetsLost}`,
        );
      } else if (report.type === 'candidate-pair' && report.state === 'succeeded') {
        const rate = num(report.availableOutgoingBitrate);
        // A missing rate is stored as null under the pair's id, so a selected pair without an
        // estimate counts as unknown instead of borrowing another pair's figure.
        if (report.id !== undefined) succeededRates.set(report.id, rate);
        lastSucceededRate = rate;
        this.statsLog.info(`PAIR rtt=${report.currentRoundTripTime} aob=${rate}`);
      } else if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string') {
        selectedPairId = report.selectedCandidatePairId;
      }
    }
    // The pair in use decides; the last succeeded one only when the transport names none of them.
    const availableRate = selectedPairId !== null && succeededRates.has(selectedPairId) ? succeededRates.get(selectedPairId)! : lastSucceededRate;
    // Without an estimate the automaton isn't fed, so its state and the resolution stay as they
    // are.
    if (availableRate === null) return;
    // Read before `feed`, so that the log can name the stage being left.
    const previous = this.automaton.currentStage;
    // The rate is passed in kbit/s: an estimate of 1,200,000 bit/s goes in as 1200. A null result
    // means that nothing needs to be applied.
    const stage = this.automaton.feed(reason, STATS_INTERVAL_MS, availableRate / 1000);
    if (stage === null) return;
    this.statsLog.info(`VIDADAPT ${previous} -> ${stage} ewma=${Math.round(this.automaton.averageKbps)}kbps reason=${reason}`);
    this.scaleDownFactor = VIDEO_STAGE_VALUES[stage].divisor;
    await this.applyVideoEncodingParameters();
  }

  async hangup(): Promise<void> {
    // The tracks stop before anything is awaited, so the camera and microphone are released even
    // if a later step is slow or fails.
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.cancelRecoveryTimer();
    this.stopStatistics();
    this.automaton.reset();
    this.scaleDownFactor = 1.0;
    // Emptied before the connection closes, so the teardown can't report a failure for a call that
    // was ended on purpose.
    this.callbacks = {};
    this.established = false;
    this.offerer = false;
    this.restartRequested = false;
    this.remoteCandidates = [];
    this.remoteDescriptionSet = false;
    // The field is cleared before `close`, so events that still arrive from the old connection
    // fail the handlers' comparison.
    const pc = this.pc;
    this.pc = null;
    this.currentSid = null;
    try {
      pc?.close();
    } catch (error) {
      this.log.warning(`Closing the peer connection failed: ${errorText(error)}`);
    }
    this.platform.stopRemoteAudio();
    // The fields are cleared before the disposals are awaited, so the getters no longer hand out a
    // renderer that is being taken down.
    const renderers = [this.local, this.remote];
    this.local = null;
    this.remote = null;
    for (const renderer of renderers) await renderer?.dispose();
    await this.platform.setSpeakerphoneOn(false);
  }

  /** True when the output now is the one asked for. */
  setSpeakerphoneOn(on: boolean): Promise<boolean> {
    return this.platform.setSpeakerphoneOn(on);
  }

  mediaSwitches(): Promise<MediaSwitches> {
    return this.platform.mediaSwitches();
  }

  /**
   * A disabled track stays attached and sends silence, so muting needs no renegotiation. The video
   * method works the same way with black frames.
   */
  setLocalAudioEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  setLocalVideoEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /** Moves the call to the next camera: the sender's track is replaced, so nothing is renegotiated. True when it moved. */
  async switchCamera(): Promise<boolean> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (stream === undefined || stream === null || current === undefined) return false;
    const next = await this.platform.nextCameraTrack(current);
    // Opening the camera takes time, in which the call may end or another may begin. The stream's
    // identity shows this, and the new track is then stopped so its camera doesn't stay on.
    if (next === null || this.localStream !== stream) {
      next?.stop();
      return false;
    }
    // Carries a switched-off video over to the new camera, which would otherwise start sending.
    next.enabled = current.enabled;
    for (const sender of this.pc?.getSenders() ?? []) if (sender.track === current) await sender.replaceTrack(next);
    // The stream has to hold the new track, because `hangup` and `setLocalVideoEnabled` reach
    // tracks through it. The old one stops only after the sender has let go of it.
    stream.removeTrack(current);
    stream.addTrack(next);
    current.stop();
    this.local?.show(stream);
    return true;
  }
}
