// Reads of many entries in one statement, so a statement's text, and what PostgreSQL spends
// planning it, does not grow with them (a statement of one subquery per seek took PostgreSQL
// milliseconds to plan): the entries as arrays (PostgreSQL) or rows of constants (SQLite).
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { keepPrepared } from '../db/kept_statements';
import type { Db } from '../db/schema';
import { numbersParameters } from './checks';

export type Column = { name: string; type: 'integer' | 'bigint'; values: readonly number[] };

/**
 * A table of constants, one row per entry: `unnest` of one array per column on PostgreSQL (one
 * short text whatever the rows), a UNION ALL of casted rows on SQLite.
 */
export function constants(db: Db, columns: readonly Column[]): RawBuilder<unknown> {
  const names = sql.raw(columns.map((c) => c.name).join(', '));
  if (numbersParameters(db)) {
    const arrays = columns.map((c) => sql`${c.values}::${sql.raw(c.type)}[]`);
    return sql`SELECT * FROM unnest(${sql.join(arrays)}) AS u(${names})`;
  }
  const count = columns[0]?.values.length ?? 0;
  return sql.join(
    Array.from(
      { length: count },
      (_, i) =>
        sql`SELECT ${sql.join(
          columns.map((c) => sql`CAST(${c.values[i]} AS ${sql.raw(c.type)}) AS ${sql.ref(c.name)}`),
        )}`,
    ),
    sql` UNION ALL `,
  );
}

/**
 * One read per entry, in one statement: on PostgreSQL a lateral subquery over the entries as
 * arrays (one short text whatever the entries), on SQLite one arm per entry (it has no lateral
 * join), each arm the same seek or range with its own ORDER BY and LIMIT. `read` gives the
 * subquery of an entry from its columns (`t.name` on PostgreSQL, the values on SQLite).
 */
export function perEntry(
  db: Db,
  columns: readonly Column[],
  read: (column: (name: string) => RawBuilder<unknown>) => RawBuilder<unknown>,
): RawBuilder<unknown> {
  if (numbersParameters(db)) {
    const inner = read((name) => sql.raw(`t.${name}`));
    return sql`SELECT t.*, e.* FROM (${constants(db, columns)}) AS t CROSS JOIN LATERAL (${inner}) AS e`;
  }
  const count = columns[0]?.values.length ?? 0;
  return sql.join(
    Array.from({ length: count }, (_, i) => {
      const value = (name: string) => {
        const c = columns.find((col) => col.name === name)!;
        return sql`CAST(${c.values[i]} AS ${sql.raw(c.type)})`;
      };
      const keys = sql.join(columns.map((c) => sql`${value(c.name)} AS ${sql.ref(c.name)}`));
      return sql`SELECT ${keys}, e.* FROM (${read(value)}) AS e`;
    }),
    sql` UNION ALL `,
  );
}

/**
 * Runs a read whose text on PostgreSQL is the same however many entries it takes (they travel as
 * arrays): each connection keeps it prepared rather than planning it again on every run.
 */
export async function keptRows<Row>(db: Db, query: RawBuilder<Row>): Promise<Row[]> {
  if (!numbersParameters(db)) return (await query.execute(db)).rows;
  const compiled = query.compile(db);
  return (await db.executeQuery<Row>(CompiledQuery.raw(keepPrepared(compiled.sql), [...compiled.parameters])))
    .rows;
}

/** The rows of `table` as one JSON array of arrays of `fields` (one value to decode, not a row each). */
export async function jsonRows(
  db: Db,
  table: RawBuilder<unknown>,
  fields: readonly string[],
): Promise<unknown[][]> {
  const list = sql.raw(fields.join(', '));
  const result = numbersParameters(db)
    ? await keptRows(
        db,
        sql<{ rows: unknown[][] | null }>`SELECT json_agg(json_build_array(${list})) AS rows
          FROM (${table}) AS r`,
      )
    : (
        await sql<{ rows: string | null }>`SELECT json_group_array(json_array(${list})) AS rows
          FROM (${table}) AS r`.execute(db)
      ).rows;
  const rows = result[0]?.rows ?? null;
  if (rows === null) return [];
  return typeof rows === 'string' ? (JSON.parse(rows) as unknown[][]) : rows;
}
