// The group-chat commands through the real host and service against Prosody's MUC, driven from a Chromium page,
// with library clients as the room owner and the outsider.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MucDirectInvitation, MucDirectInvitationEvent } from '../../src/service/pirxmpp/muc_direct_invitation.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { adminItem, mucClient, ownerForm, PASSWORD, type MucClient, until } from '../integration/muc_support.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, startServiceWithPage } from './support/service_host.ts';

/**
 * Used twice: bob sets it in the room's owner form, and alice later joins with it. Both must send
 * the same value, or the last join to the protected room fails.
 */
const ROOM_SECRET = 'rooms-secret-4711';

/**
 * Assigned once in beforeAll and shared by the tests, which run in file order and build on each
 * other. The account logged in by the second test, the rooms made along the way and their
 * occupants are all needed later, so a single test picked from the middle does not stand on its
 * own.
 */
let home: string;
let prosody: ProsodyServer;
let browser: Browser;
let host: RunningHost;
let page: Page;
/**
 * The bare address as a string. It doubles as the accountJid in commands and database queries.
 */
let alice: string;
/** The owner of the rooms the page's account does not own. */
let bob: MucClient;
/** Invited, never a member. */
let carol: MucClient;

/**
 * This helper and the next read `page` when called, not when defined, so they can be declared
 * before beforeAll assigns it.
 */
const send = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json);
/**
 * The list is cumulative: later tests find events of earlier commands in it. A check that needs
 * only new ones must compare with an earlier snapshot.
 */
const events = (): Promise<JsonMap[]> => callPage(page, 'events');
const room = (name: string): string => `${name}@${prosody.mucDomain}`;

/**
 * Reads the service's own database rather than trusting a command's answer. An empty array means
 * no conversation is stored, while `open: 0` means it is stored but closed.
 */
const conversationRows = (jid: string) => readServiceDatabase(home, 'SELECT type, open FROM Conversations WHERE jid = ? AND accountJid = ?', [jid, alice]);

/** The occupants bob sees in `name`, own nick excluded. */
async function occupantsSeenByBob(name: string): Promise<string[]> {
  // A room bob has no state for also gives an empty list, so an empty result proves something only
  // for rooms he has joined. Sorting makes the result comparable whatever the order of arrival.
  const state = await bob.muc.getRoomState(JID.fromString(room(name)));
  return [...(state?.members.keys() ?? [])].sort();
}

beforeAll(async () => {
  // The temporary directory can be reached through a symbolic link, as on macOS, so the path is
  // resolved once and the same real path serves the host and the database reads.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-rooms-')));
  // The order matters: the domain is known only once the server runs, the accounts must exist
  // before clients log in, and the host needs both the browser and the server's CA file.
  prosody = await startProsody({});
  alice = `alice@${prosody.domain}`;
  for (const user of ['alice', 'bob', 'carol']) await prosody.createUser(user, PASSWORD);
  bob = await mucClient(prosody, 'bob');
  carol = await mucClient(prosody, 'carol');
  browser = await launchChromium();
  // The parentheses are required. Without them the opening brace would start a block instead of a
  // destructuring assignment to the existing variables.
  ({ host, page } = await startServiceWithPage(browser, home, prosody.caFile));
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left later variables undefined. The
  // clients, page and host go before the server they talk to.
  await bob?.close();
  await carol?.close();
  await page?.close();
  await host?.stop();
  await browser?.close();
  await prosody?.stop();
  // Comes after the host has stopped, because its database lives in this directory.
  rmSync(home, { recursive: true, force: true });
});

describe('the group-chat commands against Prosody', () => {
  it('answers a join without an account with 10002 and stores nothing', async () => {
    // The home directory is new, so no account is stored yet. This test has to stay ahead of the
    // one that logs in.
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
    expect(await send({ type: 'JoinGroupchatCommand', jid: room('lounge'), nick: 'al', password: null })).toEqual({ type: 'ErrorEvent', errorId: 10_002 });
    // The two reads differ without an account: the member list reports `load_failed`, while the
    // subject query succeeds with a null subject.
    expect(await send({ type: 'GetMembersForGroupchatCommand', jid: room('lounge') })).toMatchObject({ members: [], error: 'load_failed' });
    expect(await send({ type: 'GetGroupchatSubjectCommand', jid: room('lounge') })).toMatchObject({ subject: null, success: true });
  });

  it('joins as a table: new room, protected, wrong password, banned, stored room with its stored nick', { timeout: 120_000 }, async () => {
    // The host and port are given explicitly so the connection goes to the local server, and the
    // STARTTLS port matches `useDirectTLS: false`.
    const login = await send({
      type: 'LoginCommand',
      jid: alice,
      password: PASSWORD,
      useDirectTLS: false,
      createAccount: false,
      customHost: '127.0.0.1',
      customPort: prosody.starttlsPort,
    });
    expect(login).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });

    // Rooms bob owns: one with a password, one that bans alice.
    expect((await bob.muc.joinRoom(JID.fromString(room('guarded')), 'bob', null)).isOk()).toBe(true);
    // The first to enter a new room becomes its owner, and only an owner may submit this form, so
    // bob joins first. He also stays inside, which lets him observe later who gets in.
    const guarded = await bob.iq('set', room('guarded'), ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': ROOM_SECRET }));
    // Without this check a refused form would leave the room open, and the password cases below
    // would fail for a misleading reason.
    expect(guarded.attributes.get('type')).toBe('result');
    expect((await bob.muc.joinRoom(JID.fromString(room('closed')), 'bob', null)).isOk()).toBe(true);
    // The ban is tied to alice's bare address, not to a nick, so it holds whatever name she asks
    // for.
    const ban = await bob.iq('set', room('closed'), adminItem({ affiliation: 'outcast', jid: alice }));
    expect(ban.attributes.get('type')).toBe('result');

    // A failed first join leaves no conversation.
    for (const [name, password, errorId] of [
      ['guarded', null, 10_001],
      ['guarded', 'wrong', 10_011],
      ['closed', null, 10_008],
    ] as const) {
      // The second argument of `expect` names the failing row, for example "guarded wrong". These
      // cases run before the successful join, since after it the room would be stored and the
      // empty-table check could not hold.
      expect(await send({ type: 'JoinGroupchatCommand', jid: room(name), nick: 'al', password }), `${name} ${String(password)}`).toEqual({ type: 'ErrorEvent', errorId });
      expect(await conversationRows(room(name))).toEqual([]);
    }
    // Bob is inside the room, so a nick let in by one of the failed attempts would show up here.
    expect(await occupantsSeenByBob('guarded')).toEqual([]);

    // A new room with a blank nick: the local part is the nick.
    const joined = await send({ type: 'JoinGroupchatCommand', jid: room('lounge'), nick: '  ', password: null });
    // The two blanks count as no nick, so `alice@…` yields `alice`, and the title comes from the
    // room's own local part. Alice enters first and so owns the lounge, which the administration
    // test depends on.
    expect(joined).toMatchObject({ type: 'JoinGroupchatResult', conversation: { jid: room('lounge'), title: 'lounge', type: 'groupchat', groupchatDetails: { nick: 'alice' } } });
    // Bob enters after alice, so the room tells him of her as part of his own join.
    expect((await bob.muc.joinRoom(JID.fromString(room('lounge')), 'bob', null)).isOk()).toBe(true);
    expect(await occupantsSeenByBob('lounge')).toEqual(['alice']);

    // An open, anonymous room cannot carry OMEMO: the switch stays off.
    expect(await send({ type: 'SetOmemoEnabledCommand', jid: room('lounge'), enabled: true })).toMatchObject({
      type: 'ConversationUpdatedEvent',
      conversation: { jid: room('lounge'), encrypted: false },
    });
    // The warning reaches the page apart from the command's answer, so it is polled for.
    await until(async () => (await callPage(page, 'notifications')).some((n) => n.kind === 'regular'), 'the warning notification');

    // With the password the protected room is joined.
    expect(await send({ type: 'JoinGroupchatCommand', jid: room('guarded'), nick: 'al', password: ROOM_SECRET })).toMatchObject({ type: 'JoinGroupchatResult' });
    // Alice's answer and bob's view travel over different connections. Her join can be complete
    // before her presence reaches him, hence the wait.
    await until(async () => (await occupantsSeenByBob('guarded')).includes('al'), 'alice in the protected room');

    // Leave, then join the stored room again with another nick: the stored one is used and the chat reopens.
    expect(await send({ type: 'LeaveGroupchatCommand', jid: room('lounge') })).toEqual({ type: 'MucAdminActionResult', success: true, errorMessage: null });
    // Leaving closes the conversation but keeps its row, which is what makes the next join a
    // return to a stored room.
    expect(await conversationRows(room('lounge'))).toEqual([{ type: 'groupchat', open: 0 }]);
    // This wait must come before the second join. Otherwise the later wait for `alice` could be
    // met by her old presence, and the test would pass without a real return.
    await until(async () => (await occupantsSeenByBob('lounge')).length === 0, 'alice gone from the lounge');
    const rejoined = await send({ type: 'JoinGroupchatCommand', jid: room('lounge'), nick: 'typed', password: null });
    // The typed nick `typed` loses to the stored `alice`, and `open` goes from 0 back to 1.
    expect(rejoined).toMatchObject({ type: 'JoinGroupchatResult', conversation: { open: true, groupchatDetails: { nick: 'alice' } } });
    await until(async () => (await occupantsSeenByBob('lounge')).includes('alice'), 'alice back in the lounge');
    expect(await occupantsSeenByBob('lounge')).toEqual(['alice']);
    expect(await conversationRows(room('lounge'))).toEqual([{ type: 'groupchat', open: 1 }]);
  });

  it('administers its own room: affiliation and role seen by bob, configuration, subject, preview, members', { timeout: 60_000 }, async () => {
    const lounge = JID.fromString(room('lounge'));
    // An affiliation belongs to an account and is set by address, while the role further down
    // belongs to an occupant and is set by nick.
    expect(await send({ type: 'SetMucAffiliationCommand', roomJid: room('lounge'), targetJid: `bob@${prosody.domain}`, affiliation: 'admin', reason: null })).toEqual({
      type: 'MucAdminActionResult',
      success: true,
      errorMessage: null,
    });
    await until(async () => (await bob.muc.getRoomState(lounge))?.affiliation?.value === 'admin', 'bob an admin');
    // Bob is lowered to member before the role change because a room does not let an admin be
    // deprived of voice. Setting `visitor` on an admin would be refused.
    expect(await send({ type: 'SetMucAffiliationCommand', roomJid: room('lounge'), targetJid: `bob@${prosody.domain}`, affiliation: 'member', reason: null })).toMatchObject({
      success: true,
    });
    await until(async () => (await bob.muc.getRoomState(lounge))?.affiliation?.value === 'member', 'bob a member');
    expect(await send({ type: 'SetMucRoleCommand', roomJid: room('lounge'), nick: 'bob', role: 'visitor', reason: 'quiet' })).toMatchObject({ success: true });
    await until(async () => (await bob.muc.getRoomState(lounge))?.role?.value === 'visitor', 'bob a visitor');
    // `king` is no MUC role. The answer must be a failure that names the bad value, not a success
    // or an exception.
    expect(await send({ type: 'SetMucRoleCommand', roomJid: room('lounge'), nick: 'bob', role: 'king', reason: null })).toMatchObject({
      type: 'MucAdminActionResult',
      success: false,
      errorMessage: expect.stringContaining('king'),
    });

    const before = await send({ type: 'GetMucRoomConfigCommand', roomJid: room('lounge') });
    expect(before).toMatchObject({ type: 'MucRoomConfigResult', roomJid: room('lounge'), success: true, error: null });
    // The map's values have no string type, so the form is converted first. A missing form becomes
    // the text "undefined" and fails the check plainly.
    expect(String(before?.formXml)).toContain('muc#roomconfig_roomname');
    const submit = (formXml: string) => send({ type: 'SubmitMucRoomConfigCommand', roomJid: room('lounge'), formXml });
    // Values are inserted without XML escaping, so only text free of `<` and `&` may be passed.
    const field = (name: string, value: string) => `<field var="${name}"><value>${value}</value></field>`;
    const formType = '<field var="FORM_TYPE" type="hidden"><value>http://jabber.org/protocol/muc#roomconfig</value></field>';
    // Anything but one submitted form is refused and the room keeps its name.
    for (const refused of [
      `<iq type="set" to="${room('lounge')}"/>`,
      `<x xmlns="jabber:x:data" type="form">${formType}${field('muc#roomconfig_roomname', 'Form')}</x>`,
      `<!DOCTYPE x><x xmlns="jabber:x:data" type="submit">${formType}</x>`,
    ]) {
      // The three inputs fail for different reasons: not a form at all, a form of type `form`
      // instead of `submit`, and a submitted form behind a document type declaration. Only a
      // non-empty message is required, so its wording may change.
      expect(await submit(refused), refused).toMatchObject({ type: 'MucAdminActionResult', success: false, errorMessage: expect.stringMatching(/.+/) });
    }
    expect(await submit(`<x xmlns="jabber:x:data" type="submit">${formType}${field('muc#roomconfig_roomname', 'The Lounge')}</x>`)).toEqual({
      type: 'MucAdminActionResult',
      success: true,
      errorMessage: null,
    });
    // Asks for the configuration again, so the new name is confirmed by the room and not just by
    // the submit answer.
    const after = await send({ type: 'GetMucRoomConfigCommand', roomJid: room('lounge') });
    expect(String(after?.formXml)).toContain('The Lounge');
    // `Form` is the name carried by the second refused input. The angle brackets match a whole
    // element text, so a label merely containing the word does not trip the check.
    expect(String(after?.formXml)).not.toContain('>Form<');
    // A room alice never asked about, so no disco answer of hers is cached for it.
    expect((await bob.muc.joinRoom(JID.fromString(room('library')), 'bob', null)).isOk()).toBe(true);
    const library = await bob.iq('set', room('library'), ownerForm({ 'muc#roomconfig_roomname': 'The Library', 'muc#roomconfig_roomdesc': 'Quiet please' }));
    expect(library.attributes.get('type')).toBe('result');
    // The one participant is bob, since alice has not joined the library yet. Her joining earlier
    // would change the count.
    expect(await send({ type: 'QueryMucPreviewCommand', jid: room('library') })).toMatchObject({
      type: 'MucPreviewResult',
      jid: room('library'),
      name: 'The Library',
      description: 'Quiet please',
      participants: 1,
      features: expect.arrayContaining(['http://jabber.org/protocol/muc']),
      error: null,
    });
    // No one has created this room. The preview still has its usual shape, with an empty feature
    // list beside the error.
    expect(await send({ type: 'QueryMucPreviewCommand', jid: room('nowhere') })).toMatchObject({ error: 'disco_failed', features: [] });

    expect(await send({ type: 'ChangeGroupchatSubjectCommand', jid: room('lounge'), subject: 'Tea at four' })).toEqual({
      type: 'GroupchatSubjectResult',
      roomJid: room('lounge'),
      subject: 'Tea at four',
      success: true,
    });
    expect(await send({ type: 'GetGroupchatSubjectCommand', jid: room('lounge') })).toMatchObject({ subject: 'Tea at four', success: true });

    const members = await send({ type: 'GetMembersForGroupchatCommand', jid: room('lounge') });
    expect(members).toMatchObject({ type: 'GroupchatMembersResult', error: null, features: expect.arrayContaining(['http://jabber.org/protocol/muc']) });
    // The order of members is not part of the contract, so the nicks are sorted. Bob is listed
    // although he is now a visitor.
    expect((members?.members as JsonMap[]).map((m) => m.nick).sort()).toEqual(['alice', 'bob']);
  });

  it('sends direct and mediated invitations as carol receives them', { timeout: 60_000 }, async () => {
    // The invitee address carries a resource, and both kinds of invitation must still reach carol.
    const invite = (direct: boolean) =>
      send({ type: 'InviteToGroupchatCommand', roomJid: room('lounge'), inviteeJid: `carol@${prosody.domain}/x`, reason: 'tea', direct, password: null, isContinuation: false, thread: null });
    expect(await invite(true)).toEqual({ type: 'MucAdminActionResult', success: true, errorMessage: null });
    const direct = await carol.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent);
    // A direct invitation comes from the inviter, so the sender is alice. The mediated one below
    // is passed on by the room, so its sender is the room itself.
    expect([direct.from.toBare().toString(), direct.invitation.jid, direct.invitation.reason]).toEqual([alice, room('lounge'), 'tea']);
    // Both kinds arrive as the same event class. Counting the events first keeps the wait below
    // from being satisfied by the direct invitation already received.
    const seen = carol.events.length;
    expect(await invite(false)).toEqual({ type: 'MucAdminActionResult', success: true, errorMessage: null });
    await until(() => carol.events.slice(seen).some((e) => e instanceof MucDirectInvitationEvent), 'the mediated invitation');
    // The non-null assertion holds because the wait just ended on the same condition over the same
    // events.
    const mediated = carol.events.slice(seen).find((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent)!;
    expect([mediated.from.toBare().toString(), mediated.invitation.jid]).toEqual([room('lounge'), room('lounge')]);
    expect(await send({ type: 'DismissMucInvitationCommand', messageId: 'no-such-message', accountJid: alice, status: 'accepted' })).toEqual({
      type: 'MucAdminActionResult',
      success: false,
      errorMessage: 'not_found',
    });
  });

  it('turns a stored chat of another type into the room on joining it', { timeout: 60_000 }, async () => {
    // Stores the room's address as an ordinary one-to-one chat, so the join finds a row of the
    // wrong type.
    await send({ type: 'AddConversationCommand', title: 'Tea room', lastMessageBody: '', avatarUrl: null, jid: room('tearoom'), conversationType: 'chat' });
    expect(await conversationRows(room('tearoom'))).toEqual([{ type: 'chat', open: 1 }]);
    const joined = await send({ type: 'JoinGroupchatCommand', jid: room('tearoom'), nick: 'ally', password: null });
    expect(joined).toMatchObject({ type: 'JoinGroupchatResult', conversation: { jid: room('tearoom'), type: 'groupchat', groupchatDetails: { nick: 'ally' } } });
    // Exactly one row is expected: the existing one changes from `chat` to `groupchat`, and no
    // second row appears beside it.
    expect(await conversationRows(room('tearoom'))).toEqual([{ type: 'groupchat', open: 1 }]);
    // The nick is kept in a table of its own, so the conversion has to add a row here as well.
    expect(await readServiceDatabase(home, 'SELECT nick FROM Groupchat WHERE jid = ? AND accountJid = ?', [room('tearoom'), alice])).toEqual([{ nick: 'ally' }]);
  });

  it('writes the bookmark settings to the account PEP', { timeout: 60_000 }, async () => {
    expect(
      await send({ type: 'UpdateBookmarkSettingsCommand', roomJid: room('lounge'), autojoin: false, nick: 'alice', roomDisplayName: 'Our lounge', password: null }),
    ).toEqual({ type: 'MucAdminActionResult', success: true, errorMessage: null });
    // A separate session of the same account reads the node back, so the check sees what reached
    // the server and not what the service believes it wrote.
    const own = await mucClient(prosody, 'alice');
    try {
      const answer = await own.iq(
        'get',
        alice,
        XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub', children: [new XMLNode({ tag: 'items', attributes: { node: 'urn:xmpp:bookmarks:1' } })] }),
      );
      // A missing element at any level ends in an empty list, and the comparison below then shows
      // undefined values instead of throwing here.
      const items = answer.firstTag('pubsub')?.firstTag('items')?.children ?? [];
      // Each bookmark is an item whose id is the room's address.
      const item = items.find((entry) => entry.attributes.get('id') === room('lounge'));
      const conference = item?.firstTag('conference');
      expect([conference?.attributes.get('autojoin'), conference?.attributes.get('name'), conference?.firstTag('nick')?.text]).toEqual(['false', 'Our lounge', 'alice']);
    } finally {
      // Runs even when an expectation fails, so no second session of alice lingers into the tests
      // that send her invitations.
      await own.close();
    }
  });

  it('answers received invitations: accepted keeps nothing, declined leaves the room, blocked without a room', { timeout: 60_000 }, async () => {
    // Sends an invitation from bob, then polls the page's events until the matching message
    // appears, and returns its id. The first match in the cumulative list wins, so each room name
    // can be used only once with this helper.
    const invitationFor = async (name: string): Promise<string> => {
      await bob.invitations.sendDirectInvitation(JID.fromString(alice), new MucDirectInvitation(room(name), 'join'), 'plain');
      let id: string | undefined;
      await until(async () => {
        const added = (await events()).filter((e) => e.type === 'MessageAddedEvent').map((e) => e.message as JsonMap);
        // Ordinary messages may have null here, hence the optional access.
        id = added.find((m) => (m.pseudoMessageData as JsonMap | null)?.roomJid === room(name))?.id as string | undefined;
        return id !== undefined;
      }, `the invitation to ${name}`);
      return id!;
    };
    const answer = (messageId: string, status: string) => send({ type: 'DismissMucInvitationCommand', messageId, accountJid: alice, status });
    const stored = (id: string) => readServiceDatabase(home, 'SELECT id FROM Messages WHERE id = ?', [id]);

    const accepted = await invitationFor('library');
    expect(await answer(accepted, 'accepted')).toEqual({ type: 'MucAdminActionResult', success: true, errorMessage: null });
    // The stored message is gone once answered, so the accepted status can be seen only in the
    // update event checked next.
    expect(await stored(accepted)).toEqual([]);
    const updated = (await events()).filter((e) => e.type === 'MessageUpdatedEvent').map((e) => e.message as JsonMap);
    expect(updated.find((m) => m.id === accepted)?.pseudoMessageData).toMatchObject({ roomJid: room('library'), status: 'accepted' });

    // alice is in bob's protected room; declining an invitation to it leaves it.
    expect(await occupantsSeenByBob('guarded')).toContain('al');
    const declined = await invitationFor('guarded');
    expect(await answer(declined, 'declined')).toMatchObject({ success: true });
    await until(async () => !(await occupantsSeenByBob('guarded')).includes('al'), 'alice gone from the protected room');
    // Unlike the leave command, which keeps a closed row, declining removes the conversation
    // entirely.
    expect(await conversationRows(room('guarded'))).toEqual([]);
    expect((await events()).filter((e) => e.type === 'ConversationDeletedEvent')).toContainEqual({ type: 'ConversationDeletedEvent', jid: room('guarded'), accountJid: alice });

    // Alice is banned from this room and has no conversation for it, so blocking must succeed with
    // nothing to leave.
    const blocked = await invitationFor('closed');
    expect(await answer(blocked, 'blocked')).toMatchObject({ success: true });
    expect(await stored(blocked)).toEqual([]);
    // The first answer deleted the message, so repeating it finds none and reports `not_found`.
    expect(await answer(blocked, 'blocked')).toMatchObject({ success: false, errorMessage: 'not_found' });
  });

  it('lists rooms naming the room service each time, creates, destroys as owner and is refused as member', { timeout: 90_000 }, async () => {
    const listed = await send({ type: 'ListMucRoomsCommand', accountJid: '' });
    const discoveries = async (): Promise<unknown[]> => (await events()).filter((e) => e.type === 'MucServiceDiscoveredEvent').map((e) => e.mucHost);
    const discovered = await discoveries();
    // Without at least one event the next line would turn undefined into the text "undefined" and
    // use it as a host name.
    expect(discovered.length).toBeGreaterThan(0);
    const mucHost = String(discovered.at(-1));
    // Several events may have arrived by now. Comparing sets allows repeats but requires them all
    // to name the same host.
    expect(new Set(discovered)).toEqual(new Set([mucHost]));
    expect(listed).toMatchObject({ type: 'ListMucRoomsResult' });

    const created = await send({ type: 'CreateGroupchatCommand', localpart: 'fresh', nick: '' });
    // The command gives only a local part, and the service completes it with the discovered host,
    // so `fresh` becomes `fresh@` plus that host.
    expect(created).toMatchObject({ type: 'CreateGroupchatResult', conversation: { jid: `fresh@${mucHost}`, title: 'fresh', type: 'groupchat' } });
    expect(await readServiceDatabase(home, 'SELECT nick, isSelf FROM GroupchatMembers WHERE roomJid = ? AND accountJid = ?', [`fresh@${mucHost}`, alice])).toEqual([
      { nick: 'alice', isSelf: 1 },
    ]);
    // Prosody lists public rooms only; the owner makes it one through the configuration command.
    const publicForm =
      '<x xmlns="jabber:x:data" type="submit"><field var="FORM_TYPE" type="hidden"><value>http://jabber.org/protocol/muc#roomconfig</value></field>' +
      '<field var="muc#roomconfig_publicroom"><value>1</value></field><field var="muc#roomconfig_roomname"><value>Fresh air</value></field></x>';
    expect(await send({ type: 'SubmitMucRoomConfigCommand', roomJid: `fresh@${mucHost}`, formXml: publicForm })).toMatchObject({ success: true });
    const again = await send({ type: 'ListMucRoomsCommand', accountJid: '' });
    // `rooms` and `roomNames` are parallel arrays, so the position found in one selects the name
    // in the other. The check for -1 comes before that lookup.
    const at = (again?.rooms as string[]).indexOf(`fresh@${mucHost}`);
    expect(at).toBeGreaterThanOrEqual(0);
    expect((again?.roomNames as string[])[at]).toBe('Fresh air');
    // The second list names the known service again.
    expect(await discoveries()).toEqual([...discovered, mucHost]);

    // In bob's room alice is only a member: destruction is refused and her conversation stays.
    expect(await send({ type: 'JoinGroupchatCommand', jid: room('library'), nick: 'al', password: null })).toMatchObject({ type: 'JoinGroupchatResult' });
    expect(await send({ type: 'DestroyGroupchatCommand', jid: room('library'), reason: null })).toEqual({ type: 'MucAdminActionResult', success: false, errorMessage: 'forbidden' });
    // Holds the row created by the join just above. A refused destruction must not remove it
    // locally.
    expect(await conversationRows(room('library'))).toHaveLength(1);

    expect(await send({ type: 'DestroyGroupchatCommand', jid: `fresh@${mucHost}`, reason: 'done' })).toEqual({ type: 'MucAdminActionResult', success: true, errorMessage: null });
    // Alice created this room and owns it, so the destruction succeeds and her stored conversation
    // goes with it.
    expect(await conversationRows(`fresh@${mucHost}`)).toEqual([]);
    expect((await events()).filter((e) => e.type === 'ConversationDeletedEvent')).toContainEqual({ type: 'ConversationDeletedEvent', jid: `fresh@${mucHost}`, accountJid: alice });
    // Carol asks the server herself, so the answer cannot come from anything the service remembers
    // about the room.
    const gone = await carol.disco.discoInfoQuery(JID.fromString(`fresh@${mucHost}`));
    expect(gone.isError()).toBe(true);
  });

  it('resolves a typed room address, and one that names no room to nothing', { timeout: 60_000 }, async () => {
    // The spaces around the address are typed input that has to be trimmed before it is resolved.
    expect(await send({ type: 'ResolveExternalMucRoomJidCommand', input: ` ${room('lounge')} ` })).toEqual({ type: 'ResolveExternalMucRoomJidResult', jid: room('lounge') });
    // The first input is no address at all. The second is a valid one, but on the users' domain
    // and not the room service's. Both give an empty `jid` in a normal result, not an error.
    for (const input of ['not an address', `nobody@${prosody.domain}`]) {
      expect(await send({ type: 'ResolveExternalMucRoomJidCommand', input }), input).toEqual({ type: 'ResolveExternalMucRoomJidResult', jid: '' });
    }
  });
});
