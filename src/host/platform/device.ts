/*
 * Implements the desktop host's side of several platform interfaces: app directories, contacts, a
 * startup quirk and file pickers. Most answers are fixed or need only a path check. A pick is the
 * longer path: the request goes to the attached page, which answers with staged paths, and each
 * path is checked against the staging area before a caller gets it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import type { ApiImplementation } from '../api_server.ts';
import type { StagingArea } from '../staging.ts';
import { HOST_CHANNELS } from '../../native_bridge/channel_names.ts';
import { PlatformError, standardCodec } from '../../shared/channels/codec.ts';
import type { BinaryMessenger } from '../../native_bridge/messenger.ts';
import { enumIndex, type FallbackIconType, type FilePickerType } from '../../shared/channels/records.ts';
import type { AppPathGuard } from '../../platform/app_path_guard.ts';
import type { DirectoryRoots } from '../../platform/node_app_directories.ts';
import { checkedPath } from '../../platform/paths.ts';

/** The app's directories; there is no battery optimisation to be exempt from. */
export function platformApi(roots: DirectoryRoots): ApiImplementation<'PirraPlatformApi'> {
  const ensure = async (path: string): Promise<string> => {
    // With `recursive` an existing directory is no error, so each call may repeat this. The mode
    // applies only to directories created here; an existing one keeps its own.
    await mkdir(path, { recursive: true, mode: 0o700 });
    return path;
  };
  return {
    getCacheDataPath: () => ensure(roots.cache),
    getPersistentDataPath: () => ensure(roots.data),
    isIgnoringBatteryOptimizations: () => true,
    openBatteryOptimisationSettings: () => undefined,
  };
}

/** No direct-share shortcuts on the desktop: the call is checked and does nothing. */
export function contactsApi(guard: AppPathGuard): ApiImplementation<'PirraContactsApi'> {
  return {
    recordSentMessage: async (_title: string, _jid: string, avatarPath: string | null, _icon: FallbackIconType) => {
      if (avatarPath !== null) {
        try {
          await checkedPath(guard.resolveExisting(avatarPath));
        } catch (error) {
          // An avatar file that is gone does not fail the call, while a path refused for another
          // reason still does.
          if (error instanceof PlatformError && error.code === 'file-not-found') return;
          throw error;
        }
      }
    },
  };
}

/** The page opens no app through a notification tap before it starts. */
export function quirkApi(): ApiImplementation<'PirraQuirkApi'> {
  return { earlyNotificationEventQuirk: () => null };
}

export const NO_INTERFACE = 'no-interface';

/**
 * File pickers through the attached page: it shows the chooser, uploads the
 * chosen files into the staging folder and answers their staged paths.
 */
export function pickerApi(page: () => BinaryMessenger | undefined, staging: StagingArea): ApiImplementation<'PirraPickerApi'> {
  const pick = async (type: FilePickerType, multiple: boolean): Promise<string[]> => {
    // The page is looked up for each pick, so a page attached later is used without building the
    // API again.
    const messenger = page();
    if (messenger === undefined) throw new PlatformError(NO_INTERFACE, 'No interface is attached to show a picker');
    const reply = await messenger.send(HOST_CHANNELS.pickFiles, [enumIndex('FilePickerType', type), multiple]);
    if (reply === null) throw new PlatformError(NO_INTERFACE, 'The interface did not answer the picker request');
    const list = standardCodec.decode(reply);
    if (!Array.isArray(list)) throw new PlatformError('picker-failed', 'Malformed picker answer');
    // The reply's length tells its kind: one element is the result, more are an error code and its
    // message. So [['/a', '/b']] gives two paths, while ['some-code', 'text'] is thrown as a
    // `PlatformError` with that code. This must come before the first element is read as paths.
    if (list.length > 1) throw new PlatformError(String(list[0]), typeof list[1] === 'string' ? list[1] : null);
    // An empty reply or a null first element counts as nothing chosen.
    const paths = list[0] ?? [];
    if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === 'string')) {
      throw new PlatformError('picker-failed', 'Malformed picker answer');
    }
    // One path outside the staging area refuses the whole pick, so no caller reads or discards a
    // file the page merely named.
    for (const path of paths) {
      if (!(await staging.isStaged(path))) throw new PlatformError('path-not-allowed', `Not a staged file: ${path}`);
    }
    // The page may answer more than one path even when one was asked for; only the first is passed
    // on.
    return multiple ? paths : paths.slice(0, 1);
  };
  return {
    pickFiles: (type: FilePickerType, multiple: boolean) => pick(type, multiple),
    pickFileWithData: async (type: FilePickerType) => {
      const [path] = await pick(type, false);
      if (path === undefined) return null;
      try {
        return new Uint8Array(await readFile(path));
      } finally {
        // The caller gets the bytes and never the path, so the staged copy is dropped here, also
        // when reading fails. `pickFiles` leaves its files staged, since its caller still needs
        // them.
        await staging.discard(path);
      }
    },
  };
}
