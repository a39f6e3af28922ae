// Shared start-up plumbing of the throw-away servers the integration tests run.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';

/** Resolves once `port` accepts a connection, retrying every `retryMs` until `deadline`. */
export function waitForPort(host: string, port: number, deadline: number, retryMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const sock = connect({ host, port });
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > deadline) reject(new Error(`port ${port} did not open`));
        else setTimeout(attempt, retryMs);
      });
    };
    attempt();
  });
}

export interface WatchedServer {
  readonly exited: Promise<void>;
  /** What the server wrote to stdout and stderr so far. */
  output(): string;
}

/** Keeps `child` in `running` while it lives and collects its output. */
export function watchServer(child: ChildProcess, running: Set<ChildProcess>): WatchedServer {
  running.add(child);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => running.delete(child));
  return { exited, output: () => output };
}

/** Waits for `listening`, or fails with the output and the log's tail when the server exits first. */
export async function listeningOrExited(name: string, server: WatchedServer, logFile: string, listening: Promise<unknown>): Promise<void> {
  await Promise.race([
    listening,
    server.exited.then(() => {
      throw new Error(`${name} exited early:\n${server.output()}\n${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-4000) : ''}`);
    }),
  ]);
}

/** Ends `child` with SIGTERM, and SIGKILL when it is still there after `timeoutMs`. */
export async function terminateChild(child: ChildProcess, exited: Promise<unknown>, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}
