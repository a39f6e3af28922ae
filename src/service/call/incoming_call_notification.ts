// The incoming-call notification: its id, title and record.
import { RegularNotification } from '../../shared/channels/records.ts';

export const INCOMING_CALL_CHANNEL_ID = 'incoming_calls';
export const INCOMING_CALL_GROUP_KEY = 'incoming_call';
/** Ids of call notifications lie in [base, base + span). */
const CALL_NOTIFICATION_ID_BASE = 800_000_000;
const CALL_NOTIFICATION_ID_SPAN = 100_000_000;
/** The update notification's id, which a call notification never takes. */
export const UPDATE_NOTIFICATION_ID = 800_000_001;

/** A stable 32-bit hash of a text (31-multiplier polynomial over UTF-16 units). */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The notification id of a call: the same for showing and dismissing. */
export function incomingCallNotificationIdForSid(sid: string): number {
  const id = CALL_NOTIFICATION_ID_BASE + ((textHash(sid) & 0x7fffffff) % CALL_NOTIFICATION_ID_SPAN);
  return id === UPDATE_NOTIFICATION_ID ? CALL_NOTIFICATION_ID_BASE : id;
}

/** The caller's name without surrounding white space, or `fallback` when nothing is left. */
export function incomingCallNotificationTitle(name: string | null, fallback: string): string {
  const trimmed = name?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : fallback;
}

export function buildIncomingCallRegularNotification(
  callerJid: string,
  callerName: string | null,
  isVideo: boolean,
  sid: string,
  fallbackTitle: string,
  videoBody: string,
  audioBody: string,
): RegularNotification {
  return new RegularNotification({
    title: incomingCallNotificationTitle(callerName, fallbackTitle),
    body: isVideo ? videoBody : audioBody,
    channelId: INCOMING_CALL_CHANNEL_ID,
    groupId: INCOMING_CALL_GROUP_KEY,
    id: incomingCallNotificationIdForSid(sid),
    icon: 'none',
    progress: null,
    indeterminate: false,
    ongoing: true,
    callFlagA: true,
    callFlagB: true,
    callFlagC: true,
    callFlagD: true,
    jid: callerJid,
  });
}
