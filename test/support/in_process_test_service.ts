// The service module of the in-process host tests: a small entry function and
// an envelope handler that answers a few test commands.
import { getBackgroundService } from '../../src/native_bridge/background_service.ts';
import { registerCallback } from '../../src/native_bridge/callback_handles.ts';
import { backgroundMessagingToken, InProcessBackgroundService } from '../../src/native_bridge/in_process_background_service.ts';
import type { JsonMap } from '../../src/shared/json.ts';
import { addRecordListener, Level, setRootLevel } from '../../src/shared/logging.ts';

export const TEST_ENTRYPOINT = 'test.in_process.entrypoint';
export const TEST_HANDLE_DATA = 'test.in_process.handleData';

/**
 * Shared by the log listener and the entrypoint, so the host's own lines and the start of the
 * entrypoint stand in the order they happened. ProbeCommand sends it back.
 */
const hostLog: string[] = [];
setRootLevel(Level.ALL);
addRecordListener((record) => {
  if (record.loggerName === 'InProcessBackgroundService') hostLog.push(`${record.level.name} ${record.message}`);
});

let locale: string | undefined;
let handled = 0;
let alarms = 0;

const event = (fields: JsonMap) => ({ toJson: () => fields });
/** Yields to the event loop `count` times, so a later envelope would overtake this one if handling were not awaited. */
const yieldTurns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

async function entrypoint(initialLocale: string): Promise<void> {
  locale = initialLocale;
  hostLog.push('entrypoint');
  const host = getBackgroundService();
  // Alarms from three streams add to one counter, so a probe shows how many fired but not which.
  host.onReconnectAlarm.listen(() => alarms++);
  host.onWatchdogAlarm.listen(() => alarms++);
  host.onNativeNetworkChanged.listen(() => alarms++);
}

async function handleData(envelope: JsonMap): Promise<void> {
  const id = envelope.id as string;
  const data = envelope.data as JsonMap;
  const host = getBackgroundService();
  switch (data.type) {
    case 'EchoCommand':
      // The wait comes before the count, so seq shows the order of completion. Handled strictly in
      // turn, an echo with turns 5 and a following one with turns 0 get 1 and 2; were handling to
      // overlap, the later one could finish first and take 1.
      await yieldTurns(Number(data.turns ?? 0));
      handled++;
      await host.send(event({ text: data.text, seq: handled, type: 'EchoEvent' }), id);
      return;
    case 'BroadcastCommand':
      // Sent without an id, unlike the echo and probe replies, so these events are tied to no
      // command. A count of 3 gives seq 0, 1 and 2.
      for (let seq = 0; seq < Number(data.count); seq++) await host.send(event({ seq, type: 'TickEvent' }));
      return;
    case 'FailCommand':
      throw new Error('test handler failed');
    case 'ProbeCommand': {
      host.setNotificationBody('not shown anywhere');
      await host.send(
        event({
          inProcess: host instanceof InProcessBackgroundService,
          locale,
          token: backgroundMessagingToken() ?? null,
          capabilities: await host.queryNetworkCapabilities(),
          bound: await host.bindProcessToDefaultNetwork(),
          networkStreamClosed: host.onNativeNetworkChanged.isClosed,
          alarms,
          log: hostLog,
          type: 'ProbeEvent',
        }),
        id,
      );
      return;
    }
  }
}

// Registration happens on import, so this module has to be loaded before the two names are looked
// up.
registerCallback(TEST_ENTRYPOINT, entrypoint);
registerCallback(TEST_HANDLE_DATA, handleData);
