// The voice-recording state of one open chat: flags the input row, the send
// button and the recording views watch.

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

export class MobileMessagingTextFieldController {
  readonly buttonPosition = new ObservableValue<ButtonPosition>({ x: 0, y: 0 });
  readonly isLocked = new ObservableValue(false);
  readonly isDragging = new ObservableValue(false);
  readonly isSliderVisible = new ObservableValue(false);
  readonly isRecording = new ObservableValue(false);
  readonly isCancelling = new ObservableValue(false);
  readonly timerController = new TimerController();
  requestingPermission = false;
  recorderStarted = false;
  private barAnimation: unknown = null;

  constructor(readonly conversationJid: string) {}

  /** The input row's bar animation, given once. */
  register(animation: unknown): void {
    this.barAnimation = animation;
  }

  get registeredAnimation(): unknown {
    return this.barAnimation;
  }

  dispose(): void {
    for (const value of [this.buttonPosition, this.isLocked, this.isDragging, this.isSliderVisible, this.isRecording, this.isCancelling]) {
      (value as ObservableValue<unknown>).dispose();
    }
    this.timerController.isRunning.dispose();
  }
}
