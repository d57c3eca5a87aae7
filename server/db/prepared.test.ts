// The fast paths against Kysely itself: a prepared query answers as the query Kysely builds
// and runs for the same values, with the same SQL text, and the insert of checks marks its
// parameters as Kysely does for the database. A Kysely upgrade that changes how values reach
// the compiled parameters fails here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numbersParameters } from '../store/checks';
import { postgresForThisFile, STORES } from '../test_support';
import { openDatabase, type OpenDatabase } from './open';
import { prepared } from './prepared';
import type { Db } from './schema';

const byId = (db: Db, id: number) => db.selectFrom('sites').select(['id', 'name']).where('id', '=', id);
const byName = (db: Db, name: string) =>
  db.selectFrom('sites').select(['id', 'name']).where('name', '=', name).where('active', '=', 1);
const byIds = (db: Db, ids: readonly number[]) =>
  db.selectFrom('sites').select(['id', 'name']).where('id', 'in', ids).orderBy('id');
const activeOrAll = (db: Db, onlyActive: boolean, from: number) => {
  let query = db.selectFrom('sites').select(['id', 'name']).where('id', '>=', from).orderBy('id');
  if (onlyActive) query = query.where('active', '=', 1);
  return query;
};
/** One value in two places. */
const between = (db: Db, id: number) =>
  db.selectFrom('sites').select(['id']).where('id', '>=', id).where('id', '<=', id);

describe.each(STORES)('on %s', (store) => {
  let opened: OpenDatabase;
  let dir: string | undefined;
  let ids: number[] = [];
  beforeAll(async () => {
    if (store === 'postgres') {
      opened = await openDatabase({ kind: 'postgres', url: await postgresForThisFile() });
    } else {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-prepared-'));
      opened = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'service.sqlite') });
    }
    for (const [name, active] of [
      ['一号', 1],
      ['二号', 0],
      ['三号', 1],
    ] as const) {
      const row = await opened.db
        .insertInto('sites')
        .values({ name, active, created_at_ms: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
  });
  afterAll(async () => {
    await opened.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    ids = [];
  });

  it('answers as Kysely does for every form, and again from the kept one', async () => {
    const { db } = opened;
    const cases: [string, (db: Db, ...args: never[]) => { compile(): { sql: string } }, unknown[][]][] = [
      ['a number', byId, [[ids[0]], [ids[2]], [-1]]],
      ['a string, with a constant', byName, [['一号'], ['二号'], ['三号']]],
      ['a list', byIds, [[[ids[0], ids[2]]], [[ids[1], ids[2]]], [[ids[0], ids[1], ids[2]]]]],
      [
        'a boolean form',
        activeOrAll,
        [
          [true, ids[0]],
          [false, ids[0]],
          [true, ids[1]],
        ],
      ],
      ['one value twice', between, [[ids[1]], [ids[2]]]],
    ];
    for (const keep of [false, true]) {
      for (const [name, build, calls] of cases) {
        const fast = prepared(build as (db: Db, ...args: unknown[]) => ReturnType<typeof byId>, { keep });
        for (const args of calls) {
          const query = (build as (db: Db, ...args: unknown[]) => ReturnType<typeof byId>)(db, ...args);
          expect(await fast(db, ...(args as never[])), `${name} ${JSON.stringify(args)} ${keep}`).toEqual(
            await query.execute(),
          );
        }
      }
    }
  });

  it('answers each call of a kept statement, at once on every connection and in a transaction', async () => {
    const { db } = opened;
    const kept = prepared(byId, { keep: true });
    const wanted = ids.map((id) => [{ id, name: ['一号', '二号', '三号'][ids.indexOf(id)] }]);
    // More calls at once than the pool has connections: each prepares it once, then reuses it.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => kept(db, ids[i % 3] ?? 0)));
      expect(answers).toEqual(Array.from({ length: 30 }, (_, i) => wanted[i % 3]));
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('sites')
        .set({ name: '四号' })
        .where('id', '=', ids[1] ?? 0)
        .execute();
      expect(await kept(trx, ids[1] ?? 0)).toEqual([{ id: ids[1], name: '四号' }]);
      await trx
        .updateTable('sites')
        .set({ name: '二号' })
        .where('id', '=', ids[1] ?? 0)
        .execute();
      if (store !== 'postgres') return;
      // The connection keeps it under its name: it was parsed once on this connection.
      const { rows } = await sql<{ statement: string }>`
        SELECT statement FROM pg_prepared_statements WHERE name LIKE 'patrol_kept_%'`.execute(trx);
      expect(rows.map((r) => r.statement)).toContain(byId(trx, 0).compile().sql);
    });
  });

  it('refuses a query that does not pass its values on as parameters', async () => {
    const inlined = prepared((db: Db, id: number) =>
      db.selectFrom('sites').select('id').where('id', '=', sql.lit(id)),
    );
    await expect(inlined(opened.db, ids[0] ?? 1)).rejects.toThrow(/left 1 of its values out/);
  });

  it("marks the insert's parameters as Kysely marks them for this database", async () => {
    const compiled = opened.db
      .insertInto('checks')
      .values({
        guard_id: 1,
        route_id: 1,
        point_id: 1,
        patrol_at: 1,
        patrol_numbers: 1,
        pass: 1,
        task_start_time: 1,
        schedule_id: 1,
        received_at: 1,
      })
      .compile();
    expect(numbersParameters(opened.db)).toBe(compiled.sql.includes('$1'));
    expect(numbersParameters(opened.db)).toBe(store === 'postgres');
    await opened.db.transaction().execute(async (trx) => {
      expect(numbersParameters(trx)).toBe(store === 'postgres');
    });
  });
});
