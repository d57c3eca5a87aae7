// The self-patrol picker's data, shared between the work home and the picker it opens.
import type { RouteState } from '../../api/model/route_state';
import { Controller } from '../../toolkit/controller_registry';

/** The self-patrol picker's data: the routes offered and the one chosen (-1: none). */
export class PopController extends Controller {
  routeStates: RouteState[] = [];
  selectedRouteId = -1;

  /** Redraws the open picker. */
  updateState(): void {
    this.update();
  }
}
