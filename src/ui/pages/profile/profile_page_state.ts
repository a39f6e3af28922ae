// The profile page's pager: the selected tab, the pager's position, and the first fetch of the
// shared media once the Media tab is half reached.
import { Logger } from '../../../shared/logging.ts';
import { BidirectionalSharedMediaController } from '../../controller/paged_controllers.ts';
import type { ProfileArguments } from '../../navigation/route_arguments.ts';
import type { CommandSender } from '../../service/command_sender.ts';
import { RedrawnViewState } from '../../helpers/view_state.ts';

const log = Logger.get('ProfilePage');

/** A tap on a tab moves the pager this long. */
export const PAGE_ANIMATION_MS = 300;

export const easeInOutQuint = (x: number): number => (x < 0.5 ? 16 * x ** 5 : 1 - (-2 * x + 2) ** 5 / 2);

/** Runs `frame` with the eased progress 0..1 until done; answers a function that stops it. */
export type Animator = (ms: number, frame: (progress: number) => void, done: () => void) => () => void;

export class ProfilePageState extends RedrawnViewState {
  readonly view = 'ProfilePage';
  _currentIndex = 0;
  /** The pager's position: 0 the Profile tab, 1 the Media tab. */
  position = 0;
  /** Whether a view shows the pager. */
  attached = false;
  readonly _mediaController: BidirectionalSharedMediaController;
  /** The tab a tap is moving to, while it moves. */
  private target: number | null = null;
  private stopAnimation: (() => void) | null = null;
  private readonly positionListeners = new Set<(position: number) => void>();

  constructor(
    readonly args: ProfileArguments,
    sender: CommandSender | undefined,
    private readonly animate: Animator,
  ) {
    super();
    this._mediaController = new BidirectionalSharedMediaController(args.jid, sender);
  }

  onPosition(listener: (position: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /** The pager moved, by a drag, a settle or a tap's animation. */
  setPosition(position: number): void {
    this.position = Math.min(1, Math.max(0, position));
    for (const listener of [...this.positionListeners]) listener(this.position);
    this._onPageControllerUpdate();
  }

  _onPageControllerUpdate(): void {
    if (!this.attached) return;
    const p = Math.round(this.position);
    // While a tap moves the pager, its tab stays highlighted.
    if (p !== this._currentIndex && this.target === null) {
      this._currentIndex = p;
      this.redraw();
      return;
    }
    if (this.position >= 0.5 && !this._mediaController.hasFetchedOnce) {
      this._mediaController.fetchOlderData().catch((error: unknown) => log.warning('Fetching the shared media failed', error));
    }
  }

  /** A tap on bottom item `index`: highlighted at once, the pager follows. */
  selectTab(index: number): void {
    if (this.args.isSelfProfile) return;
    this._currentIndex = index;
    this.redraw();
    this.animateTo(index);
  }

  /** Moves the pager to `index`; a drag's release settles this way too. */
  animateTo(index: number): void {
    this.stopAnimation?.();
    const from = this.position;
    this.target = index;
    const finish = (): void => {
      this.stopAnimation = null;
      this.target = null;
      this.setPosition(index);
    };
    this.stopAnimation = this.animate(PAGE_ANIMATION_MS, (progress) => this.setPosition(from + (index - from) * easeInOutQuint(progress)), finish);
  }

  /** A drag takes over from a running animation. */
  beginDrag(): void {
    this.stopAnimation?.();
    this.stopAnimation = null;
    this.target = null;
  }

  override dispose(): void {
    this.stopAnimation?.();
    this._mediaController.dispose();
    super.dispose();
  }

  describe(): Readonly<Record<string, unknown>> {
    return { _currentIndex: this._currentIndex, position: this.position, hasFetchedOnce: this._mediaController.hasFetchedOnce };
  }
}
