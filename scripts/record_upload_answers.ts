// Records the answers (status, headers but the date, body) to a fixed list of uploads of checks
// and what each stored, against the demo service of a checkout on a fixed clock, one JSON line
// per answer, on SQLite or (given a URL) on a PostgreSQL database of its own. Two checkouts'
// files compare with `diff`: a change of the upload path that changes no answer leaves no line
// changed.
//   npx tsx scripts/record_upload_answers.ts <checkout> <out.jsonl> [postgres-url]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const root = path.resolve(process.argv[2] ?? '.');
const out = process.argv[3] ?? 'upload_answers.jsonl';
const adminUrl = process.argv[4];
const { createService } = await import(`${root}/server/app.ts`);
const { ServiceClock } = await import(`${root}/server/clock.ts`);

// 2025-03-14 08:30 at the demo site.
const NOW = Date.UTC(2025, 2, 14, 0, 30);
/**
 * One hour before NOW, in seconds: 1741912200 - 3600 = 1741908600, which is 07:30 at the site.
 */
const AT = Math.floor(NOW / 1000) - 3600;
/**
 * Used both for the service's setting and for the loop that fills the window, so the two cannot
 * drift apart. It must stay above the number of uploads zhang makes before that loop.
 */
const LIMIT = 24;

let databaseUrl: string | undefined;
/**
 * The process id keeps two runs at the same time apart. The name holds just lower-case letters,
 * digits and underscores, so it can stand unquoted in the SQL below.
 */
const dbName = `patrol_upload_record_${process.pid}`;
if (adminUrl) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // Process ids come round again, so a database left by an interrupted run may already have this
  // name.
  await admin.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  // Only the database name is replaced; host, credentials and parameters stay those of the given
  // URL.
  const url = new URL(adminUrl);
  url.pathname = `/${dbName}`;
  databaseUrl = url.toString();
}
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-record-'));
const service = createService({
  dataDir,
  databaseUrl,
  reset: true,
  dev: true,
  staticDir: path.join(dataDir, 'none'),
  clock: new ServiceClock(() => NOW),
  log: { info: () => {}, error: () => {} },
  settings: { uploadsPerGuardPerMinute: LIMIT },
});
const { url } = await service.listen(0, '127.0.0.1');
const lines: string[] = [];
/** Uploads counted against each token's guard so far. */
const counted = new Map<string, number>();

/**
 * Asks for a code, then takes the newest one for this phone from the service's outbox. The array
 * is copied first because reverse works in place. Nothing here is recorded.
 */
async function signIn(phone: string): Promise<string> {
  await fetch(`${url}/user/verify_phone?device_type=1&phone=${phone}&action=0`);
  const code = [...service.outbox].reverse().find((m: { phone: string }) => m.phone === phone)?.code;
  const answer = (await (
    await fetch(`${url}/user/verify_code?device_type=1&phone=${phone}&code=${code}`)
  ).json()) as { data: { token: { access_token: string } } };
  return answer.data.token.access_token;
}

/**
 * Reads both tables in id order and returns their sizes and last rows, enough to see whether an
 * upload added anything. For an empty table the last row is undefined, and its key drops out of
 * the JSON.
 */
async function stored(): Promise<unknown> {
  const db = service.context.db;
  const checks = await db
    .selectFrom('checks')
    .select(['guard_id', 'route_id', 'point_id', 'patrol_at', 'patrol_numbers', 'pass', 'schedule_id'])
    .orderBy('id')
    .execute();
  const refused = await db
    .selectFrom('refused_records')
    .select(['guard_id', 'code', 'message', 'record'])
    .orderBy('id')
    .execute();
  return { checks: checks.length, last: checks.at(-1), refused: refused.length, lastRefused: refused.at(-1) };
}

async function upload(label: string, token: string | undefined, body: string): Promise<void> {
  const headers: Record<string, string> = token === undefined ? {} : { token };
  // Counted before sending and whatever the answer. An upload without a token belongs to no guard
  // and is not counted.
  if (token !== undefined) counted.set(token, (counted.get(token) ?? 0) + 1);
  const response = await fetch(`${url}/v3/patrol`, { method: 'POST', headers, body });
  const text = await response.text();
  const shown: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name !== 'date') shown.push([name, value]);
  });
  // The tables are read after the answer has arrived in full, so each line pairs an answer with
  // the state it left.
  lines.push(
    JSON.stringify({ label, status: response.status, headers: shown, body: text, after: await stored() }),
  );
}

/**
 * Each i gives its own time, and the points cycle through 1 to 4: i = 5 gives point 2 at AT + 5.
 * The overrides are spread last, so they win.
 */
const check = (i: number, over: Record<string, unknown> = {}) => ({
  route_id: 1,
  point_id: 1 + (i % 4),
  patrol_at: AT + i,
  patrol_numbers: 1,
  task_start_time: AT - 600,
  schedule_id: -1,
  ...over,
});
const batch = (records: unknown[]) => JSON.stringify({ patrols: records });

try {
  const zhang = await signIn('13800138000');
  const li = await signIn('13911112222');
  // Kept in a variable because the same eight checks are sent again, in part or whole, and by the
  // other guard.
  const first = Array.from({ length: 8 }, (_, i) => check(i));
  await upload('new batch', zhang, batch(first));
  await upload('the same batch again', zhang, batch(first));
  await upload('mixed: half sent before', zhang, batch([...first.slice(4), check(8), check(9)]));
  await upload('one check twice in a batch', zhang, batch([check(10), check(10)]));
  await upload(
    'older app version: nulls',
    zhang,
    batch([check(11, { patrol_numbers: null, task_start_time: null, schedule_id: null })]),
  );
  await upload('keys missing', zhang, batch([{ route_id: 1, point_id: 2, patrol_at: AT + 12 }]));
  await upload('another guard, same checks', li, batch(first));
  await upload(
    'pass 2 of a scheduled task',
    zhang,
    batch([check(13, { route_id: 2, point_id: 5, schedule_id: 2, patrol_numbers: 2 })]),
  );
  await upload('empty batch', zhang, batch([]));
  // A good check comes first, so the line shows what becomes of it when another in its batch is
  // refused.
  await upload('unknown point', zhang, batch([check(14), check(15, { point_id: 9 })]));
  await upload('unknown route', zhang, batch([check(16, { route_id: 99 })]));
  await upload('schedule of another route', zhang, batch([check(17, { schedule_id: 2 })]));
  await upload('bad field', zhang, batch([check(18, { patrol_numbers: 'one' })]));
  await upload('too old', zhang, batch([check(19, { patrol_at: AT - 8 * 86_400 })]));
  // AT lies an hour back, so adding two hours lands one hour after NOW.
  await upload('ahead of the clock', zhang, batch([check(20, { patrol_at: AT + 7200 })]));
  await upload('record not an object', zhang, batch([check(21), 5]));
  await upload('no patrols', zhang, '{"records": []}');
  await upload('not JSON', zhang, '{"patrols": [');
  await upload('no token', undefined, batch([check(22)]));
  await upload('unknown token', 'f'.repeat(64), batch([check(23)]));
  // The limit counts refused and accepted uploads alike: fill the window, then one past it.
  for (let i = 0; (counted.get(zhang) ?? 0) < LIMIT - 1; i++)
    await upload(`within the limit ${i}`, zhang, batch([check(100 + i)]));
  // zhang has made 17 uploads before the loop; six more bring the count to 23, this is the 24th,
  // and the next goes past the limit.
  await upload('last within the limit', zhang, batch([check(200)]));
  await upload('over the limit', zhang, batch([check(201)]));
  await upload('over the limit and refused', zhang, batch([check(202, { point_id: 9 })]));
  await upload('other guard not limited', li, batch([check(203)]));
} finally {
  // Runs even when an upload throws, though the output file is then not written. The service
  // closes first, so its database and directory are no longer in use.
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (adminUrl) {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  }
}
fs.writeFileSync(out, lines.join('\n') + '\n');
console.log(`${lines.length} answers written to ${out}`);
