/*
 * Models one entry of an account's chat list, together with the converters that carry its parts to
 * and from JSON and table rows. Four fields are detached from the row: fromDatabaseJson takes
 * three of them as arguments, and the chat state reads as gone. The title and avatar depend on
 * whether contact integration is switched on. The synchronous getters read that setting from
 * conversationPreferences.holder and the async methods from conversationPreferences.store, so the
 * matching one must be registered before either is used.
 */
import { t } from '../../i18n/index.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { GroupchatDetails } from './groupchat.ts';
import { Message } from './message.ts';
import type { PreferencesState } from './preferences_state.ts';
import { booleanColumn, codec, type Converter, defineRecord, detached, field, isJsonObject, RecordDecodeError, type Row } from './record.ts';

/** The kind of a conversation; JSON and the table store its text. */
export class ConversationType {
  /**
   * The private constructor keeps these three as the sole instances, which is why the code can
   * compare types with ===.
   */
  static readonly chat = new ConversationType('chat', 0);
  static readonly note = new ConversationType('note', 1);
  static readonly groupchat = new ConversationType('groupchat', 2);

  static readonly values: readonly ConversationType[] = Object.freeze([
    ConversationType.chat,
    ConversationType.note,
    ConversationType.groupchat,
  ]);

  private constructor(
    readonly value: string,
    readonly index: number,
  ) {
    // Runs after the parameter properties are assigned, so value and index are set before the
    // shared instance becomes read-only.
    Object.freeze(this);
  }

  get name(): string {
    return this.value;
  }

  /** "groupchat", "note" or "chat"; throws for any other text. */
  static fromString(text: string): ConversationType {
    // Matching is exact and case-sensitive: "Chat" or an empty text ends in the default branch.
    switch (text) {
      case 'groupchat':
        return ConversationType.groupchat;
      case 'note':
        return ConversationType.note;
      case 'chat':
        return ConversationType.chat;
      default:
        // The error carries no text. ConversationTypeConverter catches it and raises a
        // RecordDecodeError that names the place and the value.
        throw new Error();
    }
  }

  toString(): string {
    return `ConversationType.${this.value}`;
  }
}

export const ConversationTypeConverter: Converter<ConversationType> = {
  fromJson: (value, where) => {
    if (typeof value !== 'string') throw new RecordDecodeError(`${where}: expected a string`);
    try {
      return ConversationType.fromString(value);
    } catch {
      throw new RecordDecodeError(`${where}: unknown conversation type ${JSON.stringify(value)}`);
    }
  },
  toJson: (type) => type.value,
  equals: (a, b) => a === b,
  show: String,
};

/** `lastMessage` as {"message": <message or null>}, also when there is none. */
export const ConversationMessageConverter: Converter<Message | null> = {
  fromJson: (value, where) => {
    if (!isJsonObject(value)) throw new RecordDecodeError(`${where}: expected a JSON object`);
    const message = value.message;
    // An absent key and an explicit null both mean that there is no last message, but the wrapper
    // object itself is required.
    if (message === undefined || message === null) return null;
    if (!isJsonObject(message)) throw new RecordDecodeError(`${where}.message: expected a JSON object`);
    return Message.fromJson(message);
  },
  toJson: (message) => ({ message: message === null ? null : message.toJson() }),
  // When either side is null, the two are equal only if both are. Otherwise the messages are
  // compared by their own equals, not by identity.
  equals: (a, b) => (a === null || b === null ? a === b : a.equals(b)),
  show: String,
};

/** The chat state as {"chatState": <name>}. */
export const ConversationChatStateConverter: Converter<ChatState> = {
  fromJson: (value, where) => {
    if (!isJsonObject(value)) throw new RecordDecodeError(`${where}: expected a JSON object`);
    const name = value.chatState;
    if (typeof name !== 'string') throw new RecordDecodeError(`${where}.chatState: expected a string`);
    return ChatState.fromName(name);
  },
  toJson: (state) => ({ chatState: state.name }),
  equals: (a, b) => a === b,
  show: String,
};

export const GroupchatDetailsConverter: Converter<GroupchatDetails> = codec.record(GroupchatDetails);

/** The interface's holder of the current preferences. */
export interface PreferencesStateHolder {
  readonly state: PreferencesState;
}

/** The background service's preferences store. */
export interface PreferencesStore {
  getPreferences(): Promise<PreferencesState>;
}

/** Where each context's conversations read `enableContactIntegration`; set at start-up. */
export const conversationPreferences: { holder: PreferencesStateHolder | null; store: PreferencesStore | null } = {
  holder: null,
  store: null,
};

function holderIntegration(): boolean {
  const holder = conversationPreferences.holder;
  // Fails loudly instead of assuming a default, so a read before start-up has registered the
  // holder throws.
  if (holder === null) throw new Error('No preferences holder registered for conversations');
  return holder.state.enableContactIntegration;
}

async function storeIntegration(): Promise<boolean> {
  const store = conversationPreferences.store;
  if (store === null) throw new Error('No preferences store registered for conversations');
  // The preferences are asked for again on each call, so nothing is cached here between two titles
  // or avatars.
  return (await store.getPreferences()).enableContactIntegration;
}

/**
 * The first count that is no longer shown as a number: 99 gives "99", while 100 and above give
 * "99+".
 */
const UNREAD_LIMIT = 100;

/** One entry of an account's list of chats. */
export class Conversation extends defineRecord('Conversation', {
  accountJid: field.requiredString(),
  title: field.requiredString(),
  lastMessage: field.required({
    ...field.converted(ConversationMessageConverter, null),
    nullable: true,
    row: detached<Message | null>({ reference: { column: 'lastMessageId', write: (message) => message?.id ?? null } }),
  }),
  avatarPath: field.required(field.nullableString()),
  avatarHash: field.required(field.nullableString()),
  jid: field.requiredString(),
  groupchatDetails: field.required(field.nullableObject(GroupchatDetailsConverter, { row: detached() })),
  unreadCounter: field.requiredInteger(),
  type: field.requiredObject(ConversationTypeConverter),
  lastChangeTimestamp: field.requiredInteger(),
  open: field.requiredBoolean(),
  showAddToRoster: field.requiredBoolean({ row: detached() }),
  muted: field.requiredBoolean(),
  encrypted: field.requiredBoolean(),
  chatState: field.requiredObject(ConversationChatStateConverter, { row: detached({ readAs: ChatState.gone }) }),
  contactId: field.required(field.nullableString()),
  contactAvatarPath: field.required(field.nullableString()),
  contactDisplayName: field.required(field.nullableString()),
  favourite: field.boolean(false),
  /** -1: muted without end; 0: not muted by time. */
  mutedTill: field.integer(0),
  alwaysNotify: field.boolean(false, { row: booleanColumn({ nullAs: false }) }),
  notificationMode: field.string('all'),
  hidden: field.boolean(false, { row: booleanColumn({ nullAs: false }) }),
  thread: field.nullableString(),
}) {
  /**
   * Decodes a `Conversations` row; the chat state reads as `gone`. The row's
   * `lastMessageId` is not resolved here: the caller gives the message.
   */
  static fromDatabaseJson(
    row: Row,
    showAddToRoster: boolean,
    lastMessage: Message | null,
    groupchatDetails: GroupchatDetails | null,
  ): Conversation {
    // These three values have no readable column, so the caller must load them first. A null
    // lastMessage stays null even if the row holds a lastMessageId.
    return Conversation.fromRow(row, { showAddToRoster, lastMessage, groupchatDetails });
  }

  /** Sorts the most recently changed conversation first. */
  static compareConversation(a: Conversation, b: Conversation): number {
    if (a.lastChangeTimestamp === b.lastChangeTimestamp) return 0;
    // Array sorting puts a before b on a negative result. With timestamps 200 for a and 100 for b
    // the comparison gives -1, so the newer a comes first.
    return a.lastChangeTimestamp < b.lastChangeTimestamp ? 1 : -1;
  }

  getTitleWithOptionalContact(contactIntegration: boolean): string {
    // Tested first, so a note shows its translated label whatever its stored title or contact name
    // is.
    if (this.type === ConversationType.note) return t.pages.conversations.speeddialAddNoteToSelf;
    // Only null falls through to the stored title; an empty contact name would be shown as it is.
    if (contactIntegration && this.contactDisplayName !== null) return this.contactDisplayName;
    return this.title;
  }

  /** The title under the interface's preferences. */
  get titleWithOptionalContact(): string {
    // The argument is evaluated before the type is looked at, so even a note throws here when no
    // holder is registered.
    return this.getTitleWithOptionalContact(holderIntegration());
  }

  /** The title under the service's preferences. */
  async titleWithOptionalContactService(): Promise<string> {
    return this.getTitleWithOptionalContact(await storeIntegration());
  }

  private avatarPathFor(contactIntegration: boolean): string | null {
    // Falls back to the conversation's own avatar when integration is off or the contact has none.
    // That fallback may itself be null.
    return contactIntegration && this.contactAvatarPath !== null ? this.contactAvatarPath : this.avatarPath;
  }

  get avatarPathWithOptionalContact(): string | null {
    return this.avatarPathFor(holderIntegration());
  }

  async avatarPathWithOptionalContactService(): Promise<string | null> {
    return this.avatarPathFor(await storeIntegration());
  }

  get unreadsString(): string {
    return this.unreadCounter < UNREAD_LIMIT ? String(this.unreadCounter) : '99+';
  }

  get isEffectivelyMuted(): boolean {
    // The plain flag wins over the timed mute, so mutedTill matters only while muted is false.
    if (this.muted) return true;
    // Must come before the clock comparison: the current time is never below -1, so an endless
    // mute would otherwise read as expired.
    if (this.mutedTill === -1) return true;
    if (this.mutedTill === 0) return false;
    // mutedTill is in epoch milliseconds and the end is exclusive. With mutedTill 5000 the
    // conversation is muted at 4999 and no longer at 5000.
    return Date.now() < this.mutedTill;
  }
}
