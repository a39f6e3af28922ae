// The avatar cache: one file per avatar in "avatars" of the cache directory, named by its
// SHA-1 id. Only 40-hex-digit names ever reach the file system, bytes are stored under an id
// only when they hash to it, and nothing outside the folder is ever counted or deleted.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import { Logger } from '../../shared/logging.ts';

export const AVATAR_CACHE_FOLDER = 'avatars';
/** The cache is cut back to this size once per service start. */
export const AVATAR_CACHE_LIMIT_BYTES = 52_428_800;
const AVATAR_ID = /^[0-9a-f]{40}$/;

/** The publish time-out: 15 s plus 1 s per 50,000 Base64 characters, rounded, at most 60 s. */
export function avatarPublishTimeoutSeconds(base64Length: number): number {
  return 15 + Math.min(45, Math.max(0, Math.round(base64Length / 50_000)));
}

/** An avatar id or advertised hash as a cache file name: 40 hex digits, lower-cased; anything else is null. */
export function avatarFileName(id: string): string | null {
  const lower = id.toLowerCase();
  return AVATAR_ID.test(lower) ? lower : null;
}

export function sha1Hex(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** Whether a cached file is still used (conversations, room members, the own avatar). */
export type AvatarUsage = (path: string) => Promise<boolean>;

export class AvatarCache {
  private readonly log = Logger.get('AvatarService');

  constructor(readonly directory: string) {}

  static inCacheDirectory(cacheDirectory: string): AvatarCache {
    return new AvatarCache(join(cacheDirectory, AVATAR_CACHE_FOLDER));
  }

  /** The cache file of the id, or null when the id is not a valid name. */
  pathOf(id: string): string | null {
    const name = avatarFileName(id);
    return name === null ? null : join(this.directory, name);
  }

  /** Whether the path names a file directly inside the cache folder. */
  contains(path: string): boolean {
    if (!isAbsolute(path)) return false;
    const inside = relative(resolve(this.directory), resolve(path));
    return inside !== '' && !inside.startsWith('..') && !inside.includes(sep) && avatarFileName(inside) === inside;
  }

  /** Whether the cache file of the id exists as a regular file. */
  async has(id: string): Promise<boolean> {
    const path = this.pathOf(id);
    return path !== null && (await isRegularFile(path));
  }

  /** Stores the bytes under their own SHA-1 when that equals `id` (or when no id is given); the path, else null. */
  async storeVerified(bytes: Uint8Array, id?: string): Promise<string | null> {
    const computed = sha1Hex(bytes);
    if (id !== undefined && avatarFileName(id) !== computed) return null;
    const path = join(this.directory, computed);
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, bytes, { mode: 0o600 });
    await rename(temporary, path);
    return path;
  }

  /** Deletes the file when it lies in the cache folder, exists and is not used. */
  async safeRemove(path: string | null, inUse: AvatarUsage): Promise<boolean> {
    if (path === null || !this.contains(path) || !(await isRegularFile(path))) return false;
    if (await inUse(path)) return false;
    await rm(path, { force: true });
    return true;
  }

  /** Deletes unused files, oldest first, until the folder holds at most the limit; used files stay. */
  async enforceLimit(inUse: AvatarUsage, limit = AVATAR_CACHE_LIMIT_BYTES): Promise<void> {
    try {
      let names: string[];
      try {
        names = await readdir(this.directory);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const files: { path: string; size: number; mtime: number }[] = [];
      let total = 0;
      for (const name of names) {
        const path = join(this.directory, name);
        const info = await lstat(path);
        if (!info.isFile()) continue;
        files.push({ path, size: info.size, mtime: info.mtimeMs });
        total += info.size;
      }
      if (total <= limit) return;
      files.sort((a, b) => a.mtime - b.mtime);
      this.log.info(`Avatar cache ${Math.floor(total / 1024)}KB > cap ${Math.floor(limit / 1024)}KB, evicting`);
      for (const file of files) {
        if (total <= limit) break;
        if (await inUse(file.path)) continue;
        try {
          await rm(file.path);
          total -= file.size;
        } catch (error) {
          this.log.warning(`Failed to evict ${file.path}: ${String(error)}`);
        }
      }
    } catch (error) {
      this.log.warning(`Avatar cache eviction failed: ${String(error)}`);
    }
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}
