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
