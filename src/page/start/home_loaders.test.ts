/*
 * Checks by object identity which routes survive a refetch: `toBe` tells a held object from a
 * fresh one with equal values, which `toEqual` could not.
 */
import { describe, expect, it } from 'vitest';
import { PatrolRoute } from '../../api/model/patrol_route';
import { keepUnchanged } from './home_loaders';

/**
 * `checked` counts the finished points from the first on, within 0 to 2: 1 gives percent 0.5 with
 * only point 1 complete.
 */
function route(id: number, checked = 0): PatrolRoute {
  return PatrolRoute.fromJson({
    id,
    name: `route ${id}`,
    self_patrol_status: 0,
    start_time: 1000,
    end_time: 8200,
    complete_infos: [{ numbers: 1, percent: checked / 2, count: checked }],
    points: [
      [1, 2].map((k) => ({
        id: id * 10 + k,
        name: `point ${k}`,
        device: { mac: 'm', model_id: 1, major: '1', minor: String(k) },
        complete_status: k <= checked ? 1 : 0,
        patrol_at: k <= checked ? 5000 : 0,
        task_start_time: k <= checked ? 5000 : 0,
      })),
    ],
  });
}

describe('keepUnchanged', () => {
  it('keeps the held object of every route that is the same by value, in the fresh order', () => {
    const held = [route(1), route(2), route(3)];
    const fresh = [route(3), route(1, 1), route(2), route(4)];
    const kept = keepUnchanged(held, fresh);
    expect(kept).toHaveLength(4);
    expect(kept[0]).toBe(held[2]);
    // A point checked meanwhile: the fresh object, with the check.
    expect(kept[1]).toBe(fresh[1]);
    expect(kept[2]).toBe(held[1]);
    expect(kept[3]).toBe(fresh[3]);
  });

  it('replaces a held route changed in place since it was fetched, and one without laps compares with its default lap', () => {
    const walked = route(1);
    walked.points![0]![0]!.completeStatus = 1;
    const bare = PatrolRoute.fromJson({ id: 5, name: 'bare' });
    // With nothing held, `bare` itself comes back, its default lap added in place.
    const held = keepUnchanged([], [bare]);
    // The edit to `walked` makes it differ from the fresh route 1, so the fetched state wins. The
    // fresh bare route gets its lap before the comparison; without that it would not match the
    // held one.
    const kept = keepUnchanged([walked, ...held], [route(1), PatrolRoute.fromJson({ id: 5, name: 'bare' })]);
    expect(kept[0]).not.toBe(walked);
    expect(kept[0]!.points![0]![0]!.completeStatus).toBe(0);
    expect(kept[1]).toBe(bare);
    expect(bare.completeInfos).toHaveLength(1);
  });
});
