/*
 * The state behind the conversation screen lives here: which conversation is open, its background
 * and the flags of the input in progress. request() looks a conversation up, puts it in the state,
 * navigates to it and tells the service. The other actions work on whatever conversation is then
 * open and pass their work to the command sender or to SendFilesHolder. State changes go through
 * show(), which also resets the input flags.
 */
import { AddContactCommand, BlockJidCommand } from '../../shared/commands/contact_commands.ts';
import { SetOpenConversationCommand } from '../../shared/commands/conversation_commands.ts';
import { SetOmemoEnabledCommand } from '../../shared/commands/omemo_commands.ts';
import { ConversationUpdatedEvent } from '../../shared/events/conversation_events.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import { Conversation } from '../../shared/models/conversation.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { ConversationPageArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { SendFilesType } from '../service/share_kinds.ts';

export class ConversationState extends defineRecord('ConversationState', {
  conversation: field.nullableObject(codec.record(Conversation)),
  backgroundPath: field.nullableString(),
  isDragging: field.boolean(false),
  isLocked: field.boolean(false),
  isRecording: field.boolean(false),
}) {}

export interface ConversationRequestOptions {
  readonly removeUntilConversations?: boolean;
  readonly initialText?: string | null;
}

/** The conversation on the conversation screen, its background, and the screen's actions on it. */
export class ConversationHolder extends Holder<ConversationState> {
  private readonly log = Logger.get('ConversationHolder');

  /**
   * Both collaborators may be absent. Without a registry, request() and file sending do nothing;
   * without a sender, add() still hides the offer and setOmemo() shows the asked flag.
   */
  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new ConversationState());
  }

  /** Emits with the flags cleared. */
  private show(patch: { conversation?: Conversation | null; backgroundPath?: string | null }): void {
    // Only keys present in the patch are replaced, so a background change keeps the conversation
    // and a conversation update keeps the background. Either one ends a drag, lock or recording
    // shown in the state.
    this.emit(this.getState().copyWith({ ...patch, isDragging: false, isLocked: false, isRecording: false }));
  }

  /**
   * Throws when nothing is open. The callers are async, so theirs surfaces as a rejected promise
   * and not as a synchronous throw.
   */
  private get open(): Conversation {
    const open = this.getState().conversation;
    if (open === null) throw new Error('No conversation is open');
    return open;
  }

  /** Opens the current account's conversation with this JID, once the first list is in. */
  async request(jid: string, options: ConversationRequestOptions = {}): Promise<void> {
    if (this.registry === undefined) return;
    // Bound because get is called below without its registry in front, which would lose this.
    const get = this.registry.get.bind(this.registry);
    const redacted = redactJid(jid);
    this.log.warning(`request() called for ${redacted}`);
    this.log.warning('Waiting for ConversationsHolder initialization...');
    const conversations = get(UiKeys.ConversationsHolder);
    // Looking up before the first list is in would report an existing conversation as not found.
    await conversations.waitUntilInitialized();
    this.log.warning('ConversationsHolder initialized, looking up conversation...');
    const found = conversations.getConversationByJid(jid);
    if (found === undefined) {
      this.log.severe(`Conversation not found for ${redacted}!`);
      // The previously open conversation, the routes and the service are left as they were.
      return;
    }
    this.log.warning(`Found conversation for ${redacted}, navigating...`);
    // The state is set before navigating, so the conversation is already in place when its screen
    // is pushed.
    this.show({ conversation: found });
    const navigation = get(UiKeys.Navigation);
    const destination = new NavigationDestination('/conversation', new ConversationPageArguments(jid, options.initialText ?? null, found.type));
    // Navigation is started but not awaited, so the command below goes out without waiting for it
    // to finish.
    if (options.removeUntilConversations === true) void navigation.pushOverHome(destination);
    else void navigation.pushNamed(destination);
    await this.sender?.send(new SetOpenConversationCommand({ jid }), false);
  }

  update(conversation: Conversation): void {
    // Updates for other conversations are dropped. With nothing open the left side is undefined,
    // which matches no JID.
    if (this.getState().conversation?.jid === conversation.jid) this.show({ conversation });
  }

  onBackgroundChanged(backgroundPath: string | null): void {
    this.show({ backgroundPath });
  }

  async block(): Promise<void> {
    // With no sender the optional call skips its arguments too, so the open conversation is not
    // even read and nothing throws.
    await this.sender?.send(new BlockJidCommand({ jid: this.open.jid }), false);
  }

  /** Adds the open contact to the roster, hiding the offer at once. */
  async add(): Promise<void> {
    const open = this.open;
    // Guards against repeats: the first call clears the flag before it waits for the service, so a
    // second call made meanwhile stops here.
    if (!open.showAddToRoster) return;
    this.show({ conversation: open.copyWith({ showAddToRoster: false }) });
    await this.sender?.send(new AddContactCommand({ jid: open.jid }), true);
  }

  /** Shows what the service stored; without an answer, the asked-for flag. */
  async setOmemo(enabled: boolean): Promise<void> {
    const open = this.open;
    // No sender, no reply or a reply of another type all lead to the fallback, which sets the
    // asked flag on the conversation held in the state. A ConversationUpdatedEvent wins even when
    // it contradicts the request, as when true is asked for and the stored record says false.
    const reply = await this.sender?.send(new SetOmemoEnabledCommand({ jid: open.jid, enabled }), true);
    const conversation = reply instanceof ConversationUpdatedEvent ? reply.conversation : (this.getState().conversation ?? open).copyWith({ encrypted: enabled });
    this.show({ conversation });
  }

  async sendCameraPhoto(path: string): Promise<void> {
    // The photo already exists, so its path is handed over; the two pickers below pass undefined,
    // leaving the files still to be chosen.
    await this.sendFiles(SendFilesType.media, [path]);
  }

  async requestFilePicker(): Promise<void> {
    await this.sendFiles(SendFilesType.generic, undefined);
  }

  async requestImagePicker(): Promise<void> {
    await this.sendFiles(SendFilesType.media, undefined);
  }

  private async sendFiles(type: SendFilesType, paths: readonly string[] | undefined): Promise<void> {
    // Read before the registry is used, so a missing conversation rejects the call even when there
    // is no registry.
    const open = this.open;
    const recipient = new SendFilesRecipient({
      jid: open.jid,
      title: open.titleWithOptionalContact,
      avatar: open.avatarPath,
      avatarHash: open.avatarHash,
      hasContactId: open.contactId !== null,
    });
    // The recipient was filled from the open conversation just above, which is what
    // hasRecipientData tells the receiving holder.
    await this.registry?.get(UiKeys.SendFilesHolder).request({ recipients: [recipient], type, paths, hasRecipientData: true, popEntireStack: false });
  }
}
