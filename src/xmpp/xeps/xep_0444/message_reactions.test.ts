/*
 * Checks that message reactions are read from and written to the `reactions` element, together
 * with a storage hint handled by a second extension manager. Incoming rows pass through the
 * harness and are read off the first MessageEvent. Outgoing rows are sent through the message
 * manager and compared as serialised children.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { MessageProcessingHint, MessageProcessingHintData, MessageProcessingHintManager } from '../xep_0334/processing_hints.ts';
import { MessageReactionsData, MessageReactionsManager } from './message_reactions.ts';

describe('MessageReactionsManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new MessageReactionsManager(), new MessageProcessingHintManager()]);
  });
  afterEach(() => logs.restore());

  // Undefined means that no message event came, null that the event carries no reactions. The row
  // without id expects null, so the message has to arrive even though its handler throws.
  const reactions = (): MessageReactionsData | null | undefined =>
    h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]?.get(MessageReactionsData);

  // A withdrawal is an empty list and not null, so the two stay distinguishable. Children with
  // another tag are skipped, while an empty reaction is kept as '': the third row turns `x`, an
  // empty reaction and a turtle into two entries.
  it.each<[string, string, MessageReactionsData | null]>([
    [
      'the example',
      "<reactions id='744f6e18-a57a-11e9-a656-4889e7820c76' xmlns='urn:xmpp:reactions:0'><reaction>👋</reaction><reaction>🐢</reaction></reactions>",
      new MessageReactionsData('744f6e18-a57a-11e9-a656-4889e7820c76', ['👋', '🐢']),
    ],
    ['a withdrawal', "<reactions id='t1' xmlns='urn:xmpp:reactions:0'/>", new MessageReactionsData('t1', [])],
    ['other children and an empty reaction', "<reactions id='t1' xmlns='urn:xmpp:reactions:0'><x/><reaction/><reaction>🐢</reaction></reactions>", new MessageReactionsData('t1', ['', '🐢'])],
    ['no id', "<reactions xmlns='urn:xmpp:reactions:0'><reaction>👋</reaction></reactions>", null],
  ])('reads %s', async (_, inner, expected) => {
    await h.receive(`<message to='romeo@capulet.net/orchard' id='96d73204' type='chat'>${inner}<store xmlns='urn:xmpp:hints'/></message>`);
    expect(reactions()).toEqual(expected);
  });

  // The empty set still has to produce a `reactions` element with its id, because that element is
  // what tells the receiver to withdraw earlier reactions.
  it.each<[string, string[], string]>([
    ['the set in order', ['👋', '🐢'], "<reactions xmlns='urn:xmpp:reactions:0' id='t1'><reaction>👋</reaction><reaction>🐢</reaction></reactions>"],
    ['an empty set', [], "<reactions xmlns='urn:xmpp:reactions:0' id='t1' />"],
  ])('sends %s', async (_, emojis, xml) => {
    await messages.sendMessage(
      JID.fromString('juliet@capulet.net'),
      TypedMap.fromList([new MessageReactionsData('t1', emojis), new MessageProcessingHintData([MessageProcessingHint.store])]),
    );
    await h.receive('');
    // Comparing the whole list shows that the hint comes after the reactions and that no other
    // child, such as a body, is added.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual([xml, "<store xmlns='urn:xmpp:hints' />"]);
  });
});
