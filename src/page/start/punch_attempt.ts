// The work home's punch attempt: the "start_channel" handler, the 10-second countdown, the
// match of a sighting against the punch points, the punch request and its result or failure.
import { createElement, type ReactElement } from 'react';
import { deviceMatches, type Point } from '../../api/model/point';
import { PunchInfo } from '../../api/model/punch_info';
import { ServiceApi } from '../../api/service_api';
import { MethodChannel, messageOf, type MethodCall } from '../../platform/method_channel';
import { START_CHANNEL, FromNative, ToNative } from '../../platform/native_protocol';
import { Tool } from '../../tool';
import { Beacon } from '../../platform/beacon';
import { sendToNative } from '../native_call';
import { SCAN_READY, punchBlockedText } from '../scan_check';
import { lazyPages } from '../screens';
import { LazyPunchFailedPanel, LazyPunchLoadingPanel } from './home_overlays';
import { bodyOf, homeRequest, statusOf, type HomeHost } from './home_request';

/** Ticks of the punch countdown, one a second. */
export const PUNCH_TICKS = 10;

/** The punch failure's second line when no punch beacon was heard. */
export const NO_PUNCH_POINT = '附近没有打卡点';
/** The punch failure's second line when the service could not be reached. */
export const NETWORK_UNAVAILABLE = '网络不可用';

export interface PunchHost extends HomeHost {
  readonly _punchPoints: Point[] | undefined;
  /** Closes every overlay of the work home (the picker among them). */
  _dismissOverlays(): void;
}

export class PunchAttempt {
  timer: ReturnType<typeof setInterval> | undefined;
  /** Whether the attempt is waiting for a beacon or for the service's answer. */
  private phase: 'idle' | 'scanning' | 'punching' = 'idle';

  /** `channel`: the home's "start_channel", whose handler may be set before this code arrives. */
  constructor(
    private readonly host: PunchHost,
    readonly channel = new MethodChannel(START_CHANNEL),
  ) {}

  initChannel(): void {
    this.channel.setMethodCallHandler((call) => this.onChannelCall(call));
  }

  /** Inbound calls of "start_channel". */
  async onChannelCall(call: MethodCall): Promise<number> {
    if (!this.host.mounted) return 1;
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
        const points = this.host._punchPoints;
        if (!points || points.length === 0) {
          Tool.logger.error('punch points is null');
          this.stopScan();
          this.punchFailed(NO_PUNCH_POINT);
          return 1;
        }
        void this.checkPoint(beacon);
        return 0;
      }
      case FromNative.checkResult: {
        const msg = messageOf(call);
        Tool.logger.info('check_result:====' + String(msg));
        if (msg === SCAN_READY) {
          this.startScan();
        } else {
          this.punchFailed(punchBlockedText(msg));
          Tool.logger.error('punch failed: check_result failed');
        }
        return 0;
      }
      default:
        return 0;
    }
  }

  /** The punch button. */
  tryPunch(): void {
    this.showLoading();
    this.checkPermission();
    this.startTimer();
  }

  showLoading(): void {
    this.host._dismissOverlays();
    this.host.context.overlay.showDialog(this.getLoading(), { align: 'center', maskColor: 'transparent' });
  }

  private invoke(method: string): void {
    void sendToNative(this.channel, method);
  }

  checkPermission(): void {
    this.invoke(ToNative.checkPermission);
  }

  startScan(): void {
    this.invoke(ToNative.startScan);
  }

  stopScan(): void {
    this.invoke(ToNative.stopScan);
  }

  startTimer(): void {
    // A countdown left from an earlier attempt would fail this one early: stop it first.
    this.cancelTimer();
    this.phase = 'scanning';
    let ticks = PUNCH_TICKS;
    const timer = setInterval(() => {
      ticks--;
      if (ticks > 0) return;
      clearInterval(timer);
      if (this.timer === timer) this.timer = undefined;
      // Still scanning: no punch beacon was heard. Punching: the service did not answer in time.
      this.punchFailed(this.phase === 'punching' ? NETWORK_UNAVAILABLE : NO_PUNCH_POINT);
    }, 1000);
    this.timer = timer;
  }

  cancelTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The screen leaves: no attempt runs on. */
  stop(): void {
    this.stopScan();
    this.cancelTimer();
  }

  /** Forgets the attempt without a word (the screen has left). */
  reset(): void {
    this.phase = 'idle';
  }

  /** Compares a sighting with the punch points; the first match is punched. */
  async checkPoint(beacon: Beacon): Promise<void> {
    const { major, minor } = beacon;
    const point =
      major === undefined || minor === undefined
        ? undefined
        : this.host._punchPoints?.find((p) => deviceMatches(p.device, major, minor));
    if (!point) {
      Tool.logger.debug(major + ',' + minor + ' is not punch point');
      return;
    }
    this.stopScan();
    // One punch per attempt: a second sighting before scanning has stopped is not sent again.
    if (this.phase !== 'scanning') {
      Tool.logger.debug(major + ',' + minor + ' matched outside a running attempt');
      return;
    }
    this.phase = 'punching';
    await this.punch(point);
  }

  async punch(point: Point): Promise<void> {
    const json = await homeRequest(this.host, {
      what: 'punch',
      send: async () => {
        if (point.id === undefined) throw new Error('punch point without id');
        return ServiceApi.punch(point.id);
      },
      onErr: (failure) =>
        this.punchFailed(failure.kind === 'network' ? NETWORK_UNAVAILABLE : failure.message),
      // Unlike the loaders, a missing token fails the attempt and stays on the work home.
      onNoToken: () => this.punchFailed(),
      noTokenText: 'punch without token ',
      logAnswer: (result) =>
        Tool.logger.debug('punch statusCode:' + statusOf(result) + ', body:' + bodyOf(result)),
    });
    if (json === undefined) return;
    let info: PunchInfo;
    try {
      info = PunchInfo.fromJson(json['data']);
    } catch (error) {
      this.punchFailed();
      Tool.logger.error('punch failed', error);
      return;
    }
    this.gotoPunch(info);
  }

  gotoPunch(info: PunchInfo): void {
    this.phase = 'idle';
    this.host._dismissOverlays();
    this.cancelTimer();
    void this.host.context.navigator.push({
      name: '/punch_page',
      build: () => createElement(lazyPages.punch, { info }),
    });
  }

  /** Ends the attempt with "打卡失败" and, under it, `reason` when one is known. */
  punchFailed(reason?: string): void {
    this.phase = 'idle';
    this.stopScan();
    this.host._dismissOverlays();
    this.cancelTimer();
    this.showFailed(reason);
  }

  showFailed(reason?: string): void {
    this.host.context.overlay.showToast(this.getFailed(reason), { durationMs: 2000, align: 'center' });
  }

  getLoading(): ReactElement {
    return createElement(LazyPunchLoadingPanel);
  }

  getFailed(reason?: string): ReactElement {
    return createElement(LazyPunchFailedPanel, { reason });
  }
}
