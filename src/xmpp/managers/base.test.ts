/*
 * Checks that a manager answers a request iq with a result that keeps the id and swaps the
 * addresses, leaving out the recipient when the request named no sender. A minimal manager exposes
 * the reply, and a stub connection collects what it sends so that the XML can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { Stanza } from '../stanza.ts';
import type { StanzaDetails } from '../stanza_details.ts';
import { XMLNode } from '../xml_node.ts';
import { XmppManagerBase, type XmppManagerAttributes } from './base.ts';
import { StanzaHandlerData } from './data.ts';

class EchoManager extends XmppManagerBase {
  constructor() {
    super('test.echo');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  answer(data: StanzaHandlerData): Promise<void> {
    return this.reply(data, [XMLNode.xmlns({ tag: 'query', xmlns: 'urn:test' })]);
  }
}

function managerSending(sent: StanzaDetails[]): EchoManager {
  const manager = new EchoManager();
  manager.register({
    // Replying needs only this one service, hence the cast. Registration has to come before the
    // answer, because an unregistered manager throws when its attributes are read.
    sendStanza: async (details: StanzaDetails) => {
      sent.push(details);
      return undefined;
    },
  } as unknown as XmppManagerAttributes);
  return manager;
}

describe('reply', () => {
  it.each([
    ['from a contact', 'bob@example.org/phone', 'alice@example.org/laptop', "to='bob@example.org/phone' from='alice@example.org/laptop'"],
    ['from our own server (no from)', undefined, 'alice@example.org/laptop', "from='alice@example.org/laptop'"],
  ])('answers a request %s', async (_case, from, to, addressing) => {
    const sent: StanzaDetails[] = [];
    const request = new Stanza({ tag: 'iq', type: 'set', id: 'push1', to, from, children: [] });
    await managerSending(sent).answer(new StanzaHandlerData({ stanza: request }));
    expect(sent).toHaveLength(1);
    const xml = sent[0]!.stanza.toXml();
    expect(xml).toContain("type='result'");
    expect(xml).toContain("id='push1'");
    expect(xml).toContain(addressing);
    // The leading space limits the match to an attribute named exactly 'to'.
    if (from === undefined) expect(xml).not.toContain(' to=');
  });
});
