// The Media tab's body until the shared media grid lands: it follows the same controller and shows
// how many files it holds, or the empty text. The grid takes its place with the same arguments.
import { useSyncExternalStore } from 'react';
import { t } from '../../../i18n/index.ts';
import type { BidirectionalSharedMediaController } from '../../controller/paged_controllers.ts';

export interface MediaTabSlotProps {
  readonly controller: BidirectionalSharedMediaController;
  readonly title: string | null;
  readonly backButton: boolean;
  readonly emptyText: string;
  /** Under this key the grid keeps its scroll position while the tabs change. */
  readonly storageKey: string;
}

export function MediaTabSlot({ controller, emptyText, storageKey }: MediaTabSlotProps) {
  const window = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );
  return (
    <div className="media-tab-slot" data-storage-key={storageKey} data-fetched={window.hasFetchedOnce ? 'true' : 'false'}>
      {window.isFetching ? <div className="profile-progress" role="progressbar" aria-label={t.pages.profile.general.media} /> : null}
      {window.hasFetchedOnce && window.items.length === 0 ? <p className="media-tab-empty">{emptyText}</p> : null}
      {window.items.length > 0 ? <div className="media-tab-count" data-count={window.items.length} /> : null}
    </div>
  );
}
