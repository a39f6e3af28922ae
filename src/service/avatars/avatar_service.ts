// Fetches, caches, applies and publishes avatars: contacts' from their avatar nodes, rooms' from
// their vCards, and the account's own in both directions. Each avatar is one file of the cache.
import { readFile, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { AvatarUpdatedEvent, ConversationUpdatedEvent, RosterDiffEvent, SelfAvatarChangedEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { MUC_MANAGER_ID, type MUCManager } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import type { Result } from '../../xmpp/util/result.ts';
import { VCARD_MANAGER_ID, type VCard, type VCardError, type VCardManager } from '../../xmpp/xeps/xep_0054/vcard_manager.ts';
import {
  USER_AVATAR_MANAGER_ID,
  type UserAvatarManager,
  UserAvatarMetadata,
  UserAvatarPublishError,
  type UserAvatarUpdatedEvent,
} from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { AvatarCache, avatarPublishTimeoutSeconds, sha1Hex } from './avatars.ts';
import { getImageSizeFromPath, type MediaDirectories } from '../cache/media.ts';
import {
  ConversationServiceKey,
  DatabaseServiceKey,
  EventSenderKey,
  PreferencesServiceKey,
  RosterServiceKey,
  XmppConnectionKey,
  XmppStateServiceKey,
} from '../stores/store_services.ts';
import { prepared } from '../stores/store_support.ts';

/**
 * The publish methods return these codes instead of throwing, with null standing for success:
 * `forbidden` is decided before any file is read, while `vcardFailed` covers both an unreadable
 * picture and a refused vCard.
 */
export enum GroupchatAvatarPublishError {
  forbidden = 'forbidden',
  vcardFailed = 'vcardFailed',
}

export const PNG = 'image/png';
export const ROOM_AVATAR_HASH_FIELD = 'muc#roominfo_avatarhash';

/** Where the service finds the platform's folders and the own-avatar hand-over to notifications. */
export interface AvatarServiceEnvironment {
  readonly directories: MediaDirectories;
  /** Hands the stored own avatar to the notifications (`maybeSetAvatarFromState`). */
  readonly selfAvatarChanged?: () => Promise<void>;
  /** A promise that resolves after `ms`; timers by default. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A contact's avatar node, or the vCard request of a room (one answer shared by the steps of a request). */
type Source = 'pep' | (() => Promise<Result<VCard, VCardError>>);

/**
 * A unique symbol lets `withTimeout` report expiry in the same return slot as any `T`, since no
 * result of the work can be identical to it.
 */
const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * Whitespace is stripped because Base64 in stanzas may be wrapped over lines. Node's decoder does
 * not throw on malformed text, so damage shows only as a different SHA-1 where an advertised id is
 * compared.
 */
function decodeBase64(text: string): Uint8Array {
  return Buffer.from(text.replace(/\s/g, ''), 'base64');
}

/**
 * Compares by code unit rather than locale, so the fallback choice is the same on every device:
 * "image/jpeg" sorts before "image/webp".
 */
function byType(a: UserAvatarMetadata, b: UserAvatarMetadata): number {
  return a.type < b.type ? -1 : a.type > b.type ? 1 : 0;
}

/**
 * Ties the avatar cache to the database, account state and XMPP managers. A fetch runs in a fixed
 * order: choose an id, get a verified file into the cache, record its path, then delete the
 * replaced file if nothing refers to it. `initialize` must finish first, because everything that
 * touches the cache goes through the `avatars` getter. Remote and file errors mostly come back as
 * null, false or an error code, while missing setup throws.
 */
export class AvatarService {
  private readonly log = Logger.get('AvatarService');
  /**
   * Holds bare JIDs as text, shared by contacts, rooms and the own account. Keys must be built
   * with `toBare().toString()`, or two resources of one contact would count as different work.
   */
  private readonly inFlight = new Set<string>();
  private cache: AvatarCache | null = null;

  constructor(
    private readonly services: ServiceRegistry,
    private readonly environment: AvatarServiceEnvironment,
  ) {}

  /** Fixes the cache folder and starts the size check in the background. */
  async initialize(): Promise<void> {
    const cache = AvatarCache.inCacheDirectory(await this.environment.directories.cacheDataPath());
    this.cache = cache;
    // Not awaited, so start-up does not wait for the directory scan. `enforceLimit` catches its
    // own errors, so no rejection escapes here. Passing false counts the own avatar as used, which
    // keeps it from being evicted.
    void cache.enforceLimit((path) => this.isUsed(path, false));
  }

  /**
   * Throws instead of returning null, so a call made before `initialize` fails at once rather than
   * looking like a missing avatar.
   */
  private get avatars(): AvatarCache {
    if (this.cache === null) throw new Error('AvatarService is not initialized');
    return this.cache;
  }

  getCachePath(): string {
    return this.avatars.directory;
  }

  /**
   * Forgets only the in-flight keys; files, database rows and account state stay. Work already
   * running is not cancelled, so a new request for the same JID can then start beside it.
   */
  resetCache(): void {
    this.inFlight.clear();
  }

  /**
   * The cast is unchecked: `T` must be the manager type that belongs to `id`, since the compiler
   * cannot notice a mismatch. The manager is looked up on each call, so no reference to one is
   * kept between calls.
   */
  private manager<T>(id: string): T {
    const manager = this.services.get(XmppConnectionKey).getManagerById(id) as T | undefined;
    if (manager === undefined) throw new Error(`${id} is not registered`);
    return manager;
  }

  private get db() {
    return this.services.get(DatabaseServiceKey).database;
  }

  private async accountJid(): Promise<string | null> {
    return this.services.get(XmppStateServiceKey).getAccountJid();
  }

  /**
   * Turns absent fields into null, so callers need to test for only one kind of missing value. Url
   * and hash come from the same state object and therefore belong together.
   */
  private async ownAvatar(): Promise<{ url: string | null; hash: string | null }> {
    const state = await this.services.get(XmppStateServiceKey).state;
    return { url: state.avatarUrl ?? null, hash: state.avatarHash ?? null };
  }

  private async isUsed(path: string, ignoreOwn: boolean): Promise<boolean> {
    return !(await this.canRemoveAvatar(path, ignoreOwn));
  }

  /** Whether no conversation, room member or (unless ignored) the own account uses the file. */
  async canRemoveAvatar(path: string, ignoreOwn: boolean): Promise<boolean> {
    // A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed
    // names as the two calls below do. The path is bound.
    const count = (table: string) => Number(prepared(this.db, `SELECT COUNT(*) FROM ${table} WHERE avatarPath = ?`, { pluck: true }).get(path));
    const conversations = count('Conversations');
    const members = count('GroupchatMembers');
    // The account state is read only when the own avatar counts. One conversation plus the own
    // avatar gives 1 + 0 + 1 = 2, so the file stays; with `ignoreOwn` the sum is 1 and it still
    // stays.
    const own = !ignoreOwn && (await this.ownAvatar()).url === path ? 1 : 0;
    this.log.finest(`Avatar usage for ${path}: ${conversations} (conversations) + ${members} (groupchat)`);
    return conversations + members + own === 0;
  }

  /** Deletes an avatar file of the cache that nothing uses; never the current own avatar. */
  async safeRemoveAvatar(path: string | null, ignoreOwn: boolean): Promise<void> {
    if (path === null) return;
    // Checked whatever `ignoreOwn` says. A caller replacing the own avatar must therefore store
    // the new path first, or the former file would be refused here as the current one.
    if ((await this.ownAvatar()).url === path) {
      this.log.info(`safeRemoveAvatar: refusing to delete current self avatar at ${path}`);
      return;
    }
    // The cache adds its own conditions: the path must name a regular file directly in its folder.
    // Usage is asked only after that, so a path from elsewhere costs no query.
    await this.avatars.safeRemove(path, (candidate) => this.isUsed(candidate, ignoreOwn));
  }

  /** The cache path of a fetched avatar, or null. Only ids of 40 hex digits name files. */
  private async fetchAvatar(jid: JID, id: string, source: Source): Promise<string | null> {
    // Resolving the name first means a malformed id ends here, before any request is sent or any
    // path is built from it.
    const cache = this.avatars;
    const path = cache.pathOf(id);
    if (path === null) {
      this.log.warning(`Avatar id of ${redactJid(jid)} is not a SHA-1 value; ignoring it`);
      return null;
    }
    // A file under this id was verified when it was stored, so its presence is enough and the
    // network is skipped. Callers still apply the avatar afterwards, which repairs a missing
    // database entry.
    if (await cache.has(id)) return path;
    if (source !== 'pep') {
      const vcard = await source();
      if (vcard.isError()) {
        this.log.warning(`Failed to request vcard of ${redactJid(jid)}`);
        return null;
      }
      // A vCard without a photo and a photo without data both end up as null here.
      const binval = vcard.value.photo?.binval ?? null;
      if (binval === null) {
        this.log.warning(`VCard of ${redactJid(jid)} does not contain a photo.`);
        return null;
      }
      const bytes = decodeBase64(binval);
      // A photo that does not match the advertised hash is not stored under it.
      const stored = await cache.storeVerified(bytes, id);
      if (stored === null) this.log.warning(`VCard photo of ${redactJid(jid)} does not match the advertised hash ${id}`);
      return stored;
    }
    const data = await this.manager<UserAvatarManager>(USER_AVATAR_MANAGER_ID).getUserAvatarData(jid, id);
    if (data.isError()) {
      this.log.warning(`Failed to request avatar (${redactJid(jid)}, ${id})`);
      return null;
    }
    const bytes = decodeBase64(data.value.base64);
    const computed = sha1Hex(bytes);
    // The computed digest is lower-case hex, whereas a remote id may be upper-case, so the id is
    // lowered before comparing. `storeVerified` would reject a mismatch too; checking here allows
    // both hashes to be logged.
    if (computed !== id.toLowerCase()) {
      this.log.warning(`Avatar hash of ${jid.toString()} (${id}) is not equal to the computed hash (${computed})`);
      return null;
    }
    return cache.storeVerified(bytes, id);
  }

  /** Records the cached avatar on the conversation and roster item of `jid` and tells the interface. */
  private async applyAvatar(jid: string, id: string): Promise<void> {
    const accountJid = await this.accountJid();
    // The path is derived from the id, not checked on disk, so callers must have stored the file
    // before calling. Without an account or with a malformed id nothing is written and no event is
    // sent.
    const path = this.avatars.pathOf(id);
    if (accountJid === null || path === null) return;
    const conversations = this.services.get(ConversationServiceKey);
    const roster = this.services.get(RosterServiceKey);
    const conversation = await conversations.getConversationByJid(jid, accountJid);
    const item = await roster.getRosterItemByJid(jid, accountJid);
    // An unknown JID leaves the fetched file in the cache with nothing pointing to it; it can be
    // evicted at a later start if the cache is over its limit.
    if (conversation === null && item === null) {
      this.log.info(`Found no conversation or roster item with jid ${redactJid(jid)}`);
      return;
    }
    const events = this.services.get(EventSenderKey);
    // Stored hashes are lower-case, matching the file names, whatever case the sender used.
    const hash = id.toLowerCase();
    if (conversation !== null) {
      // The row must change before the old file is removed, because usage is counted from the
      // rows. If this was the only conversation with the old path, the count is 1 before the
      // update and 0 after it.
      const updated = await conversations.updateConversation(jid, accountJid, { avatarPath: path, avatarHash: hash });
      events.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
      // An unchanged path is skipped, since old and new are then the same file, the one just
      // applied. A null former path is ignored by `safeRemoveAvatar`.
      if (conversation.avatarPath !== path) await this.safeRemoveAvatar(conversation.avatarPath, false);
    }
    if (item !== null) {
      const updated = await roster.updateRosterItem(jid, accountJid, { avatarPath: path, avatarHash: hash });
      events.sendEvent(new RosterDiffEvent({ added: [], modified: [updated], removed: [] }));
      if (item.avatarPath !== path) await this.safeRemoveAvatar(item.avatarPath, false);
    }
    // Sent last, so listeners that read the conversation or roster item in response find the new
    // path already stored.
    events.sendEvent(new AvatarUpdatedEvent({ jid, path }));
  }

  /** A contact's metadata notification: fetches and applies the announced avatar. */
  async handleAvatarUpdate(event: UserAvatarUpdatedEvent): Promise<void> {
    if (event.metadata.length === 0) return;
    const jid = event.jid.toBare();
    const key = jid.toString();
    // While the key is set, `requestAvatar` for the same contact returns null instead of fetching
    // the same picture a second time.
    this.inFlight.add(key);
    try {
      // Our own clients publish "image/jpeg" only; take what a request would take.
      const chosen = this.chooseContactEntry(key, event.metadata);
      if (chosen === null) return;
      const path = await this.fetchAvatar(jid, chosen.id, 'pep');
      if (path === null) {
        this.log.warning(`Failed to fetch avatar ${chosen.id} for ${key}`);
        return;
      }
      await this.applyAvatar(key, chosen.id);
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** The first PNG entry, else (with a warning) the first by type; null for no entries. */
  private chooseContactEntry(jid: string, metadata: readonly UserAvatarMetadata[]): UserAvatarMetadata | null {
    // `find` keeps the sender's order, so with several PNG entries the first one advertised wins,
    // whatever its size.
    const png = metadata.find((entry) => entry.type === PNG);
    if (png !== undefined) return png;
    this.log.warning(`${jid} does not advertise an avatar of type image/png, which violates XEP-0084`);
    if (metadata.length === 0) {
      this.log.warning(`${jid} does not advertise any metadata.`);
      return null;
    }
    // Sorts a copy because the list belongs to the caller and is read-only. The empty case has
    // returned above, so index 0 exists. With "image/webp" and "image/jpeg" the JPEG entry is
    // taken.
    const fallback = [...metadata].sort(byType)[0]!;
    this.log.warning(`Falling back to ${fallback.id} (${fallback.type})`);
    return fallback;
  }

  /** Runs `body` with `key` in flight; a key already in flight gives `busy` without running it. */
  private async exclusive<T>(key: string, busy: T, body: () => Promise<T>): Promise<T> {
    // There is no `await` between this test and the `add` below, so two calls for one key cannot
    // both pass. The later one gets `busy` at once and does not wait for the first result.
    if (this.inFlight.has(key)) return busy;
    this.inFlight.add(key);
    try {
      return await body();
    } finally {
      // Runs on failure too; without it an exception would leave the key set and block later
      // requests for that JID until `resetCache`.
      this.inFlight.delete(key);
    }
  }

  /** Whether the known hash is the remote id and its file is still cached. */
  private async knownHashCurrent(remote: string, hash: string | null): Promise<boolean> {
    // A hash whose file has gone forces a new fetch even if the remote id is the same. A null hash
    // sets no bypass, but it never equals `remote`, so the result is false as well.
    const bypass = hash !== null && !(await this.avatars.has(hash));
    if (bypass) this.log.finest(`Avatar hash ${hash} does not exist. Bypass id check`);
    // The comparison is case-sensitive. An upper-case remote id against a lower-case stored hash
    // gives false, yet `fetchAvatar` then finds the cached file and sends no data request.
    return remote === hash && !bypass;
  }

  /** Fetches a contact's avatar unless the known hash is current and cached; the path or null. */
  async requestAvatar(jidText: string, hash: string | null = null): Promise<string | null> {
    const jid = JID.fromString(jidText).toBare();
    const key = jid.toString();
    return this.exclusive(key, null, async () => {
      // Metadata is requested first because it is small and names the id; the picture itself is
      // fetched only if that id is not already in the cache.
      const metadata = await this.manager<UserAvatarManager>(USER_AVATAR_MANAGER_ID).getLatestMetadata(jid);
      if (metadata.isError()) {
        this.log.warning(`Failed to get metadata for ${redactJid(key)}`);
        return null;
      }
      const chosen = this.chooseContactEntry(key, metadata.value);
      if (chosen === null) return null;
      if (!(await this.knownHashCurrent(chosen.id, hash))) {
        if ((await this.fetchAvatar(jid, chosen.id, 'pep')) === null) {
          this.log.warning(`Failed to request avatar for ${redactJid(key)}`);
          return null;
        }
        await this.applyAvatar(key, chosen.id);
      } else {
        this.log.finest(`Remote id (${chosen.id}) is equal to local id (${hash}) for ${key}. Not fetching avatar.`);
      }
      // Reached by both branches. The path is not null, because either the known file exists under
      // this id or `fetchAvatar` has just accepted it.
      return this.avatars.pathOf(chosen.id);
    });
  }

  private async advertisedRoomHash(room: JID): Promise<string | null> {
    const info = await this.manager<MUCManager>(MUC_MANAGER_ID).queryRoomInformation(room);
    // A failed room query counts as "no hash advertised", so the caller goes on to the vCard
    // instead of giving up.
    if (info.isError()) return null;
    const value = info.value.roomInfo?.getFieldByVar(ROOM_AVATAR_HASH_FIELD)?.values[0];
    return value === undefined || value === '' ? null : value;
  }

  /** A room's avatar from its vCard; the path or null. */
  async requestGroupchatAvatar(roomText: string, hash: string | null = null): Promise<string | null> {
    const room = JID.fromString(roomText).toBare();
    const key = room.toString();
    return this.exclusive(key, null, async () => {
      const advertised = await this.advertisedRoomHash(room);
      // One request serves both the fetch under the advertised hash and the fallback below.
      let requested: Promise<Result<VCard, VCardError>> | null = null;
      // Keeps the promise, not the answer, so the second call shares the first request even when
      // it failed. Nothing is sent until the first call, so a room whose known hash is current
      // causes no vCard request.
      const vcardOf = () => (requested ??= this.manager<VCardManager>(VCARD_MANAGER_ID).requestVCard(room));
      if (advertised !== null) {
        if (await this.knownHashCurrent(advertised, hash)) {
          this.log.finest(`Remote id (${advertised}) equals local id (${hash}) for ${key}. Not fetching avatar.`);
          return this.avatars.pathOf(advertised);
        }
        // Null can mean a malformed hash, a failed vCard or a photo that does not match. All three
        // fall through to the code below, which looks at the same answer and files the photo under
        // its real SHA-1.
        const path = await this.fetchAvatar(room, advertised, vcardOf);
        if (path !== null) {
          await this.applyAvatar(key, advertised);
          return path;
        }
      }
      const vcard = await vcardOf();
      if (vcard.isError()) {
        this.log.finest(`No vCard for ${key}`);
        return null;
      }
      const binval = vcard.value.photo?.binval ?? null;
      if (binval === null) {
        this.log.finest(`vCard of ${key} has no photo`);
        return null;
      }
      const bytes = decodeBase64(binval);
      const computed = sha1Hex(bytes);
      // Without an advertised hash the vCard has to be loaded before it can be compared. If the
      // photo is the known one and still cached, nothing is rewritten and no events are sent.
      if (hash !== null && computed === hash.toLowerCase() && (await this.avatars.has(computed))) return this.avatars.pathOf(computed);
      // With no id given, the bytes are stored under their own digest and the result is not null.
      // `computed` is that same digest, so the path applied next is this file.
      const path = await this.avatars.storeVerified(bytes);
      await this.applyAvatar(key, computed);
      return path;
    });
  }

  /** Fetches the own avatar unless the stored one is present; false when it had to be fetched and could not be. */
  async requestOwnAvatar(): Promise<boolean> {
    const accountJid = await this.accountJid();
    if (accountJid === null) throw new Error('No account JID');
    const jid = JID.fromString(accountJid).toBare();
    // The busy value is true, so a caller arriving during a running fetch is not told that it
    // failed; it also does not learn how that fetch ends.
    return this.exclusive(jid.toString(), true, async () => {
      const own = await this.ownAvatar();
      // `contains` comes first because `basename` drops the folder: a stored path in another
      // directory could otherwise match a cache file of the same name. A path from a former cache
      // location therefore counts as absent and is fetched again.
      const present = own.url !== null && this.avatars.contains(own.url) && (await this.avatars.has(basename(own.url)));
      if (own.url !== null && own.hash !== null && present) {
        this.log.finest(`Self avatar trusted from local cache (hash=${own.hash}); skipping server refetch`);
        return true;
      }
      const metadata = await this.manager<UserAvatarManager>(USER_AVATAR_MANAGER_ID).getLatestMetadata(jid);
      if (metadata.isError()) {
        this.log.warning('rawMetadata is an AvatarError');
        return false;
      }
      if (metadata.value.length === 0) {
        this.log.warning(`No avatar metadata available for ${redactJid(jid)}`);
        return false;
      }
      // PNG comes first, then the entry the account already recorded, and only then the first by
      // type, so without a PNG entry the choice stays on the same picture.
      let chosen = metadata.value.find((entry) => entry.type === PNG) ?? metadata.value.find((entry) => entry.id === own.hash);
      if (chosen === undefined) {
        chosen = [...metadata.value].sort(byType)[0]!;
        this.log.finest(`Falling back to ${chosen.id} (${chosen.type})`);
      }
      if (chosen.id === own.hash && present) {
        this.log.finest(`Server id (${chosen.id}) matches local hash, no refetch needed`);
        return true;
      }
      const path = await this.fetchAvatar(jid, chosen.id, 'pep');
      if (path === null) {
        this.log.warning('Failed to request own avatar');
        return false;
      }
      await this.takeOwnAvatar(path, chosen.id.toLowerCase(), own.url);
      return true;
    });
  }

  /** Stores the own avatar in the account state and tells the interface and the notifications. */
  private async takeOwnAvatar(path: string, hash: string, former: string | null): Promise<void> {
    // Comes before the removal below: once the state holds the new path, `safeRemoveAvatar` no
    // longer takes the former file for the current own avatar.
    await this.services.get(XmppStateServiceKey).modifyXmppState((state) => state.copyWith({ avatarUrl: path, avatarHash: hash }));
    this.services.get(EventSenderKey).sendEvent(new SelfAvatarChangedEvent({ path, hash }));
    if (former !== path) await this.safeRemoveAvatar(former, true);
    await this.environment.selfAvatarChanged?.();
  }

  private async withTimeout<T>(seconds: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
    const sleep = this.environment.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
    // The race does not cancel `work`: after a time-out a publish may still reach the server, and
    // its late result is dropped. If `work` rejects first, the rejection passes to the caller. The
    // default timer is unreferenced so that it cannot keep the process alive.
    return Promise.race([work, sleep(seconds * 1000).then((): typeof TIMED_OUT => TIMED_OUT)]);
  }

  /**
   * Publishes a prepared picture as the own avatar. The file must lie in the app's folders and `hash`
   * must be the SHA-1 of its bytes; it is deleted afterwards only when it lies in the cache or
   * temporary folder.
   */
  async setNewAvatar(path: string, hash: string): Promise<UserAvatarPublishError | null> {
    const roots = await this.appFolders();
    let bytes: Uint8Array;
    let real: string;
    try {
      [real, bytes] = await this.readPicture(path, roots);
    } catch (error) {
      this.log.warning(`setNewAvatar: cannot use the picture: ${String(error)}`);
      return UserAvatarPublishError.publishFailed;
    }
    const id = sha1Hex(bytes);
    const cachePath = this.avatars.pathOf(hash);
    // After this test `hash` and `id` differ at most in case, so `cachePath` is also the path that
    // `storeVerified` uses for `id`.
    if (cachePath === null || id !== hash.toLowerCase()) {
      this.log.warning('setNewAvatar: the given hash is not the SHA-1 of the picture');
      return UserAvatarPublishError.publishFailed;
    }
    const base64 = Buffer.from(bytes).toString('base64');
    const isPublic = (await this.services.get(PreferencesServiceKey).getPreferences()).isAvatarPublic;
    if (!(await this.avatars.has(id))) await this.avatars.storeVerified(bytes, id);
    // Measures the cached copy, which exists by now, either from before or from the line above. An
    // unreadable size throws instead of returning a publish error.
    const size = await getImageSizeFromPath(cachePath);
    if (size === null) throw new Error(`Cannot read the size of the picture ${cachePath}`);
    // Depends on the Base64 length, not the byte count: 750,000 bytes become 1,000,000 characters,
    // giving 15 + 20 = 35 s. The same limit applies separately to the data and the metadata, so
    // both steps together may take 70 s.
    const seconds = avatarPublishTimeoutSeconds(base64.length);
    this.log.finest(`Publishing avatar (base64=${base64.length}B, timeout=${seconds}s)`);
    const manager = this.manager<UserAvatarManager>(USER_AVATAR_MANAGER_ID);
    // The data goes out before the metadata, since the metadata notification makes contacts fetch
    // this id and they must find it on the server.
    const data = await this.withTimeout(seconds, manager.publishUserAvatar(base64, id, isPublic));
    if (data === TIMED_OUT) {
      this.log.severe(`setNewAvatar: data publish timeout after ${seconds}s, base64=${base64.length}B`);
      return UserAvatarPublishError.timeout;
    }
    if (data.isError()) {
      this.log.warning(`setNewAvatar: publish failed, base64=${base64.length}B`);
      return UserAvatarPublishError.publishFailed;
    }
    // The byte count is that of the decoded picture, not of its Base64 text. The type is fixed and
    // not detected, so the caller has to prepare the picture as JPEG.
    const metadata = new UserAvatarMetadata(id, bytes.length, size.width, size.height, 'image/jpeg');
    const published = await this.withTimeout(seconds, manager.publishUserAvatarMetadata(metadata, isPublic));
    if (published === TIMED_OUT) {
      this.log.severe(`setNewAvatar: metadata publish timeout after ${seconds}s`);
      return UserAvatarPublishError.timeout;
    }
    if (published.isError()) {
      this.log.warning('setNewAvatar: metadata publish failed');
      return UserAvatarPublishError.metadataFailed;
    }
    // The account state changes only after both publishes succeed, so a failure or time-out above
    // leaves the former avatar in place. The former url is read here, before the call overwrites
    // it.
    await this.takeOwnAvatar(cachePath, id, (await this.ownAvatar()).url);
    // Index 1 is the cache folder and index 2 the temporary one; a picture in the data folder is
    // kept. The first test spares the file when the picture picked was already the cached avatar.
    if (real !== cachePath && (await this.isInside(real, [roots[1]!, roots[2]!]))) await rm(real, { force: true });
    return null;
  }

  /** The data, cache and temporary folders, in that order. */
  private async appFolders(): Promise<string[]> {
    const directories = this.environment.directories;
    // `Promise.all` keeps this order however the calls finish, and `setNewAvatar` relies on it by
    // index.
    return Promise.all([directories.persistentDataPath(), directories.cacheDataPath(), directories.temporaryPath()]);
  }

  /** The real path and bytes of a picked picture; only files inside the app's folders are read. */
  private async readPicture(path: string, roots: readonly string[]): Promise<[string, Uint8Array]> {
    // The resolved path is both read and returned, so the file that was checked is the one loaded
    // and, in `setNewAvatar`, the one later deleted.
    const real = await new AppPathGuard(roots).resolveExisting(path);
    return [real, await readFile(real)];
  }

  private async isInside(path: string, folders: readonly string[]): Promise<boolean> {
    for (const folder of folders) if (await AppPathGuard.isInside(folder, path)) return true;
    return false;
  }

  /** Publishes a room's vCard photo; only an owner of the room may. */
  async setNewGroupchatAvatar(accountJid: string, mimeType: string, path: string, roomJid: string): Promise<GroupchatAvatarPublishError | null> {
    const own = prepared(this.db, 'SELECT affiliation FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ? AND isSelf = 1 LIMIT 1').get(
      roomJid,
      accountJid,
    ) as { affiliation: string } | undefined;
    // No row for the own member gives undefined and is refused like any lower affiliation. The
    // answer comes from the local database, so no request is sent for it.
    if (own?.affiliation !== 'owner') return GroupchatAvatarPublishError.forbidden;
    let bytes: Uint8Array;
    try {
      // The real path is dropped because the picked file is not deleted here, unlike in
      // `setNewAvatar`.
      [, bytes] = await this.readPicture(path, await this.appFolders());
    } catch (error) {
      this.log.warning(`Failed to read groupchat avatar at ${path}: ${String(error)}`);
      return GroupchatAvatarPublishError.vcardFailed;
    }
    const published = await this.manager<VCardManager>(VCARD_MANAGER_ID).publishVCard(
      JID.fromString(roomJid).toBare(),
      Buffer.from(bytes).toString('base64'),
      mimeType,
    );
    if (published.isError()) {
      this.log.warning(`Failed to publish vCard photo for ${roomJid}`);
      return GroupchatAvatarPublishError.vcardFailed;
    }
    // Stored and applied only once the server has accepted the photo, so the local room avatar
    // does not run ahead of the published one.
    const stored = await this.avatars.storeVerified(bytes);
    if (stored !== null) await this.applyAvatar(JID.fromString(roomJid).toBare().toString(), sha1Hex(bytes));
    return null;
  }
}
