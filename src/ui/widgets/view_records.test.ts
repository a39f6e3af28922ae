/*
 * Covers the two record helpers with logic worth pinning: one private feature is enough to make a
 * room private, and chart items compare by content.
 */
import { describe, expect, it } from 'vitest';
import { BartChartItem, isPrivateRoom } from './view_records.ts';

describe('isPrivateRoom', () => {
  it.each([
    [[], false],
    [['muc_open', 'muc_public', 'muc_unsecured'], false],
    [['muc_public', 'muc_membersonly'], true],
    [['muc_passwordprotected'], true],
    [['muc_hidden'], true],
  ])('%j → %s', (features, expected) => {
    expect(isPrivateRoom(features)).toBe(expected);
  });
});

describe('BartChartItem', () => {
  it('keeps a byte count beyond 32 bits and compares by value', () => {
    // The value lies above 4,294,967,296, so cutting it to 32 bits would change it.
    const item = new BartChartItem({ label: 'Media', value: 5_000_000_000, colour: 0xff2196f3 });
    expect(item.value).toBe(5_000_000_000);
    expect(item.equals(new BartChartItem({ label: 'Media', value: 5_000_000_000, colour: 0xff2196f3 }))).toBe(true);
  });
});
