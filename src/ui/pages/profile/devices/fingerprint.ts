// The two-line display form of a 64-digit device fingerprint.

/** Four groups of eight characters from the first 32; anything after them is not shown. */
export function _formatHalfFingerprint(half: string): string {
  return [half.slice(0, 8), half.slice(8, 16), half.slice(16, 24), half.slice(24, 32)].join(' ');
}

/** The first 32 digits on one line, the rest on the next; the digits keep their case. */
export function formatFingerprint(fingerprint: string): string {
  return `${_formatHalfFingerprint(fingerprint.slice(0, 32))}\n${_formatHalfFingerprint(fingerprint.slice(32))}`;
}

/** The card's two lines: the same groups as `formatFingerprint`. */
export function fingerprintLines(fingerprint: string): readonly [string, string] {
  return [_formatHalfFingerprint(fingerprint.slice(0, 32)), _formatHalfFingerprint(fingerprint.slice(32))];
}

/** A card's font size: a tenth of the width, whole units. */
export const FINGERPRINT_WIDTH_SHARE = 0.1;
export const FINGERPRINT_MIN_FONT_SIZE = 12;

/**
 * The largest size from a tenth of `width` down to the minimum, in steps of 1, at which
 * `fits` holds; the minimum when none does.
 */
export function fittingFontSize(width: number, fits: (size: number) => boolean): number {
  let size = Math.max(FINGERPRINT_MIN_FONT_SIZE, Math.floor(width * FINGERPRINT_WIDTH_SHARE));
  while (size > FINGERPRINT_MIN_FONT_SIZE && !fits(size)) size -= 1;
  return size;
}
