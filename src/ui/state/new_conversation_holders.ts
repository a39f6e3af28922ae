/*
 * Drives the two ways of starting a chat: picking someone from the roster, and adding a contact by
 * address. Both send a command, wait a limited time for the reply, put the returned conversation
 * into the home list and then open it through the conversation holder. The roster is replaced by a
 * reload and merged on a push. The address form counts its resets, so that a reply arriving after
 * the user has left neither changes the form nor opens a screen.
 */
import { t } from '../../i18n/index.ts';
import { AddContactCommand, GetRosterCommand, RefreshRosterCommand, RemoveContactCommand } from '../../shared/commands/contact_commands.ts';
import { AddConversationCommand } from '../../shared/commands/conversation_commands.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { ConversationAddedEvent, ConversationUpdatedEvent } from '../../shared/events/conversation_events.ts';
import { AddContactResultEvent, GetRosterResultEvent, JidIsGroupchatEvent } from '../../shared/events/roster_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { Conversation } from '../../shared/models/conversation.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import { RosterItem } from '../../shared/models/roster_item.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { validateJidString } from '../helpers/jid_format.ts';
import { newChatErrorText } from '../helpers/texts.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { JoinGroupchatArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';

export const ROSTER_RELOAD_TIMEOUT_MS = 5_000;
export const ROSTER_REFRESH_TIMEOUT_MS = 10_000;
export const ADD_CONVERSATION_TIMEOUT_MS = 10_000;
/** Adding a contact probes its server first, which may be slow to answer through a far server. */
export const ADD_CONTACT_TIMEOUT_MS = 60_000;

/** Why the reply was missing. */
class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} got no reply within ${ms} ms`);
  }
}

/**
 * Turns a missing reply into an exception, so that callers handle a time-out and a failed send in
 * the same catch block.
 */
async function awaited(sender: CommandSender, command: Parameters<typeof sendAwaited>[1], ms: number) {
  const reply = await sendAwaited(sender, command, ms);
  if (reply === undefined) throw new TimeoutError(command.constructor.name, ms);
  return reply;
}

/** The conversation of an added contact goes into the home list. */
export async function listAddedContact(registry: ServiceRegistry, conversation: Conversation, added: boolean): Promise<void> {
  // The flag comes from the service's reply: true adds a new entry to the list, false updates the
  // entry for a conversation that was not newly added.
  const conversations = registry.get(UiKeys.ConversationsHolder);
  if (added) await conversations.addConversation(conversation);
  else await conversations.updateConversation(conversation);
}

/** The conversation of an added contact goes into the list, then opens above it. */
export async function openAddedContact(registry: ServiceRegistry, conversation: Conversation, added: boolean): Promise<void> {
  // Listing is awaited first, so the conversation is in the home list before its screen opens; if
  // listing fails, nothing opens.
  await listAddedContact(registry, conversation, added);
  await registry.get(UiKeys.ConversationHolder).request(conversation.jid, { removeUntilConversations: true });
}

/**
 * The two flags are independent: isLoading covers opening a chat with add, isRefreshing covers the
 * request to the server.
 */
export class NewConversationState extends defineRecord('NewConversationState', {
  roster: field.list(codec.record(RosterItem)),
  isLoading: field.boolean(false),
  isRefreshing: field.boolean(false),
}) {}

/** The roster for the new-chat screen, kept current from the service's pushes. */
export class NewConversationHolder extends Holder<NewConversationState> {
  private readonly log = Logger.get('NewConversationHolder');

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new NewConversationState());
  }

  /**
   * Replaces the whole roster and leaves both flags as they are, so a reload during an add does
   * not end its loading.
   */
  init(roster: readonly RosterItem[]): void {
    this.emit(this.getState().copyWith({ roster }));
  }

  async reloadFromDatabase(): Promise<void> {
    if (this.sender === undefined) return;
    try {
      // On a time-out or error the old roster stays and only a warning is logged, so the returned
      // promise does not report whether the reload worked.
      const reply = await awaited(this.sender, new GetRosterCommand(), ROSTER_RELOAD_TIMEOUT_MS);
      if (reply instanceof GetRosterResultEvent) this.init(reply.roster);
    } catch (error) {
      this.log.warning('reloadFromDatabase failed', error, error instanceof Error ? error.stack : undefined);
    }
  }

  async refreshFromServer(): Promise<void> {
    this.emit(this.getState().copyWith({ isRefreshing: true }));
    try {
      // The reply only ends the wait; its content is not read, and the roster does not change
      // here.
      if (this.sender !== undefined) await awaited(this.sender, new RefreshRosterCommand(), ROSTER_REFRESH_TIMEOUT_MS);
    } catch (error) {
      this.log.warning('refreshFromServer failed', error, error instanceof Error ? error.stack : undefined);
    } finally {
      // Runs after success and failure alike, so the refresh mark cannot stay on after a time-out.
      // The state is read again to keep a roster pushed meanwhile.
      this.emit(this.getState().copyWith({ isRefreshing: false }));
    }
  }

  /** Opens a chat with the JID; false when one is already being opened or it failed. */
  async add(jid: string, title: string, avatarUrl: string | null): Promise<boolean> {
    const redacted = redactJid(jid);
    this.log.warning(`add() called for ${redacted} (isLoading=${this.getState().isLoading})`);
    // The flag is set below before the first await, so two quick taps cannot both pass this check.
    if (this.getState().isLoading) return false;
    this.emit(this.getState().copyWith({ isLoading: true }));
    try {
      // Thrown inside the try so that a missing service takes the same path as a time-out: logged,
      // loading cleared, false returned.
      if (this.sender === undefined || this.registry === undefined) throw new Error('No service');
      this.log.warning(`Sending AddConversationCommand for ${redacted}...`);
      const reply = await awaited(
        this.sender,
        new AddConversationCommand({ title, lastMessageBody: '', avatarUrl, jid, conversationType: 'chat' }),
        ADD_CONVERSATION_TIMEOUT_MS,
      );
      this.log.warning(`AddConversationCommand result: ${reply.constructor.name}`);
      const conversations = this.registry.get(UiKeys.ConversationsHolder);
      // An updated conversation already has an entry to replace, while an added one needs a new
      // entry. Either is in place before the chat is opened below.
      if (reply instanceof ConversationUpdatedEvent) await conversations.updateConversation(reply.conversation);
      else if (reply instanceof ConversationAddedEvent) await conversations.addConversation(reply.conversation);
      this.log.warning(`Calling ConversationHolder.request() for ${redacted}...`);
      await this.registry.get(UiKeys.ConversationHolder).request(jid, { removeUntilConversations: true });
      this.log.warning(`ConversationHolder.request() done for ${redacted}`);
      this.emit(this.getState().copyWith({ isLoading: false }));
      return true;
    } catch (error) {
      this.log.severe(`add() failed for ${redacted}`, error, error instanceof Error ? error.stack : undefined);
      // Without this, isLoading would stay true and every later add would be refused.
      this.emit(this.getState().copyWith({ isLoading: false }));
      return false;
    }
  }

  async remove(jid: string): Promise<void> {
    // The entry goes before the command is sent, so the list changes without waiting for the
    // service. An unknown address leaves the entries as they were.
    this.emit(this.getState().copyWith({ roster: this.getState().roster.filter((item) => item.jid !== jid) }));
    await this.sender?.send(new RemoveContactCommand({ jid }), false);
  }

  async onRosterPushed(added: readonly RosterItem[], modified: readonly RosterItem[], removed: readonly string[]): Promise<void> {
    const gone = new Set(removed);
    // New entries come first, then the old ones in their order with modified items swapped in
    // place: a, b, c with n added and b modified becomes n, a, b*, c. The added items must not be
    // in the roster yet, as duplicates are not merged.
    const roster = [...added];
    for (const item of this.getState().roster) {
      // Removal is tested before modification, so an entry named in both lists is dropped.
      if (gone.has(item.jid)) continue;
      roster.push(modified.find((m) => m.jid === item.jid) ?? item);
    }
    // The share selection gets the same merged list, and its update is awaited before this
    // holder's listeners see the new roster.
    await this.registry?.get(UiKeys.ShareSelectionHolder).onRosterUpdated(roster);
    this.emit(this.getState().copyWith({ roster }));
  }
}

export class StartChatState extends defineRecord('StartChatState', {
  jid: field.string(''),
  jidError: field.nullableString(),
  isWorking: field.boolean(false),
}) {}

const JOIN_GROUPCHAT_PATH = '/new_conversation/join_groupchat';

/** The add-contact form: checks the address, adds the contact and opens its chat. */
export class StartChatHolder extends Holder<StartChatState> {
  private readonly log = Logger.get('StartChatHolder');

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new StartChatState());
  }

  /** Counts resets: a reply to a request of an earlier form is not applied. */
  private generation = 0;

  /**
   * Raising the counter outdates a request still in flight. The command itself is not cancelled,
   * so the service may still add the contact.
   */
  reset(): void {
    this.generation++;
    this.emit(new StartChatState());
  }

  /**
   * Stores the text as typed, without trimming or checking; an error already shown stays until the
   * next addContact or reset.
   */
  onJidChanged(jid: string): void {
    this.emit(this.getState().copyWith({ jid }));
  }

  async addContact(input: string): Promise<void> {
    const jid = input.trim();
    // Both local checks return before anything is sent. The trimmed address goes back into the
    // form with the error, so the user sees exactly what was refused.
    const invalid = validateJidString(jid);
    if (invalid !== null) {
      this.emit(this.getState().copyWith({ jid, jidError: invalid }));
      return;
    }
    // Without a registry or an account the own address is undefined, and this check is skipped.
    const own = this.registry?.get(UiKeys.AccountHolder).getState().account?.jid;
    if (own !== undefined && jid === own) {
      this.emit(this.getState().copyWith({ jid, jidError: t.errors.newChat.selfJidNotAllowed }));
      return;
    }
    // A fresh state also clears the error of an earlier attempt.
    this.emit(new StartChatState({ jid, jidError: null, isWorking: true }));
    // Remembered before the await; a reset during the wait makes the two numbers differ.
    const generation = this.generation;
    let reply: BackgroundEvent | undefined;
    try {
      if (this.sender !== undefined) reply = await sendAwaited(this.sender, new AddContactCommand({ jid }), ADD_CONTACT_TIMEOUT_MS);
    } catch (error) {
      // The reply stays undefined, so a failed send ends in the last branch below, like a
      // time-out.
      this.log.warning(`Sending the contact request failed: ${String(error)}`);
    }
    // Must come before any branch that touches the form, which by now may belong to another
    // attempt.
    if (generation !== this.generation) {
      // The form was left meanwhile: an added chat is still listed, nothing opens.
      if (reply instanceof AddContactResultEvent && reply.conversation !== null && this.registry !== undefined) await listAddedContact(this.registry, reply.conversation, reply.added);
      return;
    }
    if (reply instanceof ErrorEvent) {
      this.emit(this.getState().copyWith({ jidError: newChatErrorText(reply.errorId), isWorking: false }));
    } else if (reply instanceof JidIsGroupchatEvent) {
      // The address stays in the form, while the join screen gets the one from the reply.
      this.emit(this.getState().copyWith({ isWorking: false }));
      void this.registry?.get(UiKeys.Navigation).pushOverHome(new NavigationDestination(JOIN_GROUPCHAT_PATH, new JoinGroupchatArguments(reply.jid)));
    } else if (reply instanceof AddContactResultEvent) {
      // Clears the form before the chat opens. The raised counter does not affect this call, whose
      // check has already passed.
      this.reset();
      if (reply.conversation !== null && this.registry !== undefined) await openAddedContact(this.registry, reply.conversation, reply.added);
    } else {
      this.log.warning(reply === undefined ? `Adding a contact got no reply within ${ADD_CONTACT_TIMEOUT_MS} ms` : `Adding a contact got ${reply.constructor.name}`);
      // Covers a time-out, a failed send and an unexpected reply; clearing isWorking makes the
      // form usable for another try.
      this.emit(this.getState().copyWith({ jidError: t.errors.newChat.unknown, isWorking: false }));
    }
  }
}
