import { describe, expect, it } from 'vitest';
import { AxisLock, cancelThreshold, gestureStep } from './recording_widgets.tsx';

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
