// The command and event fixtures decoded and written back inside headless Chromium, from a browser bundle of the catalogue.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalised } from '../fixtures/catalogue/cases.ts';
import { catalogueText } from '../fixtures/catalogue/index.ts';
import type { CatalogueBrowserResult } from './catalogue_browser_entry.ts';

const ENTRY = join(import.meta.dirname, 'catalogue_browser_entry.ts');
/** Bundling the catalogue and starting Chromium. */
const BROWSER_SETUP_TIMEOUT_MS = 120_000;

async function bundle(): Promise<{ code: string; warnings: string[] }> {
  const warnings: string[] = [];
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: join(import.meta.dirname, '../..'),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: ENTRY, formats: ['es'], fileName: 'catalogue' },
      rollupOptions: { onwarn: (warning) => void warnings.push(warning.message) },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (chunk === undefined) throw new Error('no entry chunk');
  return { code: chunk.code, warnings };
}

let browser: Browser;
let code: string;
let warnings: string[];

beforeAll(async () => {
  ({ code, warnings } = await bundle());
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
}, BROWSER_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
});

describe('the command and event catalogue in a browser', () => {
  it('bundles without any Node module', () => {
    expect(code).not.toMatch(/__vite-browser-external|from ["']node:/);
    expect(warnings.filter((w) => /externalized for browser|node:/.test(w))).toEqual([]);
  });

  it('decodes every fixture, writes it back, and refuses the same faulty variants', async () => {
    const texts = {
      commands: catalogueText('commands.json'),
      events: catalogueText('events.json'),
      optional: catalogueText('optional_keys.json'),
    };
    const page = await browser.newPage();
    try {
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ type: 'module', content: code });
      await page.waitForFunction(() => 'catalogueFixtures' in globalThis);
      const result = await page.evaluate(
        (input) =>
          (globalThis as unknown as { catalogueFixtures: { run(t: typeof input): CatalogueBrowserResult } }).catalogueFixtures.run(input),
        texts,
      );
      expect(result.errors).toEqual({});
      const fixtures = { ...JSON.parse(texts.commands), ...JSON.parse(texts.events) } as Record<string, unknown>;
      expect(Object.keys(result.encoded)).toHaveLength(187);
      for (const [name, fixture] of Object.entries(fixtures)) expect(result.encoded[name], name).toBe(normalised(fixture));
      expect(result.variantsTried).toBeGreaterThan(1000);
      expect(result.unknownType).toBeNull();
      expect(result.hasProcess).toBe(false);
    } finally {
      await page.close();
    }
  });
});
