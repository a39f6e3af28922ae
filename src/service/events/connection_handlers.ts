// Connection settings, push set-up and the shared online status.
import type {
  GetConnectionOverridesCommand,
  GetKeepAliveIntervalCommand,
  GetPushServerStatusCommand,
  RetryPushDistributorRegistrationCommand,
  SelectPushDistributorCommand,
  SetBackgroundPingModeCommand,
  SetConnectionOverridesCommand,
  SetKeepAliveIntervalCommand,
  SetPushServerBaseCommand,
  SetShareOnlineStatusCommand,
} from '../../shared/commands/index.ts';
import {
  GetConnectionOverridesResult,
  GetPushServerStatusResult,
  KeepAliveIntervalResult,
  RetryPushDistributorRegistrationResult,
  SelectPushDistributorResult,
  SetPushServerBaseResult,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { presenceManager } from '../../xmpp/managers/ids.ts';
import { PING_MANAGER_ID } from '../../xmpp/ping.ts';
import type { PresenceManager } from '../../xmpp/presence.ts';
import { KEEP_ALIVE_INTERVAL_KEY, keepAliveIntervalFromSetting, MAX_KEEP_ALIVE_INTERVAL_SECONDS, MIN_KEEP_ALIVE_INTERVAL_SECONDS } from '../pirxmpp/ping.ts';
import { RosterServiceKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { PUSH_STATE_KEYS, type PushStatusSnapshot } from '../push/unified_push.ts';
import { UnifiedPushConfig } from '../../shared/unified_push_config.ts';
import { UnifiedPushServiceKey } from '../xmpp/service_access.ts';
import { currentAccountJid, errorMessage, reply } from './handler_support.ts';
import { accountState, capability, connection } from './service_ports.ts';

/** The keep-alive interval never goes below this while the interface is in the background. */
export const BACKGROUND_KEEP_ALIVE_FLOOR_SECONDS = 120;

/** The answer when the base given is neither empty nor an https URL. */
export const PUSH_BASE_NOT_HTTPS = 'The push server address must be an https:// URL';

const NO_ACTIVE_ACCOUNT = 'No active account';

const log = Logger.get('ConnectionHandlers');

/** Per-account entries of the XMPP state. */
interface AccountEntries {
  getArbitraryXmppState(accountJid: string, key: string): Promise<string | null>;
  setArbitraryXmppState(accountJid: string, key: string, value: string | null): Promise<void>;
}

/**
 * The cast goes through `unknown`, so the compiler does not check that the registered service has
 * these two methods. A renamed method would show only at run time.
 */
function entries(services: ServiceRegistry): AccountEntries {
  return services.get(XmppStateServiceKey) as unknown as AccountEntries;
}

/** `UnifiedPushService` as the push commands use it. */
interface PushCommands {
  selectDistributor(accountJid: string, packageName: string): Promise<boolean>;
  retryDistributorRegistration(accountJid: string): Promise<void>;
  changeApplicationServerBase(accountJid: string, base: string | null): Promise<boolean>;
  getPushStatus(accountJid: string): Promise<PushStatusSnapshot>;
}

/**
 * Null means that push cannot be used, and each caller turns that into its own negative answer.
 * The names listed are the four methods of `PushCommands`; keep both in step when one is added.
 * `what` describes the operation that asked.
 */
function push(services: ServiceRegistry, what: string): PushCommands | null {
  return capability<PushCommands>(
    services,
    UnifiedPushServiceKey,
    ['selectDistributor', 'retryDistributorRegistration', 'changeApplicationServerBase', 'getPushStatus'],
    what,
  );
}

/** The keep-alive interval in seconds the account's setting stands for; 25 without an account or a usable value. */
async function storedKeepAliveSeconds(services: ServiceRegistry): Promise<number> {
  const account = await currentAccountJid(services);
  // A missing account is passed on as a null setting, so both cases end in the same default.
  const stored = account === null ? null : await entries(services).getArbitraryXmppState(account, KEEP_ALIVE_INTERVAL_KEY);
  // The shared function answers in milliseconds while the commands work in seconds: a stored '45'
  // comes back as 45000 and leaves here as 45.
  return keepAliveIntervalFromSetting(stored) / 1000;
}

/**
 * Only stores the setting. A running ping manager keeps its interval until
 * `performSetBackgroundPingMode` reads the stored value again.
 */
export async function performSetKeepAliveInterval(command: SetKeepAliveIntervalCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const account = await currentAccountJid(services);
  if (account === null) return;
  // The fraction is cut off first, then the lower and the upper limit are applied: 45.9 becomes
  // 45, 5 becomes 10 and 1000 becomes 600. The reader falls back to the default for a value out of
  // range, so clamping here is what keeps the user's choice from being dropped.
  const seconds = Math.min(MAX_KEEP_ALIVE_INTERVAL_SECONDS, Math.max(MIN_KEEP_ALIVE_INTERVAL_SECONDS, Math.trunc(command.intervalSeconds)));
  await entries(services).setArbitraryXmppState(account, KEEP_ALIVE_INTERVAL_KEY, String(seconds));
}

export async function performGetKeepAliveInterval(_command: GetKeepAliveIntervalCommand, extra: string, services: ServiceRegistry): Promise<void> {
  reply(services, new KeepAliveIntervalResult({ intervalSeconds: await storedKeepAliveSeconds(services) }), extra);
}

/** Applies the stored interval to the running ping manager, raised to the floor in the background. */
export async function performSetBackgroundPingMode(command: SetBackgroundPingModeCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  // Undefined both when there is no connection and when the connection has no ping manager; in
  // either case there is nothing to adjust.
  const ping = connection(services)?.getManagerById<{ updateInterval(intervalMs: number): void }>(PING_MANAGER_ID);
  if (ping === undefined) return;
  let seconds = await storedKeepAliveSeconds(services);
  // The floor changes only the local value, never the stored one. With 30 stored, the background
  // gets 120 and the next foreground call gets 30 again; a stored 300 is used in both.
  if (command.background && seconds < BACKGROUND_KEEP_ALIVE_FLOOR_SECONDS) seconds = BACKGROUND_KEEP_ALIVE_FLOOR_SECONDS;
  ping.updateInterval(seconds * 1000);
}

/** Stores host, port and direct TLS for the next connection; a null host or port clears it. */
export async function performSetConnectionOverrides(command: SetConnectionOverridesCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  if ((await currentAccountJid(services)) === null) return;
  // The change is given as a function of the state, so the copy starts from the state handed in
  // and every field but these three is carried over.
  await accountState(services).modifyXmppState((state) =>
    state.copyWith({ customHost: command.customHost, customPort: command.customPort, useDirectTls: command.useDirectTls }),
  );
}

/**
 * Unlike the setter this does not look for an account first; it reports whatever the current state
 * holds.
 */
export async function performGetConnectionOverrides(_command: GetConnectionOverridesCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const state = await accountState(services).state;
  reply(services, new GetConnectionOverridesResult({ customHost: state.customHost, customPort: state.customPort, useDirectTls: state.useDirectTls }), extra);
}

export async function performSelectPushDistributor(command: SelectPushDistributorCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const account = await currentAccountJid(services);
  const service = account === null ? null : push(services, 'selecting a push distributor');
  // The account is tested again although a non-null service implies one, because the compiler does
  // not link the two variables. The `&&` chain also keeps the service from being called when
  // either is null.
  const success = account !== null && service !== null && (await service.selectDistributor(account, command.packageName));
  reply(services, new SelectPushDistributorResult({ success }), extra);
}

export async function performRetryPushDistributorRegistration(
  _command: RetryPushDistributorRegistrationCommand,
  extra: string,
  services: ServiceRegistry,
): Promise<void> {
  const account = await currentAccountJid(services);
  const service = account === null ? null : push(services, 'the push registration retry');
  if (account === null || service === null) {
    reply(services, new RetryPushDistributorRegistrationResult({ success: false, hasAnyDistributorAvailable: false }), extra);
    return;
  }
  // The retry has to finish before the status is read. Its own promise carries no result, so
  // success is whether the service has a distributor afterwards.
  await service.retryDistributorRegistration(account);
  const status = await service.getPushStatus(account);
  reply(services, new RetryPushDistributorRegistrationResult({ success: status.hasDistributor, hasAnyDistributorAvailable: status.hasAnyDistributorAvailable }), extra);
}

/** Changes the push application server; empty selects the default, anything else must be an https URL. */
export async function performSetPushServerBase(command: SetPushServerBaseCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // The parameter `errorMessage` hides the imported function of that name inside this arrow only;
  // the catch block further down still calls the import.
  const answer = (success: boolean, errorMessage: string | null): void => reply(services, new SetPushServerBaseResult({ success, errorMessage }), extra);
  const account = await currentAccountJid(services);
  if (account === null) {
    answer(false, NO_ACTIVE_ACCOUNT);
    return;
  }
  // A null base and one made only of blanks both become empty text, which leaves `base` null and
  // so selects the default.
  const text = command.serverBase?.trim() ?? '';
  let base: string | null = null;
  if (text !== '') {
    // Gives back the cleaned address, for example without a trailing slash, or null if it is not
    // acceptable. The null must be dealt with at once, since further down a null base would mean
    // "use the default".
    base = UnifiedPushConfig.normalizeApplicationServerBase(text);
    if (base === null) {
      // Logs the length only, so the text entered does not end up in the log.
      log.warning(`Refusing a push server base that is not an https URL (${text.length} characters)`);
      answer(false, PUSH_BASE_NOT_HTTPS);
      return;
    }
  }
  const service = push(services, 'changing the push server');
  if (service === null) {
    answer(false, 'Push is not available');
    return;
  }
  try {
    // Success here means that the call did not reject; the boolean it resolves to is not used.
    await service.changeApplicationServerBase(account, base);
    answer(true, null);
  } catch (error) {
    answer(false, errorMessage(error));
  }
}

export async function performGetPushServerStatus(_command: GetPushServerStatusCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const account = await currentAccountJid(services);
  const service = account === null ? null : push(services, 'the push status');
  if (account === null || service === null) {
    // Resolving a null base yields the default address, so the receiver has one to show even
    // without an account or push service.
    reply(
      services,
      new GetPushServerStatusResult({
        applicationServerBase: UnifiedPushConfig.resolveApplicationServerBase(null),
        isDefault: true,
        hasDistributor: false,
        hasEndpoint: false,
        hasEnableTarget: false,
        hasAnyDistributorAvailable: false,
        availableDistributors: [],
        currentDistributor: null,
        lastError: null,
      }),
      extra,
    );
    return;
  }
  // The address comes from the account's entries and the rest from the service's snapshot. Both
  // `resolveApplicationServerBase` and `isDefault` work on this same stored text, so blanks count
  // as the default in both. The list of distributors is copied, so the event does not share an
  // array with the service.
  const stored = await entries(services).getArbitraryXmppState(account, PUSH_STATE_KEYS.base);
  const status = await service.getPushStatus(account);
  reply(
    services,
    new GetPushServerStatusResult({
      applicationServerBase: UnifiedPushConfig.resolveApplicationServerBase(stored),
      isDefault: (stored?.trim() ?? '') === '',
      hasDistributor: status.hasDistributor,
      hasEndpoint: status.hasEndpoint,
      hasEnableTarget: status.hasEnableTarget,
      hasAnyDistributorAvailable: status.hasAnyDistributorAvailable,
      availableDistributors: [...status.availableDistributors],
      currentDistributor: status.currentDistributor,
      lastError: status.statusCode,
    }),
    extra,
  );
}

/** Offers or withdraws the own presence to a roster contact, by its subscription state. */
export async function performSetShareOnlineStatus(command: SetShareOnlineStatusCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const account = await currentAccountJid(services);
  if (account === null) return;
  // The subscription state decides what is sent, so a JID that is not in this account's roster
  // ends the command without any presence.
  const item = await services.get(RosterServiceKey).getRosterItemByJid(command.jid, account);
  if (item === null) return;
  const presence = connection(services)?.getManagerById<PresenceManager>(presenceManager);
  if (presence === undefined) {
    log.warning('No presence manager; online status not changed');
    return;
  }
  const to = JID.fromString(command.jid);
  const subscription = item.subscription;
  // A state that fits no branch sends nothing: "both" when sharing is switched on, "none" when it
  // is switched off, and "remove" in either case.
  if (command.share) {
    if (subscription === 'to') await presence.acceptSubscriptionRequest(to);
    else if (subscription === 'none' || subscription === 'from') await presence.requestSubscription(to);
  } else if (subscription === 'both' || subscription === 'from' || subscription === 'to') {
    await presence.unsubscribe(to);
  }
}
