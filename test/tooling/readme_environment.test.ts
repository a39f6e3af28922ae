// The user's documents against the code: every environment variable the code reads stands in the
// README's configuration table, and the architecture document names every source folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SRC = join(REPO, 'src');

/**
 * Walks `dir` recursively and leaves test files out, so a variable named only in a test under src/
 * needs no row in the README.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** `ORVO_…` names in a text; the build's `__ORVO_TEST__` flag is no variable. */
function environmentNames(text: string): string[] {
  // The lookbehind rejects a name that follows a letter, digit or underscore, which is what drops
  // `__ORVO_TEST__`. A match must end in a letter or digit, so a trailing underscore is cut off.
  // The whole text is scanned, so a name in a comment or string counts as read too.
  return [...text.matchAll(/(?<![A-Za-z0-9_])ORVO_[A-Z0-9_]*[A-Z0-9]/g)].map((match) => match[0]);
}

/** The names in the first column of the README's "Configuration" table. */
function configurationTable(readme: string): string[] {
  // The section ends at the next line starting with `## `; a `### ` subheading does not end it.
  // Without a later `## ` heading nothing matches, and the table comes out empty.
  const section = /^## Configuration\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  return [...section.matchAll(/^\| `(ORVO_[A-Z0-9_]+)` \|/gm)].map((match) => match[1]!);
}

const subfolders = (dir: string): string[] =>
  readdirSync(join(REPO, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${dir}/${entry.name}/`);

describe('the README configuration table', () => {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const table = configurationTable(readme);
  // Duplicates are removed here but kept in `table`, which lets the size comparison below catch a
  // variable listed twice.
  const read = [...new Set(sourceFiles(SRC).flatMap((file) => environmentNames(readFileSync(file, 'utf8'))))].sort();

  it('reads names from the code and the table', () => {
    expect(environmentNames('a `ORVO_HOME`, __ORVO_TEST__ and ORVO_DNS_SERVERS.')).toEqual(['ORVO_HOME', 'ORVO_DNS_SERVERS']);
    expect(configurationTable('## Configuration\n| `ORVO_X` | a | b |\n## Next\n| `ORVO_Y` | a | b |\n')).toEqual(['ORVO_X']);
    expect(read).toContain('ORVO_HOME');
  });

  it('lists every variable that src/ reads, once, and none that it does not', () => {
    expect(read.filter((name) => !table.includes(name))).toEqual([]);
    expect(table.filter((name) => !read.includes(name))).toEqual([]);
    expect(new Set(table).size).toBe(table.length);
  });

  it('points at a screenshot that exists', () => {
    // Image targets are resolved against the repository root, so a web address would fail the
    // existence check.
    const pictures = [...readme.matchAll(/!\[[^\]]*\]\(([^)]+)\)/g)].map((match) => match[1]!);
    // With no picture found, the loop below would pass without checking anything.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect(existsSync(join(REPO, picture)), picture).toBe(true);
  });
});

describe('docs/architecture.md', () => {
  const architecture = readFileSync(join(REPO, 'docs/architecture.md'), 'utf8');

  it.each(['src', 'src/ui'])('names every folder directly under %s/', (dir) => {
    const folders = subfolders(dir);
    expect(folders.length).toBeGreaterThan(5);
    // The folder must appear in backticks with its trailing slash: a mention of `src/ui/pages/`
    // does not count as naming `src/ui/`.
    expect(folders.filter((folder) => !architecture.includes(`\`${folder}\``))).toEqual([]);
  });
});
