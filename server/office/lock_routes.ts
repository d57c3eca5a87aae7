// The admin API's sign-in locks: a guard's (too many wrong codes in a day) and an office
// account's (too many wrong passwords from an address). Anyone may cause them, so an
// administrator can see and lift them, within its own scope; every lift goes to the audit log.
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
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
import { RecordParams, SiteRecordParams } from './fields';
import { administrator, idOf, noContent, siteOf, type OfficeRequest } from './handler';

type GuardLockRequest = OfficeRequest & { params: Static<typeof SiteRecordParams> };
type AccountLockRequest = OfficeRequest & { params: Static<typeof RecordParams> };

export function lockRoutes(ctx: ServiceContext) {
  const { db, settings } = ctx;
  const now = () => ctx.clock.nowMs();

  async function guardOf(req: GuardLockRequest) {
    const siteId = siteOf(req);
    const guard = await guardById(db, idOf(req));
    if (!guard || guard.siteId !== siteId) throw notFound('保安');
    return guard;
  }
  const guardLock = (on: Db, phone: string) =>
    guardSignInLock(on, phone, { nowMs: now(), wrongPerDay: settings.wrongCodesPerDay, dayMs: DAY_MS });

  async function accountOf(req: AccountLockRequest) {
    const session = administrator(req);
    const account = await accountById(db, idOf(req));
    if (!account || !mayManageAccount(session.account, account)) throw notFound('账号');
    return account;
  }

  const guardLockPath = '/sites/:siteId/guards/:id/sign-in-lock';
  const guardLockRoute = { schema: { params: SiteRecordParams } };
  const accountLockPath = '/accounts/:id/sign-in-lock';
  const accountLockRoute = { schema: { params: RecordParams } };
  type GuardLockRoute = { Params: Static<typeof SiteRecordParams> };
  type AccountLockRoute = { Params: Static<typeof RecordParams> };
  return async (api: FastifyInstance): Promise<void> => {
    // A guard's sign-in lock: wrong codes of the last day, and until when they refuse sign-in.
    api.get<GuardLockRoute>(guardLockPath, guardLockRoute, async (req) =>
      guardLock(db, (await guardOf(req)).phone),
    );
    api.delete<GuardLockRoute>(guardLockPath, guardLockRoute, async (req, reply) => {
      const guard = await guardOf(req);
      administrator(req);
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
      return noContent(reply);
    });

    // An office account's locks: per address, the wrong passwords counted and any lock.
    api.get<AccountLockRoute>(accountLockPath, accountLockRoute, async (req) => ({
      addresses: await signInLocksOf(db, (await accountOf(req)).login, now()),
    }));
    api.delete<AccountLockRoute>(accountLockPath, accountLockRoute, async (req, reply) => {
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
      return noContent(reply);
    });
  };
}
