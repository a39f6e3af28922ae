/*
 * Stores conversations in the `Conversations` table and answers look-ups from memory. An account's
 * first look-up purges its hidden rows, then loads the visible ones and completes each with data
 * from the roster, message and group chat services. Updates and additions write the table first
 * and then pass the new record to `remember`, which keeps the cache in step, even while a load is
 * still running. They take no lock, so the callbacks of `createOrUpdateConversation` can use them,
 * whereas `getConversationByJid` and `deleteConversation` do take it and would wait for ever
 * inside a callback. List loading and search read the table directly and leave the cache as it is.
 */
import { Mutex } from 'async-mutex';
import { Logger } from '../../shared/logging.ts';
import { Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { Message } from '../../shared/models/message.ts';
import { JID } from '../../xmpp/jid.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { CHAT_STATE_MANAGER_ID, type ChatStateManager } from '../../xmpp/xeps/xep_0085/chat_state_manager.ts';
import { updateAndReturn } from '../database/helpers.ts';
import type { SqliteDatabase, SqlValue } from '../database/sqlite.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import {
  ConnectivityServiceKey,
  DatabaseServiceKey,
  GroupchatServiceKey,
  MessageServiceKey,
  PreferencesServiceKey,
  RosterServiceKey,
  XmppConnectionKey,
} from './store_services.ts';
import { type Clearable, containsPattern, insertRow, isSpecified, type Row, prepared } from './store_support.ts';

/** The changes `updateConversation` accepts; see the store for which of them may clear a column. */
export interface ConversationChanges {
  /**
   * For fields typed with a plain null, null means "no change", just like leaving the field out.
   * Only the `Clearable` ones write it: `{ title: null, contactId: null }` clears the contact id
   * and keeps the title.
   */
  readonly lastMessage?: Message | null;
  readonly lastChangeTimestamp?: number | null;
  readonly open?: boolean | null;
  readonly unreadCounter?: number | null;
  readonly avatarPath?: string | null;
  readonly avatarHash?: Clearable<string>;
  readonly muted?: boolean | null;
  readonly encrypted?: boolean | null;
  readonly contactId?: Clearable<string>;
  readonly contactAvatarPath?: Clearable<string>;
  readonly contactDisplayName?: Clearable<string>;
  readonly favourite?: boolean | null;
  readonly type?: ConversationType | null;
  readonly title?: string | null;
  readonly alwaysNotify?: boolean | null;
  readonly hidden?: boolean | null;
  readonly thread?: string | null;
  /** No column: replaces the record's details. */
  readonly groupchatDetails?: Clearable<GroupchatDetails>;
}

/**
 * All three run while the store's lock is held, and at most one of `create` and `update` runs per
 * call. An error from any of them reaches the caller and leaves the result uncached.
 */
export interface CreateOrUpdateCallbacks {
  /** Makes the conversation when none is cached; null makes none. */
  readonly create?: () => Promise<Conversation | null>;
  /** Makes the new conversation from the cached one. */
  readonly update?: (conversation: Conversation) => Promise<Conversation>;
  /** Runs first, with the cached conversation or null. */
  readonly preRun?: (conversation: Conversation | null) => Promise<void>;
}

/** One account's cached conversations. */
interface AccountCache {
  /**
   * Null until a load has succeeded. With `loading` this gives three states: not loaded (both
   * null), loading (only `loading` set) and loaded (`entries` set), and `remember` treats each
   * differently.
   */
  entries: Map<string, Conversation> | null;
  loading: Promise<Map<string, Conversation>> | null;
  /** Changes made while the load runs, applied on top of it; null removes. */
  pending: Map<string, Conversation | null>;
}

/**
 * The store of conversations, with an in-memory cache per account. One lock
 * makes "look up, then create or update" atomic; it is not re-entrant, so
 * callbacks run under it use only the unlocked operations.
 */
export class ConversationService {
  private readonly log = Logger.get('ConversationService');
  private readonly lock: Mutex;
  private readonly caches = new Map<string, AccountCache>();
  private _activeConversationJid: string | null = null;

  constructor(
    private readonly services: ServiceRegistry,
    lock: Mutex = new Mutex(),
  ) {
    this.lock = lock;
  }

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  get activeConversationJid(): string | null {
    return this._activeConversationJid;
  }

  set activeConversationJid(jid: string | null) {
    this.log.finest(`Setting activeConversationJid to ${jid}`);
    this._activeConversationJid = jid;
  }

  // The cache.

  private cacheOf(accountJid: string): AccountCache {
    let cache = this.caches.get(accountJid);
    if (cache === undefined) {
      cache = { entries: null, loading: null, pending: new Map() };
      this.caches.set(accountJid, cache);
    }
    return cache;
  }

  /** The account's cache, loaded on first use; concurrent first uses share one load. */
  private async loadedCache(accountJid: string): Promise<Map<string, Conversation>> {
    const cache = this.cacheOf(accountJid);
    if (cache.entries !== null) return cache.entries;
    // There is no await between this test and the assignment, so two callers can't both start a
    // load. When a load fails, `loading` goes back to null with `entries` still null, and the next
    // caller tries again.
    if (cache.loading === null) {
      cache.loading = this.loadCache(accountJid).finally(() => {
        cache.loading = null;
      });
    }
    return cache.loading;
  }

  private async loadCache(accountJid: string): Promise<Map<string, Conversation>> {
    const cache = this.cacheOf(accountJid);
    // Drops changes left behind by an earlier load that failed; the rows read below already
    // reflect what the table holds now.
    cache.pending = new Map();
    this.purgeHiddenConversations(accountJid);
    const list = await this.loadConversations(accountJid);
    const entries = new Map(list.map((conversation) => [conversation.jid, conversation] as const));
    // The rows were read before the awaits inside `loadConversations`, so a chat added or deleted
    // meanwhile is missing from the list or wrongly still in it. Replaying the noted changes
    // corrects that. From here to the assignment of `entries` nothing is awaited, so no further
    // change can slip in between.
    for (const [jid, conversation] of cache.pending) {
      if (conversation === null) entries.delete(jid);
      else entries.set(jid, conversation);
    }
    cache.pending = new Map();
    cache.entries = entries;
    this.log.finest(`Conversation Cache loaded: [${[...entries.keys()].join(', ')}]`);
    return entries;
  }

  /** Stores or removes an entry of a cache that is loaded or loading; otherwise the next load reads the table. */
  private remember(accountJid: string, jid: string, conversation: Conversation | null): void {
    const cache = this.caches.get(accountJid);
    // Nothing has asked for this account yet. Its first load will read the change from the table,
    // so there is nothing to keep.
    if (cache === undefined) return;
    if (cache.entries !== null) {
      if (conversation === null) cache.entries.delete(jid);
      else cache.entries.set(jid, conversation);
    } else if (cache.loading !== null) {
      cache.pending.set(jid, conversation);
    }
  }

  private purgeHiddenConversations(accountJid: string): void {
    const db = this.db;
    // `pluck` makes the statement return the bare `jid` values instead of row objects, which is
    // what the cast to strings relies on.
    const jids = prepared(db, 'SELECT jid FROM Conversations WHERE accountJid = ? AND hidden = 1', { pluck: true }).all(accountJid) as string[];
    if (jids.length === 0) return;
    const messages = this.services.get(MessageServiceKey);
    // Messages and conversation rows go together or not at all, so a failure halfway leaves no
    // conversation stripped of its messages. The work is synchronous throughout, hence the `Sync`
    // variant of the message call.
    db.transaction(() => {
      for (const jid of jids) messages.deleteAllMessagesForConversationSync(jid, accountJid);
      prepared(db, 'DELETE FROM Conversations WHERE accountJid = ? AND hidden = 1').run(accountJid);
    })();
    this.log.info(`Purged ${jids.length} stranded hidden conversation(s) for ${accountJid}`);
  }

  /**
   * Takes no lock itself; both callers already hold it.
   */
  private async cached(jid: string, accountJid: string): Promise<Conversation | null> {
    this.log.finest(`[_getConversationByJid] Requested JID ${jid}`);
    return (await this.loadedCache(accountJid)).get(jid) ?? null;
  }

  // Reading.

  private async showAddToRoster(jid: string, accountJid: string): Promise<boolean> {
    const item = await this.services.get(RosterServiceKey).getRosterItemByJid(jid, accountJid);
    // Someone who is not in the roster has no item, and then the button is shown.
    return item?.showAddToRosterButton ?? true;
  }

  /**
   * `Conversations` rows, in order, each with its roster flag, last message
   * and group chat details. Only a roster cache that is not loaded yet and
   * group chat details are waited for.
   */
  private async fromRows(rows: readonly Row[], accountJid: string): Promise<Conversation[]> {
    const roster = this.services.get(RosterServiceKey);
    const messages = this.services.get(MessageServiceKey);
    const result: Conversation[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const jid = String(row['jid']);
      // Asked again for each row, because the awaits in this loop let other code run and the
      // roster may then hold another account's items. When the items are at hand the row needs no
      // await for its flag.
      const items = roster.cachedItems(accountJid);
      const item = items !== null ? (items.get(jid) ?? null) : await roster.getRosterItemByJid(jid, accountJid);
      const lastMessageId = row['lastMessageId'];
      // The final false leaves out the reaction preview. A row whose `lastMessageId` is NULL gets
      // no message.
      const lastMessage = typeof lastMessageId === 'string' ? messages.getMessageByIdSync(lastMessageId, accountJid, false) : null;
      // Rows of other types skip the look-up, and so do rooms when no group chat service is
      // registered; both get null details.
      const details =
        row['type'] === ConversationType.groupchat.value && this.services.has(GroupchatServiceKey)
          ? await this.services.get(GroupchatServiceKey).getGroupchatDetailsByJid(jid, accountJid)
          : null;
      result[i] = Conversation.fromDatabaseJson(row, item?.showAddToRosterButton ?? true, lastMessage, details);
    }
    return result;
  }

  /** The account's conversations that are not hidden, most recently changed first. */
  async loadConversations(accountJid: string): Promise<Conversation[]> {
    const rows = prepared(this.db, 'SELECT * FROM Conversations WHERE accountJid = ? AND hidden = 0 ORDER BY lastChangeTimestamp DESC')
      .all(accountJid) as Row[];
    return this.fromRows(rows, accountJid);
  }

  async getConversationByJid(jid: string, accountJid: string): Promise<Conversation | null> {
    // Waiting for the lock means a look-up never answers in the middle of a running create or
    // update.
    return this.lock.runExclusive(() => this.cached(jid, accountJid));
  }

  /** Looks the conversation up and creates or updates it, all under the lock. */
  async createOrUpdateConversation(
    jid: string,
    accountJid: string,
    callbacks: CreateOrUpdateCallbacks = {},
  ): Promise<Conversation | null> {
    return this.lock.runExclusive(async () => {
      const conversation = await this.cached(jid, accountJid);
      // The conversation was looked up before this call, and the choice between `create` and
      // `update` rests on that value. A change `preRun` makes to the cache does not alter which
      // branch is taken.
      if (callbacks.preRun !== undefined) await callbacks.preRun(conversation);
      this.log.finest(`[createOrUpdateConversation] Got conversation: ${conversation === null ? 'null' : conversation.toString()}`);
      let result: Conversation | null = null;
      // Without a matching callback the result stays null, even when a conversation exists. For
      // example, passing only `create` for a known JID returns null and changes nothing.
      if (conversation === null && callbacks.create !== undefined) result = await callbacks.create();
      else if (conversation !== null && callbacks.update !== undefined) result = await callbacks.update(conversation);
      // Filed under the account and JID of the result, not those of the arguments. When the
      // callback used `updateConversation` or `addConversationFromData`, the entry is usually
      // there already and is set again to the same object.
      if (result !== null) this.remember(result.accountJid, result.jid, result);
      return result;
    });
  }

  /** Replaces the cached conversation; the table is not written. */
  setConversation(conversation: Conversation): void {
    // Has no effect when the account's cache is neither loaded nor loading, and does not wait for
    // the lock.
    this.remember(conversation.accountJid, conversation.jid, conversation);
  }

  // Writing.

  async updateConversation(jid: string, accountJid: string, changes: ConversationChanges): Promise<Conversation> {
    // Loads the cache if needed, so a visible row that was never looked up can still be updated. A
    // JID without an entry throws before anything is written.
    const cached = (await this.loadedCache(accountJid)).get(jid);
    if (cached === undefined) throw new Error(`No cached conversation ${jid} of ${accountJid} to update`);
    // Left out keeps the cached details, null removes them from the record. They add no column to
    // `values`, so a change of details has to come with at least one column change, or the update
    // fails as empty.
    const details = isSpecified(changes.groupchatDetails) ? changes.groupchatDetails : cached.groupchatDetails;

    const values: Record<string, SqlValue> = {};
    // Skips null as well as undefined, so `write` only ever sees a real value. `clear` below
    // differs in letting null through to the column.
    const keep = <T>(column: string, value: T | null | undefined, write: (value: T) => SqlValue): void => {
      if (value !== undefined && value !== null) values[column] = write(value);
    };
    const clear = (column: string, value: Clearable<string> | undefined): void => {
      if (isSpecified(value)) values[column] = value;
    };
    // SQLite has no boolean type; flags are stored as 0 or 1.
    const flag = (value: boolean): number => (value ? 1 : 0);
    const same = <T extends SqlValue>(value: T): T => value;
    keep('lastMessageId', changes.lastMessage, (message) => message.id);
    keep('lastChangeTimestamp', changes.lastChangeTimestamp, same);
    keep('open', changes.open, flag);
    keep('unreadCounter', changes.unreadCounter, same);
    keep('avatarPath', changes.avatarPath, same);
    clear('avatarHash', changes.avatarHash);
    keep('muted', changes.muted, flag);
    keep('encrypted', changes.encrypted, flag);
    clear('contactId', changes.contactId);
    clear('contactAvatarPath', changes.contactAvatarPath);
    clear('contactDisplayName', changes.contactDisplayName);
    keep('favourite', changes.favourite, flag);
    keep('type', changes.type, (type) => type.value);
    keep('title', changes.title, same);
    keep('alwaysNotify', changes.alwaysNotify, flag);
    // A conversation hidden this way stays in the cache. Its row and messages are removed the next
    // time the account's cache is loaded from the table.
    keep('hidden', changes.hidden, flag);
    keep('thread', changes.thread, same);

    // The new record is built from the row as it stands after the write, so columns that were not
    // changed come from the table and not from the cached copy.
    const row = updateAndReturn(this.db, 'Conversations', values, 'jid = ? AND accountJid = ?', [jid, accountJid]);
    const showAddToRoster = await this.showAddToRoster(jid, accountJid);
    let conversation = Conversation.fromDatabaseJson(row, showAddToRoster, changes.lastMessage ?? null, details);
    // The row holds only the id of the last message, so without a new one the record was built
    // with null. The cached message is put back here; otherwise each counter or flag change would
    // lose it.
    if ((changes.lastMessage ?? null) === null && cached.lastMessage !== null) {
      conversation = conversation.copyWith({ lastMessage: cached.lastMessage });
    }
    this.remember(accountJid, jid, conversation);
    return conversation;
  }

  async addConversationFromData(
    accountJid: string,
    title: string,
    lastMessage: Message | null,
    type: ConversationType,
    avatarPath: string | null,
    jid: string,
    unreadCounter: number,
    lastChangeTimestamp: number,
    muted: boolean,
    encrypted: boolean,
    contactId: string | null,
    contactAvatarPath: string | null,
    contactDisplayName: string | null,
    groupchatDetails: GroupchatDetails | null,
    options: { readonly thread?: string | null } = {},
  ): Promise<Conversation> {
    // Awaited before the insert on purpose of order: from the insert to `remember` nothing is
    // awaited, so a cache load can't begin between the two steps.
    const showAddToRoster = await this.showAddToRoster(jid, accountJid);
    const conversation = new Conversation({
      accountJid,
      title,
      lastMessage,
      avatarPath,
      avatarHash: null,
      jid,
      groupchatDetails,
      unreadCounter,
      type,
      lastChangeTimestamp,
      open: true,
      showAddToRoster,
      muted,
      encrypted,
      chatState: ChatState.gone,
      contactId,
      contactAvatarPath,
      contactDisplayName,
      thread: options.thread ?? null,
    });
    // Throws when the account already has a conversation with this JID. As the cache is updated
    // afterwards, a refused insert leaves the existing entry alone.
    insertRow(this.db, 'Conversations', conversation.toDatabaseJson());
    this.remember(accountJid, jid, conversation);
    // A build without the group-chat service keeps the room's conversation but not its details.
    if (type === ConversationType.groupchat && groupchatDetails !== null && this.services.has(GroupchatServiceKey)) {
      // Only the nick is handed over. The conversation is already stored and cached at this point,
      // so an error here reaches the caller but does not undo it.
      await this.services.get(GroupchatServiceKey).addGroupchatDetailsFromData(jid, accountJid, groupchatDetails.nick);
    }
    return conversation;
  }

  async deleteConversation(jid: string, accountJid: string): Promise<void> {
    const db = this.db;
    const messages = this.services.get(MessageServiceKey);
    // Messages are deleted first, then the row, in one transaction. The trailing `()` runs it and
    // returns both counts for the log; an unknown JID gives a row count of 0 and no error.
    const { messageCount, rowCount } = db.transaction(() => ({
      messageCount: messages.deleteAllMessagesForConversationSync(jid, accountJid),
      rowCount: prepared(db, 'DELETE FROM Conversations WHERE jid = ? AND accountJid = ?').run(jid, accountJid).changes,
    }))();
    // The removal waits for a running create or update, whose last step may put the conversation
    // back into the cache. Taking the lock makes the removal come after that step.
    await this.lock.runExclusive(() => this.remember(accountJid, jid, null));
    if (this._activeConversationJid === jid) this.activeConversationJid = null;
    this.log.info(`Deleted conversation ${jid} (${accountJid}): ${rowCount} conversation row(s), ${messageCount} message(s)`);
  }

  /** The account's conversations whose title or last message contains `text`, hidden and closed ones included. */
  async searchConversations(accountJid: string, text: string): Promise<Conversation[]> {
    // Escapes wildcards in the text with a backslash, which the query's ESCAPE clauses must name
    // too. Searching for "%" therefore finds 'Team 100%' but not 'Team 1000'.
    const pattern = containsPattern(text);
    // The left join keeps conversations without a last message, so their titles are still
    // searched. Only the last message's body is looked at, not older ones.
    const rows = prepared(
      this.db,
      'SELECT c.* FROM Conversations AS c LEFT JOIN Messages AS m ON m.id = c.lastMessageId ' +
        "WHERE c.accountJid = ? AND (c.title LIKE ? ESCAPE '\\' OR m.body LIKE ? ESCAPE '\\') " +
        'ORDER BY c.lastChangeTimestamp DESC',
    ).all(accountJid, pattern, pattern) as Row[];
    this.log.finest(`Conversation search returned ${rows.length} conversations`);
    return this.fromRows(rows, accountJid);
  }

  async shouldEncryptForConversation(jid: JID | string, accountJid: string): Promise<boolean> {
    const preferences = await this.services.get(PreferencesServiceKey).getPreferences();
    const entries = await this.loadedCache(accountJid);
    // The fallback applies only when there is no entry, so a stored false stays false even with
    // the preference on. The JID's string form has to equal the stored `jid` exactly to be found.
    return entries.get(jid.toString())?.encrypted ?? preferences.enableOmemoByDefault;
  }

  async sendChatState(type: ConversationType, jid: string, state: ChatState): Promise<void> {
    if (type !== ConversationType.chat) {
      this.log.finest(`Not sending chat state because chat type is ${type.toString()}`);
      return;
    }
    const preferences = await this.services.get(PreferencesServiceKey).getPreferences();
    // A switched-off preference or a missing connection ends the call quietly and the state is
    // dropped, not queued. A missing manager, by contrast, throws below.
    if (!preferences.sendChatStates) return;
    if (!(await this.services.get(ConnectivityServiceKey).hasConnection())) return;
    const manager = this.services.get(XmppConnectionKey).getManagerById<ChatStateManager>(CHAT_STATE_MANAGER_ID);
    if (manager === undefined) throw new Error(`${CHAT_STATE_MANAGER_ID} is not registered`);
    await manager.sendChatState(state, JID.fromString(jid).toString(), 'chat');
  }
}
