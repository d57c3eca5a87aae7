// Queries written with Kysely but built and compiled once: for the small reads of every guard
// call (the token, the routes of a batch), building the query node by node and compiling it cost
// more than the database spends answering it.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';

/** Stands for one argument (or one item of a list argument) while the query is compiled. */
class Slot {
  constructor(
    readonly arg: number,
    readonly item: number,
  ) {}
}

type Argument = number | string | boolean | readonly (number | string)[];

/** Compiled forms kept per database; a list of a new length compiles a new one. */
const MAX_FORMS = 64;

/**
 * Wraps `build` so that each call runs an already compiled query with the call's values.
 * Booleans choose the query's form and reach `build` as they are; numbers and strings, and the
 * items of lists, reach it as stand-ins that must only be used as values (never looked at), and
 * a list's length is part of the form.
 */
export function prepared<Args extends Argument[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const forms = new WeakMap<Db, Map<string, CompiledQuery<Row>>>();
  return async (db, ...args) => {
    const form = args
      .map((a) => (Array.isArray(a) ? `[${a.length}]` : typeof a === 'boolean' ? a : ''))
      .join();
    let compiled = forms.get(db);
    if (!compiled) {
      compiled = new Map();
      forms.set(db, compiled);
    }
    let query = compiled.get(form);
    if (!query) {
      const standIns = args.map((a, i) =>
        Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : typeof a === 'boolean' ? a : new Slot(i, -1),
      ) as Args;
      query = build(db, ...standIns).compile();
      if (compiled.size >= MAX_FORMS) compiled.clear();
      compiled.set(form, query);
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = args[p.arg];
      return p.item < 0 ? value : (value as readonly unknown[])[p.item];
    });
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
