// The admin API's calls on office accounts: the signed-in account's own session and password,
// and (administrators) the accounts they may manage (see account_scope.ts).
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
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { accountJson } from './resources';
import { LOCK_MS, lockedError, MAX_FAILED_LOGINS, type OfficeSession } from './session';
import { boolean, idList, LOGIN_PATTERN, onlyFields, paging, text, type Input } from './validate';
import {
  created,
  idParam,
  listOptions,
  NO_CONTENT,
  pageOf,
  requireAdministrator,
  type RouteEntry,
} from './handler';

const ACCOUNT_SORTS = { id: 'a.id', login: 'a.login', name: 'a.name', role: 'a.role', active: 'a.active' };

function readPassword(input: Input, field = 'password'): string {
  const value = input[field];
  if (typeof value !== 'string') throw invalid(field, '密码不能为空');
  if (value.length < MIN_PASSWORD_LENGTH) throw invalid(field, `密码至少 ${MIN_PASSWORD_LENGTH} 个字符`);
  if (value.length > MAX_PASSWORD_LENGTH) throw invalid(field, `密码最多 ${MAX_PASSWORD_LENGTH} 个字符`);
  return value;
}

function readRole(input: Input, optional: boolean) {
  const role = input['role'];
  if (role === undefined && optional) return undefined;
  if (role !== 'administrator' && role !== 'supervisor') {
    throw invalid('role', '角色应为 administrator（管理员）或 supervisor（主管）');
  }
  return role;
}

/** Sites an administrator gives an account must be among the administrator's own. */
function readSiteIds(session: OfficeSession, input: Input, optional: boolean): number[] | undefined {
  const ids = idList(input, 'siteIds', optional);
  ids?.forEach((id, i) => {
    if (!session.account.siteIds.includes(id)) throw invalid(`siteIds.${i}`, `站点 ${id} 不存在`);
  });
  return ids;
}

/** Only an organisation-wide administrator makes an account organisation-wide (or ends it). */
function readAllSites(session: OfficeSession, input: Input): boolean | undefined {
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
  return !account.allSites && account.siteIds.length === 1 ? (account.siteIds[0] ?? null) : null;
}

export function accountRoutes(ctx: ServiceContext): RouteEntry[] {
  const { db } = ctx;
  const now = () => ctx.clock.nowMs();
  return [
    // Who is signed in, and the token to send with changes.
    [
      'GET',
      '/session',
      async ({ session }) => ({
        account: session.account,
        csrfToken: session.csrfToken,
        expiresAtMs: session.expiresAtMs,
      }),
    ],

    // A new password for the signed-in account: every session of it ends, this one included.
    [
      'POST',
      '/session/password',
      async (req) => {
        const { session } = req;
        const body = req.input();
        onlyFields(body, ['currentPassword', 'newPassword']);
        const current = typeof body['currentPassword'] === 'string' ? body['currentPassword'] : '';
        const next = readPassword(body, 'newPassword');
        // The current password is guessed against the same tries as a sign-in from this address.
        const limits = { nowMs: now(), maxTries: MAX_FAILED_LOGINS, lockMs: LOCK_MS };
        const taken = await takePasswordTry(db, session.account.login, req.address, limits);
        if (taken.kind === 'locked') throw lockedError(taken.untilMs - limits.nowMs);
        const secret = await accountByLogin(db, session.account.login);
        if (!secret || !(await verifyPassword(current.slice(0, MAX_PASSWORD_LENGTH), secret.passwordHash))) {
          if (taken.lockedUntilMs !== null) throw lockedError(taken.lockedUntilMs - limits.nowMs);
          throw invalid('currentPassword', '当前密码不正确');
        }
        await forgetSignInFailures(db, session.account.login, req.address, taken.lockedUntilMs);
        const passwordHash = await hashPassword(next);
        await officeChange(db, req, now(), async (trx, audit) => {
          await updateAccount(trx, session.account.id, { passwordHash });
          await audit({
            siteId: accountSite(session.account),
            action: 'password',
            targetKind: 'account',
            targetId: session.account.id,
          });
        });
        return NO_CONTENT;
      },
    ],

    // Accounts (administrators): only accounts whose sites are all the administrator's own.
    [
      'GET',
      '/accounts',
      async ({ session, query }) => {
        requireAdministrator(session);
        const p = paging(query);
        const options = listOptions(query, ACCOUNT_SORTS);
        return pageOf(p, await listAccountsInScope(db, session.account, p.limit, p.offset, options));
      },
    ],
    [
      'POST',
      '/accounts',
      async (req) => {
        const { session } = req;
        requireAdministrator(session);
        const body = req.input();
        onlyFields(body, ['login', 'name', 'role', 'password', 'siteIds', 'allSites']);
        const login = text(body, 'login', {
          max: 64,
          pattern: LOGIN_PATTERN,
          patternMessage: '账号应为 3 到 64 个字母、数字或 . _ @ -',
        });
        const name = text(body, 'name', { max: 50 });
        const role = readRole(body, false) as 'administrator' | 'supervisor';
        const password = readPassword(body);
        const siteIds = readSiteIds(session, body, false) as number[];
        const allSites = readAllSites(session, body) ?? false;
        // Two creations of one login at once: the unique login refuses the second (409).
        if (await accountByLogin(db, login)) throw new ApiError('conflict', `账号 ${login} 已存在`, 'login');
        if (!allSites && siteIds.length === 0) throw invalid('siteIds', '请至少选择一个站点');
        const passwordHash = await hashPassword(password);
        return officeChange(db, req, now(), async (trx, audit) => {
          const account = accountJson(
            await createAccount(trx, {
              login,
              name,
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
          return created(account);
        });
      },
    ],
    [
      'PATCH',
      '/accounts/:id',
      async (req) => {
        const { session } = req;
        requireAdministrator(session);
        const id = idParam(req.params, 'id');
        const account = await accountById(db, id);
        if (!account || !mayManageAccount(session.account, account)) throw notFound('账号');
        const body = req.input();
        onlyFields(body, ['name', 'role', 'active', 'password', 'siteIds', 'allSites']);
        const name = text(body, 'name', { max: 50 }, true);
        const role = readRole(body, true);
        const active = boolean(body, 'active');
        if (id === session.account.id && role !== undefined && role !== account.role) {
          throw invalid('role', '不能修改自己的角色');
        }
        if (id === session.account.id && active === false) throw invalid('active', '不能停用自己的账号');
        const password = body['password'] === undefined ? undefined : readPassword(body);
        const siteIds = readSiteIds(session, body, true);
        const allSites = readAllSites(session, body);
        if (id === session.account.id && allSites !== undefined && allSites !== account.allSites) {
          throw invalid('allSites', '不能修改自己的站点范围');
        }
        const endsAllSites = allSites ?? account.allSites;
        if (!endsAllSites && (siteIds ?? (account.allSites ? [] : account.siteIds)).length === 0) {
          throw invalid('siteIds', '请至少选择一个站点');
        }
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
          const before = accountJson((await accountById(trx, id)) ?? account);
          await updateAccount(trx, id, patch);
          const after = accountJson((await accountById(trx, id)) ?? account);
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
          return after;
        });
      },
    ],
  ];
}
