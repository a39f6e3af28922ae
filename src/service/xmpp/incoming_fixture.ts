// Test fixture of incoming traffic: message events, a recording room service and notifier over the service fixture.
import { type Conversation, conversationPreferences } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { GroupchatErrorType } from '../../shared/models/message_codes.ts';
import { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { MessageBodyData, MessageEvent } from '../../xmpp/message.ts';
import type { StanzaError } from '../../xmpp/stanza.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../xmpp/util/typed_map.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { TableGroupchats } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { ForegroundKey, type IncomingRoomOperations, MessageNotifierKey, TransportsKey } from './incoming_access.ts';
import type { XmppServiceFixture } from './service_fixture.ts';

/**
 * These are bare addresses; messageEvent adds the resources "/desk" and "/phone" when a test gives
 * no sender or receiver.
 */
export const ME = 'alice@example.org';
export const BOB = 'bob@example.net';
export const ROOM = 'room@conference.example.org';

/**
 * For `id` and `type`, leaving the field out and passing null differ: the first takes the default,
 * the second produces an event without a value.
 */
export interface MessageInit {
  readonly from?: string;
  readonly to?: string;
  readonly id?: string | null;
  readonly type?: string | null;
  readonly error?: StanzaError | null;
  readonly encrypted?: boolean;
  readonly encryptionError?: unknown;
  readonly body?: string;
}

/** A message event as the connection publishes it. */
export function messageEvent(init: MessageInit, ...extensions: StanzaHandlerExtension[]): MessageEvent {
  // Only an omitted body leaves out MessageBodyData. An empty string still adds it, so a test can
  // build both cases.
  const list = init.body !== undefined ? [new MessageBodyData(init.body), ...extensions] : extensions;
  // `id` and `type` are compared with undefined because `??` would replace an explicit null by the
  // default. The other fields have no such distinction to keep.
  return new MessageEvent(
    JID.fromString(init.from ?? `${BOB}/phone`),
    JID.fromString(init.to ?? `${ME}/desk`),
    init.id === undefined ? 'sid-1' : init.id,
    init.type === undefined ? 'chat' : init.type,
    init.error ?? null,
    init.encrypted ?? false,
    init.encryptionError ?? null,
    TypedMap.fromList(list),
  );
}

/** An extension whose class name is `name`, for protocols whose classes a later build brings. */
export function namedExtension(name: string, fields: Record<string, unknown>): StanzaHandlerExtension {
  // A class expression assigned to a computed property takes the property's key as its name. Each
  // call creates a new class, so two extensions of the same name do not share a constructor.
  const type = { [name]: class {} }[name]!;
  return Object.assign(new type(), fields) as StanzaHandlerExtension;
}

/** A room service that records its calls; rooms in `rooms` answer as rooms. */
export class FakeRooms extends TableGroupchats implements IncomingRoomOperations {
  /**
   * One text per recorded call, in call order: a verb, the room and then further arguments.
   * Account addresses are left out, and the plain queries with fixed or preset answers add
   * nothing.
   */
  readonly calls: string[] = [];
  /**
   * Matched by exact string, so an address with a nickname after the slash is not found by its
   * bare form.
   */
  readonly rooms = new Set<string>();
  /**
   * Read by isLeft and filled by handleOwnRemoval. A test can also add to it directly.
   */
  readonly left = new Set<string>();
  /** What a definite query answers; null for a failed query. */
  discoAnswer: boolean | null = null;
  /**
   * Null lets joinRoom succeed; a value becomes its error result.
   */
  joinError: GroupchatErrorType | null = null;
  selfNick: string | null = null;

  /**
   * Kept besides the base class's use of it, because two methods below write to the Groupchat
   * table themselves.
   */
  constructor(private readonly database: SqliteDatabase) {
    super(database);
  }

  async discoverMucService(): Promise<string | null> {
    return null;
  }
  async rejoinOpenRooms(): Promise<void> {}
  async getOmemoRecipients(): Promise<JID[]> {
    return [];
  }
  affiliatedJidsIncomplete(): boolean {
    return false;
  }
  /**
   * The call is recorded before the outcome is chosen, so failed joins are listed too. Success
   * returns fresh details but stores no row and adds nothing to `rooms`.
   */
  async joinRoom(room: JID, account: string, nick: string): Promise<Result<GroupchatDetails, GroupchatErrorType>> {
    this.calls.push(`join ${room.toString()} ${nick}`);
    return this.joinError === null ? Result.ok(new GroupchatDetails({ jid: room.toString(), accountJid: account, nick })) : Result.error(this.joinError);
  }
  async isLikelyMucRoomJid(jid: string): Promise<boolean> {
    return this.rooms.has(jid);
  }
  /**
   * The answer is the same for every address and independent of `rooms`, so a test can let the
   * guess and the query disagree.
   */
  async queryBareJidDiscoIsMuc(jid: string): Promise<boolean | null> {
    this.calls.push(`disco ${jid}`);
    return this.discoAnswer;
  }
  async isLeft(jid: string): Promise<boolean> {
    return this.left.has(jid);
  }
  /**
   * Records the call without touching `left`, so isLeft does not change through this method alone.
   */
  async markLeft(jid: string): Promise<void> {
    this.calls.push(`left ${jid}`);
  }
  async sendUnavailableToLeftRoom(jid: string): Promise<void> {
    this.calls.push(`unavailable ${jid}`);
  }
  noteTraffic(jid: string): void {
    this.calls.push(`traffic ${jid}`);
  }
  /**
   * The row is really deleted as well, so code that reads the table afterwards finds the room gone
   * for that account.
   */
  async removeLocalGroupchatData(jid: string, account: string): Promise<void> {
    this.calls.push(`remove ${jid}`);
    this.database.prepare('DELETE FROM Groupchat WHERE jid = ? AND accountJid = ?').run(jid, account);
  }
  async upsertGroupchatDetails(jid: string, account: string, nick: string): Promise<void> {
    this.calls.push(`upsert ${jid} ${nick}`);
    // On a conflict with a unique key SQLite removes the old row first, so columns not named here
    // fall back to their defaults.
    this.database.prepare('INSERT OR REPLACE INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(jid, account, nick);
  }
  async getSelfMember(): Promise<{ nick: string } | null> {
    // Unless a test sets selfNick, there is no own member in any room.
    return this.selfNick === null ? null : { nick: this.selfNick };
  }
  async handleGroupchatDestroyed(room: JID): Promise<void> {
    this.calls.push(`destroyed ${room.toString()}`);
  }
  /** Whether a destroy counts as one the user asked for. */
  destroyAsked = true;
  /**
   * Leaves two entries, "removed" and then "left", and from then on isLeft answers true for the
   * room.
   */
  async handleOwnRemoval(room: JID): Promise<void> {
    this.calls.push(`removed ${room.toString()}`);
    this.left.add(room.toString());
    await this.markLeft(room.toString());
  }
  /**
   * One flag answers for all rooms; set destroyAsked to false to play a room destroyed by someone
   * else.
   */
  isBeingDestroyed(): boolean {
    return this.destroyAsked;
  }
  async forgetRoomInformation(room: JID): Promise<void> {
    this.calls.push(`forget ${room.toString()}`);
  }
  async handleGroupchatMemberChange(room: JID, _a: string, nick: string, role: string, affiliation: string, options: { isSelf?: boolean }): Promise<void> {
    this.calls.push(`change ${room.toString()} ${nick} ${role} ${affiliation}${options.isSelf === true ? ' self' : ''}`);
  }
  async handleGroupchatMemberJoining(room: JID, _a: string, nick: string): Promise<void> {
    this.calls.push(`joining ${room.toString()} ${nick}`);
  }
  async handleGroupchatNicknameChange(room: JID, _a: string, oldNick: string, newNick: string): Promise<void> {
    this.calls.push(`nick ${room.toString()} ${oldNick} ${newNick}`);
  }
  async handleGroupchatMemberLeaving(room: JID, _a: string, nick: string): Promise<void> {
    this.calls.push(`leaving ${room.toString()} ${nick}`);
  }
}

/**
 * What the notifier was asked to show, reduced to the fields tests compare. `lineOnly` is absent
 * rather than false for a displayed notification, so an expected object can simply omit it.
 */
export interface ShownNotification {
  readonly jid: string;
  readonly title: string;
  readonly body: string;
  readonly mentioned: boolean;
  /** The line was stored without the notification being shown (a later call shows it). */
  readonly lineOnly?: true;
}

/** Registers a room service, a notifier, the foreground flag and Wi-Fi on the fixture. */
export function incomingDoubles(f: XmppServiceFixture): {
  rooms: FakeRooms;
  shown: ShownNotification[];
  errors: string[];
  foreground: { isActive: boolean };
  transports: { currentTransports: string[] };
} {
  // New chats start unencrypted unless a test says otherwise.
  f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
  // This store is shared by the whole module, so the latest call of this function decides which
  // fixture it reads. The preferences are looked up on each request, and a later change by a test
  // takes effect.
  conversationPreferences.store = { getPreferences: async () => f.stores.preferences };
  // Uses the fixture's own database, so rows written through the room service are visible to its
  // stores.
  const rooms = new FakeRooms(f.stores.db);
  f.registry.put(GroupchatServiceKey, rooms);
  const shown: ShownNotification[] = [];
  const errors: string[] = [];
  f.registry.put(MessageNotifierKey, {
    showNotification: async (conversation: Conversation, message: Message, _account: string, title: string, mentioned: boolean, display = true) =>
      void shown.push({ jid: conversation.jid, title, body: message.body, mentioned, ...(display ? {} : { lineOnly: true }) }),
    // Dismissals go into the same list as errors, marked by a leading "dismiss", which keeps their
    // relative order.
    showMessageErrorNotification: async (jid: string, _account: string, type: unknown) => void errors.push(`${jid} ${String((type as { name?: string }).name)}`),
    dismissNotificationsByJid: async (jid: string) => void errors.push(`dismiss ${jid}`),
  });
  // The registered object is also the one returned, so a test switches the state by setting
  // isActive on it. It starts in the background.
  const foreground = { isActive: false };
  f.registry.put(ForegroundKey, foreground);
  // Shared in the same way: assigning ['mobile'] or an empty list to currentTransports changes
  // what the automatic download check sees next.
  const transports = { currentTransports: ['wifi'] };
  f.registry.put(TransportsKey, transports as never);
  return { rooms, shown, errors, foreground, transports };
}
