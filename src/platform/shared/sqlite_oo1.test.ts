/*
 * Checks batches and queries on a connection from the Node test driver, judging a batch by the
 * rows it leaves behind. A new driver opens the database before each test, and the bare CREATE
 * TABLE relies on finding no table there from the test before. The insert and delete texts are
 * shared constants because runBatch looks up a compiled statement by its exact text, so repeated
 * rows take the reuse path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../testing/node_sqlite';
import type { SqliteConnection } from '../types';

let db: SqliteConnection;

beforeEach(async () => {
  db = await new NodeSqliteDriver().open('batch.db');
  await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
});

const rows = (): Promise<unknown> => db.query('SELECT k, v FROM t ORDER BY k');

const INSERT = 'INSERT INTO t (k, v) VALUES (?, ?)';
const DELETE = 'DELETE FROM t WHERE k = ?';

describe('runBatch', () => {
  it('runs repeated and mixed statements in order, each with its own values', async () => {
    // Key 1 is inserted, deleted and inserted again, so running the rows grouped by SQL text
    // instead of in order would violate the primary key.
    await db.batch([
      { sql: INSERT, params: [1, 'a'] },
      { sql: INSERT, params: [2, 'b'] },
      { sql: DELETE, params: [1] },
      { sql: INSERT, params: [1, 'again'] },
      { sql: "UPDATE t SET v = v || '!' WHERE k = 2" },
      // Fewer values than parameters: the rest is NULL, not the previous row's value.
      { sql: INSERT, params: [3] },
      { sql: 'SELECT 1', params: [] },
    ]);

    expect(await rows()).toEqual([
      { k: 1, v: 'again' },
      { k: 2, v: 'b!' },
      { k: 3, v: null },
    ]);
  });

  it('applies nothing when a row fails part-way, and the connection stays usable', async () => {
    await db.execute(INSERT, [5, 'kept']);

    // The second insert of key 6 fails after key 5 has been deleted, so finding row 5 afterwards
    // proves the rollback.
    await expect(
      db.batch([
        { sql: INSERT, params: [6, 'x'] },
        { sql: DELETE, params: [5] },
        { sql: INSERT, params: [6, 'duplicate'] },
        { sql: INSERT, params: [7, 'y'] },
      ]),
    ).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await rows()).toEqual([{ k: 5, v: 'kept' }]);

    // The same texts compile again in a later batch, and plain statements still commit.
    await db.batch([
      { sql: INSERT, params: [6, 'x'] },
      { sql: DELETE, params: [5] },
    ]);
    await db.execute(INSERT, [8, 'z']);
    expect(await rows()).toEqual([
      { k: 6, v: 'x' },
      { k: 8, v: 'z' },
    ]);
  });
});

describe('runQuery', () => {
  it('keys each row by column name, with NULL, whole numbers and integers beyond the exact range', async () => {
    await db.batch([
      { sql: INSERT, params: [1, null] },
      { sql: INSERT, params: [2, 'b'] },
    ]);

    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. It lies above
    // MAX_SAFE_INTEGER and so stays a bigint, while k comes back as a number.
    expect(await db.query('SELECT k, v, k * 9007199254740993 AS big FROM t ORDER BY k')).toEqual([
      { k: 1, v: null, big: 9007199254740993n },
      { k: 2, v: 'b', big: 18014398509481986n },
    ]);
    expect(await db.query('SELECT v FROM t WHERE k = ?', [3])).toEqual([]);
    // A statement without result columns runs and yields no rows.
    expect(await db.query('PRAGMA user_version = 7')).toEqual([]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
  });
});
