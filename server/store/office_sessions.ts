// The office's sessions: the hash of each session id (never the id), its account, its CSRF
// token and when it ends.
import type { Db } from '../db/schema';
import { oneWithSites, type Account } from './office';

/**
 * Saves, finds and ends the office's sessions, each stored under the hash the caller supplies. A
 * lookup joins the session to its account and answers only while both are valid, then adds the
 * account's sites. Expired rows stay in the table, unfound, until the cleanup deletes them.
 */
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
  // One undefined covers an unknown hash, an expired session and a disabled account. The end is
  // exclusive: a session with `expires_at_ms` 1000 is found at 999 and no longer at 1000.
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
  // `<=` is the exact opposite of the lookup's `>`, so no session that could still be found is
  // deleted.
  await db.deleteFrom('office_sessions').where('expires_at_ms', '<=', nowMs).execute();
}
