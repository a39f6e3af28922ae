import { Conversation } from '../../shared/models/conversation.ts';
import { Holder } from './holder.ts';

export class ConversationsState {
  constructor(readonly conversations: readonly Conversation[] = Object.freeze([])) {}

  equals(other: unknown): boolean {
    if (!(other instanceof ConversationsState) || other.conversations.length !== this.conversations.length) return false;
    return this.conversations.every((c, i) => c.equals(other.conversations[i]));
  }
}

function sameEntry(a: Conversation, b: Conversation): boolean {
  return a.jid === b.jid && a.accountJid === b.accountJid;
}

function sorted(list: readonly Conversation[]): readonly Conversation[] {
  return Object.freeze([...list].sort(Conversation.compareConversation));
}

/**
 * The conversation list. Its first-list gate opens when the service's first
 * list has been set; operations that need the list wait at it.
 */
export class ConversationsHolder extends Holder<ConversationsState> {
  private initialized = false;
  private readonly gate: Promise<void>;
  private openGate!: () => void;

  constructor() {
    super(new ConversationsState());
    this.gate = new Promise<void>((resolve) => {
      this.openGate = resolve;
    });
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Settles once the first list has been set. */
  waitUntilInitialized(): Promise<void> {
    return this.gate;
  }

  async setConversations(conversations: readonly Conversation[]): Promise<void> {
    this.emit(new ConversationsState(Object.freeze([...conversations])));
    this.initialized = true;
    this.openGate();
  }

  /** A listed entry is updated (after the gate); a new one is appended at once. */
  async addConversation(conversation: Conversation): Promise<void> {
    const list = this.getState().conversations;
    if (list.some((c) => sameEntry(c, conversation))) {
      await this.updateConversation(conversation);
      return;
    }
    this.emit(new ConversationsState(sorted([...list, conversation])));
  }

  /** Replaces the listed entries after the gate; an unlisted conversation is not added. */
  async updateConversation(conversation: Conversation): Promise<void> {
    await this.waitUntilInitialized();
    const list = this.getState().conversations;
    if (!list.some((c) => sameEntry(c, conversation))) return;
    this.emit(new ConversationsState(sorted(list.map((c) => (sameEntry(c, conversation) ? conversation : c)))));
  }
}
