/*
 * Tests the quote arithmetic of QuoteData and ReplyData on its own, then MessageRepliesManager
 * through a harness with a real MessageManager. The tables fix the ranges in Unicode code points
 * and the result for ranges that do not fit the body. The manager tests feed in stanzas and look
 * at the ReplyData on the event, or send extensions and compare the resulting XML. One test sends
 * a quote and feeds the sent stanza back in, which ties both directions together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { QuoteData, ReplyData, MessageRepliesManager } from './message_replies.ts';

describe('QuoteData and ReplyData', () => {
  // The columns are case name, quoted text, reply, expected body and prefix length. Each line adds
  // three code points, "> " and the newline, so "a\nb" gives 4 + 4 = 8. The turtle gives 4, though
  // it takes two UTF-16 units, and the family emoji gives 5 + 3 = 8. An empty quote still counts
  // as one line, hence 3.
  it.each<[string, string, string, string, number]>([
    ['two lines', 'a\nb', 'ok', '> a\n> b\nok', 8],
    ['the XEP example', 'Anna wrote:\nWe should bake a cake', 'Great idea!', '> Anna wrote:\n> We should bake a cake\nGreat idea!', 38],
    ['an emoji, one code point', '🐢', 'x', '> 🐢\nx', 4],
    ['a family emoji, five code points', '👨‍👩‍👧', 'x', '> 👨‍👩‍👧\nx', 8],
    ['an empty quote', '', 'x', '> \nx', 3],
  ])('quotes %s', (_, quoted, reply, body, length) => {
    const quote = QuoteData.fromBodies(quoted, reply);
    expect([quote.body, quote.fallbackLength]).toEqual([body, length]);
    // Closes the circle: using fallbackLength as the exclusive end must cut off exactly the prefix
    // and leave the reply.
    expect(new ReplyData({ id: 'm', body: quote.body, start: 0, end: quote.fallbackLength }).withoutFallback).toBe(reply);
  });

  // Ranges that do not fit must return the body whole and not be clamped: with start 3 and end 1,
  // plain slicing would turn "hello" into "helello". In the last row the quote covers code points
  // 1 to 4, so end is 5; counting in UTF-16 units would cut the emoji in half.
  it.each<[string, Partial<ConstructorParameters<typeof ReplyData>[0]>, string | null]>([
    ['no body', {}, null],
    ['no range', { body: '> a\nok' }, '> a\nok'],
    ['a range in the middle', { body: 'ab> q\ncd', start: 2, end: 6 }, 'abcd'],
    ['a negative start', { body: 'hello', start: -1, end: 2 }, 'hello'],
    ['an end beyond the body', { body: 'hello', start: 0, end: 9 }, 'hello'],
    ['start after end', { body: 'hello', start: 3, end: 1 }, 'hello'],
    ['a range counted in code points after an emoji', { body: '🐢> q\nok', start: 1, end: 5 }, '🐢ok'],
  ])('withoutFallback with %s', (_, init, expected) => {
    expect(new ReplyData({ id: 'm', ...init }).withoutFallback).toBe(expected);
  });
});

describe('MessageRepliesManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new MessageRepliesManager()]);
  });
  afterEach(() => logs.restore());

  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);

  // The quoted part is 14 + 24 = 38 code points long, newlines included, which is the end value
  // used in the first case below.
  const BODY = '> Anna wrote:\n> We should bake a cake\nGreat idea!';

  // A null expectation means that _onMessage threw before setting ReplyData. The event must still
  // be delivered, as the test reads it in those cases too.
  it.each<[string, string, ReplyData | null]>([
    [
      'the XEP example with its fallback',
      `<body>${BODY}</body><reply to='anna@example.com/laptop' id='message-id1' xmlns='urn:xmpp:reply:0'/><fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:reply:0'><body start='0' end='38'/></fallback>`,
      new ReplyData({ to: JID.fromString('anna@example.com/laptop'), id: 'message-id1', start: 0, end: 38, body: BODY }),
    ],
    [
      'no fallback and no to',
      "<body>Great idea!</body><reply id='message-id1' xmlns='urn:xmpp:reply:0'/>",
      new ReplyData({ id: 'message-id1', body: 'Great idea!' }),
    ],
    [
      'a first fallback of another extension',
      "<body>xyz</body><reply id='m' xmlns='urn:xmpp:reply:0'/><fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:sfs:0'><body start='1' end='2'/></fallback>",
      new ReplyData({ id: 'm', body: 'xyz', start: 1, end: 2 }),
    ],
    ['no body', "<reply id='m' xmlns='urn:xmpp:reply:0'/>", new ReplyData({ id: 'm' })],
    ['a fallback without body range', "<reply id='m' xmlns='urn:xmpp:reply:0'/><fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:reply:0'/>", null],
    ['a range that is not a number', "<reply id='m' xmlns='urn:xmpp:reply:0'/><fallback xmlns='urn:xmpp:fallback:0'><body start='0' end='x'/></fallback>", null],
    ['no id', "<reply to='a@b' xmlns='urn:xmpp:reply:0'/>", null],
  ])('reads %s', async (_, inner, expected) => {
    await h.receive(`<message to='anna@example.com' id='message-id2' type='chat'>${inner}</message>`);
    expect(messageEvents()[0]!.get(ReplyData)).toEqual(expected);
  });

  it('gives back the reply text of a received quote', async () => {
    const quote = QuoteData.fromBodies('a\nb', 'ok');
    await messages.sendMessage(
      JID.fromString('anna@example.com'),
      TypedMap.fromList([new MessageBodyData(quote.body), new ReplyData({ to: JID.fromString('anna@example.com'), id: 'm1', body: quote.body, start: 0, end: quote.fallbackLength })]),
    );
    await h.receive('');
    const sent = h.sent[0]!;
    // There is one body element although the map holds both MessageBodyData and ReplyData, because
    // ReplyData carries the body itself. The end of 8 counts the decoded text; each "&gt;" is one
    // code point once parsed.
    expect(sent.children.map((c) => c.toXml())).toEqual([
      "<reply xmlns='urn:xmpp:reply:0' to='anna@example.com' id='m1' />",
      '<body>&gt; a\n&gt; b\nok</body>',
      "<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:reply:0'><body start='0' end='8' /></fallback>",
    ]);
    await h.receive(sent.toXml());
    expect(messageEvents()[0]!.get(ReplyData)?.withoutFallback).toBe('ok');
  });

  it('sends only reply without a body, and refuses a body without range', async () => {
    await messages.sendMessage(JID.fromString('a@b'), TypedMap.fromList([new ReplyData({ id: 'm1' })]));
    await h.receive('');
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(["<reply xmlns='urn:xmpp:reply:0' id='m1' />"]);
    // Here start is given but end is missing, and half a range is refused like none at all.
    await expect(messages.sendMessage(JID.fromString('a@b'), TypedMap.fromList([new ReplyData({ id: 'm1', body: 'x', start: 0 })]))).rejects.toThrow(
      'no fallback range',
    );
  });
});
