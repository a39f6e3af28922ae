/*
 * Checks the behaviour behind chat gestures, jumps to a message, mentions, diagnostics and
 * resending, without rendering a view. The jump registry and the log level are shared by the whole
 * module, so the tests put them back; the controller test works on an in-memory sender that
 * records the commands it is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoveFailedUploadCommand, SendMessageCommand } from '../../../shared/commands/conversation_commands.ts';
import { addRecordListener, Level, type LogRecord, setRootLevel } from '../../../shared/logging.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { CHAT, chatHistory, chatMessage, PagingSender, settle } from '../../testing/paging_sender.ts';
import { OmemoDiagnostics } from './chat_context.tsx';
import { retryOccupancyLostSend } from './message_bubble_bottom.tsx';
import { swipeProgress } from './chat_bubble.tsx';
import { MessageJumpRegistry } from './message_jump_registry.ts';
import { _jidFromMentionUri, mentionPieces } from './text_chat_widget.tsx';

describe('swipe to quote', () => {
  // The swipe counts only towards the middle of the row, left for sent and right for received. It
  // is complete at a fifth of the 200 width: 38 of 40 gives 0.95, and anything further stays at 1.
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
    // The callback stands for the message window: it answers whether it could reach the id, and a
    // false answer means no jump and no flash.
    const detach = MessageJumpRegistry.attach((id) => inWindow.has(id));
    expect(await MessageJumpRegistry.scrollTo('gone')).toBe(false);
    expect(MessageJumpRegistry.flashing).toBeNull();
    expect(await MessageJumpRegistry.scrollTo('a')).toBe(true);
    vi.advanceTimersByTime(1000);
    await MessageJumpRegistry.scrollTo('b');
    // This is 2,100 ms after the jump to a and 1,100 after the jump to b. The timer of the first
    // flash must not have ended the second, which lasts 1,200 ms from its own start.
    vi.advanceTimersByTime(1100);
    expect(MessageJumpRegistry.flashing).toBe('b');
    vi.advanceTimersByTime(100);
    expect(MessageJumpRegistry.flashing).toBeNull();
    expect(MessageJumpRegistry.keyFor('a')).toBe(MessageJumpRegistry.keyFor('a'));
    detach();
    // Even a message of the window cannot be reached once the window is detached.
    expect(await MessageJumpRegistry.scrollTo('a')).toBe(false);
  });
});

describe('mention chips', () => {
  const own = 'user@orvo.test/phone';
  const m = (begin: number, end: number, uri: string, type = 'mention') => ({ begin, end, uri, type });
  it('cuts the body at well-formed mentions and highlights only the own bare JID', () => {
    const body = 'hi user and bob and room';
    // The first mention covers the word user but points to bob, so the URI and not the visible
    // text decides the highlight. The others are dropped: one overlaps it, one ends past the 24
    // characters of the body and one is empty.
    const pieces = mentionPieces(body, [m(3, 7, 'xmpp:bob@orvo.test'), m(5, 10, 'xmpp:x'), m(12, 15, 'xmpp:user@orvo.test'), m(20, 99, 'xmpp:y'), m(16, 16, 'xmpp:z')], own);
    expect(pieces.map((p) => [p.text, p.mention !== undefined, p.own === true])).toEqual([
      ['hi ', false, false],
      ['user', true, false],
      [' and ', false, false],
      ['bob', true, true],
      [' and room', false, false],
    ]);
    // The own JID with a resource names a room occupant or a single client, so it is a mention but
    // not highlighted.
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

describe('bottom row side effects', () => {
  it('writes the encryption diagnostic once per message, with the sender redacted', () => {
    const records: LogRecord[] = [];
    const stop = addRecordListener((r) => records.push(r));
    // The diagnostic is written at the fine level, which the INFO level restored below would
    // filter out.
    setRootLevel(Level.ALL);
    const diagnostics = new OmemoDiagnostics();
    const message = chatMessage(1, { encrypted: true });
    diagnostics.note(message, false);
    diagnostics.note(message, false);
    diagnostics.note(chatMessage(2), true);
    stop();
    setRootLevel(Level.INFO);
    const lines = records.map((r) => r.message).filter((m) => m.startsWith('[omemo-diag]'));
    // Three calls give two lines, because the repeated message id is skipped.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('msg.encrypted=true sent=false');
    expect(lines.join()).not.toContain(CHAT);
  });

  it('a resend after a room refused the message drops the refused bubble at once', async () => {
    const store = new PagingSender();
    store.messages = chatHistory(3);
    const controller = new BidirectionalConversationController({ conversationJid: CHAT, conversationType: ConversationType.groupchat, sender: store });
    // The items must be loaded first, since the resend takes the newest of them, m-3, from the
    // controller.
    await controller.fetchOlderData();
    retryOccupancyLostSend(controller.items[2]!, store, (id) => controller.removeItem((m) => m.id === id));
    // Lets the commands started by the resend finish before the results are compared.
    await settle();
    expect(controller.items.map((m) => m.id)).toEqual(['m-1', 'm-2']);
    expect(store.sentOf(SendMessageCommand).map((c) => [c.body, c.recipients])).toEqual([['message 3', [CHAT]]]);
    // Besides sending the text again, the resend asks for the refused message to be removed under
    // its old id, so it goes from the store as well as from the list.
    expect(store.sentOf(RemoveFailedUploadCommand).map((c) => c.messageId)).toEqual(['m-3']);
    controller.dispose();
  });
});
