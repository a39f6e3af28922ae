// "/settings/debugging": debug logging, the three values of the encrypted log datagrams, and the
// log files to share.
import { useId, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { LogRingBuffer } from '../../../shared/log_ring_buffer.ts';
import { Logger } from '../../../shared/logging.ts';
import type { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { useProviders } from '../../state/providers.tsx';
import { showSnackToast } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { settingsPlatform } from '../../platform/settings_platform.ts';
import { shareFiles } from '../../platform/share.ts';
import { useHolder } from '../../base/use_holder.ts';
import { SectionTitle, SettingsRow, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import { SettingsFrame } from './settings_frame.tsx';

/**
 * The warnings logged through this name the operation that failed and pass on the error, not the
 * text typed into a field.
 */
const log = Logger.get('DebuggingPage');

/** A decimal integer, or none for any other text (the empty text included). */
export function parsePort(text: string): number | null {
  // The whole text has to match, so "514" and "+514" both give 514 and "-1" gives -1, while "", "
  // 514", "5.1" and "51a" give null. Without the pattern, parseInt would read "51a" as 51.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Shares the log day files; without any, the ring buffer as an excerpt file; with neither, a toast. */
export async function exportLogs(ring: LogRingBuffer = LogRingBuffer.instance): Promise<void> {
  // The steps run from the best source to the poorest and stop at the first that has something. A
  // rejection from any of them passes to the caller; the export row on the page catches and logs
  // it.
  const platform = settingsPlatform();
  const subject = t.pages.settings.debugging.logExportSubject;
  const files = await platform.logFiles();
  if (files.length > 0) {
    await shareFiles(files, { title: subject, type: 'text/plain' });
    return;
  }
  // The ring is read only once the platform has reported no day files, so the snapshot is as late
  // as possible and is not built when files are shared.
  const text = ring.snapshot();
  if (text === '') {
    await showSnackToast(t.pages.settings.debugging.logExportEmpty);
    return;
  }
  // shareFiles takes a list of files, not text, so the excerpt has to be written out first and its
  // path shared.
  const path = await platform.writeLogExcerpt(text);
  await shareFiles([path], { title: subject, type: 'text/plain' });
}

/**
 * One key per editable value. It picks the stored value in storedText, names the kept draft in
 * DebuggingPage and becomes the name of the input. storedText treats whatever is not 'passphrase'
 * or 'ip' as the port, so a further member needs its own branch there.
 */
type Field = 'passphrase' | 'ip' | 'port';

/** The value of a dialog's field, or the error that refuses it. */
type Accepted = { readonly patch: Partial<PreferencesState> } | { readonly error: string };

/**
 * A form for one text value that knows nothing of preferences. It reports each keystroke through
 * onText and hands the finished text to onOkay, which answers with an error to show or with null
 * once the text is accepted. `initial` only seeds the state, so a later change of that prop does
 * not overwrite what is being typed.
 */
function ValueDialog({ title, field, initial, hidden, numeric, onText, onOkay }: { title: string; field: Field; initial: string; hidden: boolean; numeric: boolean; onText: (text: string) => void; onOkay: (text: string) => string | null }) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  return (
    <form
      className="debug-dialog"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page. Handling submit
        // rather than a click makes the Enter key work like the button.
        event.preventDefault();
        // A refusal puts the message under the field and leaves the text in place; null removes an
        // earlier message.
        setError(onOkay(text));
      }}
    >
      <input
        className="dialog-field"
        name={field}
        aria-label={title}
        type={hidden ? 'password' : 'text'}
        inputMode={numeric ? 'numeric' : 'text'}
        autoComplete="off"
        data-autofocus="true"
        value={text}
        aria-invalid={error !== null}
        aria-describedby={error === null ? undefined : errorId}
        onChange={(event) => {
          // The page is told on every keystroke, not on submit, so the draft is already kept if
          // the dialog is dismissed without an answer.
          onText(event.target.value);
          setText(event.target.value);
          // The message belonged to the previous text, so it goes as soon as that text is edited;
          // the new one is judged at the next submit.
          setError(null);
        }}
      />
      {error === null ? null : (
        <p className="debug-dialog-error" id={errorId} role="alert">
          {error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="submit" data-answer="okay">
          {t.global.dialogAccept}
        </button>
      </div>
    </form>
  );
}

/** What a dialog shows when it opens: the stored value; a port below 1 (-1 by default) is none. */
function storedText(preferences: PreferencesState, field: Field): string {
  if (field === 'passphrase') return preferences.debugPassphrase;
  if (field === 'ip') return preferences.debugIp;
  // Without the test, a stored -1 would fill the field with "-1", which parsePort accepts, so
  // pressing the button would store it again. A stored 514 shows as "514".
  return preferences.debugPort < 1 ? '' : String(preferences.debugPort);
}

/**
 * The three value rows share one path: a tap calls openDialog with a field and its accept
 * function, ValueDialog reports the text, accept turns it into a patch or an error, and write
 * stores the patch. The switch calls write directly, and the export row leaves preferences alone.
 */
export function DebuggingPage({ route }: PageProps) {
  const texts = t.pages.settings.debugging;
  const holder = useProviders().PreferencesHolder;
  const preferences = useHolder(holder);
  // What was typed and not stored stays while the page is open; an untouched field shows the stored value.
  const inputs = useRef<Partial<Record<Field, string>>>({});
  // The patch is laid over the holder's state at the moment of the call, not over the rendered
  // `preferences`. A dialog's callbacks can outlive the render that created them, and a copy of
  // that older state would undo changes made since. Callers handle the rejection.
  const write = (patch: Partial<PreferencesState>): Promise<void> => holder.change(holder.getState().copyWith(patch));
  const openDialog = (title: string, field: Field, hidden: boolean, numeric: boolean, accept: (text: string) => Accepted): void => {
    // The result of the overlay is ignored because storing happens inside onOkay, before close.
    // Dismissing the dialog therefore writes nothing and only leaves the draft behind.
    void helperEnvironment().overlay.show<void>(
      'dialog',
      (close) => (
        <ValueDialog
          title={title}
          field={field}
          initial={inputs.current[field] ?? storedText(holder.getState(), field)}
          hidden={hidden}
          numeric={numeric}
          onText={(text) => {
            // Writing to the ref causes no render; the draft is read again when the dialog next
            // opens. A field that was emptied is kept as "", and since `??` falls back only on
            // null or undefined, it reopens empty instead of with the stored value.
            inputs.current[field] = text;
          }}
          onOkay={(text) => {
            // The text is judged before anything is touched, so a refused one leaves the draft,
            // the preferences and the open dialog as they were.
            const accepted = accept(text);
            if ('error' in accepted) return accepted.error;
            // Once accepted, the text is no longer a draft. If it stayed here, it would hide later
            // changes of the stored value each time the dialog opens.
            delete inputs.current[field];
            // The dialog closes without waiting for the write to finish; a rejection ends up in
            // the log and not in the dialog.
            void write(accepted.patch).catch((error: unknown) => log.warning('Writing a debugging value failed', error));
            close();
            return null;
          }}
        />
      ),
      true,
      { title },
    );
  };
  // An empty pass phrase or address would silently stop the log datagrams: refused.
  const required = (error: string, patch: (text: string) => Partial<PreferencesState>) => (text: string): Accepted => (text === '' ? { error } : { patch: patch(text) });
  return (
    <SettingsFrame route={route} title={texts.title}>
      <SectionTitle text={texts.generalSection} />
      <SettingsRow
        rowKey="enable"
        title={texts.generalEnableDebugging}
        suffix={
          <SettingsSwitch
            name="debugEnabled"
            checked={preferences.debugEnabled}
            onChange={(value) => void write({ debugEnabled: value }).catch((error: unknown) => log.warning('Writing debugEnabled failed', error))}
          />
        }
      />
      <SettingsRow
        rowKey="passphrase"
        title={texts.generalEncryptionPassword}
        description={texts.generalEncryptionPasswordSubtext}
        onTap={() => openDialog(texts.generalEncryptionPassword, 'passphrase', true, false, required(texts.passphraseEmpty, (debugPassphrase) => ({ debugPassphrase })))}
      />
      <SettingsRow
        rowKey="ip"
        title={texts.generalLoggingIp}
        description={texts.generalLoggingIpSubtext}
        onTap={() => openDialog(texts.generalLoggingIp, 'ip', true, false, required(texts.ipEmpty, (debugIp) => ({ debugIp })))}
      />
      <SettingsRow
        rowKey="export"
        title={texts.logExportTitle}
        description={texts.logExportSubtext}
        onTap={() => void exportLogs().catch((error: unknown) => log.warning('Exporting the logs failed', error))}
      />
      <SettingsRow
        rowKey="port"
        title={texts.generalLoggingPort}
        description={texts.generalLoggingPortSubtext}
        onTap={() =>
          openDialog(texts.generalLoggingPort, 'port', false, true, (text) => {
            // The empty text is refused here too, because parsePort gives null for it. The test is
            // against null and not for a falsy value, as 0 is a parsed number.
            const port = parsePort(text);
            return port === null ? { error: texts.portInvalid } : { patch: { debugPort: port } };
          })
        }
      />
    </SettingsFrame>
  );
}

DebuggingPage.route = '/settings/debugging';
