// The patrol screen's watch on a scheduled pass: a rebuild five minutes before the end (the
// ending-soon texts), and at the dead line of an unfinished pass the scan stops and the
// over-time dialog closes the screen.
import { createElement } from 'react';
import type { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import { Tool } from '../../tool';
import type { BuildContext, OverlayEntryHandle } from '../../toolkit/types';
import { OverTimeDialog } from './over_time_dialog';
import { nowSeconds } from './pass_rules';

/** setTimeout holds at most this many milliseconds; longer waits are chained. */
const MAX_TIMEOUT_MS = 0x7fffffff;
/** How long before the end the ending-soon texts appear. */
const ENDING_SOON_SECONDS = 300;
/** The rebuild comes a little after that moment, so the texts are already due. */
const ENDING_SOON_MARGIN_SECONDS = 3;

export interface Cancelable {
  cancel(): void;
}

/** A one-shot timer for any length of wait (a dead line can lie weeks ahead). */
export function startLongTimer(ms: number, action: () => void): Cancelable {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const due = Date.now() + ms;
  const arm = (wait: number) => {
    handle = setTimeout(
      () => {
        const left = due - Date.now();
        if (left > 0) arm(left);
        else action();
      },
      Math.min(Math.max(wait, 0), MAX_TIMEOUT_MS),
    );
  };
  arm(ms);
  return { cancel: () => clearTimeout(handle) };
}

export interface MonitorHost {
  readonly mounted: boolean;
  readonly context: BuildContext;
  readonly route: PatrolRoute | undefined;
  readonly _currentIndex: number;
  setState(fn?: () => void): void;
  _stopScan(): void;
  _goBack(): Promise<boolean>;
  /** The dead line of a pass as the screen judged it. */
  _deadLineOf(info: CompleteInfo): number;
}

export class PassMonitor {
  timer: Cancelable | undefined;

  constructor(private readonly host: MonitorHost) {}

  start(): void {
    const host = this.host;
    const route = host.route;
    const info = route?.completeInfos?.[host._currentIndex];
    if (!route || !info || info.percent === 1) return;
    const now = nowSeconds();
    let remaining = host._deadLineOf(info) - now;
    if (now + ENDING_SOON_SECONDS < route.endTime) {
      Tool.logger.debug('start monitor to the end time');
      const wait = route.endTime - ENDING_SOON_SECONDS - now + ENDING_SOON_MARGIN_SECONDS;
      this.timer = startLongTimer(wait * 1000, () => {
        // The ending-soon texts and icon appear with this rebuild.
        host.setState();
        remaining = host._deadLineOf(info) - nowSeconds();
        if (remaining <= 0 || info.percent === 1) return;
        Tool.logger.debug('start monitor to the dead time!!');
        this.timer = startLongTimer(remaining * 1000, () => this.onDeadTime());
      });
    } else {
      host.setState();
      if (remaining < 1) return;
      Tool.logger.debug('start monitor to the dead time');
      this.timer = startLongTimer(remaining * 1000, () => this.onDeadTime());
    }
  }

  private onDeadTime(): void {
    const info = this.host.route?.completeInfos?.[this.host._currentIndex];
    if (!this.host.mounted || !info || info.percent === 1) return;
    this.host._stopScan();
    this.showDialog();
  }

  showDialog(): OverlayEntryHandle {
    return this.host.context.overlay.showDialog(
      createElement(OverTimeDialog, { onConfirm: () => void this.host._goBack() }),
    );
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
