/*
 * Pins which Base64 texts are decoded and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from './bytes.ts';

describe('fromBase64', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQI', [1, 2]],
    [' AQ\nID\t', [1, 2, 3]],
  ])('decodes %j', (text, bytes) => {
    expect(Array.from(fromBase64(text))).toEqual(bytes);
  });

  // 'AQI==' has five characters, so no padding rule applies; 'AQ-_' uses the URL-safe alphabet.
  it.each(['A', 'AQ=D', '*x*x', 'AQI==', 'AQ-_'])('refuses %j instead of skipping characters', (text) => {
    expect(() => fromBase64(text)).toThrow('invalid Base64 text');
  });
});
