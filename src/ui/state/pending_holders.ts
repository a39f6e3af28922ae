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
import { BrowserCallMedia } from '../webrtc/browser_call_media.ts';
import { WebRTCCallController } from '../webrtc/webrtc_call_controller.ts';
import { Holder } from './holder.ts';

/**
 * Calls: until the call screen lands an incoming call is declined, so the
 * caller hears a refusal rather than endless ringing. The media controller is
 * already here: it learns the ICE servers and the running call's candidates.
 */
export class CallHolder extends Holder<null> {
  private readonly log = Logger.get('CallHolder');
  readonly controller: WebRTCCallController;

  constructor(private readonly sender: CommandSender | undefined = undefined) {
    super(null);
    this.controller = new WebRTCCallController(
      (command) => void this.sender?.send(command, false).catch((error: unknown) => this.log.warning('Sending a call command failed', error)),
      new BrowserCallMedia(),
    );
  }

  /** Placing calls comes with the call screen; until then nothing starts. */
  async startCall(_peerJid: string, _peerName: string | null, _options: { video?: boolean } = {}): Promise<void> {
    this.log.warning('startCall blocked: no call screen yet');
  }

  onIncomingCall(event: IncomingCallEvent): void {
    this.sender?.send(new RejectCallCommand({ sid: event.sid }), false).catch((error: unknown) => this.log.warning('Rejecting a call failed', error));
  }

  /** On the running call these carry an ICE restart. */
  async onIncomingJingleOffer(event: IncomingJingleOfferEvent): Promise<void> {
    if (this.controller.sid === event.sid) await this.controller.applyIceRestartOffer(event.sdpOffer);
  }

  async onCallAccepted(event: CallSessionAcceptedEvent): Promise<void> {
    if (this.controller.sid === event.sid) await this.controller.setRemoteAnswer(event.sdpAnswer);
  }
  onCallRinging(_event: CallRingingEvent): void {
    this.log.finest('Call ringing');
  }
  async onCallTerminated(event: CallTerminatedEvent): Promise<void> {
    if (this.controller.sid === event.sid) await this.controller.hangup();
  }

  async onRemoteIceCandidate(event: RemoteIceCandidateEvent): Promise<void> {
    if (this.controller.sid === event.sid) await this.controller.addRemoteCandidate(event.candidate, event.sdpMid ?? null, event.sdpMLineIndex);
  }

  async onIceServersUpdated(event: IceServersUpdatedEvent): Promise<void> {
    this.controller.initializeIceServers(event.iceServersJson);
  }
}
