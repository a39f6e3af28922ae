/*
 * Builds the test page into a folder under `home`, starts a host that serves it, and drives it
 * from Chromium. The page is opened with the host's token in the URL fragment, then connected and
 * initialised before the caller gets it. The caller owns the result and must call `close` to end
 * both browser and host.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { OrvoHost } from '../../src/host/host.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import type { DirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { buildTestPage, launchChromium } from '../../test/e2e/support/browser.ts';

/** A host running `serviceModule`, and Chromium on its bridge test page, connected and initialised. */
export interface BridgePage {
  readonly host: OrvoHost;
  readonly page: Page;
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function openBridgePage(serviceModule: URL, roots: DirectoryRoots, home: string): Promise<BridgePage> {
  const pageDir = join(home, 'page');
  mkdirSync(pageDir, { recursive: true });
  await buildTestPage(pageDir);
  const host = await OrvoHost.start({ serviceModule, roots, testPageDirectory: pageDir, networkSource: new ManualNetworkSource() });
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${host.origin}/test/#token=${host.token}`);
    type Api = Record<string, (...args: unknown[]) => unknown>;
    // Runs a function of the page's `bridgeTest` object by name; arguments and result must be
    // serialisable, since they cross between processes.
    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([n, a]) => (window as unknown as { bridgeTest: Api }).bridgeTest[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
    await call('connect');
    await call('initialize');
    const opened = browser;
    return {
      host,
      page,
      call,
      close: async () => {
        await opened.close();
        await host.stop();
      },
    };
  } catch (error) {
    // The browser may not have launched yet, but the host is already running and must be stopped.
    await browser?.close();
    await host.stop();
    throw error;
  }
}
