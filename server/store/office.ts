// The office's accounts, their sites and their sessions, and the paged reads of a site's data
// that the admin API serves. Everything lives in rows, so any process of the service can
// answer any request.
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import { containing, ordered, type ListOptions } from './list_query';

export type Role = 'administrator' | 'supervisor';

export interface Account {
  id: number;
  login: string;
  name: string;
  role: Role;
  active: boolean;
  /** The sites this account may see (and, for an administrator, change). */
  siteIds: number[];
  /** Organisation-wide: every site, also those made later. */
  allSites: boolean;
}

export interface AccountSecret {
  passwordHash: string;
}

export interface Page<T> {
  items: T[];
  total: number;
}

const ACCOUNT_COLUMNS = ['id', 'login', 'name', 'role', 'active', 'all_sites'] as const;

type AccountRow = { id: number; login: string; name: string; role: Role; active: number; all_sites: number };

/** The accounts with their sites: every site there is for an organisation-wide one. */
async function withSites(db: Db, rows: readonly AccountRow[]): Promise<Account[]> {
  const bySite = new Map<number, number[]>(rows.map((r) => [r.id, []]));
  const restricted = rows.filter((r) => r.all_sites !== 1).map((r) => r.id);
  if (restricted.length > 0) {
    const links = await db
      .selectFrom('account_sites')
      .select(['account_id', 'site_id'])
      .where('account_id', 'in', restricted)
      .orderBy('site_id')
      .execute();
    for (const r of links) bySite.get(r.account_id)?.push(r.site_id);
  }
  const everySite = rows.some((r) => r.all_sites === 1)
    ? (await db.selectFrom('sites').select('id').orderBy('id').execute()).map((r) => r.id)
    : [];
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    name: r.name,
    role: r.role,
    active: r.active === 1,
    allSites: r.all_sites === 1,
    siteIds: r.all_sites === 1 ? [...everySite] : (bySite.get(r.id) ?? []),
  }));
}

async function oneWithSites(db: Db, row: AccountRow): Promise<Account> {
  return (await withSites(db, [row]))[0] as Account;
}

export async function createAccount(
  db: Db,
  input: {
    login: string;
    name: string;
    role: Role;
    passwordHash: string;
    siteIds: readonly number[];
    allSites?: boolean;
    nowMs: number;
  },
): Promise<Account> {
  const id = await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('office_accounts')
      .values({
        login: input.login,
        name: input.name,
        role: input.role,
        password_hash: input.passwordHash,
        failed_logins: 0,
        locked_until_ms: null,
        active: 1,
        all_sites: input.allSites ? 1 : 0,
        created_at_ms: input.nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const siteIds = [...new Set(input.siteIds)];
    if (siteIds.length > 0) {
      await trx
        .insertInto('account_sites')
        .values(siteIds.map((siteId) => ({ account_id: row.id, site_id: siteId })))
        .execute();
    }
    return row.id;
  });
  const account = await accountById(db, id);
  if (!account) throw new Error(`account ${id} vanished after it was created`);
  return account;
}

export async function updateAccount(
  db: Db,
  id: number,
  patch: {
    name?: string;
    role?: Role;
    active?: boolean;
    passwordHash?: string;
    siteIds?: readonly number[];
    allSites?: boolean;
  },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const values: Record<string, unknown> = {};
    if (patch.name !== undefined) values['name'] = patch.name;
    if (patch.role !== undefined) values['role'] = patch.role;
    if (patch.active !== undefined) values['active'] = patch.active ? 1 : 0;
    if (patch.allSites !== undefined) values['all_sites'] = patch.allSites ? 1 : 0;
    if (patch.passwordHash !== undefined) values['password_hash'] = patch.passwordHash;
    if (Object.keys(values).length > 0) {
      await trx.updateTable('office_accounts').set(values).where('id', '=', id).execute();
    }
    if (patch.siteIds) {
      await trx.deleteFrom('account_sites').where('account_id', '=', id).execute();
      const siteIds = [...new Set(patch.siteIds)];
      if (siteIds.length > 0) {
        await trx
          .insertInto('account_sites')
          .values(siteIds.map((siteId) => ({ account_id: id, site_id: siteId })))
          .execute();
      }
    }
    // A new password lifts the login's locks; it or a disabled account ends every session of it.
    if (patch.passwordHash !== undefined) {
      await trx
        .deleteFrom('office_sign_in_failures')
        .where('login', '=', trx.selectFrom('office_accounts').select('login').where('id', '=', id))
        .execute();
    }
    if (patch.passwordHash !== undefined || patch.active === false) {
      await trx.deleteFrom('office_sessions').where('account_id', '=', id).execute();
    }
  });
}

export async function addAccountSite(db: Db, accountId: number, siteId: number): Promise<void> {
  await db
    .insertInto('account_sites')
    .values({ account_id: accountId, site_id: siteId })
    .onConflict((oc) => oc.columns(['account_id', 'site_id']).doNothing())
    .execute();
}

export async function accountById(db: Db, id: number): Promise<Account | undefined> {
  const row = await db
    .selectFrom('office_accounts')
    .select(ACCOUNT_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && oneWithSites(db, row);
}

export async function accountByLogin(db: Db, login: string): Promise<(Account & AccountSecret) | undefined> {
  const row = await db
    .selectFrom('office_accounts')
    .select([...ACCOUNT_COLUMNS, 'password_hash'])
    .where('login', '=', login)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...(await oneWithSites(db, row)),
    passwordHash: row.password_hash,
  };
}

/**
 * The accounts an administrator may manage: every account for an organisation-wide one;
 * otherwise those with at least one site and none outside the administrator's, and not
 * organisation-wide themselves.
 */
export async function listAccountsInScope(
  db: Db,
  manager: Pick<Account, 'allSites' | 'siteIds'>,
  limit: number,
  offset: number,
  options: ListOptions = {},
): Promise<Page<Account>> {
  const own = manager.siteIds.length > 0 ? [...manager.siteIds] : [-1];
  const query = manager.allSites
    ? db.selectFrom('office_accounts as a')
    : db
        .selectFrom('office_accounts as a')
        .where('a.all_sites', '=', 0)
        .where((eb) =>
          eb.and([
            eb.exists(
              eb.selectFrom('account_sites as s').select('s.site_id').whereRef('s.account_id', '=', 'a.id'),
            ),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('account_sites as s')
                  .select('s.site_id')
                  .whereRef('s.account_id', '=', 'a.id')
                  .where('s.site_id', 'not in', own),
              ),
            ),
          ]),
        );
  const found = options.search ? query.where(containing(['a.login', 'a.name'], options.search)) : query;
  const rows = await ordered(found, options.order, { column: 'a.id', descending: false }, 'a.id')
    .select(['a.id', 'a.login', 'a.name', 'a.role', 'a.active', 'a.all_sites'])
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return { items: await withSites(db, rows), total: Number(total?.n ?? 0) };
}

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

// Sessions

export async function saveSession(
  db: Db,
  input: { idHash: string; accountId: number; csrfToken: string; nowMs: number; expiresAtMs: number },
): Promise<void> {
  await db
    .insertInto('office_sessions')
    .values({
      id_hash: input.idHash,
      account_id: input.accountId,
      csrf_token: input.csrfToken,
      created_at_ms: input.nowMs,
      expires_at_ms: input.expiresAtMs,
    })
    .execute();
}

/** The live session with this id hash and its active account. */
export async function sessionByHash(
  db: Db,
  idHash: string,
  nowMs: number,
): Promise<{ account: Account; csrfToken: string; expiresAtMs: number } | undefined> {
  const row = await db
    .selectFrom('office_sessions as s')
    .innerJoin('office_accounts as a', 'a.id', 's.account_id')
    .select([
      'a.id',
      'a.login',
      'a.name',
      'a.role',
      'a.active',
      'a.all_sites',
      's.csrf_token',
      's.expires_at_ms',
    ])
    .where('s.id_hash', '=', idHash)
    .where('s.expires_at_ms', '>', nowMs)
    .where('a.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    account: await oneWithSites(db, row),
    csrfToken: row.csrf_token,
    expiresAtMs: row.expires_at_ms,
  };
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('office_sessions').where('id_hash', '=', idHash).execute();
}

export async function dropSessionsExpiredBefore(db: Db, nowMs: number): Promise<void> {
  await db.deleteFrom('office_sessions').where('expires_at_ms', '<=', nowMs).execute();
}
