/*
 * Checks that routes split for the main thread and read back one at a time equal what
 * `PatrolRoute.fromJson` gives for the same JSON. Small builders make points, routes and the
 * answer around them; `readBack` then takes the whole path, from finding the points' spans in the
 * bytes to reading each route. The remaining cases cover answers whose spans must not be used,
 * lists that have to be refused, and how a route holds its points once read.
 */
import { describe, expect, it } from 'vitest';
import { PatrolRoute } from './model/patrol_route';
import { givePoints, pointsSpans, splitPoints, splitRoute, splitRoutes } from './split_routes';

const point = (id: number, name = 'p') => ({
  id,
  name,
  complete_status: 0,
  device: { major: '1', minor: String(id), mac: 'AA:BB' },
});
/**
 * `extra` is spread last, so it replaces defaults. Point ids derive from the route's: route 2 gets
 * points 20 and 21.
 */
const route = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `route ${id}`,
  self_patrol_status: 0,
  schedule_id: 7,
  start_time: 100,
  end_time: 200,
  complete_infos: [{ numbers: 1, percent: 0.5, count: 3 }],
  points: [[point(id * 10), point(id * 10 + 1)]],
  ...extra,
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const body = (routes: unknown[]) => JSON.stringify({ status: 1, data: { routes } });

/** Route i decoded from the split answer, its points read, as a plain object to compare. */
function readBack(routes: unknown[], bytes?: Uint8Array) {
  // Without bytes, or when no spans are found, `splitPoints` works from the parsed routes alone.
  const spans = bytes && pointsSpans(bytes, routes.length);
  // With `true` the split comes without points, so `givePoints` has to run before any route's
  // points are read.
  const split = splitRoutes(routes, true);
  if (!split) throw new Error('not split');
  givePoints(split, splitPoints(routes, spans && bytes && { bytes, spans })!);
  return routes.map((_, i) => {
    const decoded = splitRoute(split, i);
    // Naming `points` reads them here, so the comparison covers the decoded list whether or not
    // the spread carries it.
    return { ...decoded, points: decoded.points };
  });
}

describe('routes split for the main thread', () => {
  const awkward = [
    route(1),
    // Text that a careless reading of the bytes would take for structure.
    route(2, {
      name: 'a "quoted" \\ name ]}',
      points: [[point(20, 'tail \\'), point(21, '"points": [1]'), point(22, '巡更点 🚩 \\"')]],
    }),
    route(3, { points: null }),
    { id: 4, name: '自主巡查' },
    route(5, { complete_infos: [], points: [] }),
    { self_patrol_status: 1, complete_infos: [{ percent: 1 }], points: [[]] },
    route(7, { id: Number.MAX_SAFE_INTEGER, start_time: -0 }),
  ];

  it.each<[string, string]>([
    ['compact', body(awkward)],
    ['spaced', JSON.stringify({ status: 1, data: { routes: awkward } }, null, 2)],
    ['with a byte-order mark', '\uFEFF' + body(awkward)],
    [
      'with other members around',
      JSON.stringify({ a: [{ points: 1 }], status: 1, data: { x: '}', routes: awkward } }),
    ],
  ])('decodes every route as a decode of the route does, its points cut from a %s answer', (_, text) => {
    const bytes = utf8(text);
    // Needed because `readBack` falls back silently: without this check, a failed search for spans
    // would leave the cutting from bytes untested.
    expect(pointsSpans(bytes, awkward.length)).toBeDefined();
    const expected = awkward.map((r) => ({ ...PatrolRoute.fromJson(r) }));
    expect(readBack(awkward, bytes)).toEqual(expected);
    // The points made here when the bytes cannot be used give the same routes.
    expect(readBack(awkward)).toEqual(expected);
    // Index 6 is the route with id 7. `JSON.stringify` writes -0 as 0, so the sign can only come
    // from the parsed routes; storing the time as an integer would lose it.
    expect(Object.is(readBack(awkward, bytes)[6]!.startTime, -0)).toBe(true);
  });

  // The first four texts are valid JSON, where `JSON.parse` keeps the last of two equal keys and
  // resolves the escape to "points". A byte scan could pick a different list, so no spans are
  // given. The last holds two routes where three are expected.
  it.each<[string, string, number]>([
    ['a route with "points" twice', '{"status":1,"data":{"routes":[{"id":1,"points":[],"points":[[]]}]}}', 1],
    ['a key written with an escape', '{"status":1,"data":{"routes":[{"id":1,"p\\u006fints":[[]]}]}}', 1],
    ['"data" twice', '{"data":{"routes":[]},"status":1,"data":{"routes":[{"id":1}]}}', 1],
    ['"routes" twice', '{"status":1,"data":{"routes":[{"id":1}],"routes":[{"id":1}]}}', 1],
    ['another number of routes', body([route(1), route(2)]), 3],
  ])('finds no spans in %s', (_, text, count) => {
    expect(pointsSpans(utf8(text), count)).toBeUndefined();
  });

  // The flag tells whether the split still succeeds when points are left for later: bad points
  // pass that step, bad fields of the route itself do not.
  it.each<[string, unknown, boolean]>([
    ['its own fields', { id: 'x' }, false],
    ['no object at all', 7, false],
    ['its points', route(2, { points: [[{ id: 'x' }]] }), true],
  ])('refuses a list where %s of a route do not decode', (_, bad, shellDecodes) => {
    // The first route is good, which shows that one bad entry refuses the whole list.
    const routes = [route(1), bad];
    expect(splitRoutes(routes)).toBeUndefined();
    // Split with its points to follow, the points are where it is refused.
    expect(splitRoutes(routes, true) !== undefined).toBe(shellDecodes);
    if (shellDecodes) expect(splitPoints(routes)).toBeUndefined();
  });

  it('reads a route’s points only once, and takes points set before they were read', () => {
    const split = splitRoutes([route(1), route(2)])!;
    const first = splitRoute(split, 0);
    const read = first.points;
    // `toBe` asks for the same array, not an equal one. A fresh decode on each read would drop the
    // `completeStatus` set below.
    expect(first.points).toBe(read);
    first.points![0]![0]!.completeStatus = 1;
    expect(first.points![0]![0]!.completeStatus).toBe(1);
    const second = splitRoute(split, 1);
    second.points = [];
    expect(second.points).toEqual([]);
  });
});
