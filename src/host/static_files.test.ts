import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeFileName } from './staging.ts';
import { resolveStatic } from './static_files.ts';

let root: string;
let outside: string;

beforeAll(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-static-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-static-out-')));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<p>ui</p>');
  writeFileSync(join(root, 'assets', 'app.js'), '');
  writeFileSync(join(outside, 'secret.txt'), 'x');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'leak.txt'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('static files', () => {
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
});
