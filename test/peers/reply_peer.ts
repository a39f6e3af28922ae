// Driver of the slixmpp reply peer (reply_peer.py): it answers every chat message with a reply quoting it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SYSTEM_PYTHON } from './omemo_peer.ts';

const PEER_SCRIPT = fileURLToPath(new URL('./reply_peer.py', import.meta.url));
const WAIT_MS = 20_000;

export interface ReplyPeerRecord {
  readonly ready?: boolean;
  readonly error?: string;
  /** The message the peer got, as it came. */
  readonly received?: { readonly id: string; readonly originId: string | null; readonly body: string };
  /** The id its reply named. */
  readonly replied?: string;
}

export interface ReplyPeer {
  readonly records: ReplyPeerRecord[];
  /** The first record (already there or still to come) that `match` accepts. */
  next(match: (record: ReplyPeerRecord) => boolean, timeoutMs?: number): Promise<ReplyPeerRecord>;
  stop(): Promise<void>;
}

/** Signs `jid` in over STARTTLS with the test CA and waits until it is online; with `greet` it first says hello there. */
export async function startReplyPeer(
  server: { host: string; starttlsPort: number; caFile: string },
  jid: string,
  password: string,
  answer: string,
  greet?: string,
): Promise<ReplyPeer> {
  const args = [PEER_SCRIPT, jid, password, server.host, String(server.starttlsPort), server.caFile, answer, ...(greet === undefined ? [] : [greet])];
  const child = spawn(SYSTEM_PYTHON, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const records: ReplyPeerRecord[] = [];
  const waiters: { match: (r: ReplyPeerRecord) => boolean; resolve: (r: ReplyPeerRecord) => void }[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as ReplyPeerRecord;
    records.push(record);
    for (const waiter of waiters.filter((w) => w.match(record))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const next = (match: (record: ReplyPeerRecord) => boolean, timeoutMs = WAIT_MS): Promise<ReplyPeerRecord> => {
    const seen = records.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`reply peer: nothing matching within ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`));
      }, timeoutMs);
      const waiter = {
        match,
        resolve: (record: ReplyPeerRecord) => {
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
    if (first.error !== undefined) throw new Error(`reply peer: ${first.error}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { records, next, stop };
}
