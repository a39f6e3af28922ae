/*
 * Drives an overlay holder with a clock moved by hand and checks when entries leave its state and
 * what their promises settle with. Each test takes a new holder from `withClock`, shows entries,
 * then moves time, closes entries or reports another page. Timers run only inside `advance`, so
 * the state can be read just before and just after a limit without real waiting. Promises are
 * awaited after the close that settles them.
 */
import { describe, expect, it } from 'vitest';
import { OverlayHolder, SNACK_BAR_MS, TOAST_MS } from './overlay.ts';

/**
 * Time starts at 0 and stands still between calls of `advance`, which first moves `now` and then
 * runs whatever is due.
 */
function withClock() {
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const overlay = new OverlayHolder({ set: (run, ms) => timers.push({ at: now + ms, run }) });
  const advance = (ms: number) => {
    now += ms;
    // `filter` makes a new array, so the removals below skip no timer. Due timers run in the order
    // they were set, and one set by a callback waits for the next `advance`.
    for (const t of timers.filter((x) => x.at <= now)) {
      // Taken out before it runs, so a timer fires once.
      timers.splice(timers.indexOf(t), 1);
      t.run();
    }
  };
  return { overlay, advance };
}

describe('OverlayHolder', () => {
  it.each([
    ['toast', TOAST_MS],
    ['snackBar', SNACK_BAR_MS],
  ] as const)('a %s goes after %i ms', async (kind, ms) => {
    const { overlay, advance } = withClock();
    const shown = overlay.show(kind, () => 'hi', false);
    // For a toast this stops at 1,999 ms, and the next step reaches 2,000, where `at <= now` first
    // holds.
    advance(ms - 1);
    expect(overlay.getState()).toHaveLength(1);
    advance(1);
    expect(overlay.getState()).toHaveLength(0);
    await expect(shown).resolves.toBeUndefined();
  });

  it('a persistent snack bar stays until closed', async () => {
    const { overlay, advance } = withClock();
    const shown = overlay.show('snackBar', () => 'hi', false, { persistent: true });
    advance(10 * SNACK_BAR_MS);
    expect(overlay.getState()).toHaveLength(1);
    overlay.getState()[0]!.close();
    await expect(shown).resolves.toBeUndefined();
    expect(overlay.getState()).toEqual([]);
  });

  it('a dialog stays until closed, settles with its value once, and is the first thing back closes', async () => {
    const { overlay, advance } = withClock();
    const sheet = overlay.show<string>('sheet', () => null, true);
    const dialog = overlay.show<boolean>('dialog', () => null, false);
    advance(60_000);
    expect(overlay.topModal?.kind).toBe('dialog');
    // The dialog was shown last, so it is on top; once it is gone the sheet is entry 0.
    overlay.topModal!.close(true);
    overlay.getState()[0]!.close('picked');
    await expect(dialog).resolves.toBe(true);
    await expect(sheet).resolves.toBe('picked');
    expect(overlay.getState()).toEqual([]);
  });
});

describe('persistent snack bars', () => {
  it('stay past the snack bar time, close with the action value, and hideSnackBars closes every snack bar but no dialog', async () => {
    const { overlay, advance } = withClock();
    const action = overlay.show<string>('snackBar', () => null, false, { persistent: true });
    const timed = overlay.show('snackBar', () => null, false);
    const dialog = overlay.show('dialog', () => null, false);
    // Only the timed snack bar drops out here, which makes the persistent one entry 0.
    advance(SNACK_BAR_MS * 100);
    expect(overlay.getState().map((e) => e.kind)).toEqual(['snackBar', 'dialog']);
    overlay.getState()[0]!.close('undo');
    await expect(action).resolves.toBe('undo');
    await expect(timed).resolves.toBeUndefined();
    const second = overlay.show('snackBar', () => null, false, { persistent: true });
    overlay.hideSnackBars();
    await expect(second).resolves.toBeUndefined();
    expect(overlay.getState().map((e) => e.kind)).toEqual(['dialog']);
    overlay.topModal!.close();
    await dialog;
  });
});

describe('snack bars and the page on top', () => {
  const home = { name: '/home' };
  const chat = { name: '/conversation' };

  it.each([
    ['shown earlier, it leaves with its page', true, []],
    ['shown in the task that changes the page, it belongs to the page now shown', false, ['snackBar']],
  ] as const)('%s', (_name, settled, left) => {
    const { overlay, advance } = withClock();
    overlay.pageShown(home);
    void overlay.show('snackBar', () => null, false, { persistent: true });
    // Runs the zero-delay timer that ends the snack bar's fresh time, as the next task would.
    // Without it the snack bar passes to the new page instead of closing.
    if (settled) advance(0);
    overlay.pageShown(chat);
    expect(overlay.getState().map((e) => e.kind)).toEqual(left);
    // Once it belongs to the page now shown, leaving that page later takes it too.
    advance(0);
    overlay.pageShown(home);
    expect(overlay.getState()).toEqual([]);
  });

  it('stays while its page stays on top, and takes no dialog with it', () => {
    const { overlay, advance } = withClock();
    overlay.pageShown(home);
    void overlay.show('snackBar', () => null, false, { persistent: true });
    void overlay.show('dialog', () => null, false);
    // The same page object again is no change, so nothing closes.
    overlay.pageShown(home);
    expect(overlay.getState().map((e) => e.kind)).toEqual(['snackBar', 'dialog']);
    advance(0);
    overlay.pageShown(chat);
    expect(overlay.getState().map((e) => e.kind)).toEqual(['dialog']);
  });
});
