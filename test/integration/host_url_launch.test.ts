/*
 * Starts a real host with a service that tries to launch a list of addresses, and connects a page
 * that accepts whatever it is asked to open. Requests travel from the service through the host to
 * the page's channel handler, and the answers come back in one results event. The test compares
 * both ends. One host and page are shared, set up before the test and closed, page first, after
 * it.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { LAUNCH_URL_CHANNEL } from '../../src/shared/url_launcher.ts';
import { BridgeClient } from '../e2e/support/bridge_client.ts';
import { LAUNCHED_URIS } from '../e2e/support/launch_service.ts';
import { connectNodePage, type NodePage } from '../e2e/support/node_page.ts';

let home: string;
let host: OrvoHost;
let page: NodePage;

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-launch-')));
  host = await OrvoHost.start({
    serviceModule: new URL('../e2e/support/launch_service.ts', import.meta.url),
    roots: resolveDirectoryRoots({ ORVO_HOME: home }),
    networkSource: new ManualNetworkSource(),
  });
  page = await connectNodePage({ port: host.port, token: host.token });
});

afterAll(async () => {
  await page?.close();
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('opening an authorisation page from the service', () => {
  it('goes through the host to the page, for http(s) addresses only', async () => {
    // A page that would open anything: what reaches it is what the service and the host let through.
    const opened: unknown[] = [];
    // The handler must be in place before `initialize`, since the service may launch its addresses
    // as soon as a client is there.
    page.messenger.setMessageHandler(LAUNCH_URL_CHANNEL, (message) => {
      opened.push(Array.isArray(message) ? message[0] : message);
      return [true];
    });
    const client = new BridgeClient(page.messenger);
    await client.initialize();
    const results = await client.waitForEvent((e) => e.type === 'LaunchResultsEvent');
    // One result per address, in list order: true where the address starts with `http`, false for
    // the rest, although the page would have accepted them.
    expect(results.json.results).toEqual(LAUNCHED_URIS.map((uri) => uri.startsWith('http')));
    expect(results.json.direct).toEqual([false]);
    expect(opened).toEqual(LAUNCHED_URIS.filter((uri) => uri.startsWith('http')));
  });
});
