/** Lets each conversation notify once per archive catch-up instead of once per archived message. */
export class MamNotificationBatcher {
  private readonly counts = new Map<string, number>();
  private readonly roomsInCatchup = new Set<string>();

  /** For an archived message that would notify: true only for the first of its conversation since the last reset. */
  shouldNotify(conversationJid: string): boolean {
    const seen = this.counts.get(conversationJid) ?? 0;
    this.counts.set(conversationJid, seen + 1);
    return seen === 0;
  }

  beginRoomCatchup(roomJid: string): void {
    this.roomsInCatchup.add(roomJid);
  }

  resetFor(jid: string): void {
    this.counts.delete(jid);
    this.roomsInCatchup.delete(jid);
  }

  /** Forgets the counts of every conversation except rooms whose catch-up is still running. */
  reset(): void {
    for (const jid of [...this.counts.keys()]) if (!this.roomsInCatchup.has(jid)) this.counts.delete(jid);
  }
}
