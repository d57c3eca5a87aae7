// The office's lists over real HTTP on both stores: every list pages with its total, sorts by a
// whitelisted column either way, and searches by substring with the search's own % and _ taken
// as they are; an unknown sort or order answers 400 and reaches no SQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGuard } from '../store/guards';
import { startTestService, STORES, type TestService } from '../test_support';
import { addAccount, errorOf, officeFetch, officeSignIn, type Office } from './office_test_support';

const SITE = '/admin/api/sites/1';

describe.each(STORES)('on %s', (store) => {
  let t: TestService;
  let office: Office;
  beforeEach(async () => {
    t = await startTestService({ store });
    // Guards are written straight to the store in this order, so `amyxb` is created last; the
    // tests below rely on that when they ask for a list without a sort.
    const db = t.service.context.db;
    // The demo site's three guards, and these.
    for (const [name, phone] of [
      ['Amy 100%', '13900000001'],
      ['amy_b', '13900000002'],
      ['Bob', '13900000003'],
      ['amyxb', '13900000004'],
    ] as const) {
      await createGuard(db, { siteId: 1, name, phone });
    }
    await addAccount(t, 'boss', 'administrator', 'all');
    office = await officeSignIn(t, 'boss');
  });
  afterEach(async () => {
    await t.close();
  });

  // Fetches one list page and keeps its total and each item's name, or its login where it has no
  // name. The 200 is checked here, so a caller that expects a total of 0 also proves that the
  // query was accepted. The path sits in the comparison so that a failure tells which request
  // broke.
  const names = async (path: string) => {
    const answer = await officeFetch(t, 'GET', path, { office });
    expect([path, answer.status]).toEqual([path, 200]);
    const page = answer.json as {
      items: { name?: string; login?: string }[];
      total: number;
      page: number;
      pageSize: number;
    };
    return { total: page.total, names: page.items.map((i) => i.name ?? i.login) };
  };

  it('pages, sorts and searches the guards, with the total of the whole list', async () => {
    // `amy_` must find only `amy_b`: were the underscore a wildcard, `amyxb` would match too.
    // `100%25` is the URL form of `100%`. By phone descending the three matches are `amyxb`,
    // `amy_b`, `Amy 100%`, so page 2 of size 2 holds just the last, while the total stays 3.
    const cases: [string, { total: number; names: (string | undefined)[] }][] = [
      ['?q=amy', { total: 3, names: ['Amy 100%', 'amy_b', 'amyxb'] }],
      ['?q=amy_', { total: 1, names: ['amy_b'] }],
      ['?q=100%25', { total: 1, names: ['Amy 100%'] }],
      ['?q=1390000000', { total: 4, names: ['Amy 100%', 'amy_b', 'Bob', 'amyxb'] }],
      ['?q=amy&sort=name&order=desc', { total: 3, names: ['amyxb', 'amy_b', 'Amy 100%'] }],
      ['?q=amy&sort=phone&order=desc&pageSize=2&page=2', { total: 3, names: ['Amy 100%'] }],
      ['?q=nobody', { total: 0, names: [] }],
    ];
    for (const [query, expected] of cases) {
      const got = await names(`${SITE}/guards${query}`);
      // Names that begin with a Chinese character are left out of the name comparison, but the
      // total is compared unfiltered.
      expect([query, got.total, got.names.filter((n) => !/^[\u4e00-\u9fff]/.test(n ?? ''))]).toEqual([
        query,
        expected.total,
        expected.names,
      ]);
    }
    // Three demo guards and four added ones make 7. With no sort given, descending order puts the
    // latest created first.
    const all = await names(`${SITE}/guards?order=desc&pageSize=3`);
    expect(all.total).toBe(7);
    expect(all.names).toEqual(['amyxb', 'Bob', 'amy_b']);
  });

  it('sorts and searches every other list, and refuses what is not on its list', async () => {
    expect((await names(`${SITE}/points?q=打卡&sort=name`)).total).toBeGreaterThan(0);
    expect((await names(`${SITE}/routes?sort=name&order=desc`)).total).toBeGreaterThan(0);
    expect((await names(`${SITE}/schedules?sort=routeName&q=巡`)).total).toBeGreaterThan(0);
    expect((await names(`${SITE}/checks?sort=receivedAt&order=asc`)).total).toBe(0);
    expect((await names(`${SITE}/refused?q=x`)).total).toBe(0);
    // Upper-case `BOS` finds `boss`, so the search ignores case.
    expect((await names('/admin/api/accounts?q=BOS&sort=login')).names).toEqual(['boss']);
    expect((await names('/admin/api/audit?order=asc')).total).toBe(0);
    // `toString` is a name that plain objects inherit, so a whitelist looked up without regard to
    // own keys would let it through.
    const refusals: [string, string][] = [
      [`${SITE}/guards?sort=password_hash`, 'sort'],
      [`${SITE}/guards?sort=name;DROP TABLE guards`, 'sort'],
      [`${SITE}/guards?sort=toString`, 'sort'],
      [`${SITE}/points?order=sideways`, 'order'],
      [`${SITE}/guards?pageSize=201`, 'pageSize'],
      ['/admin/api/accounts?sort=password', 'sort'],
    ];
    for (const [path, field] of refusals) {
      const answer = await officeFetch(t, 'GET', path, { office });
      expect([path, answer.status, errorOf(answer).field]).toEqual([path, 400, field]);
    }
  });
});
