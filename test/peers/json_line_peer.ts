// A Python peer under the system's python3 that reports what it sees as one JSON record a line.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { SYSTEM_PYTHON } from './omemo_peer.ts';

const WAIT_MS = 20_000;

/** The records every peer writes: `ready` once it is signed in, or `error`. */
export interface PeerRecordBase {
  readonly ready?: boolean;
  readonly error?: string;
}

export interface JsonLinePeer<R extends PeerRecordBase> {
  readonly records: R[];
  /** The first record (already there or still to come) that `match` accepts. */
  next(match: (record: R) => boolean, timeoutMs?: number): Promise<R>;
  stop(): Promise<void>;
}

/** Runs `args` (the script and its arguments) and waits for its first `ready` record; `label` names it in errors. */
export async function startJsonLinePeer<R extends PeerRecordBase>(args: readonly string[], label: string): Promise<JsonLinePeer<R>> {
  const child = spawn(SYSTEM_PYTHON, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const records: R[] = [];
  const waiters: { match: (r: R) => boolean; resolve: (r: R) => void }[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as R;
    records.push(record);
    for (const waiter of waiters.filter((w) => w.match(record))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const next = (match: (record: R) => boolean, timeoutMs = WAIT_MS): Promise<R> => {
    const seen = records.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`${label}: nothing matching within ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`));
      }, timeoutMs);
      const waiter = {
        match,
        resolve: (record: R) => {
          clearTimeout(timer);
          resolve(record);
        },
      };
      waiters.push(waiter);
    });
  };
  const stop = async (): Promise<void> => {
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };

  try {
    const first = await next((r) => r.ready === true || r.error !== undefined);
    if (first.error !== undefined) throw new Error(`${label}: ${first.error}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { records, next, stop };
}
