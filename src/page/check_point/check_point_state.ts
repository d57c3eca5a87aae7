// The patrol screen's state: the route walked, its laps and tabs, the scan for points and the
// checks it makes, their upload bar, and the screen's timers and channel handler.
import { createElement } from 'react';
import { DataSource } from '../../api/data_source';
import { CompleteInfo, type PatrolRoute } from '../../api/model/patrol_route';
import { deviceMatches, type Point } from '../../api/model/point';
import { PointSubmit, Submit } from '../../api/model/point_submit';
import { PATROL_BAR, UploadBar, type BarHost } from '../../api/upload_bar';
import { OPEN_COUNTDOWN_SECONDS, toJson, type UploadEvent, type UploadQueue } from '../../api/upload_queue';
import type { PatrolDao } from '../../db/dao/patrol_dao';
import type { LifecycleState } from '../../platform';
import { MethodChannel, messageOf, type MethodCall } from '../../platform/method_channel';
import { Tool } from '../../tool';
import type { OverlayEntryHandle } from '../../toolkit/types';
import { State } from '../../toolkit/state';
import { LapState } from '../../../rules/lap_state';
import { Beacon } from '../beacon';
import { sendToNative } from '../native_call';
import { SCAN_READY, scanBlockedText } from '../scan_check';
import { CHECK_POINT_CHANNEL, FromNative, ToNative } from '../../platform/native_protocol';
import { PhonePage } from '../phone';
import type { CheckPointPageProps } from './check_point_page';
import { CheckToast } from './check_toast';
import { OverTimeDialog } from './over_time_dialog';
import {
  NUMBER_TEXTS,
  formatTime,
  isPassFinished,
  lastCheckSeconds,
  nowSeconds,
  passPoints,
  passWindow,
  scheduledState,
  selfPatrolState,
} from './pass_rules';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type LifecycleObserver,
} from '../../toolkit/lifecycle';
import { ScrollController } from '../../toolkit/scroll_controller';
import { TabController } from '../../toolkit/tab_controller';

/** The check toast blocks further sightings for as long as it stays up. */
export const CHECK_TOAST_MS = 3000;

/** setTimeout holds at most this many milliseconds; longer waits are chained. */
const MAX_TIMEOUT_MS = 0x7fffffff;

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

/**
 * The patrol screen's state: walks one route, turns beacon sightings into checks, uploads them
 * through the upload queue, and watches the end and dead times of a scheduled pass.
 */
export class _CheckPointState extends State<CheckPointPageProps> implements BarHost, LifecycleObserver {
  readonly _channel = new MethodChannel(CHECK_POINT_CHANNEL);
  _monitorTimer: Cancelable | undefined;
  _tabController: TabController | undefined;
  readonly _scrollControllers: ScrollController[] = [];
  _currentIndex = 0;
  readonly _numberTexts: readonly string[] = NUMBER_TEXTS;

  _showUploadTip = false;
  _uploadFailed = false;
  /** What keeps scanning from starting, from the last refused permission check; null once it scans. */
  _scanBlocked: string | null = null;
  /** The upload bar, driven by the application's upload queue with this screen's reactions. */
  readonly _uploadBar = new UploadBar(
    this,
    PATROL_BAR,
    () => this._queue.hasWaiting(),
    undefined,
    (event) => this._onUploadEvent(event),
  );
  /** Checks made on this screen that the service has not taken yet (accepted or set aside). */
  private readonly _unsettled = new Set<string>();
  /** Of those, the ones whose own upload has failed: they wait for the countdown. */
  readonly _waitingChecks = new Set<string>();
  private _detachQueue: (() => void) | undefined;

  /** Delayed permission checks, cleared when the screen leaves. */
  private readonly _delays = new Set<ReturnType<typeof setTimeout>>();
  /** Set once the screen has started to leave (back, or sign-in again): it leaves once. */
  private _leaving = false;

  /** The application's one upload queue. */
  constructor(readonly _queue: UploadQueue) {
    super();
  }

  get route(): PatrolRoute | undefined {
    return this.widget.route;
  }

  get _patrolDao(): PatrolDao | undefined {
    return this._queue.patrolDao;
  }

  /** How many checks of this screen wait for upload ("N条待上传" in the app bar). */
  get _waitingCount(): number {
    return this._waitingChecks.size;
  }

  override initState(): void {
    this.context.route.setBackGuard(() => this._onWillPop());
    const route = this.route;
    if (!route) {
      Tool.logger.error('check point page opened without a route');
      return;
    }
    this._detachQueue = this._queue.attach(this._uploadBar);
    void this._initDb();
    this._checkRoutePoints();
    this._checkState(route);
    this._initController((route.completeInfos?.length ?? 1) - 1);
    this._initChannel();
    addLifecycleObserver(this);
    this._startMonitor();
  }

  override deactivate(): void {
    removeLifecycleObserver(this);
    if (this.route) this._stopScan();
    // Calls after the screen has closed are answered 1, as `_onChannelCall` does while unmounted.
    this._channel.retireMethodCallHandler(1);
    this._cancelTimers();
    this._detachQueue?.();
    this._uploadBar.dispose();
  }

  override dispose(): void {
    this._disposeController();
    this.context.overlay.dismissAll();
  }

  // ---- database and upload queue ----

  _initDb(): Promise<void> {
    return this._queue.open().then(
      () => {
        // A screen closed before its database opened starts no countdown of its own.
        if (this.mounted) this._startRetryTimer({ timeOut: OPEN_COUNTDOWN_SECONDS });
      },
      (error: unknown) => Tool.logger.error('patrol database did not open', error),
    );
  }

  _toJson(list: readonly PointSubmit[]): string {
    return toJson(list);
  }

  /** Sends fresh checks through the queue; completes once its reaction is done. */
  _update(list: PointSubmit[]): Promise<void> {
    return this._queue.submit(list);
  }

  _startRetryTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this._queue.start(timeOut, this._uploadBar);
  }

  _tryShowTip(): void {
    this._uploadBar.tryShowTip();
  }

  /** Keeps the count of this screen's checks that wait for upload. */
  private _onUploadEvent(event: UploadEvent): void {
    if (event.kind !== 'settled') return;
    let changed = false;
    for (const key of event.keys) {
      this._unsettled.delete(key);
      if (this._waitingChecks.delete(key)) changed = true;
    }
    if (changed) this.setState();
  }

  // ---- opening ----

  _checkRoutePoints(): void {
    const route = this.route;
    if (!route) return;
    if (!DataSource.isRouteExist(route.id)) DataSource.addPointByRouteId(route.id, route.points?.[0]);
  }

  _checkState(route: PatrolRoute): void {
    if (!route.completeInfos || route.completeInfos.length === 0)
      route.completeInfos = [CompleteInfo.newLap(1)];
    const info = route.completeInfos[route.completeInfos.length - 1]!;
    if (route.selfPatrolStatus === 1) {
      info.state = selfPatrolState(info.percent);
      return;
    }
    const window = passWindow(route.startTime, route.endTime);
    info.normalEndStart = window.normalEndStart;
    info.normalEnd = window.normalEnd;
    info.deadLine = window.deadLine;
    Tool.logger.debug(
      `normalEndStart: ${formatTime(window.normalEndStart * 1000)}, normalEnd: ${formatTime(window.normalEnd * 1000)}, deadLine: ${formatTime(window.deadLine * 1000)}`,
    );
    const lastCheck = lastCheckSeconds(route);
    Tool.logger.debug(`lastCheckTime: ${lastCheck}, ${window.normalEnd}, ${window.deadLine}`);
    info.state = scheduledState(info.percent, lastCheck, window, nowSeconds());
  }

  _initController(index: number): void {
    const route = this.route;
    const infos = route?.completeInfos;
    if (!route || !infos) return;
    const lastState = infos[infos.length - 1]?.state ?? 0;
    this._currentIndex = index;
    const controller = new TabController({ length: infos.length, initialIndex: index });
    controller.addListener(() => this._onTabChanged(controller, lastState));
    this._tabController = controller;
    while (this._scrollControllers.length < infos.length)
      this._scrollControllers.push(new ScrollController());
    if (!isPassFinished(route, index) && lastState !== LapState.unfinished)
      this._later(1000, () => this._checkPermission());
  }

  private _onTabChanged(controller: TabController, lastState: number): void {
    const route = this.route;
    // A replaced controller's late notifications change nothing.
    if (!route || controller !== this._tabController) return;
    this.setState(() => (this._currentIndex = controller.index));
    if (isPassFinished(route, this._currentIndex)) this._stopScan();
    else if (lastState !== LapState.unfinished) this._later(1000, () => this._checkPermission());
  }

  _disposeController(): void {
    this._tabController?.dispose();
    for (const c of this._scrollControllers) c.dispose();
  }

  // ---- native scanning ----

  _initChannel(): void {
    // The list that the pass being walked held at opening; the handler refuses sightings without one.
    const points: Point[] | undefined = this.route?.points?.[this._currentIndex];
    this._channel.setMethodCallHandler((call) => this._onChannelCall(call, points));
  }

  private async _onChannelCall(call: MethodCall, points: Point[] | undefined): Promise<number> {
    if (!this.mounted) return 1;
    Tool.logger.debug(' check page receive channel call');
    switch (call.method) {
      case FromNative.catchBeacon: {
        const msg = messageOf(call);
        Tool.logger.debug(' receive catch_beacon is ' + String(msg));
        // A message that is no beacon fails the call: the error goes back to native code.
        const beacon = Beacon.fromMessage(msg);
        if (!points || points.length === 0) {
          Tool.logger.error('patrol route is null');
          return 1;
        }
        this._checkPoint(beacon);
        return 0;
      }
      case FromNative.checkResult: {
        const msg = messageOf(call);
        Tool.logger.info('check_result:====' + String(msg));
        if (msg === SCAN_READY) {
          this.setState(() => (this._scanBlocked = null));
          this._startScan();
        } else {
          this.setState(() => (this._scanBlocked = scanBlockedText(msg)));
        }
        return 0;
      }
      case FromNative.checkStatusChanged:
        this._stopScan();
        if (this._mayScanCurrent()) this._later(1000, () => this._checkPermission());
        return 0;
      default:
        return 0;
    }
  }

  /** The current pass is neither complete nor over its dead time. */
  private _mayScanCurrent(): boolean {
    const info = this.route?.completeInfos?.[this._currentIndex];
    return info !== undefined && info.percent !== 1 && info.state !== LapState.unfinished;
  }

  _checkPermission(): void {
    this._invoke(ToNative.checkPermission);
  }

  _startScan(): void {
    this._invoke(ToNative.startScan);
  }

  _stopScan(): void {
    this._invoke(ToNative.stopScan);
  }

  private _invoke(method: string): void {
    void sendToNative(this._channel, method);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      Tool.logger.debug('check point page resumed');
      if (this._mayScanCurrent()) this._later(1000, () => this._checkPermission());
    } else if (state === 'paused') {
      Tool.logger.debug('check point page paused');
      this._stopScan();
    }
  }

  // ---- checks ----

  _checkPoint(beacon: Beacon): void {
    const route = this.route;
    if (!route) return;
    if (this.context.overlay.isToastShowing()) {
      Tool.logger.debug('toast is showing');
      return;
    }
    const index = this._currentIndex;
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
    this.setState(() => {
      list.splice(list.indexOf(point), 1);
      point.completeStatus = 1;
      point.patrolAt = Date.now();
      const startedAt = first?.taskStartTime ?? 0;
      // The first check of a pass fixes the pass's start time; later checks copy it.
      point.taskStartTime = startedAt > 0 ? startedAt : Math.trunc(point.patrolAt / 1000);
      list.unshift(point);
    });
    this._scrollControllers[index]?.jumpTo(0);
    this._refresh(index);
    this._showCheckToast(point);
    void this._updateCheck(index, point);
  }

  _showCheckToast(point: Point): OverlayEntryHandle {
    return this.context.overlay.showToast(
      createElement(CheckToast, { name: point.name, patrolAt: point.patrolAt }),
      {
        durationMs: CHECK_TOAST_MS,
      },
    );
  }

  async _updateCheck(index: number, point: Point): Promise<void> {
    const route = this.route!;
    const submit = new PointSubmit(
      route.id ?? null,
      point.id ?? null,
      Math.trunc(point.patrolAt / 1000),
      index + 1,
      point.taskStartTime ?? null,
      route.scheduleId,
    );
    const key = submit.key;
    this._unsettled.add(key);
    await this._update(new Submit([submit]).patrols);
    if (this._unsettled.has(key)) this.setState(() => this._waitingChecks.add(key));
  }

  _refresh(index: number): void {
    const route = this.route;
    const info = route?.completeInfos?.[index];
    if (!route || !info) return;
    const length = passPoints(route, index).length;
    this.setState(() => {
      info.count = (info.count ?? 0) + 1;
      info.percent = info.count / length;
    });
    if (info.percent === 1) this._stopScan();
    this.setState(() => this._checkState(route));
    Tool.logger.debug(`_completeInfo count ${info.count},percent ${info.percent}`);
  }

  // ---- end time and dead time ----

  _startMonitor(): void {
    const route = this.route;
    const info = route?.completeInfos?.[this._currentIndex];
    if (!route || !info || info.percent === 1) return;
    const now = nowSeconds();
    let remaining = info.deadLine - now;
    if (now + 300 < route.endTime) {
      Tool.logger.debug('start monitor to the end time');
      this._monitorTimer = startLongTimer((route.endTime - 300 - now + 3) * 1000, () => {
        // The ending-soon texts and icon appear with this rebuild.
        this.setState();
        remaining = info.deadLine - nowSeconds();
        if (remaining <= 0 || info.percent === 1) return;
        Tool.logger.debug('start monitor to the dead time!!');
        this._monitorTimer = startLongTimer(remaining * 1000, () => this._onDeadTime());
      });
    } else {
      this.setState();
      if (remaining < 1) return;
      Tool.logger.debug('start monitor to the dead time');
      this._monitorTimer = startLongTimer(remaining * 1000, () => this._onDeadTime());
    }
  }

  private _onDeadTime(): void {
    const info = this.route?.completeInfos?.[this._currentIndex];
    if (!this.mounted || !info || info.percent === 1) return;
    this._stopScan();
    this._showDialog();
  }

  _showDialog(): OverlayEntryHandle {
    return this.context.overlay.showDialog(
      createElement(OverTimeDialog, { onConfirm: () => void this._goBack() }),
    );
  }

  // ---- another pass ----

  _addPatrolRoute(): void {
    const route = this.route;
    const controller = this._tabController;
    const infos = route?.completeInfos;
    if (!route || !controller || !infos || controller.indexIsChanging) return;
    const last = infos[infos.length - 1];
    if (last?.percent === 1) {
      const info = CompleteInfo.newLap(infos.length + 1);
      this._checkRoutePoints();
      const fresh = DataSource.getPointByRouteId(route.id);
      (route.points ??= []).push(fresh);
      infos.push(info);
      const selected = controller.index;
      this.setState(() => this._initController(selected));
      controller.dispose();
    }
    this._tabController?.animateTo(infos.length - 1);
  }

  // ---- leaving ----

  _goBack(): Promise<boolean> {
    return this.context.navigator.maybePop();
  }

  /** The back guard: closes overlays and timers, then pops the screen once with `_uploadFailed`. */
  _onWillPop(): boolean {
    if (this._leaving) return false;
    this._leaving = true;
    this.context.overlay.dismissAll();
    this._cancelTimers();
    this.context.navigator.pop(this._uploadFailed);
    return false;
  }

  _onTokenInvalid(): void {
    if (this._leaving || !this.mounted) return;
    this._leaving = true;
    void this.context.navigator.pushAndRemoveAll({
      name: '/phone_page',
      build: () => createElement(PhonePage),
    });
  }

  private _cancelTimers(): void {
    this._queue.cancelTimer(this._uploadBar);
    this._uploadBar.cancelTip();
    this._monitorTimer?.cancel();
    this._monitorTimer = undefined;
    for (const d of this._delays) clearTimeout(d);
    this._delays.clear();
  }

  /** Runs `action` after `ms` if the screen is still there. */
  private _later(ms: number, action: () => void): void {
    const handle = setTimeout(() => {
      this._delays.delete(handle);
      if (this.mounted) action();
    }, ms);
    this._delays.add(handle);
  }
}
