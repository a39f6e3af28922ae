// The permission requests after sign-in, one at a time, in a dialog a tap outside keeps.
import { useEffect } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { Request, type RequestHolder, requestReason } from '../../state/request_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import type { OverlayHolder } from '../../overlay/overlay.ts';

const log = Logger.get('RequestDialog');
/** The reason names the dialog: it has no title. */
const REASON_ID = 'request-dialog-reason';

/** Asks the platform for a request; the desktop has no battery optimisation to be exempt from. */
async function allow(request: Request): Promise<void> {
  if (request !== Request.notifications || typeof Notification === 'undefined') return;
  await Notification.requestPermission();
}

function RequestDialog({ holder, close }: { holder: RequestHolder; close: () => void }) {
  const state = useHolder(holder);
  useEffect(() => {
    if (!state.shouldShow) close();
  }, [state.shouldShow, close]);
  const request = state.requests[state.currentIndex];
  if (!state.shouldShow || request === undefined) return null;
  return (
    <>
      <p id={REASON_ID} className="dialog-body">
        {requestReason(request)}
      </p>
      <div className="dialog-actions">
        <button
          type="button"
          data-answer="allow"
          onClick={() => {
            allow(request)
              .catch((error: unknown) => log.warning('The permission request failed', error))
              .finally(() => holder.nextRequest());
          }}
        >
          {t.permissions.allow}
        </button>
        <button type="button" data-answer="skip" onClick={() => holder.nextRequest()}>
          {t.permissions.skip}
        </button>
      </div>
    </>
  );
}

/** Shows the dialog when the holder wants it. */
export function showRequestDialogIfNeeded(holder: RequestHolder, overlay: OverlayHolder): void {
  if (!holder.getState().shouldShow) return;
  void overlay.show('dialog', (close) => <RequestDialog holder={holder} close={close} />, false, { labelledBy: REASON_ID });
}
