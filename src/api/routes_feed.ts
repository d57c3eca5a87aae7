// The main thread's side of reading today's routes off the main thread: the client's request,
// made by `sendCall` as every call is, goes to the routes worker; the reply comes back as the
// client's result, with the routes against the answer the caller holds.
import { platform } from '../platform';
import { Tool } from '../tool';
import type { WorkerRequestGate } from '../platform/types';
import type { RoutesAgainst, RoutesAsk, RoutesReply } from './routes_answer';
import { TODAY_ROUTES_CALL, sendCall, type ApiResult } from './service_api';
import { parseResponse } from './wire';

/** The minimum of a Worker that the feed uses. */
export interface RoutesPort {
  postMessage(message: RoutesAsk): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RoutesReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

export interface FedRoutes {
  /** The answer as the client reads it; a success with routes carries JSON only when 'whole'. */
  result: ApiResult;
  /** For a success with routes: the answer's id (the next ask's basis) and its routes. */
  routes?: { id: number; delta: RoutesAgainst };
}

export class RoutesFeed {
  private nextId = 1;
  /** The worker failed; it is asked nothing more. */
  broken = false;
  private readonly pending = new Map<number, (reply: RoutesReply) => void>();

  constructor(
    private readonly port: RoutesPort,
    private readonly gate: WorkerRequestGate,
  ) {
    port.addEventListener('message', (event) => {
      const reply = event.data;
      const resolve = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      resolve?.(reply);
    });
    port.addEventListener('error', () => {
      // A worker that failed answers nothing more: every waiting ask fails as a request does,
      // and later asks go the main thread's way.
      this.broken = true;
      const waiting = [...this.pending.entries()];
      this.pending.clear();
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
   * `split`: without a basis, the routes come split (`SplitRoute`) rather than as the body.
   */
  async ask(basis: number | undefined, withBody: boolean, split = false): Promise<FedRoutes> {
    const reply = await sendCall(TODAY_ROUTES_CALL, (request) => {
      this.gate.admit();
      const id = this.nextId++;
      return this.gate.track(
        new Promise<RoutesReply>((resolve) => {
          this.pending.set(id, resolve);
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
    const result: ApiResult =
      reply.routes === 'whole'
        ? parseResponse(reply.statusCode, reply.bodyText)
        : { kind: 'response', statusCode: reply.statusCode, bodyText: reply.bodyText, json: { status: 1 } };
    return {
      result,
      routes: { id: reply.id, delta: reply.routes },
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
