// What the holders need from the page and the host besides commands: pickers,
// toasts, files and the room directory. Start-up fills it; tests script it.
import type { FilePickerType } from '../../shared/channels/records.ts';
import type { BackgroundJob } from './crop_job.ts';

export interface DirectoryReply {
  /** The directory's host name. */
  readonly host: string;
  readonly status: number;
  readonly body: string;
}

export interface HolderPlatform {
  /** The chosen paths; empty or none when the user chose nothing. */
  pickFiles(type: FilePickerType, multiple: boolean): Promise<readonly (string | null)[] | null>;
  /** Deletes the given paths that are picked-file copies; any other path is left alone. */
  removePickedFiles(paths: readonly string[]): Promise<void>;
  /** Sends the app behind other applications; nothing in a browser. */
  moveTaskToBack(): Promise<void>;
  showToast(text: string): void;
  /** The whole content of an app file. */
  readFile(path: string): Promise<Uint8Array>;
  /** The picture's size in pixels; throws when the bytes are no picture. */
  imageSize(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number }>;
  /** Cuts (and blurs) the picture off the interface thread; answers PNG bytes. */
  runBackgroundJob(job: BackgroundJob): Promise<Uint8Array>;
  /** Stores the chat background file, replacing an earlier one; answers its path. */
  writeBackgroundImage(png: Uint8Array): Promise<string>;
  /** Deletes the chat background file (and no other); true when there was one. */
  removeBackgroundImage(): Promise<boolean>;
  /** POSTs the search to the public room directory. */
  searchRoomDirectory(keywords: string): Promise<DirectoryReply>;
  /** The host name of the configured room directory; none when there is none. */
  roomDirectoryHost(): Promise<string | null>;
  readonly now: () => number;
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available here`));

/** Nothing picked, nothing shown, and no file access. */
export const NO_HOLDER_PLATFORM: HolderPlatform = {
  pickFiles: async () => null,
  removePickedFiles: async () => {},
  moveTaskToBack: async () => {},
  showToast: () => {},
  readFile: unavailable('Reading files'),
  imageSize: unavailable('Decoding pictures'),
  runBackgroundJob: unavailable('Processing pictures'),
  writeBackgroundImage: unavailable('Writing the background'),
  removeBackgroundImage: unavailable('Removing the background'),
  searchRoomDirectory: unavailable('The room directory'),
  roomDirectoryHost: async () => null,
  now: () => Date.now(),
};

/** The picked paths without empty entries; none when nothing usable was chosen. */
export async function pickPaths(platform: HolderPlatform, type: FilePickerType, multiple: boolean): Promise<string[] | null> {
  const picked = ((await platform.pickFiles(type, multiple)) ?? []).filter((p): p is string => p !== null && p !== '');
  return picked.length === 0 ? null : picked;
}

/** The given parts (methods bound to their object), the rest doing nothing. */
export function completeHolderPlatform(given: Partial<HolderPlatform> | undefined): HolderPlatform {
  if (given === undefined) return NO_HOLDER_PLATFORM;
  const parts: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(NO_HOLDER_PLATFORM)) {
    const part = (given as Record<string, unknown>)[key];
    parts[key] = typeof part === 'function' ? part.bind(given) : (part ?? fallback);
  }
  return parts as unknown as HolderPlatform;
}
