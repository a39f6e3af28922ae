import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { licensesPlugin } from './scripts/licenses.ts';
import { SOURCE_CODE_URL } from './src/shared/build_settings.ts';

const REPOSITORY = fileURLToPath(new URL('.', import.meta.url));

/** The interface build: src/ui/ into dist/ui/. A test build (mode "test") exposes the registry as `window.orvoTest`. */
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./src/ui/', import.meta.url)),
  base: './',
  plugins: [react(), licensesPlugin(REPOSITORY, SOURCE_CODE_URL)],
  define: { __ORVO_TEST__: JSON.stringify(mode === 'test') },
  build: {
    outDir: fileURLToPath(new URL(mode === 'test' ? './dist/ui-test/' : './dist/ui/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // No inline script or style: the page is served under a strict content security policy.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    modulePreload: { polyfill: false },
  },
  logLevel: 'warn',
}));
