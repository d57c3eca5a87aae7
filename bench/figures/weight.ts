// Start-up weight: the gzip size (level 9) of the JavaScript and CSS that the first screen
// needs, against 100 KB. For the browser build it is read off Chromium: every script and style
// sheet the page fetched before its first contentful paint (the kick-off splash), dynamic
// imports included. The phone build cannot run here; its first screen is read off the build's
// manifest: the entry, its static imports and the platform module the entry loads before it
// draws. SQLite (worker and wasm) must stay off the path; its size is shown on its own.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appBuild, blankBuild, phoneBuild, type BuiltPage } from '../lib/build';
import { launch, phoneContext, watchErrors } from '../lib/browser';
import type { FigureLine } from '../lib/report';
import { serve } from '../lib/server';
import { summarize } from '../lib/stats';

interface ManifestEntry {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestEntry>;

const KB = 1024;
const BUDGET_KB = 100;

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length;
}

async function total(dir: string, files: readonly string[]): Promise<number> {
  let sum = 0;
  for (const f of files) sum += await gzipSize(join(dir, f));
  return sum;
}

async function manifestOf(built: BuiltPage): Promise<Manifest> {
  return JSON.parse(await readFile(join(built.dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/**
 * The files reached from the entry through static imports, and through the dynamic imports
 * whose module path `dynamicOnPath` accepts, with their CSS.
 */
export async function manifestFiles(
  built: BuiltPage,
  dynamicOnPath: (key: string) => boolean = () => false,
): Promise<string[]> {
  const manifest = await manifestOf(built);
  // The project's build has the console as a second entry; the app's page is index.html.
  const entries = Object.entries(manifest).filter(([, e]) => e.isEntry);
  const entry = (entries.find(([key]) => key === 'index.html') ?? entries[0])?.[0];
  if (!entry) throw new Error('the build has no entry');
  const files = new Set<string>();
  const visit = (key: string) => {
    const e = manifest[key];
    if (!e || files.has(e.file)) return;
    files.add(e.file);
    for (const css of e.css ?? []) files.add(css);
    for (const imported of e.imports ?? []) visit(imported);
    for (const imported of e.dynamicImports ?? []) if (dynamicOnPath(imported)) visit(imported);
  };
  visit(entry);
  return [...files];
}

/** The scripts and style sheets the browser build fetched before its first contentful paint. */
async function fetchedBeforeFirstPaint(built: BuiltPage): Promise<string[]> {
  const server = await serve(built.dir);
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const check = watchErrors(page);
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="kick-off-page"]');
    const paths = await page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            observer.disconnect();
            done(
              performance
                .getEntriesByType('resource')
                .filter((r) => r.startTime <= paint.startTime)
                .map((r) => new URL(r.name).pathname),
            );
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    check();
    await context.close();
    return paths.map((p) => p.replace(/^\//, '')).filter((p) => /\.(js|css|wasm)$/.test(p));
  } finally {
    await browser.close();
    await server.close();
  }
}

const single = (value: number) => summarize([value]);

function line(name: string, bytes: number, files: readonly string[], limit?: number): FigureLine {
  return {
    name,
    measured: { summary: single(bytes / KB), unit: 'KB' },
    against: { label: 'budget', value: BUDGET_KB, unit: 'KB' },
    ...(limit === undefined ? {} : { limit }),
    note: files.map((f) => f.replace('assets/', '')).join(', '),
  };
}

export async function weightFigure(): Promise<FigureLine[]> {
  const [app, phone, blank] = await Promise.all([appBuild(), phoneBuild(), blankBuild()]);

  const first = await fetchedBeforeFirstPaint(app);
  const firstBytes = await total(app.dir, first);
  // Cross-check: every file the manifest puts on the path was fetched.
  const listed = await manifestFiles(
    app,
    (key) => key.startsWith('src/platform/') || key.startsWith('src/shell/'),
  );
  const missing = listed.filter((f) => !first.includes(f));
  if (missing.length > 0) throw new Error('the first screen did not fetch ' + missing.join(', '));

  // The phone build: the entry waits for the platform module (src/platform/...) before it draws.
  const phoneFirst = await manifestFiles(phone, (key) => /^src\/platform\/[^/]+\/index\.ts$/.test(key));
  const phoneBytes = await total(phone.dir, phoneFirst);

  const assets = (await readdir(join(app.dir, 'assets'))).map((f) => 'assets/' + f);
  const sqliteFiles = assets.filter((f) => /sqlite/i.test(f));
  const sqliteBytes = await total(app.dir, sqliteFiles);
  // SQLite's share of what the first screen fetched: its own files, or its modules in a chunk.
  let sqliteOnPath = await total(
    app.dir,
    first.filter((f) => sqliteFiles.includes(f)),
  );
  for (const chunk of app.output) {
    if (chunk.type !== 'chunk' || !first.includes(chunk.fileName)) continue;
    for (const [id, mod] of Object.entries(chunk.modules)) {
      if (/@sqlite\.org|sqlite_worker/.test(id) && mod.code)
        sqliteOnPath += gzipSync(mod.code, { level: 9 }).length;
    }
  }

  const reactFloor = await total(blank.dir, await manifestFiles(blank));
  return [
    line('3 start-up weight, first screen JS+CSS gzip', firstBytes, first, 1),
    line('3  phone build, first screen JS+CSS gzip', phoneBytes, phoneFirst, 1),
    line('3  of which React itself (blank React page)', reactFloor, []),
    {
      name: '3  SQLite on the first screen path',
      measured: { summary: single(sqliteOnPath / KB), unit: 'KB' },
      against: { label: 'SQLite total', value: sqliteBytes / KB, unit: 'KB' },
      limit: 0,
    },
    line('3  SQLite worker + wasm, loaded later', sqliteBytes, sqliteFiles),
  ];
}
