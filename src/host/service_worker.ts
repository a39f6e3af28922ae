import type { Worker } from 'node:worker_threads';
import { SERVICE_STOP_CHANNEL } from '../native_bridge/channel_names.ts';
import { FrameMessenger } from '../native_bridge/messenger.ts';
import { Logger } from '../shared/logging.ts';
import { startTypeScriptWorker } from '../platform/ts_worker.ts';

export interface ServiceWorkerData {
  /** URL of the module that registers the service's callbacks. */
  readonly serviceModule: string;
  /** Handle of the function to run first (the native entry point). */
  readonly entryHandle: number;
}

const log = Logger.get('ServiceWorker');

/** Whether `promise` settled within `ms`. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The service's own engine instance: a worker thread linked to the host by frames. */
export class ServiceWorker {
  readonly messenger: FrameMessenger;
  private readonly worker: Worker;
  private exited = false;
  readonly exit: Promise<number>;

  constructor(data: ServiceWorkerData) {
    const workerMain = new URL('./worker_main.ts', import.meta.url).href;
    this.worker = startTypeScriptWorker(workerMain, { workerData: data });
    this.messenger = new FrameMessenger({ send: (frame) => this.worker.postMessage(frame) });
    this.worker.on('message', (frame: unknown) => this.messenger.receive(frame));
    this.worker.on('error', (error) => log.severe('The service thread failed', error));
    this.exit = new Promise<number>((resolve) => {
      this.worker.on('exit', (code) => {
        this.exited = true;
        this.messenger.close();
        resolve(code);
      });
    });
  }

  get running(): boolean {
    return !this.exited;
  }

  async terminate(): Promise<void> {
    if (this.exited) return;
    await this.worker.terminate();
    await this.exit;
  }

  /**
   * Asks the service to stop (its stop handlers close the database), waits
   * for its answer at most `timeoutMs`, then ends the thread, waiting for
   * that at most `timeoutMs` too. Answers whether the service stopped in time.
   */
  async stop(timeoutMs: number): Promise<boolean> {
    if (this.exited) return true;
    const answered = await settlesWithin(Promise.race([this.messenger.send(SERVICE_STOP_CHANNEL, [null]), this.exit]), timeoutMs);
    if (!answered) log.warning(`The service did not stop within ${timeoutMs} ms; ending its thread`);
    const ended = await settlesWithin(this.terminate(), timeoutMs);
    if (!ended) log.severe(`The service thread did not end within ${timeoutMs} ms`);
    return answered && ended;
  }
}
