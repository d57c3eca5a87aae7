// Statements that each PostgreSQL connection keeps prepared: the few that every upload runs.
// A kept statement is parsed and planned once per connection instead of on every run, and its
// text goes over the socket only the first time. Only statements whose plan cannot depend on
// their values are kept (a lookup by key, an insert): a kept statement may run on a generic plan.
const names = new Map<string, string>();

/** Keeps `text` prepared on each connection that runs it; the text itself is given back. */
export function keepPrepared(text: string): string {
  if (!names.has(text)) names.set(text, `patrol_kept_${names.size + 1}`);
  return text;
}

/** The name a statement is kept under, if it is kept. */
export function keptName(text: string): string | undefined {
  return names.get(text);
}
