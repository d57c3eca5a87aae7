// Forgets the rows of counts and sessions once nothing reads them any more: request counters of
// ended windows, sign-in events past the longest look-back, codes long expired, tokens and
// office sessions that ended, office sign-in failures of a day ago whose lock has run out. Every process runs it on a timer; the deletes are idempotent, so
// several processes on one database only share the work. Rows go in bounded batches, so a first
// run over a large backlog never holds the database for long.
import type { ServiceContext } from './context';
import { databaseHealth } from './db/open';
import type { Db } from './db/schema';
import { FAILURES_KEPT_MS } from './office/session';
import { dropSignInFailuresBefore } from './store/office_sign_in';
import { DAY_MS } from './settings';

/** How often each process prunes. */
export const PRUNE_INTERVAL_MS = 10 * 60_000;
/** Rows deleted per statement. */
export const PRUNE_BATCH = 5_000;
/** Longer than any window the service counts requests in. */
export const COUNT_WINDOW_HORIZON_MS = 60 * 60_000;
/** Sign-in events are counted over at most a day; two are kept. */
export const SIGN_IN_EVENTS_KEPT_MS = 2 * DAY_MS;
/**
 * An ended code or token is kept a while so that a late phone hears why ("expired", "signed in
 * elsewhere") rather than "unknown".
 */
export const ENDED_CODE_KEPT_MS = DAY_MS;
export const ENDED_TOKEN_KEPT_MS = 7 * DAY_MS;

export interface Pruned {
  rateLimits: number;
  signInEvents: number;
  signInCodes: number;
  tokens: number;
  officeSessions: number;
  officeSignInFailures: number;
}

/** Runs `deleteBatch` until a batch deletes fewer than a full one; the rows deleted. */
async function inBatches(deleteBatch: (limit: number) => Promise<bigint | undefined>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = Number((await deleteBatch(PRUNE_BATCH)) ?? 0n);
    total += deleted;
    if (deleted < PRUNE_BATCH) return total;
    // Let the requests waiting meanwhile through before the next batch.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Deletes every row that no read needs at `nowMs`; the rows deleted per table. */
export async function pruneCountsAndSessions(db: Db, nowMs: number): Promise<Pruned> {
  const rateLimits = await inBatches(async (limit) => {
    const result = await db
      .deleteFrom('rate_limits')
      .where(
        'key',
        'in',
        db
          .selectFrom('rate_limits')
          .select('key')
          .where('window_start_ms', '<', nowMs - COUNT_WINDOW_HORIZON_MS)
          .limit(limit),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
  const signInEvents = await inBatches(async (limit) => {
    const result = await db
      .deleteFrom('sign_in_events')
      .where(
        'id',
        'in',
        db
          .selectFrom('sign_in_events')
          .select('id')
          .where('at_ms', '<', nowMs - SIGN_IN_EVENTS_KEPT_MS)
          .limit(limit),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
  const signInCodes = await inBatches(async (limit) => {
    const result = await db
      .deleteFrom('sign_in_codes')
      .where(
        'phone',
        'in',
        db
          .selectFrom('sign_in_codes')
          .select('phone')
          .where('expires_at_ms', '<', nowMs - ENDED_CODE_KEPT_MS)
          .limit(limit),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
  const tokenCutoff = nowMs - ENDED_TOKEN_KEPT_MS;
  const tokens = await inBatches(async (limit) => {
    const result = await db
      .deleteFrom('tokens')
      .where(
        'token_hash',
        'in',
        db
          .selectFrom('tokens')
          .select('token_hash')
          .where((eb) =>
            eb.or([eb('expires_at_ms', '<', tokenCutoff), eb('revoked_at_ms', '<', tokenCutoff)]),
          )
          .limit(limit),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
  const officeSessions = await inBatches(async (limit) => {
    const result = await db
      .deleteFrom('office_sessions')
      .where(
        'id_hash',
        'in',
        db.selectFrom('office_sessions').select('id_hash').where('expires_at_ms', '<=', nowMs).limit(limit),
      )
      .executeTakeFirst();
    return result.numDeletedRows;
  });
  // Counted per login and address: as many rows as pairs tried in a day, so one statement.
  const officeSignInFailures = await dropSignInFailuresBefore(db, nowMs - FAILURES_KEPT_MS, nowMs);
  return { rateLimits, signInEvents, signInCodes, tokens, officeSessions, officeSignInFailures };
}

export interface PruneTimer {
  /** Prunes now (unless a run is under way); never fails. */
  runNow(): Promise<void>;
  /** Stops the timer; resolves once a run under way has ended. */
  stop(): Promise<void>;
}

/**
 * Prunes every `intervalMs`. A run that fails (the database away, say) is logged and the timer
 * goes on; runs never overlap.
 */
export function startPruning(ctx: ServiceContext, intervalMs = PRUNE_INTERVAL_MS): PruneTimer {
  let running: Promise<void> | undefined;
  let stopped = false;
  const runNow = (): Promise<void> => {
    running ??= pruneCountsAndSessions(ctx.db, ctx.clock.nowMs())
      .then(
        () => undefined,
        (error: unknown) => ctx.log.error('pruning counts and sessions failed; tried again later', error),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => {
    // While the database is away there is nothing to prune; the next round after does it.
    if (!stopped && databaseHealth(ctx.db).up) void runNow();
  }, intervalMs);
  timer.unref();
  return {
    runNow,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
