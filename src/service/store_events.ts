// The events the stores send to the interface.
import type { Conversation } from '../shared/models/conversation.ts';
import type { Message } from '../shared/models/message.ts';
import type { RosterItem } from '../shared/models/roster_item.ts';

/** A service-to-interface event: its JSON form carries its class name under "type". */
export interface StoreEvent {
  /**
   * Repeated as a field in the output of `toJson`, where the receiver can use it to tell the
   * events apart.
   */
  readonly type: string;
  toJson(): Record<string, unknown>;
}

/** Hands events to the interface, as the answer to a command when `id` is given; never fails. */
export interface EventSender {
  sendEvent(event: StoreEvent, id?: string): void;
}

export class MessageUpdatedEvent implements StoreEvent {
  readonly type = 'MessageUpdatedEvent';

  /**
   * Held by reference and turned into JSON only when `toJson` is called.
   */
  constructor(readonly message: Message) {}

  toJson(): Record<string, unknown> {
    return { message: this.message.toJson(), type: this.type };
  }
}

export class ConversationUpdatedEvent implements StoreEvent {
  readonly type = 'ConversationUpdatedEvent';

  constructor(readonly conversation: Conversation) {}

  toJson(): Record<string, unknown> {
    return { conversation: this.conversation.toJson(), type: this.type };
  }
}

/**
 * Added and modified entries travel as whole roster items, removed ones as plain strings. A list
 * left out of the constructor becomes empty, so the JSON has all three keys in any case.
 */
export class RosterDiffEvent implements StoreEvent {
  readonly type = 'RosterDiffEvent';
  readonly added: readonly RosterItem[];
  readonly modified: readonly RosterItem[];
  readonly removed: readonly string[];

  constructor(init: { added?: readonly RosterItem[]; modified?: readonly RosterItem[]; removed?: readonly string[] } = {}) {
    // Copied before freezing: the caller's array stays changeable, and later changes to it don't
    // reach the event. The freeze covers the list, not the items in it.
    this.added = Object.freeze([...(init.added ?? [])]);
    this.modified = Object.freeze([...(init.modified ?? [])]);
    this.removed = Object.freeze([...(init.removed ?? [])]);
  }

  toJson(): Record<string, unknown> {
    return {
      added: this.added.map((item) => item.toJson()),
      modified: this.modified.map((item) => item.toJson()),
      removed: [...this.removed],
      type: this.type,
    };
  }
}

export class BlocklistPushEvent implements StoreEvent {
  readonly type = 'BlocklistPushEvent';
  readonly added: readonly string[];
  readonly removed: readonly string[];

  constructor(added: readonly string[], removed: readonly string[]) {
    // Same copy and freeze as in the roster event, but here both lists must be passed, even when
    // empty.
    this.added = Object.freeze([...added]);
    this.removed = Object.freeze([...removed]);
  }

  toJson(): Record<string, unknown> {
    // Spread into new arrays, so whoever receives the JSON can change it without touching the
    // frozen lists.
    return { added: [...this.added], removed: [...this.removed], type: this.type };
  }
}

/**
 * Carries no list: the type alone is the message.
 */
export class BlocklistUnblockAllEvent implements StoreEvent {
  readonly type = 'BlocklistUnblockAllEvent';

  toJson(): Record<string, unknown> {
    return { type: this.type };
  }
}
