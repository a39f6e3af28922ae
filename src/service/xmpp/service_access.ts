// What the XMPP service needs of the services around it, the keys they are registered under, and the optional lookup.
import { Logger } from '../../shared/logging.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import type { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { UserAgent as StoredUserAgent } from '../../shared/models/xmpp_state.ts';
import { XmppConnection } from '../../xmpp/connection.ts';
import type { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { JID } from '../../xmpp/jid.ts';
import type { GroupchatErrorType } from '../../shared/models/message_codes.ts';
import type { Result } from '../../xmpp/util/result.ts';
import type { ServiceKey, ServiceRegistry } from '../../shared/service_registry.ts';
import { ServiceKey as Key } from '../../shared/service_registry.ts';
import { type AccountStateAccess, GroupchatServiceKey, type GroupchatDetailsAccess, XmppConnectionKey, XmppStateServiceKey } from '../stores/store_services.ts';
import type { FileUploadJob } from './file_upload_job.ts';

/** `XmppStateService` as the XMPP service uses it. */
export interface XmppStateAccess extends AccountStateAccess {
  /** The installation's SASL2 user agent. */
  readonly userAgent: Promise<StoredUserAgent> | StoredUserAgent;
}

/** The host's permanent notification. */
export interface NotificationBodySink {
  setNotificationBody(body: string): void;
}

/** `MamNotificationBatcher`. */
export interface MamBatcherAccess {
  reset(): void;
  /** True only for the first archived message of a conversation since the last reset. */
  shouldNotify?(conversationJid: string): boolean;
}

/** `ConnectivityWatcherService`. */
export interface ConnectivityWatcherAccess {
  onConnectionStateChanged(previous: XmppConnectionState, next: XmppConnectionState): Promise<void>;
}

/** `RealtimeStack`. */
export interface RealtimeStackAccess {
  onXmppConnectionStateChanged(previous: XmppConnectionState, next: XmppConnectionState): Promise<void>;
}

/** `NotificationsService`. */
export interface WarningNotifier {
  showWarningNotification(title: string, body: string): Promise<void>;
  showUpdateNotification?(versionName: string): Promise<void>;
}

/** `OmemoService`. */
export interface OmemoAccess {
  initializeIfNeeded(accountJid: string): Promise<void>;
  onNewConnection(): Promise<void>;
  debugStateSnapshot(): Promise<string> | string;
  syncRosterDevices(jids: readonly string[]): Promise<void>;
  /** An error, or null when the device is published. */
  publishDeviceIfNeeded(): Promise<unknown>;
  prepareForEncryptedSend(accountJid: string, jid: string): Promise<boolean>;
  /** Whether a new chat with `jid` starts encrypted. */
  defaultEncryptedForNewChat(jid: string, accountJid: string): Promise<boolean>;
}

/** `GroupchatService` as sending and the stream-ready work use it. */
export interface GroupchatAccess extends GroupchatDetailsAccess {
  /** The server's room service, when it is known. */
  readonly mucHost?: string | null;
  discoverMucService(): Promise<string | null>;
  rejoinOpenRooms(accountJid: string, options: { force: boolean }): Promise<void>;
  /** The room's details on success, else the reason. */
  /** `automatic`: a join the user did not ask for, dropped when the room was left meanwhile. */
  joinRoom(roomJid: JID, accountJid: string, nick: string, password?: string | null, options?: { readonly automatic?: boolean }): Promise<Result<GroupchatDetails, GroupchatErrorType>>;
  getOmemoRecipients(roomJid: string): Promise<readonly JID[]>;
  /** Whether the room's last affiliation lists missed an answer. */
  affiliatedJidsIncomplete(roomJid: string): boolean;
}

/** `BookmarkService`. */
export interface BookmarkAccess {
  syncConferenceBookmarks0402(accountJid: string): Promise<{ readonly added: readonly Conversation[]; readonly updated: readonly Conversation[] }>;
  /** The stream's subscription found no bookmarks node: subscribe once a publish of ours has made it. */
  subscribeOnceNodeExists?(accountJid: string): void;
}

/** `AvatarService`, `Xep0398Service`: caches tied to one stream. */
export interface StreamCacheAccess {
  resetCache(): void;
}

/** `UnifiedPushService`. */
export interface PushAccess {
  ensureRegisteredAndEnabled(accountJid: string, connection: XmppConnection): Promise<void>;
}

/** `UpdateCheckService`. */
export interface UpdateCheckAccess {
  /** The release when an update is available, else null. */
  runCheck(): Promise<{ readonly versionName: string } | null>;
  markNotified(release: { readonly versionName: string }): Promise<void>;
  writeAvailableUpdate(versionName: string): Promise<void>;
}

/** `HttpFileTransferService`. */
export interface FileTransferAccess {
  uploadFile(job: FileUploadJob): Promise<void>;
}

/** Runs the archive catch-up after a fresh stream (`MamCatchupService`). */
export interface MamCatchupAccess {
  catchUp(connection: XmppConnection): Promise<void>;
}

/** Room migration (`runMisclassifiedMucMigrationIfNeeded`). */
export interface MucMigrationAccess {
  runMisclassifiedMucMigrationIfNeeded(): Promise<void>;
}

export const NotificationBodySinkKey = new Key<NotificationBodySink>('BackgroundService');
export const MamNotificationBatcherKey = new Key<MamBatcherAccess>('MamNotificationBatcher');
export const ConnectivityWatcherServiceKey = new Key<ConnectivityWatcherAccess>('ConnectivityWatcherService');
export const RealtimeStackKey = new Key<RealtimeStackAccess>('RealtimeStack');
export const NotificationsServiceKey = new Key<WarningNotifier>('NotificationsService');
export const OmemoServiceKey = new Key<OmemoAccess>('OmemoService');
export const BookmarkServiceKey = new Key<BookmarkAccess>('BookmarkService');
export const AvatarServiceKey = new Key<StreamCacheAccess>('AvatarService');
export const Xep0398ServiceKey = new Key<StreamCacheAccess>('Xep0398Service');
export const UnifiedPushServiceKey = new Key<PushAccess>('UnifiedPushService');
export const UpdateCheckServiceKey = new Key<UpdateCheckAccess>('UpdateCheckService');
export const HttpFileTransferServiceKey = new Key<FileTransferAccess>('HttpFileTransferService');
export const MamCatchupServiceKey = new Key<MamCatchupAccess>('MamCatchupService');
export const MucMigrationKey = new Key<MucMigrationAccess>('MucMigration');

/** The registered services the XMPP service reads, with the skip of services that a build does not have yet. */
export class ServiceAccess {
  constructor(
    readonly registry: ServiceRegistry,
    private readonly log: Logger,
  ) {}

  get<T>(key: ServiceKey<T>): T {
    return this.registry.get(key);
  }

  /** The service, or null with a fine log line naming what is skipped. */
  optional<T>(key: ServiceKey<T>, what: string): T | null {
    if (this.registry.has(key)) return this.registry.get(key);
    this.log.fine(`Skipping ${what}: ${key.name} is not registered`);
    return null;
  }

  /** Logs at fine that `what` is skipped. */
  skip(what: string): void {
    this.log.fine(`Skipping ${what}`);
  }

  get accountState(): XmppStateAccess {
    return this.registry.get(XmppStateServiceKey) as XmppStateAccess;
  }

  /** A room's stored details; null when there are none, or when no group chat service is registered. */
  async groupchatDetails(room: string, accountJid: string, what: string): Promise<GroupchatDetails | null> {
    const store = this.optional(GroupchatServiceKey, what);
    return store === null ? null : store.getGroupchatDetailsByJid(room, accountJid);
  }

  /** The group chat service with the operations of its own issue, or null when only the details store is there. */
  groupchat(what: string): GroupchatAccess | null {
    const service = this.optional(GroupchatServiceKey, what) as Partial<GroupchatAccess> | null;
    if (service === null || typeof service.joinRoom !== 'function') {
      if (service !== null) this.log.fine(`Skipping ${what}: GroupchatService has no room operations`);
      return null;
    }
    return service as GroupchatAccess;
  }

  get connection(): XmppConnection {
    const connection = this.registry.get(XmppConnectionKey);
    if (!(connection instanceof XmppConnection)) throw new Error('The registered XmppConnection is not a connection');
    return connection;
  }
}
