// One device's fingerprint on a card, with the controls its page hands over.
import { useLayoutEffect, useRef } from 'react';
import { t } from '../../../../i18n/index.ts';
import { UtilityIcon } from '../../../widgets/utility_icons.tsx';
import { fingerprintLines, fittingFontSize } from './fingerprint.ts';
import './devices.css';

/**
 * The optional callbacks decide which controls the card has: a control without its callback is not
 * rendered at all, rather than shown disabled.
 */
export interface FingerprintListItemProps {
  readonly fingerprint: string;
  readonly enabled: boolean;
  readonly verified: boolean;
  /**
   * Describes the whole list, not this device; it matters only for the warning colour.
   */
  readonly hasVerifiedDevices: boolean;
  readonly onVerifiedPressed?: (() => void) | undefined;
  readonly onEnableToggled?: ((enabled: boolean) => void) | undefined;
  readonly onShowQrCodePressed?: (() => void) | undefined;
  readonly onDeletePressed?: (() => void) | undefined;
}

/** Red only for an unverified device in a list where another one is verified. */
export function isFingerprintCardWarning(verified: boolean, hasVerifiedDevices: boolean): boolean {
  // With (false, true) the result is true. A verified card is never red, and in a list without any
  // verified device no card is.
  return !verified && hasVerifiedDevices;
}

/** Each line at a tenth of the window's width, smaller by whole units down to 12 while it does not fit. */
function useFittedLines(lines: readonly React.RefObject<HTMLElement | null>[], key: string): void {
  // A layout effect, so the size is settled before the browser paints and the text does not
  // visibly jump. It depends on the fingerprint alone, because the array of refs is new in every
  // render and would restart the effect each time.
  useLayoutEffect(() => {
    const fit = (): void => {
      // The lines are fitted separately, so the two can end at different sizes.
      for (const ref of lines) {
        const line = ref.current;
        if (line === null) continue;
        // Each attempt applies the candidate first and then reads the widths, which makes the
        // browser lay the line out at that size. A window 412 wide starts at 41 and goes down by
        // one until the content no longer overflows.
        const size = fittingFontSize(window.innerWidth, (candidate) => {
          line.style.setProperty('--fingerprint-size', `${candidate}px`);
          return line.scrollWidth <= line.clientWidth;
        });
        // Must be written again after the search: the minimum is returned without a trial, so the
        // property may still hold 13 when the result is 12.
        line.style.setProperty('--fingerprint-size', `${size}px`);
        line.dataset.fontSize = String(size);
      }
    };
    fit();
    window.addEventListener('resize', fit);
    // Removes the same function that was added; otherwise every new fingerprint would leave
    // another resize listener behind.
    return () => window.removeEventListener('resize', fit);
  }, [key]);
}

/**
 * Purely driven by its props: the switch is controlled by enabled, so it changes only when the
 * page passes a new value after onEnableToggled.
 */
export function FingerprintListItem(props: FingerprintListItemProps) {
  const texts = t.pages.profile.devices;
  const first = useRef<HTMLSpanElement>(null);
  const second = useRef<HTMLSpanElement>(null);
  const [top, bottom] = fingerprintLines(props.fingerprint);
  // The fingerprint serves as the key, so a card that receives another one measures its lines
  // again.
  useFittedLines([first, second], props.fingerprint);
  const warning = isFingerprintCardWarning(props.verified, props.hasVerifiedDevices);
  return (
    <article className={warning ? 'fingerprint-card fingerprint-card-warning' : 'fingerprint-card'} data-fingerprint={props.fingerprint} data-warning={warning} aria-label={texts.deviceCard}>
      <p className="fingerprint-lines">
        <span ref={first} className="fingerprint-line">
          {top}
        </span>
        <span ref={second} className="fingerprint-line">
          {bottom}
        </span>
      </p>
      <div className="fingerprint-actions">
        {props.onEnableToggled !== undefined ? (
          <input
            type="checkbox"
            role="switch"
            className="switch fingerprint-switch"
            aria-label={texts.enableDevice}
            checked={props.enabled}
            onChange={(event) => props.onEnableToggled?.(event.target.checked)}
          />
        ) : null}
        {props.onVerifiedPressed !== undefined ? (
          <button
            type="button"
            className="icon-button fingerprint-verify"
            data-verified={props.verified}
            aria-label={props.verified ? texts.deviceVerified : texts.verifyDevice}
            onClick={props.onVerifiedPressed}
          >
            <UtilityIcon name={props.verified ? 'verifiedUser' : 'qrScanner'} />
          </button>
        ) : null}
        {props.onShowQrCodePressed !== undefined ? (
          <button type="button" className="icon-button fingerprint-qr" aria-label={texts.showQrCode} onClick={props.onShowQrCodePressed}>
            <UtilityIcon name="qrCode" />
          </button>
        ) : null}
        {props.onDeletePressed !== undefined ? (
          <button type="button" className="icon-button fingerprint-delete" aria-label={texts.deleteDevice} onClick={props.onDeletePressed}>
            <UtilityIcon name="delete" />
          </button>
        ) : null}
      </div>
    </article>
  );
}
