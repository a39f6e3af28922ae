/*
 * Runs the hint manager together with a real MessageManager on a test harness, in both directions.
 * Incoming stanzas are checked through the data on the first MessageEvent, outgoing ones through
 * the children of the first sent stanza. The managers and the log capture are built anew before
 * each test, and the capture is restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { MessageProcessingHint, MessageProcessingHintData, MessageProcessingHintManager } from './processing_hints.ts';

const { noPermanentStore, noStore, noCopies, store } = MessageProcessingHint;

describe('MessageProcessingHintManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    h = await startHarness([messages, new MessageProcessingHintManager()]);
  });
  afterEach(() => logs.restore());

  // Undefined either when no MessageEvent arrived or when the event has no hint data; the optional
  // chaining folds the two cases together.
  const hints = (): readonly MessageProcessingHint[] | undefined =>
    h.events.filter((e): e is MessageEvent => e instanceof MessageEvent)[0]?.get(MessageProcessingHintData)?.hints;

  // In the second row `shred` matches no element name and falls back to noStore, so three elements
  // give [noStore, noCopies, noStore]. In the last row the hints handler has no element to match,
  // so no data is set, rather than an empty list.
  it.each<[string, string, MessageProcessingHint[] | undefined]>([
    ['every hint', "<no-permanent-store xmlns='urn:xmpp:hints'/><no-store xmlns='urn:xmpp:hints'/><no-copy xmlns='urn:xmpp:hints'/><store xmlns='urn:xmpp:hints'/>", [noPermanentStore, noStore, noCopies, store]],
    ['an unknown name as no-store, duplicates kept', "<no-store xmlns='urn:xmpp:hints'/><no-copy xmlns='urn:xmpp:hints'/><shred xmlns='urn:xmpp:hints'/>", [noStore, noCopies, noStore]],
    ['nothing without hints', '<body>x</body>', undefined],
  ])('reads %s', async (_, inner, expected) => {
    await h.receive(`<message from='a@b/c'>${inner}</message>`);
    expect(hints()).toEqual(expected);
  });

  it('sends the hints in list order', async () => {
    await messages.sendMessage(JID.fromString('a@b'), TypedMap.fromList([new MessageProcessingHintData([store, noCopies, store])]));
    await h.receive('');
    // The repeated `store` shows that the list is mapped one to one, with no sorting or merging.
    expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual([
      "<store xmlns='urn:xmpp:hints' />",
      "<no-copy xmlns='urn:xmpp:hints' />",
      "<store xmlns='urn:xmpp:hints' />",
    ]);
  });
});
