/*
 * Exercises avatar storage and file opening against real files below one temporary root, which
 * holds both folders given to the guard. The avatar cases share a cache folder: the first creates
 * it, and later ones list it before and after a refusal to show that nothing was written. The
 * opening cases use a small shell script or a stub runner, so no desktop application starts and
 * each outcome can be forced.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppPathGuard } from '../platform/app_path_guard.ts';
import { openAppFile, storeAvatarFile } from './ui_files.ts';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-files-')));
const data = join(root, 'data');
const cache = join(root, 'cache');
mkdirSync(data, { recursive: true });
const guard = new AppPathGuard([data, cache]);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

describe('storeAvatarFile', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

  it('writes <hash>.jpg in the cache folder, replacing a file of that name', async () => {
    const hash = sha1(bytes);
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, `${hash}.jpg`), 'old');
    const path = await storeAvatarFile(guard, cache, bytes, hash);
    expect(path).toBe(join(cache, `${hash}.jpg`));
    expect(sha1(readFileSync(path))).toBe(hash);
  });

  it('writes a room picture as muc_avatar_<hash>.jpg, and refuses a mismatch or an unknown form', async () => {
    const hash = sha1(bytes);
    const path = await storeAvatarFile(guard, cache, bytes, hash, 'muc_avatar');
    expect(path).toBe(join(cache, `muc_avatar_${hash}.jpg`));
    const before = readdirSync(cache);
    // This hash has the right form, so it passes the pattern and fails at the comparison with the
    // bytes.
    await expect(storeAvatarFile(guard, cache, bytes, sha1(new Uint8Array([7])), 'muc_avatar')).rejects.toMatchObject({ code: 'hash-mismatch' });
    await expect(storeAvatarFile(guard, cache, bytes, hash, '../muc_avatar')).rejects.toMatchObject({ code: 'invalid-argument' });
    // Plain objects inherit toString, so a bare lookup in the prefix table would find a function;
    // the own-property check makes it an unknown form.
    await expect(storeAvatarFile(guard, cache, bytes, hash, 'toString')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(readdirSync(cache)).toEqual(before);
  });

  // The first hash is well formed and reaches the SHA-1 comparison; the rest fail the type or
  // pattern check before anything is hashed. The hash with a path has 3 + 37 = 40 characters, so
  // its length alone would not give it away.
  it.each([
    ['another picture’s hash', sha1(new Uint8Array([9])), 'hash-mismatch'],
    ['upper-case digits', sha1(bytes).toUpperCase(), 'invalid-argument'],
    ['a path for a name', '../../etc/passwd', 'invalid-argument'],
    ['a hash with a path', `../${sha1(bytes).slice(3)}`, 'invalid-argument'],
    ['no hash', null, 'invalid-argument'],
  ])('refuses %s and writes nothing', async (_name, hash, code) => {
    const before = readdirSync(cache);
    await expect(storeAvatarFile(guard, cache, bytes, hash)).rejects.toMatchObject({ code });
    expect(readdirSync(cache)).toEqual(before);
  });
});

describe('openAppFile', () => {
  const file = join(data, 'report; touch pwned $(id).pdf');
  writeFileSync(file, 'x');

  it('runs the opener with the checked path as one argument, never through a shell', async () => {
    const log = join(root, 'opened.txt');
    const opener = join(root, 'opener.sh');
    // The script records its argument count and first argument. A shell would split the name at
    // its spaces and semicolon; the expected "1|" and full path show that it arrived whole.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${log}'\n`);
    chmodSync(opener, 0o755);
    expect(await openAppFile(guard, file, { opener })).toBe('opened');
    expect(readFileSync(log, 'utf8')).toBe(`1|${file}`);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  // A failed spawn carries the string code ENOENT, while a program that ran carries its numeric
  // exit code: 3 means no application, and 4 falls through to the general failure.
  it.each([
    ['no opener installed', Object.assign(new Error('spawn'), { code: 'ENOENT' }), 'noApp'],
    ['no application for the file', Object.assign(new Error('exit 3'), { code: 3 }), 'noApp'],
    ['the application failed', Object.assign(new Error('exit 4'), { code: 4 }), 'failed'],
  ])('%s → %s', async (_name, error, outcome) => {
    expect(await openAppFile(guard, file, { run: async () => Promise.reject(error) })).toBe(outcome);
  });

  it.each([
    ['outside the app folders', '/etc/hostname'],
    ['a missing file', join(data, 'gone.pdf')],
    ['no text', 42],
  ])('refuses %s without running anything', async (_name, path) => {
    let ran = false;
    expect(await openAppFile(guard, path, { run: async () => void (ran = true) })).toBe('failed');
    expect(ran).toBe(false);
  });

  // launch.desktop, tool.py and RUN.SH are refused by their endings, the last after lower-casing.
  // The other four have document, picture or no endings and are recognised from their content.
  it.each([
    ['a desktop launcher', 'launch.desktop', '[Desktop Entry]\nType=Application\nExec=sh -c "touch pwned"\n'],
    ['a launcher named like a document', 'notes.pdf', '\uFEFF# made by hand\n\n[Desktop Entry]\nExec=true\n'],
    ['a shell script without an ending', 'readme', '#!/bin/sh\ntouch pwned\n'],
    ['an ELF program named like a picture', 'cat.png', '\x7fELF\x02\x01\x01'],
    ['a Windows program', 'invoice.pdf', 'MZ\x90\x00'],
    ['a Python script', 'tool.py', 'print(1)\n'],
    ['a script ending in capitals', 'RUN.SH', 'echo hi\n'],
  ])('refuses %s and never runs the opener', async (_name, name, content) => {
    const path = join(data, name);
    // latin1 writes \x90 as one byte, where UTF-8 would write two.
    writeFileSync(path, content, 'latin1');
    let ran = false;
    expect(await openAppFile(guard, path, { run: async () => void (ran = true) })).toBe('failed');
    expect(ran).toBe(false);
  });

  // The launcher pattern needs the bracket first on a line, after white space at most; here it
  // stands mid-sentence.
  it('opens a document that only mentions a launcher further down', async () => {
    const path = join(data, 'howto.txt');
    writeFileSync(path, 'To write a launcher, start the file with the line [Desktop Entry].\n');
    let ran = false;
    expect(await openAppFile(guard, path, { run: async () => void (ran = true) })).toBe('opened');
    expect(ran).toBe(true);
  });
});
