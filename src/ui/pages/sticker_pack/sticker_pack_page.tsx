// "/stickers/sticker_pack": one sticker pack with its notice, its stickers in a grid and the install or remove tile.
import { useCallback, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Sticker, StickerPack } from '../../../shared/models/sticker.ts';
import { useProviders } from '../../state/providers.tsx';
import { storageControllerReference } from '../../controller/storage_controller.ts';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { StickerPackHolder } from '../../state/sticker_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import { SharedMediaContainer } from '../../widgets/chat/shared_media.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { UtilityIcon } from '../../widgets/utility_icons.tsx';
import { type StickerFailure, StickerWrapper } from './sticker_wrapper.tsx';
import '../../widgets/list_pages.css';
import './sticker_pack.css';

const log = Logger.get('StickerPackPage');

/**
 * Edge length and corner radius handed to SharedMediaContainer for the install or remove tile.
 */
export const ACTION_TILE_SIZE = 75;
export const ACTION_TILE_RADIUS = 10;
/** The tile's colours: red for an installed pack, green for one to install. */
export const REMOVE_COLOUR = 0xfff44336;
/**
 * Both colours are written with the alpha byte first, so the leading ff makes them opaque.
 */
export const INSTALL_COLOUR = 0xff4caf50;

/** The title: the pack's name, or "..." without a pack or a name. */
export function stickerPackTitle(pack: StickerPack | null): string {
  return pack === null || pack.name === '' ? '...' : pack.name;
}

/** Asks, then installs; nothing while an install runs. */
export async function installPack(holder: StickerPackHolder): Promise<void> {
  // A tap during an install ends here without a question, which is why the tile can stay tappable
  // while its spinner shows.
  if (holder.getState().isInstalling) return;
  const texts = t.pages.stickerPack;
  if (!(await showConfirmationDialog(texts.installConfirmTitle, texts.installConfirmBody))) return;
  // Checked again because an install may have started while the dialog was open; without this, two
  // confirmed dialogs could start two installs.
  if (holder.getState().isInstalling) return;
  await holder.install();
}

/** Asks, then lowers the storage page's sticker figure at once and removes the pack. */
export async function removePack(holder: StickerPackHolder, pack: StickerPack): Promise<void> {
  const texts = t.pages.stickerPack;
  // Anything but a yes returns before the figure or the pack is touched.
  if (!(await showConfirmationDialog(texts.removeConfirmTitle, texts.removeConfirmBody, undefined, { destructive: true }))) return;
  // The reference is null when no storage controller exists, and then only the pack is removed.
  // Otherwise a figure of 1000 with a pack of size 300 reads 700 before the removal has even
  // begun.
  storageControllerReference.current?.stickerPackRemoved(pack.size);
  await holder.removeStickerPack(pack.id);
}

/**
 * The tile has three looks, and pack.local is tested first in each choice: an installed pack
 * offers removal even if the installing flag is set. Otherwise the flag decides between the
 * spinner and the download icon.
 */
function ActionTile({ pack, installing, holder }: { pack: StickerPack; installing: boolean; holder: StickerPackHolder }) {
  const texts = t.pages.stickerPack;
  const onTap = (): void => {
    // Both actions return a promise that also covers the question, so one catch handles a failure
    // at either stage.
    const done = pack.local ? removePack(holder, pack) : installPack(holder);
    done.catch((error: unknown) => log.warning('The pack action failed', error));
  };
  const label = pack.local ? texts.remove : installing ? texts.installing : texts.install;
  return (
    <SharedMediaContainer size={ACTION_TILE_SIZE} borderRadius={ACTION_TILE_RADIUS} color={pack.local ? REMOVE_COLOUR : INSTALL_COLOUR} label={label} onTap={onTap} className="sticker-pack-action">
      <span className="sticker-pack-action-content" data-action={pack.local ? 'remove' : installing ? 'installing' : 'install'}>
        {pack.local ? <UtilityIcon name="delete" size={32} /> : installing ? <span className="spinner sticker-pack-spinner" aria-hidden="true" /> : <UtilityIcon name="download" size={32} />}
      </span>
    </SharedMediaContainer>
  );
}

/** The sticker shown large; a click outside closes it, the sticker itself takes no clicks. */
function showEnlarged(sticker: Sticker, label: string): void {
  // The content is passed as a function, which the overlay calls when it renders the dialog. The
  // promise from show is dropped because closing the picture carries no answer.
  void helperEnvironment().overlay.show(
    'dialog',
    () => (
      <div className="sticker-enlarged">
        <StickerWrapper sticker={sticker} label={label} />
      </div>
    ),
    true,
    { label },
  );
}

/** The notices for stickers that cannot be shown, one per cause, refusals first. */
export function stickerFailureNotices(failures: ReadonlyMap<string, StickerFailure>): string[] {
  // The set reduces many stickers to their causes: three failed and one refused give two notices,
  // not four. Testing the causes in a fixed order keeps the notices in place whichever sticker
  // reports first.
  const causes = new Set(failures.values());
  const notices: string[] = [];
  if (causes.has('refused')) notices.push(t.pages.stickerPack.stickersRefused);
  if (causes.has('failed')) notices.push(t.pages.stickerPack.stickersFailed);
  return notices;
}

/** Which stickers of the grid show no picture, and why. */
function useStickerFailures(): [ReadonlyMap<string, StickerFailure>, (id: string, failure: StickerFailure | null) => void] {
  // The map is replaced on each change and not mutated, because React notices a state change by
  // identity.
  const [failures, setFailures] = useState<ReadonlyMap<string, StickerFailure>>(new Map());
  // The updater form reads the latest map, so the callback needs no dependencies, keeps one
  // identity, and several reports in the same tick build on each other.
  const report = useCallback((id: string, failure: StickerFailure | null) => {
    setFailures((current) => {
      // A missing entry and null both mean no failure. Each sticker reports null when it mounts,
      // and handing back the same map keeps those reports from causing a re-render that changes
      // nothing.
      if ((current.get(id) ?? null) === failure) return current;
      const next = new Map(current);
      // A sticker that recovers is taken out, so its notice goes once no other shown sticker has
      // the same cause.
      if (failure === null) next.delete(id);
      else next.set(id, failure);
      return next;
    });
  }, []);
  return [failures, report];
}

/**
 * Draws the holder's current pack. Failures travel the other way: each StickerWrapper reports its
 * own by sticker id, and the page turns them into notices above the grid.
 */
export function StickerPackPage({ route }: PageProps) {
  const holder = useProviders().StickerPackHolder;
  const state = useHolder(holder);
  const texts = t.pages.stickerPack;
  const pack = state.stickerPack;
  const [failures, reportFailure] = useStickerFailures();
  // Failures are not cleared when the holder switches packs, so they are filtered by the ids now
  // on show; otherwise a former pack's broken sticker would leave a notice here. Without a pack
  // the set is empty and there are no notices.
  const shownIds = new Set(pack?.stickers.map((sticker) => sticker.id) ?? []);
  const notices = stickerFailureNotices(new Map([...failures].filter(([id]) => shownIds.has(id))));
  // The header is outside the loading choice, so the back button works while the spinner shows.
  // The body is built only once a pack is there and the holder is no longer working.
  return (
    <main className="page sticker-pack-page" data-page={route}>
      <header className="home-app-bar">
        <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
          <Icon name="back" />
        </button>
        <h1 className="app-bar-title">
          <bdi>{stickerPackTitle(pack)}</bdi>
        </h1>
      </header>
      {state.isWorking || pack === null ? (
        <div className="sticker-pack-progress">
          <div className="spinner" role="progressbar" aria-label={texts.loading} />
        </div>
      ) : (
        <div className="sticker-pack-body">
          <div className="sticker-pack-head">
            <div className="sticker-pack-texts">
              <p className="sticker-pack-description">
                <bdi>{pack.description}</bdi>
              </p>
              {pack.restricted ? <p className="sticker-pack-restricted">{texts.restricted}</p> : null}
              {notices.map((notice) => (
                <p key={notice} className="sticker-pack-unavailable">
                  {notice}
                </p>
              ))}
            </div>
            <ActionTile pack={pack} installing={state.isInstalling} holder={holder} />
          </div>
          <ul className="sticker-pack-grid" aria-label={stickerPackTitle(pack)}>
            {pack.stickers.map((sticker, index) => {
              // A sticker without a description is named by its place counted from 1, so index 0
              // is passed as 1. The button carries this label and the small picture gets an empty
              // one, so a screen reader does not read the name twice.
              const label = sticker.desc === '' ? texts.sticker({ index: index + 1 }) : sticker.desc;
              return (
                <li key={sticker.id} className="sticker-pack-cell" data-sticker-id={sticker.id}>
                  <button type="button" className="sticker-pack-sticker" aria-label={label} onClick={() => showEnlarged(sticker, label)}>
                    <StickerWrapper sticker={sticker} label="" onFailure={(failure) => reportFailure(sticker.id, failure)} />
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </main>
  );
}

StickerPackPage.route = '/stickers/sticker_pack';
