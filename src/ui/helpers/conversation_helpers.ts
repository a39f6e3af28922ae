/*
 * Turns dates into localized labels, tells sent messages from received ones, and runs the block
 * and share actions of a chat. `formatDateBubble` builds on the month and weekday lookups, which
 * count from 1 and throw outside their range. Blocking does nothing without a yes or without a
 * helper environment, and sharing logs a failure and shows it in a toast instead of passing it to
 * the caller.
 */
import { isolatedName } from '../../shared/helpers/peer_names.ts';
import { t } from '../../i18n/index.ts';
import type { Message } from '../../shared/models/message.ts';
import { showConfirmationDialog } from './dialogs.tsx';
import { maybeHelperEnvironment } from './environment.ts';
import { UiKeys } from '../registry.ts';
import { showSnackToast } from './toast.ts';
import { shareableFileExists, shareFile, shareText } from '../platform/share.ts';
import { Logger } from '../../shared/logging.ts';

export function monthToString(month: number): string {
  const months = [
    t.dateTime.january, t.dateTime.february, t.dateTime.march, t.dateTime.april, t.dateTime.may, t.dateTime.june,
    t.dateTime.july, t.dateTime.august, t.dateTime.september, t.dateTime.october, t.dateTime.november, t.dateTime.december,
  ];
  // Month 1 reads index 0; 0 or 13 finds no entry and throws instead of printing "undefined" in a
  // label.
  const text = months[month - 1];
  if (text === undefined) throw new RangeError(`No month ${month}`);
  return text;
}

/** Monday = 1 … Sunday = 7. */
export function weekdayToStringAbbrev(weekday: number): string {
  const days = [
    t.dateTime.mondayAbbrev, t.dateTime.tuesdayAbbrev, t.dateTime.wednessdayAbbrev, t.dateTime.thursdayAbbrev,
    t.dateTime.fridayAbbrev, t.dateTime.saturdayAbbrev, t.dateTime.sundayAbbrev,
  ];
  const text = days[weekday - 1];
  if (text === undefined) throw new RangeError(`No weekday ${weekday}`);
  return text;
}

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The day separator's text for `date`, both in local time. */
export function formatDateBubble(date: Date, now: Date): string {
  if (sameDay(date, now)) return t.dateTime.today;
  // The previous calendar day, not now minus 24 hours: days of a clock change are 23 or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  // On 1 January the day number 0 rolls back to 31 December, so this test must come before the
  // year comparison.
  if (sameDay(date, yesterday)) return t.dateTime.yesterday;
  const day = date.getDate();
  const month = monthToString(date.getMonth() + 1);
  // `getDay` counts Sunday as 0: (0 + 6) % 7 + 1 gives 7, and Monday's 1 gives 1.
  if (date.getFullYear() === now.getFullYear()) return `${weekdayToStringAbbrev(((date.getDay() + 6) % 7) + 1)}., ${day}. ${month}`;
  return `${day}. ${month} ${date.getFullYear()}`;
}

/**
 * Cuts a JID at its first slash, so `a@b/phone` and `a@b` compare equal in `isSent`.
 */
const bare = (jid: string): string => {
  const slash = jid.indexOf('/');
  return slash < 0 ? jid : jid.slice(0, slash);
};

/** Whether the account `jid` sent the message. */
export function isSent(message: Pick<Message, 'sender'>, jid: string): boolean {
  return bare(message.sender) === bare(jid);
}

/** Asks before blocking `jid`; on yes blocks the open chat and leaves it. */
export async function blockJid(jid: string): Promise<void> {
  // `jid` only names the chat in the question; the block itself goes to the conversation holder,
  // so it must be the open chat's JID.
  const name = isolatedName(jid);
  const yes = await showConfirmationDialog(`Block ${name}?`, `Are you sure you want to block ${name}? You won't receive messages from them until you unblock them.`, undefined, { destructive: true });
  if (!yes) return;
  const registry = maybeHelperEnvironment()?.registry;
  if (registry === undefined) return;
  // Awaited before leaving: if blocking rejects, the view stays open and the caller gets the
  // error.
  await registry.get(UiKeys.ConversationHolder).block();
  registry.get(UiKeys.Navigation).pop();
}

const shareLog = Logger.get('shareMessage');
/** The same in every language. */
const NOTHING_TO_SHARE = 'Nothing to share';

/** Hands a message to the share layer: its file with the body as text, else a text. */
export async function shareMessage(message: Pick<Message, 'body' | 'fileMetadata'>): Promise<void> {
  const path = message.fileMetadata?.path ?? null;
  const type = message.fileMetadata?.mimeType ?? null;
  try {
    if (path !== null && type !== null && (await shareableFileExists(path))) {
      // A body that merely repeats the path is not sent along as text.
      const withText = message.body !== '' && message.body !== path;
      await shareFile(path, withText ? { type, text: message.body } : { type });
      return;
    }
    // Reached without a path or a type, or when the file check says no; the body wins, then the
    // path, then the type.
    const text = message.body !== '' ? message.body : (path ?? type ?? '');
    if (text === '') {
      await showSnackToast(NOTHING_TO_SHARE);
      return;
    }
    await shareText(text);
  } catch (error) {
    shareLog.warning(`Share failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    await showSnackToast(`Share failed: ${String(error)}`);
  }
}
