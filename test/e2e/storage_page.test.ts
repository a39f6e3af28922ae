// Storage usage and the deletion of old media from a page, through the real host and service, on
// rows written into the service's database and files in its media folder.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { openEncrypted } from '../../src/service/database/sqlite.ts';
import { insertRow } from '../../src/service/stores/store_support.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, openServicePage, readServiceDatabase, type RunningHost, secureStore, servicePageCode, startServiceHost } from './support/service_host.ts';

/**
 * In milliseconds, 24 × 60 × 60 × 1000, because the ages are subtracted from Date.now() and the
 * command's timeOffset is given in the same unit.
 */
const DAY = 86_400_000;

let home: string;
let browser: Browser;
let host: RunningHost | undefined;

beforeAll(async () => {
  // The temporary directory may lie behind a symbolic link. The real path is taken because paths
  // below it are compared as text.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-storage-page-')));
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The service is stopped before its home is deleted, since its database and media lie in there.
  await host?.stop();
  await browser?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the storage commands from a page', () => {
  it('reports the usage, deletes the old media files from disk and reports the new usage', { timeout: 90_000 }, async () => {
    // The second argument is the CA file for the XMPP server. No account signs in here, so an
    // empty one will do.
    host = await startServiceHost(home, '/dev/null');
    const page = await openServicePage(browser, host.url, await servicePageCode());
    expect(await callPage(page, 'start')).toBe('started');
    await callPage(page, 'waitForEvent', 'ServiceReadyEvent');

    const roots = resolveDirectoryRoots({ ORVO_HOME: home });
    const media = join(roots.data, 'media');
    mkdirSync(media, { recursive: true });
    const outside = join(roots.data, 'outside.bin');
    writeFileSync(outside, 'canary');
    const now = Date.now();
    // Each row is one case for the deletion. "old" goes because of its age and "unused" because no
    // message refers to it. "recent" stays, "sticker" stays although its message is old, and
    // "escape" is old too but lies outside the media folder, so its file must survive.
    const files: [id: string, size: number, path: string, messageAge: number | null, sticker: boolean][] = [
      ['old', 1_000, join(media, 'old.jpg'), 40 * DAY, false],
      ['recent', 200, join(media, 'recent.jpg'), DAY, false],
      ['unused', 30, join(media, 'unused.pdf'), null, false],
      ['sticker', 5, join(media, 'sticker.webp'), 40 * DAY, true],
      ['escape', 7, outside, 40 * DAY, false],
    ];
    // The bundled sticker pack is installed at start-up: its files count as sticker usage.
    const before = (await callPage(page, 'send', { type: 'GetStorageUsageCommand' })) as { mediaUsage: number; stickerUsage: number };
    // A second writer beside the running service, as the WAL allows.
    const db = openEncrypted(join(roots.data, 'databases', 'pirra.db'), secureStore(home).database_encryption_password!);
    try {
      // The pack row comes first because the sticker row below refers to it; likewise each
      // FileMetadata row is written before the message or sticker that names it.
      insertRow(db, 'StickerPacks', { id: 'pack', name: 'p', description: '', hashAlgorithm: 'sha-256', hashValue: 'h', restricted: 0, addedTimestamp: 0 });
      for (const [id, size, path, age, sticker] of files) {
        // The file outside the media folder already exists and keeps its content. The others hold
        // just their id: old.jpg is 3 bytes long while its row says 1,000, so the usage figures
        // checked below can only come from the rows.
        if (path.startsWith(media)) writeFileSync(path, id);
        insertRow(db, 'FileMetadata', { id, path, filename: id, size });
        if (age !== null) {
          insertRow(db, 'Messages', {
            id: `m-${id}`, accountJid: 'alice@example.org', sender: 'bob@example.org', timestamp: now - age, sid: `s-${id}`,
            conversationJid: 'bob@example.org', isFileUploadNotification: 0, encrypted: 0, file_metadata_id: id,
            isDownloading: 0, isUploading: 0, isEdited: 0, containsNoStore: 0,
          });
        }
        if (sticker) insertRow(db, 'Stickers', { id: `st-${id}`, desc: '', suggests: '', file_metadata_id: id, stickerPackId: 'pack' });
      }
    } finally {
      db.close();
    }

    // Media grows by 1,000 + 200 + 30 + 7 = 1,237. The sticker's 5 are counted apart, and the file
    // outside the folder is included.
    expect(await callPage(page, 'send', { type: 'GetStorageUsageCommand' })).toEqual({
      type: 'GetStorageUsageEvent',
      mediaUsage: before.mediaUsage + 1_237,
      stickerUsage: before.stickerUsage + 5,
    });
    const done = await callPage(page, 'send', { type: 'DeleteOldMediaFilesCommand', timeOffset: 30 * DAY });
    // What remains is 200 + 7 = 207: "recent" and "escape" still count, while the 1,000 of "old"
    // and the 30 of "unused" are gone.
    expect(done).toEqual({ type: 'DeleteOldMediaFilesDoneEvent', newUsage: before.mediaUsage + 207, conversations: [] });
    expect(files.map(([id, , path]) => [id, existsSync(path)])).toEqual([
      ['old', false],
      ['recent', true],
      ['unused', false],
      ['sticker', true],
      ['escape', true],
    ]);
    const ids = files.map(([id]) => id);
    // A deleted file keeps its row and loses only the path. The query is limited to the test's own
    // ids, which leaves out the bundled pack's files, and the sorting makes the expected order
    // alphabetical.
    expect(await readServiceDatabase(home, `SELECT id, path FROM FileMetadata WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids)).toEqual([
      { id: 'escape', path: outside },
      { id: 'old', path: null },
      { id: 'recent', path: join(media, 'recent.jpg') },
      { id: 'sticker', path: join(media, 'sticker.webp') },
      { id: 'unused', path: null },
    ]);
    await page.close();
  });
});
