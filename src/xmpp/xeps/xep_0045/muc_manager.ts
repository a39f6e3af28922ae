/*
 * Keeps a record of each multi-user chat room the user enters and turns the room's presences and
 * messages into state changes, events and answers for waiting callers. A join, subject change or
 * nickname change stores a waiter under the lock, sends its stanza after the lock is released and
 * awaits a completer; the stanza handlers later find that waiter by room key and complete it.
 * Stanzas of a room without a record pass through untouched, so the record has to exist before the
 * join goes out. Room destruction and information queries bypass the table and await a direct
 * answer. A new stream rejoins from the same table.
 */
import { Mutex } from 'async-mutex';
import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageManager } from '../../message.ts';
import { PresenceManager } from '../../presence.ts';
import { Stanza, STANZA_ERROR_XMLNS } from '../../stanza.ts';
import { Completer } from '../../util/completer.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';
import { DiscoError } from '../xep_0030/errors.ts';
import { StableIdData } from '../xep_0359/stable_ids.ts';
import {
  Affiliation,
  DestroyForbiddenError,
  DestroyNotAllowedError,
  DestroyRoomNotFoundError,
  InvalidDiscoInfoResponse,
  InvalidStanzaFormat,
  JoinForbiddenError,
  MaxUsersReachedError,
  MemberChangedEvent,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  MUC_OWNER_XMLNS,
  MUC_USER_XMLNS,
  MUC_XMLNS,
  type MUCError,
  MUCUnspecificError,
  NicknameConflictError,
  PasswordRequiredError,
  NoNicknameSpecified,
  OwnDataChangedEvent,
  OwnRemovedFromRoomEvent,
  RegistrationRequiredError,
  ROOM_REMOVAL_CODES,
  RoomConfigurationChangedEvent,
  Role,
  RoomDestroyedEvent,
  RoomInformation,
  RoomMember,
  RoomNotJoinedError,
  RoomState,
} from './types.ts';

export const MUC_MANAGER_ID = 'org.pirxmpp.mucmanager';

/**
 * Success carries true; a refusal, a removal during the join or a leave carries the matching error
 * object instead of throwing.
 */
export type JoinResult = Result<boolean, MUCError>;
/** A subject change: true once the room reflected it, else the error condition or "timeout". */
export type SubjectResult = Result<boolean, string>;

/** Why a nickname change did not happen: the room's error condition and text, or "timeout", "not-joined", "replaced". */
export interface NickChangeRefusal {
  readonly condition: string;
  /**
   * Null when the room sent no text or a blank one, and for the refusals made locally.
   */
  readonly text: string | null;
}
/** A nickname change: the nickname the room now shows, or the refusal. */
export type NickChangeResult = Result<string, NickChangeRefusal>;

interface NickChangeWaiter {
  /**
   * Id of the presence that asked for the change; an error that carries an id is matched against
   * it alone.
   */
  readonly id: string;
  /**
   * The nickname at the time of the request, kept because the room may refuse from the old
   * occupant address without an id.
   */
  readonly oldNick: string;
  readonly newNick: string;
  /** The room's unavailable presence under the old nickname (303) arrived. */
  leftOld: boolean;
  /**
   * Also serves as the waiter's identity: cleanup compares it, so that a finished call does not
   * remove the waiter of a later one.
   */
  readonly done: Completer<NickChangeResult>;
}

/** The handler data of a stanza this manager consumed. */
function consumed(data: StanzaHandlerData): StanzaHandlerData {
  return new StanzaHandlerData({ stanza: data.stanza, extensions: data.extensions, done: true, shouldEncrypt: true });
}

function requiredAttribute(node: XMLNode, name: string): string {
  // A missing attribute throws, but an empty one passes and is left to the caller, such as
  // Role.fromString, which rejects unknown text.
  const value = node.attributes.get(name);
  if (value === undefined) throw new Error(`${node.tag} without ${name}`);
  return String(value);
}

/** The name of the stanza error condition of an error stanza; throws without one. */
function errorCondition(stanza: XMLNode): string {
  const error = stanza.firstTag('error');
  if (error === undefined) throw new Error('error stanza without error element');
  const condition = error.firstTagByXmlns(STANZA_ERROR_XMLNS);
  if (condition === undefined) throw new Error('error element without a condition');
  return condition.tag;
}

/** The join error of a refusing presence's condition. */
function joinError(condition: string): MUCError {
  switch (condition) {
    case 'forbidden':
      return new JoinForbiddenError();
    case 'conflict':
      return new NicknameConflictError();
    case 'not-authorized':
      return new PasswordRequiredError();
    case 'registration-required':
      return new RegistrationRequiredError();
    // A full room: "service-unavailable" in the protocol, "resource-constraint" from ejabberd.
    case 'service-unavailable':
    case 'resource-constraint':
      return new MaxUsersReachedError();
    default:
      return new MUCUnspecificError();
  }
}

/** The bare form of an item's `jid` attribute, or null when absent, empty or not a JID. */
export function _parseRealJid(item: XMLNode): JID | null {
  const value = item.attributes.get('jid');
  if (value === undefined || String(value) === '') return null;
  try {
    const jid = JID.fromString(String(value));
    // An address without a domain cannot name a user, so it counts as absent, just like text that
    // fails to parse.
    if (jid.domain === '') return null;
    return jid.toBare();
  } catch {
    return null;
  }
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The trimmed text of an element, or null when absent or blank. */
function trimmedText(node: XMLNode | undefined): string | null {
  return nonBlank(node?.text);
}

/** The key of a room in the manager's tables: one for every spelling of its bare JID. */
function roomKeyOf(room: JID): string {
  return room.toBare().comparisonKey();
}

/** XEP-0045: joins, leaves and destroys rooms, keeps their occupant tables and rejoins them on new streams. */
export class MUCManager extends XmppManagerBase {
  /**
   * Keyed by roomKeyOf. A record appears with joinRoom or prepareRoomList and goes on leaving,
   * destruction or a refused join; after a kick it stays, marked removed, until the next new
   * stream.
   */
  private readonly rooms = new Map<string, RoomState>();
  /**
   * At most one completer per room; a replaced one is chained to its successor by _newPendingJoin.
   */
  private readonly pendingJoins = new Map<string, Completer<JoinResult>>();
  /**
   * Guards the room table and the waiters while a stanza or a request changes them. The mutex is
   * not reentrant: code already inside must not call a method that takes it again, such as
   * getRoomState, and wait for it.
   */
  private readonly lock = new Mutex();
  private readonly subjectWaiters = new Map<string, { readonly id: string; readonly subject: string; readonly done: Completer<SubjectResult> }>();
  private readonly nickChanges = new Map<string, NickChangeWaiter>();
  /**
   * False from prepareRoomList until the joins have been sent, so that even a resumed stream
   * enters the prepared rooms.
   */
  private rejoinDone = true;

  constructor() {
    super(MUC_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({ stanzaTag: 'message', priority: MessageManager.messageHandlerPriority + 1, callback: (s, d) => this._onMessage(s, d) }),
      // Error presences carry no muc#user element; they are matched too, so that a refused join is answered.
      new StanzaHandler({
        stanzaTag: 'presence',
        priority: PresenceManager.presenceHandlerPriority + 1,
        callback: (s, d) => this._onPresence(s, d),
      }),
    ];
  }

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [new StanzaHandler({ stanzaTag: 'message', priority: 0, callback: (s, d) => this._onMessageSent(s, d) })];
  }

  /** The live record of the room, or null. */
  async getRoomState(roomJid: JID): Promise<RoomState | null> {
    return this.lock.runExclusive(() => this.rooms.get(roomKeyOf(roomJid)) ?? null);
  }

  /** Stores a new pending join; a waiter of the one it replaces receives the same answer. */
  private _newPendingJoin(room: string): Completer<JoinResult> {
    const completer = new Completer<JoinResult>();
    const earlier = this.pendingJoins.get(room);
    // Chaining covers repeated replacement: with joins A, B and C for one room, C's answer
    // completes B, and B's future then completes A.
    if (earlier !== undefined && !earlier.isCompleted) void completer.future.then((result) => earlier.complete(result));
    this.pendingJoins.set(room, completer);
    return completer;
  }

  private _completePendingJoin(room: string, result: JoinResult): void {
    const pending = this.pendingJoins.get(room);
    if (pending === undefined) return;
    // The entry is removed before completion, so a join started in response gets its own slot and
    // a second answer for the same room finds nothing to complete.
    this.pendingJoins.delete(room);
    pending.complete(result);
  }

  async joinRoom(roomJid: JID, nick: string, password: string | null = null): Promise<JoinResult> {
    // Refused before any state is touched, so an existing record of the room survives.
    if (nick === '') return Result.error(new NoNicknameSpecified());
    const room = roomJid.toBare();
    const key = roomKeyOf(room);
    const completer = await this.lock.runExclusive(() => {
      // Record and waiter are stored before the presence is sent, since _onPresence ignores rooms
      // it does not know and a fast answer would be lost. An earlier record is replaced as a
      // whole, with its occupants and unechoed messages.
      this.rooms.set(key, new RoomState(nick, password));
      return this._newPendingJoin(key);
    });
    await this._sendMucJoin(room, nick, password);
    // There is no timeout here: the future waits for an own presence, the room's subject, a
    // refusal, a removal, a destruction or leaveRoom.
    return completer.future;
  }

  async _sendMucJoin(roomJid: JID, nick: string, password: string | null): Promise<void> {
    // Asks the room to replay no earlier messages on entry.
    const children = [new XMLNode({ tag: 'history', attributes: { maxstanzas: '0' } })];
    // An empty password is treated like none, so no password element is sent for it.
    if (password !== null && password !== '') children.push(new XMLNode({ tag: 'password', text: password }));
    await this._sendUnawaited(
      Stanza.presence({ to: roomJid.withResource(nick).toString(), children: [XMLNode.xmlns({ tag: 'x', xmlns: MUC_XMLNS, children })] }),
    );
  }

  private async _sendUnawaited(stanza: Stanza): Promise<void> {
    // Not awaited as a reply: the room answers with presences and messages of its own, which reach
    // the waiters through _onPresence and _onMessage.
    await this.getAttributes().sendStanza({
      stanza,
      addId: true,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
  }

  async _onPresence(presence: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // Plain contact presence has neither mark and goes on to the other handlers unchanged.
    if (presence.attributes.get('type') !== 'error' && presence.firstTag('x', MUC_USER_XMLNS) === undefined) return data;
    const fromText = presence.attributes.get('from');
    if (fromText === undefined) {
      this._log.finest('Ignoring presence as it has no from attribute');
      return data;
    }
    const from = JID.fromString(String(fromText));
    const room = from.toBare();
    const key = roomKeyOf(room);
    const nick = from.resource;
    // Filled under the lock and sent after its release. A listener that called back into this
    // manager and waited would otherwise block on the lock its own event is holding.
    const events: XmppEvent[] = [];
    const handled = await this.lock.runExclusive(() => {
      this._log.finest(`Lock aquired for presence from ${from.toString()}`);
      const state = this.rooms.get(key);
      if (state === undefined) {
        this._log.finest('Ignoring presence as it does not belong to a room');
        return false;
      }
      if (nick === '') {
        this._log.finest('Ignoring presence as it has no resource');
        return false;
      }
      const type = presence.attributes.get('type');
      // Has to come before the join error handling. After the 303 presence the room counts as not
      // joined, so a refusal falling through would delete the record and leave the nickname waiter
      // to its timeout.
      if (type === 'error' && this._answerNickChangeError(key, presence, nick)) return true;
      if (type === 'error') {
        const condition = errorCondition(presence);
        const pending = this.pendingJoins.get(key);
        // Only a joined room without a pending join survives an error. During a rejoin, joined is
        // false and a completer is pending, so the same error drops the record and answers the
        // join.
        if (pending === undefined && state.joined) {
          // A refused nickname change or similar: the room still has us.
          this._log.warning(`Error presence (${condition}) from ${from.toString()} in the joined room ${key}; keeping the room`);
          return true;
        }
        this.rooms.delete(key);
        this._completePendingJoin(key, Result.error(joinError(condition)));
        return true;
      }

      // The element is present here: error presences have returned above, and others without it
      // were turned away before the lock.
      const x = presence.firstTag('x', MUC_USER_XMLNS)!;
      const item = x.firstTag('item');
      if (item === undefined) throw new Error('muc#user presence without item');
      const codes = x.findTags('status').map((status) => requiredAttribute(status, 'code'));
      const role = Role.fromString(requiredAttribute(item, 'role'));
      const affiliation = Affiliation.fromString(requiredAttribute(item, 'affiliation'));
      // Set only by status 303, a nickname change, which must name the new nickname or the
      // presence is rejected with an exception. Further down, a defined value is what tells a
      // rename from a departure.
      const newNick = codes.includes('303') ? requiredAttribute(item, 'nick') : undefined;

      // Checked ahead of the removal codes and of status 110, since those branches keep the record
      // and a destroyed room must not be rejoined on the next stream.
      const destroy = x.firstTag('destroy');
      if (type === 'unavailable' && destroy !== undefined) {
        // The room is gone; servers mark the destroy presence to each occupant as its own (110).
        this.rooms.delete(key);
        this._completePendingJoin(key, Result.error(new MUCUnspecificError()));
        events.push(new RoomDestroyedEvent(room, trimmedText(destroy.firstTag('reason'))));
        return true;
      }

      // The first code with a known cause wins: codes 110 and 307 give undefined and "kicked", so
      // the cause is "kicked". Codes outside the table are skipped.
      const removal = codes.map((code) => ROOM_REMOVAL_CODES[code]).find((cause) => cause !== undefined);
      // Status 110 marks the own presence; the nickname comparison also recognises a removal that
      // comes without it.
      const own = codes.includes('110') || nick === state.nick;
      if (type === 'unavailable' && removal !== undefined && own && newNick === undefined) {
        // Removed by the room: left for good; its messages are still dropped, and no new stream rejoins it.
        state.joined = false;
        state.removed = true;
        this._completePendingJoin(key, Result.error(new MUCUnspecificError()));
        const actor = item.firstTag('actor');
        // The nickname is preferred over the address; a blank value becomes null, as if no actor
        // had been named.
        const actorName = actor === undefined ? null : nonBlank(String(actor.attributes.get('nick') ?? actor.attributes.get('jid') ?? ''));
        events.push(new OwnRemovedFromRoomEvent(room, removal, actorName, trimmedText(item.firstTag('reason'))));
        return true;
      }

      if (codes.includes('110')) {
        if (type === 'unavailable') {
          // With 303 the old nickname is left for a new one; the own presence under it follows.
          const change = newNick === undefined ? undefined : this.nickChanges.get(key);
          // Remembers that the old nickname is gone, so that the next own available presence is
          // taken as the end of the change.
          if (change !== undefined) change.leftOld = true;
          state.joined = false;
          this._log.finest('Self-presence (unavailable) handled, marking room as not joined');
        } else {
          // Must run before the assignments below, which overwrite the values compared. Identity
          // comparison works because fromString returns shared instances of Affiliation and Role.
          // While a join is in progress joined is still false, so the first own presence raises no
          // event.
          if (state.joined && (state.nick !== nick || state.affiliation !== affiliation || state.role !== role)) {
            events.push(new OwnDataChangedEvent(room, nick, affiliation, role));
          }
          // Taken from the presence and not from the request, because the room decides the
          // nickname. Echo and subject matching in _onMessage depend on it.
          state.nick = nick;
          state.ownStatusCodes = codes;
          state.affiliation = affiliation;
          state.role = role;
          this._log.finest('Self-presence handled');
          this._finalizeRoomJoinIfPending(key);
          const change = this.nickChanges.get(key);
          // An own presence that arrives before the 303 one, for example after a role change, does
          // not complete the nickname change. The caller receives the nickname the room shows,
          // which may differ from the one requested.
          if (change !== undefined && change.leftOld) {
            this.nickChanges.delete(key);
            change.done.complete(Result.ok(nick));
          }
        }
        return true;
      }

      this._log.finest(`Got presence from ${nick} in ${key}`);
      if (type === 'unavailable') {
        // A renamed occupant keeps its role in the unavailable presence, while one who leaves has
        // role "none".
        if (role !== Role.none) {
          if (newNick !== undefined) {
            state.members.delete(nick);
            // The entry is stored under the new nickname at once, so the available presence that
            // follows finds it and is reported as a change, not as a new arrival.
            state.members.set(newNick, new RoomMember(newNick, _parseRealJid(item), affiliation, role));
            events.push(new MemberChangedNickEvent(room, nick, newNick));
          }
        } else if (state.joined) {
          state.members.delete(nick);
          events.push(new MemberLeftEvent(room, nick));
        }
        return true;
      }

      const member = new RoomMember(nick, _parseRealJid(item), affiliation, role);
      // Occupants announced before the own presence fill the table silently, since joined is still
      // false; events start once the room is entered.
      if (state.joined) events.push(state.members.has(nick) ? new MemberChangedEvent(room, member) : new MemberJoinedEvent(room, member));
      state.members.set(nick, member);
      this._log.finest(`${nick} added to the member list`);
      this._log.finest('Ran through');
      return true;
    });
    for (const event of events) await this.getAttributes().sendEvent(event);
    return handled ? consumed(data) : data;
  }

  /** Marks the room joined and answers its pending join. Call under the lock. */
  _finalizeRoomJoinIfPending(key: string): void {
    const state = this.rooms.get(key);
    if (state !== undefined) {
      if (!state.joined) this._log.finest(`${key} is now joined`);
      state.joined = true;
    }
    const pending = this.pendingJoins.get(key);
    // Both the own presence and the subject message lead here, so the second of them finds no
    // pending join and has no further effect on it.
    if (pending !== undefined && !pending.isCompleted) this._completePendingJoin(key, Result.ok(true));
  }

  async _onMessage(message: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const fromText = message.attributes.get('from');
    if (fromText === undefined) return data;
    const from = JID.fromString(String(fromText));
    const key = roomKeyOf(from);
    let configurationChanged = false;
    const handled = await this.lock.runExclusive(() => {
      this._log.finest(`Lock aquired for message from ${from.toString()}`);
      const state = this.rooms.get(key);
      if (state === undefined) return false;
      if (from.resource === '' && message.attributes.get('type') !== 'error') {
        // A message without the muc#user element gives an empty list, and a status without a code
        // gives an empty string, so neither counts as a configuration change.
        const codes = message.firstTag('x', MUC_USER_XMLNS)?.findTags('status').map((status) => String(status.attributes.get('code') ?? '')) ?? [];
        // The room's own notice that its configuration changed; without a body there is nothing to show.
        configurationChanged = codes.includes('104');
        // With a body the message continues through the checks below, and the configuration event
        // is still sent after the lock.
        if (configurationChanged && message.firstTag('body') === undefined) return true;
      }
      // Has to precede the subject branch, which returns early and would leave changeSubject
      // waiting for its timeout.
      this._answerSubjectWaiter(key, from, message, state);
      if (message.attributes.get('type') === 'groupchat' && message.firstTag('subject') !== undefined) {
        // Rooms send the subject at the end of the entry sequence, so its arrival also proves the
        // join.
        this._finalizeRoomJoinIfPending(key);
        return true;
      }
      // An error reply is the sender's news of its message, also when the room no longer has us.
      if (message.attributes.get('type') === 'error') return false;
      // Consumes messages that arrive during a join or after a removal, so they are not shown as
      // live chat.
      if (!state.joined) return true;
      const id = message.attributes.get('id');
      if (id === undefined) return false;
      if (from.resource !== state.nick) return false;
      const originId = data.extensions.get(StableIdData)?.originId ?? null;
      // Both ids must agree with a recorded message. With m1 and m2 pending, the echo of m2 has
      // index 1 and is removed, leaving m1; a second copy of m2 then finds nothing and passes on
      // as an ordinary message.
      const index = state.pendingMessages.findIndex((p) => p.id === String(id) && p.originId === originId);
      if (index === -1) return false;
      state.pendingMessages.splice(index, 1);
      return true;
    });
    if (configurationChanged) await this.getAttributes().sendEvent(new RoomConfigurationChangedEvent(from.toBare()));
    return handled ? consumed(data) : data;
  }

  /** Completes a waiting subject change by the room's reflection of it or by its error answer. Call under the lock. */
  private _answerSubjectWaiter(key: string, from: JID, message: Stanza, state: RoomState): void {
    const waiter = this.subjectWaiters.get(key);
    if (waiter === undefined) return;
    const type = message.attributes.get('type');
    if (type === 'error' && message.attributes.get('id') === waiter.id) {
      this.subjectWaiters.delete(key);
      waiter.done.complete(Result.error(message.firstTag('error')?.firstTagByXmlns(STANZA_ERROR_XMLNS)?.tag ?? 'error'));
    } else if (type === 'groupchat' && from.resource === state.nick && (message.firstTag('subject')?.text ?? '') === waiter.subject) {
      this.subjectWaiters.delete(key);
      waiter.done.complete(Result.ok(true));
    }
  }

  /** Sends a subject change and waits up to `timeoutMs` for the room to reflect it or refuse it. */
  async changeSubject(roomJid: JID, subject: string, timeoutMs: number): Promise<SubjectResult> {
    const room = roomJid.toBare();
    const key = roomKeyOf(room);
    const id = globalThis.crypto.randomUUID();
    const done = new Completer<SubjectResult>();
    await this.lock.runExclusive(() => {
      // One subject change can wait per room; a newer one ends the earlier at once with
      // "replaced".
      this.subjectWaiters.get(key)?.done.complete(Result.error('replaced'));
      this.subjectWaiters.set(key, { id, subject, done });
    });
    const timer = setTimeout(() => {
      // Deletes the entry only while it is still this call's, as a newer change may hold the slot
      // by now.
      if (this.subjectWaiters.get(key)?.done === done) this.subjectWaiters.delete(key);
      done.complete(Result.error('timeout'));
    }, timeoutMs);
    try {
      await this._sendUnawaited(
        Stanza.message({ to: room.toString(), type: 'groupchat', id, children: [new XMLNode({ tag: 'subject', text: subject })] }),
      );
      return await done.future;
    } finally {
      clearTimeout(timer);
      if (this.subjectWaiters.get(key)?.done === done) this.subjectWaiters.delete(key);
    }
  }

  /** Answers a waiting nickname change refused by `presence`; whether it did. Call under the lock. */
  private _answerNickChangeError(key: string, presence: Stanza, nick: string): boolean {
    const change = this.nickChanges.get(key);
    if (change === undefined) return false;
    const id = presence.attributes.get('id');
    // Rooms answer from the old or the new occupant JID; the id decides when there is one.
    const matches = id !== undefined ? String(id) === change.id : nick === change.newNick || nick === change.oldNick;
    if (!matches) return false;
    this.nickChanges.delete(key);
    const error = presence.firstTag('error');
    const condition = error?.firstTagByXmlns(STANZA_ERROR_XMLNS)?.tag ?? 'undefined-condition';
    const text = error?.firstTag('text', STANZA_ERROR_XMLNS)?.text?.trim() ?? '';
    change.done.complete(Result.error({ condition, text: text === '' ? null : text }));
    return true;
  }

  /**
   * Changes the own nickname in a joined room (XEP-0045 §7.6) and waits up to `timeoutMs` for the room:
   * its unavailable presence with 303 under the old nickname, then the own presence under the new one.
   */
  async changeNick(roomJid: JID, newNick: string, timeoutMs: number): Promise<NickChangeResult> {
    const room = roomJid.toBare();
    const key = roomKeyOf(room);
    const id = globalThis.crypto.randomUUID();
    const done = new Completer<NickChangeResult>();
    // A non-null outcome ends the call without sending anything; null means the waiter is
    // registered and the presence may go out.
    const outcome = await this.lock.runExclusive((): NickChangeResult | null => {
      const state = this.rooms.get(key);
      if (state === undefined || !state.joined) return Result.error({ condition: 'not-joined', text: null });
      // Asking for the current nickname succeeds at once and leaves a change already in progress
      // undisturbed.
      if (state.nick === newNick) return Result.ok(newNick);
      this.nickChanges.get(key)?.done.complete(Result.error({ condition: 'replaced', text: null }));
      this.nickChanges.set(key, { id, oldNick: state.nick, newNick, leftOld: false, done });
      return null;
    });
    if (outcome !== null) return outcome;
    // The timer only completes the waiter; the block below removes it from the table under the
    // lock.
    const timer = setTimeout(() => done.complete(Result.error({ condition: 'timeout', text: null })), timeoutMs);
    try {
      await this._sendUnawaited(new Stanza({ tag: 'presence', to: room.withResource(newNick).toString(), id, children: [] }));
      return await done.future;
    } finally {
      clearTimeout(timer);
      // Runs after success, refusal, timeout and a failed send alike. The comparison spares the
      // waiter of a call that replaced this one.
      await this.lock.runExclusive(() => {
        if (this.nickChanges.get(key)?.done === done) this.nickChanges.delete(key);
      });
    }
  }

  async _onMessageSent(message: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const to = message.attributes.get('to');
    const id = message.attributes.get('id');
    if (to === undefined || id === undefined) return data;
    // A private message to an occupant keeps its resource and so matches no room.
    const key = JID.fromString(String(to)).comparisonKey();
    await this.lock.runExclusive(() => {
      const state = this.rooms.get(key);
      if (state === undefined) return;
      // Recorded for _onMessage, which later swallows the room's echo with the same pair of ids.
      // The origin id is null when the message carries none.
      state.pendingMessages.push({ id: String(id), originId: data.extensions.get(StableIdData)?.originId ?? null });
    });
    return data;
  }

  async leaveRoom(roomJid: JID): Promise<Result<boolean, MUCError>> {
    const key = roomKeyOf(roomJid);
    const nick = await this.lock.runExclusive(() => {
      const state = this.rooms.get(key);
      if (state === undefined) return null;
      // Dropped before the unavailable presence is sent, so the room's confirmation finds no
      // record and raises no event. A join still in progress is left in the same way.
      this.rooms.delete(key);
      // Nobody is left to answer a join still in progress.
      this._completePendingJoin(key, Result.error(new RoomNotJoinedError()));
      return state.nick;
    });
    if (nick === null) return Result.error(new RoomNotJoinedError());
    await this._sendUnawaited(Stanza.presence({ to: roomJid.toBare().withResource(nick).toString(), type: 'unavailable' }));
    return Result.ok(true);
  }

  async destroyRoom(roomJid: JID, reason: string | null = null): Promise<Result<boolean, MUCError>> {
    const destroy = new XMLNode({ tag: 'destroy', children: reason !== null ? [new XMLNode({ tag: 'reason', text: reason })] : [] });
    // A positive answer does not touch the record here; the room's destroy presence removes it in
    // _onPresence and raises the event.
    const answer = await this.sendAwaitedIq(
      Stanza.iq({ type: 'set', to: roomJid.toBare().toString(), children: [XMLNode.xmlns({ tag: 'query', xmlns: MUC_OWNER_XMLNS, children: [destroy] })] }),
    );
    // No answer at all is reported like an unknown error condition, so the caller cannot tell the
    // two apart.
    if (answer === undefined) return Result.error(new MUCUnspecificError());
    if (answer.attributes.get('type') !== 'error') return Result.ok(true);
    const condition = answer.firstTag('error')?.firstTagByXmlns(STANZA_ERROR_XMLNS)?.tag;
    switch (condition) {
      case 'forbidden':
        return Result.error(new DestroyForbiddenError());
      case 'item-not-found':
        return Result.error(new DestroyRoomNotFoundError());
      case 'not-allowed':
        return Result.error(new DestroyNotAllowedError());
      default:
        return Result.error(new MUCUnspecificError());
    }
  }

  async queryRoomInformation(roomJid: JID): Promise<Result<RoomInformation, MUCError>> {
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    // A missing disco manager is a setup error and throws, unlike a bad answer from the room,
    // which comes back as a result.
    if (disco === undefined) throw new Error(`${DISCO_MANAGER_ID} is not registered`);
    const result = await disco.discoInfoQuery(roomJid);
    if (result.isError()) {
      const error = result.error;
      // Disco's own errors (a malformed answer, no answer) are not stanza errors of the room.
      if (error instanceof DiscoError) {
        this._log.warning(`Invalid disco information: ${String(error)}`);
        return Result.error(new InvalidDiscoInfoResponse());
      }
      return Result.error(new InvalidStanzaFormat());
    }
    try {
      // Throws when the answer lacks an address or a "conference" identity; the catch turns that
      // into the same error as a malformed disco answer.
      return Result.ok(RoomInformation.fromDiscoInfo(result.value));
    } catch (e) {
      this._log.warning(`Invalid disco information: ${String(e)}`);
      return Result.error(new InvalidDiscoInfoResponse());
    }
  }

  /** Records the rooms to rejoin on the next stream, without sending anything. */
  async prepareRoomList(rooms: readonly (readonly [JID, string])[]): Promise<void> {
    await this.lock.runExclusive(() => {
      this.rejoinDone = false;
      // Replaces an existing record, and for a room listed twice the last nickname counts. These
      // records have no password, so the rejoin sends none.
      for (const [jid, nick] of rooms) this.rooms.set(roomKeyOf(jid), new RoomState(nick));
    });
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent)) return;
    // A resumed stream keeps the user in its rooms, so joins are sent only if prepared rooms are
    // still waiting for them.
    if (event.resumed && this.rejoinDone) return;
    const rejoin = await this.lock.runExclusive(() => {
      const list: [JID, string][] = [];
      for (const [key, state] of this.rooms) {
        if (state.removed) {
          // A Map allows deleting the current entry while it is being iterated, so no room is
          // skipped.
          this.rooms.delete(key);
          continue;
        }
        state.joined = false;
        // A caller still waiting for a join from the previous stream is chained to this attempt
        // and receives its answer.
        this._newPendingJoin(key);
        list.push([JID.fromString(key), state.nick]);
      }
      return list;
    });
    // Sent after the lock is released and one after another, without waiting for the rooms to
    // answer; each answer arrives through the handlers.
    for (const [room, nick] of rejoin) await this._sendMucJoin(room, nick, this.rooms.get(room.toString())?.password ?? null);
    this.rejoinDone = true;
  }
}
