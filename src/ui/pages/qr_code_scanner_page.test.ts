/*
 * Checks the scanner page's frame loop and its small helpers without a camera. A mocked read
 * stands in for decoding a frame, and fake timers let the loop run through seconds at once. The
 * loop tests compare the texts handed over and the number of reads, while the helpers are checked
 * by input and expected result. Each loop test installs fake timers itself, and the shared
 * afterEach restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { centredSquare, NEXT_TORCH_MODE, nextCamera, scanFrames } from './qr_code_scanner_page.tsx';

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
    // Long enough for eight pauses of 250 ms, so a loop that failed to stop would also take the
    // fourth outcome. The async form lets promises settle between timers.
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
    // The single expected read has already started by now; its promise is still open.
    stop();
    answer('xmpp:late@orvo.test');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(found).toEqual([]);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('the scanner view', () => {
  // Fractions round down: half of 481 is 240.5, giving side 240, and the margin (481 - 240) / 2
  // gives 120.
  it.each([
    [1920, 1080, { left: 690, top: 270, side: 540 }],
    [640, 480, { left: 200, top: 120, side: 240 }],
    [481, 481, { left: 120, top: 120, side: 240 }],
  ])('examines the middle square of %i × %i, half the shorter side', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });

  // A lone camera has no successor, the last wraps to the first, and an unknown or missing current
  // one yields the first.
  it.each([
    [['a'], 'a', undefined],
    [['a', 'b', 'c'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'a'],
    [['a', 'b'], undefined, 'a'],
    [['a', 'b'], 'gone', 'a'],
  ])('after %j and %s comes %s', (cameras, current, next) => {
    expect(nextCamera(cameras, current)).toBe(next);
  });

  it('the flashlight button goes off, on, automatic and round again', () => {
    expect([NEXT_TORCH_MODE.off, NEXT_TORCH_MODE.on, NEXT_TORCH_MODE.auto]).toEqual(['on', 'auto', 'off']);
  });
});
