/*
 * Drives the paged list controllers against a fake store and a fake scroll view, and checks which
 * requests go out and which window of items remains. A test fills the store or scripts its
 * replies, fetches the first page directly, then scrolls to an edge to trigger the next one.
 * Conversation windows run oldest first and are trimmed at a cap of 150, while sticker packs and
 * shared media run newest first. Timers are faked, so a request that gets no answer can run into
 * its time limit without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetPagedMessagesCommand, GetPagedSharedMediaCommand } from '../../shared/commands/conversation_commands.ts';
import { GetPagedStickerPackCommand } from '../../shared/commands/sticker_commands.ts';
import { PagedMessagesResultEvent } from '../../shared/events/message_events.ts';
import { PagedStickerPackResult } from '../../shared/events/sticker_events.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { StickerPack } from '../../shared/models/sticker.ts';
import { currentConversationController } from './current_conversation.ts';
import { chatHistory, chatMessage, CHAT, FakeScrollView, PagingSender, settle } from '../testing/paging_sender.ts';
import { BidirectionalConversationController } from './conversation_controller.ts';
import { BidirectionalSharedMediaController, BidirectionalStickerPackController } from './paged_controllers.ts';

/**
 * Offset 0 is the newest end of the conversation and maxScrollExtent the oldest, so toTop asks for
 * older messages and toBottom for newer ones. Both wait for the page to settle before they return.
 * The ids drop their "m-" prefix, so "m-171" compares as 171.
 */
function open(store: PagingSender) {
  const controller = new BidirectionalConversationController({ conversationJid: CHAT, conversationType: ConversationType.groupchat, sender: store });
  const view = new FakeScrollView();
  controller.scrollController.attach(view);
  const scroll = async (offset: number) => {
    view.offset = offset;
    controller.scrollController.notifyScroll();
    await settle();
  };
  const ids = () => controller.items.map((m) => Number(m.id.slice(2)));
  return { controller, view, scroll, ids, toTop: () => scroll(view.maxScrollExtent), toBottom: () => scroll(0) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // This slot is shared by the whole module and several tests never dispose their controller, so
  // it is cleared to keep one test's controller out of the next.
  currentConversationController.current = null;
  vi.useRealTimers();
});

describe('paging a conversation window', () => {
  it('stops asking once a first short page came in', async () => {
    // Both sizes are below a page of 30, so a single reply proves that nothing lies beyond it in
    // either direction. With 0 stored, the empty window must still be emitted.
    for (const stored of [10, 0]) {
      const store = new PagingSender();
      store.messages = chatHistory(stored);
      const { controller, toTop, toBottom } = open(store);
      const emitted: number[] = [];
      controller.subscribe((w) => emitted.push(w.items.length));
      await controller.fetchOlderData();
      expect(controller.items).toHaveLength(stored);
      expect(emitted.at(-1)).toBe(stored);
      expect([controller.hasOlderData, controller.hasNewerData]).toEqual([false, false]);
      await toTop();
      await toBottom();
      expect(store.sentOf(GetPagedMessagesCommand)).toHaveLength(1);
      controller.addItem(chatMessage(500));
      expect(controller.items.at(-1)?.id).toBe('m-500');
      controller.dispose();
    }
  });

  it('scrolls 200 messages up to a 150 window, drops the 31 newest, and comes back down anchored at the newest held one', async () => {
    const store = new PagingSender();
    store.messages = chatHistory(200);
    const { controller, toTop, toBottom, ids } = open(store);
    await controller.fetchOlderData();
    expect(ids()).toEqual(range(171, 200));
    // Pages of 30 grow the window to 60, 90 and 120, still below the cap.
    for (let page = 2; page <= 4; page++) await toTop();
    expect(controller.items).toHaveLength(120);
    expect(controller.hasNewerData).toBe(false);
    // The fifth page makes 150 and reaches the cap, so the 31 newest go: 51 to 200 becomes 51 to
    // 169. Messages now exist below the window, hence hasNewerData turns true.
    await toTop();
    expect(controller.items).toHaveLength(119);
    expect(ids()).toEqual(range(51, 169));
    expect(controller.hasNewerData).toBe(true);
    await toBottom();
    const newer = store.sentOf(GetPagedMessagesCommand).at(-1)!;
    expect([newer.olderThan, newer.timestamp]).toEqual([false, chatMessage(169).timestamp]);
    // 119 + 30 stays under the cap; the next page reaches it and drops the 30 oldest.
    expect(ids()).toEqual(range(51, 199));
    // Only message 200 is left to fetch. It brings the window to 150, the 30 oldest are dropped,
    // and the short page ends the search for newer ones.
    await toBottom();
    expect(ids()).toEqual(range(81, 200));
    expect([controller.hasOlderData, controller.hasNewerData]).toEqual([true, false]);
  });

  it('emits fetching true then false around a page, and an empty newer page clears it without a window', async () => {
    const store = new PagingSender();
    store.messages = chatHistory(200);
    const { controller, toTop, toBottom } = open(store);
    await controller.fetchOlderData();
    for (let i = 0; i < 4; i++) await toTop();
    // The window ends at 169 with hasNewerData still true. Removing 170 to 200 from the store
    // makes the next newer request come back empty.
    store.messages = store.messages.filter((m) => m.timestamp <= controller.items.at(-1)!.timestamp);
    const seen: [number, boolean][] = [];
    controller.subscribe((w) => seen.push([w.items.length, w.isFetching]));
    await toBottom();
    expect(seen).toEqual([
      [119, true],
      [119, false],
    ]);
    expect(controller.hasNewerData).toBe(false);
  });

  it('starts no second request while one is in flight', async () => {
    const store = new PagingSender();
    store.messages = chatHistory(100);
    // The held reply keeps the first request open, so both scrolls and the direct call meet a
    // fetch in progress and must send nothing.
    store.script('GetPagedMessagesCommand', 'hold');
    const { controller, toTop, toBottom } = open(store);
    const first = controller.fetchOlderData();
    await settle();
    await toTop();
    await toBottom();
    await controller.fetchOlderData();
    expect(store.sentOf(GetPagedMessagesCommand)).toHaveLength(1);
    await store.release();
    await first;
    expect(controller.items).toHaveLength(30);
  });

  it('keeps the flags of a page that failed, so the next scroll asks again', async () => {
    const store = new PagingSender();
    store.messages = chatHistory(40);
    store.script('GetPagedMessagesCommand', 'hold');
    const { controller } = open(store);
    const first = controller.fetchOlderData();
    await settle();
    // The reply never comes; 30 seconds of fake time end the request. The fetch then resolves
    // instead of rejecting, and the window counts as never fetched.
    await vi.advanceTimersByTimeAsync(30_000);
    await first;
    expect([controller.isFetching, controller.hasFetchedOnce, controller.hasOlderData]).toEqual([false, false, true]);
    await controller.fetchOlderData();
    expect(controller.items).toHaveLength(30);
  });

  it('applies the cap and the neighbour rules of the item operations', async () => {
    const store = new PagingSender();
    store.messages = chatHistory(149);
    const { controller, toTop } = open(store);
    await controller.fetchOlderData();
    for (let i = 0; i < 4; i++) await toTop();
    expect(controller.items).toHaveLength(149);
    // The 150th item reaches the cap, so one is dropped from the old end: m-1 goes and m-2 becomes
    // the first. As m-1 can be fetched again, hasOlderData must be true.
    controller.addItem(chatMessage(150));
    expect(controller.items).toHaveLength(149);
    expect(controller.items[0]!.id).toBe('m-2');
    expect(controller.hasOlderData).toBe(true);

    // One unit later than the item at index 3, so the new message belongs at index 4. The test
    // function gets two neighbours, and the second can be null.
    const between = chatMessage(900, { timestamp: controller.items[3]!.timestamp + 1 });
    expect(controller.addItemWhereFirst((a, b) => b !== null && a.timestamp <= between.timestamp && between.timestamp <= b.timestamp, between)).toBe(true);
    expect(controller.items[4]!.id).toBe('m-900');
    expect(controller.addItemWhereFirst(() => false, between)).toBe(false);

    // An operation that matches nothing must keep the very same state object, which is why
    // identity is compared and not content.
    const before = controller.getState();
    expect(controller.replaceItem((m) => m.id === 'nothing', between)).toBe(false);
    expect(controller.removeItem((m) => m.id === 'nothing')).toBe(false);
    expect(controller.getState()).toBe(before);
    expect(Object.isFrozen(before.items)).toBe(true);
    // A removal builds a new list; a state read earlier still holds m-900 at index 4.
    controller.removeItem((m) => m.id === 'm-900');
    expect(before.items[4]!.id).toBe('m-900');
    expect(controller.items[4]!.id).not.toBe('m-900');
  });
});

describe('sticker packs and shared media stay newest first across pages', () => {
  // The added timestamp equals the pack number, so a request's anchor can be read as a pack.
  const pack = (n: number) => new StickerPack({ id: `p-${n}`, name: `Pack ${n}`, description: '', stickers: [], hashAlgorithm: 'sha-256', hashValue: `h${n}`, restricted: false, local: true, addedTimestamp: n, size: 0 });

  it('anchors older requests at the oldest pack and shows both pages in order', async () => {
    const store = new PagingSender();
    const all = Array.from({ length: 15 }, (_, i) => pack(i + 1));
    // The replies are used in order: packs 15 to 6, then 5 to 1. The second request must therefore
    // be anchored at 6, the oldest pack held.
    store.script(
      'GetPagedStickerPackCommand',
      new PagedStickerPackResult({ stickerPacks: all.slice(5).reverse() }),
      new PagedStickerPackResult({ stickerPacks: all.slice(0, 5).reverse() }),
    );
    const slot = { currentPackList: null as unknown };
    const controller = new BidirectionalStickerPackController(true, slot as never, store);
    expect(slot.currentPackList).toBe(controller);
    await controller.fetchOlderData();
    await controller.fetchOlderData();
    expect(store.sentOf(GetPagedStickerPackCommand).map((c) => c.timestamp)).toEqual([null, 6]);
    expect(controller.items.map((p) => p.addedTimestamp)).toEqual(range(1, 15).reverse());
    controller.removePack('p-15');
    expect(controller.items[0]!.id).toBe('p-14');
    const other = { removePack: () => {} };
    // Another list has taken the slot by now, so dispose must not clear an entry that is no longer
    // its own.
    slot.currentPackList = other;
    controller.dispose();
    expect(slot.currentPackList).toBe(other);
  });

  it('shared media pages merge the same way', async () => {
    const store = new PagingSender();
    const all = chatHistory(90);
    // The first reply carries 60 messages, from index 89 down to 30, so the second request is
    // anchored at index 30.
    store.script(
      'GetPagedSharedMediaCommand',
      new PagedMessagesResultEvent({ messages: all.slice(30).reverse() }),
      new PagedMessagesResultEvent({ messages: all.slice(0, 30).reverse() }),
    );
    const controller = new BidirectionalSharedMediaController(null, store);
    await controller.fetchOlderData();
    await controller.fetchOlderData();
    expect(store.sentOf(GetPagedSharedMediaCommand).map((c) => c.timestamp)).toEqual([null, all[30]!.timestamp]);
    expect(controller.items.map((m) => m.id)).toEqual(all.map((m) => m.id).reverse());
  });
});

/**
 * Both ends are included: range(171, 200) has 30 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
