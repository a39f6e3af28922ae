// Round trip of awaited commands from a page through the host to the service
// and back, beside a bare WebSocket echo in the same browser as the limit.
// The two kinds of round trip alternate in turns, so that both meet the same
// load on the machine.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { OrvoHost } from '../src/host/host.ts';
import { ManualNetworkSource } from '../src/host/network_monitor.ts';
import { resolveDirectoryRoots } from '../src/platform/node_app_directories.ts';
import { type BridgePage, openBridgePage } from './support/bridge_page.ts';

const COMMANDS = 10_000;
const WARM_UP = 500;
/** Round trips of one kind before the other kind takes its turn. */
const TURN = 1_000;

function figures(label: string, micros: number[]): { median: number; p99: number; perSecond: number } {
  const sorted = [...micros].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const total = micros.reduce((a, b) => a + b, 0);
  const result = { median: at(0.5), p99: at(0.99), perSecond: (micros.length / total) * 1e6 };
  console.log(
    `${label.padEnd(28)} median ${result.median.toFixed(0).padStart(6)} µs   p99 ${result.p99.toFixed(0).padStart(6)} µs   ${result.perSecond.toFixed(0).padStart(7)} envelopes/s`,
  );
  return result;
}

export async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'orvo-bench-bridge-'));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  let session: BridgePage | undefined;
  try {
    session = await openBridgePage(new URL('../test/e2e/support/bridge_service.ts', import.meta.url), roots, home);
    const { call } = session;
    await call('send', 'OpenGateCommand', {});
    // The service's default level; with debugging on every command is also a log line.
    await call('send', 'SetLogLevelCommand', { level: 'INFO' });
    const isolated = await call<boolean>('isolated');
    const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}/`;
    await call('timeCommands', WARM_UP);
    await call('timeBareEcho', echoUrl, WARM_UP);
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let done = 0; done < COMMANDS; done += TURN) {
      const count = Math.min(TURN, COMMANDS - done);
      bridge.push(...(await call<number[]>('timeCommands', count)));
      bare.push(...(await call<number[]>('timeBareEcho', echoUrl, count)));
    }
    console.log(`${COMMANDS} sequential round trips of each, in turns of ${TURN}, page clock ${isolated ? 'isolated (µs resolution)' : 'coarse'}`);
    const b = figures('awaited command via host', bridge);
    const e = figures('bare WebSocket echo', bare);
    console.log(`ratio of medians ${(b.median / e.median).toFixed(2)} (target ≤ 2), of throughput ${(e.perSecond / b.perSecond).toFixed(2)}`);
  } finally {
    await session?.close();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    rmSync(home, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.log(`bridge benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}
