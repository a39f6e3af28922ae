import { Logger } from '../../shared/logging.ts';

export type ProgressCallback = (progress: number | null, currentBytes: number | null, totalBytes: number | null) => void;

/** Hands file-transfer progress from service events to the views that show it. */
export class UIProgressService {
  private readonly callbacks = new Map<string, ProgressCallback>();
  private readonly log = Logger.get('UIProgressService');

  registerCallback(id: string, callback: ProgressCallback): void {
    this.log.finest(`Registering callback for ${id}`);
    this.callbacks.set(id, callback);
  }

  unregisterCallback(id: string): void {
    this.log.finest(`Unregistering callback for ${id}`);
    this.callbacks.delete(id);
  }

  onProgress(id: string, progress: number | null, currentBytes: number | null, isError: boolean, totalBytes: number | null): void {
    const callback = this.callbacks.get(id);
    if (callback === undefined) {
      this.log.finest(`Received progress callback for unregistered key ${id}`);
      return;
    }
    if (progress === 1.0 || isError) {
      this.unregisterCallback(id);
      return;
    }
    callback(progress, currentBytes, totalBytes);
  }
}

/**
 * Wraps a progress callback so that a view renders at most once per frame:
 * only the newest report of a frame reaches it.
 */
export function oncePerFrame(
  callback: ProgressCallback,
  schedule: (run: () => void) => unknown = (run) => requestAnimationFrame(run),
): ProgressCallback {
  let latest: Parameters<ProgressCallback> | undefined;
  return (...args) => {
    const pending = latest !== undefined;
    latest = args;
    if (pending) return;
    schedule(() => {
      const report = latest!;
      latest = undefined;
      callback(...report);
    });
  };
}
