// The work home list's verdicts on its routes' current laps: judged anew from the clock at every
// build of the list, each as its item is drawn (a long list draws only the items in view), and
// kept for the rest of that build. Nothing is written into the routes.
import type { PatrolRoute } from '../../api/model/patrol_route';
import type { HomeLap } from './task_state';

export class HomeLaps {
  private judged = new Map<PatrolRoute, HomeLap>();

  /** A new build: every lap is judged again when it is asked for. */
  startBuild(): void {
    this.judged = new Map();
  }

  /** This build's verdict on the route's current lap, judged by `judge` the first time. */
  of(route: PatrolRoute, judge: (route: PatrolRoute) => HomeLap): HomeLap {
    let lap = this.judged.get(route);
    if (!lap) {
      lap = judge(route);
      this.judged.set(route, lap);
    }
    return lap;
  }
}
