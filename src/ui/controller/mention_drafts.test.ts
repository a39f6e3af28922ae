/*
 * Exercises mentions through a whole conversation controller: when the member picker is asked for,
 * what choosing a member does to the input, and which mentions go out with the message. open()
 * builds a controller on a PagingSender and counts the picker's signals; the tests then feed in
 * text, choose with applyMention, and read the draft list or the sent SendMessageCommand. An
 * answer is scripted before each send, and time is faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendMessageCommand } from '../../shared/commands/conversation_commands.ts';
import { MessageAddedEvent } from '../../shared/events/message_events.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { Affiliation, GroupchatMember, Role } from '../../shared/models/groupchat.ts';
import { currentConversationController } from './current_conversation.ts';
import { chatMessage, PagingSender, settle } from '../testing/paging_sender.ts';
import { BidirectionalConversationController } from './conversation_controller.ts';

const ROOM = 'room@conference.orvo.test';
let controllers: BidirectionalConversationController[] = [];

function member(nick: string, realJid: string | null = null): GroupchatMember {
  return new GroupchatMember({
    accountJid: 'user@orvo.test',
    roomJid: ROOM,
    nick,
    role: Role.participant,
    affiliation: Affiliation.member,
    avatarPath: null,
    avatarHash: null,
    realJid,
    isSelf: false,
  });
}

function open(type = ConversationType.groupchat) {
  const store = new PagingSender();
  const controller = new BidirectionalConversationController({ conversationJid: ROOM, conversationType: type, sender: store });
  controllers.push(controller);
  let signals = 0;
  controller.mentionPickerStream.listen(() => signals++);
  /** Types `text` one UTF-16 unit at a time, caret at the end. */
  const type_ = (text: string) => {
    // Builds on the controller's current text, so typing goes on after a mention applied in
    // between. The loop steps by code point: an emoji arrives whole and moves the caret by two.
    for (const unit of text) {
      const next = controller.messageBody + unit;
      controller.setText(next, next.length);
    }
  };
  // signals is a function because a plain number would be copied here and stay at zero.
  return { controller, store, type: type_, signals: () => signals };
}

beforeEach(() => {
  vi.useFakeTimers();
  controllers = [];
});

afterEach(() => {
  for (const c of controllers) c.dispose();
  // The slot is module state and would otherwise carry over into the next test.
  currentConversationController.current = null;
  vi.useRealTimers();
});

describe('the member picker signal', () => {
  // Each step is [text, caret]; the count is how often the picker was asked for after all steps.
  it.each<[string, [string, number][], number]>([
    ['"@" at the start', [['@', 1], ['@a', 2], ['@an', 3]], 1],
    ['"@" after a space', [['hi ', 3], ['hi @', 4], ['hi @j', 5]], 1],
    ['"@" after a line break', [['hi\n', 3], ['hi\n@', 4]], 1],
    ['"@" after a letter', [['mail', 4], ['mail@', 5], ['mail@x', 6]], 0],
    ['"@" after a digit', [['7', 1], ['7@', 2]], 0],
    ['a space ends the query, a later "@" asks again', [['@a', 2], ['@a ', 3], ['@a @', 4]], 2],
    ['a line break ends the query too', [['@a', 2], ['@a\n', 3], ['@a\nb', 4], ['@a\nb@', 5], ['@a\nb\n@', 6]], 2],
    ['the caret moved before the "@" and back', [['x @', 3], ['x @', 1], ['x @', 3]], 2],
    ['an emoji before the "@"', [['😀 ', 3], ['😀 @', 4]], 1],
    ['a caret beyond the text changes nothing', [['@', 5]], 0],
  ])('%s', (_, steps, expected) => {
    const { controller, signals } = open();
    // History matters, not just the final text. With "x @" the caret goes 3, 1, 3: at 1 only "x"
    // lies before it, so the query is left, and coming back asks a second time.
    for (const [text, caret] of steps) controller.setText(text, caret);
    expect(signals()).toBe(expected);
  });

  it('asks again after the picker closed without a choice', () => {
    const { controller, type, signals } = open();
    type('@');
    controller.onMentionPickerClosed();
    type('a');
    expect(signals()).toBe(2);
  });

  it('never asks in a 1:1 chat or a note, and sends no mentions there', async () => {
    for (const kind of [ConversationType.chat, ConversationType.note]) {
      const { controller, store, type, signals } = open(kind);
      type('@an');
      controller.applyMention(member('Anna'));
      expect(signals()).toBe(0);
      store.script('SendMessageCommand', new MessageAddedEvent({ message: chatMessage(1) }));
      await controller.sendMessage();
      expect(store.sentOf(SendMessageCommand).at(-1)!.mentions).toBeNull();
    }
  });
});

describe('applying a mention', () => {
  // [input, caret, nick, text after, caret after, begin, end]; offsets count UTF-16 code units.
  it.each<[string, string, number, string, string, number, number, number]>([
    ['three letters, "@" and two more', 'abc@an', 6, 'Annas', 'abc@Annas ', 10, 3, 10],
    ['at the start', '@', 1, 'Jan', '@Jan ', 5, 0, 5],
    ['text after the caret is kept', 'hi @b there', 5, 'Bob', 'hi @Bob  there', 8, 3, 8],
    ['an emoji before the "@"', '😀 @an', 6, 'Anna', '😀 @Anna ', 9, 3, 9],
    ['an emoji nick', 'x @', 3, '🐱cat', 'x @🐱cat ', 9, 2, 9],
  ])('%s', (_, input, caret, nick, text, cursor, begin, end) => {
    const { controller } = open();
    controller.setText(input, caret);
    controller.applyMention(member(nick));
    expect(controller.input.getState()).toMatchObject({ text, selection: cursor });
    expect(controller.mentionDraftList).toEqual([{ begin, end, uri: `xmpp:${ROOM}/${nick}`, text: `@${nick} ` }]);
    expect(text.slice(begin, end)).toBe(`@${nick} `);
  });

  it('does nothing without an "@" before the caret', () => {
    const { controller } = open();
    // The caret at 3 leaves "no " before it; the "@" at 11 comes after it and is not considered.
    controller.setText('no at here @', 3);
    controller.applyMention(member('Anna'));
    expect(controller.messageBody).toBe('no at here @');
    expect(controller.mentionDraftList).toEqual([]);
  });

  it.each([
    ['unknown real JID', null, `xmpp:${ROOM}/Anna`],
    ['empty real JID', '', `xmpp:${ROOM}/Anna`],
    ['real JID with a resource', 'anna@orvo.test/phone', 'xmpp:anna@orvo.test'],
  ])('the URI for a member with %s', (_, realJid, uri) => {
    const { controller } = open();
    // An empty JID is treated as unknown, and a known one loses everything from its first slash
    // on, so the resource stays out of the URI.
    expect(controller._mentionUriForMember(member('Anna', realJid))).toBe(uri);
  });
});

describe('sending mentions', () => {
  async function send(controller: BidirectionalConversationController, store: PagingSender) {
    store.script('SendMessageCommand', new MessageAddedEvent({ message: chatMessage(1, { conversationJid: ROOM }) }));
    await controller.sendMessage();
    await settle();
    return store.sentOf(SendMessageCommand).at(-1)!;
  }

  it('sends the remaining drafts in insertion order and clears them after the answer', async () => {
    const { controller, store, type } = open();
    type('😀 @');
    controller.applyMention(member('Anna', 'anna@orvo.test'));
    type('and @');
    controller.applyMention(member('Jan'));
    type('hi');
    const sent = await send(controller, store);
    expect(sent.body).toBe('😀 @Anna and @Jan hi');
    expect(sent.mentions).toEqual([
      { begin: 3, end: 9, type: 'mention', uri: 'xmpp:anna@orvo.test' },
      { begin: 13, end: 18, type: 'mention', uri: `xmpp:${ROOM}/Jan` },
    ]);
    expect(controller.mentionDraftList).toEqual([]);
  });

  it.each<[string, (text: string) => string, number]>([
    ['a letter deleted inside the mention', (text) => text.replace('Anna', 'Ana'), 0],
    ['text inserted before the mention', (text) => `x${text}`, 0],
    ['text appended after it', (text) => `${text}ok`, 1],
  ])('%s', async (_, edit, kept) => {
    const { controller, store, type } = open();
    type('@');
    controller.applyMention(member('Anna'));
    const edited = edit(controller.messageBody);
    controller.setText(edited, edited.length);
    const sent = await send(controller, store);
    expect(sent.mentions?.length ?? 0).toBe(kept);
  });

  it('keeps the mentions of a text that failed to send and came back', async () => {
    const { controller, store, type } = open();
    type('@');
    controller.applyMention(member('Anna'));
    store.script('SendMessageCommand', 'none');
    // Held rather than awaited, since fake time stands still until the next line moves it; the
    // failed send then puts the text back.
    const sending = controller.sendMessage();
    await vi.advanceTimersByTimeAsync(60_000);
    await sending;
    expect(controller.messageBody).toBe('@Anna ');
    const sent = await send(controller, store);
    expect(sent.mentions).toEqual([{ begin: 0, end: 6, type: 'mention', uri: `xmpp:${ROOM}/Anna` }]);
  });
});
