// The answer of today's routes that the work home holds when the routes are read off the main
// thread: each route's JSON and a decoded copy, which stays as it was read because no copy held
// here is ever handed to the list (the list's routes are changed in place).
import { DecodeError } from '../../platform/json';
import { PatrolRoute } from '../../api/model/patrol_route';
import type { RouteDelta } from '../../api/routes_answer';
import { withDefaultLap } from './task_state';

export interface HeldAnswer {
  /** The id of the ask that brought it: the next ask's basis. */
  readonly id: number;
  readonly json: readonly unknown[];
  /** The decoded routes, each with its default lap, as a fresh decode of `json` gives them. */
  readonly decoded: readonly PatrolRoute[];
  /** `list` takes the decoded copies it holds; each is replaced here by a decode of its own. */
  handOut(list: readonly PatrolRoute[]): void;
  /** The copies at `indexes` were taken by the list; each is replaced by a decode of its own. */
  handOutAt(indexes: readonly number[]): void;
}

function decode(json: unknown): PatrolRoute {
  const route = PatrolRoute.fromJson(json);
  withDefaultLap(route);
  return route;
}

/** The answer `id` from the one held and the routes against it, or all of its routes. */
export function heldAnswer(
  held: HeldAnswer | undefined,
  id: number,
  delta: 'unchanged' | readonly RouteDelta[] | { whole: readonly unknown[] },
): HeldAnswer {
  const json: unknown[] = [];
  const decoded: PatrolRoute[] = [];
  if (delta === 'unchanged') {
    if (!held) throw new DecodeError('an unchanged answer without one held');
    json.push(...held.json);
    decoded.push(...held.decoded);
  } else if ('whole' in delta) {
    json.push(...delta.whole);
    decoded.push(...delta.whole.map(decode));
  } else {
    const taken = new Set<number>();
    for (const route of delta) {
      if ('json' in route) {
        json.push(route.json);
        decoded.push(decode(route.json));
        continue;
      }
      const same = held?.decoded[route.same];
      if (!held || !same) throw new DecodeError('a route of an answer not held');
      json.push(held.json[route.same]);
      // A route given twice is two objects, as a decode of the whole answer would give.
      decoded.push(taken.has(route.same) ? decode(held.json[route.same]) : same);
      taken.add(route.same);
    }
  }
  return {
    id,
    json,
    decoded,
    handOut(list) {
      const given = new Set(list);
      decoded.forEach((route, i) => {
        if (given.has(route)) decoded[i] = decode(json[i]);
      });
    },
    handOutAt(indexes) {
      for (const i of indexes) decoded[i] = decode(json[i]);
    },
  };
}
