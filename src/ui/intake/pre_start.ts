/*
 * Carries the interface from a ready service to its first page. On the ready event it sends the
 * pre-start command with the device's locale; the answer comes back through the intake as a
 * separate event, which is spread over the state holders before a page is opened. The order of
 * those steps matters, and a missing field stops them midway with the earlier ones kept.
 */
import { PerformPreStartCommand } from '../../shared/commands/account_commands.ts';
import type { QuirkNotificationEvent } from '../../shared/channels/records.ts';
import { MessageNotificationTappedEvent, type PreStartDoneEvent, type ServiceReadyEvent } from '../../shared/events/index.ts';
import type { LocaleSettings } from '../../i18n/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { applyLocalePreference } from '../helpers/locale_preference.ts';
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

/**
 * Null and undefined count as missing; an empty list passes, so an account without conversations
 * still gets through.
 */
function required<T>(value: T | null | undefined, field: string): T {
  if (value === null || value === undefined) throw new MissingFieldError(field);
  return value;
}

/** Fills the state holders from the service's pre-start answer and opens the first page. */
export class PreStartHandOver implements HandOverHandlers {
  private readonly log = Logger.get('PirraMain');

  constructor(private readonly options: HandOverOptions) {}

  async onServiceReady(_event: ServiceReadyEvent): Promise<void> {
    await this.options.sender().send(new PerformPreStartCommand({ systemLocaleCode: this.options.deviceLocaleTag() }), false);
  }

  async preStartDone(event: PreStartDoneEvent): Promise<void> {
    const { registry } = this.options;
    const get = registry.get.bind(registry);
    // Preferences and locale come before the state is looked at, so they apply to an unknown state
    // too and the first page opens in the chosen language.
    await get(UiKeys.PreferencesHolder).change(event.preferences, false);
    applyLocalePreference(this.options.localeSettings, event.preferences);

    if (event.state === 'logged_in') {
      // Goes first because setting the list initialises the holder, and intake handlers may be
      // waiting for that at the first-list gate.
      await get(UiKeys.ConversationsHolder).setConversations(required(event.conversations, 'conversations'));
      const jid = required(event.jid, 'jid');
      const displayName = required(event.displayName, 'displayName');
      // Without an account list the event's own jid, name and avatar make up the single account.
      if (event.allAccountJids.length > 0) {
        get(UiKeys.AccountHolder).setAccountsFromJids(event.allAccountJids, jid, displayName, event.avatarUrl, event.avatarHash);
      } else {
        get(UiKeys.AccountHolder).setAccounts([new Account({ jid, displayName, avatarPath: event.avatarUrl, avatarHash: event.avatarHash })]);
      }
      const roster = required(event.roster, 'roster');
      get(UiKeys.NewConversationHolder).init(roster);
      // The fallback list is there for the type: null conversations have already thrown above.
      get(UiKeys.ShareSelectionHolder)._updateItems(event.conversations ?? [], roster);
      const requests: Request[] = [];
      if (event.requestNotificationPermission) requests.push(Request.notifications);
      if (event.excludeFromBatteryOptimisation) requests.push(Request.batterySavingExcemption);
      // Drops what cannot be granted here: both flags with an undecided browser permission leave
      // just the notifications request.
      get(UiKeys.RequestHolder).setRequests(grantableRequests(requests));
      // Not awaited, so an unanswered question does not hold up the navigation. The chain
      // therefore needs its own catch.
      if (event.requestNotificationPermission) {
        this.options
          .requestNotificationPermission()
          .then((granted) => {
            if (!granted) this.log.finest('User did not grant notifcation permission');
          })
          .catch((error: unknown) => this.log.warning('The notification permission request failed', error));
      }
      this.log.finest('Navigating to conversations');
      // The predicate keeps no route, so the old stack goes. This precedes the tap and the shared
      // content because their pages open above it.
      void get(UiKeys.Navigation).pushNamedAndRemoveUntil(HOME_DESTINATION, () => false);
      const sharing = get(UiKeys.UISharingService);
      // Shared content wins over a tap: when there is some, the host is not asked for the tap.
      if (!sharing.hasEarlySharedMedia) {
        const tap = await this.options.earlyNotificationEvent();
        if (tap === null) return;
        this.log.finest('Early notification event available. Navigating to conversation');
        // The map itself is required; a title or avatar path absent from it falls back instead of
        // throwing.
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
      // Awaited so that the early content is gone before the intro page opens.
      await get(UiKeys.UISharingService).clearSharedMedia();
      this.log.finest('Navigating to intro');
      void get(UiKeys.Navigation).pushNamedAndRemoveUntil(INTRO_DESTINATION, () => false);
    }
  }
}
