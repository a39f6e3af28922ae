import type { AnimationStatus, BarAnimation } from '../../controller/messaging_textfield_controller.ts';

/** How long the recording bar takes to slide in or out. */
export const BAR_ANIMATION_MS = 300;

/** The recording bar's slide as a timed status; the view draws it with a CSS transition of the same length. */
export class TimedBarAnimation implements BarAnimation {
  status: AnimationStatus = 'dismissed';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: (() => void)[] = [];
  private readonly listeners = new Set<(status: AnimationStatus) => void>();

  /** `durationMs` is asked at each run: 0 under reduced motion. */
  constructor(private readonly durationMs: () => number = () => BAR_ANIMATION_MS) {}

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  forward(): void {
    if (this.status === 'forward' || this.status === 'completed') return;
    this.run('forward', 'completed');
  }

  reverse(): Promise<void> {
    if (this.status === 'dismissed') return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.status !== 'reverse') this.run('reverse', 'dismissed');
    return done;
  }

  private run(moving: AnimationStatus, end: AnimationStatus): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.set(moving);
    const ms = this.durationMs();
    if (ms <= 0) this.finish(end);
    else
      this.timer = setTimeout(() => {
        this.timer = null;
        this.finish(end);
      }, ms);
  }

  private finish(end: AnimationStatus): void {
    this.set(end);
    if (end !== 'dismissed') return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private set(status: AnimationStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
