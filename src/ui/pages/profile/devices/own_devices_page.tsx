// "/conversation/profile/own_devices": this device with its verification code, and the account's other devices.
import { t } from '../../../../i18n/index.ts';
import { useProviders } from '../../../state/providers.tsx';
import { showConfirmationDialog, showQrCode, type ViewContext } from '../../../helpers/dialogs.tsx';
import type { PageProps } from '../../../navigation/routes.ts';
import { verificationUri } from '../../../state/devices_holder.ts';
import { useHolder, useHolderSelector } from '../../../base/use_holder.ts';
import { CentredProgress, DevicesAppBar, logFailure, verifyDeviceFlow } from './devices_parts.tsx';
import { useStillShown } from './devices_page.tsx';
import { showFingerprintDialog } from './fingerprint_dialog.tsx';
import { FingerprintListItem } from './fingerprint_list_item.tsx';
import './devices.css';

/**
 * The two menu actions of the own page. The choose function tests for recreateDevice and treats
 * everything else as recreateSessions, so a new member needs a branch of its own there.
 */
export enum OwnDevicesOptions {
  recreateSessions = 'recreateSessions',
  recreateDevice = 'recreateDevice',
}

/** "OwnDevicesOptions." and the member's name. */
export const ownDevicesOptionText = (option: OwnDevicesOptions): string => `OwnDevicesOptions.${option}`;

/**
 * Shows a spinner while the holder works, otherwise a list that begins with this device and
 * continues with the account's other devices. This device's card gets only the QR code callback
 * and therefore has no switch, verify or delete button; the others get all but the QR code.
 */
export function OwnDevicesPage({ route }: PageProps) {
  const providers = useProviders();
  const holder = providers.OwnDevicesHolder;
  const state = useHolder(holder);
  const accountJid = useHolderSelector(providers.AccountHolder, (s) => s.account?.jid ?? '');
  const texts = t.pages.profile.owndevices;
  const stillShown = useStillShown();
  // Looks only at the other devices. This device always counts as verified on its own card but
  // does not enter here, so its presence alone does not turn unverified cards red.
  const hasVerifiedDevices = state.keys.some((d) => d.verified);

  // Both options ask for confirmation with their own texts before the holder is called; a refusal
  // leaves everything unchanged.
  const choose = async (option: OwnDevicesOptions): Promise<void> => {
    if (option === OwnDevicesOptions.recreateDevice) {
      // The regeneration is awaited, so its failure travels through this promise to the handler
      // attached where the menu entry is defined.
      if (await showConfirmationDialog(texts.recreateOwnDeviceConfirmTitle, texts.recreateOwnDeviceConfirmBody, undefined, { destructive: true })) await holder.regenerateDevice();
    } else if (await showConfirmationDialog(texts.recreateOwnSessionsConfirmTitle, texts.recreateOwnSessionsConfirmBody, undefined, { destructive: true })) {
      // Started without waiting, unlike the regeneration above.
      holder.recreateSessions();
    }
  };
  // The id is taken when the button is pressed, so the confirmation applies to that device even if
  // the list changes while the dialog is open.
  const remove = async (deviceId: number): Promise<void> => {
    if (await showConfirmationDialog(texts.deleteDeviceConfirmTitle, texts.deleteDeviceConfirmBody, undefined, { destructive: true })) holder.removeDevice(deviceId);
  };

  return (
    <main className="page devices-page own-devices-page" data-page={route}>
      <DevicesAppBar
        title={texts.title}
        entries={[
          {
            value: ownDevicesOptionText(OwnDevicesOptions.recreateSessions),
            text: texts.recreateOwnSessions,
            disabled: state.keys.length === 0,
            // Disabled while the list of other devices is empty, since the entry concerns sessions
            // with them; recreating the device itself stays available.
            onChosen: () => void choose(OwnDevicesOptions.recreateSessions).catch(logFailure('Rebuilding sessions')),
          },
          {
            value: ownDevicesOptionText(OwnDevicesOptions.recreateDevice),
            text: texts.recreateOwnDevice,
            disabled: false,
            // Also catches a failed regeneration, because choose waits for it.
            onChosen: () => void choose(OwnDevicesOptions.recreateDevice).catch(logFailure('Recreating the device')),
          },
        ]}
      />
      <div className="devices-body">
        {state.working ? (
          <CentredProgress label={texts.title} />
        ) : (
          <ul className="devices-list" aria-label={texts.title}>
            <li className="own-device-entry" data-device-id={state.deviceId}>
              <h2 className="devices-heading">{texts.thisDevice}</h2>
              <FingerprintListItem
                fingerprint={state.deviceFingerprint}
                enabled
                verified
                hasVerifiedDevices
                onShowQrCodePressed={() => showQrCode(undefined, verificationUri(accountJid, state.deviceId, state.deviceFingerprint), { embedLogo: false })}
              />
              {state.keys.length > 0 ? <h2 className="devices-heading devices-heading-apart">{texts.otherDevices}</h2> : null}
            </li>
            {state.keys.map((device) => (
              <li key={device.deviceId} data-device-id={device.deviceId}>
                <FingerprintListItem
                  fingerprint={device.fingerprint}
                  enabled={device.enabled}
                  verified={device.verified}
                  hasVerifiedDevices={hasVerifiedDevices}
                  onVerifiedPressed={() => void verifyDeviceFlow(device, holder, stillShown).catch(logFailure('Verifying a device'))}
                  onEnableToggled={(enabled) => holder.setDeviceEnabled(device.deviceId, enabled)}
                  onDeletePressed={() => void remove(device.deviceId).catch(logFailure('Deleting a device'))}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

// The path sits on the component function itself, so code that has the component can read its
// route without a separate table.
OwnDevicesPage.route = '/conversation/profile/own_devices';
/** The comparison dialog; true only when the user confirms the match. */
OwnDevicesPage._showFingerprintDialog = (context: ViewContext | undefined, fingerprint: string): Promise<boolean> => showFingerprintDialog(fingerprint, context);
