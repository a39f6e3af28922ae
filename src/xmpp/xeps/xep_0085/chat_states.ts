import { StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const CHATSTATES_XMLNS = 'http://jabber.org/protocol/chatstates';

/** The XEP-0085 chat states; the element of each is named after the member. */
export class ChatState extends StanzaHandlerExtension {
  static readonly active = new ChatState('active');
  static readonly composing = new ChatState('composing');
  static readonly paused = new ChatState('paused');
  static readonly inactive = new ChatState('inactive');
  static readonly gone = new ChatState('gone');

  static readonly values: readonly ChatState[] = Object.freeze([
    ChatState.active,
    ChatState.composing,
    ChatState.paused,
    ChatState.inactive,
    ChatState.gone,
  ]);

  /** Use the members; public only so that the class can key a `TypedMap`. */
  constructor(readonly name: string) {
    super();
    Object.freeze(this);
  }

  /** The member named `name`; throws "Invalid chat state <name>" for any other text. */
  static fromName(name: string): ChatState {
    const member = ChatState.values.find((value) => value.name === name);
    if (member === undefined) throw new Error(`Invalid chat state ${name}`);
    return member;
  }

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: this.name, xmlns: CHATSTATES_XMLNS });
  }

  override toString(): string {
    return `ChatState.${this.name}`;
  }
}
