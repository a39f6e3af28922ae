import { defineConfig } from 'vitest/config';

export default defineConfig({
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
