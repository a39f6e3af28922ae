// Headless Debian chromium through playwright-core, and the build of the test page.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build as viteBuild, type Rollup } from 'vite';

/** Debian's chromium as found on PATH. */
export function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** Bundles the test page for the browser into `outDir` (index.html and page.js). */
export async function buildTestPage(outDir: string): Promise<void> {
  await build({
    entryPoints: [new URL('./bridge_page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(outDir, 'page.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Bridge test</title><button id="pick">Pick</button><script type="module" src="page.js"></script>\n',
  );
}

/** Bundles `entry` as an ES module for the browser, with the warnings the bundler gave. */
export async function bundleForBrowser(entry: string, fileName: string): Promise<{ code: string; warnings: string[] }> {
  const warnings: string[] = [];
  const output = (await viteBuild({
    configFile: false,
    logLevel: 'silent',
    root: join(import.meta.dirname, '../../..'),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['es'], fileName },
      rollupOptions: { onwarn: (warning) => void warnings.push(warning.message) },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (chunk === undefined) throw new Error('no entry chunk');
  return { code: chunk.code, warnings };
}

/** A blank page running the module `code`, once the module has set `globalName`. */
export async function openModulePage(browser: Browser, code: string, globalName: string): Promise<Page> {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ type: 'module', content: code });
    await page.waitForFunction((name) => name in globalThis, globalName);
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
}
