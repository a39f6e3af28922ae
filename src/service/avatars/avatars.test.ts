/*
 * Checks the avatar cache against real files in temporary directories, along with the rules for
 * file names and publish time-outs. Each cache test gets a fresh parent directory from `cache()`,
 * which records it in `dirs` for removal after the test. Usage is supplied as small callbacks, so
 * neither a database nor an account is needed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AVATAR_CACHE_LIMIT_BYTES, AvatarCache, avatarFileName, avatarPublishTimeoutSeconds, sha1Hex } from './avatars.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates only the parent directory. The cache folder itself is still missing, which the tests on
 * rejected bytes and on a missing folder depend on.
 */
function cache(): AvatarCache {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-avatars-'));
  dirs.push(dir);
  return AvatarCache.inCacheDirectory(dir);
}

const HEX = 'a'.repeat(40);
const unused = async () => false;

describe('avatar cache names', () => {
  it.each([
    [HEX, HEX],
    ['ABCDEF0123'.repeat(4), 'abcdef0123'.repeat(4)],
    ['../../x', null],
    [`${HEX}a`, null],
    [`../${HEX}`, null],
    ['', null],
  ])('%j names %j', (id, expected) => {
    expect(avatarFileName(id)).toBe(expected);
    const c = cache();
    expect(c.pathOf(id)).toBe(expected === null ? null : join(c.directory, expected));
  });
});

describe('AvatarCache', () => {
  it('stores bytes only under their own SHA-1', async () => {
    const c = cache();
    const bytes = new TextEncoder().encode('a picture');
    expect(await c.storeVerified(bytes, HEX)).toBeNull();
    // A mismatch must be refused before the folder is created, not cleaned up afterwards.
    expect(existsSync(c.directory)).toBe(false);
    const id = sha1Hex(bytes);
    expect(await c.storeVerified(bytes, id.toUpperCase())).toBe(join(c.directory, id));
    expect(await c.has(id)).toBe(true);
  });

  it('removes only unused files inside its folder', async () => {
    const c = cache();
    const path = (await c.storeVerified(new Uint8Array([1, 2, 3])))!;
    const outside = join(c.directory, '..', 'keep.txt');
    writeFileSync(outside, 'x');
    expect(await c.safeRemove(outside, unused)).toBe(false);
    // The name is a valid id but the file would lie one level too high, so the folder check alone
    // has to refuse it.
    expect(await c.safeRemove(join(c.directory, '..', HEX), unused)).toBe(false);
    expect(await c.safeRemove(path, async () => true)).toBe(false);
    expect(existsSync(path)).toBe(true);
    expect(await c.safeRemove(path, unused)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it('cuts 60 MiB of files back to 50 MiB, oldest first, keeping the used ones', async () => {
    const c = cache();
    mkdirSync(c.directory);
    const chunk = Buffer.alloc(5 * 1024 * 1024);
    const names: string[] = [];
    for (let i = 0; i < 12; i++) {
      const name = i.toString(16).padStart(40, '0');
      names.push(name);
      writeFileSync(join(c.directory, name), chunk);
      // Gives file `i` its own modification time, so the eviction order does not depend on how
      // fast the files were written.
      utimesSync(join(c.directory, name), 1_000 + i, 1_000 + i);
    }
    const used = join(c.directory, names[0]!);
    await c.enforceLimit(async (path) => path === used);
    const left = readdirSync(c.directory).sort();
    // File 0 is the oldest but used, so files 1 and 2 go instead: 60 - 2 × 5 = 50 MiB, which meets
    // the limit and stops the loop with ten files left.
    expect(left).toEqual([names[0], ...names.slice(3)]);
    expect(left.length * chunk.length).toBeLessThanOrEqual(AVATAR_CACHE_LIMIT_BYTES);
  });

  it('leaves the cap exceeded when every file is used, and ignores a missing folder', async () => {
    const c = cache();
    await c.enforceLimit(unused);
    mkdirSync(c.directory);
    for (const name of ['1', '2'].map((d) => d.repeat(40))) writeFileSync(join(c.directory, name), Buffer.alloc(1024));
    // Two files of 1,024 bytes exceed the limit of 1,024, yet both stay because usage outranks the
    // limit.
    await c.enforceLimit(async () => true, 1024);
    expect(readdirSync(c.directory)).toHaveLength(2);
  });
});

describe('avatarPublishTimeoutSeconds', () => {
  // One million characters give 15 + 20 = 35 s; four million would add 80 s, but the addition
  // stops at 45, hence 60 s.
  it.each([
    [0, 15],
    [1_000_000, 35],
    [4_000_000, 60],
    [40_000_000, 60],
  ])('%i Base64 characters wait %i s', (length, seconds) => {
    expect(avatarPublishTimeoutSeconds(length)).toBe(seconds);
  });
});
