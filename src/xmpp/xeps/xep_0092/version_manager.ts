/*
 * Answers software version queries with three strings fixed at construction. The registered
 * handler matches IQs by their `query` element and namespace and passes them to one callback,
 * which builds the reply.
 */
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import type { Stanza } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';

export const VERSION_MANAGER_ID = 'org.pirxmpp.versionmanager';
export const VERSION_XMLNS = 'jabber:iq:version';

/** XEP-0092: answers software version queries with the configured strings. */
export class VersionManager extends XmppManagerBase {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly os: string,
  ) {
    super(VERSION_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'query',
        tagXmlns: VERSION_XMLNS,
        callback: (stanza, data) => this._onVersionRequest(stanza, data),
      }),
    ];
  }

  override getDiscoFeatures(): string[] {
    return [VERSION_XMLNS];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  async _onVersionRequest(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // A set or another type is left with `done` untouched, so the request counts as unhandled here
    // and can be answered with an error elsewhere.
    if (stanza.attributes.get('type') !== 'get') return data;
    await this.reply(data, [
      XMLNode.xmlns({
        tag: 'query',
        xmlns: VERSION_XMLNS,
        children: [
          new XMLNode({ tag: 'name', text: this.name }),
          new XMLNode({ tag: 'version', text: this.version }),
          new XMLNode({ tag: 'os', text: this.os }),
        ],
      }),
    ]);
    // Set after the reply has been sent, to mark the request as handled and prevent a second
    // answer.
    data.done = true;
    return data;
  }
}
