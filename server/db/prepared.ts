// Queries written with Kysely but built and compiled once: for the small reads of every guard
// call (the token, the routes of a batch), building the query node by node and compiling it cost
// more than the database spends answering it. Only Kysely's public API is used: a query is
// compiled once with stand-in values, the positions of the stand-ins among the compiled query's
// parameters are noted, and each call runs the compiled text with its own values in those places
// (`CompiledQuery.raw`). prepared.test.ts pins this against Kysely's own compilation.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { keepPrepared } from './kept_statements';
import type { Db } from './schema';

type Value = number | string;
type Argument = Value | boolean | readonly Value[];

/** Compiled forms kept per way of marking parameters; a list of a new length compiles a new one. */
const MAX_FORMS = 64;

/** Where a compiled query's parameter comes from: an argument (an item of it), or a constant. */
type Source = { arg: number; item: number } | { constant: unknown };

interface Form {
  sql: string;
  sources: Source[];
}

/**
 * Stand-ins that no query writes as a constant: numbers far below any id or time the service
 * stores, strings that start with a NUL (which no stored text holds).
 */
function standIn(value: Value, n: number): Value {
  return typeof value === 'number' ? Number.MIN_SAFE_INTEGER + n : `\u0000stand-in ${n}`;
}

function compileForm<Args extends Argument[]>(
  db: Db,
  build: (db: Db, ...args: Args) => Compilable<unknown>,
  args: Args,
): Form {
  const positions = new Map<Value, { arg: number; item: number }>();
  let n = 0;
  const take = (value: Value, arg: number, item: number): Value => {
    const placed = standIn(value, n++);
    positions.set(placed, { arg, item });
    return placed;
  };
  const standIns = args.map((a, i) =>
    Array.isArray(a)
      ? a.map((v: Value, j) => take(v, i, j))
      : typeof a === 'boolean'
        ? a
        : take(a as Value, i, -1),
  ) as Args;
  const compiled = build(db, ...standIns).compile();
  const sources = compiled.parameters.map((p): Source => {
    const position = typeof p === 'number' || typeof p === 'string' ? positions.get(p) : undefined;
    return position ?? { constant: p };
  });
  const used = new Set(compiled.parameters);
  const missing = [...positions.keys()].filter((value) => !used.has(value)).length;
  if (missing > 0) throw new Error(`a prepared query left ${missing} of its values out of its parameters`);
  return { sql: compiled.sql, sources };
}

const marks = new WeakMap<Db, string>();

/**
 * How the database marks a parameter: "$1" (PostgreSQL) or "?" (SQLite), read off how Kysely
 * compiles one. Databases that mark them alike compile every query alike (the service uses no
 * Kysely plugins), so a transaction shares the compiled forms of the database it came from.
 */
export function parameterMark(db: Db): string {
  let mark = marks.get(db);
  if (mark === undefined) {
    mark = sql`${0}`.compile(db).sql;
    marks.set(db, mark);
  }
  return mark;
}

/**
 * Wraps `build` so that each call runs an already compiled query with the call's values.
 * Booleans choose the query's form and reach `build` as they are; numbers and strings, and the
 * items of lists, reach it as stand-ins that must only be used as values (never looked at), and
 * a list's length and the kinds of the values (a list's are all of one kind) are part of the form.
 * `keep`: each PostgreSQL connection keeps the statement prepared (kept_statements.ts); only for
 * a statement whose plan cannot depend on its values.
 */
export function prepared<Args extends Argument[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
  options: { keep?: boolean } = {},
): (db: Db, ...args: Args) => Promise<Row[]> {
  const forms = new Map<string, Map<string, Form>>();
  return async (db, ...args) => {
    const key = args
      .map((a) => (Array.isArray(a) ? `[${a.length} ${typeof a[0]}]` : typeof a === 'boolean' ? a : typeof a))
      .join();
    const mark = parameterMark(db);
    let compiled = forms.get(mark);
    if (!compiled) {
      compiled = new Map();
      forms.set(mark, compiled);
    }
    let form = compiled.get(key);
    if (!form) {
      form = compileForm(db, build, args);
      if (options.keep) keepPrepared(form.sql);
      if (compiled.size >= MAX_FORMS) compiled.clear();
      compiled.set(key, form);
    }
    const parameters = form.sources.map((s) => {
      if ('constant' in s) return s.constant;
      const value = args[s.arg];
      return s.item < 0 ? value : (value as readonly Value[])[s.item];
    });
    return (await db.executeQuery<Row>(CompiledQuery.raw(form.sql, parameters))).rows;
  };
}
