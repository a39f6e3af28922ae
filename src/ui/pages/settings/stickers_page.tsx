// "/settings/stickers": the sticker switch and the pack import, under a veil while importing;
// "/settings/stickers/sticker_packs": the installed packs.
import { useEffect, useState, type DragEvent } from 'react';
import { t } from '../../../i18n/index.ts';
import { fileSizeToString } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { StickerPack } from '../../../shared/models/sticker.ts';
import { useProviders } from '../../state/providers.tsx';
import { BidirectionalStickerPackController } from '../../controller/paged_controllers.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { useHolder, useHolderSelector } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { SectionTitle, SettingsRow, SettingsScaffold, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import './settings_pages.css';

/**
 * Draws two pages that share the stickers holder. The first flips the preference and starts
 * imports, from its row or from a dropped file, and reads the holder's import flag to block its
 * content and the way back. The second owns a paged controller: mounting it asks for the first
 * page, the list element is attached as its scroll source, and each new window of items is drawn
 * as rows. Failed imports and pack openings end as logged warnings through `fail`.
 */
const log = Logger.get('StickersSettingsPage');

/**
 * Takes the message first and returns the handler for `catch`, so a rejection is logged and goes
 * no further.
 */
const fail = (what: string) => (error: unknown) => log.warning(what, error);

export function StickersSettingsPage({ route }: PageProps) {
  const providers = useProviders();
  const preferencesHolder = providers.PreferencesHolder;
  const stickers = providers.StickersHolder;
  const enableStickers = useHolderSelector(preferencesHolder, (p) => p.enableStickers);
  const running = useHolderSelector(stickers, (s) => s.isImportRunning);
  const enclosing = useEnclosingRoute();
  // The guard reads the holder's state when it is asked, not the rendered `running` value, so it
  // needs no new registration when an import starts or ends. It answers false during an import.
  // What `addBackGuard` returns becomes the effect's cleanup.
  useEffect(() => enclosing?.addBackGuard(() => !stickers.getState().isImportRunning), [enclosing, stickers]);
  const texts = t.pages.settings.stickers;
  // A pack archive dropped on the page is imported, not shared.
  const onDrop = (event: DragEvent<HTMLElement>): void => {
    // Only the first file of a drop is used. A drop without files, such as dragged text, returns
    // before its default handling is cancelled.
    const file = event.dataTransfer.files[0];
    if (file === undefined) return;
    // Without this the browser may open the dropped file itself. Stopping propagation keeps
    // handlers further up from taking the same drop. Both come before the import check, so a file
    // dropped during an import is consumed too and starts nothing.
    event.preventDefault();
    event.stopPropagation();
    if (stickers.getState().isImportRunning) return;
    // `stageFile` is optional in the environment; where it is undefined the drop ends here.
    const stage = helperEnvironment().stageFile;
    if (stage === undefined) return;
    // Staging turns the file into a path, which is what the import takes. The single `catch`
    // covers a failure of either step.
    void stage(file, file.name)
      .then((path) => stickers.importPath(path))
      .catch(fail('Importing a dropped sticker pack failed'));
  };
  return (
    <div className="sticker-settings-page" onDragOver={(event) => event.preventDefault()} onDrop={onDrop}>
      <div className="sticker-settings-content" inert={running}>
        <SettingsScaffold route={route} title={texts.title}>
          <SectionTitle text={texts.displayStickers} />
          <SettingsRow
            title={texts.displayStickers}
            suffix={
              <SettingsSwitch checked={enableStickers} onChange={(value) => void preferencesHolder.change(preferencesHolder.getState().copyWith({ enableStickers: value }))} />
            }
          />
          <SettingsRow title={texts.importStickerPack} onTap={() => void stickers.import().catch(fail('Importing a sticker pack failed'))} />
          <SettingsRow
            title={t.pages.settings.storage.manageStickers}
            onTap={() => void helperEnvironment().registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination('/settings/stickers/sticker_packs'))}
          />
        </SettingsScaffold>
      </div>
      <div className="import-veil" data-running={running ? 'true' : 'false'} aria-hidden={!running}>
        {running ? <div className="spinner" role="progressbar" aria-label={texts.importStickerPack} /> : null}
      </div>
    </div>
  );
}

StickersSettingsPage.route = '/settings/stickers';

/**
 * The name sits in a `bdi` element, so a right-to-left pack name cannot reorder the size shown
 * after it. Tapping the row passes the pack's id to the holder.
 */
function StickerPackRow({ pack }: { pack: StickerPack }) {
  const holder = useProviders().StickerPackHolder;
  return (
    <li data-pack={pack.id}>
      <SettingsRow
        crossAxisAlignment="start"
        prefix={
          <span className="sticker-pack-tile" aria-hidden="true">
            <Icon name="sticker" />
          </span>
        }
        titleView={
          <span className="sticker-pack-title">
            <bdi className="sticker-pack-name">{pack.name}</bdi>
            <span className="sticker-pack-size">{t.pages.settings.stickers.stickerPackSize({ size: fileSizeToString(pack.size) })}</span>
          </span>
        }
        description={pack.description}
        onTap={() => void holder.requestLocalStickerPack(pack.id).catch(fail('Opening a sticker pack failed'))}
      />
    </li>
  );
}

export function StickerPacksSettingsPage({ route }: PageProps) {
  const stickers = useProviders().StickersHolder;
  // The initializer function runs for the first render only, so re-renders keep the same
  // controller and the items it has loaded.
  const [controller] = useState(() => new BidirectionalStickerPackController(false, stickers));
  const window = useHolder(controller);
  // The controller belongs to this page: the first fetch starts after mounting, and unmounting
  // disposes it.
  useEffect(() => {
    void controller.fetchOlderData();
    return () => controller.dispose();
  }, [controller]);
  // The list pages on as it scrolls: the controller reads the offset from the top, where the newest packs are.
  const [list, setList] = useState<HTMLElement | null>(null);
  // `list` is state filled by the `ul`'s callback ref, not a plain ref, so this effect runs again
  // once the element exists. The scrolling element is the enclosing `.settings-list` if there is
  // one, otherwise the list itself.
  useEffect(() => {
    const scroller = list?.closest<HTMLElement>('.settings-list') ?? list;
    if (scroller === null || scroller === undefined) return;
    // The getters measure the element each time they are read, so the controller sees current
    // values after rows are added. An offset of 0 is the top, the newer edge.
    const detach = controller.scrollController.attach({
      get offset() {
        return scroller.scrollTop;
      },
      // The furthest possible offset: a scrollHeight of 1200 with a clientHeight of 500 gives 700.
      get maxScrollExtent() {
        return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      },
      animateToNewerEdge: () => scroller.scrollTo({ top: 0 }),
    });
    const onScroll = (): void => controller.scrollController.notifyScroll();
    // A passive listener promises not to cancel the scroll, so the browser need not wait for it.
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      detach();
    };
  }, [list, controller]);
  // A first page that does not fill the list cannot be scrolled: the next one is asked for at once.
  useEffect(() => {
    const scroller = list?.closest<HTMLElement>('.settings-list') ?? list;
    // Depending on `window` repeats the check after every change, so pages keep coming until the
    // list overflows or `hasOlderData` turns false. `hasFetchedOnce` leaves the first request to
    // the mount effect. For example, 300 pixels of rows in a 600 pixel view report a scrollHeight
    // of 600, and 600 <= 600 asks for more.
    if (scroller !== null && scroller !== undefined && window.hasFetchedOnce && window.hasOlderData && scroller.scrollHeight <= scroller.clientHeight) void controller.fetchOlderData();
  }, [list, controller, window]);
  return (
    <SettingsScaffold route={route} title={t.pages.settings.stickerPacks.title} className="sticker-packs-page">
      <ul ref={setList} className="sticker-pack-list" aria-label={t.pages.settings.stickerPacks.title}>
        {window.items.map((pack) => (
          <StickerPackRow key={pack.id} pack={pack} />
        ))}
      </ul>
    </SettingsScaffold>
  );
}

StickerPacksSettingsPage.route = '/settings/stickers/sticker_packs';
