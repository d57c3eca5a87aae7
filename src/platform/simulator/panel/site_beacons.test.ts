/*
 * Checks how a beacon listing is decoded into sites, routes and punch points, and how loading one
 * ends when the endpoint answers well, badly or not at all. The decoding tests pass plain values
 * straight in; the loading tests run a real HTTP server on a local port, so `fetch`, status codes
 * and body parsing take part. Both halves compare with the same fixture pair, `listing` and
 * `decoded`, which have to change together. The running server sits in one shared variable that
 * `afterEach` closes, so a test should start at most one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeSiteBeacons, loadSiteBeacons, siteBeaconsUrl } from './site_beacons';

const UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
/**
 * The beacon fixtures hold exactly the five fields the decoder returns, so they serve both as
 * input (spread beside `siteId` and `kind`) and as expected output.
 */
const gate = { id: 7, name: '东门', uuid: UUID, major: 10001, minor: 7 };
const lobby = { id: 8, name: '大堂', uuid: UUID, major: 10001, minor: 8 };
const office = { id: 31, name: '值班室', uuid: UUID, major: 20000, minor: 1 };
const yard = { id: 40, name: '后院', uuid: UUID, major: 30001, minor: 1 };
/** As the demo service answers: two sites, a point on two routes, one listed out of order. */
const listing = {
  routes: [],
  punchPoints: [],
  guardSiteId: 2,
  sites: [
    {
      id: 1,
      name: '青禾小区',
      routes: [
        { id: 3, name: '早班楼栋巡查', points: [] },
        { id: 4, name: '夜班', points: [] },
      ],
    },
    { id: 2, name: '东门仓库', routes: [{ id: 9, name: '夜巡' }] },
  ],
  points: [
    { ...lobby, siteId: 1, kind: 'patrol', routes: [{ id: 3, order: 2 }] },
    {
      ...gate,
      siteId: 1,
      kind: 'patrol',
      routes: [
        { id: 3, order: 1 },
        { id: 4, order: 1 },
      ],
    },
    { ...office, siteId: 1, kind: 'punch', routes: [] },
    { ...yard, siteId: 2, kind: 'patrol', routes: [{ id: 9, order: 1 }] },
  ],
};
/**
 * `lobby` comes first in `listing` but has order 2 on route 3, where `gate` has order 1, hence
 * gate before lobby here. `gate` is also on route 4; `office` is on no route and shows up as a
 * punch point.
 */
const decoded = {
  sites: [
    {
      id: 1,
      name: '青禾小区',
      routes: [
        { id: 3, name: '早班楼栋巡查', points: [gate, lobby] },
        { id: 4, name: '夜班', points: [gate] },
      ],
      punchPoints: [office],
    },
    { id: 2, name: '东门仓库', routes: [{ id: 9, name: '夜巡', points: [yard] }], punchPoints: [] },
  ],
  guardSiteId: 2,
  skipped: 0,
};

describe('decodeSiteBeacons', () => {
  it("groups every site's points by route in walking order and by punch point", () => {
    expect(decodeSiteBeacons(listing)).toEqual(decoded);
  });

  it.each([
    ['major as text', { ...gate, major: '10001' }],
    ['minor out of range', { ...gate, minor: 70000 }],
    ['fractional major', { ...gate, major: 1.5 }],
    ['empty uuid', { ...gate, uuid: '' }],
    ['no id', { name: 'x', uuid: 'u', major: 1, minor: 1 }],
    ['an unknown site', { ...gate, siteId: 77 }],
    ['not an object', 'gate'],
  ])('leaves out a point with %s and counts it', (_, point) => {
    // The point goes in twice: laid over usable defaults, so that its own defect is what rejects
    // it, and bare. Both are left out, hence 2 skipped. The defaults name a punch point on route
    // 3, so a wrongly accepted point would show in both lists.
    const result = decodeSiteBeacons({
      sites: [{ id: 1, name: 's', routes: [{ id: 3, name: 'r' }] }],
      points: [{ siteId: 1, kind: 'punch', routes: [{ id: 3, order: 1 }], ...(point as object) }, point],
    });
    expect(result.sites[0]!.routes[0]!.points).toEqual([]);
    expect(result.sites[0]!.punchPoints).toEqual([]);
    expect(result.skipped).toBe(2);
  });

  // The one skipped entry is the site without an id. The route 'x' and the place without an order
  // are dropped without being counted.
  it('names unnamed entries by id, skips a site without id, and forgets a guard site it does not list', () => {
    const result = decodeSiteBeacons({
      guardSiteId: 5,
      sites: [{ name: 'no id' }, { id: 2, routes: [{ id: 9 }, 'x'] }],
      points: [
        { ...gate, name: undefined, siteId: 2, kind: 'patrol', routes: [{ id: 9, order: 1 }, { id: 10 }] },
      ],
    });
    expect(result).toEqual({
      sites: [
        {
          id: 2,
          name: '#2',
          routes: [{ id: 9, name: '#9', points: [{ ...gate, name: '#7' }] }],
          punchPoints: [],
        },
      ],
      guardSiteId: null,
      skipped: 1,
    });
  });

  it.each([null, [], {}, { sites: [] }, { sites: {}, points: [] }, { routes: [], punchPoints: [] }, 'text'])(
    'throws on a reply of another shape: %j',
    (json) => {
      expect(() => decodeSiteBeacons(json)).toThrow(TypeError);
    },
  );
});

describe('loadSiteBeacons against a local server', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which `address()` can tell once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("loads the demo service list from under the service origin, naming the guard's number", async () => {
    const paths: string[] = [];
    const origin = await serve((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(listing));
    });
    // The trailing slash must not lead to "//dev/beacons"; the recorded paths below prove it.
    const result = await loadSiteBeacons(siteBeaconsUrl(origin + '/'));
    expect(result).toEqual({ kind: 'ready', beacons: decoded });
    await loadSiteBeacons(siteBeaconsUrl(origin, '13800000000'));
    expect(paths).toEqual(['/dev/beacons', '/dev/beacons?phone=13800000000']);
  });

  it.each([
    ['a missing endpoint', 404, 'text/plain', 'not found', 'HTTP 404'],
    ['the app page in its place', 200, 'text/html', '<!doctype html><html></html>', 'the reply is not JSON'],
    ['JSON of another shape', 200, 'application/json', '{"status":1}', 'not a beacon list'],
  ])('says "unavailable" for %s', async (_, status, type, body, reason) => {
    const origin = await serve((_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    const result = await loadSiteBeacons(siteBeaconsUrl(origin));
    expect(result.kind).toBe('unavailable');
    // Testing `kind` again narrows the union so that `reason` can be read. `toContain` is used
    // because the decoder's message goes on after "not a beacon list".
    expect(result.kind === 'unavailable' && result.reason).toContain(reason);
  });

  it('says "unavailable" when nothing listens', async () => {
    const origin = await serve(() => {});
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    // Already closed, so `afterEach` has nothing left to close.
    server = undefined;
    const result = await loadSiteBeacons(siteBeaconsUrl(origin));
    expect(result.kind).toBe('unavailable');
  });
});
