/*
 * Checks the pure decisions of a profile view (member order, moderation rows, room actions,
 * invitation input) and then the view state that uses them. The state runs against a fake sender,
 * which records commands and answers from a script, and a fake host, whose dialogs are mostly
 * cancelled unless a test patches them. Room tests start through one helper that waits for the
 * member list and then the subject, so their assertions begin from a loaded view. Replies, dialog
 * answers and snack texts are in memory, and several tests change a captured variable between two
 * actions to change the next answer.
 */
import { describe, expect, it, vi } from 'vitest';
import en from '../../../i18n/locales/en.json' with { type: 'json' };
import { GetPeerFeaturesCommand } from '../../../shared/commands/account_commands.ts';
import type { BackgroundCommand } from '../../../shared/commands/background_command.ts';
import {
  ChangeGroupchatNicknameCommand,
  ChangeGroupchatSubjectCommand,
  DestroyGroupchatCommand,
  GetGroupchatSubjectCommand,
  GetMembersForGroupchatCommand,
  InviteToGroupchatCommand,
  LeaveGroupchatCommand,
  SetMucAffiliationCommand,
  SetMucRoleCommand,
  UpdateBookmarkSettingsCommand,
} from '../../../shared/commands/groupchat_commands.ts';
import type { BackgroundEvent } from '../../../shared/events/background_event.ts';
import { GroupchatMembersResult, GroupchatSubjectResult, MucAdminActionResult } from '../../../shared/events/groupchat_events.ts';
import { ErrorEvent, GetPeerFeaturesResult } from '../../../shared/events/session_events.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { Affiliation, GroupchatMember, Role } from '../../../shared/models/groupchat.ts';
import { ProfileArguments } from '../../navigation/route_arguments.ts';
import type { CommandSender } from '../../service/command_sender.ts';
import { rosterItem } from '../../testing/scripted_sender.ts';
import {
  _groupchatMemberComparator,
  filterRoster,
  inviteCommand,
  isAcceptableInviteJid,
  moderationRows,
  type ProfileViewHost,
  ProfileViewState,
  roomActionRows,
  _canModerate,
  directInviteDefault,
} from './profile_view_state.ts';

/**
 * Expected snacks and prompt titles are read from the English locale file, so rewording a text
 * there does not break an assertion.
 */
const texts = en.pages.profile.groupchat;
const ROOM = 'tea@muc.orvo.test';

function member(nick: string, affiliation: Affiliation, patch: Partial<{ role: Role; realJid: string | null; isSelf: boolean }> = {}): GroupchatMember {
  return new GroupchatMember({
    accountJid: 'user@orvo.test',
    roomJid: ROOM,
    nick,
    role: patch.role ?? Role.participant,
    affiliation,
    avatarPath: null,
    avatarHash: null,
    realJid: patch.realJid === undefined ? `${nick.toLowerCase()}@orvo.test` : patch.realJid,
    isSelf: patch.isSelf ?? false,
  });
}

/**
 * An undefined answer is no known result type, so the state's instanceof checks ignore it. A
 * promise lets a test hold a reply back.
 */
type Responder = (command: BackgroundCommand) => BackgroundEvent | undefined | Promise<BackgroundEvent | undefined>;

/** A sender whose replies come from `respond`; records every command. */
function fakeSender(respond: Responder) {
  // Commands stay in the order of sending, which the assertions on reasons and affiliations depend
  // on.
  const sent: BackgroundCommand[] = [];
  const sender: Pick<CommandSender, 'send'> = {
    send: async (command) => {
      // Recorded before the answer is made, so a command whose reply is still pending already
      // counts as sent.
      sent.push(command);
      return respond(command);
    },
  };
  // The constructor type with `never[]` parameters accepts a command class whatever its arguments
  // are, and the type guard gives the filtered list that class's fields.
  return { sender, sent, of: <T extends BackgroundCommand>(type: abstract new (...a: never[]) => T) => sent.filter((c): c is T => c instanceof type) };
}

/**
 * `patch` is spread last and so replaces the defaults. The `snacks` array is filled by the default
 * `snack`, so a patched `snack` would leave it empty.
 */
function scriptedHost(sender: Pick<CommandSender, 'send'>, patch: Partial<ProfileViewHost> = {}): ProfileViewHost & { snacks: string[] } {
  const snacks: string[] = [];
  return {
    sender,
    snacks,
    // The empty string means confirmed without a reason. Cancelling would be null, so by default a
    // moderation action goes through.
    promptReason: async () => '',
    moderationSheet: async () => null,
    memberSheet: async () => undefined,
    changeSubjectDialog: async () => null,
    changeNickDialog: async () => null,
    bookmarkDialog: async () => null,
    // Declined by default: a test that wants the leave command to go out must patch this.
    confirmLeave: async () => false,
    confirmDestroy: async () => null,
    inviteDialog: async () => null,
    shareRoom: async () => undefined,
    openRoomConfig: async () => undefined,
    snack: (text) => snacks.push(text),
    isConnected: () => true,
    startCall: () => undefined,
    closeConversation: async () => undefined,
    backToFirstRoute: () => undefined,
    ...patch,
  };
}

/**
 * Features and error are independent here, because a reply can carry both and the state has to
 * keep the features even then.
 */
const membersReply = (members: GroupchatMember[], features: string[] = [], error: string | null = null) => new GroupchatMembersResult({ members, error, features });
const ok = new MucAdminActionResult({ success: true, errorMessage: null });

/** A started room view whose member load answers `members`; answers once the loads are done. */
async function roomView(members: GroupchatMember[], patch: Partial<ProfileViewHost> = {}, respond: Responder = () => ok, features: string[] = []) {
  // The two loading commands are answered here and never reach `respond`. Later refreshes get the
  // same `members` too, so a kick or ban does not change the list in these tests.
  const fake = fakeSender((command) => {
    if (command instanceof GetMembersForGroupchatCommand) return membersReply(members, features);
    if (command instanceof GetGroupchatSubjectCommand) return new GroupchatSubjectResult({ roomJid: ROOM, subject: 'Old', success: true });
    return respond(command);
  });
  const host = scriptedHost(fake.sender, patch);
  const state = new ProfileViewState(new ProfileArguments(false, ROOM, ConversationType.groupchat), host);
  state.start();
  // The subject is requested after the member reply was handled, so seeing this one command proves
  // that the members and features are in place.
  await vi.waitFor(() => expect(fake.of(GetGroupchatSubjectCommand)).toHaveLength(1));
  // The command is recorded before its reply reaches the state, so the helper yields once more
  // before handing the view out.
  await Promise.resolve();
  return { state, host, fake };
}

describe('the member order', () => {
  it('goes by affiliation, then nicks descending by code units', () => {
    // The mixed case of 'bob' and 'Zed' is deliberate: it tells code unit order apart from an
    // alphabetical one.
    const members = [
      member('bob', Affiliation.member),
      member('Alice', Affiliation.owner),
      member('carol', Affiliation.admin),
      member('dave', Affiliation.outcast),
      member('eve', Affiliation.none),
      member('Zed', Affiliation.member),
    ];
    // Among the two members 'bob' comes first, since 'b' is 98 and 'Z' is 90 and nicks descend.
    // 'eve' without affiliation still stands above the outcast 'dave'. The copy keeps the input
    // unsorted.
    expect([...members].sort(_groupchatMemberComparator).map((m) => m.nick)).toEqual(['Alice', 'carol', 'bob', 'Zed', 'eve', 'dave']);
  });
});

describe('who may moderate whom, and the sheet’s rows', () => {
  const owner = member('me', Affiliation.owner, { isSelf: true, role: Role.moderator });
  const admin = member('me', Affiliation.admin, { isSelf: true, role: Role.moderator });
  // Has the moderator role but no affiliation, so it reaches the branch that decides by role.
  // `participant` below is the reverse: an affiliation without the role.
  const moderator = member('me', Affiliation.none, { isSelf: true, role: Role.moderator });
  const participant = member('me', Affiliation.member, { isSelf: true });
  // The last column holds the expected rows in display order, or null where moderating is refused
  // altogether.
  it.each([
    ['owner on an admin with a real JID', owner, member('ann', Affiliation.admin), ['kick', 'ban', 'make_member', 'revoke_admin']],
    ['owner on a member', owner, member('ann', Affiliation.member), ['kick', 'ban', 'make_admin']],
    ['owner on an outcast', owner, member('ann', Affiliation.outcast), ['kick', 'ban', 'make_member', 'make_admin']],
    ['owner on another owner', owner, member('ann', Affiliation.owner), null],
    ['admin on a member', admin, member('ann', Affiliation.member), ['kick', 'ban']],
    ['admin on an admin', admin, member('ann', Affiliation.admin), null],
    ['admin on one without affiliation', admin, member('ann', Affiliation.none), ['kick', 'ban', 'make_member']],
    ['moderator on none', moderator, member('ann', Affiliation.none), ['kick']],
    ['moderator on a member', moderator, member('ann', Affiliation.member), ['kick']],
    ['moderator on an admin', moderator, member('ann', Affiliation.admin), null],
    ['participant on a member', participant, member('ann', Affiliation.member), null],
    ['owner in a semi-anonymous room', owner, member('ann', Affiliation.admin, { realJid: null }), ['kick']],
    ['admin in a semi-anonymous room', admin, member('ann', Affiliation.none, { realJid: null }), ['kick']],
    ['anyone on the own entry', owner, owner, null],
  ] as const)('%s', (_name, own, target, rows) => {
    expect(_canModerate(own, target)).toBe(rows !== null);
    // The rows are checked only for permitted pairs, as `moderationRows` itself does not refuse:
    // it would offer 'kick' even for the own entry.
    if (rows !== null) expect(moderationRows(own.affiliation, target)).toEqual(rows);
  });

  it('nobody moderates while the own entry is unknown', () => {
    expect(_canModerate(null, member('ann', Affiliation.none))).toBe(false);
  });
});

describe('the room actions', () => {
  // A null affiliation stands for a list that is not loaded or failed, and gives the same rows as
  // a plain member.
  it.each([
    ['owner', Affiliation.owner, ['subject', 'config', 'nick', 'bookmark', 'invite', 'share', 'leave', 'destroy']],
    ['admin', Affiliation.admin, ['subject', 'nick', 'bookmark', 'invite', 'share', 'leave']],
    ['member', Affiliation.member, ['nick', 'bookmark', 'invite', 'share', 'leave']],
    ['unknown (failed list)', null, ['nick', 'bookmark', 'invite', 'share', 'leave']],
  ] as const)('%s', (_name, affiliation, rows) => {
    expect(roomActionRows(affiliation)).toEqual(rows);
  });
});

describe('the invitation', () => {
  // Covers a missing, leading, trailing and doubled at sign. Surrounding spaces are accepted
  // because the check trims first.
  it.each([
    ['', false],
    ['   ', false],
    ['a@', false],
    ['@b', false],
    ['a@b@c', false],
    ['ab', false],
    ['a@b', true],
    ['  a@b  ', true],
  ])('JID %j accepted: %s', (text, accepted) => {
    expect(isAcceptableInviteJid(text)).toBe(accepted);
  });

  it('the picker filters titles, else JIDs, case-insensitively and in roster order', () => {
    // Carol's title does not contain 'bob' but her domain 'bobcat.x' does, so she is found through
    // the JID.
    const roster = [rosterItem('bob@x', { title: 'Bob' }), rosterItem('carol@bobcat.x', { title: 'Carol' }), rosterItem('dan@x', { title: 'Dan' })];
    expect(filterRoster(roster, 'BOB').map((r) => r.jid)).toEqual(['bob@x', 'carol@bobcat.x']);
    expect(filterRoster(roster, '').map((r) => r.jid)).toEqual(['bob@x', 'carol@bobcat.x', 'dan@x']);
    // The search text is not trimmed: neither 'Dan' nor 'dan@x' contains a space before the name,
    // so nothing matches.
    expect(filterRoster(roster, ' dan')).toEqual([]);
  });

  it('starts direct except for a plain member of a members-only room, and sends the password only when direct', () => {
    // The arguments are members-only, then privileged. Only the pair true and false, a plain
    // member in a members-only room, starts with the direct switch off.
    expect([directInviteDefault(false, false), directInviteDefault(true, true), directInviteDefault(true, false)]).toEqual([true, true, false]);
    const direct = inviteCommand(ROOM, { jid: ' b@x ', reason: '  hi ', direct: true, password: ' pw ' });
    expect([direct.inviteeJid, direct.reason, direct.password, direct.isContinuation, direct.thread]).toEqual(['b@x', 'hi', 'pw', false, null]);
    // A password can remain in the input after the switch was turned off, so it must be dropped by
    // the `direct` flag and not by being empty. The reason of three spaces trims to nothing and
    // becomes null.
    const mediated = inviteCommand(ROOM, { jid: 'b@x', reason: '   ', direct: false, password: 'typed then hidden' });
    expect([mediated.reason, mediated.password, mediated.direct]).toEqual([null, null, false]);
  });
});

describe('the room administration path', () => {
  // Fixed codes turn into locale texts, an unknown text passes unchanged, and a reply of another
  // type counts as a plain failure.
  it.each([
    ['success', ok, texts.actionSucceeded],
    ['a room’s error text as it stands', new MucAdminActionResult({ success: false, errorMessage: 'forbidden' }), 'forbidden'],
    ['no error text', new MucAdminActionResult({ success: false, errorMessage: null }), texts.actionFailed],
    ['"not_supported"', new MucAdminActionResult({ success: false, errorMessage: 'not_supported' }), texts.actionNotSupported],
    ['"not_connected"', new MucAdminActionResult({ success: false, errorMessage: 'not_connected' }), texts.actionNotConnected],
    ['"No account"', new MucAdminActionResult({ success: false, errorMessage: 'No account' }), texts.actionNoAccount],
    ['the unanswered command’s ErrorEvent', new ErrorEvent({ errorId: 20003 }), texts.actionFailed],
  ])('%s', async (_name, reply, snack) => {
    const { state, host } = await roomView([], {}, () => reply);
    // A nickname change is used because it neither closes the conversation nor navigates, so the
    // snack is its only visible result. Loading the view shows none, hence exactly one is
    // expected.
    await state._sendAdminCommand(new ChangeGroupchatNicknameCommand({ jid: ROOM, newNick: 'x' }));
    expect(host.snacks).toEqual([snack]);
  });

  it('after a leave or destroy closes the chat and goes back, only when it succeeded', async () => {
    const closed = vi.fn(async () => undefined);
    const back = vi.fn();
    // The responder closes over this variable and reads it at each command, so assigning `ok`
    // later turns the second leave into a success on the same view.
    let answer: BackgroundEvent = new MucAdminActionResult({ success: false, errorMessage: 'gone' });
    const { state } = await roomView([], { closeConversation: closed, backToFirstRoute: back, confirmLeave: async () => true }, () => answer);
    await state._onLeaveRoom();
    // After the failed leave the chat must still be open and the route unchanged, as the user is
    // still in the room.
    expect([closed.mock.calls.length, back.mock.calls.length]).toEqual([0, 0]);
    answer = ok;
    await state._onLeaveRoom();
    expect(closed).toHaveBeenCalledWith(ROOM);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a reply after the view closed touches nothing', async () => {
    // Assigned inside the promise executor below, which the compiler cannot follow, hence the
    // definite assignment mark.
    let release!: (event: BackgroundEvent) => void;
    const fake = fakeSender((command) => (command instanceof GetMembersForGroupchatCommand ? new Promise((resolve) => (release = resolve)) : undefined));
    const host = scriptedHost(fake.sender);
    const state = new ProfileViewState(new ProfileArguments(false, ROOM, ConversationType.groupchat), host);
    state.start();
    // The executor runs once the member command is sent. Disposing earlier could miss the case
    // under test, a request that is already on its way.
    await vi.waitFor(() => expect(release).toBeDefined());
    state.dispose();
    // The reply is a valid one with a member, so only the state's check of `shown` can keep it
    // out.
    release(membersReply([member('a', Affiliation.owner)]));
    // `setImmediate` fires after the pending promise callbacks have run, so the check below would
    // see a late write if there were one.
    await new Promise((resolve) => setImmediate(resolve));
    // `_members` is still null, not an empty list, and the subject request that normally follows
    // the members was not sent.
    expect([state._members, fake.of(GetGroupchatSubjectCommand).length]).toEqual([null, 0]);
  });
});

describe('the room view', () => {
  const self = member('me', Affiliation.owner, { isSelf: true, role: Role.moderator });
  const bob = member('bob', Affiliation.member);

  it('loads the sorted members, the features and the subject; a failed load leaves an empty list and the error', async () => {
    // Bob is passed first so that the expected 'me', 'bob' shows the sorting: the owner weighs
    // more than the member.
    const { state } = await roomView([bob, self], {}, () => ok, ['muc_membersonly']);
    expect([state._members?.map((m) => m.nick), state._roomFeatures, state._subject, state._isMembersOnly, state._ownNick]).toEqual([
      ['me', 'bob'],
      ['muc_membersonly'],
      'Old',
      true,
      'me',
    ]);
    // The error comes with a feature, which must be kept although the list is emptied.
    const fake = fakeSender((c) => (c instanceof GetMembersForGroupchatCommand ? membersReply([], ['muc_hidden'], 'item-not-found') : undefined));
    const failed = new ProfileViewState(new ProfileArguments(false, ROOM, ConversationType.groupchat), scriptedHost(fake.sender));
    failed.start();
    await vi.waitFor(() => expect(failed._membersError).toBe('item-not-found'));
    // With no members there is no own entry, so the affiliation is unknown and the owner's rows
    // disappear.
    expect([failed._members, failed._roomFeatures, failed.actionRows]).toEqual([[], ['muc_hidden'], ['nick', 'bookmark', 'invite', 'share', 'leave']]);
  });

  it('a kick sends the reason, none for an empty one, nothing when cancelled, and refreshes each time', async () => {
    // One answer for each round: a reason, a confirmation without one, and a cancelled prompt.
    const reasons: (string | null)[] = ['spam', '', null];
    const { state, fake } = await roomView([self, bob], { promptReason: async () => reasons.shift() ?? null });
    // Awaited one after the other, since each round takes the next reason from the shared list.
    for (let i = 0; i < 3; i++) await state._performKick(bob);
    expect(fake.of(SetMucRoleCommand).map((c) => [c.roomJid, c.nick, c.role, c.reason])).toEqual([
      [ROOM, 'bob', 'none', 'spam'],
      [ROOM, 'bob', 'none', null],
    ]);
    // One load at the start and one refresh for each of the three rounds, the cancelled one
    // included, make four.
    expect(fake.of(GetMembersForGroupchatCommand)).toHaveLength(4);
  });

  it('the sheet’s choices become affiliations with their prompt titles; a member without real JID gets nothing', async () => {
    const titles: string[] = [];
    // 'make_member' and 'revoke_admin' both end in the affiliation 'member', so four choices give
    // three distinct values.
    const choices = ['ban', 'make_member', 'revoke_admin', 'make_admin'] as const;
    let next = 0;
    const { state, fake } = await roomView([self, bob], {
      // The comma expression records the title and then answers 'r' as the reason.
      promptReason: async (title) => (titles.push(title), 'r'),
      // The script ignores the offered rows. Bob as a member would not be offered 'make_member' or
      // 'revoke_admin', but the state acts on the sheet's answer without checking it against them.
      moderationSheet: async () => choices[next++] ?? null,
    });
    for (let i = 0; i < 4; i++) await state._onMemberLongPress(bob);
    expect(fake.of(SetMucAffiliationCommand).map((c) => [c.targetJid, c.affiliation, c.reason])).toEqual([
      ['bob@orvo.test', 'outcast', 'r'],
      ['bob@orvo.test', 'member', 'r'],
      ['bob@orvo.test', 'member', 'r'],
      ['bob@orvo.test', 'admin', 'r'],
    ]);
    expect(titles).toEqual([texts.banMember, texts.makeMember, texts.makeMember, texts.makeAdmin]);
    // Called directly because the sheet offers no affiliation rows for such a member. The method
    // returns before prompting, so the count stays at four.
    await state._performAffiliation(member('anon', Affiliation.member, { realJid: null }), Affiliation.outcast);
    expect(fake.of(SetMucAffiliationCommand)).toHaveLength(4);
  });

  it('the subject: unchanged sends nothing, an empty one over a subject clears it, a failure keeps the old one', async () => {
    // 'Old' equals the subject that `roomView` loads, so the first round counts as unchanged.
    const answers: (string | null)[] = ['Old', '', 'New'];
    let succeed = true;
    // `succeed` is read when the command is answered, so one view can see a success and then a
    // failure.
    const { state, fake, host } = await roomView([self], { changeSubjectDialog: async () => answers.shift() ?? null }, (c) =>
      c instanceof ChangeGroupchatSubjectCommand ? new GroupchatSubjectResult({ roomJid: ROOM, subject: c.subject, success: succeed }) : ok,
    );
    await state._onChangeSubject();
    expect(fake.of(ChangeGroupchatSubjectCommand)).toEqual([]);
    await state._onChangeSubject();
    // The empty text differs from 'Old' and is therefore a real change: it is sent and stored as
    // '', not null.
    expect([fake.of(ChangeGroupchatSubjectCommand).map((c) => c.subject), state._subject]).toEqual([[''], '']);
    succeed = false;
    await state._onChangeSubject();
    // The failed 'New' leaves '' in place. Two snacks for three rounds, as the unchanged one shows
    // nothing.
    expect([state._subject, host.snacks]).toEqual(['', [texts.subjectSent, texts.subjectSendFailed]]);
  });

  it('the bookmark opens with autojoin on, the own nick and no password, and sends the nick trimmed', async () => {
    const initial = vi.fn();
    const { state, fake } = await roomView([self], {
      // Records the start values, then answers with other ones, so both directions are checked in
      // a single run.
      bookmarkDialog: async (input) => (initial(input), { autojoin: false, nick: '  tea-me ', password: '' }),
    });
    await state._onBookmarkSettings();
    expect(initial).toHaveBeenCalledWith({ autojoin: true, nick: 'me', password: '' });
    // The empty password is passed on as '' here, unlike an invitation, where it becomes null.
    expect(fake.of(UpdateBookmarkSettingsCommand).map((c) => [c.roomJid, c.autojoin, c.nick, c.password, c.roomDisplayName])).toEqual([[ROOM, false, 'tea-me', '', null]]);
  });

  it('a destroy reason of spaces is sent as none; the nickname goes as the dialog gave it', async () => {
    // Three spaces are a confirmed dialog, not a cancelled one, so the destroy command must still
    // be sent.
    const { state, fake } = await roomView([self], { confirmDestroy: async () => '   ', changeNickDialog: async () => 'newnick' });
    await state._onDestroyRoom();
    await state._onChangeNick();
    expect(fake.of(DestroyGroupchatCommand).map((c) => c.reason)).toEqual([null]);
    expect(fake.of(ChangeGroupchatNicknameCommand).map((c) => c.newNick)).toEqual(['newnick']);
  });

  it('the invitation’s start values follow the room and the own affiliation', async () => {
    // Answers null, so the dialog counts as cancelled and the test looks only at the start values
    // it was given.
    const facts = vi.fn(async () => null);
    const plain = member('me', Affiliation.member, { isSelf: true });
    // Members-only together with a plain member gives `direct: false`. The password feature sets
    // the other flag on its own.
    const { state } = await roomView([plain], { inviteDialog: facts }, () => ok, ['muc_membersonly', 'muc_passwordprotected']);
    await state._onInvite();
    expect(facts).toHaveBeenCalledWith({ direct: false, passwordProtected: true });
    const sendIt = await roomView([self], { inviteDialog: async () => ({ jid: 'b@x', reason: '', direct: true, password: '' }) });
    await sendIt.state._onInvite();
    expect(sendIt.fake.of(InviteToGroupchatCommand)).toHaveLength(1);
  });

  it('the share sheet is private for members-only, password-protected and hidden rooms', async () => {
    // A public and open room is listed to show that having features does not by itself make a room
    // private.
    for (const [features, isPrivate] of [[[], false], [['muc_hidden'], true], [['muc_passwordprotected'], true], [['muc_public', 'muc_open'], false]] as const) {
      const share = vi.fn(async () => undefined);
      const { state } = await roomView([self], { shareRoom: share }, () => ok, [...features]);
      await state._onShareRoom();
      expect(share).toHaveBeenCalledWith(ROOM, isPrivate);
    }
  });
});

describe('the peer capabilities', () => {
  // Resolves once the peer reply has been applied. `reply` must be a `GetPeerFeaturesResult`,
  // since another event causes no redraw and the wait for version 1 would time out.
  async function chatView(reply: BackgroundEvent, connected = true) {
    const startCall = vi.fn();
    const fake = fakeSender((c) => (c instanceof GetPeerFeaturesCommand ? reply : undefined));
    const state = new ProfileViewState(new ProfileArguments(false, 'bob@x', ConversationType.chat), scriptedHost(fake.sender, { startCall, isConnected: () => connected }));
    // Before the reply arrives audio support counts as absent, even when connected.
    expect(state.canStartVoiceCall).toBe(false);
    state.start();
    await vi.waitFor(() => expect(state.version).toBe(1));
    return { state, startCall, fake };
  }
  // Starts from a peer that supports nothing, so each test names just the capabilities it relies
  // on.
  const features = (init: Partial<ConstructorParameters<typeof GetPeerFeaturesResult>[0]>) =>
    new GetPeerFeaturesResult({ jid: 'bob@x', supportsJingle: false, supportsJingleMessage: false, supportsAudioCall: false, supportsVideoCall: false, rawFeatures: [], peerIdentity: null, error: null, ...init });

  it('copies the reply, and the voice row starts a call only while connected', async () => {
    const { state, startCall, fake } = await chatView(features({ supportsAudioCall: true, supportsVideoCall: true, peerIdentity: 'Phone', rawFeatures: ['urn:xmpp:jingle:1'] }));
    expect(fake.of(GetPeerFeaturesCommand).map((c) => c.jid)).toEqual(['bob@x']);
    expect([state._supportsAudioCall, state._supportsVideoCall, state._peerIdentity, state._peerFeatures]).toEqual([true, true, 'Phone', ['urn:xmpp:jingle:1']]);
    state.onVoiceCallTap();
    expect(startCall).toHaveBeenCalledWith('bob@x');
    // The same audio support but no connection: the tap has to be ignored because of the
    // connection alone.
    const offline = await chatView(features({ supportsAudioCall: true }), false);
    offline.state.onVoiceCallTap();
    expect(offline.startCall).not.toHaveBeenCalled();
  });

  it('a note loads nothing', () => {
    // The empty record shows that a conversation with neither a peer nor a room asks for neither
    // features nor members.
    const fake = fakeSender(() => undefined);
    new ProfileViewState(new ProfileArguments(false, 'me@x', ConversationType.note), scriptedHost(fake.sender)).start();
    expect(fake.sent).toEqual([]);
  });
});

describe('LeaveGroupchatCommand goes through the admin path', () => {
  it('and nothing is sent when the confirmation is declined', async () => {
    // No patch is given, so the host's default answer to the leave confirmation, false, applies.
    const { state, fake } = await roomView([]);
    await state._onLeaveRoom();
    expect(fake.of(LeaveGroupchatCommand)).toEqual([]);
  });
});
