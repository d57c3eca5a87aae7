// The tables of counts and sessions under steady sign-in traffic, hour by hour for 30 days on
// the service's own store functions: with the service's pruning after every simulated hour (it
// prunes every 10 minutes, so this bounds from above), against the same traffic unpruned. The
// traffic: 200 guards signing in once a day each (a code, its event, a wrong code, a new token
// that revokes the old), 500 new addresses an hour on the per-address limit (a scan, or guards
// on mobile networks), an office sign-in an hour. Left out: the request path (the rows are
// written straight through the store), and the tables of checks, which are the site's records.
import type { Db } from '../../server/db/schema';
import { openDatabase, type DatabaseTarget, type Dialect } from '../../server/db/open';
import { pruneCountsAndSessions } from '../../server/prune';
import { seedDemoSite } from '../../server/seed';
import { wipeAll } from '../../server/store/reset';
import { addSignInEvent, saveCodeUnlessRecent } from '../../server/store/sign_in';
import { saveSession } from '../../server/store/office_sessions';
import type { FigureLine } from '../lib/report';
import { nowMs, summarize } from '../lib/stats';

const HOUR_MS = 3_600_000;
const GUARDS = 200;
const ADDRESSES_PER_HOUR = 500;
/** Past the longest time a row is kept (an ended token, 7 days), and three times as long. */
const DAYS = [10, 30];
const TABLES = ['rate_limits', 'sign_in_events', 'sign_in_codes', 'tokens', 'office_sessions'] as const;

async function rowsOfCounts(db: Db): Promise<number> {
  let total = 0;
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    total += Number(row?.n ?? 0);
  }
  return total;
}

/** Guards and an office account for the traffic to belong to. */
async function prepare(
  db: Db,
  dialect: Dialect,
  startMs: number,
): Promise<{ guardIds: number[]; accountId: number }> {
  await wipeAll(db, dialect);
  await seedDemoSite(db, startMs);
  const site = await db.selectFrom('sites').select('id').executeTakeFirstOrThrow();
  const existing = await db.selectFrom('guards').select('id').execute();
  const more = await db
    .insertInto('guards')
    .values(
      Array.from({ length: GUARDS - existing.length }, (_, i) => ({
        site_id: site.id,
        name: `巡逻${i}`,
        phone: `1570000${String(i).padStart(4, '0')}`,
        active: 1,
      })),
    )
    .returning('id')
    .execute();
  const account = await db
    .insertInto('office_accounts')
    .values({
      login: 'bench',
      name: '测',
      role: 'administrator',
      password_hash: 'x',
      failed_logins: 0,
      locked_until_ms: null,
      active: 1,
      created_at_ms: startMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { guardIds: [...existing, ...more].map((g) => g.id), accountId: account.id };
}

/**
 * One simulated hour of traffic at `atMs`, in one transaction: the rows the sign-in calls write
 * (the same statements' effect, batched so that the simulation is not all commits).
 */
async function hourOfTraffic(db: Db, hour: number, atMs: number, guardIds: number[], accountId: number) {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('rate_limits')
      .values(
        Array.from({ length: ADDRESSES_PER_HOUR }, (_, i) => ({
          key: `GET /user/verify_phone|10.${hour >> 8}.${hour & 255}.${i}`,
          window_start_ms: atMs,
          count: 1,
        })),
      )
      .execute();
    const perHour = Math.ceil(guardIds.length / 24);
    for (let k = 0; k < perHour; k++) {
      const index = (hour * perHour + k) % guardIds.length;
      const phone = `1580000${String(index).padStart(4, '0')}`;
      await saveCodeUnlessRecent(
        trx,
        { phone, salt: 's', codeHash: 'h', sentAtMs: atMs, expiresAtMs: atMs + 300_000, tries: 0 },
        60_000,
      );
      await addSignInEvent(trx, phone, 'code_sent', atMs);
      await addSignInEvent(trx, phone, 'wrong_code', atMs);
      const guardId = guardIds[index]!;
      await trx
        .updateTable('tokens')
        .set({ revoked_at_ms: atMs })
        .where('guard_id', '=', guardId)
        .where('revoked_at_ms', 'is', null)
        .execute();
      await trx
        .insertInto('tokens')
        .values({
          token_hash: `${hour}-${k}`,
          guard_id: guardId,
          created_at_ms: atMs,
          expires_at_ms: atMs + 30 * 24 * HOUR_MS,
          revoked_at_ms: null,
        })
        .execute();
    }
    await saveSession(trx, {
      idHash: `session-${hour}`,
      accountId,
      csrfToken: 'c',
      nowMs: atMs,
      expiresAtMs: atMs + 12 * HOUR_MS,
    });
  });
}

/** Rows after each of `DAYS`, with or without pruning; the prune times of the last day. */
async function simulate(
  db: Db,
  dialect: Dialect,
  pruned: boolean,
): Promise<{ rows: number[]; pruneMs: number[] }> {
  const startMs = Date.now();
  const { guardIds, accountId } = await prepare(db, dialect, startMs);
  const rows: number[] = [];
  const pruneMs: number[] = [];
  const lastDay = DAYS[DAYS.length - 1]!;
  for (let hour = 0; hour < lastDay * 24; hour++) {
    const atMs = startMs + hour * HOUR_MS;
    await hourOfTraffic(db, hour, atMs, guardIds, accountId);
    if (pruned) {
      const t0 = nowMs();
      await pruneCountsAndSessions(db, atMs);
      if (hour >= (lastDay - 1) * 24) pruneMs.push(nowMs() - t0);
    }
    if (DAYS.includes((hour + 1) / 24)) rows.push(await rowsOfCounts(db));
  }
  return { rows, pruneMs };
}

export async function measureTables(storeName: string, target: DatabaseTarget): Promise<FigureLine[]> {
  const opened = await openDatabase(target);
  try {
    const { db } = opened;
    const withPruning = await simulate(db, opened.dialect, true);
    const without = await simulate(db, opened.dialect, false);
    // The first prune of a database that was never pruned: the costly case.
    const t0 = nowMs();
    await pruneCountsAndSessions(db, Date.now() + DAYS[DAYS.length - 1]! * 24 * HOUR_MS);
    const backlogMs = nowMs() - t0;
    const [shortRows, longRows] = withPruning.rows;
    const [, longUnpruned] = without.rows;
    const one = (value: number) => summarize([value]);
    return [
      {
        name: `7 ${storeName} rows of counts and sessions after ${DAYS[1]} days, pruned`,
        measured: { summary: one(longRows!), unit: 'n' },
        against: { label: `after ${DAYS[0]} days`, value: shortRows!, unit: 'n' },
        limit: 1.5,
        note: 'the five tables together; the ratio is the growth over three times as long (bounded: about 1)',
      },
      {
        name: `7 ${storeName} rows of counts and sessions after ${DAYS[1]} days, unpruned`,
        measured: { summary: one(longUnpruned!), unit: 'n' },
        against: { label: 'pruned', value: longRows!, unit: 'n' },
        note: 'the same traffic without pruning, for contrast',
      },
      {
        name: `7 ${storeName} one hourly prune, day ${DAYS[1]}`,
        measured: { summary: summarize(withPruning.pruneMs), unit: 'ms' },
        against: { label: `first prune of ${DAYS[1]} unpruned days`, value: backlogMs, unit: 'ms' },
        note: 'the steady prune against the backlog prune (in batches of 5,000)',
      },
    ];
  } finally {
    await opened.close();
  }
}
