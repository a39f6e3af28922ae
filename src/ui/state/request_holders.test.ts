/*
 * Exercises three UI state holders: the blocked JIDs, the pending presence requests, and the
 * permission requests shown one at a time. Cases that need routes or service events build a full
 * test context and take the holder from its registry; the others construct a holder directly, with
 * a bare scripted sender or none. Commands are recorded by the sender and replies are given by
 * hand, so a case can look at the state between a command and its answer. Service pushes enter
 * through `intake`, which shows how they correct a list that was already edited locally.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GetBlocklistCommand, RespondPendingSubscriptionCommand, UnblockJidCommand } from '../../shared/commands/contact_commands.ts';
import { BlocklistPushEvent, BlocklistUnblockAllEvent, GetBlocklistResultEvent } from '../../shared/events/roster_events.ts';
import { UiKeys } from '../registry.ts';
import { envelope, ScriptedSender } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { BlocklistHolder, grantableRequests, PendingSubscriptionsHolder, Request, requestReason, RequestHolder } from './request_holders.ts';

let ctx: TestContext | undefined;
// `ctx` is not reset between cases, so a case that builds no context disposes the previous one
// again; `dispose` has to tolerate a repeat.
afterEach(() => ctx?.dispose());

/**
 * Promise callbacks already queued run before a `setImmediate` callback, so one drain lets pending
 * awaits move on before the state is read.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('BlocklistHolder', () => {
  it('fetches an empty list behind the page, showing work meanwhile', async () => {
    const c = (ctx = await createTestContext());
    const holder = c.registry.get(UiKeys.BlocklistHolder);
    // Left unawaited because the reply comes only from `answer` below; awaiting here would never
    // finish.
    const fetching = holder.requestBlocklist();
    await drain();
    expect([holder.getState().isWorking, c.routeNames()]).toEqual([true, ['/blocklist']]);
    await c.sender.answer(GetBlocklistCommand, new GetBlocklistResultEvent({ entries: ['a@x', 'b@x'] }));
    await fetching;
    expect([holder.getState().blocklist, holder.getState().isWorking]).toEqual([['a@x', 'b@x'], false]);
  });

  it('shows a held list without asking and without a working state', async () => {
    const sender = new ScriptedSender();
    const holder = new BlocklistHolder(sender);
    // Pushing onto the empty list leaves one entry, which is what makes `requestBlocklist` return
    // before it sends.
    await holder.blocklistPushed(['a@x'], []);
    const states: boolean[] = [];
    // Subscribed after the push, so the push's own emission is not recorded and an empty `states`
    // means the request emitted nothing.
    holder.subscribe((s) => states.push(s.isWorking));
    await holder.requestBlocklist();
    expect([sender.sentTypes, states]).toEqual([[], []]);
  });

  // Removal runs after the merge: in the second row b@x is appended and then filtered out, leaving
  // a@x. In the last row a@x, a@x, b@x, b@x passes through a Set, which keeps first-seen order and
  // gives a@x, b@x.
  it.each([
    ['added after the held ones', ['a@x'], ['b@x', 'c@x'], [], ['a@x', 'b@x', 'c@x']],
    ['a JID both added and removed stays out', ['a@x'], ['b@x'], ['b@x'], ['a@x']],
    ['removing an absent JID changes nothing', ['a@x'], [], ['z@x'], ['a@x']],
    ['removal drops held entries', ['a@x', 'b@x'], [], ['a@x'], ['b@x']],
    ['a JID held or added twice is listed once', ['a@x'], ['a@x', 'b@x', 'b@x'], [], ['a@x', 'b@x']],
  ])('push: %s', async (_name, held, added, removed, expected) => {
    const holder = new BlocklistHolder();
    await holder.blocklistPushed(held, []);
    await holder.blocklistPushed(added, removed);
    expect(holder.getState().blocklist).toEqual(expected);
  });

  it('unblocks at once; a refusal the service answers under the command\'s id adds the JID back', async () => {
    const c = (ctx = await createTestContext());
    const holder = c.registry.get(UiKeys.BlocklistHolder);
    await holder.blocklistPushed(['a@x', 'b@x'], []);
    await holder.unblockJid('a@x');
    expect(holder.getState().blocklist).toEqual(['b@x']);
    // The JID is already gone from the held list, so the push appends it: the order becomes b@x,
    // a@x and the old position is not restored.
    await c.intake.handleServiceEvent(envelope(new BlocklistPushEvent({ added: ['a@x'], removed: [] }), c.sender.idOf(UnblockJidCommand)));
    await drain();
    expect(holder.getState().blocklist).toEqual(['b@x', 'a@x']);
    await holder.unblockAll();
    expect([holder.getState().blocklist, c.sender.sentTypes]).toEqual([[], ['UnblockJidCommand', 'UnblockAllCommand']]);
  });

  it('the service\'s unblock-all event, as another session causes it, empties the held list', async () => {
    const c = (ctx = await createTestContext());
    const holder = c.registry.get(UiKeys.BlocklistHolder);
    await holder.blocklistPushed(['a@x', 'b@x'], []);
    await c.intake.handleServiceEvent(envelope(new BlocklistUnblockAllEvent({})));
    await drain();
    // No sent command proves the list was emptied by the event, since `unblockAll` would have sent
    // one.
    expect([holder.getState().blocklist, holder.getState().isWorking, c.sender.sentTypes]).toEqual([[], false, []]);
  });
});

describe('PendingSubscriptionsHolder', () => {
  it('keeps each JID once and answers by removing it', async () => {
    const sender = new ScriptedSender();
    const holder = new PendingSubscriptionsHolder(sender);
    holder.onIncoming('a@x');
    holder.onIncoming('b@x');
    holder.onIncoming('a@x');
    expect(holder.getState().pending).toEqual(['a@x', 'b@x']);
    await holder.approve('a@x');
    await holder.deny('b@x');
    expect(holder.getState().pending).toEqual([]);
    expect(sender.sentOf(RespondPendingSubscriptionCommand).map((x) => [x.jid, x.accept])).toEqual([['a@x', true], ['b@x', false]]);
  });
});

describe('RequestHolder', () => {
  // Packs requests, index and visibility into one string, such as `notifications@0:true`, with a
  // dash for an empty list.
  const trace = (holder: RequestHolder) => {
    const s = holder.getState();
    return `${s.requests.join('+') || '-'}@${s.currentIndex}:${s.shouldShow}`;
  };

  // The number is how often `nextRequest` is called. With two requests the first call finds 0 + 1
  // < 2 and moves to index 1; the second finds 1 + 1 < 2 false and resets to the default state.
  it.each([
    ['an empty list shows nothing', [], 0, ['-@0:false']],
    ['both: the first, then the second, then closed', [Request.notifications, Request.batterySavingExcemption], 2, ['notifications+batterySavingExcemption@0:true', 'notifications+batterySavingExcemption@1:true', '-@0:false']],
    ['one: closed after it', [Request.batterySavingExcemption], 1, ['batterySavingExcemption@0:true', '-@0:false']],
  ])('%s', (_name, requests, steps, expected) => {
    const holder = new RequestHolder();
    holder.setRequests(requests);
    const seen = [trace(holder)];
    for (let i = 0; i < steps; i++) {
      holder.nextRequest();
      seen.push(trace(holder));
    }
    expect(seen).toEqual(expected);
  });

  // An explicit `undefined` triggers the default parameter, so the last row reads the runtime's
  // own permission and relies on the test environment having no `Notification` that reports
  // 'default'.
  it.each([
    ['undecided: notifications only', 'default', [Request.notifications]],
    ['already granted', 'granted', []],
    ['refused for good', 'denied', []],
    ['no notifications at all', undefined, []],
  ])('a browser asks what it can still grant (%s)', (_name, permission, expected) => {
    expect(grantableRequests([Request.notifications, Request.batterySavingExcemption], permission)).toEqual(expected);
  });

  it('gives each request its reason', () => {
    // Only the text before the first comma is compared, so the rest of each reason can be reworded
    // freely; the expected strings are those of the English locale.
    expect([requestReason(Request.notifications), requestReason(Request.batterySavingExcemption)].map((r) => r.split(',')[0])).toEqual([
      'In order to notify of incoming messages',
      'In order to receive messages in the background',
    ]);
  });
});
