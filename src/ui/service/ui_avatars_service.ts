import { RequestAvatarForJidCommand } from '../../shared/commands/contact_commands.ts';
import type { AvatarUpdatedEvent } from '../../shared/events/roster_events.ts';
import { Logger } from '../../shared/logging.ts';
import type { CommandSender } from './command_sender.ts';

/**
 * Asks the service for a JID's avatar at most once per JID and stream, and
 * spreads the avatar updates to the views.
 */
export class UIAvatarsService {
  private readonly log = Logger.get('UIAvatarsService');
  private readonly requested = new Map<string, true>();
  private readonly listeners = new Set<(event: AvatarUpdatedEvent) => void>();

  constructor(private readonly sender: () => CommandSender | undefined = () => undefined) {}

  get requestedCount(): number {
    return this.requested.size;
  }

  requestAvatarIfRequired(jid: string, hash: string | null, ownAvatar: boolean, isGroupchat: boolean): void {
    if (this.requested.get(jid) === true) return;
    this.log.finest(`Requesting avatar for ${jid}`);
    this.requested.set(jid, true);
    this.sender()
      ?.send(new RequestAvatarForJidCommand({ jid, hash, ownAvatar, isGroupchat }), false)
      .catch((error: unknown) => this.log.warning('Requesting an avatar failed', error));
  }

  refreshAvatar(jid: string, hash: string | null, ownAvatar: boolean, isGroupchat: boolean): void {
    this.requested.delete(jid);
    this.requestAvatarIfRequired(jid, hash, ownAvatar, isGroupchat);
  }

  /** A new stream: every view asks again. */
  resetRequestedMarks(): void {
    this.requested.clear();
  }

  /** Listens to the updates added from now on; returns the unsubscribe function. */
  stream(listener: (event: AvatarUpdatedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyAvatars(event: AvatarUpdatedEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
