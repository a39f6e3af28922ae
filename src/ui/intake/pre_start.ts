import { PerformPreStartCommand } from '../../shared/commands/account_commands.ts';
import type { QuirkNotificationEvent } from '../../shared/channels/records.ts';
import { MessageNotificationTappedEvent, type PreStartDoneEvent, type ServiceReadyEvent } from '../../shared/events/index.ts';
import type { LocaleSettings } from '../../i18n/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { HOME_DESTINATION, INTRO_DESTINATION } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Account } from '../state/account_holder.ts';
import { grantableRequests, Request } from '../state/request_holders.ts';
import type { HandOverHandlers } from './event_intake.ts';

export interface HandOverOptions {
  readonly registry: ServiceRegistry;
  readonly sender: () => CommandSender;
  readonly localeSettings: LocaleSettings;
  /** The device's primary locale as a language tag. */
  readonly deviceLocaleTag: () => string;
  /** Shows the system's notification permission question; true when granted. */
  readonly requestNotificationPermission: () => Promise<boolean>;
  /** The notification tap that started the app before the interface was ready, if any. */
  readonly earlyNotificationEvent: () => Promise<QuirkNotificationEvent | null>;
  /** What matcher 11 runs for a tapped notification. */
  readonly openTappedNotification: (event: MessageNotificationTappedEvent) => Promise<void>;
}

class MissingFieldError extends Error {
  constructor(field: string) {
    super(`The signed-in pre-start answer has no ${field}`);
    this.name = 'MissingFieldError';
  }
}

function required<T>(value: T | null | undefined, field: string): T {
  if (value === null || value === undefined) throw new MissingFieldError(field);
  return value;
}

/** The device locale's primary tag, e.g. "de-DE" from `navigator.languages`. */
export function browserLocaleTag(scope: { readonly navigator?: Navigator } = globalThis): string {
  return scope.navigator?.languages?.[0] ?? scope.navigator?.language ?? 'en';
}

/** Fills the state holders from the service's pre-start answer and opens the first page. */
/** The device locale for "default", else the preferred one. */
export function applyLocalePreference(localeSettings: LocaleSettings, preferences: PreferencesState): void {
  if (preferences.languageLocaleCode === 'default') localeSettings.useDeviceLocale();
  else localeSettings.setLocaleRaw(preferences.languageLocaleCode);
}

export class PreStartHandOver implements HandOverHandlers {
  private readonly log = Logger.get('PirraMain');

  constructor(private readonly options: HandOverOptions) {}

  async onServiceReady(_event: ServiceReadyEvent): Promise<void> {
    await this.options.sender().send(new PerformPreStartCommand({ systemLocaleCode: this.options.deviceLocaleTag() }), false);
  }

  async preStartDone(event: PreStartDoneEvent): Promise<void> {
    const { registry } = this.options;
    const get = registry.get.bind(registry);
    await get(UiKeys.PreferencesHolder).change(event.preferences, false);
    applyLocalePreference(this.options.localeSettings, event.preferences);

    if (event.state === 'logged_in') {
      await get(UiKeys.ConversationsHolder).setConversations(required(event.conversations, 'conversations'));
      const jid = required(event.jid, 'jid');
      const displayName = required(event.displayName, 'displayName');
      if (event.allAccountJids.length > 0) {
        get(UiKeys.AccountHolder).setAccountsFromJids(event.allAccountJids, jid, displayName, event.avatarUrl, event.avatarHash);
      } else {
        get(UiKeys.AccountHolder).setAccounts([new Account({ jid, displayName, avatarPath: event.avatarUrl, avatarHash: event.avatarHash })]);
      }
      const roster = required(event.roster, 'roster');
      get(UiKeys.NewConversationHolder).init(roster);
      get(UiKeys.ShareSelectionHolder)._updateItems(event.conversations ?? [], roster);
      const requests: Request[] = [];
      if (event.requestNotificationPermission) requests.push(Request.notifications);
      if (event.excludeFromBatteryOptimisation) requests.push(Request.batterySavingExcemption);
      get(UiKeys.RequestHolder).setRequests(grantableRequests(requests));
      if (event.requestNotificationPermission) {
        this.options
          .requestNotificationPermission()
          .then((granted) => {
            if (!granted) this.log.finest('User did not grant notifcation permission');
          })
          .catch((error: unknown) => this.log.warning('The notification permission request failed', error));
      }
      this.log.finest('Navigating to conversations');
      void get(UiKeys.Navigation).pushNamedAndRemoveUntil(HOME_DESTINATION, () => false);
      const sharing = get(UiKeys.UISharingService);
      if (!sharing.hasEarlySharedMedia) {
        const tap = await this.options.earlyNotificationEvent();
        if (tap === null) return;
        this.log.finest('Early notification event available. Navigating to conversation');
        const extra = required(tap.extra, 'notification extra data');
        await this.options.openTappedNotification(
          new MessageNotificationTappedEvent({ conversationJid: tap.jid, title: extra.get('title') ?? '', avatarPath: extra.get('avatarPath') ?? '' }),
        );
      } else {
        this.log.finest('Early media available. Navigating to share selection');
        await sharing.handleEarlySharedMedia();
      }
    } else if (event.state === 'not_logged_in') {
      get(UiKeys.AccountHolder).clearAccounts();
      await get(UiKeys.UISharingService).clearSharedMedia();
      this.log.finest('Navigating to intro');
      void get(UiKeys.Navigation).pushNamedAndRemoveUntil(INTRO_DESTINATION, () => false);
    }
  }
}

export type RedirectService = 'youtube' | 'twitter';

/** The hosts whose links go to a configured front-end: nine of the video service, five of the short-message service. */
export const REDIRECT_HOSTS: ReadonlyMap<string, RedirectService> = new Map([
  ['youtube.com', 'youtube'],
  ['www.youtube.com', 'youtube'],
  ['m.youtube.com', 'youtube'],
  ['music.youtube.com', 'youtube'],
  ['i.ytimg.com', 'youtube'],
  ['youtube-nocookie.com', 'youtube'],
  ['www.youtube-nocookie.com', 'youtube'],
  ['youtu.be', 'youtube'],
  ['img.youtube.com', 'youtube'],
  ['twitter.com', 'twitter'],
  ['www.twitter.com', 'twitter'],
  ['mobile.twitter.com', 'twitter'],
  ['pbs.twimg.com', 'twitter'],
  ['video.twimg.com', 'twitter'],
]);

/**
 * The host and port of a redirect target as typed: a bare host, a host with a
 * port, or a whole URL, blanks around it ignored. None when it names no host.
 */
export function redirectTarget(text: string): { readonly hostname: string; readonly port: string } | null {
  const trimmed = text.trim();
  // Empty, or a path without a host.
  if (trimmed === '' || trimmed.startsWith('/')) return null;
  let parsed: URL;
  try {
    parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    return null;
  }
  if (parsed.hostname === '') return null;
  return { hostname: parsed.hostname, port: parsed.port };
}

/** The link to open: on the configured front-end for those hosts, else unchanged. Only the host and, when the target names one, the port change. */
export function redirectUrl(uri: URL, preferences: PreferencesState): URL {
  const service = REDIRECT_HOSTS.get(uri.hostname);
  let text: string | undefined;
  if (service === 'youtube' && preferences.enableYoutubeRedirect) text = preferences.youtubeRedirect;
  else if (service === 'twitter' && preferences.enableTwitterRedirect) text = preferences.twitterRedirect;
  const target = text === undefined ? null : redirectTarget(text);
  if (target === null) return uri;
  const result = new URL(uri.href);
  result.hostname = target.hostname;
  if (target.port !== '') result.port = target.port;
  return result;
}
