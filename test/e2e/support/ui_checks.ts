// Shared checks of a screen state in Chromium: accessibility and screenshots in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const SCREENSHOTS = join(import.meta.dirname, '../../../test-output/screenshots');
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/** Fails with every "serious" or "critical" axe violation of the page as it stands; `name` labels the state. */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const results = await new AxeBuilder({ page: page as never }).analyze();
  const blocking = results.violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''));
  if (blocking.length === 0) return;
  const lines = blocking.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  throw new Error(`Accessibility of "${name}":\n${lines.join('\n')}`);
}

/** Saves test-output/screenshots/<name>-light.png and -dark.png, the page following each colour scheme. */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((dark) => document.querySelector('.app')?.getAttribute('data-brightness') === (dark ? 'dark' : 'light'), scheme === 'dark');
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${scheme}.png`), animations: 'disabled', caret: 'hide' });
  }
  await page.emulateMedia({ colorScheme: null });
}
