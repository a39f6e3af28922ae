// The push server dialog: the push status, the distributor choice and the custom base.
import { useEffect, useId, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { CommandSender } from '../../service/command_sender.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { showSnackBar } from '../../overlay/overlay.ts';
import { PushServerDialogModel, pushStatusLine } from './push_server_model.ts';
import './settings_pages.css';

/** The field's fixed example address. */
export const PUSH_SERVER_EXAMPLE = 'https://push.example.org';

/**
 * The bar has no visible text, so the label is what a screen reader announces.
 */
function SmallProgress({ label }: { label: string }) {
  return <span className="small-progress" role="progressbar" aria-label={label} />;
}

/**
 * Draws the model's state and forwards input to its methods; no status is kept here. The
 * distributor choice shows while none is registered but at least one is available, and Reset shows
 * while a custom base is in use.
 */
export function _PushServerDialog({ close, sender }: { close: () => void; sender: CommandSender }) {
  // The initializer runs on the first render and the setter is dropped, so later renders keep the
  // same model along with its timer and edited text.
  const [model] = useState(() => {
    // Called by the model after a successful save. The dialog closes first and the snack bar
    // follows, which is the order PushDialogClose asks for.
    const made = new PushServerDialogModel(sender, (snackBar) => {
      close();
      showSnackBar(helperEnvironment().overlay, snackBar);
    });
    // The second message path, for news that must not close the dialog, such as a chosen
    // distributor.
    made.onSnackBar = (text) => showSnackBar(helperEnvironment().overlay, text);
    return made;
  });
  useEffect(() => {
    // Polling starts after mounting rather than during rendering, so it is paired with the cleanup
    // that stops it.
    model.open();
    // Runs on every way of closing. After a successful save the model has already disposed itself,
    // so dispose has to tolerate a second call.
    return () => model.dispose();
  }, [model]);
  // Redraws on each state the model emits, including those that come from the 3-second poll.
  const state = useHolder(model);
  const texts = t.pages.settings.network;
  // The ids tie label, hint and error text to the input. This one also forms the radio group's
  // name, so two open dialogs would not share a group.
  const fieldId = useId();
  const hintId = useId();
  const errorId = useId();
  // With all three flags unset pushStatusLine returns an empty string, so a separate text says
  // that the status is missing. One set flag is enough to hide it.
  const noFlag = !state.hasDistributor && !state.hasEndpoint && !state.hasEnableTarget;
  return (
    <>
      {state.loading ? (
        <div className="push-loading">
          <div className="spinner" role="progressbar" aria-label={texts.pushServerTitle} />
        </div>
      ) : (
        <div className="dialog-scroll push-server-content">
          <p className="push-hint">{texts.pushServerHint}</p>
          <div className="push-status">
            <p className="push-base" data-testid="push-base">
              {state.isDefault ? texts.pushServerDefault : texts.pushServerCustom}: <bdi>{state.applicationServerBase}</bdi>
            </p>
            <p className="push-flags" data-testid="push-flags">
              {pushStatusLine(state)}
            </p>
            {noFlag ? <p className="push-missing">{texts.pushServerStatusMissing}</p> : null}
            {!state.hasDistributor && state.hasAnyDistributorAvailable ? (
              <div className="push-distributors">
                <p className="push-hint">{texts.pushServerSelectDistributorHint}</p>
                <div role="radiogroup" aria-label={texts.pushServerSelectDistributor}>
                  {state.availableDistributors.map((name) => (
                    <label key={name} className="dialog-radio-row compact" data-distributor={name}>
                      <input
                        type="radio"
                        name={`${fieldId}-distributor`}
                        checked={name === state.currentDistributor}
                        disabled={state.selecting}
                        onChange={() => void model.selectDistributor(name)}
                      />
                      <bdi>{name}</bdi>
                    </label>
                  ))}
                </div>
                {state.selecting ? <SmallProgress label={texts.pushServerSelectDistributor} /> : null}
                <button type="button" className="text-button push-retry" disabled={state.retrying || state.selecting} onClick={() => void model.retry()}>
                  {state.retrying ? <SmallProgress label={texts.pushServerRetry} /> : <Icon name="sync" />}
                  {texts.pushServerRetry}
                </button>
              </div>
            ) : null}
            {!state.hasAnyDistributorAvailable ? <p className="push-no-distributor">{texts.pushServerNoDistributorInstalled}</p> : null}
          </div>
          <div className="outlined-field">
            <label htmlFor={fieldId}>{texts.pushServerCustom}</label>
            <input
              id={fieldId}
              type="url"
              inputMode="url"
              autoComplete="url"
              placeholder={PUSH_SERVER_EXAMPLE}
              value={state.text}
              disabled={state.saving}
              aria-invalid={state.error !== null}
              aria-describedby={state.error !== null ? `${errorId} ${hintId}` : hintId}
              onChange={(event) => model.setText(event.target.value)}
              onKeyDown={(event) => {
                // The input stands outside any form, so Enter needs its own handler. The input is
                // disabled while a save runs, which keeps a repeated Enter from sending a second
                // request.
                if (event.key === 'Enter') void model.save(state.text);
              }}
            />
            <span id={hintId} className="field-hint">
              {PUSH_SERVER_EXAMPLE}
            </span>
            {state.error !== null ? (
              <span id={errorId} className="field-error" role="alert">
                {state.error}
              </span>
            ) : null}
          </div>
          <div className="push-warning">
            <Icon name="error" />
            <span>{texts.pushServerWarning}</span>
          </div>
        </div>
      )}
      <div className="dialog-actions">
        {!state.isDefault ? (
          <button type="button" data-answer="reset" disabled={state.saving} onClick={() => void model.save(null)}>
            {texts.pushServerReset}
          </button>
        ) : null}
        <button type="button" data-answer="cancel" disabled={state.saving} onClick={close}>
          {texts.pushServerCancel}
        </button>
        <button type="button" data-answer="save" className="filled-button" disabled={state.saving} aria-label={texts.pushServerSave} onClick={() => void model.save(state.text)}>
          {state.saving ? <SmallProgress label={texts.pushServerSave} /> : texts.pushServerSave}
        </button>
      </div>
    </>
  );
}

/** Opens the dialog; settles when it is closed. */
export async function showPushServerDialog(sender: CommandSender = defaultSender()): Promise<void> {
  // The wrapper around close passes no value, so callers learn only that the dialog has ended, not
  // whether something was saved. The await is what makes this promise last until then.
  await helperEnvironment().overlay.show('dialog', (close) => <_PushServerDialog close={() => close()} sender={sender} />, true, {
    title: t.pages.settings.network.pushServerTitle,
  });
}
