/*
 * Drives the group chat service against a scripted XMPP server and checks what it returns, which
 * stanzas it sends, which rows it writes and what it logs. A case first scripts rooms or raw
 * answers by JID through `f.server`, then calls `f.rooms`, then inspects `f.sentTo`, the database
 * or the captured logs, so the script has to be in place before the call. The fixture, the log
 * capture and `clock` are shared variables renewed before each case. Two kinds of time are kept
 * apart: `clock` is the service's `now`, which ages caches and room traffic, while fake timers
 * drive timeouts and the delayed write of member rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationUpdatedEvent, ErrorEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { Affiliation, GroupchatDetails, Role } from '../../shared/models/groupchat.ts';
import { GroupchatErrorType } from '../../shared/models/message_codes.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { ACCOUNT } from '../stores/store_fixtures.ts';
import { captureServiceLogs, type FakeRoom, flush, type GroupchatFixture, groupchatFixture, JID, MUC_HOST } from '../../../test/support/groupchat_fixture.ts';
import { MamCatchupService } from '../mam/mam_catchup.ts';
import { AFFILIATED_JIDS_TTL_MS, MEMBER_FLUSH_DELAY_MS, prepareRoomsToJoin } from './groupchat_service.ts';
import { mucAdminErrorMessage } from './room_queries.ts';
import { classifyMucSelfPingOutcome, MucSelfPingOutcome, MucSelfPingScheduler } from './self_ping.ts';

/**
 * The same bare room in two forms: the string keys database rows and scripted answers, the JID
 * goes into the service calls and gets a resource where an occupant is meant.
 */
const ROOM = `room@${MUC_HOST}`;
const room = JID.fromString(ROOM);
/**
 * Just the timeout and interval functions are replaced. `Date`, `setImmediate` and the microtask
 * queue stay real, so promise chains and scripted answers go on while timers stand still. Moving
 * these timers does not move `clock`.
 */
const FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] };

let f: GroupchatFixture;
let logs: ReturnType<typeof captureServiceLogs>;
/**
 * Milliseconds read by the service through the closure passed to the fixture, so `clock += n`
 * takes effect at its next reading of the time without rebuilding anything.
 */
let clock = 1_000_000;

// The log capture starts before the fixture is built, so that messages written while the service
// is being set up are caught as well.
beforeEach(async () => {
  logs = captureServiceLogs();
  clock = 1_000_000;
  f = await groupchatFixture({ now: () => clock });
});

// Real timers come back first, so that the cleanup does not wait on a timer that no longer runs.
// Restoring the mocks undoes spies placed on a prototype, which would otherwise reach into the
// cases that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  f.cleanup();
  logs.restore();
});

/**
 * A join is a presence without a `type`; leaving carries `unavailable` and is filtered out. Asking
 * for the bare room also finds presences sent to `room/nick`, so the nickname need not be known
 * here.
 */
const joinPresences = (): XMLNode[] => f.sentTo('presence', ROOM).filter((p) => p.attributes.get('type') === undefined);
/**
 * Reads the table directly instead of through the service, because `getMembers` writes pending
 * inserts first and would hide whether a delayed write has happened yet. The exact match on
 * `roomJid` also means that rows stored under a JID with a resource would not show up.
 */
const rows = (): unknown[] =>
  f.stores.db.prepare('SELECT nick, role, affiliation, realJid, isSelf FROM GroupchatMembers WHERE roomJid = ? ORDER BY nick').all(ROOM);
const left = (): boolean => f.stores.db.prepare('SELECT 1 FROM MucLeft WHERE jid = ?').get(ROOM) !== undefined;

/** Lets scripted answers and their handlers run while fake timers hold the clock. */
async function advance(ms: number): Promise<void> {
  // The first flush lets answers already on their way be handled, so that the timers they start
  // exist before time moves. The last one lets the work started by expired timers finish.
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Moves fake time on in small steps until `promise` settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // `finally` returns a second promise that rejects along with the first. Its rejection is
  // swallowed here to avoid an unhandled rejection; the caller still gets it from the `promise`
  // returned below.
  void promise.finally(() => (done = true)).catch(() => undefined);
  // At most 100 steps of 10 ms, so one second of fake time. A promise that needs longer is still
  // pending afterwards, and awaiting it then hangs until the case itself times out, so long waits
  // have to be advanced before calling this.
  for (let i = 0; i < 100 && !done; i++) await advance(10);
  return promise;
}

describe('joinRoom', () => {
  it('coalesces a bare and a full JID into one join presence; a later call joins again', async () => {
    f.server.room(ROOM);
    const first = f.rooms.joinRoom(room, ACCOUNT, 'me');
    // The resource and the nickname differ on purpose: calls in flight are matched by bare room,
    // and the nickname of the later caller is dropped, as the result with `me` shows. `toBe`
    // demands the very same promise, not an equal one.
    const second = f.rooms.joinRoom(room.withResource('other'), ACCOUNT, 'someone');
    expect(second).toBe(first);
    expect((await first).value).toEqual(new GroupchatDetails({ jid: ROOM, accountJid: ACCOUNT, nick: 'me' }));
    expect(joinPresences()).toHaveLength(1);
    expect(logs.messages()).toContain(`joinRoom for ${ROOM} already in flight — coalescing caller`);
    // Sharing ends once the join has settled. A further call sends a presence again even though
    // the room is already joined, which makes two in total.
    await f.rooms.joinRoom(room, ACCOUNT, 'me');
    expect(joinPresences()).toHaveLength(2);
  });

  // Columns: name, room script, password given, expected error, number of join presences. The 0 in
  // the first row is the pre-check at work: the room announces that it needs a password and none
  // was given, so nothing is sent. With a password the room's refusal decides, so `forbidden`
  // means a ban even in a protected room. Without an announcement the same refusal reads as
  // "password needed" for null and "password wrong" for a given one. A condition without an error
  // type of its own, such as `not-allowed`, ends as `unableToJoinRoom`.
  it.each([
    ['a protected room and no password', { features: ['muc_passwordprotected'], password: 's3cret' }, '', GroupchatErrorType.roomPasswordProtected, 0],
    ['a protected room and a wrong password', { features: ['muc_passwordprotected'], password: 's3cret' }, 'wrong', GroupchatErrorType.roomPasswordInvalid, 1],
    ['a protected room answering forbidden', { features: ['muc_passwordprotected'], joinError: 'forbidden' }, 'wrong', GroupchatErrorType.banned, 1],
    ['a protected room with the nickname taken', { features: ['muc_passwordprotected'], joinError: 'conflict' }, 's3cret', GroupchatErrorType.nicknameConflict, 1],
    ['a full protected room', { features: ['muc_passwordprotected'], joinError: 'service-unavailable' }, 's3cret', GroupchatErrorType.maxUsersReached, 1],
    ['a room asking for a password it did not announce', { password: 's3cret' }, null, GroupchatErrorType.roomPasswordProtected, 1],
    ['a wrong password for a room that did not announce one', { password: 's3cret' }, 'wrong', GroupchatErrorType.roomPasswordInvalid, 1],
    ['a ban', { joinError: 'forbidden' }, null, GroupchatErrorType.banned, 1],
    ['a taken nickname', { joinError: 'conflict' }, null, GroupchatErrorType.nicknameConflict, 1],
    ['a members-only room', { joinError: 'registration-required' }, null, GroupchatErrorType.registrationRequired, 1],
    ['a full room', { joinError: 'service-unavailable' }, null, GroupchatErrorType.maxUsersReached, 1],
    ['another refusal', { joinError: 'not-allowed' }, null, GroupchatErrorType.unableToJoinRoom, 1],
  ] as [string, FakeRoom, string | null, GroupchatErrorType, number][])('answers %s with its error type', async (_name, spec, password, expected, presences) => {
    f.server.room(ROOM, spec);
    const result = await f.rooms.joinRoom(room, ACCOUNT, 'me', password);
    expect(result.error).toBe(expected);
    expect(joinPresences()).toHaveLength(presences);
    // The room password must not reach the log. The messages are joined into one string because
    // `toContain` on an array compares whole entries and would miss the password inside a longer
    // message.
    expect(logs.messages().join('\n')).not.toContain('s3cret');
  });

  it('joins without the pre-check when the room information times out, and gives up a silent join after 20 s', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    f.server.room(ROOM, { silentInfo: true, joinError: 'forbidden' });
    const banned = f.rooms.joinRoom(room, ACCOUNT, 'me');
    // Runs out the 10 s wait for the room information. The ban that follows can only come from an
    // answer to the join presence, which proves that the missing information did not stop the
    // join.
    await advance(10_000);
    expect((await settle(banned)).error).toBe(GroupchatErrorType.banned);
    expect(logs.messages()).toContain(`room info for ${ROOM} timed out after 10s`);

    const quiet = `quiet@${MUC_HOST}`;
    f.server.room(quiet, { silentJoin: true });
    const silent = f.rooms.joinRoom(JID.fromString(quiet), ACCOUNT, 'me');
    // Gives the information query time to be answered and the presence time to go out, as the next
    // check confirms. The 20 s wait for the join has then begun before the long advance, which
    // covers it in full.
    await advance(100);
    expect(f.sentTo('presence', quiet)).toHaveLength(1);
    await advance(20_000);
    expect((await settle(silent)).error).toBe(GroupchatErrorType.unableToJoinRoom);
  });

  it('rewrites the member rows under the bare room JID with the self row, clears the left mark and starts the room catch-up', async () => {
    // The spy sits on the prototype because the fixture has already created its instances. The
    // resolved value keeps the real catch-up from running; just its arguments are recorded.
    const catchUp = vi.spyOn(MamCatchupService.prototype, 'catchUpRoom').mockResolvedValue();
    f.addRoomConversation(ROOM);
    // A leftover row that no occupant of the room matches. It has to disappear, since a join
    // replaces the rows of the room instead of merging into them.
    f.stores.db.prepare("INSERT INTO GroupchatMembers VALUES (?, ?, 'stale', 'none', 'none', NULL, NULL, NULL, 0)").run(ROOM, ACCOUNT);
    // Without clearing this mark the join would leave the room out of `getRoomsToJoin`, and it
    // would not be joined again on a later start.
    await f.rooms.markLeft(ROOM, ACCOUNT);
    f.server.room(ROOM, { occupants: [{ nick: 'bob', jid: 'bob@example.org/phone', affiliation: 'owner', role: 'moderator' }, { nick: 'carol' }] });
    expect((await f.rooms.joinRoom(room.withResource('x'), ACCOUNT, 'me')).isOk()).toBe(true);
    expect(rows()).toEqual([
      { nick: 'bob', role: 'moderator', affiliation: 'owner', realJid: 'bob@example.org', isSelf: 0 },
      { nick: 'carol', role: 'participant', affiliation: 'member', realJid: null, isSelf: 0 },
      { nick: 'me', role: 'participant', affiliation: 'member', realJid: null, isSelf: 1 },
    ]);
    expect(logs.messages().some((m) => m.startsWith(`joined ${ROOM} — wrote 3 members in `))).toBe(true);
    expect(left()).toBe(false);
    expect(await f.rooms.getRoomsToJoin()).toEqual([[room, 'me']]);
    expect(catchUp.mock.calls.map(([, jid]) => jid.toString())).toEqual([ROOM]);
  });
});

describe('creating and finding rooms', () => {
  it('finds the room service by a fallback prefix, creates the room and submits the instant form on status 201', async () => {
    // The server lists just an upload service, and the one room service, `muc.example.org`, is not
    // among its items. The search therefore asks the listed item, then tries `conference.` before
    // the domain, then `muc.`, which is the order checked below.
    f.server.serverItems = ['upload.example.org'];
    f.server.services.clear();
    f.server.services.add('muc.example.org');
    f.server.room('new@muc.example.org', { ownCodes: ['201'], ownAffiliation: 'owner' });
    const result = await f.rooms.createRoom('new', ACCOUNT, 'me');
    expect(result.value.jid).toBe('new@muc.example.org');
    expect(f.rooms.mucHost).toBe('muc.example.org');
    const infos = f.h.iqs().filter((iq) => iq.children[0]?.xmlns === 'http://jabber.org/protocol/disco#info').map((iq) => iq.attributes.get('to'));
    expect(infos.slice(0, 3)).toEqual(['upload.example.org', 'conference.example.org', 'muc.example.org']);
    const owner = f.sentTo('iq', 'new@muc.example.org').filter((iq) => iq.children[0]?.xmlns === 'http://jabber.org/protocol/muc#owner');
    // A room created with status 201 stays locked to others until its owner configures it.
    // Submitting an empty form accepts the default settings and opens it.
    expect(owner.map((iq) => iq.toXml())).toEqual([expect.stringContaining("<x xmlns='jabber:x:data' type='submit' /></query>")]);
  });

  it('submits no form for an existing room and leaves a room whose creation got no answer', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // With the room host already set, `createRoom` needs no search for the service and the local
    // part `room` becomes `ROOM`.
    f.rooms.mucHost = MUC_HOST;
    f.server.room(ROOM);
    expect((await f.rooms.createRoom('room', ACCOUNT, 'me')).isOk()).toBe(true);
    expect(f.sentTo('iq', ROOM).filter((iq) => iq.children[0]?.xmlns === 'http://jabber.org/protocol/muc#owner')).toEqual([]);

    f.server.room(`quiet@${MUC_HOST}`, { silentJoin: true });
    const silent = f.rooms.createRoom('quiet', ACCOUNT, 'me');
    await advance(100);
    await advance(20_000);
    expect((await settle(silent)).error).toBe(GroupchatErrorType.unableToJoinRoom);
    // No answer does not prove that the server ignored the join. The `unavailable` presence makes
    // sure that the account does not remain as an occupant of a room the caller was told it could
    // not enter.
    expect(f.sentTo('presence', `quiet@${MUC_HOST}/me`).map((p) => p.attributes.get('type'))).toEqual([undefined, 'unavailable']);
  });

  it('makes a continuation room private before anything else, and refuses a room that existed already', async () => {
    f.rooms.mucHost = MUC_HOST;
    const PRIVATE = `bob-1@${MUC_HOST}`;
    f.server.room(PRIVATE, { ownCodes: ['201'], ownAffiliation: 'owner' });
    expect((await f.rooms.createRoom('bob-1', ACCOUNT, 'me', ['bob@example.org/phone'])).value.jid).toBe(PRIVATE);
    // Only the stanzas that change something are kept, in sending order, so index 0 is the first
    // change made to the new room.
    const iqs = f.sentTo('iq', PRIVATE).filter((iq) => iq.attributes.get('type') === 'set');
    const fields = iqs[0]!.firstTag('query', 'http://jabber.org/protocol/muc#owner')!.firstTag('x')!.findTags('field');
    // The privacy settings have to come before the first member is added, or the room would stand
    // open in between. `whois` set to `anyone` shows real JIDs to the occupants, which the OMEMO
    // check further down also requires of a room.
    expect(fields.map((field) => [field.attributes.get('var'), field.firstTag('value')!.text])).toEqual([
      ['FORM_TYPE', 'http://jabber.org/protocol/muc#roomconfig'],
      ['muc#roomconfig_membersonly', '1'],
      ['muc#roomconfig_publicroom', '0'],
      ['muc#roomconfig_persistentroom', '1'],
      ['muc#roomconfig_whois', 'anyone'],
    ]);
    // Then the peer, by its bare JID, as a member; no instant form.
    expect(iqs.slice(1).map((iq) => iq.firstTag('query', 'http://jabber.org/protocol/muc#admin')!.firstTag('item')!.toXml())).toEqual([
      "<item affiliation='member' jid='bob@example.org' />",
    ]);

    // A room that is not new is somebody else's: left again, nothing configured.
    const TAKEN = `bob-2@${MUC_HOST}`;
    // No status 201 in the answer to the join means that the room was there before. The join
    // itself has succeeded by then, which is why it has to be undone with an `unavailable`
    // presence.
    f.server.room(TAKEN, { ownAffiliation: 'none' });
    expect((await f.rooms.createRoom('bob-2', ACCOUNT, 'me', ['bob@example.org'])).error).toBe(GroupchatErrorType.unableToJoinRoom);
    expect(f.sentTo('iq', TAKEN).filter((iq) => iq.attributes.get('type') === 'set')).toEqual([]);
    expect(f.sentTo('presence', `${TAKEN}/me`).map((p) => p.attributes.get('type'))).toEqual([undefined, 'unavailable']);
  });

  it('resolves a typed-in address: the bare JID when it is a room, else the conference candidate', async () => {
    // Only the `conference.` form is scripted as a room. The typed address loses its surrounding
    // blanks and is asked first as it stands; as it is no room, `conference.` is put before its
    // domain and that JID is returned.
    f.server.room('team@conference.example.net');
    expect(await f.rooms.resolveExternalMucRoomJid('  team@example.net  ')).toBe('team@conference.example.net');
    f.server.room('crew@example.net');
    // Counts the queries: the difference of exactly one shows that a bare JID which is itself a
    // room ends the search, without asking for the `conference.` candidate.
    const before = f.h.iqs().length;
    expect(await f.rooms.resolveExternalMucRoomJid('crew@example.net')).toBe('crew@example.net');
    expect(f.h.iqs()).toHaveLength(before + 1);
    expect(await f.rooms.resolveExternalMucRoomJid('nobody')).toBeNull();
  });
});

describe('rejoinOpenRooms', () => {
  it('hands the open rooms to the room manager at start-up, which joins them on the next stream', async () => {
    f.addRoomConversation(ROOM, 'stored');
    f.addRoomConversation(`gone@${MUC_HOST}`);
    await f.rooms.markLeft(`gone@${MUC_HOST}`, ACCOUNT);
    f.server.room(ROOM);
    await prepareRoomsToJoin(f.services);
    // Preparing the rooms sends nothing by itself; it needs a new stream before the joins go out.
    // They then run in the background, hence the polling for the presence.
    expect(f.h.sent.filter((s) => s.tag === 'presence')).toEqual([]);
    await f.h.newStream(false);
    await vi.waitFor(() => expect(f.sentTo('presence', `${ROOM}/stored`)).toHaveLength(1));
    expect(f.sentTo('presence', `gone@${MUC_HOST}`)).toEqual([]);
  });

  it('skips joined rooms unless forced, and reports a password room whose password is unknown', async () => {
    f.addRoomConversation(ROOM);
    f.addRoomConversation(`locked@${MUC_HOST}`);
    f.server.room(ROOM);
    f.server.room(`locked@${MUC_HOST}`, { features: ['muc_passwordprotected'], password: 'pw' });
    await f.rooms.joinRoom(room, ACCOUNT, 'me');
    // `ROOM` is already joined and is skipped, so its count stays at one. The locked room is
    // tried, but no password is known for it, and the user hears of it through the error event.
    await f.rooms.rejoinOpenRooms(ACCOUNT, { force: false });
    expect(joinPresences()).toHaveLength(1);
    expect(f.stores.eventsOf(ErrorEvent)).toEqual([new ErrorEvent({ errorId: 10001 })]);
    // Forcing joins `ROOM` a second time although it counts as joined. The locked room fails again
    // without a password, which gives the 1 of 2 in the log.
    await f.rooms.rejoinOpenRooms(ACCOUNT, { force: true });
    expect(joinPresences()).toHaveLength(2);
    expect(logs.messages()).toContain('rejoinOpenRooms: 1/2 rooms rejoined');
  });

  it('rejoins a password room with the password it was joined with in this run', async () => {
    f.addRoomConversation(ROOM);
    f.server.room(ROOM, { features: ['muc_passwordprotected'], password: 'pw' });
    expect((await f.rooms.joinRoom(room, ACCOUNT, 'me', 'pw')).isOk()).toBe(true);
    // `rejoinOpenRooms` takes no password, so the second `pw` has to be the one remembered from
    // the successful join above.
    await f.rooms.rejoinOpenRooms(ACCOUNT, { force: true });
    expect(joinPresences().map((p) => p.children[0]?.firstTag('password')?.text)).toEqual(['pw', 'pw']);
    expect(f.stores.eventsOf(ErrorEvent)).toEqual([]);
  });
});

describe('member rows', () => {
  beforeEach(() => f.addRoomConversation(ROOM));

  it('writes a burst of thirty member presences in one batch 250 ms after the last one', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // The joins are 200 ms apart, less than the 250 ms delay, so each one restarts the wait. After
    // 30 rounds 6 seconds have passed and still nothing is written; the pending timer then needs
    // 50 ms more, which the next advance covers.
    for (let i = 0; i < 30; i++) {
      await f.rooms.handleGroupchatMemberJoining(room, ACCOUNT, `m${String(i).padStart(2, '0')}`, Affiliation.member, Role.participant, null);
      await advance(200);
    }
    expect(rows()).toHaveLength(0);
    await advance(MEMBER_FLUSH_DELAY_MS);
    expect(rows()).toHaveLength(30);
    expect(logs.messages().filter((m) => m.startsWith('flushed '))).toEqual([expect.stringMatching(/^flushed 30 group-member inserts in \d+ms$/)]);
  });

  it('lets a change before the flush win, keeps a known real JID, updates the own row by its flag and flushes before reads', async () => {
    // Bob's insert is queued, not written, when the changes arrive. The later values have to win
    // over the queued ones, or the flush would turn him back into a plain member. The second
    // change carries no `realJid`, which means "not told" and leaves the known one in place
    // instead of clearing it.
    await f.rooms.handleGroupchatMemberJoining(room, ACCOUNT, 'bob', Affiliation.member, Role.participant, JID.fromString('bob@example.org/a'));
    await f.rooms.handleGroupchatMemberChange(room, ACCOUNT, 'bob', Role.moderator, Affiliation.admin, { realJid: JID.fromString('bob@example.org/a') });
    await f.rooms.handleGroupchatMemberChange(room, ACCOUNT, 'bob', Role.moderator, Affiliation.owner, {});
    // The own row is found by its flag, not by its nickname. The next call with `me2` therefore
    // renames this row; a lookup by nickname would leave two own rows behind.
    await f.rooms.handleGroupchatMemberChange(room, ACCOUNT, 'me', Role.participant, Affiliation.member, { isSelf: true });
    await f.rooms.handleGroupchatMemberChange(room, ACCOUNT, 'me2', Role.visitor, Affiliation.none, { isSelf: true });
    await f.rooms.handleGroupchatMemberJoining(room, ACCOUNT, 'carol', Affiliation.none, Role.participant, null);
    // Carol is still waiting in the queue here, so she is in the result only because the read
    // writes pending inserts first. The list is not sorted by nickname, unlike `rows()`.
    expect((await f.rooms.getMembers(room, ACCOUNT)).map((m) => m.nick)).toEqual(['bob', 'me2', 'carol']);
    expect(rows()).toEqual([
      { nick: 'bob', role: 'moderator', affiliation: 'owner', realJid: 'bob@example.org', isSelf: 0 },
      { nick: 'carol', role: 'participant', affiliation: 'none', realJid: null, isSelf: 0 },
      { nick: 'me2', role: 'visitor', affiliation: 'none', realJid: null, isSelf: 1 },
    ]);
    expect((await f.rooms.getSelfMember(ROOM, ACCOUNT))?.nick).toBe('me2');
  });

  it('warns about a departure without a row and deletes nothing', async () => {
    // A change for somebody without a row creates one, so the room holds exactly one row when the
    // unknown `ghost` leaves.
    await f.rooms.handleGroupchatMemberChange(room, ACCOUNT, 'bob', Role.participant, Affiliation.member, {});
    await f.rooms.handleGroupchatMemberLeaving(room, ACCOUNT, 'ghost');
    expect(logs.messages()).toContain(`Could not find groupchat member ${ROOM}/ghost`);
    expect(rows()).toHaveLength(1);
    await f.rooms.handleGroupchatMemberLeaving(room, ACCOUNT, 'bob');
    expect(rows()).toHaveLength(0);
  });
});

describe('administration', () => {
  // Order of choice for the text: a non-blank `text`, then the name of the condition element, then
  // a fixed phrase. Two blanks count as no text, so the first case falls through to `not-allowed`.
  // Without an `error` element the message names the type of the answer instead.
  it.each([
    ['a blank text and a condition', "<iq type='error'><error type='cancel'><text>  </text><not-allowed/></error></iq>", 'not-allowed'],
    ['a text', "<iq type='error'><error><forbidden/><text>Only owners</text></error></iq>", 'Only owners'],
    ['an empty error', "<iq type='error'><error/></iq>", 'Unknown error'],
    ['no error element', "<iq type='error'/>", 'Unexpected response type "error"'],
  ])('takes the error text of an answer with %s', (_name, xml, text) => {
    expect(mucAdminErrorMessage(XMLNode.fromString(xml))).toBe(text);
  });

  it('sends affiliation and role changes with a trimmed reason and reports a refusal', async () => {
    f.server.room(ROOM);
    expect(await f.rooms.setAffiliation(room, 'bob@example.org', Affiliation.outcast, '  spam  ')).toEqual([true, null]);
    const item = f.sentTo('iq', ROOM).at(-1)!.children[0]!.children[0]!;
    expect(item.toXml()).toBe("<item affiliation='outcast' jid='bob@example.org'><reason>spam</reason></item>");
    // A raw answer for a JID takes precedence over the room scripted for it. It has to repeat the
    // `id` of the request, since that is how an answer is matched to the query waiting for it.
    f.server.other.set(ROOM, (iq) => `<iq type='error' id='${String(iq.attributes.get('id'))}' from='${ROOM}'><error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    expect(await f.rooms.setRole(room, 'bob', Role.visitor, '   ')).toEqual([false, 'forbidden']);
    expect(logs.messages()).toContain(`Role change in ${ROOM} rejected: forbidden`);
  });

  // Accepted is one `jabber:x:data` element `x` of type `submit` with nothing but fields in it.
  // Anything more, such as the nested `iq`, would otherwise become part of the stanza sent to the
  // room. A form of type `form` is what the room hands out, not a filled-in answer, so it is
  // refused too.
  it.each([
    ['a DOCTYPE', "<!DOCTYPE x [<!ENTITY e 'x'>]><x xmlns='jabber:x:data' type='submit'/>"],
    ['a processing instruction', "<?xml-stylesheet href='a'?><x xmlns='jabber:x:data' type='submit'/>"],
    ['another element', "<query xmlns='jabber:x:data' type='submit'/>"],
    ['a form of type form', "<x xmlns='jabber:x:data' type='form'/>"],
    ['more than fields', "<x xmlns='jabber:x:data' type='submit'><field var='a'/><iq/></x>"],
    ['no XML', 'not xml'],
  ])('refuses a configuration with %s and sends nothing', async (_name, xml) => {
    f.server.room(ROOM);
    const [ok, error] = await f.rooms.submitRoomConfig(room, xml);
    expect(ok).toBe(false);
    expect(error).not.toBeNull();
    expect(f.sentTo('iq', ROOM)).toEqual([]);
  });

  it('submits a valid configuration form and fetches the owner form', async () => {
    f.server.room(ROOM);
    const form = "<x xmlns='jabber:x:data' type='submit'><field var='muc#roomconfig_roomname'><value>Team</value></field></x>";
    expect(await f.rooms.submitRoomConfig(room, form)).toEqual([true, null]);
    expect(f.sentTo('iq', ROOM).at(-1)!.children[0]!.children[0]!.toXml()).toBe(form);
    f.server.other.set(ROOM, (iq) => `<iq type='result' id='${String(iq.attributes.get('id'))}' from='${ROOM}'><query xmlns='http://jabber.org/protocol/muc#owner'><x xmlns='jabber:x:data' type='form'/></query></iq>`);
    // The form comes back as text written anew from the parsed stanza, not as the received
    // characters: the blank before `/>` is not in the scripted answer.
    expect(await f.rooms.getRoomConfig(room)).toEqual(["<x xmlns='jabber:x:data' type='form' />", null]);
  });

  it('reports a refused subject and keeps only a reflected one', async () => {
    f.server.room(ROOM, { subjectError: 'forbidden' });
    await f.rooms.joinRoom(room, ACCOUNT, 'me');
    expect(await f.rooms.setSubject(room, 'New', ACCOUNT)).toEqual([false, 'forbidden']);
    // The refused subject is not kept. It is stored when the room sends it back, not when the
    // account asks for the change.
    expect(f.rooms.getSubject(ROOM, ACCOUNT)).toBeNull();
    // Replaces the script with a room that accepts subjects. The account stays joined on its side,
    // so no new join is needed before the second attempt.
    f.server.room(ROOM, {});
    expect(await f.rooms.setSubject(room, 'New', ACCOUNT)).toEqual([true, null]);
    expect(f.rooms.getSubject(ROOM, ACCOUNT)).toBe('New');
  });

  it('reads the room avatar hash from the room information form', async () => {
    const form = (fields: string) =>
      `<x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>http://jabber.org/protocol/muc#roominfo</value></field>${fields}</x>`;
    const answer = (jid: string, fields: string) => (iq: XMLNode) =>
      `<iq type='result' id='${String(iq.attributes.get('id'))}' from='${jid}'><query xmlns='http://jabber.org/protocol/disco#info'><identity category='conference' type='text'/>${form(fields)}</query></iq>`;
    // The hash is found by the full field name, with the namespace in braces. The second room
    // answers with the same form minus this field, and that has to give null rather than an error.
    f.server.other.set(ROOM, answer(ROOM, "<field var='{http://modules.prosody.im/mod_vcard_muc}avatar#sha1'><value>0a1b</value></field>"));
    f.server.other.set(`plain@${MUC_HOST}`, answer(`plain@${MUC_HOST}`, ''));
    expect(await f.rooms.getGroupchatAvatarHash(room)).toBe('0a1b');
    expect(await f.rooms.getGroupchatAvatarHash(JID.fromString(`plain@${MUC_HOST}`))).toBeNull();
  });

  it('maps a destroy of an unknown room to not-found', async () => {
    f.server.other.set(ROOM, (iq) => `<iq type='error' id='${String(iq.attributes.get('id'))}' from='${ROOM}'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    // The condition `item-not-found` is translated for this call. The affiliation, role and
    // subject calls above pass the condition name on unchanged.
    expect(await f.rooms.destroyRoom(room, null)).toEqual([false, 'not-found']);
  });
});

describe('OMEMO recipients', () => {
  it('joins member rows and affiliation lists, marks a refused owner list incomplete and caches the lists for 600 s', async () => {
    f.addRoomConversation(ROOM);
    // A list given as a string is refused with that condition. `x@` has no domain and is no valid
    // JID, so it is dropped from the recipients without making the others fail.
    f.server.room(ROOM, { lists: { member: ['bob@example.org/x', 'x@'], admin: ['carol@example.org'], owner: 'forbidden' } });
    // Dave has no affiliation and is on none of the three lists, so he is found through his member
    // row alone. The rows come before the lists in the result.
    await f.rooms.handleGroupchatMemberJoining(room, ACCOUNT, 'dave', Affiliation.none, Role.participant, JID.fromString('dave@example.org/p'));
    const first = await f.rooms.getOmemoRecipients(ROOM);
    expect(first.map(String)).toEqual(['dave@example.org', 'bob@example.org', 'carol@example.org']);
    expect(f.rooms.affiliatedJidsIncomplete(ROOM)).toBe(true);
    const iqs = f.h.iqs().length;
    // One millisecond short of the lifetime the cached lists still serve, and no query goes out.
    // At exactly 600 s they have expired, and three queries follow, one each for members, admins
    // and owners. The refused owner list does not shorten the lifetime of the others.
    clock += AFFILIATED_JIDS_TTL_MS - 1;
    await f.rooms.getOmemoRecipients(room);
    expect(f.h.iqs()).toHaveLength(iqs);
    clock += 1;
    await f.rooms.getOmemoRecipients(room);
    expect(f.h.iqs()).toHaveLength(iqs + 3);
  });

  it('answers the own occupant with the account, also in a room that hides real JIDs', async () => {
    f.server.room(ROOM, { occupants: [{ nick: 'bob' }, { nick: 'carol', jid: 'carol@example.org/x' }] });
    await f.rooms.joinRoom(room, ACCOUNT, 'me');
    // The room gives no real JID for the own occupant, so its row holds null. The account is
    // answered instead, or the user would be missing as the sender of their own messages.
    expect(String(await f.rooms.getOccupantRealJid(room.withResource('me')))).toBe(ACCOUNT);
    expect(await f.rooms.getOccupantRealJid(room.withResource('bob'))).toBeNull();
    expect(String(await f.rooms.getOccupantRealJid(room.withResource('carol')))).toBe('carol@example.org');
    // A JID without a resource names the room and not an occupant, so there is nobody to look up.
    expect(await f.rooms.getOccupantRealJid(room)).toBeNull();
    // Members-only is not enough: messages are encrypted for the devices of real JIDs, and a
    // semi-anonymous room hides those from ordinary occupants.
    expect(f.rooms.mucFeaturesAllowOmemo(['muc_membersonly', 'muc_semianonymous'])).toBe(false);
    expect(f.rooms.mucFeaturesAllowOmemo(['muc_membersonly', 'muc_nonanonymous'])).toBe(true);
  });
});

describe('self-ping', () => {
  it('is due after 900 quiet seconds, not after 899, and never without traffic', () => {
    let now = 0;
    // Uses a clock of its own, starting at 0, so the limit can be read off directly: 899,999 ms is
    // not due, 900,000 ms is. Traffic is kept per room, with the resource dropped and the JID in
    // lower case.
    const scheduler = new MucSelfPingScheduler(() => now);
    scheduler.noteTraffic('Room@Example.org/nick');
    now = 899_999;
    expect(scheduler.dueRooms()).toEqual([]);
    now = 900_000;
    expect(scheduler.dueRooms()).toEqual(['room@example.org']);
  });

  // The second column is null for a ping without an answer, a whole stanza, or a bare condition
  // name that is wrapped into an error below. An error counts as not joined unless its condition
  // says otherwise, even when it has no condition at all. A timeout, local or of the remote
  // server, tells nothing about the membership and stays undecided.
  it.each([
    ['no answer', null, MucSelfPingOutcome.undecided],
    ['a result', "<iq type='result'/>", MucSelfPingOutcome.joined],
    ['a set', "<iq type='set'/>", MucSelfPingOutcome.undecided],
    ['an error with only a text', "<iq type='error'><error><text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>", MucSelfPingOutcome.notJoined],
    ['an error without condition', "<iq type='error'><error/></iq>", MucSelfPingOutcome.notJoined],
    ['item-not-found', 'item-not-found', MucSelfPingOutcome.joined],
    ['service-unavailable', 'service-unavailable', MucSelfPingOutcome.joined],
    ['remote-server-timeout', 'remote-server-timeout', MucSelfPingOutcome.undecided],
    ['not-acceptable', 'not-acceptable', MucSelfPingOutcome.notJoined],
    ['bad-request', 'bad-request', MucSelfPingOutcome.notJoined],
  ])('classifies %s', (_name, answer, outcome) => {
    const xml = answer === null || answer.startsWith('<') ? answer : `<iq type='error'><error type='cancel'><${answer} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
    expect(classifyMucSelfPingOutcome(xml === null ? undefined : XMLNode.fromString(xml))).toBe(outcome);
  });

  it('untracks a due room without a row, and rejoins a room that no longer knows the account', async () => {
    f.addRoomConversation(ROOM);
    f.server.room(ROOM);
    await f.rooms.joinRoom(room, ACCOUNT, 'me');
    f.rooms.noteTraffic(ROOM);
    // There is traffic for this room but no stored details, so no nickname to send the ping to. It
    // is dropped from tracking without a stanza.
    f.rooms.noteTraffic(`gone@${MUC_HOST}`);
    // Scripted for the occupant JID, not the bare room, because a self-ping is addressed to the
    // own nickname in the room.
    f.server.other.set(`${ROOM}/me`, (iq) => `<iq type='error' id='${String(iq.attributes.get('id'))}' from='${ROOM}/me'><error type='cancel'><not-acceptable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    clock += 900_000;
    await f.rooms.runSelfPingCycle();
    await flush();
    await flush();
    expect(f.rooms.selfPing.trackedRooms()).toEqual([]);
    expect(f.sentTo('iq', `gone@${MUC_HOST}`)).toEqual([]);
    expect(logs.messages()).toContain(`XEP-0410: ${ROOM} not joined — rejoining as me`);
    // The rejoin may still be under way when the ping cycle returns, so its presence is polled
    // for. Two are expected: the join at the start and this one.
    await vi.waitFor(() => expect(joinPresences()).toHaveLength(2));
  });
});

describe('self-ping of rooms whatever their letter case', () => {
  // [stored room JID, JID of the noted traffic, answered by the server as]
  it.each([
    ['Room@conference.example.org', 'room@conference.example.org/bob', 'room@conference.example.org'],
    ['room@Conference.Example.ORG', 'ROOM@conference.example.org', 'room@conference.example.org'],
    ['room@conference.example.org', 'Room@CONFERENCE.example.org/Bob', 'room@conference.example.org'],
    ['Ärger@conference.example.org', 'ärger@conference.example.org/x', 'ärger@conference.example.org'],
  ])('pings %s as stored after traffic from %s', async (stored, traffic, answeredAs) => {
    // Room and traffic are compared in a case-folded form, which has to cover letters beyond
    // ASCII: SQLite's own case handling would not make `Ä` equal to `ä`. The ping still has to go
    // out in the stored spelling, with the stored nickname `Me`.
    f.addRoomConversation(stored, 'Me');
    f.rooms.noteTraffic(traffic);
    // The server answers from its lower-case form of the JID, which may differ from the address
    // the ping was sent to. The answer has to be accepted all the same, or the ping would look
    // unanswered.
    f.server.other.set(`${stored}/Me`, (iq) => `<iq type='result' id='${String(iq.attributes.get('id'))}' from='${answeredAs}/Me'/>`);
    clock += 900_000;
    await f.rooms.runSelfPingCycle();
    expect(f.sentTo('iq', `${stored}/Me`)).toHaveLength(1);
    // A result read as the room's answer keeps the room tracked, with fresh traffic.
    expect(f.rooms.selfPing.trackedRooms()).toEqual([answeredAs]);
    expect(f.rooms.selfPing.dueRooms()).toEqual([]);
  });

  it('does not take another room with a similar name for the stored one', async () => {
    f.addRoomConversation('Room@conference.example.org', 'Me');
    // `room2` differs from `Room` by more than letter case, so no stored room matches. It is
    // treated like a room without a row: no longer tracked, and `Room` is not pinged for it.
    f.rooms.noteTraffic('room2@conference.example.org');
    clock += 900_000;
    await f.rooms.runSelfPingCycle();
    expect(f.sentTo('iq', '')).toEqual([]);
    expect(f.rooms.selfPing.trackedRooms()).toEqual([]);
  });
});

describe('left rooms and the room test', () => {
  it('marks a room the manager does not know as left and answers with the stored nickname', async () => {
    f.addRoomConversation(ROOM, 'stored');
    // The room was never joined in this run, so the nickname for the `unavailable` presence comes
    // from the stored details. The mark is written as well and keeps the room out of the next
    // round of joins.
    expect(await f.rooms.leaveRoom(room, ACCOUNT)).toBe(true);
    expect(left()).toBe(true);
    expect(f.sentTo('presence', ROOM).map((p) => [p.attributes.get('to'), p.attributes.get('type')])).toEqual([[`${ROOM}/stored`, 'unavailable']]);
    expect(await f.rooms.getRoomsToJoin()).toEqual([]);
  });

  it('caches a definite room answer for an hour and never a failed query', async () => {
    f.server.room(ROOM);
    f.server.other.set('broken@example.org', () => undefined);
    expect(await f.rooms.queryBareJidDiscoIsMuc(`${ROOM}/nick`)).toBe(true);
    expect(await f.rooms.queryBareJidDiscoIsMuc('bob@example.org')).toBe(false);
    const iqs = f.h.iqs().length;
    // The first query was made with a nickname in the JID and this one without. It is answered
    // from the cache because answers are kept under the bare JID.
    expect(await f.rooms.isLikelyMucRoomJid(ROOM)).toBe(true);
    expect(f.h.iqs()).toHaveLength(iqs);
  });

  it('asks an entity that refused to answer again only after five minutes, and one that timed out every time', async () => {
    const refusal = (condition: string, type: string) => (iq: { attributes: Map<string, unknown> }) =>
      `<iq type='error' id='${String(iq.attributes.get('id'))}' from='${String(iq.attributes.get('to'))}'><error type='${type}'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
    // The first two entities have answered, if only with a refusal, and that is remembered for a
    // while. The third error comes from a server that could not be reached and says nothing about
    // the entity, so each round asks again: 1, 1 and 3 queries after three rounds.
    f.server.other.set('stranger@example.org', refusal('service-unavailable', 'cancel'));
    f.server.other.set('hidden@example.org', refusal('subscription-required', 'auth'));
    f.server.other.set('far@example.net', refusal('remote-server-timeout', 'wait'));
    const asked = (jid: string) => f.h.iqs().filter((iq) => iq.attributes.get('to') === jid).length;
    for (let i = 0; i < 3; i++) {
      for (const jid of ['stranger@example.org', 'hidden@example.org', 'far@example.net']) expect(await f.rooms.isLikelyMucRoomJid(jid)).toBe(false);
    }
    expect([asked('stranger@example.org'), asked('hidden@example.org'), asked('far@example.net')]).toEqual([1, 1, 3]);
    clock += 300_001;
    // Null means that it is not known whether this is a room, in contrast to a definite false.
    // `isLikelyMucRoomJid` above turns the same refusal into false.
    expect(await f.rooms.queryBareJidDiscoIsMuc('stranger@example.org')).toBeNull();
    expect(asked('stranger@example.org')).toBe(2);
  });
});

describe('repair of misclassified rooms', () => {
  it('skips room hosts and JIDs without local part, turns a non-room into a chat, and stays pending after a failed query', async () => {
    // Neither this JID nor the next one causes a query: the first lies on a room host, and the
    // second has no local part. Both keep their details row.
    f.addRoomConversation(`team@${MUC_HOST}`);
    f.addRoomConversation('example.org');
    f.addRoomConversation('bob@example.org');
    f.addRoomConversation('flaky@example.net');
    f.server.other.set('flaky@example.net', (iq) => `<iq type='error' id='${String(iq.attributes.get('id'))}' from='flaky@example.net'><error type='wait'><remote-server-timeout xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    await f.stores.conversations.getConversationByJid('bob@example.org', ACCOUNT);
    await f.rooms.runMisclassifiedMucMigrationIfNeeded();
    const asked = f.h.iqs().map((iq) => iq.attributes.get('to'));
    expect(asked).toEqual(['bob@example.org', 'flaky@example.net']);
    expect(f.stores.eventsOf(ConversationUpdatedEvent).map((e) => [e.conversation.jid, e.conversation.type])).toEqual([['bob@example.org', ConversationType.chat]]);
    expect(f.stores.db.prepare('SELECT jid FROM Groupchat ORDER BY jid').pluck().all()).toEqual(['example.org', 'flaky@example.net', `team@${MUC_HOST}`]);
    expect(f.stores.preferences.mucMisclassificationMigrationV1Done).toBe(false);
  });
});
