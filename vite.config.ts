/// <reference types="vitest/config" />
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressFolder } from './server/static_files';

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
      await precompressFolder(resolved.build.outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), consolePage()],
  // The SQLite wasm package ships its own worker and wasm file; pre-bundling breaks its URL lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'console/**/*.test.{ts,tsx}',
      'rules/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});
