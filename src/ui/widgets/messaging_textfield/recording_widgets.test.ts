/*
 * Pins down the arithmetic behind the record button without rendering it. A finger offset goes
 * through gestureStep, which yields the axis, the lock, the cancel flag and the button's place;
 * floatingButtonPlace then turns such a place into window offsets. In both, x counts from the
 * right edge, so a finger moving left makes x grow, while y counts from the top.
 */
import { describe, expect, it } from 'vitest';
import { AxisLock, cancelThreshold, floatingButtonPlace, gestureStep } from './recording_widgets.tsx';

const screen = { w: 400, h: 800 };

describe('record button gestures', () => {
  it.each([
    ['100 up and 30 left', -30, -100, AxisLock.vertical, false, false, { x: 69, y: 800 - 172 }],
    ['216 up', 0, -216, AxisLock.vertical, true, false, { x: 69, y: 800 - 330 }],
    ['215 up', 0, -215, AxisLock.vertical, false, false, { x: 69, y: 800 - 287 }],
    ['200.8 left', -200.8, 0, AxisLock.horizonal, false, true, { x: 269.8, y: 800 - 72 }],
    ['200 left', -200, 0, AxisLock.horizonal, false, false, { x: 269, y: 800 - 72 }],
    ['50 right', 50, 0, AxisLock.horizonal, false, false, { x: 69, y: 800 - 72 }],
    ['50 down', 0, 50, AxisLock.vertical, false, false, { x: 69, y: 800 - 72 }],
    ['nowhere', 0, 0, AxisLock.origin, false, false, { x: 69, y: 800 - 72 }],
  ])('%s', (_name, dx, dy, axis, locked, cancelling, position) => {
    // With a lock distance of 216, 215 up still follows the finger to 728 − 215 = 513, while 216
    // up jumps to the fixed lock place at 470.
    const step = gestureStep(dx, dy, screen);
    expect(step.axis).toBe(axis);
    expect(step.locked).toBe(locked);
    expect(step.cancelling).toBe(cancelling);
    expect(step.position.x).toBeCloseTo(position.x);
    expect(step.position.y).toBeCloseTo(position.y);
  });

  it('cancels past (400 − 149) × 0.8 on a 400 wide screen', () => {
    expect(cancelThreshold(screen)).toBeCloseTo(200.8);
  });
});

describe('the floating record button', () => {
  it.each([
    ['at rest', { x: 0, y: 0 }, 0, { right: 69, top: 800 - 88 }],
    ['dragged sideways at the bottom', { x: 200, y: 800 - 72 }, 0, { right: 200, top: 800 - 88 }],
    ['locked', { x: 69, y: 800 - 330 }, 0, { right: 69, top: 800 - 330 }],
    ['at rest in a centred column', { x: 0, y: 0 }, 190, { right: 259, top: 800 - 88 }],
  ])('%s stays whole inside the window', (_, position, inset, place) => {
    // The lowest top allowed is 800 − 80 − 8 = 712, so the resting 728 is raised to 712 while the
    // locked 470 passes unchanged.
    const placed = floatingButtonPlace(position, 800, inset);
    expect(placed).toEqual(place);
    expect(placed.top + 80).toBeLessThanOrEqual(800);
  });
});
