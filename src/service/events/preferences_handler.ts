// The set-preferences handler: stores the new record and applies what acts inside the service.
import type { SetPreferencesCommand } from '../../shared/commands/index.ts';
import { Level, Logger, setRootLevel } from '../../shared/logging.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../../xmpp/xeps/xep_0060/types.ts';
import { UnknownPubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { USER_AVATAR_DATA_XMLNS, USER_AVATAR_METADATA_XMLNS } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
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
  /**
   * Read separately from the write, this gives the handler the record to compare against.
   */
  getPreferences(): Promise<PreferencesState>;
  /**
   * `change` receives the record as stored at the time of the write and returns the one to store.
   */
  modifyPreferences(change: (preferences: PreferencesState) => PreferencesState): Promise<void>;
}

/** Opens or closes the account's sticker node: open to everyone, or to contacts with presence subscription. */
function reconfigureStickersNode(services: ServiceRegistry, accountJid: string, makePublic: boolean): void {
  // Undefined both without a connection and without the manager, so one check handles either case.
  const pubsub = connection(services)?.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
  if (pubsub === undefined) {
    log.fine('No publish-subscribe manager; the sticker node is not reconfigured');
    return;
  }
  // The second argument is the item limit. The avatar nodes below are configured without one.
  const options = new PubSubPublishOptions(makePublic ? 'open' : 'presence', 'max');
  // Started without waiting, so a slow server does not hold up the command.
  unawaited(log, 'Reconfiguring the sticker node', () => pubsub.configure(JID.fromString(accountJid), STICKERS_NODE, options));
}

/** The avatar's two nodes, both opened or closed together. */
export const AVATAR_NODES: readonly string[] = [USER_AVATAR_DATA_XMLNS, USER_AVATAR_METADATA_XMLNS];

/**
 * Opens the avatar nodes to everyone, or closes them to the roster; a server
 * that refuses the roster model (Prosody's PEP) gets the presence model, which
 * also lets only subscribed contacts in. A node not made yet (no avatar) is skipped.
 */
export async function reconfigureAvatarNodes(services: ServiceRegistry, accountJid: string, makePublic: boolean): Promise<void> {
  const pubsub = connection(services)?.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
  if (pubsub === undefined) {
    log.fine('No publish-subscribe manager; the avatar nodes are not reconfigured');
    return;
  }
  const own = JID.fromString(accountJid);
  // Each node is handled on its own: a failure on the first does not keep the second from being
  // configured.
  for (const node of AVATAR_NODES) {
    let result = await pubsub.configure(own, node, new PubSubPublishOptions(makePublic ? 'open' : 'roster'));
    // Told apart from a refusal because another access model cannot help a node that does not
    // exist.
    const missing = result.isError() && result.error instanceof UnknownPubSubError && result.error.condition === 'item-not-found';
    // Only closing has a fallback. If "roster" is refused, "presence" is tried once; if "open"
    // fails, the failure is just logged below.
    if (!makePublic && result.isError() && !missing) {
      log.fine(`The server refused the access model "roster" for ${node} (${result.error.toString()}); configuring "presence"`);
      result = await pubsub.configure(own, node, new PubSubPublishOptions('presence'));
    }
    // Looks at the last attempt, so a refusal that the fallback made good is not reported here.
    if (result.isError()) log.fine(`The avatar node ${node} was not reconfigured: ${result.error.toString()}`);
  }
}

/** The flags the service sets for itself; a record from the interface never clears them. */
function keepServiceFlags(stored: PreferencesState, next: PreferencesState): PreferencesState {
  // True on either side wins: stored true with an incoming false stays true, and stored false with
  // an incoming true becomes true. A command can therefore set these flags but not clear them.
  return next.copyWith({
    defaultStickerPackInstalled: stored.defaultStickerPackInstalled || next.defaultStickerPackInstalled,
    mucMisclassificationMigrationV1Done: stored.mucMisclassificationMigrationV1Done || next.mucMisclassificationMigrationV1Done,
  });
}

/**
 * Stores the record first, then applies its effects. Node changes and turning contacts on or off
 * depend on a difference from `old`; log level, locale and notification texts are applied on every
 * command.
 */
export async function performSetPreferences(command: SetPreferencesCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const preferences = services.get(PreferencesServiceKey) as unknown as PreferencesWriter;
  // Must be read before the write, or the comparisons below would find no change.
  const old = await preferences.getPreferences();
  // Replaced inside the write by the merged record, so everything below works with what was
  // actually stored.
  let next = command.preferences;
  // Read inside the write, so that a flag the service set meanwhile is kept too.
  await preferences.modifyPreferences((stored) => (next = keepServiceFlags(stored, command.preferences)));

  // Set before the steps below, so that a command which turns debugging on already shows their
  // fine lines.
  setRootLevel(next.debugEnabled ? Level.ALL : Level.INFO);

  const contacts = services.has(ContactsServiceKey) ? services.get(ContactsServiceKey) : null;
  if (contacts !== null) {
    // Off to on enables and scans, on to on only scans, on to off disables, and off to off does
    // nothing. Enabling is awaited so that it completes before the scan begins, while the scan
    // itself runs in the background.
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

  if (next.isAvatarPublic !== old.isAvatarPublic) {
    const accountJid = await accountState(services).getAccountJid();
    if (accountJid === null) log.fine('No account is signed in; the avatar nodes are not reconfigured');
    else {
      // Fixed here so that the background task does not read the reassignable `next` later.
      const makePublic = next.isAvatarPublic;
      unawaited(log, 'Reconfiguring the avatar nodes', () => reconfigureAvatarNodes(services, accountJid, makePublic));
    }
  }

  // English stands in when no language service is registered to report the device's locale.
  const deviceLocale = services.has(LanguageServiceKey) ? (services.get(LanguageServiceKey) as LanguageAccess).defaultLocale : 'en';
  applyLocalePreference(next.languageLocaleCode, deviceLocale);

  // Comes after the locale has been applied, so that the texts set from here on can use the new
  // language.
  xmppService(services).setNotificationText(await connectionState(services));
  const notifications = capability<NotificationsAccess>(services, NotificationsServiceKey, ['configureNotificationI18n'], 'the notification texts');
  await notifications?.configureNotificationI18n();
}
