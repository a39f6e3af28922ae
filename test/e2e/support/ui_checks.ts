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

/** Runs axe-core on the page; throws, listing rule ids and targets, on any serious or critical violation. */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  if (failing.length === 0) return;
  const lines = failing.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.map((node) => `    ${node.target.map(String).join(' >> ')}${node.failureSummary ? ` — ${node.failureSummary.replace(/\s+/g, ' ')}` : ''}`),
  ]);
  throw new Error(`Accessibility check "${name}" found ${failing.length} serious or critical violation(s):\n${lines.join('\n')}`);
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
