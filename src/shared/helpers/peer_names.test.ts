/*
 * Checks the two ways a peer's name is made fit for display: file names get their bidi controls
 * spelled out as visible marks, while other names keep theirs but are enclosed in balanced isolate
 * marks.
 */
import { describe, expect, it } from 'vitest';
import { fileNameForDisplay, isolatedName } from './peer_names.ts';

describe('fileNameForDisplay', () => {
  // Only control characters are replaced; the Arabic name stays as it is, though its letters run
  // right to left.
  it.each([
    ['report\u202Egnp.exe', 'report⟨RLO⟩gnp.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De', 'a⟨LRE⟩b⟨RLE⟩c⟨PDF⟩d⟨LRO⟩e'],
    ['\u2066x\u2067y\u2068z\u2069.txt', '⟨LRI⟩x⟨RLI⟩y⟨FSI⟩z⟨PDI⟩.txt'],
    ['a\u200Eb\u200Fc\u061Cd.pdf', 'a⟨LRM⟩b⟨RLM⟩c⟨ALM⟩d.pdf'],
    ['holiday photo.jpg', 'holiday photo.jpg'],
    ['تقرير.pdf', 'تقرير.pdf'],
    ['', ''],
  ])('%j shows as %j', (name, shown) => {
    expect(fileNameForDisplay(name)).toBe(shown);
  });

  it('leaves no bidi control behind, so the stored order is the drawn order', () => {
    const shown = fileNameForDisplay('x\u202E\u2067\u200F\u061Cgnp.exe');
    expect(shown).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    expect(shown.endsWith('gnp.exe')).toBe(true);
  });
});

describe('isolatedName', () => {
  it.each([
    ['Bob', '\u2068Bob\u2069'],
    ['\u202Eevil', '\u2068\u202Eevil\u2069'],
    // A closing mark without its opener would end the isolate early: it is dropped.
    ['\u2069\u202Eevil', '\u2068\u202Eevil\u2069'],
    // An opener left open is closed before the isolate's own end.
    ['\u2067x', '\u2068\u2067x\u2069\u2069'],
    ['\u2066a\u2069b', '\u2068\u2066a\u2069b\u2069'],
  ])('%j becomes %j', (name, isolated) => {
    expect(isolatedName(name)).toBe(isolated);
  });
});
