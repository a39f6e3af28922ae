/*
 * Turns a pseudo message's type and loosely typed data into display values without rendering
 * anything. describeCall yields glyph, tone and text for call records, and describeNotice does the
 * same for encryption notices or returns null for other types. Both check each data field before
 * use, so missing or mistyped entries fall back to defaults and don't throw. Texts are read from
 * the translations on each call.
 */
import { t } from '../../../i18n/index.ts';
import type { Message } from '../../../shared/models/message.ts';
import { PseudoMessageType } from '../../../shared/models/message_codes.ts';

export const NOTICE_COLOUR = 'notice';
export type NoticeTone = 'notice' | 'failure' | 'warning';

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function _formatCallDuration(seconds: number): string {
  const s = Math.floor(seconds);
  // Written as a negation so that NaN is caught too, along with zero, negative values and anything
  // under one second.
  if (!(s >= 1)) return '0:00';
  // 75 seconds gives "1:15" and 59.9 gives "0:59"; the leading minutes are not padded.
  if (s < 3600) return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
  // 3725 seconds gives 1 hour, 125 / 60 → 2 minutes and 5 seconds: "1:02:05".
  return `${Math.floor(s / 3600)}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/**
 * Missing, fractional, zero or negative counts become 1, so the notice never speaks of no devices.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1);

export type CallGlyph = 'callReceived' | 'callMade' | 'callMissed' | 'videocam' | 'videocamOff' | 'call';
export type CallTone = 'primary' | 'error' | 'onSurface';

export interface CallChip {
  readonly glyph: CallGlyph;
  readonly tone: CallTone;
  readonly text: string;
}

export function describeCall(message: Pick<Message, 'pseudoMessageType' | 'pseudoMessageData'>): CallChip {
  const data = message.pseudoMessageData ?? {};
  // Anything but "video", a missing type included, is treated as audio.
  const video = String(data['callType'] ?? 'audio') === 'video';
  // Only the boolean true counts; a stored "true" or 1 leaves the call unanswered.
  const answered = data['answered'] === true;
  const rawDuration = data['duration'];
  const duration = _formatCallDuration(typeof rawDuration === 'number' ? Math.trunc(rawDuration) : 0);
  const c = t.pages.conversation;
  switch (message.pseudoMessageType) {
    case PseudoMessageType.callIncoming:
      // Declined matters only for an unanswered call. One that is neither answered nor declined
      // takes the incoming text below, with "0:00" if no duration is stored.
      if (!answered && data['declined'] === true) return { glyph: video ? 'videocam' : 'callReceived', tone: 'primary', text: video ? c.callDeclinedVideo : c.callDeclinedAudio };
      return { glyph: video ? 'videocam' : 'callReceived', tone: 'primary', text: video ? c.callIncomingVideo({ duration }) : c.callIncomingAudio({ duration }) };
    case PseudoMessageType.callOutgoing:
      // Only an answered outgoing call shows a duration; the unanswered texts take none.
      if (answered) return { glyph: video ? 'videocam' : 'callMade', tone: 'primary', text: video ? c.callOutgoingVideo({ duration }) : c.callOutgoingAudio({ duration }) };
      return { glyph: video ? 'videocam' : 'callMade', tone: 'primary', text: video ? c.callOutgoingUnansweredVideo : c.callOutgoingUnansweredAudio };
    case PseudoMessageType.callMissed:
      return { glyph: video ? 'videocamOff' : 'callMissed', tone: 'error', text: video ? c.callMissedVideo : c.callMissedAudio };
    default:
      // An empty chip for types that are not calls. bubbleFromPseudoMessageType checks the type
      // first and doesn't get here.
      return { glyph: 'call', tone: 'onSurface', text: '' };
  }
}

export interface Notice {
  readonly text: string;
  readonly tone: NoticeTone;
  /** Opens the chat's devices page when tapped. */
  readonly opensDevices: boolean;
}

/** The notice chip of an encryption pseudo message; none for calls and invitations. */
export function describeNotice(message: Pick<Message, 'pseudoMessageType' | 'pseudoMessageData'>): Notice | null {
  const data = message.pseudoMessageData ?? {};
  const c = t.pages.conversation;
  switch (message.pseudoMessageType) {
    case PseudoMessageType.newDevice:
      return { text: c.newDeviceMessage({ n: count(data['ratchetsAdded']) }), tone: 'notice', opensDevices: true };
    case PseudoMessageType.changedDevice:
      return { text: c.replacedDeviceMessage({ n: count(data['ratchetsReplaced']) }), tone: 'notice', opensDevices: true };
    case PseudoMessageType.decryptionFailed:
      return { text: c.decryptionFailedMessage({ n: 1 }), tone: 'failure', opensDevices: true };
    case PseudoMessageType.plaintextWarning:
      return { text: c.plaintextWarningMessage, tone: 'warning', opensDevices: false };
    default:
      // Null tells the caller that this is no notice and that other kinds should be tried.
      return null;
  }
}

/**
 * Names the same three types that describeCall has cases for; a new call type has to be added in
 * both places.
 */
export const isCallRecord = (type: PseudoMessageType | null): boolean =>
  type === PseudoMessageType.callIncoming || type === PseudoMessageType.callOutgoing || type === PseudoMessageType.callMissed;
