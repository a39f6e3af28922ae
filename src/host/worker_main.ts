// Runs inside the service's worker thread: links it to the host and starts
// the entry function that the interface named by its callback handle.
import { parentPort, workerData } from 'node:worker_threads';
import { getBackgroundService } from '../native_bridge/background_service.ts';
import { callbackFromHandle } from '../native_bridge/callback_handles.ts';
import { BACKGROUND_CHANNEL, NOTIFICATION_EVENT_CHANNEL, SERVICE_STOP_CHANNEL } from '../native_bridge/channel_names.ts';
import { FrameMessenger, setDefaultMessenger } from '../native_bridge/messenger.ts';
import { runServiceStopHandlers } from '../native_bridge/service_stop.ts';
import { reportUncaughtError } from '../shared/logging.ts';
import type { ServiceWorkerData } from './service_worker.ts';

const port = parentPort;
if (port === null) throw new Error('worker_main runs only in a worker thread');
const data = workerData as ServiceWorkerData;

// Envelopes and notification actions that arrive before the service listens wait for it.
const messenger = new FrameMessenger({ send: (frame) => port.postMessage(frame) }, { holdChannels: [BACKGROUND_CHANNEL, NOTIFICATION_EVENT_CHANNEL] });
port.on('message', (frame: unknown) => messenger.receive(frame));
setDefaultMessenger(messenger);
// Set before the service loads, so that a stop during its start-up is answered too.
messenger.setMessageHandler(SERVICE_STOP_CHANNEL, async () => {
  await runServiceStopHandlers();
  return [null];
});

await import(data.serviceModule);
const entry = callbackFromHandle(data.entryHandle);
if (entry === undefined) throw new Error(`No function is registered under the callback handle ${data.entryHandle}`);
try {
  await entry();
} catch (error) {
  let hostReady = true;
  try {
    getBackgroundService();
  } catch {
    hostReady = false;
  }
  if (!hostReady) {
    // Without its configuration the service never starts.
    console.error('The service could not start:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // Start-up failed half-way: the failure is a crash line, the thread stays as it is.
  reportUncaughtError(error);
}
