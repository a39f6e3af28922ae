/*
 * Checks that the stanzas a JingleManager sends carry an id and ask for no encryption. A spy
 * manager registered beside it copies the flags of what goes out, while the harness collects the
 * stanzas themselves. One test takes a single sid from initiation to termination, with an incoming
 * action in between that makes the manager reply on its own.
 */
import { describe, expect, it } from 'vitest';
import { startHarness, replyAttrs } from '../../../../test/support/manager_harness.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { JingleReason } from './elements.ts';
import { JingleManager } from './jingle_manager.ts';

/** Records the encryption flags of every outgoing stanza. */
class FlagSpy extends XmppManagerBase {
  readonly seen: { tag: string; shouldEncrypt: boolean; forceEncryption: boolean; encrypted: boolean }[] = [];
  constructor() {
    super('test.flagspy');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        // Without a tag filter this runs for IQs and messages alike; the data goes back unchanged,
        // so spying does not alter what is sent.
        callback: async (stanza, data) => {
          this.seen.push({ tag: stanza.tag, shouldEncrypt: data.shouldEncrypt, forceEncryption: data.forceEncryption, encrypted: data.encrypted });
          return data;
        },
      }),
    ];
  }
}

const PEER = JID.fromString('peer@example.org/phone');

describe('JingleManager stanzas', () => {
  it('sends every stanza with an id and asks for no encryption, replies included', async () => {
    const jingle = new JingleManager();
    const spy = new FlagSpy();
    // Each outgoing IQ set gets an empty result, because initiateSession waits for its reply; the
    // message and the result IQ need no answer.
    const h = await startHarness([jingle, spy], (iq) => (iq.tag === 'iq' && iq.attributes.get('type') === 'set' ? `<iq ${replyAttrs(iq)}/>` : undefined));
    await jingle.initiateSession([], 'call-9', PEER);
    await jingle.sendTransportInfo([], 'call-9');
    await jingle.sendJingleMessageRinging('call-9', PEER);
    await h.receive(
      `<iq type='set' id='t1' from='${PEER.toString()}' to='user@example.org/res'><jingle xmlns='urn:xmpp:jingle:1' action='transport-info' sid='call-9'/></iq>`,
    );
    await jingle.terminateSession(JingleReason.success, 'call-9');

    expect(h.sent.map((s) => [s.tag, s.attributes.get('type'), s.attributes.get('to')])).toEqual([
      ['iq', 'set', PEER.toString()],
      ['iq', 'set', PEER.toString()],
      ['message', 'chat', 'peer@example.org'],
      ['iq', 'result', PEER.toString()],
      ['iq', 'set', PEER.toString()],
    ]);
    expect(h.sent.every((s) => String(s.attributes.get('id') ?? '') !== '')).toBe(true);
    // Guards the check below, as every() on an empty list would pass.
    expect(spy.seen).toHaveLength(5);
    expect(spy.seen.every((f) => !f.shouldEncrypt && !f.forceEncryption && !f.encrypted)).toBe(true);
  });
});
