/*
 * Checks the stable id manager through a harness with a MessageManager: what an incoming message
 * stores as StableIdData, and which children an outgoing message gets from it. Received data is
 * compared as a whole value, sent data as serialised XML. The cases separate absent ids, which
 * give null fields, from malformed elements, which give no data object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { StableIdData, StableIdManager, StanzaId } from './stable_ids.ts';

describe('StableIdManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new StableIdManager()]);
  });
  afterEach(() => logs.restore());

  const stableIds = (): StableIdData | null | undefined => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]?.get(StableIdData);
  const archive = JID.fromString('juliet@capulet.lit');
  const room = JID.fromString('room@muc.capulet.lit');

  // The first row expects an object although no id is present. In the third, the origin id stands
  // between the stanza ids, and their order s1, s2 is still kept. A plain null is expected where
  // `by` or `id` is missing: the handler throws before it stores data, yet the event must arrive,
  // because without one the helper would yield undefined.
  it.each<[string, string, StableIdData | null]>([
    ['nothing', '<body>hi</body>', new StableIdData(null, null)],
    ['an origin id alone', "<origin-id xmlns='urn:xmpp:sid:0' id='de305d54'/>", new StableIdData('de305d54', null)],
    [
      'two stanza ids in order',
      "<stanza-id xmlns='urn:xmpp:sid:0' id='s1' by='juliet@capulet.lit'/><origin-id xmlns='urn:xmpp:sid:0' id='o1'/><stanza-id xmlns='urn:xmpp:sid:0' id='s2' by='room@muc.capulet.lit'/>",
      new StableIdData('o1', [new StanzaId('s1', archive), new StanzaId('s2', room)]),
    ],
    ['elements of another namespace', "<stanza-id id='s1' by='x'/><origin-id xmlns='urn:xmpp:sid:1' id='o1'/>", new StableIdData(null, null)],
    ['a stanza id without by', "<stanza-id xmlns='urn:xmpp:sid:0' id='s1'/>", null],
    ['an origin id without id', "<origin-id xmlns='urn:xmpp:sid:0'/>", null],
  ])('reads %s', async (_, inner, expected) => {
    await h.receive(`<message from='romeo@montague.lit/orchard' to='juliet@capulet.lit'>${inner}</message>`);
    expect(stableIds()).toEqual(expected);
  });

  // Both rows hold a stanza id, so an outgoing `stanza-id` element would show up in either.
  it.each<[string, StableIdData, string[]]>([
    ['the origin id and never stanza ids', new StableIdData('o1', [new StanzaId('s1', archive)]), ["<origin-id xmlns='urn:xmpp:sid:0' id='o1' />"]],
    ['nothing without an origin id', new StableIdData(null, [new StanzaId('s1', archive)]), []],
  ])('sends %s', async (_, data, children) => {
    await messages.sendMessage(JID.fromString('romeo@montague.lit'), TypedMap.fromList([data]));
    await h.receive('');
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(children);
  });
});
