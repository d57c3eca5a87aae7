// The patrol screen's checks: a sighting matched to a point of the pass being walked, the point
// moved to the top and counted, the check toast, and the check's way to the service through the
// upload queue with this screen's bar and its count of checks that wait.
import { createElement } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import { deviceMatches, type Point } from '../../api/model/point';
import { PointSubmit, Submit } from '../../api/model/point_submit';
import { PATROL_BAR, UploadBar, type BarHost } from '../../api/upload_bar';
import { OPEN_COUNTDOWN_SECONDS, type UploadEvent, type UploadQueue } from '../../api/upload_queue';
import { platform } from '../../platform';
import { Tool } from '../../tool';
import type { BuildContext, KeptToast, OverlayEntryHandle } from '../../toolkit/types';
import type { ScrollController } from '../../toolkit/scroll_controller';
import type { Beacon } from '../../platform/beacon';
import { keepPictures } from '../../widget/kept_pictures';
import { CheckToast, decodeCheckToastPicture, type CheckToastProps } from './check_toast';
import { PATROL_PICTURES, passPoints } from './pass_rules';

/** The check toast blocks further sightings for as long as it stays up. */
export const CHECK_TOAST_MS = 3000;

export interface ChecksHost extends BarHost {
  readonly context: BuildContext;
  readonly route: PatrolRoute | undefined;
  readonly _currentIndex: number;
  readonly _scrollControllers: readonly ScrollController[];
  _stopScan(): void;
  /** Judges the route's last pass again after a check. */
  _checkState(route: PatrolRoute): void;
}

export class PassChecks {
  /** The upload bar, driven by the application's upload queue with this screen's reactions. */
  readonly bar: UploadBar;
  /** Checks made on this screen that the service has not taken yet (accepted or set aside). */
  private readonly unsettled = new Set<string>();
  /** Of those, the ones whose own upload has failed: they wait for the countdown. */
  readonly waiting = new Set<string>();
  private detachQueue: (() => void) | undefined;
  /** The check toast's layer, drawn hidden while the screen is open. */
  private toast: KeptToast<CheckToastProps> | undefined;

  constructor(
    private readonly host: ChecksHost,
    private readonly queue: UploadQueue,
  ) {
    this.bar = new UploadBar(
      host,
      PATROL_BAR,
      () => queue.hasWaiting(),
      undefined,
      (event) => this.onUploadEvent(event),
    );
  }

  attach(): void {
    decodeCheckToastPicture();
    keepPictures(PATROL_PICTURES);
    this.toast = this.host.context.overlay.keepToast((shown: CheckToastProps | null) =>
      createElement(CheckToast, { shown }),
    );
    this.detachQueue = this.queue.attach(this.bar);
  }

  detach(): void {
    this.detachQueue?.();
    this.detachQueue = undefined;
    this.bar.dispose();
    this.toast?.remove();
    this.toast = undefined;
  }

  initDb(): Promise<void> {
    return this.queue.open().then(
      () => {
        // A screen closed before its database opened starts no countdown of its own.
        if (this.host.mounted) this.startRetryTimer({ timeOut: OPEN_COUNTDOWN_SECONDS });
      },
      (error: unknown) => Tool.logger.error('patrol database did not open', error),
    );
  }

  startRetryTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this.queue.start(timeOut, this.bar);
  }

  /** Stops this screen's countdown and its tip. */
  cancelTimers(): void {
    this.queue.cancelTimer(this.bar);
    this.bar.cancelTip();
  }

  /** Keeps the count of this screen's checks that wait for upload. */
  private onUploadEvent(event: UploadEvent): void {
    if (event.kind !== 'settled') return;
    let changed = false;
    for (const key of event.keys) {
      this.unsettled.delete(key);
      if (this.waiting.delete(key)) changed = true;
    }
    if (changed) this.host.setState();
  }

  checkPoint(beacon: Beacon): void {
    const host = this.host;
    const route = host.route;
    if (!route) return;
    if (host.context.overlay.isToastShowing()) {
      Tool.logger.debug('toast is showing');
      return;
    }
    const index = host._currentIndex;
    const list = route.points?.[index];
    if (!list) return;
    const { major, minor } = beacon;
    const point =
      major === undefined || minor === undefined
        ? undefined
        : list.find((p) => deviceMatches(p.device, major, minor));
    if (!point) {
      Tool.logger.debug(`${major},${minor} is not in route`);
      return;
    }
    if (point.completeStatus !== 0) return;
    const first = list[0];
    host.setState(() => {
      list.splice(list.indexOf(point), 1);
      point.completeStatus = 1;
      point.patrolAt = Date.now();
      const startedAt = first?.taskStartTime ?? 0;
      // The first check of a pass fixes the pass's start time; later checks copy it.
      point.taskStartTime = startedAt > 0 ? startedAt : Math.trunc(point.patrolAt / 1000);
      list.unshift(point);
    });
    host._scrollControllers[index]?.jumpTo(0);
    this.refresh(index);
    this.showCheckToast(point);
    void this.updateCheck(index, point);
  }

  showCheckToast(point: Point): OverlayEntryHandle {
    const shown = { name: point.name, patrolAt: point.patrolAt };
    if (this.toast) return this.toast.show(shown, { durationMs: CHECK_TOAST_MS });
    // A screen not attached (yet) draws the toast the usual way.
    return this.host.context.overlay.showToast(createElement(CheckToast, { shown }), {
      durationMs: CHECK_TOAST_MS,
    });
  }

  async updateCheck(index: number, point: Point): Promise<void> {
    const route = this.host.route!;
    const submit = new PointSubmit(
      route.id ?? null,
      point.id ?? null,
      Math.trunc(point.patrolAt / 1000),
      index + 1,
      point.taskStartTime ?? null,
      route.scheduleId,
    );
    const key = submit.key;
    this.unsettled.add(key);
    // Written at once; its request waits until the frame that shows the check has been painted.
    await this.queue.submit(new Submit([submit]).patrols, { sendAfter: platform().afterNextFrame });
    if (this.unsettled.has(key)) this.host.setState(() => this.waiting.add(key));
  }

  /** Counts a check into pass `index` and judges the route again. */
  refresh(index: number): void {
    const host = this.host;
    const route = host.route;
    const info = route?.completeInfos?.[index];
    if (!route || !info) return;
    const length = passPoints(route, index).length;
    host.setState(() => {
      info.count = (info.count ?? 0) + 1;
      info.percent = info.count / length;
    });
    if (info.percent === 1) host._stopScan();
    host.setState(() => host._checkState(route));
    Tool.logger.debug(`_completeInfo count ${info.count},percent ${info.percent}`);
  }
}
