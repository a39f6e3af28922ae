// The service module of the bridge tests: a small entry function in place of
// the real start-up, with command handlers that exercise the bridge.
import { randomUUID } from 'node:crypto';
import { PirraNotificationsApi, PirraPlatformApi } from '../../../src/native_bridge/api_clients.ts';
import { getBackgroundService, NativeBackgroundService } from '../../../src/native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../../../src/native_bridge/callback_handles.ts';
import { getForegroundService } from '../../../src/native_bridge/foreground_service.ts';
import { listenToNotificationEvents } from '../../../src/native_bridge/notification_events.ts';
import { MessagingNotification, NotificationMessage, NotificationMessageContent } from '../../../src/shared/channels/records.ts';
import { ServiceIntake } from '../../../src/native_bridge/service_intake.ts';
import { EventHandler, EventTypeMatcher } from '../../../src/shared/event_handler.ts';
import { isJsonMap, type JsonMap } from '../../../src/shared/json.ts';
import { Level, Logger, reportUncaughtError, setRootLevel } from '../../../src/shared/logging.ts';
import { PersistentFileLogger } from '../../../src/platform/persistent_file_logger.ts';
import { setupCrashLogging, setupLogging } from '../../../src/service/platform/service_logging.ts';
import {
  AlarmCommand,
  BroadcastCommand,
  commandFromJson,
  EchoCommand,
  event,
  FailCommand,
  FlushLogsCommand,
  LoginCommand,
  LoopbackCommand,
  NetworkQueryCommand,
  NotifyCommand,
  OpenGateCommand,
  RequestDownloadCommand,
  SetLogLevelCommand,
  SetPreferencesCommand,
  StatusCommand,
} from './bridge_messages.ts';

/**
 * Runs as the service under test: commands from the interface enter through receiveUIEvent, pass
 * through the intake's queue and reach the matchers in commandHandler, which answer with events.
 * entrypoint sets up logging, the handler and the host listeners, then waits at a gate before it
 * releases the queue. The test thus decides when start-up ends, by sending OpenGateCommand. The
 * start id and the count of handled echoes live as long as this module, so StatusCommand can show
 * whether the same instance is still running.
 */
const startId = randomUUID();
const intake = new ServiceIntake({ commandFromJson });
const log = Logger.get('BridgeTestService');
/**
 * Counts echo commands only, including those a LoopbackCommand causes. After two echoes the next
 * carries seq 3.
 */
let handled = 0;
let openGate!: () => void;
/**
 * The promise runs its function at once, so openGate is set before anything can call it. Opening
 * the gate again has no effect.
 */
const gate = new Promise<void>((resolve) => (openGate = resolve));

/** Start-up waits until the interface sends OpenGateCommand; it is queued like the rest. */
async function receiveUIEvent(envelope: JsonMap): Promise<void> {
  // The gate opens before the envelope goes to the intake. The queue lock is lifted only after the
  // gate, so opening it from the queued command's own handler would make start-up wait for itself.
  if (isJsonMap(envelope.data) && envelope.data.type === 'OpenGateCommand') openGate();
  await intake.receiveUIEvent(envelope);
}

function commandHandler(): EventHandler<string> {
  // The command's id goes with the event, which ties the reply to the sender's waiting command.
  // Events sent without an id are unsolicited.
  const reply = (type: string, fields: JsonMap, id: string) => intake.sendEvent(event(type, fields), id);
  const handler = new EventHandler<string>();
  handler.addMatchers([
    new EventTypeMatcher(EchoCommand, (command, id) => {
      handled++;
      reply('EchoEvent', { text: command.text, seq: handled }, id);
    }),
    new EventTypeMatcher(BroadcastCommand, (command, id) => {
      // The ticks carry no command id; only the closing event answers the command. A count of 0
      // sends no ticks, just that answer.
      for (let seq = 0; seq < command.count; seq++) intake.sendEvent(event('TickEvent', { seq }));
      reply('BroadcastDoneEvent', { count: command.count }, id);
    }),
    new EventTypeMatcher(StatusCommand, (_command, id) => {
      reply('StatusEvent', { startId, handled }, id);
    }),
    new EventTypeMatcher(OpenGateCommand, (_command, id) => {
      reply('AckEvent', { of: 'OpenGateCommand' }, id);
    }),
    new EventTypeMatcher(FailCommand, (_command, id) => {
      // The throw happens after the handler has returned, so no try block around the handler can
      // catch it and it surfaces as an uncaught exception. The rejection below covers the other
      // path, a promise nobody handles. The reply is handed over before the timer can fire.
      setTimeout(() => {
        throw new Error('test crash: thrown in a timer');
      }, 0);
      void Promise.reject(new Error('test crash: rejected and never awaited'));
      reply('AckEvent', { of: 'FailCommand' }, id);
    }),
    new EventTypeMatcher(LoopbackCommand, async (command, id) => {
      // Sent as not awaited, so the acknowledgement follows the sending and does not wait for the
      // EchoEvent.
      await getForegroundService().send(new EchoCommand(command.text), false);
      reply('AckEvent', { of: command.type }, id);
    }),
    new EventTypeMatcher(NetworkQueryCommand, async (_command, id) => {
      const host = getBackgroundService();
      const capabilities = await host.queryNetworkCapabilities();
      // An absent capabilities value is reported as null. The binding is tried after the query has
      // finished, and the reply waits for both.
      reply('NetworkStateEvent', { capabilities: capabilities?.toString() ?? null, bound: await host.bindProcessToDefaultNetwork() }, id);
    }),
    new EventTypeMatcher(SetLogLevelCommand, (command, id) => {
      // The name must match exactly; an unknown one sets INFO and is acknowledged all the same.
      setRootLevel(Level.LEVELS.find((l) => l.name === command.level) ?? Level.INFO);
      reply('AckEvent', { of: command.type }, id);
    }),
    new EventTypeMatcher(FlushLogsCommand, async (_command, id) => {
      // The reply waits for the flush, so a test may read the log file as soon as it has the
      // answer.
      await PersistentFileLogger.instance.flush();
      reply('AckEvent', { of: 'FlushLogsCommand' }, id);
    }),
    new EventTypeMatcher(AlarmCommand, (command, id) => {
      const host = getBackgroundService() as NativeBackgroundService;
      // The acknowledgement says that the request was issued, not that the alarm is set. The alarm
      // itself shows up later as AlarmFiredEvent, through the listener added in entrypoint.
      host.invokeWithoutWaiting('scheduleReconnectAlarm', { delayMs: command.delayMs });
      reply('AckEvent', { of: 'AlarmCommand' }, id);
    }),
    new EventTypeMatcher(NotifyCommand, async (command, id) => {
      const line = new NotificationMessage({
        sender: 'Tester',
        jid: 'tester@example.org',
        content: new NotificationMessageContent('hello', null, null),
        timestamp: Date.now(),
        avatarPath: command.avatarPath,
      });
      // A failure is reported inside the acknowledgement, as the error's code or else its text, so
      // the sender gets an answer in both cases; null means the call succeeded.
      try {
        await new PirraNotificationsApi().showMessagingNotification(
          new MessagingNotification({
            title: command.title,
            id: 42,
            channelId: 'messages',
            jid: 'tester@example.org',
            messages: [line],
            isGroupchat: false,
            groupId: 'message',
            extra: new Map([['conversationJid', 'tester@example.org']]),
          }),
        );
        reply('AckEvent', { of: 'NotifyCommand', error: null }, id);
      } catch (error) {
        reply('AckEvent', { of: 'NotifyCommand', error: (error as { code?: string }).code ?? String(error) }, id);
      }
    }),
    new EventTypeMatcher(LoginCommand, (command, id) => reply('AckEvent', { of: command.type }, id)),
    new EventTypeMatcher(SetPreferencesCommand, (command, id) => reply('AckEvent', { of: command.type }, id)),
    new EventTypeMatcher(RequestDownloadCommand, (command, id) => reply('AckEvent', { of: command.type }, id)),
  ]);
  return handler;
}

/**
 * The order matters: logging is ready before the first log line, and the handler and listeners are
 * in place before the gate is awaited.
 */
async function entrypoint(initialLocale: string): Promise<void> {
  const platform = new PirraPlatformApi();
  await setupLogging({ directories: { applicationSupport: () => platform.getPersistentDataPath() } });
  setupCrashLogging();
  setRootLevel(Level.ALL);
  log.info(`Starting with locale ${initialLocale}`);
  // Set before the queue is released, so the commands held back during start-up find their
  // handler.
  intake.setCommandHandler(commandHandler());
  const host = getBackgroundService();
  // Host events are passed on without a command id, as unsolicited events, and the listeners are
  // active even while the gate is still closed.
  host.onReconnectAlarm.listen(() => intake.sendEvent(event('AlarmFiredEvent', { alarm: 'reconnect' })));
  host.onNativeNetworkChanged.listen(() => intake.sendEvent(event('NetworkChangedEvent')));
  listenToNotificationEvents((e) => intake.sendEvent(event('NotificationActionEvent', { id: e.id, jid: e.jid, action: e.type })));
  await gate;
  // Not awaited, so the ready event below does not wait for the held commands to finish. The catch
  // sends a failure to the log's error report instead of leaving a rejected promise unhandled.
  intake.queue.removeQueueLock().catch(reportUncaughtError);
  intake.sendEvent(event('ServiceReadyEvent'));
}

// Runs when the module is loaded. The interface side makes its handles from the same two names, so
// both functions must be registered under them before the service is started.
registerCallback(CALLBACK_NAMES.entrypoint, entrypoint);
registerCallback(CALLBACK_NAMES.receiveUIEvent, receiveUIEvent);
