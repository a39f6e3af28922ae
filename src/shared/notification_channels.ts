// The notification channel groups and channels, as the background service creates them at every start.
import type { TranslationTree } from '../i18n/translation_types.ts';
import { NotificationChannel, type NotificationChannelImportance, NotificationGroup } from './channels/records.ts';

/**
 * Taken from the translation tree, so a text key removed there becomes a type error where it is
 * used below.
 */
export type ChannelTexts = TranslationTree['notifications']['channels'];

/** (id, name) of the groups in creation order. */
export const NOTIFICATION_GROUPS: readonly (readonly [string, string])[] = [
  ['message', 'Chat messages'],
  ['warnings', 'Warnings'],
  ['service', 'Foreground service'],
  ['incoming_call', 'Incoming calls'],
  ['update', 'App updates'],
];

/**
 * The four booleans map by position to flags A to D: [true, true, true, false] sets A, B and C and
 * leaves D off. Swapping two of them still compiles, so their order needs care.
 */
function channel(
  id: string,
  title: string,
  description: string,
  importance: NotificationChannelImportance,
  [a, b, c, d]: readonly [boolean, boolean, boolean, boolean],
): NotificationChannel {
  // The group id is null for every channel built here, so none is tied to a group.
  return new NotificationChannel({ title, description, id, importance, channelFlagA: a, groupId: null, channelFlagB: b, channelFlagC: c, channelFlagD: d });
}

/** The channels in creation order, with the given texts. */
export function notificationChannels(texts: ChannelTexts): NotificationChannel[] {
  // The upload and incoming call texts are fixed; the others come from the argument.
  return [
    channel('messages', texts.messagesChannelName, texts.messagesChannelDescription, 'HIGH', [true, true, true, false]),
    channel('warnings', texts.warningChannelName, texts.warningChannelDescription, 'DEFAULT', [false, true, false, false]),
    channel('foreground_service', texts.serviceChannelName, texts.serviceChannelDescription, 'MIN', [false, false, false, false]),
    channel('upload', 'File uploads', 'Progress of file uploads', 'MIN', [false, false, false, false]),
    channel('incoming_calls', 'Incoming calls', 'Full-screen alerts for incoming voice and video calls', 'HIGH', [true, true, true, true]),
    channel('updates', texts.updatesChannelName, texts.updatesChannelDescription, 'DEFAULT', [false, true, false, false]),
  ];
}

/**
 * Without ids all groups are returned, with an empty list none. Unknown ids are ignored, and the
 * order follows the table: asking for 'update' and 'message' gives 'message' first.
 */
export function notificationGroups(ids?: readonly string[]): NotificationGroup[] {
  return NOTIFICATION_GROUPS.filter(([id]) => ids === undefined || ids.includes(id)).map(([id, name]) => new NotificationGroup(id, name));
}
