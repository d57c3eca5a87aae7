import { PatrolRoute } from './patrol_route';

/** One entry of the self-patrol picker. */
export class RouteState {
  constructor(
    public route: PatrolRoute,
    public selectable = true,
  ) {}

  static fromJson(value: unknown): RouteState {
    return new RouteState(PatrolRoute.fromJson(value), true);
  }
}
