// Files in incoming messages: where they are, what they are, and whether they are fetched automatically.
import { MessageUpdatedEvent } from '../../shared/events/index.ts';
import { escapeFilename, filenameFromUrl, guessMimeTypeFromExtension, isPlainFileName } from '../../shared/helpers/index.ts';
import { errorText } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import type { FileMetadata } from '../../shared/models/file_metadata.ts';
import type { Message } from '../../shared/models/message.ts';
import { MessageBodyData, type MessageEvent } from '../../xmpp/message.ts';
import { FileUploadNotificationData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { OOBData } from '../../xmpp/xeps/xep_0066/out_of_band_data.ts';
import {
  SFSEncryptionType,
  StatelessFileSharingData,
  StatelessFileSharingEncryptedSource,
  StatelessFileSharingUrlSource,
} from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { JID } from '../../xmpp/jid.ts';
import { parseStickerLink } from '../stores/message_threads.ts';
import { ConversationServiceKey, MessageServiceKey, PreferencesServiceKey, RosterServiceKey } from '../stores/store_services.ts';
import { lookupMimeType } from './image_info.ts';
import {
  DownloadKey,
  IncomingFilesKey,
  type FileMetadataWrapper,
  type IncomingDownloadJob,
  type IncomingFileLocation,
  operation,
  roomOperation,
  TransportsKey,
} from './incoming_access.ts';
import { localPartOf } from './incoming_classify.ts';
import type { XmppService } from './xmpp_service.ts';

/**
 * The scheme of a location is one of these namespace strings when it comes from an aesgcm link. An
 * encrypted stateless sharing source supplies its own namespace instead, so code that reads
 * encryptionScheme compares values of the same kind.
 */
export const AES_128_GCM = SFSEncryptionType.aes128GcmNoPadding.namespace;
export const AES_256_GCM = SFSEncryptionType.aes256GcmNoPadding.namespace;

/** Path endings that make a bare "https://" body a link to a media file. */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.mp4', '.webm', '.mov', '.mkv', '.m4v', '.3gp', '.mp3',
  '.ogg', '.opus', '.m4a', '.flac', '.wav', '.aac', '.pdf',
]);

/**
 * Different files can end up with this name, so it does not identify a file.
 */
const FALLBACK_FILE_NAME = 'file';

/**
 * Strict decoding of hex pairs in either case: "0aff" gives [10, 255] and an empty text gives an
 * empty array. Bad input throws, and tryAesgcm turns that into a warning and null.
 */
export function _hexDecode(text: string): number[] {
  if (text.length % 2 !== 0) throw new Error(`Odd number of hex digits: ${text.length}`);
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    const pair = text.slice(i, i + 2);
    // The test has to come before parseInt, which stops at the first bad character: "1g" would
    // quietly become 1 and yield a wrong key byte.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`Not hexadecimal: ${JSON.stringify(pair)}`);
    bytes.push(Number.parseInt(pair, 16));
  }
  return bytes;
}

/**
 * A sender-chosen name as a plain base name: separators escaped, and a name
 * that would still step out of the download folder ("..", empty) replaced.
 */
export function confinedSenderFileName(name: string): string {
  // The check must come after the NUL characters are dropped, because dropping them can form a new
  // name: a dot, a NUL and a dot become "..".
  const escaped = escapeFilename(name).replaceAll('\0', '');
  return isPlainFileName(escaped) ? escaped : FALLBACK_FILE_NAME;
}

/**
 * Builds the locations of this module, with null standing for every detail the sender did not
 * give. The filename is set after the spread so that the confined name replaces the raw one. A
 * field passed as undefined would overwrite its null default, so callers pass null for an absent
 * value.
 */
function location(init: Partial<IncomingFileLocation> & { readonly urls: readonly string[]; readonly filename: string }): IncomingFileLocation {
  return {
    encryptionScheme: null,
    key: null,
    iv: null,
    plaintextHashes: null,
    ciphertextHashes: null,
    size: null,
    ...init,
    filename: confinedSenderFileName(init.filename),
  };
}

type Warn = (text: string) => void;

/** An "aesgcm://" link as an encrypted location; null when its fragment is too short to hold IV and key. */
export function parseAesgcmUrl(url: string): IncomingFileLocation | null {
  // The prefix is cut by length alone, so the caller must already know that the link starts with
  // it. Reading the rest as https gives the address to fetch from, and an invalid one throws here.
  const uri = new URL(`https://${url.slice('aesgcm://'.length)}`);
  const fragment = uri.hash.startsWith('#') ? uri.hash.slice(1) : uri.hash;
  // The minimum is 24 hex digits of IV and 32 of key, which are 12 and 16 bytes. A fragment of 88
  // digits leaves 64 for the key, or 32 bytes.
  if (fragment.length < 56) return null;
  const iv = _hexDecode(fragment.slice(0, 24));
  const key = _hexDecode(fragment.slice(24));
  // The fragment holds the key, so it is removed before the address is used as download URL and as
  // source of the file name.
  uri.hash = '';
  let download = uri.toString();
  if (download.endsWith('#')) download = download.slice(0, -1);
  // A key of 64 digits decodes to 32 bytes and selects AES-256, while one of 32 digits decodes to
  // 16 bytes and selects AES-128.
  return location({
    urls: [download],
    filename: filenameFromUrl(download),
    encryptionScheme: key.length === 32 ? AES_256_GCM : AES_128_GCM,
    key: Uint8Array.from(key),
    iv: Uint8Array.from(iv),
  });
}

/**
 * Null means the caller should try its next option. A fragment that is too short gives null
 * silently; a bad address or bad hex digits also leave a warning in which `what` tells where the
 * link stood.
 */
function tryAesgcm(url: string, what: string, warn: Warn): IncomingFileLocation | null {
  try {
    return parseAesgcmUrl(url);
  } catch (error) {
    warn(`Failed to parse aesgcm ${what} fragment: ${String(error)}`);
    return null;
  }
}

function parsesAsUrl(text: string): URL | null {
  // Asking first spares a thrown error for every plain text body.
  return URL.canParse(text) ? new URL(text) : null;
}

/**
 * Tries the places a file can be announced in a fixed order, and the first match wins: stateless
 * sharing sources, out-of-band data, then the body as sticker link, aesgcm link or bare media
 * link. The structured forms come first because they can carry hashes, size and keys that a link
 * in the body lacks.
 */
export function _getEmbeddedFile(event: MessageEvent, warn: Warn): IncomingFileLocation | null {
  const sfs = event.get(StatelessFileSharingData);
  if (sfs !== null && sfs.sources.length > 0) {
    const meta = sfs.metadata;
    // An empty set of hashes becomes null, so a location has one way of saying that there are
    // none.
    const hashes = meta.hashes.size > 0 ? meta.hashes : null;
    const nameFor = (url: string): string => (meta.name !== null ? escapeFilename(meta.name) : filenameFromUrl(url));
    const urls = sfs.sources.filter((s): s is StatelessFileSharingUrlSource => s instanceof StatelessFileSharingUrlSource).map((s) => s.target);
    // Plain URL sources win over encrypted ones. All of them are kept in the sender's order, but
    // the name fallback, _isFileEmbedded and the size probe look at the first one only.
    if (urls.length > 0) return location({ urls, filename: nameFor(urls[0]!), plaintextHashes: hashes, size: meta.size });
    // Just the first encrypted source is used. If the sources are of neither kind, control falls
    // through to the out-of-band data and the body.
    const encrypted = sfs.sources.find((s): s is StatelessFileSharingEncryptedSource => s instanceof StatelessFileSharingEncryptedSource);
    if (encrypted !== undefined) {
      const url = encrypted.source.target;
      return location({
        urls: [url],
        filename: nameFor(url),
        encryptionScheme: encrypted.encryption.namespace,
        key: encrypted.key,
        iv: encrypted.iv,
        plaintextHashes: hashes,
        ciphertextHashes: encrypted.hashes.size > 0 ? encrypted.hashes : null,
        size: meta.size,
      });
    }
  }
  const oob = event.get(OOBData)?.url ?? null;
  if (oob !== null) {
    if (oob.startsWith('aesgcm://')) {
      const parsed = tryAesgcm(oob, 'OOB', warn);
      if (parsed !== null) return parsed;
    }
    // An aesgcm link that could not be parsed also ends here, with the link itself as URL.
    // _isFileEmbedded then answers false for it, because its protocol is not https.
    return location({ urls: [oob], filename: filenameFromUrl(oob) });
  }
  const body = event.get(MessageBodyData)?.body ?? null;
  if (body !== null) {
    const sticker = parseStickerLink(body);
    if (sticker !== null) return location({ urls: [sticker.url], filename: filenameFromUrl(sticker.url) });
    // An aesgcm link may stand anywhere in the text and runs to the next whitespace, whereas an
    // https link must be the whole body.
    const link = /aesgcm:\/\/\S+/.exec(body)?.[0];
    if (link !== undefined) {
      const parsed = tryAesgcm(link, 'body', warn);
      if (parsed !== null) return parsed;
    }
    const trimmed = body.trim();
    // The pattern rejects a body with any other word in it, so a sentence that mentions a picture
    // link stays text. The ending is compared with the lowercased path alone: "/a.JPG?x=1" still
    // matches ".jpg".
    const url = /^https:\/\/\S+$/.test(trimmed) ? parsesAsUrl(trimmed) : null;
    if (url !== null && MEDIA_EXTENSIONS.some((ext) => url.pathname.toLowerCase().endsWith(ext))) {
      return location({ urls: [trimmed], filename: filenameFromUrl(trimmed) });
    }
  }
  return null;
}

/** A URL that does not parse counts as not embedded. */
export function _isFileEmbedded(event: MessageEvent, found: IncomingFileLocation | null): boolean {
  if (found === null || found.urls.length === 0) return false;
  if (parsesAsUrl(found.urls[0]!)?.protocol !== 'https:') return false;
  const oob = event.get(OOBData);
  // With out-of-band data present, the body must be exactly its URL, even if the location came
  // from another source. A body with text of its own therefore gives false.
  if (oob !== null) return (event.get(MessageBodyData)?.body ?? null) === oob.url;
  return true;
}

export function _getThumbnailData(event: MessageEvent): string | null {
  // The upload notification is asked only when the sharing data has no thumbnails value at all; an
  // empty list there already ends the search.
  const thumbnails = event.get(StatelessFileSharingData)?.metadata.thumbnails ?? event.get(FileUploadNotificationData)?.metadata.thumbnails ?? [];
  for (const thumbnail of thumbnails) {
    const uri = parsesAsUrl(thumbnail.uri);
    // The path of a data URI begins with its media type, so "data:image/blurhash,LKO2" passes and
    // returns "LKO2". Thumbnails of other kinds are skipped, and the first match is returned.
    if (uri === null || uri.protocol !== 'data:' || !uri.pathname.startsWith('image/blurhash')) continue;
    return uri.pathname.slice(uri.pathname.lastIndexOf(',') + 1);
  }
  return null;
}

/**
 * Accepts missing values so that _getMimeGuess can chain several candidates without checking each
 * one.
 */
export function guessMimeFromUrl(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const url = parsesAsUrl(text);
  // Text that is no URL is tried as a path if it has no whitespace, so "photo.png" can be
  // recognised while a sentence is passed over.
  const path = url !== null ? url.pathname : /\s/.test(text) ? '' : text;
  if (path !== '') {
    const known = lookupMimeType(path);
    if (known !== null) return known;
  }
  // Not a URL: no file name either.
  if (url === null) return null;
  const name = filenameFromUrl(text);
  const dot = name.lastIndexOf('.');
  // A name without a dot, or with a dot at its end, has no extension to look up. Otherwise
  // "clip.MP4" is looked up as "mp4".
  if (dot === -1 || dot === name.length - 1) return null;
  return guessMimeTypeFromExtension(name.slice(dot + 1).toLowerCase());
}

/**
 * A type declared by the sender wins over any guess. Without one, the first plain URL source, the
 * out-of-band URL and the trimmed body are tried in that order; the address of an encrypted source
 * is not consulted.
 */
export function _getMimeGuess(event: MessageEvent): string | null {
  const sfs = event.get(StatelessFileSharingData);
  const declared = sfs?.metadata.mediaType ?? event.get(FileUploadNotificationData)?.metadata.mediaType ?? null;
  if (declared !== null) return declared;
  const firstUrl = sfs?.sources.find((s): s is StatelessFileSharingUrlSource => s instanceof StatelessFileSharingUrlSource)?.target;
  return guessMimeFromUrl(firstUrl) ?? guessMimeFromUrl(event.get(OOBData)?.url) ?? guessMimeFromUrl(event.get(MessageBodyData)?.body?.trim());
}

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * Width and height come from the same metadata block, sharing data first. A block that lacks one
 * of them is passed over, so values from two announcements are never mixed.
 */
export function _getDimensions(event: MessageEvent): Dimensions | null {
  for (const meta of [event.get(StatelessFileSharingData)?.metadata, event.get(FileUploadNotificationData)?.metadata]) {
    if (meta?.width !== null && meta?.width !== undefined && meta.height !== null) return { width: meta.width, height: meta.height };
  }
  return null;
}

/** Bytes of one unit of the download limit: the MiB every size of the interface is shown in. */
export const DOWNLOAD_LIMIT_UNIT_BYTES = 1024 * 1024;

/** Whether a probed size lets the download start under `limitMb` (-1: no limit); an unknown size (null or -1) does not. */
export function downloadAllowedBySize(limitMb: number, probedSize: number | null): boolean {
  // Must come first, since without a limit even an unknown size may start.
  if (limitMb === -1) return true;
  // The comparison is strict: with a limit of 10, a size of 10485759 bytes passes and 10485760
  // does not. A limit of 0 lets nothing start.
  return probedSize !== null && probedSize >= 0 && probedSize < limitMb * DOWNLOAD_LIMIT_UNIT_BYTES;
}

/** The byte count at which a transfer stops and discards, or null for no limit. */
export function sizeLimitBytes(limitMb: number): number | null {
  // A limit of 5 becomes 5242880. The job carries this value because the probed size is only what
  // the server advertised.
  return limitMb === -1 ? null : limitMb * DOWNLOAD_LIMIT_UNIT_BYTES;
}

/** The file members of the service. */
export class IncomingFiles {
  /** Automatic downloads whose probe or queueing still runs. */
  private readonly starting = new Set<Promise<void>>();

  constructor(private readonly service: XmppService) {}

  private get log() {
    return this.service.logger;
  }

  private get services() {
    return this.service.services;
  }

  /**
   * Preferences and transports are read anew on each call, so a changed setting or link counts
   * from the next message on. Without a transports service the list is empty and the answer is
   * false.
   */
  async _automaticFileDownloadAllowed(): Promise<boolean> {
    const prefs = await this.services.get(PreferencesServiceKey).getPreferences();
    const transports = this.services.registry.has(TransportsKey) ? this.services.get(TransportsKey).currentTransports ?? [] : [];
    // A desktop's wired link is as unmetered as Wi-Fi: it follows the Wi-Fi setting.
    if (prefs.autoDownloadWifi && (transports.includes('wifi') || transports.includes('ethernet'))) return true;
    // Either setting is enough: with Wi-Fi and mobile both connected, the mobile setting alone
    // still allows the download.
    return prefs.autoDownloadMobile && transports.includes('mobile');
  }

  /**
   * Each lookup runs only while the earlier ones leave the question open. The network must allow
   * the download; then a roster contact passes at once, and anyone else passes only as a room with
   * stored details for this account.
   */
  async _shouldDownloadFile(conversationJid: string, accountJid: string): Promise<boolean> {
    const allowed = await this._automaticFileDownloadAllowed();
    const inRoster = allowed ? await this.services.get(RosterServiceKey).isInRoster(conversationJid, accountJid) : false;
    const isLikelyRoom = allowed && !inRoster ? roomOperation(this.services, 'isLikelyMucRoomJid', 'the room test of a download') : null;
    const room = isLikelyRoom !== null ? await isLikelyRoom(conversationJid) : false;
    // Room details are looked up by bare address, so a resource on the conversation address does
    // not hide a known room.
    const knownRoom = room ? (await this.services.groupchatDetails(JID.fromString(conversationJid).toBare().toString(), accountJid, 'the room test of a download')) !== null : false;
    const result = !allowed ? false : inRoster ? true : room ? knownRoom : false;
    if (!result) {
      const reason = !allowed ? 'network-setting' : room ? 'muc-unknown' : 'not-in-roster';
      this.log.fine(`_shouldDownloadFile(${localPartOf(conversationJid)}): skip — ${reason}`);
    }
    return result;
  }

  /** File metadata for an embedded file, or null when the files service is not there. */
  async createMetadata(event: MessageEvent, found: IncomingFileLocation, withThumbnail: boolean): Promise<FileMetadataWrapper | null> {
    const create = operation(this.services, IncomingFilesKey, 'createFileMetadataIfRequired', 'file metadata of an incoming file');
    if (create === null) return null;
    const thumbnail = withThumbnail ? _getThumbnailData(event) : null;
    // Thumbnail type and data are either both set or both null. No hash pointers are made at this
    // point; the download job asks for them through createMetadataHashes when the metadata was not
    // retrieved.
    return create(found, _getMimeGuess(event), found.size, _getDimensions(event), thumbnail !== null ? 'blurhash' : null, thumbnail, {
      createHashPointers: false,
    });
  }

  /**
   * Runs `autoDownload` beside the ordered handling of messages, once the message is stored and
   * shown: a file server that is slow to answer the probe holds up no other message.
   */
  startAutoDownload(
    message: Message,
    found: IncomingFileLocation,
    decision: boolean,
    wrapper: FileMetadataWrapper,
    mimeGuess: string | null,
    accountJid: string,
  ): void {
    // Both outcomes are handled here, so a failed download is logged and the stored promise still
    // resolves. Otherwise one failure would make settled() reject.
    const run = this.autoDownload(message, found, decision, wrapper, mimeGuess, accountJid).then(
      () => undefined,
      (error: unknown) => this.log.warning(`The automatic download of ${message.id} failed: ${errorText(error)}`, error),
    );
    this.starting.add(run);
    void run.finally(() => this.starting.delete(run));
  }

  /** Resolves once no automatic download is still being started. */
  async settled(): Promise<void> {
    // Downloads may be added while the current ones are awaited, hence the loop over a fresh copy
    // of the set.
    while (this.starting.size > 0) await Promise.all([...this.starting]);
  }

  /**
   * Starts the automatic download of an incoming message's file; returns the
   * message (isDownloading set, and announced, when a job started).
   */
  async autoDownload(
    message: Message,
    found: IncomingFileLocation,
    decision: boolean,
    wrapper: FileMetadataWrapper,
    mimeGuess: string | null,
    accountJid: string,
  ): Promise<Message> {
    const metadata: FileMetadata = wrapper.fileMetadata;
    const exists = operation(this.services, IncomingFilesKey, 'fileExists', 'the local file check');
    // Without a fileExists operation a recorded path counts as present, so the file is not fetched
    // again.
    const missing = metadata.path !== null && exists !== null && !(await exists(metadata.path));
    // Besides the decision, one of three things must hold: the metadata is new, it has no path
    // yet, or the file at its path is gone.
    if (!decision || !(!wrapper.retrieved || metadata.path === null || missing)) {
      if (wrapper.retrieved) this.log.info('Not downloading file as we already have it locally');
      return message;
    }
    const peek = operation(this.services, DownloadKey, 'peekFile', 'the size probe of an incoming file');
    const download = operation(this.services, DownloadKey, 'downloadFile', 'the automatic download');
    if (peek === null || download === null) return message;
    const probed = await peek(found.urls[0]!);
    this.log.finest(`Advertised file MIME: ${probed.mime}`);
    const limit = (await this.services.get(PreferencesServiceKey).getPreferences()).maximumAutoDownloadSize;
    // The size is checked before the message is changed, so a file that is refused never appears
    // as downloading.
    if (!downloadAllowedBySize(limit, probed.size)) return message;
    // The flag is stored and announced before the job is handed over, and the event and the job
    // both use the updated message.
    const updated = await this.services.get(MessageServiceKey).updateMessage(message.id, accountJid, { isDownloading: true });
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
    // The server's type of an encrypted file describes the ciphertext: the sender's announcement wins there.
    const mime = found.encryptionScheme !== null ? (mimeGuess ?? probed.mime) : (probed.mime ?? mimeGuess);
    const conversation = await this.services.get(ConversationServiceKey).getConversationByJid(message.conversationJid, accountJid);
    const sender = conversation?.type === ConversationType.groupchat ? message.sender : JID.fromString(message.sender).toBare().toString();
    await download(this.job(updated, accountJid, found, metadata.id, !wrapper.retrieved, mime, limit, sender));
    return updated;
  }

  /**
   * Builds the job without side effects. The default sender serves callers that have not loaded
   * the conversation: an occupantId marks a room message and keeps the full address. autoDownload
   * passes a sender and so bypasses that default.
   */
  job(
    message: Message,
    accountJid: string,
    found: IncomingFileLocation,
    metadataId: string,
    createHashPointers: boolean,
    mime: string | null,
    limitMb: number,
    sender: string = message.occupantId !== null ? message.sender : JID.fromString(message.sender).toBare().toString(),
  ): IncomingDownloadJob {
    return {
      messageId: message.id,
      conversationJid: message.conversationJid,
      accountJid,
      location: found,
      metadataId,
      createMetadataHashes: createHashPointers,
      mimeGuess: mime,
      shouldShowNotification: true,
      sizeLimit: sizeLimitBytes(limitMb),
      sender,
    };
  }
}
