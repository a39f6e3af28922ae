// The connection page's overrides as the service uses them after a host restart: SRV for "Auto",
// a custom host on the direct-TLS or the STARTTLS port through a proxy that is cut, and the two
// failures (direct TLS on the STARTTLS port, a certificate for another name). The page only stores.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsServer, type TestDnsServer } from '../support/dns_server.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { launchChromium } from './support/browser.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const WAIT = { timeout: 45_000, interval: 250 };
const PASSWORD = 'table-password';
const PAGE = 'section.route[data-route="/settings/connection"][data-top="true"]';

let home: string;
let prosody: ProsodyServer;
let dns: TestDnsServer;
let directProxy: TcpProxy;
let startTlsProxy: TcpProxy;
let otherName: ScriptedHttpsServer;
let running: RunningHost;
let browser: Browser;
let page: Page;
let caFile: string;
let uiDirectory: string;
const problems: string[] = [];
const inPage = pageRunner(() => page);

const status = (): Promise<string> => inPage((test) => String(test.registry.get(test.UiKeys.ConnectionHolder).getState().status));

async function startHost(): Promise<void> {
  running = await startServiceHost(home, caFile, uiDirectory, { ORVO_DNS_SERVERS: `${dns.host}:${dns.port}` });
}

/** Saves the overrides on the page, restarts the host and opens the new page. */
async function saveAndRestart(host: string, port: string, mode: 'auto' | 'direct' | 'startTls', keepAlive = '25'): Promise<void> {
  await inPage((test) => void test.navigator.pushNamed('/settings/connection'));
  await page.waitForSelector(`${PAGE} #connection-host`);
  await page.locator(`${PAGE} #connection-host`).fill(host);
  await page.locator(`${PAGE} #connection-port`).fill(port);
  await page.locator(`${PAGE} #connection-tls`).selectOption(mode);
  await page.locator(`${PAGE} #connection-ping`).selectOption(keepAlive);
  await page.locator(`${PAGE} .connection-save`).click();
  await expect.poll(() => page.locator('.overlay-status').innerText()).toContain('Reconnect to apply.');
  await running.stop();
  dns.queries.splice(0);
  await startHost();
  await page.goto(running.url);
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
}

/** What the page shows again after the restart. */
async function shown(): Promise<string[]> {
  await inPage((test) => void test.navigator.pushNamed('/settings/connection'));
  await page.waitForSelector(`${PAGE} #connection-host`);
  const values = [
    await page.locator(`${PAGE} #connection-host`).inputValue(),
    await page.locator(`${PAGE} #connection-port`).inputValue(),
    await page.locator(`${PAGE} #connection-tls`).inputValue(),
    await page.locator(`${PAGE} #connection-ping`).inputValue(),
  ];
  await inPage((test) => test.navigator.pop());
  return values;
}

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-connection-table-')));
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
  dns = await startDnsServer();
  directProxy = await startProxy({ targetHost: '127.0.0.1', targetPort: prosody.directTlsPort });
  startTlsProxy = await startProxy({ targetHost: '127.0.0.1', targetPort: prosody.starttlsPort });
  // A TLS server whose certificate is trusted but names 127.0.0.1, not the account's domain.
  otherName = await startScriptedHttpsServer();
  caFile = join(home, 'cas.pem');
  writeFileSync(caFile, `${readFileSync(prosody.caFile, 'utf8')}\n${otherName.caPem}`);
  uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  await startHost();
  browser = await launchChromium();
  page = await openSignedIn(browser, running, { jid: `alice@${prosody.domain}`, password: PASSWORD, port: prosody.starttlsPort }, problems);
  const skip = page.locator('.dialog [data-answer="skip"]');
  await skip.first().waitFor({ timeout: 10_000 }).then(
    async () => {
      while ((await skip.count()) > 0) await skip.first().click();
    },
    () => undefined,
  );
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await otherName?.close();
  await directProxy?.stop();
  await startTlsProxy?.stop();
  await dns?.stop();
  await prosody?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('the overrides after a restart', () => {
  it('"Auto" connects through the SRV records of the domain', { timeout: 90_000 }, async () => {
    dns.setZone({ srv: { [`_xmpps-client._tcp.${prosody.domain}`]: [{ priority: 0, weight: 0, port: directProxy.port, target: '127.0.0.1' }] } });
    const before = directProxy.accepted;
    await saveAndRestart('', '', 'auto');
    await expect.poll(status, WAIT).toBe('connected');
    expect(dns.queries).toContain(`SRV _xmpps-client._tcp.${prosody.domain}`);
    expect(directProxy.accepted).toBeGreaterThan(before);
    expect(await shown()).toEqual(['', '', 'auto', '25']);
  });

  it.each([
    ['direct TLS on the direct-TLS port', 'direct', () => directProxy],
    ['STARTTLS on the STARTTLS port', 'startTls', () => startTlsProxy],
  ] as const)('127.0.0.1 with %s connects, and again after a cut, with no DNS query', { timeout: 180_000 }, async (_name, mode, proxy) => {
    const before = proxy().accepted;
    await saveAndRestart('127.0.0.1', String(proxy().port), mode, mode === 'direct' ? '10' : '25');
    await expect.poll(status, WAIT).toBe('connected');
    expect(proxy().accepted).toBeGreaterThan(before);
    if (mode === 'direct') {
      // Keep-alive 10 s: an idle stream still sends after ten seconds. The newest link need not be the
      // stream's (a busy machine makes the service try another connection now and then): all are counted.
      const firstSeen = new Map(proxy().links.map((link) => [link, link.bytesToServer]));
      const sentSince = () =>
        proxy().links.some((link) => {
          if (!firstSeen.has(link)) firstSeen.set(link, link.bytesToServer);
          return link.bytesToServer > firstSeen.get(link)!;
        });
      await expect.poll(sentSince, { timeout: 35_000, interval: 500 }).toBe(true);
    }
    const accepted = proxy().accepted;
    proxy().cut();
    await expect.poll(() => proxy().accepted, WAIT).toBeGreaterThan(accepted);
    await expect.poll(status, WAIT).toBe('connected');
    expect(dns.queries).toEqual([]);
    expect(await shown()).toEqual(['127.0.0.1', String(proxy().port), mode, mode === 'direct' ? '10' : '25']);
  });

  it.each([
    ['direct TLS on the STARTTLS port', () => String(prosody.starttlsPort)],
    ['a certificate for another name', () => new URL(otherName.origin).port],
  ] as const)('fails with %s, and the banner shows', { timeout: 120_000 }, async (_name, port) => {
    await saveAndRestart('127.0.0.1', port(), 'direct');
    // Attempt after attempt fails, until the home screen's banner says so.
    await expect.poll(() => page.locator('.connection-banner[data-flag="true"]').count(), { timeout: 80_000, interval: 500 }).toBe(1);
    expect(await status()).not.toBe('connected');
  });

  it('shows a cut on the account page within the minute after the reconnect', { timeout: 240_000 }, async () => {
    await saveAndRestart('127.0.0.1', String(startTlsProxy.port), 'startTls');
    await expect.poll(status, WAIT).toBe('connected');
    await inPage((test) => void test.navigator.pushNamed('/settings/account'));
    const text = page.locator('section.route[data-route="/settings/account"][data-top="true"] .connection-truth-text');
    await text.waitFor({ timeout: 30_000 });
    const before = await text.innerText();
    // A reconnect in the minute of the last one would read the same: cut once the clock has moved on.
    const minuteNow = (): Promise<string> =>
      inPage(() => {
        const now = new Date();
        return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
      });
    await expect.poll(async () => before.endsWith(`back since ${await minuteNow()}`), { timeout: 65_000, interval: 1_000 }).toBe(false);
    const accepted = startTlsProxy.accepted;
    const cutAt = Date.now();
    startTlsProxy.cut();
    await expect.poll(() => startTlsProxy.accepted, WAIT).toBeGreaterThan(accepted);
    await expect.poll(status, WAIT).toBe('connected');
    // The section reads the service's log again once a minute; a reading made while the link was down says so,
    // the next one names the reconnect: back since a minute between the cut and that reading.
    const backSince = async (): Promise<boolean> => {
      const shownNow = await text.innerText();
      const minutes: string[] = await inPage((_test, from: number) => {
        const pad = (n: number) => String(n).padStart(2, '0');
        const found: string[] = [];
        for (let at = from - 60_000; at <= Date.now() + 60_000; at += 60_000) found.push(`${pad(new Date(at).getHours())}:${pad(new Date(at).getMinutes())}`);
        return found;
      }, cutAt);
      return shownNow !== before && minutes.some((time) => shownNow.endsWith(`back since ${time}`));
    };
    await expect.poll(backSince, { timeout: 140_000, interval: 1_000 }).toBe(true);
    await inPage((test) => test.navigator.pop());
  });

  it('connects again with the sign-in values', { timeout: 90_000 }, async () => {
    await saveAndRestart('127.0.0.1', String(prosody.starttlsPort), 'startTls');
    await expect.poll(status, WAIT).toBe('connected');
    expect(problems).toEqual([]);
  });
});
