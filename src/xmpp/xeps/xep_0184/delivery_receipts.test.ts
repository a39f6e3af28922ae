/*
 * Runs the receipt manager together with a real MessageManager on a harness, feeding in raw
 * message stanzas and looking at the resulting events, or sending messages and looking at the
 * resulting XML. The pairing matters, because a receipt request has to end up on the MessageEvent,
 * while a valid receipt has to replace that event with one of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageIdData, MessageManager } from '../../message.ts';
import { StanzaHandlerExtension, TypedMap } from '../../util/typed_map.ts';
import {
  DeliveryReceiptReceivedEvent,
  MessageDeliveryReceiptData,
  MessageDeliveryReceiptManager,
  MessageDeliveryReceivedData,
} from './delivery_receipts.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';

describe('MessageDeliveryReceiptManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new MessageDeliveryReceiptManager()]);
  });
  afterEach(() => logs.restore());

  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);
  const receipts = (): DeliveryReceiptReceivedEvent[] => h.events.filter((e): e is DeliveryReceiptReceivedEvent => e instanceof DeliveryReceiptReceivedEvent);

  it('keeps a receipt request on the delivered message', async () => {
    await h.receive("<message from='juliet@example.com/balcony' id='r1' type='chat'><body>Hi</body><request xmlns='urn:xmpp:receipts'/></message>");
    const [event] = messageEvents();
    // toBe checks identity: the handler stores the shared instance, not an equal copy.
    expect(event!.get(MessageDeliveryReceiptData)).toBe(MessageDeliveryReceiptData.requested);
    expect(event!.get(MessageBodyData)?.body).toBe('Hi');
  });

  it('turns a receipt into its own event and drops the rest of the stanza', async () => {
    await h.receive("<message from='juliet@example.com/balcony' id='a1'><received xmlns='urn:xmpp:receipts' id='r1'/><body>dropped</body></message>");
    // The reported id is 'r1' from the received element, naming the confirmed message, and not
    // 'a1', the id of the stanza that carries it. No MessageEvent follows, as the handler marks
    // the stanza done.
    expect(receipts().map((e) => [e.from.toString(), e.id])).toEqual([['juliet@example.com/balcony', 'r1']]);
    expect(messageEvents()).toEqual([]);
  });

  // In both cases the handler throws before it sends an event or sets done, so the stanza
  // continues as an ordinary message.
  it.each([
    ['no id', "<message from='juliet@example.com'><received xmlns='urn:xmpp:receipts'/></message>"],
    ['no from', "<message><received xmlns='urn:xmpp:receipts' id='r1'/></message>"],
  ])('delivers a malformed receipt (%s) as a message', async (_, xml) => {
    await h.receive(xml);
    expect(receipts()).toEqual([]);
    expect(messageEvents()).toHaveLength(1);
  });

  // An extension holding false behaves like a missing one and adds no element.
  it.each<[string, StanzaHandlerExtension[], string[]]>([
    ['a request', [new MessageDeliveryReceiptData(true)], ["<request xmlns='urn:xmpp:receipts' />"]],
    ['no request for false', [new MessageDeliveryReceiptData(false)], []],
    ['a receipt', [new MessageDeliveryReceivedData('r1')], ["<received xmlns='urn:xmpp:receipts' id='r1' />"]],
  ])('sends %s', async (_, extensions, children) => {
    await messages.sendMessage(JID.fromString('juliet@example.com'), TypedMap.fromList([new MessageIdData('m1'), ...extensions]));
    await h.receive('');
    // Comparing the whole child list also shows that MessageIdData adds no child element.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(children);
  });

  it('announces its feature', () => {
    expect(new MessageDeliveryReceiptManager().getDiscoFeatures()).toEqual(['urn:xmpp:receipts']);
  });
});
