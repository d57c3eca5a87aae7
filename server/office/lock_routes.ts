// The admin API's sign-in locks: a guard's (too many wrong codes in a day) and an office
// account's (too many wrong passwords from an address). Anyone may cause them, so an
// administrator can see and lift them, within its own scope; every lift is recorded.
import type { ServiceContext } from '../context';
import { DAY_MS } from '../settings';
import { accountById, liftSignInLocks, signInLocksOf } from '../store/office';
import { guardSignInLock, liftGuardSignInLock } from '../store/sign_in';
import { guardById } from '../store/site';
import { mayManageAccount } from './account_scope';
import { notFound } from './errors';
import {
  idParam,
  NO_CONTENT,
  requireAdministrator,
  siteOf,
  type ApiRequest,
  type RouteEntry,
} from './handler';

export interface LockLifted {
  /** Who lifted it, when and from where. */
  accountId: number;
  login: string;
  atMs: number;
  address: string;
  what: 'guard_sign_in_lock' | 'account_sign_in_lock';
  target: { kind: 'guard' | 'account'; id: number; siteIds: number[] };
  before: unknown;
  after: unknown;
}

/**
 * Records a lift. The office's audit log is not part of the service yet: until it is, the lift
 * goes to the service log as one line, and this is the one call to point at the audit log.
 */
export function recordLockLifted(ctx: ServiceContext, entry: LockLifted): void {
  ctx.log.info(`audit ${JSON.stringify(entry)}`);
}

export function lockRoutes(ctx: ServiceContext): RouteEntry[] {
  const { db, settings } = ctx;
  const now = () => ctx.clock.nowMs();

  async function guardOf(req: ApiRequest) {
    const siteId = siteOf(req);
    const guard = await guardById(db, idParam(req.params, 'id'));
    if (!guard || guard.siteId !== siteId) throw notFound('保安');
    return guard;
  }
  const guardLock = (phone: string) =>
    guardSignInLock(db, phone, { nowMs: now(), wrongPerDay: settings.wrongCodesPerDay, dayMs: DAY_MS });

  async function accountOf(req: ApiRequest) {
    requireAdministrator(req.session);
    const account = await accountById(db, idParam(req.params, 'id'));
    if (!account || !mayManageAccount(req.session.account, account)) throw notFound('账号');
    return account;
  }

  return [
    // A guard's sign-in lock: wrong codes of the last day, and until when they refuse sign-in.
    ['GET', '/sites/:siteId/guards/:id/sign-in-lock', async (req) => guardLock((await guardOf(req)).phone)],
    [
      'DELETE',
      '/sites/:siteId/guards/:id/sign-in-lock',
      async (req) => {
        const guard = await guardOf(req);
        requireAdministrator(req.session);
        const before = await guardLock(guard.phone);
        await liftGuardSignInLock(db, guard.phone);
        recordLockLifted(ctx, {
          accountId: req.session.account.id,
          login: req.session.account.login,
          atMs: now(),
          address: req.address,
          what: 'guard_sign_in_lock',
          target: { kind: 'guard', id: guard.id, siteIds: [guard.siteId] },
          before,
          after: await guardLock(guard.phone),
        });
        return NO_CONTENT;
      },
    ],

    // An office account's locks: per address, the wrong passwords counted and any lock.
    [
      'GET',
      '/accounts/:id/sign-in-lock',
      async (req) => ({ addresses: await signInLocksOf(db, (await accountOf(req)).login, now()) }),
    ],
    [
      'DELETE',
      '/accounts/:id/sign-in-lock',
      async (req) => {
        const account = await accountOf(req);
        const before = await signInLocksOf(db, account.login, now());
        await liftSignInLocks(db, account.login);
        recordLockLifted(ctx, {
          accountId: req.session.account.id,
          login: req.session.account.login,
          atMs: now(),
          address: req.address,
          what: 'account_sign_in_lock',
          target: { kind: 'account', id: account.id, siteIds: account.siteIds },
          before: { addresses: before },
          after: { addresses: await signInLocksOf(db, account.login, now()) },
        });
        return NO_CONTENT;
      },
    ],
  ];
}
