import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { DirectoryRoots } from './node_app_directories.ts';

/** A path that does not lie inside the app's directories, or cannot be used as asked. */
export type AppPathProblem = 'invalid' | 'missing' | 'outside';

export class AppPathError extends Error {
  constructor(
    readonly path: string,
    readonly problem: AppPathProblem,
    reason: string,
  ) {
    super(`${reason}: ${path}`);
    this.name = 'AppPathError';
  }
}

function within(root: string, candidate: string, allowRoot: boolean): boolean {
  const rel = relative(root, candidate);
  if (rel === '') return allowRoot;
  return !rel.startsWith('..') && !isAbsolute(rel);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A path or one of its names longer than the file system takes. */
function tooLong(error: unknown, path: string): AppPathError | null {
  return (error as NodeJS.ErrnoException).code === 'ENAMETOOLONG' ? new AppPathError(path, 'invalid', 'Path too long') : null;
}

/**
 * Checks paths against the app's directories: every path is resolved with
 * its symbolic links before it is compared, so neither ".." nor a link can
 * lead out. The configuration directory (the key store) is not among them.
 */
export class AppPathGuard {
  constructor(readonly roots: readonly string[]) {}

  /** The data, cache and temporary directories. */
  static forRoots(roots: DirectoryRoots): AppPathGuard {
    return new AppPathGuard([roots.data, roots.cache, roots.temp]);
  }

  private async realRoots(): Promise<string[]> {
    const real: string[] = [];
    for (const root of this.roots) {
      try {
        real.push(await realpath(root));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return real;
  }

  private static checkText(path: unknown): string {
    if (typeof path !== 'string' || path === '') throw new AppPathError(String(path), 'invalid', 'Not a path');
    if (path.includes('\0')) throw new AppPathError(path.replace(/\0/g, '\\0'), 'invalid', 'Not a path');
    if (!isAbsolute(path)) throw new AppPathError(path, 'invalid', 'Not an absolute path');
    return resolve(path);
  }

  /** The real path of an existing file inside the app's directories. */
  async resolveExisting(path: unknown): Promise<string> {
    const normal = AppPathGuard.checkText(path);
    let real: string;
    try {
      real = await realpath(normal);
    } catch (error) {
      if (!isMissing(error)) throw tooLong(error, normal) ?? error;
      // Say whether a file exists only where the app may look.
      const roots = [...this.roots, ...(await this.realRoots())];
      if (roots.some((root) => within(root, normal, false))) throw new AppPathError(normal, 'missing', 'No such file');
      throw new AppPathError(normal, 'outside', 'Outside the app directories');
    }
    const roots = await this.realRoots();
    if (!roots.some((root) => within(root, real, false))) throw new AppPathError(normal, 'outside', 'Outside the app directories');
    return real;
  }

  /**
   * Where a file may be written: the real path of its directory inside the
   * app's directories and its name. An existing link or directory of that
   * name is refused.
   */
  async resolveForWrite(path: unknown): Promise<string> {
    const normal = AppPathGuard.checkText(path);
    const name = basename(normal);
    if (name === '' || name === '.' || name === '..') throw new AppPathError(normal, 'invalid', 'Not a file path');
    let parent: string;
    try {
      parent = await realpath(dirname(normal));
    } catch (error) {
      if (!isMissing(error)) throw tooLong(error, normal) ?? error;
      const roots = [...this.roots, ...(await this.realRoots())];
      if (roots.some((root) => within(root, normal, false))) throw new AppPathError(normal, 'missing', 'No such directory');
      throw new AppPathError(normal, 'outside', 'Outside the app directories');
    }
    const roots = await this.realRoots();
    if (!roots.some((root) => within(root, parent, true))) throw new AppPathError(normal, 'outside', 'Outside the app directories');
    const target = join(parent, name);
    try {
      const stats = await lstat(target);
      if (stats.isSymbolicLink()) throw new AppPathError(normal, 'outside', 'Refusing to write through a symbolic link');
      if (stats.isDirectory()) throw new AppPathError(normal, 'invalid', 'A directory of that name exists');
    } catch (error) {
      if (!isMissing(error)) throw tooLong(error, normal) ?? error;
    }
    return target;
  }

  /** Whether `path` resolves inside `directory` (both with links resolved). */
  static async isInside(directory: string, path: string): Promise<boolean> {
    try {
      return within(await realpath(directory), await realpath(path), false);
    } catch {
      return false;
    }
  }
}
