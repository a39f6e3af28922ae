// What both device pages share: the app bar with its overflow menu and the verification choice.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../../i18n/index.ts';
import { Logger } from '../../../../shared/logging.ts';
import { helperEnvironment } from '../../../helpers/environment.ts';
import { scanXmppUriQrCode } from '../../../helpers/pickers.tsx';
import { UiKeys } from '../../../registry.ts';
import { Icon } from '../../../widgets/icons.tsx';
import { showSheet } from '../../../overlay/overlay.ts';
import type { OmemoDevice } from '../../../../shared/models/omemo_device.ts';
import { UtilityIcon } from '../../../widgets/utility_icons.tsx';
import { showFingerprintDialog } from './fingerprint_dialog.tsx';
import '../../../widgets/list_pages.css';

const log = Logger.get('DevicesPages');

/**
 * One row of the overflow menu. The value also serves as the React key, so it must be unique
 * within a menu.
 */
export interface MenuEntry {
  /** The option's text form, e.g. "DevicesOptions.recreateSessions". */
  readonly value: string;
  readonly text: string;
  readonly disabled: boolean;
  /**
   * Runs after the menu has closed. Its result is ignored, so an asynchronous action has to handle
   * its own rejection, as the pages do with logFailure.
   */
  readonly onChosen: () => void;
}

/**
 * A button with a popup that exists only while open. Focus moves into the popup when it opens and
 * back to the button when it closes, which keeps the menu usable from the keyboard.
 */
function OverflowMenu({ entries }: { entries: readonly MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  // An effect is needed because the popup is not in the DOM until the render with open set has
  // been committed. On closing it does nothing; the closing code moves the focus itself.
  useEffect(() => {
    // With every entry disabled the menu itself holds the focus, so that Escape closes it.
    if (open) (popup.current?.querySelector<HTMLButtonElement>('button:not(:disabled)') ?? popup.current)?.focus();
  }, [open]);
  // Shared by Escape and a click on the surrounding layer. Focus goes to the button because the
  // element that holds it is about to be removed.
  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };
  return (
    <div className="options-menu">
      <button ref={button} type="button" className="icon-button" aria-label={t.pages.profile.devices.menu} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name="moreVert" />
      </button>
      {open ? (
        <div className="menu-layer" onClick={close}>
          <div
            ref={popup}
            className="options-popup"
            role="menu"
            tabIndex={-1}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                // Keeps the key press from handlers further out, so that one Escape closes the
                // menu and nothing around it.
                event.stopPropagation();
                close();
              }
            }}
          >
            {entries.map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="context-menu-item"
                data-value={entry.value}
                disabled={entry.disabled}
                aria-disabled={entry.disabled}
                onClick={() => {
                  // Close and refocus first, then act: a dialog opened by the action does not
                  // start with the focus inside a popup that is disappearing.
                  setOpen(false);
                  button.current?.focus();
                  entry.onChosen();
                }}
              >
                {entry.text}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The back button looks up the navigation in the registry at the moment of the click, so rendering
 * the bar does not depend on it.
 */
export function DevicesAppBar({ title, entries }: { title: string; entries: readonly MenuEntry[] }) {
  return (
    <header className="home-app-bar">
      <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
        <Icon name="back" />
      </button>
      <h1 className="app-bar-title">{title}</h1>
      <OverflowMenu entries={entries} />
    </header>
  );
}

export function CentredProgress({ label }: { label: string }) {
  return (
    <div className="devices-centre">
      <div className="spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

/** The holder actions a verification ends in. */
export interface Verifier {
  /**
   * Receives the scanned text unchanged, with the id of the device whose card was pressed; the
   * flow itself does not compare the two.
   */
  verifyDevice(uri: string, deviceId: number): void;
  /**
   * Reached only after the user has confirmed in the comparison dialog that the fingerprints
   * match.
   */
  verifyDeviceManually(deviceId: number): void;
}

/**
 * The possible answers of the sheet. A dismissed sheet yields neither, so the flow ends without
 * touching the verifier.
 */
type VerifyChoice = 'qr' | 'manual';

/**
 * The verification of an unverified device: a sheet offers the scanner and the comparison dialog.
 * `stillShown` is asked after the dialog, so that a page left meanwhile changes nothing.
 */
export async function verifyDeviceFlow(device: OmemoDevice, verifier: Verifier, stillShown: () => boolean): Promise<void> {
  // The card keeps its button for a verified device, so a press on it arrives here and has to end
  // without a sheet.
  if (device.verified) return;
  const texts = t.pages.profile.devices;
  const choice = await showSheet<VerifyChoice>(
    helperEnvironment().overlay,
    (close) => (
      <div className="verify-sheet" role="menu">
        <button type="button" role="menuitem" className="sheet-entry" data-choice="qr" onClick={() => close('qr')}>
          <UtilityIcon name="qrScanner" />
          <span>{texts.verifyViaQr}</span>
        </button>
        <button type="button" role="menuitem" className="sheet-entry" data-choice="manual" onClick={() => close('manual')}>
          <UtilityIcon name="fingerprint" />
          <span>{texts.verifyManually}</span>
        </button>
      </div>
    ),
    { label: texts.verifyDevice },
  );
  if (choice === 'qr') {
    const uri = await scanXmppUriQrCode();
    // A null scan result means there is nothing to verify, and the device stays as it was.
    if (uri !== null) verifier.verifyDevice(uri.text, device.deviceId);
  } else if (choice === 'manual') {
    // The order is deliberate: the dialog is awaited first, and only a confirmed match leads to
    // the question whether the page is still shown. Asked earlier, it would miss a page left while
    // the dialog was open.
    if ((await showFingerprintDialog(device.fingerprint)) && stillShown()) verifier.verifyDeviceManually(device.deviceId);
  }
}

/**
 * Takes the label first and returns the handler, so it fits directly into catch. With 'Verifying a
 * device' the log reads "Verifying a device failed", followed by the error.
 */
export const logFailure =
  (what: string) =>
  (error: unknown): void =>
    log.warning(`${what} failed`, error);
