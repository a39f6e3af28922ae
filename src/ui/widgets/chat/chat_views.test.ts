import { afterEach, describe, expect, it, vi } from 'vitest';
import { swipeProgress } from './chat_bubble.tsx';
import { MessageJumpRegistry } from './message_jump_registry.ts';
import { _jidFromMentionUri, mentionPieces } from './text_chat_widget.tsx';

describe('swipe to quote', () => {
  it.each([
    ['sent, leftwards, full', true, -40, 1],
    ['sent, rightwards', true, 40, 0],
    ['received, rightwards, 19 %', false, 38, 0.95],
    ['received, leftwards', false, -40, 0],
    ['received, beyond the limit', false, 400, 1],
  ])('%s', (_, sent, dx, progress) => {
    expect(swipeProgress(dx, 200, sent)).toBeCloseTo(progress);
  });
});

describe('MessageJumpRegistry', () => {
  afterEach(() => {
    MessageJumpRegistry.clear();
    vi.useRealTimers();
  });

  it('jumps only to messages of the window and keeps the newer flash for its full time', async () => {
    vi.useFakeTimers();
    const inWindow = new Set(['a', 'b']);
    const detach = MessageJumpRegistry.attach((id) => inWindow.has(id));
    expect(await MessageJumpRegistry.scrollTo('gone')).toBe(false);
    expect(MessageJumpRegistry.flashing).toBeNull();
    expect(await MessageJumpRegistry.scrollTo('a')).toBe(true);
    vi.advanceTimersByTime(1000);
    await MessageJumpRegistry.scrollTo('b');
    vi.advanceTimersByTime(1100);
    expect(MessageJumpRegistry.flashing).toBe('b');
    vi.advanceTimersByTime(100);
    expect(MessageJumpRegistry.flashing).toBeNull();
    expect(MessageJumpRegistry.keyFor('a')).toBe(MessageJumpRegistry.keyFor('a'));
    detach();
    expect(await MessageJumpRegistry.scrollTo('a')).toBe(false);
  });
});

describe('mention chips', () => {
  const own = 'user@orvo.test/phone';
  const m = (begin: number, end: number, uri: string, type = 'mention') => ({ begin, end, uri, type });
  it('cuts the body at well-formed mentions and highlights only the own bare JID', () => {
    const body = 'hi user and bob and room';
    const pieces = mentionPieces(body, [m(3, 7, 'xmpp:bob@orvo.test'), m(5, 10, 'xmpp:x'), m(12, 15, 'xmpp:user@orvo.test'), m(20, 99, 'xmpp:y'), m(16, 16, 'xmpp:z')], own);
    expect(pieces.map((p) => [p.text, p.mention !== undefined, p.own === true])).toEqual([
      ['hi ', false, false],
      ['user', true, false],
      [' and ', false, false],
      ['bob', true, true],
      [' and room', false, false],
    ]);
    expect(mentionPieces('@nick', [m(0, 5, 'xmpp:user@orvo.test/nick')], own)[0]!.own).toBe(false);
    expect(mentionPieces('@x', [m(0, 2, 'xmpp:a', 'other')], own)).toEqual([{ text: '@x' }]);
  });

  it.each([
    ['xmpp:room@muc/nick', 'room@muc/nick'],
    ['https://x', ''],
  ])('%s names %s', (uri, jid) => {
    expect(_jidFromMentionUri(uri)).toBe(jid);
  });
});
