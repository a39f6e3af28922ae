/*
 * Checks the viewer's two time texts and the controller that shows and hides its controls. The
 * controller tests run on fake timers and collect each emitted state in `seen`, so they verify
 * both the current state and the exact sequence of changes, including that a cancelled timer adds
 * none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDuration, VIEWER_CONTROLS_HIDE_MS, viewerTitle, ViewerUIVisibilityController } from './media_viewer.tsx';

describe('formatDuration', () => {
  // Unlike the audio row's clock, minutes are padded too: 65 gives "01:05". 6125 is 102 × 60 + 5,
  // with no hours, and NaN counts as 0.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.99, '00:59'],
    [65, '01:05'],
    [65.9, '01:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [6125, '102:05'],
    [Number.NaN, '00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('viewerTitle', () => {
  it('is the day chip text, a comma and the unpadded hour with two-digit minutes', () => {
    // Months count from 0, so 4 is May. Dates are built and read in local time, which keeps the
    // result independent of the time zone.
    const now = new Date(2026, 4, 12, 18, 0);
    expect(viewerTitle(new Date(2026, 4, 12, 9, 5).getTime(), now)).toBe('Today, 9:05');
    expect(viewerTitle(new Date(2026, 4, 11, 23, 59).getTime(), now)).toBe('Yesterday, 23:59');
  });
});

describe('ViewerUIVisibilityController', () => {
  let controller: ViewerUIVisibilityController;
  let seen: boolean[];
  beforeEach(() => {
    vi.useFakeTimers();
    controller = new ViewerUIVisibilityController();
    seen = [];
    controller.subscribe((shown) => seen.push(shown));
  });
  // Cancels while the fake timers that made the handle are still installed.
  afterEach(() => {
    controller._disposeHideTimer();
    vi.useRealTimers();
  });

  it('keeps the controls shown until the first tap', () => {
    vi.advanceTimersByTime(60_000);
    expect([controller.shown, seen]).toEqual([true, []]);
  });

  it('hides at once on a tap, and shows for two seconds on the next', () => {
    controller.handleTap();
    expect(controller.shown).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(controller.shown).toBe(false);
    controller.handleTap();
    expect(controller.shown).toBe(true);
    // One millisecond before the limit the controls must still be there.
    vi.advanceTimersByTime(VIEWER_CONTROLS_HIDE_MS - 1);
    expect(controller.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([false, true, false]);
  });

  // The timer's callback inverts the state, so a timer left running after the third tap would
  // bring the controls back.
  it('a tap within the two seconds hides at once, and the cancelled timer changes nothing later', () => {
    controller.handleTap();
    controller.handleTap();
    vi.advanceTimersByTime(500);
    controller.handleTap();
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([false, true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Presses at 0 and 1500 ms: still shown at 3000, hidden at 3500.
  it('a play press restarts the timer: the controls go two seconds after the last press', () => {
    controller.startHideTimer();
    vi.advanceTimersByTime(1500);
    controller.startHideTimer();
    vi.advanceTimersByTime(1500);
    expect(controller.shown).toBe(true);
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Cancelling emits nothing, so the state stays shown.
  it('closing the viewer cancels a running timer', () => {
    controller.handleTap();
    controller.handleTap();
    controller._disposeHideTimer();
    vi.advanceTimersByTime(60_000);
    expect([controller.shown, vi.getTimerCount()]).toEqual([true, 0]);
  });
});
