/*
 * Drives the undo period of swiped chats with fake timers and a real overlay holder, while the
 * delete and restore callbacks only write to a list. Each test swipes, settles the deletion in
 * some way, then lets more time pass to show that no late timer or closing promise acts a second
 * time. The order of entries in that list is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversation } from '../../testing/scripted_sender.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { SwipeDeletion, UNDO, UNDO_PERIOD_MS } from './swipe_deletion.ts';

const bob = conversation('bob@example.org', 2);
const carol = conversation('carol@example.org', 1);

function setUp() {
  const overlay = new OverlayHolder();
  const calls: string[] = [];
  const deletion = new SwipeDeletion({
    overlay,
    deleteConversation: async (jid) => void calls.push(`delete ${jid}`),
    restoreConversationLocally: (c) => void calls.push(`restore ${c.jid}`),
    renderSnackBar: () => null,
  });
  // Reads the overlay's state anew on each call, so a test sees the bars open at that moment.
  const snackBars = () => overlay.getState().filter((e) => e.kind === 'snackBar');
  return { overlay, calls, deletion, snackBars };
}

describe('SwipeDeletion', () => {
  // Must come before the swipe: the default timers look up setTimeout when called, so they pick up
  // the fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('undo within the period restores the chat and deletes nothing, then or later', async () => {
    const { calls, deletion, snackBars } = setUp();
    deletion.handleSwipeDismissed(bob);
    await vi.advanceTimersByTimeAsync(UNDO_PERIOD_MS - 1);
    // Closes with the value the undo action would pass, since the rendered snack bar is null here.
    snackBars()[0]!.close(UNDO);
    // Runs the closing promise's handler and also passes the original deadline, where a timer left
    // uncleared would fire.
    await vi.advanceTimersByTimeAsync(UNDO_PERIOD_MS * 2);
    deletion.dispose();
    expect(calls).toEqual(['restore bob@example.org']);
    expect(snackBars()).toEqual([]);
  });

  it('without undo the chat is deleted once when the period ends, and the snack bar goes', async () => {
    const { calls, deletion, snackBars } = setUp();
    deletion.handleSwipeDismissed(bob);
    await vi.advanceTimersByTimeAsync(UNDO_PERIOD_MS - 1);
    expect(calls).toEqual([]);
    // The timer marks the chat deleted before it closes the bar, so the closing handler that
    // follows finds nothing to do.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['delete bob@example.org']);
    expect(snackBars()).toEqual([]);
    deletion.dispose();
    expect(calls).toEqual(['delete bob@example.org']);
  });

  it('a second swipe deletes the first at once and shows one fresh snack bar; the first one closing does nothing', async () => {
    const { calls, deletion, snackBars } = setUp();
    deletion.handleSwipeDismissed(bob);
    await vi.advanceTimersByTimeAsync(1_000);
    deletion.handleSwipeDismissed(carol);
    // Zero milliseconds still lets promise handlers run, here the one of the first bar, whose
    // generation is now outdated.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['delete bob@example.org']);
    expect(snackBars()).toHaveLength(1);
    expect(deletion.pendingConversation?.jid).toBe('carol@example.org');
    // Carol's period runs from 1,000 to 5,000 ms. Bob's old deadline at 4,000 falls inside it and
    // must not delete him again.
    await vi.advanceTimersByTimeAsync(UNDO_PERIOD_MS);
    expect(calls).toEqual(['delete bob@example.org', 'delete carol@example.org']);
  });

  it.each([
    ['the snack bar is closed another way', (s: ReturnType<typeof setUp>) => s.snackBars()[0]!.close()],
    ['every snack bar is hidden', (s: ReturnType<typeof setUp>) => s.overlay.hideSnackBars()],
    ['the page goes (or the tab is hidden for good)', (s: ReturnType<typeof setUp>) => s.deletion.dispose()],
  ])('%s: deleted once at once, late callbacks do nothing', async (_name, settle) => {
    const s = setUp();
    s.deletion.handleSwipeDismissed(bob);
    settle(s);
    // The first two ways commit in a promise handler, so they need this turn; dispose commits
    // synchronously.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['delete bob@example.org']);
    await vi.advanceTimersByTimeAsync(UNDO_PERIOD_MS * 2);
    s.deletion.finalizePendingSwipeDeleteIfNeeded();
    expect(s.calls).toEqual(['delete bob@example.org']);
  });
});
