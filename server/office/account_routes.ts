// The admin API's calls on office accounts: the signed-in account's own session and password,
// and (administrators) the accounts they may manage (see account_scope.ts).
import type { ServiceContext } from '../context';
import {
  accountById,
  accountByLogin,
  createAccount,
  listAccountsInScope,
  updateAccount,
} from '../store/office';
import { mayManageAccount } from './account_scope';
import { ApiError, invalid, notFound } from './errors';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { accountJson } from './resources';
import type { OfficeSession } from './session';
import { boolean, idList, LOGIN_PATTERN, onlyFields, paging, text, type Input } from './validate';
import { created, idParam, NO_CONTENT, pageOf, requireAdministrator, type RouteEntry } from './handler';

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
      async ({ session, input }) => {
        const body = input();
        onlyFields(body, ['currentPassword', 'newPassword']);
        const current = typeof body['currentPassword'] === 'string' ? body['currentPassword'] : '';
        const next = readPassword(body, 'newPassword');
        const secret = await accountByLogin(db, session.account.login);
        if (!secret || !(await verifyPassword(current.slice(0, MAX_PASSWORD_LENGTH), secret.passwordHash))) {
          throw invalid('currentPassword', '当前密码不正确');
        }
        await updateAccount(db, session.account.id, { passwordHash: await hashPassword(next) });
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
        return pageOf(p, await listAccountsInScope(db, session.account, p.limit, p.offset));
      },
    ],
    [
      'POST',
      '/accounts',
      async ({ session, input }) => {
        requireAdministrator(session);
        const body = input();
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
        if (await accountByLogin(db, login)) throw new ApiError('conflict', `账号 ${login} 已存在`, 'login');
        if (!allSites && siteIds.length === 0) throw invalid('siteIds', '请至少选择一个站点');
        const account = await createAccount(db, {
          login,
          name,
          role,
          passwordHash: await hashPassword(password),
          siteIds: allSites ? [] : siteIds,
          allSites,
          nowMs: now(),
        });
        return created(accountJson(account));
      },
    ],
    [
      'PATCH',
      '/accounts/:id',
      async ({ session, params, input }) => {
        requireAdministrator(session);
        const id = idParam(params, 'id');
        const account = await accountById(db, id);
        if (!account || !mayManageAccount(session.account, account)) throw notFound('账号');
        const body = input();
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
        await updateAccount(db, id, patch);
        return accountJson(
          (await accountById(db, id)) as NonNullable<Awaited<ReturnType<typeof accountById>>>,
        );
      },
    ],
  ];
}
