/*
 * Checks chat markers in both directions through a harness with the message manager and the marker
 * manager. An incoming `<markable>` stays on the delivered message as data, whereas a marker such
 * as `<displayed>` becomes its own event and the stanza goes no further. Bad markers raise no
 * event but leave a warning in the captured logs. The last test checks the elements written when
 * sending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { ChatMarker, ChatMarkerData, ChatMarkerEvent, ChatMarkerManager, MarkableData } from './chat_markers.ts';

describe('ChatMarker', () => {
  // `markable` shares the namespace but is not a marker, so fromName must throw for it. The round
  // trip through the names also fixes the order of values.
  it('maps element names to members and refuses others', () => {
    expect(ChatMarker.values.map((m) => ChatMarker.fromName(m.name))).toEqual([ChatMarker.received, ChatMarker.displayed, ChatMarker.acknowledged]);
    expect(() => ChatMarker.fromName('markable')).toThrow('Invalid chat marker markable');
    expect(ChatMarker.displayed.toXML().toXml()).toBe("<displayed xmlns='urn:xmpp:chat-markers:0' />");
  });
});

describe('ChatMarkerManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new ChatMarkerManager()]);
  });
  afterEach(() => logs.restore());

  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);
  // Kept apart from messageEvents so that a test can show which of the two kinds a stanza caused.
  const markers = (): ChatMarkerEvent[] => h.events.filter((e): e is ChatMarkerEvent => e instanceof ChatMarkerEvent);

  it('keeps markable on the delivered message', async () => {
    await h.receive("<message from='romeo@montague.lit/orchard' id='m1' type='chat'><body>O blessed night</body><markable xmlns='urn:xmpp:chat-markers:0'/></message>");
    const [event] = messageEvents();
    expect(event!.get(MarkableData)?.isMarkable).toBe(true);
    expect(event!.get(MessageBodyData)?.body).toBe('O blessed night');
  });

  it('raises a marker event and consumes the stanza', async () => {
    await h.receive("<message from='juliet@capulet.lit/balcony' to='romeo@montague.lit/orchard'><displayed xmlns='urn:xmpp:chat-markers:0' id='m1'/></message>");
    expect(markers().map((e) => [e.from.toString(), e.type, e.id])).toEqual([['juliet@capulet.lit/balcony', ChatMarker.displayed, 'm1']]);
    // An empty list here proves that a marker does not also surface as a message.
    expect(messageEvents()).toEqual([]);
  });

  // The three failures share one warning text, so "Unknown" is logged even for `received` and
  // `acknowledged`, whose names are valid but which lack an id or a sender. The first case has a
  // body, and it is still not delivered as a message.
  it.each([
    ['an unknown name', "<message from='j@c.lit'><seen xmlns='urn:xmpp:chat-markers:0' id='m1'/><body>x</body></message>", 'seen'],
    ['no id', "<message from='j@c.lit'><received xmlns='urn:xmpp:chat-markers:0'/></message>", 'received'],
    ['no from', "<message><acknowledged xmlns='urn:xmpp:chat-markers:0' id='m1'/></message>", 'acknowledged'],
  ])('warns about a marker with %s and still ends the run', async (_, xml, name) => {
    await h.receive(xml);
    expect(markers()).toEqual([]);
    expect(messageEvents()).toEqual([]);
    expect(logs.messages()).toContain(`Unknown message marker '${name}' found.`);
  });

  // With `<markable>` first, the `<displayed>` after it is ignored: no marker event is raised and
  // the message is delivered.
  it('counts only the first element of the namespace', async () => {
    await h.receive("<message from='j@c.lit'><markable xmlns='urn:xmpp:chat-markers:0'/><displayed xmlns='urn:xmpp:chat-markers:0' id='m1'/></message>");
    expect(markers()).toEqual([]);
    // toBe compares identity, so the handler must store the shared MarkableData.markable instance,
    // not an equal copy.
    expect(messageEvents()[0]!.get(MarkableData)).toBe(MarkableData.markable);
  });

  // The extensions are listed with markable first, yet the marker must be written first, so the
  // order does not follow the list. A MarkableData holding false still produces the element: its
  // presence decides, not its flag.
  it('sends the marker before markable, and markable whatever its flag', async () => {
    await messages.sendMessage(
      JID.fromString('juliet@capulet.lit'),
      TypedMap.fromList([new MarkableData(false), new ChatMarkerData(ChatMarker.received, 'm1')]),
    );
    await h.receive('');
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual([
      "<received xmlns='urn:xmpp:chat-markers:0' id='m1' />",
      "<markable xmlns='urn:xmpp:chat-markers:0' />",
    ]);
  });
});
