// Waiting in tests for state that the system under test reaches by itself.

/** Polls `test` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 40_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Polls `read` until it gives a value (a read that throws gives none); fails naming `what`, the
 * last read error and `detail()` after `timeoutMs`.
 */
export async function pollFor<T>(
  read: () => Promise<T | undefined>,
  what: string,
  options: { readonly timeoutMs?: number; readonly detail?: () => Promise<string> } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 20_000);
  let lastError: unknown;
  for (;;) {
    const value = await read().catch((error: unknown) => {
      lastError = error;
      return undefined;
    });
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      const cause = lastError === undefined ? '' : `; last read failed: ${String(lastError)}`;
      throw new Error(`${what}: not reached in time${cause}${options.detail === undefined ? '' : `; ${await options.detail()}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
