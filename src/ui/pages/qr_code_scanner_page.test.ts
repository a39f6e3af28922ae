import { afterEach, describe, expect, it, vi } from 'vitest';
import { scanFrames } from './qr_code_scanner_page.tsx';

afterEach(() => vi.useRealTimers());

describe('scanFrames', () => {
  it('goes on past frames that fail or show nothing, and hands over the first text once', async () => {
    vi.useFakeTimers();
    const outcomes: (string | undefined | Error)[] = [new Error('decoder not ready'), undefined, 'xmpp:a@orvo.test', 'xmpp:b@orvo.test'];
    const read = vi.fn(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const found: string[] = [];
    scanFrames(read, (text) => found.push(text), 250);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(found).toEqual(['xmpp:a@orvo.test']);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('reads nothing more once stopped, and drops a text that arrives after the stop', async () => {
    vi.useFakeTimers();
    let answer: (text: string) => void = () => undefined;
    const read = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const found: string[] = [];
    const stop = scanFrames(read, (text) => found.push(text), 250);
    stop();
    answer('xmpp:late@orvo.test');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(found).toEqual([]);
    expect(read).toHaveBeenCalledTimes(1);
  });
});
