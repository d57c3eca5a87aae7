/*
 * Checks how a newly read list of routes is merged into the list already held, where object
 * identity matters as much as value. `keepUnchanged` is tried first on decoded routes;
 * `nextAgainstHeld` then runs on a list handed over from a held answer, and its result is compared
 * by value with what `keepUnchanged` gives for the same input. Checks by identity tell a kept
 * object from an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { PatrolRoute } from '../../api/model/patrol_route';
import type { PackedDelta, RouteDelta } from '../../api/routes_answer';
import { heldAnswer } from './held_answer';
import { keepUnchanged, nextAgainstHeld } from './home_loaders';

/**
 * Each call decodes a new object, so two calls with the same arguments are equal by value but not
 * identical. `checked` counts the checked points out of two: `route(1, 1)` has point 11 checked,
 * point 12 open, percent 0.5 and count 1.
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
    // With nothing held, `keepUnchanged` returns `bare` itself after giving it its default lap;
    // the fresh route below gets its own lap before the comparison, so the two match.
    const held = keepUnchanged([], [bare]);
    const kept = keepUnchanged([walked, ...held], [route(1), PatrolRoute.fromJson({ id: 5, name: 'bare' })]);
    expect(kept[0]).not.toBe(walked);
    expect(kept[0]!.points![0]![0]!.completeStatus).toBe(0);
    expect(kept[1]).toBe(bare);
    expect(bare.completeInfos).toHaveLength(1);
  });
});

describe('nextAgainstHeld', () => {
  // The list handed over from the held answer, with the answer that follows it.
  function handed(json: unknown[]) {
    const held = heldAnswer(undefined, 1, { whole: json });
    const list = keepUnchanged([], held.decoded);
    // The answer drops the copies the list has taken, so a change made in the list cannot show in
    // what the answer decodes later.
    held.handOut(list);
    return { held, list };
  }
  const raw = (id: number, name = `route ${id}`) => ({
    id,
    name,
    self_patrol_status: 0,
    start_time: 1000,
    end_time: 8200,
    complete_infos: [{ numbers: 1, percent: 0, count: 0 }],
    points: [[{ id: id * 10, name: 'p', complete_status: 0, device: { major: '1', minor: String(id) } }]],
  });

  it.each<
    [
      string,
      'unchanged' | RouteDelta[] | PackedDelta,
      (list: PatrolRoute[]) => Set<PatrolRoute>,
      (number | 'fresh')[],
    ]
  >([
    ['an unchanged answer keeps every route', 'unchanged', () => new Set(), [0, 1, 2]],
    [
      'one route changed: only it is new',
      [{ same: 0 }, { json: raw(2, 'renamed') }, { same: 2 }],
      () => new Set(),
      [0, 'fresh', 2],
    ],
    ['moved routes keep their objects', [{ same: 2 }, { same: 0 }, { same: 1 }], () => new Set(), [2, 0, 1]],
    [
      'a route changed in place since it was handed over is replaced, even by an unchanged answer',
      'unchanged',
      (list) => {
        // Only the list's object changes; the answer decodes route 2 again from its JSON with
        // status 0, so the two differ and the decoded one takes index 1.
        list[1]!.points![0]![0]!.completeStatus = 1;
        return new Set([list[1]!]);
      },
      [0, 'fresh', 2],
    ],
    [
      'a route lent but unchanged is kept',
      [{ same: 0 }, { same: 1 }, { same: 2 }],
      (list) => new Set([list[1]!]),
      [0, 1, 2],
    ],
    [
      'a changed answer that matches a route changed in place keeps that route',
      [{ same: 0 }, { json: raw(2, 'walked') }, { same: 2 }],
      (list) => {
        // The delta marks this route as changed, so it is matched by id and value instead: the
        // list's object already reads 'walked' and stays.
        list[1]!.name = 'walked';
        return new Set([list[1]!]);
      },
      [0, 1, 2],
    ],
    [
      'a route given twice is two objects',
      [{ same: 0 }, { same: 0 }, { same: 2 }],
      () => new Set(),
      [0, 'fresh', 2],
    ],
    [
      'packed, one route changed: only it is new',
      { same: Int32Array.from([0, -1, 2]), fresh: [raw(2, 'renamed')] },
      () => new Set(),
      [0, 'fresh', 2],
    ],
  ])('%s', (_, delta, lend, expected) => {
    const { held, list } = handed([raw(1), raw(2), raw(3)]);
    const before = list.slice();
    const lent = lend(list);
    const answer = heldAnswer(held, 2, delta);
    const { next, handedOut } = nextAgainstHeld(list, lent, delta, answer);
    // The same routes by value as a comparison of the whole list gives.
    const whole = keepUnchanged(list, heldAnswer(held, 2, delta).decoded);
    expect(next.every((route, i) => route.sameAs(whole[i]!))).toBe(true);
    // A number is the old list's index of the object kept. This also pins the length, which
    // `every` above would not notice.
    expect(next.map((route) => (before.includes(route) ? before.indexOf(route) : 'fresh'))).toEqual(expected);
    // What the list took of the answer's copies is made anew there.
    expect(handedOut).toEqual(expected.flatMap((e, i) => (e === 'fresh' ? [i] : [])));
    answer.handOutAt(handedOut);
    // A shared object would let a later change in the list alter the basis of the next comparison.
    expect(answer.decoded.some((copy) => next.includes(copy))).toBe(false);
  });
});
