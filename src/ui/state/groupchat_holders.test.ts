/*
 * Drives the join and create forms against a scripted service and checks the resulting form state,
 * the commands sent and the routes opened. A typical case starts the request without awaiting it,
 * lets it reach the sender, answers the command, and only then awaits the request. The setUp
 * function builds a new context for each such case and stores it in a shared variable for the
 * cleanup after the test. Time-outs run on faked timers, while the helper that flushes pending
 * work relies on a real setImmediate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n/index.ts';
import { CreateGroupchatCommand, JoinGroupchatCommand } from '../../shared/commands/groupchat_commands.ts';
import { CreateGroupchatResult, JoinGroupchatResult } from '../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { envelope } from '../testing/scripted_sender.ts';
import { UiKeys } from '../registry.ts';
import { conversation } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { _messageForCreateError, _messageForJoinGroupchatError, CREATE_GROUPCHAT_TIMEOUT_MS, defaultMucNickname, JOIN_TIMEOUT_MS, JoinGroupchatState } from './groupchat_holders.ts';

let ctx: TestContext | undefined;
// Real timers come back after each test, so the faked setTimeout of setUp does not leak into the
// next one.
afterEach(() => {
  ctx?.dispose();
  vi.useRealTimers();
});

/**
 * A setImmediate callback runs after the pending promise callbacks, so by then the holder has got
 * as far as it can without a reply.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
const ROOM = 'room@muc.orvo.test';
const roomConversation = () => conversation(ROOM, 50).copyWith({ type: ConversationType.groupchat });

async function setUp(accountJid: string | null = 'user@orvo.test') {
  // Just these two are faked, which lets a test jump over a time-out while setImmediate, and with
  // it drain, keeps working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const c = (ctx = await createTestContext());
  // With null no account is registered, which exercises the "user" fallback for the nickname.
  if (accountJid !== null) c.registry.get(UiKeys.AccountHolder).setAccountsFromJids([accountJid], accountJid, 'Me', null, null);
  // Starts from an empty list, so a room found there later was put in by the reply under test.
  await c.registry.get(UiKeys.ConversationsHolder).setConversations([]);
  void c.navigator.pushNamed('/home');
  return { c, join: c.registry.get(UiKeys.JoinGroupchatHolder), create: c.registry.get(UiKeys.CreateGroupchatHolder) };
}

/** Answers each join attempt in turn with the given replies. */
async function answerJoins(c: TestContext, replies: readonly (ErrorEvent | JoinGroupchatResult)[]): Promise<string[]> {
  // The next join command is sent only once the holder has handled the previous reply, so each
  // answer is preceded by a drain. The nicknames come back in the order they were sent.
  for (const reply of replies) {
    await drain();
    await c.sender.answer(JoinGroupchatCommand, reply);
  }
  await drain();
  return c.sender.sentOf(JoinGroupchatCommand).map((cmd) => cmd.nick);
}

const conflict = () => new ErrorEvent({ errorId: 10007 });

describe('JoinGroupchatHolder', () => {
  it('three conflicts then success join as "_4" of the typed nickname, which the form keeps; the room opens', async () => {
    const { c, join } = await setUp();
    join.onNickChanged('Ann');
    // Kept as a promise: awaiting it here would block, since the replies it needs are given by the
    // lines after it.
    const joining = join.startGroupchat(ROOM);
    const nicks = await answerJoins(c, [conflict(), conflict(), conflict(), new JoinGroupchatResult({ conversation: roomConversation() })]);
    await joining;
    // Attempt 1 uses the typed name, and each conflict appends the next attempt's number to that
    // name: after attempt 3 comes "Ann_4".
    expect(nicks).toEqual(['Ann', 'Ann_2', 'Ann_3', 'Ann_4']);
    // The state equals a fresh one because a successful join resets the form before the room
    // opens.
    expect([join.getState().equals(new JoinGroupchatState()), c.registry.get(UiKeys.ConversationsHolder).getConversationByJid(ROOM)?.jid, c.routeNames()]).toEqual([
      true, ROOM, ['/home', '/conversation'],
    ]);
  });

  // The second row has an account whose local part is empty and the third has no account; both
  // must fall back to "user".
  it.each([
    ['user@orvo.test', 'user'],
    ['@orvo.test', 'user'],
    [null, 'user'],
  ])('five conflicts with an empty nickname (account %s) end with the conflict text after five commands', async (account, base) => {
    const { c, join } = await setUp(account);
    const joining = join.startGroupchat(ROOM);
    const nicks = await answerJoins(c, [conflict(), conflict(), conflict(), conflict(), conflict()]);
    await joining;
    // The first command carries the empty nickname as it stands; the base name is used from the
    // second attempt on. The fifth conflict ends the loop, so no "_6" is sent.
    expect(nicks).toEqual(['', `${base}_2`, `${base}_3`, `${base}_4`, `${base}_5`]);
    const s = join.getState();
    // The nickname in the form is still empty, because the numbered names are never written into
    // the state.
    expect([s.nick, s.nickError, s.isWorking, s.errorMessage]).toEqual(['', t.errors.newChat.joinRoomNicknameConflict, false, null]);
  });

  it('a password room asks without error text, refuses an empty password locally, then shows a wrong one', async () => {
    const { c, join } = await setUp();
    let joining = join.startGroupchat(ROOM);
    await answerJoins(c, [new ErrorEvent({ errorId: 10001 })]);
    await joining;
    let s = join.getState();
    // The first refusal only reveals the password field; none of the three error texts is set.
    expect([s.needsPassword, s.nickError, s.errorMessage, s.passwordError, s.isWorking]).toEqual([true, null, null, null, false]);
    // Can be awaited directly, since the empty password is refused before anything is sent. The
    // count of one command below proves that.
    await join.startGroupchat(ROOM);
    expect([join.getState().passwordError, c.sender.sentOf(JoinGroupchatCommand).length]).toEqual([t.pages.newconversation.roomPasswordRequired, 1]);
    join.onRoomPasswordChanged('wrong');
    expect(join.getState().passwordError).toBeNull();
    joining = join.startGroupchat(ROOM);
    await answerJoins(c, [new ErrorEvent({ errorId: 10011 })]);
    await joining;
    s = join.getState();
    // After a wrong password the field stays visible and keeps its content, so the user can
    // correct it.
    expect([c.sender.sentOf(JoinGroupchatCommand).at(-1)!.password, s.passwordError, s.needsPassword, s.roomPassword]).toEqual(['wrong', t.errors.newChat.joinRoomWrongPassword, true, 'wrong']);
    // The state's text form must mask the password, or it would end up wherever a state is
    // printed.
    expect(String(s)).not.toContain('wrong');
  });

  it('no reply in 45 s says "Could not join"; the late result is still listed by the intake', async () => {
    const { c, join } = await setUp();
    const joining = join.startGroupchat(ROOM);
    await drain();
    // Taken before the time-out, so the late result can be addressed to the request that was given
    // up.
    const id = c.sender.idOf(JoinGroupchatCommand);
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    await joining;
    expect([join.getState().errorMessage, join.getState().isWorking]).toEqual([t.errors.newChat.joinRoomUnableToJoin, false]);
    // The holder has stopped waiting, so the result is handed to the intake, which lists the room.
    await c.intake.handleServiceEvent(envelope(new JoinGroupchatResult({ conversation: roomConversation() }), id));
    await vi.waitFor(() => expect(c.registry.get(UiKeys.ConversationsHolder).getConversationByJid(ROOM)).toBeDefined());
    // The late success neither clears the error already shown nor opens the room.
    expect([join.getState().errorMessage, c.routeNames()]).toEqual([t.errors.newChat.joinRoomUnableToJoin, ['/home']]);
  });

  // The rows from 10000 up to 10010 are group chat errors with a text of their own. The ids 0, 2
  // and 10012 have no group chat type and take the general new chat texts.
  it.each([
    [10000, 'joinRoomUnspecified'],
    [10002, 'joinRoomUnableToJoin'],
    [10008, 'joinRoomBanned'],
    [10009, 'joinRoomRegistrationRequired'],
    [10010, 'joinRoomMaxUsers'],
    [0, 'remoteServerError'],
    [2, 'selfJidNotAllowed'],
    [10012, 'unknown'],
  ] as const)('an ErrorEvent %i shows %s as the general error', async (errorId, key) => {
    const { c, join } = await setUp();
    const joining = join.startGroupchat(ROOM);
    await answerJoins(c, [new ErrorEvent({ errorId })]);
    await joining;
    expect([join.getState().errorMessage, _messageForJoinGroupchatError(errorId)]).toEqual([t.errors.newChat[key], t.errors.newChat[key]]);
  });

  it.each([
    ['bob@orvo.test', 'bob'],
    ['  carol  ', 'carol'],
    ['', 'user'],
  ])('defaultMucNickname(%j) is %s', (jid, nick) => {
    expect(defaultMucNickname(jid)).toBe(nick);
  });
});

describe('CreateGroupchatHolder', () => {
  // The three names cover a space inside, an "@", and blanks that trim to nothing. The form keeps
  // the name as typed and the list of sent commands stays empty.
  it.each(['tea room', 'tea@muc', '   '])('refuses the name %j without the service', async (name) => {
    const { c, create } = await setUp();
    create.onLocalpartChanged(name);
    await create.createGroupchat();
    expect([create.getState().localpartError, create.getState().localpart, c.sender.sentTypes]).toEqual([t.pages.newconversation.roomNameError, name, []]);
  });

  it('sends the trimmed name while the form keeps the typed text, then opens the room above home', async () => {
    const { c, create } = await setUp();
    create.onLocalpartChanged('  tea ');
    const creating = create.createGroupchat();
    await drain();
    const [sent] = c.sender.sentOf(CreateGroupchatCommand);
    // Checked while the request is still open: the command has "tea", the form has the untrimmed
    // text, and the working flag is set.
    expect([sent!.localpart, sent!.nick, create.getState().localpart, create.getState().isWorking]).toEqual(['tea', '', '  tea ', true]);
    await c.sender.answer(CreateGroupchatCommand, new CreateGroupchatResult({ conversation: roomConversation() }));
    await creating;
    expect([create.getState().localpart, c.routeNames()]).toEqual(['', ['/home', '/conversation']]);
  });

  // 10001 is a known type without a case of its own and gets the unspecified text, while 1 is no
  // group chat error and gets the unknown text.
  it.each([
    [10010, t.errors.newChat.joinRoomMaxUsers],
    [10007, t.errors.newChat.joinRoomNicknameConflict],
    [10001, t.errors.newChat.joinRoomUnspecified],
    [1, t.errors.newChat.unknown],
  ])('an ErrorEvent %i on creation shows its text under the name', async (errorId, text) => {
    const { c, create } = await setUp();
    create.onLocalpartChanged('tea');
    const creating = create.createGroupchat();
    await drain();
    await c.sender.answer(CreateGroupchatCommand, new ErrorEvent({ errorId }));
    await creating;
    expect([create.getState().localpartError, create.getState().isWorking, _messageForCreateError(errorId)]).toEqual([text, false, text]);
  });
});

describe('replies the forms no longer wait for', () => {
  it('a creation without a reply in time ends with the inputs enabled; the late result is still listed', async () => {
    const { c, create } = await setUp();
    create.onLocalpartChanged('tea');
    const creating = create.createGroupchat();
    await drain();
    const id = c.sender.idOf(CreateGroupchatCommand);
    // Stops one millisecond short, at 49,999, to show that the form is still waiting; the last
    // millisecond then ends it.
    await vi.advanceTimersByTimeAsync(CREATE_GROUPCHAT_TIMEOUT_MS - 1);
    expect(create.getState().isWorking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await creating;
    expect([create.getState().localpartError, create.getState().isWorking]).toEqual([t.errors.newChat.joinRoomUnspecified, false]);
    await c.intake.handleServiceEvent(envelope(new CreateGroupchatResult({ conversation: roomConversation() }), id));
    await vi.waitFor(() => expect(c.registry.get(UiKeys.ConversationsHolder).getConversationByJid(ROOM)).toBeDefined());
    expect(c.routeNames()).toEqual(['/home']);
  });

  // The reset falls between sending and answering. The room exists on the service by then, so it
  // must be listed, but a form the user has left must not navigate or change.
  it.each(['join', 'create'] as const)('a %s answered after the form was reset lists the room, opens nothing and leaves the form empty', async (form) => {
    const { c, join, create } = await setUp();
    let pending: Promise<void>;
    if (form === 'join') pending = join.startGroupchat(ROOM);
    else {
      create.onLocalpartChanged('tea');
      pending = create.createGroupchat();
    }
    await drain();
    if (form === 'join') join.reset();
    else create.reset();
    if (form === 'join') await c.sender.answer(JoinGroupchatCommand, new JoinGroupchatResult({ conversation: roomConversation() }));
    else await c.sender.answer(CreateGroupchatCommand, new CreateGroupchatResult({ conversation: roomConversation() }));
    await pending;
    expect([c.registry.get(UiKeys.ConversationsHolder).getConversationByJid(ROOM)?.jid, c.routeNames(), join.getState().isWorking, create.getState().isWorking]).toEqual([
      ROOM,
      ['/home'],
      false,
      false,
    ]);
  });

  it('an error answered after the join form was reset is not shown', async () => {
    const { c, join } = await setUp();
    const joining = join.startGroupchat(ROOM);
    await drain();
    join.reset();
    await c.sender.answer(JoinGroupchatCommand, new ErrorEvent({ errorId: 10008 }));
    await joining;
    // The single command shows that the abandoned attempt is not repeated either.
    expect([join.getState().errorMessage, c.sender.sentOf(JoinGroupchatCommand).length]).toEqual([null, 1]);
  });
});

describe('a command that cannot be sent', () => {
  it('ends the working state of both forms with their error text', async () => {
    const { c, join, create } = await setUp();
    // Makes the transport below the sender fail, so the rejection passes through the real sending
    // code into each holder's catch. No answer is needed for the requests to end.
    vi.spyOn(c.sender.dataSender, 'sendData').mockRejectedValue(new Error('host connection closed'));
    join.onNickChanged('me');
    await join.startGroupchat(ROOM);
    create.onLocalpartChanged('tea');
    await create.createGroupchat();
    expect([join.getState().isWorking, join.getState().errorMessage, create.getState().isWorking, create.getState().localpartError, c.routeNames()]).toEqual([
      false,
      t.errors.newChat.joinRoomUnableToJoin,
      false,
      t.errors.newChat.joinRoomUnspecified,
      ['/home'],
    ]);
  });
});
