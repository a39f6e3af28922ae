// The record fixtures decoded and encoded again inside headless Chromium, from a browser bundle of the models.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureText, RECORD_FIXTURES } from '../fixtures/records/index.ts';
import { bundleForBrowser, chromiumPath, openModulePage } from './support/browser.ts';
import type { BrowserResult } from './records_browser_entry.ts';

/**
 * Bundles the entry module once, opens a page that holds it, hands over the JSON fixtures as text,
 * and compares what comes back with the text on disk. The tests share the bundled code, its
 * warnings and one browser, which the setup hook fills in. Only strings and plain objects cross
 * between test and page, so the models themselves run in Chromium alone.
 */
const ENTRY = join(import.meta.dirname, 'records_browser_entry.ts');
/** Bundling the models and starting Chromium. */
const BROWSER_SETUP_TIMEOUT_MS = 120_000;

let browser: Browser;
let code: string;
let warnings: string[];

beforeAll(async () => {
  ({ code, warnings } = await bundleForBrowser(ENTRY, 'records'));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}, BROWSER_SETUP_TIMEOUT_MS);

afterAll(async () => {
  // The browser is still undefined here if bundling or launching failed.
  await browser?.close();
});

describe('the records in a browser', () => {
  it('bundle without any Node module', () => {
    // A Node import shows up either as Vite's stub for an externalized module or as an import from
    // a node: path left in the output.
    expect(code).not.toMatch(/__vite-browser-external|from ["']node:/);
    expect(warnings.filter((w) => /externalized for browser|node:/.test(w))).toEqual([]);
  });

  it('decode every fixture and encode it again byte for byte', async () => {
    const names = readdirSync(RECORD_FIXTURES).filter((name) => name.endsWith('.json'));
    const texts = Object.fromEntries(names.map((name) => [name, fixtureText(name)]));
    const page = await openModulePage(browser, code, 'recordFixtures');
    try {
      const result = await page.evaluate(
        (input) => (globalThis as unknown as { recordFixtures: { roundTrip(t: Record<string, string>): BrowserResult } }).recordFixtures.roundTrip(input),
        texts,
      );
      // Checked before the texts, so a fixture that failed to decode shows its own error instead
      // of a mismatch.
      expect(result.errors).toEqual({});
      // latest.json is left out because the entry returns its string form, not JSON.
      for (const name of names.filter((n) => n !== 'latest.json')) expect(result.encoded[name], name).toBe(texts[name]);
      expect(result.encoded['latest.json']).toBe('UpdateReleaseInfo(1.4.0+140, https://updates.example.org/orvo-1.4.0.apk)');
      expect(result.derived).toEqual({
        errorText: 'The message was rejected by the server due to a policy',
        fileTooLarge: 'The file is too large (limit: —)',
        senderString: 'You: ',
        isQuotable: false,
        mentions: [{ begin: 18, end: 24, type: 'mention', uri: 'xmpp:alice@example.org' }],
        noteTitle: 'Hiking club',
        unreads: '3',
        hasProcess: false,
      });
    } finally {
      await page.close();
    }
  });
});
