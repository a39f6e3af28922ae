/*
 * Holds the conversation shown on the profile screen and sends its notification choices and the
 * own avatar to the service. A choice is shown at once and kept as pending, and service updates
 * are merged with the pending choices until one arrives that agrees with them. State changes all
 * pass through `show`, which drops pending choices when another conversation comes up. The two
 * functions at the end run the member sheet of a room: they ask for an action, then copy the
 * address or add the contact and open the chat.
 */
import { t } from '../../i18n/index.ts';
import { SetAvatarCommand } from '../../shared/commands/account_commands.ts';
import { AddContactCommand } from '../../shared/commands/contact_commands.ts';
import { SetConversationAlwaysNotifyCommand, SetConversationMuteStatusCommand } from '../../shared/commands/conversation_commands.ts';
import { AddContactResultEvent, SetAvatarResultEvent } from '../../shared/events/roster_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import { Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { GroupchatMember } from '../../shared/models/groupchat.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { ProfileArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { openAddedContact } from './new_conversation_holders.ts';

export class ProfileState extends defineRecord('ProfileState', {
  isSelfProfile: field.boolean(false),
  conversation: field.nullableObject(codec.record(Conversation)),
  jid: field.string(''),
  avatarUrl: field.string(''),
  displayName: field.string(''),
}) {}

/**
 * `timedOut` is taken from the service's result, so a failure with `timedOut` false means either a
 * refused publication or a reply of another kind.
 */
export interface AvatarResult {
  readonly success: boolean;
  readonly timedOut: boolean;
}

/** The two switches of the profile screen, as fields of the conversation. */
type NotificationChoice = 'muted' | 'alwaysNotify';

/** The conversation on the profile screen, its notification choices, and the own avatar. */
export class ProfileHolder extends Holder<ProfileState> {
  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new ProfileState());
  }

  /** Choices made on this page that the service has not echoed yet: an update sent before them must not undo them. */
  private readonly pending = new Map<NotificationChoice, boolean>();

  /**
   * Builds a whole new state, so the avatar must be carried over: the default reads it from the
   * current state before the emit.
   */
  private show(conversation: Conversation | null, avatarUrl = this.getState().avatarUrl): void {
    // Pending choices belong to one conversation. Kept across a change of JID, a mute chosen in
    // one would be laid over updates of the next. This must run before the emit, while the old JID
    // can still be read.
    if (conversation?.jid !== this.getState().conversation?.jid) this.pending.clear();
    this.emit(new ProfileState({ isSelfProfile: false, conversation, jid: '', avatarUrl, displayName: '' }));
  }

  /**
   * The state is set before the route is pushed, so the screen finds its conversation on first
   * build.
   */
  requestProfile(options: { readonly conversation?: Conversation | null; readonly jid?: string | null }): void {
    const conversation = options.conversation ?? null;
    this.show(conversation);
    // An explicit JID wins over the conversation's; with neither, the route gets ''.
    const jid = options.jid ?? conversation?.jid ?? '';
    const args = new ProfileArguments(false, jid, conversation?.type ?? ConversationType.chat);
    void this.registry?.get(UiKeys.Navigation).pushNamed(new NavigationDestination('/conversation/profile', args));
  }

  /**
   * Takes an update only for the shown conversation. Example: with muted and alwaysNotify both
   * pending as true, an update with muted true and alwaysNotify false ends the first and shows
   * alwaysNotify as true still.
   */
  async updateConversation(conversation: Conversation): Promise<void> {
    if (this.getState().conversation?.jid !== conversation.jid) return;
    const kept: Partial<Record<NotificationChoice, boolean>> = {};
    for (const [name, value] of this.pending) {
      // Agreement counts as the echo, and from then on the service's value holds. Deleting the
      // current entry during a Map iteration is allowed and skips no other.
      if (conversation[name] === value) this.pending.delete(name);
      else kept[name] = value;
    }
    // The JID is the one already shown, so `show` leaves the remaining pending choices alone.
    this.show(conversation.copyWith(kept));
  }

  /**
   * Marks the choice as pending and shows it, without waiting for the service. For a conversation
   * that is not shown it does nothing, and the callers still send their command.
   */
  private choose(jid: string, name: NotificationChoice, value: boolean): void {
    const shown = this.getState().conversation;
    if (shown?.jid !== jid) return;
    this.pending.set(name, value);
    this.show(shown.copyWith({ [name]: value }));
  }

  async setMuteState(jid: string, muted: boolean): Promise<void> {
    this.choose(jid, 'muted', muted);
    await this.sender?.send(new SetConversationMuteStatusCommand({ jid, muted }), false);
  }

  async setAlwaysNotify(jid: string, alwaysNotify: boolean): Promise<void> {
    this.choose(jid, 'alwaysNotify', alwaysNotify);
    await this.sender?.send(new SetConversationAlwaysNotifyCommand({ jid, alwaysNotify }), false);
  }

  /** With `publish` the service publishes the picture; without, the service reports the published one. */
  async setAvatar(path: string, hash: string, publish: boolean): Promise<AvatarResult> {
    if (publish) {
      // Without a sender the reply is undefined and takes the failure branch.
      const reply = await this.sender?.send(new SetAvatarCommand({ path, hash }), true);
      return reply instanceof SetAvatarResultEvent ? { success: reply.success, timedOut: reply.timedOut } : { success: false, timedOut: false };
    }
    // The same conversation is passed back, so pending choices survive an avatar change. The
    // account gets the path and hash too.
    this.show(this.getState().conversation, path);
    this.registry?.get(UiKeys.AccountHolder).changeAvatar(path, hash);
    return { success: true, timedOut: false };
  }
}

/** What the member sheet needs from the screen that shows it. */
export interface MemberSheetContext {
  readonly registry: ServiceRegistry;
  readonly sender: CommandSender;
  /** False once the calling screen is gone. */
  readonly mounted: () => boolean;
  /** Shows the rows and answers the chosen row's value; none when closed without a choice. */
  showSheet(rows: readonly { readonly value: string | null; readonly label: string }[]): Promise<string | null>;
  copyToClipboard(text: string): Promise<void>;
  showSnackBar(text: string): void;
}

const sheetLog = Logger.get('MucDirectChat');

/** The actions on one room member: a chat with the real address, or copying it. */
export async function showMucMemberSheet(context: MemberSheetContext, member: GroupchatMember): Promise<void> {
  if (member.isSelf) return;
  const realJid = member.realJid;
  const texts = t.pages.profile.groupchat;
  // The single row for a hidden address has the value null, so tapping it reads the same as
  // closing the sheet.
  const rows =
    realJid === null
      ? [{ value: null, label: texts.noRealJid }]
      : [
          { value: 'chat', label: texts.startChat },
          { value: 'copy_jid', label: texts.copyJid },
        ];
  const choice = await context.showSheet(rows);
  // The sheet may stay open for long, so `mounted` is asked after it closes: a choice made for a
  // screen that has gone is dropped.
  if (choice === null || realJid === null || !context.mounted()) return;
  if (choice === 'chat') await openDirectChat(context, realJid);
  else if (choice === 'copy_jid') {
    await context.copyToClipboard(realJid);
    // Copying is asynchronous as well, hence the second check before touching the screen.
    if (context.mounted()) context.showSnackBar(texts.jidCopied);
  }
}

/**
 * Adds the contact and opens its chat from the service's answer. An error is logged with the
 * address redacted and shown if the screen is still there.
 */
export async function openDirectChat(context: MemberSheetContext, jid: string): Promise<void> {
  const reply = await context.sender.send(new AddContactCommand({ jid }), true);
  if (reply instanceof ErrorEvent) {
    sheetLog.warning(`openDirectChat failed for ${redactJid(jid)}: ${reply.errorId}`);
    // Ids 0 and 1 share the remote server text; any other id gets the general one.
    if (context.mounted()) context.showSnackBar(reply.errorId === 0 || reply.errorId === 1 ? t.errors.newChat.remoteServerError : t.errors.newChat.unknown);
  } else if (reply instanceof AddContactResultEvent && reply.conversation !== null) {
    await openAddedContact(context.registry, reply.conversation, reply.added);
  } else {
    // Reached by a group chat's reply or a result without a conversation; the user sees no
    // message.
    sheetLog.warning(`openDirectChat: unexpected result type for ${redactJid(jid)}`);
  }
}
