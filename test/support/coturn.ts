import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts } from './ports.ts';
import { until } from './poll.ts';
import { listeningOrExited, terminateChild, waitForPorts, watchServer } from './server_process.ts';

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface CoturnServer {
  readonly host: string;
  /** STUN and TURN, UDP and TCP. */
  readonly port: number;
  /** The shared secret of the time-limited credentials. */
  readonly secret: string;
  readonly realm: string;
  readonly logFile: string;
  /** With `isolated`: a process whose network namespace the server listens in (for `nsenter --net`). */
  readonly netnsPid: number | undefined;
  stop(): Promise<void>;
}

export interface CoturnOptions {
  realm?: string;
  /** Runs in a network namespace of its own with only loopback up, for a browser started in it too. */
  isolated?: boolean;
}

/** Resolves once coturn logged its UDP and TCP listeners on `port` (inside a namespace its port cannot be probed from here). */
function listenersLogged(logFile: string, port: number, timeoutMs: number): Promise<void> {
  const opened = (transport: string) => new RegExp(`${transport} listener opened on ?: 127\\.0\\.0\\.1:${port}\\b`);
  const log = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return until(() => ['UDP', 'TCP'].every((transport) => opened(transport).test(log())), `turnserver to listen on ${port}`, timeoutMs);
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts a throw-away coturn on loopback with time-limited credentials from `secret`, no TLS. */
export async function startCoturn(secret: string, options: CoturnOptions = {}): Promise<CoturnServer> {
  const realm = options.realm ?? 'orvo.test';
  const host = '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'orvo-coturn-'));
  const [port] = (await freePorts(1)) as [number];
  const logFile = join(dir, 'turnserver.log');
  const configFile = join(dir, 'turnserver.conf');
  writeFileSync(
    configFile,
    [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      `listening-port=${port}`,
      // Relay ports from a range no other test server uses.
      'min-port=49160',
      'max-port=49660',
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      `realm=${realm}`,
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-rfc5780',
      'no-stun-backward-compatibility',
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `userdb=${join(dir, 'turndb')}`,
      `log-file=${logFile}`,
      'simple-log',
      'verbose',
      '',
    ].join('\n'),
  );
  const isolated = options.isolated ?? false;
  const child = isolated
    ? spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec turnserver -c "$0"', configFile], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn('turnserver', ['-c', configFile], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const watched = watchServer(child, running);
  try {
    // UDP cannot be probed with a connection: its listener is taken from the log, beside the TCP port accepting.
    const listening = Promise.all([
      listenersLogged(logFile, port, READY_TIMEOUT_MS),
      ...(isolated ? [] : [waitForPorts(host, [port], READY_TIMEOUT_MS)]),
    ]);
    await listeningOrExited('turnserver', watched, logFile, listening);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    host,
    port,
    secret,
    realm,
    logFile,
    netnsPid: isolated ? child.pid : undefined,
    async stop(): Promise<void> {
      await terminateChild(child, watched.exited, STOP_TIMEOUT_MS);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
