// Shared start-up plumbing of the throw-away servers the integration tests run: a server counts as started
// once it accepts connections (polled, never a fixed delay) or, when it cannot be probed, once it says so.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { until } from './poll.ts';

/** Whether `port` on `host` accepts a connection now. */
export function acceptsConnections(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host, port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => {
      sock.destroy();
      resolve(false);
    });
  });
}

/** Resolves once every one of `ports` accepts a connection; fails naming the closed ones after `timeoutMs`. */
export async function waitForPorts(host: string, ports: readonly number[], timeoutMs: number): Promise<void> {
  const open = new Set<number>();
  const allOpen = async (): Promise<boolean> => {
    for (const port of ports) if (!open.has(port) && (await acceptsConnections(host, port))) open.add(port);
    return open.size === ports.length;
  };
  try {
    await until(allOpen, `ports ${ports.join(', ')} to accept connections`, timeoutMs);
  } catch {
    throw new Error(`port ${ports.filter((port) => !open.has(port)).join(', ')} did not open within ${timeoutMs} ms`);
  }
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
