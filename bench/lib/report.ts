// One printed line per figure: what was measured (median and quartiles), what it is held
// against (a budget or a baseline measured in the same run), the ratio of the two medians and
// whether the ratio stays within its limit. Nothing here fails the run: the table is read.

import type { Summary } from './stats';

/** 'n' is a count (of states alive, of files sent without compression). */
export type Unit = 'ms' | 'KB' | 'MB' | 'x' | 'n';

export interface Measured {
  summary: Summary;
  unit: Unit;
}

export interface FigureLine {
  /** Short name, with the figure's number first. */
  name: string;
  measured: Measured;
  /** A fixed budget ("frame 16.7 ms") or a baseline measured in this run. */
  against: { label: string; value: number; unit: Unit; summary?: Summary };
  /**
   * Ratios of runs made in pairs (one measured run, one baseline run, back to back): when
   * given, the ratio is their median, which follows a machine whose load drifts better than
   * the ratio of the two medians does.
   */
  paired?: Summary;
  /** The largest acceptable ratio measured / against; undefined for lines that only inform. */
  limit?: number;
  /** A short remark printed after the verdict. */
  note?: string;
}

function num(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'x') return value.toFixed(2);
  if (unit === 'n') return String(Math.round(value));
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

function withUnit(value: number, unit: Unit): string {
  if (unit === 'n') return num(value, unit);
  return unit === 'x' ? num(value, unit) + 'x' : `${num(value, unit)} ${unit}`;
}

function spread(s: Summary, unit: Unit): string {
  if (s.n <= 1) return 'single';
  return `iqr ${num(s.p25, unit)}-${num(s.p75, unit)}, n=${s.n}`;
}

export function ratioOf(line: FigureLine): number {
  if (line.paired) return line.paired.median;
  const measured = line.measured.summary.median;
  // Against a budget of nothing (no state alive, no file uncompressed) any count is over.
  if (line.against.value === 0) return measured === 0 ? 0 : Number.POSITIVE_INFINITY;
  return measured / line.against.value;
}

export function verdict(line: FigureLine): string {
  if (line.limit === undefined) return 'info';
  return ratioOf(line) <= line.limit ? 'ok' : 'OVER';
}

const HEAD = ['figure', 'measured (median)', 'spread', 'against', 'ratio', 'limit', 'verdict'];

function cells(line: FigureLine): string[] {
  const m = line.measured;
  const a = line.against;
  const against = a.summary
    ? `${a.label} ${withUnit(a.value, a.unit)} (${spread(a.summary, a.unit)})`
    : `${a.label} ${withUnit(a.value, a.unit)}`;
  return [
    line.name,
    withUnit(m.summary.median, m.unit),
    spread(m.summary, m.unit),
    against,
    (Number.isFinite(ratioOf(line)) ? ratioOf(line).toFixed(2) : 'inf') + (line.paired ? ' paired' : ''),
    line.limit === undefined ? '-' : `<= ${line.limit}`,
    verdict(line) + (line.note ? `  ${line.note}` : ''),
  ];
}

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\uffff]/.test(ch) ? 2 : 1;
  return n;
}

function pad(text: string, to: number): string {
  return text + ' '.repeat(Math.max(0, to - width(text)));
}

/** The whole table as text, columns aligned. */
export function formatTable(lines: readonly FigureLine[]): string {
  const rows = [HEAD, ...lines.map(cells)];
  const widths = HEAD.map((_, c) => Math.max(...rows.map((r) => width(r[c] ?? ''))));
  const text = (r: string[]) =>
    r
      .map((cell, c) => (c === r.length - 1 ? cell : pad(cell, widths[c] ?? 0)))
      .join('  ')
      .trimEnd();
  const rule = widths.map((wd) => '-'.repeat(wd)).join('  ');
  return [text(HEAD), rule, ...rows.slice(1).map(text)].join('\n');
}

/** One line as it is printed when its figure finishes. */
export function formatLine(line: FigureLine): string {
  return cells(line).join(' | ');
}

/**
 * The growth of a size-dependent figure: for each step from one size to the next (ten times
 * larger), the median at the larger size against the median at the smaller, so that a cost that
 * grows faster than the size shows as a ratio above 10.
 */
export function growthLines(
  name: string,
  sizes: readonly number[],
  medians: readonly number[],
  unit: Unit,
): FigureLine[] {
  const lines: FigureLine[] = [];
  for (let i = 1; i < sizes.length; i++) {
    const from = medians[i - 1] ?? Number.NaN;
    const to = medians[i] ?? Number.NaN;
    const step = (sizes[i] ?? Number.NaN) / (sizes[i - 1] ?? Number.NaN);
    lines.push({
      name: `${name}, growth ${sizes[i - 1]} -> ${sizes[i]}`,
      measured: { summary: { median: to, p25: to, p75: to, min: to, max: to, n: 1 }, unit },
      against: { label: `at ${sizes[i - 1]}`, value: from, unit },
      note: `x${step} size; a linear cost grows x${step}`,
    });
  }
  return lines;
}
