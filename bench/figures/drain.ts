// Queue drain: with 10,000 stored checks, the storage work around sending them (read every row
// through the access object, build the batch body, delete the rows once accepted), against
// SQLite doing only the select and the delete of the same rows by their key through prepared
// statements, on the same schema, in the same process, on the same engine. Both run on in-memory
// databases of the sqlite-wasm build that the browser worker and the tests use.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { PointSubmit } from '../../src/api/model/point_submit';
import { toJson } from '../../src/api/upload_queue';
import { AppDatabase, DATABASE_FILE, CREATE_SCHEMA } from '../../src/db/database';
import { allMigrations } from '../../src/db/migrations';
import { NodeSqliteDriver } from '../../src/db/testing/node_driver';
import { PATROL_COLUMNS } from '../../src/db/model/patrol_info';
import { installTestPlatform } from '../../src/platform/testing';
import { Tool } from '../../src/tool';
import type { FigureLine } from '../lib/report';
import { nowMs, repeat, summarize } from '../lib/stats';

const ROWS = 10_000;
const FIRST_CHECK = 1_700_000_000;

/** The stored checks: one route walked many times, one check every 7 seconds. */
function rowValues(count: number): (number | string)[][] {
  const rows: (number | string)[][] = [];
  for (let i = 0; i < count; i++) {
    const lap = Math.floor(i / 40);
    rows.push([
      '13800000001',
      3 + (i % 5),
      100 + (i % 40),
      FIRST_CHECK + i * 7,
      lap + 1,
      FIRST_CHECK + lap * 280,
      9000 + lap,
    ]);
  }
  return rows;
}

const INSERT =
  'INSERT INTO patrol (' +
  PATROL_COLUMNS.join(', ') +
  ') VALUES (' +
  PATROL_COLUMNS.map(() => '?').join(', ') +
  ')';

/** The bare side: select every row, then delete each by its key in one transaction. */
function bareSelectAndDelete(db: Database): { rows: number; select: number; del: number } {
  const t0 = nowMs();
  const select = db.prepare('SELECT ' + PATROL_COLUMNS.join(', ') + ' FROM patrol');
  const rows: unknown[][] = [];
  try {
    while (select.step()) rows.push(select.get([]));
  } finally {
    select.finalize();
  }
  const t1 = nowMs();
  db.transaction(() => {
    const del = db.prepare(
      'DELETE FROM patrol WHERE routeId = ? AND pointId = ? AND ifnull(patrolNumbers, -1) = ifnull(?, -1) AND patrolAt = ?',
    );
    try {
      for (const row of rows) del.bind([row[1], row[2], row[4], row[3]] as number[]).stepReset();
    } finally {
      del.finalize();
    }
  });
  return { rows: rows.length, select: t1 - t0, del: nowMs() - t1 };
}

function bareSeed(db: Database, rows: readonly (number | string)[][]): void {
  db.transaction(() => {
    const insert = db.prepare(INSERT);
    try {
      for (const row of rows) insert.bind(row).stepReset();
    } finally {
      insert.finalize();
    }
  });
}

function count(db: Database): number {
  return Number(db.selectValue('SELECT count(*) FROM patrol'));
}

export interface DrainResult {
  lines: FigureLine[];
}

export async function drainFigure(): Promise<FigureLine[]> {
  // A release build: the logger is off, as on a guard's phone.
  Tool.resetForTests();
  installTestPlatform({ sqlite: new NodeSqliteDriver(), config: { isDevelopment: false } });
  const database = await AppDatabase.databaseBuilder(DATABASE_FILE)
    .addMigrations(...allMigrations(''))
    .build();
  const dao = database.patrolDao;

  const sqlite3 = await sqlite3InitModule();
  const bare = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of CREATE_SCHEMA) bare.exec(sql);

  const values = rowValues(ROWS);
  const seedApp = () => database.connection.batch(values.map((params) => ({ sql: INSERT, params })));

  const app = { total: [] as number[], load: [] as number[], body: [] as number[], del: [] as number[] };
  const baseline: number[] = [];
  const bareParts = { select: [] as number[], del: [] as number[] };

  const runApp = async () => {
    await seedApp();
    const t0 = nowMs();
    const records = (await dao.findAll()).map((row) => PointSubmit.fromPatrolInfo(row));
    const t1 = nowMs();
    const body = toJson(records);
    const sent = records.map((r) => r.toPatrolInfo());
    const t2 = nowMs();
    await dao.deletePatrols(sent);
    const t3 = nowMs();
    if (records.length !== ROWS || body.length === 0)
      throw new Error('the drain read ' + records.length + ' rows');
    const left = await database.connection.query('SELECT count(*) AS n FROM patrol');
    if (left[0]?.['n'] !== 0) throw new Error('the drain left rows behind');
    return { total: t3 - t0, load: t1 - t0, body: t2 - t1, del: t3 - t2 };
  };
  const runBare = () => {
    bareSeed(bare, values);
    const t0 = nowMs();
    const parts = bareSelectAndDelete(bare);
    const t = nowMs() - t0;
    if (parts.rows !== ROWS || count(bare) !== 0) throw new Error('the bare drain did not take every row');
    return { total: t, ...parts };
  };

  await repeat(9, 2, async (i) => {
    // Alternate which side goes first, so that neither always meets a warmer engine.
    const appFirst = i % 2 === 0;
    let a: Awaited<ReturnType<typeof runApp>>;
    let b: ReturnType<typeof runBare>;
    if (appFirst) {
      a = await runApp();
      b = runBare();
    } else {
      b = runBare();
      a = await runApp();
    }
    if (i >= 0) {
      app.total.push(a.total);
      app.load.push(a.load);
      app.body.push(a.body);
      app.del.push(a.del);
      baseline.push(b.total);
      bareParts.select.push(b.select);
      bareParts.del.push(b.del);
    }
    return 0;
  });
  bare.close();

  const base = summarize(baseline);
  const paired = summarize(app.total.map((t, i) => t / (baseline[i] ?? Number.NaN)));
  const lines: FigureLine[] = [
    {
      name: '2 queue drain, 10,000 checks (load + body + delete)',
      measured: { summary: summarize(app.total), unit: 'ms' },
      against: { label: 'bare select+delete', value: base.median, unit: 'ms', summary: base },
      paired,
      limit: 2,
    },
    {
      name: '2  of which _loadFromDb',
      measured: { summary: summarize(app.load), unit: 'ms' },
      against: { label: 'bare select', value: summarize(bareParts.select).median, unit: 'ms' },
    },
    {
      name: '2  of which batch body',
      measured: { summary: summarize(app.body), unit: 'ms' },
      against: { label: 'bare select+delete', value: base.median, unit: 'ms' },
    },
    {
      name: '2  of which delete of the sent rows',
      measured: { summary: summarize(app.del), unit: 'ms' },
      against: { label: 'bare delete', value: summarize(bareParts.del).median, unit: 'ms' },
    },
    bodyLinearity(),
  ];
  return lines;
}

/** Time of `toJson` per call, over enough calls that one sample lasts a few milliseconds. */
function bodyTime(records: readonly PointSubmit[], calls: number): number {
  const t0 = nowMs();
  let length = 0;
  for (let i = 0; i < calls; i++) length += toJson(records).length;
  const t = (nowMs() - t0) / calls;
  if (length === 0) throw new Error('empty body');
  return t;
}

/** The batch body of 10,000 records against ten times the body of 1,000: linear gives 1. */
function bodyLinearity(): FigureLine {
  const records = rowValues(10_000).map(
    (r) =>
      new PointSubmit(
        r[1] as number,
        r[2] as number,
        r[3] as number,
        r[4] as number,
        r[5] as number,
        r[6] as number,
      ),
  );
  const small = records.slice(0, 1_000);
  const tenK: number[] = [];
  const oneK: number[] = [];
  for (let i = 0; i < 3; i++) {
    bodyTime(small, 20);
    bodyTime(records, 2);
  }
  for (let i = 0; i < 15; i++) {
    oneK.push(bodyTime(small, 20) * 10);
    tenK.push(bodyTime(records, 2));
  }
  const base = summarize(oneK);
  const paired = summarize(tenK.map((t, i) => t / (oneK[i] ?? Number.NaN)));
  return {
    name: '2 batch body 10,000 vs 10 x 1,000 records',
    measured: { summary: summarize(tenK), unit: 'ms' },
    against: { label: '10 x body(1,000)', value: base.median, unit: 'ms', summary: base },
    paired,
    limit: 1.5,
  };
}
