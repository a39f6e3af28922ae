/*
 * Keeps an account's roster in SQLite with a map in memory beside it, and ties both to the XMPP
 * roster. Reads go through a cache that holds one account at a time; writes go to the database
 * first and reach the cache once they have succeeded. User actions change the row and talk to the
 * server here, while roster fetches and pushes arrive at the state manager, which has them
 * committed in one transaction together with the roster version. After such a commit it refreshes
 * the affected conversations and then sends one roster diff to the interface.
 */
import { ConversationUpdatedEvent, RosterDiffEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import { RosterItem } from '../../shared/models/roster_item.ts';
import { JID } from '../../xmpp/jid.ts';
import { presenceManager, rosterManager } from '../../xmpp/managers/ids.ts';
import type { PresenceManager } from '../../xmpp/presence.ts';
import { type RosterManager, RosterRemovalResult } from '../../xmpp/roster/roster.ts';
import { BaseRosterStateManager, RosterCacheLoadResult, XmppRosterItem } from '../../xmpp/roster/state.ts';
import { updateAndReturn } from '../database/helpers.ts';
import type { SqliteDatabase, SqlValue } from '../database/sqlite.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import {
  ContactsServiceKey,
  ConversationServiceKey,
  DatabaseServiceKey,
  EventSenderKey,
  RosterServiceKey,
  XmppConnectionKey,
  XmppStateServiceKey,
} from './store_services.ts';
import { type Clearable, insertRow, isSpecified, type Row, prepared } from './store_support.ts';

/** The per-account state key of the stored roster's version. */
export const ROSTER_VERSION_KEY = 'lastRosterVersion';

/** What `updateRosterItem` may change; null and absent keep the plain ones, the clearable ones write NULL for null. */
export interface RosterItemChanges {
  readonly avatarPath?: string | null;
  readonly avatarHash?: string | null;
  readonly title?: string | null;
  readonly subscription?: string | null;
  /**
   * The empty string is a real value here: it overwrites a stored "subscribe", whereas null or an
   * absent field would leave that request standing.
   */
  readonly ask?: string | null;
  /**
   * Three cases are told apart for the contact fields: a string links, null removes the link, and
   * an absent field leaves the stored value alone.
   */
  readonly contactId?: Clearable<string>;
  readonly contactAvatarPath?: Clearable<string>;
  readonly contactDisplayName?: Clearable<string>;
}

/** What one roster commit stored. */
export interface RosterCommitResult {
  /**
   * Holds the rows really inserted, so a server entry whose JID was already stored does not
   * appear.
   */
  readonly added: readonly RosterItem[];
  /**
   * These are built from the rows read back after the update, so they carry the stored avatar and
   * contact fields that a server entry lacks.
   */
  readonly modified: readonly RosterItem[];
}

/** The text before the first at sign. */
function localPart(jid: string): string {
  const at = jid.indexOf('@');
  return at === -1 ? jid : jid.slice(0, at);
}

/** The store of the account's roster over `RosterItems`, with a cache by JID. */
export class RosterService {
  private readonly log = Logger.get('RosterService');
  /**
   * This map and `cacheAccount` must change together: the map alone does not say whose roster it
   * holds, and a JID may occur in the rosters of two accounts.
   */
  private cache: Map<string, RosterItem> | null = null;
  private cacheAccount: string | null = null;

  constructor(private readonly services: ServiceRegistry) {}

  private get db(): SqliteDatabase {
    // The handle is looked up at each use rather than kept, so a database put in place later is
    // picked up.
    return this.services.get(DatabaseServiceKey).database;
  }

  /** The cache of `accountJid`; a cache of another account is replaced by this one's. */
  private async loaded(accountJid: string): Promise<Map<string, RosterItem>> {
    // An empty roster still counts as loaded, because the test is for null and not for size; an
    // account without contacts is not queried again on each lookup.
    if (this.cache === null || this.cacheAccount !== accountJid) await this.loadRosterFromDatabase(accountJid);
    return this.cache!;
  }

  /**
   * Reads the table whether or not a cache exists and replaces the cache with the result, so it
   * also serves as a forced reload.
   */
  async loadRosterFromDatabase(accountJid: string): Promise<RosterItem[]> {
    const rows = prepared(this.db, 'SELECT * FROM RosterItems WHERE accountJid = ?').all(accountJid) as Row[];
    const items = rows.map((row) => RosterItem.fromDatabaseJson(row));
    this.cache = new Map(items.map((item) => [item.jid, item] as const));
    this.cacheAccount = accountJid;
    return items;
  }

  /** The cache when it is loaded for `accountJid`, else null (the lookups below then load it). */
  cachedItems(accountJid: string): ReadonlyMap<string, RosterItem> | null {
    // Answers without waiting, for callers that cannot await a load. The map is the live one:
    // single adds, updates and removals show up in it, but a roster commit puts a new map in its
    // place, so it should be fetched anew rather than held.
    return this.cacheAccount === accountJid ? this.cache : null;
  }

  async isInRoster(jid: string, accountJid: string): Promise<boolean> {
    return (await this.loaded(accountJid)).has(jid);
  }

  async getRosterItemByJid(jid: string, accountJid: string): Promise<RosterItem | null> {
    return (await this.loaded(accountJid)).get(jid) ?? null;
  }

  async getRoster(accountJid: string): Promise<RosterItem[]> {
    // Spreading the values into a new array lets a caller remove items while walking the result,
    // as `removePseudoRosterItems` does.
    return [...(await this.loaded(accountJid)).values()];
  }

  // Row writes; the caller changes the cache once they are in.

  private insertItem(item: RosterItem): void {
    insertRow(this.db, 'RosterItems', item.toDatabaseJson());
  }

  private updateItem(jid: string, accountJid: string, changes: RosterItemChanges): RosterItem {
    // Only columns named in this record are written. For example, the changes { title: null, ask:
    // '', contactId: null } yield ask = '' and contactId = NULL, and the title keeps its stored
    // value.
    const values: Record<string, SqlValue> = {};
    const keep = (column: string, value: string | null | undefined): void => {
      if (value !== undefined && value !== null) values[column] = value;
    };
    const clear = (column: string, value: Clearable<string> | undefined): void => {
      // Null has to pass this test, since it is how a contact link is erased; `keep` would swallow
      // it.
      if (isSpecified(value)) values[column] = value;
    };
    keep('avatarPath', changes.avatarPath);
    keep('avatarHash', changes.avatarHash);
    keep('title', changes.title);
    keep('subscription', changes.subscription);
    keep('ask', changes.ask);
    clear('contactId', changes.contactId);
    clear('contactAvatarPath', changes.contactAvatarPath);
    clear('contactDisplayName', changes.contactDisplayName);
    // The item is rebuilt from the returned row, so columns that were not changed are complete in
    // it. The account belongs in the condition because the same JID may be stored for several
    // accounts.
    return RosterItem.fromDatabaseJson(updateAndReturn(this.db, 'RosterItems', values, 'jid = ? AND accountJid = ?', [jid, accountJid]));
  }

  private deleteItem(jid: string, accountJid: string): void {
    prepared(this.db, 'DELETE FROM RosterItems WHERE jid = ? AND accountJid = ?').run(jid, accountJid);
  }

  async addRosterItemFromData(
    accountJid: string,
    jid: string,
    title: string,
    subscription: string,
    ask: string,
    pseudoRosterItem: boolean,
    contactId: string | null,
    contactAvatarPath: string | null,
    contactDisplayName: string | null,
  ): Promise<RosterItem> {
    const cache = await this.loaded(accountJid);
    const item = new RosterItem({
      accountJid,
      avatarPath: null,
      avatarHash: null,
      jid,
      title,
      subscription,
      ask,
      pseudoRosterItem,
      groups: [],
      contactId,
      contactAvatarPath,
      contactDisplayName,
    });
    // The insert comes before the cache entry: if it throws, the cache does not show an item that
    // the table lacks.
    this.insertItem(item);
    cache.set(jid, item);
    return item;
  }

  async updateRosterItem(jid: string, accountJid: string, changes: RosterItemChanges): Promise<RosterItem> {
    const cache = await this.loaded(accountJid);
    const item = this.updateItem(jid, accountJid, changes);
    // The whole item is replaced by the one built from the updated row, so an item handed out
    // earlier keeps its old values.
    cache.set(jid, item);
    return item;
  }

  async removeRosterItem(jid: string, accountJid: string): Promise<void> {
    const cache = await this.loaded(accountJid);
    // Deleting a JID that is not stored matches no row and removes nothing from the cache, so a
    // repeated removal does no harm.
    this.deleteItem(jid, accountJid);
    cache.delete(jid);
  }

  /**
   * Stores the outcome of a roster fetch or push in one transaction: the
   * removals, the additions (JIDs already stored are skipped), the
   * modifications (JIDs not stored are ignored) and, last, the version, so
   * that a stored version never claims items that are missing.
   */
  async _commitRosterChanges(
    accountJid: string,
    version: string | null,
    removed: readonly string[],
    modified: readonly XmppRosterItem[],
    added: readonly XmppRosterItem[],
  ): Promise<RosterCommitResult> {
    // Works on a copy, so that a failure halfway through leaves the cache as it was. After this
    // await nothing else in the method waits, so no other call can change the cache between the
    // copy and the swap at the end.
    const working = new Map(await this.loaded(accountJid));
    const db = this.db;
    // A fetch answered after its account was removed stores nothing.
    if (this.services.get(XmppStateServiceKey).isAccountRemoved?.(accountJid) === true) return { added: [], modified: [] };
    // The callback has to stay synchronous: an await inside it would let the transaction end
    // before the remaining writes were made.
    const result = db.transaction((): RosterCommitResult => {
      const addedItems: RosterItem[] = [];
      const modifiedItems: RosterItem[] = [];
      // Removals go first, so a JID that is both removed and added in one commit loses its old row
      // and gets a fresh one, without the old avatar or contact fields.
      for (const jid of removed) {
        this.deleteItem(jid, accountJid);
        working.delete(jid);
      }
      for (const entry of added) {
        // Skipping keeps the richer row: an item that `addToRosterWrapper` stored beforehand has
        // contact fields, which the entry built below would set to null. The check also drops a
        // JID listed twice.
        if (working.has(entry.jid)) continue;
        // A server entry without a name is titled by its local part, and a missing ask is stored
        // as the empty string, which `loadRosterCache` turns back into null.
        const item = new RosterItem({
          accountJid,
          avatarPath: null,
          avatarHash: null,
          jid: entry.jid,
          title: entry.name ?? localPart(entry.jid),
          subscription: entry.subscription,
          ask: entry.ask ?? '',
          pseudoRosterItem: false,
          groups: [],
          contactId: null,
          contactAvatarPath: null,
          contactDisplayName: null,
        });
        this.insertItem(item);
        working.set(item.jid, item);
        addedItems.push(item);
      }
      for (const entry of modified) {
        // The check runs against the working copy, so an item inserted by the loop above can be
        // modified in the same commit, while one just removed cannot.
        if (!working.has(entry.jid)) continue;
        // A server item without ask has no pending request: the stored "subscribe" must go, or the
        // subscription could never be seen completing.
        const item = this.updateItem(entry.jid, accountJid, { title: entry.name, subscription: entry.subscription, ask: entry.ask ?? '' });
        working.set(item.jid, item);
        modifiedItems.push(item);
      }
      // The version replaces the row of the same key and account. Null is stored as it is, meaning
      // that the next fetch has no version to build on.
      prepared(db, 'INSERT OR REPLACE INTO XmppState ("key", accountJid, value) VALUES (?, ?, ?)').run(ROSTER_VERSION_KEY, accountJid, version);
      return { added: addedItems, modified: modifiedItems };
    })();
    // Reached only when the transaction went through; a throw above skips both assignments and the
    // old cache remains valid.
    this.cache = working;
    this.cacheAccount = accountJid;
    return result;
  }

  /** The user adds a contact: stored, put on the server's roster, and a subscription asked for. */
  async addToRosterWrapper(accountJid: string, jid: string, title: string): Promise<RosterItem> {
    const contacts = this.services.get(ContactsServiceKey);
    // The address book is asked before the insert, so the row and the event sent at the end
    // already carry the contact's id, picture and name.
    const contactId = await contacts.getContactIdForJid(jid);
    const contactAvatarPath = await contacts.getProfilePicturePathForJid(jid);
    const contactDisplayName = await contacts.getContactDisplayName(contactId);
    // The item starts as a request that is still open: no subscription yet, and "subscribe"
    // pending until a later server entry without ask clears it.
    const item = await this.addRosterItemFromData(
      accountJid,
      jid,
      title,
      'none',
      'subscribe',
      false,
      contactId,
      contactAvatarPath,
      contactDisplayName,
    );

    const connection = this.services.get(XmppConnectionKey);
    const roster = connection.getManagerById<RosterManager>(rosterManager);
    if (roster === undefined) throw new Error(`${rosterManager} is not registered`);
    await roster.addToRoster(jid, title);
    const presence = connection.getManagerById<PresenceManager>(presenceManager);
    if (presence === undefined) throw new Error(`${presenceManager} is not registered`);
    const to = JID.fromString(jid);
    // Pre-approval only lets the contact see us; asking is what gets us their presence.
    await presence.preApproveSubscription(to);
    await presence.requestSubscription(to);

    // Sent last, so the interface hears of the new contact only after the roster and presence
    // calls have completed.
    this.services.get(EventSenderKey).sendEvent(new RosterDiffEvent({ added: [item], modified: [], removed: [] }));
    return item;
  }

  /** The user removes a contact; false when the server refused, and then nothing changes here. */
  async removeFromRosterWrapper(jid: string, accountJid: string): Promise<boolean> {
    const connection = this.services.get(XmppConnectionKey);
    const roster = connection.getManagerById<RosterManager>(rosterManager);
    if (roster === undefined) throw new Error(`${rosterManager} is not registered`);
    const result = await roster.removeFromRoster(jid);
    // An item unknown to the server counts as removed, otherwise a row that exists only here could
    // not be deleted. Any other result returns before the presence and the database are touched.
    if (result !== RosterRemovalResult.okay && result !== RosterRemovalResult.itemNotFound) return false;
    const presence = connection.getManagerById<PresenceManager>(presenceManager);
    if (presence === undefined) throw new Error(`${presenceManager} is not registered`);
    await presence.unsubscribe(JID.fromString(jid));
    this.log.finest('Removing from roster maybe worked. Removing from database');
    await this.removeRosterItem(jid, accountJid);
    return true;
  }

  async removePseudoRosterItems(accountJid: string): Promise<void> {
    const removed: string[] = [];
    // Pseudo items are removed from the database and cache alone; the server's roster is not
    // contacted for them.
    for (const item of await this.getRoster(accountJid)) {
      if (!item.pseudoRosterItem) continue;
      await this.removeRosterItem(item.jid, accountJid);
      removed.push(item.jid);
    }
    // One event covers the whole batch, and it is sent with an empty list too when there was
    // nothing to remove.
    this.services.get(EventSenderKey).sendEvent(new RosterDiffEvent({ added: [], modified: [], removed }));
  }
}

/** The application's roster state: the library's roster manager loads and commits through it. */
export class PirraRosterStateManager extends BaseRosterStateManager {
  private readonly storeLog = Logger.get('PirraRosterStateManager');

  constructor(private readonly services: ServiceRegistry) {
    super();
  }

  /**
   * Throws when no account is active, so loading and committing both reject rather than work on
   * rows without an owner.
   */
  private async accountJid(): Promise<string> {
    const accountJid = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (accountJid === null) throw new Error('No active account for the roster');
    return accountJid;
  }

  override async commitRoster(
    version: string | null,
    removed: string[],
    modified: XmppRosterItem[],
    added: XmppRosterItem[],
  ): Promise<void> {
    const accountJid = await this.accountJid();
    const result = await this.services.get(RosterServiceKey)._commitRosterChanges(accountJid, version, removed, modified, added);
    // The row is written; the state in memory follows.
    await this.services.get(XmppStateServiceKey).modifyXmppState((state) => state.copyWith({ lastRosterVersion: version }), false);
    // A contact that has left the roster can be added again, so its conversation shows the button
    // without asking an item. The other two loops take the answer from the stored item.
    for (const jid of removed) await this.refreshConversation(jid, accountJid, true);
    for (const item of result.added) await this.refreshConversation(item.jid, accountJid, item.showAddToRosterButton);
    for (const item of result.modified) await this.refreshConversation(item.jid, accountJid, item.showAddToRosterButton);
    this.services.get(EventSenderKey).sendEvent(new RosterDiffEvent({ added: result.added, modified: result.modified, removed }));
  }

  private async refreshConversation(jid: string, accountJid: string, showAddToRoster: boolean): Promise<void> {
    const conversations = this.services.get(ConversationServiceKey);
    // Only an update callback is passed, so a roster change does not supply what a new
    // conversation would need.
    const updated = await conversations.createOrUpdateConversation(jid, accountJid, {
      update: async (conversation: Conversation) => {
        const copy = conversation.copyWith({ showAddToRoster });
        // The copy goes back to the conversation store before the event is sent, so a reader
        // reacting to the event finds the new flag.
        conversations.setConversation(copy);
        return copy;
      },
    });
    if (updated !== null) this.services.get(EventSenderKey).sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
  }

  override async loadRosterCache(): Promise<RosterCacheLoadResult> {
    const accountJid = await this.accountJid();
    const state = await this.services.get(XmppStateServiceKey).state;
    // Translates stored items into the form the roster manager uses: the title becomes the name,
    // and an empty ask becomes null again.
    const items = (await this.services.get(RosterServiceKey).getRoster(accountJid)).map(
      (item) => new XmppRosterItem(item.jid, item.subscription, item.title, item.ask === '' ? null : item.ask, item.groups),
    );
    // With a version in hand, a server that supports roster versioning may answer that nothing has
    // changed, and the roster would stay empty. Reporting null instead makes it send the full
    // list.
    if (items.length === 0 && state.lastRosterVersion !== null) {
      this.storeLog.warning(
        `loadRosterCache: local roster is empty but lastRosterVersion is set (${state.lastRosterVersion}); forcing full roster re-fetch.`,
      );
      return new RosterCacheLoadResult(null, []);
    }
    return new RosterCacheLoadResult(state.lastRosterVersion, items);
  }
}
