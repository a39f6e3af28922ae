// "/settings/storage": the space taken by media and stickers, the deletion of old media;
// "/settings/storage/media": every media file of the account.
import { useEffect, useLayoutEffect, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { fileSizeToString } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { BidirectionalSharedMediaController } from '../../controller/paged_controllers.ts';
import { OlderThan, StorageController, storageControllerReference, type StorageState } from '../../controller/storage_controller.ts';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { SectionTitle, SettingsRow, SettingsScaffold } from '../../widgets/settings/settings_row.tsx';
import { SharedMediaView } from '../../widgets/shared_media_view.tsx';
import { BartChartItem, StackedBarChart } from '../../widgets/stacked_bar_chart.tsx';
import './settings_pages.css';

/**
 * Shows how much space media and stickers take and lets the user delete old media or browse it.
 * The storage page creates a controller, publishes it in a process-wide reference while mounted,
 * and copies its stream into React state, from which the usage line and the chart are drawn.
 * Deletion runs through two dialogs, an age choice and a confirmation, before the controller is
 * called. The media page only owns a paged controller and hands it to the shared view.
 */
const log = Logger.get('StorageSettingsPage');

const MEDIA_COLOUR = 0xffcf4aff;
const STICKER_COLOUR = 0xff2196f3;
const CHART_HEIGHT = 15;
/**
 * Gives the order of the radio rows. Each value is also the key of its label in `texts.options`,
 * so a new member needs a text there.
 */
const OLDER_THAN_MEMBERS: readonly OlderThan[] = ['all', 'oneWeek', 'oneMonth'];

/**
 * A function, so the registry is looked up at each click and not while the module loads.
 */
const navigation = () => helperEnvironment().registry.get(UiKeys.Navigation);

/** The usage line's text: "Computing…" before the first state. */
export function storageUsedText(state: StorageState | null): string {
  const texts = t.pages.settings.storage;
  // Only a null state gives the placeholder word; a state of zeros is formatted as a size, "0 B".
  // Adding before formatting rounds once: 5000 + 3000 reads 7.8 KiB.
  return texts.storageUsed({ size: state === null ? texts.sizePlaceholder : fileSizeToString(state.mediaUsage + state.stickerUsage) });
}

/** Chooses how old the deleted files must be; "Delete" asks once more. */
export function DeleteMediaDialog({ close }: { close: (value?: OlderThan) => void }) {
  const [selected, setSelected] = useState<OlderThan>('oneWeek');
  const texts = t.pages.settings.storage.removeOldMediaDialog;
  const name = 'delete-media-age';
  return (
    <>
      <div className="dialog-radio-group" role="radiogroup" aria-label={texts.title}>
        {OLDER_THAN_MEMBERS.map((member) => (
          <label key={member} className="dialog-radio-row" data-value={member}>
            <input type="radio" name={name} value={member} checked={selected === member} onChange={() => setSelected(member)} />
            <span>{texts.options[member]}</span>
          </label>
        ))}
      </div>
      <div className="dialog-actions">
        <button
          type="button"
          data-answer="delete"
          className="destructive"
          onClick={async () => {
            // The age dialog stays open while the confirmation is awaited. Declining closes it
            // without a value, just as "Cancel" does, and the caller takes the missing value as
            // "delete nothing".
            const yes = await showConfirmationDialog(texts.title, texts.confirmation.body, undefined, { affirmativeText: texts.delete, destructive: true });
            if (yes) close(selected);
            else close();
          }}
        >
          {texts.delete}
        </button>
        <button type="button" data-answer="cancel" onClick={() => close()}>
          {t.global.dialogCancel}
        </button>
      </div>
    </>
  );
}

/** The width of the element, followed as it changes. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  // The element is kept in state because its setter serves as the callback ref: mounting it
  // triggers a render, and the effect below then has something to measure.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect sets the width before the browser paints, so the chart is not first painted at
  // the initial width of 0.
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.clientWidth);
    // Where ResizeObserver does not exist, as in jsdom, the first measurement stands and later
    // size changes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

export function StorageSettingsPage({ route }: PageProps) {
  const [controller] = useState(() => new StorageController());
  const [state, setState] = useState<StorageState | null>(null);
  const conversations = useProviders().ConversationsHolder;
  const [measure, width] = useWidth();
  // The stream is subscribed before the fetch starts, so the state that the answer produces
  // reaches `setState`. The reference lets code outside the page report changes, such as a removed
  // pack, to this controller.
  useEffect(() => {
    storageControllerReference.current = controller;
    const stop = controller.stream(setState);
    void controller.fetchStorageUsage();
    return () => {
      stop();
      // Clears the reference only if it still holds this page's controller. If another page has
      // put its own there in the meantime, that one must stay.
      if (storageControllerReference.current === controller) storageControllerReference.current = null;
    };
  }, [controller]);
  const texts = t.pages.settings.storage;
  const deleteOldMedia = async (): Promise<void> => {
    // The dialog's result is the chosen age, or undefined when it was closed without one;
    // undefined ends the method before anything is deleted.
    const member = await helperEnvironment().overlay.show<OlderThan>('dialog', (close) => <DeleteMediaDialog close={close} />, true, { title: texts.removeOldMediaDialog.title });
    if (member === undefined) return;
    // The callback passes the conversation list it receives on to the conversations holder, so
    // that views built on the holder follow the deletion.
    await controller.deleteOldMedia(member, (list) => conversations.setConversations(list));
  };
  // Unknown usage and zero usage both have no bar to draw, so both show the placeholder. One
  // non-zero figure is enough for a real chart.
  const empty = state === null || (state.mediaUsage === 0 && state.stickerUsage === 0);
  return (
    <SettingsScaffold route={route} title={texts.title} className="storage-page">
        <div ref={measure} className="storage-width" aria-hidden="true" />
        <p className="storage-usage" data-testid="storage-used">
          {storageUsedText(state)}
        </p>
        <div className="storage-chart">
          <StackedBarChart
            width={width * 0.8}
            height={CHART_HEIGHT}
            items={[new BartChartItem(texts.types.media, state?.mediaUsage ?? 0, MEDIA_COLOUR), new BartChartItem(texts.types.stickers, state?.stickerUsage ?? 0, STICKER_COLOUR)]}
            showPlaceholder={empty}
          />
        </div>
        <button type="button" className="storage-view-media" onClick={() => void navigation().pushNamed(new NavigationDestination('/settings/storage/media'))}>
          {texts.viewMediaFiles}
        </button>
        <SectionTitle text={texts.storageManagement} />
        <SettingsRow
          title={texts.removeOldMedia.title}
          description={texts.removeOldMedia.description}
          onTap={() => void deleteOldMedia().catch((error: unknown) => log.warning('Deleting old media failed', error))}
        />
        <SettingsRow title={texts.manageStickers} onTap={() => void navigation().pushNamed(new NavigationDestination('/settings/stickers/sticker_packs'))} />
    </SettingsScaffold>
  );
}

StorageSettingsPage.route = '/settings/storage';

export function StorageSharedMediaPage({ route }: PageProps) {
  const [controller] = useState(() => new BidirectionalSharedMediaController(null));
  // This page owns the controller it passes to `SharedMediaView`: it asks for the first page after
  // mounting and disposes the controller on unmounting.
  useEffect(() => {
    void controller.fetchOlderData();
    return () => controller.dispose();
  }, [controller]);
  return (
    <main className="page settings-page storage-media-page" data-page={route}>
      <SharedMediaView controller={controller} showBackButton title={t.pages.settings.storage.mediaFiles} emptyText={t.pages.sharedMedia.empty.general} />
    </main>
  );
}

StorageSharedMediaPage.route = '/settings/storage/media';
