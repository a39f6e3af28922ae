// Stopping the client: signals to `npm start` and to the host, and the host's
// stop of its service thread (database closed, bounded when the service hangs).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import { openEncrypted } from '../../src/service/database/sqlite.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { BridgeClient } from '../e2e/support/bridge_client.ts';
import { connectNodePage } from '../e2e/support/node_page.ts';
import { STOP_TEST_DATABASE, STOP_TEST_PASSPHRASE } from '../support/stop_test_service.ts';

/**
 * The repository root, two directories above this one; it becomes the working directory of the
 * spawned client, against which the relative path `src/host/main.ts` and `npm start` resolve.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const homes: string[] = [];

/**
 * Each call gives a new data directory, so no run finds the database or settings of an earlier
 * one. The path is remembered for the cleanup hook below.
 */
function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'orvo-stop-'));
  homes.push(home);
  return home;
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the hook, which runs after
  // each test, removes a directory once and leaves nothing for the next round.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** Resolves once the port refuses connections; rejects when something still listens. */
function expectPortClosed(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error(`port ${port} still accepts connections`));
    });
    // Only a refused connection counts as closed. Another error, such as a timeout, rejects
    // instead of passing for a closed port.
    socket.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve() : reject(error)));
  });
}

/** The address the host prints, once it is printed. */
function printedAddress(child: ChildProcess): Promise<{ port: number; token: string }> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The line can arrive split over several chunks, so the match runs on all output so far.
      // Further chunks match again, but resolving a settled promise has no effect.
      output += chunk.toString('utf8');
      const match = /Orvo is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+)/.exec(output);
      if (match !== null) resolve({ port: Number(match[1]), token: match[2]! });
    });
    // An early exit fails the test at once with the collected output, instead of leaving it to
    // time out. After the address was found this rejection changes nothing.
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before it listened:\n${output}`)));
  });
}

describe('signals to the running client', () => {
  let child: ChildProcess | undefined;

  afterEach(() => {
    // Runs only for a child that neither exited nor died from a signal. The negative pid addresses
    // the whole process group, so the node process below `npm start` goes down with it.
    if (child?.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    child = undefined;
  });

  const host = ['node', '--import', 'tsx', 'src/host/main.ts'];
  const npmStart = ['npm', 'start'];
  it.each([
    { name: 'SIGTERM to the host', command: host, signal: 'SIGTERM' },
    { name: 'SIGINT to the host', command: host, signal: 'SIGINT' },
    { name: 'SIGTERM to the host whose console went away', command: host, signal: 'SIGTERM', consoleGone: true },
    { name: 'SIGHUP to the host (its terminal closed)', command: host, signal: 'SIGHUP', consoleGone: true },
    { name: 'SIGTERM to npm start', command: npmStart, signal: 'SIGTERM' },
    { name: 'Ctrl-C to npm start (SIGINT to its process group)', command: npmStart, signal: 'SIGINT', group: true },
  ] as const)('$name ends it with the server closed, a page and an idle connection open', async (row) => {
    const [command, ...args] = row.command;
    const env: NodeJS.ProcessEnv = { ...process.env, ORVO_HOME: freshHome() };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The rows are `as const` and only some carry this key, so its presence is what is tested; the
    // same goes for `group` below.
    const consoleGone = 'consoleGone' in row;
    // `detached` makes the child the leader of its own process group. Without it, `-child.pid`
    // would name no group, and both the Ctrl-C row and the cleanup hook would fail. stderr is
    // piped only in the rows that break that pipe later.
    child = spawn(command!, args, { cwd: REPO, env, detached: true, stdio: ['ignore', 'pipe', consoleGone ? 'pipe' : 'inherit'] });
    // Listening starts before anything else is awaited, so an exit at any later moment is still
    // seen.
    const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    const { port, token } = await printedAddress(child);
    const page = await connectNodePage({ port, token });
    const agent = new Agent({ keepAlive: true });
    // The response is drained so that `end` fires and the agent keeps the socket in its pool. That
    // pooled socket is the idle connection a server waiting for its clients to leave would hang
    // on.
    await new Promise<void>((resolve, reject) => get({ host: '127.0.0.1', port, path: '/', agent }, (res) => res.resume().on('end', resolve)).on('error', reject));
    // Registered before the signal goes out, because the page's socket may close before the exit
    // is reported.
    const pageClosed = once(page.socket, 'close');
    if (consoleGone) {
      // With the reading ends gone, whatever the host still prints while stopping hits a broken
      // pipe, and it must exit with 0 all the same.
      child.stdout!.destroy();
      child.stderr!.destroy();
    }

    // A terminal sends Ctrl-C to every process of the foreground group, which the negative pid
    // imitates. In the other rows only the spawned process itself gets the signal, so npm has to
    // pass it on.
    process.kill('group' in row ? -child.pid! : child.pid!, row.signal);

    // The pair is exit code and signal: 0 with null means the process ended by itself, not that
    // the signal killed it.
    expect(await exited).toEqual([0, null]);
    await pageClosed;
    await expectPortClosed(port);
    agent.destroy();
  });
});

describe('the host stopping its service', () => {
  async function runningService(mode: 'close' | 'hang' | 'block') {
    const roots = resolveDirectoryRoots({ ORVO_HOME: freshHome() });
    mkdirSync(roots.data, { recursive: true });
    // The mode reaches the service through a file in its data directory, so it has to exist before
    // the host starts. An orderly stop needs no file.
    if (mode !== 'close') writeFileSync(join(roots.data, 'stop-mode'), mode);
    const host = await OrvoHost.start({
      serviceModule: new URL('../support/stop_test_service.ts', import.meta.url),
      roots,
      networkSource: new ManualNetworkSource(),
      serviceStopTimeoutMs: 1_000,
    });
    const page = await connectNodePage({ port: host.port, token: host.token });
    const client = new BridgeClient(page.messenger);
    await client.initialize();
    // Stopping before the database is open would prove nothing about closing it, so the tests get
    // the host only after this event.
    await client.waitForEvent((e) => e.type === 'DatabaseOpenEvent');
    return { host, path: join(roots.data, STOP_TEST_DATABASE) };
  }

  it('runs the service stop handlers: the database is closed, its log folded back into the file', async () => {
    const { host, path } = await runningService('close');
    // Shows that the log exists while the service runs; otherwise its absence after the stop would
    // mean nothing.
    expect(existsSync(`${path}-wal`)).toBe(true);
    // `stopService` tells the outcome apart: true when the service finished its handlers, false
    // when the timeout of 1,000 ms ended the thread, as in the two rows further down.
    expect(await host.stopService()).toBe(true);
    expect(host.isServiceRunning).toBe(false);
    // The last connection to close checkpoints and removes the log.
    expect(existsSync(`${path}-wal`)).toBe(false);
    const db = openEncrypted(path, STOP_TEST_PASSPHRASE);
    try {
      // Reading the row after the log is gone proves that the service's write ended up in the main
      // file.
      expect(db.prepare('SELECT COUNT(*) AS n FROM Starts').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
    // Stopping only the service leaves the host's server to this call, so the port is checked
    // after it.
    await host.stop();
    await expectPortClosed(host.port);
  });

  it.each([
    ['a stop handler that never finishes', 'hang'],
    ['a stop handler that blocks the thread', 'block'],
  ] as const)('ends the thread anyway after the stop timeout when the service has %s', async (_name, mode) => {
    const { host } = await runningService(mode);
    expect(await host.stopService()).toBe(false);
    expect(host.isServiceRunning).toBe(false);
    await host.stop();
    await expectPortClosed(host.port);
  });
});
