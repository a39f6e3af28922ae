/*
 * Runs watchHostLink on fake timers with a hand-closed bridge, a scripted probe and a counted
 * reload. Each case closes the bridge with a code, moves the clock and reads the link's state and
 * the call counts. The close is handled in a promise callback, so the clock is moved with the
 * async timer calls, which let such callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_REPLACED } from '../../native_bridge/page_connection.ts';
import { HostLinkHolder, HostLinkStatus, watchHostLink } from './host_link.ts';

describe('the page link to its host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A link whose bridge closes with `code`; the probe answers from `answers`, then true. */
  function watch(code: number, answers: boolean[]) {
    const link = new HostLinkHolder();
    const reload = vi.fn();
    const probe = vi.fn(async () => answers.shift() ?? true);
    // The promise executor runs at once and puts its resolver here, so `close` is ready when
    // `watch` returns.
    let close: (event: { code: number }) => void = () => {};
    watchHostLink({ closed: new Promise((resolve) => (close = resolve)), probe, reload, intervalMs: 1_000, link });
    return { link, reload, probe, close: () => close({ code }) };
  }

  it('a lost page looks for its host until it answers, then reloads once', async () => {
    const w = watch(1006, [false, false]);
    expect(w.link.getState()).toBe(HostLinkStatus.attached);
    w.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.link.getState()).toBe(HostLinkStatus.lost);
    // Probes at 1,000 and 2,000 ms use up both false answers; the one at 3,000 ms gets true and
    // reloads.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([w.probe.mock.calls.length, w.reload.mock.calls.length]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([w.probe.mock.calls.length, w.reload.mock.calls.length]).toEqual([3, 1]);
    // Ten further intervals add no probe, since no timer is set after the reload.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([w.probe.mock.calls.length, w.reload.mock.calls.length]).toEqual([3, 1]);
  });

  it('a page that a newer tab replaced says so and never takes the host back by itself', async () => {
    const w = watch(CLOSE_REPLACED, []);
    w.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.link.getState()).toBe(HostLinkStatus.replaced);
    expect([w.probe.mock.calls.length, w.reload.mock.calls.length]).toEqual([0, 0]);
  });
});
