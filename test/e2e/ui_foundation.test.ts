/*
 * Starts a host with a test service, opens the interface in one Chromium page and checks it from
 * loading and sign-in to theming, dialogs, file drops and logging. Tests act on the page through
 * `inPage`, or feed it service events through `deliver`. They then look at the DOM, at the log
 * files, or at the record of commands the service received, read by `records`. Page, preferences
 * and record are shared and not reset, so the order of the tests matters: most need the sign-in
 * done by the second one, and the last one judges the problems gathered by all.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost, UI_CONTENT_SECURITY_POLICY } from '../../src/host/host.ts';
import { setupHostLogging } from '../../src/host/host_logging.ts';
import { Level } from '../../src/shared/logging.ts';
import { PersistentFileLogger } from '../../src/platform/persistent_file_logger.ts';
import { type DirectoryRoots, resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { launchChromium } from './support/browser.ts';
import { pageRunner, routeNames, setPageVisibility, collectPageProblems } from './support/ui_page.ts';
import { UI_SERVICE_RECORD } from './support/ui_service.ts';
import { buildTestInterface } from './support/signed_in_page.ts';

let home: string;
let roots: DirectoryRoots;
let host: OrvoHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let detachLogging: (() => void) | undefined;
const problems: string[] = [];

/**
 * Takes a function rather than the page itself, because `page` is not assigned until `openPage`
 * runs.
 */
const inPage = pageRunner(() => page);

/**
 * Gives one entry per line, oldest first, or an empty list while the file does not exist. The trim
 * drops the final newline, which would otherwise add an empty entry. Tests remember the length
 * beforehand and slice from there to see only their own commands.
 */
const records = (): string[] => {
  const file = join(roots.data, UI_SERVICE_RECORD);
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
};


async function openPage(): Promise<void> {
  page = await context.newPage();
  // Attached before the navigation, so that problems during loading are collected too.
  collectPageProblems(page, problems);
  await page.goto(host.url);
  await page.waitForFunction(() => 'orvoTest' in window);
}

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-')));
  // The roots come from an environment object made here, not from the process's own, so the run
  // stays inside its temporary folder.
  roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  // Set up before the host starts and at the lowest threshold, because later tests look for event
  // and crash lines in the day files.
  detachLogging = await setupHostLogging({ roots, level: Level.ALL });
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  host = await OrvoHost.start({ serviceModule: new URL('./support/ui_service.ts', import.meta.url), roots, uiDirectory });
  browser = await launchChromium();
  // A context of its own is kept because the offline test switches the network for the context,
  // not for a page.
  context = await browser.newContext();
  await openPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // Logging is detached after the host has stopped and before the folder with the log files is
  // removed.
  detachLogging?.();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('the interface in Chromium', () => {
  it('is served under the strict policy and starts the service, answering its readiness, with "/intro" alone', async () => {
    const response = await fetch(host.url.replace(/#.*/, ''));
    expect(response.headers.get('content-security-policy')).toBe(UI_CONTENT_SECURITY_POLICY);
    await page.waitForSelector('section.route[data-route="/intro"]');
    expect(await routeNames(page)).toEqual(['/intro']);
    // Other commands may be in the record; among these two kinds there must be exactly one start,
    // followed by one pre-start.
    expect(records().filter((l) => l.startsWith('start') || l.startsWith('PerformPreStart'))).toEqual([
      expect.stringMatching(/^start /),
      expect.stringMatching(/^PerformPreStartCommand /),
    ]);
    // The token stays in the fragment, a part of the address that browsers do not send with a
    // request.
    expect(new URL(page.url()).hash).toMatch(/^#token=/);
    expect(problems).toEqual([]);
  });

  it('after sign-in a reload attaches: no second service start, and "/home" lists the chat updated before the answer', async () => {
    await inPage((test) =>
      test.service.dataSender.sendData({ toJson: () => ({ jid: 'user@orvo.test', password: 'pw', useDirectTLS: false, createAccount: false, customHost: null, customPort: null, type: 'LoginCommand' }) }, true),
    );
    await page.reload();
    // The reload replaces `window`, so the test object has to appear again before `inPage` can be
    // used.
    await page.waitForFunction(() => 'orvoTest' in window);
    await page.waitForSelector('section.route[data-route="/home"] .conversation-row');
    expect(await routeNames(page)).toEqual(['/home']);
    const titles = await page.$$eval('.conversation-row .card-title', (rows) => rows.map((r) => r.textContent));
    expect(titles).toEqual(['Second (new)', 'First']);
    // Counted over the whole run: one start for two page loads, but two pre-start commands, one
    // from each load.
    expect(records().filter((l) => l.startsWith('start'))).toHaveLength(1);
    expect(records().filter((l) => l.startsWith('PerformPreStartCommand'))).toHaveLength(2);
  });

  it("the browser's back pops the top page, and a back guard keeps it", async () => {
    await inPage((test) => void test.navigator.pushNamed('/settings/about'));
    await page.waitForSelector('section.route[data-route="/settings/about"]');
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
    await inPage((test) => {
      void test.navigator.pushNamed('/settings/privacy');
      test.navigator.top.addBackGuard(() => {
        // The flag shows that the guard was really asked. Without it, finding the page still there
        // could just mean that the back step had not been handled yet.
        (window as unknown as { guardAsked: boolean }).guardAsked = true;
        return false;
      });
    });
    await page.goBack();
    await page.waitForFunction(() => (window as unknown as { guardAsked?: boolean }).guardAsked === true);
    expect(await routeNames(page)).toEqual(['/home', '/settings/privacy']);
    await inPage((test) => test.navigator.pop());
  });

  it('a hidden page tells the service to go inactive; showing it again makes it active', async () => {
    const before = records().length;
    const setVisibility = (state: 'hidden' | 'visible'): Promise<void> => setPageVisibility(page, state);
    await setVisibility('hidden');
    // The list must match in full and in order, so an extra or repeated command fails the test as
    // well.
    await expect.poll(() => records().slice(before)).toEqual(['SetCSIStateCommand false', 'SetBackgroundPingModeCommand true']);
    await setVisibility('visible');
    await expect
      .poll(() => records().slice(before))
      .toEqual(['SetCSIStateCommand false', 'SetBackgroundPingModeCommand true', 'SetCSIStateCommand true', 'SetBackgroundPingModeCommand false']);
  });

  it('going offline and back flips hasConnection', async () => {
    const connected = () => inPage((test) => test.registry.get(test.UiKeys.UIConnectivityService).hasConnection);
    expect(await connected()).toBe(true);
    await context.setOffline(true);
    await expect.poll(connected).toBe(false);
    // Must be undone here, since the tests that follow use the same context.
    await context.setOffline(false);
    await expect.poll(connected).toBe(true);
  });

  // Each patch is laid over the current preferences and nothing resets them between rows. The
  // `system` row, for example, runs with the OLED switch still on from the row before, and yet
  // expects a light scheme because the page itself prefers light.
  it.each([
    ['accent 0, light', { themeMode: 'light', accentColor: 0 }, { '--page-background': /^#/, 'color-scheme': 'light' }],
    ['OLED dark', { themeMode: 'dark', enableOledDarkMode: true }, { '--page-background': '#000000', '--color-surface': '#000000', 'color-scheme': 'dark' }],
    ['"system" follows the page', { themeMode: 'system' }, { 'color-scheme': 'light' }],
    ['"" follows the page', { themeMode: '' }, { 'color-scheme': 'light' }],
    ['a larger text', { fontScale: 1.5 }, { '--text-scale': '1.5' }],
  ] as const)('theme: %s', async (_name, patch, expected) => {
    const values = await inPage(
      async (test, arg: { patch: object; names: string[] }) => {
        const holder = test.registry.get(test.UiKeys.PreferencesHolder);
        await holder.change(holder.getState().copyWith(arg.patch), false);
        // Lets one frame begin before the computed style is read, so the change has time to reach
        // the document.
        await new Promise((r) => requestAnimationFrame(r));
        const style = getComputedStyle(document.documentElement);
        // Only the names are sent into the page and plain strings come back; the regular
        // expressions stay on this side. The trim removes white space that custom properties can
        // keep around their value.
        return Object.fromEntries(arg.names.map((n) => [n, style.getPropertyValue(n).trim()]));
      },
      { patch, names: Object.keys(expected) },
    );
    for (const [name, value] of Object.entries(expected)) {
      if (value instanceof RegExp) expect(values[name]).toMatch(value);
      else expect(values[name]).toBe(value);
    }
  });

  it('re-renders the root view for appearance keys only', async () => {
    const renders = await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      // The timer set inside the frame callback fires after that callback has ended, so rendering
      // caused by the change is done before the count is read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const start = test.rootRenders.count;
      // Inverts the present value, so this is a real change whatever the preferences were.
      await holder.change(holder.getState().copyWith({ enableStickers: !holder.getState().enableStickers }), false);
      await frame();
      const afterOther = test.rootRenders.count - start;
      await holder.change(holder.getState().copyWith({ accentColor: 0xff2196f3 }), false);
      await frame();
      // Both numbers are counted from the same start: 0 after the sticker change, then 1 in total
      // after the accent change.
      return [afterOther, test.rootRenders.count - start];
    });
    expect(renders).toEqual([0, 1]);
  });

  /** Hands the page's intake an envelope as the bridge would. */
  const deliver = (event: object) => inPage((test, data) => test.intake.handleServiceEvent({ id: crypto.randomUUID(), data }), event);

  it('shows the connection banner in trouble style from the third attempt', async () => {
    for (let i = 0; i < 2; i++) await deliver({ state: 'connecting', type: 'XmppConnectionStateChangedEvent' });
    await page.waitForSelector('.connection-banner[data-attempts="2"]');
    // Checked once the banner shows two attempts, so the missing trouble style is not just a
    // banner that has yet to render.
    expect(await page.$('.connection-banner[data-trouble="true"]')).toBeNull();
    await deliver({ state: 'connecting', type: 'XmppConnectionStateChangedEvent' });
    await page.waitForSelector('.connection-banner[data-trouble="true"][data-attempts="3"]');
    // Being connected removes the banner, which also leaves the page clear for the tests after
    // this one.
    await deliver({ state: 'connected', type: 'XmppConnectionStateChangedEvent' });
    await page.waitForSelector('.connection-banner', { state: 'detached' });
  });

  it('asks the mixed-encryption question in the page language, keeps it on an outside tap, and sends the files on yes', async () => {
    const before = records().length;
    // Not awaited here, because handling may not finish until the question is answered; awaiting
    // it before the click on yes could block the test.
    const handled = deliver({ recipients: ['peer@orvo.test'], paths: ['/x/file.bin'], type: 'MixedEncryptionWarningEvent' });
    await page.waitForSelector('[data-overlay="dialog"]');
    expect(await page.textContent('.dialog-title')).toBe('Mixed encryption');
    // A point in the page's corner, outside the dialog.
    await page.mouse.click(2, 2);
    expect(await page.$('[data-overlay="dialog"]')).not.toBeNull();
    await page.click('[data-answer="yes"]');
    await handled;
    await expect.poll(() => records().slice(before)).toEqual(['SendFilesCommand']);
  });

  it('a file dropped on the page is staged through the host and opens the share selection with its path', async () => {
    // Builds the drop by hand and sends it to `window`. It is cancelable so that a handler can
    // stop the browser's default action.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['dropped bytes'], 'drop.txt', { type: 'text/plain' }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
    });
    await page.waitForFunction(() => {
      const t = (window as unknown as { orvoTest: any }).orvoTest;
      return t.registry.get(t.UiKeys.ShareSelectionHolder).getState().paths.length === 1;
    });
    const [path] = await inPage((test) => test.registry.get(test.UiKeys.ShareSelectionHolder).getState().paths);
    // The path from the holder is read directly from disk, which proves that the bytes were
    // written to a file and not just held in the page.
    expect(readFileSync(path, 'utf8')).toBe('dropped bytes');
  });

  it('writes events to the day file by class and id, with no JID or title of them', async () => {
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      // Switched on before the events are delivered, as their log lines are what is examined.
      await holder.change(holder.getState().copyWith({ debugEnabled: true }), false);
    });
    const title = 'Secret title of a chat';
    // Copies a chat already in the list and replaces only its title, so the event is otherwise
    // complete. This needs the chats that sign-in brought.
    await deliver({ conversation: { ...JSON.parse(JSON.stringify(await inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations[0].toJson()))), title }, type: 'ConversationUpdatedEvent' });
    await deliver({ jid: 'hidden.person@orvo.test', type: 'IncomingPendingSubscriptionEvent' });
    await expect
      .poll(async () => {
        // Flushed on every poll, so that lines still held by the logger reach the file before it
        // is read. The poll waits for the second event, by which time the first should be there
        // too.
        await PersistentFileLogger.instance.flush();
        const logs = join(roots.data, 'logs');
        return readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
      })
      .toContain('<-- IncomingPendingSubscriptionEvent (');
    const logs = join(roots.data, 'logs');
    const lines = readdirSync(logs)
      .map((f) => readFileSync(join(logs, f), 'utf8'))
      .join('')
      .split('\n')
      .filter((l) => l.includes('(PirraMain)'));
    expect(lines.some((l) => l.includes('<-- ConversationUpdatedEvent ('))).toBe(true);
    // Looks for the local part alone, so a JID written without its domain would be caught as well.
    for (const line of lines) {
      expect(line).not.toContain('hidden.person');
      expect(line).not.toContain(title);
    }
  });

  it('writes a crash line for an error nobody catches, in a timer and in a promise', async () => {
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('crash test: thrown in a timer');
      }, 0);
      void Promise.reject(new Error('crash test: rejected and never awaited'));
    });
    const dayFiles = () => {
      const logs = join(roots.data, 'logs');
      return readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    };
    // `[^\n]*` keeps the match within one line, so level, logger name and message must belong to
    // the same entry.
    await expect.poll(() => /\[SEVERE\] \(Crash\) [^\n]*crash test: thrown in a timer/.test(dayFiles())).toBe(true);
    await expect.poll(() => /\[SEVERE\] \(Crash\) [^\n]*crash test: rejected and never awaited/.test(dayFiles())).toBe(true);
  });

  it('ran without a policy violation or an uncaught page error besides the crash test', () => {
    // Both deliberate errors carry the words `crash test`, which is what the filter removes. This
    // has to stay the last test, as it judges the list gathered during the whole run.
    expect(problems.filter((p) => !p.includes('crash test'))).toEqual([]);
  });
});
