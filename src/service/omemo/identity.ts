// The generation of a new own device, run on a worker thread.
import { DEFAULT_OPK_AMOUNT, OmemoDevice } from '../../omemo/index.ts';
import { startTypeScriptWorker } from '../../platform/ts_worker.ts';
import type { Row } from '../stores/store_support.ts';
import { deviceFromRow } from './omemo_persistence.ts';

/** A new device for the account with 100 one-time prekeys; the worker's entry. */
export function generateNewIdentityImpl(jid: string): Promise<OmemoDevice> {
  return OmemoDevice.generateNewDevice(jid, DEFAULT_OPK_AMOUNT);
}

/** Runs `generateNewIdentityImpl` on a worker thread; the device crosses as its stored row. */
export function generateIdentityOnWorker(jid: string): Promise<OmemoDevice> {
  return new Promise((resolve, reject) => {
    const worker = startTypeScriptWorker(new URL('./identity_worker.ts', import.meta.url).href, { workerData: { jid } });
    let settled = false;
    worker.once('message', (message: { row?: Row; error?: string }) => {
      settled = true;
      if (message.row !== undefined) resolve(deviceFromRow(message.row, jid));
      else reject(new Error(`OMEMO identity generation failed: ${message.error ?? 'unknown error'}`));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`OMEMO identity worker stopped with code ${code}`));
      settled = true;
    });
  });
}
