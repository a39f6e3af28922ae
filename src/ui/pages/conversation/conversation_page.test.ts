import { describe, expect, it } from 'vitest';
import { chatMessage } from '../../testing/paging_sender.ts';
import { inputRows } from '../../widgets/messaging_textfield/messaging_textfield.tsx';
import { isDecryptionFailedLike, listRows, unreadBadgeText } from './conversation_page.tsx';

describe('conversation page pieces', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('unread %d shows %s', (n, text) => {
    expect(unreadBadgeText(n)).toBe(text);
  });

  it('puts a day chip before the first message of each local date', () => {
    const day = (d: number, h: number) => new Date(2025, 2, d, h).getTime();
    const messages = [chatMessage(1, { timestamp: day(13, 9) }), chatMessage(2, { timestamp: day(13, 23) }), chatMessage(3, { timestamp: day(15, 0) })];
    const rows = listRows(messages, new Date(2025, 2, 15, 10));
    expect(rows.map((r) => (r.kind === 'date' ? r.text : r.key))).toEqual(['Thu., 13. March', 'm-1', 'm-2', 'Today', 'm-3']);
  });

  it.each([
    ['encrypted, empty', { encrypted: true, body: '' }, true],
    ['encrypted with a body', { encrypted: true }, false],
    ['plain and empty', { body: '' }, false],
    ['encrypted, empty, retracted', { encrypted: true, body: '', isRetracted: true }, false],
  ])('undecryptable: %s', (_, patch, like) => {
    expect(isDecryptionFailedLike(chatMessage(1, patch))).toBe(like);
  });

  it.each([
    ['', 1],
    ['a\nb', 2],
    ['1\n2\n3\n4\n5\n6\n7', 5],
  ])('input of %j has %d rows', (text, rows) => {
    expect(inputRows(text)).toBe(rows);
  });
});
