/*
 * Checks the beacon list in two stages: first the decoder alone on plain values, then the whole
 * load over real HTTP. The decoder tests tell a wrong overall shape, which throws, from single bad
 * entries, which are dropped and counted in `skipped`. The loader tests start a server of their
 * own and expect failures as an `unavailable` result with a reason, not as a rejection. `serve`
 * and the `afterEach` hook share the `server` variable, so a test that closes its server early
 * must also clear it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeSiteBeacons, loadSiteBeacons, siteBeaconsUrl } from './site_beacons';

const gate = { id: 7, name: '东门', uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825', major: 10001, minor: 7 };
const office = {
  id: 31,
  name: '值班室',
  uuid: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825',
  major: 20000,
  minor: 1,
};
const demoList = { routes: [{ id: 3, name: '早班楼栋巡查', points: [gate] }], punchPoints: [office] };

describe('decodeSiteBeacons', () => {
  it('reads routes with their points and the punch points', () => {
    expect(decodeSiteBeacons(demoList)).toEqual({
      routes: [{ id: 3, name: '早班楼栋巡查', points: [gate] }],
      punchPoints: [office],
      skipped: 0,
    });
  });

  it.each([
    ['major as text', { ...gate, major: '10001' }],
    ['minor out of range', { ...gate, minor: 70000 }],
    ['fractional major', { ...gate, major: 1.5 }],
    ['empty uuid', { ...gate, uuid: '' }],
    ['no id', { name: 'x', uuid: 'u', major: 1, minor: 1 }],
    ['not an object', 'gate'],
  ])('leaves out a point with %s and counts it', (_, point) => {
    // The bad point stands once in the route and once among the punch points. One counter serves
    // both lists, so `skipped` is 2, and the good gate behind the bad point shows that decoding
    // goes on after it.
    const decoded = decodeSiteBeacons({
      routes: [{ id: 3, name: 'r', points: [point, gate] }],
      punchPoints: [point],
    });
    expect(decoded.routes[0]!.points).toEqual([gate]);
    expect(decoded.punchPoints).toEqual([]);
    expect(decoded.skipped).toBe(2);
  });

  it('leaves out a route without points and names unnamed entries by id', () => {
    const decoded = decodeSiteBeacons({
      routes: [
        { id: 4, name: 'broken' },
        { id: 5, points: [{ ...gate, name: undefined }] },
      ],
      punchPoints: [],
    });
    // Route 4 has no `points` list and is the one skipped entry. A missing name is no reason to
    // skip: route 5 becomes "#5" and its point, with id 7, becomes "#7".
    expect(decoded.routes).toEqual([{ id: 5, name: '#5', points: [{ ...gate, name: '#7' }] }]);
    expect(decoded.skipped).toBe(1);
  });

  it.each([null, [], {}, { routes: [] }, { routes: {}, punchPoints: [] }, 'text'])(
    'throws on a reply of another shape: %j',
    (json) => {
      expect(() => decodeSiteBeacons(json)).toThrow(TypeError);
    },
  );
});

describe('loadSiteBeacons against a local server', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Resolves at once when there is no server to close, otherwise the hook would wait for a
    // callback that never comes.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
    server = createServer(handler);
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('loads the demo service list from under the service origin', async () => {
    const paths: string[] = [];
    const origin = await serve((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(demoList));
    });
    // The extra slash is stripped by `siteBeaconsUrl`; without that the server would see
    // "//dev/beacons".
    const result = await loadSiteBeacons(siteBeaconsUrl(origin + '/'));
    expect(result).toEqual({ kind: 'ready', beacons: { ...demoList, skipped: 0 } });
    expect(paths).toEqual(['/dev/beacons']);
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
    expect(result.kind === 'unavailable' && result.reason).toContain(reason);
  });

  it('says "unavailable" when nothing listens', async () => {
    const origin = await serve(() => {});
    // Closing the server again leaves an address with a port that was free a moment ago, so the
    // request finds nobody there.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    const result = await loadSiteBeacons(siteBeaconsUrl(origin));
    expect(result.kind).toBe('unavailable');
  });
});
