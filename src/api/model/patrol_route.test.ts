/*
 * Feeds hand-written JSON to the route decoder and checks its defaults, its lap lists, its
 * failures and how decoded routes compare. `PatrolRoute.fromJson` hands each lap summary to
 * `CompleteInfo.fromJson` and each point to `Point.fromJson`, so one bad value deep inside a lap
 * fails the whole route. The point and route fixtures are shared between tests; this works because
 * decoding builds new objects and the failing rows spread a fixture instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../platform/json';
import { CompleteInfo, PatrolRoute } from './patrol_route';
import { Point } from './point';
import { RouteState } from './route_state';

/**
 * `patrol_at` is in seconds, so 1000 here is expected as 1_000_000 milliseconds after decoding.
 */
const a = {
  id: 1,
  name: '东门',
  device: { major: '1', minor: '1' },
  complete_status: 1,
  patrol_at: 1000,
  task_start_time: 900,
};
const b = {
  id: 2,
  name: '西门',
  device: { major: '1', minor: '2' },
  complete_status: 0,
  patrol_at: 0,
  task_start_time: 900,
};

/**
 * The same two point objects stand in both laps on purpose: they show whether decoding keeps the
 * laps independent of each other.
 */
const twoLaps = {
  id: 17,
  name: '夜间巡更',
  self_patrol_status: 0,
  schedule_id: 3,
  start_time: 1_700_000_000,
  end_time: 1_700_007_200,
  complete_infos: [
    { numbers: 1, percent: 1, count: 2 },
    { numbers: 2, percent: 0.5, count: 1 },
  ],
  points: [
    [a, b],
    [a, b],
  ],
};

describe('PatrolRoute.fromJson', () => {
  it('gives a route with only "id" and "name" the defaults and no lap lists', () => {
    const r = PatrolRoute.fromJson({ id: 5, name: '自主' });
    expect(r).toMatchObject({
      id: 5,
      name: '自主',
      selfPatrolStatus: 1,
      scheduleId: -1,
      startTime: 0,
      endTime: 0,
    });
    expect(r.completeInfos).toBeUndefined();
    expect(r.points).toBeUndefined();
  });

  // Covers the values sent explicitly as null: the `??` defaults must apply to them too, so a null
  // `self_patrol_status` gives 1 and a null `schedule_id` gives -1.
  it('treats null like an absent key', () => {
    const r = PatrolRoute.fromJson({
      id: 5,
      name: null,
      self_patrol_status: null,
      schedule_id: null,
      start_time: null,
      end_time: null,
      complete_infos: null,
      points: null,
    });
    expect(r).toMatchObject({
      name: undefined,
      selfPatrolStatus: 1,
      scheduleId: -1,
      startTime: 0,
      endTime: 0,
    });
    expect([r.completeInfos, r.points]).toEqual([undefined, undefined]);
  });

  // The optional chaining in the decoder maps an empty list to an empty list and skips only an
  // absent one, so "no laps" and "no lap data" stay distinguishable.
  it('keeps empty lap lists apart from absent ones', () => {
    const r = PatrolRoute.fromJson({ id: 5, name: 'x', complete_infos: [], points: [] });
    expect([r.completeInfos, r.points]).toEqual([[], []]);
  });

  it('decodes two laps of the same two points as parallel lists, with distinct point objects', () => {
    const r = PatrolRoute.fromJson(twoLaps);
    expect(r).toMatchObject({
      selfPatrolStatus: 0,
      scheduleId: 3,
      startTime: 1_700_000_000,
      endTime: 1_700_007_200,
    });
    expect(r.completeInfos?.map((c) => [c.numbers, c.percent, c.count])).toEqual([
      [1, 1, 2],
      [2, 0.5, 1],
    ]);
    expect(r.points?.map((lap) => lap.map((p) => p.id))).toEqual([
      [1, 2],
      [1, 2],
    ]);
    const [lap1, lap2] = r.points ?? [];
    expect(lap1?.[0]).toBeInstanceOf(Point);
    // Laps are changed in place, so a `Point` shared by two laps would carry a check made in one
    // lap into the other.
    expect(lap1?.[0]).not.toBe(lap2?.[0]);
    expect(lap1?.[0]?.patrolAt).toBe(1_000_000);
  });

  // Each row breaks one value. In the `start_time` row, 9007199254740993 is 2^53 + 1, which a
  // double cannot hold: JSON.parse already rounds it to 2^53, so the decoder has to refuse by
  // range, as the rounding itself leaves no trace. The `percent` rows fail for absent and null
  // alike, because that field has no default.
  it.each([
    ['"id" a text', { id: '17', name: 'x' }],
    ['"self_patrol_status" a text', { id: 1, self_patrol_status: '1' }],
    ['"schedule_id" a real number', { id: 1, schedule_id: 1.5 }],
    ['"start_time" beyond 2^53', JSON.parse('{"id": 1, "start_time": 9007199254740993}') as object],
    ['"name" an object', { id: 1, name: {} }],
    ['"complete_infos" an object', { id: 1, complete_infos: {} }],
    ['"points" a list of points instead of laps', { id: 1, points: [a, b] }],
    ['a lap list holding null', { id: 1, points: [[a], null] }],
    ['a point without "device" in the second lap', { id: 1, points: [[a], [{ ...b, device: undefined }]] }],
    ['a lap without "percent"', { id: 1, complete_infos: [{ numbers: 1, count: 0 }] }],
    ['a lap with "percent" null', { id: 1, complete_infos: [{ numbers: 1, percent: null, count: 0 }] }],
    ['a lap with "percent" a text', { id: 1, complete_infos: [{ numbers: 1, percent: '0.5', count: 0 }] }],
    ['a lap with "count" a real number', { id: 1, complete_infos: [{ numbers: 1, percent: 0, count: 0.5 }] }],
    ['not an object', 'route'],
  ])('fails with %s', (_, json) => {
    expect(() => PatrolRoute.fromJson(json)).toThrow(DecodeError);
  });
});

describe('CompleteInfo', () => {
  // JavaScript has one number type, so a JSON 1 and 1.0 are the same value and a finished lap can
  // be tested with `=== 1`.
  it('reads an integer "percent" as a real number equal to a finished lap', () => {
    const c = CompleteInfo.fromJson({ numbers: 1, percent: 1, count: 4 });
    expect(c.percent).toBe(1.0);
    expect(c.percent === 1).toBe(true);
  });

  // `percent` is given because decoding throws without it, while `numbers` and `count` may be
  // missing and stay undefined instead of becoming 0.
  it('starts its computed fields at 0 and leaves absent required keys empty', () => {
    const c = CompleteInfo.fromJson({ percent: 0.25 });
    expect(c).toMatchObject({ numbers: undefined, count: undefined, percent: 0.25 });
    expect([c.state, c.normalEndStart, c.normalEnd, c.deadLine]).toEqual([0, 0, 0, 0]);
  });

  it('makes a new lap with the given number and nothing done', () => {
    expect(CompleteInfo.newLap(3)).toMatchObject({
      numbers: 3,
      percent: 0,
      count: 0,
      state: 0,
      normalEndStart: 0,
      normalEnd: 0,
      deadLine: 0,
    });
  });
});

describe('route equality', () => {
  it('compares the id alone', () => {
    const one = PatrolRoute.fromJson({ id: 9, name: '甲' });
    const sameId = PatrolRoute.fromJson({ id: 9, name: '乙', self_patrol_status: 0 });
    const other = PatrolRoute.fromJson({ id: 10, name: '甲' });
    expect(one.equals(sameId)).toBe(true);
    expect(one.hashCode).toBe(sameId.hashCode);
    expect(one.equals(other)).toBe(false);
    // The id matches, but `equals` first asks for a `PatrolRoute` instance, so a plain object
    // fails, and so does null.
    expect(one.equals({ id: 9, name: '甲' })).toBe(false);
    expect(one.equals(null)).toBe(false);
  });

  it('finds a separately decoded route in a list by equals', () => {
    const routes = [PatrolRoute.fromJson({ id: 1 }), PatrolRoute.fromJson({ id: 9 })];
    const copy = PatrolRoute.fromJson({ id: 9, name: 'offline copy' });
    // `indexOf` compares by identity, so it misses the copy although the ids agree; `equals` finds
    // it at index 1.
    expect(routes.indexOf(copy)).toBe(-1);
    expect(routes.findIndex((r) => r.equals(copy))).toBe(1);
  });
});

describe('RouteState.fromJson', () => {
  it('pairs the decoded route with selectable true', () => {
    const entry = RouteState.fromJson({ id: 4, name: '花园' });
    expect(entry.selectable).toBe(true);
    expect(entry.route).toBeInstanceOf(PatrolRoute);
    expect(entry.route).toMatchObject({ id: 4, name: '花园', selfPatrolStatus: 1 });
  });

  it('fails like the route decoder', () => {
    // The single point has no `device`, so `Point.fromJson` throws and the error must come through
    // unchanged.
    expect(() => RouteState.fromJson({ id: 4, points: [[{ id: 1 }]] })).toThrow(DecodeError);
  });
});
