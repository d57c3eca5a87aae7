// Start-up weight: the gzip size of the JavaScript and CSS that the first screen needs (the
// entry named by index.html and everything it imports statically, with their CSS), against
// 100 KB. SQLite (its worker and wasm) must stay off that path; its size is shown on its own.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appBuild, blankBuild, type BuiltPage } from '../lib/build';
import type { FigureLine } from '../lib/report';
import { summarize } from '../lib/stats';

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestEntry>;

const KB = 1024;

async function gzipSize(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length;
}

/** The files the page loads before it can draw: its entry and the static imports, with CSS. */
export async function firstScreenFiles(built: BuiltPage): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(built.dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.entries(manifest).find(([, e]) => e.isEntry)?.[0];
  if (!entry) throw new Error('the build has no entry');
  const files = new Set<string>();
  const visit = (key: string) => {
    const e = manifest[key];
    if (!e || files.has(e.file)) return;
    files.add(e.file);
    for (const css of e.css ?? []) files.add(css);
    for (const imported of e.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...files];
}

async function total(dir: string, files: readonly string[]): Promise<number> {
  let sum = 0;
  for (const f of files) sum += await gzipSize(join(dir, f));
  return sum;
}

const single = (value: number) => summarize([value]);

export async function weightFigure(): Promise<FigureLine[]> {
  const [app, blank] = await Promise.all([appBuild(), blankBuild()]);
  const first = await firstScreenFiles(app);
  const firstBytes = await total(app.dir, first);

  // SQLite: the files of its own (worker, wasm, async proxy), and any of its modules that
  // ended up in a chunk on the first screen's path.
  const assets = (await readdir(join(app.dir, 'assets'))).map((f) => 'assets/' + f);
  const sqliteFiles = assets.filter((f) => /sqlite/i.test(f));
  const sqliteBytes = await total(app.dir, sqliteFiles);
  let sqliteOnPath = 0;
  for (const chunk of app.output) {
    if (chunk.type !== 'chunk' || !first.includes(chunk.fileName)) continue;
    for (const [id, mod] of Object.entries(chunk.modules)) {
      if (/@sqlite\.org|sqlite_worker/.test(id) && mod.code)
        sqliteOnPath += gzipSync(mod.code, { level: 9 }).length;
    }
  }
  if (sqliteFiles.some((f) => first.includes(f))) sqliteOnPath = sqliteBytes;

  const reactFloor = await total(blank.dir, await firstScreenFiles(blank));
  return [
    {
      name: '3 start-up weight, first screen JS+CSS gzip',
      measured: { summary: single(firstBytes / KB), unit: 'KB' },
      against: { label: 'budget', value: 100, unit: 'KB' },
      limit: 1,
      note: `${first.length} files: ${first.join(', ')}`,
    },
    {
      name: '3  of which React itself (blank React page)',
      measured: { summary: single(reactFloor / KB), unit: 'KB' },
      against: { label: 'budget', value: 100, unit: 'KB' },
    },
    {
      name: '3  SQLite on the first screen path',
      measured: { summary: single(sqliteOnPath / KB), unit: 'KB' },
      against: { label: 'SQLite total', value: sqliteBytes / KB, unit: 'KB' },
      limit: 0,
    },
    {
      name: '3  SQLite worker + wasm, loaded later',
      measured: { summary: single(sqliteBytes / KB), unit: 'KB' },
      against: { label: 'budget', value: 100, unit: 'KB' },
      note: sqliteFiles.map((f) => f.replace('assets/', '')).join(', '),
    },
  ];
}
