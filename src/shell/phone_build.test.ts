// The phone build must carry none of the browser's simulator: no simulated native host, no
// panel, no browser SQLite worker. Builds the bundle in memory and reads what it holds.
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

async function bundle(mode: string): Promise<Map<string, string>> {
  const result = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { write: false, outDir: path.join(ROOT, 'dist', '.unused') },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = new Map<string, string>();
  for (const output of outputs) {
    for (const item of output.output) {
      if (item.type === 'chunk') files.set(item.fileName, item.code);
      else if (typeof item.source === 'string') files.set(item.fileName, item.source);
    }
  }
  return files;
}

/** Texts only the simulator's modules contain. */
const SIMULATOR_MARKS = ['__nativeHost', 'walkTo', '走到这里', 'sim-panel', 'sqlite_worker'];

function marksIn(files: Map<string, string>): string[] {
  return SIMULATOR_MARKS.filter((mark) => [...files.values()].some((code) => code.includes(mark)));
}

describe('build split', () => {
  it('leaves the simulator and its panel out of the phone build and keeps them in the browser build', async () => {
    expect(marksIn(await bundle('phone'))).toEqual([]);
    expect(marksIn(await bundle('production'))).toEqual(SIMULATOR_MARKS);
  }, 60_000);
});
