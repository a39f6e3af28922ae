/*
 * Checks how message retractions are read from incoming messages and written to outgoing ones, in
 * the fastening form and in the current form. Each test gets a fresh harness with a message
 * manager and a retraction manager. Incoming XML goes in through h.receive and the result is taken
 * from the first MessageEvent, while outgoing messages go through messages.sendMessage and are
 * inspected in h.sent. One test joins the two directions by feeding the sent XML back in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { MessageRetractionData, MessageRetractionManager } from './message_retraction.ts';

/**
 * In this form the id sits on apply-to and the inner retract carries none, whereas RETRACT_1 has
 * the id on the retract itself. Both use the same id, so a row that mixes them has one possible
 * answer.
 */
const APPLY_TO = "<apply-to xmlns='urn:xmpp:fasten:0' id='origin-id-1'><retract xmlns='urn:xmpp:message-retract:0'/></apply-to>";
const FALLBACK = "<fallback xmlns='urn:xmpp:fallback:0'/>";
const RETRACT_1 = "<retract id='origin-id-1' xmlns='urn:xmpp:message-retract:1'/>";
/**
 * Differs from FALLBACK by its `for` attribute. The reader looks for the tag and namespace alone,
 * so either one makes the body count as fallback text.
 */
const FALLBACK_1 = "<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:message-retract:1'/>";

describe('MessageRetractionManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new MessageRetractionManager()]);
  });
  afterEach(() => logs.restore());

  // Reads the first message event, so a test that uses it must receive a single message. Without
  // an event the result is undefined, which toEqual does not accept for null, so the null rows
  // also prove that the message itself still arrived.
  const retraction = (): MessageRetractionData | null | undefined =>
    h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]?.get(MessageRetractionData);

  // Fallback text needs both the marker and a body: an empty body gives '', and with either one
  // missing the result is null. A retraction without id makes the handler throw, yet the event
  // comes through without retraction data. An apply-to that holds no retract must not hide a
  // current-form retract beside it, which is why that row still yields origin-id-1.
  it.each<[string, string, MessageRetractionData | null]>([
    ['with fallback and body', `${APPLY_TO}${FALLBACK}<body>/me retracted a message</body>`, new MessageRetractionData('/me retracted a message', 'origin-id-1')],
    ['with fallback and an empty body', `${APPLY_TO}${FALLBACK}<body/>`, new MessageRetractionData('', 'origin-id-1')],
    ['with a body but no fallback', `${APPLY_TO}<body>text</body>`, new MessageRetractionData(null, 'origin-id-1')],
    ['with a fallback but no body', `${APPLY_TO}${FALLBACK}`, new MessageRetractionData(null, 'origin-id-1')],
    ['another fastening', "<apply-to xmlns='urn:xmpp:fasten:0' id='x'><external name='body'/></apply-to>", null],
    ['a retract outside apply-to', "<retract xmlns='urn:xmpp:message-retract:0'/>", null],
    ['no id', "<apply-to xmlns='urn:xmpp:fasten:0'><retract xmlns='urn:xmpp:message-retract:0'/></apply-to>", null],
    ['in the current form with its fallback', `${RETRACT_1}${FALLBACK_1}<body>/me retracted a message</body>`, new MessageRetractionData('/me retracted a message', 'origin-id-1')],
    ['in the current form without fallback', RETRACT_1, new MessageRetractionData(null, 'origin-id-1')],
    ['in the current form without id', "<retract xmlns='urn:xmpp:message-retract:1'/>", null],
    ['in both forms', `${APPLY_TO}${RETRACT_1}`, new MessageRetractionData(null, 'origin-id-1')],
    ['another fastening beside the current form', `<apply-to xmlns='urn:xmpp:fasten:0' id='x'><external name='body'/></apply-to>${RETRACT_1}`, new MessageRetractionData(null, 'origin-id-1')],
    ['a current-form retract of the old namespace', "<retract id='origin-id-1' xmlns='urn:xmpp:message-retract:0'/>", null],
  ])('reads a retraction %s', async (_, inner, expected) => {
    await h.receive(`<message type='chat' from='lord@capulet.example/desk' id='retract-message-1'>${inner}</message>`);
    expect(retraction()).toEqual(expected);
  });

  it('sends both forms, then the fallback body and the fallback element', async () => {
    await messages.sendMessage(
      JID.fromString('lord@capulet.example'),
      TypedMap.fromList([new MessageBodyData('not sent twice'), new MessageRetractionData('/me retracted a message', 'origin-id-1')]),
    );
    await h.receive('');
    // The comparison is on serialised text and on order, so swapping the pushes in
    // _messageSendingCallback or changing the attribute order breaks it.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual([
      '<body>not sent twice</body>',
      "<apply-to xmlns='urn:xmpp:fasten:0' id='origin-id-1'><retract xmlns='urn:xmpp:message-retract:0' /></apply-to>",
      "<retract xmlns='urn:xmpp:message-retract:1' id='origin-id-1' />",
      '<body>/me retracted a message</body>',
      "<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:message-retract:1' />",
    ]);
  });

  // A null fallback must suppress the body and its marker together, which leaves the two
  // retraction elements. An empty string would still write both.
  it('sends no fallback without fallback text', async () => {
    await messages.sendMessage(JID.fromString('lord@capulet.example'), TypedMap.fromList([new MessageRetractionData(null, 'o1')]));
    await h.receive('');
    expect(h.sent[0]!.children.map((c) => c.tag)).toEqual(['apply-to', 'retract']);
  });

  it('reads back what it sends', async () => {
    const sent = new MessageRetractionData('/me retracted a message', 'o1');
    await messages.sendMessage(JID.fromString('lord@capulet.example'), TypedMap.fromList([sent]));
    await h.receive('');
    // The sent stanza holds both forms with id o1. The reader takes the fastened one first and
    // reaches the same id, and the fallback marker turns the body back into the fallback text.
    await h.receive(h.sent[0]!.toXml());
    expect(retraction()).toEqual(sent);
  });

  it('announces both forms', () => {
    expect(new MessageRetractionManager().getDiscoFeatures()).toEqual(['urn:xmpp:message-retract:0', 'urn:xmpp:message-retract:1']);
  });
});
