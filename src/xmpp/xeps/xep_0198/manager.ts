import { Mutex } from 'async-mutex';
import { XmppConnectionState } from '../../connection_state.ts';
import { ConnectingEvent, ConnectionStateChangedEvent, type XmppEvent } from '../../events.ts';
import { XmppManagerBase, type StreamManagementHooks } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { NonzaHandler, StanzaHandler } from '../../managers/handlers.ts';
import { streamManagementManager } from '../../managers/ids.ts';
import type { Stanza } from '../../stanza.ts';
import { LogLevel } from '../../util/logger.ts';
import type { XMLNode } from '../../xml_node.ts';
import {
  parseCounter,
  SM_COUNTER_MODULO,
  SM_XMLNS,
  SMQueueEntry,
  StanzaAckedEvent,
  STREAM_MANAGEMENT_NEGOTIATOR_ID,
  StreamManagementAckNonza,
  StreamManagementAckTimeoutError,
  StreamManagementData,
  StreamManagementEnabledEvent,
  StreamManagementRequestNonza,
  StreamManagementState,
  StreamResumedEvent,
} from './types.ts';

/** How long an acknowledgement request may stay unanswered while nothing at all arrives. */
export const STREAM_MANAGEMENT_ACK_TIMEOUT_MS = 12_000;
/** Counted stanzas sent before an acknowledgement is asked for at once. */
export const ACK_REQUEST_MAX_STANZAS = 16;
/** How long a counted stanza waits at most for its acknowledgement request. */
export const ACK_REQUEST_MAX_DELAY_MS = 50;

export interface StreamManagementManagerOptions {
  /** Defaults to `STREAM_MANAGEMENT_ACK_TIMEOUT_MS`. */
  ackTimeoutMs?: number;
  /** Milliseconds since the epoch; defaults to `Date.now`. */
  now?: () => number;
}

/**
 * The client side of XEP-0198: counts stanzas both ways, keeps every counted
 * outgoing stanza until the server acknowledges it, answers the server's
 * requests, treats a silent server as a dead link and resends what was not
 * acknowledged.
 *
 * Lock order: the ack lock is taken before the state lock, never the other way.
 */
export class StreamManagementManager extends XmppManagerBase implements StreamManagementHooks {
  /** Queue id (the c2s value the stanza was counted as) to entry, in ascending id order. */
  private readonly _unackedStanzas = new Map<number, SMQueueEntry>();
  /** The bare JID of the account whose stream filled the queue. */
  private _queueAccount: string | null = null;
  /** The last id of a non-empty queue (entries leave only from the front, or all at once). */
  private _highestQueueId = -1;
  private _state = new StreamManagementState();
  private readonly _stateLock = new Mutex();
  private _streamManagementEnabled = false;
  private _streamResumed = false;
  readonly ackTimeoutMs: number;
  private readonly now: () => number;
  private _lastAckTimestamp = -1;
  // Taken synchronously: the timer restart for a chunk waits for the ack lock.
  private _lastDataTimestamp = -1;
  private _ackTimer: ReturnType<typeof setInterval> | undefined;
  private _pendingAcks = 0;
  private _remoteAckFloor = -1;
  /** Counted stanzas sent since the last `<r/>`. */
  private _unrequested = 0;
  private _requestDeadline: ReturnType<typeof setTimeout> | undefined;
  private _requestAtTurnEnd: ReturnType<typeof setImmediate> | undefined;
  private readonly _ackLock = new Mutex();
  private readonly _nonzaHandlers: NonzaHandler[];

  constructor(options: StreamManagementManagerOptions = {}) {
    super(streamManagementManager);
    this.ackTimeoutMs = options.ackTimeoutMs ?? STREAM_MANAGEMENT_ACK_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this._nonzaHandlers = [
      new NonzaHandler({ nonzaName: 'r', nonzaNamespace: SM_XMLNS, callback: () => this._handleAckRequest() }),
      new NonzaHandler({ nonzaName: 'a', nonzaNamespace: SM_XMLNS, callback: (nonza) => this._handleAckResponse(nonza) }),
    ];
  }

  get state(): StreamManagementState {
    return this._state;
  }

  /** Whether the current stream was resumed. */
  get streamResumed(): boolean {
    return this._streamResumed;
  }

  /** Whether stream management is active on the current stream. */
  get streamManagementEnabled(): boolean {
    return this._streamManagementEnabled;
  }

  /** Requests sent and not yet answered. */
  get pendingAcks(): number {
    return this._pendingAcks;
  }

  /** The stanzas still waiting for an acknowledgement, by queue id. */
  get unackedStanzas(): ReadonlyMap<number, SMQueueEntry> {
    return this._unackedStanzas;
  }

  override async isSupported(): Promise<boolean> {
    const negotiator = this.getAttributes().getNegotiatorById(STREAM_MANAGEMENT_NEGOTIATOR_ID) as
      | { readonly supported: boolean }
      | undefined;
    return negotiator?.supported ?? false;
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [new StanzaHandler({ priority: 9999, callback: (stanza, data) => this._onServerStanzaReceived(stanza, data) })];
  }

  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [new StanzaHandler({ priority: 0, callback: (stanza, data) => this._onClientStanzaSent(stanza, data) })];
  }

  override getNonzaHandlers(): NonzaHandler[] {
    return this._nonzaHandlers;
  }

  // Hooks for the application

  /** Called after every change of the state; the application persists it. */
  async commitState(): Promise<void> {}

  /** Restores a persisted state through `setState`; the application supplies it. */
  async loadState(): Promise<void> {}

  /** Whether an acknowledged stanza is worth a `StanzaAckedEvent`. */
  shouldTriggerAckedEvent(_stanza: Stanza): boolean {
    return false;
  }

  // State

  async setState(state: StreamManagementState): Promise<void> {
    await this._stateLock.runExclusive(async () => {
      this._state = state;
      await this.commitState();
    });
  }

  /** A fresh state for the next stream; the unacked queue stays. */
  async resetState(): Promise<void> {
    await this.setState(new StreamManagementState());
    await this._ackLock.runExclusive(() => {
      this._pendingAcks = 0;
    });
    this._remoteAckFloor = -1;
  }

  /** Forgets every unacknowledged stanza, for when the stream's account goes away. */
  async clearUnackedQueue(): Promise<void> {
    await this._stateLock.runExclusive(() => {
      if (this._unackedStanzas.size > 0) this._log.info(`Dropping ${this._unackedStanzas.size} unacknowledged stanzas`);
      this._unackedStanzas.clear();
      this._queueAccount = null;
    });
  }

  /** Sends `<r/>`; the keep-alive calls it while stream management is enabled. */
  async requestAck(): Promise<void> {
    this._cancelScheduledRequest();
    await this._sendAckRequest();
  }

  // Events

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (event instanceof StreamResumedEvent) {
      this._enable();
      await this._ackLock.runExclusive(() => {
        this._pendingAcks = 0;
      });
      await this.onStreamResumed(event.h);
    } else if (event instanceof StreamManagementEnabledEvent) {
      this._enable();
      await this._ackLock.runExclusive(() => {
        this._pendingAcks = 0;
      });
      await this.setState(
        new StreamManagementState({ c2s: 0, s2c: 0, streamResumptionLocation: event.location, streamResumptionId: event.id }),
      );
      this._remoteAckFloor = 0;
    } else if (event instanceof ConnectingEvent) {
      this._cancelScheduledRequest();
      this._streamManagementEnabled = false;
      this._log.finest('Stream Management disabled');
      this._streamResumed = false;
      this._remoteAckFloor = -1;
    } else if (event instanceof ConnectionStateChangedEvent) {
      if (event.state === XmppConnectionState.connected) {
        // On a new stream the old stream's stanzas go out again.
        if (!this._streamResumed) await this._resendStanzas();
      } else {
        // What was sent stays queued and goes out again, with a request of its own.
        this._cancelScheduledRequest();
        await this._ackLock.runExclusive(() => this._stopAckTimer());
      }
    }
  }

  /**
   * The server resumed the stream and has handled `h` of our stanzas. Those
   * leave the queue; the rest are sent again and counted from `h` on, in the
   * order in which they really go out.
   */
  async onStreamResumed(h: number): Promise<void> {
    this._streamResumed = true;
    await this._onAck(h);
    await this._stateLock.runExclusive(async () => {
      if (this._state.c2s === h) return;
      this._log.info(`Continuing the resumed stream with the server's count ${h} (local c2s was ${this._state.c2s})`);
      this._state = this._state.copyWith({ c2s: h });
      await this.commitState();
    });
    await this._resendStanzas();
  }

  private _enable(): void {
    this._streamManagementEnabled = true;
    this._log.finest('Stream Management enabled');
  }

  // Incoming

  private async _onServerStanzaReceived(_stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    await this._incrementS2C();
    return data;
  }

  private async _incrementS2C(): Promise<void> {
    await this._stateLock.runExclusive(async () => {
      this._state = this._state.copyWith({ s2c: (this._state.s2c + 1) % SM_COUNTER_MODULO });
      await this.commitState();
    });
  }

  override onData(_data: string): void {
    this._lastDataTimestamp = this.now();
    this._ackLock
      .runExclusive(() => {
        if (this._pendingAcks > 0) this._restartAckTimer();
      })
      .catch((e: unknown) => this._log.severe('Restarting the ack timer failed', e));
  }

  private async _handleAckRequest(): Promise<void> {
    this._log.finest('Sending ack response');
    await this._sendAck();
  }

  /** Sends `<a/>` unasked while stream management is on; the connection does so before it ends the stream. */
  async sendAck(): Promise<void> {
    if (this._streamManagementEnabled) await this._sendAck();
  }

  private async _sendAck(): Promise<void> {
    await this._stateLock.runExclusive(() => {
      this.getAttributes().sendNonza(new StreamManagementAckNonza(this._state.s2c));
    });
  }

  private async _handleAckResponse(nonza: XMLNode): Promise<void> {
    this._log.finest('Received ack');
    await this._onAck(parseCounter(nonza));
  }

  /** Handles an acknowledgement of `h` stanzas, from `<a/>` or from a resumption. */
  private async _onAck(h: number): Promise<void> {
    let acknowledged = h;
    if (h < this._remoteAckFloor) {
      this._log.info(`Ignoring stale SM ack h=${h} because remote ack floor is already ${this._remoteAckFloor}`);
      acknowledged = this._remoteAckFloor;
    }
    this._remoteAckFloor = acknowledged;
    this._lastAckTimestamp = this.now();

    await this._ackLock.runExclusive(async () => {
      await this._stateLock.runExclusive(() => {
        const c2s = this._state.c2s;
        if (this._pendingAcks > 0) {
          const old = this._pendingAcks;
          this._pendingAcks = Math.max(c2s - acknowledged, 0);
          this._log.finest(`Setting _pendingAcks to ${this._pendingAcks} (was ${old} before): max(${c2s} - ${acknowledged}, 0)`);
          if (c2s - acknowledged > 0) this._restartAckTimer();
        }
        if (this._pendingAcks === 0) this._stopAckTimer();
        this._log.fine(`_pendingAcks is now at ${this._pendingAcks} (caused by <a/>)`);
      });
    });

    this._log.fine('_handleAckResponse: Waiting to aquire lock...');
    const acked: Stanza[] = [];
    await this._stateLock.runExclusive(async () => {
      const c2s = this._state.c2s;
      if (!(c2s === h && this._unackedStanzas.size === 0)) {
        const finest = this._log.isLoggable(LogLevel.FINEST);
        // Ids are kept ascending, so everything acknowledged is at the front.
        for (const [id, entry] of this._unackedStanzas) {
          if (finest) this._log.finest(`Unacked stanza: height ${id}, h ${acknowledged}`);
          if (id > acknowledged) break;
          if (finest) this._log.finest(`Removing stanza with height ${id}`);
          this._unackedStanzas.delete(id);
          if (this.shouldTriggerAckedEvent(entry.stanza)) acked.push(entry.stanza);
        }
      }
      if (c2s < acknowledged) {
        this._log.info(`C2S height jumped from ${c2s} (local) to ${acknowledged} (remote).`);
        this._log.info(`Proceeding with ${acknowledged} as local C2S counter.`);
        this._state = this._state.copyWith({ c2s: acknowledged });
        await this.commitState();
      }
    });
    for (const stanza of acked) {
      this.getAttributes()
        .sendEvent(new StanzaAckedEvent(stanza))
        .catch((e: unknown) => this._log.severe('Sending StanzaAckedEvent failed', e));
    }
  }

  // Outgoing

  private async _onClientStanzaSent(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (!this._streamManagementEnabled) return data;
    const sm = data.extensions.get(StreamManagementData);
    this._log.finest(`Should count stanza: ${sm === undefined ? '' : String(sm.queueId === null)}`);
    const account = this._accountJid();
    // Counting and taking the queue id happen in one critical section, so
    // that two stanzas sent at once never end up under the same id.
    const queued = await this._stateLock.runExclusive(async () => {
      let c2s = this._state.c2s;
      if (sm === undefined || sm.queueId === null) {
        c2s = (c2s + 1) % SM_COUNTER_MODULO;
        this._state = this._state.copyWith({ c2s });
        await this.commitState();
      }
      if (sm?.exclude === true) return false;
      let id = c2s;
      if (sm !== undefined && sm.queueId !== null) {
        id = sm.queueId;
        this._log.finest(`Reusing queue id ${id}`);
      }
      this._enqueue(id, new SMQueueEntry(stanza, data.encrypted), account);
      return true;
    });
    if (queued) await this._scheduleAckRequest();
    return data;
  }

  /**
   * One `<r/>` per burst: after the last stanza waiting in the send queue,
   * once the current turn ends, or at once after `ACK_REQUEST_MAX_STANZAS`
   * stanzas or `ACK_REQUEST_MAX_DELAY_MS`, whichever comes first.
   */
  private async _scheduleAckRequest(): Promise<void> {
    this._unrequested++;
    if (this._unrequested >= ACK_REQUEST_MAX_STANZAS) {
      // Written before the next stanza goes out.
      await this._flushAckRequest();
      return;
    }
    this._requestDeadline ??= setTimeout(() => void this._flushAckRequest(), ACK_REQUEST_MAX_DELAY_MS);
    this._requestAtTurnEnd ??= setImmediate(() => this._onTurnEnd());
  }

  private _onTurnEnd(): void {
    this._requestAtTurnEnd = undefined;
    // More stanzas wait in the send queue: the turn of the last one asks, or the deadline.
    if (this._unrequested === 0 || this.getAttributes().getOwnConnection().stanzaQueue.length > 0) return;
    void this._flushAckRequest();
  }

  private async _flushAckRequest(): Promise<void> {
    const due = this._unrequested > 0 && this._streamManagementEnabled;
    this._cancelScheduledRequest();
    if (due) await this._sendAckRequest().catch((e: unknown) => this._log.severe('Sending an ack request failed', e));
  }

  private _cancelScheduledRequest(): void {
    this._unrequested = 0;
    if (this._requestDeadline !== undefined) clearTimeout(this._requestDeadline);
    if (this._requestAtTurnEnd !== undefined) clearImmediate(this._requestAtTurnEnd);
    this._requestDeadline = undefined;
    this._requestAtTurnEnd = undefined;
  }

  /** Caller holds the state lock. */
  private _enqueue(id: number, entry: SMQueueEntry, account: string): void {
    if (this._queueAccount !== account) {
      if (this._unackedStanzas.size > 0) {
        this._log.warning(`Dropping ${this._unackedStanzas.size} unacknowledged stanzas of another account's stream`);
        this._unackedStanzas.clear();
      }
      this._queueAccount = account;
    }
    const outOfOrder = this._unackedStanzas.size > 0 && id < this._highestQueueId;
    this._unackedStanzas.delete(id);
    this._unackedStanzas.set(id, entry);
    if (!outOfOrder) this._highestQueueId = id;
    else {
      // Keep ascending order (a reused id, or a counter that wrapped).
      const sorted = [...this._unackedStanzas].sort((a, b) => a[0] - b[0]);
      this._unackedStanzas.clear();
      for (const [key, value] of sorted) this._unackedStanzas.set(key, value);
    }
  }

  private async _sendAckRequest(): Promise<void> {
    this._log.fine('_sendAckRequest: Waiting to acquire lock...');
    await this._ackLock.runExclusive(() => {
      this._log.fine('_sendAckRequest: Done...');
      this._pendingAcks++;
      this._startAckTimer();
      this._log.fine(`_pendingAcks is now at ${this._pendingAcks} (caused by <r/>)`);
      this.getAttributes().sendNonza(new StreamManagementRequestNonza());
      this._log.fine('_sendAckRequest: Releasing lock...');
    });
  }

  /**
   * Sends every queued stanza again, oldest first and ahead of anything that
   * waits in the send queue. Each leaves the queue and is counted anew when
   * it goes out, so an old entry never shares a counter with a new stanza.
   * Stanzas of another account's stream are dropped.
   */
  private async _resendStanzas(): Promise<void> {
    const account = this._accountJid();
    const entries = await this._stateLock.runExclusive(() => {
      if (this._unackedStanzas.size === 0) return [];
      if (this._queueAccount !== null && this._queueAccount !== account) {
        this._log.warning(`Not resending ${this._unackedStanzas.size} unacknowledged stanzas of another account's stream`);
        this._unackedStanzas.clear();
        this._queueAccount = null;
        return [];
      }
      const list = [...this._unackedStanzas.values()];
      this._unackedStanzas.clear();
      return list;
    });
    if (entries.length === 0) return;
    if (this._log.isLoggable(LogLevel.FINEST)) {
      for (const entry of entries) this._log.finest(`Resending ${entry.stanza.tag} with id ${String(entry.stanza.attributes.get('id'))}`);
    }
    await this.getAttributes()
      .getOwnConnection()
      .resendStanzas(
        entries.map((entry) => ({
          stanza: entry.stanza,
          addId: true,
          awaitable: false,
          encrypted: false,
          forceEncryption: entry.encrypted,
          shouldEncrypt: true,
          bypassQueue: false,
        })),
      );
  }

  private _accountJid(): string {
    return this.getAttributes().getConnectionSettings().jid.toBare().toString();
  }

  // Ack timer (callers hold the ack lock)

  private _startAckTimer(): void {
    if (this._ackTimer !== undefined) return;
    this._log.fine('Starting ack timer');
    this._ackTimer = setInterval(() => {
      this._onAckTimer().catch((e: unknown) => this._log.severe('Ack timer callback failed', e));
    }, this.ackTimeoutMs);
  }

  private _stopAckTimer(): void {
    if (this._ackTimer === undefined) return;
    this._log.fine('Stopping ack timer');
    clearInterval(this._ackTimer);
    this._ackTimer = undefined;
  }

  private _restartAckTimer(): void {
    if (this._ackTimer !== undefined) {
      clearInterval(this._ackTimer);
      this._ackTimer = undefined;
    }
    this._startAckTimer();
  }

  private async _onAckTimer(): Promise<void> {
    this._log.finest('Ack timer callback called');
    const shouldTimeout = await this._ackLock.runExclusive(
      () =>
        this.now() - this._lastAckTimestamp >= this.ackTimeoutMs &&
        this.now() - this._lastDataTimestamp >= this.ackTimeoutMs &&
        this._pendingAcks >= 1,
    );
    this._log.finest(`Should timeout: ${shouldTimeout}`);
    if (shouldTimeout) await this.handleAckTimeout();
  }

  /** The link is taken for dead. */
  async handleAckTimeout(): Promise<void> {
    await this._ackLock.runExclusive(() => this._stopAckTimer());
    await this.getAttributes().getOwnConnection().handleError(new StreamManagementAckTimeoutError());
  }
}
