import { conversationPreferences, type PreferencesStore } from './conversation.ts';
import { codec, defineRecord, detached, field, type Row } from './record.ts';

/** One contact of the account's roster, or a pseudo item made from a phone contact. */
export class RosterItem extends defineRecord('RosterItem', {
  accountJid: field.requiredString(),
  avatarPath: field.required(field.nullableString()),
  avatarHash: field.required(field.nullableString()),
  jid: field.requiredString(),
  title: field.requiredString(),
  /** "none", "to", "from" or "both". */
  subscription: field.requiredString(),
  /** "subscribe" while a request is pending, "" for a server item without one, "none" for a pseudo item. */
  ask: field.requiredString(),
  pseudoRosterItem: field.requiredBoolean(),
  groups: field.required(field.list(codec.string, { row: detached<readonly string[]>({ readAs: Object.freeze([]) }) })),
  contactId: field.required(field.nullableString()),
  contactAvatarPath: field.required(field.nullableString()),
  contactDisplayName: field.required(field.nullableString()),
}) {
  /** Decodes a `RosterItems` row; the groups read as empty. */
  static fromDatabaseJson(row: Row): RosterItem {
    return RosterItem.fromRow(row);
  }

  /** The row: every column in field order, `pseudoRosterItem` last. */
  override toDatabaseJson(): Record<string, unknown> {
    const { pseudoRosterItem, ...rest } = super.toDatabaseJson();
    return { ...rest, pseudoRosterItem };
  }

  get showAddToRosterButton(): boolean {
    if (this.pseudoRosterItem) return false;
    if (this.subscription === 'both' || this.subscription === 'to') return false;
    return this.ask !== 'subscribe';
  }

  /** The phone contact's name when contact integration is on and it is known, else the title. */
  async titleWithOptionalContactService(preferences: PreferencesStore | null = conversationPreferences.store): Promise<string> {
    if (preferences === null) throw new Error('No preferences store registered for roster items');
    const { enableContactIntegration } = await preferences.getPreferences();
    return enableContactIntegration && this.contactDisplayName !== null ? this.contactDisplayName : this.title;
  }
}
