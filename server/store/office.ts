// The office's accounts, their sites and their sessions, and the paged reads of a site's data
// that the admin API serves. Everything lives in rows, so any process of the service can
// answer any request.
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';

export type Role = 'administrator' | 'supervisor';

export interface Account {
  id: number;
  login: string;
  name: string;
  role: Role;
  active: boolean;
  /** The sites this account may see (and, for an administrator, change). */
  siteIds: number[];
}

export interface AccountSecret {
  passwordHash: string;
  failedLogins: number;
  lockedUntilMs: number | null;
}

export interface Page<T> {
  items: T[];
  total: number;
}

const ACCOUNT_COLUMNS = ['id', 'login', 'name', 'role', 'active'] as const;

async function sitesOf(db: Db, accountIds: readonly number[]): Promise<Map<number, number[]>> {
  const bySite = new Map<number, number[]>(accountIds.map((id) => [id, []]));
  if (accountIds.length === 0) return bySite;
  const rows = await db
    .selectFrom('account_sites')
    .select(['account_id', 'site_id'])
    .where('account_id', 'in', [...accountIds])
    .orderBy('site_id')
    .execute();
  for (const r of rows) bySite.get(r.account_id)?.push(r.site_id);
  return bySite;
}

function toAccount(
  r: { id: number; login: string; name: string; role: Role; active: number },
  siteIds: number[],
): Account {
  return { id: r.id, login: r.login, name: r.name, role: r.role, active: r.active === 1, siteIds };
}

export async function createAccount(
  db: Db,
  input: {
    login: string;
    name: string;
    role: Role;
    passwordHash: string;
    siteIds: readonly number[];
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
  patch: { name?: string; role?: Role; active?: boolean; passwordHash?: string; siteIds?: readonly number[] },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const values: Record<string, unknown> = {};
    if (patch.name !== undefined) values['name'] = patch.name;
    if (patch.role !== undefined) values['role'] = patch.role;
    if (patch.active !== undefined) values['active'] = patch.active ? 1 : 0;
    if (patch.passwordHash !== undefined) {
      values['password_hash'] = patch.passwordHash;
      values['failed_logins'] = 0;
      values['locked_until_ms'] = null;
    }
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
    // A new password or a disabled account ends every session of it.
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
  if (!row) return undefined;
  return toAccount(row, (await sitesOf(db, [row.id])).get(row.id) ?? []);
}

export async function accountByLogin(db: Db, login: string): Promise<(Account & AccountSecret) | undefined> {
  const row = await db
    .selectFrom('office_accounts')
    .select([...ACCOUNT_COLUMNS, 'password_hash', 'failed_logins', 'locked_until_ms'])
    .where('login', '=', login)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...toAccount(row, (await sitesOf(db, [row.id])).get(row.id) ?? []),
    passwordHash: row.password_hash,
    failedLogins: row.failed_logins,
    lockedUntilMs: row.locked_until_ms,
  };
}

/** Accounts none of whose sites lies outside `siteIds` (those an administrator of them may manage). */
export async function listAccountsInScope(
  db: Db,
  siteIds: readonly number[],
  limit: number,
  offset: number,
): Promise<Page<Account>> {
  const query = db.selectFrom('office_accounts as a').where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('account_sites as s')
          .select('s.site_id')
          .whereRef('s.account_id', '=', 'a.id')
          .where('s.site_id', 'not in', siteIds.length > 0 ? [...siteIds] : [-1]),
      ),
    ),
  );
  const rows = await query
    .select(['a.id', 'a.login', 'a.name', 'a.role', 'a.active'])
    .orderBy('a.id')
    .limit(limit)
    .offset(offset)
    .execute();
  const sites = await sitesOf(
    db,
    rows.map((r) => r.id),
  );
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return { items: rows.map((r) => toAccount(r, sites.get(r.id) ?? [])), total: Number(total?.n ?? 0) };
}

/**
 * Counts a wrong password in one statement (several processes may count at once); the
 * `maxFailures`-th locks the account until `lockUntilMs` and starts the count again.
 */
export async function addFailedLogin(
  db: Db,
  id: number,
  maxFailures: number,
  lockUntilMs: number,
): Promise<{ locked: boolean }> {
  const row = await db
    .updateTable('office_accounts')
    .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
    .where('id', '=', id)
    .returning('failed_logins')
    .executeTakeFirst();
  if (!row || row.failed_logins < maxFailures) return { locked: false };
  await db
    .updateTable('office_accounts')
    .set({ failed_logins: 0, locked_until_ms: lockUntilMs })
    .where('id', '=', id)
    .execute();
  return { locked: true };
}

export async function clearFailedLogins(db: Db, id: number): Promise<void> {
  await db
    .updateTable('office_accounts')
    .set({ failed_logins: 0, locked_until_ms: null })
    .where('id', '=', id)
    .execute();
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
    .select(['a.id', 'a.login', 'a.name', 'a.role', 'a.active', 's.csrf_token', 's.expires_at_ms'])
    .where('s.id_hash', '=', idHash)
    .where('s.expires_at_ms', '>', nowMs)
    .where('a.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const sites = await sitesOf(db, [row.id]);
  return {
    account: toAccount(row, sites.get(row.id) ?? []),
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
