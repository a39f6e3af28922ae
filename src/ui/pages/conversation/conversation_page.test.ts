/*
 * Checks the chat page's pure helpers with plain data, without rendering a component. Messages
 * come from `chatMessage`, whose second argument overrides single fields, and the results are
 * compared with values worked out by hand. The list cases build on each other: `listRows` turns
 * messages into rows, `overscanRange` picks which indexes to draw, and `landingSide` compares two
 * row lists to decide where the extra rows go.
 */
import { describe, expect, it } from 'vitest';
import { chatMessage } from '../../testing/paging_sender.ts';
import { inputRows } from '../../widgets/messaging_textfield/messaging_textfield.tsx';
import { decryptionFailedRuns, isDecryptionFailedLike, landingSide, listRows, overscanRange, unreadBadgeText } from './conversation_page.tsx';

describe('conversation page pieces', () => {
  // 99 and 100 are the two sides of the limit: the first is still shown as a number.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('unread %d shows %s', (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });

  it('puts a day chip before the first message of each local date', () => {
    // Months count from zero, so 2 is March. Dates are built from local parts, which keeps the
    // expected chips the same in any time zone.
    const day = (d: number, h: number) => new Date(2025, 2, d, h).getTime();
    const messages = [chatMessage(1, { timestamp: day(13, 9) }), chatMessage(2, { timestamp: day(13, 23) }), chatMessage(3, { timestamp: day(15, 0) })];
    const rows = listRows(messages, new Date(2025, 2, 15, 10));
    expect(rows.map((r) => (r.kind === 'date' ? r.text : r.key))).toEqual(['Thu., 13. March', 'm-1', 'm-2', 'Today', 'm-3']);
  });

  // Each later case changes one condition of the first, and that alone must turn the result to
  // false.
  it.each([
    ['encrypted, empty', { encrypted: true, body: '' }, true],
    ['encrypted with a body', { encrypted: true }, false],
    ['plain and empty', { body: '' }, false],
    ['encrypted, empty, retracted', { encrypted: true, body: '', isRetracted: true }, false],
  ])('undecryptable: %s', (_, patch, like) => {
    expect(isDecryptionFailedLike(chatMessage(1, patch))).toBe(like);
  });

  it('counts undecryptable runs at their first message and hides the rest of each run', () => {
    const failed = { encrypted: true, body: '' };
    const messages = [chatMessage(1, failed), chatMessage(2, failed), chatMessage(3), chatMessage(4, failed), chatMessage(5), chatMessage(6, failed), chatMessage(7, failed), chatMessage(8, failed)];
    // Messages 1-2 form a run of 2, message 4 a run of 1 and messages 6-8 a run of 3. The first of
    // each carries the length, the rest -1, and readable messages 0.
    expect(decryptionFailedRuns(messages)).toEqual([2, -1, 0, 1, 0, 3, -1, -1]);
    expect(decryptionFailedRuns([])).toEqual([]);
  });

  // Six rows beyond the visible ones in all: three on each side, or all six on the one side an end leaves.
  it.each([
    ['in the middle', 40, 49, 150, [37, 52]],
    ['at the newest edge', 140, 149, 150, [134, 149]],
    ['at the oldest edge', 0, 9, 150, [0, 15]],
    ['one row from the oldest edge', 1, 10, 150, [0, 15]],
    ['a window shorter than the view and its overscan', 0, 4, 8, [0, 7]],
  ])('draws the visible rows and the overscan %s', (_, startIndex, endIndex, count, [first, last]) => {
    // At the newest edge, 140-149 widens to 137-152; the three indexes past 149 move to the top,
    // giving 134-149.
    const rows = overscanRange({ startIndex, endIndex, count, overscan: 6 });
    // Both ends and the length are compared, so a range with the right ends but a missing or
    // repeated row fails too.
    expect([rows[0], rows.at(-1), rows.length]).toEqual([first, last, last! - first! + 1]);
  });

  // A landed page's render keeps the overscan on one side: what an end leaves on that side goes to the other.
  it.each([
    ['all below, in the middle', 40, 49, 0, [40, 55]],
    ['all above, in the middle', 40, 49, 6, [34, 49]],
    ['all above, near the oldest edge', 2, 11, 6, [0, 15]],
    ['all below, at the newest edge', 140, 149, 0, [134, 149]],
  ])('draws the overscan %s', (_, startIndex, endIndex, above, [first, last]) => {
    // With all six above, 2-11 starts at -4; the four missing rows go below, giving 0-15.
    const rows = overscanRange({ startIndex, endIndex, count: 150, overscan: 6 }, above);
    expect([rows[0], rows.at(-1), rows.length]).toEqual([first, last, last! - first! + 1]);
  });

  describe('the side a landed page keeps its overscan on', () => {
    // One minute apart from 8:00, so even message 90 falls on the same day and each list has a
    // single day chip, at index 0.
    const at = (n: number) => chatMessage(n, { timestamp: new Date(2025, 2, 13, 8).getTime() + n * 60_000 });
    const rowsOf = (from: number, to: number) => listRows(Array.from({ length: to - from + 1 }, (_, k) => at(from + k)), new Date(2025, 2, 15));
    // The chip and messages 31-60 make 31 rows, so index 30 is the newest one. With messages 1-60
    // loaded, message 31 moves from index 1 to 31, which is how rows added above are recognised.
    const before = rowsOf(31, 60);
    it.each([
      // The day chip stays first: the first message tells that rows came above.
      ['an older page under a view at the oldest row', rowsOf(1, 60), { startIndex: 0, endIndex: 9 }, 'below'],
      ['a newer page under a view at the newest row', rowsOf(31, 90), { startIndex: 21, endIndex: 30 }, 'above'],
      ['an older page under a view away from the oldest row', rowsOf(1, 60), { startIndex: 4, endIndex: 13 }, null],
      ['a newer page under a view away from the newest row', rowsOf(31, 90), { startIndex: 10, endIndex: 19 }, null],
      ['a change with no view yet', rowsOf(1, 60), null, null],
      ['the same rows', rowsOf(31, 60), { startIndex: 0, endIndex: 9 }, null],
    ] as const)('%s', (_, after, inView, side) => {
      expect(landingSide(before, after, inView)).toBe(side);
    });
  });

  // The indexes are 0 even without rows, so `count` alone tells that row 0 does not exist.
  it('draws nothing for an empty window', () => {
    expect(overscanRange({ startIndex: 0, endIndex: 0, count: 0, overscan: 6 })).toEqual([]);
  });

  // Empty text still takes one row, and seven lines stop at the limit of five.
  it.each([
    ['', 1],
    ['a\nb', 2],
    ['1\n2\n3\n4\n5\n6\n7', 5],
  ])('input of %j has %d rows', (text, rows) => {
    expect(inputRows(text)).toBe(rows);
  });
});
