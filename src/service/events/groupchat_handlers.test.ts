/*
 * Runs the groupchat handlers, and the sticker handler at the end, against a fixture with a real
 * store but a faked room service, bookmarks and notifications. A test sets the outcome variables,
 * awaits one handler with a command and a request id, then checks three things: the replies filed
 * under that id, the texts the fakes pushed to `calls`, and the rows left in the store. The
 * outcome variables are shared module state that `beforeEach` resets to success, so a test states
 * just what differs. Handlers may go on working after they answer, so tests that check such later
 * calls await `settle()` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChangeGroupchatNicknameCommand,
  ChangeGroupchatSubjectCommand,
  CreateGroupchatCommand,
  DestroyGroupchatCommand,
  DismissMucInvitationCommand,
  GetGroupchatSubjectCommand,
  GetMembersForGroupchatCommand,
  GetMucRoomConfigCommand,
  InviteToGroupchatCommand,
  JoinGroupchatCommand,
  LeaveGroupchatCommand,
  ListMucRoomsCommand,
  QueryMucPreviewCommand,
  ResolveExternalMucRoomJidCommand,
  SendStickerCommand,
  SetMucAffiliationCommand,
  SetMucRoleCommand,
  SubmitMucRoomConfigCommand,
} from '../../shared/commands/index.ts';
import type { BackgroundEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Affiliation, GroupchatDetails, GroupchatMember, Role } from '../../shared/models/groupchat.ts';
import { GroupchatErrorType, PseudoMessageType } from '../../shared/models/message_codes.ts';
import { Sticker } from '../../shared/models/sticker.ts';
import { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { DataForm, DataFormField } from '../../xmpp/xeps/xep_0004/data_form.ts';
import { DiscoItem } from '../../xmpp/xeps/xep_0030/types.ts';
import { MUC_MANAGER_ID, type NickChangeRefusal } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import { MUCUnspecificError, RoomInformation } from '../../xmpp/xeps/xep_0045/types.ts';
import { MUC_DIRECT_INVITATION_MANAGER_ID } from '../pirxmpp/muc_direct_invitation.ts';
import { ACCOUNT, conversationRecord, insertConversation } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { BookmarkServiceKey, NotificationsServiceKey } from '../xmpp/service_access.ts';
import {
  performChangeGroupchatNickname,
  performChangeGroupchatSubject,
  performCreateGroupchat,
  performDestroyGroupchat,
  performDismissMucInvitation,
  performGetGroupchatSubject,
  performGetMembers,
  performGetMucRoomConfig,
  performInviteToGroupchat,
  performJoinGroupchat,
  performLeaveGroupchat,
  performListMucRooms,
  performQueryMucPreview,
  performResolveExternalMucRoomJid,
  performSetMucAffiliation,
  performSetMucRole,
  performSubmitMucRoomConfig,
} from './groupchat_handlers.ts';
import { type HandlerFixture, handlerFixture } from './handler_fixtures.ts';
import { performSendSticker } from './sticker_handlers.ts';

/**
 * The local part `room` matters as well: a room joined for the first time is expected to get it as
 * its title.
 */
const ROOM = 'room@muc.example.org';
/**
 * The part of the account address before the `@`. It is the nick expected when a command brings a
 * blank one.
 */
const LOCAL = ACCOUNT.slice(0, ACCOUNT.indexOf('@'));

let h: HandlerFixture;
/** What the room service, the bookmarks, the managers and notifications were asked, in order. */
let calls: string[];
/**
 * A function and not a ready promise, so that a rejecting outcome comes into being only when the
 * handler calls the service. `joinRoom` and `createRoom` both draw on it.
 */
let joinOutcome: () => Promise<Result<GroupchatDetails, GroupchatErrorType>>;
let roomInformation: () => Promise<unknown>;
/**
 * Success flag and error text, shared by the fakes for leaving, destroying, configuration, roles,
 * affiliations and subject. `leaveRoom` reads it differently: a text that is not null makes it
 * throw, so a plain "could not leave" has to be `[false, null]`.
 */
let adminOutcome: readonly [boolean, string | null];
let nickOutcome: Result<{ roomJid: string; nick: string }, NickChangeRefusal>;
/**
 * Makes only `onNickChanged` throw; the joined and left bookmark calls still succeed.
 */
let bookmarkFails: boolean;
/**
 * The host as the service reports it at this moment. `discoverMucService` overwrites it during a
 * test.
 */
let mucHost: string | null;
/**
 * What the next discovery will find. It stays apart from `mucHost` so that a test can begin with
 * no host known and still have one to discover.
 */
let discovered: string | null;

/**
 * Builds a disco answer whose form has the given fields after its form type. Each key becomes one
 * field with its list of values, so `{ 'muc#roominfo_occupants': [] }` gives a field that is
 * present but has no value, which is a different case from leaving the key out.
 */
function roomInfo(fields: Record<string, string[]> = {}): RoomInformation {
  const form = new DataForm({
    type: 'result',
    fields: [
      DataFormField.formType('http://jabber.org/protocol/muc#roominfo'),
      ...Object.entries(fields).map(([varAttr, values]) => new DataFormField({ varAttr, values })),
    ],
  });
  return new RoomInformation(['http://jabber.org/protocol/muc', 'muc_open'], 'The Room', form);
}

// The fixture must be made first, because the fakes below are put into its registry. Each test
// gets a new one, so neither stored rows nor replaced methods carry over.
beforeEach(() => {
  h = handlerFixture();
  calls = [];
  // The nick `x` differs from the typed ` al ` that the first join test expects back, so an answer
  // that took its nick from this result would fail there.
  joinOutcome = async () => Result.ok(new GroupchatDetails({ jid: ROOM, accountJid: ACCOUNT, nick: 'x' }));
  roomInformation = async () => Result.ok(roomInfo());
  adminOutcome = [true, null];
  nickOutcome = Result.ok({ roomJid: ROOM, nick: 'neo' });
  bookmarkFails = false;
  mucHost = 'muc.example.org';
  discovered = null;
  const service = h.f.registry.get(GroupchatServiceKey);
  // A getter, so that each read sees the current value of the variable. `Object.assign` would read
  // the value once and store it, and a host discovered later in the test would stay unseen.
  Object.defineProperty(service, 'mucHost', { get: () => mucHost });
  // Replaces the listed methods on the registered service object itself. Code that gets the
  // service from the registry meets these versions, while members not named here remain as they
  // were.
  Object.assign(service, {
    // Records the call before producing the outcome, so refused and throwing joins show up in
    // `calls` too. The nick is put in quotes to make blanks around it visible.
    async joinRoom(room: JID, accountJid: string, nick: string, password: string | null) {
      calls.push(`join ${room.toString()} ${accountJid} "${nick}" ${String(password)}`);
      return joinOutcome();
    },
    // Unlike most of these fakes it writes a real row, because tests read the nick back from the
    // `Groupchat` table afterwards.
    async upsertGroupchatDetails(roomJid: string, accountJid: string, nick: string) {
      calls.push(`details ${roomJid} ${nick}`);
      h.f.db.prepare('INSERT OR REPLACE INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(roomJid, accountJid, nick);
    },
    // Takes only success or failure from `joinOutcome`. On success it builds its own details from
    // the local part, so the address answered is that of the created room and not `ROOM`.
    async createRoom(localpart: string, accountJid: string, nick: string) {
      calls.push(`create ${localpart} "${nick}"`);
      const outcome = await joinOutcome();
      return outcome.isOk() ? Result.ok(new GroupchatDetails({ jid: `${localpart}@muc.example.org`, accountJid, nick })) : outcome;
    },
    async populateMembersFromRoomState(room: JID) {
      calls.push(`populate ${room.toString()}`);
    },
    // The method returns a bare boolean and has no place for a text, so the text of `adminOutcome`
    // serves as the message of a thrown error instead.
    async leaveRoom(room: JID) {
      calls.push(`leave ${room.toString()}`);
      if (adminOutcome[1] !== null) throw new Error(adminOutcome[1]);
      return adminOutcome[0];
    },
    async destroyRoom(room: JID, reason: string | null) {
      calls.push(`destroy ${room.toString()} ${String(reason)}`);
      return adminOutcome;
    },
    async handleGroupchatDestroyed(room: JID) {
      calls.push(`destroyed ${room.toString()}`);
    },
    async markLeft(room: string) {
      calls.push(`left ${room}`);
    },
    getRoomInformation: () => roomInformation(),
    // The pair holds the form and the error, with one side null: `[xml, null]` on success, `[null,
    // text]` on a refusal.
    async getRoomConfig(room: JID) {
      calls.push(`config ${room.toString()}`);
      return adminOutcome[0] ? ['<x xmlns="jabber:x:data" type="form"/>', null] : [null, adminOutcome[1]];
    },
    async submitRoomConfig(room: JID, formXml: string) {
      calls.push(`submit ${room.toString()} ${formXml}`);
      return adminOutcome;
    },
    async setRole(room: JID, nick: string, role: { value: string }, reason: string | null) {
      calls.push(`role ${room.toString()} ${nick} ${role.value} ${String(reason)}`);
      return adminOutcome;
    },
    async setAffiliation(room: JID, target: string, affiliation: { value: string }) {
      calls.push(`affiliation ${room.toString()} ${target} ${affiliation.value}`);
      return adminOutcome;
    },
    async setSubject(room: JID, subject: string) {
      calls.push(`subject ${room.toString()} ${subject}`);
      return adminOutcome;
    },
    async changeNickname(room: JID, _accountJid: string, nick: string) {
      calls.push(`nick ${room.toString()} "${nick}"`);
      return nickOutcome;
    },
    // Answers synchronously and echoes its arguments, which lets a test see which room and account
    // were asked for. It leaves no entry in `calls`.
    getSubject: (roomJid: string, accountJid: string) => `cached ${roomJid} ${accountJid}`,
    async getMembers(roomJid: string) {
      return [new GroupchatMember({ roomJid, accountJid: ACCOUNT, nick: 'al', role: Role.participant, affiliation: Affiliation.member, realJid: null, avatarPath: null, avatarHash: null, isSelf: false })];
    },
    // Stores the result as the current host even when it is null. This is what lets a second
    // listing find the host without another discovery.
    async discoverMucService() {
      calls.push('discover');
      mucHost = discovered;
      return discovered;
    },
    // The second item has no name on purpose, so that the fallback to the local part is exercised.
    async listRooms() {
      return mucHost === null ? [] : [new DiscoItem(JID.fromString('a@muc.example.org'), null, 'Alpha'), new DiscoItem(JID.fromString('b@muc.example.org'))];
    },
    async resolveExternalMucRoomJid(input: string) {
      return input === 'nothing' ? null : `${input}@muc.example.org`;
    },
  });
  // The cast to `never` lets a partial object stand in for the whole service type. A handler that
  // begins to call another bookmark method therefore fails at run time and not when types are
  // checked.
  h.f.registry.register(BookmarkServiceKey, {
    async onJoinedMuc(accountJid: string, roomJid: string, nick: string, title: string | null) {
      calls.push(`bookmark joined ${roomJid} "${nick}" ${String(title)}`);
    },
    async onLeftMuc(accountJid: string, roomJid: string, nick: string | null, title: string | null) {
      calls.push(`bookmark left ${roomJid} ${String(nick)} ${String(title)}`);
    },
    async updateBookmarkSettings() {
      return true;
    },
    // Logs before it throws, so a test can tell a bookmark update that failed from one that was
    // not attempted.
    async onNickChanged(_accountJid: string, roomJid: string, nick: string) {
      calls.push(`bookmark nick ${roomJid} "${nick}"`);
      if (bookmarkFails) throw new Error('pubsub down');
    },
  } as never);
  h.f.registry.register(NotificationsServiceKey, {
    async dismissNotificationsByJid(jid: string) {
      calls.push(`dismiss ${jid}`);
    },
  } as never);
});
afterEach(() => h.cleanup());

/**
 * Turns events into plain objects, so that comparisons depend on the serialized form and not on
 * class instances.
 */
const json = (events: BackgroundEvent[]) => events.map((event) => event.toJson());
const conversation = () => h.f.conversations.getConversationByJid(ROOM, ACCOUNT);
/**
 * Changes the fixture's account state in place. A test that needs the account again has to set it
 * back itself.
 */
const signOut = () => {
  h.f.accountState.accountJid = null;
};
/**
 * `setImmediate` fires after the promise callbacks already queued have run. Follow-up work that a
 * handler started without awaiting it, and that waits only on settled promises, is finished by
 * then. A follow-up that waited on a timer would need more than this.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Stores a closed conversation by default, so a test can see it being reopened. The nick row is
 * added only for a groupchat, and a patch without a type counts as one; a chat is thus left
 * without groupchat details. The nick row is written for `ROOM` whatever address the patch has.
 */
function storeRoom(patch: Parameters<typeof conversationRecord>[0] = {}): void {
  insertConversation(h.f.db, conversationRecord({ jid: ROOM, title: 'Stored room', type: ConversationType.groupchat, open: false, ...patch }));
  if (patch.type === undefined || patch.type === ConversationType.groupchat) {
    h.f.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ACCOUNT, 'stored nick');
  }
}

describe('performJoinGroupchat', () => {
  // Only a wholly blank nick is replaced. `'   '` becomes the local part of the account, while `'
  // al '` reaches the service, the bookmark and the store with its blanks. A later nickname change
  // is treated differently, as it is trimmed.
  it.each([
    ['a blank nick joins with the local part', '   ', LOCAL],
    ['a nick with blanks around it is used as typed', ' al ', ' al '],
  ])('a new room: %s, creates the conversation and publishes the bookmark after answering', async (_label, nick, used) => {
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick, password: 'pw' }), 'j', h.f.registry);
    await settle();
    // The exact list also proves the order: the bookmark follows the join. The final `room` is the
    // title, taken from the local part of the address because nothing was stored for this room.
    expect(calls).toEqual([`join ${ROOM} ${ACCOUNT} "${used}" pw`, `bookmark joined ${ROOM} "${used}" room`]);
    const [answer] = json(h.replies('j'));
    expect(answer).toMatchObject({ type: 'JoinGroupchatResult', conversation: { jid: ROOM, title: 'room', type: 'groupchat', groupchatDetails: { nick: used } } });
    expect((await conversation())?.groupchatDetails?.nick).toBe(used);
  });

  // The numeric ids are part of the answer, so each reason has to keep its own: password needed
  // gives 10001, wrong password 10011. A thrown error has no groupchat reason and gives the
  // general 10002.
  it.each([
    ['a refused join', async () => Result.error(GroupchatErrorType.roomPasswordProtected), 10_001],
    ['a wrong password', async () => Result.error(GroupchatErrorType.roomPasswordInvalid), 10_011],
    ['a join that throws', async () => Promise.reject(new Error('boom')), 10_002],
  ])('a new room after %s leaves no conversation and answers its error id', async (_label, outcome, errorId) => {
    joinOutcome = outcome as typeof joinOutcome;
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick: 'al', password: null }), 'j', h.f.registry);
    expect(json(h.replies('j'))).toEqual([{ type: 'ErrorEvent', errorId }]);
    expect(await conversation()).toBeNull();
    // Counts the whole table, so a leftover row under another address or account would be noticed
    // too, which the lookup by `ROOM` would miss.
    expect(h.f.db.prepare('SELECT COUNT(*) AS n FROM Conversations').get()).toEqual({ n: 0 });
    expect(calls.some((call) => call.startsWith('bookmark'))).toBe(false);
  });

  // The missing account is found before the service is asked, hence the empty call list. The id is
  // the same one that a throwing join gives.
  it('without an account answers 10002 and joins nothing', async () => {
    signOut();
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick: 'al', password: null }), 'j', h.f.registry);
    expect(json(h.replies('j'))).toEqual([{ type: 'ErrorEvent', errorId: 10_002 }]);
    expect(calls).toEqual([]);
  });

  // For a known room the stored nick wins over the typed one. Reopening is not undone when the
  // join fails, unlike a new room, for which nothing is kept: here the ban answers 10008 and
  // `open` is still true.
  it('a stored room joins with its stored nick and stays reopened after a failure', async () => {
    storeRoom();
    joinOutcome = async () => Result.error(GroupchatErrorType.banned);
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick: 'typed', password: null }), 'j', h.f.registry);
    expect(calls).toEqual([`join ${ROOM} ${ACCOUNT} "stored nick" null`]);
    expect(json(h.replies('j'))).toEqual([{ type: 'ErrorEvent', errorId: 10_008 }]);
    expect((await conversation())?.open).toBe(true);
  });

  // Title and nick of the bookmark come from the stored conversation, so neither the typed nick
  // nor the local part `room` may appear in it.
  it('a stored room answers the reopened conversation and bookmarks with its stored nick and title', async () => {
    storeRoom();
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick: 'typed', password: null }), 'j', h.f.registry);
    await settle();
    expect(json(h.replies('j'))).toMatchObject([{ type: 'JoinGroupchatResult', conversation: { open: true, title: 'Stored room' } }]);
    expect(calls.at(-1)).toBe(`bookmark joined ${ROOM} "stored nick" Stored room`);
  });

  // Both joins run on the same store, so the second starts from what the failed one left. The type
  // may change only after the service accepts the join; otherwise a failed attempt would turn a
  // chat into a room that was never entered.
  it('a chat of another type is unchanged after a failed join and becomes the room after a good one', async () => {
    storeRoom({ type: ConversationType.chat, title: 'Was a chat' });
    joinOutcome = async () => Result.error(GroupchatErrorType.unspecified);
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick: 'al', password: null }), 'j1', h.f.registry);
    expect(json(h.replies('j1'))).toEqual([{ type: 'ErrorEvent', errorId: 10_000 }]);
    // All three fields matter: the row is still a chat, it was not reopened, and it got no
    // groupchat details.
    expect(await conversation()).toMatchObject({ type: ConversationType.chat, open: false, groupchatDetails: null });

    joinOutcome = async () => Result.ok(new GroupchatDetails({ jid: ROOM, accountJid: ACCOUNT, nick: 'al' }));
    await performJoinGroupchat(new JoinGroupchatCommand({ jid: ROOM, nick: 'al', password: null }), 'j2', h.f.registry);
    expect(json(h.replies('j2'))).toMatchObject([{ type: 'JoinGroupchatResult', conversation: { type: 'groupchat', open: true, groupchatDetails: { nick: 'al' } } }]);
    // The details row is written too, so a restart still knows the nick.
    expect(h.f.db.prepare('SELECT nick FROM Groupchat WHERE jid = ?').get(ROOM)).toEqual({ nick: 'al' });
  });
});

describe('performCreateGroupchat', () => {
  // An empty nick falls back to the local part of the account, as with joining. The members are
  // asked for before the bookmark is published, and both are checked after `settle()`.
  it('creates the room, answers the new conversation, then fills members and publishes the bookmark', async () => {
    await performCreateGroupchat(new CreateGroupchatCommand({ localpart: 'fresh', nick: '' }), 'c', h.f.registry);
    await settle();
    expect(json(h.replies('c'))).toMatchObject([{ type: 'CreateGroupchatResult', conversation: { jid: 'fresh@muc.example.org', title: 'fresh', type: 'groupchat' } }]);
    expect(calls).toEqual([`create fresh "${LOCAL}"`, 'populate fresh@muc.example.org', `bookmark joined fresh@muc.example.org "${LOCAL}" fresh`]);
  });

  it('reopens an existing conversation of the room', async () => {
    // Inserted directly because `storeRoom` would put its nick row under `ROOM` and not under the
    // address of this room. The title `Old` has to survive; a conversation made anew would be
    // called `fresh`.
    insertConversation(h.f.db, conversationRecord({ jid: 'fresh@muc.example.org', title: 'Old', type: ConversationType.groupchat, open: false }));
    await performCreateGroupchat(new CreateGroupchatCommand({ localpart: 'fresh', nick: 'al' }), 'c', h.f.registry);
    expect(json(h.replies('c'))).toMatchObject([{ type: 'CreateGroupchatResult', conversation: { title: 'Old', open: true } }]);
  });

  // Each row brings its own setup function, run inside the test after `beforeEach` has reset the
  // state. A refusal still shows the attempt in `calls`, whereas a missing account stops the
  // handler before the service is reached.
  it.each([
    ['a refused creation', () => (joinOutcome = async () => Result.error(GroupchatErrorType.nicknameConflict)), 10_007, ['create fresh "al"']],
    ['no account', signOut, 10_002, []],
  ])('%s answers its error id and stores nothing', async (_label, arrange, errorId, expected) => {
    arrange();
    await performCreateGroupchat(new CreateGroupchatCommand({ localpart: 'fresh', nick: 'al' }), 'c', h.f.registry);
    expect(json(h.replies('c'))).toEqual([{ type: 'ErrorEvent', errorId }]);
    expect(calls).toEqual(expected);
    expect(h.f.db.prepare('SELECT COUNT(*) AS n FROM Conversations').get()).toEqual({ n: 0 });
  });
});

describe('leaving and destroying', () => {
  // The conversation is closed only if the service reports that the room was left. A `false`
  // without an error is passed on as it is, with no message.
  it.each([
    ['a left room is closed', true, false],
    ['a room the service could not leave stays open', false, true],
  ])('%s', async (_label, left, open) => {
    storeRoom({ open: true });
    adminOutcome = [left, null];
    await performLeaveGroupchat(new LeaveGroupchatCommand({ jid: ROOM }), 'l', h.f.registry);
    expect(json(h.replies('l'))).toEqual([{ type: 'MucAdminActionResult', success: left, errorMessage: null }]);
    expect((await conversation())?.open).toBe(open);
  });

  it('leaving without an account, or a leave that throws, answers why', async () => {
    signOut();
    await performLeaveGroupchat(new LeaveGroupchatCommand({ jid: ROOM }), 'l1', h.f.registry);
    // The account is restored so that the second request gets past the account check and reaches
    // the service, whose error text then becomes the answer.
    h.f.accountState.accountJid = ACCOUNT;
    adminOutcome = [false, 'stream closed'];
    await performLeaveGroupchat(new LeaveGroupchatCommand({ jid: ROOM }), 'l2', h.f.registry);
    expect(json(h.replies('l1'))).toEqual([{ type: 'MucAdminActionResult', success: false, errorMessage: 'No account' }]);
    expect(json(h.replies('l2'))).toEqual([{ type: 'MucAdminActionResult', success: false, errorMessage: 'stream closed' }]);
  });

  // Nothing local may be removed before the service confirms the destruction. The refusal
  // therefore leaves the conversation in place and no deletion is broadcast.
  it('a refused destruction answers the service text and keeps the conversation', async () => {
    storeRoom();
    adminOutcome = [false, 'forbidden'];
    await performDestroyGroupchat(new DestroyGroupchatCommand({ jid: ROOM, reason: null }), 'd', h.f.registry);
    expect(json(h.replies('d'))).toEqual([{ type: 'MucAdminActionResult', success: false, errorMessage: 'forbidden' }]);
    expect(await conversation()).not.toBeNull();
    expect(h.broadcasts()).toEqual([]);
  });

  it('a destroyed room loses its data, bookmark and notifications, and the deletion is broadcast before the answer', async () => {
    storeRoom();
    // The address carries a resource on purpose. The service receives it as given, while the later
    // cleanup steps have to use the bare address under which the room is stored.
    await performDestroyGroupchat(new DestroyGroupchatCommand({ jid: `${ROOM}/me`, reason: 'done' }), 'd', h.f.registry);
    await settle();
    expect(await conversation()).toBeNull();
    expect(calls).toEqual([`destroy ${ROOM}/me done`, `destroyed ${ROOM}/me`, `left ${ROOM}`, `bookmark left ${ROOM} null null`, `dismiss ${ROOM}`]);
    // `sent` keeps broadcasts and replies in one sequence. A broadcast has no request id, so the
    // `undefined` tells the two apart and the positions prove that the deletion goes out first.
    expect(h.sent.map(({ event, id }) => [event.toJson(), id])).toEqual([
      [{ type: 'ConversationDeletedEvent', jid: ROOM, accountJid: ACCOUNT }, undefined],
      [{ type: 'MucAdminActionResult', success: true, errorMessage: null }, 'd'],
    ]);
  });
});

describe('invitations', () => {
  // Both addresses have a resource and a thread is set by default, so the tests can show what the
  // handler strips or drops before sending.
  const invite = (patch: Partial<ConstructorParameters<typeof InviteToGroupchatCommand>[0]>) =>
    new InviteToGroupchatCommand({
      roomJid: `${ROOM}/me`,
      inviteeJid: 'bob@example.net/phone',
      reason: 'come',
      direct: true,
      password: 'pw',
      isContinuation: false,
      thread: 't1',
      ...patch,
    });

  it('answers "not_connected" without the invitation manager', async () => {
    await performInviteToGroupchat(invite({}), 'i', h.f.registry);
    expect(json(h.replies('i'))).toEqual([{ type: 'MucAdminActionResult', success: false, errorMessage: 'not_connected' }]);
  });

  // The thread is passed on only for a continued conversation: the default `t1` becomes null when
  // `isContinuation` is false. The mediated form goes through another manager method, which is
  // given the room, the invitee and the reason.
  it.each([
    ['direct, not continued: no thread', {}, `direct bob@example.net ${ROOM} come pw false null`],
    ['direct, continued: the thread', { isContinuation: true }, `direct bob@example.net ${ROOM} come pw true t1`],
    ['mediated through the room', { direct: false }, `mediated ${ROOM} bob@example.net come`],
  ])('sends %s to bare addresses', async (_label, patch, expected) => {
    const sent: string[] = [];
    // Managers are looked up by id in the fixture. With no entry under this id the handler gives
    // the `not_connected` answer tested above.
    h.f.managers.set(MUC_DIRECT_INVITATION_MANAGER_ID, {
      async sendDirectInvitation(to: JID, i: { jid: string; reason: string; password: string; isContinuation: boolean; thread: string | null }) {
        sent.push(`direct ${to.toString()} ${i.jid} ${i.reason} ${i.password} ${String(i.isContinuation)} ${String(i.thread)}`);
        return { passwordOmitted: false };
      },
      async sendMediatedInvitation(room: JID, to: JID, reason: string) {
        sent.push(`mediated ${room.toString()} ${to.toString()} ${reason}`);
      },
    });
    await performInviteToGroupchat(invite(patch), 'i', h.f.registry);
    expect(sent).toEqual([expected]);
    expect(json(h.replies('i'))).toEqual([{ type: 'MucAdminActionResult', success: true, errorMessage: null }]);
  });
});

describe('performDismissMucInvitation', () => {
  // Stores a message that counts as an invitation by default. Passing null as the type keeps the
  // data but makes it an ordinary message.
  async function storeInvitation(data: Record<string, unknown> | null, type: PseudoMessageType | null = PseudoMessageType.mucInvitation) {
    return h.f.messages.addMessageFromData(ACCOUNT, '', 1, 'bob@example.net', 'bob@example.net', 'sid', false, false, false, {
      pseudoMessageType: type,
      pseudoMessageData: data,
    });
  }
  const dismiss = (messageId: string, status: string) =>
    performDismissMucInvitation(new DismissMucInvitationCommand({ messageId, accountJid: ACCOUNT, status }), 'x', h.f.registry);

  // The second row has a valid `roomJid` in its data and is still not found, so it is the message
  // type that decides and not the data.
  it.each([
    ['a missing message', async () => 'missing'],
    ['a message that is no invitation', async () => (await storeInvitation({ roomJid: ROOM }, null)).id],
  ])('answers "not_found" for %s', async (_label, arrange) => {
    await dismiss(await arrange(), 'accepted');
    expect(json(h.replies('x'))).toEqual([{ type: 'MucAdminActionResult', success: false, errorMessage: 'not_found' }]);
    expect(h.broadcasts()).toEqual([]);
  });

  // The declined row has no `roomJid`, which shows that these two statuses work without knowing
  // the room.
  it.each([
    ['accepted', { roomJid: ROOM }],
    ['declined', { inviter: 'bob@example.net' }],
  ])('"%s" records the status, deletes the message and leaves no room', async (status, data) => {
    storeRoom({ open: true });
    const message = await storeInvitation(data);
    await dismiss(message.id, status);
    // The status is added to the existing data and does not replace it. The broadcast has to carry
    // the full message, since the lookup that follows no longer finds it in the store.
    expect(json(h.broadcasts())).toMatchObject([{ type: 'MessageUpdatedEvent', message: { id: message.id, pseudoMessageData: { ...data, status } } }]);
    expect(await h.f.messages.getMessageById(message.id, ACCOUNT)).toBeNull();
    expect(await conversation()).not.toBeNull();
    expect(json(h.replies('x'))).toEqual([{ type: 'MucAdminActionResult', success: true, errorMessage: null }]);
  });

  it('"blocked" leaves the room even when the leave fails, and deletes its conversation', async () => {
    storeRoom({ open: true });
    // The leave goes through the MUC manager here and not through the faked service, hence `muc
    // leave` in the log. It throws to prove that the local cleanup does not depend on it.
    h.f.managers.set(MUC_MANAGER_ID, {
      async leaveRoom(room: JID) {
        calls.push(`muc leave ${room.toString()}`);
        throw new Error('offline');
      },
    });
    const message = await storeInvitation({ roomJid: ROOM });
    await dismiss(message.id, 'blocked');
    await settle();
    // Nick and title come from the stored conversation, so they have to be read before it is
    // deleted. The failed leave stops neither the bookmark step nor the dismissal of
    // notifications.
    expect(calls).toEqual([`muc leave ${ROOM}`, `bookmark left ${ROOM} stored nick Stored room`, `dismiss ${ROOM}`]);
    expect(await conversation()).toBeNull();
    expect(json(h.broadcasts()).map((event) => event.type)).toEqual(['MessageUpdatedEvent', 'ConversationDeletedEvent']);
    expect(json(h.replies('x'))).toEqual([{ type: 'MucAdminActionResult', success: true, errorMessage: null }]);
  });
});

describe('performQueryMucPreview', () => {
  // A form carries its values as text, so the occupants have to be parsed: `12` becomes the number
  // 12, while `many` and a missing value both become null and not `NaN` or 0.
  it.each([
    ['a number of occupants', { 'muc#roominfo_description': ['About'], 'muc#roominfo_occupants': ['12'] }, 'About', 12],
    ['a word for occupants', { 'muc#roominfo_occupants': ['many'] }, null, null],
    ['an empty occupants field', { 'muc#roominfo_occupants': [] }, null, null],
  ])('reads the room form with %s', async (_label, fields, description, participants) => {
    roomInformation = async () => Result.ok(roomInfo(fields));
    await performQueryMucPreview(new QueryMucPreviewCommand({ jid: ROOM }), 'p', h.f.registry);
    expect(json(h.replies('p'))).toEqual([
      { type: 'MucPreviewResult', jid: ROOM, name: 'The Room', description, participants, features: ['http://jabber.org/protocol/muc', 'muc_open'], error: null },
    ]);
  });

  // The service can fail in two ways, by returning an error result or by rejecting. Both have to
  // lead to the same answer, or the request would remain without a reply.
  it.each([
    ['a MUC error', async () => Result.error(new MUCUnspecificError())],
    ['a throw', async () => Promise.reject(new Error('gone'))],
  ])('answers "disco_failed" on %s', async (_label, outcome) => {
    roomInformation = outcome;
    await performQueryMucPreview(new QueryMucPreviewCommand({ jid: ROOM }), 'p', h.f.registry);
    expect(json(h.replies('p'))).toMatchObject([{ type: 'MucPreviewResult', jid: ROOM, features: [], error: 'disco_failed' }]);
  });
});

describe('room configuration, roles and affiliations', () => {
  // The first request uses the default outcome, the second one the refusal set in between.
  // Separate request ids keep the two answers apart.
  it('reads the configuration, and answers a refusal with its text', async () => {
    await performGetMucRoomConfig(new GetMucRoomConfigCommand({ roomJid: ROOM }), 'g1', h.f.registry);
    adminOutcome = [false, 'forbidden'];
    await performGetMucRoomConfig(new GetMucRoomConfigCommand({ roomJid: ROOM }), 'g2', h.f.registry);
    expect(json([...h.replies('g1'), ...h.replies('g2')])).toEqual([
      { type: 'MucRoomConfigResult', roomJid: ROOM, success: true, formXml: '<x xmlns="jabber:x:data" type="form"/>', error: null },
      { type: 'MucRoomConfigResult', roomJid: ROOM, success: false, formXml: null, error: 'forbidden' },
    ]);
  });

  // The same well-formed field is used in the accepted form and in most refused ones, so a refusal
  // there is due to what surrounds the field.
  const field = '<field var="muc#roomconfig_roomname"><value>n</value></field>';
  // A form is accepted only as a single `x` element of type `submit` that holds nothing but
  // fields. The rows break one condition or another: wrong root, wrong type, a foreign child, a
  // DOCTYPE or processing instruction before the root, or a second root. The check has to come
  // before the service call, as `calls` must stay empty.
  it.each([
    ['a plain text', 'hello'],
    ['another element', `<iq type="set">${field}</iq>`],
    ['a form of type "form"', `<x xmlns="jabber:x:data" type="form">${field}</x>`],
    ['a cancel', '<x xmlns="jabber:x:data" type="cancel"/>'],
    ['a form holding more than fields', `<x xmlns="jabber:x:data" type="submit"><item/></x>`],
    ['a DOCTYPE', `<!DOCTYPE x [<!ENTITY e "v">]><x xmlns="jabber:x:data" type="submit">${field}</x>`],
    ['a processing instruction', `<?xml version="1.0"?><x xmlns="jabber:x:data" type="submit">${field}</x>`],
    ['two forms', `<x xmlns="jabber:x:data" type="submit">${field}</x><x xmlns="jabber:x:data" type="submit"/>`],
  ])('refuses %s as a configuration and sends nothing', async (_label, formXml) => {
    await performSubmitMucRoomConfig(new SubmitMucRoomConfigCommand({ roomJid: ROOM, formXml }), 's', h.f.registry);
    const [answer] = json(h.replies('s')) as { success: boolean; errorMessage: string | null }[];
    expect(answer).toMatchObject({ type: 'MucAdminActionResult', success: false });
    // Asks for some non-empty text without fixing its wording, so the message can be rephrased
    // freely.
    expect(answer!.errorMessage).toBeTruthy();
    expect(calls).toEqual([]);
  });

  // The outcome is a refusal on purpose: it shows that an accepted form is passed on as the very
  // same string and that the error text of the service comes back unchanged.
  it('submits a filled-in form and answers the service outcome', async () => {
    const formXml = `<x xmlns="jabber:x:data" type="submit">${field}</x>`;
    adminOutcome = [false, 'not-acceptable'];
    await performSubmitMucRoomConfig(new SubmitMucRoomConfigCommand({ roomJid: ROOM, formXml }), 's', h.f.registry);
    expect(calls).toEqual([`submit ${ROOM} ${formXml}`]);
    expect(json(h.replies('s'))).toEqual([{ type: 'MucAdminActionResult', success: false, errorMessage: 'not-acceptable' }]);
  });

  // The texts `visitor` and `outcast` have to be translated to their role and affiliation values
  // before the service is called. `king` and `friend` match none, so the handler answers by itself
  // and the log has just two entries for four requests.
  it('changes roles and affiliations by their protocol texts; an unknown text answers false and sends nothing', async () => {
    await performSetMucRole(new SetMucRoleCommand({ roomJid: ROOM, nick: 'bob', role: 'visitor', reason: 'quiet' }), 'r1', h.f.registry);
    await performSetMucAffiliation(new SetMucAffiliationCommand({ roomJid: ROOM, targetJid: 'bob@example.net', affiliation: 'outcast', reason: null }), 'a1', h.f.registry);
    await performSetMucRole(new SetMucRoleCommand({ roomJid: ROOM, nick: 'bob', role: 'king', reason: null }), 'r2', h.f.registry);
    await performSetMucAffiliation(new SetMucAffiliationCommand({ roomJid: ROOM, targetJid: 'bob@example.net', affiliation: 'friend', reason: null }), 'a2', h.f.registry);
    expect(calls).toEqual([`role ${ROOM} bob visitor quiet`, `affiliation ${ROOM} bob@example.net outcast`]);
    expect(json([...h.replies('r1'), ...h.replies('a1')])).toEqual([
      { type: 'MucAdminActionResult', success: true, errorMessage: null },
      { type: 'MucAdminActionResult', success: true, errorMessage: null },
    ]);
    for (const id of ['r2', 'a2']) expect(json(h.replies(id))).toMatchObject([{ type: 'MucAdminActionResult', success: false, errorMessage: expect.stringMatching(/.+/) }]);
  });
});

describe('own nickname changes', () => {
  // The type arguments are written out so that refusals and successes have the same result type
  // and fit in one table.
  const refused = (condition: string, text: string | null = null) => Result.error<NickChangeRefusal, { roomJid: string; nick: string }>({ condition, text });
  // The last four columns are: whether the bookmark update throws, the success answered, the
  // message answered, and whether a bookmark update is expected. For a refusal, `conflict`,
  // `timeout` and `not-joined` get sentences of their own. In the other rows the text of the room
  // is used if there is one, and otherwise the bare condition, as in `not-allowed`.
  it.each([
    ['changed, with the bookmark following', Result.ok<{ roomJid: string; nick: string }, NickChangeRefusal>({ roomJid: ROOM, nick: 'neo' }), false, true, null, true],
    ['changed while the bookmark cannot follow', Result.ok({ roomJid: ROOM, nick: 'neo' }), true, true, null, true],
    ['refused as taken', refused('conflict'), false, false, 'This nickname is already in use in the room.', false],
    ['refused with the room’s text', refused('not-acceptable', 'use your reserved nick'), false, false, 'use your reserved nick', false],
    ['refused without a text', refused('not-allowed'), false, false, 'not-allowed', false],
    ['not answered', refused('timeout'), false, false, `No response from ${ROOM}`, false],
    ['asked outside the room', refused('not-joined'), false, false, `Not joined to ${ROOM}`, false],
  ])('a nickname %s is answered as it went', async (_label, outcome, failing, success, errorMessage, bookmarked) => {
    nickOutcome = outcome;
    bookmarkFails = failing;
    // The new nick is trimmed, so ` neo ` is sent as `neo`. The bookmark must get the trimmed form
    // as well.
    await performChangeGroupchatNickname(new ChangeGroupchatNicknameCommand({ jid: ROOM, newNick: ' neo ' }), 'n', h.f.registry);
    expect(json(h.replies('n'))).toEqual([{ type: 'MucAdminActionResult', success, errorMessage }]);
    // The bookmark is touched only after the room has accepted the nick. A bookmark failure is
    // still logged as an attempt and does not turn the answer into a failure, since the nick in
    // the room has already changed.
    expect(calls).toEqual([`nick ${ROOM} "neo"`, ...(bookmarked ? [`bookmark nick ${ROOM} "neo"`] : [])]);
  });
});

describe('subject, members, room list and resolution', () => {
  // This answer has no field for an error text, so `forbidden` is lost and a refusal shows only as
  // `success: false` with a null subject.
  it.each([
    ['changed', [true, null] as const, 'New', true],
    ['refused', [false, 'forbidden'] as const, null, false],
  ])('a subject %s is answered with the new text or none', async (_label, outcome, subject, success) => {
    adminOutcome = outcome;
    await performChangeGroupchatSubject(new ChangeGroupchatSubjectCommand({ jid: ROOM, subject: 'New' }), 's', h.f.registry);
    expect(json(h.replies('s'))).toEqual([{ type: 'GroupchatSubjectResult', roomJid: ROOM, subject, success }]);
  });

  // The two handlers treat a missing account differently. A change cannot be carried out and
  // fails; a read merely has nothing to show, so it succeeds with null. The first read runs before
  // signing out to show the normal answer.
  it('without an account a change fails and a read answers no subject with success', async () => {
    await performGetGroupchatSubject(new GetGroupchatSubjectCommand({ jid: ROOM }), 'g1', h.f.registry);
    signOut();
    await performChangeGroupchatSubject(new ChangeGroupchatSubjectCommand({ jid: ROOM, subject: 'New' }), 'c', h.f.registry);
    await performGetGroupchatSubject(new GetGroupchatSubjectCommand({ jid: ROOM }), 'g2', h.f.registry);
    expect(json([...h.replies('g1'), ...h.replies('c'), ...h.replies('g2')])).toEqual([
      { type: 'GroupchatSubjectResult', roomJid: ROOM, subject: `cached ${ROOM} ${ACCOUNT}`, success: true },
      { type: 'GroupchatSubjectResult', roomJid: ROOM, subject: null, success: false },
      { type: 'GroupchatSubjectResult', roomJid: ROOM, subject: null, success: true },
    ]);
    expect(calls).toEqual([]);
  });

  // The three requests build on each other: normal, then with failing room information, then
  // signed out. Features are an extra whose failure must not cost the member list, but without an
  // account there is no list and the error is set.
  it('members come with the room features; a failed disco gives none, no account gives "load_failed"', async () => {
    await performGetMembers(new GetMembersForGroupchatCommand({ jid: ROOM }), 'm1', h.f.registry);
    roomInformation = async () => Promise.reject(new Error('disco'));
    await performGetMembers(new GetMembersForGroupchatCommand({ jid: ROOM }), 'm2', h.f.registry);
    signOut();
    await performGetMembers(new GetMembersForGroupchatCommand({ jid: ROOM }), 'm3', h.f.registry);
    expect(json(h.replies('m1'))).toMatchObject([{ members: [{ nick: 'al' }], error: null, features: ['http://jabber.org/protocol/muc', 'muc_open'] }]);
    expect(json(h.replies('m2'))).toMatchObject([{ members: [{ nick: 'al' }], error: null, features: [] }]);
    expect(json(h.replies('m3'))).toEqual([{ type: 'GroupchatMembersResult', members: [], error: 'load_failed', features: [] }]);
  });

  // The first listing finds no host and runs the discovery, which sets `mucHost`; the second finds
  // it set, so `discover` is logged once. The event is still sent both times. `roomNames` runs
  // parallel to `rooms`, and the nameless second room gets `b` from its address.
  it('lists rooms with names or local parts; the host is found once and named with every list', async () => {
    mucHost = null;
    discovered = 'muc.example.org';
    await performListMucRooms(new ListMucRoomsCommand({ accountJid: '' }), 'l1', h.f.registry);
    await performListMucRooms(new ListMucRoomsCommand({ accountJid: '' }), 'l2', h.f.registry);
    expect(calls).toEqual(['discover']);
    expect(json(h.broadcasts())).toEqual([
      { type: 'MucServiceDiscoveredEvent', mucHost: 'muc.example.org' },
      { type: 'MucServiceDiscoveredEvent', mucHost: 'muc.example.org' },
    ]);
    for (const id of ['l1', 'l2']) {
      expect(json(h.replies(id))).toEqual([{ type: 'ListMucRoomsResult', rooms: ['a@muc.example.org', 'b@muc.example.org'], roomNames: ['Alpha', 'b'] }]);
    }
  });

  // `discovered` is still null from the setup, so the discovery yields no host. The request must
  // be answered all the same, with two empty lists.
  it('without a service host the list is empty and nothing is broadcast', async () => {
    mucHost = null;
    await performListMucRooms(new ListMucRoomsCommand({ accountJid: '' }), 'l', h.f.registry);
    expect(json(h.replies('l'))).toEqual([{ type: 'ListMucRoomsResult', rooms: [], roomNames: [] }]);
    expect(h.broadcasts()).toEqual([]);
  });

  // The answer always has a text in `jid`: when the service resolves the input to null, an empty
  // string is sent in its place.
  it.each([
    ['lounge', 'lounge@muc.example.org'],
    ['nothing', ''],
  ])('resolves %s to "%s"', async (input, jid) => {
    await performResolveExternalMucRoomJid(new ResolveExternalMucRoomJidCommand({ input }), 'r', h.f.registry);
    expect(json(h.replies('r'))).toEqual([{ type: 'ResolveExternalMucRoomJidResult', jid }]);
  });
});

describe('performSendSticker', () => {
  // Varies only the source addresses, as these decide whether the sticker can be sent.
  const stickerWith = (sourceUrls: string[]) =>
    new Sticker({
      id: 's1',
      stickerPackId: 'p1',
      desc: 'A cat',
      suggests: new Map(),
      fileMetadata: new FileMetadata({ id: 'f1', filename: 'cat.png', mimeType: 'image/png', sourceUrls, plaintextHashes: new Map() }),
    });

  it('sends the sticker with its description as body to the one recipient, answering nothing', async () => {
    const sticker = stickerWith(['https://files.example.net/cat.png']);
    await performSendSticker(new SendStickerCommand({ sticker, recipient: 'bob@example.net', quotes: null }), 'st', h.f.registry);
    // This is the log of the fixture itself, not the `calls` array of this module, which covers
    // the faked room services.
    expect(h.calls).toEqual(['sendMessage bob@example.net A cat']);
    expect(h.lastSendOptions).toEqual({ sticker, currentConversationJid: 'bob@example.net', quotedMessage: null });
    // Neither a reply nor a broadcast comes from the handler, so the sender cannot wait for an
    // answer under the request id.
    expect(h.sent).toEqual([]);
  });

  it('stores and sends nothing for a sticker the peer could not fetch (no source)', async () => {
    await performSendSticker(new SendStickerCommand({ sticker: stickerWith([]), recipient: 'bob@example.net', quotes: null }), 'st', h.f.registry);
    expect(h.calls).toEqual([]);
  });
});
