// The group-chat records: the details of a joined room and its members.
import { type Converter, defineRecord, detached, field, RecordDecodeError } from './record.ts';

export class InvalidRoleException extends Error {
  constructor(readonly text: string) {
    super(`Invalid role ${text}`);
    this.name = 'InvalidRoleException';
  }
}

export class InvalidAffiliationException extends Error {
  constructor(readonly text: string) {
    super(`Invalid affiliation ${text}`);
    this.name = 'InvalidAffiliationException';
  }
}

/** A XEP-0045 occupant role. */
export class Role {
  static readonly moderator = new Role('moderator');
  static readonly participant = new Role('participant');
  static readonly visitor = new Role('visitor');
  static readonly none = new Role('none');

  static readonly values: readonly Role[] = Object.freeze([Role.moderator, Role.participant, Role.visitor, Role.none]);

  private constructor(readonly value: string) {
    Object.freeze(this);
  }

  static fromString(text: string): Role {
    const member = Role.values.find((role) => role.value === text);
    if (member === undefined) throw new InvalidRoleException(text);
    return member;
  }

  toString(): string {
    return `Role.${this.value}`;
  }
}

/** A XEP-0045 affiliation. */
export class Affiliation {
  static readonly owner = new Affiliation('owner');
  static readonly admin = new Affiliation('admin');
  static readonly member = new Affiliation('member');
  static readonly outcast = new Affiliation('outcast');
  static readonly none = new Affiliation('none');

  static readonly values: readonly Affiliation[] = Object.freeze([
    Affiliation.owner,
    Affiliation.admin,
    Affiliation.member,
    Affiliation.outcast,
    Affiliation.none,
  ]);

  private constructor(readonly value: string) {
    Object.freeze(this);
  }

  static fromString(text: string): Affiliation {
    const member = Affiliation.values.find((affiliation) => affiliation.value === text);
    if (member === undefined) throw new InvalidAffiliationException(text);
    return member;
  }

  toString(): string {
    return `Affiliation.${this.value}`;
  }
}

function textConverter<T extends { readonly value: string }>(fromString: (text: string) => T): Converter<T> {
  return {
    fromJson: (value, where) => {
      if (typeof value !== 'string') throw new RecordDecodeError(`${where}: expected a string`);
      return fromString(value);
    },
    toJson: (member) => member.value,
    equals: (a, b) => a === b,
    show: String,
  };
}

/** The group-chat part of a conversation; also the row of `Groupchat`. */
export class GroupchatDetails extends defineRecord('GroupchatDetails', {
  jid: field.requiredString(),
  accountJid: field.requiredString(),
  /** The account's nickname in the room. */
  nick: field.requiredString(),
  /**
   * The room is recorded as left (a kick, a ban …): nothing is sent to it until the user joins again.
   * Read from `MucLeft`, not from the row; written to JSON only when set.
   */
  left: { ...field.boolean(false, { row: detached() }), encode: (left: boolean) => (left ? true : undefined) },
}) {}

/** One occupant of a room; also the row of `GroupchatMembers`. */
export class GroupchatMember extends defineRecord('GroupchatMember', {
  accountJid: field.requiredString(),
  roomJid: field.requiredString(),
  nick: field.requiredString(),
  role: field.requiredObject(textConverter((text) => Role.fromString(text))),
  affiliation: field.requiredObject(textConverter((text) => Affiliation.fromString(text))),
  avatarPath: field.required(field.nullableString()),
  avatarHash: field.required(field.nullableString()),
  /** The occupant's real bare JID when the room reveals it. */
  realJid: field.required(field.nullableString()),
  /** Written as 1 or 0 in JSON as in the row. */
  isSelf: field.required(field.integerBoolean(false)),
}) {}
