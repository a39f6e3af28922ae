/*
 * Checks the group-chat records and the role and affiliation values they hold. Members are decoded
 * from one valid sample, either as it is or with a single key patched, so a failure points at that
 * key. The sample serves as both the JSON and the row form, because the two look the same for a
 * member. Room details are checked mainly for the left mark, which appears in JSON only when it is
 * true.
 */
import { describe, expect, it } from 'vitest';
import {
  Affiliation,
  GroupchatDetails,
  GroupchatMember,
  InvalidAffiliationException,
  InvalidRoleException,
  Role,
} from './groupchat.ts';

const member = {
  accountJid: 'alice@example.org',
  roomJid: 'room@muc.example.org',
  nick: 'alice',
  role: 'participant',
  affiliation: 'member',
  avatarPath: null,
  avatarHash: null,
  realJid: 'alice@example.org',
  isSelf: 1,
};

describe('GroupchatMember', () => {
  it('writes isSelf as 1 or 0 and reads any number but 0 as true', () => {
    const read = GroupchatMember.fromJson(member);
    expect(read.isSelf).toBe(true);
    expect(read.role).toBe(Role.participant);
    expect(read.toJson()).toEqual(member);
    expect(read.toDatabaseJson()).toEqual(member);
    // copyWith returns a changed record; read keeps isSelf as true and is used again below.
    expect(read.copyWith({ isSelf: false }).toJson().isSelf).toBe(0);
    expect(GroupchatMember.fromJson({ ...member, isSelf: 0 }).isSelf).toBe(false);
    expect(GroupchatMember.fromJson({ ...member, isSelf: 2.5 }).isSelf).toBe(true);
    expect(GroupchatMember.fromRow(read.toDatabaseJson()).equals(read)).toBe(true);
  });

  // An owner is an affiliation and a moderator is a role, so swapping them must fail. The
  // TypeError rows also rely on RecordDecodeError counting as a TypeError, since textConverter
  // throws it for the role 1.
  it.each([
    [{ role: 'owner' }, InvalidRoleException],
    [{ affiliation: 'moderator' }, InvalidAffiliationException],
    [{ role: 1 }, TypeError],
    [{ isSelf: true }, TypeError],
    [{ isSelf: undefined }, TypeError],
    [{ nick: undefined }, TypeError],
  ])('refuses %j', (patch, error) => {
    expect(() => GroupchatMember.fromJson({ ...member, ...patch })).toThrow(error);
  });

  it('knows the four roles and five affiliations by their texts', () => {
    expect(Role.values.map((r) => r.value)).toEqual(['moderator', 'participant', 'visitor', 'none']);
    expect(Affiliation.values.map((a) => a.value)).toEqual(['owner', 'admin', 'member', 'outcast', 'none']);
    expect(Affiliation.fromString('none')).toBe(Affiliation.none);
    // Role texts are matched with their case, so a capital letter makes the text unknown.
    expect(() => Role.fromString('Moderator')).toThrow('Invalid role Moderator');
    expect(GroupchatMember.fromJson(member).toString()).toBe(
      'GroupchatMember(accountJid: alice@example.org, roomJid: room@muc.example.org, nick: alice, role: Role.participant, ' +
        'affiliation: Affiliation.member, avatarPath: null, avatarHash: null, realJid: alice@example.org, isSelf: true)',
    );
  });
});

describe('GroupchatDetails', () => {
  it('has the keys jid, accountJid and nick and needs all three', () => {
    const details = new GroupchatDetails({ jid: 'room@muc.example.org', accountJid: 'alice@example.org', nick: 'al' });
    // The left mark is written only when set.
    expect(Object.keys(JSON.parse(JSON.stringify(details.toJson())) as object)).toEqual(['jid', 'accountJid', 'nick']);
    const left = details.copyWith({ left: true });
    // Going through JSON text matters: an unset mark encodes as undefined, which JSON.stringify
    // drops, while true is kept.
    expect(JSON.parse(JSON.stringify(left.toJson()))).toEqual({ jid: 'room@muc.example.org', accountJid: 'alice@example.org', nick: 'al', left: true });
    expect(GroupchatDetails.fromJson(left.toJson()).left).toBe(true);
    // The absent key reads as false, so details written without the mark come back equal.
    expect(GroupchatDetails.fromJson(details.toJson()).left).toBe(false);
    expect(GroupchatDetails.fromJson(details.toJson()).equals(details)).toBe(true);
    expect(() => GroupchatDetails.fromJson({ jid: 'r', accountJid: 'a', nick: 3 })).toThrow('GroupchatDetails.nick: expected a string');
    // Equal records must give the same hash code, even when one was rebuilt from JSON.
    expect(details.hashCode()).toBe(GroupchatDetails.fromJson(details.toJson()).hashCode());
  });
});
