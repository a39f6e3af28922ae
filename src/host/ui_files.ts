// The page's file requests: opening a file with the desktop's default
// application, and storing a picked avatar picture in the cache folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError, standardCodec, type Encoded } from '../shared/channels/codec.ts';
import { Logger } from '../shared/logging.ts';
import { HOST_CHANNELS } from '../native_bridge/channel_names.ts';
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { errorReply } from '../native_bridge/method_channel.ts';
import type { AppPathGuard } from '../platform/app_path_guard.ts';
import { checkedPath } from '../platform/paths.ts';

const log = Logger.get('UiFiles');

export type OpenFileOutcome = 'opened' | 'noApp' | 'failed';

export type FileRunner = (file: string, args: readonly string[]) => Promise<void>;

const runFile: FileRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 30_000, windowsHide: true }, (error) => (error === null ? resolve() : reject(error)));
  });

/** The opener's exit code when nothing can open the file. */
const NO_APPLICATION_EXIT = 3;

/** Opens a file of the app's folders with the default application; never through a shell. */
export async function openAppFile(guard: AppPathGuard, path: unknown, options: { opener?: string; run?: FileRunner } = {}): Promise<OpenFileOutcome> {
  let real: string;
  try {
    real = await checkedPath(guard.resolveExisting(path));
  } catch (error) {
    log.warning('Refused to open a file', error);
    return 'failed';
  }
  try {
    await (options.run ?? runFile)(options.opener ?? 'xdg-open', [real]);
    return 'opened';
  } catch (error) {
    const failure = error as { code?: unknown };
    if (failure.code === 'ENOENT' || failure.code === NO_APPLICATION_EXIT) return 'noApp';
    log.warning('Opening a file failed', error);
    return 'failed';
  }
}

const HASH_FORM = /^[0-9a-f]{40}$/;

/** Writes `<hash>.jpg` in the cache folder once the bytes' SHA-1 is the hash; answers the path. */
export async function storeAvatarFile(guard: AppPathGuard, cacheDirectory: string, bytes: unknown, hash: unknown): Promise<string> {
  if (!(bytes instanceof Uint8Array) || typeof hash !== 'string' || !HASH_FORM.test(hash)) {
    throw new PlatformError('invalid-argument', 'An avatar needs its bytes and a lower-case SHA-1 hash');
  }
  if (createHash('sha1').update(bytes).digest('hex') !== hash) throw new PlatformError('hash-mismatch', 'The avatar does not have that hash');
  await mkdir(cacheDirectory, { recursive: true });
  const target = await checkedPath(guard.resolveForWrite(join(cacheDirectory, `${hash}.jpg`)));
  await writeFile(target, bytes);
  return target;
}

/** Serves both requests on the page's messenger. */
export function serveUiFiles(messenger: BinaryMessenger, guard: AppPathGuard, cacheDirectory: string, options: { opener?: string; run?: FileRunner } = {}): void {
  messenger.setMessageHandler(HOST_CHANNELS.openFile, async (message: Encoded) => {
    const args = standardCodec.decode(message);
    return [await openAppFile(guard, Array.isArray(args) ? args[0] : undefined, options)];
  });
  messenger.setMessageHandler(HOST_CHANNELS.storeAvatar, async (message: Encoded) => {
    try {
      const args = standardCodec.decode(message);
      if (!Array.isArray(args)) throw new PlatformError('invalid-argument', 'Malformed avatar request');
      return [await storeAvatarFile(guard, cacheDirectory, args[0], args[1])];
    } catch (error) {
      return errorReply(error);
    }
  });
}
