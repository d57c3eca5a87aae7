// The office's accounts and the sites each may see. Sign-in tries are in office_sign_in.ts,
// sessions in office_sessions.ts. Everything lives in rows, so any process of the service can
// answer any request.
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import { containing, ordered, type ListOptions } from './list_query';

/**
 * Keeps the office's accounts and works out which sites each may see. An account is either
 * organisation-wide, a flag on its row, or limited to the sites linked to it in `account_sites`;
 * reads pass their rows through one helper that turns either case into a list of site ids.
 * Creating and changing an account write the row and its links in one transaction, and a change of
 * password or a disabling also clears the sessions there. The list for administrators applies the
 * same scope in SQL.
 */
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

/**
 * The columns as stored, flags being 0 or 1. Any query that selects these fields can feed
 * `oneWithSites`, as the session lookup does with its join.
 */
export type AccountRow = {
  id: number;
  login: string;
  name: string;
  role: Role;
  active: number;
  all_sites: number;
};

/** The accounts with their sites: every site there is for an organisation-wide one. */
async function withSites(db: Db, rows: readonly AccountRow[]): Promise<Account[]> {
  // Starting every account with an empty list lets one without links come out with no sites rather
  // than undefined.
  const bySite = new Map<number, number[]>(rows.map((r) => [r.id, []]));
  const restricted = rows.filter((r) => r.all_sites !== 1).map((r) => r.id);
  // Skipped when nobody is restricted, since an empty `in ()` is a syntax error on PostgreSQL.
  if (restricted.length > 0) {
    const links = await db
      .selectFrom('account_sites')
      .select(['account_id', 'site_id'])
      .where('account_id', 'in', restricted)
      .orderBy('site_id')
      .execute();
    for (const r of links) bySite.get(r.account_id)?.push(r.site_id);
  }
  // Read from `sites` at each call, so a site made later is included without any link. With sites
  // 3, 4 and 5, an organisation-wide account gets [3, 4, 5], and one linked to 3 and 5 gets [3,
  // 5].
  const everySite = rows.some((r) => r.all_sites === 1)
    ? (await db.selectFrom('sites').select('id').orderBy('id').execute()).map((r) => r.id)
    : [];
  // Each organisation-wide account gets its own copy of the list, so changing one account's array
  // does not alter another's.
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

/** One account row with its sites. */
export async function oneWithSites(db: Db, row: AccountRow): Promise<Account> {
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
  // Account and links are written together or not at all; the id is handed out so that the account
  // can be read back with its sites.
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
    // Repeated ids are dropped, as [4, 4, 7] would otherwise try to insert the same pair twice.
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
    // Only fields present in the patch are collected, so false and an empty string are written
    // while undefined leaves the column alone. With nothing collected the UPDATE is skipped, as it
    // would have no column to set.
    const values: Record<string, unknown> = {};
    if (patch.name !== undefined) values['name'] = patch.name;
    if (patch.role !== undefined) values['role'] = patch.role;
    if (patch.active !== undefined) values['active'] = patch.active ? 1 : 0;
    if (patch.allSites !== undefined) values['all_sites'] = patch.allSites ? 1 : 0;
    if (patch.passwordHash !== undefined) values['password_hash'] = patch.passwordHash;
    if (Object.keys(values).length > 0) {
      await trx.updateTable('office_accounts').set(values).where('id', '=', id).execute();
    }
    // The given list replaces all links: undefined keeps them, and an empty array, being truthy,
    // removes them all.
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
      // Failures are stored by login and not by account id, so the login is fetched by a subquery;
      // this clears them for every address.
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
  // Adding a site the account already has is a no-op, so the call can be repeated.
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
  // Disabled accounts are found too, so the caller has to look at `active`.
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
  // Keeps `not in` from getting an empty list. With -1 a manager without sites finds no account
  // linked to a real site.
  const own = manager.siteIds.length > 0 ? [...manager.siteIds] : [-1];
  // For a manager of sites 1 and 2, an account with site 1 is listed, one with 2 and 3 is not
  // because of 3, and one without sites is not because of the `exists` test.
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
  // Counted on the filtered query without limit, so the total covers all pages; `Number` also
  // handles a driver that returns the count as a string.
  const total = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return { items: await withSites(db, rows), total: Number(total?.n ?? 0) };
}
