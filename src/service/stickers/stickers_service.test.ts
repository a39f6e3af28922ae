/*
 * Runs StickersService against a fixture database, temporary folders and a fake publishing
 * manager, covering archive import, listing and removal of installed packs, the default pack, and
 * packs fetched from elsewhere. A PackSpec is turned into XML by describePack, packed into a tar
 * by archive, and written to the temp folder by importSpec, which hands the path to the service.
 * Tests then compare the returned pack with the tables, the media folder and what the fake manager
 * recorded. The state shared between helpers is rebuilt before each test, so the clock, served
 * downloads and recordings start fresh.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPathError, AppPathGuard } from '../../platform/app_path_guard.ts';
import { escapeXmlText } from '../../xmpp/xml_node.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Sticker, StickerPack } from '../../shared/models/sticker.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { Result } from '../../xmpp/util/result.ts';
import { STICKERS_MANAGER_ID } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import type { StickerPack as ProtocolStickerPack } from '../../xmpp/xeps/xep_0449/stickers.ts';
import type { MediaDirectories } from '../cache/media.ts';
import { FilesService } from '../files/files_service.ts';
import { captureAllLogs, countRows, storeFixture, storeMessage, type StoreFixture } from '../stores/store_fixtures.ts';
import { DEFAULT_PACK_ASSET, StickersService } from './stickers_service.ts';
import { readTarFiles, type TarEntry, writeTar } from './tar.ts';

interface Item {
  readonly member: string;
  /**
   * Undefined writes a default such as "desc a.png" for member a.png, while null leaves the desc
   * element out altogether.
   */
  readonly desc?: string | null;
  readonly bytes: Uint8Array;
  /** Written as the item's `name`; `member` by default, null for none. */
  readonly name?: string | null;
  /** The sha-256 value written; null writes no hash. */
  readonly hash?: string | null;
  /**
   * Undefined writes 64; null leaves the width element out, while height is still written.
   */
  readonly width?: number | null;
  /**
   * Goes into an XML attribute unescaped, so a value holding & or a quote would break the
   * description.
   */
  readonly url?: string;
}

interface PackSpec {
  readonly name?: string;
  readonly summary?: string;
  readonly items: readonly Item[];
  readonly restricted?: boolean;
  /** Replaces the description text. */
  readonly xml?: string | Uint8Array;
  /**
   * Leaves members out of the tar only. The description still lists them, which is how a described
   * but absent picture is produced. Naming the description file itself drops the metadata.
   */
  readonly omit?: readonly string[];
  /**
   * Members written as symbolic links without data, in place of a file of the same name; the
   * description still gives the size and hash of the item's bytes.
   */
  readonly links?: readonly string[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');
/**
 * The text is repeated n + 1 times, so both content and length depend on n: picture(1) is 17 × 2 =
 * 34 bytes and picture(2) is 17 × 3 = 51. Differing lengths let the size assertions tell which
 * files were counted.
 */
const picture = (n: number) => Buffer.from(`sticker picture ${n}`.repeat(n + 1));

/**
 * Builds the pack description as one string. Item fields pick between three states: undefined
 * takes a value that matches the item, null removes the element, and anything else is written as
 * given, so one field can be made wrong while the rest stays consistent. Pack name and summary are
 * inserted unescaped and must be plain text.
 */
function describePack(spec: PackSpec): string {
  const items = spec.items
    .map((item) => {
      const name = item.name === undefined ? item.member : item.name;
      const width = item.width === undefined ? 64 : item.width;
      return (
        '<item><file xmlns="urn:xmpp:file:metadata:0"><media-type>image/png</media-type>' +
        (width === null ? '' : `<width>${width}</width>`) +
        '<height>64</height>' +
        (item.desc === null ? '' : `<desc>${escapeXmlText(item.desc ?? `desc ${item.member}`)}</desc>`) +
        (name === null ? '' : `<name>${escapeXmlText(name)}</name>`) +
        `<size>${item.bytes.length}</size>` +
        (item.hash === null ? '' : `<hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${item.hash ?? sha256(item.bytes)}</hash>`) +
        '</file>' +
        '<sources xmlns="urn:xmpp:sfs:0">' +
        (item.url === undefined ? '' : `<url-data xmlns="http://jabber.org/protocol/url-data" target="${item.url}"/>`) +
        '</sources></item>'
      );
    })
    .join('');
  return (
    `<pack xmlns="urn:xmpp:stickers:0"><name>${spec.name ?? 'Pack'}</name><summary>${spec.summary ?? 'A pack'}</summary>` +
    (spec.restricted === true ? '<restricted/>' : '') +
    items +
    '</pack>'
  );
}

/**
 * Builds the tar with the description first, then the items in order. Omit is tested before links,
 * so a member named in both is left out. A string description is encoded as UTF-8, while bytes
 * pass through untouched so that invalid text can be tested.
 */
function archive(spec: PackSpec): Uint8Array {
  const entries: TarEntry[] = [];
  if (!(spec.omit ?? []).includes('urn.xmpp.stickers.0.xml')) {
    const xml = spec.xml ?? describePack(spec);
    entries.push({ name: 'urn.xmpp.stickers.0.xml', data: typeof xml === 'string' ? Buffer.from(xml, 'utf8') : xml });
  }
  for (const item of spec.items) {
    if ((spec.omit ?? []).includes(item.member)) continue;
    if ((spec.links ?? []).includes(item.member)) entries.push({ name: item.member, type: '2', linkTarget: '/etc/passwd' });
    else entries.push({ name: item.member, data: item.bytes });
  }
  return writeTar(entries);
}

/** The XEP-0449 pack hash, computed here from its definition. */
function packHash(name: string, summary: string, stickers: readonly { desc: string; hashes: [string, string][] }[]): string {
  const enc = (text: string) => Buffer.from(text, 'utf8');
  // Sorts by raw bytes on a copy, so the order of stickers, hashes or metadata entries does not
  // change the pack hash.
  const sorted = (parts: Buffer[]) => Buffer.concat([...parts].sort(Buffer.compare));
  const entry = (...fields: string[]) => Buffer.concat([...fields.flatMap((field) => [enc(field), Buffer.of(0x1f)]), Buffer.of(0x1e)]);
  const meta = sorted([entry('name', '', name), entry('summary', '', summary)]);
  const body = sorted(
    stickers.map((s) => Buffer.concat([enc(s.desc), Buffer.of(0x1e), sorted(s.hashes.map(([k, v]) => entry(k, v))), Buffer.of(0x1d)])),
  );
  return createHash('sha256').update(Buffer.concat([meta, Buffer.of(0x1c), body, Buffer.of(0x1c)])).digest('base64').slice(0, 24);
}

/**
 * Records calls in order and answers success at once, so tests can check the account, pack and
 * access model passed without a connection.
 */
class FakeStickersManager {
  readonly published: [string, ProtocolStickerPack, string | null | undefined][] = [];
  readonly retracted: [string, string][] = [];
  async publishStickerPack(jid: { toString(): string }, pack: ProtocolStickerPack, accessModel?: string | null) {
    this.published.push([jid.toString(), pack, accessModel]);
    return Result.ok(true);
  }
  async retractStickerPack(jid: { toString(): string }, id: string) {
    this.retracted.push([jid.toString(), id]);
    return Result.ok(true);
  }
}

let f: StoreFixture;
let service: StickersService;
let manager: FakeStickersManager;
let dataDir: string;
let tempDir: string;
let directories: MediaDirectories;
/**
 * Advances by 1000 on each reading: the first call returns 2000, the next 3000. No two readings
 * are equal, which keeps ordering by added time and time-based names predictable.
 */
let clock: number;
/**
 * Maps a URL to the status and body the fake download gives; a URL that is not listed yields null.
 */
let served: Map<string, [number, Uint8Array]>;
let loadDefault: () => Promise<Uint8Array>;

beforeEach(() => {
  f = storeFixture();
  dataDir = join(f.root, 'data');
  tempDir = join(f.root, 'tmp');
  // Only the temp folder is made up front, because importSpec writes there directly. The data
  // folder is left for the service to create.
  mkdirSync(tempDir, { recursive: true });
  directories = { persistentDataPath: async () => dataDir, cacheDataPath: async () => join(f.root, 'cache'), temporaryPath: async () => tempDir };
  manager = new FakeStickersManager();
  f.managers.set(STICKERS_MANAGER_ID, manager);
  clock = 1_000;
  served = new Map();
  loadDefault = () => Promise.resolve(readFileSync(DEFAULT_PACK_ASSET));
  service = new StickersService(f.registry, {
    directories,
    files: new FilesService(f.registry, directories),
    now: () => (clock += 1000),
    // Wrapped in an arrow so that loadDefault is looked up at call time; a test can replace it
    // after the service has been built.
    loadDefaultPack: () => loadDefault(),
    download: async (url, destination) => {
      const answer = served.get(url);
      if (answer === undefined) return null;
      // Writes the body only for status 200, so any other status leaves no file at the
      // destination.
      if (answer[0] === 200) writeFileSync(destination, answer[1]);
      return answer[0];
    },
  });
});
afterEach(() => f.cleanup());

/**
 * Writes the archive to the temp folder before importing. Reusing a file name overwrites the
 * earlier archive, so tests pass another name when they want both to stay apart.
 */
async function importSpec(spec: PackSpec, file = 'pack.tar'): Promise<StickerPack | null> {
  const path = join(tempDir, file);
  writeFileSync(path, archive(spec));
  return service.importFromFile(path);
}

/**
 * A missing folder counts as empty, since a refused import may never create it. Names are sorted
 * so that comparisons don't depend on directory order, and subfolders are listed too.
 */
function mediaFiles(): string[] {
  const media = join(dataDir, 'media');
  return existsSync(media) ? readdirSync(media).sort() : [];
}

/**
 * Checks the three tables and the media folder together, so a refused import that left only a
 * stray file or a lone metadata row would still fail.
 */
function nothingStored(): void {
  expect(countRows(f.db, 'StickerPacks')).toBe(0);
  expect(countRows(f.db, 'Stickers')).toBe(0);
  expect(countRows(f.db, 'FileMetadata')).toBe(0);
  expect(mediaFiles()).toEqual([]);
}

const TWO: readonly Item[] = [
  { member: 'a.png', bytes: picture(1), desc: 'Smile' },
  { member: 'b.png', bytes: picture(2), desc: 'Wave' },
];

describe('importing an archive', () => {
  it('stores the pack under the pack hash, the files under their hashes, and publishes it', async () => {
    const pack = (await importSpec({ name: 'Cats', summary: 'Some cats', items: TWO }))!;
    const expected = packHash('Cats', 'Some cats', TWO.map((item) => ({ desc: item.desc!, hashes: [['sha-256', sha256(item.bytes)]] })));
    expect(pack.id).toBe(expected);
    expect([pack.hashValue, pack.hashAlgorithm, pack.local, pack.restricted]).toEqual([expected, 'sha-256', true, false]);
    // 34 + 51 = 85 bytes: both files are new here, so both count towards the pack size.
    expect(pack.size).toBe(picture(1).length + picture(2).length);
    for (const [index, sticker] of pack.stickers.entries()) {
      expect(readFileSync(sticker.fileMetadata.path!)).toEqual(TWO[index]!.bytes);
      expect(sticker.desc).toBe(TWO[index]!.desc);
    }
    // Standard base64 may contain a slash, which would act as a path separator, so it is replaced
    // by an underscore in file names.
    expect(mediaFiles()).toEqual(TWO.map((item) => `${sha256(item.bytes).replaceAll('/', '_')}.png`).sort());
    const stored = (await service.getStickerPackById(pack.id))!;
    expect(stored.stickers.map((sticker) => sticker.id)).toEqual(pack.stickers.map((sticker) => sticker.id));
    expect(stored.size).toBe(pack.size);
    // Polled because the import may resolve before publishing has happened.
    await expect.poll(() => manager.published.length).toBe(1);
    const [jid, published, access] = manager.published[0]!;
    expect([jid, published.id, published.hashValue, access]).toEqual(['alice@example.org', expected, expected, 'open']);
  });

  it('refuses a second import, and archives differing only in member names and sources share one id', async () => {
    const first = (await importSpec({ items: TWO }))!;
    const logs = captureAllLogs();
    expect(await importSpec({ items: TWO })).toBeNull();
    // Changes the member names, and with them the written names, and adds sources, but keeps bytes
    // and descriptions. Those are the only item values the pack hash covers, so the id must come
    // out the same.
    const renamed = TWO.map((item, i) => ({ ...item, member: `other${i}.png`, url: `https://example.org/${i}` }));
    expect(await importSpec({ items: renamed }, 'renamed.tar')).toBeNull();
    logs.stop();
    expect(logs.records.filter((r) => r.message === 'Invalid sticker pack: Already exists')).toHaveLength(2);
    expect(countRows(f.db, 'StickerPacks')).toBe(1);
    expect(first.id).toBe(packHash('Pack', 'A pack', TWO.map((item) => ({ desc: item.desc!, hashes: [['sha-256', sha256(item.bytes)]] }))));
  });

  // Each row holds a title, a spec with one defect, and the start of the expected log line.
  // Prefixes are matched because description errors carry further detail after the colon. In the
  // md5 row, replace with a string pattern changes the first match only, so the second item stays
  // valid. In the hash mismatch row the first item is correct, which shows that one bad file keeps
  // the whole pack out.
  it.each<[string, PackSpec, string]>([
    ['restricted', { items: TWO, restricted: true }, 'Invalid sticker pack: Restricted'],
    ['a missing member', { items: TWO, omit: ['b.png'] }, 'Invalid sticker pack: b.png does not exist in archive'],
    ['an item without <name/>', { items: [{ ...TWO[0]!, name: null }] }, 'Invalid sticker pack: One sticker has no <name/>'],
    ['a link member', { items: TWO, links: ['a.png'] }, 'Invalid sticker pack: a.png does not exist in archive'],
    ['no metadata', { items: TWO, omit: ['urn.xmpp.stickers.0.xml'] }, 'Invalid sticker pack: No metadata file'],
    ['bad XML', { items: TWO, xml: '<pack><name>x</name>' }, 'Invalid sticker pack description: '],
    ['non-UTF-8 text', { items: TWO, xml: Buffer.from([0x3c, 0x70, 0xff, 0x3e]) }, 'Invalid sticker pack description: '],
    ['a pack without <name/>', { items: TWO, xml: '<pack xmlns="urn:xmpp:stickers:0"><summary>s</summary></pack>' }, 'Invalid sticker pack description: '],
    ['an unknown hash name', { items: TWO, xml: describePack({ items: TWO }).replace('algo="sha-256"', 'algo="md5"') }, 'Invalid sticker pack description: '],
    ['a sticker without <desc/>', { items: [{ ...TWO[0]!, desc: null }] }, 'Invalid sticker pack description: '],
    ['bytes that fail their hash', { items: [TWO[0]!, { ...TWO[1]!, hash: sha256(picture(9)) }] }, 'Invalid sticker pack: hash mismatch'],
  ])('refuses %s with nothing stored', async (_name, spec, line) => {
    const logs = captureAllLogs();
    expect(await importSpec(spec)).toBeNull();
    logs.stop();
    expect(logs.records.some((record) => record.message.startsWith(line))).toBe(true);
    nothingStored();
  });

  it('passes an archive that is not tar to the caller, storing nothing', async () => {
    const path = join(tempDir, 'not.tar');
    writeFileSync(path, 'this is not an archive');
    // Unlike the refusals above, which resolve to null and log a line, an unreadable archive
    // rejects, so callers must handle both outcomes.
    await expect(service.importFromFile(path)).rejects.toThrow();
    nothingStored();
  });

  it('keeps hostile member names out of the file system: only hash and safe names inside "media"', async () => {
    // Joined to the media folder as it stands, this name would resolve to evil.png directly in the
    // fixture root, which the root listing at the end would reveal. With a hash present, the
    // stored name comes from the hash instead.
    const evil = { member: '../../evil.png', bytes: picture(3) };
    // Without a hash the stored name has to come from the member name: the folders are dropped,
    // then digits and an extension are added, as in x.png.2000.png.
    const unhashed = { member: '../../../x.png', bytes: picture(4), hash: null };
    const pack = (await importSpec({ items: [evil, unhashed] }))!;
    expect(pack).not.toBeNull();
    const files = mediaFiles();
    expect(files).toHaveLength(2);
    expect(files).toContain(`${sha256(picture(3)).replaceAll('/', '_')}.png`);
    expect(files.some((name) => /^x\.png\.\d+\.png$/.test(name))).toBe(true);
    // A sticker without a hash takes a time id within its pack.
    expect(pack.stickers[1]!.id.startsWith(`${pack.id}:`) && /^\d+$/.test(pack.stickers[1]!.id.slice(pack.id.length + 1))).toBe(true);
    for (const sticker of pack.stickers) expect(sticker.fileMetadata.path!.startsWith(join(dataDir, 'media') + '/')).toBe(true);
    expect(readdirSync(f.root).sort()).toEqual(['data', 'tmp']);
  });

  it('reads an archive made by the system tar, long names included', async () => {
    const dir = join(f.root, 'src');
    mkdirSync(dir);
    // 124 characters, more than the 100-byte name field of a tar header holds, so the pax format
    // has to carry the name in an extended header.
    const long = `${'n'.repeat(120)}.png`;
    writeFileSync(join(dir, long), picture(5));
    writeFileSync(join(dir, 'urn.xmpp.stickers.0.xml'), describePack({ items: [{ member: long, bytes: picture(5) }] }));
    const path = join(tempDir, 'gnu.tar');
    execFileSync('tar', ['--format=pax', '-cf', path, '-C', dir, 'urn.xmpp.stickers.0.xml', long]);
    // The exact key list also shows that the extended header is applied to its file and not
    // returned as a member of its own.
    expect([...readTarFiles(readFileSync(path)).keys()]).toEqual(['urn.xmpp.stickers.0.xml', long]);
    expect((await service.importFromFile(path))?.stickers).toHaveLength(1);
  });

  it('shares a file with another pack and with received media: no second copy, no size counted', async () => {
    const first = (await importSpec({ name: 'One', items: TWO }))!;
    // Reuses the first picture of pack One and adds a new one, so only picture(6), 17 × 7 = 119
    // bytes, counts towards the size of Two.
    const second = (await importSpec({ name: 'Two', items: [TWO[0]!, { member: 'c.png', bytes: picture(6), width: null }] }, 'two.tar'))!;
    expect(second.size).toBe(picture(6).length);
    expect(second.stickers[0]!.fileMetadata.id).toBe(first.stickers[0]!.fileMetadata.id);
    // The file metadata is shared but sticker ids are not: two packs of two stickers give four
    // distinct ids.
    expect(new Set([...first.stickers, ...second.stickers].map((sticker) => sticker.id)).size).toBe(4);
    // The description still gives a height of 64, but without a width both dimensions are stored
    // as null.
    expect([second.stickers[1]!.fileMetadata.width, second.stickers[1]!.fileMetadata.height]).toEqual([null, null]);
    expect(mediaFiles()).toHaveLength(3);
  });

  it('stores nothing of a pack whose file cannot be written', async () => {
    const blocked = join(dataDir, 'media', `${sha256(TWO[1]!.bytes).replaceAll('/', '_')}.png`);
    // Puts a non-empty folder exactly where the second picture must go, so storing it fails after
    // the pack has already passed its checks. Only that folder may remain afterwards, which means
    // the first picture must not be left behind.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    await expect(importSpec({ items: TWO })).rejects.toThrow();
    expect(countRows(f.db, 'StickerPacks')).toBe(0);
    expect(countRows(f.db, 'FileMetadata')).toBe(0);
    expect(mediaFiles()).toEqual([`${sha256(TWO[1]!.bytes).replaceAll('/', '_')}.png`]);
  });
});

describe('an archive the interface names', () => {
  it('is read only inside the app folders: one outside is refused and nothing is stored', async () => {
    const guard = new AppPathGuard([tempDir]);
    // A second service on the same registry, so nothingStored still sees whatever it would write.
    // Its only allowed folder is the temp folder.
    const guarded = new StickersService(f.registry, {
      directories,
      files: new FilesService(f.registry, directories),
      resolveImportPath: (path) => guard.resolveExisting(path),
    });
    const outside = join(f.root, 'elsewhere');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'pack.tar'), archive({ name: 'Cats', summary: 'Some cats', items: TWO }));
    await expect(guarded.importFromPickedFile(join(outside, 'pack.tar'))).rejects.toBeInstanceOf(AppPathError);
    await expect(guarded.importFromPickedFile(join(tempDir, '..', 'elsewhere', 'pack.tar'))).rejects.toBeInstanceOf(AppPathError);
    nothingStored();
    writeFileSync(join(tempDir, 'pack.tar'), archive({ name: 'Cats', summary: 'Some cats', items: TWO }));
    expect((await guarded.importFromPickedFile(join(tempDir, 'pack.tar')))?.name).toBe('Cats');
  });
});

describe('installed packs', () => {
  // Imports one after another, not in parallel, so that added times rise with the index. Each pack
  // has its own picture, so no file is shared and each size is that of its single file.
  async function packs(count: number): Promise<StickerPack[]> {
    const made: StickerPack[] = [];
    for (let i = 0; i < count; i++) made.push((await importSpec({ name: `P${i}`, items: [{ member: 'a.png', bytes: picture(100 + i) }] }, `p${i}.tar`))!);
    return made;
  }

  it('pages by added time: the newest ten, then older, then newer', async () => {
    const made = await packs(12);
    const first = await service.getPaginatedStickerPacks(true, null, false);
    // Of P0 to P11 the first page holds the ten newest, P11 down to P2; slice(2) drops P0 and P1
    // before the reversal.
    expect(first.map((pack) => pack.name)).toEqual(made.slice(2).reverse().map((pack) => pack.name));
    const sizes = new Map(made.map((pack) => [pack.name, pack.size]));
    // With the last argument false the stickers are left out, yet the size must still be right, so
    // it cannot be summed from the returned list.
    expect(first.every((pack) => pack.stickers.length === 0 && pack.size === sizes.get(pack.name))).toBe(true);
    // The bound is the added time of P2, the last entry of the first page. It is exclusive: P2
    // itself does not come back.
    const older = await service.getPaginatedStickerPacks(true, first.at(-1)!.addedTimestamp, true);
    expect(older.map((pack) => pack.name)).toEqual(['P1', 'P0']);
    expect(older[0]!.stickers).toHaveLength(1);
    expect(older[0]!.size).toBe(picture(101).length);
    // Newer than P9 leaves P10 and P11, still returned newest first although the paging goes
    // forward.
    const newer = await service.getPaginatedStickerPacks(false, made[9]!.addedTimestamp, false);
    expect(newer.map((pack) => pack.name)).toEqual(['P11', 'P10']);
  });

  it('counts the size of the stored files only', async () => {
    const pack = (await importSpec({ items: TWO }))!;
    // A null path marks a file that is no longer on disk. The sticker stays in the pack but its 34
    // bytes drop out, leaving the 51 of picture(2).
    f.db.prepare('UPDATE FileMetadata SET path = NULL WHERE id = ?').run(pack.stickers[0]!.fileMetadata.id);
    expect((await service.getStickerPackById(pack.id))!.size).toBe(picture(2).length);
  });

  it('removal deletes unused files, keeps one a message uses, and retracts the pack', async () => {
    const pack = (await importSpec({ items: TWO }))!;
    const [used, unused] = pack.stickers.map((sticker) => sticker.fileMetadata);
    // Ties the first file to a message, so removing the pack must leave it on disk.
    await storeMessage(f, { fileMetadata: used! });
    await service.removeStickerPack(pack.id);
    expect(existsSync(used!.path!)).toBe(true);
    expect(existsSync(unused!.path!)).toBe(false);
    // The row of the deleted file is kept with its path cleared, while the file still in use keeps
    // its path.
    expect(countRows(f.db, 'FileMetadata WHERE path IS NULL')).toBe(1);
    expect(countRows(f.db, 'Stickers')).toBe(0);
    expect(await service.getStickerPackById(pack.id)).toBeNull();
    // Checked without polling, so the retraction has to be recorded by the time the removal
    // resolves.
    expect(manager.retracted).toEqual([['alice@example.org', pack.id]]);
    await expect(service.removeStickerPack(pack.id)).rejects.toThrow();
  });

  it('installs the default pack once, and again after a failed start', async () => {
    loadDefault = () => Promise.reject(new Error('asset missing'));
    // Resolves despite the failed load. The preference stays false, and that is what lets the next
    // call try again.
    await service.installDefaultPack();
    expect(f.preferences.defaultStickerPackInstalled).toBe(false);
    loadDefault = () => Promise.resolve(readFileSync(DEFAULT_PACK_ASSET));
    await service.installDefaultPack();
    expect(f.preferences.defaultStickerPackInstalled).toBe(true);
    expect(countRows(f.db, 'StickerPacks')).toBe(1);
    await service.installDefaultPack();
    expect(countRows(f.db, 'StickerPacks')).toBe(1);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('installing a fetched pack', () => {
  // Builds a pack as it looks before installation: not local, no stored paths, and sizes and times
  // at zero. Each file has one source URL and the hash its download must match, and its filename
  // climbs out of its folder, so it cannot be used as a path unchanged.
  function fetched(urls: readonly string[], bytes: Uint8Array[], claimed?: Uint8Array[]): StickerPack {
    const id = 'remote-pack-id-0000000000';
    return new StickerPack({
      id,
      name: 'Remote',
      description: 'From a friend',
      hashAlgorithm: 'sha-256',
      hashValue: id,
      restricted: false,
      local: false,
      addedTimestamp: 0,
      size: 0,
      stickers: bytes.map(
        (data, i) =>
          new Sticker({
            id: '',
            stickerPackId: id,
            desc: `d${i}`,
            suggests: new Map([['', `s${i}`]]),
            fileMetadata: new FileMetadata({
              id: '',
              filename: `../remote${i}.png`,
              sourceUrls: [urls[i]!],
              plaintextHashes: new Map([[HashFunction.sha256, sha256((claimed ?? bytes)[i]!)]]),
              mimeType: 'image/png',
              size: data.length,
              width: 64,
              height: 64,
            }),
          }),
      ),
    });
  }

  it('downloads and verifies each file, stores the pack and publishes it', async () => {
    served.set('https://files.example/0', [200, picture(7)]);
    served.set('https://files.example/1', [200, picture(8)]);
    const pack = (await service.installFromPubSub(fetched(['https://files.example/0', 'https://files.example/1'], [picture(7), picture(8)])))!;
    expect(pack.local).toBe(true);
    expect(pack.stickers.map((sticker) => readFileSync(sticker.fileMetadata.path!))).toEqual([picture(7), picture(8)]);
    expect([...pack.stickers[0]!.suggests]).toEqual([['', 's0']]);
    expect((await service.getStickerPackById(pack.id))!.stickers).toHaveLength(2);
    await expect.poll(() => manager.published.length).toBe(1);
  });

  // The 404 row serves the right bytes under a wrong status, and the other row serves picture(9)
  // where the hash of picture(7) is promised, so status and content are tested separately.
  it.each([
    ['a 404', 404, picture(7)],
    ['bytes that fail their hash', 200, picture(9)],
  ])('stops at %s, keeps no unverified file, and a later attempt installs', async (_name, status, body) => {
    served.set('https://files.example/0', [status, body]);
    const logs = captureAllLogs();
    expect(await service.installFromPubSub(fetched(['https://files.example/0'], [picture(7)]))).toBeNull();
    logs.stop();
    expect(logs.records.some((record) => record.message === 'Import failed')).toBe(true);
    expect(mediaFiles()).toEqual([]);
    expect(countRows(f.db, 'StickerPacks')).toBe(0);
    // Replaces the answer for the same URL. The second attempt succeeds only if the failed one
    // left nothing behind that blocks the pack.
    served.set('https://files.example/0', [200, picture(7)]);
    expect((await service.installFromPubSub(fetched(['https://files.example/0'], [picture(7)])))?.stickers).toHaveLength(1);
  });
});
