/*
 * Checks which caller WaitForTracker puts to work and which it makes wait, and how TypedMap and
 * Result look values up by class. In the tracker tests waiters register first, then the key is
 * resolved, then the promises are awaited; awaiting one before the resolve would hang.
 */
import { describe, expect, it } from 'vitest';
import { Result } from './result.ts';
import { StanzaHandlerExtension, TypedMap } from './typed_map.ts';
import { WaitForTracker } from './wait.ts';

/**
 * TypedMap keys by constructor, so the map test needs two distinct classes.
 */
class BodyData extends StanzaHandlerExtension {
  constructor(readonly body: string) {
    super();
  }
}
class IdData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
  }
}

describe('WaitForTracker', () => {
  it('lets the first caller work and the others wait for its result', async () => {
    const tracker = new WaitForTracker<string, number>();
    expect(tracker.waitFor('a')).toBeUndefined();
    const second = tracker.waitFor('a');
    const third = tracker.waitFor('a');
    expect(second).toBeInstanceOf(Promise);
    await tracker.resolve('a', 42);
    expect(await second).toBe(42);
    expect(await third).toBe(42);
    // Resolving deleted the key, so the next caller is a first caller again and does not get the
    // old 42.
    expect(tracker.waitFor('a')).toBeUndefined();
  });

  it('resolveAll completes every key; resolve of an unknown key does nothing', async () => {
    const tracker = new WaitForTracker<{ jid: string }, string>((k) => k.jid);
    tracker.waitFor({ jid: 'x' });
    tracker.waitFor({ jid: 'y' });
    const x = tracker.waitFor({ jid: 'x' });
    const y = tracker.waitFor({ jid: 'y' });
    // Nobody registered 'z', so this returns early and x and y stay pending until resolveAll.
    await tracker.resolve({ jid: 'z' }, 'never');
    await tracker.resolveAll('gone');
    expect([await x, await y]).toEqual(['gone', 'gone']);
  });
});

describe('TypedMap and Result', () => {
  it('fromList keeps the later value of a type', () => {
    // Three values of two classes give size 2, because 'two' overwrites 'one' under BodyData.
    const map = TypedMap.fromList<StanzaHandlerExtension>([new BodyData('one'), new IdData('i'), new BodyData('two')]);
    expect(map.get(BodyData)?.body).toBe('two');
    expect(map.get(IdData)?.id).toBe('i');
    expect(map.size).toBe(2);
  });

  it('Result tells the held type', () => {
    const ok = Result.ok<boolean, Error>(true);
    const err = Result.error<Error, boolean>(new RangeError('x'));
    expect([ok.isType(Boolean), ok.get(Boolean), ok.isType(Error)]).toEqual([true, true, false]);
    expect([err.isError(), err.isType(RangeError), err.isType(Error)]).toEqual([true, true, true]);
    expect(() => err.value).toThrow();
  });
});
