// The source tree's layers: which folders may import which, and where files sit.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SRC = join(REPO, 'src');

/** Imports that still cross a layer and are on their way out, as "importer -> imported". */
const KNOWN_LAYER_EXCEPTIONS: readonly string[] = [];

/** [importer folder, imported folder]: no module of the first imports one of the second. */
const FORBIDDEN: readonly (readonly [string, string])[] = [
  ['src/ui/', 'src/service/'],
  ['src/host/', 'src/service/'],
  ['src/service/', 'src/host/'],
  ['src/shared/', 'src/native_bridge/'],
  ['src/shared/', 'src/service/'],
  ['src/shared/', 'src/host/'],
  ['src/shared/', 'src/ui/'],
  ['src/platform/', 'src/host/'],
  ['src/platform/', 'src/service/'],
];

const toRepoPath = (path: string): string => relative(REPO, path).split(sep).join('/');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);

/** Every relative import of the modules under src/ (tests aside), static and dynamic, as repo paths. */
function importEdges(): { from: string; to: string }[] {
  return sourceFiles(SRC)
    .filter((file) => !isTest(file))
    .flatMap((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      return importedFiles
        .map((ref) => ref.fileName)
        .filter((name) => name.startsWith('./') || name.startsWith('../'))
        .map((name) => ({ from: toRepoPath(file), to: toRepoPath(resolve(dirname(file), name.replace(/[?#].*$/, ''))) }));
    });
}

describe('layers of the source tree', () => {
  const edges = importEdges();
  const crossing = edges
    .filter((edge) => FORBIDDEN.some(([from, to]) => edge.from.startsWith(from) && edge.to.startsWith(to)))
    .map((edge) => `${edge.from} -> ${edge.to}`);

  it('reads the imports it checks', () => {
    // A reader that found nothing would pass every rule.
    expect(edges.length).toBeGreaterThan(1000);
    expect(edges).toContainEqual({ from: 'src/service/service.ts', to: 'src/service/xmpp_state.ts' });
  });

  it.each(FORBIDDEN.map(([from, to]) => ({ from, to })))('no module of $from imports from $to', ({ from, to }) => {
    const found = crossing.filter((line) => line.startsWith(from) && line.split(' -> ')[1]!.startsWith(to));
    expect(found.filter((line) => !KNOWN_LAYER_EXCEPTIONS.includes(line))).toEqual([]);
  });

  it('lists only exceptions that still occur', () => {
    expect(KNOWN_LAYER_EXCEPTIONS.filter((line) => !crossing.includes(line))).toEqual([]);
  });
});

describe('folders', () => {
  const files = (dir: string): string[] =>
    readdirSync(join(SRC, dir), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();

  it('src/service/ holds only the start-up and the account state at its root', () => {
    const allowed = ['service.ts', 'service.test.ts', 'xmpp_state.ts', 'xmpp_state.test.ts'];
    expect(files('service').filter((name) => !allowed.includes(name))).toEqual([]);
    expect(files('service')).toEqual(expect.arrayContaining(['service.ts', 'xmpp_state.ts']));
  });

  it('every XEP has a folder of its own', () => {
    expect(files('xmpp/xeps')).toEqual([]);
  });
});
