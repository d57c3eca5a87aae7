// The phone's side of the three method channels, written in TypeScript over a `BeaconRadio`.
// It answers the application as the browser's simulated phone does:
// - "kick_off_channel" "check_permission": each missing requirement raises "native_call_alert"
//   with its alert kind and waits for the guard's answer; an accepted alert asks the system
//   for it (turn Bluetooth on, open the location settings, ask for the permission). Then
//   "check_done".
// - "check_permission" on the other channels: "check_result" with "done" or a refusal text.
// - "startScan" / "stopScan": one scan shared by every screen. Each beacon heard is reported
//   as "catch_beacon" on the channel that started the scan, and "check_status_changed" tells
//   that channel when Bluetooth or location is switched off or on while it scans (or while its
//   permission check stays refused).
import type { ChannelArgs, ChannelTransport, InboundHandler, Lifecycle } from '../types';
import type { ErrorReporter } from '../shared/report';
import type { BeaconRadio, BeaconSighting, RadioStatus, Requirement } from './radio';
import { CheckResult, FromNative, KICK_OFF_CHANNEL, PERMISSION_ALERTS, ToNative } from '../native_protocol';
import type { PermissionAlertKind } from '../native_protocol';

export { KICK_OFF_CHANNEL };

/**
 * How long the radio keeps scanning after the last "stopScan". Android allows about five scan
 * starts in 30 seconds and then silently delivers nothing, so a screen that stops and the next
 * one that starts (or a pause and resume) reuse the running scan instead of starting anew.
 */
export const SCAN_LINGER_MS = 30_000;
/** While a screen scans, Bluetooth and location are read this often to notice a switch. */
export const STATUS_POLL_MS = 2_000;
/** One beacon is reported at most this often; the scanner hears it many times a second. */
export const REPORT_INTERVAL_MS = 1_000;
const MAX_REMEMBERED_BEACONS = 256;

interface RequirementAlert extends PermissionAlertKind {
  requirement: Requirement;
}

/** In the order the guard is asked. */
export const REQUIREMENTS: readonly RequirementAlert[] = [
  { requirement: 'bluetooth', ...PERMISSION_ALERTS.bluetooth },
  { requirement: 'location', ...PERMISSION_ALERTS.locationService },
  { requirement: 'permission', ...PERMISSION_ALERTS.locationPermission },
];

/** The "check_result" text for a status: "done" when scanning may start. */
export function checkResultOf(status: RadioStatus): string {
  if (status.bluetooth === false) return CheckResult.bluetoothOff;
  if (!status.location) return CheckResult.locationOff;
  if (!status.permission) return CheckResult.permissionDenied;
  return CheckResult.ready;
}

/** "check_result" text when the state cannot be read at all. */
export const CHECK_FAILED = CheckResult.failed;

export interface PhoneNativeHostOptions {
  platform: 'android' | 'ios';
  radio: BeaconRadio;
  report?: ErrorReporter;
  /** iOS reports the launch as the app being resumed; the host announces it after "first_start". */
  announceResumed?: () => void;
  /** Going to the background ends the watch on Bluetooth and location of a screen that stopped. */
  lifecycle?: Lifecycle;
  scanLingerMs?: number;
  statusPollMs?: number;
  reportIntervalMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class PhoneNativeHost implements ChannelTransport {
  private readonly radio: BeaconRadio;
  private readonly report: ErrorReporter;
  private readonly platform: 'android' | 'ios';
  private readonly announceResumed: (() => void) | undefined;
  private readonly lingerMs: number;
  private readonly pollMs: number;
  private readonly intervalMs: number;
  private readonly handlers = new Map<string, InboundHandler>();

  private firstStartSent = false;
  /** The running kick-off permission check; a second request joins it. */
  private permissionFlow: Promise<void> | undefined;
  /** The guard's answer to the alert on screen, once given. */
  private answerAlert: ((method: string) => void) | undefined;

  /** The channel whose screen scans now, or null. */
  private owner: string | null = null;
  /** The radio's scan, from its start until it is stopped; null while the radio is idle. */
  private scan: Promise<void> | null = null;
  /** Radio starts and stops run one after another. */
  private radioQueue: Promise<unknown> = Promise.resolve();
  private lingerTimer: Timer | undefined;
  /** The channel told when Bluetooth or location changes: the one that scans, or that scanned
   * until a change was reported to it (so that it also hears when the switch comes back on). */
  private watchChannel: string | null = null;
  private notified = false;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private watched: RadioStatus | undefined;
  private statusReading = false;
  private readonly lastReport = new Map<string, number>();

  constructor(options: PhoneNativeHostOptions) {
    this.platform = options.platform;
    this.radio = options.radio;
    this.report = options.report ?? (() => undefined);
    this.announceResumed = options.announceResumed;
    this.lingerMs = options.scanLingerMs ?? SCAN_LINGER_MS;
    this.pollMs = options.statusPollMs ?? STATUS_POLL_MS;
    this.intervalMs = options.reportIntervalMs ?? REPORT_INTERVAL_MS;
    this.radio.onStatusHint(() => {
      if (this.watchChannel !== null) void this.checkStatus();
    });
    options.lifecycle?.addListener((state) => {
      if (state === 'paused' && this.owner === null) this.endWatch();
    });
  }

  /** The channel whose screen scans now, or null. */
  get scanningChannel(): string | null {
    return this.owner;
  }

  // ---- ChannelTransport ----

  async invoke(channel: string, method: string, _args?: ChannelArgs): Promise<unknown> {
    if (channel === KICK_OFF_CHANNEL) {
      if (method === ToNative.checkPermission) this.startPermissionFlow();
      else this.alertAnswered(method);
      return null;
    }
    switch (method) {
      case ToNative.checkPermission:
        void this.sendCheckResult(channel);
        return null;
      case ToNative.startScan:
        await this.startScan(channel);
        return null;
      case ToNative.stopScan:
        this.stopScan(channel);
        return null;
      default:
        return null;
    }
  }

  setHandler(channel: string, handler: InboundHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (handler && channel === KICK_OFF_CHANNEL && this.platform === 'ios' && !this.firstStartSent) {
      this.firstStartSent = true;
      // After the screen has finished installing its handler, as a launch callback would come.
      setTimeout(() => {
        void this.send(KICK_OFF_CHANNEL, FromNative.firstStart).then(() => this.announceResumed?.());
      }, 0);
    }
  }

  // ---- permissions ----

  private startPermissionFlow(): void {
    if (this.permissionFlow) return;
    this.permissionFlow = this.runPermissionFlow().finally(() => (this.permissionFlow = undefined));
  }

  /**
   * Asks about each missing requirement in turn, reading the state afresh before each one.
   * Bluetooth's state cannot be read before the permission is granted (Android); it is then
   * asked about after the permission. "check_done" always ends the check, even when the state
   * cannot be read: without it the kick-off screen would wait for ever.
   */
  private async runPermissionFlow(): Promise<void> {
    const queue = [...REQUIREMENTS];
    let deferred = false;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const status = await this.radio.status();
        const present = status[next.requirement];
        if (present === undefined) {
          if (!deferred) {
            deferred = true;
            queue.push(next);
          }
          continue;
        }
        if (present) continue;
        const answer = await this.raiseAlert(next.alert);
        if (answer !== next.alert) continue; // declined: it stays missing
        try {
          await this.radio.request(next.requirement);
        } catch (error) {
          this.report('asking the system for ' + next.requirement + ' failed', error);
        }
      }
    } catch (error) {
      this.report('reading the Bluetooth and location state failed', error);
    }
    await this.send(KICK_OFF_CHANNEL, FromNative.checkDone);
  }

  /** Shows the alert through the kick-off screen; resolves with the method the guard's answer sent. */
  private async raiseAlert(alert: string): Promise<string> {
    const answered = new Promise<string>((resolve) => (this.answerAlert = resolve));
    const shown = await this.send(KICK_OFF_CHANNEL, FromNative.nativeCallAlert, { msg: alert });
    if (!shown) {
      // Nobody can answer an alert the app did not take: it counts as declined.
      this.answerAlert = undefined;
      return '';
    }
    return answered;
  }

  private alertAnswered(method: string): void {
    const answer = this.answerAlert;
    this.answerAlert = undefined;
    answer?.(method);
  }

  private async sendCheckResult(channel: string): Promise<void> {
    let result: string;
    try {
      await this.radio.prepare();
      result = checkResultOf(await this.radio.status());
    } catch (error) {
      this.report('reading the Bluetooth and location state failed', error);
      result = CHECK_FAILED;
    }
    if (result !== CheckResult.ready && this.owner === null) {
      // A screen that may not scan hears when the missing switch comes on; its "stopScan" ends it.
      this.watchChannel = channel;
      this.notified = true;
      this.startWatching();
    }
    await this.send(channel, FromNative.checkResult, { msg: result });
  }

  // ---- scanning ----

  private async startScan(channel: string): Promise<void> {
    this.owner = channel;
    this.clearLinger();
    this.watchChannel = channel;
    this.notified = false;
    this.startWatching();
    const scan = this.scan ?? this.startRadio();
    try {
      await scan;
    } catch (error) {
      if (this.owner === channel) {
        this.owner = null;
        this.endWatch();
      }
      throw error;
    }
  }

  private stopScan(channel: string): void {
    if (this.owner !== channel) {
      // A refused screen that leaves stops its watch; another screen's scan goes on.
      if (this.owner === null && this.watchChannel === channel) this.endWatch();
      return;
    }
    this.owner = null;
    if (!this.notified) this.endWatch();
    this.clearLinger();
    this.lingerTimer = setTimeout(() => {
      this.lingerTimer = undefined;
      this.stopRadio();
    }, this.lingerMs);
  }

  private startRadio(): Promise<void> {
    const scan = this.onRadio(() => this.radio.startScan((sighting) => this.onSighting(sighting)));
    this.scan = scan;
    scan.catch(() => {
      if (this.scan === scan) this.scan = null;
    });
    return scan;
  }

  private stopRadio(): void {
    if (!this.scan) return;
    this.scan = null;
    this.onRadio(() => this.radio.stopScan()).catch((error: unknown) =>
      this.report('stopping the beacon scan failed', error),
    );
  }

  private onRadio<T>(op: () => Promise<T>): Promise<T> {
    const run = this.radioQueue.then(op, op);
    this.radioQueue = run.catch(() => undefined);
    return run;
  }

  private clearLinger(): void {
    if (this.lingerTimer !== undefined) clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
  }

  private onSighting(sighting: BeaconSighting): void {
    const channel = this.owner;
    if (channel === null) return;
    const key = `${sighting.uuid}|${sighting.major}|${sighting.minor}`;
    const now = Date.now();
    const last = this.lastReport.get(key);
    if (last !== undefined && now - last < this.intervalMs) return;
    if (this.lastReport.size >= MAX_REMEMBERED_BEACONS) this.forgetReportsBefore(now - this.intervalMs);
    this.lastReport.set(key, now);
    void this.send(channel, FromNative.catchBeacon, { msg: JSON.stringify(sighting) });
  }

  /** Beacons of neighbours come and go; only the recent ones matter for spacing the reports. */
  private forgetReportsBefore(time: number): void {
    for (const [key, at] of this.lastReport) if (at < time) this.lastReport.delete(key);
  }

  // ---- Bluetooth and location while scanning ----

  private startWatching(): void {
    if (this.pollTimer !== undefined) return;
    this.watched = undefined;
    void this.checkStatus();
    this.pollTimer = setInterval(() => void this.checkStatus(), this.pollMs);
  }

  private endWatch(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.watched = undefined;
    this.watchChannel = null;
    this.notified = false;
  }

  private async checkStatus(): Promise<void> {
    if (this.statusReading) return;
    this.statusReading = true;
    let status: RadioStatus;
    try {
      status = await this.radio.status();
    } catch (error) {
      this.report('reading the Bluetooth and location state failed', error);
      return;
    } finally {
      this.statusReading = false;
    }
    const channel = this.watchChannel;
    if (channel === null) return;
    const before = this.watched;
    this.watched = status;
    if (!before || (before.bluetooth === status.bluetooth && before.location === status.location)) return;
    // With Bluetooth off the radio's scan has ended; the next "startScan" starts a new one.
    if (status.bluetooth === false) {
      this.clearLinger();
      this.stopRadio();
    }
    this.notified = true;
    void this.send(channel, FromNative.checkStatusChanged);
  }

  // ---- inbound calls ----

  /** Calls the app's handler; resolves with whether it took the call. */
  private async send(channel: string, method: string, args?: ChannelArgs): Promise<boolean> {
    const handler = this.handlers.get(channel);
    if (!handler) return false;
    try {
      await handler(method, args);
      return true;
    } catch (error) {
      this.report(channel + ' ' + method + ' failed in the app', error);
      return false;
    }
  }
}
