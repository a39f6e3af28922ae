// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalStack } from './overlay_focus.ts';

/**
 * Appending moves the parsed element out of its holder into the body. It has to be in the
 * document, since a detached element cannot take the focus.
 */
function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const made = holder.firstElementChild as HTMLElement;
  document.body.append(made);
  return made;
}

/**
 * Dispatches on the focused element so that the event bubbles up to the stack's listener on the
 * document. It must be cancelable, or defaultPrevented would stay false whatever the stack does.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focusedId = (): string => (document.activeElement as HTMLElement | null)?.id ?? '';

/** The page behind: one button that opened the modal. */
function page(): HTMLButtonElement {
  const opener = element('<button id="opener">open</button>') as HTMLButtonElement;
  opener.focus();
  return opener;
}

const threeButtons = '<div role="dialog"><h2>Delete?</h2><button id="a">a</button><button id="b">b</button><button id="c">c</button></div>';

// Each test's stack listens on the one document: close what a test left open.
const opened: [ModalStack, HTMLElement][] = [];
/**
 * Records each opened modal so that afterEach can close it, even when the test ends without doing
 * so.
 */
class TestStack extends ModalStack {
  override opened(container: HTMLElement, close: () => void): void {
    opened.push([this, container]);
    super.opened(container, close);
  }
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries. Closing a container that the test
  // already closed does nothing, and the last real close takes the stack's listeners off the
  // document.
  for (const [stack, container] of opened.splice(0)) stack.closed(container);
  document.body.innerHTML = '';
});

describe('ModalStack', () => {
  it('moves the focus in, names the modal from its heading, and gives the focus back on close', () => {
    page();
    const stack = new TestStack();
    const modal = element(threeButtons);
    stack.opened(modal, () => undefined);
    expect(focusedId()).toBe('a');
    const heading = modal.querySelector('h2')!;
    // Compares with the heading's own id because the generated number comes from a counter shared
    // by all stacks.
    expect(modal.getAttribute('aria-labelledby')).toBe(heading.id);
    // Removing the focused modal drops the focus to the body, which closed() takes as a sign that
    // it may give the focus back.
    modal.remove();
    stack.closed(modal);
    expect(focusedId()).toBe('opener');
  });

  it.each([
    ['the marked element', '<div><button id="x">x</button><button id="y" data-autofocus="true">y</button></div>', 'y'],
    ['the container when nothing inside takes focus', '<div id="box"><p>Only text</p><button disabled>off</button></div>', 'box'],
    ['past hidden and untabbable elements', '<div><div hidden><button>h</button></div><span tabindex="-1">s</span><input id="i"></div>', 'i'],
  ])('focuses %s first', (_name, html, expected) => {
    page();
    // The mark wins over document order. The disabled button is not matched at all, so the box
    // itself gets tabindex −1 and the focus; in the last row the hidden ancestor and the negative
    // tabindex rule out the earlier candidates.
    new TestStack().opened(element(html), () => undefined);
    expect(focusedId()).toBe(expected);
  });

  it.each([
    ['Tab on the last goes to the first', 'c', false, 'a', true],
    ['Shift+Tab on the first goes to the last', 'a', true, 'c', true],
    ['Tab in the middle is left to the browser', 'a', false, 'a', false],
    ['Shift+Tab from the container itself goes to the last', '', true, 'c', true],
  ])('%s', (_name, from, shift, expected, prevented) => {
    page();
    const stack = new TestStack();
    const modal = element(threeButtons);
    stack.opened(modal, () => undefined);
    // Opening focused button a and left the container without a tabindex, so the row that starts
    // from the container needs one before focus() works on it.
    modal.tabIndex = -1;
    (from === '' ? modal : modal.querySelector<HTMLElement>(`#${from}`)!).focus();
    const event = press('Tab', shift);
    // A dispatched Tab moves no focus by itself, so in the middle case the focus stays on a and
    // the unprevented event shows that the stack stepped aside.
    expect([focusedId(), event.defaultPrevented]).toEqual([expected, prevented]);
  });

  it('keeps Tab on a modal with nothing to focus', () => {
    page();
    const stack = new TestStack();
    const modal = element('<div id="empty"><p>text</p></div>');
    stack.opened(modal, () => undefined);
    // focusInto already made the empty container focusable, so wrapTab can hold the focus there.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(focusedId()).toBe('empty');
  });

  it('Escape closes the topmost only, and each close gives the focus back to where it was in the one below', () => {
    page();
    const stack = new TestStack();
    const closes: string[] = [];
    const sheet = element('<div><button id="s1">s1</button><button id="s2">s2</button></div>');
    const closeSheet = vi.fn(() => {
      closes.push('sheet');
      sheet.remove();
      stack.closed(sheet);
    });
    stack.opened(sheet, closeSheet);
    // Moves off the default s1, so that the later check proves the dialog remembered the exact
    // element and did not just refocus the sheet's start.
    document.getElementById('s2')!.focus();
    const dialog = element('<div><button id="d1">d1</button></div>');
    stack.opened(dialog, () => {
      closes.push('dialog');
      dialog.remove();
      stack.closed(dialog);
    });
    expect(focusedId()).toBe('d1');
    expect(press('Escape').defaultPrevented).toBe(true);
    expect([closes, focusedId()]).toEqual([['dialog'], 's2']);
    press('Escape');
    // With the sheet gone no modal lies below, so the opener only has to be still in the document
    // to get the focus back.
    expect([closes, focusedId()]).toEqual([['dialog', 'sheet'], 'opener']);
    // Nothing open: Escape is no longer taken.
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it('leaves an Escape that a control inside has already handled', () => {
    page();
    const stack = new TestStack();
    const close = vi.fn();
    const modal = element('<div><input id="search"></div>');
    // This listener sits on the input and runs before the event bubbles to the document, where the
    // stack skips events already prevented.
    modal.querySelector('input')!.addEventListener('keydown', (event) => event.preventDefault());
    stack.opened(modal, close);
    press('Escape');
    expect(close).not.toHaveBeenCalled();
  });

  it('pulls a focus that leaves the topmost modal back into it', () => {
    const opener = page();
    const stack = new TestStack();
    stack.opened(element(threeButtons), () => undefined);
    // Raises focusin outside the modal, and the stack answers by focusing the modal's first target
    // again, not the element that last had the focus.
    opener.focus();
    expect(focusedId()).toBe('a');
  });

  it('a lower modal closing first leaves the focus in the one above', () => {
    page();
    const stack = new TestStack();
    const lower = element('<div><button id="l">l</button></div>');
    stack.opened(lower, () => undefined);
    stack.opened(element('<div><button id="u">u</button></div>'), () => undefined);
    lower.remove();
    // The focus is on u, neither on the body nor inside the lower modal, so closed() only drops
    // the entry and does not return to the opener.
    stack.closed(lower);
    expect(focusedId()).toBe('u');
  });
});
