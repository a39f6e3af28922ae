// "/new_conversation/browse_rooms": the own server's rooms, the public directory and a typed-in room.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { JoinGroupchatArguments } from '../../navigation/route_arguments.ts';
import type { PageProps } from '../../navigation/routes.ts';
import type { MucBrowseHolder, MucRoom } from '../../state/muc_browse_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { showSnackBar } from '../../overlay/overlay.ts';
import { Glyph, PageAppBar, pushPage, useMounted, usePullToRefresh } from './page_parts.tsx';

const log = Logger.get('BrowseRoomsPage');

/** The public search waits this long after the last change. */
export const PUBLIC_SEARCH_DEBOUNCE_MS = 500;
/** A typed room address is resolved this long after the last change. */
export const ROOM_RESOLVE_DEBOUNCE_MS = 2_500;

/**
 * Has the same text as JoinGroupchatPage.route, written out again here, so the two have to change
 * together.
 */
const JOIN_PATH = '/new_conversation/join_groupchat';

type Tab = 'local' | 'public';
/**
 * The order counts twice: it is the order of the tab buttons and the order the arrow keys follow
 * in onTabKey.
 */
const TABS: readonly Tab[] = ['local', 'public'];

/**
 * The list rows, their join buttons and the typed entry all end here. Nothing is joined yet: the
 * address travels in the route arguments, and JoinGroupchatPage starts the join once it is on
 * screen.
 */
function joinRoom(jid: string): void {
  pushPage(JOIN_PATH, new JoinGroupchatArguments(jid));
}

/** The room to join for a typed text; none when nothing fits (`askForFullJid` has been called then). */
export async function _onManualJoin(holder: MucBrowseHolder, input: string, shown: () => boolean, askForFullJid: () => void): Promise<string | null> {
  // Blank input gives null without calling askForFullJid, so submitting an empty field stays
  // silent.
  const text = input.trim();
  if (text === '') return null;
  // The '@' decides the path. Text such as "dev" is looked up among the known rooms and may
  // trigger a fetch; text such as "dev@host" goes to the external resolver first and ends in some
  // address unless a call fails.
  const full = text.includes('@');
  if (full) {
    const resolved = await holder.resolveExternalRoomJid(text);
    if (resolved !== null) return resolved;
  }
  // A direct lookup comes first, so a short name the holder already knows causes no fetch. Text
  // with '@' also arrives here when the external resolver returned null.
  let jid = holder.resolveRoomJid(text);
  if (jid === null && !full) {
    await holder.fetchRooms();
    // The fetch can outlast the page. Stopping here keeps askForFullJid from showing its message
    // over whatever page came next.
    if (!shown()) return null;
    // The same lookup runs again because the fetch may have given the holder rooms or a host it
    // lacked the first time.
    jid = holder.resolveRoomJid(text);
  }
  if (jid !== null) return jid;
  if (!full) {
    askForFullJid();
    return null;
  }
  // An address with '@' that neither lookup could map is used as typed, without the outer spaces,
  // and the join attempt then decides whether it works.
  return text;
}

function RoomRow({ room }: { room: MucRoom }) {
  // The test is for null and not for a falsy value: a room with 0 users still shows "0" and the
  // users label, while an unknown count shows the address alone.
  const subtitle =
    room.nusers === null ? (
      <bdi>{room.address}</bdi>
    ) : (
      <>
        <bdi>{room.address}</bdi> · {room.nusers} {t.pages.browseRooms.users}
      </>
    );
  return (
    <li className="room-row" data-jid={room.address} onClick={() => joinRoom(room.address)}>
      <span className="room-avatar" aria-hidden="true">
        <Icon name="group" />
      </span>
      <span className="room-text">
        <bdi className="room-name">
          {room.name}
        </bdi>
        <span className="room-subtitle">{subtitle}</span>
      </span>
      <button
        type="button"
        className="tonal-button room-join"
        aria-label={t.pages.browseRooms.joinRoom({ room: room.name })}
        onClick={(event) => {
          // The whole row has the same click action. Without this the click would bubble up to it
          // and the join page would be pushed twice.
          event.stopPropagation();
          joinRoom(room.address);
        }}
      >
        {t.pages.browseRooms.join}
      </button>
    </li>
  );
}

function PullableList({ onPull, children }: { onPull: () => void; children: ReactNode }) {
  // The same element is the scroll container and the target of the pull handlers, so the hook gets
  // its ref. The tabs put their spinner and empty messages inside it too, which lets a pull start
  // a reload even when there are no rows.
  const scroller = useRef<HTMLDivElement>(null);
  const { pulling, handlers } = usePullToRefresh(scroller, onPull);
  return (
    <div ref={scroller} className="list-area room-list-area" data-pulling={pulling} {...handlers}>
      {children}
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="room-list-message">{children}</div>;
}

/**
 * Rows are keyed by address, so an address may occur just once in the list; duplicates would make
 * React mix up rows on update.
 */
function RoomList({ rooms, label }: { rooms: readonly MucRoom[]; label: string }) {
  return (
    <ul className="room-list" aria-label={label}>
      {rooms.map((room) => (
        <RoomRow key={room.address} room={room} />
      ))}
    </ul>
  );
}

function LocalTab({ holder }: { holder: MucBrowseHolder }) {
  const state = useHolder(holder);
  // Switching tabs unmounts this component and drops its local text, so the field starts from the
  // query in the holder's state.
  const [filter, setFilter] = useState(state.searchQuery);
  // Filtering is tied to the identity of the state object. It runs again when the holder hands out
  // a new one; a state changed in place would leave the old rows on screen.
  const filtered = useMemo(() => state.filteredRooms, [state]);
  let body: ReactNode;
  // Loading wins over rooms already held, so a refresh replaces the list with the spinner. An
  // empty result then splits in two: no host means no service was found, while a known host means
  // there are no rooms or the filter matches none.
  if (state.isLoading) body = <Centered><div className="spinner" role="progressbar" aria-label={t.pages.browseRooms.localTab} /></Centered>;
  else if (filtered.length === 0) body = <Centered>{state.mucHost === null ? t.pages.browseRooms.noServiceDiscovered : t.pages.browseRooms.noRoomsFound}</Centered>;
  else body = <RoomList rooms={filtered} label={t.pages.browseRooms.localTab} />;
  return (
    <>
      <div className="room-search">
        <Icon name="search" />
        <input
          className="room-search-input"
          type="search"
          value={filter}
          placeholder={t.pages.browseRooms.searchHint}
          aria-label={t.pages.browseRooms.searchHint}
          onChange={(event) => {
            // The local copy drives the input and the holder's copy drives the filter, so both
            // need each change. There is no delay here, unlike the public search.
            setFilter(event.target.value);
            holder.setSearchQuery(event.target.value);
          }}
        />
      </div>
      {state.mucHost === null ? null : (
        <p className="room-info-line" data-server-line="true">
          {t.pages.browseRooms.server}: <bdi>{state.mucHost}</bdi>
        </p>
      )}
      <PullableList onPull={() => void holder.fetchRooms()}>
        {body}
      </PullableList>
    </>
  );
}

/**
 * Typing waits for the debounce and searches without a forced refresh; submitting searches at once
 * with one. Both go through search, and the results come back through the holder's state, not
 * through a return value.
 */
function PublicTab({ holder }: { holder: MucBrowseHolder }) {
  const state = useHolder(holder);
  const [query, setQuery] = useState(state.publicSearchQuery);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useMounted();
  // The cleanup runs when the tab is left and reads the ref at that moment, so it cancels the
  // latest timer and not the one from the first render.
  useEffect(() => () => clearTimeout(timer.current), []);
  const search = (text: string, forceRefresh: boolean): void => {
    holder.searchPublicRooms(text, forceRefresh).catch((error: unknown) => log.warning('The public search failed', error));
  };
  let body: ReactNode;
  // What is shown follows the query in the holder's state, not the text in the field. While the
  // debounce is still running, the earlier results or the empty hint therefore stay in place.
  if (state.isSearchingPublic) body = <Centered><div className="spinner" role="progressbar" aria-label={t.pages.browseRooms.publicTab} /></Centered>;
  else if (state.publicSearchQuery !== '') {
    body = state.publicRooms.length === 0 ? <Centered>{t.pages.browseRooms.noRoomsFound}</Centered> : <RoomList rooms={state.publicRooms} label={t.pages.browseRooms.publicTab} />;
  } else {
    body = (
      <Centered>
        <span className="public-empty-icon">
          <Glyph name="explore" />
        </span>
        <span>{t.pages.browseRooms.publicSearchEmpty}</span>
      </Centered>
    );
  }
  return (
    <>
      <form
        className="room-search"
        role="search"
        onSubmit={(event) => {
          // The browser's own form submission would load a new page and end the app's current
          // state.
          event.preventDefault();
          // Drops the search still waiting from the last keystroke; otherwise the same text would
          // be searched a second time up to 500 ms later.
          clearTimeout(timer.current);
          search(query, true);
        }}
      >
        <Glyph name="explore" />
        <input
          className="room-search-input"
          type="search"
          value={query}
          placeholder={t.pages.browseRooms.publicSearchHint}
          aria-label={t.pages.browseRooms.publicSearchHint}
          onChange={(event) => {
            const text = event.target.value;
            setQuery(text);
            // Each change restarts the wait. Keystrokes at 0, 200 and 400 ms lead to a single
            // search, at 900 ms, for the last text.
            clearTimeout(timer.current);
            // The callback uses the captured text, because query in this closure still holds the
            // value from before the keystroke.
            timer.current = setTimeout(() => {
              if (mounted.current) search(text, false);
            }, PUBLIC_SEARCH_DEBOUNCE_MS);
          }}
        />
      </form>
      {state.directoryHost === null ? null : (
        <p className="room-info-line" data-directory-line="true">
          {t.pages.browseRooms.publicSearchInfo({ host: state.directoryHost })}
        </p>
      )}
      <PullableList onPull={() => void holder.refreshPublicRooms()}>
        {body}
      </PullableList>
    </>
  );
}

/**
 * Two separate paths start from the typed text. schedule looks an address up after a pause and
 * shows it as a suggestion; submit resolves the text afresh through _onManualJoin and does not
 * read the suggestion.
 */
function ManualEntry({ holder }: { holder: MucBrowseHolder }) {
  const [text, setText] = useState('');
  const [resolved, setResolved] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useMounted();
  useEffect(() => () => clearTimeout(timer.current), []);

  const schedule = (value: string): void => {
    // Clearing comes before the '@' test, so deleting the '@' also cancels a waiting lookup and
    // hides the suggestion on screen.
    clearTimeout(timer.current);
    setResolved(null);
    const trimmed = value.trim();
    if (!trimmed.includes('@')) return;
    timer.current = setTimeout(() => {
      if (!mounted.current) return;
      holder.resolveExternalRoomJid(trimmed).then(
        (jid) => {
          // Checked a second time because the page may have gone while the lookup was running.
          if (mounted.current) setResolved(jid);
        },
        (error: unknown) => log.warning('Resolving a room failed', error),
      );
    }, ROOM_RESOLVE_DEBOUNCE_MS);
  };
  const submit = (): void => {
    // The mounted state is passed as a function so that it is read after the awaits; a plain
    // boolean would freeze the value from the moment of submitting.
    _onManualJoin(holder, text, () => mounted.current, () => showSnackBar(helperEnvironment().overlay, t.pages.browseRooms.enterFullJid)).then(
      (jid) => {
        // Null means there is nothing to join, and any message has been shown by then. The mounted
        // test stops a late answer from pushing the join page after the user has left.
        if (jid !== null && mounted.current) joinRoom(jid);
      },
      (error: unknown) => log.warning('Joining a typed room failed', error),
    );
  };
  return (
    <form
      className="manual-entry"
      data-bottom-controls
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <div className="manual-row">
        <input
          className="manual-input"
          name="room"
          value={text}
          autoComplete="off"
          spellCheck={false}
          placeholder={t.pages.browseRooms.manualJidHint}
          aria-label={t.pages.browseRooms.manualJidHint}
          onChange={(event) => {
            setText(event.target.value);
            schedule(event.target.value);
          }}
        />
        <button type="submit" className="filled-icon-button" aria-label={t.pages.browseRooms.join}>
          <Glyph name="arrowForward" />
        </button>
      </div>
      {resolved === null ? null : (
        <p className="manual-resolved" data-resolved={resolved}>
          {t.pages.browseRooms.mucResolvedSuggestion({ jid: resolved })}
        </p>
      )}
    </form>
  );
}

/** "/new_conversation/browse_rooms". */
export function BrowseRoomsPage({ route }: PageProps) {
  // Both tabs and the typed entry share this one holder, so rooms fetched for the local list can
  // also serve the lookup of a typed name.
  const holder = useProviders().MucBrowseHolder;
  const [tab, setTab] = useState<Tab>('local');
  const mounted = useMounted();
  const tabRefs = useRef<Record<Tab, HTMLButtonElement | null>>({ local: null, public: null });
  const baseId = useId();

  useEffect(() => {
    // Loading starts in the next animation frame instead of during mounting, and the cleanup
    // cancels it if the page goes before that frame.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const state = holder.getState();
      // Rooms held from an earlier visit are shown again without a fetch. The refresh button and
      // the pull skip this test and fetch in any case.
      if (state.mucHost === null || state.rooms.length === 0) void holder.fetchRooms();
      void holder.loadDirectoryHost();
    });
    return () => cancelAnimationFrame(frame);
  }, [holder]);

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const index = TABS.indexOf(tab);
    let next: Tab | undefined;
    if (event.key === 'ArrowRight') next = TABS[(index + 1) % TABS.length];
    else if (event.key === 'ArrowLeft') next = TABS[(index + TABS.length - 1) % TABS.length];
    else if (event.key === 'Home') next = TABS[0];
    else if (event.key === 'End') next = TABS[TABS.length - 1];
    // Other keys keep their normal effect, such as Tab leaving the tab list; preventDefault is
    // reached just for the four handled keys.
    if (next === undefined) return;
    event.preventDefault();
    setTab(next);
    // Focus has to move along with the selection, because the tab left behind gets tabIndex -1.
    // The target button is already rendered, so its ref is set before the new state is drawn.
    tabRefs.current[next]?.focus();
  };
  const tabLabel: Record<Tab, string> = { local: t.pages.browseRooms.localTab, public: t.pages.browseRooms.publicTab };

  return (
    <main className="page home-page browse-rooms-page" data-page={route}>
      <PageAppBar
        title={t.pages.browseRooms.title}
        actions={
          <>
            <button type="button" className="icon-button" aria-label={t.pages.newconversation.createRoom} title={t.pages.newconversation.createRoom} onClick={() => pushPage('/new_conversation/create_groupchat')}>
              <Icon name="add" />
            </button>
            <button type="button" className="icon-button" aria-label={t.pages.browseRooms.refresh} title={t.pages.browseRooms.refresh} onClick={() => void holder.fetchRooms()}>
              <Glyph name="refresh" />
            </button>
          </>
        }
      />
      <div className="room-tabs" role="tablist" aria-label={t.pages.browseRooms.title}>
        {TABS.map((name) => (
          <button
            key={name}
            ref={(node) => {
              tabRefs.current[name] = node;
            }}
            type="button"
            role="tab"
            id={`${baseId}-tab-${name}`}
            className="room-tab"
            aria-selected={tab === name}
            aria-controls={`${baseId}-panel-${name}`}
            tabIndex={tab === name ? 0 : -1}
            onClick={() => setTab(name)}
            onKeyDown={onTabKey}
          >
            {tabLabel[name]}
          </button>
        ))}
      </div>
      <div className="room-panel" role="tabpanel" id={`${baseId}-panel-${tab}`} aria-labelledby={`${baseId}-tab-${tab}`} data-tab={tab}>
        {tab === 'local' ? <LocalTab holder={holder} /> : <PublicTab holder={holder} />}
      </div>
      <ManualEntry holder={holder} />
    </main>
  );
}

// NewConversationPage writes this path out in its group entry, so a change is needed in both
// places.
BrowseRoomsPage.route = '/new_conversation/browse_rooms';
