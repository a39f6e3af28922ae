// "/conversation/profile/devices": a contact's OMEMO devices, each with its switch and verification.
import { useEffect, useRef } from 'react';
import { t } from '../../../../i18n/index.ts';
import { useProviders } from '../../../state/providers.tsx';
import { showConfirmationDialog } from '../../../helpers/dialogs.tsx';
import type { PageProps } from '../../../navigation/routes.ts';
import { useHolder } from '../../../base/use_holder.ts';
import { UtilityIcon } from '../../../widgets/utility_icons.tsx';
import { CentredProgress, DevicesAppBar, logFailure, verifyDeviceFlow } from './devices_parts.tsx';
import { FingerprintListItem } from './fingerprint_list_item.tsx';
import './devices.css';

export enum DevicesOptions {
  recreateSessions = 'recreateSessions',
}

/** "DevicesOptions." and the member's name. */
export const devicesOptionText = (option: DevicesOptions): string => `DevicesOptions.${option}`;

/** Whether the page is still mounted, for answers that arrive after it was left. */
export function useStillShown(): () => boolean {
  // A ref rather than state: changing it causes no render, and a closure created in an earlier
  // render still reads the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; with the initial value alone the ref would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Hands out a function, not a boolean, so that a flow waiting on a dialog gets the answer for
  // the moment it asks.
  return () => shown.current;
}

/**
 * Renders the holder's state and sends user actions back to the holder; the page keeps no device
 * list of its own. Verification is delegated to the shared flow, which receives the holder as its
 * verifier.
 */
export function DevicesPage({ route }: PageProps) {
  const holder = useProviders().DevicesHolder;
  const state = useHolder(holder);
  const texts = t.pages.profile.devices;
  const stillShown = useStillShown();
  // Computed once over the whole list and given to every card. With devices verified as [true,
  // false] it is true, so the second card turns red and the first does not.
  const hasVerifiedDevices = state.devices.some((d) => d.verified);
  // Nothing reaches the holder until the user confirms; a declined dialog simply ends the
  // function.
  const recreateSessions = async (): Promise<void> => {
    if (await showConfirmationDialog(texts.recreateSessionsConfirmTitle, texts.recreateSessionsConfirmBody, undefined, { destructive: true })) holder.recreateSessions();
  };
  let body;
  // The order of these branches matters: loading comes before the error, and the error before the
  // empty list, so an empty device array is not reported as "no sessions" while work is running or
  // after a failure.
  if (state.working) body = <CentredProgress label={texts.title} />;
  else if (state.hasError)
    body = (
      <div className="devices-centre devices-error">
        <UtilityIcon name="error" size={48} />
        <p className="devices-note">{texts.loadFailed}</p>
      </div>
    );
  else if (state.devices.length === 0)
    body = (
      <div className="devices-centre devices-empty">
        <div className="empty-picture empty-picture-devices" aria-hidden="true" />
        <p className="devices-note">{texts.noSessions}</p>
      </div>
    );
  else
    body = (
      <ul className="devices-list" aria-label={texts.title}>
        {state.devices.map((device) => (
          <li key={device.deviceId} data-device-id={device.deviceId}>
            <FingerprintListItem
              fingerprint={device.fingerprint}
              enabled={device.enabled}
              verified={device.verified}
              hasVerifiedDevices={hasVerifiedDevices}
              onVerifiedPressed={() => void verifyDeviceFlow(device, holder, stillShown).catch(logFailure('Verifying a device'))}
              onEnableToggled={(enabled) => void holder.setDeviceEnabled(device.deviceId, enabled).catch(logFailure('Switching a device'))}
            />
          </li>
        ))}
      </ul>
    );
  return (
    <main className="page devices-page" data-page={route}>
      <DevicesAppBar
        title={texts.title}
        entries={[
          {
            value: devicesOptionText(DevicesOptions.recreateSessions),
            text: texts.recreateSessions,
            disabled: state.devices.length === 0,
            // The menu expects a callback without a result, so the promise is dropped with void
            // and its rejection is logged here instead of surfacing as an unhandled one.
            onChosen: () => void recreateSessions().catch(logFailure('Rebuilding sessions')),
          },
        ]}
      />
      <div className="devices-body">{body}</div>
    </main>
  );
}

DevicesPage.route = '/conversation/profile/devices';
