// Holders whose screens come later. Each keeps what the start-up and the event
// intake hand it, so that nothing is lost until its full form lands.
import { RejectCallCommand } from '../../shared/commands/call_commands.ts';
import type {
  CallRingingEvent,
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  RemoteIceCandidateEvent,
} from '../../shared/events/call_events.ts';
import { Logger } from '../../shared/logging.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from './holder.ts';

/** A holder without state of its own yet. */
export class PlaceholderHolder extends Holder<null> {
  constructor() {
    super(null);
  }
}


/**
 * Calls: until the call screen lands an incoming call is declined, so the
 * caller hears a refusal rather than endless ringing.
 */
export class CallHolder extends PlaceholderHolder {
  private readonly log = Logger.get('CallHolder');

  constructor(private readonly sender: CommandSender | undefined = undefined) {
    super();
  }

  onIncomingCall(event: IncomingCallEvent): void {
    this.sender?.send(new RejectCallCommand({ sid: event.sid }), false).catch((error: unknown) => this.log.warning('Rejecting a call failed', error));
  }

  async onIncomingJingleOffer(_event: IncomingJingleOfferEvent): Promise<void> {}
  async onCallAccepted(_event: CallSessionAcceptedEvent): Promise<void> {}
  onCallRinging(_event: CallRingingEvent): void {
    this.log.finest('Call ringing');
  }
  async onCallTerminated(_event: CallTerminatedEvent): Promise<void> {}
  async onRemoteIceCandidate(_event: RemoteIceCandidateEvent): Promise<void> {}
  async onIceServersUpdated(_event: IceServersUpdatedEvent): Promise<void> {}
}
