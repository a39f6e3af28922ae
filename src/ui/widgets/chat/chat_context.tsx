/*
 * Carries the open chat's settings, controller and diagnostics down to the chat views through a
 * React context, which they read with the hook. Without a provider a view gets the defaults: empty
 * JIDs, no controller and one diagnostics object shared by every such view.
 */
import { createContext, useContext } from 'react';
import { redactJid } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import type { BidirectionalConversationController } from '../../controller/conversation_controller.ts';

const diagLog = Logger.get('MessageBubbleBottom');

/** "[omemo-diag]" lines, once per message while a chat page lives. */
export class OmemoDiagnostics {
  /**
   * Message ids and the keys given to once share this set, so a key equal to an id already noted
   * would be skipped.
   */
  private readonly seen = new Set<string>();

  note(message: Message, sent: boolean): void {
    if (this.seen.has(message.id)) return;
    this.seen.add(message.id);
    diagLog.fine(`[omemo-diag] bubble-bottom: sender=${redactJid(message.sender)} msg.encrypted=${message.encrypted} sent=${sent}`);
  }

  /** Runs `write` once per key while the page lives. */
  once(key: string, write: () => void): void {
    if (this.seen.has(key)) return;
    // Marked before write runs, so a write that throws is not tried again and a nested call with
    // the same key returns at once.
    this.seen.add(key);
    write();
  }

  clear(): void {
    this.seen.clear();
  }
}

/** What the chat views read from the open chat. */
export interface ChatViewContext {
  readonly accountJid: string;
  readonly conversationTitle: string;
  readonly conversationJid: string;
  readonly enableMessageStyling: boolean;
  readonly enableStickers: boolean;
  readonly controller: BidirectionalConversationController | null;
  readonly diagnostics: OmemoDiagnostics;
  /** Opens a JID's profile. */
  readonly requestProfile?: (jid: string) => Promise<void>;
}

export const ChatContext = createContext<ChatViewContext>({
  accountJid: '',
  conversationTitle: '',
  conversationJid: '',
  enableMessageStyling: true,
  enableStickers: true,
  controller: null,
  diagnostics: new OmemoDiagnostics(),
});

export const useChat = (): ChatViewContext => useContext(ChatContext);
