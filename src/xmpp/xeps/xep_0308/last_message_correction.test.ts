/*
 * Runs message correction through a started harness: raw XML goes in, and the assertions read the
 * MessageEvent objects that come out. The message manager is registered beside the correction
 * manager because the event and its body come from there, while the correction adds the id to it.
 * The last test goes the other way, from typed extensions to the XML that is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { LastMessageCorrectionData, LastMessageCorrectionManager } from './last_message_correction.ts';

describe('LastMessageCorrectionManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new LastMessageCorrectionManager()]);
  });
  afterEach(() => logs.restore());

  // A function rather than a value, because h is replaced before each test and its events fill up
  // while the test runs.
  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);

  it('reads the corrected id and keeps the new body', async () => {
    await h.receive(
      "<message to='juliet@capulet.net/balcony' id='good1'><body>But soft, what light through yonder window breaks?</body><replace id='bad1' xmlns='urn:xmpp:message-correct:0'/></message>",
    );
    const [event] = messageEvents();
    expect(event!.get(LastMessageCorrectionData)).toEqual(new LastMessageCorrectionData('bad1'));
    expect(event!.get(MessageBodyData)?.body).toBe('But soft, what light through yonder window breaks?');
  });

  // The handler throws on the missing id before it stores anything, so the event has its body and
  // no correction data.
  it('delivers a correction without id as a plain message', async () => {
    await h.receive("<message><body>x</body><replace xmlns='urn:xmpp:message-correct:0'/></message>");
    expect(messageEvents()[0]!.get(LastMessageCorrectionData)).toBeNull();
    expect(messageEvents()[0]!.get(MessageBodyData)?.body).toBe('x');
  });

  it('sends the body and then replace', async () => {
    await messages.sendMessage(JID.fromString('juliet@capulet.net'), TypedMap.fromList([new MessageBodyData('fixed'), new LastMessageCorrectionData('bad1')]));
    await h.receive('');
    // Comparing the full child list fixes the order and also fails if an extra element is sent.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(['<body>fixed</body>', "<replace xmlns='urn:xmpp:message-correct:0' id='bad1' />"]);
  });
});
