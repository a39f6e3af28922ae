// The shared screen checks: axe-core's serious and critical findings, and screenshots in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const SCREENSHOTS = join(import.meta.dirname, '../../../test-output/screenshots');

/** Fails with the rules and targets of every "serious" or "critical" violation on the page. */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const result = await new AxeBuilder({ page } as unknown as ConstructorParameters<typeof AxeBuilder>[0]).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length > 0) {
    const lines = bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    throw new Error(`${name}: accessibility violations\n${lines.join('\n')}`);
  }
}

async function setTheme(page: Page, themeMode: 'light' | 'dark'): Promise<void> {
  await page.evaluate(async (mode) => {
    const test = (window as unknown as { orvoTest: any }).orvoTest;
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    await holder.change(holder.getState().copyWith({ themeMode: mode }), false);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, themeMode);
}

/** Saves `<name>-light.png` and `<name>-dark.png`; the page is left in the theme it had. */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const before = await page.evaluate(() => {
    const test = (window as unknown as { orvoTest: any }).orvoTest;
    return test.registry.get(test.UiKeys.PreferencesHolder).getState().themeMode as 'light' | 'dark';
  });
  for (const mode of ['light', 'dark'] as const) {
    await setTheme(page, mode);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${mode}.png`), animations: 'disabled' });
  }
  await setTheme(page, before);
}
