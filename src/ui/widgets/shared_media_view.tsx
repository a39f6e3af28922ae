// Every file of a chat, or of the whole account, as day groups of tiles, paged from the service.
import { useEffect, useMemo, useRef } from 'react';
import { t } from '../../i18n/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { Message } from '../../shared/models/message.ts';
import type { BidirectionalSharedMediaController } from '../controller/paged_controllers.ts';
import { helperEnvironment } from '../helpers/environment.ts';
import { openFile } from '../helpers/pickers.tsx';
import { formatDateBubble } from '../helpers/conversation_helpers.ts';
import { UiKeys } from '../registry.ts';
import { useHolder } from '../base/use_holder.ts';
import { showImageViewer, showVideoViewer } from './chat/media_viewer.tsx';
import { isDrawnPicture } from './chat/media_logic.ts';
import { DateBubble } from './chat/pseudo_bubbles.tsx';
import { buildSharedMediaWidget } from './chat/shared_media.tsx';
import { GroupedGridView } from './grouped_grid_view.tsx';
import { Icon } from './icons.tsx';
import './list_pages.css';
import './shared_media_view.css';

const log = Logger.get('SharedMediaView');

/** The local calendar day of a timestamp, as the time of its local midnight. */
export function localDayKey(timestamp: number): number {
  const date = new Date(timestamp);
  // Built from the local year, month and day, not by rounding milliseconds, so a day of 23 or 25
  // hours around a clock change still has one key: 00:10 and 23:50 of the same date give the same
  // number.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Opens a tile's file: pictures and videos in their viewer, anything else with the default application. */
export async function openSharedMedia(message: Message): Promise<void> {
  const file = message.fileMetadata;
  const path = file?.path;
  // A message without file metadata, or with a file that has no path, opens nothing and the
  // promise resolves without an error.
  if (file === null || path === null || path === undefined) return;
  const mimeType = file.mimeType ?? '';
  // Each branch is awaited, so a viewer or application that fails rejects this function's promise;
  // the tile's tap handler catches that and logs a warning.
  if (isDrawnPicture(mimeType)) await showImageViewer(undefined, message.timestamp, path, mimeType);
  else if (mimeType.startsWith('video/')) await showVideoViewer(undefined, message.timestamp, path, mimeType);
  else await openFile(path);
}

/**
 * The controller supplies both the items and the scroll controller. Without a title and a back
 * button the whole bar is left out, and `emptyText` then also names the section for assistive
 * technology.
 */
export interface SharedMediaViewProps {
  readonly controller: BidirectionalSharedMediaController;
  readonly showBackButton: boolean;
  readonly title?: string | undefined;
  readonly emptyText: string;
}

export function SharedMediaView({ controller, showBackButton, title, emptyText }: SharedMediaViewProps) {
  // The holder's current state, which hides the browser's global `window` inside this component;
  // that is why `matchMedia` is called below without a prefix.
  const window = useHolder(controller);
  // Handed to the grid as its `scrollRef` and read by the effect below, which links the scrolling
  // element to the controller.
  const scroller = useRef<HTMLDivElement>(null);
  // "Today" and "Yesterday" are measured from the last build.
  const now = useMemo(() => new Date(), [window]);

  // The newer edge is the top of the grid.
  useEffect(() => {
    const element = scroller.current;
    // The grid is not rendered while the empty text shows, so there is no element to attach. The
    // effect's second dependency flips when the two swap, which runs it again for the new element.
    if (element === null) return;
    const detach = controller.scrollController.attach({
      get offset() {
        // Elastic overscroll can make `scrollTop` negative in some browsers; the controller then
        // reads 0, the newer edge.
        return Math.max(0, element.scrollTop);
      },
      get maxScrollExtent() {
        // The furthest offset that can be reached: content 2400 px high in an 800 px viewport
        // gives 1600. As getters, both figures are measured at each access and so follow the grid
        // as pages are added.
        return Math.max(0, element.scrollHeight - element.clientHeight);
      },
      animateToNewerEdge: () => element.scrollTo({ top: 0, behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'instant' : 'smooth' }),
    });
    // Kept in a constant because removing the listener needs the same function that was added.
    const onScroll = () => controller.scrollController.notifyScroll();
    element.addEventListener('scroll', onScroll, { passive: true });
    // Runs before the effect attaches again and on unmount, so a replaced controller no longer
    // receives scroll events from this element.
    return () => {
      detach();
      element.removeEventListener('scroll', onScroll);
    };
  }, [controller, window.hasFetchedOnce && window.items.length === 0]);

  // Before the first fetch has finished, an empty list still renders the grid, so the empty text
  // does not flash up while loading.
  const empty = window.hasFetchedOnce && window.items.length === 0;
  const showBar = showBackButton || title !== undefined;
  return (
    <section className="shared-media-view" aria-label={title ?? emptyText}>
      {showBar ? (
        <header className="shared-media-app-bar">
          {showBackButton ? (
            <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
              <Icon name="back" />
            </button>
          ) : null}
          {title === undefined ? null : <h1 className="shared-media-title">{title}</h1>}
        </header>
      ) : null}
      {window.isFetching ? <div className="linear-progress shared-media-progress" role="progressbar" aria-label={title ?? emptyText} /> : <div className="shared-media-progress-space" />}
      {empty ? (
        <div className="shared-media-empty">
          <div className="shared-media-empty-picture" aria-hidden="true" />
          <p className="shared-media-empty-text">{emptyText}</p>
        </div>
      ) : (
        <GroupedGridView<Message, number>
          items={window.items}
          groupBy={(message) => localDayKey(message.timestamp)}
          itemKey={(message) => message.id}
          separatorBuilder={(day) => (
            <div className="shared-media-day">
              <DateBubble text={formatDateBubble(new Date(day), now)} />
            </div>
          )}
          itemBuilder={(message) =>
            buildSharedMediaWidget(message.fileMetadata!, () => void openSharedMedia(message).catch((error: unknown) => log.warning('Opening a shared file failed', error)))
          }
          scrollRef={scroller}
          className="shared-media-grid"
        />
      )}
    </section>
  );
}
