// "/conversation/profile": the Profile and Media tabs of one conversation, with the close button.
import { useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent, type PointerEvent } from 'react';
import { t } from '../../../i18n/index.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { ProfileArguments } from '../../navigation/route_arguments.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { useViewState } from '../../helpers/use_view_state.ts';
import { type Animator, ProfilePageState } from './profile_page_state.ts';
import { ProfileView } from './profile_view.tsx';
import { RoomIcon } from './room_icons.tsx';
import './profile_page.css';
import { SharedMediaView } from '../../widgets/shared_media_view.tsx';

/** A horizontal move at least this long is a drag of the pager rather than a click. */
export const DRAG_SLOP_PX = 10;

/**
 * Asked again for each animation, so a changed system setting applies from the next one. Where
 * `matchMedia` does not exist, motion counts as allowed.
 */
const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** Frames over `ms`; without motion the end comes at once. */
export const frameAnimator: Animator = (ms, frame, done) => {
  // `done` runs here before the stop function is returned, so a caller that stores the result ends
  // up holding a function that does nothing.
  if (reducedMotion()) {
    done();
    return () => undefined;
  }
  let handle = 0;
  let start: number | null = null;
  const step = (now: number): void => {
    // The clock starts at the first frame's own timestamp, so that frame reports progress 0. With
    // `ms` 300, a frame 150 ms later reports 0.5.
    start ??= now;
    const progress = Math.min(1, (now - start) / ms);
    // The end is reported through `done` alone; `frame` never receives 1, so `done` has to put the
    // final position itself.
    if (progress >= 1) {
      done();
      return;
    }
    frame(progress);
    handle = requestAnimationFrame(step);
  };
  handle = requestAnimationFrame(step);
  // `handle` is replaced at each step, so this cancels the frame now pending, not the first one
  // requested.
  return () => cancelAnimationFrame(handle);
};

function BottomBar({ state }: { state: ProfilePageState }) {
  const texts = t.pages.profile.general;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // The order is the pager's index, 0 for profile and 1 for media, and must match the order of
  // `panes` in ProfilePage.
  const tabs = [
    { id: 'profile', label: texts.profile, icon: 'person' as const },
    { id: 'media', label: texts.media, icon: 'media' as const },
  ];
  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // With two tabs a key can name its target outright instead of a step: ArrowRight on the Media
    // tab stays at 1 and ArrowLeft on the Profile tab stays at 0, without wrapping.
    const moves: Record<string, number> = { ArrowRight: 1, ArrowLeft: 0, Home: 0, End: 1, ArrowDown: 1, ArrowUp: 0 };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    state.selectTab(target);
    // Focus moves along with the selection, because the tab left behind gets tabIndex -1 and drops
    // out of the Tab order.
    buttons.current[target]?.focus();
  };
  return (
    <nav className="profile-bottom-bar">
      <div role="tablist" aria-label={texts.tabs} className="profile-tabs" onKeyDown={onKey}>
        {tabs.map((tab, index) => (
          <button
            key={tab.id}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`profile-tab-${tab.id}`}
            aria-controls={`profile-panel-${tab.id}`}
            aria-selected={state._currentIndex === index}
            tabIndex={state._currentIndex === index ? 0 : -1}
            className="profile-tab"
            data-tab={tab.id}
            onClick={() => state.selectTab(index)}
          >
            <span className="profile-tab-indicator">
              <RoomIcon name={tab.icon} />
            </span>
            <span className="profile-tab-label">{tab.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}

export function ProfilePage({ arguments: args }: PageProps) {
  // Arguments of another kind fall back to a one-to-one chat that is not the own profile, so the
  // render does not fail on them.
  const profileArgs = args instanceof ProfileArguments ? args : new ProfileArguments(false, '', ConversationType.chat);
  const state = useViewState(() => new ProfilePageState(profileArgs, defaultSender(), frameAnimator));
  // The state object is changed in place, so its `version` is the snapshot React compares; the
  // object itself would look unchanged.
  useSyncExternalStore(state.subscribe, () => state.version);
  const track = useRef<HTMLDivElement>(null);
  const pager = useRef<HTMLDivElement>(null);
  // The press in progress, kept in a ref so that pointer moves cause no render. `start` is the
  // pager's position at the press, from which the whole move is measured.
  const drag = useRef<{ x: number; y: number; start: number; dragging: boolean; id: number } | null>(null);

  // The position goes straight into a CSS variable, so animation frames move the track without
  // rendering the page. A layout effect sets it before the first paint. While `attached` is false
  // the state neither switches tabs nor fetches, so it is raised here and lowered again on
  // cleanup.
  useLayoutEffect(() => {
    const place = (position: number): void => track.current?.style.setProperty('--pager-position', String(position));
    place(state.position);
    state.attached = true;
    const off = state.onPosition(place);
    return () => {
      state.attached = false;
      off();
    };
  }, [state]);

  const swipeable = !profileArgs.isSelfProfile;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!swipeable || event.button !== 0) return;
    drag.current = { x: event.clientX, y: event.clientY, start: state.position, dragging: false, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    const width = pager.current?.clientWidth ?? 0;
    // A pager without width cannot turn pixels into a position; the division below would not give
    // a finite number.
    if (current === null || width === 0) return;
    const dx = event.clientX - current.x;
    if (!current.dragging) {
      // A move that is short or more vertical than horizontal stays undecided, which leaves
      // scrolling and clicks alone. A later move of the same press can still become a drag.
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(event.clientY - current.y)) return;
      current.dragging = true;
      state.beginDrag();
      // Captured once the drag is certain, so moves outside the pager still arrive while an
      // ordinary press keeps its own target.
      pager.current?.setPointerCapture(current.id);
    }
    // Moving left raises the position: from 0, a dx of -120 in a pager 400 wide gives 0.3. The
    // state clamps the result to 0..1.
    state.setPosition(current.start - dx / width);
  };
  // Serves release and cancel alike. A drag settles on the nearer tab, so 0.3 goes back to 0 and
  // 0.55 on to 1; a press that never became a drag moves nothing.
  const onPointerUp = (): void => {
    const current = drag.current;
    drag.current = null;
    if (current?.dragging === true) state.animateTo(Math.round(state.position));
  };
  const close = (): void => helperEnvironment().registry.get(UiKeys.Navigation).pop();
  const panes = [
    { id: 'profile', body: <ProfileView args={profileArgs} /> },
    {
      id: 'media',
      body: <SharedMediaView controller={state._mediaController} showBackButton={false} emptyText={t.pages.sharedMedia.empty.chat} />,
    },
  ];
  // The own profile has one pane and no bottom bar, so the media view is not mounted there.
  const visible = profileArgs.isSelfProfile ? panes.slice(0, 1) : panes;
  return (
    <main className="page profile-page" data-jid={profileArgs.jid} data-self={profileArgs.isSelfProfile ? 'true' : 'false'}>
      <button type="button" className="icon-button profile-close" aria-label={t.pages.profile.general.close} onClick={close}>
        <RoomIcon name="close" />
      </button>
      <div
        ref={pager}
        className="profile-pager"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={(event) => {
          // The click that ends a drag does not press what lies under it.
          if (drag.current?.dragging === true) event.stopPropagation();
        }}
      >
        <div ref={track} className="profile-pager-track">
          {visible.map((pane, index) => (
            <div
              key={pane.id}
              className="profile-pane"
              id={`profile-panel-${pane.id}`}
              role={profileArgs.isSelfProfile ? undefined : 'tabpanel'}
              aria-labelledby={profileArgs.isSelfProfile ? undefined : `profile-tab-${pane.id}`}
              data-pane={pane.id}
              inert={state._currentIndex !== index}
            >
              {pane.body}
            </div>
          ))}
        </div>
      </div>
      {profileArgs.isSelfProfile ? null : <BottomBar state={state} />}
    </main>
  );
}

ProfilePage.getRoute = '/conversation/profile';
