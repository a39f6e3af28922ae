/*
 * Works out where the app keeps its config, data, cache and temporary files, and creates those
 * directories on request. The roots are settled once, from environment variables, when the object
 * is constructed, and nothing is created at that point. Each accessor then passes its path through
 * one helper, so a caller gets a directory that exists or a rejected promise.
 */
import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppDirectories } from './app_directories.ts';

const APP_NAME = 'orvo';
const DIRECTORY_MODE = 0o700;

export interface DirectoryRoots {
  readonly config: string;
  readonly data: string;
  readonly cache: string;
  readonly temp: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

function xdg(env: Environment, variable: string, fallback: string): string {
  // An unset, empty or relative value gives the fallback: with XDG_CACHE_HOME=cache the root stays
  // below ~/.cache.
  const value = env[variable];
  // Relative XDG paths are invalid and ignored.
  return value !== undefined && value !== '' && isAbsolute(value) ? value : fallback;
}

/**
 * The roots of the app's directories: below `ORVO_HOME` when it is set
 * (config, data, cache, tmp), otherwise the XDG base directories.
 */
export function resolveDirectoryRoots(env: Environment = process.env): DirectoryRoots {
  const home = env.ORVO_HOME;
  if (home !== undefined && home !== '') {
    // A relative XDG path is skipped, but here the error stops the start instead of quietly using
    // directories outside the requested home.
    if (!isAbsolute(home)) throw new Error(`ORVO_HOME must be an absolute path: ${home}`);
    return {
      config: join(home, 'config'),
      data: join(home, 'data'),
      cache: join(home, 'cache'),
      temp: join(home, 'tmp'),
    };
  }
  const userHome = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
  return {
    config: join(xdg(env, 'XDG_CONFIG_HOME', join(userHome, '.config')), APP_NAME),
    data: join(xdg(env, 'XDG_DATA_HOME', join(userHome, '.local', 'share')), APP_NAME),
    cache: join(xdg(env, 'XDG_CACHE_HOME', join(userHome, '.cache')), APP_NAME),
    temp: join(tmpdir(), APP_NAME),
  };
}

/** App directories on the local file system; each is created (mode 0700) when first asked for. */
export class NodeAppDirectories implements AppDirectories {
  constructor(readonly roots: DirectoryRoots = resolveDirectoryRoots()) {}

  static fromEnvironment(env: Environment = process.env): NodeAppDirectories {
    return new NodeAppDirectories(resolveDirectoryRoots(env));
  }

  configDirectory(): Promise<string> {
    return ensure(this.roots.config);
  }

  databasesDirectory(): Promise<string> {
    return ensure(join(this.roots.data, 'databases'));
  }

  cacheDirectory(): Promise<string> {
    return ensure(this.roots.cache);
  }

  temporaryDirectory(): Promise<string> {
    return ensure(this.roots.temp);
  }
}

async function ensure(path: string): Promise<string> {
  // With recursive, missing parents are made too and an existing directory is no error, so
  // repeated calls succeed.
  await mkdir(path, { recursive: true, mode: DIRECTORY_MODE });
  return path;
}
