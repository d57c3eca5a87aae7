// The alert sweep reads a task's checks by index seeks, never by scanning the table or the
// task's checks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, type Compilable, type RawBuilder } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/open';
import {
  firstCheckInPass,
  latestTaskChecksQuery,
  passBeyond,
  selfPatrolGroupsQuery,
  taskGuardsQuery,
  tasksGuardsQuery,
} from './store';
import { historiesBeforeTasksQuery, tasksSignChecksQuery } from './board_reads';

/**
 * Assigned by each case and released by the hook below. It is undefined until a case first opens a
 * database, hence the `?.` there.
 */
let opened: OpenDatabase | undefined;
let dir = '';
// The database is closed before its directory goes, since some systems refuse to delete a file
// that is still open.
afterEach(async () => {
  await opened?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The ids need not match stored rows: the reads are only planned, never run.
 */
const TASK = { siteId: 1, scheduleId: 2, routeId: 3, from: 0, to: 10 };

/**
 * The test's title, the text expected right after `SEARCH c USING INDEX `, and a builder for the
 * read. The builder is a function because no database is open yet when the table of cases is made.
 */
type PlanCase = [string, string, (o: OpenDatabase) => Compilable];

/**
 * A raw fragment needs the database to compile, while a query builder already carries it; this
 * gives both the same `compile()` without arguments.
 */
const compilable = (o: OpenDatabase, raw: RawBuilder<unknown>): Compilable => ({
  compile: () => raw.compile(o.db),
});

describe("the sweep's and the board's reads of a task", () => {
  // SQLite prints `>=` as `>?`, `<=` as `<?` and `IS NULL` as `=?`, so the null and -1 marks
  // expect the same text. A search without its closing parenthesis is a prefix, so further bounds
  // may follow it.
  it.each<PlanCase>([
    [
      'a pass beyond the planned ones',
      'checks_by_task_pass_point (schedule_id=? AND route_id=? AND pass>?',
      (o: OpenDatabase) => passBeyond(o.db, TASK, 2),
    ],
    [
      "a point's first check in a pass",
      'checks_by_task_pass_point (schedule_id=? AND route_id=? AND pass=? AND point_id=? AND patrol_at>?',
      (o: OpenDatabase) => firstCheckInPass(o.db, TASK, 1, 4),
    ],
    [
      'the latest check',
      'checks_by_guard_schedule_time (guard_id=? AND schedule_id=? AND patrol_at>?',
      (o: OpenDatabase) => latestTaskChecksQuery(o.db, TASK),
    ],
    [
      "the board's guards of a task",
      'checks_by_guard_schedule_time (guard_id=? AND schedule_id=? AND patrol_at>? AND patrol_at<?)',
      (o: OpenDatabase) => taskGuardsQuery(o.db, TASK),
    ],
    [
      "the board's self patrols without a schedule",
      'checks_by_guard_schedule_time (guard_id=? AND schedule_id=? AND patrol_at>? AND patrol_at<?)',
      (o: OpenDatabase) => selfPatrolGroupsQuery(o.db, { siteId: 1, from: 0, to: 10 }, null),
    ],
    [
      "the board's self patrols marked -1",
      'checks_by_guard_schedule_time (guard_id=? AND schedule_id=? AND patrol_at>? AND patrol_at<?)',
      (o: OpenDatabase) => selfPatrolGroupsQuery(o.db, { siteId: 1, from: 0, to: 10 }, -1),
    ],
    [
      "the board's guards of every task",
      'checks_by_guard_schedule_time (guard_id=? AND schedule_id=? AND patrol_at>? AND patrol_at<?)',
      (o: OpenDatabase) => compilable(o, tasksGuardsQuery(o.db, 1, [TASK, TASK])),
    ],
    [
      "the board's checks of every task",
      'checks_by_schedule_time (schedule_id=? AND route_id=? AND patrol_at>? AND patrol_at<?)',
      (o: OpenDatabase) => compilable(o, tasksSignChecksQuery(o.db, 1, [TASK, TASK], 500)),
    ],
    [
      "the board's histories of every walked route",
      'checks_by_point_time (point_id=? AND patrol_at<?)',
      (o: OpenDatabase) =>
        compilable(
          o,
          historiesBeforeTasksQuery(o.db, 1, [{ route: { id: 3, points: [{ id: 4 }] }, task: TASK }], 120),
        ),
    ],
  ])('seek %s through an index', async (_name, search, query: (o: OpenDatabase) => Compilable) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-plan-'));
    opened = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'plan.sqlite') });
    const { sql, parameters } = query(opened).compile();
    const plan = await opened.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, [...parameters]),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    // `c` is the alias the reads give `checks`. An index that came to hold every column read would
    // print `USING COVERING INDEX` and fail here too.
    expect(details).toContain(`SEARCH c USING INDEX ${search}`);
    // A sort for ORDER BY would read the whole range before LIMIT 1 could take its row. A scan of
    // the guards (`g`) or a temporary tree for GROUP BY still passes.
    expect(details).not.toMatch(/SCAN c|TEMP B-TREE FOR ORDER BY/);
  });
});
