/*
 * Runs the conversation holder against a scripted sender and compares the listed JIDs, the
 * commands sent and the state after each stage. A test can leave a command unanswered and reply
 * later, which shows what the list looks like between sending and reply. Most tests set a first
 * list before anything else, because updates, deletion and closing wait at the first-list gate.
 * Some tables spell their steps as short strings that a loop splits and runs in order. Once
 * sorted, a list runs from the newest timestamp to the oldest.
 */
import { describe, expect, it } from 'vitest';
import {
  CloseConversationCommand,
  ConversationSetFavourite,
  DeleteConversationCommand,
  PerformConversationSearch,
  SetConversationHiddenCommand,
} from '../../shared/commands/conversation_commands.ts';
import { CloseConversationEvent, ConversationDeletedEvent } from '../../shared/events/conversation_events.ts';
import { ConversationSearchResult } from '../../shared/events/message_events.ts';
import { Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { conversation, ScriptedSender } from '../testing/scripted_sender.ts';
import { ChatFilter, ConversationsHolder } from './conversations_holder.ts';

const ME = 'user@orvo.test';
/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run. By then an operation has gone as far as it can without a reply or a first list, so a
 * command missing from the sender is really being held back.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The sender is returned with the holder so that a test can read what was sent and answer it. An
 * omitted account becomes ME, the one `names` prints without a suffix.
 */
function make(account: string | undefined = ME) {
  const sender = new ScriptedSender();
  const holder = new ConversationsHolder(sender, () => account);
  return { sender, holder };
}

const names = (list: readonly Conversation[]) => list.map((c) => (c.accountJid === ME ? c.jid : `${c.jid}/${c.accountJid}`));
const listed = (holder: ConversationsHolder) => names(holder.getState().conversations);

describe('ConversationsHolder first-list gate', () => {
  it('holds waiting callers until the first list, then lets everyone through at once', async () => {
    const { holder } = make();
    const seen: string[][] = [];
    // Neither this promise nor the update is awaited yet: both settle only after setConversations,
    // so awaiting one here would hang the test.
    const early = holder.waitUntilInitialized().then(() => seen.push(listed(holder)));
    const update = holder.updateConversation(conversation('a@x', 5, { title: 'new' }));
    await drain();
    expect(seen).toEqual([]);

    await holder.setConversations([conversation('a@x', 1), conversation('b@x', 2)]);
    await Promise.all([early, update]);
    expect(seen).toEqual([['a@x', 'b@x']]);
    // The waiting update ran on the first list and sorted it.
    expect(listed(holder)).toEqual(['a@x', 'b@x']);
    expect(holder.getState().conversations[0]!.title).toBe('new');

    let late = false;
    await holder.waitUntilInitialized().then(() => (late = true));
    expect(late).toBe(true);
    // A later list replaces the earlier one whole, and the gate stays open.
    await holder.setConversations([conversation('c@x', 1)]);
    expect([listed(holder), holder.isInitialized]).toEqual([['c@x'], true]);
  });

  it('appends a new conversation before the first list; the first list then replaces it', async () => {
    const { holder } = make();
    // Awaiting this add before any first list works because early@x is unlisted. An add of a
    // listed entry goes on to updateConversation and would wait at the gate.
    await holder.addConversation(conversation('early@x', 9));
    expect(listed(holder)).toEqual(['early@x']);
    await holder.setConversations([conversation('a@x', 1)]);
    expect(listed(holder)).toEqual(['a@x']);
  });
});

describe('ConversationsHolder list changes', () => {
  // Every row starts from a@x at 10 and b@x at 20, which is out of order. In the sixth row the
  // other account's b@x joins at 5, giving b@x 20, a@x 10, other 5; the update then sets only this
  // account's b@x to 1 and so puts it last.
  it.each([
    ['an out-of-order first list stays until a sort', [], ['a@x', 'b@x']],
    ['refresh sorts it', ['refresh'], ['b@x', 'a@x']],
    ['an update of an unlisted conversation changes nothing', ['update z@x'], ['a@x', 'b@x']],
    ['an update moves the entry by its timestamp', ['update a@x 30'], ['a@x', 'b@x']],
    ['the same JID of another account is a separate entry', ['add b@x other@orvo.test 25'], ['b@x/other@orvo.test', 'b@x', 'a@x']],
    ['an update touches only its account\'s entry', ['add b@x other@orvo.test 5', 'update b@x 1'], ['a@x', 'b@x/other@orvo.test', 'b@x']],
    ['adding a listed entry updates it in place', ['add a@x user@orvo.test 40'], ['a@x', 'b@x']],
  ])('%s', async (_name, steps, expected) => {
    const { holder } = make();
    await holder.setConversations([conversation('a@x', 10), conversation('b@x', 20)]);
    for (const step of steps) {
      // The third word is the timestamp for an update but the account for an add, whose timestamp
      // comes fourth. So `update a@x 30` reads 30 from `account`, and `update z@x`, which has no
      // third word, gets 0.
      const [op, jid, account, ts] = step.split(' ');
      if (op === 'refresh') await holder.refreshConversations();
      if (op === 'update') await holder.updateConversation(conversation(jid!, Number(account ?? 0)));
      if (op === 'add') await holder.addConversation(conversation(jid!, Number(ts), { accountJid: account }));
    }
    expect(listed(holder)).toEqual(expected);
  });

  it('a stream of updates, many with equal timestamps, leaves the order a stable sort of the whole list gives', async () => {
    const { holder } = make();
    let random = 7;
    // The fixed seed makes every run draw the same numbers, so a failure repeats. The product
    // stays below 2^53 and is therefore exact. The first draw is 7 * 48271 = 337897, and modulo 6
    // that gives c0@x the timestamp 1.
    const next = (n: number): number => (random = (random * 48271) % 2147483647) % n;
    // The first list is out of order, so the first update sorts it whole.
    let plain: readonly Conversation[] = Array.from({ length: 40 }, (_, i) => conversation(`c${i}@x`, next(6)));
    await holder.setConversations(plain);
    for (let i = 0; i < 400; i++) {
      const update = conversation(`c${next(40)}@x`, next(8)).copyWith({ unreadCounter: i });
      await holder.updateConversation(update);
      // The reference result: replace the entry, then sort everything with the stable built-in
      // sort. The holder sorts whole only on the first update and afterwards moves one entry by
      // binary search, so ties among the few timestamps are where the two could differ. map makes
      // a new array, so sorting it leaves the previous list alone.
      plain = plain.map((c) => (c.jid === update.jid ? update : c)).sort(Conversation.compareConversation);
      expect(names(holder.getState().conversations)).toEqual(names(plain));
    }
  });

  it('finds a conversation by JID only under the current account', async () => {
    const { holder } = make();
    // The other account's entry stands first, so a lookup by JID alone would return 'theirs'.
    await holder.setConversations([conversation('a@x', 2, { accountJid: 'other@orvo.test', title: 'theirs' }), conversation('a@x', 1, { title: 'mine' })]);
    expect(holder.getConversationByJid('a@x')?.title).toBe('mine');
    expect(holder.getConversationByJid('b@x')).toBeUndefined();
  });
});

describe('ConversationsHolder hide, undo and delete', () => {
  const start = () => [conversation('a@x', 30), conversation('b@x', 20), conversation('c@x', 10)];
  const hidden = (sender: ScriptedSender) => sender.sentOf(SetConversationHiddenCommand).map((c) => `${c.jid}:${c.state}`);

  // The last two columns are the JIDs left in the list and the hide commands as jid:state. The
  // kept copy of b@x has timestamp 20 and returns between a@x and c@x, while an added b@x has 99
  // and goes first. In the fourth row the undo finds that newer entry listed and leaves it there.
  it.each([
    ['hide removes at once and keeps the order', ['hide b@x'], ['a@x', 'c@x'], ['b@x:true']],
    ['hiding an unlisted JID sends nothing', ['hide z@x'], ['a@x', 'b@x', 'c@x'], []],
    ['undo lists the kept copy again, sorted', ['hide b@x', 'undo'], ['a@x', 'b@x', 'c@x'], ['b@x:true', 'b@x:false']],
    ['undo after the entry came back only sends', ['hide b@x', 'added b@x', 'undo'], ['b@x', 'a@x', 'c@x'], ['b@x:true', 'b@x:false']],
    ['an update while hidden does not list it', ['hide b@x', 'updated b@x'], ['a@x', 'c@x'], ['b@x:true']],
    ['an added event while hidden lists it again', ['hide b@x', 'added b@x'], ['b@x', 'a@x', 'c@x'], ['b@x:true']],
  ])('%s', async (_name, steps, expected, commands) => {
    const { sender, holder } = make();
    await holder.setConversations(start());
    let pending: Conversation | undefined;
    for (const step of steps) {
      const [op, jid] = step.split(' ');
      // Hiding returns the removed conversation, and undo needs exactly that copy, so a row with
      // undo must hide a listed JID first.
      if (op === 'hide') pending = holder.hideConversationLocally(jid!, ME);
      if (op === 'undo') holder.restoreConversationLocally(pending!);
      if (op === 'updated') await holder.updateConversation(conversation(jid!, 99));
      if (op === 'added') await holder.addConversation(conversation(jid!, 99));
    }
    await drain();
    expect([listed(holder), hidden(sender)]).toEqual([expected, commands]);
  });

  it('deletes after the reply, including an entry listed again meanwhile', async () => {
    const { sender, holder } = make();
    await holder.setConversations(start());
    holder.hideConversationLocally('b@x', ME);
    const deleting = holder.deleteConversation('b@x', ME);
    // Lets deleteConversation pass the gate and send, so that its command is waiting for the
    // answer given below.
    await drain();
    await holder.addConversation(conversation('b@x', 50));
    expect(listed(holder)).toEqual(['b@x', 'a@x', 'c@x']);
    // The removal filters the list as it is when the reply arrives, not as it was at the call, so
    // the b@x added in between goes too.
    await sender.answer(DeleteConversationCommand, new ConversationDeletedEvent({ jid: 'b@x', accountJid: ME }));
    await deleting;
    expect(listed(holder)).toEqual(['a@x', 'c@x']);
  });

  it('closes after the reply and waits for the first list before sending', async () => {
    const { sender, holder } = make();
    const closing = holder.closeConversation('b@x', ME);
    await drain();
    expect(sender.sentTypes).toEqual([]);
    await holder.setConversations(start());
    await drain();
    expect(sender.sentOf(CloseConversationCommand).map((c) => c.jid)).toEqual(['b@x']);
    // The command is out but unanswered, and b@x is still listed: closing removes nothing before
    // the reply.
    expect(listed(holder)).toEqual(['a@x', 'b@x', 'c@x']);
    await sender.answer(CloseConversationCommand, new CloseConversationEvent());
    await closing;
    expect(listed(holder)).toEqual(['a@x', 'c@x']);
  });

  it('marks a favourite under the current account without a local change', async () => {
    const { sender, holder } = make();
    await holder.setConversations(start());
    const before = holder.getState();
    holder.setFavourite('a@x', true);
    await drain();
    expect(sender.sentOf(ConversationSetFavourite).map((c) => [c.jid, c.accountJid, c.state])).toEqual([['a@x', ME, true]]);
    // The same state object, not just an equal one, shows that nothing was emitted.
    expect(holder.getState()).toBe(before);
  });
});

describe('ConversationsHolder search and filters', () => {
  // Built anew on each call and already in newest-first order. fav@x is also unread, so it has to
  // pass both the unread and the favourites filter.
  const list = () => [
    conversation('unread@x', 40).copyWith({ unreadCounter: 2 }),
    conversation('room@x', 30).copyWith({ type: ConversationType.groupchat }),
    conversation('fav@x', 20).copyWith({ favourite: true, unreadCounter: 1 }),
    conversation('plain@x', 10),
  ];

  it.each([
    [ChatFilter.all, ['unread@x', 'room@x', 'fav@x', 'plain@x']],
    [ChatFilter.unread, ['unread@x', 'fav@x']],
    [ChatFilter.groups, ['room@x']],
    [ChatFilter.favorites, ['fav@x']],
  ])('filter %s', async (filter, expected) => {
    const { holder } = make();
    await holder.setConversations(list());
    holder.setFilter(filter);
    expect(names(holder.filteredConversations)).toEqual(expected);
  });

  it('runs a search on the field text and filters its results', async () => {
    const { sender, holder } = make();
    await holder.setConversations(list());
    holder.setSearchOpen();
    holder.searchController.text = 'f';
    // The argument differs from the field's text on purpose: the command must carry 'f'. The
    // search is left pending so that isSearching can be seen while the reply is outstanding.
    const searching = holder.performSearch('ignored');
    await drain();
    expect(holder.getState().isSearching).toBe(true);
    expect(sender.sentOf(PerformConversationSearch).map((c) => c.text)).toEqual(['f']);
    await sender.answer(PerformConversationSearch, new ConversationSearchResult({ results: [list()[2]!, list()[3]!] }));
    await searching;
    expect([holder.getState().isSearching, names(holder.filteredConversations)]).toEqual([false, ['fav@x', 'plain@x']]);
    holder.setFilter(ChatFilter.unread);
    expect(names(holder.filteredConversations)).toEqual(['fav@x']);

    // Resetting drops the results but keeps the bar open and the unread filter on. The two entries
    // counted are therefore unread@x and fav@x from the full list, not the two search results.
    holder.resetSearchText();
    expect([holder.searchController.text, holder.getState().searchOpen, holder.filteredConversations.length]).toEqual(['', true, 2]);
  });

  it('sends nothing for an empty field and drops a reply after the bar closed', async () => {
    const { sender, holder } = make();
    await holder.setConversations(list());
    holder.setSearchOpen();
    await holder.performSearch('');
    expect(sender.sentTypes).toEqual([]);

    holder.searchController.text = 'x';
    const searching = holder.performSearch('x');
    await drain();
    // Closing while the reply is outstanding makes performSearch return before it stores anything.
    // Had the empty result been stored, searchResults would be [] instead of null, and the
    // filtered list would show nothing instead of falling back to the conversations.
    holder.closeSearchBar();
    await sender.answer(PerformConversationSearch, new ConversationSearchResult({ results: [] }));
    await searching;
    const s = holder.getState();
    expect([s.searchOpen, s.isSearching, s.searchResults, holder.searchController.text]).toEqual([false, false, null, '']);
  });
});
