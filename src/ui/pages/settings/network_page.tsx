// "/settings/network": automatic downloads, picture quality and the push server.
import { useId, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import type { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import type { PreferencesHolder } from '../../state/preferences_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { SectionTitle, SettingsRow, SettingsScaffold, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import {
  AUTO_DOWNLOAD_SIZES,
  autoDownloadSizeLabel,
  changedValue,
  IMAGE_COMPRESSION_OPTIONS,
  imageCompressionLabel,
  imageCompressionOptionLabel,
  type ImageCompression,
} from './network_options.ts';
import { showPushServerDialog } from './push_server_dialog.tsx';
import './settings_pages.css';
import { OkayCancelActions } from '../../widgets/settings/okay_cancel_actions.tsx';

/** The size limit's dialog: the checkboxes act as one radio group; nothing is chosen before "Okay". */
export function AutoDownloadSizeDialog({ maximumSize, close }: { maximumSize: number; close: (value?: number) => void }) {
  // The choice lives here until the dialog is answered. A stored size that is not among the
  // options, such as 10, marks no box; "Okay" then hands back 10 unchanged, and pickSize writes
  // nothing.
  const [selected, setSelected] = useState(maximumSize);
  const id = useId();
  return (
    <>
      <div className="dialog-scroll">
        <table className="size-table">
          <tbody>
            {AUTO_DOWNLOAD_SIZES.map((size) => (
              <tr key={size.value} data-size={size.value}>
                <td>
                  <label htmlFor={`${id}-${size.value}`}>{autoDownloadSizeLabel(size)}</label>
                </td>
                <td>
                  <input
                    id={`${id}-${size.value}`}
                    type="checkbox"
                    className="dialog-checkbox"
                    checked={size.value === selected}
                    onChange={() => {
                      // Clicking the marked box changes nothing, and as `checked` is derived from
                      // the state it stays marked. One option can thus be swapped for another but
                      // not cleared.
                      if (size.value !== selected) setSelected(size.value);
                    }}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <OkayCancelActions onOkay={() => close(selected)} onCancel={() => close()} />
    </>
  );
}

/** The picture quality's dialog: three radio rows; an unknown stored value marks none. */
export function _ImageCompressionDialog({ imageCompression, close }: { imageCompression: string; close: (value?: string) => void }) {
  // Typed as a plain string because the stored value may be none of the three. Such a value passes
  // through "Okay" untouched and counts as no change in pickQuality.
  const [selection, setSelection] = useState(imageCompression);
  // The shared name makes the browser treat the inputs as one group for the arrow keys; a
  // generated one keeps it apart from other groups in the document.
  const name = useId();
  return (
    <>
      <div className="dialog-radio-group" role="radiogroup" aria-label={t.pages.settings.network.imageCompressionTitle}>
        {IMAGE_COMPRESSION_OPTIONS.map((value: ImageCompression) => (
          <label key={value} className="dialog-radio-row" data-value={value}>
            <input type="radio" name={name} value={value} checked={selection === value} onChange={() => setSelection(value)} />
            <span>{imageCompressionOptionLabel(value)}</span>
          </label>
        ))}
      </div>
      <OkayCancelActions onOkay={() => close(selection)} onCancel={() => close()} />
    </>
  );
}

/**
 * Copies the holder's state at the time of the call with the patch applied, so values outside the
 * patch keep what they hold now. It does not wait for the change to complete.
 */
function write(holder: PreferencesHolder, patch: Parameters<PreferencesState['copyWith']>[0]): void {
  void holder.change(holder.getState().copyWith(patch));
}

/**
 * Opens the dialog with the stored size, waits for the answer and stores it if it is a change.
 * Cancelling calls close without a value, which changedValue treats as nothing to write.
 */
async function pickSize(holder: PreferencesHolder): Promise<void> {
  const current = holder.getState().maximumAutoDownloadSize;
  const answer = await helperEnvironment().overlay.show<number>('dialog', (close) => <AutoDownloadSizeDialog maximumSize={current} close={close} />, true, {
    label: t.pages.settings.network.automaticDownloadsMaximumSize,
  });
  // The state is read again because it may have changed while the dialog was open; comparing with
  // `current` could miss that. With 15 stored, the answer 100 is written, while 15 and undefined
  // are not.
  const value = changedValue(holder.getState().maximumAutoDownloadSize, answer);
  // Tested against undefined, not for truthiness, so that every number counts as an answer, -1 for
  // "no limit" included.
  if (value !== undefined) write(holder, { maximumAutoDownloadSize: value });
}

/**
 * Same course as pickSize, for the picture quality: show the stored value, wait, compare with the
 * state as it is by then, and write only a difference.
 */
async function pickQuality(holder: PreferencesHolder): Promise<void> {
  const current = holder.getState().imageCompression;
  const answer = await helperEnvironment().overlay.show<string>('dialog', (close) => <_ImageCompressionDialog imageCompression={current} close={close} />, true, {
    title: t.pages.settings.network.imageCompressionTitle,
  });
  // The raw stored string is compared, not its label. An unknown value is labelled as standard on
  // the page, yet choosing 'standard' still differs from it and is written.
  const value = changedValue(holder.getState().imageCompression, answer);
  if (value !== undefined) write(holder, { imageCompression: value });
}

/**
 * The two switches write at once, while the size and quality rows go through a dialog first. The
 * quality row shows its current value as the description, so it follows the preferences; the push
 * server row hands over to its own dialog and touches no preference here.
 */
export function NetworkPage({ route }: PageProps) {
  const holder = useProviders().PreferencesHolder;
  const preferences = useHolder(holder);
  const texts = t.pages.settings.network;
  return (
    <SettingsScaffold route={route} title={texts.title} className="network-page">
        <SectionTitle text={texts.automaticDownloadsSection} />
        <SettingsRow title={texts.automaticDownloadsText} />
        <SettingsRow
          title={texts.wifi}
          suffix={<SettingsSwitch checked={preferences.autoDownloadWifi} onChange={(value) => write(holder, { autoDownloadWifi: value })} />}
        />
        <SettingsRow
          title={texts.mobileData}
          suffix={<SettingsSwitch checked={preferences.autoDownloadMobile} onChange={(value) => write(holder, { autoDownloadMobile: value })} />}
        />
        <SettingsRow title={texts.automaticDownloadsMaximumSize} description={texts.automaticDownloadsMaximumSizeSubtext} onTap={() => void pickSize(holder)} />
        <SectionTitle text={texts.imageCompressionSection} />
        <SettingsRow title={texts.imageCompressionTitle} description={imageCompressionLabel(preferences.imageCompression)} onTap={() => void pickQuality(holder)} />
        <SectionTitle text={texts.pushServerSection} />
        <SettingsRow title={texts.pushServerTitle} description={texts.pushServerHint} onTap={() => void showPushServerDialog()} />
    </SettingsScaffold>
  );
}

NetworkPage.route = '/settings/network';
