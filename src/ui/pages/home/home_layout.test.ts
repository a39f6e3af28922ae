/*
 * Table-driven checks of two pure layout functions, the accounts sheet's share of the screen
 * height and the edge a context menu hangs from, with plain numbers in place of a rendered page.
 */
import { describe, expect, it } from 'vitest';
import { computeHeight } from '../../widgets/small_views.tsx';
import { accountsSheetFraction } from './accounts.tsx';
import { contextMenuAnchor } from './context_menu.ts';

describe('accountsSheetFraction', () => {
  // Two more accounts add 0.185 of 800 px, so 74 px each. Twelve would exceed the screen and stop
  // at 0.9, which a height of 0 or NaN also gives.
  it.each([
    [1, 1, 800, 0.3025],
    [3, 1, 800, 0.4875],
    [3, 1.5, 800, 0.73125],
    [12, 1, 800, 0.9],
    [3, 1, 0, 0.9],
    [0, 1, Number.NaN, 0.9],
  ])('%i accounts at text scale %s on %i px: %s', (n, scale, height, expected) => {
    expect(accountsSheetFraction(n, scale, height)).toBeCloseTo(expected, 10);
  });
});

describe('contextMenuAnchor', () => {
  const menu = computeHeight(1, 3);
  // Rows are 72 px high, so the anchor is their middle, 36 px in. Room of menu + 36 below still
  // flips the menu up; one pixel more keeps it below.
  it.each([
    ['a row at the top gets the menu below its top', { top: 100, bottom: 172 }, 800, { top: 136 }],
    ['a row near the bottom gets it above its bottom', { top: 700, bottom: 772 }, 800, { bottom: 800 - 772 + 36 }],
    ['just too little room below', { top: 800 - 36 - menu - 72, bottom: 800 - 36 - menu }, 800, { bottom: 36 + menu + 36 }],
    ['just enough room below', { top: 800 - 37 - menu - 72, bottom: 800 - 37 - menu }, 800, { top: 800 - 37 - menu - 72 + 36 }],
  ])('%s', (_name, card, screen, expected) => {
    expect(contextMenuAnchor(card, screen, menu)).toEqual(expected);
  });
});
