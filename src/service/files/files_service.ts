// The store of file metadata records: one record per distinct file, found again by any of its hashes,
// and the rule that names a file in the media directory.
import { mkdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { confinedFilePath, NAME_MAX_BYTES, safeFileName, shortenFileName, utf8Length } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import { FileMetadata, type HashMap } from '../../shared/models/file_metadata.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { exists, getVideoThumbnailPath, type MediaDirectories } from '../cache/media.ts';
import { isCanonicalDigest } from '../httpfiletransfer/hashing.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { insertRow, prepared, type Row } from '../stores/store_support.ts';
import { DatabaseServiceKey } from '../stores/store_services.ts';
import type { MediaFileLocation } from '../httpfiletransfer/jobs.ts';

export interface FileMetadataWrapper {
  readonly fileMetadata: FileMetadata;
  /** True when an existing record was returned. */
  readonly retrieved: boolean;
}

export interface FileMetadataUpdate {
  /** null clears the stored path; absent leaves it. */
  readonly path?: string | null;
  readonly size?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly mimeType?: string | null;
}

/** Strongest first; SHA-1 never names a file. */
const STRENGTH_ORDER: readonly HashFunction[] = [
  HashFunction.blake2b512,
  HashFunction.blake2b256,
  HashFunction.sha3_512,
  HashFunction.sha3_256,
  HashFunction.sha512,
  HashFunction.sha256,
];

/** Extensions kept in a media file name: a dot and up to 10 letters or digits. */
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/**
 * The strongest hash whose value is the canonical Base64 of a digest of its
 * length; a value that is anything else (a path, say) never names a file.
 */
export function getStrongestHash(hashes: HashMap | null | undefined): [HashFunction, string] | null {
  if (hashes === null || hashes === undefined) return null;
  for (const hash of STRENGTH_ORDER) {
    const value = hashes.get(hash);
    if (value !== undefined && isCanonicalDigest(hash, value)) return [hash, value];
  }
  return null;
}

export function getStrongestHashFromMap(hashes: HashMap | null | undefined): string | null {
  return getStrongestHash(hashes)?.[1] ?? null;
}

/** The extension of a peer's file name when it is a short run of letters and digits, else "". */
export function safeExtension(filename: string): string {
  const extension = extname(safeFileName(filename));
  return SAFE_EXTENSION.test(extension) ? extension : '';
}

let lastTimeId = 0;

/** Milliseconds since the epoch, moved on by one when the clock has not advanced since the last call. */
export function uniqueTimeMillis(now: number = Date.now()): number {
  lastTimeId = now > lastTimeId ? now : lastTimeId + 1;
  return lastTimeId;
}

export class FilesService {
  private readonly log = Logger.get('FilesService');

  constructor(
    private readonly services: ServiceRegistry,
    private readonly directories: MediaDirectories,
  ) {}

  private get db() {
    return this.services.get(DatabaseServiceKey).database;
  }

  async mediaDirectory(): Promise<string> {
    const directory = join(await this.directories.persistentDataPath(), 'media');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  }

  /** Where a file of this name and these hashes is kept: always a plain name directly inside "media". */
  async computeCachedPathForFile(filename: string, plaintextHashes: HashMap | null | undefined): Promise<string> {
    const directory = await this.mediaDirectory();
    const extension = safeExtension(filename);
    const strongest = getStrongestHashFromMap(plaintextHashes);
    const suffix = `.${uniqueTimeMillis()}${extension}`;
    const name =
      strongest !== null
        ? `${strongest.replaceAll('/', '_')}${extension}`
        : `${shortenFileName(safeFileName(filename), NAME_MAX_BYTES - utf8Length(suffix))}${suffix}`;
    return confinedFilePath(directory, name);
  }

  async getFileMetadataFromHash(hashes: HashMap | null | undefined): Promise<FileMetadata | null> {
    if (hashes === null || hashes === undefined || hashes.size === 0) return null;
    const pairs = [...hashes];
    const where = pairs.map(() => '(algorithm = ? AND value = ?)').join(' OR ');
    const id = prepared(this.db, `SELECT id FROM FileMetadataHashes WHERE ${where} LIMIT 1`, { pluck: true }).get(
      ...pairs.flatMap(([hash, value]) => [hash.toName(), value]),
    ) as string | undefined;
    return id === undefined ? null : this.getFileMetadataById(id);
  }

  async getFileMetadataById(id: string): Promise<FileMetadata | null> {
    const row = prepared(this.db, 'SELECT * FROM FileMetadata WHERE id = ? LIMIT 1').get(id) as Row | undefined;
    return row === undefined ? null : FileMetadata.fromDatabaseJson(row);
  }

  async createMetadataHashEntries(hashes: HashMap, id: string): Promise<void> {
    for (const [hash, value] of hashes) {
      insertRow(this.db, 'FileMetadataHashes', { algorithm: hash.toName(), value, id }, 'IGNORE');
    }
  }

  async createFileMetadataIfRequired(
    location: MediaFileLocation,
    mimeType: string | null,
    size: number | null,
    dimensions: { readonly width: number; readonly height: number } | null,
    thumbnailType: string | null,
    thumbnailData: string | null,
    options: { readonly createHashPointers?: boolean; readonly path?: string | null } = {},
  ): Promise<FileMetadataWrapper> {
    const hashes = location.plaintextHashes;
    if (hashes !== null && hashes.size > 0) {
      const found = await this.getFileMetadataFromHash(hashes);
      if (found !== null) {
        this.log.finest('Not creating new metadata as we found the hash');
        return { fileMetadata: found, retrieved: true };
      }
    }
    const strongest = getStrongestHashFromMap(hashes);
    const id = strongest ?? String(uniqueTimeMillis());
    // A record of this content made without pointers: it is the one to use.
    const stored = await this.getFileMetadataById(id);
    if (stored !== null) return { fileMetadata: stored, retrieved: true };
    const metadata = new FileMetadata({
      id,
      path: options.path ?? null,
      sourceUrls: [...location.urls],
      mimeType,
      size,
      thumbnailType,
      thumbnailData,
      width: dimensions === null ? null : Math.trunc(dimensions.width),
      height: dimensions === null ? null : Math.trunc(dimensions.height),
      plaintextHashes: location.plaintextHashes,
      ciphertextHashes: location.ciphertextHashes,
      encryptionKey: location.key === null ? null : Buffer.from(location.key).toString('base64'),
      encryptionIv: location.iv === null ? null : Buffer.from(location.iv).toString('base64'),
      encryptionScheme: location.encryptionScheme,
      filename: location.filename,
    });
    insertRow(this.db, 'FileMetadata', metadata.toDatabaseJson());
    if (hashes !== null && hashes.size > 0 && (options.createHashPointers ?? true)) await this.createMetadataHashEntries(hashes, id);
    return { fileMetadata: metadata, retrieved: false };
  }

  async updateFileMetadata(id: string, changes: FileMetadataUpdate): Promise<FileMetadata> {
    const values: [string, unknown][] = [];
    if (changes.path !== undefined) values.push(['path', changes.path]);
    for (const column of ['size', 'width', 'height', 'mimeType'] as const) {
      const value = changes[column];
      if (value !== undefined && value !== null) values.push([column, value]);
    }
    if (values.length === 0) throw new Error('updateFileMetadata: nothing to update');
    const sql = `UPDATE FileMetadata SET ${values.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ? RETURNING *`;
    const row = prepared(this.db, sql).get(...values.map(([, value]) => value), id) as Row | undefined;
    if (row === undefined) throw new Error(`No file metadata ${id}`);
    return FileMetadata.fromDatabaseJson(row);
  }

  /**
   * A record of its own, under a fresh id, for a file whose bytes failed the hashes of record `id`:
   * the record that those hashes name never points at it.
   */
  async addUnverifiedFileMetadata(id: string, changes: FileMetadataUpdate): Promise<FileMetadata> {
    const announced = await this.getFileMetadataById(id);
    if (announced === null) throw new Error(`No file metadata ${id}`);
    const own = announced.copyWith({
      id: String(uniqueTimeMillis()),
      path: changes.path ?? null,
      size: changes.size ?? announced.size,
      width: changes.width ?? announced.width,
      height: changes.height ?? announced.height,
      mimeType: changes.mimeType ?? announced.mimeType,
    });
    insertRow(this.db, 'FileMetadata', own.toDatabaseJson());
    return own;
  }

  async addFileMetadataFromData(metadata: FileMetadata): Promise<FileMetadata> {
    insertRow(this.db, 'FileMetadata', metadata.toDatabaseJson());
    return metadata;
  }

  async removeFileMetadata(id: string): Promise<void> {
    prepared(this.db, 'DELETE FROM FileMetadata WHERE id = ?').run(id);
  }

  async removeFileIfNotReferenced(metadata: FileMetadata): Promise<void> {
    const count = (table: string) =>
      prepared(this.db, `SELECT COUNT(*) FROM ${table} WHERE file_metadata_id = ?`, { pluck: true }).get(metadata.id) as number;
    const messages = count('Messages');
    const stickers = count('Stickers');
    if (messages !== 0 || stickers !== 0) {
      this.log.info(`Not removing file as ${messages} messages and ${stickers} stickers reference this file`);
      return;
    }
    this.log.finest('Removing file metadata as no stickers and no messages reference it');
    await this.removeFileMetadata(metadata.id);
    if (metadata.path === null) {
      this.log.info('Not removing file as there is no path associated with it');
      return;
    }
    try {
      await rm(metadata.path);
    } catch (error) {
      this.log.warning(`Failed to remove file ${metadata.path}: ${String(error)}`);
    }
    if (metadata.mimeType?.startsWith('video/') === true) {
      const thumbnail = await getVideoThumbnailPath(this.directories, metadata.path);
      try {
        if (await exists(thumbnail)) await rm(thumbnail);
      } catch (error) {
        this.log.warning(`Failed to remove thumbnail file ${thumbnail}: ${String(error)}`);
      }
    }
  }
}
