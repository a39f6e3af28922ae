// How many bytes the media store holds for files and for stickers, and the deletion of old media files.
import { lstat, realpath, rm } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { Logger } from '../../shared/logging.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { prepared } from '../stores/store_support.ts';
import { DatabaseServiceKey } from '../stores/store_services.ts';

const IS_STICKER = 'EXISTS (SELECT 1 FROM Stickers s WHERE s.file_metadata_id = f.id)';

export const MEDIA_USAGE_SQL = `SELECT COALESCE(SUM(f.size), 0) AS usage FROM FileMetadata f WHERE f.path IS NOT NULL AND f.size IS NOT NULL AND NOT ${IS_STICKER}`;
export const STICKER_USAGE_SQL = `SELECT COALESCE(SUM(f.size), 0) AS usage FROM FileMetadata f WHERE f.path IS NOT NULL AND f.size IS NOT NULL AND ${IS_STICKER}`;
/** Files with a path, of no sticker, whose newest message (if any) is at or before the cut-off. */
export const OLD_MEDIA_SQL =
  `SELECT f.path AS path, f.id AS id FROM FileMetadata f WHERE f.path IS NOT NULL AND NOT ${IS_STICKER} ` +
  'AND NOT EXISTS (SELECT 1 FROM Messages m WHERE m.file_metadata_id = f.id AND m.timestamp > ?)';

/** What the deletion needs of the file store: where "media" is and how a record loses its path. */
export interface MediaStore {
  mediaDirectory(): Promise<string>;
  updateFileMetadata(id: string, changes: { readonly path: null }): Promise<unknown>;
}

function inside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class StorageService {
  private readonly log = Logger.get('StorageService');

  constructor(
    private readonly services: ServiceRegistry,
    private readonly media: MediaStore,
    private readonly now: () => number = Date.now,
  ) {}

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  async computeUsedMediaStorage(): Promise<number> {
    return this.usage(MEDIA_USAGE_SQL, 'computeUsedMediaStorage');
  }

  async computeUsedStickerStorage(): Promise<number> {
    return this.usage(STICKER_USAGE_SQL, 'computeUsedStickerStorage');
  }

  private usage(sql: string, what: string): number {
    const rows = prepared(this.db, sql).all() as { usage: number | bigint | null }[];
    this.log.finest(`${what}: SQL:: ${JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value))}`);
    return Number(rows[0]?.usage ?? 0);
  }

  /**
   * Clears the path of every media file whose newest message is at least `age` ms old (or that no
   * message uses) and deletes the file. Only files that resolve inside "media" are touched.
   */
  async deleteOldMediaFiles(age: number): Promise<void> {
    const cutoff = this.now() - age;
    const rows = prepared(this.db, OLD_MEDIA_SQL).all(cutoff) as { path: string; id: string }[];
    this.log.finest(`Found ${rows.length} matching files for deletion`);
    const mediaDirectory = resolve(await this.media.mediaDirectory());
    const realMedia = await realpath(mediaDirectory);
    for (const row of rows) {
      const path = resolve(row.path);
      if (!isAbsolute(row.path) || !inside(mediaDirectory, path)) {
        this.log.warning(`Not deleting file ${row.id}: its path lies outside the media directory`);
        continue;
      }
      let present = true;
      try {
        await lstat(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
        present = false;
      }
      // A link (or a linked directory on the way) that leads out of "media" is left alone.
      if (present && !inside(realMedia, await realpath(path))) {
        this.log.warning(`Not deleting file ${row.id}: it resolves outside the media directory`);
        continue;
      }
      await this.media.updateFileMetadata(row.id, { path: null });
      if (present) await rm(path);
    }
  }
}
