// The full-screen view of the one call: who, its phase and duration, the videos and the call's buttons.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { errorText, Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import type { StackNavigator } from '../../navigation/navigator.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { requestMediaPermission } from '../../platform/media_permissions.ts';
import { allowOrientations } from '../../platform/orientation.ts';
import { type CallHolder, type CallHolderState, ENDED_SHOWN_MS } from '../../state/call_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { VideoElementRenderer } from '../../webrtc/browser_call_media.ts';
import type { VideoRenderer } from '../../webrtc/webrtc_call_controller.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import './call_page.css';

const log = Logger.get('CallPage');

/** "mm:ss" of the minutes within the hour and the seconds within the minute. */
export function formatCallDuration(ms: number): string {
  // Rounds down, so 59,999 ms still counts as 59 seconds. A negative span, possible when the
  // system clock is set back, counts as 0.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number): string => String(n).padStart(2, '0');
  // Whole hours are dropped: 3,903 seconds are 65 minutes and 3 seconds, and 65 % 60 gives
  // "05:03".
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The label of an ended call by its reason. */
export function endReasonLabel(reason: string | null): string {
  switch (reason) {
    case 'decline':
      return t.pages.call.endReasonDeclined;
    case 'cancel':
      return t.pages.call.endReasonCancelled;
    case 'busy':
      return t.pages.call.endReasonBusy;
    case 'timeout':
      return t.pages.call.endReasonTimeout;
    case 'failed-application':
      return t.pages.call.endReasonError;
    case 'failed-transport':
      return t.pages.call.endReasonNetworkError;
    // Takes null, "success" and any reason not listed above, so a new reason still gets a readable
    // label.
    default:
      return t.pages.call.endReasonDefault;
  }
}

/**
 * The text under the peer's name. There is no default branch, so under strict null checks the
 * compiler reports a phase that is added to the state but not handled here.
 */
export function stateLabel(state: CallHolderState): string {
  switch (state.state) {
    case 'idle':
      return '';
    case 'calling':
      return t.pages.call.calling;
    case 'ringing':
      return t.pages.call.incomingCall;
    case 'connecting':
      return t.pages.call.connecting;
    case 'connected':
      return t.pages.call.connected;
    case 'ended':
      return endReasonLabel(state.endedReason);
  }
}

/**
 * Falls through on null and undefined only; an empty name is kept as it is.
 */
const peerNameOf = (state: CallHolderState): string => state.peerName ?? state.peerJid ?? t.pages.call.unknownPeer;

/** When the running call became connected: kept across visits of the page, so its duration goes on. */
let connectedMoment: { sid: string; at: number } | null = null;

/** The connected moment of `state`'s call, taken now when the page sees the call connected first. */
function connectedAt(state: CallHolderState): number {
  // One stamp is held at a time: a call with another `sid` replaces it, and later renders of the
  // same call get the first stamp back. Call this only for a connected call, as `useDuration`
  // does, or the count would start too early.
  if (connectedMoment === null || connectedMoment.sid !== state.sid) connectedMoment = { sid: state.sid ?? '', at: Date.now() };
  return connectedMoment.at;
}

/** The duration, redrawn every second; measured from the connected moment, so throttled timers do not drift it. */
function useDuration(state: CallHolderState): string | null {
  const connected = state.state === 'connected';
  const [, redraw] = useState(0);
  // The tick carries no time, it only forces a render; the text is worked out from the clock
  // below. A tick that comes late therefore shows the right value at once. The interval runs only
  // while connected and starts anew for another call.
  useEffect(() => {
    if (!connected) return;
    const timer = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [connected, state.sid]);
  // Null outside the connected phase, which makes the layouts leave the duration out.
  return connected ? formatCallDuration(Date.now() - connectedAt(state)) : null;
}

/** The camera preview of a ringing video call: its own renderer and capture. */
class CameraPreview {
  renderer: VideoElementRenderer | null = null;
  private stream: MediaStream | null = null;
  /**
   * Raised by each `start` that goes ahead and by each `dispose`. A `start` that resumes after a
   * wait compares its own number with this one to learn whether it has been overtaken.
   */
  private generation = 0;

  constructor(private readonly changed: () => void) {}

  get active(): boolean {
    return this.renderer !== null;
  }

  /**
   * Asks for permission, prepares a renderer, then opens the camera, and sets the fields only when
   * all of that is done. Until then a second call passes the null check too; the newer one wins,
   * because the older finds its number outdated.
   */
  async start(): Promise<void> {
    if (this.renderer !== null) return;
    const generation = ++this.generation;
    try {
      // The number is compared after the permission wait, so a page left or a call accepted during
      // the question opens no camera.
      if (!(await requestMediaPermission('camera')) || generation !== this.generation) return;
      const renderer = new VideoElementRenderer(true);
      await renderer.initialize();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'user' } });
      // A `dispose` during the waits above could not reach this stream, since it is not in the
      // field yet. It has to be stopped here, or the camera would stay on.
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        await renderer.dispose();
        return;
      }
      renderer.show(stream);
      this.renderer = renderer;
      this.stream = stream;
      // Comes after the fields are set, because the redraw it asks for reads `renderer`.
      this.changed();
    } catch (error) {
      // The preview is optional: without a camera the ringing page simply goes on without it.
      log.fine(`No camera preview: ${errorText(error)}`);
    }
  }

  /**
   * May be called at any time and repeatedly. It raises the number even when nothing is shown,
   * which cancels a `start` still waiting; a redraw is asked for only if a preview was really
   * there.
   */
  dispose(): void {
    this.generation += 1;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const renderer = this.renderer;
    // Cleared before `changed` runs, so the redraw no longer places the element.
    this.renderer = null;
    if (renderer !== null) {
      void renderer.dispose();
      this.changed();
    }
  }
}

/** Places a renderer's video element here; the element is moved, never rebuilt. */
function VideoSlot({ renderer, className, hidden = false }: { renderer: VideoRenderer | null; className: string; hidden?: boolean }) {
  const slot = useRef<HTMLDivElement>(null);
  // Runs after every render, before the browser paints, because another slot may have taken the
  // element since. On a swap the big slot pulls the local video out of the small one, dropping the
  // remote video, which the small slot then picks up in its own effect.
  useLayoutEffect(() => {
    const element = renderer instanceof VideoElementRenderer ? renderer.element : null;
    const container = slot.current;
    if (element === null || container === null) return;
    // Left alone when already in place, since taking a playing video out and putting it back would
    // pause it.
    if (element.parentElement !== container) container.replaceChildren(element);
    // A video taken out of the page pauses; back in, it plays on.
    if (element.paused) element.play().catch(() => undefined);
  });
  return <div ref={slot} className={className} hidden={hidden} />;
}

/**
 * `caption` is text shown on the button, `label` the accessible name used when there is no
 * caption, and `action` ends up in `data-call-action`. `pressed` is given only for buttons that
 * switch something on and off.
 */
interface RoundButtonProps {
  readonly label: string;
  readonly icon: IconName;
  readonly tone: 'red' | 'green' | 'grey' | 'orange' | 'blue';
  readonly large?: boolean;
  readonly pressed?: boolean;
  readonly caption?: string;
  readonly action: string;
  readonly onPress: () => void;
}

/**
 * With a caption the visible text names the button, so `aria-label` is left out. An undefined
 * `pressed` leaves out `aria-pressed`, so hanging up is not announced as a toggle.
 */
function RoundButton({ label, icon, tone, large = false, pressed, caption, action, onPress }: RoundButtonProps) {
  const button = (
    <button
      type="button"
      className={`call-button call-button-${tone}${large ? ' call-button-large' : ''}`}
      aria-label={caption === undefined ? label : undefined}
      aria-pressed={pressed}
      data-call-action={action}
      onClick={onPress}
    >
      <Icon name={icon} />
      {caption === undefined ? null : <span className="call-button-caption">{caption}</span>}
    </button>
  );
  return <div className="call-button-cell">{button}</div>;
}

/**
 * Makes a click handler from an action. Starting it inside `then` turns a plain throw into a
 * rejection as well, so both end in the log, with `what` naming the action. The action therefore
 * starts just after the click handler returns, not within it.
 */
const run = (what: string, action: () => Promise<void> | void) => () => {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => log.warning(`${what} failed: ${errorText(error)}`));
};

/**
 * Follows the holder's state: the effects start and stop the camera preview, the closing timer and
 * the orientation, and the end of the function picks one of three layouts. The layouts keep no
 * state of their own; the swap of the videos and the preview live here.
 */
export function CallPage(_props: PageProps) {
  const { CallHolder: holder } = useProviders();
  const state = useHolder(holder);
  const route = useEnclosingRoute();
  const [, redraw] = useState(0);
  const [swapped, setSwapped] = useState(false);
  // Tells code that resumes after a wait, such as `accept` or the closing timer, whether the page
  // is still there.
  const shown = useRef(true);
  const preview = useRef<CameraPreview | null>(null);
  // Made in the first render and kept for the life of the page; later renders find it set.
  preview.current ??= new CameraPreview(() => {
    if (shown.current) redraw((n) => n + 1);
  });
  const duration = useDuration(state);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // in development.
    shown.current = true;
    return () => {
      // Must come before `dispose`, whose callback would otherwise ask a page that is going away
      // to redraw.
      shown.current = false;
      preview.current?.dispose();
      allowOrientations('any');
    };
  }, []);

  // The reactions to each phase, from the one the page opens in.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const phase = state.state;
    // Only the ringing layout shows the preview, so its capture ends as soon as the call moves on,
    // also when it was accepted by other means than this page's buttons.
    if (phase === 'connected' || phase === 'connecting' || phase === 'ended') preview.current?.dispose();
    // Does nothing if the preview is already showing.
    if (phase === 'ringing' && state.isVideo) void preview.current?.start();
    // The close outlives the holder's own return to idle, which comes at the same moment; a new call cancels it.
    if (phase !== 'ended' && phase !== 'idle' && closeTimer.current !== null) {
      clearTimeout(closeTimer.current);
      closeTimer.current = null;
    }
    // At most one timer runs: a rerun while ended finds it set. The return to idle also stops here
    // and leaves the timer running.
    if (phase !== 'ended' || closeTimer.current !== null) return;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      // Looked up when the time is over, not when the timer is set, as the pages may have changed
      // in between.
      const navigator = navigatorOf();
      if (!shown.current || route === null || navigator === null) return;
      // With another page on top, a `pop` would close that one, so this page's own route is taken
      // out from beneath it. When it is on top but cannot be popped, it stays.
      if (navigator.top === route) {
        if (navigator.canPop()) navigator.pop();
      } else navigator.removeRoute((r) => r === route);
    }, ENDED_SHOWN_MS);
  }, [state.state, state.isVideo, state.sid]);
  // Kept apart from the effect above: a cleanup there would run at each phase change, and the step
  // from ended to idle would cancel the close.
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  // An audio call is held upright, a video call may turn. Follows `isVideo`, so a call that
  // changes its kind changes this too.
  useEffect(() => allowOrientations(state.isVideo ? 'any' : 'portrait'), [state.isVideo]);

  // Escape leaves no live call: only the back action does.
  useEffect(() => {
    // Listens on the window in the capture phase, so the key is marked before handlers deeper in
    // the page see it. The phase is read from the holder at the key press, which spares a new
    // listener for each phase. With another page on top, Escape is left alone.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || route === null || navigatorOf()?.top !== route) return;
      const phase = holder.getState().state;
      if (phase !== 'idle' && phase !== 'ended') event.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [route, holder]);

  /** An accept: the preview goes first, then the microphone is asked, and the holder only while the page is shown. */
  const accept = (withVideo: boolean | undefined) =>
    run('Accepting the call', async () => {
      // Frees the camera before the question for the microphone and before the call opens its own
      // media.
      preview.current?.dispose();
      // `shown` is read after the wait: whoever left the page during the question does not end up
      // in a call.
      if (!(await requestMediaPermission('microphone')) || !shown.current) return;
      // The audio layout passes undefined and the field is left out; the ringing video call passes
      // true or false, so "no choice made" stays distinct from "without video".
      await holder.acceptCall(withVideo === undefined ? {} : { withVideo });
    });

  const name = peerNameOf(state);
  let body: ReactNode;
  // Only a ringing or connected video call has a layout of its own. One that is calling,
  // connecting or ended uses the audio layout, which shows the phase as text.
  if (state.isVideo && state.state === 'connected') body = <VideoCallLayout holder={holder} state={state} name={name} duration={duration} swapped={swapped} onSwap={() => setSwapped((s) => !s)} />;
  else if (state.isVideo && state.state === 'ringing') body = <VideoRingingLayout holder={holder} name={name} preview={preview.current.renderer} accept={accept} />;
  else body = <AudioLayout holder={holder} state={state} name={name} duration={duration} accept={accept} />;
  return (
    <main className="page call-page" data-page="/call" data-call-state={state.state} aria-label={name}>
      {body}
    </main>
  );
}

/** The one navigator, from the interface's registry. */
function navigatorOf(): StackNavigator | null {
  // Null while there is no interface or no mounted navigator; callers have to allow for it.
  return maybeHelperEnvironment()?.registry.get(UiKeys.Navigation).navigatorKey.current ?? null;
}

/**
 * The label names the microphone, so pressed means it is on: the opposite of `isMuted`.
 */
function MuteButton({ holder, state }: { holder: CallHolder; state: CallHolderState }) {
  return (
    <RoundButton
      label={t.pages.call.microphone}
      icon={state.isMuted ? 'mic' : 'micOutline'}
      tone={state.isMuted ? 'orange' : 'grey'}
      pressed={!state.isMuted}
      action="mute"
      onPress={() => holder.toggleMute()}
    />
  );
}

/**
 * The layouts show it only when `canSwitchSpeaker` is set. Switching may fail, so it goes through
 * `run`, unlike the mute button.
 */
function SpeakerButton({ holder, state }: { holder: CallHolder; state: CallHolderState }) {
  return (
    <RoundButton
      label={t.pages.call.speaker}
      icon={state.isSpeakerOn ? 'speaker' : 'speakerOutline'}
      tone={state.isSpeakerOn ? 'blue' : 'grey'}
      pressed={state.isSpeakerOn}
      action="speaker"
      onPress={run('Switching the speaker', () => holder.toggleSpeaker())}
    />
  );
}

const hangUpButton = (holder: CallHolder) => (
  <RoundButton label={t.pages.call.hangUp} icon="callEnd" tone="red" large action="hang-up" onPress={run('Hanging up', () => holder.endCall())} />
);

/**
 * Name, phase and, once connected, the duration. The phase decides the buttons: hang up while
 * calling or connecting, decline and accept while ringing, and the call's controls when connected.
 */
function AudioLayout({
  holder,
  state,
  name,
  duration,
  accept,
}: {
  holder: CallHolder;
  state: CallHolderState;
  name: string;
  duration: string | null;
  accept: (withVideo: boolean | undefined) => () => void;
}) {
  let actions: ReactNode = null;
  switch (state.state) {
    case 'calling':
    case 'connecting':
      actions = hangUpButton(holder);
      break;
    case 'ringing':
      actions = (
        <>
          <RoundButton label={t.pages.call.decline} icon="callEnd" tone="red" large action="reject" onPress={run('Rejecting the call', () => holder.rejectCall())} />
          <RoundButton label={t.pages.call.accept} icon="phone" tone="green" large action="accept" onPress={accept(undefined)} />
        </>
      );
      break;
    case 'connected':
      actions = (
        <>
          <MuteButton holder={holder} state={state} />
          {hangUpButton(holder)}
          {state.canSwitchSpeaker ? <SpeakerButton holder={holder} state={state} /> : null}
        </>
      );
      break;
    // Idle and ended offer no button; the timer in `CallPage` closes the page after an ended call.
    default:
      break;
  }
  return (
    <div className="call-audio">
      <div className="call-audio-top">
        <Icon name="phone" className="call-audio-icon" />
        <h1 className="call-peer">
          <bdi>{name}</bdi>
        </h1>
        <p className="call-state" aria-live="polite">
          {stateLabel(state)}
        </p>
        {duration === null ? null : (
          <p className="call-duration" data-call-duration>
            {duration}
          </p>
        )}
      </div>
      <div className="call-actions">{actions}</div>
    </div>
  );
}

/**
 * Offers decline, accept with audio only and accept with video. `preview` is null until the camera
 * runs, so the buttons work from the start and the picture joins later.
 */
function VideoRingingLayout({
  holder,
  name,
  preview,
  accept,
}: {
  holder: CallHolder;
  name: string;
  preview: VideoElementRenderer | null;
  accept: (withVideo: boolean | undefined) => () => void;
}) {
  return (
    <div className="call-video-ringing">
      <div className="call-audio-top">
        <Icon name="videocam" className="call-ringing-icon" />
        <h1 className="call-peer">
          <bdi>{name}</bdi>
        </h1>
        <p className="call-state" aria-live="polite">
          {t.pages.call.incomingVideoCall}
        </p>
        {preview === null ? null : <VideoSlot renderer={preview} className="call-preview" />}
      </div>
      <div className="call-actions">
        <RoundButton label={t.pages.call.decline} icon="callEnd" tone="red" large action="reject" onPress={run('Rejecting the call', () => holder.rejectCall())} />
        <RoundButton label={t.pages.call.acceptAudioOnly} caption={t.pages.call.acceptAudioOnly} icon="phone" tone="grey" large action="accept-audio" onPress={accept(false)} />
        <RoundButton label={t.pages.call.acceptWithVideo} caption={t.pages.call.acceptWithVideo} icon="videocam" tone="green" large action="accept-video" onPress={accept(true)} />
      </div>
    </div>
  );
}

/**
 * The connected video call. Swapping changes only which renderer goes to which slot; the slots
 * stay in the page and are merely hidden, so the video elements are moved and not made again.
 */
function VideoCallLayout({
  holder,
  state,
  name,
  duration,
  swapped,
  onSwap,
}: {
  holder: CallHolder;
  state: CallHolderState;
  name: string;
  duration: string | null;
  swapped: boolean;
  onSwap: () => void;
}) {
  const local = holder.controller.localRenderer;
  const remote = holder.controller.remoteRenderer;
  // Normally the remote video is big and the local one small; `swapped` turns that round. Either
  // may be null, and its slot then stays hidden.
  const big = swapped ? local : remote;
  const small = swapped ? remote : local;
  const showBig = state.hasRemoteVideo && big !== null;
  const showSmall = small !== null && state.isLocalVideoEnabled;
  // Spreading splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half. " anna" gives "A"; a blank name gives "?", which also ensures that
  // the index below finds a character.
  const initial = name.trim() === '' ? '?' : [...name.trim()][0]!.toUpperCase();
  return (
    <div className="call-video">
      <VideoSlot renderer={big} className="call-video-big" hidden={!showBig} />
      {showBig ? null : (
        <div className="call-video-placeholder">
          <div className="call-video-initial" aria-hidden="true">
            {initial}
          </div>
          <p className="call-video-placeholder-name">
            <bdi>{name}</bdi>
          </p>
          <p className="call-video-placeholder-state">{t.pages.call.connecting}</p>
        </div>
      )}
      <div className="call-video-top">
        <h1 className="call-video-peer">
          <bdi>{name}</bdi>
        </h1>
        {duration === null ? null : (
          <p className="call-video-duration" data-call-duration>
            {duration}
          </p>
        )}
      </div>
      <button type="button" className="call-video-small" hidden={!showSmall} aria-label={t.pages.call.swapVideos} aria-pressed={swapped} data-call-action="swap" onClick={onSwap}>
        <VideoSlot renderer={small} className="call-video-small-slot" />
      </button>
      <div className="call-actions call-video-actions">
        <RoundButton
          label={t.pages.call.toggleCamera}
          icon={state.isLocalVideoEnabled ? 'videocam' : 'videocamOff'}
          tone={state.isLocalVideoEnabled ? 'grey' : 'orange'}
          pressed={state.isLocalVideoEnabled}
          action="camera"
          onPress={() => holder.toggleCamera()}
        />
        {state.canSwitchCamera ? (
          <RoundButton label={t.pages.call.switchCamera} icon="cameraSwitch" tone="grey" action="switch-camera" onPress={run('Switching the camera', () => holder.switchCamera())} />
        ) : null}
        <MuteButton holder={holder} state={state} />
        {state.canSwitchSpeaker ? <SpeakerButton holder={holder} state={state} /> : null}
        {hangUpButton(holder)}
      </div>
    </div>
  );
}
