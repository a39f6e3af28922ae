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

/** The first two characters in upper case, filled up with "?". */
export function avatarLetters(jid: string): string {
  return jid.length >= 2 ? jid.slice(0, 2).toUpperCase() : jid.toUpperCase().padEnd(2, '?');
}

/** The letters' font size and the icon size. */
export const AVATAR_CONTENT_RATIO = 38 / 87;
