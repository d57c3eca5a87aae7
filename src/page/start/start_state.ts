// The work home's state: it composes the loaders (today's routes, punch points, the guard's
// name, with their offline copies), the punch attempt, the self-patrol picker and the upload
// banner's share of the queue, and itself owns the screen's lifecycle, the lap states judged
// from the clock, the warning toast and the way to the patrol screen and to sign-in. The
// screen's named operations stay members here, each handing over to the part that does it;
// for anything else the view (start_page.tsx) and the tests talk to the parts themselves.
import { createElement, type ReactElement } from 'react';
import type { PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import type { PunchInfo } from '../../api/model/punch_info';
import type { BarHost } from '../../api/upload_bar';
import { AppUploadQueue, OPEN_COUNTDOWN_SECONDS } from '../../api/app_upload_queue';
import type { UploadQueue } from '../../api/upload_queue';
import { platform } from '../../platform';
import type { LifecycleState } from '../../platform';
import { Tool } from '../../tool';
import { State } from '../../toolkit/state';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type LifecycleObserver,
} from '../../toolkit/lifecycle';
import type { Beacon } from '../../platform/beacon';
import { lazyPages } from '../screens';
import { HomeLaps } from './home_laps';
import { HomeLoaders } from './home_loaders';
import { LazyHomePicker } from './lazy_picker';
import { HomeUpload } from './home_upload';
import type { Json } from './home_request';
import { LazyWarningToast, preloadHomeOverlays } from './home_overlays';
import { warningLook } from './warning_look';
import type { PunchAttempt } from './punch_attempt';
import { LazyPunchFailedPanel, LazyPunchLoadingPanel } from './home_overlays';
import { sendToNative } from '../native_call';
import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import { START_CHANNEL, ToNative } from '../../platform/native_protocol';
import {
  WEEKDAYS,
  checkTime,
  formatToday,
  judgeLap,
  nowSeconds,
  type HomeLap,
  type LapStateValue,
} from './task_state';

export class _StartPageState extends State<undefined> implements BarHost, LifecycleObserver {
  _showUploadTip = false;
  _uploadFailed = false;
  readonly _weekdays: readonly string[] = WEEKDAYS;
  /** Checks that the service refused and that wait for a supervisor. */
  _refusedCount = 0;

  readonly _loaders = new HomeLoaders(this);
  /** "start_channel" is there from the start; the punch attempt's code follows the first draw. */
  readonly _startChannel = new MethodChannel(START_CHANNEL);
  private _punchAttemptLoaded: PunchAttempt | undefined;
  private _punchAttemptLoading: Promise<PunchAttempt> | undefined;
  readonly _picking = new LazyHomePicker(this);

  /** The list's verdicts on the laps, judged anew at each build (the view starts each build). */
  readonly _lapVerdicts = new HomeLaps((route) => this._checkState(route));

  readonly _upload: HomeUpload;
  private _leaving = false;
  /** The patrol screen lies above. */
  _covered = false;

  private readonly _appQueue: AppUploadQueue;

  /** The application's one upload queue (or a queue made already, in tests). */
  constructor(queue: AppUploadQueue | UploadQueue) {
    super();
    this._appQueue = queue instanceof AppUploadQueue ? queue : new AppUploadQueue(queue);
    this._upload = new HomeUpload(this, this._appQueue);
  }

  /** The upload queue, once its code has arrived (it follows the list's first draw). */
  get _queue(): UploadQueue | undefined {
    return this._appQueue.queue;
  }

  get _patrolDao() {
    return this._queue?.patrolDao;
  }
  get _routes(): PatrolRoute[] {
    return this._loaders.routes;
  }
  set _routes(routes: PatrolRoute[]) {
    this._loaders.routes = routes;
  }
  get _punchPoints(): Point[] | undefined {
    return this._loaders.punchPoints;
  }
  set _punchPoints(points: Point[] | undefined) {
    this._loaders.punchPoints = points;
  }
  get _userName(): string | undefined {
    return this._loaders.userName;
  }
  get _channel() {
    return this._startChannel;
  }
  get _punchTimer() {
    return this._punchAttemptLoaded?.timer;
  }
  get _popController() {
    return this._picking.controller;
  }

  override initState(): void {
    void this._checkUpdate();
    this._upload.attach();
    this._initDb();
    void this._getPunchPoints();
    void this._getPatrolPoints();
    void this._getUser();
    this._picking.register();
    addLifecycleObserver(this);
    this._initChannel();
    void preloadHomeOverlays().then(() =>
      Promise.allSettled([this._loadPunchAttempt(), this._picking.load()]),
    );
  }

  override deactivate(): void {
    removeLifecycleObserver(this);
    this._stopScan();
    this._punchAttemptLoaded?.cancelTimer();
    this._upload.detach();
    this._picking.stop();
    this._punchAttemptLoaded?.reset();
    this.context.overlay.dismissAll();
    Tool.logger.debug('start page deactivate');
  }

  override dispose(): void {
    // The picker's controller leaves the registry with the home that put it there.
    this._picking.unregister();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      Tool.logger.debug('start page resumed');
    } else if (state === 'paused') {
      Tool.logger.debug('start page paused');
      this._stopScan();
    }
  }

  // ---- start-up ----

  async _checkUpdate(): Promise<void> {
    try {
      Tool.logger.debug('app version code is ' + (await this._getVersion()));
    } catch (error) {
      Tool.logger.error('reading the build number failed', error);
    }
  }

  _getVersion(): Promise<string> {
    return platform().device.buildNumber();
  }

  /** Opens the database (with its migrations) through the queue; then counts down 2 s. */
  _initDb(): void {
    this._upload.initDb();
  }
  /** The upload countdown of the queue, for this screen. */
  _startUploadTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this._upload.startTimer({ timeOut });
  }

  _getUser(): Promise<void> {
    return this._loaders.getUser();
  }

  // ---- loaders ----

  _getPoints(url: string, success: (json: Json) => void | Promise<void>, onErr?: () => void | Promise<void>) {
    return this._loaders.getPoints(url, success, onErr);
  }
  _getPatrolPoints(): Promise<void> {
    return this._loaders.getPatrolPoints();
  }
  _getPunchPoints(): Promise<void> {
    return this._loaders.getPunchPoints();
  }
  _getPointForRoute(id: number | undefined, onFail: () => void, onSuccess: () => void): Promise<void> {
    return this._loaders.getPointForRoute(id, onFail, onSuccess);
  }

  // ---- navigation ----

  _onTokenInvalid(): void {
    // Loads that fail together (start-up without a token) send the guard to sign-in once.
    if (!this.mounted || this._leaving) return;
    this._leaving = true;
    void this.context.navigator.pushAndRemoveAll({
      name: '/phone_page',
      build: () => createElement(lazyPages.phone),
    });
  }

  _gotoCheckPoint(route: PatrolRoute): void {
    if (!this.mounted) return;
    // The patrol screen changes the route in place as its points are checked.
    this._loaders.mayChange(route);
    this._dismissOverlays();
    // The patrol screen starts the queue's countdown anew for itself.
    this._queue?.cancelTimer();
    this._covered = true;
    void this.context.navigator
      .push({ name: '/check_point_page', build: () => createElement(lazyPages.checkPoint, { route }) })
      .then(() => {
        this._covered = false;
        if (!this.mounted) return;
        this.setState();
        this._startUploadTimer({ timeOut: OPEN_COUNTDOWN_SECONDS });
      });
  }

  /** Closes every overlay of the work home (the picker among them). */
  _dismissOverlays(): void {
    this.context.overlay.dismissAll();
    this._picking.forgetPanel();
  }

  // ---- list ----

  /** How the route's current lap stands now, by the home list's rules. */
  _checkState(route: PatrolRoute): HomeLap {
    return judgeLap(route, nowSeconds());
  }

  _lapStateOf(route: PatrolRoute): LapStateValue {
    return this._checkState(route).state;
  }

  _checkTime(route: PatrolRoute, onWarn: (code: number) => void, onOpen: () => void): void {
    const outcome = checkTime(route, nowSeconds());
    if (outcome === 'open') onOpen();
    else onWarn(outcome);
  }

  _getToday(): string {
    return formatToday(new Date(), this._weekdays);
  }

  /** A tap on a scheduled task card. */
  _onTaskTap(route: PatrolRoute): void {
    this._checkTime(
      route,
      (code) => this._showToast(code),
      () => this._gotoCheckPoint(route),
    );
  }

  /** The warning toast of a code (0 early, 1 no network, 2 over); other codes show nothing. */
  _showToast(code: number): void {
    const look = warningLook(code);
    if (!look || !this.mounted) return;
    this._dismissOverlays();
    this.context.overlay.showToast(createElement(LazyWarningToast, { look }), {
      durationMs: 3000,
      align: 'center',
    });
  }

  // ---- self patrol ----

  _getSelfPatrolData(onErr?: () => void): Promise<void> {
    return this._picking.getSelfPatrolData(onErr);
  }
  _popSelfPatrol(): void {
    this._picking.popSelfPatrol();
  }
  _getPop(): ReactElement {
    return this._picking.getPop();
  }
  _hasCheck(): boolean {
    return this._picking.hasCheck();
  }
  _checkFinish(): void {
    this._picking.checkFinish();
  }
  _addSelfPatrol(done?: (route: PatrolRoute) => void): void {
    this._picking.addSelfPatrol(done);
  }

  // ---- punch ----

  /** The punch attempt, fetched once (again after a failed fetch). */
  _loadPunchAttempt(): Promise<PunchAttempt> {
    this._punchAttemptLoading ??= import('./punch_attempt').then(
      ({ PunchAttempt }) => (this._punchAttemptLoaded = new PunchAttempt(this, this._startChannel)),
      (error: unknown) => {
        this._punchAttemptLoading = undefined;
        Tool.logger.error('fetching the punch attempt failed', error);
        throw error;
      },
    );
    return this._punchAttemptLoading;
  }

  /** Runs `run` at once when the attempt's code is there, else once it has arrived. */
  private _withPunchAttempt(run: (attempt: PunchAttempt) => void | Promise<void>): Promise<void> {
    const loaded = this._punchAttemptLoaded;
    if (loaded) return Promise.resolve(run(loaded));
    return this._loadPunchAttempt().then(
      (attempt) => (this.mounted ? run(attempt) : undefined),
      () => undefined,
    );
  }

  _initChannel(): void {
    this._startChannel.setMethodCallHandler((call) => this._onStartChannelCall(call));
  }
  async _onStartChannelCall(call: MethodCall): Promise<number> {
    if (!this.mounted) return 1;
    const attempt = this._punchAttemptLoaded ?? (await this._loadPunchAttempt());
    return attempt.onChannelCall(call);
  }
  _tryPunch(): void {
    void this._withPunchAttempt((attempt) => attempt.tryPunch());
  }
  _showLoading(): void {
    void this._withPunchAttempt((attempt) => attempt.showLoading());
  }
  _checkPermission(): void {
    void sendToNative(this._startChannel, ToNative.checkPermission);
  }
  _startScan(): void {
    void sendToNative(this._startChannel, ToNative.startScan);
  }
  _stopScan(): void {
    void sendToNative(this._startChannel, ToNative.stopScan);
  }
  _startTimer(): void {
    void this._withPunchAttempt((attempt) => attempt.startTimer());
  }
  _checkPoint(beacon: Beacon): Promise<void> {
    return this._withPunchAttempt((attempt) => attempt.checkPoint(beacon));
  }
  _punch(point: Point): Promise<void> {
    return this._withPunchAttempt((attempt) => attempt.punch(point));
  }
  _gotoPunch(info: PunchInfo): void {
    void this._withPunchAttempt((attempt) => attempt.gotoPunch(info));
  }
  _punchFailed(reason?: string): void {
    void this._withPunchAttempt((attempt) => attempt.punchFailed(reason));
  }
  _showFailed(reason?: string): void {
    void this._withPunchAttempt((attempt) => attempt.showFailed(reason));
  }
  _getLoading(): ReactElement {
    return createElement(LazyPunchLoadingPanel);
  }
  _getFailed(reason?: string): ReactElement {
    return createElement(LazyPunchFailedPanel, { reason });
  }
}
