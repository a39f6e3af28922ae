// The command and event fixtures decoded and written back inside headless Chromium, from a browser bundle of the catalogue.
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalised } from '../fixtures/catalogue/cases.ts';
import { catalogueText } from '../fixtures/catalogue/index.ts';
import { bundleForBrowser, chromiumPath, openModulePage } from './support/browser.ts';
import type { CatalogueBrowserResult } from './catalogue_browser_entry.ts';

/**
 * The setup bundles the entry module and starts one headless browser, leaving the code, the
 * warnings and the browser in shared variables. The first test inspects only the bundle; the
 * second loads it into a page, hands over the fixture texts and compares the answer with the same
 * normalisation done in Node.
 */
const ENTRY = join(import.meta.dirname, 'catalogue_browser_entry.ts');
/** Bundling the catalogue and starting Chromium. */
const BROWSER_SETUP_TIMEOUT_MS = 120_000;

let browser: Browser;
let code: string;
let warnings: string[];

beforeAll(async () => {
  ({ code, warnings } = await bundleForBrowser(ENTRY, 'catalogue'));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}, BROWSER_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
});

describe('the command and event catalogue in a browser', () => {
  it('bundles without any Node module', () => {
    // A Node import can show up either as Vite's external stub in the code or as a warning, so
    // both are checked.
    expect(code).not.toMatch(/__vite-browser-external|from ["']node:/);
    expect(warnings.filter((w) => /externalized for browser|node:/.test(w))).toEqual([]);
  });

  it('decodes every fixture, writes it back, and refuses the same faulty variants', async () => {
    const texts = {
      commands: catalogueText('commands.json'),
      events: catalogueText('events.json'),
      optional: catalogueText('optional_keys.json'),
    };
    const page = await openModulePage(browser, code, 'catalogueFixtures');
    try {
      const result = await page.evaluate(
        (input) =>
          (globalThis as unknown as { catalogueFixtures: { run(t: typeof input): CatalogueBrowserResult } }).catalogueFixtures.run(input),
        texts,
      );
      // Compared first, so that a failure prints the class names with their reasons before any
      // count is checked.
      expect(result.errors).toEqual({});
      const fixtures = { ...JSON.parse(texts.commands), ...JSON.parse(texts.events) } as Record<string, unknown>;
      // A fixed count that must change with the fixtures; the loop below would pass quietly if a
      // fixture disappeared from both sides.
      expect(Object.keys(result.encoded)).toHaveLength(188);
      for (const [name, fixture] of Object.entries(fixtures)) expect(result.encoded[name], name).toBe(normalised(fixture));
      expect(result.variantsTried).toBeGreaterThan(1000);
      expect(result.unknownType).toBeNull();
      expect(result.hasProcess).toBe(false);
    } finally {
      await page.close();
    }
  });
});
