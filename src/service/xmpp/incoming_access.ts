// What the handling of incoming traffic needs of services that later builds bring, and how it reaches them.
import type { Conversation } from '../../shared/models/conversation.ts';
import type { FileMetadata } from '../../shared/models/file_metadata.ts';
import type { Message } from '../../shared/models/message.ts';
import type { PseudoMessageType } from '../../shared/models/message_codes.ts';
import type { ConnectivityResult } from '../../native_bridge/network_capabilities.ts';
import type { JID } from '../../xmpp/jid.ts';
import type { UserAvatarUpdatedEvent } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import type { FileDownloadJob, MediaFileLocation } from '../httpfiletransfer/jobs.ts';
import { ServiceKey } from '../../shared/service_registry.ts';
import type { GroupchatAccess, ServiceAccess } from './service_access.ts';

/** The room operations incoming traffic uses; each arrives with the group chat service. */
export interface IncomingRoomOperations {
  /** Service discovery says the bare JID is a room (a failed query counts as no). */
  isLikelyMucRoomJid(jid: string): Promise<boolean>;
  /** True or false when service discovery answered, null when the query failed. */
  queryBareJidDiscoIsMuc(jid: string): Promise<boolean | null>;
  isLeft(roomJid: string, accountJid: string): Promise<boolean>;
  /** Records the room as left (a `MucLeft` row). */
  markLeft(roomJid: string, accountJid: string): Promise<void>;
  sendUnavailableToLeftRoom(roomJid: string, accountJid: string): Promise<void>;
  noteTraffic(roomJid: string): void;
  removeLocalGroupchatData(roomJid: string, accountJid: string): Promise<void>;
  upsertGroupchatDetails(roomJid: string, accountJid: string, nick: string): Promise<unknown>;
  getSelfMember(roomJid: string, accountJid: string): Promise<{ readonly nick: string } | null>;
  handleGroupchatDestroyed(roomJid: JID, accountJid: string): Promise<void>;
  /** The room removed the user: recorded as left, its member rows gone. */
  handleOwnRemoval(roomJid: JID, accountJid: string): Promise<void>;
  /** Whether the user asked for the room's destruction. */
  isBeingDestroyed(roomJid: JID): boolean;
  /** The room's configuration changed: what is known of its features is read again. */
  forgetRoomInformation(roomJid: JID): Promise<void>;
  handleGroupchatMemberChange(
    roomJid: JID,
    accountJid: string,
    nick: string,
    role: string,
    affiliation: string,
    options: { readonly isSelf?: boolean; readonly realJid?: JID | null },
  ): Promise<void>;
  handleGroupchatMemberJoining(roomJid: JID, accountJid: string, nick: string, affiliation: string, role: string, realJid: JID | null): Promise<void>;
  handleGroupchatNicknameChange(roomJid: JID, accountJid: string, oldNick: string, newNick: string): Promise<void>;
  handleGroupchatMemberLeaving(roomJid: JID, accountJid: string, nick: string): Promise<void>;
}

export type IncomingGroupchatAccess = GroupchatAccess & Partial<IncomingRoomOperations>;

/** `BookmarkService` beyond the sync at stream start. */
export interface IncomingBookmarkAccess {
  hasBookmark?(accountJid: string, roomJid: string): Promise<boolean>;
  onJoinedMuc?(accountJid: string, roomJid: string, nick: string, title: string): Promise<void>;
  onLeftMuc?(accountJid: string, roomJid: string): Promise<void>;
  scheduleConferenceBookmarksResyncFromPep?(
    accountJid: string,
    callback: (outcome: { readonly added: readonly Conversation[]; readonly updated: readonly Conversation[] }) => void,
  ): void;
}

/** A file location with the size the sender announced. */
export interface IncomingFileLocation extends MediaFileLocation {
  readonly size: number | null;
}

/** A download job that also carries the size at which the transfer stops and discards (null: no limit). */
export interface IncomingDownloadJob extends FileDownloadJob {
  readonly location: IncomingFileLocation;
  readonly sizeLimit: number | null;
}

/** What `FilesService.createFileMetadataIfRequired` returns. */
export interface FileMetadataWrapper {
  readonly fileMetadata: FileMetadata;
  /** Found stored by a locally computed hash. */
  readonly retrieved: boolean;
}

/** `FilesService` as incoming files use it. */
export interface IncomingFilesAccess {
  /**
   * Metadata for `location`. Only hashes computed from stored bytes may find a
   * stored row; the sender's claimed hashes are kept for checking after the download.
   */
  createFileMetadataIfRequired(
    location: IncomingFileLocation,
    mimeType: string | null,
    size: number | null,
    dimensions: { readonly width: number; readonly height: number } | null,
    thumbnailType: string | null,
    thumbnailData: string | null,
    options: { readonly createHashPointers: boolean },
  ): Promise<FileMetadataWrapper>;
  /** Stored metadata of a file whose locally computed hash is one of `hashes`. */
  getFileMetadataFromHash(hashes: MediaFileLocation['plaintextHashes']): Promise<FileMetadata | null>;
  removeFileMetadata(id: string): Promise<void>;
  /** Whether a file exists at `path`. */
  fileExists(path: string): Promise<boolean>;
}

/** What a HEAD request told about a remote file; both null when it failed. */
export interface PeekedFile {
  readonly mime: string | null;
  /** -1 when the answer had no Content-Length. */
  readonly size: number | null;
}

/** `HttpFileTransferService` as incoming files use it. */
export interface DownloadAccess {
  downloadFile(job: IncomingDownloadJob): Promise<void>;
  peekFile(url: string): Promise<PeekedFile>;
}

/** `NotificationsService` for incoming messages. */
export interface MessageNotifier {
  /** `display` false stores the line only: a later call shows it with the rest. */
  showNotification(conversation: Conversation, message: Message, accountJid: string, title: string, mentioned: boolean, display?: boolean): Promise<void>;
  showMessageErrorNotification(conversationJid: string, accountJid: string, errorType: unknown): Promise<void>;
  dismissNotificationsByJid(jid: string, accountJid: string): Promise<void>;
}

/** `OmemoService` for incoming messages. */
export interface IncomingOmemoAccess {
  addPseudoMessage(conversationJid: string, accountJid: string, type: PseudoMessageType, added: number, replaced: number): Promise<void>;
  getOmemoManager(): Promise<{ getDeviceId(): Promise<number> | number }>;
  defaultEncryptedForNewChat(jid: string, accountJid: string): Promise<boolean>;
}

/** `AvatarService.handleAvatarUpdate`. */
export interface AvatarUpdateAccess {
  handleAvatarUpdate(event: UserAvatarUpdatedEvent): Promise<void>;
}

/** `Xep0398Service.resendDirectedPresenceToMucs`. */
export interface DirectedPresenceAccess {
  resendDirectedPresenceToMucs(): Promise<void>;
}

/** The connectivity service's list of active transports. */
export interface TransportsAccess {
  readonly currentTransports: readonly ConnectivityResult[];
}

/** The interface's foreground flag. */
export interface ForegroundAccess {
  readonly isActive: boolean;
}

export const IncomingFilesKey = new ServiceKey<Partial<IncomingFilesAccess>>('FilesService');
export const DownloadKey = new ServiceKey<Partial<DownloadAccess>>('HttpFileTransferService');
export const MessageNotifierKey = new ServiceKey<Partial<MessageNotifier>>('NotificationsService');
export const IncomingOmemoKey = new ServiceKey<Partial<IncomingOmemoAccess>>('OmemoService');
export const IncomingBookmarkKey = new ServiceKey<IncomingBookmarkAccess>('BookmarkService');
export const AvatarUpdateKey = new ServiceKey<Partial<AvatarUpdateAccess>>('AvatarService');
export const DirectedPresenceKey = new ServiceKey<Partial<DirectedPresenceAccess>>('Xep0398Service');
export const TransportsKey = new ServiceKey<TransportsAccess>('ConnectivityService');
export const ForegroundKey = new ServiceKey<ForegroundAccess>('LifecycleService');

/** Reads one operation of a registered service, or null with a fine log line naming what is skipped. */
export function operation<T extends object, K extends keyof T & string>(
  services: ServiceAccess,
  key: ServiceKey<Partial<T>>,
  name: K,
  what: string,
): NonNullable<T[K]> | null {
  const service = services.optional(key, what);
  if (service === null) return null;
  const member = (service as Record<string, unknown>)[name];
  if (typeof member !== 'function') {
    services.skip(`${what}: ${key.name} has no ${name}`);
    return null;
  }
  return (member as (...args: unknown[]) => unknown).bind(service) as NonNullable<T[K]>;
}

/** One room operation of the group chat service, or null (logged at fine). */
export function roomOperation<K extends keyof IncomingRoomOperations>(services: ServiceAccess, name: K, what: string): IncomingRoomOperations[K] | null {
  const rooms = services.groupchat(what) as IncomingGroupchatAccess | null;
  if (rooms === null) return null;
  const member = rooms[name];
  if (typeof member !== 'function') {
    services.skip(`${what}: GroupchatService has no ${name}`);
    return null;
  }
  return (member as (...args: unknown[]) => unknown).bind(rooms) as IncomingRoomOperations[K];
}

