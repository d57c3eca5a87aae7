// Records the console's board of the demo site over varied days of checks, on SQLite and (with
// TEST_DATABASE_URL) PostgreSQL, one JSON line per board: several moments of the day after each
// of several batches of checks (guards, routes, points, passes, schedules and self patrols drawn
// from a fixed seed, some uploaded late, some the day before). Two checkouts' files compare with
// `diff`: a reshaping of the board's reads that changes no answer leaves no line changed.
//   npx tsx scripts/record_board_answers.ts <checkout> <out.jsonl>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? '.');
const out = process.argv[3] ?? 'board_answers.jsonl';
const { openDatabase } = await import(`${root}/server/db/open.ts`);
const { seedDemoSite } = await import(`${root}/server/seed.ts`);
const { insertChecks } = await import(`${root}/server/store/checks.ts`);
const { readBoard } = await import(`${root}/server/console/board.ts`);
const { siteDate, siteMoment, DEFAULT_SITE_ZONE } = await import(`${root}/rules/site_time.ts`);

// 2025-03-14 at the demo site.
const DAY = Date.UTC(2025, 2, 13, 16, 0);
const at = (minute: number) => siteMoment(siteDate(DAY, DEFAULT_SITE_ZONE), minute, DEFAULT_SITE_ZONE);
const ROUTES: Record<number, number[]> = { 1: [1, 2, 3, 4], 2: [5, 6, 7, 8], 3: [9, 10, 11], 4: [1, 5, 9, 11, 12], 5: [12, 4, 8] };
const MOMENTS = [30, 8 * 60 + 5, 9 * 60 + 50, 10 * 60 + 30, 13 * 60 + 40, 14 * 60 + 45, 16 * 60 + 30, 22 * 60, 23 * 60 + 55];

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function record(target: unknown, name: string, lines: string[]) {
  const opened = await openDatabase(target);
  try {
    await seedDemoSite(opened.db, DAY - 86_400_000);
    const next = random(26);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    for (const batch of [40, 200, 700, 60]) {
      for (const guard of [1, 2, 3]) {
        const checks = Array.from({ length: Math.ceil(batch / 3) }, () => {
          const routeId = pick([1, 2, 3, 4, 5]);
          const schedule = pick([routeId, routeId, routeId, -1, null, pick([1, 2, 3, 4, 5])]);
          const minute = pick([8 * 60, 13 * 60, 16 * 60, 21 * 60, 23 * 60 + 30, -600, -60, 0]) + Math.floor(next() * 150);
          return {
            routeId,
            pointId: next() < 0.97 ? pick(ROUTES[routeId]!) : 13,
            patrolAt: Math.floor(at(minute) / 1000) + Math.floor(next() * 60),
            patrolNumbers: pick([1, 1, 1, 2, 2, 3, null]),
            taskStartTime: next() < 0.2 ? Math.floor(at(minute) / 1000) : null,
            scheduleId: schedule,
          };
        });
        const receivedAt = Math.floor(at(pick([9 * 60, 11 * 60, 15 * 60, 23 * 60])) / 1000);
        await insertChecks(opened.db, guard, checks, receivedAt);
      }
      for (const minute of MOMENTS) {
        const board = await readBoard(opened.db, 1, at(minute));
        lines.push(JSON.stringify({ store: name, batch, minute, board }));
      }
    }
  } finally {
    await opened.close();
  }
}

const lines: string[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-record-'));
await record({ kind: 'sqlite', file: path.join(dir, 'board.db') }, 'sqlite', lines);
const adminUrl = process.env.TEST_DATABASE_URL;
if (adminUrl) {
  const pg = (await import(`${root}/node_modules/pg/lib/index.js`)).default;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const name = `patrol_board_record_${process.pid}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    await record({ kind: 'postgres', url: url.toString() }, 'postgres', lines);
  } finally {
    await admin.query(`DROP DATABASE ${name}`);
    await admin.end();
  }
}
fs.rmSync(dir, { recursive: true, force: true });
fs.writeFileSync(out, lines.join('\n') + '\n');
console.log(`${lines.length} boards written to ${out}`);
