// The licence list build step: what it reads of each package, and that it lists exactly what npm
// installs for production.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildLicenseReport,
  ILLUSTRATIONS_LICENSE,
  ILLUSTRATIONS_NAME,
  installedRoot,
  licenseReport,
  OWN_LIBRARIES,
  projectUrl,
  repositoryUrl,
  type NpmNode,
} from '../../scripts/licenses.ts';

/**
 * The folder of this test is test/build, so two steps up is the repository root that the last test
 * hands to the build step.
 */
const REPO = join(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'orvo-licenses-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a minimal installed package below the temporary folder and returns its path, which a tree
 * node then carries as `path`. `pkg` is spread last, so a test can override the default name and
 * version. Without `licenseFile` no LICENSE is written, which is how `bare` ends up with nothing
 * to read.
 */
function fixturePackage(name: string, pkg: Record<string, unknown>, licenseFile?: string): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...pkg }));
  if (licenseFile !== undefined) writeFileSync(join(path, 'LICENSE'), licenseFile);
  return path;
}

describe('project addresses', () => {
  // Each row pairs a package.json address with the link expected for it. Git schemes, the scp-like
  // form and the short forms all end as https without the `.git` suffix, and a fragment is
  // dropped. What can't become a web address gives null.
  it.each([
    ['git+https://github.com/a/b.git', 'https://github.com/a/b'],
    ['git://github.com/a/b.git', 'https://github.com/a/b'],
    ['git+ssh://git@github.com/a/b.git', 'https://github.com/a/b'],
    ['git@gitlab.com:a/b.git', 'https://gitlab.com/a/b'],
    ['github:a/b', 'https://github.com/a/b'],
    ['a/b', 'https://github.com/a/b'],
    ['http://example.org/repo', 'https://example.org/repo'],
    ['https://example.org/repo#readme', 'https://example.org/repo'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('repository %j becomes %j', (repository, expected) => {
    expect(repositoryUrl(repository)).toBe(expected);
    // package.json allows the repository as a plain string or as an object with a `url`, so every
    // row must give the same result in both forms, the null rows included.
    expect(repositoryUrl({ type: 'git', url: repository })).toBe(expected);
  });

  it('take the homepage when it is a web address, else the repository', () => {
    expect(projectUrl({ homepage: 'https://a.example/', repository: 'github:x/y' })).toBe('https://a.example/');
    // A homepage that isn't a web address is passed over rather than ending the search: the
    // `github:x/y` repository still supplies the link.
    expect(projectUrl({ homepage: 'javascript:void(0)', repository: 'github:x/y' })).toBe('https://github.com/x/y');
    expect(projectUrl({})).toBeNull();
  });
});

describe('the list of a tree', () => {
  it('reads license, licenses, the LICENSE file, and says "unknown" with a warning; sorted, own libraries in, illustrations last', () => {
    // The tree has the shape of `npm ls --json`. A package is listed under its key in
    // `dependencies`, not the name in its package.json: the node `nestedAgain` points at a package
    // called nested2 and is still expected as `nestedAgain`.
    const tree: NpmNode = {
      dependencies: {
        zeta: { version: '1.0.0', path: fixturePackage('zeta', { license: 'MIT', homepage: 'https://zeta.example' }) },
        alpha: {
          version: '2.0.0',
          path: fixturePackage('alpha', { licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }], repository: { url: 'git+https://github.com/o/alpha.git' } }),
          dependencies: {
            nested: { version: '0.1.0', path: fixturePackage('nested', {}, '\n  BSD Zero Clause License\n\nPermission…') },
            bare: { version: '0.2.0', path: fixturePackage('bare', {}) },
            absent: { missing: true },
            stray: { version: '9.9.9', extraneous: true, path: fixturePackage('stray', { license: 'MIT' }) },
          },
        },
        // A second copy of a name is listed once.
        nestedAgain: { version: '1.0.0', path: fixturePackage('nested2', { license: 'ISC' }) },
      },
    };
    const report = licenseReport(tree, { license: 'GPL-3.0-only', url: 'https://src.example/orvo' });
    const rows = report.entries.map((e) => [e.name, e.license, e.url]);
    expect(rows.at(-1)).toEqual([ILLUSTRATIONS_NAME, ILLUSTRATIONS_LICENSE, null]);
    // The illustrations row stands last whatever its name, so it is cut off before the order is
    // checked. The rest is compared with a copy sorted by the default string order, which goes by
    // code units and not by locale.
    const sorted = rows.slice(0, -1).map(([name]) => name as string);
    expect(sorted).toEqual([...sorted].sort());
    // Two entries in `licenses` come out joined as "MIT OR Apache-2.0", and the LICENSE text of
    // `nested` yields its first line that isn't blank, trimmed. `toMatchObject` tolerates further
    // rows, which is why `stray` and `absent` are ruled out separately below.
    expect(Object.fromEntries(rows.map(([name, license, url]) => [name, [license, url]]))).toMatchObject({
      zeta: ['MIT', 'https://zeta.example'],
      alpha: ['MIT OR Apache-2.0', 'https://github.com/o/alpha'],
      nested: ['BSD Zero Clause License', null],
      bare: ['unknown', null],
      nestedAgain: ['ISC', null],
      ...Object.fromEntries(OWN_LIBRARIES.map((name) => [name, ['GPL-3.0-only', 'https://src.example/orvo']])),
    });
    expect(sorted).not.toContain('stray');
    expect(sorted).not.toContain('absent');
    // Comparing the whole array also proves that no other package caused a warning. The version is
    // the tree's 0.2.0, not the 1.0.0 that `fixturePackage` wrote to package.json.
    expect(report.warnings).toEqual(['No licence found for bare@0.2.0; listed as "unknown"']);
  });
});

describe('the list of this build', () => {
  it("holds exactly npm's production packages with the licences of their package.json", { timeout: 60_000 }, async () => {
    const report = await buildLicenseReport(REPO, 'https://src.example/orvo');
    // `--long` adds the package.json fields, among them the licence compared below. The full tree
    // can exceed the 1 MiB that `execFileSync` accepts by default, and going over the limit
    // throws, hence 64 MiB.
    const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json', '--long'], { cwd: installedRoot(REPO), maxBuffer: 64 * 1024 ** 2 }).toString()) as NpmNode;
    const expected = new Map<string, string>();
    const walk = (deps: NpmNode['dependencies']): void => {
      for (const [name, node] of Object.entries(deps ?? {})) {
        // Skipping a node skips its dependencies too, since the recursion comes after this line.
        if (node.missing || node.extraneous || node.version === undefined) continue;
        const license = (node as { license?: unknown }).license;
        // The first copy of a name met in the depth-first walk decides its licence. A licence that
        // isn't a string is kept as "?", so the package still counts in the comparison of names
        // but is left out of the comparison of licences.
        if (!expected.has(name) && typeof license === 'string') expected.set(name, license);
        else if (!expected.has(name)) expected.set(name, '?');
        walk(node.dependencies);
      }
    };
    walk(tree.dependencies);
    const listed = new Map(report.entries.map((e) => [e.name, e.license]));
    // Own libraries and the illustrations are added by the build step itself, so they are taken
    // out before the names are compared with npm's. Equal sorted lists then mean that nothing is
    // missing and nothing is extra.
    const fromNpm = [...listed.keys()].filter((name) => !OWN_LIBRARIES.includes(name) && name !== ILLUSTRATIONS_NAME);
    expect(fromNpm.sort()).toEqual([...expected.keys()].sort());
    // Comparing name and licence as a pair makes a failure show which package differs.
    for (const [name, license] of expected) if (license !== '?') expect([name, listed.get(name)]).toEqual([name, license]);
    expect(report.entries.at(-1)!.name).toBe(ILLUSTRATIONS_NAME);
    expect(report.entries.every((e) => e.url === null || /^https?:\/\//.test(e.url))).toBe(true);
  });
});
