// The main thread's side of reading today's routes off the main thread: the client's request,
// made by `sendCall` as every call is, goes to the routes worker; the reply comes back as the
// client's result, with the routes against the answer the caller holds.
import { platform } from '../platform';
import { DecodeError } from '../platform/json';
import { Tool } from '../tool';
import type { WorkerRequestGate } from '../platform/types';
import type { RoutesAgainst, RoutesAsk, RoutesReply, SplitPoints } from './routes_answer';
import { TODAY_ROUTES_CALL, sendCall, type ApiResult } from './service_api';
import { parseResponse } from './wire';

/** The minimum of a Worker that the feed uses. */
export interface RoutesPort {
  postMessage(message: RoutesAsk): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RoutesReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** A reply that answers an ask (the points that may follow it are not one). */
type AskReply = Exclude<RoutesReply, { kind: 'points' | 'count' }>;

export interface FedRoutes {
  /** The answer as the client reads it; a success with routes carries JSON only when 'whole'. */
  result: ApiResult;
  /**
   * For a success with routes: the answer's id (the next ask's basis) and its routes; for split
   * routes that came without their points, the points as they follow, or why there are none.
   */
  routes?: { id: number; delta: RoutesAgainst; points?: Promise<SplitPoints | Error> };
}

export class RoutesFeed {
  private nextId = 1;
  /** The worker failed; it is asked nothing more. */
  broken = false;
  private readonly pending = new Map<number, (reply: AskReply) => void>();
  /** The points that follow split routes, by their ask's id, and their waiters. */
  private readonly arriving = new Map<number, Promise<SplitPoints | Error>>();
  private readonly pointsWaiting = new Map<number, (points: SplitPoints | Error) => void>();
  /** Who is told the number of routes of an ask's answer before its reply. */
  private readonly counting = new Map<number, (count: number) => void>();

  constructor(
    private readonly port: RoutesPort,
    private readonly gate: WorkerRequestGate,
  ) {
    port.addEventListener('message', (event) => {
      const reply = event.data;
      if (reply.kind === 'count') {
        this.counting.get(reply.id)?.(reply.count);
        return;
      }
      if (reply.kind === 'points') {
        this.pointsWaiting.get(reply.id)?.(
          reply.points ?? new DecodeError('the points of a route do not decode'),
        );
        this.pointsWaiting.delete(reply.id);
        return;
      }
      // Their points come next, before the ask's caller runs on.
      if (
        reply.kind === 'routes' &&
        typeof reply.routes === 'object' &&
        'names' in reply.routes &&
        !reply.routes.points
      )
        this.arriving.set(reply.id, new Promise((resolve) => this.pointsWaiting.set(reply.id, resolve)));
      const resolve = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      this.counting.delete(reply.id);
      resolve?.(reply);
    });
    port.addEventListener('error', () => {
      // A worker that failed answers nothing more: every waiting ask fails as a request does,
      // and later asks go the main thread's way.
      this.broken = true;
      for (const resolve of this.pointsWaiting.values()) resolve(new Error('the routes worker failed'));
      this.pointsWaiting.clear();
      const waiting = [...this.pending.entries()];
      this.pending.clear();
      this.counting.clear();
      for (const [id, resolve] of waiting)
        resolve({
          id,
          kind: 'result',
          result: { kind: 'failure', error: new Error('the routes worker failed') },
        });
    });
  }

  /**
   * Today's routes against the answer `basis`; `withBody`: the reply carries the body text;
   * `split`: the routes come split (`SplitRoutes`) rather than as the body, and without a basis
   * `counted` is told their number first.
   */
  async ask(
    basis: number | undefined,
    withBody: boolean,
    split = false,
    counted?: (count: number) => void,
  ): Promise<FedRoutes> {
    const reply = await sendCall(TODAY_ROUTES_CALL, (request) => {
      this.gate.admit();
      const id = this.nextId++;
      return this.gate.track(
        new Promise<AskReply>((resolve) => {
          this.pending.set(id, resolve);
          if (counted) this.counting.set(id, counted);
          this.port.postMessage({ id, request, basis, withBody, split });
        }),
      );
    });
    if (!('id' in reply)) return { result: reply };
    const statusCode =
      reply.kind === 'routes'
        ? reply.statusCode
        : reply.result.kind === 'noToken'
          ? undefined
          : reply.result.statusCode;
    if (statusCode !== undefined) Tool.logger.debug(`GET ${TODAY_ROUTES_CALL.path}: HTTP ${statusCode}`);
    if (reply.kind === 'result') return { result: reply.result };
    const points = this.arriving.get(reply.id);
    this.arriving.delete(reply.id);
    const result: ApiResult =
      reply.routes === 'whole'
        ? parseResponse(reply.statusCode, reply.bodyText)
        : { kind: 'response', statusCode: reply.statusCode, bodyText: reply.bodyText, json: { status: 1 } };
    return {
      result,
      routes: { id: reply.id, delta: reply.routes, ...(points ? { points } : {}) },
    };
  }
}

let shared: RoutesFeed | undefined;

/** The feed of the platform that offers one (the browser build); undefined elsewhere. */
export function routesFeed(): RoutesFeed | undefined {
  const gate = platform().workerRequests;
  if (!gate || typeof Worker !== 'function' || shared?.broken) return undefined;
  shared ??= new RoutesFeed(
    new Worker(new URL('../routes_worker.ts', import.meta.url), { type: 'module', name: 'routes' }),
    gate,
  );
  return shared;
}
