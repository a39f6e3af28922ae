// Our own share sheet where the browser has none: titled with the subject, one download per file.
import { useState } from 'react';
import { t } from '../../i18n/index.ts';
import { Logger } from '../../shared/logging.ts';
import { fileNameForDisplay } from '../../shared/helpers/peer_names.ts';
import type { OverlayHolder } from '../overlay/overlay.ts';
import { SettingsGlyph } from './settings/settings_icons.tsx';
import { showSheet } from '../overlay/overlay.ts';
import type { SheetFile } from '../platform/share.ts';
import './share_sheet.css';

/**
 * `showShareSheet` puts the view into the host's overlay, and the view does its work through the
 * host: a tap reads that file's bytes, wraps them in a `File` and passes it on as a download.
 * Nothing is read before a tap. A failure is told to the user and leaves the sheet open, and
 * success travels back through a flag that is read when the sheet closes.
 */
const log = Logger.get('ShareSheet');

export interface ShareSheetHost {
  readonly overlay: OverlayHolder;
  /** The file's bytes from the host's shared-file route. */
  read(path: string): Promise<Uint8Array>;
  /** Offers the file as a download; nothing is opened in the page. */
  download(file: File): void;
  notify(text: string): void;
}

function ShareSheetView({ files, host, onDownloaded, close }: { files: readonly SheetFile[]; host: ShareSheetHost; onDownloaded: () => void; close: () => void }) {
  // The path of the file being read, which disables that file's button and no other.
  const [busy, setBusy] = useState<string | null>(null);
  const download = async (file: SheetFile): Promise<void> => {
    setBusy(file.path);
    try {
      const bytes = await host.read(file.path);
      host.download(new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type }));
      // Reached only when neither the read nor the download threw, so a failed try does not count
      // as downloaded.
      onDownloaded();
    } catch (error) {
      // Only the error's name is logged, not its message, which might contain a path.
      log.warning(`Offering a shared file failed (${error instanceof Error ? error.name : typeof error})`);
      host.notify(t.global.shareFailed);
    } finally {
      // Runs after a failure too, so the button can be tapped again.
      setBusy(null);
    }
  };
  return (
    <>
      <ul className="share-sheet-files">
        {files.map((file) => (
          <li key={file.path}>
            <button
              type="button"
              className="share-sheet-file"
              data-path={file.path}
              disabled={busy === file.path}
              aria-label={t.global.shareDownloadFile({ name: fileNameForDisplay(file.name) })}
              onClick={() => void download(file)}
            >
              <SettingsGlyph name="download" />
              <bdi className="share-sheet-name">{fileNameForDisplay(file.name)}</bdi>
            </button>
          </li>
        ))}
      </ul>
      <div className="dialog-actions">
        <button type="button" data-answer="close" onClick={close}>
          {t.global.close}
        </button>
      </div>
    </>
  );
}

/** The sheet of `files` under `title`; resolves when it closes, true when a file was downloaded. */
export function showShareSheet(host: ShareSheetHost, title: string, files: readonly SheetFile[]): Promise<boolean> {
  // Kept outside the view so that it is still there once the sheet is gone. One success sets it
  // for good: a later failure in the same sheet leaves the result true.
  let downloaded = false;
  return showSheet<void>(
    host.overlay,
    (close) => (
      <ShareSheetView
        files={files}
        host={host}
        onDownloaded={() => {
          downloaded = true;
        }}
        close={() => close()}
      />
    ),
    { title },
  ).then(() => downloaded);
}
