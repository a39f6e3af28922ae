/*
 * Checks the staleness decision against a throwaway repository tree whose timestamps are set by
 * hand. Each case writes one source and perhaps a build, then compares the answer; the tree is
 * removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uiBuildIsStale } from './ui_build.ts';

let repo: string | undefined;
afterEach(() => {
  if (repo !== undefined) rmSync(repo, { recursive: true, force: true });
});

function touch(path: string, seconds: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  utimesSync(path, seconds, seconds);
}

describe('uiBuildIsStale', () => {
  it.each([
    ['no build', null, 100, true],
    ['a build newer than every source', 200, 100, false],
    ['a source changed after the build', 100, 200, true],
  ] as const)('%s', (_name, builtAt, sourceAt, stale) => {
    repo = mkdtempSync(join(tmpdir(), 'orvo-uibuild-'));
    for (const dir of ['src/ui', 'src/shared', 'src/i18n', 'src/native_bridge', 'src/xmpp']) {
      mkdirSync(join(repo, dir), { recursive: true });
      utimesSync(join(repo, dir), 50, 50);
    }
    touch(join(repo, 'src/ui/deep/page.tsx'), sourceAt);
    // Folder times count as source times too, and creating deep/page.tsx moved those of both
    // parent folders to now. Set back to 50 seconds, they stay below a build at 200, so the file
    // alone decides.
    utimesSync(join(repo, 'src/ui/deep'), 50, 50);
    utimesSync(join(repo, 'src/ui'), 50, 50);
    if (builtAt !== null) touch(join(repo, 'dist/ui/index.html'), builtAt);
    expect(uiBuildIsStale(join(repo, 'dist/ui'), repo)).toBe(stale);
  });
});
