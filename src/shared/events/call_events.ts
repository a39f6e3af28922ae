// One-to-one call events.
import { kind } from '../commands/catalogue_record.ts';
import { defineEvent } from './background_event.ts';

/** `sdpOffer` is ""; the offer follows in `IncomingJingleOfferEvent`. */
export class IncomingCallEvent extends defineEvent('IncomingCallEvent', {
  sid: kind.text(),
  callerJid: kind.text(),
  callerName: kind.given(kind.textOrNone()),
  callType: kind.text(),
  sdpOffer: kind.text(),
  sdpType: kind.text(),
}) {}

export class IncomingJingleOfferEvent extends defineEvent('IncomingJingleOfferEvent', {
  sid: kind.text(),
  sdpOffer: kind.text(),
  sdpType: kind.text(),
}) {}

export class CallSessionAcceptedEvent extends defineEvent('CallSessionAcceptedEvent', {
  sid: kind.text(),
  sdpAnswer: kind.text(),
  sdpType: kind.text(),
}) {}

export class CallRingingEvent extends defineEvent('CallRingingEvent', {
  sid: kind.text(),
}) {}

/** `reason`: a XEP-0166 reason condition. */
export class CallTerminatedEvent extends defineEvent('CallTerminatedEvent', {
  sid: kind.text(),
  reason: kind.text(),
}) {}

export class RemoteIceCandidateEvent extends defineEvent('RemoteIceCandidateEvent', {
  sid: kind.text(),
  candidate: kind.text(),
  sdpMid: kind.given(kind.textOrNone()),
  sdpMLineIndex: kind.integer(),
}) {}

/** The STUN and TURN servers with their credentials as JSON array text. */
export class IceServersUpdatedEvent extends defineEvent('IceServersUpdatedEvent', {
  iceServersJson: kind.text(),
}) {}
