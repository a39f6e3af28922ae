/*
 * Exercises `EventHandler` with `EventTypeMatcher`s. One test covers which matcher takes a
 * message, the other when its callback starts and when `run` settles.
 */
import { describe, expect, it } from 'vitest';
import { EventHandler, EventTypeMatcher } from './event_handler.ts';

/**
 * All three classes are empty, so only the `instanceof` test at run time tells them apart.
 */
class Base {}
class Derived extends Base {}
class Other {}

describe('EventHandler', () => {
  it('runs only the first matcher whose type fits, subclasses included', async () => {
    const calls: string[] = [];
    const handler = new EventHandler<string>();
    handler.addMatchers([
      new EventTypeMatcher(Other, () => {
        calls.push('other');
      }),
      new EventTypeMatcher(Base, (_m, extra) => {
        calls.push(`base:${extra}`);
      }),
    ]);
    // A second call appends. `Derived` therefore stands behind `Base`, which already takes the
    // message, and its callback stays silent.
    handler.addMatchers([
      new EventTypeMatcher(Derived, () => {
        calls.push('derived');
      }),
    ]);
    expect(await handler.run(new Derived(), 'id-1')).toBe(true);
    expect(await handler.run({}, 'id-2')).toBe(false);
    expect(calls).toEqual(['base:id-1']);
    expect(handler.matcherCount).toBe(3);
  });

  it('starts the callback before run returns and waits for it', async () => {
    const order: string[] = [];
    let release!: () => void;
    const handler = new EventHandler();
    handler.addMatchers([
      new EventTypeMatcher(Base, async () => {
        order.push('started');
        // `release` is set here, while the callback runs, so it may be called only after `run` has
        // started.
        await new Promise<void>((r) => (release = r));
        order.push('finished');
      }),
    ]);
    const running = handler.run(new Base(), undefined);
    // Checked without awaiting: the callback must have run up to its first `await` by the time
    // `run` hands back its promise.
    expect(order).toEqual(['started']);
    release();
    expect(await running).toBe(true);
    expect(order).toEqual(['started', 'finished']);
  });
});
