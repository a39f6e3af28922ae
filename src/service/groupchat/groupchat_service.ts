// The keeper of the account's rooms: joins and rejoins, member rows, administration, self-ping and left rooms.
import { insertGroupchatDetails, readGroupchatDetails, readGroupchatDetailsOfRoom } from './groupchat_rows.ts';
import { Mutex } from 'async-mutex';
import { type BackgroundEvent, ConversationUpdatedEvent, ErrorEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { Affiliation, GroupchatDetails, GroupchatMember, Role } from '../../shared/models/groupchat.ts';
import { GroupchatErrorType } from '../../shared/models/message_codes.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { RemoteServerTimeoutError, Stanza } from '../../xmpp/stanza.ts';
import { plainStanzaDetails } from '../../xmpp/stanza_details.ts';
import { Result } from '../../xmpp/util/result.ts';
import { redactJid } from '../../xmpp/util/redact.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { DATA_FORMS_XMLNS } from '../../xmpp/xeps/xep_0004/data_form.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import { DiscoError } from '../../xmpp/xeps/xep_0030/errors.ts';
import type { DiscoItem } from '../../xmpp/xeps/xep_0030/types.ts';
import { MUC_MANAGER_ID, type MUCManager, type NickChangeRefusal } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import {
  DestroyForbiddenError,
  DestroyNotAllowedError,
  DestroyRoomNotFoundError,
  InvalidDiscoInfoResponse,
  InvalidStanzaFormat,
  JoinForbiddenError,
  MaxUsersReachedError,
  MUC_OWNER_XMLNS,
  type MUCError,
  MUCUnspecificError,
  NicknameConflictError,
  PasswordRequiredError,
  NoNicknameSpecified,
  RegistrationRequiredError,
  RoomInformation,
  RoomNotJoinedError,
  type RoomState,
} from '../../xmpp/xeps/xep_0045/types.ts';
import { prepared, type SqliteDatabase } from '../database/sqlite.ts';
import { MamCatchupService } from '../mam/mam_catchup.ts';
import {
  ConversationServiceKey,
  DatabaseServiceKey,
  EventSenderKey,
  GroupchatServiceKey,
  PreferencesServiceKey,
  XmppConnectionKey,
  XmppStateServiceKey,
} from '../stores/store_services.ts';
import {
  externalMucCandidateJids,
  isDomainLikelyDedicatedMucHost,
  MUC_ADMIN_XMLNS,
  MUC_HOST_PREFIXES,
  mucAdminErrorMessage,
  mucDiscoInfoLooksLikeMuc,
  mucFeaturesAllowOmemo,
  occupantRealJidFromRoomState,
  parseMucAffiliationListJids,
  parseSubmittedRoomConfig,
  roomAvatarHash,
} from './room_queries.ts';
import { MucSelfPingOutcome, MucSelfPingScheduler, performMucSelfPing, TIMED_OUT, within } from './self_ping.ts';

/**
 * Bounds the room lookup made ahead of a join. When it runs out the join still goes ahead, merely
 * without the password pre-check, so a slow lookup costs ten seconds at most and is no failure by
 * itself.
 */
export const ROOM_INFO_TIMEOUT_MS = 10_000;
export const JOIN_TIMEOUT_MS = 20_000;
/**
 * Covers the whole search in `discoverMucService`, not one query of it: the item list, a lookup
 * per item and the fallback hosts run one after another within these 20 seconds.
 */
export const MUC_DISCOVERY_TIMEOUT_MS = 20_000;
export const SUBJECT_TIMEOUT_MS = 10_000;
export const NICK_CHANGE_TIMEOUT_MS = 10_000;
/**
 * A quiet period rather than a fixed rhythm: each joining member restarts the wait. Members
 * arriving at 0, 100 and 200 ms are written together at about 450 ms.
 */
export const MEMBER_FLUSH_DELAY_MS = 250;
/**
 * Ten minutes for the affiliation lists of a room. A join, a leave or a member change there drops
 * them sooner through `invalidateOmemoRecipientCache`.
 */
export const AFFILIATED_JIDS_TTL_MS = 600_000;
/**
 * One hour for a definite yes or no on whether an address is a room. Refusals are kept for the
 * shorter time below, and time-outs are not kept.
 */
export const BARE_JID_MUC_TTL_MS = 3_600_000;
/** How long an entity's refusal to say what it is stands: a stranger's every message would ask again. */
export const BARE_JID_MUC_REFUSAL_TTL_MS = 300_000;
export const SELF_PING_CYCLE_MS = 60_000;

/**
 * Expected failures travel as the error value, but a promise of this type can still reject, for
 * instance when the room manager is not registered or holds no state after a successful join.
 */
export type GroupchatResult = Result<GroupchatDetails, GroupchatErrorType>;

/** The configuration of a room that continues a one-to-one chat. */
export const PRIVATE_ROOM_CONFIG: readonly (readonly [string, string])[] = [
  ['muc#roomconfig_membersonly', '1'],
  ['muc#roomconfig_publicroom', '0'],
  ['muc#roomconfig_persistentroom', '1'],
  ['muc#roomconfig_whois', 'anyone'],
];

export interface JoinOptions {
  readonly automatic?: boolean;
}
/** (success, error text) of a change. */
export type AdminResult = readonly [boolean, string | null];

/** A room password the bookmark service knows, for rejoins that were given none. */
export interface BookmarkPasswordAccess {
  bookmarkPassword?(accountJid: string, roomJid: string): string | null;
}
/**
 * The service is optional twice over: `_rejoin` asks `has` before `get`, and the method itself may
 * be absent. Either way the rejoin carries on with a null password.
 */
const BookmarkPasswordKey = new ServiceKey<BookmarkPasswordAccess>('BookmarkService');
/** `AvatarService.safeRemoveAvatar`. */
const AvatarRemovalKey = new ServiceKey<{ safeRemoveAvatar?(path: string): Promise<void> }>('AvatarService');

/**
 * The two members this class itself calls. The getter below casts to this narrower view;
 * `_startRoomCatchUp` casts back because the catch-up takes the full connection.
 */
type ConnectionAccess = Pick<XmppConnection, 'getManagerById' | 'sendStanza'>;

/** One member row without avatar: account, room, nick, role, affiliation, real JID, self flag. */
const INSERT_MEMBER =
  'INSERT INTO GroupchatMembers (accountJid, roomJid, nick, role, affiliation, realJid, avatarPath, avatarHash, isSelf) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?)';

/**
 * `affiliatedJidsIncomplete` is stored beside the list because a partial list is cached like a
 * full one; without the flag a caller could not tell a room with few members from one whose lists
 * went unanswered.
 */
interface AffiliatedJidsCacheEntry {
  readonly jids: readonly string[];
  readonly expiry: number;
  readonly affiliatedJidsIncomplete: boolean;
}

export interface GroupchatServiceOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Shorter waits for tests against a real server; the constants above by default. */
  readonly timeouts?: { readonly roomInfoMs?: number; readonly joinMs?: number; readonly discoveryMs?: number };
}

/**
 * Anything can be thrown in JavaScript, so a value that is no `Error` is turned into text instead
 * of being read for a `message` it may lack.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error of a refused join; a password refusal depends on whether one was given. */
function joinErrorType(error: MUCError, passwordGiven: boolean): GroupchatErrorType {
  // The same refusal means two things to the user: with no password given the room asks for one,
  // with one given that password was wrong. Error classes not named below end up as `unspecified`.
  if (error instanceof PasswordRequiredError) return passwordGiven ? GroupchatErrorType.roomPasswordInvalid : GroupchatErrorType.roomPasswordProtected;
  if (error instanceof MUCUnspecificError) return GroupchatErrorType.unableToJoinRoom;
  if (error instanceof NoNicknameSpecified) return GroupchatErrorType.noNicknameSpecified;
  if (error instanceof InvalidStanzaFormat) return GroupchatErrorType.invalidStanzaFormat;
  if (error instanceof InvalidDiscoInfoResponse) return GroupchatErrorType.invalidDiscoInfoResponse;
  if (error instanceof RoomNotJoinedError) return GroupchatErrorType.roomNotJoinedError;
  if (error instanceof JoinForbiddenError) return GroupchatErrorType.banned;
  if (error instanceof NicknameConflictError) return GroupchatErrorType.nicknameConflict;
  if (error instanceof RegistrationRequiredError) return GroupchatErrorType.registrationRequired;
  if (error instanceof MaxUsersReachedError) return GroupchatErrorType.maxUsersReached;
  return GroupchatErrorType.unspecified;
}

/**
 * Ties three stores together: the database rows (details, members, left marks), the room manager's
 * live state, and short-lived maps held here. Member arrivals are queued and written in batches,
 * so methods that read or delete member rows flush or drop the queue first; a new one must do the
 * same or it will miss recent arrivals or see deleted rows return. Left marks and `destroying`
 * together keep automatic joins out of rooms the user is done with.
 */
export class GroupchatService {
  private readonly log = Logger.get('GroupchatService');
  private readonly now: () => number;
  private readonly roomInfoMs: number;
  private readonly joinMs: number;
  private readonly discoveryMs: number;
  /**
   * Null until `discoverMucService` finds a host, then reused for the life of the service.
   * `createRoom` starts the search itself when this is null, whereas `listRooms` just returns an
   * empty list.
   */
  mucHost: string | null = null;
  /**
   * Keyed by the bare room address and holding a promise only until it settles, so it merges
   * overlapping joins but does not remember finished ones.
   */
  private readonly joinsInFlight = new Map<string, Promise<GroupchatResult>>();
  /** Rooms whose destruction was asked and is not yet marked left: automatic joins skip them. */
  private readonly destroying = new Set<string>();
  /**
   * Three states matter: no entry means ask, a boolean is a real answer, and a stored null is a
   * refusal that must not be asked again before its expiry.
   */
  private readonly bareJidMucCache = new Map<string, { readonly isMuc: boolean | null; readonly expiry: number }>();
  /**
   * Keyed by room address and account joined with a bar, as both `setSubject` and `getSubject`
   * build it. Kept in memory, so it starts empty with each new service.
   */
  private readonly subjects = new Map<string, string>();
  /**
   * Member rows waiting for the next flush, grouped by room so that one room's can be discarded
   * without touching the others. Each row carries its own account.
   */
  private readonly pendingMembers = new Map<string, GroupchatMember[]>();
  private readonly affiliatedJids = new Map<string, AffiliatedJidsCacheEntry>();
  /**
   * Guards `pendingMembers` and `flushTimer`, which change together. Database writes happen
   * outside it, so a flush holds it just long enough to empty the queue.
   */
  private readonly memberLock = new Mutex();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  readonly selfPing: MucSelfPingScheduler;
  private selfPingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly services: ServiceRegistry,
    options: GroupchatServiceOptions = {},
  ) {
    // This clock decides cache expiry and is shared with the self-ping scheduler. The flush timer
    // and the self-ping interval run on real timers, so a substituted clock does not move them.
    this.now = options.now ?? Date.now;
    this.roomInfoMs = options.timeouts?.roomInfoMs ?? ROOM_INFO_TIMEOUT_MS;
    this.joinMs = options.timeouts?.joinMs ?? JOIN_TIMEOUT_MS;
    this.discoveryMs = options.timeouts?.discoveryMs ?? MUC_DISCOVERY_TIMEOUT_MS;
    this.selfPing = new MucSelfPingScheduler(this.now);
  }

  // Access.

  private get db(): SqliteDatabase {
    // Looked up on each access instead of being kept in a field, so the service can be constructed
    // before the database is registered.
    return this.services.get(DatabaseServiceKey).database;
  }

  private get connection(): ConnectionAccess {
    return this.services.get(XmppConnectionKey) as unknown as ConnectionAccess;
  }

  private muc(): MUCManager {
    const muc = this.connection.getManagerById<MUCManager>(MUC_MANAGER_ID);
    // A missing room manager is a set-up error and throws, unlike a missing disco manager, which
    // `disco()` reports as undefined and callers treat as having no answer.
    if (muc === undefined) throw new Error(`${MUC_MANAGER_ID} is not registered`);
    return muc;
  }

  private disco(): DiscoManager | undefined {
    return this.connection.getManagerById<DiscoManager>(DISCO_MANAGER_ID);
  }

  private accountJid(): Promise<string | null> {
    return this.services.get(XmppStateServiceKey).getAccountJid();
  }

  private sendEvent(event: BackgroundEvent): void {
    // Without a registered sender the event is dropped silently; callers must therefore not rely
    // on it for stored state, which they write beforehand.
    if (this.services.has(EventSenderKey)) this.services.get(EventSenderKey).sendEvent(event);
  }

  private async sendAwaited(stanza: Stanza): Promise<XMLNode | undefined> {
    // The flag is what separates the two senders: with true the reply is handed back to the
    // caller, while `sendUnawaited` passes false and discards whatever comes back.
    return this.connection.sendStanza(plainStanzaDetails(stanza, true));
  }

  private async sendUnawaited(stanza: Stanza): Promise<void> {
    await this.connection.sendStanza(plainStanzaDetails(stanza, false));
  }

  // Joining (13.105).

  /**
   * An `automatic` join (bookmark sync, rejoin) is one the user did not ask for: it is dropped when the room
   * was left or destroyed meanwhile, checked right before the join goes out, and it leaves the left mark alone.
   */
  joinRoom(room: JID, accountJid: string, nick: string, roomPassword: string | null = null, options: JoinOptions = {}): Promise<GroupchatResult> {
    // The bare address is the key, so calls that differ in the resource part still meet. A second
    // caller receives the outcome of the first call; its own nick, password and `automatic` option
    // have no influence on the join already under way.
    const key = room.toBare().toString();
    const inFlight = this.joinsInFlight.get(key);
    if (inFlight !== undefined) {
      this.log.info(`joinRoom for ${key} already in flight — coalescing caller`);
      return inFlight;
    }
    // The callback runs after the promise has settled, by which time `join` is assigned. Comparing
    // the map entry with it makes sure that a call cleans up its own entry and not that of a later
    // join.
    const join = this._joinRoom(room, accountJid, nick, roomPassword, options.automatic ?? false).finally(() => {
      if (this.joinsInFlight.get(key) === join) this.joinsInFlight.delete(key);
    });
    // Stored before control returns to the event loop, with no await since the lookup above, so
    // two calls in a row cannot both start a join.
    this.joinsInFlight.set(key, join);
    return join;
  }

  /**
   * Turns time-out, error answer and exception alike into null, so a join never fails for want of
   * room information. The lookup is called inside the `try` because it can also throw directly,
   * when the room manager is not registered.
   */
  private async _bestEffortRoomInformation(room: JID): Promise<RoomInformation | null> {
    const jid = room.toBare().toString();
    try {
      const answer = await within(this.getRoomInformation(room), this.roomInfoMs);
      if (answer === TIMED_OUT) {
        this.log.warning(`room info for ${jid} timed out after 10s`);
        return null;
      }
      if (answer.isError()) {
        this.log.warning(`room info for ${jid} failed: ${String(answer.error)}`);
        return null;
      }
      return answer.value;
    } catch (error) {
      this.log.warning(`room info for ${jid} threw`, error);
      return null;
    }
  }

  /**
   * Runs in a fixed order: room information, password pre-check, left check for automatic joins,
   * the join itself, then member rows, left mark and archive catch-up. Nothing is written to the
   * database until the room has accepted the join.
   */
  private async _joinRoom(room: JID, accountJid: string, nick: string, password: string | null, automatic: boolean): Promise<GroupchatResult> {
    const bare = room.toBare();
    const jid = bare.toString();
    const muc = this.muc();
    const information = await this._bestEffortRoomInformation(bare);
    // Unavailable information counts as not protected. The room then decides for itself, and its
    // refusal comes back through `joinErrorType`.
    const passwordProtected = information?.features.includes('muc_passwordprotected') ?? false;
    const hasPassword = password !== null && password !== '';
    if (information === null) this.log.warning(`joinRoom for ${jid}: room info unavailable — joining without the password pre-check`);
    else if (passwordProtected && !hasPassword) return Result.error(GroupchatErrorType.roomPasswordProtected);
    // A join presence to a destroyed room would create it again.
    if (automatic && (this.destroying.has(bare.comparisonKey()) || (await this.isLeft(jid, accountJid)))) {
      this.log.fine(`joinRoom for ${jid}: left meanwhile — not joining`);
      return Result.error(GroupchatErrorType.unableToJoinRoom);
    }

    // The password goes along even when the room did not announce that it needs one, since the
    // lookup may have failed.
    const answer = await within(muc.joinRoom(bare, nick, password), this.joinMs);
    if (answer === TIMED_OUT) {
      this.log.warning(`joinRoom for ${jid} timed out after 20s`);
      return Result.error(GroupchatErrorType.unableToJoinRoom);
    }
    // `hasPassword` steers the result: a password refusal becomes `roomPasswordInvalid` if one was
    // sent and `roomPasswordProtected` if not, and `_rejoin` reports just the latter to the
    // interface.
    if (answer.isError()) return Result.error(joinErrorType(answer.error, hasPassword));

    // Arrivals queued while the room was announcing its occupants are already part of the state
    // read next. Left in the queue, they would be flushed after the rewrite and could bring back
    // someone who has left since.
    await this._dropPendingMembersForRoom(jid);
    // An accepted join without state breaks the agreement with the room manager, so it throws
    // instead of writing an empty member list.
    const state = await muc.getRoomState(bare);
    if (state === null) throw new Error(`No room state for ${jid} after its join`);
    this.log.finest(`Got ${state.members.size} members for ${jid}`);
    const started = this.now();
    const written = this._rewriteMembers(jid, accountJid, state);
    this.log.info(`joined ${jid} — wrote ${written} members in ${this.now() - started}ms`);

    // Only a join the user asked for withdraws the left mark. The database goes first and the
    // cached conversation follows, so the interface is not told of a state that is not stored yet.
    if (!automatic) {
      await this.clearLeft(jid, accountJid);
      await this._showLeftInConversation(jid, accountJid, false);
    }
    // Not awaited: the caller gets its join result at once while older messages are still being
    // fetched.
    this._startRoomCatchUp(bare);
    return Result.ok(new GroupchatDetails({ jid, accountJid, nick }));
  }

  /**
   * The rejection is handled here because nobody holds the promise; a failed catch-up leaves the
   * join itself intact.
   */
  private _startRoomCatchUp(room: JID): void {
    void new MamCatchupService(this.services).catchUpRoom(this.connection as XmppConnection, room).catch((error: unknown) => {
      this.log.warning(`Archive catch-up of ${room.toString()} failed`, error);
    });
  }

  private _hasConversation(roomJid: string, accountJid: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM Conversations WHERE jid = ? AND accountJid = ?').get(roomJid, accountJid) !== undefined;
  }

  /**
   * Replaces the room's member rows by the room state's members and the self row, in one batch.
   * Rows belong to the room's conversation; without one nothing is written. Returns the rows inserted.
   */
  private _rewriteMembers(roomJid: string, accountJid: string, state: RoomState): number {
    const insert = prepared(this.db, INSERT_MEMBER);
    // `transaction` returns a function, which the trailing call runs straight away. Delete and
    // inserts commit together, so an insert that throws also restores the old rows.
    return this.db.transaction(() => {
      prepared(this.db, 'DELETE FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ?').run(roomJid, accountJid);
      // The delete above has already run, and returning 0 is no failure that would undo it: old
      // rows of a room without a conversation are gone after this. `populateMembersFromRoomState`
      // can fill them in later.
      if (!this._hasConversation(roomJid, accountJid)) {
        this.log.fine(`No conversation of ${roomJid} yet; member rows follow when it is added`);
        return 0;
      }
      let count = 0;
      for (const member of state.members.values()) {
        // Real addresses are stored bare, so several devices of one person share a value; null
        // means the room did not reveal it.
        insert.run(accountJid, roomJid, member.nick, member.role.value, member.affiliation.value, member.realJid?.toBare().toString() ?? null, 0);
        count++;
      }
      // The room state keeps the own nick apart from the member map, so it gets its own row with
      // the self flag set. Three members plus an own nick that is not among them give four rows
      // and a return value of 4.
      if (!state.members.has(state.nick)) {
        insert.run(accountJid, roomJid, state.nick, state.role?.value ?? Role.none.value, state.affiliation?.value ?? Affiliation.none.value, null, 1);
        count++;
      }
      return count;
    })();
  }

  /**
   * Creates and joins a room. With `privateMembers` the room must be new; it is made private (members only,
   * hidden, persistent, non-anonymous) with them as members before anything else, or given up.
   */
  async createRoom(localPartText: string, accountJid: string, nick: string, privateMembers: readonly string[] = []): Promise<GroupchatResult> {
    // The search runs only while no host is known. A time-out and a finished search without a
    // result both end here with the same error.
    if (this.mucHost === null) {
      const host = await within(this.discoverMucService(), this.discoveryMs);
      if (host === TIMED_OUT) {
        this.log.warning('discoverMucService timed out after 20s — server did not respond');
        return Result.error(GroupchatErrorType.unableToJoinRoom);
      }
      if (host === null) return Result.error(GroupchatErrorType.unableToJoinRoom);
    }
    const room = JID.fromString(`${localPartText}@${this.mucHost!}`).toBare();
    const jid = room.toString();
    const muc = this.muc();
    const answer = await within(muc.joinRoom(room, nick, null), this.joinMs);
    if (answer === TIMED_OUT) {
      this.log.warning(`joinRoom for ${jid} timed out after 20s — server did not respond`);
      try {
        // The server may still process the join after the wait is over; leaving keeps the account
        // from sitting in a room the caller was told does not exist.
        await muc.leaveRoom(room);
      } catch {
        // The room is given up either way.
      }
      return Result.error(GroupchatErrorType.unableToJoinRoom);
    }
    if (answer.isError()) return Result.error(joinErrorType(answer.error, false));
    // Status 201 is the room's way of saying that this join created it. Its absence means the room
    // was there before and belongs to someone else's configuration.
    const created = (await muc.getRoomState(room))?.ownStatusCodes.includes('201') === true;
    // With private members, anything but a new and fully configured room is given up. Without
    // them, an existing room is simply joined as it is, and a new one is unlocked with the
    // server's defaults.
    if (privateMembers.length > 0) {
      // Someone else's room under that name is not taken for a private chat; one that cannot be closed goes again.
      const configured = created && (await this._configurePrivateRoom(room, privateMembers));
      if (!configured) {
        this.log.warning(`Private room ${jid} ${created ? 'could not be configured — destroying it' : 'existed already — leaving it'}`);
        // Each of the two clean-up calls swallows its own rejection, so a failed destruction does
        // not prevent the leave, and the caller still gets the regular error result.
        if (created) await muc.destroyRoom(room, null).catch(() => undefined);
        await muc.leaveRoom(room).catch(() => undefined);
        return Result.error(GroupchatErrorType.unableToJoinRoom);
      }
    } else if (created) {
      // A new room stays locked until its owner configures it; take the defaults.
      await this._submitInstantRoom(room);
    }
    // A room of this name may have been left earlier; with the old mark in place, automatic
    // rejoins would skip the new one.
    await this.clearLeft(jid, accountJid);
    return Result.ok(new GroupchatDetails({ jid, accountJid, nick }));
  }

  /** Members only, hidden, persistent and non-anonymous, with `members` affiliated as members; whether all of it took. */
  private async _configurePrivateRoom(room: JID, members: readonly string[]): Promise<boolean> {
    // Wraps one setting as a form field with a single value, the shape that each entry of
    // `PRIVATE_ROOM_CONFIG` takes in the submitted form.
    const value = (v: string, text: string): XMLNode => new XMLNode({ tag: 'field', attributes: { var: v }, children: [new XMLNode({ tag: 'value', text })] });
    const form = XMLNode.xmlns({
      tag: 'x',
      xmlns: DATA_FORMS_XMLNS,
      attributes: { type: 'submit' },
      children: [
        new XMLNode({ tag: 'field', attributes: { var: 'FORM_TYPE', type: 'hidden' }, children: [new XMLNode({ tag: 'value', text: 'http://jabber.org/protocol/muc#roomconfig' })] }),
        ...PRIVATE_ROOM_CONFIG.map(([v, text]) => value(v, text)),
      ],
    });
    // The configuration goes before the affiliations, so the room is closed to outsiders by the
    // time people are added to it.
    const [configured, error] = await this._adminChange('Private room configuration of ', room, () =>
      Stanza.iq({ type: 'set', to: room.toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: MUC_OWNER_XMLNS, children: [form] })] }),
    );
    if (!configured) {
      this.log.warning(`Private room configuration of ${room.toString()} refused: ${String(error)}`);
      return false;
    }
    // Granted one at a time, stopping at the first refusal. Members already added need no undoing,
    // because `createRoom` destroys the room when this returns false.
    for (const member of members) {
      const [ok] = await this.setAffiliation(room, JID.fromString(member).toBare().toString(), Affiliation.member);
      if (!ok) return false;
    }
    // Room information read before this point may describe the open, unconfigured room, so the
    // kept copies are dropped.
    await this.forgetRoomInformation(room);
    return true;
  }

  private async _submitInstantRoom(room: JID): Promise<void> {
    // A submitted form without fields accepts the default configuration. A refusal or exception is
    // logged and not passed on, so `createRoom` still reports success.
    const form = XMLNode.xmlns({ tag: 'x', xmlns: DATA_FORMS_XMLNS, attributes: { type: 'submit' } });
    try {
      const answer = await this.sendAwaited(
        Stanza.iq({ type: 'set', to: room.toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: MUC_OWNER_XMLNS, children: [form] })] }),
      );
      if (answer?.attributes.get('type') !== 'result') this.log.warning(`Instant room configuration of ${room.toString()} refused`);
    } catch (error) {
      this.log.warning(`Instant room configuration of ${room.toString()} failed`, error);
    }
  }

  private async _discoLooksLikeMuc(jid: string): Promise<boolean> {
    try {
      // A missing disco manager, an error answer and an exception all count as "not a room
      // service", which lets the search move on to the next host.
      const answer = await this.disco()?.discoInfoQuery(JID.fromString(jid));
      return answer !== undefined && answer.isOk() && mucDiscoInfoLooksLikeMuc(answer.value);
    } catch {
      return false;
    }
  }

  /**
   * Tries the hosts the server lists, in their order, then the customary prefixes on the account's
   * domain. The first host that identifies itself as a room service wins and is stored in
   * `mucHost`. Queries are sequential, so one silent host delays those after it.
   */
  async discoverMucService(): Promise<string | null> {
    const accountJid = await this.accountJid();
    const domain = accountJid === null ? '' : JID.fromString(accountJid).domain;
    if (domain === '') return null;
    const disco = this.disco();
    // A rejected query becomes null and is treated like an error answer; both lead to the prefix
    // fallback below, not to giving up.
    const items = disco === undefined ? null : await disco.discoItemsQuery(JID.fromString(domain)).catch(() => null);
    if (items === null || items.isError()) {
      this.log.warning(`disco#items on ${domain} failed or returned error`);
    } else {
      const list = items.value;
      this.log.info(`disco#items on ${domain}: ${list.length} items (scanning for MUC)`);
      for (const item of list) {
        if (await this._discoLooksLikeMuc(item.jid.toString())) {
          this.mucHost = item.jid.toString();
          this.log.info(`Discovered MUC service via disco#items: ${this.mucHost}`);
          return this.mucHost;
        }
      }
      if (list.length === 0) this.log.info(`disco#items on ${domain} returned 0 items; trying fallback MUC hosts`);
      else this.log.info(`disco#items had no MUC identity among ${list.length} items; trying fallback hosts on ${domain}`);
    }
    // Reached when the item list failed, was empty or held no room service. With a prefix `p` and
    // a domain `d` the host asked is `p.d`.
    for (const prefix of MUC_HOST_PREFIXES) {
      const host = `${prefix}.${domain}`;
      if (await this._discoLooksLikeMuc(host)) {
        this.mucHost = host;
        this.log.info(`Discovered MUC service via ${prefix}.<domain> disco#info fallback: ${host}`);
        return host;
      }
    }
    this.log.warning(`No MUC service found on server ${domain}`);
    return null;
  }

  async listRooms(): Promise<DiscoItem[]> {
    const host = this.mucHost;
    if (host === null) {
      this.log.warning('listRooms: mucHost is null (no MUC service discovered); empty list');
      return [];
    }
    // Optional chaining skips the whole chain, `catch` included, when there is no disco manager.
    // That case and a rejected query therefore both arrive below as undefined.
    const answer = await this.disco()?.discoItemsQuery(JID.fromString(host)).catch(() => undefined);
    if (answer === undefined || answer.isError()) {
      this.log.warning(`Failed to list MUC rooms (disco#items error on ${host})`);
      return [];
    }
    this.log.info(`listRooms disco#items on ${host}: ${answer.value.length} items (empty list => server returned no rooms or browse disabled)`);
    return answer.value;
  }

  /**
   * Checks the address as typed before any candidate derived from it, so a real room address is
   * never replaced by a guess. Null covers malformed input as well as servers that gave no clear
   * answer.
   */
  async resolveExternalMucRoomJid(input: string): Promise<string | null> {
    const text = input.trim();
    if (text === '' || !text.includes('@')) return null;
    let bare: JID;
    try {
      bare = JID.fromString(text).toBare();
    } catch {
      return null;
    }
    if (bare.local === '' || bare.domain === '') return null;
    if (await this.isLikelyMucRoomJid(bare.toString())) return bare.toString();
    for (const candidate of externalMucCandidateJids(bare)) {
      if (await this.isLikelyMucRoomJid(candidate)) return candidate;
    }
    return null;
  }

  /**
   * Returns pairs of room and nick. A room qualifies with an open conversation, a stored nick and
   * no left mark; without the last condition a start-up would re-enter rooms the user has left.
   */
  async getRoomsToJoin(): Promise<[JID, string][]> {
    const accountJid = await this.accountJid();
    if (accountJid === null) return [];
    const rows = this.db
      .prepare(
        'SELECT c.jid AS jid, g.nick AS nick FROM Conversations c JOIN Groupchat g ON g.jid = c.jid AND g.accountJid = c.accountJid ' +
          'WHERE c.accountJid = ? AND c.open = 1 AND NOT EXISTS (SELECT 1 FROM MucLeft l WHERE l.jid = c.jid AND l.accountJid = c.accountJid)',
      )
      .all(accountJid) as { jid: string; nick: string }[];
    return rows.map((row) => [JID.fromString(row.jid), row.nick]);
  }

  /**
   * A join without a password given: the one the room was joined with in this run, else the bookmark's.
   * A room that asks for a password nobody knows is reported to the interface.
   */
  async _rejoin(room: JID, accountJid: string, nick: string): Promise<GroupchatResult> {
    const bare = room.toBare();
    // The live state comes first because it holds what was used last in this run; the bookmark is
    // consulted only when that yields null.
    let password = (await this.muc().getRoomState(bare))?.password ?? null;
    if (password === null && this.services.has(BookmarkPasswordKey)) {
      password = this.services.get(BookmarkPasswordKey).bookmarkPassword?.(accountJid, bare.toString()) ?? null;
    }
    // Marked automatic, so a room left while this was running stays left. With a null password, a
    // room known to be protected is refused before any join goes out, and that refusal is what
    // triggers the event below.
    const result = await this.joinRoom(bare, accountJid, nick, password, { automatic: true });
    if (result.isError() && result.error === GroupchatErrorType.roomPasswordProtected) {
      this.log.warning(`Rejoin of ${bare.toString()}: the room needs a password that is not known`);
      this.sendEvent(new ErrorEvent({ errorId: GroupchatErrorType.roomPasswordProtected.errorId }));
    }
    return result;
  }

  /**
   * Rooms are rejoined one after another, and a failure in one is logged without stopping the
   * rest. `force` also rejoins rooms the manager still believes to be joined, for when that belief
   * may be outdated.
   */
  async rejoinOpenRooms(accountJid: string, options: { readonly force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const rooms = await this.getRoomsToJoin();
    if (rooms.length === 0) return;
    this.log.info(`rejoinOpenRooms: ${rooms.length} open rooms to rejoin`);
    let successes = 0;
    for (const [room, nick] of rooms) {
      const jid = room.toBare().toString();
      try {
        // Skipped rooms count in the total but not as successes: five open rooms of which two are
        // already joined and three rejoin give 3/5 in the closing log line.
        if (!force && (await this.muc().getRoomState(room.toBare()))?.joined === true) {
          this.log.finest(`rejoinOpenRooms: ${jid} already joined — skip`);
          continue;
        }
        const result = await this._rejoin(room, accountJid, nick);
        if (result.isError()) this.log.finest(`rejoinOpenRooms: ${jid} failed: ${String(result.error)}`);
        else successes++;
      } catch (error) {
        this.log.warning(`rejoinOpenRooms: ${jid} threw`, error);
      }
    }
    this.log.info(`rejoinOpenRooms: ${successes}/${rooms.length} rooms rejoined`);
  }

  // Member rows (13.106).

  invalidateOmemoRecipientCache(room: JID | string): void {
    // Removes the incomplete flag along with the list, so `affiliatedJidsIncomplete` answers false
    // until the lists are read again. Stored member rows are not affected.
    this.affiliatedJids.delete(bareText(room));
  }

  /**
   * Queues the member instead of writing at once, because entering a large room produces a burst
   * of these calls. The row reaches the database through `_flushPendingMemberInserts`, so a direct
   * query right after this call may not find it.
   */
  async handleGroupchatMemberJoining(
    room: JID,
    accountJid: string,
    nick: string,
    affiliation: Affiliation | string,
    role: Role | string,
    realJid: JID | null = null,
  ): Promise<void> {
    this.invalidateOmemoRecipientCache(room);
    const roomJid = room.toBare().toString();
    const row = memberRow(accountJid, roomJid, nick, roleOf(role), affiliationOf(affiliation), realJid?.toBare().toString() ?? null, false);
    await this.memberLock.runExclusive(() => {
      const list = this.pendingMembers.get(roomJid) ?? [];
      list.push(row);
      this.pendingMembers.set(roomJid, list);
      // Restarting the timer joins a burst into one transaction. Methods that need the rows sooner
      // call the flush themselves and do not wait for it.
      if (this.flushTimer !== null) clearTimeout(this.flushTimer);
      this.flushTimer = setTimeout(() => {
        void this._flushPendingMemberInserts().catch((error: unknown) => this.log.warning('Member flush failed', error));
      }, MEMBER_FLUSH_DELAY_MS);
    });
  }

  /**
   * Empties the queue under the lock and writes outside it. Arrivals during the write land in the
   * emptied map and set a new timer, so they are neither lost nor written twice.
   */
  async _flushPendingMemberInserts(): Promise<void> {
    const rows = await this.memberLock.runExclusive(() => {
      if (this.flushTimer !== null) clearTimeout(this.flushTimer);
      this.flushTimer = null;
      const moved = [...this.pendingMembers.values()].flat();
      this.pendingMembers.clear();
      return moved;
    });
    if (rows.length === 0) return;
    const started = this.now();
    // `OR IGNORE` leaves a conflicting existing row as it is, so a late queue entry does not
    // overwrite newer data. The `EXISTS` condition yields no row when the conversation is missing,
    // the same rule `_rewriteMembers` keeps.
    const insert = prepared(
      this.db,
      'INSERT OR IGNORE INTO GroupchatMembers (accountJid, roomJid, nick, role, affiliation, realJid, avatarPath, avatarHash, isSelf) ' +
        'SELECT ?, ?, ?, ?, ?, ?, NULL, NULL, ? WHERE EXISTS (SELECT 1 FROM Conversations WHERE jid = ? AND accountJid = ?)',
    );
    this.db.transaction(() => {
      // The room and account appear twice: first as column values, then at the end as parameters
      // of the `EXISTS` condition.
      for (const r of rows) insert.run(r.accountJid, r.roomJid, r.nick, r.role.value, r.affiliation.value, r.realJid, r.isSelf ? 1 : 0, r.roomJid, r.accountJid);
    })();
    this.log.info(`flushed ${rows.length} group-member inserts in ${this.now() - started}ms`);
  }

  async _dropPendingMembersForRoom(roomJid: string): Promise<void> {
    // The timer is left running, since other rooms may have rows waiting; if none remain, the
    // flush finds an empty list and returns.
    await this.memberLock.runExclusive(() => this.pendingMembers.delete(roomJid));
  }

  /**
   * Updates the row if there is one and inserts it otherwise. It writes directly, without the
   * queue, so the change is visible as soon as the call completes.
   */
  async handleGroupchatMemberChange(
    room: JID,
    accountJid: string,
    nick: string,
    role: Role | string,
    affiliation: Affiliation | string,
    options: { readonly isSelf?: boolean; readonly realJid?: JID | null } = {},
  ): Promise<void> {
    this.invalidateOmemoRecipientCache(room);
    const isSelf = options.isSelf ?? false;
    const roomJid = room.toBare().toString();
    // Undefined and null both mean that the real address is unknown. For the own row it is left
    // out even when given.
    const realJid = isSelf || options.realJid === undefined || options.realJid === null ? null : options.realJid.toBare().toString();
    const roleText = roleOf(role).value;
    const affiliationText = affiliationOf(affiliation).value;
    // The own row is found by its flag rather than by nick, so a call that carries a new own nick
    // updates that row instead of adding a second one.
    const where = isSelf ? 'roomJid = ? AND accountJid = ? AND isSelf = 1' : 'roomJid = ? AND accountJid = ? AND nick = ?';
    const keys = isSelf ? [roomJid, accountJid] : [roomJid, accountJid, nick];
    const existing = prepared(this.db, `SELECT 1 FROM GroupchatMembers WHERE ${where}`).get(...keys);
    if (existing === undefined) {
      if (!this._hasConversation(roomJid, accountJid)) return;
      prepared(this.db, INSERT_MEMBER).run(accountJid, roomJid, nick, roleText, affiliationText, realJid, isSelf ? 1 : 0);
      return;
    }
    // An unknown real address leaves the column out of the update. Writing null would erase an
    // address learnt earlier, which `getOmemoRecipients` depends on.
    const set = realJid === null ? 'nick = ?, role = ?, affiliation = ?' : 'nick = ?, role = ?, affiliation = ?, realJid = ?';
    const values = realJid === null ? [nick, roleText, affiliationText] : [nick, roleText, affiliationText, realJid];
    // Parameters must follow the order of the placeholders: first the values of `SET`, then the
    // keys of `WHERE`.
    prepared(this.db, `UPDATE GroupchatMembers SET ${set} WHERE ${where}`).run(...values, ...keys);
  }

  async handleGroupchatNicknameChange(room: JID, accountJid: string, oldNick: string, newNick: string): Promise<void> {
    // Renames the row in place, so role, affiliation, real address and avatar stay with the
    // person.
    prepared(this.db, 'UPDATE GroupchatMembers SET nick = ? WHERE roomJid = ? AND accountJid = ? AND nick = ?').run(newNick, room.toBare().toString(), accountJid, oldNick);
  }

  async handleGroupchatMemberLeaving(room: JID, accountJid: string, nick: string): Promise<void> {
    this.invalidateOmemoRecipientCache(room);
    // Someone who joined less than 250 ms ago may exist only in the queue. Without this flush the
    // row would not be found here, and the timer would afterwards insert a member who has already
    // gone.
    await this._flushPendingMemberInserts();
    const roomJid = room.toBare().toString();
    // The avatar path has to be read before the row is deleted; afterwards nothing would point to
    // the file that is to be removed.
    const row = prepared(this.db, 'SELECT avatarPath FROM GroupchatMembers WHERE roomJid = ? AND nick = ? AND accountJid = ?').get(roomJid, nick, accountJid) as
      | { avatarPath: string | null }
      | undefined;
    if (row === undefined) {
      this.log.warning(`Could not find groupchat member ${roomJid}/${nick}`);
      return;
    }
    prepared(this.db, 'DELETE FROM GroupchatMembers WHERE roomJid = ? AND nick = ? AND accountJid = ?').run(roomJid, nick, accountJid);
    if (row.avatarPath !== null && this.services.has(AvatarRemovalKey)) await this.services.get(AvatarRemovalKey).safeRemoveAvatar?.(row.avatarPath);
  }

  async handleGroupchatDestroyed(room: JID, accountJid: string): Promise<void> {
    const roomJid = room.toBare().toString();
    // Taken off the self-ping first, so that a cycle running during the deletion does not pick the
    // room up and try to rejoin it.
    this.forgetRoom(roomJid);
    await this.removeLocalGroupchatData(roomJid, accountJid);
    this.log.info(`Cleaned up destroyed MUC ${roomJid} from local DB`);
  }

  private _deleteMembers(roomJid: string, accountJid: string): void {
    prepared(this.db, 'DELETE FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ?').run(roomJid, accountJid);
  }

  /**
   * Fills in the rows for a room joined before its conversation existed, when `_rewriteMembers`
   * had written none. The queue is dropped first for the same reason as after a join.
   */
  async populateMembersFromRoomState(room: JID, accountJid: string): Promise<void> {
    const bare = room.toBare();
    const state = await this.muc().getRoomState(bare);
    if (state === null) {
      this.log.warning(`no room state for ${bare.toString()} — not populating members`);
      return;
    }
    await this._dropPendingMembersForRoom(bare.toString());
    this._rewriteMembers(bare.toString(), accountJid, state);
  }

  async getMembers(room: JID | string, accountJid: string): Promise<GroupchatMember[]> {
    // Includes members who are still waiting in the queue, so the result matches the arrivals
    // handled so far.
    await this._flushPendingMemberInserts();
    const rows = prepared(this.db, 'SELECT * FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ?').all(bareText(room), accountJid);
    return rows.map((row) => GroupchatMember.fromJson(row));
  }

  async getSelfMember(room: JID | string, accountJid: string): Promise<GroupchatMember | null> {
    await this._flushPendingMemberInserts();
    const row = prepared(this.db, 'SELECT * FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ? AND isSelf = 1').get(bareText(room), accountJid);
    return row === undefined ? null : GroupchatMember.fromJson(row);
  }

  // The group chat row.

  async getGroupchatDetailsByJid(roomJid: string, accountJid: string): Promise<GroupchatDetails | null> {
    const details = readGroupchatDetails(this.db, roomJid, accountJid);
    // The left mark is a separate table and not a column of the details row, so it is merged into
    // a copy here. Null still means that the room has no details at all.
    if (details === null || !(await this.isLeft(details.jid, accountJid))) return details;
    return details.copyWith({ left: true });
  }

  /**
   * The room removed the user (kick, ban, affiliation or members-only change, destruction): it is recorded as
   * left, so that neither the self-ping, a rejoin, a bookmark nor a new stream enters it again, and its member
   * rows go.
   */
  async handleOwnRemoval(room: JID, accountJid: string): Promise<void> {
    const roomJid = room.toBare().toString();
    this.forgetRoom(roomJid);
    // The order matters: the queue is emptied before the rows are deleted, otherwise a pending
    // flush could put members back while the conversation still exists.
    await this._dropPendingMembersForRoom(roomJid);
    this._deleteMembers(roomJid, accountJid);
    this.invalidateOmemoRecipientCache(roomJid);
    await this.markLeft(roomJid, accountJid);
    await this._showLeftInConversation(roomJid, accountJid, true);
  }

  /** Marks the room's listed conversation as left or joined, and tells the interface. */
  private async _showLeftInConversation(roomJid: string, accountJid: string, left: boolean): Promise<void> {
    if (!this.services.has(ConversationServiceKey)) return;
    const conversations = this.services.get(ConversationServiceKey);
    const stored = await conversations.getConversationByJid(roomJid, accountJid);
    const details = stored?.groupchatDetails ?? null;
    // Returning when the mark already has the wanted value avoids an update event that would
    // change nothing. A conversation without group details is left alone too.
    if (stored === null || details === null || details.left === left) return;
    // The mark lives in the MucLeft table; the cached record follows it.
    const conversation = stored.copyWith({ groupchatDetails: details.copyWith({ left }) });
    conversations.setConversation(conversation);
    this.sendEvent(new ConversationUpdatedEvent({ conversation }));
  }

  /** Whether the user asked for the room's destruction and it is not yet recorded as left. */
  isBeingDestroyed(room: JID): boolean {
    return this.destroying.has(room.toBare().comparisonKey());
  }

  async addGroupchatDetailsFromData(roomJid: string, accountJid: string, nick: string): Promise<GroupchatDetails> {
    return insertGroupchatDetails(this.db, roomJid, accountJid, nick);
  }

  async upsertGroupchatDetails(roomJid: string, accountJid: string, nick: string): Promise<void> {
    // A second call for the same room and account changes the nick of the existing row instead of
    // failing on the conflict.
    prepared(this.db, 'INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?) ON CONFLICT (jid, accountJid) DO UPDATE SET nick = excluded.nick').run(roomJid, accountJid, nick);
  }

  async removeLocalGroupchatData(roomJid: string, accountJid: string): Promise<void> {
    // Comes before the deletes: the conversation may outlive this call, and then a later flush
    // would still find it and insert the queued members again.
    await this._dropPendingMembersForRoom(roomJid);
    prepared(this.db, 'DELETE FROM Groupchat WHERE jid = ? AND accountJid = ?').run(roomJid, accountJid);
    this._deleteMembers(roomJid, accountJid);
  }

  // Administration.

  private async _adminQuery(phrase: string, room: JID, build: () => Stanza): Promise<Result<XMLNode, string>> {
    const jid = room.toBare().toString();
    let answer: XMLNode | undefined;
    try {
      // The stanza is built inside the `try`, so an exception while building it becomes an error
      // result just like one while sending.
      answer = await this.sendAwaited(build());
    } catch (error) {
      this.log.warning(`${phrase}${jid} failed: ${errorText(error)}`);
      return Result.error(errorText(error));
    }
    if (answer === undefined) {
      this.log.warning(`${phrase}${jid} got no response`);
      return Result.error(`No response from ${jid}`);
    }
    if (answer.attributes.get('type') !== 'result') {
      const text = mucAdminErrorMessage(answer);
      this.log.warning(`${phrase}${jid} rejected: ${text}`);
      return Result.error(text);
    }
    return Result.ok(answer);
  }

  private async _adminChange(phrase: string, room: JID, build: () => Stanza): Promise<AdminResult> {
    const answer = await this._adminQuery(phrase, room, build);
    return answer.isOk() ? [true, null] : [false, answer.error];
  }

  async setAffiliation(room: JID, target: string, affiliation: Affiliation, reason: string | null = null): Promise<AdminResult> {
    const result = await this._adminChange('Affiliation change in ', room, () =>
      adminItemIq(room, { affiliation: affiliation.value, jid: target }, reason),
    );
    // Affiliation lists feed the recipients of encrypted messages. Dropping them after a success
    // makes the next message to the room ask for the current lists; after a refusal the kept ones
    // still hold.
    if (result[0]) this.invalidateOmemoRecipientCache(room);
    return result;
  }

  async setRole(room: JID, nick: string, role: Role, reason: string | null = null): Promise<AdminResult> {
    // A role belongs to an occupant and is addressed by nick, whereas an affiliation belongs to an
    // address. The affiliation lists do not depend on roles, so their cache stays.
    return this._adminChange('Role change in ', room, () => adminItemIq(room, { nick, role: role.value }, reason));
  }

  /**
   * Exactly one half of the pair is set: the form as XML text, or the error. The text can be
   * edited and handed back to `submitRoomConfig`.
   */
  async getRoomConfig(room: JID): Promise<readonly [string | null, string | null]> {
    const phrase = 'Room config fetch for ';
    const answer = await this._adminQuery(phrase, room, () =>
      Stanza.iq({ type: 'get', to: room.toBare().toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: MUC_OWNER_XMLNS })] }),
    );
    if (answer.isError()) return [null, answer.error];
    const form = answer.value.firstTag('query', MUC_OWNER_XMLNS)?.firstTag('x', DATA_FORMS_XMLNS);
    // A positive answer without a form gives the interface nothing to show, so it is reported as a
    // rejection as well.
    if (form === undefined) {
      const text = mucAdminErrorMessage(answer.value);
      this.log.warning(`${phrase}${room.toBare().toString()} rejected: ${text}`);
      return [null, text];
    }
    return [form.toXml(), null];
  }

  async submitRoomConfig(room: JID, formXml: string): Promise<AdminResult> {
    let form: XMLNode;
    try {
      // Parsed before anything is sent, so malformed XML is reported locally and the room keeps
      // its configuration.
      form = parseSubmittedRoomConfig(formXml);
    } catch (error) {
      this.log.warning(`Room config submit for ${room.toBare().toString()} failed: ${errorText(error)}`);
      return [false, errorText(error)];
    }
    const result = await this._adminChange('Room config submit for ', room, () =>
      Stanza.iq({ type: 'set', to: room.toBare().toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: MUC_OWNER_XMLNS, children: [form] })] }),
    );
    // A password, a public listing … the features read before no longer hold.
    if (result[0]) await this.forgetRoomInformation(room);
    return result;
  }

  /** Changes the subject and waits up to 10 s for the room to reflect or refuse it; only a reflected one is kept. */
  async setSubject(room: JID, subject: string, accountJid: string): Promise<AdminResult> {
    const jid = room.toBare().toString();
    try {
      const answer = await this.muc().changeSubject(room, subject, SUBJECT_TIMEOUT_MS);
      if (answer.isError()) {
        // The manager's bare `timeout` is put into the same wording `_adminQuery` uses for a
        // missing answer; other errors pass through unchanged.
        const text = answer.error === 'timeout' ? `No response from ${jid}` : answer.error;
        this.log.warning(`Subject change in ${jid} rejected: ${text}`);
        return [false, text];
      }
    } catch (error) {
      this.log.warning(`Subject change in ${jid} failed: ${errorText(error)}`);
      return [false, errorText(error)];
    }
    this.subjects.set(`${jid}|${accountJid}`, subject);
    return [true, null];
  }

  /**
   * Changes the own nickname in a joined room and waits up to 10 s for the room to show it.
   * Once it does, the stored nickname and the conversation's details follow; the value is the room's JID as stored and the nickname.
   */
  async changeNickname(room: JID, accountJid: string, newNick: string): Promise<Result<{ readonly roomJid: string; readonly nick: string }, NickChangeRefusal>> {
    const bare = room.toBare();
    // Nothing is stored before the room confirms. On a refusal the details row, the member row and
    // the conversation keep the old nick, which is still the one in use.
    const answer = await this.muc().changeNick(bare, newNick, NICK_CHANGE_TIMEOUT_MS);
    if (answer.isError()) {
      this.log.warning(`Nickname change in ${bare.toString()} refused: ${answer.error.condition}`);
      return Result.error(answer.error);
    }
    const nick = answer.value;
    // The stored spelling of the room may differ from the normalised one. Using it keeps the
    // writes below on the existing row; the bare address serves when no row is found.
    const roomJid = readGroupchatDetailsOfRoom(this.db, bare.toString(), accountJid)?.jid ?? bare.toString();
    await this.upsertGroupchatDetails(roomJid, accountJid, nick);
    prepared(this.db, 'UPDATE GroupchatMembers SET nick = ? WHERE roomJid = ? AND accountJid = ? AND isSelf = 1').run(nick, roomJid, accountJid);
    const conversations = this.services.get(ConversationServiceKey);
    const stored = await conversations.getConversationByJid(roomJid, accountJid);
    if (stored !== null) {
      // The details live in the Groupchat row written above; the cached record follows it.
      const conversation = stored.copyWith({ groupchatDetails: new GroupchatDetails({ jid: roomJid, accountJid, nick }) });
      conversations.setConversation(conversation);
      this.sendEvent(new ConversationUpdatedEvent({ conversation }));
    }
    return Result.ok({ roomJid, nick });
  }

  getSubject(roomJid: string, accountJid: string): string | null {
    return this.subjects.get(`${roomJid}|${accountJid}`) ?? null;
  }

  /** On success the room counts as being destroyed until `markLeft` records it. */
  async destroyRoom(room: JID, reason: string | null = null): Promise<readonly [boolean, string | null]> {
    const key = room.toBare().comparisonKey();
    // Set before the request goes out, because an automatic join during the wait could enter, and
    // so recreate, the room being destroyed. Refusal and exception both take it back; success
    // leaves it for `markLeft`.
    this.destroying.add(key);
    const answer = await this.muc()
      .destroyRoom(room, reason)
      .catch((error: unknown) => {
        // An exception is passed on to the caller after the clean-up, while a refusal by the room
        // is returned as `false` with a short code.
        this.destroying.delete(key);
        throw error;
      });
    if (answer.isError()) {
      this.destroying.delete(key);
      const error = answer.error;
      const code =
        error instanceof DestroyForbiddenError
          ? 'forbidden'
          : error instanceof DestroyNotAllowedError
            ? 'not-allowed'
            : error instanceof DestroyRoomNotFoundError
              ? 'not-found'
              : 'unknown';
      this.log.info(`destroyRoom(${redactJid(room.toString())}) failed: ${code}`);
      return [false, code];
    }
    this.log.info(`destroyRoom(${redactJid(room.toString())}) succeeded`);
    return [true, null];
  }

  // Room information and OMEMO.

  getRoomInformation(room: JID): Promise<Result<RoomInformation, MUCError>> {
    return this.muc().queryRoomInformation(room);
  }

  /** Drops the kept disco#info of the room, after its configuration changed; the next ask reads it anew. */
  async forgetRoomInformation(room: JID): Promise<void> {
    // Three caches rest on the room's configuration: the disco answer, the verdict on whether the
    // address is a room, and the affiliation lists. They are dropped together so that none
    // contradicts the others.
    await this.disco()?.forgetDiscoInfo(room.toBare());
    this.invalidateBareJidMucDiscoCache(room.toString());
    this.invalidateOmemoRecipientCache(room);
  }

  async getGroupchatAvatarHash(room: JID): Promise<string | null> {
    const answer = await this.getRoomInformation(room);
    return answer.isError() ? null : roomAvatarHash(answer.value);
  }

  mucFeaturesAllowOmemo(features: readonly string[]): boolean {
    return mucFeaturesAllowOmemo(features);
  }

  /**
   * Joins two sources: real addresses of occupants in the member rows and addresses from the
   * affiliation lists, which also cover members who are not in the room now. An empty list is
   * returned when no account is set.
   */
  async getOmemoRecipients(room: JID | string): Promise<JID[]> {
    const roomJid = bareText(room);
    const accountJid = await this.accountJid();
    if (accountJid === null) return [];
    await this._flushPendingMemberInserts();
    // Collected as text because a `Set` compares objects by identity. Occupants a and b with
    // affiliated b and c give three recipients, not four.
    const jids = new Set<string>();
    const rows = prepared(this.db, 'SELECT realJid FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ? AND realJid IS NOT NULL').all(roomJid, accountJid) as {
      realJid: string;
    }[];
    for (const row of rows) jids.add(row.realJid);
    for (const jid of await this._getAffiliatedJids(roomJid)) jids.add(jid);
    return [...jids].map((jid) => JID.fromString(jid));
  }

  /** Whether the last affiliation lists of the room missed at least one answer. */
  affiliatedJidsIncomplete(room: JID | string): boolean {
    // False also when no lists are cached, so it is meaningful only after `getOmemoRecipients` has
    // run for the room.
    return this.affiliatedJids.get(bareText(room))?.affiliatedJidsIncomplete ?? false;
  }

  /**
   * Asks for members, admins and owners separately, since each request names one affiliation. A
   * failed list does not stop the others; what was gathered is returned and marked incomplete.
   */
  private async _getAffiliatedJids(roomJid: string): Promise<readonly string[]> {
    const cached = this.affiliatedJids.get(roomJid);
    if (cached !== undefined && cached.expiry > this.now()) return cached.jids;
    const jids = new Set<string>();
    let incomplete = false;
    for (const affiliation of ['member', 'admin', 'owner']) {
      try {
        const answer = await this.sendAwaited(adminItemIq(JID.fromString(roomJid), { affiliation }, null, 'get'));
        if (answer?.attributes.get('type') !== 'result') incomplete = true;
        for (const jid of parseMucAffiliationListJids(answer)) jids.add(jid);
      } catch (error) {
        this.log.fine(`Affiliation list ${affiliation} of ${roomJid} failed: ${errorText(error)}`);
        incomplete = true;
      }
    }
    // Expiry is counted from the end of the queries. A partial result is kept for the full ten
    // minutes too, unless a member event or an affiliation change drops it earlier.
    const entry = { jids: [...jids], expiry: this.now() + AFFILIATED_JIDS_TTL_MS, affiliatedJidsIncomplete: incomplete };
    this.affiliatedJids.set(roomJid, entry);
    return entry.jids;
  }

  async getOccupantRealJid(occupant: JID): Promise<JID | null> {
    // The resource part is the nick; without it the address names the room and not a person in it.
    if (occupant.resource === '') return null;
    const state = await this.muc().getRoomState(occupant.toBare());
    if (state === null) return null;
    const accountJid = await this.accountJid();
    return occupantRealJidFromRoomState(state, occupant.resource, accountJid === null ? null : JID.fromString(accountJid));
  }

  // Self-ping, left rooms, room test (13.107).

  startSelfPingTimer(): void {
    // Stopping first makes repeated starts harmless; otherwise the old interval would go on with
    // nothing left to clear it by.
    this.stopSelfPingTimer();
    this.selfPingTimer = setInterval(() => {
      void this.runSelfPingCycle().catch((error: unknown) => this.log.warning('Self-ping cycle failed', error));
    }, SELF_PING_CYCLE_MS);
  }

  stopSelfPingTimer(): void {
    if (this.selfPingTimer !== null) clearInterval(this.selfPingTimer);
    this.selfPingTimer = null;
  }

  noteTraffic(roomJid: string): void {
    this.selfPing.noteTraffic(roomJid);
  }

  forgetRoom(roomJid: string): void {
    this.selfPing.forget(roomJid);
  }

  /**
   * Pings the rooms the scheduler calls due and acts on three outcomes: joined and undecided both
   * count as a sign of life, while the remaining one leads to a rejoin.
   */
  async runSelfPingCycle(): Promise<void> {
    const due = this.selfPing.dueRooms();
    if (due.length === 0) return;
    const accountJid = await this.accountJid();
    if (accountJid === null) return;
    for (const key of due) {
      // The stored row may spell the room with capitals; ping and rejoin it as stored.
      const details = readGroupchatDetailsOfRoom(this.db, key, accountJid);
      // A room without a stored row has no nick to ping with, so it is taken off the schedule
      // instead of coming up each cycle.
      if (details === null) {
        this.selfPing.forget(key);
        continue;
      }
      const room = JID.fromString(details.jid);
      // The ping is addressed to the account's own occupant, room plus stored nick, because the
      // room's answer to that shows whether the nick is still present.
      const outcome = await performMucSelfPing(room.withResource(details.nick), (stanza) => this.sendAwaited(stanza));
      if (outcome === MucSelfPingOutcome.joined) {
        this.selfPing.noteTraffic(key);
      } else if (outcome === MucSelfPingOutcome.undecided) {
        // No clear answer is no proof of absence. Treating it as traffic puts the next ping off
        // and avoids rejoining a room that may still be joined.
        this.selfPing.noteTraffic(key);
        this.log.fine(`XEP-0410: ${key} ${String(outcome)}`);
      } else {
        this.log.info(`XEP-0410: ${key} not joined — rejoining as ${details.nick}`);
        // Removed before the rejoin so that following cycles do not ping a room whose join is
        // still running.
        this.selfPing.forget(key);
        // Not awaited: a join may take 10 seconds for room information and another 20 for the
        // answer, and the other due rooms should not wait for that.
        void this._rejoin(room, accountJid, details.nick).catch((error: unknown) => this.log.warning(`XEP-0410 rejoin of ${key} failed`, error));
      }
    }
  }

  /**
   * Queue and self-ping are cleared before the room is told, and rows and left mark are written
   * whatever the manager answers. For the user the room is left even if the server did not confirm
   * it.
   */
  async leaveRoom(room: JID, accountJid: string): Promise<boolean> {
    const roomJid = room.toBare().toString();
    await this._dropPendingMembersForRoom(roomJid);
    this.forgetRoom(roomJid);
    const answer = await this.muc().leaveRoom(room.toBare());
    this._deleteMembers(roomJid, accountJid);
    await this.markLeft(roomJid, accountJid);
    // When the manager's own leave failed, a plain unavailable presence is sent as a second
    // attempt. The result is then false only if no stored details supply a nick for it.
    if (answer.isError()) return this.sendUnavailableToLeftRoom(room, accountJid);
    return true;
  }

  async markLeft(roomJid: string, accountJid: string): Promise<void> {
    // Marking a room twice is allowed and changes nothing. From here on the row, which outlives a
    // restart, keeps automatic joins out, so the `destroying` entry is no longer needed.
    prepared(this.db, 'INSERT OR IGNORE INTO MucLeft (jid, accountJid) VALUES (?, ?)').run(roomJid, accountJid);
    this.destroying.delete(JID.fromString(roomJid).comparisonKey());
  }

  async clearLeft(roomJid: string, accountJid: string): Promise<void> {
    prepared(this.db, 'DELETE FROM MucLeft WHERE jid = ? AND accountJid = ?').run(roomJid, accountJid);
    // Removed together with the mark, because either one alone would still block automatic joins.
    this.destroying.delete(JID.fromString(roomJid).comparisonKey());
  }

  async isLeft(roomJid: string, accountJid: string): Promise<boolean> {
    return prepared(this.db, 'SELECT 1 FROM MucLeft WHERE jid = ? AND accountJid = ?').get(roomJid, accountJid) !== undefined;
  }

  async sendUnavailableToLeftRoom(room: JID | string, accountJid: string): Promise<boolean> {
    const bare = typeof room === 'string' ? JID.fromString(room).toBare() : room.toBare();
    const details = await this.getGroupchatDetailsByJid(bare.toString(), accountJid);
    // The presence must go to the own occupant address, and the nick for it comes from the stored
    // details; without them nothing is sent.
    if (details === null) return false;
    await this.sendUnawaited(Stanza.presence({ to: bare.withResource(details.nick).toString(), type: 'unavailable' }));
    return true;
  }

  /**
   * True and false are the address's own answer, null means undecided. Callers that may delete
   * something on a "no" must keep the two apart, as the migration below does.
   */
  async queryBareJidDiscoIsMuc(jid: string): Promise<boolean | null> {
    const bare = JID.fromString(jid).toBare().toString();
    const disco = this.disco();
    if (disco === undefined) {
      this.bareJidMucCache.delete(bare);
      return null;
    }
    const cached = this.bareJidMucCache.get(bare);
    // A kept refusal returns null from here, looking the same to the caller as a fresh time-out
    // but without another query.
    if (cached !== undefined && cached.expiry > this.now()) return cached.isMuc;
    const answer = await disco.discoInfoQuery(JID.fromString(bare)).catch(() => null);
    if (answer === null || answer.isError()) {
      // An error reply that is not for the moment is an answer too; no reply or a time-out is asked again.
      const refused = answer !== null && answer.isError() && !(answer.error instanceof DiscoError) && !(answer.error instanceof RemoteServerTimeoutError);
      // The null is stored for five minutes, compared with an hour for a real answer. In the other
      // case the old entry is deleted, so the next call asks again.
      if (refused) this.bareJidMucCache.set(bare, { isMuc: null, expiry: this.now() + BARE_JID_MUC_REFUSAL_TTL_MS });
      else this.bareJidMucCache.delete(bare);
      return null;
    }
    const isMuc = mucDiscoInfoLooksLikeMuc(answer.value);
    this.bareJidMucCache.set(bare, { isMuc, expiry: this.now() + BARE_JID_MUC_TTL_MS });
    return isMuc;
  }

  async isLikelyMucRoomJid(jid: string): Promise<boolean> {
    // An undecided answer counts as no, which suits callers that want to act on confirmed rooms
    // alone.
    return (await this.queryBareJidDiscoIsMuc(jid)) === true;
  }

  invalidateBareJidMucDiscoCache(jid: string): void {
    this.bareJidMucCache.delete(JID.fromString(jid).toBare().toString());
  }

  isDomainLikelyDedicatedMucHost(domain: string): boolean {
    return isDomainLikelyDedicatedMucHost(domain);
  }

  /**
   * Turns conversations stored as group chats back into one-to-one chats where the address denies
   * being a room. Runs once per account data set: a flag in the preferences ends it, and is set
   * only after a pass in which each queried address gave a clear answer.
   */
  async runMisclassifiedMucMigrationIfNeeded(): Promise<void> {
    const log = Logger.get('MucMisclassificationMigration');
    const preferences = await this.services.get(PreferencesServiceKey).getPreferences();
    if (!preferences.enableMucMisclassificationMigration || preferences.mucMisclassificationMigrationV1Done) return;
    const accountJid = await this.accountJid();
    if (accountJid === null) return;
    const connection = this.connection as Partial<XmppConnection>;
    // Without a connection the queries could not be answered, so the run is put off with the flag
    // unset. A connection object lacking this method is let through.
    if (typeof connection.getConnectionState === 'function' && (await connection.getConnectionState()) !== XmppConnectionState.connected) return;
    const markDone = (): Promise<void> =>
      this.services.get(PreferencesServiceKey).modifyPreferences((p) => p.copyWith({ mucMisclassificationMigrationV1Done: true }));
    const jids = (prepared(this.db, "SELECT jid FROM Conversations WHERE accountJid = ? AND type = 'groupchat'").all(accountJid) as { jid: string }[]).map((r) => r.jid);
    if (jids.length === 0) {
      await markDone();
      return;
    }
    // One undecided address is enough to keep the flag unset. Of three rooms with the answers yes,
    // no and none, the second is converted now and the whole check is repeated on a later call.
    let inconclusive = false;
    for (const jid of jids) {
      let bare: JID;
      try {
        bare = JID.fromString(jid).toBare();
      } catch {
        continue;
      }
      // Addresses without a local part or on a dedicated room host are not questioned; they remain
      // group chats and do not delay completion.
      if (bare.local === '' || isDomainLikelyDedicatedMucHost(bare.domain)) continue;
      const isMuc = await this.queryBareJidDiscoIsMuc(jid);
      if (isMuc === null) {
        log.fine(`Migration: disco inconclusive for ${jid}, will retry later`);
        inconclusive = true;
      } else if (!isMuc) {
        log.info(`Migration: healing misclassified groupchat ${jid} → chat`);
        // The group rows go before the type changes, so the conversation does not turn into a chat
        // with member rows still attached.
        await this.removeLocalGroupchatData(jid, accountJid);
        const conversations = this.services.get(ConversationServiceKey);
        const updated = await conversations.updateConversation(jid, accountJid, { type: ConversationType.chat, groupchatDetails: null });
        conversations.setConversation(updated);
        this.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
      }
    }
    if (!inconclusive) {
      await markDone();
      log.info('Migration v1 completed; flag set');
    }
  }
}

function bareText(room: JID | string): string {
  // Yields the text form used in the cache keys and queries of this class, so a room given as
  // text, as an object or with a resource finds the same entry.
  return (typeof room === 'string' ? JID.fromString(room) : room).toBare().toString();
}

function roleOf(role: Role | string | { readonly value: string }): Role {
  // Accepts plain text or anything with a `value` and passes both through `fromString`, so the
  // rows are written from one set of role values whichever form the event carried.
  return Role.fromString(typeof role === 'string' ? role : role.value);
}

function affiliationOf(affiliation: Affiliation | string | { readonly value: string }): Affiliation {
  return Affiliation.fromString(typeof affiliation === 'string' ? affiliation : affiliation.value);
}

function memberRow(accountJid: string, roomJid: string, nick: string, role: Role, affiliation: Affiliation, realJid: string | null, isSelf: boolean): GroupchatMember {
  return new GroupchatMember({ accountJid, roomJid, nick, role, affiliation, avatarPath: null, avatarHash: null, realJid, isSelf });
}

/**
 * Builds the request shared by role changes, affiliation changes and affiliation lists; the
 * attributes decide which one it is. A reason that is missing or blank after trimming adds no
 * element.
 */
function adminItemIq(room: JID, attributes: Record<string, string>, reason: string | null, type: 'get' | 'set' = 'set'): Stanza {
  const trimmed = reason?.trim() ?? '';
  const item = new XMLNode({ tag: 'item', attributes, children: trimmed === '' ? [] : [new XMLNode({ tag: 'reason', text: trimmed })] });
  return Stanza.iq({ type, to: room.toBare().toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: MUC_ADMIN_XMLNS, children: [item] })] });
}

/** Start-up: the rooms to join go to the room manager, which joins them on the next stream; then the self-ping timer. */
export async function prepareRoomsToJoin(services: ServiceRegistry): Promise<void> {
  const rooms = services.get(GroupchatServiceKey) as unknown as GroupchatService;
  const list = await rooms.getRoomsToJoin();
  // An empty list is not handed over, but the self-ping timer starts regardless, since rooms may
  // be joined later in the session.
  if (list.length > 0) {
    const muc = services.get(XmppConnectionKey).getManagerById<MUCManager>(MUC_MANAGER_ID);
    await muc?.prepareRoomList(list);
  }
  rooms.startSelfPingTimer();
}
