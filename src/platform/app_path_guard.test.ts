/*
 * Checks which paths the guard lets through for reading and for writing, using real directories
 * and symbolic links on disk. The setup creates one tree holding the application's roots and a
 * second one outside it, with links leading from the first into the second and between two roots.
 * `problem` reduces each answer to one word, so the tables can list a path next to its expected
 * outcome. The tests share this tree and only ask for paths, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPathError, AppPathGuard } from './app_path_guard.ts';
import { resolveDirectoryRoots } from './node_app_directories.ts';

let home: string;
let outside: string;
let guard: AppPathGuard;

beforeAll(() => {
  // The system's temporary directory may itself be reached through a link. Resolving it first lets
  // the last test compare the guard's real paths with strings built from `home`.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-guard-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-outside-')));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.config, roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(roots.data, 'inside.txt'), 'in');
  mkdirSync(join(roots.data, 'sub'));
  writeFileSync(join(roots.config, 'secure_store.json'), '{}');
  writeFileSync(join(outside, 'secret.txt'), 'out');
  symlinkSync(join(outside, 'secret.txt'), join(roots.cache, 'link-out.txt'));
  symlinkSync(outside, join(roots.cache, 'dir-out'));
  // This link crosses from one permitted root to another, so its target is still permitted.
  symlinkSync(join(roots.data, 'inside.txt'), join(roots.temp, 'link-in.txt'));
  guard = AppPathGuard.forRoots(roots);
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

async function problem(check: Promise<string>): Promise<string> {
  try {
    // The await has to be inside the try, otherwise a rejection would bypass the catch.
    await check;
    return 'allowed';
  } catch (error) {
    if (error instanceof AppPathError) return error.problem;
    // Other errors are passed on, so an unexpected failure cannot pass for a refusal.
    throw error;
  }
}

describe('AppPathGuard', () => {
  // The configuration directory exists among the roots, yet its files count as outside. A root
  // itself is refused as well; only what lies below it is allowed.
  it.each([
    ['a file of the data directory', 'data/inside.txt', 'allowed'],
    ['a link that stays inside', 'tmp/link-in.txt', 'allowed'],
    ['a ".." path out', 'data/../../outside-file', 'outside'],
    ['a ".." path that comes back in', 'cache/../data/inside.txt', 'allowed'],
    ['a link to a file outside', 'cache/link-out.txt', 'outside'],
    ['a file behind a linked directory', 'cache/dir-out/secret.txt', 'outside'],
    ['the key store', 'config/secure_store.json', 'outside'],
    ['a missing file inside', 'data/none.txt', 'missing'],
    ['a directory root itself', 'data', 'outside'],
  ])('reading %s: %s', async (_name, rel, expected) => {
    expect(await problem(guard.resolveExisting(join(home, rel)))).toBe(expected);
  });

  // These values go to the guard as they are, not joined to `home`. A missing file outside gives
  // 'outside' and not 'missing', so the answer does not tell whether it exists.
  it.each([
    ['a relative path', 'data/inside.txt', 'invalid'],
    ['an empty path', '', 'invalid'],
    ['a NUL byte', `${'/'}tmp/a\0b`, 'invalid'],
    ['a file outside', '/etc/passwd', 'outside'],
    ['a missing file outside', '/etc/no-such-file', 'outside'],
    ['no text at all', 42, 'invalid'],
  ])('reading %s', async (_name, path, expected) => {
    expect(await problem(guard.resolveExisting(path))).toBe(expected);
  });

  // For writing, the file may be absent but its directory must exist: 'cache/new.bin' is allowed,
  // 'data/missing/new.bin' is 'missing'. An existing directory as the target is 'invalid'.
  it.each([
    ['a new file in the cache', 'cache/new.bin', 'allowed'],
    ['an existing file', 'data/inside.txt', 'allowed'],
    ['through a link to a file outside', 'cache/link-out.txt', 'outside'],
    ['into a linked directory outside', 'cache/dir-out/new.bin', 'outside'],
    ['into the configuration', 'config/new.json', 'outside'],
    ['over a directory', 'data/sub', 'invalid'],
    ['over the home above the roots', 'data/..', 'outside'],
    ['into a missing directory', 'data/missing/new.bin', 'missing'],
  ])('writing %s', async (_name, rel, expected) => {
    expect(await problem(guard.resolveForWrite(join(home, rel)))).toBe(expected);
  });

  it('answers the real path of what it allows', async () => {
    expect(await guard.resolveExisting(join(home, 'tmp/link-in.txt'))).toBe(join(home, 'data/inside.txt'));
    // The file x does not exist, so the answer combines the real path of its directory with the
    // file name.
    expect(await guard.resolveForWrite(join(home, 'data/../cache/x'))).toBe(join(home, 'cache/x'));
  });
});
