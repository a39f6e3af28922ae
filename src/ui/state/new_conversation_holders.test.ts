/*
 * Runs the new-chat and add-contact holders against a scripted sender and faked time-outs. A
 * typical test starts a holder call without awaiting it, drains so that the command goes out, then
 * answers it or advances the clock, and only then awaits the call. The checks cover the holder's
 * state and also what was sent, logged and opened on the navigator. Each test builds its own
 * context, which is disposed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n/index.ts';
import { AddContactCommand, GetRosterCommand, RefreshRosterCommand, RemoveContactCommand } from '../../shared/commands/contact_commands.ts';
import { AddConversationCommand, SetOpenConversationCommand } from '../../shared/commands/conversation_commands.ts';
import { ConversationAddedEvent } from '../../shared/events/conversation_events.ts';
import { AddContactResultEvent, GetRosterResultEvent, JidIsGroupchatEvent } from '../../shared/events/roster_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { Level } from '../../shared/logging.ts';
import { JoinGroupchatArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import { conversation, rosterItem } from '../testing/scripted_sender.ts';
import { createTestContext, messagesAt, type TestContext } from '../testing/test_platform.ts';
import { ADD_CONTACT_TIMEOUT_MS, ADD_CONVERSATION_TIMEOUT_MS, ROSTER_REFRESH_TIMEOUT_MS, ROSTER_RELOAD_TIMEOUT_MS } from './new_conversation_holders.ts';

/**
 * Kept outside the tests so that afterEach can dispose the context even when a test fails midway.
 */
let ctx: TestContext | undefined;
afterEach(() => {
  ctx?.dispose();
  vi.useRealTimers();
});

/**
 * Lets the pending promise steps run, so that a call just started gets as far as sending its
 * command. An answer given before that would find no request waiting.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setUp() {
  // Only the time-out functions are faked. With setImmediate faked too, drain would wait for a
  // clock that nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const c = (ctx = await createTestContext());
  // This account's address is the one that the own-address case of StartChatHolder relies on.
  c.registry.get(UiKeys.AccountHolder).setAccountsFromJids(['user@orvo.test'], 'user@orvo.test', 'Me', null, null);
  await c.registry.get(UiKeys.ConversationsHolder).setConversations([]);
  // With home on the stack, the route checks can tell an opened screen from none: ['/home'] means
  // that nothing opened.
  void c.navigator.pushNamed('/home');
  return c;
}

describe('NewConversationHolder', () => {
  it('reloads the roster within 5 s; a late or failed reload only logs', async () => {
    const c = await setUp();
    const holder = c.registry.get(UiKeys.NewConversationHolder);
    const first = holder.reloadFromDatabase();
    await drain();
    await c.sender.answer(GetRosterCommand, new GetRosterResultEvent({ roster: [rosterItem('a@orvo.test')] }));
    await first;
    expect(holder.getState().roster.map((r) => r.jid)).toEqual(['a@orvo.test']);
    const second = holder.reloadFromDatabase();
    await drain();
    // The second reload is left unanswered, so advancing the clock by the whole limit is what ends
    // it.
    await vi.advanceTimersByTimeAsync(ROSTER_RELOAD_TIMEOUT_MS);
    await second;
    // The late answer must find no waiting request, and its empty roster must not replace the one
    // entry from the first reload.
    expect(await c.sender.answer(GetRosterCommand, new GetRosterResultEvent({ roster: [] }))).toBe(false);
    expect([holder.getState().roster.length, messagesAt(c.records, Level.WARNING)]).toEqual([1, ['reloadFromDatabase failed']]);
  });

  it('shows refreshing until the refresh answers or 10 s pass', async () => {
    const c = await setUp();
    const holder = c.registry.get(UiKeys.NewConversationHolder);
    const refresh = holder.refreshFromServer();
    await drain();
    expect(holder.getState().isRefreshing).toBe(true);
    // Stops one millisecond before the limit, at 9,999 ms, to show that the flag is still set; the
    // next millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(ROSTER_REFRESH_TIMEOUT_MS - 1);
    expect(holder.getState().isRefreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    // A time-out clears the flag just as an answer would, and leaves one warning and one command
    // sent.
    expect([holder.getState().isRefreshing, c.sender.sentTypes, messagesAt(c.records, Level.WARNING)]).toEqual([false, ['RefreshRosterCommand'], ['refreshFromServer failed']]);
  });

  it('add opens the added chat; a second add meanwhile returns false and sends nothing', async () => {
    const c = await setUp();
    const holder = c.registry.get(UiKeys.NewConversationHolder);
    const adding = holder.add('peer@orvo.test', 'Peer', '/av/p');
    await drain();
    // The first add is still waiting for its reply here, so the second must return at once and the
    // count of sent commands must stay at 1.
    expect([await holder.add('other@orvo.test', 'Other', null), c.sender.sentOf(AddConversationCommand).length]).toEqual([false, 1]);
    const [sent] = c.sender.sentOf(AddConversationCommand);
    expect([sent!.jid, sent!.title, sent!.avatarUrl, sent!.lastMessageBody, sent!.conversationType]).toEqual(['peer@orvo.test', 'Peer', '/av/p', '', 'chat']);
    await c.sender.answer(AddConversationCommand, new ConversationAddedEvent({ conversation: conversation('peer@orvo.test', 9) }));
    expect(await adding).toBe(true);
    // The last command sent shows that opening the chat also told the service which conversation
    // is open.
    expect([holder.getState().isLoading, c.routeNames(), c.sender.sentTypes.at(-1)]).toEqual([false, ['/home', '/conversation'], 'SetOpenConversationCommand']);
    // add() logs several lines on the way, and none of the messages may contain the full address.
    expect(c.records.some((r) => r.message.includes('peer@orvo.test'))).toBe(false);
  });

  it('add without a reply in 10 s returns false, clears loading and opens nothing', async () => {
    const c = await setUp();
    const holder = c.registry.get(UiKeys.NewConversationHolder);
    const adding = holder.add('peer@orvo.test', 'Peer', null);
    await drain();
    await vi.advanceTimersByTimeAsync(ADD_CONVERSATION_TIMEOUT_MS);
    // Even after a failure the form must be usable, so loading is false; home remains the only
    // route and no conversation is reported as open.
    expect([await adding, holder.getState().isLoading, c.routeNames(), c.sender.sentOf(SetOpenConversationCommand)]).toEqual([false, false, ['/home'], []]);
    expect(messagesAt(c.records, Level.SEVERE)[0]).toMatch(/^add\(\) failed for /);
  });

  // The columns are the removed, modified and added names and the expected order. In the first row
  // b is both removed and modified, and removal wins. In the second, z is modified but not in the
  // roster, so it is not added.
  it.each([
    ['removed and modified drops the entry', ['b'], ['b'], [], ['a', 'c']],
    ['no match keeps the order', [], ['z'], [], ['a', 'b', 'c']],
    ['added come first, modified replace in place', [], ['b'], ['n'], ['n', 'a', 'b*', 'c']],
  ])('a roster push: %s', async (_name, removed, modified, added, expected) => {
    const c = await setUp();
    const holder = c.registry.get(UiKeys.NewConversationHolder);
    holder.init(['a', 'b', 'c'].map((n) => rosterItem(`${n}@orvo.test`)));
    await holder.onRosterPushed(
      added.map((n) => rosterItem(`${n}@orvo.test`)),
      modified.map((n) => rosterItem(`${n}@orvo.test`, { title: `${n}*` })),
      removed.map((n) => `${n}@orvo.test`),
    );
    // A modified entry is recognised by the star in its title and other entries by the local part
    // of their address, so one list checks both order and replacement.
    expect(holder.getState().roster.map((r) => (r.title.endsWith('*') ? r.title : r.jid.split('@')[0]))).toEqual(expected);
    // The share selection must receive the merged roster too, not just the pushed changes.
    expect(c.registry.get(UiKeys.ShareSelectionHolder).getState().items.length).toBe(expected.length);
  });

  it('remove drops the entry at once and tells the service unawaited', async () => {
    const c = await setUp();
    const holder = c.registry.get(UiKeys.NewConversationHolder);
    holder.init([rosterItem('a@orvo.test'), rosterItem('b@orvo.test')]);
    // No answer is scripted, so this await would hang if remove waited for a reply from the
    // service.
    await holder.remove('a@orvo.test');
    expect([holder.getState().roster.map((r) => r.jid), c.sender.sentOf(RemoveContactCommand)[0]!.jid]).toEqual([['b@orvo.test'], 'a@orvo.test']);
  });
});

describe('StartChatHolder', () => {
  async function withAccount() {
    const c = await setUp();
    return { c, holder: c.registry.get(UiKeys.StartChatHolder) };
  }

  // The last column is the address expected in the form afterwards: it is trimmed even when it is
  // refused.
  it.each([
    ['an invalid address', 'not an address', 'not an address'],
    ['the own address', '  user@orvo.test ', 'user@orvo.test'],
  ])('%s is refused without the service', async (_name, input, jid) => {
    const { c, holder } = await withAccount();
    await holder.addContact(input);
    // An empty list of sent types proves that the refusal was decided locally, before any command.
    expect([holder.getState().jid, holder.getState().jidError !== null, holder.getState().isWorking, c.sender.sentTypes]).toEqual([jid, true, false, []]);
    // The exact text is checked for the own address only; for the invalid one it is enough that an
    // error is set.
    if (jid === 'user@orvo.test') expect(holder.getState().jidError).toBe(t.errors.newChat.selfJidNotAllowed);
  });

  // Ids 0 and 1 share one text, while -1 has no text of its own and falls back to the unknown
  // error.
  it.each([
    [0, t.errors.newChat.remoteServerError],
    [1, t.errors.newChat.remoteServerError],
    [2, t.errors.newChat.selfJidNotAllowed],
    [-1, t.errors.newChat.unknown],
  ])('an ErrorEvent %i shows its text and keeps the trimmed address', async (errorId, text) => {
    const { c, holder } = await withAccount();
    const adding = holder.addContact('  new@far.test ');
    await drain();
    // Checked while the request is open: the command carries the trimmed address and the form is
    // marked as working.
    expect([c.sender.sentOf(AddContactCommand)[0]!.jid, holder.getState().isWorking]).toEqual(['new@far.test', true]);
    await c.sender.answer(AddContactCommand, new ErrorEvent({ errorId }));
    await adding;
    expect([holder.getState().jid, holder.getState().jidError, holder.getState().isWorking]).toEqual(['new@far.test', text, false]);
  });

  it('a group chat address opens the join screen right above home', async () => {
    const { c, holder } = await withAccount();
    const adding = holder.addContact('room@muc.orvo.test');
    await drain();
    await c.sender.answer(AddContactCommand, new JidIsGroupchatEvent({ jid: 'room@muc.orvo.test' }));
    await adding;
    expect(c.routeNames()).toEqual(['/home', '/new_conversation/join_groupchat']);
    // The join screen must get the address from the reply as its argument, and index 1 places it
    // directly above home.
    expect(c.navigator.stack[1]!.settings?.arguments).toEqual(new JoinGroupchatArguments('room@muc.orvo.test'));
  });

  it('an added contact resets the form, lists the chat and opens it', async () => {
    const { c, holder } = await withAccount();
    const adding = holder.addContact('new@orvo.test');
    await drain();
    await c.sender.answer(AddContactCommand, new AddContactResultEvent({ conversation: conversation('new@orvo.test', 5), added: true }));
    await adding;
    // The empty address shows that the form was reset, and the lookup shows that the chat was
    // listed as well as opened.
    expect([holder.getState().jid, holder.getState().isWorking, c.registry.get(UiKeys.ConversationsHolder).getConversationByJid('new@orvo.test')?.jid, c.routeNames()]).toEqual([
      '', false, 'new@orvo.test', ['/home', '/conversation'],
    ]);
  });

  it('no reply within the time-out ends as "Unknown error." with the form usable again', async () => {
    const { c, holder } = await withAccount();
    const adding = holder.addContact('slow@far.test');
    await drain();
    // One millisecond short of the limit the form must still be working; the next one ends the
    // request.
    await vi.advanceTimersByTimeAsync(ADD_CONTACT_TIMEOUT_MS - 1);
    expect(holder.getState().isWorking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await adding;
    expect([holder.getState().jidError, holder.getState().isWorking, c.routeNames()]).toEqual([t.errors.newChat.unknown, false, ['/home']]);
  });

  it('a reply after the form was left is not shown; an added chat is still listed but not opened', async () => {
    const { c, holder } = await withAccount();
    const failing = holder.addContact('a@far.test');
    await drain();
    // Leaving the form between the command and its answer makes the reply outdated, so its error
    // must not appear on the fresh form.
    holder.reset();
    await c.sender.answer(AddContactCommand, new ErrorEvent({ errorId: 0 }));
    await failing;
    expect(holder.getState().jidError).toBeNull();
    const adding = holder.addContact('new@orvo.test');
    await drain();
    holder.reset();
    await c.sender.answer(AddContactCommand, new AddContactResultEvent({ conversation: conversation('new@orvo.test', 5), added: true }));
    await adding;
    // The contact was really added, so the chat must be in the home list, but the user has moved
    // on and the route stays at home.
    expect([c.registry.get(UiKeys.ConversationsHolder).getConversationByJid('new@orvo.test')?.jid, c.routeNames()]).toEqual(['new@orvo.test', ['/home']]);
  });
});
