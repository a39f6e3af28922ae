// A host process for the push and network settings tests: the real host with the
// distributor service module and a network source the test drives. Each line
// "network <transport>,<transport>" on standard input reports a network change.
import { createInterface } from 'node:readline';
import { ManualNetworkSource } from '../../../src/host/network_monitor.ts';
import { OrvoHost } from '../../../src/host/host.ts';
import { resolveDirectoryRoots } from '../../../src/platform/node_app_directories.ts';
import type { ConnectivityResult } from '../../../src/service/connectivity/transports.ts';

const source = new ManualNetworkSource((process.env.ORVO_TEST_TRANSPORTS ?? 'wifi').split(',') as ConnectivityResult[]);
const host = await OrvoHost.start({
  serviceModule: new URL('./distributor_service.ts', import.meta.url),
  roots: resolveDirectoryRoots(),
  uiDirectory: process.env.ORVO_UI_DIRECTORY!,
  networkSource: source,
});
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, value] = line.trim().split(/\s+/);
  if (command === 'network') {
    source.change((value ?? '').split(',').filter((t) => t !== '') as ConnectivityResult[]);
    console.log(`network is ${value}`);
  }
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    void host.stop().finally(() => process.exit(0));
  });
}
console.log(`Orvo is running at ${host.url}`);
