// Time for the transfer workers, replaceable in tests.

export interface TransferClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * The handle is opaque to callers, so an implementation may return its own object; it goes back
   * only to the clock that made it.
   */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: TransferClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
