/*
 * Gives the realtime controller two interchangeable ways to act on the XMPP connection, one for
 * each side of the hand-over of dialling. The passive driver answers with fixed values and touches
 * no connection. The active one forwards binds, dials and disconnects, and judges liveness by the
 * connection state, which it polls after asking the server for an acknowledgement. Neither retries
 * anything: a false result goes back to the controller, which decides on the back-off.
 */
import { Logger } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState, connectionStateText } from '../../xmpp/connection_state.ts';
import type { StreamManagementManager } from '../../xmpp/xeps/xep_0198/manager.ts';
import { systemTimers, type TimerFacility, type XmppConnectionDriver } from './realtime_connection_controller.ts';

/** How often the liveness probe looks at the connection state. */
export const LIVENESS_POLL_INTERVAL_MS = 1_000;

/** Before the hand-over dialling belongs to the library: nothing is done. */
export class PassiveXmppConnectionDriver implements XmppConnectionDriver {
  private readonly log = Logger.get('PassiveXmppConnectionDriver');

  /**
   * Answering true keeps the controller from logging a stale-route warning during its dial.
   */
  async bindToDefaultNetwork(): Promise<boolean> {
    return true;
  }

  /**
   * To the controller this false is a failed dial, which it answers by entering its back-off
   * state.
   */
  async connectFresh(): Promise<boolean> {
    this.log.warning('connectFresh() called while dialling is owned by pirxmpp; ignoring');
    return false;
  }

  async resume(): Promise<boolean> {
    this.log.warning('resume() called while dialling is owned by pirxmpp; ignoring');
    return false;
  }

  /**
   * With false the controller skips resume() and goes straight to connectFresh().
   */
  async hasResumableSession(): Promise<boolean> {
    return false;
  }

  async sendLivenessProbe(_timeoutMs: number): Promise<boolean> {
    return false;
  }

  async isStreamLive(): Promise<boolean> {
    return false;
  }

  async disconnect(): Promise<void> {
    this.log.warning('disconnect() called while dialling is owned by pirxmpp; ignoring');
  }
}

/** The controller's hands on the live connection after the hand-over. */
export class ActiveXmppConnectionDriver implements XmppConnectionDriver {
  private readonly log = Logger.get('ActiveXmppConnectionDriver');

  constructor(
    private readonly connection: XmppConnection,
    private readonly bindProcess: () => Promise<boolean>,
    private readonly timers: TimerFacility = systemTimers,
  ) {}

  /**
   * A rejection is turned into false, which the controller only logs before it dials anyway.
   */
  async bindToDefaultNetwork(): Promise<boolean> {
    try {
      const result = await this.bindProcess();
      this.log.finest(`bindToDefaultNetwork: ${result}`);
      return result;
    } catch (e) {
      this.log.warning(`bindToDefaultNetwork failed: ${String(e)}`);
      return false;
    }
  }

  connectFresh(): Promise<boolean> {
    return this.connect('connectFresh');
  }

  /** The stream-management negotiator resumes when the restored state allows it. */
  resume(): Promise<boolean> {
    return this.connect('resume');
  }

  /**
   * Both public ways in make the same call, and the label only tells them apart in the log. A
   * rejection is not caught here; it reaches the controller's dial, which counts it as a failure.
   */
  private async connect(label: string): Promise<boolean> {
    this.log.finest(`${label}: delegating to XmppConnection.connect()`);
    // The controller schedules retries with its own back-off, so the connection is asked not to
    // reconnect by itself.
    const result = await this.connection.connect({
      waitForConnection: true,
      waitUntilLogin: true,
      shouldReconnect: false,
      enableReconnectOnSuccess: false,
    });
    // Only an ok result whose value is exactly true counts as up; an error result becomes false
    // and does not throw.
    const value = result.isOk() && result.value === true;
    this.log.finest(`${label}: result=${value}`);
    return value;
  }

  private streamManagement(): StreamManagementManager | undefined {
    return this.connection.getStreamManagementManager<StreamManagementManager>();
  }

  async hasResumableSession(): Promise<boolean> {
    const id = this.streamManagement()?.state.streamResumptionId;
    return id !== undefined && id !== null && id !== '';
  }

  /**
   * True means that the connection was seen as connected at each look, not that the
   * acknowledgement itself was observed. Without stream management the current state is the
   * answer, given at once.
   */
  async sendLivenessProbe(timeoutMs: number): Promise<boolean> {
    const sm = this.streamManagement();
    if (sm === undefined || !sm.streamManagementEnabled) {
      this.log.fine('sendLivenessProbe: SM not available; falling back to cache');
      return this.isStreamLive();
    }
    this.log.finest(`sendLivenessProbe: sending <r/>, waiting up to ${Math.floor(timeoutMs / 1000)}s`);
    await sm.requestAck();
    // An unanswered request makes the manager's ack time-out fail the connection; the polling sees that.
    for (let waited = 0; waited < timeoutMs; waited += LIVENESS_POLL_INTERVAL_MS) {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, LIVENESS_POLL_INTERVAL_MS));
      const state = await this.connection.getConnectionState();
      if (state !== XmppConnectionState.connected) {
        this.log.info(`sendLivenessProbe: connection dropped to ${connectionStateText(state)}`);
        return false;
      }
    }
    this.log.finest('sendLivenessProbe: timeout expired, stream still live');
    return true;
  }

  async isStreamLive(): Promise<boolean> {
    return (await this.connection.getConnectionState()) === XmppConnectionState.connected;
  }

  async disconnect(): Promise<void> {
    this.log.finest('disconnect() called');
    await this.connection.disconnect(false);
  }
}
