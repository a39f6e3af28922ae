/*
 * Holds the state of two forms, one joining a group chat room and one creating it, and turns the
 * service's replies into field errors, a general error or an opened room. Each request is sent
 * with a time limit, and its reply is applied only if the form has not been reset meanwhile. A
 * counter raised by each reset decides this. A room that arrives for a form already reset is still
 * added to the conversation list but not opened. Success resets the form first and opens the room
 * afterwards.
 */
import { t } from '../../i18n/index.ts';
import { CreateGroupchatCommand, JoinGroupchatCommand } from '../../shared/commands/groupchat_commands.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { CreateGroupchatResult, JoinGroupchatResult } from '../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { Logger } from '../../shared/logging.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import { GroupchatErrorType, groupchatErrorFromWire } from '../../shared/models/message_codes.ts';
import { defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { newChatErrorText } from '../helpers/texts.ts';
import { UiKeys } from '../registry.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { masked } from './login_holder.ts';
import { listAddedContact, openAddedContact } from './new_conversation_holders.ts';

/**
 * Applies to each attempt separately, so five slowly answered attempts can take close to 5 × 45 =
 * 225 s in total.
 */
export const JOIN_TIMEOUT_MS = 45_000;
/** Nickname conflicts are retried with "_2" … "_5". */
export const MAX_JOIN_ATTEMPTS = 5;
/** The service discovers its group chat service and joins the new room, up to 20 s each. */
export const CREATE_GROUPCHAT_TIMEOUT_MS = 50_000;

/** The nickname for an account JID: its local part, or "user". */
export function defaultMucNickname(jid: string): string {
  const trimmed = jid.trim();
  const at = trimmed.indexOf('@');
  const local = at === -1 ? trimmed : trimmed.slice(0, at);
  return local === '' ? 'user' : local;
}

export function _messageForJoinGroupchatError(errorId: number): string {
  const type = groupchatErrorFromWire(errorId);
  // Ids that are not group chat errors, such as 0 or 2, are left to the general new chat texts.
  if (type === null) return newChatErrorText(errorId);
  const errors = t.errors.newChat;
  const texts: Record<string, string> = {
    unspecified: errors.joinRoomUnspecified,
    roomPasswordProtected: errors.joinRoomPasswordProtected,
    unableToJoinRoom: errors.joinRoomUnableToJoin,
    noNicknameSpecified: errors.joinRoomNoNickname,
    invalidStanzaFormat: errors.joinRoomInvalidResponse,
    invalidDiscoInfoResponse: errors.joinRoomInvalidDisco,
    roomNotJoinedError: errors.joinRoomNotJoined,
    nicknameConflict: errors.joinRoomNicknameConflict,
    banned: errors.joinRoomBanned,
    registrationRequired: errors.joinRoomRegistrationRequired,
    maxUsersReached: errors.joinRoomMaxUsers,
    roomPasswordInvalid: errors.joinRoomWrongPassword,
  };
  // The lookup goes by the type's name and the assertion hides a miss, so a new GroupchatErrorType
  // needs an entry in the table above, or undefined would be returned as the text.
  return texts[type.name]!;
}

export function _messageForCreateError(errorId: number): string {
  const type = groupchatErrorFromWire(errorId);
  const errors = t.errors.newChat;
  // Differs from the join form, which asks newChatErrorText here: a creation shows the same
  // unknown text for each id without a group chat type.
  if (type === null) return errors.unknown;
  switch (type) {
    case GroupchatErrorType.nicknameConflict:
      return errors.joinRoomNicknameConflict;
    case GroupchatErrorType.banned:
      return errors.joinRoomBanned;
    case GroupchatErrorType.registrationRequired:
      return errors.joinRoomRegistrationRequired;
    case GroupchatErrorType.maxUsersReached:
      return errors.joinRoomMaxUsers;
    // Takes in the types that have no case here, the password ones among them.
    default:
      return errors.joinRoomUnspecified;
  }
}

/** The room's conversation goes into the list, then opens above it. */
async function openRoom(registry: ServiceRegistry | undefined, conversation: Conversation): Promise<void> {
  if (registry !== undefined) await openAddedContact(registry, conversation, true);
}

/** A room joined or made after its form was left: listed, not opened. */
async function listRoom(registry: ServiceRegistry | undefined, conversation: Conversation): Promise<void> {
  if (registry !== undefined) await listAddedContact(registry, conversation, true);
}

/**
 * Errors are split by place: nickError and passwordError belong to their fields, errorMessage to
 * the form as a whole. The password is masked whenever the state is shown as text.
 */
export class JoinGroupchatState extends defineRecord('JoinGroupchatState', {
  nick: field.string(''),
  nickError: field.nullableString(),
  errorMessage: field.nullableString(),
  isWorking: field.boolean(false),
  needsPassword: field.boolean(false),
  roomPassword: field.string('', { show: masked }),
  passwordError: field.nullableString(),
}) {}

/** The join form: numbered nicknames on conflicts, the password when the room asks. */
export class JoinGroupchatHolder extends Holder<JoinGroupchatState> {
  private readonly log = Logger.get('JoinGroupchatHolder');

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new JoinGroupchatState());
  }

  /** Counts resets: a reply to a request of an earlier form is not applied. */
  private generation = 0;

  reset(): void {
    // Raising the counter disowns a request still under way: startGroupchat compares it after each
    // reply and stops when it differs.
    this.generation++;
    this.emit(new JoinGroupchatState());
  }

  onNickChanged(nick: string): void {
    // Typing a new nickname clears the nickname and general errors but leaves a password error
    // standing.
    this.emit(this.getState().copyWith({ nick, nickError: null, errorMessage: null }));
  }

  onRoomPasswordChanged(roomPassword: string): void {
    this.emit(this.getState().copyWith({ roomPassword, passwordError: null }));
  }

  /**
   * The name that retries are numbered from: the nickname in the form, else the account's local
   * part, else "user". A lookup that throws also ends at "user", so a conflict can still be
   * retried.
   */
  _baseNick(): string {
    const nick = this.getState().nick;
    if (nick !== '') return nick;
    try {
      const jid = this.registry?.get(UiKeys.AccountHolder).getState().account?.jid;
      return jid === undefined ? 'user' : defaultMucNickname(jid);
    } catch {
      return 'user';
    }
  }

  /** The reply, or undefined after the time-out or when the command could not be sent. */
  async _sendJoin(jid: string, nick: string, password: string | null): Promise<BackgroundEvent | undefined> {
    if (this.sender === undefined) return undefined;
    try {
      return await sendAwaited(this.sender, new JoinGroupchatCommand({ jid, nick, password }), JOIN_TIMEOUT_MS);
    } catch (error) {
      this.log.warning(`Sending a join failed: ${String(error)}`);
      return undefined;
    }
  }

  async startGroupchat(jid: string): Promise<void> {
    const start = this.getState();
    // Runs before the working flag is set and before anything is sent, so the refusal costs no
    // request. An empty password is fine until the room has asked for one.
    if (start.needsPassword && start.roomPassword === '') {
      this.emit(start.copyWith({ passwordError: t.pages.newconversation.roomPasswordRequired }));
      return;
    }
    this.emit(start.copyWith({ isWorking: true, nickError: null, errorMessage: null, passwordError: null }));
    // An empty field is sent as null, meaning no password. The value is read once and stays the
    // same for all attempts.
    const password = start.roomPassword === '' ? null : start.roomPassword;
    const generation = this.generation;
    let nick = start.nick;
    let reply: BackgroundEvent | undefined;
    for (let attempt = 1; ; attempt++) {
      reply = await this._sendJoin(jid, nick, password);
      // Must come directly after the await and before any emit, or a late reply would write into a
      // fresh form. It also ends the retries of an abandoned join.
      if (generation !== this.generation) {
        if (reply instanceof JoinGroupchatResult) await listRoom(this.registry, reply.conversation);
        return;
      }
      // Reached after the time-out and also when there is no sender or sending failed, since
      // _sendJoin answers undefined for each. A missing reply is not retried.
      if (reply === undefined) {
        this.log.warning(`Joining a room got no reply within ${JOIN_TIMEOUT_MS} ms`);
        this.emit(this.getState().copyWith({ errorMessage: t.errors.newChat.joinRoomUnableToJoin, isWorking: false, nickError: null }));
        return;
      }
      const conflict = reply instanceof ErrorEvent && groupchatErrorFromWire(reply.errorId) === GroupchatErrorType.nicknameConflict;
      // Only a nickname conflict is retried. The fifth one leaves the loop as well and is then
      // shown as an error by the switch below.
      if (!conflict || attempt >= MAX_JOIN_ATTEMPTS) break;
      // Built from the base name and not from the last attempt, which gives "Ann_3" after "Ann_2"
      // instead of "Ann_2_3".
      nick = `${this._baseNick()}_${attempt + 1}`;
    }
    if (reply instanceof JoinGroupchatResult) {
      // Clears the form before navigating, so it is empty when the user comes back to it.
      this.reset();
      await openRoom(this.registry, reply.conversation);
      return;
    }
    if (!(reply instanceof ErrorEvent)) {
      this.log.warning(`Joining a room got ${reply.constructor.name}`);
      this.emit(this.getState().copyWith({ errorMessage: t.errors.newChat.joinRoomUnspecified, isWorking: false, nickError: null }));
      return;
    }
    const state = this.getState();
    switch (groupchatErrorFromWire(reply.errorId)) {
      case GroupchatErrorType.roomPasswordProtected:
        // Being asked for a password is not shown as a failure: the field appears without an error
        // text, and the next call requires it to be filled.
        this.emit(state.copyWith({ needsPassword: true, isWorking: false, nickError: null, errorMessage: null, passwordError: null }));
        break;
      case GroupchatErrorType.nicknameConflict:
        this.emit(state.copyWith({ nickError: t.errors.newChat.joinRoomNicknameConflict, isWorking: false, errorMessage: null, passwordError: null }));
        break;
      case GroupchatErrorType.roomPasswordInvalid:
        // Leaves roomPassword and needsPassword alone, so the field stays on screen with the
        // rejected text in it.
        this.emit(state.copyWith({ passwordError: t.errors.newChat.joinRoomWrongPassword, isWorking: false, nickError: null, errorMessage: null }));
        break;
      default:
        this.emit(state.copyWith({ errorMessage: _messageForJoinGroupchatError(reply.errorId), isWorking: false, nickError: null }));
    }
  }
}

export class CreateGroupchatState extends defineRecord('CreateGroupchatState', {
  localpart: field.string(''),
  nick: field.string(''),
  localpartError: field.nullableString(),
  nickError: field.nullableString(),
  isWorking: field.boolean(false),
}) {}

/** The create form: a room on the own server's group chat service. */
export class CreateGroupchatHolder extends Holder<CreateGroupchatState> {
  private readonly log = Logger.get('CreateGroupchatHolder');

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new CreateGroupchatState());
  }

  /** Counts resets: a reply to a request of an earlier form is not applied. */
  private generation = 0;

  reset(): void {
    // Works as in the join form: a creation still waiting sees the changed counter and no longer
    // touches the state.
    this.generation++;
    this.emit(new CreateGroupchatState());
  }

  onLocalpartChanged(localpart: string): void {
    this.emit(this.getState().copyWith({ localpart, nick: '', localpartError: null, nickError: null }));
  }

  async createGroupchat(): Promise<void> {
    const state = this.getState();
    const name = state.localpart.trim();
    // The check uses the trimmed name, so "  tea " passes as "tea", while "tea room" and "tea@muc"
    // are refused. The typed text stays in the form either way.
    if (name === '' || name.includes('@') || name.includes(' ')) {
      this.emit(state.copyWith({ localpartError: t.pages.newconversation.roomNameError, nick: '', nickError: null }));
      return;
    }
    this.emit(state.copyWith({ nick: '', nickError: null, isWorking: true }));
    const generation = this.generation;
    let reply: BackgroundEvent | undefined;
    try {
      if (this.sender !== undefined) reply = await sendAwaited(this.sender, new CreateGroupchatCommand({ localpart: name, nick: '' }), CREATE_GROUPCHAT_TIMEOUT_MS);
    } catch (error) {
      // The error is only logged; reply stays undefined and the last branch below ends the working
      // state.
      this.log.warning(`Sending the creation failed: ${String(error)}`);
    }
    // Checked before the reply is applied. If the room was made after the form was reset, it is
    // listed so that it is not lost to the user.
    if (generation !== this.generation) {
      if (reply instanceof CreateGroupchatResult) await listRoom(this.registry, reply.conversation);
      return;
    }
    if (reply instanceof ErrorEvent) {
      // Creation errors appear under the room name, a nickname conflict included.
      this.emit(this.getState().copyWith({ localpartError: _messageForCreateError(reply.errorId), nick: '', isWorking: false }));
    } else if (reply instanceof CreateGroupchatResult) {
      this.reset();
      await openRoom(this.registry, reply.conversation);
    } else {
      // An undefined reply can also mean a failed send or no sender at all; the form shows the
      // same text for these as for a time-out or an unexpected event.
      this.log.warning(reply === undefined ? `Creating a room got no reply within ${CREATE_GROUPCHAT_TIMEOUT_MS} ms` : `Creating a room got ${reply.constructor.name}`);
      this.emit(this.getState().copyWith({ localpartError: t.errors.newChat.joinRoomUnspecified, nick: '', isWorking: false }));
    }
  }
}
