/*
 * Tests the multi-select state and the copy, forward and retract actions built on it. The harness
 * fills a real selection and replaces the page's side effects with functions that write to one
 * log, so an expected array checks which effects ran, with what text, and in which order. Where it
 * matters, the selection itself is looked at afterwards to tell leaving the mode from staying in
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import type { Message } from '../../../shared/models/message.ts';
import { ACCOUNT, CHAT, chatMessage } from '../../testing/paging_sender.ts';
import { _copySelectedMessages, _deleteSelectedMessages, _forwardSelectedMessages, MessageSelectionController, type SelectionActions } from './message_selection_controller.ts';

const received = chatMessage(1, { body: 'from Bob', originId: 'o-1' });
/**
 * The body is a link, yet the copy and forward tests expect it to be left out: a file message adds
 * no text.
 */
const ownImage = chatMessage(2, {
  sender: `${ACCOUNT}/desk`,
  body: 'https://files.orvo.test/cat.png',
  originId: 'o-2',
  fileMetadata: new FileMetadata({ id: 'f-2', filename: 'cat.png', mimeType: 'image/png', path: '/tmp/cat.png' }),
});
const ownText = chatMessage(3, { sender: `${ACCOUNT}/desk`, body: 'from me', originId: 'o-3' });
/**
 * Sent by the account but without an origin id, so there is nothing a retraction could refer to;
 * the retract tests expect it to be skipped.
 */
const ownWithoutOrigin = chatMessage(4, { sender: ACCOUNT, body: 'no origin id' });

/**
 * Selects the messages in the given order through `toggle`, so a message passed twice would be
 * deselected again. `answer` is what the retract question resolves to.
 */
function harness(selected: readonly Message[], answer = true) {
  const selection = new MessageSelectionController();
  for (const m of selected) selection.toggle(m);
  const log: string[] = [];
  const actions: SelectionActions = {
    selection,
    conversationJid: CHAT,
    accountJid: () => ACCOUNT,
    // Clears the selection as well as logging, so an action that read the messages only after
    // leaving the mode would find none.
    exit: () => {
      log.push('exit');
      selection.clear();
    },
    writeClipboard: async (text) => void log.push(`clipboard:${text}`),
    toast: (text) => log.push(`toast:${text}`),
    copiedText: 'copied',
    openForward: (text, jid) => log.push(`forward:${text}|${jid}`),
    // The comma expression logs the question first and then yields the answer.
    confirmRetract: async () => (log.push('ask'), answer),
    retract: (originId) => log.push(`retract:${originId}`),
    isShown: () => true,
  };
  return { selection, actions, log };
}

describe('MessageSelectionController', () => {
  it('keeps the selection order, toggles by id and tells its listeners of every change', () => {
    const selection = new MessageSelectionController();
    const counts: number[] = [];
    selection.subscribe((list) => counts.push(list.length));
    expect(selection.isActive).toBe(false);
    selection.begin(ownText);
    expect(selection.toggle(received)).toBe(true);
    expect(selection.messages.map((m) => m.id)).toEqual(['m-3', 'm-1']);
    // The same id, even as a newer copy of the message, toggles it off.
    expect(selection.toggle(chatMessage(3, { body: 'edited' }))).toBe(false);
    expect(selection.isSelected('m-3')).toBe(false);
    selection.begin(received);
    expect(selection.count).toBe(1);
    selection.clear();
    selection.clear();
    // In order: begin gives 1, adding the second message 2, toggling m-3 off 1, the new begin 1
    // and the first clear 0. The second clear adds no entry, and subscribing itself reports
    // nothing.
    expect(counts).toEqual([1, 2, 1, 1, 0]);
    expect(selection.isActive).toBe(false);
  });
});

describe('the selection actions', () => {
  it.each<[string, Message[], string[]]>([
    ['a received text, an own image and an own text', [received, ownImage, ownText], ['clipboard:from Bob\nfrom me', 'toast:copied', 'exit']],
    ['only files', [ownImage], ['exit']],
  ])('copy: %s', async (_, selected, expected) => {
    const { actions, log } = harness(selected);
    await _copySelectedMessages(actions);
    expect(log).toEqual(expected);
  });

  it('copy: a refused clipboard shows no toast and still leaves the mode', async () => {
    const { actions, log, selection } = harness([received]);
    // Only the clipboard is replaced; the other actions still write to the same log, so a toast
    // would show up in it.
    await _copySelectedMessages({ ...actions, writeClipboard: () => Promise.reject(new Error('denied')) });
    expect(log).toEqual(['exit']);
    expect(selection.isActive).toBe(false);
  });

  it.each<[string, Message[], string[]]>([
    ['texts', [ownText, received, ownImage], ['exit', `forward:from me\nfrom Bob|${CHAT}`]],
    ['only files', [ownImage], ['exit']],
  ])('forward: %s', (_, selected, expected) => {
    const { actions, log } = harness(selected);
    _forwardSelectedMessages(actions);
    // "exit" stands before "forward": the mode is left before the forward page opens, and the
    // texts must have been collected by then.
    expect(log).toEqual(expected);
  });

  it.each<[string, Message[], boolean, string[], boolean]>([
    ['own messages after a yes, in selection order', [ownText, received, ownWithoutOrigin, ownImage], true, ['ask', 'retract:o-3', 'retract:o-2', 'exit'], false],
    ['only received messages: no question', [received, ownWithoutOrigin], true, ['exit'], false],
    ['a no keeps the selection', [ownText, received], false, ['ask'], true],
  ])('retract: %s', async (_, selected, answer, expected, stillActive) => {
    const { actions, log, selection } = harness(selected, answer);
    await _deleteSelectedMessages(actions);
    expect(log).toEqual(expected);
    expect(selection.isActive).toBe(stillActive);
    // After a "no" the whole selection remains, including the received message that could not have
    // been retracted.
    if (stillActive) expect(selection.count).toBe(selected.length);
  });

  it('retract: a page closed during the question retracts nothing', async () => {
    const { actions, log } = harness([ownText]);
    await _deleteSelectedMessages({ ...actions, isShown: () => false });
    // Neither a retraction nor an exit follows, although the answer was yes.
    expect(log).toEqual(['ask']);
  });
});
