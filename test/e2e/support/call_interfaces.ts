// Two interfaces, Alice's and Bob's, each on its own host and service with its own data folder, signed in
// to one Prosody. Chromium runs in a network namespace with only loopback, so calls have loopback candidates
// alone; the pages reach their hosts through the browser's request routing, which the test process serves.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { resolveDirectoryRoots } from '../../../src/platform/node_app_directories.ts';
import { launchIsolatedChromium, type IsolatedChromium } from '../../support/isolated_chromium.ts';
import { startProsody, type ProsodyOptions, type ProsodyServer } from '../../support/prosody.ts';
import { type CallRecord, installCallWatch, watch } from './call_screen.ts';
import { type RunningHost, startServiceHost } from './service_host.ts';
import { pageRunner } from './ui_page.ts';
import { buildTestInterface } from './signed_in_page.ts';

export const CALLERS = ['alice', 'bob'] as const;
export type Caller = (typeof CALLERS)[number];
export const PASSWORDS: Record<Caller, string> = { alice: 'call-alice-4471', bob: 'call-bob-9023' };

export interface CallInterfaces {
  readonly prosody: ProsodyServer;
  readonly chromium: IsolatedChromium;
  /** Errors the pages threw. */
  readonly problems: string[];
  jid(name: Caller | string): string;
  page(name: Caller): Page;
  record(name: Caller): Promise<CallRecord>;
  /** Everything the host of `name` wrote into its day files. */
  dayFiles(name: Caller): string;
  /** Waits until the page's call log holds `entry`. */
  logged(name: Caller, entry: string, timeout?: number): Promise<void>;
  /** Waits until the day files of `name` hold `line`: the page's lines reach them through the host. */
  written(name: Caller, line: string, timeout?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Carries a page's socket to the host from this process (a socket the page opened itself would stay in the namespace). */
function bridgeSocket(route: WebSocketRoute, origin: string): void {
  const upstream = new WebSocket(route.url(), { headers: { Origin: origin } });
  const early: (string | Buffer)[] = [];
  upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
  upstream.on('message', (data, binary) => route.send(binary ? (data as Buffer) : data.toString()));
  upstream.on('close', (code, reason) => void route.close({ code, reason: reason.toString() }).catch(() => undefined));
  upstream.on('error', () => void route.close().catch(() => undefined));
  route.onMessage((message) => (upstream.readyState === WebSocket.OPEN ? upstream.send(message) : early.push(message)));
  route.onClose(() => upstream.close());
}

export interface CallInterfaceOptions {
  /** False: Chromium answers permission requests itself, and only `grants` are granted (refused otherwise). */
  readonly fakeMediaUi?: boolean;
  /** The permissions each page is granted; camera and microphone by default. */
  readonly grants?: Partial<Record<Caller, string[]>>;
  /** A script run in the page of `name` before its own. */
  readonly initScript?: Partial<Record<Caller, string>>;
}

/**
 * Starts Prosody (with `prosodyOptions`), two hosts and Chromium in the namespace of `netnsPid`, and signs both
 * pages in, each with the call watch installed. `extraUsers` are made on the server too.
 */
export async function startCallInterfaces(
  netnsPid: number,
  prosodyOptions: ProsodyOptions = {},
  extraUsers: Record<string, string> = {},
  options: CallInterfaceOptions = {},
): Promise<CallInterfaces> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-call-')));
  const hosts: RunningHost[] = [];
  const pages = new Map<Caller, Page>();
  const problems: string[] = [];
  let prosody: ProsodyServer | undefined;
  let chromium: IsolatedChromium | undefined;
  const stop = async (): Promise<void> => {
    await chromium?.close();
    for (const host of hosts) await host.stop();
    await prosody?.stop();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    prosody = await startProsody(prosodyOptions);
    const server = prosody;
    for (const [name, password] of Object.entries({ ...PASSWORDS, ...extraUsers })) await server.createUser(name, password);
    const uiDirectory = join(root, 'ui-test');
    await buildTestInterface(uiDirectory);
    chromium = await launchIsolatedChromium(netnsPid, { fakeMediaUi: options.fakeMediaUi ?? true });
    const browser = chromium.browser;
    const jid = (name: string): string => `${name}@${server.domain}`;

    const openInterface = async (name: Caller, host: RunningHost): Promise<Page> => {
      const origin = new URL(host.url).origin;
      const context: BrowserContext = await browser.newContext();
      // The page's timers run on a clock the test moves on; time flows as usual otherwise.
      await context.clock.install();
      await context.grantPermissions(options.grants?.[name] ?? ['camera', 'microphone'], { origin });
      const script = options.initScript?.[name];
      if (script !== undefined) await context.addInitScript({ content: script });
      await context.route(`${origin}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
      await context.routeWebSocket(`${origin.replace(/^http/, 'ws')}/**`, (route) => bridgeSocket(route, origin));
      const opened = await context.newPage();
      opened.on('pageerror', (e) => problems.push(`${name}: ${String(e)}`));
      if (process.env.ORVO_UI_DEBUG) opened.on('console', (m) => console.log(name, m.text()));
      await opened.goto(host.url);
      await opened.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
      const reply = await pageRunner(() => opened)(
        async (test, login: object) => (await test.service.dataSender.sendData({ toJson: () => login }, true))?.toJson(),
        { jid: jid(name), password: PASSWORDS[name], useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: server.starttlsPort, type: 'LoginCommand' },
      );
      expect(reply).toMatchObject({ type: 'LoginSuccessfulEvent' });
      await installCallWatch(opened);
      return opened;
    };

    for (const name of CALLERS) {
      const host = await startServiceHost(join(root, name), server.caFile, uiDirectory);
      hosts.push(host);
      pages.set(name, await openInterface(name, host));
    }
    const page = (name: Caller): Page => pages.get(name)!;
    const dayFiles = (name: Caller): string => {
      const logs = join(resolveDirectoryRoots({ ORVO_HOME: join(root, name) }).data, 'logs');
      return existsSync(logs) ? readdirSync(logs).map((file) => readFileSync(join(logs, file), 'utf8')).join('') : '';
    };
    const record = (name: Caller): Promise<CallRecord> => watch<CallRecord>(page(name), 'record');
    return {
      prosody: server,
      chromium,
      problems,
      jid,
      page,
      record,
      dayFiles,
      async logged(name: Caller, entry: string, timeout = 30_000): Promise<void> {
        try {
          await expect.poll(async () => (await record(name)).log, { timeout, interval: 200 }).toContain(entry);
        } catch (error) {
          // What the call's connection went through, for a run that shows no more than this.
          const trail = dayFiles(name).split('\n').filter((line) => line.includes('DIAG')).slice(-40);
          throw new Error(`${name} never logged "${entry}"; the last connection lines:\n${trail.join('\n')}`, { cause: error });
        }
      },
      async written(name: Caller, line: string, timeout = 30_000): Promise<void> {
        await expect.poll(() => dayFiles(name), { timeout, interval: 200 }).toContain(line);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Inbound RTP of both pages, by kind. */
export async function inboundOfBoth(call: CallInterfaces): Promise<Record<Caller, Record<string, { bytes: number; frames: number }>>> {
  return { alice: await watch(call.page('alice'), 'inbound'), bob: await watch(call.page('bob'), 'inbound') };
}

/** Waits until Alice's call ended with `alice` and Bob's with `bob`, each the one ending of its log, with the media let go. */
export async function bothEndedWith(call: CallInterfaces, alice: string, bob: string): Promise<void> {
  await Promise.all([call.logged('alice', `terminated ${alice}`), call.logged('bob', `terminated ${bob}`)]);
  for (const name of CALLERS) {
    const after = await call.record(name);
    expect(after.iceState).toBeNull();
    expect(after.renderers).toBe(false);
    expect(after.log.filter((l) => l.startsWith('error') || l === 'failure' || l.startsWith('terminated')).length).toBe(1);
  }
}
