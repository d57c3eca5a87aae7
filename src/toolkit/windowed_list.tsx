// A list that draws only the rows in view (and a few more on each side) of a long list, inside
// the scrolling box that holds it; the rows out of view are stood in for by padding of their
// height. A short list is drawn whole, as plain rows, so it looks and behaves exactly as before.
// Row heights are measured once drawn; a row not yet drawn counts with the height measured for
// rows of its kind, or the caller's estimate.
import { useEffect, useReducer, type ReactNode } from 'react';

/** Up to this many rows a list is drawn whole. */
export const PLAIN_LIST_MAX = 50;
export interface WindowedListProps {
  count: number;
  /** A key per row that follows its item when the item moves in the list. */
  rowKey: (index: number) => string;
  /** The row: one element, keyed by `rowKey`. */
  renderRow: (index: number) => ReactNode;
  /** Rows of one kind are of one height as a rule (a checked point, a task card...). */
  rowKind?: (index: number) => string;
  /** The height of a row of that kind before any has been drawn. */
  estimateHeight: (index: number) => number;
  /** Space between two rows. */
  gap?: number;
  overscan?: number;
  /** Longest list drawn whole. */
  plainMax?: number;
  'data-testid'?: string;
}

type WindowedRows = typeof import('./windowed_rows');
let windowedRows: WindowedRows | undefined;
let loading: Promise<WindowedRows> | undefined;

/** Fetches the code that draws a long list; a list drawn before it arrives shows its top plainly. */
export function loadWindowedRows(): Promise<WindowedRows> {
  loading ??= import('./windowed_rows').then(
    (m) => (windowedRows = m),
    (error: unknown) => {
      // Fetched again by the next long list drawn.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Must be the direct child of its scrolling box (the box may hold other content above it). The
 * rows are laid out in a column with `gap` between them.
 */
export function WindowedList(props: WindowedListProps) {
  const { count, renderRow, gap = 0, plainMax = PLAIN_LIST_MAX } = props;
  const long = count > plainMax;
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (long && !windowedRows) loadWindowedRows().then(arrived, () => {});
  }, [long, count]);
  const Windowed = long ? windowedRows?.Windowed : undefined;
  if (Windowed) return <Windowed {...props} gap={gap} />;
  // A short list, or the top of a long one until the code that windows it has arrived.
  const rows: ReactNode[] = [];
  for (let i = 0; i < Math.min(count, plainMax); i++) rows.push(renderRow(i));
  return <>{rows}</>;
}
