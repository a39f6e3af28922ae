import { access, rm, writeFile } from 'node:fs/promises';
import { ConversationUpdatedEvent, RosterDiffEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { RosterItem } from '../../shared/models/roster_item.ts';
import { getContactProfilePicturePath } from '../database/helpers.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { AppDirectories } from '../../platform/app_directories.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import {
  ConversationServiceKey,
  DatabaseServiceKey,
  EventSenderKey,
  PreferencesServiceKey,
  RosterServiceKey,
  XmppStateServiceKey,
} from './store_services.ts';
import { prepared } from './store_support.ts';

/** The label of the social-media entries that carry an XMPP address. */
export const JABBER_LABEL = 'jabber';

export interface PhoneContactSocialMedia {
  readonly label: string;
  readonly userName: string;
}

/** One contact of the phone's address book, as its reader gives it. */
export interface PhoneContact {
  readonly id: string;
  readonly displayName: string;
  readonly socialMedias: readonly PhoneContactSocialMedia[];
  readonly thumbnail: Uint8Array | null;
}

/** "granted", "denied", "permanentlyDenied", "restricted", "limited" … as the platform reports it. */
export type ContactsPermissionStatus = string;

/** The platform's reader of the phone's address book. */
export interface PhoneContactsReader {
  /** Whether contacts that the phone marks as not visible are read too. */
  setIncludeNonVisibleContacts(include: boolean): void;
  /** Every contact with its properties and thumbnail. */
  getContacts(): Promise<readonly PhoneContact[]>;
  /** The contacts with this id (normally one), with properties and photo. */
  getContact(id: string): Promise<readonly PhoneContact[]>;
  /** Registers `listener` once more; it runs once per registration on every change. */
  addListener(listener: () => unknown): void;
  /** Removes one registration of `listener`. */
  removeListener(listener: () => unknown): void;
  permissionStatus(): Promise<ContactsPermissionStatus>;
}

/**
 * A desktop has no phone address book: no permission, no contacts, no
 * changes. Integration then never links anything, and a scan unlinks what
 * an imported database had linked.
 */
export class NoPhoneContacts implements PhoneContactsReader {
  private readonly listeners: (() => unknown)[] = [];

  setIncludeNonVisibleContacts(include: boolean): void {
    void include;
  }
  async getContacts(): Promise<readonly PhoneContact[]> {
    return [];
  }
  async getContact(id: string): Promise<readonly PhoneContact[]> {
    void id;
    return [];
  }
  addListener(listener: () => unknown): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => unknown): void {
    const index = this.listeners.indexOf(listener);
    if (index !== -1) this.listeners.splice(index, 1);
  }
  async permissionStatus(): Promise<ContactsPermissionStatus> {
    return 'denied';
  }
}

/** The service's view of a phone contact with an XMPP address. */
export interface ContactWrapper {
  readonly id: string;
  readonly jid: string;
  readonly displayName: string;
  readonly thumbnail: Uint8Array | null;
}

/**
 * The file name of a contact's picture. Ids from the phone are not trusted
 * as file names: an id of letters, digits, ".", "_" and "-" that does not
 * start with a dot is used as it is, any other is percent-encoded byte by
 * byte (the result always holds a "%", so it cannot equal a plain id).
 */
export function contactPictureFileName(id: string): string {
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(id)) return id;
  let name = '%';
  for (const byte of new TextEncoder().encode(id)) {
    const char = String.fromCharCode(byte);
    name += /^[A-Za-z0-9_-]$/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return name;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Links the phone's contacts that carry an XMPP address to conversations and roster items. */
export class ContactsService {
  private readonly log = Logger.get('ContactsService');
  private contactIds: Map<string, string> | null = null;
  private readonly displayNames = new Map<string, string | null>();
  private readonly listener = (): Promise<void> => this.onContactsChanged();

  constructor(
    private readonly services: ServiceRegistry,
    private readonly reader: PhoneContactsReader,
    private readonly directories: AppDirectories,
  ) {
    reader.setIncludeNonVisibleContacts(true);
  }

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  async initialize(): Promise<void> {
    await this.enable({ shouldScan: false });
  }

  async enable(options: { shouldScan?: boolean } = {}): Promise<void> {
    this.reader.addListener(this.listener);
    if ((options.shouldScan ?? true) && (await this.canUseContactIntegration())) this.startScan();
  }

  async disable(): Promise<void> {
    this.reader.removeListener(this.listener);
    const accountJid = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (accountJid !== null) await this.services.get(RosterServiceKey).removePseudoRosterItems(accountJid);
  }

  async isContactIntegrationEnabled(): Promise<boolean> {
    return (await this.services.get(PreferencesServiceKey).getPreferences()).enableContactIntegration;
  }

  private async canUseContactIntegration(): Promise<boolean> {
    if (!(await this.isContactIntegrationEnabled())) {
      this.log.finest('_canUseContactIntegration: Returning false since enableContactIntegration is false');
      return false;
    }
    if ((await this.reader.permissionStatus()) === 'denied') {
      this.log.finest("_canUseContactIntegration: Returning false since we don't have the contacts permission");
      return false;
    }
    return true;
  }

  private startScan(): void {
    this.scanContacts().catch((error: unknown) => this.log.severe('Scanning the phone contacts failed', error));
  }

  /** Phone changes are followed only while integration is on. Never fails: the platform does not wait for it. */
  private async onContactsChanged(): Promise<void> {
    try {
      if (!(await this.isContactIntegrationEnabled())) return;
      this.log.finest('Got contacts database update');
      await this.scanContacts();
    } catch (error) {
      this.log.severe('Handling a contacts change failed', error);
    }
  }

  private loadContactIds(): Map<string, string> {
    if (this.contactIds === null) {
      const rows = prepared(this.db, 'SELECT id, jid FROM Contacts').all() as { id: string; jid: string }[];
      this.contactIds = new Map(rows.map((row) => [row.jid, row.id] as const));
    }
    return this.contactIds;
  }

  /**
   * The phone's contacts with an XMPP address (the first "jabber" entry).
   * One address is linked to one contact: the one linked already, else the first.
   */
  private async readPhoneContacts(linked: ReadonlyMap<string, string>): Promise<ContactWrapper[]> {
    const contacts = await this.reader.getContacts();
    this.log.finest(`Got ${contacts.length} contacts`);
    const byAddress = new Map<string, ContactWrapper>();
    for (const contact of contacts) {
      const entry = contact.socialMedias.find((social) => social.label === JABBER_LABEL);
      if (entry === undefined || contact.id === '') continue;
      const wrapper: ContactWrapper = { id: contact.id, jid: entry.userName, displayName: contact.displayName, thumbnail: contact.thumbnail };
      const taken = byAddress.get(wrapper.jid);
      if (taken === undefined || (linked.get(wrapper.jid) === wrapper.id && taken.id !== wrapper.id)) byAddress.set(wrapper.jid, wrapper);
    }
    const result = [...byAddress.values()];
    this.log.finest(`${result.length} contacts have an XMPP address`);
    return result;
  }

  private async picturePath(id: string): Promise<string> {
    return getContactProfilePicturePath(this.directories, contactPictureFileName(id));
  }

  async scanContacts(): Promise<void> {
    const contactIds = this.loadContactIds();
    const phone = await this.readPhoneContacts(contactIds);
    const accountJid = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (accountJid === null) {
      this.log.finest('No account: not linking phone contacts');
      return;
    }
    const conversations = this.services.get(ConversationServiceKey);
    const roster = this.services.get(RosterServiceKey);
    const events = this.services.get(EventSenderKey);
    const added: RosterItem[] = [];
    const modified: RosterItem[] = [];
    const removed: string[] = [];
    const onPhone = new Map(phone.map((contact) => [contact.id, contact.jid] as const));

    const updateConversation = async (jid: string, contactId: string | null, avatarPath: string | null, name: string | null) => {
      const updated = await conversations.createOrUpdateConversation(jid, accountJid, {
        update: () =>
          conversations.updateConversation(jid, accountJid, {
            contactId,
            contactAvatarPath: avatarPath,
            contactDisplayName: name,
          }),
      });
      if (updated !== null) events.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
    };

    // A link whose contact left the phone, or whose contact now has another address, goes.
    for (const [jid, id] of [...contactIds]) {
      if (onPhone.get(id) === jid) continue;
      prepared(this.db, 'DELETE FROM Contacts WHERE id = ?').run(id);
      contactIds.delete(jid);
      await rm(await this.picturePath(id), { force: true });
      await updateConversation(jid, null, null, null);
      const item = await roster.getRosterItemByJid(jid, accountJid);
      if (item === null) continue;
      if (item.pseudoRosterItem) {
        this.log.finest(`Removing pseudo roster item ${jid}`);
        await roster.removeRosterItem(jid, accountJid);
        removed.push(jid);
      } else {
        modified.push(
          await roster.updateRosterItem(jid, accountJid, { contactId: null, contactAvatarPath: null, contactDisplayName: null }),
        );
      }
    }

    for (const contact of phone) {
      if (!contactIds.has(contact.jid)) {
        prepared(this.db, 'INSERT INTO Contacts (id, jid) VALUES (?, ?)').run(contact.id, contact.jid);
        contactIds.set(contact.jid, contact.id);
      }
      const path = await this.picturePath(contact.id);
      if (contact.thumbnail !== null) await writeFile(path, contact.thumbnail);
      await updateConversation(contact.jid, contact.id, contact.thumbnail !== null ? path : null, contact.displayName);
      const item = await roster.getRosterItemByJid(contact.jid, accountJid);
      if (item === null) {
        const at = contact.jid.indexOf('@');
        added.push(
          await roster.addRosterItemFromData(
            accountJid,
            contact.jid,
            at === -1 ? contact.jid : contact.jid.slice(0, at),
            'none',
            'none',
            true,
            contact.id,
            path,
            contact.displayName,
          ),
        );
      } else {
        modified.push(
          await roster.updateRosterItem(contact.jid, accountJid, {
            contactId: contact.id,
            contactAvatarPath: path,
            contactDisplayName: contact.displayName,
          }),
        );
      }
    }

    if (added.length > 0 || modified.length > 0 || removed.length > 0) {
      events.sendEvent(new RosterDiffEvent({ added, modified, removed }));
    }
  }

  async getContactIdForJid(jid: string): Promise<string | null> {
    if (!(await this.canUseContactIntegration())) return null;
    return this.loadContactIds().get(jid) ?? null;
  }

  async getProfilePicturePathForJid(jid: string): Promise<string | null> {
    const id = await this.getContactIdForJid(jid);
    if (id === null) return null;
    const path = await this.picturePath(id);
    return (await exists(path)) ? path : null;
  }

  async getContactDisplayName(id: string | null): Promise<string | null> {
    if (id === null || !(await this.canUseContactIntegration())) return null;
    if (this.displayNames.has(id)) return this.displayNames.get(id) ?? null;
    const found = await this.reader.getContact(id);
    const name = found.length === 1 ? found[0]!.displayName : null;
    this.displayNames.set(id, name);
    return name;
  }
}
