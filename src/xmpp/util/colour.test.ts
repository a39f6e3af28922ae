/*
 * Checks the path from text to colour in stages: SHA-1 digest, hue, then RGB. The published
 * vectors use saturation 100, so they call hsluvToRgb directly; consistentColorSync, fixed at 50,
 * is compared with the same stages put together by hand.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { describe, expect, it } from 'vitest';
import { _computeColor, consistentColorSync, hsluvToRgb, hueOfDigest } from './colour.ts';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('consistent colour', () => {
  // XEP-0392 test vectors, computed there with saturation 100 and lightness 50.
  it.each([
    ['Romeo', 327.255249, [0.865, 0.0, 0.686]],
    ['juliet@capulet.lit', 209.4104, [0.0, 0.515, 0.573]],
    ['😺', 331.199341, [0.872, 0.0, 0.659]],
    ['council', 359.994507, [0.918, 0.0, 0.394]],
    ['Board', 171.430664, [0.0, 0.527, 0.457]],
  ] as const)('%s has hue %f and the vector colour', (text, hue, [r, g, b]) => {
    const angle = hueOfDigest(sha1(utf8(text)));
    expect(angle).toBeCloseTo(hue, 5);
    const colour = hsluvToRgb(angle, 100, 50);
    expect(colour.red).toBeCloseTo(r, 3);
    expect(colour.green).toBeCloseTo(g, 3);
    expect(colour.blue).toBeCloseTo(b, 3);
  });

  it('uses saturation 50 and lightness 50, on the UTF-8 bytes without normalisation', () => {
    // 59575 / 65536 of a turn is exactly 327.2552490234375 degrees, so toEqual can compare the
    // channels without a tolerance.
    expect(consistentColorSync('Romeo')).toEqual(hsluvToRgb(327.2552490234375, 50, 50));
    expect(consistentColorSync('')).toEqual(_computeColor(sha1(new Uint8Array())));
    expect(consistentColorSync('romeo').equals(consistentColorSync('Romeo'))).toBe(false);
    expect(consistentColorSync('Romeo').toHex()).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('maps the digest bytes to the hue little-endian', () => {
    expect(hueOfDigest(new Uint8Array([0, 0, 9]))).toBe(0);
    expect(hueOfDigest(new Uint8Array([0xff, 0xff]))).toBe((65535 / 65536) * 360);
    // Byte order shows here: little-endian gives 256 / 65536 of a turn, 1.40625 degrees, while
    // big-endian would give 1 / 65536.
    expect(hueOfDigest(new Uint8Array([0x00, 0x01]))).toBe((256 / 65536) * 360);
  });
});
