/*
 * Exercises the queue that hands parsed stream objects to an asynchronous handler, covering order,
 * the time limit, failures, bypassing, reset and barriers. Each queue test builds its own queue
 * around a handler that records what it sees, then moves a fake clock and compares the record. The
 * log capture and the awaiter are shared variables, replaced before each test, and the awaiter
 * given to the queue is the one on which a test registers a pending request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/support/log_capture.ts';
import { StanzaAwaiter } from './awaiter.ts';
import { formatDuration, IncomingStanzaQueue, INCOMING_STANZA_TIME_LIMIT_MS } from './incoming_queue.ts';
import { XMPPStreamElement, XMPPStreamHeader, type XMPPStreamObject } from './stream_parser.ts';
import { XMLNode } from './xml_node.ts';

/**
 * `from` is left out entirely when not given, so the node has no such attribute rather than an
 * undefined one.
 */
function element(tag: string, id: string, from?: string): XMPPStreamElement {
  return new XMPPStreamElement(new XMLNode({ tag, attributes: { id, ...(from !== undefined ? { from } : {}) } }));
}

function idOf(object: XMPPStreamObject): string {
  return object instanceof XMPPStreamElement ? String(object.node.attributes.get('id')) : 'header';
}

describe('IncomingStanzaQueue', () => {
  let logs: LogCapture;
  let awaiter: StanzaAwaiter;

  beforeEach(() => {
    // Handlers and the queue's limit run on this fake clock, so it moves only when a test advances
    // it.
    vi.useFakeTimers();
    logs = captureLogs();
    awaiter = new StanzaAwaiter(() => 'me@example.org');
  });

  afterEach(() => {
    logs.restore();
    vi.useRealTimers();
  });

  it('formats the limit as hours, minutes and seconds with six decimals', () => {
    expect(formatDuration(INCOMING_STANZA_TIME_LIMIT_MS)).toBe('0:00:15.000000');
    // The input is milliseconds: 3,600,000 is 1 h, 120,000 is 2 min, 3,000 is 3 s, and the
    // remaining 4.5 ms become .004500.
    expect(formatDuration(3_723_004.5)).toBe('1:02:03.004500');
  });

  it('handles objects one at a time in arrival order', async () => {
    const log: string[] = [];
    const queue = new IncomingStanzaQueue(async (object) => {
      log.push(`start ${idOf(object)}`);
      await new Promise((r) => setTimeout(r, 100));
      log.push(`end ${idOf(object)}`);
    }, awaiter);
    // `addStanza` must resolve without waiting for the handler; the handler's 100 ms timer cannot
    // fire until the clock is advanced below, so this await would hang.
    await queue.addStanza([new XMPPStreamHeader(), element('message', 'a')]);
    await queue.addStanza([element('message', 'b')]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toEqual(['start header', 'end header', 'start a', 'end a', 'start b', 'end b']);
  });

  it('moves on after 15 s with a warning; the slow handling still finishes', async () => {
    const log: string[] = [];
    const queue = new IncomingStanzaQueue(async (object) => {
      log.push(`start ${idOf(object)}`);
      if (idOf(object) === 'slow') await new Promise((r) => setTimeout(r, 20_000));
      log.push(`end ${idOf(object)}`);
    }, awaiter);
    await queue.addStanza([element('message', 'slow'), element('message', 'next')]);
    // One millisecond short of the limit, so `next` must still be waiting; the following step
    // reaches exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(log).toEqual(['start slow']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['start slow', 'start next', 'end next']);
    expect(logs.messages('IncomingStanzaQueue')).toContain(
      'Callback for message (slow) exceeded 0:00:15.000000; advancing queue without it',
    );
    // 15,000 + 5,000 ms reaches the slow handler's 20,000 ms timer. Handling is not cancelled at
    // the limit, so two handlers can overlap.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log).toEqual(['start slow', 'start next', 'end next', 'end slow']);
  });

  it('a failing handler is logged and the queue advances', async () => {
    const handled: string[] = [];
    const queue = new IncomingStanzaQueue(async (object) => {
      handled.push(idOf(object));
      if (idOf(object) === 'bad') throw new Error('boom');
    }, awaiter);
    await queue.addStanza([element('iq', 'bad'), element('iq', 'good')]);
    // Advancing by 0 ms lets pending promises run without time passing, which shows that a failure
    // advances the queue at once and not through the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(handled).toEqual(['bad', 'good']);
    expect(logs.messages()).toContain('Callback for iq (bad) failed; advancing queue');
  });

  it('a reply to an awaited request bypasses the handler that waits for it', async () => {
    const order: string[] = [];
    // Registered before the reply is queued, with the same sender, id and tag that the reply
    // carries. Without the bypass, `m1` would wait for `q1` while `q1` waited behind `m1`.
    const pending = await awaiter.addPending('server.example.org', 'q1', 'iq');
    const queue = new IncomingStanzaQueue(async (object) => {
      const id = idOf(object);
      order.push(`start ${id}`);
      if (id === 'm1') {
        const answer = await pending.future;
        order.push(`m1 got ${String(answer.attributes.get('id'))}`);
      }
      if (object instanceof XMPPStreamElement && id === 'q1') await awaiter.onData(object.node as never);
      order.push(`end ${id}`);
    }, awaiter);
    await queue.addStanza([element('message', 'm1')]);
    await queue.addStanza([element('iq', 'q1', 'server.example.org')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(order.slice(0, 2)).toEqual(['start m1', 'start q1']);
    // Sorted because the interleaving of the two handlers after the reply is delivered is not part
    // of the contract; only the order within `m1` is checked next.
    expect([...order].sort()).toEqual(['end m1', 'end q1', 'm1 got q1', 'start m1', 'start q1']);
    expect(order.indexOf('m1 got q1')).toBeLessThan(order.indexOf('end m1'));
    expect(logs.messages()).toContain('Bypassing queue for iq (q1)');
  });

  it('reset drops the waiting objects and the old handling no longer advances the queue', async () => {
    const handled: string[] = [];
    let release!: () => void;
    const queue = new IncomingStanzaQueue(async (object) => {
      handled.push(idOf(object));
      if (idOf(object) === 'blocker') await new Promise<void>((r) => (release = r));
    }, awaiter);
    await queue.addStanza([element('message', 'blocker'), element('message', 'w1'), element('message', 'w2'), element('message', 'w3')]);
    // Lets the blocker start, which is what assigns `release`; calling `release` earlier would
    // fail.
    await vi.advanceTimersByTimeAsync(0);
    await queue.reset();
    // Three are dropped, `w1` to `w3`; the blocker has already left the waiting list and counts as
    // running.
    expect(logs.messages()).toContain('Resetting wedged incoming stanza queue (running: true, dropped: 3, generation: 1)');

    await queue.addStanza([element('message', 'fresh')]);
    release();
    // Goes past the 15 s limit as well, so neither the blocker's late end nor its expired limit
    // may bring back a dropped object or handle `fresh` twice.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(handled).toEqual(['blocker', 'fresh']);
  });
  it('resolves a barrier once everything queued before it is handled, and on a reset', async () => {
    const log: string[] = [];
    const queue = new IncomingStanzaQueue(async (object) => {
      await new Promise((r) => setTimeout(r, 100));
      log.push(idOf(object));
    }, awaiter);
    // On an idle queue the barrier has to resolve at once, or this await would never return.
    await queue.barrier();
    await queue.addStanza([element('message', 'a'), element('message', 'b')]);
    const barrier = queue.barrier().then(() => log.push('barrier'));
    await queue.addStanza([element('message', 'c')]);
    // At 100 ms each, `a` ends at 100, `b` at 200 and `c` at 300, so 250 falls after the barrier's
    // release but before `c`, which was queued behind it.
    await vi.advanceTimersByTimeAsync(250);
    expect(log).toEqual(['a', 'b', 'barrier']);
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(['a', 'b', 'barrier', 'c']);
    await barrier;

    await queue.addStanza([element('message', 'd')]);
    const dropped = queue.barrier().then(() => log.push('barrier after reset'));
    // The clock stands still from here, so `d` never finishes and only the reset can release the
    // barrier.
    await queue.reset();
    await dropped;
    expect(log.at(-1)).toBe('barrier after reset');
  });
});
