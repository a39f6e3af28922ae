// The voice-recording state of one open chat: flags the input row, the send
// button and the recording views watch, and the recording operations on them.
import { t } from '../../i18n/index.ts';
import { SendFilesCommand } from '../../shared/commands/conversation_commands.ts';
import { Logger } from '../../shared/logging.ts';
import type { CommandSender } from '../service/command_sender.ts';
import type { AudioRecorder, MicrophoneStatus, RecordingPlatform } from '../platform/voice_recorder.ts';

/** A value whose listeners hear every change; setting the same value notifies nobody. */
export class ObservableValue<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  addListener(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Seconds counted while a recording runs. */
export class TimerController {
  readonly isRunning = new ObservableValue(false);
  seconds = 0;

  tick(): void {
    this.seconds += 1;
  }

  reset(): void {
    this.seconds = 0;
  }
}

export interface ButtonPosition {
  readonly x: number;
  readonly y: number;
}

/** Where the bar animation stands: at its start, running forth, at its end, running back. */
export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** The input row's slide of the recording bar. */
export interface BarAnimation {
  readonly status: AnimationStatus;
  forward(): void;
  /** Runs back; resolves once the animation is at its start. */
  reverse(): Promise<void>;
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

const log = Logger.get('MobileMessagingTextFieldController');

/** No recorder at all: every recording fails as one whose file could not be made. */
export const NO_RECORDING_PLATFORM: RecordingPlatform = {
  microphoneStatus: async () => 'denied',
  requestMicrophone: async () => false,
  createRecorder: () => ({ start: async () => {}, stop: async () => null, discard: async () => {}, isRecording: () => false, release: async () => {} }),
  showToast: () => {},
  now: Date.now,
};

export class MobileMessagingTextFieldController {
  readonly buttonPosition = new ObservableValue<ButtonPosition>({ x: 0, y: 0 });
  readonly isLocked = new ObservableValue(false);
  readonly isDragging = new ObservableValue(false);
  readonly isSliderVisible = new ObservableValue(false);
  readonly isRecording = new ObservableValue(false);
  readonly isCancelling = new ObservableValue(false);
  /** The lock overlay is inserted above all views. */
  readonly overlayEntry = new ObservableValue(false);
  readonly timerController = new TimerController();
  requestingPermission = false;
  recorderStarted = false;
  private barAnimation: BarAnimation | null = null;
  private readonly recorder: AudioRecorder;
  /** The finger was lifted while the permission's status was still being read. */
  private releasePending = false;
  private readonly unlisten: (() => void)[] = [];

  constructor(
    readonly conversationJid: string,
    private readonly sender: CommandSender | null = null,
    private readonly platform: RecordingPlatform = NO_RECORDING_PLATFORM,
  ) {
    this.recorder = platform.createRecorder(crypto.randomUUID());
  }

  /** The input row's bar animation, given once. */
  register(animation: BarAnimation): void {
    this.barAnimation = animation;
    this.unlisten.push(
      animation.addStatusListener((status) => this.onAnimationStatusChanged(status)),
      this.isCancelling.addListener(() => this.onIsCancellingChanged()),
    );
  }

  get registeredAnimation(): BarAnimation | null {
    return this.barAnimation;
  }

  /** A press on the record icon. */
  async startRecording(): Promise<void> {
    this.isDragging.value = false;
    this.isRecording.value = true;
    this.requestingPermission = true;
    this.releasePending = false;
    const status = await this.platform.microphoneStatus().catch(() => 'denied' as const);
    this.barAnimation?.forward();
    this.isCancelling.value = false;
    this.isSliderVisible.value = true;
    if (status === 'granted') {
      this.requestingPermission = false;
      this.isDragging.value = true;
      this.timerController.isRunning.value = true;
      this.createOverlay();
      if (this.releasePending) this.release();
    } else {
      // Lifting the finger while the prompt is up ends nothing.
      this.isLocked.value = true;
      const granted = await this.platform.requestMicrophone().catch(() => false);
      this.requestingPermission = false;
      if (!granted) {
        this.isCancelling.value = true;
        await this.endRecording();
        this.platform.showToast(t.warnings.conversation.microphoneDenied);
        return;
      }
      this.timerController.isRunning.value = true;
    }
    // A release or a cancel may have ended it already.
    if (!this.isRecording.value) return;
    await this.startAudioRecording();
  }

  /** The finger or the key left the record icon. */
  release(): void {
    if (this.requestingPermission) {
      this.releasePending = true;
      return;
    }
    this.isDragging.value = false;
    if (!this.isLocked.value) void this.endRecording();
  }

  /** Ends the recording: sent unless cancelled or shorter than one counted second. */
  async endRecording(): Promise<void> {
    this.isDragging.value = false;
    this.isRecording.value = false;
    if (this.barAnimation === null) this.onAnimationStatusChanged('dismissed');
    else await this.barAnimation.reverse();
    this.timerController.isRunning.value = false;
    if (!this.isCancelling.value) {
      if (this.timerController.seconds < 1) {
        await this.cancelAudioRecording();
        this.platform.showToast(t.warnings.conversation.holdForLonger);
      } else {
        await this.endAudioRecording();
      }
    }
    this.timerController.reset();
    await this.cancelAudioRecording();
  }

  async cancelRecording(): Promise<void> {
    this.isCancelling.value = true;
    await this.endRecording();
  }

  private async startAudioRecording(): Promise<void> {
    this.recorderStarted = true;
    try {
      await this.recorder.start(this.platform.now());
    } catch (error) {
      log.warning('The recorder did not start', error);
    }
    // Ended while the recorder was starting: nothing may keep recording.
    if (!this.isRecording.value) await this.cancelAudioRecording();
  }

  private async endAudioRecording(): Promise<void> {
    const path = await this.recorder.stop().catch((error: unknown) => {
      log.warning('Finishing a recording failed', error);
      return null;
    });
    if (path === null) {
      this.platform.showToast(t.errors.conversation.audioRecordingError);
      return;
    }
    this.sender
      ?.send(new SendFilesCommand({ recipients: [this.conversationJid], paths: [path], allowMixedEncryption: false }), false)
      .catch((error: unknown) => log.warning('Sending a voice message failed', error));
  }

  private async cancelAudioRecording(): Promise<void> {
    await this.recorder.discard().catch((error: unknown) => log.warning('Dropping a recording failed', error));
  }

  private createOverlay(): void {
    this.removeOverlay();
    this.overlayEntry.value = true;
  }

  private removeOverlay(): void {
    this.overlayEntry.value = false;
  }

  private onIsCancellingChanged(): void {
    if (this.isCancelling.value) void this.endRecording();
  }

  private onAnimationStatusChanged(status: AnimationStatus): void {
    if (status !== 'dismissed' || this.isRecording.value) return;
    this.isSliderVisible.value = false;
    this.isLocked.value = false;
    this.removeOverlay();
  }

  async dispose(): Promise<void> {
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    this.removeOverlay();
    try {
      if (this.recorder.isRecording()) await this.cancelAudioRecording();
      if (this.recorderStarted) {
        await this.recorder.release();
        this.recorderStarted = false;
      }
    } catch {
      // A recorder that fails while going away changes nothing.
    }
    for (const value of [this.buttonPosition, this.isLocked, this.isDragging, this.isSliderVisible, this.isRecording, this.isCancelling, this.overlayEntry]) {
      (value as ObservableValue<unknown>).dispose();
    }
    this.timerController.isRunning.dispose();
  }
}
