// The dialog in which the user compares a device's fingerprint with the one the other device shows.
import { t } from '../../../../i18n/index.ts';
import { helperEnvironment } from '../../../helpers/environment.ts';
import type { ViewContext } from '../../../helpers/dialogs.tsx';
import { UtilityIcon } from '../../../widgets/utility_icons.tsx';
import { formatFingerprint } from './fingerprint.ts';
import './devices.css';

/** True only for "Fingerprints match"; Cancel, Escape and a click outside give false. */
export async function showFingerprintDialog(fingerprint: string, context?: ViewContext): Promise<boolean> {
  const texts = t.pages.profile.devices;
  const overlay = (context ?? helperEnvironment()).overlay;
  const answer = await overlay.show<boolean>(
    'dialog',
    (close) => (
      <>
        <p className="dialog-body">{texts.verifyManuallyBody}</p>
        <pre className="fingerprint-dialog-box">{formatFingerprint(fingerprint)}</pre>
        <div className="dialog-actions">
          <button type="button" data-answer="cancel" onClick={() => close(false)}>
            {t.global.dialogCancel}
          </button>
          <button type="button" data-answer="match" className="filled-button fingerprint-match" onClick={() => close(true)}>
            <UtilityIcon name="verifiedUser" size={18} />
            {texts.fingerprintsMatch}
          </button>
        </div>
      </>
    ),
    true,
    { title: texts.verifyManuallyTitle },
  );
  return answer === true;
}
