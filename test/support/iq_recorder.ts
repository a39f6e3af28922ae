/*
 * Plugs into the connection as a manager whose post-send handler appends outgoing iqs to a list,
 * which a test can then count or inspect.
 */
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import type { Stanza } from '../../src/xmpp/stanza.ts';

/** Keeps every iq the client really sent (after the outgoing handlers), in order. */
export class IqRecorder extends XmppManagerBase {
  readonly stanzas: Stanza[] = [];

  constructor(id = 'test.iqrecorder') {
    super(id);
  }

  get count(): number {
    return this.stanzas.length;
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'iq',
        callback: async (stanza, data) => {
          // Stores the stanza object itself and returns `data` as it came, so recording changes
          // nothing for later handlers.
          this.stanzas.push(stanza);
          return data;
        },
      }),
    ];
  }
}
