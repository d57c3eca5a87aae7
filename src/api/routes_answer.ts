// Today's routes read off the main thread. A worker sends the request that the client makes,
// reads the answer and compares its routes with the last answer it read, so that the main thread
// receives only the routes that changed, or "unchanged". The main thread names the answer it
// holds (`basis`); when that is not the worker's last one, every route comes in full.
import type { HttpRequest, HttpResponse } from '../platform/types';
import type { JsonObject } from '../platform/json';
import {
  pointsBuffers,
  pointsSpans,
  splitBuffers,
  splitPoints,
  splitRoutes,
  type SplitPoints,
  type SplitRoutes,
} from './split_routes';
import { bodyDecoder, failed, parseResponse, type ApiResult } from './wire';

export type { SplitPoints, SplitRoutes } from './split_routes';

export interface RoutesAsk {
  id: number;
  request: HttpRequest;
  /** The answer the main thread holds, by its ask's id. */
  basis: number | undefined;
  /** Whether the reply carries the body text (it is logged in development builds). */
  withBody: boolean;
  /**
   * Every route decoded here first and sent split (see `SplitRoutes`): all of them without a
   * basis, their points in a message that follows the reply; with one, the routes against it
   * come packed (see `PackedDelta`), the changed ones split.
   */
  split?: boolean;
}

/** A route of the answer: the same text as route `same` of the basis, or its JSON in full. */
export type RouteDelta = { same: number } | { json: unknown };

/**
 * The routes against the basis as one list of numbers: route i is route `same[i]` of the basis,
 * or, where that is -1, the next of `fresh`: split, or (when one of them does not decode here)
 * each in full.
 */
export interface PackedDelta {
  same: Int32Array;
  fresh: SplitRoutes | unknown[];
}

/**
 * The routes against the basis. Without one, 'whole': the main thread parses the body text,
 * which crosses to it far cheaper than the parsed routes would.
 */
export type RoutesAgainst = 'unchanged' | 'whole' | SplitRoutes | PackedDelta | RouteDelta[];

export type RoutesReply =
  /** Any answer but a success with a list of routes, as the client reads it. */
  | { id: number; kind: 'result'; result: ApiResult }
  | {
      id: number;
      kind: 'routes';
      statusCode: number;
      /** The body text: always with 'whole', else only when asked for. */
      bodyText: string;
      routes: RoutesAgainst;
    }
  /**
   * Comes before the reply to a split ask without a basis, as soon as the answer is known to
   * hold this many routes, so that the main thread can ready what a list that long needs.
   */
  | { id: number; kind: 'count'; count: number }
  /**
   * Follows a reply whose split routes came without their points: the main thread decodes the
   * routes meanwhile, while the points are checked and cut here. Undefined: the points of a
   * route do not decode (or could not be cut), and the answer is not to be taken.
   */
  | { id: number; kind: 'points'; points: SplitPoints | undefined };

/** The routes of a success answer; undefined for any other answer. */
export function routesOf(json: JsonObject): unknown[] | undefined {
  if (json['status'] !== 1) return undefined;
  const data = json['data'];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const routes = (data as JsonObject)['routes'];
  return Array.isArray(routes) ? routes : undefined;
}

export interface ReadAnswer {
  id: number;
  body: string;
  routes: readonly unknown[];
  /** Each route's JSON text, made when a later answer is compared with this one. */
  texts?: readonly string[];
}

function textsOf(answer: ReadAnswer): readonly string[] {
  answer.texts ??= answer.routes.map((route) => JSON.stringify(route));
  return answer.texts;
}

/** The routes against the basis: "unchanged" when every route is the same, in the same order. */
export function compareRoutes(basis: ReadAnswer, fresh: ReadAnswer): 'unchanged' | RouteDelta[] {
  const before = textsOf(basis);
  const texts = textsOf(fresh);
  const routes = fresh.routes;
  if (texts.length === before.length && texts.every((text, i) => text === before[i])) return 'unchanged';
  const byText = new Map<string, number>();
  before.forEach((text, i) => {
    if (!byText.has(text)) byText.set(text, i);
  });
  return texts.map((text, i) => {
    const same = byText.get(text);
    return same === undefined ? { json: routes[i] } : { same };
  });
}

/** The worker's side: sends each ask and keeps the last answer with routes that it read. */
export class RoutesReader {
  private last: ReadAnswer | undefined;
  /** The points that follow the reply just made. */
  private follow: (() => RoutesReply) | undefined;

  /**
   * `transport` may give the body already decoded (`bodyText`), by the decoder `bodyDecoder`
   * gives for the response's Content-Type.
   */
  constructor(
    private readonly transport: (request: HttpRequest) => Promise<HttpResponse & { bodyText?: string }>,
  ) {}

  /** Answers `ask` through `post`: its reply, then the points that follow it, if any. */
  async serve(ask: RoutesAsk, post: (reply: RoutesReply, transfer: Transferable[]) => void): Promise<void> {
    const reply = await this.answer(ask, (count) => post({ id: ask.id, kind: 'count', count }, []));
    const follow = this.follow;
    this.follow = undefined;
    post(reply, movedWith(reply));
    if (!follow) return;
    let points: RoutesReply;
    try {
      points = follow();
    } catch {
      // The main thread waits for them.
      points = { id: ask.id, kind: 'points', points: undefined };
    }
    post(points, movedWith(points));
  }

  /** `counted`: told the number of routes of a first answer asked split, before it is split. */
  async answer(ask: RoutesAsk, counted?: (count: number) => void): Promise<RoutesReply> {
    const { id } = ask;
    this.follow = undefined;
    let response: HttpResponse & { bodyText?: string };
    try {
      response = await this.transport(ask.request);
    } catch (error) {
      return { id, kind: 'result', result: failed(cloneable(error)) };
    }
    const basis = this.last !== undefined && this.last.id === ask.basis ? this.last : undefined;
    const decoder = bodyDecoder(response.headers['content-type']);
    const bodyText = response.bodyText ?? decoder.decode(response.body);
    const statusCode = response.statusCode;
    const text = ask.withBody ? bodyText : '';
    if (basis && bodyText === basis.body) {
      this.last = { ...basis, id };
      return { id, kind: 'routes', statusCode, bodyText: text, routes: 'unchanged' };
    }
    const result = parseResponse(statusCode, bodyText);
    const routes = result.kind === 'response' ? routesOf(result.json) : undefined;
    if (!routes) {
      if (result.kind === 'failure') result.error = cloneable(result.error);
      return { id, kind: 'result', result };
    }
    const fresh: ReadAnswer = { id, body: bodyText, routes };
    this.last = fresh;
    if (!basis) {
      if (ask.split) counted?.(routes.length);
      const split = ask.split ? splitRoutes(routes, true) : undefined;
      if (!split) return { id, kind: 'routes', statusCode, bodyText, routes: 'whole' };
      const body = response.body;
      this.follow = () => {
        // The points' text is cut from the body itself when the body is the UTF-8 of its text.
        const spans = decoder.encoding === 'utf-8' ? pointsSpans(body, routes.length) : undefined;
        return { id, kind: 'points', points: splitPoints(routes, spans && { bytes: body, spans }) };
      };
      return { id, kind: 'routes', statusCode, bodyText: text, routes: split };
    }
    const delta = compareRoutes(basis, fresh);
    const routesAgainst = ask.split && delta !== 'unchanged' ? packed(delta) : delta;
    return { id, kind: 'routes', statusCode, bodyText: text, routes: routesAgainst };
  }
}

function packed(delta: readonly RouteDelta[]): PackedDelta {
  const same = new Int32Array(delta.length);
  const fresh: unknown[] = [];
  delta.forEach((route, i) => {
    if ('same' in route) same[i] = route.same;
    else {
      same[i] = -1;
      fresh.push(route.json);
    }
  });
  return { same, fresh: splitRoutes(fresh) ?? fresh };
}

/** What a reply moves to the main thread rather than copying it. */
export function movedWith(reply: RoutesReply): Transferable[] {
  if (reply.kind === 'points') return reply.points ? pointsBuffers(reply.points) : [];
  if (reply.kind !== 'routes' || typeof reply.routes !== 'object' || Array.isArray(reply.routes)) return [];
  const routes = reply.routes;
  if (!('same' in routes)) return splitBuffers(routes);
  const moved = [routes.same.buffer as ArrayBuffer];
  return Array.isArray(routes.fresh) ? moved : [...moved, ...splitBuffers(routes.fresh)];
}

/** An error as it can cross to the main thread: its name and message. */
function cloneable(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const plain = new Error(error.message);
  plain.name = error.name;
  return plain;
}
