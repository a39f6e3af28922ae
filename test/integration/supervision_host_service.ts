// The service module of the host supervision test: in the service thread of
// the real host, it builds the supervised connection over what the host
// gives (transports, network changes, alarms) and reports to the page.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { getBackgroundService, NativeBackgroundService } from '../../src/native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../../src/native_bridge/callback_handles.ts';
import { addRecordListener, Level, reportUncaughtError, setRootLevel } from '../../src/shared/logging.ts';
import { XmppState } from '../../src/shared/models/xmpp_state.ts';
import { MessageEvent } from '../../src/xmpp/message.ts';
import { StreamNegotiationsDoneEvent } from '../../src/xmpp/events.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { hostConnectivityPlatform } from '../../src/service/connectivity/platform_connectivity.ts';
import { NativeAlarmSchedulers } from '../../src/service/realtime/alarm_schedulers.ts';
import { RealtimeConnectionStatus } from '../../src/service/realtime/realtime_connection_controller.ts';
import { event } from '../e2e/support/bridge_messages.ts';
import { buildSupervised, MemoryAccountState, type SupervisionTarget } from './supervision_support.ts';

/** The environment variable that carries the test's configuration (JSON). */
export const SUPERVISION_TEST_ENV = 'ORVO_SUPERVISION_TEST';

export interface SupervisionTestConfig extends SupervisionTarget {
  /** Where the account state outlives the service thread. */
  readonly stateFile: string;
}

/** Log lines the test waits for. */
const REPORTED_LINES = new Set(['sendLivenessProbe: sending <r/>, waiting up to 13s', 'Watchdog probe succeeded; re-arming']);

async function entrypoint(): Promise<void> {
  const config = JSON.parse(process.env[SUPERVISION_TEST_ENV] ?? '{}') as SupervisionTestConfig;
  const host = getBackgroundService();
  if (!(host instanceof NativeBackgroundService)) throw new Error('This module runs under the native host');
  const report = (type: string, fields: Record<string, string | number | boolean | null | string[] | boolean[]> = {}): void => {
    host.send(event(type, fields)).catch(reportUncaughtError);
  };
  setRootLevel(Level.FINEST);
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
  addRecordListener((record) => {
    if (REPORTED_LINES.has(record.message)) report('LogEvent', { message: record.message });
  });
  const stored = existsSync(config.stateFile) ? XmppState.fromJson(JSON.parse(readFileSync(config.stateFile, 'utf8'))) : new XmppState({ jid: config.jid });
  const state = new MemoryAccountState(stored, config.jid, (current) => writeFileSync(config.stateFile, JSON.stringify(current.toJson())));
  const schedulers = new NativeAlarmSchedulers(host);
  const supervised = await buildSupervised(config, state, {
    transports: hostConnectivityPlatform(host),
    nativeNetworkChanges: host.onNativeNetworkChanged,
    reconnectAlarms: host.onReconnectAlarm,
    watchdogAlarms: host.onWatchdogAlarm,
    schedulers,
    capabilities: () => host.queryNetworkCapabilities(),
  });
  supervised.stack.controller.stream.listen((e) => report('ControllerEvent', { event: e.type, from: e.from, to: e.to }));
  supervised.connection.asBroadcastStream().listen((e) => {
    if (e instanceof MessageEvent && e.id !== null) report('ReceivedEvent', { id: e.id });
    if (e instanceof StreamNegotiationsDoneEvent) report('NegotiatedEvent', { resumed: e.resumed });
  });
  for (const id of supervised.received.keys()) report('ReceivedEvent', { id });
  // Ready once the stream is up, by the first connect or by the controller's dial.
  const ready = (): void => report('ReadyEvent', { negotiations: supervised.negotiations, status: supervised.stack.controller.status });
  if (supervised.stack.controller.status === RealtimeConnectionStatus.connected) {
    ready();
  } else {
    const waiting = supervised.stack.controller.stream.listen((e) => {
      if (e.to !== RealtimeConnectionStatus.connected) return;
      waiting.cancel();
      ready();
    });
  }
}

registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
// The page sends no commands here.
registerCallback(CALLBACK_NAMES.receiveUIEvent, async () => undefined);
