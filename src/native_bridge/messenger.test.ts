/*
 * Joins two messengers inside one context and checks how a send settles: with the handler's
 * answer, or with null when the channel has no handler, the handler throws or the sender is
 * closed. A closing table checks which shapes isFrame accepts.
 */
import { describe, expect, it } from 'vitest';
import { linkedMessengers } from './linked_messengers.ts';
import { isFrame } from './messenger.ts';

describe('FrameMessenger', () => {
  it('answers a channel nobody handles with no reply, but holds the channels it is told to', async () => {
    const [a, b] = linkedMessengers({ holdChannels: ['held'] });
    expect(await a.send('unknown', 'x')).toBeNull();
    const held = a.send('held', 'early');
    b.setMessageHandler('held', (message) => [`got ${String(message)}`]);
    expect(await held).toEqual(['got early']);
  });

  it('delivers posted messages in order without a reply, and failing handlers answer nothing', async () => {
    const [a, b] = linkedMessengers();
    const seen: unknown[] = [];
    b.setMessageHandler('c', (message) => {
      seen.push(message);
      if (message === 'boom') throw new Error('handler failed');
      return ['ok'];
    });
    a.post('c', 1);
    a.post('c', 2);
    // The throw is caught on the receiving side and answered with a bare reply frame, which the
    // sender reads as null; the channel keeps working for the next send.
    expect(await a.send('c', 'boom')).toBeNull();
    expect(await a.send('c', 3)).toEqual(['ok']);
    expect(seen).toEqual([1, 2, 'boom', 3]);
  });

  it('ends waiting sends with no reply when closed', async () => {
    const [a] = linkedMessengers();
    const waiting = a.send('never', 1);
    // Closing comes before the timer that would deliver the frame, so close itself resolves the
    // waiting send.
    a.close();
    expect(await waiting).toBeNull();
    expect(await a.send('c', 1)).toBeNull();
  });

  it.each([
    [['q', 1, 'c', null], true],
    [['q', 0, 'c', [1]], true],
    [['r', 4], true],
    [['r', 4, ['x']], true],
    [['q', 1.5, 'c', null], false],
    [['q', 1, 7, null], false],
    [['x', 1], false],
    [{ q: 1 }, false],
  ])('%j is a frame: %s', (value, expected) => {
    expect(isFrame(value)).toBe(expected);
  });
});
