import { argbToCss, type Brightness, getBubbleBottomTextColor, getBubbleTextColor, getDateBubbleTextColor, getReceivedBubbleColor, getReceivedQuoteColor, getReceivedQuoteTextColor } from '../../theme/theme.ts';

/** Fixed chat colours shared by several views. */
export const OWN_BUBBLE = 0xff7e0bce;
export const UNENCRYPTED_BUBBLE = 0xffd40000;
/** The own name on the theme's surfaces (quotes above the input, received quotes): a dark magenta on light ones. */
export const OWN_NAME = 0xffff90ff;
export const OWN_NAME_LIGHT = 0xff8b008b;
/** The own name on the own bubbles, violet or red, and on the own quote: 4.6:1 on the red, more on the others. */
export const OWN_NAME_ON_OWN = 0xffffe3ff;
export const READ_TICK = 0xff1976d2;
export const OWN_QUOTE = 0xff6e0ab4;
/** The glyphs of the input row and the picker's tab indicator, whatever accent the user chose. */
export const INPUT_ACCENT = 0xffcf4aff;

/** The --chat-* variables for a brightness, from the theme's chat colours. */
export function chatThemeVariables(brightness: Brightness): Record<string, string> {
  return {
    '--chat-own-bubble': argbToCss(OWN_BUBBLE),
    '--chat-unencrypted-bubble': argbToCss(UNENCRYPTED_BUBBLE),
    // White on the red reads at 5.5:1 in both themes; the theme's dark bubble text would not.
    '--chat-unencrypted-text': argbToCss(getBubbleTextColor('dark', true)),
    '--chat-unencrypted-bottom': argbToCss(getBubbleBottomTextColor('dark', true)),
    '--chat-received-bubble': argbToCss(getReceivedBubbleColor(brightness)),
    '--chat-bubble-text': argbToCss(getBubbleTextColor(brightness, false)),
    '--chat-bubble-text-own': argbToCss(getBubbleTextColor(brightness, true)),
    '--chat-bubble-bottom': argbToCss(getBubbleBottomTextColor(brightness, false)),
    '--chat-bubble-bottom-own': argbToCss(getBubbleBottomTextColor(brightness, true)),
    '--chat-date-text': argbToCss(getDateBubbleTextColor(brightness)),
    '--chat-received-quote': argbToCss(getReceivedQuoteColor(brightness)),
    '--chat-received-quote-text': argbToCss(getReceivedQuoteTextColor(brightness)),
    '--chat-own-name': argbToCss(brightness === 'light' ? OWN_NAME_LIGHT : OWN_NAME),
    '--chat-own-name-on-own': argbToCss(OWN_NAME_ON_OWN),
    '--chat-own-quote': argbToCss(OWN_QUOTE),
    '--chat-quote-bar': argbToCss(brightness === 'light' ? 0xff8e8e93 : 0xffffffff),
    '--chat-read-tick': argbToCss(READ_TICK),
    '--chat-input-accent': argbToCss(INPUT_ACCENT),
    '--chat-warning': argbToCss(0xffffc107),
    // The amber is too light on the light theme's received bubble: a darker one keeps the glyph legible there.
    '--chat-warning-received': argbToCss(brightness === 'light' ? 0xff855600 : 0xffffc107),
    // Names in their consistent colour are drawn towards the theme's text colour to stay legible on bubbles and quotes.
    '--chat-name-mix': argbToCss(brightness === 'light' ? 0xff000000 : 0xffffffff),
    '--chat-notice': argbToCss(0xffeee8d5),
    '--chat-notice-failure': argbToCss(0xffffcdd2),
    '--chat-notice-warning': argbToCss(0xffffe0b2),
  };
}
