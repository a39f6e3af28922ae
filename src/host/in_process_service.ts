import { randomUUID } from 'node:crypto';
import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';
import { callbackHandle, CALLBACK_NAMES } from '../native_bridge/callback_handles.ts';
import type { ServiceConfig } from '../native_bridge/service_config.ts';
import { Logger, reportUncaughtError } from '../shared/logging.ts';
import { EventStream } from '../xmpp/util/event_stream.ts';
import { startTypeScriptWorker } from '../platform/ts_worker.ts';

/** The root token of this engine, handed to every service it spawns in-process. */
export const ROOT_TOKEN = randomUUID();

export interface InProcessServiceOptions {
  /** URL of the module that registers the service's entry function and envelope handler. */
  readonly serviceModule: string | URL;
  /** The configuration naming them, or its text form. */
  readonly config: ServiceConfig | string;
  readonly rootToken?: string;
}

export interface InProcessWorkerData {
  readonly serviceModule: string;
  /** Handle of `inProcessEntrypoint`. */
  readonly entryHandle: number;
  /** The port the service sends to; it answers with the port it receives on. */
  readonly port: MessagePort;
  readonly configText: string;
  readonly rootToken: string;
}

/** Posted on the worker's parent port when the service could not start. */
export interface StartFailure {
  readonly startFailure: string;
}

function isStartFailure(value: unknown): value is StartFailure {
  return typeof value === 'object' && value !== null && typeof (value as { startFailure?: unknown }).startFailure === 'string';
}

const log = Logger.get('InProcessService');

/**
 * A background service spawned on a worker thread of this engine that talks
 * over message ports: envelope texts go in through `send`, and the texts the
 * service sends come out on `onData`. Listen before awaiting `ready`.
 */
export class InProcessService {
  readonly onData = new EventStream<string>(reportUncaughtError);
  /** Settles once the service has handed over its port, or fails when it could not start. */
  readonly ready: Promise<void>;
  readonly exit: Promise<number>;
  private readonly worker: Worker;
  private readonly receiver: MessagePort;
  private incoming: MessagePort | undefined;
  private pending: string[] = [];
  private exited = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;

  constructor(options: InProcessServiceOptions) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The failure is logged where it happens; callers that care await `ready`.
    this.ready.catch(() => undefined);
    const { port1, port2 } = new MessageChannel();
    this.receiver = port1;
    this.receiver.on('message', (data: unknown) => this.receive(data));
    const data: InProcessWorkerData = {
      serviceModule: options.serviceModule.toString(),
      entryHandle: callbackHandle(CALLBACK_NAMES.inProcessEntrypoint),
      port: port2,
      configText: typeof options.config === 'string' ? options.config : options.config.toText(),
      rootToken: options.rootToken ?? ROOT_TOKEN,
    };
    this.worker = startTypeScriptWorker(new URL('./in_process_worker_main.ts', import.meta.url).href, {
      workerData: data,
      transferList: [port2],
    });
    this.worker.on('message', (message: unknown) => {
      if (!isStartFailure(message)) return;
      log.severe(`The in-process service could not start: ${message.startFailure}`);
      this.rejectReady(new Error(`The in-process service could not start: ${message.startFailure}`));
    });
    this.worker.on('error', (error) => {
      log.severe('The in-process service thread failed', error);
      this.rejectReady(error);
    });
    this.exit = new Promise<number>((resolve) => {
      this.worker.on('exit', (code) => {
        this.exited = true;
        this.rejectReady(new Error(`The in-process service ended with code ${code} before it was ready`));
        this.close();
        resolve(code);
      });
    });
  }

  get running(): boolean {
    return !this.exited;
  }

  /** Hands one envelope text to the service; texts sent before `ready` wait for it. */
  send(envelopeText: string): void {
    if (this.exited) throw new Error('The in-process service has ended');
    if (this.incoming === undefined) this.pending.push(envelopeText);
    else this.incoming.postMessage(envelopeText);
  }

  async terminate(): Promise<void> {
    if (!this.exited) {
      this.close();
      await this.worker.terminate();
    }
    await this.exit;
  }

  private receive(data: unknown): void {
    if (this.incoming === undefined) {
      if (!(data instanceof MessagePort)) {
        log.warning('Dropping a message of the in-process service that came before its port');
        return;
      }
      this.incoming = data;
      for (const text of this.pending) data.postMessage(text);
      this.pending = [];
      this.resolveReady();
      return;
    }
    if (typeof data !== 'string') {
      log.warning('Dropping a message of the in-process service that is not text');
      return;
    }
    this.onData.add(data);
  }

  private close(): void {
    this.onData.close();
    this.receiver.close();
    this.incoming?.close();
    this.pending = [];
  }
}
