// A network namespace with only loopback up, held by a sleeping process, whose UDP a test can cut with nftables.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { terminateChild, watchServer } from './server_process.ts';

const run = promisify(execFile);
const TABLE = 'orvo_test_cut';

export interface NetworkNamespace {
  /** The holding process, for `nsenter --net=/proc/<pid>/ns/net`. */
  readonly pid: number;
  /** Drops every UDP packet sent inside the namespace (loopback included). */
  dropUdp(): Promise<void>;
  restoreUdp(): Promise<void>;
  stop(): Promise<void>;
}

const running = new Set<import('node:child_process').ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startNetworkNamespace(): Promise<NetworkNamespace> {
  const child = spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && echo up && exec sleep infinity'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const watched = watchServer(child, running);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`unshare ended with ${code}`)));
  });
  const pid = child.pid!;
  const nft = (...args: string[]): Promise<unknown> => run('nsenter', [`--net=/proc/${pid}/ns/net`, 'nft', ...args]);
  let cut = false;
  return {
    pid,
    async dropUdp(): Promise<void> {
      await nft('add', 'table', 'inet', TABLE);
      await nft('add', 'chain', 'inet', TABLE, 'out', '{ type filter hook output priority 0; policy accept; }');
      await nft('add', 'rule', 'inet', TABLE, 'out', 'meta', 'l4proto', 'udp', 'drop');
      cut = true;
    },
    async restoreUdp(): Promise<void> {
      if (!cut) return;
      await nft('delete', 'table', 'inet', TABLE);
      cut = false;
    },
    async stop(): Promise<void> {
      await terminateChild(child, watched.exited, 5_000);
    },
  };
}
