import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Test servers listen below the kernel's ephemeral range, so an outgoing
// connection can never take a port between the probe and the server's bind.
// Each test worker owns a slice of that space, so parallel files never pick
// the same port; within a slice ports are handed out in turn.
const LOWEST_PORT = 20_000;
const SLICES = 16;

function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const value = Number(low);
    return Number.isInteger(value) ? value : 32_768;
  } catch {
    return 32_768;
  }
}

const sliceSize = Math.floor((ephemeralStart() - LOWEST_PORT) / SLICES);
const slice = (Number(process.env.VITEST_POOL_ID ?? '0') || 0) % SLICES;
const sliceStart = LOWEST_PORT + slice * sliceSize;
// A random start keeps two runs on one machine apart as well.
let next = Math.floor(Math.random() * sliceSize);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A currently free TCP port on 127.0.0.1 that no other test worker hands out. */
export async function freePort(): Promise<number> {
  if (sliceSize < 16) return kernelPort();
  for (let tries = 0; tries < sliceSize; tries++) {
    const port = sliceStart + (next++ % sliceSize);
    if (await canListen(port)) return port;
  }
  return kernelPort();
}

function kernelPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export async function freePorts(n: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < n) ports.add(await freePort());
  return [...ports];
}
