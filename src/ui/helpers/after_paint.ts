/** The longest a deferred job waits for an idle moment on a busy page. */
export const IDLE_TIMEOUT_MS = 200;

/**
 * Runs `callback` once the next frame has been drawn and the page is idle (at
 * the latest after `IDLE_TIMEOUT_MS`): work a first paint need not wait for.
 * The returned function cancels it.
 */
export function afterNextPaint(callback: () => void): () => void {
  let cancelLater = (): void => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
      cancelLater = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(callback, 0);
      cancelLater = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater();
  };
}
