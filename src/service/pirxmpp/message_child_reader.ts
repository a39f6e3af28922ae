import { XmppManagerBase } from '../../xmpp/managers/base.ts';
import { StanzaHandler } from '../../xmpp/managers/handlers.ts';
import type { Stanza } from '../../xmpp/stanza.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';

/**
 * A manager with one incoming handler for messages that have a given child:
 * it adds what it reads to the extensions and always lets processing go on.
 */
export abstract class MessageChildReader extends XmppManagerBase {
  constructor(
    id: string,
    private readonly childTag: string,
    private readonly priority: number,
  ) {
    super(id);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: this.childTag,
        priority: this.priority,
        callback: async (stanza, data) => {
          this.read(stanza, data.extensions);
          return data;
        },
      }),
    ];
  }

  protected abstract read(stanza: Stanza, extensions: TypedMap<StanzaHandlerExtension>): void;
}
