/*
 * Tests the pruning in two ways. The first suite runs once per entry of STORES: it fills six
 * tables with rows on both sides of their cutoffs, prunes at one fixed moment, then checks the
 * reported counts against the rows left. The second suite drives the interval timer with fake time
 * over a hand-built context, whose database first fails and is then replaced. That context is one
 * shared mutable object, so the order of swapping, ticking and stopping matters there.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClock } from './clock';
import type { ServiceContext } from './context';
import type { Db, Schema } from './db/schema';
import {
  COUNT_WINDOW_HORIZON_MS,
  ENDED_CODE_KEPT_MS,
  ENDED_TOKEN_KEPT_MS,
  PRUNE_BATCH,
  pruneCountsAndSessions,
  SIGN_IN_EVENTS_KEPT_MS,
  startPruning,
} from './prune';
import { startTestService, STORES, type TestService } from './test_support';

const NOW = Date.UTC(2025, 2, 14, 8, 30);
const MINUTE = 60_000;

describe.each(STORES)('pruning on %s', (store) => {
  let t: TestService | undefined;
  // Clearing t as well keeps a test whose service failed to start from closing the previous test's
  // service a second time.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('forgets counts and sessions nothing reads any more, in batches, and keeps the rest', async () => {
    t = await startTestService({ store, dev: false });
    const db = t.service.context.db;
    // Tokens need a guard id and a guard needs a site id, so the site goes in first and its
    // returned id feeds the second insert.
    const guard = await db
      .insertInto('sites')
      .values({ name: '一号', active: 1, created_at_ms: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then(({ id }) =>
        db
          .insertInto('guards')
          .values({ site_id: id, name: '张', phone: '13800000009', active: 1 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
    const account = await db
      .insertInto('office_accounts')
      .values({
        login: 'a',
        name: 'A',
        role: 'administrator',
        password_hash: 'x',
        failed_logins: 0,
        locked_until_ms: null,
        active: 1,
        created_at_ms: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // More ended windows than one batch holds, and one still counting.
    const oldWindow = NOW - COUNT_WINDOW_HORIZON_MS - 1;
    // The 5,007 rows need two passes: a full 5,000, then 7, which is below a full batch and ends
    // the loop. Pruning deletes by key, so each row gets its own: i = 5006 gives 10.0.19.142.
    const ended = Array.from({ length: PRUNE_BATCH + 7 }, (_, i) => ({
      key: `GET /user/verify_phone|10.0.${i >> 8}.${i & 255}`,
      window_start_ms: oldWindow,
      count: 3,
    }));
    // Goes in as 2,000, 2,000 and 1,007 rows. Each row binds three values, so no statement carries
    // more than 6,000 parameters; databases cap that number.
    for (let i = 0; i < ended.length; i += 2000)
      await db
        .insertInto('rate_limits')
        .values(ended.slice(i, i + 2000))
        .execute();
    await db
      .insertInto('rate_limits')
      .values({ key: 'current', window_start_ms: NOW - MINUTE, count: 1 })
      .execute();
    // The first event is one millisecond past the two days kept; the second, 23 hours old, is
    // still inside them.
    await db
      .insertInto('sign_in_events')
      .values([
        { phone: '13800000009', kind: 'wrong_code', at_ms: NOW - SIGN_IN_EVENTS_KEPT_MS - 1 },
        { phone: '13800000009', kind: 'wrong_code', at_ms: NOW - 23 * 60 * MINUTE },
      ])
      .execute();
    const code = { salt: 's', code_hash: 'h', sent_at_ms: 0, tries: 0 };
    // Both codes have expired, but only the first did so more than ENDED_CODE_KEPT_MS ago. The
    // shared sent_at_ms of 0 shows that the sending time plays no part.
    await db
      .insertInto('sign_in_codes')
      .values([
        { ...code, phone: '13800000001', expires_at_ms: NOW - ENDED_CODE_KEPT_MS - 1 },
        { ...code, phone: '13800000002', expires_at_ms: NOW - MINUTE },
      ])
      .execute();
    const token = { guard_id: guard.id, created_at_ms: 0 };
    const gone = NOW - ENDED_TOKEN_KEPT_MS - 1;
    // Either end is enough to delete a token: "revoked long ago" goes although its expiry is still
    // ahead. A null revoked_at_ms never compares as smaller, so those rows are judged by expiry
    // alone. Two go and three stay.
    await db
      .insertInto('tokens')
      .values([
        { ...token, token_hash: 'expired long ago', expires_at_ms: gone, revoked_at_ms: null },
        { ...token, token_hash: 'revoked long ago', expires_at_ms: NOW + MINUTE, revoked_at_ms: gone },
        { ...token, token_hash: 'revoked lately', expires_at_ms: NOW + MINUTE, revoked_at_ms: NOW - MINUTE },
        { ...token, token_hash: 'expired lately', expires_at_ms: NOW - MINUTE, revoked_at_ms: null },
        { ...token, token_hash: 'valid', expires_at_ms: NOW + MINUTE, revoked_at_ms: null },
      ])
      .execute();
    const session = { account_id: account.id, csrf_token: 'c', created_at_ms: 0 };
    // Sessions have no grace period and the bound is inclusive: one that expires exactly at NOW
    // goes, one a millisecond later stays.
    await db
      .insertInto('office_sessions')
      .values([
        { ...session, id_hash: 'ended', expires_at_ms: NOW },
        { ...session, id_hash: 'open', expires_at_ms: NOW + 1 },
      ])
      .execute();

    // Neither row has a lock, so age alone separates them.
    await db
      .insertInto('office_sign_in_failures')
      .values([
        {
          login: 'a',
          address: '10.0.0.1',
          failures: 2,
          locked_until_ms: null,
          updated_at_ms: NOW - 25 * 60 * MINUTE,
        },
        { login: 'a', address: '10.0.0.2', failures: 2, locked_until_ms: null, updated_at_ms: NOW - MINUTE },
      ])
      .execute();

    expect(await pruneCountsAndSessions(db, NOW)).toEqual({
      rateLimits: PRUNE_BATCH + 7,
      signInEvents: 1,
      signInCodes: 1,
      tokens: 2,
      officeSessions: 1,
      officeSignInFailures: 1,
    });
    const left = async (table: keyof Schema, column: string) =>
      (
        await db
          .selectFrom(table)
          .select(`${column} as v` as never)
          .execute()
      ).map((r) => (r as unknown as { v: unknown }).v);
    expect(await left('rate_limits', 'key')).toEqual(['current']);
    expect(await left('sign_in_events', 'at_ms')).toEqual([NOW - 23 * 60 * MINUTE]);
    expect(await left('sign_in_codes', 'phone')).toEqual(['13800000002']);
    // The select has no ORDER BY, so the names are sorted before they are compared.
    expect(((await left('tokens', 'token_hash')) as string[]).sort()).toEqual([
      'expired lately',
      'revoked lately',
      'valid',
    ]);
    expect(await left('office_sessions', 'id_hash')).toEqual(['open']);
    expect(await left('office_sign_in_failures', 'address')).toEqual(['10.0.0.2']);
    // A second run finds nothing.
    expect(Object.values(await pruneCountsAndSessions(db, NOW))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('the pruning timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs a run that fails while the database is away and prunes at the next tick', async () => {
    // Only the interval functions are faked. setImmediate, which pruning awaits after a full
    // batch, stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const openDb = (): Db =>
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    const away = openDb();
    // The first run has to fail: this database is destroyed up front and never got any tables.
    await away.destroy();
    const errors: string[] = [];
    const ctx = {
      db: away,
      clock: new ServiceClock(() => NOW),
      log: { info: () => undefined, error: (message: string) => errors.push(message) },
    } as unknown as ServiceContext;
    const pruning = startPruning(ctx, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The timer does not await the run it starts, so the test polls until the message shows up.
    await vi.waitFor(() => expect(errors).toEqual(['pruning counts and sessions failed; tried again later']));

    // The database is back (with the tables, no rows): the next tick prunes without a word.
    const back = openDb();
    const { migrateToLatest } = await import('./db/migrations');
    await migrateToLatest(back, 'sqlite');
    await back.insertInto('rate_limits').values({ key: 'old', window_start_ms: 0, count: 1 }).execute();
    // The timer reads ctx.db afresh at each tick, so replacing the field is enough to move it to
    // the new database without a restart.
    ctx.db = back;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(async () =>
      expect(await back.selectFrom('rate_limits').selectAll().execute()).toEqual([]),
    );
    expect(errors).toHaveLength(1);
    // Stopping comes first because it waits for a run under way, which would otherwise lose its
    // database halfway.
    await pruning.stop();
    await back.destroy();
  });
});
