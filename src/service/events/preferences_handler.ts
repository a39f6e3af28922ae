// The set-preferences handler: stores the new record and applies what acts inside the service.
import type { SetPreferencesCommand } from '../../shared/commands/index.ts';
import { Level, Logger, setRootLevel } from '../../shared/logging.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../../xmpp/xeps/xep_0060/types.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { ContactsServiceKey, PreferencesServiceKey } from '../stores/store_services.ts';
import { NotificationsServiceKey } from '../xmpp/service_access.ts';
import { applyLocalePreference } from './account_handlers.ts';
import { unawaited } from './handler_support.ts';
import {
  accountState,
  capability,
  connection,
  connectionState,
  type LanguageAccess,
  LanguageServiceKey,
  type NotificationsAccess,
  xmppService,
} from './service_ports.ts';

export const STICKERS_NODE = 'urn:xmpp:stickers:0';

const log = Logger.get('performSetPreferences');

/** `PreferencesService` with its writer. */
export interface PreferencesWriter {
  getPreferences(): Promise<PreferencesState>;
  modifyPreferences(change: (preferences: PreferencesState) => PreferencesState): Promise<void>;
}

/** Opens or closes the account's sticker node: open to everyone, or to contacts with presence subscription. */
function reconfigureStickersNode(services: ServiceRegistry, accountJid: string, makePublic: boolean): void {
  const pubsub = connection(services)?.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
  if (pubsub === undefined) {
    log.fine('No publish-subscribe manager; the sticker node is not reconfigured');
    return;
  }
  const options = new PubSubPublishOptions(makePublic ? 'open' : 'presence', 'max');
  unawaited(log, 'Reconfiguring the sticker node', () => pubsub.configure(JID.fromString(accountJid), STICKERS_NODE, options));
}

export async function performSetPreferences(command: SetPreferencesCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const preferences = services.get(PreferencesServiceKey) as unknown as PreferencesWriter;
  const old = await preferences.getPreferences();
  const next = command.preferences;
  await preferences.modifyPreferences(() => next);

  setRootLevel(next.debugEnabled ? Level.ALL : Level.INFO);

  const contacts = services.has(ContactsServiceKey) ? services.get(ContactsServiceKey) : null;
  if (contacts !== null) {
    if (next.enableContactIntegration) {
      if (!old.enableContactIntegration) await contacts.enable();
      unawaited(log, 'Scanning the phone contacts', () => contacts.scanContacts());
    } else if (old.enableContactIntegration) {
      await contacts.disable();
    }
  }

  if (next.isStickersNodePublic !== old.isStickersNodePublic) {
    const accountJid = await accountState(services).getAccountJid();
    if (accountJid === null) log.fine('No account is signed in; the sticker node is not reconfigured');
    else reconfigureStickersNode(services, accountJid, next.isStickersNodePublic);
  }

  const deviceLocale = services.has(LanguageServiceKey) ? (services.get(LanguageServiceKey) as LanguageAccess).defaultLocale : 'en';
  applyLocalePreference(next.languageLocaleCode, deviceLocale);

  xmppService(services).setNotificationText(await connectionState(services));
  const notifications = capability<NotificationsAccess>(services, NotificationsServiceKey, ['configureNotificationI18n'], 'the notification texts');
  await notifications?.configureNotificationI18n();
}
