/*
 * Tests the profile holder and the room member sheet. The holder cases open a profile, feed it
 * service updates and local choices, and check which of the two wins in the shown conversation.
 * The sheet cases replace the screen with a small context that records what was shown, copied or
 * announced and returns a preset choice. Calls that wait for the service are started, drained
 * until their command is out, answered by hand and only then awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import { SetAvatarCommand } from '../../shared/commands/account_commands.ts';
import { AddContactCommand } from '../../shared/commands/contact_commands.ts';
import { SetConversationAlwaysNotifyCommand, SetConversationMuteStatusCommand } from '../../shared/commands/conversation_commands.ts';
import { AddContactResultEvent, JidIsGroupchatEvent, SetAvatarResultEvent } from '../../shared/events/roster_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatMember } from '../../shared/models/groupchat.ts';
import { ProfileArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import { conversation } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { type MemberSheetContext, openDirectChat, showMucMemberSheet } from './profile_holder.ts';

let ctx: TestContext | undefined;
// The optional call covers a test that failed before its context was made.
afterEach(() => ctx?.dispose());

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Leaves one signed-in account, which the avatar case reads back, an empty conversation list, and
 * '/home' as the bottom route that later assertions skip or expect.
 */
async function setUp() {
  const c = (ctx = await createTestContext());
  c.registry.get(UiKeys.AccountHolder).setAccountsFromJids(['user@orvo.test'], 'user@orvo.test', 'Me', null, null);
  await c.registry.get(UiKeys.ConversationsHolder).setConversations([]);
  void c.navigator.pushNamed('/home');
  return { c, holder: c.registry.get(UiKeys.ProfileHolder) };
}

/**
 * Shared by the cases; `copyWith` gives a changed copy, so each case can derive its own update
 * from the same starting room.
 */
const room = conversation('room@muc.orvo.test', 5, { title: 'Room' }).copyWith({ type: ConversationType.groupchat });

describe('ProfileHolder', () => {
  it('opens a profile of a conversation or of a JID alone (as a chat)', async () => {
    const { c, holder } = await setUp();
    holder.requestProfile({ conversation: room });
    holder.requestProfile({ jid: 'mentioned@orvo.test' });
    // `slice(1)` skips '/home'. The second request had no conversation, so its type falls back to
    // chat.
    expect(c.navigator.stack.slice(1).map((r) => r.settings?.arguments)).toEqual([
      new ProfileArguments(false, 'room@muc.orvo.test', ConversationType.groupchat),
      new ProfileArguments(false, 'mentioned@orvo.test', ConversationType.chat),
    ]);
    // The second request replaced the room with null, so nothing of the earlier profile stays
    // behind.
    expect(holder.getState().conversation).toBeNull();
  });

  it('takes updates of the shown conversation only', async () => {
    const { holder } = await setUp();
    // No profile is open yet, so the shown JID is undefined, differs from the room's, and the
    // update is dropped.
    await holder.updateConversation(room.copyWith({ title: 'New' }));
    expect(holder.getState().conversation).toBeNull();
    holder.requestProfile({ conversation: room });
    await holder.updateConversation(conversation('other@orvo.test', 1));
    expect(holder.getState().conversation?.title).toBe('Room');
    await holder.updateConversation(room.copyWith({ title: 'New' }));
    expect(holder.getState().conversation?.title).toBe('New');
  });

  it('mute and always-notify flip only their field at once and tell the service unawaited, shown or not', async () => {
    const { c, holder } = await setUp();
    // Made before any profile is shown: the state stays null, yet the command goes out. That is
    // why two mute commands are expected at the end, not one.
    await holder.setMuteState('room@muc.orvo.test', true);
    expect(holder.getState().conversation).toBeNull();
    holder.requestProfile({ conversation: room });
    await holder.setMuteState('room@muc.orvo.test', true);
    await holder.setAlwaysNotify('room@muc.orvo.test', true);
    // Comparing the whole record shows that the second choice kept the first and that no other
    // field moved.
    expect(holder.getState().conversation!.equals(room.copyWith({ muted: true, alwaysNotify: true }))).toBe(true);
    expect([c.sender.sentOf(SetConversationMuteStatusCommand).map((x) => x.muted), c.sender.sentOf(SetConversationAlwaysNotifyCommand)[0]!.alwaysNotify]).toEqual([[true, true], true]);
  });

  it('an update the service sent before a choice was echoed does not undo it; the echo and later changes show', async () => {
    const { holder } = await setUp();
    holder.requestProfile({ conversation: room });
    await holder.setMuteState(room.jid, true);
    await holder.setAlwaysNotify(room.jid, true);
    const shown = () => [holder.getState().conversation!.muted, holder.getState().conversation!.alwaysNotify];
    // The echo of the mute, stored before the always-notify choice.
    await holder.updateConversation(room.copyWith({ muted: true, title: 'Renamed' }));
    // The update still had alwaysNotify off, but that choice is pending and overrides it. The mute
    // matched and stopped being pending, while the new title came through untouched.
    expect([...shown(), holder.getState().conversation!.title]).toEqual([true, true, 'Renamed']);
    // This matches the last pending choice and clears it. Without this step the next update's
    // alwaysNotify false would be overridden with true again.
    await holder.updateConversation(room.copyWith({ muted: true, alwaysNotify: true }));
    // Both echoed: what the service says next holds.
    await holder.updateConversation(room.copyWith({ muted: false, alwaysNotify: false }));
    expect(shown()).toEqual([false, false]);
  });

  // Only a SetAvatarResultEvent passes its two flags on. Any other reply counts as a failure
  // without a timeout, so the second row expects both false.
  it.each([
    ['a result', new SetAvatarResultEvent({ success: false, timedOut: true }), { success: false, timedOut: true }],
    ['another reply', new ErrorEvent({ errorId: 0 }), { success: false, timedOut: false }],
  ])('publishing an avatar answers from %s and changes no state', async (_name, reply, result) => {
    const { c, holder } = await setUp();
    const setting = holder.setAvatar('/av/me.png', 'h1', true);
    await drain();
    await c.sender.answer(SetAvatarCommand, reply);
    // The picture stays '' because publishing only returns the result; the state changes through
    // the call with `publish` false, tested next.
    expect([await setting, holder.getState().avatarUrl]).toEqual([result, '']);
  });

  it('a reported own avatar is shown and stored in the account', async () => {
    const { c, holder } = await setUp();
    // With `publish` false there is no command and no reply to wait for, so this can be awaited
    // directly.
    expect(await holder.setAvatar('/av/me.png', 'h2', false)).toEqual({ success: true, timedOut: false });
    const account = c.registry.get(UiKeys.AccountHolder).getState().account!;
    expect([holder.getState().avatarUrl, account.avatarPath, account.avatarHash]).toEqual(['/av/me.png', '/av/me.png', 'h2']);
  });
});

describe('the member sheet', () => {
  // The JSON form holds isSelf as 0 or 1, so the last spread turns a boolean from the patch into a
  // number. When the patch leaves it out, the 0 from the base stays.
  const member = (patch: Partial<{ realJid: string | null; isSelf: boolean }>) =>
    GroupchatMember.fromJson({ accountJid: 'user@orvo.test', roomJid: 'room@muc.orvo.test', nick: 'n', role: 'participant', affiliation: 'member', avatarPath: null, avatarHash: null, realJid: null, isSelf: 0, ...patch, ...(patch.isSelf === undefined ? {} : { isSelf: patch.isSelf ? 1 : 0 }) });

  function sheet(c: TestContext, choice: string | null) {
    const shown: string[][] = [];
    const snacks: string[] = [];
    const clipboard: string[] = [];
    const context: MemberSheetContext = {
      registry: c.registry,
      sender: c.sender,
      mounted: () => true,
      // The comma expression notes the labels of this opening and then answers with the preset
      // choice, whichever rows were offered.
      showSheet: async (rows) => (shown.push(rows.map((r) => r.label)), choice),
      copyToClipboard: async (text) => void clipboard.push(text),
      showSnackBar: (text) => void snacks.push(text),
    };
    return { context, shown, snacks, clipboard };
  }

  it('does not open for the user; offers nothing without a real JID; copies the real JID', async () => {
    const { c } = await setUp();
    // The same choice is preset for all three members, so the second one also proves that a choice
    // without a real JID copies nothing.
    const s = sheet(c, 'copy_jid');
    await showMucMemberSheet(s.context, member({ isSelf: true, realJid: 'me@orvo.test' }));
    await showMucMemberSheet(s.context, member({}));
    await showMucMemberSheet(s.context, member({ realJid: 'bob@orvo.test' }));
    // Two entries for three calls: the user's own entry returned before the sheet was shown.
    expect(s.shown).toEqual([[t.pages.profile.groupchat.noRealJid], [t.pages.profile.groupchat.startChat, t.pages.profile.groupchat.copyJid]]);
    expect([s.clipboard, s.snacks]).toEqual([['bob@orvo.test'], [t.pages.profile.groupchat.jidCopied]]);
  });

  it('starting a chat adds the contact and opens the chat', async () => {
    const { c } = await setUp();
    const s = sheet(c, 'chat');
    const opening = showMucMemberSheet(s.context, member({ realJid: 'bob@orvo.test' }));
    await drain();
    expect(c.sender.sentOf(AddContactCommand)[0]!.jid).toBe('bob@orvo.test');
    await c.sender.answer(AddContactCommand, new AddContactResultEvent({ conversation: conversation('bob@orvo.test', 3), added: true }));
    await opening;
    // The chat opens on top of '/home', so going back leads there.
    expect(c.routeNames()).toEqual(['/home', '/conversation']);
  });

  // Error 1 has its own text, 2 falls to the general one, and a group chat's address is only
  // logged, so no snack bar shows. No row may open a route.
  it.each([
    [new ErrorEvent({ errorId: 1 }), [t.errors.newChat.remoteServerError]],
    [new ErrorEvent({ errorId: 2 }), [t.errors.newChat.unknown]],
    [new JidIsGroupchatEvent({ jid: 'bob@orvo.test' }), []],
  ])('a direct chat answered with %s shows %j', async (reply, snacks) => {
    const { c } = await setUp();
    // The preset choice is not used here, as `openDirectChat` is called directly and never shows
    // the sheet.
    const s = sheet(c, null);
    const opening = openDirectChat(s.context, 'bob@orvo.test');
    await drain();
    await c.sender.answer(AddContactCommand, reply);
    await opening;
    expect([s.snacks, c.routeNames()]).toEqual([snacks, ['/home']]);
  });
});
