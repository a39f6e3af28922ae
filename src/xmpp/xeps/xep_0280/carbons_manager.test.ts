/*
 * Drives the carbons manager through a harness with a scripted server and looks at what the
 * ordinary message handlers get to see. A sink at low priority records sender, body and carbon
 * mark of every message, which tells an unwrapped copy from a wrapper that was passed on as it
 * came. The scripted server answers from two variables that a test may change midway, so refusal
 * and a changed feature list can be played through on one connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { Identity } from '../xep_0030/types.ts';
import { CarbonsData, CarbonsManager } from './carbons_manager.ts';

interface Seen {
  from: string | undefined;
  body: string | undefined;
  carbon: boolean | undefined;
}

/** Records every message that reaches the ordinary handlers. */
class MessageSink extends XmppManagerBase {
  seen: Seen[] = [];
  constructor() {
    super('test.messages');
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        priority: -100,
        callback: async (stanza, data: StanzaHandlerData) => {
          const from = stanza.attributes.get('from');
          // The body is looked up as a direct child, so a wrapper that was not unwrapped gives
          // undefined even though the forwarded message inside it has a body.
          this.seen.push({
            from: from === undefined ? undefined : String(from),
            body: stanza.firstTag('body')?.text,
            carbon: data.extensions.get(CarbonsData)?.sentCarbon,
          });
          data.done = true;
          return data;
        },
      }),
    ];
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

/**
 * Builds a carbon whose outer sender is wrapperFrom, or which has no from at all when that is
 * null. The inner message has its own sender, juliet by default, so the recorded from shows which
 * of the two stanzas reached the sink.
 */
function carbon(kind: 'sent' | 'received', wrapperFrom: string | null, inner = "<message xmlns='jabber:client' from='juliet@capulet.lit/balcony' to='user@example.org/phone' type='chat'><body>hi</body></message>"): string {
  const from = wrapperFrom === null ? '' : ` from='${wrapperFrom}'`;
  return `<message${from} to='user@example.org/phone' type='chat'><${kind} xmlns='urn:xmpp:carbons:2'><forwarded xmlns='urn:xmpp:forward:0'>${inner}</forwarded></${kind}></message>`;
}

describe('CarbonsManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let carbons: CarbonsManager;
  let sink: MessageSink;
  let enableAnswer: 'result' | 'error';
  let serverFeatures: string[];

  beforeEach(async () => {
    logs = captureLogs();
    carbons = new CarbonsManager();
    sink = new MessageSink();
    enableAnswer = 'result';
    serverFeatures = ['urn:xmpp:carbons:2'];
    // Both variables are read when a request is answered, not when the harness starts. An enable
    // request gets enableAnswer as its type; any other IQ is answered as a disco query.
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), carbons, sink], (iq) => {
      if (iq.children[0]?.tag === 'enable') return `<iq ${replyAttrs(iq, enableAnswer)}/>`;
      return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'>${serverFeatures.map((f) => `<feature var='${f}'/>`).join('')}</query></iq>`;
    });
  });

  afterEach(() => logs.restore());

  it('enables carbons with an iq to the own bare JID', async () => {
    enableAnswer = 'error';
    expect(await carbons.enableCarbons()).toBe(false);
    expect(carbons.isEnabled).toBe(false);
    enableAnswer = 'result';
    expect(await carbons.enableCarbons()).toBe(true);
    expect(carbons.isEnabled).toBe(true);
    // Index 1 is the second enable request, as the refused attempt above already sent one.
    expect(h.iqs()[1]!.toXml()).toMatch(/^<iq type='set' to='user@example\.org' id='[^']+' xmlns='jabber:client'><enable xmlns='urn:xmpp:carbons:2' \/><\/iq>$/);
  });

  it('does not unwrap a carbon before carbons are enabled', async () => {
    await h.receive(carbon('received', 'user@example.org'));
    // The sink sees the wrapper itself: the manager declines to unwrap it but does not drop it.
    expect(sink.seen).toEqual([{ from: 'user@example.org', body: undefined, carbon: undefined }]);
  });

  it.each([
    ['received', false],
    ['sent', true],
  ] as const)('unwraps a %s carbon from the own bare JID and marks it', async (kind, sent) => {
    await carbons.enableCarbons();
    await h.receive(carbon(kind, 'user@example.org'));
    expect(sink.seen).toEqual([{ from: 'juliet@capulet.lit/balcony', body: 'hi', carbon: sent }]);
  });

  // Only the exact bare JID counts. The full JID of another own client and the bare domain are
  // refused just like a stranger, although both are close to the account's address.
  it.each([
    ['the own full JID', 'user@example.org/laptop'],
    ["another user's bare JID", 'mallory@evil.example'],
    ['the own domain', 'example.org'],
  ])('never unwraps a carbon from %s', async (_name, from) => {
    // Carbons are enabled first, so that the sender check alone decides the outcome.
    await carbons.enableCarbons();
    await h.receive(carbon('sent', from));
    expect(sink.seen).toEqual([{ from, body: undefined, carbon: undefined }]);
    expect(sink.seen.some((s) => s.body === 'hi')).toBe(false);
  });

  // The three wrappers fail at different steps: one has no forwarded element, one holds a message
  // in a foreign namespace, and one has no from. Each makes the handler throw, which is logged,
  // and the stanza goes on without a carbon mark.
  it('passes a broken carbon on as it arrived', async () => {
    await carbons.enableCarbons();
    await h.receive("<message from='user@example.org'><sent xmlns='urn:xmpp:carbons:2'/></message>");
    await h.receive(carbon('sent', 'user@example.org', "<message xmlns='urn:other'><body>x</body></message>"));
    await h.receive(carbon('sent', null));
    expect(sink.seen.map((s) => s.carbon)).toEqual([undefined, undefined, undefined]);
    expect(logs.messages().filter((m) => m.startsWith('Handler from'))).toHaveLength(3);
  });

  it('keeps the support answer across a resumption and asks again on a new stream', async () => {
    expect(await carbons.isSupported()).toBe(true);
    serverFeatures = [];
    await h.newStream(true);
    expect(await carbons.isSupported()).toBe(true);
    await h.newStream(false);
    expect(await carbons.isSupported()).toBe(false);
    // Three support questions cost two queries. The one after the resumption is answered from the
    // cache, which is why the emptied feature list goes unnoticed until the new stream.
    expect(h.iqs()).toHaveLength(2);
    expect(h.iqs()[0]!.attributes.get('to')).toBe('example.org');
  });
});
