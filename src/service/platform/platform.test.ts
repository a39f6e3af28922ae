import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureKeyStore } from '../../platform/file_secure_key_store.ts';
import { NodeAppDirectories, resolveDirectoryRoots } from '../../platform/node_app_directories.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-platform-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('resolveDirectoryRoots', () => {
  it.each([
    [{ ORVO_HOME: '/o', XDG_DATA_HOME: '/x' }, { config: '/o/config', data: '/o/data', cache: '/o/cache', temp: '/o/tmp' }],
    [{ HOME: '/h', XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/k' }, { config: '/c/orvo', data: '/d/orvo', cache: '/k/orvo' }],
    [{ HOME: '/h' }, { config: '/h/.config/orvo', data: '/h/.local/share/orvo', cache: '/h/.cache/orvo' }],
    [{ HOME: '/h', XDG_CONFIG_HOME: 'relative' }, { config: '/h/.config/orvo' }],
  ])('resolves %j', (env, expected) => {
    expect(resolveDirectoryRoots(env)).toMatchObject(expected);
  });

  it('keeps the key store out of the databases directory', async () => {
    const directories = NodeAppDirectories.fromEnvironment({ ORVO_HOME: dir });
    const databases = await directories.databasesDirectory();
    expect(databases).toBe(join(dir, 'data', 'databases'));
    expect(statSync(databases).mode & 0o777).toBe(0o700);
    const store = await FileSecureKeyStore.inConfigDirectory(directories);
    expect(store.path).toBe(join(dir, 'config', 'secure_store.json'));
    expect(() => resolveDirectoryRoots({ ORVO_HOME: 'relative' })).toThrow(/absolute/);
  });
});
