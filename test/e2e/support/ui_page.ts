// Helpers for tests that drive the interface's test build in Chromium.
import type { Page } from 'playwright-core';

/** Runs a function in the page with the test build's `window.orvoTest`; `page` is read at each call. */
export function pageRunner(page: () => Page): <T, A>(body: (test: any, arg: A) => T, arg?: A) => Promise<Awaited<T>> {
  return (body, arg) =>
    page().evaluate(([source, a]) => {
      // eslint-disable-next-line no-new-func
      const fn = new Function('test', 'arg', `return (${source})(test, arg);`);
      return fn((window as unknown as { orvoTest: unknown }).orvoTest, a);
    }, [body.toString(), arg] as const) as never;
}

/**
 * Sets the page's visibility as the browser would. Headless Chromium never hides a page (neither
 * another tab in front, nor CDP's focus emulation, lifecycle states or a minimised window change it).
 */
export function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The names of the routes on the stack, bottom first. */
export const routeNames = (page: Page): Promise<(string | null)[]> =>
  page.$$eval('section.route', (nodes) => nodes.map((n) => n.getAttribute('data-route')));

/** Collects into `problems` what the page throws and the console errors of its policy; ORVO_UI_DEBUG echoes its console. */
export function collectPageProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused|Uncaught/.test(m.text())) problems.push(m.text());
    if (process.env.ORVO_UI_DEBUG) console.log('PAGE', m.text());
  });
}

/** Moves between "/home" and a chat through the test build's holders, as the chat tests do. */
export function chatNavigation(page: () => Page, waitMs = 30_000) {
  const inPage = pageRunner(page);
  const waitForConversation = async (jid: string): Promise<void> => {
    await page().waitForFunction(
      (j) => (window as unknown as { orvoTest: any }).orvoTest.registry.get((window as unknown as { orvoTest: any }).orvoTest.UiKeys.ConversationsHolder).getConversationByJid(j) !== undefined,
      jid,
      { timeout: waitMs, polling: 100 },
    );
  };
  /** Closes dialogs, sheets and snack bars and goes back to "/home" alone. */
  const backHome = async (): Promise<void> => {
    await inPage((test) => {
      for (const entry of test.overlay.getState()) if (entry.kind === 'dialog' || entry.kind === 'sheet' || entry.kind === 'snackBar') entry.close();
    });
    await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
    await page().waitForFunction(() => document.querySelectorAll('section.route').length === 1);
  };
  /** Opens the chat with `jid` from "/home" and waits for its top bar. */
  const openChat = async (jid: string): Promise<void> => {
    await backHome();
    await waitForConversation(jid);
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid);
    await page().waitForSelector('section.route[data-route="/conversation"][data-top="true"] .conversation-topbar');
  };
  return { waitForConversation, backHome, openChat };
}
