// A home row: the card inside a horizontal swipe-to-dismiss frame that also answers a long press.
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { t } from '../../../i18n/index.ts';
import type { Conversation } from '../../../shared/models/conversation.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useViewState } from '../../helpers/use_view_state.ts';
import { ViewState } from '../../helpers/view_state.ts';

/** A press held this long opens the row menu. */
export const LONG_PRESS_MS = 500;
/** Past this share of the row's width a drag dismisses it. */
export const DISMISS_FRACTION = 0.4;
/** A pointer that moved less than this is still a press. */
export const DRAG_SLOP_PX = 8;

export type SwipeDirection = 'startToEnd' | 'endToStart';

/**
 * What a row asks of its list. Pointer and keyboard paths end in the same callbacks, so a swipe
 * and the Delete key behave alike.
 */
export interface RowActions {
  readonly onOpen: () => void;
  readonly onMenu: () => void;
  /** The row was dragged or deleted away. */
  readonly onDismissed: () => void;
}

/** A row's swipe direction and its long-press timer, which goes with the row. */
export class ConversationsRowDismissibleState extends ViewState {
  readonly view = 'ConversationsRowDismissible';
  /**
   * A copy of the shown direction for describe(); null means the row is at rest. Rendering uses
   * the component's own state instead.
   */
  direction: SwipeDirection | null = null;
  private press: ReturnType<typeof setTimeout> | undefined;

  protected override onStart(): void {
    // Without this a timer started just before the row goes would still open a menu for it.
    this.own(() => this.cancelPress());
  }

  startPress(run: () => void): void {
    // One timer at a time: a second press without this would lose the handle of the first, which
    // could then no longer be cancelled.
    this.cancelPress();
    this.press = setTimeout(() => {
      this.press = undefined;
      run();
    }, LONG_PRESS_MS);
  }

  cancelPress(): void {
    // clearTimeout accepts undefined, so this may be called when no press is pending.
    clearTimeout(this.press);
    this.press = undefined;
  }

  describe(): Readonly<Record<string, unknown>> {
    return { direction: this.direction ?? 'none' };
  }
}

/**
 * Swipes both ways past 40 % of the width dismiss; shorter ones snap back.
 * The red background shows the delete glyph of the side the drag comes from.
 * The frame is the list's positioned row itself: `rowRef` lets the list move it.
 */
export function ConversationsRowDismissible({ conversation, rowKey, rowRef, actions, children, focusable, onKeyNavigate }: {
  conversation: Conversation;
  rowKey: string;
  rowRef: RefObject<HTMLDivElement | null>;
  actions: RowActions;
  children: ReactNode;
  focusable: boolean;
  onKeyNavigate: (step: number) => void;
}) {
  const state = useViewState(() => new ConversationsRowDismissibleState());
  const [direction, setShownDirection] = useState<SwipeDirection | null>(null);
  // Sets both copies together; calling setShownDirection alone would leave describe() reporting an
  // old direction.
  const setDirection = (next: SwipeDirection | null): void => {
    state.direction = next;
    setShownDirection(next);
  };
  const content = useRef<HTMLDivElement>(null);
  // The gesture being followed, null between gestures. It is a ref because each pointer move must
  // see the last one's values at once, without a render. `axis` is null until the slop is passed,
  // and `moved` is set for horizontal drags alone.
  const drag = useRef<{ id: number; x: number; y: number; axis: 'x' | 'y' | null; dx: number; moved: boolean } | null>(null);
  // Set after a long press or a drag, so that the click the browser may send on release does not
  // open the chat. onClickCapture uses it up.
  const suppressClick = useRef(false);

  // Writes the transform straight to the element, so following the finger costs no React render
  // per move. `animate` toggles the class for the way back.
  const setOffset = (dx: number, animate: boolean): void => {
    const style = content.current?.style;
    if (style === undefined) return;
    content.current!.classList.toggle('row-snap', animate);
    // An empty value removes the property, so a row at rest carries no transform.
    style.setProperty('transform', dx === 0 ? '' : `translateX(${dx}px)`);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Only the primary button, or a touch contact, which also reports 0, starts a gesture.
    if (event.button !== 0) return;
    // A mouse gets the menu through the contextmenu event, so holding its button starts no timer.
    if (event.pointerType !== 'mouse') {
      state.startPress(() => {
        suppressClick.current = true;
        // Forgetting the drag makes the later moves and the release fall through the null checks,
        // so a finger still sliding under the open menu cannot dismiss the row.
        drag.current = null;
        actions.onMenu();
      });
    }
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, axis: null, dx: 0, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.axis === null) {
      // Both distances must stay under 8 px for a press: (5, 7) changes nothing, (10, 4) locks the
      // x axis, (6, 9) locks y. A tie goes to y. Once chosen, the axis holds until the gesture
      // ends.
      if (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX) return;
      state.cancelPress();
      d.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      // Capture keeps the moves and the release coming to this row when the pointer leaves it. A
      // vertical drag is not captured, which leaves it to the list.
      if (d.axis === 'x') event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (d.axis !== 'x') return;
    d.dx = dx;
    d.moved = true;
    const now: SwipeDirection = dx >= 0 ? 'startToEnd' : 'endToStart';
    // Renders on a change of side alone, for example when the drag crosses back over its starting
    // point; other moves touch just the transform.
    if (now !== direction) setDirection(now);
    setOffset(dx, false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.id !== event.pointerId) return;
    state.cancelPress();
    drag.current = null;
    // A press or a vertical drag ends here, with its click left untouched.
    if (!d.moved) return;
    suppressClick.current = true;
    const width = event.currentTarget.getBoundingClientRect().width;
    // On a row 400 px wide the drag must exceed 160 px either way; exactly 160 snaps back. A
    // pointercancel snaps back whatever the distance, since the user did not let go.
    if (event.type === 'pointerup' && Math.abs(d.dx) > width * DISMISS_FRACTION) {
      actions.onDismissed();
      return;
    }
    setOffset(0, true);
    setDirection(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Keys pressed on something focusable inside the card bubble up to here; handling them too
    // would, for instance, open the chat on Enter meant for an inner button.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      actions.onMenu();
    } else if (event.key === 'Enter' || event.key === ' ') {
      // Stops the space key from also scrolling the list.
      event.preventDefault();
      actions.onOpen();
    } else if (event.key === 'Delete') {
      event.preventDefault();
      actions.onDismissed();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      onKeyNavigate(event.key === 'ArrowDown' ? 1 : -1);
    }
  };

  return (
    <div ref={rowRef} className="conversation-row dismissible" data-jid={conversation.jid} data-row-key={rowKey} data-direction={direction ?? 'none'}>
      {/* Shown only while dragged: a row at rest builds no background. */}
      {direction === null ? null : (
        <div className="dismiss-background" aria-hidden="true">
          <span className="dismiss-icon dismiss-icon-start">
            <Icon name="delete" />
          </span>
          <span className="dismiss-icon dismiss-icon-end">
            <Icon name="delete" />
          </span>
        </div>
      )}
      <div
        ref={content}
        className="dismissible-content"
        role="listitem"
        tabIndex={focusable ? 0 : -1}
        aria-label={conversation.titleWithOptionalContact}
        aria-description={t.pages.home.rowHint}
        data-jid={conversation.jid}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => {
          event.preventDefault();
          actions.onMenu();
        }}
        onClickCapture={(event) => {
          // The capture phase runs before the card's own tap handler, so stopping the event here
          // keeps the tap from reaching it. The flag is cleared on use, so the next real click
          // works.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.stopPropagation();
        }}
      >
        {children}
      </div>
    </div>
  );
}
