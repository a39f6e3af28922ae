// Pictures scaled in a few processes of their own: libvips holds process-wide
// locks for much of a scaling, so scalings side by side in one process mostly
// wait for each other.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { startTypeScriptProcess } from '../platform/ts_worker.ts';
import { Logger } from '../shared/logging.ts';
import { MediaRouteError, scalePicture, type ScaledPicture } from './picture_scaling.ts';

const log = Logger.get('PictureScalers');

export interface ScaleAsk {
  readonly id: number;
  readonly input: string | Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly fit: 'cover' | 'inside';
  readonly preview: string | null;
}

export type ScaleAnswer =
  | { readonly ready: true }
  | { readonly id: number; readonly type: ScaledPicture['type']; readonly bytes: Uint8Array }
  | { readonly id: number; readonly status: number; readonly message: string };

/** The scaler processes `npm start` runs: a core is left to the host and the page. */
export function defaultScalerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Pending {
  readonly ask: ScaleAsk;
  readonly resolve: (picture: ScaledPicture) => void;
  readonly reject: (error: unknown) => void;
}

interface Scaler {
  readonly child: ChildProcess;
  ready: boolean;
  readonly waiting: Map<number, Pending>;
}

const SCALER_MODULE = new URL('./picture_scaler_process.ts', import.meta.url).href;

/** Bytes that came over a message channel as a Buffer, without a copy. */
const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Scales one ask in this process: a scaler's work, or the host's while no scaler takes it. */
export function scaleAsked(ask: ScaleAsk): Promise<ScaledPicture> {
  return scalePicture(typeof ask.input === 'string' ? ask.input : asBuffer(ask.input), ask.width, ask.height, ask.fit, ask.preview);
}

/**
 * `count` scaler processes, started with the first picture or by `start`. A
 * picture goes to the started one with the least work; while none has
 * started, and for the work of one that ended, pictures are scaled in this
 * process. A scaler that ends is replaced, unless it ended before it started.
 */
export class PictureScalers {
  private readonly scalers = new Set<Scaler>();
  private nextId = 1;
  private stopped = false;

  constructor(private readonly count: number) {}

  start(): void {
    while (!this.stopped && this.scalers.size < this.count) this.spawn();
  }

  /** As `scalePicture`. */
  scale(input: string | Buffer, width: number, height: number, fit: 'cover' | 'inside', preview: string | null = null): Promise<ScaledPicture> {
    this.start();
    const ask: ScaleAsk = { id: this.nextId++, input, width, height, fit, preview };
    let chosen: Scaler | undefined;
    for (const scaler of this.scalers) if (scaler.ready && (chosen === undefined || scaler.waiting.size < chosen.waiting.size)) chosen = scaler;
    if (chosen === undefined) return scaleAsked(ask);
    const scaler = chosen;
    return new Promise((resolve, reject) => {
      // A scaler keeps the host running only while it has work.
      if (scaler.waiting.size === 0) scaler.child.channel?.ref();
      scaler.waiting.set(ask.id, { ask, resolve, reject });
      scaler.child.send(ask, (error) => {
        if (error !== null) this.lost(scaler, error);
      });
    });
  }

  /** Ends the scalers; pictures asked of them are scaled here. */
  stop(): void {
    this.stopped = true;
    for (const scaler of this.scalers) this.lost(scaler, null);
  }

  private spawn(): void {
    const child = startTypeScriptProcess(SCALER_MODULE, 'The picture scaler', { ...process.env, UV_THREADPOOL_SIZE: '4' });
    const scaler: Scaler = { child, ready: false, waiting: new Map() };
    this.scalers.add(scaler);
    child.on('message', (answer: ScaleAnswer) => {
      if ('ready' in answer) {
        scaler.ready = true;
        return;
      }
      const pending = scaler.waiting.get(answer.id);
      if (pending === undefined) return;
      scaler.waiting.delete(answer.id);
      if (scaler.waiting.size === 0) scaler.child.channel?.unref();
      if ('status' in answer) pending.reject(new MediaRouteError(answer.status, answer.message));
      else pending.resolve({ type: answer.type, bytes: asBuffer(answer.bytes) });
    });
    child.once('error', (error) => this.lost(scaler, error));
    child.once('exit', (code, signal) => this.lost(scaler, new Error(`it ended (${signal ?? code})`)));
    child.unref();
    child.channel?.unref();
  }

  private lost(scaler: Scaler, error: Error | null): void {
    if (!this.scalers.delete(scaler)) return;
    if (error !== null) log.warning(`A picture scaler was lost: ${error.message}`);
    // One that never started would not start again either.
    if (!scaler.ready && error !== null) this.stopped = true;
    scaler.child.kill();
    for (const pending of scaler.waiting.values()) scaleAsked(pending.ask).then(pending.resolve, pending.reject);
    scaler.waiting.clear();
  }
}
