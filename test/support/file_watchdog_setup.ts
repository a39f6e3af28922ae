// Registers this test process's file with the watchdog in vitest's main process (file_watchdog.ts)
// and beats while its event loop runs; ends the process when vitest's main process is gone.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, inject } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, type WatchdogEntry } from './file_watchdog.ts';

const entryPath = join(inject('fileWatchdogDirectory'), String(process.pid));
const file = expect.getState().testPath ?? 'an unknown test file';
const start = Date.now();
const parent = process.ppid;
const beat = (): void => {
  const entry: WatchdogEntry = { file, start, beat: Date.now() };
  writeFileSync(entryPath, JSON.stringify(entry));
};
beat();
const heartbeat = setInterval(() => {
  // A main process that died (a hung file killed, the run stopped) leaves no one to end this one. Vitest
  // takes process.exit from tests; a signal lets the browser launcher close its browsers first.
  if (process.ppid !== parent) {
    process.kill(process.pid, 'SIGTERM');
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), 5_000);
    return;
  }
  beat();
}, HEARTBEAT_INTERVAL_MS);
heartbeat.unref();
afterAll(() => {
  clearInterval(heartbeat);
  rmSync(entryPath, { force: true });
});
