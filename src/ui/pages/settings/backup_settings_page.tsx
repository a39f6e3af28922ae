// "/settings/backup": exports the preferences, credentials and OMEMO state as an encrypted file,
// and imports such a file again.
import { useState, type DragEvent } from 'react';
import { t } from '../../../i18n/index.ts';
import { ExportBackupCommand, ImportBackupCommand, PerformPreStartCommand } from '../../../shared/commands/account_commands.ts';
import { PreStartDoneEvent } from '../../../shared/events/session_events.ts';
import { ExportBackupResultEvent, ImportBackupResultEvent } from '../../../shared/events/storage_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { showConfirmationDialog, showInfoDialog, showSnackToast } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { safePickFiles } from '../../helpers/pickers.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { settingsPlatform } from '../../platform/settings_platform.ts';
import { shareFiles } from '../../platform/share.ts';
import type { PreferencesHolder } from '../../state/preferences_holder.ts';
import { SettingsGlyph } from '../../widgets/settings/settings_icons.tsx';
import { SectionTitle, SettingsRow, SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import { SettingsFrame, useShown } from './settings_frame.tsx';

const log = Logger.get('BackupSettingsPage');

/**
 * Both runExport and runImport test against this before they send a command, so "abc12", with five
 * units, is refused on the page itself. Nothing trims the fields, so spaces count towards the
 * length.
 */
export const MIN_BACKUP_PASSWORD_LENGTH = 6;

/** At least six UTF-16 code units. */
export const passwordLongEnough = (password: string): boolean => password.length >= MIN_BACKUP_PASSWORD_LENGTH;

/** The part of a path after its last "/". */
export const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** After an import the stored record replaces the interface's copy, so no page writes the old one back. */
export async function takeStoredPreferences(preferences: PreferencesHolder): Promise<void> {
  // The pre-start command serves here as a read: its PreStartDoneEvent carries the stored
  // preferences. runImport calls this once the import command has answered, whether or not the
  // import succeeded.
  const platform = settingsPlatform();
  const reply = await platform.sender.send(new PerformPreStartCommand({ systemLocaleCode: platform.deviceLocaleTag() }), true);
  // A reply of another type, or none, leaves the interface's copy as it was and is just logged.
  // The promise still resolves then, so the caller learns of a failure only when send or change
  // rejects.
  if (reply instanceof PreStartDoneEvent) await preferences.change(reply.preferences, false);
  else log.warning(`Reading the preferences after an import got ${reply?.constructor.name ?? 'no reply'}`);
}

/** The import's result as the dialog shows it: what was restored, what was not, then the restart hint. */
export function importSummary(reply: ImportBackupResultEvent): string {
  const texts = t.pages.settings.backup;
  // The calls below come after a test that the list is not empty, so the null fallback serves the
  // type. Two addresses come out joined by a comma and a space.
  const list = (jids: readonly string[] | null): string => (jids ?? []).join(', ');
  // The count line is there for any reply; the later lines appear only for lists that are neither
  // null nor empty. With accountJidCount 2, two restored credentials and the other lists null, the
  // text is two lines, a blank line and the restart hint.
  const lines = [texts.importDoneBody({ count: reply.accountJidCount })];
  if ((reply.credentialsRestored ?? []).length > 0) lines.push(texts.importRestoredCredentials({ jids: list(reply.credentialsRestored) }));
  if ((reply.omemoRestored ?? []).length > 0) lines.push(texts.importRestoredOmemo({ jids: list(reply.omemoRestored) }));
  if ((reply.omemoReplaced ?? []).length > 0) lines.push(texts.importReplacedDevice({ jids: list(reply.omemoReplaced) }));
  if ((reply.omemoFailed ?? []).length > 0) lines.push(texts.importNotRestoredOmemo({ jids: list(reply.omemoFailed) }));
  return `${lines.join('\n')}\n\n${texts.importRestartHint}`;
}

/**
 * The export and import forms are independent: each has its own password and busy flag, so one can
 * run while the other is being filled in. Both flows check their input first, then set the flag,
 * send a command and look at the reply's type.
 */
export function BackupSettingsPage({ route }: PageProps) {
  const texts = t.pages.settings.backup;
  const providers = useProviders();
  const [exportPassword, setExportPassword] = useState('');
  const [importPassword, setImportPassword] = useState('');
  const [exporting, setExporting] = useState(false);
  const [importing, setImporting] = useState(false);
  const [includeCredentials, setIncludeCredentials] = useState(true);
  // Null means no file is chosen yet, and runImport refuses to go on. The picker and the drop
  // handler both write here, so the later choice wins.
  const [importFile, setImportFile] = useState<string | null>(null);
  // Read after the waits below, so that an answer arriving once the page has gone sets no state
  // and opens no dialog.
  const shown = useShown();

  const runExport = async (): Promise<void> => {
    // The check comes before the busy flag is set, so a refusal leaves the button usable.
    if (!passwordLongEnough(exportPassword)) {
      await showSnackToast(texts.passwordTooShort);
      return;
    }
    setExporting(true);
    // Declared outside the try block because the reply is read after the finally block.
    let reply;
    try {
      reply = await settingsPlatform().sender.send(new ExportBackupCommand({ password: exportPassword, includeAccountCredentials: includeCredentials }), true);
    } finally {
      // Runs when send throws as well; otherwise the button would stay disabled. The error itself
      // travels on to the submit handler, which logs it.
      if (shown.current) setExporting(false);
    }
    if (!shown.current) return;
    // A reply of another type, or no reply, is treated like a result without a path: both end in
    // the failure dialog, which shows "?" when there is no error text.
    const path = reply instanceof ExportBackupResultEvent ? reply.path : null;
    if (path === null) {
      const error = reply instanceof ExportBackupResultEvent ? reply.error : null;
      await showInfoDialog(texts.exportFailed, error ?? '?');
      return;
    }
    // Cleared only once a path has come back, so a failed export keeps the password for another
    // try. It happens before sharing, so the field is empty even if the share step rejects.
    setExportPassword('');
    await shareFiles([path], { title: texts.exportShareSubject, text: texts.exportShareText, type: 'application/octet-stream' });
  };

  const pickImportFile = async (): Promise<void> => {
    const picked = await safePickFiles('generic', { allowMultiple: false });
    // A cancelled pick can give no result, no list or an empty list. Each yields undefined here,
    // and the earlier choice stays.
    const first = picked?.files?.[0];
    if (first !== undefined && shown.current) setImportFile(first);
  };

  const dropImportFile = async (event: DragEvent<HTMLDivElement>): Promise<void> => {
    // Must run before the first await: by then the browser would already have opened the dropped
    // file in place of the page. The row's onDragOver handler does the same, which is what makes
    // it accept drops.
    event.preventDefault();
    // Taken before the await below, because the browser empties dataTransfer once the event has
    // been dispatched. With several files dropped, the first one counts.
    const file = event.dataTransfer.files[0];
    // The import command needs a path, while a drop gives a File object; stageFile turns one into
    // the other. Where the environment has no such function the drop is ignored, as it is during a
    // running import.
    const stage = helperEnvironment().stageFile;
    if (file === undefined || stage === undefined || importing) return;
    const path = await stage(file, file.name);
    if (shown.current) setImportFile(path);
  };

  const runImport = async (): Promise<void> => {
    // The file is checked before the password, so with both missing the user hears about the file
    // first.
    if (importFile === null) {
      await showSnackToast(texts.importNoFile);
      return;
    }
    if (!passwordLongEnough(importPassword)) {
      await showSnackToast(texts.passwordTooShort);
      return;
    }
    // Asked after the input checks and before the busy flag, so a refusal has nothing to undo. The
    // page may also have closed while the dialog was open.
    const yes = await showConfirmationDialog(texts.importConfirmTitle, texts.importConfirmBody, undefined, { destructive: true });
    if (!yes || !shown.current) return;
    setImporting(true);
    let reply;
    try {
      reply = await settingsPlatform().sender.send(new ImportBackupCommand({ path: importFile, password: importPassword }), true);
    } catch (error) {
      // There is no finally block here, unlike in runExport: after an answer the flag has to stay
      // set until the stored preferences have been taken over. Only a failed send clears it at
      // this point.
      if (shown.current) setImporting(false);
      // Rethrown so that the steps below do not run without an answer; the submit handler logs it.
      throw error;
    }
    // Whatever the answer, the service's record is the one to keep.
    await takeStoredPreferences(providers.PreferencesHolder).catch((error: unknown) => log.warning('Reading the preferences after an import failed', error));
    // Tested after the preferences were taken over, not before, so that step also happens for a
    // user who has left the page meanwhile.
    if (!shown.current) return;
    setImporting(false);
    if (reply instanceof ImportBackupResultEvent && reply.success) {
      await showInfoDialog(texts.importDone, importSummary(reply));
      if (!shown.current) return;
      // Password and file are cleared only after a successful import. A failed one keeps both, so
      // the user can correct the password and try again without picking the file anew.
      setImportPassword('');
      setImportFile(null);
      return;
    }
    const error = reply instanceof ImportBackupResultEvent ? reply.error : null;
    await showInfoDialog(texts.importFailed, error ?? '?');
  };

  // Builds a handler for catch: failed('The export') logs "The export failed" together with the
  // error. The user sees nothing of it.
  const failed = (what: string) => (error: unknown) => log.warning(`${what} failed`, error);
  return (
    <SettingsFrame route={route} title={texts.title} className="backup-page">
      <p className="settings-text">{texts.description}</p>
      <form
        className="backup-export"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The busy
          // flag is tested here as well as on the button, so a second submit starts no second
          // export.
          event.preventDefault();
          if (!exporting) void runExport().catch(failed('The export'));
        }}
      >
        <div className="settings-field">
          <label htmlFor="backup-export-password">{texts.password}</label>
          <input
            id="backup-export-password"
            name="exportPassword"
            type="password"
            autoComplete="new-password"
            value={exportPassword}
            onChange={(event) => setExportPassword(event.target.value)}
          />
        </div>
        <SettingsRow
          rowKey="includeCredentials"
          title={texts.includeCredentials}
          description={texts.includeCredentialsHint}
          suffix={<SettingsSwitch name="includeCredentials" checked={includeCredentials} disabled={exporting} onChange={setIncludeCredentials} />}
        />
        <div className="settings-actions">
          <button type="submit" className="settings-button backup-export-button" disabled={exporting}>
            {exporting ? texts.exporting : texts.exportButton}
          </button>
        </div>
      </form>
      <hr className="settings-divider" />
      <SectionTitle text={texts.importSection} />
      <p className="settings-text">{texts.importDescription}</p>
      <form
        className="backup-import"
        onSubmit={(event) => {
          event.preventDefault();
          if (!importing) void runImport().catch(failed('The import'));
        }}
      >
        <div className="settings-actions backup-file-row" onDragOver={(event) => event.preventDefault()} onDrop={(event) => void dropImportFile(event).catch(failed('Taking a dropped file'))}>
          <button type="button" className="settings-button outlined backup-pick" disabled={importing} onClick={() => void pickImportFile().catch(failed('Picking a backup file'))}>
            <SettingsGlyph name="folder" />
            {texts.importPickFile}
          </button>
          <bdi className="backup-file-name">{importFile === null ? texts.importNoFile : fileNameOf(importFile)}</bdi>
        </div>
        <div className="settings-field">
          <label htmlFor="backup-import-password">{texts.password}</label>
          <input
            id="backup-import-password"
            name="importPassword"
            type="password"
            autoComplete="current-password"
            value={importPassword}
            onChange={(event) => setImportPassword(event.target.value)}
          />
        </div>
        <div className="settings-actions">
          <button type="submit" className="settings-button tonal backup-import-button" disabled={importing}>
            {importing ? texts.importing : texts.importButton}
          </button>
        </div>
      </form>
    </SettingsFrame>
  );
}

BackupSettingsPage.route = '/settings/backup';
