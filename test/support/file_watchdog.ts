// The per-file watchdog, in vitest's main process: a test file whose process
// blocks (a deadlocked main thread runs no timers, so no time-out inside it
// can fire) is named and its process killed, which fails the run.
// Each test process registers its file through file_watchdog_setup.ts and
// beats from a timer; a file that is only slow (a busy machine) goes on.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { TestProject } from 'vitest/node';

/** How long a test process may go without a beat; ORVO_TEST_FILE_LIMIT_S overrides it. */
export const DEFAULT_FILE_LIMIT_S = 120;
export const HEARTBEAT_INTERVAL_MS = 2_000;
const CHECK_INTERVAL_MS = 1_000;

export interface WatchdogEntry {
  readonly file: string;
  readonly start: number;
  /** The last time its event loop ran the heartbeat timer. */
  readonly beat: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    fileWatchdogDirectory: string;
  }
}

function fileLimitSeconds(): number {
  const value = Number(process.env.ORVO_TEST_FILE_LIMIT_S);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_FILE_LIMIT_S;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default function setup(project: TestProject): () => void {
  const directory = mkdtempSync(join(tmpdir(), 'orvo-test-watchdog-'));
  project.provide('fileWatchdogDirectory', directory);
  const limitMs = fileLimitSeconds() * 1000;
  const check = (): void => {
    for (const name of readdirSync(directory)) {
      const pid = Number(name);
      let entry: WatchdogEntry;
      try {
        entry = JSON.parse(readFileSync(join(directory, name), 'utf8')) as WatchdogEntry;
      } catch {
        continue;
      }
      if (!isAlive(pid)) {
        rmSync(join(directory, name), { force: true });
      } else if (Date.now() - entry.beat > limitMs) {
        rmSync(join(directory, name), { force: true });
        const file = relative(project.config.root, entry.file);
        process.stderr.write(
          `\n\nHUNG TEST FILE: ${file} has run no timer for more than ${limitMs / 1000} s (after ${Math.round((Date.now() - entry.start) / 1000)} s in all); ` +
            `its test process ${pid} is killed and the run fails.\n\n`,
        );
        process.exitCode = 1;
        process.kill(pid, 'SIGKILL');
      }
    }
  };
  const timer = setInterval(check, CHECK_INTERVAL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    rmSync(directory, { recursive: true, force: true });
  };
}
