// Pre-start, sign-in, account switching, sign-out and account removal.
import { LocaleSettings } from '../../i18n/index.ts';
import { redactJid, xmppErrorToTranslatableString } from '../../shared/helpers/index.ts';
import type {
  LoginCommand,
  PerformPreStartCommand,
  RemoveAccountCommand,
  SignOutCommand,
  SwitchAccountCommand,
} from '../../shared/commands/index.ts';
import {
  LoginFailureEvent,
  IncomingPendingSubscriptionEvent,
  LoginSuccessfulEvent,
  MucServiceDiscoveredEvent,
  PreStartDoneEvent,
  SignedOutEvent,
  XmppConnectionStateChangedEvent,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { streamManagementManager } from '../../xmpp/managers/ids.ts';
import { TimeoutError } from '../../xmpp/errors.ts';
import { Result } from '../../xmpp/util/result.ts';
import {
  ConversationServiceKey,
  DatabaseServiceKey,
  GroupchatServiceKey,
  PreferencesServiceKey,
  ReconnectionPolicyKey,
  RosterServiceKey,
  XmppConnectionKey,
} from '../stores/store_services.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { buildConnectionSettings } from '../xmpp/connection_settings.ts';
import { NotificationsServiceKey, OmemoServiceKey, RealtimeStackKey, UnifiedPushServiceKey } from '../xmpp/service_access.ts';
import { PirraConnectivityManagerKey } from '../connectivity/keys.ts';
import { broadcast, errorMessage, localPart, reply } from './handler_support.ts';
import { wipeLocalDataForAccount } from '../database/helpers.ts';
import type { IbrResult } from '../ibr/ibr.ts';
import {
  accountState,
  capability,
  connection,
  connectionState,
  type InBandRegistration,
  InBandRegistrationKey,
  type LanguageAccess,
  LanguageServiceKey,
  type NotificationsAccess,
  type OAuthAccess,
  OAuthLoginServiceKey,
  type PermissionsAccess,
  PermissionsServiceKey,
  type PushDisableAccess,
  type RealtimeHandOver,
  pendingSubscriptions,
  type StreamStateAccess,
  xmppService,
} from './service_ports.ts';

/** How long sign-in waits for the in-band registration. */
export const REGISTRATION_TIMEOUT_MS = 90_000;
/** How long sign-in waits for the connection to sign in. */
export const LOGIN_TIMEOUT_MS = 90_000;
/** The pause between a successful registration and the sign-in. */
export const POST_REGISTRATION_PAUSE_MS = 2_000;

const log = Logger.get('AccountHandlers');

/** The waiting for `work` ends after `ms` with `onTimeout()`; the work itself goes on. */
async function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  // The promise executor below runs at once, so the timer is already set when the finally block
  // reads it. The undefined in the type covers the declaration, and clearTimeout accepts it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    // The timeout resolves instead of rejecting, so callers get the value built by onTimeout as an
    // ordinary result. Because onTimeout is called inside the timer, its log line appears only
    // when the time really ran out.
    timer = setTimeout(() => resolve(onTimeout()), ms);
  });
  try {
    // Whichever promise settles first decides the outcome, and a later result of the work is
    // ignored. A rejection of the work passes through to the caller, which is why both callers
    // turn rejections into failure values beforehand.
    return await Promise.race([work, timeout]);
  } finally {
    // Runs after success, timeout and rejection alike. Without it, a sign-in that finished after 3
    // seconds would still log a timeout when the 90 seconds were up.
    clearTimeout(timer);
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function preferencesService(services: ServiceRegistry): { getPreferences(): Promise<PreferencesState> } {
  return services.get(PreferencesServiceKey);
}

/**
 * The one string serves as both the method name to require and the label handed to capability. The
 * cast switches off the compiler's check, so pass exactly the name of the method called on the
 * result. Callers use ?. because the result can be null.
 */
function notifications(services: ServiceRegistry, what: string): NotificationsAccess | null {
  return capability<NotificationsAccess>(services, NotificationsServiceKey, [what as keyof NotificationsAccess & string], what);
}

/** Switches the service's texts to `code` (a locale tag). */
function switchLocale(code: string): void {
  LocaleSettings.instance.setLocaleRaw(code);
}

/** The texts follow the preference, or the device locale for "default". */
export function applyLocalePreference(languageLocaleCode: string, deviceLocale: string): void {
  // The word "default" is a marker, not a locale tag. With a device locale of "de", the preference
  // "default" gives "de", while the preference "nl" gives "nl" whatever the device says.
  if (languageLocaleCode === 'default') {
    log.finest(`Setting locale to default (${deviceLocale})`);
    switchLocale(deviceLocale);
  } else {
    log.finest(`Setting locale to configured language (${languageLocaleCode})`);
    switchLocale(languageLocaleCode);
  }
}

/** The signed-out answer to pre-start, switching and removal. */
function signedOutPreStart(preferences: PreferencesState): PreStartDoneEvent {
  // Both permission flags are false, so a signed-out user is not prompted, and the account fields
  // are null. The preferences are still carried, since they exist without an account.
  return new PreStartDoneEvent({
    state: 'not_logged_in',
    requestNotificationPermission: false,
    excludeFromBatteryOptimisation: false,
    preferences,
    jid: null,
    displayName: null,
    avatarUrl: null,
    avatarHash: null,
    conversations: null,
    roster: null,
  });
}

/** The start-up data of a signed-in account. */
export async function _buildPreStartDoneEvent(
  state: XmppState,
  accountJid: string,
  preferences: PreferencesState,
  services: ServiceRegistry,
): Promise<PreStartDoneEvent> {
  const roster = services.get(RosterServiceKey);
  await roster.loadRosterFromDatabase(accountJid);
  const allAccountJids = await accountState(services).getAccountJidList();
  const permissions = capability<PermissionsAccess>(
    services,
    PermissionsServiceKey,
    ['shouldRequestNotificationPermission', 'shouldRequestBatteryOptimisationExcemption'],
    'the permission questions',
  );
  // When the permission service is not available, ?. yields undefined and the fallback makes the
  // answer false, so start-up goes on without a prompt. The same holds for the battery question.
  const requestNotificationPermission = (await permissions?.shouldRequestNotificationPermission()) ?? false;
  const excludeFromBatteryOptimisation = (await permissions?.shouldRequestBatteryOptimisationExcemption()) ?? false;
  // Conversations that are not open are dropped here, so the start-up data lists only the open
  // ones.
  const conversations = (await services.get(ConversationServiceKey).loadConversations(accountJid)).filter((c) => c.open);
  // The state and the JID arrive as separate arguments and are not compared, so callers must make
  // the account current before they read its state. The local part of the JID stands in only for a
  // null or undefined display name; an empty name is kept.
  return new PreStartDoneEvent({
    state: 'logged_in',
    requestNotificationPermission,
    excludeFromBatteryOptimisation,
    preferences,
    jid: accountJid,
    displayName: state.displayName ?? localPart(accountJid),
    avatarUrl: state.avatarUrl,
    avatarHash: state.avatarHash,
    conversations,
    roster: await roster.loadRosterFromDatabase(accountJid),
    allAccountJids,
  });
}

/**
 * Sets up locale and notification texts first, whether or not anyone is signed in, then answers
 * with one reply: full start-up data for a logged-in account, or the signed-out form. The
 * broadcasts for a logged-in account go out before that reply.
 */
export async function performPreStart(command: PerformPreStartCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const preferences = await preferencesService(services).getPreferences();
  // The language service is optional. It receives the device locale even when the preference names
  // another language, because this is the fallback value and not the language in use.
  if (services.has(LanguageServiceKey)) (services.get(LanguageServiceKey) as LanguageAccess).defaultLocale = command.systemLocaleCode;
  applyLocalePreference(preferences.languageLocaleCode, command.systemLocaleCode);
  // Comes after the locale switch, so texts looked up from here on are in the chosen language.
  await notifications(services, 'configureNotificationI18n')?.configureNotificationI18n();
  // Read once and used for both the notification text and the broadcast below, so the two report
  // the same state.
  const state = await connectionState(services);
  xmppService(services).setNotificationText(state);
  const accounts = accountState(services);
  const accountJid = await accounts.getAccountJid();
  // A stored JID alone is not enough, as the account must also count as logged in. Otherwise the
  // signed-out answer is sent.
  if (accountJid !== null && (await accounts.isLoggedIn(accountJid))) {
    broadcast(services, new XmppConnectionStateChangedEvent({ state }));
    // A page attaching to a running service learns what earlier pages learned from events.
    const mucHost = services.has(GroupchatServiceKey) ? (services.get(GroupchatServiceKey) as { readonly mucHost?: string | null }).mucHost : null;
    // The type check covers a missing group chat service as well as a host that is null or
    // undefined; in those cases no event is sent.
    if (typeof mucHost === 'string') broadcast(services, new MucServiceDiscoveredEvent({ mucHost }));
    // Sends one event per waiting request. A missing source or an empty list means the loop body
    // does not run.
    for (const jid of pendingSubscriptions(services)?.pendingSubscriptionsOf(accountJid) ?? []) broadcast(services, new IncomingPendingSubscriptionEvent({ jid }));
    reply(services, await _buildPreStartDoneEvent(await accounts.state, accountJid, preferences, services), extra);
  } else {
    reply(services, signedOutPreStart(preferences), extra);
  }
}

// Bringing an account up, shared by switching, removal and a failed sign-in.

/** Writes a pending stream-management save for the account that is still current. */
async function flushStreamState(services: ServiceRegistry): Promise<void> {
  // The type is partial because the manager may lack this method. No connection, no manager or no
  // such method each make this a no-op, so callers need not check first.
  const manager = connection(services)?.getManagerById<Partial<StreamStateAccess>>(streamManagementManager);
  if (typeof manager?.flushState === 'function') await manager.flushState();
}

/** Makes `jid` current and starts connecting it when it has connection settings. */
export async function bringUpAccount(services: ServiceRegistry, jid: string): Promise<void> {
  // Must come before the switch. The flush writes for whichever account is current, so running it
  // later would store the old account's stream state under the new one.
  await flushStreamState(services);
  await accountState(services).switchToAccount(jid);
  const omemo = capability<{ initializeIfNeeded(jid: string): Promise<void> }>(services, OmemoServiceKey, ['initializeIfNeeded'], 'OMEMO set-up');
  await omemo?.initializeIfNeeded(jid);
  await services.get(RosterServiceKey).loadRosterFromDatabase(jid);
  await prepareRooms(services, jid);
  const xmpp = xmppService(services);
  // Takes no JID and so relies on the switch above having made the account current.
  const settings = await xmpp.getConnectionSettings();
  // Missing settings are not an error for the callers: the account stays current but offline, and
  // switching or removal still replies with its start-up data.
  if (settings === null) {
    log.info(`No connection settings for ${redactJid(jid)}; staying disconnected`);
    return;
  }
  // The saved stream state has to be in place before connecting, because resuming an earlier
  // stream is negotiated while the new one is being set up. It also has to follow the switch, so
  // that it is loaded for the new account.
  const manager = connection(services)?.getManagerById<Partial<StreamStateAccess>>(streamManagementManager);
  if (typeof manager?.loadState === 'function') await manager.loadState();
  // No sign-in result is examined here. A sign-in that must know whether it succeeded uses
  // connectAwaitable, as performLogin does.
  await xmpp.connect(settings);
}

/**
 * The rooms are opaque here: they are handed from one method to the other without being read. The
 * preparation may be synchronous or not, and awaiting it covers both.
 */
interface RoomListAccess {
  getRoomsToJoin(accountJid: string): Promise<readonly unknown[]>;
  prepareRoomList(rooms: readonly unknown[]): Promise<void> | void;
}

/**
 * Called before connecting, so the room list is ready when the connection starts. A missing group
 * chat service or an empty list leaves nothing to prepare.
 */
async function prepareRooms(services: ServiceRegistry, jid: string): Promise<void> {
  const rooms = capability<RoomListAccess>(services, GroupchatServiceKey, ['getRoomsToJoin', 'prepareRoomList'], 'the room list');
  if (rooms === null) return;
  const list = await rooms.getRoomsToJoin(jid);
  if (list.length > 0) await rooms.prepareRoomList(list);
}

/** Disconnects and waits; the connection will not reconnect on its own. */
async function disconnect(services: ServiceRegistry): Promise<void> {
  // Without a connection this resolves at once, so callers can use it in any state.
  await connection(services)?.disconnect();
}

// Sign-in.

function registrationFailure(result: IbrResult): LoginFailureEvent {
  // The account flag is false because registration itself failed. The other fields pass on what
  // the server asked for, such as a captcha image, so the user can be shown it.
  return new LoginFailureEvent({
    reason: result.error ?? 'Registration failed',
    accountJustCreated: false,
    ibrOobUrl: result.oobUrl,
    ibrCaptchaBase64: result.captchaBase64,
    ibrCaptchaMimeType: result.captchaMimeType,
    ibrExtraFieldLabels: result.extraFieldLabels,
  });
}

/**
 * Used once registration is over or was not requested, so its fields are null. With
 * accountJustCreated true, the reply says that the new account exists although signing in to it
 * failed.
 */
function loginFailure(reason: string, accountJustCreated: boolean): LoginFailureEvent {
  return new LoginFailureEvent({
    reason,
    accountJustCreated,
    ibrOobUrl: null,
    ibrCaptchaBase64: null,
    ibrCaptchaMimeType: null,
    ibrExtraFieldLabels: null,
  });
}

/**
 * Builds a failure that carries no server data. It serves a missing registration service, a
 * rejected registration and a timeout, so performLogin can treat them like a refusal by the
 * server.
 */
const failedRegistration = (error: string): IbrResult => ({
  success: false,
  error,
  oobUrl: null,
  captchaBase64: null,
  captchaMimeType: null,
  extraFieldLabels: null,
});

async function register(command: LoginCommand, services: ServiceRegistry): Promise<IbrResult> {
  if (!services.has(InBandRegistrationKey)) return failedRegistration('Registration failed');
  const registration: InBandRegistration = services.get(InBandRegistrationKey);
  const settings = buildConnectionSettings(
    command.customHost,
    JID.fromString(command.jid),
    command.password,
    command.customPort,
    command.useDirectTLS,
  );
  // The rejection handler sits inside the timed work, so an error after 5 seconds is reported with
  // its own message at once instead of waiting for the timeout text.
  return withTimeout(
    registration(settings).catch((error: unknown) => failedRegistration(errorMessage(error))),
    REGISTRATION_TIMEOUT_MS,
    () => {
      log.warning('performIbrRegistration timed out after 90s');
      return failedRegistration('Registration timed out');
    },
  );
}

/**
 * After a failed sign-in: the attempt is stopped, and the account that was
 * current before (if any) becomes current and connected again.
 */
async function restoreAfterFailedLogin(services: ServiceRegistry, priorJid: string | null, priorState: XmppState): Promise<void> {
  // After a timeout the connection attempt may still be running. It has to stop before another
  // account's JID and state are put back.
  await disconnect(services);
  const accounts = accountState(services);
  // Nobody was signed in before the attempt, so both the current JID and the local state are
  // cleared and nothing is reconnected.
  if (priorJid === null) {
    await accounts.resetAccountJid();
    await accounts.clearLocalStateForLogout();
    return;
  }
  // The JID and the saved state object both go back before bringUpAccount runs, since that reads
  // its connection settings from the current account.
  await accounts.setAccountJid(priorJid, true);
  await accounts.modifyXmppState(() => priorState, false);
  await bringUpAccount(services, priorJid);
}

/** Drops rows the failed attempt's connection may have written for an account that was never added. */
async function forgetFailedAccount(services: ServiceRegistry, jid: string): Promise<void> {
  // A listed account was added by an earlier successful sign-in, so its row is kept. A mistyped
  // password for a known account therefore deletes nothing, while a failed first sign-in does lose
  // its row.
  if ((await accountState(services).getAccountJidList()).includes(jid)) return;
  if (!services.has(DatabaseServiceKey)) return;
  services.get(DatabaseServiceKey).database.prepare('DELETE FROM XmppState WHERE accountJid = ?').run(jid);
}

/**
 * Optionally registers, then makes the new account current provisionally, connects, and either
 * confirms it or puts the previous account back. Each way out handled here sends exactly one
 * reply.
 */
export async function performLogin(command: LoginCommand, extra: string, services: ServiceRegistry): Promise<void> {
  if (command.createAccount) {
    const result = await register(command, services);
    if (!result.success) {
      reply(services, registrationFailure(result), extra);
      return;
    }
    log.info('IBR registration successful, waiting before login');
    await pause(POST_REGISTRATION_PAUSE_MS);
    log.info('Proceeding to login after IBR');
  }
  const accounts = accountState(services);
  // The JID and the state must both be captured before the next lines replace them, because
  // restoreAfterFailedLogin has no other source for the earlier account.
  const priorJid = await accounts.getAccountJid();
  const priorState = await accounts.state;
  // The JID is set with false for now and with true only once sign-in has succeeded. It must be
  // current already, because getConnectionSettings below takes no account argument.
  await accounts.setAccountJid(command.jid, false);
  // Another account's name, avatar, roster version and stream state are not this one's.
  await accounts.modifyXmppState(
    (state) =>
      (state.jid === command.jid ? state : new XmppState({})).copyWith({
        jid: command.jid,
        password: command.password,
        customHost: command.customHost,
        customPort: command.customPort,
        useDirectTls: command.useDirectTLS,
      }),
    false,
  );
  log.fine('Performing login...');
  const xmpp = xmppService(services);
  const settings = await xmpp.getConnectionSettings();
  // Nothing was connected on this path, so there are no rows from a connection to forget, and
  // restoring the earlier account is enough.
  if (settings === null) {
    await restoreAfterFailedLogin(services, priorJid, priorState);
    reply(services, loginFailure('Failed to derive connection settings', command.createAccount), extra);
    return;
  }
  // A rejection and a timeout both become an error Result, so the single check below handles every
  // outcome of the attempt.
  const result = await withTimeout(
    xmpp.connectAwaitable(settings).catch((error: unknown) => Result.error<unknown, boolean>(error)),
    LOGIN_TIMEOUT_MS,
    () => {
      log.warning('connectAwaitable timed out after 90s, aborting login');
      return Result.error<unknown, boolean>(new TimeoutError());
    },
  );
  log.fine('Login done');
  // An ok Result holding false is a failure too. It carries no error, so null is passed on to be
  // turned into a text.
  if (!result.isOk() || result.value !== true) {
    const error = result.isOk() ? null : result.error;
    await restoreAfterFailedLogin(services, priorJid, priorState);
    // Comes after the restore, whose first step disconnects the attempt, so the delete does not
    // run while that connection is still in use.
    await forgetFailedAccount(services, command.jid);
    reply(services, loginFailure(xmppErrorToTranslatableString(error), command.createAccount), extra);
    return;
  }
  // Only now is the account confirmed, listed and its state committed. The earlier state change
  // was made with false, so this commit must stay on the success path.
  await accounts.setAccountJid(command.jid, true);
  await accounts.addAccountToList(command.jid);
  await accounts.commitXmppState(command.jid);
  const realtime = capability<RealtimeHandOver>(services, RealtimeStackKey, ['switchToControllerAuthority'], 'the realtime hand-over');
  // The hand-over needs both the realtime stack and the connectivity manager and is skipped if
  // either is missing. The reconnection policy is optional and may be undefined.
  if (realtime !== null && services.has(PirraConnectivityManagerKey)) {
    const policy = services.has(ReconnectionPolicyKey) ? services.get(ReconnectionPolicyKey) : undefined;
    await realtime.switchToControllerAuthority(services.get(XmppConnectionKey), services.get(PirraConnectivityManagerKey), policy);
  }
  const preferences = await preferencesService(services).getPreferences();
  const preStart = await _buildPreStartDoneEvent(await accounts.state, command.jid, preferences, services);
  reply(services, new LoginSuccessfulEvent({ jid: settings.jid.toString(), preStart }), extra);
}

// Switching, signing out and removing.

export async function performSwitchAccount(command: SwitchAccountCommand, extra: string, services: ServiceRegistry): Promise<void> {
  log.info(`Switching account to ${redactJid(command.jid)}`);
  // The old account's connection is closed before another account becomes current, so the two do
  // not overlap.
  await disconnect(services);
  await bringUpAccount(services, command.jid);
  const preferences = await preferencesService(services).getPreferences();
  reply(services, await _buildPreStartDoneEvent(await accountState(services).state, command.jid, preferences, services), extra);
}

async function revokeOAuthTokens(services: ServiceRegistry, jid: string): Promise<void> {
  const oauth = capability<OAuthAccess>(services, OAuthLoginServiceKey, ['revokeAndClear'], 'the OAuth token revocation');
  await oauth?.revokeAndClear(jid);
}

/** Turns off push for the account when connected; a failure is logged and the caller goes on. */
async function disablePushIfConnected(services: ServiceRegistry, jid: string, during: string): Promise<void> {
  // Deregistering has to travel over the live connection, so in any other state the function
  // returns without trying.
  if ((await connectionState(services)) !== XmppConnectionState.connected) return;
  const push = capability<PushDisableAccess>(services, UnifiedPushServiceKey, ['disablePushForAccount'], 'the push deregistration');
  try {
    await push?.disablePushForAccount(jid);
  } catch (error) {
    log.warning(`Push disable failed during ${during}: ${String(error)}`, error);
  }
}

export async function performSignOut(_command: SignOutCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accounts = accountState(services);
  // Read at the start because the steps below need the JID, and it is reset only near the end.
  const jid = await accounts.getAccountJid();
  if (jid !== null) {
    // Push is turned off while the connection is still up; after the disconnect below,
    // disablePushIfConnected could find the state changed and do nothing.
    await revokeOAuthTokens(services, jid);
    await disablePushIfConnected(services, jid, 'sign-out');
  }
  const connected = connection(services);
  // Not awaited, so the signed-out reply does not wait for the server. The catch keeps a failed
  // disconnect from becoming an unhandled rejection.
  if (connected !== null) void connected.disconnect().catch((error: unknown) => log.warning('Disconnecting failed', error));
  // A fresh state: credentials, stream-management state and tokens are gone; the rows of the account stay.
  if (jid !== null) await accounts.modifyXmppState(() => new XmppState({}), true);
  else await accounts.clearLocalStateForLogout();
  if (jid !== null) await notifications(services, 'dismissAllNotifications')?.dismissAllNotifications(jid);
  // Follows the state change above, which names no account and so depends on the JID still being
  // current.
  await accounts.resetAccountJid();
  reply(services, new SignedOutEvent({}), extra);
}

/**
 * Has four outcomes: an unlisted JID changes nothing, removing the last account signs out,
 * removing the current one brings up the next, and removing another leaves the current one
 * running. Each ends with a start-up reply.
 */
export async function performRemoveAccount(command: RemoveAccountCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const removed = command.jid;
  const accounts = accountState(services);
  const preferences = await preferencesService(services).getPreferences();
  // This snapshot is taken before anything is removed, and the later decisions about the last
  // account and the next one rest on it.
  const list = await accounts.getAccountJidList();
  const current = await accounts.getAccountJid();
  if (!list.includes(removed)) {
    log.warning(`removeAccount: ${redactJid(removed)} not in account list`);
    // The unchanged start-up state, so the interface is not left waiting.
    reply(services, await currentPreStart(services, current, preferences), extra);
    return;
  }
  await revokeOAuthTokens(services, removed);
  const wasCurrent = removed === current;
  accounts.markAccountRemoved(removed);
  if (wasCurrent) {
    // Needs the connection, so it runs before the disconnect. Its failure is only logged and does
    // not stop the removal.
    await disablePushIfConnected(services, removed, 'account removal');
    await disconnect(services);
    // A pending stream-management save lands now, before the wipe, not as a new row afterwards.
    await flushStreamState(services);
  }
  // The list still includes the removed account here, so a length of 1 means that no other account
  // is left.
  if (list.length === 1) await notifications(services, 'dismissAllNotifications')?.dismissAllNotifications(removed);
  await wipeLocalDataForAccount(services.get(DatabaseServiceKey).database, removed, { logger: log });
  await accounts.removeAccountFromList(removed);
  // Not read back: an empty stored list reads as the still-active account, which would list the removed one again.
  const remaining = list.filter((jid) => jid !== removed);
  if (remaining.length === 0) {
    await accounts.resetAccountJid();
    await accounts.clearLocalStateForLogout();
    reply(services, signedOutPreStart(preferences), extra);
    return;
  }
  if (wasCurrent) {
    // The empty case has returned above, so a first element exists. With accounts a, b and c and a
    // removed while current, b comes up next.
    const next = remaining[0]!;
    // Without an active account the switch writes no state back for the removed one.
    await accounts.resetAccountJid();
    await accounts.clearLocalStateForLogout();
    await bringUpAccount(services, next);
    reply(services, await _buildPreStartDoneEvent(await accounts.state, next, preferences, services), extra);
    return;
  }
  // Another account was removed, so the current one was neither disconnected nor switched.
  // Removing a while b is current replies with b's data.
  reply(services, await currentPreStart(services, current, preferences), extra);
}

/** The start-up data of the current account, or the signed-out answer without one. */
async function currentPreStart(services: ServiceRegistry, current: string | null, preferences: PreferencesState): Promise<PreStartDoneEvent> {
  const accounts = accountState(services);
  // Applies the same test as performPreStart, so a current JID that is not logged in gets the
  // signed-out answer here as well.
  if (current === null || !(await accounts.isLoggedIn(current))) return signedOutPreStart(preferences);
  return _buildPreStartDoneEvent(await accounts.state, current, preferences, services);
}
