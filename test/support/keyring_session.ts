// A throw-away Secret Service: a session bus from Debian's dbus-run-session with gnome-keyring's secrets component,
// unlocked, on a temporary home; values are read back with secret-tool.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pollFor, until } from './poll.ts';

const run = promisify(execFile);

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

// Starts the daemon (it forks once its keyring is unlocked), prints the bus address and waits on stdin.
const SESSION_SCRIPT = [
  'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1',
  'printf "bus=%s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
  'exec cat',
].join('\n');

export interface KeyringSession {
  /** DBUS_SESSION_BUS_ADDRESS of the session. */
  readonly busAddress: string;
  /** What `secret-tool lookup` finds for the attributes, or null. */
  lookup(attributes: Record<string, string>): Promise<string | null>;
  stop(): Promise<void>;
}

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = mkdtempSync(join(tmpdir(), 'orvo-keyring-'));
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env: { PATH: process.env.PATH, HOME: home, KEYRING_PASSWORD: 'keyring-test-login' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  /** Ends the session as its own script would (stdin closed: dbus-run-session then ends its bus), killed if it lingers. */
  const endSession = async (): Promise<void> => {
    child.stdin!.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    rmSync(home, { recursive: true, force: true });
  };
  const failed = async (error: unknown): Promise<never> => {
    await endSession();
    throw error;
  };
  await until(() => ended || /bus=\S+/.test(output), 'the keyring session', START_TIMEOUT_MS).catch(failed);
  const found = /bus=(\S+)/.exec(output);
  if (found === null) return failed(new Error(`The keyring session did not start: ${output}`));
  const busAddress = found[1]!;
  const env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: busAddress };
  // The Secret Service is there once the daemon owns its name on the bus (asking its owner starts nothing).
  const daemonPid = await pollFor(
    async () => {
      const reply = await run(
        'dbus-send',
        ['--session', '--print-reply=literal', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', 'string:org.freedesktop.secrets'],
        { env },
      );
      const pid = /(\d+)\s*$/.exec(reply.stdout.trim());
      return pid === null ? undefined : Number(pid[1]);
    },
    'the Secret Service on the session bus',
    { timeoutMs: START_TIMEOUT_MS, detail: async () => output },
  ).catch(failed);

  return {
    busAddress,
    async lookup(attributes) {
      const args = ['lookup', ...Object.entries(attributes).flat()];
      try {
        return (await run('secret-tool', args, { env })).stdout;
      } catch (error) {
        // secret-tool ends with 1 and prints nothing when no item matches.
        if ((error as { code?: number; stdout?: string }).code === 1 && (error as { stdout?: string }).stdout === '') return null;
        throw error;
      }
    },
    async stop() {
      await endSession();
      // The daemon leaves when its bus goes; it is ended by its pid if it lingers.
      const alive = (): boolean => {
        try {
          process.kill(daemonPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await until(() => !alive(), 'the keyring daemon to end', STOP_TIMEOUT_MS).catch(() => process.kill(daemonPid, 'SIGKILL'));
    },
  };
}
