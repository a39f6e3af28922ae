/*
 * Draws a message's bubble and the interactive row around it. The row turns pointer movement into
 * a progress value, which an effect converts into a sideways shift and an icon size; releasing at
 * full progress reports the message as swiped. Context-menu and keyboard requests go to one
 * long-press callback with a screen position. Jump highlighting comes from a shared registry, and
 * selection wraps the finished row in a marker.
 */
import { type CSSProperties, type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../../shared/models/message.ts';
import { bubbleFill, getBorderRadius } from './bubble_style.ts';
import { MessageJumpRegistry } from './message_jump_registry.ts';
import { buildMessageWidget } from './message_widgets.tsx';
import { useChat } from './chat_context.tsx';
import { ReactionsPreview } from './reactions/reactions.tsx';

/** Share of the row's width a swipe must cover to quote. */
export const SWIPE_THRESHOLD = 0.2;
/** How long the row takes to move back after a swipe. */
export const SWIPE_RETURN_MS = 200;

/** Swipe progress 0…1 for a horizontal drag; only towards the middle of the screen counts. */
export function swipeProgress(dx: number, width: number, sent: boolean): number {
  // Own messages swipe left and others right, so the sign is flipped to make the accepted
  // direction positive.
  const towardsMiddle = sent ? -dx : dx;
  // Also covers a row without width, which would otherwise divide by zero.
  if (width <= 0 || towardsMiddle <= 0) return 0;
  // In a row 400 pixels wide the full distance is 80 pixels, so a drag of 40 gives 0.5 and
  // anything past 80 stays at 1.
  return Math.min(1, towardsMiddle / (width * SWIPE_THRESHOLD));
}

/**
 * Corner radii depend on the place in the run, the fill on the message and the chat's encryption.
 * The top radii are also handed to the content builder, so content reaching the top edge can match
 * the bubble.
 */
export function RawChatBubble(props: { message: Message; maxWidth: number; sent: boolean; chatEncrypted: boolean; between: boolean; end: boolean; start: boolean; isGroupchat: boolean }) {
  const { message, sent } = props;
  const radius = getBorderRadius(sent, props.start, props.between, props.end);
  const fill = bubbleFill(message, sent, props.chatEncrypted);
  // Messages with a file or a quote go without the inset class; the rest get it.
  const inset = message.fileMetadata === null && message.quotes === null;
  // Styled as it renders: an effect would restyle the list once more after each commit.
  const style = {
    '--bubble-max-width': `${props.maxWidth}px`,
    borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
  } as CSSProperties;
  return (
    <div className={`raw-bubble bubble-fill-${fill}${inset ? ' raw-bubble-inset' : ''}${sent ? ' raw-bubble-own' : ''}`} style={style}>
      {buildMessageWidget(message, props.isGroupchat, radius, sent, props.maxWidth, radius.topLeft, radius.topRight)}
    </div>
  );
}
RawChatBubble.getBorderRadius = getBorderRadius;

/**
 * The check mark stands before the row for own messages and after it for others.
 */
export function _SelectionMarker({ sent, children }: { sent: boolean; children: ReactNode }) {
  const check = (
    <span className="selection-check" aria-hidden="true">
      ✓
    </span>
  );
  return (
    <div className="message-selection-marker">
      {sent ? check : null}
      <div className="selection-rest">{children}</div>
      {sent ? null : check}
    </div>
  );
}

/**
 * The snapshot is a boolean for this id, so a jump elsewhere leaves it unchanged and does not make
 * this row render again.
 */
function useFlashing(id: string): boolean {
  return useSyncExternalStore(
    (listener) => MessageJumpRegistry.subscribe(listener),
    () => MessageJumpRegistry.flashing === id,
  );
}

export interface ChatBubbleProps {
  message: Message;
  sent: boolean;
  maxWidth: number;
  /**
   * Called on release after a complete swipe, not at the moment the threshold is crossed.
   */
  onSwiped: (message: Message) => void;
  /**
   * Takes viewport coordinates: the pointer's for a context menu, the row's top left corner for
   * the keyboard.
   */
  onLongPressStart: (position: { x: number; y: number }) => void;
  onTap?: () => void;
  bubble: ReactNode;
  /** Hands the row's element to the list's visibility watcher; returns the function that stops watching. */
  observeVisibility?: (element: Element, message: Message) => () => void;
  isSelected: boolean;
}

export function ChatBubble(props: ChatBubbleProps) {
  const { message, sent } = props;
  const chat = useChat();
  const flashing = useFlashing(message.id);
  const row = useRef<HTMLDivElement>(null);
  const swipe = useRef<HTMLDivElement>(null);
  // Kept in a ref so that the release handler reads the newest progress without waiting for a
  // render. Null means no drag is in progress.
  const drag = useRef<{ x: number; pointer: number; progress: number } | null>(null);
  const [progress, setProgress] = useState(0);
  const quotable = message.isQuotable;

  // The watcher's stop function serves as the cleanup. A new callback identity or message object
  // restarts the watching, so callers should keep the callback stable.
  useEffect(() => {
    const element = row.current;
    if (element === null || props.observeVisibility === undefined) return;
    return props.observeVisibility(element, message);
  }, [props.observeVisibility, message]);

  // A row at rest keeps the style sheet's place; reading its width there would lay out the list once per mounted row.
  const moved = useRef(false);
  useEffect(() => {
    const element = swipe.current;
    // At rest after mounting, this returns before the width is read. After a swipe, the flag lets
    // one more pass through at progress 0 to clear the shift.
    if (element === null || (progress === 0 && !moved.current)) return;
    moved.current = progress !== 0;
    const width = element.offsetWidth;
    // Reverses the progress calculation: 0.5 in a width of 400 is 40 pixels, negative for own
    // messages. Since progress stops at 1, the row moves at most a fifth of its width.
    const dx = (sent ? -1 : 1) * progress * width * SWIPE_THRESHOLD;
    element.style.translate = dx === 0 ? '' : `${dx}px 0`;
    // The icon stays hidden through the first half, then grows: progress 0.75 gives 0.6 and full
    // progress gives 1.2.
    element.style.setProperty('--swipe-icon-scale', String(progress < 0.5 ? 0 : (progress - 0.5) * 2 * 1.2));
  }, [progress, sent]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button and also what touch or pen contact reports.
    if (!quotable || event.button !== 0) return;
    drag.current = { x: event.clientX, pointer: event.pointerId, progress: 0 };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Ignores hovering without a drag and any pointer other than the one that began it.
    if (current === null || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    // Capture waits for more than 4 pixels of movement, leaving a plain tap with the element under
    // it. Once captured, the drag continues even outside the row.
    if (Math.abs(dx) > 4 && !event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.setPointerCapture(event.pointerId);
    current.progress = swipeProgress(dx, event.currentTarget.offsetWidth, sent);
    setProgress(current.progress);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return;
    // Cleared first, so another end event for the same pointer finds no drag and cannot quote
    // twice.
    drag.current = null;
    setProgress(0);
    // A cancelled pointer moves the row back without quoting. Progress follows the finger both
    // ways, so dragging back below the threshold before release also calls it off.
    if (current.progress >= 1 && event.type === 'pointerup') props.onSwiped(message);
  };

  let content = (
    <div
      ref={row}
      className={`chat-bubble-row${sent ? ' chat-bubble-own' : ''}`}
      data-message-id={message.id}
      tabIndex={0}
      onContextMenu={(event) => {
        // Returning before the default is prevented leaves the browser's own menu available for
        // these messages.
        if (!message.isLongpressable) return;
        event.preventDefault();
        props.onLongPressStart({ x: event.clientX, y: event.clientY });
      }}
      onKeyDown={(event) => {
        // The keyboard's long press: the context-menu key or Shift+F10 on the focused bubble.
        if (event.target !== event.currentTarget || !(event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) return;
        event.preventDefault();
        if (!message.isLongpressable) return;
        // A key press has no pointer position, so the row's corner stands in for it.
        const box = event.currentTarget.getBoundingClientRect();
        props.onLongPressStart({ x: box.left, y: box.top });
      }}
    >
      <div className="swipe-icon" aria-hidden="true">
        ↩
      </div>
      <div
        ref={swipe}
        className="chat-bubble-swipe"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="chat-bubble-column">
          <div className="chat-bubble-gesture" onClick={props.onTap}>
            <div id={MessageJumpRegistry.keyFor(message.id)} className={`chat-bubble-highlight${flashing ? ' chat-bubble-flashing' : ''}`}>
              {props.bubble}
            </div>
          </div>
          <ReactionsPreview message={message} sender={chat.controller?.commandSender ?? null} />
        </div>
      </div>
    </div>
  );
  // The marker sits outside the swiped element, so the check mark stays in place while the row
  // moves.
  if (props.isSelected) content = <_SelectionMarker sent={sent}>{content}</_SelectionMarker>;
  return content;
}
