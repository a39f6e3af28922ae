// The account's conference bookmarks: read after every stream and change notification, written on joins, leaves and edits.
import { plainStanzaDetails } from '../../xmpp/stanza_details.ts';
import { Logger } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { JID } from '../../xmpp/jid.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../../xmpp/xeps/xep_0060/types.ts';
import type { GroupchatService } from '../groupchat/groupchat_service.ts';
import { systemTimers, type TimerFacility, type TimerHandle } from '../realtime/realtime_connection_controller.ts';
import {
  ContactsServiceKey,
  ConversationServiceKey,
  GroupchatServiceKey,
  PreferencesServiceKey,
  XmppConnectionKey,
} from '../stores/store_services.ts';
import { localPartOf } from '../xmpp/incoming_classify.ts';
import {
  BookmarkConference,
  bookmarkItemId0402,
  BOOKMARKS_NODE,
  BookmarkSyncOutcome,
  buildConference0402Payload,
  conferencesToStorage048Children,
  LEGACY_BOOKMARKS_NODE,
  type ParsedBookmarkItem,
  parseBookmarkConferenceItems,
  parseStorageBookmarks048,
  PRIVATE_XMLNS,
  STORAGE_BOOKMARKS_XMLNS,
} from './bookmark0402_parse.ts';

/**
 * Quiet period in milliseconds. A further request restarts the wait, so requests at 0, 200 and 400
 * ms lead to a single resync at 900 ms.
 */
export const BOOKMARK_RESYNC_DEBOUNCE_MS = 500;
export const MAX_CONCURRENT_BOOKMARK_JOINS = 4;

/** Runs the steps in order with at most `limit` in progress at once. */
export async function runBoundedBookmarkAutojoins(steps: readonly (() => Promise<void>)[], limit = MAX_CONCURRENT_BOOKMARK_JOINS): Promise<void> {
  if (steps.length === 0) return;
  // Shared by the workers. `next++` runs without an await in between, so two workers cannot take
  // the same step. With 6 steps and a limit of 4, the workers start on 0 to 3, and the first one
  // to finish takes 4.
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < steps.length; index = next++) await steps[index]!();
  };
  // No more workers start than there are steps: 2 steps under a limit of 4 give two workers.
  await Promise.all(Array.from({ length: Math.min(steps.length, limit) }, worker));
}

/**
 * The at sign must stand after at least one character. At index 3 the first three characters are
 * returned; at index 0, or with no at sign, the result is 'user'.
 */
function localPartOrUser(accountJid: string): string {
  const at = accountJid.indexOf('@');
  return at > 0 ? accountJid.slice(0, at) : 'user';
}

/**
 * Null, undefined, '' and '  ' all become null, so callers can chain fallbacks with `??`, which
 * would let an empty string through. Other text comes back trimmed.
 */
function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The list with the entry at `index`, or with it appended when `index` is -1. */
function replaceOrAppend(list: readonly BookmarkConference[], index: number, entry: BookmarkConference): BookmarkConference[] {
  // Both branches build a new array and leave the given list unchanged. A replaced entry keeps its
  // position among the others.
  return index === -1 ? [...list, entry] : list.map((b, i) => (i === index ? entry : b));
}

type ConnectionAccess = Pick<XmppConnection, 'getManagerById' | 'sendStanza'>;
type SyncOutcome = BookmarkSyncOutcome<Conversation>;

/**
 * The bookmark fields a caller decides on. Extensions travel separately, because they are carried
 * over from the bookmark already stored.
 */
interface PublishValues {
  readonly autojoin: boolean;
  readonly name: string | null;
  readonly nick: string;
  readonly password: string | null;
}

/**
 * Reads and writes prefer the pubsub node of the account and fall back to XEP-0048 private
 * storage. A sync replaces the remembered bookmarks of an account, and a successful pubsub publish
 * updates one of them; later publishes take the extensions to preserve from there.
 */
export class BookmarkService {
  private readonly log = Logger.get('BookmarkService');
  /** The bookmarks last read per account, for the room tests and rejoins of this run. */
  private readonly known = new Map<string, Map<string, BookmarkConference>>();
  /**
   * Non-null while a resync is waiting. The timer, account and callback are set together when
   * scheduling and cleared together when the run starts.
   */
  private resyncTimer: TimerHandle | null = null;
  private resyncAccount: string | null = null;
  private resyncDone: ((outcome: SyncOutcome) => void | Promise<void>) | null = null;

  private readonly timers: TimerFacility;
  /** Accounts whose bookmarks node did not exist when the stream subscribed to it. */
  private readonly unsubscribed = new Set<string>();

  constructor(
    private readonly services: ServiceRegistry,
    options: { readonly timers?: TimerFacility } = {},
  ) {
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Looked up at each use, so constructing this service does not yet need a registered connection.
   */
  private get connection(): ConnectionAccess {
    return this.services.get(XmppConnectionKey) as unknown as ConnectionAccess;
  }

  /**
   * Undefined when the connection has no pubsub manager; reads and writes then go to XEP-0048
   * storage.
   */
  private pubsub(): PubSubManager | undefined {
    return this.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
  }

  private get rooms(): GroupchatService {
    return this.services.get(GroupchatServiceKey) as unknown as GroupchatService;
  }

  /**
   * Replaces the whole map, so a room missing from the new list is forgotten. If a JID occurs
   * twice, the later entry wins.
   */
  private remember(accountJid: string, list: readonly BookmarkConference[]): void {
    this.known.set(accountJid, new Map(list.map((bookmark) => [bookmark.jid, bookmark])));
  }

  /**
   * Changes one room and leaves the others, also when no sync has filled the map of this account
   * yet.
   */
  private rememberOne(accountJid: string, bookmark: BookmarkConference): void {
    const map = this.known.get(accountJid) ?? new Map<string, BookmarkConference>();
    map.set(bookmark.jid, bookmark);
    this.known.set(accountJid, map);
  }

  /**
   * Answers from memory without asking the server, so it is false until a sync or publish has
   * filled the map. A room JID with a resource is cut to its bare form before the lookup.
   */
  async hasBookmark(accountJid: string, roomJid: string): Promise<boolean> {
    return this.known.get(accountJid)?.has(JID.fromString(roomJid).toBare().toString()) ?? false;
  }

  /**
   * The room JID is looked up exactly as given, so it must already have the form used as the map
   * key. Null stands both for an unknown room and for a bookmark without a password.
   */
  bookmarkPassword(accountJid: string, roomJid: string): string | null {
    return this.known.get(accountJid)?.get(roomJid)?.password ?? null;
  }

  // Reading.

  async _fetchConferenceBookmarksList(accountJid: string): Promise<BookmarkConference[]> {
    // Sources are tried in turn: the current node, the legacy node, then XEP-0048 storage. The
    // first one that yields bookmarks is used alone; lists are not merged.
    const pep = JID.fromString(accountJid).toBare();
    const pubsub = this.pubsub();
    if (pubsub !== undefined) {
      const items = await pubsub.getItems(pep, BOOKMARKS_NODE);
      if (items.isError()) {
        // An unreadable current node skips the legacy migration too, since that would have to
        // publish to the same node.
        this.log.fine(`PEP bookmarks:1 unavailable: ${String(items.error)}`);
      } else {
        const parsed = parseBookmarkConferenceItems(items.value);
        // Refiling changes the server's items but not `parsed`, so a misfiled bookmark is still
        // returned when its move fails.
        await this._refileMisfiledItems(pubsub, pep, parsed);
        if (parsed.length > 0) return parsed.map((p) => p.bookmark);
        const migrated = await this._migrateLegacyBookmarks(pubsub, pep, accountJid);
        if (migrated.length > 0) return migrated;
      }
    }
    // A failed read counts as an empty list here. Code that writes back calls `_fetchBookmarks048`
    // directly, because it has to tell the two apart.
    return (await this._fetchBookmarks048()) ?? [];
  }

  /** Items stored under another id than their room JID are written again under it and the old item is retracted. */
  private async _refileMisfiledItems(pubsub: PubSubManager, pep: JID, parsed: readonly ParsedBookmarkItem[]): Promise<void> {
    for (const item of parsed.filter((p) => p.misfiled)) {
      const { bookmark } = item;
      // A correctly filed item for the same room takes precedence. Publishing the misfiled copy
      // would overwrite it, so the copy is just retracted.
      if (parsed.some((other) => !other.misfiled && other.bookmark.jid === bookmark.jid)) {
        await pubsub.retract(pep, BOOKMARKS_NODE, item.itemId);
        continue;
      }
      const values = { autojoin: bookmark.autojoin, name: bookmark.name, nick: bookmark.nick ?? pep.local, password: bookmark.password };
      // The new item is published before the old one is retracted. A failure between the two
      // leaves a duplicate instead of losing the bookmark.
      if (await this._tryPublish0402(pubsub, pep, bookmark.jid, values, bookmark.extensions)) {
        const retracted = await pubsub.retract(pep, BOOKMARKS_NODE, item.itemId);
        if (retracted.isError()) this.log.fine(`Retracting the old bookmark item of ${bookmark.jid} failed: ${String(retracted.error)}`);
      } else {
        // The old item is still in place, so a later read finds it misfiled again and repeats the
        // attempt.
        this.log.warning(`Moving the bookmark of ${bookmark.jid} to its room JID failed`);
      }
    }
  }

  /** The items of the earlier namespace's node, published to the current node; the old items stay. */
  async _migrateLegacyBookmarks(pubsub: PubSubManager, pep: JID, accountJid: string): Promise<BookmarkConference[]> {
    const items = await pubsub.getItems(pep, LEGACY_BOOKMARKS_NODE);
    // An unreadable legacy node looks like an empty one, and the caller goes on to XEP-0048
    // storage.
    if (items.isError()) return [];
    const migrated: BookmarkConference[] = [];
    for (const { bookmark } of parseBookmarkConferenceItems(items.value, [LEGACY_BOOKMARKS_NODE])) {
      // The published copy gets a nickname even if the old bookmark has none. The returned
      // bookmark is left as parsed; the sync fills in the same default.
      const nick = nonBlank(bookmark.nick) ?? localPartOrUser(accountJid);
      const values = { autojoin: bookmark.autojoin, name: bookmark.name, nick, password: bookmark.password };
      if (await this._tryPublish0402(pubsub, pep, bookmark.jid, values, null)) migrated.push(bookmark);
      else this.log.warning(`legacy bookmark migration failed for ${bookmark.jid}`);
    }
    if (migrated.length > 0) this.log.info(`migrated ${migrated.length} legacy bookmark(s) to ${BOOKMARKS_NODE}`);
    return migrated;
  }

  /**
   * Get and set share the nesting of storage inside query inside iq. For a get the storage element
   * is empty and only names what to read; for a set it carries the complete new content.
   */
  private async _privateStorage(type: 'get' | 'set', children: XMLNode[]): Promise<XMLNode | undefined> {
    const storage = XMLNode.xmlns({ tag: 'storage', xmlns: STORAGE_BOOKMARKS_XMLNS, children });
    return this.connection.sendStanza(plainStanzaDetails(Stanza.iq({ type, children: [XMLNode.xmlns({ tag: 'query', xmlns: PRIVATE_XMLNS, children: [storage] })] }), true));
  }

  /** XEP-0048 storage; null when the read failed, so that no merge writes over bookmarks it never saw. */
  async _fetchBookmarks048(): Promise<BookmarkConference[] | null> {
    let reply: XMLNode | undefined;
    try {
      reply = await this._privateStorage('get', []);
    } catch (error) {
      this.log.fine(`XEP-0048 bookmark GET failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      return null;
    }
    // A missing reply or an error reply gives null, just like a thrown error.
    if (reply?.attributes.get('type') !== 'result') return null;
    const storage = reply.firstTag('query', PRIVATE_XMLNS)?.firstTag('storage', STORAGE_BOOKMARKS_XMLNS);
    // A successful reply without a storage element means that nothing is stored yet. This gives an
    // empty list, onto which a merge may write.
    return storage === undefined ? [] : parseStorageBookmarks048(storage);
  }

  /**
   * Private storage is replaced as a whole, so the list must contain every bookmark that should
   * remain. Failures come back as false and are not thrown.
   */
  async _setBookmarks048(list: readonly BookmarkConference[]): Promise<boolean> {
    try {
      const reply = await this._privateStorage('set', conferencesToStorage048Children(list));
      return reply?.attributes.get('type') === 'result';
    } catch (error) {
      this.log.warning(`XEP-0048 bookmark SET failed: ${errorText(error)}`);
      return false;
    }
  }

  // Sync.

  async syncConferenceBookmarks0402(accountJid: string): Promise<SyncOutcome> {
    const list = await this._fetchConferenceBookmarksList(accountJid);
    // Done before the empty-list return, so that an emptied server list also clears what was
    // remembered.
    this.remember(accountJid, list);
    if (list.length === 0) {
      this.log.fine('No conference bookmarks from XEP-0402 or XEP-0048');
      return new BookmarkSyncOutcome();
    }
    const preferences = await this.services.get(PreferencesServiceKey).getPreferences();
    const defaultNick = localPartOrUser(accountJid);
    const conversations = this.services.get(ConversationServiceKey);
    const contacts = this.services.has(ContactsServiceKey) ? this.services.get(ContactsServiceKey) : null;
    const added: Conversation[] = [];
    const updated: Conversation[] = [];
    // Joins are collected as functions and started only after the loop, once the conversations of
    // all bookmarks have been handled.
    const joins: (() => Promise<void>)[] = [];
    for (const bookmark of list) {
      const nick = nonBlank(bookmark.nick) ?? defaultNick;
      const title = nonBlank(bookmark.name) ?? localPartOf(bookmark.jid);
      // A room left locally is skipped entirely: neither its conversation nor its groupchat
      // details are touched, whatever the bookmark says.
      if (await this.rooms.isLeft(bookmark.jid, accountJid)) {
        this.log.fine(`skipping bookmark autojoin for ${bookmark.jid} — left locally`);
        continue;
      }
      const details = new GroupchatDetails({ jid: bookmark.jid, accountJid, nick });
      // The callbacks below set `existing` and `gone`, so both may be read only after the awaited
      // call has returned.
      let existing = false;
      let gone = false;
      // Without autojoin there is no create callback: such a bookmark refreshes a conversation
      // that exists but does not open a new one.
      await conversations.createOrUpdateConversation(bookmark.jid, accountJid, {
        create: bookmark.autojoin
          ? async () => {
              // Left or destroyed while the list was read: the room stays gone.
              if (await this.rooms.isLeft(bookmark.jid, accountJid)) {
                gone = true;
                return null;
              }
              const contactId = (await contacts?.getContactIdForJid(bookmark.jid)) ?? null;
              const created = await conversations.addConversationFromData(
                accountJid,
                title,
                null,
                ConversationType.groupchat,
                null,
                bookmark.jid,
                0,
                Date.now(),
                preferences.defaultMuteState,
                preferences.enableOmemoByDefault,
                contactId,
                (await contacts?.getProfilePicturePathForJid(bookmark.jid)) ?? null,
                (await contacts?.getContactDisplayName(contactId)) ?? null,
                details,
              );
              added.push(created);
              return created;
            }
          : undefined,
        update: async (conversation) => {
          existing = true;
          // A note conversation is returned unchanged, because the update below would turn its
          // type into a groupchat. It is not reported as updated either.
          if (conversation.type === ConversationType.note) return conversation;
          await this.rooms.upsertGroupchatDetails(bookmark.jid, accountJid, nick);
          const changed = await conversations.updateConversation(bookmark.jid, accountJid, {
            type: ConversationType.groupchat,
            title,
            groupchatDetails: details,
          });
          updated.push(changed);
          return changed;
        },
      });
      // `gone` matters here because the room may have been left after the first check; without it
      // a join would be queued for a room that got no conversation.
      if (!bookmark.autojoin || gone) continue;
      const isNew = !existing;
      joins.push(async () => {
        const result = await this.rooms.joinRoom(JID.fromString(bookmark.jid), accountJid, nick, bookmark.password, { automatic: true });
        // Failures arrive as a result and are only logged, so the remaining joins go on. A new
        // room warns, while a rejoin of a known one is logged at the lowest level used here.
        if (!result.isError()) return;
        if (isNew) this.log.warning(`Bookmark autojoin failed for ${bookmark.jid}: ${String(result.error)}`);
        else this.log.finest(`Bookmark rejoin for ${bookmark.jid}: ${String(result.error)}`);
      });
    }
    await runBoundedBookmarkAutojoins(joins);
    // Reached once the joins have finished. A conversation stays in the outcome even if joining
    // its room failed.
    return new BookmarkSyncOutcome(added, updated);
  }

  /**
   * The latest call decides the account and callback of the pending run; an earlier callback that
   * is still waiting is replaced and not called.
   */
  scheduleConferenceBookmarksResyncFromPep(accountJid: string, done: (outcome: SyncOutcome) => void | Promise<void>): void {
    this.resyncAccount = accountJid;
    this.resyncDone = done;
    if (this.resyncTimer !== null) this.timers.clearTimeout(this.resyncTimer);
    this.resyncTimer = this.timers.setTimeout(() => void this._runDebouncedPepBookmarkResync(), BOOKMARK_RESYNC_DEBOUNCE_MS);
  }

  async _runDebouncedPepBookmarkResync(): Promise<void> {
    // The fields are cleared before the first await, so a request arriving during the sync sets up
    // a run of its own that this one does not wipe out.
    this.resyncTimer = null;
    const accountJid = this.resyncAccount;
    const done = this.resyncDone;
    this.resyncAccount = null;
    this.resyncDone = null;
    if (accountJid === null || done === null) return;
    try {
      // The callback is awaited inside the try block, so its failure is logged as well. The timer
      // discards the promise and nobody else would catch it.
      await done(await this.syncConferenceBookmarks0402(accountJid));
    } catch (error) {
      this.log.warning(`PEP bookmark resync failed: ${errorText(error)}`, error, error instanceof Error ? error.stack : undefined);
    }
  }

  // Writing.

  async _tryPublish0402(pubsub: PubSubManager, pep: JID, roomJid: string, values: PublishValues, extensions: XMLNode | null): Promise<boolean> {
    const payload = buildConference0402Payload({ ...values, extensions });
    // The item id comes from the room JID, so publishing again replaces the bookmark of that room.
    // The whitelist access model keeps a node that can hold room passwords from being open to
    // contacts.
    const result = await pubsub.publish(pep, BOOKMARKS_NODE, payload, bookmarkItemId0402(roomJid), new PubSubPublishOptions('whitelist', 'max'));
    return result.isOk();
  }

  /** Subscribes the account to its bookmarks node after the next publish of ours, which creates the node. */
  subscribeOnceNodeExists(accountJid: string): void {
    this.unsubscribed.add(accountJid);
  }

  private subscribeIfMissing(pubsub: PubSubManager, accountJid: string): void {
    // `delete` tests and clears the mark in one step, so two publishes in quick succession
    // subscribe once.
    if (!this.unsubscribed.delete(accountJid)) return;
    // Not awaited, so the caller's publish does not wait for the subscription. Both handlers log,
    // which also keeps a rejection from going unhandled.
    void pubsub.subscribe(JID.fromString(accountJid).toBare(), BOOKMARKS_NODE).then(
      (result) => {
        if (result.isError()) this.log.fine(`Bookmark PEP subscribe after the first publish: ${String(result.error)}`);
      },
      (error: unknown) => this.log.fine(`Bookmark PEP subscribe after the first publish failed: ${errorText(error)}`),
    );
  }

  /**
   * The first attempt uses the remembered extensions. If it fails, the stored item is fetched and
   * its values fill gaps in a single second attempt. False tells the caller to turn to XEP-0048.
   */
  async _tryPublish0402WithConflictRetry(accountJid: string, roomJid: string, values: PublishValues): Promise<boolean> {
    const pubsub = this.pubsub();
    if (pubsub === undefined) return false;
    const pep = JID.fromString(accountJid).toBare();
    // A publish replaces the whole item, so extension elements from the last read must be sent
    // along or they would be lost.
    const known = this.known.get(accountJid)?.get(roomJid) ?? null;
    if (await this._publishAndRemember(pubsub, pep, accountJid, roomJid, values, known?.extensions ?? null)) return true;
    this.log.fine(`0402 publish failed for ${roomJid}; refetching PEP items and retrying once`);
    const items = await pubsub.getItems(pep, BOOKMARKS_NODE);
    if (items.isError()) return false;
    const stored = parseBookmarkConferenceItems(items.value).find((p) => p.bookmark.jid === roomJid)?.bookmark ?? null;
    // The caller's nickname wins unless it is blank: '  ' with a stored 'bee' gives 'bee', and
    // with nothing stored it gives the account's local part.
    const nick = values.nick.trim() !== '' ? values.nick : (nonBlank(stored?.nick) ?? localPartOrUser(accountJid));
    // Autojoin comes from the caller in every case, being the change itself. A null name takes the
    // stored one, so null over 'Lobby' publishes 'Lobby'.
    const retry: PublishValues = { autojoin: values.autojoin, name: values.name ?? stored?.name ?? null, nick, password: values.password ?? stored?.password ?? null };
    return this._publishAndRemember(pubsub, pep, accountJid, roomJid, retry, stored?.extensions ?? null);
  }

  /** Publishes the bookmark; once it is stored it is remembered and a missing node subscription is made up. */
  private async _publishAndRemember(pubsub: PubSubManager, pep: JID, accountJid: string, roomJid: string, values: PublishValues, extensions: XMLNode | null): Promise<boolean> {
    // Memory is updated only after the server accepted the item, so a failed publish leaves the
    // remembered bookmark as it was.
    if (!(await this._tryPublish0402(pubsub, pep, roomJid, values, extensions))) return false;
    this.rememberOne(accountJid, new BookmarkConference({ jid: roomJid, ...values, extensions }));
    this.subscribeIfMissing(pubsub, accountJid);
    return true;
  }

  async onJoinedMuc(accountJid: string, roomJid: string, nick: string, roomDisplayName: string | null): Promise<void> {
    const values = { autojoin: true, name: roomDisplayName, nick, password: null };
    if (await this._tryPublish0402WithConflictRetry(accountJid, roomJid, values)) {
      this.log.finest(`Published XEP-0402 bookmark for joined ${roomJid}`);
      return;
    }
    this.log.fine(`XEP-0402 bookmark publish unavailable; trying XEP-0048 for ${roomJid}`);
    const ok = await this._merge048(roomJid, (list, index) => {
      const existing = index === -1 ? null : list[index]!;
      const entry = new BookmarkConference({ jid: roomJid, autojoin: true, name: roomDisplayName, nick, password: existing?.password ?? null });
      // Every older entry of the room is dropped, duplicates included, and the new one goes to the
      // end. Its password was taken from the first old entry.
      return [...list.filter((b) => b.jid !== roomJid), entry];
    });
    if (!ok) this.log.warning(`XEP-0048 bookmark merge (join) failed for ${roomJid}`);
  }

  async onLeftMuc(accountJid: string, roomJid: string, nick: string | null = null, roomDisplayName: string | null = null): Promise<void> {
    const nickname = nonBlank(nick) ?? localPartOrUser(accountJid);
    // Leaving keeps the bookmark and only turns autojoin off, so the room stays listed without
    // being joined by the next sync.
    if (await this._tryPublish0402WithConflictRetry(accountJid, roomJid, { autojoin: false, name: roomDisplayName, nick: nickname, password: null })) {
      this.log.finest(`Published XEP-0402 bookmark autojoin=false for ${roomJid}`);
      return;
    }
    this.log.fine(`XEP-0402 bookmark publish (leave) failed; merging XEP-0048 for ${roomJid}`);
    const ok = await this._merge048(roomJid, (list, index) => {
      const found = index === -1 ? null : list[index]!;
      // The name falls back to the stored one and the password is carried over, because the set
      // writes complete entries.
      const entry = new BookmarkConference({ jid: roomJid, autojoin: false, name: roomDisplayName ?? found?.name ?? null, nick: nickname, password: found?.password ?? null });
      return replaceOrAppend(list, index, entry);
    });
    if (!ok) this.log.warning(`XEP-0048 bookmark merge (autojoin off) failed for ${roomJid}`);
  }

  /** The bookmark of a room follows a new own nickname; its other values stay. */
  async onNickChanged(accountJid: string, roomJid: string, nick: string): Promise<void> {
    const known = this.known.get(accountJid)?.get(roomJid);
    // With no remembered bookmark there are no values to keep, so the room is recorded like a
    // fresh join, with autojoin on and no name.
    if (known === undefined) {
      await this.onJoinedMuc(accountJid, roomJid, nick, null);
      return;
    }
    // The remembered autojoin, password and name are passed explicitly, since the last two would
    // otherwise default to null. The password comes before the name in this call.
    await this.updateBookmarkSettings(accountJid, roomJid, known.autojoin, nick, known.password, known.name);
  }

  /**
   * True when either storage accepted the edit. The join and leave handlers, by contrast, only log
   * a failure.
   */
  async updateBookmarkSettings(
    accountJid: string,
    roomJid: string,
    autojoin: boolean,
    nick: string,
    password: string | null = null,
    roomDisplayName: string | null = null,
  ): Promise<boolean> {
    const secret = nonBlank(password);
    if (await this._tryPublish0402WithConflictRetry(accountJid, roomJid, { autojoin, name: roomDisplayName, nick, password: secret })) {
      this.log.finest(`Published XEP-0402 bookmark edit for ${roomJid}`);
      return true;
    }
    this.log.fine(`XEP-0402 bookmark edit unavailable; trying XEP-0048 for ${roomJid}`);
    const ok = await this._merge048(roomJid, (list, index) => {
      const found = index === -1 ? null : list[index]!;
      // Unlike on a leave, the old password is not carried over: in this storage a blank password
      // in the edit removes the stored one.
      const entry = new BookmarkConference({ jid: roomJid, autojoin, name: roomDisplayName ?? found?.name ?? null, nick, password: secret });
      return replaceOrAppend(list, index, entry);
    });
    if (!ok) this.log.warning(`XEP-0048 bookmark edit merge failed for ${roomJid}`);
    return ok;
  }

  /** Reads XEP-0048 storage, changes it and writes it back; a failed read writes nothing and fails. */
  private async _merge048(roomJid: string, change: (list: readonly BookmarkConference[], index: number) => BookmarkConference[]): Promise<boolean> {
    const list = await this._fetchBookmarks048();
    if (list === null) {
      this.log.warning(`XEP-0048 bookmarks could not be read; nothing written for ${roomJid}`);
      return false;
    }
    // The callback gets -1 when the room has no entry yet and otherwise the index of its first
    // one. It must return the full list, because that becomes the new storage content.
    return this._setBookmarks048(change(list, list.findIndex((b) => b.jid === roomJid)));
  }
}
