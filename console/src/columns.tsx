// One column list per table: each column says how a row reads in the table and in its CSV, so
// the two cannot drift apart. A column may be only on screen or only in the file.
import type { TableColumnType } from 'antd';
import type { Breakpoint } from 'antd/es/_util/responsiveObserver';
import type { ReactNode } from 'react';
import type { CsvColumn } from './csv';

type CellValue = string | number | boolean | null | undefined;

export interface Column<T> {
  title: string;
  /** The cell as text: the CSV's value, and the table's unless `render` says otherwise. */
  value: (row: T) => CellValue;
  /** How the table shows it, when that is more than the text. */
  render?: (row: T) => ReactNode;
  /** The CSV's heading when it differs from the table's (a file meant to be imported again). */
  csvTitle?: string;
  /** `table` or `csv` for a column of one of them only. */
  only?: 'table' | 'csv';
  /** The service's name for sorting by this column. */
  sortKey?: string;
  width?: number;
  /** Cut to one line with the whole text on hover. */
  ellipsis?: boolean;
  /** The screen widths the table shows it at (all, unless given). */
  responsive?: Breakpoint[];
}

export function tableColumns<T>(columns: readonly Column<T>[]): TableColumnType<T>[] {
  return columns
    .filter((c) => c.only !== 'csv')
    .map((c) => ({
      key: c.sortKey ?? c.title,
      title: c.title,
      ...(c.width !== undefined ? { width: c.width } : {}),
      ...(c.sortKey !== undefined ? { sorter: true } : {}),
      ...(c.responsive !== undefined ? { responsive: c.responsive } : {}),
      ...(c.ellipsis ? { ellipsis: { showTitle: true } } : {}),
      render: (_: unknown, row: T) => (c.render ? c.render(row) : c.value(row)),
    }));
}

export function csvColumns<T>(columns: readonly Column<T>[]): CsvColumn<T>[] {
  return columns
    .filter((c) => c.only !== 'table')
    .map((c) => ({ title: c.csvTitle ?? c.title, value: c.value }));
}
