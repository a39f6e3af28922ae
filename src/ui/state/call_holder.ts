// The one call of the interface: its phase, the media controller, the call commands and events, and the
// permissions it needs. The call screen draws this state.
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import {
  AcceptCallCommand,
  EndCallCommand,
  InitiateCallCommand,
  ProvideCallAnswerCommand,
  RejectCallCommand,
} from '../../shared/commands/call_commands.ts';
import type {
  CallRingingEvent,
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  RemoteIceCandidateEvent,
} from '../../shared/events/call_events.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { errorText, Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { requestMediaPermission, type MediaPermissionRequest } from '../platform/media_permissions.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { BrowserCallMedia } from '../webrtc/browser_call_media.ts';
import { newCallSid } from '../webrtc/call_sid.ts';
import { type CallCallbacks, type MediaSwitches, type VideoRenderer, WebRTCCallController } from '../webrtc/webrtc_call_controller.ts';
import { type Equatable, Holder } from '../base/holder.ts';

export type CallState = 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'ended';

export const CALL_ROUTE = '/call';
/** How long an ended call is shown before the state returns to idle. */
export const ENDED_SHOWN_MS = 2_000;

interface CallHolderFields {
  readonly state: CallState;
  readonly sid: string | null;
  readonly peerJid: string | null;
  readonly peerName: string | null;
  readonly isOutgoing: boolean;
  readonly pendingOffer: string | null;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isVideo: boolean;
  readonly isLocalVideoEnabled: boolean;
  readonly hasRemoteVideo: boolean;
  readonly isFrontCamera: boolean;
  /** A second camera to switch to. */
  readonly canSwitchCamera: boolean;
  /** A second audio output to switch to. */
  readonly canSwitchSpeaker: boolean;
  readonly endedReason: string | null;
}

const INITIAL: CallHolderFields = {
  state: 'idle',
  sid: null,
  peerJid: null,
  peerName: null,
  isOutgoing: false,
  pendingOffer: null,
  isMuted: false,
  isSpeakerOn: false,
  isVideo: false,
  isLocalVideoEnabled: false,
  hasRemoteVideo: false,
  isFrontCamera: true,
  canSwitchCamera: false,
  canSwitchSpeaker: false,
  endedReason: null,
};

const COMPARED = Object.keys(INITIAL).filter((k) => k !== 'endedReason') as (keyof CallHolderFields)[];

export type CallHolderChanges = { readonly [K in keyof CallHolderFields]?: CallHolderFields[K] | null | undefined } & {
  readonly clearEndedReason?: boolean;
};

/** The call's state; equal states differ at most in `endedReason`. */
export class CallHolderState implements CallHolderFields, Equatable {
  readonly state!: CallState;
  readonly sid!: string | null;
  readonly peerJid!: string | null;
  readonly peerName!: string | null;
  readonly isOutgoing!: boolean;
  readonly pendingOffer!: string | null;
  readonly isMuted!: boolean;
  readonly isSpeakerOn!: boolean;
  readonly isVideo!: boolean;
  readonly isLocalVideoEnabled!: boolean;
  readonly hasRemoteVideo!: boolean;
  readonly isFrontCamera!: boolean;
  readonly canSwitchCamera!: boolean;
  readonly canSwitchSpeaker!: boolean;
  readonly endedReason!: string | null;

  constructor(fields: Partial<CallHolderFields> = {}) {
    Object.assign(this, INITIAL, fields);
    Object.freeze(this);
  }

  /** An absent or null change keeps the field; `clearEndedReason` empties the reason. */
  copyWith(changes: CallHolderChanges = {}): CallHolderState {
    const next: Record<string, unknown> = {};
    for (const key of Object.keys(INITIAL) as (keyof CallHolderFields)[]) {
      const given = changes[key];
      next[key] = given === undefined || given === null ? this[key] : given;
    }
    if (changes.clearEndedReason === true) next.endedReason = null;
    return new CallHolderState(next as Partial<CallHolderFields>);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CallHolderState)) return false;
    return COMPARED.every((key) => Object.is(this[key], other[key]));
  }

  hashCode(): string {
    return COMPARED.map((key) => String(this[key])).join('|');
  }
}

/** What the holder uses of the media controller; the page reads its renderers. */
export interface CallController {
  readonly sid: string | null;
  readonly peerConnection: RTCPeerConnection | null;
  readonly localRenderer: VideoRenderer | null;
  readonly remoteRenderer: VideoRenderer | null;
  setCallbacks(callbacks: CallCallbacks): void;
  initializeIceServers(json: string): void;
  createOffer(sid: string, video: boolean): Promise<string>;
  createAnswer(sid: string, offer: string, video: boolean): Promise<string>;
  setRemoteAnswer(sdp: string): Promise<void>;
  applyIceRestartOffer(sdp: string): Promise<void>;
  addRemoteCandidate(candidate: string, sdpMid: string | null, sdpMLineIndex: number): Promise<void>;
  hangup(): Promise<void>;
  /** True when the output now is the one asked for. */
  setSpeakerphoneOn(on: boolean): Promise<boolean>;
  setLocalAudioEnabled(enabled: boolean): void;
  setLocalVideoEnabled(enabled: boolean): void;
  /** True when the call moved to another camera. */
  switchCamera(): Promise<boolean>;
  mediaSwitches(): Promise<MediaSwitches>;
}

export interface CallHolderClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: CallHolderClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

export interface CallHolderOptions {
  /** Made with the holder on the browser's media when none is given. */
  readonly controller?: CallController;
  readonly requestPermission?: MediaPermissionRequest;
  readonly clock?: CallHolderClock;
  readonly newSid?: () => string;
}

const stack = (error: unknown): string => (error instanceof Error && error.stack !== undefined ? error.stack : '');

export class CallHolder extends Holder<CallHolderState> {
  private readonly log = Logger.get('CallHolder');
  readonly controller: CallController;
  private readonly requestPermission: MediaPermissionRequest;
  private readonly clock: CallHolderClock;
  private readonly newSid: () => string;
  private idleTimer: unknown = null;
  /** The sid the service knows as a call: after `InitiateCallCommand`, or from its incoming call. */
  private serviceSid: string | null = null;

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
    options: CallHolderOptions = {},
  ) {
    super(new CallHolderState());
    this.controller =
      options.controller ??
      new WebRTCCallController(
        (command) => void this.sender?.send(command, false).catch((error: unknown) => this.log.warning(`Sending a call command failed: ${errorText(error)}`)),
        new BrowserCallMedia(),
      );
    this.requestPermission = options.requestPermission ?? requestMediaPermission;
    this.clock = options.clock ?? windowTimers;
    this.newSid = options.newSid ?? newCallSid;
  }

  private get state(): CallHolderState {
    return this.getState();
  }

  private publish(changes: CallHolderChanges): void {
    this.emit(this.state.copyWith(changes));
  }

  private async send(command: BackgroundCommand): Promise<void> {
    await this.sender?.send(command, false);
  }

  /** Sends without letting a failure stop the steps after it. */
  private async sendLogged(command: BackgroundCommand): Promise<void> {
    try {
      await this.send(command);
    } catch (error) {
      this.log.warning(`Sending ${command.toJson().type as string} failed: ${errorText(error)}`);
    }
  }

  /** The call screen of a call that is not over, e.g. for a click on its notification. */
  bringBackCallScreen(): void {
    if (this.state.state !== 'idle' && this.state.state !== 'ended') this.showCallScreen();
  }

  /** Brings the call screen to the top: pushed when it is not there, moved up when other pages cover it. */
  showCallScreen(): void {
    const navigator = this.registry?.has(UiKeys.Navigation) === true ? this.registry.get(UiKeys.Navigation).navigatorKey.current : null;
    if (navigator === null || navigator === undefined || navigator.top?.name === CALL_ROUTE) return;
    try {
      navigator.removeRoute((route) => route.name === CALL_ROUTE);
      void navigator.pushNamed(CALL_ROUTE);
    } catch (error) {
      this.log.warning(`Opening the call screen failed: ${errorText(error)}`);
    }
  }

  private _registerIceCallbacks(): void {
    this.controller.setCallbacks({
      onEstablished: () => this._onIceEstablished(),
      onFailure: () => void this._onIceFailure(),
      onDisconnectedTimeout: () => void this._onIceDisconnectedTimeout(),
      onRemoteVideoTrack: () => this._onRemoteVideoTrack(),
    });
  }

  /** True while `sid` is still the running call (not ended, not replaced). */
  private isRunning(sid: string): boolean {
    return this.state.sid === sid && this.state.state !== 'ended' && this.state.state !== 'idle';
  }

  async startCall(peerJid: string, peerName: string | null, options: { video?: boolean } = {}): Promise<void> {
    let video = options.video ?? false;
    if (this.state.state !== 'idle') {
      this.log.warning(`startCall blocked: state=${this.state.state}, not idle`);
      // The running call's screen may have been left: it comes back, so the call can be ended.
      this.bringBackCallScreen();
      return;
    }
    let sid: string | null = null;
    try {
      if (!(await this.requestPermission('microphone'))) {
        this.log.warning('startCall blocked: microphone permission denied');
        return;
      }
      if (video && !(await this.requestPermission('camera'))) {
        this.log.warning('startCall: camera permission denied, downgrading to audio');
        video = false;
      }
      // Another call may have begun while the permissions were asked.
      if (this.state.state !== 'idle') {
        this.log.warning(`startCall blocked: state=${this.state.state}, not idle`);
        return;
      }
      sid = this.newSid();
      this.serviceSid = null;
      this.publish({ state: 'calling', sid, peerJid, peerName, isOutgoing: true, isVideo: video, isLocalVideoEnabled: video, isSpeakerOn: video, canSwitchCamera: false, canSwitchSpeaker: false, clearEndedReason: true });
      this.showCallScreen();
      this._registerIceCallbacks();
      const offer = await this.controller.createOffer(sid, video);
      if (!this.isRunning(sid)) return;
      // The output follows the state from the start: the default one for video, the call one otherwise.
      await this.controller.setSpeakerphoneOn(video);
      await this.send(new InitiateCallCommand({ sid, jid: peerJid, callType: video ? 'video' : 'audio', sdpOffer: offer, sdpType: 'offer' }));
      this.serviceSid = sid;
      // Hung up while the offer was on its way: the service learns of it now.
      if (!this.isRunning(sid)) await this.sendLogged(new EndCallCommand({ sid }));
    } catch (error) {
      this.log.severe(`startCall failed: ${errorText(error)}\n${stack(error)}`);
      if (sid !== null && this.isRunning(sid)) await this.endAfterError(sid);
    }
  }

  /** An offer, answer or remote-answer error: the service is told where it knows the call, so the peer stops waiting. */
  private async endAfterError(sid: string): Promise<void> {
    if (this.serviceSid === sid) await this.sendLogged(new EndCallCommand({ sid }));
    try {
      await this.controller.hangup();
    } catch (error) {
      this.log.warning(`Hanging up failed: ${errorText(error)}`);
    }
    this._emitEnded();
  }

  onIncomingCall(event: IncomingCallEvent): void {
    const current = this.state;
    if (current.state === 'idle') {
      this.log.fine(`Incoming call from ${redactJid(event.callerJid)}, sid=${event.sid}`);
      this.serviceSid = event.sid;
      this.publish({
        state: 'ringing',
        sid: event.sid,
        peerJid: event.callerJid,
        peerName: event.callerName ?? null,
        isOutgoing: false,
        isVideo: event.callType === 'video',
        pendingOffer: event.sdpOffer,
        canSwitchCamera: false,
        canSwitchSpeaker: false,
        clearEndedReason: true,
      });
      this.showCallScreen();
      return;
    }
    // The same propose again (another resource of the caller, a resent message) is the call itself, not a second one.
    if (event.sid === current.sid) {
      this.log.fine(`Repeated incoming call for the current sid=${event.sid}: state=${current.state}`);
      return;
    }
    this.log.fine(`Auto-rejecting incoming call from ${redactJid(event.callerJid)}: state=${current.state}`);
    this.send(new RejectCallCommand({ sid: event.sid })).catch((error: unknown) => this.log.warning(`Rejecting a call failed: ${errorText(error)}`));
  }

  async acceptCall(options: { withVideo?: boolean } = {}): Promise<void> {
    const sid = this.state.sid;
    if (sid === null) {
      this.log.warning('acceptCall called but no pending call');
      return;
    }
    if (this.state.state !== 'ringing') return;
    const withVideo = await this.acceptPermissions(sid, options.withVideo ?? true);
    if (withVideo === null || !this.isRunning(sid) || this.state.state !== 'ringing') return;
    this.publish({ state: 'connecting', isLocalVideoEnabled: withVideo, isSpeakerOn: withVideo });
    await this.send(new AcceptCallCommand({ sid, sdpAnswer: '', sdpType: 'answer' }));
  }

  /** The accept's permissions: whether video goes out, or null when the microphone was refused (the call is then rejected). */
  private async acceptPermissions(sid: string, withVideo: boolean): Promise<boolean | null> {
    if (!(await this.requestPermission('microphone'))) {
      this.log.warning('acceptCall blocked: microphone permission denied');
      if (this.isRunning(sid)) await this.rejectCall();
      return null;
    }
    let video = withVideo && this.state.isVideo;
    if (video && !(await this.requestPermission('camera'))) {
      this.log.warning('acceptCall: camera denied, accepting audio-only');
      video = false;
    }
    return video;
  }

  async onIncomingJingleOffer(event: IncomingJingleOfferEvent): Promise<void> {
    const sid = event.sid;
    if (sid !== this.state.sid) return;
    // On a call that already has its peer connection, an offer is the caller's ICE restart.
    if (this.controller.peerConnection !== null && this.controller.sid === sid) {
      await this.controller.applyIceRestartOffer(event.sdpOffer);
      return;
    }
    if (event.sdpOffer.trim() === '') {
      this.log.severe(`IncomingJingleOfferEvent with empty sdpOffer, sid=${sid} — refusing to build an answer`);
      return;
    }
    if (this.state.state === 'ringing') {
      // Accepted from the notification: the service sent the accept, so the answer is made here.
      this.log.info(`Offer while ringing, sid=${sid}: accepted from the notification`);
      const withVideo = await this.acceptPermissions(sid, true);
      if (withVideo === null || !this.isRunning(sid)) return;
      this.publish({ state: 'connecting', isLocalVideoEnabled: withVideo, isSpeakerOn: withVideo });
    }
    if (this.state.state !== 'connecting' || this.state.sid !== sid) return;
    try {
      this._registerIceCallbacks();
      const answer = await this.controller.createAnswer(sid, event.sdpOffer, this.state.isVideo);
      if (!this.isRunning(sid)) return;
      // What was switched while the answer was made holds for the new tracks.
      if (this.state.isMuted) this.controller.setLocalAudioEnabled(false);
      if (this.state.isVideo && !this.state.isLocalVideoEnabled) this.controller.setLocalVideoEnabled(false);
      await this.controller.setSpeakerphoneOn(this.state.isSpeakerOn);
      await this.send(new ProvideCallAnswerCommand({ sid, sdpAnswer: answer, sdpType: 'answer' }));
    } catch (error) {
      this.log.severe(`Failed to create answer: ${errorText(error)}\n${stack(error)}`);
      if (this.isRunning(sid)) await this.endAfterError(sid);
    }
  }

  async onCallAccepted(event: CallSessionAcceptedEvent): Promise<void> {
    const sid = event.sid;
    if (sid !== this.state.sid || !this.isRunning(sid)) return;
    if (this.state.state === 'calling') this.publish({ state: 'connecting' });
    try {
      await this.controller.setRemoteAnswer(event.sdpAnswer);
    } catch (error) {
      this.log.severe(`Failed to set remote answer: ${errorText(error)}\n${stack(error)}`);
      if (this.isRunning(sid)) await this.endAfterError(sid);
    }
  }

  onCallRinging(event: CallRingingEvent): void {
    if (event.sid === this.state.sid && this.state.isOutgoing) this.log.fine('Remote side is ringing (XEP-0353)');
  }

  async onCallTerminated(event: CallTerminatedEvent): Promise<void> {
    if (event.sid !== this.state.sid) return;
    this.log.fine(`Call terminated: ${event.reason}`);
    await this.controller.hangup();
    this._emitEnded(event.reason);
  }

  async onRemoteIceCandidate(event: RemoteIceCandidateEvent): Promise<void> {
    if (event.sid !== this.state.sid) return;
    await this.controller.addRemoteCandidate(event.candidate, event.sdpMid ?? null, event.sdpMLineIndex);
  }

  async onIceServersUpdated(event: IceServersUpdatedEvent): Promise<void> {
    this.controller.initializeIceServers(event.iceServersJson);
  }

  async endCall(): Promise<void> {
    const sid = this.state.sid;
    if (sid === null) return;
    await this.sendLogged(new EndCallCommand({ sid }));
    await this.controller.hangup();
    this._emitEnded();
  }

  async rejectCall(): Promise<void> {
    const sid = this.state.sid;
    if (sid === null) return;
    await this.sendLogged(new RejectCallCommand({ sid }));
    await this.controller.hangup();
    this._emitEnded();
  }

  private get live(): boolean {
    return this.state.state === 'connecting' || this.state.state === 'connected';
  }

  toggleMute(): void {
    if (!this.live) return;
    const muted = !this.state.isMuted;
    this.controller.setLocalAudioEnabled(!muted);
    this.publish({ isMuted: muted });
  }

  /** The icon follows the output only where it really changed. */
  async toggleSpeaker(): Promise<void> {
    if (!this.live) return;
    const on = !this.state.isSpeakerOn;
    if (await this.controller.setSpeakerphoneOn(on)) this.publish({ isSpeakerOn: on });
    else this.log.warning(`The audio output did not change (speaker ${on ? 'on' : 'off'} asked)`);
  }

  toggleCamera(): void {
    if (!this.state.isVideo || !this.live) return;
    const enabled = !this.state.isLocalVideoEnabled;
    this.controller.setLocalVideoEnabled(enabled);
    this.publish({ isLocalVideoEnabled: enabled });
  }

  /** The camera flag changes only when the call moved to another camera. */
  async switchCamera(): Promise<void> {
    if (!this.state.isVideo) return;
    if (await this.controller.switchCamera()) this.publish({ isFrontCamera: !this.state.isFrontCamera });
    else this.log.warning('There is no other camera to switch to');
  }

  _onIceEstablished(): void {
    const state = this.state.state;
    if (state !== 'connecting' && state !== 'calling') return;
    this.log.info(`ICE established — call connected (sid=${this.state.sid})`);
    this.publish({ state: 'connected' });
    void this.refreshMediaSwitches();
  }

  /** Which of the camera and speaker switches this browser and its devices can do for the call. */
  private async refreshMediaSwitches(): Promise<void> {
    const sid = this.state.sid;
    try {
      const switches = await this.controller.mediaSwitches();
      if (sid === null || !this.isRunning(sid) || !this.live) return;
      this.publish({ canSwitchCamera: switches.camera && this.state.isVideo, canSwitchSpeaker: switches.output });
    } catch (error) {
      this.log.warning(`Reading the media devices failed: ${errorText(error)}`);
    }
  }

  async _onIceFailure(): Promise<void> {
    this.log.severe(`ICE failed for sid=${this.state.sid}`);
    await this.endOnIceLoss();
  }

  async _onIceDisconnectedTimeout(): Promise<void> {
    this.log.severe(`ICE disconnected timeout for sid=${this.state.sid}`);
    await this.endOnIceLoss();
  }

  private async endOnIceLoss(): Promise<void> {
    const sid = this.state.sid;
    if (sid !== null) await this.sendLogged(new EndCallCommand({ sid }));
    await this.controller.hangup();
    this._emitEnded();
  }

  _onRemoteVideoTrack(): void {
    this.publish({ hasRemoteVideo: true });
  }

  /** Shows the end, with `reason` when given, and returns to idle 2 s later if nothing else happened. */
  _emitEnded(reason?: string): void {
    this.cancelIdleTimer();
    this.publish({ state: 'ended', endedReason: reason ?? null });
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.state.state !== 'ended') return;
      this.serviceSid = null;
      this.emit(new CallHolderState());
    }, ENDED_SHOWN_MS);
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer !== null) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  override close(): void {
    this.cancelIdleTimer();
    super.close();
  }
}
