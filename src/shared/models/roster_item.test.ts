/*
 * Checks the roster item record: when the add button is offered, how an item becomes a database
 * row and is read back, how its JSON round-trips, and which name is shown. A shared builder
 * supplies a complete item and the tests patch what they are about. Groups travel in the JSON form
 * but not in the row, so the two round trips give different results.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesState } from './preferences_state.ts';
import { RecordDecodeError } from './record.ts';
import { RosterItem } from './roster_item.ts';

/**
 * The patch is spread last, so it overrides the defaults. Unpatched, the item has subscription
 * 'from' and an empty ask, which is a case where the add button shows.
 */
const item = (patch: Partial<ConstructorParameters<typeof RosterItem>[0]> = {}) =>
  new RosterItem({
    accountJid: 'alice@example.org',
    avatarPath: null,
    avatarHash: null,
    jid: 'bob@example.net',
    title: 'Bob',
    subscription: 'from',
    ask: '',
    pseudoRosterItem: false,
    groups: ['Friends', 'Work'],
    contactId: null,
    contactAvatarPath: null,
    contactDisplayName: null,
    ...patch,
  });

describe('RosterItem', () => {
  // The pseudo row uses subscription 'none', which would show the button on an ordinary item, so
  // its false result comes from the flag alone.
  it.each([
    [{ pseudoRosterItem: true, subscription: 'none', ask: 'none' }, false],
    [{ subscription: 'from', ask: '' }, true],
    [{ subscription: 'none', ask: '' }, true],
    [{ subscription: 'from', ask: 'subscribe' }, false],
    [{ subscription: 'to', ask: '' }, false],
    [{ subscription: 'both', ask: '' }, false],
  ])('offers adding to the roster for %o: %s', (patch, shown) => {
    expect(item(patch).showAddToRosterButton).toBe(shown);
  });

  it('writes its row without groups, pseudoRosterItem last as 1 or 0', () => {
    const row = item({ pseudoRosterItem: true }).toDatabaseJson();
    // Comparing the key list pins the column order, which an object comparison would ignore.
    expect(Object.keys(row)).toEqual([
      'accountJid', 'avatarPath', 'avatarHash', 'jid', 'title', 'subscription', 'ask',
      'contactId', 'contactAvatarPath', 'contactDisplayName', 'pseudoRosterItem',
    ]);
    expect(row['pseudoRosterItem']).toBe(1);
  });

  it('reads a row as an item without groups; any non-zero flag is a pseudo item; a missing flag fails', () => {
    const row = { ...item().toDatabaseJson(), pseudoRosterItem: 1 };
    const read = RosterItem.fromDatabaseJson(row);
    expect(read.pseudoRosterItem).toBe(true);
    expect(read.groups).toEqual([]);
    expect(RosterItem.fromDatabaseJson({ ...row, pseudoRosterItem: 7 }).pseudoRosterItem).toBe(true);
    // Destructuring drops the key entirely, and decoding must then throw instead of reading the
    // flag as false.
    const { pseudoRosterItem: _, ...withoutFlag } = row;
    expect(() => RosterItem.fromDatabaseJson(withoutFlag)).toThrow(RecordDecodeError);
  });

  it('round-trips its JSON, compares groups in order, and refuses non-text groups', () => {
    const bob = item();
    expect(RosterItem.fromJson(bob.toJson()).equals(bob)).toBe(true);
    expect(bob.equals(item({ groups: ['Work', 'Friends'] }))).toBe(false);
    // Order takes part in the hash as well as in equality.
    expect(bob.hashCode()).not.toBe(item({ groups: ['Work', 'Friends'] }).hashCode());
    expect(() => RosterItem.fromJson({ ...bob.toJson(), groups: [1] })).toThrow(RecordDecodeError);
    expect(Object.isFrozen(bob.groups)).toBe(true);
    expect(String(bob)).toMatch(/^RosterItem\(accountJid: alice@example.org, avatarPath: null, .*groups: \[Friends, Work\], .*\)$/);
  });

  it('shows the contact name only with contact integration on', async () => {
    const linked = item({ contactDisplayName: 'Bobby' });
    const store = (on: boolean) => ({ getPreferences: async () => new PreferencesState({ enableContactIntegration: on }) });
    expect(await linked.titleWithOptionalContactService(store(true))).toBe('Bobby');
    expect(await linked.titleWithOptionalContactService(store(false))).toBe('Bob');
    // Without a contact name the title is used even though integration is on.
    expect(await item().titleWithOptionalContactService(store(true))).toBe('Bob');
  });
});
