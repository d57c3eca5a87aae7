// The simulated phone behind the method channels in the browser build. To the application it
// is native code; to tests and to the simulator panel it is a handle on the simulated world
// (permissions, Bluetooth, beacons in range, network, foreground / background).
import type { ChannelArgs, ChannelTransport, InboundHandler, PlatformName } from '../types';
import { sightingOf, type SimBeacon, type Sighting } from './sighting';
import {
  CheckResult,
  FromNative,
  KICK_OFF_CHANNEL,
  PERMISSION_ALERTS,
  ToNative,
  type PermissionAlertKind,
} from '../native_protocol';

export type { SimBeacon, Sighting } from './sighting';

export { KICK_OFF_CHANNEL };

/** How long native code takes before it calls back (after its reply to the app's call). */
export const NATIVE_DELAY_MS = 20;
/** Interval between two reports of a beacon in range while scanning. */
export const REPORT_INTERVAL_MS = 1000;

/** One call of the application to native code. */
export interface HostCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

/** One call of native code to the application, with its outcome once known. */
export interface InboundRecord {
  channel: string;
  method: string;
  args: ChannelArgs;
  reply?: number;
  error?: string;
}

export type PermissionFlag = 'bluetoothOn' | 'locationServiceOn' | 'locationPermission';

interface PermissionKind extends PermissionAlertKind {
  flag: PermissionFlag;
}

/** In the order native code asks for them. */
const PERMISSIONS: readonly PermissionKind[] = [
  { flag: 'bluetoothOn', ...PERMISSION_ALERTS.bluetooth },
  { flag: 'locationServiceOn', ...PERMISSION_ALERTS.locationService },
  { flag: 'locationPermission', ...PERMISSION_ALERTS.locationPermission },
];

/**
 * Lifecycle signals of the simulated phone: the app was sent to the background or brought back,
 * or it became active right after launch (iOS reports that as the app being resumed).
 */
export type HostLifecycleEvent = 'paused' | 'resumed' | 'activated';

export interface NativeHostOptions {
  platform?: PlatformName;
  /** A passive host: it records calls and delivers what it is told to, and starts nothing itself. */
  manual?: boolean;
}

/** The host's options from the page's query: `?platform=android|ios|web` and `?sim=manual`. */
export function nativeHostOptions(search: string): Required<NativeHostOptions> {
  const query = new URLSearchParams(search);
  const asked = query.get('platform');
  const platform: PlatformName = asked === 'ios' || asked === 'web' ? asked : 'android';
  return { platform, manual: query.get('sim') === 'manual' };
}

interface InRange {
  sighting: Sighting;
  /** Reports left (one per interval). */
  remaining: number;
  timer: ReturnType<typeof setTimeout>;
}

export interface InRangeView {
  readonly beacon: Sighting;
  /** Seconds it stays in range. */
  readonly remaining: number;
}

/**
 * How many calls of each direction the host keeps. A shift of scanning reports thousands of
 * beacons an hour; the oldest calls are dropped so the record stays small.
 */
export const CALL_RECORD_LIMIT = 1000;

function keepNewest<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > CALL_RECORD_LIMIT) list.splice(0, list.length - CALL_RECORD_LIMIT);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeHost {
  readonly platform: PlatformName;
  readonly manual: boolean;
  /** The newest outbound calls of the application (at most `CALL_RECORD_LIMIT`), in order. */
  readonly calls: HostCall[] = [];
  /**
   * The newest inbound calls delivered to the application (at most `CALL_RECORD_LIMIT`), in
   * order, with their reply or error.
   */
  readonly inbound: InboundRecord[] = [];
  private _callCount = 0;
  private _inboundCount = 0;
  /**
   * Native code's reply to an outbound call (default null). A function that throws makes the
   * call fail, as a failing native method would.
   */
  reply: ((call: HostCall) => unknown) | undefined;

  /** The method-channel transport that the platform hands to the application. */
  readonly transport: ChannelTransport;

  private _bluetoothOn = true;
  private _locationServiceOn = true;
  private _locationPermission = true;
  private _network = true;
  private _paused = false;
  private _scanning: string | null = null;
  private _pendingAlert: string | null = null;
  /**
   * The channel told when Bluetooth, location or the permission changes: the one that scans,
   * or the one whose permission check was refused (so that it hears when the switch comes on).
   */
  private _watchChannel: string | null = null;

  private readonly handlers = new Map<string, InboundHandler>();
  private readonly listeners = new Set<(host: NativeHost) => void>();
  private readonly lifecycleListeners = new Set<(event: HostLifecycleEvent) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly inRangeByKey = new Map<string, InRange>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private firstStartSent = false;
  /** The running permission check of "kick_off_channel", if any. */
  private permissionFlow: object | undefined;
  private answerAlert: ((method: string) => void) | undefined;

  constructor(options: NativeHostOptions = {}) {
    this.platform = options.platform ?? 'android';
    this.manual = options.manual ?? false;
    this.transport = {
      invoke: (channel, method, args) => this.receive(channel, method, args),
      setHandler: (channel, handler) => this.setHandler(channel, handler),
    };
  }

  // ---- the simulated world ----

  get bluetoothOn(): boolean {
    return this._bluetoothOn;
  }
  set bluetoothOn(on: boolean) {
    this.setRequirement('_bluetoothOn', on);
  }
  get locationServiceOn(): boolean {
    return this._locationServiceOn;
  }
  set locationServiceOn(on: boolean) {
    this.setRequirement('_locationServiceOn', on);
  }
  get locationPermission(): boolean {
    return this._locationPermission;
  }
  set locationPermission(granted: boolean) {
    this.setRequirement('_locationPermission', granted);
  }
  /** With the network off, every request of the app fails as on a phone without network. */
  get network(): boolean {
    return this._network;
  }
  set network(on: boolean) {
    this.change(() => (this._network = on));
  }
  get paused(): boolean {
    return this._paused;
  }
  /** The channel that started the running scan, or null when nothing scans. */
  get scanning(): string | null {
    return this._scanning;
  }
  /** The permission alert waiting for the user's answer, if any. */
  get pendingAlert(): string | null {
    return this._pendingAlert;
  }
  /** How many outbound calls the application has made, those no longer kept included. */
  get callCount(): number {
    return this._callCount;
  }
  /** How many inbound calls have been delivered, those no longer kept included. */
  get inboundCount(): number {
    return this._inboundCount;
  }
  /** The beacons in range now. */
  get inRange(): InRangeView[] {
    return [...this.inRangeByKey.values()].map((r) => ({ beacon: r.sighting, remaining: r.remaining }));
  }

  /** Calls `listener` after every change of the world or of the recorded calls. */
  subscribe(listener: (host: NativeHost) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the app to the background. */
  pause(): void {
    if (this._paused) return;
    this.change(() => (this._paused = true));
    this.emitLifecycle('paused');
  }

  /** Brings the app back to the foreground. */
  resume(): void {
    if (!this._paused) return;
    this.change(() => (this._paused = false));
    this.emitLifecycle('resumed');
  }

  /** The system back button. Returns how many listeners heard it. */
  back(): number {
    const listeners = [...this.backListeners];
    for (const listener of listeners) listener();
    return listeners.length;
  }

  /**
   * Puts `beacons` in range for `seconds` seconds. While the app scans (and Bluetooth is on),
   * each is reported about once a second as "catch_beacon" on the channel that started the
   * scan. Walking to a beacon already in range extends its stay.
   */
  walkTo(beacons: readonly SimBeacon[], seconds = 5): void {
    if (!Number.isFinite(seconds) || seconds <= 0) throw new RangeError('seconds must be a positive number');
    const sightings = beacons.map(sightingOf); // all checked before any is placed
    const reports = Math.ceil(seconds);
    for (const sighting of sightings) {
      const key = `${sighting.uuid}|${sighting.major}|${sighting.minor}`;
      const present = this.inRangeByKey.get(key);
      if (present) {
        present.remaining = Math.max(present.remaining, reports);
        continue;
      }
      const entry: InRange = {
        sighting,
        remaining: reports,
        timer: this.later(() => this.report(key), NATIVE_DELAY_MS),
      };
      this.inRangeByKey.set(key, entry);
    }
    this.notify();
  }

  /** Takes every beacon out of range. */
  walkAway(): void {
    for (const entry of this.inRangeByKey.values()) this.clearTimer(entry.timer);
    this.inRangeByKey.clear();
    this.notify();
  }

  /**
   * Delivers an inbound call to the application; resolves with the handler's integer reply,
   * rejects with its error (or when no handler is installed on the channel).
   */
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<number> {
    const record: InboundRecord = { channel, method, args };
    this._inboundCount++;
    keepNewest(this.inbound, record);
    const handler = this.handlers.get(channel);
    let reply: Promise<number>;
    if (!handler) reply = Promise.reject(new Error(`no handler installed on ${channel}`));
    else {
      try {
        reply = handler(method, args);
      } catch (error) {
        reply = Promise.reject(error);
      }
    }
    this.notify();
    return reply.then(
      (value) => {
        record.reply = value;
        this.notify();
        return value;
      },
      (error: unknown) => {
        record.error = describe(error);
        this.notify();
        throw error;
      },
    );
  }

  /** Whether a handler is installed on the channel. */
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Stops every pending callback and report (beacons leave range). */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.inRangeByKey.clear();
    this.answerAlert = undefined;
    this.permissionFlow = undefined;
    this._pendingAlert = null;
    this.notify();
  }

  // ---- hooks for the browser platform ----

  onLifecycle(listener: (event: HostLifecycleEvent) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  // ---- native code ----

  private receive(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const call: HostCall = { channel, method, args };
    this._callCount++;
    keepNewest(this.calls, call);
    // Scanning follows the app's requests in every mode: it is the phone's state, not an answer.
    if (method === ToNative.startScan) {
      this._scanning = channel;
      this._watchChannel = channel;
    } else if (method === ToNative.stopScan) {
      if (this._scanning === channel) this._scanning = null;
      if (this._watchChannel === channel) this._watchChannel = null;
    }
    this.notify();
    let reply: unknown = null;
    try {
      if (this.reply) reply = this.reply(call);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.manual) this.later(() => this.react(call), NATIVE_DELAY_MS);
    return Promise.resolve(reply);
  }

  private setHandler(channel: string, handler: InboundHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (handler && channel === KICK_OFF_CHANNEL && !this.manual && !this.firstStartSent) {
      if (this.platform === 'ios') {
        this.firstStartSent = true;
        this.later(() => {
          void this.send(KICK_OFF_CHANNEL, FromNative.firstStart);
          this.emitLifecycle('activated');
        }, NATIVE_DELAY_MS);
      } else if (this.platform === 'web') {
        // The kick-off screen starts nothing by itself on this platform: native code checks the
        // permissions of its own accord at launch, and its "check_done" moves the screen on.
        this.firstStartSent = true;
        this.later(() => this.checkKickOffPermissions(), NATIVE_DELAY_MS);
      }
    }
    this.notify();
  }

  /** The phone's automatic reaction to one outbound call. */
  private react(call: HostCall): void {
    if (call.channel === KICK_OFF_CHANNEL) {
      if (call.method === ToNative.checkPermission) this.checkKickOffPermissions();
      else this.alertAnswered(call.method);
      return;
    }
    if (call.method === ToNative.checkPermission) {
      const result = this.permissionResult();
      if (result !== CheckResult.ready) this._watchChannel = call.channel;
      void this.send(call.channel, FromNative.checkResult, { msg: result });
    }
  }

  /** A switch the guard flips; the watching screen hears of a change, as on a phone. */
  private setRequirement(
    field: '_bluetoothOn' | '_locationServiceOn' | '_locationPermission',
    value: boolean,
  ): void {
    if (this[field] === value) return;
    this.change(() => (this[field] = value));
    const channel = this._watchChannel;
    if (channel !== null && !this.manual)
      this.later(() => void this.send(channel, FromNative.checkStatusChanged), NATIVE_DELAY_MS);
  }

  /** "done" when scanning may begin, otherwise what is missing. */
  private permissionResult(): string {
    const missing = PERMISSIONS.find((p) => !this[p.flag]);
    return missing ? missing.refusal : CheckResult.ready;
  }

  /**
   * Alerts each missing permission in turn, waiting for the user's answer, then reports
   * "check_done". A second request while one runs joins it.
   */
  private checkKickOffPermissions(): void {
    if (this.permissionFlow) return;
    const flow = {};
    this.permissionFlow = flow;
    void this.runPermissionFlow(flow);
  }

  private async runPermissionFlow(flow: object): Promise<void> {
    for (const kind of PERMISSIONS) {
      if (this[kind.flag]) continue;
      const answered = new Promise<string>((resolve) => (this.answerAlert = resolve));
      this.change(() => (this._pendingAlert = kind.alert));
      const shown = await this.send(KICK_OFF_CHANNEL, FromNative.nativeCallAlert, { msg: kind.alert });
      // An alert the app could not take is as good as declined: nobody will answer it.
      if (shown) await answered;
      if (this.permissionFlow !== flow) return; // stopped meanwhile
      this.answerAlert = undefined;
      this.change(() => (this._pendingAlert = null));
    }
    this.permissionFlow = undefined;
    void this.send(KICK_OFF_CHANNEL, FromNative.checkDone);
  }

  private alertAnswered(method: string): void {
    const accepted = PERMISSIONS.find((p) => p.alert === method);
    if (accepted) this[accepted.flag] = true; // the permission requested and granted
    const answer = this.answerAlert;
    this.answerAlert = undefined;
    answer?.(method);
  }

  /** Reports one beacon in range and schedules its next report. */
  private report(key: string): void {
    const entry = this.inRangeByKey.get(key);
    if (!entry) return;
    if (this._scanning !== null && this._bluetoothOn) {
      this.send(this._scanning, FromNative.catchBeacon, { msg: JSON.stringify(entry.sighting) });
    }
    entry.remaining--;
    if (entry.remaining > 0) entry.timer = this.later(() => this.report(key), REPORT_INTERVAL_MS);
    else this.inRangeByKey.delete(key);
    this.notify();
  }

  /** An inbound call of native code itself; resolves with whether the app took it. */
  private send(channel: string, method: string, args?: ChannelArgs): Promise<boolean> {
    return this.invoke(channel, method, args).then(
      () => true,
      () => false, // recorded in `inbound`; native code carries on
    );
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private emitLifecycle(event: HostLifecycleEvent): void {
    for (const listener of [...this.lifecycleListeners]) listener(event);
  }

  private change(apply: () => void): void {
    apply();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this);
      } catch {
        // A failing observer (the panel) must not break the simulated phone.
      }
    }
  }
}

declare global {
  interface Window {
    __nativeHost?: NativeHost;
  }
}

/** Makes the host reachable as `window.__nativeHost` for journeys and the panel. */
export function exposeNativeHost(host: NativeHost, target: Window = window): void {
  target.__nativeHost = host;
}
