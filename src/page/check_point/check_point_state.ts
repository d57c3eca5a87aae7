// The patrol screen's state: it composes the scan (channel handler and permission checks), the
// checks with their upload bar, its own judgement of the passes, and the end and dead time
// watch; itself it owns the route walked, its tabs and lists, and the screen's way out.
import { createElement } from 'react';
import { DataSource } from '../../api/data_source';
import { CompleteInfo, type PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import type { PointSubmit } from '../../api/model/point_submit';
import type { BarHost } from '../../api/upload_bar';
import { toJson, type UploadQueue } from '../../api/upload_queue';
import type { PatrolDao } from '../../db/dao/patrol_dao';
import type { LifecycleState } from '../../platform';
import { Tool } from '../../tool';
import type { OverlayEntryHandle } from '../../toolkit/types';
import { State } from '../../toolkit/state';
import { LapState } from '../../../rules/lap_state';
import type { Beacon } from '../../platform/beacon';
import { lazyPages } from '../screens';
import type { CheckPointPageProps } from './check_point_page';
import { NUMBER_TEXTS, isPassFinished } from './pass_rules';
import { PassChecks } from './pass_checks';
import { PassMonitor } from './pass_monitor';
import { PassScan } from './pass_scan';
import { PassStates } from './pass_states';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type LifecycleObserver,
} from '../../toolkit/lifecycle';
import { ScrollController } from '../../toolkit/scroll_controller';
import { TabController } from '../../toolkit/tab_controller';

/**
 * The patrol screen's state: walks one route, turns beacon sightings into checks, uploads them
 * through the upload queue, and watches the end and dead times of a scheduled pass.
 */
export class _CheckPointState extends State<CheckPointPageProps> implements BarHost, LifecycleObserver {
  _tabController: TabController | undefined;
  readonly _scrollControllers: ScrollController[] = [];
  _currentIndex = 0;
  readonly _numberTexts: readonly string[] = NUMBER_TEXTS;

  _showUploadTip = false;
  _uploadFailed = false;
  /** What keeps scanning from starting, from the last refused permission check; null once it scans. */
  _scanBlocked: string | null = null;

  readonly _passes = new PassStates();
  readonly _scan = new PassScan(this);
  readonly _checks: PassChecks;
  readonly _monitor = new PassMonitor(this);

  /** Set once the screen has started to leave (back, or sign-in again): it leaves once. */
  private _leaving = false;

  /** The application's one upload queue. */
  constructor(readonly _queue: UploadQueue) {
    super();
    this._checks = new PassChecks(this, _queue);
  }

  get route(): PatrolRoute | undefined {
    return this.widget.route;
  }
  get _patrolDao(): PatrolDao | undefined {
    return this._queue.patrolDao;
  }
  get _channel() {
    return this._scan.channel;
  }
  get _uploadBar() {
    return this._checks.bar;
  }
  get _waitingChecks(): ReadonlySet<string> {
    return this._checks.waiting;
  }
  /** How many checks of this screen wait for upload ("N条待上传" in the app bar). */
  get _waitingCount(): number {
    return this._checks.waiting.size;
  }
  get _monitorTimer() {
    return this._monitor.timer;
  }

  override initState(): void {
    this.context.route.setBackGuard(() => this._onWillPop());
    const route = this.route;
    if (!route) {
      Tool.logger.error('check point page opened without a route');
      return;
    }
    this._checks.attach();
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
    this._scan.retireChannel();
    this._cancelTimers();
    this._checks.detach();
  }

  override dispose(): void {
    this._disposeController();
    this.context.overlay.dismissAll();
  }

  // ---- database and upload queue ----

  _initDb(): Promise<void> {
    return this._checks.initDb();
  }
  _toJson(list: readonly PointSubmit[]): string {
    return toJson(list);
  }
  /** Sends fresh checks through the queue; completes once its reaction is done. */
  _update(list: PointSubmit[]): Promise<void> {
    return this._queue.submit(list);
  }
  _startRetryTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this._checks.startRetryTimer({ timeOut });
  }
  _tryShowTip(): void {
    this._checks.bar.tryShowTip();
  }

  // ---- opening ----

  _checkRoutePoints(): void {
    const route = this.route;
    if (!route) return;
    if (!DataSource.isRouteExist(route.id)) DataSource.addPointByRouteId(route.id, route.points?.[0]);
  }

  /** Judges the route's last pass from the clock into this screen's own pass states. */
  _checkState(route: PatrolRoute): void {
    this._passes.judgeLast(route);
  }

  /** The state of a pass as this screen judged it. */
  _passStateOf(info: CompleteInfo | undefined): number {
    return this._passes.stateOf(info);
  }

  /** The state of pass `index`, for the view. */
  _passState(index: number): number {
    return this._passes.stateOf(this.route?.completeInfos?.[index]);
  }

  _deadLineOf(info: CompleteInfo): number {
    return this._passes.deadLineOf(info);
  }

  _initController(index: number): void {
    const route = this.route;
    const infos = route?.completeInfos;
    if (!route || !infos) return;
    const lastState = this._passStateOf(infos[infos.length - 1]);
    this._currentIndex = index;
    const controller = new TabController({ length: infos.length, initialIndex: index });
    controller.addListener(() => this._onTabChanged(controller, lastState));
    this._tabController = controller;
    while (this._scrollControllers.length < infos.length)
      this._scrollControllers.push(new ScrollController());
    if (!isPassFinished(route, index) && lastState !== LapState.unfinished) this._scan.checkPermissionLater();
  }

  private _onTabChanged(controller: TabController, lastState: number): void {
    const route = this.route;
    // A replaced controller's late notifications change nothing.
    if (!route || controller !== this._tabController) return;
    this.setState(() => (this._currentIndex = controller.index));
    if (isPassFinished(route, this._currentIndex)) this._stopScan();
    else if (lastState !== LapState.unfinished) this._scan.checkPermissionLater();
  }

  _disposeController(): void {
    this._tabController?.dispose();
    for (const c of this._scrollControllers) c.dispose();
  }

  // ---- native scanning ----

  _initChannel(): void {
    this._scan.initChannel();
  }
  _checkPermission(): void {
    this._scan.checkPermission();
  }
  _startScan(): void {
    this._scan.startScan();
  }
  _stopScan(): void {
    this._scan.stopScan();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      Tool.logger.debug('check point page resumed');
      if (this._scan.mayScanCurrent()) this._scan.checkPermissionLater();
    } else if (state === 'paused') {
      Tool.logger.debug('check point page paused');
      this._stopScan();
    }
  }

  // ---- checks ----

  _checkPoint(beacon: Beacon): void {
    this._checks.checkPoint(beacon);
  }
  _showCheckToast(point: Point): OverlayEntryHandle {
    return this._checks.showCheckToast(point);
  }
  _updateCheck(index: number, point: Point): Promise<void> {
    return this._checks.updateCheck(index, point);
  }
  _refresh(index: number): void {
    this._checks.refresh(index);
  }

  // ---- end time and dead time ----

  _startMonitor(): void {
    this._monitor.start();
  }
  _showDialog(): OverlayEntryHandle {
    return this._monitor.showDialog();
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
      build: () => createElement(lazyPages.phone),
    });
  }

  private _cancelTimers(): void {
    this._checks.cancelTimers();
    this._monitor.cancel();
    this._scan.cancelDelays();
  }
}
