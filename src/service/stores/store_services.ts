// What the stores need of the services around them, and the keys they are registered under.
import type { FileMetadata } from '../../shared/models/file_metadata.ts';
import type { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { XmppState } from '../../shared/models/xmpp_state.ts';
import type { XmppManagerBase } from '../../xmpp/managers/base.ts';
import type { ReconnectionPolicy } from '../../xmpp/reconnect.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { BlocklistService } from './blocklist_service.ts';
import type { ContactsService } from './contacts_service.ts';
import type { ConversationService } from './conversation_service.ts';
import type { MessageService } from './message_service.ts';
import type { ReactionsService } from './reactions_service.ts';
import type { RosterService } from './roster_service.ts';
import type { ShareService } from './share_service.ts';
import type { EventSender } from './store_events.ts';
import { ServiceKey } from '../../shared/service_registry.ts';

/** The owner of the one open database handle (`DatabaseService`). */
export interface DatabaseAccess {
  readonly database: SqliteDatabase;
}

/** `PreferencesService`. */
export interface PreferencesAccess {
  getPreferences(): Promise<PreferencesState>;
  /** Replaces the preferences by `change(preferences)` and stores them. */
  modifyPreferences(change: (preferences: PreferencesState) => PreferencesState): Promise<void>;
}

/** `XmppStateService`, as far as the stores use it. */
export interface AccountStateAccess {
  /** The active account's bare JID, or null. */
  getAccountJid(): Promise<string | null>;
  /** The active account's state. */
  readonly state: Promise<XmppState>;
  /** Replaces the state by `change(state)`; writes it to the table when `commit` (default true). */
  modifyXmppState(change: (state: XmppState) => XmppState, commit?: boolean): Promise<void>;
  /** True while `jid` is being removed: nothing more is stored for it. */
  isAccountRemoved?(jid: string): boolean;
}

/** The account state's free-form entries, kept per account under a key. */
export interface ArbitraryXmppStateAccess {
  getArbitraryXmppState(accountJid: string, key: string): Promise<string | null>;
  setArbitraryXmppState(accountJid: string, key: string, value: string | null): Promise<void>;
}

/** `XmppService.sendReadMarker`. */
export interface ReadMarkerSender {
  sendReadMarker(conversationJid: string, id: string): Promise<void>;
}

/** `FilesService.removeFileIfNotReferenced`. */
export interface FileReleaser {
  removeFileIfNotReferenced(file: FileMetadata): Promise<void>;
}

/** `GroupchatService`, as far as the conversation store uses it. */
export interface GroupchatDetailsAccess {
  getGroupchatDetailsByJid(roomJid: string, accountJid: string): Promise<GroupchatDetails | null>;
  addGroupchatDetailsFromData(roomJid: string, accountJid: string, nick: string): Promise<GroupchatDetails>;
}

/** `ConnectivityService.hasConnection`. */
export interface ConnectivityAccess {
  hasConnection(): boolean | Promise<boolean>;
}

/** The XMPP connection's managers by id. */
export interface ManagerAccess {
  getManagerById<T extends XmppManagerBase = XmppManagerBase>(id: string): T | undefined;
}

export const DatabaseServiceKey = new ServiceKey<DatabaseAccess>('DatabaseService');
export const EventSenderKey = new ServiceKey<EventSender>('EventSender');
export const PreferencesServiceKey = new ServiceKey<PreferencesAccess>('PreferencesService');
export const XmppStateServiceKey = new ServiceKey<AccountStateAccess>('XmppStateService');
export const XmppServiceKey = new ServiceKey<ReadMarkerSender>('XmppService');
export const FilesServiceKey = new ServiceKey<FileReleaser>('FilesService');
export const GroupchatServiceKey = new ServiceKey<GroupchatDetailsAccess>('GroupchatService');
export const ConnectivityServiceKey = new ServiceKey<ConnectivityAccess>('ConnectivityService');
export const XmppConnectionKey = new ServiceKey<ManagerAccess>('XmppConnection');
/** The main connection's own reconnection policy, which the realtime supervision takes over. */
export const ReconnectionPolicyKey = new ServiceKey<ReconnectionPolicy>('ReconnectionPolicy');

export const MessageServiceKey = new ServiceKey<MessageService>('MessageService');
export const ReactionsServiceKey = new ServiceKey<ReactionsService>('ReactionsService');
export const ConversationServiceKey = new ServiceKey<ConversationService>('ConversationService');
export const RosterServiceKey = new ServiceKey<RosterService>('RosterService');
export const ContactsServiceKey = new ServiceKey<ContactsService>('ContactsService');
export const BlocklistServiceKey = new ServiceKey<BlocklistService>('BlocklistService');
export const ShareServiceKey = new ServiceKey<ShareService>('ShareService');
