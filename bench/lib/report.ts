// One printed line per figure: what was measured (median and quartiles), what it is held
// against (a budget or a baseline measured in the same run), the ratio of the two medians and
// whether the ratio stays within its limit. Nothing here fails the run: the table is read.

import type { Summary } from './stats';

export type Unit = 'ms' | 'KB' | 'MB' | 'x';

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
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

function withUnit(value: number, unit: Unit): string {
  return unit === 'x' ? num(value, unit) + 'x' : `${num(value, unit)} ${unit}`;
}

function spread(s: Summary, unit: Unit): string {
  if (s.n <= 1) return 'single';
  return `iqr ${num(s.p25, unit)}-${num(s.p75, unit)}, n=${s.n}`;
}

export function ratioOf(line: FigureLine): number {
  return line.paired ? line.paired.median : line.measured.summary.median / line.against.value;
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
    ratioOf(line).toFixed(2) + (line.paired ? ' paired' : ''),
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
