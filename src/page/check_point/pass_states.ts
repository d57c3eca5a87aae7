// The patrol screen's own judgement of its route's passes: the state and window of the pass
// being walked, computed from the clock when the screen opens and after each check. It is kept
// here, beside the route, never written into the route's lap records, so the work home's
// judgement of the same laps (by its own rules) and this screen's never overwrite each other.
import { CompleteInfo, type PatrolRoute } from '../../api/model/patrol_route';
import { Tool } from '../../tool';
import { LapState } from '../../../rules/lap_state';
import {
  formatTime,
  lastCheckSeconds,
  nowSeconds,
  passWindow,
  scheduledState,
  selfPatrolState,
  type PassWindow,
} from './pass_rules';

export interface PassJudgement {
  state: number;
  /** The window of a scheduled pass; undefined for a self patrol. */
  window: PassWindow | undefined;
}

export class PassStates {
  private readonly judged = new Map<CompleteInfo, PassJudgement>();

  /**
   * Judges the route's last pass now. A route without passes first gets its default one: the
   * patrol screen records its checks into it.
   */
  judgeLast(route: PatrolRoute, now = nowSeconds()): PassJudgement {
    if (!route.completeInfos || route.completeInfos.length === 0)
      route.completeInfos = [CompleteInfo.newLap(1)];
    const info = route.completeInfos[route.completeInfos.length - 1]!;
    let judgement: PassJudgement;
    if (route.selfPatrolStatus === 1) {
      judgement = { state: selfPatrolState(info.percent), window: undefined };
    } else {
      const window = passWindow(route.startTime, route.endTime);
      Tool.logger.debug(
        `normalEndStart: ${formatTime(window.normalEndStart * 1000)}, normalEnd: ${formatTime(window.normalEnd * 1000)}, deadLine: ${formatTime(window.deadLine * 1000)}`,
      );
      const lastCheck = lastCheckSeconds(route);
      Tool.logger.debug(`lastCheckTime: ${lastCheck}, ${window.normalEnd}, ${window.deadLine}`);
      judgement = { state: scheduledState(info.percent, lastCheck, window, now), window };
    }
    this.judged.set(info, judgement);
    return judgement;
  }

  /** The state of a pass as this screen last judged it; not started before that. */
  stateOf(info: CompleteInfo | undefined): number {
    return (info && this.judged.get(info)?.state) ?? LapState.notStarted;
  }

  /** The dead line of a scheduled pass this screen has judged; 0 otherwise. */
  deadLineOf(info: CompleteInfo): number {
    return this.judged.get(info)?.window?.deadLine ?? 0;
  }
}
