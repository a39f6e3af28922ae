// The notice a call leaves in the chat with its peer once it has ended, and the notification of a missed one.
import { t } from '../../i18n/index.ts';
import { ConversationAddedEvent, ConversationUpdatedEvent, MessageAddedEvent } from '../../shared/events/index.ts';
import { errorText, Logger } from '../../shared/logging.ts';
import { ConversationType, type Conversation } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { PseudoMessageType } from '../../shared/models/message_codes.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { redactJid } from '../../xmpp/util/redact.ts';
import { createChat } from '../events/conversation_handlers.ts';
import { localPart } from '../events/handler_support.ts';
import { ConversationServiceKey, EventSenderKey, MessageServiceKey, PreferencesServiceKey, RosterServiceKey } from '../stores/store_services.ts';
import { chatSettingsNotify } from '../xmpp/incoming_classify.ts';
import { NotificationsServiceKey } from '../xmpp/service_access.ts';

/** What one call was, as far as its notice goes. */
export interface CallLog {
  /** The peer's bare JID: the chat the notice goes to. */
  readonly peerJid: string;
  readonly outgoing: boolean;
  readonly video: boolean;
  /** When the session was accepted; null while it was not. */
  answeredAt: number | null;
  /** The user turned the incoming call down here. */
  declined: boolean;
}

export interface CallNotice {
  readonly type: PseudoMessageType;
  readonly data: { readonly callType: 'audio' | 'video'; readonly answered: boolean; readonly duration: number; readonly declined?: true };
}

/** The notice of a call that ended at `endedAt`: its duration counts whole seconds from the accept. */
export function callNotice(log: CallLog, endedAt: number): CallNotice {
  const answered = log.answeredAt !== null;
  const duration = answered ? Math.max(0, Math.floor((endedAt - log.answeredAt!) / 1000)) : 0;
  const callType = log.video ? 'video' : 'audio';
  if (log.outgoing) return { type: PseudoMessageType.callOutgoing, data: { callType, answered, duration } };
  if (answered) return { type: PseudoMessageType.callIncoming, data: { callType, answered, duration } };
  if (log.declined) return { type: PseudoMessageType.callIncoming, data: { callType, answered, duration, declined: true } };
  return { type: PseudoMessageType.callMissed, data: { callType, answered, duration } };
}

/** The notifications service's part in missed calls; a build may lack it. */
interface MissedCallNotifier {
  showNotification?(conversation: Conversation, message: Message, accountJid: string, title: string): Promise<void>;
}

const log = Logger.get('CallNotices');

/** The chat with `jid`, opened and moved up, or made when there is none. */
async function chatWith(services: ServiceRegistry, accountJid: string, jid: string, now: number): Promise<Conversation | null> {
  const conversations = services.get(ConversationServiceKey);
  let event: ConversationAddedEvent | ConversationUpdatedEvent | null = null;
  const conversation = await conversations.createOrUpdateConversation(jid, accountJid, {
    update: async (stored) => {
      const updated = await conversations.updateConversation(stored.jid, accountJid, { lastChangeTimestamp: now, open: true });
      event = new ConversationUpdatedEvent({ conversation: updated });
      return updated;
    },
    create: async () => {
      const item = services.has(RosterServiceKey) ? await services.get(RosterServiceKey).getRosterItemByJid(jid, accountJid) : null;
      const title = item?.title ?? localPart(jid);
      const created = await createChat(services, accountJid, { jid, title, type: ConversationType.chat, avatarPath: item?.avatarPath ?? null });
      event = new ConversationAddedEvent({ conversation: created });
      return created;
    },
  });
  if (event !== null) services.get(EventSenderKey).sendEvent(event);
  return conversation;
}

/** Whether the chat's mute, notification mode and the quiet hours let a missed call's notification through. */
async function notifiesHere(services: ServiceRegistry, conversation: Conversation, at: number): Promise<boolean> {
  const prefs = services.has(PreferencesServiceKey) ? await services.get(PreferencesServiceKey).getPreferences() : new PreferencesState();
  const chat = { muted: conversation.isEffectivelyMuted, alwaysNotify: conversation.alwaysNotify, notificationMode: conversation.notificationMode };
  return chatSettingsNotify(prefs, chat, new Date(at));
}

/** Stores the notice of an ended call in the chat with its peer and announces it; a missed call is notified too. */
export async function storeCallNotice(services: ServiceRegistry, accountJid: string, call: CallLog, endedAt: number): Promise<void> {
  if (!services.has(MessageServiceKey) || !services.has(ConversationServiceKey)) {
    log.fine('Skipping the call notice: the stores are not registered');
    return;
  }
  const notice = callNotice(call, endedAt);
  try {
    const conversation = await chatWith(services, accountJid, call.peerJid, endedAt);
    const sender = call.outgoing ? accountJid : call.peerJid;
    const message = await services.get(MessageServiceKey).addMessageFromData(accountJid, '', endedAt, sender, call.peerJid, '', false, false, false, {
      pseudoMessageType: notice.type,
      pseudoMessageData: { ...notice.data },
    });
    services.get(EventSenderKey).sendEvent(new MessageAddedEvent({ message }));
    if (notice.type !== PseudoMessageType.callMissed || conversation === null || !(await notifiesHere(services, conversation, endedAt))) return;
    const notifier = services.has(NotificationsServiceKey) ? (services.get(NotificationsServiceKey) as unknown as MissedCallNotifier) : null;
    const text = call.video ? t.pages.conversation.callMissedVideo : t.pages.conversation.callMissedAudio;
    await notifier?.showNotification?.(conversation, message.copyWith({ body: text }), accountJid, await conversation.titleWithOptionalContactService());
  } catch (error) {
    log.warning(`Could not store the call notice for ${redactJid(call.peerJid)}: ${errorText(error)}`);
  }
}
