// Worker thread entry: generates a new OMEMO identity off the service's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { generateNewIdentityImpl } from './identity.ts';
import { deviceToRow } from './omemo_persistence.ts';

const { jid } = workerData as { jid: string };
generateNewIdentityImpl(jid).then(
  (device) => parentPort!.postMessage({ row: deviceToRow(device) }),
  (error: unknown) => parentPort!.postMessage({ error: String(error) }),
);
