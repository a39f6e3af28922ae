// The checks every screen state passes: axe-core finds no serious or critical
// violation, and screenshots in the light and the dark theme for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const REPO = join(import.meta.dirname, '../../..');
/** Where the screenshots go. */
export const SCREENSHOT_DIRECTORY = join(REPO, 'test-output', 'screenshots');

const FAILING_IMPACTS = new Set(['serious', 'critical']);
/** Rules that fail at any impact: a covered page left in the tree shows up as a second `main`. */
const FAILING_RULES = new Set(['landmark-no-duplicate-main', 'landmark-unique']);

export interface AccessibilityOptions {
  /** Rules of axe that are off by default to run as well, such as 'label-content-name-mismatch'. */
  readonly extraRules?: readonly string[];
}

/**
 * Runs axe-core on the page; throws, listing rule ids and targets, on any serious or critical
 * violation and on a duplicate `main` landmark.
 */
export async function checkAccessibility(page: Page, name: string, options: AccessibilityOptions = {}): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (options.extraRules !== undefined && options.extraRules.length > 0) {
    builder.options({ rules: Object.fromEntries(options.extraRules.map((rule) => [rule, { enabled: true }])) });
  }
  const results = await builder.analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? '') || FAILING_RULES.has(v.id));
  if (failing.length === 0) return;
  const lines = failing.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.map((node) => `    ${node.target.map(String).join(' >> ')}${node.failureSummary ? ` — ${node.failureSummary.replace(/\s+/g, ' ')}` : ''}`),
  ]);
  throw new Error(`Accessibility check "${name}" found ${failing.length} serious, critical or landmark violation(s):\n${lines.join('\n')}`);
}

export type ThemeMode = 'light' | 'dark';

/** Sets the theme preference as the appearance settings do; answers the mode it had. */
function changeThemeMode(page: Page, mode: string): Promise<string> {
  return page.evaluate(async (themeMode) => {
    const test = (window as unknown as { orvoTest: any }).orvoTest;
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    const before = holder.getState().themeMode as string;
    await holder.change(holder.getState().copyWith({ themeMode }), false);
    return before;
  }, mode);
}

/** Shows the page in `mode` and waits until it is painted so; answers the theme mode it had. */
export async function setThemeMode(page: Page, mode: ThemeMode): Promise<string> {
  const before = await changeThemeMode(page, mode);
  await waitForBrightness(page, mode);
  return before;
}

async function waitForBrightness(page: Page, mode: ThemeMode): Promise<void> {
  await page.waitForFunction((m) => getComputedStyle(document.documentElement).getPropertyValue('color-scheme').trim() === m, mode, { timeout: 10_000 });
  // One frame for the new colours to be painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Saves test-output/screenshots/<name>-light.png and <name>-dark.png of the page in the
 * test build, switching the theme preference, and puts the preference back afterwards.
 */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIRECTORY, { recursive: true });
  let previous: string | undefined;
  try {
    for (const mode of ['light', 'dark'] as const) {
      const before = await setThemeMode(page, mode);
      previous ??= before;
      await page.screenshot({ path: join(SCREENSHOT_DIRECTORY, `${name}-${mode}.png`), animations: 'disabled' });
    }
  } finally {
    if (previous !== undefined) await changeThemeMode(page, previous);
  }
}

/** What a Tab walk through one part of the page found. */
export interface TabWalk {
  /** The accessible names (else texts) in the order Tab reached them. */
  readonly order: string[];
  /** Names of controls in the part that Tab never reached. */
  readonly missed: string[];
  /** Names of controls that came before the one Tab reached earlier, in reading order. */
  readonly outOfOrder: string[];
  /** Names of controls that showed no focus ring. */
  readonly ringless: string[];
}

/**
 * Focuses the first control inside `scope` and presses Tab until the focus
 * leaves it (or comes round again). Reading order: a control comes after the
 * last one when it starts below it, or sits beside it further right.
 */
export async function walkTabOrder(page: Page, scope: string, limit = 40): Promise<TabWalk> {
  await page.$eval(scope, (root) => {
    const controls = [...root.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')].filter(
      (e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && e.closest('[inert], [aria-hidden="true"]') === null,
    );
    controls.forEach((e, i) => e.setAttribute('data-tab-walk', String(i)));
    controls[0]?.focus();
  });
  // The first control by keyboard too, so that it shows its ring as the others do.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  const seen: { id: string; name: string; ring: boolean; top: number; bottom: number; left: number; right: number }[] = [];
  for (let i = 0; i < limit; i++) {
    const at = await page.evaluate((sel) => {
      const e = document.activeElement as HTMLElement | null;
      if (e === null || e.closest(sel) === null) return null;
      // A field may show its focus on the box around it.
      const ringed = (n: Element | null): boolean => {
        if (n === null) return false;
        const style = getComputedStyle(n);
        return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
      };
      const r = e.getBoundingClientRect();
      const label = (e as HTMLInputElement).labels?.[0]?.textContent?.trim();
      const name = e.getAttribute('aria-label') || label || e.getAttribute('title') || (e as HTMLInputElement).placeholder?.trim() || e.textContent?.trim() || e.getAttribute('name') || e.tagName;
      const ring = ringed(e) || (e.matches('input, textarea, select') && (ringed(e.parentElement) || ringed(e.parentElement?.parentElement ?? null)));
      return { id: e.getAttribute('data-tab-walk') ?? '', name, ring, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }, scope);
    if (at === null || seen.some((s) => s.id === at.id && at.id !== '')) break;
    seen.push(at);
    await page.keyboard.press('Tab');
  }
  const reached = seen.map((s) => s.id);
  const missed = await page.$eval(
    scope,
    (root, ids) => {
      const left = [...root.querySelectorAll<HTMLElement>('[data-tab-walk]')].filter((e) => !ids.includes(e.getAttribute('data-tab-walk') ?? ''));
      root.querySelectorAll('[data-tab-walk]').forEach((e) => e.removeAttribute('data-tab-walk'));
      return left.map((e) => e.getAttribute('aria-label') || e.textContent?.trim() || e.getAttribute('name') || e.tagName);
    },
    reached,
  );
  const outOfOrder: string[] = [];
  for (let i = 1; i < seen.length; i++) {
    const a = seen[i - 1]!;
    const b = seen[i]!;
    const below = b.top >= a.bottom - 4 || b.top > a.top + 4;
    const beside = b.top < a.bottom && b.bottom > a.top && b.left >= a.left;
    if (!below && !beside) outOfOrder.push(b.name);
  }
  return { order: seen.map((s) => s.name), missed, outOfOrder, ringless: seen.filter((s) => !s.ring).map((s) => s.name) };
}
