// Today's routes as the routes worker sends them to the main thread when no earlier answer is
// held there (and the changed routes of a later one): each route checked in the worker to decode
// as the main thread decodes it, then sent in columns that cross without being cloned object by
// object: its own fields as numbers, its name, its laps as numbers, and its points as the UTF-8
// text of their JSON, which the main thread parses for a route only once the route's points are
// read. The points' text is cut from the answer's own bytes where the answer is plain UTF-8 JSON.
import { DecodeError } from '../platform/json';
import { CompleteInfo, PatrolRoute } from './model/patrol_route';

/** Route i's own fields are `fields[i * ROUTE_FIELDS ...]`. */
const ROUTE_FIELDS = 6;
/** Lap k is `laps[k * LAP_FIELDS ...]`: its number, percent and count. */
const LAP_FIELDS = 3;

export interface SplitRoutes {
  count: number;
  /**
   * Per route: id, self-patrol status, schedule id, start and end time, and 1 when it has a
   * list of laps. A number that the route does not have is NaN.
   */
  fields: Float64Array;
  names: (string | undefined)[];
  /** Route i's laps are laps `lapsAt[i]` to `lapsAt[i + 1]` (exclusive); count + 1 entries. */
  lapsAt: Int32Array;
  laps: Float64Array;
  /**
   * The routes' points; absent while they follow in a message of their own (the main thread
   * reads no route's points before they are given with `givePoints`).
   */
  points?: SplitPoints;
}

/** The points of split routes: their JSON's UTF-8 text, one route's after the other. */
export interface SplitPoints {
  /** Per route, from and to (exclusive) of its points in `bytes`; -1 without points. */
  at: Int32Array;
  bytes: Uint8Array;
}

/** The buffers a split answer moves to the main thread rather than copying them. */
export function splitBuffers(split: SplitRoutes): ArrayBuffer[] {
  const moved = [split.fields.buffer, split.lapsAt.buffer, split.laps.buffer] as ArrayBuffer[];
  return split.points ? [...moved, ...pointsBuffers(split.points)] : moved;
}

export function pointsBuffers(points: SplitPoints): ArrayBuffer[] {
  return [points.at.buffer as ArrayBuffer, points.bytes.buffer as ArrayBuffer];
}

/** The points that followed a split answer; the routes decoded from it read them from now on. */
export function givePoints(split: SplitRoutes, points: SplitPoints): void {
  if (split.points) throw new DecodeError('points given twice');
  if (points.at.length !== split.count * 2) throw new DecodeError('points of another answer');
  split.points = points;
}

const orNaN = (value: number | undefined): number => (value === undefined ? NaN : value);
const orUndefined = (value: number): number | undefined => (Number.isNaN(value) ? undefined : value);

/**
 * `routes` split, or undefined when one of them does not decode (the answer is then sent as
 * it is). With `pointsLater`, only what the routes hold besides their points is decoded here,
 * and the points are left out, for `splitPoints` to check and make after.
 */
export function splitRoutes(routes: readonly unknown[], pointsLater = false): SplitRoutes | undefined {
  const count = routes.length;
  const decoded: PatrolRoute[] = [];
  for (const route of routes) {
    try {
      decoded.push(PatrolRoute.fromJson(pointsLater ? withoutPoints(route) : route));
    } catch {
      return undefined;
    }
  }
  const fields = new Float64Array(count * ROUTE_FIELDS);
  const names: (string | undefined)[] = [];
  const lapsAt = new Int32Array(count + 1);
  let lapCount = 0;
  for (const route of decoded) lapCount += route.completeInfos?.length ?? 0;
  const laps = new Float64Array(lapCount * LAP_FIELDS);
  let lap = 0;
  decoded.forEach((route, i) => {
    const at = i * ROUTE_FIELDS;
    fields[at] = orNaN(route.id);
    fields[at + 1] = route.selfPatrolStatus;
    fields[at + 2] = route.scheduleId;
    fields[at + 3] = route.startTime;
    fields[at + 4] = route.endTime;
    fields[at + 5] = route.completeInfos ? 1 : 0;
    names.push(route.name);
    lapsAt[i] = lap;
    for (const info of route.completeInfos ?? []) {
      laps[lap * LAP_FIELDS] = orNaN(info.numbers);
      laps[lap * LAP_FIELDS + 1] = info.percent;
      laps[lap * LAP_FIELDS + 2] = orNaN(info.count);
      lap++;
    }
  });
  lapsAt[count] = lap;
  const split: SplitRoutes = { count, fields, names, lapsAt, laps };
  // The points were decoded with the rest.
  if (!pointsLater) split.points = splitPoints(routes, undefined, false);
  return split;
}

/** A route's JSON without its points (a route that is no object stays as it is, to be refused). */
function withoutPoints(route: unknown): unknown {
  if (typeof route !== 'object' || route === null || Array.isArray(route)) return route;
  const { points: _points, ...rest } = route as Record<string, unknown>;
  return rest;
}

/** Route points as the main thread decodes them from their text (see `splitRoute`). */
function decodePoints(value: unknown): PatrolRoute['points'] {
  return PatrolRoute.fromJson({ points: value }).points;
}

/**
 * The points of `routes` (split by `splitRoutes`), or undefined when those of a route do not
 * decode. `answer`: the answer's bytes and where each route's points lie in them (see
 * `pointsSpans`); without it their text is made here. `check`: whether they are decoded here
 * first (unless they were decoded with the rest of the route).
 */
export function splitPoints(
  routes: readonly unknown[],
  answer?: { bytes: Uint8Array; spans: Int32Array },
  check = true,
): SplitPoints | undefined {
  if (check) {
    for (const route of routes) {
      try {
        if (Object.hasOwn(route as object, 'points'))
          decodePoints((route as Record<string, unknown>)['points']);
      } catch {
        return undefined;
      }
    }
  }
  const at = new Int32Array(routes.length * 2).fill(-1);
  const bytes = answer ? cutPoints(answer.bytes, answer.spans, at) : encodePoints(routes, at);
  return { at, bytes };
}

/** The points' spans of the answer copied one after the other; `points` gets their new places. */
function cutPoints(body: Uint8Array, spans: Int32Array, points: Int32Array): Uint8Array {
  let room = 0;
  for (let i = 0; i < spans.length; i += 2) if (spans[i]! >= 0) room += spans[i + 1]! - spans[i]!;
  const bytes = new Uint8Array(room);
  let at = 0;
  for (let i = 0; i < spans.length; i += 2) {
    const from = spans[i]!;
    if (from < 0) continue;
    const to = spans[i + 1]!;
    bytes.set(body.subarray(from, to), at);
    points[i] = at;
    points[i + 1] = at += to - from;
  }
  return bytes;
}

function encodePoints(routes: readonly unknown[], points: Int32Array): Uint8Array {
  const texts: (string | undefined)[] = [];
  let room = 0;
  for (const route of routes) {
    const text = Object.hasOwn(route as object, 'points')
      ? JSON.stringify((route as Record<string, unknown>)['points'])
      : undefined;
    texts.push(text);
    room += (text?.length ?? 0) * 3;
  }
  const encoder = new TextEncoder();
  const bytes = new Uint8Array(room);
  let at = 0;
  texts.forEach((text, i) => {
    if (text === undefined) return;
    const { written } = encoder.encodeInto(text, bytes.subarray(at));
    points[i * 2] = at;
    points[i * 2 + 1] = at += written;
  });
  return bytes.slice(0, at);
}

const utf8 = new TextDecoder();

/** The split answer and index of each split route whose points have not been read. */
const unread = new WeakMap<PatrolRoute, { split: SplitRoutes; i: number }>();

function settle(route: PatrolRoute, value: PatrolRoute['points']): void {
  unread.delete(route);
  Object.defineProperty(route, 'points', { value, writable: true, enumerable: true, configurable: true });
}

function readPoints(route: PatrolRoute): PatrolRoute['points'] {
  const source = unread.get(route);
  const points = source?.split.points;
  // Never read before they are given (see `SplitRoutes.points`).
  if (!source || !points) throw new Error('split points read before they arrived');
  const from = points.at[source.i * 2]!;
  if (from < 0) return undefined;
  const text = utf8.decode(points.bytes.subarray(from, points.at[source.i * 2 + 1]));
  return decodePoints(JSON.parse(text) as unknown);
}

/** One accessor for every split route: the first read decodes, a write replaces. */
const UNREAD_POINTS: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: PatrolRoute) {
    const value = readPoints(this);
    settle(this, value);
    return value;
  },
  set(this: PatrolRoute, value: PatrolRoute['points']) {
    settle(this, value);
  },
};

/**
 * Route i of a split answer, as `PatrolRoute.fromJson` decodes it. Its points are decoded
 * from their text when first read (or replaced before): the worker decoded the same text with
 * the same decoder, so reading them cannot fail; from then on `points` is a plain field.
 */
export function splitRoute(split: SplitRoutes, i: number): PatrolRoute {
  const { fields, laps, lapsAt } = split;
  const route = new PatrolRoute();
  const at = i * ROUTE_FIELDS;
  route.id = orUndefined(fields[at]!);
  route.name = split.names[i];
  route.selfPatrolStatus = fields[at + 1]!;
  route.scheduleId = fields[at + 2]!;
  route.startTime = fields[at + 3]!;
  route.endTime = fields[at + 4]!;
  if (fields[at + 5] === 1) {
    const infos: CompleteInfo[] = [];
    for (let k = lapsAt[i]!; k < lapsAt[i + 1]!; k++) {
      const info = new CompleteInfo();
      info.numbers = orUndefined(laps[k * LAP_FIELDS]!);
      info.percent = laps[k * LAP_FIELDS + 1]!;
      info.count = orUndefined(laps[k * LAP_FIELDS + 2]!);
      infos.push(info);
    }
    route.completeInfos = infos;
  }
  if (split.points && split.points.at[i * 2]! < 0) return route;
  unread.set(route, { split, i });
  Object.defineProperty(route, 'points', UNREAD_POINTS);
  return route;
}

// ---- where the points lie in the answer's bytes ----

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (c: number | undefined): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(b: Uint8Array, at: number): number {
  while (isSpace(b[at])) at++;
  return at;
}

/** The end (after the closing quote) of the string whose opening quote is at `at`; -1: none. */
function stringEnd(b: Uint8Array, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = b.indexOf(QUOTE, from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (b[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the value that starts at `at`; -1 when the text ends first. */
function valueEnd(b: Uint8Array, at: number): number {
  const first = b[at];
  if (first === QUOTE) return stringEnd(b, at);
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    for (let i = at; i < b.length;) {
      const c = b[i]!;
      if (c === QUOTE) {
        i = stringEnd(b, i);
        if (i < 0) return -1;
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if ((c === CLOSE_OBJECT || c === CLOSE_LIST) && --depth === 0) return i + 1;
      i++;
    }
    return -1;
  }
  let i = at;
  while (i < b.length && b[i] !== COMMA && b[i] !== CLOSE_OBJECT && b[i] !== CLOSE_LIST && !isSpace(b[i]))
    i++;
  return i;
}

/** Whether the key between `from` and `to` (its quotes excluded) is exactly the ASCII `name`. */
function keyIs(b: Uint8Array, from: number, to: number, name: string): boolean {
  if (to - from !== name.length) return false;
  for (let k = 0; k < name.length; k++) if (b[from + k] !== name.charCodeAt(k)) return false;
  return true;
}

class NotPlain extends Error {}

/**
 * The object at `at`: `member` is told each key (from, to, without quotes) and where its value
 * starts, and returns where the value ends (-1: skip it here). Returns the object's end. A key
 * with an escape could name anything: the answer is then not plain.
 */
function eachMember(
  b: Uint8Array,
  at: number,
  member: (from: number, to: number, value: number) => number,
): number {
  if (b[at] !== OPEN_OBJECT) throw new NotPlain();
  let i = skipSpace(b, at + 1);
  if (b[i] === CLOSE_OBJECT) return i + 1;
  for (;;) {
    if (b[i] !== QUOTE) throw new NotPlain();
    const keyFrom = i + 1;
    const keyEnd = stringEnd(b, i);
    if (keyEnd < 0 || b.subarray(keyFrom, keyEnd - 1).includes(BACKSLASH)) throw new NotPlain();
    i = skipSpace(b, keyEnd);
    if (b[i] !== COLON) throw new NotPlain();
    const value = skipSpace(b, i + 1);
    let end = member(keyFrom, keyEnd - 1, value);
    if (end < 0) end = valueEnd(b, value);
    if (end < 0) throw new NotPlain();
    i = skipSpace(b, end);
    if (b[i] === CLOSE_OBJECT) return i + 1;
    if (b[i] !== COMMA) throw new NotPlain();
    i = skipSpace(b, i + 1);
  }
}

/** The spans of the points of the routes in the list at `at` (see `pointsSpans`); its end. */
function routeList(b: Uint8Array, at: number, spans: Int32Array): number {
  if (b[at] !== OPEN_LIST) throw new NotPlain();
  const count = spans.length / 2;
  let i = skipSpace(b, at + 1);
  let n = 0;
  if (b[i] !== CLOSE_LIST) {
    for (;;) {
      if (n >= count) throw new NotPlain();
      const route = n++;
      let seen = false;
      i = eachMember(b, i, (from, to, value) => {
        if (!keyIs(b, from, to, 'points')) return -1;
        if (seen) throw new NotPlain();
        seen = true;
        const end = valueEnd(b, value);
        spans[route * 2] = value;
        spans[route * 2 + 1] = end;
        return end;
      });
      i = skipSpace(b, i);
      if (b[i] === CLOSE_LIST) break;
      if (b[i] !== COMMA) throw new NotPlain();
      i = skipSpace(b, i + 1);
    }
  }
  if (n !== count) throw new NotPlain();
  return i + 1;
}

/**
 * Where the points of each of the `count` routes lie in the UTF-8 bytes of a success answer
 * that has already parsed as JSON (`data.routes[i].points`): from and to per route, -1 for a
 * route without a "points" member. Undefined when the bytes do not hold exactly that plainly
 * (a key given twice or written with an escape, another number of routes), for the caller to
 * make the points' text itself.
 */
export function pointsSpans(b: Uint8Array, count: number): Int32Array | undefined {
  const spans = new Int32Array(count * 2).fill(-1);
  let data = false;
  let routes = false;
  try {
    const start = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    eachMember(b, skipSpace(b, start), (from, to, value) => {
      if (!keyIs(b, from, to, 'data')) return -1;
      if (data) throw new NotPlain();
      data = true;
      return eachMember(b, value, (from, to, value) => {
        if (!keyIs(b, from, to, 'routes')) return -1;
        if (routes) throw new NotPlain();
        routes = true;
        return routeList(b, value, spans);
      });
    });
  } catch (error) {
    if (error instanceof NotPlain) return undefined;
    throw error;
  }
  return routes ? spans : undefined;
}
