import { Point } from './model/point';

/**
 * The route point cache: per route id, a template of the route's points for starting another
 * pass. Everything stored and everything read is a reset copy (unchecked, the `Device` object
 * shared), so checking points of a pass never changes the cache and two passes never share a
 * `Point`. Process-wide; entries are added or replaced, never removed.
 */
export class DataSource {
  private static _allRoutes: Map<number | undefined, Point[]> | undefined;

  private static get allRoutes(): Map<number | undefined, Point[]> {
    DataSource._allRoutes ??= new Map();
    return DataSource._allRoutes;
  }

  static isRouteExist(routeId: number | undefined): boolean {
    return DataSource.allRoutes.has(routeId);
  }

  /** Stores reset copies of `points` under the id, replacing an earlier entry; an absent list does nothing. */
  static addPointByRouteId(routeId: number | undefined, points: readonly Point[] | null | undefined): void {
    if (points == null) return;
    DataSource.allRoutes.set(
      routeId,
      points.map((p) => Point.resetCopy(p)),
    );
  }

  /** A new list of reset copies of the cached points, in order; empty when the id is not cached. */
  static getPointByRouteId(routeId: number | undefined): Point[] {
    return (DataSource.allRoutes.get(routeId) ?? []).map((p) => Point.resetCopy(p));
  }

  /** Forgets every entry, so the next test starts like a fresh process. */
  static resetForTests(): void {
    DataSource._allRoutes = undefined;
  }
}
