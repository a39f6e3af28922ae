import type { Message } from '../../shared/models/message.ts';

/** What the event intake and the app's lifecycle reach of the open conversation's controller. */
export interface ConversationControllerPort {
  onMessageReceived(message: Message): Promise<void>;
  onMessageUpdated(message: Message): void;
  handleAppStateChange(visible: boolean): void;
  _updateChatState(state: string): void;
}

/** The process-wide slot of the open conversation's controller. */
export const currentConversationController: { current: ConversationControllerPort | null } = { current: null };
