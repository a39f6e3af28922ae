import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { licensesPlugin } from './scripts/licenses.ts';
import { SOURCE_CODE_URL } from './src/shared/build_settings.ts';


export default defineConfig({
  // The interface's licence list, as the interface build makes it.
  plugins: [licensesPlugin(fileURLToPath(new URL('.', import.meta.url)), SOURCE_CODE_URL)],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Services the tests start keep their secrets in the file of their temporary home, never in the developer's keyring.
    env: { ORVO_SECURE_STORE: 'file' },
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // The per-file watchdog: a test file that blocks its process is named and fails the run.
    globalSetup: ['test/support/file_watchdog.ts'],
    setupFiles: ['test/support/file_watchdog_setup.ts'],
  },
});
