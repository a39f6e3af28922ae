// The "Okay" and "Cancel" row of the settings dialogs.
import { t } from '../../../i18n/index.ts';

/** Without `onOkay`, "Okay" submits the dialog's form. */
export function OkayCancelActions({ onOkay, okayDisabled = false, onCancel }: { onOkay?: () => void; okayDisabled?: boolean; onCancel: () => void }) {
  return (
    <div className="dialog-actions">
      <button type={onOkay === undefined ? 'submit' : 'button'} data-answer="okay" disabled={okayDisabled} onClick={onOkay}>
        {t.global.dialogAccept}
      </button>
      <button type="button" data-answer="cancel" onClick={onCancel}>
        {t.global.dialogCancel}
      </button>
    </div>
  );
}
