// Reordering a route's points: the one rule the set-up list applies on a drop or an arrow key.

/** The list with the item at `from` moved to `to`; the same list when either lies outside it. */
export function moveItem<T>(list: T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}
