import { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import type { DataForm } from '../xep_0004/data_form.ts';
import { FORM_TYPE } from '../xep_0004/data_form.ts';
import { DiscoParseError, type DiscoInfo } from '../xep_0030/types.ts';

export const MUC_XMLNS = 'http://jabber.org/protocol/muc';
export const MUC_USER_XMLNS = 'http://jabber.org/protocol/muc#user';
export const MUC_OWNER_XMLNS = 'http://jabber.org/protocol/muc#owner';
export const MUC_ROOMINFO_FORM_TYPE = 'http://jabber.org/protocol/muc#roominfo';

export class InvalidAffiliationException extends Error {
  constructor(text: string) {
    super(`Invalid affiliation ${JSON.stringify(text)}`);
    this.name = 'InvalidAffiliationException';
  }
}

export class InvalidRoleException extends Error {
  constructor(text: string) {
    super(`Invalid role ${JSON.stringify(text)}`);
    this.name = 'InvalidRoleException';
  }
}

/** A room affiliation; `value` is its protocol text. */
export class Affiliation {
  static readonly owner = new Affiliation('owner', 0);
  static readonly admin = new Affiliation('admin', 1);
  static readonly member = new Affiliation('member', 2);
  static readonly outcast = new Affiliation('outcast', 3);
  static readonly none = new Affiliation('none', 4);
  static readonly values: readonly Affiliation[] = [Affiliation.owner, Affiliation.admin, Affiliation.member, Affiliation.outcast, Affiliation.none];

  private constructor(
    readonly value: string,
    readonly index: number,
  ) {}

  static fromString(text: string): Affiliation {
    const found = Affiliation.values.find((a) => a.value === text);
    if (found === undefined) throw new InvalidAffiliationException(text);
    return found;
  }

  toString(): string {
    return `Affiliation.${this.value}`;
  }
}

/** A room role; `value` is its protocol text. */
export class Role {
  static readonly moderator = new Role('moderator', 0);
  static readonly participant = new Role('participant', 1);
  static readonly visitor = new Role('visitor', 2);
  static readonly none = new Role('none', 3);
  static readonly values: readonly Role[] = [Role.moderator, Role.participant, Role.visitor, Role.none];

  private constructor(
    readonly value: string,
    readonly index: number,
  ) {}

  static fromString(text: string): Role {
    const found = Role.values.find((r) => r.value === text);
    if (found === undefined) throw new InvalidRoleException(text);
    return found;
  }

  toString(): string {
    return `Role.${this.value}`;
  }
}

/** One occupant of a room. */
export class RoomMember {
  constructor(
    readonly nick: string,
    readonly realJid: JID | null,
    readonly affiliation: Affiliation,
    readonly role: Role,
  ) {
    Object.freeze(this);
  }
}

/** A sent groupchat message whose echo has not come back: (stanza id, origin id). */
export interface PendingRoomMessage {
  readonly id: string;
  readonly originId: string | null;
}

/** The manager's live record of one room. */
export class RoomState {
  joined = false;
  /** The room removed the user (kick, ban …): only a join the user asks for enters it again. */
  removed = false;
  affiliation: Affiliation | null = null;
  role: Role | null = null;
  readonly pendingMessages: PendingRoomMessage[] = [];
  /** The status codes of the last own presence (201: the room was just created). */
  ownStatusCodes: readonly string[] = [];
  /** Occupants by nickname, in insertion order; never the own occupant. */
  readonly members = new Map<string, RoomMember>();

  constructor(
    public nick: string,
    public password: string | null = null,
  ) {}
}

/** What a room's disco#info says about it. */
export class RoomInformation {
  constructor(
    readonly features: readonly string[],
    readonly name: string,
    readonly roomInfo: DataForm | null,
  ) {
    Object.freeze(this);
  }

  /** Throws when the answer names no entity, has no "conference" identity, or a FORM_TYPE without value. */
  static fromDiscoInfo(info: DiscoInfo): RoomInformation {
    if (info.jid === null) throw new DiscoParseError('disco#info without the entity address');
    const identity = info.identities.find((i) => i.category === 'conference');
    if (identity === undefined) throw new DiscoParseError('no conference identity');
    // Unnamed rooms (Prosody's default) are named by their local part.
    let roomInfo: DataForm | null = null;
    for (const form of info.extendedInfo) {
      const field = form.getFieldByVar(FORM_TYPE);
      if (field === undefined || field.type !== 'hidden') continue;
      const first = field.values[0];
      if (first === undefined) throw new DiscoParseError('FORM_TYPE without a value');
      if (first === MUC_ROOMINFO_FORM_TYPE) {
        roomInfo = form;
        break;
      }
    }
    return new RoomInformation(info.features, identity.name ?? info.jid.local, roomInfo);
  }
}

/** Base of the room manager's errors. */
export abstract class MUCError {
  toString(): string {
    return this.constructor.name;
  }
}
export class NoNicknameSpecified extends MUCError {}
export class JoinForbiddenError extends MUCError {}
export class MUCUnspecificError extends MUCError {}
export class RoomNotJoinedError extends MUCError {}
export class InvalidStanzaFormat extends MUCError {}
export class InvalidDiscoInfoResponse extends MUCError {}
export class DestroyForbiddenError extends MUCError {}
export class DestroyRoomNotFoundError extends MUCError {}
export class DestroyNotAllowedError extends MUCError {}
/** The join was refused: the nickname is taken ("conflict"). */
export class NicknameConflictError extends MUCError {}
/** The join was refused: the password is missing or wrong ("not-authorized"). */
export class PasswordRequiredError extends MUCError {}
/** The join was refused: the room is members-only ("registration-required"). */
export class RegistrationRequiredError extends MUCError {}
/** The join was refused: the room is full ("service-unavailable"). */
export class MaxUsersReachedError extends MUCError {}

export class MemberJoinedEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    readonly member: RoomMember,
  ) {
    super();
  }
}

export class MemberChangedEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    readonly member: RoomMember,
  ) {
    super();
  }
}

export class MemberChangedNickEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    readonly oldNick: string,
    readonly newNick: string,
  ) {
    super();
  }
}

export class MemberLeftEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    readonly nick: string,
  ) {
    super();
  }
}

export class OwnDataChangedEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    readonly nick: string,
    readonly affiliation: Affiliation,
    readonly role: Role,
  ) {
    super();
  }
}

export class RoomDestroyedEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    /** The destroyer's reason, if the room gave one. */
    readonly reason: string | null = null,
  ) {
    super();
  }
}

/** Why the room removed the own occupant, by the status code of its unavailable presence. */
export type RoomRemovalCause = 'kicked' | 'banned' | 'affiliationChanged' | 'membersOnly';

/** The status codes of an own unavailable presence that removes the user from the room. */
export const ROOM_REMOVAL_CODES: Readonly<Record<string, RoomRemovalCause>> = Object.freeze({
  '307': 'kicked',
  '301': 'banned',
  '321': 'affiliationChanged',
  '322': 'membersOnly',
});

/** The room removed the own occupant (kick, ban, affiliation or members-only change); it is no longer joined. */
export class OwnRemovedFromRoomEvent extends XmppEvent {
  constructor(
    readonly roomJid: JID,
    readonly cause: RoomRemovalCause,
    /** The nickname (else the JID) of whoever removed the user, if the room names one. */
    readonly actor: string | null,
    readonly reason: string | null,
  ) {
    super();
  }
}

/** The room announced a change of its configuration (status 104). */
export class RoomConfigurationChangedEvent extends XmppEvent {
  constructor(readonly roomJid: JID) {
    super();
  }
}
