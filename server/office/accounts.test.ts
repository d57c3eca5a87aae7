// Who may change which office account, over the admin API on both stores: organisation-wide
// administrators change everyone; a site's administrator only accounts whose sites are a
// non-empty subset of its own, never an organisation-wide one; supervisors no one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSite } from '../store/sites';
import { startTestService, STORES, type TestService } from '../test_support';
import { mayManageAccount } from './account_scope';
import { addAccount, errorOf, officeFetch, officeSignIn, PASSWORD, type Office } from './office_test_support';

/**
 * The order matters three times: accounts are created in it, the answers in MAY_CHANGE are read by
 * it, and the account lists are expected in it.
 */
const TARGETS = ['first', 'wide', 's1', 's12', 'v1', 'v2', 'v12'] as const;
type Who = (typeof TARGETS)[number];

// Each actor's answer to a change of each target, in the order of TARGETS.
const MAY_CHANGE: [Who, number[]][] = [
  ['first', [200, 200, 200, 200, 200, 200, 200]],
  ['wide', [200, 200, 200, 200, 200, 200, 200]],
  ['s1', [404, 404, 200, 404, 200, 404, 404]],
  ['s12', [404, 404, 200, 200, 200, 200, 200]],
  ['v1', [403, 403, 403, 403, 403, 403, 403]],
];

describe('mayManageAccount', () => {
  const wide = { role: 'administrator' as const, allSites: true, siteIds: [1, 2] };
  const admin1 = { role: 'administrator' as const, allSites: false, siteIds: [1] };
  // Each refused row fails for one reason. The supervisor row gives manager and target the same
  // sites, so only the role can refuse it.
  it.each([
    ['an organisation-wide administrator, anyone', wide, { allSites: true, siteIds: [1, 2] }, true],
    [
      'an organisation-wide administrator, an account of no site',
      wide,
      { allSites: false, siteIds: [] },
      true,
    ],
    ['a site administrator, an account of its site', admin1, { allSites: false, siteIds: [1] }, true],
    ['a site administrator, an account of no site', admin1, { allSites: false, siteIds: [] }, false],
    ['a site administrator, an account partly outside', admin1, { allSites: false, siteIds: [1, 2] }, false],
    ['a site administrator, an organisation-wide account', admin1, { allSites: true, siteIds: [1] }, false],
    ['a supervisor, an account of its site', { ...admin1, role: 'supervisor' as const }, admin1, false],
  ])('%s: %s', (_name, manager, target, expected) => {
    expect(mayManageAccount(manager, target)).toBe(expected);
  });
});

describe.each(STORES)('accounts on %s', (store) => {
  let t: TestService;
  let ids: Record<Who, number>;
  let offices: Record<Who, Office>;
  let site1: number;
  let site2: number;

  beforeEach(async () => {
    // Started without the demo data, because the tests below compare whole lists of sites and
    // accounts with the ones made here.
    t = await startTestService({ store, dev: false });
    site1 = (await createSite(t.service.context.db, { name: '一号', nowMs: t.now() })).id;
    site2 = (await createSite(t.service.context.db, { name: '二号', nowMs: t.now() })).id;
    const sites: Record<Who, ['administrator' | 'supervisor', number[] | 'all']> = {
      first: ['administrator', 'all'],
      wide: ['administrator', 'all'],
      s1: ['administrator', [site1]],
      s12: ['administrator', [site1, site2]],
      v1: ['supervisor', [site1]],
      v2: ['supervisor', [site2]],
      v12: ['supervisor', [site1, site2]],
    };
    ids = {} as Record<Who, number>;
    offices = {} as Record<Who, Office>;
    // One at a time rather than in parallel, so the accounts come into being in the order of
    // TARGETS.
    for (const who of TARGETS) {
      const [role, siteIds] = sites[who];
      ids[who] = await addAccount(t, who, role, siteIds);
      offices[who] = await officeSignIn(t, who);
    }
    // Seven password hashes and sign-ins: slow on a busy machine.
  }, 60_000);
  afterEach(async () => {
    await t.close();
  });

  it('lets each administrator change only the accounts it may manage, and list only those', async () => {
    const seen: string[] = [];
    const expected: string[] = [];
    for (const [actor, answers] of MAY_CHANGE) {
      for (const [i, target] of TARGETS.entries()) {
        // The change touches the name alone. Logins, roles and sites stay as they were, so one
        // actor's success does not alter the answers the next actor gets.
        const answer = await officeFetch(t, 'PATCH', `/admin/api/accounts/${ids[target]}`, {
          office: offices[actor],
          body: { name: `${target} 改` },
        });
        seen.push(`${actor} → ${target}: ${answer.status}`);
        expected.push(`${actor} → ${target}: ${answers[i]}`);
      }
      const listed = await officeFetch(t, 'GET', '/admin/api/accounts', { office: offices[actor] });
      // A supervisor may not list accounts either, so its answer holds no items to read.
      if (actor === 'v1') continue;
      seen.push(
        `${actor} lists ${(listed.json['items'] as { login: string }[]).map((a) => a.login).join(' ')}`,
      );
      // The expected list comes from the same row as the changes: s1 has 200 for s1 and v1, so it
      // must list just those two. Listing and changing are thereby held to one scope rule.
      expected.push(`${actor} lists ${TARGETS.filter((_, i) => answers[i] === 200).join(' ')}`);
    }
    // Compared once at the end, so a failure shows the whole table of actors and targets instead
    // of stopping at the first wrong cell.
    expect(seen).toEqual(expected);
  });

  it("refuses a site administrator the first administrator's password", async () => {
    // s12 covers both existing sites, so a comparison of site ids alone would let it through. The
    // organisation-wide flag of the target is what refuses it.
    const answer = await officeFetch(t, 'PATCH', `/admin/api/accounts/${ids.first}`, {
      office: offices.s12,
      body: { password: 'taken over at last' },
    });
    expect(answer.status).toBe(404);
    // Signing in with the original password shows that the refused request left it unchanged.
    await officeSignIn(t, 'first', PASSWORD);
  });

  it('keeps organisation-wide scope and empty scopes to organisation-wide administrators', async () => {
    // The given body is spread last, so a case can override any default field.
    const create = (office: Office, body: Record<string, unknown>) =>
      officeFetch(t, 'POST', '/admin/api/accounts', {
        office,
        body: { login: 'new.one', name: '新人', role: 'supervisor', password: PASSWORD, ...body },
      });
    const patch = (office: Office, who: Who, body: Record<string, unknown>) =>
      officeFetch(t, 'PATCH', `/admin/api/accounts/${ids[who]}`, { office, body });
    // The first four try to hand out more or less than a site's administrator may. The last is an
    // organisation-wide administrator ending its own scope, which is refused as a change to
    // oneself.
    const refusals = [
      await create(offices.s12, { siteIds: [site1], allSites: true }),
      await create(offices.s12, { siteIds: [] }),
      await patch(offices.s12, 'v1', { allSites: true }),
      await patch(offices.s12, 'v1', { siteIds: [] }),
      await patch(offices.first, 'first', { allSites: false }),
    ];
    expect(refusals.map((a) => [a.status, errorOf(a).field])).toEqual([
      [400, 'allSites'],
      [400, 'siteIds'],
      [400, 'allSites'],
      [400, 'siteIds'],
      [400, 'allSites'],
    ]);

    // The first administrator makes a supervisor organisation-wide: it then sees a site made later,
    // and the site's administrator no longer manages it.
    const widened = await patch(offices.first, 'v1', { allSites: true });
    // The update empties the stored list, yet the account reports both sites: for an
    // organisation-wide account they are worked out from the sites that exist.
    expect(widened.json).toMatchObject({ allSites: true, siteIds: [site1, site2] });
    const site3 = (await createSite(t.service.context.db, { name: '三号', nowMs: t.now() })).id;
    // This is v1's session from before the change. It still works and shows the third site, so the
    // scope is read per request and not fixed at sign-in.
    const seen = await officeFetch(t, 'GET', '/admin/api/session', { office: offices.v1 });
    expect(seen.json['account']).toMatchObject({ allSites: true, siteIds: [site1, site2, site3] });
    // s1 could rename v1 while v1 had only the first site; now that v1 is organisation-wide, the
    // same kind of request gets 404.
    expect((await patch(offices.s1, 'v1', { name: 'x' })).status).toBe(404);
    // Narrowing needs siteIds in the same request; allSites false by itself would be refused for
    // want of a site.
    expect((await patch(offices.first, 'v1', { allSites: false, siteIds: [site2] })).json).toMatchObject({
      allSites: false,
      siteIds: [site2],
    });
  });
});
