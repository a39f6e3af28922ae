/*
 * Replies to incoming pings and turns connection state changes into calls that start or stop a
 * keep-alive. Starting does nothing here: a subclass overrides schedulePing and stores its timer
 * in keepAliveTimer, which cancelPing then clears.
 */
import { Mutex } from 'async-mutex';
import { XmppConnectionState } from './connection_state.ts';
import { ConnectionStateChangedEvent, type XmppEvent } from './events.ts';
import { XmppManagerBase } from './managers/base.ts';
import type { StanzaHandlerData } from './managers/data.ts';
import { StanzaHandler } from './managers/handlers.ts';
import type { Stanza } from './stanza.ts';

export const PING_XMLNS = 'urn:xmpp:ping';
export const PING_MANAGER_ID = 'org.pirxmpp.ping';

/** Answers XEP-0199 pings and starts or stops the keep-alive with the connection. */
export class PingManager extends XmppManagerBase {
  /** The keep-alive timer of a subclass's `schedulePing`. */
  protected keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Guards keepAliveTimer. It is not reentrant, so code that holds it must not await cancelPing,
   * which would wait forever.
   */
  protected readonly timerLock = new Mutex();

  constructor() {
    super(PING_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getDiscoFeatures(): string[] {
    return [PING_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'iq',
        tagName: 'ping',
        tagXmlns: PING_XMLNS,
        priority: 0,
        callback: (stanza, data) => this._onPingRequest(stanza, data),
      }),
    ];
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof ConnectionStateChangedEvent)) return;
    // Only the entry into connected schedules. Every other change cancels, including a repeated
    // connected event, so cancelPing must cope with having no timer.
    if (event.state === XmppConnectionState.connected && event.before !== XmppConnectionState.connected) {
      await this.schedulePing();
    } else {
      await this.cancelPing();
    }
  }

  /** Starts the keep-alive; the application's subclass supplies it. */
  async schedulePing(): Promise<void> {}

  async cancelPing(): Promise<void> {
    await this.timerLock.runExclusive(() => {
      this._log.finest('Cancelling timer');
      if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
      // Forgetting the handle makes a second cancel harmless.
      this.keepAliveTimer = undefined;
    });
  }

  private async _onPingRequest(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // Results and errors are passed back unchanged and not marked done; only a get is answered,
    // with an empty reply.
    if (stanza.attributes.get('type') !== 'get') return data;
    await this.reply(data, []);
    data.done = true;
    return data;
  }
}
