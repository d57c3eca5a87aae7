// The work home's state: today's routes, the punch points, the guard's name, the upload
// banner's flags, the punch attempt and the self-patrol picker. The view (start_page.tsx)
// reads these fields and calls the handlers; everything that can fail is caught here and
// turned into the fallback the guard sees (an offline copy, a toast, or nothing).
import { createElement, type ReactElement } from 'react';
import { DataSource } from '../../api/data_source';
import { asList, asObject, type JsonObject } from '../../api/model/json';
import { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import { deviceMatches, Point } from '../../api/model/point';
import { PunchInfo } from '../../api/model/punch_info';
import { RouteState } from '../../api/model/route_state';
import { HOME_TOKEN_CODES, ServiceApi, classify, errorMessage, type ApiResult } from '../../api/service_api';
import { HOME_BAR, UploadBar, type BarHost } from '../../api/upload_bar';
import { OPEN_COUNTDOWN_SECONDS, type UploadQueue } from '../../api/upload_queue';
import { platform } from '../../platform';
import type { LifecycleState } from '../../platform';
import { MethodChannel, messageOf, type MethodCall } from '../../platform/method_channel';
import { Tool } from '../../tool';
import { Settings, routePointsSetting } from '../../settings';
import type { OverlayEntryHandle } from '../../toolkit/types';
import { State } from '../../toolkit/state';
import { Beacon } from '../beacon';
import { sendToNative } from '../native_call';
import { SCAN_READY, punchBlockedText } from '../scan_check';
import { START_CHANNEL, FromNative, ToNative } from '../../platform/native_protocol';
import { CheckPointPage } from '../check_point/check_point_page';
import { PhonePage } from '../phone';
import { PunchPage } from '../punch';
import { PunchFailedPanel, PunchLoadingPanel, WarningToast, warningLook } from './home_toasts';
import { PopController } from './pop_controller';
import { SelfPatrolPicker } from './self_patrol';
import { WEEKDAYS, WarningCode, checkState, checkTime, formatToday, lastLap, nowSeconds } from './task_state';
import { Get } from '../../toolkit/controller_registry';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type LifecycleObserver,
} from '../../toolkit/lifecycle';

/** Ticks of the punch countdown, one a second. */
export const PUNCH_TICKS = 10;
/** Delay between confirming a self patrol and opening its patrol screen. */
export const SELF_PATROL_OPEN_DELAY_MS = 300;

type Json = JsonObject;

/** Why a request of the work home came to nothing: no usable answer, or the service refused. */
export type RequestFailure = { kind: 'network' } | { kind: 'refused'; message: string | undefined };

/** The punch failure's second line when no punch beacon was heard. */
export const NO_PUNCH_POINT = '附近没有打卡点';
/** The punch failure's second line when the service could not be reached. */
export const NETWORK_UNAVAILABLE = '网络不可用';

function dataOf(json: Json): Json {
  return asObject(json['data'], '"data"');
}

function bodyOf(result: ApiResult): string {
  return result.kind === 'response'
    ? result.bodyText
    : ((result.kind === 'failure' ? result.bodyText : undefined) ?? '');
}

function statusOf(result: ApiResult): string {
  return String(
    result.kind === 'response' ? result.statusCode : result.kind === 'failure' ? result.statusCode : '',
  );
}

export class _StartPageState extends State<undefined> implements BarHost, LifecycleObserver {
  _showUploadTip = false;
  _uploadFailed = false;
  _userName: string | undefined = '';
  _routes: PatrolRoute[] = [];
  _punchPoints: Point[] | undefined;
  readonly _channel = new MethodChannel(START_CHANNEL);
  _punchTimer: ReturnType<typeof setInterval> | undefined;
  readonly _weekdays: readonly string[] = WEEKDAYS;
  readonly _popController = new PopController();

  /** Checks that the service refused and that wait for a supervisor. */
  _refusedCount = 0;

  /** The upload banner, driven by the application's upload queue with this screen's reactions. */
  readonly _uploadBar = new UploadBar(
    this,
    HOME_BAR,
    () => this._queue.hasWaiting(),
    () => {
      void this._getPunchPoints();
      void this._getPatrolPoints();
    },
  );
  private _detachQueue: (() => void) | undefined;
  private _stopQueueState: (() => void) | undefined;

  /** Whether a punch attempt is waiting for a beacon or for the service's answer. */
  private _attempt: 'idle' | 'scanning' | 'punching' = 'idle';
  private _picker: OverlayEntryHandle | undefined;
  private _openTimer: ReturnType<typeof setTimeout> | undefined;
  private _leaving = false;
  /** The patrol screen lies above. */
  private _covered = false;

  /** The application's one upload queue. */
  constructor(readonly _queue: UploadQueue) {
    super();
  }

  get _patrolDao() {
    return this._queue.patrolDao;
  }

  override initState(): void {
    void this._checkUpdate();
    this._detachQueue = this._queue.attach(this._uploadBar);
    this._stopQueueState = this._queue.subscribe((state) => {
      if (state.refused !== this._refusedCount) this.setState(() => (this._refusedCount = state.refused));
    });
    this._initDb();
    void this._getPunchPoints();
    void this._getPatrolPoints();
    void this._getUser();
    Get.put(this._popController, PopController);
    addLifecycleObserver(this);
    this._initChannel();
  }

  override deactivate(): void {
    removeLifecycleObserver(this);
    this._stopScan();
    this._cancelPunchTimer();
    this._detachQueue?.();
    this._stopQueueState?.();
    this._uploadBar.dispose();
    if (this._openTimer !== undefined) clearTimeout(this._openTimer);
    this._openTimer = undefined;
    this._attempt = 'idle';
    this.context.overlay.dismissAll();
    Tool.logger.debug('start page deactivate');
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
    this._queue.open().then(
      () => {
        // A screen that has left the tree starts no countdown, nor one under an open patrol
        // screen (that one's countdown runs); the return from it starts one.
        if (this.mounted && !this._covered) this._startUploadTimer({ timeOut: 2 });
      },
      (error: unknown) => Tool.logger.error('opening the patrol database failed', error),
    );
  }

  /** The upload countdown of the queue, for this screen. */
  _startUploadTimer({ timeOut = 10 }: { timeOut?: number } = {}): void {
    this._queue.start(timeOut, this._uploadBar);
  }

  async _getUser(): Promise<void> {
    try {
      const prefs = await Tool.getSharedPreferences();
      const name = prefs.read(Settings.userName);
      this.setState(() => (this._userName = name));
    } catch (error) {
      Tool.logger.error('reading the user name failed', error);
    }
  }

  // ---- loaders ----

  /**
   * One request of the work home, up to the body of its success envelope. A request that fails
   * and an answer that is no success end in `onErr`; a missing token in `onNoToken` (sign-in
   * unless given), a rejected one in sign-in; each is logged under `what`. Undefined: handled
   * here, or the screen has left the tree meanwhile.
   */
  private async _request({
    what,
    send,
    onErr,
    onNoToken = () => this._onTokenInvalid(),
    noTokenText = what + ' without token',
    logAnswer = (result) => Tool.logger.info(what + ': ' + bodyOf(result)),
  }: {
    what: string;
    send: () => Promise<ApiResult>;
    onErr?: (failure: RequestFailure) => void | Promise<void>;
    onNoToken?: () => void;
    noTokenText?: string;
    logAnswer?: (result: ApiResult) => void;
  }): Promise<Json | undefined> {
    let result: ApiResult;
    try {
      result = await send();
    } catch (error) {
      if (!this.mounted) return undefined;
      Tool.logger.error(what + ' failed', error);
      await onErr?.({ kind: 'network' });
      return undefined;
    }
    if (!this.mounted) return undefined;
    const outcome = classify(result, HOME_TOKEN_CODES);
    if (outcome === 'noToken') {
      onNoToken();
      Tool.logger.error(noTokenText);
      return undefined;
    }
    logAnswer(result);
    if (outcome === 'tokenRejected') {
      this._onTokenInvalid();
      return undefined;
    }
    if (outcome !== 'success' || result.kind !== 'response') {
      if (result.kind === 'failure') Tool.logger.error(what + ' failed', result.error);
      await onErr?.(
        result.kind === 'response'
          ? { kind: 'refused', message: errorMessage(result.json) }
          : { kind: 'network' },
      );
      return undefined;
    }
    return result.json;
  }

  /** One authenticated GET of a service URL; `success` gets the whole decoded response. */
  async _getPoints(
    url: string,
    success: (json: Json) => void | Promise<void>,
    onErr?: () => void | Promise<void>,
  ): Promise<void> {
    const what = 'get ' + url;
    const json = await this._request({
      what,
      send: () => ServiceApi.getUrl(url),
      onErr,
      logAnswer: (result) => Tool.logger.info(what + ' point: ' + bodyOf(result)),
    });
    if (json === undefined) return;
    try {
      await success(json);
    } catch (error) {
      Tool.logger.error(what + ' failed', error);
      if (this.mounted) await onErr?.();
    }
  }

  _getPatrolPoints(): Promise<void> {
    return this._getPoints(platform().config.serviceBaseUrl + '/v3/patrol/route', (json) => {
      const routes = asList(dataOf(json)['routes'], '"routes"').map((r) => PatrolRoute.fromJson(r));
      this.setState(() => (this._routes = routes));
    });
  }

  _getPunchPoints(): Promise<void> {
    return this._getPoints(
      platform().config.serviceBaseUrl + '/punch/point',
      async (json) => {
        const raw = asList(dataOf(json)['points'], '"points"');
        const points = raw.map((p) => Point.fromJson(p));
        this._punchPoints = points;
        const prefs = await Tool.getSharedPreferences();
        const text = JSON.stringify(raw);
        Tool.logger.info('punch point string is: ' + text);
        void prefs.save(Settings.punchPoints, text);
      },
      () => this._punchPointsFromCopy(),
    );
  }

  private async _punchPointsFromCopy(): Promise<void> {
    try {
      const prefs = await Tool.getSharedPreferences();
      const text = prefs.read(Settings.punchPoints);
      Tool.logger.info('get punch point string from sh: ' + text);
      if (text === undefined) return;
      this._punchPoints = asList(JSON.parse(text) as unknown, '"punch_point"').map((p) => Point.fromJson(p));
    } catch (error) {
      Tool.logger.error('reading the stored punch points failed', error);
    }
  }

  // ---- navigation ----

  _onTokenInvalid(): void {
    // Loads that fail together (start-up without a token) send the guard to sign-in once.
    if (!this.mounted || this._leaving) return;
    this._leaving = true;
    void this.context.navigator.pushAndRemoveAll({
      name: '/phone_page',
      build: () => createElement(PhonePage),
    });
  }

  _gotoCheckPoint(route: PatrolRoute): void {
    if (!this.mounted) return;
    this.context.overlay.dismissAll();
    this._picker = undefined;
    // The patrol screen starts the queue's countdown anew for itself.
    this._queue.cancelTimer();
    this._covered = true;
    void this.context.navigator
      .push({ name: '/check_point_page', build: () => createElement(CheckPointPage, { route }) })
      .then(() => {
        this._covered = false;
        if (!this.mounted) return;
        this.setState();
        this._startUploadTimer({ timeOut: OPEN_COUNTDOWN_SECONDS });
      });
  }

  // ---- list ----

  _checkState(route: PatrolRoute): void {
    checkState(route, nowSeconds());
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
    this.context.overlay.dismissAll();
    this._picker = undefined;
    this.context.overlay.showToast(createElement(WarningToast, { look }), {
      durationMs: 3000,
      align: 'center',
    });
  }

  // ---- self patrol ----

  /** The self-patrol button. */
  _onSelfPatrolTap(): void {
    void this._getSelfPatrolData(() => void this._selfPatrolFromCopy());
  }

  async _getSelfPatrolData(onErr?: () => void): Promise<void> {
    const json = await this._request({
      what: '_getSelfPatrolData',
      send: () => ServiceApi.selfPatrolRoutes(),
      onErr,
    });
    if (json === undefined) return;
    let raw: unknown[];
    let states: RouteState[];
    try {
      // Decoded before anything is shown or stored, so a list that does not decode neither
      // opens a picker nor replaces the good offline copy.
      raw = asList(dataOf(json)['routes'], '"routes"');
      states = raw.map((r) => RouteState.fromJson(r));
    } catch (error) {
      Tool.logger.error('_getSelfPatrolData failed', error);
      onErr?.();
      return;
    }
    this._popSelfPatrol();
    try {
      const prefs = await Tool.getSharedPreferences();
      void prefs.save(Settings.routes, JSON.stringify(raw));
    } catch (error) {
      Tool.logger.error('storing the self-patrol routes failed', error);
    }
    this._showRouteStates(states);
  }

  /** The self-patrol button's fallback: the stored copy of the route list, or toast code 1. */
  async _selfPatrolFromCopy(): Promise<void> {
    let states: RouteState[] | undefined;
    try {
      const prefs = await Tool.getSharedPreferences();
      const text = prefs.read(Settings.routes);
      Tool.logger.debug('get routes from sh: ' + text);
      if (text !== undefined)
        states = asList(JSON.parse(text) as unknown, '"routes"').map((r) => RouteState.fromJson(r));
    } catch (error) {
      Tool.logger.error('reading the stored self-patrol routes failed', error);
    }
    if (!this.mounted) return;
    if (!states) {
      this._showToast(WarningCode.noNetwork);
      return;
    }
    this._popSelfPatrol();
    this._showRouteStates(states);
  }

  private _showRouteStates(states: RouteState[]): void {
    const controller = Get.find(PopController);
    controller.routeStates = states;
    this._checkFinish();
    controller.updateState();
  }

  _popSelfPatrol(): void {
    const controller = Get.find(PopController);
    controller.selectedRouteId = -1;
    // One picker at a time: a second answer replaces the first panel rather than stacking.
    this._picker?.close();
    this._picker = this.context.overlay.showDialog(this._getPop(), {
      align: 'bottom',
      maskColor: 'rgba(0, 0, 0, 0.5)',
    });
    controller.updateState();
  }

  /** The picker panel, drawn from the registered controller. */
  _getPop(): ReactElement {
    return createElement(SelfPatrolPicker, {
      controller: Get.find(PopController),
      onCancel: () => this._closePicker(),
      onConfirm: () => this._onConfirm(),
    });
  }

  private _closePicker(): void {
    this._picker?.close();
    this._picker = undefined;
  }

  _hasCheck(): boolean {
    return Get.find(PopController).selectedRouteId !== -1;
  }

  /** Marks the routes that already have an unfinished patrol today as not pickable. */
  _checkFinish(): void {
    for (const r of Get.find(PopController).routeStates) {
      for (const t of this._routes) {
        if (t.id !== r.route.id) continue;
        const lap = lastLap(t);
        const p = lap?.percent ?? 0;
        const s = lap?.state ?? 0;
        Tool.logger.debug('_checkFinish: ' + p);
        const blocked = t.selfPatrolStatus === 1 ? p !== 1 && s < 2 : p > 0 && p < 1 && s < 2;
        if (blocked) {
          r.selectable = false;
          break;
        }
      }
    }
  }

  /** "确定": closes the picker, adds the lap, and opens the patrol screen 300 ms later. */
  _onConfirm(): void {
    if (!this._hasCheck()) return;
    this._closePicker();
    this._addSelfPatrol((route) => {
      if (this._openTimer !== undefined) clearTimeout(this._openTimer);
      this._openTimer = setTimeout(() => {
        this._openTimer = undefined;
        this._gotoCheckPoint(route);
      }, SELF_PATROL_OPEN_DELAY_MS);
    });
  }

  _addSelfPatrol(done?: (route: PatrolRoute) => void): void {
    const controller = Get.find(PopController);
    const matches = controller.routeStates.filter((m) => m.route.id === controller.selectedRouteId);
    const open = matches.length === 1 ? done : undefined;
    for (const m of matches) {
      const existing = this._routes.find((r) => r.id === m.route.id && r.selfPatrolStatus === 1);
      if (existing) {
        const r = existing;
        const lap = CompleteInfo.newLap((lastLap(r)?.numbers ?? 0) + 1);
        const lists = r.points ?? [];
        const points = (lists[lists.length - 1] ?? []).map((p) => Point.resetCopy(p));
        this.setState(() => {
          (r.completeInfos ??= []).push(lap);
          (r.points ??= []).push(points);
        });
        open?.(r);
        continue;
      }
      const r = m.route;
      const lap = CompleteInfo.newLap(1);
      r.completeInfos = [];
      r.points = [];
      const add = () => {
        if (!this.mounted) return;
        this.setState(() => {
          r.completeInfos!.push(lap);
          r.points!.push(DataSource.getPointByRouteId(r.id));
          this._routes.push(r);
        });
        open?.(r);
      };
      void this._getPointForRoute(r.id, () => void this._pointsFromCopy(r.id, add), add);
    }
  }

  private async _pointsFromCopy(id: number | undefined, add: () => void): Promise<void> {
    let points: Point[] | undefined;
    try {
      const prefs = await Tool.getSharedPreferences();
      const text = prefs.read(routePointsSetting(id));
      Tool.logger.debug('get route' + id + ' points from sh: ' + text);
      if (text !== undefined)
        points = asList(JSON.parse(text) as unknown, '"route"').map((p) => Point.fromJson(p));
    } catch (error) {
      Tool.logger.error('reading the stored route points failed', error);
    }
    if (!this.mounted) return;
    if (!points) {
      this._showToast(WarningCode.noNetwork);
      return;
    }
    DataSource.addPointByRouteId(id, points);
    add();
  }

  async _getPointForRoute(id: number | undefined, onFail: () => void, onSuccess: () => void): Promise<void> {
    const json = await this._request({
      what: '_getPointForRoute',
      send: async () => {
        if (id === undefined) throw new Error('route without id');
        return ServiceApi.routePoints(id);
      },
      onErr: onFail,
    });
    if (json === undefined) return;
    try {
      const raw = asList(dataOf(json)['points'], '"points"');
      const points = raw.map((p) => Point.fromJson(p));
      const prefs = await Tool.getSharedPreferences();
      void prefs.save(routePointsSetting(id), JSON.stringify(raw));
      DataSource.addPointByRouteId(id, points);
    } catch (error) {
      Tool.logger.error('_getPointForRoute failed', error);
      if (this.mounted) onFail();
      return;
    }
    if (this.mounted) onSuccess();
  }

  // ---- punch ----

  _initChannel(): void {
    this._channel.setMethodCallHandler((call) => this._onChannelCall(call));
  }

  /** Inbound calls of "start_channel". */
  async _onChannelCall(call: MethodCall): Promise<number> {
    if (!this.mounted) return 1;
    Tool.logger.debug(' start page receive channel call');
    switch (call.method) {
      case FromNative.catchBeacon: {
        let beacon: Beacon;
        try {
          beacon = Beacon.fromMessage(messageOf(call));
        } catch (error) {
          Tool.logger.error('catch_beacon: the sighting does not decode', error);
          throw new Error('catch_beacon: the sighting does not decode', { cause: error });
        }
        if (!this._punchPoints || this._punchPoints.length === 0) {
          Tool.logger.error('punch points is null');
          this._stopScan();
          this._punchFailed(NO_PUNCH_POINT);
          return 1;
        }
        void this._checkPoint(beacon);
        return 0;
      }
      case FromNative.checkResult: {
        const msg = messageOf(call);
        Tool.logger.info('check_result:====' + String(msg));
        if (msg === SCAN_READY) {
          this._startScan();
        } else {
          this._punchFailed(punchBlockedText(msg));
          Tool.logger.error('punch failed: check_result failed');
        }
        return 0;
      }
      default:
        return 0;
    }
  }

  /** The punch button. */
  _tryPunch(): void {
    this._showLoading();
    this._checkPermission();
    this._startTimer();
  }

  _showLoading(): void {
    this.context.overlay.dismissAll();
    this._picker = undefined;
    this.context.overlay.showDialog(this._getLoading(), {
      align: 'center',
      maskColor: 'transparent',
    });
  }

  private _invoke(method: string): void {
    void sendToNative(this._channel, method);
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

  _startTimer(): void {
    // A countdown left from an earlier attempt would fail this one early: stop it first.
    this._cancelPunchTimer();
    this._attempt = 'scanning';
    let ticks = PUNCH_TICKS;
    const timer = setInterval(() => {
      ticks--;
      if (ticks > 0) return;
      clearInterval(timer);
      if (this._punchTimer === timer) this._punchTimer = undefined;
      // Still scanning: no punch beacon was heard. Punching: the service did not answer in time.
      this._punchFailed(this._attempt === 'punching' ? NETWORK_UNAVAILABLE : NO_PUNCH_POINT);
    }, 1000);
    this._punchTimer = timer;
  }

  private _cancelPunchTimer(): void {
    if (this._punchTimer !== undefined) clearInterval(this._punchTimer);
    this._punchTimer = undefined;
  }

  /** Compares a sighting with the punch points; the first match is punched. */
  async _checkPoint(beacon: Beacon): Promise<void> {
    const { major, minor } = beacon;
    const point =
      major === undefined || minor === undefined
        ? undefined
        : this._punchPoints?.find((p) => deviceMatches(p.device, major, minor));
    if (!point) {
      Tool.logger.debug(major + ',' + minor + ' is not punch point');
      return;
    }
    this._stopScan();
    // One punch per attempt: a second sighting before scanning has stopped is not sent again.
    if (this._attempt !== 'scanning') {
      Tool.logger.debug(major + ',' + minor + ' matched outside a running attempt');
      return;
    }
    this._attempt = 'punching';
    await this._punch(point);
  }

  async _punch(point: Point): Promise<void> {
    const json = await this._request({
      what: 'punch',
      send: async () => {
        if (point.id === undefined) throw new Error('punch point without id');
        return ServiceApi.punch(point.id);
      },
      onErr: (failure) =>
        this._punchFailed(failure.kind === 'network' ? NETWORK_UNAVAILABLE : failure.message),
      // Unlike the loaders, a missing token fails the attempt and stays on the work home.
      onNoToken: () => this._punchFailed(),
      noTokenText: 'punch without token ',
      logAnswer: (result) =>
        Tool.logger.debug('punch statusCode:' + statusOf(result) + ', body:' + bodyOf(result)),
    });
    if (json === undefined) return;
    let info: PunchInfo;
    try {
      info = PunchInfo.fromJson(json['data']);
    } catch (error) {
      this._punchFailed();
      Tool.logger.error('punch failed', error);
      return;
    }
    this._gotoPunch(info);
  }

  _gotoPunch(info: PunchInfo): void {
    this._attempt = 'idle';
    this.context.overlay.dismissAll();
    this._picker = undefined;
    this._cancelPunchTimer();
    void this.context.navigator.push({
      name: '/punch_page',
      build: () => createElement(PunchPage, { info }),
    });
  }

  /** Ends the attempt with "打卡失败" and, under it, `reason` when one is known. */
  _punchFailed(reason?: string): void {
    this._attempt = 'idle';
    this._stopScan();
    this.context.overlay.dismissAll();
    this._picker = undefined;
    this._cancelPunchTimer();
    this._showFailed(reason);
  }

  _showFailed(reason?: string): void {
    this.context.overlay.showToast(this._getFailed(reason), { durationMs: 2000, align: 'center' });
  }

  _getLoading(): ReactElement {
    return createElement(PunchLoadingPanel);
  }

  _getFailed(reason?: string): ReactElement {
    return createElement(PunchFailedPanel, { reason });
  }
}
