// The admin API's sign-in locks: a guard's (too many wrong codes in a day) and an office
// account's (too many wrong passwords from an address). Anyone may cause them, so an
// administrator can see and lift them, within its own scope; every lift goes to the audit log.
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/unit_of_work';
import { DAY_MS } from '../settings';
import { accountById } from '../store/office';
import { liftSignInLocks, signInLocksOf } from '../store/office_sign_in';
import { guardSignInLock, liftGuardSignInLock } from '../store/sign_in';
import { guardById } from '../store/guards';
import { mayManageAccount } from './account_scope';
import { actorOf, recordOfficeChange } from './audit';
import { notFound } from './errors';
import {
  idParam,
  NO_CONTENT,
  requireAdministrator,
  siteOf,
  type ApiRequest,
  type RouteEntry,
} from './handler';

export function lockRoutes(ctx: ServiceContext): RouteEntry[] {
  const { db, settings } = ctx;
  const now = () => ctx.clock.nowMs();

  async function guardOf(req: ApiRequest) {
    const siteId = siteOf(req);
    const guard = await guardById(db, idParam(req.params, 'id'));
    if (!guard || guard.siteId !== siteId) throw notFound('保安');
    return guard;
  }
  const guardLock = (on: Db, phone: string) =>
    guardSignInLock(on, phone, { nowMs: now(), wrongPerDay: settings.wrongCodesPerDay, dayMs: DAY_MS });

  async function accountOf(req: ApiRequest) {
    requireAdministrator(req.session);
    const account = await accountById(db, idParam(req.params, 'id'));
    if (!account || !mayManageAccount(req.session.account, account)) throw notFound('账号');
    return account;
  }

  return [
    // A guard's sign-in lock: wrong codes of the last day, and until when they refuse sign-in.
    [
      'GET',
      '/sites/:siteId/guards/:id/sign-in-lock',
      async (req) => guardLock(db, (await guardOf(req)).phone),
    ],
    [
      'DELETE',
      '/sites/:siteId/guards/:id/sign-in-lock',
      async (req) => {
        const guard = await guardOf(req);
        requireAdministrator(req.session);
        await inTransaction(db, async (trx) => {
          const before = await guardLock(trx, guard.phone);
          await liftGuardSignInLock(trx, guard.phone);
          await recordOfficeChange(
            trx,
            actorOf(req),
            {
              siteId: guard.siteId,
              action: 'unlock',
              targetKind: 'guard_sign_in',
              targetId: guard.id,
              before,
              after: await guardLock(trx, guard.phone),
            },
            now(),
          );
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
        await inTransaction(db, async (trx) => {
          const before = await signInLocksOf(trx, account.login, now());
          await liftSignInLocks(trx, account.login);
          await recordOfficeChange(
            trx,
            actorOf(req),
            {
              // An account of one site is that site's; any other belongs to the whole organisation.
              siteId: !account.allSites && account.siteIds.length === 1 ? (account.siteIds[0] ?? null) : null,
              action: 'unlock',
              targetKind: 'account_sign_in',
              targetId: account.id,
              before: { addresses: before },
              after: { addresses: await signInLocksOf(trx, account.login, now()) },
            },
            now(),
          );
        });
        return NO_CONTENT;
      },
    ],
  ];
}
