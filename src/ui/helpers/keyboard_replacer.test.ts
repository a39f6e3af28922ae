/*
 * Drives the controller with a hand-moved keyboard and compares the values it emits, in order. The
 * scripted source keeps the controller's listeners in two sets, so a test can push a visibility or
 * a height at them, and a recorder collects what comes out. A recorder hears only what is emitted
 * after it is attached, so a test can change the state first and leave that step out of the
 * record.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEYBOARD_HEIGHT, KeyboardReplacerController, type KeyboardReplacerData, NO_SOFT_KEYBOARD, type SoftKeyboardSource } from './keyboard_replacer.ts';

/** A phone keyboard the test moves. */
function scriptedKeyboard(visible = false) {
  const visibility = new Set<(v: boolean) => void>();
  const heights = new Set<(h: number) => void>();
  const source: SoftKeyboardSource = {
    present: true,
    visible,
    inset: 0,
    onVisibilityChange: (l) => (visibility.add(l), () => visibility.delete(l)),
    onHeight: (l) => (heights.add(l), () => heights.delete(l)),
  };
  // Showing the keyboard only calls the listeners; source.visible keeps its starting value, which
  // the controller reads once when it is built.
  return { source, show: (v: boolean) => visibility.forEach((l) => l(v)), height: (h: number) => heights.forEach((l) => l(h)), listeners: () => visibility.size + heights.size };
}

function recorded(controller: KeyboardReplacerController): KeyboardReplacerData[] {
  const seen: KeyboardReplacerData[] = [];
  controller.listen((d) => seen.push(d));
  return seen;
}

describe('KeyboardReplacerController', () => {
  it('opens the picker 260 high before any height is reported', () => {
    const controller = new KeyboardReplacerController();
    const seen = recorded(controller);
    controller.showWidget();
    expect(seen).toEqual([{ keyboardVisible: false, height: DEFAULT_KEYBOARD_HEIGHT, widgetVisible: true }]);
    expect(DEFAULT_KEYBOARD_HEIGHT).toBe(260);
  });

  // The height starts at 260. A zero is dropped, so a closing keyboard can't flatten the picker; a
  // repeat of 300 emits nothing more, and 280 after it emits a second time.
  it.each([
    ['0', [0], 260, 0],
    ['the same height', [300, 300], 300, 1],
    ['a new height', [300, 280], 280, 2],
  ])('a reported height of %s', (_name, reports, height, emitted) => {
    const keyboard = scriptedKeyboard();
    const controller = new KeyboardReplacerController(keyboard.source);
    const seen = recorded(controller);
    for (const h of reports) keyboard.height(h);
    expect(controller.height).toBe(height);
    expect(seen).toHaveLength(emitted);
  });

  it('the keyboard coming up displaces the picker; the same visibility again emits nothing', () => {
    const keyboard = scriptedKeyboard();
    const controller = new KeyboardReplacerController(keyboard.source);
    controller.showWidget();
    const seen = recorded(controller);
    keyboard.show(true);
    keyboard.show(true);
    expect(seen).toEqual([{ keyboardVisible: true, height: 260, widgetVisible: false }]);
    expect(controller.widgetVisible).toBe(false);
  });

  it('toggles: the picker dismisses a shown keyboard; back to the keyboard focuses the field and announces it', () => {
    const keyboard = scriptedKeyboard(true);
    let dismissed = 0;
    let focused = 0;
    const controller = new KeyboardReplacerController(keyboard.source, () => dismissed++);
    const seen = recorded(controller);
    // The first toggle finds the keyboard up and dismisses it; the second hides the picker, which
    // emits before the field is focused.
    controller.toggleWidget(() => focused++);
    controller.toggleWidget(() => focused++);
    expect([dismissed, focused]).toEqual([1, 1]);
    expect(seen).toEqual([
      { keyboardVisible: false, height: 260, widgetVisible: true },
      { keyboardVisible: true, height: 260, widgetVisible: false },
    ]);
    controller.dispose();
    // Both subscriptions made in the constructor are gone; a leftover one would keep the
    // controller reachable from the source.
    expect(keyboard.listeners()).toBe(0);
  });

  it('without an on-screen keyboard, going back to the field announces no keyboard', () => {
    const controller = new KeyboardReplacerController(NO_SOFT_KEYBOARD);
    const seen = recorded(controller);
    controller.showWidget();
    controller.toggleWidget(() => {});
    expect(seen.at(-1)).toEqual({ keyboardVisible: false, height: 260, widgetVisible: false });
  });
});
