// What the command handlers need of the services around them, found in the registry when they are called.
import type { XmppState } from '../../shared/models/xmpp_state.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { ConnectionSettings } from '../../xmpp/settings.ts';
import { Logger } from '../../shared/logging.ts';
import type { IbrResult } from '../ibr/ibr.ts';
import type { XmppService } from '../xmpp/xmpp_service.ts';
export type { SendMessageOptions } from '../xmpp/message_sending.ts';
export type { MessageMentionReference } from '../../shared/models/message.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { type AccountStateAccess, XmppConnectionKey, XmppServiceKey, XmppStateServiceKey } from '../stores/store_services.ts';

/** `XmppStateService`: the current account, the account list and the account's state. */
export interface AccountStateOperations extends AccountStateAccess {
  setAccountJid(jid: string, commit?: boolean): Promise<void>;
  resetAccountJid(): Promise<void>;
  commitXmppState(jid: string): Promise<void>;
  clearLocalStateForLogout(): Promise<void>;
  switchToAccount(jid: string): Promise<void>;
  getAccountJidList(): Promise<string[]>;
  addAccountToList(jid: string): Promise<void>;
  removeAccountFromList(jid: string): Promise<void>;
  markAccountRemoved(jid: string): void;
  isLoggedIn(jid: string | null): Promise<boolean>;
}

/** `XmppService` as the handlers call it. */
export type XmppServiceOperations = Pick<
  XmppService,
  | 'connect'
  | 'connectAwaitable'
  | 'getConnectionSettings'
  | 'setNotificationText'
  | 'sendMessage'
  | 'sendMessageCorrection'
  | 'sendReadMarker'
  | 'setCurrentlyOpenedChatJid'
  | 'sendFiles'
>;

/** The contact requests the service keeps for pages that attach later. */
export type PendingSubscriptionsAccess = Pick<XmppService, 'pendingSubscriptionsOf' | 'answerPendingSubscription'>;

/** The kept contact requests, or null where the service keeps none (a test's stand-in). */
export function pendingSubscriptions(services: ServiceRegistry): PendingSubscriptionsAccess | null {
  return capability<PendingSubscriptionsAccess>(services, XmppServiceKey, ['pendingSubscriptionsOf', 'answerPendingSubscription'], 'the kept contact requests');
}

export function accountState(services: ServiceRegistry): AccountStateOperations {
  return services.get(XmppStateServiceKey) as AccountStateOperations;
}

export function xmppService(services: ServiceRegistry): XmppServiceOperations {
  return services.get(XmppServiceKey) as unknown as XmppServiceOperations;
}

const log = Logger.get('CommandHandlers');

/**
 * The service under `key` when it is registered and has every one of `methods`
 * (a test may register one with fewer); null otherwise,
 * logged at fine level as a skip of `what`.
 */
export function capability<T>(
  services: ServiceRegistry,
  key: ServiceKey<unknown>,
  methods: readonly (keyof T & string)[],
  what: string,
): T | null {
  if (!services.has(key)) {
    log.fine(`Skipping ${what}: ${key.name} is not registered`);
    return null;
  }
  const service = services.get(key) as Record<string, unknown>;
  const missing = methods.filter((method) => typeof service[method] !== 'function');
  if (missing.length > 0) {
    log.fine(`Skipping ${what}: ${key.name} has no ${missing.join(', ')}`);
    return null;
  }
  return service as T;
}

/** The XMPP connection as the handlers use it. */
export interface ConnectionOperations {
  getConnectionState(): Promise<XmppConnectionState>;
  disconnect(triggeredByUser?: boolean): Promise<void>;
  getManagerById<T = unknown>(id: string): T | undefined;
}

/** The connection, or null when this build runs without one. */
export function connection(services: ServiceRegistry): ConnectionOperations | null {
  return capability<ConnectionOperations>(services, XmppConnectionKey, ['getConnectionState', 'disconnect'], 'the connection');
}

/** The connection's state; "notConnected" without a connection. */
export async function connectionState(services: ServiceRegistry): Promise<XmppConnectionState> {
  return (await connection(services)?.getConnectionState()) ?? XmppConnectionState.notConnected;
}

/** `LanguageService`: the device locale last reported by the interface. */
export interface LanguageAccess {
  defaultLocale: string;
}

/** `PermissionsService`. */
export interface PermissionsAccess {
  shouldRequestNotificationPermission(): Promise<boolean>;
  shouldRequestBatteryOptimisationExcemption(): Promise<boolean>;
}

/** `NotificationsService` as the handlers use it. */
export interface NotificationsAccess {
  configureNotificationI18n(): Promise<void>;
  dismissNotificationsByJid(conversationJid: string, accountJid: string): Promise<void>;
  dismissAllNotifications(accountJid: string): Promise<void>;
  showWarningNotification(title: string, body: string): Promise<void>;
}

/** `performIbrRegistration`: registers the account the settings name. */
export type InBandRegistration = (settings: ConnectionSettings) => Promise<IbrResult>;

/** `OAuthLoginService`. */
export interface OAuthAccess {
  revokeAndClear(accountJid: string): Promise<void>;
}

/** `UnifiedPushService` as sign-out and removal use it. */
export interface PushDisableAccess {
  disablePushForAccount(accountJid: string): Promise<void>;
}

/** `RealtimeStack`: takes over reconnection from the connection's own policy. */
export interface RealtimeHandOver {
  switchToControllerAuthority(connection: unknown, connectivityManager: unknown, reconnectionPolicy?: unknown): Promise<void>;
}

/** The stream-management manager of the application (state per account). */
export interface StreamStateAccess {
  loadState(): Promise<void>;
  flushState?(): Promise<void>;
}

export const LanguageServiceKey = new ServiceKey<LanguageAccess>('LanguageService');
export const PermissionsServiceKey = new ServiceKey<PermissionsAccess>('PermissionsService');
export const InBandRegistrationKey = new ServiceKey<InBandRegistration>('InBandRegistration');
export const OAuthLoginServiceKey = new ServiceKey<OAuthAccess>('OAuthLoginService');
