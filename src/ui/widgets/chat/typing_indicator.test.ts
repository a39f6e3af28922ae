/*
 * Checks how a stored style name is read and what the pure glyph formulas give at chosen points of
 * a period, without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { typingBarHeight, typingDotOpacity, TypingIndicatorStyle, typingPenRotation, typingTextOpacity } from './typing_indicator.tsx';

describe('TypingIndicatorStyle.fromString', () => {
  // Names match exactly: a capital letter or a leading space falls back to dots.
  it.each([
    ['pen', TypingIndicatorStyle.pen],
    ['text', TypingIndicatorStyle.text],
    ['wave', TypingIndicatorStyle.wave],
    ['dots', TypingIndicatorStyle.dots],
    ['Pen', TypingIndicatorStyle.dots],
    ['', TypingIndicatorStyle.dots],
    [' pen', TypingIndicatorStyle.dots],
  ])('%j gives %s', (stored, style) => {
    expect(TypingIndicatorStyle.fromString(stored)).toBe(style);
  });
});

describe('typing glyph over one period', () => {
  // Dots are a third of a period apart. At t = 0, dot 1 has wave(1/3) = 0.5 - 0.5 · cos 120° =
  // 0.75.
  it.each([
    // t, dot 0, dot 1, dot 2
    [0, 0.35, 0.35 + 0.65 * 0.75, 0.35 + 0.65 * 0.75],
    [0.5, 1, 0.35 + 0.65 * 0.25, 0.35 + 0.65 * 0.25],
    [1, 0.35, 0.35 + 0.65 * 0.75, 0.35 + 0.65 * 0.75],
  ])('dots at t = %s', (t, first, second, third) => {
    expect([0, 1, 2].map((i) => typingDotOpacity(t, i))).toEqual([first, second, third].map((v) => expect.closeTo(v, 10)));
  });

  it('runs the text from 0.4 to full opacity, the bars from 3 to 14 and the pen within ±12°', () => {
    expect(typingTextOpacity(0)).toBeCloseTo(0.4);
    expect(typingTextOpacity(0.5)).toBeCloseTo(1);
    // Steps of 1/120 land on both extremes, k = 0 and k = 60.
    const heights = Array.from({ length: 121 }, (_, k) => typingBarHeight(k / 120, 0));
    expect(Math.min(...heights)).toBeCloseTo(3);
    expect(Math.max(...heights)).toBeCloseTo(14);
    expect(typingPenRotation(0.25)).toBeCloseTo(12);
    expect(typingPenRotation(0.75)).toBeCloseTo(-12);
  });
});
