import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import {
  CloseConversationCommand,
  ConversationSetFavourite,
  DeleteConversationCommand,
  ExitConversationCommand,
  MarkConversationAsReadCommand,
  PerformConversationSearch,
  SetConversationHiddenCommand,
} from '../../shared/commands/conversation_commands.ts';
import { ConversationSearchResult } from '../../shared/events/message_events.ts';
import { Logger } from '../../shared/logging.ts';
import { Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { codec, type Converter, defineRecord, field } from '../../shared/models/record.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';

export enum ChatFilter {
  all = 'all',
  unread = 'unread',
  groups = 'groups',
  favorites = 'favorites',
}

/** A converter for a text-valued enumeration. */
export function enumCodec<E extends string>(values: Readonly<Record<string, E>>): Converter<E> {
  const known = new Set<string>(Object.values(values));
  return {
    fromJson: (value, where) => {
      if (typeof value !== 'string' || !known.has(value)) throw new TypeError(`${where}: unknown value ${String(value)}`);
      return value as E;
    },
    toJson: (value) => value,
    equals: (a, b) => a === b,
    show: (value) => value,
  };
}

const conversationCodec = codec.record(Conversation);

export class ConversationsState extends defineRecord('ConversationsState', {
  conversations: field.list(conversationCodec),
  searchResults: field.nullableList(conversationCodec),
  searchOpen: field.boolean(false),
  isSearching: field.boolean(false),
  activeFilter: field.converted(enumCodec(ChatFilter), ChatFilter.all),
}) {}

/** The text of the home screen's search field. */
export class SearchTextController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Hears every change of the text; returns the removal. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function sameEntry(a: Conversation, b: { readonly jid: string; readonly accountJid: string }): boolean {
  return a.jid === b.jid && a.accountJid === b.accountJid;
}

const entryKey = (c: { readonly jid: string; readonly accountJid: string }): string => `${c.accountJid}\n${c.jid}`;

/**
 * The entry keys of lists in `compareConversation` order with each entry
 * once, as `sorted` and `movedInPlace` make them: an update of such a list
 * finds its entry by key and moves it, instead of sorting the whole list.
 */
const sortedKeys = new WeakMap<readonly Conversation[], readonly string[]>();

function sorted(list: readonly Conversation[]): readonly Conversation[] {
  // Array.from: copying a frozen array with slice or spread takes V8's slow path.
  const result = Object.freeze(Array.from(list).sort(Conversation.compareConversation));
  const keys = result.map(entryKey);
  if (new Set(keys).size === keys.length) sortedKeys.set(result, keys);
  return result;
}

/**
 * The list with the entry at `at` replaced by `conversation` and moved to
 * where a stable sort would put it: among equal entries it keeps its place.
 */
function movedInPlace(list: readonly Conversation[], keys: readonly string[], at: number, conversation: Conversation): readonly Conversation[] {
  const rest = Array.from(list);
  rest.splice(at, 1);
  const compare = Conversation.compareConversation;
  // The first entry not before it, and the first entry after it.
  let low = 0;
  let high = rest.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (compare(rest[mid]!, conversation) < 0) low = mid + 1;
    else high = mid;
  }
  let end = low;
  high = rest.length;
  while (end < high) {
    const mid = (end + high) >> 1;
    if (compare(rest[mid]!, conversation) <= 0) end = mid + 1;
    else high = mid;
  }
  const to = Math.min(Math.max(at, low), end);
  rest.splice(to, 0, conversation);
  const movedKeys = Array.from(keys);
  movedKeys.splice(at, 1);
  movedKeys.splice(to, 0, keys[at]!);
  const result = Object.freeze(rest);
  sortedKeys.set(result, movedKeys);
  return result;
}

const FILTERS: Readonly<Record<ChatFilter, (c: Conversation) => boolean>> = {
  [ChatFilter.all]: () => true,
  [ChatFilter.unread]: (c) => c.unreadCounter >= 1,
  [ChatFilter.groups]: (c) => c.type === ConversationType.groupchat,
  [ChatFilter.favorites]: (c) => c.favourite,
};

/**
 * The conversation list with its filter chip and search. Its first-list gate
 * opens when the service's first list has been set; operations that need the
 * list wait at it.
 */
export class ConversationsHolder extends Holder<ConversationsState> {
  readonly searchController = new SearchTextController();
  private readonly log = Logger.get('ConversationsHolder');
  private initialized = false;
  private waiters: (() => void)[] = [];

  /**
   * `currentAccountJid` reads the current account's JID; commands leave
   * through `sender`.
   */
  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly currentAccountJid: () => string | undefined = () => undefined,
  ) {
    super(new ConversationsState());
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Settles once the first list has been set; at once when it has been. */
  waitUntilInitialized(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private setList(conversations: readonly Conversation[]): void {
    this.emit(this.getState().copyWith({ conversations }));
  }

  async setConversations(conversations: readonly Conversation[]): Promise<void> {
    this.setList(conversations);
    this.initialized = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A listed entry is updated (after the gate); a new one is appended at once. */
  async addConversation(conversation: Conversation): Promise<void> {
    const list = this.getState().conversations;
    if (list.some((c) => sameEntry(c, conversation))) {
      await this.updateConversation(conversation);
      return;
    }
    this.setList(sorted([...list, conversation]));
  }

  /** Replaces the listed entries after the gate; an unlisted conversation is not added. */
  async updateConversation(conversation: Conversation): Promise<void> {
    await this.waitUntilInitialized();
    const list = this.getState().conversations;
    const keys = sortedKeys.get(list);
    if (keys === undefined) {
      if (list.some((c) => sameEntry(c, conversation))) this.setList(sorted(list.map((c) => (sameEntry(c, conversation) ? conversation : c))));
      return;
    }
    const at = keys.indexOf(entryKey(conversation));
    if (at >= 0) this.setList(movedInPlace(list, keys, at, conversation));
  }

  async refreshConversations(): Promise<void> {
    await this.waitUntilInitialized();
    this.setList(sorted(this.getState().conversations));
  }

  /** The listed conversation with this JID of the current account. */
  getConversationByJid(jid: string): Conversation | undefined {
    const accountJid = this.currentAccountJid();
    return this.getState().conversations.find((c) => c.jid === jid && c.accountJid === accountJid);
  }

  /** The list the home screen shows: the search results or the list, through the filter. */
  get filteredConversations(): readonly Conversation[] {
    const state = this.getState();
    const source = state.searchResults ?? state.conversations;
    return state.activeFilter === ChatFilter.all ? source : source.filter(FILTERS[state.activeFilter]);
  }

  setFilter(filter: ChatFilter): void {
    this.emit(this.getState().copyWith({ activeFilter: filter }));
  }

  /** Takes the entry off the list at once and marks it hidden; the removed conversation, if listed. */
  hideConversationLocally(jid: string, accountJid: string): Conversation | undefined {
    const list = this.getState().conversations;
    const removed = list.find((c) => sameEntry(c, { jid, accountJid }));
    if (removed === undefined) return undefined;
    this.setList(list.filter((c) => !sameEntry(c, { jid, accountJid })));
    this.fireAndForget(new SetConversationHiddenCommand({ jid, accountJid, state: true }));
    return removed;
  }

  /** Undoes a hiding: unhides and lists the kept copy unless the entry is back already. */
  restoreConversationLocally(conversation: Conversation): void {
    this.fireAndForget(new SetConversationHiddenCommand({ jid: conversation.jid, accountJid: conversation.accountJid, state: false }));
    const list = this.getState().conversations;
    if (list.some((c) => sameEntry(c, conversation))) return;
    this.setList(sorted([...list, conversation]));
  }

  async deleteConversation(jid: string, accountJid: string): Promise<void> {
    await this.waitUntilInitialized();
    await this.sender?.send(new DeleteConversationCommand({ jid, accountJid }), true);
    this.removeEntry(jid, accountJid);
  }

  async closeConversation(jid: string, accountJid: string): Promise<void> {
    await this.waitUntilInitialized();
    await this.sender?.send(new CloseConversationCommand({ jid, accountJid }), true);
    this.removeEntry(jid, accountJid);
  }

  async markConversationAsRead(jid: string): Promise<void> {
    await this.waitUntilInitialized();
    await this.sender?.send(new MarkConversationAsReadCommand({ conversationJid: jid }), false);
  }

  setFavourite(jid: string, state: boolean): void {
    this.fireAndForget(new ConversationSetFavourite({ jid, accountJid: this.currentAccountJid() ?? '', state }));
  }

  async exitConversation(type: ConversationType): Promise<void> {
    await this.sender?.send(new ExitConversationCommand({ conversationType: type.value }), false);
  }

  setSearchOpen(): void {
    this.emit(this.getState().copyWith({ searchOpen: true }));
  }

  /** Searches for the search field's text; the submitted text is not used. */
  async performSearch(_submitted = ''): Promise<void> {
    const text = this.searchController.text;
    if (text === '') return;
    this.emit(this.getState().copyWith({ isSearching: true }));
    const reply = await this.sender?.send(new PerformConversationSearch({ text }), true);
    if (!this.getState().searchOpen) return;
    if (!(reply instanceof ConversationSearchResult)) {
      this.log.warning(`Search got ${reply?.constructor.name ?? 'no reply'}`);
      this.emit(this.getState().copyWith({ isSearching: false }));
      return;
    }
    this.emit(this.getState().copyWith({ searchResults: reply.results, isSearching: false }));
  }

  closeSearchBar(): void {
    this.searchController.clear();
    this.emit(this.getState().copyWith({ searchOpen: false, isSearching: false, searchResults: null }));
  }

  resetSearchText(): void {
    this.searchController.clear();
    this.emit(this.getState().copyWith({ isSearching: false, searchResults: null }));
  }

  private removeEntry(jid: string, accountJid: string): void {
    const list = this.getState().conversations;
    const kept = list.filter((c) => !sameEntry(c, { jid, accountJid }));
    if (kept.length !== list.length) this.setList(kept);
  }

  private fireAndForget(command: BackgroundCommand): void {
    this.sender?.send(command, false).catch((error: unknown) => this.log.warning(`Sending ${command.constructor.name} failed`, error));
  }
}
