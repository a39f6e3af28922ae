/*
 * Exercises the file metadata store against an in-memory database and a real temporary directory,
 * both new for each test. The first group feeds hostile names and hashes to the path rule and
 * checks where the result lands on disk. The others follow a record through its life: created or
 * found again by hash, updated, and removed together with its files once nothing refers to it.
 * Most records start from `location`, which has no hashes unless a test passes some, so the id is
 * then a time value instead of a digest.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import type { MediaDirectories } from '../cache/media.ts';
import type { MediaFileLocation } from '../httpfiletransfer/jobs.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { memoryDatabase } from '../stores/store_fixtures.ts';
import { DatabaseServiceKey } from '../stores/store_services.ts';
import { FilesService, getStrongestHashFromMap, uniqueTimeMillis } from './files_service.ts';

/**
 * Gives canonical Base64 of a true digest, the form a hash value needs before it may name a file.
 */
const digest = (algorithm: string, text: string) => createHash(algorithm).update(text).digest('base64');
const SHA256 = digest('sha256', 'content');
const SHA512 = digest('sha512', 'content');

let root: string;
let files: FilesService;
let db: ReturnType<typeof memoryDatabase>;

/**
 * Only builds paths and creates nothing: the service makes "media" itself, and a test that writes
 * elsewhere must make the directory first.
 */
export function tempDirectories(base: string): MediaDirectories {
  return {
    persistentDataPath: async () => join(base, 'data'),
    cacheDataPath: async () => join(base, 'cache'),
    temporaryPath: async () => join(base, 'tmp'),
  };
}

function location(patch: Partial<MediaFileLocation> = {}): MediaFileLocation {
  return {
    urls: ['https://example.org/f'],
    filename: 'photo.jpg',
    encryptionScheme: null,
    key: null,
    iv: null,
    plaintextHashes: null,
    ciphertextHashes: null,
    size: null,
    ...patch,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvo-files-'));
  db = memoryDatabase();
  const services = new ServiceRegistry();
  services.register(DatabaseServiceKey, { database: db });
  files = new FilesService(services, tempDirectories(root));
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => rmSync(root, { recursive: true, force: true });
});

describe('media paths from a peer’s metadata', () => {
  const media = () => join(root, 'data', 'media');

  // The name rows have no hashes, so they take the time-based form. The hash rows fail as digests:
  // a path, bad characters, 16 bytes where SHA-256 needs 32, and a last digit 'B' that sets
  // padding bits which canonical Base64 leaves zero. The final row has a valid 64-byte value, so
  // the hash names the file and the path in the name is dropped.
  it.each([
    ['../x', null],
    ['/etc/passwd', null],
    ['a/../../b.jpg', null],
    ['.x', null],
    ['a\0b.jpg', null],
    ['y'.repeat(300), null],
    [`${'ä'.repeat(200)}.jpg`, null],
    ['😀'.repeat(150), null],
    ['name.exe/../..', null],
    ['photo.jpg', new Map([[HashFunction.sha256, '../../x']])],
    ['photo.jpg', new Map([[HashFunction.sha256, 'not*base64!']])],
    ['photo.jpg', new Map([[HashFunction.sha256, Buffer.alloc(16).toString('base64')]])],
    ['photo.jpg', new Map([[HashFunction.sha256, `${SHA256.slice(0, -1)}=`.replace(/.=$/, 'B=')]])],
    ['photo.../../../canary/x', new Map([[HashFunction.blake2b512, SHA512]])],
  ])('%j with %o lands directly inside "media"', async (name, hashes) => {
    // A sibling of "data" that the last row's name tries to climb into; the listing at the end
    // shows whether the write got there.
    const canary = join(root, 'canary');
    mkdirSync(canary);
    writeFileSync(join(canary, 'keep'), 'keep');
    const path = await files.computeCachedPathForFile(name, hashes);
    expect(dirname(path)).toBe(media());
    const base = path.slice(media().length + 1);
    // No separator, backslash or NUL anywhere, and no leading dot, so the name can be neither
    // hidden nor "..".
    expect(base).toMatch(/^[^/\\\0.][^/\\\0]*$/);
    // Counted in bytes, not characters: 200 'ä' plus ".jpg" is 204 characters but 404 bytes, and
    // must be shortened.
    expect(Buffer.byteLength(base)).toBeLessThan(256);
    writeFileSync(path, 'data');
    expect(readdirSync(canary)).toEqual(['keep']);
  });

  it('names a file by its strongest valid hash with a safe extension', async () => {
    const hashes = new Map([
      [HashFunction.sha256, SHA256],
      [HashFunction.sha512, SHA512],
      [HashFunction.blake2b512, 'bogus'],
    ]);
    // BLAKE2b ranks first, but 'bogus' is no digest, so the choice falls to SHA-512 ahead of
    // SHA-256. Base64 may hold '/', which becomes '_' to keep the name in one piece.
    expect(await files.computeCachedPathForFile('x.PNG', hashes)).toBe(join(media(), `${SHA512.replaceAll('/', '_')}.PNG`));
    // ".tar;rm -rf" is not a short run of letters and digits, so the extension is dropped whole,
    // not trimmed to ".tar".
    expect(await files.computeCachedPathForFile('x.tar;rm -rf', hashes)).toBe(join(media(), SHA512.replaceAll('/', '_')));
    expect(getStrongestHashFromMap(new Map([[HashFunction.sha1, digest('sha1', 'c')]]))).toBeNull();
  });

  it('gives a file without a strong hash a new name each time, even within one millisecond', async () => {
    const a = await files.computeCachedPathForFile('photo.jpg', null);
    const b = await files.computeCachedPathForFile('photo.jpg', null);
    expect(a).not.toBe(b);
    expect(a).toMatch(/photo\.jpg\.\d+\.jpg$/);
    const now = 5_000_000_000_000;
    // A time far ahead of the clock gives 5000000000000, then that plus 1 and plus 2. The counter
    // belongs to the module, so later ids in this run go on from there.
    expect(new Set([uniqueTimeMillis(now), uniqueTimeMillis(now), uniqueTimeMillis(now)]).size).toBe(3);
  });
});

describe('createFileMetadataIfRequired', () => {
  const hashes = new Map([[HashFunction.sha256, SHA256]]);

  it('finds a record by any hash and writes nothing', async () => {
    const first = await files.createFileMetadataIfRequired(location({ plaintextHashes: hashes }), 'image/jpeg', 7, null, null, null);
    expect(first.retrieved).toBe(false);
    expect(first.fileMetadata.id).toBe(SHA256);
    // The SHA-512 value 'other' matches nothing; the SHA-256 pointer alone is enough. The new file
    // name 'b.png' is ignored, since the stored record comes back as it was.
    const again = await files.createFileMetadataIfRequired(
      location({ plaintextHashes: new Map([[HashFunction.sha512, 'other'], [HashFunction.sha256, SHA256]]), filename: 'b.png' }),
      null,
      null,
      null,
      null,
      null,
    );
    expect(again).toEqual({ fileMetadata: first.fileMetadata, retrieved: true });
    expect(db.prepare('SELECT COUNT(*) FROM FileMetadata').pluck().get()).toBe(1);
  });

  it('returns a record stored without pointers instead of colliding on its id', async () => {
    const first = await files.createFileMetadataIfRequired(location({ plaintextHashes: hashes }), null, null, null, null, null, {
      createHashPointers: false,
    });
    expect(await files.getFileMetadataFromHash(hashes)).toBeNull();
    // The pointer lookup misses again, but the id derived from the hash is the same SHA-256 value,
    // so the lookup by id finds the record.
    const second = await files.createFileMetadataIfRequired(location({ plaintextHashes: hashes }), null, null, null, null, null);
    expect(second).toEqual({ fileMetadata: first.fileMetadata, retrieved: true });
  });

  it('gives records without hashes distinct time ids and keeps key material out of the text form', async () => {
    const key = new Uint8Array(32).fill(9);
    // Started together, the calls still get distinct ids, because the time counter is read and
    // advanced in one synchronous step.
    const made = await Promise.all(
      [1, 2, 3].map(() => files.createFileMetadataIfRequired(location({ key, iv: new Uint8Array(12) }), null, null, null, null, null)),
    );
    expect(new Set(made.map((m) => m.fileMetadata.id)).size).toBe(3);
    expect(made[0]!.fileMetadata.encryptionKey).toBe(Buffer.from(key).toString('base64'));
    expect(made[0]!.fileMetadata.toString()).not.toContain(Buffer.from(key).toString('base64'));
  });

  it('keeps the first target of a pointer written twice', async () => {
    const a = await files.createFileMetadataIfRequired(location(), null, null, null, null, null);
    const b = await files.createFileMetadataIfRequired(location(), null, null, null, null, null);
    await files.createMetadataHashEntries(hashes, a.fileMetadata.id);
    // The SHA-256 row already exists and is skipped, while the SHA-512 row is new and points at
    // `b`. A pointer is found by algorithm and value together, so the same text under another
    // algorithm is a separate entry.
    await files.createMetadataHashEntries(new Map([[HashFunction.sha256, SHA256], [HashFunction.sha512, SHA256]]), b.fileMetadata.id);
    expect((await files.getFileMetadataFromHash(hashes))?.id).toBe(a.fileMetadata.id);
    expect((await files.getFileMetadataFromHash(new Map([[HashFunction.sha512, SHA256]])))?.id).toBe(b.fileMetadata.id);
  });
});

describe('updateFileMetadata and removal', () => {
  it('clears the path only when given as null and writes only given values', async () => {
    const { fileMetadata } = await files.createFileMetadataIfRequired(location(), 'a/b', 1, null, null, null, { path: '/p' });
    // A null `mimeType` means "not given" and is skipped, whereas a null `path` below is written.
    expect((await files.updateFileMetadata(fileMetadata.id, { size: 5, mimeType: null })).path).toBe('/p');
    const cleared = await files.updateFileMetadata(fileMetadata.id, { path: null });
    expect([cleared.path, cleared.size, cleared.mimeType]).toEqual([null, 5, 'a/b']);
    // Without a single column there would be no valid UPDATE to build, so an empty change is
    // refused.
    await expect(files.updateFileMetadata(fileMetadata.id, {})).rejects.toThrow();
  });

  it('deletes an unreferenced video with its thumbnail, and keeps a referenced file', async () => {
    const video = join(root, 'data', 'clip.mp4');
    // The service derives this place from the video's path, so the name must be that of the clip
    // with ".jpg".
    const thumbnail = join(root, 'cache', 'thumbnails', 'clip.jpg');
    mkdirSync(dirname(thumbnail), { recursive: true });
    mkdirSync(dirname(video), { recursive: true });
    writeFileSync(video, 'v');
    writeFileSync(thumbnail, 't');
    const { fileMetadata } = await files.createFileMetadataIfRequired(location(), 'video/mp4', 1, null, null, null, { path: video });
    db.prepare("INSERT INTO StickerPacks VALUES ('p', 'n', '', 'sha-256', 'h', 0, 0)").run();
    db.prepare("INSERT INTO Stickers (id, file_metadata_id, stickerPackId, desc, suggests) VALUES ('s', ?, 'p', '', '[]')").run(fileMetadata.id);
    // One sticker row is enough to return early, before the record or any file is touched.
    await files.removeFileIfNotReferenced(fileMetadata);
    expect(existsSync(video)).toBe(true);
    db.prepare('DELETE FROM Stickers').run();
    // With the reference gone, the record is deleted first, then the video, then its thumbnail,
    // which is looked for only because the type starts with "video/".
    await files.removeFileIfNotReferenced(fileMetadata);
    expect([existsSync(video), existsSync(thumbnail)]).toEqual([false, false]);
    expect(await files.getFileMetadataById(fileMetadata.id)).toBeNull();
  });
});
