/*
 * Drives the conversation controller with a scripted command sender, a fake scroll view and fake
 * timers, and checks what it sends, what its window holds and what its input row shows. Each test
 * builds its controller through open(), which also registers it for disposal after the test. A
 * scripted reply answers the next command of that name, while 'hold' leaves the command waiting
 * until release() or the timeout. The cases count on message numbers rising with time, so a page
 * of chatHistory ends with its highest number. Composing, following the list and send timeouts all
 * run on timers, so the tests move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n/index.ts';
import { SendChatStateCommand, SendMessageCommand } from '../../shared/commands/conversation_commands.ts';
import { MessageAddedEvent, MessageUpdatedEvent } from '../../shared/events/message_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { addRecordListener, Level, setRootLevel, type LogRecord } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { currentConversationController } from './current_conversation.ts';
import { chatHistory, chatMessage, CHAT, FakeScrollView, PagingSender, settle } from '../testing/paging_sender.ts';
import { BidirectionalConversationController, SendButtonState } from './conversation_controller.ts';

/**
 * Collects the controllers a test opens, since some tests open several and all of them hold timers
 * and listeners.
 */
let controllers: BidirectionalConversationController[] = [];

/**
 * The host link is left at its default here, so the tests that send depend on hostLink.attached
 * being true; otherwise sendMessage would stop at the toast.
 */
function open(options: { type?: ConversationType; stored?: number; initialText?: string } = {}) {
  const store = new PagingSender();
  store.messages = chatHistory(options.stored ?? 0);
  const toasts: string[] = [];
  const controller = new BidirectionalConversationController({
    conversationJid: CHAT,
    conversationType: options.type ?? ConversationType.chat,
    sender: store,
    initialText: options.initialText ?? null,
    showToast: (text) => toasts.push(text),
  });
  controllers.push(controller);
  const view = new FakeScrollView();
  // Without an attached view the scroll offset reads as 0 and animateToBottom does nothing, so the
  // follow tests would have nothing to observe.
  controller.scrollController.attach(view);
  const states = async () => {
    await settle();
    return store.sentOf(SendChatStateCommand).map((c) => c.state);
  };
  // The button is a function because every input change produces a new frozen state; a value read
  // here would stay at the opening state.
  return { controller, store, view, toasts, states, button: () => controller.input.getState().sendButton };
}

beforeEach(() => {
  // Has to come before open(): the controller keeps a reference to Date.now when it is
  // constructed, and the idle check works only if that is the fake clock.
  vi.useFakeTimers();
  controllers = [];
});

afterEach(() => {
  // Runs while the fake timers are still installed, so intervals and timeouts are cleared by the
  // clock that made them. A test may already have disposed its controller, so dispose has to bear
  // a second call.
  for (const c of controllers) c.dispose();
  currentConversationController.current = null;
  vi.useRealTimers();
});

describe('chat states', () => {
  it('sends active, composing, and active at the first tick after 3 idle seconds', async () => {
    const { controller, states } = open();
    expect(await states()).toEqual(['active']);
    controller.setText('h');
    vi.advanceTimersByTime(2000);
    controller.setText('hi');
    // The interval started with 'h' at 0 ms ticks here, at 3000 ms. The last change was at 2000
    // ms, only 1000 ms ago, so composing goes on.
    vi.advanceTimersByTime(1000);
    expect(await states()).toEqual(['active', 'composing']);
    // The next tick comes at 6000 ms, 4000 ms after the last change, and ends composing with one
    // 'active'.
    vi.advanceTimersByTime(3000);
    expect(await states()).toEqual(['active', 'composing', 'active']);
    // The interval was cleared on that tick, so ten more periods add nothing.
    vi.advanceTimersByTime(30_000);
    expect(await states()).toHaveLength(3);
  });

  it('sends none in group chats and notes', async () => {
    for (const type of [ConversationType.groupchat, ConversationType.note]) {
      const { controller, states } = open({ type });
      // The compose timer starts in these chats too; it is the conversation type check in
      // _updateChatState that keeps every state from going out.
      controller.setText('x');
      vi.advanceTimersByTime(10_000);
      controller.handleAppStateChange(false);
      expect(await states()).toEqual([]);
    }
  });

  it('after a send the message carries active and no composing follows', async () => {
    const { controller, store, states } = open();
    await controller.fetchOlderData();
    controller.setText('hello');
    store.script('SendMessageCommand', new MessageAddedEvent({ message: chatMessage(1) }));
    await controller.sendMessage();
    // Sending stops the compose timer, so no tick is left that could report a separate 'active'.
    vi.advanceTimersByTime(10_000);
    expect(await states()).toEqual(['active', 'composing']);
    expect(store.sentOf(SendMessageCommand)[0]!.chatState).toBe('active');
    // The message already told the peer 'active', and a successful reply records that, so
    // returning to the foreground is a repeat and sends nothing.
    controller.handleAppStateChange(true);
    expect(await states()).toEqual(['active', 'composing']);
  });

  it('an emptied input starts no timer, and leaving stops a running one', async () => {
    const { controller, states } = open();
    controller.setText('');
    expect(await states()).toEqual(['active']);
    controller.setText('x');
    // Going to the background stops the interval before 'gone' is sent; a surviving tick would
    // later contradict it with 'active'.
    controller.handleAppStateChange(false);
    controller.dispose();
    vi.advanceTimersByTime(10_000);
    expect(await states()).toEqual(['active', 'composing', 'gone']);
  });

  it('an initial text sends no composing: only the opening active, until the user types', async () => {
    const { controller, states } = open({ initialText: 'shared' });
    expect(controller.messageBody).toBe('shared');
    vi.advanceTimersByTime(10_000);
    expect(await states()).toEqual(['active']);
    // The text differs from the initial one and counts as typed, which is what starts composing.
    controller.setText('shared!');
    expect(await states()).toEqual(['active', 'composing']);
  });
});

describe('send button and correction', () => {
  it.each([
    ['no correction, empty', null, '', SendButtonState.multi],
    ['no correction, text', null, 'a', SendButtonState.send],
    ['correction, unchanged', 'old', 'old', SendButtonState.cancelCorrection],
    ['correction, changed', 'old', 'old!', SendButtonState.send],
    ['correction, emptied', 'old', '', SendButtonState.send],
  ])('%s', (_, body, text, expected) => {
    const { controller, button } = open();
    // Begins the correction before the text is set, because setText compares the new text with the
    // correction's body to choose the button.
    if (body !== null) controller.beginMessageEditing(body, null, 'sid-1');
    controller.setText(text);
    expect(button()).toBe(expected);
  });

  it('follows the recording flag', () => {
    const { controller, button } = open();
    // Sets the flag directly, so only the listener registered in the constructor can have changed
    // the button; no text change is involved.
    controller.messagingController.isRecording.value = true;
    expect(button()).toBe(SendButtonState.sendVoiceMessage);
    controller.messagingController.isRecording.value = false;
    expect(button()).toBe(SendButtonState.multi);
  });

  it('sends a correction with the sid, keeps an earlier quote, and replaces the cached message', async () => {
    const { controller, store, button } = open({ stored: 5 });
    await controller.fetchOlderData();
    const quote = chatMessage(2);
    controller.quoteMessage(quote);
    // A null quote means the corrected message brings none, so the quote chosen before stays in
    // place.
    controller.beginMessageEditing('message 5', null, 'sid-5');
    expect(controller.quotedMessage).toBe(quote);
    controller.setText('message 5, fixed');
    const corrected = chatMessage(5, { body: 'message 5, fixed', isEdited: true });
    store.script('SendMessageCommand', new MessageUpdatedEvent({ message: corrected }));
    await controller.sendMessage();
    const sent = store.sentOf(SendMessageCommand)[0]!;
    expect([sent.editSid, sent.body, sent.quotedMessage?.id]).toEqual(['sid-5', 'message 5, fixed', 'm-2']);
    // The reply carries the id of the cached message 5, so it takes that place in the window
    // instead of being appended.
    expect(controller.items.at(-1)?.body).toBe('message 5, fixed');
    expect([button(), controller.correction, controller.quotedMessage]).toEqual([SendButtonState.multi, null, null]);
  });

  it('adds a sent message only while the window reaches the newest one, only once, and brings it into view', async () => {
    const { controller, store, view } = open({ stored: 3 });
    // Away from the bottom, a live message does not scroll the list, so the animation expected
    // below can come only from the send.
    view.offset = 200;
    await controller.fetchOlderData();
    controller.setText('new');
    const added = chatMessage(4);
    store.script('SendMessageCommand', new MessageAddedEvent({ message: added }));
    const sending = controller.sendMessage();
    // The live event is merged before the send's reply is handled. The reply then finds m-4 by id
    // and replaces it, so the window does not show it twice.
    await controller.onMessageReceived(added);
    await sending;
    expect(controller.items.map((m) => m.id)).toEqual(['m-1', 'm-2', 'm-3', 'm-4']);
    vi.advanceTimersByTime(300);
    // The 300 in the list is the animation's duration, not the equally long wait before it starts.
    expect(view.animations).toEqual([300]);
    // Pretends that newer pages are still to load: the window no longer ends at the newest
    // message, so the reply to the next send must not be appended.
    controller.hasNewerData = true;
    controller.setText('later');
    store.script('SendMessageCommand', new MessageAddedEvent({ message: chatMessage(5) }));
    await controller.sendMessage();
    expect(controller.items).toHaveLength(4);
  });
});

describe('a send that fails', () => {
  it.each([
    ['an error event', () => new ErrorEvent({ errorId: 20003 })],
    ['no answer in time', () => 'hold' as const],
  ])('hands text, quote and correction back after %s, with a toast', async (_, reply) => {
    const { controller, store, toasts, button } = open({ stored: 3 });
    await controller.fetchOlderData();
    const quote = chatMessage(1);
    controller.beginMessageEditing('message 3', quote, 'sid-3');
    controller.setText('message 3?');
    store.script('SendMessageCommand', reply());
    const sending = controller.sendMessage();
    // The input is emptied before any answer arrives, so the user can start typing the next
    // message during the wait.
    expect(controller.messageBody).toBe('');
    // Covers the full send timeout, which the held reply needs; the error event has been answered
    // long before that.
    await vi.advanceTimersByTimeAsync(30_000);
    await sending;
    expect(toasts).toEqual([t.errors.conversation.sendFailed]);
    // The restored text 'message 3?' differs from the correction's body 'message 3', so the button
    // is send and not cancelCorrection.
    expect([controller.messageBody, controller.quotedMessage?.id, controller.correction?.sid, button()]).toEqual(['message 3?', 'm-1', 'sid-3', SendButtonState.send]);
  });

  it('leaves a newly typed text alone', async () => {
    const { controller, store, toasts } = open();
    controller.setText('first');
    store.script('SendMessageCommand', 'hold');
    const sending = controller.sendMessage();
    // Typed while the first send is still waiting; the failure must not overwrite it with 'first'.
    controller.setText('second');
    await vi.advanceTimersByTimeAsync(30_000);
    await sending;
    expect(controller.messageBody).toBe('second');
    expect(toasts).toHaveLength(1);
  });
});

describe('live messages', () => {
  it.each([
    ['newer than the window: appended', 11_500, ['m-10', 'live']],
    ['between two cached: inserted', 9_500, ['m-9', 'live', 'm-10']],
  ])('%s', async (_, offset, tail) => {
    const { controller } = open({ type: ConversationType.groupchat, stored: 10 });
    await controller.fetchOlderData();
    await controller.onMessageReceived(chatMessage(0, { id: 'live', timestamp: 1_000_000 + offset }));
    expect(controller.items.slice(-tail.length).map((m) => m.id)).toEqual(tail);
  });

  it('one older than the window is not shown and marks older data', async () => {
    const { controller, store } = open({ stored: 60 });
    // A full page of 30 out of 60 messages leaves hasOlderData true.
    await controller.fetchOlderData();
    expect(controller.hasOlderData).toBe(true);
    // Cleared by hand so that the check below proves the late message sets the flag again.
    controller.hasOlderData = false;
    await controller.onMessageReceived(chatMessage(1, { id: 'old' }));
    expect(controller.items.some((m) => m.id === 'old')).toBe(false);
    expect(controller.hasOlderData).toBe(true);
    void store;
  });

  it('ignores other chats and redacts both JIDs in the log line', async () => {
    const records: LogRecord[] = [];
    const stop = addRecordListener((r) => records.push(r));
    // The mismatch is logged at the finest level, so the root level must let everything through;
    // it is put back to INFO afterwards.
    setRootLevel(Level.ALL);
    const { controller } = open({ stored: 2 });
    await controller.fetchOlderData();
    await controller.onMessageReceived(chatMessage(3, { conversationJid: 'carol@elsewhere.test' }));
    stop();
    setRootLevel(Level.INFO);
    expect(controller.items).toHaveLength(2);
    const line = records.map((r) => r.message).find((m) => m.includes("JIDs don't match"));
    expect(line).toBeDefined();
    expect(line).not.toContain('carol@elsewhere.test');
    expect(line).not.toContain(CHAT);
  });

  it('holds a message that arrives during a page request, or before the first, and merges it after', async () => {
    const { controller, store } = open({ stored: 10 });
    // No page has landed yet, so the message is held rather than put into an empty window.
    await controller.onMessageReceived(chatMessage(11, { id: 'early', timestamp: 1_000_000 + 11_000 }));
    store.script('GetPagedMessagesCommand', 'hold');
    const page = controller.fetchOlderData();
    await settle();
    await controller.onMessageReceived(chatMessage(12, { id: 'during', timestamp: 1_000_000 + 12_000 }));
    // This message is held and also comes with the page. Merging matches it by id, so it stays
    // single.
    await controller.onMessageReceived(chatMessage(10));
    await store.release();
    await page;
    expect(controller.items.slice(-3).map((m) => m.id)).toEqual(['m-10', 'early', 'during']);
    expect(controller.items.filter((m) => m.id === 'm-10')).toHaveLength(1);
  });

  it('a newer message waits while newer pages are still to load', async () => {
    const { controller } = open({ stored: 10 });
    await controller.fetchOlderData();
    // With newer pages outstanding, appending m-20 right after m-10 would hide the gap between
    // them.
    controller.hasNewerData = true;
    await controller.onMessageReceived(chatMessage(20));
    expect(controller.items.at(-1)?.id).toBe('m-10');
  });

  it('follows to the bottom after 300 ms only within 10 px of it', async () => {
    for (const [offset, follows] of [
      [10, true],
      [11, false],
    ] as const) {
      const { controller, view } = open({ type: ConversationType.groupchat, stored: 5 });
      await controller.fetchOlderData();
      view.offset = offset;
      await controller.onMessageReceived(chatMessage(6));
      // One millisecond short of the follow delay, so neither offset may have started an animation
      // yet.
      vi.advanceTimersByTime(299);
      expect(view.animations).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(view.animations.length > 0).toBe(follows);
    }
  });

  it('an update older than the window changes nothing; one inside replaces by id', async () => {
    const { controller, store } = open({ stored: 40 });
    await controller.fetchOlderData();
    const before = controller.getState();
    controller.onMessageUpdated(chatMessage(1, { body: 'changed' }));
    // Each publish builds a new snapshot, so the same object proves that nothing was published,
    // not just that the items look equal.
    expect(controller.getState()).toBe(before);
    controller.onMessageUpdated(chatMessage(40, { body: 'changed' }));
    expect(controller.items.at(-1)?.body).toBe('changed');
    void store;
  });
});

describe('scroll-to-bottom button and the slot', () => {
  it('shows the button away from the bottom and keeps it while newer pages remain', async () => {
    const { controller, view } = open({ stored: 5 });
    await controller.fetchOlderData();
    const shown = () => controller.input.getState().showScrollToBottom;
    view.offset = 200;
    controller.handleScroll();
    expect(shown()).toBe(true);
    controller.hasNewerData = true;
    // Keeps the scroll at offset 0 from starting a newer page, which would change the flags this
    // test sets by hand.
    controller.isFetching = true;
    view.offset = 0;
    controller.handleScroll();
    expect(shown()).toBe(true);
    controller.hasNewerData = false;
    controller.handleScroll();
    expect(shown()).toBe(false);
  });

  it('clears the slot only while it holds this instance; an uncovered page takes it back', () => {
    const first = open().controller;
    const second = open().controller;
    expect(currentConversationController.current).toBe(second);
    // Opening the second chat took the slot. The first claims it back as an uncovered page would,
    // so disposing the second must leave it alone.
    first.claimSlot();
    second.dispose();
    expect(currentConversationController.current).toBe(first);
    first.dispose();
    expect(currentConversationController.current).toBeNull();
  });
});
