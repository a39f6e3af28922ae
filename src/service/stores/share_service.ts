/*
 * Tells the native side which chat the user just wrote to, so that it can be offered as a
 * direct-share target. The name, id, picture and fallback icon are chosen from the conversation
 * and the contact preference. A plain call rejects on failure, while the guarded one turns the
 * failure into a warning.
 */
import { t } from '../../i18n/index.ts';
import type { FallbackIconType } from '../../shared/channels/records.ts';
import { Logger } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { PreferencesServiceKey } from './store_services.ts';

/** The shortcut id of the note-to-self chat. */
export const SELF_CHAT_SHORTCUT_ID = '{{ self-chat }}';

/** The native contacts API (`PirraContactsApi`) as the share service calls it. */
export interface DirectShareApi {
  recordSentMessage(title: string, jid: string, avatarPath: string | null, fallbackIcon: FallbackIconType): Promise<void>;
}

/** Reports chats the user sent to as the platform's direct-share targets. */
export class ShareService {
  private readonly log = Logger.get('ShareService');

  constructor(
    private readonly services: ServiceRegistry,
    private readonly api: DirectShareApi,
  ) {}

  async recordSentMessage(conversation: Conversation): Promise<void> {
    const { enableContactIntegration } = await this.services.get(PreferencesServiceKey).getPreferences();
    const isNote = conversation.type === ConversationType.note;
    const name = isNote ? t.pages.conversations.speeddialAddNoteToSelf : conversation.getTitleWithOptionalContact(enableContactIntegration);
    // The note chat goes by a fixed id instead of its JID, so whoever receives the shortcut must
    // compare with this constant before reading the id as a JID.
    const id = isNote ? SELF_CHAT_SHORTCUT_ID : conversation.jid;
    // With integration on, a contact without a picture falls back to the chat's avatar, which may
    // itself be null; the icon then stands in.
    const avatarPath =
      enableContactIntegration && conversation.contactAvatarPath !== null ? conversation.contactAvatarPath : conversation.avatarPath;
    const icon: FallbackIconType = isNote ? 'notes' : 'person';
    this.log.finest(`Creating direct share target "${name}" (jid=${id}, avatarPath=${avatarPath})`);
    await this.api.recordSentMessage(name, id, avatarPath, icon);
  }

  /** Records the chat; a failure becomes one warning and never reaches the sender. */
  async recordSentMessageSafely(conversation: Conversation, warn: (text: string) => void): Promise<void> {
    await this.updateDirectShareSafely(() => this.recordSentMessage(conversation), warn);
  }

  async updateDirectShareSafely(action: () => Promise<void>, warn: (text: string) => void): Promise<void> {
    try {
      // The await matters: without it a rejected promise would slip past the catch.
      await action();
    } catch (error) {
      // Anything can be thrown in JavaScript: a thrown string is reported as type "string" with an
      // empty stack.
      const type = error instanceof Error ? error.constructor.name : typeof error;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      warn(`Direct share shortcut update failed: ${type}: ${String(error)}\n${stack}`);
    }
  }
}
