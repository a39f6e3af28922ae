// The undo period of a chat taken off the home list by a swipe or the Delete key.
import { Logger } from '../../../shared/logging.ts';
import type { Conversation } from '../../../shared/models/conversation.ts';
import type { OverlayHolder } from '../../widgets/overlay.ts';

/** How long a swiped chat can be brought back. */
export const UNDO_PERIOD_MS = 4_000;

/** The value the undo action closes its snack bar with. */
export const UNDO = 'undo';

export interface SwipeDeletionParts {
  readonly deleteConversation: (jid: string, accountJid: string) => Promise<void>;
  readonly restoreConversationLocally: (conversation: Conversation) => void;
  readonly overlay: OverlayHolder;
  /** Draws the snack bar; `undo` closes it with `UNDO`. */
  readonly renderSnackBar: (undo: () => void) => React.ReactNode;
  readonly timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const realTimers = { set: (run: () => void, ms: number): unknown => setTimeout(run, ms), clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

/**
 * One pending deletion at a time: a new swipe commits the earlier one at
 * once; undo, the timer or the snack bar's closing settle it, each guarded by
 * the swipe's generation so that it is deleted or restored once only.
 */
export class SwipeDeletion {
  private readonly log = Logger.get('HomePage');
  private readonly timers: NonNullable<SwipeDeletionParts['timers']>;
  private pending: Conversation | undefined;
  private timer: unknown;
  private generation = 0;
  private disposed = false;

  constructor(private readonly parts: SwipeDeletionParts) {
    this.timers = parts.timers ?? realTimers;
  }

  /** How many swipe-deletes there have been; a settled one compares its own to it. */
  get swipeGeneration(): number {
    return this.generation;
  }

  get pendingConversation(): Conversation | undefined {
    return this.pending;
  }

  /** Starts the undo period of a conversation that the list no longer shows. */
  handleSwipeDismissed(conversation: Conversation): void {
    if (this.disposed) return;
    this.finalizePendingSwipeDeleteIfNeeded();
    const generation = ++this.generation;
    let undone = false;
    let deleted = false;
    this.pending = conversation;
    const { overlay } = this.parts;
    overlay.hideSnackBars();
    const closed = overlay.show<string>('snackBar', (close) => this.parts.renderSnackBar(() => close(UNDO)), false, { persistent: true });
    const snackBar = overlay.getState().at(-1);
    const current = (): boolean => generation === this.generation && !undone && !deleted && !this.disposed;
    const commit = (): void => {
      deleted = true;
      this.clearPending();
      this.delete(conversation);
    };
    this.timer = this.timers.set(() => {
      if (!current()) return;
      deleted = true;
      snackBar?.close();
      this.clearPending();
      this.delete(conversation);
    }, UNDO_PERIOD_MS);
    void closed.then((value) => {
      if (!current()) return;
      if (value === UNDO) {
        undone = true;
        this.clearPending();
        this.parts.restoreConversationLocally(conversation);
        return;
      }
      commit();
    });
  }

  /** Deletes a pending conversation now. */
  finalizePendingSwipeDeleteIfNeeded(): void {
    const pending = this.pending;
    this.clearPending();
    if (pending !== undefined) this.delete(pending);
  }

  /** The page goes: a pending deletion is committed, late callbacks do nothing. */
  dispose(): void {
    this.finalizePendingSwipeDeleteIfNeeded();
    this.disposed = true;
  }

  private clearPending(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  private delete(conversation: Conversation): void {
    this.parts.deleteConversation(conversation.jid, conversation.accountJid).catch((error: unknown) => this.log.warning('Deleting a swiped chat failed', error));
  }
}
