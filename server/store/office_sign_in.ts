// Wrong office passwords, counted in rows per login and address so the lock holds across
// processes: a try is taken before the password is compared, a right one gives it back.
import { sql } from 'kysely';
import type { Db } from '../db/schema';

export type PasswordTry =
  { kind: 'taken'; lockedUntilMs: number | null } | { kind: 'locked'; untilMs: number };

/**
 * Takes one try of a password for `login` from `address` before the password is compared, in one
 * statement (several processes may take tries at once): the `maxTries`-th locks the pair until
 * `nowMs + lockMs`, and while it is locked no try is given. A lock that has run out starts the
 * count again. The try counts as a failure until `forgetSignInFailures` takes it back.
 */
export async function takePasswordTry(
  db: Db,
  login: string,
  address: string,
  limits: { nowMs: number; maxTries: number; lockMs: number },
): Promise<PasswordTry> {
  const { nowMs, maxTries, lockMs } = limits;
  const lockAt = nowMs + lockMs;
  const row = await db
    .insertInto('office_sign_in_failures')
    .values({
      login,
      address,
      failures: 1,
      locked_until_ms: maxTries <= 1 ? lockAt : null,
      updated_at_ms: nowMs,
    })
    .onConflict((oc) =>
      oc
        .columns(['login', 'address'])
        .doUpdateSet((eb) => {
          // A lock still on the row here has run out (see the condition below): count from 1.
          const next = eb
            .case()
            .when('office_sign_in_failures.locked_until_ms', 'is not', null)
            .then(1)
            .else(eb('office_sign_in_failures.failures', '+', 1))
            .end();
          return {
            failures: next,
            locked_until_ms: eb
              .case()
              .when(next, '>=', maxTries)
              .then(lockAt)
              .else(sql<number | null>`NULL`)
              .end(),
            updated_at_ms: nowMs,
          };
        })
        .where((eb) =>
          eb.or([
            eb('office_sign_in_failures.locked_until_ms', 'is', null),
            eb('office_sign_in_failures.locked_until_ms', '<=', nowMs),
          ]),
        ),
    )
    .returning(['locked_until_ms'])
    .executeTakeFirst();
  if (row) return { kind: 'taken', lockedUntilMs: row.locked_until_ms };
  const locked = await db
    .selectFrom('office_sign_in_failures')
    .select('locked_until_ms')
    .where('login', '=', login)
    .where('address', '=', address)
    .executeTakeFirst();
  return { kind: 'locked', untilMs: locked?.locked_until_ms ?? lockAt };
}

/**
 * After a right password: the count of that login from that address starts again, unless tries
 * taken meanwhile by others locked it (`ownLockMs` is the lock this request's own try set, if any).
 */
export async function forgetSignInFailures(
  db: Db,
  login: string,
  address: string,
  ownLockMs: number | null,
): Promise<void> {
  await db
    .deleteFrom('office_sign_in_failures')
    .where('login', '=', login)
    .where('address', '=', address)
    .where((eb) =>
      ownLockMs === null
        ? eb('locked_until_ms', 'is', null)
        : eb.or([eb('locked_until_ms', 'is', null), eb('locked_until_ms', '=', ownLockMs)]),
    )
    .execute();
}

export interface SignInLock {
  address: string;
  failures: number;
  lockedUntilMs: number | null;
}

/** The counts and locks of a login from every address, locked ones first. */
export async function signInLocksOf(db: Db, login: string, nowMs: number): Promise<SignInLock[]> {
  const rows = await db
    .selectFrom('office_sign_in_failures')
    .select(['address', 'failures', 'locked_until_ms'])
    .where('login', '=', login)
    .orderBy('locked_until_ms', 'desc')
    .orderBy('address')
    .execute();
  return rows.map((r) => {
    const live = r.locked_until_ms !== null && r.locked_until_ms > nowMs;
    return {
      address: r.address,
      failures: live || r.locked_until_ms === null ? r.failures : 0,
      lockedUntilMs: live ? r.locked_until_ms : null,
    };
  });
}

/** Lifts every lock and count of a login; how many addresses had one. */
export async function liftSignInLocks(db: Db, login: string): Promise<number> {
  const result = await db.deleteFrom('office_sign_in_failures').where('login', '=', login).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Forgets counts untouched since `beforeMs` whose lock (if any) has run out. */
export async function dropSignInFailuresBefore(db: Db, beforeMs: number, nowMs: number): Promise<number> {
  const result = await db
    .deleteFrom('office_sign_in_failures')
    .where('updated_at_ms', '<', beforeMs)
    .where((eb) => eb.or([eb('locked_until_ms', 'is', null), eb('locked_until_ms', '<=', nowMs)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
