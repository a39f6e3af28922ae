// "/settings/licenses": the software components of the application with their licences.
import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import libraries from 'virtual:orvo-licenses';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { handleUri } from '../../helpers/pickers.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { SettingsFrame } from './settings_frame.tsx';

/**
 * Takes the failures of opening a link, at the fine level.
 */
const log = Logger.get('SettingsLicensesPage');

export interface Library {
  readonly name: string;
  readonly license: string;
  readonly url: string | null;
}

/**
 * The default list of the page; its `libraries` prop replaces it.
 */
export const LIBRARIES: readonly Library[] = libraries;
/**
 * Height in pixels given to the virtualizer for each row. Rows are not measured afterwards, so
 * positions follow from this number alone: row 3 starts at 192, and 100 rows make a list 6400
 * high. The styled height of a row has to agree with it.
 */
const ROW_HEIGHT = 64;

/**
 * A row without an address is marked with aria-disabled instead of disabled, so it can still be
 * focused and read out. Its clicks still arrive, which is why the handler tests for null.
 */
export function LicenseRow({ library }: { library: Library }) {
  const { url } = library;
  return (
    <button
      type="button"
      className="license-row"
      data-name={library.name}
      aria-disabled={url === null}
      onClick={() => {
        // A row without an address opens nothing; any other address only as http(s).
        if (url !== null) handleUri(url).catch((error: unknown) => log.fine('Opening a licence link failed', error));
      }}
    >
      <span className="license-name">{library.name}</span>
      <span className="license-subtitle">{t.pages.settings.licenses.licensedUnder({ license: library.license })}</span>
    </button>
  );
}

export function SettingsLicensesPage({ route, libraries: shownLibraries = LIBRARIES }: PageProps & { libraries?: readonly Library[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Only the rows in view plus 8 beyond each edge are rendered. The initial rectangle stands in
  // until the scroller has been measured, so the first render already has rows.
  const virtualizer = useVirtualizer({ count: shownLibraries.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8, initialRect: { width: 480, height: 800 } });
  return (
    <SettingsFrame route={route} title={t.pages.settings.licenses.title} className="licenses-page">
      <div ref={scroller} className="license-scroller">
        <ul className="license-list" aria-label={t.pages.settings.licenses.title} data-count={shownLibraries.length} ref={(list) => list?.style.setProperty('height', `${virtualizer.getTotalSize()}px`)}>
          {virtualizer.getVirtualItems().map((item) => {
            // The assertion holds because the virtualizer's indexes stay below `count`, which is
            // the length of this same list. The name is the React key of the row, so names have to
            // be unique within the list.
            const library = shownLibraries[item.index]!;
            return (
              <li key={library.name} className="license-item" data-index={item.index} ref={(row) => row?.style.setProperty('transform', `translateY(${item.start}px)`)}>
                <LicenseRow library={library} />
              </li>
            );
          })}
        </ul>
      </div>
    </SettingsFrame>
  );
}

SettingsLicensesPage.route = '/settings/licenses';
