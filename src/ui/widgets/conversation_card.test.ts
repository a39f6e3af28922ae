/*
 * Checks how a text is cut into marked and plain spans, writing marked stretches in brackets so
 * that each expected result reads as one string. A table pins exact cuts, and a last test checks
 * that joining the spans loses no character.
 */
import { describe, expect, it } from 'vitest';
import { highlightSpans } from './conversation_card.tsx';

/** Marked stretches in brackets. */
const marked = (text: string, highlight: string | null): string =>
  highlightSpans(text, highlight)
    .map((s) => (s.marked ? `[${s.text}]` : s.text))
    .join('');

describe('highlightSpans', () => {
  it.each([
    ['no highlight', 'Ali and ALI', null, 'Ali and ALI'],
    ['an empty highlight', 'Ali and ALI', '', 'Ali and ALI'],
    ['every occurrence, keeping the letter case', 'Ali and ALI', 'aLi', '[Ali] and [ALI]'],
    ['no occurrence', 'Bob', 'x', 'Bob'],
    ['the whole text', 'bob', 'BOB', '[bob]'],
    ['no overlaps, left to right', 'aaaa', 'aa', '[aa][aa]'],
    ['an underscore only literally', 'a_b ab', '_', 'a[_]b ab'],
    // "İ" lower-cases to two code units: it matches only itself, and the marks stay on their letters.
    ['a letter whose fold changes length, then a match', 'İstanbul is', 'is', 'İstanbul [is]'],
    ['that letter itself', 'İİ x', 'İ', '[İ][İ] x'],
    ['a surrogate pair is never split', '😀a😀A', 'a', '😀[a]😀[A]'],
    ['a highlight of an emoji', 'x😀y', '😀', 'x[😀]y'],
  ])('%s', (_name, text, highlight, expected) => {
    expect(marked(text, highlight)).toBe(expected);
  });

  it('the spans put together give the text back', () => {
    // Here 'ss' marks the SS of STRASSE but not the single letter ß, and 'ǆ' marks ǅ, whose lower
    // case it is; 'i' leaves İ unmarked.
    const text = 'İİ Straße STRASSE 😀 ǅ';
    for (const highlight of ['i', 'ss', 'ß', '😀', 'ǆ', ' ']) {
      expect(highlightSpans(text, highlight).map((s) => s.text).join('')).toBe(text);
    }
  });
});
