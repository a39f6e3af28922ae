// One-to-one call commands.
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

/** `callType` "video" adds video; any other text makes an audio call. */
export class InitiateCallCommand extends defineCommand('InitiateCallCommand', {
  sid: kind.text(),
  jid: kind.text(),
  callType: kind.text(),
  sdpOffer: kind.text(),
  sdpType: kind.text(),
}) {}

/** `sdpAnswer` is "": the answer follows in `ProvideCallAnswerCommand`. */
export class AcceptCallCommand extends defineCommand('AcceptCallCommand', {
  sid: kind.text(),
  sdpAnswer: kind.text(),
  sdpType: kind.text(),
}) {}

/**
 * Carries the answer that `AcceptCallCommand` leaves as "", so it follows that command and has the
 * same three fields.
 */
export class ProvideCallAnswerCommand extends defineCommand('ProvideCallAnswerCommand', {
  sid: kind.text(),
  sdpAnswer: kind.text(),
  sdpType: kind.text(),
}) {}

/**
 * Names the call by `sid` alone, with no `jid`, so the receiver must be able to find the call from
 * that text.
 */
export class RejectCallCommand extends defineCommand('RejectCallCommand', {
  sid: kind.text(),
}) {}

export class EndCallCommand extends defineCommand('EndCallCommand', {
  sid: kind.text(),
}) {}

/**
 * `sdpMid` may be null or left out, but `sdpMLineIndex` must be an integer: without it `fromJson`
 * raises `RecordDecodeError` naming the field.
 */
export class SendIceCandidateCommand extends defineCommand('SendIceCandidateCommand', {
  sid: kind.text(),
  candidate: kind.text(),
  sdpMid: kind.textOrNone(),
  sdpMLineIndex: kind.integer(),
}) {}

/**
 * Without fields, its JSON holds only "type".
 */
export class RequestExternalServiceDiscoveryCommand extends defineCommand('RequestExternalServiceDiscoveryCommand', {}) {}
