/// <reference types="vitest/config" />
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type ResolvedConfig } from 'vite';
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

/** The modules that the entry imports, by a dynamic import, before it draws the first screen. */
const FIRST_SCREEN_MODULES = ['src/main_browser.ts', 'src/platform/capacitor/index.ts'];

/**
 * Hints the chunks of `FIRST_SCREEN_MODULES` (and their style sheets) in index.html, so that the
 * browser fetches them together with the entry instead of after the entry has run.
 */
function firstScreenHints(): Plugin {
  let base = '/';
  return {
    name: 'first-screen-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const inHtml = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const chunk of chunks) {
          if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
          const id = path.relative(projectRoot, chunk.facadeModuleId).split(path.sep).join('/');
          if (!FIRST_SCREEN_MODULES.includes(id)) continue;
          for (const file of [chunk.fileName, ...chunk.imports]) {
            if (inHtml.has(file)) continue;
            scripts.add(file);
            for (const css of bundle[file]?.type === 'chunk'
              ? (bundle[file].viteMetadata?.importedCss ?? [])
              : [])
              styles.add(css);
          }
        }
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), consolePage(), firstScreenHints()],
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
