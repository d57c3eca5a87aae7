// The answer of today's routes that the work home holds when the routes are read off the main
// thread: each route's JSON and a decoded copy, which stays as it was read because no copy held
// here is ever handed to the list (the list's routes are changed in place).
import { DecodeError } from '../../platform/json';
import { PatrolRoute } from '../../api/model/patrol_route';
import type { PackedDelta, RouteDelta } from '../../api/routes_answer';
import { splitRoute, type SplitRoutes } from '../../api/split_routes';
import { withDefaultLap } from './task_state';

export interface HeldAnswer {
  /** The id of the ask that brought it: the next ask's basis. */
  readonly id: number;
  readonly json: readonly unknown[];
  /** The decoded routes, each with its default lap, as a fresh decode of `json` gives them. */
  readonly decoded: readonly PatrolRoute[];
  /** `decoded[i]` alone (the copies are decoded as they are first asked for). */
  copyAt(i: number): PatrolRoute;
  /** `copyAt(i)` when it has been decoded already, else undefined (nothing is decoded). */
  madeCopy(i: number): PatrolRoute | undefined;
  /** `list` takes the decoded copies it holds; each is replaced here by a decode of its own. */
  handOut(list: readonly PatrolRoute[]): void;
  /** The copies at `indexes` were taken by the list; each is replaced by a decode of its own. */
  handOutAt(indexes: readonly number[]): void;
}

/** A route as the worker sent it split; held in place of its JSON. */
class SplitText {
  constructor(
    readonly split: SplitRoutes,
    readonly index: number,
  ) {}
}

function decode(json: unknown): PatrolRoute {
  const route = json instanceof SplitText ? splitRoute(json.split, json.index) : PatrolRoute.fromJson(json);
  withDefaultLap(route);
  return route;
}

/** The answer `id` from the one held and the routes against it, or all of its routes. */
export function heldAnswer(
  held: HeldAnswer | undefined,
  id: number,
  delta: 'unchanged' | readonly RouteDelta[] | PackedDelta | { whole: readonly unknown[] } | SplitRoutes,
): HeldAnswer {
  const json: unknown[] = [];
  // Each route's copy, decoded when it is first asked for.
  const copies: (PatrolRoute | undefined)[] = [];
  if (delta === 'unchanged') {
    if (!held) throw new DecodeError('an unchanged answer without one held');
    json.push(...held.json);
    for (let i = 0; i < held.json.length; i++) copies.push(held.madeCopy(i));
  } else if ('whole' in delta) {
    json.push(...delta.whole);
    copies.push(...delta.whole.map(decode));
  } else if ('names' in delta) {
    for (let i = 0; i < delta.count; i++) {
      const text = new SplitText(delta, i);
      json.push(text);
      copies.push(decode(text));
    }
  } else {
    const taken = new Uint8Array(held?.json.length ?? 0);
    const packed = 'fresh' in delta ? delta : undefined;
    const count = packed ? packed.same.length : (delta as readonly RouteDelta[]).length;
    let fresh = 0;
    for (let i = 0; i < count; i++) {
      const route = packed ? undefined : (delta as readonly RouteDelta[])[i]!;
      const same = packed ? packed.same[i]! : route && 'same' in route ? route.same : -1;
      if (same < 0) {
        const value = !packed
          ? (route as { json: unknown }).json
          : Array.isArray(packed.fresh)
            ? packed.fresh[fresh++]
            : new SplitText(packed.fresh, fresh++);
        if (value instanceof SplitText && value.index >= value.split.count)
          throw new DecodeError('fewer changed routes than the answer names');
        json.push(value);
        copies.push(decode(value));
        continue;
      }
      if (!held || same >= held.json.length || !Number.isInteger(same))
        throw new DecodeError('a route of an answer not held');
      json.push(held.json[same]);
      // A route given twice is two objects, as a decode of the whole answer would give.
      copies.push(taken[same] ? undefined : held.madeCopy(same));
      taken[same] = 1;
    }
  }
  const copyAt = (i: number): PatrolRoute => (copies[i] ??= decode(json[i]));
  return {
    id,
    json,
    get decoded() {
      return json.map((_, i) => copyAt(i));
    },
    copyAt,
    madeCopy: (i) => copies[i],
    handOut(list) {
      const given = new Set(list);
      copies.forEach((route, i) => {
        if (route && given.has(route)) copies[i] = undefined;
      });
    },
    handOutAt(indexes) {
      for (const i of indexes) copies[i] = undefined;
    },
  };
}
