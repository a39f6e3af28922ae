/*
 * Tests the blocking manager against a small scripted server that answers IQs by the tag of their
 * first child. Requests made through the manager are compared with the exact XML sent, and pushes
 * are fed in as raw IQs to see which events and answers they cause. A DiscoManager is registered
 * as well, because the support check asks the server for its features.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { Identity } from '../xep_0030/types.ts';
import { BlockingManager, BlocklistBlockPushEvent, BlocklistUnblockAllPushEvent, BlocklistUnblockPushEvent } from './blocking_manager.ts';

const NS = "xmlns='urn:xmpp:blocking'";

describe('BlockingManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let blocking: BlockingManager;
  // Read anew for each disco answer, so a test can change what the server announces while the
  // harness is running.
  let serverFeatures: string[];

  beforeEach(async () => {
    logs = captureLogs();
    blocking = new BlockingManager();
    serverFeatures = ['urn:xmpp:blocking'];
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), blocking], (iq) => {
      const child = iq.children[0];
      if (child?.tag === 'query') {
        return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'>${serverFeatures.map((f) => `<feature var='${f}'/>`).join('')}</query></iq>`;
      }
      if (child?.tag === 'blocklist') return `<iq ${replyAttrs(iq)}><blocklist ${NS}><item jid='a@x'/><item jid='x.example/Res'/></blocklist></iq>`;
      // More than two items bring an error, which lets a test choose the outcome by list length:
      // blocking two JIDs succeeds, blocking three fails.
      if (child?.tag === 'block' || child?.tag === 'unblock') return `<iq ${replyAttrs(iq, child.children.length > 2 ? 'error' : 'result')}/>`;
      // Other stanzas, such as the results that answer a push, get no reply.
      return undefined;
    });
  });

  afterEach(() => logs.restore());

  it('reads the block list and sends block, unblock and unblock-all requests', async () => {
    expect(await blocking.getBlocklist()).toEqual(['a@x', 'x.example/Res']);
    expect(await blocking.block(['b@x', 'c@x'])).toBe(true);
    expect(await blocking.unblock(['b@x'])).toBe(true);
    expect(await blocking.unblockAll()).toBe(true);
    // Three items hit the error rule of the scripted server; the call resolves to false instead of
    // rejecting.
    expect(await blocking.block(['1@x', '2@x', '3@x'])).toBe(false);
    // The requests carry no to attribute, which addresses the user's own account. An unblock
    // without items is the form that lifts all blocks, so it differs from unblocking one JID only
    // by its missing children.
    expect(h.iqs().map((iq) => [iq.attributes.get('to'), iq.attributes.get('type'), iq.children[0]!.toXml()])).toEqual([
      [undefined, 'get', `<blocklist ${NS} />`],
      [undefined, 'set', `<block ${NS}><item jid='b@x' /><item jid='c@x' /></block>`],
      [undefined, 'set', `<unblock ${NS}><item jid='b@x' /></unblock>`],
      [undefined, 'set', `<unblock ${NS} />`],
      [undefined, 'set', `<block ${NS}><item jid='1@x' /><item jid='2@x' /><item jid='3@x' /></block>`],
    ]);
  });

  it('fails getBlocklist on a reply without a block list', async () => {
    // Replaces the scripted answers for this test, so the request meets an error without a
    // blocklist element.
    h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}/>`);
    await expect(blocking.getBlocklist()).rejects.toThrow();
  });

  it.each([
    ['a block push', `<block ${NS}><item jid='a@x'/><item jid='b@x'/></block>`, '', 'BlocklistBlockPushEvent a@x,b@x'],
    ['an unblock push with items', `<unblock ${NS}><item jid='a@x'/></unblock>`, '', 'BlocklistUnblockPushEvent a@x'],
    ['an unblock push without items', `<unblock ${NS}/>`, '', 'BlocklistUnblockAllPushEvent'],
    ['a push from the own bare JID', `<block ${NS}><item jid='a@x'/></block>`, " from='user@example.org'", 'BlocklistBlockPushEvent a@x'],
  ])('turns %s into an event and answers it with a result', async (_name, child, from, expected) => {
    // The from part is either empty or a whole attribute with its leading space, so the first
    // three cases send a push with no sender at all.
    await h.receive(`<iq type='set' id='push1'${from}>${child}</iq>`);
    // Reduces each event to its class name plus its items, if it has that field. An unblock with
    // a@x gives 'BlocklistUnblockPushEvent a@x', while one without items gives the bare name of
    // the unblock-all event.
    const events = h.events
      .filter((e) => e instanceof BlocklistBlockPushEvent || e instanceof BlocklistUnblockPushEvent || e instanceof BlocklistUnblockAllPushEvent)
      .map((e) => `${e.constructor.name}${'items' in e ? ` ${(e.items as string[]).join(',')}` : ''}`);
    expect(events).toEqual([expected]);
    const answers = h.iqs();
    expect(answers).toHaveLength(1);
    expect(answers[0]!.attributes.get('type')).toBe('result');
    expect(answers[0]!.attributes.get('id')).toBe('push1');
    expect(answers[0]!.children).toEqual([]);
  });

  it('drops a push from another entity without event or answer', async () => {
    await h.receive(`<iq type='set' id='forged' from='mallory@evil.example/x'><unblock ${NS}/></iq>`);
    await h.receive(`<iq type='set' id='forged2' from='example.org'><block ${NS}><item jid='a@x'/></block></iq>`);
    expect(h.events.some((e) => e instanceof BlocklistUnblockAllPushEvent || e instanceof BlocklistBlockPushEvent)).toBe(false);
    // No answer goes out at all, not even an error, in contrast to the malformed push in the next
    // test.
    expect(h.iqs()).toHaveLength(0);
  });

  it('answers a push with an item without jid with an error and raises nothing', async () => {
    await h.receive(`<iq type='set' id='bad'><block ${NS}><item/></block></iq>`);
    expect(h.events.some((e) => e instanceof BlocklistBlockPushEvent)).toBe(false);
    expect(h.iqs().map((iq) => iq.attributes.get('type'))).toEqual(['error']);
  });

  it('keeps the support answer across a resumption and asks again on a new stream', async () => {
    expect(await blocking.isSupported()).toBe(true);
    // Emptying the features makes the cache visible: after the resumption the answer is still
    // true, so it cannot come from a new query. After the fresh stream it turns false.
    serverFeatures = [];
    await h.newStream(true);
    expect(await blocking.isSupported()).toBe(true);
    await h.newStream(false);
    expect(await blocking.isSupported()).toBe(false);
    // Three calls lead to two queries, one for each stream that was not resumed, and both go to
    // the server's domain.
    expect(h.iqs().map((iq) => iq.attributes.get('to'))).toEqual(['example.org', 'example.org']);
  });
});
