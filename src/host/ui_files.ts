// The page's file requests: opening a file with the desktop's default
// application, and storing a picked avatar picture in the cache folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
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

/** Endings of programs, scripts and launchers the desktop's opener would run. */
export const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.desktop', '.exe', '.com', '.bat', '.cmd', '.msi', '.scr', '.pif', '.cpl', '.lnk', '.vbs', '.vbe', '.wsf', '.ps1', '.psm1',
  '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.command', '.run', '.bin', '.out', '.elf', '.so', '.appimage', '.flatpakref',
  '.py', '.pyc', '.pyw', '.pl', '.rb', '.php', '.lua', '.tcl', '.js', '.mjs', '.cjs', '.jar', '.class', '.apk', '.deb', '.rpm',
  '.app', '.dmg', '.pkg', '.action', '.workflow', '.applescript', '.scpt', '.reg', '.hta', '.url', '.webloc', '.kwinscript',
]);

/** Bytes read from the start of a file to tell what it is. */
const SNIFF_BYTES = 4096;
const DESKTOP_ENTRY = /^\s*\[Desktop (Entry|Action [^\]]*)\]/m;

/** Whether the start of a file is a program, a script or a desktop launcher. */
export function isRunnableContent(head: Uint8Array): boolean {
  const at = (i: number) => head[i] ?? -1;
  if (at(0) === 0x23 && at(1) === 0x21) return true; // "#!"
  if (at(0) === 0x7f && at(1) === 0x45 && at(2) === 0x4c && at(3) === 0x46) return true; // ELF
  if (at(0) === 0x4d && at(1) === 0x5a) return true; // "MZ": Windows programs
  const magic = ((at(0) << 24) | (at(1) << 16) | (at(2) << 8) | at(3)) >>> 0;
  if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe].includes(magic)) return true; // Mach-O, fat binaries, Java classes
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head).replace(/^\uFEFF/, '');
  return DESKTOP_ENTRY.test(text);
}

/** Programs, scripts and launchers are never handed to the opener, whatever their name says. */
export async function isRunnableFile(path: string): Promise<boolean> {
  if (RUNNABLE_EXTENSIONS.has(extname(path).toLowerCase())) return true;
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(SNIFF_BYTES);
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
    return isRunnableContent(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

/** Opens a file of the app's folders with the default application; never through a shell, never a program. */
export async function openAppFile(guard: AppPathGuard, path: unknown, options: { opener?: string; run?: FileRunner } = {}): Promise<OpenFileOutcome> {
  let real: string;
  try {
    real = await checkedPath(guard.resolveExisting(path));
    if (await isRunnableFile(real)) {
      log.warning(`Refused to open ${real}: it is a program, a script or a launcher`);
      return 'failed';
    }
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

/** The file name forms an avatar may be stored under: a contact's or the own, and a room picture. */
export const AVATAR_NAME_PREFIXES: Readonly<Record<string, string>> = { avatar: '', muc_avatar: 'muc_avatar_' };

/**
 * Writes `<hash>.jpg` (or `muc_avatar_<hash>.jpg` for the "muc_avatar" form) in the cache folder once
 * the bytes' SHA-1 is the hash; answers the path.
 */
export async function storeAvatarFile(guard: AppPathGuard, cacheDirectory: string, bytes: unknown, hash: unknown, form: unknown = 'avatar'): Promise<string> {
  if (!(bytes instanceof Uint8Array) || typeof hash !== 'string' || !HASH_FORM.test(hash)) {
    throw new PlatformError('invalid-argument', 'An avatar needs its bytes and a lower-case SHA-1 hash');
  }
  const prefix = typeof form === 'string' && Object.hasOwn(AVATAR_NAME_PREFIXES, form) ? AVATAR_NAME_PREFIXES[form]! : null;
  if (prefix === null) throw new PlatformError('invalid-argument', 'Unknown avatar name form');
  if (createHash('sha1').update(bytes).digest('hex') !== hash) throw new PlatformError('hash-mismatch', 'The avatar does not have that hash');
  await mkdir(cacheDirectory, { recursive: true });
  const target = await checkedPath(guard.resolveForWrite(join(cacheDirectory, `${prefix}${hash}.jpg`)));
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
      return [await storeAvatarFile(guard, cacheDirectory, args[0], args[1], args.length > 2 ? args[2] : 'avatar')];
    } catch (error) {
      return errorReply(error);
    }
  });
}
