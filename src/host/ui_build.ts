// Builds the interface with Vite when its build is missing or older than its sources.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/** What the interface build is made from. */
export const UI_SOURCE_DIRECTORIES = ['src/ui', 'src/shared', 'src/i18n', 'src/native_bridge', 'src/xmpp'] as const;
const UI_SOURCE_FILES = ['vite.config.ts', 'package.json'] as const;

function newestIn(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

/** The newest change among the interface's sources. */
export function newestUiSource(repo = REPO): number {
  return Math.max(...[...UI_SOURCE_DIRECTORIES, ...UI_SOURCE_FILES].map((p) => newestIn(join(repo, p))));
}

/** Whether `outDir` must be built again: no "index.html", or a source newer than it. */
export function uiBuildIsStale(outDir: string, repo = REPO): boolean {
  let built: number;
  try {
    built = statSync(join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return newestUiSource(repo) > built;
}

/** Builds the interface into `dist/ui/` (or the test build into `dist/ui-test/`); answers its folder. */
export async function buildUi(options: { mode?: 'production' | 'test'; repo?: string } = {}): Promise<string> {
  const repo = options.repo ?? REPO;
  const mode = options.mode ?? 'production';
  const { build } = await import('vite');
  await build({ configFile: join(repo, 'vite.config.ts'), mode, logLevel: 'warn' });
  return join(repo, mode === 'test' ? 'dist/ui-test' : 'dist/ui');
}

/** The built interface's folder, built first when missing or stale. */
export async function ensureUiBuilt(options: { mode?: 'production' | 'test'; repo?: string } = {}): Promise<string> {
  const repo = options.repo ?? REPO;
  const outDir = join(repo, options.mode === 'test' ? 'dist/ui-test' : 'dist/ui');
  if (!uiBuildIsStale(outDir, repo)) return outDir;
  return buildUi(options);
}
