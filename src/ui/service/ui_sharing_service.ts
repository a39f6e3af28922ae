/*
 * Takes in content shared with the app, both the item present at launch and items arriving later
 * through a subscription, and turns each into a request to the share selection, the send-files
 * screen or a conversation with prefilled text. A streamed item that arrives while no account is
 * active is parked in one field, as the launch item is, and handleEarlySharedMedia passes it on
 * later. Both paths end in the same private handler, which drops attachments whose file isn't
 * found and then clears the parked item. initialize comes first, because it reads the launch item
 * and opens the subscription.
 */
import { Logger } from '../../shared/logging.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { UiKeys } from '../registry.ts';
import { SendFilesType } from './share_kinds.ts';
import { ShareSelectionType } from './share_kinds.ts';

export type SharedAttachmentKind = 'image' | 'video' | 'file';

export interface SharedAttachment {
  readonly path: string;
  readonly type: SharedAttachmentKind;
}

/** One item shared with the app. */
export interface SharedItem {
  readonly attachments?: readonly (SharedAttachment | null)[] | null;
  /** Set only for a direct-share target. */
  readonly conversationIdentifier?: string | null;
  readonly content?: string | null;
}

/** The platform's share facility. */
export interface ShareFacility {
  getInitialItem(): Promise<SharedItem | null>;
  subscribe(listener: (item: SharedItem) => void): () => void;
  resetInitialItem(): Promise<void>;
  /** Whether a file exists at `path`; may throw when the check itself fails. */
  fileExists(path: string): Promise<boolean>;
}

/** The direct-share target of the user's own notes conversation. */
export const SELF_CHAT_IDENTIFIER = '{{ self-chat }}';

/** Takes content shared with the app and routes it to a screen. */
export class UISharingService {
  /**
   * Room for one item: a newer early item replaces the one before it, and clearSharedMedia sets
   * the field back to null.
   */
  private early: SharedItem | null = null;
  private initialized = false;
  private readonly log = Logger.get('UISharingService');

  constructor(
    private readonly facility: ShareFacility,
    private readonly registry: ServiceRegistry,
  ) {}

  get hasEarlySharedMedia(): boolean {
    return this.early !== null;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const initial = await this.facility.getInitialItem();
    // The launch item is parked even when an account is already active; it moves on when
    // handleEarlySharedMedia is called.
    if (initial !== null) {
      this.log.finest('initialize: Early media is not null');
      this.early = initial;
    }
    this.facility.subscribe((item) => {
      // The subscription expects a listener without a result, so nobody awaits this promise. The
      // catch turns a failed request into a log line instead of an unhandled rejection.
      this.onStreamItem(item).catch((error: unknown) => this.log.warning('Handling shared media failed', error));
    });
    this.initialized = true;
  }

  private async onStreamItem(item: SharedItem): Promise<void> {
    if (this.registry.get(UiKeys.AccountHolder).hasActiveAccount) {
      this.log.info('stream: Handle shared media via stream');
      await this.handle(item);
    } else {
      this.log.info('stream: Account not active yet, storing as early media');
      this.early = item;
    }
    await this.facility.resetInitialItem();
  }

  async handleEarlySharedMedia(): Promise<void> {
    await this.handle(this.early);
  }

  async clearSharedMedia(): Promise<void> {
    this.log.finest('Clearing media');
    await this.facility.resetInitialItem();
    this.early = null;
  }

  private async handle(item: SharedItem | null): Promise<void> {
    if (item === null) return;
    this.log.finest(`Handling media (identifier: ${item.conversationIdentifier ?? null})`);
    const kept: SharedAttachment[] = [];
    for (const attachment of item.attachments ?? []) {
      if (attachment === null) continue;
      // The try sits inside the loop, so a failing check costs one attachment and the rest are
      // still looked at, in their original order.
      try {
        if (await this.facility.fileExists(attachment.path)) kept.push(attachment);
        else this.log.warning(`Dropping unreadable share attachment: ${attachment.path}`);
      } catch (error) {
        this.log.warning(`Share attachment access denied (${attachment.path}): ${String(error)}`);
      }
    }
    const text = item.content ?? null;
    const paths = kept.map((a) => a.path);
    // Null and undefined both count as no text here, while an empty string counts as text and goes
    // on to a screen.
    if (kept.length === 0 && text === null) {
      this.log.warning('All share attachments were unreadable, nothing to share');
    } else if (item.conversationIdentifier === undefined || item.conversationIdentifier === null) {
      await this.registry
        .get(UiKeys.ShareSelectionHolder)
        .request(paths, text, text !== null ? ShareSelectionType.text : ShareSelectionType.media);
    } else {
      this.log.finest('Treating share as direct share');
      const jid =
        item.conversationIdentifier === SELF_CHAT_IDENTIFIER
          ? (this.registry.get(UiKeys.AccountHolder).getState().account?.jid ?? '')
          : item.conversationIdentifier;
      if (text === null) {
        // An image and a video together still give the media type; one attachment of type 'file'
        // makes the whole request generic. The list can't be empty here, since no files and no
        // text was caught above.
        const media = kept.every((a) => a.type === 'image' || a.type === 'video');
        await this.registry.get(UiKeys.SendFilesHolder).request({
          recipients: [new SendFilesRecipient({ jid, title: jid, avatar: null, avatarHash: null, hasContactId: false })],
          type: media ? SendFilesType.media : SendFilesType.generic,
          paths,
          hasRecipientData: false,
          popEntireStack: true,
        });
      } else {
        await this.registry.get(UiKeys.ConversationHolder).request(jid, { removeUntilConversations: true, initialText: text });
      }
    }
    // Also reached when nothing was readable, so an unusable item doesn't stay parked.
    await this.clearSharedMedia();
  }
}
