/*
 * Tests the storage totals, the deletion of old media and the one-time permission prompts. Each
 * test gets its own temporary folder and in-memory database, and the storage service runs on a
 * fixed clock, so message ages are exact. The helpers `file`, `message` and `sticker` insert rows
 * directly and, where wanted, put a real file on disk; the tests then compare both the disk and
 * the stored paths after a call. The permission tests use a fake account state instead and look at
 * its flags and its commit count.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { FilesService } from '../files/files_service.ts';
import { FakeAccountState, memoryDatabase } from '../stores/store_fixtures.ts';
import { insertRow } from '../stores/store_support.ts';
import { DatabaseServiceKey } from '../stores/store_services.ts';
import { PermissionsService } from './permissions_service.ts';
import { StorageService } from './storage_service.ts';

/**
 * The service's clock always returns this value, so a cut-off is exactly NOW minus the age passed
 * in.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

let root: string;
let media: string;
let db: SqliteDatabase;
let storage: StorageService;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvo-storage-'));
  db = memoryDatabase();
  const registry = new ServiceRegistry();
  registry.register(DatabaseServiceKey, { database: db });
  const files = new FilesService(registry, {
    persistentDataPath: async () => join(root, 'data'),
    cacheDataPath: async () => join(root, 'cache'),
    temporaryPath: async () => join(root, 'tmp'),
  });
  // Set before any test body runs, because `file` builds its default paths from it.
  media = await files.mediaDirectory();
  storage = new StorageService(registry, files, () => NOW);
});

afterEach(() => {
  // Closed before the folder is removed; `force` keeps the cleanup from failing if the folder is
  // already gone.
  db.close();
  rmSync(root, { recursive: true, force: true });
});

/** A file record; with `onDisk` its file is written under "media". */
function file(id: string, options: { size?: number | null; path?: string | null; onDisk?: boolean } = {}): string {
  // Compared with undefined rather than defaulted with `??`, so that an explicit null reaches the
  // record as "no path". The size below is handled the same way.
  const path = options.path === undefined ? join(media, `${id}.bin`) : options.path;
  insertRow(db, 'FileMetadata', { id, path, filename: `${id}.bin`, size: options.size === undefined ? 10 : options.size });
  // The content is just the id, so the recorded size has nothing to do with the bytes on disk:
  // "photo" is recorded as 100 but holds 5. Paths outside "media" are not written here.
  if (options.onDisk !== false && path !== null && path.startsWith(media)) writeFileSync(path, id);
  return path ?? '';
}

/**
 * Gives each message its own id and sid, so one file can have several messages, as "mixed" does
 * below.
 */
let messageCount = 0;
function message(fileId: string, timestamp: number): void {
  messageCount++;
  insertRow(db, 'Messages', {
    id: `m${messageCount}`,
    accountJid: 'alice@example.org',
    sender: 'bob@example.org',
    timestamp,
    sid: `s${messageCount}`,
    conversationJid: 'bob@example.org',
    isFileUploadNotification: 0,
    encrypted: 0,
    file_metadata_id: fileId,
    isDownloading: 0,
    isUploading: 0,
    isEdited: 0,
    containsNoStore: 0,
  });
}

function sticker(fileId: string): void {
  // The pack id is fixed and a test may add several stickers, so the repeated pack row is inserted
  // with 'IGNORE'.
  insertRow(db, 'StickerPacks', { id: 'pack', name: 'p', description: '', hashAlgorithm: 'sha-256', hashValue: 'x', restricted: 0, addedTimestamp: 0 }, 'IGNORE');
  insertRow(db, 'Stickers', { id: `st-${fileId}`, desc: '', suggests: '[]', file_metadata_id: fileId, stickerPackId: 'pack' });
}

const pathOf = (id: string): unknown => db.prepare('SELECT path FROM FileMetadata WHERE id = ?').pluck().get(id);

describe('storage usage', () => {
  it('sums media and sticker files apart; a shared file counts as sticker only, records without size or path nowhere', async () => {
    file('photo', { size: 100 });
    message('photo', NOW);
    file('loose', { size: 7 });
    file('both', { size: 1000 });
    message('both', NOW);
    sticker('both');
    file('stickerOnly', { size: 20 });
    sticker('stickerOnly');
    file('noSize', { size: null });
    message('noSize', NOW);
    file('gone', { size: 5000, path: null });
    // 100 for "photo" plus 7 for "loose", which counts although no message uses it. The stickers
    // come to 1000 + 20 = 1020.
    expect(await storage.computeUsedMediaStorage()).toBe(107);
    expect(await storage.computeUsedStickerStorage()).toBe(1020);
  });

  it('answers 0 for an empty store', async () => {
    expect([await storage.computeUsedMediaStorage(), await storage.computeUsedStickerStorage()]).toEqual([0, 0]);
  });
});

describe('deleting old media', () => {
  it('keeps what a recent message or a sticker uses, deletes the rest of the old and clears their paths only', async () => {
    const old = file('old');
    message('old', NOW - 40 * DAY);
    const mixed = file('mixed');
    message('mixed', NOW - 40 * DAY);
    // One message newer than the cut-off is enough to keep the file, whatever the age of its
    // others.
    message('mixed', NOW - DAY);
    const orphan = file('orphan');
    const shared = file('shared');
    message('shared', NOW - 40 * DAY);
    sticker('shared');
    const edge = file('edge');
    // Exactly at the cut-off. The query spares a file only for a message strictly newer than that,
    // so this one is deleted.
    message('edge', NOW - 30 * DAY);

    await storage.deleteOldMediaFiles(30 * DAY);

    expect([old, orphan, edge].map(existsSync)).toEqual([false, false, false]);
    expect([mixed, shared].map(existsSync)).toEqual([true, true]);
    expect(['old', 'orphan', 'edge', 'mixed', 'shared'].map(pathOf)).toEqual([null, null, null, mixed, shared]);
    // The records and their messages stay.
    expect(db.prepare('SELECT COUNT(*) FROM FileMetadata').pluck().get()).toBe(5);
    expect(db.prepare('SELECT COUNT(*) FROM Messages').pluck().get()).toBe(5);
  });

  it('with age 0 takes every media file whose messages are not in the future, and files without messages', async () => {
    const now = file('now');
    message('now', NOW);
    const future = file('future');
    // With age 0 the cut-off is NOW itself, so one millisecond later is already enough to keep the
    // file.
    message('future', NOW + 1);
    const lonely = file('lonely');
    // A record whose file is already gone: the deletion skips the removal but still clears the
    // path.
    file('missing', { onDisk: false });
    await storage.deleteOldMediaFiles(0);
    expect([now, future, lonely].map(existsSync)).toEqual([false, true, false]);
    expect(['now', 'future', 'lonely', 'missing'].map(pathOf)).toEqual([null, future, null, null]);
  });

  it('touches nothing whose path leads outside "media", by text or through a link', async () => {
    const outsideDir = join(root, 'outside');
    mkdirSync(outsideDir);
    const canary = join(outsideDir, 'canary.txt');
    writeFileSync(canary, 'keep me');
    const traversal = join(media, '..', 'outside', 'canary.txt');
    file('absolute', { path: canary });
    file('traversal', { path: traversal });
    file('relative', { path: 'canary.txt' });
    const link = join(media, 'link.bin');
    symlinkSync(canary, link);
    // `onDisk: false` matters here: writing to this path would follow the link and overwrite the
    // canary.
    file('link', { path: link, onDisk: false });
    const linkedDir = join(media, 'dir');
    symlinkSync(outsideDir, linkedDir);
    // The path lies inside "media" by its text; only resolving the linked folder shows that it
    // leads out.
    file('throughDir', { path: join(linkedDir, 'canary.txt'), onDisk: false });

    await storage.deleteOldMediaFiles(0);

    // The canary, the link and the stored paths must all survive: a skipped record keeps its path
    // as well as its file.
    expect(existsSync(canary)).toBe(true);
    expect(existsSync(link)).toBe(true);
    expect(['absolute', 'traversal', 'relative', 'link', 'throughDir'].map(pathOf)).toEqual([
      canary,
      traversal,
      'canary.txt',
      link,
      join(linkedDir, 'canary.txt'),
    ]);
  });

  it('stops at the first file it cannot delete; the records handled before keep their cleared paths', async () => {
    file('a');
    message('a', 1);
    const blocked = join(media, 'blocked');
    // A folder stands where a file is expected. It passes the location checks, but `rm` without
    // `recursive` refuses to remove it, which makes the deletion reject.
    mkdirSync(blocked);
    writeFileSync(join(blocked, 'inner'), 'x');
    insertRow(db, 'FileMetadata', { id: 'b', path: blocked, filename: 'b', size: 1 });
    message('b', 2);
    await expect(storage.deleteOldMediaFiles(0)).rejects.toThrow();
    expect(pathOf('a')).toBeNull();
    expect(existsSync(blocked)).toBe(true);
  });
});

describe('permission prompts', () => {
  // Builds a service over a fresh fake state. `asked` is returned as a function so that a test
  // reads the current count, not the 0 it had at the start.
  const make = (exempt: boolean) => {
    const state = new FakeAccountState();
    let asked = 0;
    const service = new PermissionsService(() => state, {
      isIgnoringBatteryOptimizations: async () => {
        asked++;
        return exempt;
      },
    });
    return { state, service, asked: () => asked };
  };

  it('asks for each once per account: the second pre-start answers false for both', async () => {
    const { state, service } = make(false);
    expect([await service.shouldRequestNotificationPermission(), await service.shouldRequestBatteryOptimisationExcemption()]).toEqual([true, true]);
    expect(state.current.askedNotificationPermission && state.current.askedBatteryOptimizationExcemption).toBe(true);
    const commits = state.commits;
    expect([await service.shouldRequestNotificationPermission(), await service.shouldRequestBatteryOptimisationExcemption()]).toEqual([false, false]);
    // Once a flag is set, the answer comes from the first read of the state, so no further commit
    // takes place.
    expect(state.commits).toBe(commits);
  });

  it('never asks an exempt app about the battery, and leaves its flag unset', async () => {
    const { state, service, asked } = make(true);
    expect(await service.shouldRequestBatteryOptimisationExcemption()).toBe(false);
    expect(await service.shouldRequestBatteryOptimisationExcemption()).toBe(false);
    // The platform is asked on each call, before the flag is looked at. An exemption therefore
    // uses up nothing, and the prompt can still appear if it is withdrawn later.
    expect(asked()).toBe(2);
    expect(state.current.askedBatteryOptimizationExcemption).toBe(false);
    expect(state.commits).toBe(0);
  });

  it('answers true only once to overlapping calls', async () => {
    const { state, service } = make(false);
    state.current = new XmppState({ jid: 'alice@example.org' });
    const answers = await Promise.all([service.shouldRequestNotificationPermission(), service.shouldRequestNotificationPermission()]);
    // Both calls may see the flag unset on their first read; the second check inside the state
    // change decides. Which of the two gets true is left open.
    expect(answers.filter(Boolean)).toHaveLength(1);
  });
});
