/*
 * Turns a text into a stable colour: its UTF-8 bytes are hashed with SHA-1, two digest bytes pick
 * a hue, and an HSLuv conversion with fixed saturation and lightness gives the sRGB channels. The
 * conversion first finds how much chroma the sRGB gamut allows at that hue and lightness, scales
 * it by the saturation, then goes through LUV and XYZ to RGB. No state is kept between calls, so
 * equal texts give equal colours.
 */
import { sha1 } from '@noble/hashes/legacy.js';

/** Saturation and lightness of every generated colour, on HSLuv's 0 to 100 scale. */
export const CONSISTENT_COLOR_SATURATION = 50;
export const CONSISTENT_COLOR_LIGHTNESS = 50;

/** An opaque sRGB colour with channels from 0 to 1. */
export class OpaqueColor {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** "#rrggbb". */
  toHex(): string {
    const channel = (c: number): string => Math.round(c * 255).toString(16).padStart(2, '0');
    return `#${channel(this.red)}${channel(this.green)}${channel(this.blue)}`;
  }

  equals(other: unknown): boolean {
    return other instanceof OpaqueColor && other.red === this.red && other.green === this.green && other.blue === this.blue;
  }
}

// HSLuv reference constants.
const M: readonly (readonly [number, number, number])[] = [
  [3.240969941904521, -1.537383177570093, -0.498610760293],
  [-0.96924363628087, 1.87596750150772, 0.041555057407175],
  [0.055630079696993, -0.20397695888897, 1.056971514242878],
];
const REF_U = 0.19783000664283;
const REF_V = 0.46831999493879;
const KAPPA = 903.2962962;
const EPSILON = 0.0088564516;

/**
 * Returns the six edges of the sRGB gamut at lightness l: for each matrix row, the line where that
 * channel is 0 (t = 0) and the one where it is 1 (t = 1).
 */
function boundLines(l: number): { slope: number; intercept: number }[] {
  const sub1 = (l + 16) ** 3 / 1560896;
  const sub2 = sub1 > EPSILON ? sub1 : l / KAPPA;
  const lines: { slope: number; intercept: number }[] = [];
  for (const [m1, m2, m3] of M) {
    for (const t of [0, 1]) {
      const top1 = (284517 * m1 - 94839 * m3) * sub2;
      const top2 = (838422 * m3 + 769860 * m2 + 731718 * m1) * l * sub2 - 769860 * t * l;
      const bottom = (632260 * m3 - 126452 * m2) * sub2 + 126452 * t;
      lines.push({ slope: top1 / bottom, intercept: top2 / bottom });
    }
  }
  return lines;
}

function maxChromaForLH(l: number, h: number): number {
  const theta = (h / 360) * Math.PI * 2;
  let min = Number.MAX_VALUE;
  for (const line of boundLines(l)) {
    // Distance from the origin to the line along the hue's ray. A negative one lies behind the ray
    // and is skipped; the nearest remaining edge is the limit.
    const length = line.intercept / (Math.sin(theta) - line.slope * Math.cos(theta));
    if (length >= 0) min = Math.min(min, length);
  }
  return min;
}

function fromLinear(c: number): number {
  // Negative input must take the linear branch, since a fractional power of it would be NaN, which
  // clamp can't repair.
  return c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

function clamp(c: number): number {
  return Math.min(1, Math.max(0, c));
}

/** The standard HSLuv to sRGB conversion; hue in degrees, saturation and lightness from 0 to 100. */
export function hsluvToRgb(hue: number, saturation: number, lightness: number): OpaqueColor {
  if (lightness > 99.9999999) return new OpaqueColor(1, 1, 1);
  // Also keeps the divisions by 13 * lightness below away from zero.
  if (lightness < 0.00000001) return new OpaqueColor(0, 0, 0);
  const chroma = (maxChromaForLH(lightness, hue) / 100) * saturation;
  const hrad = (hue / 360) * Math.PI * 2;
  const u = Math.cos(hrad) * chroma;
  const v = Math.sin(hrad) * chroma;
  const varU = u / (13 * lightness) + REF_U;
  const varV = v / (13 * lightness) + REF_V;
  const y = lightness <= 8 ? lightness / KAPPA : ((lightness + 16) / 116) ** 3;
  const x = -(9 * y * varU) / ((varU - 4) * varV - varU * varV);
  const z = (9 * y - 15 * varV * y - varV * x) / (3 * varV);
  const [r, g, b] = M.map(([m1, m2, m3]) => clamp(fromLinear(m1 * x + m2 * y + m3 * z))) as [number, number, number];
  return new OpaqueColor(r, g, b);
}

/** XEP-0392 hue: the digest's first two bytes, little-endian, as a fraction of a full turn. */
export function hueOfDigest(digest: Uint8Array): number {
  if (digest.length < 2) throw new RangeError('A digest needs at least two bytes');
  // Dividing by 65536, not 65535, keeps the hue under 360: bytes ff ff give about 359.9945.
  return ((digest[0]! + 256 * digest[1]!) / 65536) * 360;
}

export function _computeColor(digest: Uint8Array): OpaqueColor {
  return hsluvToRgb(hueOfDigest(digest), CONSISTENT_COLOR_SATURATION, CONSISTENT_COLOR_LIGHTNESS);
}

/** The XEP-0392 colour of `text` (UTF-8, no normalisation). */
export function consistentColorSync(text: string): OpaqueColor {
  return _computeColor(sha1(new TextEncoder().encode(text)));
}
