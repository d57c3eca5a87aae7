// Today's tasks read a guard's checks through the indexes, never the whole table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/open';

let opened: OpenDatabase | undefined;
let dir = '';
afterEach(async () => {
  await opened?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the reads of today', () => {
  it.each([
    [
      'one schedule window',
      'SELECT * FROM checks WHERE guard_id = ? AND schedule_id = ? AND patrol_at >= ? AND patrol_at <= ?',
      [1, 2, 0, 10],
    ],
    [
      'self patrols',
      'SELECT * FROM checks WHERE guard_id = ? AND (schedule_id = ? OR schedule_id IS NULL) AND patrol_at >= ? AND patrol_at < ?',
      [1, -1, 0, 10],
    ],
  ])('use an index for %s', async (_name, query, parameters) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-plan-'));
    opened = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'plan.sqlite') });
    const plan = await opened.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query}`, parameters),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/SEARCH checks USING (COVERING )?INDEX checks_by_guard_/);
    expect(details).not.toMatch(/SCAN checks/);
  });
});
