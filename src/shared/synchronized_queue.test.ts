/*
 * Records what the handler receives to check both phases of the queue: buffering until
 * removeQueueLock, then handing items straight on. One test holds the handler open so that an item
 * arrives in mid-drain; another makes it throw and reads the log record that this leaves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addRecordListener, Level, type LogRecord, setRootLevel } from './logging.ts';
import { SynchronizedQueue } from './synchronized_queue.ts';

/**
 * setImmediate fires after the pending promise callbacks, so the drain has gone as far as it can
 * without a timed wait.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

afterEach(() => setRootLevel(Level.INFO));

describe('SynchronizedQueue', () => {
  it('holds items until released, hands them on in order, then passes new ones straight through', async () => {
    const handled: number[] = [];
    const queue = new SynchronizedQueue<number>(async (n) => {
      handled.push(n);
    });
    await Promise.all([queue.add(1), queue.add(2), queue.add(3)]);
    expect(handled).toEqual([]);
    expect(queue.length).toBe(3);
    await queue.removeQueueLock();
    expect(handled).toEqual([1, 2, 3]);
    expect(queue.locked).toBe(false);
    // Once released, add does not wait for the handler; 4 is already recorded because this handler
    // pushes before any await.
    await queue.add(4);
    expect(handled).toEqual([1, 2, 3, 4]);
  });

  it('puts an item that arrives during the drain after the buffered ones', async () => {
    const handled: string[] = [];
    let releaseFirst!: () => void;
    const queue = new SynchronizedQueue<string>(async (item) => {
      handled.push(`start ${item}`);
      if (item === 'a') await new Promise<void>((r) => (releaseFirst = r));
    });
    await queue.add('a');
    await queue.add('b');
    await queue.add('c');
    const draining = queue.removeQueueLock();
    await flush();
    // Not awaited yet: the drain keeps the mutex until "a" is released, so awaiting the add here
    // would hang the test.
    const late = queue.add('d');
    await flush();
    expect(handled).toEqual(['start a']);
    releaseFirst();
    await draining;
    await late;
    expect(handled).toEqual(['start a', 'start b', 'start c', 'start d']);
  });

  it('logs a failing item and goes on with the drain', async () => {
    const records: LogRecord[] = [];
    const stop = addRecordListener((r) => records.push(r));
    const handled: number[] = [];
    const queue = new SynchronizedQueue<number>(async (n) => {
      if (n === 2) throw new Error('bad item');
      handled.push(n);
    });
    // These adds only buffer, so the error for 2 first arises inside the drain, which catches it
    // per item.
    for (const n of [1, 2, 3]) await queue.add(n);
    await queue.removeQueueLock();
    stop();
    expect(handled).toEqual([1, 3]);
    expect(queue.locked).toBe(false);
    const line = records.find((r) => r.loggerName === 'SynchronizedQueue');
    expect(line?.level).toBe(Level.SEVERE);
    expect(line?.message).toBe('Error processing queued item; continuing queue drain');
    expect(String(line?.error)).toContain('bad item');
  });
});
