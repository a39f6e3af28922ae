// The placeholder colour and letters of an avatar without a picture.

/** Jenkins' one-at-a-time hash, one step per UTF-16 code unit, low 30 bits, never 0. */
export function stringHashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

export interface HslColour {
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

/** The same colour for a text everywhere; only the lightness follows the theme. */
export function consistentColorForString(text: string, brightness: 'light' | 'dark'): HslColour {
  return { hue: stringHashCode(text) % 360, saturation: 0.5, lightness: brightness === 'dark' ? 0.35 : 0.45 };
}

export function hslCss(colour: HslColour): string {
  return `hsl(${colour.hue} ${colour.saturation * 100}% ${colour.lightness * 100}%)`;
}

/** Black or white, whichever stands out more on the colour (WCAG relative luminance). */
export function textColourOn(colour: HslColour): '#000000' | '#ffffff' {
  const { hue, saturation: s, lightness: l } = colour;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(8) + 0.0722 * channel(4);
  return (luminance + 0.05) / 0.05 > 1.05 / (luminance + 0.05) ? '#000000' : '#ffffff';
}

/** The first two characters in upper case, filled up with "?". */
export function avatarLetters(jid: string): string {
  return jid.length >= 2 ? jid.slice(0, 2).toUpperCase() : jid.toUpperCase().padEnd(2, '?');
}

/** The letters' font size and the icon size. */
export const AVATAR_CONTENT_RATIO = 38 / 87;
