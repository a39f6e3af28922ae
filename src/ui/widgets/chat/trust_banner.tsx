// The banner above the message list: in a room, that the chat is not end-to-end encrypted (until
// dismissed for 30 days); in an encrypted one-to-one chat, that not all of the contact's devices are
// verified, once one is and another enabled one is not, or that a new device of the contact is left out.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { GetConversationOmemoFingerprintsCommand } from '../../../shared/commands/index.ts';
import { GetConversationOmemoFingerprintsResult } from '../../../shared/events/omemo_events.ts';
import { Logger } from '../../../shared/logging.ts';
import type { OmemoDevice } from '../../../shared/models/omemo_device.ts';
import { observePageLifecycle } from '../../state/lifecycle.ts';
import { useProviders } from '../../state/providers.tsx';
import { defaultSender } from '../../controller/default_sender.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { omemoDevicesChangedController } from '../../service/omemo_devices_changed.ts';
import { sendAwaited } from '../../service/command_sender.ts';
import { DEVICES_REQUEST_TIMEOUT_MS } from '../../state/devices_holder.ts';
import { ExtrasIcon } from './extras_icons.tsx';
import './chat_extras.css';

const log = Logger.get('TrustBanner');

/** How long a dismissed room notice stays away. */
export const MUC_BANNER_DISMISS_SECONDS = 30 * 24 * 3600;

/** What the dismissal needs of the host's preference store. */
export interface DismissStore {
  reload(): Promise<void>;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A local date and time in ISO-8601 form, without a zone. */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

function parseLocalIso(text: string): Date | null {
  const m = LOCAL_ISO.exec(text.trim());
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, frac] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? '0'), Number((frac ?? '0').padEnd(3, '0').slice(0, 3)));
  return Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1 ? null : date;
}

/** When the user dismissed a room's notice, per room, in the host's preference store. */
export class MucBannerDismissService {
  constructor(
    private readonly store: DismissStore | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  _key(jid: string): string {
    return `muc_banner_dismissed_${jid}`;
  }

  async isDismissed(jid: string): Promise<boolean> {
    if (this.store === undefined) return false;
    await this.store.reload();
    const stored = this.store.getString(this._key(jid));
    const at = stored === null ? null : parseLocalIso(stored);
    if (at === null) return false;
    return this.now().getTime() - at.getTime() < MUC_BANNER_DISMISS_SECONDS * 1000;
  }

  async dismiss(jid: string): Promise<void> {
    await this.store?.setString(this._key(jid), localIsoString(this.now()));
  }
}

/** A warning is due when one device is verified and another enabled one is not. */
export function needsTrustWarning(devices: readonly Pick<OmemoDevice, 'verified' | 'enabled'>[]): boolean {
  return devices.some((d) => d.verified) && devices.some((d) => d.enabled && !d.verified);
}

/** A device that came after a verification gets no messages until the user decides on it. */
export function hasLeftOutDevice(devices: readonly Pick<OmemoDevice, 'verified' | 'enabled' | 'undecided'>[]): boolean {
  return devices.some((d) => d.undecided && !d.enabled && !d.verified);
}

type Warning = 'none' | 'unverified' | 'leftOut';

/** The banner's warning for a contact's devices; a left-out device comes first. */
export function trustWarningOf(devices: readonly Pick<OmemoDevice, 'verified' | 'enabled' | 'undecided'>[]): Warning {
  if (hasLeftOutDevice(devices)) return 'leftOut';
  return needsTrustWarning(devices) ? 'unverified' : 'none';
}

export function TrustBanner({ jid, encrypted, isGroupchat }: { jid: string; encrypted: boolean; isGroupchat: boolean }) {
  const { DevicesHolder } = useProviders();
  const [warning, setWarning] = useState<Warning>('none');
  const [loading, setLoading] = useState(true);
  const [dismissed, setDismissed] = useState(false);
  const [service] = useState(() => new MucBannerDismissService(maybeHelperEnvironment()?.preferences));
  const shown = useRef(true);
  const inProgress = useRef(false);
  const config = useRef({ jid, encrypted, isGroupchat });
  config.current = { jid, encrypted, isGroupchat };
  const dismissedRef = useRef(dismissed);
  dismissedRef.current = dismissed;

  const _loadTrust = useRef(async (): Promise<void> => {
    if (inProgress.current) return;
    const { jid: current, encrypted: isEncrypted, isGroupchat: room } = config.current;
    if (!isEncrypted || room) {
      if (shown.current) {
        setWarning('none');
        setLoading(false);
      }
      return;
    }
    setLoading(true);
    inProgress.current = true;
    try {
      const reply = await sendAwaited(defaultSender(), new GetConversationOmemoFingerprintsCommand({ jid: current }), DEVICES_REQUEST_TIMEOUT_MS);
      if (!shown.current) return;
      setWarning(reply instanceof GetConversationOmemoFingerprintsResult ? trustWarningOf(reply.fingerprints) : 'none');
      setLoading(false);
    } catch (error) {
      log.fine(`The device list did not come: ${error instanceof Error ? error.name : 'error'}`);
      if (shown.current) {
        setWarning('none');
        setLoading(false);
      }
    } finally {
      inProgress.current = false;
    }
  }).current;

  const _loadDismissState = useRef(async (): Promise<void> => {
    const answer = await service.isDismissed(config.current.jid);
    if (shown.current && answer !== dismissedRef.current) setDismissed(answer);
  }).current;

  // Creation: the lifecycle, the changed-device stream, and the first loads.
  useEffect(() => {
    shown.current = true;
    const stopLifecycle = observePageLifecycle((state) => {
      if (state === 'resumed') void _loadTrust();
    });
    const stopDevices = omemoDevicesChangedController.listen((changed) => {
      if (changed === config.current.jid) void _loadTrust();
    });
    return () => {
      shown.current = false;
      stopLifecycle();
      stopDevices();
    };
  }, [_loadTrust]);

  // The device page's state for this JID, once it is no longer working.
  useEffect(() => {
    try {
      // After the page's own command for that change has gone out, so the answer reflects it.
      return DevicesHolder.subscribe((state) => {
        if (state.jid === config.current.jid && !state.working) setTimeout(() => void _loadTrust(), 0);
      });
    } catch {
      return undefined;
    }
  }, [DevicesHolder, _loadTrust]);

  useEffect(() => {
    void _loadTrust();
  }, [jid, encrypted, _loadTrust]);
  useEffect(() => {
    void _loadDismissState().catch((error: unknown) => log.fine(`Reading the dismissal failed: ${error instanceof Error ? error.name : 'error'}`));
  }, [jid, _loadDismissState]);

  const texts = t.pages.conversation;
  if (isGroupchat) {
    if (dismissed) return null;
    return (
      <div className="trust-banner trust-banner-room" role="note">
        <ExtrasIcon name="infoOutline" size={18} className="trust-banner-icon" />
        <span className="trust-banner-text">{texts.mucNotEncrypted}</span>
        <button
          type="button"
          className="trust-banner-close"
          aria-label={texts.dismissNotice}
          onClick={() => {
            setDismissed(true);
            void service.dismiss(jid).catch((error: unknown) => log.warning('Storing the dismissal failed', error));
          }}
        >
          <ExtrasIcon name="close" size={18} />
        </button>
      </div>
    );
  }
  if (loading || warning === 'none') return null;
  return (
    <button type="button" className="trust-banner trust-banner-devices" onClick={() => void DevicesHolder.request(jid)}>
      <ExtrasIcon name="warning" size={18} className="trust-banner-icon" />
      <span className="trust-banner-text">{warning === 'leftOut' ? texts.newUntrustedDeviceBanner : texts.unverifiedDevicesBanner}</span>
      <ExtrasIcon name="chevronRight" size={18} className="trust-banner-icon" />
    </button>
  );
}
