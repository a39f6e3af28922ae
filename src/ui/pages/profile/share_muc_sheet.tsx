// The sheet that passes a room on: its join link to copy, as a QR code, or as an invitation through the share layer.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { create as createQrCode } from 'qrcode';
import { t } from '../../../i18n/index.ts';
import { buildMucJoinUri } from '../../../shared/helpers/room_links.ts';
import { Logger } from '../../../shared/logging.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { shareText } from '../../platform/share.ts';
import type { OverlayHolder } from '../../overlay/overlay.ts';
import { showSheet, showSnackBar } from '../../overlay/overlay.ts';
import { ProfileIcon } from './profile_icons.tsx';
import './profile.css';

const log = Logger.get('ShareMucSheet');

/** Room features that make a room private: its link goes on, its QR code is not offered. */
export const PRIVATE_ROOM_FEATURES: readonly string[] = ['muc_membersonly', 'muc_passwordprotected', 'muc_hidden'];

/**
 * One listed feature is enough, so a room with muc_hidden alone is private. An empty list gives
 * false, which counts as public.
 */
export function isPrivateRoom(features: readonly string[]): boolean {
  return features.some((feature) => PRIVATE_ROOM_FEATURES.includes(feature));
}

export const SHARE_QR_SIZE = 240;
/** Modules of white around the code. */
export const SHARE_QR_QUIET_ZONE = 4;
/** How long "Link copied" stays. */
export const LINK_COPIED_SNACK_MS = 2_000;
/** A drag across the tabs' box at least this long moves to the next or previous tab. */
export const TAB_SWIPE_PX = 48;

/**
 * The id serves as React key, as data-tab and as part of the DOM ids, so it must be unique within
 * the sheet. The builder is a function so that content is created only for the tab being shown.
 */
interface TabSpec {
  readonly id: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly builder: () => ReactNode;
}

/** What the link tab needs besides the link. */
interface LinkTabEnvironment {
  /**
   * Looked up on each press rather than once. Browsers leave the clipboard undefined outside
   * secure contexts.
   */
  readonly clipboard: () => { writeText(text: string): Promise<void> } | undefined;
  readonly notify: (text: string, ms: number) => void;
}

function LinkTab({ link, environment }: { link: string; environment: LinkTabEnvironment }) {
  const texts = t.pages.profile.groupchat;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development. Without this line the flag would stay false and no
    // notice would appear. Switching to another tab unmounts this one too, so it silences a
    // pending copy as well.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copy = async (): Promise<void> => {
    let copied = true;
    try {
      const clipboard = environment.clipboard();
      // Thrown so that a missing clipboard and a refused write end in the same catch and the same
      // failure notice.
      if (clipboard === undefined) throw new Error('No clipboard');
      await clipboard.writeText(link);
    } catch (error) {
      copied = false;
      // Just the error's name is logged, not its message or the link.
      log.warning(`Copying the join link failed (${error instanceof Error ? error.name : typeof error})`);
    }
    // A sheet closed meanwhile says nothing.
    if (!mounted.current) return;
    environment.notify(copied ? texts.shareLinkCopied : t.global.copyFailed, LINK_COPIED_SNACK_MS);
  };
  return (
    <div className="share-tab share-link-tab">
      <p className="share-monospace share-link">
        <bdi>{link}</bdi>
      </p>
      <button type="button" className="filled-button" onClick={() => void copy()}>
        <ProfileIcon name="copy" />
        <span>{texts.shareCopyLink}</span>
      </button>
    </div>
  );
}

/** Draws `data` as a QR code of level M with its quiet zone, black on white, `size` CSS pixels wide. */
export function drawShareQrCode(canvas: HTMLCanvasElement, data: string, size = SHARE_QR_SIZE): void {
  // Throws when the data is too long for a QR code; QrTab catches that.
  const code = createQrCode(data, { errorCorrectionLevel: 'M' });
  const ratio = globalThis.devicePixelRatio || 1;
  // The bitmap is in device pixels: a size of 240 at a ratio of 1.5 gives 360. Assigning the width
  // also resets the context's transform, so drawing again on the same canvas does not stack the
  // scale set below.
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  const g = canvas.getContext('2d');
  if (g === null) return;
  g.scale(ratio, ratio);
  const count = code.modules.size;
  // The quiet zone counts on both sides. A code of 29 modules gives 240 / (29 + 8), about 6.49
  // pixels for each module.
  const cell = size / (count + 2 * SHARE_QR_QUIET_ZONE);
  g.fillStyle = '#ffffff';
  // White goes down first and covers the quiet zone and the light modules, so the loop has to
  // paint dark ones only.
  g.fillRect(0, 0, size, size);
  g.fillStyle = '#000000';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      // Positions stay fractional while the side is rounded up, here from 6.49 to 7, so
      // neighbouring dark squares overlap slightly and leave no pale seams.
      if (code.modules.get(row, col)) g.fillRect((col + SHARE_QR_QUIET_ZONE) * cell, (row + SHARE_QR_QUIET_ZONE) * cell, Math.ceil(cell), Math.ceil(cell));
    }
  }
}

function QrTab({ link }: { link: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas is in the page, so the ref is filled, and again when the link changes.
  // The link is a string compared by value, so a new render of the sheet with the same link does
  // not redraw. An error is caught here because one escaping an effect would take down the React
  // tree around it.
  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    try {
      drawShareQrCode(target, link);
      target.dataset.drawn = 'true';
    } catch (error) {
      log.warning('Drawing the QR code failed', error);
    }
  }, [link]);
  return (
    <div className="share-tab share-qr-tab">
      <div className="share-qr-card">
        <canvas ref={canvas} className="share-qr-code" role="img" aria-label={t.global.qrCode} />
      </div>
    </div>
  );
}

function SystemShareTab({ link, roomJid }: { link: string; roomJid: string }) {
  const texts = t.pages.profile.groupchat;
  // The same string is previewed and shared, so the user sees exactly what goes out.
  const body = texts.shareSystemBody({ room: roomJid, uri: link });
  const share = (): void => {
    shareText(body, { title: texts.shareSystemSubject({ room: roomJid }) }).catch((error: unknown) => log.warning('Sharing the invitation failed', error));
  };
  return (
    <div className="share-tab share-system-tab">
      <p className="share-explanation">{texts.shareSystemExplanation}</p>
      <p className="share-monospace share-invitation">
        <bdi>{body}</bdi>
      </p>
      <button type="button" className="filled-button" onClick={share}>
        <ProfileIcon name="share" />
        <span>{texts.shareViaSystem}</span>
      </button>
    </div>
  );
}

export interface ShareMucSheetProps {
  readonly roomJid: string;
  /**
   * Taken as given by the caller; the sheet does not look at the room's features itself.
   * isPrivateRoom works it out from them.
   */
  readonly isPrivate: boolean;
  /** The overlays the link tab's snack bar goes to; the installed ones by default. */
  readonly overlay?: OverlayHolder;
}

/** The tabs of the sheet: link, QR code (not for a private room) and the system share. */
export function ShareMucSheet({ roomJid, isPrivate, overlay }: ShareMucSheetProps) {
  const texts = t.pages.profile.groupchat;
  const link = buildMucJoinUri(roomJid).href;
  const environment: LinkTabEnvironment = {
    clipboard: () => globalThis.navigator?.clipboard,
    notify: (text, ms) => {
      // The bar is opened as persistent and closed by the timer below. That timer is not tied to
      // the sheet, so the bar still closes if the sheet has gone first.
      const close = showSnackBar(overlay ?? helperEnvironment().overlay, text, { persistent: true });
      setTimeout(close, ms);
    },
  };
  // Selection works by position in this array, and positions shift with privacy: the system tab is
  // at 2 normally and at 1 in a private room.
  const tabs: TabSpec[] = [
    { id: 'link', icon: <ProfileIcon name="link" />, label: texts.shareTabLink, builder: () => <LinkTab link={link} environment={environment} /> },
    ...(isPrivate ? [] : [{ id: 'qr', icon: <ProfileIcon name="qrCode" />, label: texts.shareTabQr, builder: () => <QrTab link={link} /> }]),
    { id: 'system', icon: <ProfileIcon name="share" />, label: texts.shareTabSystem, builder: () => <SystemShareTab link={link} roomJid={roomJid} /> },
  ];
  const [selected, setSelected] = useState(0);
  // Keeps the index valid if the room turns private while the sheet is open: a selected 2 becomes
  // 1 once two tabs are left. The code below reads current, not selected.
  const current = Math.min(selected, tabs.length - 1);
  // Prefixes the ids that link tabs and panel, so two sheets on one page do not clash.
  const base = useId();
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  // Horizontal start of a possible swipe, or null when none is under way.
  const swipeStart = useRef<number | null>(null);

  const select = (index: number, focus: boolean): void => {
    // Wraps round at both ends: with three tabs, -1 becomes 2 and 3 becomes 0. The length is added
    // first because % keeps a negative sign in JavaScript.
    const next = (index + tabs.length) % tabs.length;
    setSelected(next);
    // Arrow keys must carry the focus along, since only the current tab has tabIndex 0. The others
    // have -1, which still lets a script focus them.
    if (focus) tabButtons.current[next]?.focus();
  };
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const moves: Record<string, number> = { ArrowRight: current + 1, ArrowLeft: current - 1, Home: 0, End: tabs.length - 1 };
    const target = moves[event.key];
    // Compared with undefined because Home maps to 0. Other keys return before preventDefault and
    // keep their normal effect, such as Tab leaving the tab list.
    if (target === undefined) return;
    event.preventDefault();
    select(target, true);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Dragging over the link text selects it rather than swiping.
    swipeStart.current = (event.target as Element).closest('.share-monospace') === null ? event.clientX : null;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const start = swipeStart.current;
    // Cleared before any return, so one press moves at most one tab.
    swipeStart.current = null;
    if (start === null) return;
    const distance = event.clientX - start;
    if (Math.abs(distance) < TAB_SWIPE_PX) return;
    // Dragging left by 60 pixels gives -60 and goes to the next tab; dragging right goes back.
    // Unlike the arrow keys, a swipe stops at the first and last tab.
    const next = current + (distance < 0 ? 1 : -1);
    if (next >= 0 && next < tabs.length) select(next, false);
  };

  return (
    <div className="share-muc-sheet" data-room={roomJid}>
      <div className="share-tabs" role="tablist" aria-label={texts.shareTabs} onKeyDown={onTabKey}>
        {tabs.map((tab, index) => (
          <button
            key={tab.id}
            ref={(element) => {
              tabButtons.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`${base}-tab-${tab.id}`}
            className="share-tab-button"
            aria-selected={index === current}
            aria-controls={`${base}-panel-${tab.id}`}
            tabIndex={index === current ? 0 : -1}
            data-tab={tab.id}
            onClick={() => select(index, false)}
          >
            {tab.icon}
            <span>{tab.label}</span>
          </button>
        ))}
      </div>
      <div className="share-tab-box" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={() => (swipeStart.current = null)}>
        <div role="tabpanel" id={`${base}-panel-${tabs[current]!.id}`} aria-labelledby={`${base}-tab-${tabs[current]!.id}`} className="share-tab-panel" data-tab={tabs[current]!.id} tabIndex={0}>
          {tabs[current]!.builder()}
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet for the room; settles when it closes. */
export function showShareMucSheet(roomJid: string, isPrivate: boolean, overlay: OverlayHolder = helperEnvironment().overlay): Promise<unknown> {
  // The same overlay carries the sheet and, passed on as a prop, its snack bar.
  return showSheet(overlay, () => <ShareMucSheet roomJid={roomJid} isPrivate={isPrivate} overlay={overlay} />, { title: t.pages.profile.groupchat.shareRoomTitle });
}
