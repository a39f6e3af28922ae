// The inputs of the storage chart and of the room-sharing sheet.
import { defineRecord, field } from '../../shared/models/record.ts';

/** One segment of the stacked bar chart: its legend label, its value (such as bytes) and its colour (ARGB). */
export class BartChartItem extends defineRecord('BartChartItem', {
  label: field.requiredString(),
  value: field.requiredInteger(),
  colour: field.requiredInteger(),
}) {}

/** The features that keep a room's link from being shown as a QR code. */
export const PRIVATE_ROOM_FEATURES: readonly string[] = ['muc_membersonly', 'muc_passwordprotected', 'muc_hidden'];

/** Whether a room is private by its service discovery features. */
export function isPrivateRoom(features: readonly string[]): boolean {
  return features.some((feature) => PRIVATE_ROOM_FEATURES.includes(feature));
}

/** What the room-sharing sheet is given: the room's JID and whether it is private. */
export class ShareMucSheetArguments extends defineRecord('ShareMucSheetArguments', {
  jid: field.requiredString(),
  isPrivate: field.requiredBoolean(),
}) {}
