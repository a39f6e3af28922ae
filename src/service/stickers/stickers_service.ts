// The installed sticker packs: the bundled default pack, imports from archive files, installs of
// packs published by others, publishing on the own node, removal and paged queries.
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Logger } from '../../shared/logging.ts';
import { FileMetadata, type HashMap } from '../../shared/models/file_metadata.ts';
import { Sticker, StickerPack } from '../../shared/models/sticker.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { StickerPack as ProtocolStickerPack } from '../../xmpp/xeps/xep_0449/stickers.ts';
import { STICKERS_MANAGER_ID, type StickersManager } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { HTTP_FILE_UPLOAD_MANAGER_ID, type HttpFileUploadManager } from '../../xmpp/xeps/xep_0363/http_upload_manager.ts';
import type { MediaDirectories } from '../cache/media.ts';
import { getPrefixedSubMap } from '../database/helpers.ts';
import { type FileMetadataWrapper, type FilesService, getStrongestHashFromMap, uniqueTimeMillis } from '../files/files_service.ts';
import { createHasher } from '../httpfiletransfer/hashing.ts';
import { downloadFile, isHttpUrl, partialPathFor, peekUrl, uploadFile } from '../httpfiletransfer/http_client.ts';
import type { MediaFileLocation } from '../httpfiletransfer/jobs.ts';
import { FILE_SELECT } from '../stores/message_service.ts';
import { type ArbitraryXmppStateAccess, DatabaseServiceKey, PreferencesServiceKey, XmppConnectionKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { insertRow, prepared, type Row } from '../stores/store_support.ts';
import { readTarFiles } from './tar.ts';

export const STICKER_PACK_METADATA_MEMBER = 'urn.xmpp.stickers.0.xml';
export const DEFAULT_PACK_ASSET = new URL('../../../assets/stickerpacks/default.tar', import.meta.url);
export const DEFAULT_PACK_TEMPORARY_NAME = 'orvo_default_stickerpack.tar';
const PAGE_SIZE = 10;
/** Prefix of the per-account XmppState key that holds the address of an uploaded sticker file. */
export const UPLOADED_STICKER_KEY_PREFIX = 'uploadedSticker:';

export interface StickersEnvironment {
  readonly directories: MediaDirectories;
  /** The media store the sticker files live in. */
  readonly files: FilesService;
  /** The bundled default pack archive. */
  readonly loadDefaultPack?: () => Promise<Uint8Array>;
  /** The real path of an archive the user picked; refuses one outside the app's folders. */
  readonly resolveImportPath?: (path: string) => Promise<string>;
  /** Downloads `url` to `destination`; the HTTP status, or null when none came. */
  readonly download?: (url: string, destination: string) => Promise<number | null>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** A pack refused on import; the message is the log line. */
class InvalidPack extends Error {}

function mapHashes(hashes: ReadonlyMap<HashFunction, string>): HashMap {
  return new Map(hashes);
}

/** Whether the bytes match every hash given for them; hash values name nothing before this holds. */
function bytesMatch(bytes: Uint8Array, hashes: ReadonlyMap<HashFunction, string>): boolean {
  for (const [hash, value] of hashes) {
    let digest: string;
    try {
      const hasher = createHasher(hash);
      hasher.update(bytes);
      digest = hasher.digest();
    } catch {
      return false;
    }
    if (digest !== value) return false;
  }
  return true;
}

/**
 * A sticker's id: its pack's id and the strongest hash of its file, or a unique time id when the file
 * has none. Scoped by pack so that two packs holding the same file both install.
 */
function stickerId(packId: string, hashes: HashMap | null): string {
  return `${packId}:${getStrongestHashFromMap(hashes) ?? String(uniqueTimeMillis())}`;
}

/** Whether a HEAD of the address answers with success. */
async function stillServed(url: string): Promise<boolean> {
  try {
    return (await peekUrl(new URL(url))) !== null;
  } catch {
    return false;
  }
}

async function fileLength(path: string): Promise<number> {
  return (await stat(path)).size;
}

export class StickersService {
  private readonly log = Logger.get('StickersService');

  constructor(
    private readonly services: ServiceRegistry,
    private readonly environment: StickersEnvironment,
  ) {}

  private get db() {
    return this.services.get(DatabaseServiceKey).database;
  }

  private get files(): FilesService {
    return this.environment.files;
  }

  private now(): number {
    return this.environment.now?.() ?? Date.now();
  }

  /** Installs the bundled pack once per installation; a failed attempt is tried again at the next start. */
  async installDefaultPack(): Promise<void> {
    const preferences = this.services.get(PreferencesServiceKey);
    if ((await preferences.getPreferences()).defaultStickerPackInstalled) return;
    try {
      this.log.info('Installing default sticker pack from bundled asset');
      const asset = await (this.environment.loadDefaultPack ?? (() => readFile(DEFAULT_PACK_ASSET)))();
      const path = join(await this.environment.directories.temporaryPath(), DEFAULT_PACK_TEMPORARY_NAME);
      await writeFile(path, asset, { mode: 0o600 });
      let pack: StickerPack | null;
      try {
        pack = await this.importFromFile(path);
      } finally {
        await rm(path, { force: true });
      }
      if (pack === null) {
        this.log.warning('Default sticker pack import returned null');
        return;
      }
      await preferences.modifyPreferences((current) => current.copyWith({ defaultStickerPackInstalled: true }));
      this.log.info(`Default sticker pack installed: ${pack.id}`);
    } catch (error) {
      this.log.severe(`Failed to install default sticker pack: ${String(error)}`);
    }
  }

  /**
   * Where a peer fetches a sticker without sources of its own (the bundled pack's, or one imported
   * without them): the account's HTTP upload of the stored file, made on the first send and kept per
   * account, and made again once the server no longer serves it. Null when the sticker is not stored,
   * or the account has no upload service or the upload fails.
   */
  async uploadedSource(accountJid: string, sticker: Sticker): Promise<string | null> {
    const stored = this.loadStickers(sticker.stickerPackId).find((candidate) => candidate.id === sticker.id);
    if (stored === undefined) {
      this.log.warning(`Sticker ${sticker.id} is not stored; not uploading it`);
      return null;
    }
    const key = `${UPLOADED_STICKER_KEY_PREFIX}${getStrongestHashFromMap(stored.fileMetadata.plaintextHashes) ?? stored.id}`;
    const state = this.services.get(XmppStateServiceKey) as unknown as ArbitraryXmppStateAccess;
    const known = await state.getArbitraryXmppState(accountJid, key);
    // Servers remove shared files after a while: a file no longer served is uploaded again.
    if (known !== null && (await stillServed(known))) return known;
    const flight = `${accountJid}\n${key}`;
    let upload = this.uploads.get(flight);
    if (upload === undefined) {
      upload = this.uploadStickerFile(stored)
        .then(async (url) => {
          if (url !== null) await state.setArbitraryXmppState(accountJid, key, url);
          return url;
        })
        .finally(() => this.uploads.delete(flight));
      this.uploads.set(flight, upload);
    }
    // When the server cannot be reached now, the address it gave before may serve the peer later.
    return (await upload) ?? known;
  }

  /** Uploads of sticker files under way, by account and key: a second tap waits for the first. */
  private readonly uploads = new Map<string, Promise<string | null>>();

  private async uploadStickerFile(sticker: Sticker): Promise<string | null> {
    const path = sticker.fileMetadata.path;
    if (path === null) {
      this.log.warning(`Sticker ${sticker.id} has no stored file; not uploading it`);
      return null;
    }
    const manager = this.services.get(XmppConnectionKey).getManagerById<HttpFileUploadManager>(HTTP_FILE_UPLOAD_MANAGER_ID);
    if (manager === undefined || !(await manager.isSupported())) {
      this.log.warning(`No HTTP upload service; sticker ${sticker.id} cannot be sent`);
      return null;
    }
    try {
      const size = await fileLength(path);
      const slot = await manager.requestUploadSlot(sticker.fileMetadata.filename || basename(path), size);
      if (slot.isError()) {
        this.log.warning(`No upload slot for sticker ${sticker.id}: ${slot.error.constructor.name}`);
        return null;
      }
      const { putUrl, getUrl } = slot.value;
      if (!isHttpUrl(new URL(getUrl))) {
        this.log.warning(`The upload slot for sticker ${sticker.id} names no HTTP address`);
        return null;
      }
      const status = await uploadFile(new URL(putUrl), slot.value.headers, path, () => undefined);
      if (status === null || status < 200 || status > 299) {
        this.log.warning(`Uploading sticker ${sticker.id} failed: ${status}`);
        return null;
      }
      this.log.info(`Uploaded sticker ${sticker.id}`);
      return getUrl;
    } catch (error) {
      this.log.warning(`Uploading sticker ${sticker.id} failed`, error);
      return null;
    }
  }

  /** Reads and checks an archive; the pack with its new id and the member bytes of each sticker. */
  private async readArchive(path: string): Promise<{ pack: ProtocolStickerPack; members: Uint8Array[] }> {
    const archive = readTarFiles(await readFile(path));
    const description = archive.get(STICKER_PACK_METADATA_MEMBER);
    if (description === undefined) throw new InvalidPack('Invalid sticker pack: No metadata file');
    let pack: ProtocolStickerPack;
    let id: string;
    try {
      const xml = new TextDecoder('utf-8', { fatal: true }).decode(description);
      pack = ProtocolStickerPack.fromXML('', XMLNode.fromString(xml), false);
      if (pack.restricted) throw new InvalidPack('Invalid sticker pack: Restricted');
      for (const sticker of pack.stickers) {
        const name = sticker.metadata.name;
        if (name === null) throw new InvalidPack('Invalid sticker pack: One sticker has no <name/>');
        if (!archive.has(name)) throw new InvalidPack(`Invalid sticker pack: ${name} does not exist in archive`);
      }
      id = await pack.getHash();
    } catch (error) {
      if (error instanceof InvalidPack) throw error;
      throw new InvalidPack(`Invalid sticker pack description: ${String(error)}`);
    }
    const members = pack.stickers.map((sticker) => archive.get(sticker.metadata.name!)!);
    pack.stickers.forEach((sticker, index) => {
      if (!bytesMatch(members[index]!, sticker.metadata.hashes)) throw new InvalidPack('Invalid sticker pack: hash mismatch');
    });
    this.log.finest(`New sticker pack identifier: sha256:${id}`);
    return { pack: pack.copyWithId(id), members };
  }

  /** Imports an archive the interface names: only one inside the app's folders is read. */
  async importFromPickedFile(path: string): Promise<StickerPack | null> {
    const real = this.environment.resolveImportPath === undefined ? path : await this.environment.resolveImportPath(path);
    return this.importFromFile(real);
  }

  /** Imports a pack archive; null (with a log line) for an archive that is refused. */
  async importFromFile(path: string): Promise<StickerPack | null> {
    let read: { pack: ProtocolStickerPack; members: Uint8Array[] };
    try {
      read = await this.readArchive(path);
    } catch (error) {
      if (!(error instanceof InvalidPack)) throw error;
      this.log.severe(error.message);
      return null;
    }
    const { pack, members } = read;
    if (this.packExists(pack.id)) {
      this.log.severe('Invalid sticker pack: Already exists');
      return null;
    }
    // What this import stored, taken back if a later step fails: nothing is left half-stored.
    const undo = { written: [] as string[], created: [] as string[], pathsSet: [] as string[] };
    try {
      const addedTimestamp = this.now();
      this.insertPackRow(pack.id, pack.name, pack.summary, 'sha-256', pack.id, false, addedTimestamp);
      let size = 0;
      const stickers: Sticker[] = [];
      for (const [index, item] of pack.stickers.entries()) {
        const metadata = item.metadata;
        const name = metadata.name!;
        const hashes = mapHashes(metadata.hashes);
        const urls = item.sources.filter((source) => source instanceof StatelessFileSharingUrlSource).map((source) => source.target);
        const { target, wrapper } = await this.fileRecord(name, hashes, urls, metadata);
        let record = wrapper.fileMetadata;
        if (!wrapper.retrieved) undo.created.push(record.id);
        if (!wrapper.retrieved || record.path === null) {
          this.log.finest(`Copying sticker ${name} to media storage`);
          if (wrapper.retrieved) undo.pathsSet.push(record.id);
          await this.writeVerified(target, members[index]!, undo.written);
          const length = members[index]!.length;
          record = await this.files.updateFileMetadata(record.id, { size: length, path: target });
          size += length;
        } else {
          this.log.finest(`Not copying sticker ${name} as we already have it`);
        }
        if (record.size === null && record.path !== null) {
          this.log.finest(`Sticker ${name} has no size. Calculating it`);
          const length = await fileLength(record.path);
          record = await this.files.updateFileMetadata(record.id, { size: length });
          size += length;
        }
        stickers.push(this.insertSticker(pack.id, metadata.desc ?? '', new Map(), record, hashes));
      }
      this.log.info(`Sticker pack ${pack.id} successfully added to the database`);
      const stored = new StickerPack({
        id: pack.id,
        name: pack.name,
        description: pack.summary,
        stickers,
        hashAlgorithm: 'sha-256',
        hashValue: pack.id,
        restricted: false,
        local: true,
        addedTimestamp,
        size,
      });
      void this.publish(() => pack);
      return stored;
    } catch (error) {
      await this.undoImport(pack.id, undo);
      throw error;
    }
  }

  private async undoImport(packId: string, undo: { written: string[]; created: string[]; pathsSet: string[] }): Promise<void> {
    try {
      this.deletePackRows(packId);
      for (const id of undo.created) {
        prepared(this.db, 'DELETE FROM FileMetadataHashes WHERE id = ?').run(id);
        await this.files.removeFileMetadata(id);
      }
      for (const id of undo.pathsSet) await this.files.updateFileMetadata(id, { path: null });
    } finally {
      for (const file of undo.written) await rm(file, { force: true });
    }
  }

  /** Installs a pack fetched from another account's node; null when a download fails. */
  async installFromPubSub(remote: StickerPack): Promise<StickerPack | null> {
    this.insertPackRow(remote.id, remote.name, remote.description, remote.hashAlgorithm, remote.hashValue, remote.restricted, remote.addedTimestamp);
    const stickers: Sticker[] = [];
    for (const sticker of remote.stickers) {
      const file = sticker.fileMetadata;
      const hashes = file.plaintextHashes ?? new Map();
      const urls = file.sourceUrls ?? [];
      const { target, wrapper } = await this.fileRecord(file.filename, hashes, urls, file);
      let record = wrapper.fileMetadata;
      if (!wrapper.retrieved || record.path === null) {
        const status = urls.length === 0 ? null : await this.downloadVerified(urls[0]!, target, hashes);
        if (status === null || status < 200 || status > 399) {
          this.log.severe(`Request not okay: ${status}`);
          this.log.severe('Import failed');
          // The files fetched so far stay with their records; the pack goes, so that a later attempt can install it.
          this.deletePackRows(remote.id);
          return null;
        }
        if (record.path !== target) record = await this.files.updateFileMetadata(record.id, { path: target });
      }
      if (record.size === null && record.path !== null) record = await this.files.updateFileMetadata(record.id, { size: await fileLength(record.path) });
      stickers.push(this.insertSticker(remote.id, sticker.desc, sticker.suggests, record, hashes));
    }
    void this.publish(() => remote.copyWith({ stickers }).toPirxmpp());
    return remote.copyWith({ stickers, local: true });
  }

  /** Removes a pack: its files go unless a message still uses them; the pack is retracted from the own node. */
  async removeStickerPack(id: string): Promise<void> {
    const pack = await this.getStickerPackById(id);
    if (pack === null) throw new Error(`No sticker pack ${id}`);
    const users = prepared(
      this.db,
      'SELECT (SELECT COUNT(*) FROM Messages WHERE file_metadata_id = ?) + (SELECT COUNT(*) FROM Stickers WHERE file_metadata_id = ? AND stickerPackId != ?)',
      { pluck: true },
    );
    for (const sticker of pack.stickers) {
      const file = sticker.fileMetadata;
      if (file.path === null) continue;
      if (Number(users.get(file.id, file.id, id)) > 0) continue;
      await this.files.updateFileMetadata(file.id, { path: null });
      await rm(file.path, { force: true });
    }
    this.deletePackRows(id);
    try {
      const result = await this.manager().retractStickerPack(await this.ownJid(), id);
      if (result.isError()) this.log.severe('Failed to retract sticker pack');
    } catch {
      this.log.severe('Failed to retract sticker pack');
    }
  }

  async getStickerPackById(id: string): Promise<StickerPack | null> {
    const row = prepared(this.db, 'SELECT * FROM StickerPacks WHERE id = ? LIMIT 1').get(id) as Row | undefined;
    if (row === undefined) return null;
    const stickers = this.loadStickers(id);
    // The stored files only: a sticker whose file is gone counts nothing.
    const size = stickers.reduce((sum, { fileMetadata }) => (fileMetadata.path === null ? sum : sum + (fileMetadata.size ?? 0)), 0);
    this.log.finest(`Cumulative size for ${id}: ${size}`);
    return StickerPack.fromDatabaseJson(row, stickers).copyWith({ size, local: true });
  }

  /** Up to 10 packs, newest first, older or newer than `timestamp` when one is given. */
  async getPaginatedStickerPacks(olderThan: boolean, timestamp: number | null, includeStickers: boolean): Promise<StickerPack[]> {
    const where = timestamp === null ? '' : `WHERE addedTimestamp ${olderThan ? '<' : '>'} ?`;
    const sql = `SELECT * FROM StickerPacks ${where} ORDER BY addedTimestamp DESC LIMIT ${PAGE_SIZE}`;
    const rows = (timestamp === null ? prepared(this.db, sql).all() : prepared(this.db, sql).all(timestamp)) as Row[];
    const allSizes = prepared(
      this.db,
      'SELECT COALESCE(SUM(f.size), 0) FROM Stickers s JOIN FileMetadata f ON s.file_metadata_id = f.id WHERE s.stickerPackId = ?',
      { pluck: true },
    );
    return rows.map((row) => {
      const id = String(row['id']);
      const stickers = includeStickers ? this.loadStickers(id) : [];
      const size =
        stickers.length > 0 ? stickers.reduce((sum, sticker) => sum + (sticker.fileMetadata.size ?? 0), 0) : Number(allSizes.get(id));
      return StickerPack.fromDatabaseJson(row, stickers).copyWith({ size, local: true });
    });
  }

  private loadStickers(packId: string): Sticker[] {
    const rows = prepared(
      this.db,
      `SELECT s.*, ${FILE_SELECT} FROM Stickers s JOIN FileMetadata f ON s.file_metadata_id = f.id WHERE s.stickerPackId = ? ORDER BY s.rowid`,
    ).all(packId) as Row[];
    return rows.map((row) => Sticker.fromDatabaseJson(row, FileMetadata.fromDatabaseJson(getPrefixedSubMap(row, 'fm_'))));
  }

  private deletePackRows(id: string): void {
    prepared(this.db, 'DELETE FROM Stickers WHERE stickerPackId = ?').run(id);
    prepared(this.db, 'DELETE FROM StickerPacks WHERE id = ?').run(id);
  }

  private packExists(id: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM StickerPacks WHERE id = ? LIMIT 1', { pluck: true }).get(id) !== undefined;
  }

  private insertPackRow(id: string, name: string, description: string, hashAlgorithm: string, hashValue: string, restricted: boolean, addedTimestamp: number): void {
    insertRow(this.db, 'StickerPacks', { id, name, description, hashAlgorithm, hashValue, restricted: restricted ? 1 : 0, addedTimestamp });
  }

  private insertSticker(packId: string, desc: string, suggests: ReadonlyMap<string, string>, record: FileMetadata, hashes: HashMap): Sticker {
    const sticker = new Sticker({ id: stickerId(packId, hashes), stickerPackId: packId, desc, suggests: new Map(suggests), fileMetadata: record });
    insertRow(this.db, 'Stickers', sticker.toDatabaseJson());
    return sticker;
  }

  /** Where a sticker file goes and its record, found by its hashes or made with that path. */
  private async fileRecord(
    name: string,
    hashes: HashMap,
    urls: readonly string[],
    file: { readonly mimeType?: string | null; readonly mediaType?: string | null; readonly size: number | null; readonly width: number | null; readonly height: number | null },
  ): Promise<{ target: string; wrapper: FileMetadataWrapper }> {
    const target = await this.files.computeCachedPathForFile(name, hashes);
    const location: MediaFileLocation = {
      urls,
      filename: basename(target),
      encryptionScheme: null,
      key: null,
      iv: null,
      plaintextHashes: hashes,
      ciphertextHashes: null,
      size: file.size,
    };
    const dimensions = file.width !== null && file.height !== null ? { width: file.width, height: file.height } : null;
    const mimeType = file.mimeType ?? file.mediaType ?? null;
    const wrapper = await this.files.createFileMetadataIfRequired(location, mimeType, file.size, dimensions, null, null, { createHashPointers: true, path: target });
    return { target, wrapper };
  }

  /** Writes beside the target and renames, so that a hash name never holds partial bytes. */
  private async writeVerified(target: string, bytes: Uint8Array, written: string[]): Promise<void> {
    const temporary = partialPathFor(target);
    try {
      await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    written.push(target);
  }

  /** Downloads to a temporary file, checks the hashes and renames; a mismatch counts as no status. */
  private async downloadVerified(url: string, target: string, hashes: HashMap): Promise<number | null> {
    const temporary = partialPathFor(target);
    const download = this.environment.download ?? ((from: string, to: string) => downloadFile(new URL(from), to, () => undefined));
    let status: number | null;
    try {
      status = await download(url, temporary);
      if (status === null || status < 200 || status > 399) return status;
      if (!bytesMatch(await readFile(temporary), hashes)) {
        this.log.severe(`Sticker from ${new URL(url).origin} does not match its hashes`);
        return null;
      }
      await rename(temporary, target);
      return status;
    } catch {
      return null;
    } finally {
      await rm(temporary, { force: true });
    }
  }

  private manager(): StickersManager {
    const manager = this.services.get(XmppConnectionKey).getManagerById<StickersManager>(STICKERS_MANAGER_ID);
    if (manager === undefined) throw new Error(`${STICKERS_MANAGER_ID} is not registered`);
    return manager;
  }

  private async ownJid(): Promise<JID> {
    const jid = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (jid === null) throw new Error('No account JID');
    return JID.fromString(jid).toBare();
  }

  /** Publishes the pack on the own node; failures are only logged. */
  private async publish(protocolPack: () => ProtocolStickerPack): Promise<void> {
    try {
      const pack = protocolPack();
      const { isStickersNodePublic } = await this.services.get(PreferencesServiceKey).getPreferences();
      const result = await this.manager().publishStickerPack(await this.ownJid(), pack, isStickersNodePublic ? 'open' : null);
      if (result.isError()) this.log.severe('Failed to publish sticker pack');
    } catch (error) {
      this.log.severe('Failed to publish sticker pack', error);
    }
  }
}

export const StickersServiceKey = new ServiceKey<StickersService>('StickersService');
