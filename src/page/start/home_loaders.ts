// The work home's loaders: today's routes, the punch points with their offline copy, the
// points of a self-patrol route with theirs, and the guard's name. Each loader replaces its
// own field when it completes; a failure falls back to the stored copy or leaves the field.
import { DataSource } from '../../api/data_source';
import { asList } from '../../platform/json';
import { PatrolRoute } from '../../api/model/patrol_route';
import { Point } from '../../api/model/point';
import { routesFeed, type FedRoutes, type RoutesFeed } from '../../api/routes_feed';
import { ServiceApi } from '../../api/service_api';
import { platform } from '../../platform';
import { Settings, routePointsSetting } from '../../settings';
import { Tool } from '../../tool';
import { PLAIN_LIST_MAX, loadWindowedRows } from '../../toolkit/windowed_list';
import { bodyOf, dataOf, homeRequest, type HomeHost, type Json } from './home_request';
import type { PackedDelta, RouteDelta } from '../../api/routes_answer';
import { givePoints, type SplitRoutes } from '../../api/split_routes';
import { heldAnswer, type HeldAnswer } from './held_answer';
import { WarningCode, withDefaultLap } from './task_state';

export interface LoadersHost extends HomeHost {
  _showToast(code: number): void;
}

export class HomeLoaders {
  /** Today's routes; self patrols started today are appended. */
  private _routes: PatrolRoute[] = [];
  punchPoints: Point[] | undefined;
  userName: string | undefined = '';
  /** The last answer of today's routes read off the main thread. */
  private answer: HeldAnswer | undefined;
  /**
   * The list as it was handed over from `answer` (route i from its route i), while it is the
   * list held: a later answer is then compared index by index.
   */
  private handedList: PatrolRoute[] | undefined;
  /** Routes of the list that may have been changed in place since they were handed over. */
  private readonly lent = new Set<PatrolRoute>();

  constructor(private readonly host: LoadersHost) {}

  get routes(): PatrolRoute[] {
    return this._routes;
  }

  /** A route without laps gets its default lap as it enters the list, not while it is drawn. */
  set routes(routes: PatrolRoute[]) {
    for (const route of routes) withDefaultLap(route);
    this._routes = routes;
  }

  /** The route may be changed in place from now on (the patrol screen opens on it, a lap is added). */
  mayChange(route: PatrolRoute): void {
    this.lent.add(route);
  }

  async getUser(): Promise<void> {
    try {
      const prefs = await Tool.getSharedPreferences();
      const name = prefs.read(Settings.userName);
      this.host.setState(() => (this.userName = name));
    } catch (error) {
      Tool.logger.error('reading the user name failed', error);
    }
  }

  /** One authenticated GET of a service URL; `success` gets the whole decoded response. */
  async getPoints(
    url: string,
    success: (json: Json) => void | Promise<void>,
    onErr?: () => void | Promise<void>,
  ): Promise<void> {
    const what = 'get ' + url;
    const json = await homeRequest(this.host, {
      what,
      send: () => ServiceApi.getUrl(url),
      onErr,
      logAnswer: (result) => Tool.logger.info(what + ' point: ' + bodyOf(result)),
    });
    if (json === undefined) return;
    try {
      await success(json);
    } catch (error) {
      Tool.logger.error(what + ' failed', error);
      if (this.host.mounted) await onErr?.();
    }
  }

  getPatrolPoints(): Promise<void> {
    const url = platform().config.serviceBaseUrl + '/v3/patrol/route';
    // Where the platform offers the routes worker, every read goes through it: the first comes
    // checked and split there, so that only the routes drawn have their points read here; later
    // reads are compared there.
    const feed = routesFeed();
    if (feed) return this.patrolPointsFrom(feed, url);
    return this.getPoints(url, (json) => this.takeRoutes(json));
  }

  private async takeRoutes(json: Json): Promise<void> {
    const raw = asList(dataOf(json)['routes'], '"routes"');
    const drawable = listCode(raw.length);
    const routes = raw.map((r) => PatrolRoute.fromJson(r));
    await drawable;
    this.host.setState(() => (this.routes = keepUnchanged(this._routes, routes)));
  }

  /**
   * Today's routes read off the main thread: only the routes that changed since the answer held
   * here are decoded, and a refetch that changes nothing keeps the list and draws nothing.
   */
  private async patrolPointsFrom(feed: RoutesFeed, url: string): Promise<void> {
    const what = 'get ' + url;
    let routes: FedRoutes['routes'];
    const json = await homeRequest(this.host, {
      what,
      send: async () => {
        // A long list's code is fetched while the worker splits the routes.
        const fed = await feed.ask(this.answer?.id, platform().config.isDevelopment, true, (count) => {
          void listCode(count);
        });
        routes = fed.routes;
        return fed.result;
      },
      logAnswer: (result) => Tool.logger.info(what + ' point: ' + bodyOf(result)),
    });
    if (json === undefined) return;
    try {
      if (!routes) {
        this.answer = undefined;
        await this.takeRoutes(json);
        return;
      }
      const delta =
        routes.delta === 'whole' ? { whole: asList(dataOf(json)['routes'], '"routes"') } : routes.delta;
      const drawable = listCode(
        delta === 'unchanged'
          ? 0
          : 'whole' in delta
            ? delta.whole.length
            : 'names' in delta
              ? delta.count
              : 'fresh' in delta
                ? delta.same.length
                : delta.length,
      );
      const held = this.answer;
      const answer = heldAnswer(held, routes.id, delta);
      // The routes are decoded while their points follow; nothing reads them before.
      const points = routes.points?.then((given) => {
        if (given instanceof Error) throw given;
        givePoints(delta as SplitRoutes, given);
      });
      await Promise.all([drawable, points]);
      const list = this._routes;
      let next: PatrolRoute[];
      if (delta !== 'unchanged' && ('whole' in delta || 'names' in delta)) {
        next = keepUnchanged(list, answer.decoded);
        answer.handOut(next);
      } else if (held && this.handedList === list && list.length === held.json.length) {
        for (const route of this.lent) if (!list.includes(route)) this.lent.delete(route);
        const taken = nextAgainstHeld(list, this.lent, delta, answer);
        next = taken.next;
        answer.handOutAt(taken.handedOut);
      } else {
        next = keepUnchanged(list, answer.decoded);
        answer.handOut(next);
      }
      this.answer = answer;
      if (next.length === list.length && next.every((route, i) => route === list[i])) {
        this.handedList = list;
        return;
      }
      this.handedList = next;
      this.host.setState(() => (this.routes = next));
    } catch (error) {
      this.answer = undefined;
      Tool.logger.error(what + ' failed', error);
    }
  }

  getPunchPoints(): Promise<void> {
    return this.getPoints(
      platform().config.serviceBaseUrl + '/punch/point',
      async (json) => {
        const raw = asList(dataOf(json)['points'], '"points"');
        const points = raw.map((p) => Point.fromJson(p));
        this.punchPoints = points;
        const prefs = await Tool.getSharedPreferences();
        const text = JSON.stringify(raw);
        Tool.logger.info('punch point string is: ' + text);
        void prefs.save(Settings.punchPoints, text);
      },
      () => this.punchPointsFromCopy(),
    );
  }

  private async punchPointsFromCopy(): Promise<void> {
    try {
      const prefs = await Tool.getSharedPreferences();
      const text = prefs.read(Settings.punchPoints);
      Tool.logger.info('get punch point string from sh: ' + text);
      if (text === undefined) return;
      this.punchPoints = asList(JSON.parse(text) as unknown, '"punch_point"').map((p) => Point.fromJson(p));
    } catch (error) {
      Tool.logger.error('reading the stored punch points failed', error);
    }
  }

  /** The points of route `id` from the service into the route point cache, with a stored copy. */
  async getPointForRoute(id: number | undefined, onFail: () => void, onSuccess: () => void): Promise<void> {
    const json = await homeRequest(this.host, {
      what: '_getPointForRoute',
      send: async () => {
        if (id === undefined) throw new Error('route without id');
        return ServiceApi.routePoints(id);
      },
      onErr: onFail,
    });
    if (json === undefined) return;
    try {
      const raw = asList(dataOf(json)['points'], '"points"');
      const points = raw.map((p) => Point.fromJson(p));
      const prefs = await Tool.getSharedPreferences();
      void prefs.save(routePointsSetting(id), JSON.stringify(raw));
      DataSource.addPointByRouteId(id, points);
    } catch (error) {
      Tool.logger.error('_getPointForRoute failed', error);
      if (this.host.mounted) onFail();
      return;
    }
    if (this.host.mounted) onSuccess();
  }

  /** The stored copy of route `id`'s points into the cache, then `add`; toast code 1 without one. */
  async pointsFromCopy(id: number | undefined, add: () => void): Promise<void> {
    let points: Point[] | undefined;
    try {
      const prefs = await Tool.getSharedPreferences();
      const text = prefs.read(routePointsSetting(id));
      Tool.logger.debug('get route' + id + ' points from sh: ' + text);
      if (text !== undefined)
        points = asList(JSON.parse(text) as unknown, '"route"').map((p) => Point.fromJson(p));
    } catch (error) {
      Tool.logger.error('reading the stored route points failed', error);
    }
    if (!this.host.mounted) return;
    if (!points) {
      this.host._showToast(WarningCode.noNetwork);
      return;
    }
    DataSource.addPointByRouteId(id, points);
    add();
  }
}

/**
 * A long list is drawn windowed: its code is fetched (once) before the list is handed over, so
 * that the list is not first drawn plainly and then again. A failed fetch draws it plainly.
 */
function listCode(count: number): Promise<void> {
  if (count <= PLAIN_LIST_MAX) return Promise.resolve();
  return loadWindowedRows().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * `keepUnchanged` for a list handed over from the answer held before `answer`, route i from
 * its route i: a route that the worker found the same as route j of that answer is list route j
 * itself, uncompared, unless it may have been changed in place since (`lent`); only the others
 * are compared, with the list routes of their id. The same routes by value as `keepUnchanged`
 * over the whole list gives, each unchanged one its held object, at the cost of what changed.
 * `handedOut`: the indexes whose copy the list took.
 */
export function nextAgainstHeld(
  list: readonly PatrolRoute[],
  lent: ReadonlySet<PatrolRoute>,
  delta: 'unchanged' | readonly RouteDelta[] | PackedDelta,
  answer: HeldAnswer,
): { next: PatrolRoute[]; handedOut: number[] } {
  const handedOut: number[] = [];
  if (delta === 'unchanged') {
    const next = list.slice();
    for (const route of lent) {
      const i = list.indexOf(route);
      if (i < 0 || route.sameAs(answer.copyAt(i))) continue;
      next[i] = answer.copyAt(i);
      handedOut.push(i);
    }
    return { next, handedOut };
  }
  const count = 'fresh' in delta ? delta.same.length : delta.length;
  const sameAt = (i: number): number | undefined => {
    if ('fresh' in delta) return delta.same[i]! < 0 ? undefined : delta.same[i];
    return (delta[i] as { same?: number }).same;
  };
  const next: PatrolRoute[] = new Array<PatrolRoute>(count);
  const used = new Uint8Array(list.length);
  const rest: number[] = [];
  for (let i = 0; i < count; i++) {
    const j = sameAt(i);
    const held = j === undefined ? undefined : list[j];
    if (held && !used[j!] && (!lent.has(held) || held.sameAs(answer.copyAt(i)))) {
      next[i] = held;
      used[j!] = 1;
    } else rest.push(i);
  }
  if (rest.length === 0) return { next, handedOut };
  const byId = new Map<number | undefined, PatrolRoute[]>();
  list.forEach((route, j) => {
    if (used[j]) return;
    const same = byId.get(route.id);
    if (same) same.push(route);
    else byId.set(route.id, [route]);
  });
  for (const i of rest) {
    const route = answer.copyAt(i);
    const candidates = byId.get(route.id);
    const index = candidates?.findIndex((old) => old.sameAs(route)) ?? -1;
    if (index < 0) {
      next[i] = route;
      handedOut.push(i);
    } else next[i] = candidates!.splice(index, 1)[0]!;
  }
  return { next, handedOut };
}

/**
 * Today's routes as a refetch brought them, where each route that is the same by value as one
 * held now is that held object, so that its card keeps its drawing; the others are the fresh
 * objects. The order and the length are the fresh list's.
 */
export function keepUnchanged(held: readonly PatrolRoute[], fresh: readonly PatrolRoute[]): PatrolRoute[] {
  const byId = new Map<number | undefined, PatrolRoute[]>();
  for (const route of held) {
    const same = byId.get(route.id);
    if (same) same.push(route);
    else byId.set(route.id, [route]);
  }
  return fresh.map((route) => {
    withDefaultLap(route);
    const candidates = byId.get(route.id);
    const index = candidates?.findIndex((old) => old.sameAs(route)) ?? -1;
    if (index < 0) return route;
    return candidates!.splice(index, 1)[0]!;
  });
}
