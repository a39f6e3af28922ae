/*
 * Drives the contacts service with a fake phone whose contacts, permission and listeners the tests
 * control. A scan reads the phone, drops links that no longer hold, then links the remaining
 * contacts to conversations and roster items, so the tests check the `Contacts` table, both kinds
 * of record, the picture files and the events sent. The second group covers the switch in the
 * preferences, the listener registrations and the look-ups. Scans called directly do not consult
 * that switch or the permission; look-ups consult both.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationUpdatedEvent, RosterDiffEvent } from '../../shared/events/index.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { contactPictureFileName, NoPhoneContacts, type PhoneContact } from './contacts_service.ts';
import { ACCOUNT, conversationRecord, countRows, insertConversation, storeFixture, type StoreFixture, wireEntries } from './store_fixtures.ts';

const BOB = 'bob@example.net';
const DAVE = 'dave@example.net';

let f: StoreFixture;
let avatars: string;

beforeEach(() => {
  f = storeFixture();
  // Look-ups answer null and phone changes are ignored while this is off, so it is switched on for
  // the tests by default.
  f.preferences = new PreferencesState({ enableContactIntegration: true });
  avatars = join(f.root, 'tmp', 'contacts', 'avatars');
});

afterEach(() => {
  f.cleanup();
});

/**
 * The "skype" entry comes first so that a scan has to choose by label, not by position. With no
 * `jids` there is no "jabber" entry and the contact is skipped.
 */
function contact(id: string, jids: string[], name: string, thumbnail: Uint8Array | null = null): PhoneContact {
  return {
    id,
    displayName: name,
    socialMedias: [{ label: 'skype', userName: 'nope' }, ...jids.map((userName) => ({ label: 'jabber', userName }))],
    thumbnail,
  };
}

function diffs(): { added: string[]; modified: string[]; removed: string[] }[] {
  return f.eventsOf(RosterDiffEvent).map((e) => ({
    added: e.added.map((i) => i.jid),
    modified: e.modified.map((i) => i.jid),
    removed: [...e.removed],
  }));
}

describe('scanning the phone', () => {
  it('links by the first jabber entry, makes pseudo items and fills chats and roster items', async () => {
    // Bob gets a chat but no roster item, Dave a roster item but no chat, so one scan passes
    // through both the creating and the updating path.
    insertConversation(f.db, conversationRecord({ jid: BOB }));
    await f.roster.addRosterItemFromData(ACCOUNT, DAVE, 'Dave', 'both', '', false, null, null, null);
    f.phone.contacts = [
      contact('1', [BOB, 'second@example.net'], 'Bob B.', new Uint8Array([1, 2, 3])),
      contact('2', [DAVE], 'Dave D.'),
      contact('3', [], 'No XMPP'),
    ];
    await f.contacts.scanContacts();

    expect(f.db.prepare('SELECT id, jid FROM Contacts ORDER BY id').all()).toEqual([
      { id: '1', jid: BOB },
      { id: '2', jid: DAVE },
    ]);
    const bobPicture = join(avatars, '1');
    expect([...readFileSync(bobPicture)]).toEqual([1, 2, 3]);
    expect(await f.conversations.getConversationByJid(BOB, ACCOUNT)).toMatchObject({
      contactId: '1',
      contactAvatarPath: bobPicture,
      contactDisplayName: 'Bob B.',
    });
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toMatchObject({ pseudoRosterItem: true, title: 'bob', ask: 'none', contactId: '1' });
    // Without a thumbnail the roster item still gets the (missing) picture path.
    expect(await f.roster.getRosterItemByJid(DAVE, ACCOUNT)).toMatchObject({
      pseudoRosterItem: false,
      contactId: '2',
      contactAvatarPath: join(avatars, '2'),
    });
    expect(existsSync(join(avatars, '2'))).toBe(false);
    // Dave has no chat and the scan does not create one, so no conversation event is sent for him.
    expect(f.eventsOf(ConversationUpdatedEvent).map((e) => e.conversation.jid)).toEqual([BOB]);
    // Roster changes are gathered over the whole scan and sent as one event.
    expect(diffs()).toEqual([{ added: [BOB], modified: [DAVE], removed: [] }]);
    const bobChat = await f.conversations.getConversationByJid(BOB, ACCOUNT);
    expect(wireEntries(f.eventsOf(ConversationUpdatedEvent)[0]!.toJson())).toEqual(
      wireEntries({ conversation: bobChat!.toJson(), type: 'ConversationUpdatedEvent' }),
    );
    const [bobItem, daveItem] = [await f.roster.getRosterItemByJid(BOB, ACCOUNT), await f.roster.getRosterItemByJid(DAVE, ACCOUNT)];
    expect(wireEntries(f.eventsOf(RosterDiffEvent)[0]!.toJson())).toEqual(
      wireEntries({ added: [bobItem!.toJson()], modified: [daveItem!.toJson()], removed: [], type: 'RosterDiffEvent' }),
    );
    expect(await f.contacts.getProfilePicturePathForJid(BOB)).toBe(bobPicture);
    // Dave is linked, but the look-up returns a path only when the file exists, and no picture was
    // written for him.
    expect(await f.contacts.getProfilePicturePathForJid(DAVE)).toBeNull();
  });

  it('unlinks a contact that left the phone', async () => {
    insertConversation(f.db, conversationRecord({ jid: DAVE }));
    await f.roster.addRosterItemFromData(ACCOUNT, DAVE, 'Dave', 'both', '', false, null, null, null);
    f.phone.contacts = [contact('1', [BOB], 'Bob', new Uint8Array([9])), contact('2', [DAVE], 'Dave')];
    await f.contacts.scanContacts();
    // Forgets the events of the first scan, so that the diff checked below comes from the
    // unlinking alone.
    f.events.length = 0;

    f.phone.contacts = [];
    await f.contacts.scanContacts();
    expect(countRows(f.db, 'Contacts')).toBe(0);
    expect(existsSync(join(avatars, '1'))).toBe(false);
    // Bob's item existed only because of the phone contact and goes with it. Dave's own item stays
    // and just loses its contact fields.
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toBeNull();
    expect(await f.roster.getRosterItemByJid(DAVE, ACCOUNT)).toMatchObject({ contactId: null, contactAvatarPath: null, contactDisplayName: null });
    expect(await f.conversations.getConversationByJid(DAVE, ACCOUNT)).toMatchObject({ contactId: null, contactDisplayName: null });
    expect(diffs()).toEqual([{ added: [], modified: [DAVE], removed: [BOB] }]);
  });

  it('relinks a contact whose address changed instead of failing on its id', async () => {
    f.phone.contacts = [contact('1', [BOB], 'Bob')];
    await f.contacts.scanContacts();
    // Same id, new address: the old link is deleted before new ones are inserted, so id "1" is
    // never in the table twice.
    f.phone.contacts = [contact('1', ['bob@new.example'], 'Bob')];
    await f.contacts.scanContacts();
    expect(f.db.prepare('SELECT id, jid FROM Contacts').all()).toEqual([{ id: '1', jid: 'bob@new.example' }]);
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toBeNull();
    expect((await f.roster.getRosterItemByJid('bob@new.example', ACCOUNT))?.contactId).toBe('1');
  });

  it('links one address to one contact when two phone contacts carry it', async () => {
    f.phone.contacts = [contact('1', [BOB], 'Bob'), contact('2', [BOB], 'Bob at work')];
    await f.contacts.scanContacts();
    // With the order reversed, contact "2" is met first, but "1" takes the address back because it
    // is the one already linked. Otherwise the link would depend on the order in which the phone
    // lists its contacts.
    f.phone.contacts = [contact('2', [BOB], 'Bob at work'), contact('1', [BOB], 'Bob')];
    await f.contacts.scanContacts();
    expect(f.db.prepare('SELECT id, jid FROM Contacts').all()).toEqual([{ id: '1', jid: BOB }]);
  });

  it('keeps pictures of ids that are no plain file names inside the avatar directory', async () => {
    // Joined to the avatar directory unchanged, the first id would resolve to "escape" directly
    // under "tmp", and the second would name a subdirectory.
    f.phone.contacts = [contact('../../escape', [BOB], 'Bob', new Uint8Array([7])), contact('a/b', [DAVE], 'Dave', new Uint8Array([8]))];
    await f.contacts.scanContacts();
    // Both sides are sorted because the order of a directory listing is not fixed.
    expect(readdirSync(avatars).sort()).toEqual([contactPictureFileName('../../escape'), contactPictureFileName('a/b')].sort());
    expect(readdirSync(join(f.root, 'tmp'))).toEqual(['contacts']);
    expect(await f.contacts.getProfilePicturePathForJid(BOB)).toBe(join(avatars, contactPictureFileName('../../escape')));
  });

  // An encoded name starts with an extra "%", followed by the id's bytes. "ä" is C3 A4 in UTF-8,
  // which gives "%%C3%A4"; in "a/b\c" the letters stay and only the separators are encoded. Dots
  // are encoded as well once an id is not plain.
  it.each([
    ['12345', '12345'],
    ['lookup.key_1-2', 'lookup.key_1-2'],
    ['..', '%%2E%2E'],
    ['.hidden', '%%2Ehidden'],
    ['a/b\\c', '%a%2Fb%5Cc'],
    ['ä', '%%C3%A4'],
  ])('names the picture of id %j %j', (id, name) => {
    expect(contactPictureFileName(id)).toBe(name);
  });
});

describe('integration switch and look-ups', () => {
  it('scans on a phone change only while integration is on', async () => {
    // Registers the change listener without scanning, so the table stays empty until a change is
    // reported.
    await f.contacts.initialize();
    f.phone.contacts = [contact('1', [BOB], 'Bob')];
    f.preferences = new PreferencesState({ enableContactIntegration: false });
    await f.phone.change();
    expect(countRows(f.db, 'Contacts')).toBe(0);

    f.preferences = new PreferencesState({ enableContactIntegration: true });
    await f.phone.change();
    expect(countRows(f.db, 'Contacts')).toBe(1);
  });

  it('counts listener registrations and drops pseudo items on disable', async () => {
    await f.contacts.initialize();
    // Enabling again registers the same listener a second time; nothing checks for an earlier
    // registration.
    await f.contacts.enable({ shouldScan: false });
    expect(f.phone.listeners).toHaveLength(2);
    f.phone.contacts = [contact('1', [BOB], 'Bob')];
    await f.contacts.scanContacts();
    await f.contacts.disable();
    // Disabling removes one registration, so the one made by `initialize` is still in place.
    expect(f.phone.listeners).toHaveLength(1);
    expect(await f.roster.getRosterItemByJid(BOB, ACCOUNT)).toBeNull();
  });

  it('answers contact ids and names only when usable; a permanent refusal counts as usable', async () => {
    f.phone.contacts = [contact('1', [BOB], 'Bob')];
    await f.contacts.scanContacts();
    f.phone.permission = 'denied';
    expect(await f.contacts.getContactIdForJid(BOB)).toBeNull();
    // This null comes from the missing permission and is not remembered, which is why the name can
    // still be found once the status changes.
    expect(await f.contacts.getContactDisplayName('1')).toBeNull();
    // Only the exact status "denied" blocks the look-ups; any other value lets them through.
    f.phone.permission = 'permanentlyDenied';
    expect(await f.contacts.getContactIdForJid(BOB)).toBe('1');
    expect(await f.contacts.getContactDisplayName('1')).toBe('Bob');
    // An id the phone does not know is remembered as nameless.
    expect(await f.contacts.getContactDisplayName('404')).toBeNull();
    f.phone.contacts.push(contact('404', [DAVE], 'Late'));
    // The remembered null wins although the phone now has the contact, because a cached id is not
    // asked for again.
    expect(await f.contacts.getContactDisplayName('404')).toBeNull();
    expect(await f.contacts.getContactDisplayName(null)).toBeNull();
  });

  it('has nothing to link on a desktop', async () => {
    const desktop = new NoPhoneContacts();
    expect(await desktop.getContacts()).toEqual([]);
    // With this status the service's look-ups return null even when integration is switched on.
    expect(await desktop.permissionStatus()).toBe('denied');
  });
});
