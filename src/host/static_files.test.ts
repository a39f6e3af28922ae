/*
 * Checks which URL paths `resolveStatic` turns into a file, on a real temporary folder tree, and
 * how `safeFileName` cleans and shortens names, on plain strings. The tree is built once and only
 * read by the cases, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeFileName } from './staging.ts';
import { resolveStatic } from './static_files.ts';

let root: string;
let outside: string;

beforeAll(() => {
  // `resolveStatic` answers real paths, and the temporary folder may itself lie behind a link, so
  // the root is resolved before expected paths are built from it.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-static-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-static-out-')));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<p>ui</p>');
  writeFileSync(join(root, 'assets', 'app.js'), '');
  writeFileSync(join(outside, 'secret.txt'), 'x');
  // The link's own path is inside the root; only following it shows that it leads out.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'leak.txt'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('static files', () => {
  // `/assets/` exists but has no `index.html`; `/a%00b` decodes to a NUL byte; `/%E0%A4%A` is a
  // broken escape that cannot be decoded.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/', undefined],
    ['/../etc/passwd', undefined],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/assets/leak.txt', undefined],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
    ['/missing.js', undefined],
  ])('%s', async (url, expected) => {
    expect(await resolveStatic(root, url)).toBe(expected === undefined ? undefined : join(root, expected));
  });
});

describe('staged file names', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\doc.pdf', 'doc.pdf'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['', 'file'],
    ['..', 'file'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // Either limit can be the tighter one: 80 emoji with `.png` are 84 characters but 324 bytes,
  // while 300 letters with `.pdf` are 304 of both, so 200 characters bind first.
  it.each([
    // name, kept start, kept extension
    ['200 two-byte letters', `${'ä'.repeat(200)}.jpeg`, 'ää', '.jpeg'],
    ['300 ASCII letters', `${'a'.repeat(300)}.pdf`, 'aaa', '.pdf'],
    ['four-byte emoji', `${'😀'.repeat(80)}.png`, '😀', '.png'],
    ['three-byte letters and no extension', '語'.repeat(120), '語', ''],
    ['a tail too long to be an extension', `${'ü'.repeat(150)}.${'x'.repeat(40)}`, 'ü', ''],
  ])('a long name of %s fits in 255 bytes and 200 characters, cut between characters', (_name, name, start, extension) => {
    const safe = safeFileName(name);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
    expect(Array.from(safe).length).toBeLessThanOrEqual(200);
    expect(safe.startsWith(start)).toBe(true);
    expect(safe.endsWith(extension)).toBe(true);
    // Under the `u` flag a surrogate matches only when unpaired, so this fails if a cut splits an
    // emoji.
    expect(/\p{Cs}/u.test(safe)).toBe(false);
    // Only whole characters of the name's start are kept before the extension.
    expect(name.startsWith(safe.slice(0, safe.length - extension.length))).toBe(true);
    // Rules out cutting far too much: beside `.png`, 251 bytes remain, room for 62 emoji.
    expect(Array.from(safe.slice(0, safe.length - extension.length)).length).toBeGreaterThan(50);
  });
});
