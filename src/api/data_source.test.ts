/*
 * Exercises the route point cache through its static methods: points go in under a route id, come
 * back out, and are compared with the originals. The cache is one static map shared by all tests
 * here, so they can reuse route id 17 only because the map is dropped after each test. The points
 * start out checked, which makes the clearing done by the cache visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DataSource } from './data_source';
import { Point } from './model/point';

/**
 * Goes through the real decoder and leaves no check field at zero, so a field the reset copy
 * missed would show. For id 2, `patrolAt` becomes (1_700_000_000 + 2) * 1000.
 */
function checked(id: number): Point {
  return Point.fromJson({
    id,
    name: `point ${id}`,
    device: { major: '1', minor: String(id) },
    complete_status: 1,
    patrol_at: 1_700_000_000 + id,
    task_start_time: 1_699_990_000,
  });
}

afterEach(() => DataSource.resetForTests());

describe('DataSource', () => {
  it('answers an unknown route with no entry and an empty list', () => {
    expect(DataSource.isRouteExist(17)).toBe(false);
    expect(DataSource.getPointByRouteId(17)).toEqual([]);
    // Asked again because the read in between must not create an entry for the id.
    expect(DataSource.isRouteExist(17)).toBe(false);
  });

  it('stores checked points unchecked, in order, sharing their devices', () => {
    const points = [checked(2), checked(1)];
    DataSource.addPointByRouteId(17, points);
    expect(DataSource.isRouteExist(17)).toBe(true);
    const read = DataSource.getPointByRouteId(17);
    expect(read.map((p) => [p.id, p.name, p.completeStatus, p.patrolAt, p.taskStartTime])).toEqual([
      [2, 'point 2', 0, 0, 0],
      [1, 'point 1', 0, 0, 0],
    ]);
    expect(read[0]?.device).toBe(points[0]?.device);
    expect(points[0]).toMatchObject({ completeStatus: 1 });
  });

  it('is not changed by the caller changing the list it gave or the points it read', () => {
    const points = [checked(1)];
    DataSource.addPointByRouteId(17, points);
    // Storing maps the list into a new array, so this push reaches only the caller's one.
    points.push(checked(2));
    const read = DataSource.getPointByRouteId(17);
    read[0]!.completeStatus = 1;
    read[0]!.patrolAt = 5;
    read.pop();
    expect(DataSource.getPointByRouteId(17).map((p) => [p.id, p.completeStatus, p.patrolAt])).toEqual([
      [1, 0, 0],
    ]);
  });

  it('gives two reads distinct lists of distinct points', () => {
    DataSource.addPointByRouteId(17, [checked(1), checked(2)]);
    const first = DataSource.getPointByRouteId(17);
    const second = DataSource.getPointByRouteId(17);
    expect(first).not.toBe(second);
    first.forEach((p, i) => expect(p).not.toBe(second[i]));
  });

  it('keeps the second list when a route is added twice, and ignores an absent list', () => {
    DataSource.addPointByRouteId(17, [checked(1), checked(2)]);
    DataSource.addPointByRouteId(17, [checked(3)]);
    DataSource.addPointByRouteId(17, undefined);
    DataSource.addPointByRouteId(18, null);
    // The absent list returns before the map is touched, so [3] survives it.
    expect(DataSource.getPointByRouteId(17).map((p) => p.id)).toEqual([3]);
    expect(DataSource.isRouteExist(18)).toBe(false);
  });

  it('keeps an empty list as an entry and routes apart by id', () => {
    DataSource.addPointByRouteId(1, []);
    DataSource.addPointByRouteId(2, [checked(5)]);
    // An empty list is still an entry; only `isRouteExist` tells it from an unknown id, as both
    // read as [].
    expect(DataSource.isRouteExist(1)).toBe(true);
    expect(DataSource.getPointByRouteId(1)).toEqual([]);
    expect(DataSource.getPointByRouteId(2).map((p) => p.id)).toEqual([5]);
  });
});
