/** Undoes what a view state set up: a listener, a timer, a frame callback. */
export type Release = () => void;

/** The view states alive now: started and not yet disposed. */
const live = new Set<ViewState>();

export function liveViewStates(): readonly ViewState[] {
  return [...live];
}

/**
 * The state object of a stateful view: made once when the view is first
 * shown, kept across its renders, disposed when it leaves the screen. What it
 * sets up after its start (listeners, timers, frame callbacks) goes through
 * `own`, so that disposing releases all of it.
 */
export abstract class ViewState {
  /** The view the state belongs to. */
  abstract readonly view: string;
  private readonly releases: Release[] = [];
  private phase: 'created' | 'started' | 'disposed' = 'created';

  /** Once, when the view has been built for the first time; never after disposal. */
  start(): void {
    if (this.phase !== 'created') return;
    this.phase = 'started';
    live.add(this);
    this.onStart();
  }

  protected onStart(): void {}

  /** Runs `release` when the state is disposed; at once when it already is. */
  protected own(release: Release): void {
    if (this.phase === 'disposed') release();
    else this.releases.push(release);
  }

  /** Releases everything set up since the start, the latest first. */
  dispose(): void {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    live.delete(this);
    for (const release of this.releases.splice(0).reverse()) release();
  }

  /** The values the state holds, by name. */
  abstract describe(): Readonly<Record<string, unknown>>;
}

/**
 * A view state the view reads as an external store: `subscribe` and
 * `version`, which changes with every redraw. It knows whether its view is
 * still shown, so that late answers change nothing once it has left.
 */
export abstract class RedrawnViewState extends ViewState {
  protected shown = false;
  private readonly listeners = new Set<() => void>();
  /** Changes with every redraw, for the view's external store. */
  version = 0;

  get mounted(): boolean {
    return this.shown;
  }

  protected override onStart(): void {
    this.shown = true;
    this.own(() => {
      this.shown = false;
    });
    this.onShown();
  }

  /** Once the view is shown for the first time. */
  protected onShown(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected redraw(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
