// Sign-in codes, the per-number event counts that throttle them, per-address request counters
// and the guards' tokens. All of it is rows, so any process of the service can answer.
import { prepared } from '../db/prepared';
import { inTransaction } from '../db/unit_of_work';
import type { Db } from '../db/schema';
import type { Guard } from './guards';

export interface CodeRow {
  phone: string;
  salt: string | null;
  codeHash: string | null;
  sentAtMs: number;
  expiresAtMs: number;
  tries: number;
}

export interface TokenRow {
  guardId: number;
  expiresAtMs: number;
  revokedAtMs: number | null;
}

export type SignInEvent = 'code_sent' | 'wrong_code';

export async function codeFor(db: Db, phone: string): Promise<CodeRow | undefined> {
  const row = await db.selectFrom('sign_in_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  return (
    row && {
      phone: row.phone,
      salt: row.salt,
      codeHash: row.code_hash,
      sentAtMs: row.sent_at_ms,
      expiresAtMs: row.expires_at_ms,
      tries: row.tries,
    }
  );
}

/**
 * Stores a new code for the number unless one was sent less than `intervalMs` ago; false when
 * it was too soon. One statement, so two processes cannot both send a code at the same moment.
 */
export async function saveCodeUnlessRecent(db: Db, row: CodeRow, intervalMs: number): Promise<boolean> {
  const values = {
    phone: row.phone,
    salt: row.salt,
    code_hash: row.codeHash,
    sent_at_ms: row.sentAtMs,
    expires_at_ms: row.expiresAtMs,
    tries: row.tries,
  };
  const result = await db
    .insertInto('sign_in_codes')
    .values(values)
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(values)
        .where('sign_in_codes.sent_at_ms', '<=', row.sentAtMs - intervalMs),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export type CodeTry =
  | { kind: 'taken'; salt: string; codeHash: string; tries: number; wrongToday: number; eventId: number }
  | { kind: 'noCode' | 'expired' | 'tooManyTries' | 'tooManyToday' };

/**
 * Takes one try of the number's outstanding code before the code is compared, so a burst over
 * several processes never compares more than `triesPerCode` codes per code or `wrongPerDay` per
 * day. The try is counted as a wrong code of the day at once (`forgetWrongCode` takes it back
 * when the code was right). The first statement updates the code's row: on PostgreSQL that locks
 * the row, on SQLite it takes the write lock, so the day's count below is read by one request at a
 * time and includes every try taken before it.
 */
export async function takeCodeTry(
  db: Db,
  phone: string,
  limits: { nowMs: number; triesPerCode: number; wrongPerDay: number; daySinceMs: number },
): Promise<CodeTry> {
  const refused = Symbol('refused');
  try {
    return await db.transaction().execute(async (trx): Promise<CodeTry> => {
      const row = await trx
        .updateTable('sign_in_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('code_hash', 'is not', null)
        .where('expires_at_ms', '>', limits.nowMs)
        .where('tries', '<', limits.triesPerCode)
        .returning(['salt', 'code_hash', 'tries'])
        .executeTakeFirst();
      if (!row || row.salt === null || row.code_hash === null) {
        const current = await codeFor(trx, phone);
        if (!current || current.codeHash === null) return { kind: 'noCode' };
        if (current.expiresAtMs <= limits.nowMs) return { kind: 'expired' };
        return { kind: 'tooManyTries' };
      }
      const wrongBefore = await countSignInEvents(trx, phone, 'wrong_code', limits.daySinceMs);
      // Undoes the try: nothing is compared.
      if (wrongBefore >= limits.wrongPerDay) throw refused;
      const event = await trx
        .insertInto('sign_in_events')
        .values({ phone, kind: 'wrong_code', at_ms: limits.nowMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        kind: 'taken',
        salt: row.salt,
        codeHash: row.code_hash,
        tries: row.tries,
        wrongToday: wrongBefore + 1,
        eventId: event.id,
      };
    });
  } catch (error) {
    if (error === refused) return { kind: 'tooManyToday' };
    throw error;
  }
}

/** Takes back the wrong code a try counted in advance, once the code turned out right. */
export async function forgetWrongCode(db: Db, eventId: number): Promise<void> {
  await db.deleteFrom('sign_in_events').where('id', '=', eventId).execute();
}

/**
 * Spends the code: true for the one request that spent it, false when another request got there
 * first, so a code signs in once even when two processes check it at the same moment.
 */
export async function spendCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const result = await db
    .updateTable('sign_in_codes')
    .set({ salt: null, code_hash: null })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function addSignInEvent(db: Db, phone: string, kind: SignInEvent, atMs: number): Promise<void> {
  await db.insertInto('sign_in_events').values({ phone, kind, at_ms: atMs }).execute();
}

export async function countSignInEvents(
  db: Db,
  phone: string,
  kind: SignInEvent,
  sinceMs: number,
): Promise<number> {
  const row = await db
    .selectFrom('sign_in_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .where('at_ms', '>', sinceMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function dropSignInEventsBefore(db: Db, beforeMs: number): Promise<void> {
  await db.deleteFrom('sign_in_events').where('at_ms', '<', beforeMs).execute();
}

/** The count's one statement, compiled once: every upload and sign-in call runs it. */
const countRow = prepared(
  (db: Db, key: string, nowMs: number, expiredMs: number) =>
    db
      .insertInto('rate_limits')
      .values({ key, window_start_ms: nowMs, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_limits.window_start_ms', '<=', expiredMs)
            .then(1)
            .else(eb('rate_limits.count', '+', 1))
            .end(),
          window_start_ms: eb
            .case()
            .when('rate_limits.window_start_ms', '<=', expiredMs)
            .then(nowMs)
            .else(eb.ref('rate_limits.window_start_ms'))
            .end(),
        })),
      )
      .returning(['count', 'window_start_ms']),
  { keep: true },
);

/**
 * Counts one request against `key` in a fixed window of `windowMs`: the count in the current
 * window (this request included) and when that window ends. One statement, so concurrent
 * processes never lose a count.
 */
export async function countRequest(
  db: Db,
  key: string,
  nowMs: number,
  windowMs: number,
): Promise<{ count: number; resetAtMs: number }> {
  const [row] = await countRow(db, key, nowMs, nowMs - windowMs);
  if (!row) throw new Error('the count returned no row');
  return { count: Number(row.count), resetAtMs: Number(row.window_start_ms) + windowMs };
}

/** Stores a new token for the guard and revokes every older one of theirs. */
export async function saveToken(
  db: Db,
  tokenHash: string,
  guardId: number,
  createdAtMs: number,
  expiresAtMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('tokens')
      .set({ revoked_at_ms: createdAtMs })
      .where('guard_id', '=', guardId)
      .where('revoked_at_ms', 'is', null)
      .execute();
    await trx
      .insertInto('tokens')
      .values({
        token_hash: tokenHash,
        guard_id: guardId,
        created_at_ms: createdAtMs,
        expires_at_ms: expiresAtMs,
        revoked_at_ms: null,
      })
      .execute();
  });
}

/** A token with the guard it belongs to, in one read (every guard's call starts with it). */
const tokenRow = prepared(
  (db: Db, tokenHash: string) =>
    db
      .selectFrom('tokens')
      .innerJoin('guards', 'guards.id', 'tokens.guard_id')
      .select([
        'tokens.guard_id',
        'tokens.expires_at_ms',
        'tokens.revoked_at_ms',
        'guards.site_id',
        'guards.name',
        'guards.phone',
        'guards.active',
      ])
      .where('tokens.token_hash', '=', tokenHash),
  { keep: true },
);

export async function tokenWithGuard(
  db: Db,
  tokenHash: string,
): Promise<(TokenRow & { guard: Guard }) | undefined> {
  const [row] = await tokenRow(db, tokenHash);
  return (
    row && {
      guardId: row.guard_id,
      expiresAtMs: row.expires_at_ms,
      revokedAtMs: row.revoked_at_ms,
      guard: {
        id: row.guard_id,
        siteId: row.site_id,
        name: row.name,
        phone: row.phone,
        active: row.active === 1,
      },
    }
  );
}

/** Forgets tokens that expired before `beforeMs`. */
export async function dropTokensExpiredBefore(db: Db, beforeMs: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at_ms', '<', beforeMs).execute();
}

export interface GuardSignInLock {
  /** Wrong codes of the number in the last day (the day's limit refuses sign-in at the setting). */
  wrongCodesToday: number;
  /** When the day's limit stops refusing, if it does now. */
  lockedUntilMs: number | null;
}

export async function guardSignInLock(
  db: Db,
  phone: string,
  limits: { nowMs: number; wrongPerDay: number; dayMs: number },
): Promise<GuardSignInLock> {
  const since = limits.nowMs - limits.dayMs;
  const wrongCodesToday = await countSignInEvents(db, phone, 'wrong_code', since);
  if (wrongCodesToday < limits.wrongPerDay) return { wrongCodesToday, lockedUntilMs: null };
  // Refused until enough of the day's wrong codes are a day old.
  const oldestThatCounts = await db
    .selectFrom('sign_in_events')
    .select('at_ms')
    .where('phone', '=', phone)
    .where('kind', '=', 'wrong_code')
    .where('at_ms', '>', since)
    .orderBy('at_ms', 'desc')
    .limit(1)
    .offset(limits.wrongPerDay - 1)
    .executeTakeFirst();
  return { wrongCodesToday, lockedUntilMs: (oldestThatCounts?.at_ms ?? limits.nowMs) + limits.dayMs };
}

/**
 * Lifts the number's sign-in lock: its wrong codes are forgotten and its outstanding code (whose
 * tries may be used up by someone else) is spent, so the guard asks for a new one.
 */
export async function liftGuardSignInLock(db: Db, phone: string): Promise<number> {
  return inTransaction(db, async (trx) => {
    const removed = await trx
      .deleteFrom('sign_in_events')
      .where('phone', '=', phone)
      .where('kind', '=', 'wrong_code')
      .executeTakeFirst();
    await trx
      .updateTable('sign_in_codes')
      .set({ salt: null, code_hash: null })
      .where('phone', '=', phone)
      .execute();
    return Number(removed.numDeletedRows);
  });
}
