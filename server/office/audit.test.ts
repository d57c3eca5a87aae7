// The audit log: an entry is written by the change's own transaction (a change that fails leaves
// none), holds no secret, and each administrator reads its own sites' entries, newest first,
// filtered; the organisation's entries only an organisation-wide administrator reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/unit_of_work';
import { createSite } from '../store/sites';
import { startTestService, STORES, type TestService } from '../test_support';
import { auditJson, recordOfficeChange, type OfficeActor } from './audit';
import { addAccount, errorOf, officeFetch, officeSignIn } from './office_test_support';

/**
 * Expected lines further down spell this id out, as in "1 update guard".
 */
const DEMO_SITE = 1;
/**
 * Every entry in these tests carries account id 1, which the accountId filter check relies on.
 */
const actor: OfficeActor = { accountId: 1, accountLogin: 'boss', address: '127.0.0.1' };

describe('audit JSON', () => {
  it('keeps no password, hash, token or secret, and says one changed', () => {
    // The keys cover each branch of the masking: `webhookSecret` and `csrfToken` are strings under
    // a matching key, `passwordHash` sits one level down, and `webhookSecretSet` also matches but
    // holds a boolean, so it stays readable.
    const stored = auditJson({
      name: '青禾花园',
      webhookSecret: 'a very secret value 123',
      webhookSecretSet: true,
      account: { passwordHash: 'scrypt$...', login: 'boss' },
      csrfToken: 'abc',
    });
    expect(JSON.parse(stored ?? '')).toEqual({
      name: '青禾花园',
      webhookSecret: '***',
      webhookSecretSet: true,
      account: { passwordHash: '***', login: 'boss' },
      csrfToken: '***',
    });
    // A missing value gives null itself, not the JSON text "null", so the column stays empty.
    expect(auditJson(undefined)).toBeNull();
  });
});

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let otherSite: number;
  beforeEach(async () => {
    t = await startTestService({ store });
    otherSite = (await createSite(t.service.context.db, { name: '东湖苑', nowMs: t.now() })).id;
  });
  afterEach(async () => {
    await t.close();
  });

  it('writes an entry with its change, or neither', async () => {
    const db = t.service.context.db;
    await inTransaction(db, async (trx) => {
      await recordOfficeChange(
        trx,
        actor,
        { siteId: DEMO_SITE, action: 'update', targetKind: 'site', targetId: 1 },
        1,
      );
    });
    // The insert has already run when the work throws, so only a rollback can remove the row. The
    // error must also reach the caller unchanged.
    await expect(
      inTransaction(db, async (trx) => {
        await recordOfficeChange(
          trx,
          actor,
          { siteId: DEMO_SITE, action: 'create', targetKind: 'guard', targetId: 9 },
          2,
        );
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    // Reads the table directly, without the scope and filters of `auditPage`, so a leftover row
    // could not be hidden.
    const rows = await db.selectFrom('audit_log').select(['action', 'target_kind']).execute();
    expect(rows).toEqual([{ action: 'update', target_kind: 'site' }]);
  });

  it('shows each administrator its own sites, newest first, with filters, and the organisation to an organisation-wide one', async () => {
    const db = t.service.context.db;
    // Months count from 0, so this is noon on 14 March. The entries one and two seconds later
    // share that day, while the one 86,400,000 ms earlier falls on the 13th.
    const base = new Date(2025, 2, 14, 12, 0).getTime();
    const entries: [number | null, string, string, number][] = [
      [DEMO_SITE, 'create', 'guard', base - 86_400_000],
      [DEMO_SITE, 'update', 'guard', base],
      [otherSite, 'create', 'point', base + 1000],
      [null, 'create', 'account', base + 2000],
    ];
    await inTransaction(db, async (trx) => {
      for (const [siteId, action, targetKind, at] of entries)
        await recordOfficeChange(
          trx,
          actor,
          { siteId, action, targetKind, targetId: 1, after: { siteId } },
          at,
        );
    });
    await addAccount(t, 'demo-admin', 'administrator', [DEMO_SITE]);
    await addAccount(t, 'all-admin', 'administrator', 'all');
    await addAccount(t, 'two-admin', 'administrator', [DEMO_SITE, otherSite]);
    await addAccount(t, 'watcher', 'supervisor', [DEMO_SITE]);
    const demo = await officeSignIn(t, 'demo-admin');
    const all = await officeSignIn(t, 'all-admin');
    // Flattens each entry to "site action kind", with "-" for an entry of no site, so one
    // comparison checks both content and order.
    const read = async (office: typeof demo, query = '') => {
      const answer = await officeFetch(t, 'GET', `/admin/api/audit${query}`, { office });
      expect(answer.status).toBe(200);
      const page = answer.json as {
        items: { siteId: number | null; action: string; targetKind: string }[];
        total: number;
      };
      return {
        total: page.total,
        items: page.items.map((e) => `${e.siteId ?? '-'} ${e.action} ${e.targetKind}`),
      };
    };
    expect(await read(demo)).toEqual({ total: 2, items: ['1 update guard', '1 create guard'] });
    expect(await read(all)).toEqual({
      total: 4,
      items: ['- create account', `${otherSite} create point`, '1 update guard', '1 create guard'],
    });
    // Two entries of one site and one of the other make 3. Being given both sites by list does not
    // open the entry of no site.
    expect((await read(await officeSignIn(t, 'two-admin'))).total).toBe(3);
    // Three entries are creations and two concern guards; only one is both, so the filters must
    // combine with AND.
    expect((await read(all, '?action=create&targetKind=guard')).items).toEqual(['1 create guard']);
    // `to` becomes the start of the next day, exclusive, so naming the same day twice covers all
    // of it: three entries, without the one from the 13th.
    expect((await read(all, '?from=2025-03-14&to=2025-03-14')).total).toBe(3);
    expect((await read(all, `?siteId=${otherSite}`)).items).toEqual([`${otherSite} create point`]);
    expect((await read(all, '?accountId=2')).total).toBe(0);
    // With one entry a page, page 2 skips one row and gives the second newest.
    expect((await read(all, '?pageSize=1&page=2')).items).toEqual([`${otherSite} create point`]);

    // Another site's id answers 404, not 403. 30 February has the right shape but is no calendar
    // date, the quote fails `AUDIT_WORD`, and a supervisor is refused even with a site of its own.
    const refusals: [typeof demo, string, number, string][] = [
      [demo, `?siteId=${otherSite}`, 404, 'not_found'],
      [demo, '?from=2025-02-30', 400, 'invalid'],
      [demo, "?action=x'or'1", 400, 'invalid'],
      [await officeSignIn(t, 'watcher'), '', 403, 'forbidden'],
    ];
    for (const [office, query, status, code] of refusals) {
      const answer = await officeFetch(t, 'GET', `/admin/api/audit${query}`, { office });
      // The query is compared along with the answer so that a failure shows which case broke.
      expect([query, answer.status, errorOf(answer).code]).toEqual([query, status, code]);
    }
  });
});
