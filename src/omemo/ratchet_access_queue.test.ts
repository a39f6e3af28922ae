/*
 * Checks the order in which a RatchetAccessQueue lets operations into sections guarded by lists of
 * JIDs. Each operation started through the harness stops at a promise the test resolves by name,
 * so the test decides who holds which JIDs and when they are released. After a start or an end the
 * event loop is flushed, and the set of running names is compared with the expected holders. The
 * last test calls enter and leave directly instead.
 */
import { describe, expect, it } from 'vitest';
import { RatchetAccessQueue } from './ratchet_access_queue.ts';

/** Lets every pending promise continuation run. */
async function flush(): Promise<void> {
  // An immediate fires only after the pending microtasks have drained; several rounds also cover
  // continuations that schedule further work.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Operations whose end the test decides; `running` lists the ones inside their section. */
function harness() {
  const queue = new RatchetAccessQueue();
  const running = new Set<string>();
  const finish = new Map<string, () => void>();
  const done = new Map<string, Promise<string>>();
  const start = (name: string, jids: string[], fail = false) => {
    const result = queue.synchronized(jids, async () => {
      running.add(name);
      await new Promise<void>((resolve) => finish.set(name, resolve));
      running.delete(name);
      if (fail) throw new Error(`${name} failed`);
      return name;
    });
    // Marks a rejection as handled so that a failing operation does not surface as an unhandled
    // rejection. The original promise still rejects for whoever awaits it.
    result.catch(() => undefined);
    done.set(name, result);
    return result;
  };
  const end = async (name: string) => {
    // The resolver exists only once the operation has entered its section, so ending one that is
    // still waiting throws a TypeError.
    finish.get(name)!();
    await flush();
  };
  return { queue, running, start, end, done };
}

describe('RatchetAccessQueue', () => {
  it('A holds x; B waits for x; C for y runs at once; B runs when A leaves', async () => {
    const { running, start, end } = harness();
    start('A', ['x']);
    await flush();
    start('B', ['x']);
    start('C', ['y']);
    await flush();
    expect([...running].sort()).toEqual(['A', 'C']);
    await end('A');
    expect([...running].sort()).toEqual(['B', 'C']);
  });

  it('B asking for x and y waits for both holders', async () => {
    const { running, start, end } = harness();
    start('A', ['x']);
    await flush();
    start('B', ['x', 'y']);
    start('C', ['y']);
    await flush();
    expect([...running].sort()).toEqual(['A', 'C']);
    await end('A');
    // x is free now, but B needs both JIDs and C still holds y.
    expect([...running]).toEqual(['C']);
    await end('C');
    expect([...running]).toEqual(['B']);
  });

  it('a blocked head keeps later entries waiting, while a newcomer with free JIDs runs', async () => {
    const { queue, running, start, end } = harness();
    start('A', ['x']);
    start('A2', ['y']);
    await flush();
    start('B', ['x']);
    await flush();
    start('C', ['y']);
    await flush();
    // This frees y, yet C, which wants only y, stays queued behind B, whose x is still held by A.
    // Hence the waiting count of 2.
    await end('A2');
    expect([...running]).toEqual(['A']);
    expect(queue.waitingCount).toBe(2);
    expect(queue.canBypass(['y'])).toBe(true);
    // D arrives while y is free and enters at once, ahead of C, which has waited longer.
    start('D', ['y']);
    await flush();
    expect([...running].sort()).toEqual(['A', 'D']);
    await end('A');
    // B runs; C still needs y, which D holds.
    expect([...running].sort()).toEqual(['B', 'D']);
    await end('D');
    expect([...running].sort()).toEqual(['B', 'C']);
  });

  it('waiters on one JID run in arrival order', async () => {
    const { running, start, end } = harness();
    const order: string[] = [];
    // All four are queued without a flush in between, so arrival order is call order alone.
    for (const name of ['A', 'B', 'C', 'D']) void start(name, ['x']).then((n) => order.push(n));
    await flush();
    for (const name of ['A', 'B', 'C', 'D']) {
      expect([...running]).toEqual([name]);
      await end(name);
    }
    expect(order).toEqual(['A', 'B', 'C', 'D']);
  });

  it('a JID named twice is held twice and released with both occurrences; an empty list never waits', async () => {
    const { queue, running, start, end } = harness();
    start('A', ['x', 'x']);
    await flush();
    // E is never ended, so it stays in the running set through the later checks.
    start('E', []);
    start('B', ['x']);
    await flush();
    expect([...running].sort()).toEqual(['A', 'E']);
    // One leave must release both holds on x; otherwise B could not enter.
    await end('A');
    expect([...running].sort()).toEqual(['B', 'E']);
    await end('B');
    expect(queue.canBypass(['x'])).toBe(true);
  });

  it('a failing operation releases its JIDs and passes its failure on', async () => {
    const { queue, running, start, end, done } = harness();
    start('A', ['x', 'y'], true);
    await flush();
    // B shares only y with A, so it can run only if the failed operation gave its JIDs back.
    start('B', ['y']);
    await flush();
    await end('A');
    await expect(done.get('A')).rejects.toThrow('A failed');
    expect([...running]).toEqual(['B']);
    await end('B');
    expect(await done.get('B')).toBe('B');
    expect(queue.canBypass(['x', 'y'])).toBe(true);
  });

  it('enter and leave can be used without synchronized', async () => {
    const queue = new RatchetAccessQueue();
    await queue.enterCriticalSection(['x']);
    let entered = false;
    // Not awaited here, because the promise stays pending until the first holder leaves.
    const second = queue.enterCriticalSection(['x']).then(() => {
      entered = true;
    });
    await flush();
    expect(entered).toBe(false);
    await queue.leaveCriticalSection(['x']);
    await second;
    expect(entered).toBe(true);
    await queue.leaveCriticalSection(['x']);
    expect(queue.canBypass(['x'])).toBe(true);
  });
});
