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
import type { Conversation } from '../../shared/models/conversation.ts';
import type { RosterItem } from '../../shared/models/roster_item.ts';
import type { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { BrowserCallMedia } from '../webrtc/browser_call_media.ts';
import { WebRTCCallController } from '../webrtc/webrtc_call_controller.ts';
import { Holder } from './holder.ts';

/** A holder without state of its own yet. */
export class PlaceholderHolder extends Holder<null> {
  constructor() {
    super(null);
  }
}

export class StartChatHolder extends PlaceholderHolder {}
export class CropHolder extends PlaceholderHolder {}
export class CropBackgroundHolder extends PlaceholderHolder {}
export class DevicesHolder extends PlaceholderHolder {}
export class OwnDevicesHolder extends PlaceholderHolder {}
export class StickersHolder extends PlaceholderHolder {}
export class StickerPackHolder extends PlaceholderHolder {}
export class JoinGroupchatHolder extends PlaceholderHolder {}
export class CreateGroupchatHolder extends PlaceholderHolder {}

/** A list holder: its state is a frozen list. */
class ListHolder<T> extends Holder<readonly T[]> {
  constructor() {
    super(Object.freeze([]));
  }

  protected set(items: readonly T[]): void {
    this.emit(Object.freeze([...items]));
  }
}

export class NewConversationHolder extends ListHolder<RosterItem> {
  init(roster: readonly RosterItem[]): void {
    this.set(roster);
  }

  async onRosterPushed(added: readonly RosterItem[], modified: readonly RosterItem[], removed: readonly string[]): Promise<void> {
    const byJid = new Map(modified.map((item) => [item.jid, item]));
    const kept = this.getState()
      .filter((item) => !removed.includes(item.jid))
      .map((item) => byJid.get(item.jid) ?? item);
    this.set([...kept, ...added]);
  }
}

export class MucBrowseHolder extends Holder<string | null> {
  constructor() {
    super(null);
  }

  onMucServiceDiscovered(mucHost: string): void {
    this.emit(mucHost);
  }
}

export class ProfileHolder extends Holder<{ readonly conversation: Conversation | null; readonly avatar: readonly [string, string] | null }> {
  constructor() {
    super({ conversation: null, avatar: null });
  }

  async updateConversation(conversation: Conversation): Promise<void> {
    const state = this.getState();
    if (state.conversation !== null && state.conversation.jid === conversation.jid) this.emit({ ...state, conversation });
  }

  async setAvatar(path: string, hash: string, publish: boolean): Promise<void> {
    if (publish) return;
    this.emit({ ...this.getState(), avatar: [path, hash] });
  }
}

export enum SendFilesType {
  media = 'media',
  generic = 'generic',
}

export interface SendFilesRequest {
  readonly recipients: readonly SendFilesRecipient[];
  readonly type: SendFilesType;
  /** None: the picker chooses. */
  readonly paths?: readonly string[] | undefined;
  readonly hasRecipientData: boolean;
  readonly popEntireStack: boolean;
}

export class SendFilesHolder extends Holder<SendFilesRequest | null> {
  constructor() {
    super(null);
  }

  async request(request: SendFilesRequest): Promise<void> {
    this.emit(request);
  }
}

export enum ShareSelectionType {
  media = 'media',
  text = 'text',
}

export interface ShareSelectionState {
  readonly paths: readonly string[];
  readonly text: string | null;
  readonly type: ShareSelectionType;
  readonly conversations: readonly Conversation[];
  readonly roster: readonly RosterItem[];
}

export class ShareSelectionHolder extends Holder<ShareSelectionState> {
  constructor() {
    super({ paths: [], text: null, type: ShareSelectionType.media, conversations: [], roster: [] });
  }

  async request(paths: readonly string[], text: string | null, type: ShareSelectionType): Promise<void> {
    this.emit({ ...this.getState(), paths, text, type });
  }

  _updateItems(conversations: readonly Conversation[], roster: readonly RosterItem[]): void {
    this.emit({ ...this.getState(), conversations, roster });
  }
}

/**
 * Calls: until the call screen lands an incoming call is declined, so the
 * caller hears a refusal rather than endless ringing. The media controller is
 * already here: it learns the ICE servers and the running call's candidates.
 */
export class CallHolder extends PlaceholderHolder {
  private readonly log = Logger.get('CallHolder');
  readonly controller: WebRTCCallController;

  constructor(private readonly sender: CommandSender | undefined = undefined) {
    super();
    this.controller = new WebRTCCallController(
      (command) => void this.sender?.send(command, false).catch((error: unknown) => this.log.warning('Sending a call command failed', error)),
      new BrowserCallMedia(),
    );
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
