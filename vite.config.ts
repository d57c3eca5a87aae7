/// <reference types="vitest/config" />
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressFolder } from './server/precompress.js';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

/**
 * The console is the project's second page, built in a pass of its own after the app's, into the
 * same folder: it shares no chunk with the app, so the app's files stay exactly as they were. The
 * phone build and builds of other roots (the bench's pages) have no console.
 *
 * Once both pages are written, the service's compressed copies of their files are made, so that
 * the service never compresses a file while a request waits.
 */
function consolePage(): Plugin {
  let resolved: ResolvedConfig | undefined;
  return {
    name: 'console-page',
    apply: 'build',
    configResolved(config) {
      resolved = config;
    },
    async closeBundle() {
      if (!resolved || resolved.mode === 'phone' || resolved.root !== projectRoot) return;
      await build({
        configFile: false,
        root: projectRoot,
        base: '/',
        mode: resolved.mode,
        logLevel: 'warn',
        publicDir: false,
        plugins: [react()],
        build: {
          target: 'es2022',
          outDir: resolved.build.outDir,
          emptyOutDir: false,
          minify: resolved.build.minify,
          rollupOptions: { input: { console: path.join(projectRoot, 'console', 'index.html') } },
        },
      });
      if (resolved.build.write) await precompressFolder(resolved.build.outDir);
    },
  };
}

/**
 * The phone build's half of the entry: in a phone build (`--mode phone`, or VITE_PHONE_BUILD=1)
 * the entry's `./main_browser` is `src/main_phone.ts`, so that the phone bundle holds no
 * simulator code and the browser bundle no phone plugins. Both halves are static imports of the
 * entry: the first screen is drawn without waiting for another file.
 */
function phoneEntryHalf(): Plugin {
  let phone = false;
  const entry = path.join(projectRoot, 'src', 'main.tsx');
  return {
    name: 'phone-entry-half',
    enforce: 'pre',
    configResolved(config) {
      phone = config.mode === 'phone' || config.env['VITE_PHONE_BUILD'] === '1';
    },
    resolveId(source, importer) {
      if (!phone || source !== './main_browser' || importer === undefined) return null;
      if (path.resolve(importer) !== entry) return null;
      return path.join(projectRoot, 'src', 'main_phone.ts');
    },
  };
}

export default defineConfig({
  plugins: [phoneEntryHalf(), react(), consolePage()],
  // The SQLite wasm package ships its own worker and wasm file; pre-bundling breaks its URL lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Every browser the app runs in (Chromium's web view, Safari 17 and later) preloads modules
  // itself, so the first screen carries no polyfill for it.
  build: { target: 'es2022', outDir: 'dist', modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // One project per tree: only the app's tests load the app's set-up (its logger, registries
    // and lazily loaded views); the service, the console and the shared rules start bare.
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.{ts,tsx}'], setupFiles: ['src/test_setup.ts'] },
      },
      { extends: true, test: { name: 'service', include: ['server/**/*.test.ts'] } },
      { extends: true, test: { name: 'console', include: ['console/**/*.test.{ts,tsx}'] } },
      {
        extends: true,
        test: {
          name: 'shared',
          include: ['rules/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
