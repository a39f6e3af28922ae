/*
 * Checks the clock text on both sides of the minute boundary and beyond an hour, where minutes
 * keep counting.
 */
import { describe, expect, it } from 'vitest';
import { intToTimestring } from './timer.tsx';

describe('intToTimestring', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(intToTimestring(seconds)).toBe(text);
  });
});
