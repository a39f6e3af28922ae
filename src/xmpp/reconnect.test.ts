/*
 * Checks the random back-off policy on fake timers, so delays of up to a minute pass instantly. A
 * fresh policy per test gets a callback that only counts reconnections. The tests mostly follow
 * the order the policy expects: allow reconnecting, claim the failure, start the back-off, then
 * advance the clock and read the counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RandomBackoffReconnectionPolicy } from './reconnect.ts';

describe('RandomBackoffReconnectionPolicy', () => {
  let policy: RandomBackoffReconnectionPolicy;
  let reconnects: number;

  beforeEach(() => {
    vi.useFakeTimers();
    policy = new RandomBackoffReconnectionPolicy();
    reconnects = 0;
    policy.register(async () => {
      reconnects++;
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    [0, 2],
    [0.5, 31],
    [0.999999999, 59],
  ])('draws %d as a back-off of %d s, within [2, 59]', (random, seconds) => {
    // With the default bounds the span is 58, so 0.5 gives floor(29) + 2 = 31 and 0.999999999
    // gives floor(57.99…) + 2 = 59.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(policy.drawBackoffSeconds()).toBe(seconds);
  });

  it('never draws outside [2, 59] from the real random source', () => {
    const seen = new Set<number>();
    // With 58 possible values, 20,000 draws make missing one practically impossible, so the exact
    // minimum, maximum and count can be asserted.
    for (let i = 0; i < 20_000; i++) seen.add(policy.drawBackoffSeconds());
    expect(Math.min(...seen)).toBe(2);
    expect(Math.max(...seen)).toBe(59);
    expect(seen.size).toBe(58);
  });

  it('refuses failures while shouldReconnect is clear and starts no timer', async () => {
    expect(await policy.canTriggerFailure()).toBe(false);
    expect(await policy.getIsReconnecting()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('accepts one failure at a time and reconnects when the back-off ends', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0); // 2 s
    await policy.setShouldReconnect(true);
    expect(await policy.canTriggerFailure()).toBe(true);
    expect(await policy.canTriggerFailure()).toBe(false);
    await policy.onFailure();
    expect(vi.getTimerCount()).toBe(1);

    // The async variant also lets pending promises run, which the policy needs because it awaits
    // its locks before calling back.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnects).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second onFailure replaces the timer instead of adding one', async () => {
    await policy.setShouldReconnect(true);
    await policy.canTriggerFailure();
    await policy.onFailure();
    await policy.onFailure();
    expect(vi.getTimerCount()).toBe(1);
    // 60 s exceeds the longest back-off of 59 s, so no mocked random value is needed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects).toBe(1);
  });

  it('reset cancels a running back-off and frees the next failure', async () => {
    await policy.setShouldReconnect(true);
    await policy.canTriggerFailure();
    await policy.onFailure();
    await policy.reset();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects).toBe(0);
    expect(await policy.getIsReconnecting()).toBe(false);
    expect(await policy.canTriggerFailure()).toBe(true);
  });

  it('does not reconnect when shouldReconnect was cleared during the back-off', async () => {
    await policy.setShouldReconnect(true);
    await policy.canTriggerFailure();
    await policy.onFailure();
    // The timer keeps running here; the flag is read only when it elapses.
    await policy.setShouldReconnect(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects).toBe(0);
  });

  it('onTimerElapsed without a timer does nothing', async () => {
    await policy.setShouldReconnect(true);
    // Reconnecting is allowed and claimed, so the missing timer is the only thing that stops the
    // callback.
    await policy.canTriggerFailure();
    await policy.onTimerElapsed();
    expect(reconnects).toBe(0);
  });
});
