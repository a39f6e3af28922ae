/*
 * Drives ProfilePageState without a DOM, checking the highlighted tab, the position and the number
 * of media fetches sent. A hand-stepped animator replaces real frames and a scripted sender
 * records the commands. `page()` starts the state and marks it attached before a test moves it,
 * since a detached pager ignores moves. Fetching is asynchronous, so `fetches()` lets pending
 * promises run before it counts.
 */
import { describe, expect, it } from 'vitest';
import { GetPagedSharedMediaCommand } from '../../../shared/commands/conversation_commands.ts';
import { PagedMessagesResultEvent } from '../../../shared/events/message_events.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { ProfileArguments } from '../../navigation/route_arguments.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { type Animator, easeInOutQuint, ProfilePageState } from './profile_page_state.ts';

/** An animation the test steps by hand. */
function steppedAnimator() {
  // Kept in starting order, so `runs[0]` belongs to the first animated move and `runs[1]` to the
  // next.
  const runs: { frame: (p: number) => void; done: () => void; stopped: boolean }[] = [];
  const animate: Animator = (_ms, frame, done) => {
    const run = { frame, done, stopped: false };
    runs.push(run);
    return () => {
      run.stopped = true;
    };
  };
  return { animate, runs };
}

function page(isSelfProfile = false) {
  const sender = new ScriptedSender();
  const { animate, runs } = steppedAnimator();
  const state = new ProfilePageState(new ProfileArguments(isSelfProfile, 'bob@x', ConversationType.chat), sender, animate);
  state.start();
  state.attached = true;
  const fetches = async () => {
    // Yields five microtask turns so that a fetch just begun can reach the sender before the
    // count.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return sender.sentOf(GetPagedSharedMediaCommand).length;
  };
  return { state, sender, runs, fetches };
}

describe('the profile page’s pager', () => {
  it('a tap on Media highlights it at once and fetches once when half reached, later moves fetch nothing', async () => {
    const { state, sender, runs, fetches } = page();
    state.selectTab(1);
    expect(state._currentIndex).toBe(1);
    // Progress 0.3 eases to 16 * 0.3^5, about 0.04, well short of the middle.
    for (const p of [0.1, 0.3]) runs[0]!.frame(p);
    expect([state._currentIndex, await fetches()]).toEqual([1, 0]);
    // Progress 0.6 eases to 1 - 0.8^5 / 2, about 0.84, which passes the middle and fetches.
    for (const p of [0.6, 0.9]) runs[0]!.frame(p);
    runs[0]!.done();
    expect([state._currentIndex, state.position, await fetches()]).toEqual([1, 1, 1]);
    // Even an empty page sets `hasFetchedOnce`, which keeps the second visit to Media from
    // fetching.
    await sender.answer(GetPagedSharedMediaCommand, new PagedMessagesResultEvent({ messages: [] }));
    await fetches();
    expect(state._mediaController.hasFetchedOnce).toBe(true);
    state.selectTab(0);
    runs[1]!.done();
    state.selectTab(1);
    runs[2]!.frame(0.7);
    runs[2]!.done();
    expect([state._currentIndex, await fetches()]).toEqual([1, 1]);
  });

  it('a drag takes the tab when it passes the middle, then fetches', async () => {
    const { state, fetches } = page();
    state.beginDrag();
    state.setPosition(0.4);
    expect([state._currentIndex, await fetches()]).toEqual([0, 0]);
    // Rounds to 1 and switches the tab, then returns before the fetch check; the next move sends
    // the fetch.
    state.setPosition(0.55);
    expect([state._currentIndex, await fetches()]).toEqual([1, 0]);
    state.setPosition(0.6);
    state.setPosition(0.7);
    expect(await fetches()).toBe(1);
  });

  it('a detached pager does nothing; the own profile has no tabs to select', async () => {
    const detached = page();
    detached.state.attached = false;
    detached.state.setPosition(1);
    expect([detached.state._currentIndex, await detached.fetches()]).toEqual([0, 0]);
    const own = page(true);
    own.state.selectTab(1);
    expect([own.state._currentIndex, own.runs.length]).toEqual([0, 0]);
  });

  it('eases in and out', () => {
    expect([easeInOutQuint(0), easeInOutQuint(0.5), easeInOutQuint(1)]).toEqual([0, 0.5, 1]);
    expect(easeInOutQuint(0.1)).toBeLessThan(0.01);
  });
});
