// Registers this test process's file with the watchdog in vitest's main process (file_watchdog.ts).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, inject } from 'vitest';
import type { WatchdogEntry } from './file_watchdog.ts';

const entryPath = join(inject('fileWatchdogDirectory'), String(process.pid));
const entry: WatchdogEntry = { file: expect.getState().testPath ?? 'an unknown test file', start: Date.now() };
writeFileSync(entryPath, JSON.stringify(entry));
afterAll(() => rmSync(entryPath, { force: true }));
