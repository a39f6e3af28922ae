// The one way the screens share something: the system's share sheet where the
// browser has one; otherwise text goes to the clipboard and files are offered
// as downloads of the host's file route.
import { t } from '../../i18n/index.ts';
import { appFileExists, fetchAppFile, fetchSharedFile } from '../../native_bridge/page_platform.ts';
import { Logger } from '../../shared/logging.ts';
import type { OverlayHolder } from '../overlay/overlay.ts';
import { showSnackBar } from '../overlay/overlay.ts';

const log = Logger.get('ShareLayer');

/** How long the object URL of an offered download stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** How a share ended: through the system, cancelled there, copied, offered as a download, or not at all. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'downloaded' | 'failed';

export interface ShareTextOptions {
  /** The subject, where the share target has one. */
  readonly title?: string;
  /** What the snack bar says when the text went to the clipboard instead. */
  readonly copiedText?: string;
}

export interface ShareFileOptions {
  /** The file name offered; the path's last part by default. */
  readonly name?: string;
  /** The media type; none by default. */
  readonly type?: string;
  readonly title?: string;
  /** A text that goes with the file through the system's share sheet. */
  readonly text?: string;
}

/** What the share layer uses of the browser, the host and the overlays. */
export interface ShareEnvironment {
  readonly navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    readonly clipboard?: { writeText(text: string): Promise<void> };
  };
  /** The bytes of a file of the app's folders. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whether a file of the app's folders exists. */
  fileExists(path: string): Promise<boolean>;
  /** Offers `file` as a download. */
  download(file: File): void;
  /** The bytes of a file offered in the share sheet; the host serves only the shareable folders. */
  readSharedFile?(path: string): Promise<Uint8Array>;
  /**
   * Shows our own share sheet titled `title`, one download per file; resolves when it closes,
   * true when at least one file was downloaded.
   */
  showFileSheet?(title: string, files: readonly SheetFile[]): Promise<boolean>;
  /** Tells the user, in a snack bar. */
  notify(text: string): void;
}

/** One file of our own share sheet: its shown name and how its bytes are fetched. */
export interface SheetFile {
  readonly name: string;
  readonly path: string;
  readonly type: string;
}

export interface ShareFilesOptions {
  /** The subject; our own sheet shows it as its title. */
  readonly title: string;
  readonly text?: string;
  /** The media type of every file. */
  readonly type: string;
}

const nameOf = (path: string): string => path.split('/').pop() || 'file';

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';
const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

export class ShareLayer {
  constructor(private readonly environment: ShareEnvironment) {}

  async shareText(text: string, options: ShareTextOptions = {}): Promise<ShareOutcome> {
    const nav = this.environment.navigator;
    if (typeof nav.share === 'function') {
      const data: ShareData = options.title === undefined ? { text } : { text, title: options.title };
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        log.warning(`The system share of a text failed (${errorName(error)}); copying it instead`);
      }
    }
    try {
      if (nav.clipboard === undefined) throw new Error('No clipboard');
      await nav.clipboard.writeText(text);
    } catch (error) {
      log.warning(`Copying a shared text failed (${errorName(error)})`);
      this.environment.notify(t.global.copyFailed);
      return 'failed';
    }
    this.environment.notify(options.copiedText ?? t.global.copiedToClipboard);
    return 'copied';
  }

  hasFile(path: string): Promise<boolean> {
    return this.environment.fileExists(path);
  }

  /** Shares the file at `path` of the app's folders. */
  async shareFile(path: string, options: ShareFileOptions = {}): Promise<ShareOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = await this.environment.readFile(path);
    } catch (error) {
      log.warning(`Reading a file to share failed (${errorName(error)})`);
      this.environment.notify(t.global.shareFailed);
      return 'failed';
    }
    const name = options.name ?? (path.split('/').pop() || 'file');
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, options.type === undefined ? {} : { type: options.type });
    const nav = this.environment.navigator;
    const data: ShareData = { files: [file] };
    if (options.title !== undefined) data.title = options.title;
    if (options.text !== undefined) data.text = options.text;
    if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        log.warning(`The system share of a file failed (${errorName(error)}); offering it as a download`);
      }
    }
    this.environment.download(file);
    return 'downloaded';
  }

  /**
   * Shares several files of the backups, log or temporary folders: the system's share sheet where
   * it takes files, else our own sheet offering each file as a download.
   */
  async shareFiles(paths: readonly string[], options: ShareFilesOptions): Promise<ShareOutcome> {
    if (paths.length === 0) return 'failed';
    const environment = this.environment;
    const nav = environment.navigator;
    const read = environment.readSharedFile ?? environment.readFile;
    if (typeof nav.share === 'function') {
      try {
        const files: File[] = [];
        for (const path of paths) files.push(new File([(await read(path)) as Uint8Array<ArrayBuffer>], nameOf(path), { type: options.type }));
        const data: ShareData = { files, title: options.title };
        if (options.text !== undefined) data.text = options.text;
        if (nav.canShare?.(data) ?? true) {
          await nav.share(data);
          return 'shared';
        }
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        log.warning(`The system share of files failed (${errorName(error)}); offering our own sheet`);
      }
    }
    if (environment.showFileSheet === undefined) {
      environment.notify(t.global.shareFailed);
      return 'failed';
    }
    const downloaded = await environment.showFileSheet(
      options.title,
      paths.map((path) => ({ name: nameOf(path), path, type: options.type })),
    );
    return downloaded ? 'downloaded' : 'cancelled';
  }
}

/** Offers `file` as a download through a temporary link. */
export function offerDownload(file: Blob & { readonly name: string }): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** The share layer of this page: files through the host's file route, messages on the overlays. */
export function browserShareEnvironment(options: {
  readonly token: string;
  readonly overlay: OverlayHolder;
  readonly navigator?: Navigator;
  readonly showFileSheet?: (title: string, files: readonly SheetFile[]) => Promise<boolean>;
}): ShareEnvironment {
  const nav = options.navigator ?? globalThis.navigator;
  return {
    // Read at each share, so that a browser that gains the share sheet later is used.
    navigator: {
      get share() {
        return typeof nav.share === 'function' ? (data: ShareData) => nav.share(data) : undefined;
      },
      get canShare() {
        return typeof nav.canShare === 'function' ? (data: ShareData) => nav.canShare(data) : undefined;
      },
      get clipboard() {
        return nav.clipboard;
      },
    },
    readFile: (path) => fetchAppFile(options.token, path),
    fileExists: (path) => appFileExists(options.token, path),
    download: offerDownload,
    notify: (text) => void showSnackBar(options.overlay, text),
    readSharedFile: (path) => fetchSharedFile(options.token, path),
    ...(options.showFileSheet === undefined ? {} : { showFileSheet: options.showFileSheet }),
  };
}

let installed: ShareLayer | undefined;

export function installShareLayer(layer: ShareLayer | undefined): void {
  installed = layer;
}

function shareLayer(): ShareLayer {
  if (installed === undefined) throw new Error('The share layer is not installed');
  return installed;
}

/** Shares a text: the system's share sheet, else the clipboard with a snack bar saying so. */
export const shareText = (text: string, options?: ShareTextOptions): Promise<ShareOutcome> => shareLayer().shareText(text, options);

/** Whether a file of the app's folders exists, as the share layer sees it. */
export const shareableFileExists = (path: string): Promise<boolean> => shareLayer().hasFile(path);

/** Shares a file of the app's folders: the system's share sheet, else a download. */
export const shareFile = (path: string, options?: ShareFileOptions): Promise<ShareOutcome> => shareLayer().shareFile(path, options);

/** Shares files of the backups, log or temporary folders: the system's sheet, else our own with downloads. */
export const shareFiles = (paths: readonly string[], options: ShareFilesOptions): Promise<ShareOutcome> => shareLayer().shareFiles(paths, options);
