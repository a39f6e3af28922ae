/*
 * Tests the long-press menu of a message in three parts: which entries it offers, where it is
 * placed, and how its controller opens and closes it. Entries and placement are plain functions
 * checked through tables. The controller runs on a hand-driven clock, so a test can stop in the
 * middle of a fade and look at both the animation value and the messages emitted so far.
 */
import { describe, expect, it } from 'vitest';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import { MessageErrorType, MessageWarningType } from '../../../shared/models/message_codes.ts';
import { ACCOUNT, chatMessage } from '../../testing/paging_sender.ts';
import { type AnimationClock, EMPTY_SELECTION, handleBeginMultiSelect, menuEntries, menuPlacement, type SelectedMessageData, SelectedMessageController } from './selected_message.tsx';

/**
 * The origin id is set along with the own sender, as the rows for own messages expect "retract"
 * and "edit" to be offered.
 */
const own = { sender: `${ACCOUNT}/laptop`, originId: 'origin-1' };
const file = new FileMetadata({ id: 'f', filename: 'a.pdf', mimeType: 'application/pdf', path: '/data/a.pdf' });

describe('context menu entries', () => {
  // Columns after the name: changes to the message, whether it is a room message, whether the user
  // sent it, whether reactions are offered, and the entries from top to bottom.
  it.each([
    ['received 1:1 text', {}, false, false, true, ['copy', 'share', 'quote', 'forward', 'select']],
    ['own text', own, false, true, true, ['retract', 'edit', 'copy', 'share', 'quote', 'forward', 'select']],
    ['own file without body', { ...own, body: '', fileMetadata: file }, false, true, true, ['retract', 'share', 'quote', 'select']],
    ['room message without stanza id', { sender: 'room@conference.orvo.test/Anna' }, true, false, false, ['copy', 'share', 'quote', 'forward', 'select']],
    ['room message with stanza id', { sender: 'room@conference.orvo.test/Anna', stanzaId: 's-1' }, true, false, true, ['copy', 'share', 'quote', 'forward', 'select']],
    ['OMEMO error', { errorType: MessageErrorType.noDecryptionKey }, false, false, false, ['copy', 'forward', 'select']],
    ['other error', { errorType: MessageErrorType.serviceUnavailable }, false, false, false, ['showError', 'copy', 'forward', 'select']],
    ['warning', { warningType: MessageWarningType.fileIntegrityCheckFailed }, false, false, true, ['showWarning', 'copy', 'share', 'quote', 'forward', 'select']],
  ])('%s', (_, patch, isGroupchat, sentBySelf, reactable, entries) => {
    expect(menuEntries(chatMessage(1, patch), isGroupchat, sentBySelf)).toEqual({ reactable, entries });
  });
});

describe('context menu placement', () => {
  // Without `columnLeft` and `columnRight` the chat takes the whole width, which gives the inset
  // of 12 and the width of 480 - 24 = 456 expected below.
  const screen = { width: 480, height: 800, keyboardInset: 0, topPadding: 0, textScale: 1 };
  // Five entries: 5 × 44 + 18 for the card.
  it.each([
    ['below a bubble near the top', screen, { top: 100, bottom: 150 }, true, { below: true, top: 158, bottom: null, maxHeight: 642, height: 302 }],
    ['above a bubble near the bottom with the keyboard open', { ...screen, keyboardInset: 300 }, { top: 400, bottom: 480 }, true, { below: false, top: null, bottom: 408, maxHeight: 392, height: 302 }],
    ['below when neither side fits and below is larger', screen, { top: 158, bottom: 592 }, true, { below: true, top: 600, maxHeight: 200 }],
    ['without the reaction row, 64 px less', screen, { top: 100, bottom: 150 }, false, { height: 238 }],
    ['a bubble filling the screen', screen, { top: 0, bottom: 800 }, true, { below: true, maxHeight: 800 }],
  ])('%s', (_, s, bubble, reactable, expected) => {
    // The reaction row adds 64 to the card's 238, making 302. Below a bubble ending at 150 the
    // menu starts 8 px lower at 158, leaving 800 - 158 = 642. Above a bubble starting at 400,
    // `bottom` is counted from the screen's lower edge: 800 - 400 + 8 = 408, leaving 392. In the
    // row where neither side fits, 200 is left below against 150 above.
    const placement = menuPlacement(s, { left: 20, right: 200, ...bubble }, 5, reactable, false);
    expect(placement).toMatchObject({ ...expected, side: 'left', inset: 12, maxWidth: 456 });
  });

  it.each([
    ['a received message on a narrow screen', screen, false, 'left', 12, 456],
    ['an own message on a narrow screen', screen, true, 'right', 12, 456],
    ['a received message in a centred column', { ...screen, width: 1280, columnLeft: 190, columnRight: 1090 }, false, 'left', 202, 876],
    ['an own message in a centred column', { ...screen, width: 1280, columnLeft: 190, columnRight: 1090 }, true, 'right', 202, 876],
  ])('%s keeps 12 px inside the chat column', (_, s, sentBySelf, side, inset, maxWidth) => {
    // In the column from 190 to 1090 the left inset is 190 + 12 = 202 and the right one 1280 -
    // 1090 + 12 = 202. The width is 900 - 24 = 876, whichever side the menu is on.
    expect(menuPlacement(s, { left: 200, top: 100, right: 460, bottom: 150 }, 7, true, sentBySelf)).toMatchObject({ side, inset, maxWidth });
  });
});

/**
 * A clock that stands still until a test moves it; frame callbacks wait in a queue and run only
 * from `advance`.
 */
class ManualClock implements AnimationClock {
  time = 0;
  reduced = false;
  private frames: (() => void)[] = [];
  now = () => this.time;
  frame = (callback: () => void) => void this.frames.push(callback);
  reducedMotion = () => this.reduced;
  /** Moves time on frame by frame. */
  advance(ms: number): void {
    // Steps of 10 ms, with a shorter last one if needed, let an animation pass through its middle
    // values instead of jumping to the end.
    for (let left = ms; left > 0; left -= 10) {
      this.time += Math.min(10, left);
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by a callback
      // waits for the next step instead of running again at the same time.
      for (const frame of this.frames.splice(0)) frame();
    }
  }
}

describe('SelectedMessageController', () => {
  const selection = (n: number): SelectedMessageData => ({ message: chatMessage(n), isGroupchat: false, sentBySelf: false, position: { left: 0, top: 0, right: 10, bottom: 10 } });

  function setUp() {
    const clock = new ManualClock();
    const controller = new SelectedMessageController(clock);
    const seen: (string | null)[] = [];
    // Records the id of each emitted message, and null for the emptied selection, so one array
    // shows both what was shown and when it was cleared.
    controller.stream.listen((data) => seen.push(data.message?.id ?? null));
    return { clock, controller, seen };
  }

  it('keeps the content while fading out and empties it once fully hidden', () => {
    const { clock, controller, seen } = setUp();
    controller.selectMessage(selection(1));
    clock.advance(200);
    expect(controller.value).toBe(1);
    expect(controller.shownOnce).toBe(true);
    controller.dismiss();
    clock.advance(100);
    // Halfway through the fade the value is still above 0 and no null has been emitted, so the
    // menu keeps its content while it can be seen.
    expect(controller.value).toBeGreaterThan(0);
    expect(seen).toEqual(['m-1']);
    clock.advance(100);
    expect(controller.value).toBe(0);
    expect(seen).toEqual(['m-1', null]);
    expect(controller.shownOnce).toBe(false);
    // The stream has emitted the empty selection, but `current` still holds the last message.
    expect(controller.current.message?.id).toBe('m-1');
  });

  it('emits nothing for a reverse run that never reached 1, and a new selection while closing runs forward again', () => {
    const { clock, controller, seen } = setUp();
    controller.selectMessage(selection(1));
    clock.advance(100);
    controller.dismiss();
    clock.advance(200);
    expect(controller.value).toBe(0);
    // The menu was dismissed after 100 ms, before the value reached 1, so reaching 0 again emits
    // no null.
    expect(seen).toEqual(['m-1']);
    controller.selectMessage(selection(2));
    clock.advance(200);
    controller.dismiss();
    clock.advance(50);
    controller.selectMessage(selection(3));
    clock.advance(200);
    expect(controller.value).toBe(1);
    // There is no null between m-2 and m-3: the third selection came 50 ms into the fade, before
    // the value got to 0.
    expect(seen).toEqual(['m-1', 'm-2', 'm-3']);
  });

  it('ends at once with reduced motion', () => {
    const { clock, controller, seen } = setUp();
    clock.reduced = true;
    controller.selectMessage(selection(1));
    // The clock is never advanced in this test, so both ends must be reached within the calls
    // themselves.
    expect(controller.value).toBe(1);
    controller.dismiss();
    expect(seen).toEqual(['m-1', null]);
    expect(EMPTY_SELECTION.message).toBeNull();
  });

  it('begins multi-select with the message after dismissing', () => {
    const { clock, controller } = setUp();
    controller.selectMessage(selection(1));
    clock.advance(200);
    const begun: string[] = [];
    // The callback notes the direction at the moment it is called; "closing" shows that the
    // dismissal had already begun when multi-select started.
    handleBeginMultiSelect(controller, { begin: (m) => begun.push(`${m.id}:${controller.isForward ? 'open' : 'closing'}`) }, chatMessage(4));
    expect(begun).toEqual(['m-4:closing']);
  });
});
