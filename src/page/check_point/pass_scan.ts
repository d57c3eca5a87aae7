// The patrol screen's scanning: the "check_point_channel" handler, the permission check and
// the start and stop of native scanning, and the delayed permission checks (cleared when the
// screen leaves).
import type { CompleteInfo, PatrolRoute } from '../../api/model/patrol_route';
import type { Point } from '../../api/model/point';
import { MethodChannel, messageOf, type MethodCall } from '../../platform/method_channel';
import { CHECK_POINT_CHANNEL, FromNative, ToNative } from '../../platform/native_protocol';
import { Tool } from '../../tool';
import { LapState } from '../../../rules/lap_state';
import { Beacon } from '../../platform/beacon';
import { sendToNative } from '../native_call';
import { SCAN_READY, scanBlockedText } from '../scan_check';

/** Wait before a permission check, so that native code has settled. */
export const PERMISSION_CHECK_DELAY_MS = 1000;

export interface ScanHost {
  readonly mounted: boolean;
  readonly route: PatrolRoute | undefined;
  readonly _currentIndex: number;
  _scanBlocked: string | null;
  setState(fn?: () => void): void;
  _checkPoint(beacon: Beacon): void;
  _passStateOf(info: CompleteInfo | undefined): number;
}

export class PassScan {
  readonly channel = new MethodChannel(CHECK_POINT_CHANNEL);
  /** Delayed permission checks, cleared when the screen leaves. */
  private readonly delays = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly host: ScanHost) {}

  initChannel(): void {
    // The list that the pass being walked held at opening; the handler refuses sightings without one.
    const points: Point[] | undefined = this.host.route?.points?.[this.host._currentIndex];
    this.channel.setMethodCallHandler((call) => this.onChannelCall(call, points));
  }

  /** Calls after the screen has closed are answered 1, as `onChannelCall` does while unmounted. */
  retireChannel(): void {
    this.channel.retireMethodCallHandler(1);
  }

  private async onChannelCall(call: MethodCall, points: Point[] | undefined): Promise<number> {
    const host = this.host;
    if (!host.mounted) return 1;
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
        host._checkPoint(beacon);
        return 0;
      }
      case FromNative.checkResult: {
        const msg = messageOf(call);
        Tool.logger.info('check_result:====' + String(msg));
        if (msg === SCAN_READY) {
          host.setState(() => (host._scanBlocked = null));
          this.startScan();
        } else {
          host.setState(() => (host._scanBlocked = scanBlockedText(msg)));
        }
        return 0;
      }
      case FromNative.checkStatusChanged:
        this.stopScan();
        if (this.mayScanCurrent()) this.checkPermissionLater();
        return 0;
      default:
        return 0;
    }
  }

  /** The current pass is neither complete nor over its dead time. */
  mayScanCurrent(): boolean {
    const info = this.host.route?.completeInfos?.[this.host._currentIndex];
    return info !== undefined && info.percent !== 1 && this.host._passStateOf(info) !== LapState.unfinished;
  }

  checkPermission(): void {
    this.invoke(ToNative.checkPermission);
  }

  /** A permission check a second from now, if the screen is still there. */
  checkPermissionLater(): void {
    const handle = setTimeout(() => {
      this.delays.delete(handle);
      if (this.host.mounted) this.checkPermission();
    }, PERMISSION_CHECK_DELAY_MS);
    this.delays.add(handle);
  }

  startScan(): void {
    this.invoke(ToNative.startScan);
  }

  stopScan(): void {
    this.invoke(ToNative.stopScan);
  }

  private invoke(method: string): void {
    void sendToNative(this.channel, method);
  }

  cancelDelays(): void {
    for (const d of this.delays) clearTimeout(d);
    this.delays.clear();
  }
}
