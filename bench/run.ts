// npm run bench [-- figure names]: measures every figure and prints one line per figure with
// the measured median, its spread, what it is held against (a budget, or a baseline measured
// in this same run on this machine) and the ratio. Timing never fails anything: a figure over
// its limit is marked OVER in the table and the run still ends normally. A figure that cannot
// be measured (a page that fails, a step that hangs past its time limit) is reported and the
// run goes on with the next one; the run then ends with exit code 1. Every build folder,
// server and browser the run made is removed or stopped, also on Ctrl-C.
import { drainFigure } from './figures/drain';
import { storageFigure } from './figures/storage';
import { weightFigure } from './figures/weight';
import { coldStartFigure } from './figures/cold_start';
import { beaconFigure } from './figures/beacon';
import { homeListFigure } from './figures/home_list';
import { memoryFigure } from './figures/memory';
import { serviceFigure } from './figures/service';
import { consoleFigure } from './figures/console_reads';
import { officeListsFigure } from './figures/office_lists';
import { removeBuilds } from './lib/build';
import { closeBrowsers } from './lib/browser';
import { formatLine, formatTable, type FigureLine } from './lib/report';

interface Figure {
  key: string;
  title: string;
  run: () => Promise<FigureLine[]>;
  /** A longer time limit than `FIGURE_TIME_LIMIT_MS`, for a figure that needs it. */
  limitMs?: number;
}

/** Longest a figure may take before it is abandoned. */
const FIGURE_TIME_LIMIT_MS = 5 * 60 * 1000;

const FIGURES: Figure[] = [
  { key: 'weight', title: 'start-up weight', run: weightFigure },
  { key: 'drain', title: 'queue drain', run: drainFigure },
  // The 100,000-check drains on OPFS take a minute and more each.
  { key: 'storage', title: 'stored checks in the browser', run: storageFigure, limitMs: 12 * 60 * 1000 },
  { key: 'cold', title: 'cold start', run: coldStartFigure },
  // Opening the work home on 2,000 routes at a quarter of the CPU takes many seconds each time.
  { key: 'home', title: 'home list', run: homeListFigure, limitMs: 12 * 60 * 1000 },
  { key: 'beacon', title: 'beacon to painted frame', run: beaconFigure, limitMs: 10 * 60 * 1000 },
  { key: 'memory', title: 'memory', run: memoryFigure, limitMs: 10 * 60 * 1000 },
  { key: 'service', title: 'site service', run: serviceFigure },
  {
    key: 'console',
    title: "the console's board, reports and live board",
    run: consoleFigure,
    limitMs: 12 * 60 * 1000,
  },
  { key: 'lists', title: 'office lists', run: officeListsFigure },
];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !FIGURES.some((f) => f.key === a));
  if (unknown.length > 0) {
    console.error(`unknown figure ${unknown.join(', ')}; known: ${FIGURES.map((f) => f.key).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const chosen = asked.length === 0 ? FIGURES : FIGURES.filter((f) => asked.includes(f.key));
  const lines: FigureLine[] = [];
  const failed: string[] = [];
  const started = performance.now();
  for (const figure of chosen) {
    const t0 = performance.now();
    console.log(`-- ${figure.title} ...`);
    try {
      const got = await withTimeLimit(figure.run(), figure.limitMs ?? FIGURE_TIME_LIMIT_MS, figure.title);
      for (const line of got) console.log('   ' + formatLine(line));
      lines.push(...got);
    } catch (error) {
      console.error(`   ${figure.title} could not be measured:`, error);
      failed.push(figure.title);
      await closeBrowsers();
    }
    console.log(`   (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  }
  console.log('');
  console.log(formatTable(byFigure(lines)));
  console.log(`\n${lines.length} lines in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (failed.length > 0) {
    console.log(`not measured: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

/** The lines in the order of their figure numbers, lines of one figure as they came. */
function byFigure(lines: readonly FigureLine[]): FigureLine[] {
  const number = (line: FigureLine) => Number(/^\d+/.exec(line.name)?.[0] ?? 99);
  return lines
    .map((line, i) => ({ line, i }))
    .sort((a, b) => number(a.line) - number(b.line) || a.i - b.i)
    .map((x) => x.line);
}

function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function cleanUp(): Promise<void> {
  await closeBrowsers();
  await removeBuilds();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(130));
  });
}

main()
  .catch((error: unknown) => {
    console.error('the bench could not finish:', error);
    process.exitCode = 1;
  })
  .finally(cleanUp);
