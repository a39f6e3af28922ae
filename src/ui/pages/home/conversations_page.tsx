// "/home": the open chats of the current account, with banners, filters, search and row actions.
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent, type RefObject } from 'react';
import { t } from '../../../i18n/index.ts';
import { isolatedName } from '../../../shared/helpers/peer_names.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Conversation } from '../../../shared/models/conversation.ts';
import { useProviders } from '../../state/providers.tsx';
import { afterNextPaint } from '../../helpers/after_paint.ts';
import { getWidgetPositionOnScreen, showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination, type Navigation } from '../../navigation/navigation.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { ChatFilter, type ConversationsHolder } from '../../state/conversations_holder.ts';
import type { Holder } from '../../base/holder.ts';
import { useHolder, useHolderSelector } from '../../base/use_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { ConversationCard } from '../../widgets/conversation_card.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { PendingSubscriptionBanners } from '../../widgets/pending_subscription_banner.tsx';
import { BackdropSpinner, ContextMenu, ContextMenuItem } from '../../widgets/small_views.tsx';
import { PostBuildWidget } from '../../widgets/widgets.tsx';
import { AccountsBottomModal, accountRemoval } from './accounts.tsx';
import { ConnectionBanner, UpdateBanner } from './connection_banner.tsx';
import { HostLostBanner } from '../../widgets/host_link_notice.tsx';
import { contextMenuAnchor, type MenuAnchor } from './context_menu.ts';
import { ConversationsRowDismissible, LONG_PRESS_MS } from './conversation_row.tsx';
import { AvatarWithConnectionDot, ConversationsHomeAppBar, FilterChip, HOME_APP_BAR_HEIGHT } from './home.tsx';
import { showRequestDialogIfNeeded } from './request_dialog.tsx';
import { SwipeDeletion } from './swipe_deletion.ts';
import { useViewState } from '../../helpers/use_view_state.ts';
import { ViewState } from '../../helpers/view_state.ts';
import '../../widgets/list_pages.css';

/** A row's height. */
export const ROW_HEIGHT = 72;
/** The floating button's height and its margins above and below. */
export const FAB_CLEARANCE = 56 + 2 * 16;
/** A pull at the top of the list this far refreshes it. */
export const PULL_REFRESH_PX = 64;
/** How long the row menu fades. */
export const MENU_FADE_MS = 250;

const log = Logger.get('HomePage');

/**
 * The labels are functions, so each text is looked up when the chips render and not once when the
 * module loads.
 */
const FILTERS: readonly (readonly [ChatFilter, () => string])[] = [
  [ChatFilter.all, () => t.pages.home.filterAll],
  [ChatFilter.unread, () => t.pages.home.filterUnread],
  [ChatFilter.groups, () => t.pages.home.filterGroups],
  [ChatFilter.favorites, () => t.pages.home.filterFavorites],
];

/**
 * Looked up on each call, so the module can load before anything is registered.
 */
function navigation(): Navigation {
  return helperEnvironment().registry.get(UiKeys.Navigation);
}

/**
 * Does not wait for the pushed page: callers are click handlers that have no use for its result.
 */
function open(path: string): void {
  void navigation().pushNamed(new NavigationDestination(path));
}

/**
 * Account and chat together, so the same JID under two accounts gives two keys. It serves as the
 * React key, the data-row-key attribute and the value of focusKey, which must agree for the focus
 * lookups to find a row.
 */
const rowKey = (c: Conversation): string => `${c.accountJid}/${c.jid}`;

/** The own avatar with its dot and the account's name; a right-click or long press opens the accounts sheet. */
function TitleRow() {
  // The comparison limits renders to a changed JID or name; other changes to the account leave the
  // title alone.
  const account = useHolderSelector(useProviders().AccountHolder, (s) => s.account, (a, b) => a?.jid === b?.jid && a?.displayName === b?.displayName);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Records that the long press fired, because the release can still produce a click on the
  // button.
  const pressed = useRef(false);
  const showSheet = (): void => void AccountsBottomModal.show();
  return (
    <div className="title-row">
      <button
        type="button"
        className="title-avatar"
        aria-label={t.pages.home.accountsLabel}
        onClick={() => {
          // Swallows the click that ends a long press, so the settings page does not open over the
          // sheet. Resetting the flag lets the next tap through.
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          open('/settings/account');
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          showSheet();
        }}
        onKeyDown={(event) => {
          if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
            event.preventDefault();
            showSheet();
          }
        }}
        onPointerDown={(event) => {
          // A right-click already covers the mouse. For touch and pen, lifting or leaving the
          // button before the time is up clears the timer.
          if (event.pointerType === 'mouse') return;
          press.current = setTimeout(() => {
            pressed.current = true;
            showSheet();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={() => clearTimeout(press.current)}
        onPointerLeave={() => clearTimeout(press.current)}
      >
        <AvatarWithConnectionDot>
          <CachingXMPPAvatar.self size={56} borderRadius={56} />
        </AvatarWithConnectionDot>
      </button>
      <bdi className="title-name">{account?.displayName ?? ''}</bdi>
    </div>
  );
}

function SettingsButton() {
  const registry = helperEnvironment().registry;
  // The entry is optional in the registry; asking has() first avoids a lookup of something not
  // registered, and the button then goes without a dot.
  const state = registry.has(UiKeys.UpdateAvailableState) ? registry.get(UiKeys.UpdateAvailableState) : undefined;
  return (
    <button type="button" className="icon-button settings-button" aria-label={t.pages.home.settingsLabel} onClick={() => open('/settings')}>
      <Icon name="settings" />
      {state === undefined ? null : <UpdateDot state={state} />}
    </button>
  );
}

/**
 * A component of its own, so the subscription exists just when there is a state to subscribe to.
 */
function UpdateDot({ state }: { state: NonNullable<Parameters<typeof UpdateBanner>[0]['state']> }) {
  const update = useHolder(state);
  return update === null ? null : <span className="update-dot" role="img" aria-label={t.pages.home.updateDotLabel} />;
}

function FilterRow({ holder }: { holder: ConversationsHolder }) {
  // Selecting one field keeps the chips from rendering on each change of the list.
  const active = useHolderSelector(holder, (s) => s.activeFilter);
  return (
    <div className="filter-row" role="group" aria-label={t.pages.home.filters}>
      {FILTERS.map(([filter, label]) => (
        <FilterChip key={filter} label={label()} selected={active === filter} onSelected={() => holder.setFilter(filter)} />
      ))}
    </div>
  );
}

function SearchProgress({ holder }: { holder: ConversationsHolder }) {
  const searching = useHolderSelector(holder, (s) => s.isSearching);
  return searching ? <div className="linear-progress" role="progressbar" aria-label={t.pages.home.search} /> : null;
}

/** The holder's state, taken at most once per frame: a burst of updates paints once. */
function useHolderPerFrame<S>(holder: Holder<S>): S {
  // The first render takes the state directly, so the list does not wait a frame for its first
  // rows.
  const [state, setState] = useState(() => holder.getState());
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = holder.subscribe(() => {
      // Later updates join the frame already booked. Five updates before the next paint therefore
      // cause one setState, and since the state is read inside the frame, it is that of the fifth.
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        setState(holder.getState());
      });
    });
    // Catches a change made between the first render and this subscription, which no listener
    // would have reported.
    setState(holder.getState());
    return () => {
      unsubscribe();
      // A frame still booked would otherwise set state after unmounting, or bring in the state of
      // a previous holder.
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [holder]);
  return state;
}

/** Rises once the holder has had its first list, even an unchanged empty one. */
function useInitialized(holder: ConversationsHolder): boolean {
  // Starts from the holder's present answer, so returning to a loaded list shows no spinner.
  const [initialized, setInitialized] = useState(holder.isInitialized);
  useEffect(() => {
    if (initialized) return;
    let live = true;
    // A promise cannot be withdrawn, so `live` discards an answer that arrives after cleanup.
    void holder.waitUntilInitialized().then(() => live && setInitialized(true));
    return () => {
      live = false;
    };
  }, [holder, initialized]);
  return initialized;
}

/**
 * Everything the open menu needs, fixed when it opens. The page holds null while there is no menu.
 */
interface MenuState {
  readonly conversation: Conversation;
  readonly anchor: MenuAnchor;
  /** The row to focus again when the menu goes. */
  readonly returnFocus: HTMLElement | null;
}

/**
 * The menu over a row. It places itself, takes the focus and runs the chat actions through the
 * holder; the page decides when it exists, and onDismiss also hands the focus back to the row.
 */
function RowMenu({ menu, onDismiss, holder }: { menu: MenuState; onDismiss: () => void; holder: ConversationsHolder }) {
  const { AccountHolder } = useProviders();
  const panel = useRef<HTMLDivElement>(null);
  const { conversation } = menu;
  useEffect(() => {
    const style = panel.current?.style;
    if (style === undefined) return;
    // The anchor has either `top` or `bottom`, so the menu hangs from one edge and its real height
    // extends away from it.
    if ('top' in menu.anchor) style.setProperty('top', `${menu.anchor.top}px`);
    else style.setProperty('bottom', `${menu.anchor.bottom}px`);
    // Puts the keyboard inside the menu at once; the arrow handler below counts from the focused
    // item.
    panel.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menu]);
  // The menu stays mounted during the question. If closing fails, the error leaves this function
  // before onDismiss and is logged by the caller, so the menu remains and the user can try again.
  const closeChat = async (): Promise<void> => {
    const title = conversation.titleWithOptionalContact;
    const yes = await showConfirmationDialog(t.pages.conversations.closeChat, t.pages.conversations.closeChatBody({ conversationTitle: isolatedName(title) }), undefined, { destructive: true });
    if (!yes) {
      // Returns the focus to "close chat" after a refusal. With unread messages it is the second
      // item, index 1, behind "mark as read"; otherwise it is index 0. Reordering the items below
      // means changing this index.
      panel.current?.querySelectorAll<HTMLElement>('[role="menuitem"]')[conversation.unreadCounter > 0 ? 1 : 0]?.focus();
      return;
    }
    // The account now in use comes first; the conversation's own JID serves when there is none.
    await holder.closeConversation(conversation.jid, AccountHolder.getState().account?.jid ?? conversation.accountJid);
    onDismiss();
  };
  // A click anywhere on the layer closes the menu; the panel stops its own clicks from reaching
  // it.
  return (
    <div className="menu-layer" data-jid={conversation.jid} onClick={onDismiss} onContextMenu={(e) => e.preventDefault()}>
      <div
        ref={panel}
        className="row-menu"
        aria-label={t.pages.home.chatMenu}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          event.preventDefault();
          const items = [...(panel.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
          const at = items.indexOf(document.activeElement as HTMLElement);
          // Wraps at both ends. With 3 items, Down from the last gives (2 + 1) % 3 = 0 and Up from
          // the first gives (0 + 2) % 3 = 2. Adding length - 1 instead of subtracting 1 keeps the
          // remainder from turning negative there.
          items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
        }}
      >
        <ContextMenu>
          {conversation.unreadCounter > 0 ? (
            <ContextMenuItem
              text={t.pages.conversations.markAsRead}
              onTap={() => {
                // The menu closes without waiting for the result; a failure is logged and not
                // shown.
                holder.markConversationAsRead(conversation.jid).catch((error: unknown) => log.warning('Marking as read failed', error));
                onDismiss();
              }}
            />
          ) : null}
          <ContextMenuItem text={t.pages.conversations.closeChat} onTap={() => void closeChat().catch((error: unknown) => log.warning('Closing the chat failed', error))} />
          <ContextMenuItem
            text={conversation.favourite ? t.pages.home.unfavourite : t.pages.home.favourite}
            onTap={() => {
              holder.setFavourite(conversation.jid, !conversation.favourite);
              onDismiss();
            }}
          />
        </ContextMenu>
      </div>
    </div>
  );
}

/**
 * Tells a search without hits from a list without chats. The button to start a chat belongs to the
 * second case alone.
 */
function EmptyList({ searched }: { searched: boolean }) {
  return (
    <div className="empty-list">
      <div className={searched ? 'empty-picture empty-picture-search' : 'empty-picture empty-picture-begin'} aria-hidden="true" />
      <p className="empty-text">{searched ? t.pages.home.searchNoResults : t.pages.conversations.noOpenChats}</p>
      {searched ? null : (
        <button type="button" className="text-button" onClick={() => open('/new_conversation')}>
          {t.pages.conversations.startChat}
        </button>
      )}
    </div>
  );
}

/** The list area: a spinner before the first list, the empty states, or the virtualised rows. */
function ListWrapper({ holder, onMenu, onDismissed, positionKeys }: {
  holder: ConversationsHolder;
  onMenu: (conversation: Conversation, row: HTMLElement | null) => void;
  onDismissed: (conversation: Conversation) => void;
  positionKeys: Map<string, RefObject<HTMLDivElement | null>>;
}) {
  const { ConversationHolder } = useProviders();
  const state = useHolderPerFrame(holder);
  const initialized = useInitialized(holder);
  // `state` is not read inside, but it has to be a dependency: the getter works on the holder's
  // present data, and a new state is what signals that its result may differ.
  const conversations = useMemo(() => holder.filteredConversations, [holder, state]);
  // The search text lives outside React. Snapshots are strings and compare by value, so an
  // unchanged text causes no render.
  const highlight = useSyncExternalStore((listener) => holder.searchController.addListener(listener), () => holder.searchController.text);
  const scroller = useRef<HTMLDivElement>(null);
  // Rows have one fixed height and are never measured, so the virtualiser keys its sizes by index:
  // a key function would make it go through all entries on every update. React keys the rows by chat.
  // The window below the app bar until the list is measured: the first render already has the rows,
  // instead of an empty list laid out, measured and rendered again.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  // One row is the list's tab stop. When the remembered chat is gone, findIndex gives -1, which is
  // raised to 0, so the first row takes over and Tab still finds a way in.
  const focusedIndex = Math.max(0, focusKey === null ? 0 : conversations.findIndex((c) => rowKey(c) === focusKey));
  // The row that Tab reaches stays mounted when it is scrolled away, so that the list keeps a way in by keyboard.
  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      const shown = defaultRangeExtractor(range);
      // The first test guards an index outside the list, as with no chats, where index 0 meets a
      // count of 0.
      if (focusedIndex >= range.count || shown.includes(focusedIndex)) return shown;
      // With rows 20 to 40 in range and row 3 focused, this gives 3, 20, ..., 40. Sorting keeps
      // the DOM in list order, which Tab and screen readers follow.
      return [...shown, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  const rows = useVirtualizer({
    count: conversations.length,
    getScrollElement: () => scroller.current,
    // This is the real height and not a guess, as nothing measures the rows later. A change to the
    // row's CSS height must change ROW_HEIGHT too, or rows overlap or leave gaps.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    rangeExtractor,
    initialRect: { width: window.innerWidth, height: Math.max(0, window.innerHeight - HOME_APP_BAR_HEIGHT) },
    // The last row can be scrolled clear of the floating "New chat" button.
    paddingEnd: FAB_CLEARANCE,
  });
  // The pull being followed sits in a ref, as its distance changes with each move; `pulling`
  // becomes state because the markup shows it.
  const pull = useRef<{ id: number; y: number; dy: number } | null>(null);
  const [pulling, setPulling] = useState(false);

  const moveFocus = useCallback(
    (from: number, step: number) => {
      // Clamps to the list: among 10 rows, a step of 1 from index 9 stays at 9. An empty list
      // gives -1, so `target` is undefined and nothing moves.
      const to = Math.min(conversations.length - 1, Math.max(0, from + step));
      const target = conversations[to];
      if (target === undefined) return;
      // The order matters: the new key makes the range extractor mount the target, then the list
      // scrolls to it.
      setFocusKey(rowKey(target));
      rows.scrollToIndex(to);
      // The target may not be in the DOM until React has rendered, hence the wait for a frame.
      // CSS.escape lets a JID with quotes or backslashes stand in the selector.
      requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(rowKey(target))}"] .dismissible-content`)?.focus());
    },
    [conversations, rows],
  );

  const openChat = (conversation: Conversation): void => {
    // The search bar closes first, and stays closed even when the request for the chat fails.
    holder.closeSearchBar();
    ConversationHolder.request(conversation.jid).catch((error: unknown) => log.warning(`Error opening conversation: ${String(error)}`));
  };
  // The rows' callbacks read the latest closures, so that a row whose chat did not change keeps its card.
  const handlers = useRef<RowHandlers>(undefined as never);
  // Assigned during each render, before any row callback can run, so the initial undefined is not
  // seen by a row.
  handlers.current = {
    openChat,
    moveFocus,
    // Searches by key at the time of the call, because a chat may have moved since its row last
    // rendered.
    indexOf: (key) => conversations.findIndex((c) => rowKey(c) === key),
    count: conversations.length,
    onMenu: (c, key) => {
      // Makes the row the tab stop, so it stays mounted while the menu is open and can take the
      // focus back afterwards.
      setFocusKey(key);
      onMenu(c, scroller.current?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"] .dismissible-content`) ?? null);
    },
    onDismissed,
  };

  // Stands below all the hooks, so going from an empty list to a filled one does not change their
  // order.
  if (conversations.length === 0) {
    // The spinner needs both no search and no first list yet. A search without hits shows its own
    // text at once, even before the list has loaded.
    if (state.searchResults === null && !initialized) {
      return (
        <div className="list-area list-spinner">
          <div className="spinner" role="progressbar" aria-label={t.pages.conversations.noOpenChats} />
        </div>
      );
    }
    return (
      <div className="list-area">
        <EmptyList searched={state.searchResults !== null} />
      </div>
    );
  }

  const onPullDown = (event: PointerEvent<HTMLDivElement>): void => {
    // A pull may begin only at the very top; further down the same movement is ordinary scrolling.
    if (event.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { id: event.pointerId, y: event.clientY, dy: 0 };
  };
  const onPullMove = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    if (p === null || p.id !== event.pointerId) return;
    p.dy = event.clientY - p.y;
    // Setting an unchanged boolean renders nothing, so in effect this renders when the pull
    // crosses the threshold: 63 px is false, 64 is true. Pushing up gives a negative distance and
    // stays false.
    setPulling(p.dy >= PULL_REFRESH_PX);
  };
  const onPullEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    // Cleared before the checks, so the end of any pointer finishes the pull, while a refresh
    // needs the pointer that began it.
    pull.current = null;
    setPulling(false);
    // A pointercancel, as when the browser takes the touch over for scrolling, does not refresh
    // however far the pull went.
    if (p !== null && p.id === event.pointerId && event.type === 'pointerup' && p.dy >= PULL_REFRESH_PX) {
      holder.refreshConversations().catch((error: unknown) => log.warning('Refreshing the list failed', error));
    }
  };

  return (
    <div
      className="list-area conversation-list"
      ref={scroller}
      role="list"
      aria-label={t.pages.home.chatList}
      data-pulling={pulling}
      onPointerDown={onPullDown}
      onPointerMove={onPullMove}
      onPointerUp={onPullEnd}
      onPointerCancel={onPullEnd}
    >
      <ListSizer height={rows.getTotalSize()}>
        {rows.getVirtualItems().map((row) => {
          // The index is within the array because the virtualiser's count is this array's length.
          const c = conversations[row.index]!;
          // One ref object per JID, made on first sight and reused. A new object on each render
          // would defeat HomeRow's memo, and the page's showMenu looks the card up in this same
          // map.
          let ref = positionKeys.get(c.jid);
          if (ref === undefined) {
            ref = { current: null };
            positionKeys.set(c.jid, ref);
          }
          return <HomeRow key={rowKey(c)} conversation={c} start={row.start} focusable={row.index === focusedIndex} highlight={highlight} cardRef={ref} handlers={handlers} />;
        })}
      </ListSizer>
    </div>
  );
}

/**
 * Gives the scroller the height of the full list though few rows are mounted. For 100 chats that
 * is 100 × 72 + 88 = 7288 px.
 */
function ListSizer({ height, children }: { height: number; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Set before the list is first laid out, so that the rows' first frame needs one layout.
  useLayoutEffect(() => ref.current?.style.setProperty('height', `${height}px`), [height]);
  return (
    <div ref={ref} className="list-sizer">
      {children}
    </div>
  );
}

/**
 * The list's side of the rows' callbacks, reached through one ref whose identity is stable, so new
 * closures do not make the memoised rows render.
 */
interface RowHandlers {
  readonly openChat: (conversation: Conversation) => void;
  readonly moveFocus: (from: number, step: number) => void;
  /** The place of the row with this key in the list shown now. */
  readonly indexOf: (key: string) => number;
  readonly count: number;
  readonly onMenu: (conversation: Conversation, key: string) => void;
  readonly onDismissed: (conversation: Conversation) => void;
}

/** One positioned home row; a change of its place only moves it, its content renders again when its chat or focus changes. */
const HomeRow = memo(function HomeRow({ conversation: c, start, focusable, highlight, cardRef, handlers }: {
  conversation: Conversation;
  start: number;
  focusable: boolean;
  highlight: string;
  cardRef: RefObject<HTMLDivElement | null>;
  handlers: RefObject<RowHandlers>;
}) {
  const key = rowKey(c);
  // Callbacks and the row's content do not depend on its place: a row that only moves keeps its element.
  const onTap = useCallback(() => handlers.current.openChat(c), [c, handlers]);
  // The index is looked up when the key is pressed; one captured at render time would be wrong
  // after the list reorders.
  const onKeyNavigate = useCallback((step: number) => handlers.current.moveFocus(handlers.current.indexOf(key), step), [key, handlers]);
  // Keeps its identity while the chat stays the same, as it is a dependency of the memoised
  // element below.
  const actions = useMemo(
    () => ({
      onOpen: () => handlers.current.openChat(c),
      onMenu: () => handlers.current.onMenu(c, key),
      onDismissed: () => {
        const at = handlers.current.indexOf(key);
        handlers.current.moveFocus(at, at + 1 < handlers.current.count ? 0 : -1);
        handlers.current.onDismissed(c);
      },
    }),
    [c, key, handlers],
  );
  // The list's translateY goes on this outer frame and the swipe's translateX on the content
  // inside it, so neither overwrites the other.
  const row = useRef<HTMLDivElement>(null);
  // Set before the row is first laid out; a row that only moves renders nothing else again.
  useLayoutEffect(() => row.current?.style.setProperty('transform', `translateY(${start}px)`), [start]);
  // `start` is missing from the dependencies because the layout effect applies it. With the same
  // element returned, React skips the whole card; adding `start` here would render it on each
  // move.
  return useMemo(
    () => (
      <ConversationsRowDismissible conversation={c} rowKey={key} rowRef={row} focusable={focusable} onKeyNavigate={onKeyNavigate} actions={actions}>
        <ConversationCard conversation={c} highlight={highlight} onTap={onTap} showTimestamp isSelected={false} cardRef={cardRef} />
      </ConversationsRowDismissible>
    ),
    [c, key, focusable, onKeyNavigate, actions, highlight, onTap, cardRef],
  );
});

/**
 * Subscribes in a component of its own, so the start or end of an account removal does not render
 * the page.
 */
function RemovalSpinner() {
  return <BackdropSpinner show={useHolder(accountRemoval)} />;
}

/**
 * The home page's own state: the swipe-deletes with their generation, each
 * row's position key by JID, and the row menu's fade, made when it starts.
 */
export class ConversationsPageState extends ViewState {
  readonly view = 'ConversationsPage';
  /**
   * Filled by ListWrapper while it renders rows and read by showMenu to find a card on the screen.
   */
  readonly positionKeys = new Map<string, RefObject<HTMLDivElement | null>>();
  private menuAnimation: { readonly durationMs: number } | null = null;

  /**
   * The deletion belongs to this state from here on: onStart registers its disposal.
   */
  constructor(readonly deletion: SwipeDeletion) {
    super();
  }

  protected override onStart(): void {
    this.menuAnimation = { durationMs: MENU_FADE_MS };
    // A closed or reloaded tab never unmounts the page: the pending deletion goes out with the page.
    const commit = (): void => this.deletion.finalizePendingSwipeDeleteIfNeeded();
    // The same function object must go to both calls, or the listener would outlive the page.
    window.addEventListener('pagehide', commit);
    this.own(() => window.removeEventListener('pagehide', commit));
    this.own(() => this.deletion.dispose());
  }

  describe(): Readonly<Record<string, unknown>> {
    return { swipeGeneration: this.deletion.swipeGeneration, rowKeys: [...this.positionKeys.keys()], menuAnimation: this.menuAnimation };
  }
}

/** "/home". */
export function ConversationsPage({ route }: PageProps) {
  const { ConversationsHolder: holder, RequestHolder, AccountHolder } = useProviders();
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Mirrors the menu for the back guard and the key listener. They are registered once for many
  // renders and would otherwise see the menu of the render that registered them.
  const menuRef = useRef<MenuState | null>(null);
  menuRef.current = menu;
  const enclosing = useEnclosingRoute();
  const registry = helperEnvironment().registry;
  const updateState = registry.has(UiKeys.UpdateAvailableState) ? registry.get(UiKeys.UpdateAvailableState) : undefined;

  const page = useViewState(
    () =>
      new ConversationsPageState(
        new SwipeDeletion({
          overlay: helperEnvironment().overlay,
          // The deletion gets its effects as functions and does not know the holder. The snack
          // bar's button calls the `undo` it is handed.
          deleteConversation: (jid, accountJid) => holder.deleteConversation(jid, accountJid),
          restoreConversationLocally: (c) => holder.restoreConversationLocally(c),
          renderSnackBar: (undo) => (
            <div className="snack-content">
              <span>{t.pages.home.conversationDeleted}</span>
              <button type="button" className="snack-action" onClick={undo}>
                {t.global.undo}
              </button>
            </div>
          ),
        }),
      ),
  );
  const { deletion, positionKeys } = page;

  // The flag's answer comes later anyway: the question waits until the page is drawn.
  useEffect(() => {
    // The update state is optional in the registry, and without it there is nothing to refresh.
    if (updateState === undefined) return;
    // What afterNextPaint returns serves as the effect's cleanup.
    return afterNextPaint(() => updateState.refreshFromPrefs().catch((error: unknown) => log.warning('Reading the update flag failed', error)));
  }, [updateState]);

  // Takes the row from the ref before clearing the menu, then focuses it, so the keyboard
  // continues where the menu was opened. No dependencies are needed as it reads the ref, which
  // keeps its identity stable for the effects below.
  const dismissContextMenu = useCallback(() => {
    const focus = menuRef.current?.returnFocus;
    setMenu(null);
    focus?.focus();
  }, []);

  useEffect(() => {
    if (enclosing === null) return;
    // One press of Back undoes one thing: the menu first, then the search, then the page itself.
    // Returning false keeps the route in place; with nothing to go back to, the app is closed
    // instead.
    return enclosing.addBackGuard(() => {
      if (menuRef.current !== null) {
        dismissContextMenu();
        return false;
      }
      if (holder.getState().searchOpen) {
        holder.closeSearchBar();
        return false;
      }
      const nav = navigation();
      if (nav.canPop()) return true;
      nav.closeApp();
      return false;
    });
  }, [enclosing, holder, dismissContextMenu]);

  // Escape closes the menu, then the search, wherever the focus is while this page is on top.
  const pageRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Another handler that has already used this Escape marks it as prevented, so one press does
      // not close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // The listener is on the window and lives as long as the page is mounted, so it must check
      // that no other route lies on top.
      if (pageRef.current?.closest('section.route')?.getAttribute('data-top') !== 'true') return;
      // With a dialog open, such as the question from the row menu, Escape is left to the dialog
      // and the menu behind it stays.
      if (helperEnvironment().overlay.topModal !== undefined) return;
      if (menuRef.current !== null) {
        event.preventDefault();
        dismissContextMenu();
      } else if (holder.getState().searchOpen) {
        event.preventDefault();
        holder.closeSearchBar();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [holder, dismissContextMenu]);

  const showMenu = (conversation: Conversation, row: HTMLElement | null): void => {
    const key = positionKeys.get(conversation.jid);
    // Without a mounted card there is no position to measure, so no menu opens.
    if (key?.current === null || key === undefined) return;
    const card = getWidgetPositionOnScreen(key);
    // An unset property reads as an empty string, which becomes 0, and so falls back to a scale of
    // 1; so does text that is not a number.
    const textScale = Number(getComputedStyle(document.documentElement).getPropertyValue('--text-scale')) || 1;
    // The count must match what RowMenu shows: 3 items with unread messages, else 2. A wrong
    // height could put the menu on the side where it does not fit.
    const height = ContextMenu.computeHeight(textScale, conversation.unreadCounter > 0 ? 3 : 2);
    navigator.vibrate?.(20);
    // On a screen 800 high, a card from 600 to 672 leaves 800 - 672 - 36 = 92 below. A menu of 150
    // does not fit there, so it is anchored by its bottom at 800 - 672 + 36 = 164.
    setMenu({ conversation, anchor: contextMenuAnchor(card, window.innerHeight, height), returnFocus: row });
  };

  // Hides the row at once and hands what was hidden to SwipeDeletion, which can restore it through
  // the callbacks given above.
  const onDismissed = (conversation: Conversation): void => {
    const accountJid = AccountHolder.getState().account?.jid ?? conversation.accountJid;
    const hidden = holder.hideConversationLocally(conversation.jid, accountJid);
    // Undefined means that nothing was hidden, so there is nothing to delete or undo.
    if (hidden !== undefined) deletion.handleSwipeDismissed(hidden);
  };

  // RowMenu is mounted just while `menu` is set, so each opening starts a new instance whose
  // effect places it and moves the focus.
  return (
    <main
      className="page home-page conversations-page"
      data-page={route}
      ref={pageRef}
    >
      <PostBuildWidget callback={() => showRequestDialogIfNeeded(RequestHolder, helperEnvironment().overlay)}>
        <ConversationsHomeAppBar title={<TitleRow />} actions={<SettingsButton />} />
        <div className="home-body">
          <PendingSubscriptionBanners />
          <HostLostBanner />
          <ConnectionBanner />
          <UpdateBanner state={updateState} onOpen={() => open('/settings/about')} />
          <FilterRow holder={holder} />
          <SearchProgress holder={holder} />
          <ListWrapper holder={holder} onMenu={showMenu} onDismissed={onDismissed} positionKeys={positionKeys} />
        </div>
        <button type="button" className="fab" data-bottom-controls aria-label={t.pages.home.newChat} onClick={() => open('/new_conversation')}>
          <Icon name="chat" />
        </button>
        {menu === null ? null : <RowMenu menu={menu} onDismiss={dismissContextMenu} holder={holder} />}
        <RemovalSpinner />
      </PostBuildWidget>
    </main>
  );
}

ConversationsPage.route = '/home';
