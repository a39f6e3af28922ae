// Blocks its process's event loop for good, to try the per-file watchdog:
// ORVO_WATCHDOG_TRIAL=1 ORVO_TEST_FILE_LIMIT_S=5 npx vitest run test/tooling/watchdog_trial.test.ts
// must end with "HUNG TEST FILE: test/tooling/watchdog_trial.test.ts …" and a non-zero exit.
import { it } from 'vitest';

it.skipIf(process.env.ORVO_WATCHDOG_TRIAL !== '1')('blocks the event loop for good', () => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
