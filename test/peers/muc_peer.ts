// Driver of the slixmpp room occupant (muc_peer.py): an independent view of one room's presences and messages.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SYSTEM_PYTHON } from './omemo_peer.ts';

const PEER_SCRIPT = fileURLToPath(new URL('./muc_peer.py', import.meta.url));
const WAIT_MS = 20_000;

export interface MucPeerRecord {
  readonly ready?: boolean;
  readonly error?: string;
  /** A presence of the room: the occupant's nickname, the presence type ("available" …), its status codes and role. */
  readonly presence?: { readonly nick: string; readonly type: string; readonly codes: readonly string[]; readonly role: string | null };
  readonly message?: { readonly nick: string; readonly body: string };
}

export interface MucPeer {
  readonly records: MucPeerRecord[];
  /** The first record (already there or still to come) that `match` accepts. */
  next(match: (record: MucPeerRecord) => boolean, timeoutMs?: number): Promise<MucPeerRecord>;
  stop(): Promise<void>;
}

/** Signs `jid` in over STARTTLS with the test CA and waits until it is in `room` as `nick`. */
export async function startMucPeer(
  server: { host: string; starttlsPort: number; caFile: string },
  jid: string,
  password: string,
  room: string,
  nick: string,
): Promise<MucPeer> {
  const child = spawn(SYSTEM_PYTHON, [PEER_SCRIPT, jid, password, server.host, String(server.starttlsPort), server.caFile, room, nick], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const records: MucPeerRecord[] = [];
  const waiters: { match: (r: MucPeerRecord) => boolean; resolve: (r: MucPeerRecord) => void }[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as MucPeerRecord;
    records.push(record);
    for (const waiter of waiters.filter((w) => w.match(record))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const next = (match: (record: MucPeerRecord) => boolean, timeoutMs = WAIT_MS): Promise<MucPeerRecord> => {
    const seen = records.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`room peer: nothing matching within ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`));
      }, timeoutMs);
      const waiter = {
        match,
        resolve: (record: MucPeerRecord) => {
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
    if (first.error !== undefined) throw new Error(`room peer: ${first.error}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { records, next, stop };
}
