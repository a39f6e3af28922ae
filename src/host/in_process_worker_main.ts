// Runs inside the worker of an in-process service: loads the service module
// and starts it through `inProcessEntrypoint` with the spawner's port.
import { parentPort, workerData } from 'node:worker_threads';
import { getBackgroundService } from '../native_bridge/background_service.ts';
import { callbackFromHandle } from '../native_bridge/callback_handles.ts';
import '../native_bridge/in_process_background_service.ts';
import { reportUncaughtError } from '../shared/logging.ts';
import type { InProcessWorkerData, StartFailure } from './in_process_service.ts';

const parent = parentPort;
if (parent === null) throw new Error('in_process_worker_main runs only in a worker thread');
const data = workerData as InProcessWorkerData;

function hostRegistered(): boolean {
  try {
    getBackgroundService();
    return true;
  } catch {
    return false;
  }
}

try {
  await import(data.serviceModule);
  const entry = callbackFromHandle(data.entryHandle);
  if (entry === undefined) throw new Error(`No function is registered under the callback handle ${data.entryHandle}`);
  await entry([data.port, data.configText, data.rootToken]);
} catch (error) {
  if (!hostRegistered()) {
    // Without its configuration the service never starts.
    const failure: StartFailure = { startFailure: error instanceof Error ? error.message : String(error) };
    parent.postMessage(failure);
    process.exit(1);
  }
  // Start-up failed half-way: the failure is a crash line, the thread stays as it is.
  reportUncaughtError(error);
}
