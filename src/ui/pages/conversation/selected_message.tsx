/*
 * Shows the action menu for one message on top of the message list and carries out the entry that
 * is picked. A controller outside React holds the chosen message with its bubble's rectangle and
 * moves a value between hidden and shown; the component subscribes to both and draws from its own
 * copy of the data. Which entries appear and where the menu sits are worked out by separate
 * functions from the message, the screen and the rectangle. Selecting publishes the data before
 * the animation starts, while dismissing only reverses the animation, so the data outlives the
 * closing. Actions that reach beyond the chat go through an object the caller can replace.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { AddReactionToMessageCommand } from '../../../shared/commands/conversation_commands.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import { messageErrorDisplayText, MessageErrorType, MessageWarningType } from '../../../shared/models/message_codes.ts';
import type { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { showConfirmationDialog, showInfoDialog } from '../../helpers/dialogs.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { pickEmoji } from '../../helpers/pickers.tsx';
import { showSnackToast } from '../../helpers/toast.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { ForwardMessageArguments } from '../../navigation/route_arguments.ts';
import { UiKeys } from '../../registry.ts';
import { Icon } from '../../widgets/icons.tsx';
import { ContextMenu, ContextMenuItem } from '../../widgets/small_views.tsx';
import { shareMessage } from '../../helpers/conversation_helpers.ts';
import './selected_message.css';

const log = Logger.get('SelectedMessageContextMenu');

/** How long the menu takes to appear and to go. */
export const SELECTION_ANIMATION_MS = 200;
/** Height of the quick reaction row and its gap to the card. */
export const QUICK_REACTION_ROW_HEIGHT = 64;
/** Distance of the menu from the bubble and, plus 8, the space it wants below it. */
const BUBBLE_GAP = 8;
/** Distance of the menu from the screen's side. */
const SIDE_INSET = 12;

/**
 * Drawn in this order. The emoji also serves as the React key and is what gets sent, so the
 * entries must differ from one another.
 */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SelectedMessageData {
  readonly message: Message | null;
  readonly isGroupchat: boolean;
  readonly sentBySelf: boolean;
  readonly position: Rect;
}

/**
 * Frozen because the same object is shared by all controllers and listeners. A null message is
 * what marks it as empty; a placement is still computed from the zero rectangle, but nothing is
 * drawn from it.
 */
export const EMPTY_SELECTION: SelectedMessageData = Object.freeze({ message: null, isGroupchat: false, sentBySelf: false, position: Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 }) });

/**
 * Keeps the ends exact, 0 to 0 and 1 to 1, and is slow near both: 0.25 gives 4 × 0.015625 =
 * 0.0625, and 0.75 gives 1 − 0.125 / 2 = 0.9375.
 */
const easeInOutCubic = (x: number): number => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

/**
 * The animation's source of time, in milliseconds, so that it can be driven by hand. `frame` must
 * call back later and not at once, since a step asks for the next one and would otherwise recurse
 * until `now` has moved on.
 */
export interface AnimationClock {
  now(): number;
  /** Runs `callback` at the next frame. */
  frame(callback: () => void): void;
  /** Whether animations end at once. */
  reducedMotion(): boolean;
}

const browserClock: AnimationClock = {
  now: () => Date.now(),
  frame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  },
  // Where matchMedia does not exist the optional call gives undefined, which counts as no
  // preference, and the animation runs.
  reducedMotion: () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
};

/**
 * The long-pressed message and the menu's 0…1 animation. The data stays while
 * the menu fades out; once fully hidden after having been fully shown, the
 * empty value follows.
 */
export class SelectedMessageController {
  private listeners = new Set<(data: SelectedMessageData) => void>();
  private valueListeners = new Set<(value: number) => void>();
  /**
   * Progress before easing. A reversal starts from this number, so the menu turns round where it
   * is instead of jumping.
   */
  private linear = 0;
  private from = 0;
  private target = 0;
  private started = 0;
  /**
   * True while a frame is pending; it keeps a second chain of frames from starting beside the
   * first.
   */
  private running = false;
  /**
   * Stays at the last selection even after the menu has gone, because only the listeners are sent
   * the empty value. A component mounted later therefore has to check the animation too before it
   * draws.
   */
  current: SelectedMessageData = EMPTY_SELECTION;
  /**
   * Set when the animation reaches 1 and cleared when it is back at 0, so a menu dismissed halfway
   * through opening sends no empty value.
   */
  shownOnce = false;

  constructor(private readonly clock: AnimationClock = browserClock) {}

  /** The eased animation value. */
  get value(): number {
    return easeInOutCubic(this.linear);
  }

  /** Whether the menu is opening or shown, not closing or hidden. */
  get isForward(): boolean {
    return this.target === 1;
  }

  /**
   * Listeners are not told the present selection when they subscribe and must read `current`
   * themselves. The returned function unsubscribes.
   */
  readonly stream = {
    listen: (listener: (data: SelectedMessageData) => void): (() => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  onValue(listener: (value: number) => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  /**
   * The order matters: listeners get the data while the animation still has its old target, so
   * `isForward` can be false at that moment. They have to take the opening from the data itself.
   */
  selectMessage(data: SelectedMessageData): void {
    this.current = data;
    // Loops over a copy, so a listener may subscribe or unsubscribe during the call without
    // disturbing this pass.
    for (const listener of [...this.listeners]) listener(data);
    this.run(1);
  }

  dismiss(): void {
    this.run(0);
  }

  /**
   * Aims the animation at 0 or 1 from wherever it stands. If frames are already running, changing
   * these fields is enough, as the pending step reads them; otherwise the first step runs at once,
   * so value listeners are called before this returns.
   */
  private run(target: number): void {
    this.from = this.linear;
    this.target = target;
    this.started = this.clock.now();
    if (this.running) return;
    this.running = true;
    this.step();
  }

  private step(): void {
    // The time shrinks with the distance left: closing from 0.5 takes 100 ms, and 25 ms into it
    // the progress is 0.25 and `linear` 0.375. A distance of 0 gives duration 0, which the next
    // line treats as finished rather than dividing by it.
    const duration = this.clock.reducedMotion() ? 0 : SELECTION_ANIMATION_MS * Math.abs(this.target - this.from);
    const progress = duration === 0 ? 1 : Math.min(1, (this.clock.now() - this.started) / duration);
    this.linear = this.from + (this.target - this.from) * progress;
    for (const listener of [...this.valueListeners]) listener(this.value);
    if (this.linear === 1 && this.target === 1) this.shownOnce = true;
    // The empty value goes out only here, at the very end of closing, so the entries remain drawn
    // during the fade.
    if (this.linear === 0 && this.target === 0 && this.shownOnce) {
      this.shownOnce = false;
      for (const listener of [...this.listeners]) listener(EMPTY_SELECTION);
    }
    if (progress >= 1) {
      this.running = false;
      return;
    }
    this.clock.frame(() => this.step());
  }
}

/** What starts multi-select with a message: the page's selection controller. */
export interface MultiSelectStarter {
  begin(message: Message): void;
}

/** Closes the menu, then leaves exactly this message selected. */
export function handleBeginMultiSelect(selected: SelectedMessageController, selection: MultiSelectStarter, message: Message): void {
  // Does not wait for the fade, so multi-select may begin while the menu is still disappearing.
  selected.dismiss();
  selection.begin(message);
}

/**
 * ENTRY_TEXT must hold a text for each of these, which the compiler checks through its Record
 * type; the switch in `run` needs a case as well.
 */
export type MenuEntry = 'retract' | 'edit' | 'showError' | 'showWarning' | 'copy' | 'share' | 'quote' | 'forward' | 'select';

/** The reaction row's presence and the card's entries, in order. */
export function menuEntries(message: Message, isGroupchat: boolean, sentBySelf: boolean): { reactable: boolean; entries: MenuEntry[] } {
  const copyable = message.isCopyable;
  const quotable = message.isQuotable;
  // An OMEMO error gets no entry of its own here. Null and `noError` both count as no error.
  const hasError = message.errorType !== null && message.errorType !== MessageErrorType.noError && !message.isOmemoError;
  const hasWarning = message.warningType !== null && message.warningType !== MessageWarningType.noWarning;
  const entries: MenuEntry[] = [];
  if (message.canRetract(sentBySelf)) entries.push('retract');
  if (message.canEdit(sentBySelf)) entries.push('edit');
  if (hasError) entries.push('showError');
  if (hasWarning) entries.push('showWarning');
  if (copyable) entries.push('copy');
  if (quotable) entries.push('share', 'quote');
  if (copyable) entries.push('forward');
  // Pushed without a condition, so the card is never empty. A message that is only copyable and
  // quotable yields copy, share, quote, forward, select.
  entries.push('select');
  return { reactable: message.isReactable(isGroupchat), entries };
}

export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly keyboardInset: number;
  readonly topPadding: number;
  readonly textScale: number;
  /** The chat column's edges in the window; the whole width when not given. */
  readonly columnLeft?: number;
  /**
   * Measured from the window's left edge like `columnLeft`, not from the right: a 600 px column
   * centred in 1200 px has 300 and 900.
   */
  readonly columnRight?: number;
}

/**
 * Exactly one of `top` and `bottom` is a number, matching `below`, so the menu is anchored on the
 * edge nearest the bubble and grows away from it.
 */
export interface MenuPlacement {
  readonly height: number;
  readonly below: boolean;
  /** Top edge when below the bubble, else the distance of the bottom edge from the screen's bottom. */
  readonly top: number | null;
  readonly bottom: number | null;
  readonly side: 'left' | 'right';
  /** Distance from the window's edge on `side`: 12 px inside the chat column. */
  readonly inset: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export function menuPlacement(screen: Screen, rect: Rect, items: number, reactable: boolean, sentBySelf: boolean): MenuPlacement {
  const card = ContextMenu.computeHeight(screen.textScale, items);
  const height = card + (reactable ? QUICK_REACTION_ROW_HEIGHT : 0);
  const spaceBelow = screen.height - screen.keyboardInset - rect.bottom - BUBBLE_GAP;
  const spaceAbove = rect.top - screen.topPadding - BUBBLE_GAP;
  // Below wins if the menu fits there with 16 px to spare, and also if there is at least as much
  // room as above. When it fits on neither side, the roomier one is taken and `maxHeight` limits
  // the menu.
  const below = spaceBelow >= height + 2 * BUBBLE_GAP || spaceBelow >= spaceAbove;
  const space = below ? spaceBelow : spaceAbove;
  const columnLeft = Math.max(0, screen.columnLeft ?? 0);
  const columnRight = Math.min(screen.width, screen.columnRight ?? screen.width);
  // On an 800 px high screen without keyboard or padding, take a bubble from 600 to 700 and a menu
  // of 300. Below there are 92 px, above 592, so it goes above with `bottom` 208 and `maxHeight`
  // 592. For an own message in a column from 300 to 900 of 1200 px, the inset is 312 from the
  // right and the width at most 576. With no space left at all, the screen's height serves as the
  // limit.
  return {
    height,
    below,
    top: below ? rect.bottom + BUBBLE_GAP : null,
    bottom: below ? null : screen.height - rect.top + BUBBLE_GAP,
    side: sentBySelf ? 'right' : 'left',
    inset: (sentBySelf ? screen.width - columnRight : columnLeft) + SIDE_INSET,
    maxWidth: columnRight - columnLeft - 2 * SIDE_INSET,
    maxHeight: space > 0 ? space : screen.height,
  };
}

/**
 * The buttons carry the role `menuitem` because `onMenuKey` and the focus effect find items by
 * that role. That joins this row and the card into one sequence, with the first emoji taking the
 * focus when the row is present.
 */
export function QuickReactionRow({ onReactionTap, onAddPressed }: { onReactionTap: (emoji: string) => void; onAddPressed: () => void }) {
  return (
    <div className="quick-reaction-row" role="group" aria-label={t.pages.conversation.quickReactions}>
      {QUICK_REACTIONS.map((emoji) => (
        <button key={emoji} type="button" role="menuitem" className="quick-reaction" onClick={() => onReactionTap(emoji)}>
          {emoji}
        </button>
      ))}
      <button type="button" role="menuitem" className="quick-reaction quick-reaction-add" aria-label={t.pages.conversation.addReaction} onClick={onAddPressed}>
        <Icon name="add" />
      </button>
    </div>
  );
}

/** What the menu's entries reach outside the chat; the helpers by default. */
export interface MenuEffects {
  /**
   * Null means that nothing was picked; no reaction is sent then, but the menu still closes.
   */
  pickEmoji(): Promise<string | null>;
  /** A destructive question: its focus starts on the safe answer. */
  confirm(title: string, body: string): Promise<boolean>;
  info(title: string, body: string): void;
  copy(text: string): Promise<void>;
  toast(text: string): void;
  share(message: Message): void;
  navigate(path: string, args: unknown): void;
}

const defaultEffects: MenuEffects = {
  pickEmoji: () => pickEmoji(undefined, { pop: false }),
  confirm: (title, body) => showConfirmationDialog(title, body, undefined, { destructive: true }),
  info: (title, body) => void showInfoDialog(title, body),
  // Without a clipboard in the browser this throws at once instead of rejecting; the try block in
  // `run` catches both.
  copy: (text) => navigator.clipboard.writeText(text),
  toast: (text) => void showSnackToast(text),
  share: (message) => void shareMessage(message),
  // Does nothing when no helper environment is installed.
  navigate: (path, args) => void maybeHelperEnvironment()?.registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination(path, args)),
};

/**
 * Functions rather than strings, so that `t` is read when an entry is drawn and not once when the
 * module loads.
 */
const ENTRY_TEXT: Record<MenuEntry, () => string> = {
  retract: () => t.pages.conversation.retract,
  edit: () => t.pages.conversation.edit,
  showError: () => t.pages.conversation.showError,
  showWarning: () => t.pages.conversation.showWarning,
  copy: () => t.pages.conversation.copy,
  share: () => t.pages.conversation.share,
  quote: () => t.pages.conversation.quote,
  forward: () => t.pages.conversation.forward,
  select: () => t.pages.conversation.selectForMultiSelect,
};

function currentScreen(textScale: number, column?: DOMRect): Screen {
  const height = globalThis.innerHeight;
  const viewport = globalThis.visualViewport;
  // The part of the window's bottom that the visual viewport leaves uncovered: with a height of
  // 800, a viewport of 500 at offset 0 gives 300, at offset 100 it gives 200. Browsers without a
  // visual viewport count as having no keyboard.
  const keyboardInset = viewport === null || viewport === undefined ? 0 : Math.max(0, height - viewport.height - viewport.offsetTop);
  const screen = { width: globalThis.innerWidth, height, keyboardInset, topPadding: 0, textScale };
  return column === undefined ? screen : { ...screen, columnLeft: column.left, columnRight: column.right };
}

/** Moves the focus through the menu's items; Escape closes it. */
function onMenuKey(event: ReactKeyboardEvent<HTMLDivElement>, close: () => void): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const index = items.indexOf(document.activeElement as HTMLElement);
  const move = (to: number) => {
    event.preventDefault();
    // Wraps at both ends: with 8 items, index 8 becomes 0 and −1 becomes 7. An empty list gives no
    // element, and the optional call skips it.
    items[(to + items.length) % items.length]?.focus();
  };
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return move(index + 1);
    case 'ArrowUp':
    case 'ArrowLeft':
      return move(index - 1);
    case 'Home':
      return move(0);
    case 'End':
      return move(items.length - 1);
    // Tab is handled like the arrows, which keeps the focus inside the menu while it is open.
    case 'Tab':
      return move(event.shiftKey ? index - 1 : index + 1);
    case 'Escape':
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    default:
  }
}

export interface SelectedMessageContextMenuProps {
  readonly selectedMessageController: SelectedMessageController;
  readonly conversationController: BidirectionalConversationController;
  /**
   * Has to close the menu itself, as `handleBeginMultiSelect` does, because the select entry calls
   * neither `dismiss` nor `close`.
   */
  readonly beginMultiSelect: (message: Message) => void;
  readonly textScale: number;
  /** Where the focus goes once the menu closes: the bubble, or the input after quote and edit. */
  readonly returnFocus: (message: Message, to: 'bubble' | 'input') => void;
  readonly effects?: MenuEffects;
}

/** The dimming layer, the empty selected-message layer and the menu, over the message list. */
export function SelectedMessageContextMenu(props: SelectedMessageContextMenuProps) {
  const { selectedMessageController: selected } = props;
  const [data, setData] = useState<SelectedMessageData>(selected.current);
  const [forward, setForward] = useState(selected.isForward);
  // A menu closed before it was fully shown keeps its data but is drawn no more.
  const [shown, setShown] = useState(selected.isForward || selected.value > 0);
  const dim = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(
    () =>
      selected.stream.listen((next) => {
        setData(next);
        // A selection opens the menu before its first frame, so its first item can take the focus.
        setForward(next.message !== null);
        setShown(next.message !== null);
      }),
    [selected],
  );
  // Opacity is written straight to the elements, which spares a render per frame. `data` is a
  // dependency because the elements do not exist until a selection has been rendered; running
  // again then gives the new elements the present value.
  useEffect(() => {
    const apply = (value: number) => {
      dim.current?.style.setProperty('opacity', String(0.6 * value));
      menu.current?.style.setProperty('opacity', String(value));
      setForward(selected.isForward);
      setShown(selected.isForward || value > 0);
    };
    apply(selected.value);
    return selected.onValue(apply);
  }, [selected, data]);

  const message = data.message;
  const { reactable, entries } = message === null ? { reactable: false, entries: [] } : menuEntries(message, data.isGroupchat, data.sentBySelf);
  // Computed without the chat column, since the render uses only `side` and `below`, and the
  // column affects neither.
  const placement = menuPlacement(currentScreen(props.textScale), data.position, entries.length, reactable, data.sentBySelf);

  // Has no dependency list and so runs after each render, before the browser paints, with the
  // column measured afresh. The empty strings remove the opposite edge left by an earlier
  // placement, which would otherwise stretch the menu between both.
  useLayoutEffect(() => {
    const element = menu.current;
    if (element === null) return;
    // The menu keeps to the chat column, which a wide window centres.
    const column = element.closest('.conversation-page')?.getBoundingClientRect();
    const placement = menuPlacement(currentScreen(props.textScale, column), data.position, entries.length, reactable, data.sentBySelf);
    element.style.left = placement.side === 'left' ? `${placement.inset}px` : '';
    element.style.right = placement.side === 'right' ? `${placement.inset}px` : '';
    element.style.top = placement.top === null ? '' : `${placement.top}px`;
    element.style.bottom = placement.bottom === null ? '' : `${placement.bottom}px`;
    element.style.maxWidth = `${placement.maxWidth}px`;
    element.style.maxHeight = `${placement.maxHeight}px`;
    // Above the bubble the card stays next to it.
    if (!placement.below && scroller.current !== null) scroller.current.scrollTop = scroller.current.scrollHeight;
  });

  // A new selection takes the focus to the first item.
  useEffect(() => {
    // Depends on `data` alone, so renders during the fade do not pull the focus back into a
    // closing menu.
    if (message === null) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [data]);

  // Must stay below the hooks, as React needs the same hooks to run in each render.
  if (message === null || !shown) return null;
  const effects = props.effects ?? defaultEffects;
  const controller = props.conversationController;
  // Moves the focus at once instead of after the fade, while the menu turns inert.
  const close = (to: 'bubble' | 'input' = 'bubble') => {
    selected.dismiss();
    props.returnFocus(message, to);
  };
  // Failures end in the log, so callers can drop the promise and close the menu without waiting
  // for the send.
  const react = (emoji: string) =>
    controller.commandSender.send(new AddReactionToMessageCommand({ id: message.id, emoji }), false).catch((error: unknown) => log.warning('Sending a reaction failed', error));

  const run = async (entry: MenuEntry): Promise<void> => {
    switch (entry) {
      case 'retract':
        // The menu stays open behind the question and closes after either answer.
        if (await effects.confirm(t.pages.conversation.retract, t.pages.conversation.retractBody)) controller.retractMessage(message.originId ?? '');
        return close();
      case 'edit':
        close('input');
        return controller.beginMessageEditing(message.body, message.quotes, message.sid);
      case 'showError':
        close();
        return effects.info(t.errors.conversation.messageErrorDialogTitle, messageErrorDisplayText(message.errorType, message.extensions ?? {}));
      case 'showWarning':
        close();
        return effects.info(t.pages.conversation.warning, message.warningType?.translatableString ?? '');
      case 'copy':
        // The toast appears only once the write has succeeded; a failed copy is logged and closes
        // the menu without a message.
        try {
          await effects.copy(message.body);
        } catch (error) {
          log.warning('Copying a message failed', error);
          return close();
        }
        close();
        return effects.toast(t.pages.conversation.messageCopied);
      case 'share':
        effects.share(message);
        return close();
      case 'quote':
        controller.quoteMessage(message);
        return close('input');
      case 'forward':
        close();
        return effects.navigate('/conversation/forward', new ForwardMessageArguments(message.body, message.conversationJid));
      case 'select':
        props.beginMultiSelect(message);
        return props.returnFocus(message, 'bubble');
    }
  };

  return (
    <div className={`selected-message-layers${forward ? '' : ' selected-message-closing'}`} data-open={forward ? 'true' : 'false'}>
      <div ref={dim} className="selected-message-dim" onClick={() => close()} aria-hidden="true" />
      <div className="selected-message-layer" />
      <div
        ref={menu}
        className={`selected-message-menu selected-message-menu-${placement.side}${placement.below ? ' selected-message-menu-below' : ' selected-message-menu-above'}`}
        role="menu"
        aria-label={t.pages.conversation.messageActions}
        onKeyDown={(event) => onMenuKey(event, () => close())}
        inert={!forward}
      >
        <div ref={scroller} className="selected-message-menu-scroll">
          {reactable ? (
            <QuickReactionRow
              onReactionTap={(emoji) => {
                void react(emoji);
                close();
              }}
              onAddPressed={async () => {
                const emoji = await effects.pickEmoji();
                if (emoji !== null) void react(emoji);
                close();
              }}
            />
          ) : null}
          <div className="selected-message-card">
            {/* The card of ContextMenu, as a group of this one menu. */}
            <div className="context-menu" role="group">
              {entries.map((entry) => (
                <ContextMenuItem key={entry} text={ENTRY_TEXT[entry]()} onTap={() => void run(entry)} />
              ))}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
