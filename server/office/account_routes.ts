// The admin API's calls on office accounts: the signed-in account's own session and password,
// and (administrators) the accounts they may manage (see account_scope.ts).
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { ServiceContext } from '../context';
import {
  accountById,
  accountByLogin,
  createAccount,
  listAccountsInScope,
  updateAccount,
  type Account,
} from '../store/office';
import { forgetSignInFailures, takePasswordTry } from '../store/office_sign_in';
import { mayManageAccount } from './account_scope';
import { changeAction, officeChange } from './audit';
import { ApiError, invalid, notFound } from './errors';
import { AccountCreateBody, AccountPatchBody, PasswordChangeBody, readPassword } from './bodies';
import { OrderQuery, PagingQuery, RecordParams } from './fields';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { accountJson } from './resources';
import { LOCK_MS, lockedError, MAX_FAILED_LOGINS, signedIn, type OfficeSession } from './session';
import { boolean, idList, paging, type Input } from './validate';
import { administrator, bodyOf, created, idOf, listOptions, noContent, pageOf, queryOf } from './handler';

/**
 * Maps the sort names a caller may send to columns. The same map builds the query schema and is
 * read by listOptions, so a new sort key is added in this one place.
 */
const ACCOUNT_SORTS = { id: 'a.id', login: 'a.login', name: 'a.name', role: 'a.role', active: 'a.active' };

const AccountsQuery = Type.Object({ ...PagingQuery, ...OrderQuery(ACCOUNT_SORTS) });

/** Sites an administrator gives an account must be among the administrator's own. */
function checkSiteIds(session: OfficeSession, ids: readonly number[] | undefined): void {
  // The index becomes part of the field name: with own sites [1], the list [1, 2] fails as
  // siteIds.1. The message says the site does not exist, which is also all the caller learns about
  // a site outside its scope. An undefined list passes, as a PATCH may leave it out.
  ids?.forEach((id, i) => {
    if (!session.account.siteIds.includes(id)) throw invalid(`siteIds.${i}`, `站点 ${id} 不存在`);
  });
}

/** Only an organisation-wide administrator makes an account organisation-wide (or ends it). */
function readAllSites(session: OfficeSession, input: Input): boolean | undefined {
  // Sending the field at all is refused for a site's administrator, even as false. Undefined is
  // handed back as such: creation reads it as false, a PATCH as no change.
  const allSites = boolean(input, 'allSites');
  if (allSites !== undefined && !session.account.allSites) {
    throw invalid('allSites', '只有全部站点的管理员可以设置全部站点');
  }
  return allSites;
}

/**
 * The site an account's audit entries are filed under: its one site; an account of several
 * sites or of all of them is the organisation's (seen by organisation-wide administrators).
 */
function accountSite(account: Pick<Account, 'allSites' | 'siteIds'>): number | null {
  // Sites [7] give 7, sites [7, 9] give null. allSites is tested first because an
  // organisation-wide account also reports site ids, and with a single site in existence it would
  // otherwise pass for that site's own.
  return !account.allSites && account.siteIds.length === 1 ? (account.siteIds[0] ?? null) : null;
}

export function accountRoutes(ctx: ServiceContext) {
  const { db } = ctx;
  // Reads the service clock at each call rather than once, so a clock moved by a test is seen by
  // later requests.
  const now = () => ctx.clock.nowMs();
  return async (api: FastifyInstance): Promise<void> => {
    // Who is signed in, and the token to send with changes.
    api.get('/session', async (req) => {
      const session = signedIn(req);
      return { account: session.account, csrfToken: session.csrfToken, expiresAtMs: session.expiresAtMs };
    });

    // A new password for the signed-in account: every session of it ends, this one included.
    api.post<{ Body: Static<typeof PasswordChangeBody> }>(
      '/session/password',
      { schema: { body: PasswordChangeBody } },
      async (req, reply) => {
        const session = signedIn(req);
        const body = bodyOf(req);
        const current = typeof body.currentPassword === 'string' ? body.currentPassword : '';
        const next = body.newPassword;
        // The current password is guessed against the same tries as a sign-in from this address.
        const limits = { nowMs: now(), maxTries: MAX_FAILED_LOGINS, lockMs: LOCK_MS };
        // The try is taken before the slow hash check, so it counts whatever the outcome. The
        // limits keep one nowMs, and the waiting times below are measured from that same instant.
        const taken = await takePasswordTry(db, session.account.login, req.ip, limits);
        if (taken.kind === 'locked') throw lockedError(taken.untilMs - limits.nowMs);
        const secret = await accountByLogin(db, session.account.login);
        // An account that can no longer be found answers like a wrong password. Cutting the input
        // at the longest allowed length bounds the work of hashing it.
        if (!secret || !(await verifyPassword(current.slice(0, MAX_PASSWORD_LENGTH), secret.passwordHash))) {
          // The try that uses up the limit already answers as locked: with a limit of 5, the fifth
          // wrong password gets the lock error and the first four get the field error.
          if (taken.lockedUntilMs !== null) throw lockedError(taken.lockedUntilMs - limits.nowMs);
          throw invalid('currentPassword', '当前密码不正确');
        }
        // A correct password clears the count. The lock time is passed along because even a
        // correct try may have been the one that reached the limit.
        await forgetSignInFailures(db, session.account.login, req.ip, taken.lockedUntilMs);
        // Hashing is slow, so it is done before the transaction opens rather than while it is
        // held.
        const passwordHash = await hashPassword(next);
        // The update uses trx and not db, which puts it in one transaction with its audit entry: a
        // new password is not kept without its record.
        await officeChange(db, req, now(), async (trx, audit) => {
          await updateAccount(trx, session.account.id, { passwordHash });
          await audit({
            siteId: accountSite(session.account),
            action: 'password',
            targetKind: 'account',
            targetId: session.account.id,
          });
        });
        return noContent(reply);
      },
    );

    // Accounts (administrators): only accounts whose sites are all the administrator's own.
    api.get<{ Querystring: Static<typeof AccountsQuery> }>(
      '/accounts',
      { schema: { querystring: AccountsQuery } },
      async (req) => {
        const session = administrator(req);
        const query = queryOf(req);
        const p = paging(query);
        const options = listOptions(query, ACCOUNT_SORTS);
        // The scope is applied in the store together with limit and offset. Filtering the page
        // afterwards would leave short pages and a total that counts hidden accounts.
        return pageOf(p, await listAccountsInScope(db, session.account, p.limit, p.offset, options));
      },
    );
    api.post<{ Body: Static<typeof AccountCreateBody> }>(
      '/accounts',
      { schema: { body: AccountCreateBody } },
      async (req, reply) => {
        const session = administrator(req);
        const body = bodyOf(req);
        // Trimmed before both the lookup and the insert, so a login with a stray space meets the
        // existing one instead of becoming a second account.
        const login = body.login.trim();
        const { role, password, siteIds } = body;
        checkSiteIds(session, siteIds);
        const allSites = readAllSites(session, body) ?? false;
        // Two creations of one login at once: the unique login refuses the second (409).
        if (await accountByLogin(db, login)) throw new ApiError('conflict', `账号 ${login} 已存在`, 'login');
        // An empty list is accepted only for an organisation-wide account. Otherwise the account
        // would see no site, and no site's administrator could manage it.
        if (!allSites && siteIds.length === 0) throw invalid('siteIds', '请至少选择一个站点');
        const passwordHash = await hashPassword(password);
        return officeChange(db, req, now(), async (trx, audit) => {
          // One value serves as the audit's after state, the source of its site and the reply, so
          // the three cannot differ.
          const account = accountJson(
            await createAccount(trx, {
              login,
              name: body.name.trim(),
              role,
              passwordHash,
              siteIds: allSites ? [] : siteIds,
              allSites,
              nowMs: now(),
            }),
          );
          await audit({
            siteId: accountSite(account),
            action: 'create',
            targetKind: 'account',
            targetId: account.id,
            after: account,
          });
          return created(reply, account);
        });
      },
    );
    api.patch<{ Params: Static<typeof RecordParams>; Body: Static<typeof AccountPatchBody> }>(
      '/accounts/:id',
      { schema: { params: RecordParams, body: AccountPatchBody } },
      async (req) => {
        const session = administrator(req);
        const id = idOf(req);
        const account = await accountById(db, id);
        // An id that does not exist and an account outside the caller's scope get the same 404, so
        // the reply does not reveal which ids are taken.
        if (!account || !mayManageAccount(session.account, account)) throw notFound('账号');
        const body = bodyOf(req);
        const { role, active } = body;
        const name = body.name?.trim();
        // Sending back one's current role is allowed, so a form may post all its fields; only a
        // real change is refused. Administrators thus cannot lock themselves out by lowering their
        // own role.
        if (id === session.account.id && role !== undefined && role !== account.role) {
          throw invalid('role', '不能修改自己的角色');
        }
        if (id === session.account.id && active === false) throw invalid('active', '不能停用自己的账号');
        const password = body.password === undefined ? undefined : readPassword(body);
        const siteIds = idList(body, 'siteIds', true);
        checkSiteIds(session, siteIds);
        const allSites = readAllSites(session, body);
        if (id === session.account.id && allSites !== undefined && allSites !== account.allSites) {
          throw invalid('allSites', '不能修改自己的站点范围');
        }
        // Judges the state after the patch, not the patch alone. Sites [3] with only a new name
        // pass. An organisation-wide account sent allSites false without siteIds is refused: its
        // reported sites are not a chosen list, so they count as none.
        const endsAllSites = allSites ?? account.allSites;
        if (!endsAllSites && (siteIds ?? (account.allSites ? [] : account.siteIds)).length === 0) {
          throw invalid('siteIds', '请至少选择一个站点');
        }
        // Holds just the fields that were sent. The number of its keys later decides the audit
        // action, so do not add keys here with undefined values.
        const patch: Parameters<typeof updateAccount>[2] = {};
        if (name !== undefined) patch.name = name;
        if (role !== undefined) patch.role = role;
        if (active !== undefined) patch.active = active;
        if (password !== undefined) patch.passwordHash = await hashPassword(password);
        if (siteIds !== undefined) patch.siteIds = siteIds;
        if (allSites !== undefined) patch.allSites = allSites;
        // An organisation-wide account keeps no list of its own.
        if (allSites === true) patch.siteIds = [];
        return officeChange(db, req, now(), async (trx, audit) => {
          // Read again inside the transaction, so the audit's before state is the one this update
          // replaces, not the one read before the password was hashed.
          const before = accountJson((await accountById(trx, id)) ?? account);
          await updateAccount(trx, id, patch);
          const after = accountJson((await accountById(trx, id)) ?? account);
          // A patch of the password alone is filed as 'password'. With a name as well,
          // changeAction names the action from the two states, and the passwordReset mark records
          // the password part.
          const action =
            password !== undefined && Object.keys(patch).length === 1
              ? 'password'
              : changeAction(before, after);
          await audit({
            siteId: accountSite(after),
            action,
            targetKind: 'account',
            targetId: id,
            before,
            after: password !== undefined ? { ...after, passwordReset: true } : after,
          });
          // The reply is the plain account; the passwordReset mark goes to the audit entry only.
          return after;
        });
      },
    );
  };
}
