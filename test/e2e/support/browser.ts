// Headless Debian chromium through playwright-core, and the build of the test page.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';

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
