// The built interface in Chromium on the real host and service, signed in to a fresh Prosody.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { startProsody, type ProsodyOptions, type ProsodyServer } from '../../support/prosody.ts';
import { launchChromium } from './browser.ts';
import { type RunningHost, startServiceHost } from './service_host.ts';
import { pageRunner } from './ui_page.ts';

const REPO = join(import.meta.dirname, '../../..');

/** Builds the interface's test mode into `outDir`. */
export async function buildTestInterface(outDir: string): Promise<void> {
  // `emptyOutDir` is set explicitly because Vite does not by itself empty an output folder that
  // lies outside the project root, as a temporary one does.
  await build({ configFile: join(REPO, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export interface SignedInInterface {
  readonly home: string;
  readonly prosody: ProsodyServer;
  readonly running: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  /** Errors the page threw. */
  readonly problems: string[];
  readonly inPage: ReturnType<typeof pageRunner>;
  jid(user: string): string;
  /** Reloads the page and waits for "/home". */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Makes the `passwords` accounts on a new Prosody, starts a host with the interface and signs `user` in
 * from the page; resolves once the reloaded page shows "/home".
 */
export async function startSignedInInterface(
  prefix: string,
  passwords: Readonly<Record<string, string>>,
  user: string,
  prosodyOptions: ProsodyOptions = {},
): Promise<SignedInInterface> {
  // `mkdtempSync` appends random characters, so a prefix of "trust-banner" gives
  // "orvo-trust-banner-" and a suffix unique to the run. The real path is taken because the
  // system's temporary folder can be a symbolic link.
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-${prefix}-`)));
  const prosody = await startProsody(prosodyOptions);
  for (const [name, password] of Object.entries(passwords)) await prosody.createUser(name, password);
  // The build goes inside `home`, so removing that one folder in `stop` removes it too.
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  const running = await startServiceHost(home, prosody.caFile, uiDirectory);
  const browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  const problems: string[] = [];
  // Attached before the first `goto`, so that errors thrown while the page loads are collected as
  // well.
  page.on('pageerror', (e) => problems.push(String(e)));
  if (process.env.ORVO_UI_DEBUG) page.on('console', (m) => console.log('PAGE', m.text()));
  const inPage = pageRunner(() => page);
  const jid = (name: string): string => `${name}@${prosody.domain}`;
  const reload = async (): Promise<void> => {
    await page.reload();
    // `pageRunner` hands `window.orvoTest` to the function it runs, so nothing may be run in the
    // page until the test build has set it. A reload discards the old one, hence the wait here as
    // well as after `goto`.
    await page.waitForFunction(() => 'orvoTest' in window);
    await page.waitForSelector('section.route[data-route="/home"]', { timeout: 30_000 });
  };
  await page.goto(running.url);
  await page.waitForFunction(() => 'orvoTest' in window);
  // Just serialisable values cross between the test and the page. The login therefore goes over as
  // a plain object and gets its `toJson` inside the page, and the reply comes back as its JSON.
  const reply = await inPage(
    async (test, login: object) => (await test.service.dataSender.sendData({ toJson: () => login }, true))?.toJson(),
    { jid: jid(user), password: passwords[user], useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort, type: 'LoginCommand' },
  );
  // A refused sign-in fails here and shows the reply, instead of as a timeout on "/home" later.
  expect(reply).toMatchObject({ type: 'LoginSuccessfulEvent' });
  await reload();
  // Stops in the reverse of the start order: the page's browser, the host it talks to, the server
  // behind the host, and last the folder the host was given.
  const stop = async (): Promise<void> => {
    await browser.close();
    await running.stop();
    await prosody.stop();
    rmSync(home, { recursive: true, force: true });
  };
  return { home, prosody, running, browser, page, problems, inPage, jid, reload, stop };
}
