/*
 * Attaches chat states to messages in both directions. A received state element is parsed and
 * stored in the stanza's extensions under the `ChatState` class, and the same key is read when a
 * message is sent. A state can also be sent without a message, which bypasses the message manager.
 */
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import { Stanza } from '../../stanza.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../util/typed_map.ts';
import type { XMLNode } from '../../xml_node.ts';
import { ChatState, CHATSTATES_XMLNS } from './chat_states.ts';
import { MessageProcessingHint } from '../xep_0334/processing_hints.ts';

export const CHAT_STATE_MANAGER_ID = 'org.pirxmpp.chatstatemanager';

/** XEP-0085 chat state notifications. */
export class ChatStateManager extends MessageExtensionManager {
  constructor() {
    super(CHAT_STATE_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [CHATSTATES_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    // Matches on the namespace alone, so an element with an unknown name also gets here and is
    // sorted out by `ChatState.fromName`.
    return [
      messageExtensionHandler({ tagXmlns: CHATSTATES_XMLNS }, (stanza, data) => this._onChatStateReceived(stanza, data)),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const state = extensions.get(ChatState);
    return state === undefined ? [] : [state.toXML()];
  }

  async _onChatStateReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const element = stanza.firstTagByXmlns(CHATSTATES_XMLNS);
    if (element === undefined) return data;
    let state: ChatState;
    try {
      state = ChatState.fromName(element.tag);
    } catch {
      // Returns the data unchanged, so the rest of the message is still handled.
      this._log.finest(`Ignoring invalid chat state ${element.tag}`);
      return data;
    }
    data.extensions.set(ChatState, state);
    return data;
  }

  /** Sends `state` on its own, outside the message manager, with a no-store hint. */
  async sendChatState(state: ChatState, to: string, messageType = 'chat'): Promise<void> {
    // The stanza is built without an id, hence `addId`. The hint asks servers not to store the
    // message, because a typing state has no value later.
    await this.getAttributes().sendStanza({
      stanza: Stanza.message({ to, type: messageType, children: [state.toXML(), MessageProcessingHint.noStore.toXML()] }),
      addId: true,
      awaitable: false,
      forceEncryption: false,
      encrypted: false,
      shouldEncrypt: true,
      bypassQueue: false,
    });
  }
}
