// The interface's test build in Chromium, signed in to a real server through the real service.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startProsody, type ProsodyOptions, type ProsodyServer } from '../../support/prosody.ts';
import { launchChromium } from './browser.ts';
import { type RunningHost, startServiceHost } from './service_host.ts';
import { pageRunner } from './ui_page.ts';

const REPO = join(import.meta.dirname, '../../..');

/** Builds the interface's test build into `outDir`: a build of the file's own, as others build theirs. */
export async function buildTestInterface(outDir: string): Promise<void> {
  await build({ configFile: join(REPO, 'vite.config.ts'), mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export interface SignIn {
  readonly jid: string;
  readonly password: string;
  /** The server's STARTTLS port on 127.0.0.1. */
  readonly port: number;
}

/**
 * Opens the interface of `host` in a context of its own, signs in through the
 * service as the sign-in form does, and waits for "/home" after a reload.
 * Page errors go to `problems`, after `label` when one is given.
 */
export async function openSignedIn(browser: Browser, host: RunningHost, account: SignIn, problems: string[], label = 'PAGE'): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => problems.push(label === 'PAGE' ? String(e) : `${label}: ${String(e)}`));
  if (process.env.ORVO_UI_DEBUG) page.on('console', (m) => console.log(label, m.text()));
  await page.goto(host.url);
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
  const login = { jid: account.jid, password: account.password, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: account.port, type: 'LoginCommand' };
  const reply = await pageRunner(() => page)(async (test, command: object) => (await test.service.dataSender.sendData({ toJson: () => command }, true))?.toJson(), login);
  if ((reply as { type?: string } | undefined)?.type !== 'LoginSuccessfulEvent') throw new Error(`The sign-in of ${account.jid} ended with ${JSON.stringify(reply)}`);
  await reloadToHome(page);
  return page;
}

/** Reloads the signed-in page and waits until it shows "/home". */
export async function reloadToHome(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
  await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
}

export interface SignedInInterface {
  readonly home: string;
  readonly prosody: ProsodyServer;
  readonly running: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  /** Errors the page threw. */
  readonly problems: string[];
  jid(user: string): string;
  /** Reloads the page and waits for "/home". */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

/** Makes the `passwords` accounts on a new Prosody, starts a host with the interface and signs `user` in from its page. */
export async function startSignedInInterface(
  prefix: string,
  passwords: Readonly<Record<string, string>>,
  user: string,
  prosodyOptions: ProsodyOptions = {},
  /** Further environment of the host; may read the server's CA file. */
  hostEnv: (prosody: ProsodyServer) => NodeJS.ProcessEnv = () => ({}),
): Promise<SignedInInterface> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-${prefix}-`)));
  const prosody = await startProsody(prosodyOptions);
  for (const [name, password] of Object.entries(passwords)) await prosody.createUser(name, password);
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  const running = await startServiceHost(home, prosody.caFile, uiDirectory, hostEnv(prosody));
  const browser = await launchChromium();
  const problems: string[] = [];
  const jid = (name: string): string => `${name}@${prosody.domain}`;
  const page = await openSignedIn(browser, running, { jid: jid(user), password: passwords[user]!, port: prosody.starttlsPort }, problems);
  const stop = async (): Promise<void> => {
    await browser.close();
    await running.stop();
    await prosody.stop();
    rmSync(home, { recursive: true, force: true });
  };
  return { home, prosody, running, browser, page, problems, jid, reload: () => reloadToHome(page), stop };
}
