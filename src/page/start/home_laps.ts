// The work home list's verdicts on its routes' current laps: judged anew from the clock at every
// build of the list, each as its item is drawn (a long list draws only the items in view), and
// kept for the rest of that build. Nothing is written into the routes.
import type { PatrolRoute } from '../../api/model/patrol_route';
import type { HomeLap } from './task_state';

export class HomeLaps {
  private judged = new Map<PatrolRoute, HomeLap>();

  /** `judge` gives a route's verdict from the clock now. */
  constructor(private readonly judge: (route: PatrolRoute) => HomeLap) {}

  /** A new build: every lap is judged again when it is asked for. */
  startBuild(): void {
    this.judged = new Map();
  }

  /** This build's verdict on the route's current lap, judged the first time it is asked for. */
  of(route: PatrolRoute): HomeLap {
    let lap = this.judged.get(route);
    if (!lap) {
      lap = this.judge(route);
      this.judged.set(route, lap);
    }
    return lap;
  }
}
