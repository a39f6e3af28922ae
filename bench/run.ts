// Runs every benchmark in this folder (or those named on the command line) and prints their figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Names are kept without their extension. The runner leaves itself out so that it does not import
 * itself.
 */
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();
/**
 * One unknown name ends the run before a benchmark has started.
 */
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}`);
  console.error(`Benchmarks: ${available.join(', ')}`);
  process.exit(2);
}
/**
 * Filtering `available` rather than `wanted` keeps alphabetical order and runs a name given twice
 * only once.
 */
const files = available.filter((name) => wanted.length === 0 || wanted.includes(name)).map((name) => `${name}.ts`);

for (const file of files) {
  console.log(`\n=== ${file.replace(/\.ts$/, '')} ===`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { main?: () => unknown };
    // Awaited, so benchmarks do not overlap; a failure is printed and the loop goes on.
    if (typeof mod.main === 'function') await mod.main();
  } catch (e) {
    console.log(`benchmark ${file} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  }
}
