// npm run bench [-- figure names]: measures every figure and prints one line per figure with
// the measured median, its spread, what it is held against (a budget, or a baseline measured
// in this same run on this machine) and the ratio. Timing never fails anything: a figure over
// its limit is marked OVER in the table and the run still ends normally.
import { drainFigure } from './figures/drain';
import { weightFigure } from './figures/weight';
import { coldStartFigure } from './figures/cold_start';
import { beaconFigure } from './figures/beacon';
import { homeListFigure } from './figures/home_list';
import { memoryFigure } from './figures/memory';
import { removeBuilds } from './lib/build';
import { closeBrowsers } from './lib/browser';
import { formatLine, formatTable, type FigureLine } from './lib/report';

interface Figure {
  key: string;
  title: string;
  run: () => Promise<FigureLine[]>;
}

const FIGURES: Figure[] = [
  { key: 'weight', title: 'start-up weight', run: weightFigure },
  { key: 'drain', title: 'queue drain', run: drainFigure },
  { key: 'cold', title: 'cold start', run: coldStartFigure },
  { key: 'home', title: 'home list', run: homeListFigure },
  { key: 'beacon', title: 'beacon to screen', run: beaconFigure },
  { key: 'memory', title: 'memory', run: memoryFigure },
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
  const started = performance.now();
  for (const figure of chosen) {
    const t0 = performance.now();
    console.log(`-- ${figure.title} ...`);
    const got = await figure.run();
    for (const line of got) console.log('   ' + formatLine(line));
    console.log(`   (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    lines.push(...got);
  }
  console.log('');
  console.log(formatTable(lines));
  console.log(`\n${lines.length} figures in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

main()
  .catch((error: unknown) => {
    console.error('the bench could not finish:', error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await closeBrowsers();
    await removeBuilds();
  });
