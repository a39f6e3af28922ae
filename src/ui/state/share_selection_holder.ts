/*
 * Holds one share while the user picks its targets. A request stores the paths, text and type and
 * replaces the page stack with the selection page. The target list is rebuilt from the
 * conversations and the roster whenever either is reported anew, and since the chosen targets are
 * stored as positions in that list, each rebuild translates them. Submitting turns the positions
 * into recipients, then either sends a text message or hands the paths to the send-files holder.
 * Both ways end in a reset that keeps the target list.
 */
import { ShareSelectionType } from '../service/share_kinds.ts';
import { SendMessageCommand } from '../../shared/commands/conversation_commands.ts';
import { type Conversation, conversationPreferences, type ConversationType } from '../../shared/models/conversation.ts';
import { codec, type Converter, defineRecord, field } from '../../shared/models/record.ts';
import type { RosterItem } from '../../shared/models/roster_item.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { HOME_DESTINATION, NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { enumCodec } from './conversations_holder.ts';
import { Holder } from '../base/holder.ts';
import { type HolderPlatform, NO_HOLDER_PLATFORM } from './holder_platform.ts';
import { SendFilesType } from '../service/share_kinds.ts';

const SHARE_SELECTION_DESTINATION = new NavigationDestination('/share_selection');

interface ShareListItemInit {
  readonly avatarPath: string | null;
  readonly avatarHash: string | null;
  readonly jid: string;
  readonly title: string;
  readonly conversationType: ConversationType | null;
  readonly isEncrypted: boolean;
  readonly pseudoRosterItem: boolean;
  readonly contactId: string | null;
  readonly contactAvatarPath: string | null;
  readonly contactDisplayName: string | null;
}

/** One share target; compared by identity. */
export interface ShareListItem extends ShareListItemInit {}
/**
 * The interface of the same name merges into this class and declares the fields that Object.assign
 * copies in. The instance is frozen, so a changed target means a new item, as in _updateItems.
 */
export class ShareListItem {
  constructor(init: ShareListItemInit) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  /** The phone contact's name when contact integration is on and one is known. */
  get titleWithOptionalContact(): string {
    // Without a preferences holder the integration counts as off and the plain title shows.
    const integration = conversationPreferences.holder?.state.enableContactIntegration ?? false;
    return integration && this.contactDisplayName !== null ? this.contactDisplayName : this.title;
  }

  toString(): string {
    return `ShareListItem(jid: ${this.jid}, title: ${this.title})`;
  }
}

/**
 * Equality is by reference, so an item rebuilt with the same values still counts as changed. The
 * JSON form is one-way and carries just the JID and title.
 */
const itemCodec: Converter<ShareListItem> = {
  fromJson: () => {
    throw new TypeError('A ShareListItem has no JSON form');
  },
  toJson: (item) => ({ jid: item.jid, title: item.title }),
  equals: (a, b) => a === b,
  show: (item) => item.toString(),
};

const integerCodec: Converter<number> = {
  fromJson: (value, where) => {
    // Number.isInteger is false for 1.5, NaN and the string '3', which makes the cast below sound.
    // Negative integers pass.
    if (!Number.isInteger(value)) throw new TypeError(`${where}: not an integer`);
    return value as number;
  },
  toJson: (value) => value,
  equals: (a, b) => a === b,
  show: String,
};

/**
 * The selection holds positions in items, in the order they were ticked, so whatever replaces
 * items has to replace selection in the same step.
 */
export class ShareSelectionState extends defineRecord('ShareSelectionState', {
  items: field.list(itemCodec),
  paths: field.list(codec.string),
  text: field.nullableString(),
  selection: field.list(integerCodec),
  type: field.converted(enumCodec(ShareSelectionType), ShareSelectionType.media),
}) {}

/** The targets of a share from another app, what is shared, and the chosen targets. */
export class ShareSelectionHolder extends Holder<ShareSelectionState> {
  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
    private readonly platform: HolderPlatform = NO_HOLDER_PLATFORM,
  ) {
    super(new ShareSelectionState());
  }

  async request(paths: readonly string[], text: string | null, type: ShareSelectionType): Promise<void> {
    // The share is in the state before the page is pushed, so the page finds it on its first read.
    // The target list and the ticks are not touched here.
    this.emit(this.getState().copyWith({ paths, text, type }));
    void this.registry?.get(UiKeys.Navigation).pushNamedAndRemoveUntil(SHARE_SELECTION_DESTINATION, () => false);
  }

  /** Conversations first, in order; a roster entry takes over the last item of its JID, or is appended. */
  _updateItems(conversations: readonly Conversation[], roster: readonly RosterItem[]): void {
    const items = conversations.map(
      (c) =>
        new ShareListItem({
          avatarPath: c.avatarPath,
          avatarHash: c.avatarHash,
          jid: c.jid,
          title: c.title,
          conversationType: c.type,
          isEncrypted: c.encrypted,
          pseudoRosterItem: false,
          contactId: c.contactId,
          contactAvatarPath: c.contactAvatarPath,
          contactDisplayName: c.contactDisplayName,
        }),
    );
    // A roster entry without a conversation has no encryption setting of its own and takes the
    // user's default. With no preferences holder registered that default is false.
    const omemoByDefault = this.registry?.has(UiKeys.PreferencesHolder) === true && this.registry.get(UiKeys.PreferencesHolder).getState().enableOmemoByDefault;
    for (const entry of roster) {
      // The search also covers entries appended earlier in this loop, so a JID listed twice in the
      // roster yields one row. With conversations a, b, a, a roster entry for a replaces index 2
      // and leaves index 0 alone.
      const at = items.findLastIndex((item) => item.jid === entry.jid);
      if (at === -1) {
        items.push(
          new ShareListItem({
            avatarPath: entry.avatarPath,
            avatarHash: entry.avatarHash,
            jid: entry.jid,
            title: entry.title,
            conversationType: null,
            isEncrypted: omemoByDefault,
            pseudoRosterItem: entry.pseudoRosterItem,
            contactId: entry.contactId,
            contactAvatarPath: entry.contactAvatarPath,
            contactDisplayName: entry.contactDisplayName,
          }),
        );
      } else {
        const old = items[at]!;
        // The row keeps its place, and the conversation type, encryption and contact fields stay
        // those of the old item. The roster overrides just the avatar and title.
        items[at] = new ShareListItem({ ...old, avatarPath: entry.avatarPath, avatarHash: entry.avatarHash, jid: entry.jid, title: entry.title });
      }
    }
    // The ticks are indexes into the list: they follow their chats to the new places, and a chat that left drops out.
    const { items: previous, selection } = this.getState();
    // Positions become JIDs through the old list, so this has to run before the new items are
    // emitted. A position with no item behind it is dropped.
    const ticked = selection.map((p) => previous[p]?.jid).filter((jid): jid is string => jid !== undefined);
    // With old items a, b, c and selection [2, 0], the ticked JIDs are c, a; if the new order is
    // c, a, b, the result is [0, 1]. Two ticks on the same JID both map to its first row, and the
    // Set merges them.
    const remapped = [...new Set(ticked.map((jid) => items.findIndex((item) => item.jid === jid)).filter((p) => p >= 0))];
    // One emit carries both, so a listener cannot see the new list with the old positions.
    this.emit(this.getState().copyWith({ items, selection: remapped }));
  }

  /** Keeps the targets in step with the chat list: new chats join it and a new message moves its chat up. */
  followConversations(): () => void {
    const registry = this.registry;
    if (registry === undefined) return () => {};
    const conversations = registry.get(UiKeys.ConversationsHolder);
    // Starting from the current list means that subscribing rebuilds nothing; the first rebuild
    // waits for a change. The returned function ends the subscription.
    let seen = conversations.getState().conversations;
    return conversations.subscribe((state) => {
      // Other parts of the conversations state change too; the same array reference means the
      // chats did not, and the rebuild is skipped.
      if (state.conversations === seen) return;
      seen = state.conversations;
      this._updateItems(seen, registry.get(UiKeys.NewConversationHolder).getState().roster);
    });
  }

  async onRosterUpdated(roster: readonly RosterItem[]): Promise<void> {
    // Without a registry the targets come from the roster alone.
    const conversations = this.registry?.get(UiKeys.ConversationsHolder).getState().conversations ?? [];
    this._updateItems(conversations, roster);
  }

  selectionToggled(position: number): void {
    const { selection } = this.getState();
    // A new tick goes to the end: [0, 2] toggled at 1 gives [0, 2, 1], and toggled at 0 gives [2].
    // The position must be a row of the current items, since submit looks it up there.
    const next = selection.includes(position) ? selection.filter((p) => p !== position) : [...selection, position];
    this.emit(this.getState().copyWith({ selection: next }));
  }

  reset(): void {
    this.emit(this.getState().copyWith({ selection: [], paths: [], text: null }));
  }

  /** Leaving the page: the share is dropped, the stack goes back to "/home" and the app to the background. */
  async leave(): Promise<void> {
    this.reset();
    void this.registry?.get(UiKeys.Navigation).pushNamedAndRemoveUntil(HOME_DESTINATION, () => false);
    await this.platform.moveTaskToBack();
  }

  _getRecipients(): string[] {
    const { items, selection } = this.getState();
    return selection.map((p) => items[p]!.jid);
  }

  async submit(): Promise<void> {
    const state = this.getState();
    if (state.type === ShareSelectionType.text) {
      // Recipients and body are read before the reset below, which clears the selection and the
      // text they come from.
      const recipients = this._getRecipients();
      const body = state.text ?? '';
      void this.registry?.get(UiKeys.Navigation).pushNamedAndRemoveUntil(HOME_DESTINATION, () => false);
      this.reset();
      await this.platform.moveTaskToBack();
      await this.sender?.send(new SendMessageCommand({ recipients, body, chatState: 'gone', quotedMessage: null, editSid: null, currentConversationJid: null, mentions: [] }), false);
      return;
    }
    // Each type other than text takes this path. The recipients follow the order of ticking.
    const recipients = state.selection.map((p) => {
      const item = state.items[p]!;
      return new SendFilesRecipient({ jid: item.jid, title: item.title, avatar: item.avatarPath, avatarHash: item.avatarHash, hasContactId: item.contactId !== null });
    });
    // The reset waits for this request to finish; if it rejects, the paths and ticks stay in the
    // state.
    await this.registry?.get(UiKeys.SendFilesHolder).request({ recipients, type: SendFilesType.media, paths: state.paths, popEntireStack: true });
    this.reset();
  }
}
