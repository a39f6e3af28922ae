// The home screen's app bar with its search mode, the filter chips and the avatar with its connection dot.
import { useEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { useProviders } from '../../state/providers.tsx';
import { XmppConnectionStatus } from '../../state/connection_holder.ts';
import type { SearchTextController } from '../../state/conversations_holder.ts';
import { useHolderSelector } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useViewState } from '../../helpers/use_view_state.ts';
import { ViewState } from '../../helpers/view_state.ts';
import { useHostAttached } from '../../widgets/host_link_notice.tsx';

/** The app bar's height. */
export const HOME_APP_BAR_HEIGHT = 72;

function useSearchText(controller: SearchTextController): string {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.text,
  );
}

/** Whether the search field holds text: read when the button starts, then followed. */
export class SearchFieldIconButtonState extends ViewState {
  readonly view = 'SearchFieldIconButton';
  hasText = false;

  constructor(
    private readonly controller: SearchTextController,
    private readonly changed: () => void,
  ) {
    super();
  }

  protected override onStart(): void {
    this.follow();
    this.own(this.controller.addListener(() => this.follow()));
  }

  private follow(): void {
    const hasText = this.controller.text !== '';
    if (hasText === this.hasText) return;
    this.hasText = hasText;
    this.changed();
  }

  describe(): Readonly<Record<string, unknown>> {
    return { hasText: this.hasText };
  }
}

/** Clears the search text while there is some; else a search glyph that does nothing. */
export function SearchFieldIconButton() {
  const holder = useProviders().ConversationsHolder;
  // Re-renders only when the flag flips, not for every letter.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { hasText } = useViewState(() => new SearchFieldIconButtonState(holder.searchController, rerender));
  if (!hasText) {
    return (
      <span className="search-suffix" data-icon-state="search">
        <Icon name="search" />
      </span>
    );
  }
  return (
    <button type="button" className="icon-button search-suffix" data-icon-state="close" aria-label={t.pages.home.clearSearch} onClick={() => holder.resetSearchText()}>
      <Icon name="close" />
    </button>
  );
}

function SearchField() {
  const holder = useProviders().ConversationsHolder;
  const text = useSearchText(holder.searchController);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      className="search-form"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        void holder.performSearch(text);
      }}
    >
      <input
        ref={input}
        className="search-field"
        name="search"
        type="search"
        enterKeyHint="search"
        aria-label={t.pages.home.openSearch}
        placeholder={t.pages.home.search}
        value={text}
        onChange={(event) => {
          holder.searchController.text = event.target.value;
        }}
      />
      <SearchFieldIconButton />
    </form>
  );
}

/** The home app bar: the title row with the search button and actions, or the search field. */
export function ConversationsHomeAppBar({ title, actions }: { title: ReactNode; actions: ReactNode }) {
  const holder = useProviders().ConversationsHolder;
  const searchOpen = useHolderSelector(holder, (s) => s.searchOpen);
  return (
    <header className="home-app-bar" data-search-open={searchOpen}>
      {searchOpen ? (
        <>
          <button type="button" className="icon-button" aria-label={t.pages.home.closeSearch} onClick={() => holder.closeSearchBar()}>
            <Icon name="back" />
          </button>
          <SearchField />
        </>
      ) : (
        <>
          <div className="home-title">{title}</div>
          <button type="button" className="icon-button" aria-label={t.pages.home.openSearch} onClick={() => holder.setSearchOpen()}>
            <Icon name="search" />
          </button>
          {actions}
        </>
      )}
    </header>
  );
}

const DOT_CLASS: Readonly<Record<XmppConnectionStatus, string>> = {
  [XmppConnectionStatus.connected]: 'dot-connected',
  [XmppConnectionStatus.connecting]: 'dot-connecting',
  [XmppConnectionStatus.notConnected]: 'dot-not-connected',
  [XmppConnectionStatus.error]: 'dot-error',
};

/** The dot's colour class for a connection status. */
export function dotColor(status: XmppConnectionStatus): string {
  return DOT_CLASS[status];
}

/** The avatar with a 12 px dot at its lower right telling the connection status. */
export function AvatarWithConnectionDot({ children }: { children: ReactNode }) {
  const reported = useHolderSelector(useProviders().ConnectionHolder, (s) => s.status);
  // Without its host the page does not know the connection either.
  const status = useHostAttached() ? reported : XmppConnectionStatus.notConnected;
  return (
    <span className="avatar-with-dot">
      {children}
      <span className={`connection-dot ${dotColor(status)}`} data-status={status} />
    </span>
  );
}
export const _AvatarWithConnectionDot = AvatarWithConnectionDot;

/** A compact filter chip without a check mark. */
export function FilterChip({ label, selected, onSelected }: { label: string; selected: boolean; onSelected: () => void }) {
  return (
    <button type="button" className="filter-chip" aria-pressed={selected} data-selected={selected} onClick={onSelected}>
      {label}
    </button>
  );
}
export const _FilterChip = FilterChip;
