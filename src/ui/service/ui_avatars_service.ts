import type { AvatarUpdatedEvent } from '../../shared/events/roster_events.ts';

/** The avatars the views asked for, and the broadcast of avatar updates. */
export class UIAvatarsService {
  private readonly requested = new Map<string, true>();
  private readonly listeners = new Set<(event: AvatarUpdatedEvent) => void>();

  /** Marks `jid` as requested; false when it was already. */
  markRequested(jid: string): boolean {
    if (this.requested.has(jid)) return false;
    this.requested.set(jid, true);
    return true;
  }

  get requestedCount(): number {
    return this.requested.size;
  }

  /** A new stream: every view asks again. */
  resetRequestedMarks(): void {
    this.requested.clear();
  }

  onAvatarUpdated(listener: (event: AvatarUpdatedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  broadcastAvatarUpdate(event: AvatarUpdatedEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
