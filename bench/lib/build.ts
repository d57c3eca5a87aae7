// Builds for the bench: the application and the bench pages, each with the project's own Vite
// configuration, into a temporary folder of its own (never the shared dist/).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const CONFIG_FILE = join(PROJECT_ROOT, 'vite.config.ts');

export interface BuiltPage {
  /** The output folder (a temporary folder). */
  dir: string;
  /** The chunks and assets of the main build (worker builds are not listed, only written). */
  output: (Rollup.OutputChunk | Rollup.OutputAsset)[];
  remove(): Promise<void>;
}

const temporary: string[] = [];

export interface BuildOptions {
  /** Keep names readable (for the profiler); minified by default, as `vite build` does. */
  minify?: boolean;
  /** Vite's mode: 'production' by default, 'phone' for the phone build. */
  mode?: string;
}

/**
 * Builds the page whose index.html lies in `root` (the project root for the application).
 * The images under public/ come along, so that screens draw what they draw in the app.
 */
export async function buildPage(
  root: string,
  label: string,
  { minify = true, mode = 'production' }: BuildOptions = {},
): Promise<BuiltPage> {
  const dir = await mkdtemp(join(tmpdir(), `patrol-bench-${label}-`));
  temporary.push(dir);
  const result = await build({
    configFile: CONFIG_FILE,
    root,
    mode,
    base: './',
    publicDir: join(PROJECT_ROOT, 'public'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, manifest: true, reportCompressedSize: false, minify },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return {
    dir,
    output: outputs.flatMap((o) => o.output),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export const BENCH_PAGES = join(PROJECT_ROOT, 'bench', 'pages');

/** Removes every folder that a build of this run made. */
export async function removeBuilds(): Promise<void> {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

const cache = new Map<string, Promise<BuiltPage>>();

function cached(key: string, make: () => Promise<BuiltPage>): Promise<BuiltPage> {
  let built = cache.get(key);
  if (!built) {
    built = make();
    cache.set(key, built);
  }
  return built;
}

/** The application as `vite build` makes it (the browser build, with the simulated phone). */
export const appBuild = (): Promise<BuiltPage> => cached('app', () => buildPage(PROJECT_ROOT, 'app'));
/** The phone build (`vite build --mode phone`). */
export const phoneBuild = (): Promise<BuiltPage> =>
  cached('phone', () => buildPage(PROJECT_ROOT, 'phone', { mode: 'phone' }));
/** A blank React page built the same way. */
export const blankBuild = (): Promise<BuiltPage> =>
  cached('blank', () => buildPage(join(BENCH_PAGES, 'blank'), 'blank'));
/** The page that mounts the work home and the patrol screen with prepared data. */
export const screensBuild = (): Promise<BuiltPage> =>
  cached('screens', () =>
    buildPage(join(BENCH_PAGES, 'screens'), 'screens', { minify: process.env['BENCH_MINIFY'] !== '0' }),
  );
