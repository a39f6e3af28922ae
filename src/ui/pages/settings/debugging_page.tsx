// "/settings/debugging": debug logging, the three values of the encrypted log datagrams, and the
// log files to share.
import { useRef, useState } from 'react';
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

const log = Logger.get('DebuggingPage');

/** A decimal integer, or none for any other text (the empty text included). */
export function parsePort(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Shares the log day files; without any, the ring buffer as an excerpt file; with neither, a toast. */
export async function exportLogs(ring: LogRingBuffer = LogRingBuffer.instance): Promise<void> {
  const platform = settingsPlatform();
  const subject = t.pages.settings.debugging.logExportSubject;
  const files = await platform.logFiles();
  if (files.length > 0) {
    await shareFiles(files, { title: subject, type: 'text/plain' });
    return;
  }
  const text = ring.snapshot();
  if (text === '') {
    await showSnackToast(t.pages.settings.debugging.logExportEmpty);
    return;
  }
  const path = await platform.writeLogExcerpt(text);
  await shareFiles([path], { title: subject, type: 'text/plain' });
}

type Field = 'passphrase' | 'ip' | 'port';

function ValueDialog({ title, field, inputs, hidden, numeric, onOkay }: { title: string; field: Field; inputs: Record<Field, string>; hidden: boolean; numeric: boolean; onOkay: (text: string) => void }) {
  const [text, setText] = useState(inputs[field]);
  return (
    <form
      className="debug-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        onOkay(text);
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
        onChange={(event) => {
          inputs[field] = event.target.value;
          setText(event.target.value);
        }}
      />
      <div className="dialog-actions">
        <button type="submit" data-answer="okay">
          {t.global.dialogAccept}
        </button>
      </div>
    </form>
  );
}

export function DebuggingPage({ route }: PageProps) {
  const texts = t.pages.settings.debugging;
  const holder = useProviders().PreferencesHolder;
  const preferences = useHolder(holder);
  // Never filled from the record: what is typed stays while the page is open.
  const inputs = useRef<Record<Field, string>>({ passphrase: '', ip: '', port: '' });
  const write = (patch: Partial<PreferencesState>): Promise<void> => holder.change(holder.getState().copyWith(patch));
  const openDialog = (title: string, field: Field, hidden: boolean, numeric: boolean, accept: (text: string) => Partial<PreferencesState> | null): void => {
    void helperEnvironment().overlay.show<void>(
      'dialog',
      (close) => (
        <ValueDialog
          title={title}
          field={field}
          inputs={inputs.current}
          hidden={hidden}
          numeric={numeric}
          onOkay={(text) => {
            const patch = accept(text);
            if (patch === null) return;
            void write(patch).catch((error: unknown) => log.warning('Writing a debugging value failed', error));
            close();
          }}
        />
      ),
      true,
      { title },
    );
  };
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
        onTap={() => openDialog(texts.generalEncryptionPassword, 'passphrase', true, false, (text) => ({ debugPassphrase: text }))}
      />
      <SettingsRow
        rowKey="ip"
        title={texts.generalLoggingIp}
        description={texts.generalLoggingIpSubtext}
        onTap={() => openDialog(texts.generalLoggingIp, 'ip', true, false, (text) => ({ debugIp: text }))}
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
            const port = parsePort(text);
            return port === null ? null : { debugPort: port };
          })
        }
      />
    </SettingsFrame>
  );
}

DebuggingPage.route = '/settings/debugging';
